// What the writing operations share: the context the session builds for each writing call,
// the names of the five operations, the failure form every refusal is built in, and the rule
// that a stopped run passes through untouched.

import { isRunAborted } from "../../run_types.js";
import type { CapabilityId } from "../capability_failure_reasons.js";
import type { OperationResult } from "../operation_records.js";
import type { WritingOperationKind, WritingTarget } from "../operation_result_forms.js";
import type { SessionBookTarget } from "./book_target.js";
import { canonicalCapabilityFailure, type CapabilityFailureDescription } from "./failures.js";
import type { ConfirmationAwareRecorderSink, ProjectionSource } from "./handlers.js";
import type { WritingWorkflowAdapter } from "./writing_adapter.js";

export const WRITING_CAPABILITY_IDS = Object.freeze([
  "writing.write_chapter",
  "writing.revise_chapter",
  "writing.audit_chapter",
  "writing.rollback_chapter",
  "writing.rewrite_chapter",
] as const);
export type WritingCapabilityId = (typeof WRITING_CAPABILITY_IDS)[number];

export const OPERATION_KIND_OF: Readonly<Record<WritingCapabilityId, WritingOperationKind>> = Object.freeze({
  "writing.write_chapter": "write_chapter",
  "writing.revise_chapter": "revise_chapter",
  "writing.audit_chapter": "audit_chapter",
  "writing.rollback_chapter": "rollback_chapter",
  "writing.rewrite_chapter": "rewrite_chapter",
});

export function isWritingCapabilityId(id: string): id is WritingCapabilityId {
  return (WRITING_CAPABILITY_IDS as readonly string[]).includes(id);
}

/** The session's in-memory set of completed writing runs, kept for the session's lifetime. */
export interface CompletedWritingKeys {
  has(key: string): boolean;
  add(key: string): unknown;
}

export interface WritingCapabilityContext {
  /** The session's book target without its product truth, re-read before the call; absent without a book. */
  bookTargetContext?: SessionBookTarget | null;
  getProjection: ProjectionSource;
  /** The user message that opened the active turn, when known. */
  currentUserMessageId?: string;
  writingWorkflowAdapter?: WritingWorkflowAdapter;
  completedWritingWorkflowKeys: CompletedWritingKeys;
  /** The readiness check before a write, given the target; nothing when writing may start. */
  readWritingPreflightReadiness?: (target: WritingTarget) => Promise<unknown>;
  recorder?: ConfirmationAwareRecorderSink;
  threadId: string;
  /** The active turn's run id; absent outside a turn. */
  turnRunId?: string;
}

export type WritingFailureStatus = "needs_clarification" | "blocked" | "failed";

/**
 * A refusal of a writing call, checked against the failure table like every result: a reason
 * the table does not list for the capability and status throws (a broken invariant).
 */
export function writingFailure(operationId: string, capabilityId: WritingCapabilityId, status: WritingFailureStatus, description: CapabilityFailureDescription): OperationResult {
  return canonicalCapabilityFailure(operationId, capabilityId as CapabilityId, status as never, description as never);
}

/** A value after a JSON round trip: what JSON cannot hold is dropped (null for nothing at all). */
export function jsonRoundTrip(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/** A stop of the run, which the session's own check turns into the end of the turn. */
export function isStoppedRun(error: unknown): boolean {
  return isRunAborted(error);
}

/** The workflow failure fields a book-service error carries, when it carries any. */
export function workflowFailureMetadataOf(error: unknown): Record<string, unknown> | undefined {
  const metadata = error && typeof error === "object" ? (error as { workflowFailureMetadata?: unknown }).workflowFailureMetadata : undefined;
  return metadata && typeof metadata === "object" && !Array.isArray(metadata) && Object.keys(metadata).length > 0 ? (metadata as Record<string, unknown>) : undefined;
}
