import { describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import {
  modelProfileSelectability,
  normalizeModelBaseUrl,
  parseModelTarget,
  sameCredentialDestination,
  targetAllowsMissingApiKey,
} from "./targets.js";

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect((error as Error).message).toBe(errorCode(error));
    return errorCode(error);
  }
  return undefined;
}

describe("normalizeModelBaseUrl", () => {
  it.each([
    ["  https://api.example.com/v1/  ", "https://api.example.com/v1"],
    ["https://api.example.com/", "https://api.example.com"],
    ["https://api.example.com", "https://api.example.com"],
    ["http://127.0.0.1:8080/a//", "http://127.0.0.1:8080/a"],
    ["HTTPS://API.Example.com/V1", "https://api.example.com/V1"],
  ])("normalises %j", (input, expected) => {
    expect(normalizeModelBaseUrl(input)).toBe(expected);
  });

  it.each([
    ["not a url", "MODEL_BASE_URL_INVALID", "invalid_url"],
    ["ftp://example.com", "MODEL_BASE_URL_INVALID", "invalid_url"],
    ["file:///etc/passwd", "MODEL_BASE_URL_INVALID", "invalid_url"],
    ["https://user:secret@example.com/v1", "MODEL_BASE_URL_USERINFO_FORBIDDEN", "userinfo_present"],
    ["https://user@example.com/v1", "MODEL_BASE_URL_USERINFO_FORBIDDEN", "userinfo_present"],
    ["https://example.com/v1?key=abc", "MODEL_BASE_URL_QUERY_FORBIDDEN", "query_present"],
    ["https://example.com/v1?", "MODEL_BASE_URL_QUERY_FORBIDDEN", "query_present"],
    ["https://example.com/v1#part", "MODEL_BASE_URL_FRAGMENT_FORBIDDEN", "fragment_present"],
    ["https://example.com/v1#", "MODEL_BASE_URL_FRAGMENT_FORBIDDEN", "fragment_present"],
  ])("refuses %j with its code or reason", (input, code, reason) => {
    expect(codeOf(() => normalizeModelBaseUrl(input))).toBe(code);
    expect(normalizeModelBaseUrl(input, { returnError: true })).toMatchObject({ ok: false, reason });
  });
});

describe("parseModelTarget", () => {
  it("trims and keeps only the members of each kind", () => {
    expect(parseModelTarget({ kind: "catalog", providerId: " anthropic ", modelId: " m ", reasoningLevel: "high" })).toEqual({
      kind: "catalog",
      providerId: "anthropic",
      modelId: "m",
      reasoningLevel: "high",
    });
    // A preset's own limits are accepted unchecked and not kept.
    expect(parseModelTarget({ kind: "preset", presetId: "ollama", modelId: "llama", baseUrl: "http://localhost:11434/v1/", contextWindow: -5, maxTokens: "x" })).toEqual({
      kind: "preset",
      presetId: "ollama",
      modelId: "llama",
      baseUrl: "http://localhost:11434/v1",
    });
    expect(parseModelTarget({ kind: "custom", modelId: "m", baseUrl: "https://x.test/v1", api: "openai-responses", contextWindow: 128000, maxTokens: 4096 })).toEqual({
      kind: "custom",
      modelId: "m",
      baseUrl: "https://x.test/v1",
      api: "openai-responses",
      contextWindow: 128000,
      maxTokens: 4096,
    });
  });

  it.each([
    [null, "MODEL_TARGET_INVALID"],
    [[], "MODEL_TARGET_INVALID"],
    [{ kind: 3 }, "MODEL_TARGET_INVALID"],
    [{ kind: "other" }, "MODEL_TARGET_KIND_UNKNOWN"],
    [{ kind: "catalog", providerId: "p", modelId: "m", baseUrl: "https://x.test" }, "MODEL_TARGET_FIELDS_INVALID"],
    [{ kind: "catalog", providerId: "p" }, "MODEL_TARGET_FIELDS_INVALID"],
    [{ kind: "catalog", providerId: "  ", modelId: "m" }, "MODEL_TARGET_PROVIDER_REQUIRED"],
    [{ kind: "catalog", providerId: "p", modelId: "" }, "MODEL_TARGET_MODEL_REQUIRED"],
    [{ kind: "catalog", providerId: "p", modelId: "m", reasoningLevel: "extreme" }, "MODEL_PROFILE_REASONING_LEVEL_INVALID"],
    [{ kind: "preset", presetId: "nope", modelId: "m", baseUrl: "https://x.test" }, "MODEL_TARGET_PRESET_UNKNOWN"],
    [{ kind: "preset", presetId: "zai", modelId: "m", baseUrl: " " }, "MODEL_TARGET_BASE_URL_REQUIRED"],
    [{ kind: "preset", presetId: "zai", modelId: "m", baseUrl: "https://a:b@x.test" }, "MODEL_BASE_URL_USERINFO_FORBIDDEN"],
    [{ kind: "custom", modelId: "m", baseUrl: "https://x.test", api: "google" }, "MODEL_TARGET_API_UNKNOWN"],
    [{ kind: "custom", modelId: "m", baseUrl: "https://x.test", api: "anthropic-messages", contextWindow: -5 }, "MODEL_TARGET_CONTEXT_WINDOW_INVALID"],
    [{ kind: "custom", modelId: "m", baseUrl: "https://x.test", api: "anthropic-messages", maxTokens: 1.5 }, "MODEL_TARGET_MAX_TOKENS_INVALID"],
    [{ kind: "custom", modelId: "m", baseUrl: "https://x.test/v1?x=1", api: "anthropic-messages" }, "MODEL_BASE_URL_QUERY_FORBIDDEN"],
  ])("refuses %j with %s", (value, code) => {
    expect(codeOf(() => parseModelTarget(value))).toBe(code);
  });
});

