/*
 * Pins the wording a user sees while a run is going: the short phrase that replaces live
 * narration, the check for texts that only report progress, and the trimming of a memory replay.
 * Small builders give a run, a narration, a phase and a tool with working defaults, and each test
 * overrides just the fields that decide its case. The interface locale is shared module state, so
 * tests that change it depend on the reset after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import type { AgentRunView, PhaseRunItem, RunItem, TextRunItem, ToolRunItem } from "../runs/runTypes.js";
import { draftActivityLabel, isProgressChatter, liveNarrationStatus, liveStatusOfTool, localizedActivityLabel, trimMemoryReplayNarration } from "./liveStatus.js";

// Without this reset a zh-CN or zh-Hant test would leak its locale into later tests, whose
// expected phrases are English.
afterEach(() => setUiLocale("en-US"));

/**
 * Overrides are spread last and so win over the defaults. With the active phase at writing, the
 * rule that keeps a planner's words cannot apply unless a test asks for planning.
 */
function runView(overrides: Partial<AgentRunView> = {}): AgentRunView {
  return {
    type: "agent-run", id: "run-1", runId: "run-1", conversationKey: "b1", bookId: "b1", workflow: "chapter_generate", command: "", title: "", subtitle: "",
    status: "running", activePhase: "writing", createdAt: 1, startedAt: 1, updatedAt: 1, finishedAt: null, items: [], error: null, ...overrides,
  };
}

/**
 * The stream kind matters: assistant_text is returned untouched, so the default has to be
 * assistant_narration for a phrase to be worked out at all.
 */
function narration(content: string, overrides: Partial<TextRunItem> = {}): TextRunItem {
  return {
    id: "text:live:chapter_generate", kind: "text", blockId: "live:chapter_generate", streamKind: "assistant_narration", status: "running", visibility: "primary",
    title: "Live Progress", content, streaming: true, createdAt: 1, updatedAt: 1, ...overrides,
  };
}

const phase = (name: string, title: string, overrides: Partial<PhaseRunItem> = {}): PhaseRunItem => ({
  id: `phase:${name}`, kind: "phase", phase: name, status: "running", visibility: "detail", title, progress: null, createdAt: 2, updatedAt: 2, ...overrides,
});
/**
 * Tools are stamped 3 and phases 2, so a tool counts as the newest item unless a test overrides
 * updatedAt.
 */
const tool = (name: string, overrides: Partial<ToolRunItem> = {}): ToolRunItem => ({
  id: `tool:${name}`, kind: "tool", toolCallId: name, tool: name, status: "running", visibility: "primary", title: name, createdAt: 3, updatedAt: 3, ...overrides,
});

function status(run: AgentRunView, live: TextRunItem, items: RunItem[]): string {
  // Applies the same condition as isStepItem. Tools drop out here and reach the status only
  // through the full item list.
  const steps = items.filter((item) => (item.kind === "phase" || item.kind === "recovery") && (item.status === "running" || item.status === "awaiting_action"));
  return liveNarrationStatus(run, live, steps, items).content;
}

describe("the status phrase of a live run", () => {
  it.each<[string, string, string]>([
    ["en-US", "Writing chapter content", "Working"],
    ["zh-CN", "正在撰写正文", "正在审校伏笔"],
  ])("%s: a running phase names itself; a Chinese step title is worded for the locale", (locale, writing, chinese) => {
    setUiLocale(locale);
    const run = runView();
    expect(status(run, narration("Drafting paragraph three of the harbour scene"), [phase("writing", "Writing")])).toBe(writing);
    // custom_step has no fixed label, so its title is reworded: the leading 正在 and everything from
    // the colon on go, leaving 审校伏笔. The zh-CN interface puts that into its working-on phrase,
    // while en-US shows Working.
    expect(status(run, narration("…"), [phase("custom_step", "正在审校伏笔：第3章中")])).toBe(chinese);
  });

  it.each<[string, string]>([
    ["en-US", "Working"],
    ["zh-CN", "正在生成大纲"],
  ])("%s: a step that generates something", (locale, phrase) => {
    setUiLocale(locale);
    // The title shrinks to 大纲生成, whose ending 生成 marks a generating step, so 大纲 alone goes into
    // the zh-CN phrase. In en-US the result is already Working, which has no Han character and
    // passes through unchanged.
    expect(status(runView({ activePhase: "custom" }), narration("…"), [phase("custom", "正在大纲生成：第3章")])).toBe(phrase);
  });

  it("keeps narration that reports its own progress, and the assistant's text", () => {
    const run = runView();
    expect(status(run, narration("当前：第 3 章\n进度：2 / 5"), [phase("writing", "Writing")])).toBe("当前：第 3 章\n进度：2 / 5");
    // The leading blanks must survive, because a narration with its own progress line is returned
    // as it is and not as its cleaned text.
    expect(status(run, narration("  Progress: 2 / 5"), [phase("writing", "Writing")])).toBe("  Progress: 2 / 5");
    const reply = narration("Here is the chapter.", { streamKind: "assistant_text" });
    // Checks identity, not equal content: assistant text returns before any step is looked at,
    // even with a writing phase running.
    expect(liveNarrationStatus(run, reply, [], [phase("writing", "Writing")])).toBe(reply);
  });

  it("names running tools, a finished memory search, and volume consolidation", () => {
    const run = runView({ workflow: "agent_dialogue", activePhase: null });
    expect(status(run, narration("x"), [tool("artifact.list")])).toBe("Listing chapters");
    // Nothing is running here, so the newest item decides. The search at 9 beats the phase at 4,
    // and a completed memory search still shows as reading.
    expect(status(run, narration("x"), [tool("memory.search", { status: "completed", updatedAt: 9 }), phase("agent", "", { status: "completed", updatedAt: 4 })])).toBe("Reading memory");
    // A running consolidation is looked for before anything else in the items, so the writing
    // phase beside it has no say.
    expect(status(run, narration("x"), [phase("writing", "Writing"), tool("memory.consolidate_volume")])).toBe("Organizing the current volume’s memory");
    expect(liveStatusOfTool("writing.audit_chapter")).toBe("Reviewing chapter");
    expect(liveStatusOfTool("unknown.tool")).toBeUndefined();
  });

  it("keeps the planner's own words while a chapter is planned", () => {
    const run = runView({ activePhase: "planning" });
    const live = narration("Lin will meet the smuggler at dawn.");
    expect(status(run, live, [phase("planning", "Planning", { detail: "Weighing two openings" })])).toBe(live.content);
    // A detail that merely repeats the title does not count as planner's words, so the phase's
    // fixed label takes over.
    expect(status(run, live, [phase("planning", "Planning", { detail: "Planning" })])).toBe("Thinking...");
  });

  it("maps draft words and Chinese labels", () => {
    expect(["草稿", "Chapter Draft", "章节草稿", "修订草稿", "Outline"].map(draftActivityLabel)).toEqual([
      "Writing chapter draft", "Writing chapter draft", "Writing chapter content", "Generating revision draft", "Outline",
    ]);
    expect(localizedActivityLabel("整理伏笔")).toBe("Working");
    // Only zh-CN keeps a Chinese label. Traditional Chinese counts as another interface and gets
    // its general working text.
    setUiLocale("zh-Hant");
    expect(localizedActivityLabel("整理伏笔")).toBe("處理中");
    setUiLocale("zh-CN");
    expect(localizedActivityLabel("整理伏笔")).toBe("正在整理伏笔");
  });

  it("leaves the narration as it is when no step runs", () => {
    const live = narration("Thinking about the next scene");
    // The one phase is completed and is no memory search, so no label is found and the same object
    // comes back.
    expect(liveNarrationStatus(runView({ activePhase: null }), live, [], [phase("custom", "x", { status: "completed" })])).toBe(live);
  });
});

