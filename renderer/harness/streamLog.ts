// What the test build records of the run-event stream: every event the router received (as the
// run-event taps announce it, just before the router handles it), and, when a test asks for
// recording editor callbacks, each call the router made to them and to the chapter-list refresh;
// and every state each chapter-body session of the editor's streaming store went through, kept
// after the editor clears the session once the committed file is shown.

import type { RunEvent } from "../../main/run_types.js";
import { observeRunEvents } from "../conversation/stream/runEventTaps.js";
import { editorStreamingStore, type ChapterBodyStreamSession } from "../editor/store/editorStreamingStore.js";

export interface RouterLogEntry {
  readonly eventType: string;
  readonly runId: string;
  readonly sequence: number | null;
  /** Wall-clock milliseconds at arrival, comparable with the event's `emittedAt`. */
  readonly arrivedAt: number;
  /** The page's high-resolution clock at arrival. */
  readonly arrivedAtMonotonic: number;
}

export interface StreamSessionRecord {
  readonly key: string;
  readonly runId: string;
  /** One entry per change of the session: the chunk mode it took and the length of its text after it. */
  readonly steps: ReadonlyArray<{ readonly mode: string | null; readonly length: number; readonly status: string }>;
  /** The text when the session last took a chunk that was not the committed one. */
  readonly streamedContent: string;
  readonly content: string;
  readonly status: string;
  /** Whether the session has since left the store. */
  readonly cleared: boolean;
}

interface SessionTrace {
  key: string;
  runId: string;
  steps: Array<{ mode: string | null; length: number; status: string }>;
  streamedContent: string;
  last: ChapterBodyStreamSession;
  cleared: boolean;
}

const received: RouterLogEntry[] = [];
const editorCalls: string[] = [];
const sessionTraces: SessionTrace[] = [];

export function recordRouterEvents(): () => void {
  return observeRunEvents((event: RunEvent) => {
    received.push({
      eventType: event.eventType,
      runId: event.runId,
      sequence: typeof event.sequence === "number" ? event.sequence : null,
      arrivedAt: Date.now(),
      arrivedAtMonotonic: performance.now(),
    });
  });
}

/** Follows the editor's streaming store from now on, one trace per session and run. */
export function recordStreamSessions(): () => void {
  const traceOf = (session: ChapterBodyStreamSession): SessionTrace | undefined =>
    sessionTraces.findLast((trace) => trace.key === session.key && trace.runId === session.runId && !trace.cleared);
  return editorStreamingStore.subscribe((state, previous) => {
    if (state.sessionsByKey === previous.sessionsByKey) return;
    for (const [key, before] of Object.entries(previous.sessionsByKey)) {
      const now = state.sessionsByKey[key];
      if (now?.runId === before.runId) continue;
      const trace = traceOf(before);
      if (trace) trace.cleared = true;
    }
    for (const session of Object.values(state.sessionsByKey)) {
      if (previous.sessionsByKey[session.key] === session) continue;
      let trace = traceOf(session);
      if (!trace) {
        trace = { key: session.key, runId: session.runId, steps: [], streamedContent: "", last: session, cleared: false };
        sessionTraces.push(trace);
      }
      trace.steps.push({ mode: session.mode ?? null, length: session.content.length, status: session.status });
      if (session.mode !== "finalize") trace.streamedContent = session.content;
      trace.last = session;
    }
  });
}

/** Every chapter-body session the editor's streaming store held, in the order they opened. */
export function streamSessionLog(): StreamSessionRecord[] {
  return sessionTraces.map((trace) => ({
    key: trace.key,
    runId: trace.runId,
    steps: trace.steps.map((step) => ({ ...step })),
    streamedContent: trace.streamedContent,
    content: trace.last.content,
    status: trace.last.status,
    cleared: trace.cleared,
  }));
}

/** The events the router received, in arrival order. */
export function routerLog(): RouterLogEntry[] {
  return received.map((entry) => ({ ...entry }));
}

/** The recorded editor and refresh calls, in order ("focus:<book>:<chapter>", "reload", "refresh:<book>:<chapter>", "clear:<run>"). */
export function editorCallbackLog(): string[] {
  return [...editorCalls];
}

export function recordEditorCall(call: string): void {
  editorCalls.push(call);
}
