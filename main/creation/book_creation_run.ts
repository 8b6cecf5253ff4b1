// The book creation run: a confirmed proposal with its pending execution becomes a committed
// book folder. The form path designs the cast, seals the proposal, prepares the execution and
// runs the foundation (book_creation_form.ts); the foundation's result is committed in one
// archive transaction, checked for publishability (foundation_commit.ts), and only then handed
// to the author. The book service calls this per run through a narrow port (connection, events,
// stop, tool calls, managed-run wrapper; book_creation_records.ts).

import { BookStorageError } from "../archive/book_paths.js";
import { openBook, removeIncompleteBookDirectory } from "../archive/book_storage.js";
import { settleBookAfterStart } from "../archive/book_recovery.js";
import { CodedError, errorCode } from "../coded_error.js";
import { receiptText, serviceText } from "../i18n/catalog.js";
import type { RunContext } from "../run_types.js";
import { FormBookCreation } from "./book_creation_form.js";
import {
  bookRecordFromProposal,
  FOUNDATION_WORKFLOW,
  reportOfError,
  type BookCreationRunPort,
  type CreateBookFormRequest,
  type CreateBookRecord,
  type CreatedBook,
} from "./book_creation_records.js";
import { markSessionPublished } from "./create_book_execution.js";
import {
  assertPublishable,
  classifyCreateBookFailure,
  failureDetailText,
  failurePublishabilityReport,
  markExecutionFailed,
  persistCreateBookPublishabilityReport,
  withSessionPublishability,
  type CreateBookResultCard,
} from "./create_book_failures.js";
import { finalizeCreateBookProposal, proposalSourceTruth } from "./create_book_proposals.js";
import { executionStillCurrent, type CreateBookPendingExecution, type CreateBookProposal } from "./create_book_session_records.js";
import type { CreateBookSessionStore } from "./create_book_session_store.js";
import type { CreateBookRunInput, CreateBookSessions } from "./create_book_sessions.js";
import { committedFoundationReport, foundAndCommit, type CommitState } from "./foundation_commit.js";

function isBookStorageError(error: unknown, key: string): boolean {
  return error instanceof BookStorageError && error.messageKey === key;
}

export class BookCreation {
  private readonly form: FormBookCreation;

  constructor(private readonly sessions: CreateBookSessions) {
    this.form = new FormBookCreation(sessions, (proposal, execution, runInput, port) => this.createBookFromCreateBookProposal(proposal, execution, runInput, port));
  }

  /** Founds and commits one book record; returns the book view and its publishability report. */
  createBookWithFoundationPublishability(record: CreateBookRecord, runInput: CreateBookRunInput, port: BookCreationRunPort): Promise<CreatedBook> {
    return foundAndCommit(this.sessions, record, runInput ?? {}, port, { committed: false });
  }

  // ---- guarded execution of a pending execution --------------------------------------------

  /** Executes the session's pending execution of a proposal; a failure is recorded in the session, then thrown. */
  createBookFromCreateBookProposal(proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput, port: BookCreationRunPort): Promise<CreatedBook> {
    const runId = runInput.runId || port.currentRunId?.() || execution.executionId;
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
    const separateOwner = !!runInput.visibleOwnerRunId && runInput.visibleOwnerRunId !== runId;
    const work = async () => {
      try {
        const created = await this.executeGuarded(proposal, execution, { ...runInput, runId }, port);
        if (separateOwner && port.isContextActive?.()) port.sendCompletion?.({ outcome: "completed", bookId: execution.provisionalBookId, workflowRunId: runId });
        return created;
      } catch (error) {
        if (separateOwner && port.isContextActive?.()) port.sendError?.(receiptText("createBookFailed"));
        throw error;
      }
    };
    return port.runInContext ? port.runInContext(context, work) : work();
  }

