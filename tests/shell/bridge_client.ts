// A Node client of the local bridge, speaking the same frames as the page's bridge script.

import { WebSocket } from "ws";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";

export type Frame = Record<string, unknown>;

export interface BridgeClient {
  socket: WebSocket;
  frames: Frame[];
  /** The session secret the welcome handed over (a hello with a launch code), else null. */
  token: string | null;
  /** Sends a request and resolves with the envelope of its response. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Resolves with the first frame (received so far or later) that matches; rejects when none came within the suite's condition wait. */
  next(predicate: (frame: Frame) => boolean): Promise<Frame>;
  notifications(channel?: string): Frame[];
  close(): Promise<void>;
}

export interface BridgeAddress {
  port: number;
  origin: string;
  pageAddress: string;
  /** Hands out a fresh launch address, as the studio does for every window it opens. */
  issueLaunchUrl?: () => string;
}

export interface ConnectOptions {
  /** The location the page reports; by default the address it was opened at. */
  href?: string;
  origin?: string;
  /** The launch address the page was opened at; without it (and without a token) a fresh one is issued. */
  launchUrl?: string;
  /** A reconnect: the session secret of an earlier welcome instead of a launch code. */
  token?: string;
}

/** The launch code in a launch address's fragment. */
export function launchCodeOf(launchUrl: string): string {
  const match = /^#launch=([A-Za-z0-9_-]+)$/.exec(new URL(launchUrl).hash);
  if (!match?.[1]) throw new Error("not a launch address");
  return match[1];
}

/** A fresh launch code of the shell, the credential a newly opened page brings. */
export function launchToken(shell: { issueLaunchUrl(): string }): string {
  return launchCodeOf(shell.issueLaunchUrl());
}

/** Connects as the page's bridge script does; rejects with the close code when the hello is refused. */
export async function connectBridge(shell: BridgeAddress, options: ConnectOptions = {}): Promise<BridgeClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge`, { origin: options.origin ?? shell.origin });
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    for (const waiter of waiters.splice(0)) waiter();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const next = (predicate: (frame: Frame) => boolean): Promise<Frame> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame matched within ${CONDITION_WAIT_MS} ms: ${predicate.toString()}`)), CONDITION_WAIT_MS);
      timer.unref();
      // Frames are only ever added: each check looks at the ones that came since the last.
      let scanned = 0;
      const check = (): void => {
        if (scanned > frames.length) scanned = 0;
        let found: Frame | undefined;
        for (; scanned < frames.length && !found; scanned += 1) if (predicate(frames[scanned] as Frame)) found = frames[scanned];
        if (!found) return void waiters.push(check);
        clearTimeout(timer);
        resolve(found);
      };
      check();
    });
  let hello: Frame;
  if (options.token !== undefined) {
    hello = { type: "hello", token: options.token, href: options.href ?? shell.pageAddress };
  } else {
    const launchUrl = options.launchUrl ?? shell.issueLaunchUrl?.();
    if (!launchUrl) throw new Error("no launch address to connect with");
    hello = { type: "hello", launch: launchCodeOf(launchUrl), href: options.href ?? launchUrl };
  }
  socket.send(JSON.stringify(hello));
  const welcome = await new Promise<Frame>((resolve, reject) => {
    const refused = (code: number): void => reject(new Error(`bridge closed ${code}`));
    socket.once("close", refused);
    next((frame) => frame.type === "welcome").then((frame) => {
      socket.off("close", refused);
      resolve(frame);
    }, reject);
  });
  let id = 0;
  return {
    socket,
    frames,
    token: typeof welcome.token === "string" ? welcome.token : null,
    next,
    async request(channel, ...args) {
      id += 1;
      const mine = id;
      socket.send(JSON.stringify({ type: "request", id: mine, channel, args }));
      return (await next((frame) => frame.type === "response" && frame.id === mine)).envelope;
    },
    notifications(channel) {
      return frames.filter((frame) => frame.type === "notification" && (channel === undefined || frame.channel === channel));
    },
    close() {
      if (socket.readyState === socket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        socket.once("close", () => resolve());
        socket.close();
      });
    },
  };
}
