// Failures of the model layer: time-out, abort, provider failure and invalid structured output,
// the classification of a provider's error text, and the user-facing provider-error text.

import { types } from "node:util";
import { CodedError, errorMessage } from "../coded_error.js";
import { serviceText, SERVICE_SECTION, MESSAGE_CATALOGS } from "../i18n/catalog.js";
import { MODEL_REQUEST_ABORTED_CODE } from "../run_types.js";

export const MODEL_REQUEST_TIMEOUT = "MODEL_REQUEST_TIMEOUT";
export const MODEL_REQUEST_ABORTED = MODEL_REQUEST_ABORTED_CODE;
export const MODEL_PROVIDER_ERROR = "MODEL_PROVIDER_ERROR";

/** Why a model call was stopped: the run's stop, the caller's own signal, or a time-out. */
export type ModelAbortSource = "run_abort" | "user_abort" | "timeout";

export class ModelRequestTimeoutError extends CodedError {
  readonly timeoutMs: number | undefined;
  readonly timeoutKind: "idle" | "total" | undefined;

  constructor(options?: { timeoutMs?: number; timeoutKind?: "idle" | "total"; cause?: unknown }) {
    super(MODEL_REQUEST_TIMEOUT, serviceText("model_errors_timeout"), { cause: options?.cause });
    this.name = "ModelRequestTimeoutError";
    this.timeoutMs = options?.timeoutMs;
    this.timeoutKind = options?.timeoutKind;
  }
}

export class ModelRequestAbortError extends CodedError {
  readonly abortSource: ModelAbortSource;

  constructor(abortSource: ModelAbortSource = "user_abort", options?: { cause?: unknown }) {
    super(MODEL_REQUEST_ABORTED, serviceText("model_errors_aborted"), { cause: options?.cause });
    this.name = "ModelRequestAbortError";
    this.abortSource = abortSource;
  }
}

/** Kinds of provider failure; each has one catalogue text. */
export const PROVIDER_FAILURE_MESSAGE_KEYS = {
  authentication: "model_errors_authentication",
  permission: "model_errors_permission",
  not_found: "model_errors_not_found",
  rate_limited: "model_errors_rate_limited",
  usage_limit: "model_errors_usage_limit",
  context_length: "model_errors_context_length",
  output_limit: "model_errors_output_limit",
  content_blocked: "model_errors_content_blocked",
  bad_request: "model_errors_bad_request",
  server: "model_errors_server",
  network: "model_errors_network",
  unknown: "model_errors_unknown",
  request_too_large: "model_errors_request_too_large",
  not_streamed: "model_errors_not_streamed",
  incomplete: "model_errors_incomplete",
  stream_closed: "model_errors_stream_closed",
} as const;

export type ProviderFailureKind = keyof typeof PROVIDER_FAILURE_MESSAGE_KEYS;
export type ProviderFailureMessageKey = (typeof PROVIDER_FAILURE_MESSAGE_KEYS)[ProviderFailureKind];

/** The kind whose text a message key is. */
export function providerFailureKindOf(messageKey: ProviderFailureMessageKey): ProviderFailureKind {
  return (Object.keys(PROVIDER_FAILURE_MESSAGE_KEYS) as ProviderFailureKind[]).find((kind) => PROVIDER_FAILURE_MESSAGE_KEYS[kind] === messageKey) ?? "unknown";
}

/** A provider failure in a form that is safe to show: a catalogue key, never the provider's own words. */
export interface ProviderFailure {
  messageKey: ProviderFailureMessageKey;
  status?: number;
  code?: string;
  /** The code is kept for callers but left out of the text: it names a cause the author cannot act on. */
  codeHidden?: boolean;
  args?: Record<string, unknown>;
}

const MESSAGE_KEYS = new Set<string>(Object.values(PROVIDER_FAILURE_MESSAGE_KEYS));

const AUTHENTICATION_PATTERN =
  /invalid[\s_-]*(?:api[\s_-]*)?key|incorrect api key|api key (?:is )?(?:invalid|not valid|missing)|unauthori[sz]ed|authentication[\s_]*(?:error|failed|failure)|invalid[\s_]*(?:x-api-key|authentication|credentials)|no api key|api[\s_]key[\s_]required|\b401\b/i;
const CONTEXT_PATTERN =
  /context[\s_-]*length|context[\s_-]*window|maximum context|prompt is too long|too many tokens|reduce the length|context_length_exceeded|input is too long/i;
