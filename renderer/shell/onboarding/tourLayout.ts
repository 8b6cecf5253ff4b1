// The onboarding tour's steps and geometry: the spotlight around a step's targets and where its
// card stands beside them (mirrored for right-to-left), clamped into the surface. Pure.

export type TourPlacement = "block-before" | "block-after" | "inline-after" | "inline-before";
/**
 * onboardingStore compares against "createBook" to hold the create menu open, so renaming an id
 * changes behaviour outside this module too.
 */
export type TourStepId = "model" | "workspace" | "createBook" | "conversation";

export interface TourStep {
  id: TourStepId;
  targets: readonly string[];
  placement: TourPlacement;
}

/**
 * Array order is the tour's order, and onboardingStore keeps only an index into it. The freeze is
 * shallow: the array is fixed at run time, while the step objects are protected by their types
 * alone.
 */
export const TOUR_STEPS: readonly TourStep[] = Object.freeze([
  { id: "model", targets: ["model"], placement: "block-before" },
  { id: "workspace", targets: ["settings"], placement: "block-before" },
  { id: "createBook", targets: ["create-button", "create-menu"], placement: "inline-after" },
  { id: "conversation", targets: ["composer"], placement: "block-before" },
]);

export const SPOTLIGHT_PADDING = 8;
export const SPOTLIGHT_INSET = 4;
export const CARD_GAP = 16;
export const CARD_MARGIN = 16;
export const DEFAULT_CARD_HEIGHT = 184;

/**
 * The edges and the size are stored side by side, so whoever builds one must keep width = right -
 * left and height = bottom - top.
 */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

/** The step an index shows; an index without a step shows the first. */
export function tourStepAt(index: number): TourStep {
  // A negative, fractional or too large index finds no entry and falls back to the first step, so
  // callers need no range check.
  return TOUR_STEPS[index] ?? (TOUR_STEPS[0] as TourStep);
}

export function defaultCardSize(surface: Size): Size {
  // The 32 equals CARD_MARGIN on both sides and has to follow it if that changes. A 320-wide
  // surface gives 288; one narrower than 32 gives 0, not a negative width.
  return { width: Math.min(320, Math.max(0, surface.width - 32)), height: DEFAULT_CARD_HEIGHT };
}

/** Clamps into [low, high]; a range whose upper bound is below its lower one gives the lower. */
const clamp = (value: number, low: number, high: number): number => (high < low ? low : Math.min(high, Math.max(low, value)));

/**
 * One NaN would spread through Math.min and Math.max to the whole union, and an element without
 * area has nothing to highlight.
 */
const usable = (rect: Rect): boolean =>
  [rect.left, rect.top, rect.right, rect.bottom, rect.width, rect.height].every(Number.isFinite) && rect.width > 0 && rect.height > 0;

/**
 * Unions the usable targets, pads the union and clamps it inside the inset; null means there is
 * nothing visible to light.
 */
export function tourSpotlightRect(targets: readonly Rect[], padding: number, surface: Size, inset: number): Rect | null {
  const found = targets.filter(usable);
  // Without this, Math.min over no values would give Infinity.
  if (found.length === 0) return null;
  const left = clamp(Math.min(...found.map((rect) => rect.left)) - padding, inset, surface.width - inset);
  const top = clamp(Math.min(...found.map((rect) => rect.top)) - padding, inset, surface.height - inset);
  // The lower bound is the left edge already clamped, so the width can reach 0 but not go
  // negative, even for a target wholly off the surface.
  const right = clamp(Math.max(...found.map((rect) => rect.right)) + padding, left, surface.width - inset);
  const bottom = clamp(Math.max(...found.map((rect) => rect.bottom)) + padding, top, surface.height - inset);
  const width = right - left;
  const height = bottom - top;
  return width > 0 && height > 0 ? { left, top, right, bottom, width, height } : null;
}

export interface CardPlacementInput {
  target: Rect | null;
  card: Size;
  viewport: Size;
  preferred: TourPlacement;
  direction: "ltr" | "rtl";
  gap?: number;
  margin?: number;
}

