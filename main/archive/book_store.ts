// One book's files as the workflows see them: typed reads of the manifest, chapters, archive
// documents and state documents, the folder structure, the write lock, and the few direct
// writes that are not transactions (one state document, one archive document, one log line).
// Every read and write goes through the safe path chain of book_paths.

import { lstatSync, type Stats } from "node:fs";
import path from "node:path";
import pMap from "p-map";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import {
  type ArchiveDocument,
  parseArchiveDocument,
  serializeArchiveDocument,
  STORY_ARCHIVE_PATH,
  findTemplateSection,
} from "./archive_documents.js";
import {
  BOOK_SESSION_LOGS,
  BOOK_STRUCTURE_DIRS,
  CHAPTER_INDEX_PATH,
  CHAPTERS_DIR,
  COMMIT_MARKER_PATH,
  REVISION_DRAFTS_DIR,
  RESOURCE_LEDGER_NAME,
  SESSIONS_DIR,
  SNAPSHOTS_DIR,
  STATE_DIR,
  chapterNumberOfDraftFile,
  type ChapterIndexEntry,
  isSessionLogName,
  revisionDraftPath,
} from "./archive_layout.js";
import {
  appendBookFileSafely,
  listCheckedFolder,
  listCheckedFolderEntries,
  readBookFileBytesSafely,
  readBookFileSafely,
  readBookFileWithStatsSafely,
  removeBookFileSafely,
  writeBookFileAtomically,
} from "./book_file_io.js";
import { chapterNumberFromFileName, isChapterNumber } from "./book_file_names.js";
import {
  assertValidBookId,
  BookPathError,
  bookRootPath,
  BookStorageError,
  isSafeBookDirectory,
  resolveInsideBook,
  type SafePathOptions,
  statBookFilesSafely,
  withCheckedFolders,
} from "./book_paths.js";
import { chapterFactsCache, chapterFileFacts, textFactInputs, type ChapterFactsCache, type ChapterFileFacts } from "./chapter_facts.js";
import { BOOK_MANIFEST_FILE, type BookManifest } from "./book_storage.js";
import { type BookWriteLock, defaultBookWriteLock } from "./write_lock.js";

export { splitChapterMarkdown } from "../i18n/chapter_headings.js";
export type { ChapterIndexEntry };

export type JsonRecord = Record<string, unknown>;

export interface ChapterFile {
  number: number;
  name: string;
  path: string;
}

export interface ChapterSource {
  path: string;
  markdown: string;
}

/** A chapter file's facts as a safe stat found the file; its text when it was read for the answer. */
export interface ChapterFileRead {
  path: string;
  stats: Stats;
  facts: ChapterFileFacts;
  markdown?: string;
}

/** What a facts read needs besides the hashes. */
export interface ChapterFactsOptions {
  /** The text facts too, counted in the book's language with the stored title a file without heading falls back on. */
  titles?: { language: string; storedTitle: (file: ChapterFile) => string };
  /** The files whose text the caller needs (read even when their facts are known). */
  withText?: (file: ChapterFile) => boolean;
  /** A link or another kind of entry at a chapter file's place counts as no file instead of failing. */
  skipLinks?: boolean;
  verifiedFolders?: Set<string>;
}

/** Runs append jobs one after another per key (a log file). */
export class SerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(job, job);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** The process's append queue shared by every book store that is not given another one. */
export const defaultAppendQueue = new SerialQueue();

export interface BookStoreOptions {
  writeLock?: BookWriteLock;
  appendQueue?: SerialQueue;
  /** The cache of chapter file facts (the process's one unless given). */
  chapterFacts?: ChapterFactsCache;
}

/** How many chapter files a batch read keeps open at once. */
export const CHAPTER_READ_CONCURRENCY = 16;

