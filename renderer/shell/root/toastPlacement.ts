// Where the status toast rests: at its corner unless that lies over a control it must leave in
// view, else the nearest place up or down its own column that covers none of them. Pure, so the
// numbers are checked without a page.

import type { Box } from "../../editor/annotations/annotationGeometry.js";

/** The least room left between the toast and what it keeps clear of, and the window's edges. */
export const TOAST_CLEARANCE = 8;

const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The vertical shift that moves the toast from its corner (`home`) to the nearest place where it
 * covers none of `keepClear` (each grown by the clearance) and stays inside the window's height;
 * 0 when its corner is clear, or when no such place exists (the toast takes no click, so what
 * lies under it is still reached).
 */
export function toastShift(home: Box, keepClear: readonly Box[], windowHeight: number): number {
  const blocking = keepClear
    .filter((box) => box.right > box.left && box.bottom > box.top && box.left < home.right && home.left < box.right)
    .map((box) => ({ ...box, top: box.top - TOAST_CLEARANCE, bottom: box.bottom + TOAST_CLEARANCE }));
  const fits = (shift: number): boolean => {
    const moved = { ...home, top: home.top + shift, bottom: home.bottom + shift };
    return moved.top >= TOAST_CLEARANCE && moved.bottom <= windowHeight - TOAST_CLEARANCE && !blocking.some((box) => overlaps(moved, box));
  };
  if (!blocking.some((box) => overlaps(home, box))) return 0;
  const candidates = blocking.flatMap((box) => [box.top - home.bottom, box.bottom - home.top]).sort((a, b) => Math.abs(a) - Math.abs(b) || a - b);
  return candidates.find(fits) ?? 0;
}
