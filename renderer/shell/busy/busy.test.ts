/*
 * Checks the texts that tell the author what is running and what still has to be set up. Run
 * records made by a small builder go through the busy-state computation, and the label, location,
 * phase and messages that come out are compared word for word. Further groups check that the label
 * tables are complete in every locale, which run a conversation has to stop first, and the setup
 * guidance. The texts follow the interface language, which is state shared by all the tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { lookupMessage, setUiLocale, UI_LOCALE_CODES } from "../../i18n/index.js";
import { activeRunIdsOfConversation, BUSY_PHASES, BUSY_TOOL_LABELS, busyPhaseOf, computeGlobalBusyState, type BusyRunView } from "./busyState.js";
import {
  buildSetupGuidance,
  clarificationCancelledText,
  clarificationFailureText,
  clarificationTimeoutText,
  isSetupGuidanceRequest,
  setupGuidanceOpenedMessage,
  setupGuidanceReminder,
} from "./setupGuidance.js";

// One test switches to Chinese; without this reset the English texts expected after it would not
// match.
afterEach(() => setUiLocale("en-US", undefined));

type Tool = { tool: string; status: string; createdAt: number };

/**
 * Builds a running agent dialogue unless the fields say otherwise. Tools are taken out first
 * because a run holds them as items, and the remaining fields are spread last so that they
 * override the defaults. The conversation key follows the book id, or is the workspace key when
 * there is none. Item ids come from the tool name, so tools within one run need different names.
 */
function run(id: string, fields: Partial<Omit<BusyRunView, "items">> & { tools?: Tool[] } = {}): BusyRunView {
  const { tools = [], ...rest } = fields;
  return {
    runId: id,
    conversationKey: rest.bookId ?? "__workspace__",
    bookId: null,
    workflow: "agent_dialogue",
    command: "go on",
    status: "running",
    activePhase: null,
    startedAt: 1,
    items: tools.map((tool) => ({ id: `tool:${tool.tool}`, kind: "tool", toolCallId: tool.tool, visibility: "primary", title: "", updatedAt: tool.createdAt, ...tool })) as BusyRunView["items"],
    ...rest,
  };
}

const books = [{ id: "b1", title: "The Glass Road" }];

/**
 * Runs are keyed by id, so two with the same id would collapse into one. Without a scope the
 * property is left out altogether, which means something different from a scope whose book id is
 * null.
 */
function busy(runs: BusyRunView[], scope?: { scopeBookId: string | null }) {
  return computeGlobalBusyState({ runsById: Object.fromEntries(runs.map((entry) => [entry.runId, entry])), books, ...scope });
}

