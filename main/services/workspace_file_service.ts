// The workspace file service: the main process's one object for plain file work on the
// workspace's books. It lists, creates, changes and deletes books, keeps each book's chapter
// index in step with its chapter files, reads and saves chapters, and reads and writes state
// documents, snapshots, audit records, revision drafts and archive excerpts. Changes to many
// documents at once belong to the archive transaction, not here; every single-file write here
// goes through a temporary file and a rename under the book's write lock.

import { lstat, mkdir, open, readdir, realpath, unlink } from "node:fs/promises";
import { constants as fsConstants, type Stats } from "node:fs";
import path from "node:path";
import pMap from "p-map";
import { CodedError } from "../coded_error.js";
import {
  CHAPTER_INDEX_PATH,
  CHAPTERS_DIR,
  MEMORY_INDEX_PATH,
  REVISION_DRAFTS_DIR,
  SNAPSHOTS_DIR,
  STATE_DIR,
  STORY_DIR,
  auditRecordDir,
  chapterNumberOfDraftFile,
  isStateFileName,
} from "../archive/archive_layout.js";
import { ARCHIVE_DOCUMENT_PATHS, STORY_ARCHIVE_PATH } from "../archive/archive_documents.js";
import {
  BookPathError,
  BookStorageError,
  assertValidBookId,
  bookRootPath,
  bookTempFileName,
  chapterFileSlug,
  isAlphanumericId,
  isSafeBookDirectory,
  isSafeBookPath,
  padChapterNumber,
  readBookFileBytesSafely,
  readBookFileWithStatsSafely,
  readBookFileSafely,
  statBookFileSafely,
  statBookFilesSafely,
  removeBookTreeSafely,
  safeFileName,
} from "../archive/book_paths.js";
import { settleBookAfterStart } from "../archive/book_recovery.js";
import { BOOK_MANIFEST_FILE, createBookDirectory, listBooks as listArchiveBooks, openBook } from "../archive/book_storage.js";
import { BookStore, CHAPTER_READ_CONCURRENCY, prettyJson, type ChapterFile, type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { sha256Hex } from "../archive/canonical_json.js";
import { renderFocusMarkdownView, renderStateMarkdownView } from "../archive/state_views.js";
import { renderOutlineMarkdown } from "../agent/outline_markdown.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { defaultBookWriteLock, type BookWriteLock } from "../archive/write_lock.js";
import { commonText, serviceText } from "../i18n/catalog.js";
import { chapterTitleText, composeChapterMarkdown, splitChapterMarkdown } from "../i18n/chapter_headings.js";
import { countChapterLength, type ChapterLengthUnit } from "../i18n/chapter_length.js";
import { lstatOrNull, permissionBits, replaceBookFile, writeTempAndRename } from "./book_file_writes.js";
import type { BookSummaryRecord } from "./channel_records.js";
import {
  buildChapterIndexEntry,
  chapterTextFacts,
  defaultChapterTitle,
  derivedAnalysisState,
  entryFromTextFacts,
  storedChapterTitle,
  storedIndexList,
  withEntry,
  type ChapterEntryOverrides,
  type ChapterTextFacts,
} from "./chapter_index.js";
import { ChapterFactsCache, textFactInputs } from "./chapter_facts_cache.js";
import { memoized, type ChapterSourceCache } from "./chapter_source_cache.js";
import {
  buildArchiveFreshnessReadSideContent,
  isDerivedProjectionName,
  isProjectionFileName,
  readModernProjectionContent,
  readProjectionContent,
  writeModernProjectionContent,
  writeProjectionContent,
  type ArchiveViewRenderers,
  type ProjectionFileName,
} from "./legacy_projections.js";
import {
  STRUCTURED_STATE_FILES,
  createDefaultStateSnapshot,
  isRecord,
  normalizeStructuredStateSnapshot,
  structuredStateField,
  type NormalizedFact,
  type StructuredStateSnapshot,
} from "./structured_state.js";

export const WORKSPACE_UNAVAILABLE = "WORKSPACE_UNAVAILABLE";
/** Imported chapters saved between two writes of the chapter index, and at once. */
const IMPORT_SAVE_BATCH = 50;
const IMPORT_SAVE_CONCURRENCY = 8;

/** Where the service learns the workspace: the configuration, read afresh every time. */
export interface WorkspaceSource {
  getWorkspacePath(): Promise<string | null>;
}

export interface WorkspaceFileServiceOptions {
  writeLock?: BookWriteLock;
  /** The renderers of the derived archive views; the archive's own unless another host's are given. */
  viewRenderers?: ArchiveViewRenderers;
  /** Where listings keep what they counted of chapter files; a cache of its own unless given. */
  chapterFacts?: ChapterFactsCache;
}

/** The archive's view renderers; "volume_outline.md" is the focus part followed by the outline. */
export const ARCHIVE_VIEW_RENDERERS: ArchiveViewRenderers = { renderStateMarkdownView, renderFocusMarkdownView, renderOutlineMarkdown };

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

export interface ChapterSourceFile {
  path: string;
  rawMarkdown: string;
  /** With a source cache: values derived from this very text, kept while the text is cached. */
  memo?: Map<string, unknown>;
}

export interface ChapterIndexResult {
  chapters: ChapterIndexEntry[];
  repaired: boolean;
  sources?: Map<number, ChapterSourceFile>;
  bookLanguage?: string;
}

export type PreserveIndexCheck = () => boolean | Promise<boolean>;

/** How a chapter read may go: the index repair it must not write back, the cache of files read before. */
export interface ChapterReadOptions {
  preserveIndex?: PreserveIndexCheck;
  sourceCache?: ChapterSourceCache;
}

/** How cut texts are counted: by code points (the default), or by UTF-16 code units. */
export type TextCountMode = "code_points" | "code_units";

export interface ChapterRow {
  chapter: ChapterIndexEntry;
  content: string;
  source: ChapterSourceFile;
}

export interface ImportedChapter {
  title: unknown;
  content: unknown;
}

export interface FileSnapshotRecord {
  id: string;
  createdAt: string;
  wordCount: number;
  lengthUnit: ChapterLengthUnit;
  filePath: string;
}

export interface StoryExcerpt {
  sourceRef: string;
  title: string;
  text: string;
}

export interface BookDocumentTarget {
  kind: "chapter";
  bookId: string;
  chapterNum: number;
}

const OPTIONAL_CONFIG_FIELDS = ["authorIntent", "mainCharacters", "additionalConstraints", "parentBookId", "fanficMode", "briefPath"] as const;
const BOOK_PATCH_FIELDS = ["title", "genre", "authorIntent"] as const;
const TRUNCATION_MARKER = "...[truncated]";
const MAX_DOCUMENT_CHAPTER = 1_000_000;
/** Archive documents besides the projections that excerpts may quote by file name. */
const EXCERPT_DOCUMENT_NAMES: readonly string[] = ARCHIVE_DOCUMENT_PATHS.map((archivePath) => path.posix.basename(archivePath));

function notFound(): CodedError {
  return new CodedError("ENOENT", "The chapter file does not exist.");
}

function unknownError(): FileServiceError {
  return new FileServiceError("response_str_1");
}

function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "string" || Array.isArray(value)) return value.length > 0;
  return true;
}

/** An integer above 0, else "Invalid chapter number". */
export function normalizeChapterNumber(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) throw new FileServiceError("file_str_7");
  return value;
}

export function sanitizeChapterFileName(title: string): string {
  return chapterFileSlug(title);
}

function titledChapterFileName(chapter: number, title: string): string {
  return `${padChapterNumber(chapter)}_${sanitizeChapterFileName(title)}.md`;
}

/** The title a chapter's file is named after: its heading's, else its indexed one, else the default. */
function chapterFileTitle(headingTitle: string, indexed: ChapterIndexEntry | undefined, chapter: number): string {
  return chapterTitleText(headingTitle) || chapterTitleText(indexed?.title) || defaultChapterTitle("file_tpl_19", chapter);
}

function defaultChapterFileName(chapter: number): string {
  return `${padChapterNumber(chapter)}_chapter-${chapter}.md`;
}

