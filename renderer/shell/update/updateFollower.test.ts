/*
 * Folds short event lists through the reducer and checks the state that comes out, so no component
 * or main process is needed. A scenario often passes the state of one run into the next as its
 * start, and what was remembered there, such as the requested version, decides the later result.
 * Two checks compare whole states by identity, because the reducer returns the same object when it
 * ignores an event.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_UPDATE_FOLLOWER, reduceUpdateFollower, type UpdateFollowerEvent, type UpdateFollowerState } from "./updateFollower.js";

const run = (events: UpdateFollowerEvent[], start: UpdateFollowerState = INITIAL_UPDATE_FOLLOWER) => events.reduce(reduceUpdateFollower, start);
const notice = (state: unknown): UpdateFollowerEvent => ({ type: "notice", state });

describe("following the update state", () => {
  it("opens the confirmation by itself once for the download the author started, not again after a cancel", () => {
    const started = run([notice({ kind: "available", version: "2.0" }), { type: "download-started" }, { type: "request-settled" }]);
    expect(started.requestedVersion).toBe("2.0");
    // The downloading notice names the requested version and so keeps the request; the downloaded
    // notice then finds 2.0 still requested and opens the confirmation.
    const downloaded = run([notice({ kind: "downloading", version: "2.0", percent: 42.6 }), notice({ kind: "downloaded", version: "2.0" })], started);
    expect([downloaded.confirmOpen, downloaded.returnFocus, downloaded.autoConfirmedVersion]).toEqual([true, true, "2.0"]);
    // Closing works here because the request has settled. The repeated notice finds 2.0 in
    // `autoConfirmedVersion` and leaves the confirmation closed.
    const cancelled = run([{ type: "confirm-closed" }, notice({ kind: "downloaded", version: "2.0" })], downloaded);
    expect(cancelled.confirmOpen).toBe(false);
    expect(run([{ type: "confirm-opened" }], cancelled).confirmOpen).toBe(true);
  });

  it("forgets the request on a notice for another version, so a later download of that one waits for a click", () => {
    // The notice for 2.1 differs from the requested 2.0, which resets the request to null before
    // the download completes.
    const state = run([notice({ kind: "available", version: "2.0" }), { type: "download-started" }, notice({ kind: "available", version: "2.1" }), notice({ kind: "downloaded", version: "2.1" })]);
    expect([state.requestedVersion, state.confirmOpen]).toEqual([null, false]);
  });

  it("does not open by itself for a download the update service started alone", () => {
    expect(run([notice({ kind: "downloaded", version: "3.0" })]).confirmOpen).toBe(false);
  });

  it("closes an open confirmation on idle and clears both versions", () => {
    const open = run([notice({ kind: "available", version: "2.0" }), { type: "download-started" }, { type: "request-settled" }, notice({ kind: "downloaded", version: "2.0" })]);
    expect(run([notice({ kind: "idle" })], open)).toMatchObject({ confirmOpen: false, requestedVersion: null, autoConfirmedVersion: null, shown: { kind: "idle" } });
  });

  it("lets change notices win over the first answer, whichever arrives first", () => {
    expect(run([notice({ kind: "available", version: "2.0" }), { type: "initial-state", state: { kind: "idle" } }]).shown).toEqual({ kind: "available", version: "2.0" });
    expect(run([{ type: "initial-state", state: { kind: "available", version: "1.9" } }]).shown).toEqual({ kind: "available", version: "1.9" });
  });

  it("takes one request at a time, keeps the confirmation while one runs, and forgets a failed download", () => {
    const busy = run([notice({ kind: "downloaded", version: "2.0" }), { type: "confirm-opened" }, { type: "install-started" }]);
    expect(run([{ type: "install-started" }], busy)).toBe(busy);
    expect(run([{ type: "confirm-closed" }], busy).confirmOpen).toBe(true);
    // The failure clears only the matching version; `requestInFlight` stays true until
    // `request-settled`.
    const failed = run([notice({ kind: "available", version: "2.0" }), { type: "download-started" }, { type: "download-failed", version: "2.0" }, { type: "request-settled" }]);
    expect([failed.requestedVersion, failed.requestInFlight]).toEqual([null, false]);
  });

  // In order: not an object, no version, no percent, and an unknown kind.
  it.each<unknown>([null, { kind: "available" }, { kind: "downloading", version: "2.0" }, { kind: "launching", version: "2.0" }])("ignores a malformed notice %j", (state) => {
    expect(run([notice(state)])).toBe(INITIAL_UPDATE_FOLLOWER);
  });
});
