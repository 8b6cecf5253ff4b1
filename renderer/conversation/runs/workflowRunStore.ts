// The page store of run views. Every change goes through the reducer or one of the few
// operations below, in one step, so readers never see half an event.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { EMPTY_WORKFLOW_RUN_STATE, type AgentRunView, type WorkflowRunState } from "./runTypes.js";
import { reduceWorkflowEvent, reduceWorkflowEvents, type ReduceOptions } from "./workflowEventReducer.js";

export interface WorkflowRunStoreState extends WorkflowRunState {
  /** Folds one run event into the views. */
  applyEvent(event: unknown, options?: ReduceOptions): void;
  /** Folds a batch of run events in their order, as one change (a restored conversation's stored events). */
  applyEvents(events: Iterable<unknown>, options?: ReduceOptions): void;
  /** Empties the store (a workspace change). */
  reset(): void;
  /** Drops the runs filed under a conversation (a closed create-book conversation). */
  clearConversation(conversationKey: string): void;
  /** Replaces one run by a transform of it (the rollback after a failed agent confirmation). */
  transformRun(runId: string, transform: (run: AgentRunView, now: number) => AgentRunView, now?: number): void;
}

function viewsOf(state: WorkflowRunStoreState): WorkflowRunState {
  return { runsById: state.runsById, runIdsByConversationKey: state.runIdsByConversationKey, lastEventSequenceByRunId: state.lastEventSequenceByRunId };
}

export const workflowRunStore = createStore<WorkflowRunStoreState>()((set, get) => ({
  ...EMPTY_WORKFLOW_RUN_STATE,
  applyEvent: (event, options) => {
    const current = viewsOf(get());
    const next = reduceWorkflowEvent(current, event, options);
    if (next !== current) set(next);
  },
  applyEvents: (events, options) => {
    const current = viewsOf(get());
    const next = reduceWorkflowEvents(current, events, options);
    if (next !== current) set(next);
  },
  reset: () => set({ ...EMPTY_WORKFLOW_RUN_STATE }),
  clearConversation: (conversationKey) => {
    const state = get();
    const ids = state.runIdsByConversationKey[conversationKey];
    if (!ids) return;
    const runsById = { ...state.runsById };
    const lastEventSequenceByRunId = { ...state.lastEventSequenceByRunId };
    for (const id of ids) {
      delete runsById[id];
      delete lastEventSequenceByRunId[id];
    }
    const runIdsByConversationKey = { ...state.runIdsByConversationKey };
    delete runIdsByConversationKey[conversationKey];
    set({ runsById, runIdsByConversationKey, lastEventSequenceByRunId });
  },
  transformRun: (runId, transform, now = Date.now()) => {
    const run = get().runsById[runId];
    if (!run) return;
    const next = transform(run, now);
    // The run stays in its conversation: a transform may change its items and status only.
    if (next === run || next.id !== run.id || next.conversationKey !== run.conversationKey) return;
    set({ runsById: { ...get().runsById, [runId]: next } });
  },
}));

export function useWorkflowRunStore<T>(selector: (state: WorkflowRunStoreState) => T): T {
  return useStore(workflowRunStore, selector);
}
