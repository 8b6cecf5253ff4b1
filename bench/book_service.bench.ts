// The book service's run envelope (admission, run control plane, model-call account and
// receipts around a workflow that does nothing) and "write:next" of a 3,000-word chapter end
// to end over the WebSocket against an instant fake provider, with the chapter's memory
// hand-off: the whole request, the studio's own work (the request less the time the provider
// spent answering), and that work less the pauses with which a display block's chunks are
// sent so that the page shows it arriving (printed beside it, never instead of it), and the
// flushes (fsyncs) a written chapter takes, its commit's snapshot and memory hand-off among them.

import { emptySideEffects, type WorkflowResult } from "../main/run_types.js";
import type { WorkflowRunContext } from "../main/workflows/workflow_types.js";
import { eventsAnswer } from "../tests/memory/replay_book.js";
import { isExtraction } from "../tests/memory/replay_studio.js";
import type { Frame } from "../tests/shell/bridge_client.js";
import type { RecordedRequest } from "../tests/support/fake_provider/fake_provider.js";
import { agentRouter, auditReply, PLAN, PROSE } from "../tests/workflows/generate_rig.js";
import { startBookServiceRig } from "../tests/services/book_service_rig.js";
import { measure, median, note, report } from "./harness.js";
import { installIoTally } from "./io_tally.js";

const RUNS = 10;

/** How long the provider was answering between `from` and `until`: the union of its requests' spans. */
function providerTime(requests: readonly RecordedRequest[], from: number, until: number): number {
  const spans = requests
    .flatMap((request) => (request.served ? [[Math.max(from, request.served.from), Math.min(until, request.served.until ?? until)] as const] : []))
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reached = from;
  for (const [start, end] of spans) {
    if (end <= reached) continue;
    total += end - Math.max(start, reached);
    reached = end;
  }
  return total;
}

/**
 * How long the run's paced display blocks took to arrive: for each block sent in several
 * chunks, from its first chunk to its closing one (the pauses between them that let the page
 * show it arriving, and the sends of the chunks after the first), by the events' own times.
 */
function displayPacing(frames: readonly Frame[], runId: string): number {
  const spans = new Map<string, { first?: number; last?: number }>();
  for (const frame of frames) {
    if (frame.type !== "notification" || frame.channel !== "stream:event-v2") continue;
    const event = (frame.args as unknown[] | undefined)?.[0] as { eventType?: string; runId?: string; emittedAt?: number; payload?: { blockId?: string; mode?: string } } | undefined;
    if (event?.eventType !== "message:chunk" || event.runId !== runId || typeof event.emittedAt !== "number") continue;
    const blockId = event.payload?.blockId;
    if (!blockId) continue;
    const span = spans.get(blockId) ?? {};
    if (event.payload?.mode === "replace" && span.first === undefined) span.first = event.emittedAt;
    if (event.payload?.mode === "finalize" && span.first !== undefined) span.last = event.emittedAt;
    spans.set(blockId, span);
  }
  let total = 0;
  for (const { first, last } of spans.values()) if (first !== undefined && last !== undefined) total += last - first;
  return total;
}

/** About 3,000 words of prose, in paragraphs. */
function prose(words: number): string[] {
  const paragraph = PROSE.join("");
  const perParagraph = paragraph.split(/\s+/).length;
  return Array.from({ length: Math.ceil(words / perParagraph) }, () => paragraph);
}

export default async function run(): Promise<void> {
  const rig = await startBookServiceRig({ chapters: 2, chapterWordCount: 3000 });
  try {
    let n = 0;
    await measure("managed run envelope around an empty workflow", async () => {
      n += 1;
      const context: WorkflowRunContext = { runId: `bench-envelope-${n}`, bookId: rig.book.bookId, workflow: "chapter_audit", command: "bench", trigger: "user_command", initiatedBy: "user", startedAt: Date.now() };
      await rig.service.executeManagedWorkflow(rig.workspace, context, async (): Promise<WorkflowResult> => ({
        runId: context.runId,
        bookId: context.bookId,
        workflow: context.workflow,
        outcome: "completed",
        runState: "completed",
        stopReason: "completed",
        summaryId: null,
        payload: {},
        sideEffects: emptySideEffects(),
      }));
    }, RUNS);

    const chapters = RUNS + 1;
    const plans = Array.from({ length: chapters }, (_, i) => {
      const title = `The Ledger of Night ${i + 3}`;
      return { text: JSON.stringify({ ...PLAN, title, titleCandidates: [{ ...PLAN.titleCandidates[0], title }] }) };
    });
    const agents = agentRouter({ plan: plans, write: { chunks: prose(3000) }, audit: Array.from({ length: chapters }, (_, i) => auditReply(i + 3)) });
    // The chapter's memory analysis is answered too, so that the hand-off completes.
    rig.fake.route((request) => (isExtraction(request) ? eventsAnswer() : agents(request)));
    const whole: number[] = [];
    const own: number[] = [];
    const unpaced: number[] = [];
    const pacing: number[] = [];
    const flushes: number[] = [];
    const io = await installIoTally();
    for (let written = 1; written <= chapters; written += 1) {
      const runId = `bench-write-${written}`;
      const fsyncsBefore = io.fsyncs;
      const from = performance.now();
      const answer = (await rig.client.request("write:next", rig.book.bookId, {}, { runId })) as { success: boolean; error?: string; data?: { memory?: { analysisState?: string } } };
      const until = performance.now();
      if (!answer.success) throw new Error(`write:next failed: ${answer.error}`);
      const memory = answer.data?.memory?.analysisState;
      if (memory !== "ready") throw new Error(`write:next of chapter ${written + 2}: the chapter's memory hand-off did not complete (analysis state ${memory ?? "none"})`);
      // The first chapter warms up, as measure() does.
      if (written === 1) continue;
      const studio = until - from - providerTime(rig.fake.requests, from, until);
      const paced = displayPacing(rig.client.frames, runId);
      flushes.push(io.fsyncs - fsyncsBefore);
      whole.push(until - from);
      own.push(studio);
      pacing.push(paced);
      unpaced.push(studio - paced);
    }
    const figure = (name: string, times: number[]) => report({ name, runs: times.length, medianMs: median(times), minMs: Math.min(...times), maxMs: Math.max(...times) });
    figure("write:next of a 3,000-word chapter over the WebSocket, whole request", whole);
    figure("write:next, the studio's own work (< 150 ms)", own);
    // The pauses between a display block's chunks are the studio's own choice of pace, not work.
    figure("write:next, the studio's own work less the display pacing", unpaced);
    figure("write:next, display pacing (paced blocks, first to last chunk)", pacing);
    note("chapters written, each with its memory hand-off", String(chapters));
    note("write:next, flushes (fsyncs) per chapter written", `median ${median(flushes)}`);
  } finally {
    await rig.close();
  }
}
