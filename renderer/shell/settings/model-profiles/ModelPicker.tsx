// The list of an endpoint's models to pick from: a modal of its own inside the settings dialog,
// so the dialog's inert set holds. Escape, × and Cancel close it; a click beside it does not.

import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { sectionText } from "../../../i18n/index.js";
import { trapTabFocus } from "../../dialogs/trapTabFocus.js";
import { useDelayedUnmount } from "../../dialogs/useDelayedUnmount.js";
import type { PickerModel } from "./modelProfileEditorRules.js";

/**
 * Shows the models it is given as radio buttons and hands back the whole chosen record on
 * confirmation. The pick stays local until then, so cancelling changes nothing outside. The owner
 * controls `open`, and the delayed-unmount hook keeps the dialog mounted while it closes.
 */
const text = (key: string, values?: Record<string, unknown>): string => sectionText("configCopy", key, values);

/**
 * `initialId` is null when nothing is to be preselected. Confirming calls `onConfirm` alone, so
 * the owner must close the picker there itself.
 */
export interface ModelPickerProps {
  open: boolean;
  models: readonly PickerModel[];
  initialId: string | null;
  onConfirm(model: PickerModel): void;
  onClose(): void;
}

export function ModelPicker({ open, models, initialId, onConfirm, onClose }: ModelPickerProps) {
  const { shouldRender, isClosing } = useDelayedUnmount(open);
  const [picked, setPicked] = useState<string | null>(initialId);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const id = useId();
  // Each opening starts from `initialId` again, dropping a pick that was cancelled earlier. The
  // editor passes null in the same render that closes the picker; the guard keeps that null from
  // clearing the pick during closing.
  useEffect(() => {
    if (open) setPicked(initialId);
  }, [open, initialId]);
  // The button exists only once the dialog is rendered, hence the dependency on `shouldRender`. A
  // layout effect moves the focus before the browser paints.
  useLayoutEffect(() => {
    if (shouldRender && !isClosing) cancelRef.current?.focus();
  }, [shouldRender, isClosing]);
  if (!shouldRender) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // The picker is rendered inside the settings dialog. Without this, an Escape meant for the
    // picker would also bubble to React key handlers around it.
    event.stopPropagation();
    // While closing, keys are swallowed, so Escape cannot call `onClose` a second time.
    if (isClosing) return event.preventDefault();
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
    } else if (event.key === "Tab" && dialogRef.current) trapTabFocus(event, dialogRef.current);
  };
  const field = text("modelLabel");
  // Null when nothing is picked or the picked id is not in the list; the confirm button is
  // disabled then.
  const chosen = models.find((model) => model.id === picked) ?? null;
  // Pressing the mouse on the bare backdrop would take the focus out of the dialog, so that
  // default is cancelled. The target test leaves presses inside the dialog alone.
  return (
    <div className={isClosing ? "app-overlay model-picker-overlay closing" : "app-overlay model-picker-overlay"} onMouseDown={(event) => event.target === event.currentTarget && event.preventDefault()}>
      <div ref={dialogRef} className="app-dialog model-picker-dialog" role="dialog" aria-modal="true" aria-labelledby={`${id}-title`} tabIndex={-1} inert={isClosing || undefined} onKeyDown={onKeyDown}>
        <div className="app-dialog-header">
          <div>
            <h3 id={`${id}-title`} className="app-dialog-title">
              {text("modelPickerGlobalTitle", { field })}
            </h3>
            <p className="model-picker-count">{text("availableModelCount", { count: models.length })}</p>
          </div>
          <button type="button" className="app-dialog-close-button" aria-label={text("modelPickerClose")} onClick={onClose}>
            ×
          </button>
        </div>
        <div className="model-picker-list" role="radiogroup" aria-labelledby={`${id}-title`}>
          {models.map((model) => (
            <label key={model.id} className={model.id === picked ? "model-picker-option is-picked" : "model-picker-option"}>
              <input type="radio" name={`${id}-model`} value={model.id} checked={model.id === picked} onChange={() => setPicked(model.id)} />
              <span className="model-picker-option-text">
                <strong dir="auto">{model.label || model.id}</strong>
                {model.label && model.label !== model.id ? (
                  <small dir="ltr" className="model-picker-option-id">
                    {model.id}
                  </small>
                ) : null}
              </span>
            </label>
          ))}
        </div>
        <div className="app-dialog-actions">
          <button ref={cancelRef} type="button" className="tv-button" onClick={onClose}>
            {sectionText("configCopy", "cancel")}
          </button>
          <button type="button" className="tv-button is-primary" disabled={!chosen} onClick={() => chosen && onConfirm(chosen)}>
            {text("confirmSelection")}
          </button>
        </div>
      </div>
    </div>
  );
}
