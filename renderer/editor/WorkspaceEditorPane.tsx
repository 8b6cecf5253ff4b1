// The editor column: the welcome pages where there is nothing to edit; otherwise the open tabs
// above the editor pane, which the root's services (status line, receipts, chapter-list sync,
// save-running flag) report to.

import { useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { EditorPaneSlotProps } from "../shell/root/appSlots.js";
import { NewBookWelcomeV2 } from "../shell/welcome/NewBookWelcomeV2.js";
import { NewWSWelcome } from "../shell/welcome/NewWSWelcome.js";
import { useUiLocaleVersion } from "../i18n/useUiLocaleVersion.js";
import { EditorPane } from "./EditorPane.js";
import { activeBodyStreamForView, activeStreamSession, useEditorStreamingStore } from "./store/editorStreamingStore.js";
import { EditorTabStrip } from "./tabs/EditorTabStrip.js";
import { PaneFooter } from "./pane/PaneFooter.js";
import { welcomeViewOf } from "./welcomeView.js";

export function WorkspaceEditorPane(props: EditorPaneSlotProps) {
  useUiLocaleVersion();
  const { currentBook, viewMode, currentChapterNum } = props;
  const [reviewing, setReviewing] = useState(false);
  const session = useEditorStreamingStore(
    useShallow((state) => {
      const active = activeStreamSession(state);
      return active ? { bookId: active.bookId, chapterNum: active.chapterNum, status: active.status } : null;
    }),
  );
  const bodyStreaming = activeBodyStreamForView(session, viewMode, currentBook?.id ?? null, currentChapterNum, false, false) !== null;
  const welcome = welcomeViewOf({ ...props, bodyStreaming });
  if (welcome) {
    return <section className="prototype-editor-pane is-welcome">{welcome === "workspace" ? <NewWSWelcome /> : <NewBookWelcomeV2 />}</section>;
  }
  return (
    <section className="prototype-editor-pane">
      {currentBook && (props.visibleChapterTabs.length > 0 || props.openArchiveTabs.length > 0) ? (
        <EditorTabStrip
          chapters={props.chapters}
          language={currentBook.language}
          viewMode={viewMode}
          currentChapterNum={currentChapterNum}
          currentTruthFile={props.currentTruthFile}
          visibleChapterTabs={props.visibleChapterTabs}
          openArchiveTabs={props.openArchiveTabs}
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
      />
      {reviewing ? null : <PaneFooter isSaveRunning={props.isSaveRunning} busyHint={props.busyHint} />}
    </section>
  );
}
