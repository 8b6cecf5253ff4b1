/*
 * Checks how run views, messages and stored events become the entries of a conversation's thread.
 * Small fixtures go through run selection and child folding, through local runs for confirmation
 * messages, and through the ordering step that attaches delivered inputs to their run. Many
 * expectations use `toBe` instead of `toEqual`, because keeping object identity between calls is
 * part of the behavior under test. The later groups cover which stored events are replayed, a turn
 * taken from raw events through the reducer to the selection, and where mounted entries are cut
 * into groups.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { message } from "../conversationTestKit.js";
import type { AgentRunView } from "../runs/runTypes.js";
import { EMPTY_WORKFLOW_RUN_STATE, type WorkflowRunState } from "../runs/runTypes.js";
import { reduceWorkflowEvent } from "../runs/workflowEventReducer.js";
import { selectReplayEvents } from "./replayEvents.js";
import { groupCuts } from "./threadKeys.js";
import { actionItem, BOOK, errorItem, liveItem, phaseItem, resultItem, runState, runView, textItem, toolItem } from "./runViewTestKit.js";
import {
  buildThreadEntries,
  localConfirmationRuns,
  mergeOwnedChildItems,
  selectConversationRuns,
  settleStaleReplayRun,
  threadSignature,
} from "./threadAssembly.js";
import { userTranscriptEntries, type AssistantTurnEntry, type RunThreadEntry, type UserTurnEntry } from "./threadTypes.js";

// Expected titles and commands below are English interface texts, so the locale is set back before
// the next test compares them.
afterEach(() => setUiLocale("en-US"));

const ids = (runs: readonly AgentRunView[]) => runs.map((run) => run.id);
const shown = (views: AgentRunView[], activeRunId?: string) => ids(selectConversationRuns(runState(views), BOOK, { activeRunId }));

describe("the runs a conversation shows", () => {
  // A turn that has already answered, at time 11. Several tests reuse this object and `chapter`,
  // and the assembly's caches are keyed by object identity, so a test that needs another state
  // spreads a copy instead of changing them.
  const turn = runView("turn-1", { workflow: "agent_dialogue", startedAt: 10, items: [textItem("m1", "Let me write it.", { createdAt: 11 })] });
  const chapter = runView("run-ch", {
    workflow: "chapter_generate",
    visibleOwnerRunId: "turn-1",
    startedAt: 12,
    items: [phaseItem("writing", { createdAt: 13 }), textItem("run-ch:final-summary", "Chapter 3 is saved.", { streamKind: "assistant_narration", createdAt: 30 }), resultItem({ markdown: "Done", createdAt: 31 })],
  });

  it("folds a child chapter run into the turn that started it", () => {
    const [owner, ...rest] = selectConversationRuns(runState([turn, chapter]), BOOK);
    expect(rest).toEqual([]);
    // The turn has replied: the chapter's closing narration and its card would repeat it.
    expect(owner?.items.map((item) => [item.id, item.visibility, item.sourceRunId])).toEqual([
      ["text:m1", "primary", undefined],
      ["owned:run-ch:phase:writing", "primary", "run-ch"],
    ]);
    // Without a reply the child's closing narration is kept. Its result card still goes, since a
    // child with a final summary does not get that card told as narration too.
    const silentTurn = { ...turn, items: [] };
    const [told] = selectConversationRuns(runState([silentTurn, chapter]), BOOK);
    expect(told?.items.map((item) => item.id)).toEqual(["owned:run-ch:phase:writing", "owned:run-ch:text:run-ch:final-summary"]);
  });

  it("tells a child's result as narration while the owner has not replied; drops debug and error items", () => {
    const quiet = runView("turn-2", { workflow: "agent_dialogue", items: [] });
    // The result has a detail but no markdown, so the detail becomes the narration's content. The
    // error and the debug phase are skipped before any copy is made.
    const child = runView("child", { visibleOwnerRunId: "turn-2", workflow: "chapter_audit", items: [resultItem({ title: "Review", detail: "Three findings" }), errorItem("x"), phaseItem("auditing", { visibility: "debug" })] });
    const items = mergeOwnedChildItems(quiet, [quiet, child]);
    expect(items.map((item) => [item.id, item.kind, item.kind === "text" ? item.content : ""])).toEqual([["owned:child:result:summary", "text", "Three findings"]]);
    // A run is not its own child, so nothing is folded and the owner's very list comes back, not a
    // copy.
    expect(mergeOwnedChildItems(turn, [turn])).toBe(turn.items);
  });

  it("shows no failed result of a chapter run that was retried under the same turn", () => {
    const owner = runView("turn-3", { workflow: "agent_dialogue", status: "running", finishedAt: null });
    const failed = runView("try-1", { visibleOwnerRunId: "turn-3", status: "failed", startedAt: 11, items: [resultItem({ status: "failed", detail: "Provider quota exceeded" }), phaseItem("writing")] });
    const retried = runView("try-2", { visibleOwnerRunId: "turn-3", startedAt: 20, items: [phaseItem("writing", { createdAt: 21 })] });
    const [folded] = selectConversationRuns(runState([owner, failed, retried]), BOOK);
    // Filtering works per item: the failed result goes, while the phase line of the failed try
    // stays beside that of the retry, which started later (20 after 11).
    expect(folded?.items.map((item) => item.id)).toEqual(["owned:try-1:phase:writing", "owned:try-2:phase:writing"]);
  });

  it("leaves out runs another entry tells", () => {
    const delegating = runView("turn-d", { workflow: "agent_dialogue", startedAt: 5, items: [toolItem("Tavoline.chapter_generate", { visibility: "detail" })] });
    const written = runView("run-w", { startedAt: 6, items: [resultItem({ markdown: "Chapter 4" })] });
    const replay = runView("run-w:memory-replay:1", { workflow: "chapter_memory_replay", startedAt: 7, items: [resultItem({ markdown: "Synced" })] });
    const failedReplay = runView("run-w:memory-replay:2", { workflow: "chapter_memory_replay", status: "failed", error: "Replay failed", startedAt: 8 });
    // The delegating turn and the completed replay are left out, the latter although it carries a
    // result card. The replay that failed stays listed.
    expect(shown([delegating, written, replay, failedReplay])).toEqual(["run-w", "run-w:memory-replay:2"]);

    const imported = runView("imp", { workflow: "import_book", startedAt: 1, items: [resultItem({ markdown: "Imported" })] });
    const ownReplay = runView("imp:chapter-memory", { workflow: "chapter_memory_replay", startedAt: 2, items: [resultItem({ markdown: "Synced" })] });
    expect(shown([imported, ownReplay])).toEqual(["imp:chapter-memory"]);
  });

  it("keeps a just-started run (its Thinking line) and the page's own running turn, hides silent and empty ones", () => {
    // `fresh` has no items at all, `silent` has a phase but no words, and `empty` has ended with
    // nothing but a phase.
    const fresh = runView("fresh", { status: "running", finishedAt: null, items: [] });
    const silent = runView("silent", { status: "running", finishedAt: null, items: [phaseItem("planning", { status: "running" })] });
    const empty = runView("empty", { items: [phaseItem("planning")] });
    expect(shown([fresh, silent, empty])).toEqual(["fresh"]);
    expect(shown([fresh, silent, empty], "silent")).toEqual(["fresh", "silent"]);
  });

  it("shows both runs of an owner loop once, and treats a run without a book as the same book", () => {
    // Each run names the other as its owner, so neither can be folded away without losing both.
    const a = runView("a", { visibleOwnerRunId: "b", items: [textItem("ta", "A")] });
    const b = runView("b", { visibleOwnerRunId: "a", items: [textItem("tb", "B")] });
    expect(shown([a, b])).toEqual(["a", "b"]);
    // The owner has no book id while the child keeps the fixture's. The missing id must not stop
    // the fold.
    const owner = runView("owner", { bookId: null, workflow: "agent_dialogue", items: [textItem("t", "Hi")] });
    const child = runView("child", { visibleOwnerRunId: "owner", items: [phaseItem("writing")] });
    expect(shown([owner, child])).toEqual(["owner"]);
  });

  it("settles an answered stale-state replay at once, and fills a replay card without words", () => {
    // The question was confirmed at 50, yet the run still waits. Settling removes the live
    // narration and the old error, so the action remains as the one item, and the null
    // `finishedAt` becomes 50.
    const asked = runView("stale", {
      status: "awaiting_action",
      finishedAt: null,
      items: [liveItem("chapter_generate", "…"), errorItem("old"), actionItem("s1", { actionKind: "replay_stale_story_state", resolution: { status: "confirmed", resolvedAt: 50 } })],
    });
    const settled = settleStaleReplayRun(asked);
    expect([settled.status, settled.finishedAt, settled.items.map((item) => [item.id, item.status])]).toEqual(["completed", 50, [["action:s1", "completed"]]]);
    // The second call must return the remembered object: later steps compare runs by reference,
    // and a fresh copy would make the run look changed.
    expect(settleStaleReplayRun(asked)).toBe(settled);
    expect(settleStaleReplayRun({ ...asked, items: [actionItem("s1", { actionKind: "replay_stale_story_state", resolution: { status: "cancelled", resolvedAt: 50 } })] }).status).toBe("aborted");

    // The card carries data but no markdown, the case in which title and text are composed from
    // the `result` record.
    const replay = runView("replay", { workflow: "chapter_memory_replay", items: [resultItem({ result: { analyzedChapters: [3], committedChapters: [3] } })] });
    const [filled] = selectConversationRuns(runState([replay]), BOOK);
    expect(filled?.items[0]).toMatchObject({ title: "Chapter Memory Analysis Complete", markdown: "Analyzed chapters: 3. Saved chapter memory: 3.\n\nStory files and chapter memory state are synced." });
  });

  it("hands back the previous list when the same runs are chosen", () => {
    const state = runState([turn, chapter]);
    const first = selectConversationRuns(state, BOOK);
    expect(selectConversationRuns(state, BOOK, { previous: first })).toBe(first);
    // The copied chapter has equal content but is another object. The folded turn remembered for
    // the old child no longer applies, a new one is built, and so the previous list cannot be
    // reused.
    expect(selectConversationRuns(runState([turn, { ...chapter }]), BOOK, { previous: first })).not.toBe(first);
  });
});

describe("confirmation messages as local runs", () => {
  // Without a record the `agentActionConfirmation` key is left off entirely. The fixed times 5 and
  // 9 make the update time recognisable below as finish and resolution time.
  const confirmation = (id: string, record: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}) =>
    message({ id, type: "agent-action-confirmation", conversationKey: BOOK, content: "Which chapter?", createdAt: 5, updatedAt: 9, ...(record ? { agentActionConfirmation: record as never } : {}), ...extra });

  it("turns prompts into small runs, leaving out the agent's own confirmations and prompts whose run is shown", () => {
    // Three of the six messages are dropped: `m4` by its action kind, `m5`, which has no action
    // kind, by the `agent-v4:` start of its run id, and `m6` because its run is in `shownRunIds`.
    const runs = localConfirmationRuns([
      confirmation("m1", undefined),
      confirmation("m2", { kind: "runtime-pending-action", actionId: "a2", runId: "r2", actionKind: "rollback_chapter", title: "Roll back?", status: "pending", expiresAt: 99 }),
      confirmation("m3", { kind: "open-create-book-session", title: "New book?", status: "cancelled" }),
      confirmation("m4", { kind: "runtime-pending-action", actionId: "c1", runId: "agent-v4:b:t1", actionKind: "agent_v4_operation_confirmation", status: "pending" }),
      confirmation("m5", { kind: "runtime-pending-action", actionId: "c2", runId: "agent-v4:b:t2", status: "pending" }),
      confirmation("m6", { kind: "runtime-pending-action", actionId: "a6", runId: "shown", actionKind: "rollback_chapter", status: "pending" }),
    ], { shownRunIds: new Set(["shown"]) });
    expect(runs.map((run) => [run.id, run.status, run.title, run.command, run.finishedAt])).toEqual([
      ["local-run:m1", "completed", "Provide details", "Provide details", 9],
      ["local-run:m2", "awaiting_action", "Roll back?", "Confirmation required", null],
      ["local-run:m3", "aborted", "New book?", "Confirmation required", 9],
    ]);
    expect(runs[0]?.items[0]).toMatchObject({ id: "local-text:m1", kind: "text", title: "tavo", content: "Which chapter?", streamKind: "assistant_text" });
    expect(runs[1]?.items[0]).toMatchObject({ id: "local-action:m2", actionId: "a2", actionKind: "rollback_chapter", status: "awaiting_action", expiresAt: 99 });
    // This record is not a `runtime-pending-action`, so the action takes the message id as its id
    // and the record's kind as its action kind.
    expect(runs[2]?.items[0]).toMatchObject({ actionId: "m3", actionKind: "open-create-book-session", status: "cancelled", resolution: { status: "cancelled", resolvedAt: 9 } });
  });
});

describe("the ordered thread", () => {
  const user = (id: string, createdAt: number, extra: Partial<UserTurnEntry> = {}): UserTurnEntry => ({ type: "user", id, runId: null, conversationKey: BOOK, content: id, createdAt, updatedAt: createdAt, ...extra });
  const assistant = (id: string, createdAt: number, runId: string | null = null): AssistantTurnEntry => ({ type: "assistant", id, runId, conversationKey: BOOK, content: id, streaming: false, createdAt, updatedAt: createdAt });

  it("orders by time, user before run before assistant on a tie, and files inputs delivered into a run", () => {
    const turn = runView("turn", { workflow: "agent_dialogue", startedAt: 100, items: [textItem("m", "Reply")] });
    const replay = runView("replay", { workflow: "chapter_memory_replay", startedAt: 150, updatedAt: 400, items: [resultItem({ markdown: "Synced" })] });
    // Two runs do not sort by their start. The turn starts at 100, but its earliest input that is
    // not steering came at 120, so it moves to 120 and follows `u-ask` on the tie. The replay runs
    // from 150 to 400; the assistant message at 200 lies in that span, so the replay sorts at 201.
    const entries = buildThreadEntries({
      userTurns: [
        user("u-ask", 120, { runId: "turn" }),
        user("u-steer", 130, { runId: "turn", inputSource: { kind: "steering", runId: "turn" } }),
        user("confirmation-response:1", 140, { runId: "turn" }),
        user("u-same", 500),
      ],
      assistantTurns: [assistant("a-same", 500), assistant("a-note", 200)],
      runs: [turn, replay],
    });
    expect(entries.map((entry) => entry.id)).toEqual(["u-ask", "turn", "a-note", "replay", "u-same", "a-same"]);
    const run = entries[1] as RunThreadEntry;
    expect(run.authorInputs?.map((input) => input.id)).toEqual(["u-steer", "confirmation-response:1"]);
    expect(threadSignature(entries)).toBe("6:a-same:500:user");
    expect(threadSignature([])).toBe("0:none:0:user");
    expect(threadSignature(entries.slice(0, 2))).toBe("2:turn:20:turn:completed:1:20");
  });

  it("hands back unchanged entries, item lists and input lists; a changed run gets a new entry", () => {
    const a = runView("a", { startedAt: 1, items: [textItem("x", "One"), textItem("y", "Two")] });
    const b = runView("b", { startedAt: 2, items: [textItem("z", "Three")] });
    const inputs = [user("s", 3, { runId: "a", inputSource: { kind: "steering", runId: "a" } })];
    const first = buildThreadEntries({ userTurns: inputs, assistantTurns: [], runs: [a, b] });
    // Run `a`, its items and the input are new objects with equal content, so reference checks
    // fail and the deep comparison has to find the old entry. Run `b` is the same object and takes
    // the shorter path.
    const same = buildThreadEntries({ userTurns: [{ ...inputs[0]! }], assistantTurns: [], runs: [{ ...a, items: a.items.map((item) => ({ ...item })) }, b] }, first);
    expect(same[0]).toBe(first[0]);
    expect(same[1]).toBe(first[1]);
    // One text differs. The entry must be new, while the untouched item, the inputs and the entry
    // of `b` keep their old references.
    const changed = buildThreadEntries({ userTurns: inputs, assistantTurns: [], runs: [{ ...a, items: [a.items[0]!, textItem("y", "Two, revised")], updatedAt: 30 }, b] }, first);
    const [before, after] = [first[0] as RunThreadEntry, changed[0] as RunThreadEntry];
    expect(after).not.toBe(before);
    expect(after.items[0]).toBe(before.items[0]);
    expect(after.items[1]).not.toBe(before.items[1]);
    expect(after.authorInputs).toBe(before.authorInputs);
    expect(changed[1]).toBe(first[1]);
  });

  it("lists a conversation's user messages as entries", () => {
    const entries = userTranscriptEntries([
      message({ id: "u1", role: "user", content: "Hi", annotations: [], attachments: [{ fileName: "notes.md" }] }),
      message({ id: "a1", role: "assistant" }),
      message({ id: "u2", role: "user", type: "receipt" }),
    ]);
    // The assistant message and the user message of type `receipt` are left out, and the empty
    // `annotations` list does not appear on the entry.
    expect(entries).toEqual([{ type: "user", id: "u1", runId: null, conversationKey: "b1", content: "Hi", createdAt: 1, updatedAt: 1, attachments: [{ fileName: "notes.md" }] }]);
  });
});

describe("stored events to replay", () => {
  const ev = (runId: string, eventType: string, extra: Record<string, unknown> = {}) => ({ schemaVersion: 2, runId, eventType, conversationKey: BOOK, ...extra });

  it("replays the conversation's own runs and their children, not another conversation's", () => {
    // The child's events have a missing or blank conversation key and are reached through
    // `visibleOwnerRunId` or `turnRunId`. `foreign` is listed as an owner, but its own key names
    // another conversation, so it and its child are dropped. `running` has a start without an end
    // and is not listed as live.
    const events = [
      ev("turn", "run:start"),
      ev("turn", "run:complete"),
      ev("child", "run:start", { conversationKey: undefined, visibleOwnerRunId: "turn" }),
      ev("child", "run:complete", { conversationKey: " ", turnRunId: "turn" }),
      ev("foreign", "run:start", { conversationKey: "other" }),
      ev("other-child", "run:complete", { conversationKey: undefined, visibleOwnerRunId: "foreign" }),
      { ...ev("turn", "message:chunk"), schemaVersion: 1 },
      ev("running", "run:start"),
    ];
    const kept = selectReplayEvents(events, { conversationKey: BOOK, ownerRunIds: ["turn", "foreign", "running"] });
    expect(kept.map((event) => `${event.runId}:${event.eventType}`)).toEqual(["turn:run:start", "turn:run:complete", "child:run:start", "child:run:complete"]);
  });

  it("follows runs presented under a live turn to any depth, each once", () => {
    // Run `d0` sits under `live` and each later one under the run before it. The list is reversed
    // below, so children arrive ahead of their owners and a single forward pass could not connect
    // them.
    const chain = Array.from({ length: 50 }, (_, index) => ev(`d${index}`, "run:start", { visibleOwnerRunId: index === 0 ? "live" : `d${index - 1}` }));
    const loop = [ev("x", "run:start", { visibleOwnerRunId: "y" }), ev("y", "run:start", { visibleOwnerRunId: "x" })];
    const kept = selectReplayEvents([ev("live", "run:start"), ...chain.reverse(), ...loop], { conversationKey: BOOK, ownerRunIds: ["live"], liveOwnerRunIds: ["live"] });
    // The 50 chained runs plus `live` make 51. The runs `x` and `y` own each other and lead to no
    // live turn, so they are absent.
    expect(kept).toHaveLength(51);
    expect(new Set(kept.map((event) => event.runId)).size).toBe(51);
  });
});

describe("a real turn folded by the reducer", () => {
  it("shows the chapter run's phases inside the turn", () => {
    // Raw events replace the fixtures here. The second run names the turn in `visibleOwnerRunId`,
    // the link that folding depends on.
    const events = [
      { schemaVersion: 2, eventId: "t:1", eventType: "run:start", emittedAt: 1, runId: "agent-v4:b:t1", bookId: BOOK, conversationKey: BOOK, workflow: "agent_dialogue", sequence: 1, payload: { command: "请写下一章" } },
      { schemaVersion: 2, eventId: "c:1", eventType: "run:start", emittedAt: 2, runId: "agent-v4-writing:agent-v4:b:t1:op1", bookId: BOOK, conversationKey: BOOK, workflow: "chapter_generate", sequence: 1, visibleOwnerRunId: "agent-v4:b:t1", presentationVisibility: "detail", payload: { command: "write" } },
      { schemaVersion: 2, eventId: "c:2", eventType: "phase:start", emittedAt: 3, runId: "agent-v4-writing:agent-v4:b:t1:op1", bookId: BOOK, conversationKey: BOOK, workflow: "chapter_generate", phase: "writing", sequence: 2, payload: { phase: "writing" } },
    ];
    const state = events.reduce<WorkflowRunState>((current, event) => reduceWorkflowEvent(current, event), EMPTY_WORKFLOW_RUN_STATE);
    const runs = selectConversationRuns(state, BOOK, { activeRunId: "agent-v4:b:t1" });
    expect(ids(runs)).toEqual(["agent-v4:b:t1"]);
    expect(runs[0]?.title).toBe("请写下一章");
    expect(runs[0]?.items.some((item) => item.kind === "phase" && item.phase === "writing" && item.sourceRunId === "agent-v4-writing:agent-v4:b:t1:op1")).toBe(true);
  });
});

describe("groups of the mounted entries", () => {
  // The columns are the first mounted position, the list length, the slice starts and the expected
  // group starts. From 1930 to 2030 with a slice at 1970, cuts fall at 1930, at 1970 and 40
  // further on at 2010, so earlier cuts stay put as the list grows. In the third row 5 lies before
  // the mounted part and 2000 is its exclusive end, so both are ignored.
  it.each<[string, number, number, number[], number[]]>([
    ["the newest entries alone: one group", 1970, 2000, [], [1970]],
    ["a long run of entries splits every 40", 0, 100, [], [0, 40, 80]],
    ["each slice starts a group; positions outside the mounted part are ignored", 1930, 2000, [1970, 1950, 5, 2000], [1930, 1950, 1970]],
    ["entries added at the end grow the last group only", 1930, 2030, [1970], [1930, 1970, 2010]],
    ["nothing mounted", 0, 0, [], []],
  ])("%s", (_name, start, length, boundaries, cuts) => {
    expect(groupCuts(start, length, boundaries)).toEqual(cuts);
  });
});
