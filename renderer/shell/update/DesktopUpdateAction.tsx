// The sidebar's update button: nothing while there is nothing to update, "Update" for an
// available version, a progress bar while it downloads, and once downloaded a confirmation
// before the studio quits to install it.

import { Download, LoaderCircle, RefreshCw } from "lucide-react";
import { useEffect, useId, useReducer, useRef, type KeyboardEvent } from "react";
import type { DesktopBridge } from "../../../bridge/bridge_methods.js";
import { commonText, configText, formatMessage } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { trapTabFocus } from "../dialogs/trapTabFocus.js";
import { useDelayedUnmount } from "../dialogs/useDelayedUnmount.js";
import { INITIAL_UPDATE_FOLLOWER, reduceUpdateFollower, roundedPercent } from "./updateFollower.js";

type UpdateGroup = DesktopBridge["update"];

export interface DesktopUpdateActionProps {
  /** The bridge's update group; none in the browser preview, where nothing shows. */
  update: UpdateGroup | null;
  onFailure: (message: string) => void;
}

/**
 * A catalogue entry is either a plain string or an object of forms; for an object the `other` form
 * is used, whatever the values are.
 */
const text = (key: string, values?: Record<string, unknown>): string => {
  const entry = configText(key);
  return formatMessage(typeof entry === "string" ? entry : entry.other, values);
};

/**
 * Takes `unknown` because the answer is checked, not assumed: null, a non-object or any `success`
 * other than the boolean true counts as failure.
 */
const succeeded = (envelope: unknown): boolean => !!envelope && typeof envelope === "object" && (envelope as { success?: unknown }).success === true;

