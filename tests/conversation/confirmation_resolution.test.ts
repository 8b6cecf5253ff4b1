// The page's answer to a workflow's confirmation, sent to the real main process: the write
// channels over the real bridge, the stale-memory guard asking before a chapter is written,
// the pending action the envelope returns turned into the page's request, and the resolution
// the page builds from it sent on "write:resolve-action".

import { afterEach, describe, expect, it } from "vitest";
import type { PendingAction, RunEvent } from "../../main/run_types.js";
import { registerPendingAction, validateActionResolution, PendingActionRegistry } from "../../main/services/pending_actions.js";
import {
  buildActionResolution,
  buildConfirmationRequest,
  type ConfirmationAnswer,
} from "../../renderer/conversation/confirmations/confirmationRequests.js";
import { passingScript, routeAgents, STALE_PENDING_ACTION, staleMemoryGuard, startBookServiceRig, type BookServiceRig } from "../services/book_service_rig.js";
import { RIG_BOOK_ID } from "../workflows/generate_rig.js";

/**
 * Failures and questions share one shape: an envelope that asks for confirmation has success
 * false, an error code and the pending action.
 */
type Envelope = { success: boolean; data?: unknown; error?: string; pendingAction?: PendingAction };

const rigs: BookServiceRig[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the rigs, so the hook of the next test does not
  // close them a second time.
  for (const rig of rigs.splice(0)) await rig.close();
});

async function rig(options: Parameters<typeof startBookServiceRig>[0]): Promise<BookServiceRig> {
  const started = await startBookServiceRig(options);
  // The rig is recorded before the profile is chosen, so it is still closed if that step throws.
  rigs.push(started);
  // The page names the conversation on every run; the conversation needs its model choice.
  await started.selectProfile(started.profileId);
  return started;
}

const call = async (target: BookServiceRig, channel: string, ...args: unknown[]) => (await target.client.request(channel, ...args)) as Envelope;

/**
 * No default is named here. The tests that need one add defaultOptionId themselves.
 */
const OPTIONS = [
  { optionId: "replay", label: "Replay memory first" },
  { optionId: "skip", label: "Write anyway" },
];

/** The envelope's pending action as the page's request: the call's conversation, its book or none. */
function pageRequest(pendingAction: PendingAction, withBook: boolean) {
  // An action without a book is given an empty book id, while the conversation stays the same. The
  // time is a fixed number, so the request does not depend on the clock.
  return buildConfirmationRequest({ pendingAction, conversationKey: RIG_BOOK_ID, bookId: withBook ? RIG_BOOK_ID : "", now: 1 });
}

/**
 * These are the event types that end a run. The first test uses them to pick the closing event out
 * of everything received.
 */
const TERMINAL = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

