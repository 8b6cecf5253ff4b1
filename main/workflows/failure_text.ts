// What the author is told about a failure, and what only the console keeps. A provider
// failure shows its localised provider text; a failure of the disk, of a database, of the
// code or one of the studio's own codes its catalogue sentence; any other message is shown
// only after secrets are redacted, a code in front of it dropped and internal data filtered
// out, else a plain fallback; a bare code is never shown. Raw library texts go to the
// console diagnostics alone, with the secrets redacted too.

import { errorCode, errorMessage } from "../coded_error.js";
import { failureMessageText } from "../failure_texts.js";
import { ANNOTATION_INVALID_OUTPUT } from "../agents/reviser_agent.js";
import { serviceText } from "../i18n/catalog.js";
import { isStructuredOutputValidationError, providerErrorText } from "../models/errors.js";
import { redactSecrets } from "../redaction.js";

export type Secrets = readonly (string | null | undefined)[];

export function userFailureText(error: unknown, fallback: string, secrets: Secrets = []): string {
  const provider = providerErrorText(error, { requireSafeCause: true });
  if (provider) return redactSecrets(provider, secrets);
  return failureMessageText(error, fallback, secrets);
}

/** One console line for a failure: area tag, event word, run id, code and the redacted raw text. */
export function logFailure(area: string, event: string, runId: string, error: unknown, secrets: Secrets = []): void {
  const code = errorCode(error);
  const text = redactSecrets(errorMessage(error), secrets).replace(/\s+/g, " ").trim();
  console.error(`[${area}] ${event} ${runId}${code ? ` ${code}` : ""}${text ? `: ${text}` : ""}`);
}

/** The author's text for a model answer that was refused as malformed; null for other failures. */
export function invalidModelOutputText(error: unknown): string | null {
  const code = errorCode(error);
  if (isStructuredOutputValidationError(error) || code === "provider_failure" || code === ANNOTATION_INVALID_OUTPUT || code === "chapter_rewrite_invalid_model_output") {
    return serviceText("user_facing_text_str_42");
  }
  return null;
}
