// The application root: the launch splash until the workspace is loaded, then the shell (the
// splash fading out over it) with the title-bar controls, the status line, the notices and
// dialogs, and the workspace grid of sidebar, agent pane and editor. Its decisions live in the hooks and rules it calls; this
// component only puts the pieces together.

import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent } from "react";
import { useShallow } from "zustand/react/shallow";
import type { BookSummaryRecord, ChapterIndexEntryRecord } from "../../main/services/channel_records.js";
import { isBlankTitle } from "../../main/i18n/title_text.js";
import { NoticeDialog } from "../conversation/pane/NoticeDialog.js";
import { BookContextHeader } from "../conversation/pane/BookContextHeader.js";
import { conversationKeyForBook, isCreateBookConversationKey, isCreateBookSessionClosed } from "../conversation/records/conversationKeys.js";
import { agentConversationStore, useAgentConversationStore } from "../conversation/store/agentConversationStore.js";
import { useWorkflowRunStore } from "../conversation/runs/workflowRunStore.js";
import { agentPanelText, commonText, sectionText, uiLocaleInfo, withoutBidiControls } from "../i18n/index.js";
import { useUiLocale } from "../i18n/useUiLocale.js";
import { useWorkspaceBootstrap } from "./bootstrap/useWorkspaceBootstrap.js";
import { computeGlobalBusyState } from "./busy/busyState.js";
import type { ConfigPatch } from "./facade/desktopApiTypes.js";
import { isBrowserPreview, pageBridge, hasBridge } from "./facade/pageBridge.js";
import { useTavoline } from "./facade/useTavoline.js";
import { LaunchSplash, useLaunchSplash } from "./root/LaunchSplash.js";
import { PaneHeader } from "./root/PaneHeader.js";
import { StatusToastView } from "./root/StatusToastView.js";
import { APP_SLOTS } from "./root/appSlots.js";
import { watchLocaleLoadFailures } from "./root/localeLoadNotice.js";
import { updateStatus } from "./root/statusToast.js";
import { useCloseHandshake } from "./root/useCloseHandshake.js";
import { usePaneLayout } from "./root/usePaneLayout.js";
import { useRootNavigation } from "./root/useRootNavigation.js";
import { useRootConversations } from "./root/useRootConversations.js";
import { useAnnotationEditTarget } from "./root/useAnnotationEditTarget.js";
import { pageRootConversationsIfBuilt } from "./root/pageConversations.js";
import { createPageInputRouting, installPageInputRouting } from "./root/pageInputRouter.js";
import { useThemePrefs } from "./root/useThemePrefs.js";
import { useUnloadSaves } from "./root/useUnloadSaves.js";
import { useWindowShellState } from "./root/useWindowShellState.js";
import { WindowTitlebarActions } from "./root/WindowTitlebarActions.js";
import { WorkspaceGrid } from "./root/WorkspaceGrid.js";
import { BookSessionSidebar } from "./sidebar/BookSessionSidebar.js";
import { bookNavigationStore, useBookNavigationStore } from "./stores/bookNavigationStore.js";
import { configStore, useConfigStore } from "./stores/configStore.js";
import { useEditorTabsStore } from "./stores/editorTabsStore.js";
import { useEditorContentStore } from "../editor/store/editorContentStore.js";
import { resetEditorNavigation } from "./root/editorNavigation.js";
import { detectDesktopPlatform, isWindowDragRegion, pointerScreenPoint, windowsBackdropOf, windowsCornerSourceOf } from "./window/windowChrome.js";
import { FolderPathDialog } from "./workspace/FolderPathDialog.js";
import { FilePathDialog } from "./dialogs/FilePathDialog.js";
import { askForFolderPath } from "./workspace/folderPathRequest.js";
import { handleSelectWorkspace, type WorkspaceCommandDeps } from "./workspace/workspaceCommands.js";
import { pageChapterSync, pageEditorPaneServices, pushReceipt } from "./root/editorPaneServices.js";
import { dialogStore } from "./dialogs/dialogStore.js";
import { useForceCreateMenuOpen } from "./onboarding/onboardingStore.js";
import { useRevisionDraftRefreshKey } from "./stores/revisionDraftStore.js";
import type { StreamHookCallbacks } from "../conversation/stream/useStream.js";
import { EDITOR_STREAM_ROUTER_CALLBACKS } from "../editor/stream/editorStreamPorts.js";

