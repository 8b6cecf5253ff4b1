// The chapter rollback workflow ("chapter_rollback"): returns a book to the state it had right
// after chapter N. The chapters after N and their index entries are deleted, and the state
// documents are rebuilt from the snapshots the chapter commits left (see rollback_merges), in
// one transaction. The author confirmed the deletion before this run starts; the run still
// refuses a deletion list that is not exactly the chapters after N, and re-proves under the
// commit's write lock that the book did not change while the rollback was prepared.

import { isChapterNumber } from "../archive/book_file_names.js";
import type { BookStore, ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { canonicalHash } from "../archive/canonical_json.js";
import { chaptersLostTo } from "../archive/snapshot_damage.js";
import { SnapshotService } from "../archive/snapshots.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { chapterMarkdownHash } from "../memory/chapter_markdown_hash.js";
import { dropStaleVolumeMemories } from "../memory/volume_memory_staleness.js";
import type { RunEvent, WorkflowResult, WorkflowSideEffects } from "../run_types.js";
import { readStateDocument } from "./chapter_generate_context.js";
import { completeChapterRun, failChapterRun, isContextMismatch, runChapterWorkflow, updatedFilesOf, type ChapterRunName } from "./chapter_run.js";
import { logFailure } from "./failure_text.js";
import { rollbackCompletionText } from "./rollback_completion_text.js";
import { chooseRollbackSnapshots, mergeStateDocuments, RETAINED_SOURCE_UNVERIFIED, retainProvenRecords, type RollbackEvidence, rollbackPointRefusalOf } from "./rollback_merges.js";
import type { WorkflowRunFrame } from "./run_frame.js";
import { claimSessionRuntime, readIndexOrEmpty } from "./workflow_commits.js";
import type { WorkflowRunContext } from "./workflow_types.js";
import { isNumber, isRecord } from "./value_guards.js";

/**
 * Work is split into a plan and a transaction. prepare runs under the book's write lock and
 * returns a RollbackPlan holding everything to be written, and rollback then passes that plan to
 * the story state agent's initialSync. The lock is released between the two, so the plan carries a
 * fingerprint of the index and chapter files that is compared again just before staging. Leftover
 * drafts are removed after the transaction has succeeded. Errors from any step reach fail, which
 * sorts them into a scenario and a stop reason.
 */
export const CHAPTER_ROLLBACK_WORKFLOW = "chapter_rollback";
/**
 * Serves both as the error code thrown for a bad target or deletion list and as the stop reason
 * that fail reports for it.
 */
export const WRITING_TARGET_MISMATCH = "writing_target_mismatch";

export interface ChapterRollbackOptions {
  workspacePath: string;
  /** Used when the run context names no chapter. */
  targetChapter?: number;
  /** The chapters the author confirmed to delete: exactly those after the target. */
  expectedRemovedChapterNumbers: readonly number[];
  onEvent?: (event: RunEvent) => unknown;
}

export interface ChapterRollbackPayload {
  rollback: { restoredToChapter: number; removedChapterNumbers: number[] };
  sideEffects: WorkflowSideEffects;
}

/**
 * The finished values for the transaction, all derived from one read of the book under the lock. A
 * null document means the book had none, and rollback then leaves that key out of the payload.
 */
interface RollbackPlan {
  target: ChapterIndexEntry;
  removed: number[];
  retainedIndex: ChapterIndexEntry[];
  documents: Record<string, JsonRecord>;
  chapterSummaries: JsonRecord | null;
  chapterMemoryDirty: JsonRecord | null;
  manifestState: JsonRecord | null;
  sourceDependencies: { sourceChapter: number; sourceContentHash: string }[];
  targetMarkdown: string;
  fingerprint: string;
}

/** What must not change between preparing the rollback and committing it. */
async function bookFingerprint(store: BookStore): Promise<string> {
  // Covers the chapter index together with the name and text hash of each chapter file, so an
  // edited, added, removed or renamed chapter changes the result.
  const index = await readIndexOrEmpty(store);
  const files: [string, string][] = [];
  for (const file of await store.listChapterFiles()) {
    // A file that vanishes between listing and reading gets an empty hash instead of raising an
    // error, so it still shows up as a difference from a fingerprint that saw its content.
    const bytes = await store.readBytesIfExists(file.path);
    files.push([file.name, bytes ? chapterMarkdownHash(bytes.toString("utf8")) : ""]);
  }
  return canonicalHash({ index, files });
}

/**
 * Names no secrets, since this workflow holds no model connection.
 */
const ROLLBACK_RUN: ChapterRunName = { name: "chapter-rollback" };

export class ChapterRollbackWorkflowService {
  constructor(private readonly storyStateAgent: StoryStateAgent = new StoryStateAgent()) {}

  execute(context: WorkflowRunContext, options: ChapterRollbackOptions): Promise<WorkflowResult<ChapterRollbackPayload>> {
    return runChapterWorkflow(
      context,
      options,
      ROLLBACK_RUN,
      (frame, store) => this.rollback(frame, store, options),
      (frame, store, error) => this.fail(frame, store, error),
    );
  }

  private async rollback(frame: WorkflowRunFrame, store: BookStore, options: ChapterRollbackOptions): Promise<WorkflowResult<ChapterRollbackPayload>> {
    const { context } = frame;
    const hooks = frame.hooks;
    // The run context's chapter wins over the option. A value that is not a valid chapter number,
    // or none at all, is refused before any phase starts.
    const requested = isNumber(context.targetChapter) ? context.targetChapter : options.targetChapter;
    if (!isChapterNumber(requested)) throw new CodedError(WRITING_TARGET_MISMATCH, serviceText("chapter_rollback_workflow_str_4"));

    await hooks.onPhaseStart("snapshotting", serviceText("chapter_rollback_workflow_str_2"));
    // The lock covers the planning alone. Changes made after it is released are caught by the
    // fingerprint comparison in onBeforeStage.
    const plan = await store.withBookWrite(() => this.prepare(store, requested, options.expectedRemovedChapterNumbers));
    await hooks.onPhaseComplete("snapshotting");

    await hooks.onPhaseStart("initial_state_sync", serviceText("chapter_rollback_workflow_str_3"));
    const n = plan.target.number;
    // These three documents have payload fields of their own, so they are taken out here; the
    // remainder goes through stateDocuments, and no document is sent twice.
    const { "current_state.json": currentState, "foreshadow_ledger.json": foreshadowLedger, "chapter_audit_status.json": chapterAuditStatus, ...stateDocuments } = plan.documents;
    const runtimeAtStart = await store.readSessionRuntime().catch(() => null);
    // The deletion list and the retained index come from the same index read and must stay
    // complementary: a chapter in neither would lose its entry but keep its file. The snapshot
    // seed describes the target chapter, with the hashes of the retained chapters as its sources.
    const transaction = await this.storyStateAgent.initialSync({
      workspacePath: options.workspacePath,
      bookId: String(context.bookId),
      payload: {
        runId: context.runId,
        workflow: CHAPTER_ROLLBACK_WORKFLOW,
        committedChapter: n,
        runtimeContractVersion: 1,
        deleteChapterNumbers: plan.removed,
        chapterIndex: plan.retainedIndex,
        stateDocuments,
        ...(currentState ? { currentState } : {}),
        ...(foreshadowLedger ? { foreshadowLedger } : {}),
        ...(chapterAuditStatus ? { chapterAuditStatus } : {}),
        ...(plan.chapterSummaries ? { chapterSummaries: plan.chapterSummaries } : {}),
        ...(plan.chapterMemoryDirty ? { chapterMemoryDirty: plan.chapterMemoryDirty } : {}),
        ...(plan.manifestState ? { manifestState: plan.manifestState } : {}),
        sessionRuntime: claimSessionRuntime(runtimeAtStart, context.runId, frame.summaryId),
        snapshotSeed: { chapter: n, title: plan.target.title, content: plan.targetMarkdown, sourceDependencies: plan.sourceDependencies },
      },
      hooks: {
        onBeforeStage: async (staged) => {
          // Throwing here stops the transaction before anything is staged, so a plan built from an
          // outdated book is never written.
          if ((await bookFingerprint(store)) !== plan.fingerprint) throw new CodedError("context_mismatch", serviceText("chapter_rollback_workflow_str_11"));
          // Replaces the session runtime claimed before the transaction with one built from a
          // fresh read, so that changes made to the session in between are not overwritten by the
          // older copy.
          staged.sessionRuntime = claimSessionRuntime(await store.readSessionRuntime().catch(() => null), context.runId, frame.summaryId);
        },
      },
    });
    await hooks.onPhaseComplete("initial_state_sync");

    // Drafts of deleted chapters can never be accepted; a leftover is harmless and logged.
    for (const chapter of plan.removed) {
      // Runs after the transaction, so a rollback that fails leaves the drafts in place. Each
      // error is caught separately, and one failed deletion does not keep the next drafts from
      // being tried.
      await store.deleteRevisionDraft(chapter).catch((error: unknown) => logFailure(ROLLBACK_RUN.name, "draft_cleanup_failed", context.runId, error));
    }

    const payload: ChapterRollbackPayload = { rollback: { restoredToChapter: n, removedChapterNumbers: [...plan.removed] }, sideEffects: transaction.sideEffects };
    const presentation = { title: serviceText("chapter_rollback_workflow_str_7"), markdown: rollbackCompletionText(n, plan.removed) };
    const effects = transaction.sideEffects;
    return completeChapterRun(frame, store, ROLLBACK_RUN, {
      payload,
      presentation,
      sideEffects: effects,
      turnSummary: { archiveUpdates: updatedFilesOf(effects), snapshotCreated: [...effects.createdSnapshots], summaryText: presentation.markdown },
      targetChapter: n,
    });
  }

  /** Chooses the snapshots and rebuilds every document; runs under the book's write lock. */
  private async prepare(store: BookStore, requested: number, expectedRemoved: readonly number[] | undefined): Promise<RollbackPlan> {
    const index = await readIndexOrEmpty(store);
    const target = index.find((entry) => entry.number === requested);
    // Duplicate index entries collapse to one number, and the explicit comparison sorts by value;
    // the default sort would put 10 before 9.
    const removed = [...new Set(index.map((entry) => entry.number).filter((number) => number > requested))].sort((a, b) => a - b);
    // The confirmed list is put into the same form as removed, so order and repeats do not matter.
    // With chapters 1 to 5 and target 3, removed is [4, 5]: a confirmed [5, 4, 4] matches, while
    // [5] alone is refused. A value that is not an array becomes null and is refused too.
    const expected = Array.isArray(expectedRemoved) ? [...new Set(expectedRemoved)].sort((a, b) => a - b) : null;
    // Two empty lists match, so rolling back to the last chapter is allowed and deletes nothing.
    if (!target || !expected || expected.length !== removed.length || expected.some((number, position) => number !== removed[position])) {
      throw new CodedError(WRITING_TARGET_MISMATCH, serviceText("chapter_rollback_workflow_str_4"));
    }
    const retainedIndex = index.filter((entry) => entry.number <= requested);
    const chapterHashes = new Map<number, string>();
    let targetMarkdown = "";
    // A retained chapter whose file is absent gets no hash, and so it appears neither in the
    // evidence nor among the snapshot's source dependencies.
    for (const entry of retainedIndex) {
      const markdown = await store.readChapterMarkdown(entry.number);
      if (markdown === null) continue;
      chapterHashes.set(entry.number, chapterMarkdownHash(markdown));
      if (entry.number === requested) targetMarkdown = markdown;
    }
    // An unreadable resource ledger is treated as absent, whereas an error from one of the other
    // reads ends the preparation.
    const [currentSummaries, currentSignatures, resourceLedger, dirty, manifestState] = await Promise.all([
      readStateDocument(store, "chapter_summaries.json"),
      readStateDocument(store, "character_signatures.json"),
      store.readResourceLedgerIfAvailable().catch(() => null),
      readStateDocument(store, "chapter_memory_dirty.json"),
      readStateDocument(store, "manifest.json"),
    ]);
    const evidence: RollbackEvidence = { target: requested, chapterHashes, currentSummaries };
    // Receives the numbers of all indexed chapters, including those about to be removed, while the
    // callback for damaged snapshots asks about the requested chapter alone.
    const choice = await chooseRollbackSnapshots(new SnapshotService(store), evidence, index.map((entry) => entry.number), chapterMarkdownHash, (damages) => chaptersLostTo(store, damages, [requested]));
    const merged = mergeStateDocuments(choice, requested, { resourceLedger: isRecord(resourceLedger) ? resourceLedger : null });
    // The first candidate that is a record wins: the supplement snapshot, then the base snapshot,
    // then the book's present signatures.
    const signatures = [choice.supplement?.stateDocuments["character_signatures.json"], choice.base.stateDocuments["character_signatures.json"], currentSignatures].find(isRecord);
    // The chosen signatures are spread last and so replace whatever the merge produced under that
    // name. The filtering by evidence comes after that, so it applies to them as well.
    const documents = retainProvenRecords({ ...merged, ...(signatures ? { "character_signatures.json": signatures } : {}) }, { evidence, base: choice.base, currentSignatures });

    // Summary rows are cut from the present document, not taken from a snapshot. Rows past the
    // target go, and so do rows without a numeric chapter, since they cannot be placed on either
    // side of it.
    const rows = (Array.isArray(currentSummaries?.rows) ? currentSummaries.rows : []).filter((row) => isRecord(row) && isNumber(row.chapter) && row.chapter <= requested);
    const chapterSummaries = currentSummaries ? dropStaleVolumeMemories({ ...currentSummaries, rows }, removed) : null;
    const marks = isRecord(dirty?.chapters) ? dirty.chapters : {};
    // Marks of deleted chapters are dropped, and the range of a kept mark is cut at the target.
    // For target 8, a mark on chapter 6 reaching to 12 now ends at 8, a mark on 9 disappears, and
    // one without a numeric range stays as it is. Keys are strings, hence the conversion before
    // comparing.
    const keptMarks = Object.fromEntries(
      Object.entries(marks)
        .filter(([key]) => Number(key) <= requested)
        .map(([key, mark]) => [key, isRecord(mark) && isNumber(mark.affectedToChapter) ? { ...mark, affectedToChapter: Math.min(mark.affectedToChapter, requested) } : mark]),
    );
    // The value may go down but never up: for target 8, a stored 12 becomes 8 and a stored 5 stays
    // 5. Without a number the target itself is used.
    const lastApplied = manifestState?.lastAppliedChapter;
    // The fingerprint is taken while the write lock is still held, so it describes the same book
    // the rest of the plan was read from.
    return {
      target,
      removed,
      retainedIndex,
      documents,
      chapterSummaries,
      chapterMemoryDirty: dirty ? { ...dirty, chapters: keptMarks } : null,
      manifestState: manifestState ? { ...manifestState, lastAppliedChapter: isNumber(lastApplied) ? Math.min(lastApplied, requested) : requested } : null,
      sourceDependencies: [...chapterHashes].map(([sourceChapter, sourceContentHash]) => ({ sourceChapter, sourceContentHash })),
      targetMarkdown,
      fingerprint: await bookFingerprint(store),
    };
  }

  private fail(frame: WorkflowRunFrame, store: BookStore, error: unknown): Promise<WorkflowResult<ChapterRollbackPayload>> {
    const code = errorCode(error);
    const raw = errorMessage(error) || "chapter_rollback failed";
    let scenario: string;
    let stopReason: string;
    // Set in a single branch, for retained sources that could not be verified. It keeps that case
    // distinguishable, because its scenario and stop reason are the same as for an ordinary
    // context mismatch.
    let failureDetailCode: string | undefined;
    // The specific codes are tested before the general context mismatch, so that they keep their
    // own stop reason or detail code even if the general test would accept them too.
    if (code === WRITING_TARGET_MISMATCH) {
      scenario = "context_mismatch";
      stopReason = WRITING_TARGET_MISMATCH;
    } else if (code === RETAINED_SOURCE_UNVERIFIED) {
      scenario = "context_mismatch";
      stopReason = "context_mismatch";
      failureDetailCode = RETAINED_SOURCE_UNVERIFIED;
    } else if (code === "snapshot_failed" || raw.startsWith("snapshot")) {
      // Reached by code or by a message starting with "snapshot", so an error whose code was lost
      // on the way is still classified by its text.
      scenario = "snapshot_failed";
      stopReason = "snapshot_failed";
    } else if (isContextMismatch(error)) {
      scenario = "context_mismatch";
      stopReason = "context_mismatch";
    } else {
      scenario = "archive_commit_failed";
      stopReason = "archive_commit_failed";
    }
    const rollbackPoint = scenario === "snapshot_failed" ? rollbackPointRefusalOf(error) : undefined;
    // Decides whether the error's own message may be shown. The failures named here carry specific
    // text; a commit failure or an unexpected error gets the general wording, which is also the
    // summary text in every case.
    const known = code === WRITING_TARGET_MISMATCH || code === RETAINED_SOURCE_UNVERIFIED || scenario === "snapshot_failed" || scenario === "context_mismatch";
    const message = known ? raw : serviceText("chapter_rollback_workflow_str_6");
    // Both optional spreads at the end set resultDetails, and the later one would replace the
    // earlier. They cannot meet: the detail code belongs to the context_mismatch scenario, and
    // rollbackPoint is looked up under snapshot_failed alone. A new branch that sets both would
    // have to merge them.
    return failChapterRun(frame, store, ROLLBACK_RUN, error, {
      fallbackPhase: "snapshotting",
      scenario,
      stopReason,
      message,
      summaryText: serviceText("chapter_rollback_workflow_str_6"),
      ...(failureDetailCode ? { eventDetails: { failureDetailCode }, resultDetails: { failureDetailCode, failureMetadata: { failureDetailCode } } } : {}),
      // Why the chapter's rollback point could not be used, for whoever words it to the author.
      ...(rollbackPoint ? { resultDetails: { failureMetadata: { rollbackPoint } } } : {}),
    });
  }
}

