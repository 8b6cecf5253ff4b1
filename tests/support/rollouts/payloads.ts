// Small builders of valid transcript payloads, shared by the transcript tests, the fixture
// corpus, the crash child and the benchmark.

import { confirmationIdOf, operationArgumentsHashOf, type ConfirmationRecord } from "../../../main/agent/confirmation_records.js";
import type { OperationCall, OperationResult } from "../../../main/agent/operation_records.js";
import type { RolloutPayloadByType, TurnItem } from "../../../main/agent/rollout_payloads.js";
import type { WorkingSetObject } from "../../../main/agent/working_set_records.js";
import type { JsonRecord } from "../../../main/agent/rollout_values.js";

/**
 * Besides naming a thread for callers, this value is written into the ref that workingObject
 * builds, so those objects carry this thread in their ref whatever thread a test appends them to.
 */
export const WORKSPACE_THREAD = "__workspace__";

export function sessionMeta(threadId: string, sessionMode: "book_workspace" | "create_book" = "book_workspace"): RolloutPayloadByType["session_meta"] {
  return { threadId, sessionMode };
}

/**
 * The default id comes from the turn alone, so a second user message in the same turn needs its
 * own id. The fixed createdAt keeps the payload, and any hash taken of it, the same from run to
 * run.
 */
export function userMessage(turnId: string, text: string, id = `msg-${turnId}`): TurnItem {
  return { kind: "user_message", id, turnId, content: { kind: "inline_text", text }, createdAt: "1970-01-01T00:00:01.000Z" };
}

/**
 * The -reply suffix keeps the default id apart from the user message's in the same turn, and the
 * time is one millisecond later, so the reply also sorts after the question by createdAt.
 */
export function agentMessage(turnId: string, text: string, id = `msg-${turnId}-reply`): TurnItem {
  return { kind: "agent_message", id, turnId, content: { kind: "inline_text", text }, createdAt: "1970-01-01T00:00:01.001Z" };
}

export function turnContext(turnId: string, text: string): RolloutPayloadByType["turn_context"] {
  return { turnId, userInput: { kind: "inline_text", text }, activeCapabilityIds: ["conversation.answer", "artifact.list"], positiveWorkingSetRefs: [] };
}

/**
 * Calls built for one turn share a modelRequestId, as if one model request had issued them. The
 * spread of extra comes last, so it can replace any field, that one included.
 */
export function call(id: string, turnId: string, capabilityId: string, args: JsonRecord = {}, extra: Partial<OperationCall> = {}): OperationCall {
  return { id, turnId, modelRequestId: `request-${turnId}`, capabilityId, arguments: args, ...extra };
}

export function answerResult(operationId: string, text: string): OperationResult {
  return { operationId, capabilityId: "conversation.answer", status: "completed", result: { kind: "conversation_reply", text } };
}

/**
 * The operationId must be the id of the matching call, since that is what ties the result to it. A
 * count of 0 gives a completed result with an empty list.
 */
export function listResult(operationId: string, bookId: string, count: number): OperationResult {
  // Chapters count from 1 while the index counts from 0: with count 2 the second item gets a ref
  // ending in :2 and the sourceRef chapters/0002.md.
  const items = Array.from({ length: count }, (_, index) => ({
    ref: `chapter:${bookId}:${index + 1}`,
    kind: "chapter" as const,
    title: `Chapter ${index + 1}`,
    sourceRef: `chapters/${String(index + 1).padStart(4, "0")}.md`,
  }));
  return { operationId, capabilityId: "artifact.list", status: "completed", result: { kind: "artifact_result", bookId, operation: "list", items } };
}

/**
 * The extra fields go into the nested result, not the outer record, and can replace its defaults
 * such as retryable. The cast turns off the check that status and result fit together, so the
 * caller has to choose a matching status.
 */
