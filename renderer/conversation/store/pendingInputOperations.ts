// The queue of inputs an author sends while a turn runs: at most ten per conversation, each
// movable, withdrawable and removable until a sender or a running turn claims it; a claimed
// input leaves the queue only when the agent admits it as a user message.

import { nowMs, randomUuid } from "../records/conversationClock.js";
import {
  MAX_PENDING_MESSAGES,
  type ConversationMessage,
  type PendingConversationMessage,
  type PendingMessageClaim,
  type PendingMessageClaimMode,
  type SteeringPresentation,
} from "../records/conversationRecords.js";
import { copyDraft, unrevisedDraft } from "../records/drafts.js";
import { sortMessages, withoutSteeringPresentation } from "../history/snapshotFormat.js";
import { entryOf, messagesOf, runOf, withEntry, withoutEntry, type ConversationData, type KeyedMap, type Outcome } from "./conversationState.js";

export const PENDING_INPUT_QUEUE_FULL = "Pending input queue is full";
export const INPUT_ADMISSION_IDENTITY_MISMATCH = "Input admission identity mismatch";

function queueOf(state: ConversationData, key: string): readonly PendingConversationMessage[] {
  return entryOf(state.pendingMessagesByConversationKey, key) ?? [];
}

function claimsOf(state: ConversationData, key: string): KeyedMap<PendingMessageClaim> {
  return entryOf(state.pendingMessageClaimsByConversationKey, key) ?? {};
}

function withQueue(state: ConversationData, key: string, queue: readonly PendingConversationMessage[]): ConversationData {
  return { ...state, pendingMessagesByConversationKey: withEntry(state.pendingMessagesByConversationKey, key, queue) };
}

function withClaims(state: ConversationData, key: string, claims: KeyedMap<PendingMessageClaim>): ConversationData {
  return { ...state, pendingMessageClaimsByConversationKey: withEntry(state.pendingMessageClaimsByConversationKey, key, claims) };
}

/** Appends an input (a text or a validated draft); throws a range error on a full queue. */
export function enqueuePendingMessage(state: ConversationData, key: string, draftOrText: unknown): Outcome<PendingConversationMessage> {
  const input: PendingConversationMessage = { id: `input:${randomUuid()}`, draft: copyDraft(draftOrText), createdAt: nowMs() };
  const queue = queueOf(state, key);
  if (queue.length >= MAX_PENDING_MESSAGES) throw new RangeError(PENDING_INPUT_QUEUE_FULL);
  return { state: withQueue(state, key, [...queue, input]), result: structuredClone(input) };
}

/**
 * Whether an input may take the target's place: both are queued and differ, and no input
 * between them (both ends included) is claimed. The queue on screen asks the same question.
 */
export function isPendingMoveAllowed(
  queue: readonly Pick<PendingConversationMessage, "id">[],
  claims: KeyedMap<unknown>,
  inputId: string,
  targetId: string,
): boolean {
  const from = queue.findIndex((input) => input.id === inputId);
  const to = queue.findIndex((input) => input.id === targetId);
  if (from < 0 || to < 0 || from === to) return false;
  for (let index = Math.min(from, to); index <= Math.max(from, to); index += 1) {
    if (entryOf(claims, queue[index]!.id)) return false;
  }
  return true;
}

/** Moves an input to the target's place; refused across any claimed input. */
export function movePendingMessage(state: ConversationData, key: string, inputId: string, targetId: string): Outcome<boolean> {
  const queue = queueOf(state, key);
  if (!isPendingMoveAllowed(queue, claimsOf(state, key), inputId, targetId)) return { state, result: false };
  const from = queue.findIndex((input) => input.id === inputId);
  const to = queue.findIndex((input) => input.id === targetId);
  const next = [...queue];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return { state: withQueue(state, key, next), result: true };
}

