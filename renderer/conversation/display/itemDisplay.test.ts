/*
 * Pins the display texts of run items, agent states and activity lines by exact wording. Each run
 * item case builds a full item from the shared base, sends it through toDisplayItem and compares
 * the field a reader would see, so a change of a catalogue text or of a cleaning step shows up
 * here. The interface locale is state shared by the tests: a case that needs another one sets it
 * first, and the hook after each test puts English back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import type { ErrorRunItem, PhaseRunItem, ResultRunItem, TextRunItem, ToolRunItem } from "../runs/runTypes.js";
import { composeActivityLine, looksInProgress, looksTerminalSummary, tidyActivityLine } from "./activityLine.js";
import { agentStateLabel, toDisplayItem } from "./itemDisplay.js";

// Without this reset, a case that ended in "ar" or "zh-CN" would leave its locale to the next
// test, whose expected texts are English.
afterEach(() => setUiLocale("en-US"));

/**
 * Spread first in each item, so a later status: "failed" overrides the completed one. The const
 * assertions keep the literal types the item interfaces ask for.
 */
const base = { status: "completed" as const, visibility: "primary" as const, createdAt: 1, updatedAt: 1 };

describe("display copies of run items", () => {
  it("returns an assistant reply without technical markers as the very same item", () => {
    const item: TextRunItem = { ...base, id: "text:m1", kind: "text", blockId: "m1", streamKind: "assistant_text", title: "Assistant", content: "A plain answer.", streaming: false };
    // Compares by identity, not by content: an equal copy would fail here.
    expect(toDisplayItem(item)).toBe(item);
  });

  it("shows a failed result with markdown as Task Failed with the failure text in its place", () => {
    // The code stands in markdown and no runtime summary names a scenario, so the sentence is
    // found from the message itself. The "d" in detail must go, because the failure text already
    // fills markdown.
    const item: ResultRunItem = { ...base, id: "result:summary", kind: "result", status: "failed", title: "x", markdown: "provider_truncated_output", detail: "d", artifacts: [], nextActions: [] };
    const shown = toDisplayItem(item) as ResultRunItem;
    expect(shown).toMatchObject({ title: "Task Failed", markdown: "The model output was truncated and could not be parsed as complete JSON." });
    expect(shown.detail).toBeUndefined();
  });

  it("words an error that is only a code through the interface path", () => {
    const item: ErrorRunItem = { ...base, id: "error:run:error", kind: "error", status: "failed", title: "Task failed", message: "provider_truncated_output" };
    expect((toDisplayItem(item) as ErrorRunItem).message).toBe("The model output was truncated and could not be parsed as complete JSON.");
  });

  // A code never reaches the author: alone it becomes its sentence (or goes), in front of a sentence it goes.
  it.each<[string, string, string, string | undefined]>([
    ["en-US", "a failed phase's code", "chapter_memory_context_unavailable", "The current model does not have enough context capacity for this chapter memory analysis. Switch to a model with a larger context window and try again."],
    ["zh-CN", "a failed phase's code", "chapter_memory_context_unavailable", "当前模型的上下文容量不足以完成本次章节记忆分析，请切换到上下文更大的模型后重试。"],
    ["en-US", "a code in front of a sentence", "context_mismatch: the chapter changed while the rewrite was being made.", "The chapter changed while the rewrite was being made."],
    ["en-US", "a code of no sentence", "snapshot_missing", undefined],
  ])("words in %s %s", (locale, _label, message, shown) => {
    // Has to come before toDisplayItem, which words the code during the call.
    setUiLocale(locale);
    const phase: PhaseRunItem = { ...base, id: "phase:memory_replaying", kind: "phase", phase: "memory_replaying", status: "failed", title: "Analyzing chapter memory", progress: null, detail: message };
    // A phase whose code has no sentence keeps an empty detail, while a tool loses its error field
    // altogether. The fallback to undefined lets one expected value serve both.
    expect((toDisplayItem(phase) as PhaseRunItem).detail || undefined).toBe(shown);
    const tool: ToolRunItem = { ...base, id: "tool:t1", kind: "tool", toolCallId: "t1", status: "failed", title: "Write", tool: "writing.write_chapter", error: message };
    expect((toDisplayItem(tool) as ToolRunItem).error).toBe(shown);
  });

  it("shows an error of codes alone as the plain failure", () => {
    // Two lines, both codes without a sentence: nothing is left after the codes go, so the plain
    // failure text steps in. The second shows that a code with a colon part still counts as a
    // code.
    const item: ErrorRunItem = { ...base, id: "error:run:error", kind: "error", status: "failed", title: "Task failed", message: "snapshot_missing\nbook_outline_invalid:volume_range" };
    expect((toDisplayItem(item) as ErrorRunItem).message).toBe("Task failed");
  });

  it("leaves out a line of a failure that is only a code", () => {
    // The three lines meet three fates: plain words stay, a code without a sentence disappears
    // with its line, and a code with one is replaced by it.
    const item: ErrorRunItem = { ...base, id: "error:run:error", kind: "error", status: "failed", title: "Task failed", message: "Book creation failed\nproduct_workflow_adapter_failed\nMODEL_PROFILE_SELECTION_REQUIRED" };
    expect((toDisplayItem(item) as ErrorRunItem).message).toBe("Book creation failed\nNo model is selected for this conversation. Select a model for it, then try again.");
  });

  it("shows a completed phase titled in another locale's completion label in the current locale", () => {
    // The base status is completed, which the relabelling requires; the French title is recognised
    // as a completion label of the writing phase.
    const item: PhaseRunItem = { ...base, id: "phase:writing", kind: "phase", phase: "writing", title: "Chapitre écrit", progress: null };
    expect(toDisplayItem(item).title).toBe("Chapter content written");
  });

  // Covers the empty state, a word found inside a longer text and a capitalised state.
  it.each<[string, string]>([
    ["", "Collaborating"],
    ["IDLE now", "Completed"],
    ["queued", "Queued"],
    ["spawning", "Preparing"],
    ["Active", "Collaborating"],
  ])("labels the state %j", (state, label) => {
    expect(agentStateLabel(state)).toBe(label);
  });
});

