/*
 * Checks the paragraph comparison from the bottom up: cutting text into blocks, normalising and
 * scoring them, pairing them into rows, and marking changed words inside a pair. Most cases feed
 * small literal texts and compare whole results, while the larger ones generate their input to
 * reach the paths for long texts. The generated data is deterministic, so a failure repeats. Small
 * helpers at the top turn text into blocks, row kinds and code points.
 */
import { describe, expect, it } from "vitest";
import { alignBlocks, blockSimilarity, buildBlockDiff, repairRemovedBlocks, splitMarkdownBlocks, type BlockDiffEntry } from "./blockDiff.js";
import { compactForm, longestCommonRun, normalizeBlockText } from "./blockText.js";
import { diffInlineTokens, isVisibleChange } from "./inlineDiff.js";

/**
 * Takes the first block only, so the text must hold something other than blanks; otherwise the
 * result is undefined.
 */
const block = (text: string) => splitMarkdownBlocks(text)[0]!;
const kinds = (entries: BlockDiffEntry[]) => entries.map((entry) => entry.kind);
/**
 * Array.from walks a string by code point, so an emoji becomes one number instead of two surrogate
 * halves. naiveRun splits the same way, which makes the two lengths comparable.
 */
const points = (text: string) => Uint32Array.from(Array.from(text, (char) => char.codePointAt(0)!));

/**
 * Tries every pair of start positions and extends each as far as the characters agree. It is slow
 * but simple enough to serve as the reference for the fast search; an empty text gives 0.
 */
function naiveRun(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  let best = 0;
  for (let i = 0; i < x.length; i += 1) {
    for (let j = 0; j < y.length; j += 1) {
      let k = 0;
      while (i + k < x.length && j + k < y.length && x[i + k] === y[j + k]) k += 1;
      best = Math.max(best, k);
    }
  }
  return best;
}

describe("blocks of a chapter", () => {
  it("cuts at blank lines, keeps headings and fenced code whole, reads CRLF as LF", () => {
    // The heading and the closing fence are each followed directly by text, which shows that both
    // end a block without a blank line. The blank line between the fences must not cut the code.
    const text = "# Chapter 1: Calm\nThe sea was flat.\nStill flat.\n\n```\ncode\n\nmore\n```\nAfter.\n\n\n## Part\nLast.";
    expect(splitMarkdownBlocks(text).map((entry) => entry.text)).toEqual(["# Chapter 1: Calm", "The sea was flat.\nStill flat.", "```\ncode\n\nmore\n```", "After.", "## Part", "Last."]);
    expect(splitMarkdownBlocks(text.replace(/\n/g, "\r\n"))).toEqual(splitMarkdownBlocks(text));
    // A fence that is never closed keeps everything to the end of the text in one block, including
    // the blank line.
    expect(splitMarkdownBlocks("Before.\n```js\nnever closed\n\nstill code").map((entry) => entry.text)).toEqual(["Before.", "```js\nnever closed\n\nstill code"]);
    expect(splitMarkdownBlocks("  \n\n \n")).toEqual([]);
    expect(splitMarkdownBlocks("a\n\nb").map((entry) => [entry.id, entry.index])).toEqual([["block-0", 0], ["block-1", 1]]);
  });

  it("normalises width forms and blanks, and compares without punctuation and symbols", () => {
    expect(normalizeBlockText("  Ｔｈｅ\u3000sea \n\t was  flat ")).toBe("The sea was flat");
    expect(compactForm("“Stop!” she said — and ran… 停下！★")).toBe("Stopshesaidandran停下");
  });

  it("finds the longest common run like the plain search, with the small table and with the automaton", () => {
    // A fixed seed gives the same words on each run. The product can exceed the exact integer
    // range of a number, but the rounding is the same every time.
    const seeded = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const random = seeded(7);
    const word = (length: number, alphabet: string) => Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
    for (const [la, lb, alphabet] of [[0, 5, "ab"], [31, 33, "ab"], [100, 257, "abcdefg"], [40, 40, "雨港口风😀"], [300, 400, "abc"], [500, 600, "abcdefghij"]] as const) {
      // Picks by UTF-16 unit, so the emoji in one alphabet can contribute single surrogate halves.
      // Both searches read the finished words by code point and so still see the same sequence.
      const a = word(la, alphabet);
      const b = word(lb, alphabet);
      expect(longestCommonRun(points(a), points(b)), `${la}x${lb}`).toBe(naiveRun(a, b));
    }
  });

  // The 0.4591 pair sits just below the 0.46 needed to match during alignment, so a small change
  // in scoring could turn it into a match. It is still above the 0.3 used when the leftovers of
  // one gap are paired.
  it.each([
    ["a light edit", "The rain fell on the harbor all night.", "The rain fell on the harbour all night long.", 0.8652],
    ["unrelated sentences", "The rain fell on the harbor all night.", "Morning came with gulls and a cold wind.", 0.2723],
    ["two long unrelated paragraphs, just under the match threshold", "The tide pulled at the pilings while Lin counted lamps along the quay, and the wind carried salt over every roof of the lower town.", "Nobody in the harbor town trusted the new lighthouse keeper, who arrived in spring with three trunks and never spoke of where from.", 0.4591],
    ["Chinese, the end rewritten", "雨下了一整夜，港口一片寂静。", "雨下了一整夜，港口安静极了。", 0.8333],
    ["one contains the other", "She opened the door.", "She opened the door slowly and looked out.", 0.9],
    ["equal but for blanks and width", "The  sea\nwas flat.", "The sea was flat.", 1],
    ["only punctuation against text", "……", "Words.", 0],
  ])("similarity: %s", (_name, a, b, expected) => {
    expect(blockSimilarity(block(a), block(b))).toBeCloseTo(expected, 4);
  });
});

