/*
 * Runs ArchiveTransaction against a temporary book on disk and checks that a commit either lands
 * whole or leaves the book as it was. Every test starts from a fresh book, commits payloads from
 * the fixture or built by hand, and compares digests of the book taken before and after. The
 * commit marker stays out of that digest and is checked on its own, since its content tells
 * whether a run is idle, failed or waiting to be finished. Crashes are staged by writing markers
 * and rollback copies by hand, or by throwing from a hook.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, generatePayload, tempWorkspace, treeDigest, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import type { BookStore } from "./book_store.js";
import { canonicalHash } from "./canonical_json.js";
import { StoryStateAgent } from "./story_state_agent.js";
import { archiveCommitReceipt, type ArchiveTransactionHooks, type ArchiveTransactionPayload, sessionRuntimeSemanticHash } from "./commit_records.js";
import { ArchiveTransaction } from "./transaction.js";

/**
 * An idle marker holds exactly "{}" and a newline, which is why many tests compare its raw text
 * instead of parsing it.
 */
const MARKER = "story/state/commit-marker.json";
/**
 * The run id in this file decides how a replay's marker is treated: the tests below expect it to
 * be kept when the ids match, and settled like any other marker when they do not.
 */
const ACTIVE_CHECKPOINT = "story/state/replay-checkpoints/chapter-memory/active.json";

