// The chapter audit workflow ("chapter_audit"): one object per run. It reviews one committed
// chapter with the auditor, hardens the report with the deterministic checks (measured
// length, hard continuity facts, regression guard, scrubbed texts) and commits the chapter's
// audit status, its audit record, the index entry, the cleaned current state and the session
// runtime in one transaction, after proving under the write lock that the chapter is the
// text that was audited.
//
// The run takes no stop check and passes no abort signal to the auditor: a stop ends the
// request and silences the run's events, while the audit under way runs to its end.

import { ChapterAuditorAgent, type ChapterAuditRequest } from "../agents/auditor_agent.js";
import type { ChapterAuditReport, WritingWorkflow } from "../agents/agent_types.js";
import type { BookStore, ChapterIndexEntry } from "../archive/book_store.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { splitChapterMarkdown } from "../i18n/chapter_headings.js";
import { chapterLengthValue } from "../i18n/chapter_length.js";
import { filterResultMarkdownLeaks, visibleText } from "../i18n/sanitize.js";
import type { ModelConnection } from "../models/connection.js";
import { lengthRangeNotes } from "../models/prompt_kit.js";
import type { RunEvent, WorkflowResult, WorkflowSideEffects } from "../run_types.js";
import { scrubAuditReport } from "./audit_scrub.js";
import { auditRecordPath, buildChapterAuditStatusEntry, type ChapterAuditRecord, buildWorkflowAuditRecord, dropPlaceholderFacts, readAuditStatusMap, type ChapterAuditStatusEntry } from "./audit_records.js";
import { closureReference } from "./chapter_generate_loop.js";
import { completeChapterRun, connectionSecrets, contextMismatch, failChapterRun, isContextMismatch, runChapterWorkflow, updatedFilesOf, type ChapterRunName } from "./chapter_run.js";
import { dirtyChapters, loadReviewContext, reviewPromptMaterial, targetWordCountOf, type ReviewContext } from "./chapter_review_context.js";
import { addRegressionGuard, buildContinuityObligations, checkCriticalContinuity, renderContinuityObligations } from "./continuity.js";
import { invalidModelOutputText, userFailureText } from "./failure_text.js";
import { normalizeReportLength } from "./review_reports.js";
import type { WorkflowRunFrame } from "./run_frame.js";
import { RunPresentationAgent } from "./run_presentation_agent.js";
import { claimSessionRuntime, readIndexOrEmpty } from "./workflow_commits.js";
import type { WorkflowRunContext } from "./workflow_types.js";
import { isNumber } from "./value_guards.js";

/**
 * Also written as the workflow name in the committed payload, so the run and its archive
 * transaction carry the same name.
 */
export const CHAPTER_AUDIT_WORKFLOW = "chapter_audit";

export interface ChapterAuditOptions {
  workspacePath: string;
  /** Used when the run context names no chapter. */
  targetChapter?: number;
  /**
   * An empty string counts as no requirement and is left out of the auditor's request.
   */
  userRequirement?: string;
  onEvent?: (event: RunEvent) => unknown;
}

export interface RuleConflict {
  sourceId: "story/writing-rules.md";
  severity: "blocking" | "warning" | "info";
  message: string;
}

/**
 * What a completed run returns. The report is the hardened and scrubbed one, not the auditor's raw
 * answer, and ruleConflicts is absent rather than empty when no finding concerns the writing
 * rules.
 */
export interface ChapterAuditPayload {
  auditReport: ChapterAuditReport;
  auditStatus: ChapterAuditStatusEntry;
  genreSliceDiagnostics: unknown;
  sideEffects: WorkflowSideEffects;
  ruleConflicts?: RuleConflict[];
}

/**
 * The single method the workflow needs from an auditor, so the constructor accepts any object that
 * has it.
 */
export interface ChapterAuditorLike {
  audit(request: ChapterAuditRequest): Promise<ChapterAuditReport>;
}

// The auditor's prompt rules treat the standalone review like a generate review.
const AUDIT_WORKFLOW_FOR_AUDITOR = CHAPTER_AUDIT_WORKFLOW as unknown as WritingWorkflow;

/**
 * Joins prompt blocks with one blank line between them. Null, undefined and blank blocks vanish
 * without leaving a gap: ["A ", null, " ", "B"] gives "A\n\nB".
 */
function joinBlocks(blocks: readonly (string | null | undefined)[]): string {
  return blocks.map((block) => (block ?? "").trim()).filter(Boolean).join("\n\n");
}

