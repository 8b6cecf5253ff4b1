// The import dialog: choose a manuscript, see its preview, confirm its metadata, hand the
// import command to the root. Its state outlives closing; only a rebuild of the dialog set
// starts it afresh. It is modal like the shell's dialogs (the page behind it inert, focus
// inside and back to its opener afterwards, so no key reaches the manuscript behind it), but
// neither Escape nor the backdrop closes it: an author picking a file loses nothing to a stray key.

import { FileText, LoaderCircle } from "lucide-react";
import { useId, useReducer, useRef, type MouseEvent } from "react";
import { useModalFocus } from "../useModalFocus.js";
import type { ImportBookPreviewRecord, ImportPreviewHandleRecord } from "../../../../main/services/channel_records.js";
import { commonText, serviceText, withoutBidiControls } from "../../../i18n/index.js";
import { useDelayedUnmount } from "../useDelayedUnmount.js";
import { BookMetadataFields } from "../newBook/BookMetadataFields.js";
import type { GenreOption } from "../newBook/bookFormRules.js";
import { formatLengthWithUnit } from "../../shared/pageText.js";
import {
  IMPORT_EXTRA_CHAPTERS_MAX,
  formatImportFileSize,
  importCommandFromDraft,
  importFieldErrors,
  importWarningText,
  importedChapterCount,
  isImportAllowed,
  plannedChaptersHint,
  type ImportBookCommand,
} from "./importBookRules.js";
import { importBookReducer, initialImportBookState } from "./importBookState.js";
import { chapterLengthRules } from "../newBook/chapterLengthScale.js";

export interface ImportBookDialogProps {
  open: boolean;
  genreOptions: readonly GenreOption[];
  /**
   * Called by the × and by the footer's first button. A submit that succeeds does not call it, so
   * closing the dialog after an import is left to the owner.
   */
  onClose(): void;
  /**
   * Resolves to null when no file was picked, which ends the request without a preview. A
   * rejection is handled like a failed parse.
   */
  onSelectFile(): Promise<ImportPreviewHandleRecord | null>;
  /**
   * Takes the previewHandle that onSelectFile returned, so it can only run second.
   */
  onPreviewFile(previewHandle: string): Promise<ImportBookPreviewRecord>;
  /**
   * The resolved value is ignored: only a rejection marks the submit as failed, so an error handed
   * back as a value would count as success.
   */
  onSubmit(command: ImportBookCommand, preview: ImportBookPreviewRecord): Promise<unknown>;
  /**
   * Work going on outside the dialog. It disables choosing a file and importing, but leaves
   * closing possible.
   */
  isBusy?: boolean;
  /**
   * Read once, when the reducer sets up its state on mount. Passing another preview later changes
   * nothing.
   */
  initialPreview?: ImportBookPreviewRecord | null;
}

/**
 * All hooks run before the early `return null`, so their order is the same whether the dialog
 * shows or not. While closed the component stays mounted and renders nothing, which is how the
 * picked file, the preview and the draft are still there on reopening.
 */
