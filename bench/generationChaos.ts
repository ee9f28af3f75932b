// Chaos benchmark of the generation engine: the real host (local shell) and the reference cloud as
// separate processes; generations on both delivery protocols while the host is killed with SIGKILL at
// random moments and restarted, and the cloud injects random faults. After the last restart, with
// faults off, interrupted transfers retried and two periodic recovery passes, every task must be
// "succeeded" with the very image the cloud rendered on disk, or "failed", uncharged, with no image
// rendered for it (a failure the cloud had an image for is lost work); no reservation open, one cloud
// task per request id, the ledger sound, and the credits charged equal to the succeeded tasks' prices.
// "nano-banana-pro" runs on a stand-in model server that fails, refuses, stalls and answers wrong images at
// random, so every failure the runner can meet must be released too.
//
//   npm run bench -- generationChaos
//   CHAOS_COUNT=100 CHAOS_SEED=7 npm run bench -- generationChaos
//   QUARTZLOOM_CHAOS_CLOUD_ORIGIN=http://127.0.0.1:8787 with QUARTZLOOM_CHAOS_ADMIN_TOKEN_FILE=… (a file
//   holding the admin token) or QUARTZLOOM_CHAOS_ADMIN_TOKEN: an external cloud, such as the cluster of
//   cloud/bench/clusterChaos.ts
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { GenerationTask } from "../src/domain/generationTask";
import { bundleHost, HostProcess } from "../src/testing/hostProcess";

const count = Number(process.env.CHAOS_COUNT ?? "100");
const seed = Number(process.env.CHAOS_SEED ?? String(Date.now() % 1_000_000));
const concurrency = 6;
const settleLimitMs = 8 * 60_000;
/** How near its deadline the host's last question about a task must be for it to count as watched. */
const watchSlackMs = 2000;
/** How often the run, like a user at the canvas, fetches again the images whose transfer was cut. */
const retrieveEveryMs = 2000;

