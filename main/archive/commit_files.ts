// The files of one commit: its own staging folder (the staged documents, the snapshot of each
// chapter it holds and the rollback copies), the move of the staged files and snapshots into
// the book, and their restore from the rollback copies. Staging makes, links, renames and stats
// files with direct system calls, as the book's own reads do; only fsyncs and large writes wait
// in the thread pool.

import { closeSync, linkSync, lstatSync, mkdirSync, openSync, renameSync } from "node:fs";
import { rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorCode } from "../coded_error.js";
import { SNAPSHOTS_DIR, STATE_DIR } from "./archive_layout.js";
import { fsyncFile, fsyncFolder, listCheckedFolderEntries, readBookFileBytesSafely, removeBookTreeSafely, writeBookFileAtomically, writeWholeFile } from "./book_file_io.js";
import { BookPathError, forgetCheckedFolder, isSafeBookDirectory, isSafeBookPath } from "./book_paths.js";
import { type BookStore, type JsonRecord, prettyJson } from "./book_store.js";
import { sha256Prefixed } from "./canonical_json.js";
import type { CommitPlan, PlannedWrite } from "./commit_plan.js";
import { type CommitFileEntry, type CommitMarker, type CommitSnapshotEntry, type SnapshotSeed, sessionRuntimeSemanticHash } from "./commit_records.js";
import { diffJson } from "./json_delta.js";
import { editedDocumentDigest, isSnapshotId, SNAPSHOT_CHAPTER_FILE, SNAPSHOT_META_FILE, SNAPSHOT_STATE_NAMES, type SnapshotDocumentEdits, newSnapshotId } from "./snapshots.js";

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

/** A state document as a snapshot holds it: its bytes and the value they parse to. */
interface SnapshotDocument {
  content: string | Uint8Array;
  document: unknown;
}

function snapshotDocument(content: string | Uint8Array, document: unknown): SnapshotDocument {
  return { content, document };
}

