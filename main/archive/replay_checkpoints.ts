// Checkpoints of chapter memory replays, under
// "story/state/replay-checkpoints/chapter-memory": the active checkpoint ("active.json", kept
// by replay_working_log), the archived ones ("history/<runId>.json"), checkpoints set aside for
// other targets ("history/<targets hash>.deferred"), committed prefixes
// ("history/<runId>.prefix") and the count of failed continuation attempts
// ("continuation-failures.json", kept by continuation_failures).

import pMap from "p-map";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { REPLAY_CHECKPOINTS_DIR } from "./archive_layout.js";
import { listCheckedFolder, readBookFileBytesSafely, readBookFileWithStatsSafely, removeBookFileSafely, writeBookFileAtomically } from "./book_file_io.js";
import { safeFileName } from "./book_file_names.js";
import { BookPathError, isSafeBookDirectory, statBookFileSafely, statBookFilesSafely } from "./book_paths.js";
import { type BookStore, CHAPTER_READ_CONCURRENCY, type JsonRecord, prettyJson } from "./book_store.js";
import { canonicalHashHex, sha256Prefixed } from "./canonical_json.js";
import { ContinuationFailures } from "./continuation_failures.js";
import {
  isChapterList,
  isHistoryEntryName,
  isPositiveInteger,
  isRecord,
  isRelativeBookPath,
  mayYield,
  newestFirst,
  parseReplayCheckpoint,
  replayCheckpointIssues,
  sameList,
  sortedUnique,
  sourceChanged,
  statusOf,
  type ChapterMemoryReplayStatus,
  type InputVersion,
  type ReplayCheckpoint,
} from "./replay_checkpoint_records.js";
import {
  ChapterProofs,
  proofHeadOf,
  proofHeads,
  proofKey,
  sameHead,
  StaleProofHead,
  type ProofCandidate,
  type ProofHead,
  type ProofReceipts,
} from "./replay_proofs.js";
import { ActiveCheckpointFile } from "./replay_working_log.js";
import { CHAPTER_MEMORY_REPLAY_WORKFLOW, isCommitReceipt, receiptChapters } from "./commit_records.js";

const HISTORY_DIR = `${REPLAY_CHECKPOINTS_DIR}/history`;

export class ReplayCheckpointStore {
  private readonly active: ActiveCheckpointFile;
  private readonly failures: ContinuationFailures;

  constructor(
    private readonly store: BookStore,
    private readonly now: () => number = Date.now,
  ) {
    this.active = new ActiveCheckpointFile(store);
    this.failures = new ContinuationFailures(store, now);
  }

  /** A file of the history folder; a name that is not one plain entry of that folder is refused. */
  private historyPath(name: string): string {
    if (!isHistoryEntryName(name)) throw new BookPathError(`Invalid replay checkpoint name: ${name}`, name);
    return `${HISTORY_DIR}/${name}`;
  }

  private historyDir(): string {
    return HISTORY_DIR;
  }

  // Run ids carry ":" and may come from a request, so files are named from a safe form of the
  // id; the id itself stays inside the JSON.
  private archivedName(runId: string): string {
    return `${safeFileName(runId, "replay")}.json`;
  }

  private prefixName(runId: string): string {
    return `${safeFileName(runId, "replay")}.prefix`;
  }

  /** Names earlier versions gave an archived checkpoint: the raw run id, when it is a plain entry name. */
  private legacyArchivedName(runId: string): string | null {
    const name = `${runId}.json`;
    return name !== this.archivedName(runId) && isHistoryEntryName(name) ? name : null;
  }

  /** The deferred checkpoint file of a target list. */
  deferredName(targets: readonly number[]): string {
    return `${canonicalHashHex(sortedUnique(targets))}.deferred`;
  }

  private async readCheckpointFile(relative: string): Promise<ReplayCheckpoint | null> {
    const text = await this.store.readTextIfExists(relative, true);
    return text === null ? null : parseReplayCheckpoint(text);
  }

