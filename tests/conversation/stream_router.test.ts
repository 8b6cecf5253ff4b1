// The run-event router over the page's own stores (conversations, run views, navigation and
// confirmations, as `useStream` wires them), with the typewriter on a hand-moved clock. Agent
// turns come from the golden transcripts; chapter workflows from events shaped as the chapter
// workflows send them.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopBridge } from "../../bridge/desktop_bridge.js";
import { NotificationListeners } from "../../bridge/notification_listeners.js";
import type { RunEvent } from "../../main/run_types.js";
import type { BookSummaryRecord, PublicConfigRecord } from "../../main/services/channel_records.js";
import { setUiLocale } from "../../renderer/i18n/index.js";
import { workflowRunStore } from "../../renderer/conversation/runs/workflowRunStore.js";
import { agentConversationStore } from "../../renderer/conversation/store/agentConversationStore.js";
import { CREATE_BOOK_HANDOFFS, HANDOFF_MAX_READS } from "../../renderer/conversation/stream/createBookHandoff.js";
import { createStreamEventRouter } from "../../renderer/conversation/stream/streamEventRouter.js";
import type { EditorStreamCallbacks, StreamEventRouterOptions } from "../../renderer/conversation/stream/streamRouterOptions.js";
import { observeRunEvents } from "../../renderer/conversation/stream/runEventTaps.js";
import { ManualRuntime } from "../support/presenter_runtime.js";
import { pageStreamRouterOptions, startPageStream, type StreamHookCallbacks } from "../../renderer/conversation/stream/pageStream.js";
import type { StreamEvent } from "../../renderer/conversation/stream/streamRules.js";
import { bookNavigationStore } from "../../renderer/shell/stores/bookNavigationStore.js";
import { configStore } from "../../renderer/shell/stores/configStore.js";
import { DEFAULT_PAGE_CONFIG } from "../../renderer/shell/shared/defaultPageConfig.js";
import { goldenEvents, withConversationKey } from "./stream_fixtures.js";

/**
 * Feeds run events to a router and checks what reaches the editor callbacks, the run views, the
 * conversations and the book navigation. `rig` builds a router on a `ManualRuntime`, so typed
 * text, and whatever waits behind it, moves on only when a test calls `runAll` or `step`. The
 * stores are shared by the whole module: `beforeEach` resets them, and a test sets its navigation
 * or create-book session before it feeds events. The last suite sends its events through the
 * desktop bridge instead, to cover the change of workspace.
 */
const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";
const OTHER_BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa02";
/**
 * Has to be the book id the golden `create-book-confirmed` turn carries, because the hand-off
 * tests expect exactly this book to be opened.
 */
const CREATED_BOOK = "b1700000000000abcdef";
/**
 * Ends in the id of the session that `openCreateBookSession` stores; change the two together.
 */
const CREATE_KEY = "workspace:create-book:ws1abcdef12";

/**
 * `book(BOOK, 5)` gives the title "Book 01" and 6 as the next chapter.
 */
function book(id: string, chapterCount = 0): BookSummaryRecord {
  return { id, title: `Book ${id.slice(-2)}`, genre: "fantasy", status: "drafting", chapterCount, totalWords: 0, nextChapter: chapterCount + 1, createdAt: "", updatedAt: "", language: "en" } as BookSummaryRecord;
}

/**
 * `calls` takes editor callbacks and run-view updates in one list, so their order can be compared
 * across the two. `applied` keeps the event objects themselves, including the typewriter's
 * presented copies, so a test can look an event up by identity.
 */
interface Rig {
  runtime: ManualRuntime;
  calls: string[];
  applied: StreamEvent[];
  warnings: string[];
  errors: string[];
  router: ReturnType<typeof createStreamEventRouter>;
  feed(events: readonly StreamEvent[]): void;
}

/**
 * `callbacks` replaces whole entries: a test that passes its own `editor` no longer gets editor
 * calls in the rig's `calls` and must record into its own list. `override` is applied last and
 * wins over every other router option.
 */
interface RigOptions {
  callbacks?: StreamHookCallbacks;
  listBooks?: () => Promise<BookSummaryRecord[]>;
  source?: "realtime" | "replay";
  override?: Partial<StreamEventRouterOptions>;
}

/** Recording editor callbacks: each call noted in `calls`, in order. */
function recordingEditor(calls: string[], focus: { when?: (event: StreamEvent) => boolean; unsaved?: boolean } = {}): EditorStreamCallbacks {
  return {
    applyEditorStreamingEvent: (event) => void calls.push(`editor:${event.eventType}:${String(event.eventId)}`),
    // Without a `when`, the editor never asks to follow drafted text, so a focus call then has to
    // come from another rule.
    shouldFocusGeneratedChapter: (event) => focus.when?.(event) ?? false,
    focusGeneratedChapter: (bookId, chapterNum) => void calls.push(`focus:${bookId}:${chapterNum}`),
    requestEditorContentReload: () => void calls.push("reload"),
    hasUnsavedEditorText: () => focus.unsaved ?? false,
    clearRun: (runId) => void calls.push(`clear:${runId}`),
  };
}

