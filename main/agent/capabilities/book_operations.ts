// The agent's book operations: "book.outline" reads and edits the outline draft of the book
// in hand or of the book being created, a pass-through to the book service; "book.create"
// builds or fetches a complete proposal, asks the author to confirm it, and creates the book
// from the confirmed proposal through the create-book adapter exactly once per proposal, even
// across reopened conversations (the completed keys are rebuilt from the transcript).

import { validateCharacterProfiles } from "../../creation/character_profiles.js";
import { checkVolumePlan } from "../../creation/source_truth.js";
import { isBookLanguageCode } from "../../i18n/book_languages.js";
import { defaultChapterLength } from "../../i18n/chapter_length.js";
import { providerErrorText } from "../../models/errors.js";
import { classifyOperationError } from "../../workflows/operation_errors.js";
import type { ConfirmationRecord, ConfirmationResolution } from "../confirmation_records.js";
import { CHAPTER_WORD_COUNT_MAX, CHAPTER_WORD_COUNT_MIN, isValidCreateBookProposal, TARGET_CHAPTERS_MAX, VOLUME_PLAN_MAX_VOLUMES } from "../create_book_proposal.js";
import { isOperationResult, type OperationCall, type OperationResult } from "../operation_records.js";
import type { RolloutProjection, RolloutProjectionView } from "../rollout_projection.js";
import { hasOwn, isPositiveInteger, isRecord, type JsonRecord } from "../rollout_values.js";
import type { ArchiveWorkflowAdapter } from "./archive_adapter.js";
import type { SessionBookTarget } from "./book_target.js";
import type { SessionMode } from "./catalogue.js";
import { appendConfirmedOutcome, appendConfirmedResolution, confirmationPendingResult, isConfirmationPending, requestConfirmation } from "./confirmation_flow.js";
import type { CreateBookPendingRequest, CreateBookWorkflowAdapter } from "./create_book_adapter.js";
import { buildCreateBookFailure, canonicalCapabilityFailure, unsupportedCapabilityResult, type CreateBookFailureOptions } from "./failures.js";
import type { BookFamilyHandler, ConfirmationAwareRecorderSink, OperationOutcome, ProjectionSource } from "./handlers.js";
import { isStoppedRun } from "./writing_context.js";

export const BOOK_CAPABILITY_IDS = Object.freeze(["book.create", "book.outline"] as const);

/**
 * Used only when the call gives neither a target nor a volume plan, and then listed among the
 * proposal's runtime assumptions.
 */
export const DEFAULT_TARGET_CHAPTERS = 120;
/**
 * Counted before duplicates are merged, so 33 entries are refused even if trimming would make some
 * of them equal.
 */
export const CREATE_BOOK_MAX_CONSTRAINTS = 32;
/**
 * Like the other text limits here, measured after trimming, so surrounding blanks do not count.
 */
export const CREATE_BOOK_CONSTRAINT_MAX_CHARS = 1000;
export const CREATE_BOOK_INTENT_MAX_CHARS = 4000;
const VOLUME_ID_MAX = 240;
const VOLUME_TITLE_MAX = 240;
const VOLUME_SUMMARY_MAX = 2000;

/**
 * The keys a direct call may carry. A new argument has to be added here as well as to the builder,
 * or calls that use it are refused as invalid.
 */
const DIRECT_FORM_KEYS = ["skipOutline", "title", "genre", "language", "premise", "characters", "targetChapters", "chapterWordCount", "authorIntent", "additionalConstraints", "volumePlan"];
/**
 * Checked for presence only, as bad values are refused earlier; the order here is the order of
 * missingFields in the answer.
 */
const REQUIRED_KEYS = ["title", "genre", "language", "premise", "characters"];
/**
 * A volume with a key outside this set makes the whole plan invalid rather than losing that key.
 */
const VOLUME_KEYS: ReadonlySet<string> = new Set(["volumeId", "title", "summary", "chapterRange"]);
/**
 * Failure codes that may reach the operation's result as its reason. Another code, such as
 * "commit_failed", is reported as "create_book_workflow_failed".
 */
const PASSED_ON_FAILURES: ReadonlySet<string> = new Set([
  "create_book_model_output_contract_retry_exhausted",
  "create_book_model_output_truncated",
  "malformed_create_book_workflow_result",
  "create_book_product_truth_mismatch",
]);

