/*
 * Exercises the bridge object over a recording requester and a real `NotificationListeners`, with
 * no socket in between. Outgoing calls are judged by the channel and arguments the requester
 * records. Incoming traffic starts at `listeners.deliver`, passes the fault check there, and ends
 * in callbacks subscribed through the bridge. That works because the bridge and the test hold the
 * same listeners object, built afresh for each test that needs one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS } from "../main/services/channel_contract.js";
import { BRIDGE_GROUPS, BRIDGE_REQUEST_METHODS, BRIDGE_SUBSCRIPTIONS, type DesktopBridge } from "./bridge_methods.js";
import { createDesktopBridge } from "./desktop_bridge.js";
import { NotificationListeners } from "./notification_listeners.js";
import { wireArgs } from "./wire_args.js";

const SHELL = { platform: "linux", windowsBackdrop: "none", windowsCornerSource: "none" } as const;

/**
 * The listeners are returned with the bridge because the bridge has no way to inject a
 * notification; delivering on this object reaches whatever was subscribed through the bridge.
 */
function recordingBridge(): { bridge: DesktopBridge; sent: Array<{ channel: string; args: unknown[] }>; listeners: NotificationListeners } {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new NotificationListeners();
  const bridge = createDesktopBridge(
    {
      request: (channel, args) => {
        sent.push({ channel, args });
        // The envelope echoes the channel, so a caller can tell from the answer alone which
        // channel a method used.
        return Promise.resolve({ success: true, data: channel });
      },
    },
    listeners,
    SHELL,
  );
  return { bridge, sent, listeners };
}

/**
 * The delivery check reads `runId` and `eventType` only, so these are the two fields the drop
 * cases spoil. The rest merely fills out the event's shape; `runEvent("a")` gets the event id
 * `a:1`.
 */
function runEvent(runId: string, eventType = "run:start"): Record<string, unknown> {
  return { schemaVersion: 2, eventId: `${runId}:1`, eventType, emittedAt: 1, runId, bookId: null, workflow: "agent_dialogue", sequence: 1, payload: {} };
}

afterEach(() => {
  // Without this, a silenced console and its call count would carry over into the next test.
  vi.restoreAllMocks();
});

describe("the bridge's method table", () => {
  it("has a method for every channel of the contract and names no other channel", () => {
    const channels = new Set<string>(BRIDGE_REQUEST_METHODS.map((row) => row.channel));
    expect([...channels].sort()).toEqual([...REQUEST_CHANNELS].sort());
    // There is one row more than there are channels because `write:abort` is reached by two
    // methods, and the set counts it once. A second shared channel would break these counts.
    expect(BRIDGE_REQUEST_METHODS).toHaveLength(73);
    expect(channels.size).toBe(72);
    expect(BRIDGE_REQUEST_METHODS.filter((row) => row.channel === "write:abort").map((row) => `${row.group}.${row.method}`)).toEqual(["write.abort", "stream.stopRun"]);
    // Both tables are written into the same group objects, so a repeated group and method pair
    // would silently overwrite the earlier method.
    const names = [...BRIDGE_REQUEST_METHODS, ...BRIDGE_SUBSCRIPTIONS].map((row) => `${row.group}.${row.method}`);
    expect(new Set(names).size).toBe(names.length);
  });

  it("exposes every row as a method that sends on its channel, in frozen groups", async () => {
    const { bridge, sent } = recordingBridge();
    for (const row of BRIDGE_REQUEST_METHODS) {
      const method = (bridge[row.group] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[row.method];
      // The method name sits in the compared pair so that a failure names its row. A missing
      // method gives undefined through the optional call and fails here too, rather than throwing.
      expect([row.method, await method?.("x")]).toEqual([row.method, { success: true, data: row.channel }]);
    }
    // Each call is awaited before the next, so the recorded order must equal the table's order,
    // with one request per row.
    expect(sent.map((call) => call.channel)).toEqual(BRIDGE_REQUEST_METHODS.map((row) => row.channel));
    expect(Object.keys(bridge).sort()).toEqual([...BRIDGE_GROUPS].sort());
    // Freezing is shallow, so the outer object and a group have to be checked separately; `files`
    // stands in for the groups.
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.files)).toBe(true);
    expect([bridge.windowShell.platform, bridge.windowShell.windowsBackdrop, bridge.windowShell.windowsCornerSource]).toEqual(["linux", "none", "none"]);
  });
});

