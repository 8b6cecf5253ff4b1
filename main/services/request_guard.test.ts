import { describe, expect, it } from "vitest";
import type { RendererFrame, RendererPage, RequestEvent, RequestListener, ShellWindow } from "../../platform/shell/desktop_shell.js";
import { serviceText } from "../i18n/catalog.js";
import { GuardedIpc, RequestGuard } from "./request_guard.js";

const PAGE = "http://127.0.0.1:4100/";

interface TestPage extends RendererPage {
  destroyed: boolean;
  mainFrame: RendererFrame & { url: string; destroyed: boolean };
}

/**
 * Each call makes a new page with its own main frame. The guard compares both by identity, so two
 * pages at the same address are still different senders.
 */
function page(url = PAGE): TestPage {
  // The closure reads the flag when called, so setting destroyed later takes effect on the next
  // check.
  const frame = { url, destroyed: false, isDestroyed: () => frame.destroyed };
  const result: TestPage = { destroyed: false, mainFrame: frame, isDestroyed: () => result.destroyed };
  return result;
}

function windowWith(current: RendererPage | null): ShellWindow & { destroyed: boolean; page: RendererPage | null } {
  const win = { destroyed: false, page: current, isDestroyed: () => win.destroyed, send: () => undefined };
  return win;
}

/**
 * Only undefined brings in the default, so passing null really yields an event without a frame.
 */
function eventFrom(sender: RendererPage, frame: RendererFrame | null = sender.mainFrame): RequestEvent {
  return { sender, senderFrame: frame };
}

function guardFor(win: ShellWindow, url = PAGE, allowSameOrigin = false): RequestGuard {
  const guard = new RequestGuard();
  guard.setTrustedRendererLocation(win, { url, allowSameOrigin });
  return guard;
}

describe("request guard", () => {
  // Fragments are dropped from both addresses before they are compared, while the query stays:
  // "/?x=1" differs from "/" but "/#token=abc" does not. The unparsable address makes the URL
  // constructor throw, which the guard turns into a refusal.
  it.each<[string, string, boolean]>([
    ["the exact page address", PAGE, true],
    ["a different fragment", `${PAGE}#token=abc`, true],
    ["a different query", `${PAGE}?x=1`, false],
    ["another path", "http://127.0.0.1:4100/other", false],
    ["another port", "http://127.0.0.1:4101/", false],
    ["a user name", "http://user@127.0.0.1:4100/", false],
    ["a user and password", "http://user:pw@127.0.0.1:4100/", false],
    ["an unparsable address", "not a url", false],
  ])("with the frame at %s: %s", (_label, address, trusted) => {
    const current = page(address);
    expect(guardFor(windowWith(current)).isTrustedSender(eventFrom(current))).toBe(trusted);
  });

  it("refuses sub-frames, other pages and destroyed parts", () => {
    const current = page();
    const win = windowWith(current);
    const guard = guardFor(win);
    // Has the trusted address but is not the page's main frame object, so the address alone must
    // not be enough.
    const subFrame = { url: PAGE, isDestroyed: () => false };
    expect(guard.isTrustedSender(eventFrom(current, subFrame))).toBe(false);
    expect(guard.isTrustedSender(eventFrom(current, null))).toBe(false);
    expect(guard.isTrustedSender(eventFrom(page()))).toBe(false);
    current.mainFrame.destroyed = true;
    expect(guard.isTrustedSender(eventFrom(current))).toBe(false);
    // Each flag is restored before the next is set, so that every refusal comes from one destroyed
    // part alone.
    current.mainFrame.destroyed = false;
    current.destroyed = true;
    expect(guard.isTrustedSender(eventFrom(current))).toBe(false);
    current.destroyed = false;
    win.destroyed = true;
    expect(guard.isTrustedSender(eventFrom(current))).toBe(false);
  });

  it("trusts the newest page of the window only", () => {
    const first = page();
    const win = windowWith(first);
    const guard = guardFor(win);
    const second = page();
    // The guard is not wired again: it keeps the window and reads its current page at each check,
    // so the recorded address carries over to the new page.
    win.page = second;
    expect(guard.isTrustedSender(eventFrom(first))).toBe(false);
    expect(guard.isTrustedSender(eventFrom(second))).toBe(true);
  });

  // The frame sits at the very address being recorded, so a match would succeed if it were kept;
  // only the credentials row is also refused by the sender check itself. The last row matters
  // because file addresses have the origin "null", and two of them would compare as the same
  // origin.
  it.each<[string, string, boolean]>([
    ["a non-loopback web address without same-origin mode", "http://example.com/", false],
    ["a file address without same-origin mode", "file:///app/index.html", false],
    ["a secure address without same-origin mode", "https://127.0.0.1:4100/", false],
    ["an address with credentials", "http://u:p@127.0.0.1:4100/", false],
    ["a file address in same-origin mode", "file:///app/index.html", true],
  ])("records nothing for %s", (_label, url, allowSameOrigin) => {
    const current = page(url);
    expect(guardFor(windowWith(current), url, allowSameOrigin).isTrustedSender(eventFrom(current))).toBe(false);
  });

  it("trusts any address of the development origin in same-origin mode", () => {
    // Path and query are ignored in this mode; scheme, host and port decide. The name localhost is
    // accepted here because the loopback list applies only without same-origin mode.
    const current = page("http://localhost:5173/settings?tab=models");
    const guard = guardFor(windowWith(current), "http://localhost:5173/", true);
    expect(guard.isTrustedSender(eventFrom(current))).toBe(true);
    const other = page("http://localhost:5174/");
    expect(guardFor(windowWith(other), "http://localhost:5173/", true).isTrustedSender(eventFrom(other))).toBe(false);
  });

  it("clears the previous location when a new one is refused", () => {
    const current = page();
    const win = windowWith(current);
    const guard = guardFor(win);
    // This address parses but has the wrong scheme. The old location is cleared before the new one
    // is examined, so the unchanged page loses its trust as well.
    guard.setTrustedRendererLocation(win, { url: "ftp://127.0.0.1/", allowSameOrigin: false });
    expect(guard.isTrustedSender(eventFrom(current))).toBe(false);
  });
});

