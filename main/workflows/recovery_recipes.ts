// The general recovery recipes of every managed run: for each failure scenario, how many
// attempts a repair may take, its steps and what happens once they are used up. The run
// control plane copies the first step of a scenario's recipe into the recovery attempt it
// records for a failed run. Step details are fixed Chinese texts of the service catalogue,
// whatever the interface locale, so recorded attempts read the same in every install.

import { serviceTextZh } from "../i18n/catalog.js";
import { FAILURE_SCENARIOS, type FailureScenario } from "./generate_recovery.js";

export type RecoveryStepKind = "retry_same_dispatch" | "retry_after_backoff" | "refresh_context" | "replay_from_snapshot" | "rebuild_lane" | "stop";
export type EscalationPolicy = "fail_run" | "await_confirmation" | "abort_run";

export interface RecoveryRecipeStep {
  kind: RecoveryStepKind;
  detail: string;
}

export interface RecoveryRecipe {
  recipeId: string;
  scenario: FailureScenario;
  maxAttempts: 0 | 1 | 2;
  steps: RecoveryRecipeStep[];
  escalationPolicy: EscalationPolicy;
}

type Row = [maxAttempts: 0 | 1 | 2, steps: [RecoveryStepKind, string][], escalation: EscalationPolicy];

const ROWS: Readonly<Record<FailureScenario, Row>> = {
  provider_failure: [2, [["retry_same_dispatch", "recovery_recipes_str_2"], ["retry_after_backoff", "recovery_recipes_str_3"]], "fail_run"],
  provider_truncated_output: [1, [["retry_after_backoff", "recovery_recipes_str_5"]], "fail_run"],
  analysis_degraded: [0, [["stop", "recovery_recipes_str_7"]], "await_confirmation"],
  tool_dispatch_failed: [1, [["refresh_context", "recovery_recipes_str_9"]], "fail_run"],
  archive_commit_failed: [1, [["replay_from_snapshot", "recovery_recipes_str_11"]], "await_confirmation"],
  snapshot_failed: [1, [["retry_same_dispatch", "recovery_recipes_str_13"]], "await_confirmation"],
  prompt_compile_failed: [1, [["refresh_context", "recovery_recipes_str_15"]], "fail_run"],
  workflow_timeout: [1, [["retry_after_backoff", "recovery_recipes_str_17"]], "await_confirmation"],
  audit_revise_loop_exceeded: [0, [["stop", "recovery_recipes_str_19"]], "await_confirmation"],
  ineffective_revision: [0, [["stop", "recovery_recipes_str_21"]], "await_confirmation"],
  context_mismatch: [1, [["refresh_context", "recovery_recipes_str_23"]], "fail_run"],
  book_switch_mismatch: [0, [["stop", "recovery_recipes_str_25"]], "await_confirmation"],
  history_persist_failed: [1, [["retry_same_dispatch", "recovery_recipes_str_27"]], "fail_run"],
  permission_denied: [0, [["stop", "recovery_recipes_str_29"]], "abort_run"],
  lane_spawn_failed: [1, [["rebuild_lane", "recovery_recipes_str_31"]], "fail_run"],
};

export type RecoveryRecipeTable = Readonly<Record<FailureScenario, Readonly<RecoveryRecipe>>>;

/** The table with its step details looked up now, once. */
export function buildRecoveryRecipeTable(): RecoveryRecipeTable {
  const table = {} as Record<FailureScenario, RecoveryRecipe>;
  for (const scenario of FAILURE_SCENARIOS) {
    const [maxAttempts, steps, escalationPolicy] = ROWS[scenario];
    table[scenario] = Object.freeze({
      recipeId: scenario,
      scenario,
      maxAttempts,
      steps: steps.map(([kind, key]) => Object.freeze({ kind, detail: serviceTextZh(key) })),
      escalationPolicy,
    });
  }
  return Object.freeze(table);
}

let defaultTable: RecoveryRecipeTable | undefined;

function isFailureScenario(value: unknown): value is FailureScenario {
  return typeof value === "string" && (FAILURE_SCENARIOS as readonly string[]).includes(value);
}

/** The general recipe of a scenario; undefined for a text that names no scenario. */
export function recoveryRecipeFor(scenario: unknown, table?: RecoveryRecipeTable): Readonly<RecoveryRecipe> | undefined {
  if (!isFailureScenario(scenario)) return undefined;
  defaultTable ??= buildRecoveryRecipeTable();
  return (table ?? defaultTable)[scenario];
}
