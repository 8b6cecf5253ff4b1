// The theme of the configuration on the root element, kept in the storage key the theme
// bootstrap reads (which also follows the platform's scheme while the theme is "system"); and
// the eye-care switch.

import { useCallback, useEffect, useState } from "react";
import { useConfigStore } from "../stores/configStore.js";
import { applyEyecare, applyTheme, normalizeThemePreference, readStoredEyecare, readStoredTheme, storeEyecare, storeTheme, type ThemeStorage } from "../theme/themePrefs.js";

function storage(): ThemeStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const matchMedia = (query: string) => (typeof window.matchMedia === "function" ? window.matchMedia(query) : { matches: false });

export function useThemePrefs(): { eyecare: boolean; toggleEyecare(): void } {
  const configured = useConfigStore((state) => state.config?.uiPrefs?.theme);
  const preference = configured === undefined ? readStoredTheme(storage()) : normalizeThemePreference(configured);
  const [eyecare, setEyecare] = useState(() => readStoredEyecare(storage()));

  useEffect(() => {
    storeTheme(storage(), preference);
    applyTheme(preference, document.documentElement, matchMedia);
  }, [preference]);

  useEffect(() => {
    applyEyecare(eyecare, document.documentElement);
    storeEyecare(storage(), eyecare);
  }, [eyecare]);

  const toggleEyecare = useCallback(() => setEyecare((value) => !value), []);
  return { eyecare, toggleEyecare };
}
