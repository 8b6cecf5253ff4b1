// Outside writes to the snapshots of a book made by real replays, as an editor or a sync tool
// makes them (in place, so hard links keep sharing the write). A rollback to a chapter either
// restores exactly what its snapshot recorded, or is refused in words that name the chapter,
// say that its rollback point is damaged and which other chapters the same damage cost, and
// leaves the live book byte for byte as it was.
//
// The book: chapters 1-5 replayed one commit each, then, once a large document joined the
// book, chapter 6 alone and chapters 7-10 in one commit. Every snapshot from 1 to 7 holds the
// unchanged foreshadow ledger as one file through links; 8-10 keep their documents as edits,
// each of the one before it, down to 7.

import { copyFile, link, mkdir, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BookStore } from "../../main/archive/book_store.js";
import { SnapshotService } from "../../main/archive/snapshots.js";
import { ChapterMemoryReplayWorkflow } from "../../main/memory/chapter_memory_replay_workflow.js";
import { ChapterRollbackWorkflowService } from "../../main/workflows/chapter_rollback_workflow.js";
import { rollbackPointText } from "../../main/workflows/rollback_point.js";
import { createReplayBook, memoryOf } from "../memory/replay_book.js";
import { runContext } from "../workflows/generate_rig.js";
import { tempWorkspace, treeDigest, type TempWorkspace } from "./book_fixture.js";

const CHAPTERS = 10;

let built: TempWorkspace;
let source: BookStore;
const copies: TempWorkspace[] = [];

beforeAll(async () => {
  built = await tempWorkspace();
  source = await createReplayBook(built.workspace, { chapters: CHAPTERS });
  const replay = (runId: string, chapterNumbers: number[]) => new ChapterMemoryReplayWorkflow(null).execute({ runId, bookId: "b1", command: "replay" }, { workspacePath: built.workspace, chapterNumbers });
  expect((await replay("first:replay", [1, 2, 3, 4, 5])).outcome).toBe("completed");
  await source.writeStateDocument("review_gates.json", { schemaVersion: 1, gates: [], note: "gate ".repeat(40_000) });
  expect((await replay("second:replay", [6, 7, 8, 9, 10])).outcome).toBe("completed");
}, 120_000);

afterAll(async () => {
  for (const copy of copies) await copy.cleanup();
  await built.cleanup();
});

/** Copies a folder tree, files linked to each other in it staying linked in the copy. */
async function copyKeepingLinks(from: string, to: string, copied = new Map<string, string>()): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copyKeepingLinks(source, target, copied);
      continue;
    }
    const { dev, ino } = await stat(source);
    const first = copied.get(`${dev}:${ino}`);
    if (first) await link(first, target);
    else {
      await copyFile(source, target);
      copied.set(`${dev}:${ino}`, target);
    }
  }
}

/** A fresh copy of the replayed book. */
async function freshCopy(): Promise<BookStore> {
  const copy = await tempWorkspace();
  copies.push(copy);
  await copyKeepingLinks(source.bookRoot, path.join(copy.workspace, "books", "b1"));
  return new BookStore(copy.workspace, "b1");
}

async function rollBack(store: BookStore, chapter: number) {
  const later = Array.from({ length: CHAPTERS - chapter }, (_, index) => chapter + 1 + index);
  return new ChapterRollbackWorkflowService().execute(runContext({ runId: `rb-${chapter}`, bookId: "b1", workflow: "chapter_rollback", command: "Roll back", targetChapter: chapter }), {
    workspacePath: store.workspacePath,
    targetChapter: chapter,
    expectedRemovedChapterNumbers: later,
  });
}

/** The folder of the chapter's one snapshot. */
async function snapshotDir(store: BookStore, chapter: number): Promise<string> {
  const [snapshotId] = await new SnapshotService(store).listSnapshotIds(chapter);
  return store.resolveSnapshotDir(chapter, snapshotId ?? "");
}

