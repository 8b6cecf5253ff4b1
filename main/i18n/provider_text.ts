// Recognition of model-provider failures from their texts: authentication refusals,
// safety-inspection blocks, and texts that already are our own localised provider
// error messages (which are shown as they are). Pure module.

import { lookupMessage, SERVICE_SECTION } from "./catalog.js";
import { hasDataInspectionFailure, hasProviderAuthFailure } from "./sanitize_rules.js";
import { UI_LOCALE_CODES } from "./ui_locale.js";

/** Code of the error with which a provider's content-inspection refusal is raised. */
export const PROVIDER_DATA_INSPECTION_FAILED = "PROVIDER_DATA_INSPECTION_FAILED";

const MORE_AUTH_SIGNS = /\b(?:incorrect|wrong|missing|expired|revoked)\s+api[\s_-]*key\b|\bauthentication\s+failed\b/i;
const MORE_INSPECTION_SIGNS = /\bDataInspectionFailed\b|Input data may contain inappropriate content/i;

/** True when the text shows a provider authentication failure (invalid API key, unauthorised …). */
export function isAuthenticationFailure(text: unknown): boolean {
  return typeof text === "string" && (hasProviderAuthFailure(text) || MORE_AUTH_SIGNS.test(text));
}

/** True when the text shows a provider's content-inspection refusal. */
export function isDataInspectionFailure(text: unknown): boolean {
  return typeof text === "string" && (hasDataInspectionFailure(text) || MORE_INSPECTION_SIGNS.test(text));
}

/** Service keys of the localised provider failure messages. */
export const PROVIDER_ERROR_MESSAGE_KEYS = [
  "user_facing_text_str_42",
  "user_facing_text_str_54",
  "user_facing_text_str_55",
  "direct_llm_client_tpl_9",
] as const;

/**
 * True when the text already is a localised provider failure message of some interface
 * locale, alone or in the "<status>: <message> (<code>)" form.
 */
export function isLocalizedProviderErrorText(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  if (!trimmed) return false;
  const message = trimmed.replace(/^\d{3}\s*[:：]\s*/, "").replace(/\s*\([^()]*\)$/, "").trim();
  for (const locale of UI_LOCALE_CODES) {
    for (const key of PROVIDER_ERROR_MESSAGE_KEYS) {
      const known = lookupMessage(locale, SERVICE_SECTION, key);
      if (typeof known === "string" && (known === trimmed || known === message)) return true;
    }
  }
  return false;
}
