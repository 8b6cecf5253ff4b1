// The studio's close over the real bridge: the flush handshake, a page that never answers,
// a page that goes away, and the window state saved on the way out.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCommand } from "../../main/services/run_command.js";
import { StreamRunPort } from "../support/stream_run_port.js";
import { createTestBook, readStoredEvents, runContext } from "../services/stream_rig.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

/**
 * Each test starts its own studio and plays the page: it sends frames over the socket or as
 * requests, and waits for the answers and notifications that come back. Whether a close went
 * through is read from `rig.studio.exited`, a promise that the quitting tests expect to resolve to
 * 0. The tests differ in what the page does between the ask to flush and that exit: it refuses,
 * agrees, stays silent, or disconnects. The shared `rig` hands the running test's studio to
 * `afterEach`, so it is cleaned up even when an expectation failed halfway.
 */
let rig: StudioRig | null = null;

// The `?.` covers a test whose start threw before `rig` was assigned. Setting it back to null
// keeps such a failed start from cleaning up the previous test's studio a second time.
afterEach(async () => {
  await rig?.cleanup();
  rig = null;
});

/**
 * The timer stands in for "nothing happened": "running" means no more than that the promise was
 * still open after `ms` milliseconds. A rejection of the promise passes through and fails the
 * test.
 */
const settled = (promise: Promise<unknown>, ms: number) => Promise.race([promise.then(() => "exited"), new Promise((resolve) => setTimeout(() => resolve("running"), ms))]);

describe("closing the studio", () => {
  it("asks the page to flush, keeps running on a refusal, and quits with the window state saved after ok", async () => {
    rig = await startStudioRig();
    const page = await rig.connect();
    page.socket.send(JSON.stringify({ type: "window-report", width: 1300.4, height: 820, x: 40, y: 30, fullscreen: false }));
    expect(await page.request("window-shell:close")).toEqual({ success: true, data: true });
    await page.next((frame) => frame.channel === "window-shell:flush-before-close");
    expect(await page.request("window-shell:flush-before-close-result", { ok: false })).toEqual({ success: true, data: true });
    expect(await settled(rig.studio.exited, 100)).toBe("running");
    expect(await page.request("config:get")).toMatchObject({ success: true });

    rig.studio.quit();
    // The second ask looks just like the first, so the count of 2 is what tells them apart.
    await page.next((frame) => frame.channel === "window-shell:flush-before-close" && page.notifications("window-shell:flush-before-close").length === 2);
    expect(await page.request("window-shell:flush-before-close-result", { ok: true })).toEqual({ success: true, data: true });
    expect(await page.next((frame) => frame.type === "close-window")).toEqual({ type: "close-window" });
    // The configuration is read after the exit has resolved, because the window state is saved on
    // the way out.
    expect(await rig.studio.exited).toBe(0);
    const stored = JSON.parse(await readFile(path.join(rig.userData, "app-config.json"), "utf8")) as { uiPrefs: { windowState: unknown } };
    // The stored form differs from the report: 1300.4 became 1300, the `fullscreen` flag is gone,
    // and `isMaximized` is there though the page never sent it.
    expect(stored.uiPrefs.windowState).toEqual({ width: 1300, height: 820, x: 40, y: 30, isMaximized: false });
  });

  it("gives up on a page that never answers a quit, and quits", async () => {
    rig = await startStudioRig({ signalFlushTimeoutMs: 500 });
    const page = await rig.connect();
    // Taken before the quit, so the measured span covers the whole wait for the page.
    const asked = Date.now();
    rig.studio.quit();
    await page.next((frame) => frame.channel === "window-shell:flush-before-close");
    expect(await rig.studio.exited).toBe(0);
    // It waited out the page's time before it went on (timers keep a millisecond's leeway).
    expect(Date.now() - asked).toBeGreaterThanOrEqual(499);
  });

  it("waits for a page that closed to come back, and quits when it does not", async () => {
    // A second of grace: the page here comes back at once, even on a loaded machine.
    rig = await startStudioRig({ reconnectGraceMs: 1_000 });
    const first = await rig.connect();
    await first.close();
    const second = await rig.connect();
    expect(await second.request("update:get-state")).toEqual({ success: true, data: { kind: "idle" } });
    // The wait of 1,200 ms is longer than the grace of 1,000 ms. A countdown left over from the
    // first page's close would run out within it and give "exited".
    expect(await settled(rig.studio.exited, 1_200)).toBe("running");
    const closed = Date.now();
    await second.close();
    expect(await rig.studio.exited).toBe(0);
    expect(Date.now() - closed).toBeGreaterThanOrEqual(999);
  });

  it("asks a page that reconnects while a flush is out", async () => {
    rig = await startStudioRig();
    const first = await rig.connect();
    // The page leaves without sending a flush result, so the close it asked for is still open when
    // the second page connects.
    await first.request("window-shell:close");
    await first.close();
    const second = await rig.connect();
    await second.next((frame) => frame.channel === "window-shell:flush-before-close");
    expect(await second.request("window-shell:flush-before-close-result", { ok: true })).toEqual({ success: true, data: true });
    expect(await rig.studio.exited).toBe(0);
  });

  it("tells the page its full-screen state", async () => {
    rig = await startStudioRig();
    const page = await rig.connect();
    page.socket.send(JSON.stringify({ type: "window-report", width: 1920, height: 1080, x: 0, y: 0, fullscreen: true }));
    expect(await page.next((frame) => frame.channel === "window-shell:state-changed")).toMatchObject({ args: ["fullscreen"] });
    expect(await page.request("window-shell:get-state")).toEqual({ success: true, data: "fullscreen" });
  });

  it("writes the text a run streamed so far when it quits during the run", async () => {
    rig = await startStudioRig();
    await createTestBook(rig.workspace, "b1");
    const stream = rig.studio.services.streamService;
    // The promise's executor runs at once, so `streamed` is the real resolver before the command
    // starts; the empty function just gives the variable a value until then.
    let streamed: () => void = () => undefined;
    const chunksSent = new Promise<void>((resolve) => (streamed = resolve));
    // The command is not awaited, since its body ends on a promise that never settles. That keeps
    // the run unfinished while the studio quits.
    void runCommand(new StreamRunPort(stream), runContext("run-quit", { bookId: "b1", conversationKey: "b1" }), async () => {
      for (const piece of ["The storm ", "broke."]) stream.sendChunk({ agent: "writer", chunk: piece, mode: "append", chapterNum: 1 });
      streamed();
      await new Promise(() => undefined);
    });
    await chunksSent;
    rig.studio.quit();
    expect(await rig.studio.exited).toBe(0);
    const chunks = (await readStoredEvents(rig.workspace, "b1")).filter((event) => event.eventType === "message:chunk");
    // The text may stand under `chunk` or `markdown`, so both are tried. The list must hold
    // exactly one entry: the two pieces sent are stored joined, neither lost nor written twice.
    expect(chunks.map((event) => (event.payload as { chunk?: string; markdown?: string }).chunk ?? (event.payload as { markdown?: string }).markdown)).toEqual(["The storm broke."]);
  });
});
