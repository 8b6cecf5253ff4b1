// The files of one commit: its own staging folder (the staged documents, the snapshot and the
// rollback copies), the move of the staged files into the book, and their restore from the
// rollback copies. Staging makes, links, renames and stats files with direct system calls, as
// the book's own reads do; only fsyncs and large writes wait in the thread pool.

import { closeSync, linkSync, lstatSync, mkdirSync, openSync, renameSync } from "node:fs";
import { rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorCode } from "../coded_error.js";
import { SNAPSHOTS_DIR, STATE_DIR } from "./archive_layout.js";
import { fsyncFile, readBookFileBytesSafely, removeBookTreeSafely, writeBookFileAtomically, writeWholeFile } from "./book_file_io.js";
import { BookPathError, forgetCheckedFolder, isSafeBookDirectory, isSafeBookPath } from "./book_paths.js";
import { type BookStore, type JsonRecord, prettyJson } from "./book_store.js";
import { sha256Prefixed } from "./canonical_json.js";
import type { CommitPlan } from "./commit_plan.js";
import { type CommitFileEntry, type CommitMarker, type CommitSnapshotEntry, type SnapshotSeed, sessionRuntimeSemanticHash } from "./commit_records.js";
import { SNAPSHOT_CHAPTER_FILE, SNAPSHOT_META_FILE, SNAPSHOT_STATE_NAMES, newSnapshotId } from "./snapshots.js";

/** Runs jobs with at most `limit` under way at once. */
async function inParallel<T>(items: readonly T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await job(item);
    }
  });
  await Promise.all(workers);
}

const IO_PARALLELISM = 8;

/** The staging, moves and restores of one transaction run. */
export class CommitFiles {
  /** Folders checked during the run (see SafePathOptions). */
  readonly verified = new Set<string>();
  /** Folders made inside the run's staging folder. */
  private readonly scratchDirs = new Map<string, Promise<void>>();
  /** Bytes the run wrote into its staging folder. */
  writtenBytes = 0;

  constructor(
    private readonly store: BookStore,
    private readonly now: () => number,
  ) {}

  abs(relative: string): string {
    return this.store.resolveBookPath(relative);
  }

  /**
   * Writes a file of the run's own staging folder, which the run made afresh after checking
   * its path chain: exclusive creation, fsync, no rename needed.
   */
  async writeScratchFile(relative: string, content: string | Uint8Array, options: { durable?: boolean } = {}): Promise<void> {
    const target = this.abs(relative);
    await this.makeScratchDir(path.dirname(target));
    const fd = openSync(target, "wx", 0o644);
    this.writtenBytes += typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
    try {
      await writeWholeFile(fd, content);
      if (options.durable !== false) await fsyncFile(fd);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Links a checked regular file of the book into the run's own staging folder; false where
   * the file system refuses links (the caller copies the bytes) or the file is gone.
   */
  private async linkScratchFile(source: string, relative: string): Promise<boolean> {
    const target = this.abs(relative);
    await this.makeScratchDir(path.dirname(target));
    try {
      linkSync(this.abs(source), target);
    } catch {
      return false;
    }
    const linked = lstatSync(target);
    if (linked.isFile()) return true;
    await unlink(target);
    return false;
  }

  /** Makes a folder of the run's own staging folder, once per run. */
  private async makeScratchDir(dir: string): Promise<void> {
    let made = this.scratchDirs.get(dir);
    if (!made) {
      made = Promise.resolve().then(() => void mkdirSync(dir, { recursive: true }));
      this.scratchDirs.set(dir, made);
    }
    await made;
  }

  /** Makes the run's staging folder afresh, through the safe chain. */
  async prepareStagingDir(stagingDir: string): Promise<void> {
    await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, stagingDir);
    await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, stagingDir, { create: true });
  }

  // ---- staging ---------------------------------------------------------------------------

