import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "standins/**/*.test.ts", "scripts/**/*.test.ts"],
    // Bounds that only end a test or a wait that never would: a machine busy with a loop on every core runs
    // the heaviest tests (many requests, processes started) several times slower than an idle one.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Waits end when their result is seen (see the setup file). Every line written to the real runtime is
    // held to the schema it prints about itself.
    expect: { poll: { timeout: 60_000 } },
    setupFiles: ["./vitest.setup.ts", "src/agent_client/test_fixtures/runtime_protocol_setup.ts"],
    // The colour utilities have relative imports without ".js" that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
