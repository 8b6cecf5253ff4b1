/*
 * Runs runCommand against a real StreamRunPort and compares two results: the envelope it answers
 * and the events that reached the window, listed as "runId/type". The two are checked together
 * because a failure may have to be answered without being published, as with a pending action or a
 * managed workflow. Tests about stopping hold the work or the connection on a deferred promise,
 * stop the run, and release the promise only after the answer has arrived. Each test gets its own
 * workspace and builds its own stream and window.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, runContext, settleSends, streamRig, tempWorkspace, tick } from "../../tests/services/stream_rig.js";
import { CodedError } from "../coded_error.js";
import { sectionText, serviceText } from "../i18n/catalog.js";
import type { CommandRunContext } from "./run_context.js";
import { runCommand } from "./run_command.js";
import { StreamRunPort } from "../../tests/support/stream_run_port.js";

let workspace: Awaited<ReturnType<typeof tempWorkspace>>;

beforeEach(async () => {
  workspace = await tempWorkspace();
});

afterEach(async () => {
  await workspace.cleanup();
});

function rig() {
  const { stream, window } = streamRig(workspace.path);
  return { stream, window, port: new StreamRunPort(stream) };
}

/**
 * The default id is the same in every test, so two calls within one test stand for the same run.
 */
const context = (runId = "r1"): CommandRunContext => runContext(runId);

