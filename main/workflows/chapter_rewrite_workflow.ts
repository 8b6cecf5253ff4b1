// The chapter rewrite workflow ("chapter_rewrite"): the reviser rewrites a chapter to the
// author's stated requirement with a new title, a full audit checks it, and up to two targeted
// passes follow while the audit is not satisfied. The result is a pending revision draft the
// author accepts or discards like any revision; the formal chapter is never changed here.
//
// No stop check and no abort signal reach the model calls. The draft is committed only after
// proving, under the write lock, that no draft appeared and the chapter is unchanged meanwhile.

import { ChapterAuditorAgent, type ChapterAuditRequest } from "../agents/auditor_agent.js";
import type { ChapterAuditReport } from "../agents/agent_types.js";
import { ChapterReviserAgent, type ChapterRevision } from "../agents/reviser_agent.js";
import type { BookStore } from "../archive/book_store.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { splitChapterMarkdown } from "../i18n/chapter_headings.js";
import type { ModelConnection } from "../models/connection.js";
import type { RunEvent, WorkflowResult, WorkflowSideEffects } from "../run_types.js";
import type { ChapterAuditorLike } from "./chapter_audit_workflow.js";
import { copyLocaleOf, dirtyChapters, loadReviewContext, reviewPromptMaterial, targetWordCountOf, type ReviewContext } from "./chapter_review_context.js";
import { readValidDraft, revisionPresentation, revisionRiskNotes, type ChapterReviserLike } from "./chapter_revise_workflow.js";
import { completeChapterRun, connectionSecrets, failChapterRun, isContextMismatch, runChapterWorkflow, type ChapterRunName } from "./chapter_run.js";
import { invalidModelOutputText, userFailureText } from "./failure_text.js";
import { issueOutcome, normalizeReportLength } from "./review_reports.js";
import { commitRevisionDraft, type RevisionDraft } from "./revision_drafts.js";
import type { WorkflowRunFrame } from "./run_frame.js";
import { readChapterFileBytes, readIndexOrEmpty } from "./workflow_commits.js";
import type { WorkflowRunContext } from "./workflow_types.js";
import { isNumber } from "./value_guards.js";

/**
 * Control enters through execute, which hands runChapterWorkflow two callbacks: rewrite does the
 * work and ends in completeChapterRun, while fail turns a thrown error into a failed result.
 * Inside rewrite the cheap refusals come first, then the slow model rounds run without the write
 * lock, and a short locked section at the end commits. The title, text and report variables carry
 * each round's output into the next one. The original body stays fixed for the whole run and is
 * the source that later rounds and the audits are measured against.
 */
export const CHAPTER_REWRITE_WORKFLOW = "chapter_rewrite";
/** Round 1 is the major rewrite; the rest are targeted passes. */
export const MAX_REWRITE_ROUNDS = 3;

export interface ChapterRewriteOptions {
  workspacePath: string;
  /**
   * Fallback for a run context that carries no numeric targetChapter; the context's number wins
   * when both are present.
   */
  targetChapter?: number;
  userRequirement: string;
  onEvent?: (event: RunEvent) => unknown;
}

/**
 * baseAuditReport judges the text of round 1, not the formal chapter, and draftAuditReport judges
 * the text that went into the draft. When round 1 already satisfies the audit, both fields hold
 * the same report object.
 */
export interface ChapterRewritePayload {
  revisionDraft: RevisionDraft;
  baseAuditReport: ChapterAuditReport;
  draftAuditReport: ChapterAuditReport;
  genreSliceDiagnostics: unknown;
  sideEffects: WorkflowSideEffects;
}

/** A failure the run answers before or instead of rewriting, with its own metadata. */
class RewriteFailure extends CodedError {
  /**
   * The metadata reaches the caller because fail tests for this class and copies it into
   * failureMetadata. A plain CodedError thrown from the same run ends without that field.
   */
  constructor(
    code: string,
    message: string,
    readonly metadata?: Record<string, unknown>,
  ) {
    super(code, message);
  }
}

export class ChapterRewriteWorkflow {
  private readonly reviser: ChapterReviserLike;
  private readonly auditor: ChapterAuditorLike;
  private readonly storyStateAgent: StoryStateAgent;

