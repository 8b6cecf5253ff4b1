// The chip of the chapter passages attached to a message, with the list of them in a popover:
// editable in the composer's draft, read-only in a sent turn or a queued input, and, in marker
// mode, the editor's numbered marker of one passage whose popover edits its comment in place.
//
// The popover opens on hover or focus and closes 120 ms after the pointer leaves, unless a click
// pinned it; a pinned one closes on Escape (the focus goes back to the trigger) or on a press
// outside. It lives in a portal in the nearest ".app-main-content" (else the body), placed by
// `placePopover`.

import { MessageSquareQuote, X } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { createPortal } from "react-dom";
import { formatNumber } from "../../i18n/index.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import type { ChapterAnnotation } from "../records/conversationRecords.js";
import { TEXTS, pluralText, text } from "../transcriptTexts.js";
import { AnnotationCommentEditor } from "./AnnotationCommentEditor.js";
import { placePopover, type Placement } from "./popoverPlacement.js";
import "./annotations.css";

/**
 * This is the time the pointer has to cross from the trigger to the popover: entering the popover
 * cancels the timer before it fires.
 */
export const ANNOTATION_CLOSE_DELAY_MS = 120;

/**
 * `markerNumber` picks the mode and `onChange` decides whether that mode can edit. Marker mode
 * expects a list of one passage: a click edits the first entry, and deleting reports an empty
 * list.
 */
export interface AnnotationChipsProps {
  /**
   * Ids must be unique within the list. They serve as React keys, and saving or removing acts on
   * every entry with the matching id.
   */
  readonly annotations: readonly ChapterAnnotation[];
  /** Makes the chips editable: called with the new list. */
  readonly onChange?: (annotations: ChapterAnnotation[]) => void;
  /** Marker mode: the editor's numbered marker of one passage. */
  readonly markerNumber?: number;
  /** Offered in chip mode: edit a passage's comment where it was made. */
  readonly onEdit?: (annotation: ChapterAnnotation) => void;
  /** Marker mode: told true when a comment starts being edited and false when that ends. */
  readonly onEditingChange?: (editing: boolean) => void;
}

/**
 * "hover" gives way to the close timer, "pinned" does not, and null is closed.
 */
type OpenMode = "hover" | "pinned" | null;

/**
 * Stands in only until the layout effect has measured the trigger, which happens before the
 * browser paints the opened popover.
 */
const INITIAL_PLACEMENT: Placement = { left: 12, top: 12, width: 340, maxHeight: 400, side: "below", minWidth: 180, maxWidth: 360 };

/**
 * A target that is null or not a DOM node, such as the window, counts as outside. Elements that
 * are not mounted are skipped.
 */
function isInside(node: EventTarget | null, ...elements: Array<Element | null>): boolean {
  return node instanceof Node && elements.some((element) => !!element && element.contains(node));
}

/**
 * Two pieces of state drive the component: `openMode` says whether and how firmly the popover is
 * shown, and `editingId` names the passage whose comment is being edited. `close` clears both
 * together, so no editor is left active behind a closed popover. The draft comment stays in
 * `editText` until it is saved. The list belongs to the owner: it is never changed here, only
 * answered with a new array through `onChange`.
 */
