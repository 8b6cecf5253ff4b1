/*
 * Pins which model profiles can be chosen, which one becomes a conversation's default, what codes
 * a bad target gives, and how provider options are labelled. The profile tests start from one
 * passing fixture and override just the fields under test. The target tests run a shared case
 * table through `parseModelTarget`, so the page is held to the codes listed there. The label tests
 * read the interface locale, which is shared state, so the test that switches it puts en-US back.
 */
import { describe, expect, it } from "vitest";
import { MODEL_TARGET_CASES } from "../../../tests/support/model_target_cases.js";
import type { ModelProfileViewRecord, PublicConfigRecord } from "../../../main/services/channel_records.js";
import {
  defaultModelTarget,
  isModelProfileSelectable,
  modelProviderKey,
  normalizeModelBaseUrl,
  parseModelTarget,
  pickModelProfile,
  providerOptionLabel,
  saveOnboardingCompleted,
} from "./modelProfileRules.js";
import { modelProviderOptions } from "../../../main/services/model_profiles.js";
import { setUiLocale, UI_LOCALE_CODES } from "../../i18n/index.js";

/**
 * Passes the enabled, target and key checks as it stands, so a case states just what it breaks.
 * `fields` is spread last and so replaces the defaults.
 */
function profile(id: string, fields: Partial<ModelProfileViewRecord> = {}): ModelProfileViewRecord {
  return {
    id,
    enabled: true,
    targetValid: true,
    hasApiKey: true,
    target: { kind: "custom", modelId: "m", baseUrl: "http://127.0.0.1:9", api: "openai-chat-completions" },
    supportedReasoningLevels: [],
    effectiveReasoningLevel: null,
    capacity: { contextWindow: { known: false, effectiveValue: 200_000 }, maxTokens: { known: false, effectiveValue: 32_000 } },
    ...fields,
  };
}

describe("model profiles", () => {
  // The rows break fewer checks as they go down, which pins the order of the checks. With both the
  // target and the key wrong, the answer must be "target_invalid"; "api_key_missing" appears when
  // the key alone is missing.
  it.each<[string, Partial<ModelProfileViewRecord>, string | null]>([
    ["everything wrong", { enabled: false, targetValid: false, hasApiKey: false }, "disabled"],
    ["an invalid target without a key", { targetValid: false, hasApiKey: false }, "target_invalid"],
    ["no key", { hasApiKey: false }, "api_key_missing"],
    ["nothing wrong", {}, null],
  ])("report the first failing check: %s", (_label, fields, reason) => {
    // A null reason stands for a selectable profile, so both fields of the answer follow from the
    // one expected value.
    expect(isModelProfileSelectable(profile("p", fields))).toEqual({ selectable: reason === null, reason });
  });

  // The columns after the label are the profiles, the explicit id, the recent id and the expected
  // choice. In the second row "b" and "c" are both selectable, so the fallback to a sole
  // selectable profile could not give "b"; it has to come from the recent id. In the third, "a"
  // lacks a key and "x" is not in the list, which leaves "b" as the single candidate.
  it.each<[string, ModelProfileViewRecord[], string | null, string | null, string | null]>([
    ["the explicit one", [profile("a"), profile("b")], "a", "b", "a"],
    ["the recent one when the explicit one is not selectable", [profile("a", { enabled: false }), profile("b"), profile("c")], "a", "b", "b"],
    ["the only selectable one", [profile("a", { hasApiKey: false }), profile("b")], "a", "x", "b"],
    ["none of two selectable ones", [profile("a"), profile("b")], "x", null, null],
    ["none without profiles", [], null, null, null],
  ])("default to %s", (_label, profiles, explicit, recent, chosen) => {
    expect(pickModelProfile({ profiles, explicitModelProfileId: explicit, recentModelProfileId: recent })).toBe(chosen);
  });

  it("name a target's provider and start new profiles from an empty target", () => {
    // The key comes from a different field for each kind: `providerId`, `presetId`, or the fixed
    // word "custom", which ignores the endpoint.
    expect(modelProviderKey({ kind: "catalog", providerId: "anthropic", modelId: "m" })).toBe("anthropic");
    expect(modelProviderKey({ kind: "preset", presetId: "ollama", modelId: "m", baseUrl: "http://x" })).toBe("ollama");
    expect(modelProviderKey({ kind: "custom", modelId: "m", baseUrl: "http://x", api: "anthropic-messages" })).toBe("custom");
    // Without an option the target falls back to an empty custom one. A preset brings its default
    // base URL along, while a catalog target has no `baseUrl` field.
    expect(defaultModelTarget()).toEqual({ kind: "custom", modelId: "", baseUrl: "", api: "openai-chat-completions" });
    expect(defaultModelTarget({ kind: "preset", id: "ollama", defaultBaseUrl: "http://127.0.0.1:11434/v1" })).toEqual({ kind: "preset", presetId: "ollama", modelId: "", baseUrl: "http://127.0.0.1:11434/v1" });
    expect(defaultModelTarget({ kind: "catalog", id: "anthropic" })).toEqual({ kind: "catalog", providerId: "anthropic", modelId: "" });
  });
});

