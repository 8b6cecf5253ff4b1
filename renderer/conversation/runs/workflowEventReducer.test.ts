/*
 * Folds short event histories through the reducer and inspects the run view that comes out. Small
 * helpers build complete events from a few fields, apply them in order from the empty state and
 * pick out one run or one kind of item. Lateness is judged by sequence together with emission
 * time, so the numbers in a case are part of its meaning. Several checks compare object identity
 * as well as content, because an unchanged object is how the state says that nothing happened. The
 * last group requires a batch to give the same state as its events taken singly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { toDisplayItem } from "../display/itemDisplay.js";
import { EMPTY_WORKFLOW_RUN_STATE, type AgentRunView, type RunItem, type WorkflowRunState } from "./runTypes.js";
import { OUTPUT_STOPPED_CODE, reduceWorkflowEvent, reduceWorkflowEvents, type ReduceOptions } from "./workflowEventReducer.js";

// Several cases below switch the locale, and the English wording in the others depends on its
// being put back.
afterEach(() => setUiLocale("en-US"));

/**
 * The type and the sequence are required because the event id and the emission time are computed
 * from them.
 */
type EventFields = Record<string, unknown> & { eventType: string; sequence: number };

/**
 * Also serves as a conversation key, since a chapter run without a key of its own is filed under
 * its book.
 */
const BOOK = "b1700000000000abcdefabcdefabcdefabcd";

/**
 * The emission time follows the sequence: number 2 is emitted at 1020 and number 7 at 1070. The
 * given fields are spread last, so a case can break that link by passing its own time. A given
 * payload replaces the empty one as a whole. The event id keeps its run-1 prefix even when the run
 * id is overridden, unless the case passes an id too.
 */
function event(fields: EventFields): Record<string, unknown> {
  return {
    schemaVersion: 2,
    eventId: `run-1:${fields.sequence}:${fields.eventType}`,
    emittedAt: 1000 + fields.sequence * 10,
    runId: "run-1",
    bookId: BOOK,
    workflow: "chapter_generate",
    payload: {},
    ...fields,
  };
}

/**
 * Hands each result to the next step. The state comes last so that a case can stop, look at the
 * view and carry on from there.
 */
function fold(events: ReadonlyArray<Record<string, unknown>>, options?: ReduceOptions, state: WorkflowRunState = EMPTY_WORKFLOW_RUN_STATE): WorkflowRunState {
  return events.reduce<WorkflowRunState>((current, next) => reduceWorkflowEvent(current, next, options), state);
}

/**
 * Throws when the run is missing, so a case fails with the run's id instead of an undefined
 * property.
 */
function runOf(state: WorkflowRunState, runId = "run-1"): AgentRunView {
  const run = state.runsById[runId];
  if (!run) throw new Error(`no run ${runId}`);
  return run;
}

const kinds = (run: AgentRunView, kind: RunItem["kind"]) => run.items.filter((item) => item.kind === kind);
/**
 * The extra fields sit beside the payload, so they can change the workflow or the conversation key
 * without touching the command.
 */
const start = (sequence = 1, extra: Record<string, unknown> = {}) => event({ eventType: "run:start", sequence, payload: { command: "write:next" }, ...extra });

