// Book ids, book folder paths and the safe path chain every read and write inside a book
// goes through: each component from `books/` down must be a real folder (never a symbolic
// link), the file itself a regular file, opened without following links and re-checked by
// device and inode after opening, so nothing planted in a book folder can redirect a read or
// a write outside it.

import { AsyncLocalStorage } from "node:async_hooks";
import { constants as fsConstants, lstat as lstatCallback, lstatSync } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { CodedError, errorCode } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { sha256Hex } from "./canonical_json.js";

export const BOOK_PATH_ERROR_CODE = "BOOK_PATH_UNSAFE";

/** A book path that leaves the book, crosses a link or a wrong kind of entry, or changed identity while read. */
export class BookPathError extends CodedError {
  readonly targetPath: string;

  constructor(message: string, targetPath: string, options?: { cause?: unknown }) {
    super(BOOK_PATH_ERROR_CODE, message, { ...options, details: { path: targetPath } });
    this.name = "BookPathError";
    this.targetPath = targetPath;
  }
}

/**
 * A failure of the book folder itself, worded from the catalogue. It carries no machine code
 * so that its text is what a request handler answers.
 */
export class BookStorageError extends Error {
  readonly messageKey: string;

  constructor(messageKey: string, args: readonly unknown[]) {
    super(serviceText(messageKey, args));
    this.name = "BookStorageError";
    this.messageKey = messageKey;
  }
}

const ALPHANUMERIC_ID = /^[A-Za-z0-9]+$/;

export function isAlphanumericId(value: unknown): value is string {
  return typeof value === "string" && ALPHANUMERIC_ID.test(value);
}

export function assertValidBookId(bookId: unknown): asserts bookId is string {
  if (!isAlphanumericId(bookId)) throw new BookStorageError("book_storage_tpl_1", [String(bookId)]);
}

/** "b" + millisecond time + 20 random hex digits. */
export function newBookId(now: number = Date.now()): string {
  return `b${Math.trunc(now)}${randomBytes(10).toString("hex")}`;
}

export function booksDirPath(workspacePath: string): string {
  return path.join(path.resolve(workspacePath), "books");
}

export function bookRootPath(workspacePath: string, bookId: string): string {
  assertValidBookId(bookId);
  return path.join(booksDirPath(workspacePath), bookId);
}

// Every book path check stats each component, so a long book's reads make thousands of these
// calls; the callback form costs about half of the promise form's overhead per call.
function lstatOrNull(target: string): Promise<Stats | null> {
  return new Promise((resolve, reject) => {
    lstatCallback(target, (error, stats) => {
      if (!error) resolve(stats);
      else if (error.code === "ENOENT" || error.code === "ENOTDIR") resolve(null);
      else reject(error);
    });
  });
}

/** Resolves a path given absolute or relative to the book root, refusing one that leaves the root. */
export function resolveInsideBook(root: string, target: string): string {
  const resolved = path.resolve(root, target);
  const relative = path.relative(root, resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new BookPathError(`Path leaves the book folder: ${target}`, resolved);
  }
  return resolved;
}

/** Folders from `books/` down to (and including) `dir`, each of which must be a real folder. */
function folderChain(workspacePath: string, root: string, dir: string): string[] {
  const chain = [booksDirPath(workspacePath), root];
  const relative = path.relative(root, dir);
  if (relative) {
    let current = root;
    for (const part of relative.split(path.sep)) {
      current = path.join(current, part);
      chain.push(current);
    }
  }
  return chain;
}

