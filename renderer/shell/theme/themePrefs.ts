// The theme and eye-care preferences of the window. The page keeps them in local storage
// beside the configuration, so the theme bootstrap (public/theme-bootstrap.js, which runs
// before any page script) can paint the first frame in the author's theme.

export type ThemePreference = "dark" | "light" | "system";
export type ResolvedTheme = "dark" | "light";

export const THEME_STORAGE_KEY = "tavoline.ui.theme";
export const EYECARE_STORAGE_KEY = "tavoline.ui.eyecare";
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

/** The part of the Web Storage interface these preferences use. */
export interface ThemeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Whatever answers a media query: the window's `matchMedia`, or a stand-in. */
export type MediaQuery = (query: string) => { matches: boolean };

export function normalizeThemePreference(value: unknown): ThemePreference {
  return value === "dark" || value === "light" || value === "system" ? value : "system";
}

/** "system" becomes the platform's colour scheme; light where no media query answers. */
export function resolveTheme(preference: unknown, matchMedia?: MediaQuery | null): ResolvedTheme {
  const normalized = normalizeThemePreference(preference);
  if (normalized !== "system") return normalized;
  try {
    return matchMedia?.(DARK_SCHEME_QUERY).matches ? "dark" : "light";
  } catch {
    return "light";
  }
}

export function readStoredTheme(storage: ThemeStorage | null | undefined): ThemePreference {
  try {
    return normalizeThemePreference(storage?.getItem(THEME_STORAGE_KEY));
  } catch {
    return "system";
  }
}

export function storeTheme(storage: ThemeStorage | null | undefined, preference: ThemePreference): void {
  try {
    storage?.setItem(THEME_STORAGE_KEY, preference);
  } catch {
    // The next load starts in the configuration's theme instead.
  }
}

export function readStoredEyecare(storage: ThemeStorage | null | undefined): boolean {
  try {
    return storage?.getItem(EYECARE_STORAGE_KEY) === "true";
  } catch {
    return false;
  }
}

export function storeEyecare(storage: ThemeStorage | null | undefined, enabled: boolean): void {
  try {
    storage?.setItem(EYECARE_STORAGE_KEY, enabled ? "true" : "false");
  } catch {
    // Eye care then starts off at the next load.
  }
}

/** The element the theme is shown on (the document's root element in the page). */
export interface ThemedElement {
  classList: { toggle(name: string, force?: boolean): unknown };
  setAttribute(name: string, value: string): void;
  style: { colorScheme: string };
}

/** Shows the resolved preference on the element: class "dark", `data-theme` and its colour scheme. */
export function applyTheme(preference: unknown, element: ThemedElement, matchMedia?: MediaQuery | null): ResolvedTheme {
  const theme = resolveTheme(preference, matchMedia);
  element.classList.toggle("dark", theme === "dark");
  element.setAttribute("data-theme", theme);
  element.style.colorScheme = theme;
  return theme;
}

/** Shows eye care as the class "eyecare" on the element, beside "dark" when both are on. */
export function applyEyecare(enabled: boolean, element: Pick<ThemedElement, "classList">): void {
  element.classList.toggle("eyecare", enabled);
}
