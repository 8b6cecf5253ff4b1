// The import dialog's state and its one reducer. Every file request carries the request number
// it was started under; an answer whose number is no longer current (a newer choice or a
// cancelled parse came in between) changes nothing.

import type { ImportBookPreviewRecord, ImportPreviewHandleRecord } from "../../../../main/services/channel_records.js";
import { serviceText } from "../../../i18n/index.js";
import { emptyImportDraft, importDraftFromPreview, importFailureStatus, type ImportDraft, type ImportPhase } from "./importBookRules.js";

/**
 * Fields that the reducer replaces together: draft is built from preview, and phase says which
 * step the dialog is in. The reducer returns either the same object, when it ignores an action, or
 * a fresh copy, so a stale answer causes no state change.
 */
export interface ImportBookState {
  phase: ImportPhase;
  file: ImportPreviewHandleRecord | null;
  preview: ImportBookPreviewRecord | null;
  draft: ImportDraft;
  status: string;
  guideOpen: boolean;
  /**
   * Number of the newest request, which only goes up. From 0, starting a choice makes it 1;
   * cancelling that parse makes it 2, so a late answer numbered 1 no longer matches.
   */
  requestCounter: number;
}

export type ImportBookAction =
  | { type: "choose-started" }
  | { type: "file-chosen"; request: number; file: ImportPreviewHandleRecord | null }
  | { type: "preview-received"; request: number; preview: ImportBookPreviewRecord }
  | { type: "request-failed"; request: number; error: unknown }
  | { type: "cancel-parsing" }
  | { type: "submit-started" }
  | { type: "submit-finished"; error?: unknown; failed: boolean }
  | { type: "draft-changed"; update: (draft: ImportDraft) => ImportDraft }
  | { type: "guide-toggled" };

/**
 * Given a preview, the dialog starts ready to edit with the guide closed; without one it starts
 * idle, with an empty draft and the guide open.
 */
export function initialImportBookState(initialPreview?: ImportBookPreviewRecord | null): ImportBookState {
  return {
    phase: initialPreview ? "preview_ready" : "idle",
    file: null,
    preview: initialPreview ?? null,
    draft: initialPreview ? importDraftFromPreview(initialPreview) : emptyImportDraft(),
    status: "",
    guideOpen: !initialPreview,
    requestCounter: 0,
  };
}

export function importBookReducer(state: ImportBookState, action: ImportBookAction): ImportBookState {
  switch (action.type) {
    case "choose-started":
      return { ...state, requestCounter: state.requestCounter + 1, phase: "loading_file", status: serviceText("ImportBookDialog_str_9") };
    case "file-chosen":
      if (action.request !== state.requestCounter) return state;
      if (!action.file) return { ...state, phase: "idle", status: "" };
      // The phase is left alone here: the preview is still awaited, and an earlier preview and
      // draft stay in place until it arrives.
      return { ...state, file: action.file, guideOpen: false };
    case "preview-received":
      if (action.request !== state.requestCounter) return state;
      // The draft is rebuilt from the new preview, so edits made to the previous draft are
      // dropped.
      return { ...state, preview: action.preview, draft: importDraftFromPreview(action.preview), phase: "preview_ready", status: "" };
    case "request-failed":
      if (action.request !== state.requestCounter) return state;
      return { ...state, phase: "invalid", status: importFailureStatus(action.error, "ImportBookDialog_str_10") };
    case "cancel-parsing":
      if (state.phase !== "loading_file") return state;
      // Raising the counter is what retires the running request, as nothing here stops the work
      // itself.
      return {
        ...state,
        requestCounter: state.requestCounter + 1,
        phase: state.preview ? "preview_ready" : "idle",
        file: state.preview ? state.file : null,
        status: serviceText("ImportBookDialog_str_35"),
      };
    case "submit-started":
      return { ...state, phase: "submitting", status: "" };
    case "submit-finished":
      // Success and failure both return to preview_ready, and error is read only when failed is
      // set.
      return { ...state, phase: "preview_ready", status: action.failed ? importFailureStatus(action.error, "ImportBookDialog_str_11") : "" };
    case "draft-changed":
      return { ...state, draft: action.update(state.draft) };
    case "guide-toggled":
      return { ...state, guideOpen: !state.guideOpen };
  }
}
