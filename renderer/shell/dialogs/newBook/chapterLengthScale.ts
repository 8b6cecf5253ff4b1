// The chapter-length slider's arithmetic: a piecewise-linear scale that gives the recommended
// band most of the track, the band of a length, the snapping to the language's steps and the
// exact CSS values of the track and the bubble. Pure functions over the language's rules.

import { chapterLengthSliderSpec, type ChapterLengthBand, type ChapterLengthPositionSegment, type ChapterLengthSliderSpec } from "../../../i18n/index.js";

export type ChapterLengthRules = ChapterLengthSliderSpec;

export const SLIDER_POSITION_SCALE = 1000;
const THUMB_SIZE = 24;
const BUBBLE_TRACK_INSET = 28;
const TRACK_HEIGHT = 20;
/** Where the thumb's circle crosses the track's edge, measured from its centre. */
const FILL_OVERHANG = Math.sqrt((THUMB_SIZE / 2) ** 2 - (TRACK_HEIGHT / 2) ** 2);

export function chapterLengthRules(language: unknown): ChapterLengthRules {
  return chapterLengthSliderSpec(language);
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

function segmentOfValue(rules: ChapterLengthRules, value: number): ChapterLengthPositionSegment {
  const segments = rules.positionSegments;
  return segments.find((segment) => value >= segment.fromValue && value <= segment.toValue) ?? (segments[segments.length - 1] as ChapterLengthPositionSegment);
}

export function positionOfLength(rules: ChapterLengthRules, value: number): number {
  const clamped = clamp(value, rules.min, rules.max);
  const segment = segmentOfValue(rules, clamped);
  const width = segment.toValue - segment.fromValue;
  if (width === 0) return segment.fromPosition;
  return segment.fromPosition + ((clamped - segment.fromValue) / width) * (segment.toPosition - segment.fromPosition);
}

export function lengthAtPosition(rules: ChapterLengthRules, position: number): number {
  const p = clamp(Number.isFinite(position) ? position : 0, 0, 1);
  const segments = rules.positionSegments;
  const segment = segments.find((entry) => p >= entry.fromPosition && p <= entry.toPosition) ?? (segments[segments.length - 1] as ChapterLengthPositionSegment);
  const span = segment.toPosition - segment.fromPosition;
  if (span === 0) return segment.fromValue;
  return segment.fromValue + ((p - segment.fromPosition) / span) * (segment.toValue - segment.fromValue);
}

/** A length in a gap between two bands belongs to the higher one. */
export function bandOfLength(rules: ChapterLengthRules, value: number): ChapterLengthBand {
  const bands = rules.bands;
  const first = bands[0] as ChapterLengthBand;
  const holding = bands.find((band) => value >= band.min && value <= band.max);
  if (holding) return holding;
  if (value < first.min) return first;
  for (let index = bands.length - 1; index >= 0; index -= 1) {
    if ((bands[index] as ChapterLengthBand).max < value) return bands[index + 1] ?? (bands[bands.length - 1] as ChapterLengthBand);
  }
  return bands[bands.length - 1] as ChapterLengthBand;
}

export function isValidChapterLength(rules: ChapterLengthRules, value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= rules.min && value <= rules.max && value % rules.step === 0;
}

export function snapChapterLength(rules: ChapterLengthRules, value: number): number {
  if (!Number.isFinite(value)) return rules.defaultTarget;
  return clamp(Math.round(value / rules.step) * rules.step, rules.min, rules.max);
}

/** The length the slider stands at: the value when valid, else clamped (a missing one at the default). */
export function baseChapterLength(rules: ChapterLengthRules, value: number): number {
  if (isValidChapterLength(rules, value)) return value;
  return clamp(Number.isFinite(value) ? value : rules.defaultTarget, rules.min, rules.max);
}

/** The length a key steps from: the preview, else a valid value, else the snapped base. */
export function keyStepBase(rules: ChapterLengthRules, value: number, preview: number | null): number {
  if (preview !== null) return preview;
  if (isValidChapterLength(rules, value)) return value;
  return snapChapterLength(rules, baseChapterLength(rules, value));
}

export type SliderKeyAction = { kind: "commit"; value: number } | { kind: "drop-preview" } | { kind: "native" };

/** What a key on the slider does; the arrows keep their meaning in right-to-left layouts. */
export function sliderKeyAction(rules: ChapterLengthRules, key: string, value: number, preview: number | null): SliderKeyAction {
  const base = keyStepBase(rules, value, preview);
  switch (key) {
    case "ArrowLeft":
    case "ArrowDown":
      return { kind: "commit", value: base - rules.step };
    case "ArrowRight":
    case "ArrowUp":
      return { kind: "commit", value: base + rules.step };
    case "Home":
      return { kind: "commit", value: rules.min };
    case "End":
      return { kind: "commit", value: rules.max };
    case "Escape":
      return { kind: "drop-preview" };
    default:
      return { kind: "native" };
  }
}

/** The snapped value a commit sends, or null when it equals the current value. */
export function commitValue(rules: ChapterLengthRules, candidate: number, value: number): number | null {
  const snapped = snapChapterLength(rules, candidate);
  return snapped === value ? null : snapped;
}

const percent = (value: number): string => `${Number((value * 100).toFixed(4))}%`;
const pixels = (value: number): string => `${Number(value.toFixed(2))}px`;

/** A point along the track: a fraction of the track width plus a fixed offset, as CSS. */
function trackPoint(position: number, inset: number, extra: number = 0): string {
  const offset = inset / 2 - inset * position + extra;
  const sign = offset < 0 ? "-" : "+";
  return `calc(${percent(position)} ${sign} ${pixels(Math.abs(offset))})`;
}

/** "--chapter-length-percent": the bubble's centre, (track − 28 px) × p + 14 px from the start edge. */
export function bubblePositionValue(position: number): string {
  return trackPoint(position, BUBBLE_TRACK_INSET);
}

/**
 * "--chapter-length-track-gradient": a dot for the lower bound of each band but the first, under
 * the thumb centre of that bound, then the active fill up to where the thumb meets the track.
 */
export function trackGradientValue(rules: ChapterLengthRules, position: number, direction: "ltr" | "rtl"): string {
  const towards = direction === "rtl" ? "to left" : "to right";
  const dots = rules.bands.slice(1).map((band) => {
    const at = positionOfLength(rules, band.min);
    const colour = at < position ? "var(--chapter-length-dot-on-fill)" : "var(--chapter-length-dot-on-rest)";
    const x = direction === "rtl" ? `calc(100% - ${trackPoint(at, THUMB_SIZE)})` : trackPoint(at, THUMB_SIZE);
    // Stops in pixels with a half-pixel edge: percentage stops of so small a circle render as a ragged, cut-off dot.
    return `radial-gradient(circle 3px at ${x} 50%, ${colour} 2.5px, transparent 3px)`;
  });
  const fillEnd = trackPoint(position, THUMB_SIZE, FILL_OVERHANG);
  const fill = `linear-gradient(${towards}, var(--chapter-length-active-fill) 0, var(--chapter-length-active-fill) ${fillEnd}, transparent ${fillEnd})`;
  return [...dots, fill].join(", ");
}

/** Half the bubble's width plus 2 px, or null for a bubble not laid out. */
export function bubbleEdgeOffset(bubbleWidth: number): string | null {
  return bubbleWidth > 0 ? pixels(bubbleWidth / 2 + 2) : null;
}

export const DEFAULT_BUBBLE_EDGE_OFFSET = "34px";
