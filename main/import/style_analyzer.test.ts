/*
 * Checks the style analysis from the answer's shape to the finished model call. The first suites
 * need no provider: they feed plain values to the guide normalisation, the contract, the evidence
 * fitting and the budget, with a one-token-per-code-unit counter that makes the limits easy to
 * reckon. The last suite parses a Chinese manuscript made in code, builds an evidence pack from it
 * and runs the analyzer against a fake provider on connections that differ only in their context
 * window. Those tests share one provider and one pack, so the provider is reset before each of
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildModelConnection } from "../models/connection.js";
import { parseStructuredOutput } from "../models/structured.js";
import { estimatePromptTokens } from "../models/tokens.js";
import { FakeProvider } from "../../tests/support/fake_provider/fake_provider.js";
import { buildImportEvidencePack, type ImportEvidenceSegment } from "./evidence_pack.js";
import { importStyleAnalyzerContract } from "./import_style_contract.js";
import { parseImportedBook } from "./manuscript_parser.js";
import {
  buildStyleAnalyzerPrompt,
  computeStyleEvidenceBudget,
  fallbackStyleGuide,
  fitStyleEvidence,
  ImportStyleAnalyzer,
  normalizeStyleGuide,
  renderEvidenceSegment,
} from "./style_analyzer.js";

/**
 * The expected texts of the rows below are read from this guide, so rewording a fallback does not
 * break them.
 */
const FALLBACK = fallbackStyleGuide("en");

describe("normalizeStyleGuide", () => {
  // The blanks around the narrative voice are deliberate: the first row expects them trimmed.
  const full = {
    narrativeVoice: " Close third person ",
    pacing: "Brisk",
    diction: "Plain",
    sceneDescription: "Weather first",
    dialogue: "Clipped",
    emotion: "Held back",
    taboos: ["No sermons"],
  };

  // Each row gives a name, the answer, the properties expected and the exact degraded reason. Most
  // rows change one thing in the full answer. The reason is compared by itself because the partial
  // match would not notice an unexpected one: in the first and the mixed-taboos rows it must be
  // undefined.
  it.each([
    ["a complete answer", full, { narrativeVoice: "Close third person", degraded: false }, undefined],
    ["a blank pacing", { ...full, pacing: "  " }, { pacing: FALLBACK.pacing, degraded: true }, "style_field_fallback"],
    ["a missing emotion", { ...full, emotion: undefined }, { emotion: FALLBACK.emotion, degraded: true }, "style_field_fallback"],
    ["degraded without a reason", { ...full, degraded: true }, { pacing: "Brisk", degraded: true }, "style_model_degraded"],
    ["degraded with its own reason", { ...full, degraded: true, degradedReason: " thin sample " }, { degraded: true }, "thin sample"],
    ["taboos of mixed types", { ...full, taboos: ["", "No sermons", 3, null, " "] }, { taboos: ["No sermons"] }, undefined],
    ["something that is not an object", ["pacing"], { narrativeVoice: FALLBACK.narrativeVoice, taboos: [] }, "style_field_fallback"],
  ] as const)("%s", (_name, answer, expected, reason) => {
    const guide = normalizeStyleGuide(answer, FALLBACK);
    expect(guide).toMatchObject(expected);
    expect(guide.degradedReason).toBe(reason);
  });

  it("falls back in Chinese for both Chinese scripts and in English otherwise", () => {
    expect(fallbackStyleGuide("zh").pacing).toBe("节奏由导入样本文风决定");
    expect(fallbackStyleGuide("zh-Hant").pacing).toBe("节奏由导入样本文风决定");
    expect(fallbackStyleGuide("fr").pacing).toBe("Pacing follows the imported style sample");
    // Without an argument the language is Chinese, but only the marks and the empty taboos are
    // checked here.
    expect(fallbackStyleGuide()).toMatchObject({ degraded: true, degradedReason: "style_model_fallback", taboos: [] });
  });
});

describe("the contract", () => {
  it("lets the normalisation settle loose answers instead of refusing them", () => {
    const contract = importStyleAnalyzerContract();
    expect(contract).toMatchObject({ contractId: "import_book.style_analyzer.v1", schemaVersion: 1, parserProfile: "jsonrepair", retryPolicy: { maxAttempts: 2, retryUnit: "stage" } });
    // A fenced answer with an empty pacing, a number among the taboos and most fields missing
    // still parses, because normalizeStyleGuide fills such gaps later. A text field of the wrong
    // type, as in the next case, is refused.
    const loose = parseStructuredOutput({ rawText: '```json\n{"pacing": "", "taboos": ["x", 3], "degraded": true}\n```', contract });
    expect(loose.status).toBe("success");
    expect(parseStructuredOutput({ rawText: '{"pacing": 7}', contract }).status).toBe("failed");
    expect(JSON.parse(contract.buildExample({ bookLanguage: "zh" })).pacing).toMatch(/[\u4e00-\u9fff]/);
  });
});

