// The instant-render editor's selection popover: a selected passage of an editable chapter gets
// an "Add to chat" trigger under its last visible character; the trigger opens a comment field,
// and Save hands over a new annotation. The passage carries its exact source range and the
// chapter text's hash only when it maps back to the body it was selected on.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { createPortal } from "react-dom";
import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { AnnotationCommentEditor } from "../../conversation/annotations/AnnotationCommentEditor.js";
import { TEXTS, text } from "../../conversation/transcriptTexts.js";
import { splitChapterMarkdown } from "../../i18n/index.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import type { MarkdownComponent } from "../host/vditorAdapter.js";
import { resolveSourceRange } from "../host/vditorAdapter.js";
import { paintHighlight } from "../host/searchDom.js";
import { sha256Hex } from "../loading/sha256.js";
import { placeSelectionPopup, selectionPopoverBounds } from "./annotationGeometry.js";
import { quoteOfRange, rangeInside, selectionAnchor } from "./selectionDom.js";
import "./selectionAnnotations.css";

export const CHAPTER_SELECTION_LAYER = "tavoline-chapter-selection";

export interface AnnotationSource {
  readonly bookId: string;
  readonly chapterNumber: number;
  /** The whole chapter text as the content store holds it, unsaved edits included. */
  readonly markdown: string;
}

export interface EditingArea {
  readonly content: HTMLElement;
  readonly engine: Pick<MarkdownComponent, "toMarkdown">;
}

export interface SelectionAnnotationPopupProps {
  /** The editing area once the component is ready, else null. */
  readonly area: EditingArea | null;
  /** The body the editor shows. */
  readonly value: string;
  readonly readOnly: boolean;
  readonly source?: AnnotationSource;
  readonly onAnnotation?: (annotation: ChapterAnnotation) => void;
}

interface SelectionContext {
  readonly bookId: string;
  readonly chapterNumber: number;
  readonly markdown: string;
  readonly quote: string;
  readonly left: number;
  readonly top: number;
  readonly range?: { start: number; end: number; sourceText: string };
}

interface Snapshot {
  readonly range: Range;
  readonly body: string;
  readonly markdown: string;
}

const samePoints = (a: Range, b: Range) => a.startContainer === b.startContainer && a.startOffset === b.startOffset && a.endContainer === b.endContainer && a.endOffset === b.endOffset;

