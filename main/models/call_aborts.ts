// Model calls in flight by run id: stopping a run stops every call it has open.

import type { ModelAbortSource } from "./errors.js";

/** Model calls in flight, by run id, so that stopping a run stops its calls. */
export class ModelCallAbortRegistry {
  private readonly byRun = new Map<string, Set<(source: ModelAbortSource) => void>>();

  /** Registers a call's abort; returns its disposer. */
  register(runId: string, abort: (source: ModelAbortSource) => void): () => void {
    let calls = this.byRun.get(runId);
    if (!calls) {
      calls = new Set();
      this.byRun.set(runId, calls);
    }
    calls.add(abort);
    return () => {
      const current = this.byRun.get(runId);
      if (!current) return;
      current.delete(abort);
      if (current.size === 0) this.byRun.delete(runId);
    };
  }

  /** Aborts every call registered for the run; answers how many there were. */
  abortRun(runId: string, source: ModelAbortSource = "run_abort"): number {
    const calls = this.byRun.get(runId);
    if (!calls) return 0;
    this.byRun.delete(runId);
    for (const abort of calls) abort(source);
    return calls.size;
  }

  activeCalls(runId: string): number {
    return this.byRun.get(runId)?.size ?? 0;
  }
}

/** The process's registry; the stream service stops a run's calls through `abortRunModelCalls`. */
export const modelCallAbortRegistry = new ModelCallAbortRegistry();

/** Aborts every model call in flight for the run (reason "run_abort"); nothing when none is registered. */
export function abortRunModelCalls(runId: string): number {
  return modelCallAbortRegistry.abortRun(runId, "run_abort");
}
