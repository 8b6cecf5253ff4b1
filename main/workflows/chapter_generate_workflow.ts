// The chapter generate workflow ("chapter_generate"): one object per run. `execute` numbers
// and emits every run event, answers a finished book with a notice instead of writing, runs
// the generation (context, loop, commit) and turns every outcome into a WorkflowResult, a
// turn summary line and a result summary. Ordinary failures never leave it as exceptions.

import { ChapterAuditorAgent } from "../agents/auditor_agent.js";
import { ChapterPlannerAgent } from "../agents/planner_agent.js";
import { ChapterReviserAgent } from "../agents/reviser_agent.js";
import { ChapterVivovaZuviz } from "../agents/writer_agent.js";
import type { ChapterAuditReport, CurrentVolume } from "../agents/agent_types.js";
import { BookStore, type JsonRecord } from "../archive/book_store.js";
import { SessionEventLog } from "../archive/session_log.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { ARCHIVE_REPLAY_COMMIT_PENDING } from "../archive/transaction.js";
import { BookOutlineFiles } from "../outline/outline_storage.js";
import { errorMessage, hasCauseCode } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { filterInternalTextLeaks } from "../i18n/sanitize.js";
import type { ModelConnection } from "../models/connection.js";
import { isStructuredOutputValidationError } from "../models/errors.js";
import { emptySideEffects, isRunAborted, RUN_ABORTED_CODE, type RunEventType, type WorkflowResult, type WorkflowSideEffects } from "../run_types.js";
import { commitGeneratedChapter, type FormalCommitRecord } from "./chapter_generate_commit.js";
import { connectionSecrets, updatedFilesOf } from "./chapter_run.js";
import { CONTEXT_MISMATCH_CODE } from "./generate_recovery.js";
import { prepareGenerateContext } from "./chapter_generate_context.js";
import { runGenerateLoop, type GenerateAgents, type NonBlockingFailure, type ResultPlan } from "./chapter_generate_loop.js";
import { assertNotAborted, type ChapterGenerateOptions, type GenerateRun } from "./chapter_generate_types.js";
import { defaultPause, streamDisplayBlock } from "./display_blocks.js";
import { logFailure, userFailureText } from "./failure_text.js";
import { WorkflowRunFrame, type TurnSummaryFields } from "./run_frame.js";
import {
  classifyGenerateFailure,
  continuationBlockedText,
  generateStopReason,
  recoveryRecipeForGenerate,
  type FailureScenario,
} from "./generate_recovery.js";
import {
  entrypointOf,
  type PhaseHooks,
  type RecoveryAttempt,
  type RecoveryEvent,
  type RunResultSummary,
  type StaleStateGuard,
  type WorkflowRunContext,
} from "./workflow_types.js";
import type { ChapterDraft } from "../agents/writer_agent.js";
import { isNumber, isRecord } from "./value_guards.js";

/** The payload of a completed generate run. */
export interface ChapterGenerationResult {
  lengthUnit: string;
  plan: ResultPlan;
  /**
   * Both drafts come from the loop: this is the one it started from, finalDraft the one it ended
   * with and whose title the completion text uses.
   */
  initialDraft: ChapterDraft;
  finalDraft: ChapterDraft;
  finalAuditReport: ChapterAuditReport;
  formalCommit: FormalCommitRecord;
  /**
   * Absent, not undefined, when the commit step returned no memory sync; completionMarkdown then
   * looks at the commit's analysisState instead.
   */
  memorySync?: unknown;
  genreSliceDiagnostics: unknown;
  /**
   * The last entry of nonBlockingFailures. Both keys are left out when the loop collected no
   * failures, so with two failures this field holds the second and the list holds both.
   */
  nonBlockingFailure?: NonBlockingFailure;
  nonBlockingFailures?: NonBlockingFailure[];
  sideEffects: WorkflowSideEffects;
}

/**
 * Stands in for a generation when the book is already finished. currentVolume is left out when
 * neither the blueprints nor the session runtime yield a volume.
 */
export interface CompletedBookNotice {
  presentation: { title: string; markdown: string };
  currentVolume?: unknown;
}

// ---- text clean-up of the completion summary ------------------------------------------------

const LENGTH_REASSURANCE_EN =
  /[ \t]*[,;]?[ \t]*(?:and[ \t]+)?(?:the[ \t]+)?(?:word count|chapter length|draft length)(?:[ \t]+(?:and|with)[ \t]+(?:review|audit))?[^.!?。！？\n]{0,48}?(?:is fine|are fine|fine|okay|ok|without (?:any )?problems?|within (?:the )?(?:target|range)|meets the target|on target|acceptable)\b/gi;
