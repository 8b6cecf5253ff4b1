// The root's navigation: the chapters of the current book (listed whenever it changes), the
// first remembered chapter reopened once, the editor's tabs and view following the workspace,
// the last location saved when it changes, and the sidebar's open and select actions.

import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { conversationKeyForBook } from "../../conversation/records/conversationKeys.js";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import type { ConfigPatch } from "../facade/desktopApiTypes.js";
import { tabsAfterClosingArchiveFile, tabsAfterClosingChapter, visibleChapterTabs, addArchiveTab } from "../layout/editorTabs.js";
import { latestChapterNumber, rememberedLocation } from "../layout/navigationRestore.js";
import { bookNavigationStore, useBookNavigationStore } from "../stores/bookNavigationStore.js";
import { configStore, useConfigStore } from "../stores/configStore.js";
import { editorTabsStore, useEditorTabsStore } from "../stores/editorTabsStore.js";
import { editorContentStore, useEditorContentStore } from "../../editor/store/editorContentStore.js";
import { resetEditorNavigation, showArchiveFile, showChapterTab, showWelcomeView, switchEditorView } from "./editorNavigation.js";
import type { ChapterCatalogSync } from "../workspace/chapterCatalogSync.js";
import { currentLocation, editorViewAfterChange, initialLocationChapter, locationKey, locationToSave, type OpenedLocation } from "./rootRules.js";

/**
 * Both open actions take the book as well as the chapter or file, since they may have to change
 * books first; the close actions work on the tabs of the book already open.
 */
export interface RootNavigation {
  chaptersLoading: boolean;
  visibleTabs: readonly number[];
  /** The active editor tab, kept scrolled into view. */
  activeTabRef: RefObject<HTMLDivElement | null>;
  openNewBookWelcome(): void;
  selectBook(bookId: string): void;
  openChapter(bookId: string, chapterNum: number): void;
  openArchiveFile(bookId: string, fileName: string): void;
  closeChapterTab(chapterNum: number): void;
  closeArchiveFile(fileName: string): void;
}

/**
 * Keep chapterSync and saveConfig steady between renders: a new chapterSync lists the chapters
 * again, and a new saveConfig runs the location check again. The preview flag holds back only the
 * saving of the location.
 */
