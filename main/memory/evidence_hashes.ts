// The evidence hash of a chapter: one digest over everything the memory of chapters up to it
// rests on (their sources, summaries, facts, ledgers, characters, relations, resources, plan
// actuals and the writing rules). A continuation replay that failed on some evidence does not
// retry the chapter until this digest changes. Later chapters' contributions never enter it.

import { canonicalHash } from "../archive/canonical_json.js";
import type { BookStore } from "../archive/book_store.js";
import { foldCharacterRuntime, foldRelation } from "./memory_folds.js";
import { coerceForeshadowRecord, coerceStateFact } from "./memory_normalization.js";
import { RELATION_GRAPH_DOCUMENT, RESOURCE_LEDGER_DOCUMENT, RUNTIME_DOCUMENT, SIGNATURES_DOCUMENT } from "./memory_projection.js";
import { foldChapterChanges, isNonEmptyText, stripForeshadowProvenance } from "./memory_records.js";
import { isFiniteNumber, isPlainRecord } from "./memory_text.js";
import { readStateDocuments, WRITING_RULES_PATH } from "./state_documents.js";
import type {
  ChapterIndexEntry,
  CharacterRuntimeRecord,
  CharacterSignatureRecord,
  ForeshadowRecord,
  JsonRecord,
  MemoryDiagnostic,
  RelationRecord,
  SourceDependency,
  StateDocuments,
  StateFact,
} from "./memory_types.js";

/**
 * A missing document, one that is not a plain record, or a member that is not an array reads as an
 * empty list, so a book without some ledger still gets a hash.
 */
function listOf(document: unknown, member: string): unknown[] {
  return isPlainRecord(document) && Array.isArray(document[member]) ? (document[member] as unknown[]) : [];
}

/**
 * The cast to T is unchecked: only the plain-record shape is tested here. Callers must still check
 * the fields they compare, as the isFiniteNumber filters below do.
 */
function records<T>(document: unknown, member: string): T[] {
  return listOf(document, member).filter(isPlainRecord) as T[];
}

/**
 * The limit is inclusive, so a chapter's own changes belong to its evidence: changes at 2 and 4
 * cut at 3 leave the one at 2.
 */
function upTo<T extends { chapterNumber: number }>(changes: readonly T[], chapter: number): T[] {
  return changes.filter((change) => change.chapterNumber <= chapter);
}

/**
 * The copy is shallow, which is enough because only top-level members are deleted; the caller's
 * record keeps its history.
 */
function withoutProvenance(record: JsonRecord): JsonRecord {
  const copy = { ...record };
  delete copy.chapterChanges;
  delete copy.legacyBaseline;
  return copy;
}

/**
 * An undefined baseline, or one with an empty dependency list, counts as unproven.
 */
function isProven(baseline: { sourceDependencies?: SourceDependency[] } | undefined): boolean {
  return Array.isArray(baseline?.sourceDependencies) && baseline.sourceDependencies.length > 0;
}

/** Distinct hashes of the entries, sorted in code-unit order. */
function hashSet(entries: readonly unknown[]): string[] {
  // Sorting and removing repeats make the result independent of the order and duplication of
  // entries in the document.
  return [...new Set(entries.map((entry) => canonicalHash(entry)))].sort();
}

/**
 * One ledger record as it stood at a given chapter: its folded state, the changes behind that
 * state, and the baseline it started from when that baseline has proof of its source, otherwise
 * null.
 */
interface EvidenceEntry {
  state: unknown;
  chapterChanges: unknown[];
  provenBaseline: unknown;
}

/**
 * Rebuilds the record from its changes up to the chapter, so later edits cannot show through. A
 * record without a change history cannot be rewound and is taken whole or left out, depending on
 * its last advanced chapter: one advanced in 4 is absent from the evidence of 3.
 */
function foreshadowAsOf(record: ForeshadowRecord, chapter: number): EvidenceEntry | undefined {
  if (!Array.isArray(record.chapterChanges)) {
    return record.lastAdvancedChapter <= chapter ? { state: stripForeshadowProvenance(record), chapterChanges: [], provenBaseline: null } : undefined;
  }
  const changes = upTo(record.chapterChanges, chapter);
  const baseline = record.legacyBaseline !== undefined && record.legacyBaseline.sourceChapter <= chapter ? record.legacyBaseline : undefined;
  const folded = foldChapterChanges(changes, baseline);
  if (folded === null) return undefined;
  // An unproven baseline still shapes the folded state; it is only kept out of provenBaseline.
  // Proof here is a source content hash, whereas runtime and relation baselines need source
  // dependencies.
  return {
    state: stripForeshadowProvenance(folded),
    chapterChanges: folded.chapterChanges ?? [],
    provenBaseline: baseline !== undefined && isNonEmptyText(baseline.sourceContentHash) ? baseline : null,
  };
}

