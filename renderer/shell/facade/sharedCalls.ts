// Requests for the same thing made while one is on its way (the chapter-list sync and the
// sidebar's tree asking for a book's chapters as the page opens it) share that request and its
// answer, and, when asked for, callers a moment after the answer arrived share it too (the
// sidebar asks only once the page's first render is done). Whoever knows of a change forgets what
// is shared: every call after it sends a request of its own, so nothing asked after a change is
// answered from a request sent before it.

export interface SharedCall<A extends unknown[], R> {
  (...args: A): Promise<R>;
  /** Calls from now on send their own requests, whatever is on its way or was just answered. */
  forget(): void;
}

export interface SharingOptions {
  /** How long after its arrival an answer is still shared; 0 for as long as it is on its way only. */
  keepAnswerMs?: number;
}

/** `call`, with the calls of the same key made while its request is unanswered (or just answered) sharing that request. */
export function shareWhileInFlight<A extends unknown[], R>(call: (...args: A) => Promise<R>, keyOf: (...args: A) => string, options: SharingOptions = {}): SharedCall<A, R> {
  const keepAnswerMs = options.keepAnswerMs ?? 0;
  const pending = new Map<string, Promise<R>>();
  const shared = (...args: A): Promise<R> => {
    const key = keyOf(...args);
    const inFlight = pending.get(key);
    if (inFlight) return inFlight;
    const promise = call(...args);
    pending.set(key, promise);
    // A request sent after a forget stays shared when an older one settles.
    const drop = () => {
      if (pending.get(key) === promise) pending.delete(key);
    };
    const settle = () => {
      if (keepAnswerMs <= 0) return drop();
      const timer = setTimeout(drop, keepAnswerMs);
      (timer as { unref?: () => void }).unref?.();
    };
    promise.then(settle, drop);
    return promise;
  };
  shared.forget = () => pending.clear();
  return shared;
}