const DATA_INSPECTION_PATTERN = /data[\s_-]*inspection[\s_-]*failed|inappropriate content|content[\s_-]*(?:filter|policy)|sensitive content/i;
const USAGE_LIMIT_PATTERN = /insufficient[\s_-]*(?:quota|balance)|quota[\s_-]*exceeded|billing|credit balance|usage limit|arrearage|account.*overdue/i;
const RATE_PATTERN = /rate[\s_-]*limit|too many requests/i;
// An overloaded upstream is the server's own state, not a limit on the caller's requests.
const OVERLOAD_PATTERN = /overloaded|over capacity/i;
/** How the client library words a finish reason it does not know (Chat Completions, then Messages and Responses), before the reason. */
export const UNKNOWN_FINISH_WORDING = "^(?:Provider finish_reason|Unhandled stop reason): ";
/** The reason, when it is one that can stand in the author's text as the failure's code. */
const FINISH_REASON_PATTERN = new RegExp(`${UNKNOWN_FINISH_WORDING}\\s*([A-Za-z0-9_.-]{1,64})\\s*$`);
const NETWORK_PATTERN =
  /connection error|econnreset|econnrefused|etimedout|epipe|socket hang up|fetch failed|\bterminated\b|network|other side closed|premature close|ENOTFOUND|EAI_AGAIN/i;
const PERMISSION_PATTERN = /permission|forbidden|access denied|not allowed/i;
const NOT_FOUND_PATTERN = /model[^.]*not (?:be )?found|does not exist|no such model|not_found/i;

/** True when a provider text shows an authentication failure (invalid key, unauthorised and similar). */
export function isAuthenticationFailure(text: unknown): boolean {
  return typeof text === "string" && AUTHENTICATION_PATTERN.test(text);
}

/** The HTTP status a provider error text names, if it names one between 400 and 599. */
export function statusInProviderText(text: string): number | undefined {
  const match = /^\s*(\d{3})\b/.exec(text) ?? /\bstatus(?:[\s_]*code)?\s*[:=]?\s*(\d{3})\b/i.exec(text) ?? /\bError Code (\d{3})\b/.exec(text);
  const status = match ? Number(match[1]) : NaN;
  return status >= 400 && status <= 599 ? status : undefined;
}

/**
 * The provider's own error code or type: named in a JSON body inside the text, or leading it
 * the way the client library words a failed Responses stream ("server_error: …", "Error Code
 * server_error: …").
 */
function providerCodeInText(text: string): string | undefined {
  const match =
    /"code"\s*:\s*"([A-Za-z0-9_.-]{2,64})"/.exec(text) ??
    /"type"\s*:\s*"([a-z_]{2,48}_error)"/.exec(text) ??
    /^\s*(?:Error Code )?([a-z]+(?:_[a-z0-9]+)+): /.exec(text);
  return match?.[1];
}

/** Codes and types that say what failed more surely than the words beside them. */
const CODE_KINDS: Readonly<Record<string, ProviderFailureKind>> = {
  server_error: "server",
  internal_error: "server",
  internal_server_error: "server",
  api_error: "server",
  overloaded_error: "server",
  service_unavailable: "server",
  rate_limit_error: "rate_limited",
  rate_limit_exceeded: "rate_limited",
  insufficient_quota: "usage_limit",
  authentication_error: "authentication",
  invalid_api_key: "authentication",
  permission_error: "permission",
  not_found_error: "not_found",
  model_not_found: "not_found",
  context_length_exceeded: "context_length",
  request_too_large: "request_too_large",
  response_not_streamed: "not_streamed",
  stream_closed_early: "stream_closed",
};

/** Kinds whose code is the studio's own marker, not the provider's word: left out of the text. */
const OWN_MARKER_KINDS: ReadonlySet<ProviderFailureKind> = new Set(["not_streamed", "stream_closed"]);

/** Whether a failure of this kind is the connection failing, to be retried as such. */
export function isNetworkKindFailure(failure: ProviderFailure): boolean {
  return failure.messageKey === PROVIDER_FAILURE_MESSAGE_KEYS.network || failure.messageKey === PROVIDER_FAILURE_MESSAGE_KEYS.stream_closed;
}

