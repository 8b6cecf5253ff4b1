// A real small disk for the tests that need one to fill up: a tmpfs mounted over a folder in a
// user and mount namespace of the test's own, seen by the command run there alone.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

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