const STATE_PATH_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SNAPSHOT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Pretty JSON as every book document is written. */
export function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export class BookStore {
  readonly workspacePath: string;
  readonly bookId: string;
  readonly bookRoot: string;
  readonly writeLock: BookWriteLock;
  readonly appendQueue: SerialQueue;
  readonly chapterFacts: ChapterFactsCache;

  constructor(workspacePath: string, bookId: string, options: BookStoreOptions = {}) {
    assertValidBookId(bookId);
    this.workspacePath = path.resolve(workspacePath);
    this.bookId = bookId;
    this.bookRoot = bookRootPath(this.workspacePath, bookId);
    this.writeLock = options.writeLock ?? defaultBookWriteLock;
    this.appendQueue = options.appendQueue ?? defaultAppendQueue;
    this.chapterFacts = options.chapterFacts ?? chapterFactsCache;
  }

  // ---- paths -------------------------------------------------------------------------------

  /** Absolute path of a book-relative path, refused when it leaves the book. */
  resolveBookPath(relativePath: string): string {
    return resolveInsideBook(this.bookRoot, relativePath);
  }

  /** Book-relative path (forward slashes) of an absolute path inside the book. */
  relativePath(absolutePath: string): string {
    return path.relative(this.bookRoot, this.resolveBookPath(absolutePath)).split(path.sep).join("/");
  }

  /** Path under the state folder; each segment must be a plain file or folder name. */
  resolveStatePath(name: string): string {
    const segments = typeof name === "string" ? name.split("/") : [];
    if (segments.length === 0 || !segments.every((segment) => STATE_PATH_SEGMENT.test(segment) && segment !== "." && segment !== "..")) {
      throw new BookPathError(`Invalid state document name: ${String(name)}`, String(name));
    }
    return this.resolveBookPath(`${STATE_DIR}/${name}`);
  }

  /** Path of an archive Markdown document inside the story folder. */
  resolveArchivePath(archivePath: string): string {
    const resolved = this.resolveBookPath(archivePath);
    const storyDir = this.resolveBookPath("story");
    const relative = path.relative(storyDir, resolved);
    if (!relative || relative.startsWith("..") || path.isAbsolute(relative) || !resolved.endsWith(".md")) {
      throw new BookPathError(`Not an archive document path: ${archivePath}`, resolved);
    }
    return resolved;
  }

  resolveSessionLogPath(fileName: string): string {
    if (!isSessionLogName(fileName)) throw new BookPathError(`Invalid session log name: ${String(fileName)}`, String(fileName));
    return this.resolveBookPath(`${SESSIONS_DIR}/${fileName}`);
  }

  /** The chapter's snapshot folder, or with an id one snapshot's folder. */
  resolveSnapshotDir(chapter: number, snapshotId = ""): string {
    if (!Number.isSafeInteger(chapter) || chapter < 0) throw new BookPathError(`Invalid snapshot chapter: ${String(chapter)}`, String(chapter));
    const chapterDir = `${SNAPSHOTS_DIR}/${chapter}`;
    if (snapshotId === "") return this.resolveBookPath(chapterDir);
    if (!SNAPSHOT_ID.test(snapshotId)) throw new BookPathError(`Invalid snapshot id: ${snapshotId}`, snapshotId);
    return this.resolveBookPath(`${chapterDir}/${snapshotId}`);
  }

  // ---- generic reads -----------------------------------------------------------------------

  /** The text of a book file, or null when missing; other failures only with `strict`. */
  async readTextIfExists(filePath: string, strict = false, options: SafePathOptions = {}): Promise<string | null> {
    try {
      return await readBookFileSafely(this.workspacePath, this.bookId, filePath, options);
    } catch (error) {
      if (error instanceof BookPathError || strict) throw error;
      return null;
    }
  }

  async readBytesIfExists(filePath: string): Promise<Buffer | null> {
    return readBookFileBytesSafely(this.workspacePath, this.bookId, filePath);
  }

  /** The parsed JSON of a book file, or null when missing; a malformed file throws with its path. */
  async readJsonIfExists<T = unknown>(filePath: string, options: SafePathOptions = {}): Promise<T | null> {
    const text = await readBookFileSafely(this.workspacePath, this.bookId, filePath, options);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      const relative = this.relativePath(filePath);
      throw new CodedError("archive_json_unreadable", `archive_json_unreadable: ${relative}: ${errorMessage(error)}`, {
        cause: error,
        details: { path: relative },
      });
    }
  }

  private async readStateRecord<T = JsonRecord>(name: string): Promise<T | null> {
    return this.readJsonIfExists<T>(this.resolveStatePath(name));
  }

  // ---- manifest and index ------------------------------------------------------------------

  async readBookManifest(): Promise<BookManifest | null> {
    const manifest = await this.readJsonIfExists(BOOK_MANIFEST_FILE);
    return isRecord(manifest) ? (manifest as BookManifest) : null;
  }

  async readManifestState(): Promise<JsonRecord | null> {
    return this.readStateRecord("manifest.json");
  }

  /** The chapter index entries, or null when the index is missing. */
  async readChapterIndex(): Promise<ChapterIndexEntry[] | null> {
    const index = await this.readJsonIfExists(CHAPTER_INDEX_PATH);
    if (index === null) return null;
    if (!Array.isArray(index)) throw new CodedError("chapter_index_unreadable", `chapter_index_unreadable: ${CHAPTER_INDEX_PATH}`);
    return index as ChapterIndexEntry[];
  }

  /** The names of the real sub-folders of a book folder (links and files left out); none when it is missing. */
  async listSubfolders(dir: string): Promise<string[]> {
    const resolved = path.resolve(this.bookRoot, dir);
    if (!(await isSafeBookDirectory(this.workspacePath, this.bookId, resolved))) return [];
    const entries = listCheckedFolderEntries(resolved);
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
  }

  // ---- chapters ----------------------------------------------------------------------------

  /** The chapter files of `chapters/` (names only checked; links are skipped later). */
  async listChapterFiles(): Promise<ChapterFile[]> {
    const dir = this.resolveBookPath(CHAPTERS_DIR);
    if (!(await isSafeBookDirectory(this.workspacePath, this.bookId, dir))) return [];
    const names = listCheckedFolder(dir);
    const files: ChapterFile[] = [];
    for (const name of names) {
      const number = chapterNumberFromFileName(name);
      if (number !== null) files.push({ number, name, path: path.join(dir, name) });
    }
    return files.sort((a, b) => a.number - b.number || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private async pickChapterFile(candidates: readonly ChapterFile[], requireUnique: boolean): Promise<string | null> {
    const regular: { path: string; mtimeMs: number }[] = [];
    for (const candidate of candidates) {
      try {
        // Direct calls, as every path check of the book's files: a few chapters' files at most.
        const stats = lstatSync(candidate.path);
        if (stats.isFile()) regular.push({ path: candidate.path, mtimeMs: stats.mtimeMs });
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
    }
    if (regular.length === 0) return null;
    if (regular.length > 1 && requireUnique) {
      throw new BookStorageError("response_str_1", []);
    }
    regular.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return (regular[0] as { path: string }).path;
  }

  /** The chapter's file: the single one of its number, or of several the newest; links skipped. */
  async findExistingChapterPath(chapter: number, options: { requireUnique?: boolean } = {}): Promise<string | null> {
    if (!isChapterNumber(chapter)) return null;
    const files = (await this.listChapterFiles()).filter((file) => file.number === chapter);
    return this.pickChapterFile(files, options.requireUnique === true);
  }

  async readChapterMarkdown(chapter: number): Promise<string | null> {
    const filePath = await this.findExistingChapterPath(chapter);
    return filePath ? this.readTextIfExists(filePath, true) : null;
  }

  /** Reads several chapters with one listing of the folder; missing chapters are left out. */
  async readChapterBatch(numbers: readonly number[]): Promise<Map<number, ChapterSource>> {
    const read = await this.readChapterFacts(numbers, { withText: () => true });
    return new Map([...read].map(([number, file]) => [number, { path: file.path, markdown: file.markdown ?? "" }]));
  }

  /**
   * The facts of several chapters' files, with one listing of the folder: of several files of
   * one number the newest, links skipped. A file whose facts are known for the very file a
   * safe stat finds is not read (chapter_facts). Missing chapters are left out.
   */
  async readChapterFacts(numbers: readonly number[], options: Omit<ChapterFactsOptions, "skipLinks"> = {}): Promise<Map<number, ChapterFileRead>> {
    const wanted = new Set(numbers.filter(isChapterNumber));
    const candidates = (await this.listChapterFiles()).filter((file) => wanted.has(file.number));
    const verifiedFolders = options.verifiedFolders ?? new Set<string>();
    const stats = await statBookFilesSafely(this.workspacePath, this.bookId, candidates.map((file) => file.path), { verifiedFolders, skipLinks: true });
    // Of several files of one number the newest, then the first by path, as `findExistingChapterPath` picks.
    const picked = new Map<number, { file: ChapterFile; stats: Stats }>();
    candidates.forEach((file, position) => {
      const found = stats[position];
      if (!found) return;
      const earlier = picked.get(file.number);
      if (!earlier || found.mtimeMs > earlier.stats.mtimeMs || (found.mtimeMs === earlier.stats.mtimeMs && file.path < earlier.file.path)) picked.set(file.number, { file, stats: found });
    });
    const chosen = [...picked.values()].sort((a, b) => a.file.number - b.file.number);
    const read = await this.factsOfStatted(chosen, { ...options, verifiedFolders });
    const answers = new Map<number, ChapterFileRead>();
    chosen.forEach(({ file }, position) => {
      const found = read[position];
      if (found) answers.set(file.number, found);
    });
    return answers;
  }

  /** The facts of the given chapter files (each checked through the safe chain), in order; null for a file that is gone. */
  async readChapterFileFacts(files: readonly ChapterFile[], options: ChapterFactsOptions = {}): Promise<(ChapterFileRead | null)[]> {
    const verifiedFolders = options.verifiedFolders ?? new Set<string>();
    const stats = await statBookFilesSafely(this.workspacePath, this.bookId, files.map((file) => file.path), { verifiedFolders, skipLinks: options.skipLinks === true });
    const present = files.flatMap((file, position) => (stats[position] ? [{ file, stats: stats[position] as Stats }] : []));
    const read = await this.factsOfStatted(present, { ...options, verifiedFolders });
    const byPath = new Map(present.map(({ file }, position) => [file.path, read[position] ?? null]));
    return files.map((file) => byPath.get(file.path) ?? null);
  }

  /** Facts of files just stat'ed: known ones as they are, the others (and those whose text is asked for) read now. */
  private async factsOfStatted(files: readonly { file: ChapterFile; stats: Stats }[], options: ChapterFactsOptions & { verifiedFolders: Set<string> }): Promise<(ChapterFileRead | null)[]> {
    await this.chapterFacts.loadBook(this.bookRoot);
    const readStartedAt = this.chapterFacts.readStart();
    const { titles, withText, verifiedFolders } = options;
    const answers = new Array<ChapterFileRead | null>(files.length).fill(null);
    const toRead: { position: number; known: ChapterFileFacts | undefined; titleInputs: Parameters<typeof chapterFileFacts>[1] }[] = [];
    files.forEach(({ file, stats }, position) => {
      const titleInputs = titles ? { number: file.number, storedTitle: titles.storedTitle(file), language: titles.language } : undefined;
      const found = this.chapterFacts.get(file.path, stats);
      const known = found && (!titleInputs || found.titled?.inputs === textFactInputs(titleInputs.number, titleInputs.storedTitle, titleInputs.language)) ? found : undefined;
      if (known && !withText?.(file)) answers[position] = { path: file.path, stats, facts: known };
      else toRead.push({ position, known, titleInputs });
    });
    await pMap(
      toRead,
      async ({ position, known, titleInputs }) => {
        const { file } = files[position] as { file: ChapterFile };
        const opened = await readBookFileWithStatsSafely(this.workspacePath, this.bookId, file.path, { verifiedFolders });
        if (!opened) return;
        const markdown = opened.bytes.toString("utf8");
        // The text read is of the very file stat'ed unless it changed in between; then it is counted afresh.
        const facts = known && this.chapterFacts.get(file.path, opened.stats) === known ? known : chapterFileFacts(markdown, titleInputs);
        this.chapterFacts.set(file.path, opened.stats, facts, readStartedAt);
        answers[position] = { path: file.path, stats: opened.stats, facts, markdown };
      },
      { concurrency: CHAPTER_READ_CONCURRENCY },
    );
    return answers;
  }

  // ---- archive documents -------------------------------------------------------------------

  async readArchiveDocument(archivePath: string): Promise<ArchiveDocument | null> {
    const text = await this.readTextIfExists(this.resolveArchivePath(archivePath), true);
    return text === null ? null : parseArchiveDocument(text);
  }

  async writeArchiveDocument(archivePath: string, document: ArchiveDocument): Promise<void> {
    const target = this.resolveArchivePath(archivePath);
    await this.withBookWrite(() => writeBookFileAtomically(this.workspacePath, this.bookId, target, serializeArchiveDocument(document)));
  }

  /** The story archive's world-rules section, trimmed, or null when the book has none. */
  async readWorldRules(): Promise<string | null> {
    const document = await this.readArchiveDocument(STORY_ARCHIVE_PATH);
    if (!document) return null;
    const lines = document.body.replace(/\r\n/g, "\n").split("\n");
    let collecting = false;
    const collected: string[] = [];
    for (const line of lines) {
      if (/^##\s/.test(line)) {
        if (collecting) break;
        collecting = findTemplateSection(STORY_ARCHIVE_PATH, line)?.index === 1;
        continue;
      }
      if (collecting) collected.push(line);
    }
    const text = collected.join("\n").trim();
    return text || null;
  }

  // ---- state documents ---------------------------------------------------------------------

  readCurrentState(): Promise<JsonRecord | null> {
    return this.readStateRecord("current_state.json");
  }

  readForeshadowLedger(): Promise<JsonRecord | null> {
    return this.readStateRecord("foreshadow_ledger.json");
  }

  readChapterSummariesState(): Promise<JsonRecord | null> {
    return this.readStateRecord("chapter_summaries.json");
  }

  readChapterMemoryDirtyState(): Promise<JsonRecord | null> {
    return this.readStateRecord("chapter_memory_dirty.json");
  }

  readChapterAuditStatus(): Promise<JsonRecord | null> {
    return this.readStateRecord("chapter_audit_status.json");
  }

  readSessionRuntime(): Promise<JsonRecord | null> {
    return this.readStateRecord("session_runtime.json");
  }

  /** The resource ledger, or null when it is missing or unreadable. */
  async readResourceLedgerIfAvailable(options: SafePathOptions = {}): Promise<JsonRecord | null> {
    try {
      const ledger = await this.readJsonIfExists(this.resolveStatePath(RESOURCE_LEDGER_NAME), options);
      return isRecord(ledger) ? ledger : null;
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return null;
    }
  }

  /** The commit marker, or null when the file is missing (an idle marker is `{}`). */
  readCommitMarker(): Promise<JsonRecord | null> {
    return this.readJsonIfExists(COMMIT_MARKER_PATH);
  }

  async readRevisionDraft(chapter: number): Promise<JsonRecord | null> {
    if (!isChapterNumber(chapter)) return null;
    return this.readJsonIfExists(revisionDraftPath(chapter));
  }

  /** Pending revision drafts whose `chapterNumber` matches their file name, ascending. */
  async listPendingRevisionDrafts(): Promise<JsonRecord[]> {
    const dir = this.resolveBookPath(REVISION_DRAFTS_DIR);
    if (!(await isSafeBookDirectory(this.workspacePath, this.bookId, dir))) return [];
    const drafts: { chapter: number; draft: JsonRecord }[] = [];
    for (const name of listCheckedFolder(dir)) {
      const chapter = chapterNumberOfDraftFile(name);
      if (chapter === null) continue;
      let draft: unknown;
      try {
        draft = await this.readJsonIfExists(path.join(dir, name));
      } catch (error) {
        if (error instanceof BookPathError) throw error;
        continue;
      }
      if (isRecord(draft) && draft.status === "pending_review" && draft.chapterNumber === chapter) drafts.push({ chapter, draft });
    }
    return drafts.sort((a, b) => a.chapter - b.chapter).map((entry) => entry.draft);
  }

  // ---- structure and writes ----------------------------------------------------------------

  /** Runs the operation under the book's write lock and returns its result. */
  withBookWrite<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.writeLock.run(this.bookRoot, operation);
  }

  /**
   * Runs one short operation under the book's write lock (an admission, a settlement, a proof
   * read) with one set of checked folders for every path check inside it: each folder on its
   * paths is checked once for all of it.
   */
  withBookOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.withBookWrite(() => withCheckedFolders(operation));
  }

  private async assertBookRoot(): Promise<void> {
    let stats;
    try {
      stats = lstatSync(this.bookRoot);
    } catch (error) {
      if (errorCode(error) === "ENOENT") throw new BookStorageError("book_storage_tpl_9", [this.bookId]);
      throw error;
    }
    if (stats.isSymbolicLink()) throw new BookPathError(`Symbolic link in a book path: ${this.bookRoot}`, this.bookRoot);
    if (!stats.isDirectory()) throw new BookStorageError("book_storage_tpl_5", [this.bookId]);
  }

  /** Makes the book's folders and empty session logs when missing. */
  async ensureBookStructure(): Promise<void> {
    await this.assertBookRoot();
    // Every run starts and ends here: each folder of the structure is checked once per call.
    const verifiedFolders = new Set<string>();
    if (!(await isSafeBookDirectory(this.workspacePath, this.bookId, this.bookRoot, { verifiedFolders }))) {
      throw new BookStorageError("book_storage_tpl_9", [this.bookId]);
    }
    for (const dir of BOOK_STRUCTURE_DIRS) {
      await isSafeBookDirectory(this.workspacePath, this.bookId, dir, { create: true, verifiedFolders });
    }
    const logs = BOOK_SESSION_LOGS.map((log) => this.resolveSessionLogPath(log));
    const present = await statBookFilesSafely(this.workspacePath, this.bookId, logs, { verifiedFolders });
    for (const [position, log] of logs.entries()) {
      // A log in place is left as it is; an empty append creates a missing one.
      if (!present[position]) await this.appendLine(log, "");
    }
  }

  /** Writes one state document whole (temporary file, rename) under the write lock. */
  async writeStateDocument(name: string, value: unknown): Promise<void> {
    const target = this.resolveStatePath(name);
    await this.withBookWrite(() => writeBookFileAtomically(this.workspacePath, this.bookId, target, prettyJson(value)));
  }

  /** Removes a revision draft (absence is no error); true when a file was removed. */
  async deleteRevisionDraft(chapter: number): Promise<boolean> {
    if (!isChapterNumber(chapter)) return false;
    return this.withBookWrite(() => removeBookFileSafely(this.workspacePath, this.bookId, revisionDraftPath(chapter)));
  }

  /** Appends one JSON line to a session log; appends to one file run one after another. */
  async appendSessionEvent(fileName: string, record: unknown): Promise<void> {
    await this.appendLine(this.resolveSessionLogPath(fileName), `${JSON.stringify(record)}\n`);
  }

  private appendLine(target: string, line: string): Promise<string> {
    return this.appendQueue.run(target, () => appendBookFileSafely(this.workspacePath, this.bookId, target, line));
  }
}
