// What the parts of the workspace file service share: the workspace the configuration names,
// a book's store (its write lock and the cache of chapter file facts), the book's
// configuration and language, chapter file names, and the failures the parts agree on.

import path from "node:path";
import { CHAPTERS_DIR } from "../archive/archive_layout.js";
import { chapterFileSlug, padChapterNumber } from "../archive/book_file_names.js";
import { bookRootPath, isSafeBookPath } from "../archive/book_paths.js";
import { openBook } from "../archive/book_storage.js";
import { BookStore, type ChapterIndexEntry } from "../archive/book_store.js";
import type { ChapterFactsCache } from "../archive/chapter_facts.js";
import type { BookWriteLock } from "../archive/write_lock.js";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { chapterTitleText } from "../i18n/chapter_headings.js";
import type { BookSummaryRecord } from "./channel_records.js";
import { defaultChapterTitle } from "./chapter_index.js";

export const WORKSPACE_UNAVAILABLE = "WORKSPACE_UNAVAILABLE";

/** Where the service learns the workspace: the configuration, read afresh every time. */
export interface WorkspaceSource {
  getWorkspacePath(): Promise<string | null>;
}

/** A failure worded from the service catalogue; it carries no code, so its text is the answer. */
export class FileServiceError extends Error {
  readonly messageKey: string;

  constructor(messageKey: string, args: readonly unknown[] = []) {
    super(serviceText(messageKey, args));
    this.name = "FileServiceError";
    this.messageKey = messageKey;
  }
}

export interface BookConfig {
  id: string;
  title: unknown;
  genre: unknown;
  status: unknown;
  targetChapters: unknown;
  chapterWordCount: unknown;
  language: string;
  marketStyle?: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  authorIntent?: unknown;
  mainCharacters?: unknown;
  additionalConstraints?: unknown;
  parentBookId?: unknown;
  fanficMode?: unknown;
  briefPath?: unknown;
}

export type BookSummary = BookSummaryRecord;

export interface BookView {
  config: BookConfig;
  book: BookSummary;
}

export const OPTIONAL_CONFIG_FIELDS = ["authorIntent", "mainCharacters", "additionalConstraints", "parentBookId", "fanficMode", "briefPath"] as const;

export function notFound(): CodedError {
  return new CodedError("ENOENT", "The chapter file does not exist.");
}

export function unknownError(): FileServiceError {
  return new FileServiceError("response_str_1");
}

export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "string" || Array.isArray(value)) return value.length > 0;
  return true;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** An integer above 0, else "Invalid chapter number". */
export function normalizeChapterNumber(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) throw new FileServiceError("file_str_7");
  return value;
}

export function sanitizeChapterFileName(title: string): string {
  return chapterFileSlug(title);
}

export function titledChapterFileName(chapter: number, title: string): string {
  return `${padChapterNumber(chapter)}_${sanitizeChapterFileName(title)}.md`;
}

/** The title a chapter's file is named after: its heading's, else its indexed one, else the default. */
export function chapterFileTitle(headingTitle: string, indexed: ChapterIndexEntry | undefined, chapter: number): string {
  return chapterTitleText(headingTitle) || chapterTitleText(indexed?.title) || defaultChapterTitle("file_tpl_19", chapter);
}

export function defaultChapterFileName(chapter: number): string {
  return `${padChapterNumber(chapter)}_chapter-${chapter}.md`;
}

/** The workspace, the books' stores and what every part of the file service reads of a book. */
export class WorkspaceFiles {
  constructor(
    private readonly config: WorkspaceSource,
    readonly writeLock: BookWriteLock,
    readonly chapterFacts: ChapterFactsCache,
  ) {}

  async getWorkspacePath(): Promise<string> {
    const workspace = await this.config.getWorkspacePath();
    if (!workspace) throw new CodedError(WORKSPACE_UNAVAILABLE, serviceText("file_str_16"));
    return workspace;
  }

  async workspaceOr(ws?: string): Promise<string> {
    return ws ?? (await this.getWorkspacePath());
  }

  store(ws: string, bookId: string): BookStore {
    return new BookStore(ws, bookId, { writeLock: this.writeLock, chapterFacts: this.chapterFacts });
  }

  /** Opens the book, then checks the chapter number: a missing book is reported first. */
  async openChapter(ws: string, bookId: string, chapterNum: unknown): Promise<{ chapter: number; store: BookStore }> {
    await openBook(ws, bookId);
    const chapter = normalizeChapterNumber(chapterNum);
    return { chapter, store: this.store(ws, bookId) };
  }

  /** Runs work under the book's write lock (re-entrant in the same call chain). */
  withBookAccess<T>(ws: string, bookId: string, work: () => T | Promise<T>): Promise<T> {
    return this.store(ws, bookId).withBookWrite(work);
  }

  chaptersDir(ws: string, bookId: string): string {
    return path.join(bookRootPath(ws, bookId), CHAPTERS_DIR);
  }

  /** The chapter's file (of several the newest), else its default path; checked to be safe. */
  async resolveChapterFilePath(ws: string, bookId: string, chapter: number): Promise<string> {
    const existing = await this.store(ws, bookId).findExistingChapterPath(chapter);
    const target = existing ?? path.join(this.chaptersDir(ws, bookId), defaultChapterFileName(chapter));
    await isSafeBookPath(ws, bookId, target);
    return target;
  }

  async readBookConfig(ws: string, bookId: string): Promise<BookConfig> {
    const { manifest } = await openBook(ws, bookId);
    const config: BookConfig = {
      id: manifest.id,
      title: manifest.title,
      genre: manifest.genre,
      status: manifest.status,
      targetChapters: manifest.targetChapters,
      chapterWordCount: manifest.chapterWordCount,
      language: typeof manifest.language === "string" && manifest.language ? manifest.language : "zh",
      createdAt: manifest.createdAt,
      updatedAt: manifest.updatedAt,
    };
    if (isPresent(manifest.marketStyle)) config.marketStyle = manifest.marketStyle;
    for (const field of OPTIONAL_CONFIG_FIELDS) if (isPresent(manifest[field])) config[field] = manifest[field];
    return config;
  }

  /** The book's language ("zh" when the config cannot be read, unless `strict`). */
  async bookLanguage(ws: string, bookId: string, strict: boolean): Promise<string> {
    try {
      return (await this.readBookConfig(ws, bookId)).language;
    } catch (error) {
      if (strict) throw error;
      return "zh";
    }
  }
}