  /**
   * Each collaborator is built here when the caller passes none, so a replacement reviser or
   * auditor can be injected without a model connection.
   */
  constructor(
    private readonly connection?: ModelConnection | null,
    reviser?: ChapterReviserLike,
    auditor?: ChapterAuditorLike,
    storyStateAgent?: StoryStateAgent,
  ) {
    this.reviser = reviser ?? new ChapterReviserAgent(connection);
    this.auditor = auditor ?? new ChapterAuditorAgent(connection);
    this.storyStateAgent = storyStateAgent ?? new StoryStateAgent();
  }

  /**
   * Built anew on each access from the connection. Both the success and the failure path pass it
   * on, and fail also hands its secrets to userFailureText when wording an error.
   */
  private get run(): ChapterRunName {
    return { name: "chapter-rewrite", secrets: connectionSecrets(this.connection) };
  }

  execute(context: WorkflowRunContext, options: ChapterRewriteOptions): Promise<WorkflowResult<ChapterRewritePayload>> {
    return runChapterWorkflow(
      context,
      options,
      this.run,
      (frame, store) => this.rewrite(frame, store, options),
      (frame, store, error) => this.fail(frame, store, error),
    );
  }

  /**
   * Shared by the early check and the one under the write lock, so a draft that turns up late is
   * reported with the same code, text and metadata as one that was there from the start.
   */
  private pendingDraftFailure(chapter: number): RewriteFailure {
    return new RewriteFailure("context_mismatch", serviceText("chapter_rewrite_workflow_tpl_3", [chapter]), { productFailure: "pending_revision_draft_exists", recoverability: "not_recoverable" });
  }