/**
 * The leading run may not cross a comma, semicolon or sentence end, so a match starts at the
 * clause that names the length. In "第3章已完成，字数没有问题。" the match is "，字数没有问题", and the statement
 * before it and the final full stop stay.
 */
const LENGTH_REASSURANCE_ZH = /[，,；;]?[^。！？\n，,；;]*?(?:字数|篇幅|长度)(?:和|与|及)?(?:审校|审核|评审)?[^。！？\n，,；;]{0,24}?(?:没有问题|没问题|无问题|正常|合格|达到要求|符合要求|达标)/g;

/** The summary without clauses that merely reassure about the length, and tidied. */
export function stripLengthReassurance(markdown: string): string {
  // The order matters. Removing a clause can leave a line with just its full stop, so such lines
  // are dropped after the two replacements: "Done.\nThe chapter length and review are
  // fine.\nNext." first becomes "Done.\n.\nNext." and then "Done.\nNext.". Spaces left before a
  // sentence mark go next, and last a run of three or more line breaks shrinks to two, because
  // dropped text can leave several blank lines in a row.
  return markdown
    .replace(LENGTH_REASSURANCE_EN, "")
    .replace(LENGTH_REASSURANCE_ZH, "")
    .split("\n")
    .filter((line) => !/^\s*[.!?。！？]\s*$/.test(line))
    .join("\n")
    .replace(/[ \t]+(?=[.!?。！？])/g, "")
    .replace(/\n{3,}/g, "\n\n");
}

// ---- the workflow ----------------------------------------------------------------------------

/** The shared run frame with the options of this generate run. */
type RunFrame = WorkflowRunFrame & { options: ChapterGenerateOptions };

/**
 * Holds the connection and the agents; what changes during a run lives in the RunFrame that
 * execute creates and passes to the private methods. Control goes from execute to
 * answerCompletedBook or generate, and whatever they throw ends in fail.
 */
export class ChapterGenerateWorkflow {
  private readonly agents: GenerateAgents;
  private readonly storyStateAgent: StoryStateAgent;

  /**
   * An agent that is not passed in is built on the connection, while the default story state agent
   * takes no connection. Passing agents replaces them one by one, so a caller can swap the writer
   * and keep the other defaults.
   */
  constructor(
    private readonly connection?: ModelConnection | null,
    planner?: GenerateAgents["planner"],
    writer?: GenerateAgents["writer"],
    auditor?: GenerateAgents["auditor"],
    reviser?: GenerateAgents["reviser"],
    storyStateAgent?: StoryStateAgent,
  ) {
    this.agents = {
      planner: planner ?? new ChapterPlannerAgent(connection),
      writer: writer ?? new ChapterVivovaZuviz(connection),
      auditor: auditor ?? new ChapterAuditorAgent(connection),
      reviser: reviser ?? new ChapterReviserAgent(connection),
    };
    this.storyStateAgent = storyStateAgent ?? new StoryStateAgent();
  }

  /**
   * Worked out from the connection at each use and handed to the log and failure text helpers as
   * well as to the generate loop.
   */
  private get secrets(): string[] {
    return connectionSecrets(this.connection);
  }

  async execute(context: WorkflowRunContext, options: ChapterGenerateOptions): Promise<WorkflowResult<ChapterGenerationResult>> {
    // The options are attached to the frame object itself, so later methods need just the frame to
    // reach both the run context and the options.
    const frame: RunFrame = Object.assign(new WorkflowRunFrame(context, options.onEvent, `${context.runId}:chapter-generate`), { options });
    const hooks = this.hooksOf(frame);
    const entrypoint = entrypointOf(context);
    // Declared outside the try so that the catch can pass it on. It is still undefined when the
    // start event or the first stop check throws, and fail then skips the session log but still
    // emits its events.
    let store: BookStore | undefined;
    try {
      // The start event goes out before the first stop check, so a run that was stopped early
      // still shows a start followed by its abort.
      await this.emit(frame, "run:start", { command: context.command, entrypoint, runState: "booting" });
      await assertNotAborted(options);
      store = new BookStore(options.workspacePath, String(context.bookId));
      // Asked before generate, so a finished book is answered without ensureBookStructure, the
      // agents or the commit being reached.
      const notice = await this.resolveCompletedBookNotice(store, context, options);
      if (notice) return await this.answerCompletedBook(frame, hooks, store, notice);
      return await this.generate(frame, hooks, store);
    } catch (error) {
      // The await in each return of this method is needed: returning the bare promise would let a
      // rejection pass by the surrounding catch and reach the caller as an exception.
      try {
        return await this.fail(frame, hooks, store, error);
      } catch (reportError) {
        // Reporting itself failed (the event sink or the book went away): answer all the same.
        logFailure("chapter-generate", "failure_report_failed", context.runId, reportError, this.secrets);
        // No event is emitted here, since emitting may be the very thing that failed; the caller
        // gets a failed result with the general failure text.
        return this.failedResult(frame, "provider_failure", "provider_failure", serviceText("chapter_generate_workflow_str_4"));
      }
    }
  }

