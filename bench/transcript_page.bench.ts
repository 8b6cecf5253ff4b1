// The transcript of a long conversation in headless Chromium, on the test build's harness page:
// opening 2,000 entries (newest screenful, all mounted, longest task), scrolling it upwards a
// wheel step per frame, streaming into the live run at its bottom, and one settled 100,000
// character text block collapsed and expanded. Figures only: the median of five runs.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromiumBrowser } from "../platform/shell/browser_window.js";
import { LocalBridgeShell } from "../platform/shell/local_bridge_server.js";
import { BOOK, RunScript, replyRun, userMessage } from "../tests/fixtures/transcript_events.js";
import { buildPage } from "../tools/page_build.js";
import { note } from "./harness.js";

const RUNS = 5;
const TURNS = 1_000;
const STREAM_SECONDS = 20;
const CHUNKS_PER_SECOND = 50;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

const REPLY = "The harbor scene now opens on the lantern and keeps to Mara's eyes. ".repeat(9);
const TABLE = "\n\n| Scene | Words |\n| --- | --- |\n| Harbor | 1,240 |\n| Market | 860 |";

/** 1,000 user turns and 1,000 settled runs: replies (10 % with a table), 200 chapter runs with owned replays and 40 items, 20 failed. */
function longConversation() {
  const events: unknown[] = [];
  const messages = [];
  for (let index = 0; index < TURNS; index += 1) {
    const at = 1_000_000 + index * 1_000;
    messages.push(userMessage(`u${index}`, `Question ${index} about the harbor scene?`, at));
    if (index % 5 === 0) {
      const run = new RunScript(`c${index}`, "chapter_generate", { startAt: at + 10 }).start().phase("phase:start", "writing");
      for (let step = 0; step < 19; step += 1) run.tool(`t${index}-${step}`, step % 2 === 0 ? "memory.search" : "artifact.read", "completed");
      if (index % 50 === 0) run.tool(`f${index}`, "writing.write_chapter", "failed", { message: "Provider quota exceeded" }).fail("failed");
      else run.summary({ title: "Chapter", markdown: `Chapter ${index / 5 + 1} written.` }).complete();
      const replay = new RunScript(`c${index}-replay`, "chapter_memory_replay", { startAt: at + 200, visibleOwnerRunId: `c${index}` }).start().complete();
      events.push(...run.events, ...replay.events);
    } else {
      events.push(...replyRun(`r${index}`, `${REPLY}${index % 10 === 1 ? TABLE : ""}`, { startAt: at + 10 }).events);
    }
  }
  const live = new RunScript("live", "agent_dialogue", { startAt: 1_000_000 + TURNS * 1_000 }).start();
  events.push(...live.events);
  return { fixture: { conversationKey: BOOK, messages, events, activeRunId: "live" }, entries: TURNS * 2 + 1 };
}

const OBSERVE = `(() => {
  const state = { longest: 0, frames: [], last: performance.now(), on: true };
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration); }).observe({ type: "longtask" });
  const tick = (now) => { state.frames.push(now - state.last); state.last = now; if (state.on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__bench = state;
})()`;

type BenchState = { longest: number; frames: number[] };
const benchState = (page: Page) => page.evaluate(() => (globalThis as unknown as { __bench: BenchState }).__bench);
const resetState = (page: Page) => page.evaluate(() => {
  const state = (globalThis as unknown as { __bench: BenchState }).__bench;
  state.longest = 0;
  state.frames = [];
});
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1] ?? 0;

async function openLong(browser: Browser, origin: string, fixture: unknown, entries: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: `window.__tavolineComponent = ${JSON.stringify({ name: "transcript", props: { fixture } })};\n${OBSERVE}` });
  const page = await context.newPage();
  const start = Date.now();
  await page.goto(`${origin}/`);
  await page.locator(".agent-thread-entry").last().waitFor();
  const firstScreen = Date.now() - start;
  const mountedAll = (await page.evaluate(`new Promise((resolve) => {
    const node = document.querySelector(".agent-thread-scroll-viewport");
    const check = () => (node.dataset.mountedEntries === node.dataset.entries ? resolve(Number(node.dataset.entries)) : requestAnimationFrame(check));
    check();
  })`)) as number;
  if (mountedAll < entries * 0.9) throw new Error(`only ${mountedAll} of about ${entries} entries in the thread`);
  const allMounted = Date.now() - start;
  const { longest } = await benchState(page);
  return { context, page, firstScreen, allMounted, longest };
}

