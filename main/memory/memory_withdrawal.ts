// What one chapter contributed, and how memory is cut back before a replay: truncation keeps
// only what rests on still-valid sources, and the dirty marks of other runs survive a replay
// of one chapter. Everything here computes new values; nothing is written.

import { foldChapterChanges, isNonEmptyText } from "./memory_records.js";
import { isSourceTruthCharacter } from "./memory_folds.js";
import { RELATION_GRAPH_DOCUMENT, RESOURCE_LEDGER_DOCUMENT, RUNTIME_DOCUMENT, SIGNATURES_DOCUMENT } from "./memory_projection.js";
import { isFiniteNumber, isPlainRecord } from "./memory_text.js";
import { dropStaleVolumeMemories } from "./volume_memory_staleness.js";
import type {
  ChapterMemoryDirtyMark,
  CharacterRuntimeRecord,
  CharacterSignatureRecord,
  CurrentState,
  ForeshadowBaseline,
  ForeshadowRecord,
  JsonRecord,
  RelationRecord,
  SnapshotBaseline,
  StateDocuments,
} from "./memory_types.js";

/** Whether a chapter (and, with a hash, exactly that text of it) still counts as a valid source. */
export type ValidSource = (chapter: number, markdownHash?: string) => boolean;

/**
 * Turns a missing document, a document of the wrong shape or a member that is not a list into an
 * empty list, so callers can filter without checking first.
 */
function listOf(document: unknown, member: string): unknown[] {
  return isPlainRecord(document) && Array.isArray(document[member]) ? (document[member] as unknown[]) : [];
}

/**
 * The cast promises more than is checked: entries are known to be objects, but their members are
 * not verified against T.
 */
function records<T>(document: unknown, member: string): T[] {
  return listOf(document, member).filter(isPlainRecord) as T[];
}

// ---------------------------------------------------------------------------------------
// Truncation

export interface TruncationInput {
  chapterNumber: number;
  currentState: unknown;
  foreshadowLedger: unknown;
  chapterSummaries: unknown;
  validSource: ValidSource;
}

/**
 * The checks run from weakest need to strongest: chapter 0 needs no source, a non-empty dependency
 * list must hold in full, and otherwise the baseline's own chapter and hash must match. A baseline
 * with neither dependencies nor a hash fails.
 */
function baselineRestsOnValidSources(baseline: ForeshadowBaseline, validSource: ValidSource): boolean {
  if (baseline.sourceChapter === 0) return true;
  if (Array.isArray(baseline.sourceDependencies) && baseline.sourceDependencies.length > 0) {
    // One stale dependency rejects the whole baseline, because its state cannot be split by
    // source.
    return baseline.sourceDependencies.every((dependency) => validSource(dependency.sourceChapter, dependency.sourceContentHash));
  }
  return isNonEmptyText(baseline.sourceContentHash) && validSource(baseline.sourceChapter, baseline.sourceContentHash);
}

/**
 * Returns the record as it would stand on valid sources only, or null when nothing is left to
 * support it.
 */
function truncateForeshadowRecord(record: ForeshadowRecord, validSource: ValidSource): ForeshadowRecord | null {
  // Without a change list there is no earlier state to return to, so the record is kept unchanged
  // or dropped. No hash is known here, and validity is asked by chapter number alone.
  if (!Array.isArray(record.chapterChanges)) {
    return validSource(record.plantedAtChapter) && validSource(record.lastAdvancedChapter) ? record : null;
  }
  // A change needs a hash that still matches its chapter, and the chapter in which its state says
  // the foreshadow was planted must be valid too. Otherwise a later change could keep alive a
  // foreshadow whose planting was withdrawn.
  const changes = record.chapterChanges.filter(
    (change) =>
      isNonEmptyText(change.sourceContentHash) &&
      validSource(change.chapterNumber, change.sourceContentHash) &&
      validSource(change.state.plantedAtChapter),
  );
  const baseline = record.legacyBaseline;
  // The baseline's state is checked as well as its sources. Its planted and last advanced chapters
  // must both be valid, or folding would bring back a state from a withdrawn chapter.
  const keptBaseline =
    baseline !== undefined &&
    validSource(baseline.state.plantedAtChapter) &&
    validSource(baseline.state.lastAdvancedChapter) &&
    baselineRestsOnValidSources(baseline, validSource)
      ? baseline
      : undefined;
  // The record is folded again from what survived, so members set by a dropped change do not
  // linger in it.
  return foldChapterChanges(changes, keptBaseline);
}

