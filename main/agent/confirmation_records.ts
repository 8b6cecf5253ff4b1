// Confirmations: an operation with a side effect waiting for the author's consent, with the
// id and argument hash derived from what will run, and the events that create and settle it.
// Ids and hashes use the pinned `stableHash`, so a record written on one machine checks on any
// other whatever its locale.

import { stableHash } from "../archive/canonical_json.js";
import { isValidCreateBookProposal } from "./create_book_proposal.js";
import { isValidOutlineRevisionArguments } from "./outline_revision_arguments.js";
import {
  hasOwn,
  isClosedRecord,
  isCount,
  isNonBlankText,
  isOneOf,
  isPositiveInteger,
  isRecord,
  isTextList,
  isTrimmedText,
  isVersionMap,
  keySet,
  optional,
  type JsonRecord,
} from "./rollout_values.js";

export const CONFIRMATION_STATUSES = Object.freeze(["pending", "stale", "confirmed", "blocked", "cancelled", "timeout"] as const);
export type ConfirmationStatus = (typeof CONFIRMATION_STATUSES)[number];

export const CONFIRMATION_RESOLUTION_STATUSES = Object.freeze(["confirmed", "stale", "blocked", "cancelled", "timeout"] as const);
export type ConfirmationResolutionStatus = (typeof CONFIRMATION_RESOLUTION_STATUSES)[number];

/** The capabilities whose side effects wait for consent; the system itself asks for the first four. */
export const CONFIRMATION_CAPABILITY_IDS = Object.freeze([
  "book.create",
  "conversation.open_create_book_session",
  "writing.rollback_chapter",
  "archive.revise_outline",
  "objects.supersede",
  "memory.forget",
  "memory.supersede",
] as const);

export interface PermissionSnapshot {
  decision: "confirm";
  reason: "side_effect_requires_confirmation";
  /** The system writes the capability id followed by ".permission". */
  policyId: string;
}

export interface ConfirmationResolution {
  userMessage: string;
  selectedOptionId?: string;
}

export interface ConfirmationRecord {
  confirmationId: string;
  operationId: string;
  capabilityId: string;
  subjectRefs: string[];
  subjectVersions: Record<string, number>;
  operationArguments: JsonRecord;
  operationArgumentsHash: string;
  permissionSnapshot: PermissionSnapshot;
  createdProjectionVersion: number;
  createdAtTurnId: string;
  updatedAtTurnId: string;
  status: ConfirmationStatus;
}

export type ConfirmationEvent =
  | { type: "created"; turnId: string; operationId: string; confirmation: ConfirmationRecord }
  | {
      type: "resolved";
      turnId: string;
      confirmationId: string;
      operationId: string;
      status: ConfirmationResolutionStatus;
      resolution: ConfirmationResolution;
    };

/** The hash of the arguments that will run once confirmed. */
export function operationArgumentsHashOf(operationArguments: unknown): string {
  return stableHash(operationArguments);
}

const CONFIRMATION_ID_PREFIX = "confirmation:";

/** "confirmation:" + the stable hash of thread, operation, capability and argument hash. */
export function confirmationIdOf(input: { threadId: string; operationId: string; capabilityId: string; operationArgumentsHash: string }): string {
  const { threadId, operationId, capabilityId, operationArgumentsHash } = input;
  return `${CONFIRMATION_ID_PREFIX}${stableHash({ threadId, operationId, capabilityId, operationArgumentsHash })}`;
}

/** The idempotency key of a created confirmation's line: the hash that also forms its id. */
export function confirmationCreateIdempotencyKey(confirmationId: string): string {
  const hash = confirmationId.startsWith(CONFIRMATION_ID_PREFIX) ? confirmationId.slice(CONFIRMATION_ID_PREFIX.length) : confirmationId;
  return `confirmation:create:${hash}`;
}

/** The idempotency key of a resolution recorded by a handler or a decline. */
export function confirmationResolveIdempotencyKey(confirmationId: string, status: ConfirmationResolutionStatus): string {
  return `confirmation:resolve:${confirmationId}:${status}`;
}

const memoryRef = (value: unknown) => isTrimmedText(value, 512);
const reasonText = (value: unknown) => isTrimmedText(value, 1000);

const OBJECT_SUPERSEDE_KEYS = keySet("ref", "expectedVersion", "newRef");
const MEMORY_FORGET_KEYS = keySet("memoryRef", "expectedVersion", "reason");
const MEMORY_SUPERSEDE_KEYS = keySet("oldRef", "newRef", "oldVersion", "newVersion", "reason");

/** Whether the arguments fit a confirmation of this capability (the proposal needs the operation id). */
export function isValidConfirmationArguments(capabilityId: string, args: unknown, operationId?: string): boolean {
  switch (capabilityId) {
    case "book.create":
      return isValidCreateBookProposal(args, operationId);
    case "conversation.open_create_book_session":
      return isRecord(args) && Object.keys(args).length === 0;
    case "writing.rollback_chapter":
      return (
        isRecord(args) &&
        typeof args.bookId === "string" &&
        isPositiveInteger(args.chapterNumber) &&
        Array.isArray(args.removedChapterNumbers) &&
        args.removedChapterNumbers.every((n) => Number.isInteger(n))
      );
    case "archive.revise_outline":
      return isValidOutlineRevisionArguments(args);
    case "objects.supersede":
      return isClosedRecord(args, OBJECT_SUPERSEDE_KEYS) && memoryRef(args.ref) && isPositiveInteger(args.expectedVersion) && optional(args, "newRef", memoryRef);
    case "memory.forget":
      return isClosedRecord(args, MEMORY_FORGET_KEYS) && memoryRef(args.memoryRef) && isPositiveInteger(args.expectedVersion) && reasonText(args.reason);
    case "memory.supersede":
      return (
        isClosedRecord(args, MEMORY_SUPERSEDE_KEYS) &&
        memoryRef(args.oldRef) &&
        memoryRef(args.newRef) &&
        args.oldRef !== args.newRef &&
        isPositiveInteger(args.oldVersion) &&
        isPositiveInteger(args.newVersion) &&
        reasonText(args.reason)
      );
    default:
      return false;
  }
}