async function scrollUp(page: Page) {
  await resetState(page);
  await page.mouse.move(640, 400);
  let pulledBack = false;
  let last = (await page.evaluate(`document.querySelector(".agent-thread-scroll-viewport").scrollTop`)) as number;
  for (let step = 0; step < 100; step += 1) {
    await page.mouse.wheel(0, -600);
    const top = (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => resolve(document.querySelector(".agent-thread-scroll-viewport").scrollTop)))`)) as number;
    if (top > last + 1) pulledBack = true;
    last = top;
  }
  const released = await page.locator(".agent-thread-scroll-to-bottom").isVisible();
  const { longest, frames } = await benchState(page);
  return { longest, p95Frame: p95(frames), released, pulledBack };
}

async function stream(page: Page) {
  await page.evaluate(`document.querySelector(".agent-thread-scroll-to-bottom")?.click()`);
  await page.locator(".agent-thread-scroll-to-bottom").waitFor({ state: "detached" });
  await page.evaluate(`new Promise((resolve) => {
    const node = document.querySelector(".agent-thread-scroll-viewport");
    const check = () => (node.scrollHeight - node.clientHeight - node.scrollTop <= 1 ? resolve() : requestAnimationFrame(check));
    check();
  })`);
  await resetState(page);
  const live = new RunScript("live", "agent_dialogue", { startAt: 1_000_000 + TURNS * 1_000 }).start();
  for (let index = 0; index < STREAM_SECONDS * CHUNKS_PER_SECOND; index += 1) live.text("reply:live", `word ${index} `);
  const chunks = live.events.slice(1);
  return page.evaluate(
    `(async () => {
      const chunks = ${JSON.stringify(chunks)};
      const harness = window.__tavolineHarness;
      const test = window.__tavolineTest;
      const viewport = document.querySelector(".agent-thread-scroll-viewport");
      const before = test.renderCounts();
      const paints = [];
      let worstDistance = 0;
      for (const chunk of chunks) {
        const sent = performance.now();
        harness.applyEvents([chunk]);
        await new Promise((resolve) => requestAnimationFrame(() => { paints.push(performance.now() - sent); resolve(); }));
        worstDistance = Math.max(worstDistance, viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop);
        await new Promise((resolve) => setTimeout(resolve, ${1000 / CHUNKS_PER_SECOND}));
      }
      const after = test.renderCounts();
      const rendered = Object.keys(after).filter((id) => (after[id] ?? 0) > (before[id] ?? 0));
      paints.sort((a, b) => a - b);
      return { p95Paint: paints[Math.ceil(paints.length * 0.95) - 1] ?? 0, worstDistance, rendered, liveRenders: (after["live"] ?? 0) - (before["live"] ?? 0), longest: window.__bench.longest };
    })()`,
  ) as Promise<{ p95Paint: number; worstDistance: number; rendered: string[]; liveRenders: number; longest: number }>;
}

async function longBlock(browser: Browser, origin: string) {
  const text = "A settled paragraph of the chapter's audit, long enough to fold. ".repeat(1_600).slice(0, 100_000);
  const fixture = { conversationKey: BOOK, events: [...replyRun("older", "Earlier.", { startAt: 1 }).events, ...replyRun("long", text, { startAt: 100 }).events] };
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: `window.__tavolineComponent = ${JSON.stringify({ name: "transcript", props: { fixture: { conversationKey: BOOK } } })};` });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator("[data-harness-component=transcript]").waitFor();
  const timings = (await page.evaluate(
    `(async () => {
      const start = performance.now();
      window.__tavolineHarness.applyEvents(${JSON.stringify(fixture.events)});
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const mounted = performance.now() - start;
      const toggle = document.querySelector('[data-run-id="long"] .agent-transcript-expand-button');
      const opened = performance.now();
      toggle?.click();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return { collapsed: mounted, expanded: performance.now() - opened, hasToggle: !!toggle };
    })()`,
  )) as { collapsed: number; expanded: number; hasToggle: boolean };
  await context.close();
  return timings;
}

export default async function transcriptPageBench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-transcript-bench-"));
  const pageFolder = await buildPage({ outDir: path.join(root, "page"), harness: true });
  const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => ({ success: false, error: "Unknown error" }), pageFolder });
  await shell.start();
  const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });
  const browser = await chromium.launch({ executablePath: executable ?? "/usr/bin/chromium", headless: true });
  try {
    const { fixture, entries } = longConversation();
    const open = { first: [] as number[], all: [] as number[], longest: [] as number[] };
    const scroll = { longest: [] as number[], p95: [] as number[], released: true, pulledBack: false };
    const streaming = { longest: [] as number[], p95: [] as number[], distance: 0, others: 0, live: Infinity };
    const block = { collapsed: [] as number[], expanded: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      const opened = await openLong(browser, shell.origin, fixture, entries);
      open.first.push(opened.firstScreen);
      open.all.push(opened.allMounted);
      open.longest.push(opened.longest);
      const scrolled = await scrollUp(opened.page);
      scroll.longest.push(scrolled.longest);
      scroll.p95.push(scrolled.p95Frame);
      scroll.released &&= scrolled.released;
      scroll.pulledBack ||= scrolled.pulledBack;
      const streamed = await stream(opened.page);
      streaming.longest.push(streamed.longest);
      streaming.p95.push(streamed.p95Paint);
      streaming.distance = Math.max(streaming.distance, streamed.worstDistance);
      streaming.others = Math.max(streaming.others, streamed.rendered.filter((id) => id !== "live").length);
      streaming.live = Math.min(streaming.live, streamed.liveRenders);
      await opened.context.close();
      const timings = await longBlock(browser, shell.origin);
      block.collapsed.push(timings.collapsed);
      block.expanded.push(timings.expanded);
    }
    note(`open ${entries} entries: newest screenful (< 500)`, ms(median(open.first)));
    note("  all entries mounted (< 4000)", ms(median(open.all)));
    note("  longest task while mounting (< 50)", ms(median(open.longest)));
    note("scroll 100 x 600 px up: longest task (< 50)", ms(median(scroll.longest)));
    note("  p95 frame (< 20)", ms(median(scroll.p95)));
    note("  following released / position pulled back", `${scroll.released} / ${scroll.pulledBack}`);
    note(`stream ${STREAM_SECONDS} s x ${CHUNKS_PER_SECOND}/s: longest task (< 50)`, ms(median(streaming.longest)));
    note("  p95 chunk to paint (< 16)", ms(median(streaming.p95)));
    note("  other entries rendered (0) / live run renders (> 0)", `${streaming.others} / ${streaming.live}`);
    note("  worst distance from the bottom (<= 1)", `${streaming.distance.toFixed(1)} px`);
    note("100,000-character block: collapsed mount (< 50)", ms(median(block.collapsed)));
    note("  expanded (< 150)", ms(median(block.expanded)));
  } finally {
    await browser.close();
    await shell.close();
    await rm(root, { recursive: true, force: true });
  }
}
