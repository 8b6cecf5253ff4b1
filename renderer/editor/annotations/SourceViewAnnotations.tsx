// Annotations in the plain source view. Its offsets are the body's own, so a selection is its
// range as it stands; the passage of an open trigger and of a marker being edited are marked
// with decorations named like the instant-render editor's highlight layers, and markers are
// placed from the view's own coordinates, only for passages in the part of the text it renders.

import { StateEffect, StateField } from "@codemirror/state";
import { Decoration, EditorView, type DecorationSet, type ViewUpdate } from "@codemirror/view";
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { splitChapterMarkdown } from "../../i18n/index.js";
import { bindingKey, passageEndOf, placeMarkers, sameMarkers, visibleArea, type Box, type ShownMarker } from "./annotationGeometry.js";
import { ANNOTATION_EDIT_LAYER, MarkerLayer, useEditTarget, useMarkerCandidates, type MarkersOfDraftProps } from "./markerLayer.js";
import { CHAPTER_SELECTION_LAYER, SelectionPopupLayer, useSelectionPopup, type AnnotationSource, type SelectionContext } from "./SelectionPopupLayer.js";

/** The source view once it exists, and a way to hear its updates. */
export interface SourceSurface {
  readonly view: EditorView;
  readonly onUpdate: (listener: (update: ViewUpdate) => void) => () => void;
}

/**
 * These names serve as the record keys of the highlight field and as the CSS classes of its
 * decorations.
 */
type HighlightLayer = typeof CHAPTER_SELECTION_LAYER | typeof ANNOTATION_EDIT_LAYER;

/**
 * Null for both ends takes a layer's mark away. The union keeps the two ends null together, so
 * testing `from` alone is enough to tell a clearing.
 */
const setHighlight = StateEffect.define<{ layer: HighlightLayer; from: number; to: number } | { layer: HighlightLayer; from: null; to: null }>();
const LAYERS: readonly HighlightLayer[] = [CHAPTER_SELECTION_LAYER, ANNOTATION_EDIT_LAYER];
const MARKS = { [CHAPTER_SELECTION_LAYER]: Decoration.mark({ class: CHAPTER_SELECTION_LAYER }), [ANNOTATION_EDIT_LAYER]: Decoration.mark({ class: ANNOTATION_EDIT_LAYER }) };

/** The two highlighted passages, each kept in place through edits until it is set again. */
export const sourceAnnotationHighlights = StateField.define<Record<HighlightLayer, { from: number; to: number } | null>>({
  create: () => ({ [CHAPTER_SELECTION_LAYER]: null, [ANNOTATION_EDIT_LAYER]: null }),
  // The stored spans are moved through the changes first and the effects applied after, since
  // positions in a transaction's effects belong to the text as it is after its changes and must
  // not be mapped a second time.
  update(value, transaction) {
    let next = value;
    if (transaction.docChanged) {
      // Copied before writing, because the previous editor state still holds the old record.
      next = { ...next };
      for (const layer of LAYERS) {
        const span = next[layer];
        // The start leans right and the end leans left, so text inserted at either edge stays
        // outside the mark. With a span of 5 to 10, three characters put in at 5 give 8 to 13, and
        // three put in at 10 leave 5 to 10. Deleting the whole passage leaves an empty span.
        if (span) next[layer] = { from: transaction.changes.mapPos(span.from, 1), to: transaction.changes.mapPos(span.to, -1) };
      }
    }
    for (const effect of transaction.effects) {
      if (!effect.is(setHighlight)) continue;
      const { layer, from, to } = effect.value;
      // The other layer keeps its span, and of two effects for the same layer in one transaction
      // the later wins.
      next = { ...next, [layer]: from === null ? null : { from, to } };
    }
    // Without an edit or an effect this is the very same object, which tells CodeMirror that the
    // decorations need not be built again.
    return next;
  },
  // The layers are listed in a fixed order, but their passages may lie in the text in either
  // order. A range set needs its ranges by position, hence the sorting flag at the end.
  provide: (field) =>
    EditorView.decorations.from(field, (value): DecorationSet =>
      Decoration.set(
        LAYERS.flatMap((layer) => {
          const span = value[layer];
          // CodeMirror throws on an empty mark decoration, so a span that edits have shrunk to
          // nothing draws nothing.
          return span && span.to > span.from ? [MARKS[layer].range(span.from, span.to)] : [];
        }),
        true,
      ),
    ),
});

