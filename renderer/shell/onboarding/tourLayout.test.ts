/*
 * Checks the tour's geometry against exact pixel results, mostly on one 1280×800 surface with a
 * 320×184 card. Target bounds go through tourSpotlightRect first, and its result becomes the
 * target for placeTourCard, so those card positions already include the 8-pixel padding. Other
 * cases hand placeTourCard a null or window-filling target directly. The last group feeds
 * tourLayoutSignature bounds from a callback, so plain numbers suffice and no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { TOUR_STEPS, defaultCardSize, placeTourCard, tourCounter, tourLayoutSignature, tourSpotlightRect, tourStepAt, type Rect } from "./tourLayout.js";

/**
 * Derives right and bottom from the size, so the redundant edges of a test Rect agree.
 */
const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height, right: left + width, bottom: top + height });
const surface = { width: 1280, height: 800 };
const card = { width: 320, height: 184 };

describe("tour layout", () => {
  it("puts the spotlight around the targets and the card above them on a 1280×800 surface", () => {
    const spot = tourSpotlightRect([rect(100, 700, 200, 40)], 8, surface, 4);
    expect(spot).toEqual({ left: 92, top: 692, right: 308, bottom: 748, width: 216, height: 56 });
    // The spotlight's centre is x = 200, so left is 200 - 160 = 40; top is 692 - 16 - 184 = 492.
    expect(placeTourCard({ target: spot, card, viewport: surface, preferred: "block-before", direction: "ltr" })).toEqual({ left: 40, top: 492 });
  });

  // The first row would need top 12 - 16 - 184 = -188, so the card goes below the spotlight at 68
  // + 16 = 84. The rtl row ends at the spotlight's left edge: 892 - 16 - 320 = 556.
  it.each([
    ["no room above → below", rect(100, 20, 200, 40), "block-before", "ltr", { left: 40, top: 84 }],
    ["inline-after in ltr stands to the right", rect(300, 400, 100, 40), "inline-after", "ltr", { left: 424, top: 328 }],
    ["inline-after in rtl stands to the left", rect(900, 400, 100, 40), "inline-after", "rtl", { left: 556, top: 328 }],
  ] as const)("%s", (_name, target, preferred, direction, expected) => {
    const spot = tourSpotlightRect([target], 8, surface, 4);
    expect(placeTourCard({ target: spot, card, viewport: surface, preferred, direction })).toEqual(expected);
  });

  it("unions several targets, ignores unusable ones and clamps into the surface", () => {
    // The zero-width and NaN entries must drop out; the other two span 10 to 140 across and 10 to
    // 90 down before padding. Left and top become 2 and are clamped to the inset, 4.
    const spot = tourSpotlightRect([rect(10, 10, 50, 20), rect(40, 60, 100, 30), rect(0, 0, 0, 10), { ...rect(5, 5, 5, 5), left: Number.NaN }], 8, surface, 4);
    expect(spot).toEqual({ left: 4, top: 4, right: 148, bottom: 98, width: 144, height: 94 });
    // Both horizontal edges clamp to 1276, leaving no width, hence null.
    expect(tourSpotlightRect([rect(2000, 2000, 10, 10)], 8, surface, 4)).toBeNull();
    expect(tourSpotlightRect([], 8, surface, 4)).toBeNull();
  });

  it("centres the card without a target and clamps it in a small window", () => {
    expect(placeTourCard({ target: null, card, viewport: surface, preferred: "block-before", direction: "ltr" })).toEqual({ left: 480, top: 308 });
    const small = { width: 320, height: 480 };
    const size = defaultCardSize(small);
    expect(size).toEqual({ width: 288, height: 184 });
    expect(placeTourCard({ target: null, card: size, viewport: small, preferred: "block-before", direction: "ltr" })).toEqual({ left: 16, top: 148 });
    // A target filling the window: every candidate overlaps, the first clamped one wins.
    const big = rect(0, 0, 320, 480);
    // Above the target would be top -200, which clamps to the margin; the result is left 16, top
    // 16.
    const point = placeTourCard({ target: big, card: size, viewport: small, preferred: "block-before", direction: "ltr" });
    expect(point.left).toBeGreaterThanOrEqual(16);
    expect(point.top).toBeGreaterThanOrEqual(16);
    expect(point.left + size.width).toBeLessThanOrEqual(small.width - 16);
  });

  it("names the steps by id, with the create-book step third, and counts in two digits", () => {
    expect(TOUR_STEPS.map((step) => step.id)).toEqual(["model", "workspace", "createBook", "conversation"]);
    expect(TOUR_STEPS[2]?.targets).toEqual(["create-button", "create-menu"]);
    expect(tourStepAt(9).id).toBe("model");
    expect(tourCounter(1)).toBe("02 / 04");
  });

  describe("layout signature", () => {
    const targets = ["create-button", "create-menu"];
    // Every name other than create-button gets the menu's bounds.
    const at = (button: Rect | null, menu: Rect | null) => tourLayoutSignature(targets, (value) => (value === "create-button" ? button : menu));
    const button = rect(8, 722, 264, 32);
    const menu = rect(8, 600, 200, 116);
    // Must exist before the table below, whose rows call `at` while the tests are being collected.
    const base = at(button, menu);

    it.each([
      ["a sub-pixel shift", at(rect(8.3, 722.4, 264.2, 31.8), menu), false],
      ["the menu opening", at(button, null), true],
      ["a move of one pixel", at(rect(9, 722, 264, 32), menu), true],
      ["a change of size alone", at(button, rect(8, 600, 200, 140)), true],
      ["the targets trading places", at(menu, button), true],
    ] as const)("%s: changed %s", (_name, next, changed) => {
      expect(next !== base).toBe(changed);
    });

    it("names each target in order, missing ones too", () => {
      expect(base).toBe("create-button:8,722,264,32|create-menu:8,600,200,116");
      expect(at(null, null)).toBe("create-button:missing|create-menu:missing");
      expect(tourLayoutSignature([], () => button)).toBe("");
    });
  });
});
