// The store's side of saved histories: what it holds of one conversation (the input of a
// snapshot), which conversations it holds at all, and the loading of a history page into it,
// merged with what is already there.

import { isCreateBookConversationKey, isCreateBookSessionClosed } from "../records/conversationKeys.js";
import type { AnnotationDraft, ConversationMessage, ConversationStoreSnapshot, LegacyRunRecord, PendingConversationMessage, PendingMessageClaim } from "../records/conversationRecords.js";
import { emptyDraft } from "../records/drafts.js";
import { nowMs } from "../records/conversationClock.js";
import { prepareSnapshotForHydration } from "../history/historyRules.js";
import { mergeConversationState, type HeldConversationState } from "../history/snapshotMerge.js";
import { normalizeConversationSnapshot } from "../history/snapshotFormat.js";
import { entryOf, hasEntry, withEntry, type ConversationData, type KeyedMap } from "./conversationState.js";

function runsOf(state: ConversationData, key: string): LegacyRunRecord[] {
  return Object.values(state.runsById).filter((run) => run.conversationKey === key);
}

export function getConversationSnapshot(state: ConversationData, key: string): ConversationStoreSnapshot {
  const pending = entryOf(state.pendingMessagesByConversationKey, key);
  return {
    selectedModelProfileId: entryOf(state.selectedModelProfileIdByConversationKey, key) ?? null,
    draft: entryOf(state.draftByConversationKey, key) ?? emptyDraft(),
    ...(pending ? { pendingMessages: [...pending] } : {}),
    messages: [...(entryOf(state.messagesByConversationKey, key) ?? [])],
    runs: runsOf(state, key).sort((a, b) => a.startedAt - b.startedAt),
  };
}

/** Every conversation the store holds anything of, the open create-book one and the active one. */
export function getLoadedConversationKeys(state: ConversationData): string[] {
  const keys = new Set<string>([
    ...Object.keys(state.draftByConversationKey),
    ...Object.keys(state.pendingMessagesByConversationKey),
    ...Object.keys(state.messagesByConversationKey),
    ...Object.entries(state.selectedModelProfileIdByConversationKey)
      .filter(([, choice]) => choice !== null)
      .map(([key]) => key),
    ...Object.values(state.runsById).map((run) => run.conversationKey),
  ]);
  const session = state.workspaceCreateBookSession;
  const openKey = session && !isCreateBookSessionClosed(session.lifecycleState) ? session.conversationKey : null;
  if (openKey) keys.add(openKey);
  keys.add(state.activeConversationKey);
  return [...keys].filter((key) => !isCreateBookConversationKey(key) || key === openKey || hasEntry(state.pendingMessagesByConversationKey, key));
}

export type HistoryPageMode = "prepend" | "replace-if-empty";

/** One page of a saved history, as the store takes it in. */
export interface HydrationInput {
  conversationKey: string;
  selectedModelProfileId?: string | null;
  preserveSelectedModelProfileId?: boolean;
  savedAt?: number;
  historyPageMode?: HistoryPageMode | null;
  /** A text for a version-3 history. */
  draft?: string | AnnotationDraft;
  pendingMessages?: readonly PendingConversationMessage[];
  messages?: readonly ConversationMessage[];
  runs?: readonly LegacyRunRecord[];
}

/** Records loaded for a conversation that do not name one are filed under it. */
function filedUnder<T extends { conversationKey?: unknown }>(records: readonly T[] | undefined, key: string): T[] {
  return (records ?? []).map((record) => (typeof record.conversationKey === "string" ? record : { ...record, conversationKey: key }));
}

function heldState(state: ConversationData, key: string): { held: HeldConversationState; holdsAnything: boolean } {
  const draft = entryOf(state.draftByConversationKey, key);
  const pendingMessages = entryOf(state.pendingMessagesByConversationKey, key);
  const messages = entryOf(state.messagesByConversationKey, key) ?? [];
  const runs = runsOf(state, key);
  return {
    held: { selectedModelProfileId: entryOf(state.selectedModelProfileIdByConversationKey, key) ?? null, draft, pendingMessages, messages, runs },
    holdsAnything: draft !== undefined || pendingMessages !== undefined || messages.length > 0 || runs.length > 0,
  };
}

/**
 * Loads a history page into the conversation in one change. With a mode, a conversation the
 * store already holds anything of (and every "prepend") is merged with the page; otherwise the
 * page replaces it. Throws, changing nothing, when the page's draft or queue is invalid.
 */
