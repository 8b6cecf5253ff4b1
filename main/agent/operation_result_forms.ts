// The fifteen forms an operation result's `result` takes, chosen by its `kind`: the form check
// of each sub-record. Which kind and status fit which capability is the result check's
// (operation_records.ts).

import { ARTIFACT_KINDS, type ArtifactKind } from "./capability_arguments.js";
import {
  hasOwn,
  isClosedRecord,
  isCount,
  isDigestText,
  isFailureFieldList,
  isNonBlankText,
  isOneOf,
  isOptionalText,
  isOptionalTextList,
  isPositiveInteger,
  isRecord,
  isReplyText,
  isTextList,
  isTrimmedText,
  keySet,
  optional,
  type JsonRecord,
} from "./rollout_values.js";
import type { SuggestedNextOperation } from "./execution_authorization.js";
import { isRollbackPointRefusal, type RollbackPointRefusal } from "../workflows/rollback_point.js";

/**
 * The list exists at run time and the type is derived from it, so the two cannot drift apart. The
 * form check in this module never sees a status; which ones suit a kind is settled with the whole
 * record.
 */
export const OPERATION_STATUSES = Object.freeze(["completed", "needs_clarification", "needs_confirmation", "blocked", "failed", "aborted", "unsupported"] as const);
export type OperationStatus = (typeof OPERATION_STATUSES)[number];

/**
 * A name added here widens ResultKind, and the tables keyed by that type, FORMS among them, stop
 * compiling until they have an entry for it.
 */
export const RESULT_KINDS = Object.freeze([
  "conversation_reply",
  "clarification",
  "working_set_result",
  "confirmation_pending",
  "create_book_session_handoff",
  "writing_result",
  "archive_result",
  "memory_result",
  "artifact_result",
  "book_outline_result",
  "create_book_outline_result",
  "book_created",
  "book_create_failure",
  "capability_failure",
  "runtime_terminal",
] as const);
export type ResultKind = (typeof RESULT_KINDS)[number];

/**
 * The limit is inclusive: 50 items pass and 51 make the whole result invalid. Nothing is cut off
 * by the check, so whoever builds the result has to keep within the limits.
 */
export const ARTIFACT_LIST_MAX_ITEMS = 50;
export const ARTIFACT_SEARCH_MAX_HITS = 20;
/**
 * Compared with the string's length, which counts UTF-16 units, so a character outside the basic
 * plane, such as most emoji, uses up two of the 500.
 */
export const ARTIFACT_SNIPPET_MAX_CHARS = 500;

export const WRITING_OPERATION_KINDS = Object.freeze(["write_chapter", "audit_chapter", "revise_chapter", "rollback_chapter", "rewrite_chapter"] as const);
export type WritingOperationKind = (typeof WRITING_OPERATION_KINDS)[number];

/**
 * Covers writing results only; the sources of archive results are paired with their operations in
 * ARCHIVE_SOURCES.
 */
export const WRITING_PRODUCT_TRUTH_SOURCES = Object.freeze([
  "writeNextChapterViaTavoline",
  "ChapterRollbackWorkflowService",
  "reviseChapterViaTavoline",
  "rewriteChapterViaTavoline",
  "auditChapterViaTavoline",
] as const);

/**
 * Each of these ends a turn on the model's side and not in a capability, since the result check
 * accepts the runtime_terminal kind for the model response alone.
 */
export const RUNTIME_TERMINAL_KINDS = Object.freeze([
  "model_sample_unavailable",
  "model_response_schema_invalid",
  "context_capacity_unavailable",
  "runtime_instruction_bundle_unavailable",
] as const);

/**
 * Describes a failed chapter analysis or replay; the result check refuses this field on other
 * failures.
 */
export const MEMORY_REPLAY_FAILURE_SCENARIOS = Object.freeze([
  "context_mismatch",
  "archive_commit_failed",
  "provider_failure",
  "provider_truncated_output",
  "analysis_degraded",
  "prompt_compile_failed",
] as const);

/**
 * Used for the scope in the output of a forget operation.
 */
export const MEMORY_SCOPES = Object.freeze(["project", "book", "chapter", "session"] as const);
export type MemoryScope = (typeof MEMORY_SCOPES)[number];

export interface WritingTarget {
  bookId: string;
  chapterNumber: number;
  operationKind: WritingOperationKind;
}

export interface ConversationReplyResult { kind: "conversation_reply"; text: string }
export interface ClarificationResult { kind: "clarification"; question: string; reason: string }
export interface WorkingSetResult { kind: "working_set_result"; objectRefs: string[] }
export interface ConfirmationPendingResult { kind: "confirmation_pending"; confirmationId: string; operationArgumentsHash: string }
export interface CreateBookSessionHandoffResult { kind: "create_book_session_handoff"; confirmationId: string }

/**
 * The last four optional fields are optional only to the type. For a given writing capability each
 * one is either required or forbidden, which resultKindMatchesCapability decides.
 */
