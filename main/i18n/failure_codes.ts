// Machine codes as a writer must never read them. Whether a failure text is a bare code
// ("MODEL_PROFILE_SELECTION_REQUIRED", "chat_history_workspace_refused") or a code in front of
// a sentence ("context_mismatch: the chapter changed…"), and the catalogue sentence of the
// studio's own codes that a writer can meet. Pure module: the main process words its
// failures with it, and the page words a code that reached it without words.

import { sectionText, SERVICE_SECTION } from "./catalog.js";

/** A code: an identifier joined by underscores, or one upper-case word of three letters or more. */
const CODE = /^(?:[A-Za-z][A-Za-z0-9.]*(?:_[A-Za-z0-9.]+)+|[A-Z][A-Z0-9]{2,})$/;

/** The code of a text and what follows it after a colon; null when the text does not start with a code. */
function codeHead(text: string): { code: string; rest: string } | null {
  const trimmed = text.trim();
  const colon = trimmed.indexOf(":");
  const code = colon === -1 ? trimmed : trimmed.slice(0, colon);
  if (!CODE.test(code)) return null;
  return { code, rest: colon === -1 ? "" : trimmed.slice(colon + 1).trim() };
}

/** Words, as opposed to the data a code carries after its colon: a letter first, then a blank or a letter beyond ASCII. */
function isSentence(text: string): boolean {
  return /^\p{L}/u.test(text) && /\s|[^\p{ASCII}]/u.test(text);
}

/**
 * Whether a text is a machine code and no sentence: a code alone, or with a detail after a
 * colon that holds no words of its own ("MODEL_PROFILE_UNSELECTABLE:disabled").
 */
export function isBareCode(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const head = codeHead(text);
  return head !== null && !isSentence(head.rest);
}

/**
 * A code in front of a sentence, as some refusals are worded ("context_mismatch: the chapter
 * changed while…"): the code, and the sentence with its first letter made a capital. Null
 * for any other text.
 */
export function splitCodePrefix(text: unknown): { code: string; sentence: string } | null {
  if (typeof text !== "string") return null;
  const head = codeHead(text);
  if (head === null || !isSentence(head.rest)) return null;
  const first = head.rest.charAt(0);
  return { code: head.code, sentence: `${first.toLocaleUpperCase()}${head.rest.slice(1)}` };
}

// The catalogue keys of the studio's own codes a writer can meet: of the service section, or
// "section.key" for another.
const MALFORMED_REQUEST = "request_refusal_str_arguments";
const MODEL_PROFILE_INVALID = "own_failure_str_model_profile_invalid";
const MODEL_PROFILE_KEY_MISSING = "own_failure_str_model_profile_key_missing";
const CREATE_BOOK_CHANGED = "own_failure_str_create_book_changed";

