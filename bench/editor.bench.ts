// The chapter editor: the line diff in Node, and in headless Chromium the built page's editor
// pane against a studio in this process: typing latency in the instant-render component and in
// the source view at several sizes (from which the size limits of the component are set), each
// beside a bare CodeMirror view's holding the same text, the load of a chapter, and the live
// chapter surface under a stream of chunks. Figures only.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromiumBrowser } from "../platform/shell/browser_window.js";
import { diffLines, editorLineChanges, quickLineChange } from "../renderer/editor/diff/lineDiff.js";
import { startStudioRig, type StudioRig } from "../tests/app/studio_rig.js";
import { buildBridge, buildPage } from "../tools/page_build.js";
import { rootStreamFigures } from "./editor_stream_root.js";
import { measure, note } from "./harness.js";
import { caretInTheMiddleOf, floorFigures, floorShell, keyFigures, keyLine, type KeyFigures } from "./key_latency.js";

const BOOK = "b1700000000000bbbbbbbbbbbbbbbbbbbb01";
/**
 * Both the number of characters `typeKeys` sends and the number printed in the typing label, so
 * the two cannot drift apart.
 */
const KEYS = 200;
const ms = (value: number): string => `${value.toFixed(2)} ms`;
/**
 * Nearest-rank quantile over a sorted copy, so the caller's array keeps its order. For four values
 * and q 0.5 the index is ceil(4 * 0.5) - 1 = 1, the second smallest; nothing is interpolated. An
 * empty array gives index -1, which reads as undefined and becomes 0.
 */
export const quantile = (values: number[], q: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * q) - 1)] ?? 0;

/**
 * The index makes each line unique within a text and the prefix makes it differ between texts, so
 * "old" and "new" have no line in common.
 */
function lines(count: number, prefix: string): string {
  return Array.from({ length: count }, (_, index) => `${prefix} line ${index} of the chapter, with some words after it`).join("\n");
}

async function lineDiffFigures(): Promise<void> {
  const oldText = lines(10_000, "old");
  const newText = lines(10_000, "new");
  // `global.gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and
  // garbage from earlier work blurs the heap figure.
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  await measure("line diff: 10,000 lines against 10,000 with none in common", () => diffLines(oldText, newText), 3);
  note("  heap growth over the diff (needs --expose-gc to be exact)", `${((process.memoryUsage().heapUsed - before) / 1024 / 1024).toFixed(1)} MB`);
  // The worst case the prefix and suffix strip cannot help: one line in common in the middle.
  const shared = (prefix: string) => Array.from({ length: 10_000 }, (_, index) => (index === 5_000 ? "shared" : `${prefix} ${index}`)).join("\n");
  await measure("line diff: 10,000 against 10,000 lines sharing one line", () => diffLines(shared("a"), shared("b")), 3);
  const base = lines(10_000, "same").split("\n");
  // Picks indexes 250, 750 and so on up to 9,750: 20 lines, each 500 apart, so that no two edits
  // are neighbours.
  const edited = base.map((line, index) => (index % 500 === 250 ? `${line} (edited)` : line));
  await measure("line diff: 10,000 lines with 20 scattered one-line edits", () => editorLineChanges(base.join("\n"), edited.join("\n")), 5);
  const million = `${"word ".repeat(100_000)}\n\n${"more ".repeat(100_000)}`;
  // `replace` with a string changes only the first match, which lies just after the blank line in
  // the middle. One word of four letters becomes another of four, leaving about half a million
  // equal characters on either side of it.
  const oneWord = million.replace("more more", "more MORE");
  await measure("line diff fast path: one word edited in 1,000,000 characters", () => quickLineChange(million, oneWord), 5);
}

/**
 * Adds numbered paragraphs until the running total reaches `length`, then joins them and cuts the
 * result to at most `length` characters. Index 6, 13, 20 and so on are Chinese, the rest English
 * with some emphasis markup. With "\n\n" as separator Markdown sees many paragraphs; with "\n" it
 * sees one long block, which is how the one-block cases are made.
 */
export function prose(length: number, separator: string): string {
  const paragraphs: string[] = [];
  let total = 0;
  for (let index = 0; total < length; index += 1) {
    const paragraph =
      index % 7 === 6
        ? `雨夜里，灯塔守望人第${index}次点亮了灯，海面上没有一艘船回来，他却仍在等待。风从北方吹来，带着盐和铁的气味。`
        : `Paragraph ${index} tells of the keeper and the *long* winter, of the ships that did not come back to the harbor, and of the light that burned all night.`;
    paragraphs.push(paragraph);
    total += paragraph.length + separator.length;
  }
  return paragraphs.join(separator).slice(0, length);
}