/** Rewrites a file in place, as an editor saving over it does: same inode, so every link to it sees the write. */
async function writeInPlace(file: string, change: (value: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const inode = (await stat(file)).ino;
  await writeFile(file, `${JSON.stringify(change(JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>), null, 2)}\n`);
  expect((await stat(file)).ino).toBe(inode);
}

async function rewriteMeta(store: BookStore, chapter: number, change: (meta: Record<string, unknown>) => void): Promise<void> {
  const file = path.join(await snapshotDir(store, chapter), "meta.json");
  const meta = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  change(meta);
  await writeFile(file, JSON.stringify(meta));
}

const stripChangeRecords = (meta: Record<string, unknown>) => {
  delete meta.stateEdits;
  delete meta.stateBase;
  delete meta.sourceDependencyEdits;
};

/** A whole current_state.json written into an edits-only snapshot folder. */
async function strayDocument(store: BookStore, chapter: number): Promise<void> {
  await writeFile(path.join(await snapshotDir(store, chapter), "current_state.json"), await readFile(path.join(store.bookRoot, "story/state/current_state.json")));
}

/** Everything of the book but its snapshots and its session logs. */
const liveBook = (store: BookStore) => treeDigest(store.bookRoot, ["story/snapshots", "story/sessions"]);

describe("outside writes to a replayed book's snapshots", () => {
  it.each<{ write: string; chapter: number; damage: (store: BookStore) => Promise<unknown>; cost?: number[] }>([
    {
      write: "a whole document rewritten in place",
      chapter: 4,
      damage: async (store) => writeInPlace(path.join(await snapshotDir(store, 4), "current_state.json"), (state) => ({ ...state, added: true })),
      cost: [],
    },
    {
      write: "a document linked from seven snapshots rewritten in place",
      chapter: 3,
      damage: async (store) => {
        const file = path.join(await snapshotDir(store, 3), "foreshadow_ledger.json");
        expect((await stat(file)).nlink).toBe(7);
        await writeInPlace(file, (ledger) => ({ ...ledger, added: true }));
      },
      // Chapters 1-7 hold the file itself; 8-10 are built on 7.
      cost: [1, 2, 4, 5, 6, 7, 8, 9, 10],
    },
    {
      write: "a whole document of a commit's first snapshot, the base of the chapters after it, rewritten in place",
      chapter: 8,
      damage: async (store) => writeInPlace(path.join(await snapshotDir(store, 7), "current_state.json"), (state) => ({ ...state, added: true })),
      cost: [7, 9, 10],
    },
    {
      write: "a meta.json stripped of its change records",
      chapter: 9,
      damage: (store) => rewriteMeta(store, 9, stripChangeRecords),
      cost: [10],
    },
    {
      write: "a meta.json rewritten to the fields of an earlier version",
      chapter: 9,
      damage: (store) =>
        rewriteMeta(store, 9, (meta) => {
          stripChangeRecords(meta);
          delete meta.stateDigests;
        }),
      cost: [10],
    },
    { write: "a stray whole document beside the edits of the same name", chapter: 9, damage: (store) => strayDocument(store, 9), cost: [10] },
    {
      write: "a stray whole document beside edits, in a snapshot of an earlier version",
      chapter: 9,
      damage: async (store) => {
        await rewriteMeta(store, 9, (meta) => void delete meta.stateDigests);
        await strayDocument(store, 9);
      },
      cost: [10],
    },
    {
      write: "a fact of the wrong shape written into a whole document, in a snapshot of an earlier version",
      chapter: 4,
      damage: async (store) => {
        await rewriteMeta(store, 4, (meta) => void delete meta.stateDigests);
        await writeInPlace(path.join(await snapshotDir(store, 4), "current_state.json"), (state) => ({ ...state, facts: [...(state.facts as unknown[]), { subject: 7 }] }));
      },
      cost: [],
    },
    {
      write: "a document of a snapshot held whole removed",
      chapter: 5,
      damage: async (store) => unlink(path.join(await snapshotDir(store, 5), "manifest.json")),
      cost: [],
    },
    { write: "the base of a snapshot removed", chapter: 9, damage: async (store) => rm(await snapshotDir(store, 8), { recursive: true }), cost: [8, 10] },
    {
      write: "a whole document saved again with the same bytes, as a new file",
      chapter: 4,
      damage: async (store) => {
        const file = path.join(await snapshotDir(store, 4), "current_state.json");
        const bytes = await readFile(file);
        await unlink(file);
        await writeFile(file, bytes);
      },
    },
    { write: "the digests taken out of a snapshot held whole, as an earlier version wrote it", chapter: 4, damage: (store) => rewriteMeta(store, 4, (meta) => void delete meta.stateDigests) },
    {
      write: "the digests taken out of a snapshot of edits, as an earlier version wrote it",
      chapter: 9,
      damage: (store) => rewriteMeta(store, 9, (meta) => void delete meta.stateDigests),
    },
    {
      write: "a link of a document replaced by a copy of its bytes",
      chapter: 3,
      damage: async (store) => {
        const file = path.join(await snapshotDir(store, 3), "foreshadow_ledger.json");
        const bytes = await readFile(file);
        await unlink(file);
        await writeFile(file, bytes);
      },
    },
  ])("$write: chapter $chapter", async ({ chapter, damage, cost }) => {
    const store = await freshCopy();
    await damage(store);
    const before = await liveBook(store);
    const result = await rollBack(store, chapter);
    if (cost === undefined) {
      expect([result.outcome, result.errorMessage ?? ""]).toEqual(["completed", ""]);
      const intact = await freshCopy();
      expect((await rollBack(intact, chapter)).outcome).toBe("completed");
      expect(await memoryOf(store)).toEqual(await memoryOf(intact));
      return;
    }
    const refusal = { chapter, damaged: true, costChapters: cost };
    expect(result).toMatchObject({ outcome: "failed", stopReason: "snapshot_failed", errorMessage: rollbackPointText(refusal), failureMetadata: { rollbackPoint: refusal } });
    expect(await liveBook(store)).toBe(before);
  });

  it("says a chapter without any snapshot has no rollback point, apart from a damaged one", async () => {
    const store = await freshCopy();
    await rm(path.join(store.bookRoot, "story/snapshots/6"), { recursive: true });
    const before = await liveBook(store);
    const result = await rollBack(store, 6);
    expect(result).toMatchObject({ outcome: "failed", stopReason: "snapshot_failed", failureMetadata: { rollbackPoint: { chapter: 6, damaged: false, costChapters: [] } } });
    expect(rollbackPointText({ chapter: 6, damaged: false, costChapters: [] })).toBe("Chapter 6 has no rollback point, so the book was left unchanged. Analyze its chapter memory again to record one.");
    expect(await liveBook(store)).toBe(before);
  });
});
