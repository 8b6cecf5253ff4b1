// The answer of a chapter write whose run had already committed its chapter when it was asked
// again (a retried request, a restart): the commit found from the run's receipts or its
// marker, and the result built from what the book holds now.

import { BookStore } from "../archive/book_store.js";
import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { SessionEventLog } from "../archive/session_log.js";
import { SnapshotService } from "../archive/snapshots.js";
import { isCommitReceipt, type CommitReceipt } from "../archive/commit_records.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { CodedError } from "../coded_error.js";
import { chapterContentHash } from "../archive/chapter_facts.js";
import { readAuditRecord } from "../workflows/audit_records.js";
import { sha256Prefixed } from "./book_service_helpers.js";
import type { TavolineService } from "./book_service.js";
import { isFiniteNumber, isRecord, listOf, trimmedText, type WriteNextChapterAudit, type WriteNextChapterResult } from "./chapter_command_records.js";

/**
 * Serves as both the code and the message of the CodedError thrown when the index has no entry for
 * the chapter or its formal text cannot be found.
 */
export const COMMITTED_CHAPTER_UNAVAILABLE = "committed_chapter_unavailable";

/**
 * The commit of the chapter by this generate run, when the book holds one whose snapshot
 * still has the formal chapter's text: from the commit receipts, else the marker of a
 * commit that has not finished recording.
 */
export async function findRunCommit(workspacePath: string, bookId: string, runId: string, chapter: number): Promise<{ snapshotId: string } | null> {
  // A receipt or marker only names candidates. The final word is the text: a snapshot counts when
  // its content hash equals that of the formal chapter as it stands now.
  const store = new BookStore(workspacePath, bookId);
  // Unlike the marker and snapshot reads below, a failed receipt read is not caught, so it rejects
  // the whole lookup instead of passing for "no commit".
  const receipts = await new SessionEventLog(store).readEntries<CommitReceipt>(SESSION_LOG_NAMES.archiveCommitEvents, { predicate: isCommitReceipt });
  const candidates = receipts
    .filter((receipt) => receipt.runId === runId && receipt.workflow === "chapter_generate" && receipt.committedChapter === chapter && typeof receipt.snapshotId === "string")
    .map((receipt) => receipt.snapshotId as string);
  // The marker is optional evidence, so a read that fails counts as no marker and the receipts
  // still decide.
  const marker = await store.readCommitMarker().catch(() => null);
  const markerSnapshot = isRecord(marker) && isRecord(marker.snapshot) ? marker.snapshot.snapshotId : undefined;
  // The marker must match the same run, workflow and chapter as a receipt, and must also carry
  // committedAt; a marker without it names no candidate.
  if (isRecord(marker) && marker.runId === runId && marker.workflow === "chapter_generate" && marker.committedChapter === chapter && marker.committedAt && typeof markerSnapshot === "string") {
    candidates.push(markerSnapshot);
  }
  if (candidates.length === 0) return null;
  // Read after the candidates are known, so a run without any commit answers null without touching
  // the chapter text.
  const formal = await store.readChapterMarkdown(chapter);
  if (formal === null) return null;
  const formalHash = chapterContentHash(formal);
  const snapshots = new SnapshotService(store);
  // The marker was pushed last, so reversing tries it first and then the receipts from the last
  // listed back: receipts s1, s2 and marker s3 are tried as s3, s2, s1. A snapshot that fails to
  // load is skipped, not fatal.
  for (const snapshotId of candidates.reverse()) {
    const loaded = await snapshots.loadSnapshot({ chapter, snapshotId }).catch(() => null);
    if (loaded && chapterContentHash(loaded.chapterContent) === formalHash) return { snapshotId };
  }
  // Reached when the formal text matches none of the candidates, for example after the chapter was
  // changed since this run's commit.
  return null;
}

