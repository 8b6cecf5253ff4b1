// The stored model profiles, newest first, with "Add model" and a confirmed delete per row. The
// confirmation is a modal of its own drawn inside the settings dialog, so the dialog's inert set
// and focus trap hold around it.

import { LoaderCircle, Plus, Trash2 } from "lucide-react";
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { ModelProviderOptionRecord } from "../../../../main/services/channel_records.js";
import { sectionText } from "../../../i18n/index.js";
import { trapTabFocus } from "../../dialogs/trapTabFocus.js";
import { useDelayedUnmount } from "../../dialogs/useDelayedUnmount.js";
import { modelProviderKey, providerOptionLabel, type ModelTarget } from "../../shared/modelProfileRules.js";
import { ordinalText, providerOptionOf, type ProfileOrdinal, type ProfileView, type TargetDraft } from "./modelProfileEditorRules.js";

const text = (key: string, values?: Record<string, unknown>): string => sectionText("configCopy", key, values);

export interface ModelProfileListProps {
  profiles: readonly ProfileView[];
  providerOptions: readonly ModelProviderOptionRecord[];
  /**
   * With null no row is marked active, and after a delete focus goes to the first row.
   */
  selectedProfileId: string | null;
  displayLabels: ReadonlyMap<string, ProfileOrdinal>;
  /**
   * Disables "Add model" alone; selecting and deleting rows stay possible while a save runs.
   */
  profileSaveInFlight: boolean;
  /**
   * Id of the profile being deleted. It drives the spinner on that row and, when it equals the id
   * under confirmation, the modal's busy state.
   */
  deletingProfileId: string | null;
  onCreate(): void;
  onSelect(profile: ProfileView): void;
  /**
   * Resolves to true once the profile is gone; false leaves the confirmation open, so the user can
   * try again or cancel.
   */
  onDelete(profileId: string): Promise<boolean>;
}

/** The provider's label: its option of the same kind (a catalogue provider and a preset may share an id). */
export function providerName(options: readonly ModelProviderOptionRecord[], target: unknown): string {
  // A target whose provider is not among the options still gets a name: the bare provider key
  // stands in for the label.
  const option = providerOptionOf(options, target as TargetDraft);
  return option ? providerOptionLabel(option) : modelProviderKey(target as ModelTarget);
}

/**
 * Yields "" for a missing or non-string id. The row then leaves out its model line, and the delete
 * button's label falls back to the "modelUnnamed" text.
 */
const modelIdOf = (target: unknown): string => {
  const value = (target as { modelId?: unknown }).modelId;
  return typeof value === "string" ? value.trim() : "";
};