// mulberry32: a small seeded generator, so a run can be repeated.
let state = seed >>> 0;
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/** Draws without replacement and starts over when empty, so every kind comes up once a round. */
function deck<T>(items: readonly T[]): () => T {
  let left: T[] = [];
  return () => {
    if (left.length === 0) left = [...items];
    return left.splice(Math.floor(random() * left.length), 1)[0]!;
  };
}
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Faults that leave every task able to end succeeded or failed-and-uncharged. ("original-gone" after a
// settled transfer is a charged failure by design, and a task-level "wrong-dimensions" never delivers.)
const faults: readonly (readonly [string, string | undefined])[] = [
  ["reply-dropped", "create"],
  ["http-500", "create"],
  ["http-500", "status"],
  ["http-500", "lookup"],
  ["http-500", "reconcile"],
  ["poll-too-soon", "reconcile"],
  ["transfer-cut", "result"],
  ["transfer-slow", "result"],
  ["wrong-digest", "result"],
  ["timeout", undefined],
  ["task-failed-released", undefined],
  ["result-too-large", undefined],
];
/**
 * Each model is paired with the delivery protocol that `main` sets for it through the admin route,
 * so picking a model at random also mixes both protocols within one run.
 */
const models = [
  ["nano-banana-2", 1],
  ["nano-banana-pro", 2],
] as const;

interface CloudHandle {
  readonly origin: string;
  readonly token: string;
  stop(): Promise<void>;
}

async function startCloudProcess(folder: string): Promise<CloudHandle> {
  const external = process.env.QUARTZLOOM_CHAOS_CLOUD_ORIGIN;
  if (external !== undefined && external !== "") {
    const file = process.env.QUARTZLOOM_CHAOS_ADMIN_TOKEN_FILE;
    const token =
      file !== undefined && file !== ""
        ? (await readFile(file, "utf8")).trim()
        : (process.env.QUARTZLOOM_CHAOS_ADMIN_TOKEN ?? "");
    return { origin: external, token, stop: async () => undefined };
  }
  const data = path.join(folder, "cloud");
  const { mkdir } = await import("node:fs/promises");
  await mkdir(data, { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "engine", "cloudProcess.ts"),
      data,
      "500",
      "60000",
      "nano-banana-pro",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /QuartzLoom cloud: (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`cloud exited ${String(code)}: ${output}`)));
  });
  const token = (await readFile(path.join(data, "admin-token"), "utf8")).trim();
  return {
    origin,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

interface AdminTask {
  readonly state: string;
  readonly reservation_status: string;
  readonly price: number | string;
  readonly charges: readonly { readonly amount: string | number }[];
  /** The image the cloud rendered, while it keeps it; null when it never rendered one. */
  readonly result: { readonly sha256: string } | null;
  readonly provider_failure?: string | null;
  readonly id: string;
  readonly model: string;
  readonly deadline_at: string;
  readonly delivery_protocol: number;
  readonly delivery_stages: readonly { readonly stage: string; readonly created_at: string }[];
}

/** One request the host made to the cloud, as the recording proxy saw it. */
interface SeenRequest {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  status?: number | undefined;
}

interface Recorder {
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Cloud task id → when an answer to the host first showed its image ready to fetch. */
  readonly firstOffered: Map<string, number>;
  close(): void;
}

/** Task views are small; an answer past this is no view and is not read. */
const viewLimit = 64 * 1024;

function noteOffer(firstOffered: Map<string, number>, at: number, body: string): void {
  let view: unknown;
  try {
    view = JSON.parse(body);
  } catch {
    return;
  }
  if (typeof view !== "object" || view === null) return;
  const {
    id,
    state,
    result_ready: ready,
  } = view as { id?: unknown; state?: unknown; result_ready?: unknown };
  if (typeof id !== "string" || firstOffered.has(id)) return;
  if (ready === true || state === "succeeded") firstOffered.set(id, at);
}

/**
 * Passes the host's requests on to the cloud and notes when each was made and how it was answered, so a
 * task lost to its deadline can be told apart: a desktop that never asked for the image in time, a
 * transfer cut the desktop never asked again, or a render too late to collect.
 */
async function startRecorder(target: string): Promise<Recorder> {
  const seen: SeenRequest[] = [];
  const firstOffered = new Map<string, number>();
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const entry: SeenRequest = { at: Date.now(), method: req.method ?? "", path: req.url ?? "" };
    seen.push(entry);
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        entry.status = answer.statusCode;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // The image itself counts as offered once its fetch is answered; a view, once it says so.
        const { pathname } = new URL(entry.path, "http://recorder");
        const id = /^\/v1\/generations\/([^/]+)\/result$/.exec(pathname)?.[1];
        if (id !== undefined) {
          if (answer.statusCode === 200 && !firstOffered.has(id)) firstOffered.set(id, entry.at);
        } else if (pathname.startsWith("/v1/generations")) {
          const chunks: Buffer[] = [];
          let size = 0;
          answer.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size <= viewLimit) chunks.push(chunk);
          });
          answer.on("end", () => {
            if (size <= viewLimit)
              noteOffer(firstOffered, Date.now(), Buffer.concat(chunks).toString("utf8"));
          });
        }
        answer.pipe(res);
        answer.on("error", () => res.destroy());
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
    res.on("close", () => forward.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    firstOffered,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "ql-chaos-"));
  const cloud = await startCloudProcess(folder);
  const recorder = await startRecorder(cloud.origin);
  // A cloud of several instances may lose one under a request (the proxy answers 502) or its database for
  // a moment (503): asked again for a while. A repeated staging of a fault or a top-up only adds chaos or
  // credits, which no check below counts on.
  const admin = async (method: string, route: string, body?: unknown): Promise<unknown> => {
    for (let attempt = 0; ; attempt += 1) {
      const response = await fetch(`${cloud.origin}${route}`, {
        method,
        headers: { authorization: `Bearer ${cloud.token}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(10_000),
      }).catch(() => undefined);
      if (response?.ok === true) return response.json() as Promise<unknown>;
      const passing = response === undefined || response.status >= 500;
      if (!passing || attempt >= 120) {
        throw new Error(`admin ${method} ${route}: ${response?.status ?? "no answer"}`);
      }
      await sleep(250);
    }
  };
  const entry = await bundleHost("chaos");
  const base = { entry, folder, cloudOrigin: recorder.origin, vaultKey: randomBytes(32).toString("hex") };
  let host = await HostProcess.start(base);
  const started = Date.now();

  // Fresh on every run, so a shared external cloud never sees the same account twice.
  const phone = `136${String(randomBytes(4).readUInt32BE(0)).padStart(10, "0").slice(-8)}`;
  await host.call("account:register", {
    phone,
    email: `chaos${seed}-${randomBytes(3).toString("hex")}@example.com`,
    password: "quartz-chaos",
    confirmPassword: "quartz-chaos",
  });
  const account = (await admin("GET", `/admin/accounts?login=${phone}`)) as { id: string };
  await admin("POST", `/admin/accounts/${account.id}/credits`, { kind: "topup", amount: 1_000_000 });
  for (const [model, protocol] of models) await admin("PUT", `/admin/models/${model}/delivery`, { protocol });
  const project = (await host.call("projects:create", "混沌测试")) as { id: string };

  const nextFault = deck(faults);
  const requestIds: string[] = [];
  const injected = new Map<string, number>();
  let kills = 0;
  let refused = 0;
  const refusedIds = new Set<string>();
  const inflight = new Set<Promise<void>>();
  let nextKill = Date.now() + 500 + random() * 2500;
  let nextRetrieve = Date.now() + retrieveEveryMs;
  let retries = 0;

  // A submission refused at capacity (recovery after a restart holds slots too) is not a generation:
  // the loop goes on until `count` submissions were accepted or cut off by a kill.
  const generations = () => requestIds.length - refused;
  while (generations() < count) {
    while (inflight.size < concurrency && generations() < count) {
      if (random() < 0.35) {
        const [fault, route] = nextFault();
        await admin("POST", "/admin/faults", {
          fault,
          account_id: account.id,
          times: 1,
          ...(route === undefined ? {} : { route }),
        });
        const name = `${fault}${route === undefined ? "" : `@${route}`}`;
        injected.set(name, (injected.get(name) ?? 0) + 1);
      }
      const [modelId] = pick(models);
      const requestId = randomUUID();
      requestIds.push(requestId);
      const current = host;
      const call: Promise<void> = current
        .call("generation:submit", {
          projectId: project.id,
          prompt: `混沌 ${requestIds.length}`,
          modelId,
          resolution: "1k",
          ratio: "1:1",
          referenceAssetIds: [],
          origin: { requestId, sourceNodeId: `node-${requestIds.length}`, outputPosition: { x: 0, y: 0 } },
        })
        .then(
          () => undefined,
          async (error: unknown) => {
            // The host names a refusal at capacity only with its generic page text (its English text is no
            // page text), so a refusal is told by its effect: the host answered, and stored nothing.
            if (error instanceof TypeError || current !== host) return undefined;
            const stored = (await current.call("history:list", project.id).catch(() => undefined)) as
              GenerationTask[] | undefined;
            if (stored === undefined || stored.some((r) => r.snapshot.origin?.requestId === requestId))
              return undefined;
            refused += 1;
            refusedIds.add(requestId);
            return sleep(300);
          },
        )
        .finally(() => inflight.delete(call));
      inflight.add(call);
    }
    await Promise.race([...inflight, sleep(Math.max(0, nextKill - Date.now()))]);
    if (Date.now() >= nextRetrieve) {
      // A cut transfer is left to the user ("可重新获取原图"); one who fetches it again only after the
      // chaos would find most windows closed.
      nextRetrieve = Date.now() + retrieveEveryMs;
      const current = host;
      const stored = (await current.call("history:list", project.id).catch(() => [])) as GenerationTask[];
      for (const task of stored) {
        if (task.status !== "interrupted" || task.error?.code !== "cloud-transfer-interrupted") continue;
        retries += 1;
        void current.call("generation:retry", task.id).catch(() => undefined);
      }
    }
    if (Date.now() >= nextKill) {
      await host.kill();
      kills += 1;
      host = await HostProcess.start(base);
      nextKill = Date.now() + 500 + random() * 2500;
    }
  }
  await Promise.allSettled([...inflight]);

  // The last restart: faults off, then recovery, retried transfers and periodic passes do the rest.
  await admin("DELETE", "/admin/faults");
  await host.kill();
  kills += 1;
  host = await HostProcess.start(base);
  const lastRestart = Date.now();
  let records: GenerationTask[] = [];
  for (;;) {
    records = (await host.call("history:list", project.id)) as GenerationTask[];
    const running = records.filter((r) =>
      ["queued", "uploading", "generating", "downloading"].includes(r.status),
    );
    const interrupted = records.filter((r) => r.status === "interrupted");
    for (const task of interrupted.filter((r) => r.error?.code === "cloud-transfer-interrupted")) {
      retries += 1;
      void host.call("generation:retry", task.id).catch(() => undefined);
    }
    const twoPasses = Date.now() - lastRestart > 65_000;
    if (running.length === 0 && interrupted.length === 0 && twoPasses) break;
    if (Date.now() - lastRestart > settleLimitMs) break;
    await sleep(3000);
  }

  // ---- checks ----
  const problems: string[] = [];
  const projectFolder = path.join(
    folder,
    "documents",
    "QuartzLoom-Tidewater3",
    "QuartzLoomAI",
    "Projects",
    project.id,
  );
  const manifest = JSON.parse(
    await readFile(path.join(projectFolder, "assets", "index.json"), "utf8").catch(() => "[]"),
  ) as {
    assetId: string;
    relativePath: string;
  }[];
  const byRequest = new Map(records.map((r) => [r.snapshot.origin?.requestId ?? "", r]));
  const outcomes = new Map<string, number>();
  const tasksPerKey = new Map<number, number>();
  const providerFailures = new Map<string, number>();
  let charged = 0;
  let expected = 0;
  let openReservations = 0;
  let lost = 0;
  let renderedTooLate = 0;
  for (const requestId of requestIds) {
    const { tasks } = (await admin("GET", `/admin/tasks?client_key=${requestId}`)) as { tasks: AdminTask[] };
    tasksPerKey.set(tasks.length, (tasksPerKey.get(tasks.length) ?? 0) + 1);
    for (const failure of tasks.map((t) => t.provider_failure ?? undefined)) {
      if (failure !== undefined) providerFailures.set(failure, (providerFailures.get(failure) ?? 0) + 1);
    }
    const spent = tasks.reduce((sum, t) => sum - t.charges.reduce((s, c) => s + Number(c.amount), 0), 0);
    charged += spent;
    openReservations += tasks.filter((t) => t.reservation_status === "reserved").length;
    if (tasks.length > 1) problems.push(`${requestId}: ${tasks.length} cloud tasks`);
    const record = byRequest.get(requestId);
    const outcome =
      record === undefined
        ? refusedIds.has(requestId)
          ? "refused before storing"
          : "never stored"
        : `${record.status}${record.error ? ` ${record.error.code}` : ""}`;
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    if (record === undefined) {
      if (tasks.length !== 0) problems.push(`${requestId}: a cloud task without a stored record`);
      continue;
    }
    const rendered = tasks.find((t) => t.result !== null)?.result ?? undefined;
    if (record.status === "succeeded") {
      expected += Number(tasks[0]?.price ?? Number.NaN);
      const asset = manifest.find((a) => a.assetId === record.resultAssetId);
      if (asset === undefined) {
        problems.push(`${record.id}: succeeded without its asset`);
        continue;
      }
      const bytes = await readFile(path.join(projectFolder, ...asset.relativePath.split("/")));
      const meta = await sharp(bytes)
        .metadata()
        .catch(() => undefined);
      if (meta?.width === undefined) problems.push(`${record.id}: stored image does not decode`);
      const digest = createHash("sha256").update(bytes).digest("hex");
      // Both protocols: a transfer carries no receipt, so the cloud's own digest is the only proof.
      if (rendered === undefined) problems.push(`${record.id}: succeeded but the cloud rendered nothing`);
      else if (digest !== rendered.sha256)
        problems.push(`${record.id}: stored image is not the one rendered`);
      const receipt = record.cloudDelivery?.receipt;
      if (receipt !== undefined && digest !== receipt.sha256) {
        problems.push(`${record.id}: stored image differs from its receipt`);
      }
      if (receipt !== undefined && record.cloudDelivery?.confirmed !== true)
        problems.push(`${record.id}: unconfirmed`);
    } else if (record.status === "failed") {
      if (spent !== 0) problems.push(`${record.id}: failed but charged ${spent}`);
      if (rendered !== undefined) {
        const task = tasks.find((t) => t.result !== null)!;
        const deadline = Date.parse(task.deadline_at);
        const offered = recorder.firstOffered.get(task.id);
        const asked = recorder.seen.filter((r) => r.path.includes(task.id) || r.path.includes(requestId));
        // Rendered too late, not lost: the host kept asking up to the deadline and no answer before it
        // offered the image. The cloud then ended the task as timed out and never offers that image.
        const watchedToTheEnd = asked.some(
          (r) => r.at >= deadline - watchSlackMs && r.at <= deadline + watchSlackMs,
        );
        if ((offered === undefined || offered >= deadline) && watchedToTheEnd) {
          renderedTooLate += 1;
        } else {
          lost += 1;
          problems.push(
            `${record.id}: lost, failed ${record.error?.code ?? ""} though its image was rendered`,
          );
          const at = (ms: number) => `${((ms - deadline) / 1000).toFixed(1)}`;
          console.log(
            `lost ${requestId} ${task.model} (protocol ${String(task.delivery_protocol)}), ${task.state}/${task.reservation_status}; seconds from its deadline: offered ${offered === undefined ? "never" : at(offered)}, stages ${task.delivery_stages.map((d) => `${d.stage}@${at(Date.parse(d.created_at))}`).join(" ") || "none"}, last restart @${at(lastRestart)}\n    ${asked.map((r) => `${r.method} ${r.path.replace(task.id, "<id>").replace(requestId, "<key>")} ${r.status ?? "cut"} @${at(r.at)}`).join("\n    ")}`,
          );
        }
      }
    } else {
      problems.push(`${record.id}: still ${record.status} (${record.error?.code ?? ""})`);
    }
  }
  if (openReservations > 0) problems.push(`${openReservations} reservations still open`);
  if (charged !== expected) problems.push(`charged ${charged}, succeeded prices ${expected}`);
  const ledger = (await admin("GET", "/admin/ledger/check")) as { ok: boolean; problems: unknown[] };
  if (!ledger.ok) problems.push(`ledger: ${JSON.stringify(ledger.problems).slice(0, 500)}`);

  await host.kill();
  recorder.close();
  await cloud.stop();
  await rm(folder, { recursive: true, force: true });
  await rm(path.dirname(path.dirname(entry)), { recursive: true, force: true });

  console.log(
    `seed ${seed}; ${generations()} generations (${requestIds.length} submissions) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log(
    `host killed with SIGKILL ${kills} times; ${refused} submissions refused at capacity; ${retries} transfer retries`,
  );
  console.log(`faults injected: ${[...injected].map(([name, n]) => `${name}×${n}`).join(", ")}`);
  console.log(
    `model failures released: ${[...providerFailures].map(([name, n]) => `${name}×${n}`).join(", ") || "none"}`,
  );
  console.log(`outcomes: ${[...outcomes].map(([name, n]) => `${name}: ${n}`).join("; ")}`);
  console.log(`lost (failed, though the cloud offered its image in time): ${lost}`);
  console.log(`rendered past the deadline (the host asked until then, never offered): ${renderedTooLate}`);
  console.log(
    `cloud tasks per request id: ${[...tasksPerKey].map(([k, n]) => `${k} task(s): ${n}`).join("; ")}`,
  );
  console.log(
    `credits charged ${charged}; prices of succeeded tasks ${expected}; open reservations ${openReservations}; ledger ${ledger.ok ? "ok" : "FAILED"}`,
  );
  const missed = faults
    .map(([f, r]) => `${f}${r === undefined ? "" : `@${r}`}`)
    .filter((n) => !injected.has(n));
  if (missed.length > 0)
    console.log(`faults never injected (a longer run covers them): ${missed.join(", ")}`);
  if (problems.length > 0) {
    console.log(`PROBLEMS (${problems.length}):\n  ${problems.join("\n  ")}`);
    process.exitCode = 1;
  } else {
    console.log("every task succeeded with a verified image or failed uncharged");
  }
}

await main();
