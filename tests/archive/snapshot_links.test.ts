// A commit's snapshot keeps its own copy of every document and of the chapter: it shares no
// file with the book, so it stays what it was however the book is written afterwards, by the
// studio (each case writes the book the way one part of it does) or by another program that
// writes a file in place.

import { link, readdir, rm, stat, writeFile } from "node:fs/promises";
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

/**
 * The table of writers below is built when the tests are collected, before the setup hook has run.
 * Its functions therefore read these variables only when they are called, and the hook gives every
 * case a new book.
 */
let rig: WorkspaceRig;
let store: BookStore;
let snapshotDir: string;
let snapshotId: string;

/** A commit of chapter `chapter` that rewrites the memory documents too. */
function commitPayload(chapter: number, runId: string): ArchiveTransactionPayload {
  // The generated payload is spread first, so the four memory documents named after it replace any
  // it already carries. The current state repeats the chapter number, so commitPayload(2, "run-2")
  // says chapter 2 in both places.
  return {
    ...(generatePayload("b1", chapter, runId) as ArchiveTransactionPayload),
    currentState: { chapter, facts: [] },
    foreshadowLedger: { schemaVersion: 1, records: [] },
    chapterSummaries: { rows: [] },
    chapterMemoryDirty: { chapters: {} },
  };
}

// The order matters: the book is created, then its documents are filled in, and only then comes
// the commit that takes the snapshot. A document written after the commit would not be in the
// snapshot the cases compare.
beforeEach(async () => {
  rig = await workspaceRig();
  await rig.createBook("b1");
  store = new BookStore(rig.workspace, "b1");
  // Every document a snapshot may hold is in the book before the commit, so it is linked.
  for (const name of SNAPSHOT_STATE_NAMES) {
    // A rejected read counts as a missing document and gets a small placeholder. A document that
    // can be read keeps the content that creating the book gave it.
    if (!(await rig.files.readState("b1", name).then(() => true, () => false))) await store.writeStateDocument(name, { schemaVersion: 1, before: name });
  }
  const committed = await new ArchiveTransaction(store).run({ ...(generatePayload("b1", 1) as ArchiveTransactionPayload) });
  snapshotId = committed.snapshotId ?? "";
  // The "1" is the chapter committed just above. Committing another chapter there means changing
  // it here and in the loadSnapshot calls of the cases.
  snapshotDir = path.join(store.bookRoot, "story", "snapshots", "1", snapshotId);
});

afterEach(async () => {
  await rig.cleanup();
});

/**
 * This is a function rather than a constant because the rig does not exist yet when the file is
 * loaded and is replaced before each case.
 */
const ws = () => rig.workspace;

describe("a snapshot after later writes of its book", () => {
  // Each row supplies only a way of writing the book, and the shared body below does the
  // comparing. To cover a new writer, add a row; it must leave the book's chapter 1 snapshot in
  // place for the second load.
  it.each<{ writer: string; write: () => Promise<unknown> }>([
    {
      writer: "raw saves of every state document through the file service",
      write: async () => {
        // The name goes into the text, so no two state files end up with the same content.
        for (const name of STATE_FILE_NAMES) await rig.files.writeStateContent(ws(), "b1", name, `{"after":"${name}"}\n`);
      },
    },
    {
      writer: "structured state saved whole and field by field",
      write: async () => {
        // The whole snapshot is saved first, so the two field saves work on a book that already
        // holds structured state. Their values are passed as JSON text, not as objects.
        await rig.files.writeStructuredStateSnapshot(ws(), "b1", rig.files.createDefaultStateSnapshot("en"));
        await rig.files.saveStructuredStateField("b1", "current_state.json", JSON.stringify({ chapter: 1, facts: ["A new fact."] }), ws());
        await rig.files.saveStructuredStateField("b1", "foreshadow_ledger.json", JSON.stringify({ schemaVersion: 1, records: [{ foreshadowId: "f1", tier: "local", status: "open" }] }), ws());
      },
    },
    {
      writer: "every snapshot document written by the book store",
      write: async () => {
        // The key is "after" where the setup wrote "before", so a placeholder document really
        // changes content. Writing the same bytes again would let a shared file go unnoticed.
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
        // In the source "\\n" is a backslash followed by the letter n, so the saved body holds
        // those two characters and not a line break. That gives the repair on the next line an
        // escaped break to work on.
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
      // The setup has already committed chapter 1, so this commit takes chapter 2 with its own run
      // id.
      write: () => new ArchiveTransaction(store).run(commitPayload(2, "run-2")),
    },
    {
      writer: "a commit rolled back after its files were in place",
      write: async () => {
        // The promise is kept without awaiting it, so that the rejection can be checked below. The
        // hook throws on purpose to stop the commit before its snapshot is committed.
        const failed = new ArchiveTransaction(store).run(commitPayload(2, "run-3"), {
          onBeforeSnapshotCommit: () => {
            throw new Error("stopped after the move");
          },
        });
        // If the commit went through instead, the case would fail here rather than go on to test
        // an ordinary commit under the wrong name.
        await expect(failed).rejects.toThrow("stopped after the move");
      },
    },
  ])("loads as it was after $writer", async ({ write }) => {
    const service = new SnapshotService(store);
    // Both records are taken before the write: what the service reads back, and a digest of the
    // folder itself. The digest also covers differences in the files that the loaded value might
    // not show.
    const before = await service.loadSnapshot({ chapter: 1, snapshotId });
    const bytes = await treeDigest(snapshotDir);

    await write();

    expect(await service.loadSnapshot({ chapter: 1, snapshotId })).toEqual(before);
    expect(await treeDigest(snapshotDir)).toBe(bytes);
  });
});

/** Inode numbers of every file under a folder of the book. */
async function inodesUnder(root: string): Promise<Map<string, number>> {
  // The recursive listing returns folders as well as files, so entries that are not files are
  // skipped. Two paths with the same inode number on one file system are hard links to the same
  // storage, which is what the callers look for.
  const found = new Map<string, number>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      found.set(file, (await stat(file)).ino);
    }
  }
  return found;
}

