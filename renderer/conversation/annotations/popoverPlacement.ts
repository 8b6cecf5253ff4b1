// Where the annotation list opens: beside its trigger, inside the window, on the side with room
// for it. Inside the composer it always opens above the chip, start edges aligned.

export const POPOVER_MARGIN = 12;
export const POPOVER_GAP = 6;
export const POPOVER_MAX_WIDTH = 360;
export const POPOVER_MAX_HEIGHT = 420;
export const POPOVER_COMPACT_MIN_WIDTH = 180;

export interface TriggerRect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface PlacementInput {
  readonly trigger: TriggerRect;
  readonly windowWidth: number;
  readonly windowHeight: number;
  /** The popover's scroll height once laid out, else null (taken as the largest height). */
  readonly contentHeight: number | null;
  /** The trigger is a chip inside the composer. */
  readonly insideComposer: boolean;
  /** A marker's popover while no comment is edited: it sizes to its content. */
  readonly compact: boolean;
  /** The popover's current width, which a compact popover is placed by. */
  readonly currentWidth?: number;
  /** A marker whose comment is being edited. */
  readonly editingMarker: boolean;
}

export interface Placement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
  readonly side: "above" | "below";
  /** For a compact popover: the bounds its own width stays within. */
  readonly minWidth: number;
  readonly maxWidth: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

export function placePopover(input: PlacementInput): Placement {
  const { trigger, windowWidth: W, windowHeight: H } = input;
  const width = Math.max(0, Math.min(POPOVER_MAX_WIDTH, W - 2 * POPOVER_MARGIN));
  const placedWidth = input.compact && typeof input.currentWidth === "number" && input.currentWidth > 0 ? input.currentWidth : width;
  const startLeft = input.insideComposer ? trigger.left : trigger.right - placedWidth;

  const belowTop = clamp(trigger.bottom + POPOVER_GAP, POPOVER_MARGIN, H - POPOVER_MARGIN);
  const aboveBottom = clamp(trigger.top - POPOVER_GAP, POPOVER_MARGIN, H - POPOVER_MARGIN);
  const spaceBelow = Math.max(0, H - belowTop - POPOVER_MARGIN);
  const spaceAbove = Math.max(0, aboveBottom - POPOVER_MARGIN);
  const content = input.contentHeight && input.contentHeight > 0 ? input.contentHeight : POPOVER_MAX_HEIGHT;
  const wanted = Math.min(content, POPOVER_MAX_HEIGHT);

  let side: "above" | "below";
  if (input.insideComposer) side = "above";
  else if (input.editingMarker && spaceAbove >= wanted) side = "above";
  else side = spaceBelow >= wanted || spaceBelow >= spaceAbove ? "below" : "above";

  const maxHeight = Math.min(POPOVER_MAX_HEIGHT, side === "below" ? spaceBelow : spaceAbove);
  const top = side === "below" ? belowTop : Math.max(POPOVER_MARGIN, aboveBottom - Math.min(content, maxHeight));
  const left = clamp(startLeft, POPOVER_MARGIN, W - width - POPOVER_MARGIN);
  const inner = Math.max(0, W - 2 * POPOVER_MARGIN);
  return { left, top, width, maxHeight, side, minWidth: Math.min(POPOVER_COMPACT_MIN_WIDTH, inner), maxWidth: Math.min(POPOVER_MAX_WIDTH, inner) };
}
