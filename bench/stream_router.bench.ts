// Figures of the run-event router alone in Node, on a hand-moved clock: 100,000 mixed events
// through `handleV2Event` with every callback recording, and the typewriter's frames for a
// 3,000-character burst with a completion held behind it.

import { setUiLocale } from "../main/i18n/ui_locale.js";
import type { RunEvent } from "../main/run_types.js";
import { DRAIN_WINDOW_MS, FRAME_INTERVAL_MS } from "../renderer/conversation/stream/chunkPresenter.js";
import { createStreamEventRouter } from "../renderer/conversation/stream/streamEventRouter.js";
import type { StreamEventRouterOptions } from "../renderer/conversation/stream/streamRouterOptions.js";
import type { StreamEvent } from "../renderer/conversation/stream/streamRules.js";
import { ManualRuntime } from "../tests/support/presenter_runtime.js";
import { measure, note } from "./harness.js";

const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";

/** Every option of the router as a callback that only counts its calls. */
function recordingOptions(counts: Map<string, number>, runtime: ManualRuntime): StreamEventRouterOptions {
  // Returns a callback under a fixed name: after three calls of `count("notifyRunCompleted")`'s
  // result the map holds 3 for that name. The `void` makes the callback return nothing instead of
  // the map.
  const count = (name: string) => () => void counts.set(name, (counts.get(name) ?? 0) + 1);
  const names = [
    "applyWorkflowEvent", "startConversationRun", "reassignConversationRun", "setConversationPhase", "appendChunkToRun", "handleConversationToolCall",
    "updateConversationRuntime", "completeConversationRun", "errorConversationRun", "abortConversationRun", "timeoutConversationRun", "setPendingAgentActionRequest",
    "ensureConfirmationPrompt", "notifyRunCompleted", "applyEditorStreamingEvent", "focusGeneratedChapter", "requestEditorContentReload", "onRevisionDraftStatusChange",
  ] as const;
  const options: Record<string, unknown> = Object.fromEntries(names.map((name) => [name, count(name)]));
  // These callbacks have a result, so they get fixed answers in place of a counter, and their
  // calls do not show in `counts`.
  options.updateAgentActionConfirmationMessage = () => false;
  options.buildConfirmationRequest = () => ({ kind: "runtime-pending-action" });
  options.refreshCurrentBookChapters = async () => undefined;
  options.shouldFocusGeneratedChapter = () => false;
  options.presenterRuntime = runtime;
  // The object is put together from names, so the compiler does not check it against the options
  // type; a callback added there must be added here by hand.
  return options as StreamEventRouterOptions;
}

/**
 * One run yields 62 events: a start, 40 body chunks, 10 narration chunks, 5 progress events, 4
 * tool starts, a summary and a completion. For 100,000 events that takes 1,613 runs, and the final
 * slice cuts the last 6 events, so the last run stays without its completion.
 */
function mixedEvents(total: number): StreamEvent[] {
  const events: StreamEvent[] = [];
  const sequences = new Map<string, number>();
  const push = (runId: string, eventType: string, payload: Record<string, unknown>, workflow = "chapter_generate") => {
    // Sequences count from 1 within each run, while the emission time follows the position in the
    // whole list and so rises by 1 ms per event.
    const sequence = (sequences.get(runId) ?? 0) + 1;
    sequences.set(runId, sequence);
    events.push({ schemaVersion: 2, eventId: `${runId}:${sequence}:${eventType}`, eventType, emittedAt: 1_700_000_000_000 + events.length, runId, bookId: BOOK, workflow, phase: "writing", sequence, payload });
  };
  let run = 0;
  while (events.length < total) {
    const runId = `run-${run}`;
    push(runId, "run:start", { command: "Write" });
    for (let index = 0; index < 40; index += 1) {
      push(runId, "message:chunk", { blockId: `${runId}:chapter-body:1`, streamKind: "chapter_body", targetSurface: "editor_body", chapterNum: 1, chunk: "The tide came in. ", mode: "append" });
      // A second block of the same run, mixed in between the body chunks, so the router has two
      // open text blocks to keep apart.
      if (index % 4 === 0) push(runId, "message:chunk", { blockId: `${runId}:narration`, streamKind: "assistant_narration", chunk: "Writing. ", mode: "append" });
      if (index % 8 === 0) push(runId, "phase:progress", { phase: "writing", message: "Writing" });
      if (index % 10 === 0) push(runId, "tool:start", { toolCallId: `${runId}:${index}`, tool: "artifact.read", args: {} });
    }
    push(runId, "result:summary", { status: "finished" });
    push(runId, "run:complete", { result: { chapterNum: 1 } });
    run += 1;
  }
  return events.slice(0, total);
}

