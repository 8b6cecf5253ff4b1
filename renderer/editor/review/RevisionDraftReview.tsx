// A pending revision draft against the chapter, paragraph by paragraph: the chapter on the
// start side, the draft on the end side, the changed words of a reworded paragraph marked, the
// number of differences, and the two decisions (save the draft over the chapter, or discard it
// after a confirmation). The comparison is computed off the page's thread; until it answers the
// view says so.

import { useState } from "react";
import { chapterHeadingLabel, countChapterLength, formatPlural, isPluralEntry, sectionEntry, serviceText, SERVICE_SECTION } from "../../i18n/index.js";
import { AppDialog } from "../../shell/dialogs/AppDialog.js";
import { useDelayedUnmount } from "../../shell/dialogs/useDelayedUnmount.js";
import { formatLengthWithUnit } from "../../shell/shared/pageText.js";
import { SaveActionDropdown, type SaveActionOption } from "../diff/SaveActionDropdown.js";
import type { BlockDiffEntry } from "./blockDiff.js";
import { differenceCount } from "./comparison.js";
import { isVisibleChange, type InlineSegment } from "./inlineDiff.js";
import { useDraftComparison } from "./useDraftComparison.js";
import "./review.css";

/**
 * The parent owns both texts and carries out both decisions; this view only reports them through
 * the callbacks. Its own state is limited to which confirmation is open.
 */
export interface RevisionDraftReviewProps {
  chapterNumber: number;
  originalTitle: string;
  revisedTitle: string;
  originalContent: string;
  revisedContent: string;
  bookLanguage: string | null;
  /**
   * When true, no paragraph comparison is shown: the draft appears alone as plain text and saving
   * is blocked, while discarding the draft stays available.
   */
  sourceStale?: boolean;
  errorMessage?: string | null;
  isBusy: boolean;
  /**
   * Chooses the wording of the running button only. Disabling the buttons depends on isBusy, so
   * the two props have to be set together for a consistent footer.
   */
  busyAction: "save" | "discard" | null;
  saveActionOptions: readonly SaveActionOption[];
  /**
   * Receives the id of one of saveActionOptions, either the one picked in the menu or the sole
   * option when the primary button is used.
   */
  onSave(id: string): void;
  onDiscard(): void;
  /** Offered while the chapter holds unsaved text the draft would replace: discards that text instead. */
  onDiscardUnsavedText?: () => void;
}

/**
 * Names what the open confirmation would throw away: the revision draft or the chapter's unsaved
 * text. Null means that no confirmation is open.
 */
type Confirming = "draft" | "unsaved" | null;

/**
 * Falls back to the bare number when the catalogue entry has no plural forms, so the count is
 * still shown.
 */
function differenceText(count: number): string {
  const entry = sectionEntry(SERVICE_SECTION, "RevisionDraftReview_tpl_2");
  return isPluralEntry(entry) ? formatPlural(entry, count) : String(count);
}

function lengthFigure(text: string, language: string | null): string {
  return formatLengthWithUnit(countChapterLength(text, language).value, language);
}

/**
 * Both branches print the segment's text, so a row reads as the full paragraph whether or not
 * pieces are marked. Index keys are enough here because the pieces hold no state of their own.
 */
function Segments({ segments, side }: { segments: readonly InlineSegment[]; side: "original" | "modified" }) {
  return (
    <>
      {segments.map((segment, index) =>
        isVisibleChange(segment) ? (
          <mark key={index} className="review-inline-change" data-side={side}>
            {segment.text}
          </mark>
        ) : (
          <span key={index}>{segment.text}</span>
        ),
      )}
    </>
  );
}

/**
 * Draws one side of a row. An added entry has no original block and a removed entry has no
 * modified one; that side gets data-empty and a blank placeholder, which keeps the row at two
 * cells. When segments are given they replace the block's plain text, so they must join back to
 * it.
 */
