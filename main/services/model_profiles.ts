// Model profiles: their canonical stored form, the mutations the settings dialog sends, and
// the views the page sees. A view says whether a key is stored, never what it is.

import { CodedError } from "../coded_error.js";
import {
  isTargetReasoningSupported,
  listCatalogProviders,
  listPresetProviders,
  resolveModelCapacity,
  type ModelCapacity,
  type ModelProviderOption,
} from "../models/catalog.js";
import { buildModelConnection } from "../models/connection.js";
import {
  modelProfileSelectability,
  parseModelTarget,
  targetAllowsMissingApiKey,
  type ModelTarget,
  type ReasoningLevel,
} from "../models/targets.js";
import { modelProfileSecretKey } from "./key_record.js";

/**
 * The key is no field here: it sits in a separate record under `modelProfileSecretKey(id)`, so a
 * stored profile carries no trace of it.
 */
export interface ModelProfile {
  id: string;
  enabled: boolean;
  target: ModelTarget;
}

export interface ModelProfileView extends ModelProfile {
  /**
   * Also true when the target may go without a key, so true alone does not prove that one is
   * stored.
   */
  hasApiKey: boolean;
  targetValid: boolean;
  supportedReasoningLevels: ReasoningLevel[];
  /**
   * Null has two causes: the target failed its reasoning check, or its connection carries no
   * reasoning. `targetValid` tells them apart.
   */
  effectiveReasoningLevel: ReasoningLevel | null;
  capacity: ModelCapacity;
}

/**
 * `apiKey` stays unknown because the form check only asks that the field is there, not what it
 * holds.
 */
export type SecretChange = { kind: "keep" } | { kind: "clear" } | { kind: "replace"; apiKey: unknown };

export type ModelProfileMutation =
  | { kind: "create"; draft: unknown; apiKey?: unknown }
  | { kind: "update"; modelProfileId: string; patch: { target?: unknown; enabled?: unknown }; secret: SecretChange }
  | { kind: "delete"; modelProfileId: string };

export const CUSTOM_PROVIDER_OPTION: Readonly<ModelProviderOption> = Object.freeze({
  kind: "custom",
  id: "custom",
  name: "Custom Endpoint",
  allowsMissingApiKey: false,
});

/**
 * The declared `never` lets the compiler narrow after a bare call, so `draft` counts as a record
 * once the first check in `canonicalizeModelProfileDraft` has passed.
 */
