// The bookkeeping of the agent's project memory in one SQLite file per workspace: stage-1
// extraction outputs, the consolidation job queue, the index of which memory stands at which
// lines of which version of the memory file, and every use of a memory. The only code that
// touches the file. Every operation opens the file, works and closes it again, also on
// failure, so that several sessions of a workspace share it through their own connections.
// Every value reaches SQLite as a bound parameter; no statement text is built from a value.

import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { CodedError } from "../coded_error.js";
import type { AgentMemoryStore as AgentMemoryStoreFace, MemoryArtifactIndexEntry, MemoryUsage } from "./agent_memory.js";
import { writeInBackground } from "./sqlite_background_writes.js";

type Handle = Database.Database;
type Row = Record<string, unknown>;

export const AGENT_MEMORY_DATABASE_FILE = "agent-v4-memory.sqlite";

export const AGENT_MEMORY_SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS memory_stage1_outputs (
  output_id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL,
  rollout_path TEXT NOT NULL,
  source_watermark TEXT NOT NULL,
  source_line_ids_json TEXT NOT NULL,
  selected_source_refs_json TEXT NOT NULL,
  selected_baseline_id TEXT,
  output_mode TEXT NOT NULL,
  raw_memory TEXT NOT NULL,
  rollout_summary TEXT NOT NULL,
  objects_summary TEXT NOT NULL,
  decisions_summary TEXT NOT NULL,
  generated_at TEXT NOT NULL,
  output_hash TEXT NOT NULL UNIQUE
);
CREATE INDEX IF NOT EXISTS idx_agent_v4_stage1_thread_watermark ON memory_stage1_outputs (thread_id, source_watermark);
CREATE TABLE IF NOT EXISTS memory_jobs (
  job_id TEXT PRIMARY KEY,
  job_kind TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  available_at TEXT NOT NULL,
  lease_owner TEXT,
  lease_until TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_agent_v4_memory_jobs_available ON memory_jobs (status, available_at, lease_until);
CREATE TABLE IF NOT EXISTS memory_artifact_index (
  artifact_ref TEXT NOT NULL,
  artifact_kind TEXT NOT NULL,
  artifact_path TEXT NOT NULL,
  artifact_version INTEGER NOT NULL,
  artifact_hash TEXT NOT NULL,
  memory_ref TEXT NOT NULL,
  scope TEXT NOT NULL,
  book_id TEXT,
  status TEXT NOT NULL,
  superseded_by TEXT,
  source_kind TEXT,
  source_refs_json TEXT NOT NULL,
  source_updated_at TEXT NOT NULL,
  content_range_json TEXT NOT NULL,
  priority INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (artifact_ref, memory_ref, artifact_version)
);
CREATE INDEX IF NOT EXISTS idx_agent_v4_memory_scope_status ON memory_artifact_index (scope, book_id, status, priority DESC, source_updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_agent_v4_memory_ref_version ON memory_artifact_index (memory_ref, artifact_version DESC);
CREATE TABLE IF NOT EXISTS memory_usage (
  usage_id TEXT PRIMARY KEY,
  memory_ref TEXT NOT NULL,
  artifact_ref TEXT NOT NULL,
  artifact_version INTEGER NOT NULL,
  usage_kind TEXT NOT NULL,
  request_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_agent_v4_memory_usage_request ON memory_usage (request_id, usage_kind);
`;

const MEMORY_VERSION_MIGRATION = "ALTER TABLE memory_artifact_index ADD COLUMN memory_version INTEGER";
// Each memory's rows in the order its current row is chosen by, so that choosing it reads one
// entry of the index instead of sorting the table. After the migration: it names the new column.
const CURRENT_ROW_INDEX = `CREATE INDEX IF NOT EXISTS idx_agent_v4_memory_ref_current ON memory_artifact_index
  (memory_ref, COALESCE(memory_version, artifact_version) DESC, artifact_version DESC, source_updated_at DESC)`;

export interface SourceWatermark {
  lineId: string;
  seq: number;
  payloadHash: string;
}

export type Stage1OutputMode = "memory_output" | "polluted" | "no_output";

export interface Stage1MemoryOutput {
  outputId: string;
  threadId: string;
  rolloutPath: string;
  sourceWatermark: SourceWatermark | null;
  sourceLineIds: string[];
  selectedSourceRefs: string[];
  selectedBaselineId?: string;
  outputMode: Stage1OutputMode;
  rawMemory: string;
  rolloutSummary: string;
  objectsSummary: string;
  decisionsSummary: string;
  generatedAt: string;
  outputHash: string;
}

export type MemoryJobStatus = "queued" | "leased" | "failed" | "completed";

export interface MemoryJob {
  jobId: string;
  jobKind: string;
  idempotencyKey: string;
  payload: Record<string, unknown>;
  status: MemoryJobStatus;
  attempts: number;
  availableAt: string;
  leaseOwner?: string;
  leaseUntil?: string;
  lastError?: string;
  createdAt: string;
  updatedAt: string;
  completedAt?: string;
}

export interface EnqueueMemoryJobInput {
  jobId: string;
  jobKind: string;
  idempotencyKey: string;
  payload: Record<string, unknown>;
  availableAt: string;
}

/** A point in time as the store writes it: the 24-character ISO UTC text, compared as text. */
export type StoreTime = string | Date | number;

export function isoTime(time: StoreTime): string {
  const date = time instanceof Date ? time : new Date(typeof time === "number" ? time : Date.parse(time));
  if (Number.isNaN(date.getTime())) throw new CodedError("memory_store_invalid_time", `memory_store_invalid_time:${String(time)}`);
  return date.toISOString();
}

const plusMs = (time: StoreTime, ms: number): string => isoTime(new Date(Date.parse(isoTime(time)) + ms));

// ---- row reading ------------------------------------------------------------------------------

function stringList(text: unknown): string[] {
  const value = JSON.parse(String(text)) as unknown;
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function jsonObject(text: unknown): Record<string, unknown> {
  const value = JSON.parse(String(text)) as unknown;
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function watermarkOf(text: unknown): SourceWatermark | null {
  const value = JSON.parse(String(text)) as unknown;
  if (value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof value !== "object" || Array.isArray(value) || typeof record.lineId !== "string" || typeof record.seq !== "number" || typeof record.payloadHash !== "string") {
    throw new CodedError("invalid_stage1_source_watermark", "invalid_stage1_source_watermark");
  }
  return { lineId: record.lineId, seq: record.seq, payloadHash: record.payloadHash };
}

function contentRangeOf(text: unknown): { startLine: number; endLine: number } {
  const value = JSON.parse(String(text)) as unknown;
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof value !== "object" || value === null || typeof record.startLine !== "number" || typeof record.endLine !== "number") {
    throw new CodedError("memory_artifact_invalid_content_range", "memory_artifact_invalid_content_range");
  }
  return { startLine: record.startLine, endLine: record.endLine };
}

const present = <K extends string, V>(key: K, value: V | null | undefined): { [P in K]?: V } => (value === null || value === undefined ? {} : ({ [key]: value } as { [P in K]?: V }));

function stage1OutputOfRow(row: Row): Stage1MemoryOutput {
  return {
    outputId: String(row.output_id),
    threadId: String(row.thread_id),
    rolloutPath: String(row.rollout_path),
    sourceWatermark: watermarkOf(row.source_watermark),
    sourceLineIds: stringList(row.source_line_ids_json),
    selectedSourceRefs: stringList(row.selected_source_refs_json),
    ...present("selectedBaselineId", row.selected_baseline_id as string | null),
    outputMode: String(row.output_mode) as Stage1OutputMode,
    rawMemory: String(row.raw_memory),
    rolloutSummary: String(row.rollout_summary),
    objectsSummary: String(row.objects_summary),
    decisionsSummary: String(row.decisions_summary),
    generatedAt: String(row.generated_at),
    outputHash: String(row.output_hash),
  };
}

function jobOfRow(row: Row): MemoryJob {
  return {
    jobId: String(row.job_id),
    jobKind: String(row.job_kind),
    idempotencyKey: String(row.idempotency_key),
    payload: jsonObject(row.payload_json),
    status: String(row.status) as MemoryJobStatus,
    attempts: Number(row.attempts),
    availableAt: String(row.available_at),
    ...present("leaseOwner", row.lease_owner as string | null),
    ...present("leaseUntil", row.lease_until as string | null),
    ...present("lastError", row.last_error as string | null),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    ...present("completedAt", row.completed_at as string | null),
  };
}

const numberOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

function indexEntryOfRow(row: Row): MemoryArtifactIndexEntry {
  return {
    artifactRef: String(row.artifact_ref),
    artifactKind: String(row.artifact_kind),
    artifactPath: String(row.artifact_path),
    artifactVersion: Number(row.artifact_version),
    ...present("memoryVersion", numberOrNull(row.memory_version)),
    artifactHash: String(row.artifact_hash),
    memoryRef: String(row.memory_ref),
    scope: String(row.scope),
    ...present("bookId", row.book_id as string | null),
    status: String(row.status),
    ...present("supersededBy", row.superseded_by as string | null),
    ...present("sourceKind", row.source_kind as string | null),
    sourceRefs: stringList(row.source_refs_json),
    sourceUpdatedAt: String(row.source_updated_at),
    contentRange: contentRangeOf(row.content_range_json),
    ...present("priority", numberOrNull(row.priority)),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

function usageOfRow(row: Row): MemoryUsage {
  return {
    usageId: String(row.usage_id),
    memoryRef: String(row.memory_ref),
    artifactRef: String(row.artifact_ref),
    artifactVersion: Number(row.artifact_version),
    usageKind: String(row.usage_kind) as MemoryUsage["usageKind"],
    requestId: String(row.request_id),
    createdAt: String(row.created_at),
  };
}

// ---- statements -------------------------------------------------------------------------------

const INDEX_COLUMNS =
  "artifact_ref, artifact_kind, artifact_path, artifact_version, memory_version, artifact_hash, memory_ref, scope, book_id, status, superseded_by, source_kind, source_refs_json, source_updated_at, content_range_json, priority, created_at, updated_at";

// "status IN" lets the (status, available_at, lease_until) index skip the completed jobs.
const JOB_SELECT_NEXT = `
SELECT * FROM memory_jobs
WHERE status IN ('queued', 'failed', 'leased')
  AND ((status IN ('queued', 'failed') AND available_at <= ?)
       OR (status = 'leased' AND lease_until IS NOT NULL AND lease_until <= ?))
ORDER BY available_at ASC, created_at ASC, job_id ASC
LIMIT 1`;

const INDEX_COLUMNS_OF_M = INDEX_COLUMNS.split(", ").map((column) => `m.${column}`).join(", ");

// The current row of each memory ref among the rows a filter admits, chosen in SQL: highest
// memory version (the artifact version standing in), then artifact version, then time, then
// the latest insertion. One indexed lookup per ref (the rows of one ref, in that order, stand
// together in idx_agent_v4_memory_ref_current), never a sort of the whole table.
const CURRENT_INDEX_ROWS = `
SELECT ${INDEX_COLUMNS_OF_M}
FROM (SELECT DISTINCT memory_ref AS ref FROM memory_artifact_index) AS refs
JOIN memory_artifact_index AS m ON m.rowid = (
  SELECT rowid FROM memory_artifact_index
  WHERE memory_ref = refs.ref AND (scope IN ('project', 'thread') OR (scope = 'book' AND book_id = ?))
  ORDER BY COALESCE(memory_version, artifact_version) DESC, artifact_version DESC, source_updated_at DESC, rowid DESC
  LIMIT 1
)
ORDER BY m.artifact_version ASC, m.rowid ASC`;

// For each memory ref the row of the highest artifact version, the first inserted on a tie:
// the first entry of the ref in idx_agent_v4_memory_ref_version.
const LATEST_OF_REF = "SELECT rowid FROM memory_artifact_index WHERE memory_ref = refs.ref ORDER BY artifact_version DESC, rowid ASC LIMIT 1";
const LATEST_INDEX_ROWS = `
SELECT ${INDEX_COLUMNS_OF_M}
FROM (SELECT DISTINCT memory_ref AS ref FROM memory_artifact_index) AS refs
JOIN memory_artifact_index AS m ON m.rowid = (${LATEST_OF_REF})
ORDER BY m.artifact_version ASC, m.rowid ASC`;
// The same for a page of refs in ref order: the first refs, or those after a given one.
const latestIndexPage = (after: string) => `
SELECT m.rowid AS row_order, ${INDEX_COLUMNS_OF_M}
FROM (SELECT DISTINCT memory_ref AS ref FROM memory_artifact_index ${after} ORDER BY memory_ref LIMIT ?) AS refs
JOIN memory_artifact_index AS m ON m.rowid = (${LATEST_OF_REF})
ORDER BY refs.ref`;
const LATEST_INDEX_FIRST_PAGE = latestIndexPage("");
const LATEST_INDEX_NEXT_PAGE = latestIndexPage("WHERE memory_ref > ?");

const DUPLICATE_COLUMN = /duplicate column/i;

function isDuplicateColumn(error: unknown): boolean {
  return error instanceof Error && DUPLICATE_COLUMN.test(error.message);
}

// An existing row is updated in place, so it keeps its place in insertion order.
const UPSERT_INDEX_ROW = `INSERT INTO memory_artifact_index (${INDEX_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(artifact_ref, memory_ref, artifact_version) DO UPDATE SET
    artifact_kind = excluded.artifact_kind, artifact_path = excluded.artifact_path, memory_version = excluded.memory_version,
    artifact_hash = excluded.artifact_hash, scope = excluded.scope, book_id = excluded.book_id, status = excluded.status,
    superseded_by = excluded.superseded_by, source_kind = excluded.source_kind, source_refs_json = excluded.source_refs_json,
    source_updated_at = excluded.source_updated_at, content_range_json = excluded.content_range_json, priority = excluded.priority,
    created_at = excluded.created_at, updated_at = excluded.updated_at`;

function indexRowParameters(entry: MemoryArtifactIndexEntry): unknown[] {
  return [
    entry.artifactRef,
    entry.artifactKind,
    entry.artifactPath,
    entry.artifactVersion,
    entry.memoryVersion ?? null,
    entry.artifactHash,
    entry.memoryRef,
    entry.scope,
    entry.bookId ?? null,
    entry.status,
    entry.supersededBy ?? null,
    entry.sourceKind ?? null,
    JSON.stringify(entry.sourceRefs),
    entry.sourceUpdatedAt,
    JSON.stringify({ startLine: entry.contentRange.startLine, endLine: entry.contentRange.endLine }),
    entry.priority ?? null,
    entry.createdAt,
    entry.updatedAt,
  ];
}

export class AgentMemoryStore implements AgentMemoryStoreFace {
  readonly dbPath: string;

  constructor(options: { dbPath: string } | string) {
    this.dbPath = typeof options === "string" ? options : options.dbPath;
  }

  /** Opens the file (its folder created), runs the schema and the column migration, works, and closes. */
  private withDatabase<T>(work: (db: Handle) => T): T {
    mkdirSync(path.dirname(this.dbPath), { recursive: true });
    const db = new Database(this.dbPath);
    try {
      db.exec(AGENT_MEMORY_SCHEMA);
      try {
        db.exec(MEMORY_VERSION_MIGRATION);
      } catch (error) {
        if (!isDuplicateColumn(error)) throw error;
      }
      db.exec(CURRENT_ROW_INDEX);
      return work(db);
    } finally {
      db.close();
    }
  }

  /** Every row of one bound-parameter query, each mapped to its record. */
  private selectAll<T>(sql: string, mapRow: (row: Row) => T, ...params: unknown[]): T[] {
    return this.withDatabase((db) => (db.prepare(sql).all(...params) as Row[]).map(mapRow));
  }

  private selectOne<T>(sql: string, mapRow: (row: Row) => T, ...params: unknown[]): T | undefined {
    return this.withDatabase((db) => {
      const row = db.prepare(sql).get(...params) as Row | undefined;
      return row ? mapRow(row) : undefined;
    });
  }

  // ---- stage-1 outputs ----

  saveStage1Output(output: Stage1MemoryOutput): void {
    this.withDatabase((db) => {
      db.prepare(
        `INSERT OR IGNORE INTO memory_stage1_outputs (output_id, thread_id, rollout_path, source_watermark, source_line_ids_json, selected_source_refs_json, selected_baseline_id, output_mode, raw_memory, rollout_summary, objects_summary, decisions_summary, generated_at, output_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        output.outputId,
        output.threadId,
        output.rolloutPath,
        JSON.stringify(output.sourceWatermark ?? null),
        JSON.stringify(output.sourceLineIds),
        JSON.stringify(output.selectedSourceRefs),
        output.selectedBaselineId ?? null,
        output.outputMode,
        output.rawMemory,
        output.rolloutSummary,
        output.objectsSummary,
        output.decisionsSummary,
        output.generatedAt,
        output.outputHash,
      );
    });
  }

  listStage1Outputs(): Stage1MemoryOutput[] {
    return this.selectAll("SELECT * FROM memory_stage1_outputs ORDER BY rowid ASC", stage1OutputOfRow);
  }

  /** The outputs consolidation can take in: mode "memory_output", in insertion order (blank ones are the caller's to drop). */
  listMemoryOutputs(): Stage1MemoryOutput[] {
    return this.selectAll("SELECT * FROM memory_stage1_outputs WHERE output_mode = 'memory_output' ORDER BY rowid ASC", stage1OutputOfRow);
  }

  /**
   * The same outputs a page at a time: up to `limit` after the row `after` (0 for the first
   * page), with the row to continue after, null at the end.
   */
  listMemoryOutputPage(after: number, limit: number): { outputs: Stage1MemoryOutput[]; next: number | null } {
    const rows = this.withDatabase(
      (db) => db.prepare("SELECT rowid AS row_order, * FROM memory_stage1_outputs WHERE output_mode = 'memory_output' AND rowid > ? ORDER BY rowid ASC LIMIT ?").all(after, limit) as Row[],
    );
    const last = rows[rows.length - 1];
    return { outputs: rows.map(stage1OutputOfRow), next: rows.length === limit && last ? Number(last.row_order) : null };
  }

  getStage1Output(outputId: string): Stage1MemoryOutput | undefined {
    return this.selectOne("SELECT * FROM memory_stage1_outputs WHERE output_id = ?", stage1OutputOfRow, outputId);
  }

  /** The threads of all outputs, each once, in the order of its first output. */
  listStage1Threads(): string[] {
    return this.selectAll("SELECT thread_id, MIN(rowid) AS first_row FROM memory_stage1_outputs GROUP BY thread_id ORDER BY first_row ASC", (row) => String(row.thread_id));
  }

  // ---- jobs ----

  enqueueMemoryJob(input: EnqueueMemoryJobInput): void {
    const at = isoTime(input.availableAt);
    this.withDatabase((db) => {
      db.prepare(
        `INSERT OR IGNORE INTO memory_jobs (job_id, job_kind, idempotency_key, payload_json, status, attempts, available_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'queued', 0, ?, ?, ?)`,
      ).run(input.jobId, input.jobKind, input.idempotencyKey, JSON.stringify(input.payload), at, at, at);
    });
  }

  leaseNextMemoryJob(input: { workerId: string; now: StoreTime; leaseTtlMs: number }): MemoryJob | null {
    const now = isoTime(input.now);
    const until = plusMs(now, input.leaseTtlMs);
    return this.withDatabase((db) =>
      db
        .transaction((): MemoryJob | null => {
          const row = db.prepare(JOB_SELECT_NEXT).get(now, now) as Row | undefined;
          if (!row) return null;
          db.prepare("UPDATE memory_jobs SET status = 'leased', lease_owner = ?, lease_until = ?, updated_at = ? WHERE job_id = ?").run(input.workerId, until, now, row.job_id);
          return { ...jobOfRow(row), status: "leased", leaseOwner: input.workerId, leaseUntil: until, updatedAt: now };
        })
        .immediate(),
    );
  }

  failMemoryJob(input: { jobId: string; reason: string; now: StoreTime; backoffMs: number }): void {
    const now = isoTime(input.now);
    this.withDatabase((db) => {
      db.prepare("UPDATE memory_jobs SET status = 'failed', attempts = attempts + 1, available_at = ?, lease_owner = NULL, lease_until = NULL, last_error = ?, updated_at = ? WHERE job_id = ?").run(
        plusMs(now, input.backoffMs),
        input.reason,
        now,
        input.jobId,
      );
    });
  }

  completeMemoryJob(input: { jobId: string; now: StoreTime }): void {
    const now = isoTime(input.now);
    this.withDatabase((db) => {
      db.prepare("UPDATE memory_jobs SET status = 'completed', lease_owner = NULL, lease_until = NULL, completed_at = ?, updated_at = ? WHERE job_id = ?").run(now, now, input.jobId);
    });
  }

  listMemoryJobs(): MemoryJob[] {
    return this.selectAll("SELECT * FROM memory_jobs ORDER BY rowid ASC", jobOfRow);
  }

  getMemoryJob(jobId: string): MemoryJob | undefined {
    return this.selectOne("SELECT * FROM memory_jobs WHERE job_id = ?", jobOfRow, jobId);
  }

  // ---- artifact index ----

  upsertArtifactIndex(entries: readonly MemoryArtifactIndexEntry[]): void {
    if (entries.length === 0) return;
    this.withDatabase((db) => {
      const upsert = db.prepare(UPSERT_INDEX_ROW);
      db.transaction(() => {
        for (const entry of entries) upsert.run(indexRowParameters(entry));
      })();
    });
  }

  /** `upsertArtifactIndex` on a thread of its own: the same transaction, the event loop free meanwhile. */
  async upsertArtifactIndexInBackground(entries: readonly MemoryArtifactIndexEntry[]): Promise<void> {
    if (entries.length === 0) return;
    mkdirSync(path.dirname(this.dbPath), { recursive: true });
    await writeInBackground({
      file: this.dbPath,
      setup: [{ sql: AGENT_MEMORY_SCHEMA }, { sql: MEMORY_VERSION_MIGRATION, tolerate: DUPLICATE_COLUMN }, { sql: CURRENT_ROW_INDEX }],
      statement: UPSERT_INDEX_ROW,
      rows: (function* () {
        for (const entry of entries) yield indexRowParameters(entry);
      })(),
    });
  }

  /** Every row without a filter; with one, the current row of each memory ref the filter admits. */
  listArtifactIndex(filter?: { bookId?: string }): MemoryArtifactIndexEntry[] {
    return filter
      ? this.selectAll(CURRENT_INDEX_ROWS, indexEntryOfRow, filter.bookId ?? null)
      : this.selectAll(`SELECT ${INDEX_COLUMNS} FROM memory_artifact_index ORDER BY artifact_version ASC, rowid ASC`, indexEntryOfRow);
  }

  /** For each memory ref the row of the highest artifact version (first inserted on a tie), in artifact version then insertion order. */
  listLatestArtifactEntries(): MemoryArtifactIndexEntry[] {
    return this.selectAll(LATEST_INDEX_ROWS, indexEntryOfRow);
  }

  /**
   * The same rows a few memories at a time: the latest rows of up to `limit` memory refs after
   * `afterRef` (null for the first page), in ref order, each with its insertion order, and the
   * ref to continue after, null at the end. Sorted by artifact version then insertion order,
   * the pages together give `listLatestArtifactEntries`.
   */
  listLatestArtifactEntryPage(afterRef: string | null, limit: number): { rows: { entry: MemoryArtifactIndexEntry; rowOrder: number }[]; next: string | null } {
    const rows = this.withDatabase((db) => (afterRef === null ? db.prepare(LATEST_INDEX_FIRST_PAGE).all(limit) : db.prepare(LATEST_INDEX_NEXT_PAGE).all(afterRef, limit)) as Row[]);
    const last = rows[rows.length - 1];
    return {
      rows: rows.map((row) => ({ entry: indexEntryOfRow(row), rowOrder: Number(row.row_order) })),
      next: rows.length === limit && last ? String(last.memory_ref) : null,
    };
  }

  /** Every row of the given memory refs, in artifact version then insertion order. */
  listArtifactEntriesOfRefs(memoryRefs: readonly string[]): MemoryArtifactIndexEntry[] {
    if (memoryRefs.length === 0) return [];
    return this.withDatabase((db) => {
      const select = db.prepare(`SELECT rowid AS row_order, ${INDEX_COLUMNS} FROM memory_artifact_index WHERE memory_ref = ?`);
      const rows: Row[] = [];
      for (const ref of new Set(memoryRefs)) rows.push(...(select.all(ref) as Row[]));
      rows.sort((a, b) => Number(a.artifact_version) - Number(b.artifact_version) || Number(a.row_order) - Number(b.row_order));
      return rows.map(indexEntryOfRow);
    });
  }

  /** The highest artifact version in the index, 0 when it is empty. */
  currentArtifactVersion(): number {
    return this.withDatabase((db) => Number((db.prepare("SELECT MAX(artifact_version) AS version FROM memory_artifact_index").get() as Row).version ?? 0));
  }

  // ---- usage ----

  recordUsage(usages: readonly MemoryUsage[]): void {
    if (usages.length === 0) return;
    this.withDatabase((db) => {
      const upsert = db.prepare(
        `INSERT INTO memory_usage (usage_id, memory_ref, artifact_ref, artifact_version, usage_kind, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(usage_id) DO UPDATE SET memory_ref = excluded.memory_ref, artifact_ref = excluded.artifact_ref, artifact_version = excluded.artifact_version,
           usage_kind = excluded.usage_kind, request_id = excluded.request_id, created_at = excluded.created_at`,
      );
      db.transaction(() => {
        for (const usage of usages) upsert.run(usage.usageId, usage.memoryRef, usage.artifactRef, usage.artifactVersion, usage.usageKind, usage.requestId, usage.createdAt);
      })();
    });
  }

  listUsage(): MemoryUsage[] {
    return this.selectAll("SELECT * FROM memory_usage ORDER BY created_at ASC, usage_id ASC", usageOfRow);
  }

  /** Rows per table, for diagnostics. */
  rowCounts(): Record<"memory_stage1_outputs" | "memory_jobs" | "memory_artifact_index" | "memory_usage", number> {
    return this.withDatabase((db) => {
      const count = (table: string) => Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as Row).n);
      return {
        memory_stage1_outputs: count("memory_stage1_outputs"),
        memory_jobs: count("memory_jobs"),
        memory_artifact_index: count("memory_artifact_index"),
        memory_usage: count("memory_usage"),
      };
    });
  }
}
