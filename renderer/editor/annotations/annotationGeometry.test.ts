/*
 * Checks the geometry behind annotations with plain numbers and strings, without an editor or a
 * rendered page. The cases follow an annotation's way to the screen: which annotations get a
 * marker and which number, where markers and the selection popup go, and which character a passage
 * visibly ends on. Boxes and areas are literal pixel values, so the expected results can be worked
 * out by hand. Text positions are UTF-16 offsets, which is why an emoji spans several.
 */
import { describe, expect, it } from "vitest";
import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { currentCandidates, markerCandidates, placeMarkers, placeSelectionPopup, passageEndOf, sameMarkers, selectionPopoverBounds, visibleArea, visibleEndOf } from "./annotationGeometry.js";

/**
 * A box from its top left corner, by default 10 wide and 18 high, so `box(100, 200)` ends at 110
 * and 218.
 */
const box = (left: number, top: number, width = 10, height = 18) => ({ left, top, right: left + width, bottom: top + height });

describe("selection trigger and popover placement", () => {
  // The gap to the passage is 6 and the margin to the window 12. Below the passage: 200 + 18 + 6 =
  // 224. Above it: 300 - 6 - 200 = 94. An anchor at 218 leaves exactly 12 above and still fits; at
  // 217 it would be 11, so the popover goes below, to 241. The clamped cases give 1280 - 120 - 12
  // = 1148 and 800 - 30 - 12 = 758.
  it.each([
    // name, anchor, editing, size, window, expected
    ["trigger under the passage", box(100, 200), false, [120, 30], [1280, 800], { left: 100, top: 224 }],
    ["popover above when it fits with gap and margin", box(100, 300), true, [360, 200], [1280, 800], { left: 100, top: 94 }],
    ["popover exactly fitting above", box(100, 218), true, [360, 200], [1280, 800], { left: 100, top: 12 }],
    ["popover below when it does not fit above", box(100, 217), true, [360, 200], [1280, 800], { left: 100, top: 241 }],
    ["clamped to the right edge", box(1200, 300), false, [120, 30], [1280, 800], { left: 1148, top: 324 }],
    ["clamped to the bottom edge", box(100, 780), false, [120, 30], [1280, 800], { left: 100, top: 758 }],
    ["never closer than 12 px to the left", box(2, 300), false, [120, 30], [1280, 800], { left: 12, top: 324 }],
  ] as const)("%s", (_name, anchor, editing, [width, height], [windowWidth, windowHeight], expected) => {
    expect(placeSelectionPopup({ anchor, contextLeft: 0, contextTop: 0, width, height, windowWidth, windowHeight, editing })).toEqual(expected);
  });

  it("without an anchor box uses where the selection was made", () => {
    // The position comes back unchanged even with `editing` true: without an anchor there is no
    // above or below to choose.
    expect(placeSelectionPopup({ anchor: null, contextLeft: 40, contextTop: 90, width: 100, height: 30, windowWidth: 800, windowHeight: 600, editing: true })).toEqual({ left: 40, top: 90 });
  });

  it("is at most min(360, W-24) by min(420, H-24)", () => {
    expect(selectionPopoverBounds(1280, 800)).toEqual({ maxWidth: 360, maxHeight: 420 });
    // The small window leaves 320 - 24 = 296 and 400 - 24 = 376, both under the fixed limits.
    expect(selectionPopoverBounds(320, 400)).toEqual({ maxWidth: 296, maxHeight: 376 });
  });
});

function annotation(id: string, chapterNumber: number, range?: { start: number; end: number; sourceText: string }, sourceHash = "h"): ChapterAnnotation {
  // Without a range the hash is left out too, so the pair is present or absent together.
  return { id, bookId: "b1", chapterNumber, quote: range?.sourceText ?? "q", comment: "", ...(range ? { range, sourceHash } : {}) } as ChapterAnnotation;
}

describe("marker candidates", () => {
  it("numbers by the place in the whole draft: chapters 3, 5, 3 give chapter 3 markers 1 and 3", () => {
    const body = "One two three.";
    const draft = [annotation("a", 3, { start: 0, end: 3, sourceText: "One" }), annotation("b", 5, { start: 0, end: 3, sourceText: "One" }), annotation("c", 3, { start: 4, end: 7, sourceText: "two" })];
    // The annotation of chapter 5 gets no marker here but still uses up number 2.
    expect(markerCandidates(draft, "b1", 3).map((c) => [c.annotation.id, c.number])).toEqual([["a", 1], ["c", 3]]);
    expect(currentCandidates(markerCandidates(draft, "b1", 3), "h", body)).toHaveLength(2);
  });

  it("leaves out other books, annotations without a range, stale hashes and ranges no longer matching", () => {
    const body = "One two three.";
    // Next to the one good entry stand another book, a missing range, another hash, a text that
    // differs from the body at its offsets, and an end beyond the body's 14 characters.
    const draft = [
      { ...annotation("x", 3, { start: 0, end: 3, sourceText: "One" }), bookId: "b2" },
      annotation("none", 3),
      annotation("stale", 3, { start: 0, end: 3, sourceText: "One" }, "other"),
      annotation("moved", 3, { start: 0, end: 3, sourceText: "two" }),
      annotation("beyond", 3, { start: 10, end: 99, sourceText: "ee." }),
      annotation("ok", 3, { start: 8, end: 13, sourceText: "three" }),
    ];
    expect(currentCandidates(markerCandidates(draft, "b1", 3), "h", body).map((c) => c.annotation.id)).toEqual(["ok"]);
  });
});

