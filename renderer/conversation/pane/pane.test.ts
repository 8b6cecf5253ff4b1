// The pane's pure pieces: saved run records shown as run views (the workflow guessed from what
// they recorded, a run left running by an earlier session shown ended, odd records projected
// without a throw), the page's own stop event, which runs Stop stops, and how a stop's answer
// is acted on.

import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { toDisplayItem } from "../display/itemDisplay.js";
import { message, run } from "../conversationTestKit.js";
import type { LegacyRunRecord } from "../records/conversationRecords.js";
import { OUTPUT_STOPPED_CODE, reduceWorkflowEvents } from "../runs/workflowEventReducer.js";
import { EMPTY_WORKFLOW_RUN_STATE } from "../runs/runTypes.js";
import { inferLegacyWorkflow, projectLegacyRuns } from "./legacyRunProjection.js";
import { localAbortEvent, runningRunIds, stopRuns } from "./paneStop.js";
import { bookContextHeaderText, type BookContextHeaderInput, type BookContextHeaderText } from "./bookContextHeader.js";
import { shownConversation } from "./AgentPane.js";
import { newWorkspaceCreateBookSession } from "../records/conversationKeys.js";
import type { WorkspaceCreateBookSession } from "../records/conversationRecords.js";

// The locale outlives a test: the stop event test leaves it at "ar", and the later header tests
// expect English words.
afterEach(() => setUiLocale("en-US"));