/**
 * Uses the page's own options as the base and replaces only what a test has to observe or control:
 * the run-view update, the clock, the sleep and the diagnostics.
 */
function rig(options: RigOptions = {}): Rig {
  const runtime = new ManualRuntime();
  const calls: string[] = [];
  const applied: StreamEvent[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const callbacks: StreamHookCallbacks = { editor: recordingEditor(calls), ...options.callbacks };
  const base = pageStreamRouterOptions({ listBooks: options.listBooks ?? (async () => []) }, () => callbacks);
  const router = createStreamEventRouter(
    {
      ...base,
      // Notes the event before passing it on, so the record is there even if the store throws, and
      // the real run views still get the update.
      applyWorkflowEvent: (event, reduceOptions) => {
        applied.push(event);
        calls.push(`runs:${event.eventType}`);
        base.applyWorkflowEvent!(event, reduceOptions);
      },
      presenterRuntime: runtime,
      // A wait the router takes through `sleep` ends at once and costs the tests no real time.
      sleep: async () => undefined,
      diagnostics: { warn: (message: unknown) => void warnings.push(String(message)), error: (message: unknown) => void errors.push(String(message)) },
      ...options.override,
    },
    { source: options.source ?? "realtime" },
  );
  // `feed` hands the events over one after another without moving the clock, so a test can look at
  // the state while text is still being typed.
  return { runtime, calls, applied, warnings, errors, router, feed: (events) => events.forEach((event) => router.handleV2Event(event)) };
}

let counter = 0;
/**
 * The counter is never reset between tests, so event ids stay unique and sequences keep rising
 * through the whole module. `fields` is spread last: it can change the run id, but the event id
 * still begins with `run-w`.
 */
function workflowEvent(eventType: string, payload: Record<string, unknown> = {}, fields: Partial<RunEvent> = {}): RunEvent {
  counter += 1;
  return {
    schemaVersion: 2,
    eventId: `run-w:${counter}:${eventType}`,
    eventType: eventType as RunEvent["eventType"],
    emittedAt: 1_700_000_000_000 + counter,
    runId: "run-w",
    bookId: BOOK,
    workflow: "chapter_generate",
    sequence: counter,
    payload,
    ...fields,
  };
}

/**
 * Chunks share one block id unless the payload gives another, so repeated calls add to the same
 * text. Mind the argument order: here `fields` comes before `payload`, while `body` takes them the
 * other way round.
 */
const narration = (text: string, fields: Partial<RunEvent> = {}, payload: Record<string, unknown> = {}) =>
  workflowEvent("message:chunk", { blockId: "run-w:narration", streamKind: "assistant_narration", chunk: text, markdown: text, mode: "append", ...payload }, { phase: "writing", ...fields });
/**
 * One block for each chapter, in the draft domain by default. `payload` comes before `fields`
 * here, unlike in `narration`.
 */
const body = (chapterNum: number, text: string, payload: Record<string, unknown> = {}, fields: Partial<RunEvent> = {}) =>
  workflowEvent("message:chunk", { blockId: `run-w:chapter-body:${chapterNum}`, streamKind: "chapter_body", targetSurface: "editor_body", chapterNum, chunk: text, markdown: text, mode: "append", domain: "draft", ...payload }, { phase: "writing", ...fields });

/**
 * A function and not a constant: each call reads the store's present state, while a saved result
 * would keep showing the old one.
 */
const runs = () => workflowRunStore.getState().runsById;
const conversations = () => agentConversationStore.getState();

/**
 * Writes the navigation state directly. Both books are listed by default, so a test can switch
 * between them with just an id and a chapter number.
 */
function navigateTo(bookId: string | null, chapterNum: number | null, books: BookSummaryRecord[] = [book(BOOK, 5), book(OTHER_BOOK, 2)]): void {
  bookNavigationStore.getState().applyNavigationState({ books, chapters: [], currentBookId: bookId, currentChapterNum: chapterNum, workspaceCatalogStatus: "ready" });
}

function openCreateBookSession(active = true): void {
  const store = conversations();
  // The session starts as "drafting" with no linked book. The hand-off tests look for a change of
  // exactly these two fields.
  store.setWorkspaceCreateBookSession({ id: "ws1abcdef12", conversationKey: CREATE_KEY, originBookId: null, linkedBookId: null, lifecycleState: "drafting", title: "New book", seedPrompt: "", createdAt: 1, updatedAt: 1 });
  if (active) store.setActiveConversationKey(CREATE_KEY);
}

// The navigation is emptied too, so a test that needs a book on screen has to call `navigateTo`
// itself.
beforeEach(() => {
  setUiLocale("en-US");
  agentConversationStore.getState().reset();
  workflowRunStore.getState().reset();
  navigateTo(null, null, []);
  // This map lives outside the stores. A hand-off left in it would upset the tests that count its
  // entries or wait for all of them.
  CREATE_BOOK_HANDOFFS.clear();
});

afterEach(() => {
  // The workspace test changes the workspace path. A clone is put back, so later changes can't
  // reach the shared default config.
  configStore.getState().setConfig({ ...structuredClone(DEFAULT_PAGE_CONFIG) } as PublicConfigRecord);
});

describe("every event, in order", () => {
  it("reaches the editor's store first and exactly once, the run view after it, presented copies only the run view", () => {
    navigateTo(BOOK, 1);
    const { runtime, calls, feed } = rig();
    const events = [
      workflowEvent("run:start", { command: "Write the next chapter" }),
      workflowEvent("phase:start", { phase: "writing" }, { phase: "writing" }),
      narration("Writing the opening scene. ".repeat(20)),
      body(1, "The harbour was quiet. "),
      body(1, "Lin waited.", { mode: "finalize" }),
      workflowEvent("tool:start", { toolCallId: "t1", tool: "writeCurrentChapter", args: {} }),
      workflowEvent("tool:complete", { toolCallId: "t1", tool: "writeCurrentChapter" }),
      workflowEvent("run:complete", { result: { chapterNum: 1, title: "One" } }),
    ];
    feed(events);
    runtime.runAll();
    const editorCalls = calls.filter((call) => call.startsWith("editor:"));
    // Comparing the whole list proves order and count together: a presented copy or a repeated
    // event reaching the editor would make it longer.
    expect(editorCalls).toEqual(events.map((event) => `editor:${event.eventType}:${event.eventId}`));
    // Each raw event reaches the editor before the run view hears of it.
    for (const event of events) {
      const editorAt = calls.indexOf(`editor:${event.eventType}:${event.eventId}`);
      // `message:chunk` occurs three times, so the search starts after this event's own editor
      // call. Otherwise an earlier chunk's update could be found instead.
      const runsAt = calls.findIndex((call, index) => index > editorAt && call === `runs:${event.eventType}`);
      expect(runsAt, event.eventId).toBeGreaterThan(editorAt);
    }
    expect(runs()["run-w"]?.status).toBe("completed");
    // A finished tool call stays finished even though its completion carried no result.
    expect(conversations().runsById["run-w"]?.tools.map((tool) => tool.status)).toEqual(["completed"]);
  });

  it("routes a confirmation held behind typing, then the run's later update, then its completion, in arrival order", () => {
    const { runtime, applied, feed } = rig();
    const action = { actionId: "replay-1", runId: "run-w", actionKind: "replay_stale_story_state", title: "Replay?", detail: "Story state is stale.", expiresAt: 1_900_000_000_000, options: [{ optionId: "replay", label: "Replay" }] };
    const required = workflowEvent("action:required", action);
    const update = workflowEvent("phase:progress", { phase: "writing", message: "Still here" }, { phase: "writing" });
    const complete = workflowEvent("run:complete", { result: {} });
    // The 2,000 letters keep the typewriter busy, so the three events fed after them have to wait.
    feed([workflowEvent("run:start", { command: "Write" }), narration("x".repeat(2_000)), required, update, complete]);
    // Nothing of the three has reached the run view while the text is typed.
    expect(applied.map((event) => event.eventType)).not.toContain("action:required");
    let sawAction = false;
    // Advances the clock step by step, because after `runAll` only the end state could be seen.
    // The flag records whether the confirmation was visible while the run was still open.
    while (runtime.step()) {
      const item = runs()["run-w"]?.items.find((candidate) => candidate.kind === "action");
      if (item && runs()["run-w"]?.status !== "completed") sawAction = true;
    }
    // Presented copies have ids ending in `:presented`. Without them the raw events remain, and
    // the last three must be in the order they were fed.
    const order = applied.filter((event) => !String(event.eventId).endsWith(":presented")).map((event) => event.eventId);
    expect(order.slice(-3)).toEqual([required.eventId, update.eventId, complete.eventId]);
    const run = runs()["run-w"]!;
    expect(run.items.find((item) => item.kind === "action")).toMatchObject({ actionId: "replay-1" });
    expect(run.status).toBe("completed");
    // The confirmation and the completion may both be released within one step, where the loop
    // can't see between them. In that case their order in `applied` decides.
    expect(sawAction || applied.indexOf(required) < applied.indexOf(complete)).toBe(true);
    // The prompt was shown once in the book's conversation, before the run ended.
    const prompts = (conversations().messagesByConversationKey[BOOK] ?? []).filter((message) => message.type === "agent-action-confirmation");
    expect(prompts).toHaveLength(1);
  });

  it("lets a run's closing summary wait behind its typed text, so the view ends only once the whole text is in", () => {
    const { runtime, applied, feed } = rig();
    const review = "### Review complete — no findings. The chapter keeps its pace to the last page. ".repeat(6);
    const summary = workflowEvent("result:summary", { status: "finished", stopReason: "completed", presentation: { title: "Chapter 3", markdown: "Chapter 3 is ready." } });
    const complete = workflowEvent("run:complete", { result: { chapterNum: 3 } });
    feed([workflowEvent("run:start", { command: "Write" }), narration(review, {}, { blockId: "review", mode: "finalize" }), summary, complete]);
    // The summary would end the view: nothing typed after it could reach the view any more.
    expect(applied).not.toContain(summary);
    runtime.runAll();
    const item = runs()["run-w"]!.items.find((entry) => entry.kind === "text" && entry.blockId === "review") as { content: string; status: string } | undefined;
    // `repeat` leaves a space at the end of the text, so both sides are trimmed before they are
    // compared.
    expect(item?.content.trim()).toBe(review.trim());
    expect(item?.status).toBe("completed");
    expect(applied.indexOf(summary)).toBeLessThan(applied.indexOf(complete));
    expect(runs()["run-w"]!.status).toBe("completed");
  });

  it("on a run error during typing shows the finalized text at once, and text begun on screen whole, never cut", () => {
    const { runtime, feed } = rig();
    const done = "The lamps along the quay were lit. ".repeat(20);
    const open = "Lin climbed the stairs to the harbour office. ".repeat(20);
    // Both blocks are long enough to be still typing when the error arrives. The empty `finalize`
    // chunk closes `done` without adding text, while `open` never gets one: that is the difference
    // under test.
    feed([workflowEvent("run:start", { command: "Write" }), narration(done, {}, { blockId: "done" }), narration("", {}, { blockId: "done", mode: "finalize" }), narration(open, {}, { blockId: "open" })]);
    feed([workflowEvent("run:error", { message: "The model stopped." })]);
    runtime.runAll();
    const items = runs()["run-w"]!.items.filter((item) => item.kind === "text");
    // A block that never reached the view reads as an empty string and so fails the comparison.
    const content = (blockId: string) => (items.find((item) => item.kind === "text" && item.blockId === blockId) as { content: string } | undefined)?.content ?? "";
    expect(content("done")).toBe(done);
    // Its first letters were on screen when the error came: the rest follows, not a cut word.
    expect(content("open").trim()).toBe(open.trim());
    expect(runs()["run-w"]!.status).toBe("failed");
    expect(conversations().runsById["run-w"]).toMatchObject({ status: "failed", error: "The model stopped." });
  });

  it("catches the conversation store's refusal and any failing callback, and goes on with the next event", () => {
    const { feed, warnings, errors } = rig();
    // Occupies the other book's conversation with a run of its own, so that `run-w` is refused
    // when it tries to move there.
    conversations().startRun({ runId: "busy-run", bookId: OTHER_BOOK, command: "Audit" });
    // Starts without a book, which puts the run in the `__workspace__` conversation.
    feed([workflowEvent("run:start", { command: "Write" }, { bookId: null, runId: "run-w" })]);
    // The run names a book whose conversation is busy: it cannot move there.
    feed([workflowEvent("phase:start", { phase: "writing" }, { bookId: OTHER_BOOK, phase: "writing" })]);
    expect(warnings).toEqual(["[stream-router] conversation_run_rejected runId=run-w"]);
    // The refusal concerns the conversation only: the run view still takes the phase from the same
    // event.
    expect(runs()["run-w"]?.activePhase).toBe("writing");
    // The refused event changed nothing here: the run keeps its first conversation and its earlier
    // phase.
    expect(conversations().runsById["run-w"]).toMatchObject({ conversationKey: "__workspace__", currentPhase: "agent" });

    // A second rig whose completion callback throws. The start of `run-y` after it shows that the
    // router still handles events.
    const failing = rig({ override: { notifyRunCompleted: () => { throw new Error("sound device gone"); } } });
    failing.feed([workflowEvent("run:start", { command: "Write" }, { runId: "run-x" }), workflowEvent("run:complete", { result: {} }, { runId: "run-x" })]);
    failing.feed([workflowEvent("run:start", { command: "Next" }, { runId: "run-y" })]);
    expect(failing.errors).toEqual([expect.stringContaining("[stream-router] callback_failed eventType=run:complete runId=run-x")]);
    expect(conversations().runsById["run-y"]?.status).toBe("running");
    // The first rig's refusal was reported as a warning, so its error list has to stay empty.
    expect(errors).toEqual([]);
  });

  it("leaves the conversation store alone for a run it does not know, and reads a bare payload as empty", () => {
    const { feed } = rig();
    // Keeps the state from before the events. The `toBe` checks below compare identity, so even a
    // rewrite with equal content would fail.
    const before = conversations();
    feed([
      workflowEvent("phase:start", {}, { runId: "ghost", phase: "writing" }),
      workflowEvent("tool:start", { toolCallId: "t" }, { runId: "ghost" }),
      { ...workflowEvent("result:summary", {}, { runId: "ghost" }), payload: "not a record" as unknown as Record<string, unknown> },
      workflowEvent("lane:update", { state: "failed" }, { runId: "ghost" }),
    ]);
    expect(conversations().runsById).toBe(before.runsById);
    expect(conversations().messagesByConversationKey).toBe(before.messagesByConversationKey);
    // The run views are less strict than the conversations: an unknown run gets a view from its
    // first event.
    expect(runs().ghost).toBeDefined();
  });
});

describe("agent turns", () => {
  it("completes a turn with the reply the author read, once its text is typed", () => {
    const { runtime, feed } = rig();
    const events = goldenEvents("conversation-reply");
    feed(events);
    // The completion has been fed by now but waits behind the reply that is still being typed.
    expect(conversations().runsById[events[0]!.runId]?.status).toBe("running");
    runtime.runAll();
    const run = conversations().runsById[events[0]!.runId]!;
    expect(run).toMatchObject({ status: "completed", conversationKey: "__workspace__", summary: { isConversationReply: true, detail: "A little: the middle scene repeats what the opening already showed." } });
    const replies = (conversations().messagesByConversationKey.__workspace__ ?? []).filter((message) => message.role === "assistant");
    // Exactly one assistant message: the typed reply and the completion's summary must not leave
    // the same words twice.
    expect(replies.map((message) => message.content)).toEqual(["A little: the middle scene repeats what the opening already showed."]);
  });

  it("keeps the agent's own confirmation as the conversation's waiting request, without a prompt message", () => {
    openCreateBookSession();
    const { feed } = rig();
    // The golden turn belongs to another conversation, so its events are moved to the key of the
    // open session.
    const events = withConversationKey(goldenEvents("create-book-pending"), CREATE_KEY);
    feed(events);
    const request = conversations().pendingAgentActionByConversationKey[CREATE_KEY];
    expect(request).toMatchObject({ kind: "runtime-pending-action", actionKind: "agent_v4_operation_confirmation", runId: events[0]!.runId });
    // A chapter run's confirmation does add such a message to the book's conversation. The agent's
    // own is held only as the pending request.
    expect((conversations().messagesByConversationKey[CREATE_KEY] ?? []).filter((message) => message.type === "agent-action-confirmation")).toEqual([]);
    expect(conversations().runsById[events[0]!.runId]?.runtimeSummary).toMatchObject({ status: "awaiting_confirmation", stopReason: "confirmation_required" });
  });

  it("writes the author's answer to a confirmation as their message", () => {
    const { runtime, feed } = rig();
    const cancelled = goldenEvents("rollback-cancelled");
    feed(cancelled);
    runtime.runAll();
    // The action id and the words come from the golden turn itself, so the check holds if the
    // fixture is recorded again with other text.
    const resolved = cancelled.find((event) => event.eventType === "action:resolved")!.payload as { actionId: string; userMessage: string };
    const answer = (conversations().messagesByConversationKey.__workspace__ ?? []).find((message) => message.id === `confirmation-response:${resolved.actionId}`);
    expect(answer).toMatchObject({ role: "user", content: resolved.userMessage });
  });

  it("fails a turn with the words of its error", () => {
    const { feed } = rig();
    const failed = goldenEvents("model-unavailable");
    feed(failed);
    // The clock is not moved in this test: the failure has to reach the conversation while the
    // events are being fed.
    expect(conversations().runsById[failed[0]!.runId]).toMatchObject({ status: "failed", error: "The assistant service is temporarily unavailable. Please try again." });
  });
});

describe("a created book", () => {
  // Each call returns fresh copies with the same run and event ids. The test of the repeated
  // completion relies on that sameness.
  function confirmedTurn(): RunEvent[] {
    return withConversationKey(goldenEvents("create-book-confirmed"), CREATE_KEY);
  }

  it("is opened once the book list shows it: navigation, completed session, summary in the book's conversation", async () => {
    openCreateBookSession();
    let reads = 0;
    // The first two reads list only the old book and the third adds the new one, so the hand-off
    // has to read exactly three times.
    const { runtime, feed } = rig({ listBooks: async () => (++reads >= 3 ? [book(BOOK, 4), book(CREATED_BOOK, 0)] : [book(BOOK, 4)]) });
    const events = confirmedTurn();
    const turnRunId = events[0]!.runId;
    feed(events);
    runtime.runAll();
    // The hand-off goes on asynchronously after the clock has run out, so its promise has to
    // settle before the stores are checked.
    await Promise.all([...CREATE_BOOK_HANDOFFS.values()].map((handoff) => handoff.promise));
    expect(reads).toBe(3);
    expect(bookNavigationStore.getState()).toMatchObject({ currentBookId: CREATED_BOOK, currentChapterNum: null, workspaceCatalogStatus: "ready" });
    expect(conversations().workspaceCreateBookSession).toMatchObject({ lifecycleState: "completed", linkedBookId: CREATED_BOOK });
    expect(conversations().activeConversationKey).toBe(CREATED_BOOK);
    // The message's id is built from the create-book key, yet it is stored under the new book's
    // key.
    expect((conversations().messagesByConversationKey[CREATED_BOOK] ?? []).map((message) => message.id)).toContain(`${CREATE_KEY}:create-book-completion-summary`);
    // The run may have been removed by now, which is fine; the one thing it may not be is still
    // running.
    expect(conversations().runsById[turnRunId]?.status ?? "gone").not.toBe("running");
  });

  it("starts no second hand-off for the same completion while the first runs", async () => {
    openCreateBookSession();
    let reads = 0;
    let release: () => void = () => undefined;
    // Holds the first read open, so the first hand-off is still under way when the completion
    // arrives again.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { runtime, feed } = rig({
      listBooks: async () => {
        reads += 1;
        await gate;
        return [book(CREATED_BOOK)];
      },
    });
    feed(confirmedTurn());
    runtime.runAll();
    feed(confirmedTurn().filter((event) => event.eventType === "run:complete"));
    runtime.runAll();
    expect(CREATE_BOOK_HANDOFFS.size).toBe(1);
    release();
    await Promise.all([...CREATE_BOOK_HANDOFFS.values()].map((handoff) => handoff.promise));
    expect(reads).toBe(1);
    // A finished hand-off takes its own entry out of the map.
    expect(CREATE_BOOK_HANDOFFS.size).toBe(0);
  });

  it("leaves the not-ready message after the last read when the book never shows, and the session open", async () => {
    openCreateBookSession();
    let reads = 0;
    // The comma expression counts the read, then returns a list in which the created book never
    // appears.
    const { runtime, feed, warnings } = rig({ listBooks: async () => (++reads, [book(BOOK)]) });
    feed(confirmedTurn());
    runtime.runAll();
    // The key is taken before the wait, because the entry is gone once the hand-off ends, and the
    // message id below needs it.
    const [handoffKey] = [...CREATE_BOOK_HANDOFFS.keys()];
    await Promise.all([...CREATE_BOOK_HANDOFFS.values()].map((handoff) => handoff.promise));
    expect(reads).toBe(HANDOFF_MAX_READS);
    const message = (conversations().messagesByConversationKey[CREATE_KEY] ?? []).find((candidate) => candidate.id === `create-book-handoff:${handoffKey}:navigation-failed`);
    expect(message).toMatchObject({ role: "assistant", content: "New book returned, but local initialization is not ready yet." });
    expect(warnings).toContain("[tavoline] V4 create-book routing postponed until book list exposes the book");
    expect(conversations().workspaceCreateBookSession?.lifecycleState).toBe("drafting");
    expect(bookNavigationStore.getState().currentBookId).toBeNull();
  });

  it("is handed to the root's finalize when it has one, and never by a replay", async () => {
    openCreateBookSession();
    const finalized: unknown[] = [];
    const { runtime, feed } = rig({
      // `isCurrent` is called while the callback runs, so the recorded value tells whether the
      // hand-off still counted as current at that moment.
      listBooks: async () => [book(CREATED_BOOK)],
      callbacks: { finalizeCreatedBookWorkspaceSession: async (input) => void finalized.push({ conversationKey: input.conversationKey, bookId: input.bookId, current: input.isCurrent() }) },
    });
    feed(confirmedTurn());
    runtime.runAll();
    await Promise.all([...CREATE_BOOK_HANDOFFS.values()].map((handoff) => handoff.promise));
    expect(finalized).toEqual([{ conversationKey: CREATE_KEY, bookId: CREATED_BOOK, current: true }]);

    // Starts the second half with a new open session; otherwise the finished first hand-off could
    // explain why nothing happens.
    agentConversationStore.getState().reset();
    openCreateBookSession();
    let reads = 0;
    // The book is in the list from the start, so zero reads can only mean that the replay never
    // looked.
    const replay = rig({ source: "replay", listBooks: async () => (++reads, [book(CREATED_BOOK)]) });
    replay.feed(confirmedTurn());
    replay.runtime.runAll();
    expect(CREATE_BOOK_HANDOFFS.size).toBe(0);
    expect(reads).toBe(0);
  });
});

