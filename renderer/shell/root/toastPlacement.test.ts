/*
 * Checks the vertical shift that moves a toast off the boxes it must keep clear of: negative is
 * up, positive is down, 0 leaves it in its corner.
 */
import { describe, expect, it } from "vitest";
import { TOAST_CLEARANCE, toastShift } from "./toastPlacement.js";

describe("where the status toast rests", () => {
  // A toast 100 px tall in the editor pane's foot corner, in a window 800 px tall.
  const home = { left: 600, right: 1000, top: 676, bottom: 776 };
  const saveAndDiscard = { left: 850, right: 990, top: 680, bottom: 710 };
  // Overlaps the toast's lowest 11 px, from 765 to 776.
  const footer = { left: 580, right: 1020, top: 765, bottom: 800 };

  // Expected shifts are target edge minus present edge: rising puts the bottom, now 776,
  // TOAST_CLEARANCE above 680. The caret line ends at 662, above the resting toast's top of 676,
  // and matters only once the toast rises.
  it.each<[string, { left: number; right: number; top: number; bottom: number }[], number]>([
    ["stays in its corner when nothing lies under it", [{ left: 100, right: 500, top: 700, bottom: 760 }], 0],
    ["rises above the unsaved changes' buttons", [saveAndDiscard], 680 - TOAST_CLEARANCE - 776],
    ["rises above both the buttons and the footer under them", [saveAndDiscard, footer], 680 - TOAST_CLEARANCE - 776],
    ["rises past a caret line just above the buttons too", [saveAndDiscard, { left: 600, right: 1000, top: 640, bottom: 662 }], 640 - TOAST_CLEARANCE - 776],
    ["goes down rather than up when that is nearer", [{ left: 600, right: 1000, top: 600, bottom: 680 }], 680 + TOAST_CLEARANCE - 676],
    ["stays where it is when there is no room anywhere (it takes no click)", [{ left: 0, right: 2000, top: 0, bottom: 800 }], 0],
    ["ignores a box that takes no room", [{ left: 850, right: 850, top: 680, bottom: 710 }], 0],
  ])("%s", (_label, keepClear, shift) => {
    expect(toastShift(home, keepClear, 800)).toBe(shift);
  });
});