/** One rule conflict per finding about the writing rules. */
export function ruleConflictsOf(report: ChapterAuditReport): RuleConflict[] {
  // A critical finding becomes blocking, a warning stays a warning and any other level becomes
  // info. A critical finding in another category, such as pacing, yields no conflict.
  return report.issues
    .filter((issue) => issue.category === "rule_violation" || issue.category === "rules_signal")
    .map((issue) => ({
      sourceId: "story/writing-rules.md",
      severity: issue.level === "critical" ? "blocking" : issue.level === "warning" ? "warning" : "info",
      message: issue.message,
    }));
}

/**
 * Ties the audit, its commit and its failure handling together. The fields hold collaborators
 * alone; values of a run travel as arguments from audit to commit, so nothing of a run is kept on
 * the object.
 */
export class ChapterAuditWorkflow {
  private readonly auditor: ChapterAuditorLike;
  private readonly storyStateAgent: StoryStateAgent;
  private readonly presentationAgent: RunPresentationAgent;

  constructor(
    private readonly connection?: ModelConnection | null,
    auditor?: ChapterAuditorLike,
    storyStateAgent?: StoryStateAgent,
    presentationAgent?: RunPresentationAgent,
  ) {
    // Each collaborator is built here unless the caller passes one. The presentation agent gets
    // undefined in place of a null connection.
    this.auditor = auditor ?? new ChapterAuditorAgent(connection);
    this.storyStateAgent = storyStateAgent ?? new StoryStateAgent();
    this.presentationAgent = presentationAgent ?? new RunPresentationAgent(connection ?? undefined);
  }

  /**
   * Name and connection secrets shared by the start, completion and failure helpers, so that the
   * three treat the run alike.
   */
  private get run(): ChapterRunName {
    return { name: "chapter-audit", secrets: connectionSecrets(this.connection) };
  }

  /**
   * Gives the shared runner one callback for the work and one for an error. That is why audit and
   * commit can simply throw, and fail alone shapes the failed result.
   */
  execute(context: WorkflowRunContext, options: ChapterAuditOptions): Promise<WorkflowResult<ChapterAuditPayload>> {
    return runChapterWorkflow(
      context,
      options,
      this.run,
      (frame, store) => this.audit(frame, store, options),
      (frame, store, error) => this.fail(frame, store, error),
    );
  }

