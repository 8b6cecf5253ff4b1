// Calls of the callbacks a harness component was given, in order, for the test to read.

const calls: Array<{ name: string; args: unknown[] }> = [];

/** A copy as plain data; what cannot be copied (an event handed on by mistake) shows as its kind. */
function plain(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null)) as unknown;
  } catch {
    const type = value && typeof value === "object" ? (value as { type?: unknown }).type : undefined;
    return `[${typeof type === "string" ? type : typeof value}]`;
  }
}

/** A callback that records its calls under the name; resolves at once for awaited callbacks. */
export function recordingCallback(name: string): (...args: unknown[]) => Promise<void> {
  return (...args: unknown[]) => {
    calls.push({ name, args: args.map(plain) });
    return Promise.resolve();
  };
}

export function recordedCalls(): Array<{ name: string; args: unknown[] }> {
  return calls.map((call) => ({ ...call }));
}
