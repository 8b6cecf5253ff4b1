// The settings panel's rules: its tabs, the values its choices show for a configuration, the
// language options' labels and the partial preference each choice saves.

import { UI_LOCALES, normalizeUiLocale, sectionTextIn, type UiLocaleCode } from "../../i18n/index.js";

export const SETTINGS_TABS = ["general", "workspace", "model", "about"] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

export const SETTINGS_TAB_LABEL_KEYS: Readonly<Record<SettingsTab, string>> = { general: "tabGeneral", workspace: "tabWorkspace", model: "tabModel", about: "tabAbout" };

export type ThemeChoice = "system" | "light" | "dark";
export type SendHotkey = "enter" | "mod_enter";

export interface GeneralChoices {
  theme: ThemeChoice;
  /** "system", or a UI locale code. */
  language: string;
  sendMessageHotkey: SendHotkey;
  sound: "enabled" | "disabled";
}

/** Any stored hotkey but "mod_enter" sends with Enter, as the composer reads it. */
export function readSendHotkey(value: unknown): SendHotkey {
  return value === "mod_enter" ? "mod_enter" : "enter";
}

/** What the four choices of the General tab show for the stored preferences. */
export function generalChoices(uiPrefs: Readonly<Record<string, unknown>> | undefined, currentLocale: UiLocaleCode): GeneralChoices {
  const prefs = uiPrefs ?? {};
  const theme = prefs.theme === "system" || prefs.theme === "dark" || prefs.theme === "light" ? prefs.theme : "light";
  const language = prefs.localeMode === "fixed" ? (typeof prefs.locale === "string" ? normalizeUiLocale(prefs.locale) : currentLocale) : "system";
  return { theme, language, sendMessageHotkey: readSendHotkey(prefs.sendMessageHotkey), sound: prefs.soundEnabled === false ? "disabled" : "enabled" };
}

/** The patch of `uiPrefs` a language choice saves; "Follow system" sends no locale. */
export function languagePatch(choice: string): Record<string, unknown> {
  return choice === "system" ? { localeMode: "system" } : { localeMode: "fixed", locale: choice };
}

/**
 * The patch that puts the saved language back to the one the page shows (after the texts of the
 * one chosen did not arrive): "Follow system" again when that was saved before and gave this
 * language, else the shown language, fixed.
 */
export function shownLanguagePatch(before: Readonly<Record<string, unknown>> | undefined, shown: UiLocaleCode): Record<string, unknown> {
  if (before?.localeMode === "system" && before.locale === shown) return { localeMode: "system" };
  return { localeMode: "fixed", locale: shown };
}

export interface LanguageOption {
  value: string;
  label: string;
}

/** "Follow system" (in English and the current language), then every UI locale by name. */
export function languageOptions(currentLocale: UiLocaleCode): LanguageOption[] {
  const english = sectionTextIn("en-US", "configCopy", "localeFollowSystem");
  const own = sectionTextIn(currentLocale, "configCopy", "localeFollowSystem");
  const system = { value: "system", label: currentLocale === "en-US" ? english : `${english} / ${own}` };
  return [system, ...UI_LOCALES.map((info) => ({ value: info.code, label: info.englishLabel === info.nativeLabel ? info.englishLabel : `${info.englishLabel} / ${info.nativeLabel}` }))];
}

/** The next tab for an arrow, Home or End key in the tab list (mirrored right to left). */
export function tabForKey(current: SettingsTab, key: string, direction: "ltr" | "rtl"): SettingsTab | null {
  const index = SETTINGS_TABS.indexOf(current);
  const last = SETTINGS_TABS.length - 1;
  const forward = direction === "rtl" ? "ArrowLeft" : "ArrowRight";
  const backward = direction === "rtl" ? "ArrowRight" : "ArrowLeft";
  if (key === "ArrowDown" || key === forward) return SETTINGS_TABS[index === last ? 0 : index + 1]!;
  if (key === "ArrowUp" || key === backward) return SETTINGS_TABS[index === 0 ? last : index - 1]!;
  if (key === "Home") return SETTINGS_TABS[0];
  if (key === "End") return SETTINGS_TABS[last]!;
  return null;
}

/** Only web addresses open from the About tab; anything else is shown as text. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}
