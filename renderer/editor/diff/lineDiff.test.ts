import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diffLines, editorLineChanges, findLcsSplit, quickLineChange, summarizeLineChanges, type LineDiffEntry } from "./lineDiff.js";

const lines = (...values: string[]) => values.join("\n");

function lcsLength(a: string[], b: string[]): number {
  const table = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = a.length - 1; i >= 0; i -= 1) for (let j = b.length - 1; j >= 0; j -= 1) table[i]![j] = a[i] === b[j] ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
  return table[0]![0]!;
}

function rebuild(entries: LineDiffEntry[]): { old: string[]; next: string[] } {
  return { old: entries.filter((entry) => entry.type !== "added").map((entry) => entry.text), next: entries.filter((entry) => entry.type !== "deleted").map((entry) => entry.text) };
}

describe("the line diff", () => {
  it("covers both texts in order with a longest common subsequence of equal lines", () => {
    const text = fc.array(fc.constantFrom("a", "b", "c", "", "d"), { maxLength: 14 }).map((values) => values.join("\n"));
    fc.assert(
      fc.property(text, text, (oldText, newText) => {
        const entries = diffLines(oldText, newText);
        const { old, next } = rebuild(entries);
        expect(old).toEqual(oldText.split("\n"));
        expect(next).toEqual(newText.split("\n"));
        expect(entries.filter((entry) => entry.type === "equal")).toHaveLength(lcsLength(oldText.split("\n"), newText.split("\n")));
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

  it("diffs two texts of 10,000 different lines each", () => {
    const oldText = Array.from({ length: 10_000 }, (_, index) => `old ${index}`).join("\n");
    const newText = Array.from({ length: 10_000 }, (_, index) => `new ${index}`).join("\n");
    const changes = summarizeLineChanges(oldText, newText);
    expect(changes).toHaveLength(10_000);
    expect(changes.every((change) => change.type === "modified")).toBe(true);
    const withShared = (prefix: string) => Array.from({ length: 3000 }, (_, index) => (index === 1400 ? "shared" : `${prefix} ${index}`));
    const entries = diffLines(withShared("old").join("\n"), withShared("new").reverse().join("\n"));
    expect(entries.filter((entry) => entry.type === "equal")).toEqual([{ type: "equal", oldLine: 1401, newLine: 1600, text: "shared" }]);
  });
});

describe("the change summary", () => {
  const base = lines("one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "");

  it("pairs three deletions and two additions of one gap into two changes and a deletion", () => {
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
    expect(quickLineChange(oldText, newText)).toEqual(expected);
    expect(summarizeLineChanges(oldText, newText)).toEqual(expected);
  });

  it("leaves to the full diff a line that also stands elsewhere, and an edit of several lines", () => {
    expect(quickLineChange(base, base.replace("four", "nine"))).toBeNull();
    expect(quickLineChange(base, base.replace("four\nfive", "4\n5"))).toBeNull();
    expect(editorLineChanges(base, base.replace("four", "nine"))).toEqual(summarizeLineChanges(base, base.replace("four", "nine")));
  });
});
