// The real secret store: the Secret Service of a private D-Bus session with gnome-keyring
// (Debian packages dbus, gnome-keyring), and the same code with no session bus at all.

import { describe, expect, it } from "vitest";
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const probe = path.join(root, "tests/services/secret_store_probe.ts");

function has(command: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', command]).status === 0;
}

function runProbe(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd: root, env, timeout: CONDITION_WAIT_MS }, (error, stdout, stderr) => {
      const line = stdout.trim().split("\n").at(-1) ?? "";
      try {
        resolve(JSON.parse(line) as Record<string, unknown>);
      } catch {
        reject(new Error(`probe failed: ${error?.message ?? ""} ${stderr.slice(-400)}`));
      }
    });
  });
}

const node = process.execPath;

describe("the platform secret store", () => {
  it("is no store without a session bus: keys are refused, keyless profiles work", async () => {
    // A bus address that leads nowhere, so a desktop session's real keyring is never touched.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/tavoline-test-bus" };
    const report = await runProbe(node, ["--import", "tsx", probe], env);
    expect(report).toEqual({ available: false, createFailure: "SECRET_STORE_UNAVAILABLE", keylessWorks: true });
  });

  it.runIf(has("dbus-run-session") && has("gnome-keyring-daemon"))("keeps the key record in the Secret Service", async () => {
    // A fresh keyring folder: the daemon makes its login collection with this password.
    const home = await mkdtemp(path.join(os.tmpdir(), "tavoline-keyring-"));
    try {
      const withTool = has("secret-tool");
      const script = 'printf tavoline | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" --import tsx "$1" "$2"';
      const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_RUNTIME_DIR: home };
      const report = await runProbe("dbus-run-session", ["--", "sh", "-c", script, node, probe, withTool ? "--secret-tool" : "--"], env);
      expect(report).toEqual({
        available: true,
        created: true,
        stored: true,
        keyInFile: false,
        connectionKey: true,
        afterDelete: null,
        keylessWorks: true,
        ...(withTool ? { secretTool: { available: true, before: null, roundTrip: true, after: null } } : {}),
      });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
