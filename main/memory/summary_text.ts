// Summaries and excerpts made from a chapter's prose alone: the fallback summary of a chapter
// whose memory is not analysed yet, the ending of the previous chapter that the writer continues
// from, and the chapter label and progress fact of the analyzer's fallback. The chapter
// workflows use these before a chapter's memory exists.

import { normalizeBookLanguage, pickByLanguage, type LanguageProseRules } from "../i18n/book_languages.js";
import { classifySummaryNoise } from "../i18n/text_quality.js";

export const SUMMARY_MAX_LENGTH = 220;

/** Phrases of template prose that never belong in a summary. */
export const BOILERPLATE_SUMMARY_PHRASES = Object.freeze([
  "人物动作与环境反馈交替出现",
  "本章写作遵循规则",
  "附加写作要求已执行",
  "Character actions alternate with environmental feedback",
  "This chapter follows the writing rules",
  "Additional writing requirements were applied",
]);

const ELLIPSIS = "…";

/** A text as one plain line: no carriage returns, no Markdown emphasis marks, single spaces. */
function plainForm(text: string): string {
  return text.replace(/\r/g, "").replace(/[`*_~]/g, "").replace(/\s+/g, " ").trim();
}

function codePoints(text: string): string[] {
  return Array.from(text);
}

/** The plain form of a text, cut to `limit` characters with "…" when it is longer. */
export function clipSummaryText(text: string, limit: number): string {
  const plain = codePoints(plainForm(text));
  if (plain.length <= limit) return plain.join("");
  return `${plain.slice(0, Math.max(0, limit - 1)).join("").trim()}${ELLIPSIS}`;
}

/** A text cut to `limit` characters as its first `limit - 1` characters, blanks trimmed, and "...". */
export function clipWithDots(text: string, limit: number): string {
  const chars = codePoints(text);
  if (chars.length <= limit) return text;
  return `${chars.slice(0, limit - 1).join("").trimEnd()}...`;
}

function withoutCodeFences(content: string): string {
  let result = "";
  let position = 0;
  for (;;) {
    const open = content.indexOf("```", position);
    const close = open < 0 ? -1 : content.indexOf("```", open + 3);
    if (close < 0) return result + content.slice(position);
    result += `${content.slice(position, open)}\n`;
    position = close + 3;
  }
}

const HEADING_LINE = /^#{1,6}\s/;
const RULE_LINE = /^[-*_]{3,}$/;

/** The paragraphs of a chapter that can stand in a summary, in order. */
export function listSummaryParagraphs(content: string, title?: string, raw = false): string[] {
  const plainTitle = title === undefined ? undefined : plainForm(title);
  const blocks = withoutCodeFences(content.replace(/\r/g, "")).split(/\n{2,}|\n(?=\S)/);
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const block of blocks) {
    const joined = block
      .split("\n")
      .filter((line) => !HEADING_LINE.test(line.trim()))
      .join(" ");
    const text = plainForm(joined);
    if (raw ? text === "" : codePoints(text).length < 10) continue;
    if (plainTitle !== undefined && text === plainTitle) continue;
    if (RULE_LINE.test(joined.replace(/\s+/g, ""))) continue;
    if (BOILERPLATE_SUMMARY_PHRASES.some((phrase) => text.includes(phrase))) continue;
    if (!raw && (classifySummaryNoise(text).length > 0 || seen.has(text))) continue;
    seen.add(text);
    kept.push(text);
  }
  return kept;
}

/** Head of the first two paragraphs and tail of the last, within `limit` characters. */
export function composeHeadTailSummary(paragraphs: readonly string[], limit: number): string {
  if (paragraphs.length <= 3) return clipSummaryText(paragraphs.join(" "), limit);
  const headBudget = Math.max(80, Math.floor(0.55 * limit));
  const head = clipSummaryText(paragraphs.slice(0, 2).join(" "), headBudget);
  const tail = clipSummaryText(paragraphs.at(-1) as string, Math.max(80, limit - headBudget));
  return clipSummaryText(`${head} ${tail}`, limit);
}

