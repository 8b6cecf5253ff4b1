// The chapter index half of the workspace file service: loading `chapters/index.json` and
// bringing it in step with the chapter files, listing a book's chapters, and the index writes
// the other parts share. A listing takes each file's title and length from the chapter facts
// of the book store, so it reads only the files changed since they were last counted.

import type { Stats } from "node:fs";
import pMap from "p-map";
import { CHAPTER_INDEX_PATH, CHAPTERS_DIR } from "../archive/archive_layout.js";
import { readBookFileWithStatsSafely } from "../archive/book_file_io.js";
import { BookPathError, isSafeBookDirectory, statBookFileSafely, statBookFilesSafely } from "../archive/book_paths.js";
import { settleBookAfterStart } from "../archive/book_recovery.js";
import { openBook } from "../archive/book_storage.js";
import { CHAPTER_READ_CONCURRENCY, prettyJson, type BookStore, type ChapterFile, type ChapterIndexEntry } from "../archive/book_store.js";
import { chapterFileFacts } from "../archive/chapter_facts.js";
import { CodedError } from "../coded_error.js";
import { replaceBookFile } from "./book_file_writes.js";
import { entryFromTextFacts, storedChapterTitle, storedIndexList, withEntry, type ChapterTextFacts } from "./chapter_index.js";
import { memoized, type ChapterSourceCache } from "./chapter_source_cache.js";
import type { WorkspaceFiles } from "./workspace_file_context.js";

export interface ChapterSourceFile {
  path: string;
  rawMarkdown: string;
  /** With a source cache: values derived from this very text, kept while the text is cached. */
  memo?: Map<string, unknown>;
}

export interface ChapterIndexResult {
  chapters: ChapterIndexEntry[];
  repaired: boolean;
  sources?: Map<number, ChapterSourceFile>;
  bookLanguage?: string;
}

export type PreserveIndexCheck = () => boolean | Promise<boolean>;

/** How a chapter read may go: the index repair it must not write back, the cache of files read before. */
export interface ChapterReadOptions {
  preserveIndex?: PreserveIndexCheck;
  sourceCache?: ChapterSourceCache;
}

export interface ChapterIndexLoadOptions {
  readOnly?: boolean;
  preserveIndex?: PreserveIndexCheck;
  sourceCache?: ChapterSourceCache;
}

type BuiltEntry = { entry: ChapterIndexEntry; path: string; stats: Stats; markdown?: string; memo?: Map<string, unknown> };

export class ChapterIndexFiles {
  constructor(private readonly files: WorkspaceFiles) {}

  async writeIndex(ws: string, bookId: string, list: readonly ChapterIndexEntry[]): Promise<void> {
    await replaceBookFile(ws, bookId, CHAPTER_INDEX_PATH, prettyJson(list));
  }