describe("staleness, terminal states and stops", () => {
  // The check receives the state as well as the run, because the recorded sequence is kept outside
  // the run view. In the first two rows the same sequence 5 arrives after 7: emitted at 1001 it is
  // dropped, emitted at 5000 it is applied, so an event has to be behind in both measures to be
  // stale.
  it.each<[string, Record<string, unknown>[], (run: AgentRunView, state: WorkflowRunState) => void]>([
    [
      "a non-terminal event with an older sequence and an earlier emission is dropped",
      [start(1), event({ eventType: "phase:start", sequence: 7, phase: "writing" }), event({ eventType: "phase:start", sequence: 5, phase: "planning", emittedAt: 1001 })],
      (run) => expect(run.items.some((item) => item.id === "phase:planning")).toBe(false),
    ],
    [
      "the same old sequence emitted later than the last update is applied",
      [start(1), event({ eventType: "phase:start", sequence: 7, phase: "writing" }), event({ eventType: "phase:start", sequence: 5, phase: "planning", emittedAt: 5000 })],
      (run) => expect(run.activePhase).toBe("planning"),
    ],
    [
      "a late run:complete with a lower sequence still completes a running run",
      [start(1), event({ eventType: "phase:start", sequence: 9, phase: "writing" }), event({ eventType: "run:complete", sequence: 4, emittedAt: 1005, payload: {} })],
      (run, state) => {
        // Sequence 4, emitted at 1005, is behind the phase event at 9 and 1090 in both measures,
        // which would drop an ordinary event. A completion must pass all the same, or the run
        // would stay running for good.
        expect(run.status).toBe("completed");
        // Letting the late completion through must not lower the mark, or events older than 9
        // would no longer look late.
        expect(state.lastEventSequenceByRunId["run-1"]).toBe(9);
      },
    ],
    [
      "a local stop and then the main process's completion: aborted with the stop's words, no result card",
      [
        start(1),
        event({ eventType: "phase:start", sequence: 2, phase: "writing" }),
        event({ eventType: "run:abort", sequence: 3, eventId: "run-1:local-abort:1030", payload: { runState: "aborted", stopReason: "user_aborted", message: "Output stopped" } }),
        event({ eventType: "result:summary", sequence: 4, payload: { status: "finished", stopReason: "completed", presentation: { title: "Done", markdown: "x" } } }),
        event({ eventType: "run:complete", sequence: 5, payload: { result: { markdown: "Body" } } }),
      ],
      (run) => {
        // The page's own stop comes first and decides the outcome. The finished summary and the
        // completion after it only confirm that the run is over, so neither the status nor the
        // words change.
        expect(run.status).toBe("aborted");
        expect(run.error).toBe("Output stopped");
        expect(kinds(run, "result")).toEqual([]);
        // One error item tells of the stop, with the status cancelled rather than failed because
        // the author asked for it.
        expect(kinds(run, "error")).toEqual([expect.objectContaining({ id: "error:run:abort", status: "cancelled", message: "Output stopped" })]);
        expect(run.items.some((item) => item.kind === "text" && item.streaming)).toBe(false);
      },
    ],
    [
      "the stop and then the stopped run's account of the chapter it had saved: aborted, with the stop's words and the chapter's card",
      [
        start(1),
        event({ eventType: "run:abort", sequence: 2, payload: { runState: "aborted", stopReason: "user_aborted" } }),
        event({ eventType: "result:summary", sequence: 3, payload: { runState: "aborted", stopReason: "user_aborted", presentation: { title: "Task complete", markdown: "Chapter 3 is ready." } } }),
        event({ eventType: "run:abort", sequence: 4, payload: { runState: "aborted", stopReason: "user_aborted", message: "TAVOLINE_RUN_ABORTED" } }),
      ],
      (run) => {
        // Unlike the row before, the summary here reports the run as aborted itself, so it is an
        // account of what was saved and its card is kept. The status stays aborted either way.
        expect(run.status).toBe("aborted");
        // The first stop came without a message and got the standard wording. The code sent by the
        // second stop does not replace it.
        expect(run.error).toBe("Task was aborted.");
        // The card is completed although the run is aborted: the chapter it describes was
        // finished.
        expect(kinds(run, "result")).toEqual([expect.objectContaining({ status: "completed", title: "Task complete", markdown: "Chapter 3 is ready." })]);
        expect(kinds(run, "error")).toEqual([expect.objectContaining({ id: "error:run:abort", status: "cancelled" })]);
      },
    ],
    [
      "a held confirmation routed after a later update of its run still creates the action item",
      [
        start(1),
        event({ eventType: "run:update", sequence: 6, payload: { runState: "running", activePhase: "writing" } }),
        event({ eventType: "action:required", sequence: 4, emittedAt: 1001, payload: { actionId: "a1", actionKind: "chapter_overwrite", title: "Overwrite?", detail: "d", expiresAt: 99999 } }),
      ],
      (run) => {
        // The prompt has sequence 4 and time 1001, behind the update's 6 and 1060, yet it must not
        // be dropped as stale. Without its item the author would have nothing to answer.
        expect(run.status).toBe("awaiting_action");
        expect(run.items.find((item) => item.id === "action:a1")?.status).toBe("awaiting_action");
      },
    ],
    [
      "a final summary completes the run before its terminal event and settles running items",
      [
        start(1),
        event({ eventType: "tool:start", sequence: 2, payload: { toolCallId: "c1", tool: "writing.write_chapter" } }),
        event({ eventType: "result:summary", sequence: 3, payload: { status: "finished", stopReason: "completed", presentation: { title: "Chapter done", markdown: "All good." } } }),
      ],
      (run) => {
        // No completion event is in this list; the finished summary alone ends the run.
        expect(run.status).toBe("completed");
        // The tool step only had a start event, so the end of the run has to settle it or it would
        // look busy for ever.
        expect(run.items.find((item) => item.id === "tool:c1")?.status).toBe("completed");
        expect(run.result?.title).toBe("Chapter done");
      },
    ],
    [
      "an interim summary only replaces the runtime summary",
      [start(1), event({ eventType: "result:summary", sequence: 2, payload: { runState: "running", status: "running", toolCalls: 2 } })],
      (run) => {
        // A summary whose run state is running reports on work in progress: its figures are
        // stored, but no card is made and the run goes on.
        expect(run.status).toBe("running");
        expect(run.runtimeSummary?.toolCalls).toBe(2);
        expect(kinds(run, "result")).toEqual([]);
      },
    ],
  ])("%s", (_name, events, check) => {
    const state = fold(events);
    check(runOf(state), state);
  });

  // The main process's stop, without a message, so the wording has to come from the reducer or the
  // display.
  const userAbort = (sequence: number, extra: Record<string, unknown> = {}) =>
    event({ eventType: "run:abort", sequence, payload: { runState: "aborted", stopReason: "user_aborted" }, ...extra });
  // Leaves a text item open, which the stop has to close. The sequence is fixed at 3, so the rows
  // that use it put the stop at 4 or later.
  const streamingProse = event({ eventType: "message:chunk", sequence: 3, phase: "writing", payload: { streamKind: "assistant_text", mode: "append", markdown: "The lamp" } });
  // Goes through the display step, because that is where a stored message gets its final wording.
  // Null means the run has no error item.
  const shownError = (run: AgentRunView) => {
    const item = run.items.find((entry) => entry.kind === "error");
    return item ? (toDisplayItem(item) as { message: string }).message : null;
  };

  // The columns are the events, the reader's locale, the words shown and the statuses of the tool
  // steps. When both stops arrive, the first one decides the words: the main process's stop keeps
  // its own against the page's message, and the page's stop keeps its own against the main
  // process.
  it.each<[string, Record<string, unknown>[], string, string, string[]]>([
    ["the main process's stop, without words", [start(1), event({ eventType: "phase:start", sequence: 2, phase: "writing" }), streamingProse, userAbort(4)], "en-US", "Task was aborted.", []],
    ["the main process's stop, read in Chinese", [start(1), streamingProse, userAbort(4)], "zh-CN", "任务已中止。", []],
    ["the stop and then the page's own stop", [start(1), streamingProse, userAbort(4), event({ eventType: "run:abort", sequence: 5, eventId: "run-1:local-abort:1050", payload: { runState: "aborted", stopReason: "user_aborted", message: "Output stopped" } })], "en-US", "Task was aborted.", []],
    [
      "the page's own stop and then the main process's, read in Arabic",
      [start(1), streamingProse, event({ eventType: "run:abort", sequence: 4, eventId: "run-1:local-abort:1040", payload: { runState: "aborted", stopReason: "user_aborted", message: OUTPUT_STOPPED_CODE } }), userAbort(5)],
      "ar",
      "توقّف الإخراج",
      [],
    ],
    [
      "a stop after the chapter was saved",
      [start(1), event({ eventType: "result:summary", sequence: 2, payload: { runState: "running", status: "running" } }), event({ eventType: "tool:complete", sequence: 3, payload: { toolCallId: "c1", tool: "writing.save_chapter", artifacts: [{ id: "chapter-1", kind: "chapter" }] } }), userAbort(4)],
      "en-US",
      "Task was aborted.",
      ["completed"],
    ],
  ])("tells an author's stop in the thread: %s", (_name, events, locale, message, tools) => {
    const run = runOf(fold(events));
    // The switch comes after the fold, so the state was built in English and is read in another
    // language. The display step therefore has to translate what the state holds.
    setUiLocale(locale);
    expect(run.status).toBe("aborted");
    expect(shownError(run)).toBe(message);
    // A step that saved a chapter before the stop stays completed; the abort does not turn it into
    // a cancelled one.
    expect(kinds(run, "tool").map((item) => item.status)).toEqual(tools);
    expect(run.items.some((item) => item.kind === "text" && item.streaming)).toBe(false);
  });

  it("holds the terminal state: later ordinary events only record their sequence", () => {
    const ended = fold([start(1), event({ eventType: "run:error", sequence: 2, payload: { message: "The provider stopped answering." } })]);
    const after = reduceWorkflowEvent(ended, event({ eventType: "phase:start", sequence: 3, phase: "writing" }));
    // The same map object, not an equal copy, so a view that compares by reference sees no change.
    expect(after.runsById).toBe(ended.runsById);
    // The sequence is recorded even though the run ignored the event.
    expect(after.lastEventSequenceByRunId["run-1"]).toBe(3);
    expect(runOf(after).items.find((item) => item.kind === "error")).toMatchObject({ id: "error:run:error", message: "The provider stopped answering." });
  });

  it("ends an agent turn whose result fails the acceptance check, without a card", () => {
    const state = fold([
      event({ eventType: "run:start", sequence: 1, workflow: "agent_dialogue", conversationKey: BOOK }),
      event({ eventType: "run:complete", sequence: 2, workflow: "agent_dialogue", payload: { result: { kind: "book_created", bookId: "x", evidence: { stage: "nope" } } } }),
    ]);
    // The payload claims a created book, but its evidence lacks the required fields, so the result
    // is refused. The turn still ends, because otherwise it would stay open with nothing more to
    // come.
    expect(runOf(state).status).toBe("completed");
    expect(kinds(runOf(state), "result")).toEqual([]);
  });

  it("completes an older agent turn of the same conversation when a new one starts", () => {
    // Both turns use sequence 1, so only the emission times 100 and 200 tell which is older.
    const agent = (runId: string, sequence: number, emittedAt: number) =>
      event({ eventType: "run:start", sequence, runId, workflow: "agent_dialogue", conversationKey: BOOK, emittedAt });
    const state = fold([agent("turn-1", 1, 100), agent("turn-2", 1, 200)]);
    // The older turn finishes at 200, the moment the new one was emitted, and without an error,
    // since being followed by another turn is no failure.
    expect(runOf(state, "turn-1")).toMatchObject({ status: "completed", error: null, finishedAt: 200 });
    expect(runOf(state, "turn-2").status).toBe("running");
    expect(state.runIdsByConversationKey[BOOK]).toEqual(["turn-1", "turn-2"]);
  });
});

