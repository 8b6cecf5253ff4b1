// The revision review in headless Chromium, on the test build's editor pane behind a bridge that
// answers the chapter and its draft: the 1,000-paragraph pair from the moment the draft is read
// (the review mounts) until the comparison and its difference count are shown, with the longest
// task on the page thread meanwhile. Figures only: the median of five runs
// (REVIEW_BENCH_RUNS sets another count).

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findChromiumBrowser } from "../platform/shell/browser_window.js";
import { LocalBridgeShell } from "../platform/shell/local_bridge_server.js";
import { windowShellArgument } from "../platform/shell/window_shell_argument.js";
import { buildBridge, buildPage } from "../tools/page_build.js";
import { note } from "./harness.js";
import { reviewChapterPair } from "./review_fixtures.js";

/**
 * Used as the bound of the run loop. At least one run is needed, because the report reads the
 * first entry of the figures.
 */
const RUNS = Number(process.env.REVIEW_BENCH_RUNS ?? 5);
const BOOK = "b1700000000000bbbbbbbbbbbbbbbbbbbb01";

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values (1, 2, 3, 4 gives 3), and an empty array gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

const CONFIG = {
  workspacePath: "/books/workspace",
  modelProfiles: [],
  modelProviderOptions: [],
  lastSelectedModelProfileId: null,
  uiPrefs: { theme: "light", localeMode: "manual", locale: "en-US", sidebarWidth: 240, agentPanelWidth: 420, soundEnabled: false, defaultExportOnlyApproved: false, onboardingCompleted: true, lastOpenedLocation: { bookId: null, chapterNum: null } },
};
const BOOK_SUMMARY = { id: BOOK, title: "Harbor", genre: "fantasy", status: "drafting", chapterCount: 1, totalWords: 0, nextChapter: 2, createdAt: "", updatedAt: "", language: "en" };
/**
 * Serves both as the chapter in the navigation state and as the chapter list's answer, so the page
 * gets the same entry either way.
 */
const ENTRY = { number: 1, title: "Calm", status: "drafted", updatedAt: "2024-01-02T00:00:00.000Z" };

// Long tasks with their start, kept from the page's first frame on.
const OBSERVE = `(() => {
  const state = { tasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask" });
  window.__bench = state;
})()`;

interface ReviewFigures {
  /**
   * Milliseconds from the call that loads the draft to the first animation frame that finds the
   * review in the document, so the load itself is included.
   */
  mounted: number;
  /**
   * Counted from the mount, not from the start: the whole wait is `mounted` plus `shown`. It is 0
   * when one frame finds both.
   */
  shown: number;
  longest: number;
  differences: string;
}

/**
 * One measured run in a browser context of its own. `answers` is the object the bridge's draft
 * handler reads, and it is changed in place here, so runs must follow one another and never
 * overlap.
 */
