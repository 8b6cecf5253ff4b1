// A chapter's text as the editor handles it: the title field shows the heading's title, the
// editor the body after the heading lines. An edit of the body keeps the heading lines exactly as
// stored and the body exactly as typed (nothing is re-escaped or re-composed), and an edit of the
// title rewrites the first heading line only, so a save changes nothing the author did not touch.

import { displayChapterHeading, splitChapterMarkdown } from "../../i18n/index.js";

export interface ChapterBodyView {
  /** The heading's title, else the fallback title. */
  title: string;
  /** What the editor shows. */
  body: string;
  /** Where the body starts in the chapter text. */
  offset: number;
  headingLineCount: number;
}

export function chapterBodyView(content: string, chapterNum: number, fallbackTitle?: string): ChapterBodyView {
  const parts = splitChapterMarkdown(content, chapterNum, fallbackTitle);
  const offset = parts.sourceBodyOffset ?? content.length - parts.body.length;
  return { title: parts.titleText, body: content.slice(offset), offset, headingLineCount: parts.headingLineCount };
}

const TRAILING_LINE_FEEDS = /\n*$/;

/** The chapter text with its body replaced; the result always ends with the new body. */
export function withChapterBody(content: string, view: Pick<ChapterBodyView, "offset" | "body">, newBody: string): string {
  const prefix = content.slice(0, view.offset);
  if (!prefix) return newBody;
  if (!newBody.trim()) return prefix.replace(TRAILING_LINE_FEEDS, "\n") + newBody;
  // A heading alone gets its blank line once the body starts.
  if (!view.body.trim()) return prefix.replace(TRAILING_LINE_FEEDS, "\n\n") + newBody;
  return prefix + newBody;
}

const HEADING_LINE = /^[ \t]*#[ \t]+\S/;

/** The chapter text with the first heading line composed from a new title in the book's language. */
export function withChapterTitle(content: string, chapterNum: number, title: string, bookLanguage: unknown): string {
  const heading = `# ${displayChapterHeading(bookLanguage, chapterNum, title)}`;
  const first = content.search(/\S/);
  if (first >= 0) {
    const lineStart = content.lastIndexOf("\n", first) + 1;
    const lineEnd = content.indexOf("\n", lineStart);
    const end = lineEnd < 0 ? content.length : lineEnd;
    const line = content.slice(lineStart, end).replace(/\r$/, "");
    if (HEADING_LINE.test(line)) return content.slice(0, lineStart) + heading + content.slice(lineStart + line.length);
  }
  return content.trim() ? `${heading}\n\n${content}` : `${heading}\n`;
}