describe("saved run records as run views", () => {
  // Each row gives only the fields that should decide the guess. The empty row pins the fallback,
  // "agent_dialogue", and the memory row has a tool call as its only clue, with no route, task
  // type or summary.
  it.each<[string, Partial<LegacyRunRecord>, string]>([
    ["an audit route", { runtimeSummary: { toolRoute: "writing.audit_chapter" } }, "chapter_audit"],
    ["nothing recorded", {}, "agent_dialogue"],
    ["a memory tool only", { tools: [{ id: "t1", toolCallId: "t1", tool: "memory.search", phase: "", status: "completed", level2: "", args: {}, startedAt: 1, finishedAt: 2 }] }, "chapter_memory_replay"],
    ["an import summary", { summary: { kind: "import_book", title: "Imported" } }, "import_book"],
    ["a create-book task", { runtimeSummary: { taskType: "create_book" } }, "foundation_initialize"],
    ["a rewrite", { runtimeSummary: { canonicalTaskType: "chapter_rewrite" } }, "chapter_revise"],
  ])("guesses the workflow of %s", (_name, fields, workflow) => {
    expect(inferLegacyWorkflow(run({ id: "r1", ...fields }))).toBe(workflow);
  });

  // Covers three fates of a saved run in one projection: r1 becomes a finished reply, r2 a stopped
  // run, and r3 is left out because its id is in `skipRunIds`.
  it("shows a completed reply with its text, a stopped run as stopped, and skips runs shown live", () => {
    const runs = [
      run({ id: "r1", status: "completed", finishedAt: 20, summary: { isConversationReply: true, title: "Reply", detail: "The harbour scene is tighter now." } }),
      run({ id: "r2", status: "aborted", startedAt: 30, finishedAt: 40 }),
      run({ id: "r3", status: "completed", startedAt: 50, finishedAt: 60 }),
    ];
    // The author's message u1 belongs to r1 but must give no item of its own. The text of m1
    // repeats the summary's detail, and the view should still carry that text as a single item,
    // with the summary kept apart as `result`.
    const messages = [
      message({ id: "u1", role: "user", runId: "r1", content: "Tighten it" }),
      message({ id: "m1", runId: "r1", content: "The harbour scene is tighter now.", createdAt: 10, updatedAt: 12 }),
      message({ id: "m2", runId: "r2", content: "", createdAt: 35 }),
    ];
    const [reply, stopped, ...rest] = projectLegacyRuns({ runs, messages, skipRunIds: new Set(["r3"]) });
    // r3 is a completed run like r1, so an empty rest shows that the skip set alone kept it out.
    expect(rest).toEqual([]);
    // `updatedAt` follows the run's end at 20, not the last change of its message at 12.
    expect(reply).toMatchObject({ id: "legacy-run:r1", runId: "r1", status: "completed", workflow: "agent_dialogue", createdAt: 1, finishedAt: 20, updatedAt: 20 });
    expect(reply!.items.map((item) => item.id)).toEqual(["legacy-text:m1"]);
    expect(reply!.result?.id).toBe("legacy-summary:r1");
    expect(stopped).toMatchObject({ status: "aborted", error: null });
    // An empty message gives no text; the stop is told as such.
    expect(stopped!.items).toEqual([expect.objectContaining({ id: "legacy-error:r2", kind: "error", status: "cancelled", title: "Task stopped", message: "Task stopped" })]);
  });

  // The same record is projected twice, and only `isLiveRun` differs. Without it, nothing can
  // still finish the run, so both the view and its open tool call must stop showing as running.
  it("shows a record left running by an earlier session as ended, unless its run is alive", () => {
    const runs = [run({ id: "gone", status: "running", startedAt: 5, tools: [{ id: "t1", toolCallId: "t1", tool: "writing.write_chapter", phase: "", status: "running", level2: "", args: {}, startedAt: 6, finishedAt: null }] })];
    const messages = [message({ id: "m1", runId: "gone", content: "Writing", createdAt: 8, updatedAt: 9 })];
    const [ended] = projectLegacyRuns({ runs, messages });
    // The record has no end time, so the view takes the latest time its traces give: the run
    // started at 5, the tool at 6, and the message last changed at 9, which makes `finishedAt` 9.
    expect(ended).toMatchObject({ status: "aborted", finishedAt: 9 });
    expect(ended!.items.find((item) => item.kind === "error")).toMatchObject({ message: "Task did not complete" });
    expect(ended!.items.find((item) => item.kind === "tool")?.status).toBe("cancelled");
    // With the run reported alive, nothing is closed: `finishedAt` stays null and the tool keeps
    // its "running" status.
    const [alive] = projectLegacyRuns({ runs, messages, isLiveRun: (id) => id === "gone" });
    expect(alive).toMatchObject({ status: "running", finishedAt: null });
    expect(alive!.items.find((item) => item.kind === "tool")?.status).toBe("running");
    // The saved record itself is left as it was.
    expect(runs[0]!.status).toBe("running");
  });

  // Saved data need not match its type, hence the cast through `unknown`. The null entry is
  // dropped, the status "exploded" is read as "aborted", and the start time "yesterday" still ends
  // up as a finite number.
  it("projects odd records without a throw", () => {
    const odd = [
      { ...run({ id: "o1" }), tools: undefined, status: "exploded", startedAt: "yesterday", summary: "done" },
      { ...run({ id: "o2", status: "failed", error: "Provider quota exceeded" }), runtimeSummary: { presentation: "not a record" } },
      null,
    ] as unknown as LegacyRunRecord[];
    // The error receipt is a system message with empty content, tied to o2, so the failed run has
    // two sources for its items: its own error and this receipt.
    const views = projectLegacyRuns({ runs: odd, messages: [message({ id: "r", role: "system", type: "receipt", runId: "o2", content: "", receipt: { tone: "error", title: "Failed", detail: "" } })] });
    expect(views.map((view) => [view.runId, view.status, Number.isFinite(view.startedAt)])).toEqual([
      ["o1", "aborted", true],
      ["o2", "failed", true],
    ]);
    expect(views[1]!.error).toBe("Provider quota exceeded");
    // Sorted, so that the test fixes which two items appear but not their order.
    expect(views[1]!.items.map((item) => item.title).sort()).toEqual(["Task execution failed", "Task failed"]);
  });

  // Both messages carry a result card with the same title, and they differ in their content: e1 is
  // empty and loses its card, while e2 has words and keeps it.
  it("keeps result cards of a failed reply only when their message says something", () => {
    const runs = [run({ id: "f1", status: "failed", error: "The model refused" })];
    const messages = [
      message({ id: "e1", runId: "f1", content: "", result: { title: "Partial", markdown: "half" } }),
      message({ id: "e2", runId: "f1", content: "Here is what I had.", result: { title: "Partial", markdown: "the rest" }, createdAt: 2 }),
    ];
    const [view] = projectLegacyRuns({ runs, messages });
    expect(view!.items.filter((item) => item.kind === "result").map((item) => item.id)).toEqual(["legacy-result:e2"]);
  });
});

