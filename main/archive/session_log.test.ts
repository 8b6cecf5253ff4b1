import { appendFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import type { BookStore } from "./book_store.js";
import { filterSessionLogRecord } from "../i18n/sanitize.js";
import { SessionEventLog, isProductionCandidateEvent, reduceProductionCandidates } from "./session_log.js";

describe("the session log filter", () => {
  it("leaves ids, keys, paths and workflow fields of a run event unchanged", () => {
    const event = {
      schemaVersion: 2,
      eventId: "run-1:3:message:chunk:0f0e",
      eventType: "message:chunk",
      runId: "run-1",
      bookId: "b1",
      workflow: "chapter_generate",
      phase: "writing",
      sequence: 3,
      emittedAt: 1700000000000,
      payload: { chunk: "She said: \"go\".\n\nThen left.", mode: "append", blockId: "run-1:chapter-body:1:formal", path: "chapters/0001_a.md" },
    };
    expect(filterSessionLogRecord(event)).toEqual(event);
  });

  it("redacts secrets and drops stray control characters from visible texts only", () => {
    const record = {
      runId: "sk-this-is-an-id-not-a-key-0000",
      message: "failed with key sk-ant-abcdefghijklmnopqrstuvwxyz\u0007 in header",
      apiKey: "plain",
      nested: [{ detail: "Authorization: Bearer abcdefghijklmnopqrstu" }],
    };
    expect(filterSessionLogRecord(record)).toEqual({
      runId: "sk-this-is-an-id-not-a-key-0000",
      message: "failed with key [REDACTED_SECRET] in header",
      apiKey: "[REDACTED_SECRET]",
      nested: [{ detail: "Authorization: [REDACTED_SECRET]" }],
    });
  });
});

describe("production candidates", () => {
  const up = (eventId: string, candidateId: string, key: string, occurredAt: string, status?: string) => ({
    eventId,
    kind: "production_candidate_upserted",
    candidateId,
    candidateKey: key,
    occurredAt,
    ...(status ? { status } : {}),
  });

  it("supersedes older open candidates of one key and applies status changes, newest first", () => {
    const candidates = reduceProductionCandidates([
      up("e1", "c1", "k", "2024-01-01T00:00:00Z"),
      up("e2", "c2", "other", "2024-01-02T00:00:00Z"),
      up("e3", "c3", "k", "2024-01-03T00:00:00Z"),
      { eventId: "e4", kind: "production_candidate_status_changed", candidateId: "c2", nextStatus: "executing", occurredAt: "2024-01-04T00:00:00Z" },
      { eventId: "e5", kind: "unrelated", candidateId: "c3" },
      "garbage",
    ]);
    expect(candidates.map((c) => [c.id, c.status])).toEqual([
      ["c2", "executing"],
      ["c1", "superseded"],
      ["c3", "open"],
    ]);
  });

  it("recognises candidate events by their kind and text fields", () => {
    expect(isProductionCandidateEvent({ eventId: "e", kind: "candidate_reconciliation", candidateId: "c" })).toBe(true);
    expect(isProductionCandidateEvent({ eventId: "e", kind: "candidate_reconciliation", candidateId: 3 })).toBe(false);
    expect(isProductionCandidateEvent({ eventId: "e", kind: "run:start", candidateId: "c" })).toBe(false);
  });
});

describe("SessionEventLog", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  let log: SessionEventLog;
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createTestBook(temp.workspace, "b1");
    log = new SessionEventLog(store);
  });
  afterEach(() => temp.cleanup());
  const sessions = (name: string) => path.join(store.bookRoot, "story", "sessions", name);

  it("reads entries in file order, skipping unreadable lines", async () => {
    await log.appendTurnSummary({ runId: "r1" });
    await appendFile(sessions("turn-summaries.ndjson"), "{broken\n\n[1,2]\n");
    await log.appendTurnSummary({ runId: "r2" });
    await log.appendTurnSummary({ runId: "r3" });
    const all = await log.readEntries<{ runId?: string }>("turn-summaries.ndjson");
    expect(all).toEqual([{ runId: "r1" }, [1, 2], { runId: "r2" }, { runId: "r3" }]);
    expect(await log.readEntries<{ runId?: string }>("turn-summaries.ndjson", { predicate: (e) => typeof e.runId === "string", limit: 2 })).toEqual([
      { runId: "r2" },
      { runId: "r3" },
    ]);
    expect(await log.readEntries("missing.ndjson")).toEqual([]);
  });

  it("lets a throwing predicate fail the read", async () => {
    await log.appendEvent({ a: 1 });
    await expect(
      log.readEntries("events.ndjson", {
        predicate: () => {
          throw new Error("bad predicate");
        },
      }),
    ).rejects.toThrow("bad predicate");
  });

  it("finds the newest compression record with a summary id, across block edges and split characters", async () => {
    const lines: string[] = [JSON.stringify({ toSummaryId: "s-old" })];
    // Multi-byte text so that block edges fall inside characters.
    for (let i = 0; i < 3000; i += 1) lines.push(JSON.stringify({ i, note: "章节压缩记录".repeat(7) }));
    lines.push(JSON.stringify({ toSummaryId: "s-new", note: "最后的压缩记录".repeat(3000) }));
    lines.push(JSON.stringify({ toSummaryId: "" }));
    lines.push("{unreadable");
    await writeFile(sessions("compression-events.ndjson"), `${lines.join("\n")}\n`);
    const latest = await log.readLatestCompressionRecord();
    expect(latest?.toSummaryId).toBe("s-new");
    expect(latest?.note).toBe("最后的压缩记录".repeat(3000));
  });

  it("reads no compression record from an empty or missing log", async () => {
    expect(await log.readLatestCompressionRecord()).toBeNull();
    await writeFile(sessions("compression-events.ndjson"), `${JSON.stringify({ toSummaryId: "only" })}`);
    expect((await log.readLatestCompressionRecord())?.toSummaryId).toBe("only");
  });

  it("appends events through the filter and folds candidates in its snapshot", async () => {
    await log.appendEvent({ eventId: "e1", kind: "production_candidate_upserted", candidateId: "c1", occurredAt: "2024-01-01T00:00:00Z" });
    await log.appendEvent({ eventId: "e2", eventType: "run:start", message: "token sk-abcdefghijklmnopqrstuv" });
    const text = await readFile(sessions("events.ndjson"), "utf8");
    expect(text).toContain("[REDACTED_SECRET]");
    expect((await log.snapshot()).productionCandidates.map((c) => [c.id, c.status])).toEqual([["c1", "open"]]);
  });
});
