// The chapter commands of the book service: write the next chapter, audit, revise and
// rewrite a chapter, each as one managed workflow run that answers a compact result; the
// legacy wrappers that turn those results into the cards of the request channels; the
// answer built from a chapter a run had already committed; and the writing progress.

import { realpathSync } from "node:fs";
import path from "node:path";
import {
  buildChapterResultSummary,
  chapterResultSummaryFromChapter,
  noticeChapterResultSummary,
  rejectedChapterResultSummary,
  type ChapterResultSummary,
} from "../agents/result_summaries.js";
import type { ChapterAuditIssue, ChapterAuditReport, CraftGuidance } from "../agents/agent_types.js";
import { openBook } from "../archive/book_storage.js";
import { BookStore, type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { chapterContentHash } from "../archive/chapter_facts.js";
import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { SessionEventLog } from "../archive/session_log.js";
import { SnapshotService } from "../archive/snapshots.js";
import { type CommitReceipt, isCommitReceipt } from "../archive/commit_records.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { CodedError, errorMessage } from "../coded_error.js";
import { sectionText, serviceText, WORKFLOW_RECEIPTS_SECTION } from "../i18n/catalog.js";
import { RunAbortedError, type RunEvent, type WorkflowResult } from "../run_types.js";
import { auditRecordPath, readAuditRecord } from "../workflows/audit_records.js";
import type { ChapterGenerationResult } from "../workflows/chapter_generate_workflow.js";
import type { ChapterAuditPayload } from "../workflows/chapter_audit_workflow.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import { ChapterOperationRegistry, isBookCompleteNotice, runProvenanceFields, sha256Prefixed } from "./book_service_helpers.js";
import type { TavolineService } from "./book_service.js";

/**
 * Thrown when a request carries a non-empty operationId but its turnRunId is missing or blank.
 * Like the codes below it, the text serves as both the code and the message of the CodedError.
 */
export const CHAPTER_OPERATION_IDENTITY_REQUIRED = "g3_chapter_operation_identity_required";
/**
 * Thrown when the registry refuses the key built from workspace, book and identity, which means
 * that same write is still running.
 */
export const CHAPTER_OPERATION_IN_FLIGHT = "chapter_operation_in_flight";
/**
 * Thrown when the caller expects a chapter other than the next one and this run has no matching
 * commit of that chapter.
 */
export const WRITING_TARGET_MISMATCH = "writing_target_mismatch";
/**
 * Covers a failed read of the index or manifest, and also an index whose highest number gives no
 * usable successor.
 */
export const BOOK_TARGET_UNAVAILABLE = "book_target_unavailable";
/**
 * Thrown while an answer is rebuilt from the book, if the chapter has no index entry or no formal
 * text.
 */
export const COMMITTED_CHAPTER_UNAVAILABLE = "committed_chapter_unavailable";
/**
 * Thrown when a rewrite completes but its draft has no title, or a blank one.
 */
export const CHAPTER_REWRITE_INVALID_RESULT = "chapter_rewrite_invalid_result";

// ---- records ---------------------------------------------------------------------------------

export interface AcceptedDirection {
  /**
   * These refs decide whether a direction counts at all: without at least one, directionOf drops
   * the hash and the items too.
   */
  acceptedDirectionRefs?: readonly string[];
  acceptedDirectionHash?: string;
  acceptedDirectionItems?: readonly unknown[];
}

/**
 * Who a run belongs to. For a chapter write a missing visibleOwnerRunId falls back to turnRunId
 * and then to runId, while an operationId has meaning only within its turn.
 */
export interface RunProvenanceRequest {
  runId?: string;
  turnRunId?: string;
  visibleOwnerRunId?: string;
  operationId?: string;
}

export interface WriteNextChapterRequest extends RunProvenanceRequest, AcceptedDirection {
  bookId: string;
  userRequirement?: string;
  /**
   * The chapter the caller believes comes next. Left out or not finite, the number computed from
   * the index is used; a different number is accepted only when this run has already committed
   * that chapter.
   */
  expectedChapterNumber?: number;
  /**
   * Adds the book id as conversation key to the run context and the critical issue count to the
   * audit part of the answer.
   */
  directWrite?: boolean;
  /**
   * Ignored unless its objectRefs is a non-empty array.
   */
  craftGuidance?: CraftGuidance | null;
}

export interface WriteNextChapterAudit {
  status: string;
  /**
   * The counts are optional because an answer rebuilt from the book can prove at best the
   * unresolved ones, and with an unknown status it gives none.
   */
  initialIssueCount?: number;
  resolvedIssueCount?: number;
  unresolvedIssueCount?: number;
  criticalIssueCount?: number;
}

export interface WriteNextChapterResult {
  chapterNumber: number;
  title: string;
  wordCount: number;
  /**
   * Set only when the analysis state is "ready" and a verified summary is at hand, so readers must
   * cope without it.
   */
  storySummary?: { content: string };
  audit: WriteNextChapterAudit;
  /**
   * "unknown" comes from an answer rebuilt after the commit, where the number of draft iterations
   * is no longer available. Compare with true instead of testing for truthiness.
   */
  revision: { applied: boolean | "unknown"; failureScenario?: string };
  memory?: { analysisState: string };
  nonBlockingFailures?: { phase: string; failureScenario: string }[];
  /**
   * A copy of the refs in the guidance the request supplied.
   */
  usedCraftRuleRefs?: string[];
}

export interface BookCompleteNotice {
  /**
   * Tells the notice apart from a written chapter, since both come back from the same call.
   */
  kind: "book_complete_notice";
  title: string;
  markdown: string;
  presentation: { title: string; markdown: string; [key: string]: unknown };
}

export interface AuditChapterRequest extends RunProvenanceRequest {
  bookId: string;
  targetChapter?: number;
  userRequirement?: string;
}

export interface AuditChapterResult {
  chapterNumber: number;
  requirementVerdict: string;
  issueCount: number;
  /**
   * Made of the run id and the audited chapter, and also the id under which auditChapter looks up
   * the stored record.
   */
  resultId: string;
  reportRef: string;
}

export interface RevisionFinding {
  /**
   * Every field is optional; findingsAuditReport fills in an id and a message where they are
   * missing.
   */
  issueId?: string;
  issue?: string;
  summary?: string;
  suggestedChange?: string;
  evidence?: string;
}

export interface ReviseChapterRequest extends AuditChapterRequest, AcceptedDirection {
  annotationTargets?: readonly unknown[];
  /**
   * Used only together with a finite targetChapter, because the report built from the findings
   * must name its chapter.
   */
  revisionFindings?: readonly RevisionFinding[];
}

export interface ReviseChapterResult {
  resultId: string;
  chapterNumber: number;
  issueCount: number;
  /**
   * Leaves out length findings, so it can be lower than issueCount.
   */
  unresolvedIssueCount: number;
}

export interface RewriteChapterRequest extends RunProvenanceRequest {
  bookId: string;
  targetChapter: number;
  userRequirement: string;
}

export interface RewriteChapterResult extends ReviseChapterResult {
  title: string;
}

export interface AuditReportIssue {
  /**
   * The card has a line field, but the audit record supplies no position here, so the type fixes
   * it at zero.
   */
  line: 0;
  message: string;
  severity: string;
  dimension: string;
}

export interface AuditReport {
  chapterNum: number;
  issues: AuditReportIssue[];
  summary: unknown;
  strengths: unknown;
  verdict: unknown;
  /**
   * Together with passedDimensions this splits the two names "requirements" and "length": each is
   * in exactly one of the lists.
   */
  failedDimensions: string[];
  passedDimensions: string[];
  /**
   * Present only when score, provider and detection time all pass their checks; a partial
   * detection result is left out entirely.
   */
  aigc?: { score: number; provider: string; detectedAt: unknown };
}

export interface WritingProgress {
  status: "completed" | "in_progress" | "not_started";
  /**
   * The highest number in the index, not capped by the target, so it can exceed completedChapters
   * when numbers are missing or lie beyond the target.
   */
  latestChapterNumber: number;
  completedChapters: number;
  targetChapters?: number;
  remainingChapters?: number;
}

/**
 * Both parts come from one reading of the index, so the next number and the progress describe the
 * same state of the book.
 */
interface BookTarget {
  nextChapterNumber: number;
  progress: WritingProgress;
}

// ---- pure helpers ----------------------------------------------------------------------------

function isRecord(value: unknown): value is JsonRecord {
  // Arrays are excluded, so callers can read named fields without mistaking a list for a record.
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  // Rejects NaN and the infinities as well as non-numbers, but lets zero, negatives and fractions
  // through; callers that need more must check it themselves.
  return typeof value === "number" && Number.isFinite(value);
}

function trimmedText(value: unknown): string {
  // Anything that is not a string becomes the empty string, so one truthiness test covers missing,
  // mistyped and blank input.
  return typeof value === "string" ? value.trim() : "";
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Duplicates count once, and numbers below one or above the target do not count as completed. For
 * chapters 1, 2, 2, 5 and a target of 4, the distinct set is {1, 2}: completed is 2, remaining is
 * 2, latest is 5 and the status is "in_progress".
 */
export function computeWritingProgress(input: { availableChapters: readonly unknown[]; targetChapters?: unknown }): WritingProgress {
  const numbers = input.availableChapters.filter((value): value is number => isFiniteNumber(value));
  // A target that is zero, negative, fractional or not a number is treated as no target. The
  // status can then never be "completed", and the target and remaining fields are left out.
  const target = typeof input.targetChapters === "number" && Number.isSafeInteger(input.targetChapters) && input.targetChapters > 0 ? input.targetChapters : undefined;
  const distinct = new Set(numbers.filter((value) => value > 0 && (target === undefined || value <= target)));
  const completed = distinct.size;
  const latest = numbers.reduce((max, value) => (value > max ? value : max), 0);
  // Completion is tested first and rests on the distinct count, while "in_progress" needs only
  // some number in the index, even one beyond the target.
  const status = target !== undefined && completed >= target ? "completed" : numbers.length > 0 ? "in_progress" : "not_started";
  return {
    status,
    latestChapterNumber: latest,
    completedChapters: completed,
    ...(target !== undefined ? { targetChapters: target, remainingChapters: Math.max(0, target - completed) } : {}),
  };
}

/** The "this book is complete" answer of a generate run that wrote nothing. */
export function bookCompleteNotice(result: WorkflowResult): BookCompleteNotice | null {
  // A generate run that wrote a chapter carries a payload, so a completed run without one, but
  // with a titled presentation, is the sign of a finished book. Any other combination gives null
  // and the caller goes on to treat the result as a chapter.
  if (result.workflow !== "chapter_generate" || result.outcome !== "completed" || result.stopReason !== "completed" || result.payload !== undefined) return null;
  const presentation = result.presentation;
  const title = trimmedText(presentation?.title);
  if (!presentation || !title) return null;
  // A presentation without markdown still gives a readable notice, because the title stands in for
  // the text.
  return { kind: "book_complete_notice", title, markdown: trimmedText(presentation.markdown) || title, presentation };
}

export { isBookCompleteNotice };

/** The card of the legacy audit channel, from the chapter's audit record. */
export function buildAuditReport(chapterNumber: number, chapter: JsonRecord | null | undefined, record: JsonRecord): AuditReport {
  // Maps the record's names to the card's: level becomes severity and category becomes dimension.
  // An entry that is no object yields empty strings instead of throwing, so it still counts as an
  // issue.
  const issueOf = (issue: unknown): AuditReportIssue => {
    const entry = isRecord(issue) ? issue : {};
    return { line: 0, message: String(entry.message ?? ""), severity: String(entry.level ?? ""), dimension: String(entry.category ?? "") };
  };
  // Blocking issues come first. A list that is missing or malformed counts as empty.
  const issues = [...listOf(record.blockingIssues), ...listOf(record.nonBlockingIssues)].map(issueOf);
  const failed = new Set<string>();
  // Only this exact verdict fails the requirements; every other value, a missing one included,
  // leaves them among the passed dimensions.
  if (record.verdict === "needs_revision") failed.add("requirements");
  // One finding in either length category fails the dimension, whatever its severity.
  if (issues.some((issue) => issue.dimension === "length" || issue.dimension === "length_budget")) failed.add("length");
  const report: AuditReport = {
    chapterNum: chapterNumber,
    issues,
    summary: record.summary,
    strengths: record.strengths,
    verdict: record.verdict,
    failedDimensions: ["requirements", "length"].filter((dimension) => failed.has(dimension)),
    passedDimensions: ["requirements", "length"].filter((dimension) => !failed.has(dimension)),
  };
  const score = chapter?.detectionScore;
  const provider = chapter?.detectionProvider;
  const detectedAt = chapter?.detectedAt;
  // The date must parse as well as be a string. All three values are needed together, so a score
  // without its provider or time never reaches the card.
  if (isFiniteNumber(score) && typeof provider === "string" && provider.trim() && typeof detectedAt === "string" && !Number.isNaN(Date.parse(detectedAt))) {
    report.aigc = { score, provider, detectedAt };
  }
  return report;
}

/** The audit report a revision works from when the caller names findings to address. */
export function findingsAuditReport(chapterNumber: number, findings: readonly RevisionFinding[]): ChapterAuditReport {
  // Turns each finding into a warning the reviser can work on, keeping the caller's order. For
  // chapter 5, a third finding with no id and no text becomes "requested-revision-5-3" with the
  // message "Requested revision 3".
  const issues: ChapterAuditIssue[] = findings.map((finding, index) => {
    const position = index + 1;
    // The first non-blank text wins, in the order issue, summary, suggested change. A finding that
    // has only a suggested change uses it as the message and again as the suggested fix below.
    const message = [finding.issue, finding.summary, finding.suggestedChange].map(trimmedText).find(Boolean) ?? `Requested revision ${position}`;
    const issue: ChapterAuditIssue = {
      issueId: trimmedText(finding.issueId) || `requested-revision-${chapterNumber}-${position}`,
      level: "warning",
      category: "requested_revision",
      message,
    } as ChapterAuditIssue;
    const evidence = trimmedText(finding.evidence);
    if (evidence) (issue as unknown as JsonRecord).evidence = evidence;
    const fix = trimmedText(finding.suggestedChange);
    if (fix) issue.suggestedFix = fix;
    return issue;
  });
  // The verdict is fixed, because findings the caller asks to have addressed mean by themselves
  // that the chapter needs revision.
  return { chapterNumber, requirementVerdict: "needs_revision", issues } as ChapterAuditReport;
}

/**
 * Resolves symbolic links so that two spellings of one workspace give the same registry key. If
 * the path can't be resolved, for example because it does not exist, its absolute form is used
 * instead of failing.
 */
function realWorkspacePath(workspacePath: string): string {
  try {
    return realpathSync.native(workspacePath);
  } catch {
    return path.resolve(workspacePath);
  }
}

function withMessage(error: unknown, fallback: string): string {
  // Keeps the reported error from being empty, since an empty text could be taken for no error.
  return errorMessage(error) || fallback;
}

// ---- the commands ----------------------------------------------------------------------------

export class ChapterCommands {
  /**
   * Holds the keys of the chapter writes this instance is running. Only
   * writeNextChapterViaTavoline enters and leaves it; audits, revisions and rewrites do not
   * register here.
   */
  private readonly writesInFlight = new ChapterOperationRegistry();

  constructor(private readonly service: TavolineService) {}

  /**
   * Copies the direction out of a request, or returns an empty object when there are no refs, so
   * the result can be spread without adding undefined fields. The arrays are copied but their
   * elements are shared with the request.
   */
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
    // The path has to go through the same resolution as the key of a running write, or a linked
    // workspace path would miss it.
    return this.writesInFlight.hasBook(realWorkspacePath(workspacePath), bookId);
  }

  private onEventOf(context: WorkflowRunContext): (event: RunEvent) => void {
    // Ties the run's context to each event, so the workflow can report events without knowing the
    // service.
    return (event) => this.service.emitWorkflowStreamEvent(context, event);
  }

  /** The next chapter number and writing progress of a book, from its index and target. */
  async readBookTarget(workspacePath: string, bookId: string): Promise<BookTarget> {
    const store = new BookStore(workspacePath, bookId);
    let index: ChapterIndexEntry[];
    let manifest: JsonRecord | null;
    try {
      // A null index counts as an empty one, so a new book starts at chapter 1. Both reads run
      // side by side, and the failure of either is reported as one code with the original error as
      // its cause.
      [index, manifest] = await Promise.all([store.readChapterIndex().then((list) => list ?? []), store.readBookManifest()]);
    } catch (error) {
      throw new CodedError(BOOK_TARGET_UNAVAILABLE, BOOK_TARGET_UNAVAILABLE, { cause: error });
    }
    const numbers = index.map((entry) => entry.number);
    // The next number follows the highest one and gaps are not filled: with chapters 1, 2 and 4
    // the next is 5. Entries without a finite number are skipped.
    const highest = numbers.reduce<number>((max, value) => (isFiniteNumber(value) && value > max ? value : max), 0);
    const nextChapterNumber = highest + 1;
    // Catches a damaged index as well as overflow: a highest number of 2.5 would give 3.5, which
    // is no safe integer.
    if (!Number.isSafeInteger(nextChapterNumber)) throw new CodedError(BOOK_TARGET_UNAVAILABLE, BOOK_TARGET_UNAVAILABLE);
    return { nextChapterNumber, progress: computeWritingProgress({ availableChapters: numbers, targetChapters: manifest?.targetChapters }) };
  }

  // ---- write the next chapter --------------------------------------------------------------

  async writeNextChapterViaTavoline(request: WriteNextChapterRequest): Promise<WriteNextChapterResult | BookCompleteNotice> {
    // An empty id is replaced as well. Callers that want a repeated request to find its earlier
    // commit must pass the same runId, since findRunCommit matches on it.
    const runId = request.runId || `run-${Date.now()}`;
    const bookId = request.bookId;
    const visibleOwner = request.visibleOwnerRunId || request.turnRunId || runId;
    // A write started within a turn is stopped through the turn's id; one without a turn is
    // stopped through its own.
    const stopRunId = request.turnRunId || runId;
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    await openBook(workspacePath, bookId);
    const target = await this.readBookTarget(workspacePath, bookId);

    const turnRunId = trimmedText(request.turnRunId);
    // Operation ids are told apart only within a turn, so one without a turn can't form a usable
    // identity. The trimmed id is tested, which makes a turnRunId of spaces count as missing.
    if (request.operationId !== undefined && request.operationId !== "" && !turnRunId) {
      throw new CodedError(CHAPTER_OPERATION_IDENTITY_REQUIRED, CHAPTER_OPERATION_IDENTITY_REQUIRED);
    }
    // Turn "t1" with operation "o2" gives "t1:o2", so repeating that operation meets the same key
    // even under a new runId. Without an operation the run itself is the identity.
    const identity = request.operationId ? `${turnRunId}:${request.operationId}` : runId;
    const key = ChapterOperationRegistry.keyOf(realWorkspacePath(workspacePath), bookId, identity);
    // Entered before the try block, so that a refused request never reaches the finally and
    // removes the key of the write that is still running.
    if (!this.writesInFlight.tryEnter(key)) throw new CodedError(CHAPTER_OPERATION_IN_FLIGHT, CHAPTER_OPERATION_IN_FLIGHT);
    try {
      const targetChapter = isFiniteNumber(request.expectedChapterNumber) ? request.expectedChapterNumber : target.nextChapterNumber;
      // Handles a request repeated after its chapter was committed. If the caller expects chapter
      // 7 but the index already holds it, the next number is 8; when this run committed 7, its
      // answer is rebuilt instead of writing another chapter.
      if (targetChapter !== target.nextChapterNumber) {
        const committed = await this.findRunCommit(workspacePath, bookId, runId, targetChapter);
        // The await keeps the key held until the rebuilt answer is finished, because the finally
        // runs as soon as this function returns. The same holds for the generate call below.
        if (committed) return await this.committedChapterResult(workspacePath, bookId, runId, targetChapter, committed.snapshotId, request.directWrite === true, { visibleOwner, stopRunId });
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
    // These two flags decide what the catch does. It looks for a commit only when the workflow had
    // started and no result had yet been accepted; otherwise the error is reported as it is.
    let started = false;
    let answered = false;
    try {
      // Checked before the tool call is announced, so a run that is already stopped does not start
      // a workflow. The throw lands in the catch below, where it is reported and passed on.
      if (this.service.isRunStopped(stopRunId)) throw new RunAbortedError();
      this.service.sendToolCall({ tool, args });
      const runtime = await this.service.getRuntime();
      const workflow = this.service.createChapterGenerateWorkflow(runtime);
      const direction = this.directionOf(request);
      // Guidance without refs becomes undefined, so the context, the workflow input and the answer
      // all leave it out in the same way.
      const craftGuidance = Array.isArray(request.craftGuidance?.objectRefs) && request.craftGuidance.objectRefs.length > 0 ? request.craftGuidance : undefined;
      // Describes the run for the service and for its events. Optional parts are spread in only
      // when present, so absent ones leave no undefined keys.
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
      // Filled by the callback handed to the memory replay, which runs after the formal commit. It
      // is read once the workflow has ended and stays undefined if no summary was verified by
      // then.
      let verifiedSummary: string | undefined;
      const publish = this.onEventOf(context);
      // Set only now, because a failure while getting the runtime or creating the workflow can't
      // have committed anything, so there is no commit to look for.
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
            // The event is passed on before any waiting, so the replay below doesn't hold back the
            // news that the run started.
            publish(event);
            // Replays the memory for continuing only when there is an earlier chapter, the book is
            // not complete and the run has not been stopped. The handler awaits it, so a workflow
            // that awaits its event handler gets the replay finished first.
            if (event.eventType === "run:start" && targetChapter > 1 && run.progress.status !== "completed" && !this.service.isRunStopped(stopRunId)) {
              await handoffs.scheduleContinuationMemoryReplay({ runId, visibleOwnerRunId: visibleOwner, stopRunId, bookId, workspacePath, chapterNumber: targetChapter });
            }
          },
          ...(direction.acceptedDirectionItems ? { acceptedDirectionItems: direction.acceptedDirectionItems } : {}),
          ...(craftGuidance ? { craftGuidance } : {}),
        }),
      );
      // Has to come before the completed-result step: a notice has no payload, and the code below
      // reads the chapter out of the payload.
      const notice = bookCompleteNotice(result);
      if (notice) {
        answered = true;
        this.service.sendToolCall({ tool, args, result: { kind: notice.kind, title: notice.title, markdown: notice.markdown } });
        return notice;
      }
      const payload = this.service.ensureCompletedWorkflowResult(context, result) as ChapterGenerationResult;
      // From here on the run counts as answered. An error while building or sending the answer is
      // reported as an error and doesn't start a search for the commit.
      answered = true;
      const answer = this.writeResultOf(payload, request.directWrite === true, verifiedSummary, craftGuidance);
      this.service.sendToolCall({ tool, args, result: { chapterNumber: answer.chapterNumber, title: answer.title, wordCount: answer.wordCount } });
      return answer;
    } catch (error) {
      if (started && !answered) {
        // A run can fail after its chapter was committed, for instance in a later step. The
        // chapter is then in the book, so the caller gets its answer instead of an error that
        // would invite a second write. If the lookup itself fails, that counts as no commit and
        // the original error stands.
        const committed = await this.findRunCommit(workspacePath, bookId, runId, targetChapter).catch(() => null);
        if (committed) return this.committedChapterResult(workspacePath, bookId, runId, targetChapter, committed.snapshotId, request.directWrite === true, { visibleOwner, stopRunId });
      }
      // The error ends the tool call announced under the same tool and arguments, and is then
      // thrown on to the caller.
      this.service.sendToolCall({ tool, args, error: withMessage(error, "chapter_generate failed") });
      throw error;
    }
  }

  /**
   * Builds the answer of a run that ended normally. Everything comes from the workflow's payload
   * except the summary, which the memory replay delivered on the side.
   */
  private writeResultOf(payload: ChapterGenerationResult, directWrite: boolean, verifiedSummary: string | undefined, craftGuidance: CraftGuidance | undefined): WriteNextChapterResult {
    const commit = payload.formalCommit;
    const audit = commit.auditResult;
    const finalWords = payload.finalDraft?.wordCount;
    const memorySync = isRecord(payload.memorySync) ? payload.memorySync : undefined;
    // The state reported by the memory sync takes precedence over the one stored in the commit,
    // which serves when the sync gave none.
    const analysisState = typeof memorySync?.analysisState === "string" ? memorySync.analysisState : commit.analysisState;
    // Accepts a list of failures or a single one, so the code below deals with a list in either
    // case. An empty list is still a list and hides the single field.
    const failures = payload.nonBlockingFailures ?? (payload.nonBlockingFailure ? [payload.nonBlockingFailure] : []);
    // Finds the last failure of the revising phase. The list is copied first because reverse
    // changes an array in place, and the failures are listed again below in their original order.
    const revisingFailure = [...failures].reverse().find((failure) => failure.phase === "revising");
    // The word count is that of the final draft when it is finite and not negative, zero included,
    // else that of the initial draft. The revision counts as applied when the committed draft is
    // of iteration 1 or later.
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
    // A summary that arrived while the state is anything but "ready" is held back, so the answer
    // doesn't show a summary beside an unfinished analysis.
    if (analysisState === "ready" && verifiedSummary) result.storySummary = { content: verifiedSummary };
    if (failures.length > 0) result.nonBlockingFailures = failures.map((failure) => ({ phase: failure.phase, failureScenario: failure.failureScenario }));
    if (craftGuidance?.objectRefs) result.usedCraftRuleRefs = [...craftGuidance.objectRefs];
    return result;
  }

  /**
   * The commit of the chapter by this generate run, when the book holds one whose snapshot
   * still has the formal chapter's text: from the commit receipts, else the marker of a
   * commit that has not finished recording.
   */
  async findRunCommit(workspacePath: string, bookId: string, runId: string, chapter: number): Promise<{ snapshotId: string } | null> {
    const store = new BookStore(workspacePath, bookId);
    const receipts = await new SessionEventLog(store).readEntries<CommitReceipt>(SESSION_LOG_NAMES.archiveCommitEvents, { predicate: isCommitReceipt });
    // A receipt must match the run, the workflow and the chapter. Only its snapshot id is kept, as
    // the text is compared further down.
    const candidates = receipts
      .filter((receipt) => receipt.runId === runId && receipt.workflow === "chapter_generate" && receipt.committedChapter === chapter && typeof receipt.snapshotId === "string")
      .map((receipt) => receipt.snapshotId as string);
    // A marker that can't be read is treated as absent; the receipts alone may still prove the
    // commit.
    const marker = await store.readCommitMarker().catch(() => null);
    const markerSnapshot = isRecord(marker) && isRecord(marker.snapshot) ? marker.snapshot.snapshotId : undefined;
    // The marker must meet the same conditions as a receipt and also have a commit time; without
    // one the commit is not counted as made.
    if (isRecord(marker) && marker.runId === runId && marker.workflow === "chapter_generate" && marker.committedChapter === chapter && marker.committedAt && typeof markerSnapshot === "string") {
      candidates.push(markerSnapshot);
    }
    if (candidates.length === 0) return null;
    const formal = await store.readChapterMarkdown(chapter);
    // With no formal text there is nothing to compare a snapshot with, so no commit can be
    // confirmed.
    if (formal === null) return null;
    const formalHash = chapterContentHash(formal);
    const snapshots = new SnapshotService(store);
    // Goes from the last candidate to the first: with receipts s1 and s2 and a marker s3 it tries
    // s3, s2, s1. The marker was added last, so it is tried first.
    for (const snapshotId of candidates.reverse()) {
      const loaded = await snapshots.loadSnapshot({ chapter, snapshotId }).catch(() => null);
      // Equal hashes show that the formal chapter still holds what this run committed. If the
      // chapter was changed since, no snapshot matches and the result is null. Snapshots that
      // can't be loaded are passed over.
      if (loaded && chapterContentHash(loaded.chapterContent) === formalHash) return { snapshotId };
    }
    return null;
  }

  /** The answer for a chapter this run committed, built from what the book holds now. */
  async committedChapterResult(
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
    // Both the index entry and the text are needed: the entry gives title and word count, the text
    // gives the hash the audit checks depend on.
    if (!entry || formal === null) throw new CodedError(COMMITTED_CHAPTER_UNAVAILABLE, COMMITTED_CHAPTER_UNAVAILABLE);
    const formalHash = chapterContentHash(formal);
    // A snapshot that can't be loaded doesn't fail the answer. It leaves the audit "unknown" and
    // prevents a memory replay, since both need this text.
    const snapshotText = await new SnapshotService(store)
      .loadSnapshot({ chapter, snapshotId })
      .then((loaded) => loaded.chapterContent)
      .catch(() => null);

    // Stays "unknown" unless every check below holds, so the audit of another run or of an older
    // text is never presented as this one's.
    let audit: WriteNextChapterAudit = { status: "unknown" };
    const statusMap = await store.readChapterAuditStatus().catch(() => null);
    const statusEntry = isRecord(statusMap) && isRecord(statusMap.chapters) ? statusMap.chapters[String(chapter)] : undefined;
    // The status entry must belong to this run and chapter, must not be stale, and must name an
    // audit. Its hash, that of the formal text and that of the snapshot must all agree, which ties
    // the audit to the words now in the book.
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
      // The record is checked again on its own, because it is stored apart from the status map. A
      // record without a snapshot id is accepted, but one that names a different snapshot is not.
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
        // Both lists count as unresolved. One blocking and two non-blocking issues give 3, and for
        // a direct write the critical ones among them are counted separately.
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
    const handoffs = this.service.memoryHandoffs;
    const entryState = typeof entry.analysisState === "string" ? entry.analysisState : undefined;
    // The commit was made but its memory analysis was left open, so it is scheduled again here
    // with the snapshot's text, which is the text this run committed.
    if (entryState === "pending" && snapshotText !== null) {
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
      // If the replay returns no state of its own, the chapter is still reported as "pending".
      analysisState = isRecord(sync) && typeof sync.analysisState === "string" ? sync.analysisState : entryState;
    } else if (entryState === "ready") {
      // "ready" in the index is not taken at face value: a proof for exactly this text is looked
      // up, inside the book's write section. A failed lookup counts as no proof.
      const proof = await store.withBookWrite(() => handoffs.readGeneratedChapterMemoryProof(store, chapter, sha256Prefixed(formal))).catch(() => null);
      if (proof) {
        analysisState = "ready";
        summary = proof.summary;
      } else {
        const checkpoint = await new ReplayCheckpointStore(store).readActive().catch(() => null);
        // Without a proof, an active checkpoint that covers this chapter and is in a "final_sync"
        // status shows that the sync is still owed.
        const owesSync = isRecord(checkpoint) && listOf(checkpoint.targetChapters).includes(chapter) && typeof checkpoint.status === "string" && checkpoint.status.startsWith("final_sync");
        // Only "final_sync_failed" is reported as failed, the other final sync statuses as
        // pending. If no checkpoint applies, the state stays undefined and the answer omits memory
        // altogether.
        if (owesSync) analysisState = checkpoint.status === "final_sync_failed" ? "failed" : "pending";
      }
    } else if (entryState !== "ready") {
      // Reached for a pending chapter whose snapshot could not be loaded, and for any other or
      // missing state; the value is passed on as the index has it.
      analysisState = entryState;
    }

    this.service.sendToolCall({ tool: "Tavoline.chapter_generate", args: { bookId }, result: { chapterNumber: chapter } });
    // The index supplies title and word count, with an empty title and zero as fallbacks.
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

  async auditChapterViaTavoline(request: AuditChapterRequest): Promise<AuditChapterResult> {
    const runId = request.runId || `run-${Date.now()}`;
    const tool = "Tavoline.chapter_audit";
    const args = { bookId: request.bookId, ...(isFiniteNumber(request.targetChapter) ? { targetChapter: request.targetChapter } : {}) };
    // The workspace and book are opened before the tool call is announced. A failure here goes
    // straight to the caller, and no tool call is left without an end.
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
      // The chapter number comes from the report, not from the request, which may have named none.
      // Run "run-17" auditing chapter 3 gives "run-17:chapter-3", and the record's path is derived
      // from the same two values.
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
      this.service.sendToolCall({ tool, args, error: withMessage(error, "chapter_audit failed") });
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
      // The direction goes into both the run context and the workflow's input, so both see the
      // same copied refs.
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
      // Findings need a target chapter because the report made from them carries its number.
      // Without a finite target they are dropped, and the workflow receives no audit report.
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
      // The unresolved count is worked out from the re-audit in the payload, so findings sent in
      // with the request don't add to it.
      const answer = revisionResultOf(payload);
      this.service.sendToolCall({ tool, args, result: answer });
      return answer;
    } catch (error) {
      this.service.sendToolCall({ tool, args, error: withMessage(error, "chapter_revise failed") });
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
      // The workflow receives the trimmed requirement, whereas the announced tool call shows it as
      // the caller wrote it.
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
      // Thrown inside the try, so a rewrite without a title is announced as a failed tool call
      // although the workflow had completed.
      if (!title) throw new CodedError(CHAPTER_REWRITE_INVALID_RESULT, CHAPTER_REWRITE_INVALID_RESULT);
      const answer: RewriteChapterResult = { ...revisionResultOf(payload), title };
      this.service.sendToolCall({ tool, args, result: answer });
      return answer;
    } catch (error) {
      this.service.sendToolCall({ tool, args, error: withMessage(error, "chapter_rewrite failed") });
      throw error;
    }
  }

  // ---- legacy wrappers of the request channels ---------------------------------------------

  async writeNextChapter(bookId: string, input: { context?: unknown } = {}): Promise<ChapterResultSummary> {
    const runId = this.service.getCurrentRunId() ?? `chapter-generate-${Date.now()}`;
    const requirement = trimmedText(input.context);
    const result = await this.writeNextChapterViaTavoline({ runId, bookId, directWrite: true, ...(requirement ? { userRequirement: requirement } : {}) });
    if (isBookCompleteNotice(result)) {
      // The notice names no chapter, so the progress is read again to put the card on the latest
      // one.
      const { progress } = await this.readBookTarget(await this.service.resolveWorkspacePath({}, true), bookId);
      return noticeChapterResultSummary({ chapterNum: progress.latestChapterNumber, bookId, title: result.title, detail: result.markdown });
    }
    const written = result as WriteNextChapterResult;
    const entries = await this.service.chapterEntriesForStatus(bookId);
    const entry = entries.find((candidate) => candidate.number === written.chapterNumber) ?? null;
    // The card starts from the chapter's entry in the book; a null entry leaves the written title
    // as its fallback.
    const card = chapterResultSummaryFromChapter({ chapterNum: written.chapterNumber, fallbackTitle: written.title, chapter: entry });
    // The values of this run are laid over the card, so the order of the spread matters. An
    // "unknown" audit keeps the card's own verdict, otherwise only "passed" counts as passed. An
    // "unknown" revision shows as not revised, and a missing critical count shows as 0.
    return {
      ...card,
      bookId,
      title: written.title || card.title,
      wordCount: written.wordCount,
      revised: written.revision.applied === true,
      auditPassed: written.audit.status === "unknown" ? card.auditPassed : written.audit.status === "passed",
      criticalIssues: written.audit.criticalIssueCount ?? 0,
      ...(written.memory ? { memory: written.memory } : {}),
    };
  }

  async auditChapter(bookId: string, chapterNum: number): Promise<AuditReport> {
    const runId = this.service.getCurrentRunId() ?? `chapter-audit-${Date.now()}`;
    const result = await this.auditChapterViaTavoline({ runId, bookId, targetChapter: chapterNum });
    // A function, so that both checks below throw the same message and the error is created only
    // when needed.
    const failed = () => new Error(sectionText(WORKFLOW_RECEIPTS_SECTION, "auditFailed"));
    // The answer must be for the chapter asked about, and its reference must be the path that
    // chapter and result id lead to. Otherwise the record read next could belong to something
    // else.
    if (result.chapterNumber !== chapterNum || result.reportRef !== auditRecordPath(chapterNum, result.resultId)) throw failed();
    const workspacePath = await this.service.resolveWorkspacePath({}, true);
    const record = await readAuditRecord(new BookStore(workspacePath, bookId), chapterNum, result.resultId).catch(() => null);
    // The stored record has to name the same audit, chapter and run. A record that is missing or
    // can't be read fails in the same way.
    if (!record || record.auditId !== result.resultId || record.chapter !== chapterNum || record.runId !== runId) throw failed();
    const chapters = await this.service.listChapters(bookId, workspacePath);
    // The chapter's entry is needed only for its detection values; without one the card simply has
    // no aigc part.
    return buildAuditReport(chapterNum, chapters.find((entry) => entry.number === chapterNum) ?? null, record);
  }

  async reviseChapter(bookId: string, chapterNum: number, requirement?: string): Promise<ChapterResultSummary> {
    const runId = this.service.getCurrentRunId() ?? `chapter-revise-${Date.now()}`;
    const text = trimmedText(requirement);
    const result = await this.reviseChapterViaTavoline({ runId, bookId, targetChapter: chapterNum, ...(text ? { userRequirement: text } : {}) });
    const chapters = await this.service.listChapters(bookId);
    const entry = chapters.find((candidate) => candidate.number === chapterNum);
    const unresolved = result.unresolvedIssueCount;
    // A single number decides the verdict: with 0 unresolved issues the card is "ready-for-review"
    // and passed, with 2 it is "audit-failed" and shows 2 critical issues. Length findings were
    // left out of that number before, so they alone don't fail the card.
    return buildChapterResultSummary({
      chapterNum,
      title: trimmedText(entry?.title) || serviceText("tavoline_service_tpl_234", [chapterNum]),
      wordCount: entry?.wordCount,
      lengthUnit: entry?.lengthUnit,
      lengthWarnings: entry?.lengthWarnings,
      detail: unresolved === 0 ? serviceText("tavoline_service_str_235") : serviceText("tavoline_service_tpl_236", { count: unresolved }),
      auditPassed: unresolved === 0,
      criticalIssues: unresolved,
      status: unresolved === 0 ? "ready-for-review" : "audit-failed",
      revised: true,
    });
  }

  /** Deletes the rejected chapter and every later one by rolling back to the chapter before it. */
  async rejectReview(bookId: string, chapterNum: number, reason?: string): Promise<ChapterResultSummary> {
    // The rollback needs a chapter to return to, so the first chapter can't be rejected. This
    // check and the next come before the try, so they throw without sending a run error.
    if (!isFiniteNumber(chapterNum) || chapterNum <= 1) throw new Error(serviceText("tavoline_service_str_252"));
    const chapters = await this.service.listChapters(bookId);
    if (!chapters.some((entry) => entry.number === chapterNum)) throw new Error(serviceText("tavoline_service_tpl_253", [chapterNum]));
    const targetChapter = chapterNum - 1;
    // Lists what the rollback is expected to remove, in ascending order. Rejecting chapter 3 of 5
    // gives target 2 and the list 3, 4, 5, so the card reports three discarded chapters.
    const removed = chapters.map((entry) => entry.number).filter((number) => number > targetChapter).sort((a, b) => a - b);
    const trimmedReason = trimmedText(reason);
    try {
      this.service.sendAgentChange("auditor");
      this.service.sendToolCall({ tool: "review.reject", args: { bookId, chapterNumber: chapterNum, ...(trimmedReason ? { reason: trimmedReason } : {}) } });
      const runId = this.service.getCurrentRunId() ?? `reject-review-${bookId}-${chapterNum}-${Date.now()}`;
      // The list goes along with the target, so the rollback is told which chapters the caller
      // saw, not just where to stop.
      await this.service.rollbackChapterViaTavoline({ runId, bookId, targetChapter, expectedRemovedChapterNumbers: removed });
      const card = rejectedChapterResultSummary({ bookId, chapterNum, targetChapter, discardedCount: removed.length });
      // Chunk and completion are sent only after the rollback has succeeded, so a failed rollback
      // never shows a finished card.
      this.service.sendChunk({ agent: "auditor", chunk: `${card.detail ?? ""}\n` });
      this.service.sendComplete(card);
      return card;
    } catch (error) {
      // A stopped run is not announced as an error, but it is still thrown so that the caller
      // learns of it.
      if (!this.service.isAbortError(error)) this.service.sendRunError(errorMessage(error) || serviceText("tavoline_service_str_256"));
      throw error;
    }
  }
}

