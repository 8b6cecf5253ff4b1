/*
 * Feeds plain summary objects to the Markdown builders and compares the text they return, mostly
 * line by line, so blank lines and order count too. The audit verdict, the follow-up lines and the
 * chapter outcome are checked on their own first, then the entry point that picks among verdict,
 * chapter result and generic task result. Expected wording is English, so the language is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { agentResultText, auditConversationSummary, auditFindingsOf, auditFollowupLines, chapterOutcomeMarkdown, chapterResultMarkdown, isChapterWritingResult } from "./resultMarkdown.js";

afterEach(() => setUiLocale("en-US"));

/**
 * The number in the description shows which findings survive filtering and cutting, and in what
 * order.
 */
const finding = (index: number, category = "continuity", severity = "warning") => ({ severity, category, description: `Finding number ${index}` });
/**
 * Findings 1 and 4 are length findings, so six of the eight remain, one more than the list shows.
 */
const failedAudit = {
  chapterNum: 4,
  title: "Low Tide",
  status: "audit-failed",
  auditPassed: false,
  criticalIssues: 1,
  detail: "Two threads drift apart.",
  auditFindings: [finding(1, "length"), finding(2, "continuity", "critical"), finding(3), finding(4, "length_budget"), finding(5), finding(6), finding(7), finding(8)],
};

describe("the audit verdict for the conversation", () => {
  it("lists five findings without the length ones, the AI-content risk, and the reply commands", () => {
    const text = auditConversationSummary(failedAudit, { aigc: { score: 0.235 }, includeReplyCommands: true });
    // Length findings go before the cut to five and before numbering: 2, 3, 5, 6, 7 and 8 remain,
    // 8 is cut, and the rest are numbered 1 to 5. Nothing is sorted by severity; the critical one
    // leads because it came first.
    expect(text.split("\n")).toEqual([
      "## Chapter Review Result",
      "",
      "- **Chapter:** Chapter 4",
      "- **Conclusion:** Review did not pass",
      "Two threads drift apart.",
      "- **AI-content risk reference:** 23.5%",
      "",
      "### Findings to note",
      "",
      "1. **Needs attention · Continuity：** Finding number 2",
      "2. **Worth noting · Continuity：** Finding number 3",
      "3. **Worth noting · Continuity：** Finding number 5",
      "4. **Worth noting · Continuity：** Finding number 6",
      "5. **Worth noting · Continuity：** Finding number 7",
      "",
      "You can refer to these findings while reviewing the Chapter Content.",
      "",
      "You can simply say: `Revise Chapter 4`, `Polish Chapter 4`, or `Spot-fix Chapter 4`.",
    ]);
  });

  it("offers the reply commands only with the option and a chapter above 0", () => {
    // Chapter 0 is a finite number but not above 0, so the plain footer is used. The pattern is
    // tied to the end of the text, so no reply commands can follow.
    expect(auditConversationSummary({ ...failedAudit, chapterNum: 0 }, { includeReplyCommands: true })).toMatch(/Chapter Content\.$/);
    expect(auditConversationSummary(failedAudit)).toMatch(/Chapter Content\.$/);
    // The summary still carries its findings; a passed verdict leaves them out.
    expect(auditConversationSummary({ ...failedAudit, auditPassed: true, status: "audit-passed" })).not.toContain("Findings");
  });

  it("turns a failed audit without findings into one review note", () => {
    expect(auditFindingsOf({ auditPassed: false, detail: " The ending repeats. ", criticalIssues: 2 })).toEqual([{ severity: "critical", category: "Review note", description: "The ending repeats." }]);
    // The detail stands in only when the findings list is absent or empty. Here the list had an
    // entry, so filtering it down to nothing does not bring the detail back.
    expect(auditFindingsOf({ auditPassed: false, detail: "x", auditFindings: [finding(1, "length")] })).toEqual([]);
    // Without a critical count the note is a warning, hence "Worth noting".
    expect(auditConversationSummary({ chapterNum: 2, auditPassed: false, detail: "The ending repeats." })).toContain("1. **Worth noting · Review note：** The ending repeats.");
  });

  it("writes the percentage in the interface language", () => {
    setUiLocale("de");
    expect(auditConversationSummary(failedAudit, { aigc: { score: 0.235 } })).toContain("23,5");
  });
});

