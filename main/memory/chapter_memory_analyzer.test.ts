/*
 * Runs ChapterMemoryAnalyzer against a fake model provider and checks the delta it returns, the
 * requests it sends and the way it fails. A test that reaches the model queues its replies in
 * request order: the extraction answer first, then an attribution review when an accepted change
 * makes a claim in the model's own words. One provider and one connection are shared by the whole
 * suite, and the provider is reset after each test, so request counts start from zero. The chapter
 * constants are part of the assertions: their paragraph order gives the source ids that the queued
 * answers cite.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeProvider, type FakeReply } from "../../tests/support/fake_provider/fake_provider.js";
import { errorCode } from "../coded_error.js";
import { listRunModelCallReceipts, withRunAccounting } from "../models/accounting.js";
import { buildModelConnection, type ModelConnection } from "../models/connection.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { buildChapterMemoryAnalysisInput, type ChapterMemoryAnalysisInputs } from "./analysis_input.js";
import { ATTRIBUTION_STALL_MS } from "./attribution_review.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { ChapterMemoryAnalyzer, type ChapterMemoryAnalyzerInput, type ExtractionCandidate } from "./chapter_memory_analyzer.js";
import { coerceChapterMemoryAnalysis } from "./memory_normalization.js";
import { CONDITION_WAIT_MS } from "../../tests/support/wait_budget.js";

/**
 * The receipt test searches the saved candidates and receipts for this exact string, so the shared
 * connection has to be built with it.
 */
const API_KEY = "sk-test-9f8e7d6c5b4a39281706";

/**
 * The heading is not numbered, so source id 1 is the caravan, 2 is Mei and 3 is the paragraph
 * opening with "He". The pronoun test depends on paragraph 3 directly following the one that names
 * Mei.
 */
const GATE_CHAPTER = [
  "# Chapter 3: The Gate",
  "",
  "The caravan reached the river at dusk.",
  "",
  "Mei paid the ferryman and crossed alone.",
  "",
  "He waited on the far bank until dawn.",
  "",
].join("\n");

/**
 * The same spend in three forms: narrated (1), reported in speech (2) and conditional (3). Only
 * the wording differs, so a difference in acceptance can come only from the prose.
 */
const COIN_CHAPTER = ["# Chapter 4: Coins", "", "Lin spent 3 coins.", "", "Lin said he spent 3 coins.", "", "If Lin spent 3 coins.", ""].join("\n");

/**
 * Same layout as the gate chapter: paragraph 3 opens with a pronoun and needs paragraph 2 beside
 * it to be bound as a fact.
 */
const ZH_CHAPTER = ["# 第 5 章 渡口", "", "商队在黄昏时抵达河边。", "", "林花掉3枚铜钱。", "", "他在对岸一直等到天亮。", ""].join("\n");

/**
 * With a single paragraph, 1 is the one valid source id, for the extraction answer and for the
 * review's paragraph list alike.
 */
const SWORD_CHAPTER = ["# Chapter 6: The Vow", "", "Lin drew the sword and swore to find his sister.", ""].join("\n");

/**
 * A holding as the resource ledger would supply it. Its resourceId, owner id and unit match those
 * of the spend changes below, and the tests give it a balance of 5, enough to cover a spend of 3.
 */
function coinHolding(balance: number, unit = "coin", resourceName = "coins") {
  return {
    resourceId: "coins",
    resourceName,
    aliases: [],
    owner: "Lin",
    ownerCharacterId: "c-lin",
    balance,
    unit,
    quantityStatus: "known",
    location: null,
    reason: null,
    lastChangedChapter: 1,
    diagnostics: [],
  };
}

/**
 * The two override arguments enter at different points. `overrides` go through the input builder,
 * while `extra` is spread over the finished input, which is how analyzer-only members such as
 * callbacks, a saved candidate or a signal get in.
 */
