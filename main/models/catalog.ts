// The model catalogue: the client library's provider registry and generated model list, the
// preset endpoints, reasoning levels and the capacity a target can count on.

import { getModels, getProviders, getSupportedThinkingLevels, type Api, type Model, type ThinkingLevel } from "@mariozechner/pi-ai";
import {
  DEFAULT_CONTEXT_WINDOW,
  DEFAULT_MAX_OUTPUT_TOKENS,
  MODEL_PRESETS,
  parseModelTarget,
  type CustomModelApi,
  type ModelPreset,
  type ModelTarget,
  type ReasoningLevel,
} from "./targets.js";

export { modelPreset, MODEL_PRESETS } from "./targets.js";

/** The client library's model descriptor, as a connection carries it. */
export type ModelDescriptor = Model<Api>;

export interface ModelProviderOption {
  kind: "catalog" | "preset" | "custom";
  id: string;
  name: string;
  allowsMissingApiKey: boolean;
  defaultBaseUrl?: string;
}

export interface CatalogModelOption {
  id: string;
  name: string;
  supportedReasoningLevels: ReasoningLevel[];
}

export interface CapacityValue {
  /** The catalogue gives this value as a positive whole number. */
  known: boolean;
  /** The value in force: the known one, else the target's own, else the built-in default. */
  effectiveValue: number;
}

export interface ModelCapacity {
  contextWindow: CapacityValue;
  maxTokens: CapacityValue;
}

/** Client-library API of each endpoint API a profile can name. */
export const CLIENT_API_OF: Readonly<Record<CustomModelApi, Api>> = {
  "openai-chat-completions": "openai-completions",
  "openai-responses": "openai-responses",
  "anthropic-messages": "anthropic-messages",
};

const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  "amazon-bedrock": "Amazon Bedrock",
  anthropic: "Anthropic",
  "azure-openai-responses": "Azure OpenAI",
  cerebras: "Cerebras",
  "cloudflare-ai-gateway": "Cloudflare AI Gateway",
  "cloudflare-workers-ai": "Cloudflare Workers AI",
  deepseek: "DeepSeek",
  fireworks: "Fireworks",
  "github-copilot": "GitHub Copilot",
  google: "Google",
  "google-vertex": "Google Vertex AI",
  groq: "Groq",
  huggingface: "Hugging Face",
  "kimi-coding": "Kimi Coding",
  minimax: "MiniMax",
  "minimax-cn": "MiniMax (China)",
  mistral: "Mistral",
  moonshotai: "Moonshot AI",
  "moonshotai-cn": "Moonshot AI (China)",
  openai: "OpenAI",
  "openai-codex": "OpenAI Codex",
  opencode: "OpenCode",
  "opencode-go": "OpenCode Go",
  openrouter: "OpenRouter",
  "vercel-ai-gateway": "Vercel AI Gateway",
  xai: "xAI",
  xiaomi: "Xiaomi",
  "xiaomi-token-plan-ams": "Xiaomi (Token Plan, Amsterdam)",
  "xiaomi-token-plan-cn": "Xiaomi (Token Plan, China)",
  "xiaomi-token-plan-sgp": "Xiaomi (Token Plan, Singapore)",
  zai: "Z.ai",
};

/** Request-shape settings of the preset servers, which are not OpenAI's own. */
const PRESET_COMPAT: Readonly<Record<string, Record<string, unknown>>> = {
  volcengine: { supportsStore: false, supportsDeveloperRole: false },
  dashscope: { supportsStore: false, supportsDeveloperRole: false, thinkingFormat: "qwen" },
  ollama: { supportsStore: false, supportsDeveloperRole: false },
};

export function listCatalogProviders(): ModelProviderOption[] {
  return getProviders().map((id) => ({ kind: "catalog", id, name: PROVIDER_NAMES[id] ?? id, allowsMissingApiKey: false }));
}

