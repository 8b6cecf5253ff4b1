// The composer in headless Chromium, on the test build's harness page: typing into a long
// draft (key press to the next frame after the change, beside a bare text area's, longest
// task), an Enter on "/next" in a book conversation of 2,000 messages against the real studio
// (to the frame that paints the author's message, and to the "write:next" frame leaving the
// page, the save of the whole conversation before it included), and dragging a row across a
// full queue with its auto-scroll for two seconds.
// Figures only: the median of five runs (COMPOSER_BENCH_RUNS sets another count).

import type { Browser, Page } from "playwright-core";
import { startStudioRig } from "../tests/app/studio_rig.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { userMessage, assistantMessage } from "../tests/fixtures/transcript_events.js";
import { createGenerateBook } from "../tests/workflows/generate_rig.js";
import { note, noteMedianGoal } from "./harness.js";
import { floorFigures, keyFigures, keyLine, type KeyFigures } from "./key_latency.js";
import { benchContext, median, ms, p95, startBenchPages } from "./page_support.js";

const RUNS = Number(process.env.COMPOSER_BENCH_RUNS ?? 5);

const LONG_TASKS = `(() => {
  const state = { longest: 0 };
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration); }).observe({ type: "longtask" });
  window.__bench = state;
})()`;

type Harness = Record<string, (...args: unknown[]) => unknown>;
const callHarness = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (globalThis as unknown as { __tavolineHarness: Harness }).__tavolineHarness[name as string]!(...(values as unknown[])), [method, args] as const);
const longest = (page: Page) => page.evaluate(() => (globalThis as unknown as { __bench: { longest: number } }).__bench.longest);
const resetLongest = (page: Page) => page.evaluate(() => void ((globalThis as unknown as { __bench: { longest: number } }).__bench.longest = 0));

async function openComposer(browser: Browser, origin: string, fixture: Record<string, unknown>): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await benchContext(browser, { name: "composer", props: { fixture } }, LONG_TASKS);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator(".agent-transcript-composer-input").waitFor();
  return { page, close: () => context.close() };
}

const DRAFT = "The tide came in over the drowned stair. ".repeat(500).slice(0, 20_000);
const pressKeys = async (page: Page) => {
  for (let index = 0; index < 200; index += 1) await page.keyboard.press(index % 7 === 6 ? "Space" : "a");
};

/** 200 key presses at the end of a 20,000-character draft: each one's time to the next frame after the change. */
async function typing(browser: Browser, origin: string): Promise<{ keys: KeyFigures; longest: number }> {
  const { page, close } = await openComposer(browser, origin, {});
  await callHarness(page, "conversation", "setDraft", "__workspace__", { text: DRAFT, annotations: [] });
  const input = page.locator(".agent-transcript-composer-input");
  await input.focus();
  await page.keyboard.press("End");
  await resetLongest(page);
  const keys = await keyFigures(page, () => pressKeys(page));
  const figure = { keys, longest: await longest(page) };
  await close();
  return figure;
}

/**
 * A drag of the last row of a full queue up to the list's top edge, held there while the list
 * scrolls, for 2 s. Headless Chromium starts no native drag from the mouse, so the page gets the
 * drag's own events (one shared DataTransfer), a "dragover" per frame as a browser sends them.
 */