describe("arguments on the wire", () => {
  // Position carries meaning on the wire. A trailing undefined is cut off, but one in the middle
  // becomes null to hold its place, and a null the caller really passed stays even at the end.
  it.each<[string, unknown[], unknown[]]>([
    ["all given", ["b1", 1, { rawSource: true }], ["b1", 1, { rawSource: true }]],
    ["trailing ones left out", ["b1", 1, undefined, undefined], ["b1", 1]],
    ["one left out in the middle", ["b1", undefined, { runId: "r1" }], ["b1", null, { runId: "r1" }]],
    ["a null given", ["b1", null], ["b1", null]],
    ["none", [], []],
  ])("sends exactly what the caller passed: %s", (_label, args, wire) => {
    expect(wireArgs(args)).toEqual(wire);
  });

  it("sends one, two and three arguments as the caller passed them", async () => {
    const { bridge, sent } = recordingBridge();
    await bridge.write.next("b1");
    await bridge.files.readChapter("b1", 1);
    await bridge.files.readChapter("b1", 1, { rawSource: true });
    // The skipped third argument travels as null, so the options object still arrives fourth.
    await bridge.write.rejectReview("b1", 2, undefined, { runId: "r1" });
    expect(sent.map((call) => call.args)).toEqual([["b1"], ["b1", 1], ["b1", 1, { rawSource: true }], ["b1", 2, null, { runId: "r1" }]]);
  });
});

describe("run-event subscriptions", () => {
  it("deliver an event only for the workspace the getter names at its arrival, compared exactly", () => {
    const { bridge, listeners } = recordingBridge();
    let workspace: string | null = "/books/one";
    const received: string[] = [];
    // The getter reads the variable at each delivery, so the reassignments below change the filter
    // without a new subscription.
    bridge.stream.onV2Event((event) => received.push(event.runId), () => workspace);
    const cases: Array<[string, unknown]> = [
      ["other-workspace", "/books/two"],
      ["null-path", null],
      ["empty-path", ""],
      ["absent-path", undefined],
      ["trailing-slash", "/books/one/"],
      ["same", "/books/one"],
    ];
    // These are valid run events, so they pass the delivery check and it is the workspace filter
    // that stops them. The absent path is sent as a one-element list, not as an explicit
    // undefined.
    for (const [runId, path] of cases) listeners.deliver("stream:event-v2", path === undefined ? [runEvent(runId)] : [runEvent(runId), path]);
    workspace = "/books/two";
    listeners.deliver("stream:event-v2", [runEvent("after-switch-old"), "/books/one"]);
    listeners.deliver("stream:event-v2", [runEvent("after-switch-new"), "/books/two"]);
    workspace = null;
    listeners.deliver("stream:event-v2", [runEvent("no-workspace"), "/books/two"]);
    expect(received).toEqual(["same", "after-switch-new"]);
  });

  it("remove exactly their own listener; removing every run-event listener reaches other subscribers too", () => {
    const { bridge, listeners } = recordingBridge();
    const first: string[] = [];
    const second: string[] = [];
    const callback = (event: { runId: string }) => first.push(event.runId);
    const unsubscribeFirst = bridge.stream.onV2Event(callback, () => "/w");
    // The same callback twice is two subscriptions.
    const unsubscribeAgain = bridge.stream.onV2Event(callback, () => "/w");
    bridge.stream.onV2Event((event) => second.push(event.runId), () => "/w");
    listeners.deliver("stream:event-v2", [runEvent("a"), "/w"]);
    unsubscribeFirst();
    // Calling a remover twice must not take away the other subscription of the same callback:
    // `first` hears "a" twice, then "b" once through the one that remains.
    unsubscribeFirst();
    listeners.deliver("stream:event-v2", [runEvent("b"), "/w"]);
    unsubscribeAgain();
    listeners.deliver("stream:event-v2", [runEvent("c"), "/w"]);
    // This empties the whole channel, so `second`, which never unsubscribed, misses "d" as well.
    bridge.stream.removeAllListeners();
    listeners.deliver("stream:event-v2", [runEvent("d"), "/w"]);
    expect(first).toEqual(["a", "a", "b"]);
    expect(second).toEqual(["a", "b", "c"]);
  });

  it("stops delivering to a listener that an earlier listener removed during the same event", () => {
    const { bridge, listeners } = recordingBridge();
    const heard: string[] = [];
    // The first listener must be subscribed before the second one's remover exists, so it calls
    // through a variable that is filled in afterwards.
    let removeSecond = (): void => undefined;
    bridge.stream.onV2Event(() => removeSecond(), () => "/w");
    removeSecond = bridge.stream.onV2Event((event) => heard.push(event.runId), () => "/w");
    listeners.deliver("stream:event-v2", [runEvent("a"), "/w"]);
    expect(heard).toEqual([]);
  });
});