describe("confirmations and failures", () => {
  it("ends the run on a stale-state replay prompt that never expires", () => {
    const state = fold([
      start(1),
      event({
        eventType: "action:required",
        sequence: 2,
        payload: { actionId: "replay-1", actionKind: "replay_stale_story_state", title: "Replay?", detail: "RAW detail", expiresAt: null, options: [{ optionId: "replay" }, { optionId: "skip" }], defaultOptionId: "replay" },
      }),
    ]);
    const run = runOf(state);
    // This kind of prompt without an expiry ends the run instead of leaving it waiting for an
    // answer.
    expect(run.status).toBe("aborted");
    // The recorded choice is skip although the default option is replay: closing the prompt must
    // not count as consent to the replay.
    expect(run.items.find((item) => item.id === "action:replay-1")).toMatchObject({ status: "cancelled", detail: "RAW detail", resolution: { status: "cancelled", selectedOptionId: "skip" } });
  });

  it("words an expired confirmation for the author", () => {
    const state = fold([start(1), event({ eventType: "action:required", sequence: 2, payload: { actionId: "a2", actionKind: "chapter_overwrite", title: "T", detail: "PENDING_ACTION_NOT_FOUND", expiresAt: 5 } })]);
    // The detail arrived as an internal code, which is replaced by a sentence telling the author
    // what to do next.
    expect(runOf(state).items.find((item) => item.id === "action:a2")).toMatchObject({ detail: "This confirmation has expired. Please send the request again." });
  });

  it("settles an action on its resolution and ignores one for an unknown run", () => {
    const required = fold([start(1), event({ eventType: "action:required", sequence: 2, payload: { actionId: "a3", actionKind: "k", title: "T", detail: "D", expiresAt: 9 } })]);
    // The answer counts although it is emitted at 1030, long after the expiry of 9. The resolution
    // keeps the time from the payload, 77, rather than the emission time.
    const resolved = reduceWorkflowEvent(required, event({ eventType: "action:resolved", sequence: 3, payload: { actionId: "a3", status: "confirmed", resolvedAt: 77 } }));
    // An answered prompt sends the run from awaiting_action back to running.
    expect(runOf(resolved).status).toBe("running");
    expect(runOf(resolved).items.find((item) => item.id === "action:a3")).toMatchObject({ status: "completed", resolution: { status: "confirmed", resolvedAt: 77 } });
    const unknown = event({ eventType: "action:resolved", sequence: 1, runId: "nobody", payload: { actionId: "x", status: "confirmed" } });
    // The very same state comes back: no run is created for the unknown id, and not even a
    // sequence is recorded for it.
    expect(reduceWorkflowEvent(resolved, unknown)).toBe(resolved);
  });

  it("fails the run on a failed lane with blank fields and shows it as the plain failure text", () => {
    const state = fold([start(1), event({ eventType: "lane:update", sequence: 2, payload: { agentId: "writer", state: "failed" } })]);
    const run = runOf(state);
    // A failed lane takes the whole run down with it, unlike a failed phase in the case after
    // next.
    expect(run.status).toBe("failed");
    const item = run.items.find((entry) => entry.id === "error:lane:writer");
    // With no message in the payload the stored one is a code, and with no lane id the item is
    // keyed by the agent.
    expect(item).toMatchObject({ message: "lane_failed", title: "Task failed" });
    // The code stays in the state, while the display turns it into words the author can read.
    expect(toDisplayItem(item as RunItem)).toMatchObject({ message: "Task failed", title: "Task failed" });
  });

  it("marks only the phase failed on a phase error", () => {
    const state = fold([start(1), event({ eventType: "phase:error", sequence: 2, phase: "writing", payload: { message: "x" } })]);
    // A phase may fail and be tried again, so the run goes on and only the phase's item carries
    // the failure.
    expect(runOf(state).status).toBe("running");
    expect(runOf(state).items.find((item) => item.id === "phase:writing")?.status).toBe("failed");
  });
});

