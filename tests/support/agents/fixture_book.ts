// Small real book folders for the writing-agent tests: chapter files and index, state
// documents, replay checkpoints with their commit receipts, built through the archive's
// own paths so that the agents read them exactly as they read a real book.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chapterFileName } from "../../../main/archive/book_file_names.js";
import { createBookDirectory } from "../../../main/archive/book_storage.js";
import { BookStore, type ChapterIndexEntry } from "../../../main/archive/book_store.js";
import { ReplayCheckpointStore } from "../../../main/archive/replay_checkpoints.js";
import { chapterMarkdownHash } from "../../../main/memory/chapter_markdown_hash.js";
import { chapterFactsHash } from "../../../main/memory/memory_records.js";

/**
 * The number is the identity of a chapter: FixtureBook keys its map by it, so a second chapter
 * with the same number replaces the first there.
 */
export interface FixtureChapter {
  number: number;
  title: string;
  body: string;
}

/**
 * Only the source chapter is required; `fact` derives the validity range from it when the two
 * bounds are left out.
 */
export interface StateFactInput {
  subject: string;
  predicate: string;
  object: string;
  sourceChapter: number;
  validFromChapter?: number;
  validUntilChapter?: number | null;
}

/**
 * A missing start falls back to the source chapter and a missing end to null, so { sourceChapter:
 * 3 } yields validFromChapter 3 and validUntilChapter null. Because the fallback is `??`, an
 * explicit 0 is kept.
 */
export function fact(input: StateFactInput) {
  return {
    subject: input.subject,
    predicate: input.predicate,
    object: input.object,
    validFromChapter: input.validFromChapter ?? input.sourceChapter,
    validUntilChapter: input.validUntilChapter ?? null,
    sourceChapter: input.sourceChapter,
  };
}

/**
 * Both the file on disk and the text hashed for summary rows come from this one rendering, so a
 * format change here reaches both. Chapter 2, "Low Tide", with body "Rain." gives "# Chapter 2:
 * Low Tide", a blank line, "Rain." and a final newline.
 */
export function chapterMarkdown(chapter: FixtureChapter): string {
  return `# Chapter ${chapter.number}: ${chapter.title}\n\n${chapter.body}\n`;
}

/**
 * The in-memory chapter map is the source for paths, index entries and hashes, and the files are
 * written from it. Change chapters through writeChapter or editChapter, otherwise map and disk
 * drift apart.
 */
export class FixtureBook {
  /**
   * Setup needs awaits, which a constructor cannot do, so instances come from `create`.
   */
  private constructor(
    readonly workspace: string,
    readonly store: BookStore,
    private readonly chapters: Map<number, FixtureChapter>,
  ) {}

  static async create(options: { bookId?: string; language?: string; chapters?: readonly FixtureChapter[] } = {}): Promise<FixtureBook> {
    // Each book gets its own temporary workspace, so tests sharing the default book id do not
    // collide.
    const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-agents-"));
    const bookId = options.bookId ?? "b1700000000000abcdefabcdefabcdefabcd";
    const root = await createBookDirectory(workspace, bookId);
    await writeFile(path.join(root, "Tavoline.json"), `${JSON.stringify({ id: bookId, title: "Fixture", language: options.language ?? "en", targetChapters: 30, chapterWordCount: 1500 }, null, 2)}\n`);
    const store = new BookStore(workspace, bookId);
    await store.ensureBookStructure();
    await mkdir(path.join(root, "chapters"), { recursive: true });
    const book = new FixtureBook(workspace, store, new Map());
    for (const chapter of options.chapters ?? []) await book.writeChapter(chapter);
    // The index is derived from the map, so it follows the chapter writes; with no chapters it is
    // an empty array.
    await book.writeIndex();
    return book;
  }

  /**
   * The title comes from the map, so the chapter must be registered before its path is asked for.
   * An unknown number does not throw here; the file name is then built with an undefined title.
   */
  chapterRelativePath(chapter: number): string {
    const entry = this.chapters.get(chapter);
    return `chapters/${chapterFileName(chapter, entry?.title)}`;
  }

  async writeChapter(chapter: FixtureChapter): Promise<void> {
    // Registering comes first because the path on the next line looks up the title in the map. The
    // index is left as it was; call writeIndex after adding a chapter.
    this.chapters.set(chapter.number, chapter);
    await writeFile(this.store.resolveBookPath(this.chapterRelativePath(chapter.number)), chapterMarkdown(chapter));
  }

