// The settlement of a chapter memory replay's commit that its run did not see through: a
// commit that never moved a file is discarded, one cut short mid-move is put back from its
// rollback copies, and one whose files landed is checked file by file, its snapshots put in
// place, and its missing receipt appended. A landed commit whose snapshots cannot be put in
// place as they were staged is put back too, so that no chapter counts as analysed without
// its rollback point. Any inconsistency fails.

import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { SESSION_LOG_NAMES, STATE_DIR } from "./archive_layout.js";
import { readBookFileBytesSafely, removeBookTreeSafely } from "./book_file_io.js";
import { BookPathError } from "./book_paths.js";
import type { BookStore } from "./book_store.js";
import { canonicalHash, sha256Prefixed } from "./canonical_json.js";
import type { CommitFiles } from "./commit_files.js";
import {
  archiveCommitReceipt,
  type CommitMarker,
  type CommitReceipt,
  isCommitReceipt,
  type ReplayReceiptProof,
  type ReplayReceiptSettlement,
  sessionRuntimeSemanticHash,
} from "./commit_records.js";
import { SnapshotService } from "./snapshots.js";

async function receiptLines(store: BookStore): Promise<unknown[]> {
  const text = await store.readTextIfExists(store.resolveSessionLogPath(SESSION_LOG_NAMES.archiveCommitEvents), true);
  if (!text) return [];
  const lines: unknown[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      lines.push(JSON.parse(line));
    } catch {
      // An unreadable line is no receipt.
    }
  }
  return lines;
}

/** The commit receipts of the book's commit log, in log order. */
export async function readCommitReceipts(store: BookStore): Promise<CommitReceipt[]> {
  return (await receiptLines(store)).filter(isCommitReceipt);
}

/** How many receipts of the commit log have the given `canonicalHash`. */
export async function countReceipts(store: BookStore, receiptHash: string): Promise<number> {
  return (await receiptLines(store)).filter((line) => isCommitReceipt(line) && canonicalHash(line) === receiptHash).length;
}

function inconsistent(detail: string): CodedError {
  return new CodedError("transaction_commit_inconsistent", serviceText("transaction_commit_str_4"), { details: { detail } });
}

export class ReplayCommitSettlement {
  constructor(
    private readonly store: BookStore,
    private readonly files: CommitFiles,
    private readonly writeMarker: (marker: CommitMarker | Record<string, never>) => Promise<void>,
  ) {}

  /**
   * Settles the pending commit of a replay run, given the book's marker when it is the run's.
   * The caller holds the book's write lock.
   */
  async finish(ours: CommitMarker | null, receiptHash: string | null, proof?: ReplayReceiptProof): Promise<ReplayReceiptSettlement> {
    let hash = receiptHash;
    if (ours && ours.committedAt === null) {
      if (ours.commitStage !== "commit" && !proof) return { outcome: "none", receiptHash: hash, appended: false };
      if (ours.commitStage === "commit" && !(await this.beforeImagesHold(ours))) {
        // A move cut short by a crash: every rollback copy is the file as it stood before
        // this commit, so putting them back is the only sound way out.
        await this.putBack(ours);
      }
      return this.discard(ours, hash, proof);
    }

    if (ours) {
      const markerHash = canonicalHash(archiveCommitReceipt(ours, ours.snapshot?.snapshotId ?? null));
      if (hash && hash !== markerHash) throw inconsistent("receipt_hash_mismatch");
      hash = markerHash;
    }
    if (!hash) return { outcome: "none", receiptHash: null, appended: false };

    const count = await countReceipts(this.store, hash);
    if (count > 1) throw inconsistent("receipt_repeated");
    let appended = false;
    if (ours) {
      if (!(await this.committedFilesHold(ours))) throw inconsistent("committed_files_changed");
      if (!(await this.snapshotsInPlace(ours))) {
        // A receipt already stands for the commit: undoing it would leave the log lying.
        if (count > 0) throw inconsistent("snapshot_unavailable");
        await this.putBack(ours);
        return this.discard(ours, receiptHash, proof);
      }
      if (count === 0) {
        await this.store.appendSessionEvent(SESSION_LOG_NAMES.archiveCommitEvents, archiveCommitReceipt(ours, ours.snapshot?.snapshotId ?? null));
        appended = true;
      }
      await proof?.verifyCommitted?.();
      await proof?.onVerified?.(hash);
      await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, ours.stagingDir);
      await this.writeMarker({});
    } else if (count === 0) {
      // Without its marker the receipt cannot be rebuilt, so it must already stand.
      throw inconsistent("receipt_missing");
    }
    return { outcome: "verified", receiptHash: hash, appended };
  }

  /** Puts every file the commit replaced back from its rollback copies, and takes its snapshots out. */
  private async putBack(marker: CommitMarker): Promise<void> {
    if (!(await this.files.rollbackCopiesComplete(marker))) throw inconsistent("rollback_copies_incomplete");
    await this.files.restoreFiles(marker);
  }

  private async discard(marker: CommitMarker, receiptHash: string | null, proof?: ReplayReceiptProof): Promise<ReplayReceiptSettlement> {
    if (proof?.beforeImageMatches && !(await proof.beforeImageMatches())) throw inconsistent("before_image_mismatch");
    await this.writeMarker({});
    await removeBookTreeSafely(this.store.workspacePath, this.store.bookId, marker.stagingDir);
    return { outcome: "discarded", receiptHash, appended: false };
  }

  /**
   * Moves the commit's snapshots still staged into the book, as the commit would have, and
   * checks that each one it names loads as it was written; false when one is neither staged
   * nor in place, or does not load.
   */
  private async snapshotsInPlace(marker: CommitMarker): Promise<boolean> {
    const snapshots = [...(marker.groupSnapshots ?? []), ...(marker.snapshot ? [marker.snapshot] : [])];
    if (snapshots.length === 0) return true;
    try {
      await this.files.moveSnapshots(marker, { resume: true });
    } catch (error) {
      if (error instanceof BookPathError || (error instanceof CodedError && error.code === "snapshot_missing")) return false;
      throw error;
    }
    const service = new SnapshotService(this.store);
    for (const snapshot of snapshots) {
      const loads = await service.loadSnapshot(snapshot).then(
        () => true,
        () => false,
      );
      if (!loads) return false;
    }
    return true;
  }

  /** Whether the book still holds what the marker's files held before its commit. */
  private async beforeImagesHold(marker: CommitMarker): Promise<boolean> {
    for (const entry of marker.files) {
      const current = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, entry.path);
      if (!entry.existed) {
        if (current !== null) return false;
        continue;
      }
      const copy = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, this.files.rollbackCopyPath(marker, entry.path));
      if (copy === null) {
        // No copy yet: the commit never reached this file, so it is unchanged only if untouched by the move.
        if (current === null) return false;
        continue;
      }
      if (current === null || !current.equals(copy)) return false;
    }
    return true;
  }

  /** Whether the book files equal what the marker's commit wrote. */
  private async committedFilesHold(marker: CommitMarker): Promise<boolean> {
    for (const entry of marker.files) {
      const current = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, entry.path);
      if (entry.op === "delete") {
        if (current !== null) return false;
        continue;
      }
      if (current === null) return false;
      if (entry.path === `${STATE_DIR}/session_runtime.json` && marker.sessionRuntimeSemanticHash) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(current.toString("utf8"));
        } catch {
          return false;
        }
        if (sessionRuntimeSemanticHash(parsed) !== marker.sessionRuntimeSemanticHash) return false;
        continue;
      }
      if (sha256Prefixed(current) !== entry.contentHash) return false;
    }
    return true;
  }
}
