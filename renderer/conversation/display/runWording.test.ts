/*
 * Checks the wording an author reads, from run titles, tool steps and audit findings to recovery
 * labels, and the parsing of book languages and chapter references. The interface locale is shared
 * state, so a case sets it, calls a wording function and compares the result with a literal text;
 * cases that set nothing count on English, which the hook below restores. Many inputs sit at the
 * borders of the matching rules, where a changed pattern or fallback shows first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { humanizeIdentifier } from "../../../main/i18n/catalog.js";
import { bookLanguageInfo, isChineseBookLanguage, normalizeBookLanguage, parseBookLanguage } from "../../../main/i18n/book_languages.js";
import { formatChapterReference, startsWithChapterReference, stripChapterReference } from "../../../main/i18n/chapter_headings.js";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { humanizeToolId, runSubtitle, runTitle, toolDisplayLabel } from "../runs/runTitles.js";
import { endsWithLaneWord, isGenericProcessingTitle, isGenericRecoveryDetail, recoveryScenarioTitle, recoveryStatusLabel, recoveryTitleLabel } from "./recoveryLabels.js";
import { auditFindingText, auditText, formatPercentOneDecimal, memoryFallbackDetail, memoryReplayCompletionText, toolResultSummary } from "./runWording.js";

// Without this, a test ending in "fr" or "zh-CN" would leave its locale to the next one, and
// expectations such as "Handled 3 items" would fail.
afterEach(() => setUiLocale("en-US"));

/**
 * Each character here is one UTF-16 unit, so the length of 40 and the cut at 28 can be read off
 * directly; surrogate pairs get their own test.
 */
const FORTY = "请继续写下一章，主角在港口遇到旧友，他们一起查看账本上的可疑记录并决定连夜出海找";

describe("run titles, in English and Chinese", () => {
  it.each(["en-US", "zh-CN"])("%s", (locale) => {
    setUiLocale(locale);
    const label = locale === "zh-CN" ? "智能体对话" : "Agent Dialogue";
    const chapterLabel = locale === "zh-CN" ? "写下一章" : "Write Next Chapter";
    expect(runTitle("agent_dialogue", "请续写下一章")).toBe("请续写下一章");
    expect(runTitle("agent_dialogue", "hello")).toBe(label);
    expect(runTitle("agent_dialogue", "/next")).toBe(label);
    expect(runTitle("chapter_generate", "chapter_generate")).toBe(chapterLabel);
    expect(runTitle("chapter_generate", "Tavoline.chapter_generate")).toBe(chapterLabel);
    expect(runTitle("chapter_generate", "Write_Next")).toBe(chapterLabel);
    expect(runTitle("no_such_workflow", "hi")).toBe("tavo");
    expect(FORTY.length).toBe(40);
    expect(runTitle("agent_dialogue", FORTY)).toBe(`${FORTY.slice(0, 28)}...`);
    expect(runSubtitle("chapter_generate")).toBe(locale === "zh-CN" ? "规划、写作并审校下一章" : "Planning, writing and reviewing the next chapter");
  });

  it("never cuts a title inside a character", () => {
    // 5 + 22 characters plus two waves of two units each make 31. The first wave fills indexes 27
    // and 28, so a cut at 28 would keep half of it; the title has to stop at 27.
    const title = `请写下一章${"啊".repeat(22)}🌊🌊`;
    expect(title.length).toBe(31);
    expect(runTitle("agent_dialogue", title)).toBe(`${title.slice(0, 27)}...`);
    expect(runTitle("agent_dialogue", title).includes("\ud83c...")).toBe(false);
  });
});