  private async rewrite(frame: WorkflowRunFrame, store: BookStore, options: ChapterRewriteOptions): Promise<WorkflowResult<ChapterRewritePayload>> {
    const { context } = frame;
    const hooks = frame.hooks;
    const index = await readIndexOrEmpty(store);
    // With neither source giving a number, requested is undefined, matches no index entry and ends
    // in the same refusal as an unknown chapter.
    const requested = isNumber(context.targetChapter) ? context.targetChapter : options.targetChapter;
    const entry = index.find((item) => item.number === requested);
    if (!entry) throw new RewriteFailure("context_mismatch", serviceText("chapter_rewrite_workflow_str_1"));
    // The requirement is mandatory: a missing or whitespace-only one is refused before any model
    // call is spent on it.
    const requirement = (options.userRequirement ?? "").trim();
    if (!requirement) throw new RewriteFailure("context_mismatch", serviceText("chapter_rewrite_workflow_str_2"));
    const n = entry.number;
    // Refuses early to save the model rounds. It proves nothing about the moment of commit, which
    // is why the same check is repeated inside withBookWrite.
    if (await readValidDraft(store, n)) throw this.pendingDraftFailure(n);

    const loaded = await loadReviewContext(store, index, entry);
    // This hash is the baseline for the run: it is compared again before the commit and stored on
    // the draft as baseSourceHash.
    const file = await readChapterFileBytes(store, n);
    const originalBody = loaded.markdown === null ? "" : splitChapterMarkdown(loaded.markdown, n, entry.title).body;
    // Every input the rewrite can't do without is checked at once, and a lack of any of them, or a
    // blank body, gives one common context failure. The checks also narrow the nullable values for
    // the code below.
    if (!file || loaded.markdown === null || !loaded.writingRules || !loaded.sessionRuntime || !originalBody.trim()) throw new RewriteFailure("context_mismatch", serviceText("chapter_rewrite_workflow_str_4"));
    const language = loaded.bookLanguage;
    const material = reviewPromptMaterial(loaded, dirtyChapters(loaded.chapterMemoryDirty), { readerPlansInSlice: true, outlineWithIndex: true });
    const target = targetWordCountOf(loaded);
    // Fields common to the reviser and auditor calls. Empty optional parts are left out as keys
    // instead of being sent as null or undefined. The object is spread first in each call, so
    // fields written after it take precedence.
    const shared = {
      ...(material.resourceView ? { resourceContextView: material.resourceView } : {}),
      ...(material.outlineContext ? { outlineContext: material.outlineContext } : {}),
      chapterNumber: n,
      bookLanguage: language,
      writingRules: material.rulesText,
      ...(loaded.currentVolume ? { currentVolume: loaded.currentVolume } : {}),
      ...(loaded.previousChapterEnding ? { previousChapterEnding: loaded.previousChapterEnding } : {}),
      ...(loaded.nextChapterOpening ? { nextChapterOpening: loaded.nextChapterOpening } : {}),
      userRequirement: requirement,
    };
    // The reviser is asked for a new title in every round, so a blank one counts as invalid model
    // output and ends the run; the previous title is not reused in its place.
    const titled = (revision: ChapterRevision): string => {
      const title = (revision.title ?? "").trim();
      if (!title) throw new CodedError("chapter_rewrite_invalid_model_output", "chapter_rewrite_invalid_model_output");
      return title;
    };
    // Runs one audit as its own phase and normalizes the report against the length of the text
    // just audited. The comparison source is the original body in every round, so a targeted pass
    // is still judged against the chapter the author started from, not against the round before.
    // If the auditor throws, onPhaseComplete is skipped and the error travels on to fail.
    const audit = async (request: Pick<ChapterAuditRequest, "content" | "auditScope" | "focusIssues" | "chapterTitle">): Promise<ChapterAuditReport> => {
      await hooks.onPhaseStart("auditing", serviceText("chapter_rewrite_workflow_str_7"));
      const raw = await this.auditor.audit({ ...shared, workflow: CHAPTER_REWRITE_WORKFLOW, contentFormat: "body", revisionSourceContent: originalBody, ...request });
      await hooks.onPhaseComplete("auditing");
      return normalizeReportLength(raw, this.lengthContext(loaded, request.content), "none");
    };

    // Round 1: the major rewrite and its full audit.
    await hooks.onPhaseStart("revising", serviceText("chapter_rewrite_workflow_str_6"));
    // Round 1 sends no auditReport, as no audit has run yet, and no separate
    // revisionSourceContent, because the content is itself the original body.
    let revision = await this.reviser.revise({
      ...shared,
      ...(target !== undefined ? { targetWordCount: target } : {}),
      workflow: CHAPTER_REWRITE_WORKFLOW,
      chapterTitle: entry.title,
      titleMode: "regenerate_with_chapter",
      revisionMode: "major_rewrite",
      content: originalBody,
    });
    let title = titled(revision);
    let text = revision.content;
    await hooks.onPhaseComplete("revising");
    const firstReport = await audit({ content: text, auditScope: "full", chapterTitle: title });
    let report = firstReport;
    const reports = [firstReport];

    // Rounds 2 and 3: targeted passes while the audit is not satisfied.
    for (let round = 2; round <= MAX_REWRITE_ROUNDS && report.requirementVerdict !== "meets_requirements"; round += 1) {
      await hooks.onPhaseStart("revising", serviceText("chapter_rewrite_workflow_str_6"));
      // A targeted pass works on the previous round's text and title and on the report that found
      // them wanting, while the original body goes along as the source.
      revision = await this.reviser.revise({
        ...shared,
        ...(target !== undefined ? { targetWordCount: target } : {}),
        workflow: CHAPTER_REWRITE_WORKFLOW,
        chapterTitle: title,
        titleMode: "regenerate_with_chapter",
        revisionMode: "targeted_revision",
        content: text,
        revisionSourceContent: originalBody,
        auditReport: report,
      });
      title = titled(revision);
      text = revision.content;
      await hooks.onPhaseComplete("revising");
      // The focusIssues argument is evaluated before the assignment, so the auditor receives the
      // issues of the previous report, the ones this pass was meant to settle.
      report = await audit({ content: text, auditScope: "targeted_revision", focusIssues: report.issues, chapterTitle: title });
      reports.push(report);
    }

    // Carried ids include the last report's findings of categories the first report lacked.
    const outcome = issueOutcome({ base: firstReport, after: report, reviserUnresolved: revision.unresolvedIssueIds ?? [], lengthReports: reports });
    const copyLocale = copyLocaleOf(loaded.manifest?.language);

    // The lock is taken only now, so other writers are not held up during the model calls. Both
    // checks and the commit must stay inside this one callback; a check moved out would leave a
    // gap in which the book could change before the draft is written.
    const committed = await store.withBookWrite(async () => {
      if (await readValidDraft(store, n)) throw this.pendingDraftFailure(n);
      const fresh = await readChapterFileBytes(store, n);
      // A chapter file that has disappeared also fails here, because its missing hash is undefined
      // and cannot equal the stored one.
      if (fresh?.hash !== file.hash) throw new CodedError("context_mismatch", serviceText("chapter_rewrite_workflow_str_8"));
      // The session runtime may have moved on during the model calls, so a fresh copy is
      // preferred. An unreadable or absent one falls back to the copy loaded at the start.
      const runtime = await store.readSessionRuntime().catch(() => null);
      return commitRevisionDraft(this.storyStateAgent, {
        context,
        workspacePath: options.workspacePath,
        sessionRuntime: runtime ?? loaded.sessionRuntime,
        summaryId: frame.summaryId,
        chapterNumber: n,
        title,
        basis: "base",
        sourceText: originalBody,
        revisedText: text,
        baseSourceHash: file.hash,
        resolvedIssueIds: outcome.resolvedIssueIds,
        unresolvedIssueIds: outcome.unresolvedIssueIds,
        remainingRiskNotes: revisionRiskNotes(copyLocale, outcome.unresolvedIssueIds, false),
        copyLocale,
      });
    });

    const payload: ChapterRewritePayload = {
      revisionDraft: committed.revisionDraft,
      baseAuditReport: firstReport,
      draftAuditReport: report,
      genreSliceDiagnostics: material.genreSlice.diagnostics,
      sideEffects: committed.sideEffects,
    };
    const presentation = revisionPresentation(n, report);
    // The side effect lists are copied for the turn summary, so that it does not share arrays with
    // the payload.
    return completeChapterRun(frame, store, this.run, {
      payload,
      presentation,
      sideEffects: committed.sideEffects,
      turnSummary: {
        archiveUpdates: [...committed.sideEffects.updatedStateFiles],
        snapshotCreated: [...committed.sideEffects.createdSnapshots],
        summaryText: presentation.markdown,
        genreSliceDiagnostics: material.genreSlice.diagnostics,
      },
    });
  }

