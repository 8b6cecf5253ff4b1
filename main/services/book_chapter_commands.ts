// The chapter commands of the book service: write the next chapter, audit, revise and
// rewrite a chapter, each as one managed workflow run that answers a compact result. Their
// records are in chapter_command_records.ts, the answer of a chapter a run had already
// committed in committed_chapter_results.ts, and the cards of the legacy request channels
// in chapter_result_cards.ts.

import { realpathSync } from "node:fs";
import path from "node:path";
import type { CraftGuidance } from "../agents/agent_types.js";
import { openBook } from "../archive/book_storage.js";
import { BookStore, type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { CodedError } from "../coded_error.js";
import { failureMessageText } from "../failure_texts.js";
import { serviceText } from "../i18n/catalog.js";
import { RunAbortedError, type RunEvent } from "../run_types.js";
import { auditRecordPath } from "../workflows/audit_records.js";
import type { ChapterGenerationResult } from "../workflows/chapter_generate_workflow.js";
import type { ChapterAuditPayload } from "../workflows/chapter_audit_workflow.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import { ChapterOperationRegistry, runProvenanceFields } from "./book_service_helpers.js";
import type { TavolineService } from "./book_service.js";
import {
  bookCompleteNotice,
  computeWritingProgress,
  findingsAuditReport,
  isFiniteNumber,
  isRecord,
  revisionResultOf,
  trimmedText,
  type AcceptedDirection,
  type AuditChapterRequest,
  type AuditChapterResult,
  type BookCompleteNotice,
  type BookTarget,
  type ReviseChapterRequest,
  type ReviseChapterResult,
  type RevisionPayload,
  type RewriteChapterRequest,
  type RewriteChapterResult,
  type WriteNextChapterRequest,
  type WriteNextChapterResult,
  type WritingProgress,
} from "./chapter_command_records.js";
import { committedChapterResult, findRunCommit } from "./committed_chapter_results.js";

export const CHAPTER_OPERATION_IDENTITY_REQUIRED = "g3_chapter_operation_identity_required";
export const CHAPTER_OPERATION_IN_FLIGHT = "chapter_operation_in_flight";
export const WRITING_TARGET_MISMATCH = "writing_target_mismatch";
export const BOOK_TARGET_UNAVAILABLE = "book_target_unavailable";
export const CHAPTER_REWRITE_INVALID_RESULT = "chapter_rewrite_invalid_result";

function realWorkspacePath(workspacePath: string): string {
  try {
    return realpathSync.native(workspacePath);
  } catch {
    return path.resolve(workspacePath);
  }
}

/** A failed run's text on its tool line: a sentence, never a code or a path. */
function toolFailureText(error: unknown, fallbackKey: string): string {
  return failureMessageText(error, serviceText(fallbackKey));
}

// ---- the commands ----------------------------------------------------------------------------

export class ChapterCommands {
  private readonly writesInFlight = new ChapterOperationRegistry();

  constructor(private readonly service: TavolineService) {}

  private directionOf(request: AcceptedDirection): AcceptedDirection {
    if (!Array.isArray(request.acceptedDirectionRefs) || request.acceptedDirectionRefs.length === 0) return {};
    return {
      acceptedDirectionRefs: [...request.acceptedDirectionRefs],
      ...(request.acceptedDirectionHash !== undefined ? { acceptedDirectionHash: request.acceptedDirectionHash } : {}),
      ...(request.acceptedDirectionItems !== undefined ? { acceptedDirectionItems: [...request.acceptedDirectionItems] } : {}),
    };
  }

  /** Whether a chapter write of the book is running in this workspace now. */
  isChapterOperationInFlight(workspacePath: string, bookId: string): boolean {
    return this.writesInFlight.hasBook(realWorkspacePath(workspacePath), bookId);
  }

  private onEventOf(context: WorkflowRunContext): (event: RunEvent) => void {
    return (event) => this.service.emitWorkflowStreamEvent(context, event);
  }

  /** The next chapter number and writing progress of a book, from its index and target. */
  async readBookTarget(workspacePath: string, bookId: string): Promise<BookTarget> {
    const store = new BookStore(workspacePath, bookId);
    let index: ChapterIndexEntry[];
    let manifest: JsonRecord | null;
    try {
      [index, manifest] = await Promise.all([store.readChapterIndex().then((list) => list ?? []), store.readBookManifest()]);
    } catch (error) {
      throw new CodedError(BOOK_TARGET_UNAVAILABLE, BOOK_TARGET_UNAVAILABLE, { cause: error });
    }
    const numbers = index.map((entry) => entry.number);
    const highest = numbers.reduce<number>((max, value) => (isFiniteNumber(value) && value > max ? value : max), 0);
    const nextChapterNumber = highest + 1;
    if (!Number.isSafeInteger(nextChapterNumber)) throw new CodedError(BOOK_TARGET_UNAVAILABLE, BOOK_TARGET_UNAVAILABLE);
    return { nextChapterNumber, progress: computeWritingProgress({ availableChapters: numbers, targetChapters: manifest?.targetChapters }) };
  }

  // ---- write the next chapter --------------------------------------------------------------

  async writeNextChapterViaTavoline(request: WriteNextChapterRequest): Promise<WriteNextChapterResult | BookCompleteNotice> {
    const runId = request.runId || `run-${Date.now()}`;
    const bookId = request.bookId;
    const visibleOwner = request.visibleOwnerRunId || request.turnRunId || runId;
    const stopRunId = request.turnRunId || runId;
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    await openBook(workspacePath, bookId);
    const target = await this.readBookTarget(workspacePath, bookId);

    const turnRunId = trimmedText(request.turnRunId);
    if (request.operationId !== undefined && request.operationId !== "" && !turnRunId) {
      throw new CodedError(CHAPTER_OPERATION_IDENTITY_REQUIRED, CHAPTER_OPERATION_IDENTITY_REQUIRED);
    }
    const identity = request.operationId ? `${turnRunId}:${request.operationId}` : runId;
    const key = ChapterOperationRegistry.keyOf(realWorkspacePath(workspacePath), bookId, identity);
    if (!this.writesInFlight.tryEnter(key)) throw new CodedError(CHAPTER_OPERATION_IN_FLIGHT, CHAPTER_OPERATION_IN_FLIGHT);
    try {
      const targetChapter = isFiniteNumber(request.expectedChapterNumber) ? request.expectedChapterNumber : target.nextChapterNumber;
      if (targetChapter !== target.nextChapterNumber) {
        const committed = await findRunCommit(workspacePath, bookId, runId, targetChapter);
        if (committed) return await committedChapterResult(this.service, workspacePath, bookId, runId, targetChapter, committed.snapshotId, request.directWrite === true, { visibleOwner, stopRunId });
        throw new CodedError(WRITING_TARGET_MISMATCH, WRITING_TARGET_MISMATCH);
      }
      return await this.runGenerate(request, { runId, bookId, workspacePath, targetChapter, visibleOwner, stopRunId, progress: target.progress });
    } finally {
      this.writesInFlight.leave(key);
    }
  }

  private async runGenerate(
    request: WriteNextChapterRequest,
    run: { runId: string; bookId: string; workspacePath: string; targetChapter: number; visibleOwner: string; stopRunId: string; progress: WritingProgress },
  ): Promise<WriteNextChapterResult | BookCompleteNotice> {
    const { runId, bookId, workspacePath, targetChapter, visibleOwner, stopRunId } = run;
    const requirement = trimmedText(request.userRequirement);
    const tool = "Tavoline.chapter_generate";
    const args = { bookId, ...(requirement ? { userRequirement: requirement } : {}) };
    let started = false;
    let answered = false;
    try {
      if (this.service.isRunStopped(stopRunId)) throw new RunAbortedError();
      this.service.sendToolCall({ tool, args });
      const runtime = await this.service.getRuntime();
      const workflow = this.service.createChapterGenerateWorkflow(runtime);
      const direction = this.directionOf(request);
      const craftGuidance = Array.isArray(request.craftGuidance?.objectRefs) && request.craftGuidance.objectRefs.length > 0 ? request.craftGuidance : undefined;
      const context: WorkflowRunContext = {
        runId,
        bookId,
        workflow: "chapter_generate",
        ...(request.directWrite ? { conversationKey: bookId } : {}),
        command: requirement ? serviceText("tavoline_service_tpl_221", [requirement]) : serviceText("tavoline_service_str_222"),
        trigger: "user_command",
        initiatedBy: "user",
        startedAt: Date.now(),
        ...runProvenanceFields(request),
        ...direction,
        ...(craftGuidance ? { craftGuidance } : {}),
      };
      const handoffs = this.service.memoryHandoffs;
      let verifiedSummary: string | undefined;
      const publish = this.onEventOf(context);
      started = true;
      const result = await this.service.executeManagedWorkflow(workspacePath, context, () =>
        workflow.execute(context, {
          workspacePath,
          requestedChapter: targetChapter,
          ...(requirement ? { userRequirement: requirement } : {}),
          shouldAbort: () => this.service.isRunStopped(runId),
          onFormalCommit: (chapterNumber: number, markdown: string) =>
            handoffs.scheduleGeneratedChapterMemoryReplay({
              workspacePath,
              bookId,
              runId,
              visibleOwnerRunId: visibleOwner,
              stopRunId,
              chapterNumber,
              markdown,
              onVerifiedSummary: (summary: string) => {
                verifiedSummary = summary;
              },
            }),
          onEvent: async (event: RunEvent) => {
            publish(event);
            if (event.eventType === "run:start" && targetChapter > 1 && run.progress.status !== "completed" && !this.service.isRunStopped(stopRunId)) {
              await handoffs.scheduleContinuationMemoryReplay({ runId, visibleOwnerRunId: visibleOwner, stopRunId, bookId, workspacePath, chapterNumber: targetChapter });
            }
          },
          ...(direction.acceptedDirectionItems ? { acceptedDirectionItems: direction.acceptedDirectionItems } : {}),
          ...(craftGuidance ? { craftGuidance } : {}),
        }),
      );
      const notice = bookCompleteNotice(result);
      if (notice) {
        answered = true;
        this.service.sendToolCall({ tool, args, result: { kind: notice.kind, title: notice.title, markdown: notice.markdown } });
        return notice;
      }
      const payload = this.service.ensureCompletedWorkflowResult(context, result) as ChapterGenerationResult;
      answered = true;
      const answer = this.writeResultOf(payload, request.directWrite === true, verifiedSummary, craftGuidance);
      this.service.sendToolCall({ tool, args, result: { chapterNumber: answer.chapterNumber, title: answer.title, wordCount: answer.wordCount } });
      return answer;
    } catch (error) {
      if (started && !answered) {
        const committed = await findRunCommit(workspacePath, bookId, runId, targetChapter).catch(() => null);
        if (committed) return committedChapterResult(this.service, workspacePath, bookId, runId, targetChapter, committed.snapshotId, request.directWrite === true, { visibleOwner, stopRunId });
      }
      this.service.sendToolCall({ tool, args, error: toolFailureText(error, "chapter_generate_workflow_str_4") });
      throw error;
    }
  }

  private writeResultOf(payload: ChapterGenerationResult, directWrite: boolean, verifiedSummary: string | undefined, craftGuidance: CraftGuidance | undefined): WriteNextChapterResult {
    const commit = payload.formalCommit;
    const audit = commit.auditResult;
    const finalWords = payload.finalDraft?.wordCount;
    const memorySync = isRecord(payload.memorySync) ? payload.memorySync : undefined;
    const analysisState = typeof memorySync?.analysisState === "string" ? memorySync.analysisState : commit.analysisState;
    const failures = payload.nonBlockingFailures ?? (payload.nonBlockingFailure ? [payload.nonBlockingFailure] : []);
    const revisingFailure = [...failures].reverse().find((failure) => failure.phase === "revising");
    const result: WriteNextChapterResult = {
      chapterNumber: commit.chapterNumber,
      title: commit.title,
      wordCount: isFiniteNumber(finalWords) && finalWords >= 0 ? finalWords : payload.initialDraft.wordCount,
      audit: {
        status: audit.userVisibleAuditStatus,
        initialIssueCount: audit.initialIssueIds.length,
        resolvedIssueCount: audit.resolvedIssueIds.length,
        unresolvedIssueCount: audit.unresolvedIssues.length,
        ...(directWrite ? { criticalIssueCount: audit.unresolvedIssues.filter((issue) => issue.level === "critical").length } : {}),
      },
      revision: { applied: commit.finalDraftIteration > 0, ...(revisingFailure ? { failureScenario: revisingFailure.failureScenario } : {}) },
      memory: { analysisState },
    };
    if (analysisState === "ready" && verifiedSummary) result.storySummary = { content: verifiedSummary };
    if (failures.length > 0) result.nonBlockingFailures = failures.map((failure) => ({ phase: failure.phase, failureScenario: failure.failureScenario }));
    if (craftGuidance?.objectRefs) result.usedCraftRuleRefs = [...craftGuidance.objectRefs];
    return result;
  }


  async auditChapterViaTavoline(request: AuditChapterRequest): Promise<AuditChapterResult> {
    const runId = request.runId || `run-${Date.now()}`;
    const tool = "Tavoline.chapter_audit";
    const args = { bookId: request.bookId, ...(isFiniteNumber(request.targetChapter) ? { targetChapter: request.targetChapter } : {}) };
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    await openBook(workspacePath, request.bookId);
    this.service.sendToolCall({ tool, args });
    try {
      const runtime = await this.service.getRuntime();
      const workflow = this.service.createChapterAuditWorkflow(runtime);
      const requirement = trimmedText(request.userRequirement);
      const context: WorkflowRunContext = {
        runId,
        bookId: request.bookId,
        workflow: "chapter_audit",
        command: isFiniteNumber(request.targetChapter) ? serviceText("tavoline_service_tpl_223", [request.targetChapter]) : serviceText("tavoline_service_str_224"),
        trigger: "user_command",
        initiatedBy: "user",
        startedAt: Date.now(),
        ...(isFiniteNumber(request.targetChapter) ? { targetChapter: request.targetChapter } : {}),
        ...runProvenanceFields(request),
      };
      const result = await this.service.executeManagedWorkflow(workspacePath, context, () =>
        workflow.execute(context, {
          workspacePath,
          ...(isFiniteNumber(request.targetChapter) ? { targetChapter: request.targetChapter } : {}),
          ...(requirement ? { userRequirement: requirement } : {}),
          onEvent: this.onEventOf(context),
        }),
      );
      const payload = this.service.ensureCompletedWorkflowResult(context, result) as ChapterAuditPayload;
      const report = payload.auditReport;
      const resultId = `${runId}:chapter-${report.chapterNumber}`;
      const answer: AuditChapterResult = {
        chapterNumber: report.chapterNumber,
        requirementVerdict: report.requirementVerdict,
        issueCount: report.issues.length,
        resultId,
        reportRef: auditRecordPath(report.chapterNumber, resultId),
      };
      this.service.sendToolCall({ tool, args, result: answer });
      return answer;
    } catch (error) {
      this.service.sendToolCall({ tool, args, error: toolFailureText(error, "chapter_audit_workflow_str_7") });
      throw error;
    }
  }

  async reviseChapterViaTavoline(request: ReviseChapterRequest): Promise<ReviseChapterResult> {
    const runId = request.runId || `run-${Date.now()}`;
    const requirement = trimmedText(request.userRequirement);
    const tool = "Tavoline.chapter_revise";
    const args = {
      bookId: request.bookId,
      ...(isFiniteNumber(request.targetChapter) ? { targetChapter: request.targetChapter } : {}),
      ...(requirement ? { userRequirement: requirement } : {}),
    };
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    await openBook(workspacePath, request.bookId);
    this.service.sendToolCall({ tool, args });
    try {
      const runtime = await this.service.getRuntime();
      const workflow = this.service.createChapterReviseWorkflow(runtime);
      const direction = this.directionOf(request);
      const context: WorkflowRunContext = {
        runId,
        bookId: request.bookId,
        workflow: "chapter_revise",
        command: isFiniteNumber(request.targetChapter) ? serviceText("tavoline_service_tpl_225", [request.targetChapter]) : serviceText("tavoline_service_str_226"),
        trigger: "user_command",
        initiatedBy: "user",
        startedAt: Date.now(),
        ...(isFiniteNumber(request.targetChapter) ? { targetChapter: request.targetChapter } : {}),
        ...runProvenanceFields(request),
        ...direction,
      };
      const findings = isFiniteNumber(request.targetChapter) && Array.isArray(request.revisionFindings) && request.revisionFindings.length > 0 ? request.revisionFindings : undefined;
      const result = await this.service.executeManagedWorkflow(workspacePath, context, () =>
        workflow.execute(context, {
          workspacePath,
          ...(isFiniteNumber(request.targetChapter) ? { targetChapter: request.targetChapter } : {}),
          ...(requirement ? { userRequirement: requirement } : {}),
          ...(Array.isArray(request.annotationTargets) && request.annotationTargets.length > 0 ? { annotationTargets: structuredClone([...request.annotationTargets]) } : {}),
          ...(findings && isFiniteNumber(request.targetChapter) ? { auditReport: findingsAuditReport(request.targetChapter, findings) } : {}),
          ...direction,
          onEvent: this.onEventOf(context),
        }),
      );
      const payload = this.service.ensureCompletedWorkflowResult(context, result) as RevisionPayload;
      const answer = revisionResultOf(payload);
      this.service.sendToolCall({ tool, args, result: answer });
      return answer;
    } catch (error) {
      this.service.sendToolCall({ tool, args, error: toolFailureText(error, "chapter_revise_workflow_str_15") });
      throw error;
    }
  }

  async rewriteChapterViaTavoline(request: RewriteChapterRequest): Promise<RewriteChapterResult> {
    const runId = request.runId || `run-${Date.now()}`;
    const tool = "Tavoline.chapter_rewrite";
    const args = { bookId: request.bookId, targetChapter: request.targetChapter, userRequirement: request.userRequirement };
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    await openBook(workspacePath, request.bookId);
    this.service.sendToolCall({ tool, args });
    try {
      const runtime = await this.service.getRuntime();
      const workflow = this.service.createChapterRewriteWorkflow(runtime);
      const requirement = trimmedText(request.userRequirement);
      const context: WorkflowRunContext = {
        runId,
        bookId: request.bookId,
        workflow: "chapter_rewrite",
        command: serviceText("tavoline_service_tpl_433", [request.targetChapter]),
        trigger: "user_command",
        initiatedBy: "user",
        startedAt: Date.now(),
        targetChapter: request.targetChapter,
        ...runProvenanceFields(request),
      };
      const result = await this.service.executeManagedWorkflow(workspacePath, context, () =>
        workflow.execute(context, { workspacePath, targetChapter: request.targetChapter, userRequirement: requirement, onEvent: this.onEventOf(context) }),
      );
      const payload = this.service.ensureCompletedWorkflowResult(context, result) as RevisionPayload;
      const title = trimmedText(payload?.revisionDraft?.title);
      if (!title) throw new CodedError(CHAPTER_REWRITE_INVALID_RESULT, CHAPTER_REWRITE_INVALID_RESULT);
      const answer: RewriteChapterResult = { ...revisionResultOf(payload), title };
      this.service.sendToolCall({ tool, args, result: answer });
      return answer;
    } catch (error) {
      this.service.sendToolCall({ tool, args, error: toolFailureText(error, "chapter_rewrite_workflow_str_5") });
      throw error;
    }
  }

}
