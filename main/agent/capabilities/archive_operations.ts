// The agent's archive operations on the book in hand: a change of the durable writing rules
// from the author's instruction, and the commit of the book's outline draft as the formal
// outline after the author confirms, only while the draft is still the one confirmed. The
// book is always the conversation's book target; no argument names a book or a path. The
// service's workflows do the writing inside their transactions; every expected failure is a
// result, and a stopped run passes through so that the session ends the turn.

import { errorCode } from "../../coded_error.js";
import type { CapabilityId } from "../capability_failure_reasons.js";
import type { ConfirmationRecord, ConfirmationResolution } from "../confirmation_records.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import { isPositiveInteger, isRecord, type JsonRecord } from "../rollout_values.js";
import type { ArchiveWorkflowAdapter, RulesTarget } from "./archive_adapter.js";
import type { SessionBookTarget } from "./book_target.js";
import { appendConfirmedOutcome, appendConfirmedResolution, confirmationPendingResult, isConfirmationPending, requestConfirmation } from "./confirmation_flow.js";
import { canonicalCapabilityFailure, unsupportedCapabilityResult, type CapabilityFailureDescription } from "./failures.js";
import type { ArchiveFamilyHandler, ConfirmationAwareRecorderSink, ProjectionSource } from "./handlers.js";
import { isStoppedRun, jsonRoundTrip } from "./writing_context.js";

/**
 * The one list of ids: the handler's spec publishes it and the id type below is derived from it.
 */
export const ARCHIVE_CAPABILITY_IDS = Object.freeze(["archive.update_rules", "archive.revise_outline"] as const);
type ArchiveCapabilityId = (typeof ARCHIVE_CAPABILITY_IDS)[number];

/**
 * These two strings must match the entries above, since `execute` picks the workflow by comparing
 * with them.
 */
const REVISE = "archive.revise_outline";
const RULES = "archive.update_rules";
/**
 * Commit error codes that are passed on as the failure reason. Any other code is reported as
 * `archive_workflow_adapter_failed`.
 */
const COMMIT_FAILURES: ReadonlySet<string> = new Set(["book_outline_draft_stale", "book_outline_merge_conflict"]);

/**
 * What the session lends the handler. The adapter, its functions and the recorder may be absent;
 * an operation that needs a missing one answers "blocked" instead of throwing.
 */
export interface ArchiveCapabilityContext {
  archiveWorkflowAdapter?: ArchiveWorkflowAdapter;
  /** The session's current book target without its product truth, read afresh on each call. */
  bookTargetContext: () => SessionBookTarget | null | undefined;
  /**
   * Left out of the workflow requests when absent or empty, never sent as an undefined key.
   */
  turnRunId?: string;
  threadId: string;
  /**
   * Read for the cards already shown and for whether a card is still pending.
   */
  getProjection: ProjectionSource;
  /**
   * Needed only for the outline commit, which writes confirmation lines; the rules update does not
   * touch it.
   */
  recorder?: ConfirmationAwareRecorderSink;
}

type Status = "needs_clarification" | "blocked" | "failed";

/**
 * The casts switch off the compiler's check that a reason belongs to its capability and status, so
 * each caller must choose a matching set. Flags left out of the description are filled in by the
 * canonical form: a failure given without `retryable` comes back as not retryable.
 */
function archiveFailure(operationId: string, capabilityId: ArchiveCapabilityId, status: Status, description: CapabilityFailureDescription): OperationResult {
  return canonicalCapabilityFailure(operationId, capabilityId as CapabilityId, status as never, description as never);
}

/**
 * Arguments that are not a record become an empty one, so the ordinary missing-field answers cover
 * them.
 */