export interface ChapterTextRequest {
  content: string;
  chapterTitle?: string;
  language?: unknown;
  maxLength?: number;
}

/** A summary from the prose alone; a placeholder that summary readers treat as missing when nothing is usable. */
export function fallbackChapterSummary(request: ChapterTextRequest): string {
  const limit = request.maxLength ?? SUMMARY_MAX_LENGTH;
  const paragraphs = listSummaryParagraphs(request.content, request.chapterTitle);
  if (paragraphs.length > 0) return composeHeadTailSummary(paragraphs, limit);
  const title = request.chapterTitle === undefined ? "" : plainForm(request.chapterTitle);
  const placeholder = pickByLanguage(
    request.language,
    `${title ? `《${title}》` : ""}章节正文已保存，等待章节记忆分析补齐摘要。`,
    `Chapter prose${title ? ` for "${title}"` : ""} is saved; chapter memory analysis will complete the summary.`,
  );
  return clipSummaryText(placeholder, limit);
}

const CHARACTER_LANGUAGES = new Set(["zh", "zh-Hant", "ja", "th"]);

/** The last words (or characters) of a chapter, whole paragraphs where they fit; null without prose. */
export function previousChapterEnding(request: ChapterTextRequest): string | null {
  const paragraphs = listSummaryParagraphs(request.content, request.chapterTitle, true);
  if (paragraphs.length === 0) return null;
  const wordMode = request.language !== undefined && !CHARACTER_LANGUAGES.has(normalizeBookLanguage(request.language));
  let budget = wordMode ? Math.min(260, request.maxLength ?? 220) : Math.min(600, request.maxLength ?? 500);
  const taken: string[] = [];
  for (let index = paragraphs.length - 1; index >= 0; index -= 1) {
    const cost = taken.length === 0 || wordMode ? 0 : 2;
    if (budget <= cost) break;
    const units = wordMode ? (paragraphs[index] as string).split(/\s+/).filter(Boolean) : codePoints(paragraphs[index] as string);
    const count = Math.min(units.length, budget - cost);
    taken.unshift(units.slice(units.length - count).join(wordMode ? " " : ""));
    budget -= count + cost;
    if (count < units.length) break;
  }
  return taken.join("\n\n");
}

type ProseLanguageRules = Pick<LanguageProseRules, "language" | "treatAsciiDoubleQuoteAsViolation">;

/** The plain chapter label of a book language ("Chapter 5", "第 5 章"). */
export function chapterLabel(chapterNumber: number, rules: ProseLanguageRules): string {
  if (rules.language === "fr") return `Chapitre ${chapterNumber}`;
  if (rules.language === "de") return `Kapitel ${chapterNumber}`;
  if (rules.treatAsciiDoubleQuoteAsViolation) return `第 ${chapterNumber} 章`;
  return `Chapter ${chapterNumber}`;
}

/** The predicate and readable account of the fallback's one progress fact. */
export function fallbackProgressFact(request: { policy: ProseLanguageRules; chapterNumber: number }): { predicate: string; humanSummary: string } {
  const n = request.chapterNumber;
  if (request.policy.language === "fr") return { predicate: "progression", humanSummary: `Les deltas de mémoire ont été extraits à partir du chapitre ${n}.` };
  if (request.policy.language === "de") return { predicate: "Fortschritt", humanSummary: `Die Speicherdeltas wurden aus Kapitel ${n} extrahiert.` };
  if (request.policy.treatAsciiDoubleQuoteAsViolation) return { predicate: "推进", humanSummary: `已基于第 ${n} 章正文提取章节记忆增量。` };
  return { predicate: "progress", humanSummary: `Chapter-memory deltas were extracted from chapter ${n}.` };
}
