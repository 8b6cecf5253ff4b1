// Per-commit snapshots: "story/snapshots/<chapter>/<snapshotId>/" holds the committed chapter
// text ("chapter.md"), its identity ("meta.json") and a copy of every state document as it
// stood right after the commit, so a later rollback can rebuild the book at that chapter.

import { randomBytes } from "node:crypto";
import path from "node:path";
import { CodedError } from "../coded_error.js";
import { WRITABLE_STATE_NAMES } from "./archive_layout.js";
import { listCheckedFolderEntries } from "./book_file_io.js";
import { isSafeBookDirectory } from "./book_paths.js";
import type { BookStore, JsonRecord } from "./book_store.js";

export const SNAPSHOT_CHAPTER_FILE = "chapter.md";
export const SNAPSHOT_META_FILE = "meta.json";

/** The state documents a snapshot carries (the ones present at the time of the commit). */
export const SNAPSHOT_STATE_NAMES: readonly string[] = WRITABLE_STATE_NAMES.filter((name) => name !== "book_outline.draft.json");

/**
 * A fixed-width, time-ordered snapshot id: the zero-padded millisecond time and a random
 * suffix. Newest-first by name is then the same in code-unit and in locale order.
 */
export function newSnapshotId(now: number = Date.now()): string {
  return `${String(Math.trunc(now)).padStart(15, "0")}-${randomBytes(4).toString("hex")}`;
}

const SNAPSHOT_ID = /^\d{15}-[0-9a-f]{8}$/;

export function isSnapshotId(value: unknown): value is string {
  return typeof value === "string" && SNAPSHOT_ID.test(value);
}

export interface SnapshotMeta {
  snapshotId: string;
  chapter: number;
  runId: string;
  [key: string]: unknown;
}

export interface LoadedSnapshot {
  snapshotId: string;
  chapter: number;
  meta: SnapshotMeta;
  chapterContent: string;
  currentState: JsonRecord | null;
  chapterSummaries: JsonRecord | null;
  chapterMemoryDirty: JsonRecord | null;
  chapterAuditStatus: JsonRecord | null;
  foreshadowLedger: JsonRecord | null;
  sourceDependencies?: unknown[];
  /** Every state document the snapshot holds, by file name. */
  stateDocuments: Record<string, unknown>;
}

function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export class SnapshotService {
  constructor(private readonly store: BookStore) {}

  /** Snapshot ids of a chapter (folders only), newest first. */
  async listSnapshotIds(chapter: number): Promise<string[]> {
    const dir = this.store.resolveSnapshotDir(chapter, "");
    if (!(await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, dir))) return [];
    const entries = listCheckedFolderEntries(dir);
    return entries
      .filter((entry) => entry.isDirectory() && !entry.isSymbolicLink())
      .map((entry) => entry.name)
      .sort()
      .reverse();
  }

  /** Loads one snapshot; fails when it is missing or does not hold a valid snapshot. */
  async loadSnapshot(request: { chapter: number; snapshotId: string }): Promise<LoadedSnapshot> {
    const { chapter, snapshotId } = request;
    if (!snapshotId) throw new CodedError("snapshot_missing", `snapshot_missing: ${chapter}`);
    const dir = this.store.resolveSnapshotDir(chapter, snapshotId);
    const chapterContent = await this.store.readTextIfExists(path.join(dir, SNAPSHOT_CHAPTER_FILE), true);
    if (chapterContent === null) throw new CodedError("snapshot_missing", `snapshot_missing: ${chapter}/${snapshotId}`);
    let meta: unknown;
    try {
      meta = await this.store.readJsonIfExists(path.join(dir, SNAPSHOT_META_FILE));
    } catch (error) {
      throw new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}`, { cause: error });
    }
    if (!isRecord(meta) || meta.snapshotId !== snapshotId || meta.chapter !== chapter || typeof meta.runId !== "string") {
      throw new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}`);
    }
    // The documents are read side by side, the snapshot folder's path chain checked once.
    const verifiedFolders = new Set<string>();
    const read = await Promise.all(
      SNAPSHOT_STATE_NAMES.map(async (name) => {
        try {
          return await this.store.readJsonIfExists(path.join(dir, name), { verifiedFolders });
        } catch (error) {
          throw new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}/${name}`, { cause: error });
        }
      }),
    );
    const stateDocuments: Record<string, unknown> = {};
    SNAPSHOT_STATE_NAMES.forEach((name, position) => {
      if (read[position] !== null) stateDocuments[name] = read[position];
    });
    const recordOf = (name: string) => (isRecord(stateDocuments[name]) ? (stateDocuments[name] as JsonRecord) : null);
    const loaded: LoadedSnapshot = {
      snapshotId,
      chapter,
      meta: meta as SnapshotMeta,
      chapterContent,
      currentState: recordOf("current_state.json"),
      chapterSummaries: recordOf("chapter_summaries.json"),
      chapterMemoryDirty: recordOf("chapter_memory_dirty.json"),
      chapterAuditStatus: recordOf("chapter_audit_status.json"),
      foreshadowLedger: recordOf("foreshadow_ledger.json"),
      stateDocuments,
    };
    if (Array.isArray(meta.sourceDependencies)) loaded.sourceDependencies = meta.sourceDependencies;
    return loaded;
  }
}
