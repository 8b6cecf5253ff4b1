// Where the stream service writes: run events go to the book's "events.ndjson" through the
// session log (which filters visible text and secrets), and a user stop is recorded in the
// book's "session_runtime.json".

import { BookStore, type BookStoreOptions, type JsonRecord } from "../archive/book_store.js";
import { SessionEventLog } from "../archive/session_log.js";
import type { RunEvent } from "../run_types.js";
import type { RunEventStorage } from "./stream_service.js";

const SESSION_RUNTIME = "session_runtime.json";

function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The session runtime after the user stopped `runId`. Only the stopped run's lanes leave
 * `activeLaneStates`: lanes of other runs of the book that are still open stay. When one of
 * them belongs to the run the document describes (it started after the stopped one), that
 * run still owns the document and only its lane list changes.
 */
export function userAbortSessionRuntime(previous: JsonRecord | null, runId: string, now: number): JsonRecord {
  const lanes = Array.isArray(previous?.activeLaneStates) ? (previous.activeLaneStates as unknown[]) : [];
  const remaining = lanes.filter((lane) => !(isRecord(lane) && lane.runId === runId));
  if (
    previous &&
    previous.lastRunId !== runId &&
    remaining.some((lane) => isRecord(lane) && lane.runId === previous.lastRunId)
  ) {
    return { ...previous, activeLaneStates: remaining };
  }
  const next: JsonRecord = {
    lastRunId: runId,
    lastRunState: "aborted",
    lastStopReason: "user_aborted",
    activeLaneStates: remaining,
    lastTurnSummaryId: previous?.lastTurnSummaryId ?? null,
  };
  if (isSet(previous?.currentVolume)) next.currentVolume = previous?.currentVolume;
  if (isSet(previous?.lastVolumeBoundarySignal)) next.lastVolumeBoundarySignal = previous?.lastVolumeBoundarySignal;
  next.resumeCheckpoint = null;
  next.updatedAt = now;
  return next;
}

export class BookRunEventStorage implements RunEventStorage {
  constructor(private readonly storeOptions: BookStoreOptions = {}) {}

  async appendRunEvent(workspacePath: string, bookId: string, event: RunEvent): Promise<void> {
    await new SessionEventLog(this.store(workspacePath, bookId)).appendEvent(event);
  }

  /** Read and write under the book's write lock, so a commit in progress is not overwritten. */
  async recordUserAbort(workspacePath: string, bookId: string, runId: string): Promise<void> {
    const store = this.store(workspacePath, bookId);
    await store.withBookWrite(async () => {
      const previous = await store.readSessionRuntime();
      await store.writeStateDocument(SESSION_RUNTIME, userAbortSessionRuntime(isRecord(previous) ? previous : null, runId, Date.now()));
    });
  }

  private store(workspacePath: string, bookId: string): BookStore {
    return new BookStore(workspacePath, bookId, this.storeOptions);
  }
}
