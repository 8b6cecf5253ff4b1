// The one table that turns the reason a turn ended on into the sentence the author reads.
// Every failure reason of the capability table, every reason the runtime and the session end
// a turn with, and anything unforeseen map to exactly one of nine catalogue texts.

import { serviceTextIn } from "../i18n/catalog.js";
import { getUiLocale } from "../i18n/ui_locale.js";
import { CAPABILITY_FAILURE_REASONS, CAPABILITY_IDS, CONFIRMATION_BLOCKED_REASONS } from "./capability_failure_reasons.js";

export const TERMINAL_TEXT_KEYS = Object.freeze([
  "agent_v4_terminal_writing_failed",
  "agent_v4_terminal_missing_target",
  "agent_v4_terminal_needs_confirmation",
  "agent_v4_terminal_authorization_denied",
  "agent_v4_terminal_recovery_unavailable",
  "agent_v4_terminal_service_unavailable",
  "agent_v4_terminal_visible_boundary",
  "agent_v4_terminal_generic",
  "agent_v4_terminal_last_operation_completed",
] as const);
export type TerminalTextKey = (typeof TERMINAL_TEXT_KEYS)[number];

/** Reasons the runtime and the session end a turn with that no capability reports. */
export const RUNTIME_TERMINAL_REASONS = Object.freeze([
  "model_sample_unavailable",
  "model_tools_unsupported",
  "context_frame_build_failed",
  "volume_memory_result_required",
  "last_operation_completed",
] as const);

const AUTHORIZATION_REASONS = ["authorization_missing", "authorization_denied", "authorization_conflict", "authorization_recovery_provenance_missing"];

const CONFIRMATION_REASONS = [
  ...CONFIRMATION_BLOCKED_REASONS,
  "confirmation_stale",
  "confirmation_arguments_conflict",
  "confirmation_not_found",
  "confirmation_capability_not_supported",
];

/** A chapter or target the request did not name, or named unclearly (writing, memory, archive). */
const MISSING_TARGET_REASONS = [
  "missing_book_target_context",
  "missing_next_chapter_target",
  "missing_chapter_target",
  "object_chapter_target_missing",
  "chapter_target_not_in_book_context",
  "chapter_target_conflicts_with_book_truth",
  "writing_target_mismatch",
  "ambiguous_side_effect_target",
  "missing_memory_book_target",
  "missing_memory_chapter_target",
  "missing_archive_scope",
];

/** A diagnostic or repair step that cannot run: recovery left, or the memory analysis behind it. */
const RECOVERY_REASONS = [
  "recovery_exhausted",
  "memory_analysis_replay_adapter_not_ready",
  "memory_analysis_replay_adapter_failed",
  "memory_chapter_replay_failed",
  "memory_operation_not_supported_in_stage4",
  "memory_reader_not_configured",
];

const SERVICE_REASONS = ["model_sample_unavailable", "model_tools_unsupported", "context_frame_build_failed"];

/** Reasons only the writing capabilities report. */
function writingOnlyReasons(): string[] {
  const writing = new Set<string>();
  const elsewhere = new Set<string>();
  for (const id of CAPABILITY_IDS) {
    const target = id.startsWith("writing.") ? writing : elsewhere;
    for (const list of Object.values(CAPABILITY_FAILURE_REASONS[id].failureReasonsByStatus) as readonly (readonly string[])[]) {
      for (const reason of list) target.add(reason);
    }
  }
  return [...writing].filter((reason) => !elsewhere.has(reason));
}

function buildTable(): ReadonlyMap<string, TerminalTextKey> {
  const table = new Map<string, TerminalTextKey>();
  const put = (reasons: readonly string[], key: TerminalTextKey) => {
    for (const reason of reasons) if (!table.has(reason)) table.set(reason, key);
  };
  put(AUTHORIZATION_REASONS, "agent_v4_terminal_authorization_denied");
  put(CONFIRMATION_REASONS, "agent_v4_terminal_needs_confirmation");
  put(MISSING_TARGET_REASONS, "agent_v4_terminal_missing_target");
  put(RECOVERY_REASONS, "agent_v4_terminal_recovery_unavailable");
  put(SERVICE_REASONS, "agent_v4_terminal_service_unavailable");
  put(["visible_output_boundary_violation"], "agent_v4_terminal_visible_boundary");
  put(["last_operation_completed"], "agent_v4_terminal_last_operation_completed");
  put(writingOnlyReasons(), "agent_v4_terminal_writing_failed");
  return table;
}

const TABLE = buildTable();

/** The catalogue key of the text for a reason; anything not listed gets the generic text. */
export function terminalTextKeyForReason(reason: string | undefined): TerminalTextKey {
  return (reason !== undefined && TABLE.get(reason)) || "agent_v4_terminal_generic";
}

/** The author's sentence for a reason, in the given interface locale (the current one by default). */
export function terminalTextForReason(reason: string | undefined, locale: unknown = getUiLocale()): string {
  return serviceTextIn(locale, terminalTextKeyForReason(reason));
}

/**
 * The author's sentence for a failed book creation: a model that kept answering outside the
 * studio's format is named as such, with the other way to create a book.
 */
export function bookCreateFailureText(reason: string | undefined, locale: unknown = getUiLocale()): string {
  return serviceTextIn(locale, reason === "create_book_model_output_contract_retry_exhausted" ? "agent_v4_create_book_format_not_followed" : "agent_v4_terminal_book_not_created");
}
