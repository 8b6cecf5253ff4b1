// The editor column: the strip of tabs (none in the welcome view), the workspace that shows the
// current text or a welcome page, and the footer (none while a revision draft is reviewed). The
// root's services (status line, receipts, chapter-list sync, save-running flag) are handed on.

import { useState } from "react";
import type { EditorPaneSlotProps } from "../shell/root/appSlots.js";
import { useUiLocaleVersion } from "../i18n/useUiLocaleVersion.js";
import { EditorPane } from "./EditorPane.js";
import { EditorTabStrip } from "./tabs/EditorTabStrip.js";
import { paneTabs } from "./tabs/paneTabs.js";
import { PaneFooter } from "./pane/PaneFooter.js";

/**
 * State about revision review comes up from EditorPane and decides here whether the footer is
 * rendered; the tab strip is derived from props alone.
 */
export function WorkspaceEditorPane(props: EditorPaneSlotProps) {
  useUiLocaleVersion();
  const { currentBook, viewMode, currentChapterNum } = props;
  // Only EditorPane changes this, through onRevisionReviewModeChange. It starts false, so the
  // footer shows until a review is reported, and it unmounts while the flag is true.
  const [reviewing, setReviewing] = useState(false);
  // Worked out again on each render, so no tab state is kept here. A falsy result leaves the strip
  // out.
  const tabs = paneTabs({
    viewMode,
    hasAnyBooks: props.books.length > 0,
    currentBook,
    chapters: props.chapters,
    chapterTabs: props.visibleChapterTabs,
    archiveTabs: props.openArchiveTabs,
    currentChapterNum,
    currentTruthFile: props.currentTruthFile,
    createBookConversationActive: props.createBookConversationActive,
  });
  // The null in place of a missing strip keeps EditorPane at the same child position, so it stays
  // mounted, with its state, when the tabs come or go. A missing edit target is passed on as null,
  // while a missing onAnnotationEditHandled is left out altogether instead of being passed as
  // undefined.
  return (
    <section className="prototype-editor-pane">
      {tabs ? (
        <EditorTabStrip
          tabs={tabs}
          activeTabRef={props.activeTabRef}
          onOpenNewBookWelcome={props.onOpenNewBookWelcome}
          onOpenChapterTab={props.onOpenChapterTab}
          onCloseChapterTab={props.onCloseChapterTab}
          onOpenArchiveFile={props.onOpenArchiveFile}
          onCloseArchiveFile={props.onCloseArchiveFile}
        />
      ) : null}
      <EditorPane
        updateStatus={props.updateStatus}
        pushReceipt={props.pushReceipt}
        refreshCurrentBookChapters={props.refreshCurrentBookChapters}
        syncCurrentChapterAfterSave={props.syncCurrentChapterAfterSave}
        isSaveRunning={props.isSaveRunning}
        setIsSaveRunning={props.setIsSaveRunning}
        onRevisionDraftStatusChange={props.onRevisionDraftStatusChange}
        onRevisionReviewModeChange={setReviewing}
        isActiveWorkspaceCreateBookConversation={props.createBookConversationActive}
        chaptersLoading={props.chaptersLoading}
        annotationEditTarget={props.annotationEditTarget ?? null}
        {...(props.onAnnotationEditHandled ? { onAnnotationEditHandled: props.onAnnotationEditHandled } : {})}
      />
      {reviewing ? null : <PaneFooter isSaveRunning={props.isSaveRunning} busyHint={props.busyHint} />}
    </section>
  );
}
