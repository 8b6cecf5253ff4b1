/*
 * Checks the line diff against slower, plainer models and against fixed examples. Random texts go
 * through both the real code and a reference: a full length table gives the number of equal lines
 * to expect, and a cell-by-cell diff gives the exact split columns and entries, so a change in how
 * ties are broken fails too. The generators favour repeated lines and lengths beyond one 32-bit
 * word, where the bit-parallel rows are hardest to get right. The change summary is then tested on
 * small texts, along with the cases its fast path must answer or decline.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diffLines, editorLineChanges, findLcsSplit, quickLineChange, summarizeLineChanges, type LineDiffEntry } from "./lineDiff.js";

const lines = (...values: string[]) => values.join("\n");

/**
 * Textbook table over suffixes: cell (i, j) is the longest common subsequence of a from i and b
 * from j. The extra row and column of zeros stand for an empty rest, so the loops need no border
 * checks, and cell (0, 0) is the answer.
 */
function lcsLength(a: string[], b: string[]): number {
  const table = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = a.length - 1; i >= 0; i -= 1) for (let j = b.length - 1; j >= 0; j -= 1) table[i]![j] = a[i] === b[j] ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
  return table[0]![0]!;
}

/**
 * Recovers both texts from the entries: all but the added ones give the old text, all but the
 * deleted ones the new. A lost, doubled or misplaced line shows up as a difference.
 */
function rebuild(entries: LineDiffEntry[]): { old: string[]; next: string[] } {
  return { old: entries.filter((entry) => entry.type !== "added").map((entry) => entry.text), next: entries.filter((entry) => entry.type !== "deleted").map((entry) => entry.text) };
}

// The line diff as it was before its split search went bit-parallel: one cell of the length table
// at a time. Its entries, ties included, are what the page must keep showing.
function cellSplit(a: ArrayLike<string | number>, b: ArrayLike<string | number>, os: number, m: number, oe: number, ns: number, ne: number): number {
  const w = ne - ns;
  // Two rows are enough, since a row depends only on the one below it. The l rows hold lengths,
  // the x rows the column where the path from a cell enters row m.
  let lBelow = new Uint32Array(w + 1);
  let lRow = new Uint32Array(w + 1);
  let xBelow = new Uint32Array(w + 1);
  let xRow = new Uint32Array(w + 1);
  // Below row m only lengths matter. If m is the last old line, the loop doesn't run and the zeros
  // of lBelow stand for the empty range.
  for (let r = oe - 1; r > m; r -= 1) {
    const line = a[r];
    lRow[w] = 0;
    for (let c = w - 1; c >= 0; c -= 1) {
      if (line === b[ns + c]) lRow[c] = lBelow[c + 1]! + 1;
      else lRow[c] = lBelow[c]! >= lRow[c + 1]! ? lBelow[c]! : lRow[c + 1]!;
    }
    [lBelow, lRow] = [lRow, lBelow];
  }
  // Row m starts the tracking: a path already in this row has its crossing at its own column, so
  // xRow[c] is c.
  {
    const line = a[m];
    lRow[w] = 0;
    xRow[w] = w;
    for (let c = w - 1; c >= 0; c -= 1) {
      if (line === b[ns + c]) lRow[c] = lBelow[c + 1]! + 1;
      else lRow[c] = lBelow[c]! >= lRow[c + 1]! ? lBelow[c]! : lRow[c + 1]!;
      xRow[c] = c;
    }
    [lBelow, lRow] = [lRow, lBelow];
    [xBelow, xRow] = [xRow, xBelow];
  }
  // Above row m each cell takes over the crossing of the cell its path goes to: diagonally on
  // equal lines, else down past the old line or right past the new one. The >= sends ties down;
  // with > the lengths would be the same but the crossing could differ.
  for (let r = m - 1; r >= os; r -= 1) {
    const line = a[r];
    lRow[w] = 0;
    xRow[w] = w;
    for (let c = w - 1; c >= 0; c -= 1) {
      if (line === b[ns + c]) {
        lRow[c] = lBelow[c + 1]! + 1;
        xRow[c] = xBelow[c + 1]!;
      } else if (lBelow[c]! >= lRow[c + 1]!) {
        lRow[c] = lBelow[c]!;
        xRow[c] = xBelow[c]!;
      } else {
        lRow[c] = lRow[c + 1]!;
        xRow[c] = xRow[c + 1]!;
      }
    }
    // The finished row becomes the one below, and the older buffer is overwritten next, which is
    // why column w is set anew for each row.
    [lBelow, lRow] = [lRow, lBelow];
    [xBelow, xRow] = [xRow, xBelow];
  }
  // After the last swap xBelow belongs to row os, so its first cell is the crossing of the whole
  // range, counted from ns.
  return ns + xBelow[0]!;
}