describe("marker placement", () => {
  // The area lies wholly inside the window, so the window cuts nothing off and the edges below are
  // 200, 1000, 100 and 700.
  const area = visibleArea({ left: 200, right: 1000, top: 100, bottom: 700 }, 1280, 800);

  it("puts a marker at the end of the passage, stacking markers at the same point 24 px apart, the later further left", () => {
    // The boxes differ by a fraction of a pixel and still count as the same point. The first
    // marker stands at 410 - 6 = 404, the second at 404.3 - 24 = 380.3, each 20 above its box.
    const shown = placeMarkers([{ id: "a", number: 1, box: box(400, 300) }, { id: "b", number: 2, box: box(400.3, 299.8) }], area, false, null);
    expect(shown).toEqual([{ id: "a", number: 1, left: 404, top: 280 }, { id: "b", number: 2, left: 380.3, top: 279.8 }]);
  });

  it("goes to the left of the passage's end in right-to-left text", () => {
    expect(placeMarkers([{ id: "a", number: 1, box: box(400, 300) }], area, true, null)[0]).toMatchObject({ left: 384 });
  });

  it("drops passages scrolled out of the area, except the one being edited, and empty boxes", () => {
    // The first box ends at 80, above the area's top of 100. The second starts at 720, below its
    // bottom of 700, but is being edited and so is held at 700 - 24 = 676. The third lies inside
    // but has no height.
    const entries = [{ id: "out", number: 1, box: box(400, 40, 10, 40) }, { id: "edit", number: 2, box: box(400, 720) }, { id: "flat", number: 3, box: box(400, 300, 10, 0) }];
    expect(placeMarkers(entries, area, false, "edit").map((m) => [m.id, m.top])).toEqual([["edit", 676]]);
  });

  it("keeps markers inside the area", () => {
    // Unclamped, the marker would stand at 994 and 80. It is held at 1000 - 24 = 976 and 100 + 2 =
    // 102.
    expect(placeMarkers([{ id: "a", number: 1, box: box(990, 100) }], area, false, null)[0]).toEqual({ id: "a", number: 1, left: 976, top: 102 });
  });

  it("tells an unchanged list from a moved one", () => {
    const list = [{ id: "a", number: 1, left: 1, top: 2 }];
    // The copy is a different object with equal fields, so the comparison goes by value and not by
    // identity.
    expect(sameMarkers(list, [{ ...list[0]! }])).toBe(true);
    expect(sameMarkers(list, [{ ...list[0]!, top: 3 }])).toBe(false);
  });
});

describe("the visible end of a passage in a text node", () => {
  // The number is the offset the passage ends at, and the result is the last visible character
  // before it. In the second case 7 lies within the blanks, so the result goes back to the "o" at
  // 4. The thumb and its skin tone take two units each, hence 3 to 7.
  it.each([
    ["plain end", "Hello world", 5, { from: 4, to: 5 }],
    ["trailing spaces left out", "Hello   world", 7, { from: 4, to: 5 }],
    ["an emoji cluster kept whole", "Hi 👍🏽 there", 7, { from: 3, to: 7 }],
    ["only spaces before the end", "   x", 2, null],
    ["a whitespace run before, not touching", "a b c", 5, { from: 4, to: 5 }],
  ] as const)("%s", (_name, text, end, expected) => {
    expect(visibleEndOf(text, end)).toEqual(expected);
  });
});

describe("where a passage of source text visibly ends", () => {
  // Three emoji of two units each and two joiners make 8 units, so after the five of "home " the
  // cluster runs from 5 to 13.
  const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
  // Here the whole string is the passage. In the long case 10,000 words of five characters fill
  // 50,000 positions, so the "d" of "end" is at 50,002. Text without a visible character gives
  // null, which callers must handle.
  it.each([
    ["plain text: its last character", "calm and still", { from: 13, to: 14 }],
    ["trailing blanks and zero-width spaces left out", "calm \n\t\u200b ", { from: 3, to: 4 }],
    ["a closing marker is visible text in the source", "still**", { from: 6, to: 7 }],
    ["an emoji ending it is one character, not half of one", "sea 😀", { from: 4, to: 6 }],
    ["a joined emoji family is one cluster", `home ${family}`, { from: 5, to: 5 + family.length }],
    ["a long passage ends where a short one would", `${"word ".repeat(10_000)}end `, { from: 50_002, to: 50_003 }],
    ["blanks only", " \n\u200b", null],
    ["empty", "", null],
  ] as const)("%s", (_name, text, expected) => {
    expect(passageEndOf(text)).toEqual(expected);
  });
});
