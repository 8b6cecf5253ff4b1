// A Node client of the local bridge, speaking the same frames as the page's bridge script.

import { WebSocket } from "ws";

export type Frame = Record<string, unknown>;

export interface BridgeClient {
  socket: WebSocket;
  frames: Frame[];
  /** Sends a request and resolves with the envelope of its response. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Resolves with the first frame (received so far or later) that matches. */
  next(predicate: (frame: Frame) => boolean): Promise<Frame>;
  notifications(channel?: string): Frame[];
  close(): Promise<void>;
}

export interface BridgeAddress {
  port: number;
  origin: string;
  pageAddress: string;
  launchUrl: string;
}

export function launchToken(shell: { launchUrl: string }): string {
  return new URL(shell.launchUrl).hash.slice("#token=".length);
}

export async function connectBridge(shell: BridgeAddress, options: { href?: string; origin?: string } = {}): Promise<BridgeClient> {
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
    new Promise((resolve) => {
      const check = (): void => {
        const found = frames.find(predicate);
        if (found) resolve(found);
        else waiters.push(check);
      };
      check();
    });
  socket.send(JSON.stringify({ type: "hello", token: launchToken(shell), href: options.href ?? shell.launchUrl }));
  await next((frame) => frame.type === "welcome");
  let id = 0;
  return {
    socket,
    frames,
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
