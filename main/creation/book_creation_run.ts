// The book creation run: a confirmed proposal with its pending execution becomes a committed
// book folder. The form path designs the cast, seals the proposal, prepares the execution and
// runs the foundation; the foundation's result is committed in one archive transaction, checked
// for publishability, and only then handed to the author. The book service calls this per run
// through a narrow port (connection, events, stop, tool calls, managed-run wrapper).

import { randomUUID } from "node:crypto";
import { assertValidBookId, BookStorageError, newBookId } from "../archive/book_paths.js";
import { BookStore } from "../archive/book_store.js";
import { createBookDirectory, openBook, removeIncompleteBookDirectory } from "../archive/book_storage.js";
import { settleBookAfterStart } from "../archive/book_recovery.js";
import { type ArchiveTransactionPayload, isCommitReceipt } from "../archive/commit_records.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { defaultBookLanguage, normalizeBookLanguage } from "../i18n/book_languages.js";
import { receiptText, serviceText } from "../i18n/catalog.js";
import { chapterLengthSliderSpec, isValidChapterLengthTarget } from "../i18n/chapter_length.js";
import { currentAccountRunId, listRunModelCallReceipts, withRunAccounting, type ModelCallReceipt } from "../models/accounting.js";
import type { ModelConnection } from "../models/connection.js";
import {
  emptySideEffects,
  RUN_ABORTED_CODE,
  RunAbortedError,
  type RunContext,
  type RunEvent,
  type WorkflowResult,
  type WorkflowSideEffects,
} from "../run_types.js";
import { invalidCharactersCode, mergeCharacterProfiles, validateCharacterProfiles, type CharacterProfile } from "./character_profiles.js";
import { designAgentCast, type AgentCast } from "./create_book_cast.js";
import { applyDraftFields, newCreateBookSession } from "./create_book_draft.js";
import { collectStageCacheFallbackRunIds, markSessionPublished, renewExecutionLease } from "./create_book_execution.js";
import {
  assertPublishable,
  classifyCreateBookFailure,
  createBookResultCard,
  failureDetailText,
  failurePublishabilityReport,
  markExecutionFailed,
  persistCreateBookPublishabilityReport,
  publishabilityOfError,
  publishabilityReportPath,
  withSessionPublishability,
  type CreateBookResultCard,
} from "./create_book_failures.js";
import { runCreateBookIntake, type IntakeMaterial } from "./create_book_intake.js";
import { collapseWhitespace, finalizeCreateBookProposal, plainSlotText, proposalFromDraft, proposalSourceTruth } from "./create_book_proposals.js";
import {
  LEASE_RENEW_INTERVAL_MS,
  executionStillCurrent,
  isLiveExecutionStatus,
  isLiveFoundationEvent,
  type CreateBookPendingExecution,
  type CreateBookProposal,
  type CreateBookPublishabilityReport,
  type CreateBookSessionSnapshot,
} from "./create_book_session_records.js";
import type { CreateBookSessionStore } from "./create_book_session_store.js";
import type { CreateBookRunInput, CreateBookSessions } from "./create_book_sessions.js";
import { FoundationV3ContractRunner } from "./foundation_contract_runner.js";
import { isFoundationAbortError } from "./foundation_contract_support.js";
import { FOUNDATION_TRANSACTION_WORKFLOW } from "./foundation_documents.js";
import { FOUNDATION_PROFILE } from "./foundation_profile.js";
import { renderFoundationProgress, type FoundationProgress, type FoundationStageId } from "./foundation_progress.js";
import { FoundationRetryController } from "./foundation_retry_controller.js";
import { runFoundationV3CreateBook, type FoundationPublishabilityReport, type FoundationResult } from "./foundation_run.js";

/**
 * Labels the run context, the progress events and the receipt scopes, and its literal type fixes
 * the workflow field. Commit receipts are matched by a different constant,
 * FOUNDATION_TRANSACTION_WORKFLOW.
 */
export const FOUNDATION_WORKFLOW = "foundation_initialize";
export const FOUNDATION_TOOL = "Tavoline.foundation_initialize";
/**
 * Carried by the progress events only; the phase set on the port during the run is "architect".
 */
export const FOUNDATION_PHASE = "foundation_generating";
/**
 * One fixed id for the progress messages, so each chunk addresses the same block and replaces its
 * text until the last one finalizes it.
 */
export const PROGRESS_BLOCK_ID = "live:foundation_initialize";

// ---- records ---------------------------------------------------------------------------------

/** The book a creation founds, built from the confirmed proposal and its pending execution. */
export interface CreateBookRecord {
  id: string;
  title: string;
  genre: string;
  language: string;
  targetChapters: number;
  chapterWordCount: number;
  intakeMaterials: IntakeMaterial[];
  additionalConstraints: string[];
  /**
   * Premise and author intent joined by a blank line, or just one of them when they say the same.
   */
  authorIntent: string;
  mainCharacters: string[];
  status: "active";
  marketStyle?: string;
  /**
   * ISO text. With an execution this is the time the execution was created, so it can lie well
   * before updatedAt.
   */
  createdAt: string;
  updatedAt: string;
}

/** The run identity a foundation workflow runs under. */
export interface CreationWorkflowRunContext {
  runId: string;
  bookId: string;
  workflow: typeof FOUNDATION_WORKFLOW;
  command: string;
  trigger: string;
  initiatedBy: "user" | "system";
  startedAt: number;
  conversationKey?: string;
  sourceSessionId?: string;
  /**
   * When this names a run other than runId, the outcome is also sent through the port's
   * sendCompletion or sendError.
   */
  visibleOwnerRunId?: string;
  stageCacheScopeId?: string;
  stageCacheFallbackRunIds?: string[];
  /**
   * Present as true or absent, but not false; foundAndCommit adds the field only when the run
   * input holds exactly true.
   */
  stageCacheAllowLegacyFallback?: true;
}

/**
 * foundAndCommit reads the foundation result back out of `payload` after the managed run, so a
 * wrapper around the work has to pass the payload through.
 */
export type CreationWorkflowResult = WorkflowResult<FoundationResult> & { resultSummary: string };

export interface CreatedBook {
  /**
   * Whatever the port's getBook returns, or the book's manifest when the port has no getBook;
   * hence no fixed type.
   */
  book: unknown;
  publishability: CreateBookPublishabilityReport;
}

/** The form's request: the book facts of the new-book dialog. */
export interface CreateBookFormRequest {
  runId?: string;
  conversationKey?: string;
  originBookId?: string | null;
  /**
   * The fields are unknown because they come unchecked from the dialog. createBookFromFormSeed
   * tests their types and turns a wrong one into a default or undefined, apart from the chapter
   * length, which it refuses.
   */
  draft: {
    title?: unknown;
    genre?: unknown;
    language?: unknown;
    synopsis?: unknown;
    targetChapters?: unknown;
    chapterWordCount?: unknown;
    additionalConstraints?: unknown;
    marketStyle?: unknown;
  };
}