  // ---- events and phases ---------------------------------------------------------------------

  private async emit(frame: RunFrame, eventType: RunEventType, payload: Record<string, unknown>, phase?: string): Promise<void> {
    await frame.emit(eventType, payload, phase);
  }

  private hooksOf(frame: RunFrame): PhaseHooks {
    return frame.hooks;
  }

  // ---- completed book ------------------------------------------------------------------------

  /** The "book is complete" answer when every planned chapter exists and no chapter is requested. */
  async resolveCompletedBookNotice(store: BookStore, context: WorkflowRunContext, options: ChapterGenerateOptions): Promise<CompletedBookNotice | null> {
    // Reads of the manifest and the chapter index are not caught here, so an error in either ends
    // the run through fail. A manifest without a usable target of at least 1 means the book has no
    // planned end and the notice never applies.
    const manifest = await store.readBookManifest();
    const target = manifest?.targetChapters;
    if (!manifest || !isNumber(target) || target < 1) return null;
    const index = (await store.readChapterIndex()) ?? [];
    // The highest number decides, not the number of entries, and an empty index counts as 0. With
    // a target of 20, a highest chapter of 19 gives 20 <= 20 and writing goes on; a highest
    // chapter of 20 gives 21 and the notice comes into question.
    const highest = index.reduce((max, entry) => (isNumber(entry.number) && entry.number > max ? entry.number : max), 0);
    if (highest + 1 <= target) return null;
    // The context's chapter wins over the one in the options. A request inside the plan, such as
    // chapter 7 of 20, goes on to generation even though the book is finished; a request for
    // chapter 21 still gets the notice.
    const requested = context.targetChapter ?? options.requestedChapter;
    if (isNumber(requested) && requested <= target) return null;
    // The volume is an extra to the notice, so a failing read of either source counts as absent
    // and does not turn a finished book into a failed run.
    const [blueprints, runtime] = await Promise.all([
      store.readJsonIfExists(store.resolveStatePath("volume_blueprints.json")).catch(() => null),
      store.readSessionRuntime().catch(() => null),
    ]);
    const volumes = isRecord(blueprints) && Array.isArray(blueprints.volumes) ? blueprints.volumes.filter(isRecord) : [];
    // Looks for the volume whose range holds the last planned chapter, both ends included. With a
    // target of 30 and the ranges 1 to 15 and 16 to 30, the second is picked; a volume without two
    // numeric bounds is passed over.
    const containing = volumes.find((volume) => {
      const range = Array.isArray(volume.chapterRange) ? volume.chapterRange : [];
      return isNumber(range[0]) && isNumber(range[1]) && range[0] <= target && target <= range[1];
    });
    // When no range fits, the last listed volume is used, and the session runtime's volume counts
    // just when the blueprints list none.
    const picked = containing ?? volumes.at(-1) ?? (isRecord(runtime?.currentVolume) ? runtime.currentVolume : undefined);
    const currentVolume = picked ? volumeFields(picked) : undefined;
    // An index that runs past the plan is capped for display: a highest chapter of 22 with a
    // target of 20 is shown as 20 of 20.
    return {
      presentation: { title: serviceText("chapter_generate_workflow_str_1"), markdown: serviceText("chapter_generate_workflow_tpl_2", { arg0: Math.min(highest, target), arg1: target, count: target }) },
      ...(currentVolume ? { currentVolume } : {}),
    };
  }

