// The two diagnostics of the settings dialog: listing an endpoint's models and testing a
// connection. Their failures reach the page as reasons only ("authentication_failed",
// "timeout" …): provider error bodies are never passed on, because some echo the key.

import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { reasoningLevelsOfTarget } from "../models/catalog.js";
import { MODEL_USER_AGENT, type ModelConnection, type ModelContext } from "../models/connection.js";
import { classifyProviderText, MODEL_REQUEST_ABORTED, MODEL_REQUEST_TIMEOUT, providerFailureKindOf, statusInProviderText, type ProviderFailureKind } from "../models/errors.js";
import type { CustomModelApi, ModelTarget } from "../models/targets.js";

export const DIAGNOSTIC_TIMEOUT_MS = 30_000;
export const MODEL_LIST_PLACEHOLDER_MODEL_ID = "__tavoline_model_list__";
export const CONNECTION_TEST_SYSTEM_PROMPT = "This is a connection test.";
export const CONNECTION_TEST_USER_TEXT = "Reply with a short plain-text acknowledgement.";
export const CONNECTION_TEST_MAX_TOKENS = 1024;

export type DiagnosticReason =
  | "api_key_required"
  | "timeout"
  | "cancelled"
  | "dns_failed"
  | "network_error"
  | "authentication_failed"
  | "permission_denied"
  | "endpoint_missing"
  | "rate_limited"
  | "server_error"
  | "not_streamed"
  | "unknown";

/** A diagnostic failure: its code is the reason, with the reply's status when one came. */
export class ModelConnectionDiagnosticError extends CodedError {
  readonly httpStatus: number | undefined;

  constructor(reason: DiagnosticReason, httpStatus?: number) {
    super(reason, reason, httpStatus !== undefined ? { details: { httpStatus } } : undefined);
    this.name = "ModelConnectionDiagnosticError";
    this.httpStatus = httpStatus;
  }
}

export function reasonOfReplyStatus(status: number): DiagnosticReason {
  if (status === 401) return "authentication_failed";
  if (status === 403) return "permission_denied";
  if (status === 404) return "endpoint_missing";
  if (status === 429) return "rate_limited";
  if (status >= 500) return "server_error";
  return "network_error";
}

function numericStatus(value: unknown): number | undefined {
  if (!value || typeof value !== "object") return undefined;
  const status = (value as { status?: unknown }).status;
  return typeof status === "number" && Number.isInteger(status) ? status : undefined;
}

const DNS_CODES = new Set(["EAI_AGAIN", "ENETUNREACH", "ENOTFOUND"]);

/**
 * The reason of a failure, first rule that fits; the last reply status stands in for a missing
 * one when it was a failure itself (a failure after a successful reply came inside its stream).
 */
export function classifyConnectionFailure(failure: unknown, lastStatus?: number): { reason: DiagnosticReason; httpStatus?: number } {
  const code = errorCode(failure);
  if (code === MODEL_REQUEST_TIMEOUT) return { reason: "timeout" };
  if (code === MODEL_REQUEST_ABORTED) return { reason: "cancelled" };
  const cause = failure instanceof Error ? failure.cause : undefined;
  const status = numericStatus(failure) ?? numericStatus(cause) ?? (lastStatus !== undefined && lastStatus >= 400 ? lastStatus : undefined);
  if (status !== undefined) return { reason: reasonOfReplyStatus(status), httpStatus: status };
  const message = errorMessage(failure).toLowerCase();
  const causeCode = errorCode(cause);
  if ((causeCode !== undefined && DNS_CODES.has(causeCode)) || message.includes("dns") || message.includes("enotfound")) return { reason: "dns_failed" };
  if (message.includes("timeout") || message.includes("abort")) return { reason: "timeout" };
  if (failure instanceof TypeError) return { reason: "network_error" };
  return { reason: "unknown" };
}

/** The models endpoint of a base URL; null for anything but an HTTP(S) address. */
export function buildModelListUrl(baseUrl: string, api: CustomModelApi): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const pathName = url.pathname.replace(/\/+$/, "");
  let next: string;
  if (api === "anthropic-messages" && pathName.endsWith("/messages")) next = `${pathName.slice(0, -"/messages".length)}/models`;
  else if (pathName.endsWith("/chat/completions")) next = `${pathName.slice(0, -"/chat/completions".length)}/models`;
  else if (pathName.endsWith("/responses")) next = `${pathName.slice(0, -"/responses".length)}/models`;
  else if (pathName.endsWith("/models")) next = pathName;
  else next = `${pathName}/models`;
  url.pathname = next;
  return url.href;
}

export interface ListedModel {
  id: string;
  label: string;
}

/** The entries of a model-list reply: the reply itself, its `data` or its `models` list. */
export function readModelListBody(body: unknown): ListedModel[] {
  let list: unknown[] = [];
  if (Array.isArray(body)) list = body;
  else if (body && typeof body === "object") {
    const record = body as { data?: unknown; models?: unknown };
    if (Array.isArray(record.data)) list = record.data;
    else if (Array.isArray(record.models)) list = record.models;
  }
  const models: ListedModel[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const { id, display_name: displayName, name } = entry as { id?: unknown; display_name?: unknown; name?: unknown };
    if (typeof id !== "string" || id === "") continue;
    const label = typeof displayName === "string" && displayName ? displayName : typeof name === "string" && name ? name : id;
    models.push({ id, label });
  }
  return models;
}

export function modelListHeaders(api: CustomModelApi, apiKey: string): Record<string, string> {
  const headers: Record<string, string> = { "User-Agent": MODEL_USER_AGENT };
  if (api === "anthropic-messages") {
    headers["x-api-key"] = apiKey;
    headers["anthropic-version"] = "2023-06-01";
  } else if (apiKey) {
    headers.Authorization = `Bearer ${apiKey}`;
  }
  return headers;
}