export function hydrateConversation(state: ConversationData, input: HydrationInput): ConversationData {
  const key = input.conversationKey;
  const normalized = normalizeConversationSnapshot({
    conversationKey: key,
    savedAt: typeof input.savedAt === "number" ? input.savedAt : nowMs(),
    selectedModelProfileId: input.selectedModelProfileId ?? null,
    draft: input.draft ?? "",
    pendingMessages: input.pendingMessages ?? [],
    messages: filedUnder(input.messages, key),
    runs: filedUnder(input.runs, key),
  });
  const incoming = prepareSnapshotForHydration({ ...normalized, version: typeof input.draft === "string" ? 3 : 5 });
  const { held, holdsAnything } = heldState(state, key);
  const mode = input.historyPageMode ?? null;
  const merge = mode !== null && (mode === "prepend" || holdsAnything);
  const result = prepareSnapshotForHydration(merge ? mergeConversationState(held, incoming) : incoming);

  const runsById: Record<string, LegacyRunRecord> = {};
  for (const run of Object.values(state.runsById)) if (run.conversationKey !== key) runsById[run.id] = run;
  for (const run of result.runs) runsById[run.id] = run;

  const executing: Record<string, string> = {};
  for (const [conversation, runId] of Object.entries(state.currentProcessRunIdsByConversationKey)) {
    const run = Object.hasOwn(runsById, runId) ? runsById[runId] : undefined;
    if (run && run.status === "running" && run.conversationKey === conversation) executing[conversation] = runId;
  }
  const globalActiveRunId = state.globalActiveRunId !== null && Object.values(executing).includes(state.globalActiveRunId) ? state.globalActiveRunId : null;

  const pendingIds = new Set(result.pendingMessages.map((input) => input.id));
  const claims = entryOf(state.pendingMessageClaimsByConversationKey, key);
  let claimsByConversationKey = state.pendingMessageClaimsByConversationKey;
  if (claims) {
    const kept: Record<string, PendingMessageClaim> = {};
    for (const [inputId, claim] of Object.entries(claims)) if (pendingIds.has(inputId)) kept[inputId] = claim;
    claimsByConversationKey = withEntry(claimsByConversationKey, key, kept);
  }

  const heldMessages = new Map(held.messages.map((message) => [message.id, message]));
  const messages = result.messages.map((message) => withSteeringPlacement(message, key, heldMessages, claims));
  const choice = input.preserveSelectedModelProfileId ? (held.selectedModelProfileId ?? null) : result.selectedModelProfileId;

  return {
    ...state,
    runsById,
    currentProcessRunIdsByConversationKey: executing,
    globalActiveRunId,
    pendingMessageClaimsByConversationKey: claimsByConversationKey,
    draftByConversationKey: withEntry(state.draftByConversationKey, key, result.draft),
    pendingMessagesByConversationKey: withEntry(state.pendingMessagesByConversationKey, key, structuredClone(result.pendingMessages)),
    messagesByConversationKey: withEntry(state.messagesByConversationKey, key, messages),
    selectedModelProfileIdByConversationKey: withEntry(state.selectedModelProfileIdByConversationKey, key, choice),
  };
}

/** A loaded steering input of its own run gets back the placement it had on the page. */
function withSteeringPlacement(
  message: ConversationMessage,
  key: string,
  held: ReadonlyMap<string, ConversationMessage>,
  claims: KeyedMap<PendingMessageClaim> | undefined,
): ConversationMessage {
  const runId = message.runId;
  if (message.role !== "user" || !runId || message.conversationKey !== key || message.inputSource?.kind !== "steering" || message.inputSource.runId !== runId) return message;
  const previous = held.get(message.id);
  const presentation =
    previous && previous.runId === runId && previous.steeringPresentation?.runId === runId ? previous.steeringPresentation : claims ? entryOf(claims, message.id)?.presentation : undefined;
  return presentation && presentation.runId === runId ? { ...message, steeringPresentation: { ...presentation } } : message;
}


/** What a page of "file:read-chat-history-page" holds that the store takes in. */
export interface StoredHistoryPage {
  conversationKey?: string;
  savedAt?: number;
  selectedModelProfileId?: string | null;
  draft?: unknown;
  pendingMessages?: unknown;
  messages?: readonly Record<string, unknown>[];
  runs?: readonly Record<string, unknown>[];
}

/**
 * The hydration of a history page as the main process answers it: a version-3 draft stays a
 * text (so an already sent one is recognised), mode "replace" loads into a conversation the
 * store holds nothing of and merges otherwise, "prepend" always merges.
 */
export function historyPageHydration(
  page: StoredHistoryPage,
  mode: "replace" | "prepend",
  options: { conversationKey?: string; preserveSelectedModelProfileId?: boolean } = {},
): HydrationInput {
  return {
    conversationKey: page.conversationKey || options.conversationKey || "",
    selectedModelProfileId: page.selectedModelProfileId ?? null,
    preserveSelectedModelProfileId: options.preserveSelectedModelProfileId ?? false,
    ...(typeof page.savedAt === "number" ? { savedAt: page.savedAt } : {}),
    historyPageMode: mode === "prepend" ? "prepend" : "replace-if-empty",
    draft: (page.draft ?? "") as string | AnnotationDraft,
    pendingMessages: (page.pendingMessages ?? []) as PendingConversationMessage[],
    messages: (page.messages ?? []) as unknown as ConversationMessage[],
    runs: (page.runs ?? []) as unknown as LegacyRunRecord[],
  };
}