  async stageFiles(marker: CommitMarker, plan: CommitPlan): Promise<void> {
    const writes = [...plan.writes.values()];
    const writeEntries: CommitFileEntry[] = writes.map((write) => ({ path: write.path, op: "write", existed: false, contentHash: sha256Prefixed(write.content) }));
    await inParallel(writes.map((write, position) => ({ write, entry: writeEntries[position] as CommitFileEntry })), IO_PARALLELISM, async ({ write, entry }) => {
      // Refuses a link or a folder at the target before anything is written.
      entry.existed = await isSafeBookPath(this.store.workspacePath, this.store.bookId, write.path, { verifiedFolders: this.verified });
      await this.writeScratchFile(`${marker.stagingDir}/files/${write.path}`, write.content);
    });
    const session = plan.writes.get(`${STATE_DIR}/session_runtime.json`);
    if (session) marker.sessionRuntimeSemanticHash = sessionRuntimeSemanticHash(session.document);
    const deleteEntries: CommitFileEntry[] = [];
    for (const deleted of plan.deletes) {
      if (await isSafeBookPath(this.store.workspacePath, this.store.bookId, deleted, { verifiedFolders: this.verified })) deleteEntries.push({ path: deleted, op: "delete", existed: true });
    }
    marker.files = [...writeEntries, ...deleteEntries];
    marker.updatedFiles = marker.files.map((entry) => entry.path);
  }

