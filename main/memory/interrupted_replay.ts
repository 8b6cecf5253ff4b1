// Settlement of a chapter memory replay that stopped part-way: before anything else changes a
// book's chapters, the state documents, the commit marker, the commit receipts and the replay
// checkpoint are made to agree again. A commit that never landed is discarded while the book
// still holds its before-images; one that landed gets its missing receipt after a file-by-file
// check; a finished replay whose chapters are all proven is archived.

import type { BookStore, ChapterIndexEntry } from "../archive/book_store.js";
import { canonicalHash } from "../archive/canonical_json.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { type ReplayCheckpoint } from "../archive/replay_checkpoint_records.js";
import { CHAPTER_MEMORY_REPLAY_WORKFLOW, receiptChapters, type ReplayReceiptProof } from "../archive/commit_records.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { CodedError, errorCode } from "../coded_error.js";
import { CHAPTER_MEMORY_SOURCE_CHANGED } from "./analyzer_errors.js";
import { chapterFactsHash } from "./memory_records.js";
import { isPlainRecord } from "./memory_text.js";
import type { JsonRecord } from "./memory_types.js";
import {
  assertChapterSourceUnchanged,
  CHAPTER_PROOF_DOCUMENTS,
  readCommittedChapterState,
  readStateDocuments,
  replayBeforeImageMatches,
} from "./state_documents.js";

export const ARCHIVE_COMMIT_FAILED = "archive_commit_failed";

/** The documents a continuation after an imported book's last chapter needs. */
export const CONTINUATION_FOUNDATION_DOCUMENTS = [
  "volume_blueprints.json",
  "conflict_ladders.json",
  "character_signatures.json",
  "voice_signatures.json",
  "relation_graph.json",
  "character_runtime.json",
  "reader_pull_plan.json",
  "reader_payoff_plan.json",
  "review_gates.json",
  "session_runtime.json",
] as const;

/**
 * The run id of a replay's continuation commit. It differs from the replay's own, so that the
 * receipt of the last chapter's commit (same chapter number) still stands exactly once.
 */
export function continuationCommitRunId(runId: string): string {
  return `${runId}:continuation`;
}

function sourceChanged(): CodedError {
  return new CodedError(CHAPTER_MEMORY_SOURCE_CHANGED, CHAPTER_MEMORY_SOURCE_CHANGED);
}

function rowOf(summaries: unknown, chapter: number): JsonRecord | undefined {
  const rows = isPlainRecord(summaries) && Array.isArray(summaries.rows) ? summaries.rows : [];
  return rows.find((row) => isPlainRecord(row) && row.chapter === chapter) as JsonRecord | undefined;
}

function sorted(numbers: Iterable<number>): number[] {
  return [...new Set(numbers)].sort((a, b) => a - b);
}

type ContinuationStore = Pick<BookStore, "readBookManifest" | "readJsonIfExists" | "resolveStatePath" | "readResourceLedgerIfAvailable">;

/** True while an imported book, all of whose chapters are analysed, still owes its continuation readiness. */
export async function importContinuationPending(
  store: ContinuationStore,
  chapterIndex: readonly ChapterIndexEntry[] | null | undefined,
  documents?: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  const index = chapterIndex ?? [];
  if (index.length === 0 || !index.every((entry) => entry.status === "imported" && entry.analysisState === "ready")) return false;
  const count = index.length;
  const manifest = await store.readBookManifest();
  const planned = manifest?.targetChapters;
  if (typeof planned !== "number" || planned < count) return false;
  const docs = documents ?? (await readStateDocuments(store));
  const state = docs["manifest.json"];
  const readiness = isPlainRecord(state) ? state.continuationReadiness : undefined;
  if (!isPlainRecord(readiness) || readiness.importedChapterCount !== count || readiness.targetChapters !== planned) return true;
  if (readiness.status !== (planned > count ? "ready" : "not_required")) return true;
  return planned > count && CONTINUATION_FOUNDATION_DOCUMENTS.some((name) => docs[name] === undefined);
}

/**
 * Finishes the pending commit of a checkpoint through the archive transaction. A landed commit
 * found without its checkpoint update is proven against the book and the checkpoint rebuilt
 * from the committed state; the checkpoint as it then stands is returned.
 */
