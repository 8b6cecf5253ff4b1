// Mounted by the "editorPane" harness entry: the editor pane alone, over the page's stores, with
// the root's services and status line, in a frame of the window's height.

import { useState } from "react";
import { EditorPane } from "../editor/EditorPane.js";
import { pageEditorPaneServices } from "../shell/root/editorPaneServices.js";
import { StatusToastView } from "../shell/root/StatusToastView.js";

export function EditorPaneProbe() {
  const [isSaveRunning, setIsSaveRunning] = useState(false);
  return (
    <div style={{ height: "100vh", display: "flex" }}>
      <StatusToastView />
      <EditorPane {...pageEditorPaneServices()} isSaveRunning={isSaveRunning} setIsSaveRunning={setIsSaveRunning} />
    </div>
  );
}
