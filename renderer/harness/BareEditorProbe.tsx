// The floor of the typing benches: a plain CodeMirror view, or a plain text area, holding the
// text of `props.text` with nothing of the studio around it, so a bench can print what the
// browser and the editor library cost alone beside the studio's own figure.

import { EditorView } from "@codemirror/view";
import { useEffect, useRef, type ReactElement } from "react";

export function BareEditorProbe({ kind, text }: { kind: "codemirror" | "textarea"; text: string }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (kind !== "codemirror") return;
    const view = new EditorView({ parent: host.current!, doc: text, extensions: [EditorView.lineWrapping] });
    return () => view.destroy();
  }, [kind, text]);
  return (
    <div data-harness-component="bareEditor" data-bare-editor={kind} style={{ height: "100vh", overflow: "auto" }}>
      {kind === "textarea" ? <textarea className="bare-editor-input" defaultValue={text} style={{ width: "100%", height: "12em" }} /> : <div ref={host} className="bare-editor-host" />}
    </div>
  );
}
