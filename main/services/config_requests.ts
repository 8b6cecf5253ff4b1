// The checks of what the page asks the configuration service, made before anything is queued:
// the form of a save request, the locale pair of a preferences patch, a model-list target.

import { CodedError } from "../coded_error.js";
import { normalizeUiLocale } from "../i18n/ui_locale.js";
import type { ConfigPatch, ConfigSaveRequest } from "./config_types.js";
import { isPlainRecord, validateModelProfileMutation } from "./model_profiles.js";

/**
 * The never return type lets the compiler narrow after a failed check, so the code that follows a
 * guard may treat the value as the checked type.
 */
function fail(code: string): never {
  throw new CodedError(code, code);
}

/**
 * Null counts as not given, while false, 0 and an empty string count as values.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Returns a new object with just the kind and its payload, so other top-level keys of the request
 * go no further.
 */
export function checkSaveRequest(request: unknown): ConfigSaveRequest {
  if (!isPlainRecord(request) || (request.kind !== "patch" && request.kind !== "mutate_model_profile")) fail("CONFIG_SAVE_REQUEST_INVALID");
  if (request.kind === "mutate_model_profile") {
    // Tests for the key itself, so even a patch of undefined beside a mutation is refused.
    if (Object.hasOwn(request, "patch")) fail("CONFIG_SAVE_REQUEST_MIXED");
    return { kind: "mutate_model_profile", mutation: validateModelProfileMutation(request.mutation) };
  }
  const patch = request.patch;
  if (!isPlainRecord(patch)) fail("CONFIG_SAVE_REQUEST_INVALID");
  // Profiles change through mutations only; an empty list is refused as well.
  if (Object.hasOwn(patch, "modelProfiles")) fail("CONFIG_MODEL_PROFILES_PATCH_FORBIDDEN");
  const textOrNull = (value: unknown) => value === undefined || value === null || typeof value === "string";
  if (!textOrNull(patch.workspacePath) || !textOrNull(patch.lastSelectedModelProfileId)) fail("CONFIG_SAVE_REQUEST_INVALID");
  if (patch.uiPrefs !== undefined && patch.uiPrefs !== null && !isPlainRecord(patch.uiPrefs)) fail("CONFIG_SAVE_REQUEST_INVALID");
  return { kind: "patch", patch: patch as ConfigPatch };
}

/**
 * Mode and locale are judged together: neither given passes, a locale alone is refused, "fixed"
 * needs a locale and "system" must come without one.
 */
export function checkLocalePair(prefs: Record<string, unknown>): void {
  const hasMode = hasValue(prefs.localeMode);
  const hasLocale = hasValue(prefs.locale);
  if (hasMode && prefs.localeMode !== "system" && prefs.localeMode !== "fixed") fail("CONFIG_UI_LOCALE_MODE_INVALID");
  if (!hasMode && !hasLocale) return;
  if (!hasMode) fail("CONFIG_UI_LOCALE_MODE_REQUIRED");
  if (prefs.localeMode === "fixed") {
    // The locale must already be in its normalized form; one that normalizing would alter is
    // refused, not corrected.
    if (!hasLocale || normalizeUiLocale(prefs.locale) !== prefs.locale) fail("CONFIG_UI_LOCALE_NOT_ENABLED");
  } else if (hasLocale) {
    fail("CONFIG_UI_SYSTEM_LOCALE_FORBIDDEN");
  }
}

/** A model-list target: exactly the keys of its kind, no model id. */
export function parseModelListTarget(value: unknown): Record<string, unknown> {
  const shapes: Record<string, readonly string[]> = {
    catalog: ["kind", "providerId"],
    preset: ["kind", "presetId", "baseUrl"],
    custom: ["kind", "baseUrl", "api"],
  };
  if (isPlainRecord(value) && typeof value.kind === "string") {
    const keys = shapes[value.kind];
    const own = Object.keys(value);
    // Equal counts with every expected key present mean exactly that set: a catalog target with an
    // added modelId has 3 keys against 2 and fails. The values of the other keys are not checked
    // here.
    if (keys && own.length === keys.length && keys.every((key) => own.includes(key))) return value;
  }
  fail("MODEL_LIST_TARGET_INVALID");
}