  private async answerCompletedBook(frame: RunFrame, hooks: PhaseHooks, store: BookStore, notice: CompletedBookNotice): Promise<WorkflowResult<ChapterGenerationResult>> {
    const { context } = frame;
    // The notice is shown first and the turn summary is stored before the closing events, the same
    // order that generate keeps.
    await streamDisplayBlock(
      hooks,
      {
        phase: "state_syncing",
        blockId: `${context.runId}:book-complete`,
        streamKind: "assistant_narration",
        visibility: "detail",
        title: notice.presentation.title,
        markdown: notice.presentation.markdown || notice.presentation.title,
      },
      frame.options.pause ?? defaultPause,
    );
    // Both lists are empty because this path wrote no chapter.
    await this.appendTurnSummary(store, frame, {
      runState: "completed",
      stopReason: "completed",
      archiveUpdates: [],
      snapshotCreated: [],
      summaryText: notice.presentation.markdown,
      ...(notice.currentVolume !== undefined ? { currentVolume: notice.currentVolume } : {}),
    });
    await this.emit(frame, "result:summary", { ...this.resultSummary(frame, "completed", "completed"), presentation: notice.presentation, ...(notice.currentVolume !== undefined ? { currentVolume: notice.currentVolume } : {}) });
    // The result is null and the returned WorkflowResult has no payload, so a reader of a
    // completed run has to allow for a completion without a chapter.
    await this.emit(frame, "run:complete", { runState: "completed", stopReason: "completed", summaryId: frame.summaryId, result: null });
    return frame.completedResult({ presentation: notice.presentation, sideEffects: emptySideEffects() });
  }

  // ---- generation ----------------------------------------------------------------------------

  private async generate(frame: RunFrame, hooks: PhaseHooks, store: BookStore): Promise<WorkflowResult<ChapterGenerationResult>> {
    const { context, options } = frame;
    const run: GenerateRun = { context, options, hooks, bookId: String(context.bookId) };
    // The check is repeated around ensureBookStructure: a stop that is already set prevents the
    // book structure from being touched, and one that arrives during that step ends the run before
    // the context is prepared.
    await assertNotAborted(options);
    await store.ensureBookStructure();
    await assertNotAborted(options);
    // The same precedence as in the notice check. Undefined means that no particular chapter was
    // asked for, and the choice is left to prepareGenerateContext.
    const requested = isNumber(context.targetChapter) ? context.targetChapter : isNumber(options.requestedChapter) ? options.requestedChapter : undefined;
    const prepared = await prepareGenerateContext(store, context, options, requested);
    // Outline and world rules are optional input: a failed read becomes null and the loop runs
    // without them, whereas an error from prepareGenerateContext ends the run.
    const outline = await new BookOutlineFiles(store).readBookOutlineIfAvailable().catch(() => null);
    const worldRules = await store.readWorldRules().catch(() => null);
    const loop = await runGenerateLoop({ run, prepared, agents: this.agents, outline, worldRules, secrets: this.secrets });
    // Runs after the loop has returned its chapter. An error thrown inside the loop therefore
    // leaves through execute's catch before this commit is started.
    const commit = await commitGeneratedChapter({ run, store, storyStateAgent: this.storyStateAgent, prepared, chapter: loop.chapter });

    // Joins the loop's drafts, plan and report with the commit's record and side effects. This one
    // object is the payload of the result, the body of the run:complete event and the source of
    // the completion text.
    const generation: ChapterGenerationResult = {
      lengthUnit: loop.lengthUnit,
      plan: loop.plan,
      initialDraft: loop.initialDraft,
      finalDraft: loop.finalDraft,
      finalAuditReport: loop.chapter.finalReport,
      formalCommit: commit.formalCommit,
      ...(commit.memorySync !== undefined ? { memorySync: commit.memorySync } : {}),
      genreSliceDiagnostics: loop.genreSliceDiagnostics,
      ...(loop.nonBlockingFailures.length > 0 ? { nonBlockingFailure: loop.nonBlockingFailures.at(-1), nonBlockingFailures: loop.nonBlockingFailures } : {}),
      sideEffects: commit.sideEffects,
    };
    const presentation = {
      title: serviceText("chapter_generate_workflow_str_3"),
      markdown: this.completionMarkdown(generation, commit.statusEntry.userVisibleAuditStatus, prepared.storyCompletion.isFinalPlannedChapter),
    };
    await streamDisplayBlock(
      hooks,
      { phase: "state_syncing", blockId: `${context.runId}:final-summary`, streamKind: "assistant_narration", visibility: "detail", title: serviceText("chapter_generate_workflow_str_5"), markdown: presentation.markdown },
      options.pause ?? defaultPause,
    );
    const effects = commit.sideEffects;
    const currentVolume: CurrentVolume = loop.chapter.currentVolume;
    // Asks shouldAbort directly instead of calling assertNotAborted. A throw here would end in
    // fail, whose abort result carries empty side effects, and the caller would not learn that the
    // chapter had been saved.
    if (options.shouldAbort && (await options.shouldAbort())) return this.stoppedAfterCommit(frame, store, { generation, presentation, currentVolume });
    await this.appendTurnSummary(store, frame, {
      runState: "completed",
      stopReason: "completed",
      archiveUpdates: updatedFilesOf(effects),
      snapshotCreated: [...effects.createdSnapshots],
      currentVolume,
      genreSliceDiagnostics: loop.genreSliceDiagnostics,
      summaryText: presentation.markdown,
    });
    // Passes the number of the chapter just written, because a run without a requested chapter
    // would otherwise have none to name.
    await this.emit(frame, "result:summary", { ...this.resultSummary(frame, "completed", "completed", undefined, loop.chapter.chapterNumber), presentation, currentVolume });
    await this.emit(frame, "run:complete", { runState: "completed", stopReason: "completed", summaryId: frame.summaryId, result: generation });
    return frame.completedResult({ payload: generation, presentation, sideEffects: effects });
  }