export function listPresetProviders(): ModelProviderOption[] {
  return MODEL_PRESETS.map((preset: ModelPreset) => ({
    kind: "preset",
    id: preset.id,
    name: preset.name,
    defaultBaseUrl: preset.defaultBaseUrl,
    allowsMissingApiKey: preset.allowsMissingApiKey,
  }));
}

function catalogModels(providerId: string): ModelDescriptor[] {
  if (!(getProviders() as string[]).includes(providerId)) return [];
  return getModels(providerId as Parameters<typeof getModels>[0]) as ModelDescriptor[];
}

export function findCatalogModel(providerId: string, modelId: string): ModelDescriptor | undefined {
  return catalogModels(providerId).find((model) => model.id === modelId);
}

/**
 * Reasoning levels a descriptor supports, in our names. A provider whose top effort is called
 * "max" shows that level instead of "xhigh".
 */
export function descriptorReasoningLevels(model: ModelDescriptor): ReasoningLevel[] {
  return getSupportedThinkingLevels(model).map((level) =>
    level === "xhigh" && model.thinkingLevelMap?.xhigh === "max" ? "max" : level,
  );
}

/** The client library's thinking level for one of ours; none for "off". */
export function clientThinkingLevel(level: ReasoningLevel | undefined): ThinkingLevel | undefined {
  if (!level || level === "off") return undefined;
  return level === "max" ? "xhigh" : level;
}

export function listCatalogModels(providerId: string): CatalogModelOption[] {
  return catalogModels(providerId).map((model) => ({
    id: model.id,
    name: model.name,
    supportedReasoningLevels: descriptorReasoningLevels(model),
  }));
}

function sameBaseUrl(a: string, b: string): boolean {
  return a.replace(/\/+$/, "") === b.replace(/\/+$/, "");
}

