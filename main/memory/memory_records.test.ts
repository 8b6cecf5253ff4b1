/*
 * Pins the behaviour of the pure helpers that hash, fold, merge and check stored memory records.
 * Expected hashes are built from literal text or hand-picked facts, so a change in canonical form
 * or in fact filtering shows up as a mismatch. The foreshadow cases share small builders that
 * write the chapter number into the state, which lets a fold result reveal the state it came from.
 * No case depends on another or on run order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalHash, canonicalJson } from "../archive/canonical_json.js";
import {
  chapterFactsHash,
  foldChapterChanges,
  isValidKeyPointList,
  mergeCharacterUpserts,
  stateFactKey,
  storedChangeNotes,
  stripSummaryProvenance,
} from "./memory_records.js";
import type { ForeshadowBaseline, ForeshadowChange, ForeshadowState } from "./memory_types.js";

/**
 * The helpers under test compare these hashes or check that they are non-empty, so any two
 * distinct strings in digest form will do.
 */
const HASH_3 = `sha256:${"3".repeat(64)}`;
const HASH_6 = `sha256:${"6".repeat(64)}`;

function state(chapter: number, status: ForeshadowState["status"] = "open"): ForeshadowState {
  return {
    foreshadowId: "jade",
    tier: "arc",
    status,
    plantedAtChapter: 3,
    lastAdvancedChapter: chapter,
    relatedCharacters: [],
    relatedConflicts: [],
    relatedRules: [],
    readerVisible: true,
    notes: `第 ${chapter} 章`,
  };
}

const change = (chapter: number): ForeshadowChange => ({ chapterNumber: chapter, sourceContentHash: HASH_3, state: state(chapter) });

describe("canonical form of stored memory", () => {
  it("has the golden text and digests", () => {
    expect(canonicalJson({ b: 1, a: [true, null, "x"] })).toBe('{"a":[true,null,"x"],"b":1}');
    // JavaScript enumerates integer-like keys numerically, 2 before 10, whatever the insertion
    // order. The expected text sorts keys as strings instead, so "10" precedes "2" and uppercase
    // "B" precedes "a".
    expect(canonicalJson({ "2": 0, "10": 0, a: 0, B: 0 })).toBe('{"10":0,"2":0,"B":0,"a":0}');
    expect(canonicalHash([])).toBe(`sha256:${createHash("sha256").update("[]").digest("hex")}`);
  });

  it("hashes a chapter without facts as the empty list, skipping strings and other chapters", () => {
    const fact = { subject: "林远", predicate: "持有", object: "玉佩", validFromChapter: 2, validUntilChapter: null, sourceChapter: 2 };
    // Chapter 2 must keep one entry of three: the string is not a state fact, and the copy has
    // sourceChapter 3.
    const currentState = { chapter: 3, facts: ["legacy text", fact, { ...fact, sourceChapter: 3 }] };
    expect(chapterFactsHash(currentState, 1)).toBe(canonicalHash([]));
    expect(chapterFactsHash(currentState, 2)).toBe(canonicalHash([fact]));
    expect(chapterFactsHash(null, 2)).toBe(canonicalHash([]));
  });
});

describe("stateFactKey", () => {
  it("joins the trimmed texts and numbers, with null spelled out", () => {
    const fact = { subject: " 林远 ", predicate: "持有", object: "玉佩", validFromChapter: 3, validUntilChapter: null, sourceChapter: 4 };
    expect(stateFactKey(fact)).toBe("林远|持有|玉佩|3|null|4");
    expect(stateFactKey({ ...fact, subject: "林远" })).toBe(stateFactKey(fact));
  });
});

