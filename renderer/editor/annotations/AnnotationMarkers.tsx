// Numbered markers at the end of the draft's annotated passages of the open chapter, in a layer
// over the window that lets the pointer through except on the markers. A marker opens the
// annotation's comment editor; the passage being edited is highlighted.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { createPortal } from "react-dom";
import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { AnnotationChips } from "../../conversation/annotations/AnnotationChips.js";
import { splitChapterMarkdown } from "../../i18n/index.js";
import { paintHighlight } from "../host/searchDom.js";
import { sha256Hex } from "../loading/sha256.js";
import { anchorAnnotations, type AnchorEntry } from "./anchorAnnotations.js";
import { bindingKey, currentCandidates, markerCandidates, placeMarkers, sameMarkers, visibleArea, type MarkerCandidate, type ShownMarker } from "./annotationGeometry.js";
import type { AnnotationSource, EditingArea } from "./SelectionAnnotationPopup.js";

export const ANNOTATION_EDIT_LAYER = "tavoline-annotation-edit";

export interface AnnotationMarkersProps {
  readonly area: EditingArea | null;
  readonly value: string;
  readonly readOnly: boolean;
  readonly rtl: boolean;
  readonly source?: AnnotationSource;
  readonly draftAnnotations?: readonly ChapterAnnotation[];
  readonly onAnnotationChange?: (id: string, comment: string | null) => void;
}

interface AnchorCache {
  content: HTMLElement;
  body: string;
  keys: Map<string, string>;
  entries: Map<string, AnchorEntry>;
}

export function AnnotationMarkers({ area, value, readOnly, rtl, source, draftAnnotations = [], onAnnotationChange }: AnnotationMarkersProps): ReactElement | null {
  const [hash, setHash] = useState<{ markdown: string; value: string } | null>(null);
  const [markers, setMarkers] = useState<ShownMarker[]>([]);
  const anchors = useRef<AnchorCache | null>(null);
  const editingId = useRef<string | null>(null);

  const candidates = useMemo(
    () => (source && !readOnly && area && splitChapterMarkdown(source.markdown, source.chapterNumber).body === value ? markerCandidates(draftAnnotations, source.bookId, source.chapterNumber) : []),
    [source, readOnly, area, value, draftAnnotations],
  );
  const markdown = candidates.length ? source!.markdown : null;

  // The chapter text's hash, once per text.
  useEffect(() => {
    if (markdown === null || hash?.markdown === markdown) return;
    let current = true;
    sha256Hex(markdown).then(
      (digest) => current && setHash({ markdown, value: digest }),
      () => current && setHash(null),
    );
    return () => {
      current = false;
    };
  }, [markdown, hash?.markdown]);

  const shown: MarkerCandidate[] = useMemo(() => (markdown !== null && hash?.markdown === markdown ? currentCandidates(candidates, hash.value, value) : []), [candidates, markdown, hash, value]);
  const byId = useMemo(() => new Map(shown.map((candidate) => [candidate.annotation.id, candidate])), [shown]);

  const redraw = useCallback(() => {
    if (!area || shown.length === 0) return;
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
  }, [area, shown, value, rtl]);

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
    document.addEventListener("scroll", schedule, true);
    window.addEventListener("resize", schedule);
    schedule();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      watch.disconnect();
      resize.disconnect();
      document.removeEventListener("scroll", schedule, true);
      window.removeEventListener("resize", schedule);
    };
  }, [area, shown.length, redraw]);

  useEffect(() => () => paintHighlight(ANNOTATION_EDIT_LAYER, []), []);

  const onEditing = (id: string, editing: boolean): void => {
    if (editing) editingId.current = id;
    else if (editingId.current === id) editingId.current = null;
    else return;
    if (anchors.current) paintEdit(anchors.current, editingId.current);
    if (!editing) requestAnimationFrame(redraw);
  };

  if (markers.length === 0) return null;
  return createPortal(
    <div className="chapter-annotation-markers" data-chapter-annotation-markers="">
      {markers.map((marker) => {
        const candidate = byId.get(marker.id);
        if (!candidate) return null;
        return (
          <div key={marker.id} className="chapter-annotation-marker" data-annotation-marker={marker.id} style={{ left: marker.left, top: marker.top }}>
            <AnnotationChips
              annotations={[candidate.annotation]}
              markerNumber={marker.number}
              onEditingChange={(editing) => onEditing(marker.id, editing)}
              {...(onAnnotationChange ? { onChange: (list: ChapterAnnotation[]) => onAnnotationChange(marker.id, list[0] ? list[0].comment : null) } : {})}
            />
          </div>
        );
      })}
    </div>,
    document.body,
  );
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
