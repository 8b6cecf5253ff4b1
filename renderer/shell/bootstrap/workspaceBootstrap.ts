// The page's start and every change of workspace: the configuration is read (which also sets
// the interface language), the workspace's books are listed and the last location reopened.
// Entering another workspace first empties what belonged to the old one. Only the newest load
// writes the navigation; an older answer is dropped.

import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { isCreateBookConversationKey, isCreateBookSessionClosed, conversationKeyForBook } from "../../conversation/records/conversationKeys.js";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { PageRequestError } from "../facade/pageRequestError.js";
import { updateStatus } from "../root/statusToast.js";
import { activeConversationAfterLoad, rememberedLocation, restoreNavigationState } from "../layout/navigationRestore.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { configStore } from "../stores/configStore.js";
import { resetWorkspaceStores } from "./workspaceStores.js";
import type { WorkspaceScopeTracker } from "./workspaceScope.js";

function emptyNavigation(workspaceCatalogStatus: "loading" | "ready" | "error") {
  return { books: [], chapters: [], currentBookId: null, currentChapterNum: null, workspaceCatalogStatus };
}

export interface WorkspaceBootstrapDeps {
  api: Pick<DesktopApi, "getConfig" | "listBooks">;
  scope: WorkspaceScopeTracker;
  /** Empties the stores of the workspace that is left. */
  resetStores?: () => void;
}

function keepActiveUnlessCreateBook(): void {
  const conversations = agentConversationStore.getState();
  if (!isCreateBookConversationKey(conversations.activeConversationKey)) conversations.setActiveConversationKey(conversationKeyForBook(null));
}

export class WorkspaceBootstrap {
  private started = false;
  private focusReadInFlight = false;
  private location: { bookId: string | null; chapterNum: number | null } = { bookId: null, chapterNum: null };

  constructor(private readonly deps: WorkspaceBootstrapDeps) {}

  /** The first read of the configuration, once per page life; true when it arrived. */
  start(): Promise<boolean> {
    if (this.started) return Promise.resolve(configStore.getState().isLoaded);
    this.started = true;
    return this.readConfig();
  }

  /** Reads the configuration again after a failed first read (the error line's retry). */
  async readConfig(): Promise<boolean> {
    try {
      const config = await this.deps.api.getConfig();
      configStore.getState().setConfig(config);
      return true;
    } catch {
      if (!configStore.getState().isLoaded) bookNavigationStore.getState().applyNavigationState(emptyNavigation("error"));
      return false;
    }
  }

  /** A window focus while the language follows the system: the system's language may have changed. */
  async rereadOnFocus(): Promise<void> {
    if (this.focusReadInFlight) return;
    this.focusReadInFlight = true;
    try {
      configStore.getState().setConfig(await this.deps.api.getConfig());
    } catch {
      // The page keeps the configuration it has.
    } finally {
      this.focusReadInFlight = false;
    }
  }

  rememberLocation(uiPrefs: PublicConfigRecord["uiPrefs"] | null | undefined): void {
    this.location = rememberedLocation(uiPrefs);
  }

  /** Lists the books of the workspace and reopens the remembered location. */
  async loadWorkspace(workspacePath: string | null): Promise<void> {
    const { generation, pathChanged } = this.deps.scope.beginLoad(workspacePath);
    const navigation = bookNavigationStore.getState();
    if (pathChanged) (this.deps.resetStores ?? resetWorkspaceStores)();
    if (!workspacePath) {
      navigation.applyNavigationState(emptyNavigation("ready"));
      keepActiveUnlessCreateBook();
      return;
    }
    if (pathChanged) navigation.applyNavigationState(emptyNavigation("loading"));
    else navigation.setWorkspaceCatalogStatus("loading");
    const owns = (): boolean => this.deps.scope.currentGeneration() === generation;
    try {
      const books = await this.deps.api.listBooks();
      if (!owns()) return;
      const restored = restoreNavigationState({ books, restoredBookId: this.location.bookId, restoredChapterNum: this.location.chapterNum });
      bookNavigationStore.getState().applyNavigationState({ ...restored, workspaceCatalogStatus: "ready" });
      const conversations = agentConversationStore.getState();
      const session = conversations.workspaceCreateBookSession;
      const key = activeConversationAfterLoad({
        activeConversationKey: conversations.activeConversationKey,
        nextBookId: restored.currentBookId,
        shouldPreserveActiveCreateBookConversation: !!session && session.conversationKey === conversations.activeConversationKey && !isCreateBookSessionClosed(session.lifecycleState),
      });
      if (key) conversations.setActiveConversationKey(key);
    } catch (error) {
      // A workspace the studio can no longer use is cleared by the facade; the author is told why.
      if (error instanceof PageRequestError && error.code === "WORKSPACE_UNAVAILABLE") updateStatus("warning", error.message);
      if (!owns()) return;
      bookNavigationStore.getState().applyNavigationState(emptyNavigation("error"));
      keepActiveUnlessCreateBook();
    }
  }
}
