// The cleaning every text of the conversation panel passes before the author reads it.
//
// Two paths: the interface path ("ui", the default) for texts the system composed, where
// internal detail is removed or replaced by localised labels, progress phrases are put into
// the interface language and provider failures become fixed localised sentences; and the
// source path ("source") for texts the agent or the book wrote, whose wording stays and
// only internal leaks go. Both build on the shared leak table of main/i18n/sanitize_rules.
//
// This is not an HTML sanitiser: the text it returns is still Markdown with whatever markup
// it had. Whoever renders it must disable raw HTML and unsafe link targets.

import {
  applyResidueRules,
  getUiLocale,
  hasProviderAuthFailure,
  mapProseLines,
  parseBookLanguage,
  removeJsonLeakBlocks,
  replaceDataInspectionLines,
  replaceProviderAuthFailureLines,
  serviceText,
  serviceTextIn,
  stripContextPreambles,
  stripModelResponseLines,
  stripTaskSummaryPreamble,
  uiLocaleVersion,
  withoutBidiControls,
} from "../../i18n/index.js";
import { displayText } from "./displayCatalog.js";
import { applyRules, displayRuleBundle, escapeRegExp, literalRule, type CompiledRule, type DisplayRuleBundle } from "./displayRuleBundle.js";
import { ASSISTANT_LEAK_TRIGGERS, AUDIT_FIELD_RULES, LINE_FIELD_KEYS } from "./displayRules.js";

/**
 * Without textOwnership the interface path is taken. The audit and plan flags work on both paths,
 * but on the source path the audit flag has an effect only with a non-empty bookLanguage, while
 * the interface path can judge by the text itself. The streaming flag is read only on the source
 * path.
 */
export interface DisplayOptions {
  readonly textOwnership?: "ui" | "source";
  readonly legacyAuditPresentationFields?: boolean;
  readonly bookLanguage?: string;
  readonly legacyChapterPlanIdentifiers?: boolean;
  readonly stripIncompleteStreamingTechnicalTail?: boolean;
}

const HAN = /\p{Script=Han}/u;

// Technical markers ----------------------------------------------------------------

const LINE_FIELD_ALTERNATION = LINE_FIELD_KEYS.map(escapeRegExp).join("|");
/**
 * These sources are strings because each is compiled twice: without the global flag for the marker
 * test, and with it for replacement. A global expression remembers its position between test calls
 * and could miss a match. This one fits names such as user_facing_text_str_26.
 */
const CATALOG_KEY_SOURCE = String.raw`\b[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)*_(?:str|tpl|label|section)_\d+\b`;
/**
 * At least one hyphen or underscore is required, so "[chapter-3]" matches and "[note]" does not.
 */
const BRACKETED_ID_SOURCE = String.raw`\[(?:[a-z][a-z0-9]*)(?:[-_][a-z0-9]+){1,}\]`;
/**
 * The leading word needs two more parts after it: "chapter-3-outline" matches, while "chapter-3"
 * stays as ordinary wording.
 */
const HYPHENATED_ID_SOURCE = String.raw`\b(?:author|short|foundation|outline|genre|reader|foreshadow|character|voice|review|audit|rule|constraint)-[a-z0-9]+(?:-[a-z0-9]+)+\b`;
const SEVERITY_ID_SOURCE = String.raw`(严重问题|需要留意|提示)\s*[·:：]\s*[a-z][a-z0-9]*(?:[_-][a-z0-9]+)+\s*[：:]`;

/**
 * A hit removes nothing by itself; on the interface path it opens the gate to
 * stripTechnicalDetail. The patterns can therefore be broad, and a single brace is enough. None
 * may carry the global flag, because hasTechnicalLeak calls test on the same objects again and
 * again.
 */
