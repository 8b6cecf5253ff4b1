// Reading a manuscript: the decoded text of a picked file becomes a parsed book of chapters
// (headings of the 16 book languages, a table of contents at the top skipped), the author's
// foundation sections (synopsis, outline, settings, style notes …), the warnings that decide
// whether it can be imported, and the proposed book facts; the preview the author sees is
// cut from that parse. Never fails: a line that is no heading is text, and what blocks an
// import is a blocking warning. Linear in the text's length.
// Pure module: no Node built-ins except hashing.

import { sha256Prefixed } from "../archive/canonical_json.js";
import { BOOK_LANGUAGE_CODES, type BookLanguageCode } from "../i18n/book_languages.js";
import { CHAPTER_HEADING_CONVENTIONS, parseChineseNumeral } from "../i18n/chapter_headings.js";
import { countChapterLength } from "../i18n/chapter_length.js";
import type {
  ImportBookPreviewRecord,
  ImportFoundationSectionKind,
  ImportFoundationSectionLocation,
  ImportFoundationSectionRecord,
  ImportManifestDefaultsRecord,
  ImportWarningRecord,
} from "../services/channel_records.js";
import { deriveImportManifestDefaults, resolveImportBookLanguage } from "./manifest_defaults.js";
import {
  codePointFloor,
  collapseBlankLines,
  collapseWhiteSpace,
  isWhiteSpaceCode,
  manuscriptFingerprint,
  normalizeManuscriptText,
  trimmedBounds,
  utf8ByteLength,
} from "./manuscript_text.js";

export type ImportWarning = ImportWarningRecord;
export type ImportFoundationSection = ImportFoundationSectionRecord;
export type FoundationSectionKind = ImportFoundationSectionKind;
export type FoundationSectionLocation = ImportFoundationSectionLocation;
export type ImportBookPreview = ImportBookPreviewRecord;
export type ImportManifestDefaults = ImportManifestDefaultsRecord;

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

export interface SplitChapter {
  number: number;
  title: string;
  headingRaw: string;
  content: string;
  headingStart: number;
  headingEnd: number;
  contentStart: number;
  contentEnd: number;
}

export interface SkippedHeading {
  number: number;
  title: string;
  headingRaw: string;
  reason: "toc_like";
}

export interface ImportSplitResult {
  detectedLanguage: BookLanguageCode | null;
  chapters: SplitChapter[];
  skippedHeadings: SkippedHeading[];
  textBeforeFirstChapter: string;
}

export interface ImportedChapter {
  number: number;
  title: string;
  content: string;
  /** The length in the book language's unit. */
  wordCount: number;
  headingRaw: string;
  contentHash: string;
}

/**
 * A parsed manuscript: the preview's fields with whole chapters, the normalised text they are
 * slices of and the detected language. In a parse `previewHandle` is empty and `fileSizeBytes`
 * is the UTF-8 length of the normalised text; the preview carries the handle and the size on disk.
 */
export interface ParsedImportBook extends Omit<ImportBookPreview, "chapters"> {
  chapters: ImportedChapter[];
  normalizedText: string;
  detectedLanguage: BookLanguageCode | null;
}

export interface ParseImportOptions {
  sourceName: string;
  workspaceUiLocale?: string;
  languageOverride?: string;
  titleOverride?: string;
}

// ---- headings ----------------------------------------------------------------------------------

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

// ---- splitting ---------------------------------------------------------------------------------

const TOC_REGION_END = 2000;
const TOC_GAP_MAX = 20;
const TOC_MIN_PAIRS = 3;

function trimmedLength(text: string, start: number, end: number): number {
  const bounds = trimmedBounds(text, start, end);
  return bounds.end - bounds.start;
}

/** How many headings at the top are a table of contents (0 when they are not one). */
function tableOfContentsLength(text: string, headings: readonly ChapterHeading[]): number {
  const first = headings[0];
  if (!first || first.line.start > TOC_REGION_END) return 0;
  let pairs = 0;
  for (let index = 0; index + 1 < headings.length; index += 1) {
    const current = headings[index] as ChapterHeading;
    const next = headings[index + 1] as ChapterHeading;
    if (current.line.start > TOC_REGION_END) break;
    if (trimmedLength(text, current.line.end, next.line.start) > TOC_GAP_MAX) break;
    pairs += 1;
  }
  return pairs >= TOC_MIN_PAIRS ? pairs : 0;
}

