// The one path of every model call: prompt assembly, the stream through the connection,
// transport retries, time-outs, aborts through the per-run registry, and a receipt on every settle.

import { createHash, randomUUID } from "node:crypto";
import { createAssistantMessageEventStream, type AssistantMessage, type AssistantMessageEvent, type AssistantMessageEventStream, type Context } from "@mariozechner/pi-ai";
import { errorCode } from "../coded_error.js";
import {
  currentAccountRunId,
  emptyStageMetadata,
  recordModelCallReceipt,
  type ModelCallReceipt,
  type ReceiptJsonParse,
  type StageMetadata,
} from "./accounting.js";
import type { ModelConnection, ModelDescriptor } from "./connection.js";
import {
  classifyProviderText,
  isNetworkKindFailure,
  ModelProviderError,
  ModelRequestAbortError,
  ModelRequestTimeoutError,
  PROVIDER_FAILURE_MESSAGE_KEYS,
  type ModelAbortSource,
  type ProviderFailure,
} from "./errors.js";
import { modelCallAbortRegistry, type ModelCallAbortRegistry } from "./call_aborts.js";
import { assemblePromptEnvelope, type PromptEnvelope } from "./prompt_envelope.js";
import { redactSecrets } from "../redaction.js";
import type { ModelSampling } from "./sampling.js";
import { DEFAULT_REQUEST_OUTPUT_TOKENS, estimateFallbackTokens, estimatePromptTokens } from "./tokens.js";

/** Time-outs of a call when its options name none. Both kinds end the call with "MODEL_REQUEST_TIMEOUT". */
export const MODEL_CALL_TIMEOUTS = Object.freeze({
  /** No byte from the provider for this long. */
  idleMs: 120_000,
  /** Whole-call limits by kind. */
  streamedTotalMs: 600_000,
  structuredTotalMs: 180_000,
  plainTotalMs: 300_000,
});

/**
 * Counts retries after the first attempt, so the default allows three attempts in all.
 */
export const DEFAULT_TRANSPORT_RETRIES = 2;
/**
 * Waits double from here up to the cap: 500, 1000, 2000, 4000, then 8000 ms for every later retry.
 */
const DEFAULT_RETRY_DELAY_MS = 500;
const MAX_RETRY_DELAY_MS = 8_000;

/**
 * "handler_failed" exists only inside this module: `abortError` returns undefined for it, so the
 * caller sees the handler's own error and not an abort error.
 */
type CallAbortSource = ModelAbortSource | "handler_failed";

export interface ModelCallOptions {
  /**
   * Aborting it ends the call with a user abort. If it is already aborted on entry, no request is
   * sent, but a receipt is still recorded.
   */
  signal?: AbortSignal;
  /** The run the call belongs to; defaults to the run of the account in scope. */
  runId?: string;
  /** Whole-call limit; defaults by call kind. */
  timeoutMs?: number;
  /** Limit on silence from the provider. */
  idleTimeoutMs?: number;
  /** Transport retries before the first delta (default 2; 0 disables). */
  maxRetries?: number;
  /** First wait between transport retries; doubles each time. */
  retryDelayMs?: number;
  /**
   * Spread last over the empty defaults, so a `contractId` given here replaces the one taken from
   * `structuredOutput`.
   */
  stageMetadata?: Partial<StageMetadata>;
  /** Marks a structured call: its contract id goes into the receipt and its total time-out applies. */
  structuredOutput?: { contract: { contractId: string } };
  cacheRetention?: "none" | "short" | "long";
  /**
   * Takes the place of the key that `promptCacheKey` would derive from the envelope.
   */
  sessionId?: string;
  /** Keep the redacted reply text in the receipt. */
  captureRawResponse?: boolean;
  /**
   * Consulted only when a run id is known; a call without a run can be stopped only by its signal,
   * a timer or a failing handler.
   */
  registry?: ModelCallAbortRegistry;
}

export interface ModelCallHandlers {
  /** Awaited once per text delta, in order. */
  onChunk?: (delta: string) => unknown;
  onThinkingChunk?: (delta: string) => unknown;
}

