// The floor of the typing and click benches: a plain CodeMirror view, or a plain text area,
// holding the text of `props.text` with nothing of the studio around it, so a bench can print
// what the browser and the editor library cost alone beside the studio's own figure. Given
// `swap`, a button puts that text into the view in place of the one shown (and back again).

import { EditorView } from "@codemirror/view";
import { useEffect, useRef, type ReactElement } from "react";

export function BareEditorProbe({ kind, text, swap }: { kind: "codemirror" | "textarea"; text: string; swap?: string }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  useEffect(() => {
    if (kind !== "codemirror") return;
    const made = new EditorView({ parent: host.current!, doc: text, extensions: [EditorView.lineWrapping] });
    view.current = made;
    return () => {
      made.destroy();
      view.current = null;
    };
  }, [kind, text]);
  const swapText = () => {
    const shown = view.current;
    if (!shown || swap === undefined) return;
    const next = shown.state.doc.toString() === swap ? text : swap;
    shown.dispatch({ changes: { from: 0, to: shown.state.doc.length, insert: next }, selection: { anchor: 0 }, scrollIntoView: true });
  };
  return (
    <div data-harness-component="bareEditor" data-bare-editor={kind} style={{ height: "100vh", overflow: "auto" }}>
      {swap !== undefined ? (
        <button type="button" className="bare-editor-swap" onClick={swapText}>
          Swap
        </button>
      ) : null}
      {kind === "textarea" ? <textarea className="bare-editor-input" defaultValue={text} style={{ width: "100%", height: "12em" }} /> : <div ref={host} className="bare-editor-host" />}
    </div>
  );
}
