// How a failed chapter generate run is classified and which recovery recipe it records. The
// recipe does not drive retries inside the run: its id, step and escalation are written to
// the recovery event and the turn summary, and "abort_run" turns the failure into a timeout.

import { isStructuredOutputValidationError } from "../models/errors.js";
import { serviceText } from "../i18n/catalog.js";

/**
 * The one source for the scenario type and for the recipe table, which is built by walking this
 * list. A name added here also needs a row in RECIPE_ROWS, or the Record type fails to compile.
 */
export const FAILURE_SCENARIOS = [
  "provider_failure",
  "provider_truncated_output",
  "analysis_degraded",
  "tool_dispatch_failed",
  "archive_commit_failed",
  "snapshot_failed",
  "prompt_compile_failed",
  "workflow_timeout",
  "audit_revise_loop_exceeded",
  "ineffective_revision",
  "context_mismatch",
  "book_switch_mismatch",
  "history_persist_failed",
  "permission_denied",
  "lane_spawn_failed",
] as const;

export type FailureScenario = (typeof FAILURE_SCENARIOS)[number];

/**
 * Narrower than the scenarios: several of them share "provider_failure". The first three values
 * are not failure scenarios, so generateStopReason does not return them.
 */
export type StopReason =
  | "completed"
  | "user_aborted"
  | "confirmation_required"
  | "provider_failure"
  | "tool_dispatch_failed"
  | "archive_commit_failed"
  | "snapshot_failed"
  | "workflow_timeout"
  | "context_mismatch"
  | "book_switch_mismatch"
  | "history_persist_failed"
  | "permission_denied";

export interface RecoveryStep {
  kind: string;
  detail: string;
}

export interface GenerateRecoveryRecipe {
  recipeId: string;
  scenario: FailureScenario;
  /**
   * 0 in the rows whose step is "stop", 1 in those that describe a retry or a rebuild.
   */
  maxAttempts: number;
  steps: RecoveryStep[];
  escalationPolicy: "fail_run" | "abort_run";
}

/**
 * Positional form of a recipe. Leaving out the last element means "fail_run".
 */
type RecipeRow = [recipeId: string, maxAttempts: number, kind: string, detail: string, escalation?: "abort_run"];

const RECIPE_ROWS: Readonly<Record<FailureScenario, RecipeRow>> = {
  provider_failure: ["chapter-generate-provider-retry", 1, "retry_after_backoff", "Wait briefly and retry planning/writing once."],
  provider_truncated_output: ["chapter-generate-provider-truncated", 1, "retry_after_backoff", "Retry with reduced response payload."],
  analysis_degraded: ["chapter-generate-analysis-degraded", 0, "stop", "Stop the run and wait for analysis repair."],
  tool_dispatch_failed: ["chapter-generate-dispatch-retry", 1, "retry_same_dispatch", "Retry the same dispatch once."],
  archive_commit_failed: ["chapter-generate-commit-retry", 1, "retry_same_dispatch", "Verify staged files and retry commit once."],
  snapshot_failed: ["chapter-generate-snapshot-retry", 1, "retry_same_dispatch", "Retry snapshot commit after checking snapshot staging."],
  prompt_compile_failed: ["chapter-generate-context-refresh", 1, "refresh_context", "Refresh archive/state context and retry once."],
  workflow_timeout: ["chapter-generate-timeout-stop", 0, "stop", "Stop the run and request manual retry.", "abort_run"],
  audit_revise_loop_exceeded: ["chapter-generate-not-applicable", 0, "stop", "S5 flow does not enter audit/revise loop."],
  ineffective_revision: ["chapter-generate-revision-stop", 0, "stop", "Revision did not reduce issue set, stop and escalate."],
  context_mismatch: ["chapter-generate-context-mismatch", 0, "stop", "Stop and ask user to resolve chapter/book context mismatch."],
  book_switch_mismatch: ["chapter-generate-book-mismatch", 0, "stop", "Stop due to book switch mismatch."],
  history_persist_failed: ["chapter-generate-history-stop", 0, "stop", "Stop and export diagnostics."],
  permission_denied: ["chapter-generate-await-permission", 0, "stop", "Await permission before rerun."],
  lane_spawn_failed: ["chapter-generate-lane-rebuild", 1, "rebuild_lane", "Rebuild lane state and retry once."],
};

