// The page tests' rig: Debian's Chromium through playwright-core, one browser per test file,
// a fresh context per page, and the origin guard on by default. The guard aborts and records
// every request outside the page's own 127.0.0.1 origin, records every socket, and records
// content-security-policy violations and page errors; `close()` fails the test when any of
// those happened.
//
// Fixtures: the real studio serving the test build (`studioPageEnvironment` for
// `startStudioRig`), the test build behind the scripted bridge (`startFakeBridgeServer`,
// `installFakeBridge`), and the test build on a plain static server (`startStaticPageServer`).

import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { expect, inject } from "vitest";
import { findChromiumBrowser } from "../../platform/shell/browser_window.js";
import { LocalBridgeShell } from "../../platform/shell/local_bridge_server.js";
import type { DesktopBridge } from "../../bridge/bridge_methods.js";
import type { PageBuild } from "./page_build_setup.js";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";

/** Only this variable skips the page tests; a missing browser fails them. */
export const SKIP_BROWSER_TESTS = process.env.TAVOLINE_SKIP_BROWSER_TESTS === "1";

export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
export const NARROW_VIEWPORT = { width: 400, height: 760 };

/** Where screenshots go: TAVOLINE_SCREENSHOT_DIR, else a folder in the system's temporary folder. */
export const SCREENSHOT_DIR = process.env.TAVOLINE_SCREENSHOT_DIR || path.join(os.tmpdir(), "tavoline-page-screenshots");

/**
 * What code passed to `page.evaluate` finds on the page's global object; such code starts with
 * `const page = globalThis as unknown as PageGlobals` (it runs in the page, not here).
 */
export interface PageGlobals {
  tavoline?: DesktopBridge;
  tavolineHost?: string;
  __tavolineTest?: { snapshot(): Record<string, Record<string, unknown>>; renderCounts(): Record<string, number> };
  __tavolineHarness?: Record<string, (...args: never[]) => void>;
  sessionStorage: { getItem(key: string): string | null };
  localStorage: Record<string, string>;
  location: { hash: string };
}

/** The focus as code passed to `page.evaluate` reads it. */
export interface FocusGlobals {
  document: { activeElement: { tagName: string; textContent: string | null; getAttribute(name: string): string | null } | null };
}

export function pageBuild(): PageBuild {
  const build = inject("pageBuild");
  if (!build) throw new Error("The page was not built for this run (TAVOLINE_SKIP_BROWSER_TESTS is set)");
  return build;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** The browser's language, as navigator.languages reports it. */
  locale?: string;
  /** Mount one component of the test build's table instead of the page's root. */
  component?: { name: string; props?: Record<string, unknown> };
  /** The reduced-motion preference the page reads; "reduce" unless a test asks for motion. */
  reducedMotion?: "reduce" | "no-preference";
}

export interface GuardedPage {
  context: BrowserContext;
  page: Page;
  origin: string;
  foreignRequests: string[];
  sockets: string[];
  policyViolations: string[];
  pageErrors: string[];
  /** Fails the test if the page went outside its origin, broke its policy or threw. */
  expectClean(): void;
  /** Saves a screenshot of the page under SCREENSHOT_DIR and returns its path. */
  screenshot(name: string): Promise<string>;
  /**
   * Four screenshots, "<name>-wide-light" to "<name>-narrow-dark": both window sizes in both
   * themes. The window size and theme it found are put back afterwards, so the steps after it
   * run where they ran before; a check of the narrow window sets that size itself.
   */
  screenshotSizesAndThemes(name: string): Promise<string[]>;
  /** Checks the guard, then closes the context. */
  close(): Promise<void>;
}

export interface PageRig {
  browser: Browser;
  build: PageBuild;
  /** A fresh context and page for a page served at `origin`, with the origin guard. */
  openPage(origin: string, options?: PageOptions): Promise<GuardedPage>;
  close(): Promise<void>;
}

export interface PageRigOptions {
  /** More command-line switches for Chromium (an autoplay policy that lets sounds play). */
  browserArgs?: string[];
}