describe("credential destinations and selectability", () => {
  const custom = { kind: "custom", modelId: "a", baseUrl: "https://x.test/v1", api: "openai-chat-completions" };

  it.each([
    [custom, { ...custom, modelId: "b", reasoningLevel: "low" }, true],
    [custom, { ...custom, baseUrl: "https://y.test/v1" }, false],
    [custom, { ...custom, api: "openai-responses" }, false],
    [{ kind: "catalog", providerId: "openai", modelId: "a" }, { kind: "catalog", providerId: "openai", modelId: "b" }, true],
    [{ kind: "catalog", providerId: "openai", modelId: "a" }, { kind: "catalog", providerId: "anthropic", modelId: "a" }, false],
    [{ kind: "preset", presetId: "zai", modelId: "a", baseUrl: "https://z.test" }, { kind: "preset", presetId: "zai", modelId: "b", baseUrl: "https://z.test/" }, true],
    [{ kind: "preset", presetId: "zai", modelId: "a", baseUrl: "https://z.test" }, { kind: "preset", presetId: "dashscope", modelId: "a", baseUrl: "https://z.test" }, false],
    [{ kind: "preset", presetId: "zai", modelId: "a", baseUrl: "https://z.test" }, { kind: "custom", modelId: "a", baseUrl: "https://z.test", api: "openai-chat-completions" }, false],
    [custom, { kind: "bogus" }, false],
  ])("sameCredentialDestination %#", (a, b, expected) => {
    expect(sameCredentialDestination(a, b)).toBe(expected);
  });

  it("lets only a keyless preset go without a key", () => {
    expect(targetAllowsMissingApiKey({ kind: "preset", presetId: "ollama", modelId: "m", baseUrl: "http://localhost:11434/v1" })).toBe(true);
    expect(targetAllowsMissingApiKey({ kind: "preset", presetId: "zai", modelId: "m", baseUrl: "https://z.test" })).toBe(false);
    expect(targetAllowsMissingApiKey(custom)).toBe(false);
    expect(targetAllowsMissingApiKey({ kind: "catalog", providerId: "anthropic", modelId: "m" })).toBe(false);
  });

  it.each([
    [{ enabled: false, targetValid: false, hasApiKey: false }, "disabled"],
    [{ enabled: true, targetValid: false, hasApiKey: false }, "target_invalid"],
    [{ enabled: true, targetValid: true, hasApiKey: false }, "api_key_missing"],
    [{ enabled: true, targetValid: true, hasApiKey: true }, null],
  ])("selectability of %j is %s", (view, reason) => {
    expect(modelProfileSelectability(view)).toEqual({ selectable: reason === null, reason });
  });
});
