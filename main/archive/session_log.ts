// A book's session logs: append-only NDJSON files under story/sessions (run events, turn
// summaries, recovery events, compression records, lane snapshots). Every record passes the
// log filter before it is written; unreadable lines are skipped when read.

import { SESSION_LOG_NAMES } from "./archive_layout.js";
import { openBookFileSafely } from "./book_file_io.js";
import type { BookStore, JsonRecord } from "./book_store.js";
import { filterSessionLogRecord } from "../i18n/sanitize.js";


export const PRODUCTION_CANDIDATE_KINDS = [
  "production_candidate_upserted",
  "production_candidate_status_changed",
  "production_decision_recorded",
  "candidate_reconciliation",
] as const;

export interface ProductionCandidateEvent extends JsonRecord {
  eventId: string;
  kind: (typeof PRODUCTION_CANDIDATE_KINDS)[number];
  candidateId: string;
}

export function isProductionCandidateEvent(value: unknown): value is ProductionCandidateEvent {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as JsonRecord;
  return (
    typeof record.eventId === "string" &&
    typeof record.kind === "string" &&
    typeof record.candidateId === "string" &&
    (PRODUCTION_CANDIDATE_KINDS as readonly string[]).includes(record.kind)
  );
}

export interface ProductionCandidate extends JsonRecord {
  id: string;
  key: string;
  status: string;
  createdAt: string | null;
  updatedAt: string | null;
}

function eventTime(event: JsonRecord): string | null {
  const value = event.occurredAt ?? event.updatedAt ?? event.createdAt;
  return typeof value === "string" ? value : null;
}

/**
 * Folds production-candidate events (in log order) into candidates: an upsert of an open
 * candidate supersedes the older open ones with the same key; a status change sets the
 * status and time; a decision records its id. Newest first, ties by id.
 */