const TECHNICAL_MARKERS: readonly RegExp[] = [
  /[{}]/,
  /__workspace__/i,
  /(?:^|[\s`(（])(?:story|chapters|\.tavoline)\/[A-Za-z0-9_./-]/im,
  /\bmem:(?:project|book|chapter):[A-Za-z0-9:_-]/i,
  /\b(?:priority|source|confirmed|changedRuleCount)\s*[=:]/i,
  /\bturn\s+\d{4,}/i,
  /\b(?:Task not completed|InternalError|data_inspection_failed|request_id|awaiting_retry|stageCache|stage_cache|malformed_json|schema_invalid|domain_invalid|empty_content|provider_truncated_output|truncated_output|provider_authentication_failed|authentication_error|invalid_request_error|invalid_api_key|source_fingerprint_mismatch|context_mismatch|context mismatch|TAVOLINE_RUN_ABORTED|TAVOLINE_RUN_TIMEOUT|meta_process_language|length_budget)\b/i,
  /Algo\.DataInspectionFailed/i,
  /\bauthentication\s+fails\b/i,
  /\bapi[ \t_-]*key\b[^\n]{0,120}?\binvalid\b/i,
  /\binvalid\b[^\n]{0,120}?\bapi[ \t_-]*key\b/i,
  /The task hit a closing error|The model returned an invalid format|Unexpected token|JSON\.parse|Cannot read properties of/i,
  new RegExp(`\\b(?:${LINE_FIELD_ALTERNATION}|status|error)\\s*[:：=]`, "i"),
  /\bdraft\s+manuscript\b|\bmanuscript\s+draft\b|当前\s*draft\b/i,
  new RegExp(CATALOG_KEY_SOURCE),
  new RegExp(BRACKETED_ID_SOURCE, "i"),
  new RegExp(HYPHENATED_ID_SOURCE, "i"),
  new RegExp(SEVERITY_ID_SOURCE, "i"),
  /\b[a-f0-9]{24,}\b/i,
];

/** Whether a text holds technical markers (ids, codes, paths, JSON, runtime error words). */
export function hasTechnicalLeak(text: unknown): boolean {
  if (typeof text !== "string" || !text) return false;
  return TECHNICAL_MARKERS.some((marker) => marker.test(text));
}

// Interface path ---------------------------------------------------------------------

const CLOSING_ERROR_DETAIL =
  /^\s*(?:The task hit a closing error\. Details were logged locally|The model returned an invalid format\. Details were logged locally)\.?\s*[:：]([\s\S]*)$/i;

/**
 * Prefers the detail after a generic closing sentence when that detail says more, meaning it holds
 * Han characters or the authentication sentence. Any other detail leaves the whole text as it was,
 * for the later steps to handle.
 */
function collapseClosingErrorDetail(text: string, authText: string): string {
  const match = CLOSING_ERROR_DETAIL.exec(text);
  if (!match) return text;
  const rest = (match[1] ?? "").trim();
  // The check for an empty authText is needed because every string includes the empty string,
  // which would let any detail replace the sentence.
  return HAN.test(rest) || (authText !== "" && rest.includes(authText)) ? rest : text;
}

const TRUNCATION_CODE = /\b(?:provider_truncated_output|truncated_output)\b/i;
const FORMAT_CODE = /\b(?:malformed_json|schema_invalid|domain_invalid|empty_content)\b/i;
const DATA_PATH_LINE = /^\s*(?:[-*+]\s+)?\$\.[A-Za-z0-9_[\].-]+\s*,?\s*$/;
/**
 * The multiline twin of the pattern above: this one asks whether any line of a whole text is a
 * bare data path, the other judges a single line. Both accept a list mark and a trailing comma, as
 * in "- $.chapters[0].title,".
 */
const DATA_PATH_LINE_M = /^\s*(?:[-*+]\s+)?\$\.[A-Za-z0-9_[\].-]+\s*,?\s*$/m;

/**
 * Works line by line so that only the line naming a code is replaced and its neighbours stay. A
 * line with both kinds of code gets the truncation sentence, because that test comes first. A line
 * that is only a data path becomes empty, and a sentence missing from the bundle leaves its line
 * unchanged.
 */
function replaceParseErrorLines(text: string, bundle: DisplayRuleBundle): string {
  if (!TRUNCATION_CODE.test(text) && !FORMAT_CODE.test(text) && !DATA_PATH_LINE_M.test(text)) return text;
  return text
    .split("\n")
    .map((line) => {
      if (TRUNCATION_CODE.test(line)) return bundle.errorTexts.providerTruncatedOutput ?? line;
      if (FORMAT_CODE.test(line)) return bundle.errorTexts.jsonParseError ?? line;
      if (DATA_PATH_LINE.test(line)) return "";
      return line;
    })
    .join("\n");
}

/**
 * Blanks are matched as [ \t] and not as \s, so a match cannot reach into a neighbouring line. The
 * line feed itself stays, and tidyBlanks shortens the gap later.
 */
const LINE_FIELD = new RegExp(`^[ \\t]*(?:[-*+][ \\t]+)?(?:\\*\\*)?(?:${LINE_FIELD_ALTERNATION})(?:\\*\\*)?[ \\t]*[:：=].*$`, "gim");
/**
 * The value runs up to a Chinese comma, full stop or semicolon, a closing parenthesis or a line
 * feed. An ASCII comma does not end it. Unlike LINE_FIELD, this pattern is case-sensitive.
 */
const INLINE_FIELD = new RegExp(`\\b(?:${LINE_FIELD_ALTERNATION})\\s*[:：=]\\s*[^，。；\\n)）]*`, "g");
/**
 * Takes a whole comma-separated run together with the character before it: "fields: $.a.b, $.c"
 * becomes "fields:" and leaves no stray commas.
 */
const DATA_PATHS = /(?:^|[\s,，:：])\$\.[A-Za-z0-9_[\].-]+(?:\s*[,，]\s*\$\.[A-Za-z0-9_[\].-]+)*/g;
const CATALOG_KEYS = new RegExp(CATALOG_KEY_SOURCE, "g");
const BRACKETED_IDS = new RegExp(BRACKETED_ID_SOURCE, "gi");
const HYPHENATED_IDS = new RegExp(HYPHENATED_ID_SOURCE, "gi");
const SEVERITY_IDS = new RegExp(SEVERITY_ID_SOURCE, "gi");
/**
 * Needs an underscore or hyphen inside the name, so "rule_id:" goes while a plain label such as
 * "pacing:" stays.
 */
const ID_LABELS = /\b[a-z][a-z0-9]*(?:[_-][a-z0-9]+)+\b\s*[：:]/gi;
const HEX_IDS = /\b[a-f0-9]{24,}\b/gi;
const BOOK_ID_OBJECT = /\{\s*"bookId"\s*:\s*"[0-9a-f]{24,}"\s*\}/gi;

/**
 * Blanks before a line feed go first, so that lines holding only blanks count as empty when runs
 * of three or more line feeds are shortened. Nothing is trimmed at the ends here.
 */
function tidyBlanks(text: string): string {
  return text.replace(/[ \t]{2,}/g, " ").replace(/[ \t]+\n/g, "\n").replace(/\n{3,}/g, "\n\n");
}

/**
 * The replacements are functions, here and in the steps below, so that a dollar sign in a
 * catalogue text is inserted as it stands and not read as a group reference.
 */
function labelAuditCategoryIds(text: string): string {
  return text
    .replace(/\bmeta_process_language\b/gi, () => displayText("auditCategories.meta_process_language"))
    .replace(/\blength_budget\b/gi, () => displayText("auditCategories.length_budget"));
}

/** A text with its internal technical words replaced by the catalogue's terms, nothing else changed. */
export function replaceTechnicalTerms(text: string): string {
  return text ? applyRules(labelAuditCategoryIds(text), displayRuleBundle().technicalWords) : text;
}

/**
 * Takes a text already found to hold a technical marker. Known failures are replaced first, while
 * their original wording is still there to match; then come the word rules, then fields and
 * identifiers, from the more specific shapes to the more general. Moving a general rule forward
 * would leave fragments for the specific ones.
 */
function stripTechnicalDetail(input: string, bundle: DisplayRuleBundle): string {
  let text = input;
  if (hasProviderAuthFailure(text)) text = replaceProviderAuthFailureLines(text, bundle.authFailureText);
  text = replaceDataInspectionLines(text, bundle.errorTexts.providerDataInspectionError ?? "");
  const draftLabel = bundle.english ? "Chapter Draft" : "正文草稿";
  // Both word orders give one label. This has to run before the rule for a lone "draft" below,
  // which would otherwise translate half of the phrase and leave "manuscript" behind.
  text = text.replace(/\bdraft\s+manuscript\b|\bmanuscript\s+draft\b/gi, () => draftLabel);
  if (!bundle.english) {
    text = text.replace(/\b当前\s+draft\b/gi, () => displayText("technical.currentDraft"));
    text = text.replace(/\bdraft\b/gi, () => displayText("technical.draft"));
  }
  text = labelAuditCategoryIds(text);
  text = applyRules(text, bundle.technicalRemovals);
  text = applyRules(text, bundle.technicalWords);
  // The whole object has to go before HEX_IDS runs; otherwise only the id would be swapped for a
  // label, with braces and key left around it.
  text = text.replace(BOOK_ID_OBJECT, () => displayText("technical.readCurrentBook"));
  text = text.replace(LINE_FIELD, "").replace(INLINE_FIELD, "");
  text = text.replace(DATA_PATHS, "");
  text = text.replace(CATALOG_KEYS, () => serviceText("user_facing_text_str_43"));
  // Bracketed ids go first: the second pattern would also match inside "[chapter-3-outline]" and
  // leave an empty pair of brackets.
  text = text.replace(BRACKETED_IDS, "").replace(HYPHENATED_IDS, "");
  // The severity rule keeps its label, so "提示 · pacing_slow:" becomes "提示：". If ID_LABELS ran
  // first, it would take "pacing_slow:" and leave the separator hanging.
  text = text.replace(SEVERITY_IDS, "$1：").replace(ID_LABELS, "");
  text = text.replace(HEX_IDS, () => displayText("technical.currentBook")).replace(/__workspace__/g, () => displayText("technical.workspace"));
  return tidyBlanks(text);
}

const CONFIRM_CREATION_HINT =
  /If\s+["“][^"”\n]*\p{Script=Han}[^"”\n]*["”]\s+feels right,\s*reply\s+(?:\*\*)?Confirm creation(?:\*\*)?\s+to move into book creation confirmation\.?/giu;

/**
 * The hint is cut only when its quoted part holds Han characters. A text without the words
 * "Confirm creation" comes back untouched; any other is also trimmed, even if the full hint was
 * not found.
 */
function stripConfirmCreationHint(text: string): string {
  if (!/Confirm creation/i.test(text)) return text;
  return text.replace(CONFIRM_CREATION_HINT, "").replace(/\n{3,}/g, "\n\n").trim();
}

/**
 * Each gap excludes line feeds, so the match stays on one line and runs to the last closing brace
 * there.
 */
const PROVIDER_OBJECT_SOURCE = String.raw`\{[^\n]*(?:"(?:error|request_id|data_inspection_failed)"|"InternalError|Algo\.DataInspectionFailed")[^\n]*\}`;
/**
 * Keyed by the bundle object, so each bundle's rules are compiled once and can be released
 * together with it.
 */
const repeatRulesCache = new WeakMap<DisplayRuleBundle, readonly CompiledRule[]>();

function repeatedErrorRules(bundle: DisplayRuleBundle): readonly CompiledRule[] {
  let compiled = repeatRulesCache.get(bundle);
  if (!compiled) {
    // Missing texts are filtered out below. Built from an empty text, the first pattern would
    // shrink to a bare colon and strike ordinary punctuation.
    const texts = [
      bundle.errorTexts.undefinedLengthError,
      bundle.errorTexts.jsonParseError,
      bundle.errorTexts.providerTruncatedOutput,
      bundle.errorTexts.providerDataInspectionError,
      bundle.authFailureText,
      bundle.errorTexts.singleChapterOnly,
      bundle.errorTexts.runAborted,
      bundle.errorTexts.runTimeout,
    ].filter((value): value is string => !!value);
    // Three shapes shrink to one sentence: the sentence twice with a colon between, twice with at
    // most whitespace between, and once followed by a colon and a provider's error object.
    compiled = texts.flatMap((value) => {
      const escaped = escapeRegExp(value);
      return [
        literalRule(new RegExp(`${escaped}\\s*[:：]\\s*${escaped}`, "g"), value),
        literalRule(new RegExp(`${escaped}\\s*${escaped}`, "g"), value),
        literalRule(new RegExp(`${escaped}\\s*[:：]\\s*${PROVIDER_OBJECT_SOURCE}`, "gi"), value),
      ];
    });
    repeatRulesCache.set(bundle, compiled);
  }
  return compiled;
}

function collapseRepeatedErrors(text: string, bundle: DisplayRuleBundle): string {
  let result = text;
  // A rule may expose another repetition ("A: A A"), so run until nothing changes.
  for (let pass = 0; pass < 4; pass += 1) {
    // Each pass merges neighbours in pairs: "A A A A" becomes "A A" and then "A". Four passes are
    // therefore enough for sixteen copies in a row.
    const next = applyRules(result, repeatedErrorRules(bundle));
    if (next === result) break;
    result = next;
  }
  return result;
}

// Audit field labels and plan identifiers (either path, on request) --------------------

const auditFieldRules = new Map<string, readonly CompiledRule[]>();

/**
 * A given book language decides alone, whatever script the text is in: both Chinese codes choose
 * Chinese labels, and any other code, French for example, chooses English ones. Only without a
 * language do Han characters in the text decide.
 */
function auditLabelLocale(text: string, bookLanguage: string | undefined): "zh-CN" | "en-US" {
  if (bookLanguage !== undefined && bookLanguage !== "") {
    const code = parseBookLanguage(bookLanguage);
    return code === "zh" || code === "zh-Hant" ? "zh-CN" : "en-US";
  }
  return HAN.test(text) ? "zh-CN" : "en-US";
}

function localizeAuditFields(text: string, bookLanguage: string | undefined): string {
  const locale = auditLabelLocale(text, bookLanguage);
  let compiled = auditFieldRules.get(locale);
  if (!compiled) {
    compiled = AUDIT_FIELD_RULES.map(([pattern, name]) => {
      // The Chinese form of this one label also takes in the whitespace before it, so the label
      // joins directly onto the preceding text.
      const source = locale === "zh-CN" && name === "audit_user_text_timeline_cue" ? `\\s*${pattern}` : pattern;
      return literalRule(new RegExp(source, "giu"), serviceTextIn(locale, name));
    });
    // The map holds at most two entries, because auditLabelLocale returns one of two values.
    auditFieldRules.set(locale, compiled);
  }
  return applyRules(text, compiled);
}

/**
 * Matches a name of three or more parts joined by hyphens or underscores, with a digit somewhere
 * and perhaps an ellipsis at the end. "ch-03-opening…" goes, "ch-03" is too short, and
 * "well-to-do" has no digit. The checks on both sides stop a match from cutting out part of a
 * longer name.
 */
const PLAN_IDENTIFIER = /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)[A-Za-z][A-Za-z0-9]*(?:[_-]+[A-Za-z0-9]+){2,}(?:\.{3}|…)?(?![A-Za-z0-9_-])/gu;

function stripChapterPlanIds(text: string): string {
  return text.replace(PLAN_IDENTIFIER, "").replace(/[ \t]{2,}/g, " ").replace(/[ \t]+\n/g, "\n");
}

// Source path ---------------------------------------------------------------------------

const INCOMPLETE_TAILS = ["cannot read properties of undefined (reading ", "cannot read properties of null (reading "];

/**
 * The patterns see one line at a time and run in table order, so none can match across a line
 * feed. The severity rule keeps the bullet: "- **warning**: text" becomes "- text".
 */
const SOURCE_WORDING_FIXES: ReadonlyArray<readonly [RegExp, string]> = [
  [/请回复数字或具体指令，我将立即为你路由至对应工作流。?/g, "按你的选择继续"],
  [/当前\s+workflow\s+chapter_generate\s+completed。?/gi, "当前任务续写下一章已完成。"],
  [/chapter memory已开始重放/gi, "章节记忆已开始重放"],
  [/审计\s*passed\s*=\s*true/gi, "审计通过"],
  [/审计\s*passed\s*=\s*false/gi, "审计未通过"],
  [/[（(]\s*passed\s*=\s*(?:true|false)\s*[)）]/gi, ""],
  [/^(\s*[-*]\s*)\*\*(?:warning|info|critical)\*\*\s*[：:]\s*/gm, "$1"],
  [/没有\s*critical\s*问题/gi, "没有严重问题"],
  [/\bspot[-_ ]?fix\b\s*模式/gi, "微调模式"],
  [/\s*\banti[-_ ]?detect\b\s*修订/gi, "去 AI 痕迹修订"],
  [/(那|这)两个warning\/info点/gi, "$1两个地方"],
  [/([。！？])\s*(开始写第\s*\d+\s*章草稿[:：])/g, "$1\n\n$2"],
];

/** One prose line of source-owned text through the line steps of the source cleaner. */
export function rewriteSourceLine(line: string, isLast: boolean, stripTail: boolean): string {
  let result = line;
  if (isLast && stripTail) {
    const lowered = result.trimStart().toLowerCase();
    // The comparison runs both ways: the line may still be a beginning of the error, or may
    // already continue past it. Even a last line of "Can" counts as a beginning, so the option
    // belongs only to a text that is still growing. The check for an empty line is needed because
    // every string starts with the empty string.
    if (lowered && INCOMPLETE_TAILS.some((tail) => tail.startsWith(lowered) || lowered.startsWith(tail))) result = "";
  }
  const preamble = stripTaskSummaryPreamble(result);
  if (preamble.removed) result = preamble.text;
  result = applyResidueRules(result);
  result = stripContextPreambles(result);
  for (const [pattern, replacement] of SOURCE_WORDING_FIXES) result = result.replace(pattern, replacement);
  return result;
}

/** The text without line breaks at its start and its end. */
export function trimLineBreaks(text: string): string {
  // Code 10 is the line feed. Spaces and tabs are left alone, so the indentation of a first line,
  // which has meaning in Markdown, survives.
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 10) start += 1;
  while (end > start && text.charCodeAt(end - 1) === 10) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * The source path's cleaner: JSON leak blocks, internal residue and filler phrases removed
 * outside code, the wording kept. The input itself when nothing changed.
 */
export function sanitizeSourceText(text: unknown, options: { stripIncompleteStreamingTechnicalTail?: boolean } = {}): string {
  if (typeof text !== "string" || !text) return "";
  const stripTail = options.stripIncompleteStreamingTechnicalTail === true;
  // JSON blocks are removed from the whole text first, because one object may span several lines;
  // only then is the rest handled line by line. mapProseLines passes on the prose and says which
  // line is last, which the streaming rule needs.
  const cleaned = mapProseLines(removeJsonLeakBlocks(text), (line, isLast) => rewriteSourceLine(line, isLast, stripTail));
  // Line feeds at the ends are trimmed only when something was removed, since a removal there may
  // leave empty lines. An untouched text keeps its own.
  return cleaned === text ? text : trimLineBreaks(cleaned);
}

function sourcePath(text: string, options: DisplayOptions): string {
  let result = text;
  // Both optional steps run before the cleaner and over the whole text, not line by line. Without
  // a bookLanguage the audit labels are skipped, so this path does not choose a label language
  // from the text.
  if (options.legacyAuditPresentationFields && options.bookLanguage) result = localizeAuditFields(result, options.bookLanguage);
  if (options.legacyChapterPlanIdentifiers) result = stripChapterPlanIds(result);
  return sanitizeSourceText(result, options);
}

// Brand rules (interface path step 15) ----------------------------------------------------

const PRIVATE_IDENTIFIER = /(^|[^\w])__(?!workspace__)(?![a-z][a-z0-9_]*__\b)[a-z][a-z0-9_]*\b/gi;
const OLD_AGENT_NAMES = /RedArevurUrari|VivovaZuviz/gi;
/**
 * Holds catalogue paths, not finished words. They are looked up at each replacement, so the table
 * needs no rebuilding when the locale changes.
 */
const BRAND_WORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bexcution\b/gi, "technical.creationRecord"],
  [/\bawaiting_retry\b/gi, "technical.retryState"],
  [/\bstageCache\b/gi, "technical.cacheRecord"],
  [/\bstage_cache\b/gi, "technical.cacheRecord"],
];
let leakTriggers: readonly RegExp[] | undefined;

// The trigger table, compiled without the global flag so every test starts afresh.
function assistantLeakTriggers(): readonly RegExp[] {
  leakTriggers ??= ASSISTANT_LEAK_TRIGGERS.map((rule) => new RegExp(rule.pattern, rule.flags.replace("g", "")));
  return leakTriggers;
}

function cleanAssistantLeaks(text: string, bundle: DisplayRuleBundle): string {
  let result = applyRules(text, bundle.traditionalHours);
  result = applyRules(result, bundle.assistantLeakRules);
  return result;
}

function internalFieldCleanup(text: string, bundle: DisplayRuleBundle): string {
  let result = applyRules(text, bundle.internalFieldReplacements);
  result = stripContextPreambles(result);
  result = applyRules(result, bundle.internalSanitize);
  // The returned string is inserted literally, so the "$1" in the bundle's template has to be
  // filled by hand with the chapter number. For "好。开始写第 3 章草稿：" the full stop stays, an empty line
  // follows, and then the template with 3 in it.
  result = result.replace(/([。！？])\s*(开始写第\s*(\d+)\s*章草稿[:：])/g, (_whole, end: string, _draft: string, chapter: string) => {
    return `${end}\n\n${bundle.startDraft.replace(/\$1/g, chapter)}`;
  });
  return tidyInterfaceBlanks(result);
}

/** The interface path's last step: runs of blanks and line feeds tidied, blanks before CJK punctuation gone, trimmed. */
export function tidyInterfaceBlanks(text: string): string {
  // Unlike tidyBlanks, this removes indentation after a line feed and trims the ends. Indentation
  // goes before line feeds are counted, so lines holding only blanks are shortened too.
  return text
    .replace(/[ \t]{2,}/g, " ")
    .replace(/\n[ \t]+/g, "\n")
    .replace(/[ \t]+([，。！？：；])/g, "$1")
    .replace(/([。！？])\s+(?=[。！？])/g, "$1")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

function applyBrandRules(text: string, bundle: DisplayRuleBundle): string {
  // "__secret_name" is removed, while "__kept_name__", closed by two underscores, stays. The group
  // puts back the character before the name, which the pattern had to consume.
  let result = text.replace(PRIVATE_IDENTIFIER, "$1").replace(OLD_AGENT_NAMES, () => bundle.brandName);
  for (const [pattern, path] of BRAND_WORDS) result = result.replace(pattern, () => displayText(path));
  result = applyRules(result, bundle.uiIdentifierReplacements);
  result = applyRules(result, bundle.statusLabels);
  // The triggers are tested after the replacements above, so wording those produce can also set
  // off the leak rules. A text that matches none skips both rule sets.
  if (assistantLeakTriggers().some((trigger) => trigger.test(result))) result = cleanAssistantLeaks(result, bundle);
  return internalFieldCleanup(result, bundle);
}

/**
 * "Critical finding finding" becomes "Critical finding": the group keeps the first word and the
 * run shrinks to one.
 */
const FINDING_REPEAT = /\b(Critical|Review) finding(?:\s+finding\b)+/gi;

function interfacePath(input: string, options: DisplayOptions): string {
  const bundle = displayRuleBundle();
  const authText = bundle.authFailureText;
  let text = stripTaskSummaryPreamble(input).text.trim();
  text = collapseClosingErrorDetail(text, authText);
  // A text that is already the final authentication sentence returns at once, so no later word
  // rule can reword it. The same check follows stripTechnicalDetail, which may have produced that
  // sentence.
  if (text.trim() === authText) return authText;
  text = stripModelResponseLines(text);
  if (!bundle.english) text = applyRules(text, bundle.auditCategoryLabels);
  // Only a text with a marker goes through the heavy removals, which keeps plain sentences from
  // losing words. The test comes after model response lines are gone, so markers in those lines do
  // not count.
  if (hasTechnicalLeak(text)) {
    text = stripTechnicalDetail(text, bundle);
    if (text.trim() === authText) return authText;
  }
  // Stands outside the gate above because a line such as "$.title" is no technical marker by
  // itself and would otherwise stay.
  text = replaceParseErrorLines(text, bundle);
  text = applyRules(text, bundle.internalErrorReplacements);
  if (options.legacyAuditPresentationFields) text = localizeAuditFields(text, options.bookLanguage);
  if (options.legacyChapterPlanIdentifiers) text = stripChapterPlanIds(text);
  text = applyRules(text, bundle.localeSpecificReplacements);
  text = applyRules(text, bundle.internalIdentifierReplacements);
  if (!bundle.english) text = applyRules(text, bundle.chineseProgressFixes);
  text = stripConfirmCreationHint(text);
  text = applyBrandRules(text, bundle);
  // Runs after the replacements, since two different raw messages may by now have become the same
  // sentence.
  text = collapseRepeatedErrors(text, bundle);
  if (bundle.english) text = text.replace(FINDING_REPEAT, "$1 finding");
  return text.trim();
}

/**
 * Whether the interface path takes a text through a step that reads it as a whole: technical
 * detail, leaked assistant wording or the creation hint, each of which may change lines far from
 * the words that set it off.
 */
export function takesWholeTextSteps(text: string): boolean {
  // Repeats the conditions that interfacePath, applyBrandRules and stripConfirmCreationHint use,
  // here on the raw text. A new step that reads across lines needs its condition added here, or
  // this answer will be wrong for it.
  return hasTechnicalLeak(text) || assistantLeakTriggers().some((trigger) => trigger.test(text)) || /Confirm creation/i.test(text);
}

/** A text cleaned for display; "" for an empty or missing text. Never throws. */
export function toDisplayTitle(text: unknown, options: DisplayOptions = {}): string {
  if (typeof text !== "string" || !text) return "";
  try {
    // Direction controls go before either path, because a control in the middle of a word or code
    // would keep the patterns from matching it.
    const shown = withoutBidiControls(text);
    return options.textOwnership === "source" ? sourcePath(shown, options) : interfacePath(shown, options);
  } catch (error) {
    // A rule that cannot run must not take the panel down; the text is withheld instead.
    console.warn("[display] sanitise_failed", error);
    // toDisplayText does not cache an empty result, so a text that failed here is tried again on
    // the next call.
    return "";
  }
}

/** Null gives absent, absent stays absent, any other text is cleaned. */
export function sanitizeOptional(text: unknown, options?: DisplayOptions): string | undefined {
  if (text === null || text === undefined) return undefined;
  // A value that is neither null nor undefined but no text either, such as a number, gives "" and
  // not undefined.
  return toDisplayTitle(text, options);
}

// Cached form ---------------------------------------------------------------------------

export const DISPLAY_TEXT_CACHE_LIMIT = 500;
const displayCache = new Map<string, string>();

/**
 * Every option that can change the result has to be part of the key. The locale and its version
 * count only for the interface path, so source cleaning must stay independent of the interface
 * language. The text comes last, after the separated option parts.
 */
function cacheKey(text: string, options: DisplayOptions): string {
  const ownership = options.textOwnership === "source" ? "source" : "ui";
  const locale = ownership === "ui" ? `${getUiLocale()}#${uiLocaleVersion()}` : "";
  const audit = options.legacyAuditPresentationFields ? `audit:${options.bookLanguage || "auto"}` : "";
  return [ownership, locale, options.legacyChapterPlanIdentifiers ? "plan" : "", audit, options.stripIncompleteStreamingTechnicalTail ? "tail" : "", text].join("\u0001");
}

/** The whitespace around the input put back around an interface-path result. */
export function restoreOuterWhitespace(input: string, result: string, options: DisplayOptions): string {
  if (options.textOwnership === "source") return result;
  const leading = /^\s*/.exec(input)?.[0] ?? "";
  // Searched only in what follows the leading whitespace, so an input made of blanks alone is not
  // counted twice.
  const trailing = /\s*$/.exec(input.slice(leading.length))?.[0] ?? "";
  return leading + result + trailing;
}

/** `toDisplayTitle` with the interface path's outer whitespace kept, cached (500 entries). */
export function toDisplayText(text: unknown, options: DisplayOptions = {}): string {
  if (typeof text !== "string" || !text) return "";
  const keyText = cacheKey(text, options);
  const cached = displayCache.get(keyText);
  if (cached !== undefined) return cached;
  const cleaned = toDisplayTitle(text, options);
  // Returns before whitespace is restored, so a text that cleans to nothing does not come back as
  // bare blanks.
  if (!cleaned) return "";
  const result = restoreOuterWhitespace(text, cleaned, options);
  // The check comes before the insertion, so the map never holds more than the limit. Everything
  // is dropped at once, and later calls fill it again.
  if (displayCache.size >= DISPLAY_TEXT_CACHE_LIMIT) displayCache.clear();
  displayCache.set(keyText, result);
  return result;
}

/** How many results the display cache holds. */
export function displayTextCacheSize(): number {
  return displayCache.size;
}

/** Empties the display cache. */
export function clearDisplayTextCache(): void {
  displayCache.clear();
}

// Convenience forms -------------------------------------------------------------------

/** A list with the `label` of each entry cleaned (artifacts, next actions). */
export function sanitizeLabels<T extends { label?: unknown }>(entries: readonly T[] | undefined, options?: DisplayOptions): T[] | undefined {
  if (!entries) return entries;
  // An entry with a string label is copied, so the caller's objects are not changed; the others
  // are passed on as they are. A label that cleans to nothing becomes "" and its entry stays in
  // the list.
  return entries.map((entry) => (typeof entry.label === "string" ? { ...entry, label: toDisplayTitle(entry.label, options) } : entry));
}

