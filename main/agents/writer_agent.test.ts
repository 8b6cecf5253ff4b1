/*
 * Exercises the chapter writer at three levels: prompt text and text helpers called directly, the
 * offline draft made without a connection, and full writes through a fake provider or a scripted
 * connection. Two builders supply a complete default request, and a test overrides just the fields
 * it is about. The provider tests share one fake server that is started once and reset before each
 * test, so queued replies and recorded requests do not carry over. Replies are either queued in
 * order or routed by a literal in the request, and the number of recorded requests shows whether a
 * repair call was made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { planRequest } from "../../tests/support/agents/plan_requests.js";
import { requestsWith, routeByLiteral } from "../../tests/support/agents/provider_routes.js";
import { cacheKeyFor, ScriptedModel } from "../../tests/support/agents/scripted_connection.js";
import { serviceText } from "../i18n/catalog.js";
import { chapterLengthValue } from "../i18n/chapter_length.js";
import { withRunAccounting } from "../models/accounting.js";
import { abortRunModelCalls } from "../models/call_aborts.js";
import { buildModelConnection } from "../models/connection.js";
import { ModelProviderError } from "../models/errors.js";
import { assemblePromptEnvelope } from "../models/prompt_envelope.js";
import { chapterLengthTarget } from "../models/prompt_kit.js";
import { RunAbortedError } from "../run_types.js";
import type { ChapterPlan } from "./agent_types.js";
import { ChapterPlannerAgent } from "./planner_agent.js";
import {
  buildChapterWriteEnvelope,
  ChapterVivovaZuviz,
  hasIncompleteTail,
  joinRepairedTail,
  writerPlanBlock,
  type ChapterWriteRequest,
} from "./writer_agent.js";

/**
 * Must match the closing line of the English writer prompt word for word, because it serves both
 * as an expected ending of the plan block and as the key that routes a fake reply.
 */
const WRITE_LITERAL = "Begin the chapter body now. The first line must be prose, not a chapter title:";
/**
 * Occurs in the repair request but not in the first write request, so it is what tells the two
 * calls apart.
 */
const REPAIR_LITERAL = "Continue only the truncated ending:";

/**
 * Starts from the planner's own offline plan, so the writer is tested on the shape that agent
 * produces. Overrides are spread last and replace whole fields; nested objects are not merged.
 */
function plan(language = "en", overrides: Partial<ChapterPlan> = {}): ChapterPlan {
  return { ...new ChapterPlannerAgent().mockPlan(planRequest({}, language)), title: "The Ledger Room", ...overrides };
}

/**
 * The language reaches only the default plan. A test that passes its own plan has to build it in
 * the language it wants.
 */
function writeRequest(overrides: Partial<ChapterWriteRequest> = {}, language = "en"): ChapterWriteRequest {
  return { plan: plan(language), targetWordCount: 1500, writingRules: "- Stay close to Mara.", chapterSummaries: { rows: [] }, previousChapterEnding: "The ferry bell rang twice.", ...overrides };
}

