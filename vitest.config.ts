/*
 * Runs the test suites in Node; no pattern here reaches e2e.
 */
import { defineConfig } from "vitest/config";

/**
 * Vite transforms the inlined package instead of leaving it to Node's loader.
 */
export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "demo/**/*.test.ts",
      "host/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