export interface WritingResult {
  kind: "writing_result";
  workflowRunId: string;
  productTruthSource: (typeof WRITING_PRODUCT_TRUTH_SOURCES)[number];
  target: WritingTarget;
  objectRefs: string[];
  /**
   * The key must be present but its value is free, so a workflow with nothing to return writes
   * null and does not drop the field.
   */
  output: unknown;
  /**
   * Open to further keys, unlike the closed records around it: only the id's type and the flag are
   * checked.
   */
  requiredVolumeMemory?: { volumeId: string; isFinalVolume: boolean; [key: string]: unknown };
  futurePlanSyncStatus?: "deferred" | "completed" | "noop";
  resultId?: string;
  unresolvedIssueCount?: number;
  reportRef?: string;
  issueCount?: number;
}

/**
 * The operation selects the member. An inspection runs no workflow, so it has neither a source nor
 * a run id, and the form check refuses them there.
 */
export type ArchiveResult =
  | { kind: "archive_result"; operation: "update_rules"; productTruthSource: "updateWritingRulesViaTavoline"; bookId: string; workflowRunId: string; output: unknown }
  | { kind: "archive_result"; operation: "revise_outline"; productTruthSource: "commitBookOutlineDraftViaTavoline"; bookId: string; workflowRunId: string; output: unknown }
  | { kind: "archive_result"; operation: "inspect"; bookId: string; rules: unknown[] };

/**
 * The tuples state how many refs each operation carries: one for an update or a forget, and the
 * old and the new one, in that order, for a supersession.
 */
export type MemoryResult =
  | { kind: "memory_result"; operation: "consolidate_volume" | "analyze_chapter" | "replay_chapter"; memoryRefs: string[]; workflowRunId: string; output: unknown }
  | { kind: "memory_result"; operation: "search"; memoryRefs: string[]; output: unknown }
  | { kind: "memory_result"; operation: "update"; memoryRefs: [string]; output: { fromVersion: number; toVersion: number; rawMemory: string; lifecycleEventType: "memory_updated" } }
  | { kind: "memory_result"; operation: "forget"; memoryRefs: [string]; confirmationId?: string; output: { tombstoneRef: string; scope: MemoryScope; reason: string; lifecycleEventType: "memory_tombstoned" } }
  | { kind: "memory_result"; operation: "supersede"; memoryRefs: [string, string]; confirmationId?: string; output: { oldRef: string; newRef: string; reason: string; lifecycleEventType: "memory_superseded" } };

export interface ArtifactItem { ref: string; kind: ArtifactKind; title: string; sourceRef: string }
export interface ArtifactHit extends ArtifactItem { snippet: string }
/**
 * At least one of sourceVersion and freshnessToken has to be there. The type cannot express that;
 * isValidArtifactReadResult enforces it.
 */
export interface ArtifactReadResult extends ArtifactItem {
  content: string;
  truncated: boolean;
  /**
   * Has to be a count, but it is not compared with the length of content, so a truncated read may
   * give a number that differs from what it carries.
   */
  contentChars: number;
  contentHash: string;
  sourceVersion?: string;
  freshnessToken?: string;
}

export type ArtifactResult =
  | { kind: "artifact_result"; bookId: string; operation: "list"; items: ArtifactItem[] }
  | { kind: "artifact_result"; bookId: string; operation: "read"; artifact: ArtifactReadResult }
  | { kind: "artifact_result"; bookId: string; operation: "search"; hits: ArtifactHit[] };

/**
 * Absent and null are different here. The formal field may be missing or null, while draft must
 * always be written out, as null when there is none.
 */
export interface BookOutlineResult {
  kind: "book_outline_result";
  outcome: "ok" | "invalid_session" | "invalid_changes" | "stale_version" | "source_stale" | "formal_exists" | "foreign_draft" | "unreadable" | "capacity_exceeded";
  formalOutlineExists: boolean;
  formal?: { version: number; hash: string } | null;
  readSource?: "formal" | "draft";
  draft: { draftId: string; draftRevision: number; draftHash: string; kind: "create" | "backfill" | "volume_groups" | "revise"; backfillSourceHash?: string; revisionSourceHash?: string } | null;
  units: { unit: string; chars: number }[];
  sourceHash?: string;
  chapters?: { number: number; title: string; ref: string; summaryAvailable: boolean }[];
  skeleton?: { characters: { characterId: string; name: string }[]; volumes: { volumeId: string; chapterRange: [number, number]; groupIds: string[] }[] };
  volumeMemories?: string[];
  changedUnits?: string[];
  /**
   * Allowed only on a successful read of a unit whose name starts with foreshadow:.
   */
  linkedForeshadowIds?: string[];
  unit?: string;
  text?: string;
  range?: { start: number; end: number };
  done?: boolean;
  feedback?: string[];
}

/**
 * Parameters, skeleton, unit, range and done are unknown because the form check does not look into
 * them; code that reads them has to narrow them itself.
 */