export function failure(operationId: string, capabilityId: string, status: OperationResult["status"], reason: string, extra: JsonRecord = {}): OperationResult {
  return {
    operationId,
    capabilityId,
    status,
    result: { kind: "capability_failure", reason, retryable: true, userActionRequired: false, missingFields: [], invalidFields: [], unresolvedRefs: [], ...extra },
  } as OperationResult;
}

/**
 * The removed chapters are the two after the target: chapterNumber 3 gives [4, 5].
 */
export function rollbackArguments(bookId: string, chapterNumber: number): JsonRecord {
  return { bookId, chapterNumber, removedChapterNumbers: [chapterNumber + 1, chapterNumber + 2] };
}

/** A pending confirmation of an operation, with its id derived for the thread. */
export function confirmation(threadId: string, operationId: string, capabilityId: string, operationArguments: JsonRecord, turnId: string, extra: Partial<ConfirmationRecord> = {}): ConfirmationRecord {
  // The hash is taken first because the confirmation id is derived from it. Nothing is derived
  // again after extra is spread, so operationArguments passed there would leave the hash and the
  // id belonging to the old arguments.
  const operationArgumentsHash = operationArgumentsHashOf(operationArguments);
  return {
    confirmationId: confirmationIdOf({ threadId, operationId, capabilityId, operationArgumentsHash }),
    operationId,
    capabilityId,
    subjectRefs: [],
    subjectVersions: {},
    operationArguments,
    operationArgumentsHash,
    permissionSnapshot: { decision: "confirm", reason: "side_effect_requires_confirmation", policyId: `${capabilityId}.permission` },
    createdProjectionVersion: 0,
    createdAtTurnId: turnId,
    updatedAtTurnId: turnId,
    status: "pending",
    ...extra,
  };
}

export function createdEvent(record: ConfirmationRecord): RolloutPayloadByType["confirmation_event"] {
  return { type: "created", turnId: record.createdAtTurnId, operationId: record.operationId, confirmation: record };
}

/**
 * The turnId is the turn that resolves, which may be later than the one that created the record.
 * The default userMessage suits a confirmed status, so pass another text for the rest.
 */
export function resolvedEvent(record: ConfirmationRecord, turnId: string, status: "confirmed" | "cancelled" | "timeout" | "stale" | "blocked", userMessage = "Confirm"): RolloutPayloadByType["confirmation_event"] {
  return { type: "resolved", turnId, confirmationId: record.confirmationId, operationId: record.operationId, status, resolution: { userMessage } };
}

export function workingObject(objectId: string, version: number, operationId: string, turnId: string, extra: Partial<WorkingSetObject> = {}): WorkingSetObject {
  // The version is part of the ref, so a revision is a separate object: o1 at version 2 ends in
  // :o1:v2. Set the version through the parameter, because one given in extra would not reach the
  // ref or the summary.
  return {
    ref: `obj:${WORKSPACE_THREAD}:${objectId}:v${version}`,
    objectId,
    kind: "story_direction",
    status: "draft",
    version,
    summary: `Direction ${objectId} v${version}`,
    payload: { note: `a direction for ${objectId}` },
    createdAtTurnId: turnId,
    updatedAtTurnId: turnId,
    provenance: { source: "model_operation", operationId, turnId },
    ...extra,
  };
}

/** A create-book proposal the confirmation check accepts. */
export function createBookProposal(operationId: string): JsonRecord {
  // The 3000 in runtimeAssumptions repeats chapterWordCount and declares it a runtime default, so
  // change both numbers together.
  return {
    proposalId: `create-book:${operationId}`,
    draftVersion: 1,
    title: "The Salt Road",
    genre: "historical adventure",
    premise: "Two rival caravans race a closing mountain pass.",
    language: "en",
    characters: [{ name: "Mara", profileRole: "guide" }],
    targetChapters: 40,
    chapterWordCount: 3000,
    additionalConstraints: [],
    runtimeAssumptions: [{ field: "chapterWordCount", source: "runtime_default", value: 3000 }],
    skipOutline: true,
  };
}
