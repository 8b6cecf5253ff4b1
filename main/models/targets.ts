// Model targets: what a model profile points at, and the checks the page runs on the same
// rules before anything is sent. Pure module: no Node built-ins, the page bundles it too.

import { CodedError } from "../coded_error.js";

export const REASONING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type ReasoningLevel = (typeof REASONING_LEVELS)[number];

/** Endpoint APIs a custom target may speak, as stored in profiles. */
export const CUSTOM_MODEL_APIS = ["openai-chat-completions", "openai-responses", "anthropic-messages"] as const;
export type CustomModelApi = (typeof CUSTOM_MODEL_APIS)[number];

export const MODEL_PRESET_IDS = ["zai", "volcengine", "dashscope", "ollama"] as const;
export type ModelPresetId = (typeof MODEL_PRESET_IDS)[number];

/** Limits assumed for a model whose catalogue entry does not give them. */
export const DEFAULT_CONTEXT_WINDOW = 200_000;
export const DEFAULT_MAX_OUTPUT_TOKENS = 32_000;

export interface CatalogModelTarget {
  kind: "catalog";
  providerId: string;
  modelId: string;
  reasoningLevel?: ReasoningLevel;
}

export interface PresetModelTarget {
  kind: "preset";
  presetId: ModelPresetId;
  modelId: string;
  baseUrl: string;
  reasoningLevel?: ReasoningLevel;
}

export interface CustomModelTarget {
  kind: "custom";
  modelId: string;
  baseUrl: string;
  api: CustomModelApi;
  reasoningLevel?: ReasoningLevel;
  contextWindow?: number;
  maxTokens?: number;
}

export type ModelTarget = CatalogModelTarget | PresetModelTarget | CustomModelTarget;

export interface ModelPreset {
  id: ModelPresetId;
  name: string;
  api: CustomModelApi;
  defaultBaseUrl: string;
  allowsMissingApiKey: boolean;
}