describe("the editor follows only when it should", () => {
  // A finalized chunk in the formal domain, with a block id apart from the draft's. The tests
  // below expect it to refresh the chapter list, which is what sets it off from drafted text.
  const formal = (chapterNum: number, fields: Partial<RunEvent> = {}) =>
    body(chapterNum, `# Chapter ${chapterNum}\n\nBody.`, { mode: "finalize", domain: "formal", blockId: `run-w:chapter-body:${chapterNum}:formal` }, { phase: "initial_state_sync", ...fields });

  // Passes no `editor`, so the rig's own recorder stays in place and `moves` can read focus and
  // reload calls from `calls`.
  function followRig() {
    const refreshed: string[] = [];
    const made = rig({
      callbacks: {
        // Notes the preferred chapter as text, so a refresh that prefers none shows as `:null`.
        refreshCurrentBookChapters: async (bookId, preferred) => void refreshed.push(`${bookId}:${preferred}`),
      },
    });
    // Emptied in place, because the recorder keeps writing to this same array.
    made.calls.length = 0;
    return { ...made, refreshed, moves: () => made.calls.filter((call) => call.startsWith("focus:") || call === "reload") };
  }
  // One timer turn lets the promise callbacks already waiting, such as the step after a refresh,
  // run before the checks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("refreshes the list but stays on a later chapter the author reads", async () => {
    navigateTo(BOOK, 5);
    const { feed, refreshed, moves } = followRig();
    feed([workflowEvent("run:start", { command: "Write" }), formal(3)]);
    await settle();
    // The author is on chapter 5 and the run wrote chapter 3, so the refresh names no preferred
    // chapter.
    expect(refreshed).toEqual([`${BOOK}:null`]);
    expect(moves()).toEqual([]);
  });

  it("focuses the current chapter, reloads it, and reloads again once the list is fresh", async () => {
    navigateTo(BOOK, 3);
    const { feed, refreshed, moves } = followRig();
    feed([workflowEvent("run:start", { command: "Write" }), formal(3)]);
    await settle();
    expect(refreshed).toEqual([`${BOOK}:3`]);
    // The first reload comes with the focus, the second after the refresh has resolved. Dropping
    // the wait above would lose the second.
    expect(moves()).toEqual([`focus:${BOOK}:3`, "reload", "reload"]);
  });

  it("moves nothing once the author switched books during the run", async () => {
    navigateTo(BOOK, 3);
    const { feed, moves } = followRig();
    feed([workflowEvent("run:start", { command: "Write" })]);
    // The switch falls between the start and the written chapter: what counts is the book on
    // screen when the event arrives, not the one the run began with.
    navigateTo(OTHER_BOOK, 1);
    feed([formal(3), workflowEvent("run:complete", { result: { chapterNum: 3 } })]);
    await settle();
    expect(moves()).toEqual([]);
  });

  it("follows the chapter being drafted while the editor says so, and not while a create-book conversation is in front", () => {
    navigateTo(BOOK, 1);
    const calls: string[] = [];
    // The recorder goes into the local `calls`, because this `editor` takes the place of the rig's
    // own.
    const made = rig({ callbacks: { editor: recordingEditor(calls, { when: (event) => (event.payload as { chapterNum?: number }).chapterNum === 2 }) } });
    made.feed([workflowEvent("run:start", { command: "Write" }), body(2, "Draft text.")]);
    expect(calls.filter((call) => call.startsWith("focus:"))).toEqual([`focus:${BOOK}:2`]);
    openCreateBookSession();
    // The editor would still say yes to chapter 2, so the conversation in front is the only thing
    // that holds the focus back.
    made.feed([body(2, "More draft text.")]);
    expect(calls.filter((call) => call.startsWith("focus:"))).toEqual([`focus:${BOOK}:2`]);
  });

  it("follows a drafted chunk's chapter through the editor's own follow when it has one, and still focuses a finished run's chapter at once", () => {
    navigateTo(BOOK, 1);
    const calls: string[] = [];
    // `followGeneratedChapter` is optional. Where it exists, drafted chunks use it instead of
    // `focusGeneratedChapter`.
    const editor = { ...recordingEditor(calls, { when: () => true }), followGeneratedChapter: (bookId: string, chapterNum: number) => void calls.push(`follow:${bookId}:${chapterNum}`) };
    const made = rig({ callbacks: { editor } });
    made.feed([workflowEvent("run:start", { command: "Write" }), body(2, "Draft text."), workflowEvent("run:complete", { result: { chapterNum: 2 } })]);
    // The chunk gives the follow and the completion gives the focus; neither causes both.
    expect(calls.filter((call) => call.startsWith("focus:") || call.startsWith("follow:"))).toEqual([`follow:${BOOK}:2`, `focus:${BOOK}:2`]);
  });

  it.each([
    // The workflow's own result, as stored events hold it.
    ["the rollback's nested record", { rollback: { restoredToChapter: 2, removedChapterNumbers: [3, 4] }, sideEffects: { createdSnapshots: [] } }, {}, [`${BOOK}:2`]],
    ["a flat chapter", { restoredToChapter: 2 }, {}, [`${BOOK}:2`]],
    ["an agent turn's rollback (a detail run)", { rollback: { restoredToChapter: 1, removedChapterNumbers: [2] } }, { presentationVisibility: "detail", visibleOwnerRunId: "turn-1", turnRunId: "turn-1" }, [`${BOOK}:1`]],
    ["a result naming no chapter", { rollback: { removedChapterNumbers: [2] } }, {}, []],
    ["a chapter that is no chapter number", { rollback: { restoredToChapter: "2" } }, {}, []],
  ] as const)("after a rollback with %s lists the restored chapter and reloads the editor", async (_name, result, fields, expected) => {
    // Chapter 4 is on screen, later than every restored chapter in the table. With
    // `restoredToChapter: 2` the refresh has to name chapter 2, not the one being read.
    navigateTo(BOOK, 4);
    const { feed, refreshed, moves } = followRig();
    feed([
      workflowEvent("run:start", { command: "Roll back" }, { workflow: "chapter_rollback", ...fields }),
      workflowEvent("run:complete", { result }, { workflow: "chapter_rollback", ...fields }),
    ]);
    await settle();
    expect(refreshed).toEqual(expected);
    // The refresh and the reload go together: a result without a usable chapter number, such as
    // the text "2", causes neither.
    expect(moves()).toEqual(expected.length > 0 ? ["reload"] : []);
  });
});

