// Streamed text goes to the window chunk by chunk but to the event log as one snapshot per
// block: this keeps each run's block ids, the latest text of every block not yet written and
// the debounce timer that writes them, so the log holds whole blocks instead of every delta.

import { sanitizeBlockKey } from "./run_events.js";
import type { ChunkPresentation, ChunkRequest, ChunkSnapshot, StreamRunContext } from "./stream_types.js";

/** Copies the presentation fields that are set, in one fixed order. */
function copyPresentation(from: ChunkPresentation, into: ChunkPresentation): void {
  if (from.visibility) into.visibility = from.visibility;
  if (from.targetSurface) into.targetSurface = from.targetSurface;
  if (from.title) into.title = from.title;
  if (typeof from.chapterNum === "number") into.chapterNum = from.chapterNum;
  if (from.chapterTitle) into.chapterTitle = from.chapterTitle;
  if (from.bookLanguage) into.bookLanguage = from.bookLanguage;
  if (from.structuredPayload !== undefined) into.structuredPayload = from.structuredPayload;
}

export function chunkPayload(blockId: string, streamKind: string, text: string, mode: string | undefined, fields: ChunkPresentation): Record<string, unknown> {
  const payload: Record<string, unknown> & ChunkPresentation = { blockId, streamKind, markdown: text, chunk: text };
  if (mode) payload.mode = mode;
  copyPresentation(fields, payload);
  return payload;
}

export class ChunkCoalescer {
  private readonly blockIdsByRun = new Map<string, Map<string, string>>();
  private readonly snapshotsByRun = new Map<string, Map<string, ChunkSnapshot>>();
  private readonly timersByRun = new Map<string, NodeJS.Timeout>();

  /** The caller's block id, else one per stream kind, phase and title of the run. */
  blockIdFor(runId: string, request: ChunkRequest, streamKind: string, phase: string | undefined): string {
    const given = typeof request.blockId === "string" ? request.blockId.trim() : "";
    if (given) return given;
    const key = `${streamKind}:${phase ?? "agent"}:${request.title ?? ""}`;
    let ids = this.blockIdsByRun.get(runId);
    if (!ids) {
      ids = new Map();
      this.blockIdsByRun.set(runId, ids);
    }
    const known = ids.get(key);
    if (known) return known;
    const blockId = `${runId}:text:${ids.size + 1}:${sanitizeBlockKey(key)}`;
    ids.set(key, blockId);
    return blockId;
  }

  forgetBlockIds(runId: string): void {
    this.blockIdsByRun.delete(runId);
  }

  /** Keeps the block's latest text (appended or replacing) for the next write. */
  buffer(
    context: StreamRunContext,
    workflow: string,
    blockId: string,
    streamKind: string,
    phase: string | undefined,
    chunk: string,
    request: ChunkRequest,
    emittedAt: number,
  ): void {
    let pending = this.snapshotsByRun.get(context.runId);
    if (!pending) {
      pending = new Map();
      this.snapshotsByRun.set(context.runId, pending);
    }
    const previous = pending.get(blockId);
    const snapshot: ChunkSnapshot = {
      context,
      workflow,
      blockId,
      emittedAt: previous?.emittedAt ?? emittedAt,
      fullText: request.mode === "append" && previous ? previous.fullText + chunk : chunk,
      mode: request.mode === "finalize" && streamKind === "assistant_narration" ? "finalize" : "replace",
      streamKind,
    };
    if (phase) snapshot.phase = phase;
    copyPresentation(request, snapshot);
    pending.set(blockId, snapshot);
  }

  /** Removes and returns the run's pending blocks. */
  takeSnapshots(runId: string): Map<string, ChunkSnapshot> | undefined {
    const pending = this.snapshotsByRun.get(runId);
    if (pending) this.snapshotsByRun.delete(runId);
    return pending;
  }

  forgetSnapshots(runId: string): void {
    this.snapshotsByRun.delete(runId);
  }

  runsWithSnapshots(): string[] {
    return [...this.snapshotsByRun.keys()];
  }

  /** Restarts the run's debounce: `onDue` runs `delayMs` after its latest chunk. */
  schedule(runId: string, delayMs: number, onDue: () => void): void {
    const existing = this.timersByRun.get(runId);
    if (existing) {
      existing.refresh();
      return;
    }
    const timer = setTimeout(() => {
      this.timersByRun.delete(runId);
      onDue();
    }, delayMs);
    timer.unref();
    this.timersByRun.set(runId, timer);
  }

  cancelTimer(runId: string): void {
    const timer = this.timersByRun.get(runId);
    if (!timer) return;
    clearTimeout(timer);
    this.timersByRun.delete(runId);
  }
}
