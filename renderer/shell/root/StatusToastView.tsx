// The status line: the latest command's outcome, announced politely, gone after a while.

import { useEffect } from "react";
import { IsolatedText } from "../shared/IsolatedText.js";
import { statusToastStore, TOAST_DISPLAY_MS, useStatusToast } from "./statusToast.js";

export function StatusToastView() {
  const toast = useStatusToast();
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => statusToastStore.getState().dismiss(toast.id), TOAST_DISPLAY_MS[toast.tone]);
    return () => clearTimeout(timer);
  }, [toast]);
  return (
    <div className="app-toast-region" role="status" aria-live="polite">
      {toast ? (
        <div key={toast.id} className={`app-toast app-toast-${toast.tone}`} data-tone={toast.tone}>
          <span dir="auto">
            <IsolatedText text={toast.message} />
          </span>
        </div>
      ) : null}
    </div>
  );
}
