// Where the studio has no folder dialog: a small field for the folder's absolute path. The
// studio checks the path before it saves it; its reason for a refusal shows here.

import { useEffect, useId, useRef, useState } from "react";
import { commonText, sectionText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { AppDialog } from "../dialogs/AppDialog.js";
import { useDelayedUnmount } from "../dialogs/useDelayedUnmount.js";
import { folderPathRequestStore, useFolderPathQuestion, type FolderPathQuestion } from "./folderPathRequest.js";

function FolderPathForm({ question, isClosing }: { question: FolderPathQuestion; isClosing: boolean }) {
  const [path, setPath] = useState(question.initialPath);
  // A question asked again (with the studio's refusal) keeps what was typed.
  useEffect(() => {
    if (question.initialPath) setPath(question.initialPath);
  }, [question.id, question.initialPath]);
  const titleId = useId();
  const inputId = useId();
  const hintId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => inputRef.current?.focus(), []);
  const answer = folderPathRequestStore.getState().answer;
  return (
    <AppDialog isClosing={isClosing} onClose={() => answer(null)} className="app-dialog folder-path-dialog" labelledBy={titleId}>
      <form
        className="folder-path-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (path.trim()) answer(path);
        }}
      >
        <h2 id={titleId} className="app-dialog-title">
          {sectionText("workflowActions", "selectWorkspace")}
        </h2>
        <p id={hintId} className="app-dialog-text">
          {sectionText("workspaceApp", "folderPathHint")}
        </p>
        <label className="tv-field-label" htmlFor={inputId}>
          {sectionText("workspaceApp", "folderPathLabel")}
        </label>
        <input
          ref={inputRef}
          id={inputId}
          className="tv-input"
          type="text"
          dir="auto"
          spellCheck={false}
          autoComplete="off"
          aria-describedby={hintId}
          aria-invalid={question.refusal ? true : undefined}
          value={path}
          onChange={(event) => setPath(event.target.value)}
        />
        {question.refusal ? (
          <p className="tv-field-error" role="alert">
            {question.refusal}
          </p>
        ) : null}
        <div className="app-dialog-actions">
          <button type="button" className="tv-button" onClick={() => answer(null)}>
            {commonText("cancel")}
          </button>
          <button type="submit" className="tv-button is-primary" disabled={!path.trim()}>
            {sectionText("workspaceApp", "folderPathSubmit")}
          </button>
        </div>
      </form>
    </AppDialog>
  );
}

export function FolderPathDialog() {
  useUiLocaleVersion();
  const question = useFolderPathQuestion();
  const [shown, setShown] = useState<FolderPathQuestion | null>(question);
  useEffect(() => {
    if (question) setShown(question);
  }, [question]);
  const { shouldRender, isClosing } = useDelayedUnmount(question !== null);
  if (!shouldRender || !shown) return null;
  return <FolderPathForm question={shown} isClosing={isClosing || question === null} />;
}
