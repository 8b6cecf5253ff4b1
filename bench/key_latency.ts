// What a writer feels of a key: from the key event's own time stamp to the next animation frame
// after the page changed for it (no timer in between, so the timer queue is not measured), and
// Chromium's Event Timing durations where it reports them (it reports only events of 16 ms or
// more: a key it leaves out took less). Each figure is printed beside its floor, the same keys
// on a bare editor page of the same build in the same run.

import type { Browser, Page } from "playwright-core";
import { LocalBridgeShell } from "../platform/shell/local_bridge_server.js";
import { BENCH_VIEWPORT } from "./page_support.js";

/**
 * Serves the test build at `pageFolder` from a shell with no studio behind it, for the floor's
 * bare pages: opened from the studio's own shell, a bare page would take the main window's place.
 */
export async function floorShell(pageFolder: string): Promise<{ url: string; close(): Promise<void> }> {
  const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => ({ success: false, error: "Unknown error" }), pageFolder });
  await shell.start();
  return { url: `${shell.origin}/`, close: () => shell.close() };
}

/**
 * Puts the caret after a space in the middle of the text of the first shown element that
 * `selector` matches, from its middle block on (a source view's blank lines hold no text).
 */
export async function caretInTheMiddleOf(page: Page, selector: string): Promise<void> {
  const placed = await page.evaluate(`((selector) => {
    // The editor shown: another one may stay in the page, hidden.
    const area = [...document.querySelectorAll(selector)].find((node) => node.getClientRects().length > 0);
    if (!area) return false;
    const blocks = [...area.children];
    for (let at = Math.floor(blocks.length / 2); at < blocks.length; at += 1) {
      const walker = document.createTreeWalker(blocks[at], NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const index = node.data.indexOf(" ", Math.floor(node.data.length / 2));
        if (index < 0) continue;
        const range = document.createRange();
        range.setStart(node, index + 1);
        range.collapse(true);
        area.focus();
        const selection = document.getSelection();
        selection.removeAllRanges();
        selection.addRange(range);
        return true;
      }
    }
    return false;
  })(${JSON.stringify(selector)})`);
  if (!placed) throw new Error(`no text in ${selector} to put the caret in`);
}

export interface KeyFigures {
  /** Per key that changed the page: its time stamp to the next frame after the change (a key that changed nothing before the next key is not counted). */
  perKey: number[];
  /** Event Timing durations of the keys it reported (16 ms or more). */
  events: number[];
  /** Keys pressed. */
  keys: number;
}

// Installed once per page; a second call starts the counts afresh.
const KEY_CLOCK = `(() => {
  if (window.__keyClock) {
    Object.assign(window.__keyClock, { perKey: [], events: [], keys: 0, waiting: null, since: performance.now() });
    return;
  }
  const state = { perKey: [], events: [], keys: 0, waiting: null, since: performance.now() };
  document.addEventListener("keydown", (event) => { state.keys += 1; state.waiting = event.timeStamp; }, true);
  const changed = () => {
    if (state.waiting === null) return;
    const at = state.waiting;
    state.waiting = null;
    requestAnimationFrame(() => state.perKey.push(performance.now() - at));
  };
  new MutationObserver(changed).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("input", changed, true);
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) if (entry.name === "keydown" && entry.startTime >= state.since) state.events.push(entry.duration); }).observe({ type: "event", durationThreshold: 16 });
  window.__keyClock = state;
})()`;

const quantile = (values: readonly number[], q: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * q) - 1)] ?? 0;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Times the keys `press` sends to the page; fails when no key changed it. */
export async function keyFigures(page: Page, press: () => Promise<void>): Promise<KeyFigures> {
  await page.evaluate(KEY_CLOCK);
  await press();
  // The last key's frame, and Event Timing's entries, come after the last press; a last key
  // that changed nothing within two seconds is not counted.
  await page
    .waitForFunction(() => (globalThis as unknown as { __keyClock: { waiting: number | null } }).__keyClock.waiting === null, undefined, { timeout: 2_000, polling: "raf" })
    .catch(() => undefined);
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
  const figures = (await page.evaluate("({ perKey: [...window.__keyClock.perKey], events: [...window.__keyClock.events], keys: window.__keyClock.keys })")) as KeyFigures;
  if (figures.perKey.length === 0) throw new Error(`none of the ${figures.keys} keys changed the page`);
  return figures;
}

