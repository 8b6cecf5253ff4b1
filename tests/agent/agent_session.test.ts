// The kernel session on real transcripts: opening and numbering, the author's input in every
// form, the prepared request and its parts, stale steps after the turn ended, errors thrown by
// handlers, the turn's read cache, narration, the flush, and the projection kept line by line.

import { readFileSync, rmSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CanonicalAgentSession } from "../../main/agent/agent_session.js";
import type { ArtifactReadRequest } from "../../main/agent/capabilities/artifact_operations.js";
import { CapabilityRouter } from "../../main/agent/capabilities/registry.js";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "../../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath, ROLLOUT_LINE_MAX_BYTES, type RolloutLine } from "../../main/agent/rollout_format.js";
import { RolloutProjectionReducer } from "../../main/agent/rollout_projection.js";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { RolloutRecorder } from "../../main/agent/rollout_recorder.js";
import { OVERSIZED_INPUT_TEXT } from "../../main/agent/user_input_content.js";
import { CapabilityRegistry } from "../../main/agent/capabilities/registry.js";
import { FakeAgentMemoryReader, FakeAgentMemoryStore } from "../support/agent_memory/fake_memory.js";
import { bookTarget, call, CompletingWritingHandler, EXPLICIT, gate, memorySession, note, respond, rowOf, runScriptedTurn } from "../support/agent_session/kernel.js";
import { tempFolder, writeNumberedThread } from "../support/agent_session/transcripts.js";

const folders: string[] = [];
// Folders are removed and spies restored after each test, also after a failed one. Without the
// restore, a silenced `console.warn` would stay silenced for the tests that follow.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function workspace(): string {
  const folder = tempFolder("tavoline-kernel-");
  folders.push(folder);
  return folder;
}

/** A session over the workspace's transcript file of the key, as the composition opens it. */
function fileSession(folder: string, key: string, options: ConstructorParameters<typeof CanonicalAgentSession>[0] = {}): CanonicalAgentSession {
  const root = resolveRolloutRoot(folder);
  return new CanonicalAgentSession({
    threadId: key,
    initialRolloutLines: readRolloutForLiveSession(root, key),
    onRolloutAppend: (line: RolloutLine) => appendRolloutLineToFile(root, key, line),
    rolloutFile: { agentRoot: root, conversationKey: key },
    ...options,
  });
}

const answer = (text = "Done.") => call("conversation.answer", { text });

