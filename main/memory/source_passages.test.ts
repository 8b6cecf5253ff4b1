/*
 * Checks that blank-line splitting, paragraph offsets and sentence numbering agree on one small
 * body with mixed line ends.
 */
import { describe, expect, it } from "vitest";
import { numberSourcePassages, paragraphOffsets, splitProseParagraphs } from "./source_passages.js";

describe("source passages", () => {
  it("numbers sentences, keeps a quotation with its tag, and records where each starts", () => {
    const body = "\n\nLin ran. Mei hid. The gate fell.\n  \n  “Run!” Lin said. Nobody moved.\r\n\r\n";
    const paragraphs = splitProseParagraphs(body);
    expect(paragraphs).toHaveLength(2);
    // Offsets index the raw body: 2 line breaks, 32 characters and a 4-character separator put the
    // second paragraph at 38, indent included.
    expect(paragraphOffsets(body).map((offset) => body.slice(offset, offset + 8))).toEqual(["Lin ran.", "  “Run!”"]);
    expect(numberSourcePassages(paragraphs)).toEqual([
      { paragraph: 1, offset: 0, quote: "Lin ran." },
      { paragraph: 1, offset: 9, quote: "Mei hid." },
      { paragraph: 1, offset: 18, quote: "The gate fell." },
      { paragraph: 2, offset: 2, quote: "“Run!” Lin said." },
      { paragraph: 2, offset: 19, quote: "Nobody moved." },
    ]);
  });
});