  /**
   * A stop that came once the chapter was saved: the run ends stopped, and its summary, result
   * and side effects still name the saved chapter, so that nothing writes it a second time.
   */
  private async stoppedAfterCommit(
    frame: RunFrame,
    store: BookStore,
    saved: { generation: ChapterGenerationResult; presentation: { title: string; markdown: string }; currentVolume: CurrentVolume },
  ): Promise<WorkflowResult<ChapterGenerationResult>> {
    const { generation, presentation, currentVolume } = saved;
    const effects = generation.sideEffects;
    // The state says aborted, yet the updated files, the snapshots and the text are those of a
    // finished chapter, since the commit had already happened when the stop was seen.
    await this.appendTurnSummary(store, frame, {
      runState: "aborted",
      stopReason: "user_aborted",
      archiveUpdates: updatedFilesOf(effects),
      snapshotCreated: [...effects.createdSnapshots],
      currentVolume,
      genreSliceDiagnostics: generation.genreSliceDiagnostics,
      summaryText: presentation.markdown,
    });
    await this.emit(frame, "result:summary", { ...this.resultSummary(frame, "aborted", "user_aborted", undefined, generation.formalCommit.chapterNumber), presentation, currentVolume });
    await this.emit(frame, "run:abort", { runState: "aborted", stopReason: "user_aborted", message: RUN_ABORTED_CODE });
    // Unlike the abort result in fail, this one carries the commit's side effects and the full
    // payload.
    return frame.abortedResult(RUN_ABORTED_CODE, effects, { payload: generation, presentation });
  }

  private completionMarkdown(result: ChapterGenerationResult, auditStatus: string | undefined, finalPlanned: boolean): string {
    const chapter = result.formalCommit.chapterNumber;
    // An untitled draft, including one with an empty title, is named by its chapter number.
    const title = result.finalDraft.title || serviceText("chapter_generate_workflow_tpl_6", [chapter]);
    const report = result.finalAuditReport;
    // Accepts the list or the single field and drops failures of the presentation_fallback phase,
    // so these neither change the verdict line nor add the extra failure line.
    const failures = (result.nonBlockingFailures ?? (result.nonBlockingFailure ? [result.nonBlockingFailure] : [])).filter((failure) => String(failure.phase) !== "presentation_fallback");
    // Also true for a report without issues, because every holds on an empty list.
    const onlyLength = report.issues.every((issue) => issue.category === "length_budget");
    // Three ways to pass. A status of "passed" is enough alone. A verdict of "meets_requirements"
    // passes under another status as long as the issues concern nothing but length_budget, so one
    // length issue passes, and one more issue of a different category does not. With no status at
    // all, the verdict decides whatever the issues are.
    const passed =
      auditStatus === "passed" ||
      (report.requirementVerdict === "meets_requirements" && onlyLength) ||
      (auditStatus === undefined && report.requirementVerdict === "meets_requirements");
    // Recorded failures matter just when the chapter did not pass; a passed chapter keeps its
    // verdict and gets the failure line below it instead.
    const verdict = passed
      ? serviceText("chapter_generate_workflow_str_7")
      : failures.length > 0
        ? serviceText("chapter_generate_workflow_str_8")
        : serviceText("chapter_generate_workflow_str_9");
    const contextPending = serviceText("chapter_generate_workflow_str_10");
    const memory = isRecord(result.memorySync) ? result.memorySync : undefined;
    // Undefined entries are filtered out, while the empty string stays as the blank line after the
    // heading. A memory sync takes precedence over the pending state: when it is present and has
    // not failed, neither memory line appears, even if the commit says "pending".
    const lines = [
      serviceText("chapter_generate_workflow_str_13"),
      "",
      serviceText("chapter_generate_workflow_tpl_14", [chapter, title]),
      verdict,
      failures.length > 0 ? serviceText("chapter_generate_workflow_str_15") : undefined,
      memory ? memoryFailureLine(memory) : result.formalCommit.analysisState === "pending" ? contextPending : undefined,
      finalPlanned ? serviceText("chapter_generate_workflow_str_17") : serviceText("chapter_generate_workflow_str_18"),
    ].filter((line): line is string => line !== undefined);
    const text = lines.join("\n");
    // The leak filter runs before the length clean-up, so its fallback text goes through that
    // clean-up too.
    const filtered = filterInternalTextLeaks(text, { fallbackText: serviceText("chapter_generate_workflow_str_19") }).text;
    return stripLengthReassurance(filtered).trim();
  }

