// The workspace's book folders: finding, listing, creating and removing them. Opening a book
// is a plain read and never repairs anything.

import { lstatSync, type Stats } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import { listCheckedFolder, readBookFileSafely } from "./book_file_io.js";
import { assertValidBookId, BookPathError, bookRootPath, booksDirPath, BookStorageError, isAlphanumericId } from "./book_paths.js";

export const ARCHIVE_SCHEMA_VERSION = 1;
export const ARCHIVE_GENERATOR = "tavoline-runtime";
export const MANIFEST_STATE_SCHEMA_VERSION = 3;
export const BOOK_MANIFEST_FILE = "Tavoline.json";

export type BookManifest = Record<string, unknown> & { id: string };

export interface OpenedBook {
  root: string;
  manifest: BookManifest;
}

/**
 * The entry's own stats (a link is not followed), or null when nothing is there. A direct
 * system call: every opening of a book stats its folders, and a thread-pool round trip costs
 * far more than the call.
 */
export async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return lstatSync(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** The books folder's entry names, or null when the folder is missing. */
async function listBooksFolder(workspacePath: string): Promise<string[] | null> {
  const booksDir = booksDirPath(workspacePath);
  const stats = await lstatOrNull(booksDir);
  if (!stats) return null;
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new BookPathError(new BookStorageError("book_storage_str_2", []).message, booksDir);
  }
  return listCheckedFolder(booksDir);
}

/**
 * Opens an existing book: its folder is a real directory named exactly by the id, and its
 * manifest parses and names the same id.
 */
export async function openBook(workspacePath: string, bookId: string): Promise<OpenedBook> {
  assertValidBookId(bookId);
  const names = await listBooksFolder(workspacePath);
  // Exact name match: on a case-insensitive disk "B1" must not open the folder "b1".
  if (!names || !names.includes(bookId)) throw new BookStorageError("book_storage_tpl_9", [bookId]);
  const root = bookRootPath(workspacePath, bookId);
  const stats = await lstatOrNull(root);
  if (!stats) throw new BookStorageError("book_storage_tpl_9", [bookId]);
  if (stats.isSymbolicLink()) throw new BookPathError(`Symbolic link in a book path: ${root}`, root);
  if (!stats.isDirectory()) throw new BookStorageError("book_storage_tpl_5", [bookId]);
  // What a killed process left is settled before the first read (the manifest included). The
  // settlement is built on this module, so it is loaded when first needed.
  await (await import("./book_recovery.js")).settleBookAfterStart(workspacePath, bookId);
  const text = await readBookFileSafely(workspacePath, bookId, BOOK_MANIFEST_FILE);
  if (text === null) throw new BookStorageError("book_storage_tpl_3", [bookId]);
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new BookStorageError("book_storage_tpl_4", [bookId]);
  }
  if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) throw new BookStorageError("book_storage_tpl_4", [bookId]);
  if ((manifest as { id?: unknown }).id !== bookId) throw new BookStorageError("book_storage_tpl_6", [bookId]);
  return { root, manifest: manifest as BookManifest };
}

/** Every valid book of the workspace, by folder name; invalid entries are skipped. */
export async function listBooks(workspacePath: string): Promise<OpenedBook[]> {
  const names = await listBooksFolder(workspacePath);
  if (!names) return [];
  const books: OpenedBook[] = [];
  for (const name of names.filter(isAlphanumericId).sort()) {
    try {
      books.push(await openBook(workspacePath, name));
    } catch {
      // A broken or foreign folder is not a book; the others still list.
    }
  }
  return books;
}

/** True when no book folder of this id (in any letter case) exists. */
export async function isBookIdAvailable(workspacePath: string, bookId: string): Promise<boolean> {
  assertValidBookId(bookId);
  const names = await listBooksFolder(workspacePath);
  if (!names) return true;
  const lowered = bookId.toLowerCase();
  return !names.some((name) => name.toLowerCase() === lowered);
}

/** Makes `books/<id>`; refuses a name that collides with an existing entry ignoring case. */
export async function createBookDirectory(workspacePath: string, bookId: string): Promise<string> {
  assertValidBookId(bookId);
  const booksDir = booksDirPath(workspacePath);
  await mkdir(booksDir, { recursive: true });
  const names = await listBooksFolder(workspacePath);
  const lowered = bookId.toLowerCase();
  if (names?.some((name) => name.toLowerCase() === lowered)) throw new BookStorageError("book_storage_tpl_8", [bookId]);
  const root = bookRootPath(workspacePath, bookId);
  try {
    await mkdir(root);
  } catch {
    throw new BookStorageError("book_storage_tpl_8", [bookId]);
  }
  return root;
}

/**
 * Removes a book folder that a failed creation left without a manifest. A folder with a
 * manifest is a book and is refused; a link or a file in its place is refused too.
 */
export async function removeIncompleteBookDirectory(workspacePath: string, bookId: string): Promise<void> {
  assertValidBookId(bookId);
  const booksDir = booksDirPath(workspacePath);
  const booksStats = await lstatOrNull(booksDir);
  if (!booksStats) return;
  if (booksStats.isSymbolicLink() || !booksStats.isDirectory()) throw new BookStorageError("book_storage_str_2", []);
  const root = bookRootPath(workspacePath, bookId);
  const stats = await lstatOrNull(root);
  if (!stats) return;
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new BookStorageError("book_storage_tpl_5", [bookId]);
  if (await lstatOrNull(path.join(root, BOOK_MANIFEST_FILE))) throw new BookStorageError("book_storage_tpl_8", [bookId]);
  // rm never follows links inside the tree: it removes them as links.
  await rm(root, { recursive: true, force: true });
}

/** Throws unless the book exists and opens (the book availability check). */
export async function assertBookAvailable(workspacePath: string, bookId: string): Promise<void> {
  await openBook(workspacePath, bookId);
}

/**
 * Removes a whole book folder. The books folder and the book root must be real folders;
 * links inside the tree are removed as links, never followed.
 */
export async function removeBookDirectory(workspacePath: string, bookId: string): Promise<void> {
  assertValidBookId(bookId);
  const booksDir = booksDirPath(workspacePath);
  const booksStats = await lstatOrNull(booksDir);
  if (!booksStats) return;
  if (booksStats.isSymbolicLink() || !booksStats.isDirectory()) throw new BookPathError(new BookStorageError("book_storage_str_2", []).message, booksDir);
  const root = bookRootPath(workspacePath, bookId);
  const stats = await lstatOrNull(root);
  if (!stats) return;
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new BookPathError(new BookStorageError("book_storage_tpl_5", [bookId]).message, root);
  await rm(root, { recursive: true, force: true });
}
