// The unsaved changes under the editor: a count, the first twelve changed lines (each moves the
// caret to its line, its bidirectional controls drawn as the editors draw them), a discard that
// asks first, and the save button with its menu of modes.

import { useEffect, useRef, useState } from "react";
import { formatNumber, formatPlural, isPluralEntry, sectionEntry, serviceText, SERVICE_SECTION } from "../../i18n/index.js";
import { BidiMarkedText } from "../host/BidiMarkedText.js";
import type { EditorLineChange } from "./lineDiff.js";
import { SaveActionDropdown } from "./SaveActionDropdown.js";

export interface SaveModeOption<M extends string = string> {
  mode: M;
  label: string;
  description: string;
}

/**
 * The entries are the complete list of changes: the component cuts them to the shown rows itself
 * but counts all of them. onSave without a mode is the plain save; a mode comes from the menu
 * built out of saveActionOptions, and without options no menu opens.
 */
export interface EditorChangeSummaryProps<M extends string = string> {
  entries: readonly EditorLineChange[];
  isSaveRunning: boolean;
  onSave(mode?: M): void;
  onDiscard(): void;
  onFocusLine(line: number): void;
  saveActionOptions?: readonly SaveModeOption<M>[];
  saveMenuLabel?: string;
}

/**
 * Limits only the rows drawn, not the count: with 30 changes the header still counts 30.
 */
export const CHANGE_LIST_ROWS = 12;
/**
 * How long the dialog stays mounted in its closed state before it is removed, which leaves a
 * closing animation time to play; one that runs longer would be cut off.
 */
const DIALOG_CLOSING_MS = 200;

/**
 * Falls back to the bare number when the text entry has no plural forms.
 */
function changeCountText(count: number): string {
  const entry = sectionEntry(SERVICE_SECTION, "EditorChangeSummary_tpl_9");
  return isPluralEntry(entry) ? formatPlural(entry, count) : String(count);
}

function kindText(change: EditorLineChange): string {
  return serviceText(change.type === "added" ? "EditorChangeSummary_str_1" : change.type === "deleted" ? "EditorChangeSummary_str_2" : "EditorChangeSummary_str_3");
}

/**
 * A deleted line exists only in the old text, so it is named by its old number; added and modified
 * lines go by their new one.
 */
function lineText(change: EditorLineChange): string {
  return change.type === "deleted" ? serviceText("EditorChangeSummary_tpl_4", [formatNumber(change.oldLine ?? 0)]) : serviceText("EditorChangeSummary_tpl_5", [formatNumber(change.newLine ?? 0)]);
}

/**
 * Focus starts on the cancel button, so Enter pressed right away keeps the changes; Escape and a
 * click on the overlay cancel too. The inner box stops click propagation, otherwise a click inside
 * it would reach the overlay and cancel.
 */
function DiscardDialog({ count, closing, onCancel, onConfirm }: { count: number; closing: boolean; onCancel(): void; onConfirm(): void }) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    cancelRef.current?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") onCancel();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onCancel]);
  return (
    <div className="editor-dialog-overlay" data-state={closing ? "closed" : "open"} onClick={onCancel}>
      <div className="editor-dialog" role="alertdialog" aria-modal="true" aria-labelledby="discard-title" aria-describedby="discard-text" onClick={(event) => event.stopPropagation()}>
        <h2 id="discard-title">{serviceText("EditorChangeSummary_str_10")}</h2>
        <p id="discard-text">{serviceText("editorDiscard_tpl_1", { count })}</p>
        <div className="editor-dialog-actions">
          <button type="button" ref={cancelRef} onClick={onCancel}>
            {serviceText("EditorChangeSummary_str_11")}
          </button>
          <button type="button" className="editor-danger" onClick={onConfirm}>
            {serviceText("EditorChangeSummary_str_12")}
          </button>
        </div>
      </div>
    </div>
  );
}

export function EditorChangeSummary<M extends string>({ entries, isSaveRunning, onSave, onDiscard, onFocusLine, saveActionOptions = [], saveMenuLabel }: EditorChangeSummaryProps<M>) {
  // null means no dialog; the closing state keeps it mounted, marked as closed, until the timer
  // sets null.
  const [dialog, setDialog] = useState<"open" | "closing" | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending timer at unmount, so that it can't set state afterwards.
  useEffect(() => () => void (closeTimer.current && clearTimeout(closeTimer.current)), []);
  // Stands after the hooks because React needs the same hooks in the same order on every render,
  // with or without entries.
  if (entries.length === 0) return null;
  const close = (): void => {
    setDialog("closing");
    // A second cancel during the closing time restarts the wait instead of leaving two timers
    // running.
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => setDialog(null), DIALOG_CLOSING_MS);
  };
  return (
    <section className="editor-changes" aria-labelledby="editor-changes-title" data-testid="editor-change-summary">
      <header className="editor-changes-header">
        <h2 id="editor-changes-title">{serviceText("EditorChangeSummary_str_8")}</h2>
        <span className="editor-changes-count" data-testid="editor-change-count">
          {changeCountText(entries.length)}
        </span>
        <div className="editor-changes-actions">
          <button type="button" onClick={() => setDialog("open")}>
            {serviceText("editorDiscard")}
          </button>
          <SaveActionDropdown
            options={saveActionOptions.map((option) => ({ id: option.mode, label: option.label, description: option.description }))}
            isRunning={isSaveRunning}
            menuLabel={saveMenuLabel ?? serviceText("EditorChangeSummary_str_6")}
            onPrimary={() => onSave()}
            onSelect={(id) => onSave(id as M)}
          />
        </div>
      </header>
      <ol className="editor-changes-list">
        {entries.slice(0, CHANGE_LIST_ROWS).map((change, index) => {
          const line = change.newLine ?? change.oldLine;
          // afterText is empty for a deletion, so the removed text is shown instead; a modified
          // line shows only its new text.
          const text = change.type === "deleted" ? change.beforeText : change.afterText;
          return (
            <li key={index}>
              <button type="button" className="editor-change" data-kind={change.type} disabled={line === null} onClick={() => line !== null && onFocusLine(line)}>
                <span className="editor-change-kind">{kindText(change)}</span>
                <span className="editor-change-line">{lineText(change)}</span>
                <span className="editor-change-text" dir="auto">
                  {text === "" ? serviceText("EditorChangeSummary_str_7") : <BidiMarkedText text={text} />}
                </span>
              </button>
            </li>
          );
        })}
      </ol>
      {dialog ? (
        <DiscardDialog
          count={entries.length}
          closing={dialog === "closing"}
          onCancel={close}
          onConfirm={() => {
            // The close is needed even when the discard empties the entries: the component then
            // draws nothing, but its state lives on while it is mounted, and without the reset the
            // next edit would bring the dialog back.
            close();
            onDiscard();
          }}
        />
      ) : null}
    </section>
  );
}