describe("opening a thread", () => {
  // Turns, requests, messages and operations are counted apart from each other: the next ones here
  // are 8, 10, 16 and 32. Restarting any of these counters on reopening would give two lines of
  // the transcript the same identifier.
  it("continues the numbering after the highest identifiers of the transcript", async () => {
    const folder = workspace();
    writeNumberedThread(folder, "thread-a");
    const session = fileSession(folder, "thread-a");
    let seen: { turnId: string; requestId: string } | undefined;
    let accepted: string | undefined;
    let results: ReturnType<typeof rowOf>[] = [];
    // The callback plays the model: it gets the identifiers of the turn and its first request,
    // feeds a response back under that request, and returns how the turn ended.
    await session.runExternallyDrivenTurn(
      "Hello",
      undefined,
      async ({ turnId, requestId }) => {
        seen = { turnId, requestId };
        results = (await session.processModelResponse(turnId, respond(answer()), {}, requestId)).map(rowOf);
        return "completed";
      },
      { onInputAccepted: (input) => (accepted = input.id) },
    );
    expect([seen, accepted, results]).toEqual([{ turnId: "turn-8", requestId: "model-request-10" }, "msg-16", [["conversation.answer", "completed"]]]);
    const call32 = session.getLines().filter((line) => line.type === "operation_call").at(-1)?.payload;
    // The operation and its model item share the number 32, while the request it points to keeps
    // its own count.
    expect(call32).toMatchObject({ id: "op-32", modelItemId: "model-item-32", modelRequestId: "model-request-10" });
  });

  it("writes one session_meta line for a new thread and none when it is reopened", () => {
    const folder = workspace();
    // The first call writes the opening line to the file. The second finds it there and must add
    // nothing, otherwise each opening would lengthen the transcript.
    fileSession(folder, "fresh");
    fileSession(folder, "fresh");
    const lines = readRolloutSync(resolveRolloutRoot(folder), "fresh");
    expect(lines.map((line) => line.type)).toEqual(["session_meta"]);
    expect(new CanonicalAgentSession().threadId).toBe("thread-v4-stage-01");
  });

  it("refuses a transcript holding another thread's line and leaves the file as it was", () => {
    const folder = workspace();
    const root = resolveRolloutRoot(folder);
    writeNumberedThread(folder, "mine");
    const foreign = new RolloutRecorder("theirs");
    foreign.append("session_meta", { threadId: "theirs", sessionMode: "book_workspace" });
    // The foreign line comes after valid lines of the thread itself, so looking at the first line
    // alone would not find it.
    const lines = [...readRolloutSync(root, "mine"), ...foreign.getLines()];
    const before = readFileSync(rolloutFilePath(root, "mine"));
    expect(() => new CanonicalAgentSession({ threadId: "mine", initialRolloutLines: lines, onRolloutAppend: (line) => appendRolloutLineToFile(root, "mine", line) })).toThrow(
      "rollout_thread_mismatch:theirs",
    );
    // The constructor is given a working append callback, so a line written before the check would
    // reach the file. Comparing the bytes shows that the refusal comes first.
    expect(readFileSync(rolloutFilePath(root, "mine"))).toEqual(before);
  });

  it("appends a line after a flush as a line of its own that reads back", async () => {
    const folder = workspace();
    const session = fileSession(folder, "flushed");
    await runScriptedTurn(session, "First", [respond(note(1))]);
    // The flush must leave the file ending in a line break. Without it, the next appended line
    // would join the last one, and neither would parse on reading.
    session.flushRollout();
    const bytes = readFileSync(rolloutFilePath(resolveRolloutRoot(folder), "flushed"), "utf8");
    expect(bytes.endsWith("\n")).toBe(true);
    await runScriptedTurn(session, "Second", [respond(answer())]);
    const read = readRolloutSync(resolveRolloutRoot(folder), "flushed");
    // The file and the session are compared by line id, in order, so a lost, doubled or merged
    // line shows. Reopening then has to fold those lines to the same projection.
    expect(read.map((line) => line.lineId)).toEqual(session.getLines().map((line) => line.lineId));
    expect(fileSession(folder, "flushed").getProjection()).toEqual(session.getProjection());
  });
});

describe("the held projection", () => {
  it("equals a fresh fold of the lines after any sequence of appends", async () => {
    // A small deterministic generator: the sequence differs from seed to seed but never from run to run.
    let seed = 7;
    const random = () => {
      // The product can pass the range in which doubles hold whole numbers exactly, but it is
      // rounded the same way on every run, so the sequence still repeats. From seed 7 the first
      // value is about 0.597.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // `random` stays below 1 because the seed is reduced to less than the divisor, so the index
    // never reaches the length of the list.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const session = memorySession({ router: new CapabilityRouter({ writingHandler: new CompletingWritingHandler() }), bookTargetContext: bookTarget() });
    // The reducer folds the full list of lines from the start at every check. It serves as the
    // reference for the projection that the session carries forward line by line.
    const reducer = new RolloutProjectionReducer();
    for (let turn = 0; turn < 12; turn += 1) {
      // A turn gets 1 to 3 responses of 1 to 4 calls each. For the first turn, 0.597 times 3
      // floors to 1, which makes 2 responses. An unknown capability and arguments that are a bare
      // number are in the mix, so refused calls must keep the projection in step as well.
      const responses = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
        respond(
          ...Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
            pick([note(Math.floor(random() * 5)), answer(), call("foo.bar"), { capabilityId: "objects.record", arguments: 3 }, call("writing.write_chapter", {}, EXPLICIT), call("objects.remember", { ref: "obj:thread-test:o1:v1" })]),
          ),
        ),
      );
      await session.runExternallyDrivenTurn(`Turn ${turn}`, undefined, async ({ turnId, requestId }) => {
        let request = requestId;
        for (const [index, response] of responses.entries()) {
          // The turn opens with one prepared request, which serves the first response. Each later
          // response needs a request prepared for it, as a used one is no longer accepted.
          if (index > 0) request = (await session.prepareExternallyDrivenModelRequest(turnId, "again")).requestId;
          await session.processModelResponse(turnId, response, {}, request);
          expect(session.getProjection()).toEqual(reducer.reduce(session.getLines()));
        }
        return "completed";
      });
      // Compared again after the turn, since ending it can append lines that the check within the
      // loop has not seen.
      expect(session.getProjection()).toEqual(reducer.reduce(session.getLines()));
    }
    // Guards the test itself: with too few lines, the comparisons above would say little about
    // long sequences.
    expect(session.lineCount).toBeGreaterThan(60);
  });
});

