// The footer as the editor column shows it: its save state, file label and run flag read from
// the page's stores, its exports through the page's review commands (as Markdown).

import { useShallow } from "zustand/react/shallow";
import { agentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { sectionTextIn, getUiLocale, TRUTH_VIEWS_SECTION } from "../../i18n/index.js";
import { useStore } from "zustand";
import { chapterLabelName, chapterTabLabel } from "../../shell/shared/chapterLabel.js";
import { useBookNavigationStore } from "../../shell/stores/bookNavigationStore.js";
import { useConfigStore } from "../../shell/stores/configStore.js";
import { useIsAuditRunning } from "../../shell/stores/reviewRunStore.js";
import { pageReviewCommands } from "../audit/pageReviewCommands.js";
import { editorContentKey } from "../store/editorContentKeys.js";
import { useEditorContentStore } from "../store/editorContentStore.js";
import { activeBodyStreamForView, activeStreamSession, useEditorStreamingStore } from "../store/editorStreamingStore.js";
import { EditorFooter } from "./EditorFooter.js";

/**
 * The save flag and busy hint come from the parent as props, while everything else is read from
 * stores here, so the footer follows a chapter or book switch without new props.
 */
export function PaneFooter({ isSaveRunning, busyHint = null }: { isSaveRunning: boolean; busyHint?: string | null }) {
  const workspacePath = useConfigStore((state) => state.config?.workspacePath ?? null);
  // The selector builds a new object on every call, so useShallow compares it field by field.
  // Without that, each store update would look like a change.
  const { books, chapters, currentBookId, currentChapterNum } = useBookNavigationStore(
    useShallow((state) => ({ books: state.books, chapters: state.chapters, currentBookId: state.currentBookId, currentChapterNum: state.currentChapterNum })),
  );
  const { viewMode, activeContentKey, isDirty, hasSavedDirtyHint, pendingEditKeys } = useEditorContentStore(
    useShallow((state) => ({ viewMode: state.viewMode, activeContentKey: state.activeContentKey, isDirty: state.isDirty, hasSavedDirtyHint: state.hasSavedDirtyHint, pendingEditKeys: state.pendingEditKeys })),
  );
  // What the footer reads of a live session, never its growing text: a chunk does not render it again.
  const session = useEditorStreamingStore(
    useShallow((state) => {
      // Copying just these four fields makes two successive snapshots shallowly equal while only
      // the text grows. Adding a field that changes with each chunk would undo this.
      const active = activeStreamSession(state);
      return active ? { bookId: active.bookId, chapterNum: active.chapterNum, status: active.status, chapterTitle: active.chapterTitle } : null;
    }),
  );
  const auditRunning = useIsAuditRunning();
  const runActive = useStore(agentConversationStore, (state) => state.globalActiveRunId !== null);
  const book = books.find((entry) => entry.id === currentBookId) ?? null;
  const language = book?.language ?? null;
  const entry = chapters.find((item) => item.number === currentChapterNum);
  // The view mode is fixed to "chapter" rather than taken from the store, so comparing this key
  // with the active one tells whether the editor holds this chapter's text. The null test on the
  // next line keeps two absent keys from counting as a match.
  const chapterKey = editorContentKey({ workspacePath, bookId: currentBookId, viewMode: "chapter", chapterNum: currentChapterNum });
  const live = activeBodyStreamForView(session, viewMode, currentBookId, currentChapterNum, !!entry, chapterKey !== null && chapterKey === activeContentKey);
  // A pending edit recorded under the active key also counts as dirty, even while isDirty is
  // false. A key with no record reads as undefined, hence the strict comparison with true.
  const shownDirty = isDirty || (activeContentKey !== null && pendingEditKeys[activeContentKey] === true);
  // The listed title wins, then the live stream's title for a chapter not yet in the list, then an
  // empty one. Because ?? passes over only null and undefined, an empty listed title is kept. With
  // no chapter number the label is empty.
  const fileLabel = currentChapterNum ? chapterLabelName(chapterTabLabel(entry?.title ?? live?.chapterTitle ?? "", currentChapterNum, language)) : "";
  return (
    <EditorFooter
      currentBookId={currentBookId}
      currentViewMode={viewMode}
      isRunning={auditRunning || runActive}
      isSaveRunning={isSaveRunning}
      isDirty={shownDirty}
      hasSavedDirtyHint={hasSavedDirtyHint}
      hasUncommittedBodyStream={live !== null && live.status !== "completed"}
      footerCurrentFileLabel={fileLabel}
      currentViewLabel={sectionTextIn(getUiLocale(), TRUTH_VIEWS_SECTION, "chapter")}
      currentChapterNum={currentChapterNum}
      currentBookLanguage={language}
      globalBusyHint={busyHint}
      onExport={() => void pageReviewCommands().handleExport("md")}
      onExportChapter={() => void pageReviewCommands().handleExportChapter("md")}
    />
  );
}
