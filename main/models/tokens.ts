// Token estimates where the provider has not counted, and the plan of a call's output budget
// against the model's context window.

import { assemblePromptEnvelope, type PromptEnvelope } from "./prompt_envelope.js";
import type { ModelSampling } from "./sampling.js";

/** Weights in twelfths: CJK ideographs 1, ASCII letters and digits 1/3, white space 1/4, the rest 1/2. */
const CJK_WEIGHT = 12;
const ALNUM_WEIGHT = 4;
const SPACE_WEIGHT = 3;
const OTHER_WEIGHT = 6;
const NON_ASCII_SPACE = /\s/;

/**
 * The weight in twelfths of the character at `index`. A character outside the basic plane
 * (a high surrogate with its pair) counts once, at its first code unit; see `spansTwo`.
 */
function characterWeight(text: string, code: number, index: number): number {
  if (code < 0x80) {
    if ((code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122)) return ALNUM_WEIGHT;
    if (code === 32 || (code >= 9 && code <= 13)) return SPACE_WEIGHT;
    return OTHER_WEIGHT;
  }
  if (code >= 0x3400 && code <= 0x9fff) return CJK_WEIGHT;
  if (spansTwo(text, code, index)) return OTHER_WEIGHT;
  return NON_ASCII_SPACE.test(text[index] ?? "") ? SPACE_WEIGHT : OTHER_WEIGHT;
}

/** Whether the character at `index` takes two code units (a high surrogate not at the end). */
function spansTwo(text: string, code: number, index: number): boolean {
  return code >= 0xd800 && code <= 0xdbff && index + 1 < text.length;
}

// Both counts run over every code unit of every prompt a call sends and of every answer, so
// they allocate nothing per character.

/** The fallback token estimate of a text, rounded up. */
export function estimateFallbackTokens(text: string | null | undefined): number {
  if (!text) return 0;
  let twelfths = 0;
  for (let index = 0; index < text.length; ) {
    const code = text.charCodeAt(index);
    twelfths += characterWeight(text, code, index);
    index += spansTwo(text, code, index) ? 2 : 1;
  }
  return Math.ceil(twelfths / 12);
}

/**
 * Running sums of the estimate's weights (in twelfths) before each code unit: the estimate of
 * `text.slice(a, b)` is `ceil((sums[b] - sums[a]) / 12)` whenever neither end cuts a surrogate
 * pair. Lets long texts be cut without re-counting them.
 */
export function fallbackTokenSums(text: string): Float64Array {
  const sums = new Float64Array(text.length + 1);
  for (let index = 0; index < text.length; ) {
    const code = text.charCodeAt(index);
    sums[index + 1] = sums[index]! + characterWeight(text, code, index);
    if (spansTwo(text, code, index)) {
      sums[index + 2] = sums[index + 1]!;
      index += 2;
    } else {
      index += 1;
    }
  }
  return sums;
}

/** The same estimate under the name the agent runtime uses. */
export const fallbackTokenEstimate = estimateFallbackTokens;

/** Token estimate of an answer text (for example a contract's example answer). */
export function estimateAnswerTokens(text: string | null | undefined): number {
  return estimateFallbackTokens(text);
}

/** Framing tokens of a request beyond its texts (roles, message separators). */
export const PROMPT_OVERHEAD_TOKENS = 16;

/** What the client library asks for when a call names no output limit. */
export const DEFAULT_REQUEST_OUTPUT_TOKENS = 32_000;

/** Output reserved for thinking at each reasoning level, as the client library budgets it. */
const REASONING_RESERVE: Readonly<Record<string, number>> = {
  minimal: 1024,
  low: 2048,
  medium: 8192,
  high: 16384,
  xhigh: 16384,
  max: 16384,
};

/** What planning needs of a connection. */
export interface PlanningConnection {
  model: { api: string; reasoning?: boolean };
  capacity: { contextWindow: { effectiveValue: number }; maxTokens: { effectiveValue: number } };
  reasoning?: string;
}

export interface PlanningStructuredOutput {
  contract: { buildExample(input: never): string };
  exampleInput?: unknown;
}

