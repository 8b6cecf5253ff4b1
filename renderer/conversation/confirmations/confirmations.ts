// Confirmations in the page's stores: a pending action becomes the conversation's one waiting
// request with exactly one prompt message, the run view learns of it, and the alert sounds
// once; a run's completion sounds once. Stored events replayed into a restored conversation
// never sound.

import type { PendingAction } from "../../../main/run_types.js";
import type { AgentActionConfirmation, AgentActionRequest, ConversationMessage } from "../records/conversationRecords.js";
import { conversationKeyForBook } from "../records/conversationKeys.js";
import type { AgentConversationStore } from "../store/agentConversationStore.js";
import type { WorkflowRunStoreState } from "../runs/workflowRunStore.js";
import type { NotificationSound } from "./audioService.js";
import {
  AGENT_CONFIRMATION_ACTION_KIND,
  buildConfirmationRequest,
  confirmationNoticeId,
  findAwaitingActionRequest,
  isSameRequest,
  OPEN_CREATE_BOOK_SESSION_ACTION_KIND,
  requestConversationKey,
  requestIdentity,
  workflowForActionKind,
  type BuiltActionRequest,
  type RuntimeActionRequest,
} from "./confirmationRequests.js";

/**
 * Where a prompt or a completion comes from: live run events ("realtime"), stored events of a
 * restored conversation ("replay"), a command the author started here ("local-interactive"),
 * or the failed answer of a request ("ipc-pending-action").
 */
export type NoticeSource = "realtime" | "replay" | "local-interactive" | "ipc-pending-action";

const SILENT_SOURCES: ReadonlySet<NoticeSource> = new Set(["replay"]);

/** The call context the facade hands over with a reply's pending action. */
export interface PendingActionCallContext {
  runId?: string;
  bookId?: string | null;
  conversationKey?: string;
  workflow?: string;
}

export interface EnsurePromptInput {
  bookId?: string | null;
  conversationKey?: string | null;
  request: AgentActionRequest;
  source: NoticeSource;
  /** Take a prompt of this request that restored history already holds instead of adding one. */
  reusePersistedPrompt?: boolean;
}

export interface EnsurePromptResult {
  conversationKey: string;
  promptMessageId: string;
  request: AgentActionRequest;
  created: boolean;
  reused: boolean;
}

interface ReadableStore<T> {
  getState(): T;
}

