// Cold start of the studio as `npm start -- --no-window` runs it: from spawning the process
// to the first authenticated bridge connection; and how fast a second start hands over.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { measure, note } from "./harness.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** How long a start may take before the bench gives up on it. */
const WAIT_MS = 30_000;

function withinWait<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${WAIT_MS / 1000} s`)), WAIT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function spawnStudio(userData: string, home: string): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "main", "app.ts"), "--no-window", `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: home },
    stdio: ["ignore", "pipe", "ignore"],
  });
}

function launchUrl(child: ChildProcess): Promise<string> {
  return withinWait("the studio printed no address", new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavoline is running at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", () => reject(new Error("the studio ended before it printed its address")));
  }));
}

/** Connects as the page does; resolves with the time of the welcome and of the first answered request. */
async function firstConnection(url: string): Promise<{ welcomed: number; answered: number }> {
  const address = new URL(url);
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}/bridge`, { origin: address.origin });
  let welcomed = 0;
  await withinWait("the studio sent no welcome or no answer", new Promise<void>((resolve, reject) => {
    socket.once("open", () => socket.send(JSON.stringify({ type: "hello", launch: address.hash.slice("#launch=".length), href: `${address.origin}/` })));
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { type?: string; id?: number };
      if (frame.type === "welcome") {
        welcomed = performance.now();
        // The page's first request.
        socket.send(JSON.stringify({ type: "request", id: 1, channel: "config:get", args: [] }));
      }
      if (frame.type === "response" && frame.id === 1) resolve();
    });
    socket.once("error", reject);
  }));
  const answered = performance.now();
  socket.close();
  return { welcomed, answered };
}

function exited(child: ChildProcess): Promise<void> {
  return withinWait("the studio did not exit", new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve()))));
}

export default async function run(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), "tavoline-bench-start-"));
  try {
    const times: number[] = [];
    const answers: number[] = [];
    for (let run = 0; run < 6; run += 1) {
      const began = performance.now();
      const child = spawnStudio(path.join(home, `user-data-${run}`), home);
      const { welcomed, answered } = await firstConnection(await launchUrl(child));
      // The first run warms the transpiler's cache, as the first `npm start` after install does.
      if (run > 0) {
        times.push(welcomed - began);
        answers.push(answered - began);
      } else note("cold start, first run after install", `${(welcomed - began).toFixed(0)} ms`);
      child.kill("SIGTERM");
      await exited(child);
    }
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0)} ms, min ${(sorted[0] ?? 0).toFixed(0)} ms, max ${(sorted[sorted.length - 1] ?? 0).toFixed(0)} ms (${sorted.length} runs)`;
    };
    note("cold start to the first authenticated bridge connection (< 1000 ms)", spread(times));
    note("cold start to the answer of the page's first request (config:get)", spread(answers));
    const holder = spawnStudio(path.join(home, "held"), home);
    await launchUrl(holder);
    await measure(
      "second start handing over to the running studio (< 2000 ms)",
      async () => {
        const second = spawnStudio(path.join(home, "held"), home);
        await exited(second);
      },
      5,
    );
    holder.kill("SIGTERM");
    await exited(holder);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
