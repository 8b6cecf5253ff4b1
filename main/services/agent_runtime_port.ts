// What the application services need of a conversation's agent runtime: one long-lived
// runtime per conversation and workspace, which runs turns, takes steering messages, settles
// the confirmations it parked and tells what its transcript shows. The kernel implements it;
// the services reach it only through this port and the session factory.

import type { ChapterAnnotation } from "../agent/annotation_draft.js";
import type { DialogueUiProjection } from "../agent/dialogue_projection.js";
import type { RolloutProjection, RolloutProjectionView } from "../agent/rollout_projection.js";
import type { PendingAction } from "../run_types.js";
import type { BookTargetContext } from "./book_target_context.js";

/** The author's message as the runtime accepted it into the transcript. */
export interface AcceptedUserInput {
  id: string;
  turnId: string;
  role: "user";
  content: unknown;
  text: string;
  /** The transcript's time of the message (an ISO date). */
  createdAt: string;
  /** Present for an input the page queued or sent while a turn was running. */
  inputSource?: { kind: "queued" | "steering"; runId: string };
}

export interface AgentTurnOptions {
  annotations?: ChapterAnnotation[];
  /** The page's id of a queued input ("input:" and letters, digits, hyphens). */
  inputMessageId?: string;
  /** Called once the kernel has accepted the input, before it samples the model. */
  onInputAccepted?: (input: AcceptedUserInput) => void;
}

export interface AgentSteeringRequest {
  conversationKey: string;
  runId: string;
  message: { id: string; createdAt: number; draft: { text: string; annotations?: ChapterAnnotation[] } };
}

export type SteeringRetainedReason = "session_unavailable" | "confirmation_pending" | "run_stopped" | "run_finished" | "input_rejected";

export type AgentSteeringResult =
  | { status: "submitted"; messageId?: string; message?: unknown; runId?: string }
  | { status: "retained"; messageId: string; reason: SteeringRetainedReason };

export type ConfirmationDecision = "confirmed" | "cancelled" | "timeout";

export type BookTargetContextResolver = () => Promise<BookTargetContext | undefined>;

export interface AgentRuntime {
  /** Runs one turn to its end, its park for a confirmation, or its abort. */
  runTurn(text: string, runId: string, options?: AgentTurnOptions): Promise<unknown>;
  /** Hands a steering message to the running turn; `isCurrent` tells whether the request still belongs to the current workspace. */
  steerInput?(request: AgentSteeringRequest, isCurrent: () => Promise<boolean>): Promise<AgentSteeringResult>;
  /** Throws on input the runtime refuses (for example annotations of another book). */
  validateUserInput?(text: string, options: { annotations?: ChapterAnnotation[] }): unknown;
  /** Continues or declines the parked operation of the confirmation. */
  confirmOperation(confirmationId: string, userMessage: string, decision: ConfirmationDecision, runId: string): Promise<unknown>;
  abort(): unknown;
  getProjection(): RolloutProjection | RolloutProjectionView;
  /** The latest turn as the page learns of it; the pending confirmation only while it can still be settled. */
  buildExistingUiProjection(options?: { callerRunId?: string }): DialogueUiProjection;
  /** The confirmation the runtime would settle now, as the page's card, or null. */
  currentPendingConfirmation(): PendingAction | null;
  updateBookTargetContext(context: BookTargetContext | undefined): void;
  updateBookTargetContextResolver(resolver: BookTargetContextResolver): void;
}
