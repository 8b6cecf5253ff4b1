// The built page in headless Chromium against a studio in this process: the bridge's round
// trip, a burst of run events into one subscriber, the load of the shell to its reopened
// chapter, the sidebar with many books and a long book, a splitter drag, and the window's close
// with ten loaded conversations. Figures only: the median of five runs, p95 where it says so.

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { DesktopBridge } from "../bridge/bridge_methods.js";
import { findChromiumBrowser } from "../platform/shell/browser_window.js";
import { startStudioRig, type StudioRig } from "../tests/app/studio_rig.js";
import { buildBridge, buildPage } from "../tools/page_build.js";
import { writeFile } from "node:fs/promises";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { note } from "./harness.js";
import { longBookFigures } from "./page_long_book.js";

/**
 * An odd number of runs gives the median a true middle value: of five sorted figures it is the
 * third.
 */
const RUNS = 5;
const BOOKS = 20;
/**
 * The burst goes out in ten equal slices, so this has to stay a multiple of ten; 1,000 gives 100
 * events per slice.
 */
const EVENTS = 1_000;

/**
 * Sorts a copy, so the caller's list keeps its run order for the notes that print each run. An
 * even count takes the upper of the two middle values ([1, 2, 3, 4] gives 3), and an empty list
 * gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Takes the nearest rank without interpolation: for 100 values the index is 95 - 1 = 94, the 95th
 * smallest. With five values it would simply be the largest, which is why it is applied to the 100
 * round trips and not to the runs.
 */
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1] ?? 0;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

type BenchWindow = { tavoline: DesktopBridge };

async function openPage(browser: Browser, studio: StudioRig): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(studio.studio.shell.issueLaunchUrl());
  // Rows count from 0, so the twentieth row means that the whole sidebar list has arrived.
  // Measuring earlier would mix the page's own loading into the figures.
  await page.locator(".book-session-book-row").nth(BOOKS - 1).waitFor();
  return page;
}

async function roundTrips(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as BenchWindow).tavoline;
    const times: number[] = [];
    for (let index = 0; index < 100; index += 1) {
      // Both clock readings are taken inside the page, so the driver's own messages to the browser
      // stay out of the time. Each call is awaited before the next, so the trips do not queue
      // behind one another.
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
      // Sequence numbers run on across the slices: slice 3, index 1 is 301 and the last event is
      // 1000. They restart at 1 for each round, which the order check at the end relies on.
      const sequence = slice * (EVENTS / 10) + index;
      const event = { schemaVersion: 2, eventId: `${runId}:${sequence}`, eventType: "message:chunk", emittedAt: Date.now(), runId, bookId: null, workflow: "chapter_generate", sequence, payload: { chunk: "word ", mode: "append" } };
      // The event is sent for the same workspace path that the subscriber in the page names in its
      // second callback, so sender and subscriber agree on the workspace.
      studio.studio.shell.mainWindow.send("stream:event-v2", event, studio.workspace);
    }
    // The pause follows each slice, the last included, so ten slices take at least one second. The
    // await also hands the event loop back, letting this process write its sockets between slices.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // A lost event keeps the count below EVENTS and ends in a timeout after 30 seconds. An extra one
  // passes the wait, but then shows in the delivered count.
  await page.waitForFunction((count) => ((globalThis as unknown as { burst: { received: number[] } }).burst.received.length >= count), EVENTS, { timeout: 30_000 });
  return page.evaluate(() => {
    const { received, longest } = (globalThis as unknown as { burst: { received: number[]; longest: number } }).burst;
    // Position 0 must hold sequence 1, position 1 sequence 2 and so on, so a swap, a gap or a
    // repeat turns the flag false. The list starts empty in each round, because the subscriber is
    // set up anew.
    return { delivered: received.length, inOrder: received.every((sequence, index) => sequence === index + 1), longestTaskMs: longest };
  });
}