  private async executeGuarded(proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput & { runId: string }, port: BookCreationRunPort): Promise<CreatedBook> {
    const conversationKey = runInput.conversationKey;
    if (!conversationKey) throw new CodedError("g3_create_session_context_required");
    const workspace = await this.sessions.requireWorkspace();
    const store = this.sessions.store(workspace);
    const release = await this.sessions.lock(workspace, conversationKey);
    let stopRequested = false;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const untrack = this.sessions.trackRunning(workspace, conversationKey, {
      runId: runInput.runId,
      stop: () => {
        stopRequested = true;
      },
      settled,
    });
    try {
      const snapshot = await store.load(conversationKey);
      const recomputed = finalizeCreateBookProposal(proposal);
      const given = [proposal.sourceTruthHash, proposal.visibleProposalHash];
      const hashConflict =
        (!!given[0] && given[0] !== recomputed.sourceTruthHash) || (!!given[1] && given[1] !== recomputed.visibleProposalHash);
      if (!snapshot || hashConflict || !executionStillCurrent(snapshot, recomputed, execution)) throw new CodedError("g3_create_book_state_conflict");
      const confirmed = snapshot.session.lastConfirmedProposal as CreateBookProposal;
      const pending = snapshot.session.pendingExecution as CreateBookPendingExecution;
      const record = bookRecordFromProposal(confirmed, pending);
      const state: CommitState = { committed: false };
      try {
        const resolvedSourceTruth = proposalSourceTruth(confirmed);
        const earlier = await this.reusedFolderBook(workspace, pending.provisionalBookId, port);
        if (earlier) state.committed = true;
        const created = earlier ?? (await foundAndCommit(this.sessions, record, { ...runInput, resolvedSourceTruth, stageCacheScopeId: pending.stagingBuildKey }, port, state, () => stopRequested));
        const reloaded = await store.load(conversationKey);
        if (!reloaded || reloaded.session.lifecycleState === "discarded") throw new CodedError("create_book_session_discarded");
        if (!executionStillCurrent(reloaded, confirmed, pending)) throw new CodedError("g3_create_book_state_conflict");
        assertPublishable(created.publishability);
        const published = withSessionPublishability(markSessionPublished(reloaded, record.id, this.sessions.now()), created.publishability);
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
        await this.recordFailure(error, { workspace, store, conversationKey, confirmed, pending, record, state, runId: runInput.runId || pending.executionId });
        throw error;
      }
    } finally {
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
    await settleBookAfterStart(workspace, bookId);
    try {
      await removeIncompleteBookDirectory(workspace, bookId);
      return null;
    } catch (error) {
      if (!isBookStorageError(error, "book_storage_tpl_8")) throw error;
      const report = await committedFoundationReport(workspace, bookId);
      if (!report) throw new CodedError("g3_create_book_state_conflict", undefined, { cause: error });
      const book = port.getBook ? await port.getBook(bookId, workspace) : (await openBook(workspace, bookId)).manifest;
      return { book, publishability: report };
    }
  }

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
    const report = reportOfError(error) ?? failurePublishabilityReport({ failure, runId: at.runId });
    let failed = withSessionPublishability(markExecutionFailed(reloaded, failure, this.sessions.now()), report);
    // A stop that came after the commit keeps the book: the session points at it, so a retry never founds it twice.
    if (at.state.committed) failed = { ...failed, session: { ...failed.session, linkedBookId: at.record.id } };
    try {
      await persistCreateBookPublishabilityReport({ workspacePath: at.workspace, store: at.store, snapshot: failed, report });
    } catch (persistError) {
      // Discarded meanwhile: the session keeps no record of this run, and its own error stands.
      if (errorCode(persistError) === "create_book_session_discarded") return;
      throw persistError;
    }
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
  /**
   * The whole form path: intake, cast, draft, sealed proposal, pending execution and the
   * creation itself. Ordinary failures come back as a failed card; a length that is not a
   * slider value fails before anything changes.
   */
  createBookFromFormSeed(request: CreateBookFormRequest, runContext: Partial<RunContext> | null | undefined, port: BookCreationRunPort): Promise<CreateBookResultCard> {
    return this.form.createBookFromFormSeed(request, runContext, port);
  }
}
