// Callers that wait for a run to be stopped (a model call racing the author's stop, say):
// kept per run id until the stop resolves them or their own signal gives up waiting.

function noop(): void {}

export class RunStopWaiters {
  private readonly byRun = new Map<string, Set<() => void>>();

  /** Resolves at the run's stop; an aborted signal removes the waiter, and it never resolves. */
  wait(runId: string, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return new Promise(noop);
    return new Promise<void>((resolve) => {
      let waiters = this.byRun.get(runId);
      if (!waiters) {
        waiters = new Set();
        this.byRun.set(runId, waiters);
      }
      const set = waiters;
      const onAbort = (): void => {
        set.delete(waiter);
        if (set.size === 0 && this.byRun.get(runId) === set) this.byRun.delete(runId);
      };
      const waiter = (): void => {
        set.delete(waiter);
        signal?.removeEventListener("abort", onAbort);
        resolve();
      };
      set.add(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  resolve(runId: string): void {
    const waiters = this.byRun.get(runId);
    if (!waiters) return;
    this.byRun.delete(runId);
    for (const waiter of waiters) waiter();
  }

  forget(runId: string): void {
    this.byRun.delete(runId);
  }
}