describe("tool step labels", () => {
  it.each(["en-US", "zh-CN"])("%s", (locale) => {
    setUiLocale(locale);
    const zh = locale === "zh-CN";
    expect(toolDisplayLabel("analyze_chapter_memory")).toBe(zh ? "分析章节记忆" : "Analyze Chapter Memory");
    expect(toolDisplayLabel("artifact.list")).toBe(zh ? "列出资料" : "List sources");
    expect(toolDisplayLabel("writing.mystery_tool")).toBe(zh ? "当前步骤" : "Current step");
    expect(toolDisplayLabel("artifact.read", "  Harbor notes  ")).toBe("  Harbor notes  ");
    expect(toolDisplayLabel(undefined)).toBe(zh ? "当前步骤" : "Current step");
  });

  it("humanises tool ids unlike identifiers: dashes become blanks, no split after a digit", () => {
    // The part up to the dot is dropped by both functions. "v2Final" stays one word here, while
    // humanizeIdentifier splits it after the 2 and leaves the dash in place.
    expect(humanizeToolId("writing.write-chapter_v2Final")).toBe("Write Chapter V2Final");
    expect(humanizeIdentifier("writing.write-chapter_v2Final")).toBe("Write-chapter V2 Final");
    expect(humanizeToolId("PipelineRunner.planChapter")).toBe("Plan Chapter");
  });

  // Rows follow the order of the lookup: a text is trimmed, a blank summary is passed over for
  // detail, and count is used when no field has text. The string "3" is no count, and 42 is
  // neither text nor record, so both give undefined.
  it.each<[unknown, string | undefined]>([
    ["  read 3 files ", "read 3 files"],
    [{ summary: " ", detail: "Two chapters" }, "Two chapters"],
    [{ count: 1 }, "Handled 1 item"],
    [{ count: 3 }, "Handled 3 items"],
    [{ count: "3" }, undefined],
    [42, undefined],
  ])("summarises the result %j", (result, summary) => {
    expect(toolResultSummary(result)).toBe(summary);
  });
});

describe("audit wording", () => {
  it.each(["en-US", "zh-CN"])("%s", (locale) => {
    setUiLocale(locale);
    const zh = locale === "zh-CN";
    // Blanks and the line break collapse first, giving "Chapter review passed.", the exact key of
    // the sentence map; uncollapsed it would miss and not be translated.
    expect(auditText("  Chapter review\n passed. ")).toBe(zh ? "章节审校符合要求。" : "Chapter review meets the requirements.");
    expect(auditText("Revision accepted and applied.")).toBe(zh ? "修订已采纳并应用。" : "Revision accepted and applied.");
    expect(auditText("   ")).toBe(zh ? "未提供说明" : "No description provided");
    expect(auditFindingText("The lamp goes out twice (issue-continuity-12)")).toBe("The lamp goes out twice");
    expect(auditFindingText("灯灭了两次（ issue-3 ）", true)).toBe("灯灭了两次");
    // A blank finding returns before any stripping: kept as the two blanks with keepFormatting,
    // replaced by the description text without it.
    expect(auditFindingText("  ", true)).toBe("  ");
    expect(auditFindingText("  ")).toBe(zh ? "未提供说明" : "No description provided");
    // This one is blank only after its reference is removed, which gives an empty text rather than
    // "No description provided".
    expect(auditFindingText("[issue-7]")).toBe("");
  });

  it("keeps an issue reference that is not one (capitals, no number)", () => {
    expect(auditFindingText("See (issue-ABC-1) and [issue-next]", true)).toBe("See (issue-ABC-1) and [issue-next]");
  });

  it("writes one-decimal percentages in the interface language", () => {
    expect(formatPercentOneDecimal(0.235)).toBe("23.5%");
    expect(formatPercentOneDecimal(Number.POSITIVE_INFINITY)).toBe("");
    setUiLocale("fr");
    expect(formatPercentOneDecimal(0.5)).toMatch(/^50,0\s?%$/);
  });
});

describe("chapter memory texts", () => {
  it("fills empty chapter lists with a dash, then the synced sentence", () => {
    // Both lists are arrays, so their sentence is written even though they are empty. Were either
    // missing, only the synced sentence would remain.
    expect(memoryReplayCompletionText({ analyzedChapters: [], committedChapters: [] })).toBe(
      "Analyzed chapters: —. Saved chapter memory: —.\n\nStory files and chapter memory state are synced.",
    );
    setUiLocale("zh-CN");
    expect(memoryReplayCompletionText({ analyzedChapters: [3, 4], committedChapters: [3] }).split("\n\n")[0]).toContain("3、4");
  });

  // The generic pattern must match the whole detail, in any case, with a plain or full-width colon
  // and an optional known status code; other non-blank texts are kept and trimmed.
  it.each<[unknown, string | undefined]>([
    ["  Chapter 4 waits for a replay  ", "Chapter 4 waits for a replay"],
    ["Completed", undefined],
    [" Analyzing chapter memory： resource_ledger:blocked ", undefined],
    ["analyzing chapter memory", undefined],
    ["", undefined],
  ])("keeps a fallback detail worth showing: %j", (detail, shown) => {
    expect(memoryFallbackDetail(detail)).toBe(shown);
  });
});

