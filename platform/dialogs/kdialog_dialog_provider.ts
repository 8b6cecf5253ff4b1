// Dialogs through kdialog, the dialog program of KDE Plasma. Its filter is one line per filter,
// the patterns, "|" and the filter's name.

import os from "node:os";
import path from "node:path";
import type { DialogFilter, DialogProvider, OpenDialogRequest, SaveDialogRequest } from "./dialog_provider.js";
import { runDialogCommand } from "./dialog_command.js";

/**
 * Gives a list of no or one argument, so callers can spread it and pass nothing when there are no
 * filters.
 */
function filterArgument(filters: readonly DialogFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  // Extensions txt and md named "Text Files" become "*.txt *.md|Text Files". Bars and line breaks
  // in a name turn into spaces, since they would otherwise split the filter.
  const lines = filters.map((filter) => `${filter.extensions.map((extension) => `*.${extension}`).join(" ")}|${filter.name.replace(/[|\r\n]/g, " ")}`);
  return [lines.join("\n")];
}

export function kdialogSaveArguments(request: SaveDialogRequest, folder: string): string[] {
  return ["--getsavefilename", path.join(folder, request.defaultName), ...filterArgument(request.filters)];
}

export function kdialogOpenArguments(request: OpenDialogRequest, folder: string): string[] {
  // A folder request drops its filters.
  return request.kind === "folder" ? ["--getexistingdirectory", folder] : ["--getopenfilename", folder, ...filterArgument(request.filters)];
}

export class KdialogDialogProvider implements DialogProvider {
  /**
   * The default name is looked up on PATH when the program starts; findNativeDialogProvider passes
   * a full path instead.
   */
  constructor(
    private readonly executable = "kdialog",
    private readonly startFolder = os.homedir(),
  ) {}

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    return runDialogCommand(this.executable, kdialogSaveArguments(request, this.startFolder));
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    return runDialogCommand(this.executable, kdialogOpenArguments(request, this.startFolder));
  }
}