/**
 * Sets or clears one layer by dispatching at once, so it must not be called while the view is
 * still in the middle of an update.
 */
function highlight(view: EditorView, layer: HighlightLayer, span: { from: number; to: number } | null): void {
  // A view already taken down (its host went first) has nothing left to mark.
  if (!view.dom.isConnected) return;
  const length = view.state.doc.length;
  // A span reaching past the end of the text clears the layer instead of marking a part: in a text
  // of 100 characters, 95 to 110 marks nothing.
  const effect = span && span.to <= length ? setHighlight.of({ layer, from: span.from, to: span.to }) : setHighlight.of({ layer, from: null, to: null });
  view.dispatch({ effects: effect });
}

/** The box of the character between two positions, or null when the view does not render it. */
function characterBox(view: EditorView, from: number, to: number): Box | null {
  const { viewport } = view;
  if (from < viewport.from || to > viewport.to) return null;
  // The start is measured on its right side and the end on its left, so at a line wrap both
  // describe the character itself and not the neighbouring line.
  const start = view.coordsAtPos(from, 1);
  const end = view.coordsAtPos(to, -1);
  if (!start || !end) return null;
  // In right-to-left text the start lies to the right of the end, so left and right are taken by
  // minimum and maximum. The vertical extent is that of the end.
  return { left: Math.min(start.left, end.left), right: Math.max(start.right, end.right), top: end.top, bottom: end.bottom };
}

/**
 * True when the position falls between the two halves of one character. In "a😀" that holds for
 * position 2, but not for 1, nor for 3, which is the end of the text.
 */
const splitsSurrogate = (text: string, position: number): boolean => {
  if (position <= 0 || position >= text.length) return false;
  const before = text.charCodeAt(position - 1);
  const at = text.charCodeAt(position);
  return before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff;
};

export interface SourceSelectionPopupProps {
  readonly surface: SourceSurface | null;
  readonly value: string;
  readonly readOnly: boolean;
  readonly source?: AnnotationSource;
  readonly onAnnotation?: (annotation: ChapterAnnotation) => void;
}

/**
 * The selection together with both texts it was made in. Its offsets mean something only as long
 * as body and markdown are still the same.
 */
interface Snapshot {
  readonly from: number;
  readonly to: number;
  readonly body: string;
  readonly markdown: string;
}

/**
 * Selecting text shows the trigger and marks the passage; pressing the trigger checks the snapshot
 * against the present texts and turns the popup into the editor. The listeners work through refs,
 * so they need not be registered again for each new value.
 */