function analysisInput(markdown: string, overrides: Partial<ChapterMemoryAnalysisInputs> = {}, extra: Partial<ChapterMemoryAnalyzerInput> = {}): ChapterMemoryAnalyzerInput {
  // The defaults describe chapter 3 with state up to chapter 2. A test using another chapter's
  // prose must pass its own chapterNumber, because facts and resource events are stamped with that
  // number.
  const base = buildChapterMemoryAnalysisInput({
    bookId: "b1",
    bookLanguage: "en",
    chapterNumber: 3,
    chapterTitle: "",
    chapterMarkdown: markdown,
    currentState: { chapter: 2, facts: [] },
    foreshadowLedger: { schemaVersion: 1, records: [] },
    chapterSummaries: { rows: [] },
    analysisMode: "full",
    resourcePolicy: "optional",
    resourceContextView: null,
    previousChapterResourceIdentities: [],
    canonicalCharacters: [
      { characterId: "c-lin", name: "Lin" },
      { characterId: "c-mei", name: "Mei" },
    ],
    ...overrides,
  });
  return { ...base, ...extra };
}

/**
 * Builds an extraction reply. `extra` is merged into the JSON answer beside `events`, not into the
 * reply object, so it cannot set transport options such as a delay.
 */
const answer = (events: unknown[], extra: Record<string, unknown> = {}): FakeReply => ({ text: JSON.stringify({ events, ...extra }) });

