// The lookup of the message catalogues of the 16 interface locales, with fallback,
// placeholders and plural entries. Pure module: the page bundles the same code.

import type { MessageCatalog, MessageSection, MessageValue, PluralEntry } from "./catalog_types.js";
import { MESSAGE_CATALOGS } from "./message_catalogs.js";
import { getUiLocale, normalizeUiLocale, uiLocaleVersion, type UiLocaleCode } from "./ui_locale.js";

export type { MessageCatalog, MessageSection, MessageValue, PluralEntry } from "./catalog_types.js";
export { MESSAGE_CATALOGS, loadingMessageCatalog } from "./message_catalogs.js";

export type MessageArgs = Readonly<Record<string, unknown>> | readonly unknown[];

export const SERVICE_SECTION = "tavolineService";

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
    const entries = activeCatalogs[code]?.[section];
    // Own entries only: ids from outside ("constructor", "__proto__") are not messages.
    const value = entries && Object.hasOwn(entries, key) ? entries[key] : undefined;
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

// Section lookups -----------------------------------------------------------------

export const COMMON_SECTION = "common";
export const WORKFLOW_STATUS_SECTION = "workflowStatus";
export const WORKFLOW_RECEIPTS_SECTION = "workflowReceipts";
export const AGENT_PANEL_SECTION = "agentPanelCopy";
export const AGENT_STREAM_SECTION = "agentStream";
export const REVIEW_EXPORT_SECTION = "reviewExport";
export const TRUTH_VIEWS_SECTION = "truthViews";
export const CHAPTER_STATUS_SECTION = "chapterStatus";
export const PHASES_SECTION = "phases";
export const TOOLS_SECTION = "tools";
export const AGENTS_SECTION = "agents";
export const WORKFLOW_DISPLAY_SECTION = "workflowDisplay";
export const WORKSPACE_APP_SECTION = "workspaceApp";
export const AGENT_VALIDATION_SECTION = "agentValidation";
export const CONFIG_COPY_SECTION = "configCopy";
export const CONFIG_SERVICE_SECTION = "configService";
export const AGENT_ACTION_CLARIFICATION_SECTION = "agentActionClarification";
export const ONBOARDING_SECTION = "onboarding";

/** The raw entry of `section.key` in a locale (the current one by default), with fallback. */
export function sectionEntry(section: string, key: string, locale?: unknown): MessageValue | undefined {
  return lookupMessage(locale === undefined || locale === null ? getUiLocale() : locale, section, key);
}

/**
 * The text of `section.key` in the current locale. Without values the text comes back as
 * it stands, placeholders included, so the caller can fill them; with values they are
 * filled (a plural entry then takes its form from `count`).
 */
export function sectionText(section: string, key: string, values?: MessageArgs): string {
  const code = getUiLocale();
  const value = lookupMessage(code, section, key);
  if (values === undefined) {
    if (typeof value === "string") return value;
    if (isPluralEntry(value)) return value.other;
    return missingMessageText(section, key);
  }
  return messageText(value, values, code) ?? missingMessageText(section, key);
}

export function commonText(key: string, values?: MessageArgs): string {
  return sectionText(COMMON_SECTION, key, values);
}

export function receiptText(key: string, values?: MessageArgs): string {
  return sectionText(WORKFLOW_RECEIPTS_SECTION, key, values);
}

export function workflowStatusText(key: string, values?: MessageArgs): string {
  return sectionText(WORKFLOW_STATUS_SECTION, key, values);
}

export function agentPanelText(key: string, values?: MessageArgs): string {
  return sectionText(AGENT_PANEL_SECTION, key, values);
}

export function agentStreamText(key: string, values?: MessageArgs): string {
  return sectionText(AGENT_STREAM_SECTION, key, values);
}

export function reviewExportText(key: string, values?: MessageArgs): string {
  return sectionText(REVIEW_EXPORT_SECTION, key, values);
}

export function agentValidationText(key: string, values?: MessageArgs): string {
  return sectionText(AGENT_VALIDATION_SECTION, key, values);
}

export function configServiceText(key: string, values?: MessageArgs): string {
  return sectionText(CONFIG_SERVICE_SECTION, key, values);
}

export function truthViewLabel(key: string, values?: MessageArgs): string {
  return sectionText(TRUTH_VIEWS_SECTION, key, values);
}

/** The entry of the `configCopy` section (a text or a plural entry) in a locale, the current one by default. */
export function configText(key: string, locale?: unknown): string | PluralEntry {
  const value = sectionEntry(CONFIG_COPY_SECTION, key, locale);
  if (typeof value === "string" || isPluralEntry(value)) return value;
  return missingMessageText(CONFIG_COPY_SECTION, key);
}

function isGroup(value: MessageValue | undefined): value is { readonly [key: string]: MessageValue } {
  return typeof value === "object" && value !== null && !isPluralEntry(value);
}

