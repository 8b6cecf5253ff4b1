// The page's localisation: the same catalogues, lookups and language tables as the main
// process (bundled from the shared modules), plus the page's locale preference and store.

export * from "../../main/i18n/catalog.js";
export * from "../../main/i18n/ui_locale.js";
export * from "../../main/i18n/book_languages.js";
export * from "../../main/i18n/chapter_headings.js";
export * from "../../main/i18n/chapter_length.js";
export * from "../../main/i18n/genre_labels.js";
export * from "../../main/i18n/failure_codes.js";
export * from "../../main/i18n/sanitize_rules.js";
// The page's setUiLocale also remembers the choice; it takes the place of the shared one.
export {
  UI_LOCALE_MODE_STORAGE_KEY,
  UI_LOCALE_STORAGE_KEY,
  editorLocaleOf,
  readStoredLocalePrefs,
  setUiLocale,
  showStartupUiLocale,
  startupUiLocale,
  subscribeUiLocaleLoadFailure,
  storeLocalePrefs,
  uiLocaleShown,
  uiLocaleStore,
  windowStorage,
  type LocalePrefs,
  type PrefStorage,
  type UiLocaleMode,
  type UiLocaleSnapshot,
} from "./uiLocaleStore.js";
