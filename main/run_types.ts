// Records that cross subsystem lines: the answer of every request handler, the identity of a
// run, its events, confirmations, and what every workflow returns. Pure module (the page
// reads these shapes too). Add fields as the subsystems need them; do not rename.

import { CodedError } from "./coded_error.js";

export type ResultEnvelope<T = unknown> =
  | { success: true; data: T }
  /** `message`: the sentence to show, when the studio words the failure itself; `error` keeps its code. */
  | { success: false; error: string; message?: string; pendingAction?: PendingAction };

export type WorkflowId =
  | "agent_dialogue"
  | "foundation_initialize"
  | "chapter_generate"
  | "chapter_audit"
  | "chapter_revise"
  | "chapter_rewrite"
  | "chapter_rollback"
  | "chapter_memory_replay"
  | "import_book"
  | "writing_rules_update"
  | "book_outline_import";

export type RunEntrypoint = "main_agent" | "system_runtime";
export type RunInitiator = "user" | "system";

/** Provenance that ties a run to the turn, operation or workflow run it serves. */
export interface RunProvenance {
  correlationId?: string;
  turnRunId?: string;
  visibleOwnerRunId?: string;
  presentationVisibility?: string;
  operationId?: string;
  workflowRunId?: string;
}

/** An instruction source a run may use or has chosen (writing rules, outline, ...). */
export interface InstructionSourceRef {
  kind: string;
  id: string;
  storage?: string;
  [key: string]: unknown;
}

export interface RunContext extends RunProvenance {
  runId: string;
  bookId: string | null;
  conversationKey?: string;
  chapterNum?: number;
  workflow: string;
  command: string;
  entrypoint: RunEntrypoint;
  initiatedBy: RunInitiator;
  /** The page's id of the conversation input that started an agent turn. */
  inputMessageId?: string;
  /** The workspace the page believed current when it sent the command. */
  inputWorkspacePath?: string;
  candidateId?: string;
  decisionId?: string;
  instructionSourceRefs?: InstructionSourceRef[];
  selectedInstructionSources?: InstructionSourceRef[];
  activeCandidates?: unknown[];
  ruleConflicts?: unknown[];
  /** Identity of the resolved model connection, added when "run:start" is published. */
  modelProfileId?: string;
  providerId?: string;
  model?: string;
}

export const RUN_EVENT_TYPES = [
  "run:start",
  "run:update",
  "phase:start",
  "phase:progress",
  "phase:complete",
  "phase:error",
  "message:chunk",
  "tool:start",
  "tool:complete",
  "tool:error",
  "result:summary",
  "action:required",
  "action:resolved",
  "recovery:event",
  "lane:update",
  "analysis:retrying",
  "analysis:degraded",
  "analysis:recovered",
  "final_sync:pending",
  "final_sync:completed",
  "run:complete",
  "run:error",
  "run:abort",
  "run:timeout",
] as const;

export type RunEventType = (typeof RUN_EVENT_TYPES)[number];

export interface RunEvent<P = Record<string, unknown>> extends RunProvenance {
  schemaVersion: 2;
  eventId: string;
  eventType: RunEventType;
  emittedAt: number;
  runId: string;
  bookId: string | null;
  conversationKey?: string;
  workflow: string;
  phase?: string;
  sequence: number;
  payload: P;
}

export type ChunkMode = "append" | "replace" | "finalize";

export interface MessageChunkPayload {
  chunk?: string;
  markdown?: string;
  mode: ChunkMode;
  streamKind?: string;
  blockId?: string;
  visibility?: string;
  targetSurface?: string;
  chapterNum?: number;
  chapterTitle?: string;
  bookLanguage?: string;
  domain?: "formal" | "draft";
  draftIteration?: number;
  [key: string]: unknown;
}

export type PendingActionStatus = "pending" | "confirmed" | "cancelled" | "timeout";

export interface PendingActionOption {
  optionId: string;
  label: string;
}

