// A language whose texts did not arrive: the page stays in the one it shows and says so in it.
// Once that language's texts do arrive and it is shown, the word is taken down: it no longer holds.

import { commonText, getUiLocale, subscribeUiLocale, subscribeUiLocaleLoadFailure, uiLocaleInfo, type UiLocaleCode } from "../../i18n/index.js";
import { clearStatus, updateStatus } from "./statusToast.js";

/** Puts up and takes down the status line's word on languages that failed to load; returns the disposer. */
export function watchLocaleLoadFailures(): () => void {
  let notice: { code: UiLocaleCode; id: number | null } | null = null;
  const offFailure = subscribeUiLocaleLoadFailure((code) => {
    notice = { code, id: updateStatus("warning", commonText("localeLoadFailed", { language: uiLocaleInfo(code).nativeLabel })) };
  });
  const offShown = subscribeUiLocale(() => {
    if (!notice || getUiLocale() !== notice.code) return;
    clearStatus(notice.id);
    notice = null;
  });
  return () => {
    offFailure();
    offShown();
  };
}
