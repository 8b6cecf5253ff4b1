// The editor's workspace: the header with search and replace, the chapter's title field, the
// text in the Markdown editor (or its source view), the unsaved changes with save and discard,
// and, while a chapter is being written, its live text in place of the editor until the
// committed file is on screen; a welcome page where there is nothing to edit yet. It opens what
// the book navigation and the content store select, and keeps the selected chapter one the book
// has.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { ChapterIndexEntryRecord } from "../../main/services/channel_records.js";
import { bookLanguageInfo, formatNumber, normalizeBookLanguage, serviceText } from "../i18n/index.js";
import { useUiLocale } from "../i18n/useUiLocale.js";
import { useTavoline } from "../shell/facade/useTavoline.js";
import { bookNavigationStore, useBookNavigationStore } from "../shell/stores/bookNavigationStore.js";
import { configStore, useConfigStore } from "../shell/stores/configStore.js";
import { useShownTheme } from "../shell/theme/useShownTheme.js";
import { EditorChangeSummary, type SaveModeOption } from "./diff/EditorChangeSummary.js";
import { useLineChanges } from "./diff/useLineChanges.js";
import { flushActiveEditor, pageRevisionDraftPorts, pageSaveCurrentPorts, registerChapterDraftSave, registerEditorFlush } from "./editorPorts.js";
import { EditorHeader } from "./header/EditorHeader.js";
import { useEditorSearch } from "./header/useEditorSearch.js";
import { ChapterMarkdownEditor } from "./host/ChapterMarkdownEditor.js";
import type { EditorHostHandle } from "./host/editorHost.js";
import { prepareChapterEditor } from "./host/editorLoading.js";
import { EditorContentLoader, type LoaderSession } from "./loading/editorContentLoader.js";
import { acceptRevisionDraft, discardPendingRevisionDraft, loadPendingRevisionDraft, useRevisionDraftStore, type RevisionSaveStrategy } from "./loading/revisionDrafts.js";
import { createSaveChapterDrafts, createSaveCurrent, isEditableView, type ChapterSaveMode, type PushReceipt, type UpdateStatus } from "./loading/saveCurrent.js";
import { chapterBodyView, withChapterBody, withChapterTitle } from "./store/chapterText.js";
import { ARCHIVE_FILE_NAMES, editorContentKey, isArchiveView, parseEditorContentKey } from "./store/editorContentKeys.js";
import { editorContentStore, useEditorContentStore } from "./store/editorContentStore.js";
import { activeBodyStreamForView, activeStreamSession, editorStreamingStore, useEditorStreamingStore } from "./store/editorStreamingStore.js";
import { EditorStreamingSurface, type StreamSessionView } from "./stream/EditorStreamingSurface.js";
import { RevisionDraftReview } from "./review/RevisionDraftReview.js";
import { AuditPanel } from "./audit/AuditPanel.js";
import { auditEmptyStateMessage, auditPanelData } from "./audit/auditPanelData.js";
import { useAuditPanelState, useLatestAuditRecord } from "./audit/useAuditPanel.js";
import { ArchiveFilePreview, CreativeArchiveViewer } from "./workspace/CreativeArchiveViewer.js";
import { MemoryInsights } from "./memory/MemoryInsights.js";
import { NewBookWelcomeV2 } from "../shell/welcome/NewBookWelcomeV2.js";
import { NewWSWelcome } from "../shell/welcome/NewWSWelcome.js";
import { welcomeViewOf } from "./welcomeView.js";
import { chapterCatalogLoading, useChapterSelectionGuard, virtualChapterOf } from "./workspace/chapterSelectionGuard.js";
import { previewIdentity, workspaceSurface } from "./workspace/workspaceSurface.js";
import type { MemoryIndexRecord } from "../../main/services/channel_records.js";
import { splitChapterMarkdown } from "../i18n/index.js";
import { TEXTS, text } from "../conversation/transcriptTexts.js";
import { addAnnotationToBookConversation, changeBookConversationAnnotation } from "./annotations/bookDraftAnnotations.js";
import { conversationKeyForBook } from "../conversation/records/conversationKeys.js";
import { useAgentConversationStore } from "../conversation/store/agentConversationStore.js";
import type { ChapterAnnotation } from "../../main/agent/annotation_draft.js";
import "./editor.css";

/**
 * The pane's contract with the application root, which owns the chapter list and the save flag.
 * Several callbacks are dependencies of effects and memos in the pane: a new
 * refreshCurrentBookChapters or onRevisionDraftStatusChange starts the pending-draft load again,
 * and a new updateStatus, pushReceipt or setIsSaveRunning rebuilds the save functions. The root
 * should therefore keep their identity stable between renders.
 */
