// The open tool calls of each run: a "tool:start" waits here for the result that closes it,
// matched by call id or else by tool and arguments, so a result without an id still finds its
// call and a run that ends can close whatever it left open.

import { buildToolQueueKey } from "./run_events.js";
import type { PendingToolCall } from "./stream_types.js";

export class PendingToolCalls {
  private readonly byRun = new Map<string, Map<string, PendingToolCall[]>>();

  mapFor(runId: string): Map<string, PendingToolCall[]> {
    let map = this.byRun.get(runId);
    if (!map) {
      map = new Map();
      this.byRun.set(runId, map);
    }
    return map;
  }

  track(runId: string, call: PendingToolCall): void {
    const map = this.mapFor(runId);
    const key = buildToolQueueKey(call);
    const list = map.get(key);
    if (list) list.push(call);
    else map.set(key, [call]);
  }

  takeById(runId: string, toolCallId: string): PendingToolCall | undefined {
    const map = this.byRun.get(runId);
    if (!map) return undefined;
    for (const [key, list] of map) {
      const index = list.findIndex((call) => call.toolCallId === toolCallId);
      if (index >= 0) return this.takeAt(runId, map, key, list, index);
    }
    return undefined;
  }

  take(runId: string, call: { tool: string; args?: unknown }): PendingToolCall | undefined {
    const map = this.byRun.get(runId);
    if (!map) return undefined;
    for (const key of [buildToolQueueKey(call), buildToolQueueKey({ tool: call.tool })]) {
      const list = map.get(key);
      if (list && list.length > 0) return this.takeAt(runId, map, key, list, 0);
    }
    return undefined;
  }

  /** Removes and returns every open call of the run. */
  takeAll(runId: string): Map<string, PendingToolCall[]> | undefined {
    const calls = this.byRun.get(runId);
    this.byRun.delete(runId);
    return calls;
  }

  private takeAt(runId: string, map: Map<string, PendingToolCall[]>, key: string, list: PendingToolCall[], index: number): PendingToolCall | undefined {
    const [call] = list.splice(index, 1);
    if (list.length === 0) map.delete(key);
    if (map.size === 0 && this.byRun.get(runId) === map) this.byRun.delete(runId);
    return call;
  }
}
