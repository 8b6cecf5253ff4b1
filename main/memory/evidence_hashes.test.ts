/*
 * Checks which edits to a small four-chapter book move the evidence hash of chapter 3 and which
 * leave it alone. A fixed set of sources, index entries and state documents describes chapters on
 * both sides of chapter 3. One helper clones the documents, applies a single edit and returns the
 * resulting hash, which both tables compare with the hash of the unedited book. The first table
 * lists edits that must move the hash; the second lists edits to chapter 4 or to fields the digest
 * leaves out. A last test asks for several chapters in one call.
 */
import { describe, expect, it } from "vitest";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { chapterEvidenceHashes } from "./evidence_hashes.js";
import type { ChapterIndexEntry } from "./memory_types.js";

/**
 * The version is part of the hashed text, so hashOf(2, 2) plays an edited chapter 2 while
 * hashOf(2) equals the entry in SOURCES.
 */
const hashOf = (chapter: number, version = 1) => chapterMarkdownHash(`chapter ${chapter} v${version}`);
const SOURCES = new Map([1, 2, 3, 4].map((chapter) => [chapter, hashOf(chapter)]));
const INDEX: ChapterIndexEntry[] = [1, 2, 3, 4].map((number) => ({ number, title: `第${number}章`, analysisState: "ready" }));

/**
 * The extra fields are spread last, so a case can override a default such as object or
 * validUntilChapter without restating the rest.
 */
const fact = (sourceChapter: number, extra: Record<string, unknown> = {}) => ({
  subject: "林远",
  predicate: "到达",
  object: `地点${sourceChapter}`,
  validFromChapter: sourceChapter,
  validUntilChapter: null,
  sourceChapter,
  ...extra,
});

/**
 * Entries of chapter 4 sit beside earlier ones so that the cut at chapter 3 has something to drop.
 * As of chapter 3, "jade" folds from its change in chapter 1 alone, the runtime of "c1" from its
 * change in chapter 2, and the relation, which has no change history and last changed in 4, falls
 * out whole.
 */
const DOCUMENTS: Record<string, unknown> = {
  "current_state.json": { chapter: 4, facts: [fact(1), fact(2), fact(4)] },
  "chapter_summaries.json": { rows: [1, 2, 3, 4].map((chapter) => ({ chapter, summary: `摘要${chapter}` })) },
  "foreshadow_ledger.json": {
    schemaVersion: 1,
    records: [
      {
        foreshadowId: "jade",
        plantedAtChapter: 1,
        lastAdvancedChapter: 4,
        notes: "n",
        chapterChanges: [
          { chapterNumber: 1, sourceContentHash: hashOf(1), state: { foreshadowId: "jade", plantedAtChapter: 1, lastAdvancedChapter: 1, notes: "n1" } },
          { chapterNumber: 4, sourceContentHash: hashOf(4), state: { foreshadowId: "jade", plantedAtChapter: 1, lastAdvancedChapter: 4, notes: "n4" } },
        ],
      },
    ],
  },
  "character_runtime.json": {
    schemaVersion: 1,
    characters: [
      {
        characterId: "c1",
        currentGoal: "g4",
        emotionalState: "",
        knownFacts: [],
        activePressures: [],
        lastChangedChapter: 4,
        chapterChanges: [
          { chapterNumber: 2, currentGoal: "g2", knownFacts: [], activePressures: [] },
          { chapterNumber: 4, currentGoal: "g4", knownFacts: [], activePressures: [] },
        ],
      },
    ],
  },
  "character_signatures.json": { schemaVersion: 1, characters: [{ characterId: "c1", name: "林远", memoryIntroducedChapter: 2, memorySignatureChanges: [{ chapterNumber: 2 }] }] },
  "relation_graph.json": { schemaVersion: 1, relations: [{ relationId: "r", fromCharacterId: "c1", toCharacterId: "c1", relationType: "t", leverage: "", currentState: "", pressure: "", lastChangedChapter: 4 }] },
  "resource_ledger.json": { policy: "required", events: [{ chapterNumber: 1, resourceId: "silver", balance: 3 }, { chapterNumber: 4, resourceId: "gold" }] },
  "reader_pull_plan.json": { pulls: [{ pullId: "p" }], actuals: [{ pullId: "p", actualChapter: 4 }] },
};

function evidenceOfChapterThree(change: (documents: Record<string, unknown>) => void, sources = SOURCES, index = INDEX, rules = "规则"): string | undefined {
  // The edits mutate nested arrays and records in place, so without a deep clone one case would
  // leak into DOCUMENTS and into the cases after it.
  const documents = structuredClone(DOCUMENTS);
  change(documents);
  return chapterEvidenceHashes([3], sources, index, documents, rules).get(3);
}

