// The catalogue facts the turn rules read, written from the capability catalogue's tables for
// the tests; production builds the same record from the capability modules, and the golden
// dialogue fixtures must come out the same with either.

import type { CapabilityFacts, ExecutionClass, MemoryAnalysisTarget } from "../../../main/agent/capability_facts.js";
import type { OperationResult } from "../../../main/agent/operation_records.js";

/**
 * Answers the turn rules' questions about capabilities from fixed tables: how freely one may run,
 * why a result failed, whether a write was refused because the book is finished, and which
 * chapters or volume a memory request means. The functions are pure and keep no state; they are
 * gathered into one frozen record at the end. Order matters in the class table, where
 * objects.supersede is tested before the general objects. prefix, and an id that no test matches
 * falls through to requiring authorization.
 */
function executionClassOf(capabilityId: string): ExecutionClass {
  if (capabilityId === "conversation.answer" || capabilityId === "conversation.ask_clarification") return "conversation_terminal";
  if (capabilityId === "objects.supersede") return "execution_authorization_required";
  if (capabilityId.startsWith("objects.") || capabilityId === "book.outline") return "structured_intermediate_allowed";
  if (capabilityId === "artifact.list" || capabilityId === "artifact.read" || capabilityId === "artifact.search") return "read_only";
  if (capabilityId === "memory.search" || capabilityId === "memory.analyze_chapter" || capabilityId === "memory.replay_chapter") return "read_only_or_recovery";
  return "execution_authorization_required";
}

/**
 * Reads a reason only from the two failure kinds; a payload of another kind gives undefined even
 * if it has a reason field.
 */
function failureReasonOf(result: OperationResult): string | undefined {
  const payload = result.result;
  return payload.kind === "capability_failure" || payload.kind === "book_create_failure" ? payload.reason : undefined;
}

function isBookTargetCompletedResult(result: OperationResult): { remainingChapters: 0 } | undefined {
  const payload = result.result;
  // All four conditions must hold, so a write blocked for another reason does not count as a
  // finished book.
  const completed = result.capabilityId === "writing.write_chapter" && result.status === "blocked" && payload.kind === "capability_failure" && payload.reason === "book_target_completed";
  return completed ? { remainingChapters: 0 } : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Returns null for a request it cannot resolve exactly, rather than dropping the bad part: unknown
 * keys, a blank volume id or one invalid chapter number refuse the whole request.
 */
function resolveMemoryAnalysisTarget(input: Parameters<CapabilityFacts["resolveMemoryAnalysisTarget"]>[0]): MemoryAnalysisTarget | null {
  const args = isRecord(input.arguments) ? input.arguments : {};
  const book = input.bookTarget;
  if (input.capabilityId === "memory.consolidate_volume") {
    if (Object.keys(args).some((key) => key !== "volumeId")) return null;
    const volumeId = typeof args.volumeId === "string" ? args.volumeId.trim() : "";
    return volumeId ? { bookId: book.bookId, volumeId, chapterNumbers: [] } : null;
  }
  if (Object.keys(args).some((key) => key !== "chapterNumber" && key !== "chapterNumbers")) return null;
  if ("chapterNumber" in args && "chapterNumbers" in args) return null;
  // A single chapter becomes a one-item list so both forms share the checks below; with neither
  // key this is undefined and the next line returns null.
  const listed = "chapterNumber" in args ? [args.chapterNumber] : args.chapterNumbers;
  if (!Array.isArray(listed) || listed.length === 0 || !listed.every(positive)) return null;
  // Removes repeats and keeps first-seen order: [4, 3, 4] becomes [4, 3].
  const chapters = [...new Set(listed as number[])];
  // Without a list of available chapters this check is skipped; with [1, 2, 3], a request for [3,
  // 4] is refused whole.
  if (book.availableChapters && chapters.some((chapter) => !book.availableChapters?.includes(chapter))) return null;
  return { bookId: book.bookId, chapterNumbers: chapters };
}

export const FIXTURE_CAPABILITY_FACTS: CapabilityFacts = Object.freeze({
  executionClassOf,
  failureReasonOf,
  isBookTargetCompletedResult,
  resolveMemoryAnalysisTarget,
});
