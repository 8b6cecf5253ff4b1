// The foundation of one book and its commit: the book folder made, the foundation run as a
// managed workflow with its progress and stop points, its documents and the run's
// publishability report committed in one archive transaction, and the result checked before
// the book is handed back. A run stopped before its commit leaves no folder behind.

import { assertValidBookId } from "../archive/book_paths.js";
import { BookStore } from "../archive/book_store.js";
import { createBookDirectory, openBook, removeIncompleteBookDirectory } from "../archive/book_storage.js";
import { type ArchiveTransactionPayload, isCommitReceipt } from "../archive/commit_records.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { failureMessageText } from "../failure_texts.js";
import { defaultBookLanguage, normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import { currentAccountRunId, listRunModelCallReceipts, withRunAccounting } from "../models/accounting.js";
import { emptySideEffects, RUN_ABORTED_CODE, RunAbortedError, type WorkflowSideEffects } from "../run_types.js";
import {
  FOUNDATION_TOOL,
  FOUNDATION_WORKFLOW,
  foundationFailureError,
  RuntimeNotConnectedError,
  type BookCreationRunPort,
  type CreateBookRecord,
  type CreatedBook,
  type CreationWorkflowResult,
  type CreationWorkflowRunContext,
} from "./book_creation_records.js";
import { assertPublishable, publishabilityReportPath } from "./create_book_failures.js";
import type { CreateBookPublishabilityReport } from "./create_book_session_records.js";
import type { CreateBookRunInput, CreateBookSessions } from "./create_book_sessions.js";
import { FoundationV3ContractRunner } from "./foundation_contract_runner.js";
import { isFoundationAbortError } from "./foundation_contract_support.js";
import { FOUNDATION_TRANSACTION_WORKFLOW } from "./foundation_documents.js";
import { FOUNDATION_PROFILE } from "./foundation_profile.js";
import { renderFoundationProgress, type FoundationProgress, type FoundationStageId } from "./foundation_progress.js";
import { emitFoundationProgress } from "./foundation_progress_events.js";
import { FoundationRetryController } from "./foundation_retry_controller.js";
import { runFoundationV3CreateBook, type FoundationResult } from "./foundation_run.js";

/** What a caller learns of a creation that failed: whether its book had been committed. */
export interface CommitState {
  committed: boolean;
}

function sideEffectsOf(updatedFiles: readonly string[]): WorkflowSideEffects {
  const effects = emptySideEffects();
  for (const file of updatedFiles) {
    if (file === "Tavoline.json") effects.updatedManifestFiles.push(file);
    else if (file.startsWith("chapters/")) effects.updatedChapterFiles.push(file);
    else if (file.startsWith("story/state/")) effects.updatedStateFiles.push(file);
    else if (file.startsWith("story/")) effects.updatedArchiveFiles.push(file);
  }
  return effects;
}

/** The foundation's transaction with the run's publishability report among its files. */
function withCommittedReport(payload: ArchiveTransactionPayload, report: CreateBookPublishabilityReport | null, runId: string): ArchiveTransactionPayload {
  if (!report) return payload;
  return { ...payload, compatFiles: [...(payload.compatFiles ?? []), { path: publishabilityReportPath(runId), content: report }] };
}

/**
 * The publishable report of the book a foundation committed into this folder: the report that
 * run committed with it, for the run its commit receipt names. Null for any other book.
 */
export async function committedFoundationReport(workspace: string, bookId: string): Promise<CreateBookPublishabilityReport | null> {
  const store = new BookStore(workspace, bookId);
  const receipts = (await new ArchiveTransaction(store).readCommitReceipts()).filter((receipt) => isCommitReceipt(receipt) && receipt.workflow === FOUNDATION_TRANSACTION_WORKFLOW);
  for (const receipt of receipts.reverse()) {
    const report = await store.readJsonIfExists<CreateBookPublishabilityReport>(store.resolveBookPath(publishabilityReportPath(receipt.runId))).catch(() => null);
    if (report && report.publishable === true && report.bookId === bookId && report.runId === receipt.runId) return report;
  }
  return null;
}

/** Founds and commits one book record; `state` tells the caller, even on failure, whether the commit happened. */
export async function foundAndCommit(
  sessions: Pick<CreateBookSessions, "requireWorkspace">,
  record: CreateBookRecord,
  runInput: CreateBookRunInput,
  port: BookCreationRunPort,
  state: CommitState,
  localStop: () => boolean = () => false,
): Promise<CreatedBook> {
  assertValidBookId(record.id);
  const book = { ...record, language: normalizeBookLanguage(record.language, defaultBookLanguage()) };
  const command = serviceText("tavoline_service_tpl_79", [book.title]);
  const connection = port.connection;
  if (!connection) throw new RuntimeNotConnectedError(command);
  const workspace = await sessions.requireWorkspace();
  await createBookDirectory(workspace, book.id);

  const runId = runInput.runId || port.currentRunId?.() || `foundation-create-${book.id}`;
  const previousPhase = port.getPhase?.();
  const toolCallId = `${runId}:foundation_initialize`;
  port.toolCall?.({ tool: FOUNDATION_TOOL, toolCallId, args: { bookId: book.id, title: book.title } });
  port.setPhase?.("architect");
  port.agentChange?.("architect");

  const context: CreationWorkflowRunContext = {
    runId,
    bookId: book.id,
    workflow: FOUNDATION_WORKFLOW,
    command,
    trigger: runInput.trigger ?? "user_command",
    initiatedBy: runInput.initiatedBy ?? "user",
    startedAt: Date.now(),
    ...(runInput.conversationKey ? { conversationKey: runInput.conversationKey } : {}),
    ...(runInput.sourceSessionId ? { sourceSessionId: runInput.sourceSessionId } : {}),
    ...(runInput.visibleOwnerRunId ? { visibleOwnerRunId: runInput.visibleOwnerRunId } : {}),
    ...(runInput.stageCacheScopeId ? { stageCacheScopeId: runInput.stageCacheScopeId } : {}),
    ...(runInput.stageCacheFallbackRunIds?.length ? { stageCacheFallbackRunIds: [...runInput.stageCacheFallbackRunIds] } : {}),
    ...(runInput.stageCacheAllowLegacyFallback === true ? { stageCacheAllowLegacyFallback: true as const } : {}),
  };
  const stopped = async () => localStop() || Boolean(await port.isStopped());
  const emitProgress = emitFoundationProgress(context, async (event) => {
    await port.emit(event);
    if (!runInput.onWorkflowEvent) return;
    try {
      await runInput.onWorkflowEvent(event);
    } catch {
      // The lease hook is advisory: its failure never stops the run's events.
    }
  });
  // Stages are the run's stop points: a stop requested meanwhile ends the run before the next one.
  const report = async (progress: FoundationProgress) => {
    if (await stopped()) throw new RunAbortedError();
    await emitProgress(progress);
  };
  const stage = (stageId: FoundationStageId, terminalKind?: string) => report(renderFoundationProgress(stageId, { terminalKind: terminalKind ?? null }));
  const runner = new FoundationV3ContractRunner({ connection, retryController: new FoundationRetryController(2), shouldAbort: stopped });

  const work = async (): Promise<CreationWorkflowResult> => {
    await stage("collecting_book_info");
    const resolved = runInput.resolvedSourceTruth;
    if (!resolved) throw new CodedError("g3_create_source_truth_required");
    if (resolved.resolution !== "ready") throw new CodedError(`foundation_v3_source_truth_${resolved.resolution}`);
    const result = await runFoundationV3CreateBook({ runId, bookId: book.id, resolvedSourceTruth: resolved, contractRunner: runner, onProgress: report, shouldAbort: stopped });
    if (result.status !== "publishable_success" || !result.transactionPayload) throw foundationFailureError(result, runId);
    await stage("writing_workspace");
    const store = new BookStore(workspace, book.id);
    await store.ensureBookStructure();
    // The report is committed with the book, so a run that dies after the commit leaves a
    // book the next attempt can take as created.
    const payload = withCommittedReport(result.transactionPayload, result.publishability as CreateBookPublishabilityReport | null, runId);
    const committed = await new ArchiveTransaction(store).run(payload, { shouldAbort: stopped });
    state.committed = true;
    await stage("checking_result");
    const profile = result.publishability?.writingPreflightProfile;
    await stage("book_created", profile === "v3_import_readonly" || profile === "v3_import_continuation" ? "book_imported" : "book_created");
    return {
      runId,
      bookId: book.id,
      workflow: FOUNDATION_WORKFLOW,
      outcome: "completed",
      runState: "completed",
      stopReason: "completed",
      summaryId: null,
      payload: result,
      resultSummary: serviceText("tavoline_service_tpl_76", [book.title]),
      sideEffects: { ...sideEffectsOf(committed.updatedFiles), createdSnapshots: [] },
    };
  };

  try {
    const completed = await (port.executeManagedWorkflow
      ? port.executeManagedWorkflow(context, work)
      : withAccounting(context, port, work));
    const payload = completed.payload as FoundationResult;
    const publishability = payload.publishability as CreateBookPublishabilityReport | null;
    port.toolCall?.({
      tool: FOUNDATION_TOOL,
      toolCallId,
      args: { bookId: book.id, title: book.title },
      result: {
        bookId: book.id,
        foundationMode: FOUNDATION_PROFILE.foundationMode,
        readinessMode: payload.publishability?.readinessMode ?? null,
        snapshotCount: completed.sideEffects?.createdSnapshots?.length ?? 0,
      },
    });
    assertPublishable(publishability);
    const view = port.getBook ? await port.getBook(book.id, workspace) : (await openBook(workspace, book.id)).manifest;
    return { book: view, publishability };
  } catch (error) {
    const wasStopped = await stopped();
    if (!state.committed && wasStopped) {
      try {
        await removeIncompleteBookDirectory(workspace, book.id);
      } catch (removal) {
        throw new CodedError("CREATE_BOOK_ABORT_ROLLBACK_FAILED", errorMessage(removal) || "CREATE_BOOK_ABORT_ROLLBACK_FAILED", { cause: removal });
      }
    }
    port.toolCall?.({ tool: FOUNDATION_TOOL, toolCallId, args: { bookId: book.id, title: book.title }, error: failureMessageText(error, serviceText("tavoline_service_str_87")) });
    // A model call cut by the stop surfaces as the run's stop.
    if (wasStopped && errorCode(error) !== RUN_ABORTED_CODE && isFoundationAbortError(error)) throw new RunAbortedError(RUN_ABORTED_CODE, { cause: error });
    throw error;
  } finally {
    port.setPhase?.(previousPhase);
  }
}

/** The default managed run: an accounting scope for the run's model calls, unless one is open. */
async function withAccounting(context: CreationWorkflowRunContext, port: BookCreationRunPort, work: () => Promise<CreationWorkflowResult>): Promise<CreationWorkflowResult> {
  if (currentAccountRunId() === context.runId) return work();
  const scope = { runId: context.runId, workflow: context.workflow };
  return withRunAccounting(scope, async () => {
    try {
      return await work();
    } finally {
      await port.persistModelCallReceipts?.(listRunModelCallReceipts(), scope);
    }
  });
}
