// The workspace in every window width, in Chromium against the real studio: the sidebar, the
// conversation and the editor always lie inside the window (the side panes give way to the
// editor down to their least widths, and below those the panes stack), the page never scrolls
// sideways, and the saved widths come back when the window is wide again.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { editorArea } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { authorWorkspace } from "./shell_fixture.js";
import { screenshotWidthsAndThemes } from "./window_widths.js";

let rig: PageRig;

beforeAll(async () => {
  // `rig` stays unassigned when browser tests are skipped, which is why the teardown below closes
  // it with `?.`.
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * 951 and 952 sit on either side of the point where the panes stop stacking; the loop below
 * expects `stacked` for every width under 952 and side-by-side panes from there on.
 */
const WINDOWS = [
  [600, 800],
  [800, 600],
  [900, 700],
  [951, 700],
  [952, 700],
  [960, 600],
  [1024, 640],
  [1070, 700],
  [1280, 800],
  [1440, 900],
  [1920, 1080],
  [2560, 1440],
] as const;

interface LayoutReport {
  scrollWidth: number;
  innerWidth: number;
  stacked: boolean;
  editorWidth: number;
  /** What lies beyond the window's edges: a pane, or an element no pane scrolls or clips into view. */
  outside: string[];
}

/** The workspace as laid out now, once a resize just made has been drawn. */
async function layoutReport(page: Page): Promise<LayoutReport> {
  // The first callback runs before the pending frame is painted and the second in the frame after
  // it, so the measurements that follow see the new size already drawn.
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  // The script runs in the browser and returns plain data. Edges get one pixel of tolerance for
  // fractional layout: in a 960 window a right edge at 960.6 passes and one at 961.5 is reported.
  // Both edges are tested because right-to-left layouts can overflow on the left. Zero-sized
  // elements are skipped, names are deduplicated and at most 12 are kept, so a failure message
  // stays readable.
  return page.evaluate(`(() => {
    const width = window.innerWidth;
    const outside = [];
    const name = (element) => element.tagName.toLowerCase() + [...element.classList].map((item) => "." + item).join("");
    const beyond = (box) => box.right > width + 1 || box.left < -1;
    const panes = [".prototype-sidebar-column", ".prototype-pane-header", ".prototype-agent-column", ".prototype-editor-column"].map((selector) => document.querySelector(selector));
    for (const pane of panes) {
      if (!pane) continue;
      if (beyond(pane.getBoundingClientRect())) outside.push(name(pane));
      for (const element of pane.querySelectorAll("*")) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || !beyond(box)) continue;
        // Inside a pane, a box that scrolls or clips its content (the tab strip, a long title)
        // keeps what lies beyond reachable or meant to be cut: only its own box must fit.
        let clip = element.parentElement;
        while (clip && clip !== pane && getComputedStyle(clip).overflowX === "visible") clip = clip.parentElement;
        const clipBox = clip && clip !== pane ? clip.getBoundingClientRect() : null;
        if (clipBox && !beyond(clipBox)) continue;
        outside.push(name(element));
      }
    }
    const editor = document.querySelector(".prototype-editor-column");
    return {
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: width,
      stacked: getComputedStyle(document.querySelector(".prototype-splitter-left")).display === "none",
      editorWidth: editor ? editor.getBoundingClientRect().width : 0,
      outside: [...new Set(outside)].slice(0, 12),
    };
  })()`);
}

/**
 * Reads the custom properties set inline on the shell, so it returns the widths the page decided
 * on, as strings such as "252px", and not the measured boxes of the panes.
 */
const shownWidths = (page: Page) =>
  page.locator(".app-shell").evaluate((element) => {
    const style = (element as unknown as { style: { getPropertyValue(name: string): string } }).style;
    return [style.getPropertyValue("--workspace-sidebar-width"), style.getPropertyValue("--workspace-agent-width")];
  });

/**
 * Goes to the file on disk, not to the page or the service, so a match proves that the widths were
 * really written. The values are numbers, unlike the strings of `shownWidths`.
 */
async function savedWidths(studio: StudioRig): Promise<unknown[]> {
  const config = JSON.parse(await readFile(path.join(studio.userData, "app-config.json"), "utf8")) as { uiPrefs: Record<string, unknown> };
  return [config.uiPrefs.sidebarWidth, config.uiPrefs.agentPanelWidth];
}

/**
 * Waiting for a paragraph of chapter 3 makes sure the editor column has content before anything is
 * measured.
 */
async function openShell(studio: StudioRig, options: { colorScheme?: "light" | "dark" } = {}): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin, options);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  await editorArea(guarded, "Paragraph 1 of chapter 3.");
  return guarded;
}

