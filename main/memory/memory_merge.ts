// Merge of one chapter's normalised delta into current_state.json, foreshadow_ledger.json and
// chapter_summaries.json. The chapter's earlier contribution (its facts, its change in every
// foreshadow record, its summary row) is replaced; other chapters' contributions stay as they
// were. Nothing is written: the caller stages the three documents in one transaction.

import { CodedError } from "../coded_error.js";
import {
  chapterFactsHash,
  compareLocaleOrder,
  foldChapterChanges,
  indexForeshadowRecords,
  stateFactKey,
  storedChangeNotes,
  stripForeshadowProvenance,
} from "./memory_records.js";
import { coerceChapterMemoryAnalysis, coerceForeshadowRecord, coerceStateFact } from "./memory_normalization.js";
import { isFiniteNumber, isPlainRecord } from "./memory_text.js";
import { dropStaleVolumeMemories } from "./volume_memory_staleness.js";
import type {
  ChapterIndexEntry,
  ChapterSummariesDocument,
  CurrentState,
  ForeshadowBaseline,
  ForeshadowChange,
  ForeshadowLedger,
  ForeshadowRecord,
  JsonRecord,
  LegacyForeshadowBaselineProposal,
  MemoryDiagnostic,
  SourceDependency,
  StateFact,
} from "./memory_types.js";

/** Formal chapters known to have shaped legacy foreshadow records. */
export interface LegacyForeshadowSource {
  /**
   * Matched against record ids in withdrawChapter; a source that doesn't list a record's id is no
   * dependency of that record.
   */
  foreshadowIds: readonly string[];
  sourceChapter: number;
  sourceContentHash: string;
}

/**
 * The stored documents are typed unknown because they are read defensively: null or a wrong shape
 * counts as an empty document.
 */
export interface ChapterMemoryMergeInput {
  /** The raw delta, normalised here as a full analysis of the chapter. */
  delta: unknown;
  chapterNumber: number;
  /** The chapter's Markdown hash ("sha256:…") that binds the summary row and the changes. */
  chapterMarkdownHash?: string;
  currentState: unknown;
  foreshadowLedger: unknown;
  chapterSummaries: unknown;
  /**
   * Gives the summary row its title, and its volume when the stored row has none.
   */
  chapterIndex?: readonly ChapterIndexEntry[];
  /**
   * Copied into the summary row as given. When absent, the row loses the alignment it had, since
   * the old one is not carried over.
   */
  outlineAlignment?: unknown;
  /** The foreshadow ledger as it stood after an earlier chapter. */
  priorForeshadowBaseline?: { ledger: unknown; sourceChapter: number };
  /**
   * Undefined and an empty list differ: undefined lets a proposed baseline rest on its own source,
   * while an empty list leaves it none, so the legacy record stays whole.
   */
  legacyForeshadowSources?: readonly LegacyForeshadowSource[];
}

/**
 * The three belong together: the summary row's sourceFactsHash is computed from this currentState,
 * so staging one without the others would leave them out of step.
 */
export interface ChapterMemoryMergeResult {
  currentState: CurrentState;
  foreshadowLedger: ForeshadowLedger;
  chapterSummaries: ChapterSummariesDocument;
}

function listOf(document: unknown, member: string): unknown[] {
  return isPlainRecord(document) && Array.isArray(document[member]) ? (document[member] as unknown[]) : [];
}

/**
 * Entries that cannot be coerced drop out of the index. The chapter argument fills in chapter
 * numbers a record lacks, so it must be the chapter the given ledger belongs to.
 */
function coercedLedgerIndex(ledger: unknown, chapter: number, diagnostics: MemoryDiagnostic[]): Map<string, ForeshadowRecord> {
  const records: ForeshadowRecord[] = [];
  listOf(ledger, "records").forEach((raw, index) => {
    const record = coerceForeshadowRecord(raw, chapter, `records[${index}]`, diagnostics);
    if (record !== null) records.push(record);
  });
  return indexForeshadowRecords(records);
}

/**
 * The test is for the array itself, so a record with an empty chapterChanges already counts as one
 * tracked by chapter.
 */
function isLegacyRecord(record: ForeshadowRecord): boolean {
  return !Array.isArray(record.chapterChanges);
}

