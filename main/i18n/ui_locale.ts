// The interface locale of this side of the application (main process or page).
// Pure module: shared by both sides, so no Node built-ins here.

export const UI_LOCALE_CODES = [
  "ar", "zh-CN", "zh-Hant", "en-US", "fr", "de", "hi", "id",
  "it", "ja", "ko", "pt", "ru", "es", "th", "vi",
] as const;

export type UiLocaleCode = (typeof UI_LOCALE_CODES)[number];

export const DEFAULT_UI_LOCALE: UiLocaleCode = "en-US";

const KNOWN = new Set<string>(UI_LOCALE_CODES);

export function isUiLocaleCode(value: unknown): value is UiLocaleCode {
  return typeof value === "string" && KNOWN.has(value);
}

export function normalizeUiLocale(value: unknown): UiLocaleCode {
  return isUiLocaleCode(value) ? value : DEFAULT_UI_LOCALE;
}

type LocaleListener = (locale: UiLocaleCode, previous: UiLocaleCode) => void;

let currentLocale: UiLocaleCode = DEFAULT_UI_LOCALE;
let localeVersion = 0;
const listeners = new Set<LocaleListener>();

export function getUiLocale(): UiLocaleCode {
  return currentLocale;
}

/** Counter that changes at every switch of the locale; views re-render on it. */
export function uiLocaleVersion(): number {
  return localeVersion;
}

/** Makes `code` the current locale ("en-US" when unknown) and tells listeners when it changed. */
export function setUiLocale(code: unknown): UiLocaleCode {
  const next = normalizeUiLocale(code);
  const previous = currentLocale;
  if (next === previous) return next;
  currentLocale = next;
  localeVersion += 1;
  for (const listener of [...listeners]) {
    try {
      listener(next, previous);
    } catch (error) {
      console.error("[ui-locale] listener_failed", error);
    }
  }
  return next;
}

/** Registers a listener for locale switches; returns its disposer. */
export function subscribeUiLocale(listener: LocaleListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
