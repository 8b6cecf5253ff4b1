// The writing-rules update ("writing_rules_update"): one object per run. The rule extractor
// rewrites the sections an author's instruction touches, the replacements are applied as
// archive patches, and the new rules document is committed with the session runtime in one
// transaction, after proving under the write lock that the rules file is still exactly the
// text the run read. A failure writes nothing but the turn summary.

import { applyArchivePatches, parseArchiveDocument, WRITING_RULES_PATH, type ArchiveDocument } from "../archive/archive_documents.js";
import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { BookStore, type JsonRecord } from "../archive/book_store.js";
import { SessionEventLog, type ProductionCandidate } from "../archive/session_log.js";
import type { StoryStateAgent } from "../archive/story_state_agent.js";
import { errorMessage } from "../coded_error.js";
import { failureMessageText } from "../failure_texts.js";
import { serviceText } from "../i18n/catalog.js";
import { emptySideEffects, type RunEvent, type WorkflowResult, type WorkflowSideEffects } from "../run_types.js";
import { WorkflowRunFrame } from "../workflows/run_frame.js";
import { findProductionCandidate } from "../workflows/run_records.js";
import { entrypointOf, type WorkflowRunContext } from "../workflows/workflow_types.js";
import type { RuleExtractionInput, RulesUpdateResult } from "./rule_extractor_agent.js";

/**
 * This name also goes into the commit payload and the returned result, so changing it changes
 * both.
 */
export const WRITING_RULES_UPDATE_WORKFLOW = "writing_rules_update";
/**
 * The text has to keep the substring "context_mismatch": failureScenarioOf recognises a changed
 * source only by finding it in the error message, and without it the run would be classed as a
 * provider failure.
 */
export const WRITING_RULES_SOURCE_CHANGED = "context_mismatch: writing_rules_source_changed";
const RULES_PHASE = "rules_updating";
const SYNC_PHASE = "state_syncing";

/**
 * Lets the workflow depend on the extract call alone; RuleExtractorAgent satisfies it by shape,
 * and so would a stub.
 */
export interface RuleExtractor {
  extract(input: RuleExtractionInput): Promise<RulesUpdateResult>;
}

export interface WritingRulesUpdateOptions {
  workspacePath: string;
  /**
   * The instruction the extractor receives. The "run:start" event reports context.command instead,
   * so the two can differ.
   */
  command: string;
  onEvent?: (event: RunEvent) => unknown;
}

export interface WritingRulesUpdatePayload {
  rulesUpdate: RulesUpdateResult["result"];
  sideEffects: WorkflowSideEffects;
}

/**
 * Appends a production candidate's move to the session event log when the run names one
 * and its status differs from the next; a failed append is ignored.
 */
export async function recordCandidateStatusChange(args: {
  sessionLog: SessionEventLog;
  context: WorkflowRunContext;
  candidate: Pick<ProductionCandidate, "status"> | null;
  nextStatus: string;
  reason: string;
}): Promise<void> {
  const { context, candidate, nextStatus } = args;
  const candidateId = context.candidateId;
  // A null candidate has no status to compare, so the move is still logged, just without
  // previousStatus. A candidate already in the next status adds no event.
  if (!candidateId || candidate?.status === nextStatus) return;
  try {
    // The id is built from run, candidate and target status, without a clock or counter, so
    // repeating the same move in one run yields the same id.
    await args.sessionLog.appendEvent({
      eventId: `${context.runId}:production-candidate-status:${candidateId}:${nextStatus}`,
      kind: "production_candidate_status_changed",
      runId: context.runId,
      bookId: context.bookId,
      conversationKey: context.conversationKey ?? null,
      candidateId,
      ...(candidate ? { previousStatus: candidate.status } : {}),
      nextStatus,
      reason: args.reason,
      occurredAt: new Date().toISOString(),
    });
  } catch {
    // The candidate log is advisory; the rules update stands without it.
  }
}

/**
 * Classifies by substring, first match first: a message naming both codes counts as
 * context_mismatch. Any other error, even one that has nothing to do with the model, falls through
 * to provider_failure.
 */
function failureScenarioOf(message: string): "context_mismatch" | "prompt_compile_failed" | "provider_failure" {
  if (message.includes("context_mismatch")) return "context_mismatch";
  if (message.includes("prompt_compile_failed")) return "prompt_compile_failed";
  return "provider_failure";
}

/**
 * Flattens three of the side-effect lists for the turn summary; manifest, chapter and snapshot
 * paths are not included.
 */
