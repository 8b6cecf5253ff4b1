// The temporary files of whole-file writes inside a book: the name a write gives its
// temporary file, which names the writing process, and the removal of those a dead writer left.

import { lstatSync } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import { bookRootPath, isSafeBookDirectory, resolveInsideBook, type SafePathOptions } from "./book_paths.js";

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
      const stats = lstatSync(file, { throwIfNoEntry: false });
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