/**
 * Assigned in beforeAll, so these may be used only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let fake: FakeProvider;
let connection: ModelConnection;

beforeAll(async () => {
  fake = await FakeProvider.start();
  // The context window must be stated here, because the analyzer refuses to send a request when
  // the window is unknown.
  connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 64_000, maxTokens: 8_000 }), { apiKey: API_KEY });
});

afterEach(() => {
  // Real timers come back first, so a test that faked them cannot leave the provider or the next
  // test on a stopped clock, even when it failed halfway.
  vi.useRealTimers();
  fake.reset();
});

afterAll(async () => {
  await fake.close();
});

/**
 * Turns a rejection into a value, so one test can inspect the error's class, code, message and
 * details together.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Reached only when the promise resolved. Without this throw an unexpected success would come
  // back as undefined and give a confusing assertion failure later.
  throw new Error("expected the analysis to fail");
}

describe("without a model connection", () => {
  it.each([
    ["en", "progress", "Chapter-memory deltas were extracted from chapter 3."],
    ["zh", "推进", "已基于第 3 章正文提取章节记忆增量。"],
    ["de", "Fortschritt", "Die Speicherdeltas wurden aus Kapitel 3 extrahiert."],
  ])("gives the fallback of a %s book at once", async (bookLanguage, predicate, humanSummary) => {
    // The sentence with its trailing space is 39 characters, so ten of them make 390, or 389 once
    // trimmed. That is well past the fallback fact's limit and forces clipping.
    const long = `# Chapter 3: The Gate\n\n${"The caravan reached the river at dusk. ".repeat(10)}`;
    const analysis = await new ChapterMemoryAnalyzer(null).analyze(analysisInput(long, { bookLanguage }));
    const body = "The caravan reached the river at dusk. ".repeat(10).trim();
    expect(analysis.modeUsed).toBe("full");
    // The fallback has no picked passages, so keyPoints is left out altogether instead of being an
    // empty list.
    expect(analysis.delta.keyPoints).toBeUndefined();
    expect(analysis.delta.humanSummary).toBe(humanSummary);
    // Clipping keeps 179 characters and adds three dots. Four sentences take 156 characters and
    // the remaining 23 end after "The caravan reached the", so the object is 182 characters long.
    expect(analysis.delta.stateFactAdds).toEqual([
      { subject: "The Gate", predicate, object: `${body.slice(0, 179).trimEnd()}...`, validFromChapter: 3, validUntilChapter: null, sourceChapter: 3 },
    ]);
    expect(analysis.delta.chapterSummary.length).toBeLessThanOrEqual(220);
    expect(fake.modelRequests()).toHaveLength(0);
  });
});

describe("binding facts to the prose", () => {
  it("binds a cited paragraph verbatim, with its source position", async () => {
    // A change of kind "fact" carries no wording of its own. The object, subject and predicate
    // expected below all come from the chapter's prose, title and number.
    fake.enqueue(answer([{ sourceIds: [2], change: { kind: "fact" } }]));
    const analysis = await new ChapterMemoryAnalyzer(connection).analyze(analysisInput(GATE_CHAPTER));
    expect(analysis.delta.stateFactAdds).toEqual([
      {
        subject: "The Gate",
        predicate: "⟦Chapter 3⟧",
        object: "Mei paid the ferryman and crossed alone.",
        validFromChapter: 3,
        validUntilChapter: null,
        sourceChapter: 3,
      },
    ]);
    // The key point keeps the position as well as the text: paragraph 2, offset 0, with the quote
    // identical to the label.
    expect(analysis.delta.keyPoints).toEqual([{ label: "Mei paid the ferryman and crossed alone.", source: [{ paragraph: 2, offset: 0, quote: "Mei paid the ferryman and crossed alone." }] }]);
    expect(analysis.delta.chapterSummary).toBe("Mei paid the ferryman and crossed alone.");
    expect(analysis.delta.humanSummary).toBe(analysis.delta.chapterSummary);
    expect(coerceChapterMemoryAnalysis(analysis, 3).diagnostics).toEqual([]);
    expect(fake.modelRequests()).toHaveLength(1);
  });

  it("analyses an input without the optional canonical characters as one that accepts none", async () => {
    // Removes the member from the object entirely, which differs from passing an empty list and
    // exercises the analyzer's handling of an absent one.
    const { canonicalCharacters: _none, ...input } = analysisInput(SWORD_CHAPTER, { chapterNumber: 6 });
    const vow = { sourceIds: [1], change: { kind: "character", characterId: "c-lin", name: "Lin", dimension: "currentGoal", value: "find his sister" } };
    // Two replies are queued. The review's index 0 means the vow although it is the second event,
    // because the index counts only claims sent for review and the verbatim fact is not one of
    // them.
    fake.enqueue(answer([{ sourceIds: [1], change: { kind: "fact" } }, vow]), {
      text: JSON.stringify({ decisions: [{ index: 0, supported: true, basis: "narration", paragraphs: [1], reason: "" }] }),
    });
    const analysis = await new ChapterMemoryAnalyzer(connection).analyze(input);
    expect(analysis.delta.stateFactAdds.map((fact) => fact.object)).toEqual(["Lin drew the sword and swore to find his sister."]);
    expect(analysis.delta.characterUpserts.map((row) => row.name)).toEqual(["Lin"]);
  });

  it("binds a paragraph opening with a pronoun only together with the cited paragraph before it", async () => {
    // The first id of a point names its result sentence and later ids support it. Both answers are
    // therefore about paragraph 3, and only the second also cites the paragraph that tells who
    // "He" is.
    fake.enqueue(answer([{ sourceIds: [3], change: { kind: "fact" } }]), answer([{ sourceIds: [3, 2], change: { kind: "fact" } }]));
    const analyzer = new ChapterMemoryAnalyzer(connection);
    const alone = await analyzer.analyze(analysisInput(GATE_CHAPTER));
    expect(alone.delta.stateFactAdds).toEqual([]);
    // Refusing the fact does not discard the point: the sentence is still kept as a key point.
    expect(alone.delta.keyPoints?.map((point) => point.label)).toEqual(["He waited on the far bank until dawn."]);
    const withPrevious = await analyzer.analyze(analysisInput(GATE_CHAPTER));
    // The bound paragraphs are joined in chapter order, 2 then 3, although the answer cited them
    // as 3, 2.
    expect(withPrevious.delta.stateFactAdds.map((fact) => fact.object)).toEqual(["Mei paid the ferryman and crossed alone.\n\nHe waited on the far bank until dawn."]);
  });

  it("drops unknown source ids and refuses an answer that cites nothing of the chapter", async () => {
    // The chapter has three passages, so 99, 42 and 7 match nothing. [1, 99] survives as [1]
    // because its first id is known, while [99, 1] fails because its result sentence is the
    // unknown one.
    fake.enqueue(answer([{ sourceIds: [1, 99] }, { sourceIds: [42] }]), answer([{ sourceIds: [7] }]), answer([{ sourceIds: [99, 1] }]));
    const analyzer = new ChapterMemoryAnalyzer(connection);
    const analysis = await analyzer.analyze(analysisInput(GATE_CHAPTER));
    expect(analysis.delta.keyPoints).toEqual([{ label: "The caravan reached the river at dusk.", source: [{ paragraph: 1, offset: 0, quote: "The caravan reached the river at dusk." }] }]);
    // Nothing cited at all, and a point whose result sentence is unknown: no usable result either way.
    for (const expected of ["No point cites a sentence from the chapter.", "No usable chapter result was extracted."]) {
      const error = await failure(analyzer.analyze(analysisInput(GATE_CHAPTER)));
      expect(error).toBeInstanceOf(StructuredOutputValidationError);
      expect((error as StructuredOutputValidationError).domainErrorCodes).toEqual(["chapter_memory_empty_events"]);
      expect((error as Error).message).toBe(expected);
    }
  });

  it("makes a Chinese chapter's summary from its result sentences", async () => {
    fake.enqueue(answer([{ sourceIds: [1] }, { sourceIds: [3, 2], change: { kind: "fact" } }]));
    const analysis = await new ChapterMemoryAnalyzer(connection).analyze(analysisInput(ZH_CHAPTER, { bookLanguage: "zh", chapterNumber: 5 }));
    // The summary joins the result sentences of the two points, paragraphs 1 and 3. Paragraph 2
    // was cited only as support, so it appears in the fact but not in the summary.
    expect(analysis.delta.chapterSummary).toBe("商队在黄昏时抵达河边。\n他在对岸一直等到天亮。");
    expect(analysis.delta.stateFactAdds).toEqual([
      expect.objectContaining({ subject: "渡口", predicate: "⟦第 5 章⟧", object: "林花掉3枚铜钱。\n\n他在对岸一直等到天亮。" }),
    ]);
    expect(fake.modelRequests()[0]?.userText).toContain("[2] 林花掉3枚铜钱。");
  });
});

describe("resource changes", () => {
  // A change of -3 against the holding's resourceId, unit and owner. Only the event id and the
  // reason vary, which leaves the cited sentence to decide acceptance.
  const spend = (eventId: string, reason: string) => ({
    kind: "resource",
    eventId,
    resourceId: "coins",
    resourceName: "coins",
    reason,
    quantity: { kind: "change", amount: -3, unit: "coin", text: "3 coins" },
    ownerCharacterId: "c-lin",
  });

  it("accepts a plainly narrated spend and refuses reported and conditional ones", async () => {
    fake.enqueue(
      answer([
        { sourceIds: [1], change: spend("evt-1", "Lin spent 3 coins") },
        { sourceIds: [2], change: spend("evt-2", "Lin spent 3 coins") },
        { sourceIds: [3], change: spend("evt-3", "Lin spent 3 coins") },
      ]),
    );
    const input = analysisInput(COIN_CHAPTER, { chapterNumber: 4, resourceContextView: { entries: [coinHolding(5)], recentEvents: [] } });
    const analysis = await new ChapterMemoryAnalyzer(connection).analyze(input);
    // The stored quantity text and reason are the cited sentence, "Lin spent 3 coins.", and not
    // the "3 coins" and unpunctuated reason that the model supplied.
    expect(analysis.delta.resourceEvents).toEqual([
      {
        eventId: "evt-1",
        chapterNumber: 4,
        resourceId: "coins",
        resourceName: "coins",
        quantity: { kind: "change", amount: -3, unit: "coin", text: "Lin spent 3 coins." },
        reason: "Lin spent 3 coins.",
        ownerCharacterId: "c-lin",
        diagnostics: [],
      },
    ]);
    // All three points stay as key points, but the summary takes only the accepted one. A refused
    // change therefore removes its sentence from the summary as well as its event.
    expect(analysis.delta.keyPoints?.map((point) => point.label)).toEqual(["Lin spent 3 coins.", "Lin said he spent 3 coins.", "If Lin spent 3 coins."]);
    expect(analysis.delta.chapterSummary).toBe("Lin spent 3 coins.");
    // What the analyzer gives passes the replay's own normalisation untouched.
    expect(coerceChapterMemoryAnalysis(analysis, 4).diagnostics).toEqual([]);
  });

  it("orders accepted resource events by where the chapter states them", async () => {
    // amount(2) gives the event id evt-2 and a change of -2, so the ids in the result show
    // directly which event landed where.
    const amount = (value: number) => ({ ...spend(`evt-${value}`, "spend"), quantity: { kind: "change", amount: -value, unit: "coin", text: "coins" } });
    // The answer cites paragraph 2 before paragraph 1. The resource events must come out as 1, 2,
    // since a running balance depends on their order, while the key points keep the answer's
    // order.
    fake.enqueue(answer([{ sourceIds: [2], change: amount(2) }, { sourceIds: [1], change: amount(1) }]));
    const input = analysisInput("# Chapter 4: Coins\n\nLin spent 1 coin.\n\nLin spent 2 coins.\n", {
      chapterNumber: 4,
      resourceContextView: { entries: [coinHolding(5)], recentEvents: [] },
    });
    const analysis = await new ChapterMemoryAnalyzer(connection).analyze(input);
    expect(analysis.delta.resourceEvents.map((event) => event.eventId)).toEqual(["evt-1", "evt-2"]);
    expect(analysis.delta.keyPoints?.map((point) => point.label)).toEqual(["Lin spent 2 coins.", "Lin spent 1 coin."]);
  });

  it("keeps a resource point under the policy disabled as a key point only", async () => {
    // The second point has no change at all, so the policy does not affect it. It gives the
    // chapter a summary; with the resource point alone there would be no usable result.
    fake.enqueue(answer([{ sourceIds: [1], change: spend("evt-1", "Lin spent 3 coins") }, { sourceIds: [3] }]));
    const input = analysisInput(COIN_CHAPTER, { chapterNumber: 4, resourcePolicy: "disabled", resourceContextView: { entries: [coinHolding(5)], recentEvents: [] } });
    const analysis = await new ChapterMemoryAnalyzer(connection).analyze(input);
    expect(analysis.delta.resourceEvents).toEqual([]);
    expect(analysis.delta.keyPoints?.map((point) => point.label)).toEqual(["Lin spent 3 coins.", "If Lin spent 3 coins."]);
    expect(analysis.delta.chapterSummary).toBe("If Lin spent 3 coins.");
  });
});

describe("saved extraction candidates", () => {
  it("reuses a saved answer without any model request, and refuses it for another model", async () => {
    fake.enqueue(answer([{ sourceIds: [2], change: { kind: "fact" } }]));
    const saved: ExtractionCandidate[] = [];
    const analyzer = new ChapterMemoryAnalyzer(connection);
    const first = await analyzer.analyze(analysisInput(GATE_CHAPTER, {}, { onExtractionCandidate: (candidate) => void saved.push(candidate) }));
    expect(saved).toHaveLength(1);
    const candidate = saved[0] as ExtractionCandidate;
    expect(fake.modelRequests()).toHaveLength(1);

    // The reply queue is empty here, so the equal result can come only from the saved answer. The
    // callback must not fire again, because a candidate reused whole has nothing new to save.
    const again = await analyzer.analyze(analysisInput(GATE_CHAPTER, {}, { extractionCandidate: candidate, onExtractionCandidate: (c) => void saved.push(c) }));
    expect(again).toEqual(first);
    expect(fake.modelRequests()).toHaveLength(1);
    expect(saved).toHaveLength(1);

    // The analysis mode is part of the input hash, so an answer sampled in one mode is not
    // accepted in another, even for the same prose and model.
    const otherMode = await failure(analyzer.analyze(analysisInput(GATE_CHAPTER, { analysisMode: "reduced" }, { extractionCandidate: candidate })));
    expect(errorCode(otherMode)).toBe("chapter_memory_candidate_mismatch");

    // Only the model id differs from the shared connection, which shows that the model's identity
    // is part of the hash too.
    const otherModel = buildModelConnection(fake.target("openai-chat-completions", { modelId: "other-model", contextWindow: 64_000, maxTokens: 8_000 }), { apiKey: API_KEY });
    const error = await failure(new ChapterMemoryAnalyzer(otherModel).analyze(analysisInput(GATE_CHAPTER, {}, { extractionCandidate: candidate })));
    expect(errorCode(error)).toBe("chapter_memory_candidate_mismatch");
    expect((error as Error).message).toBe("chapter_memory_candidate_mismatch");
    expect((error as { details?: Record<string, unknown> }).details).toMatchObject({ reason: "input_hash", candidateInputHash: candidate.inputHash });
    expect(fake.modelRequests()).toHaveLength(1);
  });

  // Each alteration leaves inputHash intact, so the refusal must come from a later check. The
  // changed payload no longer matches its own hash, and an empty extractingSections list still
  // counts because the check is for presence, not content.
  it.each([
    ["an altered payload", (candidate: ExtractionCandidate) => ({ ...candidate, payload: candidate.payload.replace("2", "1") }), "payload_hash"],
    ["a sectioned extraction", (candidate: ExtractionCandidate) => ({ ...candidate, extractingSections: [] }), "extracting_sections"],
  ])("refuses %s", async (_name, alter, reason) => {
    fake.enqueue(answer([{ sourceIds: [2], change: { kind: "fact" } }]));
    let candidate: ExtractionCandidate | undefined;
    const analyzer = new ChapterMemoryAnalyzer(connection);
    await analyzer.analyze(analysisInput(GATE_CHAPTER, {}, { onExtractionCandidate: (saved) => void (candidate = saved) }));
    const error = await failure(analyzer.analyze(analysisInput(GATE_CHAPTER, {}, { extractionCandidate: alter(candidate as ExtractionCandidate) })));
    expect((error as { details?: Record<string, unknown> }).details).toMatchObject({ reason });
  });

  it("keeps the API key out of the input hash, the candidate and every receipt", async () => {
    // The two connections differ only in their API key, so equal input hashes below show that the
    // key takes no part in the hash.
    const otherKey = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 64_000, maxTokens: 8_000 }), { apiKey: "sk-another-key-000111222333" });
    const candidates: ExtractionCandidate[] = [];
    const receipts = await withRunAccounting({ runId: "run-key", workflow: "chapter_memory_replay" }, async () => {
      for (const current of [connection, otherKey]) {
        fake.enqueue(answer([{ sourceIds: [2], change: { kind: "fact" } }]));
        await new ChapterMemoryAnalyzer(current).analyze(analysisInput(GATE_CHAPTER, {}, { onExtractionCandidate: (candidate) => void candidates.push(candidate) }));
      }
      // The receipts are read inside the accounting callback, where the current run is still the
      // one that made both calls.
      return listRunModelCallReceipts();
    });
    expect(candidates[0]?.inputHash).toBe(candidates[1]?.inputHash);
    expect(receipts).toHaveLength(2);
    const stored = JSON.stringify({ candidates, receipts });
    expect(stored).not.toContain(API_KEY);
    expect(stored).not.toContain("sk-another-key");
  });
});

describe("refusals before any request", () => {
  it("refuses a chapter file that changed since it was read", async () => {
    // The hash belongs to a text with one word more than the chapter passed in, as if the file had
    // been edited between the caller's reading and the analysis.
    const input = analysisInput(GATE_CHAPTER, {}, { sourceContentHash: chapterMarkdownHash(`${GATE_CHAPTER}edited`) });
    expect(errorCode(await failure(new ChapterMemoryAnalyzer(connection).analyze(input)))).toBe("chapter_memory_source_changed");
    expect(fake.modelRequests()).toHaveLength(0);
  });

  // The first case has no window at all. The second starts from a valid 64,000, after which the
  // descriptor alone is changed to 32,000, so capacity and model disagree.
  it.each([
    ["unknown", {}],
    ["inconsistent", { contextWindow: 64_000 }],
  ])("refuses an %s context window", async (_name, extra) => {
    const target = { ...fake.target("openai-chat-completions"), ...extra };
    const unknownWindow = buildModelConnection(target, { apiKey: API_KEY });
    const patched = _name === "inconsistent" ? { ...unknownWindow, model: { ...unknownWindow.model, contextWindow: 32_000 } } : unknownWindow;
    const error = await failure(new ChapterMemoryAnalyzer(patched).analyze(analysisInput(GATE_CHAPTER)));
    expect(errorCode(error)).toBe("chapter_memory_context_unavailable");
    expect(fake.modelRequests()).toHaveLength(0);
  });

  it("refuses a chapter that is only a heading", async () => {
    // The heading and the blank line after it are stripped, which leaves no passage to number. The
    // refusal comes before the call, so no reply is queued.
    const error = await failure(new ChapterMemoryAnalyzer(connection).analyze(analysisInput("# Chapter 3: The Gate\n\n")));
    expect(errorCode(error)).toBe("chapter_memory_empty_body");
  });
});

describe("previous contributions of the chapter", () => {
  // Has exactly the members that binding paragraph 1 of the gate chapter produces, so citing
  // source id 1 recreates it and citing 2 does not.
  const oldFact = { subject: "The Gate", predicate: "⟦Chapter 3⟧", object: "The caravan reached the river at dusk.", validFromChapter: 3, validUntilChapter: null, sourceChapter: 3 };

  // Both runs get the same answer, which leaves out the old fact. Only mayRetain differs: false
  // makes the omission an error, and true puts the old fact back ahead of the new one.
  it("refuses an analysis that drops an earlier fact, and puts back one that may be retained", async () => {
    fake.enqueue(answer([{ sourceIds: [2], change: { kind: "fact" } }]), answer([{ sourceIds: [2], change: { kind: "fact" } }]));
    const analyzer = new ChapterMemoryAnalyzer(connection);
    const dropped = await failure(analyzer.analyze(analysisInput(GATE_CHAPTER, {}, { previousContributions: [{ field: "stateFactAdds", value: oldFact, mayRetain: false }] })));
    expect((dropped as StructuredOutputValidationError).domainErrorCodes).toEqual(["chapter_memory_unresolved_withdrawal"]);
    expect((dropped as Error).message).toBe("A previous chapter contribution remains unresolved.");

    const retained = await analyzer.analyze(analysisInput(GATE_CHAPTER, {}, { previousContributions: [{ field: "stateFactAdds", value: oldFact, mayRetain: true }] }));
    expect(retained.delta.stateFactAdds.map((fact) => fact.object)).toEqual([oldFact.object, "Mei paid the ferryman and crossed alone."]);
  });

  it("accepts a reproduction of the earlier fact", async () => {
    fake.enqueue(answer([{ sourceIds: [1], change: { kind: "fact" } }]));
    const analysis = await new ChapterMemoryAnalyzer(connection).analyze(
      analysisInput(GATE_CHAPTER, {}, { previousContributions: [{ field: "stateFactAdds", value: oldFact, mayRetain: false }] }),
    );
    expect(analysis.delta.stateFactAdds).toEqual([oldFact]);
  });
});

describe("the attribution review", () => {
  // The value "find his sister" is the model's own phrase, not a bound paragraph, which is why
  // this change goes to review. Its dimension becomes the member name on the stored character row.
  const vow = { sourceIds: [1], change: { kind: "character", characterId: "c-lin", name: "Lin", dimension: "currentGoal", value: "find his sister" } };
  // One decision for the single claim, at index 0. The flag alone decides whether the row is kept;
  // the reason is filled in for a refusal.
  const review = (supported: boolean): FakeReply => ({
    text: JSON.stringify({ decisions: [{ index: 0, supported, basis: "narration", paragraphs: [1], reason: supported ? "" : "Only sworn, not a goal." }] }),
  });

  it.each([
    [true, [{ characterId: "c-lin", name: "Lin", currentGoal: "find his sister" }]],
    [false, []],
  ])("keeps a character row only when the review supports it (%s)", async (supported, rows) => {
    fake.enqueue(answer([vow]), review(supported));
    const progress: unknown[] = [];
    const analysis = await new ChapterMemoryAnalyzer(connection).analyze(
      analysisInput(SWORD_CHAPTER, { chapterNumber: 6 }, { onProgress: (entry) => void progress.push(entry) }),
    );
    expect(analysis.delta.characterUpserts).toEqual(rows);
    // The key point stays in both cases, because the review judges the claim about the character
    // and not the cited sentence.
    expect(analysis.delta.keyPoints).toHaveLength(1);
    // The reviewing stage is reported once before any group is judged, with 0 of 1, and again
    // after the decision, with 1 of 1.
    expect(progress).toEqual([
      { stage: "extracting" },
      { stage: "reviewing", reviewedCandidates: 0, totalCandidates: 1 },
      { stage: "reviewing", reviewedCandidates: 1, totalCandidates: 1 },
    ]);
    const [, reviewRequest] = fake.modelRequests();
    expect(reviewRequest?.userText).toContain("[0] Lin（currentGoal）：find his sister");
    expect(reviewRequest?.body.temperature).toBe(0);
  });

  it("saves the reviewed groups with the candidate, so a resumed analysis asks nothing", async () => {
    fake.enqueue(answer([vow]), review(true));
    let candidate: ExtractionCandidate | undefined;
    const analyzer = new ChapterMemoryAnalyzer(connection);
    const first = await analyzer.analyze(analysisInput(SWORD_CHAPTER, { chapterNumber: 6 }, { onExtractionCandidate: (saved) => void (candidate = saved) }));
    // One claim makes one reviewed group. It travels with the candidate, so the second analysis
    // can skip the review as well as the extraction: two requests in total, both from the first
    // run.
    expect(candidate?.reviewedGroups).toHaveLength(1);
    const again = await analyzer.analyze(analysisInput(SWORD_CHAPTER, { chapterNumber: 6 }, { extractionCandidate: candidate as ExtractionCandidate }));
    expect(again).toEqual(first);
    expect(fake.modelRequests()).toHaveLength(2);
  });

  it("reports a stall when no progress is made for the watchdog's limit during the review", async () => {
    // Only the timeout functions are faked, and the fake clock still follows real time, so the
    // steps before the stall can finish normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // The reply is held back for ten times the watchdog's limit, so moving the clock by one limit
    // triggers the watchdog and not the reply.
    fake.enqueue(answer([vow]), { ...review(true), firstByteDelayMs: 10 * ATTRIBUTION_STALL_MS });
    const pending = failure(new ChapterMemoryAnalyzer(connection).analyze(analysisInput(SWORD_CHAPTER, { chapterNumber: 6 })));
    // The second request is the review. Moving the clock before it has arrived would test a stall
    // at some earlier point.
    await vi.waitFor(() => expect(fake.modelRequests()).toHaveLength(2), { timeout: CONDITION_WAIT_MS });
    vi.advanceTimersByTime(ATTRIBUTION_STALL_MS);
    const error = await pending;
    expect(error).toBeInstanceOf(StructuredOutputValidationError);
    expect((error as StructuredOutputValidationError).domainErrorCodes).toEqual(["chapter_attribution_review_stalled"]);
    expect((error as Error).message).toBe("The chapter attribution review stopped making progress.");
  });

  it("reports a user stop during the review as the run's stop", async () => {
    // The delay keeps the review open until the test aborts it. The expected code is the run's own
    // stop, distinct from the stall error of the test above.
    fake.enqueue(answer([vow]), { ...review(true), firstByteDelayMs: 30_000 });
    const stop = new AbortController();
    const pending = failure(new ChapterMemoryAnalyzer(connection).analyze(analysisInput(SWORD_CHAPTER, { chapterNumber: 6 }, { signal: stop.signal })));
    await vi.waitFor(() => expect(fake.modelRequests()).toHaveLength(2), { timeout: CONDITION_WAIT_MS });
    stop.abort();
    expect(errorCode(await pending)).toBe("TAVOLINE_RUN_ABORTED");
  });
});
