// The instant-render editor's selection popover: a selected passage of an editable chapter gets
// an "Add to chat" trigger under its last visible character; the trigger opens a comment field,
// and Save hands over a new annotation. The passage carries its exact source range and the
// chapter text's hash only when it maps back to the body it was selected on.

import { useCallback, useEffect, useRef, type ReactElement } from "react";
import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { splitChapterMarkdown } from "../../i18n/index.js";
import type { MarkdownComponent } from "../host/vditorAdapter.js";
import { resolveSourceRange } from "../host/vditorAdapter.js";
import { paintHighlight } from "../host/searchDom.js";
import { CHAPTER_SELECTION_LAYER, SelectionPopupLayer, useSelectionPopup, type AnnotationSource, type SelectionContext } from "./SelectionPopupLayer.js";
import { quoteOfRange, rangeInside, selectionAnchor } from "./selectionDom.js";

export { CHAPTER_SELECTION_LAYER, type AnnotationSource } from "./SelectionPopupLayer.js";

/**
 * The DOM and the engine belong together: mapping a DOM range back to source text needs the
 * rendered content and the toMarkdown of the engine behind it.
 */
export interface EditingArea {
  readonly content: HTMLElement;
  readonly engine: Pick<MarkdownComponent, "toMarkdown">;
}

/**
 * Without both source and onAnnotation the popup stays disarmed, even over an editable area.
 */
export interface SelectionAnnotationPopupProps {
  /** The editing area once the component is ready, else null. */
  readonly area: EditingArea | null;
  /** The body the editor shows. */
  readonly value: string;
  readonly readOnly: boolean;
  readonly source?: AnnotationSource;
  readonly onAnnotation?: (annotation: ChapterAnnotation) => void;
}

/**
 * What the selection was made on. openPopover compares body and markdown with the current ones, so
 * a passage taken from older text is never opened.
 */
interface Snapshot {
  readonly range: Range;
  readonly body: string;
  readonly markdown: string;
}

/**
 * Containers are compared by node identity, so equal text in re-rendered nodes counts as a
 * different passage.
 */
const samePoints = (a: Range, b: Range) => a.startContainer === b.startContainer && a.startOffset === b.startOffset && a.endContainer === b.endContainer && a.endOffset === b.endOffset;

/**
 * A selection passes through two stages: onSelectionChange records a snapshot and shows the
 * trigger, then openPopover checks that snapshot again, maps it to the source and starts editing.
 */