export function reduceProductionCandidates(events: readonly unknown[]): ProductionCandidate[] {
  const candidates = new Map<string, ProductionCandidate>();
  for (const raw of events) {
    if (!isProductionCandidateEvent(raw)) continue;
    const event = raw;
    const at = eventTime(event);
    const existing = candidates.get(event.candidateId);
    switch (event.kind) {
      case "production_candidate_upserted": {
        const body = event.candidate && typeof event.candidate === "object" ? (event.candidate as JsonRecord) : {};
        const status = typeof event.status === "string" ? event.status : typeof body.status === "string" ? body.status : "open";
        const keyValue = event.candidateKey ?? event.key ?? body.key ?? body.candidateKey;
        const key = typeof keyValue === "string" && keyValue ? keyValue : event.candidateId;
        if (status === "open") {
          for (const other of candidates.values()) {
            if (other.id !== event.candidateId && other.key === key && other.status === "open") {
              other.status = "superseded";
              other.updatedAt = at ?? other.updatedAt;
            }
          }
        }
        candidates.set(event.candidateId, {
          ...(existing ?? {}),
          ...body,
          ...(typeof event.workflow === "string" ? { workflow: event.workflow } : {}),
          id: event.candidateId,
          key,
          status,
          createdAt: existing?.createdAt ?? at,
          updatedAt: at ?? existing?.updatedAt ?? null,
        });
        break;
      }
      case "production_candidate_status_changed":
        if (existing && typeof event.nextStatus === "string") {
          existing.status = event.nextStatus;
          existing.updatedAt = at ?? existing.updatedAt;
        }
        break;
      case "production_decision_recorded":
        if (existing) {
          if (typeof event.decisionId === "string") existing.decisionId = event.decisionId;
          existing.updatedAt = at ?? existing.updatedAt;
        }
        break;
      case "candidate_reconciliation":
        break;
    }
  }
  return [...candidates.values()].sort((a, b) => {
    const left = a.updatedAt ?? "";
    const right = b.updatedAt ?? "";
    if (left !== right) return left < right ? 1 : -1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

export interface ReadEntriesOptions<T> {
  /** Keeps the entries it answers true for; a predicate that throws makes the read throw. */
  predicate?: (entry: T) => boolean;
  /** Keeps only the last `limit` kept entries (still in file order). */
  limit?: number;
}

const BLOCK_SIZE = 64 * 1024;
const NEWLINE = 0x0a;

function parseLine(line: string): unknown {
  const trimmed = line.trim();
  if (!trimmed) return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    return undefined;
  }
}

export class SessionEventLog {
  constructor(private readonly store: BookStore) {}

  private append(fileName: string, record: unknown): Promise<void> {
    return this.store.appendSessionEvent(fileName, filterSessionLogRecord(record));
  }

  appendEvent(event: unknown): Promise<void> {
    return this.append(SESSION_LOG_NAMES.events, event);
  }

  appendTurnSummary(summary: unknown): Promise<void> {
    return this.append(SESSION_LOG_NAMES.turnSummaries, summary);
  }

  appendRecoveryEvent(event: unknown): Promise<void> {
    return this.append(SESSION_LOG_NAMES.recoveryEvents, event);
  }

  appendCompressionRecord(record: unknown): Promise<void> {
    return this.append(SESSION_LOG_NAMES.compressionEvents, record);
  }

  appendLaneSnapshot(snapshot: unknown): Promise<void> {
    return this.append(SESSION_LOG_NAMES.laneEvents, snapshot);
  }

  /**
   * The parsed lines of a session log in file order; unreadable lines are skipped and a
   * missing or unreadable file reads as empty.
   */
  async readEntries<T = JsonRecord>(fileName: string, options: ReadEntriesOptions<T> = {}): Promise<T[]> {
    const target = this.store.resolveSessionLogPath(fileName);
    let text: string | null;
    try {
      text = await this.store.readTextIfExists(target, true);
    } catch {
      return [];
    }
    if (!text) return [];
    const entries: T[] = [];
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf("\n", start);
      if (end === -1) end = text.length;
      const value = parseLine(text.slice(start, end));
      start = end + 1;
      if (value === undefined) continue;
      if (options.predicate && !options.predicate(value as T)) continue;
      entries.push(value as T);
    }
    const limit = options.limit;
    if (limit !== undefined && Number.isFinite(limit) && limit >= 0 && entries.length > limit) {
      return entries.slice(entries.length - Math.trunc(limit));
    }
    return entries;
  }

  /**
   * The newest compression record with a non-empty `toSummaryId`, read backwards in 64 KiB
   * blocks. Lines are cut at newline bytes before decoding, so a character split by a block
   * edge is decoded whole.
   */
  async readLatestCompressionRecord(): Promise<JsonRecord | null> {
    const target = this.store.resolveSessionLogPath(SESSION_LOG_NAMES.compressionEvents);
    const handle = await openBookFileSafely(this.store.workspacePath, this.store.bookId, target);
    if (!handle) return null;
    try {
      let position = (await handle.stat()).size;
      let carry: Buffer = Buffer.alloc(0);
      while (position > 0) {
        const length = Math.min(BLOCK_SIZE, position);
        position -= length;
        const block = Buffer.alloc(length);
        await handle.read(block, 0, length, position);
        let data: Buffer = carry.length ? Buffer.concat([block, carry]) : block;
        let lineEnd = data.length;
        for (let i = data.length - 1; i >= 0; i -= 1) {
          if (data[i] !== NEWLINE) continue;
          const found = this.compressionRecordOf(data.subarray(i + 1, lineEnd));
          if (found) return found;
          lineEnd = i;
        }
        data = data.subarray(0, lineEnd);
        carry = Buffer.from(data);
      }
      return this.compressionRecordOf(carry);
    } finally {
      await handle.close();
    }
  }

  private compressionRecordOf(bytes: Buffer): JsonRecord | null {
    if (bytes.length === 0) return null;
    const value = parseLine(bytes.toString("utf8"));
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    const record = value as JsonRecord;
    return typeof record.toSummaryId === "string" && record.toSummaryId.trim() ? record : null;
  }

  /** The production candidates folded from the book's event log. */
  async snapshot(): Promise<{ productionCandidates: ProductionCandidate[] }> {
    const events = await this.readEntries<unknown>(SESSION_LOG_NAMES.events, { predicate: isProductionCandidateEvent });
    return { productionCandidates: reduceProductionCandidates(events) };
  }
}
