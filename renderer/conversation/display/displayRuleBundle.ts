// The display rule tables compiled for the current interface locale: every pattern built
// once, every catalogue target looked up once, rebuilt when the locale or its catalogue
// version changes.

import { agentPanelText, CHAPTER_STATUS_WORDS, getUiLocale, serviceText, uiLocaleVersion } from "../../i18n/index.js";
import { displayText, displayTextIfAny } from "./displayCatalog.js";
import {
  ASSISTANT_LEAK_RULES,
  AUDIT_CATEGORY_IDS,
  CHINESE_PROGRESS_FIXES,
  INTERNAL_ERROR_REPLACEMENTS,
  INTERNAL_FIELD_REPLACEMENTS,
  INTERNAL_IDENTIFIER_REPLACEMENTS,
  INTERNAL_SANITIZE_RULES,
  LOCALE_SPECIFIC_REPLACEMENTS,
  TECHNICAL_REMOVALS,
  TECHNICAL_WORD_RULES,
  TRADITIONAL_HOURS,
  TRIMMED_FIRST_GROUP,
  UI_IDENTIFIER_REPLACEMENTS,
  type DisplayRule,
} from "./displayRules.js";

/** One compiled rule: the text after it. */
export type CompiledRule = (text: string) => string;

/**
 * The hyphen is not escaped, so the result belongs outside a character class, as in the uses
 * below.
 */
export const escapeRegExp = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Runs while the bundle is built, so the words found here stay fixed until displayRuleBundle
 * builds a new one.
 */
function targetText(rule: DisplayRule): string {
  const target = rule.target;
  if ("text" in target) return target.text;
  // The rule's arg0 is a catalogue path, not a text; it is resolved first and its words are passed
  // on.
  if ("service" in target) return serviceText(target.service, target.arg0 ? { arg0: displayText(target.arg0) } : undefined);
  return (target.prefix ?? "") + displayText(target.key);
}

/** A rule as a replacement; "$1" in its target inserts the first group. */
export function compileRule(rule: DisplayRule): CompiledRule {
  // Shared by all calls of the rule; replace starts a global pattern from the beginning each time,
  // so no position carries over.
  const pattern = new RegExp(rule.pattern, rule.flags);
  const replacement = targetText(rule);
  // The marker is compared as a whole target and is not itself inserted. "夜航 -1700000000000"
  // matches with the first group "夜航 " and becomes "夜航".
  if (replacement === TRIMMED_FIRST_GROUP) return (text) => text.replace(pattern, (_whole, first: string) => first.trim());
  // A string replacement, so "$1" is expanded, also when it comes from a catalogue text or a
  // prefix.
  return (text) => text.replace(pattern, replacement);
}

/** A fixed text in place of every match (no "$" patterns in it). */
export function literalRule(pattern: RegExp, replacement: string): CompiledRule {
  // A function's result is inserted as it is, so a "$" in a label stays a "$".
  return (text) => text.replace(pattern, () => replacement);
}

/**
 * Each rule sees the output of the one before, so the order of the list is part of its meaning.
 */
export function applyRules(text: string, rules: readonly CompiledRule[]): string {
  let result = text;
  for (const rule of rules) result = rule(result);
  return result;
}

/**
 * Locale and version are the key the cached bundle is checked against; the other fields are fixed
 * for that pair.
 */
export interface DisplayRuleBundle {
  readonly locale: string;
  readonly version: number;
  readonly english: boolean;
  readonly authFailureText: string;
  readonly errorTexts: Readonly<Record<string, string>>;
  readonly auditCategoryLabels: readonly CompiledRule[];
  readonly technicalWords: readonly CompiledRule[];
  readonly technicalRemovals: readonly CompiledRule[];
  readonly internalErrorReplacements: readonly CompiledRule[];
  readonly localeSpecificReplacements: readonly CompiledRule[];
  readonly internalIdentifierReplacements: readonly CompiledRule[];
  readonly chineseProgressFixes: readonly CompiledRule[];
  readonly uiIdentifierReplacements: readonly CompiledRule[];
  readonly statusLabels: readonly CompiledRule[];
  readonly traditionalHours: readonly CompiledRule[];
  readonly assistantLeakRules: readonly CompiledRule[];
  readonly internalFieldReplacements: readonly CompiledRule[];
  readonly internalSanitize: readonly CompiledRule[];
  /**
   * A text, not a compiled rule. Its fallback holds "$1", so it needs a pattern with a captured
   * group.
   */
  readonly startDraft: string;
  readonly brandName: string;
}

