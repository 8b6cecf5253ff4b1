// Annotation markers in headless Chromium, in the built page's editor pane against a studio in
// this process: 50 draft annotations over a long chapter, in the instant-render editor and in the
// source view. From the draft being set to the markers drawn (the chapter's hash and
// the anchors), the longest task meanwhile, how soon a scroll moves the markers and the longest
// task while scrolling, and typing latency with the markers shown. Figures only.

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromiumBrowser } from "../platform/shell/browser_window.js";
import type { StudioRig } from "../tests/app/studio_rig.js";
import { caretInTheMiddle, editorBenchPage, harnessCall, openChapter, prose, quantile, typeKeys, typingFigures } from "./editor.bench.js";
import { note } from "./harness.js";
import { floorFigures, floorShell, keyLine } from "./key_latency.js";

const BOOK = "b1700000000000bbbbbbbbbbbbbbbbbbbb02";
const ANNOTATIONS = 50;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

// 100k characters open in the source view; the instant-render editor is measured there too, and at
// its own limit of 75k.
const CASES = [
  { name: "instant-render editor", chapter: 1, implementation: "component", length: 100_000 },
  { name: "instant-render editor", chapter: 3, implementation: "component", length: 75_000 },
  { name: "source view", chapter: 2, implementation: "source", length: 100_000 },
] as const;

/** 50 annotations spread evenly over the body, each over one word of its own paragraph. */
function annotationsOf(markdown: string, chapter: number): unknown[] {
  const body = markdown.slice(markdown.indexOf("\n\n") + 2);
  const hash = createHash("sha256").update(markdown, "utf8").digest("hex");
  const annotations: unknown[] = [];
  for (let index = 0; index < ANNOTATIONS; index += 1) {
    const start = body.indexOf("keeper", Math.floor((body.length * index) / ANNOTATIONS));
    if (start < 0) break;
    annotations.push({
      id: `e0000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      bookId: BOOK,
      chapterNumber: chapter,
      quote: "keeper",
      comment: `Note ${index}`,
      sourceHash: hash,
      range: { start, end: start + 6, sourceText: "keeper" },
    });
  }
  return annotations;
}

/** From setting the draft to the first frame with markers drawn, and the longest task meanwhile. */
async function markersDrawn(page: Page, annotations: unknown[]): Promise<{ drawnMs: number; longestTask: number; shown: number }> {
  return page.evaluate(`new Promise((resolve) => {
    let longestTask = 0;
    const tasks = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration); });
    tasks.observe({ type: "longtask" });
    const start = performance.now();
    window.__tavolineHarness.conversation("setDraft", ${JSON.stringify(BOOK)}, { text: "", annotations: ${JSON.stringify(annotations)} });
    const check = () => {
      const shown = document.querySelectorAll("[data-annotation-marker]").length;
      if (shown > 0) {
        const drawnMs = performance.now() - start;
        setTimeout(() => { tasks.disconnect(); resolve({ drawnMs, longestTask, shown }); }, 200);
        return;
      }
      if (performance.now() - start > 10000) { tasks.disconnect(); resolve({ drawnMs: -1, longestTask, shown: 0 }); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<{ drawnMs: number; longestTask: number; shown: number }>;
}

/** Scrolls the editing area 30 times by 300 px: from each scroll to the markers' next move, and the longest task. */
async function scrollFigures(page: Page): Promise<{ moveMs: number[]; longestTask: number }> {
  return page.evaluate(`(async () => {
    const content = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content");
    let scroller = content;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
    let longestTask = 0;
    const tasks = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration); });
    tasks.observe({ type: "longtask" });
    const moveMs = [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let step = 0; step < 30 && scroller; step += 1) {
      const moved = new Promise((resolve) => {
        const start = performance.now();
        const watch = new MutationObserver(() => { watch.disconnect(); resolve(performance.now() - start); });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
        setTimeout(() => { watch.disconnect(); resolve(-1); }, 1000);
        scroller.scrollTop += 300;
      });
      moveMs.push(await moved);
      await frame();
      await frame();
    }
    tasks.disconnect();
    return { moveMs, longestTask };
  })()`) as Promise<{ moveMs: number[]; longestTask: number }>;
}

export default async function run(): Promise<void> {
  const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });
  if (!executable) {
    note("annotation marker benchmarks", "skipped: no Chromium-family browser found");
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-annotations-bench-"));
  const held: { studio: StudioRig | null } = { studio: null };
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  let floorPages: Awaited<ReturnType<typeof floorShell>> | null = null;
  try {
    const page = await editorBenchPage(
      browser,
      root,
      BOOK,
      CASES.map((entry) => ({ chapter: entry.chapter, body: prose(entry.length, "\n\n") })),
      held,
    );
    floorPages = await floorShell(path.join(root, "page"));
    for (const entry of CASES) {
      await harnessCall(page, "overrideEditorImplementation", entry.implementation);
      await openChapter(page, entry.chapter);
      const shown = await page.locator("[data-implementation]").getAttribute("data-implementation");
      // The markers on the chapter as it opened, then the typing with them and without them, on
      // this machine as loaded now, to compare with.
      const markdown = (await page.evaluate("window.__tavolineTest.snapshot().editorContentStore.content")) as string;
      const drawn = await markersDrawn(page, annotationsOf(markdown, entry.chapter));
      if (drawn.drawnMs < 0) throw new Error(`${entry.name}: no annotation marker drawn within 10 s of setting ${ANNOTATIONS} annotations`);
      note(`${entry.name} (${shown}), ${entry.length / 1000}k characters, ${ANNOTATIONS} annotations: draft set to markers drawn`, ms(drawn.drawnMs));
      note("  markers on screen; longest task meanwhile (0 for none over 50 ms)", `${drawn.shown}; ${ms(drawn.longestTask)}`);
      const scrolled = await scrollFigures(page);
      const moves = scrolled.moveMs.filter((value) => value >= 0);
      if (moves.length === 0) throw new Error(`${entry.name}: the markers did not move in any of the 30 scrolls`);
      note("  30 scrolls of 300 px: scroll to markers moved p50 / p95 (scrolls that moved them)", `${ms(quantile(moves, 0.5))} / ${ms(quantile(moves, 0.95))} (${moves.length})`);
      note("  longest task while scrolling (0 for none over 50 ms)", ms(scrolled.longestTask));
      const floor = await floorFigures(browser, floorPages!.url, "codemirror", prose(entry.length, "\n\n"), typeKeys);
      await caretInTheMiddle(page);
      const typing = await typingFigures(page);
      note("  200 keys with the markers shown, key to the next frame after the change p50 / p95", keyLine(typing, floor));
      note("  longest task in the 1 s pause after typing (0 for none over 50 ms)", ms(typing.longestAfterPause));
      await harnessCall(page, "editorContent", "discardCurrentContent");
      await harnessCall(page, "conversation", "setDraft", BOOK, { text: "", annotations: [] });
      await page.waitForFunction("!window.__tavolineTest.snapshot().editorContentStore.content.includes('and the sea and the sea')");
      await caretInTheMiddle(page);
      const bare = await typingFigures(page);
      note("  200 keys without annotations, key to the next frame after the change p50 / p95", keyLine(bare, floor));
      await harnessCall(page, "editorContent", "discardCurrentContent");
    }
    await harnessCall(page, "overrideEditorImplementation", null);
    await page.context().close();
  } finally {
    await browser.close();
    await floorPages?.close();
    await held.studio?.cleanup();
    await rm(root, { recursive: true, force: true });
  }
}
