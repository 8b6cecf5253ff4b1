// The project memory at size: a memory database with 100,000 rows in each table, the reader
// over 2,000 current memories and their 20,000-line memory file, a consolidation adding one
// output to 2,000 memories with the longest hold of the event loop, and stage-1 selection on a
// long transcript. Figures only.

import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { AgentMemoryStore } from "../main/agent/agent_memory_store.js";
import { AgentMemoryReader } from "../main/agent/memory_reader.js";
import { selectStage1SourceFacts } from "../main/agent/memory_stage1.js";
import { consolidateProjectMemory } from "../main/agent/memory_stage2.js";
import { resolveRolloutRoot } from "../main/agent/rollout_format.js";
import { MemoryWorkspace } from "../tests/support/agent_memory/memory_workspace.js";
import { MemoryThread } from "../tests/support/agent_memory/memory_transcripts.js";
import { longestStall, measure, median, note } from "./harness.js";

/**
 * The sizes are tied together: 2,000 memories in 50 versions make the 100,000 index rows, and
 * 2,000 memories of 10 lines make the 20,000-line file. Changing one alone breaks that match.
 */
const ROWS = 100_000;
const REFS = 2_000;
const VERSIONS = 50;
const LINES_PER_MEMORY = 10;
/**
 * Turns a millisecond offset into a timestamp from a fixed start, so the data is the same on each
 * run: iso(1000) is one second past midnight. These strings have equal width, so they sort as text
 * in time order.
 */
const iso = (ms: number) => new Date(Date.parse("2024-01-01T00:00:00.000Z") + ms).toISOString();

/** The large database, written directly in a few transactions, with a memory file matching the newest version. */
function buildLargeWorkspace(): { workspace: string; store: AgentMemoryStore; artifactsRoot: string } {
  const workspace = mkdtempSync(path.join(tmpdir(), "agent-memory-bench-"));
  const agentRoot = resolveRolloutRoot(workspace);
  const artifactsRoot = path.join(agentRoot, "memories");
  mkdirSync(artifactsRoot, { recursive: true });
  const store = new AgentMemoryStore({ dbPath: path.join(agentRoot, "agent-v4-memory.sqlite") });
  // Called for its effect, and the result is dropped: the database and its tables must exist
  // before the raw connection below prepares its inserts, since nothing here creates them.
  store.listMemoryJobs();
  const lines: string[] = [];
  for (let ref = 0; ref < REFS; ref += 1) for (let line = 0; line < LINES_PER_MEMORY; line += 1) lines.push(`Memory ${ref} line ${line}: the harbour lights burn all night.`);
  const body = lines.join("\n");
  writeFileSync(path.join(artifactsRoot, "project_memory.md"), body);
  // Hashes exactly the text written to the file. The rows of the newest version carry this hash,
  // which ties them to the file on disk.
  const currentHash = createHash("sha256").update(body).digest("hex");
  const db = new Database(store.dbPath);
  // One transaction around all the inserts avoids a commit for each of the several hundred
  // thousand rows.
  db.transaction(() => {
    // No column list is given, so the values depend on the table's column order. A column added or
    // moved in the schema means changing this statement too; the same holds for the memory_usage
    // insert.
    const output = db.prepare(
      "INSERT INTO memory_stage1_outputs VALUES (?, ?, ?, 'null', '[]', '[]', NULL, 'no_output', '', '', '', '', ?, ?)",
    );
    // Outputs are spread over 200 threads, 500 to each, and hashing the row number gives each one
    // its own hash.
    for (let i = 0; i < ROWS; i += 1) output.run(`stage1:thread-${i % 200}:${i}`, `thread-${i % 200}`, `/r/${i % 200}.jsonl`, iso(i), createHash("sha256").update(String(i)).digest("hex"));
    const job = db.prepare("INSERT INTO memory_jobs (job_id, job_kind, idempotency_key, payload_json, status, attempts, available_at, created_at, updated_at, completed_at) VALUES (?, 'stage2_consolidation', ?, '{}', ?, 0, ?, ?, ?, ?)");
    for (let i = 0; i < ROWS; i += 1) {
      // Just the last ten jobs, 99,990 to 99,999, stay queued and have no completion time. The
      // lease measurement has to find them among the completed ones.
      const queued = i >= ROWS - 10;
      job.run(`job-${i}`, `key-${i}`, queued ? "queued" : "completed", iso(i), iso(i), iso(i), queued ? null : iso(i));
    }
    const index = db.prepare(
      "INSERT INTO memory_artifact_index (artifact_ref, artifact_kind, artifact_path, artifact_version, memory_version, artifact_hash, memory_ref, scope, book_id, status, superseded_by, source_kind, source_refs_json, source_updated_at, content_range_json, priority, created_at, updated_at) VALUES (?, 'project_memory', ?, ?, ?, ?, ?, 'project', NULL, 'positive', NULL, NULL, '[\"l\"]', ?, ?, 50, ?, ?)",
    );
    const file = path.join(artifactsRoot, "project_memory.md");
    for (let version = 1; version <= VERSIONS; version += 1) {
      // Only version 50 gets the hash of the real file. Older versions get made-up hashes,
      // standing for file contents that have since been replaced.
      const hash = version === VERSIONS ? currentHash : createHash("sha256").update(`v${version}`).digest("hex");
      for (let ref = 0; ref < REFS; ref += 1) {
        const range = JSON.stringify({ startLine: ref * LINES_PER_MEMORY + 1, endLine: (ref + 1) * LINES_PER_MEMORY });
        // The memory reference is the same in all 50 versions, so one memory has 50 rows, and the
        // current one has to be told from the rest by its version.
        index.run(`artifact:project:v${version}`, file, version, version, hash, `mem:project:${String(ref).padStart(12, "0")}`, iso(version * 1000 + ref), range, iso(version), iso(version));
      }
    }
    const usage = db.prepare("INSERT INTO memory_usage VALUES (?, ?, 'artifact:project:v1', 1, 'context_injected', ?, ?)");
    // Usage rows go round the memories in turn, which gives each of the 2,000 memories 50 rows.
    for (let i = 0; i < ROWS; i += 1) usage.run(`thread-${i % 200}:model-request-${i}:memory-usage-${i}`, `mem:project:${String(i % REFS).padStart(12, "0")}`, `model-request-${i}`, iso(i));
  })();
  db.close();
  return { workspace, store, artifactsRoot };
}

