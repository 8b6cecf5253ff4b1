// Open and save dialogs as the services need them: each answers a chosen path, or null when the
// user cancels.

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
  /** A dialog for a new file's path (a native one asks before replacing a file); the chosen path or null. */
  showSaveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** An open dialog for one file or one folder (a folder dialog lets the user create one). */
  showOpenDialog(request: OpenDialogRequest): Promise<string | null>;
}

/** No dialog of this kind can be shown here: a failure, never a cancel. */
export const DESKTOP_DIALOG_UNAVAILABLE = "DESKTOP_DIALOG_UNAVAILABLE";
