// Opening files, folders and web links with the operating system. Every command takes an
// argument list and runs without a shell, so no path or address is ever parsed as a command.

import { spawn } from "node:child_process";
import path from "node:path";

/** How long an opener may take to report failure before it counts as launched. */
const OPENER_REPORT_MS = 5_000;

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** A web address the system browser may be given: "http:" or "https:" only. */
export function isSafeExternalUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

export type OpenIntent = { kind: "open"; target: string } | { kind: "reveal"; filePath: string };

/** The command that carries out an intent on a platform. */
export function openerCommand(intent: OpenIntent, platform: NodeJS.Platform): OpenerCommand {
  if (platform === "darwin") {
    return intent.kind === "open" ? { command: "open", args: [intent.target] } : { command: "open", args: ["-R", intent.filePath] };
  }
  if (platform === "win32") {
    // Explorer opens a file with its application and a web address with the browser.
    return intent.kind === "open" ? { command: "explorer.exe", args: [intent.target] } : { command: "explorer.exe", args: [`/select,${intent.filePath}`] };
  }
  return intent.kind === "open" ? { command: "xdg-open", args: [intent.target] } : { command: "xdg-open", args: [path.dirname(intent.filePath)] };
}

/** Runs an opener; fails when it cannot start or reports an error within a few seconds. */
export function runOpener({ command, args }: OpenerCommand, reportMs = OPENER_REPORT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn(command, args, { stdio: "ignore", shell: false, windowsHide: true });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve();
    }, reportMs);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      // Explorer answers 1 even when it did what it was asked.
      if (code === 0 || (command === "explorer.exe" && code === 1)) resolve();
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

export class SystemOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly run: (command: OpenerCommand) => Promise<void> = (command) => runOpener(command),
  ) {}

  /** Opens a file with its application. */
  openPath(filePath: string): Promise<void> {
    if (!path.isAbsolute(filePath)) return Promise.reject(new Error("Only full paths are opened."));
    return this.run(openerCommand({ kind: "open", target: filePath }, this.platform));
  }

  /** Shows a file in the file manager. */
  revealPath(filePath: string): Promise<void> {
    if (!path.isAbsolute(filePath)) return Promise.reject(new Error("Only full paths are shown."));
    return this.run(openerCommand({ kind: "reveal", filePath }, this.platform));
  }

  /** Shows an http(s) address in the system browser. */
  openExternal(url: string): Promise<void> {
    if (!isSafeExternalUrl(url)) return Promise.reject(new Error("Only http and https links are opened."));
    return this.run(openerCommand({ kind: "open", target: url }, this.platform));
  }
}
