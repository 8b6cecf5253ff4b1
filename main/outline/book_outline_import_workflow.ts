// The author-outline import ("book_outline_import"): one object per run. The author's text is
// saved as an outline source, organised into an outline draft while the model works outside
// the book's write lock, and written as the book's draft only when, under the lock, the draft
// is still the one the run started from and no stop was asked for. Nothing reaches the formal
// outline until the draft is confirmed.

import { SESSION_LOG_NAMES } from "../archive/archive_layout.js";
import { BookStore } from "../archive/book_store.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { failureMessageText } from "../failure_texts.js";
import { isFoundationAbortError } from "../creation/foundation_contract_support.js";
import { serviceText } from "../i18n/catalog.js";
import { emptySideEffects, RUN_ABORTED_CODE, type RunEvent, type WorkflowResult } from "../run_types.js";
import { WorkflowRunFrame } from "../workflows/run_frame.js";
import { entrypointOf, type WorkflowRunContext } from "../workflows/workflow_types.js";
import { blueprintVolumes, isRecord, type VolumeBlueprintsDocument } from "./book_outline.js";
import { organizeAuthorOutline, type LabeledTextRunner, type OutlineImportProgress } from "./author_outline_organizer.js";
import { BOOK_OUTLINE_DRAFT_PATH, type BookOutlineDraft } from "./outline_draft.js";
import { outlineDraftHash, type OutlineRevisionSummary } from "./outline_draft_operations.js";
import { BookOutlineFiles } from "./outline_storage.js";

export const BOOK_OUTLINE_IMPORT_WORKFLOW = "book_outline_import";
/**
 * Serves both as the key in the frame's phase map and as the phase name on the events, so the
 * running entry and its final state land in one slot.
 */
export const OUTLINE_ORGANIZING_PHASE = "outline_organizing";
/**
 * The text before the colon matters: the catch block in execute sorts failures by whether the
 * message starts with context_mismatch. Rewording that prefix would turn this failure into
 * provider_failure.
 */
export const BOOK_OUTLINE_IMPORT_NO_BLUEPRINTS = "context_mismatch: book_outline_import requires volume blueprints";

/** A stop asked for before the draft was written. */
export class BookOutlineImportAbortError extends CodedError {
  /**
   * The shared abort code is passed as code and message alike, and isAbort compares against that
   * code to tell a stop from a failure.
   */
  constructor() {
    super(RUN_ABORTED_CODE, RUN_ABORTED_CODE);
    this.name = "BookOutlineImportAbortError";
  }
}

/** The draft changed while the import worked; the import does not overwrite it. */
export class BookOutlineDraftChangedError extends CodedError {
  constructor() {
    super("book_outline_draft_changed", "book_outline_draft_changed");
    this.name = "BookOutlineDraftChangedError";
  }
}

export interface BookOutlineImportOptions {
  workspacePath: string;
  sourceText: string;
  runner: LabeledTextRunner;
  capacity: { contextWindowTokens: number; maxOutputTokens: number };
  /**
   * Asked once here, under the write lock after the model has finished. A stop requested earlier
   * therefore takes effect at that point, unless the organiser itself throws an abort error.
   */
  shouldAbort?: () => boolean | Promise<boolean>;
  onEvent?: (event: RunEvent) => unknown;
  /**
   * Dates the saved source and the draft, falling back to the current time. Phase durations use
   * Date.now() instead, so a fixed clock passed here does not affect them.
   */
  now?: () => Date;
}

/**
 * Id, revision and hash together name one exact state of the draft, so a later step can tell
 * whether it still refers to the same content.
 */
export interface BookOutlineImportPayload {
  draftId: string;
  draftRevision: number;
  draftHash: string;
  summary: OutlineRevisionSummary;
}

/**
 * A stop can surface as this run's abort code or as the foundation abort error; both must count,
 * or a user's stop would be reported as a provider failure.
 */
function isAbort(error: unknown): boolean {
  return errorCode(error) === RUN_ABORTED_CODE || isFoundationAbortError(error);
}

/**
 * The last return serves the stages not named above it, and there the pass decides the wording:
 * continuation has its own text. A missing character count is shown as 0.
 */
