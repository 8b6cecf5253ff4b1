/*
 * Checks how a model target, from the catalogue, a preset or a custom endpoint, turns into
 * capacity limits, reasoning levels and finally a frozen connection. Expectations name real models
 * and exact limits from the client library's generated list, so changes to that list can break
 * them without any change in the code under test. Targets go in as plain objects and are parsed on
 * the way, which lets malformed ones be tried too. The listing, capacity and level functions
 * answer bad input with empty or default values, while building a connection throws a coded error.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import {
  isTargetReasoningSupported,
  listCatalogModels,
  listCatalogProviders,
  listPresetProviders,
  modelPreset,
  reasoningLevelsOfTarget,
  resolveModelCapacity,
} from "./catalog.js";
import { buildModelConnection, MODEL_USER_AGENT } from "./connection.js";

/**
 * Leaves out both limits and the reasoning level, so a test can spread it and add just the field
 * it is about.
 */
const custom = { kind: "custom", modelId: "house-model", baseUrl: "https://llm.internal.test/v1", api: "openai-chat-completions" } as const;

describe("catalogue and presets", () => {
  it("lists the registry's providers and the four presets", () => {
    const providers = listCatalogProviders();
    expect(providers.find((provider) => provider.id === "anthropic")).toEqual({ kind: "catalog", id: "anthropic", name: "Anthropic", allowsMissingApiKey: false });
    expect(listPresetProviders().map((preset) => [preset.id, preset.allowsMissingApiKey])).toEqual([
      ["zai", false],
      ["volcengine", false],
      ["dashscope", false],
      ["ollama", true],
    ]);
    for (const preset of listPresetProviders()) expect(preset.defaultBaseUrl).toMatch(/^https?:\/\//);
    expect(modelPreset("dashscope")).toMatchObject({ api: "openai-chat-completions", allowsMissingApiKey: false });
    // An unknown provider is caught by the check against the registry, before the client library
    // is asked for its models.
    expect(listCatalogModels("no-such-provider")).toEqual([]);
  });

  it("names the provider's top effort \"max\" where the provider calls it so", () => {
    const levels = listCatalogModels("anthropic");
    // This model's level map gives "max" for "xhigh", so the level is renamed in place and "xhigh"
    // no longer appears in the list.
    expect(levels.find((model) => model.id === "claude-opus-4-6")?.supportedReasoningLevels).toEqual(["off", "minimal", "low", "medium", "high", "max"]);
    expect(levels.find((model) => model.id === "claude-opus-4-7")?.supportedReasoningLevels).toContain("xhigh");
    expect(levels.find((model) => model.id === "claude-3-5-haiku-latest")?.supportedReasoningLevels).toEqual(["off"]);
  });
});

describe("capacity", () => {
  it("uses the catalogue's limits when it knows the model", () => {
    expect(resolveModelCapacity({ kind: "catalog", providerId: "anthropic", modelId: "claude-3-5-haiku-latest" })).toEqual({
      contextWindow: { known: true, effectiveValue: 200000 },
      maxTokens: { known: true, effectiveValue: 8192 },
    });
  });

  it("knows a preset model when the catalogue serves the same id and API at that address", () => {
    const target = { kind: "preset", presetId: "zai", modelId: "glm-4.5-air", baseUrl: "https://api.z.ai/api/coding/paas/v4" };
    expect(resolveModelCapacity(target)).toEqual({ contextWindow: { known: true, effectiveValue: 131072 }, maxTokens: { known: true, effectiveValue: 98304 } });
    // Only the path differs, yet the address no longer matches a catalogue entry. A preset target
    // carries no limits of its own, so the window drops from 131072 to the default 200000.
    const elsewhere = { ...target, baseUrl: "https://api.z.ai/api/paas/v4" };
    expect(resolveModelCapacity(elsewhere).contextWindow).toEqual({ known: false, effectiveValue: 200000 });
  });

  it("falls back to a custom target's own limits, then to the defaults", () => {
    expect(resolveModelCapacity(custom)).toEqual({ contextWindow: { known: false, effectiveValue: 200000 }, maxTokens: { known: false, effectiveValue: 32000 } });
    // A target's own limits take effect but stay known: false, because that flag is kept for
    // values the catalogue confirms.
    expect(resolveModelCapacity({ ...custom, contextWindow: 64000, maxTokens: 4096 })).toEqual({
      contextWindow: { known: false, effectiveValue: 64000 },
      maxTokens: { known: false, effectiveValue: 4096 },
    });
  });

  it("keeps an unknown window unknown on the model descriptor while the capacity assumes the default", () => {
    const connection = buildModelConnection(custom, { apiKey: "k" });
    // Zero marks an unknown limit on the descriptor, so code that needs a usable number must read
    // the capacity instead.
    expect(connection.model.contextWindow).toBe(0);
    expect(connection.model.maxTokens).toBe(0);
    expect(connection.capacity.contextWindow.effectiveValue).toBe(200000);
    const own = buildModelConnection({ ...custom, contextWindow: 64000 });
    expect(own.model.contextWindow).toBe(64000);
    expect(own.capacity.contextWindow.effectiveValue).toBe(own.model.contextWindow);
  });
});

describe("connections", () => {
  it("resolves the level, maps the endpoint API and freezes the result", () => {
    const connection = buildModelConnection({ ...custom, api: "anthropic-messages", reasoningLevel: "medium" }, { modelProfileId: "p1", apiKey: "key" });
    expect(connection).toMatchObject({ modelProfileId: "p1", providerId: "custom", reasoning: "medium", apiKey: "key" });
    // No catalogue model matches this endpoint, so the descriptor's reasoning flag comes from the
    // requested level: "medium" sets it.
    expect(connection.model).toMatchObject({ api: "anthropic-messages", baseUrl: "https://llm.internal.test/v1", reasoning: true });
    expect(Object.isFrozen(connection)).toBe(true);
    expect(Object.isFrozen(connection.model)).toBe(true);
    expect(buildModelConnection({ ...custom, reasoningLevel: "off" }).reasoning).toBeUndefined();
    expect(buildModelConnection({ kind: "preset", presetId: "ollama", modelId: "llama3", baseUrl: "http://localhost:11434/v1" }).providerId).toBe("ollama");
    expect(MODEL_USER_AGENT).toBe("Tavo");
  });

  // The rows fail for different reasons. The third asks for "xhigh" where the model offers that
  // effort as "max"; the fourth asks for "max" on a custom endpoint, which has no level map to
  // rename "xhigh". The last lacks its modelId.
  it.each([
    [{ kind: "catalog", providerId: "anthropic", modelId: "no-such-model" }, "MODEL_CATALOG_TARGET_UNKNOWN"],
    [{ kind: "catalog", providerId: "anthropic", modelId: "claude-3-5-haiku-latest", reasoningLevel: "high" }, "MODEL_REASONING_LEVEL_UNSUPPORTED"],
    [{ kind: "catalog", providerId: "anthropic", modelId: "claude-opus-4-6", reasoningLevel: "xhigh" }, "MODEL_REASONING_LEVEL_UNSUPPORTED"],
    [{ ...custom, reasoningLevel: "max" }, "MODEL_REASONING_LEVEL_UNSUPPORTED"],
    [{ kind: "catalog", providerId: "anthropic" }, "MODEL_TARGET_FIELDS_INVALID"],
  ])("refuses %j with %s", (target, code) => {
    // Stays undefined if nothing is thrown, and the assertion after the try still runs, so a
    // target that is wrongly accepted cannot slip through.
    let caught: unknown;
    try {
      buildModelConnection(target);
    } catch (error) {
      caught = error;
    }
    expect(errorCode(caught)).toBe(code);
  });

  it("judges targets for profiles", () => {
    expect(isTargetReasoningSupported({ kind: "catalog", providerId: "anthropic", modelId: "claude-opus-4-6", reasoningLevel: "max" })).toBe(true);
    // No level is requested here, so the refusal comes from the unknown model alone.
    expect(isTargetReasoningSupported({ kind: "catalog", providerId: "anthropic", modelId: "nope" })).toBe(false);
    expect(isTargetReasoningSupported({ kind: "bogus" })).toBe(false);
    // With no catalogue match, levels are worked out as if the endpoint reasons, even though this
    // target asks for no reasoning.
    expect(reasoningLevelsOfTarget(custom)).toEqual(["off", "minimal", "low", "medium", "high"]);
    expect(reasoningLevelsOfTarget({ kind: "catalog", providerId: "anthropic", modelId: "nope" })).toEqual([]);
  });
});