  /** Loads the index and, outside read-only mode, brings it in step with the chapter files. */
  async loadChapterIndexResult(ws: string, bookId: string, withSources = false, options: ChapterIndexLoadOptions = {}): Promise<ChapterIndexResult> {
    const readOnly = options.readOnly === true;
    const store = this.files.store(ws, bookId);
    const cache = options.sourceCache;
    return store.withBookWrite(async () => {
      const language = await this.files.bookLanguage(ws, bookId, readOnly);
      let stored: ChapterIndexEntry[] = [];
      try {
        stored = storedIndexList((await store.readChapterIndex()) ?? [], bookId);
      } catch (error) {
        if (error instanceof BookPathError || readOnly) throw error;
      }
      const result = (chapters: ChapterIndexEntry[], repaired: boolean, sources?: Map<number, ChapterSourceFile>): ChapterIndexResult => ({
        chapters,
        repaired,
        ...(withSources ? { sources: sources ?? new Map(), bookLanguage: language } : {}),
      });
      try {
        if (!(await isSafeBookDirectory(ws, bookId, CHAPTERS_DIR))) {
          if (readOnly) return result([], false);
          throw new CodedError("ENOENT", "The chapters folder does not exist.");
        }
        const chapterFiles = await store.listChapterFiles();
        if (chapterFiles.length === 0) return result(readOnly ? [] : stored, false);

        const storedByNumber = new Map(stored.map((entry) => [entry.number, entry]));
        // Under the write lock the folders checked for one chapter hold for the next.
        const verifiedFolders = new Set<string>();
        // A listing without texts reads only the files changed since they were last counted.
        const read =
          !withSources && !cache
            ? await this.entriesFromFacts(store, chapterFiles, storedByNumber, language, verifiedFolders)
            : await this.entriesFromTexts(ws, bookId, chapterFiles, storedByNumber, language, verifiedFolders, cache);
        const built = read.filter((item): item is BuiltEntry => item !== null);
        built.sort((a, b) => b.stats.mtimeMs - a.stats.mtimeMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
        const chosen = new Map<number, BuiltEntry>();
        let duplicates = false;
        for (const item of built) {
          if (chosen.has(item.entry.number)) duplicates = true;
          else chosen.set(item.entry.number, item);
        }
        const picked = [...chosen.values()].sort((a, b) => a.entry.number - b.entry.number);
        const sources = new Map(picked.map((item) => [item.entry.number, { path: item.path, rawMarkdown: item.markdown ?? "", ...(item.memo ? { memo: item.memo } : {}) }]));
        // Two files of one chapter: show the newer, and write nothing until the author settles it.
        if (duplicates) return result(picked.map((item) => item.entry), false, sources);

        const list = picked.map((item) => {
          const previous = storedByNumber.get(item.entry.number);
          const unchanged = previous && previous.title === item.entry.title && previous.wordCount === item.entry.wordCount && previous.lengthUnit === item.entry.lengthUnit;
          return unchanged ? previous : item.entry;
        });
        if (readOnly) return result(list, false, sources);
        // Most often every entry is the stored one itself; only a changed list is compared in full.
        const sameEntries = list.length === stored.length && list.every((entry, index) => entry === stored[index]);
        if (sameEntries || JSON.stringify(list) === JSON.stringify(stored)) return result(list, false, sources);
        const marker = await store.readCommitMarker().catch(() => null);
        const preserve = marker?.workflow === "chapter_memory_replay" || (options.preserveIndex ? await options.preserveIndex() : false);
        if (preserve) return result(list, false, sources);
        await this.writeIndex(ws, bookId, list);
        return result(list, true, sources);
      } catch (error) {
        if (error instanceof BookPathError || readOnly) throw error;
        return result(stored, false);
      }
    });
  }

  /**
   * The index entries of chapter files from their facts: a file whose title and length were
   * counted before for the very file a safe stat finds is not read. A file that is gone is
   * left out (null).
   */
  private async entriesFromFacts(
    store: BookStore,
    chapterFiles: readonly ChapterFile[],
    storedByNumber: ReadonlyMap<number, ChapterIndexEntry>,
    language: string,
    verifiedFolders: Set<string>,
  ): Promise<(BuiltEntry | null)[]> {
    const read = await store.readChapterFileFacts(chapterFiles, { titles: { language, storedTitle: (file) => storedChapterTitle(storedByNumber.get(file.number)) }, verifiedFolders });
    return read.map((found, position) => {
      const file = chapterFiles[position] as ChapterFile;
      const titled = found?.facts.titled;
      if (!found || !titled) return null;
      const entry = entryFromTextFacts({ bookId: store.bookId, number: file.number, stats: found.stats, stored: storedByNumber.get(file.number), language }, titled.facts);
      return { entry, path: file.path, stats: found.stats };
    });
  }

  /** The index entries of chapter files read whole, for a load that answers their texts too. */
  private async entriesFromTexts(
    ws: string,
    bookId: string,
    chapterFiles: readonly ChapterFile[],
    storedByNumber: ReadonlyMap<number, ChapterIndexEntry>,
    language: string,
    verifiedFolders: Set<string>,
    cache: ChapterSourceCache | undefined,
  ): Promise<(BuiltEntry | null)[]> {
    // With a cache most files are only checked, which goes fastest as one batch.
    const checked = cache ? await statBookFilesSafely(ws, bookId, chapterFiles.map((file) => file.path), { verifiedFolders }) : undefined;
    const facts = this.files.chapterFacts;
    const readStartedAt = facts.readStart();
    return pMap(
      chapterFiles,
      async (file, position): Promise<BuiltEntry | null> => {
        const source = await this.readChapterSource(ws, bookId, file.path, verifiedFolders, cache, checked?.[position]);
        if (source === null) return null;
        const { markdown, stats, memo } = source;
        const stored = storedByNumber.get(file.number);
        // With a cache the entry of an unchanged file and index entry is built once (its length count is the costly part).
        const built = memoized(memo, `entry\u0000${language}\u0000${file.number}\u0000${JSON.stringify(stored ?? null)}`, () => {
          const counted = chapterFileFacts(markdown, { number: file.number, storedTitle: storedChapterTitle(stored), language });
          // A file read just now is counted once for this load and the listings after it.
          if (source.readNow) facts.set(file.path, stats, counted, readStartedAt);
          return entryFromTextFacts({ bookId, number: file.number, stats, stored, language }, (counted.titled as { facts: ChapterTextFacts }).facts);
        });
        const entry = memo ? { ...built } : built;
        return { entry, path: file.path, stats, markdown, ...(memo ? { memo } : {}) };
      },
      { concurrency: CHAPTER_READ_CONCURRENCY },
    );
  }

  /**
   * One chapter file's text and stats through the safe chain. With a cache, a file whose safe
   * stat (`checked`, when the caller took it already) shows the very file read before is not
   * read again.
   */
  private async readChapterSource(
    ws: string,
    bookId: string,
    filePath: string,
    verifiedFolders: Set<string>,
    cache?: ChapterSourceCache,
    checked?: Stats | null,
  ): Promise<{ markdown: string; stats: Stats; memo?: Map<string, unknown>; readNow: boolean } | null> {
    if (cache) {
      const stats = checked !== undefined ? checked : await statBookFileSafely(ws, bookId, filePath, { verifiedFolders });
      if (stats === null) return null;
      const cached = cache.get(filePath, stats);
      if (cached) return { markdown: cached.markdown, stats, memo: cached.memo, readNow: false };
    }
    const opened = await readBookFileWithStatsSafely(ws, bookId, filePath, { verifiedFolders });
    if (opened === null) return null;
    const markdown = opened.bytes.toString("utf8");
    if (!cache) return { markdown, stats: opened.stats, readNow: true };
    return { markdown, stats: opened.stats, memo: cache.set(filePath, opened.stats, markdown).memo, readNow: true };
  }

  /**
   * Reads the chapter files the cache does not hold yet, outside the book's write lock, so
   * that a following index load under the lock finds them there and holds the lock briefly.
   * A path the cache holds is left to that load, which checks every file again under the
   * lock and reads one that changed: checking it here as well would double the cost of a
   * warm read for nothing. Yields to the event loop between files.
   */
  async warmChapterSources(ws: string, bookId: string, cache: ChapterSourceCache): Promise<void> {
    const store = this.files.store(ws, bookId);
    const verifiedFolders = new Set<string>();
    await pMap(
      (await store.listChapterFiles()).filter((file) => !cache.has(file.path)),
      async (file) => {
        await this.readChapterSource(ws, bookId, file.path, verifiedFolders, cache);
      },
      { concurrency: CHAPTER_READ_CONCURRENCY },
    );
  }

  async loadChapterIndex(ws: string, bookId: string): Promise<ChapterIndexEntry[]> {
    return (await this.loadChapterIndexResult(ws, bookId)).chapters;
  }

  async upsertChapterIndex(ws: string, bookId: string, entry: ChapterIndexEntry, list?: ChapterIndexEntry[]): Promise<ChapterIndexEntry[]> {
    return this.files.withBookAccess(ws, bookId, async () => {
      const next = withEntry(list ?? (await this.loadChapterIndex(ws, bookId)), entry);
      await this.writeIndex(ws, bookId, next);
      return next;
    });
  }

  /** A read-only load for the status card: nothing is repaired, every failure is thrown. */
  async readChaptersForStatus(bookId: string, ws?: string): Promise<ChapterIndexEntry[]> {
    const workspace = await this.files.workspaceOr(ws);
    await settleBookAfterStart(workspace, bookId);
    return (await this.loadChapterIndexResult(workspace, bookId, false, { readOnly: true })).chapters;
  }

  async listChapters(bookId: string, ws?: string): Promise<ChapterIndexEntry[]> {
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    try {
      return await this.loadChapterIndex(workspace, bookId);
    } catch {
      return [];
    }
  }

  async reconcileChapterIndex(bookId: string): Promise<boolean> {
    try {
      const workspace = await this.files.getWorkspacePath();
      return (await this.loadChapterIndexResult(workspace, bookId)).repaired;
    } catch {
      return false;
    }
  }
}
