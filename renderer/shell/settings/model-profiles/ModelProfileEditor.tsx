// The form of one model profile: provider, endpoint, key, model with its list, a custom
// endpoint's limits, the connection test, the enabled switch and Save. The key field is a new
// password outside any form, so the browser neither offers nor keeps it; the key leaves the
// field only in the one request that carries it.

import { LoaderCircle } from "lucide-react";
import { useId, useRef, useState, type ReactNode } from "react";
import type { ModelCapacityRecord, ModelProviderOptionRecord } from "../../../../main/services/channel_records.js";
import { sectionText } from "../../../i18n/index.js";
import { CUSTOM_MODEL_APIS, providerOptionLabel } from "../../shared/modelProfileRules.js";
import { ModelPicker } from "./ModelPicker.js";
import {
  CUSTOM_API_LABEL_KEYS,
  STORED_KEY_PLACEHOLDER,
  isRemotePlainHttp,
  preselectedModelId,
  providerOptionOf,
  type EditorAction,
  type ModelProfileEditorState,
  type PickerModel,
} from "./modelProfileEditorRules.js";
import type { ProbeAction, ProbeNotice } from "./useModelProfileTab.js";

/**
 * Renders a profile draft that its owner holds and reports edits back as actions, so the form
 * keeps no copy of the values. Its own state is just the list of models last fetched, and that
 * list being non-null is what opens the picker. Edits and a confirmed pick pass through one
 * function that drops the list before dispatching. Probes and saving run in the owner, whose flags
 * come back to lock the controls.
 */
const text = (key: string, values?: Record<string, unknown>): string => sectionText("configCopy", key, values);

/**
 * `probeAction` is null when no probe runs. `onListModels` answers null when there is no list to
 * show. `capacity` may be null, and the limit fields are hidden then.
 */
export interface ModelProfileEditorProps {
  editor: ModelProfileEditorState;
  providerOptions: readonly ModelProviderOptionRecord[];
  hasStoredApiKey: boolean;
  saveReady: boolean;
  saving: boolean;
  probeAction: ProbeAction;
  probeNotice: ProbeNotice | null;
  capacity: ModelCapacityRecord | null;
  dispatch(action: EditorAction): void;
  onClearUnavailableReasoning?: () => void;
  staleReasoningRepair: boolean;
  onListModels(): Promise<PickerModel[] | null>;
  onTest(): void;
  onSave(): void;
}

/**
 * Joins both parts because an id alone may repeat between kinds: kind "preset" with id "x" gives
 * "preset:x", which differs from "custom:x".
 */
const optionValue = (option: Pick<ModelProviderOptionRecord, "kind" | "id">): string => `${option.kind}:${option.id}`;
/**
 * Turns a missing or non-text value into "", so the inputs stay controlled; React treats an
 * undefined `value` as uncontrolled.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");

function Spinner() {
  return <LoaderCircle aria-hidden="true" size={14} className="spin" />;
}

/**
 * The form passes the same notice to two places, one by the model list button and one by the test
 * button. The target decides which of them shows it.
 */
function ProbeLine({ notice, target }: { notice: ProbeNotice | null; target: "test" | "fetch" }) {
  if (!notice || notice.target !== target) return null;
  return (
    <span className={`model-probe-notice is-${notice.tone}`} role="status">
      {notice.message}
    </span>
  );
}

/**
 * `htmlFor` must equal the id of the control among the children, or the label names nothing.
 */
function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div className="model-editor-field">
      <label className="tv-field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * The draft's target decides which fields appear: the endpoint for presets and custom endpoints,
 * the API choice and limits for custom ones only.
 */
