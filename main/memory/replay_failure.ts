// How a failed chapter memory replay is classified for the run's result and its recovery, and
// how a stop is recognised whatever else went wrong.

import { errorCode, errorMessage } from "../coded_error.js";
import { isStructuredOutputValidationError } from "../models/errors.js";
import { MODEL_REQUEST_ABORTED_CODE, RUN_ABORTED_CODE } from "../run_types.js";
import { CHAPTER_MEMORY_CONTEXT_UNAVAILABLE, CHAPTER_MEMORY_SOURCE_CHANGED } from "./analyzer_errors.js";

export type ReplayFailureScenario =
  | "prompt_compile_failed"
  | "provider_truncated_output"
  | "analysis_degraded"
  | "context_mismatch"
  | "archive_commit_failed"
  | "provider_failure";

export const CONTEXT_MISMATCH = "context_mismatch";

const EARLY_END = /unterminated string|unexpected end of (?:json )?input/i;
const SHAPE_FAULT = /(?:reading '(?:trim|map|toString)'|of (?:undefined|null) \(reading|is not iterable|\.(?:trim|map|toString) is not a function)/;

/** True for an error that reports an internal shape fault rather than a refused answer. */
export function isShapeFault(text: string): boolean {
  return SHAPE_FAULT.test(text);
}

/** The failure scenario of a replay error, given its text and the checkpoint as it stands. */
export function classifyReplayFailure(
  error: unknown,
  text: string,
  checkpoint: { finalSyncPending?: unknown; replayCompleted?: unknown } | null | undefined,
): ReplayFailureScenario {
  const code = errorCode(error);
  if (code === CHAPTER_MEMORY_CONTEXT_UNAVAILABLE) return "prompt_compile_failed";
  if (isStructuredOutputValidationError(error)) {
    return error.failureCode === "truncated_output" || error.domainErrorCodes.includes("chapter_memory_source_repair_truncated_output")
      ? "provider_truncated_output"
      : "analysis_degraded";
  }
  if (text.includes("provider_truncated_output") || EARLY_END.test(text)) return "provider_truncated_output";
  if (text.includes("analysis_degraded")) return "analysis_degraded";
  if (code === CONTEXT_MISMATCH || text === CHAPTER_MEMORY_SOURCE_CHANGED || text.includes(CONTEXT_MISMATCH)) return "context_mismatch";
  if (isShapeFault(text)) return "analysis_degraded";
  if (checkpoint?.finalSyncPending === true || checkpoint?.replayCompleted === true) return "archive_commit_failed";
  return "provider_failure";
}

/** A stop of the run or of its model call: it ends the run "aborted" whatever its classification. */
export function isReplayAbort(error: unknown): boolean {
  const code = errorCode(error);
  if (code === MODEL_REQUEST_ABORTED_CODE || code === RUN_ABORTED_CODE) return true;
  const source = error && typeof error === "object" ? (error as { abortSource?: unknown }).abortSource : undefined;
  return source === "run_abort" || source === "user_abort";
}

/** The text a failure is classified by: its message, else its code. */
export function failureText(error: unknown): string {
  return errorMessage(error) || errorCode(error) || "";
}