const argumentsOf = (call: OperationCall): JsonRecord => (isRecord(call.arguments) ? call.arguments : {});
/**
 * Anything but a string counts as empty, as does a text of spaces, so callers need to test for one
 * value only.
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

// ---- writing rules -------------------------------------------------------------------------------

async function executeRulesUpdate(context: ArchiveCapabilityContext, call: OperationCall): Promise<OperationResult> {
  // The checks run in the order book, scope, command, adapter, and the first that fails decides
  // the answer. Nothing is written before all four pass.
  const args = argumentsOf(call);
  const book = context.bookTargetContext();
  if (!book) return archiveFailure(call.id, RULES, "needs_clarification", { reason: "missing_archive_scope", retryable: true, userActionRequired: true });
  // An absent or blank scope means the writing rules, and " writing_rules " is accepted after
  // trimming. Any other text is refused instead of being treated as the default.
  const scope = trimmedText(args.scope);
  if (scope !== "" && scope !== "writing_rules") return archiveFailure(call.id, RULES, "blocked", { reason: "archive_scope_not_supported_in_stage4", retryable: true, invalidFields: ["scope"] });
  const target: RulesTarget = { bookId: book.bookId, archiveScope: "writing_rules" };
  const command = trimmedText(args.command);
  if (command === "") return archiveFailure(call.id, RULES, "needs_clarification", { reason: "missing_archive_update_command", retryable: true, userActionRequired: true, missingFields: ["command"] });
  // Taken off the adapter and called as a plain function, so an implementation must not depend on
  // `this`. The same holds for the draft read and the commit below.
  const updateRules = context.archiveWorkflowAdapter?.updateRules;
  if (!updateRules) return archiveFailure(call.id, RULES, "blocked", { reason: "archive_workflow_adapter_not_ready" });
  try {
    // The call's id goes along as the operation id, and the turn's run id is given twice, as the
    // turn's run and as the visible owner.
    const result = await updateRules({
      operationId: call.id,
      capabilityId: RULES,
      target,
      command,
      ...(context.turnRunId ? { turnRunId: context.turnRunId, visibleOwnerRunId: context.turnRunId } : {}),
    });
    return {
      operationId: call.id,
      capabilityId: RULES,
      status: "completed",
      result: { kind: "archive_result", operation: "update_rules", bookId: target.bookId, workflowRunId: result.workflowRunId, productTruthSource: "updateWritingRulesViaTavoline", output: jsonRoundTrip(result.output) },
    };
  } catch (error) {
    // Must come before the general failure: a stop turned into a result would let the turn go on.
    if (isStoppedRun(error)) throw error;
    return archiveFailure(call.id, RULES, "failed", { reason: "archive_workflow_adapter_failed" });
  }
}

// ---- the outline commit ------------------------------------------------------------------------

/** What a revise confirmation stores: the draft's identity, and its summary and snapshot when it has them. */
export interface OutlineRevisionArguments {
  bookId: string;
  draftId: string;
  draftRevision: number;
  draftHash: string;
  /**
   * Kept in the card only. `storedRevisionArguments` leaves it and the snapshot out, so neither
   * reaches the commit.
   */
  summary?: unknown;
  displaySnapshot?: unknown;
}

/**
 * Reads the draft's identity back out of a stored confirmation, whose arguments are untyped by
 * then. Both the check for a current draft and the commit go through it, so they judge the same
 * four fields.
 */
function storedRevisionArguments(confirmation: Pick<ConfirmationRecord, "operationArguments">): OutlineRevisionArguments | undefined {
  const args = confirmation.operationArguments;
  // One bad field rejects the whole set; a revision of 0 or 2.5 fails just as a missing hash does.
  // The currency check then answers false, and the commit records a stale draft.
  if (!isRecord(args) || typeof args.bookId !== "string" || typeof args.draftId !== "string" || !isPositiveInteger(args.draftRevision) || typeof args.draftHash !== "string") return undefined;
  return { bookId: args.bookId, draftId: args.draftId, draftRevision: args.draftRevision, draftHash: args.draftHash };
}

/**
 * Only asks; the outline is not changed here. It reads the draft's present identity and stores it
 * in a card, which `resolveOutlineRevisionConfirmation` later commits.
 */
