// Chapter files already read, kept by their path and the identity of the file read: device,
// inode, size and change times. Every chapter write replaces the file by a rename, so a new
// inode (or at least a new change time) tells a changed file from an unchanged one without
// reading it. A reader that asks for the cache gets the file's text from it as long as a
// safe stat of the path still finds the same file; the path chain is checked every time.
// Each entry carries a memo for values derived from the text, which lives exactly as long as
// the text it was derived from.

import type { Stats } from "node:fs";

export interface CachedChapterSource {
  markdown: string;
  memo: Map<string, unknown>;
}

interface Entry extends CachedChapterSource {
  stamp: string;
}

/** The identity of the file a stat describes. */
export function chapterFileStamp(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** The memo's value for the key, computed once per cached text. */
export function memoized<T>(memo: Map<string, unknown> | undefined, key: string, compute: () => T): T {
  if (!memo) return compute();
  if (memo.has(key)) return memo.get(key) as T;
  const value = compute();
  memo.set(key, value);
  return value;
}

/**
 * The memo's value derived from `input` (a text that may change while the file does not,
 * such as a display form built with the index's title): computed again whenever the input
 * is another text than the one the stored value came from.
 */
export function derivedFrom<T>(memo: Map<string, unknown> | undefined, key: string, input: string, compute: () => T): T {
  if (!memo) return compute();
  const stored = memo.get(key) as { input: string; value: T } | undefined;
  if (stored && stored.input === input) return stored.value;
  const value = compute();
  memo.set(key, { input, value });
  return value;
}

/** The default holds about three long books (texts counted in UTF-16 code units). */
const DEFAULT_MAX_UNITS = 12_000_000;

export class ChapterSourceCache {
  private readonly entries = new Map<string, Entry>();
  private units = 0;

  constructor(private readonly maxUnits = DEFAULT_MAX_UNITS) {}

  /** The cached text of the file at `filePath` when it is still the file `stats` describes. */
  get(filePath: string, stats: Stats): CachedChapterSource | undefined {
    const entry = this.entries.get(filePath);
    if (!entry) return undefined;
    if (entry.stamp !== chapterFileStamp(stats)) {
      this.drop(filePath, entry);
      return undefined;
    }
    // Least recently used first: a hit moves to the end.
    this.entries.delete(filePath);
    this.entries.set(filePath, entry);
    return entry;
  }

  /** Whether some text of the file at `filePath` is held, whatever file stands there now. */
  has(filePath: string): boolean {
    return this.entries.has(filePath);
  }

  set(filePath: string, stats: Stats, markdown: string): CachedChapterSource {
    const previous = this.entries.get(filePath);
    if (previous) this.drop(filePath, previous);
    const entry: Entry = { stamp: chapterFileStamp(stats), markdown, memo: new Map() };
    this.entries.set(filePath, entry);
    this.units += markdown.length;
    for (const [oldest, candidate] of this.entries) {
      if (this.units <= this.maxUnits || oldest === filePath) break;
      this.drop(oldest, candidate);
    }
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(filePath: string, entry: Entry): void {
    this.entries.delete(filePath);
    this.units -= entry.markdown.length;
  }
}