/** The three documents cut back to what chapters before N contributed on valid sources. */
export function truncateStateBeforeChapter(input: TruncationInput): {
  currentState: CurrentState;
  foreshadowLedger: JsonRecord;
  chapterSummaries: JsonRecord;
} {
  const { chapterNumber, validSource } = input;
  // The last chapter that may remain: 3 when cutting before chapter 4, and never below 0.
  const cut = Math.max(0, chapterNumber - 1);
  // A missing or non-numeric chapter counts as 0, which the minimum below then keeps as 0.
  const previousChapter = isPlainRecord(input.currentState) && isFiniteNumber(input.currentState.chapter) ? input.currentState.chapter : 0;
  // A fact must come from a valid chapter and still hold at the cut. With the cut at 9, an end of
  // 9 passes and an end of 3 does not; a missing end is treated like null, as still open.
  const facts = listOf(input.currentState, "facts").filter(
    (fact) =>
      isPlainRecord(fact) &&
      isFiniteNumber(fact.sourceChapter) &&
      validSource(fact.sourceChapter) &&
      (fact.validUntilChapter === null || fact.validUntilChapter === undefined || (isFiniteNumber(fact.validUntilChapter) && fact.validUntilChapter >= cut)),
  );
  // Takes the smaller of the two, so cutting never moves a state forward: a state at chapter 2 cut
  // before chapter 10 stays at 2.
  const currentState: CurrentState = { chapter: Math.min(previousChapter, cut), facts };

  // A missing ledger becomes an empty one of schema version 1. An existing ledger keeps its other
  // members, as the new records are set after the spread.
  const ledger = isPlainRecord(input.foreshadowLedger) ? input.foreshadowLedger : { schemaVersion: 1 };
  const foreshadowLedger: JsonRecord = {
    ...ledger,
    records: records<ForeshadowRecord>(input.foreshadowLedger, "records")
      .map((record) => truncateForeshadowRecord(record, validSource))
      .filter((record): record is ForeshadowRecord => record !== null),
  };

  const summaries = isPlainRecord(input.chapterSummaries) ? input.chapterSummaries : {};
  // Filled as a side effect of the row filter below, so the filter has to run before the volume
  // memories are checked.
  const droppedChapters: number[] = [];
  const rows = listOf(input.chapterSummaries, "rows").filter((row) => {
    const chapter = isPlainRecord(row) ? row.chapter : undefined;
    if (isFiniteNumber(chapter) && validSource(chapter)) return true;
    // Only a row with a numeric chapter can be reported as dropped; a row without one is removed
    // silently.
    if (isFiniteNumber(chapter)) droppedChapters.push(chapter);
    return false;
  });
  // Volume memories are derived from several chapters, so the dropped chapter numbers are handed
  // on together with the remaining rows to remove those that have gone stale.
  const chapterSummaries = dropStaleVolumeMemories({ ...summaries, rows }, droppedChapters);
  return { currentState, foreshadowLedger, chapterSummaries };
}

// ---------------------------------------------------------------------------------------
// A chapter's contributions

