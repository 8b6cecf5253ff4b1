// Chapter headings of the 16 book languages: the chapter reference ("第3章", "Chapter 3"),
// the separator between reference and title, and the reading and writing of the first
// line of a chapter file. Import, the editor, the workflows and the page all go through
// these functions, so a heading written by one is recognised by every other.
// Pure module (page and main).

import { BOOK_LANGUAGES, normalizeBookLanguageDefaultEn, type BookLanguageCode } from "./book_languages.js";
import { isBlankTitle } from "./title_text.js";

export interface ChapterHeadingConvention {
  readonly language: BookLanguageCode;
  /** The visible chapter reference, "{chapter}" standing for the number. */
  readonly referenceTemplate: string;
  /** Between the reference and the title in a heading ("Chapter 3: Dawn"). */
  readonly contentHeadingSeparator: string;
  /** Further forms recognised when reading, never written. */
  readonly parseOnlyReferenceTemplates: readonly string[];
  /** Whether references may carry Chinese numerals ("第十二章"). */
  readonly chineseNumerals: boolean;
}

function convention(
  language: BookLanguageCode,
  referenceTemplate: string,
  contentHeadingSeparator: string,
  parseOnlyReferenceTemplates: readonly string[] = [],
): ChapterHeadingConvention {
  return Object.freeze({
    language,
    referenceTemplate,
    contentHeadingSeparator,
    parseOnlyReferenceTemplates: Object.freeze([...parseOnlyReferenceTemplates]),
    chineseNumerals: language === "zh" || language === "zh-Hant",
  });
}

// Separators follow each language's own habit: a blank for Chinese, Korean and Thai, an
// ideographic space for Japanese, a full stop for Spanish and Russian, French spacing
// around the colon, an en dash for Italian.
export const CHAPTER_HEADING_CONVENTIONS: Readonly<Record<BookLanguageCode, ChapterHeadingConvention>> = Object.freeze({
  zh: convention("zh", "第{chapter}章", " "),
  "zh-Hant": convention("zh-Hant", "第{chapter}章", " "),
  en: convention("en", "Chapter {chapter}", ": "),
  fr: convention("fr", "Chapitre {chapter}", " : "),
  de: convention("de", "Kapitel {chapter}", ": "),
  ja: convention("ja", "第{chapter}章", "\u3000"),
  ko: convention("ko", "제{chapter}장", " "),
  es: convention("es", "Capítulo {chapter}", ". ", ["Capitulo {chapter}"]),
  pt: convention("pt", "Capítulo {chapter}", ": ", ["Capitulo {chapter}"]),
  it: convention("it", "Capitolo {chapter}", " – "),
  ru: convention("ru", "Глава {chapter}", ". "),
  ar: convention("ar", "الفصل {chapter}", ": "),
  hi: convention("hi", "अध्याय {chapter}", ": "),
  id: convention("id", "Bab {chapter}", ": "),
  vi: convention("vi", "Chương {chapter}", ": "),
  th: convention("th", "บทที่ {chapter}", " "),
});

/** The heading convention of a book language (unknown languages as English). */
export function chapterHeadingConvention(language: unknown): ChapterHeadingConvention {
  return CHAPTER_HEADING_CONVENTIONS[normalizeBookLanguageDefaultEn(language)];
}

function chapterNumberText(chapterNumber: number): string {
  const number = typeof chapterNumber === "number" ? chapterNumber : Number(chapterNumber);
  return Number.isFinite(number) ? String(Math.trunc(number)) : "";
}

/** The chapter reference of a number in a book language ("第3章", "Chapter 3", "Kapitel 3"). */
export function chapterReference(language: unknown, chapterNumber: number): string {
  return chapterHeadingConvention(language).referenceTemplate.replace("{chapter}", chapterNumberText(chapterNumber)).trim();
}

/** Same as `chapterReference`, under the name the page uses. */
export const formatChapterReference = chapterReference;