describe("the busy line", () => {
  it("names the latest run in progress and leaves out one waiting for the author", () => {
    // Start order alone would choose r3 (30) and then r2 (20). One is completed and the other
    // awaits the author, so r1, started at 10, is the run named.
    const state = busy([
      run("r1", { bookId: "b1", command: "续写", startedAt: 10, activePhase: "writing" }),
      run("r2", { command: "润色一下", startedAt: 20, status: "awaiting_action" }),
      run("r3", { command: "done", startedAt: 30, status: "completed" }),
    ]);
    expect(state).toEqual({
      runId: "r1",
      commandLabel: "Write next chapter",
      locationLabel: "《The Glass Road》",
      phaseLabel: "Chapter Writing",
      message: "Running: Write next chapter · 《The Glass Road》 · Chapter Writing",
      blockedMessage: "Write next chapter is running (《The Glass Road》 · Chapter Writing). Try again after this run finishes.",
    });
    // A timed-out run counts as ended, so neither run is in progress and there is no busy line at
    // all.
    expect(busy([run("r2", { status: "awaiting_action" }), run("r4", { status: "timeout" })])).toBeNull();
  });

  // The first column only names the case. The Chinese commands give English labels because the
  // label follows the interface language, and spaces inside a command do not stop it from being
  // recognised. The long command keeps "please tighten th", which is 17 characters, before the
  // ellipsis.
  it.each<[string, string, string]>([
    ["a memory replay", "重建记忆", "Analyze Chapter Memory"],
    ["a replay of chapters 3 to 5 of the story state", "请 重放第3章至第5章 的状态", "Analyze Chapter Memory"],
    ["a review", "复核一下第二章", "Review chapter"],
    ["removing AI tells", "去AI痕迹", "Reduce AI tells"],
    ["an AI-tell check", "做个AIGC检测", "AI tell detection"],
    ["a rewrite", "改写开头", "Rewrite chapter"],
    ["a polish", "润色", "Polish chapter"],
    ["a revision", "修 一下 这段", "Revise chapter"],
    ["a slash command of no class, trimmed", "/outline  ", "outline"],
    ["a long command, cut at 17 characters", "please tighten the middle part", "please tighten th…"],
    ["a blank command", "  ", "Current task"],
  ])("names %s by its command", (_label, command, label) => {
    expect(busy([run("r", { command })])?.commandLabel).toBe(label);
  });

  it("names a run that has no command of its own by its workflow", () => {
    // A command equal to the workflow name is not treated as something the author typed, so the
    // label comes from the workflow.
    expect(busy([run("r", { workflow: "chapter_generate", command: "chapter_generate" })])?.commandLabel).toBe("Write Next Chapter");
  });

  it("prefers the newest running tool, with the label of a known tool only", () => {
    // The tool created at 12 is the newest but has completed; of the two still running, the one
    // created at 9 wins over the one created at 5, and it also takes precedence over the run's
    // command.
    const tools = [
      { tool: "plan_chapter", status: "running", createdAt: 5 },
      { tool: "web_fetch", status: "running", createdAt: 9 },
      { tool: "scan_market", status: "completed", createdAt: 12 },
    ];
    expect(busy([run("r", { tools })])?.commandLabel).toBe("Fetch webpage");
    // A tool outside the table gets a general label, so its raw name does not reach the author.
    expect(busy([run("r", { tools: [{ tool: "memory.consolidate_volume", status: "running", createdAt: 1 }] })])?.commandLabel).toBe("Current step");
  });

  it("labels a replay's agent phase as memory analysis, and unknown phases as working", () => {
    // The agent phase alone does not decide the label; here the command marks the run as a memory
    // replay.
    expect(busy([run("r", { command: "建立章节记忆", activePhase: "agent" })])?.phaseLabel).toBe("Chapter Memory Analysis");
    expect(busy([run("r", { activePhase: "auditing" })])?.phaseLabel).toBe("Chapter Review");
    // Unknown names and null both fall back to the agent phase, so a new phase name still gets a
    // label.
    expect(busyPhaseOf("something_new")).toBe("agent");
    expect(busyPhaseOf(null)).toBe("agent");
  });

  it("says Workspace for a run of a book the list no longer holds, and counts only the scoped book when a scope is given", () => {
    // The run of the missing book started later (5 against 3), so it wins when there is no scope.
    const runs = [run("gone", { bookId: "b9", startedAt: 5 }), run("free", { startedAt: 3 })];
    expect(busy(runs)?.locationLabel).toBe("Workspace");
    // A null scope selects runs that belong to no book; it does not mean that every run counts.
    expect(busy(runs, { scopeBookId: null })?.runId).toBe("free");
    expect(busy(runs, { scopeBookId: "b9" })?.runId).toBe("gone");
    expect(busy(runs, { scopeBookId: "b1" })).toBeNull();
  });

  it("says Workspace for a book whose stored title shows nothing", () => {
    // None of these strings is empty, so a plain check for an empty title would let them through
    // and show empty title marks.
    for (const title of ["\u3164\u200D", "\uFFF9\uFFFA\uFFFB", "\uD800"]) {
      const state = computeGlobalBusyState({ runsById: { r: run("r", { bookId: "b3" }) }, books: [{ id: "b3", title }] });
      // The title is compared along with the label so that a failure shows which of the three it
      // was.
      expect([title, state?.locationLabel]).toEqual([title, "Workspace"]);
    }
  });

  it("follows the interface language", () => {
    setUiLocale("zh-CN", undefined);
    // The book's title stays as stored while the words around it are translated.
    expect(busy([run("r", { bookId: "b1", command: "续写", activePhase: "planning" })])?.message).toBe("运行中：续写下一章 · 《The Glass Road》 · 章节准备");
  });
});

