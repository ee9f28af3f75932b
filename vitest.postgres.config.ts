import { defineConfig } from "vitest/config";

// The cloud's contract tests again with the store on PostgreSQL, and the races only that engine can show.
export default defineConfig({
  test: {
    include: [
      "cloud/src/routes/*.test.ts",
      "cloud/src/server.test.ts",
      "cloud/src/postgres*.test.ts",
      "cloud/src/ledgerSnapshot.test.ts",
      "cloud/src/catalog/*.test.ts",
      "cloud/src/content/*.test.ts",
      "cloud/src/store/*.test.ts",
    ],
    globalSetup: ["cloud/src/testing/postgresGlobalSetup.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