/** Classifies a provider's error text; undefined when nothing in it is recognisable. */
export function classifyProviderText(text: string): ProviderFailure | undefined {
  const finish = FINISH_REASON_PATTERN.exec(text)?.[1];
  if (finish !== undefined && !DATA_INSPECTION_PATTERN.test(text)) {
    // An answer the provider ended with a reason of its own: the reason is the code.
    return { messageKey: PROVIDER_FAILURE_MESSAGE_KEYS[finish === "network_error" ? "network" : "incomplete"], code: finish };
  }
  const status = statusInProviderText(text);
  const code = providerCodeInText(text);
  const kind = failureKind(text, status, code);
  if (!kind) return undefined;
  const shownCode = OWN_MARKER_KINDS.has(kind) ? undefined : code;
  return { messageKey: PROVIDER_FAILURE_MESSAGE_KEYS[kind], ...(status !== undefined ? { status } : {}), ...(shownCode ? { code: shownCode } : {}) };
}

function failureKind(text: string, status: number | undefined, code: string | undefined): ProviderFailureKind | undefined {
  if (DATA_INSPECTION_PATTERN.test(text)) return "content_blocked";
  // A body-size limit of the server (or a proxy before it), whatever the model's window.
  if (status === 413) return "request_too_large";
  const byCode = code !== undefined && Object.hasOwn(CODE_KINDS, code) ? CODE_KINDS[code] : undefined;
  if (byCode) return byCode;
  if (CONTEXT_PATTERN.test(text)) return "context_length";
  if (status === 401 || (status === undefined && isAuthenticationFailure(text))) return "authentication";
  if (USAGE_LIMIT_PATTERN.test(text) && (status === undefined || status === 402 || status === 403 || status === 429)) return "usage_limit";
  if (status === 402) return "usage_limit";
  if (status === 403) return "permission";
  if (status === 404) return "not_found";
  if (status === 429 || (status === undefined && RATE_PATTERN.test(text))) return "rate_limited";
  if (status === undefined && OVERLOAD_PATTERN.test(text)) return "server";
  if (status !== undefined && status >= 500) return "server";
  if (status === 400 || status === 422) return "bad_request";
  if (status !== undefined) return "unknown";
  if (NETWORK_PATTERN.test(text)) return "network";
  if (PERMISSION_PATTERN.test(text)) return "permission";
  if (NOT_FOUND_PATTERN.test(text)) return "not_found";
  return undefined;
}

function failureFromCauseCode(code: string): ProviderFailure {
  const kind: ProviderFailureKind = CONTEXT_PATTERN.test(code)
    ? "context_length"
    : isAuthenticationFailure(code)
      ? "authentication"
      : RATE_PATTERN.test(code)
        ? "rate_limited"
        : "unknown";
  return { messageKey: PROVIDER_FAILURE_MESSAGE_KEYS[kind], code };
}

function formatProviderFailure(failure: ProviderFailure): string {
  const message = serviceText(failure.messageKey, failure.args);
  const status = failure.status !== undefined ? `${failure.status}: ` : "";
  const code = failure.code && failure.codeHidden !== true ? ` (${failure.code})` : "";
  return `${status}${message}${code}`;
}

/**
 * A provider failure. Constructed from a cause code ("context_length_exceeded"), from a
 * classified failure, or from the provider's raw error text, which is kept only in `details`
 * and only after the caller has redacted it.
 */
export class ModelProviderError extends CodedError {
  readonly status: number | undefined;
  readonly providerFailure: ProviderFailure;

  constructor(cause: string | ProviderFailure, options?: { cause?: unknown; providerMessage?: string; retryable?: boolean }) {
    const failure = typeof cause === "string" ? failureFromCauseCode(cause) : cause;
    super(MODEL_PROVIDER_ERROR, formatProviderFailure(failure), {
      cause: options?.cause,
      details: {
        ...(options?.providerMessage ? { providerMessage: options.providerMessage } : {}),
        ...(options?.retryable !== undefined ? { retryable: options.retryable } : {}),
      },
    });
    this.name = "ModelProviderError";
    this.status = failure.status;
    this.providerFailure = failure;
  }
}

/** Where a structured answer failed. */
export type StructuredFailureCode = "truncated_output" | "malformed_json" | "schema_invalid" | "domain_invalid";

export interface StructuredDomainError {
  code: string;
  path?: string;
  message: string;
}

