// The editor's place when its code or engine did not arrive: a notice that says so, in the
// pane itself, and a retry. The chapter's text is untouched; it is shown once the editor is there.

import { commonText } from "../../i18n/index.js";
import "./editorLoadFailed.css";

export function EditorLoadFailed({ retry }: { retry(): void }) {
  return (
    <div className="tavoline-editor-load-failed" role="alert">
      <p>{commonText("editorLoadFailed")}</p>
      <button type="button" className="tv-button" onClick={retry}>
        {commonText("retry")}
      </button>
    </div>
  );
}