describe("the author's input", () => {
  // The book is the parameter because scope is one of the things refused: the session's target is
  // `book-1`, and the same annotation for `book-2` must not enter its transcript.
  const annotation = (bookId: string) => ({ id: "a1", bookId, chapterNumber: 2, quote: "The door opened.", comment: "Slower here." });

  it.each<[string, { inputMessageId?: string; runId?: string; annotations?: unknown[] }, string]>([
    ["an input id of the wrong form", { inputMessageId: "input:bad id", runId: "run-1" }, "invalid_queued_input_identity"],
    ["an input id without a run", { inputMessageId: "input:q-1" }, "invalid_queued_input_identity"],
    ["annotations of another book", { annotations: [annotation("book-2")] }, "Invalid annotation book scope"],
    ["a malformed annotation", { annotations: [{ ...annotation("book-1"), chapterNumber: 0 }] }, "Invalid conversation annotation draft"],
  ])("refuses %s", (_name, options, message) => {
    const session = memorySession({ bookTargetContext: bookTarget() });
    // The message id is added to the options only when the row has one, so the annotation rows go
    // in as typed messages and fail for their annotations.
    expect(() => session.beginTurn("Look at this", options.runId, undefined, options.annotations as never, { ...(options.inputMessageId ? { inputMessageId: options.inputMessageId } : {}) })).toThrow(message);
    // The opening line is still the only one: the refusal comes before a turn or an input is
    // recorded, and the caller can try again with corrected input.
    expect(session.getLines().map((line) => line.type)).toEqual(["session_meta"]);
  });

  it("records a queued input under its own id once, with its run and arrival time", () => {
    const session = memorySession();
    const before = Date.now();
    session.beginTurn("Queued", "run-1", undefined, undefined, { inputMessageId: "input:q-1" });
    const item = session.getLines().find((line) => line.type === "turn_item")?.payload as { id: string; inputSource: unknown; createdAt: string };
    expect(item).toMatchObject({ id: "input:q-1", inputSource: { kind: "queued", runId: "run-1" } });
    // The arrival time may lie up to one second before the moment noted above, which leaves room
    // for rounding while still ruling out a fixed or missing time.
    expect(Date.parse(item.createdAt)).toBeGreaterThanOrEqual(before - 1000);
    // Ends the first turn, so that the second `beginTurn` is refused for its repeated id and not
    // because a turn is still open.
    session.clearActiveTurnScratchpad(session.activeTurnId);
    expect(() => session.beginTurn("Queued", "run-1", undefined, undefined, { inputMessageId: "input:q-1" })).toThrow("queued_input_already_committed");
    // The next typed message still numbers on.
    expect(session.beginTurn("Typed")).toBe("turn-2");
  });

  it("records a message of several megabytes by its measure, and the model reads the fixed notice", async () => {
    const session = memorySession();
    // The mix sets characters apart from bytes. There are 2,000,000 + 3,000,000 = 5,000,000
    // characters, but the first kind takes three bytes each in UTF-8, so the bytes are 6,000,000 +
    // 3,000,000 = 9,000,000.
    const text = "字".repeat(2_000_000) + "a".repeat(3_000_000);
    let frameText: unknown;
    await session.runExternallyDrivenTurn(text, undefined, async ({ turnId, requestId, contextFrame }) => {
      frameText = contextFrame.userInput;
      await session.processModelResponse(turnId, respond(answer()), {}, requestId);
      return "completed";
    });
    const lines = session.getLines();
    const content = (lines.find((line) => line.type === "turn_item")?.payload as { content: Record<string, unknown> }).content;
    expect(content).toMatchObject({ kind: "oversized_user_input", charCount: 5_000_000, utf8Bytes: 9_000_000, originalRetained: false, supportedIntake: ["split_message", "attachment", "import"] });
    // Measures every line and not just the input's, because the message could also slip into
    // another line, such as one about the request or its result.
    expect(Math.max(...lines.map((line) => Buffer.byteLength(JSON.stringify(line))))).toBeLessThan(ROLLOUT_LINE_MAX_BYTES);
    expect(frameText).toMatchObject({ content: { kind: "oversized_user_input" } });
    // The turn goes on in spite of the replaced text: the scripted answer completes as it would
    // for a short message.
    expect(lines.some((line) => line.type === "operation_result" && (line.payload as { status: string }).status === "completed")).toBe(true);
    expect(OVERSIZED_INPUT_TEXT).toContain("split");
  });

  it("refuses a queued input too large for a line instead of shrinking it", () => {
    const session = memorySession();
    // A typed message of this kind is recorded by its measure, as shown above, while a queued one
    // is refused with a reason. The matcher looks at the error's `reason` field, so the wording of
    // its message is free to change.
    expect(() => session.beginTurn("x".repeat(3_000_000), "run-1", undefined, undefined, { inputMessageId: "input:big" })).toThrow(expect.objectContaining({ reason: "rollout_line_too_large" }));
  });
});

