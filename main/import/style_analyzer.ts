// The style analysis of an imported manuscript by the author's model: the style segments of the
// evidence pack are rendered and cut so that the prompt, the answer and a safety margin fit the
// model's context window, then one structured call describes the voice, pacing, diction, scene
// description, dialogue, emotion and taboos. Every budget failure is the plain error
// "import_style_context_unavailable", raised before any model call where it can be; the
// import then falls back to the guide built from the manuscript's own statistics.

import { estimateTokens } from "../creation/creation_helpers.js";
import { isChineseBookLanguage } from "../i18n/book_languages.js";
import type { ModelConnection } from "../models/connection.js";
import type { PromptEnvelope } from "../models/prompt_envelope.js";
import { selectTechniqueSections } from "../models/prompt_kit.js";
import { samplingFor, type ModelSampling } from "../models/sampling.js";
import { callStructuredWithRetry } from "../models/structured.js";
import { estimateAnswerTokens, fallbackTokenEstimate, planOutputTokens, type OutputTokenPlan } from "../models/tokens.js";
import { STYLE_EVIDENCE_BUCKETS, type ImportEvidencePack, type ImportEvidenceSegment } from "./evidence_pack.js";
import { importStyleAnalyzerContract, STYLE_GUIDE_TEXT_FIELDS, type StyleGuideAnswer } from "./import_style_contract.js";
import { compareInLocaleOrder, leadingCut } from "./manuscript_text.js";
import type { ImportQualitativeGuide } from "./style_fingerprint.js";

export const IMPORT_STYLE_CONTEXT_UNAVAILABLE = "import_style_context_unavailable";
/**
 * The share of the window left unplanned. Both the budget function and the analyzer take it
 * through safetyMarginOf, so their margins agree.
 */
export const STYLE_EVIDENCE_SAFETY = Object.freeze({ safetyMarginRatio: 0.15 });
const AGENT_TARGET = "import-style-analyzer";
const TEMPLATE_ID = "import-book-style-analyzer";
const TEMPLATE_VERSION = "2026-05-07";
/**
 * A segment cut to stand alone gets this share of the budget, applied as a number of code units;
 * the rest leaves room for its heading and the cut mark.
 */
const ALONE_SHARE = 0.8;
/**
 * The least such a cut keeps. It takes over for budgets below 75, where the share would give fewer
 * than 60 code units.
 */
const ALONE_MIN_CHARS = 60;

// ---- shared helpers ----------------------------------------------------------------------------

/** The trimmed value when it is a non-blank text, else the fallback. */
export function trimmedOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() ? value.trim() : fallback;
}

/** The non-blank texts of a list (trimmed); nothing for anything else. */
export function nonBlankTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // The type test runs first, so numbers and nulls drop out before anything is trimmed: ["", "No
  // sermons", 3, null, " "] gives ["No sermons"]. Order and duplicates are kept.
  return value.filter((item): item is string => typeof item === "string" && item.trim() !== "").map((item) => item.trim());
}

/** How much a bucket's evidence counts when the budget forces a choice. */
export function evidencePriority(bucket: string): number {
  // The two named buckets must be tested before the general "explicit_" prefix, which they match
  // too and which would rank them at 90. The values also decide who may be cut to stand alone:
  // fitStyleEvidence allows that from 80 up, so explicit buckets and the chapter structure qualify
  // and anchors do not.
  if (bucket === "explicit_writing_rules" || bucket === "explicit_style_note") return 100;
  if (bucket.startsWith("explicit_")) return 90;
  if (bucket === "chapter_structure") return 80;
  if (bucket.endsWith("_anchor")) return 60;
  return 30;
}

/** One segment as the model reads it: a heading with its bucket, place and labels, then its text. */
export function renderEvidenceSegment(segment: Pick<ImportEvidenceSegment, "bucket" | "labels" | "chapterNumber" | "sourceSectionId" | "text">): string {
  // The number is tested by type, not by truth, so a chapter 0 would still be named. An empty
  // section id falls through to "foundation".
  const where = typeof segment.chapterNumber === "number" ? `chapter ${segment.chapterNumber}` : segment.sourceSectionId || "foundation";
  return `### ${segment.bucket} (${where}; labels: ${segment.labels.join(", ")})\n${segment.text}`;
}

// ---- budget and fitting ------------------------------------------------------------------------