export interface ModelListRequest {
  url: string;
  headers: Record<string, string>;
  /** The credential target, whose model id is replaced per listed model. */
  credentialTarget: ModelTarget;
}

export interface ListedModelOption extends ListedModel {
  supportedReasoningLevels: string[];
}

/** Sends the GET of a model list; failures become diagnostic errors. */
export async function fetchModelList(request: ModelListRequest, timeoutMs: number): Promise<ListedModelOption[]> {
  let response: Response;
  try {
    response = await fetch(request.url, { method: "GET", headers: request.headers, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
    throw new ModelConnectionDiagnosticError(timedOut ? "timeout" : classifyConnectionFailure(error).reason);
  }
  if (!response.ok) {
    // The body is dropped unread: it may quote the key back.
    await response.body?.cancel().catch(() => undefined);
    throw new ModelConnectionDiagnosticError(reasonOfReplyStatus(response.status), response.status);
  }
  // An unreadable body lists no models.
  const body: unknown = await response.json().catch(() => null);
  return readModelListBody(body).map((model) => ({
    ...model,
    supportedReasoningLevels: reasoningLevelsOfTarget({ ...request.credentialTarget, modelId: model.id }),
  }));
}

export type ConnectionTestResult =
  | { ok: true; message: string }
  | { ok: false; reason: DiagnosticReason | "empty_response"; message: string; httpStatus?: number };

/** A send failure the stream reported as text only; its status, when the text names one. */
class StreamSendFailure extends Error {
  readonly status: number | undefined;

  constructor(text: string) {
    // Only the classification reads the text; it is never passed on.
    super(text);
    this.name = "StreamSendFailure";
    this.status = statusInProviderText(text);
  }
}

// How the client library words a request that never reached a server.
const UNREACHABLE_TEXT = /fetch failed|connection error|econnrefused|econnreset|socket hang up|network/i;

/** Reasons of a failure the server sent inside a reply that began well, by the provider failure's kind. */
const IN_STREAM_REASONS: Partial<Record<ProviderFailureKind, DiagnosticReason>> = {
  not_streamed: "not_streamed",
  server: "server_error",
  rate_limited: "rate_limited",
  authentication: "authentication_failed",
  permission: "permission_denied",
  not_found: "endpoint_missing",
  network: "network_error",
  stream_closed: "network_error",
  // An answer the server ended with a reason of its own ("abort") is no time-out of ours.
  incomplete: "unknown",
};

function classifySendFailure(failure: unknown, lastStatus: number | undefined): { reason: DiagnosticReason; httpStatus?: number } {
  if (failure instanceof StreamSendFailure && failure.status === undefined && (lastStatus === undefined || lastStatus < 400)) {
    const kind = classifyProviderText(failure.message);
    const reason = kind ? IN_STREAM_REASONS[providerFailureKindOf(kind.messageKey)] : undefined;
    if (reason) return { reason };
  }
  const classified = classifyConnectionFailure(failure, lastStatus);
  if (classified.reason === "unknown" && failure instanceof StreamSendFailure && UNREACHABLE_TEXT.test(failure.message)) {
    return { reason: "network_error" };
  }
  return classified;
}

/**
 * Sends one short streamed completion and tells whether anything came back. Never throws:
 * every failure is an answer with its reason.
 */
export async function runConnectionTest(connection: ModelConnection, okMessage: string, timeoutMs: number): Promise<ConnectionTestResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref?.();
  let lastStatus: number | undefined;
  let sendFailure: unknown;
  try {
    const context: ModelContext = {
      systemPrompt: CONNECTION_TEST_SYSTEM_PROMPT,
      messages: [{ role: "user", content: CONNECTION_TEST_USER_TEXT, timestamp: Date.now() }],
    };
    // A model whose output limit the catalogue does not know may not reason at all.
    const reasoning = connection.model.maxTokens > 0 ? connection.reasoning : undefined;
    const stream = connection.streamSimple(connection.model, context, {
      maxTokens: CONNECTION_TEST_MAX_TOKENS,
      signal: controller.signal,
      ...(connection.apiKey ? { apiKey: connection.apiKey } : {}),
      timeoutMs,
      maxRetries: 0,
      ...(reasoning ? { reasoning } : {}),
      onResponse: (response) => {
        lastStatus = response.status;
      },
    });
    let answered = false;
    let stopReason: string | undefined;
    for await (const event of stream) {
      if ((event.type === "text_delta" || event.type === "thinking_delta") && event.delta) answered = true;
      if (event.type === "done") stopReason = event.message.stopReason;
      if (event.type === "error") {
        stopReason = event.error.stopReason;
        if (connection.model.api !== "google-generative-ai" && event.error.errorMessage) sendFailure = new StreamSendFailure(event.error.errorMessage);
      }
    }
    if (timedOut || stopReason === "aborted") {
      throw new CodedError(timedOut ? MODEL_REQUEST_TIMEOUT : MODEL_REQUEST_ABORTED, "MODEL_CONNECTION_ABORTED");
    }
    if (stopReason === "error") {
      throw sendFailure ?? Object.assign(new CodedError("MODEL_PROVIDER_ERROR"), { status: lastStatus });
    }
    return answered ? { ok: true, message: okMessage } : { ok: false, reason: "empty_response", message: "empty_response" };
  } catch (error) {
    const classified = timedOut ? { reason: "timeout" as const } : classifySendFailure(error, lastStatus);
    return {
      ok: false,
      reason: classified.reason,
      message: classified.reason,
      ...(classified.httpStatus !== undefined ? { httpStatus: classified.httpStatus } : {}),
    };
  } finally {
    clearTimeout(timer);
  }
}