describe("the prepared request and steering", () => {
  it("refuses steering after the turn ended and parts of a request that is not the prepared one", async () => {
    const session = memorySession();
    let turn = "";
    let request = "";
    await session.runExternallyDrivenTurn("Hi", "run-1", async ({ turnId, requestId }) => {
      turn = turnId;
      request = requestId;
      expect(() => session.registerExternallyDrivenResponseParts(turnId, "model-request-99", ["a"])).toThrow("external_model_request_not_prepared");
      // Part ids are compared after trimming, so `"a"` and `" a "` count as a duplicate and the
      // whole list is refused. Nothing of it stays registered, which is why the next call can
      // still register `tool-1`.
      expect(() => session.registerExternallyDrivenResponseParts(turnId, requestId, ["a", " a "])).toThrow("external_model_response_parts_invalid");
      session.registerExternallyDrivenResponseParts(turnId, requestId, ["tool-1"]);
      // The parts of a request are fixed once. A second registration is refused even when its id
      // is new, so the set that decides when the request is used up cannot change under way.
      expect(() => session.registerExternallyDrivenResponseParts(turnId, requestId, ["mc-final-answer"])).toThrow("external_model_response_parts_already_registered");
      // An unregistered part is turned away without using up the request: `tool-1` is still
      // accepted a few lines further down.
      await expect(session.processExternalModelResponse(turnId, respond(note(1)), {}, requestId, "tool-2")).rejects.toThrow("external_model_response_part_not_prepared");
      // A steering message becomes the message the turn answers.
      session.acceptSteeringInput(turnId, "run-1", { id: "input:s-1", draft: { text: "Actually, shorter." } });
      // Steering changes which message the turn is answering while turn and request stay the same,
      // so the response part that follows is processed under the request prepared before it.
      expect(session.currentUserInput()?.messageId).toBe("input:s-1");
      await session.processExternalModelResponse(turnId, respond(note(1)), {}, requestId, "tool-1");
      // Every part consumed: the request is gone.
      await expect(session.processExternalModelResponse(turnId, respond(note(2)), {}, requestId, "tool-1")).rejects.toThrow("external_model_request_not_prepared");
      return "completed";
    });
    // The run id is the right one, but it belonged to the turn that has ended. With no turn active
    // there is no run to match, and the message is refused.
    expect(() => session.acceptSteeringInput(turn, "run-1", { id: "input:s-2", draft: { text: "More" } })).toThrow("steering_run_mismatch");
    expect(request).toBe("model-request-1");
  });
});