describe("notifications", () => {
  it("hand the plain subscriptions their payload alone", () => {
    const { bridge, listeners } = recordingBridge();
    const heard: unknown[] = [];
    bridge.update.onStateChanged((state) => heard.push(state));
    bridge.windowShell.onWindowStateChanged((state) => heard.push(state));
    // This channel carries no arguments, so the callback gets undefined; the label makes the call
    // itself visible in `heard`.
    bridge.windowShell.onFlushBeforeClose((nothing) => heard.push(["flush", nothing]));
    listeners.deliver("update:state-changed", [{ kind: "idle" }]);
    listeners.deliver("window-shell:state-changed", ["maximized"]);
    listeners.deliver("window-shell:flush-before-close", []);
    expect(heard).toEqual([{ kind: "idle" }, "maximized", ["flush", undefined]]);
  });

  it("drop an unknown channel and a run event that is not one, with one diagnostic each, and go on", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { bridge, listeners } = recordingBridge();
    const heard: string[] = [];
    bridge.stream.onV2Event((event) => heard.push(event.runId), () => "/w");
    // One case per reason to drop: an unknown channel, a string, a null, an array, a missing run
    // id and an event type that is not a string.
    const dropped: Array<[string, unknown[]]> = [
      ["stream:unknown", [runEvent("x"), "/w"]],
      ["stream:event-v2", ["not an event", "/w"]],
      ["stream:event-v2", [null, "/w"]],
      ["stream:event-v2", [[runEvent("x")], "/w"]],
      ["stream:event-v2", [{ ...runEvent("x"), runId: undefined }, "/w"]],
      ["stream:event-v2", [{ ...runEvent("x"), eventType: 3 }, "/w"]],
    ];
    for (const [channel, args] of dropped) expect(listeners.deliver(channel, args)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(dropped.length);
    expect(listeners.deliver("stream:event-v2", [runEvent("fine"), "/w"])).toBe(true);
    expect(heard).toEqual(["fine"]);
  });

  it("keep delivering to the other listeners when one throws", () => {
    // Keeps the output quiet where there is no global `reportError` and the failure goes to the
    // console instead.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { bridge, listeners } = recordingBridge();
    const heard: string[] = [];
    // The throwing listener is subscribed first because delivery follows subscription order;
    // placed second, it could not show that the loop goes on.
    bridge.stream.onV2Event(() => {
      throw new Error("listener fault");
    }, () => "/w");
    bridge.stream.onV2Event((event) => heard.push(event.runId), () => "/w");
    listeners.deliver("stream:event-v2", [runEvent("a"), "/w"]);
    expect(heard).toEqual(["a"]);
  });
});
