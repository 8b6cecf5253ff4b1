// `agentConversationStore`: every conversation of the open workspace in one store — messages,
// the runs the page follows, drafts, queued inputs and their claims, model choices, the
// confirmation request each waits on, the active conversation and the create-book
// conversation. It changes only through the operations below; each is one state change, and
// one that finds nothing to do leaves the state object as it was (subscribers see nothing).

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { randomUuid } from "../records/conversationClock.js";
import { conversationKeyForBook, type NewCreateBookSessionOptions } from "../records/conversationKeys.js";
import type {
  AgentActionRequest,
  AnnotationDraft,
  ConversationMessage,
  ConversationStoreSnapshot,
  LegacyRunRecord,
  PendingConversationMessage,
  PendingMessageClaimMode,
  RunSummary,
  RuntimeSummary,
  WorkspaceCreateBookSession,
} from "../records/conversationRecords.js";
import { getConversationSnapshot, getLoadedConversationKeys, hydrateConversation, type HydrationInput } from "./conversationHistory.js";
import { entryOf, hasEntry, initialConversationData, withEntry, withoutEntry, type ConversationData, type Outcome } from "./conversationState.js";
import { captureDraftForSubmission, consumeDraft, getDraft, setDraft } from "./draftOperations.js";
import * as messages from "./messageOperations.js";
import * as pending from "./pendingInputOperations.js";
import * as runs from "./runOperations.js";
import * as sessions from "./sessionOperations.js";

export { isPendingMoveAllowed } from "./pendingInputOperations.js";

/**
 * The store's public operations, implemented by `createAgentConversationStore`. Reads look at the
 * current state and change nothing. Changes returning `void` run through `apply`; those whose
 * caller needs an answer, such as a claimed input or a boolean, run through `answer`. Conversation
 * operations take a conversation key, while those that follow a run take its `runId`, with an
 * optional `bookId` beside it.
 */
export interface AgentConversationOperations {
  reset(): void;
  /**
   * Returns the function that withdraws this request. The caller must keep it, because the
   * withdrawal is tied to a token that is not handed out in any other way.
   */
  beginRunStopRequest(runId: string): () => void;

  getActiveRunInConversation(key: string): LegacyRunRecord | null;
  hasActiveRunInConversation(key: string): boolean;
  hasActiveRunForBook(bookId: string | null | undefined): boolean;
  hasAnyActiveRun(): boolean;
  claimCurrentProcessRun(input: { runId: string; conversationKey: string }): void;

  setActiveConversationKey(key: string): void;
  /**
   * Works from `bookId` alone and does not read `activeConversationKey`, so the answer may differ
   * from the conversation that is active at the moment.
   */
  getActiveConversationKeyForBook(bookId: string | null | undefined): string;
  ensureWorkspaceCreateBookSession(options?: NewCreateBookSessionOptions): WorkspaceCreateBookSession;
  setWorkspaceCreateBookSession(session: WorkspaceCreateBookSession | null): void;
  updateWorkspaceCreateBookSession(key: string, patch: Partial<WorkspaceCreateBookSession>): void;
  discardWorkspaceCreateBookSession(key: string): void;
  completeWorkspaceCreateBookSession(key: string, bookId: string, options?: sessions.CompleteCreateBookOptions): void;
  upsertCreateBookCompletionSummaryMessage(input: messages.CompletionSummaryInput): void;

  getDraft(key: string): string;
  setDraft(key: string, value: string | AnnotationDraft): void;
  captureDraftForSubmission(key: string): AnnotationDraft;
  /**
   * `captured` is the value to take from `captureDraftForSubmission`, not a fresh `getDraft`,
   * since the draft may have been edited between the two calls.
   */
  consumeDraft(key: string, captured: AnnotationDraft): void;

  enqueuePendingMessage(key: string, draftOrText: string | AnnotationDraft): PendingConversationMessage;
  movePendingMessage(key: string, inputId: string, targetId: string): boolean;
  withdrawPendingMessage(key: string, inputId: string): boolean;
  removePendingMessage(key: string, inputId: string): boolean;
  /**
   * The result can be null, so a caller must check it before using the input. A claim lasts no
   * longer than its input: when `hydrateConversation` rebuilds the queue, claims on inputs that
   * are no longer in it are dropped.
   */
  claimPendingMessage(key: string, inputId: string, mode: PendingMessageClaimMode, runId?: string | null): PendingConversationMessage | null;
  releasePendingMessage(key: string, inputId: string): void;
  acceptPendingMessage(key: string, inputId: string, message: ConversationMessage): void;

