/*
 * Runs the two classifiers and the release gate over literal Chinese and English texts. Each table
 * row pairs an input with the exact list of reasons expected, and an empty list means the text
 * passes. The `reasons` helper drops severity from the issues, so the last test is the one that
 * shows which of them hold back a release.
 */
import { describe, expect, it } from "vitest";
import { classifyChapterTitle, classifySummaryNoise, hasReleaseBlockingIssue } from "./text_quality.js";

const reasons = (issues: readonly { reason: string }[]) => issues.map((issue) => issue.reason);

describe("summary noise", () => {
  // Noise is reached by several routes: 好的 has 2 letters where 6 are needed, the row of 哈 has one
  // distinct sign, the repeated "go" has two (g and o), and "He ran." is one sentence three times.
  // Trailing marks are stripped before the completion templates run, so 第3章已完成。 matches despite
  // its full stop.
  it.each([
    ["", ["summary_noise"]],
    [null, ["summary_noise"]],
    ["第3章已完成。", ["summary_noise"]],
    ["本章写作完成", ["summary_noise"]],
    ["Chapter 3 is complete.", ["summary_noise"]],
    ["The chapter has been generated", ["summary_noise"]],
    ["《雾》章节正文已保存，等待章节记忆分析补齐摘要。", ["summary_noise"]],
    ['Chapter prose for "Fog" is saved; chapter memory analysis will complete the summary.', ["summary_noise"]],
    ["哈哈哈哈哈哈哈哈", ["summary_noise"]],
    ["好的", ["summary_noise"]],
    ["He ran. He ran. He ran.", ["summary_noise"]],
    ["go go go go go go go go", ["summary_noise"]],
    ["开篇：林默醒来，发现门开着。章末：他终于走出了城。", ["pseudo_opening_ending_summary"]],
    ["Opening: Ada wakes in the lighthouse. Ending: she leaves with the map.", ["pseudo_opening_ending_summary"]],
    ["林默在雨夜里发现了失踪父亲留下的账本，决定独自前往码头。", []],
    ["Ada finds her father's ledger and decides to sail to the harbour alone.", []],
  ])("classifies %j", (text, expected) => {
    expect(reasons(classifySummaryNoise(text))).toEqual(expected);
  });
});

describe("chapter title quality", () => {
  // "Mild" passes because a bare Roman numeral must be upper case, as XII is. "……" is a
  // placeholder because nothing is left of its key once punctuation is removed.
  it.each([
    ["雾里的门", []],
    ["Ashes and Salt", []],
    ["Mild", []],
    ["", ["internal_placeholder_title"]],
    ["待定", ["internal_placeholder_title"]],
    ["第3章 待定", ["internal_placeholder_title"]],
    ["Untitled Chapter", ["internal_placeholder_title"]],
    ["{title}", ["internal_placeholder_title"]],
    ["chapter_title", ["internal_placeholder_title"]],
    ["……", ["internal_placeholder_title"]],
    ["第3章", ["generic_numbered_title"]],
    ["Chapter 12", ["generic_numbered_title"]],
    ["第三节", ["generic_numbered_title"]],
    ["Part two", ["generic_numbered_title"]],
    ["Chapter IV", ["generic_numbered_title"]],
    ["XII", ["generic_numbered_title"]],
    ["他推开了，", ["title_fragment"]],
    ["The Door of", ["title_fragment"]],
    ["“雾里的门", ["title_fragment"]],
  ])("classifies the title %j", (title, expected) => {
    expect(reasons(classifyChapterTitle({ title }))).toEqual(expected);
  });

  it("flags a title that repeats an earlier one, reference and marks aside", () => {
    // Both sides are compared by key: heading marks, 《》, the chapter reference, case and
    // punctuation go first, so "# Chapter 5: Salt" and "salt" meet as "salt".
    const previousTitles = ["第2章 雾里的门", "# Chapter 5: Salt"];
    expect(reasons(classifyChapterTitle({ title: "《雾里的门》", previousTitles }))).toEqual(["duplicate_title"]);
    expect(reasons(classifyChapterTitle({ title: "salt", previousTitles }))).toEqual(["duplicate_title"]);
    expect(reasons(classifyChapterTitle({ title: "Pepper", previousTitles }))).toEqual([]);
  });

  it("blocks a release for placeholders, bare numbers and duplicates but not for a fragment", () => {
    expect(hasReleaseBlockingIssue(classifyChapterTitle({ title: "待定" }))).toBe(true);
    expect(hasReleaseBlockingIssue(classifyChapterTitle({ title: "Chapter 3" }))).toBe(true);
    expect(hasReleaseBlockingIssue(classifyChapterTitle({ title: "Salt", previousTitles: ["Salt"] }))).toBe(true);
    expect(hasReleaseBlockingIssue(classifyChapterTitle({ title: "The Door of" }))).toBe(false);
    expect(hasReleaseBlockingIssue([{ severity: "warning", reason: "x" }])).toBe(false);
    // An issue without a releaseBlocking field still blocks; only an explicit false exempts a
    // blocker, as with the fragment above.
    expect(hasReleaseBlockingIssue([{ severity: "blocker", reason: "x" }])).toBe(true);
    expect(hasReleaseBlockingIssue(null)).toBe(false);
  });
});