function runtimeAsOf(record: CharacterRuntimeRecord, chapter: number): EvidenceEntry | undefined {
  if (!Array.isArray(record.chapterChanges)) {
    return record.lastChangedChapter > chapter ? undefined : { state: withoutProvenance(record), chapterChanges: [], provenBaseline: null };
  }
  const changes = upTo(record.chapterChanges, chapter);
  const baseline = record.legacyBaseline !== undefined && record.legacyBaseline.lastChangedChapter <= chapter ? record.legacyBaseline : undefined;
  // With no change and no baseline by this chapter, the character has no runtime state yet.
  // Leaving here keeps the fold from being called with nothing to build on, since its result is
  // cast and used without a null check.
  if (changes.length === 0 && baseline === undefined) return undefined;
  const folded = foldCharacterRuntime(record.characterId, changes, baseline) as CharacterRuntimeRecord;
  return { state: withoutProvenance(folded), chapterChanges: folded.chapterChanges ?? [], provenBaseline: isProven(baseline) ? baseline : null };
}

function relationAsOf(relation: RelationRecord, chapter: number): EvidenceEntry | undefined {
  if (!Array.isArray(relation.chapterChanges)) {
    // A relation with neither a history nor a last changed chapter counts as changed in chapter 0,
    // so it enters the evidence of each formal chapter.
    return (relation.lastChangedChapter ?? 0) > chapter ? undefined : { state: withoutProvenance(relation), chapterChanges: [], provenBaseline: null };
  }
  const changes = upTo(relation.chapterChanges, chapter);
  const baseline =
    relation.legacyBaseline !== undefined && (relation.legacyBaseline.lastChangedChapter ?? 0) <= chapter ? relation.legacyBaseline : undefined;
  // The relation itself is passed to the fold along with the cut changes, while the runtime fold
  // gets only the character id. A null result means no entry for this chapter.
  const folded = foldRelation(relation, changes, baseline);
  if (folded === null) return undefined;
  return { state: withoutProvenance(folded), chapterChanges: folded.chapterChanges ?? [], provenBaseline: isProven(baseline) ? baseline : null };
}

/**
 * The evidence hash of each given chapter. `sources` maps every formal chapter to its
 * Markdown hash; `writingRules` is the body of the writing rules, trimmed.
 */