/** The answer for a chapter this run committed, built from what the book holds now. */
export async function committedChapterResult(
  service: TavolineService,
  workspacePath: string,
  bookId: string,
  runId: string,
  chapter: number,
  snapshotId: string,
  directWrite: boolean,
  owners: { visibleOwner: string; stopRunId: string },
): Promise<WriteNextChapterResult> {
  const store = new BookStore(workspacePath, bookId);
  const entry = ((await store.readChapterIndex()) ?? []).find((candidate) => candidate.number === chapter);
  const formal = await store.readChapterMarkdown(chapter);
  // Both the index entry and the text are needed for an answer, so this stops before any replay is
  // scheduled or tool call sent.
  if (!entry || formal === null) throw new CodedError(COMMITTED_CHAPTER_UNAVAILABLE, COMMITTED_CHAPTER_UNAVAILABLE);
  const formalHash = chapterContentHash(formal);
  // A snapshot that cannot be loaded gives null instead of failing the answer. The audit then
  // stays unknown, and a pending chapter is reported as pending without a replay being scheduled.
  const snapshotText = await new SnapshotService(store)
    .loadSnapshot({ chapter, snapshotId })
    .then((loaded) => loaded.chapterContent)
    .catch(() => null);

  // Stays unknown unless both the status entry and the audit record it names prove to be about
  // this run and this very text.
  let audit: WriteNextChapterAudit = { status: "unknown" };
  const statusMap = await store.readChapterAuditStatus().catch(() => null);
  const statusEntry = isRecord(statusMap) && isRecord(statusMap.chapters) ? statusMap.chapters[String(chapter)] : undefined;
  // Status entry, snapshot and formal chapter must share one content hash. An audit of an earlier
  // text of the chapter would otherwise be reported as the verdict on the present one.
  if (
    isRecord(statusEntry) &&
    statusEntry.chapterNumber === chapter &&
    statusEntry.runId === runId &&
    statusEntry.auditState !== "stale" &&
    trimmedText(statusEntry.latestAuditId) &&
    statusEntry.contentHash === formalHash &&
    snapshotText !== null &&
    chapterContentHash(snapshotText) === formalHash
  ) {
    const auditId = String(statusEntry.latestAuditId);
    const record = await readAuditRecord(store, chapter, auditId).catch(() => null);
    const blocking = record?.blockingIssues;
    const nonBlocking = record?.nonBlockingIssues;
    // The record is checked on its own, not taken on the word of the status entry. A record
    // without a snapshotId passes, but one naming another snapshot does not.
    if (
      record &&
      record.auditId === auditId &&
      record.chapter === chapter &&
      record.runId === runId &&
      record.workflow === "chapter_generate" &&
      record.contentHash === formalHash &&
      (record.snapshotId === undefined || record.snapshotId === null || record.snapshotId === snapshotId) &&
      Array.isArray(blocking) &&
      Array.isArray(nonBlocking)
    ) {
      // Both lists count as unresolved: 2 blocking and 3 non-blocking issues give 5. The critical
      // count looks through both lists too, and is added for a direct write only.
      const issues = [...blocking, ...nonBlocking];
      audit = {
        status: String(statusEntry.userVisibleAuditStatus ?? "unknown"),
        unresolvedIssueCount: issues.length,
        ...(directWrite ? { criticalIssueCount: issues.filter((issue) => isRecord(issue) && issue.level === "critical").length } : {}),
      };
    }
  }

  let analysisState: string | undefined;
  let summary: string | undefined;
  const handoffs = service.memoryHandoffs;
  const entryState = typeof entry.analysisState === "string" ? entry.analysisState : undefined;
  if (entryState === "pending" && snapshotText !== null) {
    // The replay gets the snapshot's text, not a fresh read of the chapter. The callback fills
    // summary, which reaches the answer only if it has run by the time the result is built and the
    // state is then ready.
    const sync = await handoffs.scheduleGeneratedChapterMemoryReplay({
      workspacePath,
      bookId,
      runId,
      visibleOwnerRunId: owners.visibleOwner,
      stopRunId: owners.stopRunId,
      chapterNumber: chapter,
      markdown: snapshotText,
      onVerifiedSummary: (text: string) => {
        summary = text;
      },
    });
    analysisState = isRecord(sync) && typeof sync.analysisState === "string" ? sync.analysisState : entryState;
  } else if (entryState === "ready") {
    // The index saying "ready" is not enough: the memory must be proven for the hash of the
    // present text. A failed read counts as no proof.
    const proof = await store.withBookWrite(() => handoffs.readGeneratedChapterMemoryProof(store, chapter, sha256Prefixed(formal))).catch(() => null);
    if (proof) {
      analysisState = "ready";
      summary = proof.summary;
    } else {
      const checkpoint = await new ReplayCheckpointStore(store).readActive().catch(() => null);
      // Without proof, an active checkpoint that targets this chapter can still tell the state:
      // final_sync_failed gives failed, any other status beginning with final_sync gives pending.
      // With no such checkpoint the state stays unset and the result has no memory field.
      const owesSync = isRecord(checkpoint) && listOf(checkpoint.targetChapters).includes(chapter) && typeof checkpoint.status === "string" && checkpoint.status.startsWith("final_sync");
      if (owesSync) analysisState = checkpoint.status === "final_sync_failed" ? "failed" : "pending";
    }
  } else if (entryState !== "ready") {
    analysisState = entryState;
  }

  service.sendToolCall({ tool: "Tavoline.chapter_generate", args: { bookId }, result: { chapterNumber: chapter } });
  const result: WriteNextChapterResult = {
    chapterNumber: chapter,
    title: String(entry.title ?? ""),
    wordCount: isFiniteNumber(entry.wordCount) ? entry.wordCount : 0,
    audit,
    revision: { applied: "unknown" },
  };
  if (analysisState) result.memory = { analysisState };
  if (analysisState === "ready" && summary) result.storySummary = { content: summary };
  return result;
}

// ---- audit, revise, rewrite --------------------------------------------------------------
