/*
 * Exercises chapter revision along its two routes: fixed text rules when the agent has no model
 * connection, and model requests when it has one. The second route runs against a fake provider
 * with queued answers, or a scripted model that records the prompt envelopes. Targeted revision,
 * full rewrite and annotation replacement each return differently filled results, which are mostly
 * compared whole. Provider tests depend on the server being started first and reset between tests,
 * and error texts depend on the interface locale.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { cacheKeyFor, ScriptedModel } from "../../tests/support/agents/scripted_connection.js";
import { setUiLocale } from "../i18n/ui_locale.js";
import { buildModelConnection } from "../models/connection.js";
import type { ChapterAuditReport } from "./agent_types.js";
import { ChapterReviserAgent, splitRevisedTitle, type ChapterRevisionRequest } from "./reviser_agent.js";

/**
 * This is the English interface text, so a test that expects it must run with the locale set to
 * en-US.
 */
const INVALID_TEXT = "The model returned an invalid format. Details were logged locally.";

const report = (issues: ChapterAuditReport["issues"]): ChapterAuditReport => ({ chapterNumber: 3, requirementVerdict: "needs_revision", issues });
const issue = (issueId: string, category: string) => ({ issueId, level: "warning", category, message: `${category} issue` });

/**
 * The defaults describe a targeted revision with three issues, of which the offline rules can
 * handle density and psychology but not logic. Tests override just the fields that select another
 * route.
 */
function revision(overrides: Partial<ChapterRevisionRequest> = {}): ChapterRevisionRequest {
  return {
    workflow: "chapter_revise",
    chapterNumber: 3,
    bookLanguage: "zh",
    content: "林舟推开门。\n\n他心想，门后不会有人。",
    revisionMode: "targeted_revision",
    auditReport: report([issue("3:logic", "logic"), issue("3:density", "paragraph_density"), issue("3:psy", "psychology_exposition")]),
    ...overrides,
  };
}

/**
 * Both the source text and the quote occur in the default content. Adding these targets to a
 * targeted revision switches it to the annotation route.
 */
const annotationTargets = [{ annotationIds: ["a1"], sourceText: "他心想", annotations: [{ id: "a1", quote: "他心想", comment: "Show it instead." }] }];

describe("splitRevisedTitle", () => {
  // A code fence around the whole answer is stripped before the heading is read. When no new title
  // is wanted, the heading is still removed from the body but its title is not returned.
  it.each([
    ["# 第3章 新题\n\n正文", true, { title: "新题", content: "正文" }],
    ["```markdown\n# 第3章 新题\n\n正文\n```", true, { title: "新题", content: "正文" }],
    ["# 第3章 旧题\n\n正文第一段。", false, { content: "正文第一段。" }],
    ["正文第一段。", false, { content: "正文第一段。" }],
  ])("%j (regenerate %s)", (answer, regenerate, expected) => {
    expect(splitRevisedTitle(answer, 3, regenerate)).toEqual(expected);
  });

  // The three answers fail for different reasons: no heading, a heading with a blank body, and a
  // heading with a chapter number but no title after it.
  it.each([["正文而已，没有标题。"], ["# 第3章 新题\n\n   "], ["# 第3章\n\n正文"]])("refuses a regenerated answer without a usable title or body: %j", (answer) => {
    expect(() => splitRevisedTitle(answer, 3, true)).toThrow("chapter_rewrite_invalid_model_output");
  });
});