describe("a turn that ends while a step waits", () => {
  it("records nothing further once the turn ended during a handler's wait", async () => {
    const writing = new CompletingWritingHandler();
    // The gate makes the timing exact: `reached` resolves once the handler is inside its wait, and
    // `open` lets it go on. A timer in its place could end the turn before the handler had
    // started.
    writing.hold = gate();
    const session = memorySession({ router: new CapabilityRouter({ writingHandler: writing }), bookTargetContext: bookTarget() });
    const turnId = session.beginTurn("Write on");
    const { requestId } = await session.prepareExternallyDrivenModelRequest(turnId, "Write on");
    // Left without an `await` on purpose: the response has to hang in the handler while the test
    // ends the turn around it.
    const pending = session.processModelResponse(turnId, respond(call("writing.write_chapter", {}, EXPLICIT)), {}, requestId);
    await writing.hold.reached;
    session.clearActiveTurnScratchpad(turnId);
    // Counted after the turn has ended and before the handler goes on, so any line written by the
    // late step would raise the number.
    const linesBefore = session.lineCount;
    writing.hold.open();
    await expect(pending).rejects.toThrow("MODEL_REQUEST_ABORTED");
    expect(session.lineCount).toBe(linesBefore);
    // The call may already have its own line from before the wait. What must be missing is the
    // result, although the handler did finish its work.
    expect(session.getLines().filter((line) => line.type === "operation_result")).toHaveLength(0);
  });

  it("gives up a refresh of the book target when the run stopped or the resolver was replaced meanwhile", async () => {
    const held = gate();
    // The run check passed below is a function that reads this variable when asked. Setting it to
    // `false` during the wait therefore counts, where a value copied at the start would still say
    // that the run goes on.
    let current = true;
    const session = memorySession({
      bookTargetContext: bookTarget(),
      resolveBookTargetContext: async () => {
        held.arrive();
        await held.promise;
        return bookTarget({ nextChapterNumber: 9 });
      },
    });
    const turnId = session.beginTurn("Hi");
    const preparing = session.prepareExternallyDrivenModelRequest(turnId, "Hi", [], () => current);
    await held.reached;
    current = false;
    held.open();
    await expect(preparing).rejects.toThrow("MODEL_REQUEST_ABORTED");
    // The resolver did return chapter 9, but for a run that had stopped. The session keeps 5, so a
    // late answer never replaces the target the session holds.
    expect(session.copyBookTargetContext()?.nextChapterNumber).toBe(5);

    const second = gate();
    session.updateBookTargetContextResolver(async () => {
      second.arrive();
      await second.promise;
      // This error must not come through. Once the resolver has been replaced, the outcome of the
      // old one no longer counts, and the caller sees the abort instead of `read failed`.
      throw new Error("read failed");
    });
    const refreshing = session.refreshBookTargetContext();
    await second.reached;
    session.updateBookTargetContextResolver(() => Promise.resolve(undefined));
    second.open();
    await expect(refreshing).rejects.toThrow("MODEL_REQUEST_ABORTED");
  });

  it("ends a turn whose frame cannot be built with the service-unavailable terminal result", async () => {
    const session = memorySession({
      bookTargetContext: bookTarget(),
      chapterContextReader: { readChapter: () => Promise.resolve("# Chapter 4\n\nThe end.") },
      resolveBookTargetContext: () => Promise.resolve({ bookId: "book-1", nextChapterNumber: 5, productTruth: { language: 5 } } as never),
    });
    // A fragment builder that throws: a working-set object whose payload cannot be serialised.
    const sample = vi.fn(async () => "completed" as const);
    // Makes the building of the frame fail once, which puts the failure between the recorded input
    // and the first sample.
    vi.spyOn(session, "buildModelContextFrame").mockRejectedValueOnce(new Error("fragment failed"));
    // The failure is returned as `failed` and not thrown, and the sampling callback is never
    // called. The author still gets an outcome: the last line is a terminal result filed under the
    // id of the turn.
    expect(await session.runExternallyDrivenTurn("Hi", undefined, sample)).toBe("failed");
    expect(sample).not.toHaveBeenCalled();
    const last = session.getLines().at(-1)?.payload as { operationId: string; result: { userMessage: string } };
    expect(last.operationId).toBe("turn-outcome:turn-1");
    expect(last.result.userMessage).toBe("The assistant service is temporarily unavailable. Please try again.");
  });
});

