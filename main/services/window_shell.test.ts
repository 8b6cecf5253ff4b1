/*
 * Drives the window shell controller against a recording host, with no real window. Calls to the
 * fakes land in shared arrays: messages to the page in `sent`, effects such as saving, closing and
 * quitting in `events`, terminal lines in `told`. The tests play the page by answering flush
 * requests by hand, then compare the order of what was recorded. Later tests check the full-screen
 * state and drag points, and last the registered channels behind a request guard.
 */
import { describe, expect, it } from "vitest";
import type { RequestEvent, RequestListener, RendererPage } from "../../platform/shell/desktop_shell.js";
import { errorCode } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { GuardedIpc, RequestGuard } from "./request_guard.js";
import { WindowShellController, dragPoint, type WindowShellHost } from "./window_shell.js";

/** A window host that records what the controller does to it. */
function setup(options: { page?: boolean; installTakesOver?: boolean } = {}) {
  const sent: Array<[string, unknown[]]> = [];
  const events: string[] = [];
  const told: string[] = [];
  // Read afresh by hasActiveWindow on each call, so setPage can take the page away after the
  // controller was built.
  let page = options.page ?? true;
  let intent = false;
  const host: WindowShellHost = {
    window: { page: null, isDestroyed: () => false, send: (channel, ...args) => void sent.push([channel, args]) },
    hasActiveWindow: () => page,
    closeWindow: () => void events.push("close-window"),
  };
  const controller = new WindowShellController({
    host,
    updates: {
      clearInstallRestartIntent: () => {
        intent = false;
        events.push("clear-intent");
      },
      consumeInstallRestartIntent: () => {
        // Reports a takeover only when askInstall ran and the test allows it. The intent is reset
        // either way, so one request can take over at most one quit.
        const took = intent && options.installTakesOver === true;
        intent = false;
        return took;
      },
    },
    quitApplication: () => void events.push("quit"),
    saveWindowState: () => void events.push("save"),
    tellTerminal: (line) => void told.push(line),
  });
  return {
    controller,
    sent,
    events,
    told,
    flushRequests: () => sent.filter(([channel]) => channel === "window-shell:flush-before-close").length,
    setPage: (value: boolean) => (page = value),
    askInstall: () => (intent = true),
  };
}

