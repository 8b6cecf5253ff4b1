// The configuration as the service normalises it and as the page receives it.

import type { ModelProviderOption } from "../models/catalog.js";
import type { ModelProfile, ModelProfileMutation, ModelProfileView } from "./model_profiles.js";

/**
 * The record half admits preferences not named here, typed unknown, so a reader has to narrow
 * them, and theme too, before use.
 */
export type UiPrefs = Record<string, unknown> & {
  theme: unknown;
  localeMode: "system" | "fixed";
  locale: string;
};

export interface AppConfig {
  workspacePath: string | null;
  /** Newest first. */
  modelProfiles: ModelProfile[];
  lastSelectedModelProfileId: string | null;
  uiPrefs: UiPrefs;
}

/**
 * Profiles leave here as ModelProfileView rather than the stored ModelProfile, so build this
 * object field by field instead of spreading an AppConfig.
 */
export interface PublicConfig {
  workspacePath: string | null;
  modelProfiles: ModelProfileView[];
  lastSelectedModelProfileId: string | null;
  uiPrefs: UiPrefs;
  modelProviderOptions: ModelProviderOption[];
}

export interface ConfigPatch {
  workspacePath?: string | null;
  lastSelectedModelProfileId?: string | null;
  uiPrefs?: Record<string, unknown>;
  /**
   * Because of this index signature a misspelled key still compiles, so the type checker won't
   * catch one.
   */
  [key: string]: unknown;
}

/**
 * Narrow on kind before reading patch or mutation.
 */
export type ConfigSaveRequest = { kind: "patch"; patch: ConfigPatch } | { kind: "mutate_model_profile"; mutation: ModelProfileMutation };

export interface ModelListRequestInput {
  target: unknown;
  modelProfileId?: unknown;
  apiKey?: unknown;
}

export interface ConnectionTestRequest {
  draft: unknown;
  modelProfileId?: unknown;
  apiKey?: unknown;
}

/**
 * Object.freeze is shallow, which is why lastOpenedLocation is frozen separately. A spread of
 * these defaults still shares that nested object, so replace it whole; assigning to its bookId
 * throws in module code.
 */
export const UI_PREFS_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  theme: "system",
  localeMode: "system",
  locale: "en-US",
  sidebarWidth: 260,
  agentPanelWidth: 440,
  soundEnabled: true,
  sendMessageHotkey: "enter",
  defaultExportOnlyApproved: false,
  onboardingCompleted: false,
  lastOpenedLocation: Object.freeze({ bookId: null, chapterNum: null }),
});

/** Preferences that belong to one workspace and go when the workspace changes. */
export const WORKSPACE_BOUND_PREFS = ["lastOpenedLocation", "workspaceCreateBookSession"] as const;

export const MODEL_PROFILE_ORDER = "newest_first";