export function ImportBookDialog({ open, genreOptions, onClose, onSelectFile, onPreviewFile, onSubmit, isBusy = false, initialPreview = null }: ImportBookDialogProps) {
  const [state, dispatch] = useReducer(importBookReducer, initialPreview, initialImportBookState);
  // The number of the latest file request, kept in a ref because chooseFile reads it after an
  // await. The `state` it closed over would still be that of the render in which the button was
  // clicked.
  const counter = useRef(state.requestCounter);
  // Copied on each render, so a counter change made by the reducer reaches a chooseFile call that
  // is still waiting.
  counter.current = state.requestCounter;
  const { shouldRender, isClosing } = useDelayedUnmount(open);
  const id = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  // Follows shouldRender rather than `open`, so the hook covers the whole time the markup exists,
  // the closing phase included.
  useModalFocus(dialogRef, shouldRender);

  // Picks a file and then parses it, as two awaited steps under one request number. Each result is
  // dispatched with that number, so the reducer can match it to the choice it belongs to.
  const chooseFile = async (): Promise<void> => {
    dispatch({ type: "choose-started" });
    // The dispatch above has not rendered yet, so the ref still holds the old number. The reducer
    // adds one on choose-started, and this line works out the same value: from 4 both arrive at 5.
    // If one side changed its step, every answer would look outdated.
    const request = counter.current + 1;
    // Written at once instead of waiting for the render, so a second call made before it would
    // take 6 and not 5 again.
    counter.current = request;
    try {
      const file = await onSelectFile();
      // Sent for null as well: a dismissed file picker has to end the loading phase, and the
      // reducer then returns to idle with the earlier preview kept.
      dispatch({ type: "file-chosen", request, file });
      // Without a file there is nothing to parse, and if the counter has moved on, the parse would
      // serve a request that is no longer current.
      if (!file || counter.current !== request) return;
      const preview = await onPreviewFile(file.previewHandle);
      // Needs no check of its own after the second await, since the reducer drops a preview whose
      // request number is old.
      dispatch({ type: "preview-received", request, preview });
    } catch (error) {
      // Reached from either await, so a failed pick and a failed parse share one path.
      dispatch({ type: "request-failed", request, error });
    }
  };

  const { preview, draft, phase } = state;
  // Derived on every render instead of stored, so the hints, the tooltip and the button cannot
  // drift away from the draft.
  const errors = importFieldErrors(preview, draft);
  const allowed = isImportAllowed({ preview, phase, draft, isBusy });
  const submit = async (): Promise<void> => {
    // Repeats the button's condition, so the command is never built from a draft that failed the
    // checks. It also narrows `preview` to non-null for the calls below.
    if (!allowed || !preview) return;
    dispatch({ type: "submit-started" });
    try {
      // Preview and draft are those of the render that was clicked, so later edits do not alter
      // what is sent. Building the command inside the try means an exception there also ends the
      // submitting phase.
      await onSubmit(importCommandFromDraft(preview, draft), preview);
      dispatch({ type: "submit-finished", failed: false });
    } catch (error) {
      dispatch({ type: "submit-finished", failed: true, error });
    }
  };

  // Must stay below every hook call: returning earlier would change the number of hooks between
  // renders, which React rejects.
  if (!shouldRender) return null;
  const imported = preview ? importedChapterCount(preview) : 0;
  const chaptersHint = preview ? plannedChaptersHint(imported, draft, errors) : null;
  // The parsed preview's name comes first, then that of the picked file, which is all there is
  // during a first parse, then a fixed text.
  const sourceName = preview?.sourceName ?? state.file?.sourceName ?? serviceText("ImportBookDialog_str_12");
  // Blocking warnings appear as alerts next to the file name, because isImportAllowed refuses the
  // import while one exists. The others go to the preview panel.
  const blocking = preview?.warnings.filter((warning) => warning.severity === "blocking") ?? [];
  // Locks only the file button. The cancel button shown while loading stays usable.
  const busyFile = phase === "loading_file" || phase === "submitting" || isBusy;
  // `!open` is included so that the dialog turns inert in the very render where it is closed,
  // without waiting for the hook to report isClosing.
  const closing = isClosing || !open;

  // Preventing the default mousedown on the backdrop keeps focus from leaving the dialog. The
  // target check limits this to the backdrop itself, so fields inside still take focus and text
  // can be selected. Further down, the metadata fields are keyed by handle and fingerprint: a
  // newly parsed file mounts them afresh, while edits to the draft keep them in place.
  return (
    <div className={closing ? "app-overlay closing" : "app-overlay"} onMouseDown={(event: MouseEvent) => event.target === event.currentTarget && event.preventDefault()}>
      {/* Focusable, so it takes the focus on opening and when a dialog over it (the typed file path) closes. */}
      <div
        ref={dialogRef}
        className="app-dialog import-book-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        tabIndex={-1}
        inert={closing || undefined}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="app-dialog-header">
          <h2 id={`${id}-title`} className="app-dialog-title">
            {serviceText("ImportBookDialog_str_1")}
          </h2>
          <button type="button" className="app-dialog-close-button" aria-label={serviceText("AppDialogs_str_1")} onClick={onClose}>
            ×
          </button>
        </div>
        <div className="app-dialog-body">
          <section className="import-book-file">
            <div className="import-book-file-actions">
              <button type="button" className="tv-button" disabled={busyFile} onClick={() => void chooseFile()}>
                <FileText aria-hidden="true" size={16} />
                {serviceText("ImportBookDialog_str_3")}
              </button>
              {phase === "loading_file" ? (
                <button type="button" className="tv-button" onClick={() => dispatch({ type: "cancel-parsing" })}>
                  <LoaderCircle aria-hidden="true" size={16} className="spin" />
                  {serviceText("ImportBookDialog_str_36")}
                </button>
              ) : null}
            </div>
            {state.file || preview ? (
              <div className="import-book-source">
                <strong dir="auto">{sourceName}</strong>
                <span className="import-book-source-facts">
                  {preview ? `${serviceText("ImportBookDialog_tpl_30", { arg0: imported })} · ` : ""}
                  {formatImportFileSize(preview?.fileSizeBytes ?? state.file?.fileSizeBytes ?? 0)}
                </span>
                {blocking.map((warning, index) => (
                  <p key={index} className="book-metadata-field-hint is-error" role="alert">
                    {importWarningText(warning)}
                  </p>
                ))}
              </div>
            ) : null}
            <p className="import-book-formats">{serviceText("ImportBookDialog_str_4")}</p>
          </section>
          <div className="import-book-format-guide">
            <button type="button" className="tv-button import-book-guide-toggle" aria-expanded={state.guideOpen} onClick={() => dispatch({ type: "guide-toggled" })}>
              {serviceText("ImportBookDialog_str_28")}
            </button>
            {state.guideOpen ? (
              <div className="import-book-guide-cards">
                <div className="import-book-guide-card">
                  <h3>{serviceText("ImportBookDialog_str_38")}</h3>
                  <p>
                    {serviceText("ImportBookDialog_str_29")} <code>{serviceText("ImportBookDialog_str_32")}</code>
                  </p>
                  <p>{serviceText("ImportBookDialog_str_31")}</p>
                </div>
                <div className="import-book-guide-card">
                  <h3>{serviceText("ImportBookDialog_str_39")}</h3>
                  <p>{serviceText("ImportBookDialog_str_37")}</p>
                  <p>
                    {serviceText("ImportBookDialog_str_40")} <strong>{serviceText("ImportBookDialog_str_41")}</strong>
                    {serviceText("ImportBookDialog_str_42")} <strong>{serviceText("ImportBookDialog_str_43")}</strong>
                  </p>
                </div>
              </div>
            ) : null}
          </div>
          {state.status ? (
            <p className="import-book-status" role="status">
              {state.status}
            </p>
          ) : null}
          {preview ? (
            <>
              <BookMetadataFields
                key={`${preview.previewHandle}:${preview.sourceFingerprint}`}
                draft={draft}
                genreOptions={genreOptions}
                onDraftChange={(update) => dispatch({ type: "draft-changed", update })}
                targetChaptersMax={imported + IMPORT_EXTRA_CHAPTERS_MAX}
                titleHint={errors.title ? serviceText("ImportBookDialog_str_26") : null}
                genreHint={errors.genre ? serviceText("ImportBookDialog_str_25") : null}
                targetChaptersHint={chaptersHint?.text ?? null}
                targetChaptersHintTone={chaptersHint?.tone}
              />
              <ImportBookPreviewPanel preview={preview} language={draft.language} />
            </>
          ) : null}
        </div>
        <div className="app-dialog-actions">
          <button type="button" className="tv-button" onClick={onClose}>
            {serviceText("AppDialogs_str_46")}
          </button>
          <button
            type="button"
            className="tv-button is-primary"
            disabled={!allowed || phase === "submitting"}
            title={allowed ? undefined : (errors.form ?? serviceText("ImportBookDialog_str_23"))}
            onClick={() => void submit()}
          >
            {phase === "submitting" ? serviceText("ImportBookDialog_str_20") : commonText("importBookDialogSubmit")}
          </button>
        </div>
      </div>
    </div>
  );
}

