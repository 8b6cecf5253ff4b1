/*
 * Feeds plain payload objects to the text builders for runs and compares the wording the author
 * reads: replay progress, review and writing summaries, labels and run titles. Two further groups
 * check how protocol data is gathered from several records and which agent results are accepted.
 * The payloads are partial, so many expectations pin the fallback for a missing or malformed
 * field. The interface locale is shared module state, which a case may switch and the hook after
 * it puts back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { buildProtocolMeta } from "./protocolMeta.js";
import { auditIssueLine, chapterReviewSummary, chapterWritingSummary } from "./resultCards.js";
import { auditCategoryLabel, importPhaseStatus, memoryReplayStatusText, normalizeRuntimeSummary } from "./runDisplayTexts.js";
import { isAgentResultEvent } from "./runEventRules.js";
import { runTitle } from "./runTitles.js";

// The locale outlives a case, so without this reset a switch to zh-CN would break the English
// expectations that follow.
afterEach(() => setUiLocale("en-US"));

describe("memory replay progress", () => {
  it("lists the targets once, in order, with the progress and the stage", () => {
    // Sorting and deduplicating turn 3, 1, 3 into 1, 3, so the total is 2 and not 3. With chapter
    // 1 done, chapter 3 is the current one. No stage is given, and the analysing line is still
    // expected.
    expect(memoryReplayStatusText({ targetChapters: [3, 1, 3], completedChapters: [1] })).toBe(
      "Chapters: Chapter 1, Chapter 3\n\nProgress: 1 / 2, current: Chapter 3\n\nAnalyzing chapter memory",
    );
    setUiLocale("zh-CN");
    expect(memoryReplayStatusText({ targetChapters: [3, 1, 3], completedChapters: [1] })).toBe("章节：第 1 章、第 3 章\n\n进度：1 / 2，当前：第 3 章\n\n正在分析章节记忆");
  });

  it("clamps reviewed candidates and drops a generic fallback detail", () => {
    // A count of 12 out of 5 is shown as 5 / 5. The fallback detail only repeats a generic stage
    // text with a code behind it, so nothing of it may appear.
    expect(memoryReplayStatusText({ stage: "reviewing", reviewedCandidates: 12, totalCandidates: 5, fallbackDetail: "Analyzing chapter memory: resource_events_missing" })).toBe(
      "Checking fact sources 5 / 5",
    );
  });
});

describe("review and writing summaries", () => {
  // Index 0 is the one critical finding. The extra fields are spread last and override the
  // defaults, as length_budget does below.
  const issue = (index: number, extra: Record<string, unknown> = {}) => ({ level: index === 0 ? "critical" : "warning", category: "pacing", message: `Finding ${index}`, ...extra });
  // Seven findings, one built directly and six with indexes 1 to 6, so the limit of five has
  // something to cut.
  const review = { auditReport: { chapterNumber: 4, issues: [issue(0, { category: "length_budget" }), ...Array.from({ length: 6 }, (_, index) => issue(index + 1))] } };

  it("lists at most five findings with the locale's separator", () => {
    // Only lines that open with a number, a dot and a blank are findings; headings and other text
    // are left out of the count.
    const english = chapterReviewSummary(review).split("\n").filter((line) => /^\d+\. /.test(line));
    expect(english).toHaveLength(5);
    expect(english.every((line) => line.includes(": "))).toBe(true);
    setUiLocale("zh-CN");
    const chinese = chapterReviewSummary(review).split("\n").filter((line) => /^\d+\. /.test(line));
    expect(chinese).toHaveLength(5);
    // Chinese findings use the full-width colon, which the English check for a colon and a blank
    // would not match.
    expect(chinese.every((line) => line.includes("："))).toBe(true);
  });

  it("drops a mention of an internal field from a finding and keeps the words before it", () => {
    // The cut takes the separator before the field name along with it, and the suggested fix
    // follows after a blank. The second argument supplies the leading number.
    expect(auditIssueLine({ level: "info", message: "The scene drags; ruleId: R-12", suggestedFix: "Cut the middle." }, 1)).toBe("1. Note: The scene drags Suggested fix: Cut the middle.");
  });

  it("counts a writing result's findings and lists post-commit warnings", () => {
    const summary = chapterWritingSummary({
      chapterNum: 2,
      finalAuditReport: { issues: [issue(0), issue(1), issue(2)] },
      nonBlockingFailures: [{ recoverable: false }],
    });
    // The count is the length of the issues list, here 3.
    expect(summary).toContain("Review found 3 findings.");
    expect(summary).toContain("Post-commit state needs retry\n- Post-commit state failed to save（needs manual attention）");
    // A result without an audit report reads the same as one without findings.
    expect(chapterWritingSummary({ chapterNum: 2 })).toContain("Review found no obvious findings.");
  });

  // Each row gives the memory record and the line expected for it; null means that no line about
  // memory may appear.
  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ["a ready memory", { analysisState: "ready", creativeArchiveSynced: true }, null],
    ["its own analysis failed", { analysisState: "failed", creativeArchiveSynced: false }, "Chapter memory analysis did not finish, so this chapter was marked for later analysis."],
    [
      "an earlier chapter's unfinished analysis held it back",
      { analysisState: "failed", creativeArchiveSynced: false, heldBackByChapter: 3 },
      "Chapter memory has stopped at Chapter 3: its analysis did not finish, so this chapter and the ones after it are not in the book's memory yet. Ask Tavo to resume the chapter memory analysis.",
    ],
    ["no memory record", undefined, "The chapter is saved, but related writing context is not fully updated yet."],
  ])("says what became of the chapter's memory when %s", (_label, sync, line) => {
    const memorySync = sync ? { schemaVersion: 1, chapterNumber: 5, replayRunId: "run-5:generated-replay", ...sync } : undefined;
    // The commit says pending in each row, so the ready row also shows that the memory record
    // outweighs it: its summary has no memory line. An undefined record leaves the key out
    // altogether.
    const summary = chapterWritingSummary({ finalDraft: { chapterNumber: 5, title: "Low Tide" }, formalCommit: { chapterNumber: 5, analysisState: "pending" }, ...(memorySync ? { memorySync } : {}) });
    const memoryLines = summary.split("\n").filter((text) => /memory|context/i.test(text));
    // Comparing the whole array makes a second memory line fail the case, not just a missing one.
    expect(memoryLines).toEqual(line ? [expect.stringContaining(line)] : []);
  });
});

describe("run display texts", () => {
  // The last two columns are the expected status and stop reason. A payload with neither field
  // falls back to running and completed, while a failed run without a reason gets
  // legacy_agent_failed.
  it.each<[Record<string, unknown>, string, string]>([
    [{ runState: "completed" }, "finished", "completed"],
    [{ runState: "failed" }, "failed", "legacy_agent_failed"],
    [{ status: "booting", stopReason: "x" }, "booting", "x"],
    [{ toolCalls: "many" }, "running", "completed"],
  ])("normalises the summary %j", (payload, status, stopReason) => {
    // A count that is not a number, such as "many", becomes 0, as does a missing one.
    expect(normalizeRuntimeSummary(payload)).toMatchObject({ status, stopReason, toolCalls: typeof payload.toolCalls === "number" ? payload.toolCalls : 0 });
  });

  it("labels audit categories and import phases", () => {
    // Case and separator do not matter: an underscore and a hyphen lead to the same label. An
    // unknown Latin word gets the general label, while a Chinese category is shown as it came.
    expect(auditCategoryLabel("Summary_Tone")).toBe("Summary tone");
    expect(auditCategoryLabel("summary-tone")).toBe("Summary tone");
    expect(auditCategoryLabel("weirdcategory")).toBe("Review item");
    expect(auditCategoryLabel("节奏感")).toBe("节奏感");
    expect(importPhaseStatus({ phase: "import_followup_scheduling", analyzedChapters: 4, memoryTotalChapters: 10 })).toBe("Analyzing chapter memory (4 / 10)");
    // At 10 of 10 the counter goes and the wording changes, although the phase is the same.
    expect(importPhaseStatus({ phase: "import_followup_scheduling", analyzedChapters: 10, memoryTotalChapters: 10 })).toBe("Analyze chapter memory");
  });

  it("titles a run by the author's request, cut at 28 characters, else by its workflow", () => {
    // The request has 30 characters; the first 28 stay and "..." is added after them, so the title
    // is 31 long.
    expect(runTitle("agent_dialogue", "请继续写下一章，让主角在港口遇到旧友，然后一起查账本上的疑点")).toBe("请继续写下一章，让主角在港口遇到旧友，然后一起查账本上的...");
    // A snake-case command is taken for an identifier and a greeting is no request, so both of
    // these fall back to the workflow's title.
    expect(runTitle("chapter_generate", "write_next")).toBe("Write Next Chapter");
    expect(runTitle("agent_dialogue", "你好")).toBe("Agent Dialogue");
  });
});

describe("protocol records", () => {
  it("takes each list from the first record that has a usable entry", () => {
    // Null, an array and a string are not usable records, and the result is undefined rather than
    // an empty object.
    expect(buildProtocolMeta(null, [1], "text")).toBeUndefined();
    // The first record's source lacks a kind and its candidate id is blank, so both come from the
    // second. Its conflict is usable, but the severity critical is not an allowed value and
    // becomes warning.
    expect(
      buildProtocolMeta(
        { usedInstructionSources: [{ id: "s1" }], ruleConflicts: [{ sourceId: "r", message: "m", severity: "critical" }], candidateId: "  " },
        { usedInstructionSources: [{ id: "s2", kind: "rules", title: "Rules" }], candidateId: "c1" },
      ),
    ).toEqual({ candidateId: "c1", usedInstructionSources: [{ id: "s2", kind: "rules", title: "Rules" }], ruleConflicts: [{ sourceId: "r", message: "m", severity: "warning" }] });
  });
});

describe("agent result acceptance", () => {
  const evidence = {
    stage: "agent_runtime_v4_stage_3_create_book",
    machine: { status: "recorded", source: "operation_result", operationId: "op", capabilityId: "book.create", productTruthSource: "createBookFromCreateBookProposal" },
    desktopProductSmoke: { status: "not_run", closureClaim: "not_product_closure" },
    excludedClosures: ["writing_workflow"],
  };
  // Empty markdown is no obstacle: the first two rows below accept this result.
  const result = { title: "Create book workflow", markdown: "", kind: "book_created", confirmationId: "c", workflowRunId: "w", bookId: "b", productTruthSource: "createBookFromCreateBookProposal", evidence };
  const complete = (workflow: string, payload: unknown) => ({ eventType: "run:complete", workflow, payload });

  // The last four rows each change one thing in the accepted result, so a refusal can be traced to
  // that change.
  it.each<[string, unknown, string, boolean]>([
    ["a well-formed created book", result, "foundation_initialize", true],
    ["the same for the agent", result, "agent_dialogue", true],
    ["an empty payload", undefined, "agent_dialogue", false],
    ["another kind for book creation", { ...result, kind: "writing_result" }, "foundation_initialize", false],
    ["an extra field in the evidence", { ...result, evidence: { ...evidence, extra: 1 } }, "agent_dialogue", false],
    ["a smoke record that ran", { ...result, evidence: { ...evidence, desktopProductSmoke: { status: "passed", closureClaim: "not_product_closure" } } }, "agent_dialogue", false],
    ["a machine of another source", { ...result, evidence: { ...evidence, machine: { ...evidence.machine, source: "model" } } }, "agent_dialogue", false],
  ])("%s", (_name, given, workflow, accepted) => {
    // An undefined row sends a payload without a result key, not one whose result is undefined.
    expect(isAgentResultEvent(complete(workflow, given === undefined ? {} : { result: given }))).toBe(accepted);
  });
});
