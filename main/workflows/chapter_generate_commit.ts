// The generated chapter reaches the book in one archive transaction: chapter file, index
// entry, audit status, audit record and session runtime, with a snapshot of the chapter.
// Before staging and again before the first file moves, the run proves that the formal
// chapters it read are unchanged, so it never overwrites a chapter committed or edited
// while it was writing.

import { isDeepStrictEqual } from "node:util";
import type { ChapterAuditIssue, ChapterAuditReport, CurrentVolume } from "../agents/agent_types.js";
import type { BookStore, ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { SessionEventLog } from "../archive/session_log.js";
import type { StoryStateAgent } from "../archive/story_state_agent.js";
import type { ArchiveTransactionPayload, ArchiveTransactionResult } from "../archive/commit_records.js";
import { CodedError, errorMessage } from "../coded_error.js";
import { bookLanguageLocale } from "../i18n/book_languages.js";
import { serviceText, serviceTextIn } from "../i18n/catalog.js";
import { isRunAborted, type WorkflowSideEffects } from "../run_types.js";
import {
  auditRecordPath,
  buildChapterAuditRecord,
  buildChapterAuditStatusEntry,
  readAuditStatusMap,
  type ChapterAuditStatusEntry,
} from "./audit_records.js";
import type { ChapterFactPacket } from "./chapter_fact_packet.js";
import type { FormalSourceHash, PreparedGenerateContext } from "./chapter_generate_context.js";
import { readFormalSourceHashes } from "./chapter_generate_context.js";
import { assertNotAborted, type GenerateRun } from "./chapter_generate_types.js";
import { logFailure } from "./failure_text.js";
import { isRecord } from "./value_guards.js";

/**
 * Present on a chapter only when there is a signal to store; mergeSessionRuntime then keeps it as
 * lastVolumeBoundarySignal in the session runtime.
 */
export interface VolumeBoundarySignal {
  bookId: string;
  chapterNumber: number;
  volumeId: string;
  volumeNo: number | null;
  boundaryKind: "reached_volume_end";
  emittedAt: string;
}

/** What the loop hands the commit: the final chapter and how it got there. */
export interface GeneratedChapter {
  chapterNumber: number;
  title: string;
  body: string;
  chapterMarkdown: string;
  pendingEntry: ChapterIndexEntry;
  chapterIndex: ChapterIndexEntry[];
  factPacket: ChapterFactPacket;
  finalDraftIteration: number;
  initialReport: ChapterAuditReport;
  finalReport: ChapterAuditReport;
  hadNonBlockingFailures: boolean;
  currentVolume: CurrentVolume;
  volumeBoundarySignal?: VolumeBoundarySignal;
  bookLanguage: string;
}

/**
 * Built by formalCommitOf from the first and last audit reports and the audit status entry, so its
 * permission fields repeat that entry's decisions and are not worked out again here.
 */
export interface FormalAuditResult {
  schemaVersion: 1;
  chapterNumber: number;
  finalDraftIteration: number;
  status: "warning" | "passed";
  initialIssueIds: string[];
  resolvedIssueIds: string[];
  unresolvedIssues: ChapterAuditIssue[];
  commitAllowed: boolean;
  continuationAllowed: boolean;
  userVisibleAuditStatus: string;
  continuationBlockerCode?: string;
  continuationWarnings: unknown[];
}

export interface FormalCommitRecord {
  schemaVersion: 1;
  chapterNumber: number;
  title: string;
  finalDraftIteration: number;
  auditResult: FormalAuditResult;
  analysisState: "pending";
}

export interface GenerateCommitResult {
  formalCommit: FormalCommitRecord;
  statusEntry: ChapterAuditStatusEntry;
  transaction: ArchiveTransactionResult;
  sideEffects: WorkflowSideEffects;
  memorySync?: unknown;
}

const WORKFLOW = "chapter_generate";

function nowIso(): string {
  return new Date().toISOString();
}

/** The index with the entry put in place of one of the same number, else added; by number. */
export function withIndexEntry(index: readonly ChapterIndexEntry[], entry: ChapterIndexEntry): ChapterIndexEntry[] {
  // filter returns a new array, so sorting leaves the caller's index untouched. Every entry with
  // the same number is dropped first, which keeps the number unique: [2, 1] plus a new 2 gives [1,
  // 2].
  return [...index.filter((item) => item.number !== entry.number), entry].sort((a, b) => a.number - b.number);
}

/** The index as progress: what memory analysis may change meanwhile is left out. */
function progressView(index: readonly ChapterIndexEntry[]): unknown[] {
  // Both fields are taken out of a copy of each entry. Any other difference, such as a title,
  // status or number, still counts as changed progress.
  return index.map(({ analysisState: _analysisState, updatedAt: _updatedAt, ...rest }) => rest);
}

/**
 * The prefix matters: commitFailure passes on errors whose message starts with "context mismatch:"
 * unchanged, so another wording would surface as archive_commit_failed.
 */
const PROGRESS_CHANGED = "context mismatch: formal chapter progress changed during generation";

/**
 * Removes just the lanes of the given run. Entries that aren't records are kept, and a missing or
 * malformed list becomes an empty one.
 */
function lanesWithout(runtime: JsonRecord | null | undefined, runId: string): unknown[] {
  const lanes = Array.isArray(runtime?.activeLaneStates) ? runtime.activeLaneStates : [];
  return lanes.filter((lane) => !(isRecord(lane) && lane.runId === runId));
}

/**
 * The session runtime written with the commit. It starts from the document as it stands now,
 * so what runs that finished meanwhile wrote survives; this run claims the last-run fields
 * unless another run that still holds a lane is the last one.
 */
export function mergeSessionRuntime(fresh: JsonRecord | null, atStart: JsonRecord | null, run: { runId: string; currentVolume: unknown; volumeBoundarySignal?: unknown; now?: number }): JsonRecord {
  // One document is taken whole: if the fresh one exists, nothing is filled in from the one read
  // at the start. The copy is shallow, so the input keeps its own top-level fields.
  const base: JsonRecord = { ...(fresh ?? atStart ?? {}) };
  const lanes = lanesWithout(base, run.runId);
  // This run's lane is already gone from the list, so a match means a different run is both the
  // last one recorded and still active. With lastRunId "live" and lanes [live, me], the lanes
  // become [live] and the last-run fields stay with "live"; if only "me" had a lane, this run
  // would claim them.
  const anotherLive = lanes.some((lane) => isRecord(lane) && lane.runId === base.lastRunId && base.lastRunId !== run.runId);
  const merged: JsonRecord = { ...base, activeLaneStates: lanes };
  if (!anotherLive) {
    merged.lastRunId = run.runId;
    merged.lastRunState = "completed";
    merged.lastStopReason = "completed";
    merged.lastTurnSummaryId = `${run.runId}:chapter-generate`;
    merged.resumeCheckpoint = null;
  }
  // The volume is written even when another run keeps the last-run fields, because it describes
  // the book's position and not the run.
  merged.currentVolume = run.currentVolume;
  // Without a new signal, the one already in the base document stays.
  if (run.volumeBoundarySignal !== undefined) merged.lastVolumeBoundarySignal = run.volumeBoundarySignal;
  merged.updatedAt = run.now ?? Date.now();
  return merged;
}

/**
 * Returns the first recorded chapter whose path or hash differs, or null when all match. A chapter
 * absent from the second map is read as null for both, so it matches only if it was missing before
 * too. Chapters found only in the second map are not looked at; additions are caught by the index
 * comparison.
 */
function sameSources(before: ReadonlyMap<number, FormalSourceHash>, after: ReadonlyMap<number, FormalSourceHash>): number | null {
  for (const [number, recorded] of before) {
    const now = after.get(number) ?? { path: null, hash: null };
    if (now.path !== recorded.path || now.hash !== recorded.hash) return number;
  }
  return null;
}

function formalCommitOf(chapter: GeneratedChapter, entry: ChapterAuditStatusEntry): FormalCommitRecord {
  // Resolved issues are the initial ids absent from the final report. With initial [a, b] and
  // final [b, c], a is resolved while b and c are unresolved, so an issue introduced by a revision
  // still shows up. This relies on an issue keeping its id between reports.
  const initialIssueIds = chapter.initialReport.issues.map((issue) => issue.issueId);
  const finalIds = new Set(chapter.finalReport.issues.map((issue) => issue.issueId));
  // Any audit status other than "warning" is reported as "passed" here; the exact value stays
  // available in userVisibleAuditStatus. Issues are copied one level deep, so changing their
  // top-level fields here doesn't alter the report.
  const auditResult: FormalAuditResult = {
    schemaVersion: 1,
    chapterNumber: chapter.chapterNumber,
    finalDraftIteration: chapter.finalDraftIteration,
    status: entry.userVisibleAuditStatus === "warning" ? "warning" : "passed",
    initialIssueIds,
    resolvedIssueIds: initialIssueIds.filter((id) => !finalIds.has(id)),
    unresolvedIssues: chapter.finalReport.issues.map((issue) => ({ ...issue })),
    commitAllowed: entry.commitAllowed,
    continuationAllowed: entry.continuationAllowed,
    userVisibleAuditStatus: entry.userVisibleAuditStatus,
    ...(typeof entry.continuationBlockerCode === "string" ? { continuationBlockerCode: entry.continuationBlockerCode } : {}),
    continuationWarnings: [...entry.continuationWarnings],
  };
  return { schemaVersion: 1, chapterNumber: chapter.chapterNumber, title: chapter.title, finalDraftIteration: chapter.finalDraftIteration, auditResult, analysisState: "pending" };
}

/**
 * Sorts a transaction error into what callers see, and the order counts. An abort passes through
 * first, so a cancelled run isn't reported as a failed commit, then context mismatches keep their
 * own code. Of the rest, a message that mentions a snapshot becomes snapshot_failed and all others
 * archive_commit_failed, with the original as cause.
 */
function commitFailure(error: unknown): unknown {
  if (isRunAborted(error)) return error;
  const message = errorMessage(error);
  if (message.startsWith("context mismatch:")) return error;
  if (message.startsWith("snapshot_failed:") || message.includes("snapshot")) return new CodedError("snapshot_failed", message, { cause: error });
  return new CodedError("archive_commit_failed", `archive_commit_failed: ${message || "chapter commit failed"}`, { cause: error });
}


export interface CommitGeneratedChapterInput {
  run: GenerateRun;
  store: BookStore;
  storyStateAgent: StoryStateAgent;
  prepared: PreparedGenerateContext;
  chapter: GeneratedChapter;
}

/**
 * Builds the records first, then hands one payload to the archive transaction, whose hooks refresh
 * and re-check it. Everything after the transaction returns is follow-up on a chapter that is
 * already committed: the editor message, the log events and the memory handoff.
 */
export async function commitGeneratedChapter(input: CommitGeneratedChapterInput): Promise<GenerateCommitResult> {
  const { run, store, storyStateAgent, prepared, chapter } = input;
  const { context, options, hooks } = run;
  const runId = context.runId;
  const n = chapter.chapterNumber;
  const locale = bookLanguageLocale(chapter.bookLanguage);
  // Links the status entry, the audit record and the record's file path, so all three must use
  // this same value.
  const auditId = `${runId}:chapter-${n}`;
  const verdict = chapter.finalReport.requirementVerdict;

  // The later fields override the pending entry: analysis restarts as "pending" whatever the entry
  // carried, and the issue count comes from the final report.
  const committedEntry: ChapterIndexEntry = { ...chapter.pendingEntry, analysisState: "pending", auditIssues: chapter.finalReport.issues.length, updatedAt: nowIso() };
  const statusEntry = buildChapterAuditStatusEntry({
    chapterNumber: n,
    latestAuditId: auditId,
    auditState: verdict,
    runId,
    content: chapter.body,
    issues: chapter.finalReport.issues,
    bookLanguage: chapter.bookLanguage,
  });
  const formalCommit = formalCommitOf(chapter, statusEntry);
  await assertNotAborted(options);
  const passed = verdict === "meets_requirements";
  const record = buildChapterAuditRecord({
    auditId,
    chapter: n,
    runId,
    workflow: WORKFLOW,
    report: chapter.finalReport,
    content: chapter.body,
    bookLanguage: chapter.bookLanguage,
    summary: serviceTextIn(locale, passed ? "chapter_generate_commit_str_1" : chapter.hadNonBlockingFailures ? "chapter_generate_commit_str_2" : "chapter_generate_commit_str_3"),
    strengths: passed ? [serviceTextIn(locale, "chapter_generate_commit_str_4")] : [],
  });
  await assertNotAborted(options);
  // Provisional: no fresh document is given, so this is based on the one read during preparation.
  // onBeforeStage replaces it with a merge over the current document.
  const sessionRuntime = mergeSessionRuntime(null, prepared.loaded.sessionRuntime, {
    runId,
    currentVolume: chapter.currentVolume,
    ...(chapter.volumeBoundarySignal ? { volumeBoundarySignal: chapter.volumeBoundarySignal } : {}),
  });

  // Index, audit status and session runtime here reflect the state at preparation time and are
  // replaced just before staging. The chapter text, audit record and snapshot seed depend on this
  // run alone and go through as they are.
  const payload: ArchiveTransactionPayload = {
    runId,
    workflow: WORKFLOW,
    committedChapter: n,
    runtimeContractVersion: 2,
    chapters: [{ chapter: n, title: chapter.title, content: chapter.chapterMarkdown }],
    chapterIndex: withIndexEntry(prepared.loaded.chapterIndex, committedEntry),
    stateDocuments: { "session_runtime.json": sessionRuntime },
    chapterAuditStatus: { chapters: { [String(n)]: statusEntry } },
    compatFiles: [{ path: auditRecordPath(n, auditId), content: `${JSON.stringify(record, null, 2)}\n` }],
    snapshotSeed: { chapter: n, title: chapter.title, content: chapter.chapterMarkdown },
  };

  await hooks.onPhaseStart("initial_state_sync", serviceText("chapter_generate_commit_str_5"));
  await assertNotAborted(options);
  // Shared by two hooks: onBeforeStage fills it and onBeforeCommit compares against it, so the
  // staging hook has to run first.
  let freshIndex: ChapterIndexEntry[] = [];
  let transaction: ArchiveTransactionResult;
  try {
    transaction = await storyStateAgent.initialSync({
      workspacePath: options.workspacePath,
      bookId: run.bookId,
      payload,
      hooks: {
        ...(options.shouldAbort ? { shouldAbort: options.shouldAbort } : {}),
        // Rebuilds the shared documents from what is on disk now, since writing the chapter may
        // have taken long enough for other work on the book to finish.
        onBeforeStage: async (staged) => {
          freshIndex = [...((await store.readChapterIndex()) ?? [])];
          // Finished memory analysis may change analysisState and updatedAt without ending the
          // run; any other change to the index means the chapter was written against outdated
          // progress.
          if (!isDeepStrictEqual(progressView(freshIndex), progressView(prepared.loaded.chapterIndex))) throw new CodedError("context_mismatch", PROGRESS_CHANGED);
          // Starting from the fresh index keeps analysis states written meanwhile, which the index
          // from preparation would put back to their old values.
          staged.chapterIndex = withIndexEntry(freshIndex, committedEntry);
          const freshStatus = await readAuditStatusMap(store);
          // Only this chapter's status is set; those of the other chapters are carried over from
          // the map just read.
          staged.chapterAuditStatus = { ...freshStatus, chapters: { ...freshStatus.chapters, [String(n)]: statusEntry } };
          // A failed read counts as no document, so the merge falls back to the runtime read at
          // the start and the commit goes on.
          const freshRuntime = await store.readSessionRuntime().catch(() => null);
          staged.stateDocuments = {
            ...(staged.stateDocuments ?? {}),
            "session_runtime.json": mergeSessionRuntime(freshRuntime, prepared.loaded.sessionRuntime, {
              runId,
              currentVolume: chapter.currentVolume,
              ...(chapter.volumeBoundarySignal ? { volumeBoundarySignal: chapter.volumeBoundarySignal } : {}),
            }),
          };
        },
        onBeforeCommit: async () => {
          const index = (await store.readChapterIndex()) ?? [];
          // This comparison is strict, analysisState and updatedAt included. The staged index was
          // built from freshIndex, so even a small change since then would be overwritten by it.
          if (!isDeepStrictEqual(index, freshIndex)) throw new CodedError("context_mismatch", PROGRESS_CHANGED);
          const recorded = prepared.loaded.formalSourceHashes;
          // Compares the chapter files themselves, because an edit to a chapter's text need not
          // show in the index. Only the chapters recorded during preparation are read again.
          const changed = sameSources(recorded, await readFormalSourceHashes(store, [...recorded.keys()]));
          if (changed !== null) throw new CodedError("context_mismatch", `context mismatch: formal source chapter ${changed} changed during generation`);
        },
        // Closes the sync phase before opening the snapshot phase, so the two don't overlap in the
        // reported progress.
        onBeforeSnapshotCommit: async () => {
          await hooks.onPhaseComplete("initial_state_sync");
          await hooks.onPhaseStart("snapshotting", serviceText("chapter_generate_commit_str_6"));
        },
        onAfterSnapshotCommit: async () => {
          await hooks.onPhaseComplete("snapshotting");
        },
        onSnapshotCommitError: async () => {
          await hooks.onPhaseError("snapshotting", "snapshot_failed", serviceText("chapter_generate_commit_str_7"));
        },
      },
    });
  } catch (error) {
    throw commitFailure(error);
  }

  const sideEffects: WorkflowSideEffects = {
    ...transaction.sideEffects,
    emittedSignals: [...new Set([...transaction.sideEffects.emittedSignals, "chapter_committed"])],
  };

  // Sent after the transaction has returned, so the editor isn't given a formal body whose commit
  // failed. The "finalize" mode carries the whole chapter text in one chunk.
  if (hooks.onMessageChunk) {
    await hooks.onMessageChunk({
      phase: "initial_state_sync",
      blockId: `${runId}:chapter-body:${n}:formal`,
      streamKind: "chapter_body",
      text: chapter.chapterMarkdown,
      mode: "finalize",
      visibility: "primary",
      targetSurface: "editor_body",
      title: chapter.title,
      chapterTitle: chapter.title,
      bookId: run.bookId,
      runId,
      chapterNum: n,
      bookLanguage: chapter.bookLanguage,
      domain: "formal",
      draftIteration: chapter.finalDraftIteration,
      auditStatus: statusEntry.userVisibleAuditStatus,
    });
  }

  const log = new SessionEventLog(store);
  // Both events spread this head, so they share one emittedAt.
  const head = { schemaVersion: 1, emittedAt: nowIso(), runId, bookId: run.bookId, workflow: WORKFLOW };
  try {
    await log.appendEvent({
      ...head,
      eventType: "chapter_commit_lifecycle",
      payload: { phase: "chapter_committed", runId, chapterNumber: n, chapterTitle: chapter.title, status: "committed", updatedAt: nowIso() },
    });
    const packet = chapter.factPacket;
    // Diagnostics are logged with the body and index hashes, which tie them to the exact text and
    // index they were worked out from. A packet without diagnostics adds no event.
    if (packet.diagnostics.length > 0) {
      await log.appendEvent({
        ...head,
        eventType: "post_write_derived_state_diagnostic",
        payload: {
          phase: "post_write_derived_state_diagnostic",
          runId,
          chapterNumber: n,
          bodyHash: packet.bodyHash,
          chapterIndexHash: packet.chapterIndexHash,
          diagnostics: packet.diagnostics,
          sourceRefs: packet.sourceRefs,
        },
      });
    }
  } catch (error) {
    // The chapter is committed; a failed log line must not turn it into a failed run.
    logFailure("chapter-generate", "lifecycle_log_failed", runId, error);
  }

  let memorySync: unknown;
  // Runs last and catches its own error: a failed handoff is logged and leaves memorySync
  // undefined, while the commit result is still returned.
  if (options.onFormalCommit) {
    try {
      memorySync = await options.onFormalCommit(n, chapter.chapterMarkdown);
    } catch (error) {
      logFailure("chapter-generate", "memory_handoff_failed", runId, error);
    }
  }
  // The memorySync key is left out altogether when the callback is absent, fails or yields null.
  return { formalCommit, statusEntry, transaction, sideEffects, ...(memorySync !== undefined && memorySync !== null ? { memorySync } : {}) };
}