export interface CreateBookOutlineResult {
  kind: "create_book_outline_result";
  outcome: "ok" | "stale_version" | "invalid_changes" | "invalid_session" | "capacity_exceeded";
  draftVersion: number;
  units: { unit: string; chars: number }[];
  parameters?: unknown;
  skeleton?: unknown;
  changedUnits?: string[];
  unit?: unknown;
  text?: string;
  range?: unknown;
  done?: unknown;
  feedback?: string[];
}

export interface BookCreatedResult { kind: "book_created"; confirmationId: string; workflowRunId: string; bookId: string }

export interface BookCreateFailureResult {
  kind: "book_create_failure";
  reason: string;
  retryable: boolean;
  userActionRequired: boolean;
  missingFields: string[];
  invalidFields: string[];
}

/**
 * Chapter numbers in strictly rising order. The completed and remaining lists come as a pair or
 * not at all, and no chapter may be in both.
 */
export interface MemoryReplayProgress {
  analyzedChapters: number[];
  committedChapters: number[];
  completedChapters?: number[];
  remainingChapters?: number[];
  failedChapter?: number;
}

/**
 * The three lists are required even when they are empty. The last four fields belong to chapter
 * analysis and replay, and the target to the writing capabilities.
 */
export interface CapabilityFailureResult {
  kind: "capability_failure";
  reason: string;
  retryable: boolean;
  userActionRequired: boolean;
  missingFields: string[];
  invalidFields: string[];
  unresolvedRefs: string[];
  suggestedNextOperation?: SuggestedNextOperation;
  target?: WritingTarget;
  /** Why a refused rollback's chapter had no usable rollback point. */
  rollbackPoint?: RollbackPointRefusal;
  memoryReplay?: MemoryReplayProgress;
  diagnosticCode?: string;
  domainErrorCodes?: string[];
  failureScenario?: (typeof MEMORY_REPLAY_FAILURE_SCENARIOS)[number];
}

export interface RuntimeTerminalResult {
  kind: "runtime_terminal";
  terminalKind: (typeof RUNTIME_TERMINAL_KINDS)[number];
  userMessage: string;
  /**
   * The literal false makes the record say outright that nothing was run; leaving the field out is
   * not enough.
   */
  executed: false;
  unresolvedOperationIds: string[];
  invalidFields?: string[];
}

export type OperationResultPayload =
  | ConversationReplyResult
  | ClarificationResult
  | WorkingSetResult
  | ConfirmationPendingResult
  | CreateBookSessionHandoffResult
  | WritingResult
  | ArchiveResult
  | MemoryResult
  | ArtifactResult
  | BookOutlineResult
  | CreateBookOutlineResult
  | BookCreatedResult
  | BookCreateFailureResult
  | CapabilityFailureResult
  | RuntimeTerminalResult;

const TARGET_KEYS = keySet("bookId", "chapterNumber", "operationKind");

/**
 * Shared by completed writing results and capability failures. It accepts any of the five
 * operation kinds and leaves it to the result check whether the kind agrees with the capability.
 */
export function isWritingTarget(value: unknown): value is WritingTarget {
  return (
    isClosedRecord(value, TARGET_KEYS) &&
    isNonBlankText(value.bookId) &&
    isPositiveInteger(value.chapterNumber) &&
    isOneOf(value.operationKind, WRITING_OPERATION_KINDS)
  );
}

const ITEM_KEYS = ["ref", "kind", "title", "sourceRef"];

/**
 * Checks the four shared fields and ignores others, so each caller first closes the record with
 * its own key set. Without that step a hit would pass as a plain list item.
 */
function hasItemFields(value: JsonRecord): boolean {
  return (
    isTrimmedText(value.ref, 4096) &&
    isOneOf(value.kind, ARTIFACT_KINDS) &&
    isTrimmedText(value.title, 12_000) &&
    isTrimmedText(value.sourceRef, 4096)
  );
}

const ARTIFACT_ITEM_KEYS = keySet(...ITEM_KEYS);
const ARTIFACT_HIT_KEYS = keySet(...ITEM_KEYS, "snippet");
/**
 * The two freshness fields are listed as allowed keys here; that one of them must be present is a
 * separate test.
 */
const ARTIFACT_READ_KEYS = keySet(...ITEM_KEYS, "content", "truncated", "contentChars", "contentHash", "sourceVersion", "freshnessToken");

const isArtifactItem = (value: unknown) => isClosedRecord(value, ARTIFACT_ITEM_KEYS) && hasItemFields(value);
/**
 * A snippet may be empty, since only its type and upper length are tested. Exactly 500 passes and
 * 501 fails.
 */
const isArtifactHit = (value: unknown) =>
  isClosedRecord(value, ARTIFACT_HIT_KEYS) && hasItemFields(value) && typeof value.snippet === "string" && value.snippet.length <= ARTIFACT_SNIPPET_MAX_CHARS;

