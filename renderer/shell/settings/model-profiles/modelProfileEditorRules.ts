// The model-profile editor's rules: its state and the reducer of every edit, the canonical form
// of a target, when Save is ready, the repair of an unavailable thinking effort, the mutation a
// save sends, the picker's list, the capacity preview's decision and the "[n]" ordinals that
// tell profiles of the same provider and model apart (the composer's model menu uses them too).

import type { ListedModelRecord, ModelCapacityRecord, ModelProfileViewRecord, ModelProviderOptionRecord } from "../../../../main/services/channel_records.js";
import type { CUSTOM_MODEL_APIS} from "../../shared/modelProfileRules.js";
import { DEFAULT_CONTEXT_WINDOW, DEFAULT_MAX_OUTPUT_TOKENS, defaultModelTarget, modelProviderKey, normalizeModelBaseUrl, parseModelTarget, type ModelTarget } from "../../shared/modelProfileRules.js";

/** The key field's placeholder when a key is stored: twelve bullets (the main process refuses its eight-bullet mask). */
export const STORED_KEY_PLACEHOLDER = "••••••••••••";

/**
 * Deliberately loose, so that half-typed or invalid stored values fit. Only kind is certain; code
 * that needs a valid target has to ask targetParses.
 */
export type TargetDraft = Record<string, unknown> & { kind: string };

export interface ProfileDraft {
  target: TargetDraft;
  enabled: boolean;
}

export interface ModelProfileEditorState {
  /**
   * Null for a profile that is not stored yet; saving then creates one instead of updating.
   */
  modelProfileId: string | null;
  draft: ProfileDraft;
  /**
   * Snapshot of the stored profile as the editor opened it, absent for a new one. The reducer
   * leaves it alone, so comparing it with the current profile reveals a change made behind the
   * editor.
   */
  sourceDraft?: ProfileDraft & { targetValid: boolean };
  /**
   * Holds typed text only. It starts empty even when a key is stored, and on an update empty means
   * the stored key is kept.
   */
  apiKey: string;
  /**
   * Set by the repair and carried through all later edits; a freshly built editor state is what
   * resets it.
   */
  clearsUnavailableReasoning: boolean;
}

export type ProfileView = Pick<ModelProfileViewRecord, "id" | "target" | "enabled" | "hasApiKey" | "targetValid"> & Partial<Pick<ModelProfileViewRecord, "capacity">>;

/**
 * Frozen at both levels because the one object is shared by all its users. known: false is what
 * makes withFilledCapacity write these defaults into a custom target.
 */
export const UNKNOWN_CAPACITY: ModelCapacityRecord = Object.freeze({
  contextWindow: Object.freeze({ known: false, effectiveValue: DEFAULT_CONTEXT_WINDOW }),
  maxTokens: Object.freeze({ known: false, effectiveValue: DEFAULT_MAX_OUTPUT_TOKENS }),
}) as ModelCapacityRecord;

/**
 * A shallow copy, which keeps draft, snapshot and stored profile from sharing one target object.
 */
const copyTarget = (target: unknown): TargetDraft => ({ ...(target as TargetDraft) });

export function newEditorState(options: readonly ModelProviderOptionRecord[]): ModelProfileEditorState {
  return { modelProfileId: null, draft: { target: defaultModelTarget(options[0] ?? null) as TargetDraft, enabled: true }, apiKey: "", clearsUnavailableReasoning: false };
}

