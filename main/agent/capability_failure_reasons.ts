// The agent's operations and the failures each of them may report. The table is the
// vocabulary of record: a failure result whose reason is not listed for its capability and
// status is refused when it is recorded or read, and the visible-output boundary treats every
// reason as an internal word.

export const CAPABILITY_IDS = [
  "conversation.answer",
  "conversation.ask_clarification",
  "conversation.open_create_book_session",
  "objects.record",
  "objects.remember",
  "objects.reject",
  "objects.revise",
  "objects.supersede",
  "objects.abort",
  "book.outline",
  "book.create",
  "writing.write_chapter",
  "writing.revise_chapter",
  "writing.audit_chapter",
  "writing.rollback_chapter",
  "writing.rewrite_chapter",
  "archive.update_rules",
  "archive.revise_outline",
  "memory.consolidate_volume",
  "memory.analyze_chapter",
  "memory.replay_chapter",
  "memory.search",
  "memory.update",
  "memory.forget",
  "memory.supersede",
  "artifact.list",
  "artifact.read",
  "artifact.search",
] as const;

/**
 * Derived from the list, so an id is added in one place. The table further down needs an entry for
 * it as well, or the indexed types after the table stop compiling.
 */
export type CapabilityId = (typeof CAPABILITY_IDS)[number];

/** The pseudo-capability of a model response as a whole (the outcome of a turn without a usable sample). */
export const MODEL_RESPONSE_CAPABILITY_ID = "__model_response__";

/**
 * Any other status, such as "aborted", has no list in the table, so no reason is ever listed for
 * it.
 */
export const FAILURE_STATUSES = ["needs_clarification", "blocked", "failed", "unsupported"] as const;
export type FailureStatus = (typeof FAILURE_STATUSES)[number];

/** The groups' members in order, each reason once. */
function reasons<const G extends readonly (readonly string[])[]>(...groups: G): readonly G[number][number][] {
  // The set keeps the first occurrence, so groups may overlap freely. The blocked groups of
  // objects.supersede hold 16 members, but visible_answer_context_required comes twice, which
  // leaves 15. The cast restores the literal types that CapabilityFailureReason reads; the freeze
  // keeps a list from being changed through one of its readers.
  return Object.freeze([...new Set(groups.flat())]) as readonly G[number][number][];
}

/**
 * Part of every failed list in the table, directly or through WRITING_FAILED_REASONS. A reason
 * added here becomes reportable as failed by all capabilities at once.
 */
export const COMMON_FAILED_REASONS = [
  "invalid_operation_schema",
  "invalid_retry_cap_exceeded",
  "visible_output_boundary_violation",
  "uncaught_operation_exception",
  "fatal_infrastructure_error",
  "verify_failed",
] as const;

/**
 * Part of every blocked list in the table, and also the whole needs_clarification list of
 * book.outline, so an addition here reaches that status too.
 */
export const COMMON_BLOCKED_REASONS = [
  "volume_memory_result_required",
  "capability_hidden",
  "single_active_operation_required",
  "duplicate_operation_no_progress",
] as const;

/**
 * Contains visible_answer_context_required, so an entry built on this group gets that reason
 * without naming it.
 */
export const AUTHORIZATION_BLOCKED_REASONS = [
  "visible_answer_context_required",
  "authorization_missing",
  "authorization_denied",
  "authorization_conflict",
] as const;

/**
 * Swaps authorization_missing for the provenance reason and does not contain
 * visible_answer_context_required, which the entries that use this group without the one above
 * therefore add themselves. memory.consolidate_volume takes both groups and ends up with five
 * distinct authorisation reasons from their seven members.
 */
export const RECOVERY_AUTHORIZATION_BLOCKED_REASONS = [
  "authorization_denied",
  "authorization_recovery_provenance_missing",
  "authorization_conflict",
] as const;

/**
 * Shares four members with the writing group below, but ends in object_not_eligible where writing
 * has object_not_executable. The two are not interchangeable: each is refused where only the other
 * is listed.
 */
export const OBJECT_TARGET_BLOCKED_REASONS = [
  "ambiguous_side_effect_target",
  "object_ref_required",
  "object_ref_not_resolved",
  "stale_object_ref",
  "object_not_eligible",
] as const;

/**
 * stale_confirmation here and confirmation_stale in the table are two separate reasons.
 * book.create lists both, while writing.rollback_chapter names its confirmation reasons one by one
 * and has only confirmation_stale. A handler has to use the spelling its own entry lists.
 */