/** A confirmation request shown to the author; the agent's have no options and never expire. */
export interface PendingAction {
  actionId: string;
  runId: string;
  bookId: string | null;
  actionKind: string;
  title: string;
  /** Plain text or Markdown; shown only through the page's sanitised Markdown renderer. */
  detail: string;
  requiresConfirmation?: boolean;
  confirmLabel: string;
  cancelLabel: string;
  status: PendingActionStatus;
  createdAt: number;
  /** Milliseconds, or null for a request that never expires. */
  expiresAt: number | null;
  correlationId?: string;
  options?: PendingActionOption[];
  defaultOptionId?: string;
  /** Confirming deletes or replaces text the author wrote: the page offers Cancel first. */
  removesAuthorText?: boolean;
  [key: string]: unknown;
}

/** "shutdown" appears only in resolutions the system republishes; the page never writes it. */
export type ActionResolutionStatus = "confirmed" | "cancelled" | "timeout" | "shutdown";

/** How a confirmation was settled, as "action:resolved" carries it. */
export interface ActionResolution {
  actionId: string;
  runId: string;
  /** Kept only when it is "agent_v4_operation_confirmation". */
  actionKind?: string;
  status: ActionResolutionStatus;
  resolvedAt: number;
  resolvedBy: RunInitiator;
  /** The label of the answer the author gave (trimmed). */
  userMessage: string;
  selectedOptionId?: string;
  bookId?: string | null;
  conversationKey?: string;
}

export type WorkflowOutcome = "completed" | "failed" | "aborted" | "timeout" | "awaiting_confirmation";

/** The paths one commit touched. */
export interface WorkflowSideEffects {
  updatedManifestFiles: string[];
  updatedChapterFiles: string[];
  updatedArchiveFiles: string[];
  updatedProjectionFiles: string[];
  updatedStateFiles: string[];
  createdSnapshots: string[];
  updatedChapterNumbers: number[];
  emittedSignals: string[];
}

export function emptySideEffects(): WorkflowSideEffects {
  return {
    updatedManifestFiles: [],
    updatedChapterFiles: [],
    updatedArchiveFiles: [],
    updatedProjectionFiles: [],
    updatedStateFiles: [],
    createdSnapshots: [],
    updatedChapterNumbers: [],
    emittedSignals: [],
  };
}

export interface WorkflowResult<P = unknown> {
  runId: string;
  bookId: string | null;
  workflow: WorkflowId | string;
  outcome: WorkflowOutcome;
  runState: string;
  stopReason: string | null;
  summaryId: string | null;
  payload?: P;
  presentation?: { title: string; markdown: string; [key: string]: unknown };
  errorMessage?: string;
  failureScenario?: string;
  failureMetadata?: Record<string, unknown>;
  pendingAction?: PendingAction;
  sideEffects: WorkflowSideEffects;
  /** How a failed run may be repaired; the run control plane records it as a recovery event. */
  recovery?: WorkflowRecovery;
  /** One line on how the run ended, for recovery records. */
  resultSummary?: string;
  /** A finer machine code of a failure than its stop reason (e.g. "retained_source_unverified"). */
  failureDetailCode?: string;
  candidateId?: string;
  decisionId?: string;
  usedInstructionSources?: InstructionSourceRef[];
  activeCandidates?: unknown[];
  ruleConflicts?: unknown[];
}

export interface WorkflowRecovery {
  recipeId: string;
  status: "applied" | "not_applied" | "failed" | "escalated" | "pending" | string;
  attemptsExecuted: number;
  maxAttempts: number;
  [field: string]: unknown;
}

export const RUN_ABORTED_CODE = "TAVOLINE_RUN_ABORTED";
export const MODEL_REQUEST_ABORTED_CODE = "MODEL_REQUEST_ABORTED";

/** A user stop: always wins over any other classification of a failure. */
export class RunAbortedError extends CodedError {
  constructor(message = RUN_ABORTED_CODE, options?: { cause?: unknown }) {
    super(RUN_ABORTED_CODE, message, options);
    this.name = "RunAbortedError";
  }
}

export function isRunAborted(error: unknown): boolean {
  if (error instanceof RunAbortedError) return true;
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return code === RUN_ABORTED_CODE || code === MODEL_REQUEST_ABORTED_CODE;
}
