// How page code reaches the main process: `useTavoline()` gives the component one facade for
// its life, the desktop one over the window's bridge, or the browser preview's.

import { useMemo } from "react";
import { handleEnvelopePendingAction } from "../../conversation/confirmations/pageConfirmations.js";
import { flushConversationSnapshots } from "../../conversation/history/conversationSaves.js";
import { getConversationPersistenceQueue } from "../../conversation/history/persistenceQueue.js";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { savedConversationKeys } from "../close/conversationSaveExclusions.js";
import { observeRunEvents } from "../../conversation/stream/runEventTaps.js";
import { createDesktopApi, type FacadePorts } from "./desktopApi.js";
import type { DesktopApi } from "./desktopApiTypes.js";
import { isBrowserPreview, pageBridge } from "./pageBridge.js";
import { createPreviewApi } from "./previewApi.js";

/**
 * The facade's collaborators in this page: a workspace change first saves every loaded
 * conversation to the old workspace through the page's one save queue (but those the author
 * chose to leave unsaved after their save failed); a confirmation a run asks for becomes its
 * conversation's waiting request, shown once as a prompt.
 */
export const PAGE_FACADE_PORTS: FacadePorts = {
  flushConversationSnapshots: (request) =>
    flushConversationSnapshots({
      queue: getConversationPersistenceQueue(),
      conversationKeys: request.conversationKeys,
      getConversationSnapshot: (key) => agentConversationStore.getState().getConversationSnapshot(key),
      readConversationSnapshot: request.readChatHistory,
      saveConversationSnapshot: request.saveChatHistory,
    }),
  // A conversation the author chose to leave unsaved stays out of every flush until the page reloads.
  getLoadedConversationKeys: () => savedConversationKeys(agentConversationStore.getState().getLoadedConversationKeys()),
  handleEnvelopePendingAction: (request) => {
    handleEnvelopePendingAction(request);
  },
  observeRunEvents,
};

/** The facade for a page: the preview's without the studio, else the one over its bridge. */
export function pageApi(preview: boolean = isBrowserPreview()): DesktopApi {
  return preview ? createPreviewApi() : createDesktopApi(pageBridge(), PAGE_FACADE_PORTS);
}

export function useTavoline(): DesktopApi {
  const preview = isBrowserPreview();
  return useMemo(() => pageApi(preview), [preview]);
}