export function SourceSelectionPopup({ surface, value, readOnly, source, onAnnotation }: SourceSelectionPopupProps): ReactElement | null {
  // The last visible character of the passage, which the popup is placed by; the snapshot holds
  // the whole selection.
  const anchor = useRef<{ from: number; to: number } | null>(null);
  const snapshot = useRef<Snapshot | null>(null);
  // The range last closed with Escape, which does not open the popup again by itself.
  const dismissed = useRef<{ from: number; to: number } | null>(null);
  // Written on each render, so that long-lived listeners and callbacks read the present props and
  // not those of the render that made them.
  const latest = useRef({ value, source, onAnnotation, surface });
  latest.current = { value, source, onAnnotation, surface };
  const popup = useSelectionPopup((wasOpen) => {
    anchor.current = null;
    snapshot.current = null;
    const view = latest.current.surface?.view;
    // Clearing the mark costs a dispatch, so it is done only if something was open.
    if (wasOpen && view) highlight(view, CHAPTER_SELECTION_LAYER, null);
  });
  const { contextRef, editingRef, composing, popupRef, close } = popup;

  const armed = !!surface && !readOnly && !!source && !!onAnnotation;

  // Any change of the text, the chapter or the editing state closes what is open.
  useEffect(() => close, [close, armed, value, readOnly, source?.bookId, source?.chapterNumber, source?.markdown]);

  useEffect(() => {
    if (!armed || !surface) return;
    const { view } = surface;
    const onSelection = (): void => {
      // While a composition runs or the comment is being written, a change of selection neither
      // moves nor closes the popup.
      if (composing.current || editingRef.current) return;
      const current = latest.current.source;
      const { from, to } = view.state.selection.main;
      if (!current || from === to) {
        // A collapsed selection closes the popup unless the focus is on the trigger; otherwise the
        // trigger could vanish under the user who is about to press it.
        if (contextRef.current && !(document.activeElement instanceof HTMLElement && document.activeElement.dataset.chapterAnnotationTrigger !== undefined)) close();
        return;
      }
      if (dismissed.current && dismissed.current.from === from && dismissed.current.to === to) return;
      dismissed.current = null;
      const kept = snapshot.current;
      // The same selection in the same texts is already shown, so it is not measured and marked
      // again.
      if (kept && kept.body === latest.current.value && kept.markdown === current.markdown && kept.from === from && kept.to === to) return;
      const quote = view.state.sliceDoc(from, to);
      const end = passageEndOf(quote);
      // A selection of blanks has no visible character to place the trigger by.
      if (!end) {
        close();
        return;
      }
      // The end is relative to the quote, so the selection's start is added. For "still" with two
      // trailing spaces, selected from 20 to 27, it is 4 to 5 and the anchor 24 to 25.
      anchor.current = { from: from + end.from, to: from + end.to };
      const box = characterBox(view, anchor.current.from, anchor.current.to);
      snapshot.current = { from, to, body: latest.current.value, markdown: current.markdown };
      const next = { bookId: current.bookId, chapterNumber: current.chapterNumber, markdown: current.markdown, quote, left: box?.left ?? 0, top: (box?.bottom ?? 0) + 6 };
      popup.show(next);
      // This dispatch carries an effect but no selection and no text change, so the listener below
      // passes over the update it causes and there is no loop.
      highlight(view, CHAPTER_SELECTION_LAYER, { from, to });
    };
    // The view may not be changed while it tells of an update: the answer waits for a microtask.
    const unsubscribe = surface.onUpdate((update) => {
      // Marks the user's own edits apart from text put in by the program, which carries none of
      // these user events.
      const typed = update.docChanged && update.transactions.some((transaction) => transaction.isUserEvent("input") || transaction.isUserEvent("delete") || transaction.isUserEvent("move"));
      if (!typed && !update.selectionSet) return;
      queueMicrotask(() => {
        // Typing moves the selection too, but it closes the popup and does not look for a new
        // passage.
        if (typed) {
          if (contextRef.current) close();
          return;
        }
        onSelection();
      });
    });
    const inPopup = (target: EventTarget | null) => target instanceof Node && !!popupRef.current?.contains(target);
    const onPointerDown = (event: PointerEvent): void => {
      // Listened for in the capture phase, so a handler further in that stops the event cannot
      // keep the popup open.
      if (contextRef.current && !inPopup(event.target)) close();
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      // During a composition Escape belongs to the input method.
      if (event.key !== "Escape" || event.isComposing || composing.current || !contextRef.current) return;
      const kept = snapshot.current;
      // Read before closing, because the callback given to `useSelectionPopup` empties the
      // snapshot.
      dismissed.current = kept ? { from: kept.from, to: kept.to } : null;
      close();
    };
    const onCompositionStart = (): void => {
      composing.current = true;
      close();
    };
    const onCompositionEnd = (): void => {
      composing.current = false;
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    view.contentDOM.addEventListener("compositionstart", onCompositionStart);
    view.contentDOM.addEventListener("compositionend", onCompositionEnd);
    return () => {
      unsubscribe();
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
      view.contentDOM.removeEventListener("compositionstart", onCompositionStart);
      view.contentDOM.removeEventListener("compositionend", onCompositionEnd);
      // With the listeners gone the end of a running composition would go unheard, and the flag
      // would block later selections.
      composing.current = false;
    };
  }, [armed, surface, close]);

  // Measured afresh on each call, so the box follows scrolling and layout; the empty dependency
  // list keeps the function's identity stable.
  const anchorBox = useCallback(() => {
    const view = latest.current.surface?.view;
    const span = anchor.current;
    return view && span ? characterBox(view, span.from, span.to) : null;
  }, []);
  const watched = useCallback(() => {
    const view = latest.current.surface?.view;
    return view ? [view.scrollDOM] : [];
  }, []);

  const openPopover = (): void => {
    const kept = snapshot.current;
    const current = contextRef.current;
    const { surface: now, value: body, source: shownSource } = latest.current;
    // The view's own text is compared as well as the value, since typed text may not have reached
    // the value yet. Any difference closes the popup, as the stored offsets could then cut out
    // another passage.
    if (!kept || !current || !now || !shownSource || kept.body !== body || current.markdown !== shownSource.markdown || kept.to <= kept.from || now.view.state.doc.toString() !== kept.body) {
      close();
      return;
    }
    const quote = kept.body.slice(kept.from, kept.to);
    if (!passageEndOf(quote)) {
      close();
      return;
    }
    const split = splitChapterMarkdown(current.markdown, current.chapterNumber);
    // The range goes along only if both ends lie between whole characters and the chapter's
    // markdown splits into exactly this body at a known offset. Otherwise the annotation has its
    // quote but no range.
    const exact = !splitsSurrogate(kept.body, kept.from) && !splitsSurrogate(kept.body, kept.to) && split.sourceBodyOffset !== undefined && split.body === kept.body;
    const next: SelectionContext = { ...current, quote, ...(exact ? { range: { start: kept.from, end: kept.to, sourceText: quote } } : {}) };
    popup.show(next);
    popup.startEditing();
  };

  if (!armed || !popup.context) return null;
  return <SelectionPopupLayer popup={{ ...popup, context: popup.context }} onOpen={openPopover} onSave={() => popup.save(latest.current.onAnnotation)} anchorBox={anchorBox} watched={watched} />;
}

export interface SourceAnnotationMarkersProps extends MarkersOfDraftProps {
  readonly surface: SourceSurface | null;
}

/** A target whose passage is not on screen gets this many redraws to scroll there. */
const TARGET_SCROLL_TRIES = 3;

/**
 * View updates, scrolling and resizing each ask for a redraw, which measures the passages and sets
 * the markers. A redraw also brings an edit target on screen, and the target is opened once its
 * marker has been rendered.
 */
export function SourceAnnotationMarkers({ surface, value, readOnly, rtl, handedOver = 0, source, draftAnnotations = [], onAnnotationChange, annotationEditTarget, onAnnotationEditHandled }: SourceAnnotationMarkersProps): ReactElement | null {
  const [markers, setMarkers] = useState<ShownMarker[]>([]);
  // The last visible character of each passage, by annotation id; the key tells whether the entry
  // still fits the annotation.
  const anchors = useRef(new Map<string, { key: string; from: number; to: number }>());
  const editingId = useRef<string | null>(null);
  // The edited marker as last placed, kept as a stand-by for when its passage cannot be measured.
  const lastEdited = useRef<ShownMarker | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  /** Typed since the body was last handed over: the offsets on screen are not the body's. */
  const typed = useRef(false);
  const tries = useRef<{ target: ChapterAnnotation | null; count: number }>({ target: null, count: 0 });
  const { shown, byId, armable, settled } = useMarkerCandidates({ ready: !!surface && !readOnly, value, source, draftAnnotations });
  const target = useEditTarget(annotationEditTarget, source, onAnnotationEditHandled);
  const latestChange = useRef(onAnnotationChange);
  latestChange.current = onAnnotationChange;

  // Has no dependency list and so runs after each render: a target that can get no marker is
  // reported as failed and not left waiting.
  useEffect(() => {
    const waiting = target.waiting();
    if (waiting && surface && (!armable || (settled && shown.length === 0))) target.report(waiting, false);
  });

  useEffect(() => {
    typed.current = false;
  }, [value, handedOver]);

  const redraw = useCallback(() => {
    if (!surface || shown.length === 0) return;
    const { view } = surface;
    if (typed.current) {
      // Returning the same empty array spares a render.
      setMarkers((previous) => (previous.length ? [] : previous));
      return;
    }
    const cache = anchors.current;
    for (const id of [...cache.keys()]) if (!byId.has(id)) cache.delete(id);
    for (const { annotation } of shown) {
      const key = bindingKey(annotation);
      if (cache.get(annotation.id)?.key === key) continue;
      const end = passageEndOf(annotation.range.sourceText);
      // The end is relative to the passage: a range starting at 40 with the text "still**" ends
      // visibly at 6 to 7, so the anchor is 46 to 47.
      if (end) cache.set(annotation.id, { key, from: annotation.range.start + end.from, to: annotation.range.start + end.to });
      else cache.delete(annotation.id);
    }
    const visible = visibleArea(view.scrollDOM.getBoundingClientRect(), window.innerWidth, window.innerHeight);
    const boxes = shown.flatMap(({ annotation, number }) => {
      const anchor = cache.get(annotation.id);
      const box = anchor ? characterBox(view, anchor.from, anchor.to) : null;
      return box ? [{ id: annotation.id, number, box }] : [];
    });
    const waiting = target.waiting();
    if (waiting) {
      const anchor = cache.get(waiting.id);
      const box = boxes.find((entry) => entry.id === waiting.id)?.box;
      const onScreen = !!box && box.bottom > visible.top && box.top < visible.bottom;
      // The count belongs to one target object; another one starts again at zero.
      if (tries.current.target !== waiting) tries.current = { target: waiting, count: 0 };
      if (!anchor || !latestChange.current) target.report(waiting, false);
      else if (onScreen) target.markPending(waiting);
      else if (tries.current.count >= TARGET_SCROLL_TRIES) target.report(waiting, false);
      else {
        // Scrolling leads to another redraw, which looks again. After three scrolls without
        // success the next look reports failure, so the loop ends.
        tries.current.count += 1;
        view.dispatch({ effects: EditorView.scrollIntoView(anchor.from, { y: "center" }) });
      }
    }
    const placed = placeMarkers(boxes, visible, rtl, editingId.current);
    // The marker being edited stays where it was while its passage is scrolled out of what the view renders.
    const kept = lastEdited.current;
    if (kept && kept.id === editingId.current && !placed.some((marker) => marker.id === kept.id)) placed.push(kept);
    lastEdited.current = placed.find((marker) => marker.id === editingId.current) ?? null;
    // An unchanged list keeps its identity, so neither a render nor the effect depending on
    // `markers` follows.
    setMarkers((previous) => (sameMarkers(previous, placed) ? previous : placed));
  }, [surface, shown, byId, rtl, target]);

  useEffect(() => {
    if (!surface || shown.length === 0) {
      anchors.current.clear();
      setMarkers((previous) => (previous.length ? [] : previous));
      return;
    }
    const { view } = surface;
    let frame = 0;
    const schedule = (): void => {
      // However many events arrive before the next frame, they share one redraw.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        // Reset before redrawing, since the redraw may itself scroll the view and ask for the next
        // frame.
        frame = 0;
        redraw();
      });
    };
    const unsubscribe = surface.onUpdate((update) => {
      // Undo and redo count here as typing, for they too shift the text away from the stored
      // ranges. Text set by the program does not raise the flag.
      if (update.docChanged && update.transactions.some((transaction) => transaction.isUserEvent("input") || transaction.isUserEvent("delete") || transaction.isUserEvent("move") || transaction.isUserEvent("undo") || transaction.isUserEvent("redo"))) typed.current = true;
      if (update.docChanged || update.viewportChanged || update.geometryChanged || update.heightChanged) schedule();
    });
    const resize = new ResizeObserver(schedule);
    resize.observe(view.scrollDOM);
    // Scroll events of inner elements do not bubble, so they are caught in the capture phase.
    document.addEventListener("scroll", schedule, true);
    window.addEventListener("resize", schedule);
    schedule();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      unsubscribe();
      resize.disconnect();
      document.removeEventListener("scroll", schedule, true);
      window.removeEventListener("resize", schedule);
    };
    // A new edit target is a new arming, and a hand-over may bring the typed-over markers back: each gets a redraw.
  }, [surface, shown.length, redraw, annotationEditTarget, handedOver]);

  useEffect(() => target.openPending(layerRef.current), [markers, target, target.pendingVersion]);

  useEffect(
    () => () => {
      // On unmount or a change of surface, the mark of an edit still open is taken off the view it
      // was made in.
      const view = surface?.view;
      if (view && editingId.current) highlight(view, ANNOTATION_EDIT_LAYER, null);
    },
    [surface],
  );

  // The end of editing counts only for the marker now being edited. If b opens before a reports
  // its end, a's report is ignored and b keeps its highlight.
  const onEditing = (id: string, editing: boolean): void => {
    const view = surface?.view;
    if (editing) editingId.current = id;
    else if (editingId.current === id) editingId.current = null;
    else return;
    const range = editingId.current ? byId.get(editingId.current)?.annotation.range : undefined;
    // After typing the range no longer fits the text on screen, so the layer is cleared and not
    // set on the wrong words.
    if (view) highlight(view, ANNOTATION_EDIT_LAYER, range && !typed.current ? { from: range.start, to: range.end } : null);
    // The marker is no longer exempt from the visible area, so it is placed anew or dropped in the
    // next frame.
    if (!editing) requestAnimationFrame(redraw);
  };

  return <MarkerLayer markers={markers} byId={byId} onAnnotationChange={onAnnotationChange} onEditing={onEditing} layerRef={layerRef} />;
}
