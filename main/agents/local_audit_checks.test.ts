/*
 * Feeds small invented chapters to the two entry points of the local audit and compares the issue
 * ids, verdicts and evidence that come back. The first group builds a whole report from a request;
 * the second starts from an existing report and checks what a merge adds, drops or leaves alone.
 * Both take their request from one helper, so a test spells out just the text and fields it is
 * about. Some expected messages are literal catalog texts and change with the catalog.
 */
import { describe, expect, it } from "vitest";
import type { ChapterAuditReport } from "./agent_types.js";
import { mergeLocalAuditChecks, offlineAuditReport, type LocalAuditRequest } from "./local_audit_checks.js";

const ids = (report: ChapterAuditReport) => report.issues.map((entry) => entry.issueId);
const clean = (chapterNumber: number): ChapterAuditReport => ({ chapterNumber, requirementVerdict: "meets_requirements", issues: [] });

/**
 * The default rules contain "priority=hard", which keeps the rules-signal finding out of tests
 * about other things. Overrides are spread last, so they win over the defaults.
 */
function request(content: string, overrides: Partial<LocalAuditRequest> = {}): LocalAuditRequest {
  return { chapterNumber: 12, content, bookLanguage: "en", writingRules: "- priority=hard keep the view close", ...overrides };
}

