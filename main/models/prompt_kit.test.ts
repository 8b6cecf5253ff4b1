/*
 * Exercises the prompt kit through its exported functions in three groups: technique, rules and
 * contract sections; chapter length targets, notes and audit findings; and the author's hold-back
 * constraints with the breaches found in prose. Chapter texts for the audit cases are built to an
 * exact word count, so each lands at a known place relative to the target range. The book language
 * picks the language of prompts and findings, while the author's length notes follow the interface
 * locale, a setting shared by the tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sectionTextIn, SERVICE_SECTION } from "../i18n/catalog.js";
import { setUiLocale } from "../i18n/ui_locale.js";
import {
  buildAgentPromptKit,
  chapterLengthTarget,
  detectHardConstraintViolations,
  hardConstraintSection,
  lengthRangeNotes,
  normalizeAuditLengthIssues,
  selectTechniqueSections,
} from "./prompt_kit.js";

afterEach(() => {
  // The interface locale outlives a test, and one case below sets it to French; without the reset
  // it would carry over to the tests after it.
  setUiLocale("en-US");
});

describe("prompt kit sections", () => {
  it("puts techniques first, then the rules, then the output contract", () => {
    const { promptEnvelopeSections } = buildAgentPromptKit({
      scope: "planner",
      workflow: "chapter_generate",
      instructionSignals: [],
      writingRules: "  No flashbacks.  ",
      outputContract: "Return JSON.",
      bookLanguage: "en",
    });
    const ids = promptEnvelopeSections.map((section) => section.id);
    expect(ids.slice(-2)).toEqual(["creative-writing-rules", "creative-output-contract"]);
    expect(ids.slice(0, -2).every((id) => id.startsWith("technique:"))).toBe(true);
    // At least one technique must come before the two fixed sections, otherwise the check above
    // would pass on an empty list. A planner on chapter_generate without signals gets two, which
    // makes four sections.
    expect(ids.length).toBeGreaterThan(2);
    expect(promptEnvelopeSections.find((section) => section.id === "creative-writing-rules")).toMatchObject({ role: "system", stability: "book_stable" });
    expect(promptEnvelopeSections.find((section) => section.id === "creative-writing-rules")?.content).toContain("No flashbacks.");
    expect(promptEnvelopeSections.find((section) => section.id === "creative-output-contract")).toMatchObject({ role: "system", stability: "task_static", content: "Return JSON." });
    for (const section of promptEnvelopeSections.slice(0, -2)) expect(section).toMatchObject({ role: "system", stability: "task_static" });
  });

  it("leaves blank rules and contracts out and speaks Chinese to Chinese books", () => {
    // A rules text of one space is blank after trimming, and an undefined language counts as
    // Chinese, so only Chinese technique sections remain.
    const kit = buildAgentPromptKit({ scope: "writer", workflow: "chapter_generate", writingRules: " ", outputContract: "", bookLanguage: undefined });
    expect(kit.promptEnvelopeSections.map((section) => section.id).some((id) => id.startsWith("creative-"))).toBe(false);
    expect(kit.promptEnvelopeSections[0]?.content).toMatch(/[\u4e00-\u9fff]/);
  });

  it("selects techniques by workflow, scope or agent, and signal", () => {
    const ids = (selection: Parameters<typeof selectTechniqueSections>[0]) => selectTechniqueSections(selection).map((section) => section.id);
    // Workflow and scope match foundation-blueprint here, but its signal is absent; the next case
    // adds the signal and gets it.
    expect(ids({ workflow: "foundation_initialize", scope: "foundation", agent: "foundation", signals: [], bookLanguage: "en" })).toEqual([]);
    expect(ids({ workflow: "foundation_initialize", scope: "foundation", agent: "foundation", signals: ["foundation.create-book-blueprint"], bookLanguage: "en" })).toEqual(["technique:foundation-blueprint"]);
    expect(ids({ workflow: "chapter_memory_replay", scope: "story-state", bookLanguage: "en" })).toEqual(["technique:verbatim-memory"]);
    expect(ids({ workflow: "chapter_audit", scope: "x", agent: "auditor", bookLanguage: "en" })).toEqual(["technique:evidence-based-audit"]);
    expect(ids({ workflow: "unknown", scope: "planner" })).toEqual([]);
  });
});

describe("length targets", () => {
  // 2500 gives 2500 × 0.8 = 2000 and 2500 × 1.2 = 3000. Undefined and 0 fall back to the default
  // of the language: 1500 words or 3000 characters. Japanese counts characters as Chinese does,
  // but its label is English because only Chinese books get Chinese prompts.
  it.each([
    [2500, "en", { target: 2500, min: 2000, max: 3000, unit: "words", unitLabel: "words" }],
    [undefined, "en", { target: 1500, unit: "words" }],
    [0, "zh", { target: 3000, min: 2400, max: 3600, unit: "characters", unitLabel: "字" }],
    [6000, "ja", { target: 6000, unit: "characters", unitLabel: "characters" }],
  ])("target of %j in %s", (setting, language, expected) => {
    const target = chapterLengthTarget(setting, language);
    expect(target).toMatchObject(expected);
    expect(target.minScenes).toBeGreaterThanOrEqual(2);
    expect(target.maxScenes).toBeGreaterThan(target.minScenes);
  });

  it("notes a length outside the range, in the interface locale", () => {
    expect(lengthRangeNotes({ actualWordCount: 1500, targetWordCount: 1500, language: "en" })).toEqual([]);
    // 1200 is exactly 1500 × 0.8; the bounds belong to the range.
    expect(lengthRangeNotes({ actualWordCount: 1200, targetWordCount: 1500, language: "en" })).toEqual([]);
    expect(lengthRangeNotes({ actualWordCount: 900, targetWordCount: 1500, language: "en" })).toEqual(["The chapter is 900 words, below the target range of 1,200–1,800 words."]);
    setUiLocale("fr");
    // The book is Chinese but the note is French: the language decides unit and range (3000
    // characters, give or take 20 %), the interface locale the wording and digit grouping.
    expect(lengthRangeNotes({ actualWordCount: 5000, targetWordCount: 3000, language: "zh" })).toEqual([
      sectionTextIn("fr", SERVICE_SECTION, "prompt_kit_length_above_range", { actual: "5\u202f000 caractères", min: "2\u202f400", max: "3\u202f600", unit: "caractères" }),
    ]);
    expect(lengthRangeNotes({ actualWordCount: 5000, targetWordCount: 3000, language: "zh" })[0]).toContain("5\u202f000 caractères");
  });

  // A measured length reads with its unit in the form its number takes, in English and in a
  // language with more forms than two; the range keeps the unit it is counted in.
  it.each<[string, number, string, string]>([
    ["en", 1, "The chapter measures 1 word, short of the target range of 1,200–1,800 words.", "Develop the existing scenes further, toward about 1,500 words."],
    ["en", 2, "The chapter measures 2 words, short of the target range of 1,200–1,800 words.", "Develop the existing scenes further, toward about 1,500 words."],
    ["ru", 1, "Фактическая длина главы 1 слово — не дотягивает до диапазона 1\u00a0200–1\u00a0800 слов.", "Разверните существующие сцены примерно до 1\u00a0500 слов."],
    ["ru", 3, "Фактическая длина главы 3 слова — не дотягивает до диапазона 1\u00a0200–1\u00a0800 слов.", "Разверните существующие сцены примерно до 1\u00a0500 слов."],
    ["ru", 5, "Фактическая длина главы 5 слов — не дотягивает до диапазона 1\u00a0200–1\u00a0800 слов.", "Разверните существующие сцены примерно до 1\u00a0500 слов."],
  ])("words a %s chapter of %i words short of its range", (language, count, message, fix) => {
    // words and report are declared further down; the test callbacks run after the describe body
    // has finished, so both are set by then.
    const normalized = normalizeAuditLengthIssues(report([]), { chapterNumber: 4, content: words(count), targetWordCount: 1500, language });
    expect(normalized.issues).toEqual([expect.objectContaining({ issueId: "4:length-below-target", message, suggestedFix: fix })]);
  });

  const words = (count: number) => Array.from({ length: count }, () => "word").join(" ");
  // Each row names only what its test is about; level and message have defaults that the spread
  // lets a row override.
  const report = (issues: { issueId: string; category: string; level?: string }[], verdict = "needs_revision") => ({
    chapterNumber: 4,
    requirementVerdict: verdict,
    issues: issues.map((issue) => ({ level: "warning", message: "m", ...issue })),
  });

  it("replaces the model's length findings by the measured one", () => {
    // 500 words are below 1200, so the measured finding takes the place of issue-length-01, while
    // logic-1 stays and comes first.
    const normalized = normalizeAuditLengthIssues(report([{ issueId: "issue-length-01", category: "length" }, { issueId: "logic-1", category: "logic" }]), {
      chapterNumber: 4,
      content: words(500),
      targetWordCount: 1500,
      language: "en",
    });
    expect(normalized.issues.map((issue) => issue.issueId)).toEqual(["logic-1", "4:length-below-target"]);
    expect(normalized.issues[1]).toMatchObject({ level: "warning", category: "length" });
    expect(normalized.requirementVerdict).toBe("needs_revision");
  });

  it("drops a wrong length finding when the chapter is on length, and marks a cut answer critical", () => {
    // The category is other, so only the word_count part of the id marks this as a length finding.
    // With it gone and 1500 words on target, nothing backs needs_revision and the verdict turns.
    const onLength = normalizeAuditLengthIssues(report([{ issueId: "4:word_count", category: "other" }]), { chapterNumber: 4, content: words(1500), targetWordCount: 1500, language: "en" });
    expect(onLength).toMatchObject({ issues: [], requirementVerdict: "meets_requirements" });
    // The word count is right, yet the finish reason alone gives a critical finding and overturns
    // a favourable verdict.
    const cut = normalizeAuditLengthIssues(report([], "meets_requirements"), { chapterNumber: 4, content: words(1500), targetWordCount: 1500, language: "en", providerFinishReason: "length" });
    expect(cut.requirementVerdict).toBe("needs_revision");
    expect(cut.issues).toEqual([expect.objectContaining({ issueId: "4:provider-truncated-output", level: "critical" })]);
  });
});

describe("hold-back constraints", () => {
  it.each([
    ["Do not explain what is in the letter yet.", "en", ["file-explanation"]],
    ["Keep his true identity secret; don't define their relationship.", "en", ["person-explanation", "relation-definition"]],
    ["不要解释文件里写了什么。", "zh", ["file-explanation"]],
    ["先不要揭示她的真实身份，也别点明两人的关系", "zh", ["person-explanation", "relation-definition"]],
    ["Make the letter scene longer.", "en", []],
    ["", "en", []],
  ])("%j", (requirement, language, kinds) => {
    // "Make the letter scene longer." names a topic but has no hold-back marker, so its block is
    // empty like that of the empty requirement.
    const section = hardConstraintSection(requirement, { bookLanguage: language });
    if (kinds.length === 0) {
      expect(section).toBe("");
      return;
    }
    expect(section.split("\n")[0]).toBe(language === "zh" ? "【本轮硬性留白约束】" : "[Hard hold-back constraints of this turn]");
  });

  it.each([
    ["Do not explain what is in the letter.", "The letter said that the mill had been sold to the duke.", "hard-constraint:file-explanation"],
    ["Keep his true identity secret.", "In the end his true identity was the exiled prince.", "hard-constraint:person-explanation"],
    ["Don't define their relationship.", "She was his long-lost sister all along.", "hard-constraint:relation-definition"],
    ["不要解释文件里写了什么。", "她打开文件，文件里写着父亲的遗愿。", "hard-constraint:file-explanation"],
    ["先不要揭示她的真实身份。", "原来她就是失踪多年的公主。", "hard-constraint:person-explanation"],
    ["别点明两人的关系。", "这时大家才知道，他们是兄妹。", "hard-constraint:relation-definition"],
  ])("finds the breach of %j", (requirement, content, issueId) => {
    // The prose tells the language: a character in the common Chinese range means a Chinese book,
    // which sets the locale of the message.
    const language = /[\u4e00-\u9fff]/.test(content) ? "zh" : "en";
    const issues = detectHardConstraintViolations(requirement, content, { bookLanguage: language });
    // The list must hold exactly this one issue, so a requirement of one kind may not set off the
    // detectors of the others.
    expect(issues).toEqual([
      expect.objectContaining({ issueId, level: "critical", category: "rule_violation", evidence: expect.any(String) }),
    ]);
    // Rebuilds the catalogue key from the id: hard-constraint:file-explanation gives file, hence
    // prompt_kit_hard_constraint_file.
    expect(issues[0]?.message).toBe(sectionTextIn(language === "zh" ? "zh-CN" : "en-US", SERVICE_SECTION, `prompt_kit_hard_constraint_${issueId.split(":")[1]?.split("-")[0]}`));
  });

  it("finds nothing when the prose keeps the secret or no clause holds anything back", () => {
    expect(detectHardConstraintViolations("Do not explain what is in the letter.", "She folded the letter without a word and her hands shook.", { bookLanguage: "en" })).toEqual([]);
    // This sentence would breach a file constraint, but the requirement sets none.
    expect(detectHardConstraintViolations("Make it rain.", "The letter said that the mill had been sold.", { bookLanguage: "en" })).toEqual([]);
  });
});
