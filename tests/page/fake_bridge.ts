// The test's side of the scripted bridge: it records every request the page makes, answers
// each from a script (an envelope, a function of the arguments, optionally late, or held until
// the test lets it go), and emits the contract's notifications. Unscripted channels answer as an
// unregistered channel does.

import { readFile } from "node:fs/promises";
import type { WindowShellValues } from "../../bridge/bridge_methods.js";
import type { GuardedPage } from "./page_rig.js";
import { pageBuild } from "./page_rig.js";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";

export type Envelope = { success: true; data: unknown } | { success: false; error: string; message?: string; pendingAction?: unknown };
export type Answer = Envelope | ((args: unknown[]) => Envelope | Promise<Envelope>);

export interface FakeCall {
  channel: string;
  args: unknown[];
}

export interface HeldRequest {
  /** Resolves with the call once the page made it; rejects when it did not within the suite's condition wait. */
  readonly arrived: Promise<FakeCall>;
  /** Lets the held request go with this envelope. */
  release(envelope: Envelope): void;
}

export interface FakeBridge {
  readonly calls: FakeCall[];
  /** The frames the page sent besides requests ("open-external" with its address). */
  readonly frames: Array<{ type: string; url?: string }>;
  /** Answers every later request on the channel; `delayMs` answers it late. */
  answer(channel: string, answer: Answer, options?: { delayMs?: number }): void;
  /** Holds the next request on the channel until the test releases it. */
  hold(channel: string): HeldRequest;
  /** Resolves with the first call (made so far or later) on the channel that matches; rejects when none came within the suite's condition wait. */
  nextCall(channel: string, predicate?: (call: FakeCall) => boolean): Promise<FakeCall>;
  /** Sends a notification to the page; resolves with whether the bridge delivered it. */
  emit(channel: string, ...args: unknown[]): Promise<boolean>;
}

/** `promise`, or a rejection naming what did not come when it has not settled within the suite's condition wait. */
function withinConditionWait<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${CONDITION_WAIT_MS} ms`)), CONDITION_WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export const ok = (data: unknown): Envelope => ({ success: true, data });
export const fail = (error: string, pendingAction?: unknown): Envelope => ({ success: false, error, ...(pendingAction === undefined ? {} : { pendingAction }) });

/** Installs the scripted bridge in a guarded page; call before the page's first navigation. */
export async function installFakeBridge(guarded: GuardedPage, options: { windowShell?: WindowShellValues } = {}): Promise<FakeBridge> {
  const calls: FakeCall[] = [];
  const frames: Array<{ type: string; url?: string }> = [];
  const scripts = new Map<string, { answer: Answer; delayMs: number }>();
  const held = new Map<string, Array<{ arrive(call: FakeCall): void; released: Promise<Envelope> }>>();
  const waiters = new Set<() => void>();

  await guarded.context.exposeBinding("__tavolineFakeBridgeRequest", async (_source, channel: string, args: unknown[]) => {
    const call = { channel, args };
    calls.push(call);
    for (const waiter of [...waiters]) waiter();
    const hold = held.get(channel)?.shift();
    if (hold) {
      hold.arrive(call);
      return hold.released;
    }
    const script = scripts.get(channel);
    if (!script) return fail("Unknown error");
    if (script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    return typeof script.answer === "function" ? script.answer(args) : script.answer;
  });
  await guarded.context.exposeBinding("__tavolineFakeBridgeFrame", (_source, frame: { type: string; url?: string }) => {
    frames.push(frame);
    for (const waiter of [...waiters]) waiter();
  });
  const source = await readFile(pageBuild().fakeBridgeScript, "utf8");
  const shell = JSON.stringify(options.windowShell ?? { platform: "linux", windowsBackdrop: "none", windowsCornerSource: "none" });
  await guarded.context.addInitScript({ content: `window.__tavolineFakeBridgeShell = ${shell};\n${source}` });

  return {
    calls,
    frames,
    answer(channel, answer, answerOptions = {}) {
      scripts.set(channel, { answer, delayMs: answerOptions.delayMs ?? 0 });
    },
    hold(channel) {
      let arrive: (call: FakeCall) => void = () => undefined;
      let release: (envelope: Envelope) => void = () => undefined;
      const arrived = new Promise<FakeCall>((resolve) => (arrive = resolve));
      const released = new Promise<Envelope>((resolve) => (release = resolve));
      const queue = held.get(channel) ?? [];
      queue.push({ arrive, released });
      held.set(channel, queue);
      return {
        // Bounded only when the test waits for it: a hold nobody awaits rejects nothing.
        get arrived() {
          return withinConditionWait(arrived, `a request on ${channel}`);
        },
        release,
      };
    },
    nextCall(channel, predicate = () => true) {
      const found = new Promise<FakeCall>((resolve) => {
        const check = (): void => {
          const found = calls.find((call) => call.channel === channel && predicate(call));
          if (!found) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      });
      return withinConditionWait(found, `a request on ${channel}`);
    },
    emit(channel, ...args) {
      return guarded.page.evaluate(
        ([name, values]) => (globalThis as unknown as { __tavolineFakeBridge: { emit(channel: string, ...args: unknown[]): boolean } }).__tavolineFakeBridge.emit(name, ...values),
        [channel, args] as const,
      );
    },
  };
}