describe("recovery and lane labels", () => {
  it("puts stored recovery titles into the current locale and labels scenarios", () => {
    expect(recoveryTitleLabel(" 已恢复 ")).toBe("Recovered");
    expect(recoveryTitleLabel("Escalated")).toBe("Escalated");
    expect(recoveryTitleLabel("Working")).toBeUndefined();
    expect(recoveryStatusLabel("succeeded")).toBe("Recovered");
    expect(recoveryStatusLabel("queued")).toBe("Recovering");
    expect(recoveryStatusLabel("")).toBeUndefined();
    expect(recoveryScenarioTitle("history_persist_failed")).toBe("History persistence recovery");
    expect(recoveryScenarioTitle("__proto__")).toBeUndefined();
    expect(isGenericRecoveryDetail(" Provider failure recovery ", "provider_failure")).toBe(true);
    expect(isGenericRecoveryDetail("Provider failure recovery", "archive_commit_failed")).toBe(false);
    setUiLocale("zh-CN");
    expect(recoveryTitleLabel("Escalated")).toBe("已升级处理");
  });

  it("tells lane titles and processing titles", () => {
    expect(endsWithLaneWord("writer Lane ")).toBe(true);
    expect(endsWithLaneWord("Planelane")).toBe(false);
    // "In Progress" loses its blank and capitals to become "inprogress", a member of the set. The
    // whole title must match, so "Working on chapter 3" does not.
    expect(["正在 处理", "In Progress", "working"].map(isGenericProcessingTitle)).toEqual([true, true, true]);
    expect(isGenericProcessingTitle("Working on chapter 3")).toBe(false);
  });
});

describe("book languages and chapter references (the shared modules the page uses)", () => {
  // Case, underscores and outer blanks don't matter. A region is dropped, as in "pt-BR" to "pt",
  // but "zh_TW" keeps its meaning as "zh-Hant".
  it.each<[unknown, string | undefined]>([
    ["zh_TW", "zh-Hant"],
    ["ZH_tw", "zh-Hant"],
    [" Traditional Chinese ", "zh-Hant"],
    ["繁體中文", "zh-Hant"],
    ["Chinese", "zh"],
    ["中文", "zh"],
    ["pt-BR", "pt"],
    ["PT-br", "pt"],
    ["es-MX", "es"],
    ["pt_PT", "pt"],
    ["Klingon", undefined],
    [42, undefined],
  ])("parses %j", (value, code) => {
    expect(parseBookLanguage(value)).toBe(code);
  });

  it("normalises, describes and references chapters", () => {
    expect(normalizeBookLanguage("Klingon")).toBe("zh");
    expect(normalizeBookLanguage("Klingon", "en")).toBe("en");
    expect(bookLanguageInfo("xx").code).toBe("zh");
    expect([isChineseBookLanguage("zh-Hant"), isChineseBookLanguage("ja")]).toEqual([true, false]);
    expect(formatChapterReference("en", 12)).toBe("Chapter 12");
  });

  it.each<[string, string]>([
    ["第十二章：风起", "风起"],
    ["Chapter 12 - The Storm", "The Storm"],
    ["Capitulo 3: La noche", "La noche"],
    ["Chapter The Storm", "Chapter The Storm"],
  ])("strips the reference of %j", (text, stripped) => {
    expect(stripChapterReference(text)).toBe(stripped);
    // The two functions must agree: a reference is present exactly when stripping changes the
    // text. "Chapter The Storm" has no number and stays whole.
    expect(startsWithChapterReference(text)).toBe(text !== stripped);
  });
});