export interface ModelCallResult {
  /**
   * The joined text deltas of the last attempt or, if there were none, the text blocks of the
   * final message.
   */
  text: string;
  thinking: string;
  /**
   * The provider's stop reason. It is never "error" or "aborted" here, because those outcomes
   * throw.
   */
  finishReason: string;
  receipt: ModelCallReceipt;
}

/**
 * Turns zero, negative, NaN and infinite values into undefined so that the caller's `??` default
 * applies. A time-out of 0 therefore means the default limit, not "no limit".
 */
function positive(value: number | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Keeps an explicit limit between 1 and the model's maximum: with a maximum of 8000, 9000 becomes
 * 8000, 1500.7 becomes 1500 and 0 becomes 1. Without one, the shared default applies, again capped
 * by the model.
 */
function requestedOutputTokens(connection: ModelConnection, sampling: ModelSampling): number {
  const modelMax = connection.capacity.maxTokens.effectiveValue;
  if (sampling.maxTokens !== undefined) return Math.max(1, Math.min(Math.floor(sampling.maxTokens), modelMax));
  return Math.min(modelMax, DEFAULT_REQUEST_OUTPUT_TOKENS);
}

/**
 * Flattens the provider's usage into plain numbers, with zero for whatever is missing or
 * malformed, so that `buildReceipt` can add them up without checks. A missing message gives all
 * zeros.
 */
function usageNumbers(message: AssistantMessage | undefined): { input: number; output: number; cacheRead: number; cacheWrite: number; cost: ModelCallReceipt["cost"] } {
  const usage = message?.usage;
  const whole = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);
  const money = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    input: whole(usage?.input),
    output: whole(usage?.output),
    cacheRead: whole(usage?.cacheRead),
    cacheWrite: whole(usage?.cacheWrite),
    cost: {
      input: money(usage?.cost?.input),
      output: money(usage?.cost?.output),
      cacheRead: money(usage?.cost?.cacheRead),
      cacheWrite: money(usage?.cost?.cacheWrite),
      total: money(usage?.cost?.total),
    },
  };
}

/**
 * Decides on retries from the classified failure. Text that could not be classified at all counts
 * as retryable.
 */
function isRetryableTransportFailure(failure: ProviderFailure | undefined): boolean {
  if (!failure) return true;
  const status = failure.status;
  // Without an HTTP status, only network trouble and the unknown kind are worth another attempt;
  // any other recognised kind would be expected to fail the same way again.
  if (status === undefined) return isNetworkKindFailure(failure) || failure.messageKey === PROVIDER_FAILURE_MESSAGE_KEYS.unknown;
  // Must come before the status check: a usage limit reported with status 429 would otherwise be
  // retried.
  if (failure.messageKey === PROVIDER_FAILURE_MESSAGE_KEYS.usage_limit) return false;
  return status === 408 || status === 409 || status === 429 || status >= 500;
}

// The call awaits the wait before its retry, so the timer keeps the process alive: a
// command-line run may have nothing else pending, and would end before the retry.
function waitOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  // Resolves on abort as well and never rejects. The retry loop finds out which of the two
  // happened by asking `abortError` at the top of its next round.
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so without this check the full wait
    // would run.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // The signal outlives a single wait, so a listener left behind would pile up with each
      // retry.
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * What is known about a call before its request goes out. `buildReceipt` adds the outcome, so
 * success and failure receipts share the same base.
 */
interface ReceiptDraft {
  callId: string;
  /**
   * Null when neither the options nor the account in scope name a run; the guard then skips
   * registration.
   */
  runId: string | null;
  connection: ModelConnection;
  envelope: PromptEnvelope;
  sections: ModelCallReceipt["promptSections"];
  stageMetadata: StageMetadata;
  streamed: boolean;
  /**
   * Taken once, before the first attempt, so the receipt's duration includes failed attempts and
   * the waits between them.
   */
  startedAt: number;
  requestedOutputTokens: number | null;
  estimatedInputTokens: number;
}

/**
 * Joins draft and outcome into the receipt. With a reported input of 200, cache reads of 700 and
 * cache writes of 100, `inputTokens` is 1000, `cachedInputTokens` 700 and `cacheMissInputTokens`
 * 200. If a successful call reports nothing and the prompt estimate is 900, both `inputTokens` and
 * `cacheMissInputTokens` are 900.
 */
