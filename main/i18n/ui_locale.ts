// The interface locale of this side of the application (main process or page): the
// table of the 16 locales, the current locale with its listeners, and number and date
// formatting in it. Pure module: shared by both sides, so no Node built-ins here.

import { CodedError } from "../coded_error.js";
import type { BookLanguageCode } from "./book_languages.js";

export const UI_LOCALE_CODES = [
  "ar", "zh-CN", "zh-Hant", "en-US", "fr", "de", "hi", "id",
  "it", "ja", "ko", "pt", "ru", "es", "th", "vi",
] as const;

export type UiLocaleCode = (typeof UI_LOCALE_CODES)[number];
export type TextDirection = "ltr" | "rtl";

export interface UiLocaleInfo {
  readonly code: UiLocaleCode;
  readonly englishLabel: string;
  readonly nativeLabel: string;
  readonly textDirection: TextDirection;
  readonly defaultBookLanguage: BookLanguageCode;
}

export const DEFAULT_UI_LOCALE: UiLocaleCode = "en-US";

function row(code: UiLocaleCode, englishLabel: string, nativeLabel: string, defaultBookLanguage: BookLanguageCode): UiLocaleInfo {
  return Object.freeze({ code, englishLabel, nativeLabel, textDirection: code === "ar" ? "rtl" : "ltr", defaultBookLanguage });
}

export const UI_LOCALES: readonly UiLocaleInfo[] = Object.freeze([
  row("ar", "Arabic", "العربية", "ar"),
  row("zh-CN", "Simplified Chinese", "简体中文", "zh"),
  row("zh-Hant", "Traditional Chinese", "繁體中文", "zh-Hant"),
  row("en-US", "English", "English", "en"),
  row("fr", "French", "Français", "fr"),
  row("de", "German", "Deutsch", "de"),
  row("hi", "Hindi", "हिन्दी", "hi"),
  row("id", "Indonesian", "Bahasa Indonesia", "id"),
  row("it", "Italian", "Italiano", "it"),
  row("ja", "Japanese", "日本語", "ja"),
  row("ko", "Korean", "한국어", "ko"),
  row("pt", "Portuguese", "Português", "pt"),
  row("ru", "Russian", "Русский", "ru"),
  row("es", "Spanish", "Español", "es"),
  row("th", "Thai", "ไทย", "th"),
  row("vi", "Vietnamese", "Tiếng Việt", "vi"),
]);

const INFO_BY_CODE = new Map<string, UiLocaleInfo>(UI_LOCALES.map((info) => [info.code, info]));

export function isUiLocaleCode(value: unknown): value is UiLocaleCode {
  return typeof value === "string" && INFO_BY_CODE.has(value);
}

export function normalizeUiLocale(value: unknown): UiLocaleCode {
  return isUiLocaleCode(value) ? value : DEFAULT_UI_LOCALE;
}

/** The row of a known locale; an unknown code is a caller's mistake and throws. */
export function uiLocaleInfo(code: unknown): UiLocaleInfo {
  const info = typeof code === "string" ? INFO_BY_CODE.get(code) : undefined;
  if (!info) throw new CodedError("UI_LOCALE_UNKNOWN", `Unknown target UI locale: ${String(code)}`);
  return info;
}

const HANT_REGIONS = new Set(["TW", "HK", "MO"]);

interface ParsedTag {
  language: string;
  script: string | undefined;
  region: string | undefined;
  baseName: string;
}

function parseTag(value: unknown): ParsedTag | undefined {
  if (typeof value !== "string" || !value.trim()) return undefined;
  try {
    const locale = new Intl.Locale(value.trim().replace(/_/g, "-"));
    return { language: locale.language, script: locale.script, region: locale.region, baseName: locale.baseName };
  } catch {
    return undefined;
  }
}

/**
 * The interface locale for the operating system's preferred languages, tried in order:
 * Chinese picks its script (Hant, or the regions TW/HK/MO, gives zh-Hant), any other
 * language the locale with the same base name, else the one with the same language.
 * "en-US" when none of them is known.
 */
export function pickUiLocale(preferred: readonly unknown[] | null | undefined): UiLocaleCode {
  const tags = (Array.isArray(preferred) ? preferred : []).map(parseTag).filter((tag): tag is ParsedTag => tag !== undefined);
  for (const tag of tags) {
    if (tag.language === "zh") {
      const hant = tag.script === "Hant" || (tag.script === undefined && tag.region !== undefined && HANT_REGIONS.has(tag.region));
      return hant ? "zh-Hant" : "zh-CN";
    }
    const sameBase = UI_LOCALES.find((info) => info.code.toLowerCase() === tag.baseName.toLowerCase());
    if (sameBase) return sameBase.code;
    const sameLanguage = UI_LOCALES.find((info) => info.code.split("-")[0] === tag.language);
    if (sameLanguage) return sameLanguage.code;
  }
  return DEFAULT_UI_LOCALE;
}

type LocaleListener = (locale: UiLocaleCode, previous: UiLocaleCode) => void;

let currentLocale: UiLocaleCode = DEFAULT_UI_LOCALE;
let localeVersion = 0;
const listeners = new Set<LocaleListener>();

export function getUiLocale(): UiLocaleCode {
  return currentLocale;
}

/** The colon that joins a label to its text as the current locale writes it. */
export function uiLabelColon(): string {
  return currentLocale === "zh-CN" || currentLocale === "zh-Hant" ? "：" : ": ";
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

// Formatters are costly to build and the same few are asked for on every render.
const FORMATTER_CACHE_LIMIT = 200;
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached<T>(cache: Map<string, T>, key: string, build: () => T): T {
  let value = cache.get(key);
  if (value === undefined) {
    if (cache.size >= FORMATTER_CACHE_LIMIT) cache.clear();
    value = build();
    cache.set(key, value);
  }
  return value;
}

function optionsKey(options: object | undefined): string {
  if (!options) return "";
  try {
    return JSON.stringify(options);
  } catch {
    return "";
  }
}

/** The number in the number format of the given locale, else the current one. */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions, locale?: unknown): string {
  const code = locale === undefined || locale === null ? currentLocale : normalizeUiLocale(locale);
  const number = typeof value === "number" ? value : Number(value);
  try {
    return cached(numberFormats, `${code}|${optionsKey(options)}`, () => new Intl.NumberFormat(code, options)).format(number);
  } catch {
    return String(number);
  }
}

/** A time in milliseconds written in the current locale; "" for a time that is not one. */
export function formatDate(ms: number, options?: Intl.DateTimeFormatOptions, locale?: unknown): string {
  const code = locale === undefined || locale === null ? currentLocale : normalizeUiLocale(locale);
  const time = typeof ms === "number" ? ms : Number(ms);
  if (!Number.isFinite(time)) return "";
  try {
    return cached(dateFormats, `${code}|${optionsKey(options)}`, () => new Intl.DateTimeFormat(code, options)).format(time);
  } catch {
    return "";
  }
}
