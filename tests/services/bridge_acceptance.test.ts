// The request entry over the wire: a Node WebSocket client calls channels through the local
// bridge, the guard, the run wrapper and the stream service, and reads the book's event log.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../main/coded_error.js";
import { callModel } from "../../main/models/call.js";
import { buildModelConnection } from "../../main/models/connection.js";
import type { RunEvent } from "../../main/run_types.js";
import { okEnvelope } from "../../main/services/result_envelope.js";
import { runCommand } from "../../main/services/run_command.js";
import { connectBridge, launchToken, type BridgeClient } from "../shell/bridge_client.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { startBridgeRig, type BridgeRig } from "./bridge_rig.js";
import { createTestBook, readStoredEvents, runContext, tempWorkspace, tick } from "./stream_rig.js";
import { refusedWith } from "../support/refusals.js";

/**
 * The first group is greedy, so a run id may itself hold colons; the digits and the two-part event
 * type before the UUID fix where it ends. An id starting "run-1:4:message:chunk:" yields "run-1",
 * "4" and "message:chunk", the three parts that the numbering test compares with the event's own
 * fields.
 */
const EVENT_ID = /^(.+):(\d+):([a-z]+:[a-z]+):[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// A configured key with no well-known shape, so only knowing the key can keep it out.
const CONFIGURED_KEY = "tavo7Qm2Xr9Lk4Pz8Wc1";

/**
 * Both variables are replaced before each test, and the helpers below read them when called, so a
 * helper works only inside a test or a later hook.
 */
let workspace: Awaited<ReturnType<typeof tempWorkspace>>;
let rig: BridgeRig;
const clients: BridgeClient[] = [];

beforeEach(async () => {
  workspace = await tempWorkspace();
  rig = await startBridgeRig(workspace.path, { secrets: [CONFIGURED_KEY] });
});

// The order matters: pages disconnect first, then the rig flushes the stream service and closes
// the shell, and only then does the workspace go, because the flush may still write events into
// it. The splice empties the shared list as it hands the clients over, so the next test starts
// with none.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await rig.close();
  await workspace.cleanup();
});

/**
 * The client is recorded only after the connection succeeds, so a failed connect leaves nothing in
 * the list for the cleanup to close.
 */
async function client(options: { href?: string; origin?: string } = {}): Promise<BridgeClient> {
  const connected = await connectBridge(rig.shell, options);
  clients.push(connected);
  return connected;
}

/**
 * Each stream notification carries a pair of event and workspace path. This keeps only the events;
 * the numbering test checks the path separately.
 */
function runEvents(connected: BridgeClient): RunEvent[] {
  return connected.notifications("stream:event-v2").map((frame) => (frame.args as [RunEvent, string | null])[0]);
}

/**
 * Matching needs both the run id and the event type, because a turn and its child send the same
 * event types over one channel.
 */
function waitForEvent(connected: BridgeClient, runId: string, eventType: string) {
  return connected.next((frame) => {
    if (frame.type !== "notification" || frame.channel !== "stream:event-v2") return false;
    const [event] = frame.args as [RunEvent];
    return event.runId === runId && event.eventType === eventType;
  });
}

/** How the server treats a socket that cannot authenticate: refused upgrade or closed socket. */
function refusal(origin: string, token: string | null): Promise<string> {
  // The promise settles on whichever outcome comes first, and later calls to resolve do nothing. A
  // handler's answer followed by a close would therefore read as "message ...", so an expected
  // "closed 4403" also shows that no frame came before the close.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${rig.shell.port}/bridge`, { origin });
    socket.on("unexpected-response", (_request, response) => resolve(`http ${response.statusCode}`));
    // Node throws an "error" event that has no listener. Swallowing it here leaves the result to
    // the close event that follows a failed connection.
    socket.on("error", () => undefined);
    socket.on("open", () => {
      // With a null token the field is left out altogether, which is a different case from sending
      // a wrong one.
      const hello = token === null ? { type: "hello", href: rig.shell.pageAddress } : { type: "hello", token, href: rig.shell.pageAddress };
      socket.send(JSON.stringify(hello));
      // The request follows the hello without waiting for any reply, so a server that ran requests
      // before finishing authentication would raise the test's call counter.
      socket.send(JSON.stringify({ type: "request", id: 1, channel: "test:count", args: [] }));
    });
    socket.on("message", (data) => resolve(`message ${data.toString()}`));
    socket.on("close", (code) => resolve(`closed ${code}`));
  });
}

