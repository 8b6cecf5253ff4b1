// What tests may do to the transcript page: run events into the run views, a conversation's
// messages and active run into the conversation store (each through the store's own
// operation), and the older-history inputs the application root would give the thread.

import type { ConversationMessage } from "../conversation/records/conversationRecords.js";
import { workflowRunStore } from "../conversation/runs/workflowRunStore.js";
import { agentConversationStore } from "../conversation/store/agentConversationStore.js";

export interface TranscriptHistoryInputs {
  readonly canLoadOlder: boolean;
  readonly onLoadOlder: (() => void) | null;
  /** Grows by one each time older history was put in front. */
  readonly historyLoadVersion: number;
  readonly isInitialLoading: boolean;
}

let history: TranscriptHistoryInputs = { canLoadOlder: false, onLoadOlder: null, historyLoadVersion: 0, isInitialLoading: false };
const listeners = new Set<() => void>();

export const transcriptHistoryStore = {
  getSnapshot: (): TranscriptHistoryInputs => history,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

function runsOfConversation(conversationKey: string) {
  return Object.values(agentConversationStore.getState().runsById).filter((run) => run.conversationKey === conversationKey);
}

export const TRANSCRIPT_HARNESS_METHODS = {
  /** Run events into the run views, through the store's reducer, as the run-event router puts them. */
  applyEvents(events: unknown[]): void {
    for (const event of events) workflowRunStore.getState().applyEvent(event);
  },

  /** The conversation's messages replaced; its run records, draft and queue stay. */
  setMessages(conversationKey: string, messages: ConversationMessage[]): void {
    const state = agentConversationStore.getState();
    const snapshot = state.getConversationSnapshot(conversationKey);
    state.hydrateConversation({
      conversationKey,
      selectedModelProfileId: snapshot.selectedModelProfileId,
      draft: snapshot.draft,
      pendingMessages: snapshot.pendingMessages,
      runs: runsOfConversation(conversationKey),
      messages,
    });
  },

  /** The run this page runs for the conversation (a run record is started for it); null ends the current one. */
  setActiveRun(conversationKey: string, runId: string | null): void {
    const store = agentConversationStore.getState();
    const current = store.getActiveRunInConversation(conversationKey);
    if (current && current.id !== runId) store.completeRunById(current.id, null);
    if (!runId) return;
    const view = workflowRunStore.getState().runsById[runId];
    store.startRun({ runId, conversationKey, bookId: view?.bookId ?? null, command: view?.command || "agent", activateConversation: false, ownsExecution: false });
    agentConversationStore.getState().claimCurrentProcessRun({ runId, conversationKey });
  },

  /** The older-history inputs of the thread, merged into the current ones. */
  setHistory(inputs: Partial<TranscriptHistoryInputs>): void {
    history = { ...history, ...inputs };
    for (const listener of listeners) listener();
  },
};