function textOf(value: MessageValue | undefined, field = "label"): string | undefined {
  if (typeof value === "string") return value;
  if (isGroup(value)) {
    const inner = value[field];
    if (typeof inner === "string") return inner;
  }
  return undefined;
}

/** Label and description of an archive file from `truthViews.truthFiles`, or null when it has none. */
export function truthFileLabel(fileName: string): { label: string; description: string } | null {
  const files = sectionEntry(TRUTH_VIEWS_SECTION, "truthFiles");
  const entry = isGroup(files) ? files[fileName] : undefined;
  const label = textOf(entry);
  if (label === undefined) return null;
  return { label, description: textOf(entry, "description") ?? "" };
}

/** The label of a chapter status word, else the word itself. */
export function chapterStatusLabel(status: string): string {
  return textOf(sectionEntry(CHAPTER_STATUS_SECTION, status)) ?? status;
}

/** "writing.write_chapter" → "Write Chapter": last dotted part, words split and capitalised. */
export function humanizeIdentifier(id: unknown): string {
  if (typeof id !== "string") return "";
  const last = id.split(".").pop() ?? "";
  return last
    .replace(/_+/g, " ")
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/\s+/g, " ")
    .trim()
    .split(" ")
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

function phaseLabelIfAny(id: string): string | undefined {
  return textOf(sectionEntry(PHASES_SECTION, id));
}

/** The label of a phase in the current locale, else the humanised id. */
export function phaseLabel(id: string): string {
  return phaseLabelIfAny(id) ?? humanizeIdentifier(id);
}

/** Whether the text is that phase's label, or its completion label, in any locale. */
export function isPhaseLabelInAnyLocale(phase: string, text: unknown): boolean {
  if (typeof text !== "string" || !text.trim()) return false;
  const wanted = text.trim();
  for (const catalog of Object.values(activeCatalogs)) {
    if (textOf(catalog[PHASES_SECTION]?.[phase])?.trim() === wanted) return true;
    const completion = catalog[WORKFLOW_DISPLAY_SECTION]?.completion;
    const phaseLabels = isGroup(completion) ? completion.phaseLabels : undefined;
    if (isGroup(phaseLabels) && textOf(phaseLabels[phase])?.trim() === wanted) return true;
  }
  return false;
}

/** The label of a tool id, else the agent panel's label for an unknown tool. */
export function toolLabel(id: string): string {
  return textOf(sectionEntry(TOOLS_SECTION, id)) ?? agentPanelText("unknownToolLabel");
}

/** The label of an agent id, else its phase label, else the humanised id. */
export function agentLabel(id: string): string {
  return textOf(sectionEntry(AGENTS_SECTION, id)) ?? phaseLabelIfAny(id) ?? humanizeIdentifier(id);
}

// Whole sections, merged over the fallback chain so a locale that lacks an entry shows
// the fallback's; built once per locale, locale version and catalogue set.
const sectionCache = new Map<string, MessageSection>();
let sectionCacheCatalogs = activeCatalogs;
let sectionCacheVersion = -1;

function mergeSections(base: MessageSection | undefined, overlay: MessageSection | undefined): MessageSection {
  const merged: Record<string, MessageValue> = { ...base };
  for (const [key, value] of Object.entries(overlay ?? {})) {
    const previous = merged[key];
    merged[key] = isGroup(value) && isGroup(previous) ? mergeSections(previous, value) : value;
  }
  return merged;
}

/** A whole section of the current locale with its fallbacks merged in. */
export function sectionCatalog(section: string): MessageSection {
  if (sectionCacheCatalogs !== activeCatalogs || sectionCacheVersion !== uiLocaleVersion()) {
    sectionCache.clear();
    sectionCacheCatalogs = activeCatalogs;
    sectionCacheVersion = uiLocaleVersion();
  }
  const locale = getUiLocale();
  const cacheKey = `${locale}|${section}`;
  let merged = sectionCache.get(cacheKey);
  if (!merged) {
    merged = [...fallbackChain(locale)].reverse().reduce<MessageSection>((acc, code) => mergeSections(acc, activeCatalogs[code]?.[section]), {});
    sectionCache.set(cacheKey, merged);
  }
  return merged;
}

export function workflowDisplayCatalog(): MessageSection {
  return sectionCatalog(WORKFLOW_DISPLAY_SECTION);
}

export function workspaceAppCatalog(): MessageSection {
  return sectionCatalog(WORKSPACE_APP_SECTION);
}

export function agentActionClarificationCatalog(): MessageSection {
  return sectionCatalog(AGENT_ACTION_CLARIFICATION_SECTION);
}

export function onboardingCatalog(): MessageSection {
  return sectionCatalog(ONBOARDING_SECTION);
}