/** The session's set of completed creations, "book:create:<operationArgumentsHash>". */
export interface CompletedCreateBookKeys {
  /**
   * Just the two methods the creation needs, with a loose return type on add, so a plain Set such
   * as completedCreateBookWorkflowKeysOf returns fits.
   */
  has(key: string): boolean;
  add(key: string): unknown;
}

export interface BookCapabilityContext {
  /**
   * Without a recorder no confirmation can be asked for or resolved; both steps then answer with a
   * failure.
   */
  recorder?: ConfirmationAwareRecorderSink;
  appendAgentMessage: (turnId: string, text: string, messageId?: string) => void;
  getProjection: ProjectionSource;
  /**
   * Both the adapter and its functions may be absent. Outline calls then answer "invalid_session",
   * while creation refuses before writing a line.
   */
  createBookWorkflowAdapter?: CreateBookWorkflowAdapter;
  archiveWorkflowAdapter?: ArchiveWorkflowAdapter;
  /** A copy of the session's book target taken when the context was built; absent without a book. */
  bookTargetContext?: SessionBookTarget | null;
  threadId: string;
  sessionMode: SessionMode;
  /** The active turn's run id, when a turn is active. */
  activeTurnRunId?: string;
  /**
   * Read before a creation and extended after a successful one, so one set has to be kept for the
   * whole conversation and filled from the transcript when it is reopened.
   */
  completedCreateBookWorkflowKeys: CompletedCreateBookKeys;
}

/** "book:create:<operationArgumentsHash>". */
export function createBookCompletedKey(operationArgumentsHash: string): string {
  // The same string serves as the idempotency key of the pending request, so changing its form
  // affects both uses.
  return `book:create:${operationArgumentsHash}`;
}

/**
 * The completed creations a conversation's transcript holds: the key of every "book.create"
 * confirmation whose operation completed with a created book. A reopened conversation starts
 * with these, so a proposal already created is never created again.
 */
export function completedCreateBookWorkflowKeysOf(projection: RolloutProjection | RolloutProjectionView): Set<string> {
  const keys = new Set<string>();
  // A result line knows its operation but not the arguments hash, and the confirmation knows both,
  // so the two are joined by operation id. A completed result of another kind, such as an outline
  // read, does not count.
  const created = new Set(projection.operationResults.filter((result) => result.status === "completed" && result.result.kind === "book_created").map((result) => result.operationId));
  for (const confirmation of Object.values(projection.confirmations)) {
    if (confirmation.capabilityId === "book.create" && created.has(confirmation.operationId)) keys.add(createBookCompletedKey(confirmation.operationArgumentsHash));
  }
  return keys;
}

/**
 * Arguments that are no record are read as empty. For "book.create" that ends in a refusal naming
 * draftVersion, not in an exception.
 */
const argumentsOf = (call: OperationCall): JsonRecord => (isRecord(call.arguments) ? call.arguments : {});
const isNonBlankString = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * The casts turn off the compiler's check of status and reason, so a misspelt reason compiles; use
 * only reasons the failure form knows.
 */
function createFailure(operationId: string, status: "needs_clarification" | "blocked" | "failed", reason: string, options: CreateBookFailureOptions = {}): OperationResult {
  return buildCreateBookFailure(operationId, status as never, reason as never, options);
}

// ---- book.outline ------------------------------------------------------------------------------

/** The service's outline answer as the operation's result; what does not fit the result's form is a failure, not a broken line. */
function outlineResult(call: OperationCall, kind: "book_outline_result" | "create_book_outline_result", answer: unknown): OperationResult {
  // `kind` comes after the spread so that the service's answer cannot replace it. An answer that
  // is no record leaves only the kind, and the form check below decides on it.
  const result = { operationId: call.id, capabilityId: "book.outline", status: "completed", result: { ...(isRecord(answer) ? answer : {}), kind } } as unknown as OperationResult;
  if (isOperationResult(result)) return result;
  return canonicalCapabilityFailure(call.id, "book.outline", "failed", { reason: "uncaught_operation_exception", retryable: true });
}

/**
 * Picks the adapter by session mode and passes the arguments on unchecked, since judging them is
 * left to the service. A missing draft or book is a completed answer with "invalid_session"; a
 * thrown error becomes a failure result.
 */
