/*
 * Sets up Vitest to run the three test trees in forked child processes.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "cloud/**/*.test.ts"],
    setupFiles: ["test/page/support/page-wiring.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: "forks",
  },
});
