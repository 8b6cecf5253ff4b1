// The replays that start without anyone asking: before a chapter above 1 is written (the
// continuation replay of earlier chapters whose memory is missing or stale), right after a
// generated chapter's commit (its own replay, whose outcome the generate result keeps), and
// after a manual save or an accepted revision draft (a background replay of the saved
// chapter). Each runs detached from the run that caused it and never fails that run, except
// where a stop or a pending commit must stop the writing.

import { isDeepStrictEqual } from "node:util";
import { BookStore } from "../archive/book_store.js";
import { openBook } from "../archive/book_storage.js";
import { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { errorCode, errorMessage } from "../coded_error.js";
import { composeChapterMarkdown, splitChapterMarkdown } from "../i18n/chapter_headings.js";
import { isRunAborted } from "../run_types.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { ARCHIVE_COMMIT_FAILED, finalizeInterruptedReplay } from "./interrupted_replay.js";
import { chapterFactsHash } from "./memory_records.js";
import { isPlainRecord } from "./memory_text.js";
import { CONTEXT_MISMATCH } from "./replay_failure.js";
import { AUTOMATIC_REPLAY_TOOL, type ChapterMemoryReplayScheduler } from "./replay_scheduler.js";
import { type BoundChapterSource, type ChapterMemoryReplayAdmission, type ChapterMemoryReplayRequest } from "./replay_scheduling_records.js";
import { assertChapterSourceUnchanged, CHAPTER_PROOF_DOCUMENTS, readStateDocuments } from "./state_documents.js";

export const CHAPTER_MEMORY_REPLAY_FAILED_CODE = "chapter_memory_replay_failed";

/** What the generate result keeps of its chapter's memory replay. */
export interface GeneratedChapterMemorySync {
  schemaVersion: 1;
  chapterNumber: number;
  replayRunId: string;
  analysisState: "ready" | "failed";
  creativeArchiveSynced: boolean;
  failureCode?: typeof CHAPTER_MEMORY_REPLAY_FAILED_CODE;
  /**
   * The earlier chapter whose unfinished analysis kept this one from being analysed: that task
   * holds back the memory of every later chapter until the author has it resumed.
   */
  heldBackByChapter?: number;
}

export interface ContinuationReplayRequest {
  runId: string;
  visibleOwnerRunId?: string;
  stopRunId?: string;
  bookId: string;
  workspacePath: string;
  /** The chapter about to be written. */
  chapterNumber: number;
}

export interface GeneratedChapterReplayRequest {
  workspacePath: string;
  bookId: string;
  runId: string;
  visibleOwnerRunId?: string;
  stopRunId?: string;
  chapterNumber: number;
  /** The committed chapter's Markdown as the generation wrote it. */
  markdown: string;
  onVerifiedSummary?: (summary: string) => void;
}

export interface BackgroundReplayRequest extends Omit<ChapterMemoryReplayRequest, "toolName"> {
  toolName?: string;
  boundSource?: { chapter: number; hash: string };
}

export interface GeneratedChapterMemoryProof {
  replayRunId: string;
  summary: string;
}

function rowOf(summaries: unknown, chapter: number): Record<string, unknown> | undefined {
  const rows = isPlainRecord(summaries) && Array.isArray(summaries.rows) ? summaries.rows : [];
  return rows.find((row): row is Record<string, unknown> => isPlainRecord(row) && row.chapter === chapter);
}

/**
 * The replay that proves a generated chapter's memory: the chapter's summary row is bound to
 * `hash` and to its facts, and a completed replay checkpoint made the same row from the same
 * facts. The caller holds the book's write lock. Fails when the chapter's memory no longer
 * stands on its file.
 */
export async function readGeneratedChapterMemoryProof(store: BookStore, chapter: number, hash: string): Promise<GeneratedChapterMemoryProof | null> {
  // The committed chapter state, as far as the proof looks at it.
  const chapterIndex = await store.readChapterIndex();
  const documents = await readStateDocuments(store, CHAPTER_PROOF_DOCUMENTS);
  await assertChapterSourceUnchanged(store, chapter, chapterIndex, documents);
  const row = rowOf(documents["chapter_summaries.json"], chapter);
  if (!row || row.sourceContentHash !== hash || typeof row.sourceFactsHash !== "string") return null;
  const proof = await new ReplayCheckpointStore(store).withChapterProofs((proofs) =>
    proofs.find(chapter, (candidate) => chapterFactsHash(candidate.currentState, chapter) === row.sourceFactsHash && isDeepStrictEqual(rowOf(candidate.chapterSummaries, chapter), row)),
  );
  return proof ? { replayRunId: proof.runId, summary: typeof row.summary === "string" ? row.summary.trim() : "" } : null;
}

function logFailure(line: string, runId: string, error: unknown): void {
  console.error(line, { runId, code: errorCode(error) ?? null, message: errorMessage(error) });
}

/** The automatic replays the book service hands its chapter work to. */
export class ChapterMemoryReplayHandoffs {
  constructor(private readonly scheduler: ChapterMemoryReplayScheduler) {}

  // ---- before writing ----------------------------------------------------------------------

  /**
   * Replays the earlier chapters a new chapter depends on and resolves when that settled. Only
   * a stop of the writing run and a commit that could not be settled reach the caller.
   */
  async scheduleContinuationMemoryReplay(request: ContinuationReplayRequest, retry = true): Promise<void> {
    const scheduler = this.scheduler;
    const stopRunId = request.stopRunId ?? request.runId;
    try {
      const admission = await scheduler.outside(() =>
        scheduler.admitChapterMemoryReplay(
          {
            runId: `${request.runId}:continuation-replay`,
            bookId: request.bookId,
            workspacePath: request.workspacePath,
            toolName: AUTOMATIC_REPLAY_TOOL,
            emitCompletionSummary: false,
            emitLegacyStreamProgress: false,
            ...(request.visibleOwnerRunId ? { visibleOwnerRunId: request.visibleOwnerRunId } : {}),
            presentationVisibility: "detail",
            detached: true,
          },
          undefined,
          { chapterNumber: request.chapterNumber, stopRunId },
        ),
      );
      if (!admission) return;
      try {
        await scheduler.waitForChapterMemoryReplay(stopRunId, admission.completion);
      } catch (error) {
        if (isRunAborted(error)) throw error;
        // The replay failed on its own: settle what it left, unless another replay holds the book.
        const store = new BookStore(request.workspacePath, request.bookId);
        await store.withBookWrite(async () => {
          if (!scheduler.activeReplayOf(store.bookRoot)) await finalizeInterruptedReplay(store);
        });
      }
      if (retry && admission.joined && admission.missingAfterJoin) await this.scheduleContinuationMemoryReplay(request, false);
    } catch (error) {
      if ((isRunAborted(error) && (await scheduler.stopped(stopRunId))) || errorCode(error) === ARCHIVE_COMMIT_FAILED) throw error;
      logFailure("[Tavoline] Continuation memory replay admission failed", request.runId, error);
    }
  }

  // ---- after a save ------------------------------------------------------------------------

  /**
   * Replays a saved chapter; true when the replay succeeded. Never fails: a request refused
   * because another replay of the book runs waits for it and tries once more.
   */
  startChapterMemoryReplayInBackground(request: BackgroundReplayRequest): Promise<boolean> {
    const run = () => this.runBackground(request);
    return request.turnRunId || request.visibleOwnerRunId ? run() : this.scheduler.outside(run);
  }

  private async runBackground(request: BackgroundReplayRequest): Promise<boolean> {
    const scheduler = this.scheduler;
    const { boundSource, ...rest } = request;
    const replayRequest: ChapterMemoryReplayRequest = {
      ...rest,
      toolName: request.toolName ?? AUTOMATIC_REPLAY_TOOL,
      emitLegacyStreamProgress: false,
      detached: !request.turnRunId && !request.visibleOwnerRunId,
    };
    const bound: BoundChapterSource | undefined = boundSource ? { chapter: boundSource.chapter, hash: boundSource.hash, pendingOnly: false } : undefined;
    try {
      try {
        await scheduler.executeChapterMemoryReplayFlow(replayRequest, bound);
      } catch (error) {
        if (errorCode(error) !== CONTEXT_MISMATCH || !bound) throw error;
        const { root } = await openBook(request.workspacePath, request.bookId);
        const active = scheduler.activeReplayOf(root);
        if (active) {
          try {
            await scheduler.waitForChapterMemoryReplay(request.turnRunId ?? request.runId, active.completion);
          } catch (waitError) {
            if (isRunAborted(waitError)) throw waitError;
          }
        }
        await scheduler.executeChapterMemoryReplayFlow(replayRequest, bound);
      }
      return true;
    } catch (error) {
      logFailure("[Tavoline] Background chapter memory replay failed", request.runId, error);
      return false;
    }
  }

  // ---- after a generated chapter's commit --------------------------------------------------

  /** Replays a generated chapter and answers its memory sync record, or null; never fails. */
  scheduleGeneratedChapterMemoryReplay(request: GeneratedChapterReplayRequest): Promise<GeneratedChapterMemorySync | null> {
    return this.scheduler.outside(() => this.generatedHandoff(request)).catch(() => null);
  }

  private async generatedHandoff(request: GeneratedChapterReplayRequest): Promise<GeneratedChapterMemorySync | null> {
    const scheduler = this.scheduler;
    const stopRunId = request.stopRunId ?? request.runId;
    const chapter = request.chapterNumber;
    const store = new BookStore(request.workspacePath, request.bookId);

    let hash: string;
    let admission: ChapterMemoryReplayAdmission | null;
    try {
      const manifest = await store.readBookManifest();
      const language = typeof manifest?.language === "string" && manifest.language ? manifest.language : "zh";
      const parts = splitChapterMarkdown(request.markdown, chapter);
      hash = chapterMarkdownHash(composeChapterMarkdown(chapter, parts.titleText, parts.body, language));
      admission = await scheduler.admitChapterMemoryReplay(
        {
          runId: `${request.runId}:generated-replay`,
          bookId: request.bookId,
          workspacePath: request.workspacePath,
          chapterNumbers: [chapter],
          toolName: AUTOMATIC_REPLAY_TOOL,
          emitCompletionSummary: false,
          ...(request.visibleOwnerRunId ? { visibleOwnerRunId: request.visibleOwnerRunId } : {}),
          presentationVisibility: "detail",
          detached: true,
        },
        { chapter, hash, pendingOnly: true },
      );
    } catch (error) {
      if (isRunAborted(error)) return null;
      logFailure("[Tavoline] Generated chapter memory handoff failed", request.runId, error);
      return errorCode(error) === CONTEXT_MISMATCH ? this.heldBackSync(request) : null;
    }

    if (!admission) {
      try {
        return await store.withBookOperation(async () => {
          if ((await scheduler.stopped(stopRunId)) || (await new ArchiveTransaction(store).readMarker())) return null;
          const proof = await readGeneratedChapterMemoryProof(store, chapter, hash);
          if (!proof) return null;
          request.onVerifiedSummary?.(proof.summary);
          return { schemaVersion: 1, chapterNumber: chapter, replayRunId: proof.replayRunId, analysisState: "ready", creativeArchiveSynced: true } as const;
        });
      } catch {
        return null;
      }
    }

    if (admission.joined && admission.missingAfterJoin) {
      // The running replay does not cover this text: let it finish, then ask again.
      try {
        await scheduler.waitForChapterMemoryReplay(stopRunId, admission.completion);
      } catch (error) {
        if (isRunAborted(error)) return null;
      }
      return this.generatedHandoff(request);
    }

    try {
      await scheduler.waitForChapterMemoryReplay(stopRunId, admission.completion);
    } catch (error) {
      if (isRunAborted(error)) return null;
      logFailure("[Tavoline] Generated chapter memory handoff failed", request.runId, error);
    }

    try {
      // Under the lock, so that no commit lands between the hash check and the proof.
      return await store.withBookOperation(async (): Promise<GeneratedChapterMemorySync | null> => {
        if (await scheduler.stopped(stopRunId)) return null;
        const markdown = await store.readChapterMarkdown(chapter);
        if (markdown === null || chapterMarkdownHash(markdown) !== hash) return null;
        const proof = await readGeneratedChapterMemoryProof(store, chapter, hash).catch(() => null);
        if (proof) {
          request.onVerifiedSummary?.(proof.summary);
          return { schemaVersion: 1, chapterNumber: chapter, replayRunId: proof.replayRunId, analysisState: "ready", creativeArchiveSynced: true };
        }
        return {
          schemaVersion: 1,
          chapterNumber: chapter,
          replayRunId: admission.runId,
          analysisState: "failed",
          creativeArchiveSynced: false,
          failureCode: CHAPTER_MEMORY_REPLAY_FAILED_CODE,
        };
      });
    } catch {
      return null;
    }
  }

  /**
   * The sync record of a generated chapter that was refused its replay because the analysis of
   * other chapters is unfinished. No automatic replay resumes that task once its retries are
   * spent, so the chapter's result names where the book's memory stopped. Null when no such task
   * stands (the refusal had another cause).
   */
  private async heldBackSync(request: GeneratedChapterReplayRequest): Promise<GeneratedChapterMemorySync | null> {
    try {
      const { checkpoint } = await this.scheduler.getChapterMemoryReplayRecoveryStatus(request.bookId, { workspacePath: request.workspacePath, statusListing: true });
      const stoppedAt = checkpoint.remainingChapters[0];
      if (checkpoint.kind === "idle" || !checkpoint.runId || stoppedAt === undefined || checkpoint.remainingChapters.includes(request.chapterNumber)) return null;
      return {
        schemaVersion: 1,
        chapterNumber: request.chapterNumber,
        replayRunId: checkpoint.runId,
        analysisState: "failed",
        creativeArchiveSynced: false,
        failureCode: CHAPTER_MEMORY_REPLAY_FAILED_CODE,
        heldBackByChapter: stoppedAt,
      };
    } catch {
      return null;
    }
  }

  readGeneratedChapterMemoryProof(store: BookStore, chapter: number, hash: string): Promise<GeneratedChapterMemoryProof | null> {
    return readGeneratedChapterMemoryProof(store, chapter, hash);
  }
}
