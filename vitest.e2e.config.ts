import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A real browser on a loaded machine can miss a frame deadline; a second run must pass.
    retry: 1,
    // A real browser on a loaded machine can take more than a second to show a change.
    expect: { poll: { timeout: 5_000 } },
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