export default async function run(): Promise<void> {
  // TAVOLINE_BROWSER is handed over as the configured browser. Finding none is not an error: the
  // page figures are skipped with a note before anything is built, and other benchmarks can go on.
  const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });
  if (!executable) {
    note("page benchmarks", "skipped: no Chromium-family browser found");
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-page-bench-"));
  let firstScreenBytes = 0;
  const pageFolder = await buildPage({ outDir: path.join(root, "page"), onFirstScreen: (bytes) => (firstScreenBytes = bytes) });
  const bridgeScriptPath = await buildBridge(path.join(root, "bridge"));
  // A second build with the harness switched on supplies the page hooks used by the sidebar, close
  // and dialog figures. The load and drag figures run on the plain build, so the hooks cannot
  // affect them.
  const testPageFolder = await buildPage({ outDir: path.join(root, "test-page"), harness: true });
  await longBookFigures(executable, pageFolder, bridgeScriptPath, firstScreenBytes, testPageFolder);
  const studio = await startStudioRig({ pageFolder, bridgeScriptPath });
  for (let index = 0; index < BOOKS; index += 1) {
    const id = `b1700000000000${String(index).padStart(20, "0")}`;
    await studio.studio.services.fileService.createBook(
      { id, title: `Book ${index + 1}`, genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, language: "en", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
      studio.workspace,
    );
  }
  // This is the id the loop made for index 0: the same prefix followed by twenty zeros. The two
  // spellings have to stay equal, or the chapters would be saved under an id no book has.
  const firstBook = `b1700000000000${"0".repeat(20)}`;
  await studio.studio.services.fileService.saveImportedChapters(firstBook, 1, chapterList(5), {}, studio.workspace);
  // Saved before any page opens, because a page reads its last location while loading. The book
  // has five chapters, so chapter 3 exists and can be reopened.
  await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { lastOpenedLocation: { bookId: firstBook, chapterNum: 3 } } } });
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  try {
    // The shell figures come first because expandFigures adds the long book to the same studio,
    // and the load figure is stated for exactly 20 listed books.
    await shellFigures(browser, studio);
    await expandFigures(browser, studio);

    const page = await openPage(browser, studio);
    const trips: number[] = [];
    // Each run is first reduced to the p95 of its 100 trips, and the note then takes the median of
    // the five, so one slow run does not decide the figure.
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) trips.push(p95(await roundTrips(page)));
    note(`config:get round trip page to main to page, p95 of 100 (median of ${RUNS})`, ms(median(trips)));

    const bursts = [];
    // All rounds share one page. Each round stops the subscriber of the round before, so events
    // are not received by several listeners at once.
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) bursts.push(await eventBurst(page, studio, runIndex));
    note(`${EVENTS} run events in one second to one subscriber: delivered in order`, bursts.map((burst) => `${burst.delivered}${burst.inOrder ? "" : " (out of order)"}`).join(", "));
    note(`  longest page task over 50 ms during the burst, 0 for none (median of ${RUNS})`, ms(median(bursts.map((burst) => burst.longestTaskMs))));
  } finally {
    await browser.close();
    await studio.cleanup();
  }
  await testBuildFigures(testPageFolder, executable, bridgeScriptPath);
  await dialogFigures(root, executable, bridgeScriptPath);
  // Removed last, because the test build served by the two preceding steps and the manuscript
  // written for the import preview lie in this folder.
  await rm(root, { recursive: true, force: true });
}

/** Polls a condition of this process (a recorded frame) until it holds, for at most 30 s. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // The condition is looked at about every 2 ms, so a time taken after this returns may lag by
  // that much; figures that need better precision take their time in the event handler itself.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 30_000) throw new Error("bench condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function chapterList(count: number): { title: string; content: string }[] {
  return Array.from({ length: count }, (_, index) => ({ title: `Chapter ${index + 1}: Tide ${index + 1}`, content: `The bell rang ${index + 1} times before the fog lifted.` }));
}

type RecordedRequest = { id: number; channel: string; args: unknown[]; at: number; answeredAt: number | null };

/** The requests a page sends on its socket, by channel, with the time each was answered. */
function recordRequests(page: Page): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  // The listener has to be attached before the page navigates, since a socket opened earlier would
  // go unrecorded. The array is returned at once and fills up later, so callers filter it after
  // the actions they watch.
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: number; channel?: string; args?: unknown[] };
      if (parsed.type === "request" && parsed.channel) requests.push({ id: parsed.id ?? -1, channel: parsed.channel, args: parsed.args ?? [], at: performance.now(), answeredAt: null });
    });
    socket.on("framereceived", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: number };
      // Searches from the end, so if a new socket counts its ids from the start again, an answer
      // goes to the latest request with that id and not to an old one. Answers without a recorded
      // request are ignored.
      const request = parsed.type === "response" ? requests.findLast((candidate) => candidate.id === parsed.id) : undefined;
      if (request) request.answeredAt = performance.now();
    });
  });
  return requests;
}