/** A model answer that failed parsing, the schema or a domain rule; its code is the failure code. */
export class StructuredOutputValidationError extends CodedError {
  readonly failureCode: string;
  readonly jsonPointerErrors: string[];
  readonly domainErrorCodes: string[];
  readonly domainErrors: StructuredDomainError[];

  constructor(
    failureCode: string,
    message: string,
    jsonPointerErrors: readonly string[] = [],
    domainErrorCodes: readonly string[] = [],
    domainErrors: readonly StructuredDomainError[] = [],
  ) {
    super(failureCode, message);
    this.name = "StructuredOutputValidationError";
    this.failureCode = failureCode;
    this.jsonPointerErrors = [...jsonPointerErrors];
    this.domainErrorCodes = [...domainErrorCodes];
    this.domainErrors = domainErrors.map((entry) => ({ ...entry }));
  }
}

export function isStructuredOutputValidationError(error: unknown): error is StructuredOutputValidationError {
  return error instanceof StructuredOutputValidationError;
}

function isProviderFailure(value: unknown): value is ProviderFailure {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  if (typeof record.messageKey !== "string" || !MESSAGE_KEYS.has(record.messageKey)) return false;
  if (record.status !== undefined && !(typeof record.status === "number" && record.status >= 400 && record.status <= 599)) return false;
  if (record.code !== undefined && typeof record.code !== "string") return false;
  if (record.codeHidden !== undefined && typeof record.codeHidden !== "boolean") return false;
  return true;
}

const MAX_CAUSE_DEPTH = 8;

/** Walks an error and its causes (at most 8 levels, no cycles, no proxies) to the first provider failure. */
export function resolveProviderError(error: unknown): ProviderFailure | null {
  const seen = new Set<unknown>();
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current && typeof current === "object"; depth += 1) {
    if (seen.has(current) || types.isProxy(current)) return null;
    seen.add(current);
    const failure = (current as { providerFailure?: unknown }).providerFailure;
    if (isProviderFailure(failure)) return { ...failure };
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

let localizedTexts: Set<string> | undefined;

/** Every catalogue text of a provider failure, in every locale. */
function localizedProviderTexts(): Set<string> {
  if (localizedTexts) return localizedTexts;
  localizedTexts = new Set();
  for (const catalog of Object.values(MESSAGE_CATALOGS)) {
    const section = catalog[SERVICE_SECTION];
    for (const key of MESSAGE_KEYS) {
      const text = section?.[key];
      if (typeof text === "string" && text) localizedTexts.add(text);
    }
  }
  return localizedTexts;
}

/** A text that already is one of our provider-error texts, optionally with its status and code. */
function isOwnProviderText(text: string): boolean {
  const core = text.replace(/^\d{3}: /, "").replace(/ \([A-Za-z0-9_.-]+\)$/, "");
  return localizedProviderTexts().has(core);
}

/**
 * The user-facing text of a provider failure: "<status>: <message> (<code>)" in the current
 * interface locale. Accepts an error (walked to its provider failure) or a plain error text,
 * which is returned as it stands when it already is such a text. With `requireSafeCause` the
 * plain message of an error is never used. Null when nothing recognisable is found.
 */
export function providerErrorText(error: unknown, options?: { requireSafeCause?: boolean }): string | null {
  if (typeof error === "string") {
    const text = error.trim();
    if (!text) return null;
    if (isOwnProviderText(text)) return text;
    const failure = classifyProviderText(text);
    return failure ? formatProviderFailure(failure) : null;
  }
  const failure = resolveProviderError(error);
  if (failure) return formatProviderFailure(failure);
  if (options?.requireSafeCause) return null;
  const message = errorMessage(error).trim();
  if (!message) return null;
  if (isOwnProviderText(message)) return message;
  const classified = classifyProviderText(message);
  return classified ? formatProviderFailure(classified) : null;
}

/**
 * The author's text of a failed model sample from the error text its message carries, as the
 * chapter road words the same failure: the time-out's own sentence for a silence past the
 * limit, else the provider failure's text, the provider's unrecognised error as such. Null
 * without a text.
 */
export function sampleFailureText(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (trimmed === MODEL_REQUEST_TIMEOUT) return serviceText("model_errors_timeout");
  return providerErrorText(trimmed, { requireSafeCause: true }) ?? serviceText(PROVIDER_FAILURE_MESSAGE_KEYS.unknown);
}