  getSelectedModelProfileId(key: string): string | null;
  setSelectedModelProfileId(key: string, profileId: string | null): void;
  getPendingAgentActionRequest(key: string): AgentActionRequest | null;
  /**
   * A null `request` clears the conversation's entry.
   */
  setPendingAgentActionRequest(input: { conversationKey: string; request: AgentActionRequest | null }): void;

  hydrateConversation(input: HydrationInput): void;
  getLoadedConversationKeys(): string[];
  getConversationSnapshot(key: string): ConversationStoreSnapshot;

  startRun(input: runs.StartRunInput): void;
  reassignRunToBook(runId: string, bookId: string | null): void;
  setPhaseForRun(runId: string, phase: string, bookId?: string | null): void;
  handleToolCallForRun(runId: string, call: runs.ToolCallInput, bookId?: string | null): void;
  updateRuntimeForRun(runId: string, runtimeSummary: RuntimeSummary | null, bookId?: string | null): void;
  completeRunById(runId: string, summary: RunSummary | null, bookId?: string | null, options?: runs.CompleteRunOptions): void;
  errorRunById(runId: string, message: string, bookId?: string | null): void;
  abortRunById(runId: string, message: string, bookId?: string | null): void;
  timeoutRunById(runId: string, message: string, bookId?: string | null): void;

  appendUserMessage(input: messages.AppendUserMessageInput): string;
  appendSystemMessage(input: { runId?: string | null; bookId?: string | null; conversationKey?: string | null; content: string }): string;
  appendAssistantMessage(input: messages.AssistantMessageInput): string;
  attachResultToRun(runId: string, result: Record<string, unknown>): void;
  appendRunMarkdownSection(section: messages.RunMarkdownSection): void;
  replaceTextMessageById(input: { bookId?: string | null; conversationKey?: string | null; messageId: string; content: string }): boolean;
  appendAgentActionConfirmationMessage(input: { bookId?: string | null; conversationKey?: string | null; request: AgentActionRequest }): string;
  updateAgentActionConfirmationMessage(input: {
    bookId?: string | null;
    conversationKey?: string | null;
    messageId?: string | null;
    actionId?: string | null;
    status: string;
    expiresAt?: number | null;
  }): boolean;
  appendPreviewMessage(input: { runId?: string | null; bookId?: string | null; conversationKey?: string | null; preview: unknown }): string;
  appendReceiptMessage(input: { runId?: string | null; bookId?: string | null; conversationKey?: string | null; receipt: { tone: string; title: string; detail: string } }): string | null;
  appendChunkToRun(runId: string, text: string, phase: string, mode?: messages.ChunkMode, bookId?: string | null, streamBlockId?: string | null): void;
}

/**
 * Data and operations live in one object. Zustand's `set` merges shallowly, so writing data fields
 * leaves the operations in place, and a selector can pick either.
 */
export type AgentConversationState = ConversationData & AgentConversationOperations;

