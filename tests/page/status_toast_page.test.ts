// The status toast against the real studio in Chromium: at every window width where the panes
// lie side by side, left to right and right to left, it lies in the editor pane's corner and
// never over the conversation's Send/Stop button, which keeps its clicks; where the panes stack
// it takes the window's top corner, clear of the composer at the window's foot. It takes no click,
// and while it shows it keeps clear of the unsaved changes' Save and Discard, the editor's footer
// and tabs, the sidebar's Create New Book and Settings, and the line being typed.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig } from "../app/studio_rig.js";
import { caretAfter, editorArea, harness } from "./editor_page_rig.js";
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

/** Text typed into the chapter, so that the unsaved changes with Save and Discard show under the editor. */
async function typeUnsavedText(guarded: GuardedPage): Promise<void> {
  await caretAfter(guarded, "Paragraph 1 of chapter 3.");
  await guarded.page.keyboard.type(" The tide turned.");
  await guarded.page.getByTestId("editor-change-summary").waitFor();
}

/** What the toast must leave in view, each by the name a failure reports. */
const KEPT_CLEAR = {
  saveAndDiscard: ".editor-changes-actions",
  editorFooter: ".editor-footer",
  editorTabs: ".prototype-editor-tabs-container",
  createAndSettings: ".book-session-footer",
  sendStop: ".agent-transcript-composer .agent-transcript-send-button",
} as const;

interface ClearanceReport {
  toast: Box;
  /** The kept-clear parts the toast's box meets. */
  covered: string[];
  /** Whether the line holding the editor's caret lies under the toast. */
  coversCaretLine: boolean;
  /** Whether the page hits the toast itself at its middle and corners. */
  hitsToast: boolean;
}

/** The toast's box against what it keeps clear of, once it has come to rest (it moves off what lies under its corner). */
async function clearanceReport(page: Page): Promise<ClearanceReport> {
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const box = (element) => { const { left, top, right, bottom } = element.getBoundingClientRect(); return { left, top, right, bottom }; };
    const toastBox = () => box(document.querySelector(".app-toast"));
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    // At rest: the same box for a few frames running (panes are fitted to a new width after a frame or two).
    let last = null;
    for (let frames = 0, still = 0; frames < 120 && still < 5; frames += 1) {
      await frame();
      const now = JSON.stringify(toastBox());
      still = now === last ? still + 1 : 0;
      last = now;
    }
    const toast = toastBox();
    const meets = (other) => other.right > other.left && other.bottom > other.top && toast.left < other.right && other.left < toast.right && toast.top < other.bottom && other.top < toast.bottom;
    const covered = Object.entries(${JSON.stringify(KEPT_CLEAR)}).filter(([, selector]) => [...document.querySelectorAll(selector)].some((element) => meets(box(element)))).map(([name]) => name);
    const selection = document.getSelection();
    let coversCaretLine = false;
    if (selection.rangeCount > 0 && document.activeElement?.closest("[data-editor]")) {
      const line = selection.getRangeAt(0).getClientRects()[0];
      coversCaretLine = !!line && toast.top < line.bottom && line.top < toast.bottom;
    }
    const toastElement = document.querySelector(".app-toast");
    const points = [[(toast.left + toast.right) / 2, (toast.top + toast.bottom) / 2], [toast.left + 4, toast.top + 4], [toast.right - 4, toast.bottom - 4]];
    const hitsToast = points.some(([x, y]) => toastElement.contains(document.elementFromPoint(x, y)));
    return { toast, covered, coversCaretLine, hitsToast };
  })()`);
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

  it.each(["en-US", "ar"])("takes no click and leaves Save, Discard and the line being typed in view at every width (%s)", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await openShell(studio, locale);
      const { page } = guarded;
      await typeUnsavedText(guarded);
      const message = await longMessage(locale);
      const windows = [[600, 800], [800, 600], [951, 700], [952, 700], [960, 600], [1000, 600], [1090, 700], [1280, 800], [1920, 1080]] as const;
      for (const [width, height] of windows) {
        await page.setViewportSize({ width, height });
        // Stacked, the stack is scrolled to the editor, its unsaved changes at the window's foot.
        await page.evaluate(`document.querySelector(".workspace-grid").scrollTop = 1e6`);
        await showToast(guarded, message);
        const where = `${locale} at ${width}×${height}`;
        await expect.poll(async () => { const { covered, hitsToast } = await clearanceReport(page); return { covered, hitsToast }; }, { message: where }).toEqual({ covered: [], hitsToast: false });
        const report = await clearanceReport(page);
        expect(report.toast.top, where).toBeGreaterThanOrEqual(0);
        expect(report.toast.bottom, where).toBeLessThanOrEqual(height);
        if (width < 1000 || width > 1280) continue;
        // A click on the text under the toast puts the caret there, and the toast leaves that line.
        const at = { x: (report.toast.left + report.toast.right) / 2, y: (report.toast.top + report.toast.bottom) / 2 };
        await page.mouse.click(at.x, at.y);
        await expect.poll(() => page.evaluate(`!!document.activeElement?.closest("[data-editor]")`), { message: where }).toBe(true);
        await expect.poll(async () => { const { covered, coversCaretLine } = await clearanceReport(page); return { covered, coversCaretLine }; }, { message: where }).toEqual({ covered: [], coversCaretLine: false });
      }
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("is pictured at the widths of small and large screens, stacked too, with unsaved changes, in both themes and three languages", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      for (const locale of ["en-US", "zh-CN", "ar"]) {
        const guarded = await openShell(studio, locale);
        const { page } = guarded;
        await typeUnsavedText(guarded);
        const message = await longMessage(locale);
        for (const viewport of [{ width: 800, height: 600 }, ...SCREENSHOT_WINDOWS]) {
          await page.setViewportSize(viewport);
          await page.evaluate(`document.querySelector(".workspace-grid").scrollTop = 1e6`);
          for (const colorScheme of ["light", "dark"] as const) {
            await page.emulateMedia({ colorScheme });
            await showToast(guarded, message);
            const where = `${locale} at ${viewport.width}`;
            await expect.poll(async () => (await clearanceReport(page)).covered, { message: where }).toEqual([]);
            const report = await toastReport(page);
            expect(intersects(report.toast, report.send), where).toBe(false);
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