async function reviewOnce(browser: Browser, shell: LocalBridgeShell, answers: { draft: unknown }): Promise<ReviewFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // An init script runs before the page's own scripts, so the component name is already set and
    // long tasks are observed from the start of loading.
    await context.addInitScript({ content: `window.__tavolineComponent = ${JSON.stringify({ name: "editorPane" })};\n${OBSERVE}` });
    const page = await context.newPage();
    // The run before left its draft here. Without this reset the page could be given the draft
    // before the clock starts.
    answers.draft = null;
    await page.goto(shell.issueLaunchUrl());
    await page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
    // The function is serialised and runs in the page, where this module's constants do not exist,
    // so they are passed as its argument.
    await page.evaluate(
      ([config, navigation]) => {
        const harness = (globalThis as unknown as { __tavolineHarness: Record<string, (...values: unknown[]) => unknown> }).__tavolineHarness;
        harness.setConfig!(config);
        harness.applyNavigationState!(navigation);
      },
      [CONFIG, { books: [BOOK_SUMMARY], chapters: [ENTRY], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" }] as const,
    );
    // The chapter is loaded (a text this long opens in the plain-source view, which draws only what is in sight).
    await page.locator("[data-editor]").first().waitFor({ timeout: 60_000 });
    // Paragraphs are numbered from 0, so 999 is the last of the 1,000 and finding it means the
    // store holds the text to its end.
    await page.waitForFunction(`(window.__tavolineTest.snapshot().editorContentStore.content ?? "").includes("Paragraph 999.")`, undefined, { timeout: 60_000 });
    answers.draft = { draftId: "bench:chapter-1:revision-draft", chapterNumber: 1, title: "Calm", status: "pending_review", basis: "base", content: reviewChapterPair().draft };
    // The clock starts just before the draft is requested, and every frame then checks for a
    // finished comparison: a filled count, no comparing marker and at least one row with a kind.
    // Tasks count if they end at or after the start: with a start at 1,000 ms, a task from 960
    // lasting 80 is kept, and one from 900 lasting 60 is dropped. A failed load rejects at once,
    // an unfinished comparison after 60 s.
    return (await page.evaluate(`new Promise((resolve, reject) => {
      const started = performance.now();
      let mountedAt = null;
      window.__tavolineHarness.loadRevisionDraft().catch(reject);
      const check = () => {
        const now = performance.now();
        const review = document.querySelector("[data-testid=revision-draft-review]");
        if (review && mountedAt === null) mountedAt = now;
        const count = document.querySelector("[data-testid=review-difference-count]");
        if (review && count && count.textContent && !review.querySelector("[data-testid=review-comparing]") && review.querySelector(".review-row[data-kind]")) {
          const tasks = window.__bench.tasks.filter((task) => task.start + task.duration >= started);
          resolve({ mounted: mountedAt - started, shown: now - mountedAt, longest: Math.max(0, ...tasks.map((task) => task.duration)), differences: count.textContent });
          return;
        }
        if (now - started > 60000) return reject(new Error("the comparison was not shown"));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`)) as ReviewFigures;
  } finally {
    await context.close();
  }
}

export default async function revisionReviewPageBench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-review-bench-"));
  const pageFolder = await buildPage({ outDir: path.join(root, "page"), harness: true });
  const bridgeScript = await buildBridge(path.join(root, "bridge"));
  const shell = new LocalBridgeShell({
    port: 0,
    fallbackAnswer: () => ({ success: false, error: "Unknown error" }),
    pageFolder,
    bridgeScript: { path: bridgeScript, processArguments: [windowShellArgument({ windowsBackdrop: "none", windowsCornerSource: "none" })], platform: "linux" },
  });
  // The fixture's generator starts from a fixed seed on each call, so this original matches the
  // draft that each run builds for itself.
  const { original } = reviewChapterPair();
  const answers: { draft: unknown } = { draft: null };
  const ok = (data: unknown) => ({ success: true, data });
  shell.requests.handle("file:read-chapter", () => ok(`# Chapter 1: Calm\n\n${original}\n`));
  // Reads the field on each request, not once at registration, which is what lets a run switch
  // from no draft to a draft.
  shell.requests.handle("file:read-revision-draft", () => ok(answers.draft));
  shell.requests.handle("file:list-chapters", () => ok([ENTRY]));
  shell.requests.handle("file:read-latest-audit-record", () => ok(null));
  await shell.start();
  const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });
  const browser = await chromium.launch({ executablePath: executable ?? "/usr/bin/chromium", headless: true });
  try {
    const figures: ReviewFigures[] = [];
    for (let run = 0; run < RUNS; run += 1) figures.push(await reviewOnce(browser, shell, answers));
    note("review in Chromium: 1,000 paragraphs, 20 reworded", figures[0]!.differences);
    // Each median is taken on its own, so the three printed times may come from different runs and
    // need not add up.
    note("  draft read to review mounted", ms(median(figures.map((figure) => figure.mounted))));
    note("  mount to comparison shown (<= 500)", ms(median(figures.map((figure) => figure.shown))));
    note("  longest task on the page thread meanwhile (<= 100; 0: none over 50)", ms(median(figures.map((figure) => figure.longest))));
  } finally {
    await browser.close();
    await shell.close();
    // Removed last, since the page and bridge script the shell was given lie inside this folder.
    await rm(root, { recursive: true, force: true });
  }
}
