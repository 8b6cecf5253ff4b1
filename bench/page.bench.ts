// The built page in headless Chromium against a studio in this process: the bridge's round
// trip, a burst of run events into one subscriber, and the load of the page to its book list.
// Figures only: the median of five runs, p95 where it says so.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { DesktopBridge } from "../bridge/bridge_methods.js";
import { findChromiumBrowser } from "../platform/shell/browser_window.js";
import { startStudioRig, type StudioRig } from "../tests/app/studio_rig.js";
import { buildBridge, buildPage } from "../tools/page_build.js";
import { note } from "./harness.js";

const RUNS = 5;
const BOOKS = 20;
const EVENTS = 1_000;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1] ?? 0;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

type BenchWindow = { tavoline: DesktopBridge };

async function openPage(browser: Browser, studio: StudioRig): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(studio.studio.shell.issueLaunchUrl());
  await page.locator("[data-testid=book-list] li").nth(BOOKS - 1).waitFor();
  return page;
}

async function roundTrips(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as BenchWindow).tavoline;
    const times: number[] = [];
    for (let index = 0; index < 100; index += 1) {
      const start = performance.now();
      await bridge.config.get();
      times.push(performance.now() - start);
    }
    return times;
  });
}

/** Sends the burst in ten slices over one second and reads what the subscriber got. */
async function eventBurst(page: Page, studio: StudioRig, round: number): Promise<{ delivered: number; inOrder: boolean; longestTaskMs: number }> {
  // A script, not a function: the page runs it as written (no helpers of this process's loader).
  await page.evaluate(`(() => {
    window.burst?.stop();
    const state = { received: [], longest: 0 };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
    });
    observer.observe({ type: "longtask" });
    const unsubscribe = window.tavoline.stream.onV2Event((event) => state.received.push(event.sequence), () => ${JSON.stringify(studio.workspace)});
    state.stop = () => { unsubscribe(); observer.disconnect(); };
    window.burst = state;
  })()`);
  const runId = `bench-${round}`;
  for (let slice = 0; slice < 10; slice += 1) {
    for (let index = 1; index <= EVENTS / 10; index += 1) {
      const sequence = slice * (EVENTS / 10) + index;
      const event = { schemaVersion: 2, eventId: `${runId}:${sequence}`, eventType: "message:chunk", emittedAt: Date.now(), runId, bookId: null, workflow: "chapter_generate", sequence, payload: { chunk: "word ", mode: "append" } };
      studio.studio.shell.mainWindow.send("stream:event-v2", event, studio.workspace);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.waitForFunction((count) => ((globalThis as unknown as { burst: { received: number[] } }).burst.received.length >= count), EVENTS, { timeout: 30_000 });
  return page.evaluate(() => {
    const { received, longest } = (globalThis as unknown as { burst: { received: number[]; longest: number } }).burst;
    return { delivered: received.length, inOrder: received.every((sequence, index) => sequence === index + 1), longestTaskMs: longest };
  });
}

export default async function run(): Promise<void> {
  const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });
  if (!executable) {
    note("page benchmarks", "skipped: no Chromium-family browser found");
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-page-bench-"));
  const pageFolder = await buildPage({ outDir: path.join(root, "page") });
  const bridgeScriptPath = await buildBridge(path.join(root, "bridge"));
  const studio = await startStudioRig({ pageFolder, bridgeScriptPath });
  for (let index = 0; index < BOOKS; index += 1) {
    const id = `b1700000000000${String(index).padStart(20, "0")}`;
    await studio.studio.services.fileService.createBook(
      { id, title: `Book ${index + 1}`, genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, language: "en", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
      studio.workspace,
    );
  }
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  try {
    const loads: number[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator("[data-testid=book-list] li").nth(BOOKS - 1).waitFor();
      loads.push(performance.now() - start);
      await context.close();
    }
    note(`page load to the minimal root with ${BOOKS} books (median of ${RUNS})`, ms(median(loads)));

    const page = await openPage(browser, studio);
    const trips: number[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) trips.push(p95(await roundTrips(page)));
    note(`config:get round trip page to main to page, p95 of 100 (median of ${RUNS})`, ms(median(trips)));

    const bursts = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) bursts.push(await eventBurst(page, studio, runIndex));
    note(`${EVENTS} run events in one second to one subscriber: delivered in order`, bursts.map((burst) => `${burst.delivered}${burst.inOrder ? "" : " (out of order)"}`).join(", "));
    note(`  longest page task over 50 ms during the burst, 0 for none (median of ${RUNS})`, ms(median(bursts.map((burst) => burst.longestTaskMs))));
  } finally {
    await browser.close();
    await studio.cleanup();
    await rm(root, { recursive: true, force: true });
  }
}