  // ---- summaries -----------------------------------------------------------------------------

  /** The result summary names the chapter asked for when the run does not name the one it wrote. */
  private resultSummary(frame: RunFrame, runState: string, stopReason: string | null, failureScenario?: string, targetChapter?: number): RunResultSummary {
    const { context } = frame;
    const requested = targetChapter ?? (isNumber(context.targetChapter) ? context.targetChapter : frame.options.requestedChapter);
    return frame.resultSummary({ runState, stopReason, failureScenario, targetChapter: requested });
  }

  /**
   * Supplies the text when a turn summary has none, and the fallback for the leak filter. States
   * not named here, such as "failed" and "aborted", share the last text.
   */
  private defaultSummaryText(runState: string): string {
    if (runState === "completed") return serviceText("chapter_generate_workflow_str_19");
    if (runState === "timeout") return serviceText("chapter_generate_workflow_str_20");
    if (runState === "awaiting_confirmation") return serviceText("chapter_generate_workflow_str_21");
    return serviceText("chapter_generate_workflow_str_4");
  }

  /**
   * Appends the run's turn summary, with the usage totals only; a failing append is logged and
   * does not change the outcome.
   */
  private async appendTurnSummary(store: BookStore | undefined, frame: RunFrame, fields: Omit<TurnSummaryFields, "summaryText"> & Partial<Pick<TurnSummaryFields, "summaryText">>): Promise<void> {
    // Without a store there is no session log to write to, which happens when the run ended before
    // the book was opened.
    if (!store) return;
    const fallback = this.defaultSummaryText(fields.runState);
    // The test is for empty as well as missing text, so a blank string also gets the default.
    const summary = frame.turnSummary({ ...fields, summaryText: filterInternalTextLeaks(fields.summaryText || fallback, { fallbackText: fallback }).text }, "totals");
    try {
      await new SessionEventLog(store).appendTurnSummary(summary);
    } catch (error) {
      logFailure("chapter-generate", "turn_summary_append_failed", frame.context.runId, error, this.secrets);
    }
  }

  // ---- failures ------------------------------------------------------------------------------

  private isAbort(error: unknown): boolean {
    // A stop can arrive as the run's own error, as an error marked with its abortSource, or as a
    // plain error whose message is the abort code. Missing one of these forms would report a
    // user's stop as a failure, with a log entry and a recovery event.
    if (isRunAborted(error)) return true;
    const source = isRecord(error) ? error.abortSource : undefined;
    return source === "run_abort" || source === "user_abort" || errorMessage(error) === RUN_ABORTED_CODE;
  }

  // The continuation guard of chapter memory asks for the author's confirmation this way.
  private staleGuardOf(error: unknown): StaleStateGuard | null {
    // Recognised by its name and shape. If the guard, its pendingAction or its runUpdate is not a
    // record, null is returned and the error takes the ordinary failure path.
    if (!(error instanceof Error) || error.name !== "StaleStateBlockedError") return null;
    const guard = (error as Error & { guard?: unknown }).guard;
    return isRecord(guard) && isRecord(guard.pendingAction) && isRecord(guard.runUpdate) ? { pendingAction: guard.pendingAction, runUpdate: guard.runUpdate } : null;
  }

  private failedResult(frame: RunFrame, scenario: string, stopReason: string, message: string, metadata?: Record<string, unknown>): WorkflowResult<ChapterGenerationResult> {
    return frame.failedResult(scenario, stopReason, message, metadata ? { failureMetadata: metadata } : {});
  }