describe("errors thrown by a handler", () => {
  const key = "sk-live-0123456789abcdefABCDEF";
  const path = "/home/writer/books/secret-book/chapters/0003.md";
  const enospc = Object.assign(new Error(`no space writing ${path} with ${key}`), { code: "ENOSPC" });
  // Each row holds a label, the thrown value, the expected reason and whether a retry makes sense.
  // The system code decides: `ENOSPC` is fatal and not retryable, even on a plain object that is
  // no `Error`, while a bare text or `null` counts as uncaught and may be tried again.
  it.each([
    ["a thrown text", `failed at ${path}`, "uncaught_operation_exception", true],
    ["null", null, "uncaught_operation_exception", true],
    ["an object with a system code", { code: "ENOSPC" }, "fatal_infrastructure_error", false],
    ["an error holding a path and the key", enospc, "fatal_infrastructure_error", false],
  ])("%s becomes a failed result with its reason only", async (_name, thrown, reason, retryable) => {
    const warnings: unknown[] = [];
    // Collects the warnings in place of printing them, so that their number and content can be
    // checked after the turn.
    vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args));
    const writing = new CompletingWritingHandler();
    writing.throwing = thrown;
    // The session learns here which texts are secret. The key is then expected in neither the
    // transcript nor the warning, though the thrown message contains it.
    const session = memorySession({ router: new CapabilityRouter({ writingHandler: writing }), bookTargetContext: bookTarget(), knownSecrets: () => [key] });
    const rows = await runScriptedTurn(session, "Write", [respond(call("writing.write_chapter", {}, EXPLICIT))]);
    // One turn with one response and one operation: the throw becomes a failed row carrying the
    // reason, and the turn itself does not break off.
    expect(rows).toEqual([[["writing.write_chapter", "failed", reason]]]);
    const result = session.getLines().find((line) => line.type === "operation_result")?.payload as { result: { retryable: boolean } };
    expect(result.result.retryable).toBe(retryable);
    const transcript = JSON.stringify(session.getLines());
    expect(transcript).not.toContain(path);
    expect(transcript).not.toContain(key);
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toContain(key);
  });
});

describe("the turn's artifact reads", () => {
  // The chapter's text is a shared variable that a write replaces, and `reads` grows each time the
  // real read is called. The hash and the version are built from the text, so a revision changes
  // both, while repeated reads of the same version agree.
  function readingSession() {
    const reads: ArtifactReadRequest[] = [];
    let text = "Chapter three, first version.";
    const activity: string[] = [];
    const writing = new CompletingWritingHandler();
    writing.onWrite = () => {
      text = "Chapter three, revised.";
    };
    const session = memorySession({
      router: new CapabilityRouter({ writingHandler: writing }),
      bookTargetContext: bookTarget(),
      artifactRead: (request) => {
        reads.push(request);
        return Promise.resolve({ ref: request.ref, kind: "chapter", title: "Chapter 3", sourceRef: "chapters/0003_three.md", content: text, truncated: false, contentChars: text.length, contentHash: `h:${text}`, sourceVersion: `v:${text}` });
      },
      onOperationActivity: (event) => activity.push(`${event.operationId} ${event.status}`),
    });
    return { session, reads, activity };
  }
  const read3 = (extra: Record<string, unknown> = {}) => call("artifact.read", { ref: "chapter:3", kind: "chapter", ...extra });
  // Finds the result by its operation id and returns the content recorded there, so a read served
  // from the cache is judged by what the transcript holds for it.
  const contentOf = (session: CanonicalAgentSession, operationId: string) =>
    (session.getLines().find((line) => line.type === "operation_result" && (line.payload as { operationId: string }).operationId === operationId)?.payload as { result: { artifact: { content: string } } }).result.artifact.content;

  it("reads a chapter once per turn until an operation changes the book", async () => {
    const { session, reads, activity } = readingSession();
    await runScriptedTurn(session, "Read chapter three twice, revise it, read again", [
      respond(read3()),
      respond(read3()),
      respond(read3({ maxChars: 100 })),
      respond(call("writing.revise_chapter", { chapterNumber: 3 }, EXPLICIT)),
      respond(read3()),
    ]);
    // Five operations need three real reads. `op-1` reads, `op-2` is served from the cache, `op-3`
    // reads because its limit differs, `op-4` revises the chapter and makes the cached text stale,
    // and `op-5` reads the new version.
    expect(reads).toHaveLength(3);
    // `op-2` never reached the reader, yet its own result carries the full content, so the model
    // need not look back to the earlier read.
    expect(contentOf(session, "op-2")).toBe("Chapter three, first version.");
    expect(contentOf(session, "op-5")).toBe("Chapter three, revised.");
    // The read served from the cache shows neither a start nor an outcome, and a later read of
    // the same content (another limit) shows no second outcome.
    expect(activity).toEqual(["op-1 started", "op-1 completed", "op-3 started", "op-5 started", "op-5 completed"]);
    // The next turn reads afresh.
    await runScriptedTurn(session, "Again", [respond(read3())]);
    // The cache ends with the turn. The chapter has not changed since `op-5`, and still the new
    // turn causes a fourth read.
    expect(reads).toHaveLength(4);
  });
});

