// Per-commit snapshots: "story/snapshots/<chapter>/<snapshotId>/" holds the committed chapter
// text ("chapter.md"), its identity ("meta.json") and every state document as it stood right
// after the commit, so a later rollback can rebuild the book at that chapter. A document is a
// file of its own in the folder, a copy that shares no storage with the book's live file; or,
// for a chapter committed together with earlier ones, the edits (json_delta) from the same
// document of the snapshot before it in that commit, kept in its meta.json as `stateEdits`
// beside `stateBase` (its source dependencies likewise, as `sourceDependencyEdits`), so that
// a commit of many chapters does not write every document whole for each of them.
//
// The meta.json of a snapshot written by this version also lists every document the snapshot
// holds with its digest (`stateDigests`): the "sha256:" digest of the bytes of one held whole,
// the chain digest of one kept as edits. A snapshot is loaded only as it was written: a file
// changed in place (snapshots share unchanged documents through hard links), a document gone,
// a stray file beside edits or a meta.json stripped of its records refuses it. Snapshots of
// earlier versions carry no digests; their whole documents are read as they stand, except that
// a reader that commits some of them (a rollback) has those checked by the state validator,
// and one it refuses refuses the snapshot, as the commit would be refused.

import { randomBytes } from "node:crypto";
import path from "node:path";
import { CodedError } from "../coded_error.js";
import { listCheckedFolderEntries, readBookFileBytesSafely } from "./book_file_io.js";
import { sha256Prefixed } from "./canonical_json.js";
import { applyJsonEdits, type JsonEdit } from "./json_delta.js";
import { WRITABLE_STATE_NAMES } from "./archive_layout.js";
import { isSafeBookDirectory } from "./book_paths.js";
import type { BookStore, JsonRecord } from "./book_store.js";
import { isRecord } from "./commit_records.js";
import { ArchiveSchemaValidator } from "./schema_validator.js";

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

/**
 * Where the damage that refused a snapshot lies: the snapshot holding the damaged file (for a
 * snapshot built on another, possibly that other one), and the file's name, or null when the
 * snapshot itself is gone.
 */
export interface SnapshotDamage {
  chapter: number;
  snapshotId: string;
  file: string | null;
}

/** The damage a snapshot's refusal names, if it is one. */
export function snapshotDamageOf(error: unknown): SnapshotDamage | undefined {
  const details = error instanceof CodedError ? error.details : undefined;
  const damage = details?.damage;
  return isRecord(damage) && typeof damage.chapter === "number" && typeof damage.snapshotId === "string" && (damage.file === null || typeof damage.file === "string") ? (damage as unknown as SnapshotDamage) : undefined;
}

const DIGEST = /^sha256:[0-9a-f]{64}$/;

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

export class SnapshotService {
  private readonly validator = new ArchiveSchemaValidator();

  /** `committed`: the documents the reader commits, checked in snapshots without digests. */
  constructor(private readonly store: BookStore, private readonly committed: ReadonlySet<string> = new Set()) {}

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