const OWN_FAILURE_KEYS: ReadonlyMap<string, string> = new Map([
  // Model profiles and the configuration.
  ["MODEL_PROFILE_SELECTION_REQUIRED", "own_failure_str_model_selection_required"],
  ["MODEL_PROFILE_NOT_FOUND", "own_failure_str_model_profile_missing"],
  ["MODEL_PROFILE_UNSELECTABLE:disabled", "own_failure_str_model_profile_disabled"],
  ["MODEL_PROFILE_UNSELECTABLE:api_key_missing", MODEL_PROFILE_KEY_MISSING],
  ["MODEL_PROFILE_API_KEY_REQUIRED", MODEL_PROFILE_KEY_MISSING],
  ["MODEL_PROFILE_UNSELECTABLE", MODEL_PROFILE_INVALID],
  ["MODEL_PROFILE_TARGET_INVALID", MODEL_PROFILE_INVALID],
  ["MODEL_PROFILE_REASONING_LEVEL_INVALID", MODEL_PROFILE_INVALID],
  ["MODEL_REASONING_LEVEL_UNSUPPORTED", MODEL_PROFILE_INVALID],
  ["MODEL_CATALOG_TARGET_UNKNOWN", MODEL_PROFILE_INVALID],
  ["MODEL_CATALOG_PROVIDER_UNKNOWN", MODEL_PROFILE_INVALID],
  ["MODEL_LIST_TARGET_INVALID", MODEL_PROFILE_INVALID],
  ["MODEL_LIST_BASE_URL_INVALID", MODEL_PROFILE_INVALID],
  ...[
    "MODEL_TARGET_INVALID",
    "MODEL_TARGET_FIELDS_INVALID",
    "MODEL_TARGET_KIND_UNKNOWN",
    "MODEL_TARGET_PROVIDER_REQUIRED",
    "MODEL_TARGET_MODEL_REQUIRED",
    "MODEL_TARGET_PRESET_UNKNOWN",
    "MODEL_TARGET_API_UNKNOWN",
    "MODEL_TARGET_BASE_URL_REQUIRED",
    "MODEL_TARGET_CONTEXT_WINDOW_INVALID",
    "MODEL_TARGET_MAX_TOKENS_INVALID",
    "MODEL_BASE_URL_INVALID",
    "MODEL_BASE_URL_USERINFO_FORBIDDEN",
    "MODEL_BASE_URL_QUERY_FORBIDDEN",
    "MODEL_BASE_URL_FRAGMENT_FORBIDDEN",
  ].map((code): [string, string] => [code, MODEL_PROFILE_INVALID]),
  ["MODEL_PROFILE_CREDENTIAL_DESTINATION_IMMUTABLE", "own_failure_str_model_profile_destination"],
  ["MODEL_PROFILE_CREDENTIAL_DESTINATION_MISMATCH", "own_failure_str_model_profile_destination"],
  ...[
    "SECRET_VALUE_INVALID_TYPE",
    "SECRET_VALUE_EMPTY",
    "SECRET_VALUE_MASKED_REJECTED",
    "SECRET_VALUE_SURROUNDING_WHITESPACE",
    "SECRET_VALUE_NEWLINE_FORBIDDEN",
    "SECRET_VALUE_NUL_FORBIDDEN",
  ].map((code): [string, string] => [code, "own_failure_str_api_key_invalid"]),
  ...[
    "CONFIG_SAVE_REQUEST_INVALID",
    "CONFIG_SAVE_REQUEST_MIXED",
    "CONFIG_MODEL_PROFILES_PATCH_FORBIDDEN",
    "CONFIG_UI_LOCALE_MODE_INVALID",
    "CONFIG_UI_LOCALE_MODE_REQUIRED",
    "CONFIG_UI_LOCALE_NOT_ENABLED",
    "CONFIG_UI_SYSTEM_LOCALE_FORBIDDEN",
    "MODEL_PROFILE_MUTATION_INVALID",
    "MODEL_PROFILE_DRAFT_INVALID",
    "MODEL_PROFILE_FIELD_FORBIDDEN",
    "MODEL_PROFILE_ENABLED_INVALID",
    "MODEL_PROFILE_ID_INVALID",
  ].map((code): [string, string] => [code, MALFORMED_REQUEST]),
  // Conversations and the new-book conversation.
  ["chat_history_workspace_refused", "own_failure_str_conversation_workspace"],
  ["create_book_session_invalid_identity", MALFORMED_REQUEST],
  ["g3_create_session_context_required", MALFORMED_REQUEST],
  ["agent_v4_conversation_identity_required", MALFORMED_REQUEST],
  ["create_book_session_workspace_mismatch", "own_failure_str_create_book_workspace"],
  ["create_book_session_terminal", "own_failure_str_create_book_ended"],
  ["create_book_session_discarded", "own_failure_str_create_book_ended"],
  ["create_book_session_identity_conflict", CREATE_BOOK_CHANGED],
  ["create_book_outline_stale", CREATE_BOOK_CHANGED],
  ["g3_create_book_state_conflict", CREATE_BOOK_CHANGED],
  ["invalid_create_book_chapter_length", MALFORMED_REQUEST],
  ["workflow_history_workspace_mismatch", "own_failure_str_conversation_workspace"],
  // Answers to a confirmation card: one the studio no longer waits on, or a malformed one.
  ...[
    "agent_v4_confirmation_run_identity_mismatch",
    "agent_v4_confirmation_not_current",
    "action_resolution_run_identity_mismatch",
    "action_resolution_book_identity_mismatch",
    "action_resolution_conversation_identity_mismatch",
  ].map((code): [string, string] => [code, "agent_v4_confirmation_stale"]),
  ...[
    "agent_v4_confirmation_identity_conflict",
    "agent_v4_confirmation_identity_required",
    "agent_v4_confirmation_user_message_mismatch",
    "agent_v4_confirmation_option_invalid",
    "agent_v4_confirmation_resolver_invalid",
    "agent_v4_confirmation_user_message_required",
    "agent_v4_confirmation_status_invalid",
    "agent_v4_confirmation_run_identity_required",
    "action_resolution_run_identity_required",
    "action_resolution_status_invalid",
    "action_resolution_option_invalid",
    "action_resolution_option_status_mismatch",
    "action_resolution_user_message_required",
    "action_resolution_user_message_mismatch",
    "action_resolution_resolver_invalid",
  ].map((code): [string, string] => [code, MALFORMED_REQUEST]),
  // A manuscript's preview and import.
  ["source_fingerprint_mismatch", "importBookError_str_1"],
  ["preview_handle_invalid", "importBookError_str_2"],
  ["preview_handle_expired", "importBookError_str_2"],
  ["preview_source_missing", "importBookError_str_2"],
  ["unsupported_file_type", "importBookError_str_3"],
  ["file_too_large", "importBookError_str_4"],
  ["content_too_large", "importBookError_str_4"],
  ["encoding_unreadable", "importBookError_str_5"],
  ["import_book_run_busy", "importBookError_str_6"],
  ["import_book_source_busy", "importBookError_str_6"],
  ["import_book_aborted", "importBookError_str_8"],
  // The studio's stand-ins for the desktop.
  ["DESKTOP_DIALOG_UNAVAILABLE", "useTavoline_str_44"],
  // Runs and chapter commands.
  ["TAVOLINE_RUN_ABORTED", "common.runAborted"],
  ["TAVOLINE_RUN_TIMEOUT", "common.runTimeout"],
  ["TAVOLINE_OUTPUT_STOPPED", "agentPanelCopy.agentPaneOutputStopped"],
  ["PENDING_ACTION_REQUIRED", "agent_v4_terminal_needs_confirmation"],
  ["WORKSPACE_UNAVAILABLE", "file_str_16"],
  ["writing_target_mismatch", "user_facing_text_str_24"],
  ["chapter_operation_in_flight", "own_failure_str_chapter_busy"],
  ["book_target_unavailable", "own_failure_str_book_unreadable"],
  ["v3_archive_surface_incomplete", "own_failure_str_story_files_missing"],
  ["revision_save_strategy_invalid", MALFORMED_REQUEST],
  ["g3_chapter_operation_identity_required", MALFORMED_REQUEST],
  // Chapter memory.
  ["chapter_memory_context_unavailable", "chapterMemoryContextUnavailable"],
  ["chapter_memory_source_changed", "chapter_memory_replay_workflow_str_23"],
  ["chapter_memory_empty_body", "own_failure_str_memory_empty_chapter"],
  ["chapter_memory_replay failed", "agent_v4_memory_scope_failed"],
  // A conversation history that failed its checks while it was saved.
  ["agent_v4_rollout_validation_failed", "user_facing_text_str_26"],
]);

function ownFailureKey(code: string): string | undefined {
  const exact = OWN_FAILURE_KEYS.get(code);
  if (exact !== undefined) return exact;
  const colon = code.indexOf(":");
  return colon === -1 ? undefined : OWN_FAILURE_KEYS.get(code.slice(0, colon));
}

/**
 * The catalogue sentence of one of the studio's own codes in the interface language, looked
 * up by the whole code and then by the code before its detail ("MODEL_PROFILE_UNSELECTABLE:
 * unknown"); undefined for any other code.
 */
export function ownFailureText(code: string): string | undefined {
  const key = ownFailureKey(code.trim());
  if (key === undefined) return undefined;
  const dot = key.indexOf(".");
  return dot === -1 ? sectionText(SERVICE_SECTION, key) : sectionText(key.slice(0, dot), key.slice(dot + 1));
}