describe("a finished revision", () => {
  // The run always belongs to `BOOK`, so a row with `OTHER_BOOK` stands for an author who has a
  // different book open.
  const revision = (result: Record<string, unknown>, fields: Partial<RunEvent> = {}) => [
    workflowEvent("run:start", { command: "Revise" }, { workflow: "chapter_revise", runId: "run-r", ...fields }),
    workflowEvent("run:complete", { result }, { workflow: "chapter_revise", runId: "run-r", ...fields }),
  ];

  // Columns: case name, book and chapter on screen, the run's result, extra event fields, expected
  // reloads. The last row names its chapter as `chapterNumber`, so both spellings are covered.
  it.each([
    ["the revised chapter on screen reads its draft again", BOOK, 3, { chapterNum: 3, resultId: "run-r:chapter-3" }, {}, ["reload"]],
    ["a result naming no chapter reloads the book's chapter on screen", BOOK, 3, { resultId: "run-r" }, {}, ["reload"]],
    ["another chapter of the book on screen stays as it is", BOOK, 2, { chapterNum: 3 }, {}, []],
    ["a chapter of another book stays as it is", OTHER_BOOK, 3, { chapterNum: 3 }, {}, []],
    ["a detail run's revision still reloads the chapter", BOOK, 3, { chapterNumber: 3 }, { presentationVisibility: "detail", visibleOwnerRunId: "run-owner" }, ["reload"]],
  ] as const)("%s", (_name, bookId, chapterNum, result, fields, expected) => {
    navigateTo(bookId, chapterNum);
    const made = rig();
    made.calls.length = 0;
    made.feed(revision(result, fields as Partial<RunEvent>));
    expect(made.calls.filter((call) => call === "reload")).toEqual(expected);
  });

  it("leaves the chapter on screen alone while it holds unsaved text", () => {
    navigateTo(BOOK, 3);
    const calls: string[] = [];
    // Same chapter and nearly the same result as the table's first row, which does reload. The
    // unsaved text alone makes the difference, since a reload would replace it.
    const made = rig({ callbacks: { editor: recordingEditor(calls, { unsaved: true }) } });
    made.feed(revision({ chapterNum: 3 }));
    expect(calls.filter((call) => call === "reload")).toEqual([]);
  });
});