describe("the busy tables", () => {
  it("label every phase and every one of the 40 tools in every locale", () => {
    expect(BUSY_TOOL_LABELS).toHaveLength(40);
    // The length alone would still be 40 if one name were repeated in place of another; the set
    // rules that out.
    expect(new Set(BUSY_TOOL_LABELS).size).toBe(40);
    // Gaps are collected as locale plus key and compared with an empty list, so one failure names
    // every missing label at once.
    const missing = UI_LOCALE_CODES.flatMap((code) => [
      ...BUSY_PHASES.filter((phase) => typeof lookupMessage(code, "phases", phase) !== "string").map((phase) => `${code} phases.${phase}`),
      ...BUSY_TOOL_LABELS.filter((tool) => typeof lookupMessage(code, "tools", tool) !== "string").map((tool) => `${code} tools.${tool}`),
    ]);
    expect(missing).toEqual([]);
  });
});

describe("the runs a conversation must stop first", () => {
  // Run r2 is completed here but awaits an action in the workflow views below. The conflict is
  // intended: the expected result still lists r2, so the live view is enough to count it.
  const legacy = { r1: { id: "r1", conversationKey: "b1", status: "running" }, r2: { id: "r2", conversationKey: "b1", status: "completed" } } as const;
  const views = { r2: { conversationKey: "b1", status: "awaiting_action" }, r3: { conversationKey: "b1", status: "completed" }, r4: { conversationKey: "b2", status: "running" } } as const;

  // With no global run the answer is empty even though r1 is running in b1, so only the global run
  // is considered. It is listed when it belongs to this conversation and has not ended: r3 has
  // completed, and r4 belongs to b2.
  it.each<[string | null, string[]]>([
    [null, []],
    ["r1", ["r1"]],
    ["r2", ["r2"]],
    ["r3", []],
    ["r4", []],
  ])("with the global run %s", (globalActiveRunId, expected) => {
    expect(activeRunIdsOfConversation({ conversationKey: "b1", globalActiveRunId, legacyRunsById: legacy, workflowRunsById: views })).toEqual(expected);
  });
});

describe("setup guidance", () => {
  // With both missing there is one combined guide, not two. The test name uses the first three
  // columns; the button label and title are only asserted.
  it.each<[boolean, boolean, string, string, string]>([
    [true, true, "setup-guidance-prerequisites", "Open Settings", "Finish setup first"],
    [true, false, "setup-guidance-workspace", "Set workspace", "Set story save folder"],
    [false, true, "setup-guidance-model", "Configure model", "Configure model"],
  ])("workspace missing %s, model missing %s: %s", (missingWorkspace, missingModel, kind, confirmLabel, title) => {
    // The time is passed in, so the creation time can be compared exactly.
    const guidance = buildSetupGuidance({ bookId: "b1", conversationKey: "b1", missingWorkspace, missingModel, now: 42 });
    expect(guidance?.request).toMatchObject({ kind, bookId: "b1", conversationKey: "b1", createdAt: 42, promptMessageId: "", expiresAt: null, confirmLabel, title, cancelLabel: "Cancel for now" });
    expect(guidance?.assistantMessage).not.toBe("");
    expect(isSetupGuidanceRequest(guidance!.request)).toBe(true);
    // The reminder has to quote the button's own label, so that the author can find what to press.
    expect(setupGuidanceReminder(guidance!.request)).toContain(confirmLabel);
    expect(setupGuidanceOpenedMessage(guidance!.request)).toMatch(/^Settings opened\./);
  });

  it("gives nothing when nothing is missing, and the clarification texts of each kind", () => {
    expect(buildSetupGuidance({ bookId: null, conversationKey: "__workspace__", missingWorkspace: false, missingModel: false })).toBeNull();
    // Other pending requests share the kind field, so the check must reject a kind that is not
    // setup guidance.
    expect(isSetupGuidanceRequest({ kind: "runtime-pending-action" })).toBe(false);
    expect(clarificationCancelledText("setup-guidance-model")).toBe("Model setup guide cancelled.");
    expect(clarificationTimeoutText("open-create-book-session")).toBe("Opening Create New Book confirmation timed out, so it was not executed.");
    // The reason itself contains a placeholder, which must come out as it is and not be filled in
    // a second time.
    expect(clarificationFailureText({ kind: "runtime-pending-action" }, "disk full {reason}")).toBe("Action failed: disk full {reason}");
  });
});
