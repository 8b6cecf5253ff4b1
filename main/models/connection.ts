// A model connection: the resolved profile every model-driven part receives, with the one
// stream function through which its requests reach the client library.

import { streamSimple as clientStreamSimple, type AssistantMessageEventStream, type Context, type ProviderResponse } from "@mariozechner/pi-ai";
import { CodedError } from "../coded_error.js";
import {
  clientThinkingLevel,
  resolveTargetDescriptor,
  type ModelCapacity,
  type ModelDescriptor,
} from "./catalog.js";
import { withRedactedClientOutput } from "./client_output.js";
import { withReplyTap, type ReplyRecord } from "./reply_tap.js";
import { settleStreamEnd } from "./stream_ends.js";
import { modelPreset, parseModelTarget, type ModelTarget, type ReasoningLevel } from "./targets.js";

/** The client identity sent with every model request and model-list request. */
export const MODEL_USER_AGENT = "Tavo";

/**
 * Sent as the key to an endpoint that needs none. The client library would otherwise fall back
 * to keys in the process environment and send them to whatever address the profile names.
 */
const KEYLESS_PLACEHOLDER = "no-key";

export type { AssistantMessageEventStream, Context as ModelContext } from "@mariozechner/pi-ai";
export type { AssistantMessage, AssistantMessageEvent, Message as ModelMessage, Tool as ModelTool, Usage as ModelUsage } from "@mariozechner/pi-ai";
export type { ModelDescriptor, ModelCapacity } from "./catalog.js";

export interface ModelStreamOptions {
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
  apiKey?: string;
  timeoutMs?: number;
  maxRetries?: number;
  reasoning?: ReasoningLevel;
  cacheRetention?: "none" | "short" | "long";
  sessionId?: string;
  headers?: Record<string, string>;
  onResponse?: (response: ProviderResponse) => void | Promise<void>;
  onPayload?: (payload: unknown) => unknown;
}

/** The stream function of a connection: one streamed completion through the client library. */
export type ModelStreamFunction = (model: ModelDescriptor, context: Context, options?: ModelStreamOptions) => AssistantMessageEventStream;

export interface ModelConnection {
  readonly modelProfileId: string | null;
  readonly providerId: string;
  readonly target: ModelTarget;
  readonly model: ModelDescriptor;
  readonly streamSimple: ModelStreamFunction;
  readonly supportedReasoningLevels: readonly ReasoningLevel[];
  readonly capacity: ModelCapacity;
  /** The key, or "" when the target needs none and none is stored. Never logged or recorded. */
  readonly apiKey: string;
  /** The resolved reasoning level; absent when reasoning is off. */
  readonly reasoning?: ReasoningLevel;
}

/**
 * Streams through the client library with our identity and never an environment key; the end
 * of the stream is read against the reply's content type and the end its body carried
 * (`settleStreamEnd`), and whatever the library prints meanwhile is redacted with the key.
 */
