import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import type { RunItem } from "../runs/runTypes.js";
import { buildRunTurnView } from "../run_turn/runTurnPresentation.js";
import { actionItem, errorItem, liveItem, phaseItem, resultItem, runView, textItem, toolItem } from "./runViewTestKit.js";
import {
  applyLaneTitle,
  displayItems,
  dropReplyResultsAfterText,
  elapsedEnd,
  focusFailureItems,
  formatElapsed,
  hasProgressLines,
  hasWorkflowActivity,
  isGenericFailureText,
  isSummaryText,
  runStatusLabel,
  saysConfirmationRequired,
  showsElapsedTime,
  visibleLiveItems,
} from "./runTurnRules.js";

afterEach(() => setUiLocale("en-US"));

const ids = (items: readonly RunItem[]) => items.map((item) => item.id);

describe("the items a run turn shows", () => {
  it("leaves out debug items, editor text, live narration, state syncing, replay completions and tool status lines", () => {
    const replay = runView("r", { workflow: "chapter_memory_replay" });
    const items: RunItem[] = [
      textItem("debug", "x", { visibility: "debug" }),
      textItem("body", "Chapter text", { targetSurface: "editor_body" }),
      liveItem("chapter_memory_replay", "Analyzing"),
      phaseItem("state_syncing"),
      toolItem("analyze_chapter_memory"),
      toolItem("writing.write_chapter"),
      toolItem("memory.search"),
      toolItem("artifact.read", { status: "failed", error: "Missing file" }),
      textItem("reply", "Done"),
    ];
    expect(ids(displayItems(replay, items))).toEqual(["tool:memory.search", "tool:artifact.read", "text:reply"]);
    expect(ids(displayItems(replay, items, { keepToolStatusLines: true }))).toEqual(["tool:writing.write_chapter", "tool:memory.search", "tool:artifact.read", "text:reply"]);
    const plain = [textItem("reply", "Done")];
    expect(displayItems(replay, plain)).toBe(plain);
  });

  it("drops what only says a confirmation is required while an action waits", () => {
    const run = runView("c", { status: "awaiting_action" });
    const items: RunItem[] = [toolItem("writing.rollback_chapter", { status: "failed", error: "Confirmation required" }), errorItem("PENDING_ACTION_REQUIRED"), actionItem("a1")];
    expect(ids(displayItems(run, items))).toEqual(["action:a1"]);
    expect(ids(displayItems(run, items.slice(0, 2)))).toEqual(["tool:writing.rollback_chapter", "error:run:error"]);
    expect(["pending action required", "x:confirmation_required", "Confirmation-required", "please confirm"].map(saysConfirmationRequired)).toEqual([true, true, true, false]);
  });

  it("shows live narration only while the page owns the running run, and drops a reply's card once its text settled", () => {
    const live = runView("l", { status: "running", finishedAt: null });
    const items = [liveItem("chapter_generate", "Writing"), textItem("t", "x")];
    expect(visibleLiveItems(live, items, true)).toBe(items);
    expect(ids(visibleLiveItems(live, items, false))).toEqual(["text:t"]);
    const card = resultItem({ result: { kind: "conversation_reply", isConversationReply: true } });
    expect(ids(dropReplyResultsAfterText([card], [textItem("t", "Reply")]))).toEqual([]);
    expect(ids(dropReplyResultsAfterText([card], [textItem("t", "Reply", { streaming: true })]))).toEqual(["result:summary"]);
  });

  it("titles an active run's lanes with its lane label", () => {
    const lane = { id: "lane:writer", kind: "lane" as const, agentId: "writer", state: "active", status: "running" as const, visibility: "detail" as const, title: "writer lane", createdAt: 1, updatedAt: 1 };
    expect(applyLaneTitle(runView("w", { status: "running", finishedAt: null, workflow: "chapter_generate" }), [lane])[0]?.title).toBe("Write Next Chapter");
    const ended = [lane];
    expect(applyLaneTitle(runView("w"), ended)).toBe(ended);
  });
});

describe("a stopped agent turn", () => {
  const child = "agent-v4-writing:t1:op-1";
  it.each([
    ["its closing summary, the chapter run having finished", `${child}:final-summary`, `owned:${child}:final`],
    ["the result card of the chapter run, itself stopped after the save", `owned:${child}:result:summary`, `owned:${child}:result:summary`],
  ])("keeps the card of the chapter it wrote before the stop beside the stop, details closed or open: %s", (_name, blockId, id) => {
    const card = textItem(blockId, "Chapter 3 is ready.", { id, streamKind: "assistant_narration", targetSurface: undefined, sourceRunId: child, createdAt: 12 });
    const stop = errorItem("TAVOLINE_RUN_ABORTED", { id: "error:run:abort", status: "cancelled", createdAt: 30 });
    const turn = runView("t1", { workflow: "agent_dialogue", status: "aborted", items: [textItem("c", "I will write chapter 3.", { streamKind: "assistant_narration", targetSurface: undefined }), toolItem("writing.write_chapter"), card, stop] });
    expect(ids(buildRunTurnView(turn, false, false).items)).toEqual([card.id, stop.id]);
    expect(ids(buildRunTurnView(turn, false, true).items)).toEqual(expect.arrayContaining([card.id, stop.id]));
  });
});

