// The replay scheduling as the book service wires it by default: the book service rig
// (configuration with the fake provider, workspace file service, stream service, bridge) with
// its own scheduler and hand-offs, and helpers to answer the memory analyzer
// and the writing agents on the same fake provider.

import { EVENT_EXTRACTION_RULES } from "../../main/memory/analyzer_prompts.js";
import { ChapterMemoryReplayHandoffs } from "../../main/memory/replay_handoffs.js";
import type { ChapterMemoryReplayScheduler } from "../../main/memory/replay_scheduler.js";
import type { ResultEnvelope, RunEvent } from "../../main/run_types.js";
import type { TavolineService } from "../../main/services/book_service.js";
import { startBookServiceRig, type BookServiceRig, type BookServiceRigOptions } from "../services/book_service_rig.js";
import type { FakeProvider, FakeReply, FakeRouter, RecordedRequest } from "../support/fake_provider/fake_provider.js";
import { agentRouter, type AgentScript } from "../workflows/generate_rig.js";
import { eventsAnswer } from "./replay_book.js";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";

export interface ReplayStudio {
  rig: BookServiceRig;
  service: TavolineService;
  scheduler: ChapterMemoryReplayScheduler;
  handoffs: ChapterMemoryReplayHandoffs;
  close(): Promise<void>;
}

export async function startReplayStudio(options: Omit<BookServiceRigOptions, "memoryHandoffs"> = {}): Promise<ReplayStudio> {
  const rig = await startBookServiceRig(options);
  const handoffs = rig.service.memoryHandoffs;
  if (!(handoffs instanceof ChapterMemoryReplayHandoffs)) throw new Error("the book service is not wired with the replay hand-offs");
  return { rig, service: rig.service, scheduler: rig.service.memoryReplays, handoffs, close: () => rig.close() };
}

/** Whether a model request is the memory analyzer's extraction. */
export function isExtraction(request: RecordedRequest): boolean {
  const literal = EVENT_EXTRACTION_RULES[0] as string;
  return request.userText.includes(literal) || request.systemText.includes(literal);
}

export function extractionRequests(fake: FakeProvider): RecordedRequest[] {
  return fake.modelRequests().filter(isExtraction);
}

/**
 * Answers the memory analyzer with `memory` (an extraction citing passages 1 and 2 unless
 * told otherwise) and the writing agents by their scripts.
 */
export function routeStudio(fake: FakeProvider, script: { agents?: AgentScript; memory?: (request: RecordedRequest) => FakeReply | undefined } = {}): void {
  const agents: FakeRouter | undefined = script.agents ? agentRouter(script.agents) : undefined;
  const memory = script.memory ?? (() => eventsAnswer());
  fake.route((request) => (isExtraction(request) ? memory(request) : agents?.(request)));
}

/** An extraction that records passage 1 as a fact of the chapter and cites passage 2. */
export function factAnswer(): FakeReply {
  return { text: JSON.stringify({ events: [{ sourceIds: [1], change: { kind: "fact" } }, { sourceIds: [2] }] }) };
}

/** "write:analyze-chapter-memory" as the page sends it, over the bridge. */
export async function analyzeAsHandler(studio: ReplayStudio, bookId: string, chapterNumbers?: number[], runId?: string): Promise<ResultEnvelope> {
  const runOptions = runId ? { runId } : {};
  const args = chapterNumbers ? [chapterNumbers, runOptions] : [runOptions];
  return (await studio.rig.client.request("write:analyze-chapter-memory", bookId, ...args)) as ResultEnvelope;
}

/** Waits, as long as the suite's one condition wait, for `predicate` to hold. */
export async function waitUntil(predicate: () => boolean | Promise<boolean>, timeoutMs = CONDITION_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A gate for a scripted reply (`hold`): the model's answer waits until the test opens it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const TERMINAL_EVENTS = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

/**
 * The run's events as the page received them, once its terminal event has arrived. Events
 * reach the page over the socket apart from their persistence, so waiting for the stream
 * service's writes says nothing about what the page holds yet.
 */
export async function pageEvents(studio: ReplayStudio, runId: string): Promise<RunEvent[]> {
  await waitUntil(() => studio.rig.received(runId).some((event) => TERMINAL_EVENTS.has(event.eventType)));
  return studio.rig.received(runId);
}
