import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{main,platform,bridge,renderer,tests}/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