export function isValidArtifactReadResult(value: unknown): value is ArtifactReadResult {
  if (!isClosedRecord(value, ARTIFACT_READ_KEYS) || !hasItemFields(value)) return false;
  // An absent key passes and a present one must be trimmed text, so this alone would let a read
  // through with neither field. The last condition below closes that gap.
  const version = (key: string) => optional(value, key, (v) => isTrimmedText(v, 4096));
  return (
    typeof value.content === "string" &&
    typeof value.truncated === "boolean" &&
    isCount(value.contentChars) &&
    isTrimmedText(value.contentHash, 4096) &&
    version("sourceVersion") &&
    version("freshnessToken") &&
    (hasOwn(value, "sourceVersion") || hasOwn(value, "freshnessToken"))
  );
}

const UNIT_KEYS = keySet("unit", "chars");
/**
 * An empty list passes, and so does a unit that occurs twice; only the shape of each entry is
 * tested.
 */
const isOutlineUnits = (value: unknown) =>
  Array.isArray(value) && value.every((unit) => isClosedRecord(unit, UNIT_KEYS) && isNonBlankText(unit.unit) && isCount(unit.chars));

const FORMAL_KEYS = keySet("version", "hash");
const DRAFT_KEYS = keySet("draftId", "draftRevision", "draftHash", "kind", "backfillSourceHash", "revisionSourceHash");
const CHAPTER_KEYS = keySet("number", "title", "ref", "summaryAvailable");
const SKELETON_KEYS = keySet("characters", "volumes");
const SKELETON_CHARACTER_KEYS = keySet("characterId", "name");
const SKELETON_VOLUME_KEYS = keySet("volumeId", "chapterRange", "groupIds");
const RANGE_KEYS = keySet("start", "end");

/**
 * The revision starts at 1, and the hash must be in digest form, such as sha256: followed by 64
 * hex digits.
 */
function isOutlineDraft(value: unknown): boolean {
  if (!isClosedRecord(value, DRAFT_KEYS)) return false;
  if (!isNonBlankText(value.draftId) || !isPositiveInteger(value.draftRevision) || !isDigestText(value.draftHash)) return false;
  if (!isOneOf(value.kind, ["create", "backfill", "volume_groups", "revise"] as const)) return false;
  if (!optional(value, "backfillSourceHash", isDigestText)) return false;
  // A missing revision hash ends the check here, so a revise draft may come without one.
  if (!hasOwn(value, "revisionSourceHash")) return true;
  // A revision hash belongs to a revise draft alone and cannot stand beside a backfill hash: a
  // draft names one source at most.
  return isDigestText(value.revisionSourceHash) && value.kind === "revise" && !hasOwn(value, "backfillSourceHash");
}

/**
 * Both ends are chapter numbers from 1 up, and a volume of one chapter is written with equal ends:
 * [3, 3] passes and [4, 3] does not.
 */
function isChapterRange(value: unknown): boolean {
  return Array.isArray(value) && value.length === 2 && isPositiveInteger(value[0]) && isPositiveInteger(value[1]) && value[0] <= value[1];
}

/**
 * Each volume is checked on its own. Ranges are not compared with one another, so overlaps, gaps
 * and repeated ids do not fail here.
 */
function isOutlineSkeleton(value: unknown): boolean {
  if (!isClosedRecord(value, SKELETON_KEYS) || !Array.isArray(value.characters) || !Array.isArray(value.volumes)) return false;
  return (
    value.characters.every((c) => isClosedRecord(c, SKELETON_CHARACTER_KEYS) && isNonBlankText(c.characterId) && isNonBlankText(c.name)) &&
    value.volumes.every(
      (v) => isClosedRecord(v, SKELETON_VOLUME_KEYS) && isNonBlankText(v.volumeId) && isChapterRange(v.chapterRange) && isTextList(v.groupIds),
    )
  );
}

/**
 * Works on a record with start and end, not on a pair, and may begin at 0. An empty range such as
 * 0 to 0 passes; an end before its start does not.
 */
const isCountRange = (value: unknown) => isClosedRecord(value, RANGE_KEYS) && isCount(value.start) && isCount(value.end) && value.end >= value.start;

/**
 * The full list of allowed fields. A field added to BookOutlineResult has to be added here as
 * well, or results that carry it are refused.
 */
const BOOK_OUTLINE_KEYS = keySet(
  "kind", "outcome", "formalOutlineExists", "formal", "readSource", "draft", "units", "sourceHash", "chapters", "skeleton",
  "volumeMemories", "changedUnits", "linkedForeshadowIds", "unit", "text", "range", "done", "feedback",
);
const BOOK_OUTLINE_OUTCOMES = ["ok", "invalid_session", "invalid_changes", "stale_version", "source_stale", "formal_exists", "foreign_draft", "unreadable", "capacity_exceeded"] as const;

/**
 * Goes from the required fields to the optional ones and leaves linkedForeshadowIds to the end,
 * because its rule draws on the outcome, the read source, the draft and the unit together.
 */