describe("the context frame", () => {
  it("shows a create-book conversation its outline draft when the read answers ok, and nothing when it fails", async () => {
    const reads: unknown[] = [];
    // The test changes this variable between requests, and the adapter reads it at each call: an
    // `Error` becomes a rejection, any other value the answer.
    let answer: unknown = { outcome: "ok", draftVersion: 3, units: [{ unit: "book:synopsis", chars: 120 }] };
    const session = memorySession({
      sessionMode: "create_book",
      createBookWorkflowAdapter: {
        outline: (args, context) => {
          reads.push([args, context]);
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        },
      },
    });
    const turnId = session.beginTurn("Plan the book");
    const first = await session.prepareExternallyDrivenModelRequest(turnId, "Plan the book");
    // The `outcome` field is missing from what the frame shows. It decides whether the draft is
    // used and is not passed on to the model.
    expect(first.contextFrame.createBookOutline).toEqual({ draftVersion: 3, units: [{ unit: "book:synopsis", chars: 120 }] });
    // The read goes through the same adapter operation as a call by the model, with the context
    // naming session, mode, capability and turn.
    expect(reads[0]).toEqual([{ operation: "read" }, { sessionId: "thread-test", sessionMode: "create_book", capabilityId: "book.outline", turnId }]);
    answer = new Error("outline unreadable");
    // A failed read does not stop the request from being prepared, it just leaves the outline out.
    // The `stale_version` answer below is treated alike although it holds a draft version, because
    // anything other than `ok` is not shown.
    expect((await session.prepareExternallyDrivenModelRequest(turnId, "again")).contextFrame.createBookOutline).toBeUndefined();
    answer = { outcome: "stale_version", draftVersion: 3, units: [] };
    expect((await session.prepareExternallyDrivenModelRequest(turnId, "again")).contextFrame.createBookOutline).toBeUndefined();
  });

  it("keeps the plain frame free of the book's fragments and the turn's scratchpad", async () => {
    const session = memorySession({ bookTargetContext: bookTarget(), chapterContextReader: { readChapter: () => Promise.resolve("# Chapter 4\n\nThe door closed.") } });
    await session.runExternallyDrivenTurn("Write on", undefined, async ({ turnId, requestId }) => {
      // The scratchpad comes in with the response, so it can be seen from the next prepared
      // request on. Entries are trimmed, and one that is blank after trimming is dropped, which
      // leaves one of the two.
      await session.processModelResponse(turnId, { ...respond(note(1)), scratchpad: { entries: [{ content: "  remember the door  " }, { content: " " }] } }, {}, requestId);
      const model = await session.prepareExternallyDrivenModelRequest(turnId, "Write on");
      expect(model.contextFrame.scratchpad).toEqual({ entries: [{ content: "remember the door" }] });
      // The same turn, asked for through the plain builder: the scratchpad exists at this point
      // and is still left out along with the dynamic context, while the book target stays in.
      const plain = await session.buildContextFrame({ turnId, userInput: "Write on" });
      expect([plain.scratchpad, plain.dynamicContext, plain.bookTarget?.bookId]).toEqual([undefined, undefined, "book-1"]);
      return "completed";
    });
  });
});

