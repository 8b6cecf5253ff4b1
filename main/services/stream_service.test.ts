/*
 * Drives a `StreamService` through whole runs and compares what the window received with what
 * reached the book's log and session runtime. Each test gets its own temporary workspace and
 * builds its service with `streamRig`. Sending and storing finish after the publishing call has
 * returned, so tests await `settleSends` or `waitForPersistence` before they look at the results.
 * Where a run has to stay live, its work usually waits on a `deferred` promise, which the test
 * resolves before it ends so that no run outlives its workspace.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestBook,
  deferred,
  readStoredEvents,
  runContext,
  settleSends,
  streamRig,
  tempWorkspace,
  tick,
} from "../../tests/services/stream_rig.js";
import { CodedError } from "../coded_error.js";
import type { RunEvent } from "../run_types.js";
import { BookRunEventStorage, userAbortSessionRuntime } from "./run_event_storage.js";
import { StreamService } from "./stream_service.js";
import type { StreamRunContext } from "./stream_types.js";

/**
 * The groups are run id, sequence and event type, followed by a lower-case UUID.
 * "r1:2:phase:start:" plus a UUID gives "r1", "2" and "phase:start". The first group is greedy, so
 * run ids that contain ":" match too.
 */
const EVENT_ID = /^(.+):(\d+):([a-z_]+:[a-z_]+):[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Replaced before each test, so no test sees files another one wrote.
 */
let workspace: Awaited<ReturnType<typeof tempWorkspace>>;

beforeEach(async () => {
  workspace = await tempWorkspace();
});

afterEach(async () => {
  // Undoes the `console.warn` spy even when the test that set it failed half-way.
  vi.restoreAllMocks();
  await workspace.cleanup();
});

/** Runs `work` as an admitted run of `context` and returns its pending result. */
function inRun<T>(stream: StreamService, context: StreamRunContext, work: () => T | Promise<T>): Promise<T> {
  // The function is not async, so a refusal thrown by `runWithContext` reaches the caller as a
  // plain throw, not as a rejected promise. One test below depends on that.
  return stream.runWithContext(context, work, undefined, { admit: true });
}

/**
 * An event as a workflow would build it itself, with its own id and number. The ":own" ending does
 * not match `EVENT_ID`, so a published event that does match must have been given a new id.
 */
function workflowEvent(runId: string, eventType: RunEvent["eventType"], sequence: number): RunEvent {
  return {
    schemaVersion: 2,
    eventId: `${runId}:${sequence}:${eventType}:own`,
    eventType,
    emittedAt: 1,
    runId,
    bookId: null,
    workflow: "chapter_generate",
    sequence,
    payload: { step: "x" },
  };
}

describe("run events: numbering and envelope", () => {
  it("numbers every event of a run from 1, whoever built it, with fresh ids", async () => {
    const { stream, window } = streamRig(workspace.path);
    const context = runContext("r1", { conversationKey: "b1", correlationId: "corr-1" });
    await inRun(stream, context, () => {
      stream.sendRunStart(context);
      stream.sendAgentChange("writer");
      // The event brings number 7 but is third in the run, so it must go out as 3.
      stream.publishTavolineEvent(workflowEvent("r1", "phase:progress", 7), { allocateSequence: true });
      stream.sendComplete({ words: 10 });
    });
    await settleSends();
    const events = window.sent.map((entry) => entry.event);
    expect(events.map((event) => [event.eventType, event.sequence])).toEqual([
      ["run:start", 1],
      ["phase:start", 2],
      ["phase:progress", 3],
      ["run:complete", 4],
    ]);
    for (const event of events) {
      // The type and number inside the id must agree with the event's own fields, which catches an
      // event that was renumbered but kept its old id.
      const match = EVENT_ID.exec(event.eventId);
      expect(match?.slice(1, 4)).toEqual(["r1", String(event.sequence), event.eventType]);
    }
    // Compares the order of the keys, not just their presence. `bookId` is there although it is
    // null, while `phase` is missing because a run start has none.
    expect(Object.keys(events[0]!)).toEqual([
      "schemaVersion", "eventId", "eventType", "emittedAt", "runId", "bookId", "conversationKey", "workflow", "sequence", "correlationId", "payload",
    ]);
    // "writer" becomes the phase "writing" through `AGENT_PHASES`, while the title keeps the
    // agent's name.
    expect(events[1]).toMatchObject({ phase: "writing", payload: { phase: "writing", title: "writer", runState: "running" } });
    expect(events[3]!.payload).toEqual({ runState: "completed", stopReason: "completed", summaryId: "r1:summary", result: { words: 10 } });
    expect(window.sent.every((entry) => entry.workspacePath === workspace.path)).toBe(true);
  });

  it("publishes one run:start and exactly one terminal event", async () => {
    const { stream, window } = streamRig(workspace.path);
    const context = runContext("r1");
    await inRun(stream, context, () => {
      stream.sendRunStart(context);
      // The repeated start must vanish without an event or an error.
      stream.sendRunStart(context);
      stream.sendError("first failure");
      // The run has already ended with "first failure", so neither this result nor the later error
      // may be published.
      stream.sendComplete("late");
      stream.sendError("second failure");
    });
    await settleSends();
    expect(window.types()).toEqual(["r1/run:start", "r1/run:error"]);
    // The scenario and stop reason are the defaults of `runErrorPayload`, since `sendError` got
    // nothing but a message.
    expect(window.sent[1]!.event.payload).toEqual({
      runState: "failed",
      stopReason: "context_mismatch",
      failureScenario: "context_mismatch",
      message: "first failure",
    });
  });

  it("carries deduplicated writing-rule provenance in payloads", async () => {
    const { stream, window } = streamRig(workspace.path);
    const source = { kind: "writing_rules", id: "rules", storage: "book" };
    const context = runContext("r1", {
      candidateId: "cand-1",
      selectedInstructionSources: [source, { ...source }, { kind: "outline", id: "o1" }],
      instructionSourceRefs: [{ kind: "ignored", id: "x" }],
      ruleConflicts: [],
    });
    await inRun(stream, context, () => {
      stream.sendRunStart(context);
      stream.sendComplete({ a: 1 });
    });
    await settleSends();
    const provenance = { candidateId: "cand-1", usedInstructionSources: [source, { kind: "outline", id: "o1" }] };
    // `toEqual` on the whole payload also shows what is absent: the empty `ruleConflicts` list,
    // and the instruction refs that lose to the selected sources.
    expect(window.sent[0]!.event.payload).toEqual({ command: "test command", entrypoint: "main_agent", runState: "running", ...provenance });
    // The result is a plain object, so the provenance appears twice: merged into the result and
    // beside it.
    expect(window.sent[1]!.event.payload).toMatchObject({ result: { a: 1, ...provenance }, ...provenance });
  });

  it("drops events outside a run and after the run's work has settled", async () => {
    const { stream, window } = streamRig(workspace.path);
    const context = runContext("r1");
    stream.sendChunk({ agent: "writer", chunk: "outside" });
    // The event names "r1", but that run has not been entered yet, so the name alone does not get
    // it published.
    stream.publishTavolineEvent(workflowEvent("r1", "phase:progress", 1));
    let later: (() => Promise<void>) | undefined;
    await inRun(stream, context, () => {
      stream.sendRunStart(context);
      // The bound function keeps the run's context beyond the work. Called after the run has
      // ended, it must reject instead of sending text into a closed run.
      later = stream.bindCurrentContext(async () => stream.sendChunk({ agent: "writer", chunk: "too late" }));
    });
    await expect(later!()).rejects.toMatchObject({ code: "TAVOLINE_RUN_ABORTED" });
    await settleSends();
    expect(window.types()).toEqual(["r1/run:start"]);
  });

  it("keeps a run open after action:required until action:resolved", async () => {
    const { stream, window } = streamRig(workspace.path);
    const context = runContext("r1", { workflow: "chapter_rollback" });
    let resume: ((text: string) => Promise<void>) | undefined;
    await inRun(stream, context, () => {
      stream.sendRunStart(context);
      // "confirmed" is passed on purpose: the published event must say "pending" whatever status
      // the caller gives, as checked at the end.
      stream.sendActionRequired({ actionId: "a1", status: "confirmed" });
      resume = stream.bindCurrentContext(async (text: string) => stream.sendChunk({ agent: "agent", chunk: text }));
    });
    // The run's work has returned by now, so this chunk gets through only because the action is
    // still open.
    await resume!("while waiting");
    // Entered without `admit`, because "r1" is still open and this continues it instead of
    // starting a second run under the same id.
    await stream.runWithContext(context, () => stream.sendActionResolved({ actionId: "a1", status: "confirmed" }));
    // The same function that worked two steps earlier now rejects, which shows that the resolution
    // closed the run.
    await expect(resume!("after the resolution")).rejects.toMatchObject({ code: "TAVOLINE_RUN_ABORTED" });
    await settleSends();
    expect(window.types()).toEqual(["r1/run:start", "r1/action:required", "r1/message:chunk", "r1/action:resolved"]);
    expect(window.sent[1]!.event.payload).toMatchObject({ actionId: "a1", status: "pending" });
    expect(window.sent[1]!.event.workflow).toBe("chapter_rollback");
  });
});

describe("run events: streamed text", () => {
  it("gives blocks without an id one id per stream kind, phase and title", async () => {
    const { stream, window } = streamRig(workspace.path);
    const context = runContext("r1");
    await inRun(stream, context, () => {
      // The first two chunks agree in stream kind, phase and title, so they must share a block;
      // each of the next two differs and opens a new one.
      stream.sendChunk({ agent: "writer", chunk: "a" });
      stream.sendChunk({ agent: "writer", chunk: "b" });
      stream.sendChunk({ agent: "planner", chunk: "c", title: "第一章 开端" });
      stream.sendChunk({ agent: "agent", chunk: "d", streamKind: "assistant_narration" });
      stream.sendChunk({ agent: "writer", chunk: "e", blockId: "  given-block " });
    });
    await settleSends();
    // An id is made of the run id, "text", a block number, the stream kind, the phase and the
    // cleaned title. The planner's title has six characters outside the allowed set, its space
    // included, hence six underscores. A given id is used after trimming and takes no number.
    expect(window.sent.map((entry) => entry.event.payload.blockId)).toEqual([
      "r1:text:1:chapter_draft:writing:",
      "r1:text:1:chapter_draft:writing:",
      "r1:text:2:assistant_text:planning:______",
      "r1:text:3:assistant_narration:agent:",
      "given-block",
    ]);
    expect(window.sent[0]!.event).toMatchObject({ workflow: "chapter_generate", phase: "writing", payload: { chunk: "a", markdown: "a" } });
  });

  it("stores one snapshot per block and pause, with the first chunk's time", async () => {
    await createTestBook(workspace.path, "b1");
    const { stream, window } = streamRig(workspace.path);
    const context = runContext("r1", { bookId: "b1" });
    await inRun(stream, context, async () => {
      stream.sendChunk({ agent: "writer", chunk: "Once ", mode: "append", chapterNum: 1 });
      // Puts some time between the chunks, so that the stored time can be told apart from the
      // second chunk's.
      await tick(20);
      stream.sendChunk({ agent: "writer", chunk: "upon", mode: "append", chapterNum: 1 });
      // A chunk for another block ends the writer's block, so "Once " and "upon" are stored
      // together, ahead of this text.
      stream.sendChunk({ agent: "agent", chunk: "Done.", mode: "finalize", streamKind: "assistant_narration" });
      stream.sendChunk({ agent: "agent", chunk: "Aside", mode: "finalize" });
      // Waits out the debounce. Without this pause the test could not show that text after a
      // silence gets a snapshot of its own.
      await tick(StreamService.CHUNK_COALESCE_DEBOUNCE_MS + 150);
      stream.sendChunk({ agent: "writer", chunk: " a time", mode: "append", chapterNum: 1 });
    });
    await stream.waitForPersistence();
    const stored = await readStoredEvents(workspace.path, "b1");
    // Five chunks become four snapshots. The narration keeps its "finalize" mode, while "Aside",
    // sent with the same mode but no stream kind, is stored as "replace".
    expect(stored.map((event) => [event.payload.chunk, event.payload.mode])).toEqual([
      ["Once upon", "replace"],
      ["Done.", "finalize"],
      ["Aside", "replace"],
      [" a time", "replace"],
    ]);
    // The snapshot joins two chunks but carries the time of the first one sent to the window.
    expect(stored[0]!.emittedAt).toBe(window.sent[0]!.event.emittedAt);
    expect(stored[0]!.payload).toMatchObject({ chapterNum: 1, streamKind: "chapter_draft" });
    // Live and stored events share one counter, so neither holds the other's numbers.
    const live = window.sent.map((entry) => entry.event.sequence);
    expect(stored.map((event) => event.sequence).filter((sequence) => live.includes(sequence))).toEqual([]);
  });

  it("writes pending text before the process quits", async () => {
    await createTestBook(workspace.path, "b1");
    const { stream } = streamRig(workspace.path);
    const hold = deferred();
    const context = runContext("r1", { bookId: "b1" });
    // The work stays on `hold`, so the text cannot reach the log through the end of the run; the
    // shutdown flush has to write it.
    const running = inRun(stream, context, async () => {
      stream.sendChunk({ agent: "writer", chunk: "last words", mode: "append" });
      await hold.promise;
    });
    await stream.flushBeforeShutdown();
    // Read before `hold` is resolved, since a run that ended first would make the check
    // meaningless.
    expect((await readStoredEvents(workspace.path, "b1")).map((event) => event.payload.chunk)).toEqual(["last words"]);
    hold.resolve();
    await running;
  });
});

describe("run events: tool calls", () => {
  it("matches results to started calls and closes open calls at the terminal event", async () => {
    const { stream, window } = streamRig(workspace.path);
    const context = runContext("r1");
    await inRun(stream, context, () => {
      stream.sendToolCall({ tool: "chapter.read", args: { chapter: 1 }, label: "Read" });
      // No call id is given, so the result finds its start by tool and arguments, under the key
      // 'chapter.read:{"chapter":1}'.
      stream.sendToolCall({ tool: "chapter.read", args: { chapter: 1 }, result: { ok: true } });
      // No start was sent for this tool, so the result must get an id of its own and not borrow
      // one from another call.
      stream.sendToolCall({ tool: "memory.search", result: [] });
      stream.sendToolCall({ tool: "memory.consolidate_volume", toolCallId: "t-vol" });
      // The raw error text must not reach the window; the published message is a general one.
      stream.sendToolCall({ tool: "memory.consolidate_volume", toolCallId: "t-vol", error: "raw provider text" });
      // Left open on purpose, so that the `sendError` below has a call to close.
      stream.sendToolCall({ tool: "outline.update", args: { a: 1 } });
      stream.sendError("model failed");
    });
    await settleSends();
    const events = window.sent.map((entry) => entry.event);
    // The names follow the order of sending, so an extra or missing event shifts them and fails
    // the checks below.
    const [start, complete, orphan, volStart, volError, open, closed, terminal] = events;
    expect(start!.payload).toMatchObject({ tool: "chapter.read", visibility: "user_visible", label: "Read" });
    // The result itself had no label, so "Read" must come from the matched start; the arguments
    // are not repeated.
    expect(complete!.payload).toEqual({ toolCallId: start!.payload.toolCallId, tool: "chapter.read", result: { ok: true }, label: "Read" });
    expect(orphan!.payload.toolCallId).toEqual(expect.any(String));
    expect(orphan!.payload.toolCallId).not.toBe(start!.payload.toolCallId);
    expect(volStart!.eventType).toBe("tool:start");
    expect(volError!.payload).toEqual({ toolCallId: "t-vol", tool: "memory.consolidate_volume", message: "Tool execution failed" });
    expect(open!.eventType).toBe("tool:start");
    // The closing event takes over the run's error message and is published ahead of the terminal
    // event.
    expect(closed).toMatchObject({ eventType: "tool:error", payload: { toolCallId: open!.payload.toolCallId, message: "model failed" } });
    expect(terminal!.eventType).toBe("run:error");
    expect(closed!.sequence).toBeLessThan(terminal!.sequence);
  });

  it("closes open calls inside a workflow's terminal event: numbered after it, sent before it", async () => {
    const { stream, window } = streamRig(workspace.path);
    await inRun(stream, runContext("r1"), () => {
      stream.sendToolCall({ tool: "chapter.audit" });
      // The event's own number 3 is replaced. The tool start is 1, the timeout takes 2, and the
      // closing of the open call takes 3 though it is sent first.
      stream.publishTavolineEvent(workflowEvent("r1", "run:timeout", 3), { allocateSequence: true });
    });
    await settleSends();
    const [start, closed, terminal] = window.sent.map((entry) => entry.event);
    expect(start!.eventType).toBe("tool:start");
    // A timeout event brings no error text here, so the event type itself serves as the message.
    expect(closed).toMatchObject({ eventType: "tool:error", payload: { message: "run:timeout" } });
    expect(terminal).toMatchObject({ eventType: "run:timeout", sequence: 2 });
    expect(closed!.sequence).toBe(3);
  });

  it("publishes nothing for open calls after a stop", async () => {
    const { stream, window } = streamRig(workspace.path);
    const hold = deferred();
    const context = runContext("r1");
    const running = inRun(stream, context, async () => {
      stream.sendToolCall({ tool: "chapter.write" });
      await hold.promise;
    });
    // The work runs up to its first await inside `inRun`, so the tool call is already open when
    // the stop arrives.
    expect(stream.stopRun("r1")).toBe(true);
    hold.resolve();
    await running;
    await settleSends();
    // No "tool:error" stands between the two, unlike after an error or a timeout.
    expect(window.types()).toEqual(["r1/tool:start", "r1/run:abort"]);
  });
});

describe("run events: persistence", () => {
  it("sends but does not store events of a provisional import book or of no book", async () => {
    const real = new BookRunEventStorage();
    const appended: string[] = [];
    const storage = {
      // Notes the book id before handing over to the real storage, so even an append that fails
      // would be counted.
      appendRunEvent: (path: string, bookId: string, event: RunEvent) => {
        appended.push(bookId);
        return real.appendRunEvent(path, bookId, event);
      },
      recordUserAbort: real.recordUserAbort.bind(real),
    };
    const { stream, window } = streamRig(workspace.path, { storage });
    // `persist` skips the event because both conditions hold: the workflow is "import_book" and
    // the id has the provisional prefix.
    const importContext = runContext("imp", { bookId: "foundation:import-book:imp", workflow: "import_book" });
    await inRun(stream, importContext, () => stream.sendRunStart(importContext));
    // There is no book id at all here, so `persist` returns at its first check. Without an
    // argument, the start uses the context of the current run.
    await inRun(stream, runContext("free"), () => stream.sendRunStart());
    await stream.waitForPersistence();
    await settleSends();
    expect(window.types()).toEqual(["imp/run:start", "free/run:start"]);
    expect(appended).toEqual([]);
  });

  it("logs a failed append once, without its text, and goes on", async () => {
    await createTestBook(workspace.path, "b1");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { stream } = streamRig(workspace.path);
    // No book "bmissing" was created, so the append has no place to write and fails.
    const missing = runContext("r-missing", { bookId: "bmissing" });
    await inRun(stream, missing, () => stream.sendRunStart(missing));
    // A failed append stays at the tail of the queue, so the wait rejects until another write is
    // queued behind it.
    await expect(stream.waitForPersistence()).rejects.toBeTruthy();
    const present = runContext("r-present", { bookId: "b1", command: "write chapter two" });
    await inRun(stream, present, () => stream.sendRunStart(present));
    // The next append runs whether the one before it succeeded or not, and its success makes the
    // wait resolve again.
    await stream.waitForPersistence();
    expect((await readStoredEvents(workspace.path, "b1")).map((event) => event.runId)).toEqual(["r-present"]);
    const failures = warn.mock.calls.filter((call) => call[0] === "[run-events] event_append_failed");
    expect(failures).toHaveLength(1);
    // "test command" is the command in the failed event's payload, so the warning must not include
    // the payload.
    expect(JSON.stringify(failures[0])).not.toContain("test command");
    expect(failures[0]![1]).toMatchObject({ runId: "r-missing", eventType: "run:start" });
  });

  it("keeps configured keys and key-like texts out of sent and stored errors", async () => {
    await createTestBook(workspace.path, "b1");
    const key = "my-provider-key-0123456789";
    // The key is given to the service as a configured secret; the bearer text sent below is not,
    // and must be recognised by its shape.
    const { stream, window } = streamRig(workspace.path, { secrets: [key] });
    const context = runContext("r1", { bookId: "b1" });
    await inRun(stream, context, () => {
      stream.sendToolCall({ tool: "model.call", error: `401 from provider: invalid key ${key}` });
      stream.sendError(`provider echoed ${key} and Bearer abcdefghijklmnopqrstuvwxyz`);
    });
    await stream.waitForPersistence();
    await settleSends();
    const sent = JSON.stringify(window.sent);
    // Reads the raw log and not parsed events, so a leak in whatever field would be found.
    const stored = await readFile(join(workspace.path, "books", "b1", "story", "sessions", "events.ndjson"), "utf8");
    for (const text of [sent, stored]) {
      expect(text).not.toContain(key);
      expect(text).not.toContain("abcdefghijklmnopqrstuvwxyz");
    }
  });
});

describe("stream service: admission", () => {
  it("refuses a live run id and admits it again once the run has retired", async () => {
    const { stream } = streamRig(workspace.path);
    const hold = deferred();
    const first = inRun(stream, runContext("r1"), () => hold.promise);
    // The call is wrapped in a function because the refusal is thrown at once, before there is a
    // promise to await.
    expect(() => inRun(stream, runContext("r1"), () => "twice")).toThrow(expect.objectContaining({ code: "TAVOLINE_RUN_ABORTED" }));
    hold.resolve();
    await first;
    // Uses the same id as before, so it succeeds only if the first run has let go of it.
    await expect(inRun(stream, runContext("r1"), () => "again")).resolves.toBe("again");
  });

  it("refuses a run started under a stopped parent before its work starts", async () => {
    const { stream } = streamRig(workspace.path);
    const hold = deferred();
    let ran = false;
    let refused: unknown;
    const turn = inRun(stream, runContext("turn", { workflow: "agent_dialogue" }), async () => {
      await hold.promise;
      try {
        // The turn was stopped while it waited on `hold`, so its child starts too late and must be
        // refused before its work sets `ran`.
        await inRun(stream, runContext("child", { turnRunId: "turn" }), () => {
          ran = true;
        });
      } catch (error) {
        // Caught inside the turn, so that the refusal can be checked while the turn itself still
        // ends normally.
        refused = error;
      }
    });
    stream.stopRun("turn");
    hold.resolve();
    await turn;
    expect(ran).toBe(false);
    expect(refused).toMatchObject({ code: "TAVOLINE_RUN_ABORTED" });
  });

  it("runs work without a context outside every run", async () => {
    const { stream } = streamRig(workspace.path);
    const outer = runContext("outer");
    // The inner call is made within "outer"; a null context must hide that run and not inherit it.
    const seen = await inRun(stream, outer, () => stream.runWithContext(null, () => stream.getCurrentRunId()));
    expect(seen).toBeNull();
  });
});

describe("stream service: stop", () => {
  it("stops children first, answers false the second time, and wakes stop waiters", async () => {
    const { stream, window, registry } = streamRig(workspace.path);
    const hold = deferred();
    const aborted: string[] = [];
    // The registered callback records each abort of the child's work, which lets the end of the
    // test check that it came exactly once.
    registry.register("child", () => aborted.push("child"));
    const turn = runContext("turn", { workflow: "agent_dialogue", conversationKey: "b1" });
    let childRun: Promise<unknown> | undefined;
    const running = inRun(stream, turn, () => {
      stream.sendRunStart(turn);
      const child = runContext("child", { turnRunId: "turn", conversationKey: "b1" });
      childRun = inRun(stream, child, async () => {
        stream.sendRunStart(child);
        await hold.promise;
      });
      return hold.promise;
    });
    // Registered before the stop, so it tests a waiter that has to be woken and not one that finds
    // the run already stopped.
    const woken = stream.waitForRunStop("turn");
    // Not awaited yet: both runs still wait on `hold`, and the stop settles only after their work
    // does, so awaiting here would hang.
    const stopping = stream.stopRunAndWaitForSettlement("turn");
    hold.resolve();
    expect(await stopping).toBe(true);
    await running;
    await childRun;
    await woken;
    expect(await stream.stopRunAndWaitForSettlement("turn")).toBe(false);
    await settleSends();
    // The child's abort comes before the turn's, so a listener sees the parent end last.
    expect(window.types()).toEqual(["turn/run:start", "child/run:start", "child/run:abort", "turn/run:abort"]);
    expect(window.sent[2]!.event.payload).toEqual({ runState: "aborted", stopReason: "user_aborted" });
    expect(aborted).toEqual(["child"]);
  });

  it("stops the live child of an owner whose own work has ended", async () => {
    await createTestBook(workspace.path, "b1");
    const { stream, window } = streamRig(workspace.path);
    const hold = deferred();
    const owner = runContext("owner", { bookId: "b1", workflow: "agent_dialogue" });
    let childRun: Promise<unknown> | undefined;
    await inRun(stream, owner, () => {
      stream.sendRunStart(owner);
      // The promise is kept but not returned, so the owner's work ends while its child goes on.
      childRun = inRun(stream, runContext("child", { bookId: "b1", visibleOwnerRunId: "owner" }), () => hold.promise);
    });
    // True although the owner's own work is over, because a live child is still left to stop.
    expect(stream.stopRun("owner")).toBe(true);
    expect(stream.isRunStopped("owner")).toBe(true);
    hold.resolve();
    await childRun;
    await stream.waitForPersistence();
    await settleSends();
    // The owner gets no abort event of its own; the child's is the one published.
    expect(window.types()).toEqual(["owner/run:start", "child/run:abort"]);
    // The stop is recorded under the owner's id even though no abort event was sent for it.
    const runtime = JSON.parse(await readFile(join(workspace.path, "books", "b1", "story", "state", "session_runtime.json"), "utf8"));
    expect(runtime).toMatchObject({ lastRunId: "owner", lastRunState: "aborted", lastStopReason: "user_aborted", resumeCheckpoint: null });
  });

  it("reports only unsafe cleanup failures of the stopped work", async () => {
    const { stream } = streamRig(workspace.path);
    const failWhenStopped = (runId: string, failure: Error) =>
      inRun(stream, runContext(runId, { workflow: "import_book" }), async () => {
        // Waits for its own stop and then fails, as cleanup after a stop might.
        await stream.waitForRunStop(runId);
        throw failure;
      }).catch(() => undefined);
    // The code of the error decides the outcome: this one must come back to whoever asked for the
    // stop, while the plain error after it is an expected effect of stopping and still answers
    // true.
    const unsafe = failWhenStopped("import-1", new CodedError("IMPORT_ABORT_ROLLBACK_FAILED"));
    const ordinary = failWhenStopped("import-2", new Error("stopped mid-way"));
    await expect(stream.stopRunAndWaitForSettlement("import-1")).rejects.toMatchObject({ code: "IMPORT_ABORT_ROLLBACK_FAILED" });
    await expect(stream.stopRunAndWaitForSettlement("import-2")).resolves.toBe(true);
    await Promise.all([unsafe, ordinary]);
  });

  it("stops through a captured stop exactly the run it was captured for", async () => {
    const { stream } = streamRig(workspace.path);
    const first = runContext("r1");
    let capture: (() => Promise<boolean>) | undefined;
    await inRun(stream, first, () => {
      // Tied to this particular entry of "r1", not to the id, which is used again below.
      capture = stream.captureRunStop(first);
    });
    const hold = deferred();
    const second = inRun(stream, runContext("r1"), () => hold.promise);
    // The captured run is over, so the answer is false, and the second run under the same id must
    // stay untouched.
    expect(await capture!()).toBe(false);
    expect(stream.isRunStopped("r1")).toBe(false);
    // A run that was never entered gives a stop that finds nothing and answers false.
    expect(await stream.captureRunStop({ runId: "never-entered" })()).toBe(false);
    hold.resolve();
    await second;
  });

  it("lets a run stop only itself and its owners", async () => {
    const { stream } = streamRig(workspace.path);
    const hold = deferred();
    const other = inRun(stream, runContext("b"), () => hold.promise);
    // The stop is requested from inside "a", which is neither "b" nor under it. The same call made
    // outside a run would be allowed, as in the tests above.
    const answer = await inRun(stream, runContext("a"), () => stream.stopRun("b"));
    expect(answer).toBe(false);
    expect(stream.isRunStopped("b")).toBe(false);
    hold.resolve();
    await other;
  });

  it("ends a run that starts under a stopped visible owner at once", async () => {
    const { stream, window } = streamRig(workspace.path);
    const hold = deferred();
    const owner = inRun(stream, runContext("owner"), () => hold.promise);
    stream.stopRun("owner");
    const replay = runContext("owner:replay", { workflow: "chapter_memory_replay", visibleOwnerRunId: "owner" });
    // Admitted ahead of its work, under an owner that is stopped but not yet settled. The link is
    // `visibleOwnerRunId`; the child refused in the earlier test was linked by `turnRunId`.
    stream.admitRunContext(replay, replay.runId);
    await inRun(stream, replay, () => stream.sendRunStart(replay));
    hold.resolve();
    await owner;
    await settleSends();
    // The replay is let in, but its start is followed directly by its abort, so the window sees a
    // complete pair and no run left hanging.
    expect(window.types()).toEqual(["owner/run:abort", "owner:replay/run:start", "owner:replay/run:abort"]);
  });

  it("resolves stop waiters at once for unknown and stopped runs, and never after its signal aborted", async () => {
    const { stream } = streamRig(workspace.path);
    await expect(stream.waitForRunStop("unknown")).resolves.toBeUndefined();
    const hold = deferred();
    const running = inRun(stream, runContext("r1"), () => hold.promise);
    const signal = new AbortController();
    let cancelled = false;
    // Not awaited, since the promise is expected to stay pending for good; the flag shows whether
    // it resolved after all.
    void stream.waitForRunStop("r1", signal.signal).then(() => {
      cancelled = true;
    });
    // Has to come before the stop, because the abort is what removes the waiter that the stop
    // would otherwise wake.
    signal.abort();
    stream.stopRun("r1");
    // The run is stopped while its work still waits on `hold`, so a new waiter resolves from the
    // stop alone.
    await expect(stream.waitForRunStop("r1")).resolves.toBeUndefined();
    // Gives a wrongly woken waiter time to set the flag before it is checked.
    await tick();
    expect(cancelled).toBe(false);
    hold.resolve();
    await running;
  });
});

describe("session runtime on user stop", () => {
  const lane = (runId: string) => ({ laneId: `${runId}:primary`, runId, state: "running" });

  // Each row holds a label, the document before the stop and the document expected after "r1" is
  // stopped at time 5.
  it.each([
    [
      "no document",
      null,
      { lastRunId: "r1", lastRunState: "aborted", lastStopReason: "user_aborted", activeLaneStates: [], lastTurnSummaryId: null, resumeCheckpoint: null, updatedAt: 5 },
    ],
    [
      "the stopped run's own document, with an older open run",
      { lastRunId: "r1", lastRunState: "running", activeLaneStates: [lane("old"), lane("r1")], lastTurnSummaryId: "t0", currentVolume: 2, lastVolumeBoundarySignal: null },
      { lastRunId: "r1", lastRunState: "aborted", lastStopReason: "user_aborted", activeLaneStates: [lane("old")], lastTurnSummaryId: "t0", currentVolume: 2, resumeCheckpoint: null, updatedAt: 5 },
    ],
    [
      "the document of a later run that is still open",
      { lastRunId: "later", lastRunState: "running", lastStopReason: null, activeLaneStates: [lane("r1"), lane("later")], lastTurnSummaryId: null, updatedAt: 3 },
      { lastRunId: "later", lastRunState: "running", lastStopReason: null, activeLaneStates: [lane("later")], lastTurnSummaryId: null, updatedAt: 3 },
    ],
  ])("with %s", (_label, previous, expected) => {
    // In the second row the document belongs to "r1", so it turns to aborted, loses that lane and
    // keeps "old" and volume 2, while the null boundary signal is gone. In the third it belongs to
    // "later": the lane of "r1" goes, and even `updatedAt` stays 3.
    expect(userAbortSessionRuntime(previous, "r1", 5)).toEqual(expected);
  });

  it("keeps the lanes of another live run of the book", async () => {
    const store = await createTestBook(workspace.path, "b1");
    // Written by hand so that the document lists "r2" as well, although this service runs just
    // "r1".
    await writeFile(
      store.resolveStatePath("session_runtime.json"),
      JSON.stringify({ lastRunId: "r1", lastRunState: "running", lastStopReason: null, activeLaneStates: [lane("r1"), lane("r2")], lastTurnSummaryId: null, updatedAt: 1 }),
    );
    const { stream } = streamRig(workspace.path);
    const hold = deferred();
    const running = inRun(stream, runContext("r1", { bookId: "b1" }), () => hold.promise);
    const stopping = stream.stopRunAndWaitForSettlement("r1");
    hold.resolve();
    await stopping;
    await running;
    // Read without `waitForPersistence`, so the stop must already be on disk once it has settled.
    const runtime = await store.readSessionRuntime();
    expect(runtime).toMatchObject({ lastRunId: "r1", lastRunState: "aborted", activeLaneStates: [lane("r2")] });
  });
});

describe("live-run snapshot", () => {
  it("groups the runs still going under their conversation's root run", async () => {
    const { stream } = streamRig(workspace.path);
    const hold = deferred();
    const turn = runContext("turn", { workflow: "agent_dialogue", conversationKey: "b1" });
    const runs: Promise<unknown>[] = [];
    runs.push(
      inRun(stream, turn, () => {
        stream.sendRunStart(turn);
        const child = runContext("write", { turnRunId: "turn", conversationKey: "b1" });
        // Started inside the turn and collected for the final wait; returning `hold.promise` from
        // both works keeps parent and child live for the snapshot.
        runs.push(
          inRun(stream, child, () => {
            stream.sendRunStart(child);
            return hold.promise;
          }),
        );
        return hold.promise;
      }),
    );
    // Its visible owner "gone" is not running, which tests a group whose root has no start event
    // of its own.
    const replay = runContext("gone:replay", { workflow: "chapter_memory_replay", conversationKey: "b1", visibleOwnerRunId: "gone" });
    stream.admitRunContext(replay, replay.runId);
    runs.push(
      inRun(stream, replay, () => {
        stream.sendRunStart(replay);
        return hold.promise;
      }),
    );
    const groups = await stream.getLiveRunSnapshot(workspace.path);
    // "write" joins the group of its turn, and the replay forms a group under "gone" that lists
    // just the replay's start.
    expect(groups.map((group) => [group.ownerRunId, group.conversationKey, group.startEvents.map((event) => event.runId)])).toEqual([
      ["turn", "b1", ["turn", "write"]],
      ["gone", "b1", ["gone:replay"]],
    ]);
    // Another workspace path must filter out runs that are still live here.
    expect(await stream.getLiveRunSnapshot(join(workspace.path, "elsewhere"))).toEqual([]);
    hold.resolve();
    await Promise.all(runs);
    // Asked without a path, so no filter can explain the empty answer: the runs have ended.
    expect(await stream.getLiveRunSnapshot()).toEqual([]);
  });
});