export const streamThroughClient: ModelStreamFunction = (model, context, options) => {
  const { reasoning, apiKey, headers, onResponse, onPayload, ...rest } = options ?? {};
  const thinking = clientThinkingLevel(reasoning);
  const reply: ReplyRecord = {};
  const inner = withReplyTap(model.api, reply, () =>
    withRedactedClientOutput([apiKey], () =>
      clientStreamSimple(model, context, {
        ...rest,
        apiKey: apiKey || KEYLESS_PLACEHOLDER,
        headers: { ...headers, "User-Agent": MODEL_USER_AGENT },
        ...(thinking ? { reasoning: thinking } : {}),
        onResponse: (response: ProviderResponse) => {
          reply.contentType = response.headers["content-type"];
          return onResponse?.(response);
        },
        ...(onPayload ? { onPayload: (payload: unknown) => onPayload(payload) } : {}),
      }),
    ),
  );
  return settleStreamEnd(inner, reply);
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

/**
 * Builds the connection of a target. Fails with "MODEL_CATALOG_TARGET_UNKNOWN" for a catalogue
 * model the registry does not have, and "MODEL_REASONING_LEVEL_UNSUPPORTED" for a level the
 * model does not offer. Target-parse failures pass through with their codes.
 */
export function buildModelConnection(
  target: unknown,
  options?: { modelProfileId?: string | null; apiKey?: string; streamSimple?: ModelStreamFunction },
): ModelConnection {
  const parsed = parseModelTarget(target);
  const resolved = resolveTargetDescriptor(parsed);
  if (!resolved) throw new CodedError("MODEL_CATALOG_TARGET_UNKNOWN", "MODEL_CATALOG_TARGET_UNKNOWN");
  const level = parsed.reasoningLevel;
  if (level !== undefined && !resolved.supportedReasoningLevels.includes(level)) {
    throw new CodedError("MODEL_REASONING_LEVEL_UNSUPPORTED", "MODEL_REASONING_LEVEL_UNSUPPORTED");
  }
  const connection: ModelConnection = {
    modelProfileId: options?.modelProfileId ?? null,
    providerId: resolved.providerId,
    target: parsed,
    // A copy: the descriptor shares nested records with the client's registry, which must not be frozen.
    model: structuredClone(resolved.model),
    streamSimple: options?.streamSimple ?? streamThroughClient,
    supportedReasoningLevels: resolved.supportedReasoningLevels,
    capacity: resolved.capacity,
    apiKey: options?.apiKey ?? "",
    ...(level && level !== "off" ? { reasoning: level } : {}),
  };
  return deepFreeze(connection);
}

/**
 * The connection as its model was probed: a window the server reports is the one the
 * connection plans with, in the model and in the capacity alike, unless the catalogue knows the
 * model's own window (the catalogue's value stays first). Unchanged when the probe learned none.
 */
export function withProbedModel(connection: ModelConnection, probed: ProbedModelDescriptor): ModelConnection {
  const window = contextLengthOf(probed.contextWindow);
  const current = connection.capacity.contextWindow;
  if (current.known || window === undefined || (window === connection.model.contextWindow && window === current.effectiveValue)) return connection;
  return deepFreeze({
    ...connection,
    model: { ...connection.model, contextWindow: window },
    capacity: { ...connection.capacity, contextWindow: { known: false, effectiveValue: window } },
  });
}

/** A model descriptor as the agent runtime sees it, with whether the model takes tools. */
export type ProbedModelDescriptor = ModelDescriptor & { supportsTools?: boolean };

const PROBE_TIMEOUT_MS = 30_000;

/** The native API address of an Ollama server behind its OpenAI-compatible base URL. */
function ollamaNativeBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "").replace(/\/v1$/, "");
}

async function ollamaJson(url: string, init: RequestInit, signal: AbortSignal, apiKey: string): Promise<unknown> {
  const response = await fetch(url, {
    ...init,
    signal,
    headers: {
      "User-Agent": MODEL_USER_AGENT,
      "Content-Type": "application/json",
      ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}),
    },
  });
  if (!response.ok) throw new Error(`ollama_probe_status_${response.status}`);
  return (await response.json()) as unknown;
}

function contextLengthOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * The descriptor the agent runtime should plan with. For a local Ollama server the server is
 * asked what the model can do (tools, and the context length of the loaded model) within 30 s;
 * this never throws: whatever could not be learned keeps its configured value.
 */
export async function probeConnectionModel(connection: ModelConnection, signal?: AbortSignal): Promise<ProbedModelDescriptor> {
  const descriptor: ProbedModelDescriptor = { ...connection.model };
  const isOllama = connection.providerId === "ollama" || (connection.target.kind === "preset" && connection.target.presetId === "ollama");
  if (!isOllama || !modelPreset("ollama")) return descriptor;
  const timeout = AbortSignal.timeout(PROBE_TIMEOUT_MS);
  const probeSignal = signal ? AbortSignal.any([signal, timeout]) : timeout;
  const base = ollamaNativeBase(connection.model.baseUrl);
  const model = connection.model.id;
  try {
    const shown = (await ollamaJson(`${base}/api/show`, { method: "POST", body: JSON.stringify({ model }) }, probeSignal, connection.apiKey)) as {
      capabilities?: unknown;
    };
    if (Array.isArray(shown?.capabilities)) descriptor.supportsTools = shown.capabilities.includes("tools");
    // Loading the model makes the server report the context length it actually runs with.
    await ollamaJson(`${base}/api/generate`, { method: "POST", body: JSON.stringify({ model }) }, probeSignal, connection.apiKey);
    const running = (await ollamaJson(`${base}/api/ps`, { method: "GET" }, probeSignal, connection.apiKey)) as { models?: unknown };
    const entries = Array.isArray(running?.models) ? (running.models as Record<string, unknown>[]) : [];
    const entry = entries.find((item) => item && (item.name === model || item.model === model));
    const contextWindow = contextLengthOf(entry?.context_length);
    if (contextWindow !== undefined) descriptor.contextWindow = contextWindow;
  } catch {
    // What is known so far stands; the runtime treats an unknown window as unverified.
  }
  return descriptor;
}
