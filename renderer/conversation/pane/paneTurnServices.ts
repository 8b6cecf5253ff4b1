// What a turn of the author borrows from the page: the facade, the conversation and run-view
// stores, the page's one save queue and chapter-list sync, the status line and receipts, the
// navigation and the editor's stream. Built once per page; the turn commands read the page's
// inputs (current book, workspace, unsaved editor text) afresh at every call.

import { agentPanelText, workflowStatusText } from "../../i18n/index.js";
import { EDITOR_STREAM_ROUTER_CALLBACKS } from "../../editor/stream/editorStreamPorts.js";
import { readEditorUnsavedText } from "../../editor/store/unsavedText.js";
import { pageApi } from "../../shell/facade/useTavoline.js";
import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import { pageChapterSync } from "../../shell/root/editorPaneServices.js";
import { showChapterTab } from "../../shell/root/editorNavigation.js";
import { updateStatus } from "../../shell/root/statusToast.js";
import { pickModelProfile } from "../../shell/shared/modelProfileRules.js";
import { bookNavigationStore } from "../../shell/stores/bookNavigationStore.js";
import { configStore } from "../../shell/stores/configStore.js";
import type { AgentRunCommandDeps, TurnInputs } from "../commands/agentRunCommands.js";
import { pageConfirmations } from "../confirmations/pageConfirmations.js";
import { commitModelSelection, scheduleConversationSave } from "../history/conversationSaves.js";
import { getConversationPersistenceQueue, getModelSelectionRunner } from "../history/persistenceQueue.js";
import { workflowRunStore } from "../runs/workflowRunStore.js";
import { agentConversationStore } from "../store/agentConversationStore.js";
import { bookScopesOver } from "../stream/bookScope.js";

export type PaneTurnServices = Omit<AgentRunCommandDeps, "inputs" | "tokens">;

/**
 * Makes sure the conversation has a model it may use before a queued input goes out: its own
 * choice while still selectable, else the configuration's last choice or the only selectable
 * profile. Without one the status line asks for a model and the input stays queued.
 */
export function ensurePageConversationModel(conversationKey: string, isCurrent: () => boolean): Promise<boolean> {
  const profiles = configStore.getState().config?.modelProfiles ?? [];
  const conversations = agentConversationStore.getState();
  const chosen = pickModelProfile({
    profiles,
    explicitModelProfileId: conversations.getConversationSnapshot(conversationKey).selectedModelProfileId,
    recentModelProfileId: configStore.getState().config?.lastSelectedModelProfileId ?? null,
  });
  if (!isCurrent()) return Promise.resolve(false);
  if (!chosen) {
    updateStatus("warning", agentPanelText("agentPaneModelRequired"));
    return Promise.resolve(false);
  }
  if (conversations.getConversationSnapshot(conversationKey).selectedModelProfileId !== chosen) conversations.setSelectedModelProfileId(conversationKey, chosen);
  return Promise.resolve(true);
}

export function createPaneTurnServices(api: DesktopApi = pageApi()): PaneTurnServices {
  const chapterSync = pageChapterSync();
  const queue = getConversationPersistenceQueue();
  return {
    conversations: agentConversationStore,
    api,
    readRunView: (runId) => (Object.hasOwn(workflowRunStore.getState().runsById, runId) ? workflowRunStore.getState().runsById[runId] : undefined),
    openBookScope: bookScopesOver(bookNavigationStore),
    ensureConversationModelSelection: ensurePageConversationModel,
    // In the conversation's chain of saves, so a debounced save never lands after this one.
    saveChatHistory: (key, text, workspacePath) => queue.enqueue(key, () => api.saveChatHistory(key, text, workspacePath)),
    refreshCurrentBookChapters: (bookId, preferred) => chapterSync.refreshCurrentBookChapters(bookId, preferred),
    listChapters: (bookId) => api.listChapters(bookId),
    updateStatus,
    pushReceipt: (receipt) =>
      void agentConversationStore.getState().appendReceiptMessage({ runId: receipt.runId, bookId: bookNavigationStore.getState().currentBookId, receipt: { tone: receipt.tone, title: receipt.title, detail: receipt.detail } }),
    applyNavigationState: (state) => bookNavigationStore.getState().applyNavigationState(state),
    setBooks: (books) => bookNavigationStore.getState().setBooks(books),
    requestReloadCurrentContent: () => EDITOR_STREAM_ROUTER_CALLBACKS.requestEditorContentReload(),
    focusChapter: (bookId, chapterNum) => {
      EDITOR_STREAM_ROUTER_CALLBACKS.focusGeneratedChapter(bookId, chapterNum);
      if (bookNavigationStore.getState().currentBookId === bookId) showChapterTab(chapterNum);
    },
    notifyRunCompleted: (input) => pageConfirmations.notifyRunCompleted(input),
    clearRun: (runId) => EDITOR_STREAM_ROUTER_CALLBACKS.clearRun(runId),
    createRunId: () => crypto.randomUUID(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    logError: (message, error) => console.warn(`[agent-turn] ${message}`, error instanceof Error ? error.message : String(error)),
  };
}

/** The page's inputs to a turn, as they are now. */
export function currentTurnInputs(): TurnInputs {
  const navigation = bookNavigationStore.getState();
  return {
    currentBookId: navigation.currentBookId,
    currentChapterNum: navigation.currentChapterNum,
    isDirty: readEditorUnsavedText().isDirty,
    currentBooks: navigation.books,
    chatHistoryWorkspacePath: configStore.getState().config?.workspacePath ?? null,
    agentBusyMessage: workflowStatusText("agentBusy"),
  };
}

/** The conversation's model choice, saved with the configuration's last choice as one unit. */
export function selectPageConversationModel(conversationKey: string, profileId: string | null, api: DesktopApi = pageApi()): Promise<void> {
  return getModelSelectionRunner().run(conversationKey, async () => {
    const workspace = configStore.getState().config?.workspacePath ?? null;
    if (!workspace) throw new Error("No workspace is open");
    const previous = configStore.getState().config?.lastSelectedModelProfileId ?? null;
    await commitModelSelection({
      queue: getConversationPersistenceQueue(),
      conversationKey,
      selectedModelProfileId: profileId,
      prepareSelection: async () => configStore.getState().setConfig(await api.saveConfig({ lastSelectedModelProfileId: profileId })),
      rollbackPreparedSelection: async () => configStore.getState().setConfig(await api.saveConfig({ lastSelectedModelProfileId: previous })),
      getConversationSnapshot: (key) => agentConversationStore.getState().getConversationSnapshot(key),
      saveConversationSnapshot: (key, text) => api.saveChatHistory(key, text, workspace),
      commitSelection: (id) => agentConversationStore.getState().setSelectedModelProfileId(conversationKey, id),
    });
  });
}

/** The conversation saved a moment after its last change (its queue, its draft). */
export function schedulePaneConversationSave(conversationKey: string, api: DesktopApi = pageApi()): void {
  const workspace = configStore.getState().config?.workspacePath ?? null;
  if (!workspace) return;
  scheduleConversationSave({
    queue: getConversationPersistenceQueue(),
    workspacePath: workspace,
    conversationKey,
    getConversationSnapshot: (key) => agentConversationStore.getState().getConversationSnapshot(key),
    saveConversationSnapshot: (key, text) => api.saveChatHistory(key, text, workspace),
  });
}
