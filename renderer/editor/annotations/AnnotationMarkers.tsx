// Numbered markers at the end of the draft's annotated passages of the open chapter, in a layer
// over the window that lets the pointer through except on the markers. A marker opens the
// annotation's comment editor; the passage being edited is highlighted.

import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { paintHighlight, revealRangeInWindow } from "../host/searchDom.js";
import { anchorAnnotations, type AnchorEntry } from "./anchorAnnotations.js";
import { bindingKey, placeMarkers, sameMarkers, visibleArea, type ShownMarker } from "./annotationGeometry.js";
import { ANNOTATION_EDIT_LAYER, MarkerLayer, useEditTarget, useMarkerCandidates, type MarkersOfDraftProps } from "./markerLayer.js";
import type { EditingArea } from "./SelectionAnnotationPopup.js";

export { ANNOTATION_EDIT_LAYER } from "./markerLayer.js";

export interface AnnotationMarkersProps extends MarkersOfDraftProps {
  readonly area: EditingArea | null;
}

interface AnchorCache {
  content: HTMLElement;
  body: string;
  keys: Map<string, string>;
  entries: Map<string, AnchorEntry>;
}

export function AnnotationMarkers({ area, value, readOnly, rtl, handedOver = 0, source, draftAnnotations = [], onAnnotationChange, annotationEditTarget, onAnnotationEditHandled }: AnnotationMarkersProps): ReactElement | null {
  const [markers, setMarkers] = useState<ShownMarker[]>([]);
  const anchors = useRef<AnchorCache | null>(null);
  const editingId = useRef<string | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  const { shown, byId, armable, settled } = useMarkerCandidates({ ready: !!area && !readOnly, value, source, draftAnnotations });
  const target = useEditTarget(annotationEditTarget, source, onAnnotationEditHandled);
  const latestChange = useRef(onAnnotationChange);
  latestChange.current = onAnnotationChange;
  /**
   * Typed since the body was last handed over. The passages on screen are no longer those of the
   * body the ranges refer to, and the edit will change the chapter's hash once it is handed over:
   * the markers wait for it instead of mapping the whole editing area again on every keystroke.
   */
  const typed = useRef(false);
  useEffect(() => {
    typed.current = false;
  }, [value, handedOver]);

  // A target with no marker to open is reported at once: nothing to mark, or nothing still in place.
  useEffect(() => {
    const waiting = target.waiting();
    if (waiting && area && (!armable || (settled && shown.length === 0))) target.report(waiting, false);
  });

  const redraw = useCallback(() => {
    if (!area || shown.length === 0) return;
    if (typed.current) {
      setMarkers((previous) => (previous.length ? [] : previous));
      return;
    }
    const { content, engine } = area;
    let cache = anchors.current;
    const stale =
      !cache ||
      cache.content !== content ||
      cache.body !== value ||
      shown.some(({ annotation }) => cache!.keys.get(annotation.id) !== bindingKey(annotation)) ||
      [...cache.entries.values()].some((entry) => !content.contains(entry.selectionEnd));
    if (stale) {
      const entries = anchorAnnotations(content, engine, value, shown.map(({ annotation }) => ({ id: annotation.id, range: annotation.range })));
      cache = { content, body: value, keys: new Map(shown.map(({ annotation }) => [annotation.id, bindingKey(annotation)])), entries };
      anchors.current = cache;
      paintEdit(cache, editingId.current);
    }
    const waiting = target.waiting();
    if (waiting) {
      const entry = cache!.entries.get(waiting.id);
      if (entry && latestChange.current) {
        revealRangeInWindow(entry.anchor);
        target.markPending(waiting);
      } else target.report(waiting, false);
    }
    const box = (content.closest(".vditor-ir") ?? content).getBoundingClientRect();
    const visible = visibleArea(box, window.innerWidth, window.innerHeight);
    const placed = placeMarkers(
      shown.flatMap(({ annotation, number }) => {
        const entry = cache!.entries.get(annotation.id);
        return entry ? [{ id: annotation.id, number, box: entry.anchor.getBoundingClientRect() }] : [];
      }),
      visible,
      rtl,
      editingId.current,
    );
    setMarkers((previous) => (sameMarkers(previous, placed) ? previous : placed));
  }, [area, shown, value, rtl, target]);

  useEffect(() => {
    if (!area || shown.length === 0) {
      anchors.current = null;
      setMarkers((previous) => (previous.length ? [] : previous));
      return;
    }
    let frame = 0;
    const schedule = (): void => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        redraw();
      });
    };
    const watch = new MutationObserver((records) => {
      if (records.some((record) => record.type !== "attributes")) anchors.current = null;
      schedule();
    });
    watch.observe(area.content, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ["class", "style"] });
    const resize = new ResizeObserver(schedule);
    resize.observe(area.content);
    const editingArea = area.content.closest(".vditor-ir");
    if (editingArea) resize.observe(editingArea);
    const onTyping = (): void => {
      typed.current = true;
      anchors.current = null;
      schedule();
    };
    area.content.addEventListener("input", onTyping);
    area.content.addEventListener("compositionstart", onTyping);
    document.addEventListener("scroll", schedule, true);
    window.addEventListener("resize", schedule);
    schedule();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      area.content.removeEventListener("input", onTyping);
      area.content.removeEventListener("compositionstart", onTyping);
      watch.disconnect();
      resize.disconnect();
      document.removeEventListener("scroll", schedule, true);
      window.removeEventListener("resize", schedule);
    };
    // A new edit target is a new arming, and a hand-over may bring the typed-over markers back: each gets a redraw.
  }, [area, shown.length, redraw, annotationEditTarget, handedOver]);

  useEffect(() => target.openPending(layerRef.current), [markers, target, target.pendingVersion]);

  useEffect(() => () => paintHighlight(ANNOTATION_EDIT_LAYER, []), []);

  const onEditing = (id: string, editing: boolean): void => {
    if (editing) editingId.current = id;
    else if (editingId.current === id) editingId.current = null;
    else return;
    if (anchors.current) paintEdit(anchors.current, editingId.current);
    if (!editing) requestAnimationFrame(redraw);
  };

  return <MarkerLayer markers={markers} byId={byId} onAnnotationChange={onAnnotationChange} onEditing={onEditing} layerRef={layerRef} />;
}

function paintEdit(cache: AnchorCache, id: string | null): void {
  const entry = id ? cache.entries.get(id) : undefined;
  if (!entry) {
    paintHighlight(ANNOTATION_EDIT_LAYER, []);
    return;
  }
  const range = document.createRange();
  range.setStart(entry.selectionStart, entry.selectionStartOffset);
  range.setEnd(entry.selectionEnd, entry.selectionEndOffset);
  paintHighlight(ANNOTATION_EDIT_LAYER, [range]);
}