describe("the paragraph comparison", () => {
  const chapter = ["The storm came at night.", "Boats broke loose in the harbor.", "By morning the pier was gone.", "Mara counted the missing boats twice.", "Nobody spoke at breakfast."];

  it("pairs identical texts as unchanged and an inserted paragraph as one added row", () => {
    expect(kinds(buildBlockDiff(chapter.join("\n\n"), chapter.join("\n\n")))).toEqual(Array(5).fill("unchanged"));
    // Two leading and three trailing blocks are equal and set aside, which leaves an empty middle
    // on the chapter side and the bell paragraph alone on the other, hence one added row.
    const inserted = [...chapter.slice(0, 2), "A bell rang somewhere in the dark.", ...chapter.slice(2)];
    expect(kinds(buildBlockDiff(chapter.join("\n\n"), inserted.join("\n\n")))).toEqual(["unchanged", "unchanged", "added", "unchanged", "unchanged", "unchanged"]);
    expect(buildBlockDiff("", "")).toEqual([]);
  });

  it("shows a reworded paragraph as one modified row, not a removal and an addition", () => {
    const reworded = [...chapter];
    reworded[2] = "By morning the old pier was gone entirely.";
    const entries = buildBlockDiff(chapter.join("\n\n"), reworded.join("\n\n"));
    expect(kinds(entries)).toEqual(["unchanged", "unchanged", "modified", "unchanged", "unchanged"]);
    // Ids count rows in the order they are built, so the third row is entry-2. toMatchObject
    // checks only the fields named here.
    expect(entries[2]).toMatchObject({ id: "entry-2", original: { text: chapter[2] }, modified: { text: reworded[2] } });
  });

  it("pairs a paragraph moved a few rows with light edits again", () => {
    // The first paragraph moves to fourth place and is edited. Alignment gives a removed row 0,
    // three unchanged rows and an added row 4; the unchanged rows keep the two in separate gaps.
    // The nearby repair joins them because row 4 is just within its window of four.
    const moved = [chapter[1]!, chapter[2]!, chapter[3]!, "The storm came at night, loud.", chapter[4]!];
    const entries = buildBlockDiff(chapter.join("\n\n"), moved.join("\n\n"));
    expect(entries.filter((entry) => entry.kind === "modified").map((entry) => [entry.original?.text, entry.modified?.text])).toEqual([[chapter[0], "The storm came at night, loud."]]);
    expect(entries.some((entry) => entry.kind === "removed" || entry.kind === "added")).toBe(false);
  });

  it("pairs two removed and two added paragraphs of one gap by highest similarity", () => {
    const removed = splitMarkdownBlocks("The lantern swung in the wind.\n\nFish lay on the cold stones.");
    const added = splitMarkdownBlocks("Fish lay on the cold grey stones.\n\nThe lantern swung wildly in the wind.");
    const entries = repairRemovedBlocks(removed, added);
    // The pairs cross, so each row's sort key is the smaller index, 0 for both. The stable sort
    // then leaves them in the order of the removed blocks.
    expect(entries.map((entry) => [entry.kind, entry.original?.index, entry.modified?.index])).toEqual([["modified", 0, 1], ["modified", 1, 0]]);
  });

  it("aligns a long chapter around its equal blocks, the gaps by similarity, and finishes", () => {
    const count = 2_100;
    const before = Array.from({ length: count }, (_v, index) => `Paragraph ${index} of the long chapter.`);
    // Rewrites paragraphs 7, 507, 1007, 1507 and 2007. The copy is made before the ends are
    // changed, so each end differs on one side only.
    const after = before.map((text, index) => (index % 500 === 7 ? `${text} Rewritten a little here.` : text));
    after.splice(1000, 0, "A new paragraph.");
    // Keep the ends different so nothing is set aside before the alignment.
    before[0] = "First, old.";
    after[after.length - 1] = "Last, new.";
    // 2,100 by 2,101 blocks is far beyond the 40,000 pairs allowed, so this goes through the
    // alignment around equal blocks.
    const entries = buildBlockDiff(before.join("\n\n"), after.join("\n\n"));
    const counts = Object.fromEntries(["unchanged", "modified", "removed", "added"].map((kind) => [kind, entries.filter((entry) => entry.kind === kind).length]));
    // The five rewritten paragraphs are modified rows, each found in its own small gap.
    expect(counts.modified).toBe(5);
    // The first and last chapter paragraphs have no counterpart, which leaves 2,098 pairs: 2,093
    // unchanged and 5 modified.
    expect(counts.unchanged! + counts.modified!).toBe(count - 2);
    expect(entries.filter((entry) => entry.kind === "added").map((entry) => entry.modified?.text)).toContain("A new paragraph.");
  });

  it("compares two 20,000-character single-paragraph Chinese texts within the bound", () => {
    // Stepping by 7 modulo 8 visits all eight characters before repeating, so the text is one long
    // cycle full of repeated runs, a demanding input for a common-run search.
    const base = Array.from({ length: 20_000 }, (_v, index) => "雨港口风海船夜灯"[(index * 7) % 8]).join("");
    const draft = base.slice(0, 9_000) + "新的句子在这里" + base.slice(9_000);
    const entries = buildBlockDiff(base, draft);
    expect(kinds(entries)).toEqual(["modified"]);
    const inline = diffInlineTokens(entries[0]!.original!.text, entries[0]!.modified!.text, "zh");
    expect(inline.modifiedSegments.map((segment) => segment.text).join("")).toBe(draft);
    expect(inline.originalSegments.map((segment) => segment.text).join("")).toBe(base);
    // One step means the alignment itself matched the two blocks. An unmatched pair would give two
    // steps, one deleted and one added.
    expect(alignBlocks(splitMarkdownBlocks(base), splitMarkdownBlocks(draft))).toHaveLength(1);
  });
});

