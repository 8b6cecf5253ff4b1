// Mounted by the "editorPane" harness entry: the editor pane alone, over the page's stores, with
// the root's services, status line and footer, in a frame of the window's height. With
// `props.annotationChips` the current book's draft annotations show as the composer's chips above
// it, whose "Edit" asks the editor to open that annotation's comment; the editor's answer is
// recorded as "onAnnotationEditHandled".

import { useCallback, useState } from "react";
import type { ChapterAnnotation } from "../../main/agent/annotation_draft.js";
import { AnnotationChips } from "../conversation/annotations/AnnotationChips.js";
import { conversationKeyForBook } from "../conversation/records/conversationKeys.js";
import { useAgentConversationStore } from "../conversation/store/agentConversationStore.js";
import { EditorPane } from "../editor/EditorPane.js";
import { pageEditorPaneServices } from "../shell/root/editorPaneServices.js";
import { useBookNavigationStore } from "../shell/stores/bookNavigationStore.js";
import { StatusToastView } from "../shell/root/StatusToastView.js";
import { PaneFooter } from "../editor/pane/PaneFooter.js";
import { recordingCallback } from "./recordedCalls.js";

const recordHandled = recordingCallback("onAnnotationEditHandled");
const NO_ANNOTATIONS: readonly ChapterAnnotation[] = [];

function DraftChips({ onEdit }: { onEdit(annotation: ChapterAnnotation): void }) {
  const bookId = useBookNavigationStore((state) => state.currentBookId);
  const annotations = useAgentConversationStore((state) => (bookId ? state.draftByConversationKey[conversationKeyForBook(bookId)]?.annotations : undefined)) ?? NO_ANNOTATIONS;
  return (
    <div data-harness-draft-chips="">
      <AnnotationChips annotations={annotations} onChange={() => undefined} onEdit={onEdit} />
    </div>
  );
}

export function EditorPaneProbe({ annotationChips = false }: { annotationChips?: boolean }) {
  const [isSaveRunning, setIsSaveRunning] = useState(false);
  const [reviewing, setReviewing] = useState(false);
  const [editTarget, setEditTarget] = useState<ChapterAnnotation | null>(null);
  const onAnnotationEditHandled = useCallback((target: ChapterAnnotation, opened: boolean) => {
    void recordHandled(target.id, opened);
    setEditTarget((current) => (current === target ? null : current));
  }, []);
  return (
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <StatusToastView />
      {annotationChips ? <DraftChips onEdit={setEditTarget} /> : null}
      <EditorPane
        {...pageEditorPaneServices()}
        isSaveRunning={isSaveRunning}
        setIsSaveRunning={setIsSaveRunning}
        onRevisionReviewModeChange={setReviewing}
        annotationEditTarget={editTarget}
        onAnnotationEditHandled={onAnnotationEditHandled}
      />
      {reviewing ? null : <PaneFooter isSaveRunning={isSaveRunning} />}
    </div>
  );
}
