// The root's conversation duties as effects: every store change schedules the saves it calls
// for, the shown conversation is activated (its history read) whenever it or the workspace
// changes, the workspace's create-book conversation is restored once its books are listed, and
// the create-book, form and import commands are handed to the sidebar and the dialogs.

import { useCallback, useEffect, useMemo } from "react";
import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import type { ImportBookPreviewRecord } from "../../../main/services/channel_records.js";
import { isCreateBookSessionClosed } from "../../conversation/records/conversationKeys.js";
import { workflowRunStore } from "../../conversation/runs/workflowRunStore.js";
import { agentConversationStore, useAgentConversationStore } from "../../conversation/store/agentConversationStore.js";
import type { StreamHookCallbacks } from "../../conversation/stream/pageStream.js";
import { sectionText, workflowStatusText } from "../../i18n/index.js";
import { dialogStore } from "../dialogs/dialogStore.js";
import type { ImportBookCommand } from "../dialogs/importBook/importBookRules.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { bookNavigationStore, type WorkspaceCatalogStatus } from "../stores/bookNavigationStore.js";
import { configStore, useConfigStore } from "../stores/configStore.js";
import { createBookCreationCommands } from "../workspace/bookCreationCommands.js";
import { ensureWorkspaceReady, type WorkspaceCommandDeps } from "../workspace/workspaceCommands.js";
import { showChapterTab, showWelcomeView } from "./editorNavigation.js";
import { followConversationSaves, pageRootConversations, shownConversationKey } from "./pageConversations.js";
import { pushReceipt } from "./editorPaneServices.js";
import type { RootConversations } from "./rootConversations.js";
import { latestChapterOf } from "./rootCreateBook.js";
import { MODEL_SELECTION_PERSIST_FAILED } from "./rootModelChoice.js";
import { updateStatus } from "./statusToast.js";

/**
 * The commands are steady between renders as long as the hook's inputs are, so they can be passed
 * down or named in effect dependencies. The two stream callbacks go back to the caller because
 * they need the root this hook builds, while the root in turn is built from the caller's own
 * callbacks.
 */
export interface RootConversationHandle {
  root: RootConversations;
  streamCallbacks: Pick<StreamHookCallbacks, "finalizeCreatedBookWorkspaceSession" | "captureCreatedBookWorkspaceScope">;
  openCreateBookConversation(): Promise<void>;
  selectConversationKey(key: string): void;
  /**
   * The option's type is the literal true, so a caller cannot compile a call that leaves the
   * confirmation out or passes false.
   */
  closeCreateBookConversation(key: string, options: { confirmedActiveRunClose: true }): Promise<unknown>;
  openCreateBookForm(): void;
  openImportDialog(): void;
  createBook(): Promise<void>;
  importBook(command: ImportBookCommand, preview: ImportBookPreviewRecord): Promise<void>;
  /** The first usable profile chosen in the settings becomes the active conversation's model. */
  selectFirstProfile(profileId: string): Promise<void>;
}

/**
 * The streamCallbacks input is a function, not the callbacks themselves, so the caller can
 * assemble them after this hook has returned its share. That function, like api and bridge, must
 * keep its identity between renders: a new one builds a new root, which restarts the save
 * following and runs the show and restore effects again.
 */
