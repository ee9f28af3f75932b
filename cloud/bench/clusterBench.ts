// Three cloud instances over one PostgreSQL database behind a round-robin proxy (a fresh upstream
// connection per request, so no client sticks to one instance), 50 accounts × 40 generations with a random
// cloud fault before each, while instances are SIGKILLed and restarted, one is SIGSTOPped past its render
// lease and resumed, and PostgreSQL itself is restarted once. Baselines in the same run, same load and
// faults, no chaos: one instance on SQLite, one instance on PostgreSQL, each behind the same proxy.
//
// Afterwards the ledger check runs in one REPEATABLE READ snapshot and every balance must equal the gift
// plus the top-up minus the settled prices, exactly. The run fails if the chaos never took over a render,
// never fired a deadline, never lost a race on a unique key, or never killed an instance mid-render and
// mid-transfer.
//
//   npx tsx cloud/bench/clusterBench.ts [accounts] [generations] [seed]
//   CLUSTER_BENCH_SEED=… npm run bench -- clusterBench

import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import pg from "pg";
import { startPostgres } from "../../scripts/postgres.mjs";
import { seededRandom, type Random } from "../../src/testing/imageMutations";
import { checkLedger } from "../src/ledgerCheck";
import { openCloudDatabase } from "../src/store/database";

const accounts = Number(process.argv[2] ?? 50);
const perAccount = Number(process.argv[3] ?? 40);
const seed = Number(process.argv[4] ?? process.env.CLUSTER_BENCH_SEED ?? Date.now() % 1_000_000);
if (!Number.isSafeInteger(seed)) throw new Error(`seed must be a whole number, not ${String(seed)}`);

const here = path.dirname(fileURLToPath(import.meta.url));
const leaseMs = 1500;
const cloudOptions = {
  modelDelayMs: 30,
  deadlineMs: 8000,
  sweepIntervalMs: 25,
  renderLeaseMs: leaseMs,
  storeBusyRetryMs: 2000,
};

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One cloud process on a fixed port, so it can be killed and started again where the proxy expects it. */
class Instance {
  child: ChildProcess | undefined;
  constructor(
    readonly port: number,
    private readonly options: Record<string, unknown>,
  ) {}

  async start(): Promise<void> {
    // tsx as a loader of this very process, not its command line (which runs the program in a child that
    // a SIGKILL of ours would not reach).
    const child = spawn(
      process.execPath,
      [
        "--import",
        pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm")).href,
        path.join(here, "..", "src", "testing", "cloudProcessMain.ts"),
        JSON.stringify({ ...this.options, port: this.port }),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let seen = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        seen += chunk.toString("utf8");
        if (seen.includes("listening ")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`a cloud instance ended early (${String(code)})`)));
    });
  }

  get alive(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    const child = this.child;
    if (child === undefined || !this.alive) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await exited;
  }
}

/** Round-robin over the instances' ports, one upstream connection per request. */
class RoundRobinProxy {
  private next = 0;
  private server: Server | undefined;
  origin = "";
  /** Result transfers under way, per upstream port. */
  readonly transfers = new Map<number, number>();

  constructor(private readonly ports: number[]) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const port = this.ports[this.next++ % this.ports.length] ?? 0;
      const transfer = /\/result$/.test(req.url ?? "");
      const upstream = request(
        { host: "127.0.0.1", port, path: req.url, method: req.method, headers: req.headers, agent: false },
        (answer: IncomingMessage) => {
          if (transfer) this.transfers.set(port, (this.transfers.get(port) ?? 0) + 1);
          const done = () => {
            if (transfer) this.transfers.set(port, (this.transfers.get(port) ?? 1) - 1);
          };
          answer.once("close", done);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.once("error", () => res.destroy());
        },
      );
      upstream.once("error", () => {
        if (!res.headersSent) {
          res.writeHead(502, { "content-type": "application/json" });
          res.end('{"error":"BAD_GATEWAY"}');
        } else res.destroy();
      });
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

interface View {
  id: string;
  state: string;
  reservation_status: string;
  delivery_protocol: number;
  result_ready: boolean;
  credits: string;
}

/** A desktop as far as the ledger is concerned: retries everything under the same idempotency key. */
class Client {
  constructor(
    private readonly origin: string,
    private readonly token: string,
    private readonly random: Random,
    private readonly latencies: number[],
  ) {}