async function executeOutline(context: BookCapabilityContext, call: OperationCall): Promise<OperationResult> {
  const base = { sessionId: context.threadId, sessionMode: context.sessionMode, capabilityId: "book.outline", turnId: call.turnId };
  try {
    if (context.sessionMode === "create_book") {
      // The function is taken off the adapter and called on its own, so adapter functions must not
      // depend on `this`. The same holds for the other adapter calls in the handler.
      const outline = context.createBookWorkflowAdapter?.outline;
      if (!outline) return outlineResult(call, "create_book_outline_result", { outcome: "invalid_session", draftVersion: 0, units: [], feedback: ["Current create-book draft is unavailable."] });
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass by the catch.
      return outlineResult(call, "create_book_outline_result", await outline(call.arguments, base));
    }
    const bookId = context.bookTargetContext?.bookId;
    const outline = context.archiveWorkflowAdapter?.outline;
    // Both a target book and an outline function are needed; with either one absent the service is
    // not called.
    if (!bookId || !outline) {
      return outlineResult(call, "book_outline_result", { outcome: "invalid_session", formalOutlineExists: false, draft: null, units: [], feedback: ["Current book target is unavailable."] });
    }
    return outlineResult(call, "book_outline_result", await outline(call.arguments, { ...base, bookId }));
  } catch (error) {
    // A stop is no failure of the operation. Turning it into a result would hide it from the
    // caller that has to end the run.
    if (isStoppedRun(error)) throw error;
    const classified = classifyOperationError(error);
    return canonicalCapabilityFailure(call.id, "book.outline", "failed", { reason: classified.reason, retryable: classified.retryable });
  }
}

// ---- the proposal ------------------------------------------------------------------------------

type VolumeEntry = { volumeId?: string; title?: string; summary?: string; chapterRange: [number, number] };

/** The volume plan checked entry by entry and stored trimmed, or nothing when it is not a valid plan. */
export function normalizeVolumePlan(value: unknown): VolumeEntry[] | undefined {
  // An empty list is not a plan, so giving `volumePlan: []` is an error, unlike leaving the key
  // out.
  if (!Array.isArray(value) || value.length < 1 || value.length > VOLUME_PLAN_MAX_VOLUMES) return undefined;
  const plan: VolumeEntry[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || Object.keys(entry).some((key) => !VOLUME_KEYS.has(key))) return undefined;
    const range = entry.chapterRange;
    // Chapters count from 1 and the end belongs to the range, so [5, 5] is a volume of one
    // chapter. Gaps, overlaps and the fit to the target are left to checkVolumePlan in the
    // builder.
    if (!Array.isArray(range) || range.length !== 2 || !Number.isSafeInteger(range[0]) || !Number.isSafeInteger(range[1]) || (range[0] as number) < 1 || (range[1] as number) < (range[0] as number)) return undefined;
    // Builds a new pair, so the stored plan does not share the range array with the call's
    // arguments.
    const volume: VolumeEntry = { chapterRange: [range[0] as number, range[1] as number] };
    for (const [key, max] of [["volumeId", VOLUME_ID_MAX], ["title", VOLUME_TITLE_MAX], ["summary", VOLUME_SUMMARY_MAX]] as const) {
      // An absent text is fine and stays absent; one that is present but blank, not a string or
      // too long makes the whole plan invalid.
      if (!hasOwn(entry, key)) continue;
      const text = entry[key];
      if (!isNonBlankString(text) || text.trim().length > max) return undefined;
      volume[key] = text.trim();
    }
    plan.push(volume);
  }
  return plan;
}

/**
 * Number.isSafeInteger also turns away strings, NaN and fractions such as 12.5, so the bounds are
 * compared only for real integers.
 */
const isIntegerWithin = (value: unknown, min: number, max: number): value is number => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

function invalidConstraints(value: unknown): boolean {
  // An empty list passes: there is no entry that could be blank or too long.
  return (
    !Array.isArray(value) ||
    value.length > CREATE_BOOK_MAX_CONSTRAINTS ||
    value.some((entry) => !isNonBlankString(entry) || entry.trim().length > CREATE_BOOK_CONSTRAINT_MAX_CHARS)
  );
}