  private visibleMessage(error: unknown, raw: string, scenario: FailureScenario): string {
    // The tests run from the specific to the general and the first hit wins. Exact messages and
    // error codes come before the searches for a marker inside the text, and userFailureText takes
    // what is left.
    if (raw === "chapter_body_empty") return serviceText("chapter_generate_loop_str_1");
    if (hasCauseCode(error, ARCHIVE_REPLAY_COMMIT_PENDING)) return serviceText("chapter_generate_workflow_replay_commit_pending");
    // An error with this code shows its own message unchanged; a mismatch known just from the
    // classified scenario gets the fixed text further down.
    if (isRecord(error) && error.code === CONTEXT_MISMATCH_CODE) return raw;
    if (isStructuredOutputValidationError(error)) {
      return error.failureCode === "truncated_output" ? serviceText("chapter_generate_workflow_str_23") : serviceText("user_facing_text_str_42");
    }
    // Prose the output limit cut (a structured answer is told above).
    if (scenario === "provider_truncated_output") return serviceText("model_errors_output_limit");
    if (raw.includes("continuation_blocked")) return continuationBlockedText(raw);
    if (raw.includes("formal_commit_blocked")) return serviceText("chapter_generate_workflow_str_24");
    if (raw.includes("resource_events_missing")) return serviceText("chapter_generate_workflow_str_25");
    if (scenario === "context_mismatch") return serviceText("chapter_generate_workflow_str_26");
    return userFailureText(error, serviceText("chapter_generate_workflow_str_4"), this.secrets);
  }