/** The production build: load to the reopened chapter, and a splitter dragged across 600 px. */

/** The reopened chapter's text in the editor, whichever editor shows it. */
function editorTextShown(page: Page): Promise<void> {
  // Waits for a non-blank character, not just for the element, because an editor can be mounted
  // before its chapter text arrives.
  return page.locator("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content").filter({ hasText: /\S/ }).first().waitFor();
}
async function shellFigures(browser: Browser, studio: StudioRig): Promise<void> {
  const loads: number[] = [];
  let themeOnFirstFrame = 0;
  for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: "dark" });
    // Runs before the page's own scripts and watches the document itself, as the root element may
    // not exist yet. The first moment the root has the dark class is kept and later changes are
    // ignored.
    await context.addInitScript({
      content: `window.__darkAt = null; new MutationObserver(() => { if (window.__darkAt === null && document.documentElement && document.documentElement.classList.contains("dark")) window.__darkAt = performance.now(); }).observe(document, { attributes: true, subtree: true, childList: true });`,
    });
    const page = await context.newPage();
    // The clock starts once the context and page exist, so browser setup is left out; issuing the
    // launch URL is included. It stops when both the book list and the chapter text are there.
    const start = performance.now();
    await page.goto(studio.studio.shell.issueLaunchUrl());
    await page.locator(".book-session-book-row").nth(BOOKS - 1).waitFor();
    await editorTextShown(page);
    loads.push(performance.now() - start);
    // Both times are on the page's own timeline and can be compared directly: dark at 40 ms with a
    // first paint at 55 ms counts. A load with no recorded paint, or without the dark class, does
    // not.
    const onTime = await page.evaluate(`(() => { const paint = performance.getEntriesByName("first-paint")[0]; return window.__darkAt !== null && !!paint && window.__darkAt <= paint.startTime; })()`);
    if (onTime) themeOnFirstFrame += 1;
    await context.close();
  }
  note(`shell load to ${BOOKS} books listed and the last chapter reopened (median of ${RUNS})`, ms(median(loads)));
  note(`  dark theme in place before the first paint`, `${themeOnFirstFrame} of ${RUNS} loads`);

  const drags: Array<{ longest: number; saves: number }> = [];
  for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
    // Every drag starts from the default widths (the last one left the sidebar at its widest).
    await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { sidebarWidth: 260, agentPanelWidth: 440 } } });
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    const page = await context.newPage();
    const requests = recordRequests(page);
    await page.goto(studio.studio.shell.issueLaunchUrl());
    await editorTextShown(page);
    // The observer starts after the chapter is shown and without asking for buffered entries, so
    // long tasks of the load do not count towards the drag.
    await page.evaluate(`(() => { window.__longest = 0; new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration); }).observe({ type: "longtask" }); })()`);
    const box = (await page.locator(".prototype-splitter-left").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The 600 px are covered in 120 moves of 5 px, so the page handles a stream of pointer events
    // as in a real drag, not one jump.
    await page.mouse.move(x + 600, y, { steps: 120 });
    await page.mouse.up();
    // The save is sent by the page after the button is released, so the count below must wait for
    // it; reading at once could find none.
    await waitUntil(() => requests.some((request) => request.channel === "config:save"));
    // A second save would come from the same release; give it a round trip to show.
    await page.evaluate(`window.tavoline.config.get()`);
    drags.push({ longest: (await page.evaluate("window.__longest")) as number, saves: requests.filter((request) => request.channel === "config:save").length });
    await context.close();
  }
  note(`splitter dragged across 600 px: longest page task, 0 for none over 50 ms (median of ${RUNS})`, ms(median(drags.map((drag) => drag.longest))));
  note(`  config:save requests per drag`, drags.map((drag) => drag.saves).join(", "));
}

/**
 * The production build: a book of 2,000 chapters expanded from the sidebar, from the click to
 * its last row (the book's newest chapter, which it opens), as the test driver sees it and as
 * the page does (from its click event), and to every row in the page.
 */
