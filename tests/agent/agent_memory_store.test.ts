// The memory database on a real SQLite file: its schema, the dedupe of outputs and jobs, the
// job lease and backoff at exact times, the index's current-row choice against its plain
// definition, the migration of an older file, and the coded failures of bad stored values.

import Database from "better-sqlite3";
import fc from "fast-check";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryArtifactIndexEntry } from "../../main/agent/agent_memory.js";
import { AgentMemoryStore, type Stage1MemoryOutput } from "../../main/agent/agent_memory_store.js";

/**
 * Temp folders made by the running test. The hook below empties the list with `splice(0)` as it
 * walks it, so a folder is removed once and the next test starts with an empty list.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The database path lies in a `nested` folder that is not created here, so the store has to make
 * it on first use. Constructing the store must not touch the disk either: the older-file test
 * builds its table after this call, and its plain CREATE TABLE would fail if the schema were
 * already there.
 */
function newStore(): AgentMemoryStore {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tavoline-memory-store-"));
  folders.push(folder);
  return new AgentMemoryStore({ dbPath: path.join(folder, "nested", "agent-v4-memory.sqlite") });
}

/**
 * Overrides are spread last, so they win. Two calls without overrides share both `outputId` and
 * `outputHash`; a test that wants a second stored row has to change both, since a match on either
 * one counts as a duplicate.
 */
const output = (over: Partial<Stage1MemoryOutput> = {}): Stage1MemoryOutput => ({
  outputId: "stage1:t:0000000000000001",
  threadId: "t",
  rolloutPath: "/x.jsonl",
  sourceWatermark: { lineId: "t:000001:turn_item", seq: 1, payloadHash: "h" },
  sourceLineIds: ["t:000001:turn_item"],
  selectedSourceRefs: ["t:000001:turn_item"],
  outputMode: "memory_output",
  rawMemory: "Mara never lies.",
  rolloutSummary: "s",
  objectsSummary: "",
  decisionsSummary: "",
  generatedAt: "2024-05-01T10:00:00.000Z",
  outputHash: "a".repeat(64),
  ...over,
});

/**
 * A row is identified by `artifactRef`, `memoryRef` and `artifactVersion` together. Entries that
 * differ in other fields, such as status or priority, land on the same row and update it.
 */
const entry = (over: Partial<MemoryArtifactIndexEntry> = {}): MemoryArtifactIndexEntry => ({
  artifactRef: "artifact:project:v1",
  artifactKind: "project_memory",
  artifactPath: "/m/project_memory.md",
  artifactVersion: 1,
  memoryVersion: 1,
  artifactHash: "b".repeat(64),
  memoryRef: "mem:project:000000000001",
  scope: "project",
  status: "positive",
  sourceRefs: ["r1"],
  sourceUpdatedAt: "2024-05-01T10:00:00.000Z",
  contentRange: { startLine: 1, endLine: 1 },
  priority: 50,
  createdAt: "2024-05-01T10:00:00.000Z",
  updatedAt: "2024-05-01T10:00:00.000Z",
  ...over,
});

