// Stop over the page's stores: the conversation's running runs, each stopped through the
// facade and, once the main process stopped it, ended on the page with its local stop.

import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import { agentPanelText } from "../../i18n/index.js";
import { workflowRunStore } from "../runs/workflowRunStore.js";
import { agentConversationStore } from "../store/agentConversationStore.js";
import { localAbortEvent, runningRunIds, stopRuns } from "./paneStop.js";

/**
 * Picks the run ids once, at the call, from both stores together, so a run that starts while the
 * stops are under way is not among them. `stopRuns` then drives each id through the callbacks
 * below.
 */
export function stopPageConversation(conversationKey: string, api: Pick<DesktopApi, "abortRun">, onFailure: (message: string) => void): Promise<void> {
  // Holds the getter, not a snapshot: each `conversations()` call below reads the store as it is
  // then, also after an awaited abort.
  const conversations = agentConversationStore.getState;
  const runIds = runningRunIds(conversations().runsById, workflowRunStore.getState(), conversationKey);
  return stopRuns(runIds, {
    abort: (runId) => api.abortRun(runId),
    beginStopRequest: (runId) => conversations().beginRunStopRequest(runId),
    onFailure,
    // A run may be known to one store or to both, so each is looked up on its own. `Object.hasOwn`
    // keeps an id such as "constructor" from finding an inherited property.
    stopLocally(runId) {
      const views = workflowRunStore.getState();
      const view = Object.hasOwn(views.runsById, runId) ? views.runsById[runId] : undefined;
      const record = Object.hasOwn(conversations().runsById, runId) ? conversations().runsById[runId] : undefined;
      if (view) {
        views.applyEvent(
          localAbortEvent({
            runId,
            bookId: view.bookId,
            conversationKey: view.conversationKey,
            workflow: view.workflow,
            lastSequence: views.lastEventSequenceByRunId[runId],
            now: Date.now(),
          }),
        );
      }
      // The record may have ended while the abort was awaited; only one still "running" is marked
      // as stopped.
      if (record?.status === "running") conversations().abortRunById(runId, agentPanelText("agentPaneOutputStopped"), record.bookId);
    },
  });
}