/** A new conversation store; the page has one (`agentConversationStore`), tests and benchmarks make their own. */
export function createAgentConversationStore() {
  // The empty first call is Zustand's curried form, which lets the state type be written out while
  // the rest is inferred. The operations below are created once per store, so their references
  // stay the same across data changes.
  return createStore<AgentConversationState>()((set, get) => {
    /** Applies a data change; the same data object means no change, and nothing is set. */
    const apply = (change: (state: ConversationData) => ConversationData): void => {
      // Reading, changing and setting happen in one synchronous stretch, so no other update can
      // slip in between `get` and `set`. If `change` throws, `set` is not reached and the store
      // keeps its state.
      const current = get();
      const next = change(current);
      // The comparison is by reference. A change must therefore return a new object for a real
      // update: editing `current` in place and returning it would notify nobody. Skipping `set`
      // matters because even a merge of identical values would create a new state object and wake
      // the subscribers.
      if (next !== current) set(next);
    };
    // The counterpart of `apply` for changes that also report something. State and result come
    // from the same starting state, so the caller need not read the store again to learn what
    // happened.
    const answer = <T>(change: (state: ConversationData) => Outcome<T>): T => {
      const current = get();
      const { state, result } = change(current);
      // Subscribers run synchronously inside `set`, so they have seen the new state before the
      // caller gets `result`. The result is returned even when the state is unchanged.
      if (state !== current) set(state);
      return result;
    };

    return {
      ...initialConversationData(),

      // Calls `set` directly, so it notifies subscribers even when the data already has its
      // initial values. The merge keeps the operations.
      reset: () => set(initialConversationData()),
      beginRunStopRequest(runId) {
        // A fresh token for each call lets a later withdrawal tell its own request from a newer
        // one for the same run.
        const token = `stop:${randomUuid()}`;
        // A second request for the same run overwrites the first token, so at most one is held per
        // run.
        set((state) => ({ pendingRunStopRequests: withEntry(state.pendingRunStopRequests, runId, token) }));
        // Removes the entry only while it still holds this call's token. If request A stores token
        // a and request B then replaces it with b, A's withdrawal finds b and changes nothing,
        // while B's removes the entry. Calling it twice, or after the entry has gone, is harmless
        // for the same reason.
        return () => apply((state) => (entryOf(state.pendingRunStopRequests, runId) === token ? { ...state, pendingRunStopRequests: withoutEntry(state.pendingRunStopRequests, runId) } : state));
      },

      // The reads call `get()` when invoked, so an operation picked up in an earlier render still
      // answers from the latest state.
      getActiveRunInConversation: (key) => runs.getActiveRunInConversation(get(), key),
      hasActiveRunInConversation: (key) => runs.hasActiveRunInConversation(get(), key),
      hasActiveRunForBook: (bookId) => runs.hasActiveRunForBook(get(), bookId),
      hasAnyActiveRun: () => runs.hasAnyActiveRun(get()),
      claimCurrentProcessRun: (input) => apply((state) => runs.claimCurrentProcessRun(state, input)),

      setActiveConversationKey: (key) => apply((state) => sessions.setActiveConversationKey(state, key)),
      getActiveConversationKeyForBook: (bookId) => conversationKeyForBook(bookId),
      ensureWorkspaceCreateBookSession: (options) => answer((state) => sessions.ensureWorkspaceCreateBookSession(state, options)),
      setWorkspaceCreateBookSession: (session) => apply((state) => sessions.setWorkspaceCreateBookSession(state, session)),
      updateWorkspaceCreateBookSession: (key, patch) => apply((state) => sessions.updateWorkspaceCreateBookSession(state, key, patch)),
      discardWorkspaceCreateBookSession: (key) => apply((state) => sessions.discardWorkspaceCreateBookSession(state, key)),
      completeWorkspaceCreateBookSession: (key, bookId, options) => apply((state) => sessions.completeWorkspaceCreateBookSession(state, key, bookId, options)),
      upsertCreateBookCompletionSummaryMessage: (input) => apply((state) => messages.upsertCompletionSummary(state, input)),

      // Inside the arrow, `getDraft` is the imported function and not this property, so there is
      // no recursion. The same holds for the other operations that share a name with their import.
      getDraft: (key) => getDraft(get(), key),
      setDraft: (key, value) => apply((state) => setDraft(state, key, value)),
      captureDraftForSubmission: (key) => answer((state) => captureDraftForSubmission(state, key)),
      consumeDraft: (key, captured) => apply((state) => consumeDraft(state, key, captured)),

      enqueuePendingMessage: (key, draftOrText) => answer((state) => pending.enqueuePendingMessage(state, key, draftOrText)),
      movePendingMessage: (key, inputId, targetId) => answer((state) => pending.movePendingMessage(state, key, inputId, targetId)),
      withdrawPendingMessage: (key, inputId) => answer((state) => pending.withdrawPendingMessage(state, key, inputId)),
      removePendingMessage: (key, inputId) => answer((state) => pending.removePendingMessage(state, key, inputId)),
      claimPendingMessage: (key, inputId, mode, runId) => answer((state) => pending.claimPendingMessage(state, key, inputId, mode, runId)),
      releasePendingMessage: (key, inputId) => apply((state) => pending.releasePendingMessage(state, key, inputId)),
      acceptPendingMessage: (key, inputId, message) => apply((state) => pending.acceptPendingMessage(state, key, inputId, message)),

      // A missing entry and a stored null both read as null here; only the setter tells them
      // apart.
      getSelectedModelProfileId: (key) => entryOf(get().selectedModelProfileIdByConversationKey, key) ?? null,
      // Setting null on a key without an entry stores an explicit null, and repeating it returns
      // the same state. Such a null choice does not by itself make the conversation count as
      // loaded, because `getLoadedConversationKeys` skips null choices.
      setSelectedModelProfileId: (key, profileId) =>
        apply((state) =>
          hasEntry(state.selectedModelProfileIdByConversationKey, key) && entryOf(state.selectedModelProfileIdByConversationKey, key) === profileId
            ? state
            : { ...state, selectedModelProfileIdByConversationKey: withEntry(state.selectedModelProfileIdByConversationKey, key, profileId) },
        ),
      getPendingAgentActionRequest: (key) => entryOf(get().pendingAgentActionByConversationKey, key) ?? null,
      setPendingAgentActionRequest: ({ conversationKey, request }) =>
        apply((state) => {
          const map = state.pendingAgentActionByConversationKey;
          // Clearing deletes the key instead of storing null, and clearing an absent one notifies
          // nobody.
          if (request === null) return hasEntry(map, conversationKey) ? { ...state, pendingAgentActionByConversationKey: withoutEntry(map, conversationKey) } : state;
          // Requests are compared by identity: a new object with equal contents counts as a
          // change, while a request edited in place and set again does not.
          return entryOf(map, conversationKey) === request ? state : { ...state, pendingAgentActionByConversationKey: withEntry(map, conversationKey, request) };
        }),

      // Messages, runs, draft, queue and claims arrive in one `set`, so subscribers do not see a
      // half-loaded page. A hydration that succeeds builds a new state object and thus notifies
      // even if the page brought nothing new.
      hydrateConversation: (input) => apply((state) => hydrateConversation(state, input)),
      // Includes the active key even when nothing is stored under it. A create-book conversation
      // is listed only if it is the open one or has a queue entry. The array is new on each call.
      getLoadedConversationKeys: () => getLoadedConversationKeys(get()),
      // The message, run and queue arrays are new, but the records inside them are the store's
      // own, so callers must not modify them.
      getConversationSnapshot: (key) => getConversationSnapshot(get(), key),

      startRun: (input) => apply((state) => runs.startRun(state, input)),
      reassignRunToBook: (runId, bookId) => apply((state) => runs.reassignRunToBook(state, runId, bookId)),
      setPhaseForRun: (runId, phase, bookId) => apply((state) => runs.setPhaseForRun(state, runId, phase, bookId)),
      handleToolCallForRun: (runId, call, bookId) => apply((state) => runs.handleToolCallForRun(state, runId, call, bookId)),
      updateRuntimeForRun: (runId, summary, bookId) => apply((state) => runs.updateRuntimeForRun(state, runId, summary, bookId)),
      completeRunById: (runId, summary, bookId, options) => apply((state) => runs.completeRunById(state, runId, summary, bookId, options)),
      errorRunById: (runId, message, bookId) => apply((state) => runs.errorRunById(state, runId, message, bookId)),
      abortRunById: (runId, message, bookId) => apply((state) => runs.abortRunById(state, runId, message, bookId)),
      timeoutRunById: (runId, message, bookId) => apply((state) => runs.timeoutRunById(state, runId, message, bookId)),

      appendUserMessage: (input) => answer((state) => messages.appendUserMessage(state, input)),
      appendSystemMessage: (input) => answer((state) => messages.appendSystemMessage(state, input)),
      appendAssistantMessage: (input) => answer((state) => messages.appendAssistantMessage(state, input)),
      // Returns nothing, so the caller cannot tell from the call whether the state changed.
      attachResultToRun: (runId, result) => apply((state) => messages.attachResultToRun(state, runId, result)),
      appendRunMarkdownSection: (section) => apply((state) => messages.appendRunMarkdownSection(state, section)),
      replaceTextMessageById: (input) => answer((state) => messages.replaceTextMessageById(state, input)),
      appendAgentActionConfirmationMessage: (input) => answer((state) => messages.appendAgentActionConfirmationMessage(state, input)),
      updateAgentActionConfirmationMessage: (input) => answer((state) => messages.updateAgentActionConfirmationMessage(state, input)),
      appendPreviewMessage: (input) => answer((state) => messages.appendPreviewMessage(state, input)),
      appendReceiptMessage: (input) => answer((state) => messages.appendReceiptMessage(state, input)),
      // A chunk that changes the state is one `set`; nothing here batches a stream, so subscribers
      // run for each such chunk. The arguments are positional: to pass `bookId` without a mode,
      // give `undefined` for `mode`. `text` and `phase` are both strings, so the type checker will
      // not notice if they are swapped.
      appendChunkToRun: (runId, text, phase, mode, bookId, streamBlockId) => apply((state) => messages.appendChunkToRun(state, runId, text, phase, mode, bookId, streamBlockId)),
    };
  });
}

/**
 * Derived from the factory, so the type follows its return value without separate upkeep.
 */
export type AgentConversationStore = ReturnType<typeof createAgentConversationStore>;

/** The page's conversation store. */
export const agentConversationStore: AgentConversationStore = createAgentConversationStore();

/**
 * Subscribes a component to the page's store only; a store made separately with the factory must
 * be read in another way.
 */
export function useAgentConversationStore<T>(selector: (state: AgentConversationState) => T): T {
  // The selected value is compared by reference, so a selector should return a primitive or
  // something already held in the state. One that calls `getConversationSnapshot` or
  // `getLoadedConversationKeys` builds a new value each time, which always looks like a change.
  return useStore(agentConversationStore, selector);
}