function buildReceipt(
  draft: ReceiptDraft,
  outcome: { message?: AssistantMessage; text: string; finishReason: string | null; error?: unknown; attempts: number; captured?: string },
): ModelCallReceipt {
  const usage = usageNumbers(outcome.message);
  // Usage that is zero throughout is treated the same as usage that never came.
  const reported = usage.input + usage.output + usage.cacheRead + usage.cacheWrite > 0;
  const estimatedOutputTokens = estimateFallbackTokens(outcome.text);
  const succeeded = outcome.error === undefined;
  // Estimates fill the token counts only for successful calls. A failed call without usage keeps
  // zeros there, while its estimates still appear in their own fields.
  const estimated = !reported && succeeded;
  const completedAt = Date.now();
  // The reply is not parsed as JSON here, so the receipt starts with this neutral value even for a
  // structured call.
  const jsonParse: ReceiptJsonParse = { status: "not_requested", failureCode: null, jsonPointerErrors: [], domainErrorCodes: [] };
  const status = outcome.error instanceof ModelProviderError ? (outcome.error.status ?? null) : null;
  return {
    callId: draft.callId,
    runId: draft.runId,
    agentTarget: draft.envelope.agentTarget,
    templateId: draft.envelope.templateId,
    templateVersion: draft.envelope.templateVersion,
    providerId: draft.connection.providerId,
    modelId: draft.connection.model.id,
    api: draft.connection.model.api,
    stageMetadata: draft.stageMetadata,
    jsonParse,
    finishReason: outcome.finishReason,
    errorCode: succeeded ? null : (errorCode(outcome.error) ?? "MODEL_CALL_FAILED"),
    httpStatus: status,
    streamed: draft.streamed,
    startedAt: draft.startedAt,
    completedAt,
    durationMs: completedAt - draft.startedAt,
    transportAttempts: outcome.attempts,
    requestedOutputTokens: draft.requestedOutputTokens,
    inputTokens: estimated ? draft.estimatedInputTokens : usage.input + usage.cacheRead + usage.cacheWrite,
    outputTokens: estimated ? estimatedOutputTokens : usage.output,
    cachedInputTokens: usage.cacheRead,
    cacheMissInputTokens: estimated ? draft.estimatedInputTokens : usage.input,
    cacheWriteInputTokens: usage.cacheWrite,
    cost: usage.cost,
    tokenSource: reported ? "provider" : "estimate",
    providerUsageStatus: reported ? "reported" : "missing",
    estimatedInputTokens: draft.estimatedInputTokens,
    estimatedOutputTokens,
    promptSections: draft.sections,
    ...(outcome.captured !== undefined ? { rawResponse: outcome.captured } : {}),
  };
}

/**
 * Fixes the call id, the run and the prompt estimates once per call. All attempts of a call share
 * this draft and so end in a single receipt with one id.
 */
function receiptDraft(connection: ModelConnection, envelope: PromptEnvelope, options: ModelCallOptions, streamed: boolean, requested: number | null): ReceiptDraft {
  const assembled = assemblePromptEnvelope(envelope);
  const contractId = options.structuredOutput?.contract.contractId ?? null;
  return {
    callId: randomUUID(),
    runId: options.runId ?? currentAccountRunId() ?? null,
    connection,
    envelope,
    sections: assembled.sections.map((section) => ({
      id: section.id,
      role: section.role,
      stability: section.stability,
      estimatedTokens: estimateFallbackTokens(section.content),
    })),
    stageMetadata: { ...emptyStageMetadata(), ...(contractId ? { contractId } : {}), ...options.stageMetadata },
    streamed,
    startedAt: Date.now(),
    requestedOutputTokens: requested,
    estimatedInputTokens: estimatePromptTokens(envelope),
  };
}

