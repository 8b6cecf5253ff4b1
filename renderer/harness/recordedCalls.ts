// Calls of the callbacks a harness component was given, in order, for the test to read.

const calls: Array<{ name: string; args: unknown[] }> = [];

/** A callback that records its calls under the name; resolves at once for awaited callbacks. */
export function recordingCallback(name: string): (...args: unknown[]) => Promise<void> {
  return (...args: unknown[]) => {
    calls.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    return Promise.resolve();
  };
}

export function recordedCalls(): Array<{ name: string; args: unknown[] }> {
  return calls.map((call) => ({ ...call }));
}
