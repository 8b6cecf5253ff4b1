/*
 * Exercises the outline splitter, the two budget calculations and the skeleton batching with small
 * inputs whose results can be worked out by hand. Limits are mostly derived from the estimator
 * itself, so the cases state which pieces fit together rather than fixed token counts. A property
 * test then compares the splitter's running-sum measure with plain re-counting on random texts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { estimateFallbackTokens } from "../models/tokens.js";
import { batchSkeletonItems, fitOutputTokenBudget, splitOutlineBudget, splitOutlineText } from "./author_outline_segments.js";

const tokens = estimateFallbackTokens;

describe("splitOutlineText", () => {
  it("gives no excerpt for a blank text and one for a text within the limit", () => {
    expect(splitOutlineText(" \n\t ", 100)).toEqual([]);
    expect(splitOutlineText("Volume 1\nA short outline.", 100)).toEqual(["Volume 1\nA short outline."]);
  });

  it("cuts before the second volume heading and joins small neighbours again while they fit", () => {
    const first = `# Volume 1\n${"The keeper hears the signal. ".repeat(8)}\n`;
    const second = `# Volume 2\n${"The tide turns against the town. ".repeat(8)}\n`;
    // Either volume fits this limit but the two together do not, so the cut at the second heading
    // has to survive the joining step.
    const limit = Math.max(tokens(first), tokens(second)) + 2;
    expect(splitOutlineText(first + second, limit)).toEqual([first, second]);
    // With room for both plus a small third, the small one joins its neighbour.
    const third = "Volume 3\nEpilogue.\n";
    // Joining runs from left to right: first plus second is too large, so second opens a new
    // excerpt, which then has room for third.
    expect(splitOutlineText(first + second + third, tokens(second + third) + 1)).toEqual([first, second + third]);
  });

  it("cuts a volume at chapter headings, then at blank lines, then at sentence ends", () => {
    const chapters = ["第1章 灯塔\n守灯人听见海底的信号。\n", "第2章 风暴\n风暴把小镇困住了。\n"];
    // With no volume heading the first level yields one piece, and the split moves on to chapter
    // headings.
    expect(splitOutlineText(chapters.join(""), tokens(chapters[0]!) + 1)).toEqual(chapters);
    const paragraphs = ["One night the light failed.\n\n", "The keeper climbed alone.\n\n", "Dawn found her asleep."];
    expect(splitOutlineText(paragraphs.join(""), tokens(paragraphs[1]!) + 1)).toEqual(paragraphs);
    const sentences = "The keeper climbed. The lamp was cold. She lit it again and waited for the ship.";
    const pieces = splitOutlineText(sentences, 8);
    expect(pieces.join("")).toBe(sentences);
    // A full stop ends a sentence only when whitespace follows it, and that space opens the next
    // piece.
    expect(pieces[0]).toBe("The keeper climbed.");
    expect(pieces.every((piece) => tokens(piece) <= 8)).toBe(true);
  });

  it("keeps every character, fits every excerpt, and cuts as re-counting would", () => {
    const piece = fc.constantFrom("Volume 2\n", "第3章 风\n", "Chapter 4\n", "\n\n", "The keeper waits. ", "灯塔在雾中。", "alpha beta ", "😀 ", "…");
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 60 }), fc.integer({ min: 3, max: 40 }), (parts, limit) => {
        const text = parts.join("");
        const fast = splitOutlineText(text, limit);
        // A blank text has no excerpts, so the joined result could not equal it.
        if (text.trim() === "") return fast.length === 0;
        // The same cut with a measure that re-counts every candidate.
        const slow = splitOutlineText(text, limit, (part) => estimateFallbackTokens(part));
        // A single character may exceed the limit because it cannot be cut further; spreading the
        // string counts a surrogate pair as one character.
        return fast.join("") === text && fast.every((excerpt) => tokens(excerpt) <= limit || [...excerpt].length === 1) && JSON.stringify(fast) === JSON.stringify(slow);
      }),
      { numRuns: 200 },
    );
  });
});

describe("budgets", () => {
  it("splits a window between answer and excerpt after the reserve and the prompt", () => {
    // 10,000 less 1,000 reserve and 1,000 prompt leaves 8,000. The answer gets floor(8,000 * 1.3 /
    // 2.3) = 4,521, and the excerpt floor(4,521 / 1.3) = 3,477, below the 3,479 left over.
    expect(splitOutlineBudget({ contextWindowTokens: 10_000, maxOutputTokens: 8_000, fixedPromptTokens: 1_000 })).toEqual({ outputTokenBudget: 4_521, maxSegmentTokens: 3_477 });
    expect(splitOutlineBudget({ contextWindowTokens: 10_000, maxOutputTokens: 2_000, fixedPromptTokens: 1_000 })).toEqual({ outputTokenBudget: 2_000, maxSegmentTokens: 1_538 });
  });

  it("finds the largest answer that fits, and none when the excerpt's restatement would not", () => {
    const base = { contextWindowTokens: 10_000, maxOutputTokens: 8_000, promptTokens: 1_000 };
    expect(fitOutputTokenBudget({ ...base, excerptTokens: 100 })).toBe(8_000);
    expect(fitOutputTokenBudget({ ...base, excerptTokens: 100, projectOutput: (budget) => ({ wireTokens: budget * 2, answerTokens: budget, valid: true }) })).toBe(4_000);
    // The largest budget is 8,000, but restating 7,000 tokens needs 9,100.
    expect(fitOutputTokenBudget({ ...base, excerptTokens: 7_000 })).toBeNull();
    // The reserve and prompt exceed the window by 500, so not even a budget of 1 fits.
    expect(fitOutputTokenBudget({ ...base, promptTokens: 9_500, excerptTokens: 1 })).toBeNull();
    expect(fitOutputTokenBudget({ ...base, excerptTokens: 1, projectOutput: (budget) => ({ wireTokens: budget, answerTokens: budget, valid: false }) })).toBeNull();
  });

  it("batches skeleton lines within the limit, an oversized line alone", () => {
    const lines = ["aaaa bbbb", "cc", "x".repeat(60), "dd"];
    expect(batchSkeletonItems(lines, (line) => line, 8)).toEqual([["aaaa bbbb", "cc"], ["x".repeat(60)], ["dd"]]);
  });
});