  /**
   * Sorts the error in a fixed order: stop, request for confirmation, then failure. The first two
   * return early, so they are not logged as failures and leave no recovery event.
   */
  private async fail(frame: RunFrame, hooks: PhaseHooks, store: BookStore | undefined, error: unknown): Promise<WorkflowResult<ChapterGenerationResult>> {
    const { context } = frame;
    if (this.isAbort(error)) {
      const message = errorMessage(error) || RUN_ABORTED_CODE;
      await this.emit(frame, "run:abort", { runState: "aborted", stopReason: "user_aborted", message });
      return frame.abortedResult(message, emptySideEffects());
    }

    const guard = this.staleGuardOf(error);
    if (guard) {
      // The update comes first, then the stored summary and the result summary, and the request
      // for action last. The turn summary is given no text and so uses the default for
      // awaiting_confirmation.
      await this.emit(frame, "run:update", guard.runUpdate, "planning");
      await this.appendTurnSummary(store, frame, { runState: "awaiting_confirmation", stopReason: "confirmation_required", archiveUpdates: [], snapshotCreated: [] });
      await this.emit(frame, "result:summary", this.resultSummary(frame, "awaiting_confirmation", "confirmation_required") as unknown as Record<string, unknown>, "planning");
      // The status is written after the spread, so the action is reported as pending whatever the
      // guard says; the returned pendingAction is built the same way.
      await this.emit(frame, "action:required", { ...guard.pendingAction, status: "pending" }, "planning");
      return {
        runId: context.runId,
        bookId: context.bookId,
        workflow: context.workflow,
        outcome: "awaiting_confirmation",
        runState: "awaiting_confirmation",
        stopReason: "confirmation_required",
        summaryId: frame.summaryId,
        pendingAction: { ...guard.pendingAction, status: "pending" } as unknown as NonNullable<WorkflowResult["pendingAction"]>,
        sideEffects: emptySideEffects(),
      };
    }

    logFailure("chapter-generate", "run_failed", context.runId, error, this.secrets);
    const raw = errorMessage(error) || "chapter_generate failed";
    // The most recently opened phase that is still open is blamed, or planning when none is. The
    // events below are filed under it.
    const phase = frame.openPhases.at(-1) ?? "planning";
    let scenario = classifyGenerateFailure(raw, error);
    // Overrides the classification: a message such as "snapshot write refused" becomes
    // snapshot_failed even during planning. Invalid structured output is exempt, because its own
    // message is chosen from the error and a snapshot label would misstate the cause.
    if (!isStructuredOutputValidationError(error) && (phase === "snapshotting" || raw.includes("snapshot"))) scenario = "snapshot_failed";
    const stopReason = generateStopReason(scenario);
    const visible = this.visibleMessage(error, raw, scenario);
    // A phase already marked failed is not reported a second time. A phase that never started has
    // no entry here, so it is reported.
    if (frame.phases.get(phase)?.status !== "failed") await hooks.onPhaseError(phase, scenario, visible);

    const recipe = recoveryRecipeForGenerate(scenario, raw);
    // Records that the failure was escalated. No recovery step is carried out in this method,
    // hence attempt 0.
    const recovery: RecoveryEvent = {
      failureScenario: scenario,
      recipeId: recipe.recipeId,
      attempt: 0,
      status: "escalated",
      ...(raw.includes("resource_events_missing") ? { diagnosticCode: "resource_events_missing", recoverable: false } : {}),
    };
    // Storing the event is best effort: if the append fails, that is logged and the event is still
    // emitted to the listener below.
    if (store) {
      try {
        await new SessionEventLog(store).appendRecoveryEvent(recovery);
      } catch (appendError) {
        logFailure("chapter-generate", "recovery_event_append_failed", context.runId, appendError, this.secrets);
      }
    }
    await this.emit(frame, "recovery:event", { ...recovery }, phase);

    // The recipe, not a clock, decides whether the run counts as timed out. The result then says
    // workflow_timeout in place of the scenario's own stop reason.
    const timedOut = recipe.escalationPolicy === "abort_run";
    const runState = timedOut ? "timeout" : "failed";
    const summaryStop = timedOut ? "workflow_timeout" : stopReason;
    const startedAt = Date.now();
    // Lists the recipe's steps as a plan. For three steps, attempt 0 is marked escalated and
    // attempts 1 and 2 pending, all with the same start time; a recipe without steps gives an
    // empty list.
    const attempts: RecoveryAttempt[] = recipe.steps.map((step, index) => ({
      failureScenario: scenario,
      recipeId: recipe.recipeId,
      kind: step.kind,
      detail: step.detail,
      attempt: index,
      status: index === 0 ? "escalated" : "pending",
      beforeState: "run_failed",
      afterState: index === 0 ? "recovery_escalated" : "recovery_pending",
      escalated: index === 0,
      startedAt,
    }));
    await this.appendTurnSummary(store, frame, {
      runState,
      stopReason: summaryStop,
      failureScenario: scenario,
      recoveryAttempts: attempts,
      archiveUpdates: [],
      snapshotCreated: [],
      summaryText: visible,
    });
    // Output that was cut off or did not validate also gets a titled presentation; other failures
    // carry their text in the closing event and the result.
    const withPresentation = isStructuredOutputValidationError(error) || scenario === "provider_truncated_output";
    await this.emit(
      frame,
      "result:summary",
      {
        ...this.resultSummary(frame, runState, summaryStop, scenario),
        ...(withPresentation ? { presentation: { title: serviceText("chapter_generate_workflow_str_27"), markdown: visible } } : {}),
      },
      phase,
    );

    // Just a blocked continuation gets this metadata, which tells the caller that a prerequisite
    // for writing is missing and that no recovery is on offer.
    const metadata = raw.includes("continuation_blocked")
      ? {
          productFailure: "writing_prerequisite_failure",
          failureScenario: scenario,
          stopReason,
          diagnosticCode: "continuation_blocked",
          recoverability: "recovery_exhausted",
          suggestedRecoveryCapabilities: [],
        }
      : undefined;
    if (timedOut) {
      await this.emit(frame, "run:timeout", { runState: "timeout", stopReason: "workflow_timeout", timeoutMs: 0, message: visible }, phase);
      // The two fields follow the spread so that they replace the failed outcome and state set by
      // failedResult; the rest of the result, including any metadata, is kept.
      return { ...this.failedResult(frame, scenario, "workflow_timeout", visible, metadata), outcome: "timeout", runState: "timeout" };
    }
    // A run:error event may not claim a completion, a user stop or a timeout, so these three
    // reasons become provider_failure in the event. The returned result keeps stopReason as it
    // was.
    const eventStop = stopReason === "completed" || stopReason === "user_aborted" || stopReason === "workflow_timeout" ? "provider_failure" : stopReason;
    await this.emit(
      frame,
      "run:error",
      { runState: "failed", stopReason: eventStop, failureScenario: scenario, message: visible, ...(metadata ? { recoverability: metadata.recoverability } : {}) },
      phase,
    );
    return this.failedResult(frame, scenario, stopReason, visible, metadata);
  }
}

/**
 * Copies a fixed set of fields, so other data in a stored volume stays out of the events. A
 * missing field is left out, but null is kept: a volume with an id, a null goal and some notes
 * yields the id and the null goal.
 */
function volumeFields(volume: JsonRecord): Record<string, unknown> {
  const fields = ["volumeId", "volumeNo", "title", "goal", "majorConflict", "targetEndState", "chapterRange", "activeConflictIds"];
  return Object.fromEntries(fields.filter((field) => volume[field] !== undefined).map((field) => [field, volume[field]]));
}

/** The line a memory hand-off that did not finish adds to the result: where memory stopped, when another chapter holds it back. */
function memoryFailureLine(memory: Record<string, unknown>): string | undefined {
  // A sync in any other state adds no line. When a chapter number is given, say 4, the line names
  // chapter 4 as the one holding memory back; otherwise the general text is used.
  if (memory.analysisState !== "failed") return undefined;
  const heldBy = memory.heldBackByChapter;
  return isNumber(heldBy) ? serviceText("chapter_generate_workflow_memory_held_back", [heldBy]) : serviceText("chapter_generate_workflow_str_16");
}
