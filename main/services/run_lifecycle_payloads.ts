// The payloads of a run's lifecycle events ("run:start", "run:complete", "run:error",
// "run:abort"): each carries the run's writing-rule provenance, built from its context alone.

import { isPlainObject, provenanceFields } from "./run_events.js";
import type { StreamRunContext } from "./stream_types.js";

export function runStartPayload(context: StreamRunContext, workflow: string): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    command: context.command || workflow,
    entrypoint: context.entrypoint ?? "system_runtime",
    runState: "running",
  };
  for (const field of ["modelProfileId", "providerId", "model"] as const) {
    if (typeof context[field] === "string" && context[field]) payload[field] = context[field];
  }
  Object.assign(payload, provenanceFields(context));
  return payload;
}

/** A plain-object result carries the provenance too, so its card can show it. */
export function runCompletePayload(context: StreamRunContext, result: unknown): Record<string, unknown> {
  const provenance = provenanceFields(context);
  return {
    runState: "completed",
    stopReason: "completed",
    summaryId: `${context.runId}:summary`,
    result: isPlainObject(result) ? { ...result, ...provenance } : result,
    ...provenance,
  };
}

/** `message` is already scrubbed; `extra` may refine the stop reason but not the message. */
export function runErrorPayload(context: StreamRunContext, message: string, extra: Record<string, unknown>): Record<string, unknown> {
  return {
    runState: "failed",
    stopReason: "context_mismatch",
    failureScenario: "context_mismatch",
    ...extra,
    message,
    ...provenanceFields(context),
  };
}

export function runAbortPayload(context: StreamRunContext): Record<string, unknown> {
  return { runState: "aborted", stopReason: "user_aborted", ...provenanceFields(context) };
}
