// The books half of the workspace file service: the stored manifest, book summaries and
// views, and creating, listing, updating and deleting books.

import { CHAPTER_INDEX_PATH, CHAPTERS_DIR, SNAPSHOTS_DIR, STATE_DIR } from "../archive/archive_layout.js";
import { removeBookTreeSafely } from "../archive/book_file_io.js";
import { assertValidBookId, bookRootPath, BookStorageError, isAlphanumericId, isSafeBookDirectory } from "../archive/book_paths.js";
import { BOOK_MANIFEST_FILE, createBookDirectory, listBooks as listArchiveBooks, openBook } from "../archive/book_storage.js";
import { prettyJson, type ChapterIndexEntry } from "../archive/book_store.js";
import { replaceBookFile } from "./book_file_writes.js";
import { createDefaultStateSnapshot } from "./structured_state.js";
import type { ChapterIndexFiles, ChapterReadOptions, PreserveIndexCheck } from "./workspace_chapter_index.js";
import type { ChapterReads, ChapterRow } from "./workspace_chapter_reads.js";
import { OPTIONAL_CONFIG_FIELDS, isPresent, type BookConfig, type BookSummary, type BookView, type WorkspaceFiles } from "./workspace_file_context.js";
import type { StateDocumentFiles } from "./workspace_state_documents.js";

/**
 * This list is both the source of the patch type and the filter at run time: updateBookData copies
 * only these fields, so an id or createdAt slipped into a patch has no effect.
 */
export const BOOK_PATCH_FIELDS = ["title", "genre", "authorIntent"] as const;
export type BookPatch = Partial<Record<(typeof BOOK_PATCH_FIELDS)[number], unknown>>;

/**
 * Every change to a manifest in this class goes through writeBookConfig, which replaces the whole
 * file. The methods that change an existing book therefore read the config and write it back
 * inside one withBookAccess call. Chapter counts and word totals are not part of what is written;
 * summaryOf works them out from the chapter entries each time.
 */
export class WorkspaceBooks {
  constructor(
    private readonly files: WorkspaceFiles,
    private readonly index: ChapterIndexFiles,
    private readonly reads: ChapterReads,
    private readonly state: StateDocumentFiles,
  ) {}

  /** The stored manifest: the config's fields with the runtime fields after `updatedAt`. */
  async writeBookConfig(ws: string, config: BookConfig): Promise<void> {
    assertValidBookId(config.id);
    const stored: Record<string, unknown> = {};
    // JSON.stringify writes keys in the order they were added, so this list fixes the layout of
    // the manifest file.
    const order = ["id", "title", "genre", "status", "targetChapters", "chapterWordCount", "language", "marketStyle", "createdAt", "updatedAt"] as const;
    for (const field of order) {
      // An absent marketStyle is left out here, while the other fields are copied as they are: a
      // null is stored as null, and an undefined one is dropped by JSON.stringify.
      if (field === "marketStyle" && !isPresent(config.marketStyle)) continue;
      stored[field] = config[field];
      if (field === "updatedAt") {
        stored.runtimeContractVersion = 1;
        stored.archiveSchemaVersion = 1;
        stored.defaultModelProfile = "project-default";
      }
    }
    // Optional fields go last and only when present. A config field that is neither in the order
    // above nor in this list does not reach the file.
    for (const field of OPTIONAL_CONFIG_FIELDS) if (isPresent(config[field])) stored[field] = config[field];
    await replaceBookFile(ws, config.id, BOOK_MANIFEST_FILE, `${JSON.stringify(stored, null, 2)}\n`);
  }

  private summaryOf(config: BookConfig, chapters: readonly ChapterIndexEntry[]): BookSummary {
    // An entry without a numeric word count adds 0, so one incomplete entry does not turn the sum
    // into NaN or a string.
    const totalWords = chapters.reduce((sum, entry) => sum + (typeof entry.wordCount === "number" ? entry.wordCount : 0), 0);
    // The next number follows the highest one in use, not the count. Chapters 1, 2 and 5 give a
    // chapterCount of 3 and a nextChapter of 6; an empty list gives 1.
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
    const config = await this.files.readBookConfig(ws, bookId);
    const chapters = await this.index.loadChapterIndex(ws, bookId);
    return { config, book: this.summaryOf(config, chapters) };
  }

  /**
   * The order of steps matters: the folder must exist before its subfolders, and those before the
   * state snapshot and the empty chapter index. The manifest is written last, once the files it
   * goes with are in place.
   */
  async createBook(config: BookConfig, ws?: string): Promise<BookSummary> {
    const workspace = await this.files.workspaceOr(ws);
    if (!isAlphanumericId(config.id)) throw new BookStorageError("book_storage_tpl_1", [String(config.id)]);
    await createBookDirectory(workspace, config.id);
    const bookId = config.id;
    for (const dir of [CHAPTERS_DIR, STATE_DIR, SNAPSHOTS_DIR]) await isSafeBookDirectory(workspace, bookId, dir, { create: true });
    // A missing, empty or non-text language becomes "zh". The one value goes into both the state
    // snapshot and the manifest, so the two agree.
    const language = typeof config.language === "string" && config.language ? config.language : "zh";
    await this.state.writeStructuredStateSnapshot(workspace, bookId, createDefaultStateSnapshot(language));
    await replaceBookFile(workspace, bookId, CHAPTER_INDEX_PATH, prettyJson([]));
    const stored: BookConfig = { ...config, language };
    await this.writeBookConfig(workspace, stored);
    // The manifest is read back, so the summary reflects what was stored rather than what the
    // caller passed in. The chapter list is empty because the index was just written that way.
    return this.summaryOf(await this.files.readBookConfig(workspace, bookId), []);
  }