describe("the follow-up lines and the chapter outcome", () => {
  it("leaves out a finding that repeats the detail, and repeated findings, in the follow-up only", () => {
    // The first finding equals the detail once case and blanks are evened out. The second and
    // third match after the full-width letter, the double blank and the padded category are
    // normalised, so the earlier one stays, in its own spelling. The last has no description and
    // is dropped.
    const summary = {
      chapterNum: 5,
      auditPassed: false,
      detail: "The Harbor  scene is rushed.",
      auditFindings: [
        { severity: "warning", category: "pacing", description: "the harbor scene is RUSHED." },
        { severity: "warning", category: " pacing ", description: "Ｔhe  lamp goes out twice." },
        { severity: "warning", category: "pacing", description: "The lamp goes out twice." },
        { severity: "info", category: "", description: "" },
      ],
    };
    expect(auditFollowupLines(summary)).toEqual([
      "",
      "The Harbor  scene is rushed.",
      "",
      "### Findings that need further work",
      "",
      "- **Worth noting · Review item：** Ｔhe  lamp goes out twice.",
      "",
      "You can refer to these findings while reviewing the Chapter Content.",
    ]);
    // The conversation verdict does not compare findings with the detail, so the repeated one is
    // still listed.
    expect(auditConversationSummary(summary)).toContain("the harbor scene is RUSHED.");
  });

  it("writes the outcome heading, and a summary section or its placeholder", () => {
    const result = { chapterNum: 3, title: "Night Market", status: "drafted" };
    // The blank body trims to nothing, so the placeholder is written, naming both headings.
    expect(chapterOutcomeMarkdown({ heading: "Writing result", result, conclusion: "Done.", summaryHeading: "Summary", summaryBody: "  " }).split("\n")).toEqual([
      "## Writing result",
      "",
      "- **Chapter:** Chapter 3 “Night Market”",
      "- **Current status:** Drafted",
      "- **Conclusion:** Done.",
      "",
      "### Summary",
      "",
      "Writing result is complete; there is no additional Summary yet.",
    ]);
  });

  it("writes the next chapter's result with its length and length warnings", () => {
    // A chapter above 0, a finite length and a status other than an audit's make this a writing
    // result; the blank warning is dropped.
    const written = { chapterNum: 3, title: "Night Market", status: "ready-for-review", wordCount: 2_380, lengthUnit: "words", lengthWarnings: ["Shorter than planned", " "] };
    expect(isChapterWritingResult(written)).toBe(true);
    expect(chapterResultMarkdown(written).split("\n")).toEqual([
      "## Write next chapter result",
      "",
      "- **Chapter:** Chapter 3 “Night Market”",
      "- **Current status:** Ready for your review",
      "- **Conclusion:** The next chapter has been written and saved back to the chapter directory.",
      "- **Chapter Content length:** 2,380 words",
      "- **Length warning:** Shorter than planned",
    ]);
    expect(agentResultText(written)).toBe(chapterResultMarkdown(written));
  });
});

describe("an agent turn's result", () => {
  it("shows a generic result with its title line even when the title is empty", () => {
    expect(agentResultText({ detail: " Rules updated. " }).split("\n")).toEqual(["## Task result", "", "- **Title:** ", "- **Description:** Rules updated."]);
    // Chapter 7 has no word count, so it is a generic result and not a written chapter.
    expect(agentResultText({ title: "Outline", chapterNum: 7, status: "agent-completed" }).split("\n")).toEqual([
      "## Task result",
      "",
      "- **Title:** Outline",
      "- **Related chapter:** Chapter 7",
      "- **Current status:** Completed by Tavo",
    ]);
    // A blank title, no detail and chapter 0 leave nothing to attach.
    expect(agentResultText({ title: " ", detail: "", chapterNum: 0 })).toBe("");
    expect(agentResultText({ status: "audit-passed", auditPassed: true, chapterNum: 2 })).toContain("Review passed");
  });

  // Wrong types fall back instead of being printed: findings given as text give way to the detail,
  // a critical count of "3" counts as 0, and a NaN chapter number becomes empty text.
  it.each<[string, unknown]>([
    ["findings not a list", { auditPassed: false, auditFindings: "many", detail: "x", status: "audit-failed", chapterNum: 1 }],
    ["findings with fields of other types", { auditPassed: false, status: "audit-failed", chapterNum: 2, auditFindings: [{ severity: 3, category: null, description: { text: "x" } }, 7, null] }],
    ["critical issues given as text", { auditPassed: false, status: "audit-failed", criticalIssues: "3", detail: "Loose ends", chapterNum: 2 }],
    ["a negative chapter", { title: "T", chapterNum: -4, status: "drafted" }],
    ["a chapter that is not a number", { title: "T", chapterNum: Number.NaN, wordCount: 10 }],
    ["a word count that is not a number", { title: "T", chapterNum: 3, wordCount: Number.NaN }],
    ["nothing at all", undefined],
    ["a list", [1, 2]],
    ["a text", "summary"],
  ])("never writes undefined or NaN: %s", (_name, summary) => {
    // Each summary goes through every builder, including those the entry point would not choose
    // for it.
    const outputs = [
      agentResultText(summary),
      auditConversationSummary(summary, { aigc: { score: Number.NaN }, includeReplyCommands: true }),
      auditConversationSummary(summary, { aigc: { score: 1.7 } }),
      chapterResultMarkdown(summary),
      chapterOutcomeMarkdown({ heading: "H", result: summary, conclusion: "C" }),
      auditFollowupLines(summary).join("\n"),
    ];
    // The last alternative catches an object turned into text, such as the description given as a
    // record.
    for (const output of outputs) expect(output).not.toMatch(/undefined|NaN|\[object/);
  });

  it("formats an out-of-range score as given", () => {
    // The ratio is multiplied by 100 without a cap, and the risk line appears on a passed audit
    // too.
    expect(auditConversationSummary({ chapterNum: 1, auditPassed: true }, { aigc: { score: 1.7 } })).toContain("170.0%");
  });
});
