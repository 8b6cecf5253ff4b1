// The records every conversation of the page is made of: its messages, the runs the page
// follows in it (kept as plain records, saved with the conversation), the confirmation request
// it waits on and the one create-book conversation a workspace may hold open. Drafts and
// queued inputs are the agent protocol's own records, validated by the same modules on both
// sides.

import type { AnnotationDraft, ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import type { PendingConversationMessage } from "../../../main/agent/pending_conversation_messages.js";

export type { AnnotationDraft, ChapterAnnotation, PendingConversationMessage };

/** At most this many inputs wait in one conversation's queue. */
export const MAX_PENDING_MESSAGES = 10;

export type MessageRole = "user" | "assistant" | "system";
export type MessageType = "text" | "preview" | "receipt" | "agent-action-confirmation";

/** Where a steering input sits inside its running turn; page memory only, never saved. */
export interface SteeringPresentation {
  runId: string;
  submittedAt: number;
  order: number;
}

/** How an admitted user input reached its run. */
export interface InputSource {
  kind: "queued" | "steering";
  runId: string;
}

export interface MessageAttachment {
  fileName: string;
}

export interface MessageReceipt {
  tone: string;
  title: string;
  detail: string;
}

/** A confirmation prompt as a message carries it; `status` is "pending" until it is settled. */
export interface AgentActionConfirmation {
  kind: string;
  actionId?: string;
  runId?: string;
  actionKind?: string;
  title?: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  status: string;
  expiresAt?: number | null;
}

export interface ConversationMessage {
  id: string;
  runId: string | null;
  conversationKey: string;
  role: MessageRole;
  type: MessageType;
  content: string;
  streaming: boolean;
  createdAt: number;
  updatedAt: number;
  annotations?: ChapterAnnotation[];
  attachments?: MessageAttachment[];
  inputSource?: InputSource;
  result?: Record<string, unknown>;
  preview?: unknown;
  receipt?: MessageReceipt;
  agentActionConfirmation?: AgentActionConfirmation;
  streamBlockId?: string;
  createBookSourceConversationKey?: string;
  steeringPresentation?: SteeringPresentation;
}

export type ToolStepStatus = "running" | "completed" | "failed" | "aborted";

export interface LegacyRunToolStep {
  id: string;
  toolCallId: string;
  tool: string;
  phase: string;
  status: ToolStepStatus;
  /** The status word shown beside the step, in the interface language of the moment. */
  level2: string;
  args: unknown;
  result?: unknown;
  startedAt: number;
  finishedAt: number | null;
}

/** The result summary a run completed with, as the run supplied it. */
export interface RunSummary {
  title?: string;
  detail?: string;
  isConversationReply?: boolean;
  presentation?: unknown;
  status?: string;
  capabilityId?: string;
  workflowRunId?: string;
  [field: string]: unknown;
}

/** The latest runtime summary of a run; the store reads and writes only these fields. */
export interface RuntimeSummary {
  status?: string;
  stopReason?: string;
  presentation?: { title?: unknown; markdown?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export type LegacyRunStatus = "running" | "completed" | "failed" | "aborted" | "timeout";

export interface LegacyRunRecord {
  id: string;
  conversationKey: string;
  bookId: string | null;
  command: string;
  startedAt: number;
  finishedAt: number | null;
  status: LegacyRunStatus;
  currentPhase: string;
  tools: LegacyRunToolStep[];
  summary: RunSummary | null;
  runtimeSummary: RuntimeSummary | null;
  error: string | null;
}

export type AgentActionRequestKind =
  | "runtime-pending-action"
  | "open-create-book-session"
  | "setup-guidance-model"
  | "setup-guidance-workspace"
  | "setup-guidance-prerequisites";

/** The one confirmation request a conversation waits on. */
export interface AgentActionRequest {
  kind: AgentActionRequestKind | string;
  bookId?: string | null;
  conversationKey?: string;
  createdAt?: number;
  promptMessageId?: string | null;
  expiresAt?: number | null;
  title?: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  actionId?: string;
  runId?: string;
  actionKind?: string;
  [field: string]: unknown;
}

export type CreateBookLifecycleState = "drafting" | "ready_to_create" | "creating" | "failed" | "completed" | "discarded";

/** The page's record of the workspace's create-book conversation. */
export interface WorkspaceCreateBookSession {
  id: string;
  conversationKey: string;
  originBookId: string | null;
  linkedBookId: string | null;
  lifecycleState: CreateBookLifecycleState;
  title: string;
  seedPrompt: string;
  createdAt: number;
  updatedAt: number;
}

export type PendingMessageClaimMode = "sending" | "steering";

/** A queued input taken by a sender, or claimed into a running turn. */
export interface PendingMessageClaim {
  mode: PendingMessageClaimMode;
  presentation?: SteeringPresentation;
}

/** What the store holds of one conversation, as snapshots are built from it. */
export interface ConversationStoreSnapshot {
  selectedModelProfileId: string | null;
  draft: AnnotationDraft;
  /** Absent when the conversation's queue was never loaded. */
  pendingMessages?: PendingConversationMessage[];
  messages: ConversationMessage[];
  runs: LegacyRunRecord[];
}
