// Opening, reading and writing book files through the safe path chain (book_paths): a file
// is opened without following links and re-checked by device and inode after opening; a
// whole-file write goes to an exclusive temporary file beside its target, then is renamed over
// it; an append opens the file without following a link and checks it is a regular file.

import { closeSync, constants as fsConstants, fstatSync, fsync, lstatSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFile, writeFileSync, writeSync } from "node:fs";
import { open, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import type { Dirent, Stats } from "node:fs";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import {
  BookPathError,
  bookRootPath,
  folderChainStands,
  forgetCheckedFolder,
  isSafeBookDirectory,
  isSafeBookPath,
  prepareWriteTarget,
  resolveInsideBook,
  type SafePathOptions,
  statBookFileSafely,
} from "./book_paths.js";
import { bookTempFileName } from "./book_temp_files.js";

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
  const before = await statBookFileSafely(workspacePath, bookId, resolved, options);
  return before ? openCheckedFile(resolved, before) : null;
}

/** Opens the file checked as `before` for reading; null when it is gone. */
async function openCheckedFile(resolved: string, before: Stats): Promise<{ handle: FileHandle; stats: Stats } | null> {
  let handle: FileHandle;
  try {
    handle = await open(resolved, READ_FLAGS);
  } catch (error) {
    return readOpenFailure(error, resolved);
  }
  try {
    return { handle, stats: sameFileOpened(await handle.stat(), before, resolved) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** A read's open that failed: null when the file is gone, a path error for a link. */
function readOpenFailure(error: unknown, resolved: string): null {
  const code = errorCode(error);
  if (code === "ENOENT") return null;
  if (code === "ELOOP" || code === "EMLINK") throw new BookPathError(`Symbolic link in a book path: ${resolved}`, resolved, { cause: error });
  throw error;
}

/** The opened file's stats, when it is the regular file checked before opening. */
function sameFileOpened(after: Stats, before: Stats, resolved: string): Stats {
  if (!after.isFile() || after.dev !== before.dev || after.ino !== before.ino) {
    throw new BookPathError(`Book file changed while it was opened: ${resolved}`, resolved);
  }
  return after;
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
  const before = await statBookFileSafely(workspacePath, bookId, resolved, options);
  if (!before) throw new BookPathError(`Book file is missing: ${resolved}`, resolved);
  let handle: FileHandle;
  try {
    handle = await open(resolved, UPDATE_FLAGS);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new BookPathError(`Symbolic link in a book path: ${resolved}`, resolved, { cause: error });
    throw error;
  }
  try {
    sameFileOpened(await handle.stat(), before, resolved);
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
  const root = bookRootPath(workspacePath, bookId);
  const resolved = resolveInsideBook(root, target);
  const before = await statBookFileSafely(workspacePath, bookId, resolved, options);
  if (!before) return null;
  if (before.size <= DIRECT_IO_MAX_BYTES) return readCheckedFileDirectly(resolved, before);
  const opened = await openCheckedFile(resolved, before);
  if (!opened) return null;
  try {
    return { bytes: await opened.handle.readFile(), stats: opened.stats };
  } finally {
    await opened.handle.close();
  }
}

// A book's own files (state documents, chapters, checkpoints) are small, and a chapter's road
// reads and writes a few hundred of them one after another: with direct system calls each
// costs a few microseconds instead of four thread-pool round trips. Larger files go through
// the pool, so that no read or write holds the event loop for long.
const DIRECT_IO_MAX_BYTES = 512 * 1024;

/** The open, check and read of `readBookFileWithStatsSafely` as direct system calls. */
function readCheckedFileDirectly(resolved: string, before: Stats): { bytes: Buffer; stats: Stats } | null {
  let fd: number;
  try {
    fd = openSync(resolved, READ_FLAGS);
  } catch (error) {
    return readOpenFailure(error, resolved);
  }
  try {
    const stats = sameFileOpened(fstatSync(fd), before, resolved);
    return { bytes: readFileSync(fd), stats };
  } finally {
    closeSync(fd);
  }
}

// A book's folders hold a few entries, a long book's chapters some hundreds, and a chapter's
// road lists them some thirty times: a direct call costs microseconds where a thread-pool round
// trip, often queued behind the pool's fsyncs, costs a hundred or more.

/** The names in a folder the caller has checked through the safe chain, listed with a direct system call. */
export function listCheckedFolder(dir: string): string[] {
  return readdirSync(dir);
}

/** `listCheckedFolder` with each entry's type, as the listing gives it (a link is never taken for a folder). */
export function listCheckedFolderEntries(dir: string): Dirent[] {
  return readdirSync(dir, { withFileTypes: true });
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
 * a power cut (`durable` false: what it replaces is settled the same way) skips the fsync. A
 * small file is opened, written, closed and renamed with direct system calls (as reads are);
 * only its fsync waits in the thread pool.
 */
export async function writeExclusiveAndRename(tempPath: string, targetPath: string, content: string | Uint8Array, mode = 0o644, durable = true): Promise<void> {
  if (!directWriteFits(content)) return writeThroughPool(tempPath, targetPath, content, mode, durable);
  // "wx" is O_CREAT|O_EXCL: it never follows a link planted at the temporary name.
  const fd = openSync(tempPath, "wx", mode);
  let unclosed = true;
  try {
    writeFileSync(fd, content);
    if (durable) await fsyncFile(fd);
    unclosed = false;
    closeSync(fd);
    renameSync(tempPath, targetPath);
  } catch (error) {
    if (unclosed) closeSync(fd);
    await unlink(tempPath).catch(() => undefined);
    throw error;
  }
}

/** Flushes an open file to the disk in the thread pool. */
export function fsyncFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
}

/** Flushes a folder's entries (the names made or renamed in it) to the disk. */
export async function fsyncFolder(dir: string): Promise<void> {
  const fd = openSync(dir, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    await fsyncFile(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes the whole content to an open file: a small one directly, a large one in the thread pool. */
export function writeWholeFile(fd: number, content: string | Uint8Array): Promise<void> {
  if (directWriteFits(content)) {
    writeFileSync(fd, content);
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => writeFile(fd, content, (error) => (error ? reject(error) : resolve())));
}

function directWriteFits(content: string | Uint8Array): boolean {
  // A string's UTF-8 bytes are at most three per UTF-16 unit.
  return (typeof content === "string" ? content.length * 3 : content.byteLength) <= DIRECT_IO_MAX_BYTES;
}

/** `writeExclusiveAndRename` of a large file, every step in the thread pool. */
async function writeThroughPool(tempPath: string, targetPath: string, content: string | Uint8Array, mode: number, durable: boolean): Promise<void> {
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

// A run appends its events a line at a time (some ninety lines for one chapter), and a book's
// other logs go the same way. The file a line went to stays open while lines keep coming:
// each later line checks again that every folder on its way is a real folder and that its
// path names that very file. Anything else (a folder swapped for a link or another folder, the
// file replaced, removed or turned into a link) sends the line through the whole chain check,
// which refuses what it always refused. Only the opening and the path work are saved. A
// quiet log is closed, so that no book file stays open between runs.
const HELD_APPEND_QUIET_MS = 1000;

interface HeldAppend {
  fd: number;
  dev: number;
  ino: number;
  timer: NodeJS.Timeout;
}

const heldAppends = new Map<string, HeldAppend>();

function releaseHeldAppend(resolved: string, held: HeldAppend): void {
  if (heldAppends.get(resolved) !== held) return;
  heldAppends.delete(resolved);
  clearTimeout(held.timer);
  try {
    closeSync(held.fd);
  } catch {
    // Closing a file only written with O_APPEND loses nothing already written.
  }
}

/** Closes the held logs inside a folder, before it is removed. */
function releaseHeldAppendsUnder(folder: string): void {
  const below = `${folder}${path.sep}`;
  for (const [resolved, held] of heldAppends) if (resolved.startsWith(below)) releaseHeldAppend(resolved, held);
}

/** Whether the path still leads through real folders to the held file itself. */
function stillAtPath(workspacePath: string, bookId: string, resolved: string, held: HeldAppend): boolean {
  if (!folderChainStands(workspacePath, bookId, resolved)) return false;
  try {
    const stats = lstatSync(resolved, { throwIfNoEntry: false });
    return !!stats && stats.isFile() && stats.dev === held.dev && stats.ino === held.ino;
  } catch {
    return false;
  }
}

function hold(resolved: string, fd: number, stats: Stats): void {
  const held: HeldAppend = { fd, dev: stats.dev, ino: stats.ino, timer: setTimeout(() => releaseHeldAppend(resolved, held), HELD_APPEND_QUIET_MS) };
  held.timer.unref();
  heldAppends.set(resolved, held);
}

/**
 * Appends bytes to a book file in one write, creating it when missing. The open, check and
 * write are direct system calls; the file stays open for the lines that follow.
 */
export async function appendBookFileSafely(workspacePath: string, bookId: string, target: string, content: string): Promise<string> {
  const resolved = resolveInsideBook(bookRootPath(workspacePath, bookId), target);
  const held = heldAppends.get(resolved);
  if (held) {
    if (stillAtPath(workspacePath, bookId, resolved, held)) {
      try {
        writeSync(held.fd, content);
      } catch (error) {
        releaseHeldAppend(resolved, held);
        throw error;
      }
      held.timer.refresh();
      return resolved;
    }
    releaseHeldAppend(resolved, held);
  }
  await prepareWriteTarget(workspacePath, bookId, resolved);
  let fd: number;
  try {
    fd = openSync(resolved, APPEND_FLAGS, 0o644);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new BookPathError(`Symbolic link in a book path: ${resolved}`, resolved, { cause: error });
    throw error;
  }
  let kept = false;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new BookPathError(`Not a regular file: ${resolved}`, resolved);
    writeSync(fd, content);
    // Another line may have opened the file meanwhile; that one stays held.
    if (!heldAppends.has(resolved)) {
      hold(resolved, fd, stats);
      kept = true;
    }
  } finally {
    if (!kept) closeSync(fd);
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
  releaseHeldAppendsUnder(resolved);
  if (!removeSmallTreeDirectly(resolved)) await rm(resolved, { recursive: true, force: true });
  forgetCheckedFolder(resolved);
  return true;
}

// A commit's staging folder, removed twice on a chapter's road, holds a dozen or so entries:
// through the thread pool that is a round trip per entry, level by level (some 3 ms), against
// well under one with direct system calls. A larger tree (a whole book, old snapshots) goes
// through the pool, so that no removal holds the event loop for long.
const DIRECT_REMOVAL_MAX_ENTRIES = 64;

/** What is left of `budget` after counting the entries under a real folder, at every level; below 0 when they are more. */
function entriesWithin(dir: string, budget: number): number {
  // A link is never taken for a folder, so nothing is counted beyond it.
  for (const entry of listCheckedFolderEntries(dir)) {
    budget -= 1;
    if (budget >= 0 && entry.isDirectory()) budget = entriesWithin(path.join(dir, entry.name), budget);
    if (budget < 0) return budget;
  }
  return budget;
}

/**
 * Removes a small tree with direct system calls (links inside removed as links, never
 * followed); false when it is not small or the removal stopped, and the caller's removal
 * through the pool takes over from where this left.
 */
function removeSmallTreeDirectly(dir: string): boolean {
  try {
    if (entriesWithin(dir, DIRECT_REMOVAL_MAX_ENTRIES) < 0) return false;
    rmSync(dir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}
