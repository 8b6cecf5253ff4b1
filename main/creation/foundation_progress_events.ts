// The foundation's progress as the page follows it: each progress record becomes a
// "phase:progress" event and a "message:chunk" of the live progress block.

import type { RunEvent } from "../run_types.js";
import { FOUNDATION_PHASE, FOUNDATION_WORKFLOW, PROGRESS_BLOCK_ID, type CreationWorkflowRunContext } from "./book_creation_records.js";
import { FOUNDATION_PROFILE } from "./foundation_profile.js";
import type { FoundationProgress } from "./foundation_progress.js";

/**
 * The returned promise settles once both events of the record have been handed over, so awaiting
 * it keeps records in order.
 */
export type FoundationProgressEmitter = (progress: FoundationProgress) => Promise<void>;

/** Turns each progress record into a "phase:progress" and a "message:chunk" event, numbered from 1. */
export function emitFoundationProgress(
  context: Pick<CreationWorkflowRunContext, "runId" | "bookId" | "conversationKey">,
  emit: (event: RunEvent) => unknown,
): FoundationProgressEmitter {
  // The counter lives as long as this emitter. A second emitter for the same run would start at 1
  // again and repeat event ids, so a run should keep one.
  let counter = 0;
  return async (progress) => {
    const emittedAt = Date.now();
    // Both events of a record share this base and therefore the same timestamp; sequence is what
    // orders them. conversationKey is left out entirely when there is none.
    const base = {
      schemaVersion: 2 as const,
      emittedAt,
      runId: context.runId,
      bookId: context.bookId,
      ...(context.conversationKey ? { conversationKey: context.conversationKey } : {}),
      workflow: FOUNDATION_WORKFLOW,
      phase: FOUNDATION_PHASE,
    };
    // Each record uses two numbers: the first takes 1 and 2, the second 3 and 4. The suffix of the
    // event id tells the pair apart.
    counter += 1;
    await emit({
      ...base,
      eventId: `${context.runId}:v3-create-book-progress:${counter}:phase`,
      eventType: "phase:progress",
      sequence: counter,
      payload: {
        phase: FOUNDATION_PHASE,
        message: progress.message,
        progress: progress.percent,
        details: {
          stageId: progress.stageId,
          stageIndex: progress.stageIndex,
          stageCount: progress.stageCount,
          stageText: progress.stageText,
          messageKey: progress.messageKey,
          foundationMode: FOUNDATION_PROFILE.foundationMode,
        },
      },
    });
    counter += 1;
    // The chunk carries the full Markdown block, not an addition to it, so its mode is "replace"
    // until the "book_created" record finalizes the block.
    await emit({
      ...base,
      eventId: `${context.runId}:v3-create-book-progress:${counter}:message`,
      eventType: "message:chunk",
      sequence: counter,
      payload: {
        blockId: PROGRESS_BLOCK_ID,
        streamKind: "assistant_narration",
        markdown: progress.markdown,
        chunk: progress.markdown,
        mode: progress.stageId === "book_created" ? "finalize" : "replace",
        visibility: "primary",
        title: progress.title,
      },
    });
  };
}
