// Which earlier chapters must be replayed before the next chapter is written: the chapters
// whose memory is missing, stale or unproven, minus those the author's own edits hold back,
// shaped into targets the checkpoint store can take without splitting an unfinished replay.

import type { BookStore, ChapterIndexEntry } from "../archive/book_store.js";
import { CHAPTER_MEMORY_REPLAY_WORKFLOW } from "../archive/commit_records.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { type ChapterMemoryReplayStatus, type ReplayCheckpoint } from "../archive/replay_checkpoint_records.js";
import { readChapterMemorySourceStatus, type ChapterSourceInput } from "../agents/memory_source_proofs.js";
import { continuationEvidenceHashes } from "./evidence_hashes.js";
import { isPlainRecord } from "./memory_text.js";
import { chaptersMissingMemory } from "./replay_helpers.js";

/** What the scope reads of a replay that is running: its targets and the chapter hashes it admitted. */
export interface RunningReplaySources {
  /**
   * Lets the selection leave out the running replay's own checkpoint and commit marker, which
   * would otherwise look like another unfinished run.
   */
  runId: string;
  targetChapters: readonly number[];
  /**
   * A target counts as covered only when the hash here equals the chapter's present one; being
   * listed in targetChapters is not enough.
   */
  sources: ReadonlyMap<number, string | null>;
}

/**
 * targets is the full list of the replay, remainingChapters what is still to be done. When a
 * replay is running, remainingChapters may name chapters outside targets, for example targets [2]
 * with remaining [2, 3].
 */
export interface ContinuationReplayScope {
  targets: number[];
  remainingChapters: number[];
  /** With a running replay: whether chapters outside it still need a replay after it. */
  missingAfterJoin?: boolean;
}

export interface ContinuationScopeInput {
  store: BookStore;
  /**
   * Null and undefined are treated like an empty index: there is nothing to replay.
   */
  chapterIndex: readonly ChapterIndexEntry[] | null | undefined;
  targetChapter: number;
  activeReplay?: RunningReplaySources | null;
  chapterSources?: ReadonlyMap<number, ChapterSourceInput> | null;
}

/** Edits of the author keep their chapters dirty until the author asks for a replay. */
const AUTHOR_DIRTY_SOURCES = new Set(["manual_edit", "accepted_revision_draft"]);