/** What the parse found: figures, the first foundation sections and chapters, the notes. */
export function ImportBookPreviewPanel({ preview, language }: { preview: ImportBookPreviewRecord; language: string }) {
  const words = chapterLengthRules(language).unit === "words";
  // The other total steps in when the preferred one is 0. With 100,000 characters and 0 words, the
  // figure is 100,000 for a language counted in words too.
  const total = words ? preview.totalWords || preview.totalChars : preview.totalChars || preview.totalWords;
  // Blocking warnings are left out because the dialog already shows them beside the file name.
  const notes = preview.warnings.filter((warning) => warning.severity !== "blocking");
  // The figures count everything while the lists are samples: at most 5 sections, cut to 120
  // characters of content, and 6 chapters. `dir="auto"` lets each item take its direction from its
  // own text, whatever the interface language.
  return (
    <section className="import-book-preview-panel" aria-live="polite">
      <p className="import-book-preview-figures">
        <span>{serviceText("ImportBookDialog_tpl_26", { arg0: preview.manifestDefaults.importedChapterCount })}</span>
        <span>{serviceText("ImportBookDialog_tpl_27", { arg0: formatLengthWithUnit(total, language) })}</span>
        <span>{serviceText("ImportBookDialog_tpl_28", { count: preview.foundationSections.length })}</span>
      </p>
      {preview.foundationSections.length > 0 ? (
        <>
          <h3>{serviceText("ImportBookDialog_str_15")}</h3>
          <ul className="import-book-preview-list">
            {preview.foundationSections.slice(0, 5).map((section) => (
              <li key={section.id} dir="auto">
                <strong>{withoutBidiControls(section.title)}</strong> {withoutBidiControls(section.content.slice(0, 120))}
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <h3>{serviceText("ImportBookDialog_str_16")}</h3>
      <ul className="import-book-preview-list">
        {/* Listed by position: a manuscript's headings may repeat or skip a number. */}
        {preview.chapters.slice(0, 6).map((chapter, index) => (
          <li key={index} dir="auto">
            <strong>{serviceText("ImportBookDialog_tpl_29", { arg0: chapter.number, arg1: withoutBidiControls(chapter.title) })}</strong> {withoutBidiControls(chapter.preview)}
          </li>
        ))}
      </ul>
      {notes.map((warning, index) => (
        <p key={index} className="book-metadata-field-hint is-warning">
          {importWarningText(warning)}
        </p>
      ))}
    </section>
  );
}
