// What the page sends when it is hidden or goes away (a browser window can be closed without
// the close handshake): the pending debounced conversation saves at once, not after their
// delay, then the last location when it differs from the stored one. Best effort: the close
// handshake stays the only way that waits for the saves.

import { useCallback, useEffect } from "react";
import { getConversationPersistenceQueue } from "../../conversation/history/persistenceQueue.js";
import type { ConfigPatch } from "../facade/desktopApiTypes.js";
import { rememberedLocation } from "../layout/navigationRestore.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { configStore } from "../stores/configStore.js";
import { currentLocation, locationKey } from "./rootRules.js";

export interface UnloadSaveOptions {
  preview: boolean;
  saveConfig(patch: ConfigPatch): Promise<unknown>;
  /** The open create-book conversation's preferences, saved with the location. */
  createBookPreferences?: () => Record<string, unknown> | null;
  onPreferencesSaved?: () => void;
}

export function useUnloadSaves(options: UnloadSaveOptions): () => void {
  const { preview, saveConfig, createBookPreferences, onPreferencesSaved } = options;
  const saveNow = useCallback(() => {
    // Draining fires every pending debounced save now; failures are told by the saves themselves.
    void getConversationPersistenceQueue()
      .drain()
      .catch(() => undefined);
    const config = configStore.getState().config;
    if (preview || !config) return;
    const navigation = bookNavigationStore.getState();
    const location = currentLocation(navigation.currentBookId, navigation.currentChapterNum);
    const createBook = createBookPreferences?.() ?? null;
    if (!createBook && locationKey(location) === locationKey(rememberedLocation(config.uiPrefs))) return;
    void saveConfig({ uiPrefs: { lastOpenedLocation: location, ...(createBook ?? {}) } }).catch(() => undefined);
    if (createBook) onPreferencesSaved?.();
  }, [preview, saveConfig, createBookPreferences, onPreferencesSaved]);

  useEffect(() => {
    const onHidden = (): void => {
      if (document.visibilityState === "hidden") saveNow();
    };
    window.addEventListener("pagehide", saveNow);
    document.addEventListener("visibilitychange", onHidden);
    return () => {
      window.removeEventListener("pagehide", saveNow);
      document.removeEventListener("visibilitychange", onHidden);
    };
  }, [saveNow]);

  return saveNow;
}
