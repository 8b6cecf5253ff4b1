/*
 * Drives the update service through a hand-operated update client and checks the states it
 * reaches, the states it sends to the window and the quits it asks for. `setup` wires the fake
 * client, a recording window and a quit counter to a fresh service. A test then calls
 * `initialize`, which subscribes the service's listeners, and only after that can `emit` reach
 * them. Listeners run synchronously, so state can be read straight after an event, while promise
 * outcomes need `tick` or an await first.
 */
import { describe, expect, it } from "vitest";
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents, UpdateClientSettings } from "../../platform/updater/update_client.js";
import { NullUpdateClient } from "../../platform/updater/update_client.js";
import { DesktopUpdateService, type DesktopUpdateState } from "./desktop_update_service.js";

/** An update client driven by the test: events on demand, downloads settled by hand. */
class FakeUpdateClient implements UpdateClient {
  settings: UpdateClientSettings | null = null;
  checks = 0;
  /**
   * One entry per `downloadUpdate` call, in call order, so the length counts started downloads and
   * a test settles each one itself.
   */
  downloads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  installs: Array<{ silent: boolean; restartAfterInstall: boolean }> = [];
  /**
   * Has to be set before `initialize`, which runs the check during the call.
   */
  checkFails = false;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }

  on<E extends UpdateClientEvent>(event: E, listener: (payload: UpdateClientEvents[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (payload: unknown) => void);
    return () => set.delete(listener as (payload: unknown) => void);
  }

  emit(event: UpdateClientEvent, payload?: unknown): void {
    // An event without subscribers falls back to the empty list, so emitting it does nothing.
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.checkFails ? Promise.reject(new Error("feed down")) : Promise.resolve(null);
  }

  downloadUpdate(): Promise<unknown> {
    // The executor runs during the call, so the entry is in `downloads` before the service gets
    // its promise.
    return new Promise<void>((resolve, reject) => this.downloads.push({ resolve, reject }));
  }

  quitAndInstall(options: { silent: boolean; restartAfterInstall: boolean }): void {
    this.installs.push(options);
  }
}

