/*
 * Holds the incremental count to one measure, `countChapterLength` over the whole text. A counter
 * lives through all the pieces of a text, so a prefix closed too early shows up as a wrong sum.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { countChapterLength } from "../../i18n/index.js";
import { StreamLengthCounter } from "./streamLength.js";

describe("the streamed length", () => {
  it("equals the count of the whole text after every appended piece, in word and character languages", () => {
    // Pieces can join into longer words, and a lone fence stays open until a later one closes it.
    const piece = fc.constantFrom("word ", "two words", "\n", "\n\n", "```", "```js\n", "code here\n", "雨夜", "don't ", "**bold**", "- item\n", "🎉", "  ");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.constantFrom("en", "zh", "ja", "de"), (pieces, language) => {
        const counter = new StreamLengthCounter();
        // This one is told that the text continues and skips the prefix comparison; both ways must
        // agree.
        const told = new StreamLengthCounter();
        let text = "";
        for (const next of pieces) {
          text += next;
          expect(counter.measure(text, language)).toEqual(countChapterLength(text, language));
          expect(told.measure(text, language, true)).toEqual(countChapterLength(text, language));
        }
      }),
      { numRuns: 300 },
    );
  });

  it("counts a replaced text afresh", () => {
    const counter = new StreamLengthCounter();
    counter.measure("one two three\nfour five\n", "en");
    // The first text left a counted prefix of 24 characters; a text of 4 cannot contain it, so
    // counting restarts.
    expect(counter.measure("six\n", "en")).toEqual({ unit: "words", value: 1 });
    // The text is unchanged, but a value counted for another language cannot be kept.
    expect(counter.measure("six\n", "zh")).toEqual(countChapterLength("six\n", "zh"));
  });
});
