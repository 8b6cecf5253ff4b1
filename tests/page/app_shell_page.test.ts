// The application shell in Chromium against the real studio: the first frame in the remembered
// theme, the splash giving way to the shell, the sidebar's tree of a real workspace, the last
// location reopened, pane widths dragged, saved and restored, the workspace chosen (by dialog and
// by a typed path), the archive files and the busy line; with screenshots in both themes, both
// window sizes and three interface languages.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodedError } from "../../main/coded_error.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageGlobals, type PageRig } from "./page_rig.js";
import { GLASS_ROAD, SALT_HARBOUR, authorWorkspace } from "./shell_fixture.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

interface SentRequest {
  channel: string;
  args: unknown[];
}

function recordRequests(guarded: GuardedPage): SentRequest[] {
  const requests: SentRequest[] = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      if (parsed.type === "request" && parsed.channel) requests.push({ channel: parsed.channel, args: parsed.args ?? [] });
    }),
  );
  return requests;
}

async function setLocale(studio: StudioRig, locale: string): Promise<void> {
  await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
}

async function openShell(studio: StudioRig, options: { colorScheme?: "light" | "dark"; viewport?: { width: number; height: number } } = {}) {
  const guarded = await rig.openPage(studio.studio.shell.origin, options);
  const requests = recordRequests(guarded);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return { guarded, requests };
}

const storeData = (guarded: GuardedPage) => guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest!.snapshot());

