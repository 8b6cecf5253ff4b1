// Hashes of chapter files already read, kept by the file's path and the identity of the file
// read: device, inode, size and change times. A check of every chapter of a long book (a
// chapter write's source check, a replay's admission) then stats each file and reads only
// those that changed since they were hashed; a replaced, removed or linked file is never
// answered from here, since the stat goes through the safe path chain every time.
//
// A file changed shortly before it was read is not kept: file times are coarse (a clock tick,
// two seconds on some removable disks), so a second change of the same size within that time
// could leave every time as it was. Such a file is read again until its last change is older
// than the window. A later change moves the change time past the window whatever the writer
// does with the modification time.

import type { Stats } from "node:fs";

export interface ChapterFileHashes {
  /** "sha256:" hex of the file's text as the book store reads it (the chapter memory hash). */
  markdownHash: string;
  /** The file's text, when it was read for this answer (a cache miss). */
  markdown?: string;
}

interface Entry {
  stamp: string;
  markdownHash: string;
}

/** Longer than the coarsest file time in use (two seconds). */
export const RECENT_CHANGE_WINDOW_MS = 3_000;
/** Enough for a handful of long books in one process. */
const MAX_ENTRIES = 20_000;

function stampOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

export class ChapterHashCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The hash of the file at `filePath` when `stats` still describe the file it came from. */
  get(filePath: string, stats: Stats): string | undefined {
    const entry = this.entries.get(filePath);
    if (!entry) return undefined;
    this.entries.delete(filePath);
    if (entry.stamp !== stampOf(stats)) return undefined;
    // Least recently used first: a hit moves to the end.
    this.entries.set(filePath, entry);
    return entry.markdownHash;
  }

  /** Keeps the hash of the very file read (its own stats), unless it changed within the window before `readStartedAt`. */
  set(filePath: string, stats: Stats, markdownHash: string, readStartedAt: number): void {
    this.entries.delete(filePath);
    if (readStartedAt - Math.max(stats.mtimeMs, stats.ctimeMs) < RECENT_CHANGE_WINDOW_MS) return;
    this.entries.set(filePath, { stamp: stampOf(stats), markdownHash });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= MAX_ENTRIES) break;
      this.entries.delete(oldest);
    }
  }

  readStart(): number {
    return this.now();
  }
}

/** The process's one cache: every book store reads through it. */
export const chapterHashCache = new ChapterHashCache();
