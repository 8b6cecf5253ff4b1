/*
 * Checks the wiring between an agent session and the book service at three levels: the events a
 * whole turn produces, the summary text of one result, and the two helpers for memory accounting
 * and writing readiness. The first test drives a real book service rig and reads back what a run
 * received, so it covers the path from a wiring callback through the service to the delivered
 * event. The other two call the helpers directly, with a stub object where a service is needed.
 * Open rigs and the interface language are shared state, and both are put back after use.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getUiLocale, setUiLocale } from "../i18n/ui_locale.js";
import { RunAbortedError } from "../run_types.js";
import { inCommandScope, startBookServiceRig, type BookServiceRig } from "../../tests/services/book_service_rig.js";
import { waitUntil } from "../../tests/memory/replay_studio.js";
import { activitySummaryText, createAgentSessionWiring, readWritingPreflightReadinessFor, stage1MemoryTrackingContext } from "./agent_session_wiring.js";
import { REPLY_POLICY } from "./reply_policy.js";
import type { CommandRunContext } from "./run_context.js";

const rigs: BookServiceRig[] = [];
// Closing happens here and not at the end of a test, so a failed expectation still releases the
// rig. `splice(0)` empties the list as it hands the rigs over, which keeps a later run of the hook
// from closing the same rig twice.
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

describe("the session wiring", () => {
  it("sends narration, activity and compaction as the turn's own events under the dialogue workflow", async () => {
    const rig = await startBookServiceRig();
    rigs.push(rig);
    const locale = getUiLocale();
    // The compaction texts come from the language catalog and are compared below as English
    // sentences, so the language is fixed first and restored in `finally`.
    setUiLocale("en-US");
    const runContext: CommandRunContext = { runId: "wired-run", bookId: rig.book.bookId, conversationKey: rig.book.bookId, command: "", entrypoint: "main_agent", initiatedBy: "user" };
    // No book target and no target reader are given, so the book id of the events has to come from
    // the run context, the last fallback before null.
    const wiring = createAgentSessionWiring(rig.service, { conversationKey: rig.book.bookId, runContext });
    try {
      expect(wiring.responsePolicy).toBe(REPLY_POLICY);
      await inCommandScope(rig, { runId: "wired-run", bookId: rig.book.bookId }, async () => {
        wiring.onStreamNarration({ turnRunId: "wired-run", operationId: "op-1", text: "Reading the chapter list.", mode: "append" });
        wiring.onOperationActivity({ status: "started", turnRunId: "wired-run", operationId: "op-1", capabilityId: "artifact.list", args: { kind: "chapter" } });
        wiring.onOperationActivity({ status: "completed", turnRunId: "wired-run", operationId: "op-1", capabilityId: "artifact.list", result: { kind: "list_summary", count: 12 } });
        wiring.onOperationActivity({ status: "started", turnRunId: "wired-run", operationId: "op-2", capabilityId: "artifact.read" });
        // A blocked operation carries a reason and the failed one below carries none. Together
        // they cover both sides of `activity.reason || activity.status`: the first reports
        // "artifact_not_found", the second falls back to "failed".
        wiring.onOperationActivity({ status: "blocked", turnRunId: "wired-run", operationId: "op-2", capabilityId: "artifact.read", reason: "artifact_not_found" });
        wiring.onOperationActivity({ status: "started", turnRunId: "wired-run", operationId: "op-3", capabilityId: "memory.search" });
        wiring.onOperationActivity({ status: "failed", turnRunId: "wired-run", operationId: "op-3", capabilityId: "memory.search" });
        wiring.onRuntimeStatus({ status: "context_compacting", turnRunId: "wired-run" });
        wiring.onRuntimeStatus({ status: "context_compacted", turnRunId: "wired-run" });
        // Ends the run with an event that the wait below can look for; it does not come from the
        // wiring, so it is filtered out before the comparison.
        rig.service.sendComplete({ title: "" });
      });
      await waitUntil(() => rig.received("wired-run").some((event) => event.eventType === "run:complete"));
      const events = rig.received("wired-run").filter((event) => event.eventType !== "run:complete");
      expect(events.every((event) => event.workflow === "agent_dialogue" && event.bookId === rig.book.bookId && event.conversationKey === rig.book.bookId)).toBe(true);
      // The list fixes order as well as content. The third column takes whichever text field the
      // event has: the chunk of a message, the summary of a completion (count 12 becomes "12"), or
      // the message of an error. A start has none of them, hence undefined.
      expect(events.map((event) => [event.eventType, event.payload.blockId ?? event.payload.toolCallId, event.payload.chunk ?? event.payload.summary ?? event.payload.message])).toEqual([
        ["message:chunk", "narration:agent_dialogue:wired-run:op-1", "Reading the chapter list."],
        ["tool:start", "op-1", undefined],
        ["tool:complete", "op-1", "12"],
        ["tool:start", "op-2", undefined],
        ["tool:error", "op-2", "artifact_not_found"],
        ["tool:start", "op-3", undefined],
        ["tool:error", "op-3", "failed"],
        ["message:chunk", "live:agent_dialogue", "Context automatically compacting"],
        ["message:chunk", "history:agent_dialogue:context_compaction:wired-run", "Context automatically compacted"],
      ]);
      expect(events[0]?.payload).toMatchObject({ streamKind: "assistant_narration", visibility: "primary", title: "Assistant", mode: "append" });
      expect(events[1]?.payload).toMatchObject({ tool: "artifact.list", args: { kind: "chapter" }, visibility: "user_visible" });
      // Counted from the end, these are the two compaction events: the running notice replaces the
      // shared live block, while the finished one is finalized in a block named after the run.
      expect(events.at(-2)?.payload).toMatchObject({ mode: "replace", streamKind: "assistant_narration" });
      expect(events.at(-1)?.payload).toMatchObject({ mode: "finalize" });
    } finally {
      setUiLocale(locale);
    }
  });

  it("sums up an activity by its kind", () => {
    // The edge cases are a count of 0, which must give "0" and not be dropped as falsy, a title
    // that is trimmed, and a title that is blank or absent, which gives no summary. A result that
    // is not a record gives none either.
    const cases: Array<[unknown, string | undefined]> = [
      [{ kind: "list_summary", count: 3 }, "3"],
      [{ kind: "search_summary", count: 0 }, "0"],
      [{ kind: "failure_summary", reason: "artifact_not_found" }, "artifact_not_found"],
      [{ kind: "chapter", title: "  Chapter 2  " }, "Chapter 2"],
      [{ kind: "archive_doc", title: "Rules" }, "Rules"],
      [{ kind: "memory_summary", title: " " }, undefined],
      [{ kind: "memory_read_summary" }, undefined],
      ["text", undefined],
    ];
    // Input and output are compared as a pair so that a failure shows which case broke.
    for (const [result, summary] of cases) expect([result, activitySummaryText(result)]).toEqual([result, summary]);
  });

  it("accounts the memory extraction under its own context and reads readiness only for a book", async () => {
    expect(stage1MemoryTrackingContext("turn-run", "b1", "b1")).toEqual({
      runId: "turn-run",
      bookId: "b1",
      conversationKey: "b1",
      workflow: "agent_dialogue",
      command: "Agent V4 post-turn memory Stage1 extraction",
      entrypoint: "system_runtime",
      initiatedBy: "system",
    });
    // Checks that the key itself is absent for a null book; `toEqual` would also accept a key
    // holding undefined.
    expect(stage1MemoryTrackingContext("turn-run", "__workspace__", null)).not.toHaveProperty("bookId");

    // Collects the requests that reach the stub, so the test can see what the helper passed on as
    // well as what it returned.
    const asked: unknown[] = [];
    const service = (outcome: () => Promise<unknown>) =>
      ({
        readWritingPreflightReadiness: (request: unknown) => {
          asked.push(request);
          return outcome();
        },
      }) as unknown as Parameters<typeof readWritingPreflightReadinessFor>[0];
    expect(await readWritingPreflightReadinessFor(service(async () => ({ ready: true })), { bookId: "b1", targetChapter: 4 })).toEqual({ ready: true });
    expect(asked).toEqual([{ bookId: "b1", targetChapter: 4 }]);
    // A null book ends the helper before it calls the service, so the answer is undefined although
    // the stub would report ready.
    expect(await readWritingPreflightReadinessFor(service(async () => ({ ready: true })), { bookId: null })).toBeUndefined();
    expect(await readWritingPreflightReadinessFor(service(() => Promise.reject(new Error("disk"))), { bookId: "b1" })).toBeUndefined();
    // An abort is the one failure that must get through: swallowed like the "disk" error above, it
    // would let a stopped run carry on as if readiness were merely unknown.
    await expect(readWritingPreflightReadinessFor(service(() => Promise.reject(new RunAbortedError())), { bookId: "b1" })).rejects.toBeInstanceOf(RunAbortedError);
    // Until the book service offers the read, there is no answer.
    expect(await readWritingPreflightReadinessFor({} as Parameters<typeof readWritingPreflightReadinessFor>[0], { bookId: "b1" })).toBeUndefined();
  });
});