async function expandFigures(browser: Browser, studio: StudioRig): Promise<void> {
  const files = studio.studio.services.fileService;
  // The thirteenth digit is 1 where the small books have 0, so this id cannot collide with one of
  // theirs.
  const longBook = `b1700000000001${"0".repeat(20)}`;
  await files.createBook(
    { id: longBook, title: "The Long Book", genre: "fantasy", status: "drafting", targetChapters: 2000, chapterWordCount: 2000, language: "en", createdAt: "2023-01-01T00:00:00.000Z", updatedAt: "2023-01-01T00:00:00.000Z" },
    studio.workspace,
  );
  await files.saveImportedChapters(longBook, 1, chapterList(2_000), {}, studio.workspace);
  const expands: number[] = [];
  const afterAnswers: number[] = [];
  const inPage: number[] = [];
  const everyRow: number[] = [];
  const listings: number[] = [];
  for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
    // Each load reopens a small book, so the long book starts collapsed.
    await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { lastOpenedLocation: { bookId: `b1700000000000${"0".repeat(20)}`, chapterNum: 3 } } } });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Attached before navigation like the other recorders; requests of the load are recorded too,
    // and are dropped later by comparing their time with the click.
    const requests = recordRequests(page);
    await page.goto(studio.studio.shell.issueLaunchUrl());
    await editorTextShown(page);
    const row = page.locator(`[data-book-id="${longBook}"] .book-session-book-row`);
    // Scrolling happens before the clock starts; otherwise the click would scroll the row into
    // view itself and that time would be counted as expansion.
    await row.scrollIntoViewIfNeeded();
    // The page's own clock: its click event, the last row in the document, every row in it.
    await page.evaluate(`(() => {
      const times = (window.__expand = { click: 0, lastRow: 0, everyRow: 0 });
      document.addEventListener("click", () => { times.click = performance.now(); }, { capture: true, once: true });
      const rows = () => document.querySelectorAll('[data-book-id="${longBook}"] [data-chapter]');
      const observer = new MutationObserver(() => {
        if (!times.lastRow && document.querySelector('[data-book-id="${longBook}"] [data-chapter="2000"]')) times.lastRow = performance.now();
        if (times.lastRow && rows().length === 2000) { times.everyRow = performance.now(); observer.disconnect(); }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })()`);
    const start = performance.now();
    await row.click();
    // Being in the document is enough here: the last of 2,000 rows may lie outside the view.
    await page.locator(`[data-book-id="${longBook}"] [data-chapter="2000"]`).waitFor({ state: "attached", timeout: 120_000 });
    const shown = performance.now();
    expands.push(shown - start);
    const sidebarReads = ["file:list-chapters", "file:read-state", "file:list-pending-revision-draft-chapter-numbers"];
    // Picks the latest answer among the sidebar's three reads for this book since the click. A
    // read still unanswered counts as 0 and so cannot win. With answers at 120, 180 and 150 ms and
    // the row shown at 230 ms, 50 ms are left to the page.
    const lastAnswer = Math.max(...requests.filter((request) => request.at >= start && sidebarReads.includes(request.channel) && request.args[0] === longBook).map((request) => request.answeredAt ?? 0));
    afterAnswers.push(shown - lastAnswer);
    await page.waitForFunction(() => (globalThis as unknown as { __expand: { everyRow: number } }).__expand.everyRow > 0, undefined, { timeout: 120_000 });
    const times = (await page.evaluate(`window.__expand`)) as { click: number; lastRow: number; everyRow: number };
    // Both values come from the page's clock. They are only subtracted from each other and never
    // compared with this process's clock, which has another starting point.
    inPage.push(times.lastRow - times.click);
    everyRow.push(times.everyRow - times.click);
    listings.push(requests.filter((request) => request.at >= start && request.channel === "file:list-chapters" && request.args[0] === longBook).length);
    await context.close();
  }
  note(`expanding a book of 2,000 chapters: click to its last row (median of ${RUNS})`, ms(median(expands)));
  note(`  of which after the studio answered the sidebar's reads (median of ${RUNS})`, ms(median(afterAnswers)));
  note(`  in the page, from its click event to the last row (median of ${RUNS})`, ms(median(inPage)));
  note(`  in the page, from its click event to all 2,000 rows (median of ${RUNS})`, ms(median(everyRow)));
  note(`  file:list-chapters requests per expansion`, listings.join(", "));
}