async function dragging(browser: Browser, origin: string): Promise<{ longest: number; framesPending: number; dragged: boolean }> {
  const { page, close } = await openComposer(browser, origin, { running: true });
  for (let index = 0; index < 10; index += 1) await callHarness(page, "conversation", "enqueuePendingMessage", "__workspace__", `Queued input ${index + 1}: ${"and then the gulls went quiet ".repeat(4)}`);
  await page.setViewportSize({ width: 1280, height: 420 });
  await page.locator("[data-pending-input]").nth(9).waitFor();
  await resetLongest(page);
  const figure = (await page.evaluate(`new Promise((resolve) => {
    let pending = 0, maxPending = 0, dragged = false;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      pending += 1; maxPending = Math.max(maxPending, pending);
      return raf((time) => { pending -= 1; callback(time); });
    };
    const rows = document.querySelectorAll("[data-pending-input]");
    const handle = rows[rows.length - 1].querySelector(".agent-pending-input-handle");
    const list = document.querySelector(".agent-pending-inputs-list");
    list.scrollTop = list.scrollHeight;
    const data = new DataTransfer();
    const box = handle.getBoundingClientRect();
    handle.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: data, clientX: box.x + 4, clientY: box.y + 4 }));
    const top = list.getBoundingClientRect().top + 2;
    const started = performance.now();
    const step = () => {
      const target = document.elementFromPoint(box.x + 40, top) || list;
      target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data, clientX: box.x + 40, clientY: top }));
      dragged ||= document.querySelector("[data-queue-drag-source]") !== null;
      if (performance.now() - started < 2000) raf(step);
      else {
        handle.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
        resolve({ framesPending: maxPending, dragged, scrolledTo: list.scrollTop });
      }
    };
    raf(step);
  })`)) as { framesPending: number; dragged: boolean };
  const result = { longest: await longest(page), framesPending: figure.framesPending, dragged: figure.dragged };
  await close();
  return result;
}

/** Send "/next" with Enter in a book conversation of 2,000 messages: to the author's message painted, and to the "write:next" frame. */
async function sending(browser: Browser, pageFolder: string, bridgeScriptPath: string): Promise<{ message: number; frame: number }[]> {
  const studio = await startStudioRig({ pageFolder, bridgeScriptPath });
  const fake = await FakeProvider.start();
  const figures: { message: number; frame: number }[] = [];
  try {
    const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
    // A model the composer can send with (the chapter itself is not timed).
    const config = studio.studio.services.configService;
    const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-bench-2b3c4d5e" } });
    await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
    const messages = [];
    for (let index = 0; index < 1_000; index += 1) {
      const at = 1_000_000 + index * 1_000;
      messages.push({ ...userMessage(`u${index}`, `Question ${index} about the harbor scene?`, at), conversationKey: book.bookId });
      messages.push({ ...assistantMessage(`a${index}`, "The harbor scene now opens on the lantern and keeps to Mara's eyes. ".repeat(4), at + 10), conversationKey: book.bookId });
    }
    for (let run = 0; run < RUNS; run += 1) {
      const context = await benchContext(
        browser,
        { name: "transcript", props: { fixture: { conversationKey: book.bookId, messages, composer: true } } },
        `(() => {
          const send = WebSocket.prototype.send;
          WebSocket.prototype.send = function (data) {
            if (typeof data === "string" && data.includes('"write:next"')) {
              if (window.__clickAt !== undefined && window.__frameAt === undefined) window.__frameAt = performance.now();
              window.__writes = (window.__writes ?? 0) + 1;
            }
            return send.call(this, data);
          };
        })();`,
      );
      const page = await context.newPage();
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator(".agent-transcript-composer-input").waitFor();
      const config = await page.evaluate(() => (globalThis as unknown as { tavoline: { config: { get(): Promise<{ data: unknown }> } } }).tavoline.config.get());
      await callHarness(page, "setConfig", config.data);
      const books = await page.evaluate(() => (globalThis as unknown as { tavoline: { books: { listBooks(): Promise<{ data: unknown }> } } }).tavoline.books.listBooks());
      await callHarness(page, "applyNavigationState", { books: books.data, chapters: [], currentBookId: book.bookId, currentChapterNum: 2, workspaceCatalogStatus: "ready" });
      const text = `/next a storm arrives ${run}`;
      const composerFree = () => {
        const found = globalThis as unknown as { document: { querySelector(selector: string): { disabled?: boolean } | null } };
        const input = found.document.querySelector(".agent-transcript-composer-input");
        return !!input && !input.disabled && !found.document.querySelector(".agent-transcript-send-button.is-running");
      };
      await page.waitForFunction(composerFree, undefined, { timeout: 30_000 });
      // A send as a writer makes it, in a conversation the page has open: the first send of a
      // page reads the conversation's stored history and stores its model choice, once.
      await page.locator(".agent-transcript-composer-input").fill(`/next the first send ${run}`);
      await page.locator(".agent-transcript-send-button").click();
      await page.waitForFunction(() => ((globalThis as unknown as { __writes?: number }).__writes ?? 0) >= 1, undefined, { timeout: 30_000 });
      await page.waitForFunction(composerFree, undefined, { timeout: 30_000 });
      await page.locator(".agent-transcript-composer-input").fill(text);
      // From the Enter's own time stamp to the frame that first holds the author's message.
      await page.evaluate(`(() => {
        const input = document.querySelector(".agent-transcript-composer-input");
        input.addEventListener("keydown", (event) => {
          if (event.key !== "Enter" || window.__clickAt !== undefined) return;
          window.__clickAt = event.timeStamp;
          const look = () => {
            const found = [...document.querySelectorAll(".agent-transcript-user-turn")].some((node) => node.textContent.includes(${JSON.stringify(text)}));
            if (found) window.__messageAt = performance.now(); else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }, true);
      })()`);
      await page.locator(".agent-transcript-composer-input").focus();
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
      await page.waitForFunction(
        () => {
          const seen = globalThis as unknown as { __messageAt?: number; __frameAt?: number };
          return seen.__messageAt !== undefined && seen.__frameAt !== undefined;
        },
        undefined,
        { timeout: 30_000 },
      );
      const times = (await page.evaluate("({ click: window.__clickAt, message: window.__messageAt, frame: window.__frameAt })")) as { click: number; message: number; frame: number };
      figures.push({ message: times.message - times.click, frame: times.frame - times.click });
      await context.close();
    }
  } finally {
    await studio.cleanup();
    await fake.close();
  }
  return figures;
}

