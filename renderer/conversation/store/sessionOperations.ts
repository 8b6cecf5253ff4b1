// Which conversation is shown, and the life of the workspace's create-book conversation:
// opened, updated while it is open, and closed once, as discarded or completed into its new
// book's conversation.

import { nowMs } from "../records/conversationClock.js";
import {
  conversationKeyForBook,
  isCreateBookConversationKey,
  isCreateBookSessionClosed,
  newWorkspaceCreateBookSession,
  resolveConversationKey,
  type NewCreateBookSessionOptions,
} from "../records/conversationKeys.js";
import type { WorkspaceCreateBookSession } from "../records/conversationRecords.js";
import { hasDraftContent } from "../records/drafts.js";
import { entryOf, hasEntry, withEntry, withoutEntry, type ConversationData, type Outcome } from "./conversationState.js";
import { upsertCompletionSummary } from "./messageOperations.js";

/**
 * The requested key may be replaced by resolveConversationKey, so callers should read the shown
 * conversation from the returned state. An unchanged key returns the same state object.
 */
export function setActiveConversationKey(state: ConversationData, key: string): ConversationData {
  const resolved = resolveConversationKey(state, key);
  return resolved === state.activeConversationKey ? state : { ...state, activeConversationKey: resolved };
}

/**
 * Takes the key as it stands, without resolving it, for callers that have just settled which
 * conversation to show.
 */
function activate(state: ConversationData, key: string): ConversationData {
  return state.activeConversationKey === key ? state : { ...state, activeConversationKey: key };
}

/** The open session of that origin book (activated), else a new one in place of any earlier session. */
export function ensureWorkspaceCreateBookSession(state: ConversationData, options: NewCreateBookSessionOptions = {}): Outcome<WorkspaceCreateBookSession> {
  // A missing origin becomes null, so that the strict comparison below treats "none given" and
  // "none stored" as equal.
  const origin = options.originBookId ?? null;
  const current = state.workspaceCreateBookSession;
  // A session is reused only while it is open and has the same origin. For example, an open
  // session started from book "b1" is replaced when one is asked for "b2".
  if (current && !isCreateBookSessionClosed(current.lifecycleState) && current.originBookId === origin) {
    return { state: activate(state, current.conversationKey), result: current };
  }
  // The normalised origin is written after the spread so that it replaces an undefined one in the
  // options. Only the session slot is overwritten; whatever the maps hold under the earlier
  // session's key stays there.
  const session = newWorkspaceCreateBookSession({ ...options, originBookId: origin });
  return { state: activate({ ...state, workspaceCreateBookSession: session }, session.conversationKey), result: session };
}

export function setWorkspaceCreateBookSession(state: ConversationData, session: WorkspaceCreateBookSession | null): ConversationData {
  const stored: ConversationData = state.workspaceCreateBookSession === session ? state : { ...state, workspaceCreateBookSession: session };
  const active = state.activeConversationKey;
  // While the page shows a create-book conversation, it follows an open new session to its key. In
  // all other cases the active key is resolved against the stored state, because the answer may
  // depend on the session just set.
  const key = session && !isCreateBookSessionClosed(session.lifecycleState) && isCreateBookConversationKey(active) ? session.conversationKey : resolveConversationKey(stored, active);
  return activate(stored, key);
}

/**
 * The conversation key is what drafts, messages and runs are filed under, so changing it through a
 * patch would cut the session off from them.
 */
const FIXED_SESSION_FIELDS = new Set(["id", "conversationKey", "createdAt"]);

/** Merges a patch into the open session of that key; a patch can neither rename nor close it. */
export function updateWorkspaceCreateBookSession(state: ConversationData, key: string, patch: Partial<WorkspaceCreateBookSession>): ConversationData {
  const session = state.workspaceCreateBookSession;
  if (!session || session.conversationKey !== key || isCreateBookSessionClosed(session.lifecycleState)) return state;
  // Forbidden fields are dropped one by one and the rest of the patch still applies. A patch with
  // conversationKey "x", lifecycleState "discarded" and originBookId "b2" changes the origin only.
  const allowed = Object.fromEntries(
    Object.entries(patch).filter(([field, value]) => !FIXED_SESSION_FIELDS.has(field) && !(field === "lifecycleState" && isCreateBookSessionClosed(value as string))),
  );
  // updatedAt comes last, so a time in the patch is overridden, and even an empty patch counts as
  // an update.
  return { ...state, workspaceCreateBookSession: { ...session, ...allowed, updatedAt: nowMs() } };
}

/**
 * Selects by the conversation key in the record, so ended runs go as well as running ones. The map
 * is copied before entries are deleted; with no match the same map comes back.
 */
function withoutRunsOf(state: ConversationData, key: string): ConversationData["runsById"] {
  const ids = Object.values(state.runsById)
    .filter((run) => run.conversationKey === key)
    .map((run) => run.id);
  if (ids.length === 0) return state.runsById;
  const runs = { ...state.runsById };
  for (const id of ids) delete (runs as Record<string, unknown>)[id];
  return runs;
}

