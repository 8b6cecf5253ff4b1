// A dialog with one field for a typed path, where the studio has no native dialog to browse
// with. The studio checks what is typed; the reason for a refusal shows under the field and
// the typed text stays for correcting.

import { useEffect, useId, useRef, useState } from "react";
import { commonText } from "../../i18n/index.js";
import { AppDialog } from "./AppDialog.js";

export interface PathFieldDialogProps {
  isClosing: boolean;
  title: string;
  hint: string;
  label: string;
  submitLabel: string;
  /** What the field starts with; a new `questionKey` with a non-empty one starts it again. */
  initialPath: string;
  questionKey: string | number;
  /** The part of the initial path selected on opening (the file name); else the caret goes to the end. */
  initialSelection?: readonly [number, number];
  refusal: string | null;
  /** The studio is checking the path: the submit waits. */
  checking?: boolean;
  className?: string;
  onAnswer(path: string | null): void;
}

export function PathFieldDialog(props: PathFieldDialogProps) {
  const { initialPath, questionKey, initialSelection, onAnswer } = props;
  const [path, setPath] = useState(initialPath);
  useEffect(() => {
    if (initialPath) setPath(initialPath);
  }, [questionKey, initialPath]);
  const titleId = useId();
  const inputId = useId();
  const hintId = useId();
  const errorId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    const [start, end] = initialSelection ?? [input.value.length, input.value.length];
    input.setSelectionRange(start, end);
    // Only on opening: the selection is a suggestion, not something to restore.
  }, []);
  return (
    <AppDialog isClosing={props.isClosing} onClose={() => onAnswer(null)} className={`app-dialog path-field-dialog ${props.className ?? ""}`.trim()} labelledBy={titleId}>
      <form
        className="path-field-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (path.trim() && !props.checking) onAnswer(path);
        }}
      >
        <h2 id={titleId} className="app-dialog-title">
          {props.title}
        </h2>
        <p id={hintId} className="app-dialog-text">
          {props.hint}
        </p>
        <label className="tv-field-label" htmlFor={inputId}>
          {props.label}
        </label>
        <input
          ref={inputRef}
          id={inputId}
          className="tv-input"
          type="text"
          dir="ltr"
          spellCheck={false}
          autoComplete="off"
          aria-describedby={props.refusal ? `${hintId} ${errorId}` : hintId}
          aria-invalid={props.refusal ? true : undefined}
          value={path}
          onChange={(event) => setPath(event.target.value)}
        />
        {props.refusal ? (
          <p id={errorId} className="tv-field-error" role="alert">
            {props.refusal}
          </p>
        ) : null}
        <div className="app-dialog-actions">
          <button type="button" className="tv-button" onClick={() => onAnswer(null)}>
            {commonText("cancel")}
          </button>
          <button type="submit" className="tv-button is-primary" disabled={!path.trim() || props.checking} aria-busy={props.checking || undefined}>
            {props.submitLabel}
          </button>
        </div>
      </form>
    </AppDialog>
  );
}