/**
 * Builds a segment whose size is its text's length. Without a chapter number the property is left
 * out altogether, so the rendered heading says "foundation".
 */
function segment(id: string, bucket: ImportEvidenceSegment["bucket"], text: string, chapterNumber?: number): ImportEvidenceSegment {
  return { id, bucket, labels: [bucket], chars: text.length, text, priority: 0, score: 0, truncated: false, ...(chapterNumber ? { chapterNumber } : {}) };
}

describe("fitting the evidence", () => {
  // One token per code unit, so that a budget can be compared with text lengths directly.
  const count = (text: string) => text.length;

  it("sends evidence that fits unchanged, and names where each segment comes from", () => {
    const segments = [segment("seg:front_anchor:1", "front_anchor", "Rain on the quay.", 1), segment("seg:explicit_style_note:1", "explicit_style_note", "Short sentences.")];
    const fitted = fitStyleEvidence({ segments, renderSegment: renderEvidenceSegment, context: { estimateTokens: count }, availableEvidenceTokens: 10_000 });
    expect(fitted).toMatchObject({ compressed: false, droppedReasons: [], segments });
    // The front anchor stays first although its id sorts after the style note's: evidence that
    // fits keeps the order it came in, and only compressed evidence is sorted by id.
    expect(fitted.text).toBe("### front_anchor (chapter 1; labels: front_anchor)\nRain on the quay.\n\n### explicit_style_note (foundation; labels: explicit_style_note)\nShort sentences.");
  });

  it("keeps the highest priorities, and cuts one writing-rules segment larger than the budget rather than send nothing", () => {
    // The text is 300 + 2 + 300 = 602 code units, as the emoji is a surrogate pair. A budget of
    // 400 allows a cut of 320; with the 4 units of the cut mark and a heading of 72 the rendered
    // segment takes 396 and fits.
    const rules = segment("seg:explicit_writing_rules:1", "explicit_writing_rules", `${"规".repeat(300)}😀${"则".repeat(300)}`);
    // Passed first but of lower priority, so it is tried second, when only 4 of the 400 tokens are
    // left.
    const anchor = segment("seg:middle_anchor:1", "middle_anchor", "x".repeat(50), 3);
    const fitted = fitStyleEvidence({ segments: [anchor, rules], renderSegment: renderEvidenceSegment, context: { estimateTokens: count }, availableEvidenceTokens: 400 });
    expect(fitted.compressed).toBe(true);
    expect(fitted.segments.map((kept) => kept.id)).toEqual(["seg:explicit_writing_rules:1"]);
    const kept = fitted.segments[0] as ImportEvidenceSegment;
    expect(kept.text.endsWith("\n...")).toBe(true);
    expect(kept.text.length).toBeLessThan(rules.text.length);
    expect(kept).toMatchObject({ truncated: true });
    expect(fitted.droppedReasons).toEqual(["middle_anchor:over_budget:50"]);
    expect(fitted.evidenceTokens).toBeLessThanOrEqual(400);
  });

  // The window must be finite and above zero, the reserves finite and not negative. A reserve of
  // zero is allowed, so each row has just one value that is refused.
  it.each([
    [{ contextWindow: 0, outputReserveTokens: 0, wrapperReserveTokens: 0 }],
    [{ contextWindow: Number.NaN, outputReserveTokens: 0, wrapperReserveTokens: 0 }],
    [{ contextWindow: 1000, outputReserveTokens: -1, wrapperReserveTokens: 0 }],
    [{ contextWindow: 1000, outputReserveTokens: 0, wrapperReserveTokens: Number.POSITIVE_INFINITY }],
  ])("refuses the budget of %j", (context) => {
    expect(() => computeStyleEvidenceBudget({ context: { modelId: "m", ...context } })).toThrow("import_style_context_unavailable");
  });

  it("keeps a safety margin of 15 % of the window", () => {
    // The margin is 1000 × 0.15 = 150, which leaves 1000 - 100 - 50 - 150 = 700 for the evidence.
    expect(computeStyleEvidenceBudget({ context: { modelId: "m", contextWindow: 1000, outputReserveTokens: 100, wrapperReserveTokens: 50 } })).toEqual({
      modelId: "m",
      availableEvidenceTokens: 700,
      outputReserveTokens: 100,
      wrapperReserveTokens: 50,
      safetyMarginTokens: 150,
    });
  });
});

