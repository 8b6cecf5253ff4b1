// What the turn rules read of the capability catalogue, as one injected record: the catalogue
// owns execution classes, the reading of failures and the resolution of memory targets, and
// the turn's closure, owner and events depend on them only through this port.

import type { OperationResult } from "./operation_records.js";

export const EXECUTION_CLASSES = Object.freeze([
  "conversation_terminal",
  "structured_intermediate_allowed",
  "read_only",
  "read_only_or_recovery",
  "execution_authorization_required",
] as const);
export type ExecutionClass = (typeof EXECUTION_CLASSES)[number];

/** A memory operation's target: a volume (no chapters) or a list of chapters. */
export interface MemoryAnalysisTarget {
  bookId: string;
  volumeId?: string;
  chapterNumbers: number[];
}

/** What a memory target resolves against: the book in hand. */
export interface MemoryTargetBook {
  bookId: string;
  nextChapterNumber: number;
  availableChapters?: readonly number[];
}

export interface CapabilityFacts {
  /** The execution class of any capability id (unknown ids need authorisation). */
  executionClassOf(capabilityId: string): ExecutionClass;
  /** The reason of a capability or create-book failure, else nothing. */
  failureReasonOf(result: OperationResult): string | undefined;
  /** {remainingChapters: 0} for a chapter write refused because the book reached its target. */
  isBookTargetCompletedResult(result: OperationResult): { remainingChapters: 0 } | undefined;
  /** The target of a memory operation's arguments, or null when they name none. */
  resolveMemoryAnalysisTarget(input: { capabilityId: string; arguments: unknown; bookTarget: MemoryTargetBook }): MemoryAnalysisTarget | null;
}