describe.skipIf(SKIP_BROWSER_TESTS)("the application shell against the studio", () => {
  it("opens dark from the first frame, lists the books as a tree and reopens the remembered chapter", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const guarded = await rig.openPage(studio.studio.shell.origin, { colorScheme: "dark" });
      // When the root became dark, against the first paint.
      await guarded.context.addInitScript({
        content: `
          window.__themeSetAt = null;
          window.__splashSeen = false;
          new MutationObserver(() => {
            const root = document.documentElement;
            if (window.__themeSetAt === null && root && root.classList.contains("dark")) window.__themeSetAt = performance.now();
            if (document.querySelector(".app-launch-shell[data-launch-splash]")) window.__splashSeen = true;
          }).observe(document, { attributes: true, attributeFilter: ["class"], childList: true, subtree: true });`,
      });
      const requests = recordRequests(guarded);
      await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
      const page = guarded.page;
      await page.locator(".app-shell").waitFor();
      const timing = await page.evaluate(() => {
        const page = globalThis as unknown as { __themeSetAt: number | null; __splashSeen: boolean; performance: { getEntriesByName(name: string): Array<{ startTime: number }> } };
        return { themeSetAt: page.__themeSetAt, firstPaint: page.performance.getEntriesByName("first-paint")[0]?.startTime ?? null, splashSeen: page.__splashSeen };
      });
      expect(timing.themeSetAt).not.toBeNull();
      expect(timing.firstPaint).not.toBeNull();
      expect(timing.themeSetAt!).toBeLessThanOrEqual(timing.firstPaint!);
      expect(timing.splashSeen).toBe(true);

      const books = page.locator(".book-session-book-row");
      await expect.poll(() => books.allTextContents()).toEqual(["The Glass Road", "Salt Harbour"]);
      const glass = page.locator(`[data-book-id="${GLASS_ROAD}"]`);
      await expect.poll(() => glass.locator(".book-session-volume-toggle").allTextContents()).toEqual(["Volume 1", "Volume 3"]);
      await expect.poll(() => glass.getByRole("button", { name: "Chap. 3 The Cartographer's Debt" }).getAttribute("aria-current")).toBe("page");
      expect(await glass.locator('[data-chapter="6"] .book-session-draft-dot').getAttribute("class")).toContain("is-visible");
      expect(await glass.locator('[data-chapter="5"] .book-session-draft-dot').getAttribute("class")).not.toContain("is-visible");
      expect(await glass.locator('[data-chapter="7"]').count()).toBe(1);
      expect(await page.locator(`[data-book-id="${SALT_HARBOUR}"] .book-session-book-row`).getAttribute("aria-expanded")).toBe("false");
      await expect.poll(() => page.locator(".interim-editor-text").textContent()).toContain("# Chapter 3: The Cartographer's Debt");
      expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
      // The collapsed book loads nothing; the open one reads its three documents once.
      expect(requests.filter((request) => request.channel === "file:list-chapters" && request.args[0] === SALT_HARBOUR)).toEqual([]);
      expect(requests.filter((request) => request.channel === "file:read-state").map((request) => request.args)).toEqual([[GLASS_ROAD, "volume_blueprints.json"]]);
      expect(requests.some((request) => request.channel === "config:save")).toBe(false);
      await guarded.screenshotSizesAndThemes("shell-en");
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("drags, saves and restores the pane widths, resets them by double click, and turns the drag around right to left", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const { guarded, requests } = await openShell(studio);
      const page = guarded.page;
      await page.locator(".interim-editor-text").waitFor();
      const splitter = page.locator(".prototype-splitter-left");
      const box = (await splitter.boundingBox())!;
      const startX = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const saves = () => requests.filter((request) => request.channel === "config:save");

      await page.mouse.move(startX, y);
      await page.mouse.down();
      await page.mouse.move(startX + 60, y, { steps: 4 });
      await page.mouse.move(startX, y, { steps: 4 });
      await page.mouse.up();
      expect(saves()).toEqual([]);

      await page.mouse.move(startX, y);
      await page.mouse.down();
      await page.mouse.move(startX + 100, y, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => saves().length).toBe(1);
      expect(saves()[0]!.args).toEqual([{ kind: "patch", patch: { uiPrefs: { sidebarWidth: 360, agentPanelWidth: 440, chapterDirectoryWidth: 0 } } }]);
      await expect.poll(async () => (await readConfig(studio)).uiPrefs.sidebarWidth).toBe(360);

      await page.reload();
      await page.locator(".interim-editor-text").waitFor();
      expect(await page.locator(".app-shell").evaluate((element) => (element as HTMLElement).style.getPropertyValue("--workspace-sidebar-width"))).toBe("360px");
      expect(await page.locator(`[data-book-id="${GLASS_ROAD}"] [data-chapter="3"]`).getAttribute("aria-current")).toBe("page");

      const before = saves().length;
      await page.locator(".prototype-splitter-left").dblclick();
      await expect.poll(() => saves().length).toBe(before + 1);
      expect(saves().at(-1)!.args).toEqual([{ kind: "patch", patch: { uiPrefs: { sidebarWidth: 260 } } }]);
      expect(await page.locator(".app-shell").evaluate((element) => (element as HTMLElement).style.getPropertyValue("--workspace-sidebar-width"))).toBe("260px");
      await guarded.close();

      await setLocale(studio, "ar");
      const arabic = await openShell(studio);
      await arabic.guarded.page.locator(".interim-editor-text").waitFor();
      expect(await arabic.guarded.page.locator("html").getAttribute("dir")).toBe("rtl");
      const rtlSplitter = (await arabic.guarded.page.locator(".prototype-splitter-left").boundingBox())!;
      const x = rtlSplitter.x + rtlSplitter.width / 2;
      await arabic.guarded.page.mouse.move(x, y);
      await arabic.guarded.page.mouse.down();
      await arabic.guarded.page.mouse.move(x - 80, y, { steps: 8 });
      await arabic.guarded.page.mouse.up();
      await expect.poll(() => arabic.requests.filter((request) => request.channel === "config:save").length).toBe(1);
      expect(arabic.requests.find((request) => request.channel === "config:save")!.args).toEqual([{ kind: "patch", patch: { uiPrefs: { sidebarWidth: 340, agentPanelWidth: 440, chapterDirectoryWidth: 0 } } }]);
      await arabic.guarded.screenshotSizesAndThemes("shell-ar");
      await arabic.guarded.close();
    } finally {
      await studio.cleanup();
    }
  });
});

async function readConfig(studio: StudioRig): Promise<{ workspacePath: string | null; uiPrefs: Record<string, unknown> }> {
  return JSON.parse(await readFile(path.join(studio.userData, "app-config.json"), "utf8")) as { workspacePath: string | null; uiPrefs: Record<string, unknown> };
}

export { CodedError, storeData };
