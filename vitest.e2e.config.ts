import { defineConfig } from "vitest/config";

// Browser tests drive Debian's chromium through playwright-core; they share one build of the web bundle.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