describe.skipIf(SKIP_BROWSER_TESTS)("the workspace at every window width", () => {
  it.each([
    ["the first widths", null],
    ["widths saved in a wide window", { sidebarWidth: 420, agentPanelWidth: 640 }],
  ] as const)("keeps every pane inside the window with %s, and shows them again once the window is wide", async (_name, saved) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      // Saved before the page opens, so the first layout already starts from these widths.
      // Together they take 1060, which in the 1280 window would leave the editor 220, so the panes
      // have to give way there.
      if (saved) await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: saved } });
      const before = await savedWidths(studio);
      const guarded = await openShell(studio);
      const { page } = guarded;
      for (const [width, height] of WINDOWS) {
        await page.setViewportSize({ width, height });
        const where = `${width}×${height}`;
        // Polled because the panes are refitted some time after the resize. The report below is
        // taken afresh once nothing lies outside, so its figures belong to the settled layout.
        await expect.poll(async () => (await layoutReport(page)).outside, { message: where }).toEqual([]);
        const report = await layoutReport(page);
        expect(report.scrollWidth, where).toBeLessThanOrEqual(report.innerWidth);
        expect(report.stacked, where).toBe(width < 952);
        // The 360 reserve is checked only while the panes stand side by side; stacked, the editor
        // does not share its row with them.
        if (!report.stacked) expect(report.editorWidth, where).toBeGreaterThanOrEqual(360);
      }
      // The window gave way; the saved widths did not change, and a wide window shows them again.
      expect(await savedWidths(studio)).toEqual(before);
      await page.setViewportSize({ width: 2560, height: 1440 });
      // With nothing saved, the shell falls back to 260 and 440.
      await expect.poll(() => shownWidths(page)).toEqual(saved ? ["420px", "640px"] : ["260px", "440px"]);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("drags a splitter in a narrow window within what the window holds, and saves what it shows", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await openShell(studio);
      const { page } = guarded;
      await page.setViewportSize({ width: 1024, height: 640 });
      // The first widths, 260 and 440, would leave 324 of the 1024, less than the editor's 360.
      // Both panes shrink, to 252 and 400, which leaves 372. Waiting for this also keeps the
      // splitter from moving after its box is read.
      await expect.poll(() => shownWidths(page)).toEqual(["252px", "400px"]);
      const box = (await page.locator(".prototype-splitter-left").boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // Asks for a sidebar of about 452, far more than fits, so the result shows the limit and not
      // the distance dragged. The steps make the page see a run of moves, as in a real drag.
      await page.mouse.move(box.x + box.width / 2 + 200, y, { steps: 8 });
      await page.mouse.up();
      // The sidebar grew by what the agent pane had above its least width; the editor kept its reserve.
      await expect.poll(() => savedWidths(studio)).toEqual([312, 340]);
      // The agent pane gives 60, from 400 down to 340, and the sidebar takes it, from 252 to 312.
      // The sum stays 652, so the editor's share is unchanged.
      expect(await shownWidths(page)).toEqual(["312px", "340px"]);
      const report = await layoutReport(page);
      expect(report.outside).toEqual([]);
      expect(report.editorWidth).toBeGreaterThanOrEqual(360);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("looks right at the widths of small and large screens, in both themes and three languages", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      for (const locale of ["en-US", "zh-CN", "ar"]) {
        // Saved before the page is opened, so the shell starts in this language; the wait on
        // `data-ui-locale` below confirms it. One studio serves all three languages in turn.
        await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
        const guarded = await rig.openPage(studio.studio.shell.origin);
        await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
        await guarded.page.locator(`.app-shell[data-ui-locale="${locale}"]`).waitFor();
        await editorArea(guarded, "Paragraph 1 of chapter 3.");
        // A resized window is fitted once the grid has been measured again: waited for, not assumed.
        await screenshotWidthsAndThemes(guarded, `window-widths-${locale}`, async (where) => {
          // Runs once per width ahead of that width's light and dark shots, so neither is taken of
          // a layout still being fitted. Four widths in two themes give eight shots per language.
          await expect.poll(async () => (await layoutReport(guarded.page)).outside, { message: where }).toEqual([]);
        });
        await guarded.close();
      }
    } finally {
      await studio.cleanup();
    }
  });
});