export default async function composerPageBench(): Promise<void> {
  const pages = await startBenchPages("composer", { bridge: true });
  const { browser, origin, pageFolder, bridgeScriptPath } = pages;
  try {
    const typed = { keys: [] as KeyFigures[], floors: [] as KeyFigures[], longest: [] as number[] };
    const dragged = { longest: [] as number[], pending: [] as number[], started: true };
    for (let run = 0; run < RUNS; run += 1) {
      const figure = await typing(browser, origin);
      typed.keys.push(figure.keys);
      typed.floors.push(await floorFigures(browser, `${origin}/`, "textarea", DRAFT, pressKeys));
      typed.longest.push(figure.longest);
      const drag = await dragging(browser, origin);
      dragged.longest.push(drag.longest);
      dragged.pending.push(drag.framesPending);
      dragged.started &&= drag.dragged;
    }
    const sent = await sending(browser, pageFolder, bridgeScriptPath);
    // The run whose p95 is the median, beside the floor run whose p95 is the median.
    const middle = (runs: KeyFigures[]) => [...runs].sort((a, b) => p95(a.perKey) - p95(b.perKey))[Math.floor(runs.length / 2)]!;
    note("type 200 keys into a 20,000-character draft: key to the next frame after the change p50 / p95 (< 16)", keyLine(middle(typed.keys), middle(typed.floors)));
    note("  longest task (< 50)", ms(median(typed.longest)));
    noteMedianGoal(`send /next in a conversation of 2,000 messages: Enter to the author's message painted, median of ${RUNS}`, median(sent.map((figure) => figure.message)), 50);
    note("  Enter to the write:next frame, the save before it included (< 250)", ms(median(sent.map((figure) => figure.frame))));
    note("drag across a full queue with auto-scroll for 2 s: longest task (< 50)", ms(median(dragged.longest)));
    note("  animation frames of the queue pending at once, at most (<= 1)", String(Math.max(...dragged.pending)));
    note("  the drag ran (its source marked)", String(dragged.started));
    if (!dragged.started) throw new Error("the drag across the queue never started: no input was marked as its source");
  } finally {
    await pages.close();
  }
}