export function editorStateFromProfile(profile: ProfileView): ModelProfileEditorState {
  return {
    modelProfileId: profile.id,
    draft: { target: copyTarget(profile.target), enabled: profile.enabled },
    sourceDraft: { target: copyTarget(profile.target), enabled: profile.enabled, targetValid: profile.targetValid },
    apiKey: "",
    clearsUnavailableReasoning: false,
  };
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * A URL that fails to normalize is kept as typed, so two different invalid URLs still count as
 * different and no typed text is lost.
 */
function normalizedOrTyped(baseUrl: unknown): unknown {
  const result = normalizeModelBaseUrl(baseUrl, { returnError: true });
  return result.ok ? result.baseUrl : baseUrl;
}

/** The form two targets are compared and patched in. */
export function canonicalTarget(target: TargetDraft): TargetDraft {
  // An empty, null or missing effort is left out alike, so these compare as equal.
  const reasoning = target.reasoningLevel ? { reasoningLevel: target.reasoningLevel } : {};
  // Each branch lists its properties in a fixed order, which sameJson relies on. Anything not
  // listed, such as limits on a catalogue target, is ignored in comparisons and left out of
  // patches.
  if (target.kind === "catalog") return { kind: "catalog", providerId: trimmed(target.providerId), modelId: trimmed(target.modelId), ...reasoning };
  if (target.kind === "preset") return { kind: "preset", presetId: target.presetId, modelId: trimmed(target.modelId), baseUrl: normalizedOrTyped(target.baseUrl), ...reasoning };
  // Reached for any kind other than the two above. Limits are tested against undefined, not for
  // truthiness, so an invalid 0 stays visible as a difference.
  return {
    kind: "custom",
    modelId: trimmed(target.modelId),
    baseUrl: normalizedOrTyped(target.baseUrl),
    api: target.api,
    ...reasoning,
    ...(target.contextWindow !== undefined ? { contextWindow: target.contextWindow } : {}),
    ...(target.maxTokens !== undefined ? { maxTokens: target.maxTokens } : {}),
  };
}

/**
 * Sensitive to property order: {a, b} and {b, a} with equal values differ. Pass canonical targets,
 * or copies of one object as the repair check does.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function sameTarget(a: TargetDraft, b: TargetDraft): boolean {
  return sameJson(canonicalTarget(a), canonicalTarget(b));
}

/**
 * The typed key is not part of the content; saveReady looks at it separately.
 */
export function sameDraftContent(a: ProfileDraft, b: ProfileDraft): boolean {
  return a.enabled === b.enabled && sameTarget(a.target, b.target);
}

export function targetProviderKey(target: TargetDraft): string {
  return modelProviderKey(target as unknown as ModelTarget);
}

/**
 * Kind and id must both match, because a catalogue provider and a preset may share an id.
 */
export function providerOptionOf(options: readonly ModelProviderOptionRecord[], target: TargetDraft): ModelProviderOptionRecord | undefined {
  return options.find((option) => option.kind === target.kind && option.id === targetProviderKey(target));
}

export type EditorAction =
  | { type: "edit"; field: "baseUrl" | "api" | "modelId"; value: string }
  | { type: "edit-capacity"; field: "contextWindow" | "maxTokens"; text: string }
  | { type: "choose-provider"; option: ModelProviderOptionRecord }
  | { type: "set-key"; apiKey: string }
  | { type: "set-enabled"; enabled: boolean }
  | { type: "pick-model"; model: Pick<ListedModelRecord, "id" | "supportedReasoningLevels"> }
  | { type: "clear-unavailable-reasoning"; profile: ProfileView | undefined };

/**
 * The effort and the limits describe one model at one endpoint, so they must not outlive a change
 * of either. Works on a copy, since the reducer must not alter the state it was given.
 */
function withoutModelDetails(target: TargetDraft): TargetDraft {
  const next = { ...target };
  delete next.reasoningLevel;
  if (next.kind === "custom") {
    delete next.contextWindow;
    delete next.maxTokens;
  }
  return next;
}

/** Every edit of the editor; field edits drop the thinking effort (and a custom endpoint's limits). */
export function modelProfileEditorReducer(state: ModelProfileEditorState, action: EditorAction): ModelProfileEditorState {
  const target = state.draft.target;
  switch (action.type) {
    case "edit":
      // Details are dropped first and the field is set afterwards. This holds for baseUrl and api
      // as well as for modelId.
      return { ...state, draft: { ...state.draft, target: { ...withoutModelDetails(target), [action.field]: action.value } } };
    case "edit-capacity": {
      const next = { ...target };
      // Blank text removes the limit, as Number("") would give 0. Other text is converted
      // unchecked, "1.5" to 1.5 and "abc" to NaN, and left for targetParses to judge.
      if (action.text.trim() === "") delete next[action.field];
      else next[action.field] = Number(action.text);
      return { ...state, draft: { ...state.draft, target: next } };
    }
    case "choose-provider":
      // Replaces the whole target, so model id and URL do not carry over. A typed key stays unless
      // the new provider can do without one.
      return { ...state, draft: { ...state.draft, target: defaultModelTarget(action.option) as TargetDraft }, apiKey: action.option.allowsMissingApiKey ? "" : state.apiKey };
    case "set-key":
      return { ...state, apiKey: action.apiKey };
    case "set-enabled":
      return { ...state, draft: { ...state.draft, enabled: action.enabled } };
    case "pick-model": {
      // The effort outlives the switch only if the picked model lists it: "high" stays with
      // ["high"] and goes with ["low"].
      const keepReasoning = typeof target.reasoningLevel === "string" && action.model.supportedReasoningLevels.includes(target.reasoningLevel);
      const next: TargetDraft = { ...withoutModelDetails(target), modelId: action.model.id, ...(keepReasoning ? { reasoningLevel: target.reasoningLevel } : {}) };
      return { ...state, draft: { ...state.draft, target: next } };
    }
    case "clear-unavailable-reasoning": {
      // The repair applies to an untouched stored target only. The comparison is on raw values, so
      // even a trailing slash added to the URL blocks it, and returning the same state object
      // signals that nothing changed.
      if (!action.profile || action.profile.id !== state.modelProfileId || !state.sourceDraft || !sameJson(target, state.sourceDraft.target)) return state;
      const next = { ...target };
      delete next.reasoningLevel;
      return { ...state, draft: { ...state.draft, target: next }, clearsUnavailableReasoning: true };
    }
  }
}

/** True when the target passes the main process's own check. */
export function targetParses(target: TargetDraft): boolean {
  // The parser reports a bad target by throwing; its result is not needed here, only whether it
  // threw.
  try {
    parseModelTarget(target);
    return true;
  } catch {
    return false;
  }
}

/** A stored custom profile whose model does not support its thinking effort. */
function hasUnavailableReasoning(profile: { target: unknown; targetValid: boolean } | undefined): boolean {
  // The cause is inferred: the stored profile is marked invalid, yet its target parses and has an
  // effort, so the effort is taken to be what the model does not support.
  if (!profile || profile.targetValid) return false;
  const target = profile.target as TargetDraft;
  return target.kind === "custom" && !!target.reasoningLevel && targetParses(target);
}

/**
 * Compares the snapshot, not the draft, with the stored profile, so the user's own edits do not
 * put the editor out of sync.
 */
export function inSync(editor: ModelProfileEditorState, profile: ProfileView | undefined): boolean {
  if (!profile || profile.id !== editor.modelProfileId || !editor.sourceDraft) return false;
  return editor.sourceDraft.targetValid === profile.targetValid && sameDraftContent(editor.sourceDraft, { target: profile.target as unknown as TargetDraft, enabled: profile.enabled });
}

/**
 * Limits are left out of the identity. withReasoning is true for the repair, where the effort is
 * the point, and false for capacity, which is looked up without it.
 */
function sameCustomIdentity(a: TargetDraft, b: TargetDraft, withReasoning: boolean): boolean {
  return (
    a.kind === "custom" &&
    b.kind === "custom" &&
    trimmed(a.modelId) === trimmed(b.modelId) &&
    a.api === b.api &&
    normalizedOrTyped(a.baseUrl) === normalizedOrTyped(b.baseUrl) &&
    (!withReasoning || a.reasoningLevel === b.reasoningLevel)
  );
}

/**
 * Also requires the draft to have the stored effort still, so the offer disappears once the repair
 * has cleared it.
 */
export function repairOffered(editor: ModelProfileEditorState, profile: ProfileView | undefined): boolean {
  if (!profile || !hasUnavailableReasoning(profile) || !inSync(editor, profile)) return false;
  return sameCustomIdentity(editor.draft.target, profile.target as unknown as TargetDraft, true);
}

/**
 * An out-of-sync editor is stale only where an unavailable effort is involved, in the draft's
 * repair, the snapshot or the current profile. Other edits may still be saved over a profile that
 * changed meanwhile.
 */
export function repairStale(editor: ModelProfileEditorState, profile: ProfileView | undefined): boolean {
  if (editor.modelProfileId === null || inSync(editor, profile)) return false;
  return editor.clearsUnavailableReasoning || hasUnavailableReasoning(editor.sourceDraft) || hasUnavailableReasoning(profile);
}

export interface SaveReadiness {
  editor: ModelProfileEditorState;
  options: readonly ModelProviderOptionRecord[];
  profiles: readonly ProfileView[];
  /** The panel's first reading of the configuration has arrived. */
  configRead: boolean;
}

export function storedProfileOf(profiles: readonly ProfileView[], editor: ModelProfileEditorState): ProfileView | undefined {
  return editor.modelProfileId === null ? undefined : profiles.find((profile) => profile.id === editor.modelProfileId);
}

export function saveReady({ editor, options, profiles, configRead }: SaveReadiness): boolean {
  const profile = storedProfileOf(profiles, editor);
  if (repairStale(editor, profile)) return false;
  if (editor.clearsUnavailableReasoning && !configRead) return false;
  // The profile was deleted while it was being edited; there is nothing left to update.
  if (editor.modelProfileId !== null && !profile) return false;
  const option = providerOptionOf(options, editor.draft.target);
  if (!option) return false;
  if (!targetParses(editor.draft.target)) return false;
  // A key of blanks does not count as typed. A stored key is enough, so editing other fields does
  // not require entering it again.
  const keyAvailable = option.allowsMissingApiKey || editor.apiKey.trim() !== "" || !!profile?.hasApiKey;
  if (!keyAvailable) return false;
  // A new profile has nothing to differ from, so a valid target with its key settled is enough.
  if (!profile || !editor.sourceDraft) return true;
  // An existing profile also needs a change. Content is compared in canonical form, so adding a
  // trailing slash to the URL does not enable Save, while a typed key does.
  return !sameDraftContent(editor.draft, { target: profile.target as unknown as TargetDraft, enabled: profile.enabled }) || editor.apiKey !== "";
}

/** A custom target's unknown limits the author left empty, filled with the shown capacity. */
export function withFilledCapacity(target: TargetDraft, capacity: ModelCapacityRecord | null): TargetDraft {
  if (target.kind !== "custom" || !capacity) return target;
  const next = { ...target };
  // Writes a limit only if it is both unknown and empty. With an unknown capacity of 200,000 an
  // empty contextWindow becomes 200000, while a typed 64000 stays; a known limit is left out of
  // the target.
  if (!capacity.contextWindow.known && next.contextWindow === undefined) next.contextWindow = capacity.contextWindow.effectiveValue;
  if (!capacity.maxTokens.known && next.maxTokens === undefined) next.maxTokens = capacity.maxTokens.effectiveValue;
  return next;
}

export type ProfileMutation =
  | { kind: "create"; draft: ProfileDraft; apiKey?: string }
  | { kind: "update"; modelProfileId: string; patch: { target?: TargetDraft; enabled?: boolean }; secret: { kind: "keep" } | { kind: "replace"; apiKey: string } }
  | { kind: "delete"; modelProfileId: string };

/** The mutation a save sends; the typed key goes as typed. */
export function saveMutation(editor: ModelProfileEditorState, profile: ProfileView | undefined, capacity: ModelCapacityRecord | null): ProfileMutation {
  const target = withFilledCapacity(editor.draft.target, capacity);
  if (editor.modelProfileId === null || !profile) {
    return { kind: "create", draft: { target, enabled: editor.draft.enabled }, ...(editor.apiKey ? { apiKey: editor.apiKey } : {}) };
  }
  const patch: { target?: TargetDraft; enabled?: boolean } = {};
  // The patch carries the whole canonical target, not single fields. The comparison runs after the
  // filling, so a stored custom profile without limits and with unknown capacity gets a target
  // patch even if just enabled was flipped.
  if (!sameTarget(target, profile.target as unknown as TargetDraft)) patch.target = canonicalTarget(target);
  if (editor.draft.enabled !== profile.enabled) patch.enabled = editor.draft.enabled;
  return { kind: "update", modelProfileId: profile.id, patch, secret: editor.apiKey ? { kind: "replace", apiKey: editor.apiKey } : { kind: "keep" } };
}

/** The saved profile in the answer: a create's first new id, an update's own id. */
export function savedProfileIn(profiles: readonly ProfileView[], mutation: ProfileMutation, idsBefore: ReadonlySet<string>): ProfileView | undefined {
  // idsBefore has to be collected before the create is sent; otherwise the new profile would not
  // stand out.
  if (mutation.kind === "create") return profiles.find((profile) => !idsBefore.has(profile.id));
  return profiles.find((profile) => profile.id === mutation.modelProfileId);
}

/** The target a model listing asks with: the endpoint without its model. */
export function listingTarget(target: TargetDraft): Record<string, unknown> {
  // The model is left out because the listing is what supplies the choices; effort and limits go
  // with it.
  if (target.kind === "catalog") return { kind: "catalog", providerId: target.providerId };
  if (target.kind === "preset") return { kind: "preset", presetId: target.presetId, baseUrl: target.baseUrl };
  return { kind: "custom", baseUrl: target.baseUrl, api: target.api };
}

export interface PickerModel {
  id: string;
  label: string;
  supportedReasoningLevels: string[];
}

/**
 * Ignores case and accents and compares digit runs as numbers, so "m9" comes before "m10".
 */
const MODEL_COLLATOR = new Intl.Collator("en", { sensitivity: "base", numeric: true });

/** The picker's list: blank and repeated ids dropped, labels trimmed, sorted by label (else id). */
export function pickerModels(models: readonly ListedModelRecord[]): PickerModel[] {
  const seen = new Set<string>();
  const result: PickerModel[] = [];
  for (const model of models) {
    const id = trimmed(model.id);
    // Ids are compared after trimming and the first occurrence wins, even if a later one has a
    // better label.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // Anything but an array becomes an empty list, because the reducer calls includes on it when a
    // model is picked.
    result.push({ id, label: trimmed(model.label), supportedReasoningLevels: Array.isArray(model.supportedReasoningLevels) ? model.supportedReasoningLevels : [] });
  }
  // Sorting in place is fine here: result is a new array, and the caller's list keeps its order.
  return result.sort((a, b) => MODEL_COLLATOR.compare(a.label || a.id, b.label || b.id));
}

/** The model picked when the picker opens: the draft's, else the first. */
export function preselectedModelId(models: readonly PickerModel[], draftModelId: unknown): string | null {
  const wanted = trimmed(draftModelId);
  // The draft's text may match an id or a label. An empty list leads to null.
  return (models.find((model) => model.id === wanted || model.label === wanted) ?? models[0])?.id ?? null;
}

/**
 * "none" is for targets without a capacity preview, "unknown" for a custom target too incomplete
 * to ask about, "stored" reuses the profile's own figures, and "request" carries the target to ask
 * with.
 */
export type CapacityDecision = { kind: "none" } | { kind: "unknown" } | { kind: "stored"; capacity: ModelCapacityRecord } | { kind: "request"; target: { kind: "custom"; modelId: string; baseUrl: string; api: unknown } };

/** What the editor shows as capacity for a draft target, and whether it must ask. */
export function capacityDecision(target: TargetDraft, profile: ProfileView | undefined): CapacityDecision {
  if (target.kind !== "custom") return { kind: "none" };
  const modelId = trimmed(target.modelId);
  const baseUrl = normalizeModelBaseUrl(target.baseUrl, { returnError: true });
  if (!modelId || !baseUrl.ok) return { kind: "unknown" };
  // Changing the effort or the limits alone keeps the stored answer; a new model, URL or api leads
  // to a request, and so does a profile that came without capacity.
  if (profile?.capacity && sameCustomIdentity(target, profile.target as unknown as TargetDraft, false)) return { kind: "stored", capacity: profile.capacity };
  return { kind: "request", target: { kind: "custom", modelId, baseUrl: baseUrl.baseUrl, api: target.api } };
}

export type ProfileOrdinal = { kind: "ordinal"; ordinal: number } | null;

/** "[n]" positions for two or more profiles of the same provider and model, in list order. */
export function modelProfileOrdinals(profiles: readonly Pick<ModelProfileViewRecord, "id" | "target">[]): Map<string, ProfileOrdinal> {
  const groups = new Map<string, string[]>();
  for (const profile of profiles) {
    // Serializing the pair keeps its two parts apart, whatever characters the ids contain, where
    // plain joining could merge two different pairs.
    const key = JSON.stringify([modelProviderKey(profile.target), trimmed(profile.target.modelId)]);
    groups.set(key, [...(groups.get(key) ?? []), profile.id]);
  }
  const result = new Map<string, ProfileOrdinal>();
  // Every profile gets an entry: two twins become 1 and 2 in list order, a profile alone in its
  // group gets null.
  for (const ids of groups.values()) ids.forEach((id, index) => result.set(id, ids.length > 1 ? { kind: "ordinal", ordinal: index + 1 } : null));
  return result;
}

export function ordinalText(ordinal: ProfileOrdinal | undefined): string | null {
  return ordinal ? `[${ordinal.ordinal}]` : null;
}

/** Where the editor goes after a deletion: the next profile, else the previous one. */
export function deletionNeighbour(profiles: readonly { id: string }[], id: string): string | null {
  // Needs the list as it was before the deletion; once the id is gone, the answer is null.
  const index = profiles.findIndex((profile) => profile.id === id);
  if (index < 0) return null;
  // For [a, b, c], deleting b gives c and deleting c gives b. For a sole profile both lookups miss
  // and the result is null.
  return profiles[index + 1]?.id ?? profiles[index - 1]?.id ?? null;
}

/** A plain-http endpoint off this machine: the key would travel unencrypted. */
export function isRemotePlainHttp(baseUrl: unknown): boolean {
  const result = normalizeModelBaseUrl(baseUrl, { returnError: true });
  // An unfinished or invalid URL raises no notice while it is being typed.
  if (!result.ok) return false;
  const url = new URL(result.baseUrl);
  if (url.protocol !== "http:") return false;
  // The hostname of an IPv6 URL keeps its brackets, so "[::1]" has to become "::1" before the
  // comparison.
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return !(host === "localhost" || host === "::1" || /^127\./.test(host));
}

/**
 * Maps each api to the key of its translated label. The record type demands an entry for every
 * member of CUSTOM_MODEL_APIS, so a new api without one fails to compile.
 */
export const CUSTOM_API_LABEL_KEYS: Readonly<Record<(typeof CUSTOM_MODEL_APIS)[number], string>> = {
  "openai-chat-completions": "endpointApiOpenAiChatCompletions",
  "openai-responses": "endpointApiOpenAiResponses",
  "anthropic-messages": "endpointApiAnthropicMessages",
};

/** Hands out numbers for one async slot; an answer counts only while its number is the latest. */
export class RequestToken {
  /**
   * Zero is never handed out, as next() increments before it returns.
   */
  private current = 0;
  next(): number {
    this.current += 1;
    return this.current;
  }
  /**
   * Outdates all numbers handed out so far without starting a request, for when a pending answer
   * is no longer wanted.
   */
  invalidate(): void {
    this.current += 1;
  }
  /**
   * Check this after the await and before using the answer: with 1 and 2 handed out, a late answer
   * to 1 is ignored.
   */
  isCurrent(token: number): boolean {
    return token === this.current;
  }
}