  /** Rewrites a chapter's body in place, as an author editing the file by hand. */
  async editChapter(chapter: number, body: string): Promise<void> {
    // Number and title are carried over, so the path stays the same and the existing file is
    // overwritten.
    const entry = this.chapters.get(chapter);
    if (!entry) throw new Error(`no chapter ${chapter}`);
    await this.writeChapter({ ...entry, body });
  }

  /**
   * Overrides are keyed by chapter number and spread last, so they win over the defaults. They are
   * not remembered: the next call without them writes the default fields again.
   */
  async writeIndex(overrides: Partial<Record<number, Partial<ChapterIndexEntry>>> = {}): Promise<ChapterIndexEntry[]> {
    const index = [...this.chapters.values()]
      .sort((a, b) => a.number - b.number)
      .map((chapter) => ({ number: chapter.number, title: chapter.title, status: "published", analysisState: "ready", ...overrides[chapter.number] }));
    await writeFile(this.store.resolveBookPath("chapters/index.json"), `${JSON.stringify(index, null, 2)}\n`);
    return index as ChapterIndexEntry[];
  }

  /**
   * Renders from the map and does not read the disk, so an edit made directly to the file does not
   * show here.
   */
  markdownOf(chapter: number): string {
    const entry = this.chapters.get(chapter);
    if (!entry) throw new Error(`no chapter ${chapter}`);
    return chapterMarkdown(entry);
  }

  /** A summary row that vouches for the chapter as it is now and for the state's facts of it. */
  provenRow(chapter: number, state: unknown, summary = `Summary of chapter ${chapter} with enough words to be useful.`) {
    // Both hashes are fixed at the time of the call. After a later editChapter, the row still
    // carries the hash of the old text, which is how a test can get an outdated row.
    return { chapter, title: this.chapters.get(chapter)?.title ?? "", summary, sourceContentHash: chapterMarkdownHash(this.markdownOf(chapter)), sourceFactsHash: chapterFactsHash(state, chapter) };
  }

  async writeState(name: string, document: unknown): Promise<void> {
    await this.store.writeStateDocument(name, document);
  }

  /**
   * A completed replay checkpoint in the history folder, made from the current chapter files,
   * with one commit receipt per completed chapter so that it counts as a proof.
   */
  async addReplayCheckpoint(input: { runId: string; completedChapters: number[]; chapterSummaries: unknown; currentState: unknown; updatedAt?: string }): Promise<void> {
    const checkpoints = new ReplayCheckpointStore(this.store);
    // Covers every chapter in the map, not just the completed ones, and is taken from the files as
    // they stand now, so write or edit chapters before adding the checkpoint.
    const paths = [...this.chapters.keys()].map((chapter) => this.chapterRelativePath(chapter));
    const inputVersions = await checkpoints.captureInputVersions(paths);
    const checkpoint = {
      schemaVersion: 2,
      workflow: "chapter_memory_replay",
      runId: input.runId,
      bookId: this.store.bookId,
      targetChapters: input.completedChapters,
      completedChapters: input.completedChapters,
      updatedAt: input.updatedAt ?? new Date().toISOString(),
      status: "completed",
      analysisMode: "full",
      retryCount: 0,
      replayCompleted: true,
      finalSyncPending: false,
      finalSyncFailed: false,
      inputVersions,
      chapterSummaries: input.chapterSummaries,
      currentState: input.currentState,
    };
    const dir = this.store.resolveBookPath("story/state/replay-checkpoints/chapter-memory/history");
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, `${input.runId}.json`), `${JSON.stringify(checkpoint, null, 2)}\n`);
    // Receipts share the checkpoint's runId and workflow, which ties them to it. Reusing a runId
    // overwrites the checkpoint file but appends further receipts.
    for (const chapter of input.completedChapters) {
      await this.store.appendSessionEvent("archive-commit-events.ndjson", {
        runId: input.runId,
        workflow: "chapter_memory_replay",
        committedChapter: chapter,
        updatedFiles: [],
        snapshotId: null,
        committedAt: new Date().toISOString(),
      });
    }
  }

  async cleanup(): Promise<void> {
    // With `force`, a repeated cleanup does not fail on a folder that is already gone.
    await rm(this.workspace, { recursive: true, force: true });
  }
}