export const CONFIRMATION_BLOCKED_REASONS = [
  "stale_confirmation",
  "confirmation_already_resolved",
  "confirmation_cancelled",
  "confirmation_timed_out",
] as const;

/**
 * Spreads the authorisation group when the module loads, so that group has to be declared above
 * this one. All five writing capabilities use it for their blocked list.
 */
export const WRITING_BLOCKED_REASONS = [
  ...AUTHORIZATION_BLOCKED_REASONS,
  "writing_operation_not_supported_in_stage4",
  "ambiguous_side_effect_target",
  "object_ref_required",
  "object_ref_not_resolved",
  "stale_object_ref",
  "object_not_executable",
  "duplicate_writing_operation",
  "writing_workflow_adapter_not_ready",
] as const;

/**
 * Already includes the common failed reasons, so writing entries pass this group in place of the
 * common one. writing_target_mismatch is left out because writing.audit_chapter does not list it;
 * the other four writing entries add it themselves.
 */
export const WRITING_FAILED_REASONS = [
  ...COMMON_FAILED_REASONS,
  "writing_workflow_adapter_failed",
  "previous_chapter_replay_not_ready",
  "previous_chapter_memory_not_ready",
  "previous_chapter_formal_markdown_missing",
  "chapter_summary_missing",
  "current_state_not_fresh",
  "character_runtime_not_fresh",
  "relation_graph_not_fresh",
  "foreshadow_ledger_not_fresh",
  "reader_plan_not_fresh",
  "recovery_exhausted",
] as const;

/**
 * The short names down to WRITING_FAILED_REASONS refer to the same arrays, not to copies, and only
 * keep the table's rows readable.
 */
const CF = COMMON_FAILED_REASONS;
const CB = COMMON_BLOCKED_REASONS;
const AB = AUTHORIZATION_BLOCKED_REASONS;
const RB = RECOVERY_AUTHORIZATION_BLOCKED_REASONS;
const OB = OBJECT_TARGET_BLOCKED_REASONS;
const KB = CONFIRMATION_BLOCKED_REASONS;
const WB = WRITING_BLOCKED_REASONS;
const WF = WRITING_FAILED_REASONS;
/**
 * Every entry lists capability_not_active under unsupported, so any capability can be reported as
 * switched off; a new entry has to do the same to pass the tests.
 */
const NOT_ACTIVE = ["capability_not_active"] as const;
/**
 * Used by the three artifact capabilities only. memory.search takes the plain group above, so a
 * missing artifact sink is not a reason it may give.
 */
const ARTIFACT_UNSUPPORTED = ["capability_not_active", "artifact_read_sink_not_configured"] as const;
/**
 * The empty tuple makes SuggestedCapabilityId come out as never for the entries that use it, so no
 * suggestion type-checks for them.
 */
const NONE = [] as const;

/**
 * One object shared by objects.remember, reject, revise and abort, so an edit here changes all
 * four. objects.supersede has its own entry because it also admits the authorisation group and
 * invalid_operation_schema as blocked. There is no needs_clarification list: an unclear or missing
 * object reference is reported as blocked.
 */
const OBJECT_TARGET_ENTRY = {
  failureReasonsByStatus: {
    blocked: reasons(CB, ["visible_answer_context_required", "objects_batch_cap_exceeded"], OB),
    failed: reasons(CF),
    unsupported: reasons(NOT_ACTIVE),
  },
  suggestedCapabilityIds: NONE,
} as const;

/**
 * Shared by memory.analyze_chapter and memory.replay_chapter.
 * memory_operation_not_supported_in_stage4 stands under both blocked and failed because a lookup
 * reads one status only; dropping it from one list would make it unreportable there.
 */
const MEMORY_CHAPTER_ENTRY = {
  failureReasonsByStatus: {
    needs_clarification: reasons(["missing_memory_book_target", "missing_memory_chapter_target"]),
    blocked: reasons(CB, ["visible_answer_context_required"], RB, [
      "chapter_target_not_in_book_context",
      "memory_operation_not_supported_in_stage4",
      "memory_analysis_replay_adapter_not_ready",
    ]),
    failed: reasons(CF, ["memory_analysis_replay_adapter_failed", "memory_chapter_replay_failed", "memory_operation_not_supported_in_stage4"]),
    unsupported: reasons(NOT_ACTIVE),
  },
  suggestedCapabilityIds: NONE,
} as const;

