// A commit's snapshot shares the bytes of the documents the book holds by linking the very
// files, so it stays what it was only while every writer of the book replaces a document by a
// new file instead of writing into it. Each case commits a snapshot, then writes the book the
// way one part of the studio does, and loads the snapshot again.

import { stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STATE_FILE_NAMES } from "../../main/archive/archive_layout.js";
import { newArchiveDocument } from "../../main/archive/archive_documents.js";
import { BookStore } from "../../main/archive/book_store.js";
import { ReplayCheckpointStore } from "../../main/archive/replay_checkpoints.js";
import { SNAPSHOT_STATE_NAMES, SnapshotService } from "../../main/archive/snapshots.js";
import { type ArchiveTransactionPayload } from "../../main/archive/commit_records.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { workspaceRig, type WorkspaceRig } from "../services/workspace_rig.js";
import { generatePayload, treeDigest } from "./book_fixture.js";

let rig: WorkspaceRig;
let store: BookStore;
let snapshotDir: string;
let snapshotId: string;

/** A commit of chapter `chapter` that rewrites the memory documents too. */
function commitPayload(chapter: number, runId: string): ArchiveTransactionPayload {
  return {
    ...(generatePayload("b1", chapter, runId) as ArchiveTransactionPayload),
    currentState: { chapter, facts: [] },
    foreshadowLedger: { schemaVersion: 1, records: [] },
    chapterSummaries: { rows: [] },
    chapterMemoryDirty: { chapters: {} },
  };
}

beforeEach(async () => {
  rig = await workspaceRig();
  await rig.createBook("b1");
  store = new BookStore(rig.workspace, "b1");
  // Every document a snapshot may hold is in the book before the commit, so it is linked.
  for (const name of SNAPSHOT_STATE_NAMES) {
    if (!(await rig.files.readState("b1", name).then(() => true, () => false))) await store.writeStateDocument(name, { schemaVersion: 1, before: name });
  }
  const committed = await new ArchiveTransaction(store).run({ ...(generatePayload("b1", 1) as ArchiveTransactionPayload) });
  snapshotId = committed.snapshotId ?? "";
  snapshotDir = path.join(store.bookRoot, "story", "snapshots", "1", snapshotId);
});

afterEach(async () => {
  await rig.cleanup();
});

const ws = () => rig.workspace;

describe("a snapshot after later writes of its book", () => {
  it.each<{ writer: string; write: () => Promise<unknown> }>([
    {
      writer: "raw saves of every state document through the file service",
      write: async () => {
        for (const name of STATE_FILE_NAMES) await rig.files.writeStateContent(ws(), "b1", name, `{"after":"${name}"}\n`);
      },
    },
    {
      writer: "structured state saved whole and field by field",
      write: async () => {
        await rig.files.writeStructuredStateSnapshot(ws(), "b1", rig.files.createDefaultStateSnapshot("en"));
        await rig.files.saveStructuredStateField("b1", "current_state.json", JSON.stringify({ chapter: 1, facts: ["A new fact."] }), ws());
        await rig.files.saveStructuredStateField("b1", "foreshadow_ledger.json", JSON.stringify({ schemaVersion: 1, records: [{ foreshadowId: "f1", tier: "local", status: "open" }] }), ws());
      },
    },
    {
      writer: "every snapshot document written by the book store",
      write: async () => {
        for (const name of SNAPSHOT_STATE_NAMES) await store.writeStateDocument(name, { schemaVersion: 1, after: name });
      },
    },
    {
      writer: "a chapter saved, renamed, re-described, repaired and marked stale",
      write: async () => {
        await rig.files.saveChapter("b1", 1, "# Chapter 1: Saved\n\nA saved body.", {}, ws());
        await rig.files.renameChapter("b1", 1, "Renamed", ws());
        await rig.files.updateChapterMeta("b1", 1, { reviewNote: "checked" }, ws());
        await rig.files.updateChapterAnalysisStates("b1", [{ chapterNum: 1, analysisState: "stale" }], ws());
        await rig.files.invalidateChapterMemoryFrom("b1", 1, ws());
        await rig.files.saveChapter("b1", 1, "# Chapter 1: Saved\n\nEscaped\\nbreaks.", {}, ws());
        await rig.files.repairChapterMarkdownLineBreaks("b1", 1);
      },
    },
    {
      writer: "chapters imported over the book's and after them",
      write: () => rig.files.saveImportedChapters("b1", 1, [{ title: "One", content: "Imported one." }, { title: "Two", content: "Imported two." }], {}, ws()),
    },
    {
      writer: "the manifest, the archive documents and the old archive names",
      write: async () => {
        await rig.files.syncBookStats("b1", { workspacePath: ws() });
        await rig.files.updateBook("b1", { title: "Another title" });
        await rig.files.saveProjection("b1", "author_intent.md", "New goals.");
        await rig.files.saveProjection("b1", "book_rules.md", "New rules.");
        await rig.files.saveProjection("b1", "fanfic_canon.md", "Canon.");
        await store.writeArchiveDocument("story/story-archive.md", newArchiveDocument("story-archive", "A new archive.", { language: "en", updatedAt: "2024-01-02T00:00:00.000Z" }));
      },
    },
    {
      writer: "session logs and the replay's own records",
      write: async () => {
        await store.appendSessionEvent("events.ndjson", { type: "note" });
        await store.ensureBookStructure();
        await new ReplayCheckpointStore(store).recordContinuationFailure(1, "sha256:evidence", "run-x");
      },
    },
    {
      writer: "another commit rewriting the memory documents, with its own snapshot",
      write: () => new ArchiveTransaction(store).run(commitPayload(2, "run-2")),
    },
    {
      writer: "a commit rolled back after its files were in place",
      write: async () => {
        const failed = new ArchiveTransaction(store).run(commitPayload(2, "run-3"), {
          onBeforeSnapshotCommit: () => {
            throw new Error("stopped after the move");
          },
        });
        await expect(failed).rejects.toThrow("stopped after the move");
      },
    },
  ])("loads as it was after $writer", async ({ write }) => {
    const service = new SnapshotService(store);
    const before = await service.loadSnapshot({ chapter: 1, snapshotId });
    const bytes = await treeDigest(snapshotDir);
    // The snapshot holds the book's own files, not copies: a write into one would change both.
    const inode = async (file: string) => (await stat(file)).ino;
    expect(await inode(path.join(snapshotDir, "manifest.json"))).toBe(await inode(path.join(store.bookRoot, "story/state/manifest.json")));

    await write();

    expect(await service.loadSnapshot({ chapter: 1, snapshotId })).toEqual(before);
    expect(await treeDigest(snapshotDir)).toBe(bytes);
  });
});
