// The thin layer between the chapter-memory operations and the book service: an analysis,
// a replay or a volume consolidation becomes one call of the service under a child run of
// the turn. The service runs the work inside its own transactions under the book's write
// lock; the adapter only names the run and reports what came back. The volume id is a value
// the service looks up among the book's volume plans; it never names a file.

import { CodedError } from "../../coded_error.js";
import { isRecord } from "../rollout_values.js";
import { childWorkflowRunId } from "./writing_adapter.js";

export type MemoryAnalysisAction = "consolidate_volume" | "analyze_chapter" | "replay_chapter";

export type MemoryAnalysisTarget = { bookId: string; volumeId: string; chapterNumbers: [] } | { bookId: string; chapterNumbers: number[] };

export const VOLUME_MEMORY_ADAPTER_NOT_READY = "volume_memory_adapter_not_ready";

export interface MemoryAdapterRequest {
  operationId: string;
  capabilityId: string;
  action: MemoryAnalysisAction;
  target: MemoryAnalysisTarget;
  turnRunId?: string;
  visibleOwnerRunId?: string;
}

export interface MemoryAdapterResult {
  workflowRunId: string;
  productTruthSource: "consolidateVolumeMemoryViaTavoline" | "analyzeChapterMemoryViaTavoline";
  action: MemoryAnalysisAction;
  target: MemoryAnalysisTarget;
  output: unknown;
}

export interface MemoryAnalysisReplayAdapter {
  execute(request: MemoryAdapterRequest): Promise<MemoryAdapterResult>;
}

type Entry = (request: Record<string, unknown>) => Promise<unknown>;

/** The book service's chapter-memory entry points; a service without the volume one cannot consolidate. */
export interface MemoryWorkflowService {
  analyzeChapterMemoryViaTavoline: Entry;
  consolidateVolumeMemoryViaTavoline?: Entry;
}

export function createMemoryAnalysisReplayAdapter(input: { service: MemoryWorkflowService }): MemoryAnalysisReplayAdapter {
  const { service } = input;
  return {
    async execute(request: MemoryAdapterRequest): Promise<MemoryAdapterResult> {
      const runId = childWorkflowRunId("memory", request.visibleOwnerRunId || request.turnRunId, request.operationId);
      const owners = {
        ...(request.turnRunId ? { turnRunId: request.turnRunId } : {}),
        ...(request.visibleOwnerRunId ? { visibleOwnerRunId: request.visibleOwnerRunId } : {}),
      };
      const { target } = request;
      if (request.action === "consolidate_volume") {
        const consolidate = service.consolidateVolumeMemoryViaTavoline;
        const volumeId = "volumeId" in target ? target.volumeId : "";
        if (!consolidate || volumeId === "") throw new CodedError(VOLUME_MEMORY_ADAPTER_NOT_READY, VOLUME_MEMORY_ADAPTER_NOT_READY);
        const output = await consolidate.call(service, { runId, bookId: target.bookId, volumeId, ...owners, operationId: request.operationId });
        return { workflowRunId: runId, productTruthSource: "consolidateVolumeMemoryViaTavoline", action: request.action, target: { bookId: target.bookId, volumeId, chapterNumbers: [] }, output };
      }
      const chapterNumbers = [...target.chapterNumbers];
      const output = await service.analyzeChapterMemoryViaTavoline.call(service, { runId, bookId: target.bookId, chapterNumbers, ...owners, operationId: request.operationId });
      // A request that joined a replay already running reports that replay's run.
      const replayRunId = isRecord(output) && typeof output.replayRunId === "string" && output.replayRunId.trim() !== "" ? output.replayRunId : runId;
      return { workflowRunId: replayRunId, productTruthSource: "analyzeChapterMemoryViaTavoline", action: request.action, target: { bookId: target.bookId, chapterNumbers: [...chapterNumbers] }, output };
    },
  };
}
