/*
 * Exercises the editor rules as pure functions: a test builds an editor state, runs it through the
 * reducer and then checks what saveReady and saveMutation make of the result. Stored profiles come
 * from one factory and readiness checks mostly go through one helper, so a test spells out just
 * what differs. The remaining tests cover the picker's list, the capacity decision, ordinals,
 * deletion neighbours, plain-http hosts and request tokens. No test needs a component, a server or
 * state left by another test.
 */
import { describe, expect, it } from "vitest";
import type { ModelProfileViewRecord, ModelProviderOptionRecord } from "../../../../main/services/channel_records.js";
import {
  STORED_KEY_PLACEHOLDER,
  RequestToken,
  UNKNOWN_CAPACITY,
  capacityDecision,
  deletionNeighbour,
  editorStateFromProfile,
  inSync,
  isRemotePlainHttp,
  modelProfileEditorReducer,
  modelProfileOrdinals,
  newEditorState,
  pickerModels,
  preselectedModelId,
  repairOffered,
  repairStale,
  saveMutation,
  saveReady,
  type ModelProfileEditorState,
} from "./modelProfileEditorRules.js";

/**
 * One option of each kind. The order matters: newEditorState starts from the first entry and the
 * tests pick the preset as index 1 and the custom endpoint as index 2.
 */
const OPTIONS: ModelProviderOptionRecord[] = [
  { kind: "catalog", id: "openai", name: "OpenAI", allowsMissingApiKey: false },
  { kind: "preset", id: "ollama", name: "Ollama", allowsMissingApiKey: true, defaultBaseUrl: "http://127.0.0.1:11434/v1" },
  { kind: "custom", id: "custom", name: "Custom Endpoint", allowsMissingApiKey: false },
];

/**
 * The cast lets a test store targets the record type would refuse, and extra is spread last so it
 * overrides the defaults.
 */
function profile(id: string, target: Record<string, unknown>, extra: Partial<ModelProfileViewRecord> = {}): ModelProfileViewRecord {
  return { id, enabled: true, target: target as never, hasApiKey: true, targetValid: true, supportedReasoningLevels: [], effectiveReasoningLevel: null, capacity: UNKNOWN_CAPACITY, ...extra };
}

/**
 * Already in canonical form, with trimmed text and no trailing slash, so results can be compared
 * with it directly.
 */
const customTarget = { kind: "custom", modelId: "m1", baseUrl: "http://127.0.0.1:9000/v1", api: "openai-chat-completions" };
/**
 * Assumes the configuration has been read; the repair test calls saveReady itself to cover the
 * opposite case.
 */
const ready = (editor: ModelProfileEditorState, profiles: ModelProfileViewRecord[] = []) => saveReady({ editor, options: OPTIONS, profiles, configRead: true });

