/*
 * Checks how streamed text is revealed step by step and how events that end or interrupt a run
 * wait for it. Each test feeds raw chunks to a presenter that runs on a hand-driven clock, then
 * compares what was dispatched, in which order and at what time. Chunks and released events go
 * into one shared log, which is how the tests prove that an ending follows the last text. The
 * later groups cover cancelled runs, disposal, runs that end over half-shown text, and replayed
 * runs whose text goes out without typing.
 */
import { describe, expect, it } from "vitest";
import {
  blockKeyOf,
  codePointBoundaryForward,
  createChunkPresenter,
  DRAIN_WINDOW_MS,
  FRAME_INTERVAL_MS,
  isPresentableChunk,
  nextPresentedLength,
  restartPoint,
  type ChunkPresenter,
  type HeldContinuation,
  type PresentedChunkOptions,
  type PresentedMessageChunk,
} from "./chunkPresenter.js";
import type { StreamEvent } from "./streamRules.js";
import { ManualRuntime } from "../../../tests/support/presenter_runtime.js";

/**
 * The time in at is the manual clock's reading at dispatch. It is separate from the event's own
 * emittedAt, which the presenter computes and which has a test of its own.
 */
interface Presented {
  event: PresentedMessageChunk;
  options: PresentedChunkOptions;
  at: number;
}

/**
 * Builds a fresh clock and presenter for each test. The presented list holds the dispatched chunks
 * in full; the routed list holds only types and times, but for chunks and released events
 * together, so order between the two can be checked.
 */
function rig(reduced = false, immediate = false) {
  const runtime = new ManualRuntime();
  runtime.reduced = reduced;
  const presented: Presented[] = [];
  const routed: Array<{ type: string; at: number }> = [];
  const presenter = createChunkPresenter({
    dispatchPresentedMessageChunk: (event, options) => {
      presented.push({ event, options, at: runtime.time });
      routed.push({ type: `chunk:${String(event.payload.mode)}`, at: runtime.time });
    },
    runtime,
    immediate,
  });
  // The continuation handed over with a held event. It runs when the presenter lets the event go,
  // so an entry in routed shows both that it was released and when.
  const hold = (event: StreamEvent) => routed.push({ type: event.eventType, at: runtime.time });
  return { runtime, presenter, presented, routed, hold };
}

/**
 * Shared by all tests in the file, so ids and times keep growing from one event to the next. Tests
 * should compare with the event's own values and not with fixed ones, unless they pass emittedAt
 * themselves.
 */
let sequence = 0;
/**
 * By default an append to one narration block of run-1. Payload entries override the defaults
 * inside the payload, while fields replaces top-level values; to put text into a second block, a
 * test has to pass another blockId.
 */
function chunk(text: string, payload: Record<string, unknown> = {}, fields: Partial<StreamEvent> = {}): StreamEvent {
  sequence += 1;
  return {
    schemaVersion: 2,
    eventId: `run-1:${sequence}:message:chunk`,
    eventType: "message:chunk",
    emittedAt: 1_700_000_000_000 + sequence,
    runId: "run-1",
    bookId: "b1",
    workflow: "chapter_generate",
    phase: "writing",
    sequence,
    payload: { blockId: "run-1:narration", streamKind: "assistant_narration", chunk: text, markdown: text, mode: "append", ...payload },
    ...fields,
  };
}

/**
 * Despite its name it builds any event without text, including action:required and run:update,
 * which do not end a run.
 */
function terminal(eventType: string, runId = "run-1"): StreamEvent {
  sequence += 1;
  return { schemaVersion: 2, eventId: `${runId}:${sequence}:${eventType}`, eventType, emittedAt: 1_700_000_000_000 + sequence, runId, bookId: "b1", workflow: "chapter_generate", sequence, payload: {} };
}

const textOf = (entry: Presented) => String(entry.event.payload.chunk);
const modes = (list: Presented[]) => list.map((entry) => entry.event.payload.mode);