/** The guard of one call: its abort controller, run registration, caller signal and timers. */
class CallGuard {
  /**
   * Its signal goes to the client with the request, so one abort both cancels the request and
   * wakes a pending `nextEvent`.
   */
  readonly controller = new AbortController();
  /**
   * Who aborted first; later aborts do not change it.
   */
  source: CallAbortSource | undefined;
  timeoutKind: "idle" | "total" | undefined;
  /**
   * Never resolves, only rejects on abort, which makes it usable as the losing side of the race in
   * `nextEvent`.
   */
  readonly aborted: Promise<never>;
  private readonly disposers: (() => void)[] = [];
  private idleTimer: NodeJS.Timeout | undefined;

  /**
   * The order matters: the abort listener is attached before the registry and the caller's signal
   * are connected, because a signal that is already aborted triggers `abort` right inside this
   * constructor.
   */
  constructor(runId: string | null, registry: ModelCallAbortRegistry, signal: AbortSignal | undefined, private readonly timeouts: { totalMs?: number; idleMs?: number }) {
    this.aborted = new Promise<never>((_resolve, reject) => {
      this.controller.signal.addEventListener("abort", () => reject(new Error("model_call_guard_aborted")), { once: true });
    });
    // An abort can come while nobody is racing this promise, for instance during a retry wait.
    // Without this empty handler Node would report an unhandled rejection.
    this.aborted.catch(() => undefined);
    if (runId) this.disposers.push(registry.register(runId, (source) => this.abort(source)));
    if (signal) {
      if (signal.aborted) this.abort("user_abort");
      else {
        const onAbort = () => this.abort("user_abort");
        signal.addEventListener("abort", onAbort, { once: true });
        // The caller's signal may serve many calls, so this call's listener has to go when the
        // call ends.
        this.disposers.push(() => signal.removeEventListener("abort", onAbort));
      }
    }
    if (timeouts.totalMs !== undefined) {
      const timer = setTimeout(() => {
        this.timeoutKind ??= "total";
        this.abort("timeout");
      }, timeouts.totalMs);
      // The guard's timers do not keep the process alive by themselves.
      timer.unref();
      this.disposers.push(() => clearTimeout(timer));
    }
  }

  /**
   * The first abort wins: a time-out that fires after a user abort leaves the recorded source
   * alone.
   */
  abort(source: CallAbortSource): void {
    if (this.controller.signal.aborted) return;
    // Set before the controller is aborted, since abort listeners run synchronously and may
    // already ask for the source.
    this.source = source;
    this.controller.abort(source);
  }

  /** (Re)starts the silence timer; called whenever the provider sends something. */
  touch(): void {
    if (this.timeouts.idleMs === undefined) return;
    if (this.idleTimer) {
      // Restarts the existing timer with its original duration, which avoids creating a new timer
      // for every event of a long stream.
      this.idleTimer.refresh();
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.timeoutKind ??= "idle";
      this.abort("timeout");
    }, this.timeouts.idleMs);
    this.idleTimer.unref();
  }

  /** The stream's next event, or undefined once it has ended, failed or the call was aborted. */
  async nextEvent(iterator: AsyncIterator<AssistantMessageEvent>): Promise<AssistantMessageEvent | undefined> {
    let next: IteratorResult<AssistantMessageEvent>;
    try {
      // The race lets an abort end the wait even if the client's iterator does not react to the
      // signal.
      next = await Promise.race([iterator.next(), this.aborted]);
    } catch {
      // Abort and stream failure look the same from here. The caller must ask `abortError` next,
      // and treats the rest as a stream without a result.
      return undefined;
    }
    if (next.done) return undefined;
    this.touch();
    return next.value;
  }

  /** The error a recognised abort stands for; undefined when the call was not aborted. */
  abortError(): Error | undefined {
    if (!this.controller.signal.aborted || this.source === "handler_failed") return undefined;
    if (this.source === "timeout") {
      // Reports the limit that actually ran out: with the defaults, a silent provider gives 120000
      // ms and kind "idle".
      const timeoutMs = this.timeoutKind === "idle" ? this.timeouts.idleMs : this.timeouts.totalMs;
      return new ModelRequestTimeoutError({ ...(timeoutMs !== undefined ? { timeoutMs } : {}), ...(this.timeoutKind ? { timeoutKind: this.timeoutKind } : {}) });
    }
    return new ModelRequestAbortError(this.source ?? "user_abort");
  }

  /**
   * Must run on every exit, or the run would stay registered and the timers armed. Emptying the
   * list with `splice` makes a second call harmless.
   */
  dispose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