function isBookOutlineResult(value: JsonRecord): boolean {
  if (!isClosedRecord(value, BOOK_OUTLINE_KEYS)) return false;
  if (!isOneOf(value.outcome, BOOK_OUTLINE_OUTCOMES) || typeof value.formalOutlineExists !== "boolean") return false;
  const formal = value.formal;
  // A formal version with its hash is accepted only when formalOutlineExists is true. The reverse
  // is not asked for: the flag may be true while formal is null or missing.
  if (hasOwn(value, "formal") && formal !== null && !(value.formalOutlineExists && isClosedRecord(formal, FORMAL_KEYS) && isPositiveInteger(formal.version) && isDigestText(formal.hash))) {
    return false;
  }
  if (!optional(value, "readSource", (v) => v === "formal" || v === "draft")) return false;
  // The own-key test comes first because a missing draft must fail, while a draft written as null
  // is fine.
  if (!hasOwn(value, "draft") || (value.draft !== null && !isOutlineDraft(value.draft))) return false;
  if (!isOutlineUnits(value.units) || !optional(value, "sourceHash", isDigestText)) return false;
  // A chapter's title may be an empty string, but its ref may not be blank. The order of the
  // chapters is not tested.
  const chapters = (v: unknown) =>
    Array.isArray(v) &&
    v.every((c) => isClosedRecord(c, CHAPTER_KEYS) && isPositiveInteger(c.number) && typeof c.title === "string" && isNonBlankText(c.ref) && typeof c.summaryAvailable === "boolean");
  if (!optional(value, "chapters", chapters) || !optional(value, "skeleton", isOutlineSkeleton)) return false;
  if (!isOptionalTextList(value, "volumeMemories") || !isOptionalTextList(value, "changedUnits") || !isOptionalTextList(value, "feedback")) return false;
  if (!optional(value, "unit", isNonBlankText) || !isOptionalText(value, "text") || !optional(value, "range", isCountRange)) return false;
  if (!optional(value, "done", (v) => typeof v === "boolean")) return false;
  // Most results end here; the rest of the method concerns linked foreshadowing alone.
  if (!hasOwn(value, "linkedForeshadowIds")) return true;
  // Picks the outline that was read: the formal one when readSource says so, otherwise the draft,
  // also when readSource is missing. With no readSource, a draft record and the unit
  // foreshadow:f1, this is true; with a null draft it is false.
  const outlineRead = value.readSource === "formal" ? isRecord(formal) : isRecord(value.draft);
  // The unit needs the type test before startsWith, because it is optional and may be missing at
  // this point.
  return isTextList(value.linkedForeshadowIds) && value.outcome === "ok" && outlineRead && typeof value.unit === "string" && value.unit.startsWith("foreshadow:");
}

const CREATE_BOOK_OUTLINE_KEYS = keySet("kind", "outcome", "draftVersion", "units", "parameters", "skeleton", "changedUnits", "unit", "text", "range", "done", "feedback");
const CREATE_BOOK_OUTLINE_OUTCOMES = ["ok", "stale_version", "invalid_changes", "invalid_session", "capacity_exceeded"] as const;

/**
 * Looser than the check of book_outline_result: fields typed as unknown are allowed by the key set
 * but their values are not examined. The draft version is a count and not a positive integer, so
 * it may be 0.
 */
function isCreateBookOutlineResult(value: JsonRecord): boolean {
  return (
    isClosedRecord(value, CREATE_BOOK_OUTLINE_KEYS) &&
    isOneOf(value.outcome, CREATE_BOOK_OUTLINE_OUTCOMES) &&
    isCount(value.draftVersion) &&
    isOutlineUnits(value.units) &&
    isOptionalText(value, "text") &&
    isOptionalTextList(value, "changedUnits") &&
    isOptionalTextList(value, "feedback")
  );
}

const WRITING_KEYS = keySet(
  "kind", "workflowRunId", "productTruthSource", "target", "objectRefs", "output", "requiredVolumeMemory",
  "futurePlanSyncStatus", "resultId", "unresolvedIssueCount", "reportRef", "issueCount",
);

/**
 * The source and the target's operation kind are each tested against their own list but not
 * against each other. A write_chapter target with the source of a revision passes here and is
 * refused by resultKindMatchesCapability.
 */
function isWritingResult(value: JsonRecord): boolean {
  // Not a closed record, so extra keys are let through, and the volume id may even be an empty
  // string.
  const volumeMemory = (v: unknown) => isRecord(v) && typeof v.volumeId === "string" && typeof v.isFinalVolume === "boolean";
  return (
    isClosedRecord(value, WRITING_KEYS) &&
    isNonBlankText(value.workflowRunId) &&
    isOneOf(value.productTruthSource, WRITING_PRODUCT_TRUTH_SOURCES) &&
    isWritingTarget(value.target) &&
    isTextList(value.objectRefs) &&
    hasOwn(value, "output") &&
    optional(value, "requiredVolumeMemory", volumeMemory) &&
    optional(value, "futurePlanSyncStatus", (v) => isOneOf(v, ["deferred", "completed", "noop"] as const)) &&
    optional(value, "resultId", isNonBlankText) &&
    optional(value, "unresolvedIssueCount", isCount) &&
    optional(value, "reportRef", isNonBlankText) &&
    optional(value, "issueCount", isCount)
  );
}