describe("offline rule checks", () => {
  it("flags ASCII quotes in a Chinese chapter as a critical quote-format issue", () => {
    const report = offlineAuditReport(request('他说："走吧。"危机就在门外。', { bookLanguage: "zh" }));
    const quote = report.issues.find((entry) => entry.issueId === "12:quote-format");
    expect(quote).toMatchObject({ level: "critical", category: "format_quote_violation", evidence: '"', message: "检测到英文直引号，未符合中文弯引号格式规则。" });
    expect(report.requirementVerdict).toBe("needs_revision");
    expect(report.chapterNumber).toBe(12);
  });

  it("runs the checks in their fixed order", () => {
    // The long paragraph has 231 characters after trimming, above the limit of 140, and resets the
    // run of short paragraphs that the heading began. The eight short lines then reach the run of
    // 8 by themselves. No conflict word such as "cost" or "risk" occurs, which brings in
    // conflict-flat.
    const paragraphs = [
      "# Chapter 12: The Bell",
      `He felt the weight of it, like a stone. ${"The harbour was quiet and grey. ".repeat(6)}`,
      ...Array.from({ length: 8 }, (_, index) => `Short line ${index}.`),
      "He thought about the next chapter. She looked at the door. The situation escalated.",
      "“Go,” she said, “now.”",
    ];
    // Two checks stay silent here: straight quotes count only in Chinese books, and without a plan
    // there is no voice to look for.
    const report = offlineAuditReport(request(paragraphs.join("\n\n"), { writingRules: "Plain rules." }));
    expect(ids(report)).toEqual([
      "12:long-paragraph",
      "12:duplicate-heading",
      "12:mechanical-fragmentation",
      "12:direct-emotion-label",
      "12:decorative-simile",
      "12:meta-process-language",
      "12:conflict-flat",
      "12:direct-psychology",
      "12:summary-heavy-narration",
      "12:flat-character-voice",
      "12:conflict-sloganization",
      "12:rules-signal-missing",
    ]);
    expect(report.issues[1]?.evidence).toBe("# Chapter 12: The Bell");
    expect(report.issues.find((entry) => entry.issueId === "12:rules-signal-missing")).toMatchObject({ level: "info", category: "rules_signal" });
    expect(report.issues.find((entry) => entry.issueId === "12:rules-signal-missing")?.suggestedFix).toBeUndefined();
  });

  it("keeps only critical findings in a targeted audit without focus issues", () => {
    // The text also raises direct-psychology and conflict-flat, and the empty rules raise
    // rules-signal-missing. None of these is critical, so the targeted scope removes them.
    const report = offlineAuditReport(request('本章他心想："走。"', { bookLanguage: "zh", auditScope: "targeted_revision", writingRules: "" }));
    expect(ids(report)).toEqual(["12:quote-format", "12:meta-process-language"]);
    // The focus id "x" fits no finding, so direct-psychology comes back through its category
    // alone.
    const focused = offlineAuditReport(request('本章他心想："走。"', { bookLanguage: "zh", auditScope: "targeted_revision", focusIssues: [{ issueId: "x", level: "warning", category: "psychology_exposition", message: "m" }] }));
    expect(ids(focused)).toEqual(["12:quote-format", "12:meta-process-language", "12:direct-psychology"]);
  });

  it("adds the info issue for rules without a hard tag without changing the verdict", () => {
    // "Cost" and "choice" satisfy the conflict check. "Volume", "goal" and "conflict" do not
    // occur, hence aligned is false.
    const report = offlineAuditReport(request("The cost of the choice was clear to all of them.", { writingRules: "", currentVolume: { title: "Tides" } }));
    expect(ids(report)).toEqual(["12:rules-signal-missing"]);
    expect(report.requirementVerdict).toBe("meets_requirements");
    expect(report.currentVolumeAssessment).toEqual({ aligned: false, note: "Checked alignment with the goal of the current volume “Tides”." });
  });

  it("finds a missing voice signature of the plan's characters", () => {
    // The characterId stands under both signatures and voices because voices outside the plan's
    // ids are ignored. One hit is enough: the second text has "Fine." but not "ledger".
    const plan = { bookLanguage: "en", characterContext: { signatures: { characters: [{ characterId: "mara" }] }, voices: { voices: [{ characterId: "mara", catchphrases: ["Fine."], diction: ["ledger"] }] } } };
    expect(ids(offlineAuditReport(request("The cost rose.", { plan })))).toContain("12:voice-signature-missing");
    expect(ids(offlineAuditReport(request("The cost rose. Fine.", { plan })))).not.toContain("12:voice-signature-missing");
  });

  it("stays fast on hostile text", () => {
    const started = performance.now();
    // Any 如 may open a simile, but the pattern looks at most 24 characters past it, so the cost
    // grows with the text's length and not with its square.
    offlineAuditReport(request("如".repeat(100_000), { bookLanguage: "zh" }));
    offlineAuditReport(request(`${"a".repeat(100_000)}-level root`, { bookLanguage: "en" }));
    // The first opener finds its closer at index 50,000 and the scan resumes behind it, where no
    // opener is left.
    offlineAuditReport(request("“".repeat(50_000) + "”".repeat(50_000), { bookLanguage: "zh" }));
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe("merged checks", () => {
  // The unflagged rows cover the exceptions: "university", "user" and "one-time" start with an
  // exempt prefix, h is left out of the consonants for "an hour", and the "a" in "Ma" follows a
  // letter, so it is no article.
  it.each([
    ["He ate a apple.", true],
    ["She bought an book.", true],
    ["A apple fell.", true],
    ["It was a university.", false],
    ["They waited an hour.", false],
    ["It was a one-time offer.", false],
    ["A banana apple pie.", false],
    ["Ma ate the bread.", false],
    ["He saw an owl and a user.", false],
  ])("article check of %j flags: %s", (content, flagged) => {
    const merged = mergeLocalAuditChecks(clean(12), request(content));
    expect(ids(merged).includes("12:english-article-agreement")).toBe(flagged);
  });

  it("cites the article error with its neighbourhood and keeps the verdict of a warning", () => {
    // The match "a apple" starts at index 68, so the window opens at 32: 28 of the x characters
    // plus the 8 of " he ate ". Behind the match come one space and 35 y characters, again 36.
    const merged = mergeLocalAuditChecks(clean(12), request(`${"x".repeat(60)} he ate a apple ${"y".repeat(60)}`));
    expect(merged.issues[0]).toMatchObject({ issueId: "12:english-article-agreement", level: "warning", category: "language_quality", message: "English prose has an article-agreement error that should be revised." });
    expect(merged.issues[0]?.evidence).toBe(`${"x".repeat(28)} he ate a apple ${"y".repeat(35)}`);
    expect(merged.requirementVerdict).toBe("meets_requirements");
  });

  it("flags a cultivation calque only in English books", () => {
    expect(ids(mergeLocalAuditChecks(clean(3), request("Her heaven-level root glowed.", { chapterNumber: 3 })))).toEqual(["3:english-cultivation-calque"]);
    expect(ids(mergeLocalAuditChecks(clean(3), request("Her heaven-level root glowed.", { chapterNumber: 3, bookLanguage: "fr" })))).toEqual([]);
  });

  it("turns meta language into a critical finding and never duplicates an id", () => {
    // "the reader" stands earlier in the text but later in the pattern list, so the evidence is
    // centred on "next chapter".
    const content = "Nothing moved. Even the reader would know what the next chapter holds.";
    const merged = mergeLocalAuditChecks(clean(7), request(content, { chapterNumber: 7 }));
    expect(merged.issues[0]).toMatchObject({ issueId: "7:meta-process-language", level: "critical", category: "meta_process_language" });
    // The first pattern of the list that matches decides, with 36 raw characters either side.
    const at = content.indexOf("next chapter");
    expect(merged.issues[0]?.evidence).toBe(content.slice(at - 36, at + "next chapter".length + 36));
    expect(merged.requirementVerdict).toBe("needs_revision");
    // The stored warning keeps its message and level, yet the critical local finding with the same
    // id still turns the verdict.
    const existing: ChapterAuditReport = { chapterNumber: 7, requirementVerdict: "meets_requirements", issues: [{ issueId: "7:meta-process-language", level: "warning", category: "meta_process_language", message: "kept" }] };
    const again = mergeLocalAuditChecks(existing, request(content, { chapterNumber: 7 }));
    expect(again.issues.map((entry) => entry.message)).toEqual(["kept"]);
    expect(again.requirementVerdict).toBe("needs_revision");
  });

  it("adds the hold-back constraint findings first", () => {
    const merged = mergeLocalAuditChecks(clean(5), request("The letter said that Tomas was her father.", { chapterNumber: 5, userRequirement: "Do not reveal what the letter says." }));
    expect(merged.issues[0]).toMatchObject({ issueId: "hard-constraint:file-explanation", level: "critical", category: "rule_violation" });
    expect(merged.requirementVerdict).toBe("needs_revision");
  });

  it("drops a Chinese quote-format finding that quotes curly quotes the chapter really has", () => {
    // Once the critical finding is dropped, the verdict is worked out anew from the pacing warning
    // and becomes meets_requirements.
    const report: ChapterAuditReport = {
      chapterNumber: 4,
      requirementVerdict: "needs_revision",
      issues: [
        { issueId: "4:q", level: "critical", category: "format_quote_violation", message: "“夜色”应使用中文引号", evidence: "“夜色”" },
        { issueId: "4:p", level: "warning", category: "pacing", message: "节奏偏慢" },
      ],
    };
    const merged = mergeLocalAuditChecks(report, request("他望着“夜色”出神。冲突一触即发。", { chapterNumber: 4, bookLanguage: "zh" }));
    expect(ids(merged)).toEqual(["4:p"]);
    expect(merged.requirementVerdict).toBe("meets_requirements");
    const real = mergeLocalAuditChecks(report, request('他望着"夜色"出神。', { chapterNumber: 4, bookLanguage: "zh" }));
    expect(ids(real)).toEqual(["4:q", "4:p"]);
  });
});
