// The model profiles a conversation may use, grouped by provider for the composer's model menu:
// only selectable profiles (enabled, a valid target, a key where one is needed), groups in the
// order their first profile appears, profiles in their given order.

import type { ModelProfileViewRecord } from "../../../main/services/channel_records.js";
import { isModelProfileSelectable, modelProviderKey } from "../../shell/shared/modelProfileRules.js";

export interface ModelProfileGroup {
  /** The catalogue provider id, the preset id, or "custom". */
  readonly providerKey: string;
  readonly profiles: readonly ModelProfileViewRecord[];
}

export function groupSelectableProfilesByProvider(profiles: readonly ModelProfileViewRecord[]): ModelProfileGroup[] {
  const groups = new Map<string, ModelProfileViewRecord[]>();
  for (const profile of profiles) {
    if (!isModelProfileSelectable(profile).selectable) continue;
    const key = modelProviderKey(profile.target);
    const group = groups.get(key);
    if (group) group.push(profile);
    else groups.set(key, [profile]);
  }
  return [...groups].map(([providerKey, list]) => ({ providerKey, profiles: list }));
}
