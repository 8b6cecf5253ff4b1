// Requests for the same thing made side by side in one turn of the page (the effects of one
// click, say) share one request. Every caller asked before the one answer could have been
// worked out, so that answer is as fresh for each of them as a request of its own. Once the
// turn's microtasks run, the next call sends its own request: nothing asked after a change is
// ever answered from a request sent before it.

/** `call`, with the calls of one turn that have the same key sharing the first one's promise. */
export function shareWithinTurn<A extends unknown[], R>(
  call: (...args: A) => Promise<R>,
  keyOf: (...args: A) => string,
  afterTurn: (forget: () => void) => void = queueMicrotask,
): (...args: A) => Promise<R> {
  const pending = new Map<string, Promise<R>>();
  return (...args: A): Promise<R> => {
    const key = keyOf(...args);
    const shared = pending.get(key);
    if (shared) return shared;
    const promise = call(...args);
    pending.set(key, promise);
    afterTurn(() => pending.delete(key));
    return promise;
  };
}