describe("answers the main process accepts", () => {
  it("cancels and times out, with and without options and a book: the run ends", async () => {
    // The guard asks again for each of the eight runs. Even attempts carry options with a default
    // and odd ones carry none, so attempt 2 offers "replay" and "skip" and attempt 3 offers
    // nothing to choose.
    const target = await rig({
      memoryHandoffs: staleMemoryGuard(RIG_BOOK_ID, Infinity, (attempt) => ({
        ...STALE_PENDING_ACTION,
        actionId: `stale-${attempt}`,
        runId: `run-${attempt}`,
        ...(attempt % 2 === 0 ? { options: OPTIONS, defaultOptionId: "replay" } : {}),
      })),
    });
    const cases: Array<[ConfirmationAnswer, boolean]> = [
      ["cancel", true], ["cancel", false], ["cancel", true], ["cancel", false],
      ["timeout", true], ["timeout", false], ["timeout", true], ["timeout", false],
    ];
    for (const [index, [answer, withBook]] of cases.entries()) {
      // The guard numbers its attempts from 1 and the loop from 0, hence the addition. The run id
      // here must equal the one in the guard's action, so the cases have to run one by one in this
      // order.
      const runId = `run-${index + 1}`;
      const asked = await call(target, "write:next", RIG_BOOK_ID, {}, { runId, bookId: RIG_BOOK_ID, conversationKey: RIG_BOOK_ID });
      // The question comes back as a failed envelope, so success alone does not tell a real error
      // from a request for confirmation.
      expect(asked).toMatchObject({ success: false, error: "PENDING_ACTION_REQUIRED" });
      const resolution = buildActionResolution(pageRequest(asked.pendingAction as PendingAction, withBook), answer, 10);
      const status = answer === "cancel" ? "cancelled" : "timeout";
      // The run id is placed on both sides only so that a failure shows which of the eight cases
      // it belongs to.
      expect([runId, await call(target, "write:resolve-action", resolution)]).toEqual([runId, { success: true, data: { actionId: `stale-${index + 1}`, status } }]);
      // The events are read only after the stream has finished persisting, so the closing event is
      // not looked for too early.
      await target.stream.waitForPersistence();
      const last = target.received(runId).filter((event: RunEvent) => TERMINAL.has(event.eventType)).at(-1);
      // A cancelled or timed-out confirmation closes the run with "run:complete", not with
      // "run:abort" or "run:timeout". The answer shows in the resolution's status instead.
      expect([runId, last?.eventType]).toEqual([runId, "run:complete"]);
    }
  });

  it("confirms with the default option: the chapter is written in the same run", async () => {
    const target = await rig({ memoryHandoffs: staleMemoryGuard(RIG_BOOK_ID, 1, { ...STALE_PENDING_ACTION, options: OPTIONS }) });
    // The agents' replies are set up before the call, because the confirmed run goes on to write
    // chapter 3 with them.
    routeAgents(target.fake, passingScript(3));
    const asked = await call(target, "write:next", RIG_BOOK_ID, {}, { runId: "run-stale", bookId: RIG_BOOK_ID, conversationKey: RIG_BOOK_ID });
    expect(asked).toMatchObject({ error: "PENDING_ACTION_REQUIRED" });
    const resolution = buildActionResolution(pageRequest(asked.pendingAction as PendingAction, true), "confirm", 10);
    // Without a named default the first option is chosen, and its label becomes the user's
    // message.
    expect(resolution).toMatchObject({ selectedOptionId: "replay", userMessage: "Replay memory first" });
    expect(await call(target, "write:resolve-action", resolution)).toEqual({ success: true, data: { actionId: "stale-1", status: "confirmed" } });
    // Chapter 3 is in the index as soon as the resolution returns, so the answer comes back after
    // the write and not before it.
    expect((await target.book.readIndex()).map((entry) => entry.number)).toEqual([1, 2, 3]);
  });

  it("builds only answers the handler's rules accept, for every kind of workflow confirmation", () => {
    const registry = new PendingActionRegistry();
    // This stub stands in for the run service, so the rules can be checked without starting a rig.
    const service = { copyRunContextIdentity: () => undefined };
    const variants: Array<[string, Record<string, unknown>]> = [
      ["no options", {}],
      ["two options", { options: OPTIONS }],
      ["two options, the second the default", { options: OPTIONS, defaultOptionId: "skip" }],
      ["options whose labels differ from the buttons", { options: [{ optionId: "a", label: "Yes, replay" }, { optionId: "b", label: "No" }] }],
    ];
    // Four variants, with and without a book, and three answers make 24 resolutions to check.
    for (const [name, extra] of variants) {
      for (const withBook of [true, false]) {
        const action = { ...STALE_PENDING_ACTION, ...extra, runId: "run-x" } as unknown as PendingAction;
        // One registration serves all three answers. They are only validated against the entry,
        // never sent, so none of them settles the action for the next.
        const entry = registerPendingAction(registry, service, { pendingAction: action }, { runId: "run-x", bookId: RIG_BOOK_ID, conversationKey: RIG_BOOK_ID } as never, "chapter_generate");
        for (const answer of ["confirm", "cancel", "timeout"] as const) {
          const resolution = buildActionResolution(pageRequest(action, withBook), answer, 5);
          // The call is wrapped in a function so that the matcher can catch a throw, and the
          // message names the combination that failed.
          expect(() => validateActionResolution(resolution, entry), `${name}, ${withBook ? "with" : "without"} a book, ${answer}`).not.toThrow();
        }
      }
    }
  });
});
