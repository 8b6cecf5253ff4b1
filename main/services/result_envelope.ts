// The one shape in which every request handler answers, so no exception crosses the bridge.

import { serviceText } from "../i18n/catalog.js";
import type { PendingAction, ResultEnvelope } from "../run_types.js";

export function okEnvelope<T>(data: T): ResultEnvelope<T> {
  return { success: true, data };
}

/**
 * The failure shape of anything thrown: its string code wins over its message, an error
 * without code answers its message, and any other value answers "Unknown error". Only the
 * pending action of a run awaiting confirmation travels with it; nothing else of the failure
 * reaches the page.
 */
export function errorEnvelope(failure: unknown): ResultEnvelope<never> {
  const envelope: { success: false; error: string; pendingAction?: PendingAction } = {
    success: false,
    error: failureText(failure),
  };
  if (failure && typeof failure === "object") {
    const pendingAction = (failure as { pendingAction?: unknown }).pendingAction;
    if (pendingAction) envelope.pendingAction = pendingAction as PendingAction;
  }
  return envelope;
}

function failureText(failure: unknown): string {
  if (failure && typeof failure === "object") {
    const code = (failure as { code?: unknown }).code;
    if (typeof code === "string") return code;
    if (failure instanceof Error) return failure.message;
  }
  return serviceText("response_str_1");
}
