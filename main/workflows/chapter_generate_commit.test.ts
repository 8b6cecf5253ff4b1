/*
 * Checks the two pure helpers that decide what a chapter commit writes over shared book documents.
 * Plain objects stand for the session runtime read at the start of a run and the one found at
 * commit time, and the cases vary who holds a lane and whether the later document exists. The
 * index cases cover replacing and appending an entry.
 */
import { describe, expect, it } from "vitest";
import { mergeSessionRuntime, withIndexEntry } from "./chapter_generate_commit.js";

const atStart = { lastRunId: "older", lastRunState: "completed", activeLaneStates: [{ runId: "me" }], note: "read at start", updatedAt: 1 };

describe("mergeSessionRuntime", () => {
  it("starts from the fresh document, so what other runs wrote meanwhile survives", () => {
    // The only lane left belongs to "me" and is removed, so "finished" no longer counts as live
    // and "me" takes the last-run fields, while the later note is kept.
    const fresh = { lastRunId: "finished", lastRunState: "failed", activeLaneStates: [{ runId: "me" }], note: "written meanwhile", lastTurnSummaryId: "finished:x" };
    const merged = mergeSessionRuntime(fresh, atStart, { runId: "me", currentVolume: { volumeId: "v2" }, now: 9 });
    expect(merged).toEqual({
      lastRunId: "me",
      lastRunState: "completed",
      lastStopReason: "completed",
      lastTurnSummaryId: "me:chapter-generate",
      resumeCheckpoint: null,
      activeLaneStates: [],
      note: "written meanwhile",
      currentVolume: { volumeId: "v2" },
      updatedAt: 9,
    });
  });

  it("leaves the last-run fields to another run that still holds its lane", () => {
    // Here "live" is both the last run and a lane holder, which is what blocks the takeover.
    const fresh = { lastRunId: "live", lastRunState: "running", lastStopReason: null, activeLaneStates: [{ runId: "live" }, { runId: "me" }] };
    const merged = mergeSessionRuntime(fresh, atStart, { runId: "me", currentVolume: { volumeId: "v1" }, volumeBoundarySignal: { boundaryKind: "reached_volume_end" }, now: 9 });
    expect(merged).toMatchObject({ lastRunId: "live", lastRunState: "running", lastStopReason: null, activeLaneStates: [{ runId: "live" }], lastVolumeBoundarySignal: { boundaryKind: "reached_volume_end" } });
  });

  it("falls back to the document read at the start when the file is gone", () => {
    expect(mergeSessionRuntime(null, atStart, { runId: "me", currentVolume: null, now: 2 })).toMatchObject({ note: "read at start", activeLaneStates: [], lastRunId: "me" });
  });
});

describe("withIndexEntry", () => {
  it("puts the entry in place of one of the same number, in number order", () => {
    // The list is deliberately out of order, so the result shows sorting as well as replacement.
    const index = [{ number: 2, title: "b" }, { number: 1, title: "a" }];
    expect(withIndexEntry(index, { number: 2, title: "B" })).toEqual([{ number: 1, title: "a" }, { number: 2, title: "B" }]);
    expect(withIndexEntry(index, { number: 3, title: "c" }).map((entry) => entry.number)).toEqual([1, 2, 3]);
  });
});
