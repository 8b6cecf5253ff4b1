// The outline and writing-rules commands of the book service: each runs its workflow as a
// managed run on the command's model connection, with its events going out through the
// stream and its tool call reported on the current run.

import { openBook } from "../archive/book_storage.js";
import { failureMessageText } from "../failure_texts.js";
import { serviceText } from "../i18n/catalog.js";
import { FoundationRetryController } from "../creation/foundation_retry_controller.js";
import { BOOK_OUTLINE_IMPORT_WORKFLOW, BookOutlineImportWorkflow, type BookOutlineImportPayload } from "../outline/book_outline_import_workflow.js";
import { RuleExtractorAgent } from "../outline/rule_extractor_agent.js";
import { WRITING_RULES_UPDATE_WORKFLOW, WritingRulesUpdateWorkflow, type WritingRulesUpdatePayload } from "../outline/writing_rules_update_workflow.js";
import type { RunEvent } from "../run_types.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import type { TavolineService } from "./book_service.js";
import { runProvenanceFields } from "./book_service_helpers.js";

export interface UpdateWritingRulesRequest {
  runId?: string;
  bookId: string;
  command: string;
  turnRunId?: string;
  visibleOwnerRunId?: string;
  operationId?: string;
}

export interface ImportAuthorOutlineRequest {
  runId: string;
  bookId: string;
  sourceText: string;
  turnRunId?: string;
  visibleOwnerRunId?: string;
  operationId?: string;
}

export class BookOutlineCommands {
  constructor(private readonly service: TavolineService) {}

  /**
   * Binds one run's context, so the workflow hands over bare events and need not know which run
   * they belong to.
   */
  private onEventOf(context: WorkflowRunContext): (event: RunEvent) => void {
    return (event) => this.service.emitWorkflowStreamEvent(context, event);
  }

  /** Changes the sections of the writing rules an author's instruction touches. */
  async updateWritingRulesViaTavoline(request: UpdateWritingRulesRequest): Promise<{ changedRuleCount: number; summary: string }> {
    const service = this.service;
    // An empty id is replaced as well: at clock 1700000000123 the run becomes "run-1700000000123".
    const runId = request.runId || `run-${Date.now()}`;
    const workspacePath = await service.resolveWorkspacePath({}, true);
    // Stands before the first tool-call report, so a failure to open the book rejects without
    // leaving a reported call that never gets its outcome.
    await openBook(workspacePath, request.bookId);
    const tool = "Tavoline.writing_rules_update";
    const args = { bookId: request.bookId, command: request.command };
    service.sendToolCall({ tool, args });
    try {
      const runtime = await service.getRuntime();
      // Runs before the connection reaches the agent; a throw here lands in the catch and is
      // reported as the tool call's error.
      service.ensureRealRuntimeForWorkflow(runtime, WRITING_RULES_UPDATE_WORKFLOW);
      const workflow = new WritingRulesUpdateWorkflow(new RuleExtractorAgent(runtime.connection), service.createStoryStateAgent());
      const context: WorkflowRunContext = {
        runId,
        bookId: request.bookId,
        workflow: WRITING_RULES_UPDATE_WORKFLOW,
        command: request.command,
        trigger: "user_command",
        initiatedBy: "user",
        startedAt: Date.now(),
        ...runProvenanceFields(request),
      };
      const result = await service.executeManagedWorkflow(workspacePath, context, () =>
        workflow.execute(context, { workspacePath, command: request.command, onEvent: this.onEventOf(context) }),
      );
      // A managed run can resolve with a result that did not complete. Unwrapping it inside the
      // try turns that into a throw, so the catch reports an error and no success is sent.
      const payload = service.ensureCompletedWorkflowResult(context, result) as WritingRulesUpdatePayload;
      const answer = { changedRuleCount: payload.rulesUpdate.changedRuleCount, summary: payload.rulesUpdate.humanSummary };
      service.sendToolCall({ tool, args, result: answer });
      return answer;
    } catch (error) {
      // Closes the call opened above under the same tool and args; the error is then rethrown
      // unchanged, so the caller still learns of the failure.
      service.sendToolCall({ tool, args, error: failureMessageText(error, serviceText("writing_rules_update_workflow_str_2")) });
      throw error;
    }
  }

  /**
   * Organises an author's own outline text into the book's outline draft. The agent's archive
   * adapter offers it; no operation of the agent and no page command starts it.
   */
  async importAuthorOutlineViaTavoline(request: ImportAuthorOutlineRequest): Promise<BookOutlineImportPayload> {
    const service = this.service;
    const workspacePath = await service.resolveWorkspacePath({}, true);
    await openBook(workspacePath, request.bookId);
    const runtime = await service.getRuntime();
    service.ensureRealRuntimeForWorkflow(runtime, BOOK_OUTLINE_IMPORT_WORKFLOW);
    // Stopping the turn must stop the work it started: with turnRunId "t1" and runId "r2" the
    // checks ask about "t1"; when the turn id is missing or empty they ask about "r2".
    const stopRunId = request.turnRunId || request.runId;
    // Asks anew at each call; the runner and the workflow share it, so both see the same stop.
    const shouldAbort = () => service.isRunStopped(stopRunId);
    const runner = service.createFoundationV3ContractRunner(runtime.connection, new FoundationRetryController(2), shouldAbort);
    const context: WorkflowRunContext = {
      runId: request.runId,
      bookId: request.bookId,
      workflow: BOOK_OUTLINE_IMPORT_WORKFLOW,
      command: BOOK_OUTLINE_IMPORT_WORKFLOW,
      trigger: "user_command",
      initiatedBy: "user",
      startedAt: Date.now(),
      ...runProvenanceFields(request),
    };
    // Both limits come from the connection the runner was built on, so the workflow is told the
    // capacity of the model that is called.
    const capacity = {
      contextWindowTokens: runtime.connection.capacity.contextWindow.effectiveValue,
      maxOutputTokens: runtime.connection.capacity.maxTokens.effectiveValue,
    };
    const workflow = new BookOutlineImportWorkflow();
    // This command reports no tool call, unlike the writing-rules one; a failure reaches the
    // caller as a rejection, besides what the run's events tell.
    const result = await service.executeManagedWorkflow(workspacePath, context, () =>
      workflow.execute(context, { workspacePath, sourceText: request.sourceText, runner, capacity, shouldAbort, onEvent: this.onEventOf(context) }),
    );
    return service.ensureCompletedWorkflowResult(context, result);
  }
}
