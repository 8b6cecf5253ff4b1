// Dialogs through zenity on a Linux desktop. zenity is run with an argument list, never
// through a shell, and answers the chosen path on its standard output; exit code 1 is a
// cancel.

import { execFile } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CodedError } from "../../main/coded_error.js";
import {
  UnavailableDialogProvider,
  type DialogFilter,
  type DialogProvider,
  type OpenDialogRequest,
  type SaveDialogRequest,
} from "./dialog_provider.js";

export const DESKTOP_DIALOG_FAILED = "DESKTOP_DIALOG_FAILED";

function filterArguments(filters: readonly DialogFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name.replace(/\|/g, " ")} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
}

/** zenity's arguments for a save dialog that asks before replacing a file. */
export function zenitySaveArguments(request: SaveDialogRequest, folder: string): string[] {
  return ["--file-selection", "--save", "--confirm-overwrite", `--filename=${path.join(folder, request.defaultName)}`, ...filterArguments(request.filters)];
}

export function zenityOpenArguments(request: OpenDialogRequest): string[] {
  return request.kind === "folder" ? ["--file-selection", "--directory"] : ["--file-selection", ...filterArguments(request.filters)];
}

export class ZenityDialogProvider implements DialogProvider {
  constructor(
    private readonly executable = "zenity",
    private readonly startFolder = os.homedir(),
  ) {}

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    return this.run(zenitySaveArguments(request, this.startFolder));
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    return this.run(zenityOpenArguments(request));
  }

  private run(args: string[]): Promise<string | null> {
    return new Promise((resolve, reject) => {
      execFile(this.executable, args, { shell: false, encoding: "utf8", maxBuffer: 64 * 1024 }, (error, stdout) => {
        if (!error) {
          const chosen = stdout.replace(/\r?\n$/, "");
          resolve(chosen ? chosen : null);
          return;
        }
        if (typeof error.code === "number" && error.code === 1) {
          resolve(null);
          return;
        }
        reject(new CodedError(DESKTOP_DIALOG_FAILED, undefined, { cause: error }));
      });
    });
  }
}

async function onPath(name: string, env: Readonly<Record<string, string | undefined>>): Promise<string | null> {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    try {
      await access(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** zenity on a Linux desktop with a display; elsewhere no dialog can be shown yet. */
export async function openPlatformDialogProvider(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): Promise<DialogProvider> {
  if (platform === "linux" && (env.DISPLAY || env.WAYLAND_DISPLAY)) {
    const zenity = await onPath("zenity", env);
    if (zenity) return new ZenityDialogProvider(zenity);
  }
  return new UnavailableDialogProvider();
}
