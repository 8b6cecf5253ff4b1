/*
 * Plays the studio's side of a `SocketTransport` with scripted sockets, in-memory storage and fake
 * timers, so handshakes, lost connections and backoff run without a network or real waiting.
 * `startTransport` starts the transport and collects the sockets it creates; the tests then open,
 * feed and close them by hand. What the transport sends is read from a socket's `sent` list, and
 * what it concludes from settled promises, callback counters and the captured warnings. Those
 * warnings are shared by the module and reset before each test, along with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SESSION_SECRET_STORAGE_KEY } from "../platform/shell/bridge_wire.js";
import { BRIDGE_DISCONNECTED, BRIDGE_NOT_CONNECTED, BRIDGE_REPLACED, BRIDGE_UNAUTHENTICATED, bridgeFailureCode, type BridgeUnavailableReason } from "./bridge_status.js";
import { NotificationListeners } from "./notification_listeners.js";
import { CONNECTION_WAIT_MS, RECONNECT_DELAYS_MS, SocketTransport, type SocketLike } from "./socket_transport.js";

/**
 * Two distinct, recognisable values, so the diagnostics test can search all output for either one.
 */
const SECRET = "session-secret-0123456789";
const LAUNCH = "launch-code-abcdef";

/** A socket the test plays the studio's side of. */
class ScriptedSocket implements SocketLike {
  /**
   * Follows the WebSocket numbering: 0 while connecting, 1 when open, 3 once closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    // Parsing here means a frame that is not JSON text throws inside the transport's own `send`
    // call.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  /**
   * The close handler runs before this returns, whereas a browser socket reports its close later.
   */
  close(): void {
    this.serverClose(1000);
  }

