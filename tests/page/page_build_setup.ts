// Once per test run, before the first page test: builds the test page (with the harness), the
// bridge script, the scripted bridge and, for the check that nothing of the harness ships, a
// production page, all into one temporary folder that is removed when the run ends.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { PACKAGE_ROOT, buildBridge, buildPage, classicScriptConfig } from "../../tools/page_build.js";

export interface PageBuild {
  /** The test build of the page. */
  pageFolder: string;
  /** The production build of the page, built the same way as `npm run build` builds it. */
  productionPageFolder: string;
  bridgeScript: string;
  /** The scripted bridge of the page tests, a classic script for `addInitScript`. */
  fakeBridgeScript: string;
  /** What the fake bridge's server serves as /bridge.js: the host marker alone. */
  hostMarkerScript: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    pageBuild: PageBuild | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (process.env.TAVOLINE_SKIP_BROWSER_TESTS === "1") {
    project.provide("pageBuild", null);
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-page-build-"));
  try {
    const hostMarkerScript = path.join(root, "host-marker.js");
    await writeFile(hostMarkerScript, 'Object.defineProperty(window, "tavolineHost", { value: "app", writable: false, configurable: false });\n');
    const fakeBridgeFolder = path.join(root, "fake-bridge");
    // The production page as `npm run build` makes it, with React's production build: the build
    // takes it from NODE_ENV, which the test runner sets to "test". Built alone, as the variable is
    // the process's.
    const testNodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    let productionPageFolder: string;
    try {
      productionPageFolder = await buildPage({ outDir: path.join(root, "production") });
    } finally {
      process.env.NODE_ENV = testNodeEnv;
    }
    const [pageFolder, bridgeScript] = await Promise.all([
      buildPage({ outDir: path.join(root, "page"), harness: true }),
      buildBridge(path.join(root, "bridge")),
      build(classicScriptConfig(path.join(PACKAGE_ROOT, "tests", "page", "browser", "fake_bridge.ts"), fakeBridgeFolder, "fake_bridge.js")),
    ]);
    project.provide("pageBuild", { pageFolder, productionPageFolder, bridgeScript, fakeBridgeScript: path.join(fakeBridgeFolder, "fake_bridge.js"), hostMarkerScript });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return () => rm(root, { recursive: true, force: true });
}