/**
 * The prompt-cache key of a "keyed" envelope: one per template and cache scope, hashed so that
 * no workspace path or book id leaves the machine. "implicit" envelopes leave caching to the provider.
 */
export function promptCacheKey(envelope: PromptEnvelope): string | undefined {
  if (envelope.cacheStrategy !== "keyed") return undefined;
  const scope = envelope.cacheScope ? `${envelope.cacheScope.kind}:${envelope.cacheScope.id ?? ""}` : "";
  // The NUL separators keep the parts apart, so that id "a" with version "bc" and id "ab" with
  // version "c" hash differently. Equal template, version and scope give the same key on every
  // call.
  return `tavo-${createHash("sha256").update(`${envelope.templateId}\u0000${envelope.templateVersion}\u0000${scope}`).digest("hex").slice(0, 32)}`;
}

/**
 * The whole conversation is one user message; an empty system prompt is left out and not sent as
 * an empty string.
 */
function contextOf(envelope: PromptEnvelope): Context {
  const assembled = assemblePromptEnvelope(envelope);
  return {
    ...(assembled.systemPrompt ? { systemPrompt: assembled.systemPrompt } : {}),
    messages: [{ role: "user", content: assembled.userPrompt, timestamp: Date.now() }],
  };
}

/**
 * Fallback for a stream that delivered its text only in the final message. Blocks of other types,
 * such as thinking, are skipped.
 */
function finalText(message: AssistantMessage | undefined): string {
  if (!message) return "";
  return message.content
    .filter((block): block is { type: "text"; text: string } => block.type === "text")
    .map((block) => block.text)
    .join("");
}

/**
 * Marks an error as coming from a caller's handler on its way through the retry loop. The catch
 * block of `runModelCall` unwraps it, so the wrapper never reaches the caller.
 */
class HandlerFailure {
  constructor(readonly error: unknown) {}
}

/**
 * Runs attempts in a loop until one succeeds, fails for good or is aborted. Success leaves through
 * `settle`, everything else through the catch block, and both record the receipt before the caller
 * hears of the outcome.
 */
