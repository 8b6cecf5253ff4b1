// Books for the chapter memory replay tests: real book folders with chapters whose memory is
// not analysed yet, and the model answers the replay asks for.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { BookStore } from "../../main/archive/book_store.js";
import { createTestBook } from "../archive/book_fixture.js";
import type { FakeReply, RecordedRequest } from "../support/fake_provider/fake_provider.js";
import { writeChapterFile, writeChapterIndex, writeStateDocuments } from "./memory_book.js";

/** The Markdown of chapter n: a heading and three paragraphs that name the chapter. */
export function chapterText(chapter: number, variant = ""): string {
  return [
    `# Chapter ${chapter}: Crossing ${chapter}${variant}`,
    "",
    `Mei reached ferry landing ${chapter} at dusk and paid the old ferryman.`,
    "",
    `The river ran high that night, and the lanterns of landing ${chapter} went out one by one.`,
    "",
    `By dawn she stood on the far bank with the letter still sealed.`,
    "",
  ].join("\n");
}

export interface ReplayBookOptions {
  bookId?: string;
  chapters?: number;
  manifest?: Record<string, unknown>;
  documents?: Record<string, unknown>;
}

/** A book with chapters 1..n written and indexed as "pending", and empty memory documents. */
export async function createReplayBook(workspace: string, options: ReplayBookOptions = {}): Promise<BookStore> {
  const bookId = options.bookId ?? "b1";
  const count = options.chapters ?? 3;
  const store = await createTestBook(workspace, bookId, options.manifest ?? {});
  for (let chapter = 1; chapter <= count; chapter += 1) await writeChapterFile(store, chapter, chapterText(chapter));
  await writeChapterIndex(
    store,
    Array.from({ length: count }, (_, index) => ({ number: index + 1, title: `Crossing ${index + 1}`, analysisState: "pending", auditIssues: 0, lengthWarnings: [] })),
  );
  await writeStateDocuments(store, {
    "current_state.json": { chapter: 0, facts: [] },
    "foreshadow_ledger.json": { schemaVersion: 1, records: [] },
    "chapter_summaries.json": { rows: [] },
    ...(options.documents ?? {}),
  });
  return store;
}

/** The chapter an extraction request is about, from the numbered passages it sends. */
export function requestedChapter(request: RecordedRequest): number | null {
  const match = /\[1\] Mei reached ferry landing (\d+)/.exec(request.userText);
  return match ? Number(match[1]) : null;
}

/** An extraction answer citing the given passages. */
export function eventsAnswer(sourceIds: number[] = [1, 2]): FakeReply {
  return { text: JSON.stringify({ events: sourceIds.map((id) => ({ sourceIds: [id] })) }) };
}

/** The commit receipts of the book's log, as parsed lines. */
export async function commitReceipts(store: BookStore): Promise<Array<Record<string, unknown>>> {
  const text = await readFile(path.join(store.bookRoot, "story/sessions/archive-commit-events.ndjson"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.kind === undefined);
}

/** The bytes of every state document (the replay checkpoints left out), by file name. */
export async function stateDocumentBytes(store: BookStore): Promise<Record<string, string>> {
  const dir = path.join(store.bookRoot, "story/state");
  const result: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isFile()) result[entry.name] = await readFile(path.join(dir, entry.name), "utf8");
  }
  return result;
}

/** The state documents without what differs between any two runs: times and run ids. */
function withoutRunMarks(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutRunMarks);
  if (!value || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .filter(([key]) => !/At$|runId$|RunId$/.test(key))
      .map(([key, item]) => [key, withoutRunMarks(item)]),
  );
}

/** The state documents and the chapter index of a book, without what differs between runs. */
export async function memoryOf(store: BookStore): Promise<Record<string, unknown>> {
  const documents: Record<string, unknown> = {};
  for (const [name, text] of Object.entries(await stateDocumentBytes(store))) {
    if (name !== "commit-marker.json" && name !== "session_runtime.json") documents[name] = withoutRunMarks(JSON.parse(text));
  }
  documents.index = withoutRunMarks(await store.readChapterIndex());
  return documents;
}
