/*
 * Checks chapter planning from the request to the finished plan, first without a connection, where
 * the planner makes a deterministic plan itself, then through a scripted model and a fake
 * provider. The request fixtures supply a book with known ids, and the model answers contain those
 * ids and odd scene numbers, so the tests can see them replaced and renumbered. Envelope tests
 * compare section order and text, and the provider tests compare what was really sent with the
 * envelope assembled from the same request. The provider tests share one fake server, which is
 * reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { assembledSectionIds, cacheKeyFor, ScriptedModel } from "../../tests/support/agents/scripted_connection.js";
import { planRequest } from "../../tests/support/agents/plan_requests.js";
import { requestsWith, routeByLiteral } from "../../tests/support/agents/provider_routes.js";
import { buildModelConnection } from "../models/connection.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { assemblePromptEnvelope } from "../models/prompt_envelope.js";
import type { OutlineContextSlice } from "../outline/outline_context.js";
import type { ChapterPlan } from "./agent_types.js";
import { buildChapterPlanEnvelope, ChapterPlannerAgent, replaceInternalIds } from "./planner_agent.js";

/**
 * A valid model answer with deliberate untidiness: scenes numbered 3, 5 and 9, and internal ids
 * inside the texts. An override replaces a whole top-level field, so `{ scenes: [] }` leaves no
 * scenes.
 */
function answer(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    title: "The Ledger Room",
    titleCandidates: [{ title: "Cellar Light", structure: "short-phrase", tensionTechnique: "reveal", rationale: "" }],
    objective: "Mara breaks into the cellar before the ferry leaves (pull-1).",
    scenes: [
      { sceneNo: 3, purpose: "Mara picks the lock.", anchor: "previous-chapter-ending", conflictSeed: "conflict-7 , the debt" },
      { sceneNo: 5, purpose: "Tomas catches her.", anchor: "story-progress/conflict", conflictSeed: "fs-10 matters" },
      { sceneNo: 9, purpose: "The ledger is gone.", anchor: "reader-pull/foreshadow", conflictSeed: "A cost." },
    ],
    keyConflicts: ["conflict-7"],
    expectedEnding: "Mara hears the bell.",
    ...overrides,
  });
}

/**
 * Joins the texts into one string so that a single pattern can search them all for leftover ids.
 * Scene anchors and titles are not included.
 */
const TEXT_FIELDS = (plan: ChapterPlan) => JSON.stringify([plan.objective, plan.keyConflicts, plan.expectedEnding, plan.scenes.map((scene) => [scene.purpose, scene.conflictSeed])]);

describe("offline planning", () => {
  it("gives the same deterministic plan twice, with readable texts and scenes from 1", async () => {
    // Built without a connection, so the plan comes from the planner itself and two calls can be
    // compared for equality.
    const planner = new ChapterPlannerAgent();
    const first = await planner.plan(planRequest());
    const second = await planner.plan(planRequest());
    expect(second).toEqual(first);
    expect(first.scenes.map((scene) => scene.sceneNo)).toEqual([1, 2, 3]);
    expect(first.scenes.map((scene) => scene.anchor)).toEqual(["previous-chapter-ending", "story-progress/conflict", "reader-pull/foreshadow"]);
    expect(TEXT_FIELDS(first)).not.toMatch(/conflict-7|pull-1|fs-10/);
    // The conflict's id has given way to its readable description, which is why the text and not
    // the id is expected here.
    expect(first.keyConflicts[0]).toContain("The harbour debt；threats；trust tightens around the harbour");
    expect(first.title).toBe("Harbour Signal 4");
    expect(first.titleCandidates.length).toBeLessThanOrEqual(6);
    expect(first).toMatchObject({ chapterNumber: 4, bookLanguage: "en", storyCompletion: { targetChapters: 20, isFinalPlannedChapter: false }, volumeContext: { volumeId: "v1", title: "Harbour" } });
  });

  it("writes a Chinese plan for a Chinese book and closes the book in the final chapter", async () => {
    // The fixture's book is planned for 20 chapters, so chapter 20 is the last one and the ending
    // has to close the book instead of leading on.
    const plan = await new ChapterPlannerAgent().plan(planRequest({ chapterNumber: 20, userRequirement: "不要解释账本的内容" }, "zh"));
    expect(plan.title).toBe("Harbour·第20次推进");
    expect(plan.objective).toMatch(/^围绕“find the missing ledger”推进当前卷主冲突/);
    expect(plan.keyConflicts).toContain("用户附加要求：不要解释账本的内容");
    expect(plan.storyCompletion.isFinalPlannedChapter).toBe(true);
    expect(plan.expectedEnding).toContain("全书承诺收束");
  });

  it("names a Chinese requirement of a non-Chinese book only generically", async () => {
    const plan = await new ChapterPlannerAgent().plan(planRequest({ userRequirement: "不要解释" }));
    // The requirement's Chinese wording is not copied into the English plan; a fixed English
    // sentence takes its place. The Chinese book above quotes it in full.
    expect(plan.keyConflicts).toContain("Additional user requirement from the current turn");
  });
});

