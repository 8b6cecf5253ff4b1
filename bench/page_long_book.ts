// The production page over a workspace holding the long book (long_book_fixture.ts): the page's
// open to every chapter row in the sidebar and to the reopened chapter's text, and a click on a
// chapter row to its text painted, each timed by the page's own clock; with the requests of one
// open and the first screen's JavaScript. Printed with their goals; a road that does not arrive
// fails the suite with what the page showed.

import { chromium, type Browser, type Page } from "playwright-core";
import { startStudioRig } from "../tests/app/studio_rig.js";
import { note, noteMedianGoal } from "./harness.js";
import { clickFloor, floorShell } from "./key_latency.js";
import { chapterBody, chapterMarker, LONG_BOOK_CHAPTERS, LONG_BOOK_ID, ORDINARY_CHAPTER_CHARS, writeLongBook } from "./long_book_fixture.js";
import { BENCH_VIEWPORT, median, p95, waitInPage } from "./page_support.js";

const LOADS = 5;
const CLICKS = 40;
const REOPENED = 5;
const goal = (value: number, limit: number, unit = "s"): string => `${unit === "s" ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`} (goal < ${unit === "s" ? `${limit / 1000} s` : `${limit} ms`})`;

// The page's clock from its navigation: the first frame with a chapter row of the long book, the
// first with every one, and the first with the reopened chapter's text in the editor.
const LOAD_CLOCK = `(() => {
  const times = (window.__load = { first: 0, rows: 0, text: 0 });
  const tick = () => {
    if (!times.first && document.querySelector('[data-book-id="${LONG_BOOK_ID}"] [data-chapter]')) times.first = performance.now();
    if (!times.rows && document.querySelectorAll('[data-book-id="${LONG_BOOK_ID}"] [data-chapter]').length >= ${LONG_BOOK_CHAPTERS}) times.rows = performance.now();
    const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content");
    if (!times.text && area && (area.textContent || "").includes(${JSON.stringify(chapterMarker(REOPENED))})) times.text = performance.now();
    if (!times.rows || !times.text) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface LoadClock {
  first: number;
  rows: number;
  text: number;
}

const shownOnLoad = `(() => JSON.stringify({ rows: document.querySelectorAll('[data-book-id="${LONG_BOOK_ID}"] [data-chapter]').length, editor: (document.querySelector("[data-editor]")?.textContent || "").slice(0, 80), splash: !!document.querySelector(".launch-splash") }))()`;

/** Clicks a chapter row and answers how long from the click's own time stamp to the first frame with its text. */
async function clickToText(page: Page, chapter: number): Promise<number> {
  await page.evaluate(`(() => {
    const times = (window.__click = { click: 0, painted: 0 });
    document.addEventListener("click", (event) => { times.click = event.timeStamp; }, { capture: true, once: true });
    const tick = () => {
      const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content");
      if (times.click && area && (area.textContent || "").includes(${JSON.stringify(chapterMarker(chapter))})) { times.painted = performance.now(); return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const row = page.locator(`[data-book-id="${LONG_BOOK_ID}"] [data-chapter="${chapter}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await waitInPage(page, `chapter ${chapter}'s text after a click on its row`, () => (globalThis as unknown as { __click: { painted: number } }).__click.painted > 0, shownOnLoad);
  const times = (await page.evaluate("window.__click")) as { click: number; painted: number };
  return times.painted - times.click;
}

/** `testPageFolder` is the test build, whose bare editor page gives the click's floor. */
/** The floor of the click: a bare CodeMirror view of the test build, swapping two chapters' texts in on each click. */
async function bareEditorClicks(browser: Browser, testPageFolder: string, clicks: number): Promise<number[]> {
  const shell = await floorShell(testPageFolder);
  try {
    return await clickFloor(browser, shell.url, chapterBody(20, ORDINARY_CHAPTER_CHARS), chapterBody(23, ORDINARY_CHAPTER_CHARS), clicks);
  } finally {
    await shell.close();
  }
}

export async function longBookFigures(executable: string, pageFolder: string, bridgeScriptPath: string, firstScreenBytes: number, testPageFolder: string): Promise<void> {
  note("first screen's JavaScript of a new workspace (entry and static imports)", `${(firstScreenBytes / 1_000_000).toFixed(2)} MB (goal <= 1.5 MB)`);
  const studio = await startStudioRig({ pageFolder, bridgeScriptPath });
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  try {
    await writeLongBook(studio.studio, studio.workspace, REOPENED);
    const loads: LoadClock[] = [];
    const listings: number[] = [];
    for (let index = 0; index < LOADS + 1; index += 1) {
      const context = await browser.newContext({ viewport: BENCH_VIEWPORT });
      await context.addInitScript({ content: LOAD_CLOCK });
      const page = await context.newPage();
      const requests: string[] = [];
      page.on("websocket", (socket) =>
        socket.on("framesent", (frame) => {
          const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string };
          if (parsed.type === "request" && parsed.channel) requests.push(parsed.channel);
        }),
      );
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await waitInPage(page, "the long book's chapter rows and the reopened chapter's text", () => {
        const load = (globalThis as unknown as { __load: LoadClock }).__load;
        return load.rows > 0 && load.text > 0;
      }, shownOnLoad);
      // The first open after the studio started lists the chapters for the first time: told apart.
      if (index === 0) note("  first open after the studio started: chapter rows / reopened text", `${((await page.evaluate("window.__load.rows")) as number).toFixed(0)} ms / ${((await page.evaluate("window.__load.text")) as number).toFixed(0)} ms`);
      else loads.push((await page.evaluate("window.__load")) as LoadClock);
      listings.push(requests.filter((channel) => channel === "file:list-chapters").length);
      if (index === LOADS) {
        const clicks: number[] = [];
        for (let click = 0; click < CLICKS; click += 1) clicks.push(await clickToText(page, 20 + click * 3));
        const floor = await bareEditorClicks(browser, testPageFolder, CLICKS);
        note(
          `click a chapter row to its 18k-character text painted, p50 / p95 of ${CLICKS}`,
          `${clicks.length ? median(clicks).toFixed(1) : "-"} ms / ${goal(p95(clicks), 100, "ms")} (floor, a bare editor taking the text on a click: ${median(floor).toFixed(1)} ms / ${p95(floor).toFixed(1)} ms)`,
        );
      }
      await context.close();
    }
    noteMedianGoal(`open the page to the first chapter row of the ${LONG_BOOK_CHAPTERS}-chapter book in the sidebar, median of ${LOADS}`, median(loads.map((load) => load.first)), 700);
    note(`open the page to all ${LONG_BOOK_CHAPTERS} chapter rows in the sidebar (median of ${LOADS})`, goal(median(loads.map((load) => load.rows)), 1000));
    note(`open the page to the reopened chapter's text (median of ${LOADS})`, goal(median(loads.map((load) => load.text)), 1500));
    note("  file:list-chapters requests per open (the chapter-list sync and the sidebar share one)", listings.join(", "));
  } finally {
    await browser.close();
    await studio.cleanup();
  }
}