/** For each record, the state its change for the chapter gives, else the legacy record itself when the chapter shaped it. */
export function foreshadowContributionsOfChapter(ledger: unknown, chapter: number): unknown[] {
  const contributions: unknown[] = [];
  for (const record of records<ForeshadowRecord>(ledger, "records")) {
    const change = Array.isArray(record.chapterChanges)
      ? record.chapterChanges.find((entry) => isPlainRecord(entry) && entry.chapterNumber === chapter)
      : undefined;
    // A change gives its bare state, while the fallback gives the record with its provenance
    // members. The fallback also covers a record whose change list has no entry for this chapter
    // but whose planted or last advanced chapter equals it.
    if (change !== undefined) contributions.push(change.state);
    else if (record.plantedAtChapter === chapter || record.lastAdvancedChapter === chapter) contributions.push(record);
  }
  return contributions;
}

export type ContributionField =
  | "stateFactAdds"
  | "foreshadowUpserts"
  | "resourceEvents"
  | "characterUpserts"
  | "relationUpserts"
  | "readerPullFulfillments"
  | "readerPayoffFulfillments";

/** Seven pairs of a delta field and what the chapter contributed to it (null when the document is absent). */
export type ChapterContributions = Array<[ContributionField, unknown[] | null]>;

/**
 * Gives the first change of the chapter, or undefined when there is none or the record has no
 * change list. Callers then fall back to the chapter number on the record itself.
 */
function changeFor<T extends { chapterNumber: number }>(changes: readonly T[] | undefined, chapter: number): T | undefined {
  return Array.isArray(changes) ? changes.find((change) => change.chapterNumber === chapter) : undefined;
}

/**
 * Reads each document separately and keeps two outcomes apart: null when the document is absent,
 * an empty list when it is there but holds nothing from the chapter. Nothing is merged across
 * documents, so one character can appear more than once.
 */