describe("snapshots and the book's live files", () => {
  it("share no storage, so an in-place write to any live document or the chapter file changes nothing under story/snapshots", async () => {
    // With a second commit there are snapshots of two chapters to compare, and the live documents
    // are ones a commit has just been through.
    await new ArchiveTransaction(store).run(commitPayload(2, "run-2"));
    const snapshotsRoot = path.join(store.bookRoot, "story", "snapshots");
    const snapshotInodes = new Set((await inodesUnder(snapshotsRoot)).values());
    const live = [...(await inodesUnder(path.join(store.bookRoot, "story", "state"))), ...(await inodesUnder(path.join(store.bookRoot, "chapters")))];
    // The shared files are reported by their path in the book, so a failure names the documents
    // instead of only giving a count.
    expect(live.filter(([, inode]) => snapshotInodes.has(inode)).map(([file]) => path.relative(store.bookRoot, file))).toEqual([]);

    // The digest is taken after the second commit, since that commit adds a snapshot of its own,
    // and before the first in-place write.
    const before = await treeDigest(snapshotsRoot);
    // Only the Markdown files are overwritten, as the folder may hold other files too.
    const chapterFiles = (await readdir(path.join(store.bookRoot, "chapters"))).filter((name) => name.endsWith(".md"));
    const targets = [...SNAPSHOT_STATE_NAMES.map((name) => path.join(store.bookRoot, "story", "state", name)), ...chapterFiles.map((name) => path.join(store.bookRoot, "chapters", name))];
    // What a shell's ">" does: the same file, truncated and written.
    for (const target of targets) {
      const inode = (await stat(target)).ino;
      await writeFile(target, "edited in place\n");
      // An unchanged inode shows that the write went into the existing file. Had the file been
      // replaced by a new one, the digest below would match even if a snapshot had shared the old
      // one.
      expect((await stat(target)).ino).toBe(inode);
    }
    expect(await treeDigest(snapshotsRoot)).toBe(before);
  });

  it("part a document from an older snapshot that is a link to it at the next commit", async () => {
    // The layout of older books: the snapshot's document is a second link to the live one.
    const live = path.join(store.bookRoot, "story", "state", "relation_graph.json");
    const old = path.join(snapshotDir, "relation_graph.json");
    // The copy has to go first, because link fails when the target path already exists.
    await rm(old);
    await link(live, old);
    // This digest comes after the linking, since the linked document now shows the live content
    // and may differ from the copy that was removed.
    const before = await treeDigest(snapshotDir);

    await new ArchiveTransaction(store).run(commitPayload(2, "run-2"));
    // Different inodes mean the commit has ended the sharing. The in-place write below then
    // confirms it by content: through a link still in place, the edit would appear in the snapshot
    // as well.
    expect((await stat(live)).ino).not.toBe((await stat(old)).ino);
    await writeFile(live, "edited in place\n");
    expect(await treeDigest(snapshotDir)).toBe(before);
  });
});