function sortedUnique(values: Iterable<number>): number[] {
  // The numeric comparator matters, since the default sort compares as text and would put 10
  // before 9.
  return [...new Set(values)].sort((a, b) => a - b);
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * A read that throws counts as a document that is not there, so one unreadable file does not make
 * the whole Promise.all reject.
 */
async function readOrNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

function dirtyEntries(document: unknown): Map<number, Record<string, unknown>> {
  const chapters = isPlainRecord(document) && isPlainRecord(document.chapters) ? document.chapters : {};
  const entries = new Map<number, Record<string, unknown>>();
  for (const [key, value] of Object.entries(chapters)) {
    const chapter = Number(key);
    // Keys such as "x", "0" or "1.5" and values that are not records are left out, so later code
    // can rely on positive whole chapter numbers.
    if (Number.isSafeInteger(chapter) && chapter > 0 && isPlainRecord(value)) entries.set(chapter, value);
  }
  return entries;
}

/** Chapters inside the range of a dirty mark the author's own edit left. */
function heldBackByAuthor(dirty: ReadonlyMap<number, Record<string, unknown>>, chapter: number): boolean {
  for (const [key, mark] of dirty) {
    if (typeof mark.source !== "string" || !AUTHOR_DIRTY_SOURCES.has(mark.source)) continue;
    // A mark without a start begins at its own key, and one without an end covers just its start.
    // Key 3 with neither bound holds back chapter 3 alone; with affectedToChapter 5 it holds back
    // 3 to 5.
    const from = typeof mark.affectedFromChapter === "number" ? mark.affectedFromChapter : key;
    const to = typeof mark.affectedToChapter === "number" ? mark.affectedToChapter : from;
    if (chapter >= from && chapter <= to) return true;
  }
  return false;
}

/**
 * A checkpoint with such groups is not resumed or widened by chooseFor on the strength of its
 * chapter list.
 */
function hasReviewedGroups(checkpoint: ReplayCheckpoint | null | undefined): boolean {
  const groups = checkpoint?.analysisCandidate?.reviewedGroups;
  return Array.isArray(groups) && groups.length > 0;
}

interface Candidate {
  targets: number[];
  remainingChapters: number[];
}

/** The continuation replay scope before `targetChapter`, or null when nothing is to be replayed. */
export async function readContinuationReplayScope(input: ContinuationScopeInput): Promise<ContinuationReplayScope | null> {
  const { store, targetChapter } = input;
  const index = input.chapterIndex ?? [];
  // Returns before any store read, so an empty book costs nothing.
  if (index.length === 0) return null;
  const active = input.activeReplay ?? null;
  const [summaries, currentState, dirtyState] = await Promise.all([
    readOrNull(() => store.readChapterSummariesState()),
    readOrNull(() => store.readCurrentState()),
    readOrNull(() => store.readChapterMemoryDirtyState()),
  ]);
  // Without sources given, the status takes the chapters' hashes from their file facts: no text is read.
  const sourceStatus = await readChapterMemorySourceStatus({
    store,
    targetChapter,
    chapterIndex: index,
    chapterSources: input.chapterSources ?? null,
    chapterSummaries: summaries,
    currentState,
    includeReplayStatus: false,
    classifyLegacyAutoReplay: true,
  });
  const dirty = dirtyEntries(dirtyState);
  // Chapters held back by the author leave here, before attempts or checkpoints are looked at, so
  // no later step can bring them back as needed.
  let candidates = chaptersMissingMemory(index, sourceStatus, targetChapter).filter((chapter) => !heldBackByAuthor(dirty, chapter));
  if (candidates.length === 0) return null;

  const checkpoints = new ReplayCheckpointStore(store);
  // The hashes are keyed by text in the object; numeric keys are needed to compare them with the
  // sources of a running replay.
  const formalHashes = new Map(Object.entries(sourceStatus.formalChapterContentHashes).map(([chapter, hash]) => [Number(chapter), hash]));
  const exhausted = await checkpoints.readExhaustedContinuationEvidence(candidates);
  if (exhausted.size > 0) {
    // Only the exhausted chapters are hashed again. Each stays out while its evidence equals what
    // its failures were recorded for, and comes back once text, rules or other evidence changes
    // that hash.
    const current = await continuationEvidenceHashes(store, [...exhausted.keys()], formalHashes, index);
    candidates = candidates.filter((chapter) => !exhausted.has(chapter) || exhausted.get(chapter) !== current.get(chapter));
    if (candidates.length === 0) return null;
  }

  // Both conditions are needed: a running replay that read an older text of chapter 2 will not
  // leave valid memory for the present text.
  const covered = active ? candidates.filter((chapter) => active.targetChapters.includes(chapter) && active.sources.get(chapter) === formalHashes.get(chapter)) : [];
  const legacy = new Set(sourceStatus.legacyMemoryWithoutSourceProofChapters);
  const summarised = new Set(sourceStatus.chapterSummaryChapters);
  const needed = candidates.filter((chapter) => {
    if (covered.includes(chapter)) return false;
    const entry = index.find((candidate) => candidate.number === chapter);
    // Older memory without source proofs is accepted as it stands, provided the chapter is not
    // dirty, is "ready" in the index and has a summary. Failing one of these, it needs a replay
    // like the others.
    const provenLegacy = legacy.has(chapter) && !dirty.has(chapter) && entry?.analysisState === "ready" && summarised.has(chapter);
    return !provenLegacy;
  });

  // Covered chapters are passed along because a follow-up replay may only be planned in relation
  // to them.
  const found = needed.length === 0 ? null : await chooseScope(checkpoints, store, needed, covered, active);
  if (!active) return found;
  // The running replay does nothing for the candidates and no further scope can be chosen, so
  // joining it would be pointless.
  if (covered.length === 0 && !found) return null;
  // With [2] running and covered and [3] chosen to follow, this gives targets [2], remaining [2,
  // 3] and missingAfterJoin true. The chosen follow-up targets themselves are not returned.
  return {
    targets: [...active.targetChapters],
    remainingChapters: sortedUnique([...covered, ...(found?.remainingChapters ?? [])]),
    missingAfterJoin: found !== null,
  };
}

/**
 * Picks one scope from the needed chapters. With no unfinished work it decides at once; otherwise
 * it first tries to continue the replay in progress, then asks chooseFor chapter by chapter, and
 * returns null when a pending commit or checkpoint forbids a new start.
 */
async function chooseScope(
  checkpoints: ReplayCheckpointStore,
  store: BookStore,
  needed: readonly number[],
  covered: readonly number[],
  active: RunningReplaySources | null,
): Promise<Candidate | null> {
  const ignoreRunId = active?.runId;
  const status = await checkpoints.readStatus(undefined, ignoreRunId);
  // Takes the last entry as the newest chapter, so needed must arrive in ascending order and must
  // not be empty; the caller checks the latter.
  const newest = needed[needed.length - 1] as number;
  if (status.kind === "idle") {
    if (!active) return { targets: [...needed], remainingChapters: [...needed] };
    // Behind a running replay only the newest chapter is taken, and only if it lies after each
    // covered one: needed [3] with covered [2] gives [3], needed [2] with covered [3] gives null.
    return covered.every((chapter) => newest > chapter) ? { targets: [newest], remainingChapters: [newest] } : null;
  }

  const deferred = await checkpoints.readDeferredCheckpoints();
  const activeCheckpoint = await checkpoints.readActive().catch(() => null);
  // Another run has a finalize receipt outstanding. From here on its own replay may be continued,
  // but a different one is not started freely.
  const foreignPendingReceipt = !!activeCheckpoint && activeCheckpoint.runId !== active?.runId && activeCheckpoint.pendingFinalizeReceiptHash !== undefined;
  const marker = await store.readCommitMarker().catch(() => null);
  // An empty marker object means no commit is pending, and the running replay's own marker does
  // not stand in the way.
  const markerCounts = isPlainRecord(marker) && Object.keys(marker).length > 0 && !(active && marker.runId === active.runId);
  const replayMarker = markerCounts && isPlainRecord(marker) && marker.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW;
  const neededSet = new Set(needed);
  // Rules out a scope that would redo a chapter nobody needs, and one whose targets the checkpoint
  // store refuses in view of the deferred checkpoints.
  const acceptable = (candidate: Candidate): boolean =>
    candidate.remainingChapters.every((chapter) => neededSet.has(chapter)) && checkpoints.canSelectAutomaticTargets(candidate.targets, deferred);

  let start = newest;
  if (status.kind === "replaying" || status.kind === "final_sync_pending" || status.kind === "final_sync_failed") {
    // While the final sync is pending or failed, an open replay commit or a foreign receipt has to
    // be settled first, so nothing is selected.
    if (status.kind !== "replaying" && (replayMarker || foreignPendingReceipt)) return null;
    const own = { targets: [...status.targetChapters], remainingChapters: [...status.remainingChapters] };
    if (acceptable(own)) return own;
    if (markerCounts || foreignPendingReceipt) return null;
    // The replay in progress cannot be taken over as a whole, so its targets are left alone and
    // the search starts at the newest needed chapter outside them. For targets [1, 2] and needed
    // [2, 3] that is 3.
    const outside = needed.filter((chapter) => !status.targetChapters.includes(chapter));
    if (outside.length === 0) return null;
    start = outside[outside.length - 1] as number;
  }

  // The status carries no analysis groups, so the checkpoint behind it is looked up by run id,
  // first as the active one, then among the deferred.
  const statusCheckpoint = status.runId === activeCheckpoint?.runId ? activeCheckpoint : deferred.find((checkpoint) => checkpoint.runId === status.runId);
  const choose = (chapter: number) => chooseFor(chapter, { checkpoints, status, statusCheckpoint, deferred, acceptable, ignoreRunId });
  const first = await choose(start);
  if (first) return first;
  // With a pending commit or receipt only the first choice may be used; trying the other chapters
  // could open a second line of work.
  if (markerCounts || foreignPendingReceipt) return null;
  // Goes from newest to oldest on a copy, because reverse would change the caller's list in place.
  for (const chapter of [...needed].reverse()) {
    if (chapter === start) continue;
    const chosen = await choose(chapter);
    if (chosen) return chosen;
  }
  return null;
}

interface ChoiceContext {
  checkpoints: ReplayCheckpointStore;
  status: ChapterMemoryReplayStatus;
  statusCheckpoint: ReplayCheckpoint | null | undefined;
  deferred: readonly ReplayCheckpoint[];
  acceptable: (candidate: Candidate) => boolean;
  ignoreRunId: string | undefined;
}

/** The first acceptable scope that replays chapter P, preferring checkpoints that already hold it. */
async function chooseFor(chapter: number, context: ChoiceContext): Promise<Candidate | null> {
  const { checkpoints, status, statusCheckpoint, deferred, acceptable, ignoreRunId } = context;
  // A failed or degraded replay with several chapters left is resumed whole, so that picking one
  // chapter does not split it. With only one chapter left the lookup below handles it.
  if (
    (status.kind === "failed" || status.kind === "analysis_degraded") &&
    !hasReviewedGroups(statusCheckpoint) &&
    status.remainingChapters.includes(chapter) &&
    status.remainingChapters.length > 1
  ) {
    const resumed = { targets: [...status.targetChapters], remainingChapters: [...status.remainingChapters] };
    if (acceptable(resumed)) return resumed;
  }

  const own = await checkpoints.readStatus([chapter], ignoreRunId);
  if (own.kind !== "idle") {
    const candidate = { targets: [...own.targetChapters], remainingChapters: [...own.remainingChapters] };
    // The store already has a replay for this chapter. If that one is not acceptable the answer is
    // null, without trying the chapter alone next to it.
    return acceptable(candidate) ? candidate : null;
  }

  for (const checkpoint of deferred) {
    if (!checkpoint.targetChapters.includes(chapter) || checkpoint.completedChapters.includes(chapter)) continue;
    const unfinished = sortedUnique(checkpoint.targetChapters.filter((target) => !checkpoint.completedChapters.includes(target)));
    // With targets [2, 3] and 2 completed, only 3 is unfinished and there is no group to keep
    // together, so the checkpoint is passed over.
    if (unfinished.length < 2 || hasReviewedGroups(checkpoint)) continue;
    const named = await checkpoints.readStatus(checkpoint.targetChapters, ignoreRunId);
    // Asking by the full target list must lead back to this same run and list; otherwise the
    // targets would resume some other checkpoint.
    if (named.runId !== checkpoint.runId || !sameList(sortedUnique(named.targetChapters), sortedUnique(checkpoint.targetChapters))) continue;
    const candidate = { targets: sortedUnique(checkpoint.targetChapters), remainingChapters: unfinished };
    if (acceptable(candidate)) return candidate;
  }

  const alone = { targets: [chapter], remainingChapters: [chapter] };
  // Last resort: the chapter by itself, if the checkpoint store allows it.
  return acceptable(alone) ? alone : null;
}