describe("pacing", () => {
  // The step grows with the backlog: 3,000 waiting characters give 240, while 2,400 give 160,
  // hence 600 to 760. The row with 10 characters shows them at once because fewer than the
  // smallest step remain. The last row has a target shorter than what is shown, and the length
  // falls straight back to 40.
  it.each([
    // current, target, now, deadline, expected
    [0, 3000, 0, null, 240],
    [600, 3000, 0, null, 760], // a backlog of 2400 is no longer over 2400
    [0, 10, 0, null, 10],
    [0, 10, 500, 400, 10], // a passed deadline shows everything
    [0, 600, 0, 320, 60], // ten frames left: a tenth of the rest
    [0, 100, 0, 1_000, 24], // never slower than 24 characters while over them
    [50, 40, 0, null, 40],
  ])("from %i towards %i at %i (deadline %s) shows %i", (current, target, now, deadline, expected) => {
    expect(nextPresentedLength(current, target, now, deadline, FRAME_INTERVAL_MS)).toBe(expected);
  });

  it("cuts the text on whole code points and restarts at the common prefix", () => {
    // The emoji fills positions 2 and 3 of the string. A cut at 3 would split it and moves forward
    // to 4; a cut at 2 falls before it and stays.
    const text = "ab😀cd";
    expect(codePointBoundaryForward(text, 3)).toBe(4);
    expect(codePointBoundaryForward(text, 2)).toBe(2);
    // The texts agree on "Hello " and part at the seventh character, so six characters can stay on
    // screen.
    expect(restartPoint("Hello world", "Hello there")).toBe(6);
    // The two emoji share their high surrogate; the restart point never keeps it alone.
    expect(restartPoint("x😀", "x😁")).toBe(1);
  });
});

describe("which chunks are typed", () => {
  // Each row changes as little as possible from the default narration chunk. The last two share
  // workflow and block and differ only in the mode: the agent's narration is typed while it runs,
  // but its finalize is left to the caller.
  it.each([
    ["conversation prose", { streamKind: "assistant_text" }, {}, true],
    ["narration", { streamKind: "assistant_narration" }, {}, true],
    ["an audit summary", { streamKind: "audit_summary" }, {}, true],
    ["a revision summary", { streamKind: "revision_summary" }, {}, true],
    ["a chapter plan", { streamKind: "chapter_plan" }, {}, false],
    ["the editor's body", { streamKind: "assistant_text", targetSurface: "editor_body" }, {}, false],
    ["a debug chunk", { streamKind: "assistant_text", visibility: "debug" }, {}, false],
    ["no stream kind", { streamKind: undefined }, {}, false],
    ["the agent's closing narration", { streamKind: "assistant_narration", mode: "finalize", blockId: "narration:agent_dialogue:run-1:turn-1" }, { workflow: "agent_dialogue" }, false],
    ["the agent's narration while it runs", { streamKind: "assistant_narration", blockId: "narration:agent_dialogue:run-1:turn-1" }, { workflow: "agent_dialogue" }, true],
  ])("%s: %s", (_name, payload, fields, expected) => {
    expect(isPresentableChunk(chunk("text", payload, fields))).toBe(expected);
  });

  // False tells the caller that the chunk is still its own to handle, so nothing may have been
  // dispatched for it either.
  it("never takes a chunk it does not type", () => {
    const { presenter, presented } = rig();
    expect(presenter.accept(chunk("body", { streamKind: "chapter_body", targetSurface: "editor_body" }))).toBe(false);
    expect(presenter.accept(chunk("debug", { streamKind: "assistant_text", visibility: "debug" }))).toBe(false);
    expect(presented).toEqual([]);
  });
});

