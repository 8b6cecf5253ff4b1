// Where what the author typed goes, decided from plain facts: refused, answered by setup
// guidance, opening a create-book conversation, queued behind the running turn, or run as a
// turn or a command; how a confirmation answer is carried out; and whether a steering receipt
// proves the input arrived. Nothing here waits or touches a store: the root's submission reads
// the facts, asks these tables and then does what they say.

import type { ChapterAnnotation } from "../../conversation/records/conversationRecords.js";
import { parseAgentInput, type SlashCommandId, type ValidationResult } from "../../conversation/commands/slashCommands.js";
import { isSetupGuidanceRequest } from "../busy/setupGuidance.js";
import type { AgentActionRequest } from "../../conversation/records/conversationRecords.js";

/** At most this many inputs wait in one conversation's queue. */
export const MAX_PENDING_MESSAGES = 10;

export type SubmissionRefusal =
  /** Refused without a word: the input was aimed at something that is not there. */
  | "annotations-elsewhere"
  | "workspace-changing"
  | "conversation-closing"
  /** Refused with the "finish setup first" warning. */
  | "setup-required"
  /** Refused with the validation's own reason. */
  | "invalid";

export interface SubmissionFacts {
  text: string;
  annotations: readonly ChapterAnnotation[];
  currentBookId: string | null;
  activeConversationKey: string;
  workspaceChanging: boolean;
  /** The active conversation's create-book conversation is being closed. */
  activeClosing: boolean;
  setupNeeded: boolean;
  createBookActive: boolean;
  /** `validateAgentInput` of the text, given the current book and chapter. */
  validation: Pick<ValidationResult, "canSubmit" | "reason">;
}

/** The first part of a submission, before anything is awaited beyond the model choice. */
export type SubmissionStart =
  | { kind: "refuse"; refusal: SubmissionRefusal; reason?: string | null }
  /** Free text without a book: it seeds (or goes to) the workspace's create-book conversation. */
  | { kind: "open-create-book"; seedPrompt: string }
  | { kind: "continue" };

/** Refusals that hold before the pending model choice is awaited. */
export function submissionGate(facts: Pick<SubmissionFacts, "annotations" | "currentBookId" | "activeConversationKey" | "workspaceChanging" | "activeClosing">): SubmissionRefusal | null {
  if (facts.annotations.length > 0) {
    if (!facts.currentBookId || facts.activeConversationKey !== facts.currentBookId) return "annotations-elsewhere";
    if (facts.annotations.some((annotation) => annotation.bookId !== facts.currentBookId)) return "annotations-elsewhere";
  }
  if (facts.workspaceChanging) return "workspace-changing";
  if (facts.activeClosing) return "conversation-closing";
  return null;
}

/** What a submission does once the conversation's pending model choice is stored. */
export function submissionStart(facts: SubmissionFacts): SubmissionStart {
  const gate = submissionGate(facts);
  if (gate) return { kind: "refuse", refusal: gate };
  const annotated = facts.annotations.length > 0;
  if (annotated && facts.setupNeeded) return { kind: "refuse", refusal: "setup-required" };
  if (!facts.setupNeeded && !facts.createBookActive && !annotated && !facts.validation.canSubmit) {
    return { kind: "refuse", refusal: "invalid", reason: facts.validation.reason };
  }
  if (!facts.setupNeeded && !facts.currentBookId && !facts.createBookActive && facts.text.trim() !== "") {
    return { kind: "open-create-book", seedPrompt: facts.text.trim() };
  }
  return { kind: "continue" };
}

export interface QueueFacts {
  setupNeeded: boolean;
  targetConversationKey: string;
  /** The target's running run of this page, if any. */
  runningRun: { conversationKey: string; workflow: string | null } | null;
  text: string;
  queuedCount: number;
}

export type QueueDecision = { kind: "run" } | { kind: "queue" } | { kind: "refuse"; refusal: "queue-foreign-run" | "queue-command" | "queue-full" };

/** While the target runs a turn, an input waits in its queue (never a command, at most ten). */
export function queueDecision(facts: QueueFacts): QueueDecision {
  if (facts.setupNeeded || !facts.runningRun) return { kind: "run" };
  const run = facts.runningRun;
  if (run.conversationKey !== facts.targetConversationKey) return { kind: "refuse", refusal: "queue-foreign-run" };
  if (run.workflow !== null && run.workflow !== "agent_dialogue") return { kind: "refuse", refusal: "queue-foreign-run" };
  if (parseAgentInput(facts.text).kind === "slash") return { kind: "refuse", refusal: "queue-command" };
  if (facts.queuedCount >= MAX_PENDING_MESSAGES) return { kind: "refuse", refusal: "queue-full" };
  return { kind: "queue" };
}

/** Whether the submission waits for the turn to admit its input (else it is taken at once). */
export function waitsForAdmission(facts: { annotated: boolean; setupNeeded: boolean; createBookActive: boolean; currentBookId: string | null; text: string }): boolean {
  if (facts.annotated) return true;
  if (facts.setupNeeded) return false;
  return facts.createBookActive || (facts.currentBookId !== null && parseAgentInput(facts.text).kind !== "slash");
}

export interface RouteFacts {
  text: string;
  annotated: boolean;
  pendingRequest: AgentActionRequest | null;
  /** Setup guidance would answer now (no workspace or no selectable model). */
  guidanceNeeded: boolean;
  createBookActive: boolean;
  validation: Pick<ValidationResult, "canSubmit" | "reason" | "command" | "commandArgs">;
}

export type InputRoute =
  | { kind: "setup-reminder" }
  | { kind: "setup-guidance" }
  | { kind: "create-book-turn" }
  | { kind: "annotated-turn" }
  | { kind: "refuse"; reason: string | null }
  | { kind: "agent-turn" }
  | { kind: "command"; commandId: SlashCommandId; args: string; displayText: string };