export default async function run(): Promise<void> {
  setUiLocale("en-US");
  const events = mixedEvents(100_000);
  let routed = 0;
  await measure("handleV2Event over 100,000 mixed events, every callback recording", () => {
    const counts = new Map<string, number>();
    // Counts, clock and router are new on each call, so nothing held from one pass reaches the
    // next; the event list alone is shared.
    const runtime = new ManualRuntime();
    runtime.reduced = true;
    const router = createStreamEventRouter(recordingOptions(counts, runtime));
    // The events are handed over without moving the clock in between. What the router put off to
    // its runtime comes out in `runAll`, which is why the count is read after that.
    for (const event of events) router.handleV2Event(event);
    runtime.runAll(100_000);
    router.dispose();
    routed = counts.get("applyWorkflowEvent") ?? 0;
  });
  note("  events that reached the run views (presented copies included)", String(routed));

  typewriter(false);
  typewriter(true);
}

/** A 3,000-character burst; with `held`, the run's completion arrives right behind it. */
function typewriter(held: boolean): void {
  // Router and clock are new for each case, so the held case starts without anything left from the
  // plain one. Times are read from this clock and not from the machine, so they do not depend on
  // its speed.
  const runtime = new ManualRuntime();
  const presented: number[] = [];
  let completedAt: number | null = null;
  let textDoneAt: number | null = null;
  const router = createStreamEventRouter({
    presenterRuntime: runtime,
    applyWorkflowEvent: (event) => {
      const payload = event.payload as { chunk?: string };
      if (event.eventType === "message:chunk") {
        presented.push(runtime.time);
        // The text counts as complete at the first chunk event that carries the full 3,000
        // characters at once; later copies of it do not move the time.
        if ((payload.chunk ?? "").length === 3_000 && textDoneAt === null) textDoneAt = runtime.time;
      }
      if (event.eventType === "run:complete") completedAt = runtime.time;
    },
  });
  const start = runtime.time;
  // The emission time is just the sequence number; the figures do not use it.
  const event = (sequence: number, eventType: string, payload: Record<string, unknown>): RunEvent =>
    ({ schemaVersion: 2, eventId: `t:${sequence}`, eventType, emittedAt: sequence, runId: "t", bookId: BOOK, workflow: "chapter_generate", sequence, payload }) as RunEvent;
  router.handleV2Event(event(1, "run:start", { command: "Write" }));
  // The burst is a single event, so any spreading over frames comes from the router and not from
  // the input.
  router.handleV2Event(event(2, "message:chunk", { blockId: "t:text", streamKind: "assistant_text", chunk: "x".repeat(3_000), mode: "append" }));
  // The completion is handed in before the clock has moved, so the time it reaches the callback
  // shows how long it was held.
  if (held) router.handleV2Event(event(3, "run:complete", { result: {} }));
  runtime.runAll();
  const label = held ? "typewriter, completion held behind the burst" : "typewriter, burst alone";
  // Events presented at the same clock time belong to one frame, so the set of distinct times is
  // the number of frames.
  const frames = new Set(presented).size;
  // A time that was never set prints as "NaN ms"; a plain null would count as 0 in the subtraction
  // and give a number that looks real.
  note(`${label}: 3,000 characters shown in`, `${frames} frames over ${((textDoneAt ?? NaN) - start).toFixed(0)} ms (frame ${FRAME_INTERVAL_MS} ms)`);
  if (held) note(`${label}: run:complete after the text was complete`, `${((completedAt ?? NaN) - (textDoneAt ?? NaN)).toFixed(0)} ms (drain window ${DRAIN_WINDOW_MS} ms)`);
  const perFrame = new Map<number, number>();
  // Counts events per clock time: presented at 16, 32 and 32, they give one and two, and the
  // figure is 2.
  for (const time of presented) perFrame.set(time, (perFrame.get(time) ?? 0) + 1);
  note(`${label}: most presented events in one frame`, `${Math.max(...perFrame.values())} (a finalize may share the last)`);
  router.dispose();
}