/** Takes an unclaimed input back into the composer, replacing the draft. */
export function withdrawPendingMessage(state: ConversationData, key: string, inputId: string): Outcome<boolean> {
  const queue = queueOf(state, key);
  const input = queue.find((candidate) => candidate.id === inputId);
  if (!input || entryOf(claimsOf(state, key), inputId)) return { state, result: false };
  const next = withQueue(state, key, queue.filter((candidate) => candidate !== input));
  return { state: { ...next, draftByConversationKey: withEntry(next.draftByConversationKey, key, unrevisedDraft(input.draft)) }, result: true };
}

export function removePendingMessage(state: ConversationData, key: string, inputId: string): Outcome<boolean> {
  const queue = queueOf(state, key);
  if (!queue.some((input) => input.id === inputId) || entryOf(claimsOf(state, key), inputId)) return { state, result: false };
  return { state: withQueue(state, key, queue.filter((input) => input.id !== inputId)), result: true };
}

/** The steering presentations of a run already placed in the conversation, claims and messages alike. */
function steeringPresentationsOf(state: ConversationData, key: string, runId: string): SteeringPresentation[] {
  const found: SteeringPresentation[] = [];
  for (const claim of Object.values(claimsOf(state, key))) if (claim.presentation?.runId === runId) found.push(claim.presentation);
  for (const message of messagesOf(state, key)) if (message.steeringPresentation?.runId === runId) found.push(message.steeringPresentation);
  return found;
}

/** Claims a queued input for sending, or for steering into a running run of the conversation; null when refused. */
export function claimPendingMessage(
  state: ConversationData,
  key: string,
  inputId: string,
  mode: PendingMessageClaimMode,
  runId?: string | null,
): Outcome<PendingConversationMessage | null> {
  const refused = { state, result: null };
  if (mode !== "sending" && mode !== "steering") return refused;
  const input = queueOf(state, key).find((candidate) => candidate.id === inputId);
  const claims = claimsOf(state, key);
  if (!input || entryOf(claims, inputId)) return refused;
  if (mode === "sending" && Object.values(claims).some((claim) => claim.mode === "sending")) return refused;
  let claim: PendingMessageClaim = { mode };
  if (runId !== undefined && runId !== null) {
    const run = runOf(state, runId);
    if (mode !== "steering" || !run || run.conversationKey !== key || run.status !== "running") return refused;
    const placed = steeringPresentationsOf(state, key, runId);
    claim = {
      mode,
      presentation: {
        runId,
        submittedAt: Math.max(nowMs(), ...placed.map((presentation) => presentation.submittedAt)),
        order: 1 + Math.max(0, ...placed.map((presentation) => presentation.order)),
      },
    };
  }
  return { state: withClaims(state, key, withEntry(claims, inputId, claim)), result: structuredClone(input) };
}

export function releasePendingMessage(state: ConversationData, key: string, inputId: string): ConversationData {
  const claims = claimsOf(state, key);
  if (!entryOf(claims, inputId)) return state;
  return withClaims(state, key, withoutEntry(claims, inputId));
}

/** The user message the agent admitted for a queued input: it replaces the input in the conversation. */
export function acceptPendingMessage(state: ConversationData, key: string, inputId: string, message: ConversationMessage): ConversationData {
  if (message.id !== inputId || message.conversationKey !== key || message.role !== "user") throw new Error(INPUT_ADMISSION_IDENTITY_MISMATCH);
  const queue = queueOf(state, key);
  if (!queue.some((input) => input.id === inputId)) return state;
  const claims = claimsOf(state, key);
  const claim = entryOf(claims, inputId);
  let next = withQueue(state, key, queue.filter((input) => input.id !== inputId));
  if (claim) next = withClaims(next, key, withoutEntry(claims, inputId));
  const messages = messagesOf(next, key);
  if (messages.some((existing) => existing.id === message.id)) return next;
  const admitted: ConversationMessage = structuredClone(withoutSteeringPresentation(message));
  const presentation = claim?.presentation;
  if (presentation && presentation.runId === message.runId && message.inputSource?.kind === "steering" && message.inputSource.runId === presentation.runId) {
    admitted.steeringPresentation = { ...presentation };
  }
  return { ...next, messagesByConversationKey: withEntry(next.messagesByConversationKey, key, sortMessages([...messages, admitted])) };
}
