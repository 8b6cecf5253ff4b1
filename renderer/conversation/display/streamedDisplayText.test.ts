/*
 * Holds the incremental cleaner to its contract: after any chunk its display text must equal
 * toDisplayText of everything received so far. Random cut points split sample texts into growing
 * prefixes, and the state returned for one prefix is passed on to the next. A last case swaps the
 * text for another one to check that the kept state is dropped.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toDisplayText, type DisplayOptions } from "./displayText.js";
import { advanceStreamedText, type StreamedText } from "./streamedDisplayText.js";

// Texts as they stream from the model: prose, fences, JSON leak blocks open and closed,
// quoted blocks, inline code, field lines, paths and a stack tail still arriving.
const FIXTURES = [
  [
    "Lin climbed the stairs to the harbor office.",
    "",
    "```json",
    '{"bookId": "b1", "note": "kept in code"}',
    "```",
    '{"runId": "r-1",',
    '  "workflow": "chapter_generate"}',
    "He set the ledger down. See story/outline.md, then decide.",
    "> {\"conversationKey\": \"k\",",
    "> \"x\": 1}",
    "Keep `__workspace__` but not __workspace__ here.",
    "conversationKey: abc",
    "    indented {\"bookId\": 1}",
    "[done] 120 chars / 30ms",
    "以下是面向作者的任务总结：第二段。",
    "Cannot read properties of undefined (reading 'length')",
  ].join("\n"),
  ["Opening line.", "{", '  "bookId": "b2",', '  "unfinished": true', "More prose after an open brace.", "~~~", "runId: r", "~~~", "End."].join("\n"),
  ["第一章开头。我会整理上下文。正文继续。", "{\"object\":\"chat.completion\",\"choices\":[]}", "TAVOLINE_RUN_ABORTED", "最后一句"].join("\n"),
];

/**
 * The first two take the incremental path; the empty options are not source-owned, so there the
 * whole text is cleaned again at each step.
 */
const OPTIONS: readonly DisplayOptions[] = [
  { textOwnership: "source" },
  { textOwnership: "source", stripIncompleteStreamingTechnicalTail: true },
  {},
];

function streamed(text: string, cuts: number[], options: DisplayOptions): Array<[string, string]> {
  // Cuts past the end are capped, and sorting makes the text only grow, as a stream does.
  const points = [...new Set(cuts.map((cut) => Math.min(cut, text.length)))].sort((a, b) => a - b);
  let state: StreamedText | undefined;
  const seen: Array<[string, string]> = [];
  let previous = 0;
  for (const point of [...points, text.length]) {
    // Skips an empty prefix but always runs the full text, even a second time when a cut already
    // reached it.
    if (point <= previous && point !== text.length) continue;
    const raw = text.slice(0, point);
    state = advanceStreamedText(state, raw, options);
    seen.push([raw, state.display]);
    previous = point;
  }
  return seen;
}

describe("streamed display text", () => {
  it("equals the whole-text cleaning after every chunk, whatever the split", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...FIXTURES),
        fc.constantFrom(...OPTIONS),
        fc.array(fc.nat({ max: 900 }), { maxLength: 40 }),
        (text, options, cuts) => {
          for (const [raw, display] of streamed(text, cuts, options)) expect(display).toBe(toDisplayText(raw, options));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("starts afresh when the text was replaced rather than grown", () => {
    const options: DisplayOptions = { textOwnership: "source" };
    const first = advanceStreamedText(undefined, "Line one.\nconversationKey: x\nLine three", options);
    // The new text doesn't begin with the settled characters of the first, so the state is reset;
    // otherwise the old lines would stay in front of it.
    const replaced = advanceStreamedText(first, "Other text\nrunId: r", options);
    expect(replaced.display).toBe(toDisplayText("Other text\nrunId: r", options));
  });
});
