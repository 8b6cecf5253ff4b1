// The same build served without the studio's bridge script: the browser preview, which says
// so and shows no books; and the page's development server, forwarding the bridge to a studio.

import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig } from "../app/studio_rig.js";
import { freePort, startPageDevServer } from "../../tools/dev.js";
import { SKIP_BROWSER_TESTS, startPageRig, startStaticPageServer, studioPageEnvironment, type PageGlobals, type PageRig } from "./page_rig.js";

/**
 * Both groups below share this rig and its one build of the page. It stays undefined when the
 * browser tests are skipped, although its type does not say so, which is why the teardown calls it
 * with "?.".
 */
let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

describe.skipIf(SKIP_BROWSER_TESTS)("the page without the studio", () => {
  it("runs as the browser preview and says so", async () => {
    const server = await startStaticPageServer(rig.build.pageFolder);
    try {
      const guarded = await rig.openPage(server.origin, { locale: "en-US" });
      await guarded.page.goto(server.pageAddress);
      await guarded.page.locator(".preview-guide").waitFor();
      expect(await guarded.page.locator(".preview-guide h2").textContent()).toBe("Browser Preview Mode");
      await guarded.page.getByRole("heading", { name: "Choose Workspace" }).waitFor();
      const globals = await guarded.page.evaluate(() => {
        const page = globalThis as unknown as PageGlobals;
        // The type names are worked out inside the page, because what evaluate returns is
        // serialized on its way to the test. Two "undefined" strings mean that neither global was
        // set.
        return [typeof page.tavoline, typeof page.tavolineHost];
      });
      expect(globals).toEqual(["undefined", "undefined"]);
      expect(guarded.sockets).toEqual([]);
      await guarded.screenshot("browser-preview-en-US-wide-light");
      await guarded.close();
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the page's development server", () => {
  it("forwards the bridge script and socket to the studio, which trusts its origin", async () => {
    const bridgePort = await freePort();
    const devPort = await freePort();
    const devUrl = `http://127.0.0.1:${devPort}/`;
    // The development server is told the bridge port before anything listens there. The studio
    // started next gets the same number through its environment, and the first expectation checks
    // that it really took it.
    const dev = await startPageDevServer({ port: devPort, bridgePort });
    // The folders come after the spread, so they replace any that the shared environment brings.
    const studio = await startStudioRig({
      ...studioPageEnvironment(rig.build),
      folders: { platform: process.platform, env: { PATH: process.env.PATH, TAVOLINE_DEV_SERVER_URL: devUrl, TAVOLINE_DEV_BRIDGE_PORT: String(bridgePort) }, homeDir: os.tmpdir() },
    });
    try {
      expect(studio.studio.shell.port).toBe(bridgePort);
      const guarded = await rig.openPage(`http://127.0.0.1:${devPort}`);
      await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
      // The studio's workspace, still without books.
      await guarded.page.getByRole("heading", { name: "No Books Yet" }).waitFor();
      // Other sockets of the page are left out of the comparison. The one bridge socket must carry
      // the development port, not bridgePort, which shows that the page reaches the studio through
      // the forwarding server.
      expect(guarded.sockets.filter((url) => url.endsWith("/bridge"))).toEqual([`ws://127.0.0.1:${devPort}/bridge`]);
      // The page was opened with a launch address issued by the studio, yet it must end at the
      // bare development address, with nothing left after the slash.
      expect(guarded.page.url()).toBe(devUrl);
      await guarded.close();
    } finally {
      await studio.cleanup();
      await dev.close();
    }
  });
});