/** The record as it stands once chapter N's contribution is taken out, or null when nothing remains. */
function withdrawChapter(
  record: ForeshadowRecord,
  chapter: number,
  prior: Map<string, ForeshadowRecord> | undefined,
  priorChapter: number | undefined,
  legacyBaselines: ReadonlyMap<string, LegacyForeshadowBaselineProposal>,
  legacySources: readonly LegacyForeshadowSource[] | undefined,
): ForeshadowRecord | null {
  if (!isLegacyRecord(record)) {
    const baseline = record.legacyBaseline;
    // A baseline that comes from this chapter and was planted in it holds nothing older, so it
    // goes out with the chapter's changes. Any other baseline stays under the fold.
    const ownedByChapter = baseline !== undefined && baseline.sourceChapter === chapter && baseline.state.plantedAtChapter === chapter;
    return foldChapterChanges(
      (record.chapterChanges ?? []).filter((change) => change.chapterNumber !== chapter),
      ownedByChapter ? undefined : baseline,
    );
  }
  // A legacy record keeps no history by chapter. Planted at 4 and last advanced at 4, it is wholly
  // chapter 4's and disappears when chapter 4 is merged.
  if (record.plantedAtChapter === chapter && record.lastAdvancedChapter <= chapter) return null;
  // Planted at 2 and last advanced at 6, a record says nothing separable about chapter 4, so
  // merging chapter 4 returns it untouched.
  if (record.lastAdvancedChapter !== chapter || record.plantedAtChapter >= chapter) return record;

  // Planted earlier, advanced by this chapter: what stood before the chapter becomes the baseline.
  const earlier = prior?.get(record.foreshadowId);
  // The earlier state must be planted and last advanced before this chapter; otherwise it could
  // already contain what is being withdrawn. If it fails the test, the proposed baselines are
  // tried next.
  if (earlier !== undefined && priorChapter !== undefined && earlier.plantedAtChapter < chapter && earlier.lastAdvancedChapter < chapter) {
    return foldChapterChanges([], { sourceChapter: priorChapter, state: stripForeshadowProvenance(earlier) });
  }
  const proposal = legacyBaselines.get(record.foreshadowId);
  if (proposal === undefined) return record;
  // With sources at chapters 2, 4 and 6 for this record and chapter 5 being merged, 2 and 4 remain
  // and 4 becomes the baseline's source chapter.
  const dependencies: SourceDependency[] =
    legacySources === undefined
      ? [{ sourceChapter: proposal.sourceChapter, sourceContentHash: proposal.sourceContentHash }]
      : dedupeDependencies(
          legacySources
            .filter((source) => source.foreshadowIds.includes(record.foreshadowId) && source.sourceChapter < chapter)
            .map((source) => ({ sourceChapter: source.sourceChapter, sourceContentHash: source.sourceContentHash })),
        );
  // A hashed baseline must rest on at least one formal source; without one the legacy
  // record cannot be split and stays as it is.
  const newest = dependencies.at(-1);
  if (newest === undefined) return record;
  const baseline: ForeshadowBaseline = {
    sourceChapter: newest.sourceChapter,
    sourceContentHash: newest.sourceContentHash,
    sourceDependencies: dependencies,
    state: stripForeshadowProvenance(proposal.state),
  };
  return foldChapterChanges([], baseline);
}

/**
 * The first dependency seen for a chapter wins. The ascending sort matters to withdrawChapter,
 * which takes the last element as the newest.
 */
function dedupeDependencies(dependencies: SourceDependency[]): SourceDependency[] {
  const byChapter = new Map<number, SourceDependency>();
  for (const dependency of dependencies) if (!byChapter.has(dependency.sourceChapter)) byChapter.set(dependency.sourceChapter, dependency);
  return [...byChapter.values()].sort((a, b) => a.sourceChapter - b.sourceChapter);
}

/**
 * Builds the row in a fixed member order, so replacing a row does not shuffle its fields. The
 * previous row is copied, not changed.
 */