/**
 * Measures total time and longest stall of one piece of work and keeps its value. longestStall
 * returns only a number, so the value is carried out through the closure; the cast relies on the
 * work having finished when longestStall resolves.
 */
async function withLoopDelay<T>(work: () => Promise<T>): Promise<{ value: T; maxMs: number; totalMs: number }> {
  let value: T | undefined;
  const start = performance.now();
  const maxMs = await longestStall(async () => {
    value = await work();
  });
  return { value: value as T, maxMs, totalMs: performance.now() - start };
}

export default async function run(): Promise<void> {
  const built = buildLargeWorkspace();
  const { store } = built;
  note("data set", `${JSON.stringify(store.rowCounts())}`);
  const fixed: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    const start = performance.now();
    // Job ids here have the form job-0, so "none" matches nothing and the time is mostly what any
    // call to the store pays.
    store.getMemoryJob("none");
    fixed.push(performance.now() - start);
  }
  note("one call's fixed cost (open, schema, migration attempt, close; median of 21)", `${median(fixed).toFixed(2)} ms`);
  // The given time is years after the newest availability date in the table, so none of the ten
  // queued jobs is held back as not yet due.
  await measure("leaseNextMemoryJob (10 queued of 100,000)", () => store.leaseNextMemoryJob({ workerId: "bench", now: "2030-01-01T00:00:00.000Z", leaseTtlMs: 1 }), 9);
  const sample = store.listMemoryOutputs().length;
  note("memory outputs in the set", String(sample));
  let n = 0;
  // The outputId line increments n, and the date and hash further down read the new value, so the
  // order of the properties matters. The first call gives stage1:bench:1, iso(1) and the hash of
  // "bench-1".
  const fresh = () => ({
    outputId: `stage1:bench:${(n += 1)}`,
    threadId: "bench",
    rolloutPath: "/b",
    sourceWatermark: null,
    sourceLineIds: [],
    selectedSourceRefs: [],
    outputMode: "no_output" as const,
    rawMemory: "",
    rolloutSummary: "",
    objectsSummary: "",
    decisionsSummary: "",
    generatedAt: iso(n),
    outputHash: createHash("sha256").update(`bench-${n}`).digest("hex"),
  });
  await measure("saveStage1Output, new row", () => store.saveStage1Output(fresh()), 9);
  const duplicate = fresh();
  // Saved once outside the timer, so each timed save meets a row that already exists.
  store.saveStage1Output(duplicate);
  await measure("saveStage1Output, duplicate", () => store.saveStage1Output(duplicate), 9);
  let jobs = 0;
  // As in fresh(), the job id increments the counter and the key and date reuse it. The first job
  // is bench-1 in both id and key.
  await measure("enqueueMemoryJob, new job", () => store.enqueueMemoryJob({ jobId: `bench-${(jobs += 1)}`, jobKind: "stage2_consolidation", idempotencyKey: `bench-${jobs}`, payload: {}, availableAt: iso(jobs) }), 9);
  // Repeats the first job of the measurement above, with the same id, key and date, so it must run
  // after that one.
  await measure("enqueueMemoryJob, duplicate", () => store.enqueueMemoryJob({ jobId: "bench-1", jobKind: "stage2_consolidation", idempotencyKey: "bench-1", payload: {}, availableAt: iso(1) }), 9);
  await measure("listArtifactIndex({bookId}): 2,000 current rows of 100,000", () => store.listArtifactIndex({ bookId: "b1" }), 7);
  let batch = 0;
  // The batch number keeps usage ids distinct between runs: the first run writes bench:1:0 to
  // bench:1:63, the second starts at bench:2:0.
  await measure("recordUsage of 64 records", () => {
    batch += 1;
    store.recordUsage(Array.from({ length: 64 }, (_, i) => ({ usageId: `bench:${batch}:${i}`, memoryRef: "mem:project:000000000001", artifactRef: "a", artifactVersion: 1, usageKind: "context_injected" as const, requestId: `r-${batch}`, createdAt: iso(i) })));
  }, 9);
  const reader = new AgentMemoryReader({ store, workspaceRoot: built.workspace, artifactsRoot: built.artifactsRoot });
  const reads: { totalMs: number; maxMs: number; count: number }[] = [];
  for (let i = 0; i < 5; i += 1) {
    // Each read is watched on its own, so the figure below is the worst stall within a single
    // read.
    const measured = await withLoopDelay(() => reader.readContext({ threadId: "t", requestId: "r", bookId: "b1" }));
    reads.push({ totalMs: measured.totalMs, maxMs: measured.maxMs, count: measured.value.positive.length });
  }
  note("readContext over 2,000 memories, 20,000-line file (median of 5)", `${median(reads.map((read) => read.totalMs)).toFixed(1)} ms, ${reads[0]?.count} fragments`);
  note("readContext largest event-loop delay (goal < 50 ms; max of 5)", `${Math.max(...reads.map((read) => read.maxMs)).toFixed(1)} ms`);
  rmSync(built.workspace, { recursive: true, force: true });

  // A consolidation on 2,000 memories from 10 conversations of 2,000 lines each.
  const ws = new MemoryWorkspace();
  const threads = Array.from({ length: 10 }, (_, index) => ws.thread(`book-${index}`));
  // Conversations are consolidated one after another, each adding 200 memories to the same store,
  // so the set builds up from 200 to 2,000. The setup times printed on the way show how the cost
  // grows with it.
  for (const thread of threads) {
    for (let memory = 0; memory < 200; memory += 1) {
      for (let line = 0; line < 9; line += 1) thread.user(`Line ${line} about memory ${memory} of ${thread.threadId}.`);
      // The thread id and number make each of the 2,000 texts different, so none is an exact
      // repeat of another.
      ws.extract(thread, `${thread.threadId} fact ${memory}: the lighthouse keeper's daughter is called Ines.`);
    }
    const setup = performance.now();
    await consolidateProjectMemory({ threadId: thread.threadId, artifactsRoot: ws.artifactsRoot, store: ws.store, recorder: thread.recorder });
    note(`setup: consolidation of ${thread.threadId} (${thread.lines().length} lines)`, `${(performance.now() - setup).toFixed(0)} ms`);
  }
  // This is the first conversation of the ten. The new facts are added to it, so its transcript
  // grows by a little in each round.
  const last = threads[0] as MemoryThread;
  const consolidations: { totalMs: number; stallMs: number; version: number }[] = [];
  // Each round adds one message and one new fact, with 2 to 6 lighthouses, before the clock
  // starts. The consolidation therefore has one fresh output to take in, and preparing it is not
  // timed.
  for (let i = 0; i < 5; i += 1) {
    last.user(`One more thing (${i}).`);
    ws.extract(last, `The harbour has ${i + 2} lighthouses.`);
    let version = 0;
    const start = performance.now();
    const stallMs = await longestStall(async () => {
      version = (await consolidateProjectMemory({ threadId: last.threadId, artifactsRoot: ws.artifactsRoot, store: ws.store, recorder: last.recorder })).artifactVersion;
    });
    consolidations.push({ totalMs: performance.now() - start, stallMs, version });
  }
  note("one consolidation adding one output to 2,000 memories (median of 5)", `${median(consolidations.map((run) => run.totalMs)).toFixed(0)} ms, versions ${consolidations.map((run) => run.version).join(", ")}`);
  note("  longest event-loop stall (goal < 50 ms; max of 5)", `${Math.max(...consolidations.map((run) => run.stallMs)).toFixed(1)} ms`);
  ws.remove();

  // Stage-1 selection on a long transcript.
  const long = new MemoryThread("long");
  for (let i = 0; i < 19_700; i += 1) long.user(`Message ${i}.`);
  // The returned line is kept because the compaction below names it as its source and watermark,
  // by line id, sequence number and payload hash.
  const mark = long.user("The mark.");
  long.recorder.append("context_compaction", {
    compactionId: "c",
    summaryKind: "semantic",
    summary: "s",
    previousCompactionId: null,
    newSourceRolloutLineIds: [mark.lineId],
    retainedRefs: [],
    sourceWatermark: { lineId: mark.lineId, seq: mark.seq, payloadHash: mark.payloadHash },
    extractorContractVersion: "agent-v4-stage1-semantic-v1",
    createdAt: iso(0),
  });
  // These replies come after the compaction, which puts it 300 lines from the end with some 19,700
  // messages before it.
  for (let i = 0; i < 300; i += 1) long.agent(`Reply ${i}.`);
  // Collected once, outside the measurement, so the figure covers the selection and not the
  // gathering of lines.
  const lines = long.lines();
  await measure(`stage-1 selection on ${lines.length} lines, compaction 300 from the end`, () => selectStage1SourceFacts(lines), 9);
}