describe("the changed words of a paragraph", () => {
  it("marks the words that changed and keeps the pieces joining back to each text", () => {
    const result = diffInlineTokens("The cat sat on the mat.", "The dog sat on the red mat.", "en");
    expect(result.originalSegments).toEqual([{ text: "The ", changed: false }, { text: "cat", changed: true }, { text: " sat on the mat.", changed: false }]);
    // The inserted word is marked together with the blank before it. The original side has nothing
    // to mark at that place, so its tail stays one unchanged piece.
    expect(result.modifiedSegments.filter(isVisibleChange).map((segment) => segment.text)).toEqual(["dog", " red"]);
    expect(diffInlineTokens("同じ", "同じ", "ja")).toEqual({ originalSegments: [{ text: "同じ", changed: false }], modifiedSegments: [{ text: "同じ", changed: false }] });
    // An empty text still yields one segment, with empty text, rather than an empty list.
    expect(diffInlineTokens("", "New words.", "en").originalSegments).toEqual([{ text: "", changed: true }]);
  });

  it("shows a pair beyond the bound as changed as a whole, with the common ends kept", () => {
    const words = (count: number, word: string) => Array.from({ length: count }, (_v, index) => `${word}${index}`).join(" ");
    // The numbered words differ between the two texts, but the blanks between them agree. Exactly
    // three segments therefore shows that the middle was not compared word by word.
    const a = `Start. ${words(2_500, "a")} End.`;
    const b = `Start. ${words(2_500, "b")} End.`;
    const result = diffInlineTokens(a, b, "en");
    expect(result.originalSegments.map((segment) => segment.changed)).toEqual([false, true, false]);
    expect(result.originalSegments[0]!.text).toBe("Start. ");
  });
});