describe("Stop", () => {
  it("builds the page's stop event, which the reducer takes as the author's stop, told in the language the page shows", () => {
    // The event takes the place right after the last one seen: 4 gives sequence 5, and an
    // undefined last sequence gives 1. The time is part of the event id, so 1_000 ends it in
    // "1000". The message is a code, not words.
    const event = localAbortEvent({ runId: "r1", bookId: "b1", conversationKey: "b1", workflow: "chapter_generate", lastSequence: 4, now: 1_000 });
    expect(event).toMatchObject({ eventId: "r1:local-abort:1000", eventType: "run:abort", sequence: 5, payload: { runState: "aborted", stopReason: "user_aborted", message: OUTPUT_STOPPED_CODE } });
    expect(localAbortEvent({ runId: "r2", bookId: null, conversationKey: "k", workflow: "w", lastSequence: undefined, now: 1 }).sequence).toBe(1);
    // This start event has sequence 4, the `lastSequence` given above, so the stop event with 5
    // follows it directly when the reducer folds the two.
    const start = { schemaVersion: 2, eventId: "r1:1", eventType: "run:start", emittedAt: 900, runId: "r1", bookId: "b1", conversationKey: "b1", workflow: "chapter_generate", sequence: 4, payload: {} };
    const state = reduceWorkflowEvents(EMPTY_WORKFLOW_RUN_STATE, [start, event]);
    expect(state.runsById.r1).toMatchObject({ status: "aborted", error: "Output stopped", localStop: true });
    const errors = state.runsById.r1!.items.filter((item) => item.kind === "error");
    // The stop leaves exactly one error item, and as "cancelled", since the author asked for it.
    expect(errors).toEqual([expect.objectContaining({ status: "cancelled" })]);
    // The item keeps what it says, not words of one language: it reads in the language it is drawn in.
    for (const [locale, words] of [["en-US", "Output stopped"], ["zh-CN", "已停止输出"], ["ar", "توقّف الإخراج"]] as const) {
      setUiLocale(locale);
      // The same item is drawn three times under different locales, without being reduced again.
      // The locale is passed as the assertion's message, so a failure names the language.
      expect((toDisplayItem(errors[0]!) as { message: string }).message, locale).toBe(words);
    }
  });

  // The two stores overlap on purpose: v is only among the views, and a is in both but must be
  // listed once. b has completed and c belongs to another conversation, so neither is stopped. v
  // started at 10 and a at 20, which gives v, then a.
  it("stops the running runs either store knows of the conversation, oldest first", () => {
    const records = { a: run({ id: "a", startedAt: 20 }), b: run({ id: "b", status: "completed" }), c: run({ id: "c", conversationKey: "other" }) };
    const start = (runId: string, at: number) => ({ schemaVersion: 2, eventId: `${runId}:1`, eventType: "run:start", emittedAt: at, runId, bookId: "b1", conversationKey: "b1", workflow: runId === "v" ? "chapter_generate" : "agent_dialogue", sequence: 1, payload: {} });
    const views = reduceWorkflowEvents(EMPTY_WORKFLOW_RUN_STATE, [start("v", 10), start("a", 20)]);
    expect(runningRunIds(records, views, "b1")).toEqual(["v", "a"]);
  });

  // The log pins the order of the callbacks. The request begins before the abort and is released
  // last in every case. The local stop runs only when the abort answers true. A rejection goes to
  // `onFailure` as its message, and `stopRuns` itself still resolves, or the await below would
  // throw.
  it.each<[string, () => Promise<boolean>, string[]]>([
    ["a stop the main process made", async () => true, ["begin r1", "local r1", "release r1"]],
    ["a run it had not running", async () => false, ["begin r1", "release r1"]],
    ["a refused stop", async () => Promise.reject(new Error("The import could not be rolled back.")), ["begin r1", "failure The import could not be rolled back.", "release r1"]],
  ])("acts on %s", async (_name, abort, expected) => {
    const log: string[] = [];
    await stopRuns(["r1"], {
      abort,
      stopLocally: (runId) => void log.push(`local ${runId}`),
      onFailure: (text) => void log.push(`failure ${text}`),
      // Returns the release function, so the log shows when `stopRuns` calls it, not only that the
      // request began.
      beginStopRequest: (runId) => {
        log.push(`begin ${runId}`);
        return () => void log.push(`release ${runId}`);
      },
    });
    expect(log).toEqual(expected);
  });
});