// Characters written differently in the two Chinese scripts, common enough to show in any chapter.
const SIMPLIFIED_ONLY = /[这个们说来时会为国对过还发后么经进样现问点长门开关见东车马头让听话书风里边谁没给]/u;
const TRADITIONAL_ONLY = /[這個們說來時會為國對過還發後麼經進樣現問點長門開關見東車馬頭讓聽話書風裡邊誰沒給]/u;
const KANA = /[\u3040-\u30ff]/u;
const HAN = /\p{Script=Han}/u;
/** Below this many Han characters the bodies say nothing about the script. */
const MIN_HAN_FOR_SCRIPT = 20;
const CJK_HEADING_LANGUAGES: readonly BookLanguageCode[] = ["zh", "zh-Hant", "ja"];

const MARK_HAN = 1;
const MARK_KANA = 2;
const MARK_SIMPLIFIED = 4;
const MARK_TRADITIONAL = 8;
let bmpMarks: Uint8Array | undefined;

/** Which of the patterns above each code unit outside the surrogates matches, worked out once. */
function bmpMarkTable(): Uint8Array {
  if (bmpMarks) return bmpMarks;
  const table = new Uint8Array(0x10000);
  for (let unit = 0; unit < 0x10000; unit += 1) {
    if (unit >= 0xd800 && unit <= 0xdfff) continue;
    const character = String.fromCharCode(unit);
    table[unit] =
      (HAN.test(character) ? MARK_HAN : 0) |
      (KANA.test(character) ? MARK_KANA : 0) |
      (SIMPLIFIED_ONLY.test(character) ? MARK_SIMPLIFIED : 0) |
      (TRADITIONAL_ONLY.test(character) ? MARK_TRADITIONAL : 0);
  }
  return (bmpMarks = table);
}

export interface ScriptCounts {
  han: number;
  kana: number;
  simplified: number;
  traditional: number;
}

/**
 * How many characters of the texts each pattern matches, counted code point by code point in
 * one pass: a million-character book allocates nothing. Only Han has characters beyond the
 * basic plane (the extensions); a lone surrogate matches none.
 */
export function scriptCounts(texts: readonly string[]): ScriptCounts {
  const table = bmpMarkTable();
  const counts: ScriptCounts = { han: 0, kana: 0, simplified: 0, traditional: 0 };
  for (const text of texts) {
    for (let index = 0; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
        const low = text.charCodeAt(index + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          if (HAN.test(text.slice(index, index + 2))) counts.han += 1;
          index += 1;
        }
        continue;
      }
      const marks = table[unit] as number;
      if (marks === 0) continue;
      if (marks & MARK_HAN) counts.han += 1;
      if (marks & MARK_KANA) counts.kana += 1;
      if (marks & MARK_SIMPLIFIED) counts.simplified += 1;
      if (marks & MARK_TRADITIONAL) counts.traditional += 1;
    }
  }
  return counts;
}

/**
 * "第1章" heads Simplified and Traditional Chinese and Japanese chapters alike: the chapters'
 * own text tells them apart (kana for Japanese, then the script of the Chinese characters).
 */
function languageByScript(candidates: readonly BookLanguageCode[], bodies: readonly string[]): BookLanguageCode | null {
  if (candidates.length < 2 || !candidates.every((code) => CJK_HEADING_LANGUAGES.includes(code))) return null;
  const { han, kana, simplified, traditional } = scriptCounts(bodies);
  let guess: BookLanguageCode | null = null;
  if (kana * 10 >= han && kana >= MIN_HAN_FOR_SCRIPT / 2) guess = "ja";
  else if (han >= MIN_HAN_FOR_SCRIPT) guess = traditional > simplified ? "zh-Hant" : "zh";
  return guess && candidates.includes(guess) ? guess : null;
}

/**
 * The detected book language: the one language every chapter heading carries, or, where the
 * headings are shared by the Chinese scripts and Japanese, the one the chapters are written in.
 */
function headingLanguage(headings: readonly ChapterHeading[], bodies: readonly string[]): BookLanguageCode | null {
  const first = headings[0];
  if (!first) return null;
  const shared = first.languages.filter((code) => headings.every((heading) => heading.languages.includes(code)));
  return shared.length === 1 ? (shared[0] as BookLanguageCode) : languageByScript(shared, bodies);
}