describe("items", () => {
  it("joins appended chunks, replaces on replace, completes on finalize, and keys a chunk without a block id", () => {
    // These chunks have no block id, so the reducer has to build a key that stays the same from
    // one chunk to the next.
    const chunk = (sequence: number, mode: string, text: string) =>
      event({ eventType: "message:chunk", sequence, phase: "writing", payload: { chunk: text, mode, streamKind: "chapter_draft", bookLanguage: "en" } });
    const appended = fold([start(1), chunk(2, "append", "One. "), chunk(3, "append", "Two.")]);
    // The key joins the run id, the stream kind and the phase. Chunks that agree in all three grow
    // one item; a change in one of them would start another.
    const id = "text:run-1:chapter_draft:writing";
    // The blank at the end of the first chunk survives, so chunks must be joined without trimming.
    expect(runOf(appended).items.find((item) => item.id === id)).toMatchObject({ content: "One. Two.", streaming: true, status: "running" });
    const replaced = fold([chunk(4, "replace", "Only this.")], undefined, appended);
    expect(runOf(replaced).items.find((item) => item.id === id)).toMatchObject({ content: "Only this." });
    const finalized = fold([chunk(5, "finalize", "Final.")], undefined, replaced);
    // The text of a finalising chunk replaces what was there and is not appended, which would give
    // "Only this.Final." here.
    expect(runOf(finalized).items.find((item) => item.id === id)).toMatchObject({ content: "Final.", streaming: false, status: "completed" });
  });

  it("names a tool step without a call id after its sequence", () => {
    const state = fold([start(1), event({ eventType: "tool:start", sequence: 12, payload: { tool: "memory.search" } })]);
    // The sequence 12 gives the call id tool-12, and the item id puts "tool:" before it. The title
    // comes from the tool id, as the payload has none.
    expect(runOf(state).items.find((item) => item.id === "tool:tool-12")).toMatchObject({ title: "Reading memory", status: "running" });
  });

  it("titles the live narration Live Progress while running and Live Review once completed", () => {
    const running = fold([start(1), event({ eventType: "phase:start", sequence: 2, phase: "writing" })]);
    // Reads the variable declared on the next line, so it must not be called before that has a
    // value, and it sees the newer state after the reassignment.
    const live = () => runOf(state).items.find((item) => item.id === "text:live:chapter_generate");
    let state = running;
    expect(live()).toMatchObject({ title: "Live Progress", content: "Writing chapter content", streaming: true, visibility: "primary" });
    state = fold([event({ eventType: "run:complete", sequence: 3, payload: {} })], undefined, running);
    // The item keeps its id, which is built from the workflow, so the end of the run retitles it
    // and moves it to the details instead of adding a second one.
    expect(live()).toMatchObject({ title: "Live Review", visibility: "detail", streaming: false, status: "completed" });
  });

  it("keeps the identity of untouched runs and gives back the state for an event that changes nothing", () => {
    const other = event({ eventType: "run:start", sequence: 1, runId: "run-2" });
    const state = fold([start(1), other]);
    const next = reduceWorkflowEvent(state, event({ eventType: "phase:start", sequence: 2, phase: "writing" }));
    // Only the run an event belongs to is rebuilt; the other keeps its object, so its view need
    // not be drawn again.
    expect(next.runsById["run-2"]).toBe(state.runsById["run-2"]);
    // An event with schema version 1 is ignored completely: the whole state object is the same,
    // sequences included.
    expect(reduceWorkflowEvent(next, { ...event({ eventType: "phase:start", sequence: 2 }), schemaVersion: 1 })).toBe(next);
  });
});

