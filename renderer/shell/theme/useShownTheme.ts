// The theme the page shows, as its root element carries it. The theme bootstrap and the page's
// preferences resolve the configured theme and the platform's scheme onto that element; what
// draws colours of its own (the chapter editors) follows the element, so it never resolves the
// theme a second time and disagrees with the page around it.

import { useSyncExternalStore } from "react";
import type { ResolvedTheme } from "./themePrefs.js";

function subscribe(notify: () => void): () => void {
  const observer = new MutationObserver(notify);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme", "class"] });
  return () => observer.disconnect();
}

function shownTheme(): ResolvedTheme {
  return document.documentElement.classList.contains("dark") ? "dark" : "light";
}

export function useShownTheme(): ResolvedTheme {
  return useSyncExternalStore(subscribe, shownTheme);
}