describe("offline revision", () => {
  it("resolves what rules can fix and reports the rest", async () => {
    // The sentence has 18 characters, so eight repeats make a 144-character paragraph, over the
    // 120 limit checked below. The density rule has to split it.
    const long = `${"林舟沿着走廊一直走到尽头，灯光很暗。".repeat(8)}`;
    const result = await new ChapterReviserAgent().revise(revision({ content: `${long}\n\n他心想，她心想，我心想。`, userRequirement: "放慢节奏" }));
    expect(result.resolvedIssueIds).toEqual(["3:density", "3:psy"]);
    expect(result.unresolvedIssueIds).toEqual(["3:logic"]);
    expect(result.remainingRiskNotes).toEqual(["部分问题未能在单轮修订中解决，建议人工确认修订策略。"]);
    // Each of the three occurrences is replaced and its pronoun kept, so the rule must not stop at
    // the first match.
    expect(result.content).toContain("他下意识收紧呼吸，她下意识收紧呼吸，我下意识收紧呼吸。");
    // Spreading the string counts code points rather than UTF-16 units.
    expect(result.content.split("\n\n").every((paragraph) => [...paragraph].length <= 120)).toBe(true);
    expect(result.content).toContain("修订附加要求：放慢节奏。");
    expect(result.content.endsWith("人物之间的试探、反压与沉默被进一步拉开，场景压力借动作与氛围持续上升。\n")).toBe(true);
    expect(result.title).toBeUndefined();
  });

  it("turns ASCII quotes into opening and closing quotes in turn", async () => {
    const result = await new ChapterReviserAgent().revise(
      revision({ content: '他说："走。"她答："好。"', auditReport: report([issue("3:q", "format_quote_violation")]), titleMode: "regenerate_with_chapter" }),
    );
    // Quotes alternate by position: the first and third ASCII marks open, the second and fourth
    // close. With nothing else to fix, the text gains just a trailing newline.
    expect(result.content).toBe("他说：“走。”她答：“好。”\n");
    // No model can invent a title here, so a regenerated one is built from the chapter number.
    expect(result.title).toBe("重写章节3");
    // Offline, the field is missing when nothing is left over, whereas a targeted model revision
    // returns an empty list.
    expect(result.unresolvedIssueIds).toBeUndefined();
    expect(result.remainingRiskNotes).toEqual([]);
  });

  it("writes English texts for an English book", async () => {
    // The book language selects the inserted sentences, regardless of the interface locale. The
    // old heading is dropped although no new title was requested.
    const result = await new ChapterReviserAgent().revise(revision({ bookLanguage: "en", content: "# Chapter 3: Old\n\nMara waited.", auditReport: report([issue("3:c", "conflict_progression")]) }));
    expect(result.content).toBe(
      "Mara waited.\n\nThe conflict sharpened at the chapter ending, forcing the characters into a more costly decision and carrying the risk into the next chapter.\n\nThe testing, counterpressure, and silence between characters were widened, and the scene pressure rose through action and atmosphere.\n",
    );
  });

  it("rewrites offline with the requirement appended", async () => {
    // A major rewrite takes precedence over the annotation targets, so it succeeds offline where
    // the annotation route would fail. It does not claim the report's issues either:
    // resolvedIssueIds stays empty.
    const result = await new ChapterReviserAgent().revise(revision({ revisionMode: "major_rewrite", userRequirement: "改成雨夜", annotationTargets, titleMode: "regenerate_with_chapter" }));
    expect(result).toEqual({ chapterNumber: 3, title: "重写章节3", content: "林舟推开门。\n\n他心想，门后不会有人。\n\n重写要求：改成雨夜。\n", resolvedIssueIds: [], remainingRiskNotes: [] });
  });

  it("fails the annotation mode without a model, in the interface language", async () => {
    // This group has no locale hook, so the test sets the locale its expected message needs.
    setUiLocale("en-US");
    await expect(new ChapterReviserAgent().revise(revision({ annotationTargets }))).rejects.toThrow(INVALID_TEXT);
  });
});

