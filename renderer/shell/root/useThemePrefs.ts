// The theme of the configuration on the root element, kept in the storage key the theme
// bootstrap reads, and followed while it is "system"; and the eye-care switch.

import { useCallback, useEffect, useState } from "react";
import { useConfigStore } from "../stores/configStore.js";
import { DARK_SCHEME_QUERY, applyEyecare, applyTheme, normalizeThemePreference, readStoredEyecare, readStoredTheme, storeEyecare, storeTheme, type ThemeStorage } from "../theme/themePrefs.js";

function storage(): ThemeStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const matchMedia = (query: string) => window.matchMedia(query);

export function useThemePrefs(): { eyecare: boolean; toggleEyecare(): void } {
  const configured = useConfigStore((state) => state.config?.uiPrefs?.theme);
  const preference = configured === undefined ? readStoredTheme(storage()) : normalizeThemePreference(configured);
  const [eyecare, setEyecare] = useState(() => readStoredEyecare(storage()));

  useEffect(() => {
    const root = document.documentElement;
    applyTheme(preference, root, matchMedia);
    storeTheme(storage(), preference);
    if (preference !== "system" || typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(DARK_SCHEME_QUERY);
    const follow = (): void => void applyTheme("system", root, matchMedia);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [preference]);

  useEffect(() => {
    applyEyecare(eyecare, document.documentElement);
    storeEyecare(storage(), eyecare);
  }, [eyecare]);

  const toggleEyecare = useCallback(() => setEyecare((value) => !value), []);
  return { eyecare, toggleEyecare };
}
