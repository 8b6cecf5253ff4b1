/*
 * Checks how saved window bounds are read back and normalised, and when the saver writes them. The
 * bounds tests pass plain values in and compare the result. The saver tests use a fake clock and a
 * save function that collects its requests, so the delay can be stepped to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WindowStateSaver, normalizeWindowBounds, windowBoundsFromState, type WindowStatePatch } from "./window_state.js";

describe("window bounds from the saved state", () => {
  // Each bad field falls back by itself: a text width gives 1440 while the valid height 800 stays.
  // A position needs both coordinates, so x without y is dropped.
  it.each([
    ["nothing saved", undefined, { width: 1440, height: 900, isMaximized: false }],
    ["a width written as text", { width: "1200", height: 800 }, { width: 1440, height: 800, isMaximized: false }],
    ["x without y", { width: 1300, height: 850, x: 40 }, { width: 1300, height: 850, isMaximized: false }],
    ["a full state", { width: 1300, height: 850, x: 40, y: 30, isMaximized: true }, { width: 1300, height: 850, x: 40, y: 30, isMaximized: true }],
    ["isMaximized written as text", { isMaximized: "true" }, { width: 1440, height: 900, isMaximized: false }],
    ["infinite numbers", { width: Infinity, x: Number.NaN, y: 1 }, { width: 1440, height: 900, isMaximized: false }],
  ])("%s", (_label, stored, expected) => {
    expect(windowBoundsFromState(stored)).toEqual(expected);
  });

  it("normalises to whole pixels within the minimum and a display's size", () => {
    // 800.4 is raised to the minimum width of 1024, while 1000.6 rounds to 1001 and 10.5 to 11.
    expect(normalizeWindowBounds({ width: 800.4, height: 1000.6, x: 10.5, y: -3.2, isMaximized: false })).toEqual({ width: 1024, height: 1001, x: 11, y: -3, isMaximized: false });
    // The width is capped at 16,384, and the far-off x takes the valid y of 0 away with it.
    expect(normalizeWindowBounds({ width: 99_999, height: 900, x: 1e9, y: 0, isMaximized: true })).toEqual({ width: 16_384, height: 900, isMaximized: true });
  });
});

describe("window-state saving", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("saves 180 ms after the last report, once, with the minimum size and whole pixels", async () => {
    vi.useFakeTimers();
    const saved: WindowStatePatch[] = [];
    const saver = new WindowStateSaver(async (request) => void saved.push(request));
    saver.report({ width: 1300, height: 800, x: 1, y: 2 });
    await vi.advanceTimersByTimeAsync(150);
    // This report, 150 ms after the first, restarts the wait and replaces the earlier bounds, so
    // one save comes 180 ms from here.
    saver.report({ width: 900.6, height: 700, x: 10.4, y: 20.5 });
    await vi.advanceTimersByTimeAsync(179);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toEqual([{ kind: "patch", patch: { uiPrefs: { windowState: { width: 1024, height: 768, x: 10, y: 21, isMaximized: false } } } }]);
  });

  it("saves at once on close, cancelling the timer, and logs a failed save without throwing", async () => {
    vi.useFakeTimers();
    const saved: WindowStatePatch[] = [];
    let fail = false;
    const saver = new WindowStateSaver(async (request) => {
      if (fail) throw new Error("disk full");
      saved.push(request);
    });
    // Nothing has been reported yet, so there is nothing to save.
    await saver.saveNow();
    expect(saved).toEqual([]);
    saver.report({ width: 1200, height: 800, x: 0, y: 0 });
    await saver.saveNow();
    // Runs well past the 180 ms delay to show that the report's timer does not save a second time.
    await vi.advanceTimersByTimeAsync(500);
    expect(saved).toHaveLength(1);
    fail = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The failure ends in a warning and a resolved promise, so a close that saves is not stopped
    // by it.
    await expect(saver.saveNow()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[window-state] config_save_failed");
    warn.mockRestore();
  });
});
