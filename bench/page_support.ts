// What the page benchmarks share: the test build of the page (with its harness) and, when asked,
// the bridge script, built into one temporary folder; a bridge shell serving that page on
// 127.0.0.1 for the harness components; headless Chromium; a browser context that mounts one
// harness component; and the arithmetic of the figures.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromiumBrowser } from "../platform/shell/browser_window.js";
import { LocalBridgeShell } from "../platform/shell/local_bridge_server.js";
import { buildBridge, buildPage } from "../tools/page_build.js";

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/** The nearest-rank 95th percentile. */
export const p95 = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1] ?? 0;
export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export const BENCH_VIEWPORT = { width: 1280, height: 800 };

export interface BenchPages {
  root: string;
  /** The test build of the page, with its harness. */
  pageFolder: string;
  /** The bridge script, when asked for; "" otherwise. */
  bridgeScriptPath: string;
  /** Where the harness components are served, by a shell with no studio behind it. */
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startBenchPages(name: string, options: { bridge?: boolean } = {}): Promise<BenchPages> {
  const root = await mkdtemp(path.join(os.tmpdir(), `tavoline-${name}-bench-`));
  const pageFolder = await buildPage({ outDir: path.join(root, "page"), harness: true });
  const bridgeScriptPath = options.bridge ? await buildBridge(path.join(root, "bridge")) : "";
  const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => ({ success: false, error: "Unknown error" }), pageFolder });
  await shell.start();
  const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });
  const browser = await chromium.launch({ executablePath: executable ?? "/usr/bin/chromium", headless: true });
  return {
    root,
    pageFolder,
    bridgeScriptPath,
    origin: shell.origin,
    browser,
    async close() {
      await browser.close();
      await shell.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * A context whose pages mount one harness component (none: the page's root), with `script` run
 * before the page's own scripts on every load.
 */
export async function benchContext(browser: Browser, component: { name: string; props?: Record<string, unknown> } | null, script = "", viewport = BENCH_VIEWPORT): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  const mount = component ? `window.__tavolineComponent = ${JSON.stringify(component)};\n` : "";
  if (mount || script) await context.addInitScript({ content: `${mount}${script}` });
  return context;
}

/** How long a bench waits for any one thing the page is to show. */
export const BENCH_WAIT_MS = 120_000;

/**
 * Waits, frame by frame, until `condition` holds in the page; after `timeoutMs` it fails, saying
 * what it waited for and what the page showed (`shown`, an expression the page answers as text).
 * The condition is a function: the page's policy forbids the evaluation of a string there.
 */
export async function waitInPage(page: Page, what: string, condition: (arg: string) => boolean, shown: string, arg = "", timeoutMs = BENCH_WAIT_MS): Promise<void> {
  try {
    await page.waitForFunction(condition, arg, { timeout: timeoutMs, polling: "raf" });
  } catch (error) {
    const state = await page.evaluate(shown).then(String, () => "nothing (the page did not answer)");
    throw new Error(`${what}: not shown within ${timeoutMs / 1000} s; the page showed ${state}`, { cause: error });
  }
}

/** What code passed to the page reads of its document. */
export interface PageDocument {
  document: { querySelector(selector: string): { textContent: string | null; querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }> } | null };
}