/** The heading text of a chapter: the reference, and the title after the separator when there is one. */
export function displayChapterHeading(language: unknown, chapterNumber: number, title: unknown): string {
  const reference = chapterReference(language, chapterNumber);
  const titleText = chapterTitleText(title);
  return titleText ? `${reference}${chapterHeadingConvention(language).contentHeadingSeparator}${titleText}` : reference;
}

/** `displayChapterHeading` with the arguments in the order the page's views pass them. */
export function chapterHeadingLabel(chapterNumber: number, title: unknown, language: unknown): string {
  return displayChapterHeading(language, chapterNumber, title);
}

/** The text with the two-character escapes \r\n, \n and \r turned into line breaks. */
export function unescapeNewlines(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.replace(/\\r\\n|\\n|\\r/g, "\n");
}

const DIGIT_ZEROS = [0x30, 0xff10, 0x660, 0x6f0, 0x966, 0xe50];
const DIGIT_CLASS = "0-9\uFF10-\uFF19\u0660-\u0669\u06F0-\u06F9\u0966-\u096F\u0E50-\u0E59";
const CHINESE_NUMERAL_CLASS = "〇零一二两三四五六七八九十百千";

/** Digits of the scripts our books are written in, as ASCII digits. */
function asciiDigits(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const zero = DIGIT_ZEROS.find((base) => code >= base && code <= base + 9);
    out += zero === undefined ? char : String(code - zero);
  }
  return out;
}

const CHINESE_DIGITS: Readonly<Record<string, number>> = {
  "〇": 0, "零": 0, "一": 1, "二": 2, "两": 2, "三": 3, "四": 4, "五": 5, "六": 6, "七": 7, "八": 8, "九": 9,
};
const CHINESE_UNITS: Readonly<Record<string, number>> = { "十": 10, "百": 100, "千": 1000 };

function digitValue(char: string): number | undefined {
  if (char >= "0" && char <= "9") return char.charCodeAt(0) - 48;
  return CHINESE_DIGITS[char];
}

/**
 * The value of a chapter numeral written with Arabic digits or Chinese numerals:
 * "12" → 12, "二〇二" → 202, "十二" → 12, "一百零五" → 105; null when it is none.
 */
export function parseChineseNumeral(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const value = asciiDigits(text.trim());
  if (!value) return null;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const chars = [...value];
  if (!chars.some((char) => CHINESE_UNITS[char] !== undefined)) {
    let positional = 0;
    for (const char of chars) {
      const digit = digitValue(char);
      if (digit === undefined) return null;
      positional = positional * 10 + digit;
    }
    return positional;
  }
  let total = 0;
  let pending: number | undefined;
  for (const char of chars) {
    const unit = CHINESE_UNITS[char];
    if (unit !== undefined) {
      total += (pending ?? 1) * unit;
      pending = undefined;
      continue;
    }
    const digit = digitValue(char);
    if (digit === undefined) return null;
    pending = digit;
  }
  return total + (pending ?? 0);
}

interface ReferencePattern {
  readonly template: string;
  readonly languages: readonly BookLanguageCode[];
  readonly pattern: RegExp;
}

function escapeTemplatePart(part: string): string {
  return part
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("\\s*");
}

function buildReferencePatterns(): readonly ReferencePattern[] {
  const byTemplate = new Map<string, { languages: BookLanguageCode[]; chineseNumerals: boolean }>();
  for (const { code } of BOOK_LANGUAGES) {
    const rule = CHAPTER_HEADING_CONVENTIONS[code];
    for (const template of [rule.referenceTemplate, ...rule.parseOnlyReferenceTemplates]) {
      const entry = byTemplate.get(template) ?? { languages: [], chineseNumerals: false };
      entry.languages.push(code);
      entry.chineseNumerals ||= rule.chineseNumerals;
      byTemplate.set(template, entry);
    }
  }
  return [...byTemplate].map(([template, { languages, chineseNumerals }]) => {
    const [before = "", after = ""] = template.split("{chapter}");
    const numeral = chineseNumerals ? `[${DIGIT_CLASS}${CHINESE_NUMERAL_CLASS}]+` : `[${DIGIT_CLASS}]+`;
    // A reference that ends in its number must not run into a following word ("Bab 1x").
    const end = after.trim() ? escapeTemplatePart(after) : "(?![\\p{L}\\p{M}\\p{N}])";
    const source = `^\\s*${escapeTemplatePart(before)}\\s*(${numeral})\\s*${end}`;
    return { template, languages, pattern: new RegExp(source, "iu") };
  });
}

