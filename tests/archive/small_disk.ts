// A real small disk for the tests that need one to fill up: a tmpfs mounted over a folder in a
// user and mount namespace of the test's own, seen by the command run there alone.

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";

/** The command that runs `argv` with a tmpfs of `size` (as mount's "size=" takes it) mounted over `folder`. */
export function onSmallDisk(folder: string, argv: readonly string[], size = "1m"): [string, string[]] {
  const script = `mount -t tmpfs -o size=${size} tmpfs "$0" && exec "$@"`;
  return ["unshare", ["--user", "--map-root-user", "--mount", "sh", "-c", script, folder, ...argv]];
}

/** Whether this system lets a test mount a tmpfs in namespaces of its own. */
export const smallDisksAllowed = (() => {
  const probe = mkdtempSync(path.join(os.tmpdir(), "tavoline-full-disk-probe-"));
  try {
    const [command, args] = onSmallDisk(probe, ["true"]);
    return spawnSync(command, args, { stdio: "ignore" }).status === 0;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/** Runs a script on a small disk mounted over `folder` (its first argument) and gives the JSON lines it printed; it must exit 0. */
export async function jsonLinesOnSmallDisk(folder: string, script: string, args: readonly string[], size = "1m"): Promise<Record<string, unknown>[]> {
  const [command, argv] = onSmallDisk(folder, [process.execPath, "--import", "tsx", script, folder, ...args], size);
  const child = spawn(command, argv, { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(code, stderr).toBe(0);
  return stdout.split("\n").filter((line) => line.startsWith("{")).map((line) => JSON.parse(line) as Record<string, unknown>);
}
