// The workspace file service: the main process's one object for plain file work on the
// workspace's books. It lists, creates, changes and deletes books, keeps each book's chapter
// index in step with its chapter files, reads and saves chapters, and reads and writes state
// documents, snapshots, audit records, revision drafts and archive excerpts. Changes to many
// documents at once belong to the archive transaction, not here; every single-file write here
// goes through a temporary file and a rename under the book's write lock.
//
// The class is the one face of its parts, each a module of its own: books
// (workspace_books), the chapter index (workspace_chapter_index), chapter reads and writes
// (workspace_chapter_reads, workspace_chapter_saves), state documents and what lies beside
// them (workspace_state_documents) and the archive reads (workspace_archive_reads).

import type { Stats } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { CHAPTER_INDEX_PATH, MEMORY_INDEX_PATH, STATE_DIR, STORY_DIR } from "../archive/archive_layout.js";
import { bookRootPath } from "../archive/book_paths.js";
import { BOOK_MANIFEST_FILE } from "../archive/book_storage.js";
import type { ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { chapterFactsCache, type ChapterFactsCache } from "../archive/chapter_facts.js";
import { defaultBookWriteLock, type BookWriteLock } from "../archive/write_lock.js";
import type { ChapterSourceCache } from "./chapter_source_cache.js";
import { isProjectionFileName, type ArchiveViewRenderers, type ProjectionFileName } from "./legacy_projections.js";
import type { NormalizedFact, StructuredStateSnapshot } from "./structured_state.js";
import { ArchiveReads, ARCHIVE_VIEW_RENDERERS, type StoryExcerpt, type TextCountMode } from "./workspace_archive_reads.js";
import { WorkspaceBooks, type BookPatch } from "./workspace_books.js";
import { ChapterIndexFiles, type ChapterIndexLoadOptions, type ChapterIndexResult, type ChapterReadOptions, type PreserveIndexCheck } from "./workspace_chapter_index.js";
import { ChapterReads, type ChapterRow } from "./workspace_chapter_reads.js";
import { ChapterSaves, type ImportedChapter } from "./workspace_chapter_saves.js";
import { WorkspaceFiles, unknownError, type BookConfig, type BookSummary, type BookView, type WorkspaceSource } from "./workspace_file_context.js";
import { StateDocumentFiles, type FileSnapshotRecord } from "./workspace_state_documents.js";

export { ARCHIVE_VIEW_RENDERERS, unitPrefix, type StoryExcerpt, type TextCountMode } from "./workspace_archive_reads.js";
export type { ChapterIndexResult, ChapterReadOptions, ChapterSourceFile, PreserveIndexCheck } from "./workspace_chapter_index.js";
export type { ChapterRow } from "./workspace_chapter_reads.js";
export type { ImportedChapter } from "./workspace_chapter_saves.js";
export {
  FileServiceError,
  WORKSPACE_UNAVAILABLE,
  normalizeChapterNumber,
  sanitizeChapterFileName,
  type BookConfig,
  type BookSummary,
  type BookView,
  type WorkspaceSource,
} from "./workspace_file_context.js";
export type { BookDocumentTarget, FileSnapshotRecord } from "./workspace_state_documents.js";

export interface WorkspaceFileServiceOptions {
  writeLock?: BookWriteLock;
  /** The renderers of the derived archive views; the archive's own unless another host's are given. */
  viewRenderers?: ArchiveViewRenderers;
  /** Where reads keep what they learnt of chapter files; the process's one unless given. */
  chapterFacts?: ChapterFactsCache;
}

export class WorkspaceFileService {
  private readonly files: WorkspaceFiles;
  private readonly books: WorkspaceBooks;
  private readonly index: ChapterIndexFiles;
  private readonly reads: ChapterReads;
  private readonly saves: ChapterSaves;
  private readonly state: StateDocumentFiles;
  private readonly archive: ArchiveReads;

  constructor(config: WorkspaceSource, options: WorkspaceFileServiceOptions = {}) {
    this.files = new WorkspaceFiles(config, options.writeLock ?? defaultBookWriteLock, options.chapterFacts ?? chapterFactsCache);
    this.index = new ChapterIndexFiles(this.files);
    this.reads = new ChapterReads(this.files, this.index);
    this.state = new StateDocumentFiles(this.files, this.reads);
    this.books = new WorkspaceBooks(this.files, this.index, this.reads, this.state);
    this.saves = new ChapterSaves(this.files, this.index, this.books, this.state);
    this.archive = new ArchiveReads(this.files, options.viewRenderers ?? ARCHIVE_VIEW_RENDERERS);
  }

  // ---- workspace and paths -----------------------------------------------------------------

  getWorkspacePath(): Promise<string> {
    return this.files.getWorkspacePath();
  }

  ensureWorkspace(): Promise<string> {
    return this.getWorkspacePath();
  }

  /** Runs work under the book's write lock (re-entrant in the same call chain). */
  withBookAccess<T>(ws: string, bookId: string, work: () => T | Promise<T>): Promise<T> {
    return this.files.withBookAccess(ws, bookId, work);
  }

  getBookDir(ws: string, bookId: string): string {
    return bookRootPath(ws, bookId);
  }

  getTavolineManifestPath(ws: string, bookId: string): string {
    return path.join(this.getBookDir(ws, bookId), BOOK_MANIFEST_FILE);
  }

  getChaptersDir(ws: string, bookId: string): string {
    return this.files.chaptersDir(ws, bookId);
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
    return this.state.getStatePath(ws, bookId, fileName);
  }

  getMemoryIndexPath(ws: string, bookId: string): string {
    return path.join(this.getBookDir(ws, bookId), MEMORY_INDEX_PATH);
  }

  getSnapshotsDir(ws: string, bookId: string, chapter: number): string {
    return this.files.store(ws, bookId).resolveSnapshotDir(chapter);
  }

  async ensureParent(filePath: string): Promise<void> {
    await mkdir(path.dirname(filePath), { recursive: true });
  }

  /** The chapter's file (of several the newest), else its default path; checked to be safe. */
  resolveChapterFilePath(ws: string, bookId: string, chapter: number): Promise<string> {
    return this.files.resolveChapterFilePath(ws, bookId, chapter);
  }

  // ---- books -------------------------------------------------------------------------------

  readBookConfig(ws: string, bookId: string): Promise<BookConfig> {
    return this.files.readBookConfig(ws, bookId);
  }

  /** The stored manifest: the config's fields with the runtime fields after `updatedAt`. */
  writeBookConfig(ws: string, config: BookConfig): Promise<void> {
    return this.books.writeBookConfig(ws, config);
  }

  buildBookView(ws: string, bookId: string): Promise<BookView> {
    return this.books.buildBookView(ws, bookId);
  }

  createBook(config: BookConfig, ws?: string): Promise<BookSummary> {
    return this.books.createBook(config, ws);
  }

  /** Every readable book of the configured workspace, newest first. */
  listBooks(): Promise<BookSummary[]> {
    return this.books.listBooks();
  }

  getBook(bookId: string, ws?: string): Promise<BookView> {
    return this.books.getBook(bookId, ws);
  }

  getBookWithChapters(bookId: string, ws?: string, preserveIndex?: PreserveIndexCheck, options: ChapterReadOptions = {}): Promise<BookView & { chapterRows: ChapterRow[] }> {
    return this.books.getBookWithChapters(bookId, ws, preserveIndex, options);
  }

  updateBook(bookId: string, patch: BookPatch): Promise<BookSummary> {
    return this.books.updateBook(bookId, patch);
  }

  updateBookData(ws: string, bookId: string, patch: BookPatch): Promise<BookSummary> {
    return this.books.updateBookData(ws, bookId, patch);
  }

  /** Removes the whole book folder; the reason (an import's clean-up) changes nothing. */
  deleteBook(bookId: string, reason?: string, ws?: string): Promise<void> {
    return this.books.deleteBook(bookId, reason, ws);
  }

  syncBookStats(bookId: string, options: { workspacePath?: string; chapters?: ChapterIndexEntry[] } = {}): Promise<BookSummary> {
    return this.books.syncBookStats(bookId, options);
  }

  // ---- chapter index -----------------------------------------------------------------------

  /** Loads the index and, outside read-only mode, brings it in step with the chapter files. */
  loadChapterIndexResult(ws: string, bookId: string, withSources = false, options: ChapterIndexLoadOptions = {}): Promise<ChapterIndexResult> {
    return this.index.loadChapterIndexResult(ws, bookId, withSources, options);
  }

  /** Reads the chapter files a source cache does not hold yet, outside the book's write lock. */
  warmChapterSources(ws: string, bookId: string, cache: ChapterSourceCache): Promise<void> {
    return this.index.warmChapterSources(ws, bookId, cache);
  }

  loadChapterIndex(ws: string, bookId: string): Promise<ChapterIndexEntry[]> {
    return this.index.loadChapterIndex(ws, bookId);
  }

  upsertChapterIndex(ws: string, bookId: string, entry: ChapterIndexEntry, list?: ChapterIndexEntry[]): Promise<ChapterIndexEntry[]> {
    return this.index.upsertChapterIndex(ws, bookId, entry, list);
  }

  /** A read-only load for the status card: nothing is repaired, every failure is thrown. */
  readChaptersForStatus(bookId: string, ws?: string): Promise<ChapterIndexEntry[]> {
    return this.index.readChaptersForStatus(bookId, ws);
  }

  listChapters(bookId: string, ws?: string): Promise<ChapterIndexEntry[]> {
    return this.index.listChapters(bookId, ws);
  }

  reconcileChapterIndex(bookId: string): Promise<boolean> {
    return this.index.reconcileChapterIndex(bookId);
  }

  // ---- reading chapters --------------------------------------------------------------------

  readChapter(bookId: string, chapterNum: unknown, ws?: string, options: { rawSource?: boolean } = {}): Promise<string> {
    return this.reads.readChapter(bookId, chapterNum, ws, options);
  }

  /** Every indexed chapter in ascending order with its display text and the file it came from. */
  readChapters(bookId: string, ws?: string, preserveIndex?: PreserveIndexCheck, options: ChapterReadOptions = {}): AsyncGenerator<ChapterRow> {
    return this.reads.readChapters(bookId, ws, preserveIndex, options);
  }

  /** The highest chapter number on disk: of the index and of the chapter file names. */
  getMaxDurableChapterNumber(ws: string, bookId: string): Promise<number> {
    return this.reads.getMaxDurableChapterNumber(ws, bookId);
  }

  // ---- saving chapters ---------------------------------------------------------------------

  /** Moves a chapter's text from its current file to `targetPath`; callers hold the book's lock. */
  publishChapterContent(ws: string, bookId: string, currentPath: string, targetPath: string, text: string): Promise<Stats> {
    return this.saves.publishChapterContent(ws, bookId, currentPath, targetPath, text);
  }

  saveChapter(bookId: string, chapterNum: unknown, content: string, options: unknown, ws?: string): Promise<ChapterIndexEntry> {
    return this.saveChapterData(bookId, chapterNum, content, options, ws);
  }

  saveChapterData(bookId: string, chapterNum: unknown, content: string, options: unknown, ws?: string): Promise<ChapterIndexEntry> {
    return this.saves.saveChapterData(bookId, chapterNum, content, options, ws);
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

  saveImportedChapterData(
    bookId: string,
    firstChapter: unknown,
    chapters: readonly ImportedChapter[],
    options: { mode?: string; onConflict?: string } = {},
    ws?: string,
  ): Promise<ChapterIndexEntry[]> {
    return this.saves.saveImportedChapterData(bookId, firstChapter, chapters, options, ws);
  }

  renameChapter(bookId: string, chapterNum: unknown, title: unknown, ws?: string): Promise<ChapterIndexEntry> {
    return this.saves.renameChapter(bookId, chapterNum, title, ws);
  }

  updateChapterMeta(bookId: string, chapterNum: unknown, patch: unknown, ws?: string): Promise<ChapterIndexEntry> {
    return this.saves.updateChapterMeta(bookId, chapterNum, patch, ws);
  }

  updateChapterAnalysisStates(bookId: string, requests: readonly { chapterNum: unknown; analysisState: string }[], ws?: string): Promise<ChapterIndexEntry[]> {
    return this.saves.updateChapterAnalysisStates(bookId, requests, ws);
  }

  invalidateChapterMemoryFrom(bookId: string, fromChapter: unknown, ws?: string): Promise<ChapterIndexEntry[]> {
    return this.saves.invalidateChapterMemoryFrom(bookId, fromChapter, ws);
  }

  repairChapterMarkdownLineBreaks(bookId: string, chapterNum: unknown): Promise<boolean> {
    return this.saves.repairChapterMarkdownLineBreaks(bookId, chapterNum);
  }

  // ---- state documents ---------------------------------------------------------------------

  readState(bookId: string, fileName: string, ws?: string): Promise<string> {
    return this.state.readState(bookId, fileName, ws);
  }

  saveState(bookId: string, fileName: string, text: string): Promise<void> {
    return this.state.saveState(bookId, fileName, text);
  }

  /** Writes a state document's text as given; what it must hold is the workflows' business. */
  writeStateContent(ws: string, bookId: string, fileName: string, text: string): Promise<void> {
    return this.state.writeStateContent(ws, bookId, fileName, text);
  }

  getStructuredState(bookId: string, ws?: string): Promise<StructuredStateSnapshot> {
    return this.state.getStructuredState(bookId, ws);
  }

  normalizeStructuredStateSnapshot(snapshot: StructuredStateSnapshot, maxDurableChapter: number): StructuredStateSnapshot {
    return this.state.normalizeStructuredStateSnapshot(snapshot, maxDurableChapter);
  }

  saveStructuredStateField(bookId: string, fileName: string, text: unknown, ws?: string): Promise<void> {
    return this.state.saveStructuredStateField(bookId, fileName, text, ws);
  }

  saveStructuredState(bookId: string, snapshot: StructuredStateSnapshot, ws?: string): Promise<void> {
    return this.state.saveStructuredState(bookId, snapshot, ws);
  }

  writeStructuredStateSnapshot(ws: string, bookId: string, snapshot: StructuredStateSnapshot): Promise<void> {
    return this.state.writeStructuredStateSnapshot(ws, bookId, snapshot);
  }

  createDefaultStateSnapshot(language: string): StructuredStateSnapshot {
    return this.state.createDefaultStateSnapshot(language);
  }

  // ---- snapshots, memory index, audit records, drafts ---------------------------------------

  getSnapshotMetaPath(snapshotPath: string): string {
    return this.state.getSnapshotMetaPath(snapshotPath);
  }

  /** The file service's own flat snapshot of a chapter text: `<ms>.md` and `<ms>.json`. */
  createSnapshot(bookId: string, chapterNum: unknown, text: string, ws?: string): Promise<FileSnapshotRecord> {
    return this.state.createSnapshot(bookId, chapterNum, text, ws);
  }

  hasMemoryIndex(bookId: string, ws?: string): Promise<boolean> {
    return this.state.hasMemoryIndex(bookId, ws);
  }

  getMemoryIndex(bookId: string, ws?: string): Promise<{ dbPath: string; available: boolean; facts: NormalizedFact[] }> {
    return this.state.getMemoryIndex(bookId, ws);
  }

  readLatestAuditRecord(bookId: string, chapterNum: unknown): Promise<JsonRecord | null> {
    return this.state.readLatestAuditRecord(bookId, chapterNum);
  }

  readRevisionDraft(bookId: string, chapterNum: unknown): Promise<JsonRecord | null> {
    return this.state.readRevisionDraft(bookId, chapterNum);
  }

  listPendingRevisionDraftChapterNumbers(bookId: string): Promise<number[]> {
    return this.state.listPendingRevisionDraftChapterNumbers(bookId);
  }

  /** The file of a chapter the page asks the operating system to open or show; any miss is "Unknown error". */
  resolveBookDocumentTarget(target: unknown): Promise<string> {
    return this.state.resolveBookDocumentTarget(target);
  }

  // ---- archive projections and excerpts ------------------------------------------------------

  readProjection(bookId: string, fileName: string, ws?: string): Promise<string> {
    return this.archive.readProjection(bookId, fileName, ws);
  }

  readProjectionContent(ws: string, bookId: string, fileName: string): Promise<string> {
    return this.archive.readProjectionContent(ws, bookId, fileName);
  }

  readModernProjectionContent(ws: string, bookId: string, fileName: string): Promise<string | null> {
    return this.archive.readModernProjectionContent(ws, bookId, fileName);
  }

  buildArchiveFreshnessReadSideContent(ws: string, bookId: string, fileName: string, storedText: string): Promise<string | null> {
    return this.archive.buildArchiveFreshnessReadSideContent(ws, bookId, fileName, storedText);
  }

  saveProjection(bookId: string, fileName: string, content: unknown): Promise<void> {
    return this.archive.saveProjection(bookId, fileName, content);
  }

  writeProjectionContent(ws: string, bookId: string, fileName: ProjectionFileName, content: string): Promise<void> {
    return this.archive.writeProjectionContent(ws, bookId, fileName, content);
  }

  writeModernProjectionContent(ws: string, bookId: string, fileName: string, content: string): Promise<boolean> {
    return this.archive.writeModernProjectionContent(ws, bookId, fileName, content);
  }

  /** Bounded excerpts of the story archive for an agent turn's book context. */
  readBoundedStoryArchiveExcerpts(
    bookId: string,
    fileNames: readonly string[],
    limits: { perExcerptCharLimit?: number; totalCharLimit?: number; countMode?: TextCountMode } = {},
    ws?: string,
  ): Promise<StoryExcerpt[]> {
    return this.archive.readBoundedStoryArchiveExcerpts(bookId, fileNames, limits, ws);
  }

  readStoryArchivePremise(bookId: string, options: { charLimit?: number; countMode?: TextCountMode } = {}, ws?: string): Promise<string | undefined> {
    return this.archive.readStoryArchivePremise(bookId, options, ws);
  }
}
