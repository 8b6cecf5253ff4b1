// The comment editor of one chapter passage: a text area that takes the focus, then Delete
// (when offered), Cancel and Save.

import { useEffect, useRef, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { TEXTS, text } from "../transcriptTexts.js";

export interface AnnotationCommentEditorProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
  /**
   * Without this callback the Delete button is not rendered at all, leaving Cancel and Save.
   */
  readonly onDelete?: () => void;
  /**
   * Used for the data attribute of the Delete button; onDelete gets no id, so the parent must know
   * which annotation it edits.
   */
  readonly annotationId?: string;
  /** The editor of a passage being added (the editor's selection popover). */
  readonly isNew?: boolean;
  readonly textAreaRef?: React.RefObject<HTMLTextAreaElement | null>;
}

export function AnnotationCommentEditor({ value, onChange, onCancel, onSave, onDelete, annotationId, isNew = false, textAreaRef }: AnnotationCommentEditorProps): ReactElement {
  useUiLocale();
  const ownRef = useRef<HTMLTextAreaElement | null>(null);
  // The private ref is created even when the caller's wins, because hooks must run in the same
  // order on each render.
  const ref = textAreaRef ?? ownRef;
  useEffect(() => {
    // Runs after mount, once the element is attached, and again just when the ref object changes,
    // so typing never pulls the focus back. With preventScroll the page stays where it is.
    ref.current?.focus({ preventScroll: true });
  }, [ref]);
  // One text serves as placeholder and accessible name, since the field has no visible label.
  const placeholder = text(TEXTS.annotations.commentPlaceholder);
  const remove = text(TEXTS.annotations.remove);
  return (
    <div className="agent-annotation-edit">
      <textarea
        ref={ref}
        className="agent-annotation-edit-input"
        dir="auto"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        rows={3}
        {...(isNew ? { "data-chapter-annotation-comment": "" } : {})}
        onChange={(event) => onChange(event.target.value)}
      />
      <div className="agent-annotation-edit-actions">
        {onDelete ? (
          <button type="button" className="editor-annotation-delete" data-annotation-delete={annotationId ?? ""} aria-label={remove} title={remove} onClick={onDelete}>
            {remove}
          </button>
        ) : null}
        <button type="button" className="agent-annotation-cancel" onClick={onCancel}>
          {text(TEXTS.annotations.cancel)}
        </button>
        <button type="button" className="editor-annotation-save" {...(isNew ? { "data-confirm-chapter-annotation": "" } : {})} onClick={onSave}>
          {text(TEXTS.annotations.save)}
        </button>
      </div>
    </div>
  );
}