function Cell({ entry, side, segments }: { entry: BlockDiffEntry; side: "original" | "modified"; segments: readonly InlineSegment[] | null }) {
  const block = side === "original" ? entry.original : entry.modified;
  return (
    <div className="review-cell" data-kind={entry.kind} data-side={side} data-empty={block ? undefined : "true"} dir="auto">
      {segments ? <Segments segments={segments} side={side} /> : block ? block.text : " "}
    </div>
  );
}

/**
 * Stays mounted for as long as useDelayedUnmount asks after open turns false, so the closing state
 * can be displayed. During that time the caller must keep passing the same title and text. The
 * heading id is a constant, so two of these dialogs should not be rendered at once.
 */
function ConfirmDialog({ open, busy, title, text, confirmLabel, onCancel, onConfirm }: { open: boolean; busy: boolean; title: string; text: string; confirmLabel: string; onCancel(): void; onConfirm(): void }) {
  const { shouldRender, isClosing } = useDelayedUnmount(open);
  if (!shouldRender) return null;
  return (
    <AppDialog isClosing={isClosing || !open} onClose={onCancel} className="app-dialog review-confirm" labelledBy="review-confirm-title">
      <h2 id="review-confirm-title" className="app-dialog-title">
        {title}
      </h2>
      <p className="app-dialog-text">{text}</p>
      <div className="app-dialog-actions">
        <button type="button" className="tv-button" disabled={busy} onClick={onCancel}>
          {serviceText("RevisionDraftReview_str_11")}
        </button>
        <button type="button" className="tv-button is-danger" disabled={busy} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </AppDialog>
  );
}

