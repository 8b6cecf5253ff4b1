/*
 * Checks how a page of chat history is matched against runs that are still live, and which events
 * get replayed as a result. Small builders make partial records, the cases pass them to
 * `planReplay`, and the last case carries the plan on into `replayedEvents`. No state is shared
 * between cases, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import type { ChatHistoryPageRecord } from "../../../main/services/channel_records.js";
import type { LiveRunGroup } from "../../../main/services/channel_contract.js";
import type { RunEvent } from "../../../main/run_types.js";
import { planReplay, replayedEvents } from "./liveRunReplay.js";

/**
 * `fields` is spread last, so a case can override any default. The event id follows from the run
 * id: `start("c1")` has the id `c1:start`, which is what `replayedEvents` compares to skip
 * duplicates.
 */
const start = (runId: string, fields: Record<string, unknown> = {}) =>
  ({ schemaVersion: 2, eventId: `${runId}:start`, runId, eventType: "run:start", conversationKey: "b1", bookId: "b1", workflow: "agent_dialogue", sequence: 1, ...fields }) as unknown as RunEvent;
const pageOf = (runs: { id: string; status: string; bookId: string | null }[]) => ({ conversationKey: "b1", runs }) as unknown as ChatHistoryPageRecord;
/**
 * The group's `bookId` is separate from that of its events: the planner compares the group's with
 * the listed run's to accept children, but takes the events' to choose which logs to read.
 */
const group = (ownerRunId: string, startEvents: RunEvent[], bookId: string | null = "b1"): LiveRunGroup => ({ ownerRunId, conversationKey: "b1", bookId, startEvents });
const replayChild = (runId: string, owner: string, fields: Record<string, unknown> = {}) => start(runId, { workflow: "chapter_memory_replay", visibleOwnerRunId: owner, ...fields });

describe("what a history page replays of runs still live", () => {
  // Owner and children are judged separately, so a completed `r1` can still have a live child
  // `c1`. The last four rows each change one condition of the accepted child row before them.
  it.each([
    { name: "a running listed turn with its start in the group is live", runs: [{ id: "r1", status: "running", bookId: "b1" }], live: [group("r1", [start("r1")])], owners: ["r1"], children: [] },
    { name: "a listed turn the page shows as finished is not re-attached", runs: [{ id: "r1", status: "completed", bookId: "b1" }], live: [group("r1", [start("r1")])], owners: [], children: [] },
    { name: "a group whose owner's start is missing does not make the owner live", runs: [{ id: "r1", status: "running", bookId: "b1" }], live: [group("r1", [start("c9")])], owners: [], children: [] },
    { name: "a group of a run the page does not list is ignored", runs: [], live: [group("r9", [start("r9"), replayChild("c1", "r9")])], owners: [], children: [] },
    { name: "a replay child shown under its owner, of the owner's book, is live", runs: [{ id: "r1", status: "completed", bookId: "b1" }], live: [group("r1", [replayChild("c1", "r1")])], owners: [], children: ["c1"] },
    { name: "a replay child of another book than the owner's is not", runs: [{ id: "r1", status: "completed", bookId: "b1" }], live: [group("r1", [replayChild("c1", "r1")], "b2")], owners: [], children: [] },
    { name: "a replay child of a turn without a book is not", runs: [{ id: "r1", status: "completed", bookId: null }], live: [group("r1", [replayChild("c1", "r1")])], owners: [], children: [] },
    { name: "a replay child started by a turn run is not one of the owner's", runs: [{ id: "r1", status: "completed", bookId: "b1" }], live: [group("r1", [replayChild("c1", "r1", { turnRunId: "t1" })])], owners: [], children: [] },
    { name: "a child of another workflow is not", runs: [{ id: "r1", status: "completed", bookId: "b1" }], live: [group("r1", [start("c1", { workflow: "chapter_write", visibleOwnerRunId: "r1" })])], owners: [], children: [] },
  ])("$name", ({ runs, live, owners, children }) => {
    const plan = planReplay(pageOf(runs), live);
    expect(plan.liveOwnerRunIds).toEqual(owners);
    expect(plan.liveChildRunIds).toEqual(children);
    // `used` counts groups, not runs; each row has one group, kept as soon as it yields a live
    // owner or a child.
    expect(plan.used.length).toBe(owners.length > 0 || children.length > 0 ? 1 : 0);
  });

  it("reads each book's log once, for the listed runs of that book and the live owners whose events name it", () => {
    const plan = planReplay(
      pageOf([
        { id: "r1", status: "running", bookId: "b1" },
        { id: "r2", status: "completed", bookId: "b2" },
        { id: "r3", status: "completed", bookId: null },
      ]),
      [group("r1", [start("r1"), start("c1", { bookId: "b3" })])],
    );
    // `c1` is no replay child, yet its event's book adds `b3`, filed under the group's owner `r1`.
    // `r3` has no book and so no log to read.
    expect(Object.fromEntries([...plan.ownersByBook].map(([book, owners]) => [book, [...owners]]))).toEqual({ b1: ["r1"], b2: ["r2"], b3: ["r1"] });
    expect(plan.ownerRunIds).toEqual(["r1", "r2", "r3"]);
  });

  it("replays a live run's start event the log has not stored yet, once", () => {
    const plan = planReplay(pageOf([{ id: "r1", status: "running", bookId: "b1" }]), [group("r1", [start("r1"), replayChild("c1", "r1")])]);
    // `r1:start` is both stored and in the group, while `c1:start` is in the group alone, so just
    // the latter is appended.
    const stored = [start("r1"), { ...start("r1"), eventId: "r1:phase", eventType: "phase:start", sequence: 2 } as RunEvent];
    const events = replayedEvents(plan, stored, "b1");
    expect(events.map((event) => event.eventId)).toEqual(["r1:start", "r1:phase", "c1:start"]);
  });
});