export async function finishPendingReplayCommit(
  store: BookStore,
  checkpoints: ReplayCheckpointStore,
  checkpoint: ReplayCheckpoint | null,
  runId: string,
  inputPaths: readonly string[],
): Promise<ReplayCheckpoint | null> {
  const transaction = new ArchiveTransaction(store);
  let chapter: number | null = null;
  let continuation = false;
  if (checkpoint && typeof checkpoint.pendingContinuationChapter === "number") {
    chapter = checkpoint.pendingContinuationChapter;
    continuation = true;
  } else if (
    checkpoint?.finalSyncPending === true &&
    typeof checkpoint.lastAttemptedChapter === "number" &&
    checkpoint.targetChapters.includes(checkpoint.lastAttemptedChapter) &&
    !checkpoint.completedChapters.includes(checkpoint.lastAttemptedChapter)
  ) {
    chapter = checkpoint.lastAttemptedChapter;
  }

  let written: ReplayCheckpoint | null = null;
  let proof: ReplayReceiptProof | undefined;
  if (checkpoint && chapter !== null) {
    const committedChapter = chapter;
    const marker = await transaction.readMarker();
    // A marker that never reached the commit stage moved no file: the book holds its
    // before-images by construction, whatever changed in it since.
    const ownRunId = continuation ? continuationCommitRunId(checkpoint.runId) : checkpoint.runId;
    const neverMoved = marker !== null && marker.runId === ownRunId && marker.commitStage !== "commit" && marker.committedAt === null;
    let committed: Awaited<ReturnType<typeof readCommittedChapterState>> | null = null;
    proof = {
      chapter: committedChapter,
      kind: continuation ? "continuation" : "chapter",
      beforeImageMatches: () => neverMoved || replayBeforeImageMatches(store, checkpoints, checkpoint),
      verifyCommitted: async () => {
        committed = await readCommittedChapterState(store, committedChapter, continuation);
      },
      onVerified: async (receiptHash) => {
        if (committed === null) throw sourceChanged();
        const { chapterIndex, documents } = committed;
        // A commit of several chapters lands them all; its marker names them.
        const landed = new Set(marker && marker.runId === ownRunId && !continuation ? receiptChapters(marker) : [committedChapter]);
        const completed = sorted(checkpoint.targetChapters.filter((target) => target === committedChapter || landed.has(target) || checkpoint.completedChapters.includes(target)));
        const rebuilt: JsonRecord = {
          ...checkpoint,
          chapterIndex,
          stateDocuments: documents,
          currentState: documents["current_state.json"] ?? checkpoint.currentState,
          foreshadowLedger: documents["foreshadow_ledger.json"] ?? checkpoint.foreshadowLedger,
          chapterSummaries: documents["chapter_summaries.json"] ?? checkpoint.chapterSummaries,
          chapterMemoryDirty: documents["chapter_memory_dirty.json"] ?? checkpoint.chapterMemoryDirty,
          chapterAuditStatus: documents["chapter_audit_status.json"] ?? checkpoint.chapterAuditStatus,
          sessionRuntime: documents["session_runtime.json"] ?? checkpoint.sessionRuntime,
          completedChapters: completed,
          pendingFinalizeReceiptHash: receiptHash,
          updatedAt: new Date().toISOString(),
          inputVersions: await checkpoints.captureInputVersions(inputPaths),
        };
        if (!continuation) {
          rebuilt.lastCompletedChapter = committedChapter;
          rebuilt.lastSuccessfulChapter = committedChapter;
        }
        delete rebuilt.analysisCandidate;
        delete rebuilt.pendingAnalysis;
        const next = checkpoints.buildCheckpoint(rebuilt);
        await checkpoints.writeActive(next);
        written = next;
      },
    };
  }
  const commitRunId = checkpoint ? (continuation ? continuationCommitRunId(checkpoint.runId) : checkpoint.runId) : runId;
  await transaction.finishPendingReplayReceipt(commitRunId, checkpoint?.pendingFinalizeReceiptHash ?? null, proof);
  return written ?? checkpoint;
}

/**
 * Settles the book's interrupted or finished replay. The caller holds the book's write lock.
 * Every failure is reported as "archive_commit_failed" with the underlying error as its cause.
 */
export async function finalizeInterruptedReplay(store: BookStore): Promise<void> {
  try {
    await settle(store);
  } catch (error) {
    throw new CodedError(ARCHIVE_COMMIT_FAILED, ARCHIVE_COMMIT_FAILED, { cause: error });
  }
}