/**
 * Two opposite sides of one axis come first, then the two of the other axis.
 */
const TRIAL_ORDER: Readonly<Record<TourPlacement, readonly TourPlacement[]>> = {
  "block-before": ["block-before", "block-after", "inline-after", "inline-before"],
  "block-after": ["block-after", "block-before", "inline-after", "inline-before"],
  "inline-after": ["inline-after", "inline-before", "block-before", "block-after"],
  "inline-before": ["inline-after", "inline-before", "block-before", "block-after"],
};

/**
 * The comparisons are strict, so a card that merely touches the target's edge does not overlap it.
 */
const overlaps = (point: Point, card: Size, target: Rect): boolean =>
  point.left < target.right && point.left + card.width > target.left && point.top < target.bottom && point.top + card.height > target.top;

/**
 * Takes the first candidate that lies inside the margins unchanged; failing that, the first
 * clamped one that leaves the target uncovered; failing that, the first clamped one.
 */
export function placeTourCard({ target, card, viewport, preferred, direction, gap = CARD_GAP, margin = CARD_MARGIN }: CardPlacementInput): Point {
  // Falls below the margin when the card is too big for the viewport. Then no candidate fits and
  // clamp returns the margin, so the card's top left stays visible.
  const maxLeft = viewport.width - card.width - margin;
  const maxTop = viewport.height - card.height - margin;
  const clampPoint = (point: Point): Point => ({ left: clamp(point.left, margin, maxLeft), top: clamp(point.top, margin, maxTop) });
  if (!target) return clampPoint({ left: (viewport.width - card.width) / 2, top: (viewport.height - card.height) / 2 });
  const cx = target.left + target.width / 2;
  const cy = target.top + target.height / 2;
  const rtl = direction === "rtl";
  // Only the inline placements look at the direction: "after" is right of the target in ltr and
  // left of it in rtl. The block placements centre on cx either way.
  const candidate = (placement: TourPlacement): Point => {
    switch (placement) {
      case "block-before":
        return { left: cx - card.width / 2, top: target.top - gap - card.height };
      case "block-after":
        return { left: cx - card.width / 2, top: target.bottom + gap };
      case "inline-after":
        return { left: rtl ? target.left - gap - card.width : target.right + gap, top: cy - card.height / 2 };
      case "inline-before":
        return { left: rtl ? target.right + gap : target.left - gap - card.width, top: cy - card.height / 2 };
    }
  };
  const candidates = TRIAL_ORDER[preferred].map(candidate);
  const fits = candidates.find((point) => point.left >= margin && point.left <= maxLeft && point.top >= margin && point.top <= maxTop);
  if (fits) return fits;
  // Clamping can push a card back over its target, so overlap is tested again. For a spotlight
  // from 4 to 60 across and 692 to 748 down on 1280×800, no side fits a 320×184 card; block-before
  // clamps from left -128 to 16, keeps top 492, and wins.
  const clamped = candidates.map(clampPoint);
  return clamped.find((point) => !overlaps(point, card, target)) ?? (clamped[0] as Point);
}

/**
 * One short text for where the step's targets stand: each target's place and size in whole
 * pixels, or that it is missing. The tour compares it frame by frame and measures again only
 * when it changes, so sub-pixel jitter does not move the card.
 */
export function tourLayoutSignature(values: readonly string[], rectOf: (value: string) => Rect | null): string {
  return values
    .map((value) => {
      const rect = rectOf(value);
      if (!rect) return `${value}:missing`;
      return `${value}:${Math.round(rect.left)},${Math.round(rect.top)},${Math.round(rect.width)},${Math.round(rect.height)}`;
    })
    .join("|");
}

/** The counter "02 / 04". */
export function tourCounter(index: number, total: number = TOUR_STEPS.length): string {
  // The index is zero-based, so 1 gives "02". Padding only adds digits: index 99 gives "100".
  return `${String(index + 1).padStart(2, "0")} / ${String(total).padStart(2, "0")}`;
}
