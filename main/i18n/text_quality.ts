// Quality checks of short texts the writing pipeline produces: chapter summaries that
// say nothing, and chapter titles that cannot stand as titles. Pure module.

import { stripChapterReference } from "./chapter_headings.js";

export type TextQualitySeverity = "blocker" | "warning";

export interface TextQualityIssue {
  readonly severity: TextQualitySeverity;
  readonly reason: string;
  /** A blocker that must keep the text out of a committed chapter; heuristic blockers only weigh in ranking. */
  readonly releaseBlocking: boolean;
}

const issue = (severity: TextQualitySeverity, reason: string, releaseBlocking: boolean): TextQualityIssue =>
  Object.freeze({ severity, reason, releaseBlocking });

// Summaries ------------------------------------------------------------------------

const MEMORY_PLACEHOLDER = /等待章节记忆分析补齐摘要|chapter memory analysis will complete the summary/i;
const OPENING_LABEL = /(?:开篇|\bopening)\s*[:：]/i;
const ENDING_LABEL = /(?:章末|\bending)\s*[:：]/i;
const CHINESE_NUMERAL = "[0-9〇零一二两三四五六七八九十百千]+";
const COMPLETION_TEMPLATES: readonly RegExp[] = [
  new RegExp(`^(?:第\\s*${CHINESE_NUMERAL}\\s*章|本章|该章|章节)(?:\\s*《[^》]*》)?\\s*(?:已经|已)?(?:完成|写作完成|创作完成|生成完成|生成|写完了?)$`, "u"),
  /^(?:chapter\s+\d+|this chapter|the chapter)(?:\s*(?:"[^"]*"|“[^”]*”|\([^)]*\)))?\s+(?:(?:is|has been|was)\s+)?(?:complete|completed|done|finished|written|generated)$/i,
];
const TRAILING_MARKS = /[\s。．.！!？?…]+$/u;
const INFORMATION = /[\p{L}\p{N}]/gu;
const MIN_INFORMATION = 6;

function isLowInformation(text: string): boolean {
  const signs = text.match(INFORMATION) ?? [];
  if (signs.length < MIN_INFORMATION) return true;
  if (new Set(signs.map((sign) => sign.toLowerCase())).size <= 2) return true;
  const sentences = text
    .split(/[。！？!?.\n]+/u)
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
  if (sentences.length >= 2 && new Set(sentences).size === 1) return true;
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.length >= 6 && new Set(words).size / words.length < 0.3;
}

/** Quality issues of a chapter summary; an empty list means the summary is usable. */
export function classifySummaryNoise(text: unknown): TextQualityIssue[] {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const issues: TextQualityIssue[] = [];
  const bare = trimmed.replace(TRAILING_MARKS, "");
  if (
    !bare ||
    MEMORY_PLACEHOLDER.test(trimmed) ||
    COMPLETION_TEMPLATES.some((pattern) => pattern.test(bare)) ||
    isLowInformation(trimmed)
  ) {
    issues.push(issue("warning", "summary_noise", false));
  }
  if (OPENING_LABEL.test(trimmed) && ENDING_LABEL.test(trimmed)) issues.push(issue("warning", "pseudo_opening_ending_summary", false));
  return issues;
}

// Titles ---------------------------------------------------------------------------

const PLACEHOLDER_KEYS =
  /^(?:untitled(?:chapter)?|notitle|tbd|todo|title|chaptertitle|placeholder|null|undefined|none|na|newchapter|待定|暂定|未定|暂无|无标题|未命名(?:章节)?|标题|章节标题|本章标题|新章节|新章|无)$/u;
const TEMPLATE_MARKS = /\{[^}]*\}|<[^>]*>|\[\s*(?:title|标题)\s*\]|__[a-z][a-z0-9_]*|^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/iu;
const GENERIC_NUMBERED = new RegExp(
  `^(?:第\\s*${CHINESE_NUMERAL}\\s*[章节回卷部篇集]|章节\\s*\\d+|(?:chapter|part|episode|section|chapitre|kapitel|capítulo|capitulo|capitolo|глава|bab|chương)\\s*(?:\\d+|one|two|three|four|five|six|seven|eight|nine|ten)|\\d+)$`,
  "iu",
);
// Only a well-formed upper-case numeral, so words like "Mild" or "Civil" stay titles.
const ROMAN_NUMERAL = /^M{0,4}(?:CM|CD|D?C{0,3})(?:XC|XL|L?X{0,3})(?:IX|IV|V?I{0,3})$/;
const NUMBER_WORD_WITH_NUMERAL = /^(?:chapter|part|episode|section|chapitre|kapitel|capítulo|capitulo|capitolo|глава|bab|chương)\s*([ivxlcdm]+)$/iu;

