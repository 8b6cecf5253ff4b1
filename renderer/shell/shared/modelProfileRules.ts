// The page's rules for model profiles: whether a profile can be chosen for a conversation and
// why not, which one is chosen by default, a target's provider key and the empty target a new
// profile starts from. Targets and base URLs are checked by the very module the main process
// uses, so a form and the save agree on every code.

import {
  isValidModelTarget,
  modelProfileSelectability,
  normalizeModelBaseUrl,
  parseModelTarget,
  type ModelProfileSelectability,
  type ModelTarget,
} from "../../../main/models/targets.js";
import type { ModelProfileViewRecord, ModelProviderOptionRecord, PublicConfigRecord } from "../../../main/services/channel_records.js";
import { CONFIG_COPY_SECTION, getUiLocale, lookupMessage } from "../../i18n/index.js";

export { isValidModelTarget, normalizeModelBaseUrl, parseModelTarget };
export {
  CUSTOM_MODEL_APIS,
  DEFAULT_CONTEXT_WINDOW,
  DEFAULT_MAX_OUTPUT_TOKENS,
  MODEL_PRESET_IDS,
  REASONING_LEVELS,
  type ModelTarget,
} from "../../../main/models/targets.js";

/** Checked in this order, the first failing check giving the reason: enabled, valid target, key. */
export function isModelProfileSelectable(profile: Pick<ModelProfileViewRecord, "enabled" | "targetValid" | "hasApiKey">): ModelProfileSelectability {
  return modelProfileSelectability(profile);
}

export interface ModelProfileChoice {
  profiles: readonly ModelProfileViewRecord[];
  explicitModelProfileId?: string | null;
  recentModelProfileId?: string | null;
}

/** A conversation's default profile: the explicit one, else the recent one, else the only selectable one. */
export function pickModelProfile({ profiles, explicitModelProfileId, recentModelProfileId }: ModelProfileChoice): string | null {
  const selectable = profiles.filter((profile) => isModelProfileSelectable(profile).selectable);
  for (const id of [explicitModelProfileId, recentModelProfileId]) {
    if (id && selectable.some((profile) => profile.id === id)) return id;
  }
  return selectable.length === 1 ? (selectable[0] as ModelProfileViewRecord).id : null;
}

export function modelProviderKey(target: ModelTarget): string {
  if (target.kind === "catalog") return target.providerId;
  if (target.kind === "preset") return target.presetId;
  return "custom";
}

/**
 * The name an author reads for a provider option: the catalogue's label for an option whose
 * own name leaves its plan or region out (two "Z.ai" entries, three Xiaomi token plans), else
 * the option's name.
 */
export function providerOptionLabel(option: Pick<ModelProviderOptionRecord, "kind" | "id" | "name">): string {
  const label = lookupMessage(getUiLocale(), CONFIG_COPY_SECTION, `modelProviderLabel_${option.kind}_${option.id}`);
  return typeof label === "string" && label ? label : option.name || option.id;
}

/** The empty target of a new profile for a provider option (a custom endpoint without one). */
export function defaultModelTarget(option?: Pick<ModelProviderOptionRecord, "kind" | "id" | "defaultBaseUrl"> | null): Record<string, unknown> {
  if (!option || option.kind === "custom") return { kind: "custom", modelId: "", baseUrl: "", api: "openai-chat-completions" };
  if (option.kind === "preset") return { kind: "preset", presetId: option.id, modelId: "", baseUrl: option.defaultBaseUrl ?? "" };
  return { kind: "catalog", providerId: option.id, modelId: "" };
}

export interface OnboardingSave {
  saveConfig(patch: Record<string, unknown>): Promise<PublicConfigRecord>;
  setConfig(config: PublicConfigRecord): void;
  onFailure(): void;
}

/** Records a finished tour; a failure is reported only through `onFailure` and changes nothing. */
export async function saveOnboardingCompleted({ saveConfig, setConfig, onFailure }: OnboardingSave): Promise<void> {
  let saved: PublicConfigRecord;
  try {
    saved = await saveConfig({ uiPrefs: { onboardingCompleted: true } });
  } catch {
    onFailure();
    return;
  }
  setConfig(saved);
}
