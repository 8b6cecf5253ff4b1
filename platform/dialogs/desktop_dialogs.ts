// The studio's one dialog layer: the desktop's own dialogs where it has a dialog program for
// them (kdialog in a KDE session, else zenity) on a Linux display; everywhere else, and
// whenever a native dialog turns out to be unavailable, the page asks for the path.

import os from "node:os";
import { errorCode } from "../../main/coded_error.js";
import { DESKTOP_DIALOG_UNAVAILABLE, type DialogProvider, type OpenDialogRequest, type SaveDialogRequest } from "./dialog_provider.js";
import { findOnPath } from "./dialog_command.js";
import { KdialogDialogProvider } from "./kdialog_dialog_provider.js";
import { ZenityDialogProvider } from "./zenity_dialog_provider.js";

type Env = Readonly<Record<string, string | undefined>>;

export function isKdeSession(env: Env): boolean {
  return env.KDE_FULL_SESSION === "true" || (env.XDG_CURRENT_DESKTOP ?? "").split(":").some((name) => name.toUpperCase() === "KDE");
}

/** The desktop's dialog program, preferring the session's own; null without a display or a program. */
export async function findNativeDialogProvider(platform: NodeJS.Platform, env: Env, homeFolder = os.homedir()): Promise<DialogProvider | null> {
  if (platform !== "linux" || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return null;
  const programs = isKdeSession(env) ? (["kdialog", "zenity"] as const) : (["zenity", "kdialog"] as const);
  for (const program of programs) {
    const executable = await findOnPath(program, env);
    if (executable) return program === "kdialog" ? new KdialogDialogProvider(executable, homeFolder) : new ZenityDialogProvider(executable, homeFolder);
  }
  return null;
}

export class DesktopDialogs implements DialogProvider {
  constructor(
    private readonly native: DialogProvider | null,
    private readonly fallback: DialogProvider,
  ) {}

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    return this.show((dialogs) => dialogs.showSaveDialog(request));
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    return this.show((dialogs) => dialogs.showOpenDialog(request));
  }

  private async show(dialog: (dialogs: DialogProvider) => Promise<string | null>): Promise<string | null> {
    if (this.native) {
      try {
        return await dialog(this.native);
      } catch (error) {
        if (errorCode(error) !== DESKTOP_DIALOG_UNAVAILABLE) throw error;
      }
    }
    return dialog(this.fallback);
  }
}

export async function openDesktopDialogs(platform: NodeJS.Platform, env: Env, homeFolder: string, fallback: DialogProvider): Promise<DialogProvider> {
  return new DesktopDialogs(await findNativeDialogProvider(platform, env, homeFolder), fallback);
}