describe("the page's target check", () => {
  it.each(MODEL_TARGET_CASES.map((entry) => [entry.label, entry] as const))("gives the shared code for %s", (_label, entry) => {
    // A null code means the target was accepted. After a throw `baseUrl` stays undefined, so a
    // rejected case passes only if its entry expects no base URL.
    let code: string | null = null;
    let baseUrl: string | undefined;
    try {
      const parsed = parseModelTarget(entry.target);
      // Not every kind of target has a base URL, hence the `in` check before reading it.
      baseUrl = "baseUrl" in parsed ? parsed.baseUrl : undefined;
    } catch (error) {
      // The parser hands over its code as the message of the thrown error.
      code = (error as Error).message;
    }
    expect({ code, baseUrl }).toEqual({ code: entry.code, baseUrl: entry.baseUrl });
  });

  it("answers a base URL check with a reason when asked to", () => {
    expect(normalizeModelBaseUrl("https://models.example/v1#top", { returnError: true })).toMatchObject({ ok: false, reason: "fragment_present" });
    // Without the option the result is the plain string: the blanks around it and the trailing
    // slash are gone.
    expect(normalizeModelBaseUrl(" https://models.example/ ")).toBe("https://models.example");
  });
});

describe("saveOnboardingCompleted", () => {
  it("saves the finished tour and stores the answer, or only reports a failure", async () => {
    // The record is cast because the test needs just a recognisable value to find again in
    // `calls`.
    const saved = { workspacePath: null, uiPrefs: { onboardingCompleted: true } } as unknown as PublicConfigRecord;
    const calls: unknown[] = [];
    // The comma expression logs the patch first and then returns `saved`, so the log shows the
    // save coming before `setConfig`.
    await saveOnboardingCompleted({ saveConfig: async (patch) => (calls.push(patch), saved), setConfig: (config) => void calls.push(config), onFailure: () => void calls.push("failed") });
    await saveOnboardingCompleted({ saveConfig: () => Promise.reject(new Error("no")), setConfig: (config) => void calls.push(config), onFailure: () => void calls.push("failed") });
    // The first run leaves the patch and the saved record, the second just "failed". A `setConfig`
    // call after the rejected save would add a fourth entry.
    expect(calls).toEqual([{ uiPrefs: { onboardingCompleted: true } }, saved, "failed"]);
  });
});

describe("provider labels", () => {
  it.each(UI_LOCALE_CODES)("tell every provider option apart by a readable name in %s, in the configuration's order", (locale) => {
    setUiLocale(locale);
    try {
      const options = modelProviderOptions();
      const labels = options.map((option) => providerOptionLabel(option));
      expect(new Set(labels).size).toBe(labels.length);
      // No raw identifier: lower-case letters, digits and dashes only.
      expect(labels.filter((label) => /^[a-z0-9-]+$/.test(label) && label.includes("-"))).toEqual([]);
      // The order must be catalog, preset, custom. Sorting by that rank has to leave the kinds as
      // they were; the spread makes a copy first because `sort` works in place.
      expect(options.map((option) => option.kind)).toEqual([...options.map((option) => option.kind)].sort((a, b) => ["catalog", "preset", "custom"].indexOf(a) - ["catalog", "preset", "custom"].indexOf(b)));
    } finally {
      // Restored even when an expectation throws, since the next test expects English labels.
      setUiLocale("en-US");
    }
  });

  it("names the plan or region of the options that share a brand", () => {
    // The name is set to the raw id, so a missing label would fall back to that id and fail the
    // comparison.
    const label = (kind: "catalog" | "preset", id: string) => providerOptionLabel({ kind, id, name: id });
    // Two options share the id "zai" and differ by kind alone, so the kind must take part in the
    // label's lookup.
    expect([label("catalog", "zai"), label("preset", "zai"), label("catalog", "xiaomi-token-plan-sgp")]).toEqual(["Z.ai (Coding Plan)", "Z.ai (API, pay as you go)", "Xiaomi (Token Plan, Singapore)"]);
    expect(providerOptionLabel({ kind: "catalog", id: "anthropic", name: "Anthropic" })).toBe("Anthropic");
  });
});

