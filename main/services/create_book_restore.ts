// Which create-book conversation the workspace panel reopens. The sessions are read as their
// snapshots stand; one whose foundation already published its book but was never marked so
// (the process ended between the commit and the session's save) is read as completed, in
// memory only: nothing is written back.

import { CREATE_BOOK_SESSION_KEY_PREFIX, LEGACY_CREATE_BOOK_SESSION_KEY, type CreateBookSessionSnapshot } from "../creation/create_book_session_records.js";
import { serviceText } from "../i18n/catalog.js";
import type { RestorableCreateBookSessionRecord } from "./channel_records.js";

/** Where the create-book sessions of a workspace are listed. */
export interface CreateBookSessionSource {
  store(workspacePath: string): { listSnapshots(): Promise<CreateBookSessionSnapshot[]> };
}

export type RestorableCreateBookSession = RestorableCreateBookSessionRecord;

const PAGE_STATES: Readonly<Record<string, RestorableCreateBookSession["lifecycleState"]>> = {
  executing: "creating",
  awaiting_retry: "failed",
  failed: "failed",
  ready_to_confirm: "ready_to_create",
  awaiting_confirmation: "ready_to_create",
  completed: "completed",
  discarded: "discarded",
};

/** The book a session's execution published, or null when none or two different ones. */
function publishedBookId(snapshot: CreateBookSessionSnapshot): string | null {
  const { pendingExecution, currentExecution } = snapshot.session;
  const fromPending = pendingExecution?.status === "published" ? pendingExecution.provisionalBookId : null;
  const fromCurrent = currentExecution?.status === "published" ? currentExecution.linkedBookId : null;
  if (fromPending && fromCurrent && fromPending !== fromCurrent) return null;
  return fromPending || fromCurrent || null;
}

/** The session as completed when its execution published a book; the same snapshot otherwise. */
export function completePublishedSession(snapshot: CreateBookSessionSnapshot, now: number): CreateBookSessionSnapshot {
  const { session, draft } = snapshot;
  if (session.lifecycleState === "completed" || session.lifecycleState === "discarded") return snapshot;
  const bookId = publishedBookId(snapshot);
  if (!bookId || (session.linkedBookId && session.linkedBookId !== bookId)) return snapshot;
  const pending = session.pendingExecution;
  const currentExecution = session.currentExecution
    ? { ...session.currentExecution, status: "published" as const, linkedBookId: bookId }
    : pending
      ? {
          runId: pending.executionId,
          workflow: "foundation_initialize" as const,
          proposalId: pending.proposalId,
          draftVersion: pending.proposalDraftVersion,
          executionId: pending.executionId,
          status: "published" as const,
          startedAt: pending.createdAt,
          linkedBookId: bookId,
        }
      : null;
  return {
    ...snapshot,
    draft: { ...draft, status: "confirmed", updatedAt: now },
    session: {
      ...session,
      linkedBookId: bookId,
      lifecycleState: "completed",
      pendingConfirmation: null,
      pendingExecution: pending ? { ...pending, status: "published", leaseOwnerRunId: null, leaseExpiresAt: null } : null,
      currentExecution,
      updatedAt: now,
    },
  };
}

export function restorableSessionOf(snapshot: CreateBookSessionSnapshot): RestorableCreateBookSession {
  const { session, draft } = snapshot;
  const title = typeof draft.title.value === "string" ? draft.title.value.trim() : "";
  return {
    id: session.id,
    conversationKey: session.conversationKey,
    originBookId: session.originBookId,
    linkedBookId: session.linkedBookId,
    lifecycleState: PAGE_STATES[session.lifecycleState] ?? "drafting",
    title: title || serviceText("file_str_24"),
    seedPrompt: "",
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
  };
}

const keyCollator = new Intl.Collator("en-US");

/**
 * The session of exactly the given key, or without one the open session the panel should
 * show: the single session of earlier versions first, then the most recently updated, then
 * the smaller key.
 */
export function pickRestorableSession(snapshots: readonly CreateBookSessionSnapshot[], conversationKey: unknown, now: number): CreateBookSessionSnapshot | null {
  const sessions = snapshots
    .map((snapshot) => completePublishedSession(snapshot, now))
    .filter((snapshot) => snapshot.conversationKey.startsWith(CREATE_BOOK_SESSION_KEY_PREFIX) && snapshot.session.conversationKey.startsWith(CREATE_BOOK_SESSION_KEY_PREFIX));
  const wanted = typeof conversationKey === "string" ? conversationKey.trim() : "";
  if (wanted) return sessions.find((snapshot) => snapshot.conversationKey === wanted) ?? null;
  const open = sessions.filter((snapshot) => snapshot.session.lifecycleState !== "completed" && snapshot.session.lifecycleState !== "discarded");
  open.sort((a, b) => {
    const legacy = Number(b.conversationKey === LEGACY_CREATE_BOOK_SESSION_KEY) - Number(a.conversationKey === LEGACY_CREATE_BOOK_SESSION_KEY);
    return legacy || b.session.updatedAt - a.session.updatedAt || keyCollator.compare(a.conversationKey, b.conversationKey);
  });
  return open[0] ?? null;
}