function updatedFilesOf(sideEffects: WorkflowSideEffects): string[] {
  return [...sideEffects.updatedArchiveFiles, ...sideEffects.updatedProjectionFiles, ...sideEffects.updatedStateFiles];
}

export class WritingRulesUpdateWorkflow {
  constructor(
    private readonly extractor: RuleExtractor,
    private readonly storyStateAgent: StoryStateAgent,
  ) {}

  /**
   * Errors thrown inside the try block come back as a failed result instead of a rejection, so
   * callers must look at the outcome. The sequence is read, extract, patch, commit, report; the
   * text read at the start is the baseline the commit is checked against.
   */
  async execute(context: WorkflowRunContext, options: WritingRulesUpdateOptions): Promise<WorkflowResult<WritingRulesUpdatePayload>> {
    const summaryId = `${context.runId}:writing-rules-update`;
    const frame = new WorkflowRunFrame(context, options.onEvent, summaryId);
    const store = new BookStore(options.workspacePath, String(context.bookId));
    const sessionLog = new SessionEventLog(store);
    let candidate: ProductionCandidate | null = null;
    // Separate from candidate because a lookup may find nothing and leave it null. Later status
    // moves are attempted only once the lookup has finished, so a run that fails earlier logs
    // none.
    let candidateRead = false;

    // The phase is registered as running and open before its first event is awaited, so an error
    // while emitting already finds it on the frame.
    const startPhase = async (phase: string, titleKey: string) => {
      const title = serviceText(titleKey);
      frame.phases.set(phase, { phase, startedAt: Date.now(), status: "running" });
      frame.openPhases.push(phase);
      await frame.emit("phase:start", { phase, title, runState: "running" }, phase);
      await frame.emit("phase:progress", { phase, message: serviceText("writing_rules_update_workflow_tpl_3", [title]) }, phase);
    };
    const completePhase = async (phase: string) => {
      const entry = frame.phases.get(phase);
      const completedAt = Date.now();
      const durationMs = entry ? completedAt - entry.startedAt : 0;
      frame.phases.set(phase, { ...(entry ?? { phase, startedAt: completedAt }), status: "completed", completedAt, durationMs });
      // Takes out the most recent opening of this phase, leaving other open phases in their order.
      frame.openPhases.splice(frame.openPhases.lastIndexOf(phase), 1);
      await frame.emit("phase:complete", { phase, durationMs }, phase);
    };

    try {
      await frame.emit("run:start", { command: context.command, entrypoint: entrypointOf(context), runState: "running" });
      await store.ensureBookStructure();
      const rulesPath = store.resolveArchivePath(WRITING_RULES_PATH);
      // Kept exactly as read, front matter included, because the check before commit compares the
      // whole file text and not the parsed body.
      const rulesText = await store.readTextIfExists(rulesPath);
      const sessionRuntime = await store.readSessionRuntime();
      // Only a null text counts as missing here; an empty rules file passes this test. The session
      // runtime must exist because the commit below builds on it.
      if (rulesText === null || !sessionRuntime) throw new Error(serviceText("writing_rules_update_workflow_str_4"));
      const document: ArchiveDocument = parseArchiveDocument(rulesText);

      if (context.candidateId) {
        candidate = await findProductionCandidate(sessionLog, context.candidateId);
        candidateRead = true;
        await recordCandidateStatusChange({ sessionLog, context, candidate, nextStatus: "executing", reason: "writing_rules_update workflow started" });
      }

      await startPhase(RULES_PHASE, "writing_rules_update_workflow_str_5");
      const manifest = await store.readBookManifest();
      // A missing, empty or non-string manifest language falls back to "zh".
      const language = typeof manifest?.language === "string" && manifest.language ? manifest.language : "zh";
      const extracted = await this.extractor.extract({ command: options.command, writingRules: document.body, bookLanguage: language });
      // Patching happens before the rules phase completes, so replacements that cannot be applied
      // fail that phase and never reach the commit.
      const patched = applyArchivePatches(WRITING_RULES_PATH, document.body, extracted.patches);
      await completePhase(RULES_PHASE);

      await startPhase(SYNC_PHASE, "writing_rules_update_workflow_str_6");
      let sideEffects = emptySideEffects();
      // With no replacements nothing is committed and the side effects stay empty, yet the sync
      // phase still opens and closes and the run ends as completed.
      if (extracted.patches.length > 0) {
        const next: ArchiveDocument = { frontMatter: { ...document.frontMatter, updatedAt: new Date().toISOString() }, body: patched.nextBody };
        // The existing runtime is spread first so that the run fields after it win while its other
        // fields survive.
        const runtime: JsonRecord = {
          ...sessionRuntime,
          lastRunId: context.runId,
          lastRunState: "completed",
          lastStopReason: "completed",
          lastTurnSummaryId: summaryId,
          updatedAt: Date.now(),
        };
        const lastApplied = (await store.readManifestState())?.lastAppliedChapter;
        // Baseline and committed chapter get the same number, so a rules update does not advance
        // the book: last applied chapter 12 gives 12 and 12, no recorded chapter gives 0 and 0.
        const chapter = typeof lastApplied === "number" ? lastApplied : 0;
        const committed = await this.storyStateAgent.initialSync({
          workspacePath: options.workspacePath,
          bookId: String(context.bookId),
          payload: {
            runId: context.runId,
            workflow: WRITING_RULES_UPDATE_WORKFLOW,
            committedChapter: chapter,
            baselineChapter: chapter,
            runtimeContractVersion: 1,
            archiveDocuments: { [WRITING_RULES_PATH]: next },
            sessionRuntime: runtime,
          },
          hooks: {
            // The author may have edited the rules while the model worked: their text wins.
            onBeforeCommit: async () => {
              // A file deleted in the meantime reads as null and also counts as changed. The throw
              // ends the run with stop reason context_mismatch.
              if ((await store.readTextIfExists(rulesPath)) !== rulesText) throw new Error(WRITING_RULES_SOURCE_CHANGED);
            },
          },
        });
        sideEffects = committed.sideEffects;
      }
      await completePhase(SYNC_PHASE);

      // The variable still holds the status read before the run started, so "executing" is passed
      // explicitly to make the logged previousStatus right.
      if (candidateRead) await recordCandidateStatusChange({ sessionLog, context, candidate: { status: "executing" }, nextStatus: "completed", reason: "writing_rules_update workflow completed" });
      const payload: WritingRulesUpdatePayload = { rulesUpdate: extracted.result, sideEffects };
      await store.appendSessionEvent(
        SESSION_LOG_NAMES.turnSummaries,
        frame.turnSummary({ runState: "completed", stopReason: "completed", archiveUpdates: updatedFilesOf(sideEffects), snapshotCreated: [], summaryText: serviceText("writing_rules_update_workflow_str_1") }),
      );
      await frame.emit("result:summary", { ...frame.resultSummary({ runState: "completed", stopReason: "completed" }) });
      await frame.emit("run:complete", { runState: "completed", stopReason: "completed", summaryId, result: payload });
      return {
        runId: context.runId,
        bookId: context.bookId,
        workflow: WRITING_RULES_UPDATE_WORKFLOW,
        outcome: "completed",
        runState: "completed",
        stopReason: "completed",
        summaryId,
        payload,
        sideEffects,
        resultSummary: extracted.result.humanSummary,
      } as WorkflowResult<WritingRulesUpdatePayload>;
    } catch (error) {
      const message = errorMessage(error) || "writing_rules_update failed";
      const failureScenario = failureScenarioOf(message);
      // The stop reason is coarser than the scenario: a prompt_compile_failed error keeps that
      // scenario but stops as provider_failure.
      const stopReason = failureScenario === "context_mismatch" ? "context_mismatch" : "provider_failure";
      const phase = frame.innermostPhase(RULES_PHASE);
      const entry = frame.phases.get(phase);
      // An error before the first phase started, such as a missing rules file, has no entry yet,
      // so one is created here and marked failed.
      frame.phases.set(phase, { ...(entry ?? { phase, startedAt: Date.now() }), status: "failed", failureScenario });
      // Events carry this display text, while the candidate log and the returned result get the
      // raw message.
      const shown = failureMessageText(error, serviceText("writing_rules_update_workflow_str_2"));
      await frame.reportQuietly(() => frame.emit("phase:error", { phase, failureScenario, message: shown }, phase));
      await frame.reportQuietly(() => frame.emit("result:summary", { ...frame.resultSummary({ runState: "failed", stopReason, failureScenario }) }));
      await frame.reportQuietly(() => frame.emit("run:error", { runState: "failed", stopReason, failureScenario, message: shown }, phase));
      await frame.reportQuietly(() =>
        store.appendSessionEvent(
          SESSION_LOG_NAMES.turnSummaries,
          frame.turnSummary({ runState: "failed", stopReason, failureScenario, archiveUpdates: [], snapshotCreated: [], summaryText: serviceText("writing_rules_update_workflow_str_2") }),
        ),
      );
      if (candidateRead) await recordCandidateStatusChange({ sessionLog, context, candidate, nextStatus: "aborted", reason: message });
      return frame.failedResult<WritingRulesUpdatePayload>(failureScenario, stopReason, message);
    }
  }
}