export function chapterContributions(
  chapter: number,
  currentState: unknown,
  foreshadowLedger: unknown,
  documents: StateDocuments,
): ChapterContributions {
  const facts = isPlainRecord(currentState)
    ? listOf(currentState, "facts").filter((fact) => isPlainRecord(fact) && fact.sourceChapter === chapter)
    : null;
  // Only undefined and null count as absent here; a ledger of any other wrong shape gives an empty
  // list.
  const foreshadows = foreshadowLedger === undefined || foreshadowLedger === null ? null : foreshadowContributionsOfChapter(foreshadowLedger, chapter);

  const ledger = documents[RESOURCE_LEDGER_DOCUMENT];
  const resources = isPlainRecord(ledger) ? records<JsonRecord>(ledger, "events").filter((event) => event.chapterNumber === chapter) : null;

  const runtimeDocument = documents[RUNTIME_DOCUMENT];
  const signaturesDocument = documents[SIGNATURES_DOCUMENT];
  let characters: unknown[] | null = null;
  // One of the two documents is enough. The other then reads as an empty list, and the result is a
  // list, not null.
  if (isPlainRecord(runtimeDocument) || isPlainRecord(signaturesDocument)) {
    characters = [];
    const signatures = records<CharacterSignatureRecord>(signaturesDocument, "characters");
    // Runtime records carry no name, so it is looked up by id in the signatures.
    const names = new Map(signatures.map((record) => [record.characterId, record.name]));
    for (const record of records<CharacterRuntimeRecord>(runtimeDocument, "characters")) {
      const change = changeFor(record.chapterChanges, chapter);
      // A change for the chapter takes precedence. Without one, the whole record counts if the
      // chapter was the last to change it.
      const contribution = change ?? (record.lastChangedChapter === chapter ? record : undefined);
      if (contribution === undefined) continue;
      const name = names.get(record.characterId);
      // The id is set after the spread because a change does not contain it. The name is left out
      // when unknown, so no undefined member ends up in the result.
      characters.push({ ...contribution, characterId: record.characterId, ...(name === undefined ? {} : { name }) });
    }
    for (const record of signatures) {
      // Characters from the source truth are not a product of chapter memory, so no chapter is
      // credited with them.
      if (isSourceTruthCharacter(record)) continue;
      const change = changeFor(record.memorySignatureChanges, chapter);
      const contribution = change ?? (record.memoryIntroducedChapter === chapter ? record : undefined);
      if (contribution === undefined) continue;
      // The upsert is built member by member to translate the signature's names: want becomes
      // currentGoal and pressurePoints becomes activePressures. Members that are undefined are
      // left out rather than copied.
      const upsert: JsonRecord = { characterId: record.characterId, name: record.name };
      if (contribution.role !== undefined) upsert.role = contribution.role;
      if (contribution.want !== undefined) upsert.currentGoal = contribution.want;
      if (contribution.pressurePoints !== undefined) upsert.activePressures = contribution.pressurePoints;
      if (contribution.relationshipLevers !== undefined) upsert.relationshipLevers = contribution.relationshipLevers;
      characters.push(upsert);
    }
  }

  const graph = documents[RELATION_GRAPH_DOCUMENT];
  let relations: unknown[] | null = null;
  if (isPlainRecord(graph)) {
    relations = [];
    for (const relation of records<RelationRecord>(graph, "relations")) {
      const change = changeFor(relation.chapterChanges, chapter);
      const contribution = change ?? (relation.lastChangedChapter === chapter ? relation : undefined);
      if (contribution === undefined) continue;
      // A change knows neither its relation nor the two characters, so these come from the record
      // and are set last.
      relations.push({
        ...contribution,
        relationId: relation.relationId,
        fromCharacterId: relation.fromCharacterId,
        toCharacterId: relation.toCharacterId,
      });
    }
  }

  // Both reader plans share this shape. They differ from the other documents in that the chapter
  // is named actualChapter and the entries lie under actuals.
  const actualsOf = (name: string): unknown[] | null => {
    const plan = documents[name];
    return isPlainRecord(plan) ? records<JsonRecord>(plan, "actuals").filter((actual) => actual.actualChapter === chapter) : null;
  };
  // The order of the pairs is part of the result and is checked by the tests, so a new field
  // should not be put between existing ones without care.
  return [
    ["stateFactAdds", facts],
    ["foreshadowUpserts", foreshadows],
    ["resourceEvents", resources],
    ["characterUpserts", characters],
    ["relationUpserts", relations],
    ["readerPullFulfillments", actualsOf("reader_pull_plan.json")],
    ["readerPayoffFulfillments", actualsOf("reader_payoff_plan.json")],
  ];
}

// ---------------------------------------------------------------------------------------
// Dirty marks

interface ChapterRun {
  from: number;
  to: number;
}

/**
 * Cuts each removed run out of the pieces left so far. For 3 to 7 without 6 and 5, the first cut
 * leaves 3 to 5 and 7, the second 3 to 4 and 7. A run that is fully covered gives an empty list.
 */
function subtractRuns(run: ChapterRun, removed: readonly ChapterRun[]): ChapterRun[] {
  let pieces: ChapterRun[] = [run];
  for (const cut of removed) {
    const next: ChapterRun[] = [];
    for (const piece of pieces) {
      // Both ends belong to a run, so runs that share a single chapter overlap, and only a strict
      // comparison leaves the piece whole.
      if (cut.to < piece.from || cut.from > piece.to) {
        next.push(piece);
        continue;
      }
      // The two tests are independent: a cut in the middle passes both and splits the piece, a cut
      // over one end passes one, and a cut over the whole piece passes neither.
      if (cut.from > piece.from) next.push({ from: piece.from, to: cut.from - 1 });
      if (cut.to < piece.to) next.push({ from: cut.to + 1, to: piece.to });
    }
    pieces = next;
  }
  return pieces.sort((a, b) => a.from - b.from);
}

/**
 * Gives undefined for bounds that are missing, not integers or in reverse order. Number.isInteger
 * does not narrow the type, hence the casts.
 */
