import type { TestProject } from "vitest/node";
import { startPostgres } from "../../../scripts/postgres.mjs";

// One server for the whole run, started once (about half a second); each test file makes its own database.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide("postgresServer", server.url());
  return () => server.stop();
}