let referencePatterns: readonly ReferencePattern[] | undefined;

export interface ChapterReferenceMatch {
  /** The chapter number the reference names. */
  readonly chapterNumber: number;
  /** Where the reference ends in the text (leading blanks included). */
  readonly end: number;
  /** Every book language whose template matched. */
  readonly languages: readonly BookLanguageCode[];
}

/** The chapter reference the text begins with, in any of the 16 languages, if any. */
export function matchChapterReference(text: unknown): ChapterReferenceMatch | null {
  if (typeof text !== "string" || !text) return null;
  referencePatterns ??= buildReferencePatterns();
  // Only the start of the text can hold a reference; a bounded head keeps long texts cheap.
  const head = text.length > 512 ? text.slice(0, 512) : text;
  let found: { chapterNumber: number; end: number } | undefined;
  const languages: BookLanguageCode[] = [];
  for (const { pattern, languages: templateLanguages } of referencePatterns) {
    const match = pattern.exec(head);
    if (!match) continue;
    const chapterNumber = parseChineseNumeral(match[1] ?? "");
    if (chapterNumber === null) continue;
    found ??= { chapterNumber, end: match[0].length };
    for (const code of templateLanguages) if (!languages.includes(code)) languages.push(code);
  }
  return found ? { ...found, languages } : null;
}

const REFERENCE_SEPARATORS = /^[\s:：、.．_\-‐‑‒–—―－]+/u;