/**
 * This and the next function look the conversations up when called, not when the module loads, and
 * come to nothing when pageRootConversationsIfBuilt returns nothing. Defined outside the
 * component, they keep one identity across renders.
 */
const unloadCreateBookPreferences = () => pageRootConversationsIfBuilt()?.createBookPreferences() ?? null;
const markCreateBookPreferencesSaved = () => pageRootConversationsIfBuilt()?.markCreateBookPreferencesSaved();

/**
 * Rounds to whole pixels: a width of 279.6 becomes "280px".
 */
const px = (value: number): string => `${Math.round(value)}px`;

/** The current book's chapter count and total length: from its listed chapters once they are listed. */
function currentBookTotals(book: BookSummaryRecord | null, chapters: readonly ChapterIndexEntryRecord[]): { chapterCount: number; totalWords: number } {
  if (!book) return { chapterCount: 0, totalWords: 0 };
  // While no chapters are listed, the totals recorded in the book's own summary stand in, so a
  // book recorded with 12 chapters does not show 0.
  if (chapters.length === 0) return { chapterCount: book.chapterCount, totalWords: book.totalWords };
  // A chapter whose word count is missing or not finite still counts as a chapter but adds 0
  // words, so one NaN cannot spoil the sum: counts of 1200, NaN and 800 give 3 chapters and 2000
  // words.
  return { chapterCount: chapters.length, totalWords: chapters.reduce((sum, chapter) => sum + (typeof chapter.wordCount === "number" && Number.isFinite(chapter.wordCount) ? chapter.wordCount : 0), 0) };
}

/** How the failure notice names a conversation: its book's title, else what it is. */
function conversationName(key: string, books: readonly { id: string; title: unknown }[]): string {
  // The workspace conversation and book creation are named by what they are, so both are settled
  // before the key is looked up as a book id.
  if (key === conversationKeyForBook(null)) return commonText("workspaceConversation");
  if (isCreateBookConversationKey(key)) return agentPanelText("createBookTitle");
  const title = books.find((book) => book.id === key)?.title;
  // A title that is missing, not a string or blank falls back to the raw key, so the notice still
  // has something to name. Bidi controls are taken out because a stray one could reorder the
  // sentence around the name.
  return typeof title === "string" && !isBlankTitle(title) ? withoutBidiControls(title).trim() : key;
}

/**
 * Data flows downwards through the hooks: the stores give the current book and conversation,
 * navigation and the conversation duties build on them, and the markup receives the results as
 * props. Two links run against that order, the stream's callbacks and the workspace selection, and
 * both go through refs filled during render. All hooks stand above the early return for the
 * splash, because React needs the same hooks in the same order on each render.
 */