/** Checks (and with `create` makes) one folder of a chain; false when it is missing and not made. */
async function checkFolder(folder: string, create: boolean): Promise<boolean> {
  let stats = await lstatOrNull(folder);
  if (!stats) {
    if (!create) return false;
    try {
      await mkdir(folder);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    stats = await lstat(folder);
  }
  if (stats.isSymbolicLink()) throw new BookPathError(`Symbolic link in a book path: ${folder}`, folder);
  if (!stats.isDirectory()) throw new BookPathError(`Not a real folder in a book path: ${folder}`, folder);
  return true;
}

// Checks under way for a set of checked folders: reads started side by side share the check of
// a folder instead of each making its own before any has finished.
const checksUnderWay = new WeakMap<Set<string>, Map<string, Promise<boolean>>>();

/** The folders checked within one short operation; closed when the operation ends. */
interface CheckedScope {
  folders: Set<string>;
  open: boolean;
}

const checkedScope = new AsyncLocalStorage<CheckedScope>();

/** The folders of the operation under way, if any (a closed scope counts as none). */
function scopedFolders(): Set<string> | undefined {
  const scope = checkedScope.getStore();
  return scope?.open ? scope.folders : undefined;
}

/**
 * Runs one short operation under the book's write lock (a transaction, a replayed chapter's
 * commit) with one set of checked folders for every path check inside it: each folder on its
 * paths is checked once, the last component of every path each time. A folder removed inside
 * the scope is checked again when next used. Inside an operation's scope already, the outer
 * scope holds. Work the operation leaves running after it ends checks its folders afresh.
 */
export async function withCheckedFolders<T>(work: () => Promise<T>, folders: Set<string> = new Set()): Promise<T> {
  if (scopedFolders()) return work();
  const scope: CheckedScope = { folders, open: true };
  try {
    return await checkedScope.run(scope, work);
  } finally {
    scope.open = false;
  }
}

/** Forgets a removed folder and everything below it in the given set and the scope's. */
export function forgetCheckedFolder(folder: string, verified?: Set<string>): void {
  const below = `${folder}${path.sep}`;
  for (const set of [verified, scopedFolders()]) {
    if (!set) continue;
    for (const entry of set) if (entry === folder || entry.startsWith(below)) set.delete(entry);
  }
}

/**
 * Checks (and with `create` makes) every folder from `books/` down to `dir`. Returns false
 * when one is missing and not created. Folders in the given set or the operation's scope are
 * taken as checked; checked folders join both.
 */
async function checkFolderChain(chain: readonly string[], create: boolean, given?: Set<string>): Promise<boolean> {
  const scoped = scopedFolders();
  const verified = given ?? scoped;
  const also = given && scoped && scoped !== given ? scoped : undefined;
  for (let i = 0; i < chain.length; i += 1) {
    const folder = chain[i] as string;
    if (verified?.has(folder)) continue;
    if (also?.has(folder)) {
      verified?.add(folder);
      continue;
    }
    // books/ and the book root are made by the book's creation, never as a side effect.
    const make = create && i >= 2;
    if (!verified) {
      if (!(await checkFolder(folder, make))) return false;
      continue;
    }
    const checked = (ok: boolean): boolean => {
      if (ok) {
        verified.add(folder);
        also?.add(folder);
      }
      return ok;
    };
    let underWay = checksUnderWay.get(verified);
    if (!underWay) checksUnderWay.set(verified, (underWay = new Map()));
    let check = underWay.get(folder);
    if (!check) {
      const own = checkFolder(folder, make).then(checked);
      check = own;
      underWay.set(folder, own);
      void own.then(
        () => underWay.delete(folder),
        () => underWay.delete(folder),
      );
    }
    // A shared check that found the folder missing does not stand for one that may make it.
    if (!(await check) && !(make && checked(await checkFolder(folder, true)))) return false;
  }
  return true;
}

/** Options of the path chain checks. */
export interface SafePathOptions {
  /**
   * Folders already checked within the same short operation (a transaction, one batch of
   * reads); checked folders are added. Never kept beyond that operation.
   */
  verifiedFolders?: Set<string>;
}

/**
 * True when every component from `books/` down is a real folder and the last a regular file;
 * false when something is missing. With `createParents` the missing folders are made. Throws
 * `BookPathError` when the path leaves the book or crosses a link or a wrong kind of entry.
 */
export async function isSafeBookPath(
  workspacePath: string,
  bookId: string,
  target: string,
  options: { createParents?: boolean } & SafePathOptions = {},
): Promise<boolean> {
  return (await safeBookFileStats(workspacePath, bookId, target, options)) !== null;
}

/** The checks of `isSafeBookPath`, answering the file's own stats (null when something is missing). */
async function safeBookFileStats(
  workspacePath: string,
  bookId: string,
  target: string,
  options: { createParents?: boolean } & SafePathOptions,
): Promise<Stats | null> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = resolveInsideBook(root, target);
  const parentsOk = await checkFolderChain(folderChain(workspacePath, root, path.dirname(resolved)), options.createParents === true, options.verifiedFolders);
  if (!parentsOk) return null;
  return checkedFileStats(resolved, await lstatOrNull(resolved));
}