function auditCategoryRules(): CompiledRule[] {
  return AUDIT_CATEGORY_IDS.map((id) => {
    const label = displayTextIfAny(`auditCategories.${id}`) ?? id;
    // An id with an underscore is replaced wherever it stands alone. A plain word needs
    // punctuation or the end of the text after it: "pacing: slow" gets the label, "pacing issues"
    // stays. The lookbehind keeps "hook" from matching inside "weak_hook".
    const after = id.includes("_") ? "(?![A-Za-z0-9_-])" : "(?=\\s*(?:[:：、，,;；]|$))";
    return literalRule(new RegExp(`(?<![A-Za-z0-9_-])${escapeRegExp(id)}${after}`, "gi"), label);
  });
}

function statusLabelRules(): CompiledRule[] {
  const out: CompiledRule[] = [];
  for (const status of CHAPTER_STATUS_WORDS) {
    const label = displayTextIfAny(`chapterStatus.${status}`) ?? status;
    const word = escapeRegExp(status);
    // The head, such as "- **status**: ", is captured so that it can be put back. The status word
    // must end the line or meet punctuation; followed by further words it is left alone.
    const line = new RegExp(`^(\\s*(?:[-*]\\s*)?(?:\\*\\*)?(?:status|current status|当前状态)(?:\\*\\*)?\\s*[:：=]\\s*)${word}(?=[ \\t]*$|[，,。.；;])`, "gim");
    out.push((text) => text.replace(line, (_whole, head: string) => head + label));
    // Only a hyphenated status is also replaced outside a status line, as a single plain word
    // could be ordinary prose.
    if (status.includes("-")) out.push(literalRule(new RegExp(`\\b${word}\\b`, "gi"), label));
  }
  out.push(literalRule(/各章审计状态均为\s*你已可审阅/gi, displayText("brandLabels.statusLeak.readyForReview")));
  return out;
}

function traditionalHourRules(): CompiledRule[] {
  // The bracketed form goes first: otherwise the second rule would put a label inside the brackets
  // and the first would find nothing to match.
  return TRADITIONAL_HOURS.flatMap(([name, id]) => {
    const label = displayTextIfAny(`brandLabels.traditionalHours.${id}`) ?? `${name} Hour`;
    return [
      literalRule(new RegExp(`\\s*[（(]\\s*${name}\\s+Hour\\s*[)）]`, "gi"), ""),
      literalRule(new RegExp(`\\b${name}\\s+Hour\\b`, "gi"), label),
    ];
  });
}

function buildBundle(locale: string, version: number): DisplayRuleBundle {
  // Decided by the catalogue's wording, not the locale code, so a locale that falls back to the
  // English text counts as English too.
  const english = displayTextIfAny("statusLabels.completed") === "Completed";
  const errorTexts = Object.fromEntries(
    ["jsonParseError", "providerTruncatedOutput", "undefinedLengthError", "providerDataInspectionError", "singleChapterOnly", "runAborted", "runTimeout"].map(
      (name) => [name, displayText(`errors.${name}`)],
    ),
  );
  return {
    locale,
    version,
    english,
    authFailureText: serviceText("user_facing_text_str_55"),
    errorTexts,
    auditCategoryLabels: auditCategoryRules(),
    technicalWords: TECHNICAL_WORD_RULES.map(compileRule),
    technicalRemovals: TECHNICAL_REMOVALS.map(compileRule),
    internalErrorReplacements: INTERNAL_ERROR_REPLACEMENTS.map(compileRule),
    localeSpecificReplacements: (LOCALE_SPECIFIC_REPLACEMENTS[locale] ?? []).map(compileRule),
    internalIdentifierReplacements: INTERNAL_IDENTIFIER_REPLACEMENTS.map(compileRule),
    chineseProgressFixes: CHINESE_PROGRESS_FIXES.map(compileRule),
    uiIdentifierReplacements: UI_IDENTIFIER_REPLACEMENTS.map(compileRule),
    statusLabels: statusLabelRules(),
    traditionalHours: traditionalHourRules(),
    assistantLeakRules: ASSISTANT_LEAK_RULES.map(compileRule),
    internalFieldReplacements: INTERNAL_FIELD_REPLACEMENTS.map(compileRule),
    internalSanitize: INTERNAL_SANITIZE_RULES.map(compileRule),
    startDraft: displayTextIfAny("brandLabels.internalSanitize.startDraft") ?? "开始写第$1章草稿：",
    brandName: agentPanelText("assistantBrandName"),
  };
}

/**
 * Holds one bundle only, so switching to another locale and back builds it again.
 */
let bundle: DisplayRuleBundle | undefined;

/** The compiled tables of the current interface locale and catalogue version. */
export function displayRuleBundle(): DisplayRuleBundle {
  const locale = getUiLocale();
  const version = uiLocaleVersion();
  // The version is compared as well, because the catalogue can change while the locale stays the
  // same.
  if (!bundle || bundle.locale !== locale || bundle.version !== version) bundle = buildBundle(locale, version);
  return bundle;
}