function summaryRowOf(
  previous: JsonRecord | undefined,
  chapter: number,
  summary: string,
  entry: ChapterIndexEntry | undefined,
  keyPoints: unknown,
  outlineAlignment: unknown,
  binding: { sourceContentHash: string; sourceFactsHash: string } | undefined,
): JsonRecord {
  const base: JsonRecord = { ...(previous ?? { chapter }) };
  const ordered: JsonRecord = { chapter: base.chapter ?? chapter };
  // A non-empty title from the chapter index wins over the stored one; an empty one leaves the
  // stored title in place.
  const title = typeof entry?.title === "string" && entry.title !== "" ? entry.title : base.title;
  if (title !== undefined) ordered.title = title;
  ordered.summary = summary;
  // The volume id and number are taken as a pair. If the stored row has either, both come from it,
  // so the index can't fill in half of a different volume.
  const takeVolume = base.volumeId === undefined && base.volumeNo === undefined;
  const volumeId = takeVolume ? entry?.volumeId : base.volumeId;
  const volumeNo = takeVolume ? entry?.volumeNo : base.volumeNo;
  if (volumeId !== undefined) ordered.volumeId = volumeId;
  if (volumeNo !== undefined) ordered.volumeNo = volumeNo;
  if (keyPoints !== undefined) ordered.keyPoints = keyPoints;
  if (outlineAlignment !== undefined) ordered.outlineAlignment = outlineAlignment;
  if (binding !== undefined) {
    ordered.sourceContentHash = binding.sourceContentHash;
    ordered.sourceFactsHash = binding.sourceFactsHash;
  }
  // Carries over the old row's other members. The listed names are excluded because key points,
  // alignment and hashes describe the earlier text; copying them here would revive values this
  // merge left out.
  for (const [member, value] of Object.entries(base)) {
    if (!(member in ordered) && !["keyPoints", "outlineAlignment", "sourceContentHash", "sourceFactsHash", "volumeId", "volumeNo"].includes(member)) {
      ordered[member] = value;
    }
  }
  return ordered;
}

/**
 * Rows without a finite chapter sort last. Two of them give Infinity minus Infinity, which is NaN;
 * sort treats that as equal, so they keep their relative order.
 */
function chapterOrder(row: unknown): number {
  return isPlainRecord(row) && isFiniteNumber(row.chapter) ? row.chapter : Infinity;
}

/**
 * Merges chapter N's delta into the facts, foreshadow ledger and summaries. Throws
 * "chapter_memory_invalid_key_points" for malformed key points and
 * "chapter_memory_key_points_source_missing" for key points without a chapter hash.
 */