function invalidCharacters(value: unknown): boolean {
  const validation = validateCharacterProfiles(value);
  // Profiles can pass the shared validation with the role or biography undefined, but a direct
  // creation needs both, so they are required here on top.
  return !validation.ok || validation.profiles.some((profile) => profile.profileRole === undefined || profile.biography === undefined);
}

/**
 * Either a proposal to confirm or the finished refusal, which executeCreate returns as it is.
 */
type ProposalBuild = { ok: true; proposal: JsonRecord } | { ok: false; result: OperationResult };

/** The proposal of a direct "book.create" (with `skipOutline`), or the refusal of its arguments. */
export function buildSkipOutlineProposal(call: OperationCall): ProposalBuild {
  const args = argumentsOf(call);
  const refuse = (result: OperationResult): ProposalBuild => ({ ok: false, result });
  // Faults are collected instead of stopping at the first, so one answer names them together.
  // Unknown keys come first, then the order of the checks: a stray `extra`, a blank premise and
  // the language "English" give ["extra", "premise", "language"].
  const invalid = Object.keys(args).filter((key) => !DIRECT_FORM_KEYS.includes(key));
  // Only keys that are present are judged here; absent ones are reported as missing further down,
  // with another status.
  for (const key of ["title", "genre", "premise"]) if (hasOwn(args, key) && !isNonBlankString(args[key])) invalid.push(key);
  if (hasOwn(args, "language") && !(typeof args.language === "string" && isBookLanguageCode(args.language.trim()))) invalid.push("language");
  if (hasOwn(args, "targetChapters") && !isIntegerWithin(args.targetChapters, 1, TARGET_CHAPTERS_MAX)) invalid.push("targetChapters");
  if (hasOwn(args, "chapterWordCount") && !isIntegerWithin(args.chapterWordCount, CHAPTER_WORD_COUNT_MIN, CHAPTER_WORD_COUNT_MAX)) invalid.push("chapterWordCount");
  if (hasOwn(args, "characters") && invalidCharacters(args.characters)) invalid.push("characters");
  if (hasOwn(args, "additionalConstraints") && invalidConstraints(args.additionalConstraints)) invalid.push("additionalConstraints");
  // Normalized before the refusal because the result serves twice: its absence marks the plan
  // invalid, and its ranges later supply the target.
  const volumePlan = hasOwn(args, "volumePlan") ? normalizeVolumePlan(args.volumePlan) : undefined;
  if (hasOwn(args, "volumePlan") && !volumePlan) invalid.push("volumePlan");
  // A blank string counts as no intent and is left out of the proposal. A null or a number counts
  // as given and is then refused by the next line.
  const intentGiven = hasOwn(args, "authorIntent") && !(typeof args.authorIntent === "string" && args.authorIntent.trim() === "");
  if (intentGiven && !(typeof args.authorIntent === "string" && args.authorIntent.trim().length <= CREATE_BOOK_INTENT_MAX_CHARS)) invalid.push("authorIntent");
  // Bad values are answered before missing ones, so a call with both first gets "failed", and the
  // clarification follows once the values are right.
  if (invalid.length > 0) return refuse(createFailure(call.id, "failed", "invalid_operation_schema", { retryable: true, invalidFields: invalid }));

  // From here on present values are known to be valid, which is what the casts below rely on.
  const missing = REQUIRED_KEYS.filter((key) => !hasOwn(args, key));
  if (missing.length > 0) return refuse(createFailure(call.id, "needs_clarification", "missing_required_execution_input", { retryable: true, userActionRequired: true, missingFields: missing }));

  const language = (args.language as string).trim();
  // Takes the highest end rather than that of the last entry, because the order of the volumes has
  // not been checked yet.
  const lastPlanned = volumePlan ? Math.max(...volumePlan.map((volume) => volume.chapterRange[1])) : undefined;
  // A given target wins, then the end of the plan, then the default. Ranges ending at 50, 80 and
  // 90 give 90; without plan and target it is 120.
  const targetChapters = hasOwn(args, "targetChapters") ? (args.targetChapters as number) : (lastPlanned ?? DEFAULT_TARGET_CHAPTERS);
  if (volumePlan) {
    // Volumes without an id must not count as sharing one; the check reads each as its own.
    const checked = volumePlan.map((volume, index) => ({ ...volume, volumeId: volume.volumeId ?? ` unnamed ${index}` }));
    // A target taken from the plan has not been through the range check above, so its upper bound
    // is tested here. A given target of 60 with a volume of [1, 80] is caught by the plan check.
    if (targetChapters > TARGET_CHAPTERS_MAX || checkVolumePlan(checked, targetChapters).length > 0) {
      return refuse(createFailure(call.id, "failed", "invalid_operation_schema", { retryable: true, invalidFields: ["volumePlan"] }));
    }
  }
  // Depends on the trimmed language: 1500 for "en" and 3000 for "zh".
  const chapterWordCount = hasOwn(args, "chapterWordCount") ? (args.chapterWordCount as number) : defaultChapterLength(language);
  // The characters passed this check above; it runs again for the profiles it returns, and those
  // go into the proposal instead of the raw arguments.
  const profiles = validateCharacterProfiles(args.characters);
  const characters = profiles.ok ? profiles.profiles : [];
  // Trimmed before the Set, so " No epilogue " and "No epilogue" become one entry; the order of
  // first appearance is kept.
  const constraints = Array.isArray(args.additionalConstraints) ? [...new Set((args.additionalConstraints as string[]).map((entry) => entry.trim()))] : [];
  // Lists only values the author did not supply. A target read from the volume plan is the
  // author's own and is left out.
  const runtimeAssumptions = [
    ...(!hasOwn(args, "targetChapters") && !volumePlan ? [{ field: "targetChapters", source: "runtime_default", value: targetChapters }] : []),
    ...(!hasOwn(args, "chapterWordCount") ? [{ field: "chapterWordCount", source: "runtime_default", value: chapterWordCount }] : []),
  ];
  // The proposal depends on the arguments and the call's id alone, with nothing random or timed in
  // it, so repeating the operation gives an equal proposal and finds the same confirmation again.
  return {
    ok: true,
    proposal: {
      proposalId: `create-book:${call.id}`,
      draftVersion: 1,
      skipOutline: true,
      title: (args.title as string).trim(),
      genre: (args.genre as string).trim(),
      language,
      premise: (args.premise as string).trim(),
      characters: characters as unknown as JsonRecord[],
      targetChapters,
      chapterWordCount,
      ...(intentGiven ? { authorIntent: (args.authorIntent as string).trim() } : {}),
      additionalConstraints: constraints,
      ...(volumePlan ? { volumePlan: volumePlan as unknown as JsonRecord[] } : {}),
      runtimeAssumptions,
    },
  };
}