async function runModelCall(
  connection: ModelConnection,
  sampling: ModelSampling,
  envelope: PromptEnvelope,
  options: ModelCallOptions,
  handlers: ModelCallHandlers,
  streamed: boolean,
): Promise<ModelCallResult> {
  const requested = requestedOutputTokens(connection, sampling);
  // Comes before the guard, which needs the run id resolved here.
  const draft = receiptDraft(connection, envelope, options, streamed, requested);
  const totalMs =
    positive(options.timeoutMs) ??
    (streamed ? MODEL_CALL_TIMEOUTS.streamedTotalMs : options.structuredOutput ? MODEL_CALL_TIMEOUTS.structuredTotalMs : MODEL_CALL_TIMEOUTS.plainTotalMs);
  const idleMs = positive(options.idleTimeoutMs) ?? MODEL_CALL_TIMEOUTS.idleMs;
  const guard = new CallGuard(draft.runId, options.registry ?? modelCallAbortRegistry, options.signal, { totalMs, idleMs });
  // Rounds down and floors at zero: 2.7 gives 2 retries, -1 gives none.
  const maxRetries = Math.max(0, Math.floor(options.maxRetries ?? DEFAULT_TRANSPORT_RETRIES));
  const context = contextOf(envelope);
  const cacheKey = options.sessionId ?? promptCacheKey(envelope);
  let attempts = 0;
  // Unlike `text`, this is not reset per attempt: once text has been handed over, it bars retries
  // for the rest of the call.
  let delivered = false;
  let text = "";
  let message: AssistantMessage | undefined;
  let failure: unknown;
  try {
    for (;;) {
      attempts += 1;
      // Drops the partial text of a failed attempt, which would otherwise be joined to the new
      // reply.
      text = "";
      let thinking = "";
      message = undefined;
      // Catches an abort from before the first attempt or from a retry wait, before another
      // request is sent.
      const abortNow = guard.abortError();
      if (abortNow) throw abortNow;
      // Starts the silence limit before the request, so a provider that never answers is covered
      // too.
      guard.touch();
      let events: AssistantMessageEventStream;
      try {
        // The client's own retries are switched off with `maxRetries: 0`; otherwise they would
        // multiply with this loop's and be missing from `attempts`.
        events = connection.streamSimple(connection.model, context, {
          maxTokens: requested,
          ...(sampling.temperature !== undefined ? { temperature: sampling.temperature } : {}),
          signal: guard.controller.signal,
          apiKey: connection.apiKey,
          ...(connection.reasoning ? { reasoning: connection.reasoning } : {}),
          maxRetries: 0,
          ...(options.cacheRetention ? { cacheRetention: options.cacheRetention } : {}),
          ...(cacheKey ? { sessionId: cacheKey } : {}),
        });
      } catch (error) {
        // A throw while opening the stream skips the retry logic and ends the call. The API key is
        // stripped from the message because it travels on with the error.
        throw new ModelProviderError({ messageKey: PROVIDER_FAILURE_MESSAGE_KEYS.unknown }, { providerMessage: redactSecrets(String((error as Error)?.message ?? error), [connection.apiKey]) });
      }
      const iterator = events[Symbol.asyncIterator]();
      for (;;) {
        const event = await guard.nextEvent(iterator);
        if (event === undefined) break;
        if (event.type === "text_delta") {
          text += event.delta;
          if (handlers.onChunk && event.delta) {
            // Set before the handler is awaited, since the caller may have used the delta even if
            // the handler then fails.
            delivered = true;
            await handOver(handlers.onChunk, event.delta);
          }
        } else if (event.type === "thinking_delta") {
          thinking += event.delta;
          if (handlers.onThinkingChunk) await handOver(handlers.onThinkingChunk, event.delta);
        } else if (event.type === "done") {
          message = event.message;
        } else if (event.type === "error") {
          message = event.error;
        }
        // An abort can arrive while a handler is being awaited; this stops before another event is
        // requested.
        if (guard.controller.signal.aborted) break;
      }
      // A recognised abort wins over whatever the stream reported.
      const aborted = guard.abortError();
      if (aborted) throw aborted;
      if (message && message.stopReason !== "error" && message.stopReason !== "aborted") {
        // Deltas take precedence; the final message is read only if none carried text.
        text = text || finalText(message);
        return settle({ text, thinking, finishReason: message.stopReason });
      }
      // The stream reported an abort although the guard saw none, so it is passed on as a user
      // abort.
      if (message?.stopReason === "aborted") throw new ModelRequestAbortError("user_abort");
      const providerText = redactSecrets(message?.errorMessage ?? "the stream ended without a result", [connection.apiKey]);
      const classified = classifyProviderText(providerText);
      const retryable = isRetryableTransportFailure(classified);
      // Nothing may be retried once a delta has reached the caller: it would arrive twice.
      if (retryable && !delivered && attempts <= maxRetries) {
        // Attempt 1 waits the base delay and each later one twice as long: a base of 3000 gives
        // 3000, 6000, then 8000 because of the cap.
        const delay = Math.min(MAX_RETRY_DELAY_MS, Math.max(0, options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS) * 2 ** (attempts - 1));
        await waitOrAbort(delay, guard.controller.signal);
        continue;
      }
      throw new ModelProviderError(classified ?? { messageKey: PROVIDER_FAILURE_MESSAGE_KEYS.unknown }, { providerMessage: providerText, retryable });
    }
  } catch (error) {
    failure = error instanceof HandlerFailure ? error.error : error;
    // Text received before the failure still counts towards the estimated output tokens.
    const receipt = buildReceipt(draft, { text, finishReason: null, error: failure, attempts, ...(message ? { message } : {}) });
    recordModelCallReceipt(receipt);
    throw failure;
  } finally {
    guard.dispose();
  }

  // A handler that fails aborts the call, and its own error is what the caller gets.
  async function handOver(handler: (delta: string) => unknown, delta: string): Promise<void> {
    try {
      await handler(delta);
    } catch (error) {
      // Aborting here cancels the provider's request, so it does not keep generating for a caller
      // that has already failed.
      guard.abort("handler_failed");
      throw new HandlerFailure(error);
    }
  }

  // The success exit. The receipt it returns is the same object that was recorded, and the raw
  // reply enters it only on request and after redaction.
  function settle(result: { text: string; thinking: string; finishReason: string }): ModelCallResult {
    const receipt = buildReceipt(draft, {
      text: result.text,
      finishReason: result.finishReason,
      attempts,
      ...(message ? { message } : {}),
      ...(options.captureRawResponse ? { captured: redactSecrets(result.text, [connection.apiKey]) } : {}),
    });
    recordModelCallReceipt(receipt);
    return { ...result, receipt };
  }
}