  /**
   * The state changes before the handler runs, so a handler that checks it before sending sees an
   * open socket.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: unknown): void {
    // Strings go through untouched, which is how the tests deliver broken text such as a lone
    // brace; anything else is encoded as JSON.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  /**
   * The code decides what follows. In these tests 1006 is a lost connection that is retried, 4403
   * a refusal and 4409 a takeover, and the last two end the transport for good.
   */
  serverClose(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  /**
   * Leaves out the hello, which goes through the same `send`.
   */
  requests(): Record<string, unknown>[] {
    return this.sent.filter((frame) => frame.type === "request");
  }
}

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null rather than undefined, as Web Storage does.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

interface Rig {
  transport: SocketTransport;
  sockets: ScriptedSocket[];
  storage: MemoryStorage;
  listeners: NotificationListeners;
  /**
   * The counters are objects because the callbacks go on changing them after the rig is returned;
   * a plain number would be copied into the rig and stay at 0.
   */
  unavailable: { count: number; reasons: BridgeUnavailableReason[] };
  closedWindow: { count: number };
  last(): ScriptedSocket;
  /** Opens the newest socket and answers its hello with a welcome. */
  welcome(token?: string): ScriptedSocket;
}

/**
 * Leaving `launchCode` out means the default code, while null means the window has none. A stored
 * secret is written before the transport is built, as it would be for a reloaded page.
 */
function startTransport(options: { launchCode?: string | null; stored?: string } = {}): Rig {
  const sockets: ScriptedSocket[] = [];
  const storage = new MemoryStorage();
  if (options.stored) storage.setItem(SESSION_SECRET_STORAGE_KEY, options.stored);
  const listeners = new NotificationListeners();
  const unavailable = { count: 0, reasons: [] as BridgeUnavailableReason[] };
  const closedWindow = { count: 0 };
  const transport = new SocketTransport({
    pageOrigin: "http://127.0.0.1:4321",
    href: "http://127.0.0.1:4321/",
    launchCode: options.launchCode === undefined ? LAUNCH : options.launchCode,
    storage,
    createSocket: (url) => {
      const socket = new ScriptedSocket(url);
      sockets.push(socket);
      return socket;
    },
    listeners,
    // Both texts are fixed so that tests can compare whole messages and tell a replaced window
    // from other failures.
    requestFailedText: () => "Request failed",
    windowReplacedText: () => "Another window took over",
    onUnavailable: (reason) => {
      unavailable.count += 1;
      unavailable.reasons.push(reason);
    },
    onCloseWindow: () => void (closedWindow.count += 1),
  });
  transport.start();
  // When the transport starts with no credential there is no socket, and this gives undefined
  // despite the cast.
  const last = () => sockets[sockets.length - 1] as ScriptedSocket;
  return {
    transport,
    sockets,
    storage,
    listeners,
    unavailable,
    closedWindow,
    last,
    // The socket is opened first because the hello goes out on opening. Without a token the
    // welcome carries no new secret, as when a known window reconnects.
    welcome(token) {
      const socket = last();
      socket.open();
      socket.receive(token ? { type: "welcome", token } : { type: "welcome" });
      return socket;
    },
  };
}

async function rejection(promise: Promise<unknown>): Promise<{ message: string; code: string | null }> {
  try {
    await promise;
  } catch (error) {
    return { message: (error as Error).message, code: bridgeFailureCode(error) };
  }
  // Stands outside the try, so a request that resolves fails the test instead of being taken for
  // the expected rejection.
  throw new Error("the request did not reject");
}

let warnings: string[];

beforeEach(() => {
  // Must come before a test builds its transport, so that the connection wait and reconnect delays
  // run on the fake clock.
  vi.useFakeTimers();
  warnings = [];
  // Arguments are joined with spaces, so a test compares one line however the call was split up.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("authentication", () => {
  it("says hello with the launch code, keeps the welcome's secret and reconnects with it", async () => {
    const rig = startTransport();
    const first = rig.welcome(SECRET);
    // The socket address is derived from the page's origin: http becomes ws, and the path is the
    // bridge's.
    expect(first.url).toBe("ws://127.0.0.1:4321/bridge");
    expect(first.sent[0]).toEqual({ type: "hello", launch: LAUNCH, href: "http://127.0.0.1:4321/" });
    expect(rig.storage.getItem(SESSION_SECRET_STORAGE_KEY)).toBe(SECRET);
    first.serverClose(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] as number);
    rig.last().open();
    // The second hello carries the secret in place of the launch code, which served for the first
    // connection only.
    expect(rig.last().sent[0]).toEqual({ type: "hello", token: SECRET, href: "http://127.0.0.1:4321/" });
  });

  it("reconnects a reloaded window with the stored secret", () => {
    const rig = startTransport({ launchCode: null, stored: SECRET });
    rig.last().open();
    expect(rig.last().sent[0]).toEqual({ type: "hello", token: SECRET, href: "http://127.0.0.1:4321/" });
  });

  // The two credentials are refused alike; the empty options use the default launch code with
  // nothing stored.
  it.each<[string, { launchCode?: string | null; stored?: string }]>([
    ["a spent launch code", {}],
    ["a stale stored secret", { launchCode: null, stored: "stale" }],
  ])("stops for good when the studio refuses %s: no reconnect, the secret forgotten, every request refused", async (_label, options) => {
    const rig = startTransport(options);
    // Made before the socket opens, so it is still unsent when the refusal comes and must be
    // rejected rather than left waiting.
    const waiting = rig.transport.request("config:get", []);
    rig.last().open();
    rig.last().serverClose(4403);
    expect(await rejection(waiting)).toEqual({ message: "Request failed", code: BRIDGE_UNAUTHENTICATED });
    expect(rig.unavailable.count).toBe(1);
    expect(rig.storage.getItem(SESSION_SECRET_STORAGE_KEY)).toBeNull();
    // A minute is far longer than all the reconnect delays together, so a retry still scheduled
    // would have created a second socket by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.sockets).toHaveLength(1);
    expect(await rejection(rig.transport.request("book:list", []))).toEqual({ message: "Request failed", code: BRIDGE_UNAUTHENTICATED });
  });

  it("stops for good when another window takes its place: no reconnect, and every request says so", async () => {
    const rig = startTransport();
    const socket = rig.welcome(SECRET);
    const inFlight = rig.transport.request("config:get", []);
    // Here the request is already on the wire, and it is rejected with the takeover's own text and
    // code rather than as a plain disconnect.
    socket.serverClose(4409);
    expect(await rejection(inFlight)).toEqual({ message: "Another window took over", code: BRIDGE_REPLACED });
    expect(rig.unavailable.reasons).toEqual(["replaced"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.sockets).toHaveLength(1);
    expect(await rejection(rig.transport.request("book:list", []))).toEqual({ message: "Another window took over", code: BRIDGE_REPLACED });
    // A reload of this tab must not take the place back with the same session.
    expect(rig.storage.getItem(SESSION_SECRET_STORAGE_KEY)).toBeNull();
  });

  it("is unavailable at once without a launch code or a stored secret", async () => {
    const rig = startTransport({ launchCode: null });
    // With nothing to authenticate with, no socket is even tried, and the callback has fired by
    // the time `start` returns.
    expect(rig.sockets).toHaveLength(0);
    expect(rig.unavailable.count).toBe(1);
    expect((await rejection(rig.transport.request("config:get", []))).code).toBe(BRIDGE_UNAUTHENTICATED);
  });

  it("never writes the secret or the launch code into a diagnostic or an error", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const rig = startTransport();
    const socket = rig.welcome(SECRET);
    socket.receive("not json");
    // No request has this id, so the frame is dropped. Its envelope holds the secret, which would
    // show up if the diagnostic printed the frame.
    socket.receive({ type: "response", id: 99, envelope: { success: true, data: SECRET } });
    const pending = rig.transport.request("config:get", []);
    socket.serverClose(1006);
    const failure = await rejection(pending);
    const said = [...warnings, ...errors.mock.calls.flat().map(String), failure.message].join("\n");
    expect(said).not.toContain(SECRET);
    expect(said).not.toContain(LAUNCH);
  });
});