/**
 * Three answers: undefined when the arguments do not have the draft form or nothing can resolve a
 * draft, a refusal when the draft is not available, and otherwise the draft's proposal. The caller
 * reports the first as invalid arguments, the second as a request for a complete draft.
 */
async function fetchDraftProposal(context: BookCapabilityContext, call: OperationCall): Promise<ProposalBuild | undefined> {
  const args = argumentsOf(call);
  const keys = Object.keys(args);
  const resolve = context.createBookWorkflowAdapter?.resolveCreateBookExecutionInput;
  // draftVersion has to be the only key: a title beside it would suggest a change to the draft
  // that would not take effect.
  if (keys.length !== 1 || keys[0] !== "draftVersion" || !isPositiveInteger(args.draftVersion) || !resolve) return undefined;
  const missingDraft = (): ProposalBuild => ({
    ok: false,
    result: createFailure(call.id, "needs_clarification", "missing_required_execution_input", { retryable: true, missingFields: ["currentCompleteDraft"] }),
  });
  const proposalId = `create-book:${call.id}`;
  let proposal: unknown;
  try {
    proposal = await resolve(args.draftVersion, { sessionId: context.threadId, sessionMode: context.sessionMode, capabilityId: "book.create", turnId: call.turnId }, proposalId);
  } catch (error) {
    if (isStoppedRun(error)) throw error;
    // A stale version and other resolver errors end alike: the draft has to be brought up to date
    // before it can be confirmed.
    return missingDraft();
  }
  // What the author confirms must be exactly what runs: a draft the proposal form cannot hold is no draft to create.
  if (!isValidCreateBookProposal(proposal, call.id)) return missingDraft();
  return { ok: true, proposal: proposal as JsonRecord };
}

