// How conversations are named: a book's conversation by its book id, the workspace's by
// "__workspace__", a create-book conversation by "workspace:create-book:" and its session id;
// and the record of the one create-book conversation a workspace may hold open.

import { serviceText } from "../../i18n/index.js";
import { nowMs, randomHex8 } from "./conversationClock.js";
import type { CreateBookLifecycleState, WorkspaceCreateBookSession } from "./conversationRecords.js";

export const WORKSPACE_CONVERSATION_KEY = "__workspace__";
export const CREATE_BOOK_SESSION_KEY_PREFIX = "workspace:create-book:";

const LIFECYCLE_STATES: readonly CreateBookLifecycleState[] = ["drafting", "ready_to_create", "creating", "failed", "completed", "discarded"];
const SESSION_ID = /^ws[0-9a-z]+[0-9a-f]{8}$/;
const BOOK_ID = /^[A-Za-z0-9]+$/;

/** The book's conversation, or the workspace's when there is no book. */
export function conversationKeyForBook(bookId: string | null | undefined): string {
  return bookId ? bookId : WORKSPACE_CONVERSATION_KEY;
}

/** The given conversation key when there is one, else the book's conversation. */
export function conversationKeyOf(conversationKey: string | null | undefined, bookId: string | null | undefined): string {
  return conversationKey ? conversationKey : conversationKeyForBook(bookId);
}

/** A book's conversation key: the book id itself. */
export function isBookConversationKey(key: unknown): key is string {
  return typeof key === "string" && key !== WORKSPACE_CONVERSATION_KEY && BOOK_ID.test(key);
}

export function isCreateBookConversationKey(key: unknown): key is string {
  return typeof key === "string" && key.startsWith(CREATE_BOOK_SESSION_KEY_PREFIX);
}

/** "completed" and "discarded" close a session for good. */
export function isCreateBookSessionClosed(state: string | null | undefined): boolean {
  return state === "completed" || state === "discarded";
}

interface SessionHolder {
  workspaceCreateBookSession: WorkspaceCreateBookSession | null;
}

export function isOpenCreateBookConversation(state: SessionHolder, key: string): boolean {
  const session = state.workspaceCreateBookSession;
  return session !== null && session.conversationKey === key && !isCreateBookSessionClosed(session.lifecycleState);
}

/**
 * The key that may become active: any key but a create-book key of no open session stands;
 * such a key falls back to the conversation the session came from or led to.
 */
export function resolveConversationKey(state: SessionHolder, key: string): string {
  if (!isCreateBookConversationKey(key) || isOpenCreateBookConversation(state, key)) return key;
  const session = state.workspaceCreateBookSession;
  if (!session) return WORKSPACE_CONVERSATION_KEY;
  if (session.lifecycleState === "completed") return conversationKeyForBook(session.linkedBookId ?? session.originBookId);
  return conversationKeyForBook(session.originBookId);
}

/** "ws", the time in base 36 and eight random hexadecimal digits. */
export function newCreateBookSessionId(now: number = nowMs()): string {
  return `ws${now.toString(36)}${randomHex8()}`;
}

export interface NewCreateBookSessionOptions {
  originBookId?: string | null;
  title?: string | null;
  seedPrompt?: string | null;
}

export function newWorkspaceCreateBookSession(options: NewCreateBookSessionOptions = {}): WorkspaceCreateBookSession {
  const now = nowMs();
  const id = newCreateBookSessionId(now);
  const title = typeof options.title === "string" ? options.title.trim() : "";
  return {
    id,
    conversationKey: `${CREATE_BOOK_SESSION_KEY_PREFIX}${id}`,
    originBookId: options.originBookId ?? null,
    linkedBookId: null,
    lifecycleState: "drafting",
    title: title || serviceText("agentConversationStore_str_5"),
    seedPrompt: typeof options.seedPrompt === "string" ? options.seedPrompt.trim() : "",
    createdAt: now,
    updatedAt: now,
  };
}

function optionalBookId(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  return typeof value === "string" && BOOK_ID.test(value) ? value : undefined;
}

/**
 * A create-book session read back from the page's preferences, which anything may have
 * written: an open session of the page's own id and key form, normalised, else null (with a
 * diagnostic).
 */
export function restorableCreateBookSession(value: unknown): WorkspaceCreateBookSession | null {
  if (value === null || value === undefined) return null;
  const record = typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const id = record?.id;
  const key = record?.conversationKey;
  const state = record?.lifecycleState;
  const originBookId = optionalBookId(record?.originBookId);
  const linkedBookId = optionalBookId(record?.linkedBookId);
  const valid =
    record !== null &&
    typeof id === "string" &&
    SESSION_ID.test(id) &&
    isCreateBookConversationKey(key) &&
    key === `${CREATE_BOOK_SESSION_KEY_PREFIX}${id}` &&
    LIFECYCLE_STATES.includes(state as CreateBookLifecycleState) &&
    !isCreateBookSessionClosed(state as string) &&
    originBookId !== undefined &&
    linkedBookId !== undefined;
  if (!valid) {
    console.warn("[create-book-session] stored_session_dropped");
    return null;
  }
  const time = (field: unknown, fallback: number): number => (typeof field === "number" && Number.isFinite(field) ? field : fallback);
  const createdAt = time(record.createdAt, nowMs());
  const title = typeof record.title === "string" ? record.title.trim() : "";
  return {
    id,
    conversationKey: key,
    originBookId,
    linkedBookId,
    lifecycleState: state as CreateBookLifecycleState,
    title: title || serviceText("agentConversationStore_str_5"),
    seedPrompt: typeof record.seedPrompt === "string" ? record.seedPrompt.trim() : "",
    createdAt,
    updatedAt: time(record.updatedAt, createdAt),
  };
}
