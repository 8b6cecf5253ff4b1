/*
 * Pins down the three helpers with tables of literal cases, covering blank text, mixed scripts,
 * placeholder summaries, null and an envelope of another version.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens, isAgentRequestEnvelope, isUsableChapterSummary } from "./creation_helpers.js";

describe("creation helpers", () => {
  // Ideographs count 1/1.8 and other characters, spaces included, 1/4, rounded up once at the end:
  // nine ideographs give 5, and "灯塔 ab" gives 1.11 + 0.75, hence 2.
  it.each([
    ["", 0],
    ["   ", 0],
    ["a", 1],
    ["abcdefgh", 2],
    ["灯塔", 2],
    ["灯塔灯塔灯塔灯塔灯", 5],
    ["灯塔 ab", 2],
  ])("estimates %j at %d tokens", (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it.each([
    ["林晚在灯塔里找到了父亲留下的航海日志，决定出海。", true],
    ["等待章节记忆分析补齐摘要", false],
    ["Summary pending: Chapter Memory Analysis will run soon.", false],
    ["第3章已完成", false],
    [null, false],
  ])("judges %j usable: %s", (summary, usable) => {
    expect(isUsableChapterSummary(summary)).toBe(usable);
  });

  it("recognises only the agent's request envelope", () => {
    expect(isAgentRequestEnvelope({ templateId: "agent-v4-model-request", templateVersion: "2026-08-19" })).toBe(true);
    expect(isAgentRequestEnvelope({ templateId: "agent-v4-model-request", templateVersion: "2026-08-18" })).toBe(false);
    expect(isAgentRequestEnvelope(null)).toBe(false);
  });
});
