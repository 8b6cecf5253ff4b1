// The commit of a replay run's group of analysed chapters: one archive transaction with the
// chapters' index entries, the working state documents and the snapshot each chapter's own
// commit would leave, the checkpoint kept before and after it, and the working state read back
// from what the commit wrote.

import { type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { canonicalHash, sha256Prefixed } from "../archive/canonical_json.js";
import { type InputVersion } from "../archive/replay_checkpoint_records.js";
import { STATE_DIR } from "../archive/archive_layout.js";
import { readBookFileBytesSafely } from "../archive/book_file_io.js";
import { archiveCommitReceipt, type ArchiveTransactionResult, CHAPTER_MEMORY_REPLAY_WORKFLOW, type CommitFileEntry } from "../archive/commit_records.js";
import { serviceText } from "../i18n/catalog.js";
import { AUDIT_STATUS_PATH, mergeSideEffects, replaceVersions, replayInputPaths, runtimeHash, sampledIndexHash, semanticVersions } from "./replay_records.js";
import { CHAPTER_MEMORY_STATE_DOCUMENTS, VERSION_EXCLUDED_PATHS } from "./state_documents.js";
import { sortedUnique, sourceChanged } from "./replay_run_state.js";
import { ReplayChapterAnalysis } from "./replay_chapter_analysis.js";

const MEMORY_DOCUMENTS = ["manifest.json", "current_state.json", "foreshadow_ledger.json", "chapter_summaries.json", "chapter_memory_dirty.json"];

const AUDIT_STATUS_NAME = "chapter_audit_status.json";

/** A replay run's commits. */
export abstract class ReplayGroupCommit extends ReplayChapterAnalysis {
  // ---- commit ------------------------------------------------------------------------------

  /**
   * Commits the group's chapters in one archive transaction named by its last chapter, which
   * the checkpoint then names as the last one proven; the commit's receipt stands for each, and
   * each keeps a snapshot of the documents as they stood right after it, a rollback point.
   */
  protected async commitGroup(): Promise<void> {
    const group = this.group;
    const chapters = group.map((member) => member.chapter);
    const chapter = chapters.at(-1) as number;
    const markdown = (group.at(-1) as { markdown: string }).markdown;
    const store = this.store;
    const completedBefore = this.completedSet();
    const completedSet = new Set(this.targets.filter((target) => chapters.includes(target) || completedBefore.has(target)));
    const now = new Date().toISOString();
    const nextIndex = this.working.index.map((entry) => (completedSet.has(entry.number) ? { ...entry, analysisState: "ready", updatedAt: now } : entry));
    const stateDocuments = this.working.documents;
    const stagedByMember = this.stagedDocuments(group.map((member) => member.documents));
    const staged = stagedByMember.at(-1) as Record<string, unknown>;

    await this.phaseStart("state_syncing", serviceText("chapter_memory_replay_workflow_str_19"), chapter);
    await this.phaseProgress("state_syncing", serviceText("chapter_memory_replay_workflow_str_19"), chapter, { memoryStage: "saving" });
    await this.writeCheckpoint({
      runId: this.runId,
      status: "final_sync_pending",
      replayCompleted: this.targets.every((target) => completedSet.has(target)),
      finalSyncPending: true,
      pendingFinalSync: true,
      finalSyncFailed: false,
      failureMessage: null,
      degradedChapter: null,
      degradedReason: null,
      lastFailureScenario: null,
      lastAttemptedChapter: chapter,
      ...this.workingCopies(nextIndex, stateDocuments),
      ...this.sampledHashes(),
    });
    await this.emit("final_sync:pending", { chapter, completedChapters: this.completed(), targetChapters: [...this.targets] });
    await this.stopCheck();
    this.record.failedChapter = chapter;
    this.landed = false;

    const chapterFiles = chapters.map((member) => this.chapterFiles.get(member) as string);
    const nonChapterPaths = replayInputPaths([]);
    let committedIndex: ChapterIndexEntry[] = nextIndex;
    let committedRuntime: JsonRecord | null = null;
    let committedAudit: JsonRecord | null = null;
    let committedVersions: InputVersion[] | null = null;
    let committedFiles: readonly CommitFileEntry[] = [];
    let snapshotId: string | null = null;
    let dependencies: { sourceChapter: number; sourceContentHash: string }[] = [];
    // The commit is one short operation under the write lock: the folders on its paths are
    // checked once for all of it.
    await store.withBookOperation(async () => {
      // Read side by side: nothing else writes the book while the lock is held.
      const [storedIndex, currentRuntime, excluded, currentAudit, texts] = await Promise.all([
        store.readChapterIndex(),
        store.readSessionRuntime(),
        this.checkpoints.captureInputVersions(VERSION_EXCLUDED_PATHS),
        store.readChapterAuditStatus(),
        store.readChapterBatch(chapters),
      ]);
      const currentIndex = storedIndex ?? [];
      const appended = this.checkIndexAndRuntime(currentIndex, currentRuntime);
      const byNumber = new Map(currentIndex.map((entry) => [entry.number, entry]));
      committedIndex = [
        ...nextIndex.map((entry) => {
          const current = byNumber.get(entry.number);
          const next: ChapterIndexEntry = { ...entry };
          if (current?.auditIssues !== undefined) next.auditIssues = current.auditIssues;
          else delete next.auditIssues;
          if (current?.lengthWarnings !== undefined) next.lengthWarnings = current.lengthWarnings;
          else delete next.lengthWarnings;
          return next;
        }),
        ...appended,
      ];
      committedRuntime = currentRuntime;
      committedAudit = currentAudit;
      if (group.some((member) => texts.get(member.chapter)?.markdown !== member.markdown)) throw sourceChanged();

      dependencies = this.dependenciesThrough(chapter, committedIndex);
      await this.storyStateAgent.initialSync({
        workspacePath: this.options.workspacePath,
        bookId: store.bookId,
        payload: {
          runId: this.runId,
          workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW,
          committedChapter: chapter,
          ...(chapters.length > 1 ? { committedChapters: chapters } : {}),
          runtimeContractVersion: 2,
          chapterIndex: committedIndex,
          stateDocuments: staged,
          ...(committedAudit ? { chapterAuditStatus: committedAudit } : {}),
          ...(currentRuntime ? { sessionRuntime: currentRuntime } : {}),
          snapshotSeed: { chapter, content: markdown, sourceDependencies: dependencies },
          ...(chapters.length > 1
            ? {
                groupSnapshotSeeds: group.slice(0, -1).map((member, position) => ({
                  chapter: member.chapter,
                  content: member.markdown,
                  sourceDependencies: this.dependenciesThrough(member.chapter, committedIndex),
                  stateDocuments: {
                    ...stagedByMember[position],
                    ...(committedAudit ? { [AUDIT_STATUS_NAME]: committedAudit } : {}),
                    ...(currentRuntime ? { "session_runtime.json": currentRuntime } : {}),
                  },
                })),
              }
            : {}),
        },
        hooks: {
          shouldAbort: async () => this.options.signal?.aborted === true || (this.options.shouldAbort ? await this.options.shouldAbort() : false),
          onBeforeCommit: () => this.beforeCommit(chapterFiles, excluded, committedIndex, currentRuntime),
          onCommitted: async (result) => {
            snapshotId = result.snapshotId;
            committedFiles = result.commitMarker.files;
            this.lastCommitBytes = result.writtenBytes;
            committedVersions = await this.committed(chapters, chapterFiles, nonChapterPaths, excluded, result);
          },
        },
      });
      // Captured by the commit's own hook, under the same lock hold: the files cannot have moved since.
      this.versions = committedVersions ?? replaceVersions(this.versions, await this.checkpoints.captureInputVersions([...nonChapterPaths, ...chapterFiles]));
      await this.options.onCommittedInputVersions?.(this.versions);
      const persisted = await this.readBackCommitted(stateDocuments, committedFiles);

      // What the commit left is what this chapter staged: the same objects stand for it, so the
      // checkpoint keeps the working copies it wrote before the commit.
      const same = <T>(committed: T, staged: T): T => (JSON.stringify(committed) === JSON.stringify(staged) ? staged : committed);
      const auditStatus = committedAudit ?? { chapters: {} };
      this.working = {
        index: same(committedIndex, nextIndex),
        documents: persisted,
        auditStatus: same(auditStatus, this.working.auditStatus),
        sessionRuntime: same(committedRuntime, this.working.sessionRuntime),
      };
      this.bookDocuments = persisted;
      this.group = [];
      this.pendingSnapshot = null;
      this.sampled = { index: this.working.index, hash: sampledIndexHash(this.working.index) };
      this.sampledRuntime = committedRuntime;
      this.ownSnapshot = snapshotId === null ? null : this.snapshotOf(chapter, snapshotId, markdown, dependencies, this.snapshotDocuments(persisted));
      // The receipt the commit recorded as owed is settled in the same lock hold: whoever takes
      // the lock next (a writer's save) finds the commit finished, not one to wait for.
      const done = this.allTargetsCompleted();
      await this.writeCheckpoint(
        {
          status: done ? "completed" : "replaying",
          replayCompleted: done,
          finalSyncPending: false,
          finalSyncFailed: false,
          pendingFinalSync: false,
          failureMessage: null,
          lastFailureScenario: null,
          lastCompletedChapter: chapter,
          lastSuccessfulChapter: chapter,
          analysisMode: "full",
          retryCount: 0,
          inputVersions: this.versions,
          ...this.workingCopies(this.working.index, this.working.documents),
          ...this.sampledHashes(),
        },
        ["analysisCandidate", "pendingAnalysis", "pendingFinalizeReceiptHash"],
      );
    });
    await this.stopCheck();
    await this.emit("final_sync:completed", { chapter, completedChapters: this.completed(), targetChapters: [...this.targets] });
    await this.phaseComplete("state_syncing", chapter);
    for (const member of chapters) await this.options.onChapterReplayed?.(member);
    await this.stopCheck();
  }

  /**
   * What the commit of each member of the group would stage if it committed alone: the memory
   * documents, and every other one that differs from the book's. A document that is the very
   * object of the book's, or of the member before, needs no comparison.
   */
  protected stagedDocuments(members: readonly Record<string, unknown>[]): Record<string, unknown>[] {
    let previous: { documents: Record<string, unknown>; staged: Record<string, unknown> } | null = null;
    const stagedByMember: Record<string, unknown>[] = [];
    for (const documents of members) {
      const staged: Record<string, unknown> = {};
      for (const [name, document] of Object.entries(documents)) {
        const book = this.bookDocuments[name] ?? null;
        const changed =
          MEMORY_DOCUMENTS.includes(name) ||
          (previous && previous.documents[name] === document ? name in previous.staged : document !== book && canonicalHash(document) !== canonicalHash(book));
        if (changed) staged[name] = document;
      }
      stagedByMember.push(staged);
      previous = { documents, staged };
    }
    return stagedByMember;
  }

  /**
   * The state documents (without the session runtime and audit status) as this chapter's commit
   * left them. A document the commit wrote is read back and stands as the very object staged
   * when its bytes are the ones staged (else it is parsed again: the commit may have filtered
   * it); one it did not write is the working one, which the commit's input check has just
   * proven unchanged on disk.
   */
  protected async readBackCommitted(staged: Record<string, unknown>, files: readonly CommitFileEntry[]): Promise<Record<string, unknown>> {
    const written = new Map(files.filter((entry) => entry.op === "write").map((entry) => [entry.path, entry.contentHash]));
    const verifiedFolders = new Set<string>();
    const names = CHAPTER_MEMORY_STATE_DOCUMENTS.filter((name) => name !== "session_runtime.json" && name !== AUDIT_STATUS_NAME);
    const read = await Promise.all(
      names.map(async (name): Promise<{ document: unknown; staged: boolean }> => {
        const relative = `${STATE_DIR}/${name}`;
        if (!written.has(relative)) return { document: staged[name], staged: true };
        const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders });
        if (bytes !== null && staged[name] !== undefined && sha256Prefixed(bytes) === written.get(relative)) return { document: staged[name], staged: true };
        const document = name === "resource_ledger.json" ? await this.store.readResourceLedgerIfAvailable() : await this.store.readJsonIfExists(this.store.resolveStatePath(name));
        return { document, staged: false };
      }),
    );
    if (read.every((entry) => entry.staged) && Object.keys(staged).every((name) => (names as readonly string[]).includes(name))) return staged;
    const documents: Record<string, unknown> = {};
    names.forEach((name, position) => {
      const document = read[position]?.document;
      if (document !== null && document !== undefined) documents[name] = document;
    });
    return documents;
  }

  /** The snapshot a commit of this run wrote, from the documents read back right after it. */
  protected checkIndexAndRuntime(current: readonly ChapterIndexEntry[], runtime: JsonRecord | null): ChapterIndexEntry[] {
    const sampled = this.sampled.index;
    if (current.length < sampled.length) throw sourceChanged();
    const appended = current.slice(sampled.length);
    let number = sampled.at(-1)?.number ?? 0;
    for (const entry of appended) {
      number += 1;
      if (entry.number !== number || (entry.analysisState !== "pending" && entry.status !== "pending")) throw sourceChanged();
    }
    if (sampledIndexHash(current.slice(0, sampled.length)) !== this.sampled.hash) throw sourceChanged();
    if (runtimeHash(runtime, appended.length > 0) !== runtimeHash(this.sampledRuntime, appended.length > 0)) throw sourceChanged();
    return appended;
  }

  protected async beforeCommit(chapterFiles: readonly string[], excluded: InputVersion[], index: ChapterIndexEntry[], runtime: JsonRecord | null): Promise<void> {
    const versions = semanticVersions(this.versions, this.chapterFileSet, chapterFiles);
    const capturedWithoutAudit = excluded.filter((version) => version.path !== AUDIT_STATUS_PATH);
    if (!(await this.checkpoints.matchesInputVersions(versions)) || !(await this.checkpoints.matchesInputVersions(capturedWithoutAudit))) throw sourceChanged();
    const recorded = new Map(this.versions.map((version) => [version.path, version.contentHash]));
    if (excluded.some((version) => recorded.get(version.path) !== version.contentHash)) {
      // The before-image proof of this commit must name the index and runtime as they are now.
      this.versions = replaceVersions(this.versions, excluded);
      await this.writeCheckpoint({
        chapterIndex: index,
        sessionRuntime: runtime,
        sampledSemanticIndexHash: sampledIndexHash(index),
        sampledSemanticRuntimeHash: runtimeHash(runtime),
        inputVersions: this.versions,
      });
    }
  }

  /** Records a commit whose files are in place; gives the input versions captured then. */
  /**
   * The versions of `paths` right after this chapter's commit, under the same lock hold: a file
   * the commit wrote has the hash of the bytes it staged; any other has the version the commit's
   * input check (or, for the excluded paths, the capture under the lock) has just found.
   */
  protected async versionsAfterCommit(paths: readonly string[], excluded: readonly InputVersion[], files: readonly CommitFileEntry[]): Promise<InputVersion[]> {
    const known = new Map(this.versions.map((version) => [version.path, version.contentHash]));
    for (const version of excluded) known.set(version.path, version.contentHash);
    for (const file of files) if (file.op === "delete" || file.contentHash) known.set(file.path, file.op === "write" ? (file.contentHash as string) : null);
    const unknown = paths.filter((relative) => !known.has(relative));
    if (unknown.length > 0) for (const version of await this.checkpoints.captureInputVersions(unknown)) known.set(version.path, version.contentHash);
    return [...new Set(paths)].sort().map((relative) => ({ path: relative, contentHash: known.get(relative) ?? null }));
  }

  protected async committed(
    chapters: readonly number[],
    chapterFiles: readonly string[],
    nonChapterPaths: readonly string[],
    excluded: readonly InputVersion[],
    result: ArchiveTransactionResult,
  ): Promise<InputVersion[]> {
    const chapter = chapters.at(-1) as number;
    const receiptHash = canonicalHash(archiveCommitReceipt(result.commitMarker, result.snapshotId));
    this.landed = true;
    this.record.committedChapters.push(...chapters);
    delete this.record.failedChapter;
    for (const member of chapters) this.sideEffects = mergeSideEffects(this.sideEffects, result.sideEffects, member);
    const completed = sortedUnique([...this.completed(), ...chapters]);
    const versions = replaceVersions(this.versions, await this.versionsAfterCommit([...nonChapterPaths, ...chapterFiles], excluded, result.commitMarker.files));
    await this.writeCheckpoint({
      pendingFinalizeReceiptHash: receiptHash,
      completedChapters: completed,
      lastCompletedChapter: chapter,
      lastSuccessfulChapter: chapter,
      inputVersions: versions,
    });
    this.refreshRecord();
    return versions;
  }
}
