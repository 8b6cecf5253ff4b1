// Records the chapter workflows share with the book service: the run context a workflow is
// started with, the options of a generate run, the phase hooks, and the records every run
// leaves in the book's session logs (turn summaries, recovery events).

import type { JsonRecord } from "../archive/book_store.js";
import type { RunEntrypoint, RunInitiator, RunProvenance, WorkflowId } from "../run_types.js";

/** What the book service hands a workflow's `execute` as the identity of the run. */
export interface WorkflowRunContext extends RunProvenance {
  runId: string;
  bookId: string | null;
  workflow: WorkflowId | string;
  command: string;
  /** "user_command" for commands of a user; other values for system work. */
  trigger?: string;
  initiatedBy: RunInitiator;
  /** Milliseconds. */
  startedAt: number;
  conversationKey?: string;
  targetChapter?: number;
  candidateId?: string;
  decisionId?: string;
  instructionSourceRefs?: unknown[];
  selectedInstructionSources?: unknown[];
  activeCandidates?: unknown[];
  parentWorkflowRunId?: string;
  sourceRunId?: string;
  [field: string]: unknown;
}

/** "main_agent" for a user's command, else "system_runtime". */
export function entrypointOf(context: Pick<WorkflowRunContext, "trigger">): RunEntrypoint {
  return context.trigger === "user_command" ? "main_agent" : "system_runtime";
}

export type PhaseStatus = "running" | "completed" | "failed";

export interface PhaseTimelineEntry {
  phase: string;
  startedAt: number;
  completedAt?: number;
  durationMs?: number;
  status: PhaseStatus;
  failureScenario?: string;
}

/** One message chunk as a workflow step hands it to the run frame. */
export interface MessageChunkInput {
  phase: string;
  blockId: string;
  streamKind: string;
  text: string;
  mode?: "append" | "replace" | "finalize";
  visibility?: string;
  title?: string;
  targetSurface?: string;
  bookId?: string | null;
  runId?: string;
  chapterNum?: number;
  chapterTitle?: string;
  bookLanguage?: string;
  domain?: "formal" | "draft";
  draftIteration?: number;
  auditStatus?: string;
  structuredPayload?: unknown;
}

/** The callbacks a workflow's steps report their progress through. */
export interface PhaseHooks {
  onPhaseStart(phase: string, title: string): Promise<void>;
  onPhaseProgress(phase: string, message: string, extra?: { progress?: number; details?: unknown }): Promise<void>;
  onPhaseComplete(phase: string): Promise<void>;
  onPhaseError(phase: string, failureScenario: string, message: string, targetChapter?: number): Promise<void>;
  onMessageChunk?(chunk: MessageChunkInput): Promise<void>;
}

/** A recovery record of a failed run: a line of recovery-events.ndjson and a "recovery:event". */
export interface RecoveryEvent {
  failureScenario: string;
  recipeId: string;
  attempt: number;
  status: "applied" | "not_applied" | "failed" | "escalated" | string;
  diagnosticCode?: string;
  recoverable?: boolean;
  detail?: string;
}

export interface RecoveryAttempt {
  failureScenario: string;
  recipeId: string;
  kind: string;
  detail: string;
  attempt: number;
  status: string;
  beforeState: string;
  afterState: string;
  escalated: boolean;
  startedAt: number;
  completedAt?: number;
  errorMessage?: string;
}

/** One finished run, as a line of turn-summaries.ndjson. */
export interface TurnSummary {
  runId: string;
  bookId: string | null;
  workflow: string;
  command: string;
  runState: string;
  stopReason: string | null;
  failureScenario?: string;
  phaseTimeline: PhaseTimelineEntry[];
  toolCalls: unknown[];
  recoveryAttempts: RecoveryAttempt[];
  archiveUpdates: string[];
  snapshotCreated: string[];
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens: number;
  cacheMissInputTokens: number;
  cacheWriteInputTokens: number;
  costTotal: number;
  modelCalls: number;
  summaryText: string;
  entrypoint: RunEntrypoint;
  initiatedBy: RunInitiator;
  genreSliceDiagnostics?: unknown;
  currentVolume?: unknown;
  [field: string]: unknown;
}

/** The payload of "result:summary". */
export interface RunResultSummary {
  summaryId: string;
  taskType: string;
  iterations: number;
  toolCalls: number;
  estimatedInputTokens: number;
  estimatedOutputTokens: number;
  cachedInputTokens: number;
  cacheMissInputTokens: number;
  cacheWriteInputTokens: number;
  costTotal: number;
  modelCalls: number;
  runState: string;
  stopReason: string | null;
  failureScenario?: string;
  targetChapter?: number;
  entrypoint: RunEntrypoint;
  initiatedBy: RunInitiator;
  presentation?: { title: string; markdown: string };
  currentVolume?: unknown;
}

/** The block a StaleStateBlockedError carries: the confirmation to ask and the run update to show. */
export interface StaleStateGuard {
  pendingAction: JsonRecord;
  runUpdate: JsonRecord;
}
