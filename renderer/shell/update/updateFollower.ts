// Follows the main process's update state for the sidebar's update action: the state shown,
// the version the author asked to download, and the once-per-version confirmation that opens
// by itself when that download is ready. A pure reducer, so the order of notices, the first
// answer of `getState` and the author's clicks can be checked as a table.

import type { DesktopUpdateStateRecord } from "../../../main/services/channel_records.js";

export interface UpdateFollowerState {
  shown: DesktopUpdateStateRecord;
  requestedVersion: string | null;
  autoConfirmedVersion: string | null;
  /** A change notice arrived: the first `getState` answer no longer counts. */
  noticeSeen: boolean;
  confirmOpen: boolean;
  /** Focus goes back to the sidebar button once the confirmation has closed. */
  returnFocus: boolean;
  requestInFlight: boolean;
}

export type UpdateFollowerEvent =
  | { type: "notice"; state: unknown }
  | { type: "initial-state"; state: unknown }
  | { type: "download-started" }
  | { type: "download-failed"; version: string }
  | { type: "request-settled" }
  | { type: "install-started" }
  | { type: "confirm-opened" }
  | { type: "confirm-closed" };

export const INITIAL_UPDATE_FOLLOWER: UpdateFollowerState = Object.freeze<UpdateFollowerState>({
  shown: { kind: "idle" },
  requestedVersion: null,
  autoConfirmedVersion: null,
  noticeSeen: false,
  confirmOpen: false,
  returnFocus: false,
  requestInFlight: false,
});

/** A well-formed state, or null for anything else. */
export function parseUpdateState(value: unknown): DesktopUpdateStateRecord | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (record.kind === "idle") return { kind: "idle" };
  if (typeof record.version !== "string" || !record.version) return null;
  if (record.kind === "available" || record.kind === "downloaded") return { kind: record.kind, version: record.version };
  if (record.kind === "downloading" && typeof record.percent === "number" && Number.isFinite(record.percent)) {
    return { kind: "downloading", version: record.version, percent: Math.min(100, Math.max(0, record.percent)) };
  }
  return null;
}

function sameUpdateState(left: DesktopUpdateStateRecord, right: DesktopUpdateStateRecord): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

function followNotice(state: UpdateFollowerState, notice: DesktopUpdateStateRecord): UpdateFollowerState {
  if (notice.kind === "idle") {
    if (sameUpdateState(state.shown, notice) && state.noticeSeen && !state.confirmOpen && state.requestedVersion === null && state.autoConfirmedVersion === null) return state;
    return { ...state, shown: notice, requestedVersion: null, autoConfirmedVersion: null, confirmOpen: false, noticeSeen: true };
  }
  const requestedVersion = state.requestedVersion === notice.version ? state.requestedVersion : null;
  const autoConfirmedVersion = state.autoConfirmedVersion === notice.version ? state.autoConfirmedVersion : null;
  const next = { ...state, shown: notice, requestedVersion, autoConfirmedVersion, noticeSeen: true };
  if (notice.kind === "downloaded" && requestedVersion === notice.version && autoConfirmedVersion !== notice.version) {
    return { ...next, autoConfirmedVersion: notice.version, confirmOpen: true, returnFocus: true };
  }
  return next;
}

export function reduceUpdateFollower(state: UpdateFollowerState, event: UpdateFollowerEvent): UpdateFollowerState {
  switch (event.type) {
    case "notice": {
      const notice = parseUpdateState(event.state);
      return notice ? followNotice(state, notice) : state;
    }
    case "initial-state": {
      // Change notices win over the first answer, whichever arrives first.
      const initial = parseUpdateState(event.state);
      return initial && !state.noticeSeen && !sameUpdateState(state.shown, initial) ? { ...state, shown: initial } : state;
    }
    case "download-started":
      if (state.shown.kind !== "available" || state.requestInFlight) return state;
      return { ...state, requestedVersion: state.shown.version, requestInFlight: true };
    case "download-failed":
      return { ...state, requestedVersion: state.requestedVersion === event.version ? null : state.requestedVersion };
    case "install-started":
      if (state.shown.kind !== "downloaded" || state.requestInFlight) return state;
      return { ...state, requestInFlight: true };
    case "request-settled":
      return { ...state, requestInFlight: false };
    case "confirm-opened":
      return state.shown.kind === "downloaded" ? { ...state, confirmOpen: true, returnFocus: true } : state;
    case "confirm-closed":
      return state.requestInFlight ? state : { ...state, confirmOpen: false };
  }
}

/** The rounded percent the accessible name shows. */
export function roundedPercent(percent: number): number {
  return Math.round(percent);
}