async function settle(store: BookStore): Promise<void> {
  const checkpoints = new ReplayCheckpointStore(store);
  const transaction = new ArchiveTransaction(store);
  const checkpoint = await checkpoints.readActive();
  let marker = await transaction.readMarker();
  const ownMarker = checkpoint !== null && marker !== null && (marker.runId === checkpoint.runId || marker.runId === continuationCommitRunId(checkpoint.runId));
  if (marker?.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW && !ownMarker) {
    // A replay commit without a checkpoint (a volume memory) is an ordinary transaction.
    await transaction.settleInterruptedCommit();
    marker = await transaction.readMarker();
  }
  const replayMarker = marker?.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW ? marker : null;

  if (!replayMarker && !checkpoint?.pendingFinalizeReceiptHash) {
    if (marker !== null || !checkpoint) return;
    await archiveFinishedReplay(store, checkpoints, checkpoint);
    return;
  }

  if (!checkpoint || checkpoint.bookId !== store.bookId || checkpoint.finalSyncPending !== true) throw sourceChanged();
  if (checkpoint.pendingFinalizeReceiptHash) {
    const continuation = typeof checkpoint.pendingContinuationChapter === "number";
    const committed = continuation ? (checkpoint.pendingContinuationChapter as number) : checkpoint.lastCompletedChapter;
    if (typeof committed !== "number") throw sourceChanged();
    if (!continuation && !checkpoint.completedChapters.includes(committed)) throw sourceChanged();
    const commitRunId = continuation ? continuationCommitRunId(checkpoint.runId) : checkpoint.runId;
    if (replayMarker && (replayMarker.runId !== commitRunId || replayMarker.committedChapter !== committed)) throw sourceChanged();
    await readCommittedChapterState(store, committed, continuation);
  }

  const settled = await finishPendingReplayCommit(
    store,
    checkpoints,
    checkpoint,
    checkpoint.runId,
    (checkpoint.inputVersions ?? []).map((version) => version.path),
  );
  if (!settled?.pendingFinalizeReceiptHash) return;

  const allDone = settled.targetChapters.every((target) => settled.completedChapters.includes(target));
  const continuationDue = allDone && (await importContinuationPending(store, await store.readChapterIndex()));
  const next: JsonRecord = { ...settled, finalSyncFailed: false, failureMessage: null, lastFailureScenario: null, updatedAt: new Date().toISOString() };
  delete next.pendingFinalizeReceiptHash;
  delete next.pendingContinuationChapter;
  delete next.analysisCandidate;
  delete next.pendingAnalysis;
  if (continuationDue) {
    Object.assign(next, { status: "final_sync_pending", finalSyncPending: true, pendingFinalSync: true, replayCompleted: true });
    await checkpoints.writeActive(next);
  } else if (allDone) {
    Object.assign(next, { status: "completed", replayCompleted: true, finalSyncPending: false, pendingFinalSync: false });
    await checkpoints.archiveActive(checkpoints.buildCheckpoint(next));
  } else {
    Object.assign(next, { status: "failed", replayCompleted: false, finalSyncPending: false, pendingFinalSync: false });
    await checkpoints.writeActive(next);
  }
}

/** Archives a finished replay whose every chapter a committed proof still vouches for; else leaves it. */
async function archiveFinishedReplay(store: BookStore, checkpoints: ReplayCheckpointStore, checkpoint: ReplayCheckpoint): Promise<void> {
  const finished =
    checkpoint.bookId === store.bookId &&
    checkpoint.replayCompleted &&
    ["completed", "final_sync_failed", "final_sync_pending"].includes(checkpoint.status) &&
    checkpoint.pendingContinuationChapter === undefined &&
    checkpoint.targetChapters.length > 0 &&
    checkpoint.targetChapters.every((target) => checkpoint.completedChapters.includes(target));
  if (!finished) return;
  const chapterIndex = await store.readChapterIndex();
  if (await importContinuationPending(store, chapterIndex)) return;
  // Only what the proofs and the source check look at is read.
  const documents = await readStateDocuments(store, CHAPTER_PROOF_DOCUMENTS);
  const proven = await checkpoints.withChapterProofs(async (proofs) => {
    for (const chapter of checkpoint.targetChapters) {
      const row = rowOf(documents["chapter_summaries.json"], chapter);
      if (!row || typeof row.sourceContentHash !== "string" || typeof row.sourceFactsHash !== "string") return false;
      const rowHash = canonicalHash(row);
      const proof = await proofs.find(chapter, (candidate) => {
        const provenRow = rowOf(candidate.chapterSummaries, chapter);
        return chapterFactsHash(candidate.currentState, chapter) === row.sourceFactsHash && provenRow !== undefined && canonicalHash(provenRow) === rowHash;
      });
      if (!proof) return false;
      try {
        await assertChapterSourceUnchanged(store, chapter, chapterIndex, documents);
      } catch (error) {
        if (errorCode(error) === CHAPTER_MEMORY_SOURCE_CHANGED) return false;
        throw error;
      }
    }
    return true;
  });
  if (!proven) return;
  await checkpoints.archiveActive(
    checkpoints.buildCheckpoint({
      ...checkpoint,
      status: "completed",
      finalSyncPending: false,
      finalSyncFailed: false,
      pendingFinalSync: false,
      failureMessage: null,
      lastFailureScenario: null,
    }),
  );
}
