// The payloads of the ten transcript line types, and the check of a payload by its type.
// Operation, confirmation and working-set records have modules of their own; the simpler
// payloads are checked here.

import { isValidConfirmationEvent, type ConfirmationEvent } from "./confirmation_records.js";
import { isValidOperationCall, isValidOperationResult, type OperationCall, type OperationResult } from "./operation_records.js";
import { MEMORY_SCOPES, type MemoryScope } from "./operation_result_forms.js";
import { isValidUserContent, type UserContent } from "./user_input_content.js";
import { isValidObjectEvent, type ObjectEvent } from "./working_set_records.js";
import {
  hasOwn,
  isClosedRecord,
  isInteger,
  isNonBlankText,
  isOneOf,
  isOptionalText,
  isOptionalTextList,
  isPositiveInteger,
  isRecord,
  isTextList,
  isTrimmedText,
  keySet,
  optional,
  type JsonRecord,
} from "./rollout_values.js";

/**
 * The single source of the type names: the union below, the payload map and the table of checks
 * are all keyed by it. A name added here does not compile until both of the others have an entry
 * for it. Freezing stops changes at run time, while the const assertion keeps the literal types.
 */
export const ROLLOUT_LINE_TYPES = Object.freeze([
  "session_meta",
  "turn_context",
  "turn_item",
  "operation_call",
  "operation_result",
  "confirmation_event",
  "object_event",
  "workflow_event",
  "context_compaction",
  "memory_event",
] as const);

export type RolloutLineType = (typeof ROLLOUT_LINE_TYPES)[number];

export const SESSION_MODES = Object.freeze(["book_workspace", "create_book"] as const);
export type SessionMode = (typeof SESSION_MODES)[number];

export interface SessionMeta {
  threadId: string;
  sessionMode: SessionMode;
}

/**
 * Both lists must be present but may be empty. The turn id is tested here for being non-blank, not
 * against the envelope's turn.
 */
export interface TurnContext {
  turnId: string;
  userInput: UserContent;
  activeCapabilityIds: string[];
  positiveWorkingSetRefs: string[];
}

export interface UserMessageItem {
  kind: "user_message";
  id: string;
  turnId: string;
  content: UserContent;
  createdAt: string;
  /**
   * When present, the message id must start with "input:"; without it any non-blank id is
   * accepted.
   */
  inputSource?: { kind: "queued" | "steering"; runId: string };
}

export interface AgentMessageItem {
  kind: "agent_message";
  id: string;
  turnId: string;
  /**
   * Narrower than a user's content: inline text with no annotations or attachments. The text may
   * be empty.
   */
  content: { kind: "inline_text"; text: string };
  createdAt: string;
}

export type TurnItem = UserMessageItem | AgentMessageItem;

export interface WorkflowEvent {
  workflowRunId: string;
  sourceEventId: string;
  status?: string;
  summary?: string;
  updatedAt?: string;
  artifactRefs?: string[];
}

/**
 * The longest summary accepted, inclusive: 6,000 characters pass and 6,001 fail.
 */
export const COMPACTION_SUMMARY_MAX = 6000;

export interface ContextCompaction {
  compactionId: string;
  summaryKind: "semantic";
  summary: string;
  /**
   * Must be present even when it is null; leaving the field out makes the compaction invalid.
   */
  previousCompactionId: string | null;
  newSourceRolloutLineIds: string[];
  retainedRefs: string[];
  sourceWatermark: { lineId: string; seq: number; payloadHash: string };
  extractorContractVersion: string;
  createdAt: string;
}

/**
 * The field rules for these variants are in MEMORY_EVENT_RULES, which is keyed by plain strings.
 * The compiler does not compare the two, so a field changed here has to be changed there as well.
 */
export type MemoryEvent =
  | {
      type: "memory_written";
      memoryRef: string;
      scope: MemoryScope;
      version: number;
      sourceRefs: string[];
      artifactRef: string;
      artifactVersion: number;
      sourceUpdatedAt: string;
      status: "positive" | "avoid" | "debug";
      stage1OutputId?: string;
    }
  | { type: "memory_updated"; memoryRef: string; fromVersion: number; toVersion: number; sourceRefs: string[]; patch: { rawMemory?: string }; createdAt: string }
  | { type: "memory_superseded"; oldRef: string; newRef: string; reason: string; sourceRefs: string[]; createdAt: string }
  | { type: "memory_tombstoned"; memoryRef: string; tombstoneRef: string; scope: MemoryScope; reason: string; sourceRefs: string[]; createdAt: string }
  | { type: "memory_polluted"; sourceRef: string; reason: string; affectedMemoryRefs: string[]; affectedArtifactRefs: string[]; createdAt: string };

/**
 * Ties each line type to its payload type, so that code generic over the line type can look up the
 * matching shape. The union below is taken from this map.
 */
export interface RolloutPayloadByType {
  session_meta: SessionMeta;
  turn_context: TurnContext;
  turn_item: TurnItem;
  operation_call: OperationCall;
  operation_result: OperationResult;
  confirmation_event: ConfirmationEvent;
  object_event: ObjectEvent;
  workflow_event: WorkflowEvent;
  context_compaction: ContextCompaction;
  memory_event: MemoryEvent;
}

