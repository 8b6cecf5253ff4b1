// The Model tab's state and operations, held by the settings panel: the editor of the selected
// (or a new) profile, saving, deleting, the connection test and model listing that share one
// probe slot, the capacity preview, and the automatic choice of the first usable profile.
// Every async answer carries the number of its slot and counts only while it is the latest.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ModelCapacityRecord, PublicConfigRecord } from "../../../../main/services/channel_records.js";
import { sectionText } from "../../../i18n/index.js";
import type { DesktopApi } from "../../facade/desktopApiTypes.js";
import { PageRequestError } from "../../facade/pageRequestError.js";
import { isModelProfileSelectable } from "../../shared/modelProfileRules.js";
import { providerName } from "./ModelProfileList.js";
import { configStore, useConfigStore } from "../../stores/configStore.js";
import {
  RequestToken,
  UNKNOWN_CAPACITY,
  capacityDecision,
  deletionNeighbour,
  editorStateFromProfile,
  listingTarget,
  modelProfileEditorReducer,
  newEditorState,
  pickerModels,
  repairOffered,
  repairStale,
  saveMutation,
  saveReady,
  savedProfileIn,
  storedProfileOf,
  withFilledCapacity,
  type EditorAction,
  type ModelProfileEditorState,
  type PickerModel,
  type ProfileView,
} from "./modelProfileEditorRules.js";

export type Notice = { tone: "success" | "error"; message: string };
/**
 * One notice serves both probes, so `target` records whether the connection test or the model
 * listing produced it.
 */
export type ProbeNotice = { target: "test" | "fetch"; tone: "success" | "error"; message: string };
export type ProbeAction = "test" | "fetch" | null;

const text = (key: string, values?: Record<string, unknown>): string => sectionText("configCopy", key, values);

export interface ModelProfileTabInput {
  api: Pick<DesktopApi, "mutateModelProfile" | "testConnection" | "listModels" | "previewModelCapability" | "getConfig" | "saveConfig">;
  /** The panel's first reading of the configuration has arrived. */
  configRead: boolean;
  setNotice(notice: Notice | null): void;
  /**
   * Optional. When it is given, it does the selecting of the first usable profile, and the hook
   * then reads the configuration again.
   */
  onFirstSelectableProfileSaved?: (profileId: string) => Promise<void> | void;
}

/**
 * A configuration that has not arrived, or one without profiles, reads as an empty list.
 */
function profilesOf(config: PublicConfigRecord | null): ProfileView[] {
  return (config?.modelProfiles ?? []) as ProfileView[];
}