export function App() {
  const api = useTavoline();
  const preview = isBrowserPreview();
  // Looked up once per mount, so the value is steady enough to be an effect dependency. It is null
  // when the page has no bridge, and each use below has to allow for that.
  const bridge = useMemo(() => (hasBridge() ? pageBridge() : null), []);
  // AgentPane, AppDialogs and OnboardingTour may be absent and are tested before they are drawn;
  // WorkspaceEditorPane is drawn without a test, so its slot must be filled.
  const { AgentPane, WorkspaceEditorPane, AppDialogs, OnboardingTour } = APP_SLOTS;
  const chapterSync = pageChapterSync();
  const editorServices = pageEditorPaneServices();
  // Held here and handed to the editor pane with its setter, so the value outlives an unmount of
  // that pane.
  const [isSaveRunning, setIsSaveRunning] = useState(false);
  // The stream's callbacks are read at each call; the root's conversation duties fill theirs in below.
  const streamCallbacksRef = useRef<StreamHookCallbacks>({});
  // A getter with a fixed identity: whoever holds it reads the newest callbacks without being set
  // up again after each render.
  const readStreamCallbacks = useCallback(() => streamCallbacksRef.current, []);
  const streamCallbacks = useMemo<StreamHookCallbacks>(
    () => ({
      editor: EDITOR_STREAM_ROUTER_CALLBACKS,
      refreshCurrentBookChapters: (bookId, preferredChapter) => chapterSync.refreshCurrentBookChapters(bookId, preferredChapter),
      onRevisionDraftStatusChange: editorServices.onRevisionDraftStatusChange,
      // This entry and the next one forward through the ref at call time, because the hook that
      // supplies the real duties runs further down in the render. While the ref is still the empty
      // object, finalizing resolves at once.
      finalizeCreatedBookWorkspaceSession: (request) => streamCallbacksRef.current.finalizeCreatedBookWorkspaceSession?.(request) ?? Promise.resolve(),
      // The fallback returns a check that answers true, so a scope captured before the duties are
      // filled in counts as still valid.
      captureCreatedBookWorkspaceScope: (key) => streamCallbacksRef.current.captureCreatedBookWorkspaceScope?.(key) ?? (() => true),
    }),
    [chapterSync, editorServices],
  );
  // Receives the memoised callbacks, not the ref's content, so the object it sees changes only
  // with chapterSync or editorServices.
  const bootstrap = useWorkspaceBootstrap(api, streamCallbacks);
  const locale = useUiLocale();
  const direction = uiLocaleInfo(locale).textDirection === "rtl" ? "rtl" : "ltr";
  const { eyecare, toggleEyecare } = useThemePrefs();
  const platform = useMemo(() => detectDesktopPlatform(), []);
  // Both the title-bar buttons and the double click on the shell write this state, and the markup
  // shows it as a data attribute.
  const [windowState, setWindowState] = useWindowShellState(bridge?.windowShell ?? null);

  // Each subscription selects a single value, so a change elsewhere in a store does not render the
  // whole shell again. Selecting a freshly built object here would lose that.
  const configLoaded = useConfigStore((state) => state.isLoaded);
  const workspacePath = useConfigStore((state) => state.config?.workspacePath ?? null);
  const books = useBookNavigationStore((state) => state.books);
  const chapters = useBookNavigationStore((state) => state.chapters);
  const currentBookId = useBookNavigationStore((state) => state.currentBookId);
  const currentChapterNum = useBookNavigationStore((state) => state.currentChapterNum);
  const catalogStatus = useBookNavigationStore((state) => state.workspaceCatalogStatus);
  const viewMode = useEditorContentStore((state) => state.viewMode);
  const currentTruthFile = useEditorContentStore((state) => state.currentTruthFile);
  const openArchiveTabs = useEditorTabsStore((state) => state.openArchiveTabs);
  const activeConversationKey = useAgentConversationStore((state) => state.activeConversationKey);
  const createBookSession = useAgentConversationStore((state) => state.workspaceCreateBookSession);
  const revisionDraftRefreshKey = useRevisionDraftRefreshKey();

  // All three conditions are needed: a session exists, its lifecycle is not closed, and its
  // conversation is the one on screen. A creation still open in the background while a book's
  // conversation is active gives false.
  const createBookConversationActive = !!createBookSession && !isCreateBookSessionClosed(createBookSession.lifecycleState) && createBookSession.conversationKey === activeConversationKey;
  // Run events arrive many times a second: the shell renders again only when the busy state it shows changes.
  const busy = useWorkflowRunStore(useShallow((state) => computeGlobalBusyState({ runsById: state.runsById, books })));
  const isBusy = busy !== null;

  // Wrapped once because the hooks and the workspace commands below share it; a new function on
  // each render would rebuild the memoised commands each time.
  const saveConfig = useCallback((patch: ConfigPatch) => api.saveConfig(patch), [api]);
  // Must follow createBookConversationActive, which it takes as input, and come before the
  // annotation hook, which needs its openChapter.
  const navigation = useRootNavigation({ preview, createBookConversationActive, chapterSync, saveConfig });
  const annotationEdit = useAnnotationEditTarget({ currentBookId, workspacePath, openChapter: navigation.openChapter });

  const panes = usePaneLayout({ direction, preview, saveConfig });
  // Built before the close handshake because it is passed there as onApproved. It also takes the
  // two module-level functions, one to read the create-book preferences and one to mark them
  // saved.
  const saveBeforeUnload = useUnloadSaves({ preview, saveConfig, createBookPreferences: unloadCreateBookPreferences, onPreferencesSaved: markCreateBookPreferencesSaved });
  const notices = useCloseHandshake({ windowShell: bridge?.windowShell ?? null, api, workspacePath, onApproved: saveBeforeUnload });

  const workspaceCommands = useMemo<WorkspaceCommandDeps>(
    () => ({
      browserPreviewMode: preview,
      // Reads the store at the call, so the path is the current one although workspacePath is not
      // among the memo's dependencies.
      configWorkspacePath: () => configStore.getState().config?.workspacePath ?? null,
      openWorkspaceDialog: () => api.openWorkspaceDialog(),
      askForFolderPath,
      saveConfig,
      applyConfig: (config) => configStore.getState().setConfig(config),
      updateStatus,
      pushReceipt: (receipt) => pushReceipt(receipt.tone, receipt.title, receipt.detail),
      explainPreviewMode: (action) => updateStatus("info", sectionText("workspaceApp", "previewActionUnavailable", { action })),
      // Clears what belongs to the workspace being left: first the books, chapters and selection,
      // then the active conversation and any create-book session, then the editor's navigation.
      // Without this, ids from the old workspace would stay selected while the next one loads.
      leaveWorkspace: () => {
        // Setting the status to "loading" also makes ready false below until the catalogue reports
        // "ready" or "error" again.
        bookNavigationStore.getState().applyNavigationState({ books: [], chapters: [], currentBookId: null, currentChapterNum: null, workspaceCatalogStatus: "loading" });
        const conversations = agentConversationStore.getState();
        // The null book's key is the workspace conversation, which needs no book and so can stay
        // active while the list is empty.
        conversations.setActiveConversationKey(conversationKeyForBook(null));
        conversations.setWorkspaceCreateBookSession(null);
        resetEditorNavigation();
      },
    }),
    [api, preview, saveConfig],
  );
  // Gets the getter rather than the callbacks themselves, because its own share of them is merged
  // into the ref only on the next line.
  const conversations = useRootConversations({ api, bridge, preview, catalogStatus, workspaceCommands, streamCallbacks: readStreamCallbacks });
  // The conversation duties are spread last so that they replace the forwarding entries of the
  // same name. That order matters: a forwarder left in the ref would look itself up and call
  // itself without end. The assignment happens on each render, so later calls reach the duties of
  // the newest one.
  streamCallbacksRef.current = { ...streamCallbacks, ...conversations.streamCallbacks };
  const rootConversations = conversations.root;
  // No input is sent or steered while the workspace is being switched.
  const selectWorkspace = useCallback(async () => {
    // A plain field on the shared conversations object, not React state: it takes effect at once,
    // without waiting for a render. The finally block clears it even when the selection throws,
    // since input would otherwise stay blocked; the error itself still reaches the caller.
    rootConversations.workspaceChanging = true;
    try {
      await handleSelectWorkspace(workspaceCommands);
    } finally {
      rootConversations.workspaceChanging = false;
    }
  }, [workspaceCommands, rootConversations]);
  // Typed input, queued inputs and confirmation answers of the agent pane go through the root's routing.
  const selectWorkspaceRef = useRef(selectWorkspace);
  // The input routing reads the newest selection through this ref, so a changed selectWorkspace
  // does not require the routing to be installed again.
  selectWorkspaceRef.current = selectWorkspace;
  // Whatever the watcher returns becomes the effect's cleanup, and the empty dependency list ties
  // it to the lifetime of the shell.
  useEffect(() => watchLocaleLoadFailures(), []);
  // Installed again only when api, bridge or preview changes. As above, the installer's return
  // value serves as cleanup, so the old routing is released before the new one goes in.
  useEffect(() => installPageInputRouting(createPageInputRouting(api, bridge, preview, () => selectWorkspaceRef.current())), [api, bridge, preview]);
  const reloadBooks = bootstrap.reloadBooks;
  // Read at the click, so the sidebar's inputs do not change with every run event.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const onBusyBlocked = useCallback(() => {
    // The work may have ended between the last look at the sidebar and the click; busy is then
    // null and no warning is shown.
    if (busyRef.current) updateStatus("warning", busyRef.current.blockedMessage);
  }, []);
  // This callback and openSettings have empty dependency lists, as they use nothing from the
  // render; their fixed identity keeps the sidebar's props steady.
  const onUpdateFailure = useCallback((message: string) => updateStatus("warning", message), []);
  const openSettings = useCallback(() => dialogStore.getState().openSettings("general"), []);
  const forceCreateMenuOpen = useForceCreateMenuOpen();

  // A failed catalogue counts as ready too. Otherwise the splash would keep covering the error
  // line and its retry button, and the user could not get out of the failure.
  const ready = catalogStatus === "ready" || catalogStatus === "error";
  const splash = useLaunchSplash(ready);

  // Moves the window by hand on Windows: only the primary button, and only on a drag region,
  // starts it, so clicks on controls pass through. The move and release listeners sit on window
  // rather than on the shell element, so the drag goes on when the pointer leaves that element.
  const onShellMouseDown = (event: MouseEvent): void => {
    if (platform !== "win32" || !bridge || event.button !== 0 || !isWindowDragRegion(event.target)) return;
    const windowShell = bridge.windowShell;
    // The answer is not awaited, so the listeners below are in place at once and no early movement
    // is lost. A rejected call is swallowed here and in the other drag steps, leaving no unhandled
    // rejection.
    void windowShell.beginDrag(pointerScreenPoint(event)).catch(() => undefined);
    const onMove = (move: globalThis.MouseEvent): void => void windowShell.dragMove(pointerScreenPoint(move)).catch(() => undefined);
    const onUp = (): void => {
      // Both listeners go before endDrag is sent, so no dragMove can follow the end. Each press
      // creates its own pair, and removal needs exactly those function objects.
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
      void windowShell.endDrag().catch(() => undefined);
    };
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
  };
  // Like the drag, limited to Windows and to drag regions, so a double click on a control or in
  // text does not resize the window.
  const onShellDoubleClick = (event: MouseEvent): void => {
    if (platform !== "win32" || !bridge || !isWindowDragRegion(event.target)) return;
    // The new state is taken from the answer, not assumed: only a successful envelope carrying
    // data updates windowState. A failed or rejected call leaves the last known state in place.
    void bridge.windowShell.toggleMaximize().then((envelope) => envelope?.success === true && "data" in envelope && setWindowState(envelope.data), () => undefined);
  };

  // Shared by the splash shown alone and by the shell, so rules keyed on these attributes match in
  // both phases.
  const shellData = {
    "data-desktop-platform": platform,
    "data-windows-backdrop": windowsBackdropOf(platform),
    "data-windows-corner-source": windowsCornerSourceOf(platform),
    "data-window-state": windowState,
    "data-ui-locale": locale,
  };
  // While the splash is "visible" it is all that is drawn, yet the hooks above have already run,
  // so loading goes on behind it. Any new hook must be added above this line.
  if (splash === "visible") return <LaunchSplash state={splash} data={shellData} />;

  // Null when nothing is selected or when the selected id is not in the list, for example while
  // the books are being reloaded; the headers and totals below accept that.
  const currentBook = books.find((book) => book.id === currentBookId) ?? null;
  const bookTotals = currentBookTotals(currentBook, chapters);
  // Covers only the two notices of the close handshake, unsaved work and a conversation that
  // failed to save; the dialogs in AppDialogs are not counted.
  const dialogOpen = notices.unsavedLines !== null || notices.failedConversationKey !== null;
  // The widths travel as CSS custom properties, so the style sheet can lay out the columns from
  // them. The cast is needed because CSSProperties has no entry for custom property names.
  const layoutStyle = { "--workspace-sidebar-width": px(panes.widths.sidebarWidth), "--workspace-agent-width": px(panes.widths.agentWidth) } as CSSProperties;

  // The locale is part of the key of AppDialogs, so a switch remounts the dialogs and drops their
  // local state. The config error line appears only when the configuration never loaded and the
  // catalogue failed. Opening a chapter or archive file from the editor pane does nothing without
  // a current book. The editor services are spread before the save state, so isSaveRunning and its
  // setter win over entries of the same name. The exiting splash gets empty data because the shell
  // element around it already carries the attributes.
  return (
    <div className="app-shell" {...shellData} style={layoutStyle} onMouseDown={onShellMouseDown} onDoubleClick={onShellDoubleClick}>
      <div className="app-shell-surface" tabIndex={-1}>
        <WindowTitlebarActions platform={platform} windowState={windowState} windowShell={bridge?.windowShell ?? null} eyecare={eyecare} onToggleEyecare={toggleEyecare} onWindowStateChange={setWindowState} />
        <div className="app-main-content" data-dialog-open={dialogOpen ? "true" : "false"}>
          {preview ? (
            <section className="preview-guide" aria-labelledby="preview-guide-title">
              <h2 id="preview-guide-title">{commonText("browserPreviewTitle")}</h2>
              <p>{sectionText("workspaceApp", "browserPreviewDesc")}</p>
              <p>{sectionText("workspaceApp", "browserPreviewUsage")}</p>
            </section>
          ) : null}
          {!configLoaded && catalogStatus === "error" ? (
            <div className="app-error-line" role="alert">
              <span>{commonText("configLoadFailed")}</span>
              <button type="button" className="tv-button" onClick={bootstrap.retry}>
                {commonText("retry")}
              </button>
            </div>
          ) : null}
          <StatusToastView />
          <NoticeDialog open={notices.unsavedLines !== null} title={commonText("closeUnsavedTitle")} onClose={notices.closeUnsaved}>
            <p className="app-dialog-text">{commonText("closeUnsavedMessage")}</p>
            {notices.quitWaits ? <p className="app-dialog-text">{commonText("closeUnsavedQuitWaits")}</p> : null}
            <ul className="config-grid">
              {(notices.unsavedLines ?? []).map((line, index) => (
                <li key={index} dir="auto">
                  {line}
                </li>
              ))}
            </ul>
          </NoticeDialog>
          <NoticeDialog open={notices.failedConversationKey !== null} title={commonText("closeUnsavedTitle")} onClose={notices.closeFailedConversation}>
            <p className="app-dialog-text" dir="auto">
              {commonText("closeConversationSaveFailed", { name: notices.failedConversationKey ? conversationName(notices.failedConversationKey, books) : "" })}
            </p>
            <div className="app-dialog-actions">
              <button type="button" className="tv-button is-primary" onClick={notices.continueWithoutFailedConversation}>
                {commonText("closeContinueWithoutConversation")}
              </button>
            </div>
          </NoticeDialog>
          <FolderPathDialog />
          {AppDialogs ? (
            <AppDialogs
              key={`dialogs-${locale}`}
              onSelectWorkspace={selectWorkspace}
              onCreateBook={conversations.createBook}
              onImportBook={conversations.importBook}
              onFirstSelectableProfileSaved={conversations.selectFirstProfile}
            />
          ) : null}
          {/* After the dialog set: the path is asked for over the import dialog. */}
          <FilePathDialog api={api} />
          <WorkspaceGrid
            gridRef={panes.gridRef}
            layoutStyle={layoutStyle}
            agentOnly={false}
            dialogOpen={dialogOpen}
            onStartSidebarDrag={(event) => panes.startDrag("sidebar", event)}
            onStartAgentDrag={(event) => panes.startDrag("agent", event)}
            onResetSidebar={panes.resetSidebar}
            onResetAgent={panes.resetAgent}
            sidebar={
              <BookSessionSidebar
                api={api}
                books={books}
                catalogStatus={catalogStatus}
                currentBookId={currentBookId}
                currentChapterNum={currentChapterNum}
                currentViewMode={viewMode}
                currentTruthFile={currentTruthFile}
                workspaceCreateBookSession={createBookSession}
                activeConversationKey={activeConversationKey}
                revisionDraftRefreshKey={revisionDraftRefreshKey}
                isBusy={isBusy}
                workspacePath={workspacePath}
                onOpenBookArchiveFile={navigation.openArchiveFile}
                onOpenBookChapter={navigation.openChapter}
                onSelectBookSession={navigation.selectBook}
                onSelectConversationKey={conversations.selectConversationKey}
                onCloseCreateBookConversation={conversations.closeCreateBookConversation}
                onOpenCreateBookConversation={conversations.openCreateBookConversation}
                onOpenCreateBook={conversations.openCreateBookForm}
                onOpenImportBook={conversations.openImportDialog}
                onBusyBlocked={onBusyBlocked}
                onOpenWorkspace={selectWorkspace}
                onOpenSettings={openSettings}
                forceCreateMenuOpen={forceCreateMenuOpen}
                onRetryBooks={reloadBooks}
                update={bridge?.update ?? null}
                onUpdateFailure={onUpdateFailure}
              />
            }
            paneHeader={
              <PaneHeader
                agentHeader={
                  AgentPane ? (
                    <BookContextHeader
                      currentBookTitle={typeof currentBook?.title === "string" ? currentBook.title : null}
                      currentBookLanguage={typeof currentBook?.language === "string" ? currentBook.language : null}
                      currentBookChapterCount={bookTotals.chapterCount}
                      currentBookTotalWords={bookTotals.totalWords}
                      isCreateBookConversationActive={createBookConversationActive}
                    />
                  ) : null
                }
                busyMessage={busy?.message ?? null} eyecare={eyecare} showEyecareToggle={platform !== "win32"} onToggleEyecare={toggleEyecare}
              />
            }
            agentPane={
              AgentPane ? (
                <AgentPane
                  workspacePath={workspacePath}
                  currentBookId={currentBookId}
                  currentChapterNum={currentChapterNum}
                  currentBookTitle={typeof currentBook?.title === "string" ? currentBook.title : null}
                  activeConversationKey={activeConversationKey}
                  hasAnyBook={books.length > 0}
                  currentBookHasChapters={chapters.length > 0}
                  initialLoading={navigation.chaptersLoading}
                  busy={busy}
                  updateStatus={updateStatus}
                  history={conversations.root}
                  onEditAnnotation={annotationEdit.editAnnotation}
                />
              ) : null
            }
            editorPane={
              <WorkspaceEditorPane
                workspacePath={workspacePath}
                catalogStatus={catalogStatus}
                books={books}
                currentBook={currentBook}
                chapters={chapters}
                currentChapterNum={currentChapterNum}
                viewMode={viewMode}
                currentTruthFile={currentTruthFile}
                visibleChapterTabs={navigation.visibleTabs}
                activeTabRef={navigation.activeTabRef}
                onOpenNewBookWelcome={navigation.openNewBookWelcome}
                openArchiveTabs={openArchiveTabs}
                createBookConversationActive={createBookConversationActive}
                chaptersLoading={navigation.chaptersLoading}
                busyHint={busy?.message ?? null}
                onOpenChapterTab={(chapterNum) => currentBookId && navigation.openChapter(currentBookId, chapterNum)}
                onCloseChapterTab={navigation.closeChapterTab}
                onOpenArchiveFile={(fileName) => currentBookId && navigation.openArchiveFile(currentBookId, fileName)}
                onCloseArchiveFile={navigation.closeArchiveFile}
                {...editorServices}
                isSaveRunning={isSaveRunning}
                setIsSaveRunning={setIsSaveRunning}
                annotationEditTarget={annotationEdit.target}
                onAnnotationEditHandled={annotationEdit.onAnnotationEditHandled}
              />
            }
          />
        </div>
        {OnboardingTour ? <OnboardingTour textDirection={direction} /> : null}
      </div>
      {/* The shell is drawn as soon as the workspace is loaded; the splash fades out over it. */}
      {splash === "exiting" ? <LaunchSplash state={splash} data={{}} /> : null}
    </div>
  );
}
