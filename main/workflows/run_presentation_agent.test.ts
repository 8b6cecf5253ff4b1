/*
 * Checks the title and lines summarizeChapterAudit builds for Chapter 5 from a verdict, a list of
 * findings and a blocking count, with no model connection given. The cases cover a third line that
 * reassures, one that names a finding, and none.
 */
import { describe, expect, it } from "vitest";
import { RunPresentationAgent } from "./run_presentation_agent.js";

const context = { runId: "r", bookId: "b", workflow: "chapter_audit", command: "Audit", initiatedBy: "user" as const, startedAt: 0 };
/**
 * Each finding gets an id by position (i0, i1) and the level "warning", unless it brings its own,
 * since its fields are spread last.
 */
const present = (requirementVerdict: string, issues: { category: string; message: string; issueId?: string; level?: string }[], blockingIssueCount = 0) =>
  new RunPresentationAgent().summarizeChapterAudit({
    context,
    result: { auditReport: { chapterNumber: 5, requirementVerdict, issues: issues.map((issue, i) => ({ issueId: `i${i}`, level: "warning", ...issue })) }, auditStatus: { blockingIssueCount } },
  });

describe("summarizeChapterAudit", () => {
  it("says a clean chapter passed with nothing to attend to", () => {
    expect(present("meets_requirements", [])).toEqual({
      title: "Chapter 5 review complete",
      markdown: "Review: Chapter 5 quality check is complete.\nConclusion: passed. Findings: 0; blocking: 0.\nMain focus: no finding needs immediate attention.",
    });
  });

  // Both rows have one finding but no usable main message. The reassuring line needs zero
  // findings, so neither third line may appear.
  it.each([
    ["only length findings", [{ category: "length_budget", message: "Short." }]],
    ["a main finding without a message", [{ category: "pacing", message: "" }]],
  ])("gives two lines for %s", (_name, issues) => {
    const lines = present("needs_revision", issues).markdown.split("\n");
    expect(lines).toEqual(["Review: Chapter 5 quality check is complete.", "Conclusion: needs revision. Findings: 1; blocking: 0."]);
  });

  it("names the first finding that is not about length", () => {
    // The blocking count of 1 comes from the audit status, not from the findings, which are both
    // warnings.
    const markdown = present("needs_revision", [{ category: "length_budget", message: "Short." }, { category: "pacing", message: "Rushed ending." }], 1).markdown;
    expect(markdown.split("\n").slice(1)).toEqual(["Conclusion: needs revision. Findings: 2; blocking: 1.", "Main focus: Rushed ending."]);
  });
});
