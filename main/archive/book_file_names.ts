// The names of files inside a book: a file-safe form of any name, and chapter file names.

import { sha256Hex } from "./canonical_json.js";

const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

/**
 * A file-safe form of a name: kept when it is already safe, else cleaned to at most 120
 * characters with "-" and the first 12 hex digits of its SHA-256 appended, so distinct names
 * never meet in one file.
 */
export function safeFileName(name: unknown, fallback: string): string {
  if (typeof name !== "string" || name.length === 0) return fallback;
  if (SAFE_FILE_NAME.test(name) && !name.endsWith(".")) return name;
  const cleaned = name
    .normalize("NFKC")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[-.]+/, "")
    .slice(0, 120)
    .replace(/[-.]+$/, "");
  return `${cleaned || fallback}-${sha256Hex(name).slice(0, 12)}`;
}

const CHAPTER_FILE_NAME = /^(\d{4,})_.+\.md$/i;

/** The chapter number of a chapter file name ("0007_title.md"), else null. */
export function chapterNumberFromFileName(name: string): number | null {
  const match = CHAPTER_FILE_NAME.exec(name);
  if (!match) return null;
  const number = Number(match[1]);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** The slug of a chapter title for its file name. */
export function chapterFileSlug(title: string): string {
  const slug = Array.from(title.replace(/[/\\?%*:|"<>]/g, "").replace(/\s+/g, "_")).slice(0, 50).join("");
  return slug || "chapter";
}

export function padChapterNumber(chapter: number): string {
  return String(chapter).padStart(4, "0");
}

/** "<NNNN>_<slug>.md" for a titled chapter, "<NNNN>_chapter-<n>.md" without a title. */
export function chapterFileName(chapter: number, title?: string | null): string {
  const trimmed = title?.trim();
  return trimmed ? `${padChapterNumber(chapter)}_${chapterFileSlug(trimmed)}.md` : `${padChapterNumber(chapter)}_chapter-${chapter}.md`;
}

/** Whether a value is a chapter number a path may be built from. */
export function isChapterNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}
