// `npm test`: installs what is missing, then type-check, lint, unit tests (the cloud store on both engines)
// and browser tests.
import { spawnSync } from "node:child_process";
import { ensureBrowser, ensureBuild, ensureDependencies, ensurePostgres, root } from "./ensure.mjs";

ensureDependencies();
ensureBrowser();
ensurePostgres();
ensureBuild({ force: true });

const steps = [
  ["type-check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]],
  ["lint", "npx", ["eslint", "."]],
  ["format", "npx", ["prettier", "--check", "."]],
  ["unit tests", "npx", ["vitest", "run"]],
  ["cloud store on PostgreSQL", "npx", ["vitest", "run", "--config", "vitest.postgres.config.ts"]],
  ["end-to-end tests", "npx", ["playwright", "test"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  // The first failing step ends the run and passes on its exit code; a step ended by a signal has
  // a null status and exits with 1.
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log("\n✔ all checks passed");
