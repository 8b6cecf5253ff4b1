// The form path of book creation: the new-book dialog's facts go through intake, the cast is
// designed (or the last failed attempt's reused), the draft is sealed into a proposal, its
// pending execution prepared, and the creation run. A creation that already landed its book
// is taken as created instead of founding a second one.

import { randomUUID } from "node:crypto";
import { settleBookAfterStart } from "../archive/book_recovery.js";
import { CodedError } from "../coded_error.js";
import { defaultBookLanguage, normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import { chapterLengthSliderSpec, isValidChapterLengthTarget } from "../i18n/chapter_length.js";
import { listRunModelCallReceipts, withRunAccounting } from "../models/accounting.js";
import type { RunContext } from "../run_types.js";
import { FOUNDATION_WORKFLOW, reportOfError, RuntimeNotConnectedError, type BookCreationRunPort, type CreateBookFormRequest, type CreatedBook } from "./book_creation_records.js";
import { invalidCharactersCode, mergeCharacterProfiles, validateCharacterProfiles, type CharacterProfile } from "./character_profiles.js";
import { designAgentCast, type AgentCast } from "./create_book_cast.js";
import { applyDraftFields, newCreateBookSession } from "./create_book_draft.js";
import { collectStageCacheFallbackRunIds, markSessionPublished, renewExecutionLease } from "./create_book_execution.js";
import {
  classifyCreateBookFailure,
  createBookResultCard,
  failureDetailText,
  failurePublishabilityReport,
  persistCreateBookPublishabilityReport,
  withSessionPublishability,
  type CreateBookResultCard,
} from "./create_book_failures.js";
import { runCreateBookIntake } from "./create_book_intake.js";
import { collapseWhitespace, plainSlotText, proposalFromDraft, proposalSourceTruth } from "./create_book_proposals.js";
import {
  LEASE_RENEW_INTERVAL_MS,
  isLiveExecutionStatus,
  isLiveFoundationEvent,
  type CreateBookPendingExecution,
  type CreateBookProposal,
  type CreateBookPublishabilityReport,
  type CreateBookSessionSnapshot,
} from "./create_book_session_records.js";
import type { CreateBookSessionStore } from "./create_book_session_store.js";
import type { CreateBookRunInput, CreateBookSessions } from "./create_book_sessions.js";
import { committedFoundationReport } from "./foundation_commit.js";

/** Runs the guarded execution of a proposal's pending execution. */
export type ExecuteCreateBookProposal = (proposal: CreateBookProposal, execution: CreateBookPendingExecution, runInput: CreateBookRunInput, port: BookCreationRunPort) => Promise<CreatedBook>;

/**
 * Drives the form path over two collaborators: `sessions` supplies the workspace, store, lock and
 * clock, and `execute` runs a prepared execution. The class keeps nothing between calls; what has
 * to survive goes through the session store, so createBookFromFormSeed loads the snapshot again
 * after its long steps instead of trusting the one it started with.
 */
export class FormBookCreation {
  private readonly sessions: CreateBookSessions;
  private readonly execute: ExecuteCreateBookProposal;

  constructor(sessions: CreateBookSessions, execute: ExecuteCreateBookProposal) {
    this.sessions = sessions;
    this.execute = execute;
  }

  /** Designs the cast of a form creation; receipts are kept whether it succeeds or not. */
  async resolveAgentCreateBookCast(
    input: { prompt: string; language: string; intakeCharacters: readonly CharacterProfile[]; runId: string },
    port: BookCreationRunPort,
  ): Promise<AgentCast> {
    const connection = port.connection;
    // Checked before the accounting scope opens, so a run without a model hands over no receipts.
    // The label is the command text with an empty title; trim removes a space the missing title
    // may leave at either end.
    if (!connection) throw new RuntimeNotConnectedError(serviceText("tavoline_service_tpl_79", [""]).trim());
    const context = { runId: input.runId, workflow: FOUNDATION_WORKFLOW };
    return withRunAccounting(context, async () => {
      try {
        // The await matters: without it the finally block would run while the design is still
        // going and would list the receipts too early.
        return await designAgentCast({
          connection,
          prompt: input.prompt,
          language: input.language,
          intakeCharacters: input.intakeCharacters,
          runId: input.runId,
          ...(port.signal ? { signal: port.signal } : {}),
        });
      } finally {
        // Listed inside the accounting scope and awaited before the cast or its error goes on. If
        // this call rejects, its error replaces the outcome of the design.
        await port.persistModelCallReceipts?.(listRunModelCallReceipts(), context);
      }
    });
  }

  /** The run input of a form creation, with the lease renewal driven by the run's own events. */
  async buildFormCreateBookRunInput(input: {
    store: CreateBookSessionStore;
    snapshot: CreateBookSessionSnapshot;
    proposal: CreateBookProposal;
    runId: string;
    conversationKey: string;
    trigger: string;
    initiatedBy: "user" | "system";
  }): Promise<CreateBookRunInput> {
    // Fixed for the whole run input: cache scope, fallback runs and lease hook refer to the
    // execution this snapshot holds. A newly prepared execution therefore needs a run input built
    // from a newer snapshot.
    const execution = input.snapshot.session.pendingExecution;
    const runInput: CreateBookRunInput = {
      runId: input.runId,
      conversationKey: input.conversationKey,
      trigger: input.trigger,
      initiatedBy: input.initiatedBy,
      resolvedSourceTruth: proposalSourceTruth(input.proposal),
      ...(execution?.stagingBuildKey ? { stageCacheScopeId: execution.stagingBuildKey } : {}),
      stageCacheFallbackRunIds: await collectStageCacheFallbackRunIds({
        store: input.store,
        snapshot: input.snapshot,
        proposalId: input.proposal.proposalId,
        provisionalBookId: execution?.provisionalBookId ?? null,
        currentRunId: input.runId,
      }),
      stageCacheAllowLegacyFallback: true,
    };
    // Without a pending execution there is no lease to renew, so the input goes out without an
    // event hook.
    if (!execution) return runInput;
    // Counted from the building of the input, so the first renewal falls due one full interval
    // later, not on the first event.
    let lastRenewal = this.sessions.now();
    runInput.onWorkflowEvent = async (event) => {
      if (!isLiveFoundationEvent(event)) return;
      // The event's own time is preferred. The finite check matters because a NaN would make the
      // interval comparison below false and let every event through as a renewal.
      const time = typeof event.emittedAt === "number" && Number.isFinite(event.emittedAt) ? event.emittedAt : this.sessions.now();
      // Only a gap smaller than the interval is skipped; an event that comes exactly one interval
      // after the last renewal does renew.
      if (time - lastRenewal < LEASE_RENEW_INTERVAL_MS) return;
      let renewed: boolean;
      try {
        renewed = await renewExecutionLease({
          store: input.store,
          conversationKey: input.conversationKey,
          executionId: execution.executionId,
          proposalId: execution.proposalId,
          proposalDraftVersion: execution.proposalDraftVersion,
          runId: input.runId,
          now: time,
        });
      } catch {
        // A failed renewal is swallowed so that it can't break event delivery. Because lastRenewal
        // stays as it was, the next live event tries again at once.
        renewed = false;
      }
      if (renewed) lastRenewal = time;
    };
    return runInput;
  }

  /**
   * A creation whose run died after its foundation committed left a complete book that its
   * session never learned of. Asked for the same book again (same title and language), the
   * session takes that book as created instead of founding a second one.
   */
  private async landedCreation(
    workspace: string,
    store: CreateBookSessionStore,
    conversationKey: string,
    title: string,
    language: string,
  ): Promise<{ bookId: string; report: CreateBookPublishabilityReport } | null> {
    // Held from the load to the recorded event, so that no other holder of this conversation's
    // lock changes the session between the check and the mark.
    const release = await this.sessions.lock(workspace, conversationKey);
    try {
      const snapshot = await store.load(conversationKey);
      const pending = snapshot?.session.pendingExecution;
      // The title compared is the one intake settled on, not the raw form text. A pending
      // execution frozen as the same title in another language gives null, and the form path goes
      // on to found a book.
      if (!snapshot || !pending || !isLiveExecutionStatus(pending.status) || pending.frozenTitle !== title || pending.frozenLanguage !== language) return null;
      const bookId = pending.provisionalBookId;
      // Settling comes before the report is looked up, so the lookup sees the folder after
      // recovery.
      await settleBookAfterStart(workspace, bookId);
      const report = await committedFoundationReport(workspace, bookId);
      if (!report) return null;
      const published = withSessionPublishability(markSessionPublished(snapshot, bookId, this.sessions.now()), report);
      // Persisted before the event is recorded: if saving fails, no "completed" event claims a
      // book the session does not know.
      await persistCreateBookPublishabilityReport({ workspacePath: workspace, store, snapshot: published, report });
      await this.sessions.recordCreateBookSessionEvent({
        store,
        snapshot: published,
        kind: "completed",
        summary: serviceText("tavoline_service_str_83"),
        detail: serviceText("tavoline_service_tpl_84", [title]),
        bookId,
        proposalId: snapshot.session.lastConfirmedProposal?.proposalId ?? pending.proposalId,
        publishability: report,
      });
      return { bookId, report };
    } finally {
      release();
    }
  }

  /**
   * The whole form path: intake, cast, draft, sealed proposal, pending execution and the
   * creation itself. Ordinary failures come back as a failed card; a length that is not a
   * slider value fails before anything changes.
   */
  async createBookFromFormSeed(request: CreateBookFormRequest, runContext: Partial<RunContext> | null | undefined, port: BookCreationRunPort): Promise<CreateBookResultCard> {
    // Because of ||, an empty id falls through to the next source. The chosen id then marks the
    // cast's receipts, both run inputs and a failure report built here.
    const runId = runContext?.runId || request?.runId || port.currentRunId?.() || randomUUID();
    // The dividing line for the catch block below: a failure or report stamped earlier than this
    // belongs to an earlier attempt.
    const startedAt = this.sessions.now();
    const workspace = await this.sessions.requireWorkspace();
    const conversationKey = request?.conversationKey;
    // A blank key is refused, but an accepted key is used exactly as given, without trimming.
    if (typeof conversationKey !== "string" || !conversationKey.trim()) throw new CodedError("g3_create_session_context_required");
    const store = this.sessions.store(workspace);
    const loaded = (await store.load(conversationKey)) ?? newCreateBookSession({ conversationKey, originBookId: request.originBookId ?? null });

    const form = request.draft ?? {};
    const constraintText = typeof form.additionalConstraints === "string" ? form.additionalConstraints : "";
    // Splits on runs of line breaks and drops blank lines: "no magic\r\n\r\n  one narrator "
    // becomes ["no magic", "one narrator"].
    const constraints = constraintText
      .split(/[\r\n]+/u)
      .map((line) => line.trim())
      .filter(Boolean);
    const language = normalizeBookLanguage(form.language, defaultBookLanguage());
    // Needs the normalized language, since the slider differs by language. It stands outside the
    // try, so a bad length rejects the call instead of giving a failed card, and the cast to
    // number below relies on it.
    if (!isValidChapterLengthTarget(chapterLengthSliderSpec(language), form.chapterWordCount)) throw new CodedError("invalid_create_book_chapter_length");
    const synopsis = typeof form.synopsis === "string" ? form.synopsis : "";
    // Text is not converted: "12" gives undefined, just as a missing value does.
    const targetChapters = typeof form.targetChapters === "number" ? form.targetChapters : undefined;
    const chapterWordCount = form.chapterWordCount as number;

    // Holds the draft as far as the run got, so that the catch block can still classify a failure
    // when the session can't be found again.
    let draftForFailure = loaded.draft;
    try {
      // Thrown inside the try, so the caller gets a failed card; it comes before intake and before
      // any model call.
      if (await this.sessions.holdsCommittedBook(workspace, loaded)) throw new CodedError("g3_create_book_state_conflict");
      const intake = runCreateBookIntake({
        sourceType: "form",
        language,
        rawTexts: [
          { text: synopsis, sourceKind: "synopsis" },
          { text: constraintText, sourceKind: "additional_constraints" },
        ],
        explicitSlots: { title: form.title, genre: form.genre, premise: synopsis, additionalConstraints: constraints },
      });
      const slots = intake.structuredSlots;
      // Three sources in order: the intake slot, the raw field as plain text with a limit of 80,
      // then a catalog text. Since ?? passes over only null and undefined, an empty string from an
      // earlier source would stay.
      const title = slots.title ?? plainSlotText(form.title, 80) ?? serviceText("tavoline_service_str_333");
      const genre = slots.genre ?? plainSlotText(form.genre, 80) ?? serviceText("tavoline_service_str_80");
      const premise = slots.premise ?? synopsis;
      const finalConstraints = slots.additionalConstraints ?? constraints;

      // Has to follow the title's final form, which is compared with the frozen one, and precede
      // the cast, so a book that already landed costs no model call.
      const landed = await this.landedCreation(workspace, store, conversationKey, title, language);
      if (landed) return createBookResultCard(serviceText("tavoline_service_str_85"), serviceText("tavoline_service_tpl_86", [title]), landed.bookId, true, null, landed.report);

      let characters: CharacterProfile[];
      let excluded: string[] | undefined;
      // Compares against the snapshot loaded at the start, before applyDraftFields resets the
      // draft for a new story.
      const reused = reusableCast(loaded, { title, genre, language, targetChapters, chapterWordCount, premise, constraints: finalConstraints, intakeCharacters: intake.characters });
      if (reused) {
        characters = reused.characters;
        excluded = reused.excluded;
      } else {
        const prompt = [
          "Design the initial character cast for the book described by these confirmed form fields.",
          JSON.stringify({ title, genre, language, targetChapters, chapterWordCount, synopsis, additionalConstraints: finalConstraints }),
        ].join("\n");
        const cast = await this.resolveAgentCreateBookCast({ prompt, language, intakeCharacters: intake.characters, runId }, port);
        const kept = new Set(cast.characters.map((profile) => profile.name.trim()));
        // Intake profiles the designer left out must not return through the merge. With intake Ana
        // and Bo and a designed cast of Ana and Cy, the merge receives Ana from intake and Ana and
        // Cy from the cast; Bo is gone.
        const merged = mergeCharacterProfiles(
          intake.characters.filter((profile) => kept.has(profile.name.trim())),
          cast.characters,
        );
        const checked = validateCharacterProfiles(merged);
        if (!checked.ok) throw new CodedError(invalidCharactersCode(checked.failure.code), undefined, { details: { ...checked.failure } });
        characters = checked.profiles;
        excluded = cast.excludedCharacterNames;
      }

      // The design may take long, so the session is read again: edits made meanwhile are built
      // upon, and a discarded session is not written back to life by the save below.
      const current = await store.load(conversationKey);
      if (current?.session.lifecycleState === "discarded") throw new CodedError("create_book_session_discarded");
      const drafted = applyDraftFields(
        current ?? loaded,
        {
          resetForNewStory: true,
          title,
          genre,
          language,
          targetChapters,
          chapterWordCount,
          premise,
          additionalConstraints: finalConstraints,
          characters,
          excludedCharacterNames: excluded ?? [],
          intakeMaterials: intake.intakeMaterials,
        },
        this.sessions.now(),
      );
      draftForFailure = drafted.draft;
      const sealed = proposalFromDraft(drafted.draft, "form");
      const marketStyle = typeof form.marketStyle === "string" && form.marketStyle.trim() ? form.marketStyle.trim() : undefined;
      // Market style is not among the draft fields, so it joins the proposal after sealing; a
      // blank one leaves the sealed proposal as it is.
      const proposal: CreateBookProposal = marketStyle ? { ...sealed, marketStyle } : sealed;
      // Preparing the execution receives the proposal and run input but no snapshot, so the new
      // draft has to be in the store first.
      await store.save(drafted);

      const prepareInput = await this.buildFormCreateBookRunInput({ store, snapshot: drafted, proposal, runId, conversationKey, trigger: "user_command", initiatedBy: "user" });
      const execution = await this.sessions.prepareCreateBookPendingExecution(proposal, prepareInput);
      const prepared = await store.load(conversationKey);
      if (!prepared || prepared.session.lifecycleState === "discarded") throw new CodedError("create_book_session_discarded");
      // Built a second time from the reloaded snapshot, so that the cache scope and lease renewal
      // belong to the execution just prepared.
      const runInput = await this.buildFormCreateBookRunInput({ store, snapshot: prepared, proposal, runId, conversationKey, trigger: "user_command", initiatedBy: "user" });
      const created = await this.execute(proposal, execution, runInput, port);
      const after = await store.load(conversationKey);
      if (!after || after.session.lifecycleState === "discarded") throw new CodedError("create_book_session_discarded");
      // The session's linked book wins; the provisional id serves when the session names none.
      const bookId = after.session.linkedBookId ?? execution.provisionalBookId;
      return createBookResultCard(serviceText("tavoline_service_str_85"), serviceText("tavoline_service_tpl_86", [proposal.title]), bookId, true, null, created.publishability);
    } catch (error) {
      const reloaded = await store.load(conversationKey);
      // A discarded session gets no card; the error goes to the caller.
      if (reloaded?.session.lifecycleState === "discarded") throw error;
      // Only what this run recorded speaks for it; an earlier attempt's failure does not.
      const recorded = reloaded?.session.lastFailure && reloaded.session.lastFailure.failedAt >= startedAt ? reloaded.session.lastFailure : null;
      // With startedAt 5000, a failure recorded at 4200 is passed over and one at 5000 counts.
      // Without a recorded one the caught error is classified.
      const failure = recorded ?? classifyCreateBookFailure(error, reloaded?.draft ?? draftForFailure);
      const sessionReport = reloaded?.session.publishability && reloaded.session.publishability.updatedAt >= startedAt ? reloaded.session.publishability : null;
      const report = sessionReport ?? reportOfError(error) ?? failurePublishabilityReport({ failure, runId });
      return createBookResultCard(failure.summary || serviceText("tavoline_service_str_88"), failureDetailText(failure), null, false, null, report);
    }
  }
}

/** The cast of the last failed attempt, when the form asks for exactly the same book again. */
function reusableCast(
  snapshot: CreateBookSessionSnapshot,
  form: {
    title: string;
    genre: string;
    language: string;
    targetChapters: number | undefined;
    chapterWordCount: number;
    premise: string;
    constraints: string[];
    intakeCharacters: readonly CharacterProfile[];
  },
): { characters: CharacterProfile[]; excluded: string[] } | null {
  const { draft, session } = snapshot;
  if (session.pendingExecution?.status !== "awaiting_retry") return null;
  const cast = draft.characters.value ?? [];
  if (!cast.length) return null;
  // The form's premise is collapsed before comparing, so a difference in spacing alone does not
  // force a new design. Constraints are compared as JSON, so the same lines in another order count
  // as a change.
  const same =
    draft.title.value === form.title &&
    draft.genre.value === form.genre &&
    draft.language.value === form.language &&
    draft.targetChapters.value === form.targetChapters &&
    draft.chapterWordCount.value === form.chapterWordCount &&
    draft.premise.value === collapseWhitespace(form.premise) &&
    JSON.stringify(draft.additionalConstraints.value ?? []) === JSON.stringify(form.constraints);
  if (!same) return null;
  // Excluded names count as known: a character the designer already left out does not prevent
  // reuse, while a name found in neither list does.
  const known = new Set([...cast.map((profile) => profile.name), ...draft.excludedCharacterNames]);
  if (!form.intakeCharacters.every((profile) => known.has(profile.name.trim()))) return null;
  // Copied, so later changes to the cast do not reach the loaded snapshot.
  return { characters: structuredClone(cast), excluded: [...draft.excludedCharacterNames] };
}