/** The preset endpoints: each vendor's OpenAI-compatible address. Only a local server goes without a key. */
export const MODEL_PRESETS: readonly ModelPreset[] = Object.freeze([
  { id: "zai", name: "Z.ai", api: "openai-chat-completions", defaultBaseUrl: "https://api.z.ai/api/paas/v4", allowsMissingApiKey: false },
  { id: "volcengine", name: "Volcengine Ark", api: "openai-chat-completions", defaultBaseUrl: "https://ark.cn-beijing.volces.com/api/v3", allowsMissingApiKey: false },
  { id: "dashscope", name: "DashScope", api: "openai-chat-completions", defaultBaseUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1", allowsMissingApiKey: false },
  { id: "ollama", name: "Ollama", api: "openai-chat-completions", defaultBaseUrl: "http://localhost:11434/v1", allowsMissingApiKey: true },
] satisfies ModelPreset[]);

export function modelPreset(presetId: string): ModelPreset | undefined {
  return MODEL_PRESETS.find((preset) => preset.id === presetId);
}

export function isReasoningLevel(value: unknown): value is ReasoningLevel {
  return typeof value === "string" && (REASONING_LEVELS as readonly string[]).includes(value);
}

export type BaseUrlFailureReason = "invalid_url" | "userinfo_present" | "query_present" | "fragment_present";

const BASE_URL_FAILURES: Readonly<Record<BaseUrlFailureReason, string>> = {
  invalid_url: "MODEL_BASE_URL_INVALID",
  userinfo_present: "MODEL_BASE_URL_USERINFO_FORBIDDEN",
  query_present: "MODEL_BASE_URL_QUERY_FORBIDDEN",
  fragment_present: "MODEL_BASE_URL_FRAGMENT_FORBIDDEN",
};

export type BaseUrlResult = { ok: true; baseUrl: string } | { ok: false; reason: BaseUrlFailureReason; code: string };

function checkBaseUrl(text: unknown): BaseUrlResult {
  const fail = (reason: BaseUrlFailureReason): BaseUrlResult => ({ ok: false, reason, code: BASE_URL_FAILURES[reason] });
  if (typeof text !== "string") return fail("invalid_url");
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return fail("invalid_url");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return fail("invalid_url");
  if (url.username || url.password) return fail("userinfo_present");
  // `search`/`hash` are empty for a bare "?" or "#", which still mark a query or fragment.
  const beforeFragment = trimmed.split("#")[0] ?? "";
  if (url.search || beforeFragment.includes("?")) return fail("query_present");
  if (url.hash || trimmed.includes("#")) return fail("fragment_present");
  const path = url.pathname.replace(/\/+$/, "");
  return { ok: true, baseUrl: url.origin + path };
}

/**
 * The base URL as stored: origin plus path without trailing slashes. Throws the failure code
 * (as message and code), or with `returnError` answers the failure record.
 */
export function normalizeModelBaseUrl(text: unknown): string;
export function normalizeModelBaseUrl(text: unknown, options: { returnError: true }): BaseUrlResult;
export function normalizeModelBaseUrl(text: unknown, options?: { returnError?: boolean }): string | BaseUrlResult;
export function normalizeModelBaseUrl(text: unknown, options?: { returnError?: boolean }): string | BaseUrlResult {
  const result = checkBaseUrl(text);
  if (options?.returnError) return result;
  if (!result.ok) throw new CodedError(result.code, result.code);
  return result.baseUrl;
}

function fail(code: string): never {
  throw new CodedError(code, code);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function hasExactlyKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[]): boolean {
  const keys = Object.keys(value);
  if (!required.every((key) => keys.includes(key))) return false;
  return keys.every((key) => required.includes(key) || optional.includes(key));
}

function requiredText(value: unknown, code: string): string {
  if (typeof value !== "string" || !value.trim()) fail(code);
  return value.trim();
}

function checkedReasoning(value: Record<string, unknown>): ReasoningLevel | undefined {
  if (!("reasoningLevel" in value) || value.reasoningLevel === undefined) return undefined;
  if (!isReasoningLevel(value.reasoningLevel)) fail("MODEL_PROFILE_REASONING_LEVEL_INVALID");
  return value.reasoningLevel;
}

function positiveWhole(value: unknown, code: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) fail(code);
  return value;
}

function requiredBaseUrl(value: unknown): string {
  if (typeof value !== "string" || !value.trim()) fail("MODEL_TARGET_BASE_URL_REQUIRED");
  return normalizeModelBaseUrl(value);
}

const LIMIT_KEYS = ["reasoningLevel", "contextWindow", "maxTokens"] as const;