export interface OutputTokenPlan {
  /** Output tokens the request allows on the wire (answer plus thinking). */
  wireTokens: number;
  /** Of those, what is left for the answer itself. */
  answerTokens: number;
  valid: boolean;
  inputTokens: number;
  /** The output limit to put in the sampling; absent when neither the sampling nor a margin sets one. */
  maxTokens?: number;
  contextWindow: number;
  reasoningTokens: number;
  /** Smallest answer the structured contract can give (its example answer). */
  minimumAnswerTokens: number;
}

export function estimatePromptTokens(envelope: PromptEnvelope): number {
  const assembled = assemblePromptEnvelope(envelope);
  return estimateFallbackTokens(assembled.systemPrompt) + estimateFallbackTokens(assembled.userPrompt) + PROMPT_OVERHEAD_TOKENS;
}

function exampleAnswerTokens(structured: PlanningStructuredOutput | undefined): number {
  if (!structured) return 0;
  try {
    return estimateAnswerTokens(structured.contract.buildExample(structured.exampleInput as never));
  } catch {
    return 0;
  }
}

/**
 * Plans a call's output tokens. With a sampling `maxTokens` that limit is planned; with a
 * safety margin and no limit, the largest output (at most the model's) whose wire tokens fit
 * the window less the input and the margin; otherwise what the client asks for by default.
 * On the Anthropic API the client adds the thinking budget on top of the limit.
 */
export function planOutputTokens(
  connection: PlanningConnection,
  sampling: ModelSampling,
  envelope: PromptEnvelope,
  options?: { safetyMarginTokens?: number; structuredOutput?: PlanningStructuredOutput },
): OutputTokenPlan {
  const inputTokens = estimatePromptTokens(envelope);
  const contextWindow = connection.capacity.contextWindow.effectiveValue;
  const modelMax = connection.capacity.maxTokens.effectiveValue;
  const reasons = connection.reasoning !== undefined && connection.reasoning !== "off" && connection.model.reasoning !== false;
  const reserve = reasons ? (REASONING_RESERVE[connection.reasoning ?? ""] ?? 0) : 0;
  const thinkingOnTop = reserve > 0 && connection.model.api === "anthropic-messages";
  const margin = options?.safetyMarginTokens;

  let maxTokens: number | undefined;
  let wireTokens: number;
  if (sampling.maxTokens !== undefined) {
    maxTokens = Math.min(Math.floor(sampling.maxTokens), modelMax);
    wireTokens = thinkingOnTop ? Math.min(maxTokens + reserve, modelMax) : maxTokens;
  } else if (margin !== undefined) {
    const room = Math.floor(contextWindow - inputTokens - Math.max(0, margin));
    wireTokens = Math.min(modelMax, room);
    maxTokens = thinkingOnTop ? wireTokens - reserve : wireTokens;
  } else {
    wireTokens = Math.min(modelMax, DEFAULT_REQUEST_OUTPUT_TOKENS);
    if (thinkingOnTop) wireTokens = Math.min(wireTokens + reserve, modelMax);
  }
  // When the limit leaves no room for the full thinking budget the client shrinks the budget.
  const reasoningTokens = reserve === 0 ? 0 : wireTokens > reserve ? reserve : Math.max(0, wireTokens - 1024);
  const answerTokens = Math.max(0, wireTokens - reasoningTokens);
  const minimumAnswerTokens = exampleAnswerTokens(options?.structuredOutput);
  const fits = margin === undefined || inputTokens + wireTokens + Math.max(0, margin) <= contextWindow;
  const valid =
    Number.isFinite(wireTokens) &&
    wireTokens > 0 &&
    answerTokens > 0 &&
    (maxTokens === undefined || maxTokens > 0) &&
    answerTokens >= minimumAnswerTokens &&
    fits;
  return {
    wireTokens: Math.max(0, wireTokens),
    answerTokens,
    valid,
    inputTokens,
    ...(maxTokens !== undefined ? { maxTokens } : {}),
    contextWindow,
    reasoningTokens,
    minimumAnswerTokens,
  };
}