export function AnnotationChips({ annotations, onChange, markerNumber, onEdit, onEditingChange }: AnnotationChipsProps): ReactElement | null {
  const locale = useUiLocale();
  // Tested by type rather than truth, so a marker numbered 0 is still a marker.
  const markerMode = typeof markerNumber === "number";
  const [openMode, setOpenMode] = useState<OpenMode>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState("");
  const [placement, setPlacement] = useState<Placement>(INITIAL_PLACEMENT);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const textAreaRef = useRef<HTMLTextAreaElement | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets the close timer read the mode at the moment it fires. The `openMode` captured when the
  // timer was set would miss a click that pinned the popover during the delay.
  const openRef = useRef<OpenMode>(null);
  openRef.current = openMode;
  const popoverId = useId();
  // The list length is part of the test so that an emptied list hides the popover in the same
  // render, before the effect below resets the state.
  const open = openMode !== null && annotations.length > 0;
  const compact = markerMode && editingId === null;

  const cancelClose = useCallback(() => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  }, []);

  const close = useCallback(() => {
    cancelClose();
    setOpenMode(null);
    setEditingId(null);
  }, [cancelClose]);

  // Any earlier timer is dropped first, so at most one is pending and the delay counts from the
  // last time the pointer or focus left.
  const scheduleClose = useCallback(() => {
    cancelClose();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (openRef.current !== "pinned") close();
    }, ANNOTATION_CLOSE_DELAY_MS);
  }, [cancelClose, close]);

  // The effect does nothing but return `cancelClose` as its cleanup, which clears a pending timer
  // on unmount.
  useEffect(() => cancelClose, [cancelClose]);

  // An empty list closes the popover and ends any editing.
  useEffect(() => {
    // Rendering null does not discard the state, so without this reset the popover would reopen by
    // itself once the list was filled again.
    if (annotations.length === 0 && (openMode !== null || editingId !== null)) close();
  }, [annotations.length, openMode, editingId, close]);

  // Editing on and off is reported as it changes.
  const editing = editingId !== null;
  // Starts as false, so mounting without an edit reports nothing. It also keeps a new
  // `onEditingChange` function from causing a repeated report when the effect reruns.
  const reportedEditing = useRef(false);
  useEffect(() => {
    if (reportedEditing.current === editing) return;
    reportedEditing.current = editing;
    onEditingChange?.(editing);
  }, [editing, onEditingChange]);

  const focusTrigger = () => triggerRef.current?.focus({ preventScroll: true });

  // Escape and presses outside, watched on the whole document before other handlers.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      // The popover is checked separately because the portal puts it outside the trigger's own
      // part of the document.
      if (!isInside(event.target, triggerRef.current, popoverRef.current)) close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // During text composition Escape belongs to the input method, so it must not close the
      // editor and lose the draft.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      close();
      focusTrigger();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
    };
  }, [open, close]);

  const insideComposer = () => !markerMode && !!triggerRef.current?.closest(".agent-transcript-composer-shell");

  // Measures afresh on every call. The popover's `scrollHeight` is its full content height even
  // while `maxHeight` cuts it off; null is passed when no popover is mounted yet.
  const reposition = useCallback(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const rect = trigger.getBoundingClientRect();
    const popover = popoverRef.current;
    setPlacement(
      placePopover({
        trigger: rect,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        contentHeight: popover ? popover.scrollHeight : null,
        insideComposer: insideComposer(),
        compact,
        currentWidth: popover?.offsetWidth ?? 0,
        editingMarker: markerMode && editingId !== null,
      }),
    );
    // `insideComposer` reads the DOM; the inputs that change the answer are the dependencies.
  }, [compact, markerMode, editingId]);

  // A layout effect runs after the new content is in the document and before it is painted, so the
  // popover does not visibly jump. The list and `editingId` are dependencies because they change
  // the content height. `placement` must stay out of them, or each measurement could set off
  // another.
  useLayoutEffect(() => {
    if (open) reposition();
  }, [open, annotations, editingId, compact, reposition]);

  useEffect(() => {
    if (!open) return;
    const onScroll = (event: Event) => {
      // Scrolling the popover's own content does not move the trigger, so it needs no new
      // placement.
      if (!isInside(event.target, popoverRef.current)) reposition();
    };
    window.addEventListener("resize", reposition);
    // Scroll events on elements do not bubble; capturing on the window is what catches a scroll in
    // any container around the trigger.
    window.addEventListener("scroll", onScroll, true);
    return () => {
      window.removeEventListener("resize", reposition);
      window.removeEventListener("scroll", onScroll, true);
    };
  }, [open, reposition]);

  // Wheel turns inside the popover stay there.
  useEffect(() => {
    // The `onWheel` handler alone is not enough: React listens at its root or portal container, so
    // native listeners on elements below that would already have run. Stopping the event on the
    // popover itself comes before them.
    const popover = popoverRef.current;
    if (!open || !popover) return;
    const stop = (event: WheelEvent) => event.stopPropagation();
    popover.addEventListener("wheel", stop);
    return () => popover.removeEventListener("wheel", stop);
  }, [open]);

  // Must stay below every hook, since React needs the same hooks to run in each render.
  if (annotations.length === 0) return null;

  const countText = pluralText(TEXTS.annotations.count, annotations.length);
  const first = annotations[0] as ChapterAnnotation;

  const startEditing = (annotation: ChapterAnnotation) => {
    setEditingId(annotation.id);
    // A comment that is not a string starts as an empty draft, which keeps the text area's value a
    // string.
    setEditText(typeof annotation.comment === "string" ? annotation.comment : "");
  };

  const onTriggerClick = () => {
    cancelClose();
    if (markerMode && onChange) {
      // A second click during editing only returns the focus. Calling `startEditing` again would
      // overwrite the unsaved draft with the stored comment.
      if (editingId === first.id) textAreaRef.current?.focus();
      else startEditing(first);
      setOpenMode("pinned");
      return;
    }
    // Hover and closed both become pinned; only a pinned popover is closed by the click.
    setOpenMode((mode) => (mode === "pinned" ? null : "pinned"));
  };

  const onTriggerKeyDown = (event: React.KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowDown") return;
    event.preventDefault();
    cancelClose();
    setOpenMode("pinned");
    // The popover may not exist until React has rendered the new mode, so the focus waits for the
    // next frame.
    requestAnimationFrame(() => popoverRef.current?.focus({ preventScroll: true }));
  };

  const openOnHover = () => {
    cancelClose();
    // Keeps an existing mode, so passing over the trigger does not turn a pinned popover back into
    // one that closes by itself.
    setOpenMode((mode) => mode ?? "hover");
  };

  const saveComment = () => {
    if (!onChange || editingId === null) return;
    // Only the edited entry is copied; the others keep their identity. The draft is stored as
    // typed, and spaces around it are trimmed only for display.
    onChange(annotations.map((annotation) => (annotation.id === editingId ? { ...annotation, comment: editText } : annotation)));
    close();
    focusTrigger();
  };

  // On the first render the ref is still empty and this falls back to the body, but the popover is
  // closed then. By the time it can open, the trigger is mounted and the lookup works.
  const portalTarget = triggerRef.current?.closest(".app-main-content") ?? (typeof document !== "undefined" ? document.body : null);
  const number = (value: number) => formatNumber(value, undefined, locale);

  const popover = open && portalTarget
    ? createPortal(
        <div
          ref={popoverRef}
          id={popoverId}
          role="dialog"
          tabIndex={-1}
          aria-label={countText}
          className={`agent-annotations-details${markerMode && editing ? " editor-annotation-edit-popover" : ""}${compact ? " is-compact" : ""}`}
          data-side={placement.side}
          style={{
            position: "fixed",
            left: placement.left,
            top: placement.top,
            maxHeight: placement.maxHeight,
            ...(compact ? { minWidth: placement.minWidth, maxWidth: placement.maxWidth } : { width: placement.width }),
          }}
          onPointerEnter={cancelClose}
          onPointerLeave={scheduleClose}
          onFocus={() => {
            cancelClose();
            // Focus inside the popover pins it, so moving the pointer away while typing or tabbing
            // does not close it.
            setOpenMode("pinned");
          }}
          onWheel={(event) => event.stopPropagation()}
        >
          {annotations.map((annotation, index) => {
            // Chip mode does not reach the editor; it passes the passage to `onEdit` instead.
            const editingThis = markerMode && onChange && annotation.id === editingId;
            if (editingThis) {
              return (
                <div key={annotation.id} className="agent-annotation-entry is-editing">
                  <AnnotationCommentEditor
                    value={editText}
                    onChange={setEditText}
                    onSave={saveComment}
                    onCancel={() => {
                      // The draft is simply abandoned: the next edit loads the stored comment
                      // again.
                      close();
                      focusTrigger();
                    }}
                    onDelete={() => {
                      close();
                      // An empty list is the deletion, because a marker stands for a single
                      // passage.
                      onChange?.([]);
                    }}
                    annotationId={annotation.id}
                    textAreaRef={textAreaRef}
                  />
                </div>
              );
            }
            // NaN and infinite values pass the type test but are no chapter to show, so the label
            // is left out for them.
            const chapter = typeof annotation.chapterNumber === "number" && Number.isFinite(annotation.chapterNumber) ? annotation.chapterNumber : null;
            const comment = typeof annotation.comment === "string" ? annotation.comment.trim() : "";
            return (
              <div key={annotation.id} className="agent-annotation-entry">
                <div className="agent-annotation-entry-header">
                  <span className="agent-annotation-entry-number">{number(markerMode ? (markerNumber as number) : index + 1)}</span>
                  {chapter !== null ? <span className="agent-annotation-entry-chapter">{text(TEXTS.annotations.chapter, { number: number(chapter) })}</span> : null}
                  {!markerMode && onChange ? (
                    <span className="agent-annotation-entry-actions">
                      {onEdit ? (
                        <button
                          type="button"
                          className="agent-annotation-edit-button"
                          onClick={() => {
                            close();
                            onEdit(annotation);
                          }}
                        >
                          {text(TEXTS.annotations.edit)}
                        </button>
                      ) : null}
                      <button
                        type="button"
                        className="agent-annotation-delete-button"
                        data-annotation-delete={annotation.id}
                        onClick={() => onChange(annotations.filter((entry) => entry.id !== annotation.id))}
                      >
                        {text(TEXTS.annotations.remove)}
                      </button>
                    </span>
                  ) : null}
                </div>
                <blockquote className="agent-annotation-quote" dir="auto">
                  {typeof annotation.quote === "string" ? annotation.quote : ""}
                </blockquote>
                {comment ? (
                  <p className="agent-annotation-comment" dir="auto">
                    {comment}
                  </p>
                ) : null}
              </div>
            );
          })}
        </div>,
        portalTarget,
      )
    : null;

  return (
    <span className={`agent-annotations-chip${markerMode ? " is-marker" : ""}`}>
      <button
        ref={triggerRef}
        type="button"
        className={`agent-annotations-trigger${markerMode ? " editor-annotation-marker" : ""}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        {...(open ? { "aria-controls": popoverId } : {})}
        {...(markerMode ? { "aria-label": countText } : {})}
        onPointerEnter={openOnHover}
        onPointerLeave={scheduleClose}
        onFocus={openOnHover}
        onBlur={(event) => {
          // Focus moving into the popover is not leaving. When it goes elsewhere, or to nothing,
          // the timer starts, though a pinned popover outlasts it.
          if (!isInside(event.relatedTarget, popoverRef.current)) scheduleClose();
        }}
        onClick={onTriggerClick}
        onKeyDown={onTriggerKeyDown}
      >
        <MessageSquareQuote size={14} aria-hidden="true" />
        <span className="agent-annotations-trigger-text">{markerMode ? number(markerNumber as number) : countText}</span>
      </button>
      {!markerMode && onChange ? (
        <button
          type="button"
          className="agent-annotations-clear"
          aria-label={text(TEXTS.annotations.remove)}
          title={text(TEXTS.annotations.remove)}
          onClick={() => {
            close();
            onChange([]);
          }}
        >
          <X size={12} aria-hidden="true" />
        </button>
      ) : null}
      {popover}
    </span>
  );
}
