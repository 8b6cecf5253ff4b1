/*
 * Runs the scrubbing functions on literal texts and compares whole results, so a stray space or
 * leftover separator fails a case just as a leaked id does. The table covers single texts without
 * known issue ids, a second test passes such ids, and the last block checks how issues and reports
 * apply the text scrubber to their fields and drop what it empties.
 */
import { describe, expect, it } from "vitest";
import { scrubAuditIssue, scrubAuditReport, scrubAuditReportText } from "./audit_scrub.js";

describe("scrubAuditReportText", () => {
  it.each([
    ["internal pairs go up to the next separator", "Pacing drags runId: r-77。The end auditId=a1，is flat.", "en", "Pacing drags。The end，is flat."],
    ["a pair at the start of the text", "filePath: /x/y; the scene is fine", "en", "; the scene is fine"],
    ["local paths become a label", "See /Users/me/book/ch1.md for the line.", "en", "See technical detail for the line."],
    ["Windows paths too", "Open C:\\books\\a.md, then check.", "en", "Open technical detail, then check."],
    ["Chinese label for a Chinese book", "参见 /tmp/x.json。", "zh", "参见 技术细节。"],
    ["a missing language counts as Chinese", "参见 /tmp/x.json。", undefined, "参见 技术细节。"],
    ["the four-part card words", "Check objective/obstacle/cost/decision now.", "en", "Check goal/resistance/consequence/choice now."],
    ["the four-part words after a chapter card", "chapter card objective / obstacle / cost / decision", "en", "story development goal/resistance/consequence/choice"],
    ["rule jargon", "Breaks length_budget and flat_character_voice; timeAnchor missing.", "en", "Breaks length target rule and flat character voice; timeline cue missing."],
    ["a chapter card alone", "The chapter cards say otherwise.", "en", "The story development say otherwise."],
    ["Chinese timeAnchor takes its spaces", "缺少 timeAnchor。", "zh", "缺少时间线索。"],
    ["nothing meaningful left", "runId: abc", "en", ""],
    ["an absent text", undefined, "en", ""],
  ])("%s", (_name, text, language, expected) => {
    // The third argument is left out, so no issue ids are removed here. In the first row " runId:
    // r-77" shrinks to one space, which the final tidying then takes away before "。".
    expect(scrubAuditReportText(text, language)).toBe(expected);
  });

  it("removes a numbered issue id in brackets, bare and after issueId, but a chapter-scoped id only after issueId", () => {
    const ids = ["issue-3", "chapter-2:pacing"];
    // " (issue-3)" goes with its leading space because a full stop follows; the other two removals
    // leave double spaces that collapse to one.
    expect(scrubAuditReportText("The bridge scene (issue-3). issue-3: still open. [issue-3] again", "en", ids)).toBe("The bridge scene. still open. again");
    expect(scrubAuditReportText("See issueId: chapter-2:pacing and chapter-2:pacing itself.", "en", ids)).toBe("See and chapter-2:pacing itself.");
    // The digit after "issue-3" in "issue-31" blocks the match, so a shorter id cannot cut into a
    // longer one.
    expect(scrubAuditReportText("issue-31 stays, issue-3 goes", "en", ids)).toBe("issue-31 stays, goes");
  });
});

describe("scrubbing issues and reports", () => {
  it("gives an emptied message the generic finding text and drops emptied optional texts", () => {
    // Both "runId: r1" and "auditId: a" scrub to an empty text, but message is required and gets
    // the fallback while evidence loses its key.
    const issue = scrubAuditIssue({ issueId: "x", level: "warning", category: "style", message: "runId: r1", evidence: "auditId: a", suggestedFix: "Cut it." }, "en");
    expect(issue).toEqual({ issueId: "x", level: "warning", category: "style", message: "Review found a finding to address.", suggestedFix: "Cut it." });
  });

  it("scrubs every issue, the summary and the volume note against the report's own ids", () => {
    const report = scrubAuditReport(
      {
        chapterNumber: 2,
        requirementVerdict: "needs_revision",
        issues: [{ issueId: "issue-1", level: "critical", category: "pacing", message: "Too fast (issue-1)." }],
        revisionSummary: "runId: r",
        currentVolumeAssessment: { aligned: true, note: "Fine at /tmp/a" },
      },
      "en",
    );
    expect(report.issues[0]?.message).toBe("Too fast.");
    // Tests for the key itself, since a summary set to undefined would still count as present.
    expect("revisionSummary" in report).toBe(false);
    expect(report.currentVolumeAssessment).toEqual({ aligned: true, note: "Fine at technical detail" });
  });
});
