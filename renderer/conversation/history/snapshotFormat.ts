// The saved form of one conversation, a chat-history snapshot: the page writes version 5 (JSON
// with two-space indentation) and still reads versions 3 and 4. Also the one order of
// messages, and the draft a loaded snapshot hands back to the composer. Pure functions: they
// return new records and never change their arguments.

import type { AnnotationDraft, ConversationMessage, LegacyRunRecord, PendingConversationMessage } from "../records/conversationRecords.js";
import { copyDraft, copyPendingMessages, emptyDraft, validateAnnotationDraft, validatePendingConversationMessages } from "../records/drafts.js";
import { nowMs } from "../records/conversationClock.js";

export const CHAT_HISTORY_SNAPSHOT_VERSION = 5;

export interface ChatHistorySnapshot {
  version: 5;
  conversationKey: string;
  savedAt: number;
  selectedModelProfileId: string | null;
  draft: AnnotationDraft;
  pendingMessages: PendingConversationMessage[];
  messages: ConversationMessage[];
  runs: LegacyRunRecord[];
}

/** A stored snapshot as the page reads it: its own version, a draft object, a queue list. */
export interface ParsedConversationSnapshot extends Omit<ChatHistorySnapshot, "version"> {
  version: 3 | 4 | 5;
}

/** What a snapshot is built from; a text draft counts as a draft without annotations. */
export interface ConversationSnapshotInput {
  conversationKey: string;
  savedAt?: number;
  selectedModelProfileId?: string | null;
  draft?: string | AnnotationDraft;
  pendingMessages?: readonly PendingConversationMessage[];
  messages?: readonly ConversationMessage[];
  runs?: readonly LegacyRunRecord[];
}

const ROLE_ORDER: Readonly<Record<string, number>> = { user: 0, assistant: 1, system: 2 };
const idCollator = new Intl.Collator("en");

function roleRank(role: unknown): number {
  return ROLE_ORDER[role as string] ?? 3;
}

function compareIds(a: string, b: string): number {
  const collated = idCollator.compare(a, b);
  if (collated !== 0) return collated;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A run's user message before its assistant and system messages; else by time, role and id. */
export function compareMessages(a: ConversationMessage, b: ConversationMessage): number {
  const roles = roleRank(a.role) - roleRank(b.role);
  if (roles !== 0 && a.runId !== null && a.runId !== undefined && a.runId === b.runId) return roles;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt - b.updatedAt;
  if (roles !== 0) return roles;
  return compareIds(String(a.id), String(b.id));
}

export function sortMessages(messages: readonly ConversationMessage[]): ConversationMessage[] {
  return [...messages].sort(compareMessages);
}

/** The message without its page-only steering placement (the same object when it has none). */
export function withoutSteeringPresentation(message: ConversationMessage): ConversationMessage {
  if (!Object.hasOwn(message, "steeringPresentation")) return message;
  const { steeringPresentation: _dropped, ...rest } = message;
  return rest;
}

function sortRuns(runs: readonly LegacyRunRecord[]): LegacyRunRecord[] {
  return [...runs].sort((a, b) => a.startedAt - b.startedAt);
}

/** A version-5 snapshot of the input; throws the validators' errors for a bad draft or queue. */
export function normalizeConversationSnapshot(input: ConversationSnapshotInput): ChatHistorySnapshot {
  return {
    version: CHAT_HISTORY_SNAPSHOT_VERSION,
    conversationKey: input.conversationKey,
    savedAt: typeof input.savedAt === "number" ? input.savedAt : nowMs(),
    selectedModelProfileId: input.selectedModelProfileId ?? null,
    draft: input.draft === undefined ? emptyDraft() : copyDraft(input.draft),
    pendingMessages: copyPendingMessages(input.pendingMessages ?? []),
    messages: sortMessages((input.messages ?? []).map(withoutSteeringPresentation)),
    runs: sortRuns(input.runs ?? []),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A stored snapshot (its JSON text, or the parsed value) in the page's form, or null when it
 * is not a valid snapshot of any version. Never throws.
 */
export function parseConversationSnapshot(value: unknown): ParsedConversationSnapshot | null {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isObject(parsed)) return null;
  const { version, conversationKey, savedAt, selectedModelProfileId, messages, runs } = parsed;
  if (version !== 3 && version !== 4 && version !== 5) return null;
  if (typeof conversationKey !== "string" || typeof savedAt !== "number" || !Number.isFinite(savedAt)) return null;
  if (selectedModelProfileId !== null && typeof selectedModelProfileId !== "string") return null;
  if (version === 3 && typeof parsed.draft !== "string") return null;
  if (!Array.isArray(messages) || !Array.isArray(runs) || !messages.every(isObject) || !runs.every(isObject)) return null;
  let draft: AnnotationDraft;
  let pendingMessages: PendingConversationMessage[];
  try {
    draft = version === 3 ? { text: parsed.draft as string, annotations: [] } : structuredClone(validateAnnotationDraft(parsed.draft));
    pendingMessages = version === 5 ? structuredClone(validatePendingConversationMessages(parsed.pendingMessages)) : [];
  } catch {
    return null;
  }
  return {
    ...(parsed as object),
    version,
    conversationKey,
    savedAt,
    selectedModelProfileId,
    draft,
    pendingMessages,
    messages: sortMessages((messages as unknown as ConversationMessage[]).map(withoutSteeringPresentation)),
    runs: runs as unknown as LegacyRunRecord[],
  } as ParsedConversationSnapshot;
}

function collapsedText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

interface DraftSource {
  version: number;
  draft: AnnotationDraft;
  messages: readonly ConversationMessage[];
  runs: readonly LegacyRunRecord[];
}

/** The draft a loaded snapshot gives the composer: empty when it was already sent. */
export function resolveHydratedDraft(snapshot: DraftSource): AnnotationDraft {
  const { draft } = snapshot;
  const revisionId = draft.revisionId;
  if (revisionId && snapshot.messages.some((message) => message.role === "user" && message.id === revisionId)) return emptyDraft();
  if (snapshot.version === 3) {
    const text = collapsedText(draft.text);
    if (
      text &&
      (snapshot.messages.some((message) => message.role === "user" && collapsedText(String(message.content ?? "")) === text) ||
        snapshot.runs.some((run) => collapsedText(String(run.command ?? "")) === text))
    ) {
      return emptyDraft();
    }
  }
  return draft;
}

/** The text the page saves: the snapshot as JSON indented by two spaces. */
export function snapshotText(snapshot: ChatHistorySnapshot): string {
  return JSON.stringify(snapshot, null, 2);
}