describe("replaceInternalIds", () => {
  // Starts from a complete offline plan so each test needs to state only the texts it is about.
  const base = (texts: Partial<ChapterPlan>): ChapterPlan => ({ ...new ChapterPlannerAgent().mockPlan(planRequest()), ...texts });

  it("replaces the longer id first and never inside a longer id", () => {
    const request = planRequest({ readerPullPlan: { pulls: [{ pullId: "p-1", question: "Q1?" }, { pullId: "p-12", question: "Q12?" }] }, foreshadowLedger: { records: [] }, conflictLadders: { ladders: [] } });
    const plan = replaceInternalIds(base({ objective: "See p-12 and p-1 , and p-123 ；", scenes: [{ sceneNo: 1, purpose: "p-1", anchor: "p-1", conflictSeed: "x" }] }), request);
    // Replacing p-1 first would turn p-12 into "Q1?2". The unknown id p-123 stays whole although
    // it begins with both known ids, and the spaces before the comma and the Chinese semicolon are
    // removed.
    expect(plan.objective).toBe("See Q12? and Q1?, and p-123；");
    // The anchor keeps its value even when it looks like an id, while the purpose with the same
    // text is replaced.
    expect(plan.scenes[0]?.anchor).toBe("p-1");
    expect(plan.scenes[0]?.purpose).toBe("Q1?");
  });

  it("returns the plan unchanged without readable ids", () => {
    const plan = base({ objective: "x  y" });
    // `toBe` asks for the same object, not an equal one. The double space in the objective would
    // show if the text had been tidied anyway.
    expect(replaceInternalIds(plan, planRequest({ readerPullPlan: null, readerPayoffPlan: null, foreshadowLedger: null, conflictLadders: null }))).toBe(plan);
  });
});

describe("the planner's envelope", () => {
  it("orders its sections by stability and adds the outline reference only when the outline says something", () => {
    // Every text is blank, and the direction is a lone space, so white space alone must not bring
    // in the outline section.
    const emptyOutline = { chapterNumber: 4, volumeId: "v1", direction: " ", currentVolume: "", currentGroup: "", nextGroup: "", dueForeshadows: "", characters: [] } as OutlineContextSlice;
    const envelope = buildChapterPlanEnvelope(planRequest({ outlineContext: emptyOutline }));
    expect(envelope).toMatchObject({ templateId: "chapter-plan", templateVersion: "2026-05-07", agentTarget: "planner", cacheStrategy: "keyed", cacheScope: { kind: "book", id: "b1700000000000abcdefabcdefabcdefabcd" } });
    expect(assembledSectionIds(envelope)).toEqual([
      "planner-role-and-contract",
      "technique:scene-causality",
      "technique:reader-pull",
      "creative-output-contract",
      "creative-writing-rules",
      "planner-book-volume-context",
      "planner-current-chapter-context",
    ]);
    const withOutline = buildChapterPlanEnvelope(planRequest({ outlineContext: { ...emptyOutline, currentGroup: "Group 1: the cellar" } }));
    expect(assembledSectionIds(withOutline).at(-1)).toBe("planner-outline-reference");
    // Just the heading and the one filled field: blank outline fields leave no empty blocks
    // behind.
    expect(withOutline.sections.at(-1)?.content).toBe("Outline priorities\n\nGroup 1: the cellar");
  });

  it("states the final chapter in the role text and the position block", () => {
    const envelope = buildChapterPlanEnvelope(planRequest({ chapterNumber: 20 }));
    const role = envelope.sections.find((section) => section.id === "planner-role-and-contract")?.content ?? "";
    const chapter = envelope.sections.find((section) => section.id === "planner-current-chapter-context")?.content ?? "";
    expect(role).toContain("expectedEnding must close the planned book/volume promise and must not create next-chapter guidance.");
    expect(chapter).toContain('Target chapter position: Chapter 20 of 20.\nThis is the final planned chapter of the book.');
    // The instruction must come last in this section, after all the information it refers to.
    expect(chapter.endsWith("Plan Chapter 20 from the information above.")).toBe(true);
  });

  it("is recorded by the call path with its template, cache scope and section order", async () => {
    const model = new ScriptedModel([{ text: answer() }]);
    // A summary row with key points makes the planner add a section for them, which the envelope
    // of the plain fixture request does not have.
    const request = planRequest({
      chapterSummaries: { rows: [{ chapter: 3, summary: "Tomas refuses to take Mara across the bay tonight.", sourceContentHash: "sha256:1", keyPoints: [{ label: "Refusal", source: [{ paragraph: 1, offset: 0, quote: "No." }] }] }] },
    });
    await model.run(() => new ChapterPlannerAgent(model.connection).plan(request));
    const [recorded] = model.recordedEnvelopes();
    expect(recorded).toMatchObject({ templateId: "chapter-plan", templateVersion: "2026-05-07", agentTarget: "planner" });
    expect(recorded?.cacheKey).toBe(cacheKeyFor("chapter-plan", "2026-05-07", { kind: "book", id: request.book.id }));
    // Building the envelope again from the same request must give the sections that the call
    // recorded, in the same order.
    expect(recorded?.sections.map((section) => section.id)).toEqual(assembledSectionIds(buildChapterPlanEnvelope(request)));
    // The key points are volatile, so they stand after the more stable sections.
    expect(recorded?.sections.at(-1)).toEqual({ id: "recent-chapter-key-points", role: "user", stability: "volatile" });
    expect(model.requests[0]?.options.temperature).toBe(0.75);
  });
});

