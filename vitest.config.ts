import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "standins/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Waits end when their result is seen; these bounds only end a wait that never would (see the setup
    // file). Every line written to the real runtime is held to the schema it prints about itself.
    expect: { poll: { timeout: 20_000 } },
    setupFiles: ["./vitest.setup.ts", "src/agent_client/test_fixtures/runtime_protocol_setup.ts"],
    // The colour utilities have relative imports without ".js" that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