async function requestOutlineRevisionConfirmation(context: ArchiveCapabilityContext, call: OperationCall): Promise<OperationResult> {
  const book = context.bookTargetContext();
  const read = context.archiveWorkflowAdapter?.readOutlineDraftIdentity;
  const recorder = context.recorder;
  // A missing book gives the same reason here as a missing adapter or recorder, unlike in the
  // rules update, which asks for the book.
  if (!book || !read || !recorder) return archiveFailure(call.id, REVISE, "blocked", { reason: "archive_workflow_adapter_not_ready" });
  if (trimmedText(argumentsOf(call).operation) !== "confirm_draft") {
    return archiveFailure(call.id, REVISE, "needs_clarification", { reason: "missing_outline_operation", retryable: true, missingFields: ["operation"] });
  }
  // Asked again: the card already shown stands, whatever the draft became since.
  const existing = Object.values(context.getProjection().confirmations).find((record) => record.operationId === call.id && record.capabilityId === REVISE);
  // Returned before the draft is read, so repeating a call with the same id neither makes a second
  // card nor changes the stored identity.
  if (existing) return confirmationPendingResult(call, existing.confirmationId, existing.operationArgumentsHash);

  let identity: Awaited<ReturnType<typeof read>>;
  try {
    identity = await read(book.bookId);
  } catch (error) {
    if (isStoppedRun(error)) throw error;
    // Anything can be thrown, null included, hence the guarded access.
    const missingFields = (error as { missingFields?: unknown } | null)?.missingFields;
    // A stale draft that names its gaps, say ["volume:v2"], is retryable because the model can
    // fill them. With an empty list or any other error the answer below asks for the author
    // instead.
    if (errorCode(error) === "book_outline_draft_stale" && Array.isArray(missingFields) && missingFields.length > 0) {
      return archiveFailure(call.id, REVISE, "failed", { reason: "book_outline_draft_stale", retryable: true, missingFields: missingFields.filter((name): name is string => typeof name === "string") });
    }
    return archiveFailure(call.id, REVISE, "failed", { reason: "book_outline_draft_stale", userActionRequired: true });
  }
  // Null means the book has no draft at all, which is a question to the author and not a failure.
  if (!identity) return archiveFailure(call.id, REVISE, "needs_clarification", { reason: "book_outline_draft_missing", userActionRequired: true });
  // The summary and snapshot are cloned so that later changes to the adapter's objects cannot
  // alter what the card holds. Absent ones add no key.
  const operationArguments: JsonRecord = {
    bookId: book.bookId,
    draftId: identity.draftId,
    draftRevision: identity.draftRevision,
    draftHash: identity.draftHash,
    ...(identity.summary !== undefined ? { summary: structuredClone(identity.summary) as unknown as JsonRecord } : {}),
    ...(identity.displaySnapshot !== undefined ? { displaySnapshot: structuredClone(identity.displaySnapshot) as unknown as JsonRecord } : {}),
  };
  const outcome = requestConfirmation({ recorder, getProjection: context.getProjection, threadId: context.threadId }, call, { capabilityId: REVISE, operationArguments });
  // Reported as a refusal, with no confirmation id for the author to answer.
  if (outcome.status === "arguments_conflict") return archiveFailure(call.id, REVISE, "blocked", { reason: "confirmation_arguments_conflict", invalidFields: ["operationArguments"] });
  return confirmationPendingResult(call, outcome.confirmationId, outcome.operationArgumentsHash);
}

/**
 * Whether the book's outline draft is still the one the confirmation names (id, revision and
 * hash). Anything that cannot be read counts as changed: the author's answer then waits.
 */
export async function isOutlineDraftIdentityCurrent(context: Pick<ArchiveCapabilityContext, "archiveWorkflowAdapter">, confirmation: Pick<ConfirmationRecord, "operationArguments">): Promise<boolean> {
  const read = context.archiveWorkflowAdapter?.readOutlineDraftIdentity;
  const stored = storedRevisionArguments(confirmation);
  if (!read || !stored) return false;
  try {
    // Reads the draft of the book stored in the card, not of the conversation's present book.
    const identity = await read(stored.bookId);
    // All three must match: a draft confirmed at revision 2 is no longer current at revision 3,
    // even under the same id.
    return identity !== null && identity.draftId === stored.draftId && identity.draftRevision === stored.draftRevision && identity.draftHash === stored.draftHash;
  } catch {
    // A stop during the read ends here as well, as false and not as a throw.
    return false;
  }
}

/**
 * Commits the confirmed draft once. Refusals known beforehand are answered without a line;
 * after the resolution line every way out records exactly one outcome, in the turn the
 * commit was asked in.
 */
