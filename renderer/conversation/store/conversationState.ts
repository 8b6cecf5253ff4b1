// The data of the conversation store and the small helpers its operations share. Every
// operation is a pure function from this data to new data: it replaces each map and record it
// changes and hands back the very same object when it changes nothing.

import { WORKSPACE_CONVERSATION_KEY } from "../records/conversationKeys.js";
import type {
  AgentActionRequest,
  AnnotationDraft,
  ConversationMessage,
  LegacyRunRecord,
  PendingConversationMessage,
  PendingMessageClaim,
  WorkspaceCreateBookSession,
} from "../records/conversationRecords.js";

export type KeyedMap<T> = Readonly<Record<string, T>>;

export interface ConversationData {
  activeConversationKey: string;
  workspaceCreateBookSession: WorkspaceCreateBookSession | null;
  draftByConversationKey: KeyedMap<AnnotationDraft>;
  /** A missing entry: the conversation's queue was never loaded. */
  pendingMessagesByConversationKey: KeyedMap<readonly PendingConversationMessage[]>;
  pendingMessageClaimsByConversationKey: KeyedMap<KeyedMap<PendingMessageClaim>>;
  runsById: KeyedMap<LegacyRunRecord>;
  messagesByConversationKey: KeyedMap<readonly ConversationMessage[]>;
  selectedModelProfileIdByConversationKey: KeyedMap<string | null>;
  pendingAgentActionByConversationKey: KeyedMap<AgentActionRequest | null>;
  currentProcessRunIdsByConversationKey: KeyedMap<string>;
  globalActiveRunId: string | null;
  /** A fresh opaque token per stop request still being delivered. */
  pendingRunStopRequests: KeyedMap<string>;
}

export function initialConversationData(): ConversationData {
  return {
    activeConversationKey: WORKSPACE_CONVERSATION_KEY,
    workspaceCreateBookSession: null,
    draftByConversationKey: {},
    pendingMessagesByConversationKey: {},
    pendingMessageClaimsByConversationKey: {},
    runsById: {},
    messagesByConversationKey: {},
    selectedModelProfileIdByConversationKey: {},
    pendingAgentActionByConversationKey: {},
    currentProcessRunIdsByConversationKey: {},
    globalActiveRunId: null,
    pendingRunStopRequests: {},
  };
}

/** The map's own entry (never one inherited from the object prototype). */
export function entryOf<T>(map: KeyedMap<T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function hasEntry(map: KeyedMap<unknown>, key: string): boolean {
  return Object.hasOwn(map, key);
}

export function withEntry<T>(map: KeyedMap<T>, key: string, value: T): KeyedMap<T> {
  return { ...map, [key]: value };
}

/** The map without the key; the same map when it has no such entry. */
export function withoutEntry<T>(map: KeyedMap<T>, key: string): KeyedMap<T> {
  if (!Object.hasOwn(map, key)) return map;
  const next = { ...map };
  delete (next as Record<string, T>)[key];
  return next;
}

/** A result-giving operation: the new data and what the operation answers. */
export interface Outcome<T> {
  state: ConversationData;
  result: T;
}

export function messagesOf(state: ConversationData, key: string): readonly ConversationMessage[] {
  return entryOf(state.messagesByConversationKey, key) ?? [];
}

export function runOf(state: ConversationData, runId: string): LegacyRunRecord | undefined {
  return entryOf(state.runsById, runId);
}

/** A book id given to a run operation: absent matches every run, null only runs without a book. */
export function bookMatches(run: LegacyRunRecord, bookId: string | null | undefined): boolean {
  return bookId === undefined || (bookId ?? null) === run.bookId;
}

/** The conversation's executing run while it runs there, else null. */
export function activeRunOf(state: ConversationData, key: string): LegacyRunRecord | null {
  const runId = entryOf(state.currentProcessRunIdsByConversationKey, key);
  if (runId === undefined) return null;
  const run = runOf(state, runId);
  return run && run.status === "running" && run.conversationKey === key ? run : null;
}

/** Replaces the conversation's message list. */
export function withMessages(state: ConversationData, key: string, messages: readonly ConversationMessage[]): ConversationData {
  return { ...state, messagesByConversationKey: withEntry(state.messagesByConversationKey, key, messages) };
}