/** One model call; the answer is collected and returned with its receipt. */
export function callModel(
  connection: ModelConnection,
  sampling: ModelSampling,
  envelope: PromptEnvelope,
  options: ModelCallOptions = {},
  handlers: ModelCallHandlers = {},
): Promise<ModelCallResult> {
  // The flag changes only the default total limit and the receipt's `streamed` field; handlers
  // passed here are called just as in a streaming call.
  return runModelCall(connection, sampling, envelope, options, handlers, false);
}

/** As `callModel`, handing every text delta to `onChunk` (awaited, in order); the receipt is marked streamed. */
export function callModelStreaming(
  connection: ModelConnection,
  sampling: ModelSampling,
  envelope: PromptEnvelope,
  options: ModelCallOptions = {},
  handlers: ModelCallHandlers = {},
): Promise<ModelCallResult> {
  return runModelCall(connection, sampling, envelope, options, handlers, true);
}

export interface AgentModelCallOptions {
  signal?: AbortSignal;
  /**
   * Sent as given, without the clamping to the model's maximum that `requestedOutputTokens` does.
   * Left out, the client gets no limit.
   */
  maxTokens?: number;
  /** What the receipt records as requested output, when the caller planned it differently. */
  receiptRequestedOutputTokens?: number;
  /** The silence limit; the chapter road's idle limit when not given. */
  timeoutMs?: number;
  temperature?: number;
  cacheRetention?: "none" | "short" | "long";
  sessionId?: string;
  runId?: string;
  stageMetadata?: Partial<StageMetadata>;
  onPayload?: (payload: unknown) => unknown;
  registry?: ModelCallAbortRegistry;
}

/**
 * Keeps the content and usage that had arrived and replaces only the stop reason and error text.
 * With no partial message, it starts from empty content and zero usage, which the receipt counts
 * as missing.
 */
function abortedMessage(model: ModelDescriptor, partial: AssistantMessage | undefined, code: string): AssistantMessage {
  return {
    ...(partial ?? {
      role: "assistant" as const,
      content: [],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      timestamp: Date.now(),
    }),
    stopReason: "aborted",
    errorMessage: code,
  };
}

/**
 * The agent runtime's model sample: the client's event stream through the connection, linked to
 * the run's abort registry, with the chapter road's silence limit unless the caller names one,
 * long cache retention by default, two transport retries, a temperature only for non-custom
 * targets, and a receipt when the result settles.
 */