function setup(isPackaged = true) {
  const updater = new FakeUpdateClient();
  const quits: number[] = [];
  const sent: DesktopUpdateState[] = [];
  const service = new DesktopUpdateService({ updater, app: { isPackaged, quit: () => quits.push(1) } });
  // Attached before `initialize`, so `sent` holds each state the service sets from the start.
  service.setWindow({ isDestroyed: () => false, send: (_channel, state) => sent.push(state) });
  return { updater, service, quits, sent };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the service's own `then`
 * and `catch` handlers are done when this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

async function codeOf(work: () => unknown): Promise<string | undefined> {
  try {
    // Awaiting inside the `try` catches both kinds of failure: `install` throws at once,
    // `download` returns a rejected promise.
    await work();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe("update service", () => {
  it("never checks in a development build and stays idle", async () => {
    const { updater, service } = setup(false);
    service.initialize();
    expect(updater.checks).toBe(0);
    // Null settings show that `initialize` returned before it configured the client.
    expect(updater.settings).toBeNull();
    expect(service.getState()).toEqual({ kind: "idle" });
    expect(await codeOf(() => service.download())).toBe("DESKTOP_UPDATE_NOT_AVAILABLE");
    expect(await codeOf(() => service.install())).toBe("DESKTOP_UPDATE_NOT_DOWNLOADED");
  });

  it("checks once, downloads a found release at once and reports progress within bounds", async () => {
    const { updater, service, sent } = setup();
    service.initialize();
    service.initialize();
    expect(updater.checks).toBe(1);
    expect(updater.settings).toEqual({ logging: false, autoDownload: false, autoInstallOnAppQuit: true });
    // While idle no version is known, so this progress has no release to belong to and sends
    // nothing.
    updater.emit("download-progress", { percent: 10 });
    expect(sent).toEqual([]);
    updater.emit("update-available", { version: "  2.1.0 " });
    expect(updater.downloads).toHaveLength(1);
    // 120 and -1 lie outside 0 to 100, NaN is not finite and "50" is a string, so only 42.5
    // changes the state.
    for (const percent of [120, -1, Number.NaN, "50", 42.5]) updater.emit("download-progress", { percent });
    // The payload names no version, so the service keeps 2.1.0 from the state it is in.
    updater.emit("update-downloaded", {});
    updater.downloads[0]?.resolve();
    await tick();
    expect(sent).toEqual([
      { kind: "available", version: "2.1.0" },
      { kind: "downloading", version: "2.1.0", percent: 42.5 },
      { kind: "downloaded", version: "2.1.0" },
    ]);
    // Once downloaded, the call resolves without asking the client for another download.
    expect(await service.download()).toBe(true);
  });

  it("joins a running download and falls back to available when it fails", async () => {
    const { updater, service } = setup();
    service.initialize();
    updater.emit("update-available", { version: "3.0.0" });
    // The download begun by "update-available" is still pending, so both calls get that same
    // promise and the client sees one start.
    const first = service.download();
    const second = service.download();
    expect(updater.downloads).toHaveLength(1);
    updater.emit("download-progress", { percent: 60 });
    updater.downloads[0]?.reject(new Error("network"));
    expect(await codeOf(() => first)).toBe("DESKTOP_UPDATE_DOWNLOAD_FAILED");
    expect(await codeOf(() => second)).toBe("DESKTOP_UPDATE_DOWNLOAD_FAILED");
    // The failure handler builds a new state from the version it remembered at the start, which
    // drops the 60 percent.
    expect(service.getState()).toEqual({ kind: "available", version: "3.0.0" });
    // The failed download is forgotten: a new request starts another.
    void service.download().catch(() => undefined);
    expect(updater.downloads).toHaveLength(2);
  });

  it.each([
    ["a release without a version", "update-available", { version: "   " }, { kind: "idle" }],
    ["an updater error while downloading", "error", new Error("x"), { kind: "available", version: "1.2.0" }],
    ["no release found", "update-not-available", null, { kind: "idle" }],
  ])("after %s the state is retryable", async (_label, event, payload, expected) => {
    const { updater, service } = setup();
    service.initialize();
    updater.emit("update-available", { version: "1.2.0" });
    updater.emit("download-progress", { percent: 30 });
    // Each case starts from downloading 1.2.0 at 30 percent. A blank version or no release leads
    // to idle, whereas an error keeps the version and returns to available.
    updater.emit(event as UpdateClientEvent, payload);
    expect(service.getState()).toEqual(expected);
  });

  it("falls back to idle when the check itself fails", async () => {
    const { updater, service } = setup();
    updater.checkFails = true;
    service.initialize();
    // The rejected check is handled in a promise callback, so the state is read only after a tick.
    await tick();
    expect(service.getState()).toEqual({ kind: "idle" });
  });

  it("installs only once downloaded, asks to quit once, and hands over only when the close consumes the intent", async () => {
    const { updater, service, quits } = setup();
    service.initialize();
    updater.emit("update-available", { version: "4.0.0" });
    expect(await codeOf(() => service.install())).toBe("DESKTOP_UPDATE_NOT_DOWNLOADED");
    updater.emit("update-downloaded", { version: "4.0.0" });
    expect(service.install()).toBe(true);
    // The intent is already set, so the second call succeeds without a second quit.
    expect(service.install()).toBe(true);
    expect(quits).toHaveLength(1);
    // The page refused the close: the intent goes, the application keeps running.
    service.clearInstallRestartIntent();
    expect(service.consumeInstallRestartIntent()).toBe(false);
    expect(service.getState()).toEqual({ kind: "downloaded", version: "4.0.0" });
    // The state stayed downloaded and the intent was cleared, so this call sets it again and asks
    // for a second quit.
    service.install();
    expect(quits).toHaveLength(2);
    expect(service.consumeInstallRestartIntent()).toBe(true);
    expect(updater.installs).toEqual([{ silent: false, restartAfterInstall: true }]);
    // Consuming resets the intent before the handover, so a repeated close cannot install twice.
    expect(service.consumeInstallRestartIntent()).toBe(false);
  });

  it("tells no destroyed window and works with the client of an uninstalled build", async () => {
    const service = new DesktopUpdateService({ updater: new NullUpdateClient(), app: { isPackaged: true, quit: () => undefined } });
    const sent: unknown[] = [];
    // A destroyed window still lets the state change; only the sending is skipped.
    service.setWindow({ isDestroyed: () => true, send: (_channel, state) => sent.push(state) });
    service.initialize();
    await tick();
    expect(service.getState()).toEqual({ kind: "idle" });
    expect(sent).toEqual([]);
  });
});