const ARCHIVE_WORKFLOW_KEYS = keySet("kind", "operation", "productTruthSource", "bookId", "workflowRunId", "output");
const ARCHIVE_INSPECT_KEYS = keySet("kind", "operation", "bookId", "rules");
/**
 * Pairs each operation with the one source it may name. An operation that runs through a workflow
 * needs an entry here to pass.
 */
const ARCHIVE_SOURCES: Readonly<Record<string, string>> = {
  update_rules: "updateWritingRulesViaTavoline",
  revise_outline: "commitBookOutlineDraftViaTavoline",
};

function isArchiveResult(value: JsonRecord): boolean {
  // Handled first because its key set is different: a rules list in place of source, run id and
  // output. Under the workflow keys every inspection would fail.
  if (value.operation === "inspect") {
    return isClosedRecord(value, ARCHIVE_INSPECT_KEYS) && isNonBlankText(value.bookId) && Array.isArray(value.rules);
  }
  // The own-key test has to come before the lookup, so that an operation named like an inherited
  // property finds nothing. The source must then be the one paired with that operation, not just
  // any known one.
  return (
    isClosedRecord(value, ARCHIVE_WORKFLOW_KEYS) &&
    typeof value.operation === "string" &&
    hasOwn(ARCHIVE_SOURCES, value.operation) &&
    value.productTruthSource === ARCHIVE_SOURCES[value.operation] &&
    isNonBlankText(value.bookId) &&
    isNonBlankText(value.workflowRunId) &&
    hasOwn(value, "output")
  );
}

const MEMORY_WORKFLOW_KEYS = keySet("kind", "operation", "memoryRefs", "workflowRunId", "output");
const MEMORY_SEARCH_KEYS = keySet("kind", "operation", "memoryRefs", "output");
const MEMORY_UPDATE_KEYS = keySet("kind", "operation", "memoryRefs", "output");
/**
 * Shared by forget and supersede, the two memory operations whose result may carry a confirmation
 * id. On an update the same key is refused as an extra one.
 */
const MEMORY_CONFIRMED_KEYS = keySet("kind", "operation", "memoryRefs", "confirmationId", "output");
const UPDATE_OUTPUT_KEYS = keySet("fromVersion", "toVersion", "rawMemory", "lifecycleEventType");
const FORGET_OUTPUT_KEYS = keySet("tombstoneRef", "scope", "reason", "lifecycleEventType");
const SUPERSEDE_OUTPUT_KEYS = keySet("oldRef", "newRef", "reason", "lifecycleEventType");

const isMemoryRef = (value: unknown) => isTrimmedText(value, 512);
/**
 * Asks for the exact number of refs, so an empty list fails where the plain text lists of the
 * other operations are not held to a count.
 */
const refs = (value: unknown, count: number) => Array.isArray(value) && value.length === count && value.every(isMemoryRef);

/**
 * Each operation closes the record with its own keys, so a field of one, such as workflowRunId,
 * makes a result of another invalid. A missing or unknown operation ends in the default and is
 * refused.
 */
function isMemoryResult(value: JsonRecord): boolean {
  const output = value.output;
  switch (value.operation) {
    case "consolidate_volume":
    case "analyze_chapter":
    case "replay_chapter":
      return isClosedRecord(value, MEMORY_WORKFLOW_KEYS) && isTextList(value.memoryRefs) && isNonBlankText(value.workflowRunId) && hasOwn(value, "output");
    case "search":
      return isClosedRecord(value, MEMORY_SEARCH_KEYS) && isTextList(value.memoryRefs) && hasOwn(value, "output");
    case "update":
      // An update moves the version by exactly one: from 1 to 2 passes and from 1 to 3 does not.
      // The test of fromVersion has to come first, since it makes the addition one of numbers.
      return (
        isClosedRecord(value, MEMORY_UPDATE_KEYS) &&
        refs(value.memoryRefs, 1) &&
        isClosedRecord(output, UPDATE_OUTPUT_KEYS) &&
        isPositiveInteger(output.fromVersion) &&
        output.toVersion === output.fromVersion + 1 &&
        typeof output.rawMemory === "string" &&
        output.lifecycleEventType === "memory_updated"
      );
    case "forget":
      // The tombstone ref is checked as text and not compared with the forgotten memory's ref. The
      // scope and the reason are both required.
      return (
        isClosedRecord(value, MEMORY_CONFIRMED_KEYS) &&
        refs(value.memoryRefs, 1) &&
        optional(value, "confirmationId", isNonBlankText) &&
        isClosedRecord(output, FORGET_OUTPUT_KEYS) &&
        isTrimmedText(output.tombstoneRef, 4096) &&
        isOneOf(output.scope, MEMORY_SCOPES) &&
        isTrimmedText(output.reason, 1000) &&
        output.lifecycleEventType === "memory_tombstoned"
      );
    case "supersede": {
      // The cast proves nothing yet. What makes the indexing below safe is the order of the
      // conditions: refs confirms an array of two before any element is read, so a missing list
      // gives false and does not throw.
      const memoryRefs = value.memoryRefs as unknown[];
      // The refs have to repeat the output in order, old before new. With oldRef m1 and newRef m2,
      // the list m1, m2 passes and m2, m1 fails. A memory cannot supersede itself, so equal refs
      // fail too.
      return (
        isClosedRecord(value, MEMORY_CONFIRMED_KEYS) &&
        refs(memoryRefs, 2) &&
        memoryRefs[0] !== memoryRefs[1] &&
        optional(value, "confirmationId", isNonBlankText) &&
        isClosedRecord(output, SUPERSEDE_OUTPUT_KEYS) &&
        isMemoryRef(output.oldRef) &&
        isMemoryRef(output.newRef) &&
        output.oldRef !== output.newRef &&
        isTrimmedText(output.reason, 1000) &&
        output.lifecycleEventType === "memory_superseded" &&
        memoryRefs[0] === output.oldRef &&
        memoryRefs[1] === output.newRef
      );
    }
    default:
      return false;
  }
}

