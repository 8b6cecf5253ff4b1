import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectBridge, launchToken } from "../../tests/shell/bridge_client.js";
import { LocalBridgeShell } from "./local_bridge_server.js";

const FALLBACK = { success: false, error: "Unknown error" };

const shells: LocalBridgeShell[] = [];

afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
});

async function startShell(): Promise<LocalBridgeShell> {
  const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => FALLBACK, helloTimeoutMs: 300 });
  shells.push(shell);
  await shell.start();
  return shell;
}

interface Outcome {
  status?: number;
  closeCode?: number;
}

/** Opens a socket and reports how the server refused it, if it did. */
function attempt(shell: LocalBridgeShell, options: { origin?: string; host?: string; path?: string; hello?: unknown }): Promise<Outcome> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.Host = options.host;
    const socket = new WebSocket(`ws://127.0.0.1:${shell.port}${options.path ?? "/bridge"}`, {
      ...(options.origin ? { origin: options.origin } : {}),
      headers,
    });
    socket.on("unexpected-response", (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.on("error", () => undefined);
    socket.on("open", () => {
      if (options.hello !== undefined) socket.send(typeof options.hello === "string" ? options.hello : JSON.stringify(options.hello));
    });
    socket.on("message", (data) => {
      if (JSON.parse(data.toString()).type === "welcome") {
        socket.close();
        resolve({});
      }
    });
    socket.on("close", (code) => resolve({ closeCode: code }));
  });
}

describe("local bridge transport", () => {
  it("listens on the loopback interface with a launch secret of 256 bits", async () => {
    const shell = await startShell();
    expect(shell.pageAddress).toBe(`http://127.0.0.1:${shell.port}/`);
    expect(shell.launchUrl.startsWith(`${shell.pageAddress}#token=`)).toBe(true);
    expect(Buffer.from(launchToken(shell), "base64url")).toHaveLength(32);
    expect(shell.trustedLocation()).toEqual({ url: shell.pageAddress, allowSameOrigin: false });
  });

  it("trusts the development server's origin only with the development setting", async () => {
    const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => FALLBACK, developmentServerUrl: "http://127.0.0.1:5173/" });
    shells.push(shell);
    await shell.start();
    expect(shell.trustedLocation()).toEqual({ url: "http://127.0.0.1:5173/", allowSameOrigin: true });
    const token = launchToken(shell);
    expect(await attempt(shell, { origin: "http://127.0.0.1:5173", hello: { type: "hello", token, href: "http://127.0.0.1:5173/" } })).toEqual({});
    expect(await attempt(shell, { origin: shell.origin, hello: { type: "hello", token, href: shell.pageAddress } })).toEqual({ status: 403 });
  });

  it("answers HTTP with headers that forbid framing", async () => {
    const shell = await startShell();
    const response = await fetch(shell.pageAddress);
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
  });

  it.each<[string, (shell: LocalBridgeShell) => { origin?: string; host?: string; path?: string }]>([
    ["no Origin", () => ({})],
    ["a foreign Origin", () => ({ origin: "http://evil.example" })],
    ["another port's Origin", (shell) => ({ origin: `http://127.0.0.1:${shell.port + 1}` })],
    ["a foreign Host", (shell) => ({ origin: shell.origin, host: "evil.example" })],
    ["the localhost name as Host", (shell) => ({ origin: shell.origin, host: `localhost:${shell.port}` })],
    ["another path", (shell) => ({ origin: shell.origin, path: "/other" })],
  ])("refuses the upgrade with %s", async (_label, options) => {
    const shell = await startShell();
    expect(await attempt(shell, options(shell))).toEqual({ status: 403 });
  });

  it.each([
    ["a wrong token", { type: "hello", token: "guess", href: "x" }],
    ["no token", { type: "hello", href: "x" }],
    ["a request before hello", { type: "request", id: 1, channel: "stream:get-live-run-snapshot", args: [] }],
    ["text that is not JSON", "hello?"],
    ["silence", undefined],
  ])("closes a socket that opens with %s", async (_label, hello) => {
    const shell = await startShell();
    let ran = false;
    shell.requests.handle("stream:get-live-run-snapshot", () => {
      ran = true;
    });
    expect(await attempt(shell, { origin: shell.origin, hello })).toEqual({ closeCode: 4403 });
    expect(ran).toBe(false);
  });

  it("answers requests, unknown channels and failing listeners, and ignores malformed frames", async () => {
    const shell = await startShell();
    shell.requests.handle("echo", (event, ...args) => ({ success: true, data: { args, url: event.senderFrame?.url } }));
    shell.requests.handle("explode", () => {
      throw new Error("listener broke");
    });
    const client = await connectBridge(shell);
    for (const junk of ["{", "[]", JSON.stringify({ type: "request", id: "1", channel: "echo" }), JSON.stringify({ type: "nope" })]) {
      client.socket.send(junk);
    }
    client.socket.send(Buffer.from([1, 2, 3]));
    // The fragment (the launch secret) is never kept as the frame's address.
    expect(await client.request("echo", 1, "two")).toEqual({ success: true, data: { args: [1, "two"], url: shell.pageAddress } });
    expect(await client.request("missing:channel")).toEqual(FALLBACK);
    expect(await client.request("explode")).toEqual(FALLBACK);
    await client.close();
  });

  it("makes the newest connection the main window's page and notifies only it", async () => {
    const shell = await startShell();
    const first = await connectBridge(shell);
    expect(shell.mainWindow.page?.isDestroyed()).toBe(false);
    const firstPage = shell.mainWindow.page;
    const second = await connectBridge(shell);
    expect(shell.mainWindow.page).not.toBe(firstPage);
    shell.mainWindow.send("stream:event-v2", { eventType: "run:start" }, "/ws");
    expect(await second.next((frame) => frame.type === "notification")).toEqual({
      type: "notification",
      channel: "stream:event-v2",
      args: [{ eventType: "run:start" }, "/ws"],
    });
    expect(first.frames.filter((frame) => frame.type === "notification")).toEqual([]);
    await second.close();
    expect(shell.mainWindow.page?.isDestroyed()).toBe(true);
    await first.close();
  });
});