  /** Loads one snapshot; fails when it is missing or does not hold what it was written with. */
  async loadSnapshot(request: { chapter: number; snapshotId: string }): Promise<LoadedSnapshot> {
    const { chapter, snapshotId } = request;
    if (!snapshotId) throw new CodedError("snapshot_missing", `snapshot_missing: ${chapter}`);
    const dir = this.store.resolveSnapshotDir(chapter, snapshotId);
    const chapterContent = await this.store.readTextIfExists(path.join(dir, SNAPSHOT_CHAPTER_FILE), true);
    if (chapterContent === null) throw new CodedError("snapshot_missing", `snapshot_missing: ${chapter}/${snapshotId}`, { details: { damage: { chapter, snapshotId, file: SNAPSHOT_CHAPTER_FILE } } });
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
    const damage = { damage: { chapter, snapshotId, file: SNAPSHOT_META_FILE } };
    let meta: unknown;
    try {
      meta = await this.store.readJsonIfExists(path.join(this.store.resolveSnapshotDir(chapter, snapshotId), SNAPSHOT_META_FILE));
    } catch (error) {
      throw new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}`, { cause: error, details: damage });
    }
    if (!isRecord(meta) || meta.snapshotId !== snapshotId || meta.chapter !== chapter || typeof meta.runId !== "string") {
      throw new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}`, { details: damage });
    }
    const digests = meta.stateDigests;
    if (digests !== undefined && !(isRecord(digests) && Object.entries(digests).every(([name, digest]) => SNAPSHOT_STATE_NAMES.includes(name) && typeof digest === "string" && DIGEST.test(digest)))) {
      throw new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId} (stateDigests)`, { details: damage });
    }
    return meta as SnapshotMeta;
  }

  /**
   * The state documents and source dependencies of a snapshot: its own files and meta, and
   * what it keeps as edits applied to those of its base (an earlier chapter, so the chain
   * always ends). Edits that do not give the recorded document, a base that is gone, a whole
   * document beside edits of the same name, and, where the meta lists its documents, a whole
   * one it does not list or whose bytes are not the listed ones make the snapshot invalid; so
   * does a snapshot that holds no document at all (every commit's snapshot holds some).
   */
  private async readLayers(chapter: number, snapshotId: string, meta: SnapshotMeta): Promise<SnapshotLayers> {
    const invalid = (detail: string, file: string | null, cause?: unknown, damage: SnapshotDamage = { chapter, snapshotId, file }) =>
      new CodedError("snapshot_invalid", `snapshot_invalid: ${chapter}/${snapshotId}${detail}`, { details: { damage }, ...(cause === undefined ? {} : { cause }) });
    const dir = this.store.resolveSnapshotDir(chapter, snapshotId);
    const edits = meta.stateEdits;
    const listed = isRecord(meta.stateDigests) ? (meta.stateDigests as Record<string, string>) : undefined;
    let base: SnapshotLayers = { stateDocuments: {}, digestOf: () => undefined };
    let sourceDependencies = Array.isArray(meta.sourceDependencies) ? meta.sourceDependencies : undefined;
    if (edits !== undefined) {
      const ref = meta.stateBase;
      if (!isRecord(edits) || !isRecord(ref) || typeof ref.chapter !== "number" || !Number.isSafeInteger(ref.chapter) || ref.chapter < 1 || ref.chapter >= chapter || !isSnapshotId(ref.snapshotId)) throw invalid("", SNAPSHOT_META_FILE);
      try {
        base = await this.readLayers(ref.chapter, ref.snapshotId, await this.readMeta(ref.chapter, ref.snapshotId));
      } catch (error) {
        // The damage lies where the base found it; a base gone is itself the damage.
        throw invalid(" (base)", null, error, snapshotDamageOf(error) ?? { chapter: ref.chapter, snapshotId: ref.snapshotId, file: null });
      }
      if (meta.sourceDependencyEdits !== undefined) {
        try {
          const applied = applyJsonEdits(base.sourceDependencies ?? [], meta.sourceDependencyEdits);
          if (!Array.isArray(applied)) throw new Error("not a list");
          sourceDependencies = applied;
        } catch (error) {
          throw invalid(" (sourceDependencies)", SNAPSHOT_META_FILE, error);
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
          throw invalid(`/${name}`, name, error);
        }
      }),
    );
    const stateDocuments: Record<string, unknown> = {};
    const digests = new Map<string, string>();
    SNAPSHOT_STATE_NAMES.forEach((name, position) => {
      const file = read[position];
      const entry = isRecord(edits) ? edits[name] : undefined;
      if (file) {
        if (entry !== undefined) throw invalid(`/${name} (kept as edits)`, name);
        const digest = sha256Prefixed(file.bytes);
        if (listed && listed[name] !== digest) throw invalid(`/${name}`, name);
        if (!listed && this.committed.has(name) && !this.validator.validateStateDocument(name, file.document).ok) throw invalid(`/${name} (not a valid document)`, name);
        stateDocuments[name] = file.document;
        digests.set(name, digest);
        return;
      }
      if (entry === undefined) {
        if (listed && name in listed) throw invalid(`/${name} (missing)`, name);
        return;
      }
      const baseDigest = base.digestOf(name);
      if (!isRecord(entry) || typeof entry.digest !== "string" || !Array.isArray(entry.edits) || !(name in base.stateDocuments) || baseDigest === undefined) throw invalid(`/${name}`, SNAPSHOT_META_FILE);
      if (editedDocumentDigest(baseDigest, entry.edits as JsonEdit[]) !== entry.digest || (listed && listed[name] !== entry.digest)) throw invalid(`/${name}`, SNAPSHOT_META_FILE);
      try {
        stateDocuments[name] = applyJsonEdits(base.stateDocuments[name], entry.edits);
      } catch (error) {
        throw invalid(`/${name}`, SNAPSHOT_META_FILE, error);
      }
      digests.set(name, entry.digest);
    });
    if (digests.size === 0) throw invalid(" (no documents)", SNAPSHOT_META_FILE);
    return { stateDocuments, digestOf: (name) => digests.get(name), ...(sourceDependencies !== undefined ? { sourceDependencies } : {}) };
  }
}
