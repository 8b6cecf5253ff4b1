// The studio as `npm start` runs it: a real process per start, one instance per user-data
// folder, the page served over HTTP, and a clean exit on SIGTERM after the page's flush.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectBridge, launchCodeOf } from "../shell/bridge_client.js";
import { PACKAGE_ROOT } from "./studio_rig.js";

interface Started {
  child: ChildProcess;
  output: () => string;
  exit: Promise<{ code: number | null }>;
}

let root: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-process-"));
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

function startApp(userData: string): Started {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(PACKAGE_ROOT, "main", "app.ts"), "--no-window", `--user-data-dir=${userData}`], {
    cwd: PACKAGE_ROOT,
    env: { PATH: process.env.PATH, HOME: root },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<{ code: number | null }>((resolve) => child.once("exit", (code) => resolve({ code })));
  return { child, output: () => output, exit };
}

async function launchUrlOf(started: Started): Promise<string> {
  const printed = () => /Tavoline is running at (\S+)/.exec(started.output())?.[1];
  await expect.poll(printed, { message: "the studio printed its address" }).toBeTruthy();
  return printed()!;
}

function get(url: string): Promise<{ status: number; body: string; csp: unknown }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request({ host: target.hostname, port: target.port, path: url.slice(target.origin.length) }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body, csp: response.headers["content-security-policy"] }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the studio process", () => {
  it("runs once per user-data folder: a second start hands over and exits 0 at once", async () => {
    const userData = path.join(root, "user-data");
    const first = startApp(userData);
    const launchUrl = await launchUrlOf(first);
    const second = startApp(userData);
    // How fast the hand-over is belongs to the start-up benchmark; here it only has to end.
    const { code } = await second.exit;
    expect(code).toBe(0);
    expect(second.output()).not.toContain("Tavoline is running at");
    await expect.poll(() => first.output()).toContain("[app-startup] focus_requested");
    // Without a window the first studio prints a fresh address, with a new launch code.
    await expect.poll(() => first.output().match(/Tavoline is running at \S+/g)?.length).toBe(2);
    const fresh = /Tavoline is running at (\S+)\n[\s\S]*Tavoline is running at (\S+)/.exec(first.output());
    expect(fresh?.[2] && launchCodeOf(fresh[2])).not.toBe(launchCodeOf(launchUrl));

    const origin = new URL(launchUrl).origin;
    const traversal = await get(`${origin}/%2E%2E/package.json`);
    expect([traversal.status, traversal.body]).toEqual([404, "Not Found"]);
    // Every answer carries the page's policy (the page itself is served from the build, which
    // the page tests check).
    const page = await get(`${origin}/`);
    expect(String(page.csp)).toContain(`connect-src ws://127.0.0.1:${new URL(launchUrl).port}`);

    first.child.kill("SIGTERM");
    expect((await first.exit).code).toBe(0);
    // The launch code is printed once, for the user, and never logged.
    expect(first.output().split(launchCodeOf(launchUrl)).length - 1).toBe(1);
  });

  it("on SIGTERM asks the connected page to flush and exits 0 after its ok, with the window state saved", async () => {
    const userData = path.join(root, "user-data");
    const app = startApp(userData);
    const launchUrl = await launchUrlOf(app);
    const url = new URL(launchUrl);
    const page = await connectBridge({ port: Number(url.port), origin: url.origin, pageAddress: `${url.origin}/` }, { launchUrl });
    page.socket.send(JSON.stringify({ type: "window-report", width: 1280, height: 800, x: 12, y: 34 }));
    // The studio reads the socket in order: once a later request is answered, it has the report.
    expect(await page.request("window-shell:get-state")).toEqual({ success: true, data: "normal" });
    app.child.kill("SIGTERM");
    await page.next((frame) => frame.channel === "window-shell:flush-before-close");
    await page.request("window-shell:flush-before-close-result", { ok: true });
    expect((await app.exit).code).toBe(0);
    // The session secret went to the page only: neither the printed line nor a log carries it.
    expect(page.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(app.output()).not.toContain(page.token);
    const stored = JSON.parse(await readFile(path.join(userData, "app-config.json"), "utf8")) as { uiPrefs: { windowState: unknown } };
    expect(stored.uiPrefs.windowState).toEqual({ width: 1280, height: 800, x: 12, y: 34, isMaximized: false });
  });
});