describe("planning through the provider", () => {
  let fake: FakeProvider;

  beforeAll(async () => {
    fake = await FakeProvider.start();
  });

  afterAll(async () => {
    await fake.close();
  });

  beforeEach(() => {
    // Several tests count the requests received, so replies or requests left from an earlier test
    // would spoil the count.
    fake.reset();
  });

  // A function rather than a constant, because the fake server exists only once `beforeAll` has
  // run.
  const connection = () => buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 8_000 }), { apiKey: "test-key" });

  it.each([
    ["en", "Plan Chapter 4 from the information above."],
    ["zh", "请基于上述信息，规划第4章的内容。"],
  ])("sends the sections in order and ends with the closing sentence (%s)", async (language, closing) => {
    // The reply is chosen by the closing sentence, so a request without it would not get this
    // answer. The Chinese book also gets a Chinese title in place of the default English one.
    routeByLiteral(fake, [{ literal: closing, replies: { text: answer(language === "zh" ? { title: "账房灯下" } : {}) } }]);
    const request = planRequest({}, language);
    const plan = await new ChapterPlannerAgent(connection()).plan(request);
    const [sent] = requestsWith(fake, closing);
    const assembled = assemblePromptEnvelope(buildChapterPlanEnvelope(request));
    expect(sent?.systemText).toBe(assembled.systemPrompt);
    expect(sent?.userText).toBe(assembled.userPrompt);
    expect(sent?.userText.endsWith(closing)).toBe(true);
    expect(plan.scenes.map((scene) => scene.sceneNo)).toEqual([1, 2, 3]);
    expect(TEXT_FIELDS(plan)).not.toMatch(/conflict-7|pull-1|fs-10/);
    // Traced from "conflict-7 , the debt": the id becomes the conflict's description and the space
    // before the comma goes.
    expect(plan.scenes[0]?.conflictSeed).toBe("The harbour debt；threats；trust, the debt");
  });

  it("retries an invalid answer once with the retry section", async () => {
    // The first answer parses as JSON but has no scenes, so it fails the planner's own rules
    // rather than the parsing; the second is used for the plan.
    fake.enqueue({ text: answer({ scenes: [] }) }, { text: answer({ title: "Cellar Light" }) });
    const plan = await new ChapterPlannerAgent(connection()).plan(planRequest());
    const requests = fake.modelRequests();
    expect(requests).toHaveLength(2);
    expect(requests[0]?.userText).not.toContain("Your previous answer was rejected");
    expect(requests[1]?.userText).toContain("Your previous answer was rejected (domain_invalid)");
    // The rejection code is passed back to the model, so the second request says what was wrong
    // with the first answer.
    expect(requests[1]?.userText).toContain("planner_scenes_empty");
    expect(plan.title).toBe("Cellar Light");
  });

  // Each answer breaks a different rule: the form, the title's language, the title's uniqueness,
  // and the chapter number, which is 4 in the request.
  it.each([
    ["prose instead of JSON", "I would rather not plan this chapter."],
    ["a title in Chinese for an English book", answer({ title: "账房" })],
    ["a title repeating an earlier chapter", answer({ title: "Low Tide" })],
    ["a plan of another chapter", answer({ chapterNumber: 5 })],
  ])("fails after two invalid answers: %s", async (_name, reply) => {
    fake.enqueue({ text: reply }, { text: reply });
    // Turns the rejection into a value to inspect. If planning succeeded, the plan would land here
    // and fail the class check.
    const failure = await new ChapterPlannerAgent(connection()).plan(planRequest()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StructuredOutputValidationError);
    // Exactly one retry: the second invalid answer ends in the error, not in a third request.
    expect(fake.modelRequests()).toHaveLength(2);
  });
});