/**
 * `chapter` is the number the body is saved under and later opened by, so it must be unique among
 * the cases. `implementation` forces one of the two editors; null leaves the choice to the studio.
 */
interface Case {
  name: string;
  chapter: number;
  body: string;
  implementation: "component" | "source" | null;
}

/**
 * The order here is the order of measuring, and the chapter numbers need not follow it. Chapter 90
 * must stay free, because the stream figures write to it.
 */
const CASES: Case[] = [
  { name: "component, 50k characters", chapter: 9, body: prose(50_000, "\n\n"), implementation: null },
  { name: "component, 75k characters", chapter: 10, body: prose(75_000, "\n\n"), implementation: null },
  { name: "component, 100k characters", chapter: 1, body: prose(100_000, "\n\n"), implementation: null },
  { name: "component, 150k characters", chapter: 2, body: prose(150_000, "\n\n"), implementation: "component" },
  { name: "component, 250k characters", chapter: 3, body: prose(250_000, "\n\n"), implementation: "component" },
  { name: "component, 500k characters", chapter: 4, body: prose(500_000, "\n\n"), implementation: "component" },
  { name: "component, one block of 5k characters", chapter: 11, body: prose(5_000, "\n"), implementation: "component" },
  { name: "component, one block of 10k characters", chapter: 5, body: prose(10_000, "\n"), implementation: "component" },
  // The studio's own choice for such a block (the source view past 10,000 characters).
  { name: "one block of 25k characters", chapter: 6, body: prose(25_000, "\n"), implementation: null },
  { name: "one block of 50k characters", chapter: 7, body: prose(50_000, "\n"), implementation: null },
  { name: "source view, 1M characters", chapter: 8, body: prose(1_000_000, "\n\n"), implementation: null },
];

/**
 * Method and arguments cross into the page by serialisation, so they must be plain data: functions
 * and live objects of this process cannot be passed. A method name the harness lacks throws in the
 * page and rejects here.
 */
export const harnessCall = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (globalThis as unknown as { __tavolineHarness: Record<string, (...v: unknown[]) => unknown> }).__tavolineHarness[name]!(...values), [method, args] as const);

/** How long the page may take to show what a figure waits for; past it the suite fails with what was shown. */
const SHOW_WITHIN_MS = 120_000;

/** Fails the suite when a wait in the page ran out, saying what it waited for and what the page showed. */
function shownOrFail<T extends object>(what: string, result: T | { timedOut: true; shown: string }): T {
  // The page scripts resolve with a `timedOut` object rather than reject, so that what was on
  // screen travels back and ends up in this message.
  if ("timedOut" in result && result.timedOut === true) throw new Error(`${what}: not shown within ${SHOW_WITHIN_MS / 1000} s; the page showed ${result.shown}`);
  return result as T;
}