/** The test build (for its hooks): many books and a long one in the sidebar, and the close with ten loaded conversations. */
async function testBuildFigures(pageFolder: string, executable: string, bridgeScriptPath: string): Promise<void> {
  const studio = await startStudioRig({ pageFolder, bridgeScriptPath });
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  try {
    const files = studio.studio.services.fileService;
    const ids = Array.from({ length: 300 }, (_, index) => `b1800000000000${String(index).padStart(20, "0")}`);
    for (const [index, id] of ids.entries()) {
      // Creation times lie one minute apart, so each book has a distinct one and index 299 is the
      // newest. Equal times would leave the order of the list open.
      await files.createBook(
        { id, title: `Book ${String(index + 1).padStart(3, "0")}`, genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, language: "en", createdAt: new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString(), updatedAt: "2024-01-01T00:00:00.000Z" },
        studio.workspace,
      );
    }
    await files.saveImportedChapters(ids[299]!, 1, chapterList(1), {}, studio.workspace);

    let collapsedListings = 0;
    let renderMoves = 0;
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
      // Saved again for each load, so every run starts with the same book open and the other 299
      // collapsed, whatever location the previous page stored.
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { lastOpenedLocation: { bookId: ids[299]!, chapterNum: 1 } } } });
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const requests = recordRequests(page);
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator(".book-session-book-row").nth(299).waitFor({ state: "attached" });
      // The open book is asked of the page itself, because it may rightly list its own chapters;
      // requests for other books are what the figure counts.
      const open = (await page.evaluate(`window.__tavolineTest.snapshot().bookNavigationStore.currentBookId`)) as string;
      collapsedListings += requests.filter((request) => request.channel === "file:list-chapters" && request.args[0] !== open).length;
      const before = (await page.evaluate(`window.__tavolineTest.renderCounts().BookSessionSidebar ?? 0`)) as number;
      // The events belong to book 298 while book 299 is open. Event 0 starts the run and the other
      // 99 report progress, numbered 1 to 100 without gaps.
      const events = Array.from({ length: 100 }, (_, index) => ({
        schemaVersion: 2, eventId: `other-${runIndex}-${index}`, eventType: index === 0 ? "run:start" : "phase:progress", runId: `other-${runIndex}`, bookId: ids[298], conversationKey: ids[298],
        workflow: "chapter_generate", phase: "writing", sequence: index + 1, emittedAt: Date.now() + index, payload: {},
      }));
      // The first event goes alone and the busy line is awaited, because showing a book as busy is
      // a render the sidebar needs. The count taken next is the baseline for the 99 events that
      // should not add more.
      await page.evaluate(`window.__tavolineHarness.applyEvents(${JSON.stringify(events.slice(0, 1))})`);
      await page.locator(".app-busy-line span").last().waitFor();
      const busy = (await page.evaluate(`window.__tavolineTest.renderCounts().BookSessionSidebar ?? 0`)) as number;
      await page.evaluate(`window.__tavolineHarness.applyEvents(${JSON.stringify(events.slice(1))})`);
      // A callback in the second frame runs after the first frame has been drawn, so renders
      // triggered by the events have had a chance to happen before the count is read.
      await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
      const after = (await page.evaluate(`window.__tavolineTest.renderCounts().BookSessionSidebar ?? 0`)) as number;
      // A count of 0 before the events means the page recorded no sidebar render at all; a
      // difference from such a counter would say nothing, so it is left out.
      if (before > 0) renderMoves += after - busy;
      await context.close();
    }
    note(`sidebar of 300 collapsed books: file:list-chapters for books not open (over ${RUNS} loads)`, String(collapsedListings));
    note(`  sidebar renders for 99 run events of another book once it shows busy (sum over ${RUNS})`, String(renderMoves));

    const answers: number[] = [];
    let rowsBeforeAnswer = 0;
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      let answeredAt = 0;
      page.on("websocket", (socket) =>
        socket.on("framesent", (frame) => {
          const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string };
          // The time is taken in the frame handler when the answer leaves the page, so the polling
          // step of waitUntil is not part of the figure.
          if (parsed.type === "request" && parsed.channel === "window-shell:flush-before-close-result") answeredAt = performance.now();
        }),
      );
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator(".book-session-book-row").nth(299).waitFor({ state: "attached" });
      // Each run takes ten other books: run 0 uses indexes 10 to 19 and run 4 uses 50 to 59.
      // Sharing them would let a database left by an earlier run pass as stored in this one.
      const keys = ids.slice(10 + runIndex * 10, 20 + runIndex * 10);
      // Appending a line to each conversation is what loads it in the page; the notification below
      // then has ten conversations to deal with.
      await page.evaluate(
        `(${JSON.stringify(keys)}).forEach((key) => window.__tavolineHarness.conversation("appendUserMessage", { runId: null, conversationKey: key, content: "A line for " + key }))`,
      );
      const start = performance.now();
      studio.studio.shell.mainWindow.send("window-shell:flush-before-close");
      await waitUntil(() => answeredAt !== 0);
      answers.push(answeredAt - start);
      // Looked up synchronously as soon as the wait returns, so the files have had no more than
      // the polling delay to appear after the answer. The run counts only if all ten exist.
      const stored = keys.filter((key) => existsSync(path.join(studio.workspace, "books", key, "story", "chat_history.db"))).length;
      if (stored === keys.length) rowsBeforeAnswer += 1;
      await context.close();
    }
    note(`close with 10 loaded conversations, nothing unsaved: notification to answer (median of ${RUNS})`, ms(median(answers)));
    note(`  every conversation stored when the answer was sent`, `${rowsBeforeAnswer} of ${RUNS}`);
  } finally {
    await browser.close();
    await studio.cleanup();
  }
}

