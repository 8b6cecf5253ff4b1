// The served page in a real Chromium: it loads under its content-security policy without a
// single violation or failed request.

import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumBrowser } from "../../platform/shell/browser_window.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

/**
 * Resolved at module level because describe.skipIf below needs the answer while the tests are
 * being collected, which is before beforeAll runs.
 */
const executable = await findChromiumBrowser({ platform: process.platform, env: process.env, configured: process.env.TAVOLINE_BROWSER ?? null });

let rig: StudioRig;
let browser: Browser;

beforeAll(async () => {
  if (!executable) return;
  rig = await startStudioRig();
  browser = await chromium.launch({
    executablePath: executable,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
});

afterAll(async () => {
  // Without an executable beforeAll returned early and neither variable was assigned, so closing
  // them would throw on undefined.
  if (!executable) return;
  await browser.close();
  await rig.cleanup();
});

describe.skipIf(!executable)("the page in a browser", () => {
  it("shows that the studio is starting, with no policy violation", async () => {
    const page = await browser.newPage();
    // Both lists are filled by listeners attached before page.goto; attached afterwards, they
    // would miss errors and requests made while the page loads.
    const problems: string[] = [];
    const requested: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("request", (request) => requested.push(request.url()));
    expect(rig.launchUrl).toMatch(/#launch=/);
    // A browser keeps the fragment to itself, so the launch value after # is not part of the
    // request and the path asked for is plain "/".
    const response = await page.goto(String(rig.launchUrl));
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe("Tavoline");
    expect(await page.textContent("p")).toBe("The studio is starting…");
    // The style sheet applied: the policy let it load.
    expect(await page.evaluate("getComputedStyle(document.body).display")).toBe("grid");
    expect(problems).toEqual([]);
    // Sorted, so the order of the requests does not matter, but their number does: a third file or
    // a repeated load fails the comparison.
    expect(requested.map((url) => new URL(url).pathname).sort()).toEqual(["/", "/starting.css"]);
    await page.close();
  });
});