/** Whether the global active run belongs to the conversation. */
function globalRunOf(state: ConversationData, key: string): boolean {
  // A run can be tied to the conversation by its record or by the executing mark, and either is
  // enough. The mark covers an active id that has no record.
  const runId = state.globalActiveRunId;
  if (runId === null) return false;
  return entryOf(state.runsById, runId)?.conversationKey === key || entryOf(state.currentProcessRunIdsByConversationKey, key) === runId;
}

/** Closes the open session of that key as discarded; its messages and model choice stay in memory. */
export function discardWorkspaceCreateBookSession(state: ConversationData, key: string): ConversationData {
  const session = state.workspaceCreateBookSession;
  if (!session || session.conversationKey !== key || isCreateBookSessionClosed(session.lifecycleState)) return state;
  // All of these values are read from the state as it was, so globalRunOf still finds the runs and
  // marks that the same object removes. The origin book's conversation is shown only if the
  // discarded one was on screen.
  return {
    ...state,
    workspaceCreateBookSession: { ...session, lifecycleState: "discarded", updatedAt: nowMs() },
    draftByConversationKey: withoutEntry(state.draftByConversationKey, key),
    pendingMessagesByConversationKey: withoutEntry(state.pendingMessagesByConversationKey, key),
    pendingMessageClaimsByConversationKey: withoutEntry(state.pendingMessageClaimsByConversationKey, key),
    pendingAgentActionByConversationKey: withoutEntry(state.pendingAgentActionByConversationKey, key),
    currentProcessRunIdsByConversationKey: withoutEntry(state.currentProcessRunIdsByConversationKey, key),
    runsById: withoutRunsOf(state, key),
    globalActiveRunId: globalRunOf(state, key) ? null : state.globalActiveRunId,
    activeConversationKey: state.activeConversationKey === key ? conversationKeyForBook(session.originBookId) : state.activeConversationKey,
  };
}

/**
 * Suppressing the summary has a second effect: the create-book conversation then keeps its
 * messages even when nothing is being composed there.
 */
export interface CompleteCreateBookOptions {
  suppressCompletionSummary?: boolean;
  title?: string | null;
}

/**
 * Completes the session of that key into its new book: the book's conversation becomes active
 * and gets the completion message and the model choice; the create-book conversation keeps
 * what the author is still composing there.
 */
export function completeWorkspaceCreateBookSession(state: ConversationData, key: string, bookId: string, options: CompleteCreateBookOptions = {}): ConversationData {
  const session = state.workspaceCreateBookSession;
  if (!session || session.conversationKey !== key) return state;
  const draft = entryOf(state.draftByConversationKey, key);
  // Queued messages, or a draft with content, mean the author is still working there. A stored
  // draft without content does not count.
  const inUse = hasEntry(state.pendingMessagesByConversationKey, key) || (draft !== undefined && hasDraftContent(draft));
  const bookKey = conversationKeyForBook(bookId);
  let next: ConversationData = {
    ...state,
    workspaceCreateBookSession: { ...session, lifecycleState: "completed", linkedBookId: bookId, updatedAt: nowMs() },
    activeConversationKey: bookKey,
  };
  const summaryWritten = !options.suppressCompletionSummary;
  // Written onto the already completed state, before the cleanup below, so the summary is handled
  // while the source conversation still has its messages.
  if (summaryWritten) next = upsertCompletionSummary(next, { bookId, sourceConversationKey: key, title: options.title ?? null });
  // The book's own model choice wins. If it has none and the create-book conversation had "p1",
  // the book gets "p1"; the old entry is removed in both cases.
  const ownChoice = entryOf(next.selectedModelProfileIdByConversationKey, bookKey) ?? null;
  const inherited = entryOf(next.selectedModelProfileIdByConversationKey, key) ?? null;
  let choices = withoutEntry(next.selectedModelProfileIdByConversationKey, key);
  if (ownChoice === null && inherited !== null) choices = withEntry(choices, bookKey, inherited);
  // The pending action, the executing mark and the global run are cleared even when the
  // conversation is still in use, since they belong to the finished creation. The global test asks
  // the original state, where the mark still exists.
  next = {
    ...next,
    selectedModelProfileIdByConversationKey: choices,
    pendingAgentActionByConversationKey: withoutEntry(next.pendingAgentActionByConversationKey, key),
    currentProcessRunIdsByConversationKey: withoutEntry(next.currentProcessRunIdsByConversationKey, key),
    globalActiveRunId: globalRunOf(state, key) ? null : next.globalActiveRunId,
  };
  // With something still being composed, the draft, queue, runs and messages all remain under the
  // old key.
  if (inUse) return next;
  // An unused conversation loses its draft and run records. Its messages go only if the completion
  // summary was written to the book's conversation.
  return {
    ...next,
    draftByConversationKey: withoutEntry(next.draftByConversationKey, key),
    runsById: withoutRunsOf(next, key),
    ...(summaryWritten ? { messagesByConversationKey: withoutEntry(next.messagesByConversationKey, key) } : {}),
  };
}