export function useModelProfileTab({ api, configRead, setNotice, onFirstSelectableProfileSaved }: ModelProfileTabInput) {
  const config = useConfigStore((state) => state.config);
  const profiles = useMemo(() => profilesOf(config), [config]);
  const options = useMemo(() => config?.modelProviderOptions ?? [], [config]);

  // The store may already hold a configuration at mount, so the editor can open on its first
  // profile before the panel's own reading arrives.
  const [editor, setEditorState] = useState<ModelProfileEditorState>(() => (profiles[0] ? editorStateFromProfile(profiles[0]) : newEditorState(options)));
  const [creating, setCreating] = useState(() => profiles.length === 0);
  const [saving, setSaving] = useState(false);
  const [deletingProfileId, setDeletingProfileId] = useState<string | null>(null);
  const [probeAction, setProbeAction] = useState<ProbeAction>(null);
  const [probeNotice, setProbeNotice] = useState<ProbeNotice | null>(null);
  const [capacity, setCapacity] = useState<ModelCapacityRecord | null>(null);

  // The constructor runs on each render, but the ref keeps the first instance, so the test and the
  // listing go on sharing one slot and the callbacks' dependencies stay stable.
  const probe = useRef(new RequestToken()).current;
  const capacityRequests = useRef(new RequestToken()).current;
  // The `saving` state changes only with the next render; this ref changes at once, so a second
  // press in the same render is refused. `deletingRef` does the same for deletion.
  const savingRef = useRef(false);
  const deletingRef = useRef(false);
  // Ids already chosen automatically since mount, so saving one of them again does not choose it a
  // second time.
  const autoSelected = useRef(new Set<string>()).current;
  const addPressedEarly = useRef(false);
  // Async callbacks read the editor from here after an await, when the `editor` they closed over
  // may be outdated.
  const editorRef = useRef(editor);
  editorRef.current = editor;

  // Besides clearing the notice, this outdates a running test or listing, whose answer is then
  // dropped.
  const invalidateProbe = useCallback(() => {
    probe.invalidate();
    setProbeAction(null);
    setProbeNotice(null);
  }, [probe]);

  // The ref is written before React renders, so two actions in the same tick build on each other:
  // the second reduces the first one's result, not the rendered state.
  const setEditor = useCallback((next: ModelProfileEditorState) => {
    editorRef.current = next;
    setEditorState(next);
  }, []);

  // Falls back to the first profile when the id is null or no longer listed, and to a new draft
  // when the list is empty.
  const loadProfileInto = useCallback(
    (list: readonly ProfileView[], id: string | null) => {
      const profile = (id ? list.find((entry) => entry.id === id) : undefined) ?? list[0];
      setEditor(profile ? editorStateFromProfile(profile) : newEditorState(configStore.getState().config?.modelProviderOptions ?? []));
      if (!profile) setCreating(true);
    },
    [setEditor],
  );

  // The panel's first reading: keep a stored profile that still exists, else start afresh.
  const adjustedForRead = useRef(false);
  // Runs its body once, on the first render with `configRead` true; later configuration changes do
  // not move the editor from here. For example, an editor on "a" stays if the reading lists "a",
  // and loads "b" if the reading lists only "b".
  useEffect(() => {
    if (!configRead || adjustedForRead.current) return;
    adjustedForRead.current = true;
    // A new draft begun before the reading must not be replaced by the first stored profile.
    if (addPressedEarly.current) return;
    const current = editorRef.current;
    if (current.modelProfileId && profiles.some((profile) => profile.id === current.modelProfileId)) return;
    if (profiles.length === 0) {
      // An editor already on a new draft keeps what was typed; only one showing a vanished profile
      // is reset.
      if (current.modelProfileId !== null) setEditor(newEditorState(options));
      setCreating(true);
      return;
    }
    setCreating(false);
    setEditor(editorStateFromProfile(profiles[0]!));
  }, [configRead, profiles, options, setEditor]);

  const stored = storedProfileOf(profiles, editor);
  const ready = saveReady({ editor, options, profiles, configRead });
  const stale = repairStale(editor, stored);
  const offerRepair = repairOffered(editor, stored);

  // The capacity preview follows the draft's custom endpoint; only the latest answer applies.
  const decision = capacityDecision(editor.draft.target, stored);
  // Effects compare dependencies by identity and the decision may be a new object on each render,
  // so its serialised form is compared instead.
  const decisionKey = JSON.stringify(decision.kind === "stored" ? { kind: "stored", id: stored?.id } : decision);
  useEffect(() => {
    // The number is taken before the branches, so a decision that asks nothing also outdates a
    // request still running. If request 3 is pending and the draft moves to a stored capacity, the
    // number becomes 4 and answer 3 is ignored.
    const token = capacityRequests.next();
    if (decision.kind === "none") return setCapacity(null);
    if (decision.kind === "unknown") return setCapacity(UNKNOWN_CAPACITY);
    if (decision.kind === "stored") return setCapacity(decision.capacity);
    // Shown while the request runs, so the previous target's capacity is not displayed for the new
    // one.
    setCapacity(UNKNOWN_CAPACITY);
    api.previewModelCapability({ target: decision.target }).then(
      (answer) => capacityRequests.isCurrent(token) && setCapacity(answer),
      () => capacityRequests.isCurrent(token) && setCapacity(UNKNOWN_CAPACITY),
    );
    // The key stands for the decision: a new object per render must not ask again.
  }, [decisionKey]);

  // The way for edits to reach the draft. A probe result describes the draft it was sent with, so
  // every action drops it.
  const dispatch = useCallback(
    (action: EditorAction) => {
      setEditor(modelProfileEditorReducer(editorRef.current, action));
      // Typing a key leaves the panel's notice standing; other edits clear it.
      if (action.type !== "set-key") setNotice(null);
      invalidateProbe();
    },
    [invalidateProbe, setEditor, setNotice],
  );

  // Refused during a save, which ends by setting `creating` to false and would close the new
  // draft.
  const onCreate = useCallback(() => {
    if (savingRef.current || creating) return;
    // Tells the first-reading effect to leave this draft alone.
    if (!configRead) addPressedEarly.current = true;
    setNotice(null);
    invalidateProbe();
    setCreating(true);
    setEditor(newEditorState(configStore.getState().config?.modelProviderOptions ?? []));
  }, [configRead, creating, invalidateProbe, setEditor, setNotice]);

  const onSelect = useCallback(
    (profile: ProfileView) => {
      setNotice(null);
      invalidateProbe();
      setCreating(false);
      setEditor(editorStateFromProfile(profile));
    },
    [invalidateProbe, setEditor, setNotice],
  );

  // Handles its own failure and does not reject, so a profile that was saved is not reported as a
  // failed save when only its selection failed.
  const selectFirstUsable = useCallback(
    async (profileId: string) => {
      // Marked before the await and unmarked on failure, so a failed choice does not block a later
      // attempt for the same id.
      autoSelected.add(profileId);
      try {
        if (onFirstSelectableProfileSaved) {
          await onFirstSelectableProfileSaved(profileId);
          configStore.getState().setConfig(await api.getConfig());
        } else {
          configStore.getState().setConfig(await api.saveConfig({ lastSelectedModelProfileId: profileId }));
        }
      } catch {
        autoSelected.delete(profileId);
        setNotice({ tone: "error", message: text("modelSelectionSaveFailed") });
      }
    },
    [api, autoSelected, onFirstSelectableProfileSaved, setNotice],
  );

  // Works from the editor and the store as they are at the press, not as last rendered, and goes
  // through check, request, store update, editor update and automatic choice in that order.
  const onSave = useCallback(async () => {
    const current = editorRef.current;
    const list = profilesOf(configStore.getState().config);
    const profile = storedProfileOf(list, current);
    if (savingRef.current || !saveReady({ editor: current, options, profiles: list, configRead })) return;
    // A stored profile that has left the store, or one whose repair is stale, is not sent; the
    // press ends without a notice.
    if (current.modelProfileId !== null && (!profile || repairStale(current, profile))) return;
    // Taken before the request, because the answer is a whole configuration; `savedProfileIn` gets
    // these ids to find the saved entry in it.
    const idsBefore = new Set(list.map((entry) => entry.id));
    // Must be read before the store takes the answer, or the saved profile itself could count as
    // already selectable.
    const anySelectableBefore = list.some((entry) => isModelProfileSelectable(entry).selectable);
    savingRef.current = true;
    setSaving(true);
    setNotice(null);
    invalidateProbe();
    const mutation = saveMutation(current, profile, capacity);
    try {
      const answer = await api.mutateModelProfile(mutation);
      const saved = savedProfileIn(profilesOf(answer), mutation, idsBefore);
      // Thrown before the store is updated, so the catch below reports a save error and the store
      // keeps its former configuration.
      if (!saved) throw new Error("saved_profile_missing");
      configStore.getState().setConfig(answer);
      const shown = editorRef.current;
      // The author may have selected another profile meanwhile. If "a" was being saved and "b" is
      // now shown, the ids differ and "b" stays; for a new profile both ids are null and the saved
      // one is loaded.
      if (shown.modelProfileId === current.modelProfileId) setEditor(editorStateFromProfile(saved));
      setCreating(false);
      // Awaited inside the try, so the saving lock holds until the automatic choice has finished
      // too.
      if (!anySelectableBefore && isModelProfileSelectable(saved).selectable && !autoSelected.has(saved.id)) await selectFirstUsable(saved.id);
    } catch (error) {
      // Without a keyring nothing in the form is wrong: the author is told what the machine lacks.
      const noKeyring = error instanceof PageRequestError && error.code === "SECRET_STORE_UNAVAILABLE";
      setNotice({ tone: "error", message: noKeyring ? error.message : text("modelProfileSaveError") });
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }, [api, autoSelected, capacity, configRead, invalidateProbe, options, selectFirstUsable, setEditor, setNotice]);

  // Resolves to true only when the deletion was answered; a second deletion while one runs, or an
  // unknown id, gives false without a request.
  const onDelete = useCallback(
    async (profileId: string): Promise<boolean> => {
      const list = profilesOf(configStore.getState().config);
      if (deletingRef.current || !list.some((profile) => profile.id === profileId)) return false;
      // Found in the list before deletion, since the deleted entry's position is gone from the
      // answer.
      const neighbour = deletionNeighbour(list, profileId);
      const shownId = editorRef.current.modelProfileId;
      deletingRef.current = true;
      setDeletingProfileId(profileId);
      setNotice(null);
      invalidateProbe();
      // Moves the editor only if needed: an empty list opens a new draft, and a deleted profile
      // that was shown gives way to its neighbour. With `keepShown`, a profile still in the list
      // stays open with its edits.
      const follow = (next: readonly ProfileView[], keepShown: boolean): void => {
        if (next.length === 0) {
          setCreating(true);
          setEditor(newEditorState(configStore.getState().config?.modelProviderOptions ?? []));
        } else if (shownId === profileId && !(keepShown && next.some((entry) => entry.id === profileId))) {
          setCreating(false);
          loadProfileInto(next, neighbour);
        }
      };
      try {
        const answer = await api.mutateModelProfile({ kind: "delete", modelProfileId: profileId });
        configStore.getState().setConfig(answer);
        follow(profilesOf(answer), false);
        return true;
      } catch {
        try {
          // A failed call does not prove that nothing was deleted, so the configuration is read
          // again before deciding what to show.
          configStore.getState().setConfig(await api.getConfig());
        } catch {
          // The store keeps the configuration it holds.
        }
        follow(profilesOf(configStore.getState().config), true);
        setNotice({ tone: "error", message: text("modelProfileDeleteError") });
        return false;
      } finally {
        deletingRef.current = false;
        setDeletingProfileId(null);
      }
    },
    [api, invalidateProbe, loadProfileInto, setEditor, setNotice],
  );

  // Tests the draft as it stands, unsaved edits included. Id and key are left out of the request
  // when empty.
  const onTest = useCallback(async () => {
    const current = editorRef.current;
    const token = probe.next();
    setProbeAction("test");
    setProbeNotice(null);
    setNotice(null);
    const request = {
      ...(current.modelProfileId ? { modelProfileId: current.modelProfileId } : {}),
      draft: { target: withFilledCapacity(current.draft.target, capacity), enabled: current.draft.enabled },
      ...(current.apiKey ? { apiKey: current.apiKey } : {}),
    };
    let outcome: "ok" | "key_required" | "failed";
    try {
      const answer = await api.testConnection(request);
      // Only `ok === true` is success. `{ ok: false, reason: "api_key_required" }` gives
      // "key_required", and any other reason gives "failed", as a rejected call does.
      outcome = answer.ok === true ? "ok" : answer.reason === "api_key_required" ? "key_required" : "failed";
    } catch {
      outcome = "failed";
    }
    // Checked before any state is touched: if a listing has started since, its "fetch" mark must
    // not be cleared by this older answer.
    if (!probe.isCurrent(token)) return;
    setProbeAction(null);
    // Without a key nothing was sent: the author is told so, and of the preset that needs none.
    const message =
      outcome === "ok" ? text("connectionTestSuccess") : outcome === "key_required" ? text("connectionTestKeyRequired", { provider: providerName(options, current.draft.target) }) : text("connectionTestFailed");
    setProbeNotice({ target: "test", tone: outcome === "ok" ? "success" : "error", message });
  }, [api, capacity, options, probe, setNotice]);

  // Returns models only for a current, non-empty answer; a failed, empty or outdated one gives
  // null.
  const onListModels = useCallback(async (): Promise<PickerModel[] | null> => {
    const current = editorRef.current;
    const token = probe.next();
    setProbeAction("fetch");
    setProbeNotice(null);
    setNotice(null);
    const request = {
      ...(current.modelProfileId ? { modelProfileId: current.modelProfileId } : {}),
      target: listingTarget(current.draft.target),
      ...(current.apiKey ? { apiKey: current.apiKey } : {}),
    };
    let models: PickerModel[] | null;
    try {
      models = pickerModels((await api.listModels(request)).models);
    } catch {
      models = null;
    }
    if (!probe.isCurrent(token)) return null;
    setProbeAction(null);
    // Null means the call failed and an empty list means it answered with nothing to pick, so each
    // has its own message; three models give a success notice with count 3.
    if (models === null) setProbeNotice({ target: "fetch", tone: "error", message: text("modelListLoadError") });
    else if (models.length === 0) setProbeNotice({ target: "fetch", tone: "error", message: text("modelListEmpty") });
    else setProbeNotice({ target: "fetch", tone: "success", message: text("modelListFetchSuccess", { count: models.length }) });
    return models && models.length > 0 ? models : null;
  }, [api, probe, setNotice]);

  // Looks up the stored profile at the press, so the reducer compares against the store's present
  // entry.
  const onClearUnavailableReasoning = useCallback(() => dispatch({ type: "clear-unavailable-reasoning", profile: storedProfileOf(profilesOf(configStore.getState().config), editorRef.current) }), [dispatch]);

  // The editor stays hidden when nothing is being created and its profile is not in the store. The
  // repair handler is undefined unless a repair is offered.
  return {
    profiles,
    options,
    editor,
    editorIdentity: editor.modelProfileId ?? "new-profile",
    showEditor: creating || !!stored,
    creating,
    saving,
    deletingProfileId,
    probeAction,
    probeNotice,
    capacity,
    saveReady: ready,
    staleReasoningRepair: stale,
    hasStoredApiKey: !!stored?.hasApiKey,
    dispatch,
    onCreate,
    onSelect,
    onSave,
    onDelete,
    onTest,
    onListModels,
    onClearUnavailableReasoning: offerRepair ? onClearUnavailableReasoning : undefined,
  };
}

export type ModelProfileTab = ReturnType<typeof useModelProfileTab>;