  /**
   * Picks the chapter, loads its context, asks the auditor, corrects the report step by step,
   * commits it and builds the result. The lock is not held during the auditor call, so commit must
   * check the chapter text again before it writes.
   */
  private async audit(frame: WorkflowRunFrame, store: BookStore, options: ChapterAuditOptions): Promise<WorkflowResult<ChapterAuditPayload>> {
    const { context } = frame;
    const index = await readIndexOrEmpty(store);
    // The context's chapter wins over the option; with neither, the last index entry is audited.
    // An empty index or an unknown number ends the run as a context mismatch.
    const requested = isNumber(context.targetChapter) ? context.targetChapter : options.targetChapter;
    const entry = requested !== undefined ? index.find((item) => item.number === requested) : index.at(-1);
    if (!entry) throw contextMismatch("chapter_audit_workflow_str_1");
    const loaded = await loadReviewContext(store, index, entry);
    // Stops before the model is called when the chapter text, the writing rules or the session
    // runtime is missing.
    if (loaded.markdown === null || !loaded.writingRules || !loaded.sessionRuntime) throw contextMismatch("chapter_audit_workflow_str_2");
    const markdown = loaded.markdown;
    const n = entry.number;
    const language = loaded.bookLanguage;
    const dirty = dirtyChapters(loaded.chapterMemoryDirty, index);
    const material = reviewPromptMaterial(loaded, dirty, { readerPlansInSlice: false, outlineWithIndex: false });
    const trusted = material.stateTrusted;
    // When the stored state is not trusted, the obligations rest on the previous chapter's ending
    // alone, so that outdated state or plans are not held against the chapter.
    const obligations = buildContinuityObligations({
      chapterNumber: n,
      ...(trusted
        ? {
            currentState: loaded.currentState,
            relationGraph: loaded.relationGraph,
            characterRuntime: loaded.characterRuntime,
            readerPullPlan: loaded.readerPullPlan,
            readerPayoffPlan: loaded.readerPayoffPlan,
            chapterSummaries: loaded.chapterSummaries,
          }
        : {}),
      previousChapterEnding: loaded.previousChapterEnding,
    });
    // Zero stands for a manifest without a numeric chapter total.
    const targetChapters = isNumber(loaded.manifest?.targetChapters) ? loaded.manifest.targetChapters : 0;
    const volumeGuidance = loaded.currentVolume ? closureReference(n, targetChapters, loaded.currentVolume, trusted ? loaded.foreshadowLedger : null) : "";

    // Comes after the context checks, so a mismatch found above is thrown before the auditing
    // phase has been started.
    await frame.hooks.onPhaseStart("auditing", serviceText("chapter_audit_workflow_str_3"));
    const raw = await this.auditor.audit({
      ...(material.outlineContext ? { outlineContext: material.outlineContext } : {}),
      ...(material.resourceView ? { resourceContextView: material.resourceView } : {}),
      workflow: AUDIT_WORKFLOW_FOR_AUDITOR,
      ...(options.userRequirement ? { userRequirement: options.userRequirement } : {}),
      chapterNumber: n,
      bookLanguage: language,
      content: markdown,
      contentFormat: "chapter_markdown",
      writingRules: joinBlocks([material.rulesText, renderContinuityObligations(obligations, language), volumeGuidance]),
      ...(loaded.previousChapterEnding ? { previousChapterEnding: loaded.previousChapterEnding } : {}),
      ...(loaded.currentVolume ? { currentVolume: loaded.currentVolume } : {}),
    });
    // Taken before the length and continuity steps return their own reports, so the regression
    // guard receives the ids the auditor itself gave.
    const baseIds = raw.issues.map((issue) => issue.issueId);
    // Length is measured on the body without the split-off heading, and commit measures this same
    // body; the continuity check gets the full markdown.
    const body = splitChapterMarkdown(markdown, n, entry.title).body;
    let report = normalizeReportLength(
      raw,
      { chapterNumber: n, content: body, targetWordCount: targetWordCountOf(loaded) ?? null, language, targetChapters, currentVolume: loaded.currentVolume, foreshadowLedger: loaded.foreshadowLedger },
      "out_of_range",
    );
    report = checkCriticalContinuity(report, { chapterNumber: n, content: markdown, obligations, bookLanguage: language });
    report = addRegressionGuard(report, baseIds);
    // Must stay the last step on the report: texts added by the earlier checks are then scrubbed
    // too, and the status entry, the record and the payload below all take the scrubbed version.
    report = scrubAuditReport(report, language);
    await frame.hooks.onPhaseComplete("auditing");

    // Run "r1" on chapter 3 gives "r1:chapter-3". The status entry, the audit record and the
    // record's path share this id, so it must be built once.
    const auditId = `${context.runId}:chapter-${n}`;
    const statusEntry = buildChapterAuditStatusEntry({ chapterNumber: n, latestAuditId: auditId, auditState: report.requirementVerdict, runId: context.runId, content: markdown, issues: report.issues, bookLanguage: language });
    const record = buildWorkflowAuditRecord(context, n, auditId, report, markdown, language);
    const sideEffects = await this.commit(frame, store, options, loaded, { markdown, body, report, statusEntry, record, auditId });

    const ruleConflicts = ruleConflictsOf(report);
    const payload: ChapterAuditPayload = { auditReport: report, auditStatus: statusEntry, genreSliceDiagnostics: material.genreSlice.diagnostics, sideEffects };
    const presentation: { title: string; markdown: string } = { ...filterResultMarkdownLeaks(this.presentationAgent.summarizeChapterAudit({ context, result: payload })) };
    // Attached after the summary is made, so the presentation agent works from a payload without
    // conflicts.
    if (ruleConflicts.length > 0) payload.ruleConflicts = ruleConflicts;

    return completeChapterRun(frame, store, this.run, {
      payload,
      presentation,
      sideEffects,
      turnSummary: {
        archiveUpdates: updatedFilesOf(sideEffects),
        snapshotCreated: [],
        summaryText: visibleText(presentation.markdown, serviceText("chapter_audit_workflow_str_6")),
        genreSliceDiagnostics: material.genreSlice.diagnostics,
      },
      resultDetails: ruleConflicts.length > 0 ? { ruleConflicts } : {},
    });
  }

