/*
 * Checks what the bridge serves over HTTP and how it treats the window of a connected page. Each
 * test gets a started LocalBridgeShell that serves a small page folder and a bridge script from a
 * temporary root. The first group sends raw GET, POST and HEAD requests and compares status, body
 * and headers. The second connects two pages over WebSocket and records what the shell's listeners
 * are told as one replaces the other.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectBridge } from "../../tests/shell/bridge_client.js";
import { LocalBridgeShell, type WindowReport } from "./local_bridge_server.js";

let root: string;
let shell: LocalBridgeShell;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-served-"));
  await mkdir(path.join(root, "page"));
  await writeFile(path.join(root, "page", "index.html"), "<p>starting</p>");
  // The script lies next to the page folder, not in it, so the paths below that climb out of the
  // folder point at a file that does exist; a 404 there shows that the climb was stopped.
  await writeFile(path.join(root, "bridge.js"), "window.bridgeLoaded = true;\n");
  // Port 0 lets the system choose a free port. shell.port is therefore read only after start, when
  // the number is known.
  shell = new LocalBridgeShell({
    port: 0,
    fallbackAnswer: () => ({ success: false, error: "Unknown error" }),
    pageFolder: path.join(root, "page"),
    bridgeScript: { path: path.join(root, "bridge.js"), processArguments: ['--tavoline-window-shell={"windowsBackdrop":"none","windowsCornerSource":"none"}'], platform: "linux" },
  });
  await shell.start();
});

afterEach(async () => {
  await shell.close();
  await rm(root, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written. */
function rawGet(pathname: string, method = "GET", host?: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: shell.port, path: pathname, method, ...(host === undefined ? {} : { headers: { Host: host } }) }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("served page", () => {
  it("serves the page with its content-security policy bound to the bridge's socket", async () => {
    const page = await rawGet("/");
    expect(page.status).toBe(200);
    expect(page.body).toBe("<p>starting</p>");
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'self'");
    // The policy has to name the port chosen at start, so the expected text is built from
    // shell.port instead of being a constant.
    expect(policy).toContain(`connect-src ws://127.0.0.1:${shell.port};`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("unsafe-eval");
    expect(page.headers["x-frame-options"]).toBe("DENY");
  });

  it.each([
    ["/%2E%2E/bridge.js", "GET"],
    ["/../bridge.js", "GET"],
    ["/..%2fbridge.js", "GET"],
    ["/index.html%00.js", "GET"],
    ["/missing.html", "GET"],
    ["/", "POST"],
    ["/", "HEAD"],
  ])("answers %s (%s) with 404 Not Found", async (pathname, method) => {
    const answer = await rawGet(pathname, method);
    expect(answer.status).toBe(404);
    // HTTP sends no body in answer to HEAD, so only the status can be compared there.
    if (method !== "HEAD") expect(answer.body).toBe("Not Found");
  });

  it.each([
    ["a foreign name", () => "evil.example"],
    ["a foreign name on the studio's port", () => `evil.example:${shell.port}`],
    ["the localhost name", () => `localhost:${shell.port}`],
    ["another port", () => `127.0.0.1:${shell.port + 1}`],
    ["no port", () => "127.0.0.1"],
  ])("refuses every page address asked for under %s as Host", async (_label, host) => {
    // The list mixes addresses that exist with one that does not. The missing page also gets 403
    // and not 404, so the Host decides the answer before the file does. The hosts in the table are
    // functions because the table is built before the shell has a port.
    for (const pathname of ["/", "/index.html", "/bridge.js", "/missing.html"]) {
      const answer = await rawGet(pathname, "GET", host());
      expect(answer.status).toBe(403);
      expect(answer.body).toBe("Forbidden");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
    }
    // The same address with the exact loopback host and port is served, so the refusals above come
    // from the Host alone.
    expect((await rawGet("/", "GET", `127.0.0.1:${shell.port}`)).status).toBe(200);
  });

  it("serves the bridge script with its process arguments and platform in front", async () => {
    const script = await rawGet("/bridge.js");
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Two assignments stand in front of the file's own text, which follows unchanged with its line
    // break. The arguments are written as JSON inside the script, hence the escaped quotes.
    expect(script.body).toBe(
      'globalThis.tavolineProcessArguments = Object.freeze(["--tavoline-window-shell={\\"windowsBackdrop\\":\\"none\\",\\"windowsCornerSource\\":\\"none\\"}"]);\nglobalThis.tavolinePlatform = "linux";\nwindow.bridgeLoaded = true;\n',
    );
  });
});

describe("window frames of the page", () => {
  it("lets the replaced page go, passes on reports and links of the main page only, and closes its window on request", async () => {
    const reports: WindowReport[] = [];
    const links: string[] = [];
    const connected: unknown[] = [];
    const closed: Array<[number, boolean]> = [];
    shell.onWindowReport((report) => reports.push(report));
    shell.onOpenExternal((url) => links.push(url));
    shell.onPageConnected((page) => connected.push(page));
    shell.onPageClosed((_page, code, wasMain) => closed.push([code, wasMain]));

    const older = await connectBridge(shell);
    // The listener is attached before the second page connects, because that connection is what
    // closes this socket.
    const olderClosed = new Promise<number>((resolve) => older.socket.once("close", (code) => resolve(code)));
    const page = await connectBridge(shell);
    expect(connected).toHaveLength(2);
    // The page it replaced is let go with a code that says so.
    expect(await olderClosed).toBe(4409);
    // Of the three reports only the last may arrive: this one comes from the replaced page, and
    // the next has a width that is text.
    older.socket.send(JSON.stringify({ type: "window-report", width: 1, height: 1, x: 0, y: 0 }));
    page.socket.send(JSON.stringify({ type: "window-report", width: "wide", height: 1, x: 0, y: 0 }));
    page.socket.send(JSON.stringify({ type: "window-report", width: 1300, height: 800, x: 5, y: 6, fullscreen: true }));
    page.socket.send(JSON.stringify({ type: "open-external", url: "https://example.com/" }));
    // This request serves as a barrier. Frames of one socket arrive in order, so once its answer
    // is here the report and link sent before it have been dealt with.
    await page.request("unknown:channel");
    expect(reports).toEqual([{ width: 1300, height: 800, x: 5, y: 6, fullscreen: true }]);
    expect(links).toEqual(["https://example.com/"]);

    shell.closeWindow();
    expect(await page.next((frame) => frame.type === "close-window")).toEqual({ type: "close-window" });
    expect(older.frames.some((frame) => frame.type === "close-window")).toBe(false);
    await older.close();
    await page.close();
    // The client sees its close before the server's listener need have run, so the test leaves a
    // moment for it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The replaced page is reported with the shell's own code and as no longer the main one. 1005
    // is the WebSocket code for a close that carried no status, here the main page's own.
    expect(closed).toEqual([
      [4409, false],
      [1005, true],
    ]);
    expect(shell.hasLivePage()).toBe(false);
  });
});
