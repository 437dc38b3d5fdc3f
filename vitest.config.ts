import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "standins/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Holds every line written to the real runtime to the schema it prints about itself.
    setupFiles: ["src/agent_client/test_fixtures/runtime_protocol_setup.ts"],
    // The colour utilities have relative imports without ".js" that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