describe("activity lines", () => {
  it("reads a Chinese status word as an outcome whatever follows, an English one only as a word", () => {
    expect(looksTerminalSummary("已完成：同步初始状态")).toBe(true);
    expect(looksTerminalSummary("已完成abc")).toBe(true);
    expect(looksTerminalSummary("Completed the scene")).toBe(true);
    expect(looksTerminalSummary("Completedness")).toBe(false);
    expect(looksInProgress("Writing in  progress")).toBe(true);
    expect(looksInProgress("同步中")).toBe(true);
  });

  // A completed step shows its title even when the detail differs, and a running one shows its
  // detail. A failure joins both.
  it.each<[string, string, string, string]>([
    ["running", "Writing", "Drafting the harbor scene", "Drafting the harbor scene"],
    ["completed", "Chapter written", "Completed the chapter", "Chapter written"],
    ["completed", "Chapter written", "Chapter written", "Chapter written"],
    ["cancelled", "Writing", "", "Stopped Writing"],
    ["failed", "Writing", "The provider stopped", "Writing: The provider stopped"],
  ])("%s %j %j", (status, title, detail, line) => {
    expect(composeActivityLine(status, title, detail)).toBe(line);
  });

  // The title and detail are the same in each row; what changes is the colon, full-width without a
  // blank for both Chinese locales, and a plain colon with a blank for the others.
  it.each([
    ["zh-CN", "Writing：The provider stopped"],
    ["zh-Hant", "Writing：The provider stopped"],
    ["ja", "Writing: The provider stopped"],
    ["ar", "Writing: The provider stopped"],
  ])("joins a failed step's title and detail as %s writes it", (locale, line) => {
    setUiLocale(locale);
    expect(composeActivityLine("failed", "Writing", "The provider stopped")).toBe(line);
  });

  it("tidies doubled progress suffixes and blanks before Chinese punctuation", () => {
    expect(tidyActivityLine("分析中中，等待 ：")).toBe("分析中，等待：");
  });
});