/** Catalogue models served under this id and API at this address (any provider). */
function catalogueMatches(modelId: string, api: Api, baseUrl: string): ModelDescriptor[] {
  const matches: ModelDescriptor[] = [];
  for (const provider of getProviders()) {
    for (const model of getModels(provider) as ModelDescriptor[]) {
      if (model.id === modelId && model.api === api && sameBaseUrl(model.baseUrl, baseUrl)) matches.push(model);
    }
  }
  return matches;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The value every match gives, when they all agree on one positive whole number. */
function agreedValue(matches: readonly ModelDescriptor[], field: "contextWindow" | "maxTokens"): number | undefined {
  if (matches.length === 0) return undefined;
  const first = matches[0]?.[field];
  if (!isPositiveWhole(first)) return undefined;
  return matches.every((model) => model[field] === first) ? first : undefined;
}

function capacityValue(known: number | undefined, own: number | undefined, fallback: number): CapacityValue {
  if (known !== undefined) return { known: true, effectiveValue: known };
  return { known: false, effectiveValue: own ?? fallback };
}

function endpointApi(target: Exclude<ModelTarget, { kind: "catalog" }>): CustomModelApi {
  if (target.kind === "custom") return target.api;
  return MODEL_PRESETS.find((preset) => preset.id === target.presetId)?.api ?? "openai-chat-completions";
}

interface ResolvedDescriptor {
  providerId: string;
  model: ModelDescriptor;
  capacity: ModelCapacity;
  supportedReasoningLevels: ReasoningLevel[];
}

/** The descriptor, capacity and levels of a parsed target; undefined for an unknown catalogue model. */
export function resolveTargetDescriptor(target: ModelTarget): ResolvedDescriptor | undefined {
  if (target.kind === "catalog") {
    const found = findCatalogModel(target.providerId, target.modelId);
    if (!found) return undefined;
    const model: ModelDescriptor = { ...found };
    const contextWindow = isPositiveWhole(found.contextWindow) ? found.contextWindow : undefined;
    const maxTokens = isPositiveWhole(found.maxTokens) ? found.maxTokens : undefined;
    return {
      providerId: target.providerId,
      model,
      capacity: {
        contextWindow: capacityValue(contextWindow, undefined, DEFAULT_CONTEXT_WINDOW),
        maxTokens: capacityValue(maxTokens, undefined, DEFAULT_MAX_OUTPUT_TOKENS),
      },
      supportedReasoningLevels: descriptorReasoningLevels(found),
    };
  }
  const api = CLIENT_API_OF[endpointApi(target)];
  const matches = catalogueMatches(target.modelId, api, target.baseUrl);
  const knownWindow = agreedValue(matches, "contextWindow");
  const knownMax = agreedValue(matches, "maxTokens");
  const ownWindow = target.kind === "custom" ? target.contextWindow : undefined;
  const ownMax = target.kind === "custom" ? target.maxTokens : undefined;
  const reference = matches[0];
  const providerId = target.kind === "preset" ? target.presetId : "custom";
  const wantsReasoning = target.reasoningLevel !== undefined && target.reasoningLevel !== "off";
  const compat = target.kind === "preset" ? PRESET_COMPAT[target.presetId] : undefined;
  const model = {
    id: target.modelId,
    name: reference?.name ?? target.modelId,
    api,
    provider: providerId,
    baseUrl: target.baseUrl,
    reasoning: reference?.reasoning ?? wantsReasoning,
    ...(reference?.thinkingLevelMap ? { thinkingLevelMap: reference.thinkingLevelMap } : {}),
    input: reference?.input ?? ["text"],
    cost: reference?.cost ?? { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    // An unknown limit stays 0 on the descriptor so that callers can tell it from a known one.
    contextWindow: knownWindow ?? ownWindow ?? 0,
    maxTokens: knownMax ?? ownMax ?? 0,
    ...(compat ? { compat } : reference?.compat ? { compat: reference.compat } : {}),
  } as ModelDescriptor;
  // Levels are judged as if the endpoint reasons, so that a profile can turn reasoning on.
  const levels = descriptorReasoningLevels({ ...model, reasoning: reference?.reasoning ?? true });
  return {
    providerId,
    model,
    capacity: {
      contextWindow: capacityValue(knownWindow, ownWindow, DEFAULT_CONTEXT_WINDOW),
      maxTokens: capacityValue(knownMax, ownMax, DEFAULT_MAX_OUTPUT_TOKENS),
    },
    supportedReasoningLevels: levels,
  };
}

const UNKNOWN_CAPACITY: ModelCapacity = Object.freeze({
  contextWindow: Object.freeze({ known: false, effectiveValue: DEFAULT_CONTEXT_WINDOW }),
  maxTokens: Object.freeze({ known: false, effectiveValue: DEFAULT_MAX_OUTPUT_TOKENS }),
});

/** The capacity of a target; the built-in defaults for a target that does not parse or is not in the catalogue. */
export function resolveModelCapacity(target: unknown): ModelCapacity {
  let parsed: ModelTarget;
  try {
    parsed = parseModelTarget(target);
  } catch {
    return structuredClone(UNKNOWN_CAPACITY);
  }
  return structuredClone(resolveTargetDescriptor(parsed)?.capacity ?? UNKNOWN_CAPACITY);
}

/** Levels the target's connection supports (none when it does not parse or its model is unknown). */
export function reasoningLevelsOfTarget(target: unknown): ReasoningLevel[] {
  try {
    return resolveTargetDescriptor(parseModelTarget(target))?.supportedReasoningLevels ?? [];
  } catch {
    return [];
  }
}

/** The target parses, its model is known, and its reasoning level, if any, is supported. */
export function isTargetReasoningSupported(target: unknown): boolean {
  let parsed: ModelTarget;
  try {
    parsed = parseModelTarget(target);
  } catch {
    return false;
  }
  const resolved = resolveTargetDescriptor(parsed);
  if (!resolved) return false;
  return parsed.reasoningLevel === undefined || resolved.supportedReasoningLevels.includes(parsed.reasoningLevel);
}
