import { rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, generatePayload, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import type { BookStore } from "./book_store.js";
import { SnapshotService, isSnapshotId, newSnapshotId } from "./snapshots.js";
import { type ArchiveTransactionPayload } from "./commit_records.js";
import { ArchiveTransaction } from "./transaction.js";

describe("snapshots", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createTestBook(temp.workspace, "b1");
  });
  afterEach(() => temp.cleanup());

  it("makes fixed-width, time-ordered ids whose name order is the same in code-unit and locale order", () => {
    const ids = [newSnapshotId(5), newSnapshotId(40), newSnapshotId(1_700_000_000_000), newSnapshotId(999)];
    expect(ids.every(isSnapshotId)).toBe(true);
    const byCodeUnit = [...ids].sort();
    const byLocale = [...ids].sort((a, b) => a.localeCompare(b));
    expect(byCodeUnit).toEqual(byLocale);
    expect(byCodeUnit.map((id) => Number(id.slice(0, 15)))).toEqual([5, 40, 999, 1_700_000_000_000]);
  });

  it("loads what a commit left, with every state document it held", async () => {
    await store.writeStateDocument("current_state.json", { chapter: 0, facts: [] });
    const payload = { ...(generatePayload("b1", 1) as ArchiveTransactionPayload), snapshotSeed: { chapter: 1, title: "T", content: "# T\n", sourceDependencies: [{ sourceChapter: 1, sourceContentHash: "sha256:x" }] } };
    const { snapshotId } = await new ArchiveTransaction(store).run(payload);
    const service = new SnapshotService(store);
    // The file service keeps flat "<ms>.md" files beside the snapshot folders.
    await writeFile(path.join(store.bookRoot, "story/snapshots/1/1700000000000.md"), "flat");
    expect(await service.listSnapshotIds(1)).toEqual([snapshotId]);
    const loaded = await service.loadSnapshot({ chapter: 1, snapshotId: snapshotId ?? "" });
    expect(loaded.chapterContent).toBe("# T\n");
    expect(loaded.currentState).toEqual({ chapter: 0, facts: [] });
    expect(loaded.chapterAuditStatus).toEqual(payload.chapterAuditStatus);
    expect(loaded.sourceDependencies).toEqual([{ sourceChapter: 1, sourceContentHash: "sha256:x" }]);
    expect(Object.keys(loaded.stateDocuments).sort()).toEqual(["chapter_audit_status.json", "current_state.json", "session_runtime.json"]);
  });

  it("fails for a missing snapshot and for one whose meta does not name it", async () => {
    const service = new SnapshotService(store);
    await expect(service.loadSnapshot({ chapter: 1, snapshotId: "000000000000001-00000000" })).rejects.toMatchObject({ code: "snapshot_missing" });
    const { snapshotId } = await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
    await writeFile(path.join(store.bookRoot, `story/snapshots/1/${snapshotId}/meta.json`), JSON.stringify({ snapshotId: "other", chapter: 1, runId: "r" }));
    await expect(service.loadSnapshot({ chapter: 1, snapshotId: snapshotId ?? "" })).rejects.toMatchObject({ code: "snapshot_invalid" });
  });

  it("shares no file with the book, shares an unchanged document with the snapshot before it, and each still loads after the book or the other snapshot moves on", async () => {
    await store.writeStateDocument("current_state.json", { chapter: 0, facts: [{ subject: "kept" }] });
    const commit = async (chapter: number, extra: Partial<ArchiveTransactionPayload> = {}) => {
      const payload = { ...(generatePayload("b1", chapter) as ArchiveTransactionPayload), runId: `run-${chapter}`, ...extra };
      const { snapshotId } = await new ArchiveTransaction(store).run(payload);
      return `story/snapshots/${chapter}/${snapshotId}`;
    };
    const first = await commit(1);
    const second = await commit(2);
    const service = new SnapshotService(store);
    const idOf = (dir: string) => path.basename(dir);
    const expected = await service.loadSnapshot({ chapter: 2, snapshotId: idOf(second) });
    const inode = async (relative: string) => (await stat(path.join(store.bookRoot, relative))).ino;
    // Neither a document the commit left as it was nor one it staged is the book's own file.
    for (const snapshot of [first, second]) {
      expect(await inode(`${snapshot}/current_state.json`)).not.toBe(await inode("story/state/current_state.json"));
      expect(await inode(`${snapshot}/chapter_audit_status.json`)).not.toBe(await inode("story/state/chapter_audit_status.json"));
    }
    // A document unchanged since the snapshot before is that snapshot's own file, not a second copy.
    expect(await inode(`${second}/current_state.json`)).toBe(await inode(`${first}/current_state.json`));

    await commit(3, { currentState: { chapter: 3, facts: [] } });
    await rm(path.join(store.bookRoot, first), { recursive: true });
    const loaded = await service.loadSnapshot({ chapter: 2, snapshotId: idOf(second) });
    expect(loaded).toEqual(expected);
    expect(loaded.currentState).toEqual({ chapter: 0, facts: [{ subject: "kept" }] });
  });

  it("keeps each chapter of a commit of several chapters as it stood, and passes over one whose base is gone or changed", async () => {
    await store.writeStateDocument("current_state.json", { chapter: 0, facts: [] });
    await store.writeStateDocument("relation_graph.json", { schemaVersion: 1, relations: [] });
    const stateAt = (chapter: number) => ({ chapter, facts: Array.from({ length: chapter }, (_, index) => `Mei holds seal ${index + 1}.`) });
    const seed = (chapter: number) => ({ chapter, content: `# Chapter ${chapter}\n`, sourceDependencies: Array.from({ length: chapter }, (_, index) => ({ sourceChapter: index + 1, sourceContentHash: `sha256:${index + 1}` })) });
    const payload: ArchiveTransactionPayload = {
      runId: "run-group",
      workflow: "chapter_memory_replay",
      committedChapter: 3,
      committedChapters: [1, 2, 3],
      currentState: stateAt(3),
      snapshotSeed: seed(3),
      groupSnapshotSeeds: [
        { ...seed(1), stateDocuments: { "current_state.json": stateAt(1) } },
        { ...seed(2), stateDocuments: { "current_state.json": stateAt(2) } },
      ],
    };
    const { sideEffects } = await new ArchiveTransaction(store).run(payload);
    expect(sideEffects.createdSnapshots).toHaveLength(3);
    const service = new SnapshotService(store);
    const load = async (chapter: number) => service.loadSnapshot({ chapter, snapshotId: (await service.listSnapshotIds(chapter))[0] ?? "" });
    for (const chapter of [1, 2, 3]) {
      const loaded = await load(chapter);
      expect(loaded.currentState, `chapter ${chapter}`).toEqual(stateAt(chapter));
      expect(loaded.stateDocuments["relation_graph.json"]).toEqual({ schemaVersion: 1, relations: [] });
      expect(loaded.sourceDependencies).toEqual(seed(chapter).sourceDependencies);
      expect(loaded.chapterContent).toBe(`# Chapter ${chapter}\n`);
    }

    // The first chapter's copy changed by hand: the chapters built on it no longer pass for it.
    const [first] = await service.listSnapshotIds(1);
    await writeFile(path.join(store.bookRoot, `story/snapshots/1/${first}/current_state.json`), JSON.stringify({ chapter: 1, facts: [] }));
    await expect(load(2)).rejects.toMatchObject({ code: "snapshot_invalid" });
    await rm(path.join(store.bookRoot, `story/snapshots/1/${first}`), { recursive: true });
    await expect(load(3)).rejects.toMatchObject({ code: "snapshot_invalid" });
  });
});