describe("memory", () => {
  it("shows the reader's memory in the frame and records which memories a search returned", async () => {
    const store = new FakeAgentMemoryStore();
    store.add({ memoryRef: "mem:project:aaaaaaaaaaaa", text: "The author prefers short chapters." });
    const activity: string[] = [];
    const session = memorySession({
      registry: new CapabilityRegistry("book_workspace", "stage5"),
      bookTargetContext: bookTarget(),
      memoryStore: store,
      memoryReader: new FakeAgentMemoryReader(store),
      // Logs the result when there is one and the arguments otherwise, so the started event shows
      // its arguments and the completed event its result.
      onOperationActivity: (event) => activity.push(`${event.status} ${JSON.stringify(event.result ?? event.args)}`),
    });
    let frameMemory: unknown;
    await session.runExternallyDrivenTurn("What do you remember?", undefined, async ({ turnId, requestId, contextFrame }) => {
      frameMemory = contextFrame.memory;
      await session.processModelResponse(turnId, respond(call("memory.search", { query: "chapters" })), {}, requestId);
      return "completed";
    });
    expect(frameMemory).toMatchObject({ positive: [{ memoryRef: "mem:project:aaaaaaaaaaaa" }] });
    // The thread keeps one conversation's records apart from another's in the shared store; the request id stays as it is.
    expect(store.listUsage()).toEqual([
      expect.objectContaining({ usageId: "thread-test:operation:op-1:operation-result:mem:project:aaaaaaaaaaaa:v1", requestId: "operation:op-1", usageKind: "operation_result" }),
    ]);
    // The activity shows neither the query `chapters` nor the text found: the arguments appear as
    // an empty object, and the result is cut down to its kind.
    expect(activity).toEqual(["started {}", 'completed {"kind":"memory_read_summary"}']);
  });
});

describe("narration", () => {
  it("narrates a companion text once per call and key, and never a blank or internal one", async () => {
    const narrated: string[] = [];
    const writing = new CompletingWritingHandler();
    const session = memorySession({
      router: new CapabilityRouter({ writingHandler: writing }),
      bookTargetContext: bookTarget(),
      onStreamNarration: (event) => narrated.push(`${event.operationId}:${event.text}:${event.mode}`),
    });
    // The text is set after the spread, so it wins over a field of the same name in `extra`, and
    // each call below differs in just what it names.
    const said = (text: string, extra: Record<string, unknown> = {}) => ({ ...extra, visibleCompanionText: text });
    // Six calls give three narrations. `op-1` and `op-2` share a text but concern different
    // chapters, so both speak. `op-4` writes the same next chapter as `op-3` and stays silent
    // despite its other words. `op-5` is blank once trimmed, and `op-6` mentions the internal
    // field name `nextChapterNumber`.
    await runScriptedTurn(session, "Write", [
      respond(call("writing.audit_chapter", { chapterNumber: 2 }, said("Checking chapter two.", EXPLICIT))),
      respond(call("writing.audit_chapter", { chapterNumber: 3 }, said("Checking chapter two.", EXPLICIT))),
      respond(call("writing.write_chapter", {}, said("Writing the next chapter.", EXPLICIT))),
      respond(call("writing.write_chapter", {}, said("Writing it again.", EXPLICIT))),
      respond(call("writing.audit_chapter", { chapterNumber: 2 }, said("   ", EXPLICIT))),
      respond(call("writing.audit_chapter", { chapterNumber: 4 }, said("About nextChapterNumber", EXPLICIT))),
    ]);
    // The same text on two calls narrates twice; two writes of the same next chapter for one message narrate once.
    expect(narrated).toEqual(["op-1:Checking chapter two.:replace", "op-2:Checking chapter two.:replace", "op-3:Writing the next chapter.:replace"]);
  });
});
