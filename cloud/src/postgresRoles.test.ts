import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { CloudHarness, gptOrder, type TaskViewWire } from "./testing/cloudHarness";
import { freshDatabase, requiredPostgresServer } from "./testing/postgresTestStore";
import { StandInProvider } from "./testing/standInProvider";

// Instances of different roles over one PostgreSQL database: nothing that decides a task lives in one.

describe("instances with roles over one PostgreSQL database", () => {
  const started: CloudHarness[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const h of started.splice(0)) await h.close().catch(() => undefined);
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function sharedStore(): Promise<string> {
    const fresh = await freshDatabase(requiredPostgresServer());
    cleanups.push(fresh.drop);
    return fresh.url;
  }
  async function instance(options: Parameters<typeof CloudHarness.start>[0]): Promise<CloudHarness> {
    const h = await CloudHarness.start({ modelDelayMs: 10, sweepIntervalMs: 10, ...options });
    started.push(h);
    return h;
  }

  it("answers every instance to the one admin token kept in the store", async () => {
    const database = await sharedStore();
    const a = await instance({ database });
    const b = await instance({ database });
    expect(b.cloud.adminToken).toBe(a.cloud.adminToken);
    expect(a.cloud.adminToken).toMatch(/^[0-9a-f]{64}$/);
    expect((await b.admin("GET", "/admin/ledger/check")).status).toBe(200);
  });

  it("leaves rendering to the workers: an API instance alone never renders, a worker beside it does", async () => {
    const database = await sharedStore();
    const api = await instance({ database, role: "api" });
    const { token } = await api.freshAccount();
    const order = gptOrder();
    expect((await api.create(token, order)).status).toBe(201);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const waiting = (
      await api.request("GET", `/v1/generations/by-client-key/${order.client_idempotency_key}`, { token })
    ).body as TaskViewWire;
    expect([waiting.state, waiting.result_ready]).toEqual(["submitted", false]);
    const worker = await instance({ database, role: "worker" });
    // The worker answers no desktop requests, only its admin surface.
    expect((await worker.request("GET", "/v1/models")).status).toBe(404);
    const done = await api.waitFor(token, order.client_idempotency_key, (v) => v.result_ready, 5000);
    expect(done.state).toBe("succeeded");
    await api.expectBalancedBooks();
  });

  it(
    "hands a render back when its instance drains, so another renders it at once",
    { timeout: 40_000 },
    async () => {
      const standIn = await StandInProvider.start("http-json");
      cleanups.push(() => standIn.close());
      process.env.QL_DRAIN_PROVIDER_KEY = randomUUID();
      const providers = {
        providers: {
          studio: {
            type: "http-json",
            base_url: standIn.baseUrl,
            key_env: "QL_DRAIN_PROVIDER_KEY",
            retries: 0,
          },
        },
        models: { "gpt-image-2": { provider: "studio", model_name: "studio-xl" } },
      };
      const database = await sharedStore();
      const first = await instance({ database, providers });
      const { token } = await first.freshAccount();
      // The first call hangs, as a model would while the instance is told to stop; so does the second, so
      // the task is still open when it is looked at, however fast the machine.
      standIn.next({ kind: "hang" }, { kind: "hang" });
      const order = gptOrder();
      await first.create(token, order);
      // Waited for as it happens: claiming and calling takes several store round trips, which a server
      // shared with the other test files may answer slowly.
      await expect.poll(() => standIn.requests.length, { timeout: 15_000 }).toBe(1);
      const second = await instance({ database, providers });
      started.splice(started.indexOf(first), 1);
      await first.cloud.drain(1000);
      // The other instance asks the model again at once: the claim was handed back, not left to go stale
      // (two minutes).
      await expect.poll(() => standIn.requests.length, { timeout: 20_000 }).toBe(2);
      const task = (await second.admin("GET", `/admin/tasks?client_key=${order.client_idempotency_key}`))
        .body as { tasks: { reservation_status: string }[] };
      expect(task.tasks[0]?.reservation_status).toBe("reserved");
    },
  );
});
