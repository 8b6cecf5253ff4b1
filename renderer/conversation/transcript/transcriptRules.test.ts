/*
 * Checks the transcript's rules as plain functions, with literal inputs and exact results, without
 * rendering a component. Links, Markdown limits, text cutting and countdowns are fed from tables
 * or single calls, and times are passed in as numbers, so no clock has to be faked. The later
 * groups cover tool steps, the place of the author's inputs and the annotation popover. The input
 * test is the one with a sequence: its second call needs the anchors that its first call returned.
 */
import { describe, expect, it } from "vitest";
import { placePopover } from "../annotations/popoverPlacement.js";
import { placeAuthorInputs } from "../run_turn/authorInputPlacement.js";
import { liveItem, textItem, toolItem } from "../thread/runViewTestKit.js";
import type { UserTurnEntry } from "../thread/threadTypes.js";
import { isMarkdownTractable, safeLinkUrl, transcriptUrlTransform } from "./markdownRules.js";
import { shortProtocolId } from "./protocolLabels.js";
import { isShownToolStep } from "./RunTimeline.js";
import { cutText, expiryOf, formatCountdown, secondsUntil, splitNarrationTail, stripMarkdown } from "./textBlockRules.js";

describe("what a transcript link may open", () => {
  // Each row holds the test's name, the raw value and the expected href, with null for a target
  // that must stay text.
  it.each<[string, unknown, string | null]>([
    ["an https address", "https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["an http address, blanks around it", "  http://example.com ", "http://example.com/"],
    ["a script address", "javascript:alert(1)", null],
    ["a script address in capitals with a tab", "JaVa\tScRiPt:alert(1)", null],
    ["a data address", "data:text/html,<script>1</script>", null],
    ["a file address", "file:///etc/passwd", null],
    ["a vbscript address", "vbscript:x", null],
    ["mail, which the system opener refuses", "mailto:a@example.com", null],
    ["a relative address", "/settings", null],
    ["a protocol-relative address", "//example.com/x", null],
    ["no string", 42, null],
  ])("%s", (_name, value, expected) => {
    expect(safeLinkUrl(value)).toBe(expected);
  });

  it("keeps no address on anything but a link's href (images fetch nothing)", () => {
    // The image address is valid https, so the null comes from the attribute and tag, not from the
    // address.
    expect(transcriptUrlTransform("https://example.com/x.png", "src", { tagName: "img" })).toBeNull();
    expect(transcriptUrlTransform("https://example.com", "href", { tagName: "a" })).toBe("https://example.com/");
  });
});

describe("texts the Markdown renderer is not given", () => {
  // The rows meet different limits. The nested list and the table row are over 400,000 characters
  // and fail on length alone. The quote line has about 20,000, passes that check and fails on its
  // markers: the 4,096 characters examined hold 2,048 of them, against 48 allowed. Heading marks
  // are not container markers, so 100,000 of them pass.
  it.each<[string, string, boolean]>([
    ["ordinary Markdown with a table", "# A\n\n| a | b |\n| - | - |\n| 1 | 2 |", true],
    ["10,000 nested list levels", Array.from({ length: 10_000 }, (_, depth) => `${"  ".repeat(depth)}- x`).join("\n"), false],
    ["one line of 10,000 quote marks", `${"> ".repeat(10_000)}deep`, false],
    ["a megabyte of table row", `| ${"cell | ".repeat(150_000)}`, false],
    ["a heading of 100,000 marks", "#".repeat(100_000), true],
    ["NUL and a lone surrogate", "a\u0000b\ud800c", true],
  ])("%s", (_name, text, tractable) => {
    expect(isMarkdownTractable(text)).toBe(tractable);
  });
});

describe("text block rules", () => {
  it("cuts without splitting a surrogate pair, and splits narration into body and tail", () => {
    // The emoji takes two UTF-16 units, at 1,799 and 1,800. A cut at 1,800 would keep its first
    // half, so the result is one unit shorter than the limit.
    expect(cutText(`${"a".repeat(1_799)}😀b`, 1_800)).toHaveLength(1_799);
    expect(cutText("short", 1_800)).toBe("short");
    expect(splitNarrationTail("  one paragraph  ")).toEqual({ body: null, tail: "one paragraph" });
    // Three line breaks separate paragraphs just as two do, and the body is joined again with
    // exactly two.
    expect(splitNarrationTail("first\n\nsecond\n\n\nthird")).toEqual({ body: "first\n\nsecond", tail: "third" });
  });

  it("takes Markdown marks out of streaming text", () => {
    // Single underscores stay, as no rule removes them. The "---" line is emptied but its
    // preceding line break remains, hence the "\n" at the end.
    expect(stripMarkdown("# A\n## B\n- **bold** and _x_ `code` [link](https://x) ~~gone~~\n> quote\n1. one\n---")).toBe("A\nB\nbold and _x_ code link gone\nquote\none\n");
  });

  // 59.9 is floored before the comparison with 60, so it reads "59s". Minutes are the largest
  // unit: 10 ** 12 seconds become 16,666,666,666 minutes and 40 seconds.
  it.each<[unknown, string]>([
    [75, "1m 15s"],
    [59.9, "59s"],
    [0, ""],
    [-3, ""],
    [Number.NaN, ""],
    [null, ""],
    [10 ** 12, "16666666666m 40s"],
  ])("counts %s seconds down as %j", (seconds, expected) => {
    expect(formatCountdown(seconds as number)).toBe(expected);
  });

  it("reads only usable expiry times", () => {
    expect([expiryOf("2026-01-01"), expiryOf(Number.NaN), expiryOf(5)]).toEqual([null, null, 5]);
    // The first time is 4,000 ms in the past and is held at 0; the second is 75,000 ms ahead,
    // which gives 75.
    expect([secondsUntil(1_000, 5_000), secondsUntil(76_000, 1_000)]).toEqual([0, 75]);
  });

  it("shortens a long protocol id to its ends", () => {
    // 12 + 20 + 8 makes 40 characters, over the 28 that are shown whole, so the middle 20 give way
    // to the dots.
    const id = `${"c".repeat(12)}${"m".repeat(20)}${"z".repeat(8)}`;
    expect(shortProtocolId(id)).toBe(`${"c".repeat(12)}...${"z".repeat(8)}`);
    expect(shortProtocolId("short-id")).toBe("short-id");
  });
});

describe("tool steps in the timeline", () => {
  it("keeps reads of the book and its memory, child runs' steps, and every failed or stopped step", () => {
    const shown = [
      toolItem("artifact.read"),
      toolItem("memory.search"),
      toolItem("memory.update"),
      toolItem("writing.write_chapter", { sourceRunId: "child" }),
      toolItem("writing.write_chapter", { status: "failed", error: "Provider quota exceeded" }),
      toolItem("book.rename", { status: "cancelled" }),
    ];
    expect(shown.every(isShownToolStep)).toBe(true);
    // The same tool is in the shown list twice, once with a source run and once as failed. Its
    // name alone does not make it visible.
    expect(isShownToolStep(toolItem("writing.write_chapter"))).toBe(false);
  });
});

describe("where the author's inputs go in a run", () => {
  // One submittedAt fills all the times, and extra is spread last, so a test can clear
  // pendingDelivery while steeringPresentation keeps its order.
  const input = (id: string, order: number, submittedAt: number, extra: Partial<UserTurnEntry> = {}): UserTurnEntry => ({
    type: "user", id, runId: "r", conversationKey: "k", content: id, createdAt: submittedAt, updatedAt: submittedAt, pendingDelivery: "steering",
    steeringPresentation: { runId: "r", submittedAt, order }, ...extra,
  });

  it("puts inputs waiting in a live run at its bottom in their order, the live narration last, and keeps them there once delivered", () => {
    const items = [textItem("a", "step", { createdAt: 50 }), liveItem("agent_dialogue", "Thinking...", { createdAt: 60 })];
    // The inputs are passed in reverse and were submitted before text "a" was created, so the
    // expected result shows that order ranks them and that an early time does not move them up.
    const first = placeAuthorInputs({ items, inputs: [input("second", 2, 20), input("first", 1, 10)], live: true, previousAnchors: new Map() });
    expect(first.items.map((item) => item.id)).toEqual(["text:a", "first", "second", "text:live:agent_dialogue"]);
    const later = [textItem("a", "step", { createdAt: 50 }), textItem("b", "reply", { createdAt: 70 })];
    // The anchors of the first call are handed on here; the caller carries this memory between
    // calls. Text "b", created later, must land after both inputs.
    const delivered = placeAuthorInputs({ items: later, inputs: [input("first", 1, 10, { pendingDelivery: undefined }), input("second", 2, 20, { pendingDelivery: undefined })], live: true, previousAnchors: first.anchors });
    expect(delivered.items.map((item) => item.id)).toEqual(["text:a", "first", "second", "text:b"]);
  });
});

describe("where the annotation list opens", () => {
  const chip = { left: 40, right: 140, top: 700, bottom: 724 };

  it("opens above a composer chip, start edges aligned, at most 360 wide", () => {
    const placed = placePopover({ trigger: chip, windowWidth: 1280, windowHeight: 800, contentHeight: 200, insideComposer: true, compact: false, editingMarker: false });
    // The top is the chip's top less a gap of 6 and the content's 200, which is 494.
    expect(placed).toMatchObject({ side: "above", left: 40, width: 360, top: 700 - 6 - 200 });
  });

  it("goes below when there is room, above when only the space above holds it", () => {
    // In a window 800 high, this trigger leaves 680 below it, enough for 300. The low one leaves
    // 80 below and 700 above.
    const high = { left: 600, right: 620, top: 100, bottom: 120 };
    expect(placePopover({ trigger: high, windowWidth: 1280, windowHeight: 800, contentHeight: 300, insideComposer: false, compact: false, editingMarker: false }).side).toBe("below");
    const low = { left: 600, right: 620, top: 700, bottom: 720 };
    expect(placePopover({ trigger: low, windowWidth: 1280, windowHeight: 800, contentHeight: 300, insideComposer: false, compact: false, editingMarker: false }).side).toBe("above");
  });

  it.each([200, 20, 0])("clamps its width into a window %i px wide", (width) => {
    const placed = placePopover({ trigger: { left: 0, right: 10, top: 10, bottom: 20 }, windowWidth: width, windowHeight: 400, contentHeight: 50_000, insideComposer: false, compact: false, editingMarker: false });
    // A width of 200 gives 176, while 20 and 0 would go negative and are held at 0.
    expect(placed.width).toBe(Math.max(0, Math.min(360, width - 24)));
    expect(placed.maxHeight).toBeLessThanOrEqual(420);
    expect(placed.maxWidth).toBeGreaterThanOrEqual(0);
  });
});
