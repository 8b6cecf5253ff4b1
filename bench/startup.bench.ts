// Cold start of the studio, as `npm run dev` runs its sources and as the built studio runs
// (`npm start -- --no-window`): from spawning the process to the first authenticated bridge
// connection, to the answer of the first screen's first request (its configuration) and to the
// book list; and how fast a second start hands over.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { buildStudio } from "./built_studio.js";
import { measure, median, note, noteMedianGoal } from "./harness.js";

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

/** The sources through the transpiler, or the built entry point when given. */
function spawnStudio(userData: string, home: string, built?: string): ChildProcess {
  const entry = built ? [built] : ["--import", "tsx", path.join(ROOT, "main", "app.ts")];
  return spawn(process.execPath, [...entry, "--no-window", `--user-data-dir=${userData}`], {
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

/** Connects as the page does; resolves with the time of the welcome, of the configuration's answer and of the book list's (a fresh studio's answer says it has no workspace yet). */
async function firstConnection(url: string): Promise<{ welcomed: number; answered: number; listed: number }> {
  const address = new URL(url);
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}/bridge`, { origin: address.origin });
  const times = { welcomed: 0, answered: 0, listed: 0 };
  await withinWait("the studio sent no welcome or no answer", new Promise<void>((resolve, reject) => {
    socket.once("open", () => socket.send(JSON.stringify({ type: "hello", launch: address.hash.slice("#launch=".length), href: `${address.origin}/` })));
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { type?: string; id?: number; envelope?: { success?: boolean } };
      if (frame.type === "welcome") {
        times.welcomed = performance.now();
        // The first screen's first requests, as the page sends them.
        socket.send(JSON.stringify({ type: "request", id: 1, channel: "config:get", args: [] }));
        socket.send(JSON.stringify({ type: "request", id: 2, channel: "book:list", args: [] }));
      }
      if (frame.type !== "response") return;
      // A fresh studio has no workspace yet: its book list answers with that, which counts as an answer.
      if (frame.id === 1 && frame.envelope?.success !== true) reject(new Error(`the configuration was not read: ${JSON.stringify(frame.envelope)}`));
      if (frame.id === 1) times.answered = performance.now();
      if (frame.id === 2) times.listed = performance.now();
      if (times.answered && times.listed) resolve();
    });
    socket.once("error", reject);
  }));
  socket.close();
  return times;
}

function exited(child: ChildProcess): Promise<void> {
  return withinWait("the studio did not exit", new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve()))));
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(sorted).toFixed(0)} ms, min ${(sorted[0] ?? 0).toFixed(0)} ms, max ${(sorted[sorted.length - 1] ?? 0).toFixed(0)} ms (${sorted.length} runs)`;
};

/** Six starts, the first one apart (it warms the transpiler's cache or the file cache, as the first start after install). */
async function coldStarts(home: string, label: string, built?: string): Promise<{ welcomed: number[]; answered: number[]; listed: number[] }> {
  const figures = { welcomed: [] as number[], answered: [] as number[], listed: [] as number[] };
  for (let run = 0; run < 6; run += 1) {
    const began = performance.now();
    const child = spawnStudio(path.join(home, `${label}-user-data-${run}`), home, built);
    const { welcomed, answered, listed } = await firstConnection(await launchUrl(child));
    if (run > 0) {
      figures.welcomed.push(welcomed - began);
      figures.answered.push(answered - began);
      figures.listed.push(listed - began);
    } else note(`${label}: first start after install, to the first connection`, `${(welcomed - began).toFixed(0)} ms`);
    child.kill("SIGTERM");
    await exited(child);
  }
  return figures;
}

export default async function run(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), "tavoline-bench-start-"));
  try {
    const sources = await coldStarts(home, "sources");
    note("sources: cold start to the first authenticated bridge connection (< 1000 ms)", spread(sources.welcomed));
    note("sources: cold start to the answer of the first screen's configuration", spread(sources.answered));
    note("sources: cold start to the book list", spread(sources.listed));
    const built = await buildStudio(path.join(home, "built"));
    const installed = await coldStarts(home, "built", built);
    note("built: cold start to the first authenticated bridge connection", spread(installed.welcomed));
    noteMedianGoal("built: process start to the first screen's first answer (config:get), median of 5", median(installed.answered), 400, spread(installed.answered));
    note("built: process start to the book list", spread(installed.listed));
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