describe("typing a burst", () => {
  // The input is an append, yet every presented event is a replace: each one carries the whole
  // text shown so far, not just the new piece.
  it("reveals 3,000 characters in 33 frames, each a replace, at one frame interval apart", () => {
    const { runtime, presenter, presented } = rig();
    const text = "x".repeat(3_000);
    expect(presenter.accept(chunk(text))).toBe(true);
    runtime.runAll();
    expect(presented).toHaveLength(33);
    expect(new Set(modes(presented))).toEqual(new Set(["replace"]));
    const lengths = presented.map((entry) => textOf(entry).length);
    // Three steps of 240 go out while more than 2,400 characters wait; the third starts at 480
    // with 2,520 left. At 720 only 2,280 remain, so the next step is 160 and reaches 880.
    expect(lengths.slice(0, 4)).toEqual([240, 480, 720, 880]);
    expect(lengths.at(-1)).toBe(3_000);
    // After slice(1) the index lags by one, so presented[index] is the entry just before the
    // current one.
    const gaps = presented.slice(1).map((entry, index) => entry.at - presented[index]!.at);
    expect(new Set(gaps)).toEqual(new Set([FRAME_INTERVAL_MS]));
    expect(runtime.pendingTimers).toBe(0);
  });

  // The clock is not moved in this test: with reduced motion each chunk must be out by the time
  // accept returns.
  it("presents everything at once with reduced motion, and a finalize ends its block", () => {
    const { presenter, presented } = rig(true);
    presenter.accept(chunk("x".repeat(3_000)));
    expect(modes(presented)).toEqual(["replace"]);
    presenter.accept(chunk("", { mode: "finalize" }));
    expect(modes(presented)).toEqual(["replace", "finalize"]);
    // The finalize came with empty text, so its 3,000 characters are those the block had already
    // received.
    expect(textOf(presented[1]!)).toHaveLength(3_000);
    // The block is over: a new chunk starts another one from its own first time.
    const again = chunk("again");
    // The creation time is how a new block shows itself. If the ended block were continued, this
    // chunk would still carry the first chunk's time.
    presenter.accept(again);
    expect(presented[2]!.options.presentedTextCreatedAt).toBe(again.emittedAt);
    expect(presented[0]!.options.presentedTextCreatedAt).not.toBe(again.emittedAt);
  });

  it("keeps typing from the same place when a replacement extends the shown text, and shows a rewrite again", () => {
    const { runtime, presenter, presented } = rig();
    presenter.accept(chunk("Hello world, this is long enough", { mode: "replace" }));
    // The first step of 24 characters is dispatched by accept itself and ends inside the word
    // "long".
    expect(textOf(presented[0]!)).toBe("Hello world, this is lon");
    // One interval has to pass before the next step is due. With the clock moved by hand, the
    // following accept presents immediately and no timer has to run.
    runtime.time += FRAME_INTERVAL_MS;
    presenter.accept(chunk("Hello world, this is long enough to continue typing", { mode: "replace" }));
    // One more step of 24 from where it stood.
    expect(textOf(presented[1]!)).toBe("Hello world, this is long enough to continue typing".slice(0, 48));
    runtime.runAll();
    expect(textOf(presented.at(-1)!)).toBe("Hello world, this is long enough to continue typing");
    // The count is taken after typing has finished, so a growing list proves that the rewrite was
    // dispatched. Comparing lengths of text would not reveal it, because "earth" is as long as
    // "world".
    const before = presented.length;
    runtime.time += FRAME_INTERVAL_MS;
    // Same length, other words: presented again though nothing grew.
    presenter.accept(chunk("Hello earth, this is long enough to continue typing", { mode: "replace" }));
    runtime.runAll();
    expect(presented.length).toBeGreaterThan(before);
    expect(textOf(presented.at(-1)!)).toBe("Hello earth, this is long enough to continue typing");
  });

  // An empty finalize closes the block without replacing its content; taking its text literally
  // would erase the 100 characters received before.
  it("keeps the received text when a finalize comes empty", () => {
    const { runtime, presenter, presented } = rig();
    presenter.accept(chunk("x".repeat(100)));
    presenter.accept(chunk("", { mode: "finalize" }));
    runtime.runAll();
    expect(modes(presented).at(-1)).toBe("finalize");
    expect(textOf(presented.at(-1)!)).toBe("x".repeat(100));
  });

  it("gives presented events of a run strictly increasing times, never before their raw chunk", () => {
    const { runtime, presenter, presented } = rig(true);
    // The wall clock is set far below the chunk times so that it plays no part at first. Raw times
    // 1000, 900 and 950 become 1000, 1001 and 1002, each at least one above the last, even across
    // blocks.
    runtime.wall = 5;
    presenter.accept(chunk("a", { blockId: "one" }, { emittedAt: 1_000 }));
    presenter.accept(chunk("b", { blockId: "two" }, { emittedAt: 900 }));
    presenter.accept(chunk("c", { blockId: "one" }, { emittedAt: 950 }));
    expect(presented.map((entry) => entry.event.emittedAt)).toEqual([1_000, 1_001, 1_002]);
    // Now the wall clock is the largest of the three candidates: 2000 against the raw 1500 and the
    // next free time 1003.
    runtime.wall = 2_000;
    presenter.accept(chunk("d", { blockId: "three" }, { emittedAt: 1_500 }));
    expect(presented.at(-1)!.event.emittedAt).toBe(2_000);
  });

  it("never shows half a surrogate pair", () => {
    const { runtime, presenter, presented } = rig();
    // Each emoji takes two code units, so this text is 800 units long and almost any step could
    // end inside one. The pattern below has no u flag and therefore sees single units, which lets
    // it find a lone half.
    presenter.accept(chunk("😀".repeat(400)));
    runtime.runAll();
    // No high surrogate without its low one, and no low one without its high one.
    for (const entry of presented) expect(textOf(entry)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(textOf(presented.at(-1)!)).toBe("😀".repeat(400));
  });

  it("copies the raw chunk's fields into the presented one, with the text as chunk and markdown", () => {
    const { presenter, presented } = rig(true);
    presenter.accept(chunk("words", { title: "Narration" }, { conversationKey: "b1", turnRunId: "turn-1", correlationId: "c-1" }));
    const [first] = presented;
    // toMatchObject ignores further fields, so the presenter may add its own. The mode is expected
    // to be replace although the raw chunk said append.
    expect(first!.event).toMatchObject({
      schemaVersion: 2,
      eventType: "message:chunk",
      runId: "run-1",
      bookId: "b1",
      workflow: "chapter_generate",
      phase: "writing",
      conversationKey: "b1",
      turnRunId: "turn-1",
      correlationId: "c-1",
      payload: { blockId: "run-1:narration", streamKind: "assistant_narration", title: "Narration", mode: "replace", chunk: "words", markdown: "words" },
    });
    // The suffix keeps the presented event's id apart from that of the raw chunk it came from.
    expect(String(first!.event.eventId)).toMatch(/:presented$/);
    // Run and block id are joined as a JSON pair, which stays unambiguous although the block id
    // contains a colon itself.
    expect(blockKeyOf("run-1", "run-1:narration")).toBe('["run-1","run-1:narration"]');
  });
});

describe("held events", () => {
  it("holds a run:complete until the whole text is shown and routes it in the same frame", () => {
    const { runtime, presenter, presented, routed, hold } = rig();
    presenter.accept(chunk("x".repeat(3_000)));
    // A single frame leaves most of the text waiting, so the completion below arrives while there
    // is something to hold it for.
    runtime.step();
    // True means that the presenter has taken the event over and will pass it to hold; a caller
    // that also routed it would deliver it twice.
    expect(presenter.drainRunBeforeTerminal("run-1", terminal("run:complete"), hold)).toBe(true);
    runtime.runAll();
    const completion = routed.findIndex((entry) => entry.type === "run:complete");
    // The finalize must be the entry directly before the completion and carry the same time, so no
    // frame lies between the full text and the end of the run.
    expect(routed[completion - 1]).toEqual({ type: "chunk:finalize", at: routed[completion]!.at });
    expect(textOf(presented.at(-1)!)).toHaveLength(3_000);
    // Never later than the drain window after it arrived.
    expect(routed[completion]!.at - 1_000).toBeLessThanOrEqual(FRAME_INTERVAL_MS + DRAIN_WINDOW_MS);
  });

  // With nothing to wait for, both calls return false and the caller routes the event itself. The
  // second shows that a run:update waits only when an earlier event of its run is held.
  it("does not hold a run that has no text", () => {
    const { presenter, hold } = rig();
    expect(presenter.drainRunBeforeTerminal("run-1", terminal("run:complete"), hold)).toBe(false);
    expect(presenter.queueBehindHeld("run-1", terminal("run:update"), hold)).toBe(false);
  });

  it("routes every held event and those queued behind them, in arrival order, once the text is out", () => {
    const { runtime, presenter, routed, hold } = rig();
    presenter.accept(chunk("x".repeat(1_000)));
    expect(presenter.drainRunBeforeTerminal("run-1", terminal("action:required"), hold)).toBe(true);
    // The update could be shown at once, but it would then overtake the action that arrived before
    // it. Queueing it behind the held event keeps the order of arrival.
    expect(presenter.queueBehindHeld("run-1", terminal("run:update"), hold)).toBe(true);
    expect(presenter.drainRunBeforeTerminal("run-1", terminal("action:required"), hold)).toBe(true);
    expect(presenter.drainRunBeforeTerminal("run-1", terminal("run:complete"), hold)).toBe(true);
    // Another run is never delayed.
    expect(presenter.queueBehindHeld("run-2", terminal("run:update", "run-2"), hold)).toBe(false);
    runtime.runAll();
    // Chunk entries are left out so that the order of the released events can be compared alone.
    expect(routed.filter((entry) => !entry.type.startsWith("chunk:")).map((entry) => entry.type)).toEqual(["action:required", "run:update", "action:required", "run:complete"]);
    expect(runtime.pendingTimers).toBe(0);
  });

  // Three blocks stand in different states at the cancel: one finalized by its own chunk, one
  // finalized by the drain, and one that arrived after the drain began.
  it("on a cancel with the finalized text kept, shows finalized and half-shown blocks whole, drops the held events", () => {
    const { runtime, presenter, presented, routed, hold } = rig();
    presenter.accept(chunk("x".repeat(500), { blockId: "kept" }));
    presenter.accept(chunk("", { blockId: "kept", mode: "finalize" }));
    presenter.accept(chunk("y".repeat(500), { blockId: "drained" }));
    presenter.drainRunBeforeTerminal("run-1", terminal("action:required"), hold);
    presenter.accept(chunk("z".repeat(50), { blockId: "late" }));
    // Counted just before the cancel, so the slice below holds exactly what the cancel dispatched.
    // It is read without moving the clock, which shows that the texts go out during the call.
    const before = presented.length;
    presenter.cancelRun("run-1", { preserveFinalizedText: true });
    const after = presented.slice(before);
    // The drain finalized the first two; the late block was never finalized, but its first
    // letters are on screen already, so it is shown whole rather than left cut.
    expect(after.map((entry) => [entry.event.payload.blockId, entry.event.payload.mode, textOf(entry).length])).toEqual([
      ["kept", "finalize", 500],
      ["drained", "finalize", 500],
      ["late", "finalize", 50],
    ]);
    // Running the clock on must add nothing: the held action is gone and no block types any
    // further.
    runtime.runAll();
    expect(routed.some((entry) => entry.type === "action:required")).toBe(false);
    expect(presented.length).toBe(before + 3);
    expect(runtime.pendingTimers).toBe(0);
  });

  it("drops held events on a plain cancel, and nothing is typed afterwards", () => {
    const { runtime, presenter, presented, routed, hold } = rig();
    presenter.accept(chunk("x".repeat(2_000)));
    presenter.drainRunBeforeTerminal("run-1", terminal("run:complete"), hold);
    presenter.cancelRun("run-1");
    // The count is taken after the cancel, because cancelling may itself dispatch a closing text.
    // What must not grow is the list from then on.
    const after = presented.length;
    runtime.runAll();
    expect(presented.length).toBe(after);
    expect(routed.filter((entry) => entry.type === "run:complete")).toEqual([]);
    expect(runtime.pendingTimers).toBe(0);
  });

  // Unlike a cancel, dispose closes the presenter for good: the timers are gone at once, and a
  // later chunk is refused with false.
  it("stops everything at dispose", () => {
    const { runtime, presenter, routed, hold } = rig();
    presenter.accept(chunk("x".repeat(2_000)));
    presenter.drainRunBeforeTerminal("run-1", terminal("run:complete"), hold);
    presenter.dispose();
    expect(runtime.pendingTimers).toBe(0);
    expect(presenter.accept(chunk("more"))).toBe(false);
    runtime.runAll();
    expect(routed.filter((entry) => entry.type === "run:complete")).toEqual([]);
  });
});

describe("a run that ends over half-typed text", () => {
  // Longer than the first step of 24 characters, so a block that has just started cannot be
  // complete yet.
  const WHOLE = "I will remove the last chapter and keep the ones before it.";
  // How a block stands when its run ends: each has only its first letters on screen.
  const blocks: Array<[string, (presenter: ChunkPresenter) => void]> = [
    ["a replace", (presenter) => presenter.accept(chunk(WHOLE, { mode: "replace" }))],
    ["a finalize still typing", (presenter) => presenter.accept(chunk(WHOLE, { mode: "finalize" }))],
    ["appended pieces", (presenter) => ["I will remove ", "the last chapter ", "and keep the ones before it."].forEach((piece) => presenter.accept(chunk(piece)))],
  ];
  // How the router ends a run: a completion is held until the text is out; the others cancel.
  const endings: Array<[string, (presenter: ChunkPresenter, hold: HeldContinuation) => void]> = [
    ["run:complete", (presenter, hold) => expect(presenter.drainRunBeforeTerminal("run-1", terminal("run:complete"), hold)).toBe(true)],
    ["run:error", (presenter) => presenter.cancelRun("run-1", { preserveFinalizedText: true })],
    ["run:abort", (presenter) => presenter.cancelRun("run-1")],
    ["run:timeout", (presenter) => presenter.cancelRun("run-1")],
  ];
  // Four endings times three block states give twelve cases, so each ending is tried over each
  // state.
  const cases = endings.flatMap(([ending, end]) => blocks.map(([block, start]) => ({ ending, end, block, start })));

  it.each(cases)("$ending over $block leaves the whole text, never a cut word", ({ ending, end, start }) => {
    const { runtime, presenter, presented, routed, hold } = rig();
    start(presenter);
    const shown = textOf(presented.at(-1)!);
    // A precondition of the test: if the text were already complete here, the case would prove
    // nothing about cut words.
    expect(shown.length).toBeLessThan(WHOLE.length);
    expect(WHOLE.startsWith(shown)).toBe(true);
    end(presenter, hold);
    runtime.runAll();
    const last = presented.at(-1)!;
    // The mode matters as much as the text. A whole text in a replace would leave the block open
    // after its run has ended.
    expect([last.event.payload.mode, textOf(last)]).toEqual(["finalize", WHOLE]);
    // Every text shown ran towards the whole one; nothing was typed after the end.
    for (const entry of presented) expect(WHOLE.startsWith(textOf(entry))).toBe(true);
    // The presenter releases only events it was given to hold. After a cancel the list is
    // therefore empty, since routing the error, stop or timeout is the caller's part.
    expect(routed.filter((entry) => entry.type.startsWith("run:")).map((entry) => entry.type)).toEqual(ending === "run:complete" ? ["run:complete"] : []);
    expect(routed.at(-1)!.type).toBe(ending === "run:complete" ? "run:complete" : "chunk:finalize");
    expect(runtime.pendingTimers).toBe(0);
  });
});

describe("replayed runs", () => {
  // The flags are swapped between the rows: replay uses the immediate option without reduced
  // motion, live text the reverse. Both must lead to the same order of events.
  it.each([
    ["replayed history", false, true],
    ["live text under reduced motion", true, false],
  ])("%s: each run's text goes out whole and its end follows at once, before the next run starts", (_name, reduced, immediate) => {
    const { runtime, presenter, presented, routed, hold } = rig(reduced, immediate);
    const replies = ["The tide turned, and the harbour lamps went out one by one.", "Mara keeps the ledger under the floorboards of the pier."];
    replies.forEach((reply, index) => {
      const runId = `run-${index + 1}`;
      // Accepting the reply dispatches it whole as a replace. The drain call that follows adds the
      // finalize and returns false, as nothing is left to wait for.
      expect(presenter.accept(chunk(reply, { mode: "replace", blockId: `${runId}:reply` }, { runId }))).toBe(true);
      // Nothing left to type: the caller routes the end itself, right now.
      expect(presenter.drainRunBeforeTerminal(runId, terminal("run:complete", runId), hold)).toBe(false);
      routed.push({ type: `end:${runId}`, at: runtime.time });
    });
    // The order across both runs is the point: run-1 is finalized and ended before the first text
    // of run-2 appears. Without a pause for typing, no timer is needed.
    expect(routed.map((entry) => entry.type)).toEqual(["chunk:replace", "chunk:finalize", "end:run-1", "chunk:replace", "chunk:finalize", "end:run-2"]);
    expect(presented.filter((entry) => entry.event.payload.mode === "finalize").map(textOf)).toEqual(replies);
    expect(runtime.pendingTimers).toBe(0);
  });

  // Reduced motion is off here, so only the immediate option can explain the result. A block that
  // begins with a finalize gives a single finalize, with no replace before it.
  it("shows replayed text whole whatever the motion preference", () => {
    const { presenter, presented } = rig(false, true);
    presenter.accept(chunk("x".repeat(3_000), { mode: "replace" }));
    presenter.accept(chunk("y".repeat(10), { blockId: "other", mode: "finalize" }));
    expect(presented.map((entry) => [entry.event.payload.mode, textOf(entry).length])).toEqual([
      ["replace", 3_000],
      ["finalize", 10],
    ]);
  });
});
