import { describe, expect, it } from "vitest";
import { buildModelConnection } from "./connection.js";
import type { PromptEnvelope } from "./prompt_envelope.js";
import { estimateFallbackTokens, estimatePromptTokens, planOutputTokens } from "./tokens.js";

function envelopeOf(userText: string): PromptEnvelope {
  return { templateId: "t", templateVersion: "1", agentTarget: "writer", cacheStrategy: "keyed", sections: [{ id: "u", role: "user", stability: "volatile", content: userText }] };
}

describe("estimateFallbackTokens", () => {
  it.each([
    ["", 0],
    ["abc", 1],
    ["abcd", 2],
    ["中文", 2],
    ["    ", 1],
    ["!!", 1],
    ["😀", 1],
    ["é", 1],
    ["章节 abc!", 4],
  ])("estimates %j as %i", (text, expected) => {
    expect(estimateFallbackTokens(text)).toBe(expected);
  });
});

describe("planOutputTokens", () => {
  const window = 10_000;
  const plain = buildModelConnection({ kind: "custom", modelId: "m", baseUrl: "https://x.test/v1", api: "openai-chat-completions", contextWindow: window, maxTokens: 4000 });
  const envelope = envelopeOf("x".repeat(3000));
  const input = estimatePromptTokens(envelope);

  it("plans the sampling's limit, capped at the model's", () => {
    expect(planOutputTokens(plain, { maxTokens: 1000 }, envelope)).toMatchObject({ wireTokens: 1000, answerTokens: 1000, maxTokens: 1000, valid: true, inputTokens: input });
    expect(planOutputTokens(plain, { maxTokens: 9000 }, envelope)).toMatchObject({ maxTokens: 4000, wireTokens: 4000 });
  });

  it("with a margin and no limit, plans the largest output that fits the window", () => {
    const small = buildModelConnection({ kind: "custom", modelId: "m", baseUrl: "https://x.test/v1", api: "openai-chat-completions", contextWindow: 2000, maxTokens: 4000 });
    const plan = planOutputTokens(small, {}, envelope, { safetyMarginTokens: 100 });
    expect(plan.maxTokens).toBe(2000 - input - 100);
    expect(plan.valid).toBe(true);
    expect(plan.inputTokens + plan.wireTokens + 100).toBeLessThanOrEqual(2000);
    const tooSmall = buildModelConnection({ kind: "custom", modelId: "m", baseUrl: "https://x.test/v1", api: "openai-chat-completions", contextWindow: input, maxTokens: 4000 });
    expect(planOutputTokens(tooSmall, {}, envelope, { safetyMarginTokens: 0 }).valid).toBe(false);
  });

  it("without a limit or margin, plans what the client asks by default and sets no limit", () => {
    const plan = planOutputTokens(plain, {}, envelope);
    expect(plan.maxTokens).toBeUndefined();
    expect(plan.wireTokens).toBe(4000);
  });

  it("leaves the thinking budget out of the answer, and on the Anthropic API adds it on the wire", () => {
    const openai = buildModelConnection({ kind: "custom", modelId: "m", baseUrl: "https://x.test/v1", api: "openai-chat-completions", reasoningLevel: "low", contextWindow: 100000, maxTokens: 30000 });
    expect(planOutputTokens(openai, { maxTokens: 5000 }, envelope)).toMatchObject({ wireTokens: 5000, answerTokens: 2952, reasoningTokens: 2048 });
    const anthropic = buildModelConnection({ kind: "custom", modelId: "m", baseUrl: "https://x.test", api: "anthropic-messages", reasoningLevel: "low", contextWindow: 100000, maxTokens: 30000 });
    expect(planOutputTokens(anthropic, { maxTokens: 5000 }, envelope)).toMatchObject({ wireTokens: 7048, answerTokens: 5000 });
  });

  it("refuses a structured plan that cannot hold the contract's example answer", () => {
    const structuredOutput = { contract: { buildExample: () => JSON.stringify({ events: Array.from({ length: 200 }, (_, index) => ({ sourceIds: [index] })) }) } };
    expect(planOutputTokens(plain, { maxTokens: 50 }, envelope, { structuredOutput }).valid).toBe(false);
    expect(planOutputTokens(plain, { maxTokens: 4000 }, envelope, { structuredOutput }).valid).toBe(true);
  });
});
