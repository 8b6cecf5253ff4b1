// The studio's window: the browser it starts with its own profile and the saved bounds, the
// window opened again when a second start asks, and the address printed when no browser
// can show it. Every address handed out carries a launch code of its own, never the session
// secret.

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

/** The launch address of a browser start: the page address with a 256-bit launch code. */
function appAddress(rig: StudioRig, args: readonly string[] | undefined): string {
  const url = args?.find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
  expect(url.startsWith(`${rig.studio.shell.pageAddress}#launch=`)).toBe(true);
  expect(url).toMatch(/#launch=[A-Za-z0-9_-]{43}$/);
  return url;
}

const folders = (executable: string) => ({ platform: process.platform, env: { PATH: process.env.PATH, TAVOLINE_BROWSER: executable }, homeDir: scripts });

describe("the studio's window", () => {
  it("starts the browser in app mode with its own profile, and opens it again when a second start asks", async () => {
    const fake = await browser("stay");
    rig = await startStudioRig({ windowed: true, folders: folders(fake.executable) });
    await expect.poll(async () => (await fake.starts()).length).toBe(1);
    const [args] = await fake.starts();
    expect(args).toEqual(expect.arrayContaining([`--user-data-dir=${path.join(rig.userData, "browser")}`, "--window-size=1440,900", "--disable-background-networking"]));
    expect(rig.lines).toEqual([]);
    // The window's page comes in once with its code and keeps the secret of the welcome.
    const firstAddress = appAddress(rig, args);
    const page = await rig.connect({ launchUrl: firstAddress });
    await expect(rig.connect({ launchUrl: firstAddress })).rejects.toThrow("bridge closed 4403");

    expect(await sendInstanceMessage(instanceSocketPath(rig.userData), "focus")).toBe(true);
    await expect.poll(async () => (await fake.starts()).length).toBe(2);
    const starts = await fake.starts();
    const secondAddress = appAddress(rig, starts[1]);
    expect(secondAddress).not.toBe(firstAddress);
    await rig.connect({ launchUrl: secondAddress });
    for (const start of starts) expect(start.join(" ")).not.toContain(page.token);
  });

  it("prints the address when the browser cannot show the window, and keeps serving", async () => {
    const fake = await browser("fail");
    rig = await startStudioRig({ windowed: true, folders: folders(fake.executable) });
    await expect.poll(() => rig?.lines.length).toBe(1);
    const printed = /^Tavoline is running at (\S+)$/.exec(rig.lines[0] ?? "")?.[1];
    expect(printed).toMatch(new RegExp(`^${rig.studio.shell.pageAddress}#launch=[A-Za-z0-9_-]{43}$`));
    const page = await rig.connect({ launchUrl: String(printed) });
    expect(await page.request("update:get-state")).toEqual({ success: true, data: { kind: "idle" } });
    expect(page.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(rig.lines.join("\n")).not.toContain(page.token);
  });

  it("opens the default browser when no browser of its own is found", async () => {
    rig = await startStudioRig({ windowed: true, folders: folders(path.join(scripts, "missing")) });
    expect(rig.opener.calls).toHaveLength(1);
    const opened = String(rig.opener.calls[0]).slice("external:".length);
    expect(opened).toMatch(new RegExp(`^${rig.studio.shell.pageAddress}#launch=[A-Za-z0-9_-]{43}$`));
    const page = await rig.connect({ launchUrl: opened });
    expect(opened).not.toContain(page.token);
  });
});