/** The p95 by Event Timing: keys it did not report count as under 16 ms. */
function eventTimingP95(figures: KeyFigures): string {
  const unreported = Math.max(0, figures.keys - figures.events.length);
  const all = [...figures.events, ...Array.from({ length: unreported }, () => 0)];
  const value = quantile(all, 0.95);
  return value < 16 ? "< 16 ms" : ms(value);
}

/** One line: key to frame p50 / p95 and Event Timing's p95, each beside its floor. */
export function keyLine(figures: KeyFigures, floor: KeyFigures): string {
  return (
    `${ms(quantile(figures.perKey, 0.5))} / ${ms(quantile(figures.perKey, 0.95))} (floor ${ms(quantile(floor.perKey, 0.5))} / ${ms(quantile(floor.perKey, 0.95))}); ` +
    `Event Timing p95 ${eventTimingP95(figures)}, ${figures.events.length} of ${figures.keys} keys reported (floor ${eventTimingP95(floor)}, ${floor.events.length} of ${floor.keys})`
  );
}

/**
 * The floor: the same keys in a bare CodeMirror view or text area holding `text`, on the test
 * build served at `url`, the caret in the middle of the text (or at its end, for a text area).
 */
export async function floorFigures(browser: Browser, url: string, kind: "codemirror" | "textarea", text: string, press: (page: Page) => Promise<void>): Promise<KeyFigures> {
  const context = await browser.newContext({ viewport: BENCH_VIEWPORT });
  try {
    await context.addInitScript({ content: `window.__tavolineComponent = ${JSON.stringify({ name: "bareEditor", props: { kind, text } })};` });
    const page = await context.newPage();
    await page.goto(url);
    if (kind === "textarea") {
      const input = page.locator(".bare-editor-input");
      await input.focus();
      await page.keyboard.press("End");
    } else {
      await page.locator(".bare-editor-host .cm-content").waitFor();
      await caretInTheMiddleOf(page, ".bare-editor-host .cm-content");
    }
    return await keyFigures(page, () => press(page));
  } finally {
    await context.close();
  }
}

/**
 * The floor of a click that puts a text into an editor: in a bare CodeMirror view holding
 * `text`, each click of a button swaps `swap` in (or back); from the click's own time stamp to
 * the next frame after the change, per click.
 */
export async function clickFloor(browser: Browser, url: string, text: string, swap: string, clicks: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: BENCH_VIEWPORT });
  try {
    await context.addInitScript({ content: `window.__tavolineComponent = ${JSON.stringify({ name: "bareEditor", props: { kind: "codemirror", text, swap } })};` });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(".bare-editor-host .cm-content").waitFor();
    await page.evaluate(`(() => {
      const state = (window.__clickClock = { times: [], waiting: null });
      document.addEventListener("click", (event) => { state.waiting = event.timeStamp; }, true);
      new MutationObserver(() => {
        if (state.waiting === null) return;
        const at = state.waiting;
        state.waiting = null;
        requestAnimationFrame(() => state.times.push(performance.now() - at));
      }).observe(document, { subtree: true, childList: true, characterData: true });
    })()`);
    const button = page.locator(".bare-editor-swap");
    for (let click = 1; click <= clicks; click += 1) {
      await button.click();
      await page.waitForFunction((count) => (globalThis as unknown as { __clickClock: { times: number[] } }).__clickClock.times.length >= count, click, { timeout: 30_000, polling: "raf" });
    }
    return (await page.evaluate("window.__clickClock.times")) as number[];
  } finally {
    await context.close();
  }
}
