// A run the author stopped gives, after the stop's own event, one account of what it had saved:
// its summary in the stopped state, numbered after the stop, shown and stored. Nothing else of
// the stopped run gets out.

import { afterEach, describe, expect, it } from "vitest";
import type { RunEvent } from "../../main/run_types.js";
import { buildRunEvent } from "../../main/services/run_events.js";
import { createTestBook, deferred, readStoredEvents, runContext, settleSends, streamRig, tempWorkspace } from "./stream_rig.js";

/**
 * Holds a run open, stops it, offers it further events and then lets its work end. The window's
 * record and the stored log are checked against the same list of event types, so an event that was
 * shown but not kept, or kept but not shown, fails the case.
 */
const BOOK = "b1700000000000abcdefabcdefabcdefabcd";
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the list while taking it, so a folder is not cleaned up again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The sequence 99 is there to be replaced: the test expects a number that follows the stop's.
 */
const summary = (runState: string): RunEvent =>
  buildRunEvent(runContext("run-1", { bookId: BOOK }), { eventType: "result:summary", workflow: "chapter_generate", sequence: 99 }, { runState, stopReason: "user_aborted", presentation: { title: "Task complete", markdown: "Chapter 3 is ready." } });

describe("a stopped run's account of what it saved", () => {
  it.each([
    { name: "its stopped summary, once", sent: [summary("aborted"), summary("aborted")], shown: ["run:abort", "result:summary"] },
    { name: "a summary that claims completion", sent: [summary("completed")], shown: ["run:abort"] },
    { name: "any other event", sent: [{ ...summary("aborted"), eventType: "run:complete" } as RunEvent], shown: ["run:abort"] },
  ])("lets out $name after the stop", async ({ sent, shown }) => {
    const workspace = await tempWorkspace();
    cleanups.push(workspace.cleanup);
    await createTestBook(workspace.path, BOOK);
    const { stream, window } = streamRig(workspace.path);
    const hold = deferred();
    // Not awaited here, because the work cannot end until `hold` is resolved further down.
    const running = stream.runWithContext(runContext("run-1", { bookId: BOOK }), () => hold.promise, workspace.path, { admit: true });
    expect(stream.stopRun("run-1")).toBe(true);
    // Offered after the stop but while the work is still open.
    for (const event of sent) stream.publishStoppedRunSummary(event);
    hold.resolve();
    await running;
    await stream.waitForPersistence();
    await settleSends();

    const events = window.sent.map((entry) => entry.event);
    expect(events.map((event) => event.eventType)).toEqual(shown);
    // If the stop is numbered 5, the summary has to be 6; a list with the stop alone passes with
    // its own number.
    expect(events.map((event) => event.sequence)).toEqual(shown.map((_, index) => events[0]!.sequence + index));
    expect((await readStoredEvents(workspace.path, BOOK)).map((event) => event.eventType)).toEqual(shown);
  });
});