export type RolloutPayload = RolloutPayloadByType[RolloutLineType];

/** What a payload is checked against: the line's thread, and its envelope turn when it has one. */
export interface RolloutLineContext {
  threadId: string;
  /**
   * Left out, not set to an empty string, when the envelope's turn is missing or empty.
   */
  turnId?: string;
}

/**
 * Each of these sets names every field its record may have, and a field outside it makes the
 * record invalid. They do not require presence; that comes from the rule for each value, so
 * optional fields are listed too.
 */
const SESSION_KEYS = keySet("threadId", "sessionMode");
const TURN_CONTEXT_KEYS = keySet("turnId", "userInput", "activeCapabilityIds", "positiveWorkingSetRefs");
/**
 * Shared by both kinds of item, so it admits an input source that the agent message branch must
 * then refuse itself.
 */
const TURN_ITEM_KEYS = keySet("kind", "id", "turnId", "content", "createdAt", "inputSource");
const INPUT_SOURCE_KEYS = keySet("kind", "runId");
const AGENT_CONTENT_KEYS = keySet("kind", "text");
const WORKFLOW_KEYS = keySet("workflowRunId", "sourceEventId", "status", "summary", "updatedAt", "artifactRefs");
/**
 * Kept as a list besides the set: the set refuses unknown fields, and the list is walked to demand
 * that all nine are there.
 */
const COMPACTION_KEYS = [
  "compactionId", "summaryKind", "summary", "previousCompactionId", "newSourceRolloutLineIds",
  "retainedRefs", "sourceWatermark", "extractorContractVersion", "createdAt",
];
const COMPACTION_KEY_SET = keySet(...COMPACTION_KEYS);
const WATERMARK_KEYS = keySet("lineId", "seq", "payloadHash");

// The thread of a session's facts must be the envelope's; that is a rule across the line and
// is reported as such by the transcript checker ("session_thread_mismatch").
function isSessionMeta(value: JsonRecord): boolean {
  return isClosedRecord(value, SESSION_KEYS) && isNonBlankText(value.threadId) && isOneOf(value.sessionMode, SESSION_MODES);
}

function isTurnContext(value: JsonRecord): boolean {
  return (
    isClosedRecord(value, TURN_CONTEXT_KEYS) &&
    isNonBlankText(value.turnId) &&
    isValidUserContent(value.userInput) &&
    isTextList(value.activeCapabilityIds) &&
    isTextList(value.positiveWorkingSetRefs)
  );
}

/**
 * Tests the fields common to both kinds first, then branches on the kind. The order matters to the
 * types as well, since the id must be known to be text before its prefix is read.
 */
function isTurnItem(value: JsonRecord): boolean {
  if (!isClosedRecord(value, TURN_ITEM_KEYS)) return false;
  if (!isNonBlankText(value.id) || !isNonBlankText(value.turnId) || !isNonBlankText(value.createdAt)) return false;
  if (value.kind === "user_message") {
    if (!isValidUserContent(value.content)) return false;
    // Presence is what counts, not the value: a source given as null goes on to the record test
    // instead of being taken as absent.
    if (!hasOwn(value, "inputSource")) return true;
    const source = value.inputSource;
    return (
      isClosedRecord(source, INPUT_SOURCE_KEYS) &&
      (source.kind === "queued" || source.kind === "steering") &&
      isNonBlankText(source.runId) &&
      value.id.startsWith("input:")
    );
  }
  if (value.kind === "agent_message") {
    const content = value.content;
    // An input source is refused whatever its value. The text is tested by type alone, so an agent
    // message with empty text is valid.
    return !hasOwn(value, "inputSource") && isClosedRecord(content, AGENT_CONTENT_KEYS) && content.kind === "inline_text" && typeof content.text === "string";
  }
  // Any other kind, such as "tool_message", is refused even when its common fields are valid.
  return false;
}

/**
 * The two ids are required; the other four fields may be absent, but are tested when given.
 */
function isWorkflowEvent(value: JsonRecord): boolean {
  return (
    isClosedRecord(value, WORKFLOW_KEYS) &&
    isNonBlankText(value.workflowRunId) &&
    isNonBlankText(value.sourceEventId) &&
    isOptionalText(value, "status") &&
    isOptionalText(value, "summary") &&
    isOptionalText(value, "updatedAt") &&
    isOptionalTextList(value, "artifactRefs")
  );
}