export interface ConfirmationDeps {
  readonly conversations: AgentConversationStore;
  readonly runs: ReadableStore<WorkflowRunStoreState>;
  readonly audio: { play(sound: NotificationSound): Promise<void> };
  readonly now?: () => number;
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Whether a restored prompt message shows this request. */
function showsRequest(message: ConversationMessage, request: AgentActionRequest): boolean {
  const record: AgentActionConfirmation | undefined = message.agentActionConfirmation;
  if (message.type !== "agent-action-confirmation" || !record || record.kind !== request.kind) return false;
  if (request.kind === "runtime-pending-action") return record.actionId === request.actionId && record.runId === request.runId;
  if (request.kind === "open-create-book-session") return record.actionId === request.runtimeActionId;
  return true;
}

export function createConfirmations(deps: ConfirmationDeps) {
  const now = deps.now ?? Date.now;
  const alerted = new Set<string>();
  const completed = new Set<string>();
  const conversations = () => deps.conversations.getState();

  function sound(source: NoticeSource, played: Set<string>, id: string, which: NotificationSound): void {
    if (played.has(id)) return;
    played.add(id);
    if (!SILENT_SOURCES.has(source)) void deps.audio.play(which);
  }

  /** The request of a pending action, its create-book seed read from the run it came from. */
  function buildRequest(input: { pendingAction: PendingAction | Record<string, unknown>; conversationKey: string; bookId?: string | null; promptMessageId?: string }): BuiltActionRequest {
    return buildConfirmationRequest({
      ...input,
      now: now(),
      runCommandOf: (runId) => {
        const runs = conversations().runsById;
        return Object.hasOwn(runs, runId) ? runs[runId]?.command : undefined;
      },
    });
  }

  /** Shows a request once in its conversation and keeps it as the conversation's waiting request. */
  function ensureConfirmationPrompt(input: EnsurePromptInput): EnsurePromptResult {
    const conversationKey = requestConversationKey(input.request, input.conversationKey);
    const bookId = nonBlank(input.bookId) ? input.bookId : nonBlank(input.request.bookId) ? input.request.bookId : null;
    const request: AgentActionRequest = { ...input.request, conversationKey };
    const store = conversations();
    const waiting = store.getPendingAgentActionRequest(conversationKey);

    // The same request shown again: its prompt is pending once more, with the new expiry.
    if (waiting && isSameRequest(waiting, request) && nonBlank(waiting.promptMessageId)) {
      const promptMessageId = waiting.promptMessageId;
      store.updateAgentActionConfirmationMessage({ conversationKey, messageId: promptMessageId, status: "pending", expiresAt: request.expiresAt ?? null });
      const stored = { ...request, promptMessageId };
      store.setPendingAgentActionRequest({ conversationKey, request: stored });
      return { conversationKey, promptMessageId, request: stored, created: false, reused: true };
    }

    const restored = input.reusePersistedPrompt
      ? (store.messagesByConversationKey[conversationKey] ?? []).findLast((message) => showsRequest(message, request))
      : undefined;
    let promptMessageId: string;
    if (restored) {
      promptMessageId = restored.id;
      store.updateAgentActionConfirmationMessage({ conversationKey, messageId: promptMessageId, status: "pending", expiresAt: request.expiresAt ?? null });
    } else {
      promptMessageId = store.appendAgentActionConfirmationMessage({ bookId, conversationKey, request });
    }
    const stored = { ...request, promptMessageId };
    conversations().setPendingAgentActionRequest({ conversationKey, request: stored });
    if (!restored) sound(input.source, alerted, confirmationNoticeId(conversationKey, request), "alert");
    return { conversationKey, promptMessageId, request: stored, created: !restored, reused: !!restored };
  }

  /** Gives the run view of a pending action its "action:required", unless it already shows it. */
  function applyLocalActionRequired(input: { pendingAction: PendingAction | Record<string, unknown>; conversationKey: string; bookId?: string | null; context?: { workflow?: unknown } }): void {
    const action = input.pendingAction as Record<string, unknown>;
    if (action.actionKind === OPEN_CREATE_BOOK_SESSION_ACTION_KIND) return;
    const actionId = typeof action.actionId === "string" ? action.actionId : "";
    const runId = typeof action.runId === "string" ? action.runId : "";
    if (!runId.trim()) return;
    const state = deps.runs.getState();
    const view = Object.hasOwn(state.runsById, runId) ? state.runsById[runId] : undefined;
    if (view?.items.some((item) => item.kind === "action" && item.actionId === actionId)) return;
    const time = now();
    const last = Object.hasOwn(state.lastEventSequenceByRunId, runId) ? (state.lastEventSequenceByRunId[runId] ?? 0) : 0;
    state.applyEvent({
      schemaVersion: 2,
      eventId: `local-action-required:${actionId}:${time}`,
      eventType: "action:required",
      emittedAt: time,
      runId,
      bookId: nonBlank(input.bookId) ? input.bookId : null,
      conversationKey: input.conversationKey,
      workflow: workflowForActionKind(action, input.context),
      sequence: last + 1,
      payload: JSON.parse(JSON.stringify(action)) as Record<string, unknown>,
    });
  }

  /**
   * A pending action a reply brought: the agent's own confirmation only becomes the
   * conversation's waiting request (its composer shows it); any other reaches the run view and
   * is shown as a prompt.
   */
  function handleEnvelopePendingAction(
    input: { pendingAction: PendingAction | Record<string, unknown>; context: PendingActionCallContext | null },
    source: NoticeSource = "ipc-pending-action",
  ): AgentActionRequest {
    const action = input.pendingAction as Record<string, unknown>;
    const context = input.context ?? {};
    const bookId = nonBlank(context.bookId) ? context.bookId : nonBlank(action.bookId) ? action.bookId : null;
    const conversationKey = nonBlank(context.conversationKey) ? context.conversationKey : conversationKeyForBook(bookId);
    const request = buildRequest({ pendingAction: action, conversationKey, bookId });
    if (action.actionKind === AGENT_CONFIRMATION_ACTION_KIND) {
      conversations().setPendingAgentActionRequest({ conversationKey, request });
      return request;
    }
    applyLocalActionRequired({ pendingAction: action, conversationKey, bookId, context });
    return ensureConfirmationPrompt({ bookId, conversationKey, request, source }).request;
  }

  /** The runtime request of an action that still waits in a run view of the conversation. */
  function awaitingActionRequest(actionId: string, conversationKey: string): RuntimeActionRequest | null {
    return findAwaitingActionRequest(deps.runs.getState(), actionId, conversationKey);
  }

  /** A run's completion: the success sound, once per run, unless it comes from replayed history. */
  function notifyRunCompleted(input: { runId: string; conversationKey?: string; source: NoticeSource }): void {
    if (!nonBlank(input.runId)) return;
    sound(input.source, completed, input.runId, "success");
  }

  return {
    buildConfirmationRequest: buildRequest,
    ensureConfirmationPrompt,
    applyLocalActionRequired,
    handleEnvelopePendingAction,
    awaitingActionRequest,
    notifyRunCompleted,
    requestIdentity,
  };
}

export type Confirmations = ReturnType<typeof createConfirmations>;
