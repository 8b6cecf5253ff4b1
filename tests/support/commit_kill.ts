// Runs a child process that commits to a book in a loop and kills it: after a delay once it
// says "ready", or, given a hook name, the child kills itself inside that commit hook
// ("<hook>:<commit>", or "<hook>:<commit>:<call>" for a hook heard more than once a commit).

import { spawn } from "node:child_process";

/** The archive transaction's hooks a child can be killed inside. */
export const COMMIT_HOOKS = ["onBeforeCommit", "onBeforeSnapshotCommit", "onBeforeSnapshotMove", "onAfterSnapshotCommit", "onCommitted"];

/** Resolves with the child's process id once it died of SIGKILL; any other end fails with its error output. */
export function runAndKill(childScript: string, workspace: string, delayMs: number, killAt = "", extraArgs: readonly string[] = []): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, workspace, "b1", killAt, ...extraArgs], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready") && !killAt) setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(child.pid as number);
      else reject(new Error(`child ended with ${code}: ${stderr}`));
    });
  });
}
