// Running a desktop's dialog program: an argument list, never a shell; the chosen path comes on
// standard output and exit code 1 is a cancel. A program that cannot be started at all is no
// dialog, so the studio can fall back to another way of asking.

import { execFile } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../main/coded_error.js";
import { DESKTOP_DIALOG_UNAVAILABLE } from "./dialog_provider.js";

export const DESKTOP_DIALOG_FAILED = "DESKTOP_DIALOG_FAILED";

export function runDialogCommand(executable: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(executable, args, { shell: false, encoding: "utf8", maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (!error) {
        const chosen = stdout.replace(/\r?\n$/, "");
        resolve(chosen ? chosen : null);
        return;
      }
      if (typeof error.code === "number" && error.code === 1) {
        resolve(null);
        return;
      }
      const code = error.code === "ENOENT" || error.code === "EACCES" ? DESKTOP_DIALOG_UNAVAILABLE : DESKTOP_DIALOG_FAILED;
      reject(new CodedError(code, undefined, { cause: error }));
    });
  });
}

/** The executable of that name in a folder of PATH, or null. */
export async function findOnPath(name: string, env: Readonly<Record<string, string | undefined>>): Promise<string | null> {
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