  /** Every readable book of the configured workspace, newest first. */
  async listBooks(): Promise<BookSummary[]> {
    const workspace = await this.files.getWorkspacePath();
    const summaries: BookSummary[] = [];
    for (const book of await listArchiveBooks(workspace)) {
      try {
        const chapters = await this.index.loadChapterIndex(workspace, book.manifest.id);
        summaries.push(this.summaryOf(await this.files.readBookConfig(workspace, book.manifest.id), chapters));
      } catch {
        // A book whose summary cannot be built is left out; the others still list.
      }
    }
    // A book without a text createdAt gets an empty string, which sorts behind every dated one.
    // The comparison is between texts, so newest first holds for timestamps whose text order is
    // their time order, such as ISO strings.
    const created = (summary: BookSummary) => (typeof summary.createdAt === "string" ? summary.createdAt : "");
    return summaries.sort((a, b) => created(b).localeCompare(created(a)));
  }

  async getBook(bookId: string, ws?: string): Promise<BookView> {
    return this.buildBookView(await this.files.workspaceOr(ws), bookId);
  }

  /**
   * The summary is computed from the rows collected here, not from a separate read of the index,
   * so its counts match the rows returned with it.
   */
  async getBookWithChapters(bookId: string, ws?: string, preserveIndex?: PreserveIndexCheck, options: ChapterReadOptions = {}): Promise<BookView & { chapterRows: ChapterRow[] }> {
    const workspace = await this.files.workspaceOr(ws);
    const config = await this.files.readBookConfig(workspace, bookId);
    const chapterRows: ChapterRow[] = [];
    for await (const row of this.reads.readChapters(bookId, workspace, preserveIndex, options)) chapterRows.push(row);
    return { config, book: this.summaryOf(config, chapterRows.map((row) => row.chapter)), chapterRows };
  }

  async updateBook(bookId: string, patch: BookPatch): Promise<BookSummary> {
    const workspace = await this.files.getWorkspacePath();
    assertValidBookId(bookId);
    // updateBookData asks for access to the same book again inside this callback, so both methods
    // depend on withBookAccess admitting a nested call.
    return this.files.withBookAccess(workspace, bookId, () => this.updateBookData(workspace, bookId, patch));
  }

  async updateBookData(ws: string, bookId: string, patch: BookPatch): Promise<BookSummary> {
    return this.files.withBookAccess(ws, bookId, async () => {
      const config = await this.files.readBookConfig(ws, bookId);
      const next: BookConfig = { ...config };
      // Only undefined means "leave unchanged"; a null or an empty string in the patch replaces
      // the old value. The edits go to a copy, so the config object that was read stays as it was.
      for (const field of BOOK_PATCH_FIELDS) if (patch[field] !== undefined) next[field] = patch[field];
      next.updatedAt = new Date().toISOString();
      await this.writeBookConfig(ws, next);
      return this.summaryOf(next, await this.index.loadChapterIndex(ws, bookId));
    });
  }

  /** Removes the whole book folder; the reason (an import's clean-up) changes nothing. */
  async deleteBook(bookId: string, _reason?: string, ws?: string): Promise<void> {
    const workspace = await this.files.workspaceOr(ws);
    assertValidBookId(bookId);
    await this.files.withBookAccess(workspace, bookId, async () => {
      // Opening comes first, so if the book cannot be opened the error ends the call before
      // anything is removed.
      await openBook(workspace, bookId);
      await removeBookTreeSafely(workspace, bookId, bookRootPath(workspace, bookId));
    });
  }

  /**
   * Refreshes updatedAt in the manifest and returns newly computed totals; the totals themselves
   * are not stored. A caller that already holds the chapter entries can pass them to spare reading
   * the index, and the summary then rests on those entries, even when the list is empty.
   */
  async syncBookStats(bookId: string, options: { workspacePath?: string; chapters?: ChapterIndexEntry[] } = {}): Promise<BookSummary> {
    const workspace = await this.files.workspaceOr(options.workspacePath);
    return this.files.withBookAccess(workspace, bookId, async () => {
      const config = { ...(await this.files.readBookConfig(workspace, bookId)), updatedAt: new Date().toISOString() };
      await this.writeBookConfig(workspace, config);
      return this.summaryOf(config, options.chapters ?? (await this.index.loadChapterIndex(workspace, bookId)));
    });
  }
}