  async call(
    method: string,
    p: string,
    body?: unknown,
    headers: Record<string, string> = {},
    timeoutMs = 10_000,
  ) {
    const started = performance.now();
    const response = await fetch(this.origin + p, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    this.latencies.push(performance.now() - started);
    return { status: response.status, headers: response.headers, bytes };
  }

  async json(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
    const reply = await this.call(method, p, body, headers, 3000);
    let parsed: unknown;
    try {
      parsed = reply.bytes.length > 0 ? JSON.parse(reply.bytes.toString()) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: reply.status, body: parsed };
  }

  async retry<T>(step: () => Promise<T | undefined>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const value = await step();
        if (value !== undefined) return value;
      } catch {
        // retried below
      }
      await sleep(Math.min(500, 20 * 2 ** Math.min(attempt, 5)));
    }
  }

  lookup(key: string): Promise<View> {
    return this.retry(async () => {
      const reply = await this.json("GET", `/v1/generations/by-client-key/${key}`);
      return reply.status === 200 ? (reply.body as View) : undefined;
    });
  }

  create(order: Record<string, unknown>): Promise<View> {
    const key = order.client_idempotency_key as string;
    return this.retry(async () => {
      // Two identical creates at the same moment, as a double click would send them: through the proxy
      // they reach two instances.
      const replies = await Promise.allSettled(
        [0, 1].map(() => this.json("POST", "/v1/generations", order, { "x-quartzloom-version": "0.1.0" })),
      );
      for (const r of replies)
        if (r.status === "fulfilled" && (r.value.status === 200 || r.value.status === 201))
          return r.value.body as View;
      const found = await this.json("GET", `/v1/generations/by-client-key/${key}`).catch(() => undefined);
      return found?.status === 200 ? (found.body as View) : undefined;
    });
  }

