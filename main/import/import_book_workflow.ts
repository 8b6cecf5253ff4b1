// The import of a previewed manuscript as a new book, the workflow "import_book". One run
// validates the source, keeps a second run of the same import out, analyses the style, creates
// the book, saves the chapters as imported text, founds and commits the creative archive,
// replays chapter memory over every chapter and checks that the book can be continued. The
// import is recorded as an execution in a create-book session, and every step that changes the
// book appends a transaction line to the book's event log, so a repeated import of the same
// source returns the finished book, or resumes after the last step known to be committed.
//
// A book this workflow creates never outlives a run that ends without a committed foundation
// (stopped, failed or thrown): it is removed, and the execution is saved as failed, so that the
// book list never holds a book with chapters but no archive. Once the foundation is committed
// the book stays whatever follows.

import { newBookId } from "../archive/book_paths.js";
import { openBook, isBookIdAvailable } from "../archive/book_storage.js";
import { BookStore, type ChapterIndexEntry } from "../archive/book_store.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { errorCode, errorMessage } from "../coded_error.js";
import { CreateBookSessionStore } from "../creation/create_book_session_store.js";
import type { CreateBookLifecycleState, CreateBookPublishabilityReport, CreateBookSessionSnapshot } from "../creation/create_book_session_records.js";
import { MAX_DRAFT_CHAPTER_WORD_COUNT, MAX_DRAFT_TARGET_CHAPTERS } from "../creation/create_book_draft.js";
import type { FoundationResult, FoundationRunInput } from "../creation/foundation_run.js";
import { serviceText } from "../i18n/catalog.js";
import { emptySideEffects, type RunEvent, type RunEventType, type WorkflowResult, type WorkflowSideEffects } from "../run_types.js";
import type { ImportEvidencePack } from "./evidence_pack.js";
import { importErrorMessage } from "./import_error_text.js";
import type { ImportBookPreviewService } from "./import_preview_service.js";
import {
  addDegradedFallbackWarning,
  addImportWarningOnce,
  addTokenUsage,
  foundationFailureStopReason,
  importedBookLength,
  importedTitleKey,
  importRunKey,
  importRunUsage,
  importSourceIdentityKey,
  isImportAbortError,
  isImportContentCommitted,
  replayFailureStopReason,
  withImportExecution,
  withImportExecutionBesideTalk,
  IMPORT_BOOK_ABORTED,
  ImportBookWorkflowError,
  type ImportExecution,
  type ImportExecutionStatus,
  type ImportTokenUsage,
} from "./import_run_helpers.js";
import {
  appendImportTransactionPhase,
  foundationTransactionLeftNothing,
  isImportFoundationCommitted,
  writeImportRoutingRawEvidence,
  type ImportTransactionExtras,
  type ImportTransactionPhase,
} from "./import_transaction_log.js";
import { planImportContinuation, type ContinuationReadiness } from "./import_continuation.js";
import { buildImportBookConfig, deriveImportManifestDefaults, type ImportBookConfigRecord } from "./manifest_defaults.js";
import type { ImportWarning, ParsedImportBook } from "./manuscript_parser.js";
import {
  buildImportCreateBookDraft,
  buildImportedChapterIndex,
  buildImportManifestForValidation,
  buildImportResolvedSourceTruth,
  buildImportSessionSnapshot,
  executionOf,
} from "./import_book_records.js";
import { buildImportStyleFingerprint, localStatsStyleGuide, type ImportQualitativeGuide, type ImportStyleFingerprint } from "./style_fingerprint.js";

/**
 * Marks the events, results and replay progress details as belonging to this workflow.
 */
export const IMPORT_BOOK_WORKFLOW_ID = "import_book";
export const IMPORT_LANE_AGENT_ID = "import-foundation-ingest";
/**
 * The path relative to the book, for results and side effects. It has to name the same document as
 * STYLE_FINGERPRINT_NAME below, which is what the store resolves.
 */
export const STYLE_FINGERPRINT_PATH = "story/state/style_fingerprint.json";
const STYLE_FINGERPRINT_NAME = "style_fingerprint.json";
const REPLAY_PHASE = "chapter_memory_replay";
/**
 * How much of the end of each of the last two chapters goes to the continuation plan. With 5
 * chapters those are numbered 5 - 2 + 0 + 1 = 4 and 5 - 2 + 1 + 1 = 5; a chapter shorter than the
 * limit is given whole.
 */
const NEAR_END_EXCERPT_CHARS = 1200;

// ---- records -------------------------------------------------------------------------------

/** The import dialog's command; unknown fields are ignored. */
export interface ImportBookRequest {
  /**
   * The fields are typed unknown because they come from a dialog; each is checked where it is
   * read.
   */
  previewHandle?: unknown;
  /**
   * An absent or non-string value is compared as an empty string, so the import is refused as
   * stale.
   */
  sourceFingerprint?: unknown;
  /**
   * Names the session that holds the import's record and is part of the run lock. A blank one is
   * refused.
   */
  conversationKey?: unknown;
  titleOverride?: unknown;
  language?: unknown;
  genre?: unknown;
  marketStyle?: unknown;
  /**
   * Null and undefined both mean that no target was asked for; any other value has to be a finite
   * number.
   */
  targetChapters?: unknown;
  chapterWordCount?: unknown;
  /**
   * Only the value `true` counts; a string "true" or a 1 leaves the import an ordinary one.
   */
  forceNewCopy?: unknown;
  /**
   * Goes, trimmed, into the source identity. A blank nonce counts as absent.
   */
  duplicateImportNonce?: unknown;
  /** True: the conversation holds a talk of the author's, which the import leaves open as it is. */
  keepConversationOpen?: unknown;
  runId?: unknown;
  [field: string]: unknown;
}

export interface ImportBookExecuteRequest {
  workspacePath: string;
  command: ImportBookRequest;
  /**
   * Polled between the steps, and also handed to the foundation run, the archive transaction and
   * the replay, so that these can stop in the middle of their work.
   */
  shouldAbort?: () => boolean | Promise<boolean>;
  /**
   * Called for each event in order. A listener that throws is logged and does not stop the import.
   */
  onEvent?: (event: RunEvent) => unknown;
}

/** What `execute` reads of its run: the book service's workflow run context fits. */
export interface ImportBookRunContext {
  /**
   * Prefix of the event ids, the summary id and the replay's run id.
   */
  runId: string;
  /** The provisional id the book service gave the run. */
  bookId: string | null;
  /**
   * Put on events and handed to the replay. The session and the locks use the command's
   * conversationKey instead.
   */
  conversationKey?: string;
  command: string;
}

export interface ImportReplayRequest {
  /**
   * The replay runs under an id of its own, made from the import's by adding ":chapter-memory";
   * `sourceRunId` keeps the import's id.
   */
  runId: string;
  bookId: string;
  chapterNumbers: number[];
  sourceWorkflow: "import_book";
  sourceRunId: string;
  /**
   * Progress may come as a count or as the list of analysed chapter numbers; the import takes the
   * length of a list.
   */
  onProgress: (progress: { analyzedChapters: number | readonly number[]; totalChapters: number }) => unknown;
  shouldAbort?: () => boolean | Promise<boolean>;
  sourceConversationKey?: string;
}

export interface ImportStyleAnalysisResult {
  /**
   * Null or absent means that the analysis had nothing to say; the import then falls back to its
   * local guide.
   */
  qualitativeGuide?: ImportQualitativeGuide | null;
  tokenUsage?: ImportTokenUsage | null;
}

/**
 * Everything the workflow needs from outside. The optional ports matter at different times:
 * without a style port the import goes on with a local guide, without a foundation runner it fails
 * and removes its book, and without a replay it fails but keeps the founded book.
 */
export interface ImportBookPorts {
  previewService: Pick<ImportBookPreviewService, "loadBookFileForImport">;
  /**
   * The returned id is the one used from then on, even if it differs from the id in the config.
   */
  createBook(config: ImportBookConfigRecord): Promise<{ id: string }>;
  /**
   * Has to reject when the book could not be removed: a resolved promise is taken as a removal.
   */
  deleteCreatedBook(bookId: string): Promise<unknown>;
  /**
   * Called with start number 1 and the whole manuscript. The returned entries, together with the
   * parsed chapters, become the chapter index that the foundation and the replay receive.
   */
  saveImportedChapters(bookId: string, startNumber: number, chapters: { title: string; content: string }[], options: { mode: "append_missing"; onConflict: "fail" }): Promise<ChapterIndexEntry[]>;
  runV3CreateBook?(input: Omit<FoundationRunInput, "contractRunner">): Promise<FoundationResult>;
  runChapterMemoryReplay?(request: ImportReplayRequest): Promise<unknown>;
  runStyleAnalysis?(evidencePack: ImportEvidencePack): Promise<ImportStyleAnalysisResult | null | undefined>;
  now?(): Date;
  createId?(kind: "import-book" | "import-execution"): string;
  /** The create-book session store of a workspace; the process-wide one by default. */
  sessionStore?(workspacePath: string): CreateBookSessionStore;
}

