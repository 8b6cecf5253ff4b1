// Book ids, book folder paths and the safe path chain every read and write inside a book
// goes through: each component from `books/` down must be a real folder (never a symbolic
// link) and the file itself a regular file, so nothing planted in a book folder can redirect
// a read or a write outside it. Opening and writing through the chain is book_file_io's.

import { AsyncLocalStorage } from "node:async_hooks";
import { lstatSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import type { Stats } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { CodedError, errorCode } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";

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

// Every read and write inside a book works its paths out from the same few strings: the
// workspace, the book id and a file's place in the book. These are pure functions of their
// inputs (an absolute workspace or book root: a relative one depends on the working folder),
// so their answers are kept instead of being worked out again for each of a chapter's
// thousand-odd path checks. Only the string work is kept, never a check of the disk.
const PATH_MEMO_LIMIT = 4096;

/** Answers kept by their inputs, one map level per input, so no two sets of inputs can share a key. */
class PathMemo<T> {
  private readonly answers = new Map<string, Map<string, T>>();
  private size = 0;

  get(first: string, second: string, make: () => T): T {
    let inner = this.answers.get(first);
    const known = inner?.get(second);
    if (known !== undefined) return known;
    const made = make();
    if (this.size >= PATH_MEMO_LIMIT) {
      this.answers.clear();
      this.size = 0;
      inner = undefined;
    }
    if (!inner) this.answers.set(first, (inner = new Map()));
    inner.set(second, made);
    this.size += 1;
    return made;
  }
}

const booksDirs = new PathMemo<string>();
const bookRoots = new PathMemo<string>();
const insideBook = new PathMemo<string>();
const folderChains = new PathMemo<readonly string[]>();

export function booksDirPath(workspacePath: string): string {
  const make = () => path.join(path.resolve(workspacePath), "books");
  return path.isAbsolute(workspacePath) ? booksDirs.get(workspacePath, "", make) : make();
}

export function bookRootPath(workspacePath: string, bookId: string): string {
  assertValidBookId(bookId);
  const make = () => path.join(booksDirPath(workspacePath), bookId);
  return path.isAbsolute(workspacePath) ? bookRoots.get(workspacePath, bookId, make) : make();
}

// Every book path check stats each component, so a long book's reads and a chapter's writes
// make thousands of these calls. They are direct system calls: a thread-pool round trip costs
// some twenty times the call itself (a few microseconds on a folder the kernel has cached),
// and the checks of one path run one after another.
function lstatOrNull(target: string): Stats | null {
  try {
    return lstatSync(target, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

/** Resolves a path given absolute or relative to the book root, refusing one that leaves the root. */
export function resolveInsideBook(root: string, target: string): string {
  if (!path.isAbsolute(root)) return resolveInside(root, target);
  // Only a path found inside is kept: one that leaves the book throws every time.
  return insideBook.get(root, target, () => resolveInside(root, target));
}

function resolveInside(root: string, target: string): string {
  const resolved = path.resolve(root, target);
  const relative = path.relative(root, resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new BookPathError(`Path leaves the book folder: ${target}`, resolved);
  }
  return resolved;
}

/** Folders from `books/` down to (and including) `dir`, each of which must be a real folder. */
function folderChain(workspacePath: string, root: string, dir: string): readonly string[] {
  // Every caller passes the book root of this workspace, which already names its books folder.
  if (!path.isAbsolute(workspacePath) || !path.isAbsolute(dir)) return makeFolderChain(workspacePath, root, dir);
  return folderChains.get(root, dir, () => Object.freeze(makeFolderChain(workspacePath, root, dir)));
}

function makeFolderChain(workspacePath: string, root: string, dir: string): string[] {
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
  if (folderInPlace(folder)) return true;
  if (!create) return false;
  try {
    await mkdir(folder);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  assertRealFolder(lstatSync(folder), folder);
  return true;
}

/** True when the folder is there as a real folder, false when it is missing; a link or another kind of entry throws. */
function folderInPlace(folder: string): boolean {
  const stats = lstatOrNull(folder);
  if (!stats) return false;
  assertRealFolder(stats, folder);
  return true;
}

function assertRealFolder(stats: Stats, folder: string): void {
  if (stats.isSymbolicLink()) throw new BookPathError(`Symbolic link in a book path: ${folder}`, folder);
  if (!stats.isDirectory()) throw new BookPathError(`Not a real folder in a book path: ${folder}`, folder);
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
    // A folder that is there is checked with one direct call, nothing to wait for, unless
    // another check of it (one that may be making it) is under way.
    if (!(verified && checksUnderWay.get(verified)?.has(folder))) {
      if (folderInPlace(folder)) {
        verified?.add(folder);
        also?.add(folder);
        continue;
      }
      if (!make) return false;
    }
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

/**
 * True when every folder from `books/` down to the folder of a resolved book path is there as
 * a real folder; false for anything else (one missing, a link, another kind of entry). For a
 * caller that holds a file open and checks its way to it again, with nothing made or thrown.
 */
export function folderChainStands(workspacePath: string, bookId: string, resolved: string): boolean {
  for (const folder of folderChain(workspacePath, bookRootPath(workspacePath, bookId), path.dirname(resolved))) {
    let stats: Stats | null;
    try {
      stats = lstatOrNull(folder);
    } catch {
      return false;
    }
    // lstat: a link is never a folder here.
    if (!stats?.isDirectory()) return false;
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
  return checkedFileStats(resolved, lstatOrNull(resolved));
}

/** The stats of a path that must be a regular file itself (never a link); null when it is missing. */
function checkedFileStats(resolved: string, stats: Stats | null): Stats | null {
  if (!stats) return null;
  if (stats.isSymbolicLink()) throw new BookPathError(`Symbolic link in a book path: ${resolved}`, resolved);
  if (!stats.isFile()) throw new BookPathError(`Not a regular file: ${resolved}`, resolved);
  return stats;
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
    const stats = parentsOk ? lstatOrNull(resolved) : null;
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

/** Checks a write target: parents made through the safe chain, the target a regular file or absent. */
export async function prepareWriteTarget(workspacePath: string, bookId: string, target: string, options: SafePathOptions = {}): Promise<string> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = resolveInsideBook(root, target);
  // Only `books/` or the book root can be missing after the chain check: a write never creates a book.
  if (!(await checkFolderChain(folderChain(workspacePath, root, path.dirname(resolved)), true, options.verifiedFolders))) {
    throw new BookPathError(`Book folder is missing for: ${resolved}`, resolved);
  }
  checkedFileStats(resolved, lstatOrNull(resolved));
  return resolved;
}