  private validated(checkpoint: JsonRecord): ReplayCheckpoint {
    const record = this.buildCheckpoint(checkpoint);
    const issues = replayCheckpointIssues(record);
    if (issues.length) {
      throw new CodedError("chapter_memory_replay_checkpoint_invalid", serviceText("chapter_memory_replay_checkpoint_str_3", [issues.join(", ")]), { details: { issues } });
    }
    return record;
  }

  /** Writes a history checkpoint whole; the proofs keep its head as written. */
  private async writeCheckpointFile(relative: string, checkpoint: JsonRecord): Promise<void> {
    const record = this.validated(checkpoint);
    await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, relative, prettyJson(record));
    const stats = await statBookFileSafely(this.store.workspacePath, this.store.bookId, relative);
    if (stats) proofHeads.wrote(this.store.resolveBookPath(relative), stats, proofHeadOf(record));
  }

  /** The fields as a schema-2 checkpoint. */
  buildCheckpoint(fields: JsonRecord): ReplayCheckpoint {
    return { ...fields, schemaVersion: 2 } as ReplayCheckpoint;
  }

  /** The active checkpoint whole: active.json with the working file it names put back in. */
  readActive(): Promise<ReplayCheckpoint | null> {
    return this.active.read();
  }

  /**
   * Writes the active checkpoint; only what changed in its working copies is added to its
   * working log (replay_working_log).
   */
  async writeActive(checkpoint: JsonRecord): Promise<void> {
    await this.active.write(this.validated(checkpoint));
  }

  private clearActive(): Promise<void> {
    return this.active.clear();
  }

  /** The plain entries of the history folder (anything else found there is passed over). */
  private async historyNames(): Promise<string[]> {
    const dir = this.historyDir();
    if (!(await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, dir))) return [];
    return listCheckedFolder(this.store.resolveBookPath(dir)).filter(isHistoryEntryName).sort();
  }

  /** Readable checkpoints of the history folder with one of the endings; unreadable ones are passed over. */
  private async readHistory(endings: readonly string[]): Promise<ReplayCheckpoint[]> {
    const checkpoints: ReplayCheckpoint[] = [];
    for (const name of await this.historyNames()) {
      if (!endings.some((ending) => name.endsWith(ending))) continue;
      try {
        const checkpoint = await this.readCheckpointFile(this.historyPath(name));
        if (checkpoint) checkpoints.push(checkpoint);
      } catch (error) {
        if (error instanceof BookPathError) throw error;
      }
    }
    return checkpoints.sort(newestFirst);
  }

  // ---- input versions ----------------------------------------------------------------------

  /** "sha256:" + hex of each file's bytes (null when missing), sorted by path, each path once. */
  async captureInputVersions(paths: readonly string[]): Promise<InputVersion[]> {
    const unique = [...new Set(paths)].sort();
    for (const relative of unique) if (!isRelativeBookPath(relative)) throw new BookPathError(`Invalid input path: ${relative}`, relative);
    // A few files side by side, each folder of the path chains checked once for the whole set.
    const verifiedFolders = new Set<string>();
    return pMap(
      unique,
      async (relative): Promise<InputVersion> => {
        const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders });
        return { path: relative, contentHash: bytes === null ? null : sha256Prefixed(bytes) };
      },
      { concurrency: CHAPTER_READ_CONCURRENCY },
    );
  }

  /** False for an empty list; else whether every file still has its recorded hash. */
  async matchesInputVersions(versions: readonly InputVersion[]): Promise<boolean> {
    if (versions.length === 0) return false;
    const current = await this.captureInputVersions(versions.map((version) => version.path));
    const byPath = new Map(current.map((version) => [version.path, version.contentHash]));
    return versions.every((version) => byPath.get(version.path) === version.contentHash);
  }

  /** Whether the recorded versions of the targets' chapter files still match the files. */
  private async chapterVersionsMatch(checkpoint: ReplayCheckpoint, targets: readonly number[]): Promise<boolean> {
    const versions = checkpoint.inputVersions ?? [];
    const chapterVersions: InputVersion[] = [];
    for (const chapter of targets) {
      const file = await this.store.findExistingChapterPath(chapter);
      if (!file) return false;
      const recorded = versions.find((version) => version.path === this.store.relativePath(file));
      if (!recorded) return false;
      chapterVersions.push(recorded);
    }
    return this.matchesInputVersions(chapterVersions);
  }

  // ---- proofs and history ------------------------------------------------------------------

  /**
   * The active and history checkpoints of this book that recorded input versions, newest
   * first, each reduced to its completed target chapters whose commit receipt stands exactly
   * once in the commit log (and is not the commit the current marker holds open). A receipt
   * of a commit that held several chapters stands for each of them.
   */
  readChapterProofs(): Promise<ReplayCheckpoint[]> {
    return this.withChapterProofs((proofs) => proofs.all());
  }

  /**
   * Runs `use` over the proofs of `readChapterProofs` as one listing finds them, each
   * checkpoint read whole only when a lookup reaches it (replay_proofs). A history file that
   * changed under the listing has the whole history read again.
   */
  async withChapterProofs<T>(use: (proofs: ChapterProofs) => Promise<T>): Promise<T> {
    try {
      return await use(await this.listChapterProofs(true));
    } catch (error) {
      if (!(error instanceof StaleProofHead)) throw error;
      return use(await this.listChapterProofs(false));
    }
  }

  private async listChapterProofs(useKnownHeads: boolean): Promise<ChapterProofs> {
    const candidates: ProofCandidate[] = [];
    try {
      const active = await this.readActive();
      if (active) candidates.push({ head: proofHeadOf(active), load: () => Promise.resolve(active) });
    } catch (error) {
      if (error instanceof BookPathError) throw error;
    }
    const names = (await this.historyNames()).filter((name) => [".json", ".deferred", ".prefix"].some((ending) => name.endsWith(ending)));
    const relatives = names.map((name) => this.historyPath(name));
    const verifiedFolders = new Set<string>();
    const stats = await statBookFilesSafely(this.store.workspacePath, this.store.bookId, relatives, { verifiedFolders });
    for (const [position, relative] of relatives.entries()) {
      const found = stats[position];
      if (!found) continue;
      const file = this.store.resolveBookPath(relative);
      const known = useKnownHeads ? proofHeads.get(file, found) : undefined;
      // Unreadable when it was last read, and unchanged since.
      if (known === null) continue;
      if (known) {
        candidates.push({ head: known, load: () => this.loadKnownProof(relative, file, known) });
        continue;
      }
      const checkpoint = await this.readHistoryProof(relative, file, verifiedFolders);
      if (checkpoint) candidates.push({ head: proofHeadOf(checkpoint), load: () => Promise.resolve(checkpoint) });
    }
    return new ChapterProofs(this.store.bookId, candidates, await this.readProofReceipts());
  }

  /** A history checkpoint whole, its head learnt; null when it is missing or unreadable (a link or folder in its place fails). */
  private async readHistoryProof(relative: string, file: string, verifiedFolders: Set<string>): Promise<ReplayCheckpoint | null> {
    const readStartedAt = proofHeads.readStart();
    let checkpoint: ReplayCheckpoint | null = null;
    try {
      const opened = await readBookFileWithStatsSafely(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders });
      if (!opened) return null;
      try {
        checkpoint = parseReplayCheckpoint(opened.bytes.toString("utf8"));
      } finally {
        proofHeads.learn(file, opened.stats, checkpoint ? proofHeadOf(checkpoint) : null, readStartedAt);
      }
    } catch (error) {
      if (error instanceof BookPathError) throw error;
    }
    return checkpoint;
  }

  private async loadKnownProof(relative: string, file: string, head: ProofHead): Promise<ReplayCheckpoint | null> {
    const checkpoint = await this.readHistoryProof(relative, file, new Set());
    if (checkpoint && !sameHead(proofHeadOf(checkpoint), head)) throw new StaleProofHead();
    return checkpoint;
  }

  /** The replay receipts of the commit log by run and chapter, and the commit the marker holds open. */
  private async readProofReceipts(): Promise<ProofReceipts> {
    const log = await this.store.readTextIfExists(this.store.resolveSessionLogPath("archive-commit-events.ndjson"));
    const counts = new Map<string, number>();
    for (const line of (log ?? "").split("\n")) {
      if (!line.trim()) continue;
      let receipt: unknown;
      try {
        receipt = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isCommitReceipt(receipt) || receipt.workflow !== CHAPTER_MEMORY_REPLAY_WORKFLOW) continue;
      for (const chapter of receiptChapters(receipt)) {
        const key = proofKey(receipt.runId, chapter);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    const marker = await this.store.readCommitMarker().catch(() => null);
    const open = new Set<string>();
    if (isRecord(marker) && marker.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW && typeof marker.committedChapter === "number") {
      const chapters = isChapterList(marker.committedChapters) ? marker.committedChapters : [marker.committedChapter];
      for (const chapter of chapters) open.add(proofKey(String(marker.runId), chapter));
    }
    return { counts, open };
  }

  /** The completed archived checkpoints, newest first. */
  async readCompleted(): Promise<ReplayCheckpoint[]> {
    return (await this.readHistory([".json"])).filter((checkpoint) => checkpoint.status === "completed");
  }

  async readDeferredCheckpoints(): Promise<ReplayCheckpoint[]> {
    return this.readHistory([".deferred"]);
  }

  async wasArchived(runId: string): Promise<boolean> {
    const names = await this.historyNames();
    const legacy = this.legacyArchivedName(runId);
    return names.includes(this.archivedName(runId)) || (legacy !== null && names.includes(legacy));
  }

  /** Keeps the committed prefix of a checkpoint as proof of its committed chapters. */
  async writePrefix(checkpoint: ReplayCheckpoint): Promise<void> {
    const { analysisCandidate: _candidate, pendingAnalysis: _pending, ...rest } = checkpoint;
    await this.writeCheckpointFile(this.historyPath(this.prefixName(checkpoint.runId)), rest);
  }

  /**
   * Archives a checkpoint (the active one when none is given) into history under its run id
   * without its candidate data, lets deferred checkpoints take its single completed chapter,
   * and clears the active checkpoint.
   */
  archiveActive(checkpoint?: ReplayCheckpoint | null): Promise<void> {
    return this.store.withBookWrite(async () => {
      const target = checkpoint ?? (await this.readActive());
      if (!target) return;
      const { analysisCandidate: _candidate, pendingAnalysis: _pending, ...archived } = target;
      await this.writeCheckpointFile(this.historyPath(this.archivedName(target.runId)), archived);
      const completed = sortedUnique(target.completedChapters);
      if (completed.length === 1) {
        const chapter = completed[0] as number;
        for (const name of await this.historyNames()) {
          if (!name.endsWith(".deferred")) continue;
          let deferred: ReplayCheckpoint | null;
          try {
            deferred = await this.readCheckpointFile(this.historyPath(name));
          } catch (error) {
            if (error instanceof BookPathError) throw error;
            continue;
          }
          if (!deferred || !deferred.targetChapters.includes(chapter) || deferred.completedChapters.includes(chapter)) continue;
          const nextCompleted = sortedUnique([...deferred.completedChapters, chapter]);
          if (deferred.targetChapters.every((target) => nextCompleted.includes(target))) {
            await removeBookFileSafely(this.store.workspacePath, this.store.bookId, this.historyPath(name));
          } else {
            await this.writeCheckpointFile(this.historyPath(name), { ...deferred, completedChapters: nextCompleted, updatedAt: new Date(this.now()).toISOString() });
          }
        }
      }
      await this.clearActive();
    });
  }

  // ---- status and target selection ---------------------------------------------------------

  /**
   * The replay status: of the active checkpoint (unless it is the given run's), of the deferred
   * checkpoint of the given chapters when the active one may step aside, else of the newest
   * deferred one.
   */
  async readStatus(chapters?: readonly number[], ignoreRunId?: string): Promise<ChapterMemoryReplayStatus> {
    const wanted = chapters?.length ? sortedUnique(chapters) : null;
    const deferredFor = async (targets: readonly number[]) => this.readCheckpointFile(this.historyPath(this.deferredName(targets))).catch(() => null);
    let active = await this.readActive();
    if (active && ignoreRunId !== undefined && active.runId === ignoreRunId) active = null;
    if (active) {
      if (wanted && mayYield(active) && !sameList(sortedUnique(active.targetChapters), wanted)) {
        const deferred = await deferredFor(wanted);
        if (deferred) return statusOf(deferred);
      }
      return statusOf(active);
    }
    if (wanted) {
      const deferred = await deferredFor(wanted);
      if (deferred) return statusOf(deferred);
    }
    const [newest] = await this.readDeferredCheckpoints();
    return statusOf(newest ?? null);
  }

  /**
   * Makes the deferred checkpoint of these chapters the active one, setting the active one
   * aside as deferred. Refused while a commit marker is open or the active targets already
   * have a deferral. True when the selected checkpoint's chapter versions still match.
   */
  selectReplayTargets(chapters: readonly number[]): Promise<boolean> {
    return this.store.withBookWrite(async () => {
      const targets = sortedUnique(chapters);
      const marker = await this.store.readCommitMarker();
      if (isRecord(marker) && Object.keys(marker).length > 0) throw sourceChanged();
      const active = await this.readActive();
      if (active && sameList(sortedUnique(active.targetChapters), targets)) return this.chapterVersionsMatch(active, targets);
      if (active) {
        if (!mayYield(active)) throw sourceChanged();
        const activeDeferral = this.historyPath(this.deferredName(active.targetChapters));
        if (await this.store.readTextIfExists(activeDeferral, true)) throw sourceChanged();
        await this.writeCheckpointFile(activeDeferral, active);
      }
      const deferredPath = this.historyPath(this.deferredName(targets));
      const deferred = await this.readCheckpointFile(deferredPath);
      if (!deferred) {
        await this.clearActive();
        return false;
      }
      await this.writeActive(deferred);
      await removeBookFileSafely(this.store.workspacePath, this.store.bookId, deferredPath);
      return this.chapterVersionsMatch(deferred, targets);
    });
  }

  /**
   * Whether an automatic replay may take these targets: each deferred checkpoint either has
   * exactly these targets or shares none of them, so no chapter ends up in two checkpoints.
   */
  canSelectAutomaticTargets(targets: readonly number[], deferred: readonly ReplayCheckpoint[]): boolean {
    const wanted = sortedUnique(targets);
    if (!wanted.length || !wanted.every(isPositiveInteger)) return false;
    return deferred.every((checkpoint) => {
      const theirs = sortedUnique(checkpoint.targetChapters);
      return sameList(theirs, wanted) || !theirs.some((chapter) => wanted.includes(chapter));
    });
  }

  // ---- continuation failures ---------------------------------------------------------------

  /** Chapter → evidence hash of the chapters whose continuation attempts reached the limit. */
  readExhaustedContinuationEvidence(chapters?: readonly number[]): Promise<Map<number, string>> {
    return this.failures.readExhausted(chapters);
  }

  /** Counts one failed continuation attempt of a chapter (continuation_failures). */
  recordContinuationFailure(chapter: number, evidenceHash: string, runId: string): Promise<void> {
    return this.failures.record(chapter, evidenceHash, runId);
  }
}