function cellDiffLines(oldText: string, newText: string): LineDiffEntry[] {
  const lineA = oldText.split("\n");
  const lineB = newText.split("\n");
  const matches: Array<[number, number]> = [];
  const matchRange = (os: number, oe: number, ns: number, ne: number): void => {
    while (os < oe && ns < ne && lineA[os] === lineB[ns]) matches.push([os++, ns++]);
    if (os >= oe || ns >= ne) return;
    // A single old line takes its first equal in the new range. indexOf searches on to the end of
    // the text, hence the check against ne.
    if (oe - os === 1) {
      const n = lineB.indexOf(lineA[os]!, ns);
      if (n !== -1 && n < ne) matches.push([os, n]);
      return;
    }
    if (ne - ns === 1) {
      const o = lineA.indexOf(lineB[ns]!, os);
      if (o !== -1 && o < oe) matches.push([o, ns]);
      return;
    }
    // Both ranges hold at least two lines here, so m lies strictly between os and oe and both
    // halves are smaller, which ends the recursion.
    const m = Math.floor((os + oe) / 2);
    const s = cellSplit(lineA, lineB, os, m, oe, ns, ne);
    matchRange(os, m, ns, s);
    matchRange(m, oe, s, ne);
  };
  let p = 0;
  while (p < lineA.length && p < lineB.length && lineA[p] === lineB[p]) matches.push([p, p++]);
  // Counts only from the end of the common prefix, so a line that also stands in the prefix can
  // still be unique here.
  const count = (values: string[], value: string) => values.slice(p).filter((line) => line === value).length;
  let oe = lineA.length;
  let ne = lineB.length;
  const suffix: Array<[number, number]> = [];
  // Only lines that stand once on each side are taken from the end. unshift keeps the pairs in
  // rising order, as the loop over the matches needs.
  while (oe > p && ne > p && lineA[oe - 1] === lineB[ne - 1] && count(lineA, lineA[oe - 1]!) === 1 && count(lineB, lineB[ne - 1]!) === 1) suffix.unshift([--oe, --ne]);
  if (lineA.slice(p, oe).some((line) => lineB.slice(p).includes(line))) matchRange(p, oe, p, ne);
  matches.push(...suffix);
  const entries: LineDiffEntry[] = [];
  let o = 0;
  let n = 0;
  // Emits what lies between two matches, deletions before additions. The cursors are 0-based, the
  // line numbers in the entries start at 1.
  const gap = (oldEnd: number, newEnd: number): void => {
    for (; o < oldEnd; o += 1) entries.push({ type: "deleted", oldLine: o + 1, newLine: null, text: lineA[o]! });
    for (; n < newEnd; n += 1) entries.push({ type: "added", oldLine: null, newLine: n + 1, text: lineB[n]! });
  };
  for (const [mo, mn] of matches) {
    gap(mo, mn);
    entries.push({ type: "equal", oldLine: mo + 1, newLine: mn + 1, text: lineA[mo]! });
    o = mo + 1;
    n = mn + 1;
  }
  gap(lineA.length, lineB.length);
  return entries;
}

// Few distinct lines make many ties, more of them sparse matches whose carries cross words;
// lengths past 64 cross word and block boundaries.
const tiedLines = (maxLength: number) =>
  fc.oneof(
    fc.array(fc.constantFrom("a", "b", "c", ""), { maxLength, size: "max" }),
    fc.array(fc.integer({ min: 0, max: 30 }).map(String), { maxLength, size: "max" }),
  );