/** Where one routed input goes, in the order the checks are made. */
export function routeInput(facts: RouteFacts): InputRoute {
  if (isSetupGuidanceRequest(facts.pendingRequest)) return { kind: "setup-reminder" };
  if (facts.guidanceNeeded) return { kind: "setup-guidance" };
  if (facts.createBookActive) return { kind: "create-book-turn" };
  if (facts.annotated) return { kind: "annotated-turn" };
  if (!facts.validation.canSubmit) return { kind: "refuse", reason: facts.validation.reason };
  const parsed = parseAgentInput(facts.text);
  if (parsed.kind !== "slash" || parsed.status !== "command" || !facts.validation.command) return { kind: "agent-turn" };
  return { kind: "command", commandId: facts.validation.command.id, args: facts.validation.commandArgs, displayText: facts.text.trim() };
}

/** What a routed slash command does: a turn with these options, or the editor's review of the current chapter. */
export type CommandAction =
  | { kind: "turn"; options: { mode: "next" | "workspace"; instructionOverride: string; promptDisplayText?: string } }
  | { kind: "audit-current"; blockedUserMessage: string };

/** The action of a recognised command; commands carry no admission callback. */
export function commandAction(route: Extract<InputRoute, { kind: "command" }>, text: string, auditTruthFileInstruction: string): CommandAction {
  switch (route.commandId) {
    case "write-next":
      return { kind: "turn", options: { mode: "next", instructionOverride: route.args, promptDisplayText: route.displayText } };
    case "audit-current":
      return { kind: "audit-current", blockedUserMessage: route.displayText };
    case "audit-truth-files":
      return { kind: "turn", options: { mode: "workspace", instructionOverride: auditTruthFileInstruction, promptDisplayText: route.displayText } };
    default:
      return { kind: "turn", options: { mode: "workspace", instructionOverride: text } };
  }
}

export type ConfirmationDecision = "confirm" | "cancel";

export type ConfirmationPlan =
  | { kind: "setup-cancel" }
  | { kind: "setup-open-workspace" }
  | { kind: "setup-open-settings"; setupKind: "setup-guidance-model" | "setup-guidance-prerequisites" }
  | { kind: "agent-confirmation" }
  | { kind: "runtime-action" }
  | { kind: "open-create-book-cancel" }
  | { kind: "open-create-book-confirm" }
  | { kind: "finalise-only" };

export const AGENT_OPERATION_CONFIRMATION = "agent_v4_operation_confirmation";

/** How an answer to a confirmation request is carried out. */
export function confirmationPlan(request: Pick<AgentActionRequest, "kind" | "actionKind">, decision: ConfirmationDecision): ConfirmationPlan {
  if (isSetupGuidanceRequest(request as AgentActionRequest)) {
    if (decision === "cancel") return { kind: "setup-cancel" };
    if (request.kind === "setup-guidance-workspace") return { kind: "setup-open-workspace" };
    return { kind: "setup-open-settings", setupKind: request.kind as "setup-guidance-model" | "setup-guidance-prerequisites" };
  }
  if (request.kind === "runtime-pending-action") {
    return request.actionKind === AGENT_OPERATION_CONFIRMATION ? { kind: "agent-confirmation" } : { kind: "runtime-action" };
  }
  if (request.kind === "open-create-book-session") return decision === "confirm" ? { kind: "open-create-book-confirm" } : { kind: "open-create-book-cancel" };
  return { kind: "finalise-only" };
}

export const INVALID_INPUT_RECEIPT = "Invalid input receipt";
export const INPUT_RECEIPT_REQUIRES_RECONCILIATION = "Input receipt requires reconciliation";
export const INVALID_CONVERSATION_HISTORY_SNAPSHOT = "Invalid conversation history snapshot";
export const INVALID_CANONICAL_INPUT_OWNERSHIP = "Invalid canonical input ownership";

export interface AcceptedSteering {
  runId: string;
  text: string;
  annotations: ChapterAnnotation[] | null;
  inputSource: { kind: "steering"; runId: string };
  createdAt: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * What a steering receipt proves. Only a "submitted" receipt of the same run, naming the
 * input as a steering user message of that run with a readable time, lets the input into the
 * transcript; anything else is a failure the stored history must settle.
 */
export function checkSteeringReceipt(receipt: unknown, expected: { inputId: string; runId: string }): { ok: true; accepted: AcceptedSteering } | { ok: false; failure: string } {
  if (!isRecord(receipt) || receipt.status !== "submitted") return { ok: false, failure: INPUT_RECEIPT_REQUIRES_RECONCILIATION };
  const message = receipt.message;
  if (receipt.runId !== expected.runId || !isRecord(message)) return { ok: false, failure: INVALID_INPUT_RECEIPT };
  const source = message.inputSource;
  const createdAt = typeof message.createdAt === "string" ? Date.parse(message.createdAt) : Number.NaN;
  if (
    message.id !== expected.inputId ||
    message.role !== "user" ||
    !isRecord(source) ||
    source.kind !== "steering" ||
    source.runId !== expected.runId ||
    !Number.isFinite(createdAt)
  ) {
    return { ok: false, failure: INVALID_INPUT_RECEIPT };
  }
  const content = message.content;
  const annotations = isRecord(content) && content.kind === "inline_text" && Array.isArray(content.annotations) ? (structuredClone(content.annotations) as ChapterAnnotation[]) : null;
  const text = typeof message.text === "string" ? message.text : isRecord(content) && typeof content.text === "string" ? content.text : "";
  return { ok: true, accepted: { runId: expected.runId, text, annotations, inputSource: { kind: "steering", runId: expected.runId }, createdAt } };
}