/** Chapters by their headings, the table of contents at the top skipped; nothing is renumbered. */
export function splitImportChapters(normalizedText: string): ImportSplitResult {
  const headings: ChapterHeading[] = [];
  let start = 0;
  while (start < normalizedText.length) {
    const feed = normalizedText.indexOf("\n", start);
    const end = feed < 0 ? normalizedText.length : feed + 1;
    const heading = parseChapterHeading({ text: normalizedText.slice(start, feed < 0 ? normalizedText.length : feed), start, end });
    if (heading) headings.push(heading);
    start = end;
  }
  const skipped = tableOfContentsLength(normalizedText, headings);
  const remaining = headings.slice(skipped);
  const chapters = remaining.map((heading, index): SplitChapter => {
    const next = remaining[index + 1];
    const bounds = trimmedBounds(normalizedText, heading.line.end, next ? next.line.start : normalizedText.length);
    return {
      number: heading.number,
      title: heading.title,
      headingRaw: heading.headingRaw,
      content: normalizedText.slice(bounds.start, bounds.end),
      headingStart: heading.line.start,
      headingEnd: heading.line.end,
      contentStart: bounds.start,
      contentEnd: bounds.end,
    };
  });
  const firstChapter = remaining[0];
  return {
    detectedLanguage: headingLanguage(
      remaining,
      chapters.map((chapter) => chapter.content),
    ),
    chapters,
    skippedHeadings: headings.slice(0, skipped).map(({ number, title, headingRaw }) => ({ number, title, headingRaw, reason: "toc_like" })),
    textBeforeFirstChapter: (firstChapter ? normalizedText.slice(0, firstChapter.line.start) : normalizedText).trim(),
  };
}

// ---- foundation sections -----------------------------------------------------------------------

export const FOUNDATION_HEADING_LABELS: readonly string[] = [
  "故事梗概", "简介", "内容简介", "大纲", "剧情大纲", "角色设定", "人物设定", "角色表", "世界观", "背景设定", "设定补充",
  "风格说明", "文风说明", "写作风格", "写作规则", "写作禁忌", "时间线", "伏笔说明", "伏笔", "作者补充设定", "番外说明",
];
const FOUNDATION_LABELS = new Set(FOUNDATION_HEADING_LABELS);
const CHAPTER_FOUNDATION_MIN_OFFSET = 20;

