// The desktop's chaos benchmark (bench/generationChaos.ts: the real host killed at random, cloud faults,
// one model on a chaotic stand-in server) against three cloud instances over one PostgreSQL database behind
// the per-request round-robin proxy (which, like a production balancer, passes a request an instance that
// is down refused to the next one), while the instances themselves are SIGKILLed and started again, one is
// SIGSTOPped past its leases and the database is restarted once.
//
// The chaos benchmark checks what the desktop holds: every task succeeded with the very image the cloud
// rendered, or failed uncharged; one cloud task per request id; the credits charged equal the succeeded
// prices; no reservation open. This run adds the cluster's side afterwards: the ledger check in one
// snapshot of the shared store, and that the chaos did reach the instances (kills, one while the victim
// held a render claim). It exits 1 when either side finds a fault.
//
//   npx tsx cloud/bench/clusterChaos.ts                 (CHAOS_COUNT, CHAOS_SEED as for generationChaos)
//   npx tsx cloud/bench/clusterChaos.ts --serve         the cluster alone, for a chaos run by hand:
//     prints the proxy's origin and the path of a file (readable by this user only) with the admin token,
//     for QUARTZLOOM_CHAOS_CLOUD_ORIGIN and QUARTZLOOM_CHAOS_ADMIN_TOKEN_FILE; Ctrl-C stops it.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startChaoticModel } from "../../bench/engine/chaoticModel";
import { startPostgres } from "../../scripts/postgres.mjs";
import { seededRandom } from "../../src/testing/imageMutations";
import { checkLedger } from "../src/ledgerCheck";
import { openCloudDatabase } from "../src/store/database";
import { runChaos, startCluster } from "./kit/cluster";

const serve = process.argv.includes("--serve");
const seed = Number(process.env.CHAOS_SEED ?? String(Date.now() % 1_000_000));
const leaseMs = 3000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const server = await startPostgres();
const secrets = mkdtempSync(path.join(os.tmpdir(), "ql-cluster-chaos-"));
const model = await startChaoticModel("nano-banana-pro");
let failed = false;
try {
  const admin = new pg.Client({ connectionString: server.url() });
  await admin.connect();
  await admin.query("create database chaos_cluster");
  await admin.end();
  const database = server.url("chaos_cluster");
  // What the chaos benchmark's own cloud runs with, over the shared store and with leases a kill outlasts.
  const { instances, proxy } = await startCluster(
    3,
    {
      database,
      data: ":memory:",
      modelDelayMs: 500,
      deadlineMs: 60_000,
      minPollIntervalMs: 0,
      renderLeaseMs: leaseMs,
      deadlineLeaseMs: leaseMs,
      providers: model.providers,
    },
    true,
  );
  const db = await openCloudDatabase(database);
  const token = await db
    .selectFrom("settings")
    .select("value")
    .where("key", "=", "admin_token")
    .executeTakeFirstOrThrow();
  // The token never appears on a command line or in the output: a file of this user's own.
  const tokenFile = path.join(secrets, "admin-token");
  writeFileSync(tokenFile, token.value, { mode: 0o600 });
  const env = {
    ...process.env,
    QUARTZLOOM_CHAOS_CLOUD_ORIGIN: proxy.origin,
    QUARTZLOOM_CHAOS_ADMIN_TOKEN_FILE: tokenFile,
    CHAOS_SEED: String(seed),
  };

  const counts: Record<string, number> = {};
  let done = false;
  const chaos = runChaos({
    instances,
    proxy,
    server,
    db,
    random: seededRandom(seed + 11),
    leaseMs,
    stallAfterMs: 20_000,
    restartAfterMs: 45_000,
    pauseMs: 3000,
    counts,
    done: () => done,
  });
  let benchExit: number;
  if (serve) {
    console.log(`QUARTZLOOM_CHAOS_CLOUD_ORIGIN=${proxy.origin}`);
    console.log(`QUARTZLOOM_CHAOS_ADMIN_TOKEN_FILE=${tokenFile}`);
    console.log("three instances over PostgreSQL, killed at random; Ctrl-C stops");
    await new Promise<void>((resolve) => process.once("SIGINT", () => resolve()));
    benchExit = 0;
  } else {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "bench", "generationChaos.ts")],
      {
        cwd: root,
        env,
        stdio: "inherit",
      },
    );
    benchExit = await new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? 1)));
  }
  done = true;
  await chaos;
  for (const instance of instances) if (!instance.alive) await instance.start();

  const offset = await db
    .selectFrom("settings")
    .select("value")
    .where("key", "=", "clock_offset_ms")
    .executeTakeFirst();
  const ledger = await checkLedger(db, Date.now() + Number(offset?.value ?? 0), 60_000);
  const tasks = await db.selectFrom("tasks").select(["render_claims", "deadline_claims"]).execute();
  counts["renders taken over"] = tasks.reduce((sum, t) => sum + Math.max(0, t.render_claims - 1), 0);
  counts["deadline claims taken over"] = tasks.reduce(
    (sum, t) => sum + Math.max(0, t.deadline_claims - 1),
    0,
  );
  // Work lost: an image rendered for a task that timed out. When it was rendered, and what the desktop
  // asked for since, tells a render too late to deliver from a delivery that never came.
  const lost = await db
    .selectFrom("tasks")
    .innerJoin("task_results", "task_results.task_id", "tasks.id")
    .select([
      "tasks.id",
      "tasks.model",
      "tasks.delivery_protocol",
      "tasks.created_at",
      "tasks.completed_at",
      "tasks.deadline_at",
      "tasks.render_claims",
    ])
    .where("tasks.state", "=", "timed_out")
    .execute();
  for (const t of lost) {
    const stages = await db
      .selectFrom("delivery_reports")
      .select(["stage", "created_at"])
      .where("task_id", "=", t.id)
      .execute();
    const at = (ms: number | null) =>
      ms === null ? "never" : `${((ms - t.created_at) / 1000).toFixed(1)} s`;
    console.log(
      `rendered but timed out: ${t.id} ${t.model} (protocol ${t.delivery_protocol}): deadline ${at(t.deadline_at)}, completed ${at(t.completed_at)}, render claims ${t.render_claims}, stages ${stages.map((r) => `${r.stage}@${at(r.created_at)}`).join(" ") || "none"}`,
    );
  }
  await db.destroy();
  for (const instance of instances) await instance.kill("SIGTERM");
  await proxy.close();

  console.log(`cluster: 3 instances over PostgreSQL behind a round-robin proxy, seed ${seed}`);
  console.log(
    `cluster chaos: ${Object.entries(counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")}`,
  );
  console.log(
    `cluster ledger check (one snapshot): ${ledger.ok ? "ok" : `${ledger.problems.length} problems: ${ledger.problems.slice(0, 5).join(" | ")}`}`,
  );
  const required = ["instances killed", "kills while the victim held a render claim"];
  const missing = serve ? [] : required.filter((k) => (counts[k] ?? 0) === 0);
  if (missing.length > 0) console.log(`FAILED: the cluster chaos never produced: ${missing.join(", ")}`);
  if (benchExit !== 0) console.log(`FAILED: the chaos benchmark exited ${benchExit}`);
  failed = benchExit !== 0 || !ledger.ok || missing.length > 0;
} finally {
  await model.close();
  await server.stop();
  rmSync(secrets, { recursive: true, force: true });
}
if (failed) process.exit(1);
