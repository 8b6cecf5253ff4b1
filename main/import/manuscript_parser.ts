// Reading a manuscript: the decoded text of a picked file becomes a parsed book of chapters
// (headings of the 16 book languages, a table of contents at the top skipped; manuscript_headings.ts,
// manuscript_split.ts), the author's foundation sections (synopsis, outline, settings, style notes
// …; foundation_sections.ts), the warnings that decide whether it can be imported, and the
// proposed book facts; the preview the author sees is cut from that parse. Never fails: a line
// that is no heading is text, and what blocks an import is a blocking warning. Linear in the
// text's length.
// Pure module: no Node built-ins except hashing.

import { sha256Prefixed } from "../archive/canonical_json.js";
import type { BookLanguageCode } from "../i18n/book_languages.js";
import { countChapterLength } from "../i18n/chapter_length.js";
import type {
  ImportBookPreviewRecord,
  ImportFoundationSectionKind,
  ImportFoundationSectionLocation,
  ImportFoundationSectionRecord,
  ImportManifestDefaultsRecord,
  ImportWarningRecord,
} from "../services/channel_records.js";
import { parseChapterHeading } from "./manuscript_headings.js";
import { splitImportChapters } from "./manuscript_split.js";
import { extractFoundationSections, firstFoundationHeadingOffset } from "./foundation_sections.js";
import { cleanImportTitle, nonBlankLines, resolveImportTitle } from "./import_title.js";
import { deriveImportManifestDefaults, resolveImportBookLanguage } from "./manifest_defaults.js";
import { codePointFloor, collapseWhiteSpace, manuscriptFingerprint, normalizeManuscriptText, utf8ByteLength } from "./manuscript_text.js";

export type ImportWarning = ImportWarningRecord;
export type ImportFoundationSection = ImportFoundationSectionRecord;
export type FoundationSectionKind = ImportFoundationSectionKind;
export type FoundationSectionLocation = ImportFoundationSectionLocation;
export type ImportBookPreview = ImportBookPreviewRecord;
export type ImportManifestDefaults = ImportManifestDefaultsRecord;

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

/** Whether every non-blank line of a text is a chapter heading (a table of contents). */
function onlyHeadingLines(text: string): boolean {
  return text.split("\n").every((line) => !line.trim() || parseChapterHeading(line) !== null);
}

// ---- the parse ---------------------------------------------------------------------------------

/** Below this offset a foundation label belongs to the chapter it opens, not after its body. */
const CHAPTER_FOUNDATION_MIN_OFFSET = 20;

const EMPTY_CONTENT_HASH = sha256Prefixed("");

/** The normalised text of a manuscript as a parsed book; see the module comment. */
export function parseImportedBook(text: string, options: ParseImportOptions): ParsedImportBook {
  const normalizedText = normalizeManuscriptText(text);
  const split = splitImportChapters(normalizedText);
  const { title, titleSource } = resolveImportTitle(split.textBeforeFirstChapter, options);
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
  for (const section of foundationSections) {
    // Text before the chapters that fits no kind of the book's records is in no file after the
    // import; the author is told before, never blocked. A skipped table of contents has its own
    // warning.
    if (section.location !== "before_first_chapter" || section.kind !== "other" || onlyHeadingLines(section.content)) continue;
    warnings.push({ code: "foundation_section_not_imported", message: "Text before the first chapter will not be imported.", severity: "warning", sectionTitle: section.title });
  }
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