/**
 * The book id is common to all three operations and is tested once up front. Each case then allows
 * one content field, so a list that also carries hits is refused.
 */
function isArtifactResult(value: JsonRecord): boolean {
  if (!isNonBlankText(value.bookId)) return false;
  switch (value.operation) {
    case "list":
      // The length is tested before the items, so an oversized list is refused without a look at
      // its entries. An empty list passes.
      return isClosedRecord(value, keySet("kind", "bookId", "operation", "items")) && Array.isArray(value.items) && value.items.length <= ARTIFACT_LIST_MAX_ITEMS && value.items.every(isArtifactItem);
    case "read":
      return isClosedRecord(value, keySet("kind", "bookId", "operation", "artifact")) && isValidArtifactReadResult(value.artifact);
    case "search":
      return isClosedRecord(value, keySet("kind", "bookId", "operation", "hits")) && Array.isArray(value.hits) && value.hits.length <= ARTIFACT_SEARCH_MAX_HITS && value.hits.every(isArtifactHit);
    default:
      return false;
  }
}

/**
 * One lower-case letter and up to 127 more letters, digits or underscores, 128 characters in all.
 * So x1 passes, while Bad and a code that starts with a digit do not.
 */
const DIAGNOSTIC_CODE = /^[a-z][a-z0-9_]{0,127}$/;
const isDiagnosticCode = (value: unknown) => typeof value === "string" && DIAGNOSTIC_CODE.test(value);
const MEMORY_REPLAY_KEYS = keySet("analyzedChapters", "committedChapters", "completedChapters", "remainingChapters", "failedChapter");

/**
 * Strictly rising, which also rules out duplicates: [1, 2] passes, [3, 2] and [2, 2] fail, and an
 * empty list passes. The cast of the previous element holds because every stops at the first
 * failure, so that element has already been found to be a number.
 */
function isIncreasingChapters(value: unknown): value is number[] {
  if (!Array.isArray(value)) return false;
  return value.every((chapter, index) => isPositiveInteger(chapter) && (index === 0 || chapter > (value[index - 1] as number)));
}

function isMemoryReplayProgress(value: unknown): boolean {
  if (!isClosedRecord(value, MEMORY_REPLAY_KEYS)) return false;
  if (!isIncreasingChapters(value.analyzedChapters) || !isIncreasingChapters(value.committedChapters)) return false;
  // Comparing the two presences refuses a record that has just one of the lists, which would leave
  // the progress half told.
  if (hasOwn(value, "completedChapters") !== hasOwn(value, "remainingChapters")) return false;
  if (hasOwn(value, "completedChapters")) {
    if (!isIncreasingChapters(value.completedChapters) || !isIncreasingChapters(value.remainingChapters)) return false;
    // A chapter cannot be both done and left: completed [4] with remaining [4, 5] shares 4 and
    // fails. The analyzed and committed lists are not compared with these or with each other.
    const remaining = new Set(value.remainingChapters);
    if (value.completedChapters.some((chapter) => remaining.has(chapter))) return false;
  }
  // The failed chapter needs to be a valid number, but it does not have to appear in any of the
  // lists.
  return optional(value, "failedChapter", isPositiveInteger);
}

/** The fields of a capability failure that only a failed chapter-memory replay may carry. */
export const MEMORY_REPLAY_EXTRA_FIELDS = ["memoryReplay", "diagnosticCode", "domainErrorCodes", "failureScenario"] as const;

/**
 * The replay fields are spread in, so the form allows them on any capability failure;
 * hasValidReplayExtras then limits them to the right capability and reason. Both use the same list
 * and stay in step.
 */