describe("requests", () => {
  it("wait for the welcome, then go out in order; responses are matched by id", async () => {
    const rig = startTransport();
    const first = rig.transport.request("config:get", []);
    const second = rig.transport.request("book:list", []);
    const socket = rig.welcome(SECRET);
    const [a, b] = socket.requests();
    expect([a?.channel, b?.channel]).toEqual(["config:get", "book:list"]);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    socket.receive({ type: "response", id: b?.id, envelope: { success: true, data: "books" } });
    socket.receive({ type: "response", id: a?.id, envelope: { success: true, data: "config" } });
    expect(await Promise.all([first, second])).toEqual([
      { success: true, data: "config" },
      { success: true, data: "books" },
    ]);
  });

  it("reject after the wait for a connection, with the text to show", async () => {
    const rig = startTransport();
    const waiting = rig.transport.request("config:get", []);
    // The handler is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and be reported as unhandled.
    const outcome = rejection(waiting);
    await vi.advanceTimersByTimeAsync(CONNECTION_WAIT_MS);
    expect(await outcome).toEqual({ message: "Request failed", code: BRIDGE_NOT_CONNECTED });
    // The request is never sent once a connection comes after all.
    const socket = rig.welcome(SECRET);
    expect(socket.requests()).toEqual([]);
  });

  it("reject when the socket closes before their answer, and a late answer is dropped", async () => {
    const rig = startTransport();
    const socket = rig.welcome(SECRET);
    const pending = rig.transport.request("write:next", ["b1"]);
    // Kept from the first socket so that the answer can be replayed on the second, where the id no
    // longer belongs to a pending request.
    const id = socket.requests()[0]?.id;
    socket.serverClose(1006);
    expect(await rejection(pending)).toEqual({ message: "Request failed", code: BRIDGE_DISCONNECTED });
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] as number);
    const again = rig.welcome();
    again.receive({ type: "response", id, envelope: { success: true, data: "late" } });
    expect(warnings).toEqual(["[bridge] frame_dropped unknown_response"]);
  });

  it("wait out a reconnect and go on the new socket", async () => {
    const rig = startTransport();
    rig.welcome(SECRET).serverClose(1006);
    // Made while there is no connection, so it has to be held through the reconnect delay and sent
    // after the next welcome.
    const waiting = rig.transport.request("config:get", []);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] as number);
    const socket = rig.welcome();
    const request = socket.requests()[0];
    expect(request?.channel).toBe("config:get");
    socket.receive({ type: "response", id: request?.id, envelope: { success: true, data: 1 } });
    expect(await waiting).toEqual({ success: true, data: 1 });
  });

  it("back off between failed attempts; once the last has failed the studio is gone, well within 5 s", async () => {
    const rig = startTransport();
    rig.welcome(SECRET).serverClose(1006);
    // A studio that takes the socket again starts the count afresh.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] as number);
    // This socket closes without a welcome, so it counts as a failed attempt and the next one
    // waits for the second delay.
    rig.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[1] as number);
    // The welcome resets the count, so the loop below starts again from the first delay.
    rig.welcome().serverClose(1006);
    const lost = Date.now();
    const waiting = rig.transport.request("config:get", []);
    for (const delay of RECONNECT_DELAYS_MS) {
      const before = rig.sockets.length;
      // Stopping one millisecond short and then taking the last one pins each attempt to its exact
      // delay.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(rig.sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.sockets).toHaveLength(before + 1);
      // Even on the final attempt the studio is not yet given up; that happens when this last
      // socket closes too.
      expect(rig.unavailable.count).toBe(0);
      rig.last().serverClose(1006);
    }
    expect(rig.unavailable.count).toBe(1);
    // The clock is fake as well, so this is the sum of the delays and not the time the test took.
    expect(Date.now() - lost).toBeLessThan(3_000);
    expect(warnings).toContain("[bridge] studio_gone");
    // The code shows that the request ended because the studio was given up, not because its own
    // wait for a connection ran out.
    expect((await rejection(waiting)).code).toBe(BRIDGE_UNAUTHENTICATED);
    await vi.advanceTimersByTimeAsync(60_000);
    // Three sockets came before the loop and one for each of the five delays, which makes 8; a
    // later attempt would add a ninth.
    expect(rig.sockets).toHaveLength(8);
  });
});