export interface EditorPaneProps {
  /** The application root's status line. */
  updateStatus: UpdateStatus;
  /** A receipt in the current book's conversation. */
  pushReceipt: PushReceipt;
  /** The root's chapter-list sync. */
  refreshCurrentBookChapters(bookId: string, preferredChapter?: number): Promise<void>;
  /**
   * Handed on to the save ports with the chapter's index entry; the pane does not call it itself.
   */
  syncCurrentChapterAfterSave(bookId: string, entry: ChapterIndexEntryRecord): void;
  /** The root's save-running flag. */
  isSaveRunning: boolean;
  /**
   * The pane notes the value in its own ref before it calls this, so a save need not wait for the
   * prop to come back.
   */
  setIsSaveRunning(running: boolean): void;
  /**
   * Part of the ports for loading, accepting and discarding a revision draft alike.
   */
  onRevisionDraftStatusChange(): void;
  /** The current book's language, else the book summary's. */
  currentBookLanguage?: string | null;
  /** Told whenever the pane enters or leaves the review of a pending revision draft. */
  onRevisionReviewModeChange?(reviewing: boolean): void;
  /** The workspace's create-book conversation is the active one. */
  isActiveWorkspaceCreateBookConversation?: boolean;
  /** The root is still listing the workspace's books or the current book's chapters. */
  chaptersLoading?: boolean;
  /** An annotation a chip asked to edit where it was made, or null. */
  annotationEditTarget?: ChapterAnnotation | null;
  /** Whether the target's comment editor could be opened. */
  onAnnotationEditHandled?(target: ChapterAnnotation, opened: boolean): void;
}

/**
 * Selects the active session without its text and time stamp. The pane compares the result field
 * by field, so text that merely grows leaves the view equal and does not render the whole pane,
 * while a new status or title does. A session field that changes with each piece of text has to be
 * left out here too.
 */
function streamView(state: Parameters<typeof activeStreamSession>[0]): StreamSessionView | null {
  const session = activeStreamSession(state);
  if (!session) return null;
  const { content: _content, updatedAt: _updatedAt, ...view } = session;
  return view;
}

/**
 * A function, so that the labels are looked up at each render and not once when the module loads;
 * a constant would keep the language of that moment.
 */
const CHAPTER_SAVE_OPTIONS = (): SaveModeOption<ChapterSaveMode>[] => [
  { mode: "save-only", label: serviceText("editorSaveOnly"), description: serviceText("editorSaveOnlyHint") },
  { mode: "save-and-analyze", label: serviceText("editorSaveAnalyzeNow"), description: serviceText("editorSaveAnalyzeNowHint") },
];

/** A revision draft is saved with the chapter save modes' labels: save only, or save and analyze. */
const REVISION_SAVE_OPTIONS = (): Array<{ id: RevisionSaveStrategy; label: string; description: string }> => [
  { id: "keep_dirty", label: serviceText("editorSaveOnly"), description: serviceText("editorSaveOnlyHint") },
  { id: "mark_stale_and_replay_now", label: serviceText("editorSaveAnalyzeNow"), description: serviceText("editorSaveAnalyzeNowHint") },
];

/**
 * Derives from the stores which text belongs on screen and whether it may be edited, then draws
 * one surface for it. The store holds the full chapter Markdown while the editor holds the body
 * alone, so edits are composed back into the full text on their way in, and offsets and line
 * numbers are converted on their way out.
 */