export function mergeChapterMemoryDelta(input: ChapterMemoryMergeInput): ChapterMemoryMergeResult {
  const chapter = input.chapterNumber;
  const hash = input.chapterMarkdownHash;
  // Collects diagnostics about the stored documents only because the coercers need a list; the
  // result doesn't return them.
  const ignored: MemoryDiagnostic[] = [];
  const { result } = coerceChapterMemoryAnalysis(
    { modeUsed: "full", delta: input.delta },
    chapter,
    storedChangeNotes(input.foreshadowLedger, chapter, hash),
  );
  const delta = result.delta;
  if (delta.keyPoints !== undefined && hash === undefined) {
    throw new CodedError("chapter_memory_key_points_source_missing");
  }

  // Facts: every other chapter's facts in their order, then this chapter's new ones.
  const facts = new Map<string, StateFact>();
  listOf(input.currentState, "facts").forEach((raw, index) => {
    const fact = coerceStateFact(raw, chapter, `facts[${index}]`, ignored);
    // Leaving out the chapter's stored facts makes a repeated merge replace them, including those
    // the new delta no longer gives.
    if (fact !== null && fact.sourceChapter !== chapter) facts.set(stateFactKey(fact), fact);
  });
  // On an equal key the new fact replaces another chapter's fact. It takes over the older one's
  // place in the Map, but the sort below puts it under its own source chapter.
  for (const fact of delta.stateFactAdds) facts.set(stateFactKey(fact), fact);
  // Merging chapter 3 again when the state already stands at 8 leaves 8, so redoing an old chapter
  // never moves the state back.
  const previousChapter = isPlainRecord(input.currentState) && isFiniteNumber(input.currentState.chapter) ? input.currentState.chapter : 0;
  const currentState: CurrentState = {
    chapter: Math.max(previousChapter, chapter),
    facts: [...facts.values()].sort((a, b) => a.sourceChapter - b.sourceChapter),
  };

  // Foreshadow records.
  const records = coercedLedgerIndex(input.foreshadowLedger, chapter, ignored);
  const priorChapter = input.priorForeshadowBaseline?.sourceChapter;
  // The prior ledger is coerced with its own chapter number. With this chapter's number, defaulted
  // records would fail the "before this chapter" tests in withdrawChapter.
  const prior =
    input.priorForeshadowBaseline === undefined
      ? undefined
      : coercedLedgerIndex(input.priorForeshadowBaseline.ledger, priorChapter as number, ignored);

  // Runs before the withdrawal loop, so a recovered record is already split by chapter there, and
  // a contribution recovered for this chapter is taken out again like a stored one.
  for (const recovered of delta.recoveredForeshadowContributions ?? []) {
    const existing = records.get(recovered.foreshadowId);
    const supplied = new Set(recovered.contributions.map((contribution) => contribution.chapterNumber));
    // If chapters 2 and 4 are stored with hashes and 3 without, and chapter 4 is recovered, the
    // list becomes the stored 2 followed by the recovered 4. A stored change without a hash is not
    // kept.
    const changes: ForeshadowChange[] = [
      ...(existing?.chapterChanges ?? []).filter(
        (change) => change.sourceContentHash && change.chapterNumber !== chapter && !supplied.has(change.chapterNumber),
      ),
      ...recovered.contributions,
    ];
    const earlier = prior?.get(recovered.foreshadowId);
    const baseline =
      earlier === undefined || priorChapter === undefined ? undefined : { sourceChapter: priorChapter, state: stripForeshadowProvenance(earlier) };
    const folded = foldChapterChanges(changes, baseline);
    if (folded === null) records.delete(recovered.foreshadowId);
    else records.set(recovered.foreshadowId, folded);
  }

  const legacyBaselines = new Map((delta.legacyForeshadowBaselines ?? []).map((proposal) => [proposal.foreshadowId, proposal]));
  // Walks a snapshot because the body deletes and replaces entries. This must finish before the
  // upserts, or the changes they add for this chapter would be withdrawn too.
  for (const [id, record] of [...records]) {
    const withdrawn = withdrawChapter(record, chapter, prior, priorChapter, legacyBaselines, input.legacyForeshadowSources);
    if (withdrawn === null) records.delete(id);
    else records.set(id, withdrawn);
  }

  for (const upsert of delta.foreshadowUpserts) {
    const record = records.get(upsert.foreshadowId);
    const change: ForeshadowChange = hash === undefined ? { chapterNumber: chapter, state: upsert } : { chapterNumber: chapter, sourceContentHash: hash, state: upsert };
    let baseline = record?.legacyBaseline;
    // A legacy record that survived withdrawal becomes the baseline under the new change;
    // otherwise its state would be lost in the fold. Planted at 2 and last advanced at 3, it
    // yields a baseline from chapter 3. Records that already have a baseline are not wrapped
    // again.
    if (
      record !== undefined &&
      isLegacyRecord(record) &&
      baseline === undefined &&
      !(record.plantedAtChapter === chapter && record.lastAdvancedChapter === chapter)
    ) {
      baseline = { sourceChapter: record.lastAdvancedChapter, state: stripForeshadowProvenance(record) };
    }
    // Withdrawal has removed the stored change, but the delta may name one id twice; filtering
    // again lets the later upsert replace the earlier, keeping one change per chapter.
    const history = (record?.chapterChanges ?? []).filter((existing) => existing.chapterNumber !== chapter);
    // The list holds at least the change just built, so the fold has something to return; the cast
    // relies on that.
    records.set(upsert.foreshadowId, foldChapterChanges([...history, change], baseline) as ForeshadowRecord);
  }

  const foreshadowLedger: ForeshadowLedger = {
    schemaVersion: 1,
    records: [...records.values()].sort((a, b) => compareLocaleOrder(a.foreshadowId, b.foreshadowId)),
  };

  // The chapter's summary row.
  const summaries = isPlainRecord(input.chapterSummaries) ? input.chapterSummaries : {};
  const rows = Array.isArray(summaries.rows) ? [...summaries.rows] : [];
  const rowIndex = rows.findIndex((row) => isPlainRecord(row) && row.chapter === chapter);
  const entry = input.chapterIndex?.find((candidate) => candidate.number === chapter);
  // Needs the finished currentState, because sourceFactsHash covers the chapter's facts after the
  // merge.
  const row = summaryRowOf(
    rowIndex >= 0 ? (rows[rowIndex] as JsonRecord) : undefined,
    chapter,
    delta.chapterSummary,
    entry,
    delta.keyPoints,
    input.outlineAlignment,
    hash === undefined ? undefined : { sourceContentHash: hash, sourceFactsHash: chapterFactsHash(currentState, chapter) },
  );
  if (rowIndex >= 0) rows[rowIndex] = row;
  else rows.push(row);
  rows.sort((a, b) => chapterOrder(a) - chapterOrder(b));
  // The spread keeps the summaries document's other members, so volume memories reach this call,
  // which is told that only this chapter changed.
  const chapterSummaries = dropStaleVolumeMemories({ ...summaries, rows } as ChapterSummariesDocument, [chapter]);
  return { currentState, foreshadowLedger, chapterSummaries };
}
