// The composer's rules: when a draft can be sent and what the send action does, which key
// press sends under the author's setting, how the shortcut is written, and what the model
// menu lists and its trigger reads.

import type { ModelProfileViewRecord, ModelProviderOptionRecord } from "../../../main/services/channel_records.js";
import type { ProfileOrdinal } from "../../shell/settings/model-profiles/modelProfileEditorRules.js";
import type { ReasoningLevel } from "../../../main/models/targets.js";
import { isModelProfileSelectable, providerOptionLabel } from "../../shell/shared/modelProfileRules.js";
import { groupSelectableProfilesByProvider } from "../widgets/modelProfileGroups.js";

export type SendHotkey = "enter" | "mod_enter";

/** The stored setting as the settings panel reads it: anything but "mod_enter" is "enter". */
export function readSendHotkey(value: unknown): SendHotkey {
  return value === "mod_enter" ? "mod_enter" : "enter";
}

export interface HotkeyEvent {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Code 229: the key press belongs to an input method's composition (some engines set no flag). */
const COMPOSITION_KEY_CODE = 229;

/**
 * Whether a key press sends. A press during a composition never does: the input method uses
 * Enter to confirm the characters being chosen.
 */
export function isSendKeyPress(event: HotkeyEvent, hotkey: SendHotkey, isMac: boolean): boolean {
  if (event.key !== "Enter" || event.isComposing || event.keyCode === COMPOSITION_KEY_CODE) return false;
  if (hotkey === "enter") return !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
  const modifier = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return modifier && !event.shiftKey && !event.altKey;
}

export function sendShortcutText(hotkey: SendHotkey, isMac: boolean): string {
  if (hotkey === "enter") return "Enter";
  return isMac ? "⌘+Enter" : "Ctrl+Enter";
}

export interface SendInput {
  text: string;
  annotationCount: number;
  disabled: boolean;
  submissionBlockedReason: string | null | undefined;
}

export function hasDraftContent(input: Pick<SendInput, "text" | "annotationCount">): boolean {
  return input.text.trim() !== "" || input.annotationCount > 0;
}

export function canSendDraft(input: SendInput): boolean {
  return hasDraftContent(input) && !input.disabled && !input.submissionBlockedReason;
}

export type SendDecision = { kind: "none" } | { kind: "blocked-send" } | { kind: "submit"; text: string };

/** What the send action (button or hotkey) does with the draft. */
export function sendDecision(input: SendInput): SendDecision {
  if (input.submissionBlockedReason) return { kind: "none" };
  if (input.disabled) return { kind: "blocked-send" };
  if (!hasDraftContent(input)) return { kind: "none" };
  return { kind: "submit", text: input.text.trim() };
}

/** Stop while a turn runs and nothing can be sent; Send otherwise (a running turn queues it). */
export function composerButton(input: SendInput & { isRunning: boolean }): "stop" | "send" {
  return input.isRunning && !canSendDraft(input) ? "stop" : "send";
}

export type ProfileOrdinals = ReadonlyMap<string, ProfileOrdinal>;

export function profileLabel(profile: Pick<ModelProfileViewRecord, "id" | "target">, ordinals: ProfileOrdinals): string {
  const ordinal = ordinals.get(profile.id);
  return ordinal ? `${profile.target.modelId} [${ordinal.ordinal}]` : profile.target.modelId;
}

export interface ModelMenuGroup {
  providerKey: string;
  heading: string;
  profiles: { id: string; label: string }[];
}

export interface ModelMenuModel {
  groups: ModelMenuGroup[];
  /** The listed profile of the selected id; a selected id that is not selectable counts as none. */
  selected: ModelProfileViewRecord | null;
  /** The trigger's text: the selected profile, else "select" when something is listed, else "manage". */
  trigger: { kind: "profile"; label: string } | { kind: "select" } | { kind: "manage" };
  /** The levels of the thinking-effort entry (empty without a selected profile). */
  reasoningLevels: readonly ReasoningLevel[];
  /** The selected profile's effective level when it is one of its supported levels. */
  shownReasoningLevel: ReasoningLevel | null;
}

export function modelMenuModel(input: {
  profiles: readonly ModelProfileViewRecord[];
  providerOptions: readonly Pick<ModelProviderOptionRecord, "kind" | "id" | "name">[];
  selectedModelProfileId: string | null | undefined;
  ordinals: ProfileOrdinals;
}): ModelMenuModel {
  const groups = groupSelectableProfilesByProvider(input.profiles).map((group) => {
    // The option of the group's own kind: a catalogue provider and a preset may share an id.
    const kind = (group.profiles[0]?.target as { kind?: unknown } | undefined)?.kind;
    const option = input.providerOptions.find((candidate) => candidate.id === group.providerKey && candidate.kind === kind) ?? input.providerOptions.find((candidate) => candidate.id === group.providerKey);
    return {
      providerKey: group.providerKey,
      heading: option ? providerOptionLabel(option) : group.providerKey,
      profiles: group.profiles.map((profile) => ({ id: profile.id, label: profileLabel(profile, input.ordinals) })),
    };
  });
  const selected =
    input.profiles.find((profile) => profile.id === input.selectedModelProfileId && isModelProfileSelectable(profile).selectable) ?? null;
  const reasoningLevels = selected ? selected.supportedReasoningLevels : [];
  const level = selected?.effectiveReasoningLevel ?? null;
  return {
    groups,
    selected,
    trigger: selected ? { kind: "profile", label: profileLabel(selected, input.ordinals) } : groups.length > 0 ? { kind: "select" } : { kind: "manage" },
    reasoningLevels,
    shownReasoningLevel: level && reasoningLevels.includes(level) ? level : null,
  };
}
