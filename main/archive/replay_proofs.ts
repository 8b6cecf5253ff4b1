// Which chapters a book's replay checkpoints prove: the active checkpoint and the history ones
// that recorded input versions, newest first, each reduced to its completed target chapters
// whose commit receipt stands exactly once in the commit log (and is not the commit the
// current marker holds open).
//
// Every replay adds a history checkpoint, and each holds the working copies of the state
// documents, so the history grows with the square of the book's length. A lookup therefore
// reads a checkpoint whole only when it reaches it: what orders and filters the checkpoints
// (run, time, targets, completed chapters) is kept per history file by the identity of the
// file it was read from (device, inode, size and both change times), as for chapter facts. A
// file changed shortly before it was read is not kept, since file times are coarse; one this
// process wrote is kept as written.

import type { Stats } from "node:fs";
import { RECENT_CHANGE_WINDOW_MS } from "./chapter_facts.js";
import { newestFirst, sortedUnique, type ReplayCheckpoint } from "./replay_checkpoint_records.js";

/** What places a checkpoint among the proofs, without its documents. */
export interface ProofHead {
  runId: string;
  updatedAt: string;
  bookId: string;
  targetChapters: number[];
  completedChapters: number[];
  /** Whether it recorded input versions; one without proves nothing. */
  versioned: boolean;
}

export function proofHeadOf(checkpoint: ReplayCheckpoint): ProofHead {
  return {
    runId: checkpoint.runId,
    updatedAt: checkpoint.updatedAt,
    bookId: checkpoint.bookId,
    targetChapters: [...checkpoint.targetChapters],
    completedChapters: [...checkpoint.completedChapters],
    versioned: (checkpoint.inputVersions?.length ?? 0) > 0,
  };
}

export function sameHead(a: ProofHead, b: ProofHead): boolean {
  const sameList = (x: readonly number[], y: readonly number[]) => x.length === y.length && x.every((value, index) => value === y[index]);
  return a.runId === b.runId && a.updatedAt === b.updatedAt && a.bookId === b.bookId && a.versioned === b.versioned && sameList(a.targetChapters, b.targetChapters) && sameList(a.completedChapters, b.completedChapters);
}

function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** The heads of history files by path, each for the identity of the file it was learnt from; null for an unreadable file. */
export class ProofHeadCache {
  private readonly entries = new Map<string, { identity: string; head: ProofHead | null }>();

  constructor(
    private readonly maxEntries = 20_000,
    private readonly now: () => number = Date.now,
  ) {}

  get(filePath: string, stats: Stats): ProofHead | null | undefined {
    const entry = this.entries.get(filePath);
    if (!entry) return undefined;
    this.entries.delete(filePath);
    if (entry.identity !== identityOf(stats)) return undefined;
    this.entries.set(filePath, entry);
    return entry.head;
  }

  /** Keeps what a read of the very file found, unless it changed within the window before the read started. */
  learn(filePath: string, stats: Stats, head: ProofHead | null, readStartedAt: number): void {
    this.entries.delete(filePath);
    if (readStartedAt - Math.max(stats.mtimeMs, stats.ctimeMs) < RECENT_CHANGE_WINDOW_MS) return;
    this.keep(filePath, stats, head);
  }

  /** Keeps the head of a file this process has just written. */
  wrote(filePath: string, stats: Stats, head: ProofHead): void {
    this.entries.delete(filePath);
    this.keep(filePath, stats, head);
  }

  readStart(): number {
    return this.now();
  }

  private keep(filePath: string, stats: Stats, head: ProofHead | null): void {
    this.entries.set(filePath, { identity: identityOf(stats), head });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
  }
}

/** The process's heads, shared by every checkpoint store. */
export const proofHeads = new ProofHeadCache();

/** A checkpoint that may prove chapters: its head now, its whole text when reached. */
export interface ProofCandidate {
  head: ProofHead;
  /** The checkpoint whole; null when it is gone. A head that no longer matches fails with `StaleProofHead`. */
  load(): Promise<ReplayCheckpoint | null>;
}

/** A history file no longer holds the head it was listed with. */
export class StaleProofHead extends Error {
  constructor() {
    super("replay proof head changed while read");
    this.name = "StaleProofHead";
  }
}

/** The receipts of the commit log and the commit the marker holds open, by run and chapter. */
export interface ProofReceipts {
  counts: ReadonlyMap<string, number>;
  open: ReadonlySet<string>;
}

export function proofKey(runId: string, chapter: number): string {
  return `${runId}\u0000${chapter}`;
}

interface Ranked {
  candidate: ProofCandidate;
  proven: number[];
  loaded?: Promise<ReplayCheckpoint | null>;
}

/** The proofs of a book as one listing saw them, read as far as a lookup needs. */
export class ChapterProofs {
  private readonly ranked: Ranked[] = [];

  /** `candidates`: the active checkpoint first, then the history ones. */
  constructor(bookId: string, candidates: readonly ProofCandidate[], receipts: ProofReceipts) {
    const seen = new Set<string>();
    // Stable: among equals the active checkpoint, then the history in its listing order.
    for (const candidate of [...candidates].sort((a, b) => newestFirst(a.head, b.head))) {
      const head = candidate.head;
      if (head.bookId !== bookId || !head.versioned) continue;
      const identity = `${head.runId}\u0000${head.updatedAt}\u0000${head.targetChapters.join(",")}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      const proven = sortedUnique(head.completedChapters).filter((chapter) => {
        const key = proofKey(head.runId, chapter);
        return head.targetChapters.includes(chapter) && receipts.counts.get(key) === 1 && !receipts.open.has(key);
      });
      if (proven.length) this.ranked.push({ candidate, proven });
    }
  }

  private async reduced(entry: Ranked): Promise<ReplayCheckpoint | null> {
    entry.loaded ??= entry.candidate.load();
    const checkpoint = await entry.loaded;
    return checkpoint ? { ...checkpoint, completedChapters: entry.proven } : null;
  }

  /** The newest proof of `chapter` that `accept` takes, or null. */
  async find(chapter: number, accept: (proof: ReplayCheckpoint) => boolean): Promise<ReplayCheckpoint | null> {
    for (const entry of this.ranked) {
      if (!entry.proven.includes(chapter)) continue;
      const proof = await this.reduced(entry);
      if (proof && accept(proof)) return proof;
    }
    return null;
  }

  /** Every proof, newest first. */
  async all(): Promise<ReplayCheckpoint[]> {
    const proofs: ReplayCheckpoint[] = [];
    for (const entry of this.ranked) {
      const proof = await this.reduced(entry);
      if (proof) proofs.push(proof);
    }
    return proofs;
  }
}