const UNCHANGED = evidenceOfChapterThree(() => undefined);

describe("chapterEvidenceHashes", () => {
  // Each row holds a function, so its hash is computed inside its own test. Marking chapter 2
  // dirty, for example, leaves its Markdown hash as it was but turns the flag beside it from false
  // to true.
  it.each<[string, () => string | undefined]>([
    ["an earlier chapter's Markdown changed", () => evidenceOfChapterThree(() => undefined, new Map([...SOURCES, [2, hashOf(2, 2)]]))],
    ["an earlier chapter became dirty", () => evidenceOfChapterThree((documents) => (documents["chapter_memory_dirty.json"] = { chapters: { "2": {} } }))],
    ["an earlier chapter is no longer ready", () => evidenceOfChapterThree(() => undefined, SOURCES, INDEX.map((entry) => (entry.number === 1 ? { ...entry, analysisState: "missing" } : entry)))],
    ["the writing rules changed", () => evidenceOfChapterThree(() => undefined, SOURCES, INDEX, "新规则")],
    ["an earlier fact changed", () => evidenceOfChapterThree((documents) => ((documents["current_state.json"] as { facts: unknown[] }).facts[0] = fact(1, { object: "别处" })))],
    ["an earlier summary changed", () => evidenceOfChapterThree((documents) => ((documents["chapter_summaries.json"] as { rows: Array<{ summary: string }> }).rows[1]!.summary = "改"))],
  ])("changes when %s", (_, evidence) => {
    expect(evidence()).not.toBe(UNCHANGED);
  });

  // Closing the fact of chapter 1 at chapter 4 is invisible here: 4 is past chapter 3, so the fact
  // is still hashed with a null end, as in the unedited book.
  it.each<[string, (documents: Record<string, unknown>) => void]>([
    ["a later chapter's fact", (documents) => (documents["current_state.json"] as { facts: unknown[] }).facts.push(fact(4, { object: "又一处" }))],
    ["a later closure of an earlier fact", (documents) => ((documents["current_state.json"] as { facts: unknown[] }).facts[0] = fact(1, { validUntilChapter: 4 }))],
    ["a later foreshadow change", (documents) => ((documents["foreshadow_ledger.json"] as { records: Array<{ chapterChanges: Array<{ state: { notes: string } }> }> }).records[0]!.chapterChanges[1]!.state.notes = "改")],
    ["a later runtime change", (documents) => ((documents["character_runtime.json"] as { characters: Array<{ chapterChanges: Array<{ currentGoal: string }> }> }).characters[0]!.chapterChanges[1]!.currentGoal = "改")],
    ["a later relation", (documents) => ((documents["relation_graph.json"] as { relations: Array<{ currentState: string }> }).relations[0]!.currentState = "改")],
    ["a later resource event", (documents) => (documents["resource_ledger.json"] as { events: unknown[] }).events.push({ chapterNumber: 4, resourceId: "jade" })],
    ["an earlier event's balance", (documents) => ((documents["resource_ledger.json"] as { events: Array<{ balance: number }> }).events[0]!.balance = 9)],
    ["a later plan actual", (documents) => ((documents["reader_pull_plan.json"] as { actuals: Array<{ pullId: string }> }).actuals[0]!.pullId = "q")],
    ["a later chapter's Markdown", () => undefined],
    ["an earlier summary's outline alignment", (documents) => ((documents["chapter_summaries.json"] as { rows: Array<Record<string, unknown>> }).rows[0]!.outlineAlignment = { status: "partial" })],
  ])("does not change with %s", (label, change) => {
    // The Markdown case edits the sources instead of the documents, so it is picked out by its
    // label; renaming the row without this string would make it test nothing.
    const sources = label === "a later chapter's Markdown" ? new Map([...SOURCES, [4, hashOf(4, 2)]]) : SOURCES;
    expect(evidenceOfChapterThree(change, sources)).toBe(UNCHANGED);
  });

  it("gives one hash per requested chapter", () => {
    const hashes = chapterEvidenceHashes([1, 2, 3], SOURCES, INDEX, DOCUMENTS, "");
    // A set size of 3 means the three hashes differ from one another, since equal ones would
    // collapse.
    expect(new Set(hashes.values()).size).toBe(3);
    expect([...hashes.values()].every((hash) => /^sha256:[0-9a-f]{64}$/.test(hash))).toBe(true);
  });
});
