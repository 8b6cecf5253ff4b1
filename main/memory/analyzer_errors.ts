// Failures of the chapter memory analysis. Infrastructure-like refusals are coded errors whose
// message is the code; refusals of the analysis itself are structured-output validation errors,
// which the replay workflow classifies like any other invalid model answer.

import { CHAPTER_MEMORY_SOURCE_CHANGED } from "../archive/replay_checkpoint_records.js";
import { CodedError } from "../coded_error.js";
import { StructuredOutputValidationError } from "../models/errors.js";

export { CHAPTER_MEMORY_SOURCE_CHANGED };
export const CHAPTER_MEMORY_EMPTY_BODY = "chapter_memory_empty_body";
export const CHAPTER_MEMORY_CANDIDATE_MISMATCH = "chapter_memory_candidate_mismatch";
export const CHAPTER_MEMORY_CONTEXT_UNAVAILABLE = "chapter_memory_context_unavailable";
export const CHAPTER_MEMORY_EMPTY_EVENTS = "chapter_memory_empty_events";
export const CHAPTER_MEMORY_IDENTITY_CONFLICT = "chapter_memory_identity_conflict";
export const CHAPTER_MEMORY_UNRESOLVED_WITHDRAWAL = "chapter_memory_unresolved_withdrawal";
export const CHAPTER_MEMORY_RESOURCE_EVENT_IDENTITY_CONFLICT = "chapter_memory_resource_event_identity_conflict";
export const CHAPTER_ATTRIBUTION_REVIEW_STALLED = "chapter_attribution_review_stalled";

/** A refusal whose message is its code. */
export function chapterMemoryFailure(code: string, details?: Record<string, unknown>): CodedError {
  return new CodedError(code, code, details ? { details } : undefined);
}

/** A refusal of the analysis as a whole: failure code "domain_invalid" with one domain code. */
export function domainInvalid(message: string, pointer: string | undefined, code: string): StructuredOutputValidationError {
  return new StructuredOutputValidationError(
    "domain_invalid",
    message,
    pointer === undefined ? [] : [pointer],
    [code],
    [{ code, message, ...(pointer === undefined ? {} : { path: pointer }) }],
  );
}
