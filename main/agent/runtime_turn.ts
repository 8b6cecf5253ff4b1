// One author turn of the runtime: the state its steps share, the texts it sends the model to
// recover, and what it reads off the agent's messages (the final text, whether an empty reply
// may be retried, the messages a kept turn leaves for the next one).

import type { AssistantMessage, Message, UserMessage } from "@mariozechner/pi-ai";
import { CodedError, errorCode } from "../coded_error.js";
import type { ModelConnection, ProbedModelDescriptor } from "../models/connection.js";
import { serviceText } from "../i18n/catalog.js";
import { MODEL_REQUEST_ABORTED, PROVIDER_FAILURE_MESSAGE_KEYS } from "../models/errors.js";
import type { PromptEnvelope } from "../models/prompt_envelope.js";
import type { AgentSteeringRequest, AgentSteeringResult } from "../services/agent_runtime_port.js";
import { toolCallsOf, type Agent, type LoopTool } from "./agent_loop.js";
import { renderContextBlock, type ContextFrame } from "./context_frame.js";
import { INVALID_CALLS_BEFORE_CAP } from "./model_response_calls.js";
import type { OperationResult } from "./operation_records.js";
import { isRecord, REPLY_TEXT_MAX, type JsonRecord } from "./rollout_values.js";
import type { RuntimeTranscript } from "./runtime_transcript.js";
import { userInputText } from "./user_input_content.js";

export const MODEL_CONTEXT_WINDOW_INSUFFICIENT = "MODEL_CONTEXT_WINDOW_INSUFFICIENT";
export const FINAL_ANSWER_PART_ID = "mc-final-answer";

export const EMPTY_REPLY_FOLLOW_UP =
  "Continue the original user turn. The previous attempt produced no user-visible response. Use an available product tool when needed; otherwise answer naturally. Do not mention this recovery instruction or any internal error.";
export const TRUNCATED_REPLY_FOLLOW_UP =
  "Continue the original user turn with exactly one complete valid product tool call or one concise final answer. Do not continue the truncated response. Do not mention this recovery instruction or any internal error.";
export const REPAIR_FALLBACK = "The reply contains an internal runtime reference. Rewrite using natural language only.";
export const REPAIR_ACTION_NOTE = " If the user asked to perform an available product action, call the relevant product tool instead of describing or promising that action.";
export const REPLY_TOO_LONG_REPAIR = `The reply is longer than the ${REPLY_TEXT_MAX} characters a reply may hold. Answer again in fewer than ${REPLY_TEXT_MAX} characters; text meant for the book belongs in a chapter, written with the writing tools.`;

export interface SteeringEntry {
  input: AgentSteeringRequest;
  isCurrent: () => Promise<boolean>;
  message: UserMessage;
  promise: Promise<AgentSteeringResult>;
  resolve: (result: AgentSteeringResult) => void;
}

export type TurnOutcome = "aborted" | "not_sampled" | "sampled";
export type SubmitOutcome = "aborted" | "boundary" | "rejected" | "completed";

/** Everything one author turn shares between its steps. */
export interface TurnState {
  runId: string;
  generation: number;
  turnId: string;
  transcript?: RuntimeTranscript;
  connection?: ModelConnection;
  model?: ProbedModelDescriptor;
  systemPrompt?: string;
  envelope?: PromptEnvelope;
  tools?: LoopTool[];
  agent?: Agent;
  results: OperationResult[];
  samples: number;
  authorText: string;
  currentTurnIndex: number;
  prepared?: { contextFrame: ContextFrame; requestId: string };
  /** The context the last request showed, and where its refresh messages sit. */
  lastProjected?: JsonRecord;
  lastFrame?: ContextFrame;
  refreshIndices: number[];
  /** The estimate of the current-turn message as the last request carried it. */
  lastMessageTokens?: number;
  /** The request of the sample in flight; its reply is bound to it. */
  sampleRequestId?: string;
  /** The memory deferral notice the sample in flight shows; told once its reply arrives. */
  sampleDeferral?: NonNullable<ContextFrame["memoryExtractionDeferred"]>;
  contextMessages?: Message[];
  bindings: Map<AssistantMessage, { requestId: string }>;
  registered: Set<AssistantMessage>;
  visibleAnswerOnly?: Set<string>;
  visibleAnswerContext: boolean;
  pendingConfirmation?: { confirmationId: string; toolCallId: string };
  keepTranscript: boolean;
  steering: Map<string, SteeringEntry>;
  waitingSteering?: SteeringEntry;
  closureObservationSent: boolean;
  terminalRecorded: boolean;
  /** The last answer was refused for its length alone. */
  refusedAsTooLong?: boolean;
  /** Calls of tools the turn did not offer; from the cap's count on they end the turn. */
  unofferedCalls: number;
}

