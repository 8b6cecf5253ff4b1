// Where the selection's trigger and popover go, which draft annotations get a marker in the open
// chapter and where each marker is drawn. Pure, so the numbers are checked without a page.

import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { POPOVER_GAP, POPOVER_MARGIN, POPOVER_MAX_HEIGHT, POPOVER_MAX_WIDTH } from "../../conversation/annotations/popoverPlacement.js";

export interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface PopupInput {
  /** The box of the last selected character, or null when the selection has none. */
  readonly anchor: Box | null;
  /** Where the selection was made, used without an anchor box. */
  readonly contextLeft: number;
  readonly contextTop: number;
  /** The trigger or popover's own size. */
  readonly width: number;
  readonly height: number;
  readonly windowWidth: number;
  readonly windowHeight: number;
  /** The popover with the comment field, else the trigger. */
  readonly editing: boolean;
}

/** The popover's largest size in a window of this size. */
export function selectionPopoverBounds(windowWidth: number, windowHeight: number): { maxWidth: number; maxHeight: number } {
  return { maxWidth: Math.min(POPOVER_MAX_WIDTH, windowWidth - 2 * POPOVER_MARGIN), maxHeight: Math.min(POPOVER_MAX_HEIGHT, windowHeight - 2 * POPOVER_MARGIN) };
}

/** The trigger goes under the passage; the popover above it when it fits there, else under it. */
export function placeSelectionPopup(input: PopupInput): { left: number; top: number } {
  const { anchor, width: w, height: h, windowWidth: W, windowHeight: H } = input;
  const left = Math.max(POPOVER_MARGIN, Math.min(anchor ? anchor.left : input.contextLeft, W - w - POPOVER_MARGIN));
  let top: number;
  if (!anchor) top = input.contextTop;
  else if (!input.editing) top = anchor.bottom + POPOVER_GAP;
  else {
    const above = anchor.top - h - POPOVER_GAP;
    top = above >= POPOVER_MARGIN ? above : anchor.bottom + POPOVER_GAP;
  }
  return { left, top: Math.max(POPOVER_MARGIN, Math.min(top, H - h - POPOVER_MARGIN)) };
}

export interface MarkerCandidate {
  readonly annotation: ChapterAnnotation & { sourceHash: string; range: NonNullable<ChapterAnnotation["range"]> };
  /** Its place in the whole draft, from 1: annotations of other chapters take numbers too. */
  readonly number: number;
}

/** The draft's annotations of this chapter that carry a range and a hash, numbered by their place in the draft. */
export function markerCandidates(draft: readonly ChapterAnnotation[], bookId: string, chapterNumber: number): MarkerCandidate[] {
  const candidates: MarkerCandidate[] = [];
  draft.forEach((annotation, index) => {
    if (annotation.bookId !== bookId || annotation.chapterNumber !== chapterNumber) return;
    if (!annotation.range || typeof annotation.sourceHash !== "string") return;
    candidates.push({ annotation: annotation as MarkerCandidate["annotation"], number: index + 1 });
  });
  return candidates;
}

/** Those whose passage is still where it was: the same chapter text, the same words at the range. */
export function currentCandidates(candidates: readonly MarkerCandidate[], markdownHash: string, body: string): MarkerCandidate[] {
  return candidates.filter(({ annotation: { sourceHash, range } }) => {
    if (sourceHash !== markdownHash) return false;
    if (!Number.isSafeInteger(range.start) || !Number.isSafeInteger(range.end) || range.start < 0 || range.end <= range.start || range.end > body.length) return false;
    return body.slice(range.start, range.end) === range.sourceText;
  });
}

/** What binds a marker to its anchor: a new hash or range means a new anchor. */
export function bindingKey(annotation: MarkerCandidate["annotation"]): string {
  return `${annotation.sourceHash}:${annotation.range.start}:${annotation.range.end}`;
}

/** The editing area's box cut to the window. */
export function visibleArea(area: Box, windowWidth: number, windowHeight: number): Box {
  return { left: Math.max(0, area.left), right: Math.min(windowWidth, area.right), top: Math.max(0, area.top), bottom: Math.min(windowHeight, area.bottom) };
}

export interface ShownMarker {
  readonly id: string;
  readonly number: number;
  readonly left: number;
  readonly top: number;
}

export const MARKER_SIZE = 24;

/** Markers at the end of their passages, inside the visible area; those at the same point side by side. */
export function placeMarkers(entries: ReadonlyArray<{ id: string; number: number; box: Box }>, area: Box, rtl: boolean, editingId: string | null): ShownMarker[] {
  const shown: ShownMarker[] = [];
  const placedAt: string[] = [];
  for (const { id, number, box } of entries) {
    if (box.bottom - box.top === 0) continue;
    const outside = box.bottom <= area.top || box.top >= area.bottom || box.right <= area.left || box.left >= area.right;
    if (outside && id !== editingId) continue;
    const point = `${Math.round(box.left)}:${Math.round(box.top)}`;
    const stacked = placedAt.filter((placed) => placed === point).length;
    placedAt.push(point);
    const x = rtl ? box.left - 16 : box.right - 6;
    shown.push({
      id,
      number,
      left: Math.max(area.left + 2, Math.min(area.right - MARKER_SIZE, x - MARKER_SIZE * stacked)),
      top: Math.min(area.bottom - MARKER_SIZE, Math.max(area.top + 2, box.top - 20)),
    });
  }
  return shown;
}

export function sameMarkers(a: readonly ShownMarker[], b: readonly ShownMarker[]): boolean {
  return a.length === b.length && a.every((marker, index) => {
    const other = b[index]!;
    return marker.id === other.id && marker.number === other.number && marker.left === other.left && marker.top === other.top;
  });
}

const WHITESPACE_RUN = /\s+/gu;

/**
 * Where in a text node a passage ending at offset `end` visibly ends: before a whitespace run the
 * end falls in or touches, and the start of the grapheme cluster before that point. Null when
 * nothing visible is left.
 */
export function visibleEndOf(text: string, end: number): { from: number; to: number } | null {
  let last: RegExpExecArray | null = null;
  for (const run of text.matchAll(WHITESPACE_RUN)) {
    if (run.index >= end) break;
    last = run as RegExpExecArray;
  }
  const point = last && last.index + last[0].length >= end ? last.index : end;
  if (point <= 0) return null;
  let from = 0;
  for (const { index } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    if (index >= point) break;
    from = index;
  }
  return { from, to: point };
}

const BLANK_OR_ZERO_WIDTH = /[\s\u200b]/u;
/** Enough code units before a passage's end to hold its last grapheme cluster. */
const LAST_CLUSTER_WINDOW = 64;

/**
 * Where a passage of source text visibly ends: its last grapheme cluster before trailing blanks
 * and zero-width spaces, as offsets into the passage. Null when nothing visible is in it. Only the
 * passage's tail is segmented, so a long passage costs no more than a short one.
 */
export function passageEndOf(text: string): { from: number; to: number } | null {
  let point = text.length;
  while (point > 0 && BLANK_OR_ZERO_WIDTH.test(text[point - 1]!)) point -= 1;
  if (point === 0) return null;
  const tail = Math.max(0, point - LAST_CLUSTER_WINDOW);
  const visible = visibleEndOf(text.slice(tail, point), point - tail);
  return visible ? { from: tail + visible.from, to: tail + visible.to } : null;
}
