/*
 * Runs the checkpoint store against a real book folder in a temporary workspace and checks both
 * what its methods return and which files they leave on disk. Cases put data in by two routes:
 * through the store's own writes, or as raw JSON placed straight into the checkpoint folder, which
 * is how old formats, damaged files and edits by others are produced. Where a result has to come
 * from disk, a case builds a second store over the same book. Steps within a case depend on the
 * files left by the steps before them, so their order matters.
 */
import { createHash } from "node:crypto";
import { appendFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import type { BookStore } from "./book_store.js";
import { ReplayCheckpointStore } from "./replay_checkpoints.js";
import { type ReplayCheckpoint } from "./replay_checkpoint_records.js";

/**
 * Relative to the book root and spelled out here instead of taken from the layout constant, so
 * moving the folder in the store alone makes the raw reads and writes below miss it.
 */
const DIR = "story/state/replay-checkpoints/chapter-memory";

/**
 * A valid schema-2 checkpoint for chapters 1 and 2 with nothing completed. The overrides are
 * spread last and shallowly, so a given list replaces the default whole. It records no input
 * versions; cases about proofs must add them, since checkpoints without them prove nothing.
 */
function checkpoint(fields: Partial<ReplayCheckpoint> = {}): ReplayCheckpoint {
  return {
    schemaVersion: 2,
    workflow: "chapter_memory_replay",
    runId: "replay-1",
    bookId: "b1",
    targetChapters: [1, 2],
    completedChapters: [],
    updatedAt: "2024-01-01T00:00:00.000Z",
    status: "replaying",
    analysisMode: "full",
    retryCount: 0,
    replayCompleted: false,
    finalSyncPending: false,
    finalSyncFailed: false,
    ...fields,
  };
}

describe("ReplayCheckpointStore", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  let checkpoints: ReplayCheckpointStore;
  beforeEach(async () => {
    temp = await tempWorkspace();
    // The id has to equal the bookId of the sample checkpoint, because proofs leave out
    // checkpoints of another book.
    store = await createTestBook(temp.workspace, "b1");
    checkpoints = new ReplayCheckpointStore(store);
  });
  afterEach(() => temp.cleanup());
  // The book root is read at call time: `store` is only assigned in beforeEach, after this closure
  // is made.
  const file = (relative: string) => path.join(store.bookRoot, relative);
  // Goes round the store's validation and its memory of files it wrote. A string lands on disk
  // unchanged, which allows broken JSON; other values are serialised. The folder is created first
  // because a new book has no checkpoint folder.
  const writeRaw = async (name: string, value: unknown) => {
    await mkdir(path.dirname(file(`${DIR}/${name}`)), { recursive: true });
    await writeFile(file(`${DIR}/${name}`), typeof value === "string" ? value : JSON.stringify(value));
  };

  it("writes and reads the active checkpoint", async () => {
    expect(await checkpoints.readActive()).toBeNull();
    // The version is left undefined on purpose: the store sets schemaVersion to 2 after spreading
    // the fields, so the checkpoint read back is complete.
    await checkpoints.writeActive({ ...checkpoint(), schemaVersion: undefined } as unknown as ReplayCheckpoint);
    expect(await checkpoints.readActive()).toEqual(checkpoint());
  });

  it("keeps the working copies apart and rewrites them only when they change", async () => {
    const sha = (digit: string) => `sha256:${digit.repeat(64)}`;
    const working = {
      chapterIndex: [{ number: 1, title: "One", analysisState: "ready" }],
      chapterSummaries: { rows: [{ chapter: 1, summary: "One." }] },
      currentState: { chapter: 1, facts: [] },
      stateDocuments: { "manifest.json": { schemaVersion: 3 } },
    };
    // Two chapter texts and two other files. The chapter texts are kept out of active.json with
    // the working copies, the other two stay in it, and a read must return the four in this order.
    // A null hash stands for a file that was missing when captured.
    const versions = [
      { path: "chapters/0001_one.md", contentHash: sha("a") },
      { path: "chapters/0002_two.md", contentHash: sha("b") },
      { path: "chapters/index.json", contentHash: sha("c") },
      { path: "story/state/current_state.json", contentHash: null },
    ];
    const first = checkpoint({ ...working, inputVersions: versions, completedChapters: [1] });
    await checkpoints.writeActive(first);
    expect(await checkpoints.readActive()).toEqual(first);
    // Parsed straight from disk, since readActive puts the working copies back in and would hide
    // the split.
    const head = JSON.parse(await readFile(file(`${DIR}/active.json`), "utf8")) as Record<string, unknown>;
    expect(head).not.toHaveProperty("chapterSummaries");
    expect((head.inputVersions as { path: string }[]).map((version) => version.path)).toEqual(["chapters/index.json", "story/state/current_state.json"]);
    const [workingFile] = await readdir(file(`${DIR}/working`));

    // Only the small fields change: the working file stays as it was.
    const second = { ...first, status: "final_sync_pending", finalSyncPending: true, updatedAt: "2024-01-02T00:00:00.000Z" } as ReplayCheckpoint;
    await checkpoints.writeActive(second);
    expect(await readdir(file(`${DIR}/working`))).toEqual([workingFile]);
    // A new instance shares no fields with the writer, so equality here shows that the files alone
    // carry the checkpoint.
    expect(await new ReplayCheckpointStore(store).readActive()).toEqual(second);

    // New working copies add their edits to the same log; a reader gets them back.
    const logBefore = await readFile(file(`${DIR}/working/${workingFile}`));
    const third = { ...second, chapterSummaries: { rows: [{ chapter: 1, summary: "One, again." }] } } as ReplayCheckpoint;
    await checkpoints.writeActive(third);
    expect(await readdir(file(`${DIR}/working`))).toEqual([workingFile]);
    const logAfter = await readFile(file(`${DIR}/working/${workingFile}`));
    // The old bytes must still open the file, which tells an append from a rewrite under the same
    // name.
    expect(logAfter.subarray(0, logBefore.length).equals(logBefore)).toBe(true);
    // The working copies take over 200 bytes as JSON, so adding them whole would break this bound;
    // one changed summary fits well within it.
    expect(logAfter.length - logBefore.length).toBeLessThan(120);
    expect(await new ReplayCheckpointStore(store).readActive()).toEqual(third);

    // An append cut short past the recorded length is never read.
    await appendFile(file(`${DIR}/working/${workingFile}`), '[["=",["chapterSummaries"],');
    expect(await new ReplayCheckpointStore(store).readActive()).toEqual(third);

    // A working file that is not the one recorded is never read as the checkpoint's.
    await writeFile(file(`${DIR}/working/${workingFile}`), JSON.stringify({ chapterSummaries: { rows: [] } }));
    await expect(new ReplayCheckpointStore(store).readActive()).rejects.toThrow("The chapter memory replay checkpoint cannot be read.");
    // The checkpoint is passed in because the active one can no longer be read. With an argument
    // archiveActive skips that read, so a damaged working file does not block archiving, and
    // clearing removes it.
    await new ReplayCheckpointStore(store).archiveActive(third);
    expect(await readdir(file(`${DIR}/working`))).toEqual([]);
  });

  it("writes the working log whole again once its edits outweigh its first line", async () => {
    // Builds new objects on each call, with equal content for the chapters already present. Going
    // from 2 to 3 rows is therefore an edit of one added row, not a change to the earlier ones.
    const rows = (count: number) => ({ rows: Array.from({ length: count }, (_, index) => ({ chapter: index + 1, summary: `Chapter ${index + 1} in a few words.` })) });
    let next = checkpoint({ chapterSummaries: rows(2) });
    await checkpoints.writeActive(next);
    // Gathers each working file name seen over the ten writes. More than one name at the end means
    // the log was started again in a new file, and the final listing of length 1 means the
    // replaced file was removed.
    const names = new Set(await readdir(file(`${DIR}/working`)));
    for (let count = 3; count <= 12; count += 1) {
      next = { ...next, chapterSummaries: rows(count) } as ReplayCheckpoint;
      await checkpoints.writeActive(next);
      for (const name of await readdir(file(`${DIR}/working`))) names.add(name);
      expect(await new ReplayCheckpointStore(store).readActive()).toEqual(next);
    }
    expect(names.size).toBeGreaterThan(1);
    expect(await readdir(file(`${DIR}/working`))).toHaveLength(1);

  });

  it("reads a checkpoint whose working copies an earlier version kept as one file", async () => {
    const copies = { chapterSummaries: { rows: [{ chapter: 1, summary: "One." }] }, chapterFileVersions: [{ path: "chapters/0001_one.md", contentHash: `sha256:${"a".repeat(64)}` }] };
    // The newline belongs to the hashed text; leaving it out of either the file or the digest
    // would make the recorded hash fail.
    const text = `${JSON.stringify(copies)}\n`;
    const digest = createHash("sha256").update(text).digest("hex");
    await writeRaw(`working/${digest.slice(0, 32)}.json`, text);
    const { chapterSummaries: _rows, ...head } = checkpoint();
    // The file name carries only the first 32 hex digits of the digest, while contentHash holds
    // the full 64.
    await writeRaw("active.json", { ...head, workingCopies: { name: `${digest.slice(0, 32)}.json`, contentHash: `sha256:${digest}` } });
    // In this older form the chapter hashes sit under chapterFileVersions; they come back as
    // inputVersions, here the whole list because the head has none of its own.
    expect(await checkpoints.readActive()).toEqual({ ...checkpoint(), chapterSummaries: copies.chapterSummaries, inputVersions: copies.chapterFileVersions });
  });

  // The first two rows expect a full message. The others give only the part naming the field,
  // which suffices because toThrow with a string looks for a substring.
  it.each([
    ["unreadable JSON", "{", "The chapter memory replay checkpoint cannot be read."],
    ["an unknown schema", { schemaVersion: 7 }, "The chapter memory replay checkpoint has an unsupported format."],
    ["empty targets", checkpoint({ targetChapters: [] }), "invalid fields: targetChapters"],
    ["one of the two sampled hashes", checkpoint({ sampledSemanticIndexHash: "x" }), "invalid fields: sampledSemanticIndexHash"],
    ["an input path with ..", checkpoint({ inputVersions: [{ path: "../x", contentHash: null }] }), "invalid fields: inputVersions"],
    ["a repeated input path", checkpoint({ inputVersions: [{ path: "a", contentHash: null }, { path: "a", contentHash: null }] }), "invalid fields: inputVersions"],
  ])("refuses %s", async (_label, value, message) => {
    // Written raw because writeActive would refuse invalid fields before touching the disk and
    // would turn schema version 7 into 2.
    await writeRaw("active.json", value);
    await expect(checkpoints.readActive()).rejects.toThrow(message);
  });

  it("migrates a version-1 checkpoint and drops invalid candidate data", async () => {
    // Takes out five fields that version 1 lacks, so the read has to supply them. finalSyncPending
    // must come from the status: "final_sync_pending" gives true, while retryCount falls back to 0
    // and analysisMode to "full".
    const { retryCount: _r, analysisMode: _a, replayCompleted: _c, finalSyncPending: _p, finalSyncFailed: _f, ...v1 } = checkpoint({ status: "final_sync_pending" });
    await writeRaw("active.json", {
      ...v1,
      schemaVersion: 1,
      lastAttemptedChapter: 2,
      analysisCandidate: { chapterNumber: 2, mode: "full" },
      pendingAnalysis: { chapterNumber: 1, mode: "reduced", memoryConstraints: [] },
      pendingContinuationChapter: 3,
    });
    const active = await checkpoints.readActive();
    expect(active).toMatchObject({ schemaVersion: 2, retryCount: 0, analysisMode: "full", finalSyncPending: true, replayCompleted: false });
    expect(active).not.toHaveProperty("analysisCandidate");
    expect(active).not.toHaveProperty("pendingAnalysis");
    expect(active).not.toHaveProperty("pendingContinuationChapter");
  });

  it("captures input versions sorted and unique, and matches them against the files", async () => {
    await writeFile(file("story/writing-rules.md"), "rules");
    // Four paths with one repeated give three entries, sorted by path whatever the order of the
    // request.
    const versions = await checkpoints.captureInputVersions(["story/writing-rules.md", "chapters/index.json", "story/writing-rules.md", "story/state/missing.json"]);
    expect(versions.map((version) => version.path)).toEqual(["chapters/index.json", "story/state/missing.json", "story/writing-rules.md"]);
    expect(versions[1]?.contentHash).toBeNull();
    expect(versions[2]?.contentHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The missing file takes part in the match: its recorded null equals the null found now, so it
    // would stop matching if the file appeared.
    expect(await checkpoints.matchesInputVersions(versions)).toBe(true);
    // An empty list counts as no match, so a checkpoint that recorded nothing is not taken as up
    // to date.
    expect(await checkpoints.matchesInputVersions([])).toBe(false);
    await writeFile(file("story/writing-rules.md"), "changed");
    expect(await checkpoints.matchesInputVersions(versions)).toBe(false);
    // The path is refused before a file is read, so one bad path fails the whole capture.
    await expect(checkpoints.captureInputVersions(["../outside"])).rejects.toThrow();
  });

  it("proves only completed chapters whose receipt stands exactly once", async () => {
    const versions = [{ path: "chapters/index.json", contentHash: null }];
    await checkpoints.writeActive(checkpoint({ runId: "r-active", targetChapters: [1, 2, 3], completedChapters: [1, 2, 3], inputVersions: versions, updatedAt: "2024-02-01T00:00:00.000Z" }));
    await writeRaw("history/r-old.json", checkpoint({ runId: "r-old", targetChapters: [4], completedChapters: [4], inputVersions: versions, status: "completed" }));
    await writeRaw("history/r-foreign.json", checkpoint({ runId: "r-foreign", bookId: "b2", targetChapters: [5], completedChapters: [5], inputVersions: versions }));
    const receipt = (runId: string, chapter: number, at: number) =>
      `${JSON.stringify({ runId, workflow: "chapter_memory_replay", committedChapter: chapter, updatedFiles: [], snapshotId: null, committedAt: at })}\n`;
    const log = file("story/sessions/archive-commit-events.ndjson");
    // Chapter 1 has one receipt and is proven; chapter 2 has two and is not. Chapter 4 is proven
    // for r-old. Chapter 5 has its single receipt too, but its checkpoint belongs to book b2.
    await appendFile(log, receipt("r-active", 1, 1) + receipt("r-active", 2, 2) + receipt("r-active", 2, 3) + receipt("r-old", 4, 4) + receipt("r-foreign", 5, 5));
    // Same run, workflow and chapter fields as a receipt, but its kind marks a usage record. It
    // must not count, which leaves chapter 3 unproven.
    await appendFile(log, `${JSON.stringify({ runId: "r-active", workflow: "chapter_memory_replay", kind: "runtime_usage", committedChapter: 3, updatedFiles: [], snapshotId: null, committedAt: 1 })}\n`);
    const proofs = await checkpoints.readChapterProofs();
    expect(proofs.map((proof) => [proof.runId, proof.completedChapters])).toEqual([
      ["r-active", [1]],
      ["r-old", [4]],
    ]);
    // r-foreign is absent because its status is "replaying"; this read filters by status and not
    // by book. r-active is absent because it lies outside the history folder.
    expect((await checkpoints.readCompleted()).map((c) => c.runId)).toEqual(["r-old"]);
  });

  it("finds proofs in history checkpoints it wrote, and reads one changed outside the store again", async () => {
    const versions = [{ path: "chapters/index.json", contentHash: null }];
    const log = file("story/sessions/archive-commit-events.ndjson");
    const receipt = (runId: string, chapter: number) => `${JSON.stringify({ runId, workflow: "chapter_memory_replay", committedChapter: chapter, updatedFiles: [], snapshotId: null, committedAt: chapter })}\n`;
    for (const [runId, chapter] of [["r1", 1], ["r2", 2]] as const) {
      // Archiving through the store also records the proof head of the file it writes, so the
      // first lookup below can start from remembered heads instead of parsing the history.
      await checkpoints.archiveActive(checkpoint({ runId, targetChapters: [chapter], completedChapters: [chapter], status: "completed", replayCompleted: true, inputVersions: versions }));
      await appendFile(log, receipt(runId, chapter));
    }
    const proven = () => checkpoints.withChapterProofs(async (proofs) => [(await proofs.find(1, () => true))?.runId ?? null, (await proofs.find(2, () => true))?.runId ?? null]);
    expect(await proven()).toEqual(["r1", "r2"]);
    // Rewritten in place by someone else: it now proves chapter 2 for another run.
    await appendFile(log, receipt("r9", 2));
    await writeRaw("history/r1.json", checkpoint({ runId: "r9", targetChapters: [2], completedChapters: [2], status: "completed", inputVersions: versions, updatedAt: "2030-01-01T00:00:00.000Z" }));
    // Receipts are counted per run and chapter, so r2 and r9 each hold one for chapter 2, and r9
    // wins with its 2030 date. The receipt of r1 is still in the log, but no checkpoint claims
    // chapter 1 any more.
    expect(await proven()).toEqual([null, "r9"]);
    expect((await checkpoints.readChapterProofs()).map((proof) => proof.runId)).toEqual(["r9", "r2"]);
  });

  it("archives the active checkpoint and lets a deferred one take its single chapter", async () => {
    // Completing chapter 3 treats the two deferrals differently: targets [3, 4] keep the file with
    // [3] completed, while targets [3] are then fully covered and that file is removed.
    await writeRaw(`history/${checkpoints.deferredName([3, 4])}`, checkpoint({ runId: "r-deferred", targetChapters: [3, 4] }));
    await writeRaw(`history/${checkpoints.deferredName([3])}`, checkpoint({ runId: "r-deferred-3", targetChapters: [3] }));
    await checkpoints.writeActive(
      checkpoint({ runId: "r1", targetChapters: [3], completedChapters: [3], status: "completed", replayCompleted: true, lastAttemptedChapter: 3, pendingAnalysis: { chapterNumber: 3, mode: "reduced", memoryConstraints: [] } }),
    );
    await checkpoints.archiveActive();
    expect(await checkpoints.readActive()).toBeNull();
    expect(await checkpoints.wasArchived("r1")).toBe(true);
    const archived = JSON.parse(await readFile(file(`${DIR}/history/r1.json`), "utf8")) as Record<string, unknown>;
    expect(archived).not.toHaveProperty("pendingAnalysis");
    const deferred = await checkpoints.readDeferredCheckpoints();
    expect(deferred.map((c) => [c.runId, c.completedChapters])).toEqual([["r-deferred", [3]]]);
  });

  it("names archived checkpoints from a safe form of the run id and still finds names stored raw", async () => {
    const runId = "turn-7:generated-replay";
    await checkpoints.writeActive(checkpoint({ runId, targetChapters: [3], completedChapters: [3], status: "completed", replayCompleted: true }));
    await checkpoints.archiveActive();
    const names = await readdir(file(`${DIR}/history`));
    expect(names).toHaveLength(1);
    // The ":" becomes "-" and twelve hex digits are added. An id that is already a plain name,
    // such as r1 above, keeps its name without them.
    expect(names[0]).toMatch(/^turn-7-generated-replay-[0-9a-f]{12}\.json$/);
    expect(JSON.parse(await readFile(file(`${DIR}/history/${names[0] as string}`), "utf8"))).toMatchObject({ runId });
    expect(await checkpoints.wasArchived(runId)).toBe(true);

    // Stored under the raw run id, as older archives were. wasArchived looks for the derived name
    // first and then for the raw one.
    await writeRaw("history/run-9:replay.json", checkpoint({ runId: "run-9:replay", targetChapters: [4], completedChapters: [4], status: "completed" }));
    expect(await checkpoints.wasArchived("run-9:replay")).toBe(true);
    expect((await checkpoints.readCompleted()).map((c) => c.runId).sort()).toEqual(["run-9:replay", runId]);
    // A run id that would leave the history folder never names a file.
    expect(await checkpoints.wasArchived("../../../active")).toBe(false);
    await checkpoints.writeActive(checkpoint({ runId: "../escape", targetChapters: [5] }));
    await checkpoints.archiveActive();
    expect((await readdir(file(`${DIR}/history`))).every((name) => !name.includes("/") && !name.startsWith(".."))).toBe(true);
    // Found because lookup derives the same file name from the id as archiving did; the raw form
    // is no plain entry name and is not tried.
    expect(await checkpoints.wasArchived("../escape")).toBe(true);
  });

  it("swaps the active and the deferred checkpoint of the selected targets", async () => {
    await writeFile(file("chapters/0003_c.md"), "# c");
    // Captured from the real file, so the deferred checkpoint below starts with a hash that
    // matches.
    const [version] = await checkpoints.captureInputVersions(["chapters/0003_c.md"]);
    await checkpoints.writeActive(checkpoint({ runId: "r-active", targetChapters: [1, 2], status: "failed" }));
    await writeRaw(`history/${checkpoints.deferredName([3])}`, checkpoint({ runId: "r-3", targetChapters: [3], inputVersions: version ? [version] : [] }));
    // The active targets are [1, 2] and a failed checkpoint may step aside, so the deferral for
    // [3] is reported. Reading the status moves no files.
    expect(await checkpoints.readStatus([3])).toMatchObject({ kind: "replaying", runId: "r-3" });
    expect(await checkpoints.selectReplayTargets([3])).toBe(true);
    expect((await checkpoints.readActive())?.runId).toBe("r-3");
    expect((await checkpoints.readDeferredCheckpoints()).map((c) => c.runId)).toEqual(["r-active"]);
    await writeFile(file("chapters/0003_c.md"), "# c edited");
    // Chapter 3 is already the active target, so nothing is swapped and only the hashes are
    // compared. False means the edited chapter no longer matches; the checkpoint stays active.
    expect(await checkpoints.selectReplayTargets([3])).toBe(false);
  });

  it("refuses to select targets while a commit marker is open or the active one is committing", async () => {
    await writeFile(file("story/state/commit-marker.json"), JSON.stringify({ runId: "x", commitStage: "commit" }));
    await expect(checkpoints.selectReplayTargets([1])).rejects.toMatchObject({ code: "chapter_memory_source_changed" });
    // An empty object counts as no open commit. It has to be reset here, as both refusals carry
    // the same code and the marker would otherwise hide the second cause.
    await writeFile(file("story/state/commit-marker.json"), "{}");
    await checkpoints.writeActive(checkpoint({ finalSyncPending: true, status: "final_sync_pending" }));
    await expect(checkpoints.selectReplayTargets([5])).rejects.toMatchObject({ code: "chapter_memory_source_changed" });
  });

  // In the third row the pending flag is set as well, and the failed sync must win over it.
  it.each([
    [{}, "replaying"],
    [{ finalSyncPending: true, status: "final_sync_pending" }, "final_sync_pending"],
    [{ finalSyncPending: true, finalSyncFailed: true, status: "final_sync_failed" }, "final_sync_failed"],
    [{ status: "analysis_degraded", degradedChapter: 2 }, "analysis_degraded"],
    [{ status: "failed", failureMessage: "boom" }, "failed"],
  ] as const)("reports %j as %s", async (fields, kind) => {
    await checkpoints.writeActive(checkpoint({ completedChapters: [1], ...fields } as Partial<ReplayCheckpoint>));
    expect(await checkpoints.readStatus()).toMatchObject({ kind, targetChapters: [1, 2], completedChapters: [1], remainingChapters: [2] });
    // Ignoring the run that owns the active checkpoint leaves no deferral to fall back on, hence
    // idle.
    expect(await checkpoints.readStatus(undefined, "replay-1")).toMatchObject({ kind: "idle" });
  });

  it("counts continuation failures: at most two attempts, once per run, restarting on new evidence", async () => {
    await checkpoints.recordContinuationFailure(4, "h1", "run-a");
    // The same run again adds nothing, so the count is still 1 and below the limit of two. run-b
    // brings it to 2, and run-c leaves it there.
    await checkpoints.recordContinuationFailure(4, "h1", "run-a");
    expect((await checkpoints.readExhaustedContinuationEvidence([4])).size).toBe(0);
    await checkpoints.recordContinuationFailure(4, "h1", "run-b");
    await checkpoints.recordContinuationFailure(4, "h1", "run-c");
    expect([...(await checkpoints.readExhaustedContinuationEvidence([4]))]).toEqual([[4, "h1"]]);
    const stored = JSON.parse(await readFile(file(`${DIR}/continuation-failures.json`), "utf8")) as { chapters: Record<string, { attempts: number }> };
    expect(stored.chapters["4"]?.attempts).toBe(2);
    // Other evidence starts the count again at 1, so the chapter is no longer exhausted.
    await checkpoints.recordContinuationFailure(4, "h2", "run-d");
    expect((await checkpoints.readExhaustedContinuationEvidence()).size).toBe(0);
  });

  it("allows automatic targets that do not overlap another deferral", () => {
    const deferred = [checkpoint({ targetChapters: [3, 4] })];
    expect(checkpoints.canSelectAutomaticTargets([3, 4], deferred)).toBe(true);
    expect(checkpoints.canSelectAutomaticTargets([5], deferred)).toBe(true);
    // Chapter 4 is shared but the lists differ, so allowing this would place chapter 4 in two
    // checkpoints. An empty request is refused before the deferrals are compared.
    expect(checkpoints.canSelectAutomaticTargets([4, 5], deferred)).toBe(false);
    expect(checkpoints.canSelectAutomaticTargets([], deferred)).toBe(false);
  });

  it("lists nothing for a book without checkpoints", async () => {
    expect(await checkpoints.readChapterProofs()).toEqual([]);
    expect(await checkpoints.readStatus([1])).toMatchObject({ kind: "idle" });
    // Reading proofs and status must not create the checkpoint folder.
    expect(await readdir(file("story/state"))).not.toContain("replay-checkpoints");
  });
});
