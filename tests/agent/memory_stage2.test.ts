// Consolidation of the project memory on real files: versions of the memory file with their
// index rows and memory events, lifecycle changes, proof across conversations, tamper
// evidence, recovery of a version whose index rows were never written, and the link guard.

import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectMemoryRef } from "../../main/agent/project_memory_artifact.js";
import { consolidateProjectMemory, storeArtifactWriter } from "../../main/agent/memory_stage2.js";
import type { MemoryEvent } from "../../main/agent/rollout_payloads.js";
import { MemoryWorkspace } from "../support/agent_memory/memory_workspace.js";

const workspaces: MemoryWorkspace[] = [];
const extra: string[] = [];
afterEach(() => {
  for (const workspace of workspaces.splice(0)) workspace.remove();
  for (const folder of extra.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function workspace(): MemoryWorkspace {
  const made = new MemoryWorkspace();
  workspaces.push(made);
  return made;
}

const events = (lines: { type: string; payload: unknown }[]) => lines.filter((line) => line.type === "memory_event").map((line) => line.payload as MemoryEvent);

describe("memory consolidation", () => {
  it("writes version 1 from two clean outputs, then nothing when nothing is new", async () => {
    const ws = workspace();
    const thread = ws.thread("book-1");
    thread.user("The heroine is Mara.");
    const first = ws.extract(thread, "The heroine's name is Mara; she never lies.");
    thread.user("Her brother is Tam.");
    const second = ws.extract(thread, "  Tam is Mara's brother.\n  He keeps bees.  ");
    // Each extraction left one job, so the limit of three is not reached. The first job takes in
    // both outputs at once, which is why its result names both refs and the second job has nothing
    // to write.
    const run = await ws.stage2(thread, { maxJobs: 3 });
    expect(run.completedJobIds).toHaveLength(2);
    expect(run.consolidationResults[0]).toMatchObject({ artifactRef: "artifact:project:v1", artifactVersion: 1, writtenMemoryRefs: [projectMemoryRef(first), projectMemoryRef(second)] });
    expect(ws.memoryFile()).toBe("The heroine's name is Mara; she never lies.\nTam is Mara's brother.\n  He keeps bees.");
    const index = ws.store.listArtifactIndex();
    expect(index.map((entry) => [entry.memoryRef, entry.contentRange, entry.priority, entry.memoryVersion, entry.status])).toEqual([
      [projectMemoryRef(first), { startLine: 1, endLine: 1 }, 50, 1, "positive"],
      [projectMemoryRef(second), { startLine: 2, endLine: 3 }, 50, 1, "positive"],
    ]);
    expect(index[0]?.memoryRef).toMatch(/^mem:project:[0-9a-f]{12}$/);
    expect(index[0]?.artifactHash).toBe(createHash("sha256").update(ws.memoryFile()).digest("hex"));
    expect(events(thread.lines()).map((event) => [event.type, (event as { artifactVersion?: number }).artifactVersion])).toEqual([
      ["memory_written", 1],
      ["memory_written", 1],
    ]);
    // The second job finds nothing new; then there is no job left.
    expect(run.consolidationResults[1]).toEqual({ writtenMemoryRefs: [], artifactVersion: 1 });
    expect(await ws.stage2(thread)).toEqual({ leasedJobIds: [], completedJobIds: [], failedJobIds: [], consolidationResults: [] });
    expect(events(thread.lines())).toHaveLength(2);
    const memory = await ws.reader().readContext({ threadId: "book-1", requestId: "model-request-1" });
    // The reader ranks the fragments itself, so file order doesn't carry over. It also trims each
    // line, which is where the indent kept in the file disappears.
    expect(memory.positive.map((fragment) => fragment.text)).toEqual(["Tam is Mara's brother.\nHe keeps bees.", "The heroine's name is Mara; she never lies."]);
  });

  it("applies an update and a forget, skips a stale second update, and still consolidates what follows", async () => {
    const ws = workspace();
    const thread = ws.thread("book-1");
    thread.user("Mara.");
    const mara = projectMemoryRef(ws.extract(thread, "Mara never lies."));
    thread.user("Tam.");
    const tam = projectMemoryRef(ws.extract(thread, "Tam keeps  bees.  "));
    await ws.stage2(thread, { maxJobs: 2 });
    thread.turn = 2;
    const op = thread.update(mara, 1, "  Mara lies once, to save Tam. ");
    // Starts from version 1 like the update before it, which has by then led to version 2. It must
    // be skipped without holding up the version that the first one makes.
    thread.update(mara, 1, "Mara lies twice.");
    // Silences the expected warning and records it, so the test can count the reports and check
    // that they name the ref and versions but leave out the memory's text.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const updated = await ws.stage2(thread);
    expect(updated.consolidationResults.at(-1)).toMatchObject({ artifactVersion: 2, artifactRef: "artifact:project:v2" });
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining(`stale_memory_update:${mara}:from:1:current:2:to:2`)]);
    expect(String(warn.mock.calls[0]?.[0])).not.toContain("lies twice");
    const resultLine = thread.lines().find((line) => line.type === "operation_result" && line.payload.operationId === op);
    const v2 = ws.store.listArtifactIndex({}).find((entry) => entry.memoryRef === mara);
    // The row points back to the operation: its id is the source ref, and the timestamp of its
    // result line is the source time, not the time of the consolidation.
    expect(v2).toMatchObject({ artifactVersion: 2, memoryVersion: 2, sourceRefs: [op], sourceUpdatedAt: resultLine?.timestamp });
    expect(ws.memoryFile()).toBe("Mara lies once, to save Tam.\nTam keeps  bees.");
    // A clean output after the skipped result is still taken in.
    thread.turn = 3;
    thread.user("Their village is Orr.");
    const orr = projectMemoryRef(ws.extract(thread, "The village is called Orr."));
    expect((await ws.stage2(thread)).consolidationResults[0]).toMatchObject({ artifactVersion: 3, writtenMemoryRefs: [orr] });
    thread.turn = 4;
    thread.forget(tam);
    await ws.stage2(thread);
    expect(ws.memoryFile()).toBe("Mara lies once, to save Tam.\n\nThe village is called Orr.");
    expect(ws.store.listArtifactIndex({}).find((entry) => entry.memoryRef === tam)).toMatchObject({ status: "tombstoned", memoryVersion: 2, contentRange: { startLine: 2, endLine: 2 } });
    const memory = await ws.reader().readContext({ threadId: "book-1", requestId: "r" });
    expect(memory.positive.map((fragment) => fragment.memoryRef).sort()).toEqual([mara, orr].sort());
    // Three consolidations have run since the spy was set, and the stale result was in the
    // transcript for each of them, yet it is reported once.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("proves a version from another conversation's events before adding to it", async () => {
    const ws = workspace();
    const a = ws.thread("book-1");
    a.user("Mara.");
    const mara = projectMemoryRef(ws.extract(a, "Mara never lies."));
    await ws.stage2(a);
    a.turn = 2;
    // This change is recorded in the transcript of conversation a. When b consolidates, the event
    // has to be found there to account for version 2 before b adds version 3.
    a.update(mara, 1, "Mara lies once.");
    await ws.stage2(a);
    const b = ws.thread("book-1-side");
    b.user("Orr.");
    const orr = projectMemoryRef(ws.extract(b, "The village is Orr."));
    expect((await ws.stage2(b)).consolidationResults[0]).toMatchObject({ artifactVersion: 3, writtenMemoryRefs: [orr] });
    expect(ws.memoryFile()).toBe("Mara lies once.\nThe village is Orr.");
    // Without the first conversation's transcript the update cannot be proven.
    renameSync(path.join(ws.agentRoot, "agent-v4-rollouts"), path.join(ws.agentRoot, "hidden"));
    b.user("More.");
    ws.extract(b, "Something else.");
    // Conversation b now gets no lines for the other transcript. The call still resolves, because
    // the failure is kept on the job, whose error names the memory that can't be proven.
    await expect(ws.stage2(b, { readThreadRollout: () => [] })).resolves.toBeDefined();
    expect(ws.store.listMemoryJobs().at(-1)).toMatchObject({ status: "failed", lastError: `memory_lifecycle_provenance_source_unverified:${mara}` });
  });

  it("fails every consolidation on a hand-edited file until the byte is restored", async () => {
    const ws = workspace();
    const thread = ws.thread("book-1");
    thread.user("Mara.");
    ws.extract(thread, "Mara never lies.");
    await ws.stage2(thread);
    const file = path.join(ws.artifactsRoot, "project_memory.md");
    // Read as bytes, so that the later write restores exactly what the index hash was taken over.
    const original = readFileSync(file);
    // One letter changes case and the length stays at 16, so only the content can give the edit
    // away.
    writeFileSync(file, "Mara never lieS.");
    expect((await ws.reader().readContext({ threadId: "book-1", requestId: "r" })).positive).toEqual([]);
    thread.user("Orr.");
    ws.extract(thread, "Orr is the village.");
    const failed = await ws.stage2(thread);
    expect(failed.failedJobIds).toHaveLength(1);
    expect(ws.store.listMemoryJobs().at(-1)).toMatchObject({ status: "failed", attempts: 1, lastError: "memory_artifact_hash_mismatch" });
    // The failed run leaves the edited file as it found it instead of writing a new version over
    // the edit.
    expect(readFileSync(file, "utf8")).toBe("Mara never lieS.");
    writeFileSync(file, original);
    expect((await ws.reader().readContext({ threadId: "book-1", requestId: "r" })).positive.map((fragment) => fragment.text)).toEqual(["Mara never lies."]);
    // No extraction came in between, so the job that completes here is the one that failed before,
    // tried again.
    expect((await ws.stage2(thread)).completedJobIds).toHaveLength(1);
    expect(ws.memoryFile()).toBe("Mara never lies.\nOrr is the village.");
  });

  it("completes a version whose file was written but whose index rows were not", async () => {
    const ws = workspace();
    const thread = ws.thread("book-1");
    thread.user("Mara.");
    const mara = projectMemoryRef(ws.extract(thread, "Mara never lies."));
    await ws.stage2(thread);
    thread.turn = 2;
    thread.update(mara, 1, "Mara lies once.");
    thread.user("Orr.");
    ws.extract(thread, "  Orr is the village. ");
    const writer = storeArtifactWriter(ws.store);
    // Only the index step is replaced; the file is still written by the real writer. This leaves
    // the state of a crash between the two steps: version 2 on disk, version 1 in the index.
    const crashing = { ...writer, upsertArtifactIndex: () => { throw new Error("crashed before the index rows"); } };
    expect((await ws.stage2(thread, { artifactWriter: crashing })).failedJobIds).toHaveLength(1);
    const written = ws.memoryFile();
    expect(written).toBe("Mara lies once.\nOrr is the village.");
    expect(ws.store.currentArtifactVersion()).toBe(1);
    // Five seconds further on, the failed job is due again. The retry must recognise the file on
    // disk as the version it was about to make, since its hash no longer matches the rows of
    // version 1, and then add the missing rows.
    const run = await ws.stage2(thread, { now: new Date(Date.parse(ws.tick()) + 5000).toISOString() });
    expect(run.completedJobIds).toHaveLength(1);
    expect(ws.memoryFile()).toBe(written);
    expect(ws.store.currentArtifactVersion()).toBe(2);
    // Both rows move to file version 2, but each memory counts for itself: Mara's was updated and
    // is at 2, the village is new and at 1.
    expect(ws.store.listArtifactIndex({}).map((entry) => [entry.artifactVersion, entry.memoryVersion])).toEqual([
      [2, 2],
      [2, 1],
    ]);
  });

  it("refuses a consolidation handed outside capabilities, naming them in a fixed order", async () => {
    const ws = workspace();
    const thread = ws.thread("book-1");
    // The error is thrown by the call itself and not through a rejected promise, hence the
    // wrapping function. The network client is passed first but named second, so the order in the
    // message doesn't follow the object's keys.
    expect(() => consolidateProjectMemory({ threadId: "book-1", artifactsRoot: ws.artifactsRoot, store: ws.store, recorder: thread.recorder, forbiddenCapabilities: { networkClient: {}, productWorkflowService: {} } })).toThrow(
      "stage2_forbidden_capability:product_workflow_service,network_client",
    );
  });

  it("fails a job of another kind, and leases only the earliest of several", async () => {
    const ws = workspace();
    const thread = ws.thread("book-1");
    // Due since 09:00, so the run at 10:00 leases it. After the failed attempt it is put off by
    // one second, to 10:00:01, and not dropped.
    ws.store.enqueueMemoryJob({ jobId: "odd", jobKind: "reindex", idempotencyKey: "odd", payload: {}, availableAt: "2024-05-01T09:00:00.000Z" });
    const run = await ws.stage2(thread, { now: "2024-05-01T10:00:00.000Z" });
    expect(run.failedJobIds).toEqual(["odd"]);
    expect(ws.store.listMemoryJobs()[0]).toMatchObject({ attempts: 1, lastError: "unsupported memory job kind: reindex", availableAt: "2024-05-01T10:00:01.000Z" });
    // Completed by hand, or the later runs in this test could lease it again.
    ws.store.completeMemoryJob({ jobId: "odd", now: "2024-05-01T10:00:01.000Z" });
    for (const text of ["One.", "Two.", "Three."]) {
      thread.user(text);
      ws.extract(thread, text);
    }
    // Without maxJobs one job is leased, yet it writes all three texts, since a job takes in the
    // waiting outputs and not just its own. The other two stay queued and later find nothing new,
    // so their results carry no artifactRef.
    const once = await ws.stage2(thread);
    expect(once.leasedJobIds).toHaveLength(1);
    expect(ws.memoryFile()).toBe("One.\nTwo.\nThree.");
    expect(ws.store.listMemoryJobs().filter((job) => job.status === "queued")).toHaveLength(2);
    expect((await ws.stage2(thread, { maxJobs: 2 })).consolidationResults.every((result) => result.artifactRef === undefined)).toBe(true);
  });

  it("fails on a missing file the index describes, and refuses a hidden folder that is a link", async () => {
    const ws = workspace();
    const thread = ws.thread("book-1");
    thread.user("Mara.");
    ws.extract(thread, "Mara never lies.");
    await ws.stage2(thread);
    rmSync(path.join(ws.artifactsRoot, "project_memory.md"));
    thread.user("Orr.");
    ws.extract(thread, "Orr is the village.");
    await ws.stage2(thread);
    // The index still describes version 1, so a missing file is an error and not a fresh start
    // with an empty memory.
    expect(ws.store.listMemoryJobs().at(-1)?.lastError).toMatch(/^ENOENT/);
    const outside = mkdtempSync(path.join(os.tmpdir(), "tavoline-outside-"));
    extra.push(outside);
    renameSync(path.join(ws.root, ".tavoline"), path.join(outside, ".tavoline"));
    symlinkSync(path.join(outside, ".tavoline"), path.join(ws.root, ".tavoline"), "dir");
    // These are the same bytes as version 1, so the hash in the index matches again and the
    // refusal has to come from the link in the path.
    writeFileSync(path.join(outside, ".tavoline", "agent-v4", "memories", "project_memory.md"), "Mara never lies.");
    expect((await ws.reader().readContext({ threadId: "book-1", requestId: "r" })).positive).toEqual([]);
    // A minute further on is past the wait that follows a failed attempt, so the job can be leased
    // again.
    await ws.stage2(thread, { now: new Date(Date.parse(ws.tick()) + 60_000).toISOString() });
    expect(ws.store.listMemoryJobs().at(-1)).toMatchObject({ status: "failed", lastError: "memory_artifact_path_unsafe" });
    expect(readFileSync(path.join(outside, ".tavoline", "agent-v4", "memories", "project_memory.md"), "utf8")).toBe("Mara never lies.");
  });

  it("refuses a memory folder that is a link and writes nothing outside the workspace", async () => {
    const ws = workspace();
    const thread = ws.thread("book-1");
    thread.user("Mara.");
    ws.extract(thread, "Mara never lies.");
    await ws.stage2(thread);
    const outside = mkdtempSync(path.join(os.tmpdir(), "tavoline-outside-"));
    extra.push(outside);
    // Matches version 1 byte for byte, so a hash check alone would accept this file. Here the
    // memories folder itself becomes the link, where the test above links the folder two levels
    // higher.
    writeFileSync(path.join(outside, "project_memory.md"), "Mara never lies.");
    // Lists each file with its hash, so that a new, missing or changed file in the outside folder
    // shows up when the listings are compared.
    const listing = () => readdirSync(outside).map((name) => `${name}:${createHash("sha256").update(readFileSync(path.join(outside, name))).digest("hex")}`);
    const before = listing();
    rmSync(ws.artifactsRoot, { recursive: true });
    symlinkSync(outside, ws.artifactsRoot, "dir");
    expect((await ws.reader().readContext({ threadId: "book-1", requestId: "r" })).positive).toEqual([]);
    thread.user("Orr.");
    ws.extract(thread, "Orr is the village.");
    await ws.stage2(thread);
    expect(ws.store.listMemoryJobs().at(-1)).toMatchObject({ status: "failed", lastError: "memory_artifact_path_unsafe" });
    expect(listing()).toEqual(before);
  });
});