export interface ToolCallReport {
  tool: string;
  /**
   * The same id ties the opening report of a call to the later one that carries its result or
   * error.
   */
  toolCallId?: string;
  args?: unknown;
  result?: unknown;
  error?: string;
}

/**
 * What one creation run gets from the book service. Only `connection`, `emit` and `isStopped`
 * are needed; the rest lets the service add its run control plane, stream provenance and book
 * views.
 */
export interface BookCreationRunPort {
  /** The run's model connection; null when the runtime is not connected to a real model. */
  connection: ModelConnection | null;
  /** Hands one run event to the stream; the stream gives it its final sequence and id. */
  emit(event: RunEvent): unknown;
  /** Whether the run was stopped. */
  isStopped(): boolean | Promise<boolean>;
  /**
   * Handed to the cast design. The foundation learns of a stop through isStopped instead.
   */
  signal?: AbortSignal;
  toolCall?(report: ToolCallReport): void;
  agentChange?(agent: string): void;
  /**
   * Read before the run sets its own phase, so that the earlier one can be put back at the end.
   */
  getPhase?(): string | null | undefined;
  setPhase?(phase: string | null | undefined): void;
  currentRunId?(): string | null | undefined;
  /** Runs a step inside its own run context (admitted by the stream). */
  runInContext?<T>(context: RunContext, work: () => Promise<T>): Promise<T>;
  /** Wraps the foundation as a managed workflow (run control plane, receipts). */
  executeManagedWorkflow?(context: CreationWorkflowRunContext, work: () => Promise<CreationWorkflowResult>): Promise<CreationWorkflowResult>;
  /** Keeps the model-call receipts of a step that ran in its own accounting scope. */
  persistModelCallReceipts?(receipts: ModelCallReceipt[], context: { runId: string; workflow: string }): unknown;
  /** The view of the new book the page receives. */
  getBook?(bookId: string, workspacePath: string): Promise<unknown>;
  /** A run with a separate visible owner reports its own completion and failure. */
  isContextActive?(): boolean;
  /**
   * Called only when another run is the visible owner and isContextActive answers true.
   */
  sendCompletion?(payload: Record<string, unknown>): void;
  sendError?(text: string): void;
}

/** The runtime cannot found a book without a real model; its text is what the author reads. */
export class RuntimeNotConnectedError extends Error {
  constructor(label: string) {
    super(serviceText("tavoline_service_tpl_74", [label]));
    this.name = "RuntimeNotConnectedError";
  }
}

/**
 * Carries a failed foundation result across the throw, so that classification, reportOfError and
 * the session record can still reach its codes, stage and report.
 */
export class FoundationV3CreateBookFailureError extends CodedError {
  readonly failureCode: string;
  readonly diagnosticCodes: string[];
  readonly evidenceRefs: string[];
  readonly retryToken: string;
  readonly blockingReason: string;
  readonly failureStage?: string;
  readonly failureKind?: string;
  readonly publishability?: FoundationPublishabilityReport;

  constructor(result: FoundationResult, runId: string) {
    const code = result.failureCode ?? "foundation_v3_create_book_failed";
    // The code doubles as the message. A provider failure travels in `cause`, and without one no
    // options are passed.
    super(code, code, result.providerFailure ? { cause: { providerFailure: result.providerFailure } } : undefined);
    this.name = "FoundationV3CreateBookFailureError";
    this.failureCode = code;
    // Not left empty: a result without diagnostic codes yields the failure code as its single
    // entry. The lists are copied, so the error does not share them with the result.
    this.diagnosticCodes = result.diagnosticCodes?.length ? [...result.diagnosticCodes] : [code];
    this.evidenceRefs = [...(result.evidenceRefs ?? [])];
    // Run "r1" failing with "x" gives "r1:x", so the same failure in another run has another
    // token.
    this.retryToken = `${runId}:${code}`;
    this.blockingReason = code;
    if (result.failureStage) this.failureStage = result.failureStage;
    if (result.failureKind) this.failureKind = result.failureKind;
    if (result.publishability) this.publishability = result.publishability;
  }
}

export function foundationFailureError(result: FoundationResult, runId: string): FoundationV3CreateBookFailureError {
  return new FoundationV3CreateBookFailureError(result, runId);
}

/** The report a failed creation carries: a blocked publishability check or a failed foundation's. */
function reportOfError(error: unknown): CreateBookPublishabilityReport | undefined {
  // The foundation's own report is preferred; other errors, and a foundation failure without a
  // report, go through the general lookup.
  if (error instanceof FoundationV3CreateBookFailureError && error.publishability) return error.publishability as unknown as CreateBookPublishabilityReport;
  return publishabilityOfError(error);
}

export function bookRecordFromProposal(proposal: CreateBookProposal, execution?: CreateBookPendingExecution | null, now: number = Date.now()): CreateBookRecord {
  const premise = collapseWhitespace(proposal.premise);
  const intent = collapseWhitespace(proposal.authorIntent);
  const parts = [premise, intent].filter(Boolean);
  // Drops an intent that merely repeats the premise. Premise "A  lost map" and intent "a lost map"
  // match once spaces are collapsed and case is ignored, so only "A lost map" remains.
  if (parts.length === 2 && intent.toLowerCase() === premise.toLowerCase()) parts.pop();
  // The execution's provisional id becomes the book id, which ties the folder to the session; a
  // new id is made only without an execution. Lists are copied from the proposal, and if premise
  // and intent are both blank the premise is kept as it stands.
  return {
    id: execution?.provisionalBookId ?? newBookId(now),
    title: proposal.title,
    genre: proposal.genre,
    language: normalizeBookLanguage(proposal.language, defaultBookLanguage()),
    targetChapters: proposal.targetChapters,
    chapterWordCount: proposal.chapterWordCount,
    intakeMaterials: [...(proposal.intakeMaterials ?? [])],
    additionalConstraints: [...(proposal.additionalConstraints ?? [])],
    authorIntent: parts.length ? parts.join("\n\n") : proposal.premise,
    mainCharacters: (proposal.characters ?? []).map((profile) => profile.name),
    status: "active",
    ...(typeof proposal.marketStyle === "string" && proposal.marketStyle ? { marketStyle: proposal.marketStyle } : {}),
    createdAt: new Date(execution?.createdAt ?? now).toISOString(),
    updatedAt: new Date(now).toISOString(),
  };
}

// ---- progress --------------------------------------------------------------------------------

