// The workflows and agents a command runs, each built on the run-scoped runtime's model
// connection; a runtime without one refuses the workflow by its display label.

import { ChapterAuditorAgent } from "../agents/auditor_agent.js";
import { ChapterPlannerAgent } from "../agents/planner_agent.js";
import { ChapterReviserAgent } from "../agents/reviser_agent.js";
import { ChapterVivovaZuviz } from "../agents/writer_agent.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { FoundationRetryController } from "../creation/foundation_retry_controller.js";
import { FoundationV3ContractRunner } from "../creation/foundation_contract_runner.js";
import { lookupMessage, serviceText } from "../i18n/catalog.js";
import { getUiLocale } from "../i18n/ui_locale.js";
import { buildImportContinuationScaffold } from "../import/import_continuation.js";
import { ChapterMemoryAnalyzer } from "../memory/chapter_memory_analyzer.js";
import { ChapterMemoryReplayWorkflow } from "../memory/chapter_memory_replay_workflow.js";
import type { ImportContinuationPort } from "../memory/replay_run_types.js";
import type { ModelConnection } from "../models/connection.js";
import { ChapterAuditWorkflow } from "../workflows/chapter_audit_workflow.js";
import { ChapterGenerateWorkflow } from "../workflows/chapter_generate_workflow.js";
import { ChapterReviseWorkflow } from "../workflows/chapter_revise_workflow.js";
import { ChapterRewriteWorkflow } from "../workflows/chapter_rewrite_workflow.js";
import type { RunScopedRuntime } from "./model_connection_scope.js";

const RUN_TITLES_SECTION = "runTitles";

/** The readiness and planning documents the replay of an all-imported book applies. */
const IMPORT_CONTINUATION_PORT: ImportContinuationPort = {
  // The caller's input is spread first, so the fixed paths and file lists below replace same-named
  // fields in it. The empty nearEndContext likewise wins over one passed in.
  buildScaffold: (input) =>
    buildImportContinuationScaffold({
      ...input,
      styleFingerprintPath: "story/state/style_fingerprint.json",
      writingRulesPath: "story/writing-rules.md",
      foundationArchiveFiles: ["story/creative-goals.md", "story/writing-rules.md"],
      replayStateFiles: ["story/state/chapter_summaries.json", "story/state/current_state.json", "story/state/foreshadow_ledger.json"],
      nearEndContext: [],
    }),
};

/**
 * Falls back to the raw id when the current locale has no title or an empty one, so the refusal
 * text still names the workflow: without a title, "chapter_audit" is shown as "chapter_audit".
 */
function workflowDisplayLabel(workflowId: string): string {
  const label = lookupMessage(getUiLocale(), RUN_TITLES_SECTION, workflowId);
  return typeof label === "string" && label ? label : workflowId;
}

/**
 * Every mode other than exactly "real" is refused, a missing one included. The factories that take
 * a runtime call this before they read its connection, so a refused run builds no agent.
 */
export function ensureRealRuntimeForWorkflow(runtime: { mode?: string }, workflowId: string): void {
  if (runtime.mode !== "real") throw new Error(serviceText("tavoline_service_tpl_74", [workflowDisplayLabel(workflowId)]));
}

/**
 * Each call builds new agents, so no agent instance is shared between two workflows. The agents
 * that take a connection get the same one as the workflow itself; StoryStateAgent is built without
 * one. The arguments are positional, so their order has to follow the constructor: here the
 * auditor comes before the reviser.
 */
export function chapterGenerateWorkflow(runtime: RunScopedRuntime): ChapterGenerateWorkflow {
  ensureRealRuntimeForWorkflow(runtime, "chapter_generate");
  const connection = runtime.connection;
  return new ChapterGenerateWorkflow(
    connection,
    new ChapterPlannerAgent(connection),
    new ChapterVivovaZuviz(connection),
    new ChapterAuditorAgent(connection),
    new ChapterReviserAgent(connection),
    new StoryStateAgent(),
  );
}

export function chapterMemoryReplayWorkflow(runtime: RunScopedRuntime): ChapterMemoryReplayWorkflow {
  ensureRealRuntimeForWorkflow(runtime, "chapter_memory_replay");
  // The port is one module-level object shared by every replay workflow. That works because it
  // keeps no run state: each scaffold is built from the input of its own call.
  return new ChapterMemoryReplayWorkflow(runtime.connection, { analyzer: new ChapterMemoryAnalyzer(runtime.connection), importContinuation: IMPORT_CONTINUATION_PORT });
}

/**
 * Takes a bare connection and does not check the mode, so a caller that holds a runtime has to run
 * the check itself if it wants the refusal. A controller passed in is used as it is, which lets
 * the caller keep hold of it; without one, each runner gets its own new controller. The
 * shouldAbort key is left out entirely when no callback is given, rather than being set to
 * undefined.
 */
export function foundationContractRunner(connection: ModelConnection, retryController?: FoundationRetryController, shouldAbort?: () => boolean | Promise<boolean>): FoundationV3ContractRunner {
  return new FoundationV3ContractRunner({ connection, retryController: retryController ?? new FoundationRetryController(2), ...(shouldAbort ? { shouldAbort } : {}) });
}

export function chapterAuditWorkflow(runtime: RunScopedRuntime): ChapterAuditWorkflow {
  ensureRealRuntimeForWorkflow(runtime, "chapter_audit");
  return new ChapterAuditWorkflow(runtime.connection, new ChapterAuditorAgent(runtime.connection));
}

/**
 * The reviser comes before the auditor here, the reverse of their order in
 * chapterGenerateWorkflow, so the argument lists cannot be copied from one to the other.
 */
export function chapterReviseWorkflow(runtime: RunScopedRuntime): ChapterReviseWorkflow {
  ensureRealRuntimeForWorkflow(runtime, "chapter_revise");
  const connection = runtime.connection;
  return new ChapterReviseWorkflow(connection, new ChapterReviserAgent(connection), new ChapterAuditorAgent(connection), new StoryStateAgent());
}

/**
 * Wires the same parts in the same order as chapterReviseWorkflow; the workflow class and the id
 * used for the refusal are what differ.
 */
export function chapterRewriteWorkflow(runtime: RunScopedRuntime): ChapterRewriteWorkflow {
  ensureRealRuntimeForWorkflow(runtime, "chapter_rewrite");
  const connection = runtime.connection;
  return new ChapterRewriteWorkflow(connection, new ChapterReviserAgent(connection), new ChapterAuditorAgent(connection), new StoryStateAgent());
}
