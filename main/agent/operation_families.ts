// Small shared pieces of the agent kernel: the families capability ids and calls sort into,
// the classes of execution-authorization kinds, and a few readers of calls, results and
// transcript lines that the session and the runtime share.

import { serviceText } from "../i18n/catalog.js";
import { parseExecutionAuthorization, type ExecutionAuthorization } from "./execution_authorization.js";
import { containsInternalIdentifier } from "./internal_identifier_patterns.js";
import type { RolloutLine } from "./rollout_format.js";
import type { SessionMeta } from "./rollout_payloads.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";

export { DIRECT_AUTHORIZATION_KINDS as AUTHORIZED_EXECUTION_KINDS, DENIED_AUTHORIZATION_KINDS, RECOVERY_AUTHORIZATION_KINDS } from "./execution_authorization.js";
/** Denials that tell the author nothing went wrong: the model judged the message not to ask for the action. */
export const USER_SAFE_DENIAL_KINDS: readonly string[] = Object.freeze(["not_execution_intent", "help_seeking", "user_negated_execution"]);

const WRITING = new Set(["writing.write_chapter", "writing.revise_chapter", "writing.audit_chapter", "writing.rollback_chapter", "writing.rewrite_chapter"]);
const ARCHIVE = new Set(["archive.update_rules", "archive.revise_outline"]);
const ARTIFACT = new Set(["artifact.list", "artifact.read", "artifact.search"]);
const MEMORY = new Set(["memory.consolidate_volume", "memory.analyze_chapter", "memory.replay_chapter", "memory.search", "memory.update", "memory.forget", "memory.supersede"]);
const OBJECTS = new Set(["objects.record", "objects.remember", "objects.reject", "objects.revise", "objects.supersede", "objects.abort"]);
const OBSERVED_READS = new Set(["artifact.list", "artifact.read", "artifact.search", "memory.search", "memory.consolidate_volume"]);

export const isConversationCapability = (id: unknown): boolean => typeof id === "string" && id.startsWith("conversation.");
export const isWritingCapability = (id: unknown): boolean => typeof id === "string" && WRITING.has(id);
export const isArchiveCapability = (id: unknown): boolean => typeof id === "string" && ARCHIVE.has(id);
export const isArtifactCapability = (id: unknown): boolean => typeof id === "string" && ARTIFACT.has(id);
export const isMemoryCapability = (id: unknown): boolean => typeof id === "string" && MEMORY.has(id);
export const isObjectsCapability = (id: unknown): boolean => typeof id === "string" && OBJECTS.has(id);
export const isConversationTerminalCapability = (id: unknown): boolean => id === "conversation.answer" || id === "conversation.ask_clarification";

export const isObjectsOrOutlineCall = (call: { capabilityId: string }): boolean => call.capabilityId.startsWith("objects.") || call.capabilityId === "book.outline";
export const isObservedReadCall = (call: { capabilityId: string }): boolean => OBSERVED_READS.has(call.capabilityId);

/** The trimmed text when the value is text that is not blank, else null. */
export function trimmedTextOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** Text the author may be shown: not blank and free of internal identifiers. */
export function isUsableVisibleText(value: unknown): value is string {
  const text = trimmedTextOrNull(value);
  return text !== null && !containsInternalIdentifier(text);
}

export const hasUsableCompanionText = (call: { visibleCompanionText?: unknown }): boolean => isUsableVisibleText(call.visibleCompanionText);

export function asPlainObject(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

export { failureReasonOf } from "./capabilities/failures.js";

/** The author-facing reply of a turn whose book has no chapter left to write. */
export function bookTargetCompletedReply(closure: { completedChapters?: number; targetChapters?: number }): string {
  return serviceText("agent_v4_book_target_completed_reply", { completedChapters: closure.completedChapters ?? "", targetChapters: closure.targetChapters ?? "", count: closure.targetChapters ?? 0 });
}

/**
 * The authorization a call carries: dropped (not refused) when it names a chapter run on a
 * capability other than the chapter write, and when the parser refuses it.
 */
export function operationCallAuthorization(authorization: unknown, capabilityId: string): ExecutionAuthorization | undefined {
  const raw = asPlainObject(authorization);
  if (("chapterWrite" in raw || "continueChapterWrite" in raw) && capabilityId !== "writing.write_chapter") return undefined;
  const parsed = parseExecutionAuthorization(authorization, ["executionAuthorization"]);
  return parsed.ok ? parsed.value : undefined;
}

export function findSessionMeta(lines: readonly RolloutLine[]): SessionMeta | null {
  for (const line of lines) if (line.type === "session_meta") return line.payload;
  return null;
}

/** N of a text that is exactly the prefix, a hyphen and decimal digits; else null. */
export function parseOrdinalId(value: unknown, prefix: string): number | null {
  // Read on every line of a transcript as a session opens: no pattern, no copies.
  if (typeof value !== "string" || !value.startsWith(prefix)) return null;
  const start = prefix.length + 1;
  if (value.length <= start || value.charCodeAt(prefix.length) !== 0x2d) return null;
  for (let index = start; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 0x30 || code > 0x39) return null;
  }
  const number = Number(value.slice(start));
  return Number.isSafeInteger(number) ? number : null;
}
