/*
 * Checks the bridge's transport from the outside, with real WebSocket clients against a shell on a
 * free loopback port. A connection passes two gates: the HTTP upgrade, judged by Origin, Host and
 * path and refused with status 403, and then the first frame, a hello with one credential, whose
 * failure closes the socket with 4403. The helper attempt reports which gate stopped a client,
 * while connectBridge yields a welcomed page for the tests of requests, held traffic and
 * notifications. Shells are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectBridge, launchCodeOf, launchToken } from "../../tests/shell/bridge_client.js";
import { LocalBridgeShell } from "./local_bridge_server.js";

/**
 * The one answer a page gets for an unknown channel, a listener that throws or a request with
 * malformed fields. The tests compare with it exactly, so the text of a thrown error must not
 * reach the page.
 */
const FALLBACK = { success: false, error: "Unknown error" };

const shells: LocalBridgeShell[] = [];

afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
});

async function startShell(options: { launchCodeLifetimeMs?: number } = {}): Promise<LocalBridgeShell> {
  // The short hello timeout keeps the test of a silent socket quick. The options are spread last,
  // so a test can override what stands before them.
  const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => FALLBACK, helloTimeoutMs: 300, ...options });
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
  // The promise keeps the first outcome and ignores later ones: a status means the upgrade was
  // refused, a closeCode that the socket opened and was then closed, and an empty object that the
  // page was welcomed. After a welcome the close event still fires, but changes nothing.
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.Host = options.host;
    const socket = new WebSocket(`ws://127.0.0.1:${shell.port}${options.path ?? "/bridge"}`, {
      ...(options.origin ? { origin: options.origin } : {}),
      headers,
    });
    socket.on("unexpected-response", (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    // An error event without a listener would be thrown by Node and end the test run. The outcome
    // is taken from the other events.
    socket.on("error", () => undefined);
    socket.on("open", () => {
      // Text goes out as it is, so that a frame which is not JSON can be tried; undefined sends
      // nothing and leaves the server waiting.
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
  it("listens on the loopback interface and hands out fresh 256-bit launch codes, never the session secret", async () => {
    const shell = await startShell();
    expect(shell.pageAddress).toBe(`http://127.0.0.1:${shell.port}/`);
    expect(shell.trustedLocation()).toEqual({ url: shell.pageAddress, allowSameOrigin: false });
    const addresses = [shell.issueLaunchUrl(), shell.issueLaunchUrl(), shell.issueLaunchUrl({ untilUsed: true })];
    for (const address of addresses) {
      expect(address.startsWith(`${shell.pageAddress}#launch=`)).toBe(true);
      // 32 bytes are the 256 bits of the title; decoding checks the real length and not that of
      // the encoded text.
      expect(Buffer.from(launchCodeOf(address), "base64url")).toHaveLength(32);
    }
    expect(new Set(addresses).size).toBe(3);
    const page = await connectBridge(shell, { launchUrl: addresses[0] });
    expect(Buffer.from(page.token ?? "", "base64url")).toHaveLength(32);
    // The secret that comes with the welcome must not appear in an address, since an address can
    // end up in a browser's history or a process list.
    for (const address of addresses) expect(address).not.toContain(page.token);
    await page.close();
  });

  it("takes a launch code once only, and a reconnect with the secret from the welcome", async () => {
    const shell = await startShell();
    const launchUrl = shell.issueLaunchUrl();
    const first = await connectBridge(shell, { launchUrl });
    expect(first.frames[0]).toEqual({ type: "welcome", token: first.token });
    await first.close();
    const code = launchCodeOf(launchUrl);
    // The code was spent by the first connection. Origin and address are right here, so the code
    // alone is the reason for the refusal.
    expect(await attempt(shell, { origin: shell.origin, hello: { type: "hello", launch: code, href: shell.pageAddress } })).toEqual({ closeCode: 4403 });
    // The page that reloads brings the secret; its welcome hands nothing over again.
    const again = await connectBridge(shell, { token: first.token ?? "" });
    // Compared as a whole, the welcome must lack the token field: this page already showed that it
    // knows the secret.
    expect(again.frames[0]).toEqual({ type: "welcome" });
    expect(await again.request("missing:channel")).toEqual(FALLBACK);
    await again.close();
    // A hello with two credentials is refused; neither it nor a refused guess spends a code.
    const unused = shell.issueLaunchUrl();
    // Each credential would be accepted by itself; it is the pair that is refused.
    const both = { type: "hello", token: first.token, launch: launchCodeOf(unused), href: shell.pageAddress };
    expect(await attempt(shell, { origin: shell.origin, hello: both })).toEqual({ closeCode: 4403 });
    expect(await attempt(shell, { origin: shell.origin, hello: { type: "hello", launch: code, href: shell.pageAddress } })).toEqual({ closeCode: 4403 });
    // The code from the refused pair still opens a connection, so a code is spent by success and
    // not by being presented.
    await (await connectBridge(shell, { launchUrl: unused })).close();
  });

  it("refuses a launch code after its lifetime, unless it was issued to wait for its use", async () => {
    const shell = await startShell({ launchCodeLifetimeMs: 40 });
    // With a lifetime of 40 ms and a wait of 100 ms this code has run out when it is tried, while
    // the one issued with untilUsed has no such end.
    const expiring = launchCodeOf(shell.issueLaunchUrl());
    const printed = shell.issueLaunchUrl({ untilUsed: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await attempt(shell, { origin: shell.origin, hello: { type: "hello", launch: expiring, href: shell.pageAddress } })).toEqual({ closeCode: 4403 });
    const page = await connectBridge(shell, { launchUrl: printed });
    expect(page.token).not.toBeNull();
    await page.close();
    // Waiting for its use does not make the code reusable: after the one connection above it is
    // refused like any spent code.
    await expect(connectBridge(shell, { launchUrl: printed })).rejects.toThrow("bridge closed 4403");
  });

  it("trusts the development server's origin only with the development setting", async () => {
    // Built by hand because startShell does not accept a development server address. It still has
    // to go into the list, or nothing would close it.
    const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => FALLBACK, developmentServerUrl: "http://127.0.0.1:5173/" });
    shells.push(shell);
    await shell.start();
    expect(shell.trustedLocation()).toEqual({ url: "http://127.0.0.1:5173/", allowSameOrigin: true });
    const launchUrl = shell.issueLaunchUrl();
    expect(launchUrl.startsWith("http://127.0.0.1:5173/#launch=")).toBe(true);
    const launch = launchCodeOf(launchUrl);
    expect(await attempt(shell, { origin: "http://127.0.0.1:5173", hello: { type: "hello", launch, href: "http://127.0.0.1:5173/" } })).toEqual({});
    // The setting replaces the trusted origin and does not add a second one. The bridge's own
    // origin now fails at the upgrade, so the hello with its fresh code is never sent.
    expect(await attempt(shell, { origin: shell.origin, hello: { type: "hello", launch: launchToken(shell), href: shell.pageAddress } })).toEqual({ status: 403 });
  });

  it("answers HTTP with headers that forbid framing", async () => {
    const shell = await startShell();
    const response = await fetch(shell.pageAddress);
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
  });

  // The options are functions of the shell because the port is known only after start. Each row
  // spoils one thing; the Host and path rows keep the right Origin, so that it cannot be the cause
  // of the refusal.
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
    ["a launch code never issued", { type: "hello", launch: "guess", href: "x" }],
    ["no token", { type: "hello", href: "x" }],
    ["a request before hello", { type: "request", id: 1, channel: "stream:get-live-run-snapshot", args: [] }],
    ["text that is not JSON", "hello?"],
    ["silence", undefined],
  ])("closes a socket that opens with %s", async (_label, hello) => {
    const shell = await startShell();
    // The flag matters for the row with a request before the hello: its channel has a listener,
    // which must not run for a page that has not been welcomed.
    let ran = false;
    shell.requests.handle("stream:get-live-run-snapshot", () => {
      ran = true;
    });
    // The rows share one close code, so a client cannot tell a wrong credential from a missing
    // one. The silent socket gets it too, when the 300 ms for the hello are over.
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
    // None of these frames can be answered: two are not usable objects, one has an id that is text
    // and one a type the bridge does not know. The requests further down show that the socket
    // survives them.
    for (const junk of ["{", "[]", JSON.stringify({ type: "request", id: "1", channel: "echo" }), JSON.stringify({ type: "nope" })]) {
      client.socket.send(junk);
    }
    // A binary frame; the frames of the bridge are JSON text.
    client.socket.send(Buffer.from([1, 2, 3]));
    // The fragment (the launch code) is never kept as the frame's address.
    expect(await client.request("echo", 1, "two")).toEqual({ success: true, data: { args: [1, "two"], url: shell.pageAddress } });
    expect(await client.request("missing:channel")).toEqual(FALLBACK);
    expect(await client.request("explode")).toEqual(FALLBACK);
    await client.close();
  });

  it.each([
    ["arguments that are an object", { args: { 0: "b1" } }],
    ["arguments that are text", { args: "b1" }],
    ["arguments that are null", { args: null }],
    ["no channel", { channel: undefined, args: [] }],
    ["a channel that is not text", { channel: 7, args: [] }],
  ])("answers a request with %s with the failure, without calling any listener", async (_label, fields) => {
    const shell = await startShell();
    let ran = false;
    shell.requests.handle("echo", () => {
      ran = true;
      return { success: true };
    });
    const client = await connectBridge(shell);
    // The id is a valid number here, so the failure can be addressed to the waiting request,
    // unlike the frame with a text id in the test above. The row's fields are spread last and
    // replace the channel; an undefined one is left out by JSON.stringify.
    client.socket.send(JSON.stringify({ type: "request", id: 41, channel: "echo", ...fields }));
    expect(await client.next((frame) => frame.type === "response" && frame.id === 41)).toEqual({ type: "response", id: 41, envelope: FALLBACK });
    expect(ran).toBe(false);
    await client.close();
  });

  it("closes even when a page connects again while an earlier one is slow to finish its close", async () => {
    const shell = await startShell();
    const slow = await connectBridge(shell, { launchUrl: shell.issueLaunchUrl() });
    // The slow page reads nothing more: it never answers the close, which is cut after its grace.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    let closed = false;
    // Not awaited, since the close has to wait for the paused page. The second page connects
    // during that time, and the close must take it along instead of waiting for it without end.
    // The hook after the test closes the shell once more, so a repeated close has to be harmless.
    void shell.close().then(() => (closed = true));
    const again = await connectBridge(shell, { token: slow.token ?? "" });
    expect(again.frames[0]).toEqual({ type: "welcome" });
    await expect.poll(() => closed).toBe(true);
    expect(again.socket.readyState).not.toBe(WebSocket.OPEN);
  });

  it("welcomes pages while held and hands on what they sent, in order, once released", async () => {
    const shell = await startShell();
    // Holding returns the function that ends it. Meanwhile pages can connect, but their frames and
    // the news of their connection are kept back.
    const release = shell.holdPageTraffic();
    const seen: string[] = [];
    const client = await connectBridge(shell);
    client.socket.send(JSON.stringify({ type: "window-report", width: 900, height: 700, x: 0, y: 0, fullscreen: false }));
    // Only the promise is kept: awaiting it here would block the test, because the answer comes
    // after the release. No listener for the channel exists yet either, so it must be looked up at
    // the release and not on arrival, or the page would get the fallback.
    const answer = client.request("echo", "early");
    client.socket.send(JSON.stringify({ type: "open-external", url: "https://example.org/" }));
    // Registered after the page came: as the studio does once its services exist.
    await expect.poll(() => shell.hasLivePage()).toBe(true);
    shell.requests.handle("echo", (_event, ...args) => {
      seen.push("request");
      return { success: true, data: args };
    });
    shell.onPageConnected(() => seen.push("connected"));
    shell.onWindowReport((report) => seen.push(`report ${report.width}`));
    shell.onOpenExternal((url) => seen.push(`link ${url}`));
    expect(seen).toEqual([]);
    release();
    expect(await answer).toEqual({ success: true, data: ["early"] });
    // The connection is announced first, then the three frames follow in the order in which the
    // page sent them, although they go to different listeners.
    expect(seen).toEqual(["connected", "report 900", "request", "link https://example.org/"]);
    await client.close();
  });

  it("answers the channels let through while the rest stays held, those sent before the let-through too", async () => {
    const shell = await startShell();
    const release = shell.holdPageTraffic();
    const seen: string[] = [];
    for (const channel of ["first", "later"]) {
      shell.requests.handle(channel, (_event, ...args) => {
        seen.push(`${channel} ${String(args[0])}`);
        return { success: true, data: args };
      });
    }
    shell.onPageConnected(() => seen.push("connected"));
    const client = await connectBridge(shell);
    // Both requests go out before any channel is let through. Answering the first therefore means
    // going back to what is already held, and the second has to stay behind.
    const before = client.request("first", "before");
    const held = client.request("later", "held");
    await expect.poll(() => shell.hasLivePage()).toBe(true);
    shell.answerWhileHeld(["first"]);
    expect(await before).toEqual({ success: true, data: ["before"] });
    expect(await client.request("first", "after")).toEqual({ success: true, data: ["after"] });
    // Neither the other channel nor the connection listener has run, so a listener that is let
    // through may serve a page that has not been announced yet.
    expect(seen).toEqual(["first before", "first after"]);
    release();
    expect(await held).toEqual({ success: true, data: ["held"] });
    // The release hands on only what was left. The two requests already answered are not run
    // again, and the announcement still precedes the held request.
    expect(seen).toEqual(["first before", "first after", "connected", "later held"]);
    // Released, nothing is held any more, whatever its channel.
    expect(await client.request("later", "free")).toEqual({ success: true, data: ["free"] });
    await client.close();
  });

  it("makes the newest connection the main window's page and notifies only it", async () => {
    const shell = await startShell();
    const first = await connectBridge(shell);
    expect(shell.mainWindow.page?.isDestroyed()).toBe(false);
    const firstPage = shell.mainWindow.page;
    const second = await connectBridge(shell);
    // Each connection gets a page object of its own, so code that kept the earlier one can tell by
    // identity that the window has moved on.
    expect(shell.mainWindow.page).not.toBe(firstPage);
    // Sent once the second page is in place; the arguments after the channel arrive as a list in
    // the same order.
    shell.mainWindow.send("stream:event-v2", { eventType: "run:start" }, "/ws");
    expect(await second.next((frame) => frame.type === "notification")).toEqual({
      type: "notification",
      channel: "stream:event-v2",
      args: [{ eventType: "run:start" }, "/ws"],
    });
    expect(first.frames.filter((frame) => frame.type === "notification")).toEqual([]);
    await second.close();
    // The window keeps its last page after the close, marked as destroyed. A page of null would
    // give undefined here and fail the check. The first page does not move back into its place.
    expect(shell.mainWindow.page?.isDestroyed()).toBe(true);
    await first.close();
  });
});
