// A manuscript split into chapters by their headings: a table of contents at the top is skipped,
// nothing is renumbered, and the text before the first chapter is kept for the title and the
// author's foundation sections.
// Pure module: no Node built-ins.

import type { BookLanguageCode } from "../i18n/book_languages.js";
import { parseChapterHeading, type ChapterHeading } from "./manuscript_headings.js";
import { headingLanguage } from "./manuscript_language.js";
import { trimmedBounds } from "./manuscript_text.js";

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

const TOC_REGION_END = 2000;
const TOC_GAP_MAX = 20;
const TOC_MIN_PAIRS = 3;

function trimmedLength(text: string, start: number, end: number): number {
  const bounds = trimmedBounds(text, start, end);
  return bounds.end - bounds.start;
}

/**
 * How many headings at the top are a table of contents (0 when they are not one). Only its start
 * must lie near the top: a long table runs on past that offset to its last short-gap heading.
 */
function tableOfContentsLength(text: string, headings: readonly ChapterHeading[]): number {
  const first = headings[0];
  if (!first || first.line.start > TOC_REGION_END) return 0;
  let pairs = 0;
  for (let index = 0; index + 1 < headings.length; index += 1) {
    const current = headings[index] as ChapterHeading;
    const next = headings[index + 1] as ChapterHeading;
    if (trimmedLength(text, current.line.end, next.line.start) > TOC_GAP_MAX) break;
    pairs += 1;
  }
  if (pairs < TOC_MIN_PAIRS) return 0;
  // The run's last heading is the table's own last line when text (a preface, an epigraph, front
  // matter) stands between it and the chapters, whose numbering then starts again at or below
  // its number, even when the file holds only the first part of what the table lists. When the
  // numbering goes on upward, by one or skipping some, the table ran straight into that heading:
  // it is the first chapter.
  const last = headings[pairs] as ChapterHeading;
  const next = headings[pairs + 1];
  return next && next.number <= last.number ? pairs + 1 : pairs;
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
