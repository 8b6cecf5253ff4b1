// Chapter headings: whether a line of a manuscript heads a chapter, in the forms of the 16 book
// languages ("第十二章", "Chapter XII", each language's own reference template), with its number,
// title and the languages the form belongs to.
// Pure module: no Node built-ins.

import { BOOK_LANGUAGE_CODES, type BookLanguageCode } from "../i18n/book_languages.js";
import { CHAPTER_HEADING_CONVENTIONS, parseChineseNumeral } from "../i18n/chapter_headings.js";
import { collapseWhiteSpace, isWhiteSpaceCode } from "./manuscript_text.js";

/** One line of the normalised text; `end` includes its line feed. */
export interface ManuscriptLine {
  text: string;
  start: number;
  end: number;
}

export interface ChapterHeading {
  /** The book languages the heading's form belongs to. */
  languages: BookLanguageCode[];
  number: number;
  title: string;
  /** The line with trailing white space removed. */
  headingRaw: string;
  line: ManuscriptLine;
}

const MARKDOWN_HEADING_MARK = /^#{1,6}\s+/;
const CHINESE_NUMERAL_CHARS = new Set("0123456789〇零一二两三四五六七八九十百千");
const CHINESE_HEADING_WORDS = new Set("章节回");
const PROSE_ENDINGS = new Set("。！？");
// The title after "chapter" and its number runs to the end of the line, line separators included.
const ENGLISH_HEADING = /^chapter\s+([0-9]+|[ivxlcdma]+)\b\s*(.*)$/is;
const ROMAN_VALUES: Readonly<Record<string, number>> = { I: 1, V: 5, X: 10, L: 50, C: 100, D: 500, M: 1000 };
const TITLE_LEAD = new Set(":：.-—、");

interface TemplatePattern {
  pattern: RegExp;
  languages: BookLanguageCode[];
}

function templatePart(text: string): string {
  // Each white-space run of the template may be left out.
  return text
    .split(/(\s+)/)
    .map((part) => (/^\s+$/.test(part) ? "\\s*" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
    .join("");
}

function buildTemplatePatterns(): TemplatePattern[] {
  const byTemplate = new Map<string, BookLanguageCode[]>();
  for (const code of BOOK_LANGUAGE_CODES) {
    const convention = CHAPTER_HEADING_CONVENTIONS[code];
    for (const template of [convention.referenceTemplate, ...convention.parseOnlyReferenceTemplates]) {
      const languages = byTemplate.get(template) ?? [];
      if (!languages.includes(code)) languages.push(code);
      byTemplate.set(template, languages);
    }
  }
  return [...byTemplate].map(([template, languages]) => {
    const [before = "", after = ""] = template.split("{chapter}");
    const source = `^${templatePart(before)}([0-9]+)${templatePart(after)}(?:[\\s:：.\\-—、–_]+(.*))?$`;
    return { pattern: new RegExp(source, "isu"), languages };
  });
}

let templatePatterns: TemplatePattern[] | undefined;

function isChapterNumber(value: number | null): value is number {
  return value !== null && Number.isSafeInteger(value) && value >= 1;
}

/** A heading's title: leading blanks and separators left out, white space collapsed. */
function cleanHeadingTitle(rest: string): string {
  let start = 0;
  while (start < rest.length && (isWhiteSpaceCode(rest.charCodeAt(start)) || TITLE_LEAD.has(rest[start] as string))) start += 1;
  return collapseWhiteSpace(rest.slice(start));
}

function romanValue(letters: string): number | null {
  let total = 0;
  let largest = 0;
  for (let index = letters.length - 1; index >= 0; index -= 1) {
    const value = ROMAN_VALUES[(letters[index] as string).toUpperCase()];
    if (value === undefined) return null;
    if (value < largest) total -= value;
    else {
      total += value;
      largest = value;
    }
  }
  return total > 0 ? total : null;
}

type RuleAnswer = { number: number; title: string; languages: BookLanguageCode[] } | null | undefined;

// 第 N 章 / 节 / 回 with Arabic or Chinese numerals. Undefined when the form does not match.
function chineseHeading(body: string): RuleAnswer {
  if (body[0] !== "第") return undefined;
  let index = 1;
  while (index < body.length && isWhiteSpaceCode(body.charCodeAt(index))) index += 1;
  const numeralStart = index;
  while (index < body.length && CHINESE_NUMERAL_CHARS.has(body[index] as string)) index += 1;
  if (index === numeralStart) return undefined;
  const numeral = body.slice(numeralStart, index);
  while (index < body.length && isWhiteSpaceCode(body.charCodeAt(index))) index += 1;
  if (!CHINESE_HEADING_WORDS.has(body[index] as string)) return undefined;
  const number = parseChineseNumeral(numeral);
  if (!isChapterNumber(number)) return null;
  const title = cleanHeadingTitle(body.slice(index + 1));
  if (title && PROSE_ENDINGS.has(title[title.length - 1] as string)) return null;
  return { number, title: title || `第${number}章`, languages: ["zh", "zh-Hant", "ja"] };
}

function englishHeading(body: string): RuleAnswer {
  const match = ENGLISH_HEADING.exec(body);
  if (!match) return undefined;
  const numeral = match[1] ?? "";
  const number = /^[0-9]/.test(numeral) ? Number(numeral) : romanValue(numeral);
  if (!isChapterNumber(number)) return null;
  const title = cleanHeadingTitle(match[2] ?? "");
  return { number, title: title || `Chapter ${number}`, languages: [] };
}

function templateHeading(body: string): RuleAnswer {
  templatePatterns ??= buildTemplatePatterns();
  let first: RegExpExecArray | undefined;
  const languages: BookLanguageCode[] = [];
  for (const { pattern, languages: templateLanguages } of templatePatterns) {
    const match = pattern.exec(body);
    if (!match) continue;
    first ??= match;
    for (const code of templateLanguages) if (!languages.includes(code)) languages.push(code);
  }
  if (!first) return undefined;
  const number = Number(first[1]);
  if (!isChapterNumber(number)) return null;
  return { number, title: cleanHeadingTitle(first[2] ?? "") || body, languages };
}

const HEADING_RULES = [chineseHeading, englishHeading, templateHeading];

/** The chapter heading a line is, or null. */
export function parseChapterHeading(line: string | ManuscriptLine): ChapterHeading | null {
  const record: ManuscriptLine = typeof line === "string" ? { text: line, start: 0, end: line.length } : line;
  const trimmed = record.text.trim();
  if (!trimmed) return null;
  const mark = MARKDOWN_HEADING_MARK.exec(trimmed);
  const body = mark ? trimmed.slice(mark[0].length) : trimmed;
  for (const rule of HEADING_RULES) {
    const answer = rule(body);
    if (answer === undefined) continue;
    if (answer === null) return null;
    // Built field by field: an object spread here is many times slower on long manuscripts.
    return { languages: answer.languages, number: answer.number, title: answer.title, headingRaw: record.text.trimEnd(), line: record };
  }
  return null;
}
