// The one shape in which every request handler answers, so no exception crosses the bridge.

import { serviceText } from "../i18n/catalog.js";
import type { PendingAction, ResultEnvelope } from "../run_types.js";
import { answerFailureText, isEngineError } from "../failure_texts.js";

export function okEnvelope<T>(data: T): ResultEnvelope<T> {
  return { success: true, data };
}

/**
 * The failure shape of anything thrown: its string code wins over its message, an error
 * without code answers its message, and any other value (or an engine error, whose message
 * is no text for a writer) answers "Unknown error". A failure the studio words for the writer
 * (a refusal, a full disk, a conversation database that cannot be opened), and any failure
 * whose text would show a code, adds a sentence as `message`. Only the pending action of a
 * run awaiting confirmation travels with it; nothing else of the failure reaches the page.
 */
export function errorEnvelope(failure: unknown): ResultEnvelope<never> {
  const error = failureText(failure);
  const envelope: { success: false; error: string; message?: string; pendingAction?: PendingAction } = { success: false, error };
  const message = answerFailureText(failure, error);
  if (message !== undefined) envelope.message = message;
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
    if (failure instanceof Error && !isEngineError(failure)) return failure.message;
  }
  return serviceText("response_str_1");
}
