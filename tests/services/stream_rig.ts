// Test rig of the stream service: a real temp workspace with real books, the real event
// storage, the real model-call abort registry, and a window that records what it is sent.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBookDirectory } from "../../main/archive/book_storage.js";
import { BookStore } from "../../main/archive/book_store.js";
import { SessionEventLog } from "../../main/archive/session_log.js";
import { ModelCallAbortRegistry } from "../../main/models/call_aborts.js";
import type { RunEvent } from "../../main/run_types.js";
import { BookRunEventStorage } from "../../main/services/run_event_storage.js";
import { secretRedactor } from "../../main/services/secret_redaction.js";
import { StreamService, type RunEventStorage } from "../../main/services/stream_service.js";
import type { StreamRunContext } from "../../main/services/stream_types.js";

/**
 * Supplies the parts of a stream test: a workspace and book on disk, a service wired to a
 * recording window, and a way to read back what was stored. What the window was sent and what the
 * event log holds are two separate records of a run, so a test can compare them. Every call of
 * `streamRig` builds its own service, registry and window, and hands them back so that the test
 * can act on them directly. Sends and writes may lag behind the call that caused them, so a test
 * lets them settle before looking.
 */
export interface SentEvent {
  event: RunEvent;
  workspacePath: string | null;
}

export function recordingWindow() {
  const sent: SentEvent[] = [];
  const window = {
    destroyed: false,
    sent,
    // Reads the flag at call time through `window`, not `this`, so a test can set `destroyed` in
    // the middle of a run and the method may be passed around detached.
    isDestroyed: () => window.destroyed,
    send: (_channel: "stream:event-v2", event: RunEvent, workspacePath: string | null) => {
      sent.push({ event, workspacePath });
    },
    // Gives entries such as "run-1/run:abort", in sending order, so events of mixed runs can be
    // compared as one list.
    types: () => sent.map((entry) => `${entry.event.runId}/${entry.event.eventType}`),
  };
  return window;
}

export async function tempWorkspace(): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "tavoline-stream-"));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

export async function createTestBook(workspacePath: string, bookId: string): Promise<BookStore> {
  await createBookDirectory(workspacePath, bookId);
  const store = new BookStore(workspacePath, bookId);
  await store.ensureBookStructure();
  return store;
}

export async function readStoredEvents(workspacePath: string, bookId: string): Promise<RunEvent[]> {
  // A new store and log are opened for the read, so the result does not depend on the instance
  // that did the writing.
  return new SessionEventLog(new BookStore(workspacePath, bookId)).readEntries<RunEvent>("events.ndjson");
}

export interface StreamRig {
  stream: StreamService;
  window: ReturnType<typeof recordingWindow>;
  registry: ModelCallAbortRegistry;
}

export function streamRig(workspacePath: string | null, options: { storage?: RunEventStorage; secrets?: string[] } = {}): StreamRig {
  const registry = new ModelCallAbortRegistry();
  const stream = new StreamService({
    storage: options.storage ?? new BookRunEventStorage(),
    // Connects a stop in the stream service to the registry the rig returns.
    abortRunModelCalls: (runId) => registry.abortRun(runId, "run_abort"),
    redactText: secretRedactor(() => options.secrets ?? []),
  });
  const window = recordingWindow();
  stream.setWindow(window);
  // The path is fixed when the rig is built; null stands for having no workspace.
  stream.setWorkspacePathResolver(() => workspacePath);
  return { stream, window, registry };
}

/**
 * `fields` is spread last and wins over the defaults, which describe a run that belongs to no
 * book.
 */
export function runContext(runId: string, fields: Partial<StreamRunContext> = {}): StreamRunContext {
  return {
    runId,
    bookId: null,
    command: "test command",
    entrypoint: "main_agent",
    initiatedBy: "user",
    workflow: "chapter_generate",
    ...fields,
  };
}

/** A promise with its resolver, to hold a run's work open. */
export function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are set before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Even 0 goes through a timer, so promise callbacks already queued run first.
 */
export const tick = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the window has been sent events (sending follows the workspace path's resolution). */
export async function settleSends(): Promise<void> {
  await tick();
}