describe("revising through the provider", () => {
  let fake: FakeProvider;
  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned the fake provider.
  const connection = () => buildModelConnection(fake.target("openai-responses", { contextWindow: 128_000, maxTokens: 8_000 }), { apiKey: "test-key" });

  beforeAll(async () => {
    fake = await FakeProvider.start();
  });

  afterAll(async () => {
    await fake.close();
  });

  // Tests read recorded requests from the first one on, and one leaves a spare answer queued, so
  // leftovers would distort the next test.
  beforeEach(() => {
    fake.reset();
    setUiLocale("en-US");
  });

  it("reports every issue as handled after a model revision, and drops a repeated heading", async () => {
    fake.enqueue({ text: "# 第3章 旧题\n\n林舟推开门，屏住了呼吸。" });
    const result = await new ChapterReviserAgent(connection()).revise(revision());
    // All three issue ids are listed as resolved because the model answered; the result does not
    // depend on checking the new text against each issue. Unlike offline output, the content has
    // no added trailing newline.
    expect(result).toEqual({ chapterNumber: 3, content: "林舟推开门，屏住了呼吸。", resolvedIssueIds: ["3:logic", "3:density", "3:psy"], unresolvedIssueIds: [], remainingRiskNotes: [] });
    const [sent] = fake.modelRequests();
    expect(sent?.userText).toContain("【审计报告问题列表】");
    expect(sent?.userText).toContain("第一行直接写正文，不要写章节标题：");
  });

  // An answer cut at the limit is refused even though it contains usable text, since accepting it
  // would replace the chapter with a fragment. A blank answer fails with the same code.
  it.each([
    ["cut at the output limit", { text: "林舟推开门，", finishReason: "length" as const }],
    ["blank", { text: "   " }],
  ])("refuses a revision answer that is %s", async (_name, reply) => {
    fake.enqueue(reply);
    await expect(new ChapterReviserAgent(connection()).revise(revision())).rejects.toThrow("provider_truncated_output");
  });

  it("rewrites with a regenerated title", async () => {
    fake.enqueue({ text: "# 第3章 新题\n\n正文" });
    const result = await new ChapterReviserAgent(connection()).revise(revision({ revisionMode: "major_rewrite", userRequirement: "改成雨夜", titleMode: "regenerate_with_chapter" }));
    expect(result).toEqual({ chapterNumber: 3, title: "新题", content: "正文", resolvedIssueIds: [], remainingRiskNotes: [] });
    expect(fake.modelRequests()[0]?.userText).toContain("【本轮重写要求】\n改成雨夜");
  });

  it("fails a regenerated rewrite without its heading", async () => {
    // The body alone would be acceptable if the title were kept. Here the missing heading leaves
    // no title to return, so the whole rewrite fails.
    fake.enqueue({ text: "只有正文。" });
    await expect(new ChapterReviserAgent(connection()).revise(revision({ revisionMode: "major_rewrite", userRequirement: "重写", titleMode: "regenerate_with_chapter" }))).rejects.toThrow(
      "chapter_rewrite_invalid_model_output",
    );
  });

  it("records the rewrite template and its version", async () => {
    // The scripted answers are used in call order: the first serves the major rewrite, the second
    // the targeted pass that follows it.
    const model = new ScriptedModel([{ text: "正文" }, { text: "修订后的正文。" }]);
    await model.run(async () => {
      await new ChapterReviserAgent(model.connection).revise(revision({ revisionMode: "major_rewrite", userRequirement: "重写" }));
      await new ChapterReviserAgent(model.connection).revise(revision({ workflow: "chapter_rewrite", revisionSourceContent: "正式原文。" }));
    });
    const [rewrite, converge] = model.recordedEnvelopes();
    expect(rewrite).toMatchObject({ templateId: "chapter-rewrite", templateVersion: "2026-07-17", agentTarget: "reviser" });
    expect(rewrite?.cacheKey).toBe(cacheKeyFor("chapter-rewrite", "2026-07-17", { kind: "workspace" }));
    // The comparison covers order as well as membership, so inserting, removing or moving a prompt
    // section breaks this test.
    expect(rewrite?.sections.map((section) => section.id)).toEqual([
      "reviser-rewrite-role-and-guardrails",
      "technique:show-through-action",
      "technique:dialogue-subtext",
      "technique:minimal-revision",
      "creative-output-contract",
      "reviser-chapter-context",
      "reviser-rewrite-requirement",
      "reviser-current-source",
    ]);
    // The chapter_rewrite workflow combined with a source text turns a targeted revision into a
    // convergence pass, which adds the formal source to the prompt.
    expect(converge?.sections.map((section) => section.id)).toContain("reviser-rewrite-formal-source");
    expect(converge?.systemPrompt).toContain("本轮是整章重写之后的定向收敛");
    expect(model.requests[0]?.options.temperature).toBe(0.75);
  });

  it("returns the annotation replacements as they are, an empty one included", async () => {
    fake.enqueue({ text: JSON.stringify({ replacements: [{ annotationIds: ["a1"], replacement: "" }] }) });
    const result = await new ChapterReviserAgent(connection()).revise(revision({ annotationTargets }));
    // An empty replacement is a valid answer, meaning the passage is deleted, and must not be
    // mistaken for a missing one. Content stays empty too: this route returns the replacements and
    // leaves applying them to the caller.
    expect(result).toEqual({ chapterNumber: 3, content: "", resolvedIssueIds: [], unresolvedIssueIds: [], remainingRiskNotes: [], annotationReplacements: [{ annotationIds: ["a1"], replacement: "" }] });
    const [sent] = fake.modelRequests();
    expect(sent?.systemText).toContain("Return one JSON object with replacements.");
    expect(sent?.userText).toContain('"annotationId":"a1"');
  });

  it.each([
    ["extra keys", JSON.stringify({ replacements: [{ annotationIds: ["a1"], replacement: "x", note: "y" }] })],
    ["an empty list", JSON.stringify({ replacements: [] })],
    ["no JSON", "I replaced the passage."],
    ["a blank id", JSON.stringify({ replacements: [{ annotationIds: [""], replacement: "x" }] })],
  ])("fails an annotation answer with %s after exactly one request", async (_name, text) => {
    // The same bad answer is queued twice so that a retry would find one waiting. The request
    // count then proves that no second attempt was made.
    fake.enqueue({ text }, { text });
    await expect(new ChapterReviserAgent(connection()).revise(revision({ annotationTargets }))).rejects.toThrow(INVALID_TEXT);
    expect(fake.modelRequests()).toHaveLength(1);
  });
});