/** The stats of a path that must be a regular file itself (never a link); null when it is missing. */
function checkedFileStats(resolved: string, stats: Stats | null): Stats | null {
  if (!stats) return null;
  if (stats.isSymbolicLink()) throw new BookPathError(`Symbolic link in a book path: ${resolved}`, resolved);
  if (!stats.isFile()) throw new BookPathError(`Not a regular file: ${resolved}`, resolved);
  return stats;
}

function lstatSyncOrNull(target: string): Stats | null {
  try {
    return lstatSync(target, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

/** How long a batch of file checks runs before the event loop gets a turn. */
const STAT_SLICE_MS = 4;

/**
 * The stats of a book file checked as `isSafeBookPath` checks it; null when something is
 * missing. Nothing is opened: a reader that already holds the text of this very file (same
 * device, inode, size and times) may use it without reading again.
 */
export function statBookFileSafely(workspacePath: string, bookId: string, target: string, options: SafePathOptions = {}): Promise<Stats | null> {
  return safeBookFileStats(workspacePath, bookId, target, options);
}

/**
 * `statBookFileSafely` for many files at once (a long book's chapters), answered in order;
 * with `skipLinks` a link or another kind of entry at a file's place answers null instead of
 * failing. The folder chains are checked as for one file; each file itself is checked with a direct
 * system call in short slices, because a thread-pool round trip per file costs far more than
 * the call on a loaded machine, and the event loop gets a turn every few milliseconds.
 */
export async function statBookFilesSafely(
  workspacePath: string,
  bookId: string,
  targets: readonly string[],
  options: SafePathOptions & { skipLinks?: boolean } = {},
): Promise<(Stats | null)[]> {
  const root = bookRootPath(workspacePath, bookId);
  const verifiedFolders = options.verifiedFolders ?? new Set<string>();
  // The files of a batch mostly share one folder, whose chain is checked once for all of them.
  const folders = new Map<string, boolean>();
  const answers: (Stats | null)[] = [];
  let since = performance.now();
  for (const target of targets) {
    // A plain name in a folder already resolved inside the book is its own resolved path.
    const dir = path.dirname(target);
    const name = target.slice(dir.length + 1);
    const plain = folders.has(dir) && target === `${dir}${path.sep}${name}` && name !== "" && name !== "." && name !== ".." && !/[\\/]/.test(name);
    const resolved = plain ? target : resolveInsideBook(root, target);
    let parentsOk = folders.get(path.dirname(resolved));
    if (parentsOk === undefined) {
      parentsOk = await checkFolderChain(folderChain(workspacePath, root, path.dirname(resolved)), false, verifiedFolders);
      folders.set(path.dirname(resolved), parentsOk);
    }
    const stats = parentsOk ? lstatSyncOrNull(resolved) : null;
    answers.push(options.skipLinks && stats && !stats.isFile() ? null : checkedFileStats(resolved, stats));
    if (performance.now() - since >= STAT_SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }
  return answers;
}

/**
 * True when every component from `books/` down to `dir` is a real folder (made when `create`
 * is set); false when one is missing.
 */
export async function isSafeBookDirectory(
  workspacePath: string,
  bookId: string,
  dir: string,
  options: { create?: boolean } & SafePathOptions = {},
): Promise<boolean> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = path.resolve(root, dir);
  if (resolved !== root) resolveInsideBook(root, dir);
  return checkFolderChain(folderChain(workspacePath, root, resolved), options.create === true, options.verifiedFolders);
}

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Opens a book file for reading through the safe chain: no links followed, and the opened
 * file must be the one checked before opening (device and inode). Null when it is missing.
 * The caller closes the handle.
 */
export async function openBookFileSafely(workspacePath: string, bookId: string, target: string, options: SafePathOptions = {}): Promise<FileHandle | null> {
  return (await openCheckedBookFile(workspacePath, bookId, target, options))?.handle ?? null;
}

/** `openBookFileSafely`, also answering the opened file's own stats. */
async function openCheckedBookFile(workspacePath: string, bookId: string, target: string, options: SafePathOptions): Promise<{ handle: FileHandle; stats: Stats } | null> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = resolveInsideBook(root, target);
  const before = await safeBookFileStats(workspacePath, bookId, resolved, options);
  if (!before) return null;
  let handle: FileHandle;
  try {
    handle = await open(resolved, READ_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return null;
    if (code === "ELOOP" || code === "EMLINK") throw new BookPathError(`Symbolic link in a book path: ${resolved}`, resolved, { cause: error });
    throw error;
  }
  try {
    const after = await handle.stat();
    if (!after.isFile() || after.dev !== before.dev || after.ino !== before.ino) {
      throw new BookPathError(`Book file changed while it was opened: ${resolved}`, resolved);
    }
    return { handle, stats: after };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

const UPDATE_FLAGS = fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Opens an existing book file for writing in place through the safe chain: no link followed,
 * never created, and the opened file must be the regular file checked before opening. Only
 * for files of our own that are written at known offsets (a log's next line).
 */
export async function openBookFileForUpdate(workspacePath: string, bookId: string, target: string, options: SafePathOptions = {}): Promise<FileHandle> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = resolveInsideBook(root, target);
  const before = await safeBookFileStats(workspacePath, bookId, resolved, options);
  if (!before) throw new BookPathError(`Book file is missing: ${resolved}`, resolved);
  let handle: FileHandle;
  try {
    handle = await open(resolved, UPDATE_FLAGS);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new BookPathError(`Symbolic link in a book path: ${resolved}`, resolved, { cause: error });
    throw error;
  }
  try {
    const after = await handle.stat();
    if (!after.isFile() || after.dev !== before.dev || after.ino !== before.ino) throw new BookPathError(`Book file changed while it was opened: ${resolved}`, resolved);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Reads a book file's bytes through the safe chain with the stats of the very file read (not
 * of whatever stands at the path a moment later); null when it is missing.
 */
export async function readBookFileWithStatsSafely(
  workspacePath: string,
  bookId: string,
  target: string,
  options: SafePathOptions = {},
): Promise<{ bytes: Buffer; stats: Stats } | null> {
  const opened = await openCheckedBookFile(workspacePath, bookId, target, options);
  if (!opened) return null;
  try {
    return { bytes: await opened.handle.readFile(), stats: opened.stats };
  } finally {
    await opened.handle.close();
  }
}

/** Reads a book file's bytes through the safe chain; null when it is missing. */
export async function readBookFileBytesSafely(workspacePath: string, bookId: string, target: string, options: SafePathOptions = {}): Promise<Buffer | null> {
  return (await readBookFileWithStatsSafely(workspacePath, bookId, target, options))?.bytes ?? null;
}

/** Reads a book file's UTF-8 text through the safe chain; null when it is missing. */
export async function readBookFileSafely(workspacePath: string, bookId: string, target: string, options: SafePathOptions = {}): Promise<string | null> {
  const bytes = await readBookFileBytesSafely(workspacePath, bookId, target, options);
  return bytes === null ? null : bytes.toString("utf8");
}

/** Checks a write target: parents made through the safe chain, the target a regular file or absent. */
async function prepareWriteTarget(workspacePath: string, bookId: string, target: string, options: SafePathOptions = {}): Promise<string> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = resolveInsideBook(root, target);
  // Only `books/` or the book root can be missing after the chain check: a write never creates a book.
  if (!(await checkFolderChain(folderChain(workspacePath, root, path.dirname(resolved)), true, options.verifiedFolders))) {
    throw new BookPathError(`Book folder is missing for: ${resolved}`, resolved);
  }
  checkedFileStats(resolved, await lstatOrNull(resolved));
  return resolved;
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

// The temporary names whole-file writes give inside a book, the writing process first when the
// name carries it. The forms without a process id come from earlier versions of the writers.
const TEMP_NAME_FORMS: readonly { form: RegExp; names: "pid" | "none" }[] = [
  { form: new RegExp(`^\\..+\\.(\\d+)\\.${UUID}\\.tmp$`), names: "pid" },
  { form: /^.+\.json\.(\d+)\.\d+\.tmp$/, names: "pid" },
  { form: new RegExp(`^\\.?.+\\.${UUID}\\.tmp$`), names: "none" },
  { form: new RegExp(`^\\.chapter-write-${UUID}\\.tmp$`), names: "none" },
];

/** The temporary name a whole-file write of `target` uses beside it; it names the writing process. */
export function bookTempFileName(target: string): string {
  return `.${path.basename(target)}.${process.pid}.${randomUUID()}.tmp`;
}

/** Whether a folder entry is one of our writers' temporary files; with the writing process when named. */
export function tempFileWriter(name: string): { pid: number | null } | null {
  for (const { form, names } of TEMP_NAME_FORMS) {
    const match = form.exec(name);
    if (match) return { pid: names === "pid" ? Number(match[1]) : null };
  }
  return null;
}

/** Whether a process of this id runs (one of another user counts). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/**
 * Removes the temporary files a dead writer left in one book folder: ours by name, named by a
 * process that no longer runs, or (the older forms without a process) older than this process.
 * A live write of this or another process is never touched. Answers the names removed.
 */
export async function removeLeftoverTempFiles(workspacePath: string, bookId: string, dir: string, options: SafePathOptions = {}): Promise<string[]> {
  if (!(await isSafeBookDirectory(workspacePath, bookId, dir, options))) return [];
  const folder = resolveInsideBookOrRoot(bookRootPath(workspacePath, bookId), dir);
  const removed: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const writer = entry.isFile() ? tempFileWriter(entry.name) : null;
    if (!writer) continue;
    const file = path.join(folder, entry.name);
    if (writer.pid !== null) {
      if (writer.pid === process.pid || processAlive(writer.pid)) continue;
    } else {
      const stats = await lstatOrNull(file);
      if (!stats?.isFile() || stats.mtimeMs >= performance.timeOrigin) continue;
    }
    try {
      await unlink(file);
      removed.push(entry.name);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
  return removed;
}

function resolveInsideBookOrRoot(root: string, dir: string): string {
  const resolved = path.resolve(root, dir);
  return resolved === root ? root : resolveInsideBook(root, dir);
}

/**
 * Writes a book file whole: an exclusive temporary file beside the target, fsynced, then
 * renamed over it, so a reader sees either the old or the new content.
 */
export async function writeBookFileAtomically(
  workspacePath: string,
  bookId: string,
  target: string,
  content: string | Uint8Array,
  options: { mode?: number; tempName?: string; durable?: boolean } & SafePathOptions = {},
): Promise<string> {
  const resolved = await prepareWriteTarget(workspacePath, bookId, target, options);
  const tempPath = path.join(path.dirname(resolved), options.tempName ?? bookTempFileName(resolved));
  await writeExclusiveAndRename(tempPath, resolved, content, options.mode ?? 0o644, options.durable !== false);
  return resolved;
}

/**
 * The exclusive-temp-then-rename step on already checked paths. A write that need not survive
 * a power cut (`durable` false: what it replaces is settled the same way) skips the fsync.
 */
export async function writeExclusiveAndRename(tempPath: string, targetPath: string, content: string | Uint8Array, mode = 0o644, durable = true): Promise<void> {
  // "wx" is O_CREAT|O_EXCL: it never follows a link planted at the temporary name.
  const handle = await open(tempPath, "wx", mode);
  let renamed = false;
  try {
    await handle.writeFile(content);
    if (durable) await handle.sync();
    await handle.close();
    await rename(tempPath, targetPath);
    renamed = true;
  } finally {
    if (!renamed) {
      await handle.close().catch(() => undefined);
      await unlink(tempPath).catch(() => undefined);
    }
  }
}

const APPEND_FLAGS = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);

/** Appends bytes to a book file in one write, creating it when missing. */
export async function appendBookFileSafely(workspacePath: string, bookId: string, target: string, content: string): Promise<string> {
  const resolved = await prepareWriteTarget(workspacePath, bookId, target);
  let handle: FileHandle;
  try {
    handle = await open(resolved, APPEND_FLAGS, 0o644);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new BookPathError(`Symbolic link in a book path: ${resolved}`, resolved, { cause: error });
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new BookPathError(`Not a regular file: ${resolved}`, resolved);
    await handle.write(content);
  } finally {
    await handle.close();
  }
  return resolved;
}

/** Removes one book file when present; refuses a link or a folder in its place. */
export async function removeBookFileSafely(workspacePath: string, bookId: string, target: string, options: SafePathOptions = {}): Promise<boolean> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = resolveInsideBook(root, target);
  if (!(await isSafeBookPath(workspacePath, bookId, resolved, options))) return false;
  try {
    await unlink(resolved);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Removes a folder tree inside a book. The folder itself must be a real folder reached through
 * real folders; links inside the tree are removed as links, never followed.
 */
export async function removeBookTreeSafely(workspacePath: string, bookId: string, dir: string): Promise<boolean> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = path.resolve(root, dir);
  if (resolved !== root) resolveInsideBook(root, dir);
  if (!(await isSafeBookDirectory(workspacePath, bookId, resolved))) return false;
  await rm(resolved, { recursive: true, force: true });
  forgetCheckedFolder(resolved);
  return true;
}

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
