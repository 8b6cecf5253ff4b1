// Dialogs through zenity, the dialog program of GTK desktops.

import os from "node:os";
import path from "node:path";
import type { DialogFilter, DialogProvider, OpenDialogRequest, SaveDialogRequest } from "./dialog_provider.js";
import { runDialogCommand } from "./dialog_command.js";

function filterArguments(filters: readonly DialogFilter[] | undefined): string[] {
  // A `|` separates the name from the patterns, so one inside the name becomes a space. The name
  // "Text Files" with `txt` and `md` gives `--file-filter=Text Files | *.txt *.md`; missing
  // filters give no argument at all.
  return (filters ?? []).map((filter) => `--file-filter=${filter.name.replace(/\|/g, " ")} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
}

/** zenity's arguments for a save dialog that asks before replacing a file. */
export function zenitySaveArguments(request: SaveDialogRequest, folder: string): string[] {
  // Option and path form one array element, so spaces in the proposed name cannot split it.
  return ["--file-selection", "--save", "--confirm-overwrite", `--filename=${path.join(folder, request.defaultName)}`, ...filterArguments(request.filters)];
}

/**
 * Filters apply to files only; a request for a folder drops them.
 */
export function zenityOpenArguments(request: OpenDialogRequest): string[] {
  return request.kind === "folder" ? ["--file-selection", "--directory"] : ["--file-selection", ...filterArguments(request.filters)];
}

/**
 * Keeps no state between dialogs: each call builds its arguments afresh and hands them to
 * `runDialogCommand`. The start folder serves save dialogs only.
 */
export class ZenityDialogProvider implements DialogProvider {
  constructor(
    private readonly executable = "zenity",
    private readonly startFolder = os.homedir(),
  ) {}

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    return runDialogCommand(this.executable, zenitySaveArguments(request, this.startFolder));
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    return runDialogCommand(this.executable, zenityOpenArguments(request));
  }
}