const CAPABILITY_FAILURE_KEYS = keySet(
  "kind", "reason", "retryable", "userActionRequired", "missingFields", "invalidFields", "unresolvedRefs",
  "suggestedNextOperation", "target", "rollbackPoint", ...MEMORY_REPLAY_EXTRA_FIELDS,
);

/**
 * Tests each field by itself. A suggestion has only to be a record here, because whether it suits
 * the failed capability can be judged only where the capability id is known.
 */
function isCapabilityFailure(value: JsonRecord): boolean {
  return (
    isClosedRecord(value, CAPABILITY_FAILURE_KEYS) &&
    isNonBlankText(value.reason) &&
    typeof value.retryable === "boolean" &&
    typeof value.userActionRequired === "boolean" &&
    isFailureFieldList(value.missingFields) &&
    isFailureFieldList(value.invalidFields) &&
    isFailureFieldList(value.unresolvedRefs) &&
    optional(value, "suggestedNextOperation", isRecord) &&
    optional(value, "target", isWritingTarget) &&
    optional(value, "rollbackPoint", isRollbackPointRefusal) &&
    optional(value, "memoryReplay", isMemoryReplayProgress) &&
    optional(value, "diagnosticCode", isDiagnosticCode) &&
    optional(value, "domainErrorCodes", (v) => Array.isArray(v) && v.every(isDiagnosticCode)) &&
    optional(value, "failureScenario", (v) => isOneOf(v, MEMORY_REPLAY_FAILURE_SCENARIOS))
  );
}

/**
 * Has no unresolvedRefs and no suggestion, unlike a capability failure, so the two kinds cannot
 * stand in for each other by a change of name.
 */
const BOOK_CREATE_FAILURE_KEYS = keySet("kind", "reason", "retryable", "userActionRequired", "missingFields", "invalidFields");
const RUNTIME_TERMINAL_KEYS = keySet("kind", "terminalKind", "userMessage", "executed", "unresolvedOperationIds", "invalidFields");

/**
 * Keyed by ResultKind, so a kind without a check does not compile. Each check closes the record
 * itself, and its key set has to include kind, because it receives the whole payload.
 */
const FORMS: Readonly<Record<ResultKind, (value: JsonRecord) => boolean>> = {
  // A reply and a question share the same text rule, which refuses a text of nothing but spaces.
  conversation_reply: (v) => isClosedRecord(v, keySet("kind", "text")) && isReplyText(v.text),
  clarification: (v) => isClosedRecord(v, keySet("kind", "question", "reason")) && isReplyText(v.question) && isNonBlankText(v.reason),
  working_set_result: (v) => isClosedRecord(v, keySet("kind", "objectRefs")) && isTextList(v.objectRefs),
  // The hash of the arguments is checked as non-blank text only; its format is not tested.
  confirmation_pending: (v) =>
    isClosedRecord(v, keySet("kind", "confirmationId", "operationArgumentsHash")) && isNonBlankText(v.confirmationId) && isNonBlankText(v.operationArgumentsHash),
  create_book_session_handoff: (v) => isClosedRecord(v, keySet("kind", "confirmationId")) && isNonBlankText(v.confirmationId),
  writing_result: isWritingResult,
  archive_result: isArchiveResult,
  memory_result: isMemoryResult,
  artifact_result: isArtifactResult,
  book_outline_result: isBookOutlineResult,
  create_book_outline_result: isCreateBookOutlineResult,
  book_created: (v) =>
    isClosedRecord(v, keySet("kind", "confirmationId", "workflowRunId", "bookId")) &&
    isNonBlankText(v.confirmationId) &&
    isNonBlankText(v.workflowRunId) &&
    isNonBlankText(v.bookId),
  // Accepts any non-blank reason; whether it is listed for the status is settled by
  // hasListedReason.
  book_create_failure: (v) =>
    isClosedRecord(v, BOOK_CREATE_FAILURE_KEYS) &&
    isNonBlankText(v.reason) &&
    typeof v.retryable === "boolean" &&
    typeof v.userActionRequired === "boolean" &&
    isFailureFieldList(v.missingFields) &&
    isFailureFieldList(v.invalidFields),
  capability_failure: isCapabilityFailure,
  // The strict comparison refuses both true and a missing executed. The list of unresolved
  // operations is required, though it may be empty, while invalidFields may be left out.
  runtime_terminal: (v) =>
    isClosedRecord(v, RUNTIME_TERMINAL_KEYS) &&
    isOneOf(v.terminalKind, RUNTIME_TERMINAL_KINDS) &&
    isNonBlankText(v.userMessage) &&
    v.executed === false &&
    isTextList(v.unresolvedOperationIds) &&
    isOptionalTextList(v, "invalidFields"),
};

/** The form check of a result by its kind. */
export function isValidResultPayload(value: unknown): value is OperationResultPayload {
  // The kind has to be found in the list before it is used as an index; an unknown or missing kind
  // gives false here instead of a call to something that is not a function.
  if (!isRecord(value) || !isOneOf(value.kind, RESULT_KINDS)) return false;
  return FORMS[value.kind](value);
}
