// Mounted by the "editorPane" harness entry: the editor pane alone, over the page's stores, with
// the root's services, status line and footer, in a frame of the window's height.

import { useState } from "react";
import { EditorPane } from "../editor/EditorPane.js";
import { pageEditorPaneServices } from "../shell/root/editorPaneServices.js";
import { StatusToastView } from "../shell/root/StatusToastView.js";
import { PaneFooter } from "../editor/pane/PaneFooter.js";

export function EditorPaneProbe() {
  const [isSaveRunning, setIsSaveRunning] = useState(false);
  const [reviewing, setReviewing] = useState(false);
  return (
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <StatusToastView />
      <EditorPane {...pageEditorPaneServices()} isSaveRunning={isSaveRunning} setIsSaveRunning={setIsSaveRunning} onRevisionReviewModeChange={setReviewing} />
      {reviewing ? null : <PaneFooter isSaveRunning={isSaveRunning} />}
    </div>
  );
}
