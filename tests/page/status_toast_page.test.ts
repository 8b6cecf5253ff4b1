// The status toast against the real studio in Chromium: at every window width where the panes
// lie side by side, left to right and right to left, it lies in the editor pane's corner and
// never over the conversation's Send/Stop button, which keeps its clicks; where the panes stack
// it takes the window's top corner, clear of the composer at the window's foot.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig } from "../app/studio_rig.js";
import { editorArea, harness } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { authorWorkspace } from "./shell_fixture.js";
import { SCREENSHOT_WINDOWS } from "./window_widths.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

/** Side by side: the widths named for the fault, the edges of the range it had, and wide screens. */
const SIDE_BY_SIDE = [952, 960, 1000, 1024, 1070, 1090, 1280, 1440, 1920] as const;
/** Stacked: the conversation in view, its composer at the window's foot. */
const STACKED = [600, 800, 900, 951] as const;

/** A long line as a command's failure brings it: two of the page's own sentences, in the page's language. */
async function longMessage(locale: string): Promise<string> {
  const catalogue = JSON.parse(await readFile(path.join(process.cwd(), "locales", `${locale}.json`), "utf8")) as { common: Record<string, string> };
  return `${catalogue.common.localeLoadFailed!.replace("{language}", "简体中文")} ${catalogue.common.onDemandLoadFailed!}`;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface ToastReport {
  toast: Box;
  send: Box;
  /** What the page hits at the middle of the Send/Stop button. */
  hitIsSend: boolean;
  innerWidth: number;
  innerHeight: number;
}

/** The toast's and the button's boxes once the resize has been drawn and the toast has come to rest. */
async function toastReport(page: Page): Promise<ToastReport> {
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    .then(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))))`);
  return page.evaluate(`(() => {
    const box = (element) => { const { left, top, right, bottom } = element.getBoundingClientRect(); return { left, top, right, bottom }; };
    const send = document.querySelector(".agent-transcript-composer .agent-transcript-send-button");
    const sendBox = box(send);
    const hit = document.elementFromPoint((sendBox.left + sendBox.right) / 2, (sendBox.top + sendBox.bottom) / 2);
    return { toast: box(document.querySelector(".app-toast")), send: sendBox, hitIsSend: !!hit && send.contains(hit), innerWidth: window.innerWidth, innerHeight: window.innerHeight };
  })()`);
}

const intersects = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function openShell(studio: Awaited<ReturnType<typeof startStudioRig>>, locale: string): Promise<GuardedPage> {
  await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
  const guarded = await rig.openPage(studio.studio.shell.origin);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(`.app-shell[data-ui-locale="${locale}"]`).waitFor();
  await editorArea(guarded, "Paragraph 1 of chapter 3.");
  return guarded;
}

/** A fresh toast (the last one may have timed out), shown at the size it would have. */
async function showToast(guarded: GuardedPage, message: string): Promise<void> {
  await harness(guarded, "showStatus", "error", message);
  await guarded.page.locator(".app-toast").waitFor();
}

describe.skipIf(SKIP_BROWSER_TESTS)("the status toast beside the composer", () => {
  it.each(["en-US", "ar"])("never lies over Send/Stop at any width, and keeps inside the window (%s)", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await openShell(studio, locale);
      const { page } = guarded;
      const message = await longMessage(locale);
      for (const width of [...SIDE_BY_SIDE, ...STACKED]) {
        await page.setViewportSize({ width, height: 700 });
        await showToast(guarded, message);
        const report = await toastReport(page);
        const where = `${locale} at ${width}`;
        expect(intersects(report.toast, report.send), where).toBe(false);
        expect(report.hitIsSend, where).toBe(true);
        expect(report.toast.left, where).toBeGreaterThanOrEqual(0);
        expect(report.toast.right, where).toBeLessThanOrEqual(report.innerWidth);
        expect(report.toast.top, where).toBeGreaterThanOrEqual(0);
        expect(report.toast.bottom, where).toBeLessThanOrEqual(report.innerHeight);
        // Still a line to read, not a sliver: at least the editor pane's least width less its margins.
        expect(report.toast.right - report.toast.left, where).toBeGreaterThanOrEqual(300);
      }
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("is pictured at the widths of small and large screens, in both themes and three languages", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      for (const locale of ["en-US", "zh-CN", "ar"]) {
        const guarded = await openShell(studio, locale);
        const { page } = guarded;
        const message = await longMessage(locale);
        for (const viewport of SCREENSHOT_WINDOWS) {
          await page.setViewportSize(viewport);
          for (const colorScheme of ["light", "dark"] as const) {
            await page.emulateMedia({ colorScheme });
            await showToast(guarded, message);
            const report = await toastReport(page);
            expect(intersects(report.toast, report.send), `${locale} at ${viewport.width}`).toBe(false);
            await guarded.screenshot(`status-toast-${locale}-${viewport.width}-${colorScheme}`);
          }
        }
        await guarded.close();
      }
    } finally {
      await studio.cleanup();
    }
  });
});