export function ModelProfileList({ profiles, providerOptions, selectedProfileId, displayLabels, profileSaveInFlight, deletingProfileId, onCreate, onSelect, onDelete }: ModelProfileListProps) {
  // Holds the profile id, not a flag, so the confirm handler knows which profile to delete; null
  // means the modal is closed.
  const [confirming, setConfirming] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  // The delete button that opened the modal, kept so that cancelling can return focus to it. A ref
  // suffices because nothing is drawn from it.
  const opener = useRef<HTMLElement | null>(null);

  // Has to run after the list has rendered without the deleted row, since it reads the rows from
  // the DOM. Focus goes to the selected row, else the first row, else the "Add model" button when
  // the list is empty.
  const focusAfterDelete = (): void => {
    const root = listRef.current;
    const rows = root ? Array.from(root.querySelectorAll<HTMLButtonElement>(".model-profile-row-select")) : [];
    // The id sits on the surrounding list item, not on the button. Comparing attribute values
    // avoids having to escape an id inside a selector.
    const selected = rows.find((row) => row.closest("[data-model-profile-id]")?.getAttribute("data-model-profile-id") === selectedProfileId);
    (selected ?? rows[0] ?? addRef.current)?.focus();
  };

  return (
    <div className="model-profile-list" ref={listRef}>
      <ul className="model-profile-rows">
        {profiles.map((profile) => {
          const name = providerName(providerOptions, profile.target);
          const modelId = modelIdOf(profile.target);
          // Null for a profile that is alone with its provider and model, so such a row shows the
          // bare model id; twins show for example "m1 [2]".
          const ordinal = ordinalText(displayLabels.get(profile.id));
          const deleting = deletingProfileId === profile.id;
          const classes = ["model-profile-row-select", profile.id === selectedProfileId ? "is-active" : "", profile.enabled ? "" : "is-disabled"].filter(Boolean).join(" ");
          return (
            <li key={profile.id} className="model-profile-row" data-model-profile-id={profile.id}>
              <button type="button" className={classes} aria-current={profile.id === selectedProfileId ? "true" : undefined} onClick={() => onSelect(profile)}>
                <span className="model-profile-row-provider">{name}</span>
                {modelId ? (
                  <span className="model-profile-row-model" dir="ltr">
                    {ordinal ? `${modelId} ${ordinal}` : modelId}
                  </span>
                ) : null}
              </button>
              <button
                type="button"
                className="model-profile-row-delete"
                aria-label={text("modelDeleteAriaLabel", { model: [name, modelId || text("modelUnnamed"), ordinal ?? ""].filter(Boolean).join(" · ") })}
                disabled={deleting}
                aria-busy={deleting}
                onClick={(event) => {
                  // Stored before the modal opens, because opening it moves focus to its Cancel
                  // button.
                  opener.current = event.currentTarget;
                  setConfirming(profile.id);
                }}
              >
                {deleting ? <LoaderCircle aria-hidden="true" size={15} className="spin" /> : <Trash2 aria-hidden="true" size={15} />}
              </button>
            </li>
          );
        })}
      </ul>
      <button ref={addRef} type="button" className="tv-button model-profile-add" disabled={profileSaveInFlight} onClick={onCreate}>
        <Plus aria-hidden="true" size={15} />
        <span>{text("modelAdd")}</span>
      </button>
      <DeleteConfirmation
        open={confirming !== null}
        busy={confirming !== null && deletingProfileId === confirming}
        onCancel={() => {
          setConfirming(null);
          // The list may have re-rendered without that row while the modal was open, and a
          // detached button cannot take focus.
          if (opener.current?.isConnected) opener.current.focus();
        }}
        onConfirm={async () => {
          // The modal is still drawn during its closing phase, when the id is already null.
          if (!confirming) return;
          // The modal stays open while this is awaited; closing it first would leave a failed
          // delete without its retry.
          if (await onDelete(confirming)) {
            setConfirming(null);
            // The rows re-render first; focus lands on the surviving selection.
            requestAnimationFrame(focusAfterDelete);
          }
        }}
      />
    </div>
  );
}

/**
 * Stays mounted through its closing phase: useDelayedUnmount keeps shouldRender true after open
 * turns false, and isClosing then makes the dialog inert and blocks a second cancel.
 */
function DeleteConfirmation({ open, busy, onCancel, onConfirm }: { open: boolean; busy: boolean; onCancel(): void; onConfirm(): void }) {
  const { shouldRender, isClosing } = useDelayedUnmount(open);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const id = useId();
  // Focus starts on Cancel, so pressing Enter straight away does not delete. The effect depends on
  // shouldRender because the button exists only once the modal is drawn.
  useLayoutEffect(() => {
    if (shouldRender && !isClosing) cancelRef.current?.focus();
  }, [shouldRender, isClosing]);
  // Placed after the hooks, which React needs to run in the same order on every render.
  if (!shouldRender) return null;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // React events bubble to the enclosing settings dialog, where the same Escape or Tab could be
    // handled a second time.
    event.stopPropagation();
    if (isClosing) return event.preventDefault();
    if (event.key === "Escape") {
      event.preventDefault();
      // A running delete cannot be called back, so Escape is swallowed while busy.
      if (!busy) onCancel();
    } else if (event.key === "Tab" && dialogRef.current) trapTabFocus(event, dialogRef.current);
  };
  return (
    <div
      className={isClosing ? "app-overlay model-delete-overlay closing" : "app-overlay model-delete-overlay"}
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too; only one on the backdrop itself
        // cancels.
        if (event.target !== event.currentTarget) return;
        // Keeps the press from moving focus out of the dialog.
        event.preventDefault();
        if (!busy && !isClosing) onCancel();
      }}
    >
      <div ref={dialogRef} className="app-dialog app-notice-dialog model-delete-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`} tabIndex={-1} inert={isClosing || undefined} onKeyDown={onKeyDown}>
        <h3 id={`${id}-title`} className="app-dialog-title">
          {text("modelDeleteConfirm")}
        </h3>
        <p id={`${id}-text`} className="app-dialog-text">
          {text("modelDeleteDescription")}
        </p>
        <div className="app-dialog-actions">
          <button ref={cancelRef} type="button" className="tv-button" disabled={busy} onClick={onCancel}>
            {text("cancel")}
          </button>
          <button type="button" className="tv-button is-danger" disabled={busy} onClick={onConfirm}>
            {text("modelDelete")}
          </button>
        </div>
      </div>
    </div>
  );
}