export function EditorPane(props: EditorPaneProps) {
  // Called without using its result: the labels below are read during render, so they change
  // language when the pane renders again.
  useUiLocale();
  const api = useTavoline();
  const workspacePath = useConfigStore((state) => state.config?.workspacePath ?? null);
  // The selector builds a new object each time it runs, so useShallow is needed to compare the
  // fields; by identity, every change in the store would look like a new selection.
  const { books, chapters, currentBookId, currentChapterNum, catalogStatus, selectChapter } = useBookNavigationStore(
    useShallow((state) => ({
      books: state.books,
      chapters: state.chapters,
      currentBookId: state.currentBookId,
      currentChapterNum: state.currentChapterNum,
      catalogStatus: state.workspaceCatalogStatus,
      selectChapter: state.selectChapter,
    })),
  );
  // The content belongs to activeContentKey, which can still name the previous view while a newly
  // selected one loads. It must be compared with the wanted key before the text is shown.
  const { viewMode, currentTruthFile, reloadToken, activeContentKey, content, isDirty, baselineCache, lastAuditRecord, auditIssues, auditAigc } = useEditorContentStore(
    useShallow((state) => ({
      viewMode: state.viewMode,
      currentTruthFile: state.currentTruthFile,
      reloadToken: state.reloadToken,
      activeContentKey: state.activeContentKey,
      content: state.content,
      isDirty: state.isDirty,
      baselineCache: state.baselineCache,
      lastAuditRecord: state.lastAuditRecord,
      auditIssues: state.auditIssues,
      auditAigc: state.auditAigc,
    })),
  );
  // The stream's text is missing from this object on purpose; code that needs it reads the
  // streaming store directly.
  const session = useEditorStreamingStore(useShallow(streamView));
  const editor = useRef<EditorHostHandle>(null);

  const book = books.find((entry) => entry.id === currentBookId);
  const bookLanguage = props.currentBookLanguage ?? book?.language ?? null;
  const textDirection = bookLanguageInfo(normalizeBookLanguage(bookLanguage)).textDirection;
  const theme = useShownTheme();
  const chapterEntry = chapters.find((entry) => entry.number === currentChapterNum);

  // Loading: one loader for the pane's life; a session's text changes do not start a load.
  const sessionRef = useRef<LoaderSession | null>(null);
  // The text is fetched with getState, which does not subscribe. The loader thus gets a full
  // session, with the text as it stood at the last render, or an empty string when the store no
  // longer holds that key.
  sessionRef.current = session ? { ...session, content: editorStreamingStore.getState().sessionsByKey[session.key]?.content ?? "" } : null;
  const loaderRef = useRef<EditorContentLoader | null>(null);
  const [memoryIndex, setMemoryIndex] = useState<MemoryIndexRecord | null>(null);
  // Built during the first render and kept in the ref. Its functions are created just this once,
  // so they ask the stores for their state at the time of the call; values taken from the render
  // would stay those of the first one.
  if (!loaderRef.current) {
    loaderRef.current = new EditorContentLoader({
      readChapter: (bookId, chapterNum, options) => api.readChapter(bookId, chapterNum, options),
      readProjection: (bookId, fileName) => api.readProjection(bookId, fileName),
      getMemoryIndex: (bookId) => api.getMemoryIndex(bookId),
      setAuditIssues: (issues) => editorContentStore.getState().setAuditIssues(issues),
      setAuditAigc: (aigc) => editorContentStore.getState().setAuditAigc(aigc),
      setCurrentTruthFile: (file) => editorContentStore.getState().setCurrentTruthFile(file),
      setLoadedContent: (key, text) => editorContentStore.getState().setLoadedContent(key, text),
      contentState: () => editorContentStore.getState(),
      configuredWorkspacePath: () => configStore.getState().config?.workspacePath ?? null,
      setMemoryIndex,
    });
  }
  // The active key is read inside the cleanup, so the loader is told the key at the moment of
  // unmounting and not the one at mount.
  useEffect(() => {
    const loader = loaderRef.current!;
    return () => loader.unmount(editorContentStore.getState().activeContentKey);
  }, []);
  // The dependencies name the session's single fields, because the session object is new whenever
  // any of its fields changes. A changed status, such as completed, starts a load again, and a new
  // reloadToken does so for a selection that has not changed.
  useEffect(() => {
    void loaderRef.current!.load(
      { workspacePath, currentBookId, currentChapterNum, currentTruthFile, viewMode, reloadToken, projectionFiles: ARCHIVE_FILE_NAMES },
      sessionRef.current,
    );
    // The read of the chapter's text is on its way: its editor loads meanwhile.
    if (viewMode === "chapter" && currentChapterNum !== null) prepareChapterEditor();
  }, [workspacePath, currentBookId, currentChapterNum, currentTruthFile, viewMode, reloadToken, session?.key, session?.bookId, session?.chapterNum, session?.chapterTitle, session?.status]);

  // The pending revision draft of the shown chapter.
  const chapterKey = editorContentKey({ workspacePath, bookId: currentBookId, viewMode: "chapter", chapterNum: currentChapterNum });
  // Reads the draft again when the selection, the view or the reloadToken changes. The store holds
  // one draft with its scopeKey, which is compared with chapterKey below before the draft is
  // shown.
  useEffect(() => {
    void loadPendingRevisionDraft(pageRevisionDraftPorts({ refreshCurrentBookChapters: props.refreshCurrentBookChapters, onRevisionDraftStatusChange: props.onRevisionDraftStatusChange }, api));
  }, [api, currentBookId, currentChapterNum, chapterKey, viewMode, reloadToken, props.refreshCurrentBookChapters, props.onRevisionDraftStatusChange]);

  // The editor hands over its last keystrokes before the view moves on, so they stay with their own text.
  useEffect(() => {
    // Zustand calls its listeners during the state change, before React commits the new view.
    // hostKeyRef therefore still names the old text: on a move from chapter 3 to chapter 4, the
    // last keystrokes are stored under chapter 3. An effect on the chapter number would run after
    // the key had moved.
    const unsubscribeNavigation = bookNavigationStore.subscribe((state, previous) => {
      if (state.currentBookId !== previous.currentBookId || state.currentChapterNum !== previous.currentChapterNum) flushActiveEditor();
    });
    // Changes of the content alone are ignored. The flush writes to this same store, so flushing
    // on every change would make the listener call itself again.
    const unsubscribeContent = editorContentStore.subscribe((state, previous) => {
      if (state.viewMode !== previous.viewMode || state.currentTruthFile !== previous.currentTruthFile) flushActiveEditor();
    });
    // Other settings may change while the author types; a new workspace path is what puts
    // different files on screen.
    const unsubscribeConfig = configStore.subscribe((state, previous) => {
      if (state.config?.workspacePath !== previous.config?.workspacePath) flushActiveEditor();
    });
    return () => {
      unsubscribeNavigation();
      unsubscribeContent();
      unsubscribeConfig();
    };
  }, []);

  // What is shown.
  const viewKey = editorContentKey({ workspacePath, bookId: currentBookId, viewMode, chapterNum: currentChapterNum, truthFile: currentTruthFile });
  // Two null keys would be equal, so null is ruled out first. While chapter 4 is selected and
  // chapter 3 is still the active content, this is false: the text shown is empty and editing is
  // off, so chapter 3 does not appear under the new number.
  const viewLoaded = viewKey !== null && viewKey === activeContentKey;
  const editable = isEditableView(viewMode, currentTruthFile);
  // The kind of view allows editing and its own text has arrived. Either one alone would let an
  // edit land on a projection or on a text not loaded yet.
  const canEdit = editable && viewLoaded;
  const shownText = viewLoaded ? content : "";
  const chapterLoaded = chapterKey !== null && chapterKey === activeContentKey;
  // Passing whether the chapter is listed and loaded lets the choice take the committed file into
  // account, not just the session's status.
  const liveSession = activeBodyStreamForView(session, viewMode, currentBookId, currentChapterNum, !!chapterEntry, chapterLoaded);
  // A JSON file is kept out of the Markdown editor: this flag turns off both editingActive and
  // useEditor, and picks the preview's language.
  const isJson = viewMode !== "chapter" && (currentTruthFile ?? "").endsWith(".json");
  const welcomePage = welcomeViewOf({
    viewMode,
    createBookConversationActive: props.isActiveWorkspaceCreateBookConversation ?? false,
    currentBook: book ?? null,
    chapters,
    chaptersLoading: props.chaptersLoading ?? false,
    catalogStatus,
    books,
    bodyStreaming: liveSession !== null,
  });
  const emptyState = welcomePage !== null;

  // The selection stays on a chapter the book has, the one being written included.
  useChapterSelectionGuard({
    highestChapter: chapters.length ? Math.max(...chapters.map((entry) => entry.number)) : null,
    currentChapterNum,
    virtualChapter: virtualChapterOf(session, currentBookId, chapters),
    catalogLoading: (props.chaptersLoading ?? false) || chapterCatalogLoading(book?.chapterCount, chapters.length, currentChapterNum),
    selectChapter,
  });
  // Chapter number 0 counts as no chapter here, just like null.
  const inChapter = viewMode === "chapter" && !!currentChapterNum;
  const revision = useRevisionDraftStore(
    useShallow((state) => ({ draft: state.draft, scopeKey: state.scopeKey, running: state.running, action: state.action, errorMessage: state.errorMessage })),
  );
  // The store may still hold the draft of the chapter shown before. It counts here once its
  // scopeKey equals the shown chapter's key, and a null scope matches nothing.
  const pendingDraft = revision.draft && revision.scopeKey !== null && revision.scopeKey === chapterKey && viewMode === "chapter" ? revision.draft : null;
  // Review waits for the chapter's file, because the draft is compared with the saved text, and it
  // gives way to a live stream.
  const reviewMode = inChapter && canEdit && pendingDraft !== null && !liveSession;
  // An archive file shows as its preview unless the author switched an editable one to its source.
  const archiveView = isArchiveView(viewMode);
  // Holds the identity of the file switched to source, not a plain flag. With view A in source
  // mode, selecting B shows B's preview without a reset, and going back to A finds its source
  // again unless another file was switched meanwhile.
  const [sourceModeFor, setSourceModeFor] = useState<string | null>(null);
  const archiveIdentity = `${viewMode}:${currentTruthFile ?? "none"}`;
  const sourceMode = archiveView && sourceModeFor === archiveIdentity;
  const archivePreview = archiveView && (!editable || !sourceMode);
  // True when the text on screen is the one in the editor. Search needs just this; replacing and
  // saving ask for canEdit as well.
  const editingActive = viewLoaded && !liveSession && !reviewMode && !emptyState && (inChapter || archiveView) && !isJson && !archivePreview;
  const { onRevisionReviewModeChange } = props;
  // Also runs after the first render, so the root hears the starting value and not just later
  // changes.
  useEffect(() => onRevisionReviewModeChange?.(reviewMode), [reviewMode, onRevisionReviewModeChange]);

  // The hand-over: a completed session whose chapter is listed and loaded from its file is done.
  useEffect(() => {
    // Each condition has to hold before the live text goes. Clearing on the completed status alone
    // would take the stream away while the list or the file was still on its way. A finished
    // session of another chapter stays until that chapter is shown and loaded.
    if (session?.status === "completed" && session.bookId === currentBookId && session.chapterNum === currentChapterNum && chapterEntry && viewMode === "chapter" && chapterLoaded) {
      editorStreamingStore.getState().clearSession(session.key);
    }
  }, [session?.status, session?.key, session?.bookId, session?.chapterNum, currentBookId, currentChapterNum, chapterEntry, viewMode, chapterLoaded]);

  // The chapter's body in the editor; an echo of what the editor handed over keeps its own form.
  const echo = useRef<{ composed: string; body: string } | null>(null);
  // Splits the stored text into the title for the input field and the body for the editor, with
  // the body's offset in the full text. Outside a chapter the whole file is the body, at offset 0
  // and without heading lines.
  const bodyView = useMemo(() => {
    if (!inChapter) return { title: "", body: shownText, offset: 0, headingLineCount: 0 };
    // The text came from the editor's own last change, so it gets back exactly the body it handed
    // over. A body parsed anew could differ in its form from what the author is typing. Any other
    // change to the text, from a load or the title field, no longer matches and is parsed.
    if (echo.current && echo.current.composed === shownText) {
      const parsed = chapterBodyView(shownText, currentChapterNum!, chapterEntry?.title);
      // The body stands at the end of the composed text, so its start follows from the lengths:
      // 1,020 characters in all with a body of 1,000 give an offset of 20.
      return { ...parsed, body: echo.current.body, offset: shownText.length - echo.current.body.length };
    }
    return chapterBodyView(shownText, currentChapterNum!, chapterEntry?.title);
  }, [inChapter, shownText, currentChapterNum, chapterEntry?.title]);

  // Passages of an editable chapter on screen can be added to the book conversation's draft.
  const annotationSource = useMemo(
    () => (inChapter && canEdit && !liveSession && !reviewMode && currentBookId ? { bookId: currentBookId, chapterNumber: currentChapterNum!, markdown: shownText } : undefined),
    [inChapter, canEdit, liveSession, reviewMode, currentBookId, currentChapterNum, shownText],
  );
  const { updateStatus: reportStatus } = props;
  // A false result means the annotation was not taken into the draft, which the author learns from
  // the status line.
  const onAnnotation = useCallback(
    (annotation: ChapterAnnotation) => {
      if (!addAnnotationToBookConversation(annotation)) reportStatus("warning", text(TEXTS.annotations.discussionOnly));
    },
    [reportStatus],
  );
  const draftAnnotations = useAgentConversationStore((state) => (currentBookId ? state.draftByConversationKey[conversationKeyForBook(currentBookId)]?.annotations : undefined));
  const onAnnotationChange = useCallback((id: string, comment: string | null) => currentBookId && changeBookConversationAnnotation(currentBookId, id, comment), [currentBookId]);
  // An annotation to edit goes to the editor once its chapter is open for editing; its chapter
  // shown live or under review cannot open it, and another chapter's waits until it is shown.
  const { annotationEditTarget = null, onAnnotationEditHandled } = props;
  // The target may name a chapter that is not on screen. It is then neither blocked nor handed
  // over, and simply stays with the root.
  const targetShown = !!annotationEditTarget && viewMode === "chapter" && annotationEditTarget.bookId === currentBookId && annotationEditTarget.chapterNumber === currentChapterNum;
  const targetBlocked = targetShown && (!!liveSession || reviewMode);
  // While the right chapter is still loading this stays null and nothing is reported, so the
  // target waits for the text it refers to.
  const handedTarget = targetShown && chapterLoaded && editingActive ? annotationEditTarget : null;
  useEffect(() => {
    // Reports that the target could not be opened, so the root gets an answer in this case too;
    // when the target is handed over, the answer comes from the editor through the same callback.
    if (targetBlocked && annotationEditTarget) onAnnotationEditHandled?.(annotationEditTarget, false);
  }, [targetBlocked, annotationEditTarget, onAnnotationEditHandled]);

  const hostKeyRef = useRef<string | null>(null);
  // Has no dependency list, so it runs after every commit. Setting the key during render would be
  // too early: a flush made while the view changes must still find the key of the text the editor
  // held. While a view loads the key is null.
  useLayoutEffect(() => {
    hostKeyRef.current = viewLoaded ? activeContentKey : null;
  });

  // Keeps one identity for the pane's life, so it must not use values of a render; the key, the
  // echo and the store are all read when the editor calls.
  const onEditorChange = useCallback(
    (text: string) => {
      const key = hostKeyRef.current;
      const store = editorContentStore.getState();
      // No loaded text belongs to the editor at this moment, so there is nothing this change could
      // be written to.
      if (key === null) return;
      // The store may have moved on to another text before a late change arrives. The base is then
      // the draft kept for the old key, or an empty text when there is none, and not the content
      // now active.
      const base = key === store.activeContentKey ? store.content : (store.draftCache[key] ?? "");
      const chapterNum = parseEditorContentKey(key)?.chapterNum ?? null;
      // A key without a chapter number is an archive file, which the editor holds whole, so its
      // text is stored without putting a heading back.
      if (chapterNum === null) {
        store.setContentOf(key, text);
        return;
      }
      // The same rule as in bodyView: after the editor's own change the offset comes from the
      // lengths, and otherwise the base is parsed. Both must agree on where the body starts, or
      // the heading would be cut or doubled.
      const view = echo.current && echo.current.composed === base ? { offset: base.length - echo.current.body.length, body: echo.current.body } : chapterBodyView(base, chapterNum);
      const composed = withChapterBody(base, view, text);
      // Recorded before the store is written, so the render that follows finds the composed text
      // in the echo.
      echo.current = { composed, body: text };
      store.setContentOf(key, composed);
    },
    [],
  );
  // Pending edits are marked under the key of the text in the editor, which need not be the active
  // key while the view changes.
  const onEditPending = useCallback(() => editorContentStore.getState().markEditPending(hostKeyRef.current), []);
  const onEditSettled = useCallback(() => editorContentStore.getState().settleEditPending(hostKeyRef.current), []);
  const onTitleChange = (title: string): void => {
    if (!canEdit || !currentChapterNum) return;
    // The flush comes first and the store is read after it. With the content taken earlier,
    // writing the new title would put back a body without the last keystrokes.
    flushActiveEditor();
    const store = editorContentStore.getState();
    store.setContent(withChapterTitle(store.content, currentChapterNum, title, bookLanguage));
  };

  // The registered function looks up the editor at each call, so it follows remounts and does
  // nothing while no editor is on screen.
  useEffect(() => registerEditorFlush(() => editor.current?.flush()), []);

  // Saving and discarding, reported to the root.
  const saveRunningRef = useRef(props.isSaveRunning);
  // Brings the ref back in line with the root's flag at each render; between renders the setter
  // below keeps it current.
  saveRunningRef.current = props.isSaveRunning;
  const { updateStatus, pushReceipt, refreshCurrentBookChapters, syncCurrentChapterAfterSave, setIsSaveRunning } = props;
  const savePorts = useMemo(
    () => ({
      ...pageSaveCurrentPorts(api),
      refreshCurrentBookChapters,
      syncCurrentChapterAfterSave,
      updateStatus,
      pushReceipt,
      isSaveRunning: () => saveRunningRef.current,
      setIsSaveRunning: (running: boolean) => {
        // Set at once, before the root renders. A second press of the save key right after the
        // first already reads true here, while the prop would still say false.
        saveRunningRef.current = running;
        setIsSaveRunning(running);
      },
    }),
    [api, refreshCurrentBookChapters, syncCurrentChapterAfterSave, updateStatus, pushReceipt, setIsSaveRunning],
  );
  const handleSaveCurrent = useMemo(() => createSaveCurrent(savePorts), [savePorts]);
  // An export reads the chapters from disk: what is on screen is saved first, with Save's flag and reports.
  useEffect(() => registerChapterDraftSave(createSaveChapterDrafts(savePorts)), [savePorts]);
  // The flush empties the editor's waiting keystrokes first, so they cannot arrive after the
  // discard and bring the edit back. Dropping the echo makes the restored text go through the
  // parser and not be taken for the editor's own.
  const onDiscard = (): void => {
    flushActiveEditor();
    echo.current = null;
    editorContentStore.getState().discardCurrentContent();
  };

  // Search and replace over the body.
  const search = useEditorSearch(editor, {
    source: bodyView.body,
    offset: inChapter ? bodyView.offset : 0,
    content: shownText,
    canReplace: editingActive && canEdit,
    // A replacement is written as the full text, heading included, so the echo no longer applies
    // and the body is split off anew.
    setContent: (text) => {
      echo.current = null;
      editorContentStore.getState().setContent(text);
    },
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // Alt is excluded because AltGr is reported as Ctrl+Alt on some keyboard layouts, where it
      // types ordinary characters.
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      // With Shift held the key arrives as "H", so it is lowered before it is compared.
      const key = event.key.toLowerCase();
      if (key === "s" && !event.shiftKey) {
        // The author's save key saves the shown text ("Save only" for a chapter), never the page itself.
        event.preventDefault();
        // The browser's own save dialog is suppressed even when there is nothing to save here, for
        // instance during a stream or a review.
        if (editingActive && canEdit) void handleSaveCurrent("save-only");
      } else if (key === "f" && !event.shiftKey && editingActive) {
        // Taken over just while the editor is shown; elsewhere the key keeps its usual effect.
        // Stopping the event keeps it from the editor's own key handling.
        event.preventDefault();
        event.stopPropagation();
        search.open();
      } else if (key === "h" && event.shiftKey && editingActive && canEdit) {
        event.preventDefault();
        event.stopPropagation();
        search.openReplace();
      }
    };
    // Listens in the capture phase, so it sees the key before handlers further down the page.
    // Removal has to pass the same flag, or the listener would stay.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [editingActive, canEdit, search, handleSaveCurrent]);

  const baseline = activeContentKey !== null ? (baselineCache[activeContentKey] ?? "") : "";
  // The review weighs the draft against the chapter as saved.
  const reviewBase = useMemo(
    () => (reviewMode ? splitChapterMarkdown(activeContentKey !== null ? (baselineCache[activeContentKey] ?? shownText) : shownText, currentChapterNum!, chapterEntry?.title) : null),
    [reviewMode, activeContentKey, baselineCache, shownText, currentChapterNum, chapterEntry?.title],
  ) ?? { titleText: "", body: "" };
  // A draft with a sourceHash brings its title and body apart and is used as it is. Without one
  // its content is a whole chapter in Markdown, so it is split the same way as the saved text it
  // is compared with.
  const reviewRevised = useMemo(
    () => (pendingDraft ? (pendingDraft.sourceHash !== undefined ? { titleText: pendingDraft.title, body: pendingDraft.content } : splitChapterMarkdown(pendingDraft.content, pendingDraft.chapterNumber, pendingDraft.title)) : null),
    [pendingDraft],
  ) ?? { titleText: "", body: "" };
  const revisionPorts = () => pageRevisionDraftPorts({ refreshCurrentBookChapters: props.refreshCurrentBookChapters, onRevisionDraftStatusChange: props.onRevisionDraftStatusChange }, api);
  // The comparison is switched off unless there are unsaved edits in a visible editor. It works on
  // the full text, so its line numbers count the chapter's heading lines.
  const changes = useLineChanges(baseline, shownText, editingActive && isDirty && activeContentKey !== null);
  const onFocusLine = (line: number): void => {
    if (inChapter && bodyView.headingLineCount > 0) {
      if (line <= bodyView.headingLineCount) {
        document.getElementById("editor-chapter-title")?.focus();
        return;
      }
      editor.current?.focusLine(Math.max(1, line - bodyView.headingLineCount));
      editor.current?.focus();
      return;
    }
    editor.current?.focusLine(line);
    editor.current?.focus();
  };

  // The audit panel beside the chapter.
  const auditPanel = useAuditPanelState(currentBookId, currentChapterNum, viewMode);
  const auditRead = useLatestAuditRecord(currentBookId, currentChapterNum, viewMode, reloadToken, (bookId, chapterNum) => api.readLatestAuditRecord(bookId, chapterNum));
  // One set of inputs for both calls below, so the panel's data and its empty message describe the
  // same chapter.
  const auditInputs = { viewMode, bookId: currentBookId, chapterNum: currentChapterNum, lastAuditRecord, kept: auditRead.kept, entry: chapterEntry };
  const auditData = auditPanelData(auditInputs);
  const auditEmpty = auditEmptyStateMessage({ ...auditInputs, loading: auditRead.loading, data: auditData });
  const onFocusIssue = (line: number, key: string): void => {
    onFocusLine(line);
    auditPanel.highlight(key);
  };

  // One editor for the chapter body and for an archive file's source.
  const markdownEditor = (
    <ChapterMarkdownEditor
      ref={editor}
      contentKey={activeContentKey}
      value={bodyView.body}
      readOnly={!canEdit}
      contentDirection={textDirection}
      theme={theme}
      label={serviceText("editorChapterTextLabel")}
      onChange={onEditorChange}
      onEditPending={onEditPending}
      onEditSettled={onEditSettled}
      onSearchStateChange={search.onSearchStateChange}
      annotationSource={annotationSource}
      onAnnotation={onAnnotation}
      draftAnnotations={draftAnnotations}
      onAnnotationChange={onAnnotationChange}
      annotationEditTarget={handedTarget}
      onAnnotationEditHandled={onAnnotationEditHandled}
    />
  );

  // A plain boolean, not a hook.
  const useEditor = editable && !isJson && !archivePreview;
  const surface = workspaceSurface({ liveStream: liveSession !== null, emptyState, reviewMode: reviewMode && pendingDraft !== null, viewMode, archiveView, useEditor });
  // Used as the React key of the previews, so a different identity mounts a fresh preview and no
  // state carries over from the file before.
  const previewKey = previewIdentity({ activeContentKey, viewMode, chapterNum: currentChapterNum, truthFile: currentTruthFile });
  // The early returns stand after all hooks, because React needs the same hooks in the same order
  // at each render. A new hook belongs above this line.
  if (surface === "welcome-page") {
    return (
      <div className="editor-pane editor-pane-welcome" data-testid="editor-pane" data-welcome={welcomePage}>
        {welcomePage === "new-book" ? <NewBookWelcomeV2 /> : <NewWSWelcome />}
      </div>
    );
  }
  // Without a book there is nothing to head or edit; below this line currentBookId is set.
  if (surface === "welcome" || !currentBookId) return <div className="editor-pane editor-pane-empty" data-testid="editor-pane" />;
  return (
    <div className="editor-pane" data-testid="editor-pane" lang={bookLanguage ?? undefined}>
      <EditorHeader
        viewMode={viewMode}
        currentChapterNum={currentChapterNum}
        currentTruthFile={currentTruthFile}
        currentBookChapterCount={book?.chapterCount ?? chapters.length}
        canReplace={editingActive && canEdit}
        searchVisible={editingActive}
        searchEnabled={editingActive}
        searchQuery={search.query}
        replaceQuery={search.replaceText}
        searchResultCount={search.state.total}
        activeSearchIndex={search.state.activeIndex}
        isAdvancedSearchOpen={search.advancedOpen}
        isSearchExpanded={search.expanded}
        isCaseSensitiveSearch={search.caseSensitive}
        isWholeWordSearch={search.wholeWord}
        searchInputRef={search.searchInputRef}
        replaceInputRef={search.replaceInputRef}
        onSearchExpand={search.open}
        onSearchCollapse={search.collapse}
        onSelectChapter={(chapterNum) => bookNavigationStore.getState().selectChapter(chapterNum)}
        onSearchChange={search.setQuery}
        onSearchNext={search.next}
        onSearchPrevious={search.previous}
        onSearchKeyDown={search.onSearchKeyDown}
        onReplaceChange={search.setReplaceText}
        onReplaceKeyDown={search.onReplaceKeyDown}
        onToggleCaseSensitive={search.toggleCaseSensitive}
        onToggleWholeWord={search.toggleWholeWord}
        onReplaceCurrent={search.replaceCurrent}
        onReplaceAll={search.replaceAll}
        onOpenAdvancedSearch={() => search.setAdvancedOpen(true)}
        onCloseAdvancedSearch={() => search.setAdvancedOpen(false)}
        onClearSearch={search.clear}
        onOpenAuditRecord={inChapter ? auditPanel.toggle : undefined}
        isAuditRecordVisible={auditPanel.visible}
      />
      <div className="editor-surface-row">
        {surface === "stream" ? (
          <EditorStreamingSurface session={session!} bookLanguage={bookLanguage} />
        ) : surface === "review" && pendingDraft ? (
          <div className="editor-document" dir={textDirection}>
            <RevisionDraftReview
              chapterNumber={currentChapterNum!}
              originalTitle={reviewBase.titleText}
              revisedTitle={reviewRevised.titleText}
              originalContent={reviewBase.body}
              revisedContent={reviewRevised.body}
              bookLanguage={bookLanguage}
              sourceStale={pendingDraft.sourceHash !== undefined && pendingDraft.sourceCurrent !== true}
              errorMessage={revision.errorMessage}
              isBusy={revision.running}
              busyAction={revision.action}
              saveActionOptions={REVISION_SAVE_OPTIONS()}
              onSave={(id) => void acceptRevisionDraft(revisionPorts(), id as RevisionSaveStrategy)}
              onDiscard={() => void discardPendingRevisionDraft(revisionPorts())}
              onDiscardUnsavedText={isDirty && revision.errorMessage ? onDiscard : undefined}
            />
          </div>
        ) : (
          <div className="editor-document" dir={textDirection}>
            {inChapter && editingActive ? (
              <div className="editor-title-bar">
                <span className="editor-title-chapter">{serviceText("index_tpl_13", [formatNumber(currentChapterNum!)])}</span>
                <input
                  id="editor-chapter-title"
                  className="editor-title-input"
                  dir="auto"
                  value={bodyView.title}
                  placeholder={serviceText("editorChapterTitlePlaceholder")}
                  aria-label={serviceText("editorChapterTitlePlaceholder")}
                  disabled={!canEdit}
                  onChange={(event) => onTitleChange(event.target.value)}
                />
              </div>
            ) : null}
            {surface === "archive" && viewLoaded ? (
              <CreativeArchiveViewer
                contentDirection={textDirection}
                canEditSource={canEdit}
                isSourceMode={sourceMode}
                onToggleSourceMode={() => {
                  // Leaving source mode takes the editor off the screen, so its last keystrokes
                  // are handed over while it is still there and the preview shows them.
                  flushActiveEditor();
                  setSourceModeFor(sourceMode ? null : archiveIdentity);
                }}
              >
                {sourceMode && canEdit ? (
                  markdownEditor
                ) : (
                  <ArchiveFilePreview key={previewKey} content={shownText} language={isJson ? "json" : "markdown"} />
                )}
              </CreativeArchiveViewer>
            ) : surface === "preview" && viewLoaded ? (
              <div className={viewMode === "memory" ? "memory-view" : undefined}>
                <ArchiveFilePreview key={previewKey} content={shownText} language={isJson ? "json" : "markdown"} />
                {viewMode === "memory" && memoryIndex ? (
                  <MemoryInsights
                    memoryIndex={memoryIndex}
                    onOpenChapter={(chapterNum) => {
                      // Both stores have to change: the chapter number alone would leave the
                      // memory view on screen.
                      editorContentStore.getState().switchView("chapter");
                      bookNavigationStore.getState().selectChapter(chapterNum);
                    }}
                  />
                ) : null}
              </div>
            ) : surface === "editor" && viewLoaded ? (
              markdownEditor
            ) : null}
            {editingActive ? (
              <EditorChangeSummary
                entries={changes}
                isSaveRunning={props.isSaveRunning}
                onSave={(mode) => void handleSaveCurrent(mode)}
                onDiscard={onDiscard}
                onFocusLine={onFocusLine}
                saveMenuLabel={serviceText("editorSaveMenu")}
                saveActionOptions={inChapter ? CHAPTER_SAVE_OPTIONS() : []}
              />
            ) : null}
          </div>
        )}
        {auditPanel.visible ? (
          <AuditPanel
            issues={auditData?.issues ?? auditIssues}
            aigc={auditData?.aigc ?? auditAigc}
            emptyStateMessage={auditEmpty}
            summary={auditData?.summary ?? null}
            strengths={auditData?.strengths ?? []}
            verdict={auditData?.verdict ?? null}
            highlightedIssueKey={auditPanel.highlightedIssueKey}
            onClose={auditPanel.close}
            onFocusIssue={onFocusIssue}
          />
        ) : null}
      </div>
    </div>
  );
}