  /**
   * Writes the audit's results in one transaction under the book's write lock. Index, status map,
   * manifest and dirty marks are read again inside the lock, because the copies loaded before the
   * auditor call may have aged while it ran.
   */
  private async commit(
    frame: WorkflowRunFrame,
    store: BookStore,
    options: ChapterAuditOptions,
    loaded: ReviewContext,
    audited: { markdown: string; body: string; report: ChapterAuditReport; statusEntry: ChapterAuditStatusEntry; record: ChapterAuditRecord; auditId: string },
  ): Promise<WorkflowSideEffects> {
    const { context } = frame;
    const n = loaded.chapterNumber;
    const language = loaded.bookLanguage;
    return store.withBookWrite(async () => {
      // A manifest that is missing or cannot be read ends the run before anything is written.
      if (!(await store.readBookManifest().catch(() => null))) throw contextMismatch("chapter_audit_workflow_str_4");
      const index = await readIndexOrEmpty(store);
      const entry = index.find((item) => item.number === n);
      const current = entry ? await store.readChapterMarkdown(n) : null;
      // The comparison is exact, so even a changed space rejects the audit. A chapter that has
      // left the index is rejected too, which keeps a verdict from being stored for a text it does
      // not describe.
      if (!entry || current !== audited.markdown) throw contextMismatch("chapter_audit_workflow_str_5");
      // A failed read of the last four gives null and the commit goes on with a fallback; an error
      // from the status map is not caught here.
      const [statusMap, runtime, currentState, manifest, dirtyState] = await Promise.all([
        readAuditStatusMap(store),
        store.readSessionRuntime().catch(() => null),
        store.readCurrentState().catch(() => null),
        store.readBookManifest().catch(() => null),
        store.readChapterMemoryDirtyState().catch(() => null),
      ]);
      // A status map that fails validation counts as empty, so the committed map then holds this
      // chapter's entry alone.
      const chapters = new ArchiveSchemaValidator().validateChapterAuditStatusMap(statusMap).ok ? statusMap.chapters : {};
      // Zero, negative and non-numeric word counts mean no target, and the range notes then
      // receive null.
      const target = isNumber(manifest?.chapterWordCount) && manifest.chapterWordCount > 0 ? manifest.chapterWordCount : undefined;
      const measured = chapterLengthValue(audited.body, language);
      // The issue count includes findings added by the deterministic checks. Without a readable
      // manifest the earlier length warnings are kept, or an empty list if there were none.
      const nextEntry: ChapterIndexEntry = {
        ...entry,
        auditIssues: audited.report.issues.length,
        lengthWarnings: manifest ? lengthRangeNotes({ actualWordCount: measured, targetWordCount: target ?? null, language }) : (entry.lengthWarnings ?? []),
        updatedAt: new Date().toISOString(),
      };
      // Dirty marks up to and including this chapter make the current state unfit to write back.
      // With n = 5, a mark on chapter 7 does no harm, while one on 4 or 5 leaves currentState out
      // of the payload.
      const stillTrusted = !dirtyChapters(dirtyState ?? { chapters: {} }, index).some((chapter) => chapter <= n);
      // Starts from the index and status map just read and replaces chapter n's entry in each, so
      // entries changed by other runs during the audit survive. If the session runtime could not
      // be read, the copy loaded before the audit is claimed instead.
      const transaction = await this.storyStateAgent.initialSync({
        workspacePath: options.workspacePath,
        bookId: String(context.bookId),
        payload: {
          runId: context.runId,
          workflow: CHAPTER_AUDIT_WORKFLOW,
          committedChapter: n,
          runtimeContractVersion: 1,
          chapterIndex: index.map((item) => (item.number === n ? nextEntry : item)),
          chapterAuditStatus: { chapters: { ...chapters, [String(n)]: audited.statusEntry } },
          ...(currentState && stillTrusted ? { currentState: dropPlaceholderFacts(currentState) } : {}),
          compatFiles: [{ path: auditRecordPath(n, audited.auditId), content: `${JSON.stringify(audited.record, null, 2)}\n` }],
          sessionRuntime: claimSessionRuntime(runtime ?? loaded.sessionRuntime, context.runId, frame.summaryId),
        },
      });
      return transaction.sideEffects;
    });
  }

  /**
   * Sorts an error into two scenarios. A context mismatch shows its own message; everything else,
   * a failed commit included, is reported as provider_failure. For those, the invalid-output text
   * is tried first, then the general failure text, which is given the connection's secrets.
   */
  private fail(frame: WorkflowRunFrame, store: BookStore, error: unknown): Promise<WorkflowResult<ChapterAuditPayload>> {
    const mismatch = isContextMismatch(error);
    const scenario = mismatch ? "context_mismatch" : "provider_failure";
    const message = mismatch ? errorMessage(error) : (invalidModelOutputText(error) ?? userFailureText(error, serviceText("chapter_audit_workflow_str_7"), this.run.secrets));
    return failChapterRun(frame, store, this.run, error, {
      fallbackPhase: "auditing",
      scenario,
      stopReason: scenario,
      message,
      summaryText: serviceText("chapter_audit_workflow_str_7"),
    });
  }
}

