// What both editors show for a selected passage: the "Add to chat" trigger under its last visible
// character, and the popover with the comment field that replaces it, placed by the shared
// geometry and redrawn when the window, the document or the editor's parts move. Also the one way
// a saved popover becomes an annotation.

import { useCallback, useLayoutEffect, useRef, useState, type MutableRefObject, type ReactElement, type RefObject } from "react";
import { createPortal } from "react-dom";
import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { AnnotationCommentEditor } from "../../conversation/annotations/AnnotationCommentEditor.js";
import { TEXTS, text } from "../../conversation/transcriptTexts.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { sha256Hex } from "../loading/sha256.js";
import { placeSelectionPopup, selectionPopoverBounds, type Box } from "./annotationGeometry.js";
import "./selectionAnnotations.css";

export const CHAPTER_SELECTION_LAYER = "tavoline-chapter-selection";

export interface AnnotationSource {
  readonly bookId: string;
  readonly chapterNumber: number;
  /** The whole chapter text as the content store holds it, unsaved edits included. */
  readonly markdown: string;
}

/** The pending annotation of an open trigger or popover. */
export interface SelectionContext {
  readonly bookId: string;
  readonly chapterNumber: number;
  /** The chapter text as it was when the selection was made. */
  readonly markdown: string;
  readonly quote: string;
  readonly left: number;
  readonly top: number;
  readonly range?: { start: number; end: number; sourceText: string };
}

/**
 * The annotation a saved popover makes: the hash is taken from the text the selection was made on,
 * and goes with the range or not at all.
 */
export async function selectionAnnotation(context: SelectionContext, comment: string): Promise<ChapterAnnotation> {
  const sourceHash = context.range ? await sha256Hex(context.markdown) : null;
  return {
    id: crypto.randomUUID(),
    bookId: context.bookId,
    chapterNumber: context.chapterNumber,
    quote: context.quote,
    comment,
    ...(sourceHash && context.range ? { sourceHash, range: context.range } : {}),
  } as ChapterAnnotation;
}

/** The open trigger or popover of one editor: its context, comment and the generation that a close moves on. */
export interface SelectionPopup {
  readonly context: SelectionContext | null;
  readonly editing: boolean;
  readonly comment: string;
  readonly setComment: (comment: string) => void;
  readonly contextRef: MutableRefObject<SelectionContext | null>;
  readonly editingRef: MutableRefObject<boolean>;
  /** An input-method composition runs in the editing area. */
  readonly composing: MutableRefObject<boolean>;
  readonly popupRef: RefObject<HTMLDivElement | null>;
  /** Shows the trigger, or the popover's new context. */
  readonly show: (context: SelectionContext) => void;
  /** The comment field replaces the trigger, unless a composition runs. */
  readonly startEditing: () => void;
  readonly close: () => void;
  /** Hands over the annotation once its hash is taken, once per popover, whether or not it closed meanwhile. */
  readonly save: (deliver: ((annotation: ChapterAnnotation) => void) | undefined) => void;
}