describe("the writer's prompt", () => {
  it("paces by scene count and leaves out position lines without a story completion", () => {
    // Twelve scenes against a target of 3000 give the round average of 250 that the assertion
    // looks for.
    const scenes = Array.from({ length: 12 }, (_, index) => ({ sceneNo: index + 1, purpose: `Beat ${index + 1}`, anchor: "a", conflictSeed: "s" }));
    const target = chapterLengthTarget(3000, "en");
    // The explicit undefined overwrites the completion of the mock plan, which makes positionLines
    // return an empty string.
    const noCompletion = writeRequest({ plan: { ...plan("en", { scenes }), storyCompletion: undefined as never } });
    const block = writerPlanBlock(noCompletion, target);
    expect(block).toContain("- The 12 planned scenes average about 250 words; vary their length with their dramatic importance.");
    expect(block).not.toContain("Target chapter position");
    // An empty scene list is counted as one scene, so the average is the whole target and no
    // division by zero occurs.
    expect(writerPlanBlock(writeRequest({ plan: plan("en", { scenes: [] }) }), target)).toContain("- The 1 planned scenes average about 3000 words");
    expect(block.endsWith(WRITE_LITERAL)).toBe(true);
  });

  it("adds the closing requirement and position line for the final planned chapter", () => {
    // Both fields are needed: a positive targetChapters produces the position line, and the final
    // flag adds the closing sentence there and the extra requirement in the role text.
    const final = plan("en", { storyCompletion: { targetChapters: 20, isFinalPlannedChapter: true }, chapterNumber: 20 });
    const envelope = buildChapterWriteEnvelope(writeRequest({ plan: final }));
    expect(envelope).toMatchObject({ templateId: "chapter-write", templateVersion: "2026-05-07", agentTarget: "writer", cacheStrategy: "keyed", cacheScope: { kind: "workspace" } });
    const role = envelope.sections[0]?.content ?? "";
    expect(role).toContain("5. This is the final planned chapter. Close the promised story arc; do not add next-chapter setup or preview.");
    const block = envelope.sections.find((section) => section.id === "writer-current-chapter-plan")?.content ?? "";
    expect(block).toContain("Target chapter position: Chapter 20 of 20.\nThis is the final planned chapter. Close the book/volume promise in prose");
    // Fixes the assembled order: role first, then the kit's sections, then voices and the chapter
    // plan. This request has no summary rows, and neither a key-point section nor an outline
    // reference appears.
    expect(assemblePromptEnvelope(envelope).sections.map((section) => section.id)).toEqual([
      "writer-role-and-guardrails",
      "technique:scene-causality",
      "technique:show-through-action",
      "technique:dialogue-subtext",
      "creative-output-contract",
      "creative-writing-rules",
      "writer-character-voice-reference",
      "writer-current-chapter-plan",
    ]);
  });

  // The lone closing quote is incomplete because nothing is left once closing marks are stripped.
  // The trailing heading is skipped, so “Done.” is the line judged, and empty text has no prose
  // line that could be cut.
  it.each([
    ["He said: “Run!”", false],
    ["It ended here。", false],
    ["The door creaked and", true],
    ["She whispered “wait", true],
    ['He said "no', true],
    ["”", true],
    ["Done.\n\n## Notes", false],
    ["", false],
  ])("tail %j is incomplete: %s", (text, incomplete) => {
    expect(hasIncompleteTail(text)).toBe(incomplete);
  });

  it("joins a repair without doubled whitespace or a leading 继续", () => {
    // The prefix goes together with its colon, and the comma after it stays, since it belongs to
    // the sentence.
    expect(joinRepairedTail("他推开门", "", "继续：，看见了灯。")).toBe("他推开门，看见了灯。");
    // Here the first answer ended in a space and the repair starts with one, so one of them is
    // dropped. In the next case only the repair has a space, and it must survive to keep the words
    // apart.
    expect(joinRepairedTail("The door opened and", " ", " she saw the lamp.")).toBe("The door opened and she saw the lamp.");
    expect(joinRepairedTail("The door opened and", "", " she saw the lamp.")).toBe("The door opened and she saw the lamp.");
  });
});

describe("writing offline", () => {
  it("reaches at least 800 units even for a small target, and names the voices", async () => {
    // A target of 300 is below the offline floor of 800, so the floor decides the length. The rule
    // text contains priority=hard, which is what makes the draft echo it.
    const draft = await new ChapterVivovaZuviz().write(writeRequest({ targetWordCount: 300, userRequirement: "Keep it quiet", writingRules: "- priority=hard stay in Mara's view" }));
    expect(draft.wordCount).toBeGreaterThanOrEqual(800);
    expect(draft.wordCount).toBe(chapterLengthValue(draft.content, "en"));
    expect(draft.providerFinishReason).toBeUndefined();
    expect(draft.content).toContain("The chapter picked up where the last one had stopped: The ferry bell rang twice.");
    expect(draft.content).toContain("Mara voice habit: Fine.");
    expect(draft.content).toContain("Writing-rule signal followed: - priority=hard stay in Mara's view.");
    expect(draft.content).toContain("Additional writing requirement applied: Keep it quiet.");
    // With the default target of 1500 the target exceeds the floor and becomes the minimum.
    const zh = await new ChapterVivovaZuviz().write(writeRequest({}, "zh"));
    expect(zh.wordCount).toBeGreaterThanOrEqual(1500);
    expect(zh.content).toContain("“推进-受阻-再推进”");
  });
});

