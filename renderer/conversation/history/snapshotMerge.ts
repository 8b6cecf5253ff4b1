// The two merges of a conversation with another copy of itself: a loaded history page meeting
// what the store holds (finished beats streaming, settled beats running, newer beats older),
// and a snapshot about to be saved meeting what is stored (what the page holds always wins,
// what it never loaded survives). Neither overwrites a conversation blindly.

import type { AnnotationDraft, ConversationMessage, LegacyRunRecord, PendingConversationMessage } from "../records/conversationRecords.js";
import { hasDraftContent } from "../records/drafts.js";
import { collapseSetupGuidanceOnly, isEmptyConversationSnapshot, messageMergeKey, shouldReplaceMessage, shouldReplaceRun } from "./historyRules.js";
import { normalizeConversationSnapshot, parseConversationSnapshot, type ChatHistorySnapshot, type ParsedConversationSnapshot } from "./snapshotFormat.js";

export const INVALID_CONVERSATION_HISTORY_SNAPSHOT = "Invalid conversation history snapshot";
export const SOURCE_UNAVAILABLE = "Source unavailable";

/** What the store holds of a conversation; each part may be missing. */
export interface HeldConversationState {
  selectedModelProfileId?: string | null;
  draft?: AnnotationDraft;
  pendingMessages?: readonly PendingConversationMessage[];
  messages: readonly ConversationMessage[];
  runs: readonly LegacyRunRecord[];
}

/** The ids of user messages admitted from the queue: those inputs no longer wait. */
function admittedInputIds(messages: readonly ConversationMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) if (message.role === "user" && message.inputSource) ids.add(message.id);
  return ids;
}

function withoutAdmitted(pending: readonly PendingConversationMessage[], messages: readonly ConversationMessage[]): PendingConversationMessage[] {
  const admitted = admittedInputIds(messages);
  return pending.filter((input) => !admitted.has(input.id));
}

/** A loaded history page merged with what the store holds of the conversation. */
export function mergeConversationState(held: HeldConversationState, loaded: ParsedConversationSnapshot): ChatHistorySnapshot {
  const messages = new Map<string, ConversationMessage>();
  for (const message of [...loaded.messages, ...held.messages]) {
    const key = messageMergeKey(message);
    const kept = messages.get(key);
    if (!kept || shouldReplaceMessage(kept, message)) messages.set(key, message);
  }
  const runs = new Map<string, LegacyRunRecord>();
  for (const run of [...loaded.runs, ...held.runs]) {
    const kept = runs.get(run.id);
    if (!kept || shouldReplaceRun(kept, run)) runs.set(run.id, run);
  }
  const pending = held.pendingMessages ?? loaded.pendingMessages ?? [];
  return normalizeConversationSnapshot({
    conversationKey: loaded.conversationKey,
    savedAt: loaded.savedAt,
    selectedModelProfileId: held.selectedModelProfileId ?? loaded.selectedModelProfileId ?? null,
    draft: held.draft ?? loaded.draft,
    pendingMessages: withoutAdmitted(pending, loaded.messages),
    messages: [...messages.values()],
    runs: [...runs.values()],
  });
}

function byIdUnion<T extends { id: string }>(stored: readonly T[], current: readonly T[]): T[] {
  const union = new Map<string, T>();
  for (const item of stored) union.set(item.id, item);
  for (const item of current) union.set(item.id, item);
  return [...union.values()];
}

/**
 * The snapshot to save: `current` merged with the stored text. With `sourceOnly` (a
 * create-book conversation a saved completion message points to) the stored conversation
 * stays as it is but for its queue.
 */
export function mergeConversationSnapshot(
  current: ChatHistorySnapshot,
  storedText: string | null,
  pendingMessagesLoaded: boolean = Array.isArray(current.pendingMessages),
  sourceOnly: boolean = false,
): ChatHistorySnapshot {
  if (storedText === null) {
    if (sourceOnly) throw new Error(SOURCE_UNAVAILABLE);
    return current;
  }
  const parsed = parseConversationSnapshot(storedText);
  if (!parsed || parsed.conversationKey !== current.conversationKey) throw new Error(INVALID_CONVERSATION_HISTORY_SNAPSHOT);
  if (sourceOnly) {
    const stillPending = new Set(current.pendingMessages.map((input) => input.id));
    return normalizeConversationSnapshot({ ...parsed, pendingMessages: parsed.pendingMessages.filter((input) => stillPending.has(input.id)) });
  }
  const stored = collapseSetupGuidanceOnly(parsed);
  if (isEmptyConversationSnapshot(stored)) return current;
  if (!pendingMessagesLoaded && isEmptyConversationSnapshot(current)) return normalizeConversationSnapshot(stored);
  return normalizeConversationSnapshot({
    conversationKey: current.conversationKey,
    savedAt: Math.max(current.savedAt, stored.savedAt),
    selectedModelProfileId: current.selectedModelProfileId ?? stored.selectedModelProfileId,
    draft: hasDraftContent(current.draft) ? current.draft : stored.draft,
    pendingMessages: withoutAdmitted(pendingMessagesLoaded ? current.pendingMessages : stored.pendingMessages, stored.messages),
    messages: byIdUnion(stored.messages, current.messages),
    runs: byIdUnion(stored.runs, current.runs),
  });
}