describe("progress chatter", () => {
  const textItem = (content: string, overrides: Partial<TextRunItem> = {}): TextRunItem => narration(content, { streamKind: "assistant_narration", blockId: "b", id: "text:b", ...overrides });
  // Opens with a progress word but is 200 characters once trimmed, so length alone keeps it from
  // counting as chatter.
  const long = `Processing ${"the harbour ledger ".repeat(10)}`;

  // The rows reach different branches. 正在。然后结束 counts only through its opening word, since the
  // full stop ends the pattern's reach, and 分析中 is found by the word list. The English patterns
  // are tied to the start, so a progress word in the middle of a sentence does not count.
  it.each<[string, boolean]>([
    ["正在整理第三章", true],
    ["系统正在后台同步设定，请稍候", true],
    ["正在。然后结束", true],
    ["第三章已完成，分析中", true],
    ["processing the ledger", true],
    ["  In progress  ", true],
    ["The task is processing", true],
    ["Task now syncing", true],
    ["Current workflow generating", true],
    [long, false],
    ["Lin walked on, processing the news", false],
    ["The chapter was rewritten.", false],
    ["", false],
  ])("%j → %s", (content, chatter) => {
    // Guards the long sample: if it fell to 160 characters or fewer, its row would no longer test
    // the limit.
    expect(long.length).toBeGreaterThan(160);
    expect(isProgressChatter(runView(), textItem(content))).toBe(chatter);
  });

  it("never counts an agent turn's reply or its own closing narration", () => {
    const turn = runView({ workflow: "agent_dialogue", runId: "t1" });
    expect(isProgressChatter(turn, textItem("Processing your request", { streamKind: "assistant_text" }))).toBe(false);
    expect(isProgressChatter(turn, textItem("正在收尾", { mode: "finalize", blockId: "narration:agent_dialogue:t1:end" }))).toBe(false);
    // Same text and mode as the line above, but the block id names run t2. The exemption covers
    // only the turn's own run, so the opening 正在 makes this chatter.
    expect(isProgressChatter(turn, textItem("正在收尾", { mode: "finalize", blockId: "narration:agent_dialogue:t2:end" }))).toBe(true);
    expect(isProgressChatter(turn, phase("writing", "正在写作"))).toBe(false);
  });
});

describe("memory replay narration", () => {
  // Each round opens with the heading on which the text is split. The third round below writes it
  // in lower case, so the match has to ignore case.
  const round = (n: number) => `Analyzing and rebuilding chapter memory\nChapter ${n} analysed.\nOverall status: syncing files\n`;
  const content = `${round(1)}${round(2)}analyzing and rebuilding chapter memory\nChapter 3 analysed.\nOverall status: syncing files`;

  it("keeps only the latest round, and words a completed one as a record", () => {
    expect(trimMemoryReplayNarration(content)).toBe("analyzing and rebuilding chapter memory\nChapter 3 analysed.\nOverall status: syncing files");
    // The completed form renames the heading, drops the overall status line because it still says
    // syncing, and joins the remaining lines with blank lines.
    expect(trimMemoryReplayNarration(content, { terminalCompleted: true })).toBe("Chapter memory analysis steps\n\nChapter 3 analysed.");
    expect(trimMemoryReplayNarration("正在回溯分析并建立章节记忆\n整体状态：正在同步\n第 2 章完成", { terminalCompleted: true })).toBe("章节记忆分析步骤\n\n第 2 章完成");
    expect(trimMemoryReplayNarration("No heading here")).toBe("No heading here");
  });
});