export function SelectionAnnotationPopup({ area, value, readOnly, source, onAnnotation }: SelectionAnnotationPopupProps): ReactElement | null {
  const anchor = useRef<Range | null>(null);
  const snapshot = useRef<Snapshot | null>(null);
  // The selection the author dismissed with Escape: a later selection event for the very same
  // passage must not bring the trigger back.
  const dismissed = useRef<Range | null>(null);
  // Refreshed on each render so that the document listeners read current props without being
  // registered again on every change of the text.
  const latest = useRef({ value, source, onAnnotation, area });
  latest.current = { value, source, onAnnotation, area };
  // Runs on every close, whether or not anything was open. It leaves dismissed alone, because
  // Escape sets that just before closing.
  const popup = useSelectionPopup(() => {
    anchor.current = null;
    snapshot.current = null;
    paintHighlight(CHAPTER_SELECTION_LAYER, []);
  });
  const { contextRef, editingRef, composing, popupRef, close } = popup;

  const armed = !!area && !readOnly && !!source && !!onAnnotation;

  // Any change of the text, the chapter or the editing state closes what is open.
  useEffect(() => close, [close, armed, value, readOnly, source?.bookId, source?.chapterNumber, source?.markdown]);

  useEffect(() => {
    if (!armed || !area) return;
    const content = area.content;
    const onSelectionChange = (): void => {
      // Moving into the comment field changes the document's selection, which would otherwise
      // close the popover being typed in.
      if (composing.current || editingRef.current) return;
      const current = latest.current.source;
      const selection = document.getSelection();
      if (!current || !selection || selection.rangeCount === 0 || selection.isCollapsed) {
        // Focus on the trigger may collapse the selection and must not remove the button. Its data
        // attribute is an empty string, hence the test against undefined and not for truthiness.
        if (contextRef.current && !(document.activeElement instanceof HTMLElement && document.activeElement.dataset.chapterAnnotationTrigger !== undefined)) close();
        return;
      }
      const range = selection.getRangeAt(0);
      if (!rangeInside(content, range)) {
        close();
        return;
      }
      if (dismissed.current && samePoints(dismissed.current, range)) return;
      // Another passage was selected, so the dismissed one may show its trigger again later.
      dismissed.current = null;
      const kept = snapshot.current;
      // Same passage on the same text: the trigger already stands, so nothing is measured or
      // painted again.
      if (kept && kept.body === latest.current.value && kept.markdown === current.markdown && samePoints(kept.range, range)) return;
      const plain = range.toString();
      if (plain.replace(/\u200b/g, "").trim() === "") {
        close();
        return;
      }
      const last = selectionAnchor(content, range);
      const box = last.getBoundingClientRect();
      anchor.current = last;
      // The selection's own range is live and moves with it; the clone keeps the passage as
      // selected.
      snapshot.current = { range: range.cloneRange(), body: latest.current.value, markdown: current.markdown };
      // The top leaves a 6px gap: a character ending at 200 puts the trigger at 206. The quote is
      // provisional, since openPopover replaces it with quoteOfRange.
      const next = { bookId: current.bookId, chapterNumber: current.chapterNumber, markdown: current.markdown, quote: plain, left: box.left, top: box.bottom + 6 };
      popup.show(next);
      paintHighlight(CHAPTER_SELECTION_LAYER, [range.cloneRange()]);
    };
    const inPopup = (target: EventTarget | null) => target instanceof Node && !!popupRef.current?.contains(target);
    const onPointerDown = (event: PointerEvent): void => {
      // Presses inside the popup are let through; closing on them would remove the trigger before
      // its click arrives.
      if (contextRef.current && !inPopup(event.target)) close();
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      // During a composition Escape belongs to the input method, not to the popup.
      if (event.key !== "Escape" || event.isComposing || composing.current || !contextRef.current) return;
      // Must come before close(), which clears the snapshot.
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
      // Once the listeners are gone, compositionend can no longer reset this, and a flag stuck at
      // true would block selecting, editing and saving.
      composing.current = false;
    };
  }, [armed, area, close]);

  // Measured anew on each call, so the popup follows scrolling. After a close it gives null.
  const anchorBox = useCallback(() => anchor.current?.getBoundingClientRect() ?? null, []);
  // The editor's toolbar and editing area change size on their own (a reflow, a theme) and move the passage.
  const watched = useCallback(() => {
    const editorRoot = latest.current.area?.content.closest(".vditor");
    return editorRoot ? Array.from(editorRoot.children) : [];
  }, []);

  const openPopover = (): void => {
    const kept = snapshot.current;
    const current = contextRef.current;
    const { area: editingArea, value: body, source: now } = latest.current;
    // The text may have changed since the trigger appeared, and DOM edits can collapse the kept
    // range or move it out of the area; each case closes instead of quoting the wrong passage.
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
    // Offsets are kept only if the mapping succeeded, the split knows where the body starts, and
    // that body equals the one selected on. Otherwise the annotation carries just the quote,
    // without range or hash, and the popover shows its discussion-only note.
    const exact = mapped.ok && split.sourceBodyOffset !== undefined && split.body === kept.body;
    const next: SelectionContext = { ...current, quote, ...(exact ? { range: { start: mapped.start, end: mapped.end, sourceText: mapped.sourceText } } : {}) };
    popup.show(next);
    popup.startEditing();
  };

  // The closing effect runs after rendering, so this check already hides the popup in the render
  // that disarms it.
  if (!armed || !popup.context) return null;
  return <SelectionPopupLayer popup={{ ...popup, context: popup.context }} onOpen={openPopover} onSave={() => popup.save(latest.current.onAnnotation)} anchorBox={anchorBox} watched={watched} />;
}
