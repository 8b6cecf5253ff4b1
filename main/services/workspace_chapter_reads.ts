// Chapter reads of the workspace file service: one chapter as stored or in its display form,
// every indexed chapter with its display text, and the highest chapter number on disk.

import { readdir } from "node:fs/promises";
import { CHAPTER_INDEX_PATH, CHAPTERS_DIR } from "../archive/archive_layout.js";
import { readBookFileSafely } from "../archive/book_file_io.js";
import { BookPathError, isSafeBookDirectory } from "../archive/book_paths.js";
import { openBook } from "../archive/book_storage.js";
import type { BookStore, ChapterIndexEntry } from "../archive/book_store.js";
import { composeChapterMarkdown, splitChapterMarkdown } from "../i18n/chapter_headings.js";
import { memoized } from "./chapter_source_cache.js";
import type { ChapterIndexFiles, ChapterReadOptions, ChapterSourceFile, PreserveIndexCheck } from "./workspace_chapter_index.js";
import { isRecord, normalizeChapterNumber, notFound, type WorkspaceFiles } from "./workspace_file_context.js";

/**
 * Pairs a chapter's display text with the file text it was built from: content is the recomposed
 * form, source.rawMarkdown the stored one, so the two may differ in their heading.
 */
export interface ChapterRow {
  chapter: ChapterIndexEntry;
  content: string;
  source: ChapterSourceFile;
}

export class ChapterReads {
  constructor(
    private readonly files: WorkspaceFiles,
    private readonly index: ChapterIndexFiles,
  ) {}

  /**
   * Reads the stored index as it is, without bringing it in step with the files. A missing index,
   * a missing entry and a title that is not text all give "", which serves as the fallback title
   * of the display form.
   */
  private async indexTitle(store: BookStore, chapter: number): Promise<string> {
    try {
      const entry = (await store.readChapterIndex())?.find((item) => item && item.number === chapter);
      return typeof entry?.title === "string" ? entry.title : "";
    } catch (error) {
      // A path error must reach the caller, while any other failed index read costs only the
      // fallback title, so one chapter stays readable beside a damaged index.
      if (error instanceof BookPathError) throw error;
      return "";
    }
  }

  /**
   * Takes the text apart into title and body and composes both again for the given number and
   * language. It works on strings only, so the file keeps its stored form.
   */
  private displayForm(markdown: string, chapter: number, fallbackTitle: string, language: string): string {
    const parts = splitChapterMarkdown(markdown, chapter, fallbackTitle);
    return composeChapterMarkdown(chapter, parts.titleText, parts.body, language);
  }

  async readChapter(bookId: string, chapterNum: unknown, ws?: string, options: { rawSource?: boolean } = {}): Promise<string> {
    const workspace = await this.files.workspaceOr(ws);
    const chapter = normalizeChapterNumber(chapterNum);
    const { manifest } = await openBook(workspace, bookId);
    const store = this.files.store(workspace, bookId);
    const filePath = await this.files.resolveChapterFilePath(workspace, bookId, chapter);
    const markdown = await readBookFileSafely(workspace, bookId, filePath);
    if (markdown === null) throw notFound();
    if (options.rawSource === true) return markdown;
    const language = typeof manifest.language === "string" && manifest.language ? manifest.language : "zh";
    return this.displayForm(markdown, chapter, await this.indexTitle(store, chapter), language);
  }

  /**
   * Every indexed chapter in ascending order with its display text and the file it came from.
   * With a source cache, unchanged files are not read again and their display texts are kept.
   */
  async *readChapters(bookId: string, ws?: string, preserveIndex?: PreserveIndexCheck, options: ChapterReadOptions = {}): AsyncGenerator<ChapterRow> {
    const workspace = await this.files.workspaceOr(ws);
    await openBook(workspace, bookId);
    // The separate argument wins over the check in the options when both are given.
    const preserve = preserveIndex ?? options.preserveIndex;
    const cache = options.sourceCache;
    if (cache) await this.index.warmChapterSources(workspace, bookId, cache);
    const loaded = await this.index.loadChapterIndexResult(workspace, bookId, true, { ...(preserve ? { preserveIndex: preserve } : {}), ...(cache ? { sourceCache: cache } : {}) });
    const language = loaded.bookLanguage ?? "zh";
    for (const entry of loaded.chapters) {
      let source = loaded.sources?.get(entry.number);
      // A load that falls back on the stored index, for want of chapter files or after a failure,
      // answers entries without sources, so their files are looked up here. A file that is gone
      // ends the whole listing with an error rather than leaving a gap.
      if (!source) {
        const filePath = await this.files.resolveChapterFilePath(workspace, bookId, entry.number);
        const markdown = await readBookFileSafely(workspace, bookId, filePath);
        if (markdown === null) throw notFound();
        source = { path: filePath, rawMarkdown: markdown };
      }
      const raw = source.rawMarkdown;
      // The key holds the language and the title because the display form depends on both besides
      // the text: after a change of title in the index, the old value no longer matches.
      const content = memoized(source.memo, `display\u0000${language}\u0000${entry.title}`, () => this.displayForm(raw, entry.number, entry.title, language));
      yield { chapter: entry, content, source };
    }
  }

  /** The highest chapter number on disk: of the index and of the chapter file names. */
  async getMaxDurableChapterNumber(ws: string, bookId: string): Promise<number> {
    let highest = 0;
    const indexText = await readBookFileSafely(ws, bookId, CHAPTER_INDEX_PATH);
    if (indexText !== null) {
      // A damaged index throws here instead of counting as empty, as an answer taken from file
      // names alone could be too low.
      const index = JSON.parse(indexText) as unknown;
      if (Array.isArray(index)) {
        for (const entry of index) {
          const number = isRecord(entry) ? entry.number : undefined;
          // JSON can still yield an infinite number (1e999 parses to Infinity), which would
          // swallow every real one.
          if (typeof number === "number" && Number.isFinite(number)) highest = Math.max(highest, number);
        }
      }
    }
    if (await isSafeBookDirectory(ws, bookId, CHAPTERS_DIR)) {
      for (const name of await readdir(this.files.chaptersDir(ws, bookId))) {
        // Digits count only at the start and before an underscore: "0012_x.md" gives 12 and
        // "notes.md" nothing. With an index that ends at 10, that file raises the answer to 12.
        const match = /^(\d+)_/.exec(name);
        if (match) highest = Math.max(highest, Number(match[1]));
      }
    }
    return highest;
  }
}
