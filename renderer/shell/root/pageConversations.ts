// The root's conversation duties over the page's own stores and bridge: one instance for the
// page's life, like the stores it works on. Replayed history goes through a stream router of
// its own whose source is "replay" (no sounds, no editor focus).

import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import type { ChatHistoryPageRecord } from "../../../main/services/channel_records.js";
import { getConversationPersistenceQueue, getModelSelectionRunner } from "../../conversation/history/persistenceQueue.js";
import { conversationKeyForBook } from "../../conversation/records/conversationKeys.js";
import { workflowRunStore } from "../../conversation/runs/workflowRunStore.js";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { pageStreamRouterOptions, type StreamHookCallbacks } from "../../conversation/stream/pageStream.js";
import { createStreamEventRouter } from "../../conversation/stream/streamEventRouter.js";
import type { StreamEventRouter } from "../../conversation/stream/streamRouterOptions.js";
import { pageWorkspaceScope } from "../bootstrap/workspaceScope.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { configStore } from "../stores/configStore.js";
import { showWelcomeView } from "./editorNavigation.js";
import { RootConversations } from "./rootConversations.js";
import { updateStatus } from "./statusToast.js";

/**
 * The `data` key must be present, though its value may be undefined: `{ success: true }` alone
 * does not pass.
 */
const isSuccess = (envelope: unknown): envelope is { success: true; data: unknown } =>
  typeof envelope === "object" && envelope !== null && (envelope as { success?: unknown }).success === true && "data" in envelope;

/**
 * Module-level, so all callers in the page share one instance; nothing here resets it.
 */
let instance: RootConversations | null = null;
let replayRouter: StreamEventRouter | null = null;

/** The page's root conversations, built on first use. */
export function pageRootConversations(api: DesktopApi, bridge: DesktopBridge | null, preview: boolean, callbacks: () => StreamHookCallbacks = () => ({})): RootConversations {
  // The first call settles everything: `api`, `bridge`, `preview` and `callbacks` of later calls
  // are ignored. Callbacks meant for the replay router therefore have to come with the call that
  // builds it.
  if (instance) return instance;
  replayRouter = createStreamEventRouter(pageStreamRouterOptions(api, callbacks), { source: "replay" });
  const conversations = agentConversationStore;
  instance = new RootConversations({
    facade: {
      readChatHistoryPage: (key, page, workspacePath) => api.readChatHistoryPage(key, page, workspacePath) as Promise<ChatHistoryPageRecord | null>,
      readChatHistory: (key, workspacePath) => api.readChatHistory(key, workspacePath),
      saveChatHistory: (key, text, workspacePath) => api.saveChatHistory(key, text, workspacePath),
      readWorkflowEvents: (bookId, request) => api.readWorkflowEvents(bookId, request),
      ...(bridge && !preview
        ? {
            // Present only with a bridge and outside preview, together with `stopRun`; otherwise
            // both keys are missing from the facade, not stubbed.
            getLiveRunSnapshot: async (workspacePath: string) => {
              const envelope = await bridge.stream.getLiveRunSnapshot(workspacePath);
              // A failed envelope or a non-array `data` reads as no live runs. A rejected bridge
              // call is not caught here and reaches the caller.
              return isSuccess(envelope) && Array.isArray(envelope.data) ? envelope.data : [];
            },
            // True means the envelope reported success; what `data` holds is not looked at.
            stopRun: async (runId: string) => isSuccess(await bridge.stream.stopRun(runId)),
          }
        : {}),
      resolveRestorableWorkspaceCreateBookSession: (key) => api.resolveRestorableWorkspaceCreateBookSession(key),
      ensureCreateBookSession: (session) => api.ensureCreateBookSession(session),
      discardCreateBookSession: (key) => api.discardCreateBookSession(key),
      listBooks: () => api.listBooks(),
      saveConfig: (patch) => api.saveConfig(patch),
      mutateModelProfile: (mutation) => api.mutateModelProfile(mutation),
    },
    conversations,
    // The own-property check keeps a run id such as `toString` from finding a member inherited
    // from `Object.prototype`; an unknown id gives undefined.
    readRunView: (runId) => (Object.hasOwn(workflowRunStore.getState().runsById, runId) ? workflowRunStore.getState().runsById[runId] : undefined),
    runViews: () => workflowRunStore.getState().runsById,
    clearRunViews: (key) => workflowRunStore.getState().clearConversation(key),
    replayEvents: (events) => {
      // Events are handed over one at a time in the order given, so the caller must have sorted
      // them already.
      for (const event of events) replayRouter?.handleV2Event(event as never);
    },
    // This and the getters below read the stores at each call, because the instance outlives
    // changes of workspace, config and book. A config not yet loaded gives null here.
    workspacePath: () => configStore.getState().config?.workspacePath ?? null,
    workspaceRevision: () => pageWorkspaceScope.currentRevision(),
    config: () => configStore.getState().config,
    applyConfig: (config) => configStore.getState().setConfig(config),
    currentBookId: () => bookNavigationStore.getState().currentBookId,
    books: () => bookNavigationStore.getState().books,
    // Books, selected book and chapter number go in with one call, along with an empty chapter
    // list, so no chapters of the previously open book are passed on.
    applyCreatedBook: ({ books, bookId, latestChapter }) =>
      bookNavigationStore.getState().applyNavigationState({ books, chapters: [], currentBookId: bookId, currentChapterNum: latestChapter }),
    showWelcomeView,
    queue: getConversationPersistenceQueue(),
    modelRunner: getModelSelectionRunner(),
    updateStatus,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    // The handle comes back untyped, hence the cast; it has to be one that `setTimer` returned.
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    preview,
    diagnostics: console,
  });
  return instance;
}

/** The page's root conversations once built (the unload save runs before the first render has built them). */
export function pageRootConversationsIfBuilt(): RootConversations | null {
  // Gives null instead of building, as there is no `api` or `bridge` at hand to build with;
  // callers must cope with that.
  return instance;
}

/** The conversation the agent pane shows for the store's active key: a finished create-book conversation shows its book's. */
export function shownConversationKey(activeKey: string): string {
  // The key changes only if the session belongs to `activeKey`, is completed and has a linked
  // book. With `linkedBookId` "b1" the result is `conversationKeyForBook("b1")`; an unfinished
  // session, or another conversation's, leaves the key as it was.
  const session = agentConversationStore.getState().workspaceCreateBookSession;
  if (session && session.conversationKey === activeKey && session.lifecycleState === "completed" && session.linkedBookId) return conversationKeyForBook(session.linkedBookId);
  return activeKey;
}

/**
 * Hands every change of the conversation store to the root's saver: the page's one scheduler of
 * conversation saves. Returns the unsubscribe.
 */
export function followConversationSaves(root: RootConversations): () => void {
  // The shown key is worked out anew at each store change, so saving follows a switch of
  // conversation or a create-book session that completes. Each call adds its own subscription: run
  // the returned unsubscribe before following again, or every change schedules twice.
  return agentConversationStore.subscribe(() => root.scheduleSaves(shownConversationKey(agentConversationStore.getState().activeConversationKey)));
}