// ---- revision results ------------------------------------------------------------------------

interface RevisionPayload {
  /**
   * The fields are unknown because the payload reaches this type by a cast; each one is checked or
   * converted where it is read.
   */
  revisionDraft?: { draftId?: unknown; chapterNumber?: unknown; title?: unknown; unresolvedIssueIds?: unknown };
  draftAuditReport?: { issues?: unknown };
}

/**
 * The same two categories that buildAuditReport counts as the length dimension; keep both places
 * in step when one changes.
 */
const LENGTH_CATEGORIES = new Set(["length", "length_budget"]);

/**
 * The answer of a revision. What is still unresolved is what the re-audit of the draft found
 * (length findings aside), not what the reviser claims to have resolved.
 */
function revisionResultOf(payload: RevisionPayload): ReviseChapterResult {
  // A payload without a draft or a re-audit gives an empty id, chapter 0 and zero issues instead
  // of an exception.
  const draft = payload?.revisionDraft ?? {};
  const issues = listOf(payload?.draftAuditReport?.issues);
  // All issues count in issueCount, but only those outside the length categories are unresolved.
  // One "length" issue and one of another category give 2 and 1. An entry that is no object has no
  // category to excuse it, so it counts as unresolved.
  return {
    resultId: String(draft.draftId ?? ""),
    chapterNumber: isFiniteNumber(draft.chapterNumber) ? draft.chapterNumber : 0,
    issueCount: issues.length,
    unresolvedIssueCount: issues.filter((issue) => !(isRecord(issue) && LENGTH_CATEGORIES.has(String(issue.category)))).length,
  };
}