function parsedOrUndefined(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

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
  async writeScratchFile(relative: string, content: string | Uint8Array): Promise<void> {
    const target = this.abs(relative);
    await this.makeScratchDir(path.dirname(target));
    const fd = openSync(target, "wx", 0o644);
    this.writtenBytes += typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
    try {
      await writeWholeFile(fd, content);
      await fsyncFile(fd);
    } finally {
      closeSync(fd);
    }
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

  /**
   * Stages the snapshot of each chapter the commit holds, ascending: `snapshots` pairs each
   * seed with the documents its chapter's own commit stages (the last one's are the commit's).
   * A snapshot never shares storage with a book file: the first one of the commit holds a copy
   * of every document, each later one the edits from the one before it (none for a document
   * it leaves as it was). Its meta lists the digest of every document it holds, so a load can
   * tell it from one changed afterwards. Every file is flushed, then each folder, before the
   * commit moves on.
   */
  async stageSnapshots(marker: CommitMarker, snapshots: readonly { seed: SnapshotSeed; writes: ReadonlyMap<string, PlannedWrite>; deletes: ReadonlySet<string> }[]): Promise<void> {
    const live = new Map<string, Promise<SnapshotDocument | null>>();
    const liveDocument = (relative: string) => {
      let read = live.get(relative);
      if (!read) {
        read = (async () => {
          if (!(await isSafeBookPath(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders: this.verified }))) return null;
          const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders: this.verified });
          if (bytes === null) return null;
          // Snapshots of older books are second links to the live document: the document gets a
          // file of its own (the same bytes), so that a write into it in place leaves them be.
          if ((lstatSync(this.abs(relative), { throwIfNoEntry: false })?.nlink ?? 1) > 1) {
            await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, relative, bytes, { verifiedFolders: this.verified });
          }
          return snapshotDocument(bytes, parsedOrUndefined(bytes));
        })();
        live.set(relative, read);
      }
      return read;
    };
    let previous: { entry: CommitSnapshotEntry; documents: Map<string, SnapshotDocument>; digests: Map<string, string>; dependencies: unknown[] | undefined } | null = null;
    const staged: CommitSnapshotEntry[] = [];
    for (const { seed, writes, deletes } of snapshots) {
      const snapshotId = newSnapshotId(this.now());
      const entry: CommitSnapshotEntry = { chapter: seed.chapter, snapshotId, path: `${SNAPSHOTS_DIR}/${seed.chapter}/${snapshotId}` };
      const stagedDir = this.stagedSnapshotDir(marker, entry, snapshots.length > 1 && staged.length < snapshots.length - 1);
      const documents = new Map<string, SnapshotDocument>();
      /** The digest of every document the snapshot holds, as its meta lists them. */
      const digests = new Map<string, string>();
      for (const name of SNAPSHOT_STATE_NAMES) {
        const relative = `${STATE_DIR}/${name}`;
        if (deletes.has(relative)) continue;
        const write = writes.get(relative);
        const document = write ? snapshotDocument(write.content, write.document) : await liveDocument(relative);
        if (document) documents.set(name, document);
      }
      const meta: JsonRecord = { snapshotId, chapter: seed.chapter, runId: marker.runId, workflow: marker.workflow, createdAt: new Date(this.now()).toISOString() };
      if (typeof seed.title === "string") meta.title = seed.title;
      const dependencies = Array.isArray(seed.sourceDependencies) ? seed.sourceDependencies : undefined;
      // The dependencies grow with the book: a later snapshot of the commit keeps only the edits.
      if (dependencies && previous?.dependencies) meta.sourceDependencyEdits = diffJson(previous.dependencies, dependencies);
      else if (dependencies) meta.sourceDependencies = dependencies;
      if (Array.isArray(seed.inputVersions)) meta.inputVersions = seed.inputVersions;
      const whole: [string, SnapshotDocument][] = [];
      if (previous) {
        const edits: Record<string, SnapshotDocumentEdits> = {};
        for (const [name, document] of documents) {
          const before = previous.documents.get(name);
          const base = previous.digests.get(name);
          if (!before || base === undefined || before.document === undefined || document.document === undefined) {
            whole.push([name, document]);
            continue;
          }
          const changes = before === document || before.content === document.content ? [] : diffJson(before.document, document.document);
          const digest = editedDocumentDigest(base, changes);
          edits[name] = { digest, edits: changes };
          digests.set(name, digest);
        }
        meta.stateBase = { chapter: previous.entry.chapter, snapshotId: previous.entry.snapshotId };
        meta.stateEdits = edits;
      } else {
        whole.push(...documents);
      }
      // A document held whole is digested from the bytes in hand, shared or written.
      for (const [name, document] of whole) digests.set(name, sha256Prefixed(document.content));
      meta.stateDigests = Object.fromEntries([...digests].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
      const files: [string, string | Uint8Array][] = [[SNAPSHOT_CHAPTER_FILE, seed.content], [SNAPSHOT_META_FILE, prettyJson(meta)], ...whole.map(([name, document]): [string, string | Uint8Array] => [name, document.content])];
      const sharedFrom = whole.length > 0 ? await this.newestSnapshotDir(seed.chapter) : null;
      await inParallel(files, IO_PARALLELISM, async ([name, content]) => {
        const isDocument = name !== SNAPSHOT_CHAPTER_FILE && name !== SNAPSHOT_META_FILE;
        if (isDocument && sharedFrom && (await this.shareSnapshotFile(`${sharedFrom}/${name}`, `${stagedDir}/${name}`, content))) return;
        await this.writeScratchFile(`${stagedDir}/${name}`, content);
      });
      await fsyncFolder(this.abs(stagedDir));
      staged.push(entry);
      previous = { entry, documents, digests, dependencies };
    }
    const last = staged.pop();
    marker.snapshot = last ?? null;
    if (staged.length > 0) marker.groupSnapshots = staged;
  }

  /**
   * The newest snapshot folder of the chapter or of the one before it: a document that a new
   * snapshot holds whole and that folder holds with the same bytes is linked from it (snapshots
   * may share storage with each other, never with the book's live files), so it is neither
   * written nor flushed again.
   */
  private async newestSnapshotDir(chapter: number): Promise<string | null> {
    let newest: { dir: string; id: string } | null = null;
    for (const number of [chapter - 1, chapter]) {
      if (number < 1) continue;
      const chapterDir = `${SNAPSHOTS_DIR}/${number}`;
      // Anything but a real folder there holds nothing to share (the move reports it, if it must).
      const usable = await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, chapterDir, { verifiedFolders: this.verified }).catch((error: unknown) => {
        if (error instanceof BookPathError) return false;
        throw error;
      });
      if (!usable) continue;
      for (const entry of listCheckedFolderEntries(this.abs(chapterDir))) {
        if (entry.isDirectory() && isSnapshotId(entry.name) && (!newest || entry.name > newest.id)) newest = { dir: `${chapterDir}/${entry.name}`, id: entry.name };
      }
    }
    return newest?.dir ?? null;
  }

  /** Links an earlier snapshot's regular file holding exactly `content` into the staging folder; false when there is none. */
  private async shareSnapshotFile(source: string, target: string, content: string | Uint8Array): Promise<boolean> {
    const bytes = typeof content === "string" ? Buffer.from(content) : content;
    const stats = lstatSync(this.abs(source), { throwIfNoEntry: false });
    if (!stats?.isFile() || stats.size !== bytes.byteLength) return false;
    // Never the book's own file, which an older snapshot may still be a link to.
    if (lstatSync(this.abs(`${STATE_DIR}/${path.basename(source)}`), { throwIfNoEntry: false })?.ino === stats.ino) return false;
    const held = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, source, { verifiedFolders: this.verified });
    if (held === null || !held.equals(bytes)) return false;
    await this.makeScratchDir(path.dirname(this.abs(target)));
    try {
      linkSync(this.abs(source), this.abs(target));
    } catch {
      return false;
    }
    return true;
  }

  /** The staging folder of a snapshot: the commit's own one, or one per earlier chapter of a group. */
  private stagedSnapshotDir(marker: Pick<CommitMarker, "stagingDir">, snapshot: CommitSnapshotEntry, earlier: boolean): string {
    return earlier ? `${marker.stagingDir}/snapshots/${snapshot.chapter}` : `${marker.stagingDir}/snapshot`;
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
    for (const snapshot of [...(marker.groupSnapshots ?? []), ...(marker.snapshot ? [marker.snapshot] : [])]) targets.push(snapshot.path);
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

  /**
   * Moves every staged snapshot into the book, ascending; the chapter folders are flushed once
   * the renames are done. `beforeMove` is heard before each rename. Resuming a commit cut short,
   * a snapshot already in place counts as moved, and one neither staged nor in place fails
   * with "snapshot_missing".
   */
  async moveSnapshots(marker: CommitMarker, options: { beforeMove?: (snapshot: CommitSnapshotEntry) => unknown; resume?: boolean } = {}): Promise<void> {
    const earlier = marker.groupSnapshots ?? [];
    const moves = [...earlier.map((snapshot) => ({ snapshot, earlier: true })), ...(marker.snapshot ? [{ snapshot: marker.snapshot, earlier: false }] : [])];
    const chapterDirs = new Set<string>();
    const flushed = new Set<string>();
    for (const { snapshot, earlier: isEarlier } of moves) {
      const chapterDir = path.posix.dirname(snapshot.path);
      if (!chapterDirs.has(chapterDir)) {
        // A chapter folder made now is a new name in the snapshots folder, flushed with the rest.
        if (!lstatSync(this.abs(chapterDir), { throwIfNoEntry: false })) flushed.add(SNAPSHOTS_DIR);
        await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, chapterDir, { create: true });
      }
      chapterDirs.add(chapterDir);
      flushed.add(chapterDir);
      const staged = this.abs(this.stagedSnapshotDir(marker, snapshot, isEarlier));
      if (options.resume && !lstatSync(staged, { throwIfNoEntry: false })) {
        if (lstatSync(this.abs(snapshot.path), { throwIfNoEntry: false })?.isDirectory()) continue;
        throw new CodedError("snapshot_missing", `snapshot_missing: ${snapshot.path}`);
      }
      await options.beforeMove?.(snapshot);
      await rename(staged, this.abs(snapshot.path));
      forgetCheckedFolder(staged, this.verified);
    }
    await inParallel([...flushed], IO_PARALLELISM, (dir) => fsyncFolder(this.abs(dir)));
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
    for (const snapshot of [...(marker.groupSnapshots ?? []), ...(marker.snapshot ? [marker.snapshot] : [])]) {
      try {
        await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, snapshot.path);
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