// A type, not an interface: the channel's result record reads it through an index signature.
export type ImportBookResult = {
  bookId: string;
  /**
   * Set to the id that the book's creation returned; a record without it falls back to the book
   * id.
   */
  bookConversationKey: string;
  importExecutionId: string;
  sourceIdentityKey: string;
  importRunKey: string;
  sourceName: string;
  createdBookTitle: string;
  /**
   * Measured from the book and the parsed manuscript together by importedBookLength, which also
   * gives the unit it counted in.
   */
  totalWords: number;
  lengthUnit: string;
  totalChapters: number;
  contentImportedCount: number;
  analysisCompletedCount: number;
  /**
   * totalChapters minus the analysed chapters, held at 0 or above. A run that completes its own
   * replay reports 0.
   */
  analysisPendingCount: number;
  foundationSectionCount: number;
  styleFingerprintPath: string;
  /**
   * False when the stored fingerprint holds a degraded guide, such as the local one used without
   * an analysis.
   */
  styleGuideApplied: boolean;
  /**
   * Absent when an earlier import is reused.
   */
  tokenUsage?: ImportTokenUsage;
  warnings: ImportWarning[];
  replayRunId?: string;
  publishability?: CreateBookPublishabilityReport;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are ruled out explicitly.
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  // Blank text counts as absent, and other text comes back trimmed: " en " gives "en", "  " gives
  // undefined.
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

function count(value: unknown): number {
  // Turns an untrusted number into a usable count: 2.7 gives 2, while -1, NaN, infinity or a
  // string give 0.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

// ---- the request's numbers -----------------------------------------------------------------

function refuse(code: string): ImportBookWorkflowError {
  return new ImportBookWorkflowError(code);
}

/**
 * The requested target and chapter length, refused before anything is locked or written when
 * they cannot stand in the book: a target below the imported chapters, not a whole number or
 * more than the draft allows beyond them, a chapter length of 0 or above the draft's limit.
 */
function requestedNumbers(command: ImportBookRequest, importedCount: number): { targetChapters?: number; chapterWordCount?: number } {
  const numbers: { targetChapters?: number; chapterWordCount?: number } = {};
  // Null is treated like an absent field, so a dialog may send its empty input as null and get the
  // derived default.
  if (command.targetChapters !== undefined && command.targetChapters !== null) {
    const value = command.targetChapters;
    if (typeof value !== "number" || !Number.isFinite(value)) throw refuse("target_chapters_invalid");
    // A fraction is rounded before it is compared. With 3 imported chapters 2.5 becomes 3 and
    // passes, while 2.4 becomes 2 and is refused.
    const rounded = Math.round(value);
    if (rounded < importedCount) throw refuse("target_chapters_less_than_imported");
    // The upper limit moves with the manuscript: the draft's maximum counts the chapters beyond
    // the imported ones. A value such as 1e308 is finite but already fails as no safe integer.
    if (!Number.isSafeInteger(rounded) || rounded > importedCount + MAX_DRAFT_TARGET_CHAPTERS) throw refuse("target_chapters_invalid");
    numbers.targetChapters = rounded;
  }
  if (command.chapterWordCount !== undefined && command.chapterWordCount !== null) {
    const value = command.chapterWordCount;
    if (typeof value !== "number" || !Number.isFinite(value)) throw refuse("chapter_word_count_invalid");
    const rounded = Math.round(value);
    // Tested after rounding, so 0.4 is refused as 0 while 0.5 becomes 1 and passes.
    if (rounded <= 0 || rounded > MAX_DRAFT_CHAPTER_WORD_COUNT) throw refuse("chapter_word_count_invalid");
    numbers.chapterWordCount = rounded;
  }
  return numbers;
}

/**
 * Sorts the paths of a commit into the lists of the side effects. The state folder lies under
 * "story/", so it has to be tested before the wider prefix; otherwise its files would be listed as
 * archive files. Paths outside these groups are not reported.
 */
function sideEffectsOfFiles(effects: WorkflowSideEffects, files: readonly string[]): void {
  for (const file of files) {
    if (file === "Tavoline.json") effects.updatedManifestFiles.push(file);
    else if (file.startsWith("story/state/")) effects.updatedStateFiles.push(file);
    else if (file.startsWith("story/")) effects.updatedArchiveFiles.push(file);
  }
}

function addOnce(list: string[], value: string): void {
  // Keeps a file from being reported twice when two steps of a run both name it.
  if (!list.includes(value)) list.push(value);
}

// ---- the workflow ----------------------------------------------------------------------------

/** Where a run stands, for the clean-up on its way out. */
interface RunState {
  /**
   * Null until the run knows what it is importing; before that the clean-up has nothing to do.
   * Afterwards it is the same object that the run keeps changing.
   */
  execution: ImportExecution | null;
  /**
   * Replaced on each save, so the next save builds on the last one.
   */
  snapshot: CreateBookSessionSnapshot | null;
  /** The foundation of the book was committed, by this run or an earlier one. */
  foundationCommitted: boolean;
  /**
   * Set just before the transaction begins. It tells the clean-up that files of a commit may
   * exist, even though the run saw no success.
   */
  foundationTransactionStarted: boolean;
  /** The snapshot is an open talk's, which the import's records go beside without closing it. */
  besideTalk?: boolean;
}

/**
 * Imports one manuscript per `execute` call: that method checks the request, takes the locks and
 * owns the clean-up, while `run` walks through the steps. The progress of a run lives in a
 * RunState that both share. `abandon` undoes an import without a committed foundation;
 * `foundationFailed` and `replayFailed` turn the two expected kinds of failure into results. The
 * locks are static, so they also hold between separate instances.
 */
export class ImportBookWorkflowService {
  /** Runs in flight in this process, by conversation and source. */
  static readonly activeImportRunKeys = new Set<string>();
  /** Runs in flight in this process, by source identity. */
  static readonly activeImportSourceIdentityKeys = new Set<string>();

  /**
   * Number of the last event sent; `execute` sets it back to 0, so the event ids of a run end in
   * 1, 2, 3 and so on.
   */
  private sequence = 0;
  private readonly validator = new ArchiveSchemaValidator();

  constructor(private readonly ports: ImportBookPorts) {}

  /**
   * The clock for the records, which a port may replace. Events take their time from the system
   * clock instead.
   */
  private now(): Date {
    return this.ports.now?.() ?? new Date();
  }

  /**
   * Without the port both kinds of id come from the same generator, so an execution id then looks
   * like a book id.
   */
  private createId(kind: "import-book" | "import-execution"): string {
    return this.ports.createId?.(kind) ?? newBookId();
  }

  /**
   * Asked again for each load and save. A port that builds a new store each time has to let it see
   * what an earlier one saved.
   */
  private sessionStore(workspacePath: string): CreateBookSessionStore {
    return this.ports.sessionStore?.(workspacePath) ?? new CreateBookSessionStore(workspacePath);
  }

  // ---- events --------------------------------------------------------------------------------

  private emit(context: ImportBookRunContext, request: ImportBookExecuteRequest, eventType: RunEventType, payload: Record<string, unknown>, phase?: string, options: { bookId?: string } = {}): void {
    // Raised before the event is built, so the first event of a run has number 1.
    this.sequence += 1;
    const event: RunEvent = {
      schemaVersion: 2,
      eventId: `${context.runId}:${this.sequence}`,
      eventType,
      emittedAt: Date.now(),
      runId: context.runId,
      bookId: options.bookId ?? context.bookId,
      ...(context.conversationKey ? { conversationKey: context.conversationKey } : {}),
      workflow: IMPORT_BOOK_WORKFLOW_ID,
      ...(phase ? { phase } : {}),
      sequence: this.sequence,
      payload,
    };
    try {
      request.onEvent?.(event);
    } catch (error) {
      // A listener's failure never changes the import.
      console.warn("[import-book] event_listener_failed", { eventType, code: errorCode(error) ?? null });
    }
  }

  private phase(context: ImportBookRunContext, request: ImportBookExecuteRequest, name: string, titleKey: string): void {
    // The phase name goes both into the payload and into the event's own `phase` field.
    this.emit(context, request, "phase:start", { phase: name, title: serviceText(titleKey), runState: "running" }, name);
  }

  /**
   * Tells the listeners the real book id once the chapters are in the book; earlier events carry
   * the provisional id of the context. It also runs when an earlier import saved the chapters, so
   * the execution must have its book id by now.
   */
  private emitImportedBookRoutingProgress(context: ImportBookRunContext, request: ImportBookExecuteRequest, execution: ImportExecution): void {
    const phase = "import_static_saving";
    this.emit(
      context,
      request,
      "phase:progress",
      {
        phase,
        message: serviceText("import_book_workflow_str_5"),
        progress: 1,
        details: { sourceWorkflow: IMPORT_BOOK_WORKFLOW_ID, sourceConversationKey: context.conversationKey ?? null, contentImportedCount: execution.contentImportedCount, totalChapters: execution.totalChapters },
      },
      phase,
      { bookId: execution.bookId as string },
    );
  }

  /**
   * The fraction is held at 1 and is 0 when there is nothing to analyse: 2 of 3 gives about 0.67,
   * 4 of 3 gives 1, and 0 of 0 gives 0 instead of NaN.
   */
  private emitImportReplayProgress(context: ImportBookRunContext, request: ImportBookExecuteRequest, bookId: string, analyzed: number, total: number): void {
    const phase = "import_followup_scheduling";
    this.emit(
      context,
      request,
      "phase:progress",
      {
        phase,
        message: serviceText("import_book_workflow_str_6"),
        progress: total === 0 ? 0 : Math.min(1, analyzed / total),
        details: { sourceWorkflow: IMPORT_BOOK_WORKFLOW_ID, analyzedChapters: analyzed, totalChapters: total },
      },
      phase,
      { bookId },
    );
  }

  /**
   * The stop travels as an error. Thrown during the replay it becomes an aborted result; elsewhere
   * it leaves `execute`, which removes the book if no foundation was committed.
   */
  private async assertNotAborted(request: ImportBookExecuteRequest): Promise<void> {
    if (request.shouldAbort && (await request.shouldAbort())) throw new ImportBookWorkflowError(IMPORT_BOOK_ABORTED);
  }

  // ---- locks and records -----------------------------------------------------------------

  /** Takes both keys without a wait in between; the release is idempotent. */
  private acquireImportLocks(runKey: string, identityKey: string): () => void {
    const runs = ImportBookWorkflowService.activeImportRunKeys;
    const sources = ImportBookWorkflowService.activeImportSourceIdentityKeys;
    // Both tests come before either key is added, so a refused run leaves nothing behind. The run
    // key is tested first: a repeat in the same conversation is told that the run is busy, not the
    // source.
    if (runs.has(runKey)) throw new ImportBookWorkflowError("import_book_run_busy");
    if (sources.has(identityKey)) throw new ImportBookWorkflowError("import_book_source_busy");
    runs.add(runKey);
    sources.add(identityKey);
    // Without this flag a second release could delete the keys that a later run of the same source
    // has taken in the meantime.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      runs.delete(runKey);
      sources.delete(identityKey);
    };
  }

  /**
   * Writes the execution into its session. It does nothing until both exist, so the clean-up may
   * call it at any time.
   */
  private async saveExecution(
    workspacePath: string,
    state: RunState,
    lifecycleState: CreateBookLifecycleState,
    publishability?: CreateBookPublishabilityReport | null,
  ): Promise<void> {
    if (!state.execution || !state.snapshot) return;
    state.execution.updatedAt = this.now().toISOString();
    // Beside an open talk the lifecycle state and the publishability are left out, because they
    // would describe the import and not the talk.
    state.snapshot = state.besideTalk
      ? withImportExecutionBesideTalk(state.snapshot, state.execution, state.execution.updatedAt)
      : withImportExecution(state.snapshot, state.execution, lifecycleState, state.execution.updatedAt, publishability);
    await this.sessionStore(workspacePath).save(state.snapshot);
  }

  /**
   * The extras are spread last, so a caller can add details such as the replay's run id or the
   * reason for a block.
   */
  private async appendPhase(workspacePath: string, runId: string, execution: ImportExecution, phase: ImportTransactionPhase, extras: ImportTransactionExtras = {}): Promise<void> {
    await appendImportTransactionPhase({ workspacePath, runId, execution, phase, now: () => this.now(), ...extras });
  }

  /** The stored fingerprint of a book: none when missing, refused when it is not a fingerprint. */
  private async readImportStyleFingerprint(workspacePath: string, bookId: string): Promise<ImportStyleFingerprint | null> {
    const store = new BookStore(workspacePath, bookId);
    let document: unknown;
    try {
      document = await store.readJsonIfExists(store.resolveStatePath(STYLE_FINGERPRINT_NAME));
    } catch (error) {
      // Unreadable JSON is reported as an invalid fingerprint with its cause kept; other read
      // errors pass through unchanged.
      if (errorCode(error) === "archive_json_unreadable") throw new ImportBookWorkflowError("import_style_fingerprint_invalid", undefined, { cause: error });
      throw error;
    }
    if (document === null) return null;
    // A document that fails the schema is an error, not a null. Returning null would make the
    // import analyse the style again and treat the damaged file as absent.
    if (!this.validator.validateStateDocument(STYLE_FINGERPRINT_NAME, document).ok) throw new ImportBookWorkflowError("import_style_fingerprint_invalid");
    return document as ImportStyleFingerprint;
  }

  /** Stores the fingerprint when the book has none; an existing one is returned, never replaced. */
  private async saveMissingImportStyleFingerprint(workspacePath: string, bookId: string, fingerprint: ImportStyleFingerprint, request: ImportBookExecuteRequest): Promise<{ fingerprint: ImportStyleFingerprint; stored: boolean }> {
    const store = new BookStore(workspacePath, bookId);
    // The look for an existing fingerprint and the write happen inside one book write, so that
    // they are not split by another write made the same way.
    return store.withBookWrite(async () => {
      await this.assertNotAborted(request);
      const { manifest } = await openBook(workspacePath, bookId);
      // A book whose manifest is invalid gets no new state file.
      if (!this.validator.validateBookManifest(manifest).ok) throw new ImportBookWorkflowError("import_book_manifest_invalid");
      const existing = await this.readImportStyleFingerprint(workspacePath, bookId);
      // The caller has to go on with the returned document, since it may differ from the one it
      // brought.
      if (existing) return { fingerprint: existing, stored: false };
      await store.writeStateDocument(STYLE_FINGERPRINT_NAME, fingerprint);
      // A stop at this point leaves the fingerprint in the book; the next import finds it and does
      // not analyse again.
      await this.assertNotAborted(request);
      return { fingerprint, stored: true };
    });
  }

  /** What the session records of the import's publishability; a talk's own report is not the import's. */
  private importPublishability(state: RunState): CreateBookPublishabilityReport | null {
    // In the ordinary case this starts from what the session already holds, so a resumed import
    // keeps the report of its earlier run.
    return state.besideTalk ? null : ((state.snapshot?.session.publishability ?? null) as CreateBookPublishabilityReport | null);
  }

  /** The conversation's open create-book session, else null. */
  private async openTalk(workspacePath: string, conversationKey: string): Promise<CreateBookSessionSnapshot | null> {
    const snapshot = await this.sessionStore(workspacePath).load(conversationKey);
    // A snapshot that names another conversation is not taken for this one's talk.
    if (!snapshot || snapshot.session.conversationKey !== conversationKey) return null;
    // Completed and discarded sessions are closed; importing into such a conversation goes on as
    // if no talk had been asked to stay open.
    return snapshot.session.lifecycleState === "completed" || snapshot.session.lifecycleState === "discarded" ? null : snapshot;
  }

  /** The earlier execution of this source whose book is still there, if any. */
  private async earlierExecution(workspacePath: string, identityKey: string): Promise<{ snapshot: CreateBookSessionSnapshot; execution: ImportExecution } | null> {
    // Looks by source identity, not by conversation, so an import begun in one conversation can be
    // found from another.
    const found = await this.sessionStore(workspacePath).findLatestImportExecution(identityKey);
    const execution = executionOf(found?.importExecution);
    if (!found || !execution) return null;
    // An execution without a book id failed before its book was created. It is still returned, so
    // the import goes on under the same execution id.
    if (execution.bookId) {
      try {
        const { manifest } = await openBook(workspacePath, execution.bookId);
        if (!this.validator.validateBookManifest(manifest).ok) throw new ImportBookWorkflowError("import_book_manifest_invalid");
      } catch (error) {
        // A free id means that the book was deleted, and the import may start afresh. If something
        // still stands there, the error is passed on, so that a damaged book does not lead to a
        // second copy of the source.
        if (await isBookIdAvailable(workspacePath, execution.bookId)) return null;
        throw error;
      }
    }
    return { snapshot: found.snapshot, execution };
  }

  // ---- clean-up ----------------------------------------------------------------------------

  /**
   * Removes the run's book when no committed foundation stands in it. The book goes when no
   * foundation transaction was started, or when the one this run started left nothing behind;
   * anything else keeps it, logged.
   */
  private async removeUncommittedBook(workspacePath: string, runId: string, state: RunState): Promise<void> {
    const bookId = state.execution?.bookId;
    // Without a book id nothing was created. With a committed foundation the book stays, whatever
    // went wrong later.
    if (!bookId || state.foundationCommitted) return;
    // The id is free, so the folder is already gone and there is nothing to delete.
    if (await isBookIdAvailable(workspacePath, bookId)) return;
    // A transaction that threw may still have written files. The book is deleted only if its
    // traces show that nothing was left; in doubt a book too many is better than a lost archive.
    if (state.foundationTransactionStarted && !(await foundationTransactionLeftNothing(workspacePath, bookId, runId))) {
      console.error("[import-book] uncommitted_book_kept", { bookId, runId });
      return;
    }
    try {
      await this.ports.deleteCreatedBook(bookId);
    } catch (error) {
      // Gets a code of its own, because the book list now holds a book that should have gone. The
      // cause keeps the original error.
      throw new ImportBookWorkflowError("IMPORT_ABORT_ROLLBACK_FAILED", errorMessage(error) || "IMPORT_ABORT_ROLLBACK_FAILED", { cause: error });
    }
  }

  /** The way out of a run that ends without its foundation: no book left, the execution failed. */
  private async abandon(workspacePath: string, runId: string, state: RunState, lastError: string): Promise<void> {
    // After the commit the failure belongs to a later step, which keeps both the book and the
    // recorded progress.
    if (state.foundationCommitted || !state.execution) return;
    // Held back until the execution has been saved, so that a failed removal is also recorded
    // there.
    let rollbackFailure: unknown;
    try {
      // The execution keeps the id of a removed book: the next import finds it missing and starts afresh.
      await this.removeUncommittedBook(workspacePath, runId, state);
    } catch (error) {
      rollbackFailure = error;
    }
    state.execution.status = "failed";
    state.execution.lastError = rollbackFailure === undefined ? lastError : "IMPORT_ABORT_ROLLBACK_FAILED";
    try {
      await this.saveExecution(workspacePath, state, "failed");
    } catch (error) {
      // Logged and not thrown: the error that ended the run says more to the caller than a failed
      // save of its record.
      console.error("[import-book] failed_execution_not_saved", { runId, code: errorCode(error) ?? null });
    }
    // Takes the place of the error that started the clean-up, since the caller's own rethrow is
    // not reached.
    if (rollbackFailure !== undefined) throw rollbackFailure;
  }

  // ---- results -----------------------------------------------------------------------------

  private result(context: ImportBookRunContext, fields: Partial<WorkflowResult<ImportBookResult>> & Pick<WorkflowResult, "outcome" | "runState" | "stopReason">): WorkflowResult<ImportBookResult> {
    // The fields are spread last and replace the defaults. `bookId` is the provisional id of the
    // context; the id of the imported book is in the payload. A stopped run emits no summary, so
    // it has no summary id either.
    return {
      runId: context.runId,
      bookId: context.bookId,
      workflow: IMPORT_BOOK_WORKFLOW_ID,
      summaryId: fields.outcome === "aborted" ? null : `${context.runId}:summary`,
      sideEffects: emptySideEffects(),
      ...fields,
    };
  }

  /**
   * Answers a repeated import from the stored execution. Title, source name and counts are those
   * of the first import, even if this request brought another title.
   */
  private async buildExistingResult(input: {
    context: ImportBookRunContext;
    workspacePath: string;
    execution: ImportExecution;
    parsed: ParsedImportBook;
    warnings: ImportWarning[];
    styleFingerprintSaved: boolean;
    publishability: CreateBookPublishabilityReport | null;
  }): Promise<WorkflowResult<ImportBookResult>> {
    const { execution } = input;
    const bookId = execution.bookId as string;
    const fingerprint = await this.readImportStyleFingerprint(input.workspacePath, bookId);
    // The style step has already stored a fingerprint for a founded book that lacked one, so its
    // absence here is an error and not a case for another default.
    if (!fingerprint) throw new ImportBookWorkflowError("import_style_fingerprint_missing");
    const length = await importedBookLength(new BookStore(input.workspacePath, bookId), input.parsed);
    const payload: ImportBookResult = {
      bookId,
      bookConversationKey: execution.bookConversationKey ?? bookId,
      importExecutionId: execution.id,
      sourceIdentityKey: execution.sourceIdentityKey,
      importRunKey: execution.importRunKey,
      sourceName: execution.sourceName,
      createdBookTitle: execution.normalizedTitle,
      totalWords: length.totalWords,
      lengthUnit: length.lengthUnit,
      totalChapters: execution.totalChapters,
      contentImportedCount: execution.contentImportedCount,
      analysisCompletedCount: execution.analysisCompletedCount,
      analysisPendingCount: Math.max(0, execution.totalChapters - execution.analysisCompletedCount),
      foundationSectionCount: input.parsed.foundationSections.length,
      styleFingerprintPath: STYLE_FINGERPRINT_PATH,
      styleGuideApplied: fingerprint.qualitativeGuide.degraded !== true,
      warnings: input.warnings,
      ...(execution.replayRunId ? { replayRunId: execution.replayRunId } : {}),
      ...(input.publishability ? { publishability: input.publishability } : {}),
    };
    const sideEffects = emptySideEffects();
    // The one file that a reused import can have written; when the fingerprint was already there,
    // the side effects stay empty.
    if (input.styleFingerprintSaved) sideEffects.updatedStateFiles.push(STYLE_FINGERPRINT_PATH);
    return this.result(input.context, { outcome: "completed", runState: "completed", stopReason: "completed", payload, sideEffects, resultSummary: "import_book_duplicate_reused" });
  }

  // ---- execute -----------------------------------------------------------------------------

  async execute(context: ImportBookRunContext, request: ImportBookExecuteRequest): Promise<WorkflowResult<ImportBookResult>> {
    // Starts the event numbers of this run from the beginning.
    this.sequence = 0;
    // A command that is no object becomes an empty one and fails below for want of a conversation,
    // instead of throwing a type error.
    const command: ImportBookRequest = isRecord(request.command) ? request.command : {};
    const workspacePath = request.workspacePath;
    this.emit(context, request, "run:start", { command: context.command, entrypoint: "system_runtime", runState: "running" });
    this.phase(context, request, "import_validating", "import_book_workflow_str_1");
    await this.assertNotAborted(request);

    const conversationKey = text(command.conversationKey);
    // Checked before the file is loaded, so a request without a conversation costs no parsing.
    if (!conversationKey) throw refuse("import_conversation_key_required");
    const previewHandle = typeof command.previewHandle === "string" ? command.previewHandle : "";
    // Loads the manuscript again by its handle and holds it to the previewed fingerprint, so the
    // text that is imported is the text that was shown.
    const loaded = await this.ports.previewService.loadBookFileForImport({
      previewHandle: command.previewHandle,
      // A request without the fingerprint it previewed is treated as stale.
      expectedFingerprint: typeof command.sourceFingerprint === "string" ? command.sourceFingerprint : "",
      ...(text(command.language) ? { languageOverride: text(command.language) as string } : {}),
      ...(text(command.titleOverride) ? { titleOverride: text(command.titleOverride) as string } : {}),
    });
    await this.assertNotAborted(request);
    const { parsed, evidencePack, handle } = loaded;
    const chapterCount = parsed.chapters.length;
    const blocking = parsed.warnings.find((warning) => warning.severity === "blocking");
    // The first blocking warning ends the import, and its code becomes the error's code; warnings
    // of other severities travel on with the result.
    if (blocking) throw refuse(blocking.code);
    // Refused numbers end here, before the locks, so they need no clean-up.
    const numbers = requestedNumbers(command, chapterCount);
    const fingerprint = parsed.sourceFingerprint;
    const forceNewCopy = command.forceNewCopy === true;
    const nonce = text(command.duplicateImportNonce);
    const identityKey = importSourceIdentityKey(fingerprint, { forceNewCopy, duplicateImportNonce: nonce ?? null });
    // Made from the conversation and the fingerprint, without the nonce. Two forced copies of one
    // source in the same conversation therefore still exclude each other, although their
    // identities differ.
    const runKey = importRunKey(conversationKey, fingerprint);
    // Nothing is awaited between taking the locks and entering the try block, so every way out of
    // it releases them.
    const release = this.acquireImportLocks(runKey, identityKey);
    const state: RunState = { execution: null, snapshot: null, foundationCommitted: false, foundationTransactionStarted: false };
    // Turned on just before the run first saves its execution. An error before that, such as an
    // unknown commit state, must leave the book and the record of the earlier import as they were.
    let armed = false;
    try {
      return await this.run(context, request, { command, workspacePath, conversationKey, previewHandle, parsed, evidencePack, handle, numbers, identityKey, runKey, forceNewCopy, nonce }, state, () => {
        armed = true;
      });
    } catch (error) {
      // The code is preferred as the stored reason, then the message, then a general code. The
      // clean-up runs before the release, so no other run of this source can begin while the book
      // is being removed.
      if (armed) await this.abandon(workspacePath, context.runId, state, errorCode(error) ?? (errorMessage(error) || "import_book_failed"));
      throw error;
    } finally {
      // Also reached after a completed import and after failures that were returned as results.
      release();
    }
  }

  /**
   * Walks through the steps of one import under the locks. `state` is filled along the way for the
   * caller's clean-up, and `arm` tells the caller that from now on a throw has to be cleaned up.
   */
  private async run(
    context: ImportBookRunContext,
    request: ImportBookExecuteRequest,
    source: {
      command: ImportBookRequest;
      workspacePath: string;
      conversationKey: string;
      previewHandle: string;
      parsed: ParsedImportBook;
      evidencePack: ImportEvidencePack;
      handle: { sourcePath: string; sourceName: string; fileSizeBytes: number };
      numbers: { targetChapters?: number; chapterWordCount?: number };
      identityKey: string;
      runKey: string;
      forceNewCopy: boolean;
      nonce: string | undefined;
    },
    state: RunState,
    arm: () => void,
  ): Promise<WorkflowResult<ImportBookResult>> {
    const { command, workspacePath, conversationKey, parsed, evidencePack, handle } = source;
    const runId = context.runId;
    const chapterCount = parsed.chapters.length;

    // Step 5: the earlier import of this source, if its book is still there.
    const earlier = await this.earlierExecution(workspacePath, source.identityKey);
    // Null for a first import, for a forced copy with a new nonce, and when the earlier book has
    // been deleted.
    const previous = earlier?.execution ?? null;

    // Step 6: the book's facts.
    const languageOverride = text(command.language) ?? parsed.manifestDefaults.language;
    const defaults = deriveImportManifestDefaults(parsed, {
      languageOverride,
      ...(text(command.genre) ? { genreOverride: text(command.genre) as string } : {}),
      ...(text(command.marketStyle) ? { marketStyleOverride: text(command.marketStyle) as string } : {}),
      ...(source.numbers.targetChapters !== undefined ? { targetChaptersOverride: source.numbers.targetChapters } : {}),
      ...(source.numbers.chapterWordCount !== undefined ? { chapterWordCountOverride: source.numbers.chapterWordCount } : {}),
    });
    // The language is handed over as an override even when the request named none, so the source
    // of the choice is put back to what the parser found.
    if (!text(command.language)) defaults.languageSource = parsed.manifestDefaults.languageSource;
    const nowIso = this.now().toISOString();
    // A resumed import keeps its book; otherwise this is a proposal for createBook.
    const bookId = previous?.bookId ?? this.createId("import-book");
    const { config, characters } = buildImportBookConfig({ id: bookId, title: parsed.title, defaults, now: nowIso, parsed });
    // Checked on a manifest built in memory, before a session or a book exists, so a bad
    // combination of title and defaults leaves nothing to remove.
    if (!this.validator.validateBookManifest(buildImportManifestForValidation(config)).ok) throw refuse("import_book_manifest_invalid");

    // Step 7: only the decision's warning is used here.
    const continuation = planImportContinuation({
      bookId,
      importedChapterCount: chapterCount,
      targetChapters: config.targetChapters,
      language: config.language,
      styleFingerprintPath: STYLE_FINGERPRINT_PATH,
      writingRulesPath: "story/writing-rules.md",
      foundationArchiveFiles: ["story/creative-goals.md", "story/writing-rules.md"],
      replayStateFiles: ["story/state/chapter_summaries.json", "story/state/current_state.json", "story/state/foreshadow_ledger.json"],
      nearEndContext: parsed.chapters.slice(-2).map((chapter, position) => ({
        chapterNumber: chapterCount - Math.min(2, chapterCount) + position + 1,
        title: chapter.title,
        summary: chapter.title,
        excerpt: chapter.content.slice(-NEAR_END_EXCERPT_CHARS),
      })),
    });

    // Step 8: how far the earlier import got.
    const foundationDone = previous ? await isImportFoundationCommitted(previous, workspacePath) : false;
    // Chapters count as saved for the number this source has now, so a resumed run skips saving
    // them only when they were committed in full.
    const chaptersDone = isImportContentCommitted(previous, chapterCount);
    // Both conditions are needed: a status of completed and as many analysed chapters as the
    // source holds. Otherwise the run resumes at the first step that is not done.
    const reuse = !!previous && previous.analysisCompletedCount >= chapterCount && previous.status === "completed";
    // Set before anything can throw under the clean-up, so a book founded by an earlier run is not
    // removed when this one fails.
    state.foundationCommitted = foundationDone;

    // Step 9: warnings.
    const warnings: ImportWarning[] = parsed.warnings.map((warning) => ({ ...warning }));
    if (continuation.warning) addImportWarningOnce(warnings, continuation.warning);
    // The titles are compared through a key, and the book keeps its earlier title: the caller is
    // warned that the new one was not used.
    if (previous?.bookId && importedTitleKey(previous.normalizedTitle ?? "") !== importedTitleKey(config.title)) {
      addImportWarningOnce(warnings, { code: "import_source_title_mismatch_reused", message: serviceText("import_book_workflow_str_9"), severity: "warning" });
    }

    // Step 10: the execution and its session.
    const nowMs = Date.parse(nowIso);
    // A resumed import works on a copy of its record and keeps its id, creation time and progress;
    // a new one starts with all counts at 0.
    const execution: ImportExecution = previous
      ? { ...previous }
      : {
          id: this.createId("import-execution"),
          sourceIdentityKey: source.identityKey,
          importRunKey: source.runKey,
          sourcePath: handle.sourcePath,
          sourceName: handle.sourceName,
          fileSizeBytes: handle.fileSizeBytes,
          sourceFingerprint: parsed.sourceFingerprint,
          normalizedTitle: config.title,
          conversationKey,
          ...(source.forceNewCopy ? { forceNewCopy: true as const } : {}),
          ...(source.nonce ? { duplicateImportNonce: source.nonce } : {}),
          totalChapters: chapterCount,
          contentImportedCount: 0,
          analysisCompletedCount: 0,
          status: "running",
          createdAt: nowIso,
          updatedAt: nowIso,
        };
    // A failed or interrupted execution is running again. A status that marks a committed step, or
    // completed, is kept, because it tells how far the earlier run got.
    if (!previous || (["previewed", "running", "failed"] as ImportExecutionStatus[]).includes(previous.status)) execution.status = "running";
    execution.updatedAt = nowIso;
    // From here the clean-up sees the same object, so a book id set later reaches it without
    // another assignment.
    state.execution = execution;
    // A closed session does not count as a talk, and the import then proceeds as if the flag had
    // not been given.
    const talk = command.keepConversationOpen === true ? await this.openTalk(workspacePath, conversationKey) : null;
    state.besideTalk = talk !== null;
    // The order decides which session is written: an open talk first, then the session of the
    // earlier execution, and otherwise a new one made for this import.
    state.snapshot =
      talk ??
      earlier?.snapshot ??
      buildImportSessionSnapshot({
        execution,
        conversationKey,
        draft: buildImportCreateBookDraft({ executionId: execution.id, conversationKey, config, characters, parsed, now: nowMs }),
        lifecycleState: "executing",
        now: nowMs,
      });
    // A finished import is answered without touching its session, so asking again does not turn a
    // completed record back into an executing one.
    if (!reuse) {
      // Armed before the save, so that a save that fails also goes through the clean-up.
      arm();
      await this.saveExecution(workspacePath, state, "executing");
    }

    // Step 11: the style fingerprint.
    let tokenUsage: ImportTokenUsage = { promptTokens: 0, completionTokens: 0, totalTokens: 0 };
    // The fingerprint is written to a book after its foundation is committed, so an unfounded book
    // is not asked for one.
    let fingerprintDocument = foundationDone ? await this.readImportStyleFingerprint(workspacePath, execution.bookId as string) : null;
    // Remembered now, because the variable is filled below and could no longer show that the file
    // was absent.
    const fingerprintMissing = fingerprintDocument === null;
    if (!fingerprintDocument) {
      this.phase(context, request, "import_style_analyzing", "import_book_workflow_str_2");
      let guide: ImportQualitativeGuide;
      // Marks the local guide, which adds a warning of its own besides the general one about
      // degraded results.
      let fellBack = false;
      if (this.ports.runStyleAnalysis) {
        try {
          const analysis = await this.ports.runStyleAnalysis(evidencePack);
          // A stop requested during the analysis throws here, inside the try; the catch below lets
          // it through instead of taking it for a failed analysis.
          await this.assertNotAborted(request);
          tokenUsage = addTokenUsage(tokenUsage, analysis?.tokenUsage);
          if (analysis?.qualitativeGuide) {
            // An analysis that says nothing about degradation counts as a full one.
            guide = { ...analysis.qualitativeGuide, degraded: analysis.qualitativeGuide.degraded ?? false };
            if (guide.degraded) addDegradedFallbackWarning(warnings);
          } else {
            // The reason tells an empty answer from a failed call and from an absent port, and it
            // is stored with the guide.
            guide = localStatsStyleGuide(parsed, "style_qualitative_empty");
            fellBack = true;
          }
        } catch (error) {
          // Style is optional, but a stop is not: without this test a stopped run would fall back
          // to the local guide and go on. The abort signal is asked as well, since a provider may
          // report a stop as an ordinary error.
          if (isImportAbortError(error) || (request.shouldAbort && (await request.shouldAbort()))) throw error;
          console.warn("[import-book] style_analysis_failed", { runId, code: errorCode(error) ?? (errorMessage(error) || null) });
          guide = localStatsStyleGuide(parsed, "style_qualitative_failed");
          fellBack = true;
        }
      } else {
        guide = localStatsStyleGuide(parsed, "style_route_unavailable");
        fellBack = true;
      }
      if (fellBack) {
        const message = serviceText("import_book_workflow_str_7");
        addImportWarningOnce(warnings, { code: "import_style_analysis_degraded", message, severity: "warning" });
        // Both warnings carry the same text under different codes, one for the style step and one
        // for the import as a whole.
        addImportWarningOnce(warnings, { code: "import_book_degraded_fallback", message, severity: "warning" });
      }
      fingerprintDocument = buildImportStyleFingerprint({ sourceName: handle.sourceName, analyzedAt: this.now().toISOString(), parsed, evidencePack, qualitativeGuide: guide });
    }
    let fingerprintStored = false;
    // Here the book is already founded but has no fingerprint, so it is stored at once. A book
    // still without its foundation gets it after the commit below.
    if (foundationDone && fingerprintMissing) {
      const saved = await this.saveMissingImportStyleFingerprint(workspacePath, execution.bookId as string, fingerprintDocument, request);
      // Another writer may have stored a fingerprint during the analysis; the one in the book is
      // then the one that counts.
      fingerprintDocument = saved.fingerprint;
      fingerprintStored = saved.stored;
    }
    // Read after the possible exchange, so it describes the guide that the book really holds.
    const styleGuideApplied = fingerprintDocument.qualitativeGuide.degraded !== true;

    // Step 12: a finished import of this source answers with its book.
    if (reuse) {
      // Taken from the session as it was loaded, because a reused import saves nothing.
      const publishability = this.importPublishability(state);
      const existing = await this.buildExistingResult({ context, workspacePath, execution, parsed, warnings, styleFingerprintSaved: fingerprintStored, publishability });
      const summaryId = `${runId}:summary`;
      this.emit(context, request, "result:summary", { summaryId, runState: "completed", stopReason: "completed", bookId: execution.bookId, contentImportedCount: execution.contentImportedCount });
      // Sent after the summary, with the full payload, and closes the event stream of a reused
      // import.
      this.emit(context, request, "run:complete", { runState: "completed", stopReason: "completed", summaryId, result: existing.payload });
      return existing;
    }

    // Step 13.
    let publishability = this.importPublishability(state);
    const sideEffects = emptySideEffects();
    // A resumed import that filled in the fingerprint reports the file here, since the commit step
    // that would otherwise do so is skipped.
    if (foundationDone && fingerprintStored) sideEffects.updatedStateFiles.push(STYLE_FINGERPRINT_PATH);

    // Step 14: the book.
    if (!foundationDone) {
      this.phase(context, request, "import_book_initializing", "import_book_workflow_str_3");
      await this.assertNotAborted(request);
      // A resumed execution whose book still stands goes on with it; creating another would leave
      // two books for one source.
      if (!execution.bookId) {
        const created = await this.ports.createBook(config);
        // Set before the next await. If the save or the abort check then throws, the clean-up
        // already knows which book to remove.
        execution.bookId = created.id;
        execution.bookConversationKey = created.id;
        await this.saveExecution(workspacePath, state, "executing");
        await this.assertNotAborted(request);
        // Written after the creation, because the log is part of the book's own folder.
        await this.appendPhase(workspacePath, runId, execution, "book_initialized");
      }
    }
    // From here on the book exists, created just now or found by its earlier execution.
    const realBookId = execution.bookId as string;

    // Step 15: the chapters.
    let chapterIndex: ChapterIndexEntry[];
    if (chaptersDone) {
      // Without freshly saved entries the index is built from the parsed chapters alone; the text
      // in the book is not written again.
      chapterIndex = buildImportedChapterIndex([], parsed, realBookId, nowIso);
      execution.contentImportedCount = Math.max(execution.contentImportedCount, chapterCount);
    } else {
      this.phase(context, request, "import_static_saving", "import_book_workflow_str_5");
      await this.assertNotAborted(request);
      // Existing chapters are left in place and the absent ones appended, and a conflict fails the
      // import. This lets a run that broke off while saving be taken up again without overwriting
      // text.
      const saved = await this.ports.saveImportedChapters(
        realBookId,
        1,
        parsed.chapters.map((chapter) => ({ title: chapter.title, content: chapter.content })),
        { mode: "append_missing", onConflict: "fail" },
      );
      await this.assertNotAborted(request);
      chapterIndex = buildImportedChapterIndex(saved, parsed, realBookId, nowIso);
      // An empty answer is counted as the whole manuscript: 0 entries with 3 chapters record 3.
      execution.contentImportedCount = saved.length || chapterCount;
      execution.status = "chapters_static_committed";
      // Saved before the foundation begins, so a later run can see that the chapters are in the
      // book.
      await this.saveExecution(workspacePath, state, "executing");
    }
    // Also written when an earlier run saved the chapters, so that this run's part of the log
    // shows which state it built on.
    if (!foundationDone) await this.appendPhase(workspacePath, runId, execution, "chapters_static_committed");
    this.emitImportedBookRoutingProgress(context, request, execution);

    // Step 16: the foundation.
    if (!foundationDone) {
      this.phase(context, request, "import_foundation_ingesting", "import_book_workflow_str_4");
      // Thrown, not returned, so the clean-up in `execute` removes the book that was created and
      // filled above.
      if (!this.ports.runV3CreateBook) throw new ImportBookWorkflowError("import_v3_runner_unavailable");
      const resolvedSourceTruth = buildImportResolvedSourceTruth({
        previewHandle: source.previewHandle,
        sourceIdentityKey: source.identityKey,
        importRunKey: source.runKey,
        sourceFingerprint: parsed.sourceFingerprint,
        parsed,
        config,
        characters,
      });
      // Receives the chapter index of the text already saved and returns a prepared transaction;
      // the commit itself happens below.
      const result = await this.ports.runV3CreateBook({
        runId,
        bookId: realBookId,
        resolvedSourceTruth,
        existingChapterIndex: chapterIndex,
        ...(request.shouldAbort ? { shouldAbort: request.shouldAbort } : {}),
      });
      // Comes before the result is judged: a stopped foundation may look like a failed one and
      // would otherwise be recorded as such.
      await this.assertNotAborted(request);
      // Success needs both the status and something to commit. A success without a payload is
      // handled as a failure.
      if (result.status !== "publishable_success" || !result.transactionPayload) {
        return this.foundationFailed(context, request, workspacePath, state, result);
      }
      // A foundation that brings no report leaves the one already in the session in force.
      publishability = (result.publishability ?? publishability) as CreateBookPublishabilityReport | null;
      await this.saveExecution(workspacePath, state, "executing", publishability);
      const store = new BookStore(workspacePath, realBookId);
      await store.ensureBookStructure();
      // Has to be set before the transaction is awaited. If it throws halfway, the clean-up must
      // examine what it left instead of deleting the book unseen.
      state.foundationTransactionStarted = true;
      const committed = await new ArchiveTransaction(store).run(result.transactionPayload, request.shouldAbort ? { shouldAbort: request.shouldAbort } : {});
      // The turning point of the import: from here `abandon` does nothing, and each later failure
      // keeps the book.
      state.foundationCommitted = true;
      sideEffectsOfFiles(sideEffects, committed.updatedFiles);
      await this.assertNotAborted(request);
      // Uses the fingerprint from the style step, which had no founded book to be stored in until
      // now.
      const saved = await this.saveMissingImportStyleFingerprint(workspacePath, realBookId, fingerprintDocument, request);
      // The committed files may already name this path, so it is added once at most.
      if (saved.stored) addOnce(sideEffects.updatedStateFiles, STYLE_FINGERPRINT_PATH);
      await this.assertNotAborted(request);
      // Stored after the commit itself. A stop in between leaves the execution behind the book,
      // which is why a resumed run asks for the committed foundation and does not rely on this
      // status.
      execution.status = "foundation_committed";
      await this.saveExecution(workspacePath, state, "executing", publishability);
      await this.assertNotAborted(request);
      await this.appendPhase(workspacePath, runId, execution, "foundation_committed");
      await this.assertNotAborted(request);
    }

    // Step 17: the replay is scheduled.
    await this.assertNotAborted(request);
    // The steps from here on run for a new book and for one that an earlier import had already
    // founded.
    this.phase(context, request, "import_followup_scheduling", "import_book_workflow_str_6");
    const replayRunId = `${runId}:chapter-memory`;
    // The index gives the numbers as the book holds them. An empty index falls back to 1 up to the
    // chapter count, such as 1, 2, 3.
    const chapterNumbers = chapterIndex.length ? chapterIndex.map((entry) => entry.number) : Array.from({ length: chapterCount }, (_, index) => index + 1);
    execution.replayRunId = replayRunId;
    execution.status = "replay_scheduled";
    // Lifts a lower count from a partly saved import to the whole manuscript, and does not reduce
    // a higher one.
    execution.contentImportedCount = Math.max(execution.contentImportedCount, chapterCount);
    // Stored before the replay begins, so an interrupted process leaves a record that says a
    // replay was due.
    await this.saveExecution(workspacePath, state, "executing", publishability);
    const retryToken = `import-replay:${replayRunId}`;
    // Names the pending replay as the reason why the book cannot be continued yet.
    await this.appendPhase(workspacePath, runId, execution, "replay_scheduled", { replayRunId, retryToken, blockingReason: "chapter_memory_replay_pending" });
    await writeImportRoutingRawEvidence({ store: this.sessionStore(workspacePath), runId, sourceConversationKey: conversationKey, execution, replayRunId, now: () => this.now() });
    await this.assertNotAborted(request);

    // Step 18: the replay.
    try {
      // Thrown inside the try, so an absent port ends as a failed replay with a result, and the
      // book is kept.
      if (!this.ports.runChapterMemoryReplay) throw new ImportBookWorkflowError("chapter_memory_replay_port_missing");
      // Shows the listeners the full number of chapters before the first one has been analysed.
      this.emitImportReplayProgress(context, request, realBookId, 0, chapterNumbers.length);
      await this.ports.runChapterMemoryReplay({
        runId: replayRunId,
        bookId: realBookId,
        chapterNumbers,
        sourceWorkflow: "import_book",
        sourceRunId: runId,
        onProgress: ({ analyzedChapters, totalChapters }) => {
          // The list [1, 2] and the count 2 both mean two analysed chapters; a value that is no
          // usable number counts as 0.
          const analyzed = Array.isArray(analyzedChapters) ? analyzedChapters.length : count(analyzedChapters);
          // A total of 0 or an invalid one is replaced by the number of chapters that were sent to
          // the replay.
          this.emitImportReplayProgress(context, request, realBookId, analyzed, count(totalChapters) || chapterNumbers.length);
        },
        ...(request.shouldAbort ? { shouldAbort: request.shouldAbort } : {}),
        ...(context.conversationKey ? { sourceConversationKey: context.conversationKey } : {}),
      });
      // Inside the try as well, so a stop noticed right after the replay becomes an aborted result
      // and not a thrown error.
      await this.assertNotAborted(request);
    } catch (error) {
      return this.replayFailed(context, request, workspacePath, state, error, publishability);
    }

    // Step 19: the replay is done; the readiness it left.
    await this.assertNotAborted(request);
    // A replay that returned without throwing counts as complete for all imported chapters. This
    // count is also what lets a later import be answered from the finished book.
    execution.analysisCompletedCount = Math.max(execution.analysisCompletedCount, chapterCount);
    await this.saveExecution(workspacePath, state, "executing", publishability);
    // Read afresh after the replay, which may have written the readiness into the book's state.
    const manifestState = await new BookStore(workspacePath, realBookId).readManifestState();
    await this.assertNotAborted(request);
    let readiness: unknown = isRecord(manifestState) ? manifestState.continuationReadiness : undefined;
    // A book whose target is already reached has nothing to continue: 3 imported chapters with a
    // target of 3 give "not_required". With a target of 10 and no recorded readiness the check
    // below blocks the import.
    if (!isRecord(readiness) && config.targetChapters <= chapterCount) {
      readiness = {
        status: "not_required",
        source: "import_book",
        importedChapterCount: chapterCount,
        targetChapters: config.targetChapters,
        startsAtChapter: null,
        futureChapterNumbers: [],
        generatedByRunId: replayRunId,
        updatedAt: this.now().toISOString(),
      } satisfies ContinuationReadiness;
    }
    // Logged before the readiness is judged, so a blocked book still shows that its replay was
    // completed.
    await this.appendPhase(workspacePath, runId, execution, "replay_completed", { replayRunId });
    await this.assertNotAborted(request);

    // Step 20: a book that cannot be continued yet.
    const status = isRecord(readiness) ? readiness.status : undefined;
    // An absent or unknown status blocks as well; two values alone let the import finish.
    if (status !== "ready" && status !== "not_required") {
      // The foundation stays committed, so a later import of this source keeps the book and takes
      // up the replay again.
      execution.status = "failed";
      execution.lastError = "continuation_readiness_blocked";
      await this.saveExecution(workspacePath, state, "failed", publishability);
      await this.appendPhase(workspacePath, runId, execution, "continuation_readiness_blocked", {
        readiness: isRecord(readiness) ? readiness : { status: "blocked_replay_incomplete", blockingReason: "chapter_memory_replay_pending", retryToken },
      });
      const summaryId = `${runId}:summary`;
      this.emit(context, request, "result:summary", { summaryId, runState: "failed", stopReason: "context_mismatch", bookId: realBookId, contentImportedCount: execution.contentImportedCount }, undefined, { bookId: realBookId });
      this.emit(context, request, "run:error", { runState: "failed", stopReason: "context_mismatch", failureScenario: "context_mismatch", message: importErrorMessage("continuation_readiness_blocked") });
      // Returned, not thrown, because the book is kept and the caller needs the reason more than a
      // clean-up.
      return this.result(context, {
        outcome: "failed",
        runState: "failed",
        stopReason: "context_mismatch",
        failureScenario: "context_mismatch",
        errorMessage: "continuation_readiness_blocked",
        resultSummary: "import_book_continuation_readiness_blocked",
      });
    }

    // Step 21: done.
    execution.status = "completed";
    await this.assertNotAborted(request);
    // The session's lifecycle is closed here, unless the import stands beside an open talk, which
    // keeps its own state.
    await this.saveExecution(workspacePath, state, "completed", publishability);
    // Stores the readiness that was accepted, including one that this run made up for a book
    // without future chapters.
    await this.appendPhase(workspacePath, runId, execution, "continuation_readiness_ready", { readiness });
    await this.assertNotAborted(request);
    // An import creates or changes the manifest in any case, so it is reported even when the
    // transaction did not name it, as in a resumed run without a new commit.
    if (sideEffects.updatedManifestFiles.length === 0) sideEffects.updatedManifestFiles.push("Tavoline.json");
    // Lists the chapters that were replayed, which is the whole index and not just those saved in
    // this run.
    sideEffects.updatedChapterNumbers.push(...chapterNumbers);
    sideEffects.emittedSignals.push("chapter_memory_replay_completed");
    // Measured at the end, once the book holds all its chapters.
    const length = await importedBookLength(new BookStore(workspacePath, realBookId), parsed);
    const payload: ImportBookResult = {
      bookId: realBookId,
      bookConversationKey: execution.bookConversationKey ?? realBookId,
      importExecutionId: execution.id,
      sourceIdentityKey: source.identityKey,
      importRunKey: source.runKey,
      sourceName: handle.sourceName,
      createdBookTitle: config.title,
      totalWords: length.totalWords,
      lengthUnit: length.lengthUnit,
      totalChapters: chapterCount,
      contentImportedCount: execution.contentImportedCount,
      analysisCompletedCount: chapterCount,
      analysisPendingCount: 0,
      foundationSectionCount: parsed.foundationSections.length,
      styleFingerprintPath: STYLE_FINGERPRINT_PATH,
      styleGuideApplied,
      tokenUsage: importRunUsage(runId) ?? tokenUsage,
      warnings,
      replayRunId,
      ...(publishability ? { publishability } : {}),
    };
    const summaryId = `${runId}:summary`;
    this.emit(context, request, "result:summary", { summaryId, runState: "completed", stopReason: "completed", bookId: realBookId, contentImportedCount: execution.contentImportedCount }, undefined, { bookId: realBookId });
    // The last point where a stop is noticed. The execution is already saved as completed, so the
    // next import of the source finds a finished book.
    await this.assertNotAborted(request);
    // Carries the real book id in the event itself, unlike the start of the run, which had a
    // provisional one.
    this.emit(context, request, "run:complete", { runState: "completed", stopReason: "completed", summaryId, result: payload }, undefined, { bookId: realBookId });
    return this.result(context, { outcome: "completed", runState: "completed", stopReason: "completed", payload, sideEffects, resultSummary: "import_book_completed" });
  }

  /** The foundation did not publish: no book is left and the execution fails. */
  private async foundationFailed(
    context: ImportBookRunContext,
    request: ImportBookExecuteRequest,
    workspacePath: string,
    state: RunState,
    result: FoundationResult,
  ): Promise<WorkflowResult<ImportBookResult>> {
    const execution = state.execution as ImportExecution;
    const runId = context.runId;
    // A failure without a code gets a general one, so the texts, tokens and log lines built from
    // it are not left with an empty part.
    const failureCode = result.failureCode ?? "foundation_failed";
    const errorText = `import_v3_${failureCode}`;
    const stopReason = foundationFailureStopReason(failureCode);
    execution.status = "failed";
    execution.lastError = errorText;
    // The failure is saved before the book is touched, so the record is right even if the process
    // ends during the removal.
    await this.saveExecution(workspacePath, state, "failed");
    // Has to come before the removal below, because this line is written into the log of the very
    // book that is about to go.
    await this.appendPhase(workspacePath, runId, execution, "foundation_ingest_failed", {
      retryToken: `import-foundation:${runId}:${failureCode}`,
      blockingReason: failureCode,
      failureCode,
      ...(result.failureStage ? { failureStage: result.failureStage } : {}),
      ...(result.failureKind ? { failureKind: result.failureKind } : {}),
      diagnosticCodes: result.diagnosticCodes ?? [failureCode],
      evidenceRefs: result.evidenceRefs ?? [],
    });
    const bookId = execution.bookId;
    // Removes the book and saves the execution once more. If the removal fails it throws, so
    // neither the events nor the result below are produced, and `execute` runs the clean-up a
    // second time.
    await this.abandon(workspacePath, runId, state, errorText);
    const summaryId = `${runId}:summary`;
    // The id is still named here although the folder is gone, so that listeners can match the
    // failure to the book they heard of before.
    this.emit(context, request, "result:summary", { summaryId, runState: "failed", stopReason, bookId: bookId ?? null, contentImportedCount: execution.contentImportedCount });
    // The listeners get a readable text, while the result below returns the raw code.
    this.emit(context, request, "run:error", { runState: "failed", stopReason, failureScenario: stopReason, message: importErrorMessage(errorText) });
    return this.result(context, {
      outcome: "failed",
      runState: "failed",
      stopReason,
      failureScenario: stopReason,
      errorMessage: errorText,
      resultSummary: "import_book_foundation_ingest_failed",
    });
  }

  /** The replay stopped or failed: the book stays, with its execution ready to resume. */
  private async replayFailed(
    context: ImportBookRunContext,
    request: ImportBookExecuteRequest,
    workspacePath: string,
    state: RunState,
    error: unknown,
    publishability: CreateBookPublishabilityReport | null,
  ): Promise<WorkflowResult<ImportBookResult>> {
    const execution = state.execution as ImportExecution;
    const runId = context.runId;
    const bookId = execution.bookId as string;
    // Set in the step that scheduled the replay, which comes before any way into this method.
    const replayRunId = execution.replayRunId as string;
    const message = errorMessage(error) || "chapter_memory_replay_failed";
    // The metadata may hang on an Error or on a plain object that was thrown; for any other value
    // there is none.
    const metadataValue = isRecord(error) || error instanceof Error ? (error as { workflowFailureMetadata?: unknown }).workflowFailureMetadata : undefined;
    const failureMetadata = isRecord(metadataValue) ? { ...metadataValue } : undefined;
    // Side effects on the error are used only when its metadata speaks of the memory replay;
    // otherwise the result reports none.
    const replaySideEffects = failureMetadata && "memoryReplay" in failureMetadata ? (error as { sideEffects?: WorkflowSideEffects }).sideEffects : undefined;
    const sideEffects = replaySideEffects ?? emptySideEffects();
    execution.lastError = message;
    // The thrown error and the abort signal are both asked, since a stopped replay may fail with
    // an error of its own kind.
    if (isImportAbortError(error) || (request.shouldAbort && (await request.shouldAbort()))) {
      // The status stays at replay_scheduled and the lifecycle at executing, so the import can be
      // taken up again at the replay.
      await this.saveExecution(workspacePath, state, "executing", publishability);
      this.emit(context, request, "run:abort", { runState: "aborted", stopReason: "user_aborted", message });
      // No summary was emitted for a stopped run, and the result accordingly carries a null
      // summary id.
      return this.result(context, {
        outcome: "aborted",
        runState: "aborted",
        stopReason: "user_aborted",
        errorMessage: message,
        ...(failureMetadata ? { failureMetadata } : {}),
        sideEffects,
        resultSummary: "import_book_replay_aborted",
      });
    }
    execution.status = "failed";
    await this.saveExecution(workspacePath, state, "failed", publishability);
    // The token is made as in the scheduling step, so both log lines name the same replay.
    await this.appendPhase(workspacePath, runId, execution, "replay_failed", { replayRunId, retryToken: `import-replay:${replayRunId}`, blockingReason: message });
    // Context that could not be prepared is told apart by its diagnostic code, not by the message,
    // and gets its own stop reason and scenario.
    const contextUnavailable = failureMetadata?.diagnosticCode === "chapter_memory_context_unavailable";
    const stopReason = contextUnavailable ? "provider_failure" : replayFailureStopReason(message);
    const failureScenario = contextUnavailable ? "prompt_compile_failed" : stopReason;
    // A readable text for the listeners. It hides the module's `text` helper within this method.
    const text = importErrorMessage(error, { failurePhase: REPLAY_PHASE });
    const summaryId = `${runId}:summary`;
    this.emit(
      context,
      request,
      "result:summary",
      { summaryId, runState: "failed", stopReason, bookId, contentImportedCount: execution.contentImportedCount, ...(contextUnavailable ? { failureMessage: text, failureScenario } : {}) },
      undefined,
      { bookId },
    );
    // The scenario can differ from the stop reason: with unavailable context the reason is
    // provider_failure and the scenario prompt_compile_failed.
    this.emit(context, request, "run:error", { runState: "failed", stopReason, failureScenario, message: text });
    // Keeps the raw message, as stored in lastError, while the events carry the readable one.
    return this.result(context, {
      outcome: "failed",
      runState: "failed",
      stopReason,
      failureScenario,
      errorMessage: message,
      ...(failureMetadata ? { failureMetadata } : {}),
      sideEffects,
      resultSummary: "import_book_replay_failed",
    });
  }
}