describe("a failed run narrowed to its most telling failure", () => {
  const failed = runView("f", { status: "failed", error: "failed" });

  it("keeps a specific tool failure over a generic error", () => {
    const items: RunItem[] = [phaseItem("writing"), toolItem("writing.write_chapter", { status: "failed", error: "Provider quota exceeded", updatedAt: 14 }), errorItem("failed")];
    expect(ids(focusFailureItems(failed, items))).toEqual(["phase:writing", "tool:writing.write_chapter"]);
  });

  it("keeps a generic error when it is the only failure, and every item of a run that did not fail", () => {
    const items: RunItem[] = [phaseItem("writing"), errorItem("任务失败")];
    expect(focusFailureItems(failed, items)).toBe(items);
    const completed = [errorItem("failed"), toolItem("x", { status: "failed", error: "failed" })];
    expect(focusFailureItems(runView("ok"), completed)).toBe(completed);
  });

  it("prefers a result with content and breaks ties by the latest update", () => {
    const items: RunItem[] = [
      errorItem("Provider quota exceeded", { updatedAt: 15 }),
      resultItem({ status: "failed", markdown: "## What happened", updatedAt: 10 }),
      phaseItem("auditing", { status: "failed", detail: "Review stopped", updatedAt: 20 }),
      phaseItem("revising", { status: "failed", detail: "Revision stopped", updatedAt: 21 }),
    ];
    expect(ids(focusFailureItems(failed, items))).toEqual(["result:summary"]);
    const phases: RunItem[] = [phaseItem("auditing", { status: "failed", detail: "Review stopped", updatedAt: 20 }), phaseItem("revising", { status: "failed", detail: "Revision stopped", updatedAt: 21 })];
    expect(ids(focusFailureItems(failed, phases))).toEqual(["phase:revising"]);
  });

  it.each<[string, boolean]>([
    ["", true],
    ["failed", true],
    ["Tool failed", true],
    ["任务执行失败", true],
    ["当前步骤已超时", true],
    ["Still processing", true],
    ["Provider quota exceeded", false],
    ["Task failed because the key expired", false],
  ])("%j is generic: %s", (text, generic) => {
    expect(isGenericFailureText(text)).toBe(generic);
  });
});

describe("the run turn header", () => {
  it.each<[string, boolean, boolean, string]>([
    ["running", false, true, "Unfinished"],
    ["running", true, true, "Working for"],
    ["booting", true, false, "Thinking..."],
    ["awaiting_action", false, false, "Thinking..."],
    ["completed", false, true, "Worked for"],
    ["timeout", true, false, "Thought for"],
    ["mystery", true, true, "Unfinished"],
  ])("%s (live here: %s, workflow steps: %s) → %s", (status, live, activity, label) => {
    expect(runStatusLabel(runView("h", { status: status as never }), live, activity)).toBe(label);
  });

  it("writes the elapsed time and knows when none runs", () => {
    expect(formatElapsed(0, 75_000, 0)).toBe("1m 15s");
    expect(formatElapsed(0, 400, 0)).toBe("0s");
    expect(formatElapsed(5_000, null, 64_600)).toBe("1m 0s");
    expect(formatElapsed(10_000, 9_000, 0)).toBe("0s");
    expect(elapsedEnd(runView("e", { finishedAt: null, updatedAt: 7, status: "running" }), false)).toBe(7);
    expect(elapsedEnd(runView("e", { finishedAt: null, status: "running" }), true)).toBeNull();
    const waiting = runView("w", { status: "awaiting_action", finishedAt: null });
    expect(showsElapsedTime({ ...waiting, items: [] })).toBe(false);
    expect(showsElapsedTime({ ...waiting, items: [actionItem("a", { expiresAt: null })] })).toBe(false);
    expect(showsElapsedTime({ ...waiting, items: [actionItem("a", { expiresAt: 9_000 })] })).toBe(true);
    expect(showsElapsedTime(runView("done"))).toBe(true);
    setUiLocale("zh-CN");
    expect(runStatusLabel(runView("h"), false, true)).toBe("已处理");
  });

  it("tells workflow steps, summary texts and progress lines", () => {
    expect(hasWorkflowActivity(runView("a", { items: [textItem("t", "Reply")] }))).toBe(false);
    expect(hasWorkflowActivity(runView("a", { items: [phaseItem("writing")] }))).toBe(true);
    expect(isSummaryText(textItem("s", "All done.", { title: "Summary" }))).toBe(true);
    expect(isSummaryText(textItem("s", "Turn complete, see you.", { title: "x" }))).toBe(true);
    expect(isSummaryText(textItem("s", "   ", { streamKind: "assistant_narration" }))).toBe(false);
    expect(hasProgressLines(textItem("p", "Notes\n  current: chapter 3", { streamKind: "assistant_narration" }))).toBe(true);
    expect(hasProgressLines(textItem("p", "进度：2/5"))).toBe(false);
  });
});