function fail(code: string): never {
  throw new CodedError(code, code);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Checks both ways: each required key is present and no key falls outside the two lists. With
 * required `kind`, `draft` and optional `apiKey`, an object with `kind`, `draft` and `note` fails
 * on `note`. A key set to undefined still counts as present.
 */
function hasKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return required.every((key) => keys.includes(key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

/** The stored form of a profile; refuses a bad id, a draft of another shape or a bad target. */
export function canonicalizeModelProfileDraft(id: unknown, draft: unknown): ModelProfile {
  // Called only for its refusal of a bad id; the result is dropped. The cast of `id` to string in
  // the return relies on this call coming first.
  modelProfileSecretKey(id);
  if (!isPlainRecord(draft)) fail("MODEL_PROFILE_DRAFT_INVALID");
  if (!hasKeys(draft, ["target", "enabled"])) fail("MODEL_PROFILE_FIELD_FORBIDDEN");
  if (typeof draft.enabled !== "boolean") fail("MODEL_PROFILE_ENABLED_INVALID");
  const parsed = parseModelTarget(draft.target);
  // Resolved from the parsed target while it still holds its own limits, since the rebuilt one
  // below may lack them.
  const capacity = resolveModelCapacity(parsed);
  let target: ModelTarget = parsed;
  // A custom target is rebuilt field by field. If the context window is known and the output limit
  // is not, only `maxTokens` is written. Targets of another kind are stored as the parser returned
  // them.
  if (parsed.kind === "custom") {
    // Limits the catalogue knows are never stored, so a catalogue update reaches old profiles.
    target = {
      kind: "custom",
      modelId: parsed.modelId,
      baseUrl: parsed.baseUrl,
      api: parsed.api,
      ...(parsed.reasoningLevel ? { reasoningLevel: parsed.reasoningLevel } : {}),
      ...(capacity.contextWindow.known ? {} : { contextWindow: capacity.contextWindow.effectiveValue }),
      ...(capacity.maxTokens.known ? {} : { maxTokens: capacity.maxTokens.effectiveValue }),
    };
  }
  return { id: id as string, enabled: draft.enabled, target };
}

/**
 * The key lists are exact, so a "keep" or "clear" that also brings an `apiKey` is refused instead
 * of having it ignored.
 */
function isSecretChange(value: unknown): value is SecretChange {
  if (!isPlainRecord(value)) return false;
  if (value.kind === "keep" || value.kind === "clear") return hasKeys(value, ["kind"]);
  return value.kind === "replace" && hasKeys(value, ["kind", "apiKey"]);
}

/**
 * Trims only to test: an id with spaces around it passes and keeps them.
 */
function isProfileId(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The form check of a mutation, made before the save is queued. */
export function validateModelProfileMutation(value: unknown): ModelProfileMutation {
  // A case that fails its check breaks out to the shared refusal at the end, so the caller gets
  // one code whichever rule was broken.
  if (isPlainRecord(value)) {
    switch (value.kind) {
      case "create":
        if (hasKeys(value, ["kind", "draft"], ["apiKey"])) return value as ModelProfileMutation;
        break;
      case "update":
        // The patch may hold either field, both or neither, so `{}` passes. The values of `target`
        // and `enabled` are not looked at here.
        if (
          hasKeys(value, ["kind", "modelProfileId", "patch", "secret"]) &&
          isProfileId(value.modelProfileId) &&
          isPlainRecord(value.patch) &&
          hasKeys(value.patch, [], ["target", "enabled"]) &&
          isSecretChange(value.secret)
        ) {
          return value as ModelProfileMutation;
        }
        break;
      case "delete":
        if (hasKeys(value, ["kind", "modelProfileId"]) && isProfileId(value.modelProfileId)) return value as ModelProfileMutation;
        break;
      default:
        break;
    }
  }
  fail("MODEL_PROFILE_MUTATION_INVALID");
}

export function buildModelProfileView(profile: ModelProfile, record: ReadonlyMap<string, string>): ModelProfileView {
  const targetValid = isTargetReasoningSupported(profile.target);
  let supportedReasoningLevels: ReasoningLevel[] = [];
  let effectiveReasoningLevel: ReasoningLevel | null = null;
  // No connection is built for a target that fails the check; its view still comes out, with no
  // levels and a null effective level.
  if (targetValid) {
    const connection = buildModelConnection(profile.target);
    supportedReasoningLevels = [...connection.supportedReasoningLevels];
    effectiveReasoningLevel = connection.reasoning ?? null;
  }
  return {
    id: profile.id,
    enabled: profile.enabled,
    target: profile.target,
    hasApiKey: targetAllowsMissingApiKey(profile.target) || record.has(modelProfileSecretKey(profile.id)),
    targetValid,
    supportedReasoningLevels,
    effectiveReasoningLevel,
    capacity: resolveModelCapacity(profile.target),
  };
}

/** Null when the view can be chosen, else the reason its selection is refused with. */
export function unselectableReason(view: ModelProfileView): string | null {
  // The fallback "unknown" keeps null free for one meaning, that the view can be chosen.
  const selectability = modelProfileSelectability(view);
  return selectability.selectable ? null : (selectability.reason ?? "unknown");
}

export function assertSelectable(view: ModelProfileView): void {
  const reason = unselectableReason(view);
  if (reason !== null) fail(`MODEL_PROFILE_UNSELECTABLE:${reason}`);
}

/**
 * Catalogue providers come first, then presets, and the custom endpoint last, as a copy because
 * the shared constant is frozen.
 */
export function modelProviderOptions(): ModelProviderOption[] {
  return [...listCatalogProviders(), ...listPresetProviders(), { ...CUSTOM_PROVIDER_OPTION }];
}
