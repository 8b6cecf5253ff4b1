// The root's side of the window's close: one answer per close request, after every loaded
// conversation is saved, or a refusal with the list of unsaved texts (answered again once they
// are saved or discarded). A conversation whose save fails is named, and the author may leave
// it out of the page's saves, which answers the refused close again.

import { useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { flushConversationSnapshots } from "../../conversation/history/conversationSaves.js";
import { getConversationPersistenceQueue } from "../../conversation/history/persistenceQueue.js";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { agentPanelText } from "../../i18n/index.js";
import { CloseHandshake } from "../close/closeHandshake.js";
import { excludeConversationFromSaves, savedConversationKeys } from "../close/conversationSaveExclusions.js";
import { readEditorDirtyState, subscribeEditorDirtyState } from "../close/editorDirtyPort.js";
import { listUnsavedTexts } from "../close/unsavedTexts.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { currentWorkspacePath } from "../stores/configStore.js";
import { updateStatus } from "./statusToast.js";

export interface CloseNotices {
  /** The unsaved texts' lines while their notice is open. */
  unsavedLines: string[] | null;
  /** The studio quits once the listed texts are saved or discarded. */
  quitWaits: boolean;
  closeUnsaved(): void;
  /** The conversation whose save failed, while its notice is open. */
  failedConversationKey: string | null;
  continueWithoutFailedConversation(): void;
  closeFailedConversation(): void;
}

/** Saves every loaded conversation of the workspace (but those left out) and drains the queue. */
export function saveLoadedConversations(api: Pick<DesktopApi, "readChatHistory" | "saveChatHistory">, workspacePath: string): Promise<void> {
  const conversations = agentConversationStore.getState();
  return flushConversationSnapshots({
    queue: getConversationPersistenceQueue(),
    conversationKeys: savedConversationKeys(conversations.getLoadedConversationKeys()),
    getConversationSnapshot: (key) => agentConversationStore.getState().getConversationSnapshot(key),
    readConversationSnapshot: (key) => api.readChatHistory(key, workspacePath),
    saveConversationSnapshot: (key, text) => api.saveChatHistory(key, text, workspacePath),
  });
}

export function useCloseHandshake(options: {
  windowShell: DesktopBridge["windowShell"] | null;
  api: DesktopApi;
  workspacePath: string | null;
  onApproved(): void;
}): CloseNotices {
  const [unsaved, setUnsaved] = useState<{ lines: string[]; quitWaits: boolean } | null>(null);
  const [failedConversationKey, setFailedConversationKey] = useState<string | null>(null);
  const { windowShell, api, workspacePath, onApproved } = options;
  const onApprovedRef = useRef(onApproved);
  onApprovedRef.current = onApproved;
  const [handshake] = useState(
    () =>
      new CloseHandshake({
        answer: (result) => void windowShell?.confirmFlushBeforeClose(result).catch(() => undefined),
        listUnsaved: () => listUnsavedTexts({ editor: readEditorDirtyState(), workspacePath: currentWorkspacePath(), books: bookNavigationStore.getState().books }),
        showUnsaved: (lines, quitWaits) => setUnsaved({ lines, quitWaits }),
        workspacePath: currentWorkspacePath,
        saveConversations: () => {
          const path = currentWorkspacePath();
          return path ? saveLoadedConversations(api, path) : Promise.resolve();
        },
        onSaveFailed: (failure) => {
          updateStatus("warning", agentPanelText("runtimeHistoryPersistFailed"));
          if (failure.conversationKey) setFailedConversationKey(failure.conversationKey);
        },
        onApproved: () => onApprovedRef.current(),
      }),
  );

  // One subscription per workspace; the browser preview has no window to close.
  useEffect(() => {
    if (!windowShell) return;
    return windowShell.onFlushBeforeClose((request) => void handshake.handle(request?.quitWaits === true));
  }, [windowShell, handshake, workspacePath]);

  // A refusal for unsaved text is answered again once the author has saved or discarded it.
  useEffect(() => {
    if (!windowShell) return;
    return subscribeEditorDirtyState(() => handshake.unsavedTextsChanged());
  }, [windowShell, handshake]);

  return {
    unsavedLines: unsaved?.lines ?? null,
    quitWaits: unsaved?.quitWaits ?? false,
    closeUnsaved: () => setUnsaved(null),
    failedConversationKey,
    continueWithoutFailedConversation: () => {
      if (failedConversationKey) excludeConversationFromSaves(failedConversationKey);
      setFailedConversationKey(null);
      handshake.saveFailureSettled();
    },
    closeFailedConversation: () => setFailedConversationKey(null),
  };
}
