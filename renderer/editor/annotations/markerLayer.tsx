// What the markers of both editors share: which of the draft's annotations get a marker (the
// chapter text's hash taken once per text), the edit target a chip or marker asked for, and the
// layer of numbered markers over the window whose chips open the comment editor.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from "react";
import { createPortal } from "react-dom";
import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { AnnotationChips } from "../../conversation/annotations/AnnotationChips.js";
import { splitChapterMarkdown } from "../../i18n/index.js";
import { sha256Hex } from "../loading/sha256.js";
import { currentCandidates, markerCandidates, type MarkerCandidate, type ShownMarker } from "./annotationGeometry.js";
import type { AnnotationSource } from "./SelectionPopupLayer.js";

export const ANNOTATION_EDIT_LAYER = "tavoline-annotation-edit";

/** What either editor's marker layer is given besides its editing surface. */
export interface MarkersOfDraftProps {
  readonly value: string;
  readonly readOnly: boolean;
  readonly rtl: boolean;
  /** Changes each time the editor hands over what was typed, whether or not the text changed. */
  readonly handedOver?: number;
  readonly source?: AnnotationSource;
  readonly draftAnnotations?: readonly ChapterAnnotation[];
  readonly onAnnotationChange?: (id: string, comment: string | null) => void;
  readonly annotationEditTarget?: ChapterAnnotation | null;
  readonly onAnnotationEditHandled?: (target: ChapterAnnotation, opened: boolean) => void;
}

export interface MarkerInputs {
  /** The editor is ready and editable. */
  readonly ready: boolean;
  readonly value: string;
  readonly source?: AnnotationSource;
  readonly draftAnnotations: readonly ChapterAnnotation[];
}

export interface MarkerCandidates {
  /** The annotations whose passage is still where it was, numbered by their place in the draft. */
  readonly shown: MarkerCandidate[];
  readonly byId: ReadonlyMap<string, MarkerCandidate>;
  /** Whether there are annotations of this chapter to mark at all. */
  readonly armable: boolean;
  /** The chapter text's hash is known (or could not be taken) for the text on screen. */
  readonly settled: boolean;
}

export function useMarkerCandidates({ ready, value, source, draftAnnotations }: MarkerInputs): MarkerCandidates {
  const [hash, setHash] = useState<{ markdown: string; value: string | null } | null>(null);
  const candidates = useMemo(
    () => (source && ready && splitChapterMarkdown(source.markdown, source.chapterNumber).body === value ? markerCandidates(draftAnnotations, source.bookId, source.chapterNumber) : []),
    [source, ready, value, draftAnnotations],
  );
  const markdown = candidates.length ? source!.markdown : null;

  // The chapter text's hash, once per text; a failed one marks nothing.
  useEffect(() => {
    if (markdown === null || hash?.markdown === markdown) return;
    let current = true;
    sha256Hex(markdown).then(
      (digest) => current && setHash({ markdown, value: digest }),
      () => current && setHash({ markdown, value: null }),
    );
    return () => {
      current = false;
    };
  }, [markdown, hash?.markdown]);

  const known = markdown !== null && hash?.markdown === markdown;
  const shown = useMemo(() => (known && hash!.value !== null ? currentCandidates(candidates, hash!.value, value) : []), [candidates, known, hash, value]);
  const byId = useMemo(() => new Map(shown.map((candidate) => [candidate.annotation.id, candidate])), [shown]);
  return { shown, byId, armable: candidates.length > 0, settled: known };
}

export interface EditTarget {
  /** The target still waiting for its comment editor, or null. */
  readonly waiting: () => ChapterAnnotation | null;
  /** Its marker is being brought into view; the editor opens once the marker is drawn. */
  readonly markPending: (target: ChapterAnnotation) => void;
  readonly report: (target: ChapterAnnotation, opened: boolean) => void;
  /** Opens the pending target's comment editor among the drawn markers, after they are drawn. */
  readonly openPending: (layer: HTMLElement | null) => void;
  /** Changes each time a target becomes pending, so the opening runs after the next draw. */
  readonly pendingVersion: number;
}

/**
 * An annotation a chip or marker asked to edit, counted only when it belongs to the chapter on
 * screen. Each target is reported once: opened, or not when it has no marker.
 */
export function useEditTarget(target: ChapterAnnotation | null | undefined, source: AnnotationSource | undefined, onHandled?: (target: ChapterAnnotation, opened: boolean) => void): EditTarget {
  const counted = target && source && target.bookId === source.bookId && target.chapterNumber === source.chapterNumber ? target : null;
  const latest = useRef({ counted, onHandled });
  latest.current = { counted, onHandled };
  const reported = useRef<ChapterAnnotation | null>(null);
  const pending = useRef<ChapterAnnotation | null>(null);
  const [pendingVersion, setPendingVersion] = useState(0);

  const report = useCallback((reportedTarget: ChapterAnnotation, opened: boolean) => {
    if (reported.current === reportedTarget) return;
    reported.current = reportedTarget;
    if (pending.current === reportedTarget) pending.current = null;
    latest.current.onHandled?.(reportedTarget, opened);
  }, []);

  const waiting = useCallback(() => {
    const now = latest.current.counted;
    return now && reported.current !== now && pending.current !== now ? now : null;
  }, []);

  const markPending = useCallback((pendingTarget: ChapterAnnotation) => {
    pending.current = pendingTarget;
    setPendingVersion((version) => version + 1);
  }, []);

  const openPending = useCallback(
    (layer: HTMLElement | null) => {
      const held = pending.current;
      if (!held) return;
      if (held !== latest.current.counted) {
        pending.current = null;
        return;
      }
      const button = layer?.querySelector<HTMLButtonElement>(`[data-annotation-marker="${CSS.escape(held.id)}"] button`) ?? null;
      button?.click();
      report(held, !!button);
    },
    [report],
  );

  return useMemo(() => ({ waiting, markPending, report, openPending, pendingVersion }), [waiting, markPending, report, openPending, pendingVersion]);
}

export interface MarkerLayerProps {
  readonly markers: readonly ShownMarker[];
  readonly byId: ReadonlyMap<string, MarkerCandidate>;
  readonly onAnnotationChange?: (id: string, comment: string | null) => void;
  /** A marker's comment editor opened (true) or closed (false). */
  readonly onEditing: (id: string, editing: boolean) => void;
  readonly layerRef: RefObject<HTMLDivElement | null>;
}

/** The numbered markers, fixed over the window; the pointer passes through except on a marker. */
export function MarkerLayer({ markers, byId, onAnnotationChange, onEditing, layerRef }: MarkerLayerProps): ReactElement | null {
  if (markers.length === 0) return null;
  return createPortal(
    <div ref={layerRef} className="chapter-annotation-markers" data-chapter-annotation-markers="">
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
