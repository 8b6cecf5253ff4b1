import { defineConfig } from "vitest/config";
import { CONDITION_WAIT_MS, PAGE_TEST_TIMEOUT_MS, TEST_TIMEOUT_MS } from "./tests/support/wait_budget.js";

export default defineConfig({
  test: {
    // Sized for a loaded machine, like every wait: a test that starts a studio or a child process
    // and waits on it must not be cut short where each of its waits would still pass.
    testTimeout: TEST_TIMEOUT_MS,
    hookTimeout: TEST_TIMEOUT_MS,
    pool: "forks",
    // Every expect.poll waits as long as the rig's one condition wait unless it says otherwise.
    expect: { poll: { timeout: CONDITION_WAIT_MS } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["{main,platform,bridge,renderer,tests}/**/*.test.ts"],
          exclude: ["tests/page/**"],
        },
      },
      {
        // The page in Chromium: one build of the page per run, made before the first page test.
        extends: true,
        test: {
          name: "page",
          include: ["tests/page/**/*.test.ts"],
          // A studio and a browser per test: give them room on a loaded machine.
          testTimeout: PAGE_TEST_TIMEOUT_MS,
          hookTimeout: PAGE_TEST_TIMEOUT_MS,
          globalSetup: ["tests/page/page_build_setup.ts"],
        },
      },
    ],
  },
});