/** A text of distinct lines and a copy with scattered edits, inserts, deletions and repeats. */
const editedPair = fc
  .tuple(fc.integer({ min: 1, max: 160 }), fc.array(fc.tuple(fc.nat(), fc.constantFrom("edit", "insert", "delete", "repeat", "move")), { maxLength: 12 }))
  .map(([length, edits]) => {
    const before = Array.from({ length }, (_, index) => `line ${index}`);
    const after = [...before];
    for (const [at, kind] of edits) {
      // Deletions can empty the list; the lower limit of 1 keeps the remainder from becoming NaN.
      const index = at % Math.max(1, after.length);
      if (kind === "edit") after[index] = `${after[index] ?? ""} (edited)`;
      else if (kind === "insert") after.splice(index, 0, `new ${at}`);
      else if (kind === "delete") after.splice(index, 1);
      else if (kind === "move") after.splice(at % (after.length + 1), 0, ...after.splice(index, 1 + (at % 40)));
      else after.splice(index, 0, after[(at >> 3) % Math.max(1, after.length)] ?? "");
    }
    return [before.join("\n"), after.join("\n")] as const;
  });

describe("the line diff", () => {
  it("covers both texts in order with a longest common subsequence of equal lines", () => {
    const text = fc.array(fc.constantFrom("a", "b", "c", "", "d"), { maxLength: 14 }).map((values) => values.join("\n"));
    fc.assert(
      fc.property(text, text, (oldText, newText) => {
        const entries = diffLines(oldText, newText);
        const { old, next } = rebuild(entries);
        expect(old).toEqual(oldText.split("\n"));
        expect(next).toEqual(newText.split("\n"));
        // Compares only the number of equal lines, because several longest subsequences may exist
        // and this property accepts each of them.
        expect(entries.filter((entry) => entry.type === "equal")).toHaveLength(lcsLength(oldText.split("\n"), newText.split("\n")));
        // Line numbers must run 1, 2, 3 on each side without a gap or a step back.
        let lastOld = 0;
        let lastNew = 0;
        for (const entry of entries) {
          if (entry.oldLine !== null) expect(entry.oldLine).toBe(++lastOld);
          if (entry.newLine !== null) expect(entry.newLine).toBe(++lastNew);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("puts deletions before additions in a gap and stops the unique suffix at a repeated line", () => {
    expect(diffLines(lines("a", "x", "b"), lines("a", "y", "b"))).toEqual([
      { type: "equal", oldLine: 1, newLine: 1, text: "a" },
      { type: "deleted", oldLine: 2, newLine: null, text: "x" },
      { type: "added", oldLine: null, newLine: 2, text: "y" },
      { type: "equal", oldLine: 3, newLine: 3, text: "b" },
    ]);
    // "" stands twice in the changed region, so the suffix strip stops there and the recursion matches it.
    const entries = diffLines(lines("p", "", "q", "", "end"), lines("p", "", "r", "", "end"));
    expect(entries.map((entry) => entry.type)).toEqual(["equal", "equal", "deleted", "added", "equal", "equal"]);
  });

  it("finds the crossing of a longest common subsequence", () => {
    const a = ["x", "a", "b", "y"];
    const b = ["a", "b", "z"];
    expect(findLcsSplit(a, b, 0, 2, 4, 0, 3)).toBe(1);
  });

  it("gives the crossing of the cell-by-cell table for any ranges, ties included", () => {
    const ranges = fc
      .tuple(tiedLines(150), tiedLines(150), fc.nat(), fc.nat(), fc.nat(), fc.nat(), fc.nat())
      .filter(([a]) => a.length >= 2)
      .map(([a, b, x, y, z, u, v]) => {
        // The remainders turn free numbers into valid ranges: os < m < oe within a, and ns <= ne
        // within b. With 150 old lines and os = 10, oe falls between 12 and 150. The new range may
        // be empty, and both functions must then return ns.
        const os = x % (a.length - 1);
        const oe = os + 2 + (y % (a.length - os - 1));
        const m = os + 1 + (z % (oe - os - 1));
        const ns = u % (b.length + 1);
        const ne = ns + (v % (b.length - ns + 1));
        return { a, b, os, m, oe, ns, ne };
      });
    fc.assert(
      fc.property(ranges, ({ a, b, os, m, oe, ns, ne }) => {
        expect(findLcsSplit(a, b, os, m, oe, ns, ne)).toBe(cellSplit(a, b, os, m, oe, ns, ne));
      }),
      { numRuns: 500 },
    );
  });

  it("gives the same entries as the cell-by-cell diff", () => {
    // Unrelated tied texts stress the tie rules; edited copies bring long common prefixes and
    // suffixes.
    const tiedPair = fc.tuple(tiedLines(150), tiedLines(150)).map(([a, b]) => [a.join("\n"), b.join("\n")] as const);
    fc.assert(
      fc.property(fc.oneof(tiedPair, editedPair), ([oldText, newText]) => {
        expect(diffLines(oldText, newText)).toEqual(cellDiffLines(oldText, newText));
      }),
      { numRuns: 400 },
    );
  });

  it("diffs two texts of 10,000 different lines each", () => {
    const oldText = Array.from({ length: 10_000 }, (_, index) => `old ${index}`).join("\n");
    const newText = Array.from({ length: 10_000 }, (_, index) => `new ${index}`).join("\n");
    const changes = summarizeLineChanges(oldText, newText);
    // No line is shared, so the whole text is one gap whose 10,000 deletions and additions pair
    // off completely.
    expect(changes).toHaveLength(10_000);
    expect(changes.every((change) => change.type === "modified")).toBe(true);
    const withShared = (prefix: string) => Array.from({ length: 3000 }, (_, index) => (index === 1400 ? "shared" : `${prefix} ${index}`));
    const entries = diffLines(withShared("old").join("\n"), withShared("new").reverse().join("\n"));
    expect(entries.filter((entry) => entry.type === "equal")).toEqual([{ type: "equal", oldLine: 1401, newLine: 1600, text: "shared" }]);
  });
});

describe("the change summary", () => {
  // Nine words and an empty last line, so the text ends with a line feed.
  const base = lines("one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "");

  it("pairs three deletions and two additions of one gap into two changes and a deletion", () => {
    // Pairing goes by position within the gap: min(3, 2) = 2 pairs, and the third deletion is left
    // over.
    expect(summarizeLineChanges(lines("a", "x1", "x2", "x3", "b"), lines("a", "y1", "y2", "b"))).toEqual([
      { type: "modified", oldLine: 2, newLine: 2, beforeText: "x1", afterText: "y1" },
      { type: "modified", oldLine: 3, newLine: 3, beforeText: "x2", afterText: "y2" },
      { type: "deleted", oldLine: 4, newLine: null, beforeText: "x3", afterText: "" },
    ]);
  });

  it.each([
    ["equal texts", base, base, []],
    ["one word changed on line 4", base, base.replace("four", "four!"), [{ type: "modified", oldLine: 4, newLine: 4, beforeText: "four", afterText: "four!" }]],
    ["the last line deleted, final line feed in both", base, base.replace("nine\n", ""), [{ type: "deleted", oldLine: 9, newLine: null, beforeText: "nine", afterText: "" }]],
    ["a line added", base, base.replace("two\n", "two\nnew\n"), [{ type: "added", oldLine: null, newLine: 3, beforeText: "", afterText: "new" }]],
  ])("the fast path answers %s like the full summary", (_name, oldText, newText, expected) => {
    // A null here fails the case, so each row must be an edit the fast path answers itself.
    expect(quickLineChange(oldText, newText)).toEqual(expected);
    expect(summarizeLineChanges(oldText, newText)).toEqual(expected);
  });

  it("leaves to the full diff a line that also stands elsewhere, and an edit of several lines", () => {
    expect(quickLineChange(base, base.replace("four", "nine"))).toBeNull();
    expect(quickLineChange(base, base.replace("four\nfive", "4\n5"))).toBeNull();
    // With the fast path declining, the result must be that of the full summary.
    expect(editorLineChanges(base, base.replace("four", "nine"))).toEqual(summarizeLineChanges(base, base.replace("four", "nine")));
  });
});