export type FoundationProgressEmitter = (progress: FoundationProgress) => Promise<void>;

/** Turns each progress record into a "phase:progress" and a "message:chunk" event, numbered from 1. */
export function emitFoundationProgress(
  context: Pick<CreationWorkflowRunContext, "runId" | "bookId" | "conversationKey">,
  emit: (event: RunEvent) => unknown,
): FoundationProgressEmitter {
  // Belongs to one emitter and rises twice per record: the first record sends sequences 1 and 2,
  // the second 3 and 4. A second emitter for the same run would start at 1 again and repeat event
  // ids.
  let counter = 0;
  return async (progress) => {
    const emittedAt = Date.now();
    const base = {
      schemaVersion: 2 as const,
      emittedAt,
      runId: context.runId,
      bookId: context.bookId,
      ...(context.conversationKey ? { conversationKey: context.conversationKey } : {}),
      workflow: FOUNDATION_WORKFLOW,
      phase: FOUNDATION_PHASE,
    };
    counter += 1;
    // Awaited, so the phase event is handed over before the message; both share one emittedAt, and
    // only the sequence tells their order.
    await emit({
      ...base,
      eventId: `${context.runId}:v3-create-book-progress:${counter}:phase`,
      eventType: "phase:progress",
      sequence: counter,
      payload: {
        phase: FOUNDATION_PHASE,
        message: progress.message,
        progress: progress.percent,
        details: {
          stageId: progress.stageId,
          stageIndex: progress.stageIndex,
          stageCount: progress.stageCount,
          stageText: progress.stageText,
          messageKey: progress.messageKey,
          foundationMode: FOUNDATION_PROFILE.foundationMode,
        },
      },
    });
    counter += 1;
    // Carries the whole rendered text, not a difference. The mode is "replace" for each stage but
    // "book_created", which finalizes the block.
    await emit({
      ...base,
      eventId: `${context.runId}:v3-create-book-progress:${counter}:message`,
      eventType: "message:chunk",
      sequence: counter,
      payload: {
        blockId: PROGRESS_BLOCK_ID,
        streamKind: "assistant_narration",
        markdown: progress.markdown,
        chunk: progress.markdown,
        mode: progress.stageId === "book_created" ? "finalize" : "replace",
        visibility: "primary",
        title: progress.title,
      },
    });
  };
}

/**
 * Sorts committed paths by their first match, so the order of the tests counts:
 * "story/state/a.json" has to meet the state test before the wider "story/" one, or it would be
 * listed as an archive file. A path that matches no test is left out.
 */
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

// ---- the run ---------------------------------------------------------------------------------

/** What a caller learns of a creation that failed: whether its book had been committed. */
interface CommitState {
  /**
   * One object is shared by executeGuarded, foundAndCommit and recordFailure, because a method
   * that throws has no return value to say how far it got.
   */
  committed: boolean;
}

/**
 * Compares the message key, not the text, so that one storage failure can be told apart from the
 * rest.
 */
function isBookStorageError(error: unknown, key: string): boolean {
  return error instanceof BookStorageError && error.messageKey === key;
}

/** The foundation's transaction with the run's publishability report among its files. */
function withCommittedReport(payload: ArchiveTransactionPayload, report: CreateBookPublishabilityReport | null, runId: string): ArchiveTransactionPayload {
  // Without a report the transaction stays as it is, and committedFoundationReport will later find
  // nothing for that run.
  if (!report) return payload;
  return { ...payload, compatFiles: [...(payload.compatFiles ?? []), { path: publishabilityReportPath(runId), content: report }] };
}

/**
 * The publishable report of the book a foundation committed into this folder: the report that
 * run committed with it, for the run its commit receipt names. Null for any other book.
 */
async function committedFoundationReport(workspace: string, bookId: string): Promise<CreateBookPublishabilityReport | null> {
  const store = new BookStore(workspace, bookId);
  // Receipts of other workflows and malformed ones are dropped, since only a foundation's commit
  // can vouch for a founded book.
  const receipts = (await new ArchiveTransaction(store).readCommitReceipts()).filter((receipt) => isCommitReceipt(receipt) && receipt.workflow === FOUNDATION_TRANSACTION_WORKFLOW);
  // Goes from the end of the list back to its start; reverse changes only the filtered copy.
  for (const receipt of receipts.reverse()) {
    // A report that can't be read counts as missing, so the search moves on to the next receipt
    // instead of failing.
    const report = await store.readJsonIfExists<CreateBookPublishabilityReport>(store.resolveBookPath(publishabilityReportPath(receipt.runId))).catch(() => null);
    // The ids inside the report have to match the folder and the receipt, so a report that belongs
    // to another book or run is not accepted.
    if (report && report.publishable === true && report.bookId === bookId && report.runId === receipt.runId) return report;
  }
  return null;
}

/**
 * Layers the creation. createBookFromFormSeed turns a form into a proposal and a pending
 * execution, createBookFromCreateBookProposal gives the run its identity, executeGuarded holds the
 * session lock and records the outcome, and foundAndCommit writes the book. Failures pass up as
 * errors, are recorded in the session on the way, and become a card only in the form path. Only
 * `sessions` is kept between calls; per-run state travels in arguments.
 */
export class BookCreation {
  constructor(private readonly sessions: CreateBookSessions) {}

  // ---- foundation and commit --------------------------------------------------------------

  /** Founds and commits one book record; returns the book view and its publishability report. */
  createBookWithFoundationPublishability(record: CreateBookRecord, runInput: CreateBookRunInput, port: BookCreationRunPort): Promise<CreatedBook> {
    // Bypasses the session: no lock, no check of a pending execution and no recorded failure. The
    // run input has to bring a resolved source truth, and the commit state is not given back.
    return this.foundAndCommit(record, runInput ?? {}, port, { committed: false });
  }

