// Small pieces of the commits the audit, revise, rewrite and rollback workflows make: the
// session runtime a commit writes, the chapter index as it stands, and the file bytes a
// chapter is bound to.

import { createHash } from "node:crypto";
import type { BookStore, ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { isRecord } from "./value_guards.js";

/**
 * The session runtime a commit writes: the run claims the last-run fields as completed; every
 * other field (lanes, volume, resume checkpoint) is carried along. A later run that still
 * holds a lane and is the document's last run keeps its claim.
 */
export function claimSessionRuntime(runtime: JsonRecord | null, runId: string, summaryId: string, now: number = Date.now()): JsonRecord {
  const base: JsonRecord = { ...(runtime ?? {}) };
  const lanes = Array.isArray(base.activeLaneStates) ? base.activeLaneStates : [];
  const laterRunOpen = base.lastRunId !== runId && lanes.some((lane) => isRecord(lane) && lane.runId === base.lastRunId && lane.runId !== runId);
  if (!("resumeCheckpoint" in base)) base.resumeCheckpoint = null;
  if (!laterRunOpen) {
    base.lastRunId = runId;
    base.lastRunState = "completed";
    base.lastStopReason = "completed";
    base.lastTurnSummaryId = summaryId;
  }
  base.updatedAt = now;
  return base;
}

export async function readIndexOrEmpty(store: BookStore): Promise<ChapterIndexEntry[]> {
  return [...((await store.readChapterIndex()) ?? [])];
}

export interface ChapterFileBytes {
  /** Book-relative path of the chapter file. */
  path: string;
  bytes: Buffer;
  /** Lowercase hex SHA-256 of the bytes. */
  hash: string;
}

/** The chapter's file as bytes with their digest, or null when the chapter has no file. */
export async function readChapterFileBytes(store: BookStore, chapter: number): Promise<ChapterFileBytes | null> {
  const absolute = await store.findExistingChapterPath(chapter);
  if (!absolute) return null;
  const bytes = await store.readBytesIfExists(absolute);
  if (!bytes) return null;
  return { path: store.relativePath(absolute), bytes, hash: createHash("sha256").update(bytes).digest("hex") };
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as text when they are valid UTF-8 that encodes back to the same bytes; else null. */
export function decodeUtf8Exactly(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
  return Buffer.from(text, "utf8").equals(Buffer.from(bytes)) ? text : null;
}