/** `onClose` forgets the editor's own part (its anchor, snapshot and highlight); told whether anything was open. */
export function useSelectionPopup(onClose: (wasOpen: boolean) => void): SelectionPopup {
  const [context, setContext] = useState<SelectionContext | null>(null);
  const [editing, setEditing] = useState(false);
  const [comment, setComment] = useState("");
  const generation = useRef(0);
  const composing = useRef(false);
  const editingRef = useRef(false);
  const contextRef = useRef<SelectionContext | null>(null);
  const popupRef = useRef<HTMLDivElement | null>(null);
  const closed = useRef(onClose);
  closed.current = onClose;
  const latestComment = useRef(comment);
  latestComment.current = comment;
  contextRef.current = context;
  editingRef.current = editing;

  const close = useCallback(() => {
    generation.current += 1;
    const wasOpen = contextRef.current !== null;
    editingRef.current = false;
    contextRef.current = null;
    setEditing(false);
    setContext(null);
    setComment("");
    closed.current(wasOpen);
  }, []);

  const show = useCallback((next: SelectionContext) => {
    contextRef.current = next;
    setContext(next);
  }, []);

  const startEditing = useCallback(() => {
    if (composing.current) return;
    editingRef.current = true;
    setEditing(true);
  }, []);

  // A pressed Save is kept even when the popover closes before the hash is taken: the annotation
  // carries the text it was taken from, so a chapter changed meanwhile shows it as stale. One
  // annotation per popover, however often Save is pressed.
  const savedGeneration = useRef(-1);
  const save = useCallback(
    (deliver: ((annotation: ChapterAnnotation) => void) | undefined) => {
      const current = contextRef.current;
      const noted = generation.current;
      if (!current || !deliver || composing.current || savedGeneration.current === noted) return;
      savedGeneration.current = noted;
      void selectionAnnotation(current, latestComment.current).then(
        (annotation) => {
          deliver(annotation);
          if (generation.current === noted) close();
        },
        () => {
          if (generation.current === noted) close();
        },
      );
    },
    [close],
  );

  return { context, editing, comment, setComment, contextRef, editingRef, composing, popupRef, show, startEditing, close, save };
}

export interface SelectionPopupLayerProps {
  readonly popup: SelectionPopup & { readonly context: SelectionContext };
  readonly onOpen: () => void;
  readonly onSave: () => void;
  /** The box of the passage's last visible character now, or null. */
  readonly anchorBox: () => Box | null;
  /** Parts of the editor whose size changes move the passage. */
  readonly watched: () => readonly Element[];
}

export function SelectionPopupLayer({ popup, onOpen, onSave, anchorBox, watched }: SelectionPopupLayerProps): ReactElement {
  useUiLocale();
  const { context, editing, comment, setComment: onCommentChange, close: onCancel, popupRef } = popup;
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  const place = useCallback(() => {
    const element = popupRef.current;
    if (!element) return;
    setPosition(
      placeSelectionPopup({
        anchor: anchorBox(),
        contextLeft: context.left,
        contextTop: context.top,
        width: element.offsetWidth,
        height: element.offsetHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        editing,
      }),
    );
  }, [popupRef, anchorBox, context, editing]);

  useLayoutEffect(() => {
    place();
    const resize = new ResizeObserver(place);
    if (popupRef.current) resize.observe(popupRef.current);
    for (const part of watched()) resize.observe(part);
    // After a resize the editor's toolbar reflows too: measure again a frame later.
    let frame = 0;
    const onWindowResize = (): void => {
      place();
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    window.addEventListener("resize", onWindowResize);
    document.addEventListener("scroll", place, true);
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      window.removeEventListener("resize", onWindowResize);
      document.removeEventListener("scroll", place, true);
    };
  }, [place, popupRef, watched]);

  const { maxWidth, maxHeight } = selectionPopoverBounds(window.innerWidth, window.innerHeight);
  const style = { left: position?.left ?? context.left, top: position?.top ?? context.top, visibility: position ? ("visible" as const) : ("hidden" as const) };
  const container = document.querySelector(".app-main-content") ?? document.body;
  const layer = editing ? (
    <div ref={popupRef} className="chapter-annotation-popover" role="dialog" aria-label={text(TEXTS.annotations.add)} data-chapter-annotation-popover="" style={{ ...style, maxWidth, maxHeight, width: maxWidth }}>
      {context.range ? null : (
        <p className="chapter-annotation-discussion-only" role="note">
          {text(TEXTS.annotations.discussionOnly)}
        </p>
      )}
      <AnnotationCommentEditor value={comment} onChange={onCommentChange} onCancel={onCancel} onSave={onSave} isNew />
    </div>
  ) : (
    <div ref={popupRef} className="chapter-annotation-trigger-layer" style={style}>
      <button type="button" className="chapter-annotation-trigger" data-chapter-annotation-trigger="" onPointerDown={(event) => event.preventDefault()} onMouseDown={(event) => event.preventDefault()} onClick={onOpen}>
        {text(TEXTS.annotations.addToConversation)}
      </button>
    </div>
  );
  return createPortal(layer, container);
}
