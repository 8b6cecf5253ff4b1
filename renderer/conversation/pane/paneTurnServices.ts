// What a turn of the author borrows from the page: the facade, the conversation and run-view
// stores, the page's one save queue and chapter-list sync, the status line and receipts, the
// navigation and the editor's stream. Built once per page; the turn commands read the page's
// inputs (current book, workspace, unsaved editor text) afresh at every call.

import { workflowStatusText } from "../../i18n/index.js";
import { EDITOR_STREAM_ROUTER_CALLBACKS } from "../../editor/stream/editorStreamPorts.js";
import { readEditorUnsavedText } from "../../editor/store/unsavedText.js";
import { pageApi } from "../../shell/facade/useTavoline.js";
import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import { pageChapterSync } from "../../shell/root/editorPaneServices.js";
import { showChapterTab } from "../../shell/root/editorNavigation.js";
import { updateStatus } from "../../shell/root/statusToast.js";
import { pageRootConversations } from "../../shell/root/pageConversations.js";
import { MODEL_SELECTION_PERSIST_FAILED } from "../../shell/root/rootModelChoice.js";
import { hasBridge, isBrowserPreview, pageBridge } from "../../shell/facade/pageBridge.js";
import { bookNavigationStore } from "../../shell/stores/bookNavigationStore.js";
import { configStore } from "../../shell/stores/configStore.js";
import type { AgentRunCommandDeps, TurnInputs } from "../commands/agentRunCommands.js";
import { pageConfirmations } from "../confirmations/pageConfirmations.js";
import { getConversationPersistenceQueue } from "../history/persistenceQueue.js";
import { workflowRunStore } from "../runs/workflowRunStore.js";
import { agentConversationStore } from "../store/agentConversationStore.js";
import { bookScopesOver } from "../stream/bookScope.js";

/** The page's root conversations (the one instance, whoever builds it first). */
function pageRoot(api: DesktopApi = pageApi()) {
  return pageRootConversations(api, hasBridge() ? pageBridge() : null, isBrowserPreview());
}

export type PaneTurnServices = Omit<AgentRunCommandDeps, "inputs" | "tokens">;

/** The root's check that a conversation may run with a stored model choice (storing one first when needed). */
export function ensurePageConversationModel(conversationKey: string, isCurrent: () => boolean): Promise<boolean> {
  return pageRoot().ensureConversationModelSelection(conversationKey, isCurrent);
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
export async function selectPageConversationModel(conversationKey: string, profileId: string | null, api: DesktopApi = pageApi()): Promise<void> {
  if (profileId === null) return;
  if (!(await pageRoot(api).selectConversationModelProfile(conversationKey, profileId))) throw new Error(MODEL_SELECTION_PERSIST_FAILED);
}