  async generate(order: Record<string, unknown>): Promise<View> {
    const key = order.client_idempotency_key as string;
    let view = await this.create(order);
    for (;;) {
      if (view.state === "timed_out" || (view.state === "failed" && view.reservation_status !== "reserved"))
        return view;
      if (view.result_ready) break;
      if (this.random() < 0.2)
        await this.json("POST", `/v1/generations/${view.id}/reconcile`, {}).catch(() => undefined);
      await sleep(40);
      view = await this.lookup(key);
    }
    for (;;) {
      const result = await this.call("GET", `/v1/generations/${view.id}/result`).catch(() => undefined);
      if (result?.status === 410 || result?.status === 422) return this.lookup(key);
      if (result?.status === 200 && result.headers.get("x-result-sha256") === sha256(result.bytes)) {
        if (view.delivery_protocol === 1) {
          const receipt = {
            requestId: view.id,
            sha256: sha256(result.bytes),
            token: result.headers.get("x-delivery-receipt"),
          };
          for (let i = 0; i < 2; i += 1) {
            await this.retry(async () => {
              const reply = await this.json("POST", `/v1/generations/${view.id}/confirm`, receipt);
              return reply.status === 200 ? true : undefined;
            });
          }
        }
        return this.lookup(key);
      }
      await sleep(30);
      view = await this.lookup(key);
      if (view.state === "timed_out" || view.reservation_status === "released") return view;
    }
  }
}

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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function phase(
  name: string,
  store: { database?: string; data?: string },
  instanceCount: number,
  chaos:
    | ((
        instances: Instance[],
        proxy: RoundRobinProxy,
        counts: Record<string, number>,
        done: () => boolean,
      ) => Promise<void>)
    | undefined,
  readAdminToken: () => Promise<string>,
): Promise<PhaseResult> {
  const ports = await Promise.all(Array.from({ length: instanceCount }, () => freePort()));
  const proxy = new RoundRobinProxy(ports);
  await proxy.start();
  const instances = ports.map(
    (port) =>
      new Instance(port, {
        ...cloudOptions,
        ...store,
        data: store.data ?? ":memory:",
        publicOrigin: proxy.origin,
      }),
  );
  // One after the other the first time: the first makes the schema, the rest find it (racing migrations
  // are proven by the store's own tests).
  for (const instance of instances) await instance.start();
  const adminToken = await readAdminToken();
  process.stderr.write(`${name}: ${instanceCount} instance(s) up\n`);
  const admin = async (method: string, p: string, body?: unknown): Promise<Record<string, unknown>> => {
    for (;;) {
      try {
        const reply = await fetch(proxy.origin + p, {
          method,
          headers: {
            authorization: `Bearer ${adminToken}`,
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal: AbortSignal.timeout(3000),
        });
        if (reply.status < 500) return (await reply.json()) as Record<string, unknown>;
      } catch {
        // an instance went away under the request: ask again
      }
      await sleep(50);
    }
  };
  await admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol: 1 });

  const draw = seededRandom(seed);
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
  const chaosRun = chaos?.(instances, proxy, counts, () => finished);
  await Promise.all(
    Array.from({ length: accounts }, async (_, a) => {
      const password = "bench-pass";
      const registered = await new Client(proxy.origin, "", seededRandom(a), latencies).retry(async () => {
        const reply = await fetch(`${proxy.origin}/v1/auth/register`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            phone: `1370000${String(a).padStart(4, "0")}`,
            email: `c${a}@example.com`,
            password,
            confirm_password: password,
          }),
          signal: AbortSignal.timeout(5000),
        });
        if (reply.status === 201) return (await reply.json()) as { access_token: string; user_id: string };
        if (reply.status !== 409) return undefined;
        // Registered by a request whose answer was lost: sign in instead.
        const login = await fetch(`${proxy.origin}/v1/auth/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ login: `1370000${String(a).padStart(4, "0")}`, password }),
          signal: AbortSignal.timeout(5000),
        });
        return login.status === 200
          ? ((await login.json()) as { access_token: string; user_id: string })
          : undefined;
      });
      const { plan, polls } = randoms[a] ?? { plan: seededRandom(a), polls: seededRandom(-a) };
      const topup = 2000 + Math.floor(plan() * 2000);
      // A top-up is not idempotent: asked once, and its effect read back from the ledger at the end.
      await admin("POST", `/admin/accounts/${registered.user_id}/credits`, { amount: topup, kind: "topup" });
      let token = registered.access_token;
      let settledTotal = 0;
      for (let g = 0; g < perAccount; g += 1) {
        const fault = faults[Math.floor(plan() * faults.length)] ?? faults[0];
        await admin("POST", "/admin/faults", { ...fault, account_id: registered.user_id, times: 1 });
        const order =
          g % 2 === 0
            ? {
                delivery_protocol: 2,
                client_idempotency_key: randomUUID(),
                model: "gpt-image-2",
                prompt: `方案 ${a}-${g}`,
                width: 1280,
                height: 720,
                quality: "medium",
              }
            : {
                delivery_protocol: 2,
                client_idempotency_key: randomUUID(),
                model: "nano-banana-2",
                prompt: `方案 ${a}-${g}`,
                resolution: "1k",
                ratio: "1:1",
              };
        const view = await new Client(proxy.origin, token, polls, latencies).generate(order);
        generations += 1;
        if (view.reservation_status === "settled") settledTotal += Number(view.credits);
      }
      const credits = await new Client(proxy.origin, token, polls, latencies).retry(async () => {
        const reply = await new Client(proxy.origin, token, polls, latencies).json("GET", "/v1/me/credits");
        return reply.status === 200 ? (reply.body as { available: string }) : undefined;
      });
      token = "";
      if (Number(credits.available) !== 1000 + topup - settledTotal) mismatches += 1;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  process.stderr.write(`${name}: load done in ${seconds.toFixed(1)} s\n`);
  finished = true;
  await chaosRun;
  for (const instance of instances) if (!instance.alive) await instance.start();
  // Past every deadline, so the sweeps release whatever is still open, then the books.
  await admin("POST", "/admin/clock", { advance_ms: 120_000 });
  await sleep(500);
  for (const instance of instances) await instance.kill("SIGTERM");
  await proxy.close();

  const location = store.database ?? store.data ?? "";
  const db = await openCloudDatabase(location);
  const offset = await db
    .selectFrom("settings")
    .select("value")
    .where("key", "=", "clock_offset_ms")
    .executeTakeFirst();
  const ledger = await checkLedger(db, Date.now() + Number(offset?.value ?? 0), 60_000);
  const tasks = await db
    .selectFrom("tasks")
    .select(["state", "reservation_status", "render_claims"])
    .execute();
  counts["deadline firings"] = tasks.filter(
    (t) => t.state === "timed_out" && t.reservation_status === "released",
  ).length;
  counts["renders taken over"] = tasks.reduce((sum, t) => sum + Math.max(0, t.render_claims - 1), 0);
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

let uniqueRaces = 0;
let counting = false;
const server = await startPostgres({
  onLog: (text) => {
    if (counting) uniqueRaces += text.split("duplicate key value violates unique constraint").length - 1;
  },
});
const results: PhaseResult[] = [];
const sqliteDir = mkdtempSync(path.join(os.tmpdir(), "ql-cluster-sqlite-"));
try {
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
    await client.query(`create database ${name}`);
    await client.end();
    return server.url(name);
  };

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
      async (instances, proxy, counts, done) => {
        const random = seededRandom(seed + 7);
        const bump = (key: string) => (counts[key] = (counts[key] ?? 0) + 1);
        const db = await openCloudDatabase(shared);
        let stalled = false;
        let restarted = false;
        const startedAt = Date.now();
        while (!done()) {
          await sleep(800 + random() * 800);
          if (done()) break;
          const elapsed = Date.now() - startedAt;
          if (!stalled && elapsed > 6000) {
            stalled = true;
            const victim = instances[Math.floor(random() * instances.length)];
            victim?.child?.kill("SIGSTOP");
            await sleep(leaseMs * 2);
            victim?.child?.kill("SIGCONT");
            bump("stalls past the lease");
            continue;
          }
          if (!restarted && elapsed > 12_000) {
            restarted = true;
            await server.restart();
            bump("database restarts");
            continue;
          }
          const victim = instances[Math.floor(random() * instances.length)];
          if (victim === undefined || !victim.alive) continue;
          const running = await db
            .selectFrom("tasks")
            .select("id")
            .where("state", "=", "running")
            .limit(1)
            .execute()
            .catch(() => []);
          if ((proxy.transfers.get(victim.port) ?? 0) > 0) bump("kills mid-transfer");
          if (running.length > 0) bump("kills while a render was claimed");
          await victim.kill();
          bump("instances killed");
          await sleep(200);
          await victim.start();
        }
        await db.destroy();
      },
      admin(shared),
    ),
  );
} finally {
  await server.stop();
  rmSync(sqliteDir, { recursive: true, force: true });
}

const chaos = results[2];
if (chaos !== undefined) chaos.counts["races lost on unique keys"] = uniqueRaces;
console.log(`accounts ${accounts} × generations ${perAccount}, seed ${seed}, load on loopback only`);
for (const r of results) {
  console.log(
    `${r.name.padEnd(32)} ${r.generations} generations in ${r.seconds.toFixed(1)} s = ${(r.generations / r.seconds).toFixed(1)}/s, p95 ${r.p95Ms.toFixed(0)} ms, balance mismatches ${r.mismatches}, ledger ${r.ledgerOk ? "ok" : `${r.problems.length} problems: ${r.problems.slice(0, 3).join(" | ")}`}`,
  );
}
const [sqlite, postgres] = results;
if (sqlite !== undefined && postgres !== undefined && chaos !== undefined) {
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
const required = [
  "renders taken over",
  "deadline firings",
  "races lost on unique keys",
  "kills while a render was claimed",
  "kills mid-transfer",
];
const missing = chaos === undefined ? required : required.filter((k) => (chaos.counts[k] ?? 0) === 0);
const broken = results.some((r) => r.mismatches > 0 || !r.ledgerOk);
if (missing.length > 0) console.log(`FAILED: the chaos never produced: ${missing.join(", ")}`);
if (broken || missing.length > 0) process.exit(1);