/**
 * For update, forget and supersede, which need the store. memory.search reports
 * memory_reader_not_configured instead.
 */
const MEMORY_STORE_BLOCKED = ["memory_store_not_configured", "memory_ref_not_found", "stale_memory_ref", "memory_ref_not_positive"] as const;
/**
 * For the writing operations on an existing chapter: revise, audit, rollback and rewrite.
 * writing.write_chapter asks for the next chapter and has missing_next_chapter_target in its
 * place.
 */
const CHAPTER_TARGET_CLARIFICATION = ["missing_book_target_context", "missing_chapter_target"] as const;
const CHAPTER_TARGET_BLOCKED = ["object_chapter_target_missing", "chapter_target_not_in_book_context"] as const;
/**
 * Suggested after a failed revise, audit or rollback. writing.write_chapter spells out the same
 * two and adds memory.consolidate_volume, so a change here does not reach it.
 */
const MEMORY_REPAIR = ["memory.replay_chapter", "memory.analyze_chapter"] as const;

/** The failure reasons of every capability by status, and the capabilities a failure may suggest next. */
export const CAPABILITY_FAILURE_REASONS = Object.freeze({
  "conversation.answer": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["unresolved_task_state", "ambiguous_resumable_task"]),
      blocked: reasons(CB, ["pending_read_incomplete", "visible_answer_context_required"]),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: ["memory.consolidate_volume"],
  },
  "conversation.ask_clarification": {
    failureReasonsByStatus: {
      blocked: reasons(CB, ["pending_read_incomplete", "visible_answer_context_required"]),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: ["memory.consolidate_volume"],
  },
  "conversation.open_create_book_session": {
    failureReasonsByStatus: {
      blocked: reasons(CB, AB, KB, ["confirmation_arguments_conflict", "confirmation_not_found", "confirmation_capability_not_supported"]),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "objects.record": {
    failureReasonsByStatus: {
      blocked: reasons(CB, ["visible_answer_context_required", "objects_batch_cap_exceeded"]),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "objects.remember": OBJECT_TARGET_ENTRY,
  "objects.reject": OBJECT_TARGET_ENTRY,
  "objects.revise": OBJECT_TARGET_ENTRY,
  "objects.supersede": {
    failureReasonsByStatus: {
      blocked: reasons(CB, AB, ["visible_answer_context_required", "objects_batch_cap_exceeded"], OB, ["invalid_operation_schema"]),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "objects.abort": OBJECT_TARGET_ENTRY,
  "book.outline": {
    failureReasonsByStatus: {
      needs_clarification: reasons(CB),
      blocked: reasons(CB),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "book.create": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["missing_required_execution_input"]),
      blocked: reasons(CB, AB, KB, [
        "confirmation_stale",
        "confirmation_arguments_conflict",
        "confirmation_not_found",
        "confirmation_capability_not_supported",
        "previous_confirmed_side_effect_completed",
      ]),
      failed: reasons(CF, [
        "create_book_workflow_failed",
        "create_book_provider_failed",
        "create_book_model_output_contract_retry_exhausted",
        "create_book_model_output_truncated",
        "malformed_create_book_workflow_result",
        "create_book_product_truth_mismatch",
      ]),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "writing.write_chapter": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["missing_book_target_context", "missing_next_chapter_target"]),
      blocked: reasons(CB, WB, ["book_target_completed", "chapter_target_conflicts_with_book_truth"]),
      failed: reasons(WF, ["writing_target_mismatch"]),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: ["memory.replay_chapter", "memory.analyze_chapter", "memory.consolidate_volume"],
  },
  "writing.revise_chapter": {
    failureReasonsByStatus: {
      needs_clarification: reasons(CHAPTER_TARGET_CLARIFICATION, ["revision_findings_required", "missing_required_execution_input"]),
      blocked: reasons(CB, WB, CHAPTER_TARGET_BLOCKED),
      failed: reasons(WF, ["writing_target_mismatch"]),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: MEMORY_REPAIR,
  },
  "writing.audit_chapter": {
    failureReasonsByStatus: {
      needs_clarification: reasons(CHAPTER_TARGET_CLARIFICATION),
      blocked: reasons(CB, WB, CHAPTER_TARGET_BLOCKED),
      failed: reasons(WF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: MEMORY_REPAIR,
  },
  "writing.rollback_chapter": {
    failureReasonsByStatus: {
      needs_clarification: reasons(CHAPTER_TARGET_CLARIFICATION),
      blocked: reasons(CB, WB, CHAPTER_TARGET_BLOCKED, [
        "confirmation_arguments_conflict",
        "confirmation_stale",
        "duplicate_writing_operation",
        "confirmation_cancelled",
        "confirmation_timed_out",
        "confirmation_already_resolved",
        "confirmation_not_found",
      ]),
      failed: reasons(WF, ["writing_target_mismatch", "rollback_snapshot_unavailable", "rollback_retained_source_unverified", "rollback_disk_full"]),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: MEMORY_REPAIR,
  },
  "writing.rewrite_chapter": {
    failureReasonsByStatus: {
      needs_clarification: reasons(CHAPTER_TARGET_CLARIFICATION, ["missing_required_execution_input"]),
      blocked: reasons(CB, WB, CHAPTER_TARGET_BLOCKED, ["pending_revision_draft_exists"]),
      failed: reasons(WF, ["writing_target_mismatch"]),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "archive.update_rules": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["missing_archive_scope", "missing_archive_update_command"]),
      blocked: reasons(CB, AB, [
        "archive_scope_not_supported_in_stage4",
        "archive_operation_not_supported_in_stage4",
        "archive_workflow_adapter_not_ready",
      ]),
      failed: reasons(CF, ["archive_workflow_adapter_failed"]),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "archive.revise_outline": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["missing_outline_operation", "missing_outline_source", "outline_attachment_not_found", "book_outline_draft_missing"]),
      blocked: reasons(CB, AB, KB, [
        "confirmation_arguments_conflict",
        "confirmation_not_found",
        "confirmation_capability_not_supported",
        "outline_source_unavailable",
        "archive_workflow_adapter_not_ready",
      ]),
      failed: reasons(CF, ["book_outline_import_failed", "book_outline_draft_stale", "book_outline_merge_conflict", "archive_workflow_adapter_failed"]),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "memory.consolidate_volume": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["missing_memory_book_target", "missing_memory_chapter_target"]),
      blocked: reasons(CB, AB, RB, [
        "chapter_target_not_in_book_context",
        "memory_operation_not_supported_in_stage4",
        "memory_analysis_replay_adapter_not_ready",
      ]),
      failed: reasons(CF, ["memory_analysis_replay_adapter_failed", "memory_operation_not_supported_in_stage4"]),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "memory.analyze_chapter": MEMORY_CHAPTER_ENTRY,
  "memory.replay_chapter": MEMORY_CHAPTER_ENTRY,
  "memory.search": {
    failureReasonsByStatus: {
      blocked: reasons(CB, ["visible_answer_context_required"], RB, ["memory_reader_not_configured"]),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "memory.update": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["missing_memory_ref", "ambiguous_memory_ref", "missing_memory_update_text"]),
      blocked: reasons(CB, AB, MEMORY_STORE_BLOCKED),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "memory.forget": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["missing_memory_ref", "ambiguous_memory_ref"]),
      blocked: reasons(CB, AB, MEMORY_STORE_BLOCKED, ["invalid_operation_schema"]),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "memory.supersede": {
    failureReasonsByStatus: {
      needs_clarification: reasons(["missing_memory_ref", "ambiguous_memory_ref", "memory_supersede_requires_distinct_refs"]),
      blocked: reasons(CB, AB, MEMORY_STORE_BLOCKED, ["invalid_operation_schema"]),
      failed: reasons(CF),
      unsupported: reasons(NOT_ACTIVE),
    },
    suggestedCapabilityIds: NONE,
  },
  "artifact.list": {
    failureReasonsByStatus: {
      blocked: reasons(CB, ["visible_answer_context_required"], RB, ["book_id_conflict"]),
      failed: reasons(CF, ["artifact_list_failed"]),
      unsupported: reasons(ARTIFACT_UNSUPPORTED),
    },
    suggestedCapabilityIds: NONE,
  },
  "artifact.read": {
    failureReasonsByStatus: {
      blocked: reasons(CB, ["visible_answer_context_required"], RB, [
        "book_id_conflict",
        "read_fanout_cap_exceeded",
        "missing_required_execution_input",
        "artifact_not_found",
      ]),
      failed: reasons(CF, ["artifact_read_missing_metadata", "artifact_read_failed"]),
      unsupported: reasons(ARTIFACT_UNSUPPORTED),
    },
    suggestedCapabilityIds: NONE,
  },
  "artifact.search": {
    failureReasonsByStatus: {
      blocked: reasons(CB, ["visible_answer_context_required"], RB, ["book_id_conflict", "missing_required_execution_input"]),
      failed: reasons(CF, ["artifact_search_failed"]),
      unsupported: reasons(ARTIFACT_UNSUPPORTED),
    },
    suggestedCapabilityIds: NONE,
  },
} as const);

/**
 * Taken from the value itself, so the types below follow each edit of the table. This depends on
 * the literal types kept by as const and by the const type parameter of reasons; with plain
 * strings, every reason would be accepted.
 */
type FailureTable = typeof CAPABILITY_FAILURE_REASONS;
/**
 * Indexing with any CapabilityId compiles only while the table has an entry for each one, so an id
 * without an entry is caught here. An entry without an id is not; the comparison of keys in the
 * tests finds that.
 */
type ReasonsOf<C extends CapabilityId> = FailureTable[C]["failureReasonsByStatus"];

/** The statuses under which a capability may report a failure at all. */
export type FailureStatusOf<C extends CapabilityId> = keyof ReasonsOf<C> & FailureStatus;

/** The reasons a capability may give under one failure status. */
export type CapabilityFailureReason<C extends CapabilityId, S extends FailureStatusOf<C>> = ReasonsOf<C>[S] extends readonly (infer R)[] ? R : never;

/** Capabilities a failure of this capability may name as its suggested next operation. */
export type SuggestedCapabilityId<C extends CapabilityId> = FailureTable[C]["suggestedCapabilityIds"][number];

/**
 * Typed as a set of string, so that has accepts any text and not only ids already known to be
 * valid.
 */
const CAPABILITY_ID_SET: ReadonlySet<string> = new Set(CAPABILITY_IDS);

/**
 * The gate for every lookup below: once it holds, indexing the table cannot miss. The
 * pseudo-capability of a model response is not a member and gives false.
 */
export function isCapabilityId(value: unknown): value is CapabilityId {
  return typeof value === "string" && CAPABILITY_ID_SET.has(value);
}

/** The listed reasons of a capability and status; empty when the status admits no failure. */
export function failureReasonsFor(capabilityId: string, status: string): readonly string[] {
  // Unknown ids end here with an empty list instead of an error, which also keeps names such as
  // "constructor" from being looked up on the table object.
  if (!isCapabilityId(capabilityId)) return [];
  // Entries differ in which statuses they have, so their union cannot be indexed with a plain
  // string. Partial keeps the possible absence visible in the type.
  const byStatus = CAPABILITY_FAILURE_REASONS[capabilityId].failureReasonsByStatus as Partial<Record<string, readonly string[]>>;
  // The own-property test keeps a status such as "toString" from returning an inherited function.
  // For conversation.ask_clarification, needs_clarification is a valid status but has no list, so
  // the result is empty.
  return Object.prototype.hasOwnProperty.call(byStatus, status) ? (byStatus[status] ?? []) : [];
}

/**
 * False covers an unknown capability, an absent status and an unlisted reason alike. For
 * writing.revise_chapter, writing_target_mismatch is true under failed, where the entry adds it,
 * and false under blocked, where none of its three groups has it.
 */
export function isListedFailureReason(capabilityId: string, status: string, reason: string): boolean {
  return failureReasonsFor(capabilityId, status).includes(reason);
}

/**
 * Returns the table's own array, not a copy. These arrays are read-only by type alone and some are
 * shared between entries, so a caller that wants to change the list has to copy it first.
 */
export function suggestedCapabilityIdsOf(capabilityId: string): readonly string[] {
  return isCapabilityId(capabilityId) ? CAPABILITY_FAILURE_REASONS[capabilityId].suggestedCapabilityIds : [];
}

/** Every reason of the table, each once. */
export function allCapabilityFailureReasons(): readonly string[] {
  // One set across the whole table, because the common reasons recur in every entry. Order follows
  // first appearance, by CAPABILITY_IDS, then by status as written in the entry: the first one out
  // is unresolved_task_state, from conversation.answer.
  const all = new Set<string>();
  for (const id of CAPABILITY_IDS) {
    // Walks the statuses an entry really has, so absent ones need no handling.
    for (const list of Object.values(CAPABILITY_FAILURE_REASONS[id].failureReasonsByStatus) as readonly (readonly string[])[]) {
      for (const reason of list) all.add(reason);
    }
  }
  // A new array on each call, built from scratch, so a caller may alter it without touching the
  // table; one that asks often should keep the result.
  return [...all];
}