export async function resolveOutlineRevisionConfirmation(
  context: ArchiveCapabilityContext,
  turnId: string,
  confirmation: ConfirmationRecord,
  resolution: ConfirmationResolution,
): Promise<OperationResult> {
  // The id of the call that asked, so the outcome belongs to that operation and not to the
  // answering turn.
  const operationId = confirmation.operationId;
  const recorder = context.recorder;
  const commit = context.archiveWorkflowAdapter?.commitOutlineDraft;
  if (!recorder || !commit) return archiveFailure(operationId, REVISE, "blocked", { reason: "archive_workflow_adapter_not_ready" });
  // A card that has been answered is refused here, which keeps a second answer from committing
  // again.
  if (!isConfirmationPending(context, confirmation.confirmationId)) return archiveFailure(operationId, REVISE, "blocked", { reason: "confirmation_already_resolved" });

  // From here on the card counts as answered. No await lies between the pending check and this
  // line, so another answer cannot slip in between them.
  appendConfirmedResolution(recorder, turnId, confirmation, resolution);
  // Records a result and hands it back. The refusals below must go through it, because the consent
  // is already in the transcript.
  const outcome = (result: OperationResult) => appendConfirmedOutcome(recorder, confirmation, result);
  const stored = storedRevisionArguments(confirmation);
  const book = context.bookTargetContext();
  if (!stored) return outcome(archiveFailure(operationId, REVISE, "failed", { reason: "book_outline_draft_stale", invalidFields: ["operationArguments"] }));
  // The conversation may have moved on since the card was shown: a card for b1 is not committed
  // while b2 is in hand.
  if (!book || book.bookId !== stored.bookId) return outcome(archiveFailure(operationId, REVISE, "failed", { reason: "book_outline_draft_stale", invalidFields: ["bookId"] }));
  try {
    // Sends the confirmed identity, not the draft's present one, so the workflow can tell whether
    // the draft has changed since.
    const result = await commit({ operationId, ...stored, ...(context.turnRunId ? { turnRunId: context.turnRunId } : {}) });
    return outcome({
      operationId,
      capabilityId: REVISE,
      status: "completed",
      result: {
        kind: "archive_result",
        operation: "revise_outline",
        bookId: stored.bookId,
        workflowRunId: result.workflowRunId,
        productTruthSource: "commitBookOutlineDraftViaTavoline",
        output: jsonRoundTrip({ outlineVersion: result.outlineVersion, conflicts: result.conflicts }),
      },
    });
  } catch (error) {
    // The stop leaves without an outcome line being written here; the consent line stays.
    if (isStoppedRun(error)) throw error;
    const code = errorCode(error);
    // A stale draft or a merge conflict keeps its own code, while EACCES, for example, becomes the
    // general adapter failure. The cast is needed because `has` on a set does not narrow the type.
    const reason = code !== undefined && COMMIT_FAILURES.has(code) ? (code as "book_outline_draft_stale" | "book_outline_merge_conflict") : "archive_workflow_adapter_failed";
    return outcome(archiveFailure(operationId, REVISE, "failed", { reason }));
  }
}

export const archiveCapabilityHandler: ArchiveFamilyHandler<ArchiveCapabilityContext> = Object.freeze({
  spec: Object.freeze({ capabilityIds: ARCHIVE_CAPABILITY_IDS }),
  // For the outline this only produces the card; the write waits for `resolveConfirmation`. The
  // rules update does its work at once.
  execute(context: ArchiveCapabilityContext, call: OperationCall): Promise<OperationResult> | OperationResult {
    if (call.capabilityId === REVISE) return requestOutlineRevisionConfirmation(context, call);
    if (call.capabilityId === RULES) return executeRulesUpdate(context, call);
    return unsupportedCapabilityResult(call.id, call.capabilityId);
  },
  resolveConfirmation(context: ArchiveCapabilityContext, turnId: string, confirmation: ConfirmationRecord, resolution: ConfirmationResolution): Promise<OperationResult> | OperationResult {
    // The outline commit is the only operation here that asks for consent, so a card of any other
    // capability is answered as unsupported.
    if (confirmation.capabilityId !== REVISE) return unsupportedCapabilityResult(confirmation.operationId, confirmation.capabilityId);
    return resolveOutlineRevisionConfirmation(context, turnId, confirmation, resolution);
  },
});