export interface StyleEvidenceContext {
  modelId: string;
  contextWindow: number;
  outputReserveTokens: number;
  /**
   * Tokens kept free for everything in the prompt that is not evidence. The analyzer also raises
   * this value to force a smaller evidence text; see renderEvidence.
   */
  wrapperReserveTokens: number;
  /**
   * When it is left out, fitStyleEvidence counts with the fallback estimate.
   */
  estimateTokens?: (text: string) => number;
}

export interface StyleEvidenceBudget {
  modelId: string;
  /**
   * What remains for the evidence after both reserves and the margin, at least zero.
   */
  availableEvidenceTokens: number;
  outputReserveTokens: number;
  wrapperReserveTokens: number;
  safetyMarginTokens: number;
}

function contextUnavailable(): Error {
  return new Error(IMPORT_STYLE_CONTEXT_UNAVAILABLE);
}

function safetyMarginOf(window: number): number {
  // Rounded up, so a fraction goes to the margin: a window of 1001 keeps 151 tokens free.
  return Math.ceil(window * STYLE_EVIDENCE_SAFETY.safetyMarginRatio);
}

function isReserve(value: unknown): value is number {
  // Zero is a valid reserve, and the analyzer passes it; NaN, infinities and negative numbers are
  // not.
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * Turns a window and its reserves into the tokens left for evidence, and throws when one of these
 * numbers is unusable. Reserves larger than the window are no error here: the evidence budget
 * becomes 0, and the analyzer throws once it sees an empty text.
 */
export function computeStyleEvidenceBudget({ context }: { context: StyleEvidenceContext }): StyleEvidenceBudget {
  const window = context.contextWindow;
  if (typeof window !== "number" || !Number.isFinite(window) || window <= 0) throw contextUnavailable();
  if (!isReserve(context.outputReserveTokens) || !isReserve(context.wrapperReserveTokens)) throw contextUnavailable();
  const safetyMarginTokens = safetyMarginOf(window);
  return {
    modelId: context.modelId,
    availableEvidenceTokens: Math.max(0, window - context.outputReserveTokens - context.wrapperReserveTokens - safetyMarginTokens),
    outputReserveTokens: context.outputReserveTokens,
    wrapperReserveTokens: context.wrapperReserveTokens,
    safetyMarginTokens,
  };
}

export interface FittedStyleEvidence {
  segments: ImportEvidenceSegment[];
  text: string;
  evidenceTokens: number;
  /**
   * True as soon as the whole evidence did not fit, even if one segment was merely cut.
   */
  compressed: boolean;
  /**
   * One entry for each segment left out. A segment that was cut but kept has no entry; its
   * truncated flag tells.
   */
  droppedReasons: string[];
}

function byId(a: ImportEvidenceSegment, b: ImportEvidenceSegment): number {
  // Compressed evidence is ordered by id in the pinned collation, so the same selection gives the
  // same text on every machine.
  return compareInLocaleOrder(a.id, b.id);
}

function dropReason(segment: ImportEvidenceSegment): string {
  return `${segment.bucket}:over_budget:${segment.chars}`;
}

/** The segments that fit the evidence budget, the highest priorities first; one cut segment rather than nothing. */
export function fitStyleEvidence(input: {
  segments: readonly ImportEvidenceSegment[];
  renderSegment: (segment: ImportEvidenceSegment) => string;
  context: Pick<StyleEvidenceContext, "estimateTokens">;
  availableEvidenceTokens: number;
}): FittedStyleEvidence {
  const count = input.context.estimateTokens ?? fallbackTokenEstimate;
  const available = input.availableEvidenceTokens;
  // Segments are counted as one joined text, so headings and the blank lines between them are part
  // of the measure.
  const render = (list: readonly ImportEvidenceSegment[]): string => list.map(input.renderSegment).join("\n\n");
  const whole = render(input.segments);
  const wholeTokens = count(whole);
  // Evidence that fits keeps the caller's order and is not sorted by id. The list is copied, the
  // segments are not.
  if (wholeTokens <= available) return { segments: [...input.segments], text: whole, evidenceTokens: wholeTokens, compressed: false, droppedReasons: [] };

  // The highest priority comes first, and the input position settles ties, so equal buckets are
  // tried in the order the caller gave.
  const ordered = input.segments
    .map((segment, position) => ({ segment, position, priority: evidencePriority(segment.bucket) }))
    .sort((a, b) => b.priority - a.priority || a.position - b.position);
  let kept: ImportEvidenceSegment[] = [];
  const dropped: string[] = [];
  // A segment that does not fit does not end the search: a smaller one of lower priority may still
  // take the space that is left.
  for (const { segment, priority } of ordered) {
    // The candidate is sorted before it is counted, so the estimate is made on the text in its
    // final order.
    const candidate = [...kept, segment].sort(byId);
    if (count(render(candidate)) <= available) {
      kept = candidate;
    } else if (kept.length === 0 && priority >= 80) {
      // Reached only while nothing is kept and the segment ranks at 80 or more. A budget of 400
      // gives a limit of 320 code units, a budget of 50 gives the minimum of 60. The limit is no
      // promise that the result fits, since heading and token density are not known to it; the
      // loop further down settles that.
      const limit = Math.max(ALONE_MIN_CHARS, Math.floor(available * ALONE_SHARE));
      const cut = segment.text.length > limit ? `${leadingCut(segment.text, limit)}\n...` : segment.text;
      // The size follows the shortened text, cut mark included, but does not exceed the size
      // recorded before. A segment the pack had already truncated stays marked even if it is not
      // cut again here.
      kept = [{ ...segment, text: cut, chars: Math.min(segment.chars, cut.length), truncated: cut !== segment.text || segment.truncated }];
    } else {
      dropped.push(dropReason(segment));
    }
  }
  let text = render(kept);
  let evidenceTokens = count(text);
  // Every other addition was measured before it was kept, so only the segment cut to stand alone
  // can have brought the text over the budget. With a budget of 50 and one token per code unit,
  // its minimum of 60 is too much, so it goes and the text ends empty. The test for kept segments
  // is needed because the estimate of an empty text may still be above a tiny budget.
  while (evidenceTokens > available && kept.length > 0) {
    const last = kept[kept.length - 1] as ImportEvidenceSegment;
    kept = kept.slice(0, -1);
    // A segment that was cut is reported with its size after the cut.
    dropped.push(dropReason(last));
    text = render(kept);
    evidenceTokens = count(text);
  }
  return { segments: kept, text, evidenceTokens, compressed: true, droppedReasons: dropped };
}

// ---- rendered evidence -------------------------------------------------------------------------

export interface RenderedStyleEvidence {
  agentKind: "style_qualitative";
  bookLanguage: string;
  sourceFingerprint: string;
  text: string;
  segmentIds: string[];
  selectedBuckets: ImportEvidencePack["selectedBuckets"];
  /**
   * The reserves in here change over time: renderEvidence sets them from the final plan, and
   * analyze writes them again into the same object before a model attempt.
   */
  tokenEstimate: StyleEvidenceBudget & { evidenceTokens: number; tokenizer: "fallback"; total: number };
  /**
   * Also true when the pack itself had dropped something, even if everything it passed on fitted
   * the window.
   */
  compressed: boolean;
  droppedReasons: string[];
}

function packDropReasons(pack: ImportEvidencePack): string[] {
  // The same "bucket:reason:size" form as dropReason, without the last part when the pack recorded
  // no finite size.
  return pack.droppedReasons.map((drop) => (Number.isFinite(drop.chars) ? `${drop.bucket}:${drop.reason}:${drop.chars}` : `${drop.bucket}:${drop.reason}`));
}

/** The pack's style segments, in its style order, fitted to the context's budget. */
export function renderStyleEvidence(agentKind: "style_qualitative", pack: ImportEvidencePack, context: StyleEvidenceContext): RenderedStyleEvidence {
  const segmentsById = new Map(pack.segments.map((segment) => [segment.id, segment]));
  // The projection decides the order. An id without a segment in the pack, or one whose bucket is
  // not style evidence, is left out without a drop reason.
  const segments = pack.projections.styleSegmentIds
    .map((id) => segmentsById.get(id))
    .filter((segment): segment is ImportEvidenceSegment => !!segment && STYLE_EVIDENCE_BUCKETS.has(segment.bucket));
  const budget = computeStyleEvidenceBudget({ context });
  const fitted = fitStyleEvidence({ segments, renderSegment: renderEvidenceSegment, context, availableEvidenceTokens: budget.availableEvidenceTokens });
  const packDrops = packDropReasons(pack);
  // The selected buckets and their id lists are copied, so changing them in the result leaves the
  // pack as it was. The pack's own drop reasons come before those of the budget.
  return {
    agentKind,
    bookLanguage: pack.bookLanguage,
    sourceFingerprint: pack.sourceFingerprint,
    text: fitted.text,
    segmentIds: fitted.segments.map((segment) => segment.id),
    selectedBuckets: pack.selectedBuckets.map((bucket) => ({ ...bucket, segmentIds: [...bucket.segmentIds] })),
    tokenEstimate: { ...budget, evidenceTokens: fitted.evidenceTokens, tokenizer: "fallback", total: fitted.evidenceTokens },
    compressed: fitted.compressed || packDrops.length > 0,
    droppedReasons: [...packDrops, ...fitted.droppedReasons],
  };
}

// ---- prompt ------------------------------------------------------------------------------------

export function buildImportPromptEnvelope(input: {
  templateId: string;
  agentTarget: string;
  systemPrompt: string;
  sourceMetadata: string;
  evidenceTitle: string;
  evidenceText: string;
}): PromptEnvelope {
  // The section that stays the same from book to book comes first and the volatile ones follow,
  // which keeps a stable prefix for caching. buildStyleAnalyzerPrompt relies on the contract being
  // the first section.
  return {
    templateId: input.templateId,
    templateVersion: TEMPLATE_VERSION,
    agentTarget: input.agentTarget,
    cacheStrategy: "implicit",
    sections: [
      { id: "import-agent-contract", role: "system", stability: "task_static", content: input.systemPrompt },
      { id: "import-source-metadata", role: "user", stability: "volatile", content: `Source metadata:\n${input.sourceMetadata}` },
      { id: "import-rendered-evidence", role: "user", stability: "volatile", content: `${input.evidenceTitle}:\n${input.evidenceText}\n\nReturn the JSON object now.` },
    ],
  };
}

/** The metadata the model reads beside the evidence, pretty-printed. */
export function styleAnalyzerSourceMetadata(rendered: RenderedStyleEvidence): string {
  // The evidence text is left out because it has a section of its own. The token estimate is left
  // out too, so rewriting the reserves in analyze does not alter the prompt they were computed
  // from.
  const { sourceFingerprint, agentKind, bookLanguage, segmentIds, selectedBuckets, compressed, droppedReasons } = rendered;
  return JSON.stringify({ sourceFingerprint, agentKind, bookLanguage, segmentIds, selectedBuckets, compressed, droppedReasons }, null, 2);
}

/**
 * The keys shown to the model must match the fields normalizeStyleGuide reads: a text field under
 * another name would count as missing, be filled from the fallback and mark the guide degraded.
 */
const STYLE_SKELETON = JSON.stringify(
  { narrativeVoice: "string", pacing: "string", diction: "string", sceneDescription: "string", dialogue: "string", emotion: "string", taboos: ["string"] },
  null,
  2,
);

/**
 * Holds nothing that depends on the book. The language is named by pointing to the metadata
 * section, so this text is the same for every manuscript.
 */
const STYLE_SYSTEM_PROMPT = [
  "You are the Tavoline Import book style analyzer.",
  "Your task is qualitative style analysis over the provided style evidence.",
  "Use only the rendered evidence. Do not request or assume full source chapters.",
  "Return a single JSON object with these fields:",
  STYLE_SKELETON,
  "Write all natural-language JSON values in sourceMetadata.bookLanguage.",
  "If bookLanguage is zh, use concise Simplified Chinese. If bookLanguage is en or another non-Chinese language, do not use Chinese labels or prose unless quoting source terms.",
  "Do not output Markdown fences or explanations.",
].join("\n");

export function buildStyleAnalyzerPrompt(rendered: RenderedStyleEvidence): PromptEnvelope {
  const envelope = buildImportPromptEnvelope({
    templateId: TEMPLATE_ID,
    agentTarget: AGENT_TARGET,
    systemPrompt: STYLE_SYSTEM_PROMPT,
    sourceMetadata: styleAnalyzerSourceMetadata(rendered),
    evidenceTitle: "Rendered style evidence",
    evidenceText: rendered.text,
  });
  // The prompt kit's practice for style work stands beside the contract in the stable prefix.
  const practice = selectTechniqueSections({ workflow: "import_book", scope: AGENT_TARGET, bookLanguage: rendered.bookLanguage });
  // The envelope built above has its contract in first place, which is what the cast relies on.
  // The practice sections go directly after it, ahead of the volatile metadata and evidence.
  const [contract, ...rest] = envelope.sections;
  return { ...envelope, sections: [contract as PromptEnvelope["sections"][number], ...practice, ...rest] };
}

// ---- guides ------------------------------------------------------------------------------------

const FALLBACK_ZH = {
  narrativeVoice: "叙事视角由导入样本文风决定",
  pacing: "节奏由导入样本文风决定",
  diction: "用词由导入样本文风决定",
  sceneDescription: "场景描写参考导入样本",
  dialogue: "对白风格参考导入样本",
  emotion: "情绪表达参考导入样本",
};

const FALLBACK_EN = {
  narrativeVoice: "Narrative viewpoint follows the imported style sample",
  pacing: "Pacing follows the imported style sample",
  diction: "Diction follows the imported style sample",
  sceneDescription: "Scene description follows the imported sample",
  dialogue: "Dialogue style follows the imported sample",
  emotion: "Emotional expression follows the imported sample",
};

/** The guide that stands in for a field the model left out: Chinese for a Chinese book, else English. */
export function fallbackStyleGuide(language: unknown = "zh"): ImportQualitativeGuide {
  const texts = isChineseBookLanguage(language) ? FALLBACK_ZH : FALLBACK_EN;
  // Every call returns a new object with its own taboos list, so a caller may change one without
  // touching the shared texts.
  return { ...texts, taboos: [], degraded: true, degradedReason: "style_model_fallback" };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded because typeof calls them objects too; an answer like ["pacing"] is then
  // handled as an empty one.
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The model's answer as a guide: blank or missing texts from the fallback, and marked degraded then. */
export function normalizeStyleGuide(value: unknown, fallback: ImportQualitativeGuide): ImportQualitativeGuide {
  const answer: Record<string, unknown> = isPlainObject(value) ? value : {};
  let fieldMissing = false;
  const texts = {} as Record<(typeof STYLE_GUIDE_TEXT_FIELDS)[number], string>;
  for (const field of STYLE_GUIDE_TEXT_FIELDS) {
    const given = answer[field];
    // The same condition under which trimmedOr takes the fallback, so one replaced text is enough
    // to mark the whole guide. A full answer with a pacing of two blanks gets the fallback pacing
    // and the reason "style_field_fallback".
    if (typeof given !== "string" || !given.trim()) fieldMissing = true;
    texts[field] = trimmedOr(given, fallback[field]);
  }
  // Missing taboos give an empty list and do not degrade the guide, since a style may have none.
  const guide: ImportQualitativeGuide = { ...texts, taboos: nonBlankTexts(answer.taboos), degraded: answer.degraded === true || fieldMissing };
  // The model's own reason wins; otherwise a missing field is named before the model's bare
  // degraded flag. A guide that is not degraded carries no reason, even if the answer held one.
  if (guide.degraded) guide.degradedReason = trimmedOr(answer.degradedReason, fieldMissing ? "style_field_fallback" : "style_model_degraded");
  return guide;
}

// ---- the analyzer ------------------------------------------------------------------------------

/** Tokens of a text as it stands in the JSON of a request (quotes and escapes included). */
function quotedTokens(text: string): number {
  // Escapes can make the request text clearly longer than the source: a, a line feed and b are 3
  // code units but 6 once quoted.
  return estimateTokens(JSON.stringify(text));
}

/**
 * Runs in two steps: renderEvidence cuts the pack's evidence until the call fits the window, and
 * analyze sends that result. The second step depends on the output reserve the first one recorded
 * and checks the budget again before a model attempt, because the envelope or the connection's
 * capacity may differ by then.
 */
export class ImportStyleAnalyzer {
  private readonly contract = importStyleAnalyzerContract();
  private readonly sampling: ModelSampling = samplingFor(AGENT_TARGET);

  constructor(private readonly connection: ModelConnection) {}

  /** The window in force, which must be the model's own. */
  private contextWindow(): number {
    const effective = this.connection.capacity.contextWindow.effectiveValue;
    // A usable number is not enough: if the effective window differs from the one set on the
    // model, it is refused as unknown, so no evidence is cut to a window the model was not given.
    if (typeof effective !== "number" || !Number.isFinite(effective) || effective <= 0 || effective !== this.connection.model.contextWindow) throw contextUnavailable();
    return effective;
  }

  private modelMaxTokens(): number {
    return this.connection.capacity.maxTokens.effectiveValue;
  }

  private floorOf(rendered: RenderedStyleEvidence): number {
    // The least room an answer must have: the estimated size of the contract's example for this
    // evidence.
    return estimateAnswerTokens(this.contract.buildExample(rendered));
  }

  private plan(sampling: ModelSampling, envelope: PromptEnvelope, rendered: RenderedStyleEvidence, margin?: number): OutputTokenPlan {
    // Called in two ways. With a margin and the plain sampling it asks how much output the prompt
    // leaves room for; with a fixed limit it checks that limit, and the margin is left out because
    // the callers that check the window add it themselves.
    return planOutputTokens(this.connection, sampling, envelope, {
      structuredOutput: { contract: this.contract, exampleInput: rendered },
      ...(margin !== undefined ? { safetyMarginTokens: margin } : {}),
    });
  }

  /** The style evidence of a pack, cut until prompt, answer and margin fit the window. */
  renderEvidence(pack: ImportEvidencePack): RenderedStyleEvidence {
    const window = this.contextWindow();
    const margin = safetyMarginOf(window);
    // The output reserve stays 0 while fitting, because the answer's share enters through the
    // shortfall below. Only the wrapper reserve varies, and it acts as the control that shrinks
    // the evidence.
    const context = (wrapperReserveTokens: number): StyleEvidenceContext => ({
      modelId: this.connection.model.id,
      contextWindow: window,
      outputReserveTokens: 0,
      wrapperReserveTokens,
      estimateTokens: quotedTokens,
    });
    // The first try leaves out the margin only, so a window of 6000 offers 5100 tokens. Prompt and
    // answer are not counted yet; the loop corrects for them.
    let rendered = renderStyleEvidence("style_qualitative", pack, context(0));
    const floor = this.floorOf(rendered);
    const first = this.plan(this.sampling, buildStyleAnalyzerPrompt(rendered), rendered, margin);
    const modelMax = this.modelMaxTokens();
    // The limit is raised to the floor even when the first, still uncut prompt leaves less room,
    // since cutting evidence can make that room. The sampling's own limit, or else the model's
    // maximum, still caps it. With a floor of 300 and room for 200 the limit is 300.
    const maxTokens = Math.min(this.sampling.maxTokens ?? modelMax, Math.max(floor, first.maxTokens ?? modelMax));
    // Written as a negated comparison so that NaN fails as well. If the cap itself is below the
    // floor, no cutting of evidence can help.
    if (!(maxTokens >= floor)) throw contextUnavailable();
    const sampling: ModelSampling = { ...this.sampling, maxTokens };
    for (;;) {
      if (!rendered.text.trim()) throw contextUnavailable();
      const plan = this.plan(sampling, buildStyleAnalyzerPrompt(rendered), rendered);
      const evidence = rendered.tokenEstimate.evidenceTokens;
      // The largest of three lacks: answer tokens below the floor, tokens beyond the window, and
      // the floor itself when the plan is invalid. With a window of 6000, a margin of 900, an
      // input of 4500 and 1000 wire tokens the call is 400 over.
      const shortfall = Math.max(floor - plan.answerTokens, plan.inputTokens + plan.wireTokens + margin - window, plan.valid ? 0 : floor);
      // The result records the reserves of the accepted plan: its wire tokens for the answer, and
      // the input without the evidence for the wrapper. The latter is held at zero or more, since
      // the two numbers are separate estimates.
      if (plan.valid && shortfall <= 0) {
        return {
          ...rendered,
          tokenEstimate: { ...rendered.tokenEstimate, outputReserveTokens: plan.wireTokens, wrapperReserveTokens: Math.max(0, plan.inputTokens - evidence) },
        };
      }
      // The reserve is chosen so that the new evidence budget is the current evidence less the
      // shortfall. With 3600 evidence tokens and 400 too many, it is 6000 - 900 - 3600 + 400 =
      // 1900, which leaves 6000 - 1900 - 900 = 3200. The pack is rendered anew, so segments are
      // chosen again from their full texts.
      const next = renderStyleEvidence("style_qualitative", pack, context(Math.max(0, window - margin - evidence + shortfall)));
      // Each round must shrink both the text and its estimate. This is what ends the loop: a round
      // without progress becomes the budget error instead of repeating.
      if (!next.text.trim() || next.text.length >= rendered.text.length || next.tokenEstimate.evidenceTokens >= evidence) throw contextUnavailable();
      rendered = next;
    }
  }

  /** The model's description of the rendered evidence's style. */
  async analyze(rendered: RenderedStyleEvidence): Promise<{ qualitativeGuide: ImportQualitativeGuide }> {
    const fallback = fallbackStyleGuide(rendered.bookLanguage);
    const envelope = buildStyleAnalyzerPrompt(rendered);
    const floor = this.floorOf(rendered);
    const margin = safetyMarginOf(this.connection.capacity.contextWindow.effectiveValue);
    // Without a limit of its own, the sampling gets the largest one that stays within the output
    // reserve recorded by renderEvidence. Evidence that did not pass through that method may carry
    // a reserve of 0, which gives no useful limit.
    const cap = this.sampling.maxTokens ?? this.largestOutputWithin(rendered.tokenEstimate.outputReserveTokens, envelope, rendered, margin);
    const sampling: ModelSampling = { ...this.sampling, maxTokens: cap };
    const answer = await callStructuredWithRetry<StyleGuideAnswer, RenderedStyleEvidence, undefined>(this.connection, sampling, envelope, undefined, {
      structuredOutput: { contract: this.contract, exampleInput: rendered },
      // The check uses the envelope handed to it rather than the one built above, so a prompt that
      // has grown since then is measured as it is. Throwing here stops the attempt before the
      // model is asked.
      onBeforeAttempt: (attemptEnvelope) => {
        const window = this.contextWindow();
        if (!rendered.text.trim()) throw contextUnavailable();
        const open = this.plan(this.sampling, attemptEnvelope, rendered, margin);
        // The limit shrinks to what this envelope leaves open but does not rise above the cap. The
        // plan is then made again with that fixed limit, because its answer and wire tokens are
        // what the next line tests.
        const plan = this.plan({ ...this.sampling, maxTokens: Math.min(cap, open.maxTokens ?? cap) }, attemptEnvelope, rendered);
        if (!plan.valid || plan.answerTokens < floor || plan.inputTokens + plan.wireTokens + margin > window) throw contextUnavailable();
        // Written into the caller's object, so that after the call its estimate shows the reserves
        // of the last checked attempt.
        rendered.tokenEstimate.outputReserveTokens = plan.wireTokens;
        rendered.tokenEstimate.wrapperReserveTokens = Math.max(0, plan.inputTokens - rendered.tokenEstimate.evidenceTokens);
      },
    });
    // The fallback only fills fields missing from an answer. An error from the call itself is
    // passed on to the caller, not turned into a fallback guide.
    return { qualitativeGuide: normalizeStyleGuide(answer, fallback) };
  }

  /** The largest output limit (by bisection) whose planned wire tokens stay within the reserve. */
  private largestOutputWithin(reserve: number, envelope: PromptEnvelope, rendered: RenderedStyleEvidence, margin: number): number {
    const planned = this.plan(this.sampling, envelope, rendered, margin);
    // At least 1 and a whole number, so the bisection has a valid range even when the plan leaves
    // no room.
    let high = Math.max(1, Math.floor(planned.maxTokens ?? this.modelMaxTokens()));
    let low = 1;
    // The bisection assumes that a higher limit does not lower the planned wire tokens.
    const fits = (limit: number) => this.plan({ ...this.sampling, maxTokens: limit }, envelope, rendered).wireTokens <= reserve;
    if (fits(high)) return high;
    while (low < high) {
      // Rounded up so that the range shrinks each time: with low 1 and high 2, rounding down would
      // test 1 again without end. From 10, when 6 is the largest limit that fits, it tests 6, 8
      // and 7 and ends at 6.
      const middle = Math.ceil((low + high) / 2);
      if (fits(middle)) low = middle;
      else high = middle - 1;
    }
    // If nothing above 1 fits, the result is 1, which was not itself tested; the check before the
    // attempt then decides whether the call can be made.
    return low;
  }
}
