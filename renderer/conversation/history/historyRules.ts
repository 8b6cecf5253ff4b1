// What the page saves of a conversation and how a loaded one is prepared: the snapshot built
// from the store, the conversations that count as empty, the collapse of a conversation that
// only holds setup guidance, and which of two copies of a message or run wins a merge.

import type { AnnotationDraft, ConversationMessage, ConversationStoreSnapshot, LegacyRunRecord, PendingConversationMessage } from "../records/conversationRecords.js";
import { WORKSPACE_CONVERSATION_KEY } from "../records/conversationKeys.js";
import { copyPendingMessages, emptyDraft, hasDraftContent } from "../records/drafts.js";
import {
  normalizeConversationSnapshot,
  resolveHydratedDraft,
  sortMessages,
  withoutSteeringPresentation,
  type ChatHistorySnapshot,
  type ParsedConversationSnapshot,
} from "./snapshotFormat.js";

const SETUP_GUIDANCE_KINDS: ReadonlySet<string> = new Set(["setup-guidance-model", "setup-guidance-workspace", "setup-guidance-prerequisites"]);

/** The parts of a snapshot the emptiness rules look at. */
export interface SnapshotContent {
  conversationKey?: string;
  selectedModelProfileId: string | null;
  draft: string | AnnotationDraft;
  pendingMessages?: readonly PendingConversationMessage[];
  messages: readonly ConversationMessage[];
  runs: readonly LegacyRunRecord[];
}

function isRunless(message: ConversationMessage): boolean {
  return message.runId === null || message.runId === undefined;
}

/** A card the root posts to ask for a workspace or a model before anything else. */
export function isSetupGuidancePrompt(message: ConversationMessage): boolean {
  return isRunless(message) && message.type === "agent-action-confirmation" && SETUP_GUIDANCE_KINDS.has(String(message.agentActionConfirmation?.kind ?? ""));
}

function isDisposableMessage(message: ConversationMessage): boolean {
  if (isSetupGuidancePrompt(message)) return true;
  return (
    isRunless(message) &&
    message.type === "text" &&
    (message.role === "user" || message.role === "assistant") &&
    message.preview === undefined &&
    message.receipt === undefined &&
    message.result === undefined &&
    message.agentActionConfirmation === undefined &&
    !(Array.isArray(message.annotations) && message.annotations.length > 0)
  );
}

export function isSetupGuidanceOnly(snapshot: SnapshotContent): boolean {
  return (
    snapshot.selectedModelProfileId === null &&
    !hasDraftContent(snapshot.draft) &&
    (snapshot.pendingMessages?.length ?? 0) === 0 &&
    snapshot.runs.length === 0 &&
    snapshot.messages.some(isSetupGuidancePrompt) &&
    snapshot.messages.every(isDisposableMessage)
  );
}

/** A setup-guidance-only snapshot without its draft, messages and runs; any other unchanged. */
export function collapseSetupGuidanceOnly<T extends SnapshotContent>(snapshot: T): T {
  if (!isSetupGuidanceOnly(snapshot)) return snapshot;
  return { ...snapshot, draft: emptyDraft(), messages: [], runs: [] };
}

export function isEmptyConversationSnapshot(snapshot: SnapshotContent): boolean {
  if ((snapshot.pendingMessages?.length ?? 0) > 0) return false;
  if (isSetupGuidanceOnly(snapshot)) return true;
  if (snapshot.conversationKey === WORKSPACE_CONVERSATION_KEY && snapshot.messages.length === 0 && snapshot.runs.length === 0) return true;
  return !hasDraftContent(snapshot.draft) && snapshot.selectedModelProfileId === null && snapshot.messages.length === 0 && snapshot.runs.length === 0;
}

/** What the store holds for a conversation carries nothing: no draft content, queue, message or run. */
export function isEmptyConversationState(snapshot: Partial<ConversationStoreSnapshot>): boolean {
  return (
    !hasDraftContent(snapshot.draft ?? "") &&
    (snapshot.pendingMessages?.length ?? 0) === 0 &&
    (snapshot.messages?.length ?? 0) === 0 &&
    (snapshot.runs?.length ?? 0) === 0
  );
}

/** The version-5 snapshot to save for a conversation, from what the store holds of it. */
export function buildChatHistorySnapshot(conversationKey: string, snapshot: ConversationStoreSnapshot): ChatHistorySnapshot {
  return collapseSetupGuidanceOnly(
    normalizeConversationSnapshot({
      conversationKey,
      selectedModelProfileId: snapshot.selectedModelProfileId,
      draft: snapshot.draft ?? "",
      ...(snapshot.pendingMessages ? { pendingMessages: snapshot.pendingMessages } : {}),
      messages: snapshot.messages,
      runs: snapshot.runs,
    }),
  );
}

export function snapshotConversation(conversationKey: string, getConversationSnapshot: (key: string) => ConversationStoreSnapshot): ChatHistorySnapshot {
  return buildChatHistorySnapshot(conversationKey, getConversationSnapshot(conversationKey));
}

export interface LeaveSaveCheck {
  effectWorkspacePath: string | null;
  currentWorkspacePath: string | null;
  hasLoadedConversationHistory: boolean;
  isEmptySnapshot: boolean;
}

/** Whether the conversation being left is saved: only in the workspace it was shown in. */
export function shouldPersistOnLeave(check: LeaveSaveCheck): boolean {
  if (check.effectWorkspacePath !== check.currentWorkspacePath) return false;
  return check.hasLoadedConversationHistory || !check.isEmptySnapshot;
}

/** A loaded snapshot as the store takes it in; throws the queue validator's errors. */
export function prepareSnapshotForHydration(snapshot: ParsedConversationSnapshot): ParsedConversationSnapshot {
  if (isSetupGuidanceOnly(snapshot)) return collapseSetupGuidanceOnly(snapshot);
  const prepared: ParsedConversationSnapshot = {
    ...snapshot,
    pendingMessages: copyPendingMessages(snapshot.pendingMessages ?? []),
    messages: sortMessages(snapshot.messages.map(withoutSteeringPresentation)),
  };
  return { ...prepared, draft: resolveHydratedDraft(prepared) };
}

export function messageMergeKey(message: ConversationMessage): string {
  return `message:${message.id}`;
}

function blank(content: unknown): boolean {
  return typeof content !== "string" || content.trim() === "";
}

/** A finished copy beats a streaming one; else the newer; on a tie the candidate unless it is blank where the kept one is not. */
export function shouldReplaceMessage(kept: ConversationMessage, candidate: ConversationMessage): boolean {
  if (Boolean(kept.streaming) !== Boolean(candidate.streaming)) return Boolean(kept.streaming) && !candidate.streaming;
  if (kept.updatedAt !== candidate.updatedAt) return candidate.updatedAt > kept.updatedAt;
  return !(blank(candidate.content) && !blank(kept.content));
}

/** A settled copy beats a running one; else the later finish; else the candidate. */
export function shouldReplaceRun(kept: LegacyRunRecord, candidate: LegacyRunRecord): boolean {
  const keptRunning = kept.status === "running";
  const candidateRunning = candidate.status === "running";
  if (keptRunning !== candidateRunning) return keptRunning;
  if (typeof kept.finishedAt === "number" && typeof candidate.finishedAt === "number" && kept.finishedAt !== candidate.finishedAt) {
    return candidate.finishedAt > kept.finishedAt;
  }
  return true;
}
