// Message catalogues of the 16 interface locales, their lookup with fallback,
// placeholders and plural entries. Pure module: the page bundles the same code.

import ar from "../../locales/ar.json" with { type: "json" };
import de from "../../locales/de.json" with { type: "json" };
import enUS from "../../locales/en-US.json" with { type: "json" };
import es from "../../locales/es.json" with { type: "json" };
import fr from "../../locales/fr.json" with { type: "json" };
import hi from "../../locales/hi.json" with { type: "json" };
import id from "../../locales/id.json" with { type: "json" };
import it from "../../locales/it.json" with { type: "json" };
import ja from "../../locales/ja.json" with { type: "json" };
import ko from "../../locales/ko.json" with { type: "json" };
import pt from "../../locales/pt.json" with { type: "json" };
import ru from "../../locales/ru.json" with { type: "json" };
import th from "../../locales/th.json" with { type: "json" };
import vi from "../../locales/vi.json" with { type: "json" };
import zhCN from "../../locales/zh-CN.json" with { type: "json" };
import zhHant from "../../locales/zh-Hant.json" with { type: "json" };
import { getUiLocale, normalizeUiLocale, type UiLocaleCode } from "./ui_locale.js";

/** A message whose wording depends on a count; forms as `Intl.PluralRules` names them. */
export interface PluralEntry {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

/** A catalogue value: a text, a plural entry, or a nested group of values. */
export type MessageValue = string | PluralEntry | { readonly [key: string]: MessageValue };
export type MessageSection = { readonly [key: string]: MessageValue };
export type MessageCatalog = { readonly [section: string]: MessageSection };
export type MessageArgs = Readonly<Record<string, unknown>> | readonly unknown[];

export const SERVICE_SECTION = "tavolineService";

export const MESSAGE_CATALOGS: Readonly<Record<UiLocaleCode, MessageCatalog>> = {
  ar: ar as MessageCatalog,
  "zh-CN": zhCN as MessageCatalog,
  "zh-Hant": zhHant as MessageCatalog,
  "en-US": enUS as MessageCatalog,
  fr: fr as MessageCatalog,
  de: de as MessageCatalog,
  hi: hi as MessageCatalog,
  id: id as MessageCatalog,
  it: it as MessageCatalog,
  ja: ja as MessageCatalog,
  ko: ko as MessageCatalog,
  pt: pt as MessageCatalog,
  ru: ru as MessageCatalog,
  es: es as MessageCatalog,
  th: th as MessageCatalog,
  vi: vi as MessageCatalog,
};

let activeCatalogs: Readonly<Record<string, MessageCatalog>> = MESSAGE_CATALOGS;

/** Replaces the catalogues the lookup reads (tests); returns the restorer. */
export function useMessageCatalogs(catalogs: Readonly<Record<string, MessageCatalog>>): () => void {
  const previous = activeCatalogs;
  activeCatalogs = catalogs;
  return () => {
    activeCatalogs = previous;
  };
}

/** Locales tried in order: the locale itself, then the Chinese or English catalogue. */
export function fallbackChain(locale: UiLocaleCode): readonly UiLocaleCode[] {
  switch (locale) {
    case "zh-CN":
      return ["zh-CN", "en-US"];
    case "zh-Hant":
      return ["zh-Hant", "zh-CN", "en-US"];
    case "en-US":
      return ["en-US", "zh-CN"];
    default:
      return [locale, "en-US", "zh-CN"];
  }
}

export function isPluralEntry(value: unknown): value is PluralEntry {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  if (typeof entry.other !== "string") return false;
  return Object.values(entry).every((form) => typeof form === "string");
}

const reportedMissing = new Set<string>();

/** The text shown for a key no catalogue has; reported once per key. */
export function missingMessageText(section: string, key: string): string {
  const id = `${section}.${key}`;
  if (!reportedMissing.has(id)) {
    reportedMissing.add(id);
    console.warn(`[i18n] message_missing ${id}`);
  }
  return `[${key}]`;
}

/** The value of `section.key` in the locale or its fallbacks; undefined when none has it. */
export function lookupMessage(locale: unknown, section: string, key: string): MessageValue | undefined {
  for (const code of fallbackChain(normalizeUiLocale(locale))) {
    const value = activeCatalogs[code]?.[section]?.[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A whole section of one locale's catalogue, without fallback. */
export function catalogSection(locale: unknown, section: string): MessageSection {
  return activeCatalogs[normalizeUiLocale(locale)]?.[section] ?? {};
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function argValue(values: MessageArgs | undefined, name: string): unknown {
  if (values === undefined || values === null) return undefined;
  if (Array.isArray(values)) {
    const match = /^arg(\d+)$/.exec(name);
    return match ? values[Number(match[1])] : undefined;
  }
  return (values as Record<string, unknown>)[name];
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

/** Fills every {name} placeholder; a name without a value becomes empty. */
export function formatMessage(text: string, values?: MessageArgs): string {
  if (typeof text !== "string") return "";
  return text.replace(PLACEHOLDER, (_whole, name: string) => valueText(argValue(values, name)));
}

const pluralRulesCache = new Map<string, Intl.PluralRules>();

function pluralRules(locale: string): Intl.PluralRules {
  let rules = pluralRulesCache.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    pluralRulesCache.set(locale, rules);
  }
  return rules;
}

/** The form of a plural entry for `count` under the locale's rules, placeholders and {count} filled. */
export function formatPlural(entry: PluralEntry, count: number, values?: Readonly<Record<string, unknown>>, locale?: unknown): string {
  const code = normalizeUiLocale(locale ?? getUiLocale());
  const safeCount = Number.isFinite(count) ? count : 0;
  const category = pluralRules(code).select(safeCount) as keyof PluralEntry;
  const form = entry[category] ?? entry.other;
  const countText = new Intl.NumberFormat(code).format(safeCount);
  return formatMessage(form, { ...values, count: countText });
}

/** Turns a catalogue value into text: plural entries take the `count` value, groups give "". */
export function messageText(value: MessageValue | undefined, values: MessageArgs | undefined, locale: UiLocaleCode): string | undefined {
  if (typeof value === "string") return formatMessage(value, values);
  if (isPluralEntry(value)) {
    const count = Number(argValue(values, "count") ?? 0);
    const named = values && !Array.isArray(values) ? (values as Record<string, unknown>) : undefined;
    return formatPlural(value, count, named, locale);
  }
  return undefined;
}

/** The text of `section.key` in a locale with fallback, placeholders filled. */
export function sectionTextIn(locale: unknown, section: string, key: string, values?: MessageArgs): string {
  const code = normalizeUiLocale(locale);
  return messageText(lookupMessage(code, section, key), values, code) ?? missingMessageText(section, key);
}

/** The text of a `tavolineService` key in the current interface locale. */
export function serviceText(key: string, values?: MessageArgs): string {
  return sectionTextIn(getUiLocale(), SERVICE_SECTION, key, values);
}

/** The text of a `tavolineService` key in a given interface locale. */
export function serviceTextIn(locale: unknown, key: string, values?: MessageArgs): string {
  return sectionTextIn(locale, SERVICE_SECTION, key, values);
}

/** The text of a `tavolineService` key in the zh-CN catalogue, whatever the interface locale. */
export function serviceTextZh(key: string, values?: MessageArgs): string {
  return sectionTextIn("zh-CN", SERVICE_SECTION, key, values);
}