async function executeCreate(context: BookCapabilityContext, call: OperationCall): Promise<OperationResult> {
  const args = argumentsOf(call);
  let built: ProposalBuild | undefined;
  // Only the boolean true selects the direct form. With skipOutline "true" and a title, the call
  // is read as a draft call and refused for ["draftVersion", "skipOutline", "title"].
  if (args.skipOutline === true) built = buildSkipOutlineProposal(call);
  else built = await fetchDraftProposal(context, call);
  if (!built) {
    // draftVersion is put in front of the list, so it is filtered out here to appear once.
    const others = Object.keys(args).filter((key) => key !== "draftVersion");
    return createFailure(call.id, "failed", "invalid_operation_schema", { retryable: true, invalidFields: ["draftVersion", ...others] });
  }
  if (!built.ok) return built.result;
  const recorder = context.recorder;
  // Comes after the proposal is built, so faults in the arguments are reported even when nothing
  // can be recorded.
  if (!recorder) return createFailure(call.id, "failed", "create_book_workflow_failed", { retryable: true });
  // Nothing is created in this step. Asking again with an equal proposal returns the existing
  // confirmation, while a different proposal under the same operation is a conflict and leaves the
  // first one standing.
  const outcome = requestConfirmation({ recorder, getProjection: context.getProjection, threadId: context.threadId }, call, { capabilityId: "book.create", operationArguments: built.proposal });
  if (outcome.status === "arguments_conflict") return createFailure(call.id, "blocked", "confirmation_arguments_conflict", { invalidFields: ["operationArguments"] });
  return confirmationPendingResult(call, outcome.confirmationId, outcome.operationArgumentsHash);
}

// ---- the creation ------------------------------------------------------------------------------

/** The author-safe text of a structured provider failure in the error or its causes; never the error's own words. */
function providerFailureText(error: unknown): string | null {
  // Code can throw strings or null, which carry no structured failure; they give null here and so
  // the general reason.
  return error !== null && typeof error === "object" ? providerErrorText(error, { requireSafeCause: true }) : null;
}

/**
 * Creates the book of a confirmed proposal once. Refusals known beforehand (no recorder, the
 * proposal already created, no way to create, already settled) are answered without a line,
 * so the confirmation stays answerable; after the resolution line every way out records
 * exactly one outcome, in the turn the creation was asked in.
 */
