// The window's size and position: read from the saved window state when the window opens,
// and saved again 180 ms after the last move or resize the page reports, and at once on
// every close.

import type { WindowBounds } from "../../platform/shell/browser_window.js";

export const DEFAULT_WINDOW_WIDTH = 1440;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 1024;
export const MIN_WINDOW_HEIGHT = 768;
export const WINDOW_STATE_SAVE_DELAY_MS = 180;
// Larger than any display; a stored state beyond it is damaged, not a real window.
const MAX_WINDOW_EDGE = 16_384;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The bounds a stored `uiPrefs.windowState` asks for, before the normaliser. */
export function windowBoundsFromState(stored: unknown): WindowBounds {
  const state = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const bounds: WindowBounds = {
    width: isFiniteNumber(state.width) ? state.width : DEFAULT_WINDOW_WIDTH,
    height: isFiniteNumber(state.height) ? state.height : DEFAULT_WINDOW_HEIGHT,
    isMaximized: state.isMaximized === true,
  };
  if (isFiniteNumber(state.x) && isFiniteNumber(state.y)) {
    bounds.x = state.x;
    bounds.y = state.y;
  }
  return bounds;
}

/**
 * The bounds the window opens with: whole pixels, at least the minimum size and at most a
 * display's size; a position far off every screen is dropped so the window opens where the
 * system places it.
 */
export function normalizeWindowBounds(bounds: WindowBounds): WindowBounds {
  const clampEdge = (value: number, min: number): number => Math.min(MAX_WINDOW_EDGE, Math.max(min, Math.round(value)));
  const normalized: WindowBounds = {
    width: clampEdge(bounds.width, MIN_WINDOW_WIDTH),
    height: clampEdge(bounds.height, MIN_WINDOW_HEIGHT),
    isMaximized: bounds.isMaximized,
  };
  if (bounds.x !== undefined && bounds.y !== undefined && Math.abs(bounds.x) <= MAX_WINDOW_EDGE && Math.abs(bounds.y) <= MAX_WINDOW_EDGE) {
    normalized.x = Math.round(bounds.x);
    normalized.y = Math.round(bounds.y);
  }
  return normalized;
}

export interface ReportedBounds {
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface WindowStatePatch {
  kind: "patch";
  patch: { uiPrefs: { windowState: { width: number; height: number; x: number; y: number; isMaximized: boolean } } };
}

/** The configuration save of a window's bounds: whole pixels, never below the minimum size. */
export function windowStateSave(bounds: ReportedBounds, isMaximized: boolean): WindowStatePatch {
  return {
    kind: "patch",
    patch: {
      uiPrefs: {
        windowState: {
          width: Math.max(MIN_WINDOW_WIDTH, Math.round(bounds.width)),
          height: Math.max(MIN_WINDOW_HEIGHT, Math.round(bounds.height)),
          x: Math.round(bounds.x),
          y: Math.round(bounds.y),
          isMaximized,
        },
      },
    },
  };
}

/** Saves the last reported bounds after a quiet spell, or at once when the window closes. */
export class WindowStateSaver {
  private latest: ReportedBounds | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly save: (request: WindowStatePatch) => Promise<unknown>,
    private readonly delayMs = WINDOW_STATE_SAVE_DELAY_MS,
  ) {}

  /** A move or resize: (re)starts the timer. */
  report(bounds: ReportedBounds): void {
    this.latest = bounds;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.saveNow();
    }, this.delayMs);
    this.timer.unref();
  }

  /** Cancels the timer and saves the last bounds, if any were reported. */
  async saveNow(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const bounds = this.latest;
    if (!bounds) return;
    try {
      // A browser window tells no maximised state; its outer bounds are what it shows.
      await this.save(windowStateSave(bounds, false));
    } catch {
      console.warn("[window-state] config_save_failed");
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