describe("writing through the provider", () => {
  let fake: FakeProvider;
  // The default limits leave room for a repair call; tests of the refusal pass tighter or
  // incomplete limits instead.
  const connection = (extra: Record<string, unknown> = { contextWindow: 128_000, maxTokens: 8_000 }) =>
    buildModelConnection(fake.target("openai-chat-completions", extra), { apiKey: "test-key" });

  beforeAll(async () => {
    fake = await FakeProvider.start();
  });

  afterAll(async () => {
    await fake.close();
  });

  beforeEach(() => {
    fake.reset();
  });

  it("hands 200 deltas to the callback in order and returns only the prose", async () => {
    // One fence opening, one heading, 197 words and one closing piece make the 200 deltas.
    const deltas = ["```markdown\n", "# Chapter 4: The Ledger Room\n\n", ...Array.from({ length: 197 }, (_, index) => `Word${index} `), "end.\n```"];
    routeByLiteral(fake, [{ literal: WRITE_LITERAL, replies: { chunks: deltas } }]);
    const received: string[] = [];
    const draft = await new ChapterVivovaZuviz(connection()).write(
      writeRequest({
        onContentChunk: async (delta) => {
          // Yields to the event loop before recording, so a delta whose callback was not awaited
          // could still be missing when write returns.
          await new Promise((resolve) => setImmediate(resolve));
          received.push(delta);
        },
      }),
    );
    // The callback sees the raw stream, fence and heading included. Stripping applies only to the
    // finished draft, so live text and draft.content differ here.
    expect(received).toEqual(deltas);
    expect(draft.content.startsWith("Word0 Word1")).toBe(true);
    expect(draft.content).not.toMatch(/```|# Chapter/);
    expect(draft.wordCount).toBe(chapterLengthValue(draft.content, "en"));
    expect(draft.providerFinishReason).toBe("stop");
    expect(fake.modelRequests()).toHaveLength(1);
    expect(fake.modelRequests()[0]?.streamed).toBe(true);
  });

  it("sends the writer's envelope with the workspace cache key", async () => {
    const model = new ScriptedModel([{ text: "Mara waited by the door." }]);
    await model.run(() => new ChapterVivovaZuviz(model.connection).write(writeRequest()));
    const [recorded] = model.recordedEnvelopes();
    // No chunk callback is given, so the writer takes the non-streaming call.
    expect(recorded).toMatchObject({ templateId: "chapter-write", agentTarget: "writer", streamed: false });
    expect(recorded?.cacheKey).toBe(cacheKeyFor("chapter-write", "2026-05-07", { kind: "workspace" }));
    expect(model.requests[0]?.options.temperature).toBe(0.8);
  });

  it("repairs a cut ending once, streaming the repair after the first deltas", async () => {
    // The body is 40 sentences of 30 characters plus 24 more, 1224 in all. That exceeds the 900
    // character tail, so the repair prompt must carry just the end of it.
    const body = `${"Mara counted the coins twice. ".repeat(40)}Then the door opened and`;
    // The repair envelope repeats the writer's sections, so its text contains both literals; the
    // repair route therefore stands first.
    routeByLiteral(fake, [
      { literal: REPAIR_LITERAL, replies: { chunks: [" she ", "saw the lamp."] } },
      { literal: WRITE_LITERAL, replies: { text: body, finishReason: "length" } },
    ]);
    const received: string[] = [];
    const draft = await new ChapterVivovaZuviz(connection()).write(writeRequest({ onContentChunk: (delta) => void received.push(delta) }));
    const requests = fake.modelRequests();
    expect(requests).toHaveLength(2);
    expect(requests[1]?.userText).toContain(REPAIR_LITERAL);
    expect(requests[1]?.userText).toContain(`[Existing body tail]\n${body.slice(-900).trimStart()}`);
    expect(requests[1]?.systemText).toContain("You are a professional fiction writer repairing the truncated end of a chapter.");
    // The repair brings its own leading space, and the cut text had none, so exactly one space
    // joins them.
    expect(draft.content.endsWith("Then the door opened and she saw the lamp.")).toBe(true);
    expect(draft.content).not.toMatch(/\s{2,}/);
    // The finish reason reported is that of the repair call, not the length of the first one.
    expect(draft.providerFinishReason).toBe("stop");
    expect(received.slice(-2)).toEqual([" she ", "saw the lamp."]);
  });

  it("removes a leading 继续 from a Chinese repair", async () => {
    routeByLiteral(fake, [
      { literal: "请只补全被截断的末尾：", replies: { text: "继续：看见了灯。" } },
      { literal: "现在开始写本章正文", replies: { text: "林舟推开门，", finishReason: "length" } },
    ]);
    const draft = await new ChapterVivovaZuviz(connection()).write(writeRequest({}, "zh"));
    expect(fake.modelRequests()).toHaveLength(2);
    expect(draft.content).toBe("林舟推开门，看见了灯。");
  });

  it.each([
    ["a sentence end", "The bell stopped。"],
    ["a closing quote after an exclamation", "He shouted: “Run!”"],
  ])("makes no repair call for a cut answer ending on %s", async (_name, text) => {
    // The output limit was hit, but the text happens to end on a finished sentence. Both
    // conditions are needed for a repair, so one request is made and the reason stays length.
    fake.enqueue({ text, finishReason: "length" });
    const draft = await new ChapterVivovaZuviz(connection()).write(writeRequest());
    expect(fake.modelRequests()).toHaveLength(1);
    expect(draft.providerFinishReason).toBe("length");
  });

  it("keeps the cut text with finish reason length when the repair answer is blank", async () => {
    // The second queued reply answers the repair call. Being blank, it adds nothing, and the draft
    // keeps the first text and its truncated status instead of failing.
    fake.enqueue({ text: "The door opened and", finishReason: "length" }, { text: "   " });
    const draft = await new ChapterVivovaZuviz(connection()).write(writeRequest());
    expect(draft.content).toBe("The door opened and");
    expect(draft.providerFinishReason).toBe("length");
  });

  // The first case allows 1,000 output tokens, already below the 1024 a repair must be able to
  // answer with. The second gives no context window to check the repair against.
  it.each([
    [{ contextWindow: 1_500, maxTokens: 1_000 }],
    [{ maxTokens: 8_000 }],
  ])("refuses a repair that cannot fit the context window (%j)", async (limits) => {
    fake.enqueue({ text: "The door opened and", finishReason: "length" });
    const failure = await new ChapterVivovaZuviz(connection(limits)).write(writeRequest()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelProviderError);
    expect((failure as ModelProviderError).code).toBe("MODEL_PROVIDER_ERROR");
    // The provider failure keeps the technical cause, while the message is about the output limit.
    expect((failure as ModelProviderError).providerFailure.code).toBe("context_length_exceeded");
    // The author is told what cut the chapter, not sent after the context window.
    expect((failure as ModelProviderError).message).toBe(serviceText("model_errors_output_limit"));
    // The refusal happens before anything is sent, so the first write is the sole request.
    expect(fake.modelRequests()).toHaveLength(1);
  });

  it.each([
    ["length", "provider_truncated_output"],
    ["stop", "empty_content"],
  ] as const)("fails a whitespace-only answer that stopped on %s with %s", async (finishReason, message) => {
    // A fence around nothing unwraps to an empty string, so this reply counts as having no prose.
    // The finish reason then decides which of the two errors is thrown.
    fake.enqueue({ text: " \n\n ```\n```", finishReason });
    await expect(new ChapterVivovaZuviz(connection()).write(writeRequest())).rejects.toThrow(message);
  });

  it("lets a stop of the run end the stream with the abort code", async () => {
    fake.enqueue({ chunks: Array.from({ length: 50 }, () => "word "), chunkDelayMs: 10 });
    let count = 0;
    // The write has to run inside the accounting scope, because the callback stops the calls by
    // that same run id.
    const failure = await withRunAccounting({ runId: "run-abort-writer", workflow: "chapter_generate" }, () =>
      new ChapterVivovaZuviz(connection())
        .write(
          writeRequest({
            onContentChunk: () => {
              count += 1;
              if (count === 3) abortRunModelCalls("run-abort-writer");
            },
          }),
        )
        .catch((error: unknown) => error),
    );
    expect((failure as { code?: string }).code).toBe("MODEL_REQUEST_ABORTED");
    // Fifty chunks at 10 ms each leave time for the stop at the third one to take effect before
    // the stream ends on its own.
    expect(count).toBeLessThan(50);
  });

  it("propagates a stop raised by the chunk callback", async () => {
    fake.enqueue({ chunks: ["a ", "b ", "c "] });
    // The rejected callback promise must surface as it is: the code belongs to the run's own abort
    // error, not to the aborted model request of the previous test.
    const failure = await new ChapterVivovaZuviz(connection())
      .write(writeRequest({ onContentChunk: () => Promise.reject(new RunAbortedError()) }))
      .catch((error: unknown) => error);
    expect((failure as { code?: string }).code).toBe("TAVOLINE_RUN_ABORTED");
  });

  it("sends the write request text as the envelope assembles it", async () => {
    const request = writeRequest();
    routeByLiteral(fake, [{ literal: WRITE_LITERAL, replies: { text: "Mara waited." } }]);
    await new ChapterVivovaZuviz(connection()).write(request);
    // Comparing with a freshly assembled envelope shows that building it is repeatable for one
    // request and that the texts are sent unchanged.
    const [sent] = requestsWith(fake, WRITE_LITERAL);
    const assembled = assemblePromptEnvelope(buildChapterWriteEnvelope(request));
    expect(sent?.userText).toBe(assembled.userPrompt);
    expect(sent?.systemText).toBe(assembled.systemPrompt);
  });
});