describe("filing runs", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["book creation without a key goes to the workspace", { workflow: "foundation_initialize", bookId: null }, "__workspace__"],
    ["a chapter run without a key goes to its book", {}, BOOK],
    ["a run without key or book goes to the workspace", { bookId: null }, "__workspace__"],
    ["an own key wins", { conversationKey: "workspace:create-book:s1" }, "workspace:create-book:s1"],
  ])("%s", (_name, fields, key) => {
    const state = fold([{ ...start(1), ...fields }]);
    // The key on the run and the list it is filed in have to agree, or the run could not be found
    // from its conversation.
    expect(runOf(state).conversationKey).toBe(key);
    expect(state.runIdsByConversationKey[key]).toEqual(["run-1"]);
  });

  it("moves an import run from its provisional book to the real book, never onto a create-book key", () => {
    // An import starts under a temporary book id, and its runs are filed under that until the real
    // one is known.
    const provisional = "foundation:import-book:run1";
    const importEvent = (fields: EventFields) => event({ workflow: "import_book", bookId: provisional, ...fields });
    // The event's own book id is still the provisional one; the real id is in the payload's
    // details. The create-book key on the second event is a decoy that must not draw the run away
    // from its book.
    const state = fold([
      importEvent({ eventType: "run:start", sequence: 1 }),
      importEvent({ eventType: "phase:start", sequence: 2, phase: "import_validating", conversationKey: "workspace:create-book:s9", payload: { details: { bookId: BOOK } } }),
    ]);
    expect(runOf(state)).toMatchObject({ bookId: BOOK, conversationKey: BOOK });
    // The provisional entry is removed, not left behind as an empty list.
    expect(state.runIdsByConversationKey[provisional]).toBeUndefined();
    const kept = fold([
      importEvent({ eventType: "run:start", sequence: 1, conversationKey: "workspace:create-book:s9" }),
      importEvent({ eventType: "phase:start", sequence: 2, phase: "import_validating", payload: { details: { bookId: BOOK } } }),
    ]);
    // A run that started under a create-book key keeps it. The real book is recorded, but the
    // conversation the author is in does not change.
    expect(runOf(kept)).toMatchObject({ bookId: BOOK, conversationKey: "workspace:create-book:s9" });
  });

  it("changes only the update time, book and phase on an unknown event type, and treats wrong field types as absent", () => {
    const state = fold([start(1), event({ eventType: "analysis:retrying", sequence: 2, phase: "writing" })]);
    // The time 1020 is 1000 plus twice 10, taken from the second event. The phase is noted on the
    // run, yet no phase item and no live line are made for a type the reducer does not know.
    expect(runOf(state)).toMatchObject({ activePhase: "writing", updatedAt: 1020, status: "running", items: [] });
    const odd = fold([start(1), event({ eventType: "message:chunk", sequence: 2, payload: { chunk: 42, mode: 7, streamKind: ["x"], blockId: {} } })]);
    // The number 42 is not turned into text but counts as missing, so the content is empty, and an
    // array as stream kind falls back to assistant_text.
    expect(runOf(odd).items.find((item) => item.kind === "text")).toMatchObject({ content: "", streamKind: "assistant_text" });
  });
});