export function streamAgentModelCall(
  connection: ModelConnection,
  model: ModelDescriptor,
  context: Context,
  envelope: PromptEnvelope,
  options: AgentModelCallOptions = {},
): AssistantMessageEventStream {
  const requested = options.maxTokens ?? null;
  const draft = receiptDraft(connection, envelope, { ...(options.runId ? { runId: options.runId } : {}), ...(options.stageMetadata ? { stageMetadata: options.stageMetadata } : {}) }, true, options.receiptRequestedOutputTokens ?? requested);
  const idleMs = positive(options.timeoutMs) ?? MODEL_CALL_TIMEOUTS.idleMs;
  // Only silence is limited here: no `totalMs` is passed, so a sample that keeps sending events
  // may run as long as it needs.
  const guard = new CallGuard(draft.runId, options.registry ?? modelCallAbortRegistry, options.signal, { idleMs });
  // Attempts are recorded as 1 because the client does the retrying on this path and its re-sends
  // are not counted here.
  const settleReceipt = (message: AssistantMessage | undefined, text: string, error: unknown) => {
    recordModelCallReceipt(buildReceipt(draft, { text, finishReason: error === undefined ? (message?.stopReason ?? null) : null, attempts: 1, ...(message ? { message } : {}), ...(error !== undefined ? { error } : {}) }));
  };
  let inner: AssistantMessageEventStream;
  try {
    guard.touch();
    inner = connection.streamSimple(model, context, {
      ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
      ...(options.temperature !== undefined && connection.target.kind !== "custom" ? { temperature: options.temperature } : {}),
      signal: guard.controller.signal,
      apiKey: connection.apiKey,
      ...(connection.reasoning ? { reasoning: connection.reasoning } : {}),
      cacheRetention: options.cacheRetention ?? "long",
      maxRetries: DEFAULT_TRANSPORT_RETRIES,
      // The client's own request limit (ten minutes, then a silent re-send) never outlasts ours;
      // the guard's abort ends the request and any re-send with it.
      timeoutMs: idleMs,
      ...((options.sessionId ?? promptCacheKey(envelope)) ? { sessionId: options.sessionId ?? promptCacheKey(envelope) } : {}),
      ...(options.onPayload ? { onPayload: options.onPayload } : {}),
    });
  } catch (error) {
    const safe = new ModelProviderError({ messageKey: PROVIDER_FAILURE_MESSAGE_KEYS.unknown }, { providerMessage: redactSecrets(String((error as Error)?.message ?? error), [connection.apiKey]) });
    settleReceipt(undefined, "", safe);
    // The background task with its `finally` has not started yet, so the guard must be released
    // here.
    guard.dispose();
    throw error;
  }
  // A second stream stands between client and runtime so that the closing event can be held back
  // until the receipt is recorded, and replaced if the guard aborted.
  const outer = createAssistantMessageEventStream();
  // Runs in the background: the function returns `outer` at once, and failures reach the reader as
  // events of that stream.
  void (async () => {
    let partial: AssistantMessage | undefined;
    let text = "";
    let final: AssistantMessage | undefined;
    const iterator = inner[Symbol.asyncIterator]();
    try {
      for (;;) {
        const event = await guard.nextEvent(iterator);
        if (event === undefined) break;
        // Remembers the latest state of the message, so that an abort can still hand back what had
        // arrived.
        if ("partial" in event) partial = event.partial;
        if (event.type === "text_delta") text += event.delta;
        if (event.type === "done") {
          // The closing event is not forwarded from the loop; it is built below, after the outcome
          // has been decided.
          final = event.message;
          break;
        }
        if (event.type === "error") {
          final = { ...event.error, ...(event.error.errorMessage ? { errorMessage: redactSecrets(event.error.errorMessage, [connection.apiKey]) } : {}) };
          break;
        }
        outer.push(event);
      }
      const aborted = guard.abortError();
      if (aborted) {
        // Time-outs take this road too: the stop reason is "aborted" and the error code in
        // `errorMessage` tells them from a user abort.
        const message = abortedMessage(model, final ?? partial, errorCode(aborted) ?? "MODEL_REQUEST_ABORTED");
        settleReceipt(message, text, aborted);
        outer.push({ type: "error", reason: "aborted", error: message });
        outer.end(message);
        return;
      }
      // The stream ended or failed without a closing event. That is reported as an error, with any
      // partial content kept.
      if (!final) final = { ...abortedMessage(model, partial, "the stream ended without a result"), stopReason: "error" };
      if (final.stopReason === "error" || final.stopReason === "aborted") {
        const failure =
          final.stopReason === "aborted"
            ? new ModelRequestAbortError("user_abort")
            : new ModelProviderError(classifyProviderText(final.errorMessage ?? "") ?? { messageKey: PROVIDER_FAILURE_MESSAGE_KEYS.unknown });
        settleReceipt(final, text, failure);
        outer.push({ type: "error", reason: final.stopReason, error: final });
      } else {
        settleReceipt(final, text, undefined);
        outer.push({ type: "done", reason: final.stopReason, message: final });
      }
      // Ends the stream with the same message its closing event carried, so readers of events and
      // of the final result agree.
      outer.end(final);
    } finally {
      guard.dispose();
    }
  })();
  return outer;
}
