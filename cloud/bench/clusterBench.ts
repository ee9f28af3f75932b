// Three cloud instances over one PostgreSQL database behind a round-robin proxy (a fresh upstream
// connection per request, so no client sticks to one instance), 50 accounts × 40 generations with a random
// cloud fault before each, while instances are SIGKILLed and restarted, one is SIGSTOPped past its render
// lease and resumed, and PostgreSQL itself is restarted once. Baselines in the same run, same load and
// faults, no chaos: one instance on SQLite, one instance on PostgreSQL, each behind the same proxy.
//
// Afterwards the ledger check runs in one REPEATABLE READ snapshot and every balance must equal the gift
// plus the top-up minus the settled prices, exactly. The run fails if the chaos never took over a render,
// never fired a deadline, never lost a race on a unique key, or never killed an instance while it held a
// render claim and while a result transfer from it was under way.
//
//   npx tsx cloud/bench/clusterBench.ts [accounts] [generations] [seed]
//   CLUSTER_BENCH_SEED=… npm run bench -- clusterBench

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { startPostgres } from "../../scripts/postgres.mjs";
import { seededRandom } from "../../src/testing/imageMutations";
import { checkLedger } from "../src/ledgerCheck";
import { openCloudDatabase } from "../src/store/database";
import { runChaos, startCluster, type Instance, type RoundRobinProxy } from "./kit/cluster";
import { adminClient, LoadClient, orderFor, percentile, registerAccount, sleep } from "./kit/loadClient";

const accounts = Number(process.argv[2] ?? 50);
const perAccount = Number(process.argv[3] ?? 40);
/**
 * The seed comes from the third argument, then the environment, then the clock. It fixes the
 * top-ups, the faults and the random streams handed to the clients and the chaos; request ids and
 * timing still differ between runs.
 */
const seed = Number(process.argv[4] ?? process.env.CLUSTER_BENCH_SEED ?? Date.now() % 1_000_000);
// Number() turns a word into NaN, which would otherwise go unnoticed into every seeded stream;
// fractions are refused too.
if (!Number.isSafeInteger(seed)) throw new Error(`seed must be a whole number, not ${String(seed)}`);

const leaseMs = 1500;
/**
 * Shared by all three phases, so that the baselines and the chaos run differ only in store,
 * instance count and chaos.
 */
const cloudOptions = {
  modelDelayMs: 30,
  deadlineMs: 8000,
  sweepIntervalMs: 25,
  renderLeaseMs: leaseMs,
  deadlineLeaseMs: leaseMs,
  storeBusyRetryMs: 2000,
};

/**
 * Each generation draws one entry evenly: with twelve entries a draw of 0.3 gives floor(3.6) = 3,
 * "transfer-cut". Adding, removing or reordering entries changes what an old seed replays.
 */
const faults = [
  { fault: "reply-dropped" },
  { fault: "http-500" },
  { fault: "http-500", route: "lookup" },
  { fault: "transfer-cut" },
  { fault: "transfer-slow" },
  { fault: "wrong-digest" },
  { fault: "task-failed-released" },
  { fault: "result-too-large" },
  { fault: "timeout" },
  { fault: "poll-too-soon" },
  { fault: "reply-dropped", route: "confirm" },
  { fault: "no-deadline" },
] as const;

/**
 * `mismatches` counts accounts whose final balance is off, not generations; `ledgerOk` and
 * `problems` come from the separate check on the store.
 */
interface PhaseResult {
  readonly name: string;
  readonly seconds: number;
  readonly generations: number;
  readonly p95Ms: number;
  readonly mismatches: number;
  readonly ledgerOk: boolean;
  readonly problems: string[];
  readonly counts: Record<string, number>;
}

/**
 * Runs the load against a fresh cluster, then stops every instance and reads the store directly.
 * `chaos` runs beside the load, adds its tallies to the `counts` it is given, and learns from
 * `done` that the load is over.
 */
