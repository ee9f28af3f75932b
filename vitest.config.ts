import { defineConfig } from "vitest/config";
import packageJson from "./package.json" with { type: "json" };

export default defineConfig({
  define: { __QUARTZLOOM_VERSION__: JSON.stringify(packageJson.version) },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "cloud/**/*.test.ts",
      "scripts/**/*.test.ts",
      // The fuzz harnesses run a fixed-seed sample with every test run.
      "bench/**/*.test.ts",
    ],
    // Tests that exist only on PostgreSQL run under vitest.postgres.config.ts, which starts a server.
    exclude: ["**/node_modules/**", "cloud/src/**/postgres*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