describe("frames from the studio", () => {
  it("drop what is malformed or unknown with one diagnostic each, and go on", async () => {
    const rig = startTransport();
    const socket = rig.welcome(SECRET);
    const heard: unknown[] = [];
    rig.listeners.add("update:state-changed", (args) => heard.push(args[0]));
    // The first five fail the frame check: broken JSON, an array, an unknown type, an id that is a
    // string, and args that are not a list. The sixth is well formed but names an unknown channel,
    // so the listeners drop it.
    for (const frame of ["{", "[]", { type: "mystery" }, { type: "response", id: "1" }, { type: "notification", channel: "x", args: {} }, { type: "notification", channel: "stream:other", args: [] }]) {
      socket.receive(frame);
    }
    expect(warnings).toHaveLength(6);
    socket.receive({ type: "notification", channel: "update:state-changed", args: [{ kind: "idle" }] });
    expect(heard).toEqual([{ kind: "idle" }]);
  });

  it("keep subscriptions across a reconnect and close the window when asked", async () => {
    const rig = startTransport();
    const heard: unknown[] = [];
    // Subscribed once, before any connection, and not again after the reconnect; the notification
    // arrives on the second socket.
    rig.listeners.add("window-shell:state-changed", (args) => heard.push(args[0]));
    rig.welcome(SECRET).serverClose(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] as number);
    const socket = rig.welcome();
    socket.receive({ type: "notification", channel: "window-shell:state-changed", args: ["maximized"] });
    socket.receive({ type: "close-window" });
    expect(heard).toEqual(["maximized"]);
    expect(rig.closedWindow.count).toBe(1);
  });

  it("ignore everything but the welcome before it", () => {
    const rig = startTransport();
    const socket = rig.last();
    // Opened but not welcomed, so the hello has gone out and the studio has not yet accepted the
    // window; a valid frame is still dropped at this stage.
    socket.open();
    socket.receive({ type: "close-window" });
    expect(rig.closedWindow.count).toBe(0);
    expect(warnings).toEqual(["[bridge] frame_dropped before_welcome"]);
  });
});