describe("ArchiveTransaction", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createTestBook(temp.workspace, "b1");
  });
  afterEach(() => temp.cleanup());
  const file = (relative: string) => path.join(store.bookRoot, relative);
  const read = (relative: string) => readFile(file(relative), "utf8");
  // The marker, the staging folder and the replay checkpoints are named apart because they may
  // differ after a failed run although the book's own content does not. A test that cares about
  // the marker must therefore assert it separately.
  const digest = () => treeDigest(store.bookRoot, [MARKER, "story/staging", "story/state/replay-checkpoints"]);
  // The transaction only reads the run id of the active checkpoint.
  const writeActiveCheckpoint = async (runId: string) => {
    await mkdir(path.dirname(file(ACTIVE_CHECKPOINT)), { recursive: true });
    await writeFile(file(ACTIVE_CHECKPOINT), JSON.stringify({ runId }));
  };
  // The log holds one JSON object per line. filter(Boolean) drops the empty string left after the
  // last newline, on which JSON.parse would throw.
  const receipts = async () =>
    (await read("story/sessions/archive-commit-events.ndjson"))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  it("commits chapter 1 through the story state agent with index, status, snapshot, receipt and an idle marker", async () => {
    const payload = generatePayload("b1", 1) as ArchiveTransactionPayload;
    const committed: unknown[] = [];
    const result = await new StoryStateAgent().initialSync({
      workspacePath: temp.workspace,
      bookId: "b1",
      payload,
      hooks: { onCommitted: (r) => void committed.push(r) },
    });

    // The file name joins the chapter number, padded to four digits, with the title, its spaces
    // turned into underscores.
    expect(await read("chapters/0001_Chapter_1_Title.md")).toBe(payload.chapters?.[0]?.content);
    expect(JSON.parse(await read("chapters/index.json"))).toEqual(payload.chapterIndex);
    expect(JSON.parse(await read("story/state/chapter_audit_status.json"))).toEqual(payload.chapterAuditStatus);
    expect(await read("story/state/commit-marker.json")).toBe("{}\n");
    // Snapshots are filed by chapter number first and snapshot id second, so one chapter can keep
    // several.
    const snapshotDir = `story/snapshots/1/${result.snapshotId}`;
    expect(await read(`${snapshotDir}/chapter.md`)).toBe(payload.chapters?.[0]?.content);
    expect(JSON.parse(await read(`${snapshotDir}/meta.json`))).toMatchObject({ snapshotId: result.snapshotId, chapter: 1, runId: "run-1" });
    expect(JSON.parse(await read(`${snapshotDir}/chapter_audit_status.json`))).toEqual(payload.chapterAuditStatus);

    const lines = await receipts();
    expect(lines).toHaveLength(1);
    // The receipt must be derivable from the returned marker and snapshot id alone. The replay
    // tests below rely on this when they compute a receipt's hash before any receipt has been
    // written.
    expect(lines[0]).toEqual(archiveCommitReceipt(result.commitMarker, result.snapshotId));
    // toEqual on a list fixes the order as well: the index, then the chapter file, then the state
    // documents.
    expect(result.updatedFiles).toEqual([
      "chapters/index.json",
      "chapters/0001_Chapter_1_Title.md",
      "story/state/session_runtime.json",
      "story/state/chapter_audit_status.json",
      "story/state/audit-records/chapter-1/run-1-chapter-1.json",
    ]);
    // toMatchObject lets sideEffects carry further fields, but each list named here must match in
    // full.
    expect(result.sideEffects).toMatchObject({
      updatedChapterFiles: ["chapters/index.json", "chapters/0001_Chapter_1_Title.md"],
      updatedStateFiles: ["story/state/session_runtime.json", "story/state/chapter_audit_status.json", "story/state/audit-records/chapter-1/run-1-chapter-1.json"],
      createdSnapshots: [snapshotDir],
      updatedChapterNumbers: [1],
    });
    expect(committed).toHaveLength(1);
    // Only the run's own folder is removed from staging. The staging folder itself stays,
    // otherwise readdir would reject.
    expect(await readdir(file("story/staging"))).toEqual([]);
  });

  it("uses the observer when one is installed", async () => {
    const seen: string[] = [];
    // The observer wraps the commit: it receives the arguments and a function that does the work,
    // and has to return what that function answers for the caller to get a result.
    const agent = new StoryStateAgent(async (args, run) => {
      seen.push(args.payload.runId);
      return run();
    });
    await agent.initialSync({ workspacePath: temp.workspace, bookId: "b1", payload: generatePayload("b1", 1) as ArchiveTransactionPayload });
    expect(seen).toEqual(["run-1"]);
  });

  // Each entry builds hooks from a function that throws. The two abort cases ignore that function
  // and count calls to shouldAbort instead.
  const faults: [string, (fail: () => never) => ArchiveTransactionHooks][] = [
    ["shouldAbort after staging", () => {
      // The counter starts at 0 for each set of hooks. Calls 1 and 2 answer false and call 3 is
      // the first to answer true. The threshold depends on how often the transaction polls before
      // this stage, so adding or removing a poll there moves the point of the abort.
      let calls = 0;
      return { shouldAbort: () => ++calls >= 3 };
    }],
    ["shouldAbort after the files are in place", () => {
      // Here calls 1 to 5 let the run go on and the sixth aborts it, late enough that files have
      // already been moved and must be put back.
      let calls = 0;
      return { shouldAbort: () => ++calls >= 6 };
    }],
    ["onBeforeStage", (fail) => ({ onBeforeStage: fail })],
    ["onBeforeCommit", (fail) => ({ onBeforeCommit: fail })],
    ["onBeforeSnapshotCommit", (fail) => ({ onBeforeSnapshotCommit: fail })],
    ["onAfterSnapshotCommit", (fail) => ({ onAfterSnapshotCommit: fail })],
  ];

  // Chapter 1 is committed first so that the failing commit of chapter 2 has an existing index to
  // replace as well as new files to add. Rollback then has to do both: restore the old and remove
  // the new.
  it.each(faults)("leaves the book byte-identical when %s fails", async (_label, hooksOf) => {
    await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
    const before = await digest();
    const payload = generatePayload("b1", 2) as ArchiveTransactionPayload;
    // Hook failures surface with their own message, while the abort cases surface with the abort
    // code in the message; the pattern accepts either.
    await expect(
      new ArchiveTransaction(store).run(
        payload,
        hooksOf(() => {
          throw new Error("injected");
        }),
      ),
    ).rejects.toThrow(/injected|TAVOLINE_RUN_ABORTED/);
    expect(await digest()).toBe(before);
    expect(await read(MARKER)).toBe("{}\n");
  });

  it("reports an abort between steps with the run-aborted code", async () => {
    // Aborts at the very first poll. This checks the code property, which callers can test, where
    // the table above matches only the message.
    await expect(new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload, { shouldAbort: () => true })).rejects.toMatchObject({
      code: "TAVOLINE_RUN_ABORTED",
    });
  });

  it("fails with snapshot_failed and rolls back when the snapshot target is unwritable", async () => {
    await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
    // A file where the chapter's snapshot folder belongs.
    await writeFile(file("story/snapshots/2"), "not a folder");
    // Taken after the obstacle is planted, so the rollback must leave that file in place too.
    const before = await digest();
    const errors: unknown[] = [];
    // Creating a folder below story/snapshots/2 cannot succeed while that path is a plain file.
    // The error hook must hear of it once, and the run must still reject, with the snapshot_failed
    // prefix.
    await expect(
      new ArchiveTransaction(store).run(generatePayload("b1", 2) as ArchiveTransactionPayload, { onSnapshotCommitError: (e) => void errors.push(e) }),
    ).rejects.toThrow(/^snapshot_failed: /);
    expect(errors).toHaveLength(1);
    expect(await digest()).toBe(before);
    expect(await read(MARKER)).toBe("{}\n");
  });

  it("leaves a failed replay commit's marker at validate with no commit time", async () => {
    await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
    // The checkpoint names the same run as the payload below. That match is what makes the failed
    // commit keep its marker; with another run id the marker is cleared, as a later test shows.
    await writeActiveCheckpoint("replay-1");
    const before = await digest();
    const payload: ArchiveTransactionPayload = {
      runId: "replay-1",
      workflow: "chapter_memory_replay",
      committedChapter: 1,
      runtimeContractVersion: 2,
      stateDocuments: { "current_state.json": { chapter: 1, facts: [] } },
    };
    await expect(
      new ArchiveTransaction(store).run(payload, {
        onAfterSnapshotCommit: () => {
          throw new Error("injected");
        },
      }),
    ).rejects.toThrow("injected");
    expect(await digest()).toBe(before);
    // The files are rolled back but the marker stays, set back to validate with committedAt null.
    // finishPendingReplayReceipt later takes such a marker as a commit that never landed and can
    // discard it.
    expect(JSON.parse(await read(MARKER))).toMatchObject({ runId: "replay-1", workflow: "chapter_memory_replay", commitStage: "validate", committedAt: null });
  });

  it("refuses an index changed between staging and commit without touching any file", async () => {
    await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
    // Read before the other writer's change, so the hook has an older index to compare with the
    // one on disk. The edit is made ahead of run(), which gives the hook the same mismatch as an
    // edit during the run.
    const loaded = await store.readChapterIndex();
    const before = await digest();
    const payload = generatePayload("b1", 2) as ArchiveTransactionPayload;
    // Another writer changes the index while this run writes.
    await store.writeStateDocument("current_state.json", { chapter: 0, facts: [] });
    await writeFile(file("chapters/index.json"), JSON.stringify([...(loaded ?? []), { number: 2, title: "Other" }]));
    const changed = await digest();
    await expect(
      new ArchiveTransaction(store).run(payload, {
        onBeforeCommit: async () => {
          if (JSON.stringify(await store.readChapterIndex()) !== JSON.stringify(loaded)) {
            throw new Error("context mismatch: formal chapter progress changed during generation");
          }
        },
      }),
    ).rejects.toThrow("context mismatch");
    // Shows that the digest notices the other writer's edits. The next assertion then means that
    // those edits were kept, not undone together with the refused run.
    expect(changed).not.toBe(before);
    expect(await digest()).toBe(changed);
  });

  // Each row holds a label, the fields laid over a minimal payload, and the issue path expected.
  // Faults in a document are named by file and field, faults in the payload by the payload's own
  // field.
  it.each([
    ["a malformed state document", { stateDocuments: { "current_state.json": { chapter: "x", facts: "no" } } }, "story/state/current_state.json/chapter"],
    ["an unknown state document", { stateDocuments: { "../escape.json": {} } }, "story/state/../escape.json"],
    ["an index out of order", { chapterIndex: [{ number: 2, title: "b" }, { number: 1, title: "a" }] }, "chapters/index.json/[1].number"],
    ["a manifest of another book", { manifest: { id: "b2", title: "x" } }, "Tavoline.json/id"],
    ["a compat file outside the story folder", { compatFiles: [{ path: "../../outside.txt", content: "x" }] }, "compatFiles[0]"],
    ["a baseline above the committed chapter", { baselineChapter: 3 }, "baselineChapter"],
  ])("refuses %s and names the path", async (_label, extra, issuePath) => {
    const before = await digest();
    // The spread comes last so that a row can override the base fields. The cast is needed because
    // several rows are malformed on purpose.
    const payload = { runId: "r", workflow: "chapter_generate", committedChapter: 1, ...extra } as ArchiveTransactionPayload;
    // Turns the rejection into a value so its details can be inspected. If the run succeeded,
    // failure would hold the result and the code check below would fail.
    const failure = await new ArchiveTransaction(store).run(payload).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "archive_validation_failed" });
    // toContain allows other issues beside the expected one, so a row need not trigger a single
    // issue.
    expect((failure as { details: { issues: { path: string }[] } }).details.issues.map((issue) => issue.path)).toContain(issuePath);
    expect(await digest()).toBe(before);
  });

  it("keeps commits at or above the last applied chapter except for the exempt workflows", async () => {
    // With chapter 5 as the last applied, every commit below is for chapter 3 and so lies under
    // the limit.
    await store.writeStateDocument("manifest.json", { schemaVersion: 3, language: "en", lastAppliedChapter: 5, projectionVersion: 1, migrationWarnings: [] });
    const below = (workflow: string) => ({ runId: `r-${workflow}`, workflow, committedChapter: 3, stateDocuments: { "current_state.json": { chapter: 3, facts: [] } } });
    await expect(new ArchiveTransaction(store).run(below("chapter_generate"))).rejects.toMatchObject({ code: "archive_validation_failed" });
    // These workflows go back to earlier chapters, so the limit does not hold for them. Each one
    // commits in turn to the same book, with its own run id.
    for (const workflow of ["chapter_audit", "chapter_revise", "chapter_rewrite", "chapter_memory_replay", "chapter_rollback"]) {
      await expect(new ArchiveTransaction(store).run(below(workflow))).resolves.toMatchObject({ updatedFiles: ["story/state/current_state.json"] });
    }
  });

  it("deletes chapter files and the outline draft in the same commit", async () => {
    await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
    await writeFile(file("story/state/book_outline.draft.json"), "{}");
    // Chapter 1 is both deleted and written in one payload. The deletion must hit the file under
    // the old title and spare the new one, even though both carry number 1.
    const result = await new ArchiveTransaction(store).run({
      runId: "revise",
      workflow: "chapter_revise",
      committedChapter: 1,
      deleteChapterNumbers: [1],
      chapters: [{ chapter: 1, title: "Renamed", content: "# Renamed\n\nNew body.\n" }],
      deleteBookOutlineDraft: true,
    });
    expect((await readdir(file("chapters"))).sort()).toEqual(["0001_Renamed.md", "index.json"]);
    // Written files come first, deleted ones after. The index is not listed because this payload
    // brings no chapterIndex.
    expect(result.updatedFiles).toEqual(["chapters/0001_Renamed.md", "chapters/0001_Chapter_1_Title.md", "story/state/book_outline.draft.json"]);
  });

  it("drops volume memories whose blueprint volume changed, then applies the injected filter", async () => {
    const calls: number[][] = [];
    // Marks chapter 4 as dirty; its number should reach the injected filter as the list [4].
    await store.writeStateDocument("chapter_memory_dirty.json", {
      chapters: { "4": { source: "manual_edit", decision: "keep_dirty", affectedFromChapter: 4, affectedToChapter: 4, updatedAt: "2024-01-01T00:00:00Z" } },
    });
    const transaction = new ArchiveTransaction(store, {
      dropStaleVolumeMemories: (summaries, dirty) => {
        // Returns the summaries untouched, so whatever is missing at the end was dropped by the
        // transaction's own comparison.
        calls.push(dirty);
        return summaries;
      },
    });
    await transaction.run({
      runId: "vol",
      workflow: "chapter_memory_replay",
      committedChapter: 0,
      stateDocuments: {
        "volume_blueprints.json": { schemaVersion: 1, volumes: [{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 10] }, { volumeId: "v2", volumeNo: 2, chapterRange: [11, 20] }] },
      },
      chapterSummaries: {
        rows: [],
        volumes: { v1: { volumeNo: 1, chapterRange: [1, 10] }, v2: { volumeNo: 2, chapterRange: [11, 21] }, v3: { volumeNo: 3, chapterRange: [21, 30] } },
      },
    });
    // Only v1 has the same range in both places, 1 to 10. v2 says 11 to 21 where the blueprint
    // says 11 to 20, and v3 has no blueprint volume, so both are dropped.
    expect(Object.keys((JSON.parse(await read("story/state/chapter_summaries.json")) as { volumes: object }).volumes)).toEqual(["v1"]);
    expect(calls).toEqual([[4]]);
  });

  describe("interrupted commits", () => {
    // This gives 4206649, above 4194304, the highest process id limit Linux allows, so there the
    // marker's owner cannot be a running process.
    const deadPid = 2 ** 22 + 12345;

    it("settles a dead marker found when a transaction starts", async () => {
      // Taken while the book is still intact. Everything written next imitates a commit that died
      // halfway: a replaced index, a new chapter file and the rollback copy of the old index.
      const before = await digest();
      await mkdir(file("story/staging/dead/rollback/chapters"), { recursive: true });
      await writeFile(file("story/staging/dead/rollback/chapters/index.json"), "[]\n");
      await writeFile(file("chapters/index.json"), '[{"number":1,"title":"half"}]');
      await writeFile(file("chapters/0001_half.md"), "half written");
      await writeFile(
        file(MARKER),
        JSON.stringify({
          runId: "dead",
          workflow: "chapter_generate",
          commitStage: "commit",
          committedChapter: 1,
          baselineChapter: 1,
          committedAt: null,
          startedAt: 1,
          pid: deadPid,
          stagingDir: "story/staging/dead",
          files: [
            { path: "chapters/index.json", op: "write", existed: true },
            { path: "chapters/0001_half.md", op: "write", existed: false },
          ],
          createdDirs: [],
          snapshot: null,
          updatedFiles: ["chapters/index.json", "chapters/0001_half.md"],
        }),
      );
      // An entry with existed true is restored from stagingDir/rollback under the same relative
      // path, and one with existed false is removed. The index therefore returns to "[]" and the
      // half-written chapter disappears.
      expect(await new ArchiveTransaction(store).settleInterruptedCommit()).toBe("rolled_back");
      expect(await digest()).toBe(before);
      expect(await read(MARKER)).toBe("{}\n");
    });

    it("does not take a transaction under way in this process for a dead one", async () => {
      let inner: unknown;
      // The nested run starts inside a hook the outer run is waiting for. Queueing it behind the
      // outer run would block both for good, and treating the outer marker as abandoned would undo
      // a live commit, so it has to be refused at once.
      await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload, {
        onAfterSnapshotCommit: async () => {
          inner = await new ArchiveTransaction(store).run({ runId: "nested", workflow: "chapter_audit", committedChapter: 0 }).catch((error: unknown) => error);
        },
      });
      expect(inner).toMatchObject({ code: "archive_transaction_in_progress" });
      expect(await read("chapters/0001_Chapter_1_Title.md")).toContain("Body of chapter 1");
      expect(await read(MARKER)).toBe("{}\n");
    });

    it("refuses to roll back while rollback copies are missing", async () => {
      // The marker says the index existed, yet no rollback copy is planted. Carrying on would lose
      // the only record of what is still to be restored, so the next transaction must stop.
      await writeFile(
        file(MARKER),
        JSON.stringify({ runId: "dead", workflow: "chapter_generate", commitStage: "commit", committedAt: null, pid: deadPid, stagingDir: "story/staging/dead", files: [{ path: "chapters/index.json", op: "write", existed: true }], createdDirs: [], snapshot: null, updatedFiles: [] }),
      );
      await expect(new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload)).rejects.toMatchObject({ code: "archive_recovery_incomplete" });
    });

    it("leaves a replay marker alone and refuses to commit over one that committed", async () => {
      // committedAt is set, so the files count as landed and only the receipt may be open. With
      // the checkpoint naming the same run, that is left to the replay itself, and an ordinary
      // commit must not overwrite the marker.
      const marker = { runId: "replay", workflow: "chapter_memory_replay", commitStage: "commit", committedAt: 5, pid: deadPid, stagingDir: "story/staging/replay", files: [], createdDirs: [], snapshot: null, updatedFiles: [] };
      await writeActiveCheckpoint("replay");
      await writeFile(file(MARKER), JSON.stringify(marker));
      await expect(new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload)).rejects.toMatchObject({ code: "archive_replay_commit_pending" });
      expect(JSON.parse(await read(MARKER))).toEqual(marker);
    });
  });

  describe("replay commits without a replay checkpoint", () => {
    const deadPid = 2 ** 22 + 12346;
    const volumePayload = (runId: string): ArchiveTransactionPayload => ({
      runId,
      workflow: "chapter_memory_replay",
      committedChapter: 1,
      runtimeContractVersion: 2,
      stateDocuments: { "current_state.json": { chapter: 1, facts: [] } },
    });

    it("clears the marker and staging of a failed commit, as any other transaction does", async () => {
      await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
      // The active checkpoint belongs to a different run, so no replay will come back for this
      // marker. Keeping it would serve nobody, hence the cleared marker and the empty staging
      // folder expected below.
      await writeActiveCheckpoint("another-replay");
      const before = await digest();
      const failing: ArchiveTransactionHooks = {
        onAfterSnapshotCommit: () => {
          throw new Error("injected");
        },
      };
      await expect(new ArchiveTransaction(store).run(volumePayload("volume-1"), failing)).rejects.toThrow("injected");
      expect(await digest()).toBe(before);
      expect(await read(MARKER)).toBe("{}\n");
      expect(await readdir(file("story/staging"))).toEqual([]);
    });

    it("rolls back a dead commit cut short and finishes a dead finalisation before the next commit", async () => {
      await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
      const indexBefore = await read("chapters/index.json");
      await mkdir(file("story/staging/volume-2/rollback/chapters"), { recursive: true });
      await writeFile(file("story/staging/volume-2/rollback/chapters/index.json"), indexBefore);
      await writeFile(file("chapters/index.json"), "[]\n");
      // committedAt null marks a commit that did not land, so settling it means rolling back, here
      // from the copy planted above.
      const cutShort = {
        runId: "volume-2",
        workflow: "chapter_memory_replay",
        commitStage: "commit",
        committedChapter: 1,
        baselineChapter: 1,
        committedAt: null,
        startedAt: 1,
        pid: deadPid,
        stagingDir: "story/staging/volume-2",
        files: [{ path: "chapters/index.json", op: "write", existed: true }],
        createdDirs: [],
        snapshot: null,
        updatedFiles: ["chapters/index.json"],
      };
      await writeFile(file(MARKER), JSON.stringify(cutShort));
      expect(await new ArchiveTransaction(store).settleInterruptedCommit()).toBe("rolled_back");
      expect(await read("chapters/index.json")).toBe(indexBefore);

      // The same marker moved on to finalize with a commit time: now the files count as landed and
      // settling goes forward. The following commit must first append the missing receipt of
      // volume-3 and then do its own work.
      await writeFile(file(MARKER), JSON.stringify({ ...cutShort, runId: "volume-3", stagingDir: "story/staging/volume-3", commitStage: "finalize", committedAt: 7, files: [] }));
      await new ArchiveTransaction(store).run(generatePayload("b1", 2) as ArchiveTransactionPayload);
      expect((await receipts()).filter((line) => line.runId === "volume-3")).toHaveLength(1);
      expect(await read(MARKER)).toBe("{}\n");
    });

    it("still refuses to commit over a committed replay marker while the checkpoint cannot be read", async () => {
      await mkdir(path.dirname(file(ACTIVE_CHECKPOINT)), { recursive: true });
      // Unreadable JSON leaves open whether the marker belongs to the active replay. The commit is
      // refused in that case, because settling a marker that the replay still needs could not be
      // undone.
      await writeFile(file(ACTIVE_CHECKPOINT), "{ not json");
      const marker = { runId: "replay", workflow: "chapter_memory_replay", commitStage: "finalize", committedAt: 5, pid: deadPid, stagingDir: "story/staging/replay", files: [], createdDirs: [], snapshot: null, updatedFiles: [] };
      await writeFile(file(MARKER), JSON.stringify(marker));
      await expect(new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload)).rejects.toMatchObject({ code: "archive_replay_commit_pending" });
    });
  });

  describe("finishPendingReplayReceipt", () => {
    // Includes session_runtime.json so that a later test can alter its run bookkeeping and see
    // that the commit still verifies.
    const replayPayload = (runId: string): ArchiveTransactionPayload => ({
      runId,
      workflow: "chapter_memory_replay",
      committedChapter: 1,
      runtimeContractVersion: 2,
      stateDocuments: {
        "current_state.json": { chapter: 1, facts: [] },
        "session_runtime.json": { lastRunId: runId, lastRunState: "running", activeLaneStates: [], updatedAt: 1 },
      },
    });

    // Leaves a landed commit without its receipt and answers the hash that receipt would have. The
    // hash has to be computed before the throw, since the caller gets no result from the failed
    // run.
    async function commitWithoutReceipt(runId: string): Promise<{ hash: string }> {
      let hash = "";
      // The run dies after its files landed: marker at finalize, receipt not yet appended.
      await new ArchiveTransaction(store)
        .run(replayPayload(runId), {
          onCommitted: (result) => {
            hash = canonicalHash(archiveCommitReceipt(result.commitMarker, result.snapshotId));
            throw new Error("killed");
          },
        })
        .catch(() => undefined);
      return { hash };
    }

    it("appends the missing receipt of a landed commit once, after checking the files", async () => {
      await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
      // This hash is what the caller would have kept from before the crash. It ties the marker on
      // disk to one exact receipt.
      const { hash } = await commitWithoutReceipt("replay-1");
      expect(JSON.parse(await read(MARKER))).toMatchObject({ commitStage: "finalize" });
      // Another run's bookkeeping in the runtime does not count as a change.
      await writeFile(file("story/state/session_runtime.json"), JSON.stringify({ lastRunId: "other", lastRunState: "completed", activeLaneStates: [{ lane: 1 }], updatedAt: 9 }));
      const verified: string[] = [];
      const settled = await new ArchiveTransaction(store).finishPendingReplayReceipt("replay-1", hash, {
        chapter: 1,
        kind: "chapter",
        onVerified: (h) => void verified.push(h),
      });
      // appended true means this call wrote the line. The repeated call at the end finds the
      // receipt in the log and answers false, so settling can be retried without a duplicate.
      expect(settled).toEqual({ outcome: "verified", receiptHash: hash, appended: true });
      expect(verified).toEqual([hash]);
      expect((await receipts()).filter((line) => canonicalHash(line) === hash)).toHaveLength(1);
      expect(await read(MARKER)).toBe("{}\n");
      // Settled: the receipt stands once, and settling again changes nothing.
      expect(await new ArchiveTransaction(store).finishPendingReplayReceipt("replay-1", hash)).toEqual({ outcome: "verified", receiptHash: hash, appended: false });
    });

    it("fails when a landed commit's files changed since", async () => {
      const { hash } = await commitWithoutReceipt("replay-2");
      // Unlike the run bookkeeping in the test above, this is a change of content. The files no
      // longer match what was committed, so no receipt may be appended for them.
      await writeFile(file("story/state/current_state.json"), '{"chapter":9,"facts":[]}');
      await expect(new ArchiveTransaction(store).finishPendingReplayReceipt("replay-2", hash)).rejects.toThrow(
        "The interrupted chapter memory commit is inconsistent and cannot be finished automatically.",
      );
    });

    it("discards a replay marker that never committed when the proof holds", async () => {
      await writeFile(
        file(MARKER),
        JSON.stringify({ runId: "replay-3", workflow: "chapter_memory_replay", commitStage: "validate", committedAt: null, pid: 1, stagingDir: "story/staging/replay-3", files: [], createdDirs: [], snapshot: null, updatedFiles: [] }),
      );
      // Without the details in the third argument there is no proof that the book is unchanged, so
      // the answer is "none" and the marker stays. The next call supplies beforeImageMatches and
      // can discard the same marker.
      expect(await new ArchiveTransaction(store).finishPendingReplayReceipt("replay-3")).toMatchObject({ outcome: "none" });
      expect(await new ArchiveTransaction(store).finishPendingReplayReceipt("replay-3", null, { chapter: 1, kind: "chapter", beforeImageMatches: () => true })).toMatchObject({
        outcome: "discarded",
      });
      expect(await read(MARKER)).toBe("{}\n");
    });

    it("puts back the before-images of a replay commit cut short mid-move, then discards it", async () => {
      await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
      const before = await digest();
      // What a crash between two moves leaves: one file replaced, its rollback copy kept.
      await mkdir(file("story/staging/replay-4/rollback/chapters"), { recursive: true });
      await writeFile(file("story/staging/replay-4/rollback/chapters/index.json"), await read("chapters/index.json"));
      await writeFile(file("chapters/index.json"), "[]\n");
      // The second file is listed with existed false but was never written, as when the crash came
      // before its move. Undoing it must accept that there is nothing to remove.
      await writeFile(
        file(MARKER),
        JSON.stringify({
          runId: "replay-4",
          workflow: "chapter_memory_replay",
          commitStage: "commit",
          committedChapter: 1,
          committedAt: null,
          pid: 1,
          stagingDir: "story/staging/replay-4",
          files: [{ path: "chapters/index.json", op: "write", existed: true }, { path: "story/state/new.json", op: "write", existed: false }],
          createdDirs: [],
          snapshot: null,
          updatedFiles: [],
        }),
      );
      // The before-images have to be back in place before the marker goes, because the marker is
      // the list of what to restore.
      const settled = await new ArchiveTransaction(store).finishPendingReplayReceipt("replay-4", null, { chapter: 1, kind: "chapter", beforeImageMatches: () => true });
      expect(settled.outcome).toBe("discarded");
      expect(await digest()).toBe(before);
      expect(await read(MARKER)).toBe("{}\n");
    });

    it("fails for a receipt hash that neither a marker nor the log holds", async () => {
      // No marker and no log line back the hash the caller claims to have. That contradiction is
      // reported as an error instead of the mild answer "none".
      await expect(new ArchiveTransaction(store).finishPendingReplayReceipt("ghost", `sha256:${"0".repeat(64)}`)).rejects.toMatchObject({ code: "transaction_commit_inconsistent" });
    });
  });

  it("refuses to write through a chapters folder that is a symbolic link", async () => {
    // Lies inside the temporary workspace but outside the book, so cleanup still covers it while a
    // write through the link would leave the book.
    const outside = path.join(temp.workspace, "elsewhere");
    await mkdir(outside);
    await import("node:fs/promises").then(async (fs) => {
      await fs.rm(file("chapters"), { recursive: true });
      await fs.symlink(outside, file("chapters"));
    });
    await expect(new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload)).rejects.toMatchObject({ code: "BOOK_PATH_UNSAFE" });
    // Checks the link's target itself: the refusal must come before anything is written there, not
    // after.
    expect(await readdir(outside)).toEqual([]);
    expect(await read(MARKER)).toBe("{}\n");
  });

  it("runs concurrent transactions of one book one after another, each with its receipt", async () => {
    // All ten are started without waiting, each from its own ArchiveTransaction, so the order has
    // to be kept per book and not per object.
    const runs = Array.from({ length: 10 }, (_, i) =>
      new ArchiveTransaction(store).run({ runId: `r${i}`, workflow: "chapter_audit", committedChapter: 0, stateDocuments: { "current_state.json": { chapter: i, facts: [] } } }),
    );
    await Promise.all(runs);
    // Receipts must appear in the order the runs were started, r0 to r9. The state document then
    // holds chapter 9, from the last run.
    expect((await receipts()).map((line) => line.runId)).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}`));
    expect(JSON.parse(await read("story/state/current_state.json"))).toEqual({ chapter: 9, facts: [] });
  });

  it("hashes session runtimes without their run bookkeeping", () => {
    // The two runtimes differ in lastRunId, lastRunState, activeLaneStates and updatedAt, and
    // agree on currentVolume. Equal hashes show that those four fields are left out.
    const a = { lastRunId: "a", lastRunState: "running", activeLaneStates: [1], updatedAt: 1, currentVolume: { volumeId: "v1" } };
    const b = { lastRunId: "b", lastRunState: "completed", activeLaneStates: [], updatedAt: 2, currentVolume: { volumeId: "v1" } };
    expect(sessionRuntimeSemanticHash(a)).toBe(sessionRuntimeSemanticHash(b));
    // The counterpart: changing the volume from v1 to v2 must change the hash, or a real edit of
    // the runtime would go unnoticed when a landed commit is verified.
    expect(sessionRuntimeSemanticHash({ ...a, currentVolume: { volumeId: "v2" } })).not.toBe(sessionRuntimeSemanticHash(b));
  });
});