describe("guarded channels", () => {
  function rig() {
    const listeners = new Map<string, RequestListener>();
    const current = page();
    const win = windowWith(current);
    // The stub stores the listener under its channel and returns the function that removes it, as
    // the guarded registration expects.
    const ipc = new GuardedIpc({ handle: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)) }, guardFor(win));
    // Looks the listener up at call time, so a test must register its handler first.
    const call = async (sender: RendererPage, ...args: unknown[]) => listeners.get("stream:get-live-run-snapshot")!(eventFrom(sender), ...args);
    return { ipc, current, call };
  }

  it("answers an untrusted sender with Unknown error without running the handler", async () => {
    const { ipc, call } = rig();
    let ran = false;
    ipc.handle("stream:get-live-run-snapshot", () => {
      ran = true;
      return { success: true, data: [] };
    });
    // This sender is neither the window's page nor at its address. The answer gives no reason for
    // the refusal.
    expect(await call(page("http://evil.example/"))).toEqual({ success: false, error: "Unknown error" });
    expect(ran).toBe(false);
  });

  it("passes the page's arguments and turns a throwing handler into a failure envelope", async () => {
    const { ipc, current, call } = rig();
    const seen: unknown[][] = [];
    ipc.handle("stream:get-live-run-snapshot", (_event, ...args) => {
      seen.push(args);
      if (args[0] === "throw") throw Object.assign(new Error("x"), { code: "EACCES" });
      return { success: true, data: [] };
    });
    expect(await call(current, "/ws")).toEqual({ success: true, data: [] });
    // The error's code, not its message "x", becomes the error, and the readable text comes from
    // the catalogue.
    expect(await call(current, "throw")).toEqual({ success: false, error: "EACCES", message: serviceText("system_failure_str_not_permitted") });
    // The throwing call is listed too, because the handler records its arguments before it throws.
    // The event is passed separately and is not among them.
    expect(seen).toEqual([["/ws"], ["throw"]]);
  });

  // Builds its own listeners because the shared rig always calls the snapshot channel.
  it("answers arguments its channel's declaration refuses without running the handler", async () => {
    const listeners = new Map<string, RequestListener>();
    const current = page();
    const ipc = new GuardedIpc({ handle: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)) }, guardFor(windowWith(current)));
    const seen: unknown[][] = [];
    ipc.handle("book:delete", (_event, ...args) => (seen.push(args), { success: true, data: true }));
    const call = (...args: unknown[]) => listeners.get("book:delete")!(eventFrom(current), ...args);
    expect(await call(42)).toEqual({ success: false, error: "request_arguments_invalid", message: serviceText("request_refusal_str_arguments") });
    // JSON.parse creates an own property named __proto__, whereas an object literal written that
    // way would set the prototype instead.
    expect(await call(JSON.parse('{"__proto__":{}}'))).toEqual({ success: false, error: "request_arguments_invalid", message: serviceText("request_refusal_str_arguments") });
    expect(await call("b1")).toEqual({ success: true, data: true });
    // Only the accepted call reached the handler: the sender was trusted all three times, so the
    // argument check stopped the other two.
    expect(seen).toEqual([["b1"]]);
  });
});