export function ModelProfileEditor(props: ModelProfileEditorProps) {
  const { editor, providerOptions, hasStoredApiKey, saving, probeAction, probeNotice, capacity, dispatch } = props;
  const id = useId();
  // Null means closed. An empty array is not null, so a fetch that found no models still opens the
  // picker, with a count of 0.
  const [picker, setPicker] = useState<PickerModel[] | null>(null);
  // The button that opened the picker, kept so that focus can return to it.
  const fetchRef = useRef<HTMLButtonElement>(null);
  const target = editor.draft.target;
  // A saved profile has an id, and its provider, endpoint and API choice are locked. The key,
  // model, limits and enabled switch stay editable.
  const stored = editor.modelProfileId !== null;
  // May find nothing when the target's provider is not among the options. The select then shows a
  // blank disabled entry, and the key field is shown, because only a found option can waive the
  // key.
  const option = providerOptionOf(providerOptions, target);
  // Either probe disables both probe buttons, so a test and a fetch cannot be started side by side
  // from here.
  const probing = probeAction !== null;
  // The route for edits: the list was fetched for the form as it stood, so a change closes the
  // picker instead of leaving an outdated list to choose from.
  const change = (action: EditorAction): void => {
    setPicker(null);
    dispatch(action);
  };
  // Used for cancelling. Without the focus call, keyboard users would lose their place when the
  // picker goes away.
  const closePicker = (): void => {
    setPicker(null);
    fetchRef.current?.focus();
  };
  // A null answer leaves the picker closed; the message for that case comes through `probeNotice`.
  const listModels = async (): Promise<void> => {
    setPicker(await props.onListModels());
  };

  // Returns a field only for a custom endpoint whose limit is not known; a known limit leaves
  // nothing to type, and no input is drawn.
  const capacityField = (field: "contextWindow" | "maxTokens", labelKey: string) => {
    if (target.kind !== "custom" || !capacity || capacity[field].known) return null;
    const own = target[field];
    // Three cases: with no own value and an effective value of 8192 the field shows "8192"; an own
    // value of 4096 shows "4096"; an own value that is not finite, such as NaN, shows an empty
    // field instead of jumping back to the effective value.
    const shown = own === undefined ? String(capacity[field].effectiveValue) : Number.isFinite(own) ? String(own) : "";
    return (
      <Field label={text(labelKey)} htmlFor={`${id}-${field}`}>
        <input
          id={`${id}-${field}`}
          className="tv-input"
          type="number"
          inputMode="numeric"
          min={1}
          step={1}
          disabled={saving}
          value={shown}
          onChange={(event) => change({ type: "edit-capacity", field, text: event.currentTarget.value })}
        />
      </Field>
    );
  };

  // A stored key only changes the key field's placeholder; the field's value is always the draft's
  // `apiKey`. The model field stays editable by hand, so a profile can be filled in without
  // fetching a list.
  return (
    <div className="model-profile-editor" data-model-editor={editor.modelProfileId ?? "new-profile"}>
      <Field label={text("modelProviderPreset")} htmlFor={`${id}-provider`}>
        <select
          id={`${id}-provider`}
          className="tv-input"
          disabled={saving || stored}
          value={option ? optionValue(option) : ""}
          onChange={(event) => {
            // The select yields text only, so the option record is found again by the same joined
            // value. If nothing matches, nothing is dispatched.
            const chosen = providerOptions.find((entry) => optionValue(entry) === event.currentTarget.value);
            if (chosen) change({ type: "choose-provider", option: chosen });
          }}
        >
          {option ? null : <option value="" disabled />}
          {providerOptions.map((entry) => (
            <option key={optionValue(entry)} value={optionValue(entry)}>
              {providerOptionLabel(entry)}
            </option>
          ))}
        </select>
      </Field>

      {target.kind === "preset" || target.kind === "custom" ? (
        <Field label={text("baseUrlLabel")} htmlFor={`${id}-base-url`}>
          <input
            id={`${id}-base-url`}
            className="tv-input"
            dir="ltr"
            type="url"
            spellCheck={false}
            autoComplete="off"
            disabled={saving || stored}
            value={str(target.baseUrl)}
            onChange={(event) => change({ type: "edit", field: "baseUrl", value: event.currentTarget.value })}
          />
          {isRemotePlainHttp(target.baseUrl) ? <p className="model-editor-note">{text("modelPlainHttpNote")}</p> : null}
        </Field>
      ) : null}

      {target.kind === "custom" ? (
        <Field label={text("endpointApiLabel")} htmlFor={`${id}-api`}>
          <select id={`${id}-api`} className="tv-input" disabled={saving || stored} value={str(target.api)} onChange={(event) => change({ type: "edit", field: "api", value: event.currentTarget.value })}>
            {CUSTOM_MODEL_APIS.map((api) => (
              <option key={api} value={api}>
                {text(CUSTOM_API_LABEL_KEYS[api])}
              </option>
            ))}
          </select>
        </Field>
      ) : null}

      {option?.allowsMissingApiKey ? null : (
        <Field label={text("apiKeyLabel")} htmlFor={`${id}-api-key`}>
          <input
            id={`${id}-api-key`}
            className="tv-input"
            dir="ltr"
            type="password"
            autoComplete="new-password"
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            data-1p-ignore="true"
            data-lpignore="true"
            disabled={saving}
            placeholder={hasStoredApiKey ? STORED_KEY_PLACEHOLDER : undefined}
            value={editor.apiKey}
            onChange={(event) => change({ type: "set-key", apiKey: event.currentTarget.value })}
          />
        </Field>
      )}

      <Field label={text("modelLabel")} htmlFor={`${id}-model`}>
        <div className="model-editor-inline">
          <input
            id={`${id}-model`}
            className="tv-input"
            dir="ltr"
            spellCheck={false}
            autoComplete="off"
            disabled={saving}
            value={str(target.modelId)}
            onChange={(event) => change({ type: "edit", field: "modelId", value: event.currentTarget.value })}
          />
          <button ref={fetchRef} type="button" className="tv-button" disabled={saving || probing} aria-busy={probeAction === "fetch"} onClick={() => void listModels()}>
            {probeAction === "fetch" ? <Spinner /> : null}
            <span>{text("fetchModelsAction")}</span>
          </button>
        </div>
        <ProbeLine notice={probeNotice} target="fetch" />
        {props.onClearUnavailableReasoning ? (
          <button type="button" className="tv-button model-editor-repair" disabled={saving} onClick={props.onClearUnavailableReasoning}>
            {text("modelClearUnavailableReasoning")}
          </button>
        ) : null}
        {props.staleReasoningRepair ? (
          <p className="model-editor-note" role="status">
            {text("modelReasoningRepairRefresh")}
          </p>
        ) : null}
      </Field>

      {capacityField("contextWindow", "contextWindowLabel")}
      {capacityField("maxTokens", "maxOutputTokensLabel")}

      <div className="model-editor-inline">
        <button type="button" className="tv-button" disabled={saving || probing} aria-busy={probeAction === "test"} onClick={props.onTest}>
          {probeAction === "test" ? <Spinner /> : null}
          <span>{text("connectionTestAction")}</span>
        </button>
        <ProbeLine notice={probeNotice} target="test" />
      </div>

      <div className="model-editor-inline">
        <button
          type="button"
          role="switch"
          aria-checked={editor.draft.enabled}
          className={editor.draft.enabled ? "tv-switch is-on" : "tv-switch"}
          disabled={saving}
          onClick={() => change({ type: "set-enabled", enabled: !editor.draft.enabled })}
        >
          <span className="tv-switch-track" aria-hidden="true">
            <span className="tv-switch-thumb" />
          </span>
          <span>{text("modelEnabled")}</span>
        </button>
      </div>

      <div className="app-dialog-actions model-editor-actions">
        <button type="button" className="tv-button is-primary" disabled={!props.saveReady || saving} aria-busy={saving} onClick={props.onSave}>
          {saving ? <Spinner /> : null}
          <span>{text("save")}</span>
        </button>
      </div>

      <ModelPicker
        open={picker !== null}
        models={picker ?? []}
        initialId={picker ? preselectedModelId(picker, target.modelId) : null}
        onClose={closePicker}
        onConfirm={(model) => {
          // `change` clears the list, which closes the picker, and then sends the pick. Focus is
          // returned by hand here because `closePicker` is not called on this path.
          change({ type: "pick-model", model });
          fetchRef.current?.focus();
        }}
      />
    </div>
  );
}
