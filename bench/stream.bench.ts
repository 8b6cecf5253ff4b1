// Streaming text through the stream service to a page over the local bridge, and the round
// trip of a trivial request.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocket } from "ws";
import { createBookDirectory } from "../main/archive/book_storage.js";
import { BookStore } from "../main/archive/book_store.js";
import { abortRunModelCalls } from "../main/models/call_aborts.js";
import type { RunEvent } from "../main/run_types.js";
import type { RequestChannel } from "../main/services/channel_contract.js";
import { GuardedIpc, RequestGuard } from "../main/services/request_guard.js";
import { errorEnvelope, okEnvelope } from "../main/services/result_envelope.js";
import { BookRunEventStorage } from "../main/services/run_event_storage.js";
import { StreamService } from "../main/services/stream_service.js";
import { LocalBridgeShell } from "../platform/shell/local_bridge_server.js";
import { measure, note } from "./harness.js";

const PIECES = 10_000;
const PIECE = "x".repeat(100);

/**
 * Resolves once the page side of the bridge has been welcomed. The welcome frame is consumed here;
 * whatever else arrives goes to `onFrame`, also frames that come before the caller has the socket
 * in hand.
 */
async function openClient(shell: LocalBridgeShell, onFrame: (frame: Record<string, unknown>) => void): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge`, { origin: shell.origin });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // The listener is attached before the hello is sent, so the welcome cannot arrive unheard.
  const welcomed = new Promise<void>((resolve) => {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame.type === "welcome") resolve();
      else onFrame(frame);
    });
  });
  // The launch value is what follows "#launch=" in the hash of a freshly issued launch address.
  socket.send(JSON.stringify({ type: "hello", launch: new URL(shell.issueLaunchUrl()).hash.slice("#launch=".length), href: shell.pageAddress }));
  await welcomed;
  return socket;
}

/**
 * Unlike an already resolved promise, `setImmediate` lets the event loop go round, so socket and
 * file work gets its turn.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How long a figure may wait for what it measures; past it the suite fails, saying so. */
const WAIT_MS = 120_000;

/** `promise`, or a failure naming what did not arrive once `WAIT_MS` passed. */
function within<T>(promise: Promise<T>, what: () => string): Promise<T> {
  // The timer is cleared however the race ends; left pending, it would keep the process alive for
  // up to two minutes. `what` is a function so that the message is put together at the moment of
  // failure, with the count reached by then.
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what()}: not within ${WAIT_MS / 1000} s`)), WAIT_MS);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export default async function run(): Promise<void> {
  const workspace = await mkdtemp(join(tmpdir(), "tavoline-stream-bench-"));
  // Port 0 has the system pick a free port, so the real one is known only after `start`;
  // `openClient` reads it from the shell.
  const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => errorEnvelope(null) });
  await shell.start();
  const guard = new RequestGuard();
  guard.setTrustedRendererLocation(shell.mainWindow, shell.trustedLocation());
  const ipc = new GuardedIpc(shell.requests, guard);
  const stream = new StreamService({ storage: new BookRunEventStorage(), abortRunModelCalls });
  stream.setWindow(shell.mainWindow);
  stream.setWorkspacePathResolver(() => workspace);
  await createBookDirectory(workspace, "bbench");
  const store = new BookStore(workspace, "bbench");
  await store.ensureBookStructure();
  const logPath = store.resolveSessionLogPath("events.ndjson");

  try {
    let received = 0;
    let allReceived: () => void = () => undefined;
    // The resolver is carried out of the promise so that the frame handler below can call it; the
    // empty function merely fills the variable until then.
    const everyPiece = new Promise<void>((resolve) => {
      allReceived = resolve;
    });
    // Resolvers of the round-trip requests by request id. The stream part sends no requests, so
    // the map stays empty until the ping figure.
    const pending = new Map<number, () => void>();
    const socket = await openClient(shell, (frame) => {
      if (frame.type === "notification") {
        const [event] = frame.args as [RunEvent];
        // The count moves only on chunk events, because `&&` skips the increment for other
        // notifications such as those of the run's start.
        if (event.eventType === "message:chunk" && ++received === PIECES) allReceived();
      } else if (frame.type === "response") {
        pending.get(frame.id as number)?.();
      }
    });

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let release: () => void = () => undefined;
    // Keeps the run open after its last piece. Without it the run could end at once, and the wait
    // for the stored line would measure the end of the run along with the writing.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const started = performance.now();
    let lastPieceAt = 0;
    const context = { runId: "bench-run", bookId: "bbench", command: "bench", entrypoint: "main_agent" as const, initiatedBy: "user" as const, workflow: "chapter_generate" };
    const running = stream.runWithContext(
      context,
      async () => {
        // Gives 500 bursts of 20 pieces, 2,000 characters each, with a turn of the event loop
        // after each burst.
        for (let index = 0; index < PIECES; index += 1) {
          stream.sendChunk({ agent: "writer", chunk: PIECE, mode: "append" });
          // A model stream delivers its deltas over many turns of the event loop.
          if (index % 20 === 19) await nextTurn();
        }
        // Index 9,999 is also the end of a burst, so this time is taken one turn after the last
        // piece was sent.
        lastPieceAt = performance.now();
        await hold;
      },
      undefined,
      { admit: true },
    );
    await within(everyPiece, () => `${PIECES} pieces at the page (${received} arrived)`);
    const deliveredAt = performance.now();
    // Polling starts after delivery and repeats about every 5 ms, so the stored time is never
    // earlier than the delivery and is no finer than that step. A log that cannot be read yet
    // counts as empty and is tried again until the deadline.
    let storedAt = 0;
    while (!storedAt) {
      const text = await readFile(logPath, "utf8").catch(() => "");
      if (text.includes('"message:chunk"')) storedAt = performance.now();
      else if (performance.now() - deliveredAt > WAIT_MS) throw new Error(`the stored chunk line: not in ${logPath} within ${WAIT_MS / 1000} s`);
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
    delay.disable();
    note(`stream: ${PIECES} pieces of 100 chars reach the page`, `${(deliveredAt - started).toFixed(1)} ms`);
    note("stream: stored chunk line after the last piece", `${(storedAt - lastPieceAt).toFixed(1)} ms`);
    // The histogram holds nanoseconds, hence the division by 1e6. It was stopped right after the
    // stored line was seen, so the ping requests below have no part in it.
    note("stream: longest event-loop stall", `${(delay.max / 1e6).toFixed(1)} ms`);
    // The run is let go and its storage awaited before the ping figure begins, so that leftover
    // work of the stream does not slow the round trips.
    release();
    await running;
    await stream.waitForPersistence();

    ipc.handle("bench:ping" as RequestChannel, () => okEnvelope([]));
    let id = 0;
    await measure(
      "bridge: round trip of a trivial request",
      () =>
        new Promise<void>((resolve) => {
          id += 1;
          // The resolver is registered before the request goes out, so the answer finds it; ids
          // count up from 1 and are not reused.
          pending.set(id, resolve);
          socket.send(JSON.stringify({ type: "request", id, channel: "bench:ping", args: [] }));
        }),
      500,
    );
    socket.close();
  } finally {
    // The workspace is removed last, since flushing may still write to the logs below it.
    await stream.flushBeforeShutdown();
    await shell.close();
    await rm(workspace, { recursive: true, force: true });
  }
}
