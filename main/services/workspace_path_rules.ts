// Where a workspace may be, and the folders no path from the page may lead into: a book's
// own folder, the workspace's "books" folder, and the kernel's pseudo file systems (whose
// entries are processes, devices and settings, not the author's files).

import type { Stats } from "node:fs";
import { lstat, readlink, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorCode } from "../coded_error.js";
import { BOOK_MANIFEST_FILE } from "../archive/book_storage.js";

/** A new workspace path that is empty, not absolute or holds a NUL. */
export const WORKSPACE_PATH_INVALID = "WORKSPACE_PATH_INVALID";
/** A new workspace path that names no existing folder. */
export const WORKSPACE_PATH_NOT_A_FOLDER = "WORKSPACE_PATH_NOT_A_FOLDER";
/** A new workspace path that is the user-data folder or lies inside it. */
export const WORKSPACE_PATH_INSIDE_USER_DATA = "WORKSPACE_PATH_INSIDE_USER_DATA";
/** A new workspace path inside a workspace's "books" folder or inside a book. */
export const WORKSPACE_PATH_INSIDE_BOOKS = "WORKSPACE_PATH_INSIDE_BOOKS";
/** A new workspace path on a pseudo file system. */
export const WORKSPACE_PATH_SYSTEM_FOLDER = "WORKSPACE_PATH_SYSTEM_FOLDER";

const PSEUDO_FILE_SYSTEM_ROOTS = ["/proc", "/sys", "/dev"];

function fail(code: string): never {
  throw new CodedError(code, code);
}