describe("the book header", () => {
  // The average is the total divided by the chapters, rounded: 6,480 / 3 is 2,160 and 9,001 / 3 is
  // 3,000. A count of 2.6 reads as 3 and a total of -40 as 0, and no chapters gives an average of
  // 0 instead of NaN. Titles with nothing visible in them, including a lone surrogate, count as no
  // title, and the header falls back to the create-book heading without statistics.
  it.each<[string, Partial<BookContextHeaderInput>, Partial<BookContextHeaderText>]>([
    ["an English book", {}, { heading: "The Glass Road", statistics: ["3 ch", "6,480 words", "Avg 2,160 words/ch"], tooltip: "The Glass Road · 3 ch · 6,480 words · Avg 2,160 words/ch" }],
    ["a Chinese book, in characters", { currentBookLanguage: "zh", currentBookTotalWords: 9_001 }, { statistics: ["3 ch", "9,001 characters", "Avg 3,000 characters/ch"] }],
    ["no chapters", { currentBookChapterCount: 0, currentBookTotalWords: 0 }, { statistics: ["0 ch", "0 words", "Avg 0 words/ch"] }],
    ["negative and fractional totals", { currentBookChapterCount: 2.6, currentBookTotalWords: -40 }, { statistics: ["3 ch", "0 words", "Avg 0 words/ch"] }],
    ["a blank title", { currentBookTitle: "   " }, { heading: "Create a Book with Tavo", statistics: null, subtitle: null, tooltip: "Create a Book with Tavo" }],
    ...["\u3164\u200D", "\uFFF9\uFFFA\uFFFB", "\uD800"].map((title): [string, Partial<BookContextHeaderInput>, Partial<BookContextHeaderText>] => [
      `a title of ${JSON.stringify(title)}`, { currentBookTitle: title }, { heading: "Create a Book with Tavo", statistics: null, subtitle: null, tooltip: "Create a Book with Tavo" },
    ]),
    ["an open create-book conversation", { isCreateBookConversationActive: true }, { heading: "Create a Book with Tavo", statistics: null, subtitle: expect.stringContaining("Reply “Create” when you’re ready.") as unknown as string }],
  ])("reads %s", (_name, input, expected) => {
    // The row is spread last, so it overrides these defaults. The spaces around the default title
    // must be gone from the heading.
    const text = bookContextHeaderText({ currentBookTitle: " The Glass Road ", currentBookLanguage: "en", currentBookChapterCount: 3, currentBookTotalWords: 6_480, isCreateBookConversationActive: false, ...input });
    expect(text).toMatchObject(expected);
  });
});

describe("which conversation the pane shows", () => {
  const session = (lifecycleState: WorkspaceCreateBookSession["lifecycleState"]) => ({ ...newWorkspaceCreateBookSession(), lifecycleState });
  // "SESSION" stands in the table for the key of a session that is only made in the test body. A
  // finished session no longer holds the pane, although its key is still the active one: the
  // current book b1 is shown instead. An unknown key goes to the workspace conversation even with
  // b1 current.
  it.each<[string, string, WorkspaceCreateBookSession["lifecycleState"] | null, string | null, [string, string]]>([
    ["a book's", "b1", null, "b1", ["b1", "book"]],
    ["the workspace's", "__workspace__", null, null, ["__workspace__", "workspace-default"]],
    ["an open create-book conversation", "SESSION", "drafting", "b1", ["SESSION", "workspace-create-book"]],
    ["a closed create-book conversation, with a book current", "SESSION", "completed", "b1", ["b1", "book"]],
    ["a key that names no conversation", "../../etc", null, "b1", ["__workspace__", "workspace-default"]],
  ])("shows %s", (_name, active, lifecycle, currentBookId, [key, mode]) => {
    const open = lifecycle ? session(lifecycle) : null;
    const activeKey = active === "SESSION" ? open!.conversationKey : active;
    const shown = shownConversation({ activeConversationKey: activeKey, session: open, currentBookId });
    // Turns the session's real key back into "SESSION", so the result can be compared with the
    // table.
    expect([shown.conversationKey === open?.conversationKey ? "SESSION" : shown.conversationKey, shown.mode]).toEqual([key, mode]);
  });
});
