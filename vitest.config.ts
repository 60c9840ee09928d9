import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/**
 * Resolves against this file's own URL, so the aliases hold whatever the working directory.
 */
const at = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      "@brivel/core": at("./packages/core/src/index.ts"),
      "@brivel/platform": at("./packages/platform/src/index.ts"),
      "@brivel/mirror": at("./packages/mirror/src/index.ts"),
      "@brivel/ledger-core": at("./ledger-core/index.ts"),
      "@brivel/seed": at("./web/src/seed/index.ts"),
      "@brivel/bridge": at("./src/bridge/index.ts"),
    },
  },
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "bench/**"],
    pool: "forks",
    reporters: ["default", "./test-support/summary-reporter.ts"],
  },
});