/** The label a line is as a foundation heading ("## 大纲：" → "大纲"), or null. */
export function foundationHeadingLabel(line: string): string | null {
  let text = line.trim();
  let marks = 0;
  while (marks < text.length && text[marks] === "#") marks += 1;
  if (marks > 6) return null;
  text = text.slice(marks).trim();
  if (text.endsWith(":") || text.endsWith("：")) text = text.slice(0, -1);
  return FOUNDATION_LABELS.has(text) ? text : null;
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** The kind of a foundation section; the first matching rule decides. */
export function classifyFoundationSection(title: string, body: string): FoundationSectionKind {
  const text = `${title}\n${body}`;
  const lower = text.toLowerCase();
  const styleWords = ["风格", "文风", "语气", "节奏", "对白"];
  if (containsAny(title, styleWords)) return "style_note";
  if (containsAny(text, ["写作规则", "写作禁忌", "禁忌", "必须", "不要"])) return "writing_rules";
  if (containsAny(text, styleWords)) return "style_note";
  if (containsAny(text, ["梗概", "简介"]) || containsAny(lower, ["summary", "synopsis"])) return "synopsis";
  if (containsAny(text, ["大纲", "outline", "剧情"])) return "outline";
  if (containsAny(text, ["角色", "人物", "主角", "配角"])) return "character_setting";
  if (containsAny(text, ["世界观", "背景", "设定", "城市", "星港", "规则"])) return "world_setting";
  if (containsAny(text, ["时间线", "timeline"])) return "timeline";
  if (text.includes("伏笔") || lower.includes("foreshadow")) return "foreshadowing";
  return "other";
}

function supplementalTitle(location: FoundationSectionLocation, language: string): string {
  const chinese = language === "zh" || language === "zh-Hant";
  if (location === "between_chapters") return chinese ? "设定补充" : "Supplemental Setting";
  return chinese ? "补充资料" : "Supplemental Notes";
}

/** The foundation sections of a stretch of text: one per foundation heading, and the untitled text before the first. */
export function extractFoundationSections(
  text: string,
  location: FoundationSectionLocation,
  idPrefix = "foundation",
  language = "zh",
): ImportFoundationSection[] {
  const collapsed = collapseBlankLines(text);
  if (!collapsed) return [];
  const parts: { title: string | null; body: string }[] = [];
  let currentTitle: string | null = null;
  let bodyStart = 0;
  let lineStart = 0;
  while (lineStart <= collapsed.length) {
    const feed = collapsed.indexOf("\n", lineStart);
    const lineEnd = feed < 0 ? collapsed.length : feed;
    const label = foundationHeadingLabel(collapsed.slice(lineStart, lineEnd));
    if (label !== null) {
      parts.push({ title: currentTitle, body: collapsed.slice(bodyStart, lineStart) });
      currentTitle = label;
      bodyStart = feed < 0 ? collapsed.length : feed + 1;
    }
    if (feed < 0) break;
    lineStart = feed + 1;
  }
  parts.push({ title: currentTitle, body: collapsed.slice(bodyStart) });
  const sections: ImportFoundationSection[] = [];
  for (const part of parts) {
    const content = collapseBlankLines(part.body);
    if (!content) continue;
    sections.push({
      id: `${idPrefix}:${location}:${sections.length + 1}`,
      title: part.title ?? supplementalTitle(location, language),
      kind: classifyFoundationSection(part.title ?? "", content),
      content,
      location,
    });
  }
  return sections;
}

/** Where the first foundation heading line of a chapter's content starts, relative to the content. */
function firstFoundationHeadingOffset(content: string): number | null {
  let lineStart = 0;
  while (lineStart < content.length) {
    const feed = content.indexOf("\n", lineStart);
    const lineEnd = feed < 0 ? content.length : feed;
    if (foundationHeadingLabel(content.slice(lineStart, lineEnd)) !== null) return lineStart;
    if (feed < 0) return null;
    lineStart = feed + 1;
  }
  return null;
}

// ---- warnings ----------------------------------------------------------------------------------

/** The warnings of a split: a skipped table of contents, too few chapters, empty chapters, repeated titles. */
export function collectImportWarnings(input: { chapters: readonly { number: number; title: string; content: string }[]; skippedTocCount: number }): ImportWarning[] {
  const warnings: ImportWarning[] = [];
  if (input.skippedTocCount > 0) warnings.push({ code: "toc_like_lines_detected", message: "TOC-like chapter heading lines were ignored.", severity: "warning" });
  if (input.chapters.length < 2) warnings.push({ code: "too_few_chapters", message: "Import requires at least two chapters.", severity: "blocking" });
  const seenTitles = new Set<string>();
  for (const chapter of input.chapters) {
    if (!chapter.content.trim()) {
      warnings.push({ code: "empty_chapter", message: "Chapter has no body content.", severity: "blocking", chapterNumber: chapter.number });
    }
    const key = (/\s/.test(chapter.title) ? chapter.title.replace(/\s+/g, "") : chapter.title).toLowerCase();
    if (seenTitles.has(key)) {
      warnings.push({ code: "duplicate_chapter_title", message: "Duplicate chapter title detected.", severity: "warning", chapterNumber: chapter.number });
    }
    seenTitles.add(key);
  }
  return warnings;
}

// ---- title -------------------------------------------------------------------------------------

const TITLE_LABELS = new Set(["故事梗概", "简介", "大纲", "角色设定", "世界观", "风格说明"]);

/** A title as written: "#" marks, a "书名：" label and 《》 around the whole left out. */
export function cleanImportTitle(text: string): string {
  let title = text.trim().replace(/^#{1,6}\s*/, "");
  title = title.replace(/^书名\s*[:：]\s*/, "");
  if (title.startsWith("《") && title.endsWith("》") && title.length >= 2) {
    const inner = title.slice(1, -1);
    if (!inner.includes("《") && !inner.includes("》")) title = inner;
  }
  return title.trim();
}

function isBareTitleLabel(line: string): boolean {
  const text = line.endsWith(":") || line.endsWith("：") ? line.slice(0, -1) : line;
  return TITLE_LABELS.has(text);
}

/** The non-blank lines of a text, trimmed, each with where it ends. */
function* nonBlankLines(text: string): Generator<{ line: string; end: number }> {
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed;
    const line = text.slice(start, end).trim();
    if (line) yield { line, end };
    if (feed < 0) return;
    start = feed + 1;
  }
}

function fileNameTitle(sourceName: string): string {
  const base = sourceName.replace(/^.*[\\/]/, "");
  const dot = base.lastIndexOf(".");
  return cleanImportTitle(dot > 0 ? base.slice(0, dot) : base);
}

function resolveTitle(textBefore: string, options: ParseImportOptions): { title: string; titleSource: ParsedImportBook["titleSource"] } {
  const override = typeof options.titleOverride === "string" ? cleanImportTitle(options.titleOverride) : "";
  if (override) return { title: override, titleSource: "user_override" };
  for (const { line } of nonBlankLines(textBefore)) {
    if (isBareTitleLabel(line)) continue;
    const title = cleanImportTitle(line);
    // A line that cleans to nothing ("#", "《》") names no book: the file name does.
    if (title) return { title, titleSource: "content" };
    break;
  }
  return { title: fileNameTitle(options.sourceName) || "Imported Book", titleSource: "file_name" };
}

// ---- the parse ---------------------------------------------------------------------------------

const EMPTY_CONTENT_HASH = sha256Prefixed("");

/** The normalised text of a manuscript as a parsed book; see the module comment. */
export function parseImportedBook(text: string, options: ParseImportOptions): ParsedImportBook {
  const normalizedText = normalizeManuscriptText(text);
  const split = splitImportChapters(normalizedText);
  const { title, titleSource } = resolveTitle(split.textBeforeFirstChapter, options);
  const languageOptions = {
    ...(options.workspaceUiLocale !== undefined ? { workspaceUiLocale: options.workspaceUiLocale } : {}),
    ...(options.languageOverride !== undefined ? { languageOverride: options.languageOverride } : {}),
  };
  const language = resolveImportBookLanguage(split.detectedLanguage, languageOptions).language;

  let before = split.textBeforeFirstChapter;
  const [firstLine] = nonBlankLines(before);
  if (firstLine && cleanImportTitle(firstLine.line) === title) before = before.slice(firstLine.end);
  const foundationSections = extractFoundationSections(before, "before_first_chapter", "foundation", language);

  const chapters: ImportedChapter[] = split.chapters.map((chapter, index) => {
    let content = chapter.content;
    const offset = firstFoundationHeadingOffset(content);
    if (offset !== null && offset >= CHAPTER_FOUNDATION_MIN_OFFSET) {
      const location: FoundationSectionLocation = index === split.chapters.length - 1 ? "after_last_chapter" : "between_chapters";
      // One by one: a body of many labels must not become one call with as many arguments.
      for (const section of extractFoundationSections(content.slice(offset), location, `foundation:chapter-${chapter.number}`, language)) foundationSections.push(section);
      content = content.slice(0, offset).trim();
    }
    return {
      number: chapter.number,
      title: chapter.title,
      content,
      wordCount: countChapterLength(content, language).value,
      headingRaw: chapter.headingRaw,
      contentHash: content ? sha256Prefixed(content) : EMPTY_CONTENT_HASH,
    };
  });

  const warnings = collectImportWarnings({ chapters, skippedTocCount: split.skippedHeadings.length });
  const sourceFingerprint = manuscriptFingerprint(normalizedText);
  const withoutDefaults: Omit<ParsedImportBook, "manifestDefaults"> = {
    previewHandle: "",
    sourceName: options.sourceName,
    fileSizeBytes: utf8ByteLength(normalizedText),
    sourceFingerprint,
    defaultSourceIdentityKey: sha256Prefixed(`import-book-source:v1:${sourceFingerprint}`),
    title,
    titleSource,
    totalChars: normalizedText.length,
    totalWords: chapters.reduce((sum, chapter) => sum + chapter.wordCount, 0),
    foundationSections,
    chapters,
    warnings,
    canImport: !warnings.some((warning) => warning.severity === "blocking"),
    normalizedText,
    detectedLanguage: split.detectedLanguage,
  };
  const manifestDefaults = deriveImportManifestDefaults(withoutDefaults, languageOptions);
  return { ...withoutDefaults, manifestDefaults };
}

const PREVIEW_MAX = 160;
const PREVIEW_CUT = 157;

/** The excerpt of a chapter the preview shows: white space collapsed, at most 160 characters. */
export function chapterPreviewText(content: string): string {
  const collapsed = collapseWhiteSpace(content);
  if (collapsed.length <= PREVIEW_MAX) return collapsed;
  return `${collapsed.slice(0, codePointFloor(collapsed, PREVIEW_CUT)).trimEnd()}...`;
}

/** What the author sees of a parse: the chapters as excerpts, everything else as parsed. */
export function buildImportPreview(parsed: ParsedImportBook, previewHandle: string, fileSizeBytes: number): ImportBookPreview {
  return {
    previewHandle,
    sourceName: parsed.sourceName,
    fileSizeBytes,
    sourceFingerprint: parsed.sourceFingerprint,
    defaultSourceIdentityKey: parsed.defaultSourceIdentityKey,
    title: parsed.title,
    titleSource: parsed.titleSource,
    manifestDefaults: parsed.manifestDefaults,
    totalChars: parsed.totalChars,
    totalWords: parsed.totalWords,
    foundationSections: parsed.foundationSections,
    chapters: parsed.chapters.map((chapter) => ({ number: chapter.number, title: chapter.title, wordCount: chapter.wordCount, preview: chapterPreviewText(chapter.content) })),
    warnings: parsed.warnings,
    canImport: parsed.canImport,
  };
}