export function RevisionDraftReview(props: RevisionDraftReviewProps) {
  const { chapterNumber, bookLanguage, sourceStale = false, errorMessage = null, isBusy, busyAction, saveActionOptions } = props;
  const [confirming, setConfirming] = useState<Confirming>(null);
  // Remembers the kind of the latest confirmation after confirming has gone back to null. The
  // initial "draft" only supplies wording until a dialog is first opened.
  const [lastConfirming, setLastConfirming] = useState<Exclude<Confirming, null>>("draft");
  // The last argument is false for a stale source, since that view has no table to fill. Until a
  // result arrives the value is falsy, and the table shows its comparing message with aria-busy
  // set.
  const comparison = useDraftComparison(props.originalContent, props.revisedContent, bookLanguage, !sourceStale);
  const originalHeading = chapterHeadingLabel(chapterNumber, props.originalTitle, bookLanguage);
  const revisedHeading = chapterHeadingLabel(chapterNumber, props.revisedTitle, bookLanguage);
  // Both states are set together, so the remembered kind matches the open dialog from its first
  // render.
  const open = (kind: Exclude<Confirming, null>): void => {
    setLastConfirming(kind);
    setConfirming(kind);
  };
  // Example: cancelling the "unsaved" dialog sets confirming to null, yet shown stays "unsaved"
  // while the dialog closes. Reading confirming alone would switch the text to the other branch in
  // the middle of closing.
  const shown = confirming ?? lastConfirming;

  return (
    <section className="review" aria-label={serviceText("RevisionDraftReview_label")} data-testid="revision-draft-review">
      {errorMessage ? (
        <div className="review-alert" role="alert">
          <span>{errorMessage}</span>
          {props.onDiscardUnsavedText ? (
            <button type="button" className="tv-button" onClick={() => open("unsaved")}>
              {serviceText("RevisionDraftReview_discardUnsaved")}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="review-body">
        {sourceStale ? (
          <section className="review-stale">
            <h3 dir="auto">{revisedHeading}</h3>
            <div className="review-stale-text" dir="auto">
              {props.revisedContent}
            </div>
          </section>
        ) : (
          <div className="review-table" role="table" aria-busy={comparison ? undefined : "true"}>
            <div className="review-row review-head" role="row">
              <div className="review-column-head" role="columnheader">
                <span className="review-column-kind">{serviceText("RevisionDraftReview_str_5")}</span>
                <span className="review-column-title" dir="auto">
                  {originalHeading}
                </span>
                <span className="review-column-length">{lengthFigure(props.originalContent, bookLanguage)}</span>
              </div>
              <div className="review-column-head" role="columnheader">
                <span className="review-column-kind">{serviceText("RevisionDraftReview_str_6")}</span>
                <span className="review-column-title" dir="auto">
                  {revisedHeading}
                </span>
                <span className="review-column-length">{lengthFigure(props.revisedContent, bookLanguage)}</span>
              </div>
            </div>
            {!comparison ? (
              <p className="review-comparing" role="status" data-testid="review-comparing">
                {serviceText("RevisionDraftReview_comparing")}
              </p>
            ) : comparison.entries.length === 0 ? (
              <div className="review-row" role="row">
                <div className="review-cell" data-empty="true">
                  {serviceText("RevisionDraftReview_str_7")}
                </div>
                <div className="review-cell" data-empty="true">
                  {serviceText("RevisionDraftReview_str_8")}
                </div>
              </div>
            ) : (
              comparison.entries.map((entry) => {
                // Word segments are looked up by entry id, so the ids have to be those of this
                // same comparison. An entry without segments gives null, and both cells then print
                // their whole block.
                const inline = comparison.inline[entry.id] ?? null;
                return (
                  <div key={entry.id} className="review-row" role="row" data-kind={entry.kind}>
                    <Cell entry={entry} side="original" segments={inline?.originalSegments ?? null} />
                    <Cell entry={entry} side="modified" segments={inline?.modifiedSegments ?? null} />
                  </div>
                );
              })
            )}
          </div>
        )}
      </div>
      <footer className="review-actions">
        <span className="review-summary" data-testid="review-difference-count">
          {sourceStale ? (errorMessage ? "" : serviceText("annotationSourceChanged")) : comparison ? differenceText(differenceCount(comparison)) : ""}
        </span>
        <div className="review-buttons">
          <button type="button" className="tv-button" disabled={isBusy} onClick={() => open("draft")}>
            {busyAction === "discard" ? serviceText("RevisionDraftReview_str_3") : serviceText("editorDiscard")}
          </button>
          <SaveActionDropdown
            options={saveActionOptions}
            isRunning={isBusy}
            disabled={sourceStale}
            menuLabel={serviceText("editorSaveMenu")}
            primaryLabel={serviceText("editorSavePrimary")}
            runningLabel={busyAction === "save" ? serviceText("RevisionDraftReview_str_4") : serviceText("editorSaveRunning")}
            onPrimary={() => {
              // The primary button saves directly only when there is exactly one option. With none
              // or several, this handler does nothing, because there is no single id to choose.
              if (!sourceStale && saveActionOptions.length === 1) props.onSave(saveActionOptions[0]!.id);
            }}
            onSelect={(id) => {
              // The stale condition is tested again in the handler, so a selection cannot save a
              // draft over a changed source even if the dropdown still reports one.
              if (!sourceStale) props.onSave(id);
            }}
          />
        </div>
      </footer>
      <ConfirmDialog
        open={confirming !== null}
        busy={isBusy}
        title={shown === "draft" ? serviceText("RevisionDraftReview_str_9") : serviceText("EditorChangeSummary_str_10")}
        text={shown === "draft" ? serviceText("RevisionDraftReview_str_10") : serviceText("RevisionDraftReview_discardUnsavedText")}
        confirmLabel={shown === "draft" ? serviceText("RevisionDraftReview_str_12") : serviceText("EditorChangeSummary_str_12")}
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          // The dialog is closed before the parent is called, so it does not wait for the discard
          // to finish. The choice below uses shown, the same value that selected the dialog's
          // text, so the action matches what the user read. The optional call does nothing if the
          // parent has withdrawn its callback in the meantime.
          setConfirming(null);
          if (shown === "draft") props.onDiscard();
          else props.onDiscardUnsavedText?.();
        }}
      />
    </section>
  );
}
