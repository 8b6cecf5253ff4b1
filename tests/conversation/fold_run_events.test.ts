// A real chapter run folded into run views: the write channel over the real bridge, the real
// workflows against the fake provider, then the fold tool as a child process over the book's
// own events.ndjson, compared with the chapter file it wrote.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { splitChapterMarkdown } from "../../main/i18n/chapter_headings.js";
import type { AgentRunView } from "../../renderer/conversation/runs/runTypes.js";
import { routeStudio, waitUntil } from "../memory/replay_studio.js";
import { idleMemoryHandoffs, passingScript, routeAgents, startBookServiceRig, type BookServiceRig } from "../services/book_service_rig.js";

/**
 * Runs the fold tool over event logs and checks the JSON it prints. The first two suites each
 * start a service rig, drive one `write:next` request to its end and wait for persistence before a
 * test reads the log. The third writes small hand-made logs into a temporary folder. All of them
 * go through `fold`, which hands back the exit code and both output streams instead of throwing,
 * so refusals are checked the same way as successes. Tests in a suite share the rig or folder that
 * `beforeAll` made.
 */
const run = promisify(execFile);
/**
 * Two levels up from this test's folder. Moving the test to another depth would break both the
 * tool's path and the child's working directory.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

/**
 * A promisified `execFile` rejects when the child exits with a non-zero code, and the error
 * carries the code and the captured output. Turning that into a plain result lets callers compare
 * the code and streams directly.
 */