describe("foldChapterChanges", () => {
  const hashedBaseline = (chapter: number): ForeshadowBaseline => ({ sourceChapter: chapter, sourceContentHash: HASH_6, state: state(chapter) });

  it("takes the newest change and stores the changes in chapter order", () => {
    // The changes arrive newest first, so this fails if the fold trusts input order instead of
    // sorting before it takes the last entry.
    const folded = foldChapterChanges([change(5), change(3)]);
    expect(folded?.lastAdvancedChapter).toBe(5);
    expect(folded?.chapterChanges?.map((entry) => entry.chapterNumber)).toEqual([3, 5]);
    expect(folded).not.toHaveProperty("legacyBaseline");
  });

  // A baseline beats existing changes only if it has a hash and a strictly greater chapter. With a
  // change at 4, hashed 6 wins, unhashed 6 loses for lack of a hash, and hashed 4 loses because 4
  // > 4 is false.
  it.each([
    ["a hashed baseline newer than every change", hashedBaseline(6), 6],
    ["an unhashed baseline, even a newer one", { sourceChapter: 6, state: state(6) }, 4],
    ["a hashed baseline of the same chapter", hashedBaseline(4), 4],
  ])("with a change of chapter 4 and %s", (_, baseline, expected) => {
    const folded = foldChapterChanges([change(4)], baseline as ForeshadowBaseline);
    expect(folded?.lastAdvancedChapter).toBe(expected);
    // The baseline stays on the record even when its state loses, so a later fold can still use
    // it.
    expect(folded?.legacyBaseline).toEqual(baseline);
  });

  it("keeps a lone baseline and gives null when nothing is left", () => {
    expect(foldChapterChanges([], hashedBaseline(6))).toMatchObject({ lastAdvancedChapter: 6, chapterChanges: [] });
    expect(foldChapterChanges([])).toBeNull();
  });
});

describe("isValidKeyPointList", () => {
  const point = { label: "城门开了", source: [{ paragraph: 1, offset: 0, quote: "城门开了" }] };
  // Paragraphs count from 1 and offsets from 0, both as safe integers; one bad source rejects the
  // whole list.
  it.each([
    [[], true],
    [[point], true],
    [[{ ...point, label: "" }], false],
    [[{ ...point, source: [] }], false],
    [[{ ...point, source: [{ paragraph: 0, offset: 0, quote: "q" }] }], false],
    [[{ ...point, source: [{ paragraph: 1, offset: -1, quote: "q" }] }], false],
    [[{ ...point, source: [{ paragraph: 1.5, offset: 0, quote: "q" }] }], false],
    [[{ ...point, source: [{ paragraph: 1, offset: 0, quote: "" }] }], false],
    [{ label: "x" }, false],
  ])("%j is %s", (value, expected) => {
    expect(isValidKeyPointList(value)).toBe(expected);
  });
});

describe("small record operations", () => {
  it("merges two upserts of a character: later scalars win, lists concatenate with repeats", () => {
    const merged = mergeCharacterUpserts(
      { name: "林远", role: "学徒", knownFacts: ["a"] },
      { name: "林远", role: "掌门", knownFacts: ["a", "b"], activePressures: ["p"] },
    );
    // The plain spread would keep only the later knownFacts; the lists are joined afterwards
    // without removing duplicates, hence "a" twice.
    expect(merged).toEqual({ name: "林远", role: "掌门", knownFacts: ["a", "a", "b"], activePressures: ["p"] });
    expect(mergeCharacterUpserts(undefined, { name: "x" })).toEqual({ name: "x" });
  });

  it("strips a summary row's provenance and passes an absent row through", () => {
    const row = { chapter: 2, summary: "s", keyPoints: [], outlineAlignment: {}, sourceContentHash: HASH_3, sourceFactsHash: HASH_6, title: "t" };
    expect(stripSummaryProvenance(row)).toEqual({ chapter: 2, summary: "s", title: "t" });
    expect(stripSummaryProvenance(undefined)).toBeUndefined();
  });

  it("finds notes stored for this exact chapter text only", () => {
    // The chapter 4 change carries HASH_6, so asking for chapter 4 with HASH_3 matches the number
    // but not the text.
    const ledger = { records: [{ foreshadowId: "jade", chapterChanges: [change(3), { ...change(4), sourceContentHash: HASH_6 }] }] };
    expect([...storedChangeNotes(ledger, 3, HASH_3)]).toEqual([["jade", "第 3 章"]]);
    expect(storedChangeNotes(ledger, 4, HASH_3).size).toBe(0);
    // Without a content hash nothing can be bound to a text, so the result is empty even though
    // chapter 3 has notes.
    expect(storedChangeNotes(ledger, 3).size).toBe(0);
  });
});
