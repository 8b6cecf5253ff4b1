// The page's side of the interface locale: the locale preference kept in local storage,
// the current-locale store the views subscribe to, and the editor component's locale.
// The locale itself lives in the shared module, so page and shared lookups agree.

import { loadingMessageCatalog } from "../../main/i18n/catalog.js";
import {
  DEFAULT_UI_LOCALE,
  getUiLocale,
  isUiLocaleCode,
  normalizeUiLocale,
  pickUiLocale,
  setUiLocale as setSharedUiLocale,
  subscribeUiLocale,
  uiLocaleVersion,
  type UiLocaleCode,
} from "../../main/i18n/ui_locale.js";

export const UI_LOCALE_STORAGE_KEY = "tavoline.uiLocale";
export const UI_LOCALE_MODE_STORAGE_KEY = "tavoline.uiLocaleMode";

/** "system" follows the browser's languages; "fixed" keeps the locale the author chose. */
export type UiLocaleMode = "system" | "fixed";

export interface LocalePrefs {
  readonly localeMode: UiLocaleMode;
  readonly locale: UiLocaleCode;
}

/** The part of the Web Storage interface these preferences need. */
export interface PrefStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// What this module reads of the page's globals; typed here so the module also compiles,
// and runs, where there is no window (tests, the main process's copy of the checks).
interface PageGlobals {
  window?: { localStorage?: PrefStorage | null };
  navigator?: { languages?: readonly string[]; language?: string };
}

const page = globalThis as PageGlobals;

/** The window's local storage, or nothing outside a window or where storage is refused. */
export function windowStorage(): PrefStorage | undefined {
  if (!page.window) return undefined;
  try {
    return page.window.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function browserLanguages(): readonly string[] {
  const navigator = page.navigator;
  if (!navigator) return [];
  if (Array.isArray(navigator.languages) && navigator.languages.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function readItem(storage: PrefStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function writeItem(storage: PrefStorage | undefined, key: string, value: string): void {
  if (!storage) return;
  try {
    storage.setItem(key, value);
  } catch (error) {
    console.warn("[ui-locale] preference_store_failed", error);
  }
}

/** The locale asked for last, and when it is shown. */
let wanted: UiLocaleCode | null = null;
let wantedShown: Promise<boolean> = Promise.resolve(true);

type LoadFailureListener = (code: UiLocaleCode) => void;
const loadFailureListeners = new Set<LoadFailureListener>();

/**
 * Hears of each locale whose catalogue failed to arrive (the page then keeps the locale it
 * shows; asking for the locale again loads anew). Returns the unsubscriber.
 */
export function subscribeUiLocaleLoadFailure(listener: LoadFailureListener): () => void {
  loadFailureListeners.add(listener);
  return () => void loadFailureListeners.delete(listener);
}

/**
 * Makes a code the current locale ("en-US" when unknown) and keeps it in local storage. A locale
 * whose catalogue has not arrived yet becomes current (and its listeners are told) once it has,
 * unless another locale was asked for meanwhile; one whose catalogue fails leaves the current
 * locale in place, and the load-failure listeners are told.
 */
export function setUiLocale(code: unknown, storage: PrefStorage | undefined = windowStorage()): UiLocaleCode {
  const next = normalizeUiLocale(code);
  writeItem(storage, UI_LOCALE_STORAGE_KEY, next);
  wanted = next;
  const loading = loadingMessageCatalog(next);
  if (!loading) {
    setSharedUiLocale(next);
    wantedShown = Promise.resolve(true);
    return next;
  }
  wantedShown = loading.then(
    () => {
      if (wanted === next) setSharedUiLocale(next);
      return true;
    },
    (error: unknown) => {
      console.warn("[ui-locale] catalog_load_failed", next, error);
      if (wanted === next) for (const listener of loadFailureListeners) listener(next);
      return false;
    },
  );
  return next;
}

/** Settles once the locale asked for last is the current one (true) or its catalogue could not be loaded (false). */
export function uiLocaleShown(): Promise<boolean> {
  return wantedShown;
}

/**
 * Shows the locale the page starts in: its catalogue is asked for a second time when the first
 * load fails (a load cut short), and English is the last resort, so the page never starts
 * without the texts of some locale. Settles once one is shown or all failed.
 */
export async function showStartupUiLocale(code: UiLocaleCode, storage: PrefStorage | undefined = windowStorage()): Promise<void> {
  for (const attempt of [code, code, DEFAULT_UI_LOCALE]) {
    setUiLocale(attempt, attempt === code ? storage : undefined);
    if (await wantedShown) return;
  }
}

/**
 * The stored locale preference: a "fixed" mode keeps its stored locale, otherwise the
 * locale follows the browser's languages. Without storage: system mode and "en-US".
 */
export function readStoredLocalePrefs(
  storage: PrefStorage | undefined = windowStorage(),
  languages: readonly string[] = browserLanguages(),
): LocalePrefs {
  if (!storage) return { localeMode: "system", locale: "en-US" };
  if (readItem(storage, UI_LOCALE_MODE_STORAGE_KEY) === "fixed") {
    return { localeMode: "fixed", locale: normalizeUiLocale(readItem(storage, UI_LOCALE_STORAGE_KEY)) };
  }
  return { localeMode: "system", locale: pickUiLocale(languages) };
}

/**
 * The locale the page shows before its configuration arrives: the one it showed last (kept
 * by every switch), else the one the browser's languages pick.
 */
export function startupUiLocale(storage: PrefStorage | undefined = windowStorage(), languages: readonly string[] = browserLanguages()): UiLocaleCode {
  const stored = storage ? readItem(storage, UI_LOCALE_STORAGE_KEY) : null;
  return isUiLocaleCode(stored) ? stored : pickUiLocale(languages);
}

/** Keeps mode and locale in local storage; nothing is stored without storage. */
export function storeLocalePrefs(prefs: LocalePrefs, storage: PrefStorage | undefined = windowStorage()): void {
  writeItem(storage, UI_LOCALE_MODE_STORAGE_KEY, prefs.localeMode === "fixed" ? "fixed" : "system");
  writeItem(storage, UI_LOCALE_STORAGE_KEY, normalizeUiLocale(prefs.locale));
}

export interface UiLocaleSnapshot {
  readonly locale: UiLocaleCode;
  readonly version: number;
}

let snapshot: UiLocaleSnapshot = { locale: getUiLocale(), version: uiLocaleVersion() };

/**
 * The current locale as a store: the snapshot object stays the same until the locale
 * switches, so views can compare it by identity and render again only on a switch.
 */
export const uiLocaleStore = {
  getSnapshot(): UiLocaleSnapshot {
    const version = uiLocaleVersion();
    if (snapshot.version !== version) snapshot = { locale: getUiLocale(), version };
    return snapshot;
  },
  subscribe(listener: () => void): () => void {
    return subscribeUiLocale(() => listener());
  },
};

const EDITOR_LOCALES: Readonly<Record<UiLocaleCode, string>> = {
  ar: "ar_SA",
  "zh-CN": "zh_CN",
  "zh-Hant": "zh_TW",
  "en-US": "en_US",
  fr: "fr_FR",
  de: "de_DE",
  hi: "hi_IN",
  id: "id_ID",
  it: "it_IT",
  ja: "ja_JP",
  ko: "ko_KR",
  pt: "pt_BR",
  ru: "ru_RU",
  es: "es_ES",
  th: "th_TH",
  vi: "vi_VN",
};

/** The Markdown editor component's locale code for an interface locale. */
export function editorLocaleOf(code: unknown): string {
  return EDITOR_LOCALES[normalizeUiLocale(code)];
}