function isGenericNumbered(title: string): boolean {
  if (GENERIC_NUMBERED.test(title) || ROMAN_NUMERAL.test(title)) return true;
  const numeral = NUMBER_WORD_WITH_NUMERAL.exec(title)?.[1];
  return numeral !== undefined && ROMAN_NUMERAL.test(numeral.toUpperCase());
}
const DANGLING_END = /[，,、：:；;—–\-（(「『“‘《]$/u;
const DANGLING_START = /^[，,、。.！!？?：:；;)）」』”’》]/u;
const ENGLISH_FUNCTION_END = /\b(?:the|a|an|of|and|or|but|to|in|on|at|for|with|from|by|into|as)$/i;
const BRACKET_PAIRS: readonly (readonly [string, string])[] = [["“", "”"], ["（", "）"], ["(", ")"], ["「", "」"], ["『", "』"]];

function count(text: string, char: string): number {
  let total = 0;
  for (const c of text) if (c === char) total += 1;
  return total;
}

function cleanTitle(title: unknown): string {
  if (typeof title !== "string") return "";
  return title.replace(/^\s*#{1,6}\s*/, "").replace(/[《》]/g, "").trim();
}

function titleKey(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/[\s\p{P}\p{S}]/gu, "");
}

function isFragment(title: string): boolean {
  if (DANGLING_END.test(title) || DANGLING_START.test(title) || ENGLISH_FUNCTION_END.test(title)) return true;
  return BRACKET_PAIRS.some(([open, close]) => count(title, open) !== count(title, close)) || count(title, '"') % 2 === 1;
}

/**
 * Quality issues of a chapter title: placeholders, bare chapter numbers and duplicates of
 * earlier titles block a release; a title that reads as a cut-off fragment is a blocker
 * that only weighs in ranking, because the test is a heuristic.
 */
export function classifyChapterTitle(input: { title: unknown; previousTitles?: readonly unknown[] | null }): TextQualityIssue[] {
  const raw = cleanTitle(input?.title);
  const rest = stripChapterReference(raw);
  const isPlaceholder = (text: string) => !titleKey(text) || PLACEHOLDER_KEYS.test(titleKey(text)) || TEMPLATE_MARKS.test(text);
  if (!raw || isPlaceholder(raw)) return [issue("blocker", "internal_placeholder_title", true)];
  const issues: TextQualityIssue[] = [];
  if (!rest || isGenericNumbered(rest)) issues.push(issue("blocker", "generic_numbered_title", true));
  else if (isPlaceholder(rest)) return [issue("blocker", "internal_placeholder_title", true)];
  else if (isFragment(rest)) issues.push(issue("blocker", "title_fragment", false));
  const key = titleKey(rest || raw);
  const previous = Array.isArray(input?.previousTitles) ? input.previousTitles : [];
  if (previous.some((other) => {
    const cleaned = cleanTitle(other);
    return titleKey(stripChapterReference(cleaned) || cleaned) === key;
  })) {
    issues.push(issue("blocker", "duplicate_title", true));
  }
  return issues;
}

/** True when any issue is a blocker that keeps the text from being released. */
export function hasReleaseBlockingIssue(issues: readonly unknown[] | null | undefined): boolean {
  if (!Array.isArray(issues)) return false;
  return issues.some((entry) => {
    if (!entry || typeof entry !== "object") return false;
    const candidate = entry as Partial<TextQualityIssue>;
    return candidate.severity === "blocker" && candidate.releaseBlocking !== false;
  });
}