describe("agent memory store", () => {
  it("creates the four tables and six indexes in write-ahead mode", () => {
    const store = newStore();
    // The list call is made for its side effect: it opens the database and creates the file and
    // schema. Without it the read-only connection below would find no file and throw.
    store.listMemoryJobs();
    const db = new Database(store.dbPath, { readonly: true });
    try {
      // The name filter drops SQLite's own objects, such as the automatic indexes behind primary
      // keys and unique constraints. Sorting by name makes the exact array comparisons below
      // stable.
      const names = (type: string) => (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as { name: string }[]).map((row) => row.name);
      expect(names("table")).toEqual(["memory_artifact_index", "memory_jobs", "memory_stage1_outputs", "memory_usage"]);
      expect(names("index")).toEqual([
        "idx_agent_v4_memory_jobs_available",
        "idx_agent_v4_memory_ref_current",
        "idx_agent_v4_memory_ref_version",
        "idx_agent_v4_memory_scope_status",
        "idx_agent_v4_memory_usage_request",
        "idx_agent_v4_stage1_thread_watermark",
      ]);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      db.close();
    }
  });

  it("keeps the first output of an id or a hash, and the first job of an id or a key whatever its status", () => {
    const store = newStore();
    store.saveStage1Output(output());
    // Repeats the id with new text, and the first text must survive. The next save has a new id
    // but the old hash and is dropped too. The last one changes both and is stored, with its null
    // watermark read back as null.
    store.saveStage1Output(output({ rawMemory: "changed" }));
    store.saveStage1Output(output({ outputId: "stage1:t:other", rawMemory: "same hash" }));
    store.saveStage1Output(output({ outputId: "stage1:t:null", outputHash: "c".repeat(64), sourceWatermark: null }));
    expect(store.listStage1Outputs().map((row) => [row.outputId, row.rawMemory, row.sourceWatermark])).toEqual([
      ["stage1:t:0000000000000001", "Mara never lies.", { lineId: "t:000001:turn_item", seq: 1, payloadHash: "h" }],
      ["stage1:t:null", "Mara never lies.", null],
    ]);
    const job = { jobId: "j1", jobKind: "stage2_consolidation", idempotencyKey: "k1", payload: { a: 1 }, availableAt: "2024-05-01T10:00:00.000Z" };
    store.enqueueMemoryJob(job);
    // The lease is asked for at exactly `availableAt`, which already counts as available.
    // Completing the job then sets up the two enqueues below against a finished job, not a waiting
    // one.
    const leased = store.leaseNextMemoryJob({ workerId: "w", now: "2024-05-01T10:00:00.000Z", leaseTtlMs: 1000 });
    store.completeMemoryJob({ jobId: leased?.jobId as string, now: "2024-05-01T10:00:01.000Z" });
    // Here the key `k1` repeats under a new id; the next line repeats the id `j1` under a new key.
    // Both are refused although the job is completed, so finished work is not queued a second
    // time.
    store.enqueueMemoryJob({ ...job, jobId: "j2" });
    store.enqueueMemoryJob({ ...job, idempotencyKey: "k2" });
    expect(store.listMemoryJobs()).toEqual([expect.objectContaining({ jobId: "j1", status: "completed", completedAt: "2024-05-01T10:00:01.000Z", payload: { a: 1 } })]);
    // Months later both the available time and the old lease are long past, so null can come only
    // from the completed status.
    expect(store.leaseNextMemoryJob({ workerId: "w", now: "2025-01-01T00:00:00.000Z", leaseTtlMs: 1000 })).toBeNull();
  });

  it("leases, fails and re-leases jobs at exact times", () => {
    const store = newStore();
    const at = (time: string) => `2024-05-01T${time}Z`;
    // `b` goes in before `a` with the same available time, so the `a` expected first cannot come
    // from insertion order.
    store.enqueueMemoryJob({ jobId: "b", jobKind: "stage2_consolidation", idempotencyKey: "kb", payload: {}, availableAt: at("10:00:00.000") });
    store.enqueueMemoryJob({ jobId: "a", jobKind: "stage2_consolidation", idempotencyKey: "ka", payload: {}, availableAt: at("10:00:00.000") });
    // The cases run in order against one store, and each relies on the leases left by those before
    // it. Moving or removing a row changes what the later ones should get.
    const cases: [string, string, string, string | null][] = [
      // [what, worker, now, leased job or null]
      ["not yet available", "w1", "09:59:59.999", null],
      ["same created time: job id order", "w1", "10:00:00.000", "a"],
      ["second job", "w1", "10:00:00.000", "b"],
      ["both leased, lease not over", "w2", "10:00:29.999", null],
      ["lease over: another worker takes it", "w2", "10:00:30.000", "a"],
    ];
    for (const [what, worker, now, expected] of cases) {
      // With a 30000 ms lease taken at 10:00:00.000, both jobs are held up to 10:00:30.000. At
      // 10:00:29.999 nothing is free; at 10:00:30.000 the lease is over, so the end time itself no
      // longer belongs to the holder.
      const leased = store.leaseNextMemoryJob({ workerId: worker, now: at(now), leaseTtlMs: 30000 });
      expect(leased?.jobId ?? null, what).toBe(expected);
      // `attempts` stays 0 even when `w2` takes over an expired lease: leasing does not count as
      // an attempt, failing does.
      if (leased) expect(leased, what).toMatchObject({ status: "leased", leaseOwner: worker, attempts: 0, updatedAt: at(now) });
    }
    // The takeover starts a full new lease: 10:00:30.000 plus 30000 ms gives 10:01:00.000.
    expect(store.listMemoryJobs().find((job) => job.jobId === "a")).toMatchObject({ leaseOwner: "w2", leaseUntil: at("10:01:00.000") });
    // The new available time is `now` plus the backoff: 10:00:00.000 plus 1000 ms gives
    // 10:00:01.000. Failing also clears the owner and lease end; otherwise the lease held until
    // 10:00:30.000 would keep the job back beyond its backoff.
    store.failMemoryJob({ jobId: "b", reason: "broken", now: at("10:00:00.000"), backoffMs: 1000 });
    const failed = store.listMemoryJobs().find((job) => job.jobId === "b");
    expect(failed).toMatchObject({ status: "failed", attempts: 1, lastError: "broken", availableAt: at("10:00:01.000") });
    expect(failed?.leaseOwner).toBeUndefined();
    expect(failed?.leaseUntil).toBeUndefined();
    // Job `a` is held by `w2` until 10:01:00.000, so these two calls speak about `b` alone. One
    // millisecond before the backoff ends it is refused, and at the exact end it is leased with
    // its one attempt kept.
    expect(store.leaseNextMemoryJob({ workerId: "w3", now: at("10:00:00.999"), leaseTtlMs: 1000 })).toBeNull();
    expect(store.leaseNextMemoryJob({ workerId: "w3", now: at("10:00:01.000"), leaseTtlMs: 1000 })).toMatchObject({ jobId: "b", attempts: 1 });
  });

  it("updates an index row in place, keeping its insertion order, and rolls back a failing batch whole", () => {
    const store = newStore();
    store.upsertArtifactIndex([entry({ memoryRef: "m1" }), entry({ memoryRef: "m2" })]);
    // Same key as the first `m1` row, so it is an update. Replacing the row by delete and insert
    // would give it a new place and list it after `m2`, which would change tie-breaks that depend
    // on insertion order.
    store.upsertArtifactIndex([entry({ memoryRef: "m1", status: "tombstoned", priority: 7 })]);
    expect(store.listArtifactIndex().map((row) => [row.memoryRef, row.status])).toEqual([
      ["m1", "tombstoned"],
      ["m2", "positive"],
    ]);
    // `m3` is valid and comes before the row that breaks NOT NULL. It must be gone afterwards,
    // which holds only if the batch is one transaction.
    expect(() => store.upsertArtifactIndex([entry({ memoryRef: "m3" }), entry({ memoryRef: "m4", artifactKind: null as never })])).toThrow(/NOT NULL/);
    expect(store.listArtifactIndex().map((row) => row.memoryRef)).toEqual(["m1", "m2"]);
    store.recordUsage([{ usageId: "u2", memoryRef: "m1", artifactRef: "a", artifactVersion: 1, usageKind: "context_injected", requestId: "r", createdAt: "1970-01-01T00:00:01.000Z" }]);
    // Recording `u2` again overwrites its memory ref and time instead of adding a row. The
    // expected list puts `u2` (0 s) before `u1` (1 s), so it is not sorted by usage id.
    store.recordUsage([
      { usageId: "u1", memoryRef: "m1", artifactRef: "a", artifactVersion: 1, usageKind: "context_injected", requestId: "r", createdAt: "1970-01-01T00:00:01.000Z" },
      { usageId: "u2", memoryRef: "m2", artifactRef: "a", artifactVersion: 1, usageKind: "context_injected", requestId: "r", createdAt: "1970-01-01T00:00:00.000Z" },
    ]);
    expect(store.listUsage().map((usage) => [usage.usageId, usage.memoryRef])).toEqual([
      ["u2", "m2"],
      ["u1", "m1"],
    ]);
  });

  it("picks each memory's current row, and its latest row, in SQL exactly as the definitions do", () => {
    const definition = (rows: MemoryArtifactIndexEntry[], bookId: string | undefined) => {
      // Project and thread rows are admitted for every reader, and book rows only when a book is
      // asked for and matches. A book row without a `bookId`, or a row of scope `other`, is left
      // out. Filtering comes before choosing, so a newer row of another book cannot hide an
      // admitted older one.
      const admitted = rows.map((row, order) => ({ row, order })).filter(({ row }) => row.scope === "project" || row.scope === "thread" || (row.scope === "book" && bookId !== undefined && row.bookId === bookId));
      const best = new Map<string, { row: MemoryArtifactIndexEntry; order: number }>();
      // Fields in falling weight. A row without a memory version uses its artifact version:
      // artifact version 3 with none beats artifact version 4 with memory version 2, because 3 is
      // compared with 2 first. Insertion order comes last, so on a full tie the later row wins.
      const key = ({ row, order }: { row: MemoryArtifactIndexEntry; order: number }) => [row.memoryVersion ?? row.artifactVersion, row.artifactVersion, row.sourceUpdatedAt, order] as const;
      const greater = (a: ReturnType<typeof key>, b: ReturnType<typeof key>) => {
        // The first differing field decides. Times compare correctly as strings because they share
        // one fixed ISO format. Two rows differ at least in `order`, so a real pair is settled
        // inside the loop.
        for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return (a[i] as never) > (b[i] as never);
        return false;
      };
      for (const candidate of admitted) {
        const held = best.get(candidate.row.memoryRef);
        if (!held || greater(key(candidate), key(held))) best.set(candidate.row.memoryRef, candidate);
      }
      return [...best.values()].sort((a, b) => a.row.artifactVersion - b.row.artifactVersion || a.order - b.order).map(({ row }) => row);
    };
    // The latest row of a memory: its highest artifact version, the first inserted on a tie.
    const latest = (rows: MemoryArtifactIndexEntry[]) => {
      const best = new Map<string, { row: MemoryArtifactIndexEntry; order: number }>();
      // No scope filter here, unlike the current-row choice. The strict comparison keeps the
      // earlier row on equal versions, while the definition above prefers the later one; the two
      // tie rules must not be merged.
      rows.forEach((row, order) => {
        const held = best.get(row.memoryRef);
        if (!held || row.artifactVersion > held.row.artifactVersion) best.set(row.memoryRef, { row, order });
      });
      return [...best.values()].sort((a, b) => a.row.artifactVersion - b.row.artifactVersion || a.order - b.order).map(({ row }) => row);
    };
    // Narrow ranges make clashes common: twelve rows over five refs put at least three on one ref,
    // with few versions and two times to tell them apart. Wide ranges would rarely reach the
    // tie-breaks.
    const rowArb = fc.record({
      ref: fc.constantFrom("m1", "m2", "m3", "m4", "m5"),
      version: fc.integer({ min: 1, max: 4 }),
      memoryVersion: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
      scope: fc.constantFrom("project", "thread", "book", "other"),
      bookId: fc.option(fc.constantFrom("b1", "b2"), { nil: undefined }),
      time: fc.constantFrom("2024-01-01T00:00:00.000Z", "2024-01-02T00:00:00.000Z"),
    });
    fc.assert(
      fc.property(fc.array(rowArb, { maxLength: 12 }), fc.constantFrom(undefined, "b1", "b2"), (drawn, bookId) => {
        const store = newStore();
        // The index in `artifactRef` keeps the row keys distinct, so the upsert does not fold two
        // drawn rows into one.
        const rows = drawn.map((row, index) =>
          entry({
            artifactRef: `artifact:project:v${row.version}:${index}`,
            memoryRef: row.ref,
            artifactVersion: row.version,
            ...(row.memoryVersion !== undefined ? { memoryVersion: row.memoryVersion } : { memoryVersion: undefined }),
            scope: row.scope,
            ...(row.bookId !== undefined ? { bookId: row.bookId } : {}),
            sourceUpdatedAt: row.time,
          }),
        );
        // The explicit undefined above is needed to override the default memory version of 1 from
        // `entry`. The key is then removed, so the store receives a row that truly lacks it.
        for (const row of rows) if (row.memoryVersion === undefined) delete (row as { memoryVersion?: number }).memoryVersion;
        store.upsertArtifactIndex(rows);
        const stored = store.listArtifactIndex();
        // An options object, even an empty one, asks for current rows; no argument returns the
        // whole table in insertion order. The model takes its `order` from that whole list, so it
        // depends on the list keeping that order.
        expect(store.listArtifactIndex(bookId !== undefined ? { bookId } : {})).toEqual(definition(stored, bookId));
        expect(store.listLatestArtifactEntries()).toEqual(latest(stored));
        // Two refs a page, sorted back into artifact version and insertion order.
        const paged: { entry: MemoryArtifactIndexEntry; rowOrder: number }[] = [];
        // A null cursor means both "from the start" and "no more pages", so the page count lets
        // the first round through.
        for (let after: string | null = null, pages = 0; pages === 0 || after !== null; pages += 1) {
          const page = store.listLatestArtifactEntryPage(after, 2);
          paged.push(...page.rows);
          after = page.next;
        }
        paged.sort((a, b) => a.entry.artifactVersion - b.entry.artifactVersion || a.rowOrder - b.rowOrder);
        expect(paged.map((row) => row.entry)).toEqual(latest(stored));
      }),
      { numRuns: 60 },
    );
  });

  it("pages the memory outputs in the order and with the rows of the whole list", () => {
    const store = newStore();
    for (let index = 1; index <= 7; index += 1) {
      // Outputs 3 and 6 become `no_output`, leaving 1, 2, 4, 5 and 7. The hash is built from the
      // index because equal hashes would be dropped as duplicates.
      const mode = index % 3 === 0 ? "no_output" : "memory_output";
      store.saveStage1Output(output({ outputId: `stage1:t:${index}`, outputHash: String(index).repeat(64).slice(0, 64), outputMode: mode }));
    }
    const pages: string[][] = [];
    for (let after: number | null = 0; after !== null; ) {
      const page = store.listMemoryOutputPage(after, 2);
      pages.push(page.outputs.map((one) => one.outputId));
      after = page.next;
    }
    expect(pages.flat()).toEqual(store.listMemoryOutputs().map((one) => one.outputId));
    // The second page is 4 and 5, so skipped outputs do not use up room in a page; filtering after
    // the limit would give shorter pages. The flat comparison alone would miss that.
    expect(pages).toEqual([["stage1:t:1", "stage1:t:2"], ["stage1:t:4", "stage1:t:5"], ["stage1:t:7"]]);
  });

  it("writes the index rows off the main thread exactly as the synchronous upsert does, failures included", async () => {
    const direct = newStore();
    const background = newStore();
    // The first and third rows share a key, so the batch must be applied in order, leaving `m1`
    // with status `avoid` in its first place.
    const rows = [entry({ memoryRef: "m1" }), entry({ memoryRef: "m2", bookId: "b1", scope: "book", priority: 7 }), entry({ memoryRef: "m1", status: "avoid" })];
    direct.upsertArtifactIndex(rows);
    await background.upsertArtifactIndexInBackground(rows);
    expect(background.listArtifactIndex()).toEqual(direct.listArtifactIndex());
    await expect(background.upsertArtifactIndexInBackground([entry({ memoryRef: "m3" }), entry({ memoryRef: null as unknown as string })])).rejects.toThrow(/NOT NULL/);
    // Rows that cannot even be built fail the write before anything is run.
    const unbuildable = Array.from({ length: 600 }, (_, index) => entry({ memoryRef: `m${index}` }));
    // Four hundred good rows come before the bad one. Had some of them been written, the
    // comparison below would show them; it also covers `m3` from the failed batch before.
    unbuildable[400] = { ...entry(), contentRange: undefined as unknown as MemoryArtifactIndexEntry["contentRange"] };
    await expect(background.upsertArtifactIndexInBackground(unbuildable)).rejects.toThrow(TypeError);
    expect(background.listArtifactIndex()).toEqual(direct.listArtifactIndex());
  });

  it("adds the memory version column to an older file and reads old rows without it", () => {
    const store = newStore();
    // The store has not been used yet, so its folder does not exist, and better-sqlite3 does not
    // create folders.
    mkdirSync(path.dirname(store.dbPath), { recursive: true });
    const db = new Database(store.dbPath);
    db.exec(`CREATE TABLE memory_artifact_index (artifact_ref TEXT NOT NULL, artifact_kind TEXT NOT NULL, artifact_path TEXT NOT NULL, artifact_version INTEGER NOT NULL,
      artifact_hash TEXT NOT NULL, memory_ref TEXT NOT NULL, scope TEXT NOT NULL, book_id TEXT, status TEXT NOT NULL, superseded_by TEXT, source_kind TEXT,
      source_refs_json TEXT NOT NULL, source_updated_at TEXT NOT NULL, content_range_json TEXT NOT NULL, priority INTEGER, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      PRIMARY KEY (artifact_ref, memory_ref, artifact_version))`);
    // The stored refs mix a string and the number 5; reading keeps the string. NULL priority and
    // the added column's NULL must come back as absent keys, not as null.
    db.prepare("INSERT INTO memory_artifact_index VALUES ('artifact:project:v3','project_memory','/p',3,?,'m1','project',NULL,'positive',NULL,NULL,'[\"r\", 5]','t','{\"startLine\":1,\"endLine\":2}',NULL,'t','t')").run("b".repeat(64));
    db.close();
    const [old] = store.listArtifactIndex({});
    expect(old).toMatchObject({ memoryRef: "m1", artifactVersion: 3, sourceRefs: ["r"] });
    expect(old).not.toHaveProperty("memoryVersion");
    expect(old).not.toHaveProperty("priority");
    expect(store.listArtifactIndex()).toHaveLength(1);
  });

  it("fails with coded reasons on a bad stored watermark or content range and passes on bad JSON", () => {
    const store = newStore();
    store.saveStage1Output(output());
    store.upsertArtifactIndex([entry()]);
    const db = new Database(store.dbPath);
    // Written through a second connection, since the store's own types would refuse it. The JSON
    // is valid but `seq` is text; the range below lacks `endLine`. Both parse, so the shape checks
    // must catch them.
    db.prepare("UPDATE memory_stage1_outputs SET source_watermark = ?").run(JSON.stringify({ lineId: "x", seq: "1", payloadHash: "h" }));
    db.prepare("UPDATE memory_artifact_index SET content_range_json = ?").run(JSON.stringify({ startLine: 1 }));
    db.close();
    expect(() => store.listStage1Outputs()).toThrow("invalid_stage1_source_watermark");
    expect(() => store.listArtifactIndex({})).toThrow("memory_artifact_invalid_content_range");
    const again = new Database(store.dbPath);
    // The row still holds its bad content range, yet the parse error is what surfaces, not the
    // coded reason.
    again.prepare("UPDATE memory_artifact_index SET source_refs_json = ?").run("{not json");
    again.close();
    expect(() => store.listArtifactIndex()).toThrow(SyntaxError);
  });
});