export function useRootConversations(input: {
  api: DesktopApi;
  bridge: DesktopBridge | null;
  preview: boolean;
  catalogStatus: WorkspaceCatalogStatus;
  workspaceCommands: WorkspaceCommandDeps;
  streamCallbacks: () => StreamHookCallbacks;
}): RootConversationHandle {
  const { api, bridge, preview, catalogStatus, workspaceCommands } = input;
  const root = useMemo(() => pageRootConversations(api, bridge, preview, input.streamCallbacks), [api, bridge, preview, input.streamCallbacks]);
  const workspacePath = useConfigStore((state) => state.config?.workspacePath ?? null);
  const activeKey = useAgentConversationStore((state) => state.activeConversationKey);
  const session = useAgentConversationStore((state) => state.workspaceCreateBookSession);
  // The session is a dependency although the callback does not name it: the shown key is worked
  // out again when the create-book session changes, even if the active key stays the same.
  const shownKey = useMemo(() => shownConversationKey(activeKey), [activeKey, session]);
  const listed = catalogStatus === "ready";

  // What followConversationSaves returns becomes the effect's cleanup, run before a new root is
  // followed and on unmount.
  useEffect(() => followConversationSaves(root), [root]);

  // The path is not passed on, but it is a dependency so that the same key is shown again after a
  // change of workspace. Nothing is shown before the catalog is ready.
  useEffect(() => {
    if (workspacePath && listed) root.showConversation(shownKey);
  }, [root, shownKey, workspacePath, listed]);

  // This runs after the show effect when both fire in one commit, as effects run in the order they
  // are declared. A failed restore is only logged, so the rest of the root carries on.
  useEffect(() => {
    if (!workspacePath || !listed) return;
    root.restoreWorkspaceCreateBookSession().catch((error: unknown) => console.warn("[create-book-session] restore failed", error instanceof Error ? error.message : String(error)));
  }, [root, workspacePath, listed]);

  // A failure ends here as a status message and the promise still resolves, so callers cannot tell
  // from it whether the conversation opened.
  const openCreateBookConversation = useCallback(async () => {
    try {
      await root.openOrFocusCreateBookWorkspaceSession();
    } catch {
      updateStatus("error", sectionText("workspaceApp", "actionExecutionFailed"));
    }
  }, [root]);

  const selectConversationKey = useCallback((key: string) => {
    // The key is set first and the state read again afterwards, so the session is looked up in the
    // store as the change left it. The welcome view is shown only for the key of a create-book
    // session that is still open; for another key the editor's view is left alone.
    agentConversationStore.getState().setActiveConversationKey(key);
    const open = agentConversationStore.getState().workspaceCreateBookSession;
    if (open && open.conversationKey === key && !isCreateBookSessionClosed(open.lifecycleState)) showWelcomeView();
  }, []);

  // Stores are read inside the functions, at the moment a command asks, not captured here. A
  // command that waits on something therefore sees the books, draft and runs as they are by then,
  // and the commands need rebuilding only when api, root or workspaceCommands changes.
  const bookCreation = useMemo(
    () =>
      createBookCreationCommands({
        conversations: agentConversationStore,
        facade: {
          listBooks: () => api.listBooks(),
          createBookFromForm: (request) => api.createBookFromForm(request),
          importBookFromFile: (request) => api.importBookFromFile(request),
          recordImportBookRoutingUiObservation: (observation) => api.recordImportBookRoutingUiObservation(observation),
        },
        ensureWorkspaceReady: (label) => ensureWorkspaceReady(workspaceCommands, label),
        configWorkspacePath: () => configStore.getState().config?.workspacePath ?? null,
        captureCreatedBookWorkspaceScope: (key) => root.captureCreatedBookWorkspaceScope(key),
        openOrFocusCreateBookWorkspaceSession: (options) => root.openOrFocusCreateBookWorkspaceSession(options),
        finalizeCreatedBookWorkspaceSession: (request) => root.finalizeCreatedBookWorkspaceSession(request),
        ensureConversationModelSelection: (key, isCurrent) => root.ensureConversationModelSelection(key, isCurrent),
        ensureConversationHistoryLoaded: (key) => root.ensureConversationHistoryLoaded(key),
        currentBookId: () => bookNavigationStore.getState().currentBookId,
        listedBooks: () => bookNavigationStore.getState().books,
        bookDraft: () => dialogStore.getState().bookDraft,
        resetBookDraft: () => dialogStore.getState().resetBookDraft(),
        setCreateBookOpen: (open) => dialogStore.getState().setCreateBookOpen(open),
        setImportBookOpen: (open) => dialogStore.getState().setImportBookOpen(open),
        // This asks about runs of the book current at the time of the call, while anyRunActive
        // below covers runs of whatever book.
        currentBookRunActive: () => agentConversationStore.getState().hasActiveRunForBook(bookNavigationStore.getState().currentBookId),
        anyRunActive: () => agentConversationStore.getState().hasAnyActiveRun(),
        agentBusyMessage: () => workflowStatusText("agentBusy"),
        readRunViews: () => workflowRunStore.getState().runsById,
        // The book is looked up in the list as it stands at the call, so the imported book must be
        // listed by then to be found. With no latest chapter the editor stays where it is.
        focusImportedBookChapterView: (bookId) => {
          const book = bookNavigationStore.getState().books.find((entry) => entry.id === bookId);
          const chapter = latestChapterOf(book);
          if (chapter !== null) showChapterTab(chapter);
        },
        updateStatus,
        pushReceipt: (receipt) => pushReceipt(receipt.tone, receipt.title, receipt.detail),
        // Ids, waiting and the clock are handed in like the stores, so the commands depend on no
        // global for them.
        createRunId: () => crypto.randomUUID(),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => new Date(),
      }),
    [api, root, workspaceCommands],
  );

  const selectFirstProfile = useCallback(
    async (profileId: string) => {
      // The key is read when the profile is chosen, so the choice goes to the conversation active
      // at that moment, even if another becomes active while it is being saved. A falsy answer is
      // turned into an error, so the caller learns of the failure by rejection.
      const key = agentConversationStore.getState().activeConversationKey;
      if (!(await root.selectConversationModelProfile(key, profileId))) throw new Error(MODEL_SELECTION_PERSIST_FAILED);
    },
    [root],
  );

  // Hooks are called inside this object, so no early return may be placed above it: React needs
  // the same hooks in the same order on every render. The import command takes the chapter count
  // from the preview, so a preview with 12 chapters passes 12.
  return {
    root,
    streamCallbacks: useMemo(
      () => ({
        finalizeCreatedBookWorkspaceSession: (request) => root.finalizeCreatedBookWorkspaceSession(request),
        captureCreatedBookWorkspaceScope: (key) => root.captureCreatedBookWorkspaceScope(key),
      }),
      [root],
    ),
    openCreateBookConversation,
    selectConversationKey,
    closeCreateBookConversation: useCallback((key, options) => root.closeCreateBookConversation(key, options), [root]),
    openCreateBookForm: useCallback(() => dialogStore.getState().setCreateBookOpen(true), []),
    openImportDialog: useCallback(() => dialogStore.getState().setImportBookOpen(true), []),
    createBook: bookCreation.handleCreateBook,
    importBook: useCallback((command, preview) => bookCreation.handleImportBook(preview.sourceName, preview.chapters.length, command), [bookCreation]),
    selectFirstProfile,
  };
}