export async function resolveCreateBookConfirmation(context: BookCapabilityContext, turnId: string, confirmation: ConfirmationRecord, resolution: ConfirmationResolution): Promise<OperationResult> {
  const operationId = confirmation.operationId;
  const recorder = context.recorder;
  const key = createBookCompletedKey(confirmation.operationArgumentsHash);
  // Checked first because it also covers conversations reopened from a transcript, where the set
  // is filled before a creation has run in this session.
  if (context.completedCreateBookWorkflowKeys.has(key)) return createFailure(operationId, "blocked", "previous_confirmed_side_effect_completed", { retryable: true });
  const create = context.createBookWorkflowAdapter?.createBookFromCreateBookProposal;
  if (!recorder || !create) return createFailure(operationId, "failed", "create_book_workflow_failed", { retryable: true });
  // There is no await between this check and the resolution line, so of two answers arriving
  // together only one gets past it.
  if (!isConfirmationPending(context, confirmation.confirmationId)) return createFailure(operationId, "blocked", "confirmation_already_resolved");

  // The consent is written before the creation starts. From here the proposal counts as answered,
  // even if the run ends before there is an outcome.
  appendConfirmedResolution(recorder, turnId, confirmation, resolution);
  // Returns below go through this, so the result given to the caller is also the one on record.
  const outcome = (result: OperationResult) => appendConfirmedOutcome(recorder, confirmation, result);
  // The arguments are deep-copied and the permission snapshot is copied one level, so changes the
  // adapter makes to the request's arguments do not reach the confirmation record.
  const pending: CreateBookPendingRequest = {
    operationId,
    confirmationId: confirmation.confirmationId,
    operationArguments: structuredClone(confirmation.operationArguments),
    operationArgumentsHash: confirmation.operationArgumentsHash,
    idempotencyKey: key,
    permissionSnapshot: { ...confirmation.permissionSnapshot },
  };
  // The owner run is left out entirely when no turn is active, not passed as undefined.
  const source = {
    sessionId: context.threadId,
    sessionMode: context.sessionMode,
    capabilityId: "book.create" as const,
    turnId,
    ...(context.activeTurnRunId ? { visibleOwnerRunId: context.activeTurnRunId } : {}),
  };
  let result: Awaited<ReturnType<typeof create>>;
  try {
    result = await create(confirmation.operationArguments, pending, source);
  } catch (error) {
    // A stop leaves without an outcome line, so the transcript ends with the consent.
    if (isStoppedRun(error)) throw error;
    const text = providerFailureText(error);
    if (text) {
      // Only the text prepared for the author is shown, under the operation's id. The caught error
      // itself goes into neither the message nor the result.
      context.appendAgentMessage(turnId, text, operationId);
      return outcome(createFailure(operationId, "failed", "create_book_provider_failed", { retryable: true }));
    }
    return outcome(createFailure(operationId, "failed", "create_book_workflow_failed", { retryable: true }));
  }
  if (result.status === "failed") {
    // Expected failures arrive as a result rather than as an exception, and only the listed codes
    // keep their own reason.
    const reason = PASSED_ON_FAILURES.has(result.failureCode) ? result.failureCode : "create_book_workflow_failed";
    return outcome(createFailure(operationId, "failed", reason, { retryable: true }));
  }
  // Added on success alone, so a failed creation does not block the proposal as completed. This
  // covers the running session; the outcome line written next lets a reopened one rebuild the key.
  context.completedCreateBookWorkflowKeys.add(key);
  // completedCreateBookWorkflowKeysOf looks for this status and kind, so changing either would
  // make reopened conversations forget the creation.
  return outcome({
    operationId,
    capabilityId: "book.create",
    status: "completed",
    result: { kind: "book_created", confirmationId: confirmation.confirmationId, workflowRunId: result.workflowRunId, bookId: result.bookId },
  });
}

/** Whether a confirmed proposal may run now: a direct one always; one of a draft only while the draft still gives it. */
export async function isCreateBookConfirmationCurrent(context: Pick<BookCapabilityContext, "createBookWorkflowAdapter" | "threadId" | "sessionMode">, confirmation: ConfirmationRecord): Promise<boolean> {
  const proposal = confirmation.operationArguments;
  // A direct proposal holds everything the creation needs and has no draft behind it that could
  // have changed.
  if (isRecord(proposal) && proposal.skipOutline === true) return true;
  const current = context.createBookWorkflowAdapter?.isCreateBookExecutionInputCurrent;
  // With no way to ask, a draft's proposal counts as outdated rather than current.
  if (!current) return false;
  try {
    // The await makes a rejected check land in the catch, where it counts as not current. The turn
    // passed on is the one that asked for the confirmation, not the one answering it.
    return await current(proposal, { sessionId: context.threadId, sessionMode: context.sessionMode, capabilityId: "book.create", turnId: confirmation.createdAtTurnId });
  } catch {
    return false;
  }
}

export const bookCapabilityHandler: BookFamilyHandler<BookCapabilityContext> = Object.freeze({
  spec: Object.freeze({ capabilityIds: BOOK_CAPABILITY_IDS }),
  // `events` stays empty because lines such as a new confirmation are written through the
  // context's recorder during the call.
  async execute(context: BookCapabilityContext, call: OperationCall): Promise<OperationOutcome> {
    if (call.capabilityId === "book.outline") return { events: [], result: await executeOutline(context, call) };
    if (call.capabilityId === "book.create") return { events: [], result: await executeCreate(context, call) };
    return { events: [], result: unsupportedCapabilityResult(call.id, call.capabilityId) };
  },
  resolveConfirmation(context: BookCapabilityContext, turnId: string, confirmation: ConfirmationRecord, _call: OperationCall, resolution: ConfirmationResolution): Promise<OperationResult> | OperationResult {
    // "book.create" is the only operation here that asks for a confirmation, so a record of
    // another capability is turned away before anything is written.
    if (confirmation.capabilityId !== "book.create") return createFailure(confirmation.operationId, "blocked", "confirmation_stale", { retryable: true });
    return resolveCreateBookConfirmation(context, turnId, confirmation, resolution);
  },
});
