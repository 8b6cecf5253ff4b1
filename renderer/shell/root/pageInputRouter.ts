// The page's input routing as the agent pane reaches it: the composer's Send, a queued input's
// Send and Steer, and a confirmation's answer all go through the root's submission. The turn
// commands are the pane's own (they carry its mount); the routing borrows the latest ones.

import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { pageReviewCommands } from "../../editor/audit/pageReviewCommands.js";
import type { AgentRunCommands } from "../../conversation/commands/agentRunCommands.js";
import { pageConfirmations } from "../../conversation/confirmations/pageConfirmations.js";
import { installPaneInputRouter, type PaneInputRouter } from "../../conversation/pane/paneInputPort.js";
import { workflowRunStore } from "../../conversation/runs/workflowRunStore.js";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { dialogStore } from "../dialogs/dialogStore.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { isModelProfileSelectable } from "../shared/modelProfileRules.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { configStore } from "../stores/configStore.js";
import { createInputSubmission, type InputSubmission } from "./inputSubmission.js";
import { pageRootConversations } from "./pageConversations.js";
import { updateStatus } from "./statusToast.js";

export interface PageInputRouting {
  router: PaneInputRouter;
  submission: InputSubmission;
}

/** The routing over the page's stores; `selectWorkspace` is the root's workspace chooser. */
export function createPageInputRouting(api: DesktopApi, bridge: DesktopBridge | null, preview: boolean, selectWorkspace: () => Promise<void>): PageInputRouting {
  const root = pageRootConversations(api, bridge, preview);
  let commands: AgentRunCommands | null = null;
  const submission = createInputSubmission({
    root,
    conversations: agentConversationStore,
    handleRunAgent: (options) => (commands ? commands.handleRunAgent(options) : Promise.resolve(null)),
    handleAuditCurrent: (options) => pageReviewCommands().handleAuditCurrent(options),
    runWorkflow: (runId) => {
      const views = workflowRunStore.getState().runsById;
      return Object.hasOwn(views, runId) ? (views[runId]!.workflow ?? null) : null;
    },
    facade: {
      steerAgentInput: (request) => api.steerAgentInput(request),
      readChatHistory: (key, workspacePath) => api.readChatHistory(key, workspacePath),
      saveChatHistory: (key, text, workspacePath) => api.saveChatHistory(key, text, workspacePath),
      resolveAction: (resolution) => api.resolveAction(resolution as never),
    },
    currentBookId: () => bookNavigationStore.getState().currentBookId,
    currentChapterNum: () => bookNavigationStore.getState().currentChapterNum,
    hasSelectableModel: () => (configStore.getState().config?.modelProfiles ?? []).some((profile) => isModelProfileSelectable(profile).selectable),
    ensureConfirmationPrompt: (input) => void pageConfirmations.ensureConfirmationPrompt(input),
    openSettings: () => dialogStore.getState().openSettings("model"),
    selectWorkspace,
    updateStatus,
    createRunId: () => crypto.randomUUID(),
  });

  /** The composer writes into the conversation it shows; that is the conversation typed input goes to. */
  async function intoConversation(key: string): Promise<void> {
    const store = agentConversationStore.getState();
    if (store.activeConversationKey !== key) store.setActiveConversationKey(key);
    if (root.captureScope().workspacePath) await root.ensureConversationHistoryLoaded(key);
  }

  const router: PaneInputRouter = {
    submit({ conversationKey, text, annotations }, turnCommands) {
      commands = turnCommands;
      void intoConversation(conversationKey)
        .then(() => submission.submitAgentInput(text, annotations))
        .then((taken) => {
          // The composer let go of the text before routing: a refused input goes back into it
          // unless the author has typed something new meanwhile.
          const store = agentConversationStore.getState();
          const draft = store.getConversationSnapshot(conversationKey).draft;
          if (!taken && draft.text === "" && draft.annotations.length === 0) store.setDraft(conversationKey, { text, annotations });
        });
    },
    sendQueued(conversationKey, inputId, turnCommands) {
      commands = turnCommands;
      void submission.sendPendingInput(conversationKey, inputId);
    },
    steer: (conversationKey, inputId, runId) => submission.steerPendingInput(conversationKey, inputId, runId),
    resolveConfirmation: (request, decision) => submission.resolveAgentActionConfirmation(request, decision),
  };
  return { router, submission };
}

/** Installs the page's routing for the agent pane; gives its removal. */
export function installPageInputRouting(routing: PageInputRouting): () => void {
  return installPaneInputRouter(routing.router);
}
