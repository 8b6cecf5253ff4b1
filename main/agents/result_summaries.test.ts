/*
 * Checks how loosely typed input becomes a chapter result card, how an audit changes the card's
 * status and issue count, and what a rollback card says. The finished cards are compared by value,
 * with one extra check on key order. Expected texts are literal English or Chinese strings, so the
 * results depend on the interface locale, which is state shared between the tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../i18n/ui_locale.js";
import {
  buildChapterResultSummary,
  chapterResultSummaryFromChapter,
  rejectedChapterResultSummary,
  resultCardStatus,
  reviewNoteIssues,
} from "./result_summaries.js";

// One test switches the locale to Chinese. Without this reset, later tests would get Chinese texts
// where they expect the English review-note category and rollback title.
afterEach(() => {
  setUiLocale("en-US");
});

describe("buildChapterResultSummary", () => {
  it("cleans every field and keeps the card's field order", () => {
    setUiLocale("en-US");
    // NaN and Infinity become 0, and the unknown status "finished" becomes agent-completed. The
    // token usage lacks totalTokens and "yes" is not a boolean, so both fields are missing from
    // the card, as is the blank bookId.
    const card = buildChapterResultSummary({
      chapterNum: Number.NaN,
      title: "   ",
      wordCount: Number.POSITIVE_INFINITY,
      status: "finished",
      lengthWarnings: ["  too short  ", " ", 3],
      tokenUsage: { promptTokens: 10, completionTokens: 5 },
      bookId: "  ",
      detail: " done ",
      indexRepaired: "yes",
    });
    expect(card).toEqual({ chapterNum: 0, title: "Run complete", wordCount: 0, auditPassed: false, criticalIssues: 0, status: "agent-completed", revised: false, lengthWarnings: ["too short"], detail: "done" });
    // toEqual ignores key order, hence this separate check on Object.keys. lengthUnit sits in the
    // middle because it is spread into the base object, while the other optional fields are
    // appended afterwards.
    expect(Object.keys(buildChapterResultSummary({ title: "T", lengthUnit: "words", auditFindings: [{ severity: "warning", description: "d" }], bookId: "b1", detail: "x", tokenUsage: { promptTokens: 1, completionTokens: 2, totalTokens: 3 }, indexRepaired: true }))).toEqual([
      "chapterNum", "title", "wordCount", "lengthUnit", "auditPassed", "criticalIssues", "status", "revised", "lengthWarnings", "auditFindings", "bookId", "detail", "tokenUsage", "indexRepaired",
    ]);
  });

  it("keeps the findings field once a list was given, even when every finding is dropped", () => {
    const card = buildChapterResultSummary({ auditFindings: [{ severity: "critical", category: "  ", description: "   " }] });
    expect(card.auditFindings).toEqual([]);
    // An empty input list leaves the field out, unlike the case above, where a non-empty list
    // loses its one finding and yields [].
    expect(buildChapterResultSummary({ auditFindings: [] }).auditFindings).toBeUndefined();
    expect(buildChapterResultSummary({ auditFindings: [{ severity: "warning", category: " pacing ", description: " slow " }] }).auditFindings).toEqual([{ severity: "warning", category: "pacing", description: "slow" }]);
  });

  it("uses the interface locale for its texts", () => {
    setUiLocale("zh-CN");
    expect(buildChapterResultSummary({}).title).toBe("运行完成");
  });
});

describe("audit results on a card", () => {
  it.each([
    ["a failed audit with a summary only", { passed: false, summary: " Needs work " }, 1],
    ["a failed audit with a blank summary", { passed: false, summary: "  " }, 0],
    ["a passed audit with a summary", { passed: true, summary: "Fine" }, 0],
  ])("%s", (_name, audit, count) => {
    // A blank summary trims to nothing, so that failed audit yields no issue. The count is used
    // twice, as the length of the issue list and as the card's critical total, because the
    // synthesized issue has severity critical.
    const issues = reviewNoteIssues(audit);
    expect(issues).toHaveLength(count);
    if (count) expect(issues[0]).toEqual({ severity: "critical", category: "Review notes", description: "Needs work" });
    const card = chapterResultSummaryFromChapter({ chapterNum: 3, fallbackTitle: "Fallback", audit });
    expect(card.criticalIssues).toBe(count);
  });

  it.each([
    ["published", { passed: false }, "published"],
    ["drafted", { passed: true }, "ready-for-review"],
    ["auditing", { passed: false }, "audit-failed"],
    [undefined, undefined, "drafted"],
    ["approved", undefined, "approved"],
  ] as const)("status %s with audit %j gives %s", (status, audit, expected) => {
    expect(resultCardStatus(status, audit)).toBe(expected);
  });

  it("derives a card from an index entry", () => {
    // The three array entries count as 3 critical issues whatever they hold. With no audit given,
    // auditPassed is derived from the published status.
    const withoutAudit = chapterResultSummaryFromChapter({ chapterNum: 4, fallbackTitle: "Fallback", chapter: { title: " ", wordCount: 1234, lengthUnit: "words", status: "published", auditIssues: [1, 2, 3], reviewNote: " note " } });
    expect(withoutAudit).toMatchObject({ title: "Fallback", wordCount: 1234, lengthUnit: "words", auditPassed: true, criticalIssues: 3, status: "published", detail: "note" });
    expect(withoutAudit.auditFindings).toBeUndefined();

    // Even indexes are critical: 0, 2, 4 and 6. Issue 1 is dropped for its blank description
    // before the list is cut to five, so Issue 5 still fits. The critical total stays 4 because it
    // is taken before the cut that removes Issue 6.
    const issues = Array.from({ length: 8 }, (_, index) => ({ severity: index % 2 ? "warning" : "critical", category: "logic", description: index === 1 ? " " : `Issue ${index}` }));
    const withAudit = chapterResultSummaryFromChapter({ chapterNum: 4, chapter: { title: "Dawn", status: "drafted" }, audit: { passed: false, summary: "Summary", issues }, revised: true });
    expect(withAudit.auditFindings?.map((finding) => finding.description)).toEqual(["Issue 0", "Issue 2", "Issue 3", "Issue 4", "Issue 5"]);
    expect(withAudit).toMatchObject({ criticalIssues: 4, status: "audit-failed", revised: true, auditPassed: false, detail: "Summary" });
  });

  it("turns an index status outside the card statuses into agent-completed", () => {
    // Without an audit, resultCardStatus passes the index status through unchanged. The builder
    // then replaces it because it is not in the card's status list.
    expect(chapterResultSummaryFromChapter({ chapterNum: 2, chapter: { title: "T", status: "draft_ready" } }).status).toBe("agent-completed");
  });
});

describe("rejectedChapterResultSummary", () => {
  it("names the rejected chapter, the chapter returned to and the discarded count", () => {
    const card = rejectedChapterResultSummary({ bookId: "b1", chapterNum: 7, targetChapter: 6, discardedCount: 4 });
    expect(card).toEqual({
      chapterNum: 7,
      title: "Chapter rollback complete",
      wordCount: 0,
      auditPassed: false,
      criticalIssues: 1,
      status: "rejected",
      revised: false,
      lengthWarnings: [],
      bookId: "b1",
      detail: "Removed Chapter 7 and every later affected chapter (4 total), then returned to Chapter 6.",
      indexRepaired: false,
    });
  });
});