export async function startPageRig(options: PageRigOptions = {}): Promise<PageRig> {
  const build = pageBuild();
  const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });
  if (!executable) {
    throw new Error(
      "The page tests need Chromium: install Debian's chromium package (or set TAVOLINE_BROWSER to a Chromium-family browser). Set TAVOLINE_SKIP_BROWSER_TESTS=1 to skip them.",
    );
  }
  const browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", ...(options.browserArgs ?? [])],
  });
  const contexts = new Set<BrowserContext>();
  return {
    browser,
    build,
    async openPage(origin, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? DESKTOP_VIEWPORT,
        reducedMotion: options.reducedMotion ?? "reduce",
        serviceWorkers: "block",
        colorScheme: options.colorScheme ?? "light",
        ...(options.locale ? { locale: options.locale } : {}),
      });
      // Clicks, fills and locator waits give up after the rig's one condition wait.
      context.setDefaultTimeout(CONDITION_WAIT_MS);
      contexts.add(context);
      const guarded = await guardContext(context, origin);
      if (options.component) {
        await context.addInitScript({ content: `window.__tavolineComponent = ${JSON.stringify(options.component)};` });
      }
      const close = guarded.close;
      guarded.close = async () => {
        contexts.delete(context);
        await close();
      };
      return guarded;
    },
    async close() {
      await Promise.all([...contexts].map((context) => context.close()));
      await browser.close();
    },
  };
}

/** Page code: after two frames (a changed colour scheme has been reported and drawn), whether the theme has settled. */
const THEME_SETTLED = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))).then(() => {
  const dark = document.documentElement.classList.contains("dark");
  if ([...document.querySelectorAll('link[rel="stylesheet"]')].some((link) => !link.sheet)) return false;
  const editors = [...document.querySelectorAll(".tavoline-editor-component.vditor")];
  if (!editors.length) return true;
  const contentTheme = document.getElementById("vditorContentTheme")?.getAttribute("href") ?? "";
  return contentTheme.endsWith(dark ? "/dark.css" : "/light.css") && editors.every((editor) => editor.classList.contains("vditor--dark") === dark);
})`;

async function guardContext(context: BrowserContext, origin: string): Promise<GuardedPage> {
  const foreignRequests: string[] = [];
  const sockets: string[] = [];
  const policyViolations: string[] = [];
  const pageErrors: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    let requestOrigin = "";
    try {
      requestOrigin = new URL(url).origin;
    } catch {
      // Not an address: foreign.
    }
    if (requestOrigin === origin) return route.continue();
    foreignRequests.push(url);
    return route.abort("blockedbyclient");
  });
  await context.exposeBinding("__tavolineGuardViolation", (_source, report: string) => void policyViolations.push(report));
  await context.addInitScript({
    content: 'document.addEventListener("securitypolicyviolation", (event) => window.__tavolineGuardViolation(event.violatedDirective + " " + event.blockedURI));',
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("websocket", (socket) => sockets.push(socket.url()));
  const host = new URL(origin).host;
  const screenshot = async (name: string): Promise<string> => {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, `${name}.png`);
    // A theme change restyles the page at once, but the instant-render editor follows it a frame
    // later and swaps its content style sheet: shoot once every linked sheet has loaded and each
    // such editor shows the page's theme.
    await expect.poll(() => page.evaluate(THEME_SETTLED)).toBe(true);
    // A resize or theme change may have started transitions and re-measuring (the tour's card
    // and spotlight follow their targets): shoot once two frames have passed and the finite
    // ones are over, so the picture shows where things come to rest.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      .then(() => Promise.all(document.getAnimations()
        .filter((animation) => animation.playState === "running" && Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        .map((animation) => animation.finished.catch(() => undefined))))
      .then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))`);
    await page.screenshot({ path: file, fullPage: true });
    return file;
  };
  const expectClean = (): void => {
    expect(foreignRequests, "requests outside the page's origin").toEqual([]);
    expect(
      sockets.filter((url) => new URL(url).host !== host),
      "sockets outside the page's origin",
    ).toEqual([]);
    expect(policyViolations, "content-security-policy violations").toEqual([]);
    expect(pageErrors, "page errors").toEqual([]);
  };
  return {
    context,
    page,
    origin,
    foreignRequests,
    sockets,
    policyViolations,
    pageErrors,
    expectClean,
    screenshot,
    async screenshotSizesAndThemes(name) {
      const foundViewport = page.viewportSize();
      const foundScheme = (await page.evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)) ? "dark" : "light";
      const files: string[] = [];
      try {
        for (const [size, viewport] of [["wide", DESKTOP_VIEWPORT], ["narrow", NARROW_VIEWPORT]] as const) {
          await page.setViewportSize(viewport);
          for (const colorScheme of ["light", "dark"] as const) {
            await page.emulateMedia({ colorScheme });
            files.push(await screenshot(`${name}-${size}-${colorScheme}`));
          }
        }
      } finally {
        if (foundViewport) await page.setViewportSize(foundViewport);
        await page.emulateMedia({ colorScheme: foundScheme });
      }
      return files;
    },
    async close() {
      try {
        expectClean();
      } finally {
        await context.close();
      }
    },
  };
}