/**
 * finishClose queues the quit with setImmediate. An immediate queued after it runs later, so
 * awaiting this lets a pending quit be recorded first.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("close handshake", () => {
  it("asks the page to flush, again on a repeated close, and keeps the window when the page refuses", async () => {
    const { controller, events, flushRequests, askInstall } = setup();
    askInstall();
    controller.requestQuit();
    controller.requestClose();
    // requestQuit runs requestClose itself, so the two calls send two requests while a single
    // pending flag stays set. One answer therefore settles both.
    expect(flushRequests()).toBe(2);
    expect(controller.isFlushPending()).toBe(true);
    controller.confirmFlushBeforeClose({ ok: false });
    await turn();
    // Each close attempt saves before it asks, which gives two saves. The refusal then clears the
    // install intent, so a later close cannot start an install by surprise.
    expect(events).toEqual(["save", "save", "clear-intent"]);
    expect(controller.isQuitRequested()).toBe(false);
    // An answer nobody asked for changes nothing.
    controller.confirmFlushBeforeClose({ ok: true });
    await turn();
    expect(events).not.toContain("quit");
  });

  // Only the boolean true counts as agreement; truthy text, null and an empty record all leave the
  // window open, since closing on a malformed answer could lose unsaved text.
  it.each([["true as text", { ok: "true" }], ["no record", null], ["a missing ok", {}]])("treats %s as a refusal", async (_label, answer) => {
    const { controller, events } = setup();
    controller.requestClose();
    controller.confirmFlushBeforeClose(answer);
    await turn();
    expect(events).not.toContain("close-window");
  });

  it("closes the window and quits on the next turn after the page's ok", async () => {
    const { controller, events } = setup();
    controller.requestClose();
    controller.confirmFlushBeforeClose({ ok: true });
    // The window closes within the confirm call itself, while the quit waits for the next turn of
    // the event loop.
    expect(events).toEqual(["save", "close-window"]);
    await turn();
    expect(events).toEqual(["save", "close-window", "quit"]);
    // The controller is already quitting, so this request returns early: no further save, flush or
    // quit.
    controller.requestQuit();
    expect(events.filter((event) => event === "quit")).toHaveLength(1);
  });

  it("lets an install take over the quit", async () => {
    const { controller, events, askInstall } = setup({ installTakesOver: true });
    askInstall();
    controller.requestQuit();
    controller.confirmFlushBeforeClose({ ok: true });
    await turn();
    // The consumed intent ends finishClose before it closes the window, so neither "close-window"
    // nor "quit" follows the save.
    expect(events).toEqual(["save"]);
  });

  it("quits without a flush when no page is there, and gives up on a silent page when told to", async () => {
    const gone = setup({ page: false });
    // With no page, requestClose finishes at once. No flush is pending afterwards, so the 10 ms
    // give-up timer is not even started.
    gone.controller.requestQuit({ giveUpAfterMs: 10 });
    await turn();
    expect(gone.flushRequests()).toBe(0);
    expect(gone.events).toEqual(["save", "close-window", "quit"]);

    const silent = setup();
    silent.controller.requestQuit({ giveUpAfterMs: 20 });
    // After 5 ms of the 20 ms limit the page may still answer, so only the save has happened. The
    // next wait of 40 ms goes well past the limit, and the timer closes without an answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(silent.events).toEqual(["save"]);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(silent.events).toEqual(["save", "close-window", "quit"]);
  });

  it("holds a quit from outside that the page refuses, and quits on the page's later ok", async () => {
    const { controller, events, flushRequests } = setup();
    controller.requestOutsideQuit(20);
    controller.confirmFlushBeforeClose({ ok: false });
    // The refusal ends the pending flush but leaves the outside quit asked, and those two together
    // are what held means.
    expect(controller.isQuitHeld()).toBe(true);
    // The give-up time no longer runs: the quit waits for the author.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(events).toEqual(["save", "clear-intent"]);
    // A page that connects again is asked again.
    controller.pageConnected();
    // Reconnecting sends the request again without going through requestClose, which is why the
    // final list still holds a single "save".
    expect(flushRequests()).toBe(2);
    controller.confirmFlushBeforeClose({ ok: false });
    expect(controller.isQuitHeld()).toBe(true);
    // No flush is out at this point. The answer is accepted only because the quit is held, as when
    // the page reports that its text was saved or discarded.
    controller.confirmFlushBeforeClose({ ok: true });
    await turn();
    expect(events).toEqual(["save", "clear-intent", "clear-intent", "close-window", "quit"]);
  });

  // The terminal hears that text was dropped only if it was first told that the quit waits. A
  // second request before any answer therefore prints nothing.
  it.each([
    ["once the page refused", true, [serviceText("windowShellQuitWaiting"), serviceText("windowShellQuitDropped")]],
    ["before the page answered", false, []],
  ])("quits at once on a second quit from outside %s, and tells the terminal what was dropped", async (_label, refused, lines) => {
    const { controller, events, flushRequests, told } = setup();
    controller.requestOutsideQuit(60_000);
    if (refused) controller.confirmFlushBeforeClose({ ok: false });
    controller.requestOutsideQuit(60_000);
    await turn();
    // The second request goes straight to finishClose, so there is still one flush request and one
    // save. "clear-intent" is filtered out because only the refused row produces it.
    expect([flushRequests(), events.filter((event) => event !== "clear-intent")]).toEqual([1, ["save", "close-window", "quit"]]);
    expect(told).toEqual(lines);
  });

  it("tells the page which refusal holds a quit, and the terminal once what the quit waits for", async () => {
    const { controller, sent, told } = setup();
    controller.requestClose();
    controller.confirmFlushBeforeClose({ ok: false });
    controller.requestOutsideQuit(60_000);
    controller.confirmFlushBeforeClose({ ok: false });
    controller.pageConnected();
    controller.confirmFlushBeforeClose({ ok: false });
    // The flag follows the outside quit: false for the plain window close, then true for the quit
    // from outside and true again for the reconnect.
    expect(sent.filter(([channel]) => channel === "window-shell:flush-before-close").map(([, args]) => args)).toEqual([[{ quitWaits: false }], [{ quitWaits: true }], [{ quitWaits: true }]]);
    // The second refusal of the same held quit stays silent, because the controller remembers that
    // it already told the terminal.
    expect(told).toEqual([serviceText("windowShellQuitWaiting")]);
    // Saved or discarded in the window: the quit goes on, with nothing more to say.
    controller.confirmFlushBeforeClose({ ok: true });
    await turn();
    expect(told).toHaveLength(1);
  });

  it("drops a refused window close, and an ok sent after it changes nothing", async () => {
    const { controller, events } = setup();
    controller.requestClose();
    controller.confirmFlushBeforeClose({ ok: false });
    // A plain close has no outside quit behind it, so its refusal leaves nothing waiting and the
    // later ok is ignored.
    expect(controller.isQuitHeld()).toBe(false);
    controller.confirmFlushBeforeClose({ ok: true });
    await turn();
    expect(events).toEqual(["save", "clear-intent"]);
  });

  it("asks a page that reconnects while a flush is out, and quits when the page is lost", async () => {
    const { controller, flushRequests, events } = setup();
    controller.requestClose();
    controller.pageConnected();
    expect(flushRequests()).toBe(2);
    // Losing the page drops the unanswered flush and finishes the close directly, so no second
    // save is recorded.
    controller.windowLost();
    await turn();
    expect(events).toEqual(["save", "close-window", "quit"]);
  });
});

describe("window state and drag points", () => {
  it("reports full screen when the page tells it, and tells each change once", () => {
    const { controller, sent } = setup();
    expect(controller.getWindowState()).toBe("normal");
    controller.setFullscreen(true);
    controller.setFullscreen(true);
    controller.setFullscreen(false);
    // Three calls give two messages, since the repeated true matches the stored state and returns
    // early.
    expect(sent).toEqual([
      ["window-shell:state-changed", ["fullscreen"]],
      ["window-shell:state-changed", ["normal"]],
    ]);
  });

  // Numeric text is converted, so "-3.5" comes back as the number -3.5, with its sign and fraction
  // kept.
  it.each([
    [{ screenX: 12, screenY: 5 }, { screenX: 12, screenY: 5 }],
    [{ screenX: "12", screenY: "-3.5" }, { screenX: 12, screenY: -3.5 }],
  ])("takes %j", (point, expected) => {
    expect(dragPoint(point)).toEqual(expected);
  });

  // A missing screenY converts to NaN and Infinity is not finite. Null and plain text are read as
  // an empty record, so both coordinates become NaN.
  it.each([[{ screenX: "abc", screenY: 1 }], [{ screenX: Infinity, screenY: 1 }], [{ screenX: 1 }], [null], ["12,5"]])("refuses %j", (point) => {
    let failure: unknown;
    try {
      dragPoint(point);
    } catch (error) {
      failure = error;
    }
    expect(errorCode(failure)).toBe("WINDOW_SHELL_INVALID_DRAG_POINT");
  });
});

describe("window-shell channels", () => {
  it("fail with the missing-window code on every channel while no page is there", async () => {
    const { controller, setPage } = setup();
    const page: RendererPage = { mainFrame: { url: "http://127.0.0.1:9/", isDestroyed: () => false }, isDestroyed: () => false };
    const window = { page, isDestroyed: () => false, send: () => undefined };
    const listeners = new Map<string, RequestListener>();
    const guard = new RequestGuard();
    // The guard has to know the page's location before a request comes in; the event below carries
    // the same page and main frame.
    guard.setTrustedRendererLocation(window, { url: "http://127.0.0.1:9/", allowSameOrigin: false });
    controller.register(new GuardedIpc({ handle: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)) }, guard));
    const event: RequestEvent = { sender: page, senderFrame: page.mainFrame };
    expect(listeners.size).toBe(9);
    // A success first shows that the guard lets this event through, so the failures below come
    // from the missing page.
    expect(await listeners.get("window-shell:get-state")?.(event)).toEqual({ success: true, data: "normal" });
    setPage(false);
    for (const [channel, listener] of listeners) {
      // The active-window check runs before a channel's own work, so all nine fail alike. Pairing
      // the result with the channel name makes a failed comparison say which channel it was.
      expect([channel, await listener(event, { screenX: 1, screenY: 1 })]).toEqual([channel, { success: false, error: "WINDOW_SHELL_NO_ACTIVE_WINDOW", message: serviceText("system_failure_str_internal") }]);
    }
  });
});
