import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests drive Debian's chromium through playwright-core; they share one build of the web bundle.
// Each file runs a browser, the app and its stand-ins (some a real Codex runtime too): half the cores keeps
// the machine from being so loaded that a page misses its time limits.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page's answer to a click (a render, a sheet sliding away) can outlast seconds on a loaded machine;
    // a wait ends as soon as its result is seen, so its bound only ends one that never would.
    expect: { poll: { timeout: 20_000 } },
    // Lines to the real runtime from this process (the stand-ins' computers) are held to its own schema.
    setupFiles: ["./vitest.setup.ts", "src/agent_client/test_fixtures/runtime_protocol_setup.ts"],
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