/**
 * What is wrong with the panes as laid out now: the workspace's columns and, inside the editor,
 * the text, the stream and the review panel. Faults: two panes covering each other (a pane and
 * the one it holds do not count), a pane whose content spills out of its box (a row or column
 * shrunk below its content), and each element of `reachable` that, scrolled into view, lies
 * under another pane (the author could not click it; its own pane's popovers and the toasts may
 * float over it). An empty list when the layout is sound.
 */
export async function paneLayoutFaults(page: Page, reachable: readonly string[] = []): Promise<string[]> {
  // A resize just made is laid out over the next frames: judge the layout it comes to.
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  return page.evaluate(`(() => {
    const faults = [];
    const paneSelector = ".prototype-sidebar-column, .prototype-pane-header, .prototype-agent-column, .prototype-editor-column, .editor-document, .editor-stream, .audit-panel";
    const panes = paneSelector.split(", ")
      .map((selector) => [selector, document.querySelector(selector)])
      .filter(([, element]) => element && getComputedStyle(element).display !== "none");
    for (const [selector, element] of panes) {
      const style = getComputedStyle(element);
      if (style.overflowY === "visible" && element.scrollHeight > element.clientHeight + 1) faults.push(selector + " spills below its box");
      if (style.overflowX === "visible" && element.scrollWidth > element.clientWidth + 1) {
        const box = element.getBoundingClientRect();
        const wide = [...element.querySelectorAll("*")].find((inner) => {
          const innerBox = inner.getBoundingClientRect();
          return innerBox.width > 0 && (innerBox.right > box.right + 1 || innerBox.left < box.left - 1);
        });
        faults.push(selector + " spills beside its box" + (wide ? " (" + wide.tagName.toLowerCase() + "." + [...wide.classList].join(".") + ")" : ""));
      }
    }
    for (let i = 0; i < panes.length; i += 1) {
      for (let j = i + 1; j < panes.length; j += 1) {
        if (panes[i][1].contains(panes[j][1]) || panes[j][1].contains(panes[i][1])) continue;
        const a = panes[i][1].getBoundingClientRect();
        const b = panes[j][1].getBoundingClientRect();
        const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (width > 1 && height > 1) faults.push(panes[i][0] + " overlaps " + panes[j][0]);
      }
    }
    for (const selector of ${JSON.stringify(reachable)}) {
      const element = document.querySelector(selector);
      if (!element) continue;
      element.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = element.getBoundingClientRect();
      // What takes no click (the toast) is hit-tested as if it did, to find what is drawn over it.
      const clickThrough = getComputedStyle(element).pointerEvents === "none";
      if (clickThrough) element.style.pointerEvents = "auto";
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (clickThrough) element.style.pointerEvents = "";
      // A popover of its own pane or of a pane holding it, or a toast, may float over it; another pane may not.
      const hitPane = hit ? hit.closest(paneSelector) : null;
      if (!hit || (hitPane && !hitPane.contains(element))) faults.push(selector + " is covered by " + (hit ? hit.tagName.toLowerCase() + "." + [...hit.classList].join(".") : "nothing"));
    }
    return faults;
  })()`);
}

/** The studio environment that serves the test build and its bridge. */
export function studioPageEnvironment(build: PageBuild = pageBuild()): { pageFolder: string; bridgeScriptPath: string } {
  return { pageFolder: build.pageFolder, bridgeScriptPath: build.bridgeScript };
}

export interface PageServer {
  origin: string;
  pageAddress: string;
  close(): Promise<void>;
}

async function servePage(options: ConstructorParameters<typeof LocalBridgeShell>[0]): Promise<PageServer> {
  const shell = new LocalBridgeShell(options);
  await shell.start();
  return { origin: shell.origin, pageAddress: shell.pageAddress, close: () => shell.close() };
}

const unknownError = () => ({ success: false, error: "Unknown error" });

/** The test build served with the studio's headers, whose /bridge.js only marks the page as the studio's. */
export function startFakeBridgeServer(build: PageBuild = pageBuild()): Promise<PageServer> {
  return servePage({ port: 0, fallbackAnswer: unknownError, pageFolder: build.pageFolder, bridgeScript: { path: build.hostMarkerScript, processArguments: [] } });
}

/** A plain static server of a page folder: no bridge script at all, as a browser preview gets it. */
export function startStaticPageServer(pageFolder: string = pageBuild().pageFolder): Promise<PageServer> {
  return servePage({ port: 0, fallbackAnswer: unknownError, pageFolder });
}