describe("run wrapper", () => {
  it("runs the work as the run of the context and answers its result", async () => {
    const { stream, window, port } = rig();
    const answer = await runCommand(port, context(), async () => {
      stream.sendChunk({ agent: "writer", chunk: "text" });
      return { chapter: 1 };
    });
    // Tests that expect events wait here before reading the window, so that a send still under way
    // is not missed.
    await settleSends();
    expect(answer).toEqual({ success: true, data: { chapter: 1 } });
    // The wrapper sends run:start before it calls the work, hence the order. The work names no run
    // when it sends its chunk; the r1 comes from the context it runs in.
    expect(window.types()).toEqual(["r1/run:start", "r1/message:chunk"]);
  });

  // With a null context there is no id to stop or announce: the work runs without a stop race,
  // getCurrentRunId answers null inside it, and no event is sent.
  it("runs work without a context outside every run", async () => {
    const { stream, window, port } = rig();
    const answer = await runCommand(port, null, async () => stream.getCurrentRunId());
    expect(answer).toEqual({ success: true, data: null });
    expect(window.sent).toEqual([]);
  });

  const targetMoved = serviceText("user_facing_text_str_24");
  // The last entry is the text of run:error, which can differ from the envelope. A thrown "boom"
  // answers "Unknown error" but publishes "Request failed", because runErrorMessage takes no text
  // from anything but an object. With a numeric code, "bad status 500" is used in both places.
  it.each<[string, unknown, { error: string; message?: string }, string]>([
    ["a string", "boom", { error: "Unknown error" }, "Request failed"],
    ["null", null, { error: "Unknown error" }, "Request failed"],
    ["a number", 7, { error: "Unknown error" }, "Request failed"],
    ["an error with a numeric code", Object.assign(new Error("bad status 500"), { code: 500 }), { error: "bad status 500" }, "bad status 500"],
    ["a coded error, with its code's sentence", new CodedError("writing_target_mismatch", "chapter 3 moved"), { error: "writing_target_mismatch", message: targetMoved }, targetMoved],
    ["an error whose message is a code", new Error("chapter_operation_in_flight"), { error: "chapter_operation_in_flight", message: serviceText("own_failure_str_chapter_busy") }, serviceText("own_failure_str_chapter_busy")],
    ["a code of ours without a sentence", new CodedError("snapshot_missing", "snapshot_missing"), { error: "snapshot_missing", message: serviceText("system_failure_str_internal") }, "Request failed"],
    ["a message that names a path of the studio's", new Error("The book root does not exist: /home/writer/.tavoline/books/b1"), { error: "The book root does not exist: /home/writer/.tavoline/books/b1" }, "Request failed"],
    [
      "a transcript validation failure",
      new Error("agent_v4_rollout_validation_failed: schema_version_mismatch at line 3"),
      { error: "agent_v4_rollout_validation_failed: schema_version_mismatch at line 3", message: "Something went wrong while saving the conversation history." },
      "Something went wrong while saving the conversation history.",
    ],
  ])("answers a failure thrown as %s and publishes one run:error", async (_label, failure, envelope, message) => {
    const { window, port } = rig();
    const answer = await runCommand(port, context(), async () => {
      throw failure;
    });
    await settleSends();
    expect(answer).toEqual({ success: false, ...envelope });
    expect(window.types()).toEqual(["r1/run:start", "r1/run:error"]);
    // Index 1 is run:error, since the check above has fixed run:start at index 0.
    expect(window.sent[1]!.event.payload.message).toBe(message);
  });

  // Awaiting confirmation is answered as a failure, yet the run has not failed: the wrapper calls
  // onPendingAction with the context and returns before the step that sends run:error.
  it("answers a run awaiting confirmation with its pending action and no run:error", async () => {
    const { window, port } = rig();
    const pendingAction = { actionId: "act-1", runId: "r1", status: "pending" };
    const seen: unknown[] = [];
    const answer = await runCommand(
      port,
      context(),
      async () => {
        throw Object.assign(new CodedError("PENDING_ACTION_REQUIRED"), { pendingAction, workflow: "chapter_rollback" });
      },
      { onPendingAction: (_error, ctx) => seen.push(ctx.runId) },
    );
    await settleSends();
    expect(answer).toEqual({ success: false, error: "PENDING_ACTION_REQUIRED", message: serviceText("agent_v4_terminal_needs_confirmation"), pendingAction });
    expect(seen).toEqual(["r1"]);
    expect(window.types()).toEqual(["r1/run:start"]);
  });

  it("leaves run:start and the terminal event to a managed workflow", async () => {
    const { window, port } = rig();
    // Even a failing work stays silent here, since managedByWorkflow suppresses both run:start and
    // run:error; the caller still gets the failure envelope.
    const failed = await runCommand(port, context("r1"), async () => Promise.reject(new Error("x")), { managedByWorkflow: true });
    // deferRunStart holds back run:start only. This work succeeds, so there is no run:error to see
    // either; a failing one would still publish it.
    const deferredStart = await runCommand(port, context("r2"), async () => 1, { deferRunStart: true });
    await settleSends();
    expect(failed).toEqual({ success: false, error: "x" });
    expect(deferredStart).toEqual({ success: true, data: 1 });
    expect(window.sent).toEqual([]);
  });

  it("answers TAVOLINE_RUN_ABORTED when stopped during the work, even if the work then finishes", async () => {
    const { stream, window, port } = rig();
    const hold = deferred();
    let finished = false;
    const answer = runCommand(port, context(), async () => {
      // Keeps the work pending across the stop, so the answer below can only come from the stop
      // side of the race.
      await hold.promise;
      finished = true;
      return "late result";
    });
    // Gives the command time to enter the run and reach the work before it is stopped.
    await tick();
    expect(stream.stopRun("r1")).toBe(true);
    // Only the first stop takes effect; a repeated one reports false and must not add a second
    // run:abort.
    expect(stream.stopRun("r1")).toBe(false);
    expect(await answer).toEqual({ success: false, error: "TAVOLINE_RUN_ABORTED", message: sectionText("common", "runAborted") });
    // Released only after the answer has arrived. Stopping does not cancel the work: it runs on to
    // its end, and its late result is dropped.
    hold.resolve();
    await tick();
    expect(finished).toBe(true);
    await settleSends();
    // The wrapper sends no run:error for an aborted run, so run:abort is the single closing event.
    expect(window.types()).toEqual(["r1/run:start", "r1/run:abort"]);
  });

  it("ends a command stopped while its model connection is being resolved", async () => {
    const { stream, window } = rig();
    const gate = deferred();
    let ran = false;
    class SlowConnection extends StreamRunPort {
      /**
       * Delays the callback until the gate opens, which keeps the run admitted while the part that
       * sends run:start and calls the work has not begun.
       */
      override withResolvedModelConnection<T>(_context: CommandRunContext | null, work: () => Promise<T>): Promise<T> {
        return gate.promise.then(work);
      }
    }
    const answer = runCommand(new SlowConnection(stream), context(), async () => {
      ran = true;
    });
    await tick();
    stream.stopRun("r1");
    // The answer arrives with the gate still closed, which needs the outer race around connection
    // resolving; the inner race has not started yet.
    expect(await answer).toEqual({ success: false, error: "TAVOLINE_RUN_ABORTED", message: sectionText("common", "runAborted") });
    // Opening the gate lets the inner part begin late. It finds the run stopped and throws before
    // run:start and before the work, which is why ran stays false and run:abort stands alone.
    gate.resolve();
    await tick();
    await settleSends();
    expect(ran).toBe(false);
    expect(window.types()).toEqual(["r1/run:abort"]);
  });

  it("refuses a context whose run id is live without running the work", async () => {
    const { port } = rig();
    const hold = deferred();
    // Left unawaited on purpose, so that r1 is still live when the second command arrives with the
    // same id.
    const first = runCommand(port, context(), () => hold.promise);
    let ran = false;
    const second = await runCommand(port, context(), async () => {
      ran = true;
    });
    expect(second).toEqual({ success: false, error: "TAVOLINE_RUN_ABORTED", message: sectionText("common", "runAborted") });
    expect(ran).toBe(false);
    hold.resolve();
    // The refused command must not disturb the live one, which still ends with its own result; the
    // deferred promise resolves without a value, so data is undefined.
    expect(await first).toEqual({ success: true, data: undefined });
  });
});