/** The refs and versions the arguments name, which the consent depends on. */
function subjectsOf(capabilityId: string, args: JsonRecord): [string, number][] {
  switch (capabilityId) {
    case "objects.supersede":
      return [[args.ref as string, args.expectedVersion as number]];
    case "memory.forget":
      return [[args.memoryRef as string, args.expectedVersion as number]];
    case "memory.supersede":
      return [
        [args.oldRef as string, args.oldVersion as number],
        [args.newRef as string, args.newVersion as number],
      ];
    default:
      return [];
  }
}

/** Whether `subjectRefs` and `subjectVersions` are exactly those the arguments name. */
export function confirmationSubjectsMatchArguments(record: Pick<ConfirmationRecord, "capabilityId" | "operationArguments" | "subjectRefs" | "subjectVersions">): boolean {
  const subjects = subjectsOf(record.capabilityId, record.operationArguments);
  const versions = record.subjectVersions;
  if (record.subjectRefs.length !== subjects.length || Object.keys(versions).length !== subjects.length) return false;
  return subjects.every(([ref, version], index) => record.subjectRefs[index] === ref && hasOwn(versions, ref) && versions[ref] === version);
}

const RECORD_KEYS = [
  "confirmationId", "operationId", "capabilityId", "subjectRefs", "subjectVersions", "operationArguments",
  "operationArgumentsHash", "permissionSnapshot", "createdProjectionVersion", "createdAtTurnId", "updatedAtTurnId", "status",
];
const RECORD_KEY_SET = keySet(...RECORD_KEYS);
const PERMISSION_KEYS = keySet("decision", "reason", "policyId");

/** A confirmation record; given the thread id, its id must be the one derived for that thread. */
export function isValidConfirmationRecord(value: unknown, threadId?: string): value is ConfirmationRecord {
  if (!isClosedRecord(value, RECORD_KEY_SET) || !RECORD_KEYS.every((key) => hasOwn(value, key))) return false;
  const permission = value.permissionSnapshot;
  const fieldsValid =
    isNonBlankText(value.confirmationId) &&
    isNonBlankText(value.operationId) &&
    isOneOf(value.capabilityId, CONFIRMATION_CAPABILITY_IDS) &&
    isTextList(value.subjectRefs) &&
    isVersionMap(value.subjectVersions) &&
    isValidConfirmationArguments(value.capabilityId, value.operationArguments, value.operationId) &&
    isNonBlankText(value.operationArgumentsHash) &&
    isClosedRecord(permission, PERMISSION_KEYS) &&
    permission.decision === "confirm" &&
    permission.reason === "side_effect_requires_confirmation" &&
    isNonBlankText(permission.policyId) &&
    isCount(value.createdProjectionVersion) &&
    isNonBlankText(value.createdAtTurnId) &&
    isNonBlankText(value.updatedAtTurnId) &&
    isOneOf(value.status, CONFIRMATION_STATUSES);
  if (!fieldsValid) return false;
  const record = value as unknown as ConfirmationRecord;
  if (!confirmationSubjectsMatchArguments(record)) return false;
  if (operationArgumentsHashOf(record.operationArguments) !== record.operationArgumentsHash) return false;
  return threadId === undefined || record.confirmationId === confirmationIdOf({ ...record, threadId });
}

const CREATED_KEYS = keySet("type", "turnId", "operationId", "confirmation");
const RESOLVED_KEYS = keySet("type", "turnId", "confirmationId", "operationId", "status", "resolution");
const RESOLUTION_KEYS = keySet("userMessage", "selectedOptionId");

/** The payload of a "confirmation_event" line in the context of its thread and envelope turn. */
export function isValidConfirmationEvent(value: unknown, context: { threadId: string; turnId?: string }): value is ConfirmationEvent {
  if (!isRecord(value)) return false;
  if (context.turnId !== undefined && value.turnId !== context.turnId) return false;
  if (value.type === "created") {
    if (!isClosedRecord(value, CREATED_KEYS) || !isNonBlankText(value.turnId) || !isNonBlankText(value.operationId)) return false;
    const confirmation = value.confirmation;
    return (
      isValidConfirmationRecord(confirmation, context.threadId) &&
      confirmation.operationId === value.operationId &&
      confirmation.createdAtTurnId === value.turnId &&
      confirmation.updatedAtTurnId === value.turnId
    );
  }
  if (value.type === "resolved") {
    const resolution = value.resolution;
    return (
      isClosedRecord(value, RESOLVED_KEYS) &&
      isNonBlankText(value.turnId) &&
      isNonBlankText(value.confirmationId) &&
      isNonBlankText(value.operationId) &&
      isOneOf(value.status, CONFIRMATION_RESOLUTION_STATUSES) &&
      isClosedRecord(resolution, RESOLUTION_KEYS) &&
      isNonBlankText(resolution.userMessage) &&
      optional(resolution, "selectedOptionId", isNonBlankText)
    );
  }
  return false;
}
