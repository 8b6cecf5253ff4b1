/*
 * Pins down how provider failures become user-facing texts: raw provider text is classified into a
 * catalogue key with an optional status and code, and that failure is formatted in the current
 * interface locale. Errors take a second path, a bounded walk through their causes to an attached
 * failure. Most expected strings are built with `serviceText`, so they follow the catalogue's
 * wording instead of repeating it. The locale is state shared by the cases and is set back after
 * each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serviceText } from "../i18n/catalog.js";
import { setUiLocale } from "../i18n/ui_locale.js";
import { classifyProviderText, isAuthenticationFailure, ModelProviderError, providerErrorText, resolveProviderError, sampleFailureText, StructuredOutputValidationError } from "./errors.js";

// One case below switches to German; without this reset the locale of later cases would depend on
// run order.
afterEach(() => {
  setUiLocale("en-US");
});

describe("provider failure texts", () => {
  // Several rows depend on the order of the checks. The quota row names 429, yet "billing" is
  // tested before the plain 429 rule, so it is a usage limit. The `content_filter` row has the
  // shape of an unknown finish reason, but the content check keeps it out of that branch.
  it.each([
    ["401 Incorrect API key provided", "model_errors_authentication", 401],
    ['401 {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}', "model_errors_authentication", 401],
    ["403 Forbidden", "model_errors_permission", 403],
    ["404 The model `m` does not exist", "model_errors_not_found", 404],
    ["429 Rate limit reached", "model_errors_rate_limited", 429],
    ["429 You exceeded your current quota, please check your plan and billing details", "model_errors_usage_limit", 429],
    ["400 This model's maximum context length is 8192 tokens", "model_errors_context_length", 400],
    ["400 data_inspection_failed: Output data may contain inappropriate content", "model_errors_content_blocked", 400],
    ["400 bad things", "model_errors_bad_request", 400],
    ["503 Service Unavailable", "model_errors_server", 503],
    ["Connection error.", "model_errors_network", undefined],
    ["terminated", "model_errors_network", undefined],
    // A server's body-size limit is not the model's window, whatever the body says.
    ["413 request entity too large", "model_errors_request_too_large", 413],
    ["413 Request exceeds the maximum number of tokens", "model_errors_request_too_large", 413],
    // The error's type or code decides before its words.
    ['{"error":{"message":"upstream overloaded","type":"server_error"}}', "model_errors_server", undefined],
    ["server_error: upstream overloaded", "model_errors_server", undefined],
    ["Error Code rate_limit_exceeded: slow down", "model_errors_rate_limited", undefined],
    ["upstream overloaded", "model_errors_server", undefined],
    ["Provider finish_reason: eos", "model_errors_incomplete", undefined],
    ["Provider finish_reason: content_filter", "model_errors_content_blocked", undefined],
  ])("classifies %j", (text, messageKey, status) => {
    const failure = classifyProviderText(text);
    expect(failure?.messageKey).toBe(messageKey);
    expect(failure?.status).toBe(status);
  });

  it("words a failed sample as the chapter road does, the time-out with its own sentence", () => {
    expect(sampleFailureText("MODEL_REQUEST_TIMEOUT")).toBe(serviceText("model_errors_timeout"));
    // The finish reason itself becomes the code in parentheses; with no status in the text there
    // is no "<status>: " prefix.
    expect(sampleFailureText("Provider finish_reason: eos")).toBe(`${serviceText("model_errors_incomplete")} (eos)`);
    // No pattern matches this text, so `providerErrorText` gives null and the unknown-failure
    // sentence takes its place.
    expect(sampleFailureText("Unexpected end of JSON input")).toBe(serviceText("model_errors_unknown"));
    expect(sampleFailureText("  ")).toBeNull();
  });

  it("recognises authentication failures in plain text", () => {
    expect(isAuthenticationFailure("Invalid API key")).toBe(true);
    expect(isAuthenticationFailure("Unauthorized")).toBe(true);
    expect(isAuthenticationFailure("rate limited")).toBe(false);
    expect(classifyProviderText("the weather is nice")).toBeUndefined();
  });

  it("formats status, localised message and code, and finds the failure through causes", () => {
    const error = new ModelProviderError({ messageKey: "model_errors_authentication", status: 401, code: "invalid_api_key" });
    expect(error.code).toBe("MODEL_PROVIDER_ERROR");
    expect(error.status).toBe(401);
    expect(error.message).toBe(`401: ${serviceText("model_errors_authentication")} (invalid_api_key)`);
    // The failure sits two causes down, and `requireSafeCause` still permits it because it comes
    // from the walk, not from the wrapper's message.
    const wrapped = new Error("workflow failed", { cause: new Error("stage failed", { cause: error }) });
    expect(providerErrorText(wrapped, { requireSafeCause: true })).toBe(error.message);
    setUiLocale("de");
    // The text is formatted anew from the stored failure at each call, while `error.message` keeps
    // the locale in force at construction.
    expect(providerErrorText(wrapped)).toBe(`401: ${serviceText("model_errors_authentication")} (invalid_api_key)`);
    expect(providerErrorText(wrapped)).not.toBe(error.message);
  });

  it("builds the error from a cause code", () => {
    const error = new ModelProviderError("context_length_exceeded");
    expect(error.message).toBe(`${serviceText("model_errors_context_length")} (context_length_exceeded)`);
    expect(error.status).toBeUndefined();
  });

  it("accepts a plain text: its own texts as they stand, provider texts classified, the rest refused", () => {
    const own = `429: ${serviceText("model_errors_rate_limited")}`;
    expect(providerErrorText(own)).toBe(own);
    expect(providerErrorText("503 upstream overloaded")).toBe(`503: ${serviceText("model_errors_server")}`);
    expect(providerErrorText("something odd happened")).toBeNull();
    expect(providerErrorText(new Error("401 Unauthorized"))).toBe(`401: ${serviceText("model_errors_authentication")}`);
    // The same error gives a text above only because its plain message may be classified there; it
    // carries no provider failure of its own.
    expect(providerErrorText(new Error("401 Unauthorized"), { requireSafeCause: true })).toBeNull();
  });

  it("stops at cycles, proxies and eight levels", () => {
    const a: { cause?: unknown } = {};
    const b: { cause?: unknown } = { cause: a };
    a.cause = b;
    expect(resolveProviderError(a)).toBeNull();
    const failure = new ModelProviderError("rate_limit");
    // A proxy ends the walk before any of its properties is read, even with a valid failure behind
    // it.
    expect(resolveProviderError(new Proxy(failure, {}))).toBeNull();
    let deep: unknown = failure;
    // Seven wrappers put the failure at depth 7, the last of the eight objects examined (0 to 7);
    // one more wrapper moves it to depth 8, out of reach.
    for (let index = 0; index < 7; index += 1) deep = { cause: deep };
    expect(resolveProviderError(deep)).not.toBeNull();
    expect(resolveProviderError({ cause: deep })).toBeNull();
    expect(resolveProviderError({ providerFailure: { messageKey: "not_a_key" } })).toBeNull();
  });
});

it("structured validation errors carry their code and lists", () => {
  const error = new StructuredOutputValidationError("domain_invalid", "No point cites a sentence from the chapter.", ["/events"], ["chapter_memory_empty_events"], [
    { code: "chapter_memory_empty_events", message: "No point cites a sentence from the chapter." },
  ]);
  // The first argument serves as both `code` and `failureCode`, so the two must agree.
  expect(error).toMatchObject({ code: "domain_invalid", failureCode: "domain_invalid", jsonPointerErrors: ["/events"], domainErrorCodes: ["chapter_memory_empty_events"] });
  expect(error.message).toBe("No point cites a sentence from the chapter.");
});