/** Whether `candidate` is `folder` or lies inside it (both absolute). */
export function isInsideFolder(candidate: string, folder: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Whether a real (link-free) path lies on one of the kernel's pseudo file systems. */
export function isOnPseudoFileSystem(realPath: string): boolean {
  return process.platform !== "win32" && PSEUDO_FILE_SYSTEM_ROOTS.some((root) => isInsideFolder(realPath, root));
}

/** The most links one path may pass through, the kernel's own limit (past it a lookup fails). */
const MAX_LINK_HOPS = 40;

async function linkTargetOrNull(entry: string): Promise<string | null> {
  try {
    return await readlink(entry);
  } catch {
    // Not a link, missing or unreadable: the rest of the path is judged by its spelling.
    return null;
  }
}

/**
 * Whether a path passes through one of the kernel's pseudo file systems, however it is spelled:
 * its names are taken one by one as the kernel takes them, links read and followed, and the path
 * counts when it enters one of them on the way. Its real path alone would not tell:
 * "/proc/self/cwd/…" and "/proc/self/root/…" resolve to ordinary folders. A new file's path
 * leaves its last name unfollowed: a link there is refused as a link, not by where it leads.
 */
export async function passesThroughPseudoFileSystem(candidate: string, options: { followLastLink: boolean } = { followLastLink: true }): Promise<boolean> {
  if (process.platform === "win32" || !path.isAbsolute(candidate)) return false;
  const pending = candidate.split("/").reverse();
  let current = "/";
  let hops = 0;
  while (pending.length > 0) {
    const name = pending.pop() as string;
    if (name === "" || name === ".") continue;
    if (name === "..") {
      current = path.dirname(current);
      continue;
    }
    const entry = path.join(current, name);
    if (isOnPseudoFileSystem(entry)) return true;
    const target = pending.length > 0 || options.followLastLink ? await linkTargetOrNull(entry) : null;
    if (target === null) {
      current = entry;
      continue;
    }
    hops += 1;
    // A loop: the lookup itself fails, which every caller refuses on its own.
    if (hops > MAX_LINK_HOPS) return false;
    pending.push(...target.split("/").reverse());
    if (path.isAbsolute(target)) current = "/";
  }
  return false;
}

async function lstatOrNull(filePath: string): Promise<Stats | null> {
  try {
    return await lstat(filePath);
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * Whether a folder is, or lies inside, a book: for the folder and each ancestor, an entry
 * whose parent is a real "books" folder (the same folder as its own parent's "books" entry)
 * and that holds a book manifest.
 */
export async function isInsideBookFolder(folder: string): Promise<boolean> {
  let entry = path.resolve(folder);
  for (;;) {
    const parent = path.dirname(entry);
    if (parent === entry) return false;
    if (path.basename(parent) === "books") {
      const [parentStats, sameEntry, manifest] = await Promise.all([
        lstatOrNull(parent),
        lstatOrNull(path.join(path.dirname(parent), "books")),
        lstatOrNull(path.join(entry, BOOK_MANIFEST_FILE)),
      ]);
      const isBooksFolder =
        !!parentStats && parentStats.isDirectory() && !parentStats.isSymbolicLink() && !!sameEntry && sameEntry.dev === parentStats.dev && sameEntry.ino === parentStats.ino;
      if (isBooksFolder && manifest) return true;
    }
    entry = parent;
  }
}

async function folderIdentity(folder: string): Promise<{ dev: number; ino: number } | null> {
  try {
    const stats = await stat(await realpath(folder));
    return stats.isDirectory() ? { dev: stats.dev, ino: stats.ino } : null;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * A workspace path from the page may have been typed by hand: it must name an existing folder
 * by its absolute path, and never the user-data folder or a folder inside it (where the studio
 * keeps its configuration and keys), a folder inside a known workspace's "books" folder or
 * inside a book (every book call would then fail), or a folder of a pseudo file system, by its
 * spelling or where it leads.
 */
export async function checkNewWorkspacePath(candidate: string, userDataPath: string, knownWorkspaces: readonly string[]): Promise<void> {
  if (!candidate || candidate.includes("\0") || !path.isAbsolute(candidate)) fail(WORKSPACE_PATH_INVALID);
  if (await passesThroughPseudoFileSystem(candidate)) fail(WORKSPACE_PATH_SYSTEM_FOLDER);
  let real: string;
  try {
    real = await realpath(candidate);
    if (!(await stat(real)).isDirectory()) fail(WORKSPACE_PATH_NOT_A_FOLDER);
  } catch (error) {
    if (errorCode(error) === WORKSPACE_PATH_NOT_A_FOLDER || ["ENOENT", "ENOTDIR", "EACCES", "ELOOP", "ENAMETOOLONG"].includes(errorCode(error) ?? "")) fail(WORKSPACE_PATH_NOT_A_FOLDER);
    throw error;
  }
  if (isOnPseudoFileSystem(real)) fail(WORKSPACE_PATH_SYSTEM_FOLDER);
  const userData = await realpath(userDataPath).catch(() => userDataPath);
  if (isInsideFolder(real, userData)) fail(WORKSPACE_PATH_INSIDE_USER_DATA);
  const booksFolders = await Promise.all(knownWorkspaces.map((workspace) => realpath(path.join(workspace, "books")).catch(() => null)));
  if (booksFolders.some((books) => books !== null && isInsideFolder(real, books)) || (await isInsideBookFolder(real))) fail(WORKSPACE_PATH_INSIDE_BOOKS);
}

/**
 * The workspace after a patch: the patch's path when it has that key, else the current one. The
 * same folder under another spelling (a link, a trailing slash) is no change of workspace.
 */
export async function resolveNextWorkspacePath(patch: { workspacePath?: string | null }, current: string | null): Promise<string | null> {
  const requested = Object.hasOwn(patch, "workspacePath") ? (patch.workspacePath ?? null) : current;
  if (current === null || requested === null || requested === current) return requested;
  const [currentIdentity, requestedIdentity] = await Promise.all([folderIdentity(current), folderIdentity(requested)]);
  if (currentIdentity && requestedIdentity && currentIdentity.dev === requestedIdentity.dev && currentIdentity.ino === requestedIdentity.ino) return current;
  return requested;
}