export function chapterEvidenceHashes(
  chapters: Iterable<number>,
  sources: ReadonlyMap<number, string>,
  chapterIndex: readonly ChapterIndexEntry[] | null | undefined,
  documents: StateDocuments,
  writingRules: string,
): Map<number, string> {
  // The coercions below need somewhere to report problems; nothing reads this list, and a rejected
  // entry is simply left out of the evidence.
  const ignored: MemoryDiagnostic[] = [];
  // A null index gives an empty set, which flags each earlier chapter as not ready.
  const ready = new Set((chapterIndex ?? []).filter((entry) => entry.analysisState === "ready").map((entry) => entry.number));
  const dirtyDocument = documents["chapter_memory_dirty.json"];
  // Object keys are strings, so they are turned into numbers to match the chapter numbers looked
  // up later: "2" becomes 2.
  const dirty = new Set(
    Object.keys(isPlainRecord(dirtyDocument) && isPlainRecord(dirtyDocument.chapters) ? dirtyDocument.chapters : {}).map(Number),
  );
  const sourceList = [...sources.entries()].sort((a, b) => a[0] - b[0]);

  // Rows are hashed once here, ahead of the loop, and only filtered by chapter inside it. The
  // outline alignment is removed first, so rewriting it does not move any chapter's hash.
  const summaries = records<JsonRecord>(documents["chapter_summaries.json"], "rows")
    .filter((row) => isFiniteNumber(row.chapter))
    .map((row) => {
      const copy = { ...row };
      delete copy.outlineAlignment;
      return { chapter: row.chapter as number, hash: canonicalHash(copy) };
    });

  const facts: StateFact[] = [];
  listOf(documents["current_state.json"], "facts").forEach((raw, index) => {
    if (!isPlainRecord(raw)) return;
    const fact = coerceStateFact(raw, isFiniteNumber(raw.sourceChapter) ? raw.sourceChapter : 0, `facts[${index}]`, ignored);
    if (fact !== null) facts.push(fact);
  });

  const foreshadows: ForeshadowRecord[] = [];
  listOf(documents["foreshadow_ledger.json"], "records").forEach((raw, index) => {
    if (!isPlainRecord(raw)) return;
    const record = coerceForeshadowRecord(raw, isFiniteNumber(raw.lastAdvancedChapter) ? raw.lastAdvancedChapter : 0, `records[${index}]`, ignored);
    if (record !== null) foreshadows.push(record);
  });

  const runtime = records<CharacterRuntimeRecord>(documents[RUNTIME_DOCUMENT], "characters");
  const relations = records<RelationRecord>(documents[RELATION_GRAPH_DOCUMENT], "relations");
  // A signature record enters when it comes from source truth, was introduced by the chapter, or
  // has a change by then. Its name is hashed as it stands now, but a later introduction becomes
  // null and later changes are cut.
  const signatures = records<CharacterSignatureRecord>(documents[SIGNATURES_DOCUMENT], "characters");
  const ledger = documents[RESOURCE_LEDGER_DOCUMENT];
  // A ledger without a policy hashes the same as one that says "optional".
  const resourcePolicy = isPlainRecord(ledger) && ledger.policy !== undefined ? ledger.policy : "optional";
  // Filling in lastChangedChapter makes an event that omits it equal to one that spells out its
  // own chapter. Balance, diagnostics and occurredAt are dropped, so recomputing them leaves the
  // hash alone. Events are listed as they are rather than through hashSet, so repeats count, and
  // the stable sort keeps ledger order within a chapter.
  const resources = records<JsonRecord>(ledger, "events")
    .filter((event) => isFiniteNumber(event.chapterNumber))
    .map((event) => {
      const copy: JsonRecord = { ...event, lastChangedChapter: event.lastChangedChapter ?? event.chapterNumber };
      delete copy.balance;
      delete copy.diagnostics;
      delete copy.occurredAt;
      return copy;
    })
    .sort((a, b) => (a.chapterNumber as number) - (b.chapterNumber as number));
  const pullPlan = documents["reader_pull_plan.json"];
  const payoffPlan = documents["reader_payoff_plan.json"];
  // The planned pulls and payoffs are not cut by chapter: editing either list moves the hash of
  // each requested chapter. Only their actuals are filtered, by actualChapter.
  const readerPulls = listOf(pullPlan, "pulls");
  const readerPayoffs = listOf(payoffPlan, "payoffs");
  const pullActuals = records<JsonRecord>(pullPlan, "actuals");
  const payoffActuals = records<JsonRecord>(payoffPlan, "actuals");
  const present = <T>(entries: ReadonlyArray<T | undefined>): T[] => entries.filter((entry): entry is T => entry !== undefined);

  const hashes = new Map<number, string>();
  for (const chapter of chapters) {
    // The flag beside each source looks only at chapters before this one, so the chapter's own
    // dirty or unready state does not alter its hash. For chapter 3 with 2 and 3 both dirty, the
    // flags are true for 2 and false for 3. A fact's end is kept only once reached: an end at 4
    // reads as null for chapter 3 and as 4 for chapter 4.
    const evidence = {
      sources: sourceList
        .filter(([number]) => number <= chapter)
        .map(([number, hash]) => [number, hash, number < chapter && (!ready.has(number) || dirty.has(number))]),
      summaries: [...new Set(summaries.filter((row) => row.chapter <= chapter).map((row) => row.hash))].sort(),
      facts: hashSet(
        facts
          .filter((fact) => fact.sourceChapter <= chapter)
          .map((fact) => ({
            ...fact,
            validUntilChapter: fact.validUntilChapter !== null && fact.validUntilChapter <= chapter ? fact.validUntilChapter : null,
          })),
      ),
      foreshadows: hashSet(present(foreshadows.map((record) => foreshadowAsOf(record, chapter)))),
      characters: hashSet(present(runtime.map((record) => runtimeAsOf(record, chapter)))),
      canonicalCharacters: hashSet(
        signatures
          .filter(
            (record) =>
              record.source === "source_truth" ||
              (isFiniteNumber(record.memoryIntroducedChapter) && record.memoryIntroducedChapter <= chapter) ||
              (record.memorySignatureChanges ?? []).some((change) => change.chapterNumber <= chapter),
          )
          .map((record) => ({
            characterId: record.characterId,
            name: record.name,
            source: record.source ?? null,
            introduced: isFiniteNumber(record.memoryIntroducedChapter) && record.memoryIntroducedChapter <= chapter ? record.memoryIntroducedChapter : null,
            changes: upTo(record.memorySignatureChanges ?? [], chapter),
          })),
      ),
      relations: hashSet(present(relations.map((relation) => relationAsOf(relation, chapter)))),
      resourcePolicy,
      resources: resources.filter((event) => (event.chapterNumber as number) <= chapter),
      readerPulls,
      readerPayoffs,
      pullActuals: hashSet(pullActuals.filter((actual) => isFiniteNumber(actual.actualChapter) && actual.actualChapter <= chapter)),
      payoffActuals: hashSet(payoffActuals.filter((actual) => isFiniteNumber(actual.actualChapter) && actual.actualChapter <= chapter)),
      writingRules,
    };
    hashes.set(chapter, canonicalHash(evidence));
  }
  return hashes;
}

/** Evidence hashes over the book's current state documents and writing rules. */
export async function continuationEvidenceHashes(
  store: Pick<BookStore, "readJsonIfExists" | "resolveStatePath" | "readResourceLedgerIfAvailable" | "readArchiveDocument">,
  chapters: Iterable<number>,
  sources: ReadonlyMap<number, string>,
  chapterIndex: readonly ChapterIndexEntry[] | null | undefined,
): Promise<Map<number, string>> {
  const documents = await readStateDocuments(store);
  const rules = await store.readArchiveDocument(WRITING_RULES_PATH);
  // Trimming keeps whitespace edits at either end of the rules from moving the hashes, and a
  // fallback string stands in when there is no rules document.
  return chapterEvidenceHashes(chapters, sources, chapterIndex, documents, rules?.body.trim() ?? "");
}