describe("workspaces", () => {
  it("delivers only the current workspace's events, and drops what the old router held at a change", () => {
    const listeners = new NotificationListeners();
    const bridge = createDesktopBridge({ request: async () => ({ success: true, data: null }) }, listeners, { platform: "linux", windowsBackdrop: "none", windowsCornerSource: "none" });
    configStore.getState().setConfig({ ...structuredClone(DEFAULT_PAGE_CONFIG), workspacePath: "/books/one" } as PublicConfigRecord);
    const runtimes: ManualRuntime[] = [];
    const received: string[] = [];
    // This tap shows which events got past the workspace check, separately from what the router
    // then does with them.
    const stopObserving = observeRunEvents((event) => void received.push(event.eventId));
    // The factory is called once at the start and again after the workspace changes. Collecting
    // the runtimes lets the test count the routers and move the old one's clock as well.
    const stop = startPageStream(bridge, () => {
      const runtime = new ManualRuntime();
      runtimes.push(runtime);
      return createStreamEventRouter({ ...pageStreamRouterOptions({ listBooks: async () => [] }, () => ({})), presenterRuntime: runtime });
    });
    try {
      const start = workflowEvent("run:start", { command: "Write" });
      const typing = narration("x".repeat(2_000));
      const complete = workflowEvent("run:complete", { result: {} });
      // The second element is the workspace the event comes from. It isn't the current one here,
      // so neither the tap nor the run views may see the event.
      listeners.deliver("stream:event-v2", [workflowEvent("run:start", {}, { runId: "elsewhere" }), "/books/two"]);
      listeners.deliver("stream:event-v2", [start, "/books/one"]);
      listeners.deliver("stream:event-v2", [typing, "/books/one"]);
      listeners.deliver("stream:event-v2", [complete, "/books/one"]);
      // All three were delivered, so the completion that stays out of the view later was held by
      // the router, not dropped on the way in.
      expect(received).toEqual([start.eventId, typing.eventId, complete.eventId]);
      expect(runs().elsewhere).toBeUndefined();

      configStore.getState().setConfig({ ...structuredClone(DEFAULT_PAGE_CONFIG), workspacePath: "/books/two" } as PublicConfigRecord);
      expect(runtimes).toHaveLength(2);
      // The old router's clock is run too: had it kept its queue, the held completion would now
      // reach the run view.
      for (const runtime of runtimes) runtime.runAll();
      // The held completion went with the old router.
      expect(runs()["run-w"]?.status).toBe("running");
      // Comes from the workspace refused earlier, which is now the current one, and so proves that
      // the new router is connected.
      listeners.deliver("stream:event-v2", [workflowEvent("run:start", {}, { runId: "second", bookId: OTHER_BOOK }), "/books/two"]);
      expect(runs().second?.status).toBe("running");
    } finally {
      // Runs even after a failed check. A stream left active would react to the config change in
      // `afterEach` and carry on into later tests.
      stop();
      stopObserving();
    }
  });
});
