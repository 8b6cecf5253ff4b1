// The form that founds a book: its metadata, synopsis and constraints over the root's draft.
// Submitting hands nothing over; the root's create command reads the same draft.

import { useId } from "react";
import { serviceText } from "../../../i18n/index.js";
import { AppDialog } from "../AppDialog.js";
import { useDelayedUnmount } from "../useDelayedUnmount.js";
import type { BookDraft } from "../../layout/bookDraft.js";
import { MAX_NEW_BOOK_CHAPTERS, isNewBookDraftComplete, type GenreOption } from "./bookFormRules.js";
import { BookMetadataFields } from "./BookMetadataFields.js";
import { FieldLabel } from "./FieldParts.js";

export interface NewBookDialogProps {
  open: boolean;
  /**
   * Held by the caller; this component keeps no copy, so closing it discards nothing by itself.
   */
  draft: BookDraft;
  genreOptions: readonly GenreOption[];
  /**
   * Takes a function from the current draft to the next one, so that quick successive edits to
   * different fields build on each other instead of overwriting one another.
   */
  onDraftChange(update: (draft: BookDraft) => BookDraft): void;
  onBookLanguageTouched?: () => void;
  onClose(): void;
  onSubmit(): void;
}

export function NewBookDialog({ open, draft, genreOptions, onDraftChange, onBookLanguageTouched, onClose, onSubmit }: NewBookDialogProps) {
  // The dialog is still drawn after open turns false for as long as shouldRender holds, which
  // leaves time for the closing animation.
  const { shouldRender, isClosing } = useDelayedUnmount(open);
  const id = useId();
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // including those that draw nothing.
  if (!shouldRender) return null;
  // Worked out afresh on each render and used to lock the submit button. Language, genre, a
  // visible title, a synopsis, a whole chapter count from 1 to 500 and a valid chapter length are
  // all needed; a draft with 501 chapters keeps the button disabled, and its tooltip gives the
  // reason.
  const complete = isNewBookDraftComplete(draft);
  // Checking open as well marks the dialog as closing in any render where open is already false,
  // even if isClosing has not turned true yet.
  return (
    <AppDialog isClosing={isClosing || !open} onClose={onClose} className="app-dialog new-book-dialog" labelledBy={`${id}-title`}>
      <div className="app-dialog-header">
        <h2 id={`${id}-title`} className="app-dialog-title">
          {serviceText("AppDialogs_str_17")}
        </h2>
        <button type="button" className="app-dialog-close-button" aria-label={serviceText("AppDialogs_str_1")} onClick={onClose}>
          ×
        </button>
      </div>
      <div className="app-dialog-body">
        <BookMetadataFields draft={draft} genreOptions={genreOptions} onDraftChange={onDraftChange} onBookLanguageTouched={onBookLanguageTouched} targetChaptersMax={MAX_NEW_BOOK_CHAPTERS} />
        <FieldLabel text={serviceText("AppDialogs_str_22")} htmlFor={`${id}-synopsis`} />
        <textarea
          id={`${id}-synopsis`}
          className="tv-input story-summary-textarea"
          dir="auto"
          required
          rows={4}
          value={draft.synopsis}
          placeholder={serviceText("AppDialogs_str_4")}
          onChange={(event) => {
            // Copied out of the event before the updater is created, because the updater may run
            // once the event is over.
            const synopsis = event.currentTarget.value;
            onDraftChange((current) => ({ ...current, synopsis }));
          }}
        />
        <FieldLabel text={serviceText("AppDialogs_str_23")} htmlFor={`${id}-constraints`} required={false} />
        <textarea
          id={`${id}-constraints`}
          className="tv-input"
          dir="auto"
          rows={3}
          value={draft.additionalConstraints}
          placeholder={serviceText("AppDialogs_str_5")}
          onChange={(event) => {
            const additionalConstraints = event.currentTarget.value;
            // Constraints are optional: the completeness check does not look at them, so they can
            // stay empty without blocking submission.
            onDraftChange((current) => ({ ...current, additionalConstraints }));
          }}
        />
      </div>
      <div className="app-dialog-actions">
        <button type="button" className="tv-button" onClick={onClose}>
          {serviceText("AppDialogs_str_46")}
        </button>
        <button type="button" className="tv-button is-primary" disabled={!complete} title={complete ? undefined : serviceText("AppDialogs_str_60")} onClick={onSubmit}>
          {serviceText("AppDialogs_str_24")}
        </button>
      </div>
    </AppDialog>
  );
}
