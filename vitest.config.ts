import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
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
          testTimeout: 90_000,
          hookTimeout: 60_000,
          globalSetup: ["tests/page/page_build_setup.ts"],
        },
      },
    ],
  },
});
