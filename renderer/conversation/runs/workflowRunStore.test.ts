/*
 * Runs the run-view store against its real reducer and reads the resulting maps back. The store is
 * one module-wide object, so it is reset before each test; otherwise runs from an earlier test
 * would show up in the exact-equality checks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { workflowRunStore } from "./workflowRunStore.js";

const event = (runId: string, conversationKey: string, sequence = 1, eventType = "run:start") => ({
  schemaVersion: 2,
  eventId: `${runId}:${sequence}`,
  eventType,
  emittedAt: 100 + sequence,
  runId,
  bookId: null,
  conversationKey,
  workflow: "chapter_generate",
  sequence,
  payload: {},
});

beforeEach(() => workflowRunStore.getState().reset());

describe("the run-view store", () => {
  it("applies events through the reducer, skipping those that change nothing", () => {
    const store = workflowRunStore;
    store.getState().applyEvent(event("r1", "k1"));
    const runs = store.getState().runsById;
    // Schema version 1 makes the reducer hand back the state it was given, so applyEvent skips its
    // set. The toBe check on runsById would fail if an equal but new map had been written.
    store.getState().applyEvent({ ...event("r1", "k1", 2, "phase:start"), schemaVersion: 1 });
    expect(store.getState().runsById).toBe(runs);
    expect(store.getState().runIdsByConversationKey).toEqual({ k1: ["r1"] });
  });

  it("drops a conversation's runs and keeps the others", () => {
    const store = workflowRunStore;
    store.getState().applyEvent(event("r1", "workspace:create-book:s1"));
    store.getState().applyEvent(event("r2", "k2"));
    store.getState().clearConversation("workspace:create-book:s1");
    expect(Object.keys(store.getState().runsById)).toEqual(["r2"]);
    expect(store.getState().lastEventSequenceByRunId).toEqual({ r2: 1 });
    expect(store.getState().runIdsByConversationKey).toEqual({ k2: ["r2"] });
  });

  it("transforms one run in place of its conversation, and resets to empty", () => {
    const store = workflowRunStore;
    store.getState().applyEvent(event("r1", "k1"));
    store.getState().transformRun("r1", (run, now) => ({ ...run, status: "failed", finishedAt: now }), 500);
    expect(store.getState().runsById.r1).toMatchObject({ status: "failed", finishedAt: 500 });
    // transformRun discards a result whose conversationKey differs, because
    // runIdsByConversationKey would still list the run under k1.
    store.getState().transformRun("r1", (run) => ({ ...run, conversationKey: "elsewhere" }));
    expect(store.getState().runsById.r1?.conversationKey).toBe("k1");
    store.getState().reset();
    expect(store.getState().runsById).toEqual({});
  });
});
