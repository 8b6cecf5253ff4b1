/*
 * Runs the normaliser on small hand-made snapshots and checks the returned documents. The snapshot
 * helper fills in default documents, so a case spells out just the ones it is about. The second
 * argument of each call is the highest chapter on disk: the first case passes 2 to see claims cut
 * down, and the others pass 0 so that the values depend on the documents alone.
 */
import { describe, expect, it } from "vitest";
import { createDefaultStateSnapshot, normalizeStructuredStateSnapshot, type StructuredStateSnapshot } from "./structured_state.js";

/**
 * The spread is shallow: a document given here replaces the default one whole, so a manifest with
 * just lastAppliedChapter has no language or schemaVersion.
 */
function snapshot(fields: Partial<StructuredStateSnapshot>): StructuredStateSnapshot {
  return { ...createDefaultStateSnapshot("en"), ...fields };
}

describe("normalising the structured state", () => {
  it("caps everything at the highest chapter on disk", () => {
    // The documents claim chapters 6, 7, 7 and 5, all above the 2 on disk.
    const result = normalizeStructuredStateSnapshot(
      snapshot({
        manifest: { schemaVersion: 3, language: "en", lastAppliedChapter: 6, keep: "me" },
        currentState: { chapter: 7, facts: [] },
        chapterSummaries: { rows: [1, 2, 3, 4, 5, 6, 7].map((chapter) => ({ chapter, summary: `s${chapter}` })), note: "kept" },
        foreshadowLedger: { schemaVersion: 1, records: [{ foreshadowId: "f1", status: "open", tier: "core", lastAdvancedChapter: 5 }] },
      }),
      2,
    );
    expect(result.currentState.chapter).toBe(2);
    expect(result.manifest).toMatchObject({ lastAppliedChapter: 2, keep: "me" });
    // Rows above the cap are removed, whereas the ledger record checked below stays and has its
    // chapter lowered from 5 to 2.
    expect((result.chapterSummaries.rows as { chapter: number }[]).map((row) => row.chapter)).toEqual([1, 2]);
    expect(result.chapterSummaries.note).toBe("kept");
    expect((result.foreshadowLedger.records as { lastAdvancedChapter: number }[])[0]?.lastAdvancedChapter).toBe(2);
  });

  it("takes the largest chapter any document claims when the book has none on disk", () => {
    const result = normalizeStructuredStateSnapshot(
      snapshot({
        manifest: { lastAppliedChapter: 1 },
        currentState: { chapter: 2, facts: [] },
        chapterSummaries: { rows: [{ chapter: 4, summary: "x" }] },
        foreshadowLedger: { records: [{ foreshadowId: "f", lastAdvancedChapter: 3 }] },
      }),
      0,
    );
    // The claims are 1, 2, 4 and 3, so the summary row's 4 wins and raises the current state from
    // 2 as well.
    expect(result.manifest.lastAppliedChapter).toBe(4);
    expect(result.currentState.chapter).toBe(4);
  });

  it("normalises facts: text becomes a foundation note, blank parts drop the fact, extras go", () => {
    const result = normalizeStructuredStateSnapshot(
      snapshot({
        currentState: {
          chapter: 3,
          facts: [
            "  The city is walled.  ",
            "   ",
            { subject: " Ana ", predicate: "owns", object: "a key", validFromChapter: -2, validUntilChapter: 5.7, sourceChapter: "x", extra: 1 },
            { subject: "Ana", predicate: " ", object: "x" },
            7,
          ],
        },
      }),
      0,
    );
    // Chapter 3 of the current state fills in for the plain text and for the unreadable
    // sourceChapter "x"; -2 is raised to 0 and 5.7 cut to 5.
    expect(result.currentState.facts).toEqual([
      { subject: "foundation", predicate: "note", object: "The city is walled.", validFromChapter: 3, validUntilChapter: null, sourceChapter: 3 },
      { subject: "Ana", predicate: "owns", object: "a key", validFromChapter: 0, validUntilChapter: 5, sourceChapter: 3 },
    ]);
  });

  it.each([
    [{ status: "resolved" }, { status: "paid_off" }],
    [{ status: "progressing" }, { status: "advanced" }],
    [{ status: "unknown" }, { status: "open" }],
    [{ tier: "epic" }, { tier: "local" }],
    [{ startChapter: 4 }, { plantedAtChapter: 4 }],
    [{ readerVisible: "no" }, { readerVisible: true }],
    [{ expectedPayoff: " later ", note: "n" }, { notes: "later" }],
    [{ note: "a note" }, { notes: "a note" }],
    [{}, { notes: "Pending cleanup" }],
    [{ expectedPayoffChapter: 9.5 }, { expectedPayoffChapter: 9 }],
  ])("reads the foreshadow record %o with %o", (record, expected) => {
    // The junk field goes in with each row of the table to show that unknown fields are dropped.
    const result = normalizeStructuredStateSnapshot(snapshot({ foreshadowLedger: { records: [{ foreshadowId: "f", ...record, junk: true }] } }), 0);
    const normalized = (result.foreshadowLedger.records as Record<string, unknown>[])[0];
    expect(normalized).toMatchObject(expected);
    expect(normalized).not.toHaveProperty("junk");
    expect(result.foreshadowLedger.schemaVersion).toBe(1);
  });

  it("names a record without an id after its place in the list and drops non-records", () => {
    const result = normalizeStructuredStateSnapshot(snapshot({ foreshadowLedger: { records: [{ foreshadowId: "a" }, "junk", { status: "open" }] } }), 0);
    // The text entry is dropped but still counts as the second place, hence foreshadow-3.
    expect((result.foreshadowLedger.records as { foreshadowId: string }[]).map((record) => record.foreshadowId)).toEqual(["a", "foreshadow-3"]);
  });

  it("keeps summary rows with a chapter or some text", () => {
    // The first row has neither chapter nor text and goes; "x" reads as 0, but the title saves its
    // row.
    const rows = [{ chapter: 0 }, { chapter: "x", title: "Prologue" }, { chapter: 2.9 }, "junk"];
    const result = normalizeStructuredStateSnapshot(snapshot({ chapterSummaries: { rows } }), 0);
    expect(result.chapterSummaries.rows).toEqual([
      { chapter: 0, title: "Prologue" },
      { chapter: 2 },
    ]);
  });
});
