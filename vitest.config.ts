// Test settings.
import { defineConfig } from "vitest/config";

/**
 * Both limits are 20 seconds unless a test passes its own, as the Obsidian one does.
 */
export default defineConfig({
  test: {
    include: ["desktop/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