describe("model profile editor rules", () => {
  it("uses the twelve-bullet placeholder, never the main process's mask", () => {
    expect(STORED_KEY_PLACEHOLDER).toHaveLength(12);
  });

  it("saves a new custom profile only with a valid target and a key", () => {
    const custom = modelProfileEditorReducer(newEditorState(OPTIONS), { type: "choose-provider", option: OPTIONS[2]! });
    const filled = [
      { type: "edit", field: "baseUrl", value: "http://127.0.0.1:9000/v1" },
      { type: "edit", field: "modelId", value: "m1" },
    ].reduce((state, action) => modelProfileEditorReducer(state, action as never), custom);
    // The target parses by now, but a custom option needs a key and there is neither a typed nor a
    // stored one.
    expect(ready(filled)).toBe(false);
    // The padding is deliberate: readiness trims the key just to see whether it is blank, while
    // the mutation below must carry it with its spaces.
    const keyed = modelProfileEditorReducer(filled, { type: "set-key", apiKey: " sk-test-123 " });
    expect(ready(keyed)).toBe(true);
    // The draft has no limits, so 200,000 and 32,000 are filled in from UNKNOWN_CAPACITY.
    expect(saveMutation(keyed, undefined, UNKNOWN_CAPACITY)).toEqual({
      kind: "create",
      draft: { target: { ...customTarget, contextWindow: 200_000, maxTokens: 32_000 }, enabled: true },
      apiKey: " sk-test-123 ",
    });
    // A query, a fragment, credentials and a foreign scheme each make the target invalid. The
    // second argument of expect names the URL that failed.
    for (const baseUrl of ["http://127.0.0.1:9000/v1?x=1", "http://127.0.0.1:9000/v1#f", "http://u:p@127.0.0.1:9000/v1", "ftp://127.0.0.1/v1"]) {
      expect(ready(modelProfileEditorReducer(keyed, { type: "edit", field: "baseUrl", value: baseUrl })), baseUrl).toBe(false);
    }
    // The reducer stores these as the numbers 1.5, 0 and -3 without complaint; it is the target
    // check inside saveReady that turns them down.
    for (const text of ["1.5", "0", "-3"]) {
      expect(ready(modelProfileEditorReducer(keyed, { type: "edit-capacity", field: "contextWindow", text })), text).toBe(false);
    }
    // Blank text has to remove the property. Number(" ") is 0, so a plain conversion would store a
    // limit of 0 instead of none.
    expect(modelProfileEditorReducer(modelProfileEditorReducer(keyed, { type: "edit-capacity", field: "contextWindow", text: "64000" }), { type: "edit-capacity", field: "contextWindow", text: " " }).draft.target).not.toHaveProperty("contextWindow");
  });

  it("lets a preset that needs no key save without one, and choosing it empties a typed key", () => {
    const keyed = modelProfileEditorReducer(newEditorState(OPTIONS), { type: "set-key", apiKey: "typed" });
    const preset = modelProfileEditorReducer(keyed, { type: "choose-provider", option: OPTIONS[1]! });
    expect(preset.apiKey).toBe("");
    // Only the model id is typed here; the rest of the target comes from the preset's defaults,
    // which the model edit leaves in place.
    expect(ready(modelProfileEditorReducer(preset, { type: "edit", field: "modelId", value: "llama3" }))).toBe(true);
  });

  it("sends only the enabled flip with the stored key kept", () => {
    // With both limits known and stored, nothing gets filled in, so the target equals the stored
    // one and stays out of the patch.
    const known = { contextWindow: { known: true, effectiveValue: 200_000 }, maxTokens: { known: true, effectiveValue: 32_000 } };
    const stored = profile("p1", { ...customTarget, contextWindow: 200_000, maxTokens: 32_000 }, { capacity: known });
    const editor = modelProfileEditorReducer(editorStateFromProfile(stored), { type: "set-enabled", enabled: false });
    // An untouched editor has nothing to save, valid as it is.
    expect(ready(editorStateFromProfile(stored), [stored])).toBe(false);
    expect(ready(editor, [stored])).toBe(true);
    expect(saveMutation(editor, stored, stored.capacity)).toEqual({ kind: "update", modelProfileId: "p1", patch: { enabled: false }, secret: { kind: "keep" } });
    const typed = modelProfileEditorReducer(editorStateFromProfile(stored), { type: "set-key", apiKey: "new" });
    expect(saveMutation(typed, stored, stored.capacity)).toMatchObject({ patch: {}, secret: { kind: "replace", apiKey: "new" } });
    // The editor points at p1, which is no longer in the list, so saving is refused.
    expect(ready(editor, [])).toBe(false);
  });

  it("drops thinking effort and limits on a model edit; a picked model keeps a supported effort", () => {
    const start = editorStateFromProfile(profile("p1", { ...customTarget, reasoningLevel: "high", contextWindow: 64_000 }));
    // Both the effort and the 64,000 limit are gone: they belonged to the old model.
    expect(modelProfileEditorReducer(start, { type: "edit", field: "modelId", value: "m2" }).draft.target).toEqual({ ...customTarget, modelId: "m2" });
    // The effort survives because m3 lists "high"; the limit is dropped even so.
    expect(modelProfileEditorReducer(start, { type: "pick-model", model: { id: "m3", supportedReasoningLevels: ["high"] } }).draft.target).toEqual({ ...customTarget, modelId: "m3", reasoningLevel: "high" });
    expect(modelProfileEditorReducer(start, { type: "pick-model", model: { id: "m3", supportedReasoningLevels: ["low"] } }).draft.target).toEqual({ ...customTarget, modelId: "m3" });
  });

  it("offers the repair of an unavailable thinking effort, then saves the target without it", () => {
    // The target parses, yet it is marked invalid; with an effort set, that combination counts as
    // an unavailable effort.
    const broken = profile("p1", { ...customTarget, reasoningLevel: "xhigh" }, { targetValid: false });
    const editor = editorStateFromProfile(broken);
    expect(inSync(editor, broken)).toBe(true);
    expect(repairOffered(editor, broken)).toBe(true);
    const repaired = modelProfileEditorReducer(editor, { type: "clear-unavailable-reasoning", profile: broken });
    expect(repaired.clearsUnavailableReasoning).toBe(true);
    expect(ready(repaired, [broken])).toBe(true);
    // A partial match on purpose: the capacity is unknown, so the patched target also carries the
    // filled limits of 200,000 and 32,000.
    expect(saveMutation(repaired, broken, broken.capacity)).toMatchObject({ patch: { target: customTarget } });
    // A repair must wait for the first reading of the configuration, even when everything else is
    // ready.
    expect(saveReady({ editor: repaired, options: OPTIONS, profiles: [broken], configRead: false })).toBe(false);
    // The stored profile changed behind the editor: the repair is stale and blocks saving.
    const changed = { ...broken, enabled: false };
    // Flipping enabled is enough to differ from the snapshot the editor was opened from.
    expect(repairStale(repaired, changed)).toBe(true);
    expect(ready(repaired, [changed])).toBe(false);
  });

  it("dedupes and sorts the picker's models and preselects the draft's", () => {
    // Once trimmed, " a " and "a" are the same id: the first one wins, with its empty label, and
    // the entry without an id is dropped.
    const models = pickerModels([
      { id: " a ", label: "", supportedReasoningLevels: [] },
      { id: "a", label: "again", supportedReasoningLevels: [] },
      { id: "", label: "blank", supportedReasoningLevels: [] },
      { id: "m10", label: "Model 10", supportedReasoningLevels: [] },
      { id: "m9", label: " model 9 ", supportedReasoningLevels: [] },
    ]);
    // "a" sorts by its id for lack of a label, and numeric comparison puts 9 before 10 whatever
    // the case of "model".
    expect(models.map((model) => model.id)).toEqual(["a", "m9", "m10"]);
    expect(models[1]?.label).toBe("model 9");
    expect(preselectedModelId(models, " m10 ")).toBe("m10");
    expect(preselectedModelId(models, "other")).toBe("a");
    expect(preselectedModelId([], "x")).toBeNull();
  });

  it("asks for capacity only for a custom target that differs from the stored one", () => {
    const stored = profile("p1", customTarget, { capacity: { contextWindow: { known: true, effectiveValue: 8000 }, maxTokens: { known: true, effectiveValue: 1000 } } });
    expect(capacityDecision({ kind: "catalog", providerId: "openai", modelId: "x" }, undefined)).toEqual({ kind: "none" });
    expect(capacityDecision({ ...customTarget, modelId: " " }, undefined)).toEqual({ kind: "unknown" });
    expect(capacityDecision({ ...customTarget, baseUrl: "nope" }, undefined)).toEqual({ kind: "unknown" });
    // The trailing slash disappears in normalization, so this is still the stored endpoint and no
    // request is needed.
    expect(capacityDecision({ ...customTarget, baseUrl: "http://127.0.0.1:9000/v1/" }, stored)).toMatchObject({ kind: "stored" });
    expect(capacityDecision({ ...customTarget, modelId: "m2" }, stored)).toEqual({ kind: "request", target: { kind: "custom", modelId: "m2", baseUrl: "http://127.0.0.1:9000/v1", api: "openai-chat-completions" } });
  });

  it("numbers profiles of the same provider and model, newest first, and finds a deletion's neighbour", () => {
    const list = [profile("new", customTarget), profile("old", customTarget), profile("other", { ...customTarget, modelId: "m2" })];
    const ordinals = modelProfileOrdinals(list);
    // "new" and "old" share provider and model and are numbered by list position; "other" is alone
    // in its group and gets null.
    expect([ordinals.get("new"), ordinals.get("old"), ordinals.get("other")]).toEqual([{ kind: "ordinal", ordinal: 1 }, { kind: "ordinal", ordinal: 2 }, null]);
    // In turn: the next profile, the previous one for the last row, nothing for a sole profile and
    // nothing for an unknown id.
    expect([deletionNeighbour(list, "new"), deletionNeighbour(list, "other"), deletionNeighbour([list[0]!], "new"), deletionNeighbour(list, "gone")]).toEqual(["old", "old", null, null]);
  });

  it("notes plain http only for hosts off this machine", () => {
    expect([isRemotePlainHttp("http://127.0.0.1:1/v1"), isRemotePlainHttp("http://localhost/v1"), isRemotePlainHttp("http://[::1]/v1"), isRemotePlainHttp("https://x.test/v1"), isRemotePlainHttp("http://10.0.0.2/v1")]).toEqual([false, false, false, false, true]);
  });

  it("counts only the latest request of a slot", () => {
    const token = new RequestToken();
    const first = token.next();
    const second = token.next();
    expect([token.isCurrent(first), token.isCurrent(second)]).toEqual([false, true]);
    // Invalidating outdates the latest number as well, without a new request being started.
    token.invalidate();
    expect(token.isCurrent(second)).toBe(false);
  });
});