  /**
   * Creates the folder, runs the foundation, commits its files and returns the view.
   * `state.committed` turns true right after the transaction, so the caller can tell a failure
   * before the commit from one after it. `localStop` adds a stop source besides the port's; by
   * default there is none.
   */
  private async foundAndCommit(record: CreateBookRecord, runInput: CreateBookRunInput, port: BookCreationRunPort, state: CommitState, localStop: () => boolean = () => false): Promise<CreatedBook> {
    // Checked before the id is used to make a folder.
    assertValidBookId(record.id);
    const book = { ...record, language: normalizeBookLanguage(record.language, defaultBookLanguage()) };
    const command = serviceText("tavoline_service_tpl_79", [book.title]);
    const connection = port.connection;
    // Stands before createBookDirectory, so that a missing connection leaves no empty folder
    // behind.
    if (!connection) throw new RuntimeNotConnectedError(command);
    const workspace = await this.sessions.requireWorkspace();
    await createBookDirectory(workspace, book.id);

    // The last resort is derived from the book: id "b1" gives "foundation-create-b1".
    const runId = runInput.runId || port.currentRunId?.() || `foundation-create-${book.id}`;
    const previousPhase = port.getPhase?.();
    const toolCallId = `${runId}:foundation_initialize`;
    port.toolCall?.({ tool: FOUNDATION_TOOL, toolCallId, args: { bookId: book.id, title: book.title } });
    port.setPhase?.("architect");
    port.agentChange?.("architect");

    // Optional fields are added only when they hold something, so the context carries no undefined
    // or empty entries. The fallback run ids are copied.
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
    // Two sources end the run: the stop registered with the sessions and the port's own. The local
    // one is asked first, and the port isn't called when it already says stop.
    const stopped = async () => localStop() || Boolean(await port.isStopped());
    const emitProgress = emitFoundationProgress(context, async (event) => {
      await port.emit(event);
      // The stream receives the event before the hook does. When createBookFromFormSeed built the
      // input, the hook is the one that renews the execution's lease.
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
    // Shares the stop test with the stages, so a stop can also be noticed between two stage
    // reports.
    const runner = new FoundationV3ContractRunner({ connection, retryController: new FoundationRetryController(2), shouldAbort: stopped });

    const work = async (): Promise<CreationWorkflowResult> => {
      // Also the first stop check: a run stopped by now ends before its source truth is looked at.
      await stage("collecting_book_info");
      const resolved = runInput.resolvedSourceTruth;
      if (!resolved) throw new CodedError("g3_create_source_truth_required");
      // The resolution becomes part of the code: a value "x" would give
      // "foundation_v3_source_truth_x". Only "ready" goes on to the foundation.
      if (resolved.resolution !== "ready") throw new CodedError(`foundation_v3_source_truth_${resolved.resolution}`);
      const result = await runFoundationV3CreateBook({ runId, bookId: book.id, resolvedSourceTruth: resolved, contractRunner: runner, onProgress: report, shouldAbort: stopped });
      // Both halves are required: a success status without a transaction payload is treated as a
      // failure, since there would be nothing to commit.
      if (result.status !== "publishable_success" || !result.transactionPayload) throw foundationFailureError(result, runId);
      // Reporting this stage tests for a stop before anything of the result is written to the book
      // folder.
      await stage("writing_workspace");
      const store = new BookStore(workspace, book.id);
      await store.ensureBookStructure();
      // The report is committed with the book, so a run that dies after the commit leaves a
      // book the next attempt can take as created.
      const payload = withCommittedReport(result.transactionPayload, result.publishability as CreateBookPublishabilityReport | null, runId);
      // The transaction gets the stop test too, so a stop can still reach the run while the commit
      // is under way.
      const committed = await new ArchiveTransaction(store).run(payload, { shouldAbort: stopped });
      // Set before the next stage, which can itself throw on a stop. Any later and a stop at
      // "checking_result" would let the catch block remove a committed book.
      state.committed = true;
      await stage("checking_result");
      const profile = result.publishability?.writingPreflightProfile;
      // The stage is the same in both cases; the two import profiles only change the ending shown,
      // from "book_created" to "book_imported".
      await stage("book_created", profile === "v3_import_readonly" || profile === "v3_import_continuation" ? "book_imported" : "book_created");
      // createdSnapshots is empty here, so the tool report below counts 0 snapshots unless the
      // managed wrapper adds some.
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
      // A port with its own managed workflow takes charge of the work. Otherwise withAccounting
      // provides the scope in which model calls are counted.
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
      // The book is already committed here, so a blocked report fails the creation but leaves the
      // folder in place.
      assertPublishable(publishability);
      const view = port.getBook ? await port.getBook(book.id, workspace) : (await openBook(workspace, book.id)).manifest;
      return { book: view, publishability };
    } catch (error) {
      // Asked once, so that the removal and the choice of error rest on the same answer.
      const wasStopped = await stopped();
      // Only a stop before the commit removes the folder. After another failure it stays, and
      // reusedFolderBook deals with it when the same provisional id is used again.
      if (!state.committed && wasStopped) {
        try {
          await removeIncompleteBookDirectory(workspace, book.id);
        } catch (removal) {
          // A failed removal takes the place of the stop error, since a leftover folder is then
          // the more important news; the reason is kept as the cause.
          throw new CodedError("CREATE_BOOK_ABORT_ROLLBACK_FAILED", errorMessage(removal) || "CREATE_BOOK_ABORT_ROLLBACK_FAILED", { cause: removal });
        }
      }
      port.toolCall?.({ tool: FOUNDATION_TOOL, toolCallId, args: { bookId: book.id, title: book.title }, error: errorMessage(error) || "foundation_initialize failed" });
      // A model call cut by the stop surfaces as the run's stop.
      if (wasStopped && errorCode(error) !== RUN_ABORTED_CODE && isFoundationAbortError(error)) throw new RunAbortedError(RUN_ABORTED_CODE, { cause: error });
      throw error;
    } finally {
      // Runs on success and failure alike, so the port is not left in the "architect" phase.
      port.setPhase?.(previousPhase);
    }
  }

  // ---- guarded execution of a pending execution --------------------------------------------

  /** Executes the session's pending execution of a proposal; a failure is recorded in the session, then thrown. */
  createBookFromCreateBookProposal(proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput, port: BookCreationRunPort): Promise<CreatedBook> {
    // Falls back to the execution's id, so that a run without one of its own can still be traced
    // to its execution.
    const runId = runInput.runId || port.currentRunId?.() || execution.executionId;
    // A missing trigger counts as "user_command", which makes the entrypoint "main_agent"; any
    // other trigger gives "system_runtime".
    const context: RunContext = {
      runId,
      bookId: execution.provisionalBookId,
      workflow: FOUNDATION_WORKFLOW,
      command: serviceText("tavoline_service_tpl_79", [proposal.title]),
      entrypoint: (runInput.trigger ?? "user_command") === "user_command" ? "main_agent" : "system_runtime",
      initiatedBy: runInput.initiatedBy ?? "user",
      ...(runInput.conversationKey ? { conversationKey: runInput.conversationKey } : {}),
      ...(runInput.visibleOwnerRunId ? { visibleOwnerRunId: runInput.visibleOwnerRunId } : {}),
    };
    // True only for an owner that is present and different: owner "r1" with run "r1" is false,
    // owner "r0" with run "r1" is true.
    const separateOwner = !!runInput.visibleOwnerRunId && runInput.visibleOwnerRunId !== runId;
    const work = async () => {
      try {
        // The settled runId overrides the one in the input, so the session tracking and the
        // foundation use the same id as this context.
        const created = await this.executeGuarded(proposal, execution, { ...runInput, runId }, port);
        // Sent after executeGuarded has returned, so the session is already marked published when
        // the owner hears of it.
        if (separateOwner && port.isContextActive?.()) port.sendCompletion?.({ outcome: "completed", bookId: execution.provisionalBookId, workflowRunId: runId });
        return created;
      } catch (error) {
        if (separateOwner && port.isContextActive?.()) port.sendError?.(receiptText("createBookFailed"));
        // The owner's message is only a notice; the error goes on to the caller, and
        // createBookFromFormSeed turns it into a card.
        throw error;
      }
    };
    // A port without run contexts still runs the same work, just without a context of its own.
    return port.runInContext ? port.runInContext(context, work) : work();
  }

  /**
   * Holds the conversation's lock from the first check to the last record. It proves that the
   * given execution is still the session's, founds the book or takes over one already committed,
   * checks again, and then marks the session published. A failure after the first check is
   * recorded before it is thrown.
   */
  private async executeGuarded(proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput & { runId: string }, port: BookCreationRunPort): Promise<CreatedBook> {
    const conversationKey = runInput.conversationKey;
    if (!conversationKey) throw new CodedError("g3_create_session_context_required");
    const workspace = await this.sessions.requireWorkspace();
    const store = this.sessions.store(workspace);
    const release = await this.sessions.lock(workspace, conversationKey);
    let stopRequested = false;
    // The exclamation mark tells the compiler it is assigned before use; that holds because a
    // Promise runs its executor at once.
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // Makes the run visible to others. Calling stop only raises a flag that foundAndCommit tests
    // at its stop points, so whoever stops the run has to await `settled` to know it has ended.
    const untrack = this.sessions.trackRunning(workspace, conversationKey, {
      runId: runInput.runId,
      stop: () => {
        stopRequested = true;
      },
      settled,
    });
    try {
      const snapshot = await store.load(conversationKey);
      // The hashes are computed anew from the proposal's content, so a proposal changed after it
      // was sealed no longer matches the ones it carries.
      const recomputed = finalizeCreateBookProposal(proposal);
      const given = [proposal.sourceTruthHash, proposal.visibleProposalHash];
      // A missing hash is no conflict; only one that is present and different is.
      const hashConflict =
        (!!given[0] && given[0] !== recomputed.sourceTruthHash) || (!!given[1] && given[1] !== recomputed.visibleProposalHash);
      if (!snapshot || hashConflict || !executionStillCurrent(snapshot, recomputed, execution)) throw new CodedError("g3_create_book_state_conflict");
      // From here the session's own copies are used, not the arguments. The casts rely on
      // executionStillCurrent having accepted this snapshot.
      const confirmed = snapshot.session.lastConfirmedProposal as CreateBookProposal;
      const pending = snapshot.session.pendingExecution as CreateBookPendingExecution;
      const record = bookRecordFromProposal(confirmed, pending);
      const state: CommitState = { committed: false };
      try {
        const resolvedSourceTruth = proposalSourceTruth(confirmed);
        // Has to come before foundAndCommit, which creates the directory: what a dead run left
        // under this id is cleared or taken over first.
        const earlier = await this.reusedFolderBook(workspace, pending.provisionalBookId, port);
        // A book taken over counts as committed, so a failure further down still links the session
        // to it.
        if (earlier) state.committed = true;
        // The fields after the spread win: source truth and cache scope come from the confirmed
        // proposal and the stored execution, whatever the run input held.
        const created = earlier ?? (await this.foundAndCommit(record, { ...runInput, resolvedSourceTruth, stageCacheScopeId: pending.stagingBuildKey }, port, state, () => stopRequested));
        // The foundation runs long, and lease renewals may write to the session meanwhile. Marking
        // the old snapshot would overwrite such changes and miss a discard.
        const reloaded = await store.load(conversationKey);
        if (!reloaded || reloaded.session.lifecycleState === "discarded") throw new CodedError("create_book_session_discarded");
        // Tests the second time whether the execution still belongs to this run, so a session that
        // has moved on is not marked with this book.
        if (!executionStillCurrent(reloaded, confirmed, pending)) throw new CodedError("g3_create_book_state_conflict");
        // foundAndCommit has tested this already, but a book from reusedFolderBook comes here
        // without having passed it.
        assertPublishable(created.publishability);
        const published = withSessionPublishability(markSessionPublished(reloaded, record.id, this.sessions.now()), created.publishability);
        // Saved before the event is recorded, so that a failed save takes the failure path without
        // a "completed" event having been written.
        await persistCreateBookPublishabilityReport({ workspacePath: workspace, store, snapshot: published, report: created.publishability });
        await this.sessions.recordCreateBookSessionEvent({
          store,
          snapshot: published,
          kind: "completed",
          summary: serviceText("tavoline_service_str_83"),
          detail: serviceText("tavoline_service_tpl_84", [record.title]),
          bookId: record.id,
          proposalId: confirmed.proposalId,
          publishability: created.publishability,
        });
        return created;
      } catch (error) {
        // Awaited while the lock is still held, so the failure is stored before anyone else can
        // take up the session. An error thrown by the recording itself would replace the original
        // one.
        await this.recordFailure(error, { workspace, store, conversationKey, confirmed, pending, record, state, runId: runInput.runId || pending.executionId });
        throw error;
      }
    } finally {
      // The order matters: the run is untracked and the lock released before `settled` resolves,
      // so whoever waited for the end no longer finds the run registered or its lock held by it.
      untrack();
      release();
      settle();
    }
  }

  /**
   * A provisional book id that is used again may name the folder of a run that died: what it
   * left is settled first. Its folder without a manifest (the run died before its commit) goes;
   * a book its foundation committed (the run died after) is the execution's book and is taken
   * as created, with the report committed beside it. Any other book there is never founded over.
   */
  private async reusedFolderBook(workspace: string, bookId: string, port: BookCreationRunPort): Promise<CreatedBook | null> {
    // Recovery runs first, because the two questions below, whether the folder is incomplete and
    // whether it holds a foundation's commit, only make sense once an interrupted transaction is
    // settled.
    await settleBookAfterStart(workspace, bookId);
    try {
      // Success means that no book stands in the way, and null tells executeGuarded to found one.
      await removeIncompleteBookDirectory(workspace, bookId);
      return null;
    } catch (error) {
      // Only the refusal with this key leads to the search for a committed book; other storage
      // errors go to the caller unchanged.
      if (!isBookStorageError(error, "book_storage_tpl_8")) throw error;
      const report = await committedFoundationReport(workspace, bookId);
      // A book without a matching foundation report is left alone, and the creation fails with a
      // conflict that keeps the refusal as its cause.
      if (!report) throw new CodedError("g3_create_book_state_conflict", undefined, { cause: error });
      const book = port.getBook ? await port.getBook(bookId, workspace) : (await openBook(workspace, bookId)).manifest;
      return { book, publishability: report };
    }
  }

  /**
   * Writes the failure into the session as it stands now, and returns quietly when the session no
   * longer belongs to this run. `confirmed` and `pending` are the copies read at the start and
   * serve only to make that test.
   */
  private async recordFailure(
    error: unknown,
    at: {
      workspace: string;
      store: CreateBookSessionStore;
      conversationKey: string;
      confirmed: CreateBookProposal;
      pending: CreateBookPendingExecution;
      record: CreateBookRecord;
      state: CommitState;
      runId: string;
    },
  ): Promise<void> {
    const reloaded = await at.store.load(at.conversationKey);
    // A discarded session, or one whose execution another run took over, gets no record from this run.
    if (!reloaded || reloaded.session.lifecycleState === "discarded" || !executionStillCurrent(reloaded, at.confirmed, at.pending)) return;
    const failure = classifyCreateBookFailure(error, reloaded.draft);
    // The error's own report is kept if it has one; otherwise a report is built from the
    // classified failure, so the session does not go without.
    const report = reportOfError(error) ?? failurePublishabilityReport({ failure, runId: at.runId });
    let failed = withSessionPublishability(markExecutionFailed(reloaded, failure, this.sessions.now()), report);
    // A stop that came after the commit keeps the book: the session points at it, so a retry never founds it twice.
    if (at.state.committed) failed = { ...failed, session: { ...failed.session, linkedBookId: at.record.id } };
    try {
      await persistCreateBookPublishabilityReport({ workspacePath: at.workspace, store: at.store, snapshot: failed, report });
    } catch (persistError) {
      // Discarded meanwhile: the session keeps no record of this run, and its own error stands.
      if (errorCode(persistError) === "create_book_session_discarded") return;
      // Any other storage failure is thrown, and since executeGuarded awaits this method, it
      // replaces the creation's own error.
      throw persistError;
    }
    // Comes after the save, so a session discarded in between gets no "failed" event either.
    await this.sessions.recordCreateBookSessionEvent({
      store: at.store,
      snapshot: failed,
      kind: "failed",
      summary: failed.session.lastFailure?.summary || serviceText("tavoline_service_str_87"),
      detail: failureDetailText(failed.session.lastFailure),
      proposalId: at.confirmed.proposalId,
      failure: failed.session.lastFailure,
      publishability: report,
    });
  }

  // ---- the form path -----------------------------------------------------------------------

  /** Designs the cast of a form creation; receipts are kept whether it succeeds or not. */
  async resolveAgentCreateBookCast(
    input: { prompt: string; language: string; intakeCharacters: readonly CharacterProfile[]; runId: string },
    port: BookCreationRunPort,
  ): Promise<AgentCast> {
    const connection = port.connection;
    // Stops before a receipt scope is opened. The command text is used with an empty title,
    // because this method is not given the book's title.
    if (!connection) throw new RuntimeNotConnectedError(serviceText("tavoline_service_tpl_79", [""]).trim());
    const context = { runId: input.runId, workflow: FOUNDATION_WORKFLOW };
    return withRunAccounting(context, async () => {
      try {
        // Awaited inside the try, so that the receipts are gathered only once the design has
        // finished or failed.
        return await designAgentCast({
          connection,
          prompt: input.prompt,
          language: input.language,
          intakeCharacters: input.intakeCharacters,
          runId: input.runId,
          ...(port.signal ? { signal: port.signal } : {}),
        });
      } finally {
        // The list belongs to the open accounting scope, so it has to be read before
        // withRunAccounting returns.
        await port.persistModelCallReceipts?.(listRunModelCallReceipts(), context);
      }
    });
  }

  /** The run input of a form creation, with the lease renewal driven by the run's own events. */
  async buildFormCreateBookRunInput(input: {
    store: CreateBookSessionStore;
    snapshot: CreateBookSessionSnapshot;
    proposal: CreateBookProposal;
    runId: string;
    conversationKey: string;
    trigger: string;
    initiatedBy: "user" | "system";
  }): Promise<CreateBookRunInput> {
    // The input is bound to this execution for good. createBookFromFormSeed therefore builds one
    // input before preparing and another from the snapshot that holds the prepared execution.
    const execution = input.snapshot.session.pendingExecution;
    const runInput: CreateBookRunInput = {
      runId: input.runId,
      conversationKey: input.conversationKey,
      trigger: input.trigger,
      initiatedBy: input.initiatedBy,
      resolvedSourceTruth: proposalSourceTruth(input.proposal),
      ...(execution?.stagingBuildKey ? { stageCacheScopeId: execution.stagingBuildKey } : {}),
      stageCacheFallbackRunIds: await collectStageCacheFallbackRunIds({
        store: input.store,
        snapshot: input.snapshot,
        proposalId: input.proposal.proposalId,
        provisionalBookId: execution?.provisionalBookId ?? null,
        currentRunId: input.runId,
      }),
      stageCacheAllowLegacyFallback: true,
    };
    // No execution means no lease, and the caller gets an input without onWorkflowEvent.
    if (!execution) return runInput;
    // The clock starts when the input is built, so a foundation shorter than one interval does not
    // renew at all.
    let lastRenewal = this.sessions.now();
    runInput.onWorkflowEvent = async (event) => {
      if (!isLiveFoundationEvent(event)) return;
      // An event without a usable time takes the session clock. A NaN must not get through: its
      // comparison with the interval is false, so each live event would trigger a renewal.
      const time = typeof event.emittedAt === "number" && Number.isFinite(event.emittedAt) ? event.emittedAt : this.sessions.now();
      if (time - lastRenewal < LEASE_RENEW_INTERVAL_MS) return;
      let renewed: boolean;
      try {
        renewed = await renewExecutionLease({
          store: input.store,
          conversationKey: input.conversationKey,
          executionId: execution.executionId,
          proposalId: execution.proposalId,
          proposalDraftVersion: execution.proposalDraftVersion,
          runId: input.runId,
          now: time,
        });
      } catch {
        // Both a refusal and an error leave lastRenewal untouched, so the next live event tries
        // again without waiting another interval.
        renewed = false;
      }
      if (renewed) lastRenewal = time;
    };
    return runInput;
  }

  /**
   * A creation whose run died after its foundation committed left a complete book that its
   * session never learned of. Asked for the same book again (same title and language), the
   * session takes that book as created instead of founding a second one.
   */
  private async landedCreation(
    workspace: string,
    store: CreateBookSessionStore,
    conversationKey: string,
    title: string,
    language: string,
  ): Promise<{ bookId: string; report: CreateBookPublishabilityReport } | null> {
    // executeGuarded takes this same lock later in the form path, so it has to be given back on
    // every way out, including the early nulls.
    const release = await this.sessions.lock(workspace, conversationKey);
    try {
      const snapshot = await store.load(conversationKey);
      const pending = snapshot?.session.pendingExecution;
      // Only a live execution can hide a landed book. The title has to equal the frozen one
      // exactly, so a retitled form goes on to a new creation.
      if (!snapshot || !pending || !isLiveExecutionStatus(pending.status) || pending.frozenTitle !== title || pending.frozenLanguage !== language) return null;
      const bookId = pending.provisionalBookId;
      await settleBookAfterStart(workspace, bookId);
      const report = await committedFoundationReport(workspace, bookId);
      // Without a committed report nothing in the session has been changed yet, and the form path
      // continues as for a new book.
      if (!report) return null;
      const published = withSessionPublishability(markSessionPublished(snapshot, bookId, this.sessions.now()), report);
      // The session is saved with its book before the "completed" event is written, the same order
      // executeGuarded keeps.
      await persistCreateBookPublishabilityReport({ workspacePath: workspace, store, snapshot: published, report });
      await this.sessions.recordCreateBookSessionEvent({
        store,
        snapshot: published,
        kind: "completed",
        summary: serviceText("tavoline_service_str_83"),
        detail: serviceText("tavoline_service_tpl_84", [title]),
        bookId,
        proposalId: snapshot.session.lastConfirmedProposal?.proposalId ?? pending.proposalId,
        publishability: report,
      });
      return { bookId, report };
    } finally {
      release();
    }
  }

  /**
   * The whole form path: intake, cast, draft, sealed proposal, pending execution and the
   * creation itself. Ordinary failures come back as a failed card; a length that is not a
   * slider value fails before anything changes.
   */
  async createBookFromFormSeed(request: CreateBookFormRequest, runContext: Partial<RunContext> | null | undefined, port: BookCreationRunPort): Promise<CreateBookResultCard> {
    // Empty ids are passed over as well as missing ones, and a random id is the last choice. It
    // stays the same through cast, execution and card.
    const runId = runContext?.runId || request?.runId || port.currentRunId?.() || randomUUID();
    // Taken before the session is read, so anything this run records carries a time no earlier
    // than this.
    const startedAt = this.sessions.now();
    const workspace = await this.sessions.requireWorkspace();
    const conversationKey = request?.conversationKey;
    if (typeof conversationKey !== "string" || !conversationKey.trim()) throw new CodedError("g3_create_session_context_required");
    const store = this.sessions.store(workspace);
    // A conversation without a session gets a new one in memory; this method first saves it with
    // the finished draft, so a failed cast design leaves no draft behind.
    const loaded = (await store.load(conversationKey)) ?? newCreateBookSession({ conversationKey, originBookId: request.originBookId ?? null });

    const form = request.draft ?? {};
    const constraintText = typeof form.additionalConstraints === "string" ? form.additionalConstraints : "";
    // Line breaks in a row count as one, and lines of blanks vanish: "first person\n   \nno
    // dragons" gives ["first person", "no dragons"].
    const constraints = constraintText
      .split(/[\r\n]+/u)
      .map((line) => line.trim())
      .filter(Boolean);
    const language = normalizeBookLanguage(form.language, defaultBookLanguage());
    // Rejects the call, because the catch block that makes failed cards starts further down. The
    // later cast of the value to a number depends on this test.
    if (!isValidChapterLengthTarget(chapterLengthSliderSpec(language), form.chapterWordCount)) throw new CodedError("invalid_create_book_chapter_length");
    const synopsis = typeof form.synopsis === "string" ? form.synopsis : "";
    // A number is passed on as it is; anything else becomes undefined, which reusableCast also
    // compares strictly.
    const targetChapters = typeof form.targetChapters === "number" ? form.targetChapters : undefined;
    const chapterWordCount = form.chapterWordCount as number;

    let draftForFailure = loaded.draft;
    try {
      // A session that already holds a committed book is refused before its draft could be reset
      // for a new story.
      if (await this.sessions.holdsCommittedBook(workspace, loaded)) throw new CodedError("g3_create_book_state_conflict");
      const intake = runCreateBookIntake({
        sourceType: "form",
        language,
        rawTexts: [
          { text: synopsis, sourceKind: "synopsis" },
          { text: constraintText, sourceKind: "additional_constraints" },
        ],
        explicitSlots: { title: form.title, genre: form.genre, premise: synopsis, additionalConstraints: constraints },
      });
      const slots = intake.structuredSlots;
      // The title is settled here once for the landed-book check, the cast prompt and the draft.
      // The last fallback is a catalog text, so an untitled form still gets one.
      const title = slots.title ?? plainSlotText(form.title, 80) ?? serviceText("tavoline_service_str_333");
      const genre = slots.genre ?? plainSlotText(form.genre, 80) ?? serviceText("tavoline_service_str_80");
      const premise = slots.premise ?? synopsis;
      const finalConstraints = slots.additionalConstraints ?? constraints;

      // Runs ahead of the cast design, because a book found here ends the request without a model
      // call or a change to the draft.
      const landed = await this.landedCreation(workspace, store, conversationKey, title, language);
      if (landed) return createBookResultCard(serviceText("tavoline_service_str_85"), serviceText("tavoline_service_tpl_86", [title]), landed.bookId, true, null, landed.report);

      let characters: CharacterProfile[];
      let excluded: string[] | undefined;
      // Works on the snapshot from the start of the call, whose draft still holds the failed
      // attempt's values.
      const reused = reusableCast(loaded, { title, genre, language, targetChapters, chapterWordCount, premise, constraints: finalConstraints, intakeCharacters: intake.characters });
      if (reused) {
        characters = reused.characters;
        excluded = reused.excluded;
      } else {
        const prompt = [
          "Design the initial character cast for the book described by these confirmed form fields.",
          JSON.stringify({ title, genre, language, targetChapters, chapterWordCount, synopsis, additionalConstraints: finalConstraints }),
        ].join("\n");
        const cast = await this.resolveAgentCreateBookCast({ prompt, language, intakeCharacters: intake.characters, runId }, port);
        // The designed cast decides who stays; intake only adds what it knows of those people.
        // Intake Ana and Bo against a cast of Ana and Cy passes on Ana alone, compared by trimmed
        // name.
        const kept = new Set(cast.characters.map((profile) => profile.name.trim()));
        const merged = mergeCharacterProfiles(
          intake.characters.filter((profile) => kept.has(profile.name.trim())),
          cast.characters,
        );
        const checked = validateCharacterProfiles(merged);
        // An invalid cast ends the run before the draft is saved; the details say which check
        // failed.
        if (!checked.ok) throw new CodedError(invalidCharactersCode(checked.failure.code), undefined, { details: { ...checked.failure } });
        characters = checked.profiles;
        excluded = cast.excludedCharacterNames;
      }

      // Read again after the model call: the session may have been edited or discarded while the
      // cast was being designed, and saving from `loaded` would undo that.
      const current = await store.load(conversationKey);
      if (current?.session.lifecycleState === "discarded") throw new CodedError("create_book_session_discarded");
      const drafted = applyDraftFields(
        current ?? loaded,
        {
          resetForNewStory: true,
          title,
          genre,
          language,
          targetChapters,
          chapterWordCount,
          premise,
          additionalConstraints: finalConstraints,
          characters,
          excludedCharacterNames: excluded ?? [],
          intakeMaterials: intake.intakeMaterials,
        },
        this.sessions.now(),
      );
      // From now on a failure is judged against the new draft, even if the save below is what
      // fails.
      draftForFailure = drafted.draft;
      const sealed = proposalFromDraft(drafted.draft, "form");
      const marketStyle = typeof form.marketStyle === "string" && form.marketStyle.trim() ? form.marketStyle.trim() : undefined;
      // The fields given to the draft include no market style, so the sealed proposal takes it
      // from the form directly.
      const proposal: CreateBookProposal = marketStyle ? { ...sealed, marketStyle } : sealed;
      // Comes before the preparation, which is given no snapshot and so can know this draft only
      // from the store.
      await store.save(drafted);

      const prepareInput = await this.buildFormCreateBookRunInput({ store, snapshot: drafted, proposal, runId, conversationKey, trigger: "user_command", initiatedBy: "user" });
      const execution = await this.sessions.prepareCreateBookPendingExecution(proposal, prepareInput);
      const prepared = await store.load(conversationKey);
      if (!prepared || prepared.session.lifecycleState === "discarded") throw new CodedError("create_book_session_discarded");
      // The first input was built before this execution existed. This one carries its staging key,
      // its fallback runs and a hook that renews its lease.
      const runInput = await this.buildFormCreateBookRunInput({ store, snapshot: prepared, proposal, runId, conversationKey, trigger: "user_command", initiatedBy: "user" });
      const created = await this.createBookFromCreateBookProposal(proposal, execution, runInput, port);
      const after = await store.load(conversationKey);
      if (!after || after.session.lifecycleState === "discarded") throw new CodedError("create_book_session_discarded");
      // Normally the book executeGuarded marked as published; the provisional id is the same
      // folder's name if the session holds no link.
      const bookId = after.session.linkedBookId ?? execution.provisionalBookId;
      return createBookResultCard(serviceText("tavoline_service_str_85"), serviceText("tavoline_service_tpl_86", [proposal.title]), bookId, true, null, created.publishability);
    } catch (error) {
      // executeGuarded may have recorded the failure already, so the session is read again to show
      // the author what was stored.
      const reloaded = await store.load(conversationKey);
      // For a discarded session the error is rethrown, and this is the one case within the try
      // that ends without a card.
      if (reloaded?.session.lifecycleState === "discarded") throw error;
      // Only what this run recorded speaks for it; an earlier attempt's failure does not.
      const recorded = reloaded?.session.lastFailure && reloaded.session.lastFailure.failedAt >= startedAt ? reloaded.session.lastFailure : null;
      const failure = recorded ?? classifyCreateBookFailure(error, reloaded?.draft ?? draftForFailure);
      const sessionReport = reloaded?.session.publishability && reloaded.session.publishability.updatedAt >= startedAt ? reloaded.session.publishability : null;
      // Order of preference: the report this run stored, the one the error carries, and last a
      // report made from the failure.
      const report = sessionReport ?? reportOfError(error) ?? failurePublishabilityReport({ failure, runId });
      return createBookResultCard(failure.summary || serviceText("tavoline_service_str_88"), failureDetailText(failure), null, false, null, report);
    }
  }
}

/** The cast of the last failed attempt, when the form asks for exactly the same book again. */
function reusableCast(
  snapshot: CreateBookSessionSnapshot,
  form: {
    title: string;
    genre: string;
    language: string;
    targetChapters: number | undefined;
    chapterWordCount: number;
    premise: string;
    constraints: string[];
    intakeCharacters: readonly CharacterProfile[];
  },
): { characters: CharacterProfile[]; excluded: string[] } | null {
  const { draft, session } = snapshot;
  // Only an execution waiting for a retry qualifies; a session without one gives undefined here
  // and also ends with null.
  if (session.pendingExecution?.status !== "awaiting_retry") return null;
  const cast = draft.characters.value ?? [];
  if (!cast.length) return null;
  // Strict equality throughout, with two adjustments: the form's premise has its whitespace
  // collapsed first, and constraints are compared as JSON text, where ["a","b"] and ["b","a"]
  // differ.
  const same =
    draft.title.value === form.title &&
    draft.genre.value === form.genre &&
    draft.language.value === form.language &&
    draft.targetChapters.value === form.targetChapters &&
    draft.chapterWordCount.value === form.chapterWordCount &&
    draft.premise.value === collapseWhitespace(form.premise) &&
    JSON.stringify(draft.additionalConstraints.value ?? []) === JSON.stringify(form.constraints);
  if (!same) return null;
  // A person named in the form may be in the old cast or among those left out of it; both were
  // decided in the last design. A name in neither list needs a new one.
  const known = new Set([...cast.map((profile) => profile.name), ...draft.excludedCharacterNames]);
  if (!form.intakeCharacters.every((profile) => known.has(profile.name.trim()))) return null;
  // The cast is cloned in depth, so that nothing done to the new draft changes the snapshot it
  // came from.
  return { characters: structuredClone(cast), excluded: [...draft.excludedCharacterNames] };
}

/** The default managed run: an accounting scope for the run's model calls, unless one is open. */
async function withAccounting(context: CreationWorkflowRunContext, port: BookCreationRunPort, work: () => Promise<CreationWorkflowResult>): Promise<CreationWorkflowResult> {
  // An open scope for this run already collects the calls, and whoever opened it hands the
  // receipts on; a nested scope would split them.
  if (currentAccountRunId() === context.runId) return work();
  const scope = { runId: context.runId, workflow: context.workflow };
  return withRunAccounting(scope, async () => {
    try {
      return await work();
    } finally {
      // Sits in finally, so the calls of a stopped or failed foundation are handed over too.
      await port.persistModelCallReceipts?.(listRunModelCallReceipts(), scope);
    }
  });
}
