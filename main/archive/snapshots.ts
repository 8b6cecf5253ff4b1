// Per-commit snapshots: "story/snapshots/<chapter>/<snapshotId>/" holds the committed chapter
// text ("chapter.md"), its identity ("meta.json") and every state document as it stood right
// after the commit, so a later rollback can rebuild the book at that chapter. A document is a
// file of its own in the folder, a copy that shares no storage with the book's live file; or,
// for a chapter committed together with earlier ones, the edits (json_delta) from the same
// document of the snapshot before it in that commit, kept in its meta.json as `stateEdits`
// beside `stateBase` (its source dependencies likewise, as `sourceDependencyEdits`), so that
// a commit of many chapters does not write every document whole for each of them.

import { randomBytes } from "node:crypto";
import path from "node:path";
import { CodedError } from "../coded_error.js";
import { listCheckedFolderEntries, readBookFileBytesSafely } from "./book_file_io.js";
import { sha256Prefixed } from "./canonical_json.js";
import { applyJsonEdits, type JsonEdit } from "./json_delta.js";
import { WRITABLE_STATE_NAMES } from "./archive_layout.js";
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

/** A document a snapshot keeps as edits from the snapshot before it in the same commit. */
export interface SnapshotDocumentEdits {
  /** `editedDocumentDigest` of the base document's digest and these edits. */
  digest: string;
  edits: JsonEdit[];
}

/**
 * The digest of a document kept as edits: that of its base (the "sha256:" digest of the bytes
 * of a document held whole, else its own edited digest) chained with the edits, so that a
 * snapshot whose base is not the one it was made on reads as invalid, at the cost of the
 * edits rather than of the document.
 */
export function editedDocumentDigest(base: string, edits: readonly JsonEdit[]): string {
  return edits.length === 0 ? base : sha256Prefixed(`${base}\n${JSON.stringify(edits)}`);
}

/** What a snapshot holds, with the digest of each document for the snapshot built on it. */
interface SnapshotLayers {
  stateDocuments: Record<string, unknown>;
  digestOf: (name: string) => string | undefined;
  sourceDependencies?: unknown[];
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
    const meta = await this.readMeta(chapter, snapshotId);
    const { stateDocuments, sourceDependencies } = await this.readLayers(chapter, snapshotId, meta);
    if (sourceDependencies !== undefined) meta.sourceDependencies = sourceDependencies;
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

  private async readMeta(chapter: number, snapshotId: string): Promise<SnapshotMeta> {
    let meta: unknown;
    try {
      meta = await this.store.readJsonIfExists(path.join(this.store.resolveSnapshotDir(chapter, snapshotId), SNAPSHOT_META_FILE));
    } catch (error) {
      throw new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}`, { cause: error });
    }
    if (!isRecord(meta) || meta.snapshotId !== snapshotId || meta.chapter !== chapter || typeof meta.runId !== "string") {
      throw new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}`);
    }
    return meta as SnapshotMeta;
  }

  /**
   * The state documents and source dependencies of a snapshot: its own files and meta, and
   * what it keeps as edits applied to those of its base (an earlier chapter, so the chain
   * always ends). Edits that do not give the recorded document, or a base that is gone, make
   * the snapshot invalid.
   */
  private async readLayers(chapter: number, snapshotId: string, meta: SnapshotMeta): Promise<SnapshotLayers> {
    const invalid = (detail: string, cause?: unknown) => new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}${detail}`, cause === undefined ? {} : { cause });
    const dir = this.store.resolveSnapshotDir(chapter, snapshotId);
    const edits = meta.stateEdits;
    let base: SnapshotLayers = { stateDocuments: {}, digestOf: () => undefined };
    let sourceDependencies = Array.isArray(meta.sourceDependencies) ? meta.sourceDependencies : undefined;
    if (edits !== undefined) {
      const ref = meta.stateBase;
      if (!isRecord(edits) || !isRecord(ref) || typeof ref.chapter !== "number" || !Number.isSafeInteger(ref.chapter) || ref.chapter < 1 || ref.chapter >= chapter || !isSnapshotId(ref.snapshotId)) throw invalid("");
      try {
        base = await this.readLayers(ref.chapter, ref.snapshotId, await this.readMeta(ref.chapter, ref.snapshotId));
      } catch (error) {
        throw invalid(" (base)", error);
      }
      if (meta.sourceDependencyEdits !== undefined) {
        try {
          const applied = applyJsonEdits(base.sourceDependencies ?? [], meta.sourceDependencyEdits);
          if (!Array.isArray(applied)) throw new Error("not a list");
          sourceDependencies = applied;
        } catch (error) {
          throw invalid(" (sourceDependencies)", error);
        }
      }
    }
    // The documents are read side by side, the snapshot folder's path chain checked once.
    const verifiedFolders = new Set<string>();
    const read = await Promise.all(
      SNAPSHOT_STATE_NAMES.map(async (name) => {
        try {
          const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, path.join(dir, name), { verifiedFolders });
          return bytes === null ? null : { bytes, document: JSON.parse(bytes.toString("utf8")) as unknown };
        } catch (error) {
          throw invalid(`/${name}`, error);
        }
      }),
    );
    const stateDocuments: Record<string, unknown> = {};
    const whole = new Map<string, Buffer>();
    const edited = new Map<string, string>();
    SNAPSHOT_STATE_NAMES.forEach((name, position) => {
      const file = read[position];
      if (file) {
        stateDocuments[name] = file.document;
        whole.set(name, file.bytes);
        return;
      }
      const entry = isRecord(edits) ? edits[name] : undefined;
      if (entry === undefined) return;
      const baseDigest = base.digestOf(name);
      if (!isRecord(entry) || typeof entry.digest !== "string" || !Array.isArray(entry.edits) || !(name in base.stateDocuments) || baseDigest === undefined) throw invalid(`/${name}`);
      if (editedDocumentDigest(baseDigest, entry.edits as JsonEdit[]) !== entry.digest) throw invalid(`/${name}`);
      try {
        stateDocuments[name] = applyJsonEdits(base.stateDocuments[name], entry.edits);
      } catch (error) {
        throw invalid(`/${name}`, error);
      }
      edited.set(name, entry.digest);
    });
    const digestOf = (name: string) => {
      const bytes = whole.get(name);
      return bytes ? sha256Prefixed(bytes) : edited.get(name);
    };
    return { stateDocuments, digestOf, ...(sourceDependencies !== undefined ? { sourceDependencies } : {}) };
  }
}
