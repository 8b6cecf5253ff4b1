// Small helpers that other parts of the system take from book creation: the usable-summary
// test, the token estimate of prompts and contexts, and the agent request envelope test.

import { classifySummaryNoise } from "../i18n/text_quality.js";

const MEMORY_PLACEHOLDER = /等待章节记忆分析|chapter memory analysis/i;

/** A chapter summary that says something: no memory placeholder and no noise. */
export function isUsableChapterSummary(text: unknown): boolean {
  if (typeof text !== "string") return false;
  return !MEMORY_PLACEHOLDER.test(text) && classifySummaryNoise(text).length === 0;
}

const IDEOGRAPH = /[\u3400-\u9fff]/gu;

/** Token estimate: ideographs at 1.8 per token, everything else at 4; 0 for blank text. */
export function estimateTokens(text: unknown): number {
  if (typeof text !== "string" || !text.trim()) return 0;
  const ideographs = text.match(IDEOGRAPH)?.length ?? 0;
  const others = [...text].length - ideographs;
  return Math.max(1, Math.ceil(ideographs / 1.8 + others / 4));
}

export const AGENT_REQUEST_TEMPLATE_ID = "agent-v4-model-request";
export const AGENT_REQUEST_TEMPLATE_VERSION = "2026-08-19";

/** Whether an assembled envelope is the agent's model request. */
export function isAgentRequestEnvelope(envelope: unknown): boolean {
  if (!envelope || typeof envelope !== "object") return false;
  const record = envelope as { templateId?: unknown; templateVersion?: unknown };
  return record.templateId === AGENT_REQUEST_TEMPLATE_ID && record.templateVersion === AGENT_REQUEST_TEMPLATE_VERSION;
}
