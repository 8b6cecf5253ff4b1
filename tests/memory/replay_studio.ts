// The replay scheduling wired into the book service as the studio wires it: the book service
// rig (configuration with the fake provider, workspace file service, stream service, bridge)
// with the scheduler and its hand-offs plugged in, and helpers to answer the memory analyzer
// and the writing agents on the same fake provider.

import { EVENT_EXTRACTION_RULES } from "../../main/memory/analyzer_prompts.js";
import { ChapterMemoryReplayHandoffs } from "../../main/memory/replay_handoffs.js";
import { ChapterMemoryReplayScheduler } from "../../main/memory/replay_scheduler.js";
import { serviceTextZh } from "../../main/i18n/catalog.js";
import type { ResultEnvelope } from "../../main/run_types.js";
import type { TavolineService } from "../../main/services/book_service.js";
import { runCommand } from "../../main/services/run_command.js";
import { buildWorkflowRunContext } from "../../main/services/run_context.js";
import { startBookServiceRig, type BookServiceRig, type BookServiceRigOptions } from "../services/book_service_rig.js";
import type { FakeProvider, FakeReply, FakeRouter, RecordedRequest } from "../support/fake_provider/fake_provider.js";
import { routeAgents, type AgentScript } from "../workflows/generate_rig.js";
import { eventsAnswer } from "./replay_book.js";

export interface ReplayStudio {
  rig: BookServiceRig;
  service: TavolineService;
  scheduler: ChapterMemoryReplayScheduler;
  handoffs: ChapterMemoryReplayHandoffs;
  close(): Promise<void>;
}

export async function startReplayStudio(options: Omit<BookServiceRigOptions, "memoryHandoffs"> = {}): Promise<ReplayStudio> {
  // The hand-offs go into the book service's constructor; the scheduler reaches the service later.
  const started: { service?: TavolineService } = {};
  const scheduler = new ChapterMemoryReplayScheduler(() => {
    if (!started.service) throw new Error("the book service is not started yet");
    return started.service;
  });
  const handoffs = new ChapterMemoryReplayHandoffs(scheduler);
  const rig = await startBookServiceRig({ ...options, memoryHandoffs: handoffs });
  started.service = rig.service;
  return { rig, service: rig.service, scheduler, handoffs, close: () => rig.close() };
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
  let agents: FakeRouter | undefined;
  if (script.agents) {
    const capture = {
      route(router: FakeRouter | undefined) {
        agents = router;
        return capture;
      },
    };
    routeAgents(capture as unknown as FakeProvider, script.agents);
  }
  const memory = script.memory ?? (() => eventsAnswer());
  fake.route((request) => (isExtraction(request) ? memory(request) : agents?.(request)));
}

/** An extraction that records passage 1 as a fact of the chapter and cites passage 2. */
export function factAnswer(): FakeReply {
  return { text: JSON.stringify({ events: [{ sourceIds: [1], change: { kind: "fact" } }, { sourceIds: [2] }] }) };
}

/** "write:analyze-chapter-memory" as its handler runs it: the run wrapper around the explicit analysis. */
export function analyzeAsHandler(studio: ReplayStudio, bookId: string, chapterNumbers?: number[], runId?: string): Promise<ResultEnvelope> {
  const context = buildWorkflowRunContext({ bookId, workflow: "chapter_memory_replay", command: serviceTextZh("ipc_v1_bridge_str_12") }, runId ? { runId } : {});
  return runCommand(studio.service, context, () => studio.scheduler.analyzeChapterMemoryViaTavoline({ runId: context.runId, bookId, ...(chapterNumbers ? { chapterNumbers } : {}) }), {
    managedByWorkflow: true,
  });
}

export async function waitUntil(predicate: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
