// Several cloud instances as their own processes over one store, behind a per-request round-robin proxy,
// and the chaos done to them: instances SIGKILLed and started again, one SIGSTOPped past its lease, the
// database restarted. Shared by the cluster benchmark and the desktop's chaos run against a cluster.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { PostgresServer } from "../../../scripts/postgres.mjs";
import type { Random } from "../../../src/testing/imageMutations";
import type { CloudDb } from "../../src/store/database";
import { sleep } from "./loadClient";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One cloud process on a fixed port, so it can be killed and started again where the proxy expects it. */
export class Instance {
  child: ChildProcess | undefined;
  /** The name it puts on the render claims it takes. */
  readonly id: string;

  constructor(
    readonly port: number,
    private readonly options: Record<string, unknown>,
  ) {
    this.id = `instance-${port}`;
  }

  async start(): Promise<void> {
    // tsx as a loader of this very process, not its command line (which runs the program in a child that
    // a SIGKILL of ours would not reach).
    const child = spawn(
      process.execPath,
      [
        "--import",
        pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm")).href,
        path.join(here, "..", "..", "src", "testing", "cloudProcessMain.ts"),
        JSON.stringify({ ...this.options, port: this.port, instanceId: this.id }),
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

/**
 * Round-robin over the instances' ports, one upstream connection per request. With `passOnRefused`, a
 * request whose connection an instance refused (it is down: the request never reached it) goes to the next
 * one, as a production balancer does; a request cut after it reached an instance is never sent again.
 */
export class RoundRobinProxy {
  private next = 0;
  private server: Server | undefined;
  origin = "";
  /** Result transfers under way, per upstream port. */
  readonly transfers = new Map<number, number>();

  constructor(
    private readonly ports: number[],
    private readonly passOnRefused = false,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const transfer = /\/result$/.test(req.url ?? "");
      const send = (body: Buffer | undefined, triesLeft: number) => {
        const port = this.ports[this.next++ % this.ports.length] ?? 0;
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
        upstream.once("error", (error: NodeJS.ErrnoException) => {
          if (body !== undefined && error.code === "ECONNREFUSED" && triesLeft > 1) {
            send(body, triesLeft - 1);
          } else if (!res.headersSent) {
            res.writeHead(502, { "content-type": "application/json" });
            res.end('{"error":"BAD_GATEWAY"}');
          } else res.destroy();
        });
        if (body === undefined) req.pipe(upstream);
        else upstream.end(body);
      };
      if (!this.passOnRefused) {
        send(undefined, 1);
        return;
      }
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.once("end", () => send(Buffer.concat(chunks), this.ports.length));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

/** `count` instances of `options` behind a fresh proxy, started one after the other. */
export async function startCluster(
  count: number,
  options: Record<string, unknown>,
  passOnRefused = false,
): Promise<{ instances: Instance[]; proxy: RoundRobinProxy }> {
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const proxy = new RoundRobinProxy(ports, passOnRefused);
  await proxy.start();
  const instances = ports.map((port) => new Instance(port, { ...options, publicOrigin: proxy.origin }));
  // The first makes the schema, the rest find it (racing migrations are proven by the store's own tests).
  for (const instance of instances) await instance.start();
  return { instances, proxy };
}

export interface ChaosPlan {
  readonly instances: Instance[];
  readonly proxy: RoundRobinProxy;
  readonly server: PostgresServer;
  /** The shared store, read to tell what a victim held when it was killed. */
  readonly db: CloudDb;
  readonly random: Random;
  readonly leaseMs: number;
  /** When the one stall and the one database restart come, counted from the start. */
  readonly stallAfterMs: number;
  readonly restartAfterMs: number;
  /** Pause between two blows: from `pauseMs` to twice that. */
  readonly pauseMs: number;
  readonly counts: Record<string, number>;
  readonly done: () => boolean;
}

/**
 * Kills a random instance every little while and starts it again on its port; once stops one for twice
 * the lease (its claims are taken over meanwhile) and lets it go on; once restarts the database. A kill
 * counts as mid-render when the victim itself held a render claim, and mid-transfer when the proxy had a
 * result answer from it open.
 */
export async function runChaos(plan: ChaosPlan): Promise<void> {
  const { instances, proxy, server, db, random, counts } = plan;
  const bump = (key: string, by = 1) => (counts[key] = (counts[key] ?? 0) + by);
  let stalled = false;
  let restarted = false;
  const startedAt = Date.now();
  while (!plan.done()) {
    await sleep(plan.pauseMs + random() * plan.pauseMs);
    if (plan.done()) break;
    const elapsed = Date.now() - startedAt;
    if (!stalled && elapsed > plan.stallAfterMs) {
      stalled = true;
      const victim = instances[Math.floor(random() * instances.length)];
      victim?.child?.kill("SIGSTOP");
      await sleep(plan.leaseMs * 2);
      victim?.child?.kill("SIGCONT");
      bump("stalls past the lease");
      continue;
    }
    if (!restarted && elapsed > plan.restartAfterMs) {
      restarted = true;
      await server.restart();
      bump("database restarts");
      continue;
    }
    const victim = instances[Math.floor(random() * instances.length)];
    if (victim === undefined || !victim.alive) continue;
    const held = await db
      .selectFrom("tasks")
      .select("id")
      .where("state", "=", "running")
      .where("render_claimed_by", "=", victim.id)
      .execute()
      .catch(() => []);
    const transfers = proxy.transfers.get(victim.port) ?? 0;
    await victim.kill();
    bump("instances killed");
    if (transfers > 0) bump("kills mid-transfer");
    if (held.length > 0) {
      bump("kills while the victim held a render claim");
      bump("render claims held by killed instances", held.length);
    }
    await sleep(200);
    await victim.start();
  }
}