describe("the interface language of run texts", () => {
  it("writes the live line in the author's language", () => {
    // Set before the fold, because the live line is worded while reducing and stored that way,
    // whereas the words of a stop are translated at display.
    setUiLocale("zh-CN");
    const state = fold([start(1), event({ eventType: "phase:start", sequence: 2, phase: "writing" })]);
    expect(runOf(state).items.find((item) => item.id === "text:live:chapter_generate")).toMatchObject({ title: "实时进度", content: "正在撰写正文" });
  });
});

describe("folding a batch of events", () => {
  // Two conversations, runs started out of order, an agent turn that ends the one before it,
  // a stale event and a terminal one: everything the maps and lists of the state record.
  const runEvent = (runId: string, conversationKey: string, fields: EventFields) => event({ runId, conversationKey, eventId: `${runId}:${fields.sequence}`, ...fields });
  // The emission times set the order within a conversation: in k1 they are 200 for e, 300 for b,
  // 500 for a and 900 for d, while the runs arrive as a, b, d, e. The second event for b has
  // sequence 1 at 305 after sequence 2 at 310, so it is stale. The start of d ends the older agent
  // turn a, and c is completed in the other conversation.
  const corpus = [
    runEvent("a", "k1", { eventType: "run:start", sequence: 1, emittedAt: 500, workflow: "agent_dialogue" }),
    runEvent("b", "k1", { eventType: "run:start", sequence: 1, emittedAt: 300 }),
    runEvent("c", "k2", { eventType: "run:start", sequence: 1, emittedAt: 400 }),
    runEvent("b", "k1", { eventType: "phase:start", sequence: 2, emittedAt: 310, phase: "writing" }),
    runEvent("b", "k1", { eventType: "phase:start", sequence: 1, emittedAt: 305, phase: "planning" }),
    runEvent("d", "k1", { eventType: "run:start", sequence: 1, emittedAt: 900, workflow: "agent_dialogue" }),
    runEvent("c", "k2", { eventType: "run:complete", sequence: 2, emittedAt: 410 }),
    runEvent("e", "k1", { eventType: "run:start", sequence: 1, emittedAt: 200 }),
  ];

  it("gives what folding them one by one gives, and leaves the state it started from unchanged", () => {
    // The batch begins from a state that already has runs, so it has existing maps and lists it
    // could wrongly write into.
    const first = fold(corpus.slice(0, 3));
    // A deep copy is needed, since comparing the state with itself afterwards would pass even if
    // the batch had changed it.
    const copy = structuredClone(first);
    const batched = reduceWorkflowEvents(first, corpus.slice(3));
    // The same events folded singly from the same start are the measure, so a shortcut inside the
    // batch may not change the outcome.
    expect(batched).toEqual(fold(corpus.slice(3), undefined, first));
    expect(batched.runIdsByConversationKey).toEqual({ k1: ["e", "b", "a", "d"], k2: ["c"] });
    expect(runOf(batched, "a").status).toBe("completed");
    expect(first).toEqual(copy);
    // Later single events copy again: the batch's maps are not changed behind the store's back.
    const after = reduceWorkflowEvent(batched, runEvent("f", "k2", { eventType: "run:start", sequence: 1, emittedAt: 50 }));
    // Run f, emitted at 50, goes in front of c in the new state, while the list held by the
    // batch's result stays as it was.
    expect(batched.runIdsByConversationKey.k2).toEqual(["c"]);
    expect(after.runIdsByConversationKey.k2).toEqual(["f", "c"]);
    // An empty batch returns its input object, so nothing looks changed.
    expect(reduceWorkflowEvents(batched, [])).toBe(batched);
  });
});
