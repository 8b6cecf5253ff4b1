// Native open and save dialogs as the services need them: each answers a chosen path, or null
// when the user cancels.

import { CodedError } from "../../main/coded_error.js";

export interface DialogFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface SaveDialogRequest {
  /** The proposed file name. */
  defaultName: string;
  filters: DialogFilter[];
}

export interface OpenDialogRequest {
  kind: "file" | "folder";
  filters?: DialogFilter[];
}

export interface DialogProvider {
  /** A save dialog that asks before replacing a file; the chosen path or null. */
  showSaveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** An open dialog for one file or one folder (a folder dialog lets the user create one). */
  showOpenDialog(request: OpenDialogRequest): Promise<string | null>;
}

export const DESKTOP_DIALOG_UNAVAILABLE = "DESKTOP_DIALOG_UNAVAILABLE";

/** Where no dialog can be shown: every request fails, so nothing passes for a cancel. */
export class UnavailableDialogProvider implements DialogProvider {
  showSaveDialog(): Promise<string | null> {
    return Promise.reject(new CodedError(DESKTOP_DIALOG_UNAVAILABLE));
  }

  showOpenDialog(): Promise<string | null> {
    return Promise.reject(new CodedError(DESKTOP_DIALOG_UNAVAILABLE));
  }
}