async function fold(file: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // `--import tsx` lets Node run the TypeScript tool directly. The bare name `tsx` is resolved
    // from the working directory, hence `cwd: ROOT`.
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", path.join(ROOT, "tools", "fold_run_events.ts"), file, ...args], { cwd: ROOT });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A child ended by a signal has a null code. It becomes 1 here, so it can't pass for a
    // success.
    return { code: failed.code ?? 1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

describe("folding a book's run events", () => {
  let target: BookServiceRig;
  let eventsFile: string;

  beforeAll(async () => {
    target = await startBookServiceRig({ memoryHandoffs: idleMemoryHandoffs() });
    routeAgents(target.fake, passingScript(3));
    const answer = (await target.client.request("write:next", target.book.bookId, {}, { runId: "run-fold-1" })) as { success: boolean };
    expect(answer.success).toBe(true);
    // The tests read the log from disk, so writes still under way have to finish first.
    await target.stream.waitForPersistence();
    eventsFile = path.join(target.book.root, "story", "sessions", "events.ndjson");
  });

  afterAll(async () => {
    // `target` is still undefined when the rig failed to start. The optional call keeps that first
    // error from being joined by a second one here.
    await target?.close();
  });

  it("gives one completed chapter run with its result card and the chapter's body", async () => {
    const { code, stdout, stderr } = await fold(eventsFile, "--locale", "en-US");
    // Comparing the pair puts the tool's stderr into the failure message, which a check of the
    // code alone would hide.
    expect([code, stderr]).toEqual([0, ""]);
    const runs = JSON.parse(stdout) as AgentRunView[];
    const chapterRuns = runs.filter((view) => view.workflow === "chapter_generate");
    expect(chapterRuns).toHaveLength(1);
    const view = chapterRuns[0] as AgentRunView;
    expect(view.status).toBe("completed");
    const cards = view.items.filter((item) => item.kind === "result");
    // The exact list fails on a second result card as well as on a missing one.
    expect(cards.map((item) => item.id)).toEqual(["result:summary"]);
    expect(cards[0]?.title).toBeTruthy();
    expect(view.items.filter((item) => item.kind === "error")).toEqual([]);
    // A completed run may not leave a text item marked as still streaming.
    expect(view.items.filter((item) => item.kind === "text" && item.streaming)).toEqual([]);

    // Chapter 3 is the one `passingScript(3)` was set up for. A missing chapter turns into an
    // empty string, which the next check refuses, so two empty bodies can't count as a match.
    const chapterText = (await target.book.store.readChapterMarkdown(3)) ?? "";
    expect(chapterText).not.toBe("");
    const body = view.items.find((item) => item.kind === "text" && item.streamKind === "chapter_body" && item.domain === "formal");
    // Both texts go through the same split, so only the bodies are compared and not the headings.
    // A missing item gives null, which never equals a string.
    expect(body && body.kind === "text" ? splitChapterMarkdown(body.content, 3).body.trim() : null).toBe(splitChapterMarkdown(chapterText, 3).body.trim());
  });

  it("leaves out a torn last line with a note, and refuses a file that is not NDJSON", async () => {
    const text = await readFile(eventsFile, "utf8");
    const torn = path.join(target.root, "torn.ndjson");
    // The added record stops inside a string and has no newline, like a write that was cut off.
    await writeFile(torn, `${text}{"schemaVersion":2,"eventType":"run:`);
    const folded = await fold(torn);
    expect(folded.code).toBe(0);
    expect(folded.stderr).toMatch(/line \d+ is incomplete/);
    expect((JSON.parse(folded.stdout) as AgentRunView[]).some((view) => view.workflow === "chapter_generate")).toBe(true);

    const broken = path.join(target.root, "broken.ndjson");
    // The bad line comes first and is closed by a newline, so it can't be taken for a torn tail.
    await writeFile(broken, `not json\n${text}`);
    const refused = await fold(broken);
    expect(refused.code).toBe(1);
    // Exactly one line is expected on stderr: a stack trace after the message would fail this.
    expect(refused.stderr.trim().split("\n")).toEqual([`${broken}: line 1 is not a JSON record`]);
  });
});

/**
 * Only the fields these tests read. The tool's output is cast to this shape, not checked against
 * it.
 */
interface ThreadEntry {
  type: string;
  id: string;
  status: string;
  statusLabel: string;
  elapsed: string | null;
  items: Array<{ id: string; kind: string }>;
  liveStatus: string | null;
}

describe("the assembled thread of a book's run log", () => {
  let target: BookServiceRig;

  beforeAll(async () => {
    target = await startBookServiceRig();
    routeStudio(target.fake, { agents: passingScript(3) });
    const answer = (await target.client.request("write:next", target.book.bookId, {}, { runId: "run-thread-1" })) as { success: boolean };
    expect(answer.success).toBe(true);
    // The memory replay has a run id of its own, the chapter run's id plus `:generated-replay`.
    // Its completion is awaited separately, or the log might be read before the replay is in it.
    const received = () => target.received("run-thread-1:generated-replay").some((event) => event.eventType === "run:complete");
    await waitUntil(received);
    await target.stream.waitForPersistence();
  });

  afterAll(async () => {
    await target?.close();
  });

  it("is one turn: the chapter run, its memory replay folded into it", async () => {
    const file = path.join(target.book.root, "story", "sessions", "events.ndjson");
    const stored = (await readFile(file, "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as { runId?: string; schemaVersion?: number });
    // Shows that the replay really is in the log. Without this, the single entry below could
    // simply mean that no replay was recorded.
    expect(stored.some((event) => event.schemaVersion === 2 && event.runId === "run-thread-1:generated-replay")).toBe(true);

    const { code, stdout, stderr } = await fold(file, "--thread", target.book.bookId);
    expect([code, stderr]).toEqual([0, ""]);
    const entries = JSON.parse(stdout) as ThreadEntry[];
    expect(entries.map((entry) => [entry.type, entry.id, entry.status, entry.statusLabel, entry.liveStatus])).toEqual([["agent-run", "run-thread-1", "completed", "Worked for", null]]);
    // The run takes real time, so only the shape is fixed: `12s` and `2m 5s` both match.
    expect(entries[0]?.elapsed).toMatch(/^(?:\d+m )?\d+s$/);
    expect(entries[0]?.items.some((item) => item.id === "result:summary")).toBe(true);
  });
});

describe("the assembled thread of recorded runs", () => {
  const BOOK = "b1700000000000abcdefabcdefabcdefabcd";
  let sequence = 0;
  // `eventId` is evaluated first and raises the counter; `emittedAt` and `sequence` then read the
  // new value. The first event gets sequence 1 and time 2000, the second 2 and 3000. `extra` is
  // spread last, so it can replace the workflow or the payload.
  const event = (runId: string, eventType: string, extra: Record<string, unknown> = {}) => ({
    schemaVersion: 2,
    eventId: `${runId}:${(sequence += 1)}`,
    eventType,
    emittedAt: 1_000 + sequence * 1_000,
    runId,
    bookId: BOOK,
    conversationKey: BOOK,
    workflow: "chapter_generate",
    sequence,
    payload: {},
    ...extra,
  });

  let dir: string;
  let retriedFile: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tavoline-thread-"));
    // The same path `foldThread("retried.ndjson", …)` writes, so the retry test can fold that log
    // a second time without `--thread`.
    retriedFile = path.join(dir, "retried.ndjson");
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function foldThread(name: string, events: readonly unknown[]): Promise<ThreadEntry[]> {
    const file = path.join(dir, name);
    // The closing newline completes the last record; without it the log would end like a torn one.
    await writeFile(file, `${events.map((entry) => JSON.stringify(entry)).join("\n")}\n`);
    const { code, stdout, stderr } = await fold(file, "--thread", BOOK);
    expect([code, stderr]).toEqual([0, ""]);
    return JSON.parse(stdout) as ThreadEntry[];
  }

  it("shows no failed card of a chapter run the turn retried", async () => {
    const turn = { workflow: "agent_dialogue" };
    // Both tries name `turn-1` as their visible owner, which is why they show up inside the turn's
    // entry and not as entries of their own.
    const child = { visibleOwnerRunId: "turn-1", presentationVisibility: "detail" };
    const entries = await foldThread("retried.ndjson", [
      event("turn-1", "run:start", { ...turn, payload: { command: "请写下一章" } }),
      event("try-1", "run:start", { ...child, payload: { command: "write" } }),
      event("try-1", "phase:start", { ...child, phase: "writing", payload: { phase: "writing" } }),
      event("try-1", "result:summary", { ...child, payload: { status: "failed", runState: "failed", failureMessage: "The writer returned nothing." } }),
      event("try-1", "run:error", { ...child, payload: { message: "The writer returned nothing." } }),
      event("try-2", "run:start", { ...child, payload: { command: "write" } }),
      event("try-2", "phase:start", { ...child, phase: "writing", payload: { phase: "writing" } }),
      event("try-2", "run:complete", { ...child, payload: { result: { markdown: "Chapter 4 is written." } } }),
      event("turn-1", "run:complete", { ...turn, payload: {} }),
    ]);
    expect(entries.map((entry) => [entry.id, entry.status])).toEqual([["turn-1", "completed"]]);
    const ids = entries[0]?.items.map((item) => item.id) ?? [];
    // Items taken over from an owned run carry the prefix `owned:<run id>:`. Finding some of
    // `try-2` shows that owned items are listed at all, so the absence of the failed card of
    // `try-1` means something.
    expect(ids.some((id) => id.startsWith("owned:try-2:"))).toBe(true);
    expect(ids.filter((id) => id.startsWith("owned:try-1:result"))).toEqual([]);
    // The retried run did end with a failed card of its own: only the thread leaves it out.
    const runs = JSON.parse((await fold(retriedFile)).stdout) as AgentRunView[];
    expect(runs.find((view) => view.id === "try-1")?.items.some((item) => item.kind === "result" && item.status === "failed")).toBe(true);
  });

  it("keeps only the telling tool failure of a failed run", async () => {
    const entries = await foldThread("failed.ndjson", [
      event("run-f", "run:start", { payload: { command: "write:next" } }),
      event("run-f", "phase:start", { phase: "writing", payload: { phase: "writing" } }),
      event("run-f", "tool:start", { payload: { toolCallId: "c1", tool: "writing.write_chapter" } }),
      event("run-f", "tool:error", { payload: { toolCallId: "c1", tool: "writing.write_chapter", message: "Provider quota exceeded" } }),
      event("run-f", "run:error", { payload: { message: "failed" } }),
    ]);
    expect(entries.map((entry) => [entry.id, entry.status, entry.statusLabel])).toEqual([["run-f", "failed", "Worked for"]]);
    // The run's own error says just "failed", while the tool's names the cause. The exact list
    // proves that the tool item stays and no separate error item stands beside it.
    expect(entries[0]?.items).toEqual([{ id: "tool:c1", kind: "tool" }]);
  });
});
