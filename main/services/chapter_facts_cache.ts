// What chapter index entries take from chapter files (the heading's title and the length
// count), kept by the file's path and the identity of the file read: device, inode, size and
// change times, as the source cache keeps them. A listing of a long book then reads and counts
// only the files that changed since the last listing; every other file is still found through
// a safe stat of its path, so a replaced, removed or linked file is never answered from here.
// Entries themselves are built afresh from the stored index each time; no text is kept.
//
// A file changed shortly before it was read is not kept: file times are coarse (a clock tick,
// two seconds on some removable disks), so a second change of the same size within that time
// could leave every time as it was. Such a file is read again at the next listing, until its
// last change is older than the window (the rule version control systems use for the same doubt).

import type { Stats } from "node:fs";
import type { ChapterTextFacts } from "./chapter_index.js";

interface Entry {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  inputs: string;
  facts: ChapterTextFacts;
}

/** Enough for a handful of long books in one workspace. */
const DEFAULT_MAX_ENTRIES = 20_000;
/** Longer than the coarsest file time in use (two seconds). */
export const RECENT_CHANGE_WINDOW_MS = 3_000;

/** What the facts depend on besides the text: the number, the stored title, the book's language. */
export function textFactInputs(number: number, storedTitle: string, language: string): string {
  return `${number}\u0000${language}\u0000${storedTitle}`;
}

export interface ChapterFactsCacheOptions {
  maxEntries?: number;
  /** The wall clock file times are compared with. */
  now?: () => number;
}

export class ChapterFactsCache {
  private readonly entries = new Map<string, Entry>();
  private readonly maxEntries: number;
  readonly now: () => number;

  constructor(options: ChapterFactsCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    this.now = options.now ?? Date.now;
  }

  has(filePath: string): boolean {
    return this.entries.has(filePath);
  }

  /** The facts of the file at `filePath` when `stats` still describe the file they came from and `inputs` match. */
  get(filePath: string, stats: Stats, inputs: string): ChapterTextFacts | undefined {
    const cached = this.entries.get(filePath);
    if (!cached) return undefined;
    const same =
      cached.dev === stats.dev && cached.ino === stats.ino && cached.size === stats.size && cached.mtimeMs === stats.mtimeMs && cached.ctimeMs === stats.ctimeMs && cached.inputs === inputs;
    if (!same) {
      this.entries.delete(filePath);
      return undefined;
    }
    // Least recently used first: a hit moves to the end.
    this.entries.delete(filePath);
    this.entries.set(filePath, cached);
    return cached.facts;
  }

  /**
   * Keeps the facts of the file `stats` describe (the stats of the very file read), unless it
   * changed within the window before `readStartedAt`.
   */
  set(filePath: string, stats: Stats, inputs: string, facts: ChapterTextFacts, readStartedAt: number): void {
    this.entries.delete(filePath);
    if (readStartedAt - Math.max(stats.mtimeMs, stats.ctimeMs) < RECENT_CHANGE_WINDOW_MS) return;
    const { dev, ino, size, mtimeMs, ctimeMs } = stats;
    this.entries.set(filePath, { dev, ino, size, mtimeMs, ctimeMs, inputs, facts: { headingTitle: facts.headingTitle, length: { ...facts.length } } });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