/** The wall-clock time each answer of a channel reached the page, in order. */
function answerTimes(page: Page, channel: string): number[] {
  // Responses carry an id but their channel is not read here, so the ids of the wanted requests
  // are collected as they are sent and matched when answers come in.
  const ids = new Set<number>();
  const times: number[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: number; channel?: string };
      if (parsed.type === "request" && parsed.channel === channel && typeof parsed.id === "number") ids.add(parsed.id);
    });
    socket.on("framereceived", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; id?: number };
      // Wall-clock time is used because these values are compared with Date.now() taken inside the
      // page; performance.now() has a different origin in each process. The price is a resolution
      // of whole milliseconds.
      if (parsed.type === "response" && typeof parsed.id === "number" && ids.has(parsed.id)) times.push(Date.now());
    });
  });
  return times;
}

/** Records in the page the wall-clock time the first element matching `selector` appears. */
async function watchFor(page: Page, selector: string, key: string): Promise<void> {
  // The observer reacts to changes after it is installed, so this has to be called before the
  // action that brings the element up. It records the first match and then disconnects.
  await page.evaluate(`(() => {
    const seen = () => document.querySelector(${JSON.stringify(selector)});
    const observer = new MutationObserver(() => { if (seen()) { window[${JSON.stringify(key)}] = Date.now(); observer.disconnect(); } });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

const seenAt = async (page: Page, key: string): Promise<number> => {
  // A function, not a string: the page's policy forbids the string form's eval.
  await page.waitForFunction((name) => typeof (globalThis as unknown as Record<string, unknown>)[name] === "number", key, { timeout: 30_000 });
  return (await page.evaluate(`window[${JSON.stringify(key)}]`)) as number;
};

/**
 * Records in the page when the socket delivers the answer to the first config:save, and at which
 * animation frame (once the page has set `__saveAnswerFrame`).
 */
const SAVE_ANSWER_RECORDER = `(() => {
  const Native = window.WebSocket;
  const saveIds = new Set();
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        try {
          const frame = JSON.parse(String(event.data));
          if (frame.type === "response" && saveIds.has(frame.id) && !window.__saveAnswer) window.__saveAnswer = { at: performance.now(), frame: window.__saveAnswerFrame ? window.__saveAnswerFrame() : 0 };
        } catch {}
      });
    }
    send(data) {
      try {
        const frame = JSON.parse(String(data));
        if (frame.type === "request" && frame.channel === "config:save") saveIds.add(frame.id);
      } catch {}
      super.send(data);
    }
  };
})();`;

/** The test build's dialogs: the model picker, a long import preview, the slider drag and a locale switch. */
async function dialogFigures(root: string, executable: string, bridgeScriptPath: string): Promise<void> {
  // The test build that run() made earlier under the same root; the folder name has to match the
  // one given there.
  const pageFolder = path.join(root, "test-page");
  const studio = await startStudioRig({ pageFolder, bridgeScriptPath });
  const fake = await FakeProvider.start();
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  // Returns a page that has not navigated yet. The component name is planted by an init script,
  // which runs on navigation, so callers can attach socket listeners before they go to the launch
  // URL. Each page has its own context, which the caller closes.
  const mount = async (component: string, props: Record<string, unknown> = {}): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({ content: `window.__tavolineComponent = ${JSON.stringify({ name: component, props })};` });
    const page = await context.newPage();
    return page;
  };
  try {
    // The picker over 2,000 listed models, and the capacity requests of typing in the Model field.
    fake.models = Array.from({ length: 2_000 }, (_, index) => ({ id: `model-${index}`, name: `Model ${2_000 - index}` }));
    const pickerDelays: number[] = [];
    let capacityRequests = 0;
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
      const page = await mount("settings", { initialTab: "model" });
      const listed = answerTimes(page, "config:list-models");
      const capacity = answerTimes(page, "config:preview-model-capability");
      await page.goto(studio.studio.shell.issueLaunchUrl());
      const dialog = page.locator(".settings-dialog");
      await dialog.locator(".model-profile-editor").waitFor();
      const provider = dialog.locator(".model-profile-editor select").first();
      // The first catalogue provider: the empty placeholder before it cannot be chosen.
      const firstOption = (await provider.locator("option:not([disabled])").first().getAttribute("value")) ?? "";
      await provider.selectOption(firstOption);
      // Choosing the provider may itself ask for capacities, so the count before typing is
      // subtracted and only answers that arrive during the typing and the two frames after it
      // remain.
      const before = capacity.length;
      // Keys are sent one by one, giving the page twelve separate input changes; filling the field
      // in one go would hide a request made per keystroke.
      await dialog.locator(".model-editor-inline input").first().pressSequentially("writer-model");
      await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
      capacityRequests += capacity.length - before;
      await provider.selectOption({ label: "Custom Endpoint" });
      await dialog.locator('input[type="url"]').fill(fake.baseUrl("openai-chat-completions"));
      await dialog.locator('input[type="password"]').fill("sk-bench");
      // Installed before the click, since the picker could otherwise appear before anyone watches
      // for it.
      await watchFor(page, ".model-picker-dialog", "__pickerAt");
      await dialog.getByRole("button", { name: "Fetch model list" }).click();
      const shownAt = await seenAt(page, "__pickerAt");
      // The first listing answer is the starting point: an answer at 1,000 and a picker at 1,045
      // give 45 ms. With no answer recorded the delay becomes 0.
      pickerDelays.push(shownAt - (listed[0] ?? shownAt));
      await page.context().close();
    }
    note(`model picker of 2,000 listed models: answer to picker shown, wall clock (median of ${RUNS})`, ms(median(pickerDelays)));
    note(`  capacity requests while typing a catalogue model id, picker closed (sum over ${RUNS})`, String(capacityRequests));

    // A preview of 1,000 chapters and 50 foundation sections.
    const manuscript = path.join(root, "long-manuscript.md");
    // The sections carry a heading mark, while the chapters below start with a plain "Chapter n:"
    // line, which gives the importer two kinds of material to tell apart in one file.
    const foundation = Array.from({ length: 50 }, (_, index) => `## Notes ${index + 1}\n\nA note on the harbour, part ${index + 1}.`).join("\n\n");
    const chapters = Array.from({ length: 1_000 }, (_, index) => `Chapter ${index + 1}: Tide ${index + 1}\n\nThe bell rang ${index + 1} times before the fog lifted.`).join("\n\n");
    await writeFile(manuscript, `# The Long Harbour\n\n${foundation}\n\n${chapters}\n`);
    const previewDelays: number[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
      const page = await mount("importBook");
      const previews = answerTimes(page, "import:preview-book-file");
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.getByRole("dialog").waitFor();
      // The file choice is prepared before the button is pressed, because the press opens the
      // dialog that asks for it.
      studio.dialogs.answer(manuscript);
      await watchFor(page, ".import-book-preview-panel", "__previewAt");
      await page.getByRole("button", { name: "Choose file" }).click();
      const shownAt = await seenAt(page, "__previewAt");
      previewDelays.push(shownAt - (previews[0] ?? shownAt));
      await page.context().close();
    }
    note(`import preview of 1,000 chapters and 50 sections: answer to panel shown, wall clock (median of ${RUNS})`, ms(median(previewDelays)));

    // The chapter-length slider dragged across its track.
    const commits: number[] = [];
    const longest: number[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
      const page = await mount("newBookForm");
      await page.goto(studio.studio.shell.issueLaunchUrl());
      const slider = page.locator(".chapter-length-slider-input");
      await slider.waitFor();
      // Counting starts once the slider is shown, so the draft's first value is not a commit.
      // Changes made in the same turn reach the observer as one callback and count once.
      await page.evaluate(`(() => {
        window.__drafts = 0;
        window.__longest = 0;
        new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration); }).observe({ type: "longtask" });
        new MutationObserver(() => { window.__drafts += 1; }).observe(document.querySelector("[data-draft]"), { attributes: true, attributeFilter: ["data-draft"] });
      })()`);
      const box = (await slider.boundingBox())!;
      await page.mouse.move(box.x + 14, box.y + box.height / 2);
      await page.mouse.down();
      // The pointer keeps 14 px from both ends: on a slider 428 px wide the 40 moves cover 400 px,
      // 10 px each, and the last stops 14 px before the right edge.
      for (let step = 1; step <= 40; step += 1) await page.mouse.move(box.x + 14 + ((box.width - 28) * step) / 40, box.y + box.height / 2);
      await page.mouse.up();
      // Two frames pass after the release, so a commit made on release or in the next frame is
      // still in the count read below.
      await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
      commits.push((await page.evaluate("window.__drafts")) as number);
      longest.push((await page.evaluate("window.__longest")) as number);
      await page.context().close();
    }
    note(`slider dragged across the track in 40 moves: draft commits per drag`, commits.join(", "));
    note(`  longest page task over 50 ms during the drag, 0 for none (median of ${RUNS})`, ms(median(longest)));

    // A language switch with Settings open: the config:save answer to German tab names, both
    // timed inside the page (the answer as the socket hands it over, before the bridge reads it).
    const relabels: number[] = [];
    const relabelFrames: number[] = [];
    for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
      // The run before left the language at German, so English is put back first; without it the
      // tab names would not change and the wait below would time out.
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale: "en-US" } } });
      const page = await mount("settings");
      // Added after mount() but before navigation, so the page's socket is already the recording
      // one when it is opened.
      await page.context().addInitScript({ content: SAVE_ANSWER_RECORDER });
      await page.goto(studio.studio.shell.issueLaunchUrl());
      const dialog = page.locator(".settings-dialog");
      await dialog.getByRole("tab", { name: "General" }).waitFor();
      // Compares the joined names of all tabs, so a half-relabelled dialog does not match. The
      // same script counts animation frames, which lets the relabel be stated in frames as well as
      // in milliseconds.
      await page.evaluate(`(() => {
        let frames = 0;
        const count = () => { frames += 1; requestAnimationFrame(count); };
        requestAnimationFrame(count);
        window.__frameCount = () => frames;
        const observer = new MutationObserver(() => {
          const names = [...document.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent);
          if (names.join("|") === "Allgemein|Arbeitsbereich|Modell|Über") { window.__relabel = { at: performance.now(), frame: frames }; observer.disconnect(); }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      })()`);
      // Connects the socket recorder to the frame counter. It must happen before the language is
      // chosen, or the answer would be stored with frame 0 and the difference would be the whole
      // count.
      await page.evaluate(`window.__saveAnswerFrame = () => window.__frameCount()`);
      await dialog.getByRole("combobox", { name: "Language" }).selectOption("de");
      await page.waitForFunction(() => (globalThis as unknown as { __relabel?: unknown }).__relabel !== undefined, undefined, { timeout: 30_000 });
      const timing = (await page.evaluate(`({ relabel: window.__relabel, answer: window.__saveAnswer })`)) as { relabel: { at: number; frame: number }; answer?: { at: number; frame: number } };
      // Both times come from the page's clock. If no answer was recorded before the relabel was
      // read, the relabel time stands in for it and the run gives 0.
      relabels.push(timing.relabel.at - (timing.answer?.at ?? timing.relabel.at));
      // An answer in frame 120 and the relabel in frame 121 give 1; both in the same frame give 0.
      relabelFrames.push(timing.relabel.frame - (timing.answer?.frame ?? timing.relabel.frame));
      await page.context().close();
    }
    note(`language switch with Settings open: config:save answer to every tab relabelled, in the page (median of ${RUNS})`, ms(median(relabels)));
    note(`  animation frames between the answer and the relabel, per switch`, relabelFrames.join(", "));
  } finally {
    // The browser goes first, so no page is still talking to the provider or the studio when these
    // shut down. The finally block runs this also when one of the waits above times out.
    await browser.close();
    await fake.close();
    await studio.cleanup();
  }
}
