// The page's one copy of the application configuration. Every configuration that reaches the
// page goes through `setConfig`, which first switches the interface language to the
// configuration's locale ("en-US" for one the catalogues lack; the stored value is kept).

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { setUiLocale } from "../../i18n/index.js";

export interface ConfigState {
  config: PublicConfigRecord | null;
  /** False until the first configuration arrives, then true for the page's life. */
  isLoaded: boolean;
  setConfig(config: PublicConfigRecord): void;
}

export const configStore = createStore<ConfigState>()((set) => ({
  config: null,
  isLoaded: false,
  setConfig(config) {
    setUiLocale(config.uiPrefs?.locale);
    set({ config, isLoaded: true });
  },
}));

export function useConfigStore<T>(selector: (state: ConfigState) => T): T {
  return useStore(configStore, selector);
}

/** The configured workspace path, or null. */
export function currentWorkspacePath(): string | null {
  return configStore.getState().config?.workspacePath ?? null;
}