/** The chapter generate's own recipe table, one single-step recipe per scenario. */
export const CHAPTER_GENERATE_RECOVERY_RECIPES: Readonly<Record<FailureScenario, Readonly<GenerateRecoveryRecipe>>> = Object.freeze(
  Object.fromEntries(
    FAILURE_SCENARIOS.map((scenario) => {
      // The row's single kind and detail become a one-element steps array, so readers of a recipe
      // can treat steps as a list.
      const [recipeId, maxAttempts, kind, detail, escalation] = RECIPE_ROWS[scenario];
      const recipe: GenerateRecoveryRecipe = { recipeId, scenario, maxAttempts, steps: [{ kind, detail }], escalationPolicy: escalation ?? "fail_run" };
      // The freeze is shallow: the recipe's fields are fixed, but its steps array and the step
      // objects are not, which is why recoveryRecipeForGenerate copies them.
      return [scenario, Object.freeze(recipe)];
    }),
  ) as Record<FailureScenario, GenerateRecoveryRecipe>,
);

export const CONTEXT_MISMATCH_CODE = "CHAPTER_GENERATE_CONTEXT_MISMATCH";

/**
 * Matches on the code property instead of the class, so any object carrying this code counts. The
 * first test keeps null and undefined from being read.
 */
function isContextMismatchError(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { code?: unknown }).code === CONTEXT_MISMATCH_CODE;
}

/** The scenario of a failure; first match wins. */
export function classifyGenerateFailure(message: string, error: unknown): FailureScenario {
  // Exact match, tested before the error is looked at, so this message wins over whatever error
  // comes with it.
  if (message === "chapter_body_empty") return "provider_failure";
  if (isContextMismatchError(error)) return "context_mismatch";
  // The failure code decides and the message is not read; otherwise a malformed answer that
  // mentions "snapshot" would be filed as a snapshot failure.
  if (isStructuredOutputValidationError(error)) return error.failureCode === "truncated_output" ? "provider_truncated_output" : "provider_failure";
  // Both spellings are needed: an underscore counts as a word character, so there is no word
  // boundary before "truncated" inside "provider_truncated_output".
  if (/\b(?:provider_truncated_output|truncated_output)\b/.test(message)) return "provider_truncated_output";
  if (message.includes("continuation_blocked")) return "context_mismatch";
  // Explicit codes come before the loose words below, so "workflow_timeout during commit" stays a
  // timeout.
  for (const scenario of ["audit_revise_loop_exceeded", "ineffective_revision", "workflow_timeout", "permission_denied"] as const) {
    if (message.includes(scenario)) return scenario;
  }
  // Must precede the "commit" test: a message about committing a snapshot contains both words and
  // belongs here.
  if (message.includes("snapshot")) return "snapshot_failed";
  if (message.includes("commit")) return "archive_commit_failed";
  if (message.includes("context mismatch") || message.includes("requestedChapter")) return "context_mismatch";
  return "provider_failure";
}

/**
 * Scenarios without a stop reason of their own.
 */
const PROVIDER_STOPPED: ReadonlySet<FailureScenario> = new Set([
  "provider_truncated_output",
  "analysis_degraded",
  "prompt_compile_failed",
  "audit_revise_loop_exceeded",
  "ineffective_revision",
  "lane_spawn_failed",
]);

export function generateStopReason(scenario: FailureScenario): StopReason {
  // The cast hides gaps from the compiler: a new scenario must either be a StopReason itself or be
  // listed in PROVIDER_STOPPED.
  return PROVIDER_STOPPED.has(scenario) ? "provider_failure" : (scenario as StopReason);
}

/** The number of the chapter a blocked-continuation message names (after "chapter" or "entry"), if any. */
export function blockedChapterNumber(message: string): number | undefined {
  // Separators may stand between word and number, as in "chapter_7" or "Entry #12". The lookahead
  // refuses longer numbers whole, so "chapter 12345" gives no match instead of 1234.
  for (const match of message.matchAll(/(?:chapter|entry)[\s_:#=-]*(\d{1,4})(?!\d)/gi)) {
    const number = Number(match[1]);
    // Zero is passed over and the search goes on: "chapter 0, entry 3" gives 3.
    if (number > 0) return number;
  }
  return undefined;
}

/** The author's text for a continuation blocked by an earlier chapter. */
export function continuationBlockedText(message: string): string {
  const chapter = blockedChapterNumber(message);
  return chapter === undefined ? serviceText("chapter_generate_workflow_str_12") : serviceText("chapter_generate_workflow_tpl_11", [chapter]);
}

/**
 * Returns a fresh recipe with its own steps, so a caller may change the result without touching
 * the shared table.
 */
export function recoveryRecipeForGenerate(scenario: FailureScenario, message: string): GenerateRecoveryRecipe {
  const recipe = CHAPTER_GENERATE_RECOVERY_RECIPES[scenario];
  // Other context mismatches fall through and keep the general sentence of the table.
  if (scenario === "context_mismatch" && message.includes("continuation_blocked")) {
    return { ...recipe, steps: [{ kind: "stop", detail: continuationBlockedText(message) }] };
  }
  return { ...recipe, steps: recipe.steps.map((step) => ({ ...step })) };
}