/** The first `units` code units of a text, one fewer when the cut would split a surrogate pair. */
export function unitPrefix(text: string, units: number): string {
  const end = Math.max(0, Math.min(units, text.length));
  const last = end > 0 ? text.charCodeAt(end - 1) : 0;
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/** Cuts a text to `limit` characters (code points, or code units), the marker included. */
function cutToLimit(text: string, limit: number, mode: TextCountMode = "code_points"): string {
  if (mode === "code_units") {
    if (text.length <= limit) return text;
    if (limit < TRUNCATION_MARKER.length) return unitPrefix(text, limit);
    return `${unitPrefix(text, limit - TRUNCATION_MARKER.length)}${TRUNCATION_MARKER}`;
  }
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  if (limit < TRUNCATION_MARKER.length) return characters.slice(0, Math.max(0, limit)).join("");
  return `${characters.slice(0, limit - TRUNCATION_MARKER.length).join("")}${TRUNCATION_MARKER}`;
}

function characterLength(text: string, mode: TextCountMode = "code_points"): number {
  return mode === "code_units" ? text.length : Array.from(text).length;
}

/** Front matter between "---" lines: its title and the body after it. */
function splitFrontMatter(text: string): { title: string; body: string } {
  if (text.startsWith("---")) {
    const closing = /\r?\n---/.exec(text.slice(3));
    if (closing) {
      const header = text.slice(3, 3 + closing.index);
      const titleLine = /^title:\s*(.+)$/m.exec(header);
      const body = text.slice(3 + closing.index + closing[0].length).replace(/^\r?\n/, "");
      return { title: titleLine?.[1]?.trim() ?? "", body };
    }
  }
  return { title: "", body: text };
}

function normalizedLines(text: string): string {
  return text.replace(/\r\n?/g, "\n").trim();
}

export class WorkspaceFileService {
  private readonly writeLock: BookWriteLock;
  private readonly viewRenderers: ArchiveViewRenderers;
  private readonly validator = new ArchiveSchemaValidator();
  /** The text facts of chapter files counted by listings, for the next listing. */
  private readonly chapterFacts: ChapterFactsCache;

  constructor(
    private readonly config: WorkspaceSource,
    options: WorkspaceFileServiceOptions = {},
  ) {
    this.writeLock = options.writeLock ?? defaultBookWriteLock;
    this.viewRenderers = options.viewRenderers ?? ARCHIVE_VIEW_RENDERERS;
    this.chapterFacts = options.chapterFacts ?? new ChapterFactsCache();
  }

  // ---- workspace and paths -----------------------------------------------------------------

  async getWorkspacePath(): Promise<string> {
    const workspace = await this.config.getWorkspacePath();
    if (!workspace) throw new CodedError(WORKSPACE_UNAVAILABLE, serviceText("file_str_16"));
    return workspace;
  }

  ensureWorkspace(): Promise<string> {
    return this.getWorkspacePath();
  }

  private async workspaceOr(ws?: string): Promise<string> {
    return ws ?? (await this.getWorkspacePath());
  }

  private store(ws: string, bookId: string): BookStore {
    return new BookStore(ws, bookId, { writeLock: this.writeLock });
  }

  /** Opens the book, then checks the chapter number: a missing book is reported first. */
  private async openChapter(ws: string, bookId: string, chapterNum: unknown): Promise<{ chapter: number; store: BookStore }> {
    await openBook(ws, bookId);
    const chapter = normalizeChapterNumber(chapterNum);
    return { chapter, store: this.store(ws, bookId) };
  }

  /** Runs work under the book's write lock (re-entrant in the same call chain). */
  withBookAccess<T>(ws: string, bookId: string, work: () => T | Promise<T>): Promise<T> {
    return this.store(ws, bookId).withBookWrite(work);
  }

  getBookDir(ws: string, bookId: string): string {
    return bookRootPath(ws, bookId);
  }

  getTavolineManifestPath(ws: string, bookId: string): string {
    return path.join(this.getBookDir(ws, bookId), BOOK_MANIFEST_FILE);
  }

  getChaptersDir(ws: string, bookId: string): string {
    return path.join(this.getBookDir(ws, bookId), CHAPTERS_DIR);
  }

  getChapterIndexPath(ws: string, bookId: string): string {
    return path.join(this.getBookDir(ws, bookId), CHAPTER_INDEX_PATH);
  }

  getStoryDir(ws: string, bookId: string): string {
    return path.join(this.getBookDir(ws, bookId), STORY_DIR);
  }

  getStateDir(ws: string, bookId: string): string {
    return path.join(this.getBookDir(ws, bookId), STATE_DIR);
  }

  getProjectionPath(ws: string, bookId: string, fileName: string): string {
    if (!isProjectionFileName(fileName)) throw unknownError();
    return path.join(this.getStoryDir(ws, bookId), fileName);
  }

  getStatePath(ws: string, bookId: string, fileName: string): string {
    if (!isStateFileName(fileName)) throw new BookStorageError("book_storage_tpl_5", [bookId]);
    return this.store(ws, bookId).resolveStatePath(fileName);
  }

  getMemoryIndexPath(ws: string, bookId: string): string {
    return path.join(this.getBookDir(ws, bookId), MEMORY_INDEX_PATH);
  }

  getSnapshotsDir(ws: string, bookId: string, chapter: number): string {
    return this.store(ws, bookId).resolveSnapshotDir(chapter);
  }

  async ensureParent(filePath: string): Promise<void> {
    await mkdir(path.dirname(filePath), { recursive: true });
  }

  /** The chapter's file (of several the newest), else its default path; checked to be safe. */
  async resolveChapterFilePath(ws: string, bookId: string, chapter: number): Promise<string> {
    const store = this.store(ws, bookId);
    const existing = await store.findExistingChapterPath(chapter);
    const target = existing ?? path.join(this.getChaptersDir(ws, bookId), defaultChapterFileName(chapter));
    await isSafeBookPath(ws, bookId, target);
    return target;
  }

  // ---- book config -------------------------------------------------------------------------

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

  /** The stored manifest: the config's fields with the runtime fields after `updatedAt`. */
  async writeBookConfig(ws: string, config: BookConfig): Promise<void> {
    assertValidBookId(config.id);
    const stored: Record<string, unknown> = {};
    const order = ["id", "title", "genre", "status", "targetChapters", "chapterWordCount", "language", "marketStyle", "createdAt", "updatedAt"] as const;
    for (const field of order) {
      if (field === "marketStyle" && !isPresent(config.marketStyle)) continue;
      stored[field] = config[field];
      if (field === "updatedAt") {
        stored.runtimeContractVersion = 1;
        stored.archiveSchemaVersion = 1;
        stored.defaultModelProfile = "project-default";
      }
    }
    for (const field of OPTIONAL_CONFIG_FIELDS) if (isPresent(config[field])) stored[field] = config[field];
    await replaceBookFile(ws, config.id, BOOK_MANIFEST_FILE, `${JSON.stringify(stored, null, 2)}\n`);
  }

  private summaryOf(config: BookConfig, chapters: readonly ChapterIndexEntry[]): BookSummary {
    const totalWords = chapters.reduce((sum, entry) => sum + (typeof entry.wordCount === "number" ? entry.wordCount : 0), 0);
    const highest = chapters.reduce((max, entry) => Math.max(max, entry.number), 0);
    const summary: BookSummary = {
      id: config.id,
      title: config.title,
      genre: config.genre,
      status: config.status,
      chapterCount: chapters.length,
      totalWords,
      nextChapter: highest + 1,
      createdAt: config.createdAt,
      updatedAt: config.updatedAt,
      language: config.language,
    };
    if (isPresent(config.marketStyle)) summary.marketStyle = config.marketStyle;
    return summary;
  }

  async buildBookView(ws: string, bookId: string): Promise<BookView> {
    const config = await this.readBookConfig(ws, bookId);
    const chapters = await this.loadChapterIndex(ws, bookId);
    return { config, book: this.summaryOf(config, chapters) };
  }

  // ---- books -------------------------------------------------------------------------------

  async createBook(config: BookConfig, ws?: string): Promise<BookSummary> {
    const workspace = await this.workspaceOr(ws);
    if (!isAlphanumericId(config.id)) throw new BookStorageError("book_storage_tpl_1", [String(config.id)]);
    await createBookDirectory(workspace, config.id);
    const bookId = config.id;
    for (const dir of [CHAPTERS_DIR, STATE_DIR, SNAPSHOTS_DIR]) await isSafeBookDirectory(workspace, bookId, dir, { create: true });
    const language = typeof config.language === "string" && config.language ? config.language : "zh";
    await this.writeStructuredStateSnapshot(workspace, bookId, createDefaultStateSnapshot(language));
    await replaceBookFile(workspace, bookId, CHAPTER_INDEX_PATH, prettyJson([]));
    const stored: BookConfig = { ...config, language };
    await this.writeBookConfig(workspace, stored);
    return this.summaryOf(await this.readBookConfig(workspace, bookId), []);
  }

  /** Every readable book of the configured workspace, newest first. */
  async listBooks(): Promise<BookSummary[]> {
    const workspace = await this.getWorkspacePath();
    const summaries: BookSummary[] = [];
    for (const book of await listArchiveBooks(workspace)) {
      try {
        const chapters = await this.loadChapterIndex(workspace, book.manifest.id);
        summaries.push(this.summaryOf(await this.readBookConfig(workspace, book.manifest.id), chapters));
      } catch {
        // A book whose summary cannot be built is left out; the others still list.
      }
    }
    const created = (summary: BookSummary) => (typeof summary.createdAt === "string" ? summary.createdAt : "");
    return summaries.sort((a, b) => created(b).localeCompare(created(a)));
  }

  async getBook(bookId: string, ws?: string): Promise<BookView> {
    return this.buildBookView(await this.workspaceOr(ws), bookId);
  }

  async getBookWithChapters(bookId: string, ws?: string, preserveIndex?: PreserveIndexCheck, options: ChapterReadOptions = {}): Promise<BookView & { chapterRows: ChapterRow[] }> {
    const workspace = await this.workspaceOr(ws);
    const config = await this.readBookConfig(workspace, bookId);
    const chapterRows: ChapterRow[] = [];
    for await (const row of this.readChapters(bookId, workspace, preserveIndex, options)) chapterRows.push(row);
    return { config, book: this.summaryOf(config, chapterRows.map((row) => row.chapter)), chapterRows };
  }

  async updateBook(bookId: string, patch: Partial<Record<(typeof BOOK_PATCH_FIELDS)[number], unknown>>): Promise<BookSummary> {
    const workspace = await this.getWorkspacePath();
    assertValidBookId(bookId);
    return this.withBookAccess(workspace, bookId, () => this.updateBookData(workspace, bookId, patch));
  }

  async updateBookData(ws: string, bookId: string, patch: Partial<Record<(typeof BOOK_PATCH_FIELDS)[number], unknown>>): Promise<BookSummary> {
    return this.withBookAccess(ws, bookId, async () => {
      const config = await this.readBookConfig(ws, bookId);
      const next: BookConfig = { ...config };
      for (const field of BOOK_PATCH_FIELDS) if (patch[field] !== undefined) next[field] = patch[field];
      next.updatedAt = new Date().toISOString();
      await this.writeBookConfig(ws, next);
      return this.summaryOf(next, await this.loadChapterIndex(ws, bookId));
    });
  }

  /** Removes the whole book folder; the reason (an import's clean-up) changes nothing. */
  async deleteBook(bookId: string, _reason?: string, ws?: string): Promise<void> {
    const workspace = await this.workspaceOr(ws);
    assertValidBookId(bookId);
    await this.withBookAccess(workspace, bookId, async () => {
      await openBook(workspace, bookId);
      await removeBookTreeSafely(workspace, bookId, bookRootPath(workspace, bookId));
    });
  }

  async syncBookStats(bookId: string, options: { workspacePath?: string; chapters?: ChapterIndexEntry[] } = {}): Promise<BookSummary> {
    const workspace = await this.workspaceOr(options.workspacePath);
    return this.withBookAccess(workspace, bookId, async () => {
      const config = { ...(await this.readBookConfig(workspace, bookId)), updatedAt: new Date().toISOString() };
      await this.writeBookConfig(workspace, config);
      return this.summaryOf(config, options.chapters ?? (await this.loadChapterIndex(workspace, bookId)));
    });
  }

  // ---- chapter index -----------------------------------------------------------------------

  private async bookLanguage(ws: string, bookId: string, strict: boolean): Promise<string> {
    try {
      return (await this.readBookConfig(ws, bookId)).language;
    } catch (error) {
      if (strict) throw error;
      return "zh";
    }
  }

  private async writeIndex(ws: string, bookId: string, list: readonly ChapterIndexEntry[]): Promise<void> {
    await replaceBookFile(ws, bookId, CHAPTER_INDEX_PATH, prettyJson(list));
  }

  /** Loads the index and, outside read-only mode, brings it in step with the chapter files. */
  async loadChapterIndexResult(
    ws: string,
    bookId: string,
    withSources = false,
    options: { readOnly?: boolean; preserveIndex?: PreserveIndexCheck; sourceCache?: ChapterSourceCache } = {},
  ): Promise<ChapterIndexResult> {
    const readOnly = options.readOnly === true;
    const store = this.store(ws, bookId);
    const cache = options.sourceCache;
    return store.withBookWrite(async () => {
      const language = await this.bookLanguage(ws, bookId, readOnly);
      let stored: ChapterIndexEntry[] = [];
      try {
        stored = storedIndexList((await store.readChapterIndex()) ?? [], bookId);
      } catch (error) {
        if (error instanceof BookPathError || readOnly) throw error;
      }
      const result = (chapters: ChapterIndexEntry[], repaired: boolean, sources?: Map<number, ChapterSourceFile>): ChapterIndexResult => ({
        chapters,
        repaired,
        ...(withSources ? { sources: sources ?? new Map(), bookLanguage: language } : {}),
      });
      try {
        if (!(await isSafeBookDirectory(ws, bookId, CHAPTERS_DIR))) {
          if (readOnly) return result([], false);
          throw new CodedError("ENOENT", "The chapters folder does not exist.");
        }
        const files = await store.listChapterFiles();
        if (files.length === 0) return result(readOnly ? [] : stored, false);

        const storedByNumber = new Map(stored.map((entry) => [entry.number, entry]));
        type BuiltEntry = { entry: ChapterIndexEntry; path: string; stats: Stats; markdown?: string; memo?: Map<string, unknown> };
        // Under the write lock the folders checked for one chapter hold for the next.
        const verifiedFolders = new Set<string>();
        // With a cache most files are only checked, which goes fastest as one batch.
        const checked = cache ? await statBookFilesSafely(ws, bookId, files.map((file) => file.path), { verifiedFolders }) : undefined;
        // A listing without texts reads only the files changed since they were last counted.
        const read = !withSources && !cache ? await this.chapterEntriesFromFacts(ws, bookId, files, storedByNumber, language, verifiedFolders) : await pMap(
          files,
          async (file, position): Promise<BuiltEntry | null> => {
            const source = await this.readChapterSource(ws, bookId, file.path, verifiedFolders, cache, checked?.[position]);
            if (source === null) return null;
            const { markdown, stats, memo } = source;
            const stored = storedByNumber.get(file.number);
            // With a cache the entry of an unchanged file and index entry is built once (its length count is the costly part).
            const built = memoized(memo, `entry\u0000${language}\u0000${file.number}\u0000${JSON.stringify(stored ?? null)}`, () =>
              buildChapterIndexEntry({ bookId, number: file.number, markdown, stats, stored, language }),
            );
            const entry = memo ? { ...built } : built;
            return { entry, path: file.path, stats, markdown, ...(memo ? { memo } : {}) };
          },
          { concurrency: CHAPTER_READ_CONCURRENCY },
        );
        const built = read.filter((item): item is BuiltEntry => item !== null);
        built.sort((a, b) => b.stats.mtimeMs - a.stats.mtimeMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
        const chosen = new Map<number, (typeof built)[number]>();
        let duplicates = false;
        for (const item of built) {
          if (chosen.has(item.entry.number)) duplicates = true;
          else chosen.set(item.entry.number, item);
        }
        const picked = [...chosen.values()].sort((a, b) => a.entry.number - b.entry.number);
        const sources = new Map(picked.map((item) => [item.entry.number, { path: item.path, rawMarkdown: item.markdown ?? "", ...(item.memo ? { memo: item.memo } : {}) }]));
        // Two files of one chapter: show the newer, and write nothing until the author settles it.
        if (duplicates) return result(picked.map((item) => item.entry), false, sources);

        const list = picked.map((item) => {
          const previous = storedByNumber.get(item.entry.number);
          const unchanged = previous && previous.title === item.entry.title && previous.wordCount === item.entry.wordCount && previous.lengthUnit === item.entry.lengthUnit;
          return unchanged ? previous : item.entry;
        });
        if (readOnly) return result(list, false, sources);
        // Most often every entry is the stored one itself; only a changed list is compared in full.
        const sameEntries = list.length === stored.length && list.every((entry, index) => entry === stored[index]);
        if (sameEntries || JSON.stringify(list) === JSON.stringify(stored)) return result(list, false, sources);
        const marker = await store.readCommitMarker().catch(() => null);
        const preserve = marker?.workflow === "chapter_memory_replay" || (options.preserveIndex ? await options.preserveIndex() : false);
        if (preserve) return result(list, false, sources);
        await this.writeIndex(ws, bookId, list);
        return result(list, true, sources);
      } catch (error) {
        if (error instanceof BookPathError || readOnly) throw error;
        return result(stored, false);
      }
    });
  }

  /**
   * The index entries of chapter files from their text facts: those of the very file a safe
   * stat finds at the path when they were counted before, else counted from a safe read. A
   * file that is gone is left out (null).
   */
  private async chapterEntriesFromFacts(
    ws: string,
    bookId: string,
    files: readonly ChapterFile[],
    storedByNumber: ReadonlyMap<number, ChapterIndexEntry>,
    language: string,
    verifiedFolders: Set<string>,
  ): Promise<({ entry: ChapterIndexEntry; path: string; stats: Stats } | null)[]> {
    type Built = { entry: ChapterIndexEntry; path: string; stats: Stats };
    const storedTitleOf = (file: ChapterFile) => storedChapterTitle(storedByNumber.get(file.number));
    const build = (file: ChapterFile, stats: Stats, facts: ChapterTextFacts): Built => ({
      entry: entryFromTextFacts({ bookId, number: file.number, stats, stored: storedByNumber.get(file.number), language }, facts),
      path: file.path,
      stats,
    });
    const built = new Array<Built | null>(files.length).fill(null);
    const toRead: number[] = [];
    const counted: number[] = [];
    files.forEach((file, index) => (this.chapterFacts.has(file.path) ? counted : toRead).push(index));
    if (counted.length > 0) {
      const stats = await statBookFilesSafely(ws, bookId, counted.map((index) => files[index]!.path), { verifiedFolders });
      counted.forEach((index, position) => {
        const file = files[index]!;
        const fileStats = stats[position] ?? null;
        if (fileStats === null) return;
        const facts = this.chapterFacts.get(file.path, fileStats, textFactInputs(file.number, storedTitleOf(file), language));
        if (facts) built[index] = build(file, fileStats, facts);
        else toRead.push(index);
      });
    }
    await pMap(
      toRead,
      async (index) => {
        const file = files[index]!;
        const readStartedAt = this.chapterFacts.now();
        const opened = await readBookFileWithStatsSafely(ws, bookId, file.path, { verifiedFolders });
        if (opened === null) return;
        const storedTitle = storedTitleOf(file);
        const facts = chapterTextFacts(opened.bytes.toString("utf8"), file.number, storedTitle, language);
        this.chapterFacts.set(file.path, opened.stats, textFactInputs(file.number, storedTitle, language), facts, readStartedAt);
        built[index] = build(file, opened.stats, facts);
      },
      { concurrency: CHAPTER_READ_CONCURRENCY },
    );
    return built;
  }

  /**
   * One chapter file's text and stats through the safe chain. With a cache, a file whose safe
   * stat (`checked`, when the caller took it already) shows the very file read before is not
   * read again.
   */
  private async readChapterSource(
    ws: string,
    bookId: string,
    filePath: string,
    verifiedFolders: Set<string>,
    cache?: ChapterSourceCache,
    checked?: Stats | null,
  ): Promise<{ markdown: string; stats: Stats; memo?: Map<string, unknown> } | null> {
    if (cache) {
      const stats = checked !== undefined ? checked : await statBookFileSafely(ws, bookId, filePath, { verifiedFolders });
      if (stats === null) return null;
      const cached = cache.get(filePath, stats);
      if (cached) return { markdown: cached.markdown, stats, memo: cached.memo };
    }
    const opened = await readBookFileWithStatsSafely(ws, bookId, filePath, { verifiedFolders });
    if (opened === null) return null;
    const markdown = opened.bytes.toString("utf8");
    if (!cache) return { markdown, stats: opened.stats };
    return { markdown, stats: opened.stats, memo: cache.set(filePath, opened.stats, markdown).memo };
  }

  /**
   * Reads the chapter files the cache does not hold yet, outside the book's write lock, so
   * that a following index load under the lock finds them there and holds the lock briefly.
   * A path the cache holds is left to that load, which checks every file again under the
   * lock and reads one that changed: checking it here as well would double the cost of a
   * warm read for nothing. Yields to the event loop between files.
   */
  async warmChapterSources(ws: string, bookId: string, cache: ChapterSourceCache): Promise<void> {
    const store = this.store(ws, bookId);
    const verifiedFolders = new Set<string>();
    await pMap(
      (await store.listChapterFiles()).filter((file) => !cache.has(file.path)),
      async (file) => {
        await this.readChapterSource(ws, bookId, file.path, verifiedFolders, cache);
      },
      { concurrency: CHAPTER_READ_CONCURRENCY },
    );
  }

  async loadChapterIndex(ws: string, bookId: string): Promise<ChapterIndexEntry[]> {
    return (await this.loadChapterIndexResult(ws, bookId)).chapters;
  }

  async upsertChapterIndex(ws: string, bookId: string, entry: ChapterIndexEntry, list?: ChapterIndexEntry[]): Promise<ChapterIndexEntry[]> {
    return this.withBookAccess(ws, bookId, async () => {
      const next = withEntry(list ?? (await this.loadChapterIndex(ws, bookId)), entry);
      await this.writeIndex(ws, bookId, next);
      return next;
    });
  }

  /** A read-only load for the status card: nothing is repaired, every failure is thrown. */
  async readChaptersForStatus(bookId: string, ws?: string): Promise<ChapterIndexEntry[]> {
    const workspace = await this.workspaceOr(ws);
    await settleBookAfterStart(workspace, bookId);
    return (await this.loadChapterIndexResult(workspace, bookId, false, { readOnly: true })).chapters;
  }

  async listChapters(bookId: string, ws?: string): Promise<ChapterIndexEntry[]> {
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    try {
      return await this.loadChapterIndex(workspace, bookId);
    } catch {
      return [];
    }
  }

  async reconcileChapterIndex(bookId: string): Promise<boolean> {
    try {
      const workspace = await this.getWorkspacePath();
      return (await this.loadChapterIndexResult(workspace, bookId)).repaired;
    } catch {
      return false;
    }
  }

  // ---- reading chapters --------------------------------------------------------------------

  private async indexTitle(store: BookStore, chapter: number): Promise<string> {
    try {
      const entry = (await store.readChapterIndex())?.find((item) => item && item.number === chapter);
      return typeof entry?.title === "string" ? entry.title : "";
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return "";
    }
  }

  private displayForm(markdown: string, chapter: number, fallbackTitle: string, language: string): string {
    const parts = splitChapterMarkdown(markdown, chapter, fallbackTitle);
    return composeChapterMarkdown(chapter, parts.titleText, parts.body, language);
  }

  async readChapter(bookId: string, chapterNum: unknown, ws?: string, options: { rawSource?: boolean } = {}): Promise<string> {
    const workspace = await this.workspaceOr(ws);
    const chapter = normalizeChapterNumber(chapterNum);
    const { manifest } = await openBook(workspace, bookId);
    const store = this.store(workspace, bookId);
    const filePath = await this.resolveChapterFilePath(workspace, bookId, chapter);
    const markdown = await readBookFileSafely(workspace, bookId, filePath);
    if (markdown === null) throw notFound();
    if (options.rawSource === true) return markdown;
    const language = typeof manifest.language === "string" && manifest.language ? manifest.language : "zh";
    return this.displayForm(markdown, chapter, await this.indexTitle(store, chapter), language);
  }

  /**
   * Every indexed chapter in ascending order with its display text and the file it came from.
   * With a source cache, unchanged files are not read again and their display texts are kept.
   */
  async *readChapters(bookId: string, ws?: string, preserveIndex?: PreserveIndexCheck, options: ChapterReadOptions = {}): AsyncGenerator<ChapterRow> {
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    const preserve = preserveIndex ?? options.preserveIndex;
    const cache = options.sourceCache;
    if (cache) await this.warmChapterSources(workspace, bookId, cache);
    const loaded = await this.loadChapterIndexResult(workspace, bookId, true, { ...(preserve ? { preserveIndex: preserve } : {}), ...(cache ? { sourceCache: cache } : {}) });
    const language = loaded.bookLanguage ?? "zh";
    for (const entry of loaded.chapters) {
      let source = loaded.sources?.get(entry.number);
      if (!source) {
        const filePath = await this.resolveChapterFilePath(workspace, bookId, entry.number);
        const markdown = await readBookFileSafely(workspace, bookId, filePath);
        if (markdown === null) throw notFound();
        source = { path: filePath, rawMarkdown: markdown };
      }
      const raw = source.rawMarkdown;
      const content = memoized(source.memo, `display\u0000${language}\u0000${entry.title}`, () => this.displayForm(raw, entry.number, entry.title, language));
      yield { chapter: entry, content, source };
    }
  }

  /** The highest chapter number on disk: of the index and of the chapter file names. */
  async getMaxDurableChapterNumber(ws: string, bookId: string): Promise<number> {
    let highest = 0;
    const indexText = await readBookFileSafely(ws, bookId, CHAPTER_INDEX_PATH);
    if (indexText !== null) {
      const index = JSON.parse(indexText) as unknown;
      if (Array.isArray(index)) {
        for (const entry of index) {
          const number = isRecord(entry) ? entry.number : undefined;
          if (typeof number === "number" && Number.isFinite(number)) highest = Math.max(highest, number);
        }
      }
    }
    if (await isSafeBookDirectory(ws, bookId, CHAPTERS_DIR)) {
      for (const name of await readdir(this.getChaptersDir(ws, bookId))) {
        const match = /^(\d+)_/.exec(name);
        if (match) highest = Math.max(highest, Number(match[1]));
      }
    }
    return highest;
  }

  // ---- saving chapters ---------------------------------------------------------------------

  /**
   * Moves a chapter's text from its current file to `targetPath`: the target must be absent
   * or the chapter's own file, the new file keeps the current file's permission bits, and the
   * old file goes when it was another one. Callers hold the book's lock.
   */
  async publishChapterContent(ws: string, bookId: string, currentPath: string, targetPath: string, text: string): Promise<Stats> {
    await isSafeBookPath(ws, bookId, targetPath, { createParents: true });
    const [current, target] = await Promise.all([lstatOrNull(currentPath), lstatOrNull(targetPath)]);
    if (target) {
      if (!current || current.dev !== target.dev || current.ino !== target.ino) throw unknownError();
      const handle = await open(targetPath, fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0)).catch(() => {
        throw unknownError();
      });
      try {
        const opened = await handle.stat();
        if (!opened.isFile() || opened.dev !== target.dev || opened.ino !== target.ino) throw unknownError();
      } finally {
        await handle.close();
      }
    }
    const tempPath = path.join(path.dirname(targetPath), bookTempFileName(targetPath));
    await writeTempAndRename(tempPath, targetPath, text, permissionBits(current && current.isFile() ? current : null));
    const written = await lstat(targetPath);
    if (path.resolve(currentPath) !== path.resolve(targetPath)) {
      const old = await lstatOrNull(currentPath);
      if (old && old.isFile() && (old.dev !== written.dev || old.ino !== written.ino)) await unlink(currentPath).catch(() => undefined);
    }
    return written;
  }

  saveChapter(bookId: string, chapterNum: unknown, content: string, options: unknown, ws?: string): Promise<ChapterIndexEntry> {
    return this.saveChapterData(bookId, chapterNum, content, options, ws);
  }

  async saveChapterData(bookId: string, chapterNum: unknown, content: string, _options: unknown, ws?: string): Promise<ChapterIndexEntry> {
    const workspace = await this.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.withBookAccess(workspace, bookId, async () => {
      const { chapter, store } = await this.openChapter(workspace, bookId, chapterNum);
      const existing = await store.findExistingChapterPath(chapter, { requireUnique: true });
      const language = await this.bookLanguage(workspace, bookId, false);
      const index = await this.loadChapterIndex(workspace, bookId);
      const previous = index.find((entry) => entry.number === chapter);
      const parts = splitChapterMarkdown(typeof content === "string" ? content : "", chapter, previous?.title ?? "");
      const text = composeChapterMarkdown(chapter, parts.titleText, parts.body, language);
      const fileTitle = chapterFileTitle(parts.titleText, previous, chapter);
      const chaptersDir = this.getChaptersDir(workspace, bookId);
      const currentPath = existing ?? path.join(chaptersDir, defaultChapterFileName(chapter));
      const stats = await this.publishChapterContent(workspace, bookId, currentPath, path.join(chaptersDir, titledChapterFileName(chapter, fileTitle)), text);
      const entry = buildChapterIndexEntry({ bookId, number: chapter, markdown: text, stats, stored: previous, language });
      const list = await this.upsertChapterIndex(workspace, bookId, entry, index);
      await this.createSnapshot(bookId, chapter, text, workspace);
      await this.syncBookStats(bookId, { workspacePath: workspace, chapters: list });
      return entry;
    });
  }

  saveImportedChapters(
    bookId: string,
    firstChapter: unknown,
    chapters: readonly ImportedChapter[],
    options: { mode?: string; onConflict?: string } = {},
    ws?: string,
  ): Promise<ChapterIndexEntry[]> {
    return this.saveImportedChapterData(bookId, firstChapter, chapters, options, ws);
  }

  async saveImportedChapterData(
    bookId: string,
    firstChapter: unknown,
    chapters: readonly ImportedChapter[],
    options: { mode?: string; onConflict?: string } = {},
    ws?: string,
  ): Promise<ChapterIndexEntry[]> {
    const mode = options.mode ?? "overwrite_all";
    if (options.onConflict === "fail" && mode !== "append_missing") throw new CodedError("import_chapter_conflict_mode_unsupported");
    const workspace = await this.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.withBookAccess(workspace, bookId, async () => {
      await openBook(workspace, bookId);
      const first = normalizeChapterNumber(firstChapter);
      const store = this.store(workspace, bookId);
      const language = await this.bookLanguage(workspace, bookId, false);
      const entries = new Map((await this.loadChapterIndex(workspace, bookId)).map((entry) => [entry.number, entry]));
      // One listing of the chapter folder: a chapter without a file of its number needs no look-up.
      const numbered = new Set((await store.listChapterFiles()).map((file) => file.number));
      const results: ChapterIndexEntry[] = [];
      const sortedIndex = () => [...entries.values()].sort((a, b) => a.number - b.number);

      interface Planned {
        kind: "write";
        number: number;
        title: string;
        text: string;
        previous: ChapterIndexEntry | undefined;
        previousPath: string | null;
      }
      /** What one chapter needs: nothing (kept as it is), a write, or a refusal of its differing text. */
      const plan = async (offset: number, chapterInput: ImportedChapter): Promise<Planned | { kind: "kept"; entry: ChapterIndexEntry }> => {
        const number = first + offset;
        const title = (typeof chapterInput.title === "string" ? chapterInput.title.trim() : "") || defaultChapterTitle("file_tpl_20", number);
        const body = typeof chapterInput.content === "string" ? chapterInput.content.trim() : "";
        const text = `# ${title}\n\n${body}\n`;
        const previous = entries.get(number);
        const previousPath = numbered.has(number) ? await store.findExistingChapterPath(number) : null;
        if (mode === "append_missing" && previous) {
          const existingText = previousPath ? await readBookFileSafely(workspace, bookId, previousPath).catch(() => null) : null;
          if (existingText === null || normalizedLines(existingText) !== normalizedLines(text)) {
            throw new CodedError(`import_chapter_content_conflict:${number}`);
          }
          return { kind: "kept", entry: previous };
        }
        return { kind: "write", number, title, text, previous, previousPath };
      };
      const write = async ({ number, title, text, previous, previousPath }: Planned): Promise<ChapterIndexEntry> => {
        const targetPath = path.join(this.getChaptersDir(workspace, bookId), titledChapterFileName(number, title));
        const { stats } = await replaceBookFile(workspace, bookId, targetPath, text);
        if (previousPath && path.resolve(previousPath) !== path.resolve(targetPath)) await unlink(previousPath).catch(() => undefined);
        const base: ChapterIndexEntry | undefined = previous
          ? {
              number,
              title: previous.title,
              ...(previous.createdAt !== undefined ? { createdAt: previous.createdAt } : {}),
              ...(Object.hasOwn(previous, "volumeId") ? { volumeId: previous.volumeId } : {}),
              ...(Object.hasOwn(previous, "volumeNo") ? { volumeNo: previous.volumeNo } : {}),
            }
          : undefined;
        const overrides: ChapterEntryOverrides = { status: "imported", analysisState: "missing", auditIssues: [], lengthWarnings: [] };
        const entry = buildChapterIndexEntry({ bookId, number, markdown: text, stats, stored: base, language, overrides });
        await this.writeSnapshotFiles(workspace, bookId, number, text, language);
        return entry;
      };
      const settled = <T, R>(items: readonly T[], work: (item: T, index: number) => Promise<R>) =>
        pMap(
          items,
          (item, index) =>
            work(item, index).then(
              (value) => ({ ok: true as const, value }),
              (error: unknown) => ({ ok: false as const, error }),
            ),
          { concurrency: IMPORT_SAVE_CONCURRENCY },
        );

      // A batch at a time, the index once per batch. A chapter whose text differs from the one
      // the book holds stops the import: the chapters before it are saved, none after it. A
      // chapter file left without its entry (a process killed mid-batch) is written again by
      // the next import of the same text.
      for (let start = 0; start < chapters.length; start += IMPORT_SAVE_BATCH) {
        const batch = chapters.slice(start, start + IMPORT_SAVE_BATCH);
        const planned = await settled(batch, (chapter, index) => plan(start + index, chapter));
        const refused = planned.findIndex((outcome) => !outcome.ok);
        const usable = (refused < 0 ? planned : planned.slice(0, refused)).map((outcome) => (outcome as { value: Planned | { kind: "kept"; entry: ChapterIndexEntry } }).value);
        const writes = usable.filter((item): item is Planned => item.kind === "write");
        const written = await settled(writes, (item) => write(item));
        const entriesWritten = new Map<number, ChapterIndexEntry>();
        written.forEach((outcome, index) => {
          if (outcome.ok) entriesWritten.set((writes[index] as Planned).number, outcome.value);
        });
        for (const [number, entry] of entriesWritten) {
          entries.set(number, entry);
          numbered.add(number);
        }
        if (entriesWritten.size > 0) await this.writeIndex(workspace, bookId, sortedIndex());
        const failedWrite = written.find((outcome) => !outcome.ok);
        if (failedWrite) throw (failedWrite as { error: unknown }).error;
        if (refused >= 0) throw (planned[refused] as { error: unknown }).error;
        for (const item of usable) results.push(item.kind === "write" ? (entriesWritten.get(item.number) as ChapterIndexEntry) : item.entry);
      }
      await this.syncBookStats(bookId, { workspacePath: workspace, chapters: sortedIndex() });
      return results;
    });
  }

  private async requireIndexEntry(ws: string, bookId: string, chapter: unknown, messageKey: string): Promise<{ list: ChapterIndexEntry[]; entry: ChapterIndexEntry }> {
    const list = await this.loadChapterIndex(ws, bookId);
    const entry = list.find((item) => item.number === chapter);
    if (!entry) throw new FileServiceError(messageKey, [chapter]);
    return { list, entry };
  }

  async renameChapter(bookId: string, chapterNum: unknown, title: unknown, ws?: string): Promise<ChapterIndexEntry> {
    const workspace = await this.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.withBookAccess(workspace, bookId, async () => {
      const { chapter, store } = await this.openChapter(workspace, bookId, chapterNum);
      const existing = await store.findExistingChapterPath(chapter, { requireUnique: true });
      const { list, entry } = await this.requireIndexEntry(workspace, bookId, chapter, "file_tpl_21");
      const nextTitle = typeof title === "string" ? title.trim() : "";
      if (!nextTitle) throw new FileServiceError("file_str_22");
      if (!existing) throw notFound();
      const markdown = await readBookFileSafely(workspace, bookId, existing);
      if (markdown === null) throw notFound();
      const lines = markdown.split("\n");
      const headingIndex = lines.findIndex((line) => /^#\s/.test(line));
      if (headingIndex >= 0) {
        const line = lines[headingIndex] as string;
        lines[headingIndex] = `# ${nextTitle}${line.endsWith("\r") ? "\r" : ""}`;
      }
      const text = lines.join("\n");
      await this.publishChapterContent(workspace, bookId, existing, path.join(this.getChaptersDir(workspace, bookId), titledChapterFileName(chapter, nextTitle)), text);
      const renamed: ChapterIndexEntry = { ...entry, title: nextTitle, updatedAt: new Date().toISOString() };
      const next = await this.upsertChapterIndex(workspace, bookId, renamed, list);
      await this.syncBookStats(bookId, { workspacePath: workspace, chapters: next });
      return renamed;
    });
  }

  async updateChapterMeta(bookId: string, chapterNum: unknown, patch: unknown, ws?: string): Promise<ChapterIndexEntry> {
    const workspace = await this.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.withBookAccess(workspace, bookId, async () => {
      const { list, entry } = await this.requireIndexEntry(workspace, bookId, chapterNum, "file_tpl_23");
      // The number stays the entry's own: a patched number would leave the chapter indexed twice.
      const updated: ChapterIndexEntry = { ...entry, ...(isRecord(patch) ? patch : {}), number: entry.number, updatedAt: new Date().toISOString() };
      const next = await this.upsertChapterIndex(workspace, bookId, updated, list);
      await this.syncBookStats(bookId, { workspacePath: workspace, chapters: next });
      return updated;
    });
  }

  async updateChapterAnalysisStates(bookId: string, requests: readonly { chapterNum: unknown; analysisState: string }[], ws?: string): Promise<ChapterIndexEntry[]> {
    if (requests.length === 0) return [];
    const workspace = await this.workspaceOr(ws);
    assertValidBookId(bookId);
    return this.withBookAccess(workspace, bookId, async () => {
      const wanted = new Map<number, string>();
      for (const request of requests) wanted.set(normalizeChapterNumber(request.chapterNum), request.analysisState);
      const now = new Date().toISOString();
      const changed: ChapterIndexEntry[] = [];
      const list = (await this.loadChapterIndex(workspace, bookId)).map((entry) => {
        const state = wanted.get(entry.number);
        if (state === undefined || state === derivedAnalysisState(entry)) return entry;
        const next = { ...entry, analysisState: state, updatedAt: now };
        changed.push(next);
        return next;
      });
      if (changed.length === 0) return [];
      await this.writeIndex(workspace, bookId, list);
      const stale = changed.filter((entry) => entry.analysisState === "stale").map((entry) => entry.number);
      if (stale.length > 0) await this.markAuditStatusStale(workspace, bookId, stale).catch(() => undefined);
      await this.syncBookStats(bookId, { workspacePath: workspace, chapters: list });
      return changed;
    });
  }

  private async markAuditStatusStale(ws: string, bookId: string, chapters: readonly number[]): Promise<void> {
    const store = this.store(ws, bookId);
    const status = await store.readChapterAuditStatus();
    if (!status || !isRecord(status.chapters)) return;
    const map = { ...status.chapters };
    let changed = false;
    for (const chapter of chapters) {
      const entry = map[String(chapter)];
      if (isRecord(entry) && entry.auditState !== "stale") {
        map[String(chapter)] = { ...entry, auditState: "stale" };
        changed = true;
      }
    }
    if (changed) await replaceBookFile(ws, bookId, `${STATE_DIR}/chapter_audit_status.json`, prettyJson({ chapters: map }));
  }

  async invalidateChapterMemoryFrom(bookId: string, fromChapter: unknown, ws?: string): Promise<ChapterIndexEntry[]> {
    const workspace = await this.workspaceOr(ws);
    const from = normalizeChapterNumber(fromChapter);
    const entries = await this.loadChapterIndex(workspace, bookId);
    const requests = entries.filter((entry) => entry.number >= from).map((entry) => ({ chapterNum: entry.number, analysisState: "stale" }));
    return this.updateChapterAnalysisStates(bookId, requests, workspace);
  }

  async repairChapterMarkdownLineBreaks(bookId: string, chapterNum: unknown): Promise<boolean> {
    const workspace = await this.getWorkspacePath();
    assertValidBookId(bookId);
    return this.withBookAccess(workspace, bookId, async () => {
      const { chapter, store } = await this.openChapter(workspace, bookId, chapterNum);
      const existing = await store.findExistingChapterPath(chapter, { requireUnique: true });
      if (!existing) throw notFound();
      const markdown = await readBookFileSafely(workspace, bookId, existing);
      if (markdown === null) throw notFound();
      const language = await this.bookLanguage(workspace, bookId, false);
      const index = await this.loadChapterIndex(workspace, bookId);
      const previous = index.find((entry) => entry.number === chapter);
      const parts = splitChapterMarkdown(markdown, chapter, previous?.title ?? "");
      const display = composeChapterMarkdown(chapter, parts.titleText, parts.body, language);
      const escapes = /\\r\\n|\\n|\\r/.test(markdown);
      if (!escapes && markdown.replace(/\r\n/g, "\n").trimEnd() === display.trimEnd()) return false;
      const fileTitle = chapterFileTitle(parts.titleText, previous, chapter);
      const targetPath = path.join(this.getChaptersDir(workspace, bookId), titledChapterFileName(chapter, fileTitle));
      const text = display.endsWith("\n") ? display : `${display}\n`;
      const mode = permissionBits(await lstatOrNull(existing));
      const { stats } = await replaceBookFile(workspace, bookId, targetPath, text, { mode });
      if (path.resolve(existing) !== path.resolve(targetPath)) {
        const old = await lstatOrNull(existing);
        if (old && (old.dev !== stats.dev || old.ino !== stats.ino)) await unlink(existing).catch(() => undefined);
      }
      const entry = buildChapterIndexEntry({ bookId, number: chapter, markdown: text, stats, stored: previous, language });
      const list = await this.upsertChapterIndex(workspace, bookId, entry, index);
      await this.syncBookStats(bookId, { workspacePath: workspace, chapters: list });
      return true;
    });
  }

  // ---- state documents ---------------------------------------------------------------------

  async readState(bookId: string, fileName: string, ws?: string): Promise<string> {
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    const text = await readBookFileSafely(workspace, bookId, this.getStatePath(workspace, bookId, fileName));
    if (text === null) throw new BookStorageError("book_storage_tpl_5", [bookId]);
    return text;
  }

  async saveState(bookId: string, fileName: string, text: string): Promise<void> {
    const workspace = await this.getWorkspacePath();
    await openBook(workspace, bookId);
    await this.writeStateContent(workspace, bookId, fileName, text);
  }

  /** Writes a state document's text as given; what it must hold is the workflows' business. */
  async writeStateContent(ws: string, bookId: string, fileName: string, text: string): Promise<void> {
    const target = this.getStatePath(ws, bookId, fileName);
    await this.withBookAccess(ws, bookId, () => replaceBookFile(ws, bookId, target, text));
  }

  private async readStructuredDocuments(ws: string, bookId: string): Promise<StructuredStateSnapshot> {
    const read = async (name: string) => JSON.parse(await this.readState(bookId, name, ws)) as JsonRecord;
    const [manifest, currentState, foreshadowLedger, chapterSummaries] = await Promise.all([
      read(STRUCTURED_STATE_FILES.manifest),
      read(STRUCTURED_STATE_FILES.currentState),
      read(STRUCTURED_STATE_FILES.foreshadowLedger),
      read(STRUCTURED_STATE_FILES.chapterSummaries),
    ]);
    return { manifest, currentState, foreshadowLedger, chapterSummaries };
  }

  async getStructuredState(bookId: string, ws?: string): Promise<StructuredStateSnapshot> {
    const workspace = await this.workspaceOr(ws);
    const snapshot = await this.readStructuredDocuments(workspace, bookId);
    return normalizeStructuredStateSnapshot(snapshot, await this.getMaxDurableChapterNumber(workspace, bookId));
  }

  normalizeStructuredStateSnapshot(snapshot: StructuredStateSnapshot, maxDurableChapter: number): StructuredStateSnapshot {
    return normalizeStructuredStateSnapshot(snapshot, maxDurableChapter);
  }

  async saveStructuredStateField(bookId: string, fileName: string, text: unknown, ws?: string): Promise<void> {
    const field = structuredStateField(fileName);
    if (!field || typeof text !== "string") throw unknownError();
    const value = JSON.parse(text) as JsonRecord;
    const workspace = await this.workspaceOr(ws);
    assertValidBookId(bookId);
    await this.withBookAccess(workspace, bookId, async () => {
      const current = await this.readStructuredDocuments(workspace, bookId);
      const normalized = normalizeStructuredStateSnapshot({ ...current, [field]: value }, await this.getMaxDurableChapterNumber(workspace, bookId));
      await replaceBookFile(workspace, bookId, this.getStatePath(workspace, bookId, fileName), prettyJson(normalized[field]));
    });
  }

  async saveStructuredState(bookId: string, snapshot: StructuredStateSnapshot, ws?: string): Promise<void> {
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    await this.writeStructuredStateSnapshot(workspace, bookId, snapshot);
  }

  async writeStructuredStateSnapshot(ws: string, bookId: string, snapshot: StructuredStateSnapshot): Promise<void> {
    await this.withBookAccess(ws, bookId, async () => {
      const normalized = normalizeStructuredStateSnapshot(snapshot, await this.getMaxDurableChapterNumber(ws, bookId));
      await Promise.all(
        (Object.keys(STRUCTURED_STATE_FILES) as (keyof StructuredStateSnapshot)[]).map((field) =>
          replaceBookFile(ws, bookId, this.getStatePath(ws, bookId, STRUCTURED_STATE_FILES[field]), prettyJson(normalized[field])),
        ),
      );
    });
  }

  createDefaultStateSnapshot(language: string): StructuredStateSnapshot {
    return createDefaultStateSnapshot(language);
  }

  // ---- snapshots, memory index, audit records, drafts ---------------------------------------

  getSnapshotMetaPath(snapshotPath: string): string {
    return snapshotPath.replace(/\.md$/, ".json");
  }

  /** The file service's own flat snapshot of a chapter text: `<ms>.md` and `<ms>.json`. */
  async createSnapshot(bookId: string, chapterNum: unknown, text: string, ws?: string): Promise<FileSnapshotRecord> {
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    const chapter = normalizeChapterNumber(chapterNum);
    const language = await this.bookLanguage(workspace, bookId, false);
    return this.writeSnapshotFiles(workspace, bookId, chapter, text, language);
  }

  /** The two files of a flat snapshot, for a book already opened in a known language. */
  private async writeSnapshotFiles(workspace: string, bookId: string, chapter: number, text: string, language: string): Promise<FileSnapshotRecord> {
    const now = Date.now();
    const createdAt = new Date(now).toISOString();
    const length = countChapterLength(splitChapterMarkdown(text, chapter).body, language);
    const dir = `${SNAPSHOTS_DIR}/${chapter}`;
    await isSafeBookDirectory(workspace, bookId, dir, { create: true });
    const markdownPath = path.join(this.getBookDir(workspace, bookId), dir, `${now}.md`);
    const meta = JSON.stringify({ createdAt, wordCount: length.value, lengthUnit: length.unit });
    await Promise.all([
      replaceBookFile(workspace, bookId, markdownPath, text),
      replaceBookFile(workspace, bookId, this.getSnapshotMetaPath(markdownPath), meta),
    ]);
    return { id: String(now), createdAt, wordCount: length.value, lengthUnit: length.unit, filePath: markdownPath };
  }

  async hasMemoryIndex(bookId: string, ws?: string): Promise<boolean> {
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    return isSafeBookPath(workspace, bookId, MEMORY_INDEX_PATH);
  }

  async getMemoryIndex(bookId: string, ws?: string): Promise<{ dbPath: string; available: boolean; facts: NormalizedFact[] }> {
    const workspace = await this.workspaceOr(ws);
    const [available, state] = await Promise.all([this.hasMemoryIndex(bookId, workspace), this.getStructuredState(bookId, workspace)]);
    const facts = Array.isArray(state.currentState.facts) ? (state.currentState.facts as NormalizedFact[]) : [];
    return { dbPath: this.getMemoryIndexPath(workspace, bookId), available, facts };
  }

  private async readAuditRecordById(store: BookStore, chapter: number, auditId: string): Promise<JsonRecord | null> {
    const dir = auditRecordDir(chapter);
    const safeName = `${safeFileName(auditId, "audit")}.json`;
    const found = await store.readJsonIfExists<unknown>(`${dir}/${safeName}`);
    if (isRecord(found)) return found;
    const rawName = `${auditId}.json`;
    // The raw id as a file name only when it is one plain name inside the folder.
    if (rawName !== safeName && !/[/\\]/.test(auditId) && auditId !== "." && auditId !== "..") {
      const raw = await store.readJsonIfExists<unknown>(`${dir}/${rawName}`);
      if (isRecord(raw)) return raw;
    }
    return null;
  }

  async readLatestAuditRecord(bookId: string, chapterNum: unknown): Promise<JsonRecord | null> {
    const workspace = await this.getWorkspacePath();
    const { chapter, store } = await this.openChapter(workspace, bookId, chapterNum);
    try {
      const status = await store.readChapterAuditStatus();
      const entry = isRecord(status?.chapters) ? status.chapters[String(chapter)] : undefined;
      const latestId = isRecord(entry) && typeof entry.latestAuditId === "string" && entry.latestAuditId ? entry.latestAuditId : null;
      if (latestId) {
        const record = await this.readAuditRecordById(store, chapter, latestId);
        return record && record.auditId === latestId && record.chapter === chapter ? record : null;
      }
      const dir = auditRecordDir(chapter);
      if (!(await isSafeBookDirectory(workspace, bookId, dir))) return null;
      const names = (await readdir(store.resolveBookPath(dir))).filter((name) => name.endsWith(".json")).sort().reverse();
      for (const name of names) {
        try {
          const record = await store.readJsonIfExists<unknown>(`${dir}/${name}`);
          if (record !== null) return record as JsonRecord;
        } catch {
          // An unreadable record is skipped; an older one may still be read.
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  async readRevisionDraft(bookId: string, chapterNum: unknown): Promise<JsonRecord | null> {
    const workspace = await this.getWorkspacePath();
    const { chapter, store } = await this.openChapter(workspace, bookId, chapterNum);
    const draft = await store.readRevisionDraft(chapter);
    if (draft === null) return null;
    if (!this.validator.validateRevisionDraft(draft).ok) throw new Error(commonText("annotationDraftChanged"));
    if (typeof draft.sourceHash !== "string") return draft;
    const filePath = await store.findExistingChapterPath(chapter);
    const bytes = filePath ? await readBookFileBytesSafely(workspace, bookId, filePath) : null;
    return { ...draft, sourceCurrent: bytes !== null && sha256Hex(bytes) === draft.sourceHash };
  }

  async listPendingRevisionDraftChapterNumbers(bookId: string): Promise<number[]> {
    const workspace = await this.getWorkspacePath();
    await openBook(workspace, bookId);
    const store = this.store(workspace, bookId);
    await store.ensureBookStructure();
    if (!(await isSafeBookDirectory(workspace, bookId, REVISION_DRAFTS_DIR))) return [];
    const numbers: number[] = [];
    for (const name of await readdir(store.resolveBookPath(REVISION_DRAFTS_DIR))) {
      const chapter = chapterNumberOfDraftFile(name);
      if (chapter === null) continue;
      try {
        const draft = await store.readJsonIfExists<unknown>(`${REVISION_DRAFTS_DIR}/${name}`);
        if (isRecord(draft) && draft.status === "pending_review") numbers.push(chapter);
      } catch (error) {
        if (error instanceof BookPathError) throw error;
      }
    }
    return numbers.sort((a, b) => a - b);
  }

  /**
   * The file of a chapter the page asks the operating system to open or show. Any miss, of
   * whatever cause, is "Unknown error": no path or system message reaches the page.
   */
  async resolveBookDocumentTarget(target: unknown): Promise<string> {
    try {
      return await this.resolveDocumentTargetChecked(target);
    } catch {
      throw unknownError();
    }
  }

  private async resolveDocumentTargetChecked(target: unknown): Promise<string> {
    if (!isRecord(target) || Object.getPrototypeOf(target) !== Object.prototype) throw unknownError();
    const keys = Object.keys(target);
    if (keys.length !== 3 || !["kind", "bookId", "chapterNum"].every((key) => keys.includes(key))) throw unknownError();
    const { kind, bookId, chapterNum } = target as unknown as BookDocumentTarget;
    if (kind !== "chapter" || !isAlphanumericId(bookId)) throw unknownError();
    if (typeof chapterNum !== "number" || !Number.isSafeInteger(chapterNum) || chapterNum < 1 || chapterNum > MAX_DOCUMENT_CHAPTER) throw unknownError();
    const workspace = await realpath(await this.getWorkspacePath());
    return this.withBookAccess(workspace, bookId, async () => {
      const { root } = await openBook(workspace, bookId);
      const before = await lstat(root);
      const prefix = `${padChapterNumber(chapterNum)}_`;
      const names = (await readdir(path.join(root, CHAPTERS_DIR))).filter((name) => name.startsWith(prefix) && name.endsWith(".md"));
      if (names.length !== 1) throw unknownError();
      const filePath = path.join(root, CHAPTERS_DIR, names[0] as string);
      if (!(await isSafeBookPath(workspace, bookId, filePath))) throw unknownError();
      const stats = await lstat(filePath);
      if (!stats.isFile() || stats.isSymbolicLink()) throw unknownError();
      const after = await lstat(root);
      if (after.dev !== before.dev || after.ino !== before.ino || after.birthtimeMs !== before.birthtimeMs) throw unknownError();
      return filePath;
    });
  }

  // ---- archive projections and excerpts ------------------------------------------------------

  async readProjection(bookId: string, fileName: string, ws?: string): Promise<string> {
    if (!isProjectionFileName(fileName)) throw unknownError();
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    const store = this.store(workspace, bookId);
    if (isDerivedProjectionName(fileName)) {
      return (await buildArchiveFreshnessReadSideContent(store, fileName, "", this.viewRenderers)) ?? "";
    }
    const stored = await readProjectionContent(store, fileName);
    return (await buildArchiveFreshnessReadSideContent(store, fileName, stored, this.viewRenderers)) ?? stored;
  }

  async readProjectionContent(ws: string, bookId: string, fileName: string): Promise<string> {
    if (!isProjectionFileName(fileName)) throw unknownError();
    return readProjectionContent(this.store(ws, bookId), fileName);
  }

  readModernProjectionContent(ws: string, bookId: string, fileName: string): Promise<string | null> {
    return readModernProjectionContent(this.store(ws, bookId), fileName);
  }

  buildArchiveFreshnessReadSideContent(ws: string, bookId: string, fileName: string, storedText: string): Promise<string | null> {
    return buildArchiveFreshnessReadSideContent(this.store(ws, bookId), fileName, storedText, this.viewRenderers);
  }

  async saveProjection(bookId: string, fileName: string, content: unknown): Promise<void> {
    if (!isProjectionFileName(fileName) || typeof content !== "string") throw unknownError();
    if (isDerivedProjectionName(fileName)) throw new CodedError("projection_read_only");
    const workspace = await this.getWorkspacePath();
    await openBook(workspace, bookId);
    await this.writeProjectionContent(workspace, bookId, fileName, content);
  }

  async writeProjectionContent(ws: string, bookId: string, fileName: ProjectionFileName, content: string): Promise<void> {
    if (isDerivedProjectionName(fileName)) throw new CodedError("projection_read_only");
    await writeProjectionContent(this.store(ws, bookId), fileName, content);
  }

  writeModernProjectionContent(ws: string, bookId: string, fileName: string, content: string): Promise<boolean> {
    return writeModernProjectionContent(this.store(ws, bookId), fileName, content);
  }

  /** Bounded excerpts of the story archive for an agent turn's book context. */
  async readBoundedStoryArchiveExcerpts(
    bookId: string,
    fileNames: readonly string[],
    limits: { perExcerptCharLimit?: number; totalCharLimit?: number; countMode?: TextCountMode } = {},
    ws?: string,
  ): Promise<StoryExcerpt[]> {
    const perExcerpt = limits.perExcerptCharLimit ?? 2000;
    const total = limits.totalCharLimit ?? 6000;
    const mode = limits.countMode ?? "code_points";
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    const excerpts: StoryExcerpt[] = [];
    let used = 0;
    for (const name of fileNames) {
      if (used >= total) break;
      const asProjection = name === "volume_outline.md" || name === "character_matrix.md";
      if (!asProjection && !EXCERPT_DOCUMENT_NAMES.includes(name) && !isProjectionFileName(name)) continue;
      const text = asProjection ? await this.readProjection(bookId, name, workspace) : await readBookFileSafely(workspace, bookId, `${STORY_DIR}/${name}`);
      if (text === null) continue;
      const { title, body } = splitFrontMatter(text);
      const trimmed = body.trim();
      if (!trimmed) continue;
      const excerpt = cutToLimit(trimmed, Math.min(perExcerpt, total - used), mode);
      used += characterLength(excerpt, mode);
      excerpts.push({ sourceRef: asProjection ? name : `${STORY_DIR}/${name}`, title: title || name, text: excerpt });
    }
    return excerpts;
  }

  async readStoryArchivePremise(bookId: string, options: { charLimit?: number; countMode?: TextCountMode } = {}, ws?: string): Promise<string | undefined> {
    const workspace = await this.workspaceOr(ws);
    await openBook(workspace, bookId);
    const text = await readBookFileSafely(workspace, bookId, STORY_ARCHIVE_PATH);
    if (text === null) return undefined;
    const paragraph = splitFrontMatter(text)
      .body.split(/\n\s*\n/)
      .map((part) => part.trim())
      .find((part) => part !== "");
    return paragraph ? cutToLimit(paragraph, options.charLimit ?? 2000, options.countMode) : undefined;
  }
}