describe("request entry over the local bridge", () => {
  it("runs handlers only for the authenticated page", async () => {
    let calls = 0;
    rig.handleTest("test:count", () => okEnvelope(++calls));
    expect(await refusal(rig.shell.origin, null)).toBe("closed 4403");
    expect(await refusal(rig.shell.origin, "not-the-token")).toBe("closed 4403");
    // Here the token is the right one and only the origin is foreign. The refusal comes as an HTTP
    // status, before the socket opens and any hello is sent, so the origin is judged at the
    // upgrade.
    expect(await refusal("http://evil.example", launchToken(rig.shell))).toBe("http 403");
    expect(calls).toBe(0);
    const page = await client();
    expect(await page.request("stream:get-live-run-snapshot")).toEqual({ success: true, data: [] });
    expect(await page.request("stream:get-live-run-snapshot", workspace.path)).toEqual({ success: true, data: [] });
    // An argument of the wrong type and an unknown channel get the same general error envelope, so
    // the page learns nothing about which of the two it was.
    expect(await page.request("stream:get-live-run-snapshot", 42)).toEqual({ success: false, error: "Unknown error" });
    expect(await page.request("no:such-channel")).toEqual({ success: false, error: "Unknown error" });
  });

  // Each row gives a label, a function that turns the real page address into the reported href,
  // and whether the handler may run. Only the fragment may differ; a changed query, credentials or
  // path is refused.
  it.each<[string, (pageAddress: string) => string, boolean]>([
    ["the page address with another fragment", (page) => `${page}#section`, true],
    ["the page address with a query", (page) => `${page}?debug=1`, false],
    ["the page address with user and password", (page) => page.replace("http://", "http://user:pw@"), false],
    ["another path", (page) => `${page}other.html`, false],
  ])("judges a page reporting %s", async (_label, href, trusted) => {
    let calls = 0;
    rig.handleTest("test:count", () => okEnvelope(++calls));
    // The connection itself succeeds in all four cases. The reported address is judged when a
    // request arrives, which is why the refusal is an envelope and not a closed socket.
    const page = await client({ href: href(rig.shell.pageAddress) });
    expect(await page.request("test:count")).toEqual(trusted ? { success: true, data: 1 } : { success: false, error: "Unknown error" });
    // The counter shows that a refused request never reached the handler, which the error envelope
    // alone would not prove.
    expect(calls).toBe(trusted ? 1 : 0);
  });

  it("numbers, coalesces and stores the events of a command", async () => {
    await createTestBook(workspace.path, "b1");
    rig.handleTest("test:write", (_event, runId) =>
      runCommand(rig.port, runContext(String(runId), { bookId: "b1", conversationKey: "b1" }), async () => {
        // The three pieces go out live one by one, but in storage they fold into a single event
        // holding the joined text.
        for (const piece of ["It was ", "a dark ", "night."]) rig.stream.sendChunk({ agent: "writer", chunk: piece, mode: "append", chapterNum: 1 });
        rig.stream.sendToolCall({ tool: "chapter.save", args: { chapter: 1 } });
        // The same tool call is sent twice: without a result it becomes tool:start, with one it
        // becomes tool:complete.
        rig.stream.sendToolCall({ tool: "chapter.save", args: { chapter: 1 }, result: { saved: true } });
        // The body reports completion itself and then returns normally. The wrapper must not add a
        // second ending, which the count of terminal events in the stored log checks.
        rig.stream.sendComplete({ chapter: 1 });
        return { chapter: 1 };
      }),
    );
    const page = await client();
    expect(await page.request("test:write", "run-1")).toEqual({ success: true, data: { chapter: 1 } });
    // The command's answer and the run's notifications are separate frames, so the test waits for
    // the last event before it reads the whole list.
    await waitForEvent(page, "run-1", "run:complete");
    const live = runEvents(page);
    expect(live.map((event) => event.eventType)).toEqual([
      "run:start", "message:chunk", "message:chunk", "message:chunk", "tool:start", "tool:complete", "run:complete",
    ]);
    expect(live.map((event) => event.payload.mode ?? null).slice(1, 4)).toEqual(["append", "append", "append"]);
    expect(new Set(live.slice(1, 4).map((event) => event.payload.blockId)).size).toBe(1);
    const sequences = live.map((event) => event.sequence);
    expect(sequences[0]).toBe(1);
    // This asks for ascending order, not for an unbroken count: the live numbers have a gap where
    // the stored snapshot takes 5. The numeric comparator is needed because the default sort
    // compares numbers as text.
    expect([...sequences].sort((a, b) => a - b)).toEqual(sequences);
    for (const event of live) expect(EVENT_ID.exec(event.eventId)?.slice(1, 4)).toEqual(["run-1", String(event.sequence), event.eventType]);
    expect(page.notifications("stream:event-v2").every((frame) => (frame.args as unknown[])[1] === workspace.path)).toBe(true);

    // Events reach the page without waiting for the disk, so the log can be read only after
    // pending writes have finished.
    await rig.stream.waitForPersistence();
    const stored = await readStoredEvents(workspace.path, "b1");
    const chunks = stored.filter((event) => event.eventType === "message:chunk");
    expect(chunks).toHaveLength(1);
    // The stored chunk says "replace" where the live ones said "append", because it carries the
    // full text of the block and must not be added to earlier pieces on replay.
    expect(chunks[0]!.payload).toMatchObject({ mode: "replace", chunk: "It was a dark night.", markdown: "It was a dark night." });
    expect(stored.filter((event) => ["run:complete", "run:error", "run:abort", "run:timeout"].includes(event.eventType))).toHaveLength(1);
    // The stored snapshot takes the number between the live chunks and the tool call.
    expect(stored.map((event) => event.sequence)).toEqual([1, 5, 6, 7, 8]);
  });

  it("stops a run with its child, children first, and answers the stop once", async () => {
    // The flag lets the test decide when the turn's body ends, so the body is still working when
    // the stop arrives.
    const release = { turn: false };
    rig.handleTest("test:turn", () =>
      runCommand(rig.port, runContext("turn", { workflow: "agent_dialogue", conversationKey: "__workspace__" }), async () => {
        // The child names its parent through turnRunId. That link is what lets a stop of "turn"
        // reach "child" as well.
        await runCommand(rig.port, runContext("child", { turnRunId: "turn", conversationKey: "__workspace__" }), async () => {
          await rig.stream.waitForRunStop("child");
        });
        // Work that notices the stop late still finishes; the command is answered as stopped.
        while (!release.turn) await tick(5);
        return "finished anyway";
      }),
    );
    rig.handleTest("test:abort", async (_event, runId) => okEnvelope(await rig.stream.stopRunAndWaitForSettlement(String(runId))));
    const page = await client();
    // Neither this request nor the stop below is awaited at once: the turn ends only after the
    // release, and the release comes only after the abort event, so awaiting here would hang.
    const turn = page.request("test:turn");
    // The stop must not be sent before the child has started, or there would be no child to stop
    // first.
    await waitForEvent(page, "child", "run:start");
    const stopping = page.request("test:abort", "turn");
    // The abort event arrives while the body is still polling, so the page hears of the stop
    // before the work has settled.
    await waitForEvent(page, "turn", "run:abort");
    release.turn = true;
    expect(await stopping).toEqual({ success: true, data: true });
    // The run has already ended, so a second stop finds nothing to stop and answers false, without
    // sending another abort event.
    expect(await page.request("test:abort", "turn")).toEqual({ success: true, data: false });
    expect(await turn).toEqual(refusedWith("TAVOLINE_RUN_ABORTED"));
    const order = runEvents(page).map((event) => `${event.runId}/${event.eventType}`);
    expect(order).toEqual(["turn/run:start", "child/run:start", "child/run:abort", "turn/run:abort"]);
  });

  it("gives a page that reconnects the running run's group, and lets the old page go", async () => {
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it; the
    // compiler cannot see that, hence the definite assignment mark.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    rig.handleTest("test:count", () => okEnvelope(++calls));
    rig.handleTest("test:long", () =>
      runCommand(rig.port, runContext("long", { conversationKey: "__workspace__" }), async () => {
        // The run waits here until the new page is connected, so its chunk is certain to be sent
        // after the change of pages.
        await hold;
        rig.stream.sendChunk({ agent: "agent", chunk: "after reconnect" });
        return "done";
      }),
    );
    const before = await client();
    // The old page's socket is let go before the run's answer: that answer never reaches it.
    void before.request("test:long").catch(() => undefined);
    await waitForEvent(before, "long", "run:start");
    // The listener is attached before the second page connects, because that connection triggers
    // the close and a later listener could come too late.
    const letGo = new Promise<number>((resolve) => before.socket.once("close", (code) => resolve(code)));
    const after = await client();
    // The snapshot gives the new page the start event it was not connected for, so it can place
    // the chunks that follow.
    const snapshot = (await after.request("stream:get-live-run-snapshot", workspace.path)) as { success: true; data: Array<Record<string, unknown>> };
    expect(snapshot.success).toBe(true);
    expect(snapshot.data).toHaveLength(1);
    expect(snapshot.data[0]).toMatchObject({ ownerRunId: "long", conversationKey: "__workspace__", bookId: null });
    expect((snapshot.data[0]!.startEvents as RunEvent[]).map((event) => event.eventType)).toEqual(["run:start"]);

    // The old page is let go with the code that says another page took over; the run goes on for the new one.
    expect(await letGo).toBe(4409);
    release();
    await waitForEvent(after, "long", "message:chunk");
    // The old client received nothing after the start, so the later chunk went to the new page
    // alone.
    expect(runEvents(before).map((event) => event.eventType)).toEqual(["run:start"]);
    expect(await after.request("test:count")).toEqual({ success: true, data: 1 });
    expect(calls).toBe(1);
  });

  it("keeps an API key that the provider echoes out of sent and stored errors", async () => {
    await createTestBook(workspace.path, "b1");
    const fake = await FakeProvider.start();
    try {
      fake.enqueue({ status: 401, errorMessage: `Incorrect API key provided: ${CONFIGURED_KEY}` });
      // The key is the same one handed to the rig as a secret before each test; the redaction can
      // recognise it only because it was registered there.
      const connection = buildModelConnection(fake.target(), { apiKey: CONFIGURED_KEY });
      rig.handleTest("test:call-model", () =>
        runCommand(rig.port, runContext("keyed", { bookId: "b1" }), async () => {
          try {
            await callModel(
              connection,
              {},
              {
                templateId: "t",
                templateVersion: "1",
                agentTarget: "writer",
                cacheStrategy: "implicit",
                sections: [{ id: "u", role: "user", stability: "volatile", content: "Write." }],
              },
              { maxRetries: 0, runId: "keyed" },
            );
          } catch (error) {
            // The first way out for the key is a tool event that carries the provider's message
            // and its cause.
            rig.stream.sendToolCall({ tool: "model.call", error: `call failed: ${errorMessage(error)} (${String((error as { cause?: unknown }).cause ?? "")})` });
            // The second way out is the thrown error, which ends up in the run:error event and in
            // the answer. The key is also added literally, so the check keeps its force even if
            // the model call already removed it from its own error.
            throw new Error(`provider said: ${errorMessage(error)} / ${JSON.stringify((error as { details?: unknown }).details ?? null)} / ${CONFIGURED_KEY}`, {
              cause: error,
            });
          }
        }),
      );
      const page = await client();
      const answer = await page.request("test:call-model");
      await waitForEvent(page, "keyed", "run:error");
      await rig.stream.waitForPersistence();
      const stored = await readFile(join(workspace.path, "books", "b1", "story", "sessions", "events.ndjson"), "utf8");
      // Without this check an empty log would pass the search for the key below.
      expect(stored).toContain("run:error");
      // The three texts cover the command's answer, the frames this page received and the log on
      // disk.
      for (const text of [JSON.stringify(answer), JSON.stringify(page.frames), stored]) expect(text).not.toContain(CONFIGURED_KEY);
    } finally {
      await fake.close();
    }
  });
});