  /**
   * Takes the content separately because the text to measure is the rewritten one, not the chapter
   * held in the review context. A missing target is passed as null.
   */
  private lengthContext(loaded: ReviewContext, content: string) {
    return {
      chapterNumber: loaded.chapterNumber,
      content,
      targetWordCount: targetWordCountOf(loaded) ?? null,
      language: loaded.bookLanguage,
      currentVolume: loaded.currentVolume,
      foreshadowLedger: loaded.foreshadowLedger,
    };
  }

  private fail(frame: WorkflowRunFrame, store: BookStore, error: unknown): Promise<WorkflowResult<ChapterRewritePayload>> {
    const raw = errorMessage(error) || "chapter_rewrite failed";
    // Order matters: a context mismatch is recognized first, then a commit failure by its code or
    // by the code appearing inside the message, which also catches an error that was wrapped as
    // text. Anything else counts as a provider failure, including a fault unrelated to the model.
    const scenario = isContextMismatch(error) ? "context_mismatch" : errorCode(error) === "archive_commit_failed" || raw.includes("archive_commit_failed") ? "archive_commit_failed" : "provider_failure";
    // Context mismatches carry text already written for the author, so it is shown as it is. Other
    // errors go first through the invalid output wording and then through the general failure
    // wording, which receives the connection secrets.
    const message = scenario === "context_mismatch" ? raw : (invalidModelOutputText(error) ?? userFailureText(error, serviceText("chapter_rewrite_workflow_str_5"), this.run.secrets));
    const metadata = error instanceof RewriteFailure ? error.metadata : undefined;
    return failChapterRun(frame, store, this.run, error, {
      fallbackPhase: "revising",
      scenario,
      stopReason: scenario,
      message,
      summaryText: message || serviceText("chapter_rewrite_workflow_str_5"),
      resultDetails: metadata ? { failureMetadata: metadata } : {},
    });
  }
}