export function SelectionAnnotationPopup({ area, value, readOnly, source, onAnnotation }: SelectionAnnotationPopupProps): ReactElement | null {
  useUiLocale();
  const [context, setContext] = useState<SelectionContext | null>(null);
  const [editing, setEditing] = useState(false);
  const [comment, setComment] = useState("");
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const generation = useRef(0);
  const composing = useRef(false);
  const editingRef = useRef(false);
  const anchor = useRef<Range | null>(null);
  const snapshot = useRef<Snapshot | null>(null);
  // The selection the author dismissed with Escape: a later selection event for the very same
  // passage must not bring the trigger back.
  const dismissed = useRef<Range | null>(null);
  const contextRef = useRef<SelectionContext | null>(null);
  const popupRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ value, source, onAnnotation, area });
  latest.current = { value, source, onAnnotation, area };
  contextRef.current = context;
  editingRef.current = editing;

  const close = useCallback(() => {
    generation.current += 1;
    editingRef.current = false;
    contextRef.current = null;
    anchor.current = null;
    snapshot.current = null;
    setEditing(false);
    setContext(null);
    setComment("");
    setPosition(null);
    paintHighlight(CHAPTER_SELECTION_LAYER, []);
  }, []);

  const armed = !!area && !readOnly && !!source && !!onAnnotation;

  // Any change of the text, the chapter or the editing state closes what is open.
  useEffect(() => close, [close, armed, value, readOnly, source?.bookId, source?.chapterNumber, source?.markdown]);

  useEffect(() => {
    if (!armed || !area) return;
    const content = area.content;
    const onSelectionChange = (): void => {
      if (composing.current || editingRef.current) return;
      const current = latest.current.source;
      const selection = document.getSelection();
      if (!current || !selection || selection.rangeCount === 0 || selection.isCollapsed) {
        if (contextRef.current && !(document.activeElement instanceof HTMLElement && document.activeElement.dataset.chapterAnnotationTrigger !== undefined)) close();
        return;
      }
      const range = selection.getRangeAt(0);
      if (!rangeInside(content, range)) {
        close();
        return;
      }
      if (dismissed.current && samePoints(dismissed.current, range)) return;
      dismissed.current = null;
      const kept = snapshot.current;
      if (kept && kept.body === latest.current.value && kept.markdown === current.markdown && samePoints(kept.range, range)) return;
      const plain = range.toString();
      if (plain.replace(/\u200b/g, "").trim() === "") {
        close();
        return;
      }
      const last = selectionAnchor(content, range);
      const box = last.getBoundingClientRect();
      anchor.current = last;
      snapshot.current = { range: range.cloneRange(), body: latest.current.value, markdown: current.markdown };
      const next = { bookId: current.bookId, chapterNumber: current.chapterNumber, markdown: current.markdown, quote: plain, left: box.left, top: box.bottom + 6 };
      contextRef.current = next;
      setContext(next);
      paintHighlight(CHAPTER_SELECTION_LAYER, [range.cloneRange()]);
    };
    const inPopup = (target: EventTarget | null) => target instanceof Node && !!popupRef.current?.contains(target);
    const onPointerDown = (event: PointerEvent): void => {
      if (contextRef.current && !inPopup(event.target)) close();
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.isComposing || composing.current || !contextRef.current) return;
      dismissed.current = snapshot.current?.range ?? null;
      close();
    };
    const onCompositionStart = (): void => {
      composing.current = true;
      close();
    };
    const onCompositionEnd = (): void => {
      composing.current = false;
    };
    // Typing while the trigger shows closes it.
    const onInput = (): void => {
      if (contextRef.current) close();
    };
    document.addEventListener("selectionchange", onSelectionChange);
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    content.addEventListener("compositionstart", onCompositionStart);
    content.addEventListener("compositionend", onCompositionEnd);
    content.addEventListener("input", onInput);
    return () => {
      document.removeEventListener("selectionchange", onSelectionChange);
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
      content.removeEventListener("compositionstart", onCompositionStart);
      content.removeEventListener("compositionend", onCompositionEnd);
      content.removeEventListener("input", onInput);
      composing.current = false;
    };
  }, [armed, area, close]);

  const place = useCallback(() => {
    const element = popupRef.current;
    const current = contextRef.current;
    if (!element || !current) return;
    const box = anchor.current?.getBoundingClientRect() ?? null;
    setPosition(
      placeSelectionPopup({
        anchor: box,
        contextLeft: current.left,
        contextTop: current.top,
        width: element.offsetWidth,
        height: element.offsetHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        editing: editingRef.current,
      }),
    );
  }, []);

  useLayoutEffect(() => {
    if (!context) return;
    place();
    const element = popupRef.current;
    const resize = element ? new ResizeObserver(place) : null;
    if (element) resize!.observe(element);
    // The editor's toolbar and editing area change size on their own (a reflow, a theme) and move the passage.
    const editorRoot = latest.current.area?.content.closest(".vditor");
    for (const part of editorRoot ? Array.from(editorRoot.children) : []) resize?.observe(part);
    // After a resize the toolbar reflows too: measure again a frame later.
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
      resize?.disconnect();
      window.removeEventListener("resize", onWindowResize);
      document.removeEventListener("scroll", place, true);
    };
  }, [context, editing, place]);

  const openPopover = (): void => {
    const kept = snapshot.current;
    const current = contextRef.current;
    const { area: editingArea, value: body, source: now } = latest.current;
    if (!kept || !current || !editingArea || !now || kept.body !== body || current.markdown !== now.markdown || kept.range.collapsed || !rangeInside(editingArea.content, kept.range)) {
      close();
      return;
    }
    const quote = quoteOfRange(kept.range);
    if (quote.trim() === "") {
      close();
      return;
    }
    const mapped = resolveSourceRange(editingArea.content, editingArea.engine, kept.body, kept.range);
    const split = splitChapterMarkdown(current.markdown, current.chapterNumber);
    const exact = mapped.ok && split.sourceBodyOffset !== undefined && split.body === kept.body;
    const next: SelectionContext = { ...current, quote, ...(exact ? { range: { start: mapped.start, end: mapped.end, sourceText: mapped.sourceText } } : {}) };
    contextRef.current = next;
    setContext(next);
    if (!composing.current) {
      editingRef.current = true;
      setEditing(true);
    }
  };

  const save = (): void => {
    const current = contextRef.current;
    const deliver = latest.current.onAnnotation;
    if (!current || !deliver || composing.current) return;
    const noted = generation.current;
    const typed = comment;
    const hashed = current.range ? sha256Hex(current.markdown) : Promise.resolve(null);
    void hashed.then(
      (sourceHash) => {
        if (generation.current !== noted) return;
        const annotation: ChapterAnnotation = {
          id: crypto.randomUUID(),
          bookId: current.bookId,
          chapterNumber: current.chapterNumber,
          quote: current.quote,
          comment: typed,
          ...(sourceHash && current.range ? { sourceHash, range: current.range } : {}),
        } as ChapterAnnotation;
        deliver(annotation);
        close();
      },
      () => {
        if (generation.current === noted) close();
      },
    );
  };

  if (!armed || !context) return null;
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
      <AnnotationCommentEditor value={comment} onChange={setComment} onCancel={close} onSave={save} isNew />
    </div>
  ) : (
    <div ref={popupRef} className="chapter-annotation-trigger-layer" style={style}>
      <button type="button" className="chapter-annotation-trigger" data-chapter-annotation-trigger="" onPointerDown={(event) => event.preventDefault()} onMouseDown={(event) => event.preventDefault()} onClick={openPopover}>
        {text(TEXTS.annotations.addToConversation)}
      </button>
    </div>
  );
  return createPortal(layer, container);
}