  async stageSnapshot(marker: CommitMarker, plan: CommitPlan, seed: SnapshotSeed): Promise<void> {
    const snapshotId = newSnapshotId(this.now());
    const stagedDir = `${marker.stagingDir}/snapshot`;
    // Snapshot files skip the per-file fsync: a snapshot torn by a power cut reads as invalid
    // and is passed over, while the book's own documents are always written durably.
    const write = (name: string, content: string | Uint8Array) => this.writeScratchFile(`${stagedDir}/${name}`, content, { durable: false });
    await write(SNAPSHOT_CHAPTER_FILE, seed.content);
    const meta: JsonRecord = { snapshotId, chapter: seed.chapter, runId: marker.runId, workflow: marker.workflow, createdAt: new Date(this.now()).toISOString() };
    if (typeof seed.title === "string") meta.title = seed.title;
    if (Array.isArray(seed.sourceDependencies)) meta.sourceDependencies = seed.sourceDependencies;
    if (Array.isArray(seed.inputVersions)) meta.inputVersions = seed.inputVersions;
    await write(SNAPSHOT_META_FILE, prettyJson(meta));
    // Each document is a second link to the file the book holds after the commit: the staged
    // file, or the book's own when the commit leaves it as it is. Book documents are only ever
    // replaced by a rename, never written in place, so the snapshot keeps these bytes when the
    // book moves on, and whichever snapshot is removed, the others still hold theirs.
    await inParallel(SNAPSHOT_STATE_NAMES, IO_PARALLELISM, async (name) => {
      const relative = `${STATE_DIR}/${name}`;
      if (plan.deletes.has(relative)) return;
      const staged = plan.writes.get(relative);
      const source = staged ? `${marker.stagingDir}/files/${relative}` : relative;
      if (!staged && !(await isSafeBookPath(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders: this.verified }))) return;
      if (await this.linkScratchFile(source, `${stagedDir}/${name}`)) return;
      const bytes = staged ? staged.content : await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders: this.verified });
      if (bytes !== null) await write(name, bytes);
    });
    const chapterDir = `${SNAPSHOTS_DIR}/${seed.chapter}`;
    marker.snapshot = { chapter: seed.chapter, snapshotId, path: `${chapterDir}/${snapshotId}` };
  }

  // ---- commit and rollback -----------------------------------------------------------------

  rollbackCopyPath(marker: Pick<CommitMarker, "stagingDir">, relative: string): string {
    return `${marker.stagingDir}/rollback/${relative}`;
  }

  /**
   * Keeps each file the commit replaces or deletes. The copy is a second link to the file
   * itself: the commit only ever renames new files over it or unlinks it, so the linked file
   * keeps the before-image without copying its bytes. Where links are refused, the bytes are copied.
   */
  async writeRollbackCopies(marker: CommitMarker): Promise<void> {
    await inParallel(marker.files.filter((entry) => entry.existed), IO_PARALLELISM, async (entry) => {
      if (!(await isSafeBookPath(this.store.workspacePath, this.store.bookId, entry.path, { verifiedFolders: this.verified }))) {
        entry.existed = false;
        return;
      }
      const copy = this.abs(this.rollbackCopyPath(marker, entry.path));
      await this.makeScratchDir(path.dirname(copy));
      try {
        linkSync(this.abs(entry.path), copy);
      } catch (error) {
        if (errorCode(error) === "ENOENT") {
          entry.existed = false;
          return;
        }
        const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, entry.path);
        if (bytes === null) {
          entry.existed = false;
          return;
        }
        await this.writeScratchFile(this.rollbackCopyPath(marker, entry.path), bytes);
      }
    });
  }

  async missingParentDirs(marker: CommitMarker): Promise<string[]> {
    const missing: string[] = [];
    const targets = [...marker.files.filter((entry) => entry.op === "write").map((entry) => entry.path)];
    if (marker.snapshot) targets.push(marker.snapshot.path);
    for (const target of targets) {
      let dir = path.posix.dirname(target);
      const chain: string[] = [];
      while (dir !== "." && dir !== "") {
        chain.unshift(dir);
        dir = path.posix.dirname(dir);
      }
      for (const folder of chain) {
        if (missing.includes(folder)) continue;
        if (!lstatSync(this.abs(folder), { throwIfNoEntry: false })) missing.push(folder);
      }
    }
    return missing;
  }

  async moveFiles(marker: CommitMarker): Promise<void> {
    // Each folder chain is checked once for the whole move, then each target itself.
    const parents = [...new Set(marker.files.map((entry) => path.posix.dirname(entry.path)))];
    for (const parent of parents) await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, parent, { create: true, verifiedFolders: this.verified });
    await inParallel(marker.files, IO_PARALLELISM, async (entry) => {
      const target = this.abs(entry.path);
      const stats = lstatSync(target, { throwIfNoEntry: false });
      if (stats && (stats.isSymbolicLink() || !stats.isFile())) throw new BookPathError(`Not a regular file: ${target}`, target);
      if (entry.op === "write") {
        renameSync(this.abs(`${marker.stagingDir}/files/${entry.path}`), target);
      } else if (stats) {
        await unlink(target).catch((error: unknown) => {
          if (errorCode(error) !== "ENOENT") throw error;
        });
      }
    });
  }

  async moveSnapshot(marker: CommitMarker, snapshot: CommitSnapshotEntry): Promise<void> {
    const chapterDir = path.posix.dirname(snapshot.path);
    await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, chapterDir, { create: true });
    await rename(this.abs(`${marker.stagingDir}/snapshot`), this.abs(snapshot.path));
    forgetCheckedFolder(this.abs(`${marker.stagingDir}/snapshot`), this.verified);
  }

  /** Puts every file the marker lists back as its rollback copy holds it. */
  async restoreFiles(marker: CommitMarker): Promise<void> {
    for (const entry of marker.files) {
      const target = this.abs(entry.path);
      if (entry.existed) {
        const copy = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, this.rollbackCopyPath(marker, entry.path));
        if (copy === null) throw new CodedError("archive_recovery_incomplete", `archive_recovery_incomplete: ${entry.path}`);
        await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, entry.path, copy);
      } else if (entry.op === "write") {
        await unlink(target).catch((error: unknown) => {
          if (errorCode(error) !== "ENOENT") throw error;
        });
      }
    }
    if (marker.snapshot) {
      try {
        await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, marker.snapshot.path);
      } catch (error) {
        // No real folder on the way: the snapshot never got there.
        if (!(error instanceof BookPathError)) throw error;
      }
    }
    for (const dir of [...(marker.createdDirs ?? [])].reverse()) {
      await rmdir(this.abs(dir)).then(
        () => forgetCheckedFolder(this.abs(dir), this.verified),
        () => undefined,
      );
    }
  }

  /** Checks that every rollback copy a restore needs is present. */
  async rollbackCopiesComplete(marker: CommitMarker): Promise<boolean> {
    for (const entry of marker.files) {
      if (!entry.existed) continue;
      if (!(await isSafeBookPath(this.store.workspacePath, this.store.bookId, this.rollbackCopyPath(marker, entry.path)))) return false;
    }
    return true;
  }
}
