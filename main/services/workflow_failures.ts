// How a workflow's failure reaches its caller: the failure scenario and stop reason of a thrown
// failure, and the unwrapping of a result into its payload or the failure it stands for.

import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { failureMetadataOf } from "../creation/create_book_failures.js";
import { serviceText } from "../i18n/catalog.js";
import { isDataInspectionFailure } from "../i18n/provider_text.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { RUN_ABORTED_CODE, type PendingAction, type WorkflowResult } from "../run_types.js";
import { isRecord } from "../workflows/value_guards.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";
import { PendingActionRequiredError } from "./book_service_helpers.js";

/** The failure fields an error leaving `completedWorkflowPayload` carries. */
export type WorkflowFailureMetadata = Record<string, unknown>;

/**
 * The string arm admits any text, so the type checker does not catch a misspelt scenario. The
 * named members only list common values; others, such as "analysis_degraded" in the set further
 * down, are just as valid.
 */
export type FailureScenario =
  | "provider_truncated_output"
  | "provider_failure"
  | "snapshot_failed"
  | "permission_denied"
  | "workflow_timeout"
  | "context_mismatch"
  | string;

const STRUCTURED_CODES = new Set(["empty_content", "truncated_output", "malformed_json", "schema_invalid", "domain_invalid"]);
/**
 * The underscore counts as part of a word here, so "my_truncated_output" does not match, while
 * "code: truncated_output." does. For the same reason the form with "provider_" needs its own
 * alternative: the lookbehind would reject the shorter word inside it.
 */
const TRUNCATION_WORD = /(?<![A-Za-z0-9_])(?:provider_truncated_output|truncated_output)(?![A-Za-z0-9_])/;
/**
 * These are plain substrings, matched anywhere in the message and with case respected. They are
 * broad, which is why they are tried after the more specific message rules.
 */
const PROVIDER_WORDS = ["provider", "_contract_failed", "schema_invalid", "domain_invalid", "malformed_json", "empty_content", "truncated_output"];

/** The failure scenario of a thrown failure; the first rule that matches decides. */
export function inferFailureScenarioFromError(error: unknown): FailureScenario {
  // The fallback text contains none of the words tested below, so a thrown value without a message
  // is classified by its type, metadata or code, or ends at the default.
  const message = error instanceof Error ? error.message : isRecord(error) && typeof error.message === "string" ? error.message : "workflow failed";
  const code = errorCode(error);
  if (error instanceof StructuredOutputValidationError) return error.failureCode === "truncated_output" ? "provider_truncated_output" : "provider_failure";
  const metadata = failureMetadataOf(error);
  // The candidates are tried in order and values outside STRUCTURED_CODES are skipped. With
  // failureCode "other", failureKind "schema_invalid" and diagnosticCodes ["truncated_output"],
  // the result is "schema_invalid", hence a provider failure; the truncation code is never
  // reached.
  const first = [metadata.failureCode, metadata.failureKind, ...(metadata.diagnosticCodes ?? [])].find((value) => typeof value === "string" && STRUCTURED_CODES.has(value));
  if (first === "truncated_output") return "provider_truncated_output";
  if (first) return "provider_failure";
  if (code === "PROVIDER_DATA_INSPECTION_FAILED" || code === "MODEL_PROVIDER_ERROR") return "provider_failure";
  // From here on only the message is left to judge by, and order matters. "provider timeout"
  // becomes workflow_timeout because the timeout rule runs before the broad provider words, and a
  // message with both "snapshot" and "permission" becomes snapshot_failed.
  if (TRUNCATION_WORD.test(message)) return "provider_truncated_output";
  if (message.includes("snapshot")) return "snapshot_failed";
  if (message.includes("permission")) return "permission_denied";
  if (message.includes("timeout")) return "workflow_timeout";
  if (isDataInspectionFailure(message) || PROVIDER_WORDS.some((word) => message.includes(word))) return "provider_failure";
  return "context_mismatch";
}

const PROVIDER_FAILURE_SCENARIOS = new Set(["provider_truncated_output", "analysis_degraded", "prompt_compile_failed", "audit_revise_loop_exceeded", "ineffective_revision", "lane_spawn_failed"]);

/**
 * Folds the listed scenarios into one stop reason and passes any other through unchanged:
 * "lane_spawn_failed" becomes "provider_failure", while "snapshot_failed" stays as it is.
 */
export function toRunStopReasonFromFailureScenario(scenario: FailureScenario): string {
  return PROVIDER_FAILURE_SCENARIOS.has(scenario) ? "provider_failure" : scenario;
}

/**
 * The abort code may sit in the message or in the code field, and either is enough. The message
 * must equal the code exactly, and a thrown bare string is not recognised.
 */
export function isAbortError(error: unknown): boolean {
  if (!(error instanceof Error) && !isRecord(error)) return false;
  return errorMessage(error) === RUN_ABORTED_CODE || errorCode(error) === RUN_ABORTED_CODE;
}

/** The payload of a completed result, else the failure it stands for. */
export function completedWorkflowPayload<P>(context: Pick<WorkflowRunContext, "workflow">, result: WorkflowResult<P>): P {
  // Treats an empty string as absent, so the ?? chains below move on to the next source instead of
  // stopping at a blank message.
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  const withMetadata = (error: CodedError | Error): Error => {
    const metadata: WorkflowFailureMetadata = {};
    if (result.failureScenario) metadata.failureScenario = result.failureScenario;
    if (result.stopReason) metadata.stopReason = result.stopReason;
    // Assigned last, so the result's own failure metadata overrides a failureScenario or
    // stopReason copied just above.
    Object.assign(metadata, result.failureMetadata ?? {});
    if (Object.keys(metadata).length > 0) Object.assign(error, { workflowFailureMetadata: metadata });
    // The side effects travel with the error only when the metadata has a memoryReplay key; its
    // value is not looked at.
    if (isRecord(result.failureMetadata) && "memoryReplay" in result.failureMetadata) Object.assign(error, { sideEffects: result.sideEffects });
    return error;
  };
  const summary = text((result as { resultSummary?: unknown }).resultSummary);
  // Tested first, and thrown without the failure metadata, because waiting for confirmation is not
  // a failure. A result that awaits confirmation but has no pending action falls through to the
  // checks below.
  if (result.outcome === "awaiting_confirmation" && result.pendingAction) throw new PendingActionRequiredError(result.pendingAction as PendingAction, context.workflow);
  // A user_aborted stop reason counts as an abort whatever the outcome says, even "completed".
  if (result.outcome === "aborted" || result.stopReason === "user_aborted") {
    throw withMetadata(new CodedError(RUN_ABORTED_CODE, text(result.errorMessage) ?? summary ?? serviceText("foundation_initialize_workflow_str_77")));
  }
  // A completed result with an undefined payload is a failure too, whereas a null payload is
  // returned to the caller.
  if (result.outcome !== "completed" || result.payload === undefined) {
    const message = text(result.errorMessage) ?? summary ?? text(result.failureScenario) ?? text(result.stopReason) ?? `${context.workflow} failed`;
    throw withMetadata(new Error(message));
  }
  return result.payload;
}
