// The turn rules about what a turn still owes after its operations: a finished volume whose
// memory is missing, and failures the model can mend itself. Pure reads of one turn's lines and
// results, so the session only feeds them what it holds.

import { createCapabilityFacts } from "./capabilities/facts.js";
import { resolveMemoryAnalysisTarget } from "./capabilities/memory_operations.js";
import type { CapabilityFacts } from "./capability_facts.js";
import { volumesOf, type KernelBookTarget } from "./book_target_frame.js";
import { volumeMemoryAttempt } from "./operation_dispatch.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import type { RolloutLine } from "./rollout_format.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";
import { findUnresolvedSideEffectFailures } from "./turn_closure.js";

/** The capability facts the turn rules read, with the memory targets resolved as the memory family does. */
export function sessionCapabilityFacts(): CapabilityFacts {
  return createCapabilityFacts((input: { capabilityId: string; arguments: unknown; bookTarget: unknown }) => {
    const call = { id: "target", turnId: "target", modelRequestId: "target", capabilityId: input.capabilityId, arguments: isRecord(input.arguments) ? input.arguments : {} } as OperationCall;
    const resolution = resolveMemoryAnalysisTarget({ bookTargetContext: () => (input.bookTarget as never) ?? undefined }, call);
    return resolution.ok ? resolution.target : null;
  });
}

/**
 * Whether the turn still has something the model can mend itself: a finished volume whose
 * memory it was told to consolidate and has not tried, or an unresolved side-effect failure
 * that is retryable, needs nothing of the author and names the next operation.
 */
export function turnHasActionableRecovery(lines: readonly RolloutLine[], turnId: string, results: readonly OperationResult[]): boolean {
  const facts = sessionCapabilityFacts();
  for (const result of results) {
    const payload = result.result as unknown as JsonRecord;
    const suggested = isRecord(payload.suggestedNextOperation) ? payload.suggestedNextOperation : undefined;
    const volumeId = isRecord(suggested?.arguments) ? suggested.arguments.volumeId : undefined;
    if (payload.kind === "capability_failure" && payload.reason === "volume_memory_result_required" && suggested?.capabilityId === "memory.consolidate_volume" && typeof volumeId === "string") {
      if (!volumeMemoryAttempt(lines, turnId, volumeId)) return true;
    }
  }
  const calls = lines.filter((line) => line.type === "operation_call").map((line) => line.payload as OperationCall);
  return findUnresolvedSideEffectFailures(results, calls, facts).some((failure) => {
    const payload = failure.result as unknown as JsonRecord;
    return payload.retryable === true && payload.userActionRequired !== true && isRecord(payload.suggestedNextOperation);
  });
}

/** The unresolved ids of a terminal result, with the completed writes of the volume's last chapter added. */
export function withVolumeEndWrites(unresolved: readonly string[], lastChapter: number, results: readonly OperationResult[]): string[] {
  const ids = [...unresolved];
  for (const written of results) {
    const target = (written.result as unknown as { target?: { chapterNumber?: number } }).target;
    if (written.capabilityId === "writing.write_chapter" && written.status === "completed" && target?.chapterNumber === lastChapter && !ids.includes(written.operationId)) {
      ids.push(written.operationId);
    }
  }
  return ids;
}

/** A write that finished a volume whose memory is missing names that volume for consolidation. */
export function withRequiredVolumeMemory(result: OperationResult, bookTarget: KernelBookTarget | undefined): OperationResult {
  const payload = result.result as unknown as JsonRecord;
  const chapter = isRecord(payload.target) ? payload.target.chapterNumber : undefined;
  const volume = volumesOf(bookTarget).find((entry) => entry.complete && !entry.memoryAvailable && entry.chapterRange[1] === chapter);
  if (!volume) return result;
  return { ...result, result: { ...payload, requiredVolumeMemory: { volumeId: volume.volumeId, isFinalVolume: volume.isFinalVolume } } } as OperationResult;
}