describe("the analyzer over a model", () => {
  let fake: FakeProvider;
  // Each of the 12 bodies repeats a passage of 32 code units 40 times, over 15,000 units in all,
  // while every chapter title stays distinct.
  const manuscript = Array.from({ length: 12 }, (_, index) => `第${index + 1}章 雨夜${index + 1}\n\n${"“你来了。”苏青说。林默看着窗外的雨，灯光在潮湿的街上摇晃。\n\n".repeat(40)}`).join("\n");
  // The style note stands before the first chapter heading, where the parser looks for foundation
  // sections.
  const parsed = parseImportedBook(`风格说明\n短句为主，对白克制。\n\n${manuscript}`, { sourceName: "harbor.txt", workspaceUiLocale: "zh-CN" });
  const pack = buildImportEvidencePack(parsed);
  const answer = { narrativeVoice: "第三人称", pacing: "短句", diction: "朴素", sceneDescription: "雨与灯", dialogue: "克制", emotion: "内敛", taboos: [] };

  beforeAll(async () => {
    fake = await FakeProvider.start();
  });
  // The tests read the list of requests as their own: one expects it empty, another takes its
  // first entry.
  beforeEach(() => fake.reset());
  afterAll(async () => {
    await fake.close();
  });

  // Called without a window, it leaves the setting out instead of passing undefined; that is the
  // connection with an unknown window.
  const connectionOf = (contextWindow?: number) =>
    buildModelConnection(fake.target("openai-chat-completions", { ...(contextWindow ? { contextWindow } : {}), maxTokens: 4096 }), { apiKey: "sk-style-test" });

  it("refuses a window it does not know before any model call", () => {
    const analyzer = new ImportStyleAnalyzer(connectionOf());
    // The error is thrown synchronously, since rendering the evidence is not an async method.
    expect(() => analyzer.renderEvidence(pack)).toThrow("import_style_context_unavailable");
    expect(fake.modelRequests()).toEqual([]);
  });

  it("fits the evidence of a small window so that prompt, answer and margin fit, and reads the answer", async () => {
    const window = 6000;
    const analyzer = new ImportStyleAnalyzer(connectionOf(window));
    const rendered = analyzer.renderEvidence(pack);
    expect(rendered.compressed).toBe(true);
    expect(rendered.droppedReasons.some((reason) => reason.includes(":over_budget:"))).toBe(true);
    const prompt = estimatePromptTokens(buildStyleAnalyzerPrompt(rendered));
    // The margin of a 6000-token window is 900, so prompt and answer together may take 5100.
    expect(prompt + rendered.tokenEstimate.outputReserveTokens + Math.ceil(window * 0.15)).toBeLessThanOrEqual(window);

    fake.enqueue({ text: JSON.stringify(answer) });
    const { qualitativeGuide } = await analyzer.analyze(rendered);
    expect(qualitativeGuide).toMatchObject({ pacing: "短句", degraded: false });
    const [sent] = fake.modelRequests();
    expect(sent?.systemText).toContain("You are the Tavoline Import book style analyzer.");
    expect(sent?.userText).toContain("Rendered style evidence:");
    expect(sent?.userText).toContain('"bookLanguage": "zh"');
    // The output limit may be sent under either of two names, so both are read.
    const limit = (sent?.body as { max_tokens?: number; max_completion_tokens?: number }).max_completion_tokens ?? (sent?.body as { max_tokens?: number }).max_tokens;
    expect(limit).toBeGreaterThan(0);
    expect(prompt + (limit as number)).toBeLessThanOrEqual(window);
  });

  it("sends a large window's evidence whole", () => {
    const rendered = new ImportStyleAnalyzer(connectionOf(200_000)).renderEvidence(pack);
    expect(rendered).toMatchObject({ compressed: pack.droppedReasons.length > 0, agentKind: "style_qualitative", bookLanguage: "zh" });
    // This line alone proves only that the kept ids follow the pack's style order; the length
    // check after it proves that none is missing.
    expect(rendered.segmentIds).toEqual(pack.projections.styleSegmentIds.filter((id) => rendered.segmentIds.includes(id)));
    expect(rendered.segmentIds.length).toBe(pack.projections.styleSegmentIds.length);
  });
});