/** Opens a chapter and answers how long from asking for it to the first frame with the editor ready. */
export async function openChapter(page: Page, chapter: number): Promise<number> {
  // Checks once per animation frame. An editor with content is not enough, since the previous
  // chapter's may still be there, so the active content key must also end in this chapter's
  // number. For chapter 1 the ending is `:chapter:1"]`, which chapter 11 does not match. One more
  // frame is awaited before the clock stops. `__benchNavigation` must have been set by
  // `editorBenchPage`.
  const result = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    window.__tavolineHarness.applyNavigationState({ ...window.__benchNavigation, currentChapterNum: ${chapter} });
    const check = () => {
      const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content");
      const state = window.__tavolineTest.snapshot().editorContentStore;
      if (area && area.childElementCount > 0 && state.activeContentKey && state.activeContentKey.endsWith(":chapter:${chapter}\\"]")) {
        requestAnimationFrame(() => resolve({ loadMs: performance.now() - start }));
        return;
      }
      if (performance.now() - start > ${SHOW_WITHIN_MS}) {
        resolve({ timedOut: true, shown: JSON.stringify({ activeContentKey: state.activeContentKey, editor: area ? area.childElementCount + " blocks" : "none" }) });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as { loadMs: number } | { timedOut: true; shown: string };
  return shownOrFail(`chapter ${chapter} in the editor`, result).loadMs;
}

// In the page: feeds one chunk as the run-event router does (the editor follows the chapter
// being written), and describes what the stream surface shows.
const STREAM_HELPERS = `
  const feed = (event) => {
    const harness = window.__tavolineHarness;
    harness.editorStreamEvents([event]);
    if (harness.editorRouter("shouldFocusGeneratedChapter", event)) harness.editorRouter("focusGeneratedChapter", event.bookId, event.payload.chapterNum);
  };
  const surfaceText = () => {
    const surface = document.querySelector("[data-testid=editor-stream-text]");
    return surface ? Array.from(surface.querySelectorAll(".editor-stream-line"), (line) => line.textContent).join("\\n") : null;
  };
  const shownSurface = () => {
    const text = surfaceText();
    return JSON.stringify({ surface: text === null ? "absent" : text.length + " characters", chapter: window.__tavolineTest.snapshot().bookNavigationStore.currentChapterNum });
  };
`;

/** Puts the caret after a space in the middle of the text of the editor shown. */
export async function caretInTheMiddle(page: Page): Promise<void> {
  // The selector covers both editors, so callers need not know which one the studio opened. The
  // chapter must already be shown, as `openChapter` ensures.
  await caretInTheMiddleOf(page, "[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content");
}

/** The keys every typing figure sends: 200 of "and the sea ". */
export async function typeKeys(page: Page): Promise<void> {
  const words = "and the sea ";
  let typed = "";
  // The phrase has 12 characters, so 17 rounds give 204, and the slice below cuts them to the 200
  // of KEYS.
  while (typed.length < KEYS) typed += words;
  await page.keyboard.type(typed.slice(0, KEYS));
}

export async function typingFigures(page: Page): Promise<KeyFigures & { longestAfterPause: number }> {
  // The observer is in place before the first key. Each call puts a fresh list on
  // `window.__typing`, so tasks from an earlier chapter do not enter this one's figure. The
  // browser reports a long task only above 50 ms, hence 0 when there was none.
  await page.evaluate(`(() => {
    const state = { tasks: [] };
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) state.tasks.push({ start: entry.startTime, duration: entry.duration }); }).observe({ type: "longtask" });
    window.__typing = state;
  })()`);
  const keys = await keyFigures(page, () => typeKeys(page));
  // Read from the page's clock, not Node's, because the start times of the long tasks are on that
  // clock.
  const pauseStart = (await page.evaluate("performance.now()")) as number;
  // Gives work the editor puts off until typing stops a second to run, so that it shows up as a
  // task after `pauseStart`. Tasks begun during the typing are filtered out below.
  await page.waitForTimeout(1000);
  const longestAfterPause = (await page.evaluate(`(() => {
    const after = window.__typing.tasks.filter((task) => task.start >= ${pauseStart});
    return after.reduce((longest, task) => Math.max(longest, task.duration), 0);
  })()`)) as number;
  return { ...keys, longestAfterPause };
}

async function streamFigures(page: Page): Promise<void> {
  // 1,000 chunks of 1,000 characters at 20 a second: the longest task by the text's size.
  const paced = shownOrFail("the paced stream's last chunk on the stream surface", (await page.evaluate(`new Promise((resolve) => {
    ${STREAM_HELPERS}
    const longest = { upTo100k: 0, upTo1M: 0 };
    let length = 0;
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) { const bucket = length <= 100000 ? "upTo100k" : "upTo1M"; longest[bucket] = Math.max(longest[bucket], entry.duration); } }).observe({ type: "longtask" });
    const line = "The keeper climbed the stair again and lit the lamp, and the sea was quiet. ";
    const piece = (line.repeat(13) + "\\n\\n").slice(0, 1000);
    let index = 0;
    const timer = setInterval(() => {
      feed({ schemaVersion: 2, eventId: "p" + index, eventType: "message:chunk", emittedAt: Date.now(), runId: "bench-paced", bookId: ${JSON.stringify(BOOK)}, workflow: "chapter_generate", sequence: index, payload: { streamKind: "chapter_body", targetSurface: "editor_body", chapterNum: 90, mode: "append", markdown: piece, domain: "draft", draftIteration: 0, bookLanguage: "en" } });
      length += piece.length;
      index += 1;
      if (index < 1000) return;
      clearInterval(timer);
      const last = performance.now();
      const wait = () => {
        if ((surfaceText() ?? "").length >= length) { resolve(longest); return; }
        if (performance.now() - last > ${SHOW_WITHIN_MS}) { resolve({ timedOut: true, shown: shownSurface() }); return; }
        requestAnimationFrame(wait);
      };
      wait();
    }, 50);
  })`)) as { upTo100k: number; upTo1M: number } | { timedOut: true; shown: string });
  note("stream surface, 1,000 chunks of 1,000 characters at 20 a second: longest task up to 100k", ms(paced.upTo100k));
  note("  longest task from 100k to 1M characters (0 for none over 50 ms)", ms(paced.upTo1M));
  // Both streams write to chapter 90 of the same book, so the first run is cleared before the
  // second starts; the comparison of texts below expects the second run's chunks alone.
  await harnessCall(page, "editorRouter", "clearRun", "bench-paced");
  // 10,000 chunks of 100 characters, one per task as the bridge delivers them.
  const fast = shownOrFail("the fast stream's last chunk on the stream surface", (await page.evaluate(`new Promise((resolve) => {
    ${STREAM_HELPERS}
    const piece = ("The harbor was empty and the gulls were loud. " .repeat(3)).slice(0, 98) + "\\n\\n";
    const folds = [];
    let index = 0;
    const channel = new MessageChannel();
    const total = 10000 * piece.length;
    channel.port1.onmessage = () => {
      const start = performance.now();
      feed({ schemaVersion: 2, eventId: "f" + index, eventType: "message:chunk", emittedAt: Date.now(), runId: "bench-fast", bookId: ${JSON.stringify(BOOK)}, workflow: "chapter_generate", sequence: index, payload: { streamKind: "chapter_body", targetSurface: "editor_body", chapterNum: 90, mode: "append", markdown: piece, domain: "draft", draftIteration: 0, bookLanguage: "en" } });
      folds.push(performance.now() - start);
      index += 1;
      if (index < 10000) { channel.port2.postMessage(0); return; }
      const last = performance.now();
      const wait = () => {
        const text = surfaceText() ?? "";
        if (text.length >= total) {
          folds.sort((a, b) => a - b);
          resolve({ shownAfterMs: performance.now() - last, equal: text === piece.repeat(10000), foldMedian: folds[5000], wallMs: last - begin });
          return;
        }
        if (performance.now() - last > ${SHOW_WITHIN_MS}) { resolve({ timedOut: true, shown: shownSurface() }); return; }
        requestAnimationFrame(wait);
      };
      wait();
    };
    const begin = performance.now();
    channel.port2.postMessage(0);
  })`)) as { shownAfterMs: number; equal: boolean; foldMedian: number; wallMs: number } | { timedOut: true; shown: string });
  // Reaching the right length does not prove the right text: chunks out of order would pass the
  // wait, so the page also compares the whole string.
  if (!fast.equal) throw new Error("the fast stream's surface does not show the joined chunks");
  note("stream surface, 10,000 chunks of 100 characters at full speed: all shown after the last", ms(fast.shownAfterMs));
  note("  final text equals the joined chunks", String(fast.equal));
  note("  fold per chunk (median); whole run including rendering, per chunk", `${ms(fast.foldMedian)}; ${ms(fast.wallMs / 10_000)}`);
}

/**
 * The built page's editor pane in a window of its own, over a studio in this process holding a
 * book with these chapters, its navigation ready for `openChapter`. The studio goes into `held`
 * as soon as it runs, for the caller to clean up.
 */
export async function editorBenchPage(browser: Browser, root: string, bookId: string, chapters: ReadonlyArray<{ chapter: number; body: string }>, held: { studio: StudioRig | null }): Promise<Page> {
  const pageFolder = await buildPage({ outDir: path.join(root, "page"), harness: true });
  const bridgeScriptPath = await buildBridge(path.join(root, "bridge"));
  const studio = await startStudioRig({ pageFolder, bridgeScriptPath });
  // Handed over at once rather than with the return value: if a later step here throws, the
  // caller's `finally` can still clean the studio up.
  held.studio = studio;
  const files = studio.studio.services.fileService;
  await files.createBook({ id: bookId, title: "Bench", genre: "fantasy", status: "drafting", targetChapters: 100, chapterWordCount: 2000, language: "en", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" }, studio.workspace);
  // The book has to exist before its chapters, and the chapters before the page lists them further
  // down. They are saved one after another.
  for (const entry of chapters) await files.saveChapterData(bookId, entry.chapter, `# Chapter ${entry.chapter}\n\n${entry.body}`, {}, studio.workspace);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs before the page's own scripts, so the component name is already set when
  // they start. It has to be registered before `goto`.
  await context.addInitScript({ content: `window.__tavolineComponent = ${JSON.stringify({ name: "editorPane" })};` });
  const page = await context.newPage();
  await page.goto(studio.studio.shell.issueLaunchUrl());
  await page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
  // The configuration goes in before the navigation state. `currentChapterNum` stays null, so no
  // chapter is asked for yet; `openChapter` later copies `__benchNavigation` and fills in the
  // number, which is why the object is kept on `window`.
  await page.evaluate(`(async () => {
    const config = (await window.tavoline.config.get()).data;
    window.__tavolineHarness.setConfig(config);
    const books = (await window.tavoline.books.listBooks()).data;
    const chapters = (await window.tavoline.files.listChapters(${JSON.stringify(bookId)})).data;
    window.__benchNavigation = { books, chapters, currentBookId: ${JSON.stringify(bookId)}, currentChapterNum: null, workspaceCatalogStatus: "ready" };
    window.__tavolineHarness.applyNavigationState(window.__benchNavigation);
  })()`);
  return page;
}

export default async function run(): Promise<void> {
  await lineDiffFigures();
  const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });
  // Without a browser the line diff figures still stand and the suite ends normally. Nothing has
  // been created yet, so there is nothing to clean up.
  if (!executable) {
    note("editor page benchmarks", "skipped: no Chromium-family browser found");
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-editor-bench-"));
  const held: { studio: StudioRig | null } = { studio: null };
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  // Declared outside the `try`, like `held`, so that `finally` can reach it; it stays null if the
  // setup fails before the shell starts.
  let floorPages: Awaited<ReturnType<typeof floorShell>> | null = null;
  try {
    const page = await editorBenchPage(browser, root, BOOK, CASES, held);
    // Uses the page folder that `editorBenchPage` has just built under `root`, so it cannot come
    // before that call.
    floorPages = await floorShell(path.join(root, "page"));
    for (const entry of CASES) {
      // Set before the chapter opens, so that the load is already measured in the wanted editor. A
      // null entry also clears what the case before it forced.
      await harnessCall(page, "overrideEditorImplementation", entry.implementation);
      const loadMs = await openChapter(page, entry.chapter);
      // Reads which editor really opened, since a null entry leaves that to the studio; the label
      // reports this and not the wish.
      const shown = await page.locator("[data-implementation]").getAttribute("data-implementation");
      await caretInTheMiddle(page);
      const figures = await typingFigures(page);
      // The same body and the same keys go into a bare CodeMirror view, so the two latencies in
      // the line below can be compared directly.
      const floor = await floorFigures(browser, floorPages!.url, "codemirror", entry.body, typeKeys);
      note(`${entry.name} (${shown} opened): load to first frame`, ms(loadMs));
      note(`  ${KEYS} keys, key to the next frame after the change p50 / p95`, keyLine(figures, floor));
      // The 0 in `Math.max` covers a case with no slow events, where the spread is empty and the
      // result would be -Infinity.
      note(`  event timing entries of 16 ms or more (count, longest)`, `${figures.events.length}, ${ms(Math.max(0, ...figures.events))}`);
      note(`  longest task in the 1 s pause after typing (0 for none over 50 ms)`, ms(figures.longestAfterPause));
      // The typed keys have changed the chapter, so its content is dropped before the next case
      // opens another.
      await harnessCall(page, "editorContent", "discardCurrentContent");
    }
    // Returns the choice of editor to the studio whatever the last case set, so the stream figures
    // do not depend on the order of CASES.
    await harnessCall(page, "overrideEditorImplementation", null);
    await streamFigures(page);
    await page.context().close();
    // Built without the harness, and into a folder of its own, because the floor shell was given
    // `page` and stays open until `finally`. The bridge script used next is the one
    // `editorBenchPage` built under `root`.
    const production = await buildPage({ outDir: path.join(root, "production") });
    await rootStreamFigures(executable, production, path.join(root, "bridge", "bridge.js"));
  } finally {
    // The browser goes first, then the servers its pages talk to, and last the folder holding the
    // built files. The optional calls cover a setup that failed before the shell or the studio
    // existed.
    await browser.close();
    await floorPages?.close();
    await held.studio?.cleanup();
    await rm(root, { recursive: true, force: true });
  }
}