/** Whether the model called tools the turn did not offer as often as the cap of invalid calls allows. */
export function hasReachedUnofferedCap(turn: TurnState): boolean {
  return turn.unofferedCalls > INVALID_CALLS_BEFORE_CAP;
}

export function isAbort(error: unknown): boolean {
  return errorCode(error) === MODEL_REQUEST_ABORTED || (error instanceof Error && error.message === MODEL_REQUEST_ABORTED);
}

export function abortError(): CodedError {
  return new CodedError(MODEL_REQUEST_ABORTED, MODEL_REQUEST_ABORTED);
}

export function textOf(message: AssistantMessage): string {
  return message.content
    .filter((block): block is { type: "text"; text: string } => block.type === "text")
    .map((block) => block.text)
    .join("")
    .trim();
}

export function lastAssistant(messages: readonly Message[]): AssistantMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === "assistant") return message;
  }
  return undefined;
}

/** The newest reply's text, or nothing when it failed, stopped or holds a tool call. */
export function readFinalText(messages: readonly Message[]): string {
  const message = lastAssistant(messages);
  if (!message || message.stopReason === "error" || message.stopReason === "aborted" || toolCallsOf(message).length > 0) return "";
  return textOf(message);
}

/** The author's text for a turn left without an answer because the output limit cut its newest reply; null otherwise. */
export function cutReplyText(messages: readonly Message[]): string | null {
  return lastAssistant(messages)?.stopReason === "length" ? serviceText(PROVIDER_FAILURE_MESSAGE_KEYS.output_limit) : null;
}

export function canRetryEmptyResponse(messages: readonly Message[]): boolean {
  const message = lastAssistant(messages);
  return !message || (message.stopReason !== "error" && message.stopReason !== "aborted");
}

/** A fresh turn at the runtime's current abort generation. */
export function newTurnState(text: string, runId: string, generation: number): TurnState {
  return {
    runId,
    generation,
    turnId: "",
    results: [],
    samples: 0,
    authorText: text,
    currentTurnIndex: 0,
    bindings: new Map(),
    registered: new Set(),
    refreshIndices: [],
    visibleAnswerContext: false,
    keepTranscript: false,
    steering: new Map(),
    closureObservationSent: false,
    terminalRecorded: false,
    unofferedCalls: 0,
  };
}

/**
 * The messages a kept turn leaves for the next one. Where chapter annotations are in play, the
 * turn's message keeps its context and the author's words only: the annotations' rendering
 * for the current turn must not read as current input in a later one.
 */
export function keptMessages(turn: TurnState, agent: Agent): Message[] {
  const messages = structuredClone(agent.state.messages);
  const frame = turn.lastFrame;
  const annotated = (content: unknown) => Array.isArray((content as { annotations?: unknown[] } | undefined)?.annotations) && ((content as { annotations: unknown[] }).annotations.length > 0);
  if (!frame || !(annotated(frame.userInput.content) || frame.recentTurnItems.messages.some((message) => annotated(message.content)))) return messages;
  const current = messages[turn.currentTurnIndex];
  if (current?.role === "user") {
    const context: JsonRecord = { ...(turn.lastProjected ?? {}) };
    delete context.recentTurnItems;
    const excerpts = frame.replyLanguageEvidence?.previousUserTextExcerpts;
    if (excerpts) {
      context.replyLanguageEvidence = {
        previousUserTextExcerpts: excerpts.map((excerpt) => (typeof excerpt === "string" ? excerpt : isRecord(excerpt) && typeof excerpt.text === "string" ? excerpt.text : undefined)).filter((text) => text !== undefined),
      } as never;
    }
    messages[turn.currentTurnIndex] = {
      role: "user",
      content: [
        { type: "text", text: renderContextBlock(context) },
        { type: "text", text: userInputText(frame.userInput.content) },
      ],
      timestamp: current.timestamp,
    };
  }
  for (const index of [...turn.refreshIndices].sort((a, b) => b - a)) messages.splice(index, 1);
  return messages;
}

/** The capabilities the turn's failures suggest as their recovery, in first-seen order. */
export function suggestedCapabilities(turn: TurnState): string[] {
  const ids: string[] = [];
  for (const result of turn.results) {
    const payload = result.result as unknown as Record<string, unknown>;
    const suggested = isRecord(payload.suggestedNextOperation) ? payload.suggestedNextOperation : undefined;
    if (typeof suggested?.capabilityId === "string" && !ids.includes(suggested.capabilityId)) ids.push(suggested.capabilityId);
  }
  return ids;
}