export function useRootNavigation(options: {
  preview: boolean;
  createBookConversationActive: boolean;
  chapterSync: ChapterCatalogSync;
  saveConfig(patch: ConfigPatch): Promise<PublicConfigRecord>;
}): RootNavigation {
  const { preview, createBookConversationActive, chapterSync, saveConfig } = options;
  const books = useBookNavigationStore((state) => state.books);
  const chapters = useBookNavigationStore((state) => state.chapters);
  const currentBookId = useBookNavigationStore((state) => state.currentBookId);
  const currentChapterNum = useBookNavigationStore((state) => state.currentChapterNum);
  const catalogStatus = useBookNavigationStore((state) => state.workspaceCatalogStatus);
  const viewMode = useEditorContentStore((state) => state.viewMode);
  const currentTruthFile = useEditorContentStore((state) => state.currentTruthFile);
  const openChapterTabs = useEditorTabsStore((state) => state.openChapterTabs);
  const openArchiveTabs = useEditorTabsStore((state) => state.openArchiveTabs);
  const configLoaded = useConfigStore((state) => state.isLoaded);
  const storedLocation = useConfigStore((state) => state.config?.uiPrefs?.lastOpenedLocation);
  const [chapterLoadingBook, setChapterLoadingBook] = useState<string | null>(null);

  // The current book's chapters, listed whenever another book becomes current.
  useEffect(() => {
    // With no current book the chapters and the selection are emptied, each only if there is
    // something to empty, so the store is not written for nothing.
    if (!currentBookId) {
      const navigation = bookNavigationStore.getState();
      if (navigation.chapters.length) navigation.setChapters([]);
      if (navigation.currentChapterNum !== null) navigation.selectChapter(null);
      setChapterLoadingBook(null);
      return;
    }
    // The loading state holds the book's id, not a flag, so a late answer cannot end another
    // book's loading: if A is being listed and B becomes current, A's end finds B here and leaves
    // it. A failed listing also ends the loading. The chapter number is read from the store and
    // kept out of the dependencies, so selecting a chapter does not list them again.
    setChapterLoadingBook(currentBookId);
    void chapterSync
      .refreshCurrentBookChapters(currentBookId, bookNavigationStore.getState().currentChapterNum)
      .catch(() => undefined)
      .finally(() => setChapterLoadingBook((loading) => (loading === currentBookId ? null : loading)));
  }, [currentBookId, chapterSync]);

  // The first remembered location opens its chapter once its book's chapters are listed.
  const initial = useRef<OpenedLocation | null | undefined>(undefined);
  // The ref has three states: undefined until the preferences are loaded, a location while it
  // waits to be opened, null once it is used up or dropped. It is filled only from undefined, so
  // locations saved later in the session do not reopen anything.
  useEffect(() => {
    if (configLoaded && initial.current === undefined) initial.current = rememberedLocation({ lastOpenedLocation: storedLocation });
  }, [configLoaded, storedLocation]);
  const chaptersLoading = catalogStatus === "loading" || chapterLoadingBook !== null;
  useEffect(() => {
    const location = initial.current;
    if (!location || chaptersLoading || catalogStatus !== "ready") return;
    // While no book is current the location goes on waiting, since its book may still become
    // current.
    if (location.bookId !== currentBookId) {
      // Another book opened: the remembered location is dropped.
      if (currentBookId) initial.current = null;
      return;
    }
    // Cleared before the chapter is worked out, so a location that yields no chapter is not tried
    // again on a later change.
    initial.current = null;
    const chapter = initialLocationChapter({ initial: location, currentBookId, createBookConversationActive, chapters });
    if (chapter === null) return;
    bookNavigationStore.getState().selectChapter(chapter);
    showChapterTab(chapter);
  }, [catalogStatus, chaptersLoading, currentBookId, chapters, createBookConversationActive]);

  // The tabs follow the chapter list; an archive file shown joins the archive tabs.
  const visibleTabs = visibleChapterTabs({ currentBookId, chapters, currentChapterNum, openTabChapterNums: openChapterTabs });
  // The visible tabs are worked out from the store's open tabs and written back to it, so this
  // must come to rest: an unchanged list must not keep arriving as a new one, or each write would
  // bring on another render and another write.
  useEffect(() => {
    const tabs = editorTabsStore.getState();
    tabs.setChapterTabs(visibleTabs);
    if (viewMode !== "chapter" && currentTruthFile) tabs.setArchiveTabs(addArchiveTab(tabs.openArchiveTabs, currentTruthFile));
  }, [visibleTabs, viewMode, currentTruthFile]);

  // After any move among the tabs the active one is scrolled into view, at the nearest edge: at
  // the frame that paints the move, which lays the page out anyway.
  const activeTabRef = useRef<HTMLDivElement | null>(null);
  // Moves that follow each other before the next frame cancel the earlier request, so they end in
  // one scroll. The ref is read inside the frame, when the new active tab is already in place;
  // with no active tab nothing happens.
  useEffect(() => {
    const frame = requestAnimationFrame(() => activeTabRef.current?.scrollIntoView({ block: "nearest", inline: "nearest" }));
    return () => cancelAnimationFrame(frame);
  }, [currentChapterNum, currentTruthFile, viewMode, visibleTabs, openArchiveTabs]);

  // The editor's view follows the workspace.
  const currentBook = books.find((book) => book.id === currentBookId) ?? null;
  useEffect(() => {
    // The current book is null both when none is chosen and when its id is not in the list.
    // Applying a change alters these inputs and runs the effect again, so the rule must answer
    // with no change once the view agrees with the workspace.
    const change = editorViewAfterChange({
      loading: chaptersLoading,
      viewMode,
      createBookConversationActive,
      hasBooks: books.length > 0,
      currentBook,
      chapters,
      currentChapterNum,
      currentTruthFile,
    });
    if (!change) return;
    if (change.viewMode === "welcome") switchEditorView("welcome");
    else if (change.openChapter !== null) {
      // The chapter is selected as well as shown, so the navigation and the editor's tab name the
      // same one.
      bookNavigationStore.getState().selectChapter(change.openChapter);
      showChapterTab(change.openChapter);
    } else switchEditorView("chapter");
  }, [chaptersLoading, viewMode, createBookConversationActive, books.length, currentBook, chapters, currentChapterNum, currentTruthFile]);

  // The last location, saved when it changes (never again when it is the stored one).
  const savedKey = useRef<string | null>(null);
  // Declared before the saving effect so that, when a new stored location arrives, the key is
  // brought up to date before that effect compares with it.
  useEffect(() => {
    savedKey.current = locationKey(rememberedLocation({ lastOpenedLocation: storedLocation }));
  }, [storedLocation]);
  useEffect(() => {
    // Nothing is saved while chapters load, as the selection may still move, nor when there is
    // neither a current book nor a listed one, so an empty workspace does not overwrite the stored
    // location. With no current book but 2 listed, the check goes on.
    if (!configLoaded || preview || (!currentBookId && books.length === 0) || chaptersLoading) return;
    const stored = rememberedLocation({ lastOpenedLocation: storedLocation });
    const decision = locationToSave({ location: currentLocation(currentBookId, currentChapterNum), stored, savedKey: savedKey.current });
    // The key is noted before the request is sent, so a run of this effect during the save
    // compares with the location already on its way. If the save fails it goes back to the stored
    // location's key, which lets a later run try again; changing the ref does not start one by
    // itself.
    savedKey.current = decision.savedKey;
    if (!decision.save) return;
    void saveConfig({ uiPrefs: { lastOpenedLocation: currentLocation(currentBookId, currentChapterNum) } }).then(
      (config) => configStore.getState().setConfig(config),
      () => (savedKey.current = locationKey(stored)),
    );
  }, [configLoaded, preview, currentBookId, currentChapterNum, books.length, chaptersLoading, storedLocation, saveConfig]);

  const selectBook = useCallback((bookId: string) => {
    const navigation = bookNavigationStore.getState();
    // The book's conversation is activated before the early returns, so choosing the book already
    // open still brings its conversation forward while its chapters and tabs stay as they are.
    agentConversationStore.getState().setActiveConversationKey(conversationKeyForBook(bookId));
    if (navigation.currentBookId === bookId) return;
    const book = navigation.books.find((entry) => entry.id === bookId);
    if (!book) return;
    // The book and an empty chapter list are set together, so the former book's chapters never
    // stand under the new id; the listing effect then fills them in. The latest chapter is
    // selected meanwhile.
    navigation.applyNavigationState({ books: navigation.books, chapters: [], currentBookId: bookId, currentChapterNum: latestChapterNumber(book) });
    resetEditorNavigation();
  }, []);

  const openChapter = useCallback(
    (bookId: string, chapterNum: number) => {
      // The book comes first because changing it selects its latest chapter: asked for chapter 5
      // of a book whose latest is 12, this sets 12 and then 5. The other way round would end on
      // 12.
      selectBook(bookId);
      bookNavigationStore.getState().selectChapter(chapterNum);
      showChapterTab(chapterNum);
    },
    [selectBook],
  );

  const openArchiveFile = useCallback(
    (bookId: string, fileName: string) => {
      // Changing books resets the editor's navigation, so the file is shown after that.
      selectBook(bookId);
      showArchiveFile(fileName);
    },
    [selectBook],
  );

  const closeChapterTab = useCallback((chapterNum: number) => {
    const tabs = editorTabsStore.getState();
    const navigation = bookNavigationStore.getState();
    const next = tabsAfterClosingChapter({ openTabChapterNums: tabs.openChapterTabs, chapterNum, currentChapterNum: navigation.currentChapterNum });
    tabs.setChapterTabs(next.openTabChapterNums);
    // An undefined next chapter means the selection stays as it is; another value replaces it.
    if (next.nextChapterNum !== undefined) navigation.selectChapter(next.nextChapterNum);
  }, []);

  const closeArchiveFile = useCallback((fileName: string) => {
    const tabs = editorTabsStore.getState();
    const content = editorContentStore.getState();
    const next = tabsAfterClosingArchiveFile({ openArchiveTabs: tabs.openArchiveTabs, fileName, currentTruthFile: content.currentTruthFile });
    tabs.setArchiveTabs(next.openArchiveTabs);
    // Three outcomes: undefined leaves the shown file alone, a name shows that file in its place,
    // and an empty result means no archive file is left to show.
    if (next.nextTruthFile === undefined) return;
    if (next.nextTruthFile) showArchiveFile(next.nextTruthFile);
    else {
      // The file has to be cleared along with the tab: the tab effect above adds the current file
      // back to the archive tabs when the view is not the chapter one.
      content.setCurrentTruthFile(null);
      switchEditorView("chapter");
    }
  }, []);

  return { chaptersLoading, visibleTabs, activeTabRef, openNewBookWelcome: showWelcomeView, selectBook, openChapter, openArchiveFile, closeChapterTab, closeArchiveFile };
}
