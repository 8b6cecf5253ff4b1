// A small book folder on disk for the outline tests: manifest, chapters with their index,
// blueprints, characters and voices, written directly as a founded book would hold them.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chapterFileName } from "../../main/archive/book_file_names.js";
import { bookRootPath } from "../../main/archive/book_paths.js";
import { BookStore } from "../../main/archive/book_store.js";
import type { VolumeBlueprintsDocument } from "../../main/outline/book_outline.js";

/**
 * Handle to one book on disk. `writeState` takes a file name inside the book's state folder, and
 * each `writeChapter` adds a row to the index. Whoever creates the book has to call `cleanup`.
 */
export interface OutlineTestBook {
  workspace: string;
  bookId: string;
  root: string;
  store: BookStore;
  writeState(name: string, document: unknown): Promise<void>;
  writeChapter(number: number, title: string, body: string): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * A fixed id is enough, since each book lies in a temporary workspace of its own.
 */
export const TEST_BOOK_ID = "b1700000000000abcdef0123456789abcd";

export async function createOutlineTestBook(options: {
  blueprints: VolumeBlueprintsDocument;
  characters?: { characterId: string; name: string; source?: string; [field: string]: unknown }[];
  chapters?: number;
  language?: string;
}): Promise<OutlineTestBook> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-outline-book-"));
  const bookId = TEST_BOOK_ID;
  const root = bookRootPath(workspace, bookId);
  await mkdir(root, { recursive: true });
  const store = new BookStore(workspace, bookId);
  const language = options.language ?? "en";
  await writeFile(path.join(root, "Tavoline.json"), JSON.stringify({ id: bookId, title: "Test book", language }, null, 2));
  // Has to come before the state and chapter writes below, because `writeFile` does not create
  // missing folders.
  await store.ensureBookStructure();
  // Grows with each `writeChapter`, which rewrites the whole index file from it. A number written
  // twice therefore gets two rows.
  const index: Record<string, unknown>[] = [];
  const book: OutlineTestBook = {
    workspace,
    bookId,
    root,
    store,
    writeState: (name, document) => writeFile(path.join(root, "story", "state", name), `${JSON.stringify(document, null, 2)}\n`),
    async writeChapter(number, title, body) {
      await writeFile(path.join(root, "chapters", chapterFileName(number, title)), `# Chapter ${number} ${title}\n\n${body}\n`);
      index.push({ bookId, number, title, status: "draft_ready", analysisState: "ready", wordCount: body.length });
      await writeFile(path.join(root, "chapters", "index.json"), `${JSON.stringify(index, null, 2)}\n`);
    },
    // Removes the whole workspace, not just the book; `force` makes a second call harmless.
    cleanup: () => rm(workspace, { recursive: true, force: true }),
  };
  await book.writeState("manifest.json", { schemaVersion: 3, language, lastAppliedChapter: options.chapters ?? 0 });
  await book.writeState("volume_blueprints.json", options.blueprints);
  // The defaults come before the spread, so a `source`, `want` or `need` given by the test wins.
  await book.writeState("character_signatures.json", {
    schemaVersion: 1,
    characters: (options.characters ?? []).map((entry) => ({ source: "source_truth", want: "", need: "", ...entry })),
  });
  await book.writeState("voice_signatures.json", { schemaVersion: 1, voices: [] });
  // Written even when chapters follow, so a book without chapters still has a valid, empty index.
  await writeFile(path.join(root, "chapters", "index.json"), "[]\n");
  // Numbers run from 1 without gaps, which makes the last one equal the `lastAppliedChapter` in
  // the manifest above.
  for (let number = 1; number <= (options.chapters ?? 0); number += 1) {
    await book.writeChapter(number, `Part ${number}`, `Text of chapter ${number}.`);
  }
  return book;
}
