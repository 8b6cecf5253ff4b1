// Real book folders for the chapter memory tests: chapters, index entries, state documents
// and snapshots written where the book archive keeps them.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { writeBookFileAtomically } from "../../main/archive/book_file_io.js";
import type { BookStore, ChapterIndexEntry } from "../../main/archive/book_store.js";
import { newSnapshotId, SNAPSHOT_CHAPTER_FILE, SNAPSHOT_META_FILE } from "../../main/archive/snapshots.js";

/**
 * Writes a book file whole as the studio does, through a new file renamed over it: a replay
 * running meanwhile reads the old text or the new, never a file cut short.
 */
function replaceFile(store: BookStore, relative: string, content: string): Promise<string> {
  return writeBookFileAtomically(store.workspacePath, store.bookId, relative, content, { durable: false });
}

export async function writeChapterFile(store: BookStore, chapter: number, markdown: string): Promise<void> {
  await replaceFile(store, `chapters/${String(chapter).padStart(4, "0")}_chapter-${chapter}.md`, markdown);
}

export async function writeChapterIndex(store: BookStore, entries: ReadonlyArray<Partial<ChapterIndexEntry> & { number: number }>): Promise<void> {
  await writeRawChapterIndex(store, entries.map((entry) => ({ title: `Chapter ${entry.number}`, status: "published", analysisState: "ready", ...entry })));
}

/** Writes a chapter index as it stands, whole (see `replaceFile`). */
export async function writeRawChapterIndex(store: BookStore, entries: readonly unknown[]): Promise<void> {
  await replaceFile(store, "chapters/index.json", `${JSON.stringify(entries, null, 2)}\n`);
}

export async function writeStateDocuments(store: BookStore, documents: Record<string, unknown>): Promise<void> {
  for (const [name, document] of Object.entries(documents)) await store.writeStateDocument(name, document);
}

/** A snapshot folder of a chapter with its text, identity and state documents; returns its id. */
export async function writeSnapshot(
  store: BookStore,
  chapter: number,
  content: string,
  documents: Record<string, unknown>,
  options: { sourceDependencies?: unknown[]; time?: number } = {},
): Promise<string> {
  const snapshotId = newSnapshotId(options.time ?? Date.now());
  const dir = store.resolveSnapshotDir(chapter, snapshotId);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, SNAPSHOT_CHAPTER_FILE), content);
  const meta: Record<string, unknown> = { snapshotId, chapter, runId: "run-test" };
  if (options.sourceDependencies !== undefined) meta.sourceDependencies = options.sourceDependencies;
  await writeFile(path.join(dir, SNAPSHOT_META_FILE), JSON.stringify(meta));
  for (const [name, document] of Object.entries(documents)) await writeFile(path.join(dir, name), JSON.stringify(document));
  return snapshotId;
}