/** Validates and normalises a target; throws a CodedError whose message is the failure code. */
export function parseModelTarget(value: unknown): ModelTarget {
  if (!isPlainObject(value) || typeof value.kind !== "string") fail("MODEL_TARGET_INVALID");
  switch (value.kind) {
    case "catalog": {
      if (!hasExactlyKeys(value, ["kind", "providerId", "modelId"], ["reasoningLevel"])) fail("MODEL_TARGET_FIELDS_INVALID");
      const providerId = requiredText(value.providerId, "MODEL_TARGET_PROVIDER_REQUIRED");
      const modelId = requiredText(value.modelId, "MODEL_TARGET_MODEL_REQUIRED");
      const reasoningLevel = checkedReasoning(value);
      return { kind: "catalog", providerId, modelId, ...(reasoningLevel ? { reasoningLevel } : {}) };
    }
    case "preset": {
      if (!hasExactlyKeys(value, ["kind", "presetId", "modelId", "baseUrl"], LIMIT_KEYS)) fail("MODEL_TARGET_FIELDS_INVALID");
      const preset = typeof value.presetId === "string" ? modelPreset(value.presetId) : undefined;
      if (!preset) fail("MODEL_TARGET_PRESET_UNKNOWN");
      const reasoningLevel = checkedReasoning(value);
      const modelId = requiredText(value.modelId, "MODEL_TARGET_MODEL_REQUIRED");
      const baseUrl = requiredBaseUrl(value.baseUrl);
      // A preset's limits come from the catalogue or the defaults; stored ones are dropped unchecked.
      return { kind: "preset", presetId: preset.id, modelId, baseUrl, ...(reasoningLevel ? { reasoningLevel } : {}) };
    }
    case "custom": {
      if (!hasExactlyKeys(value, ["kind", "modelId", "baseUrl", "api"], LIMIT_KEYS)) fail("MODEL_TARGET_FIELDS_INVALID");
      if (typeof value.api !== "string" || !(CUSTOM_MODEL_APIS as readonly string[]).includes(value.api)) fail("MODEL_TARGET_API_UNKNOWN");
      const api = value.api as CustomModelApi;
      const reasoningLevel = checkedReasoning(value);
      const contextWindow = value.contextWindow === undefined ? undefined : positiveWhole(value.contextWindow, "MODEL_TARGET_CONTEXT_WINDOW_INVALID");
      const maxTokens = value.maxTokens === undefined ? undefined : positiveWhole(value.maxTokens, "MODEL_TARGET_MAX_TOKENS_INVALID");
      const modelId = requiredText(value.modelId, "MODEL_TARGET_MODEL_REQUIRED");
      const baseUrl = requiredBaseUrl(value.baseUrl);
      return {
        kind: "custom",
        modelId,
        baseUrl,
        api,
        ...(reasoningLevel ? { reasoningLevel } : {}),
        ...(contextWindow !== undefined ? { contextWindow } : {}),
        ...(maxTokens !== undefined ? { maxTokens } : {}),
      };
    }
    default:
      fail("MODEL_TARGET_KIND_UNKNOWN");
  }
}

export function isValidModelTarget(value: unknown): boolean {
  try {
    parseModelTarget(value);
    return true;
  } catch {
    return false;
  }
}

/** True only for a preset target whose endpoint runs without a key. */
export function targetAllowsMissingApiKey(target: unknown): boolean {
  try {
    const parsed = parseModelTarget(target);
    return parsed.kind === "preset" && modelPreset(parsed.presetId)?.allowsMissingApiKey === true;
  } catch {
    return false;
  }
}

/**
 * Whether a key stored for one target may be sent to the other: the same catalogue provider,
 * the same preset at the same address, or the same custom address and endpoint API.
 */
export function sameCredentialDestination(a: unknown, b: unknown): boolean {
  let left: ModelTarget;
  let right: ModelTarget;
  try {
    left = parseModelTarget(a);
    right = parseModelTarget(b);
  } catch {
    return false;
  }
  if (left.kind === "catalog" && right.kind === "catalog") return left.providerId === right.providerId;
  if (left.kind === "preset" && right.kind === "preset") return left.presetId === right.presetId && left.baseUrl === right.baseUrl;
  if (left.kind === "custom" && right.kind === "custom") return left.baseUrl === right.baseUrl && left.api === right.api;
  return false;
}

export type ModelProfileUnselectableReason = "disabled" | "target_invalid" | "api_key_missing";

export interface ModelProfileSelectability {
  selectable: boolean;
  reason: ModelProfileUnselectableReason | null;
}

/** Whether a profile view can be chosen, checked in this order: enabled, valid target, key. */
export function modelProfileSelectability(view: { enabled?: unknown; targetValid?: unknown; hasApiKey?: unknown }): ModelProfileSelectability {
  if (view.enabled !== true) return { selectable: false, reason: "disabled" };
  if (view.targetValid !== true) return { selectable: false, reason: "target_invalid" };
  if (view.hasApiKey !== true) return { selectable: false, reason: "api_key_missing" };
  return { selectable: true, reason: null };
}
