// The client library's own console output, kept free of keys. The OpenAI SDK under it prints a
// stream chunk it cannot parse, whole, before it fails the stream, and a provider that echoes
// the request's key puts the key in that chunk, possibly broken over the event's lines. The
// library takes no logger, so the console's methods are wrapped: what a model call prints from
// inside its own async scope loses every run of its key's characters, across line breaks and
// separate prints, and then passes the studio's redaction; everything else passes unchanged.

import { AsyncLocalStorage } from "node:async_hooks";
import { formatWithOptions } from "node:util";
import { printedTail, redactKeyRuns, redactSecrets } from "../redaction.js";

const METHODS = ["log", "info", "warn", "error", "debug"] as const;
const GUARDED = Symbol("tavoline.client_output");

type ConsoleMethod = ((...args: unknown[]) => void) & { [GUARDED]?: true };

/** A call's keys, and the tail of what it printed last. */
interface CallOutput {
  readonly secrets: readonly string[];
  tail: string;
}

const callOutputs = new AsyncLocalStorage<CallOutput>();

/**
 * Wraps each console method that is not wrapped yet. Runs before the call it guards reaches the
 * library: the SDK binds the console's methods once, on its first output, and must bind these.
 */
function guardConsole(): void {
  const target = console as unknown as Record<(typeof METHODS)[number], ConsoleMethod>;
  for (const method of METHODS) {
    const inner = target[method];
    if (inner[GUARDED]) continue;
    const guarded: ConsoleMethod = (...args: unknown[]) => {
      const output = callOutputs.getStore();
      if (output === undefined) return inner.apply(console, args);
      const text = redactSecrets(redactKeyRuns(formatWithOptions({ colors: false }, ...args), output.secrets, output.tail), output.secrets);
      output.tail = printedTail(output.tail, `${text}\n`);
      return inner.call(console, text);
    };
    guarded[GUARDED] = true;
    target[method] = guarded;
  }
}

/** Runs `start` (which starts a call through the client library) with its output redacted by `secrets` for the call's whole life. */
export function withRedactedClientOutput<T>(secrets: readonly (string | null | undefined)[], start: () => T): T {
  guardConsole();
  return callOutputs.run({ secrets: secrets.filter((secret): secret is string => typeof secret === "string" && secret !== ""), tail: "" }, start);
}