export function isValidContextCompaction(value: unknown): value is ContextCompaction {
  // Presence is demanded here, before the values are read, so that no field counts as optional.
  if (!isClosedRecord(value, COMPACTION_KEY_SET) || !COMPACTION_KEYS.every((key) => hasOwn(value, key))) return false;
  const watermark = value.sourceWatermark;
  // The summary must have no space at either end as well as fit the limit. At least one new source
  // line is required, while the retained references may be an empty list. The watermark is a
  // closed record of its own, with a positive sequence number.
  return (
    isNonBlankText(value.compactionId) &&
    value.summaryKind === "semantic" &&
    isTrimmedText(value.summary, COMPACTION_SUMMARY_MAX) &&
    (value.previousCompactionId === null || typeof value.previousCompactionId === "string") &&
    isTextList(value.newSourceRolloutLineIds) &&
    value.newSourceRolloutLineIds.length > 0 &&
    isTextList(value.retainedRefs) &&
    isClosedRecord(watermark, WATERMARK_KEYS) &&
    isNonBlankText(watermark.lineId) &&
    isPositiveInteger(watermark.seq) &&
    isNonBlankText(watermark.payloadHash) &&
    isNonBlankText(value.extractorContractVersion) &&
    isNonBlankText(value.createdAt)
  );
}

/**
 * Reduces the type guards to plain yes-or-no tests, so that they can stand beside inline rules in
 * one table.
 */
type FieldRule = (value: unknown) => boolean;
const nonBlank: FieldRule = isNonBlankText;
const scope: FieldRule = (v) => isOneOf(v, MEMORY_SCOPES);
const textList: FieldRule = isTextList;
const integer: FieldRule = isInteger;

/**
 * For each event type, the fields it must have and the test for each value. Everything listed is
 * required; the type field itself and the optional output id are handled in isValidMemoryEvent.
 */
const MEMORY_EVENT_RULES: Readonly<Record<string, Readonly<Record<string, FieldRule>>>> = {
  memory_written: {
    memoryRef: nonBlank,
    scope,
    version: integer,
    sourceRefs: textList,
    artifactRef: nonBlank,
    artifactVersion: integer,
    sourceUpdatedAt: nonBlank,
    status: (v) => isOneOf(v, ["positive", "avoid", "debug"] as const),
  },
  memory_updated: {
    memoryRef: nonBlank,
    fromVersion: integer,
    toVersion: integer,
    sourceRefs: textList,
    // The patch itself is required, but its one field may be absent.
    patch: (v) => isClosedRecord(v, keySet("rawMemory")) && isOptionalText(v, "rawMemory"),
    createdAt: nonBlank,
  },
  memory_superseded: { oldRef: nonBlank, newRef: nonBlank, reason: nonBlank, sourceRefs: textList, createdAt: nonBlank },
  memory_tombstoned: { memoryRef: nonBlank, tombstoneRef: nonBlank, scope, reason: nonBlank, sourceRefs: textList, createdAt: nonBlank },
  memory_polluted: { sourceRef: nonBlank, reason: nonBlank, affectedMemoryRefs: textList, affectedArtifactRefs: textList, createdAt: nonBlank },
};

/**
 * Looks up the rules by event type, refuses fields they do not name, then requires each named
 * field to be present and pass its test. For example, a "memory_written" event with a version of
 * 1.5 has only known fields and fails at the integer rule.
 */
export function isValidMemoryEvent(value: unknown): value is MemoryEvent {
  // The own-property test keeps a type such as "constructor" from finding something inherited by
  // the table object.
  if (!isRecord(value) || typeof value.type !== "string" || !hasOwn(MEMORY_EVENT_RULES, value.type)) return false;
  const rules = MEMORY_EVENT_RULES[value.type] ?? {};
  // For any other event type this field is unknown and is refused by the loop below.
  const optionalKeys = value.type === "memory_written" ? ["stage1OutputId"] : [];
  for (const key of Object.keys(value)) {
    if (key !== "type" && !hasOwn(rules, key) && !optionalKeys.includes(key)) return false;
  }
  if (!Object.entries(rules).every(([key, rule]) => hasOwn(value, key) && rule(value[key]))) return false;
  // Reached with the field present just for a written memory; it must be text, and empty text
  // passes.
  return optional(value, "stage1OutputId", (v) => typeof v === "string");
}

/**
 * Keyed by the line type union, so leaving a type out is a compile error. Checks that take the
 * payload alone fit the signature and ignore the context.
 */
const PAYLOAD_CHECKS: Readonly<Record<RolloutLineType, (payload: JsonRecord, context: RolloutLineContext) => boolean>> = {
  session_meta: isSessionMeta,
  turn_context: isTurnContext,
  turn_item: isTurnItem,
  operation_call: isValidOperationCall,
  operation_result: isValidOperationResult,
  confirmation_event: (payload, context) => isValidConfirmationEvent(payload, context),
  object_event: isValidObjectEvent,
  workflow_event: isWorkflowEvent,
  context_compaction: isValidContextCompaction,
  memory_event: isValidMemoryEvent,
};

export function isRolloutLineType(value: unknown): value is RolloutLineType {
  return isOneOf(value, ROLLOUT_LINE_TYPES);
}

/** The payload check by line type; never throws. */
export function isValidRolloutPayload(type: string, payload: unknown, context: RolloutLineContext): boolean {
  // The type arrives as a plain string, so it is tested before the table is indexed; an unknown
  // name would otherwise find no function and the call would throw.
  if (!isRecord(payload) || !isRolloutLineType(type)) return false;
  return PAYLOAD_CHECKS[type](payload, context);
}