/** True when the text begins with a chapter reference of any book language. */
export function startsWithChapterReference(text: unknown): boolean {
  if (typeof text !== "string") return false;
  return matchChapterReference(text.replace(/^\s*#{1,6}\s+/, "")) !== null;
}

/** The text without a leading chapter reference and the separator after it, trimmed. */
export function stripChapterReference(text: unknown): string {
  if (typeof text !== "string") return "";
  const trimmed = text.trim();
  const match = matchChapterReference(trimmed);
  if (!match) return trimmed;
  return trimmed.slice(match.end).replace(REFERENCE_SEPARATORS, "").trim();
}

function firstLine(text: string): string {
  const start = text.search(/\S/);
  if (start < 0) return "";
  const end = text.indexOf("\n", start);
  return end < 0 ? text.slice(start) : text.slice(start, end);
}

/** Heading marks, bold marks and title brackets around the text of one line. */
function stripHeadingMarks(line: string): string {
  return line
    .trim()
    .replace(/^#{1,6}(?=\s|$)/, "")
    .replace(/\s#+\s*$/, "")
    .replace(/\*\*|__/g, "")
    .replace(/[《》]/g, "")
    .trim();
}

/**
 * The title a heading or title text carries: its first line without "#" markers,
 * bold marks, 《》 and a leading chapter reference; "" when nothing is left, or when what is
 * left shows nothing (invisible characters only), so that the chapter keeps its title.
 */
export function chapterTitleText(text: unknown): string {
  if (typeof text !== "string") return "";
  const title = stripChapterReference(stripHeadingMarks(firstLine(unescapeNewlines(text))));
  return isBlankTitle(title) ? "" : title;
}

function titleKey(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/[\s《》]/g, "");
}

/** True when a body line repeats the heading of this chapter (its reference, its title, or both). */
export function isChapterHeadingLine(line: unknown, chapterNumber: number, title?: unknown): boolean {
  if (typeof line !== "string") return false;
  const trimmed = line.trim();
  if (!trimmed) return false;
  const marked = /^#{1,6}\s/.test(trimmed);
  const inner = stripHeadingMarks(trimmed);
  if (!inner) return false;
  const titleText = chapterTitleText(title);
  const match = matchChapterReference(inner);
  if (match) {
    if (Number.isFinite(chapterNumber) && match.chapterNumber !== Math.trunc(chapterNumber)) return false;
    const rest = inner.slice(match.end).replace(REFERENCE_SEPARATORS, "").trim();
    return marked || !rest || (titleText !== "" && titleKey(rest) === titleKey(titleText));
  }
  return titleText !== "" && titleKey(inner) === titleKey(titleText);
}

interface LineSpan {
  readonly start: number;
  readonly end: number;
  readonly next: number;
}

function lineAt(text: string, start: number): LineSpan {
  const newline = text.indexOf("\n", start);
  return newline < 0 ? { start, end: text.length, next: text.length } : { start, end: newline, next: newline + 1 };
}

/** Where the body starts once leading blank lines and lines repeating the heading are skipped. */
function skipRepeatedHeadings(text: string, from: number, chapterNumber: number, title: string): { start: number; dropped: number } {
  let position = from;
  let dropped = 0;
  while (position < text.length) {
    const line = lineAt(text, position);
    const content = text.slice(line.start, line.end);
    if (content.trim() === "") {
      position = line.next;
      continue;
    }
    if (!isChapterHeadingLine(content, chapterNumber, title)) return { start: line.start, dropped };
    dropped += 1;
    position = line.next;
  }
  return { start: text.length, dropped };
}

/** The body without leading blank lines and lines that repeat the chapter's heading. */
export function stripLeadingChapterHeadings(body: unknown, chapterNumber: number, title?: unknown): string {
  if (typeof body !== "string") return "";
  return body.slice(skipRepeatedHeadings(body, 0, chapterNumber, chapterTitleText(title)).start);
}

export interface ChapterMarkdownParts {
  /** The heading's title without its reference, else the fallback title. */
  readonly titleText: string;
  readonly body: string;
  /** Lines taken as headings: the "# " line and the repeats of it after it. */
  readonly headingLineCount: number;
  /** Where the body starts in the given text, when the body is an unchanged tail of it. */
  readonly sourceBodyOffset?: number;
}

/**
 * Splits chapter Markdown into title and body: a first "# " heading line gives the
 * title, and lines repeating the heading at the start of the body are dropped.
 */
export function splitChapterMarkdown(markdown: unknown, chapterNumber: number, fallbackTitle?: unknown): ChapterMarkdownParts {
  const text = typeof markdown === "string" ? markdown : "";
  const fallback = typeof fallbackTitle === "string" ? fallbackTitle : "";
  const firstContent = text.search(/\S/);
  const line = firstContent < 0 ? undefined : lineAt(text, text.lastIndexOf("\n", firstContent) + 1);
  const headingMatch = line ? /^[ \t]*#[ \t]+(\S.*?)\r?$/.exec(text.slice(line.start, line.end)) : null;
  if (!line || !headingMatch) {
    const skipped = skipRepeatedHeadings(text, 0, chapterNumber, chapterTitleText(fallback));
    if (skipped.dropped === 0) return { titleText: fallback, body: text, headingLineCount: 0, sourceBodyOffset: 0 };
    return { titleText: fallback, body: text.slice(skipped.start), headingLineCount: skipped.dropped, sourceBodyOffset: skipped.start };
  }
  const titleText = chapterTitleText(headingMatch[1] ?? "") || fallback;
  const skipped = skipRepeatedHeadings(text, line.next, chapterNumber, titleText);
  return {
    titleText,
    body: text.slice(skipped.start),
    headingLineCount: 1 + skipped.dropped,
    sourceBodyOffset: skipped.start,
  };
}

/**
 * The chapter file form: "# " and the heading, a blank line and the body without
 * repeated heading lines; the heading line alone when the body is blank.
 */
export function composeChapterMarkdown(chapterNumber: number, title: unknown, body: unknown, language: unknown): string {
  const titleText = chapterTitleText(unescapeNewlines(title));
  const heading = displayChapterHeading(language, chapterNumber, titleText);
  const rest = stripLeadingChapterHeadings(unescapeNewlines(body), chapterNumber, titleText);
  return rest.trim() ? `# ${heading}\n\n${rest}` : `# ${heading}\n`;
}
