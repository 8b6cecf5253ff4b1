// The studio's window: the browser it starts with its own profile and the saved bounds, the
// window opened again when a second start asks, and the address printed when no browser
// can show it.

import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { instanceSocketPath, sendInstanceMessage } from "../../platform/shell/instance_lock.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

let scripts: string;
let rig: StudioRig | null = null;

beforeEach(async () => {
  scripts = await mkdtemp(path.join(os.tmpdir(), "tavoline-window-"));
});

afterEach(async () => {
  await rig?.cleanup();
  rig = null;
  await rm(scripts, { recursive: true, force: true });
});

/** A stand-in browser: records each start's arguments, then stays up, hands over or fails. */
async function browser(behaviour: "stay" | "fail"): Promise<{ executable: string; starts: () => Promise<string[][]> }> {
  const executable = path.join(scripts, "browser");
  const log = path.join(scripts, "starts");
  const tail = behaviour === "fail" ? "exit 1" : `[ -e "${log}.owner" ] && exit 0\ntouch "${log}.owner"\nexec sleep 30`;
  await writeFile(executable, `#!/bin/sh\nprintf '%s\\n' "$*" >> "${log}"\n${tail}\n`);
  await chmod(executable, 0o755);
  return {
    executable,
    starts: async () =>
      (await readFile(log, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split(" ")),
  };
}

const folders = (executable: string) => ({ platform: process.platform, env: { PATH: process.env.PATH, TAVOLINE_BROWSER: executable }, homeDir: scripts });

describe("the studio's window", () => {
  it("starts the browser in app mode with its own profile, and opens it again when a second start asks", async () => {
    const fake = await browser("stay");
    rig = await startStudioRig({ windowed: true, folders: folders(fake.executable) });
    await expect.poll(async () => (await fake.starts()).length).toBe(1);
    const [args] = await fake.starts();
    expect(args).toEqual(expect.arrayContaining([`--app=${rig.launchUrl}`, `--user-data-dir=${path.join(rig.userData, "browser")}`, "--window-size=1440,900", "--disable-background-networking"]));
    expect(rig.lines).toEqual([]);

    expect(await sendInstanceMessage(instanceSocketPath(rig.userData), "focus")).toBe(true);
    await expect.poll(async () => (await fake.starts()).length).toBe(2);
  });

  it("prints the address when the browser cannot show the window, and keeps serving", async () => {
    const fake = await browser("fail");
    rig = await startStudioRig({ windowed: true, folders: folders(fake.executable) });
    await expect.poll(() => rig?.lines ?? []).toEqual([`Tavoline is running at ${rig.launchUrl}`]);
    const page = await rig.connect();
    expect(await page.request("update:get-state")).toEqual({ success: true, data: { kind: "idle" } });
  });

  it("opens the default browser when no browser of its own is found", async () => {
    rig = await startStudioRig({ windowed: true, folders: folders(path.join(scripts, "missing")) });
    expect(rig.opener.calls).toEqual([`external:${rig.launchUrl}`]);
  });
});