export function DesktopUpdateAction({ update, onFailure }: DesktopUpdateActionProps) {
  useUiLocaleVersion();
  const [state, dispatch] = useReducer(reduceUpdateFollower, INITIAL_UPDATE_FOLLOWER);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  // `shouldRender` can outlast `confirmOpen`, which leaves the dialog in the page with its
  // "closing" class for a while.
  const { shouldRender, isClosing } = useDelayedUnmount(state.confirmOpen);

  // Listens before asking for the current state, so a change that happens between the two is not
  // missed. `live` drops a `getState` answer that arrives after unmount or after `update` was
  // replaced, since a promise cannot be unsubscribed. A failed or rejected first read is ignored
  // without a message; later notices still reach the reducer.
  useEffect(() => {
    if (!update) return;
    let live = true;
    const unsubscribe = update.onStateChanged((notice) => {
      if (live) dispatch({ type: "notice", state: notice });
    });
    void update.getState().then(
      (envelope) => {
        if (live && succeeded(envelope)) dispatch({ type: "initial-state", state: (envelope as { data?: unknown }).data });
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [update]);

  // Both flags are needed: the cancel button exists only once the dialog is rendered, and a dialog
  // on its way out must not take the focus again. Focus starts on cancel, so pressing Enter
  // straight away does not install.
  const confirmShown = shouldRender && state.confirmOpen;
  useEffect(() => {
    if (confirmShown) cancelRef.current?.focus();
  }, [confirmShown]);

  // Remembers that a dialog was really shown, so the first render, which is closed too, does not
  // pull the focus to the update button. The focus goes back only after the dialog has left the
  // page, and only if the reducer asks for it.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (shouldRender) wasOpen.current = true;
    else if (wasOpen.current) {
      wasOpen.current = false;
      if (state.returnFocus) buttonRef.current?.focus();
    }
  }, [shouldRender, state.returnFocus]);

  // Stands after every hook, because React needs the same hooks in the same order whether or not
  // there is a bridge.
  if (!update) return null;
  const shown = state.shown;

  const download = async (): Promise<void> => {
    // The kind check also narrows `shown`, which gives access to `version` below.
    if (shown.kind !== "available" || state.requestInFlight) return;
    dispatch({ type: "download-started" });
    try {
      // Throwing turns an unsuccessful answer into the same path as a rejected call, so both are
      // reported once, in the catch.
      if (!succeeded(await update.download())) throw new Error("update_download_failed");
    } catch {
      // Sends the version captured when the download began, so the action does not depend on what
      // is shown by the time the call fails.
      dispatch({ type: "download-failed", version: shown.version });
      onFailure(text("updateFailureRetry"));
    } finally {
      dispatch({ type: "request-settled" });
    }
  };

  const install = async (): Promise<void> => {
    if (shown.kind !== "downloaded" || state.requestInFlight) return;
    dispatch({ type: "install-started" });
    try {
      if (!succeeded(await update.install())) throw new Error("update_install_failed");
    } catch {
      // Unlike a failed download, this dispatches no failure action of its own: the message goes
      // to `onFailure`, and the settling below is the only state change.
      onFailure(text("updateFailureRetry"));
    } finally {
      dispatch({ type: "request-settled" });
    }
  };

  const onDialogKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps Escape from also reaching key handlers of the components around the dialog.
      event.stopPropagation();
      dispatch({ type: "confirm-closed" });
      return;
    }
    // Stops the event only when the focus trap reports that it handled it; other keys bubble on as
    // usual.
    if (dialogRef.current && trapTabFocus(event, dialogRef.current)) event.stopPropagation();
  };

  let action = null;
  if (shown.kind === "available") {
    const label = `${text("updateAvailableLabel", { version: shown.version })}: ${text("updateDownloadAction")}`;
    action = (
      <button ref={buttonRef} type="button" className="book-session-action desktop-update-action is-available" title={label} aria-label={label} disabled={state.requestInFlight} onClick={() => void download()}>
        <Download aria-hidden="true" size={16} />
        <span>{text("updateDownloadAction")}</span>
      </button>
    );
  } else if (shown.kind === "downloading") {
    // The spoken label takes the percentage through `roundedPercent`, while `aria-valuenow` and
    // the bar's width use the value as it came.
    const label = text("updateDownloadingAccessibleLabel", { version: shown.version, percent: roundedPercent(shown.percent) });
    action = (
      <div
        className="book-session-action desktop-update-action is-downloading"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={shown.percent}
        style={{ ["--desktop-update-progress" as string]: `${shown.percent}%` }}
      >
        <LoaderCircle aria-hidden="true" size={16} className="spin" />
        <span>{text("updateDownloadingLabel")}</span>
      </div>
    );
  } else if (shown.kind === "downloaded") {
    const label = text("updateInstallLabel", { version: shown.version });
    // The click only opens the confirmation; `install` is called from the dialog's primary button
    // alone.
    action = (
      <button ref={buttonRef} type="button" className="book-session-action desktop-update-action is-downloaded" title={label} aria-label={label} onClick={() => dispatch({ type: "confirm-opened" })}>
        <RefreshCw aria-hidden="true" size={16} />
        <span>{text("updateInstallAction")}</span>
      </button>
    );
  }

  // The dialog hangs on `shouldRender`, not on the kind of action shown, so it can still be there
  // when the button changes; `install` therefore checks the kind itself. A press on the overlay
  // closes it only when the overlay is the event's own target, since presses inside the dialog
  // bubble up here too.
  return (
    <>
      {action}
      {shouldRender ? (
        <div className={isClosing ? "app-overlay update-confirm-overlay closing" : "app-overlay update-confirm-overlay"} onMouseDown={(event) => event.target === event.currentTarget && dispatch({ type: "confirm-closed" })}>
          <div ref={dialogRef} className="app-dialog update-confirm-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onDialogKeyDown}>
            <RefreshCw aria-hidden="true" size={22} className="update-confirm-icon" />
            <h2 id={titleId} className="app-dialog-title">
              {text("updateConfirmTitle")}
            </h2>
            <p className="app-dialog-text">{text("updateConfirmDescription")}</p>
            <div className="app-dialog-actions">
              <button ref={cancelRef} type="button" className="tv-button" disabled={state.requestInFlight} onClick={() => dispatch({ type: "confirm-closed" })}>
                {commonText("cancel")}
              </button>
              <button type="button" className="tv-button is-primary" disabled={state.requestInFlight} onClick={() => void install()}>
                {text("updateInstallAction")}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </>
  );
}