function progressMessage(report: OutlineImportProgress): string {
  if (report.stage === "output_received") return serviceText("book_outline_import_workflow_tpl_2", { count: report.receivedCharacters ?? 0 });
  if (report.stage === "unit_processed") return serviceText("book_outline_import_workflow_str_6");
  return serviceText(report.pass === "continuation" ? "book_outline_import_workflow_str_5" : "book_outline_import_workflow_str_4");
}

/**
 * Two nulls match, so a run that began without a draft may write only while there is still none.
 * Otherwise id and revision must both agree: the same id at revision 3 and then 4 is a changed
 * draft. Content is not compared, so every saved change has to raise the revision.
 */
function sameDraft(a: BookOutlineDraft | null, b: BookOutlineDraft | null): boolean {
  if (!a || !b) return a === b;
  return a.draftId === b.draftId && a.draftRevision === b.draftRevision;
}

export class BookOutlineImportWorkflow {
  /**
   * Errors raised inside the try block come back as a result instead of being rethrown, so callers
   * have to look at outcome to learn how the run ended.
   */
  async execute(context: WorkflowRunContext, options: BookOutlineImportOptions): Promise<WorkflowResult<BookOutlineImportPayload>> {
    const summaryId = `${context.runId}:book-outline-import`;
    const frame = new WorkflowRunFrame(context, options.onEvent, summaryId);
    const store = new BookStore(options.workspacePath, String(context.bookId));
    const files = new BookOutlineFiles(store);
    const now = () => options.now?.() ?? new Date();
    const phase = OUTLINE_ORGANIZING_PHASE;
    const startedAt = Date.now();
    // Replaces the running entry under the same key, keeping its start time. An abort passes no
    // scenario, and the field is then left out altogether.
    const record = (status: "completed" | "failed", failureScenario?: string) => {
      const completedAt = Date.now();
      frame.phases.set(phase, { phase, startedAt, completedAt, durationMs: completedAt - startedAt, status, ...(failureScenario ? { failureScenario } : {}) });
    };

    try {
      await frame.emit("run:start", { command: context.command, entrypoint: entrypointOf(context), runState: "running" });
      frame.phases.set(phase, { phase, startedAt, status: "running" });
      await frame.emit("phase:start", { phase, title: serviceText("book_outline_import_workflow_str_1"), runState: "running" }, phase);

      const manifestState = await store.readManifestState();
      const blueprints = await store.readJsonIfExists<VolumeBlueprintsDocument>(store.resolveStatePath("volume_blueprints.json"));
      // Stops before the source is saved or the model is called, both for a missing blueprint file
      // and for one that lists no volumes.
      if (!isRecord(blueprints) || blueprintVolumes(blueprints).length === 0) throw new Error(BOOK_OUTLINE_IMPORT_NO_BLUEPRINTS);

      // The baseline for the later comparison. It must be read before the model works, since any
      // draft saved after this point has to show up as a difference.
      const draft = await files.readBookOutlineDraft();
      // Written ahead of the model call, so the author's text is already stored if organising
      // fails or a stop is honoured.
      const saved = await files.saveOutlineSource(options.sourceText);
      const organized = await organizeAuthorOutline({
        runner: options.runner,
        source: { ...saved, text: options.sourceText, receivedAt: now().toISOString() },
        formalOutline: await files.readBookOutline(),
        draft,
        volumeBlueprints: blueprints,
        signatures: await store.readJsonIfExists(store.resolveStatePath("character_signatures.json")),
        voices: await store.readJsonIfExists(store.resolveStatePath("voice_signatures.json")),
        bookLanguage: typeof manifestState?.language === "string" && manifestState.language ? manifestState.language : "zh",
        capacity: options.capacity,
        draftId: `outline-draft-${context.runId}`,
        now: now().toISOString(),
        onProgress: (report) => frame.emit("phase:progress", { phase, message: progressMessage(report), details: { ...report } }, phase),
      });

      // Reread, checks and write share one lock, so no other writer using it can slip a draft in
      // between. If the run started at revision 2 and an edit saved revision 3 meanwhile, the
      // import throws and revision 3 stays. The draft check comes first, so when a stop was
      // requested as well, the run ends as failed and not as aborted.
      await store.withBookWrite(async () => {
        if (!sameDraft(await files.readBookOutlineDraft(), draft)) throw new BookOutlineDraftChangedError();
        if (await options.shouldAbort?.()) throw new BookOutlineImportAbortError();
        await files.writeBookOutlineDraft(organized.draft);
      });

      record("completed");
      await frame.emit("phase:complete", { phase, durationMs: Date.now() - startedAt }, phase);
      const payload: BookOutlineImportPayload = {
        draftId: organized.draft.draftId,
        draftRevision: organized.draft.draftRevision,
        draftHash: outlineDraftHash(organized.draft),
        summary: organized.summary,
      };
      await store.appendSessionEvent(
        SESSION_LOG_NAMES.turnSummaries,
        frame.turnSummary({ runState: "completed", stopReason: "completed", archiveUpdates: [BOOK_OUTLINE_DRAFT_PATH], snapshotCreated: [], summaryText: serviceText("book_outline_import_workflow_str_2") }),
      );
      await frame.emit("result:summary", { ...frame.resultSummary({ runState: "completed", stopReason: "completed" }) });
      await frame.emit("run:complete", { runState: "completed", stopReason: "completed", summaryId, result: payload });
      return {
        runId: context.runId,
        bookId: context.bookId,
        workflow: BOOK_OUTLINE_IMPORT_WORKFLOW,
        outcome: "completed",
        runState: "completed",
        stopReason: "completed",
        summaryId,
        payload,
        sideEffects: { ...emptySideEffects(), updatedArchiveFiles: [saved.path], updatedStateFiles: [BOOK_OUTLINE_DRAFT_PATH] },
      };
    } catch (error) {
      const message = errorMessage(error) || "book_outline_import failed";
      const aborted = isAbort(error);
      // Aborts get no scenario. Among failures only the message prefix counts: the missing
      // blueprints message gives context_mismatch, while book_outline_draft_changed falls to
      // provider_failure along with everything else.
      const failureScenario = aborted ? undefined : message.startsWith("context_mismatch") ? "context_mismatch" : "provider_failure";
      const stopReason = aborted ? "user_aborted" : (failureScenario as string);
      record("failed", failureScenario);
      // Events carry this display text, while the returned errorMessage keeps the raw message. The
      // abort event is the exception and sends the raw one.
      const shown = failureMessageText(error, serviceText("book_outline_import_workflow_str_3"));
      if (!aborted) await frame.reportQuietly(() => frame.emit("phase:error", { phase, failureScenario, message: shown }, phase));
      await frame.reportQuietly(() =>
        store.appendSessionEvent(
          SESSION_LOG_NAMES.turnSummaries,
          frame.turnSummary({
            runState: "failed",
            stopReason,
            ...(failureScenario ? { failureScenario } : {}),
            archiveUpdates: [],
            snapshotCreated: [],
            summaryText: serviceText("book_outline_import_workflow_str_3"),
          }),
        ),
      );
      await frame.reportQuietly(() => frame.emit("result:summary", { ...frame.resultSummary({ runState: "failed", stopReason, ...(failureScenario ? { failureScenario } : {}) }) }));
      if (aborted) await frame.reportQuietly(() => frame.emit("run:abort", { runState: "aborted", stopReason, message }));
      else await frame.reportQuietly(() => frame.emit("run:error", { runState: "failed", stopReason, failureScenario, message: shown }, phase));
      // runState is failed for aborts as well, although the event just sent says aborted; outcome
      // and stopReason are what separate the two in the result.
      return {
        runId: context.runId,
        bookId: context.bookId,
        workflow: BOOK_OUTLINE_IMPORT_WORKFLOW,
        outcome: aborted ? "aborted" : "failed",
        runState: "failed",
        stopReason,
        summaryId,
        ...(failureScenario ? { failureScenario } : {}),
        errorMessage: message,
        sideEffects: emptySideEffects(),
      };
    }
  }
}