function markRange(mark: JsonRecord): ChapterRun | undefined {
  const from = mark.affectedFromChapter;
  const to = mark.affectedToChapter;
  return Number.isInteger(from) && Number.isInteger(to) && (to as number) >= (from as number) ? { from: from as number, to: to as number } : undefined;
}

/**
 * The dirty marks that outlive a replay of chapter R: manual edits and accepted drafts stay;
 * a generated chapter's mark gives up R and every chapter another mark covers.
 */
export function keepForeignDirtyMarks(document: unknown, replayedChapter: number): { chapters: Record<string, ChapterMemoryDirtyMark> } {
  const marks = isPlainRecord(document) && isPlainRecord(document.chapters) ? document.chapters : {};
  const chapters: Record<string, ChapterMemoryDirtyMark> = {};
  const covered: ChapterRun[] = [];
  // Generated marks are set aside until all other marks have been read, since what remains of them
  // depends on the full list of covered chapters and must not depend on key order.
  const generated: JsonRecord[] = [];
  for (const [key, mark] of Object.entries(marks)) {
    if (!isPlainRecord(mark)) continue;
    if (mark.source === "generated_chapter") {
      generated.push(mark);
      continue;
    }
    // Decided by the key, not the range, and before the range is recorded. A dropped mark
    // therefore does not take chapters away from the generated marks.
    if (Number(key) === replayedChapter) continue;
    chapters[key] = mark as ChapterMemoryDirtyMark;
    // A mark without a usable range is still kept as it is; it only covers nothing.
    const range = markRange(mark);
    if (range !== undefined) covered.push(range);
  }
  // The replayed chapter is removed like any covered one, because the replay itself brings it up
  // to date.
  const removed = [...covered, { from: replayedChapter, to: replayedChapter }];
  for (const mark of generated) {
    const range = markRange(mark);
    // A generated mark without a usable range has no chapters left to protect and is dropped.
    if (range === undefined) continue;
    for (const run of subtractRuns(range, removed)) {
      // Each piece is a copy of the mark with its own range, stored under its first chapter. The
      // source, run id and time of the original stay with every piece.
      chapters[String(run.from)] = { ...mark, affectedFromChapter: run.from, affectedToChapter: run.to } as ChapterMemoryDirtyMark;
    }
  }
  return { chapters };
}

// ---------------------------------------------------------------------------------------
// Characters an older book introduced without provenance

export function legacyIntroducedCharacters(documents: StateDocuments, baseline: SnapshotBaseline | undefined, chapter: number): Set<string> {
  const introduced = new Set<string>();
  // Both halves of the snapshot are needed. With one missing, an existing character could look
  // new, so the set stays empty.
  if (baseline?.characterRuntime === undefined || baseline.characterSignatures === undefined) return introduced;
  // Being listed in either snapshot document is enough to count as known before the chapter.
  const known = new Set([
    ...baseline.characterRuntime.characters.map((record) => record.characterId),
    ...baseline.characterSignatures.characters.map((record) => record.characterId),
  ]);
  const signatures = new Map(
    records<CharacterSignatureRecord>(documents[SIGNATURES_DOCUMENT], "characters").map((record) => [record.characterId, record]),
  );
  for (const record of records<CharacterRuntimeRecord>(documents[RUNTIME_DOCUMENT], "characters")) {
    // A change list is provenance in itself, so such records are handled through their changes and
    // not here.
    if (Array.isArray(record.chapterChanges) || record.lastChangedChapter !== chapter) continue;
    const signature = signatures.get(record.characterId);
    // A character without a signature is passed over, as there is nothing to show that memory
    // introduced it. An introduction chapter or a signature change list also rules it out, since
    // its origin is then recorded.
    if (
      signature !== undefined &&
      !isSourceTruthCharacter(signature) &&
      signature.memoryIntroducedChapter === undefined &&
      !Array.isArray(signature.memorySignatureChanges) &&
      !known.has(record.characterId)
    ) {
      introduced.add(record.characterId);
    }
  }
  return introduced;
}

