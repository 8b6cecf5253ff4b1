// Single-file writes of the file service inside a book: the path chain is checked (parents
// made), the text goes to an exclusive temporary file beside the target that keeps the old
// file's permission bits, and a rename puts it in place. A reader sees the old or the new
// text, never half of one.

import { lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import { BookPathError, bookRootPath, isSafeBookPath, resolveInsideBook } from "../archive/book_paths.js";
import { bookTempFileName } from "../archive/book_temp_files.js";

export const DEFAULT_FILE_MODE = 0o644;

export async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

export function permissionBits(stats: Stats | null): number {
  return stats ? stats.mode & 0o7777 : DEFAULT_FILE_MODE;
}

/**
 * Creates `tempPath` exclusively with `mode` (set explicitly, whatever the umask), writes and
 * syncs the text, and renames it over `targetPath`. The temporary file never outlives a failure.
 */
export async function writeTempAndRename(tempPath: string, targetPath: string, text: string | Uint8Array, mode: number): Promise<void> {
  let handle: FileHandle | null = await open(tempPath, "wx", mode);
  let created: Stats | null = null;
  let renamed = false;
  try {
    created = await handle.stat();
    await handle.chmod(mode);
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(tempPath, targetPath);
    renamed = true;
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    if (!renamed) {
      // Only our own file goes: something planted at the name since is left alone.
      const now = await lstatOrNull(tempPath).catch(() => null);
      if (now && created && now.dev === created.dev && now.ino === created.ino) await unlink(tempPath).catch(() => undefined);
    }
  }
}

/**
 * Writes a whole book file through the safe chain, keeping its permission bits; answers the
 * new file's status.
 */
export async function replaceBookFile(
  workspacePath: string,
  bookId: string,
  target: string,
  text: string | Uint8Array,
  options: { tempName?: string; mode?: number } = {},
): Promise<{ path: string; stats: Stats }> {
  const root = bookRootPath(workspacePath, bookId);
  const resolved = resolveInsideBook(root, target);
  await isSafeBookPath(workspacePath, bookId, resolved, { createParents: true });
  const parent = path.dirname(resolved);
  if (!(await lstatOrNull(parent))) throw new BookPathError(`Book folder is missing for: ${resolved}`, resolved);
  const mode = options.mode ?? permissionBits(await lstatOrNull(resolved));
  const tempPath = path.join(parent, options.tempName ?? bookTempFileName(resolved));
  await writeTempAndRename(tempPath, resolved, text, mode);
  return { path: resolved, stats: await lstat(resolved) };
}