async function phase(
  name: string,
  store: { database?: string; data?: string },
  instanceCount: number,
  chaos:
    | ((
        cluster: { instances: Instance[]; proxy: RoundRobinProxy },
        counts: Record<string, number>,
        done: () => boolean,
      ) => Promise<void>)
    | undefined,
  readAdminToken: () => Promise<string>,
): Promise<PhaseResult> {
  const { instances, proxy } = await startCluster(instanceCount, {
    ...cloudOptions,
    ...store,
    data: store.data ?? ":memory:",
  });
  // Has to follow the start: the store is empty until an instance has run on it, so there is no
  // token to read earlier.
  const adminToken = await readAdminToken();
  process.stderr.write(`${name}: ${instanceCount} instance(s) up\n`);
  const admin = adminClient(proxy.origin, adminToken);
  await admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol: 1 });

  const draw = seededRandom(seed);
  // Both streams of each account are drawn up front in index order, so the interleaving of
  // accounts cannot change who gets which. `plan` is kept apart from `polls` so that however many
  // numbers the client takes, the top-up and the faults stay those of the seed.
  const randoms = Array.from({ length: accounts }, () => ({
    plan: seededRandom(Math.floor(draw() * 2 ** 32)),
    polls: seededRandom(Math.floor(draw() * 2 ** 32)),
  }));
  const latencies: number[] = [];
  const counts: Record<string, number> = {};
  let mismatches = 0;
  let generations = 0;
  let finished = false;
  const started = performance.now();
  const chaosRun = chaos?.({ instances, proxy }, counts, () => finished);
  // Accounts run in parallel, but the generations of one account run one after another, so its
  // fault is set before the order it is meant for.
  await Promise.all(
    Array.from({ length: accounts }, async (_, a) => {
      const registered = await registerAccount(proxy.origin, "1370000", a);
      // `randoms` has an entry for every index; the fallback only satisfies the type of an indexed
      // read.
      const { plan, polls } = randoms[a] ?? { plan: seededRandom(a), polls: seededRandom(-a) };
      const topup = 2000 + Math.floor(plan() * 2000);
      // A top-up is not idempotent: asked once, and its effect read back from the ledger at the end.
      await admin("POST", `/admin/accounts/${registered.user_id}/credits`, { amount: topup, kind: "topup" });
      let token = registered.access_token;
      let settledTotal = 0;
      for (let g = 0; g < perAccount; g += 1) {
        const fault = faults[Math.floor(plan() * faults.length)] ?? faults[0];
        await admin("POST", "/admin/faults", { ...fault, account_id: registered.user_id, times: 1 });
        const { view } = await new LoadClient(proxy.origin, token, polls, latencies).generate(
          orderFor(a, g, randomUUID()),
        );
        generations += 1;
        // Only settled generations lower the expected balance; one that ended otherwise must have
        // cost nothing.
        if (view.reservation_status === "settled") settledTotal += Number(view.credits);
      }
      const available = await new LoadClient(proxy.origin, token, polls, latencies).credits();
      token = "";
      // With a top-up of 2500 and 600 settled, the account must hold exactly 1000 + 2500 - 600 =
      // 2900.
      if (available !== 1000 + topup - settledTotal) mismatches += 1;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  process.stderr.write(`${name}: load done in ${seconds.toFixed(1)} s\n`);
  // The chaos must have ended before the dead instances are started again, or it could kill one
  // during the closing steps.
  finished = true;
  await chaosRun;
  for (const instance of instances) if (!instance.alive) await instance.start();
  // Past every deadline, so the sweeps release whatever is still open, then the books.
  await admin("POST", "/admin/clock", { advance_ms: 120_000 });
  // 500 ms leaves room for about twenty sweeps at the 25 ms interval.
  await sleep(500);
  // All instances stop before the store is opened below, so none of them writes while the books
  // are read.
  for (const instance of instances) await instance.kill("SIGTERM");
  await proxy.close();

  const location = store.database ?? store.data ?? "";
  const db = await openCloudDatabase(location);
  // The clock was just moved ahead, so the ledger is checked at the shifted time; without a stored
  // offset the shift is zero.
  const offset = await db
    .selectFrom("settings")
    .select("value")
    .where("key", "=", "clock_offset_ms")
    .executeTakeFirst();
  const ledger = await checkLedger(db, Date.now() + Number(offset?.value ?? 0), 60_000);
  const tasks = await db
    .selectFrom("tasks")
    .select(["state", "reservation_status", "render_claims", "deadline_claims"])
    .execute();
  counts["deadline firings"] = tasks.filter(
    (t) => t.state === "timed_out" && t.reservation_status === "released",
  ).length;
  // The first claim is the normal one and each further claim a takeover: three claims count two,
  // and a task never claimed counts zero rather than minus one.
  counts["renders taken over"] = tasks.reduce((sum, t) => sum + Math.max(0, t.render_claims - 1), 0);
  counts["deadline claims taken over"] = tasks.reduce(
    (sum, t) => sum + Math.max(0, t.deadline_claims - 1),
    0,
  );
  await db.destroy();
  return {
    name,
    seconds,
    generations,
    p95Ms: percentile(latencies, 95),
    mismatches,
    ledgerOk: ledger.ok,
    problems: ledger.problems,
    counts,
  };
}

/**
 * One PostgreSQL server serves both later phases, so `counting` stays off until the chaos phase
 * and the single-instance baseline adds nothing.
 */
let uniqueRaces = 0;
let counting = false;
const server = await startPostgres({
  onLog: (text) => {
    // One piece of log text may hold several errors: splitting at two matches gives three parts,
    // hence the minus one.
    if (counting) uniqueRaces += text.split("duplicate key value violates unique constraint").length - 1;
  },
});
const results: PhaseResult[] = [];
const sqliteDir = mkdtempSync(path.join(os.tmpdir(), "ql-cluster-sqlite-"));
try {
  // Returns a reader instead of a token, because `phase` calls it only once its cluster is up.
  const admin = (database: string) => async () => {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      const { rows } = await client.query<{ value: string }>(
        "select value from settings where key = 'admin_token'",
      );
      return rows[0]?.value ?? "";
    } finally {
      await client.end();
    }
  };
  const createDb = async (name: string) => {
    const client = new pg.Client({ connectionString: server.url() });
    await client.connect();
    // The name goes into the statement unquoted, so it must be a plain lower-case identifier.
    await client.query(`create database ${name}`);
    await client.end();
    return server.url(name);
  };

  // The phases run in turn, and the report below picks them by position: SQLite, single
  // PostgreSQL, cluster.
  results.push(
    await phase("1 instance, SQLite", { data: sqliteDir }, 1, undefined, async () =>
      readFileSync(path.join(sqliteDir, "admin-token"), "utf8").trim(),
    ),
  );
  const single = await createDb("bench_single");
  results.push(await phase("1 instance, PostgreSQL", { database: single }, 1, undefined, admin(single)));
  const shared = await createDb("bench_cluster");
  counting = true;
  results.push(
    await phase(
      "3 instances, PostgreSQL, chaos",
      { database: shared },
      3,
      async ({ instances, proxy }, counts, done) => {
        // The chaos has its own connection to the shared store, independent of the proxy and the
        // instances, and closes it even when it throws.
        const db = await openCloudDatabase(shared);
        try {
          await runChaos({
            instances,
            proxy,
            server,
            db,
            random: seededRandom(seed + 7),
            leaseMs,
            stallAfterMs: 6000,
            restartAfterMs: 12_000,
            pauseMs: 800,
            counts,
            done,
          });
        } finally {
          await db.destroy();
        }
      },
      admin(shared),
    ),
  );
} finally {
  // Also runs when a phase throws; the error then ends the script before any report is printed.
  await server.stop();
  rmSync(sqliteDir, { recursive: true, force: true });
}

const chaos = results[2];
// Added only after the server has stopped, as the tally lives outside `phase`.
if (chaos !== undefined) chaos.counts["races lost on unique keys"] = uniqueRaces;
console.log(`accounts ${accounts} × generations ${perAccount}, seed ${seed}, load on loopback only`);
for (const r of results) {
  console.log(
    `${r.name.padEnd(32)} ${r.generations} generations in ${r.seconds.toFixed(1)} s = ${(r.generations / r.seconds).toFixed(1)}/s, p95 ${r.p95Ms.toFixed(0)} ms, balance mismatches ${r.mismatches}, ledger ${r.ledgerOk ? "ok" : `${r.problems.length} problems: ${r.problems.slice(0, 3).join(" | ")}`}`,
  );
}
const [sqlite, postgres] = results;
if (sqlite !== undefined && postgres !== undefined && chaos !== undefined) {
  // Generations per second: 2000 in 40 s is 50/s.
  const rate = (r: PhaseResult) => r.generations / r.seconds;
  console.log(
    `throughput ratio: PostgreSQL/SQLite ${(rate(postgres) / rate(sqlite)).toFixed(2)}, 3 instances with chaos/1 instance PostgreSQL ${(rate(chaos) / rate(postgres)).toFixed(2)}`,
  );
  console.log(
    `chaos: ${Object.entries(chaos.counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")}`,
  );
}
console.log(`re-run with: npx tsx cloud/bench/clusterBench.ts ${accounts} ${perAccount} ${seed}`);
/**
 * These must match the keys in `counts` letter for letter, since an absent key reads as zero and
 * fails the run.
 */
const required = [
  "renders taken over",
  "deadline firings",
  "races lost on unique keys",
  "kills while the victim held a render claim",
  "kills mid-transfer",
];
const missing = chaos === undefined ? required : required.filter((k) => (chaos.counts[k] ?? 0) === 0);
/**
 * The baselines count here too: a wrong balance or ledger in any phase fails the whole run.
 */
const broken = results.some((r) => r.mismatches > 0 || !r.ledgerOk);
if (missing.length > 0) console.log(`FAILED: the chaos never produced: ${missing.join(", ")}`);
if (broken || missing.length > 0) process.exit(1);
