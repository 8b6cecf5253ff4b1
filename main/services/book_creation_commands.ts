// Book creation as a command of the book service. The creation itself (intake, proposal,
// pending execution, foundation, publishability) belongs to the creation subsystem; this
// module gives each creation run what the service owns: the command's model connection and
// phase, the stream's events, stop, tool calls and agent changes, the managed run around the
// foundation, the book view, and the model-call receipts. The session channels' operations
// pass straight through.

import type { BookCreationRunPort, CreatedBook, CreateBookFormRequest, CreationWorkflowResult, CreationWorkflowRunContext } from "../creation/book_creation_records.js";
import type { BookCreation } from "../creation/book_creation_run.js";
import type { CreateBookResultCard } from "../creation/create_book_failures.js";
import { createBookOutline, type CreateBookOutlineContext, type CreateBookOutlineResult } from "../creation/create_book_outline.js";
import type { AgentSessionContext, CreateBookRunInput, CreateBookSessions, EnsureCreateBookSessionRequest } from "../creation/create_book_sessions.js";
import type { CreateBookPendingExecution, CreateBookProposal } from "../creation/create_book_session_records.js";
import type { RunContext } from "../run_types.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import type { TavolineService } from "./book_service.js";
import type { CommandRunContext } from "./run_context.js";

/** The creation subsystem's two long-lived objects, created once by the composition root. */
export interface BookCreationParts {
  sessions: CreateBookSessions;
  creation: BookCreation;
}

export class BookCreationCommands {
  constructor(
    private readonly service: TavolineService,
    private readonly parts: BookCreationParts,
  ) {}

  get sessions(): CreateBookSessions {
    return this.parts.sessions;
  }

  /** The whole form path of one run; ordinary failures come back as a failed card. */
  async createBookFromFormSeed(request: CreateBookFormRequest, context: CommandRunContext): Promise<CreateBookResultCard> {
    const port = await this.runPort(context.runId);
    return this.parts.creation.createBookFromFormSeed(request, context, port);
  }

  ensureCreateBookSession(request: EnsureCreateBookSessionRequest): Promise<void> {
    return this.parts.sessions.ensureCreateBookSession(request);
  }

  discardCreateBookSession(request: { conversationKey: unknown }, workspacePath?: string | null): Promise<CreateBookResultCard> {
    return this.parts.sessions.discardCreateBookSession(request, workspacePath);
  }

  /** The agent's "book.outline" in a create-book conversation. */
  createBookOutline(args: unknown, context: CreateBookOutlineContext): Promise<CreateBookOutlineResult> {
    return createBookOutline(this.parts.sessions, args, context);
  }

  // The agent's book.create reaches the sessions and the creation run through these.

  isCreateBookExecutionInputCurrent(args: Partial<CreateBookProposal>, context: AgentSessionContext): Promise<boolean> {
    return this.parts.sessions.isCreateBookExecutionInputCurrent(args, context);
  }

  resolveCreateBookExecutionInput(draftVersion: number, context: AgentSessionContext, proposalId: string): Promise<CreateBookProposal & { runtimeAssumptions: unknown[] }> {
    return this.parts.sessions.resolveCreateBookExecutionInput(draftVersion, context, proposalId);
  }

  prepareCreateBookPendingExecution(proposal: CreateBookProposal, runInput: CreateBookRunInput): Promise<CreateBookPendingExecution> {
    return this.parts.sessions.prepareCreateBookPendingExecution(proposal, runInput);
  }

  /** Executes a prepared execution as a creation run of the run input's run. */
  async createBookFromCreateBookProposal(proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput): Promise<CreatedBook> {
    const runId = runInput.runId || this.service.getCurrentRunId() || execution.executionId;
    const port = await this.runPort(runId);
    return this.parts.creation.createBookFromCreateBookProposal(proposal, execution, runInput, port);
  }

  /**
   * The port of one creation run, built inside the command's model-connection scope. Events
   * of the foundation go out through the workflow-event path of the managed run that carries
   * them, so they get the run's provenance and the stream's own ids and sequences.
   */
  async runPort(runId: string): Promise<BookCreationRunPort> {
    const service = this.service;
    const runtime = await service.getRuntime();
    let managed: WorkflowRunContext | null = null;
    return {
      connection: service.resolveModelConnection(runtime) ?? null,
      emit: (event) => {
        if (managed) service.emitWorkflowStreamEvent(managed, event);
        else service.streamService.publishTavolineEvent(event, { persist: true, allocateSequence: true });
      },
      isStopped: () => service.isRunStopped(runId),
      toolCall: (report) => service.sendToolCall(report),
      agentChange: (agent) => service.sendAgentChange(agent),
      getPhase: () => runtime.phaseRef.current,
      setPhase: (phase) => {
        if (typeof phase === "string") runtime.phaseRef.current = phase;
      },
      currentRunId: () => service.getCurrentRunId(),
      runInContext: <T>(context: RunContext, work: () => Promise<T>) => service.runWithContext(context, work, { admit: true }),
      executeManagedWorkflow: async (context: CreationWorkflowRunContext, work: () => Promise<CreationWorkflowResult>) => {
        const workflowContext = context as unknown as WorkflowRunContext;
        managed = workflowContext;
        const workspace = await this.parts.sessions.requireWorkspace();
        // The creation has just made the book's folder itself: there is no book to look up yet.
        return service.executeManagedWorkflow(workspace, workflowContext, work, { bookRootClaimedByCaller: true });
      },
      persistModelCallReceipts: async (_receipts, context) => {
        const workspace = await this.parts.sessions.requireWorkspace();
        await service.persistModelCallReceipts(workspace, {
          runId: context.runId,
          bookId: "",
          workflow: context.workflow,
          command: "form create-book architect",
          trigger: "user_command",
          initiatedBy: "user",
          startedAt: Date.now(),
        });
      },
      getBook: (bookId, workspacePath) => service.fileService.getBook(bookId, workspacePath),
      isContextActive: () => {
        const current = service.streamService.getCurrentContext();
        return current !== null && service.isContextActive(current);
      },
      sendCompletion: (payload) => service.sendComplete(payload),
      sendError: (text) => service.sendRunError(text),
    };
  }
}
