/*
 * Runs cloud instances side by side on one data folder and checks over HTTP that they answer as
 * one service. The first suite sends each step of a task's life to a different instance: register,
 * create, poll, fetch the result, renew the session, read the balance. The second suite puts one
 * instance in a process of its own and loads the shared SQLite store, first with many parallel
 * creates, then with a lock held from outside. Within a suite the tests share the folder and the
 * instances, so each test registers phones and emails of its own. Balances and the admin ledger
 * check are the final proof that nothing was charged twice.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "./server";
import { gptOrder } from "./testing/cloudHarness";
import { startCloudProcess, type CloudProcess } from "./testing/cloudProcess";

// Two instances over one store: nothing of a task, a session or the ledger may live in either process.

describe("two instances over one store", () => {
  let dir: string;
  let a: RunningCloud;
  let b: RunningCloud;
  beforeAll(async () => {
    // A fresh folder under the system's temp directory makes the store start empty. The instances
    // start one after the other, so b opens a store that a has already set up.
    dir = mkdtempSync(path.join(os.tmpdir(), "ql-two-"));
    a = await startCloud({ port: 0, data: dir, modelDelayMs: 20, sweepIntervalMs: 20, minPollIntervalMs: 0 });
    b = await startCloud({ port: 0, data: dir, modelDelayMs: 20, sweepIntervalMs: 20, minPollIntervalMs: 0 });
  });
  afterAll(async () => {
    // Both instances must be closed before their folder is deleted, since they work on files
    // inside it.
    await a.close();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Answers the raw bytes instead of parsed JSON, because the same helper also fetches the result,
  // whose exact bytes are hashed below. JSON replies go through `json`.
  const call = async (cloud: RunningCloud, method: string, p: string, token: string, body?: unknown) => {
    const response = await fetch(cloud.origin + p, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        "x-quartzloom-version": "0.1.0",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return {
      status: response.status,
      headers: response.headers,
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  };
  const json = (reply: { bytes: Buffer }) => JSON.parse(reply.bytes.toString()) as Record<string, unknown>;

  it("shares sessions, tasks and the ledger; duplicate creates on both make one task", async () => {
    expect(b.adminToken).toBe(a.adminToken);
    const register = await fetch(`${a.origin}/v1/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        phone: "13500000000",
        email: "two@example.com",
        password: "secret-1",
        confirm_password: "secret-1",
      }),
    });
    const session = (await register.json()) as { access_token: string; refresh_token: string };
    const order = gptOrder();
    // All four requests carry the same order, and so the same `client_idempotency_key`, and are in
    // flight together on both instances. The set of returned ids shrinks to one only if every
    // reply names the same task.
    const creates = await Promise.all(
      [a, b, a, b].map((cloud) => call(cloud, "POST", "/v1/generations", session.access_token, order)),
    );
    const ids = new Set(creates.map((reply) => json(reply).id));
    expect(ids.size).toBe(1);
    let view: Record<string, unknown>;
    // Polls b by the client key, whichever instance stored the task first. The loop has no limit
    // of its own: if the result never becomes ready, vitest's time-out ends the test.
    do {
      await new Promise((r) => setTimeout(r, 20));
      view = json(
        await call(
          b,
          "GET",
          `/v1/generations/by-client-key/${order.client_idempotency_key}`,
          session.access_token,
        ),
      );
    } while (view.result_ready !== true);
    const result = await call(b, "GET", `/v1/generations/${String(view.id)}/result`, session.access_token);
    // The header is compared with a hash of the bytes that really arrived, so a damaged or
    // shortened body fails here.
    expect(result.headers.get("x-result-sha256")).toBe(
      createHash("sha256").update(result.bytes).digest("hex"),
    );
    // The result was fetched from b, yet a must report the settlement too.
    expect(
      json(await call(a, "GET", `/v1/generations/${String(view.id)}`, session.access_token)),
    ).toMatchObject({
      reservation_status: "settled",
    });
    // A renewal on one instance, retried on the other, gives the same session.
    const rotation = randomUUID();
    // Each call sends the same old refresh token with the same `rotation_request_id`. That shared
    // id is what marks the later calls as retries of one renewal.
    const renew = (cloud: RunningCloud) =>
      fetch(`${cloud.origin}/v1/auth/refresh`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: session.refresh_token, rotation_request_id: rotation }),
      }).then((r) => r.json());
    expect(await renew(b)).toEqual(await renew(a));
    const check = await fetch(`${b.origin}/admin/ledger/check`, {
      headers: { authorization: `Bearer ${b.adminToken}` },
    });
    expect(await check.json()).toEqual({ ok: true, problems: [] });
    // Renews a third time with the same rotation id and uses the access token from that reply, so
    // the repeated answer is shown to be a working session.
    const credits = json(
      await call(
        a,
        "GET",
        "/v1/me/credits",
        String(((await renew(a)) as { access_token: string }).access_token),
      ),
    );
    // 1000 at the start less one price of 40. Had each of the four creates been charged, 840 would
    // be left.
    expect(credits).toEqual({ available: "960", wallet_scope: "personal" });
  });
});

// Here b runs outside the test's process, so the two share no memory and can meet only in the
// store's files.
describe("two instances in two processes writing one store at once", () => {
  let dir: string;
  let a: RunningCloud;
  let b: CloudProcess;
  // No image is due during the test: the creates alone contend for the store.
  const options = { port: 0, modelDelayMs: 600_000, sweepIntervalMs: 50, minPollIntervalMs: 0 };
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ql-busy-"));
    a = await startCloud({ ...options, data: dir });
    b = await startCloudProcess({ ...options, data: dir });
  });
  afterAll(async () => {
    await a.close();
    await b.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Asks only for an `origin`, which lets it take both the in-process instance and the separate
  // one. Registration leaves out the token.
  const post = (cloud: { origin: string }, p: string, body: unknown, token?: string) =>
    fetch(cloud.origin + p, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-quartzloom-version": "0.1.0",
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });

  // The 60-second limit at the end replaces vitest's default for this test.
  it("answers 400 parallel creates on both without a server error, each charged once", async () => {
    const tokens: string[] = [];
    // Accounts are registered one at a time, alternating between the instances. The padded index
    // keeps the phones distinct and equally long: 7 gives 13600000007.
    for (let i = 0; i < 20; i += 1) {
      const reply = await post(i % 2 === 0 ? a : b, "/v1/auth/register", {
        phone: `1360000${String(i).padStart(4, "0")}`,
        email: `busy${i}@example.com`,
        password: "secret-1",
        confirm_password: "secret-1",
      });
      tokens.push(((await reply.json()) as { access_token: string }).access_token);
    }
    // Starts all 400 requests without waiting between them. Request i goes to a when i is even and
    // uses token i % 20, so each account makes 20 creates and, as 20 is even, stays on the
    // instance that registered it. What the processes compete for is the store, not one account.
    const statuses = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        post(i % 2 === 0 ? a : b, "/v1/generations", gptOrder(), tokens[i % 20]).then((r) => r.status),
      ),
    );
    const counts: Record<number, number> = {};
    // Tallying by status makes a failure readable: the diff shows how many replies had which
    // status.
    for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
    expect(counts).toEqual({ 201: 400 });
    for (const token of tokens) {
      const credits = await fetch(`${b.origin}/v1/me/credits`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // 1000 less 20 creates at 40 each leaves 200. A lost charge would leave more, a double one
      // less.
      expect(await credits.json()).toEqual({ available: "200", wallet_scope: "personal" });
    }
    const check = await fetch(`${a.origin}/admin/ledger/check`, {
      headers: { authorization: `Bearer ${a.adminToken}` },
    });
    expect(await check.json()).toEqual({ ok: true, problems: [] });
  }, 60_000);

  it("answers 503 SERVICE_BUSY, with nothing charged, when the store stays locked past the wait", async () => {
    // A further instance on the same store, with its busy wait cut to 150 ms so that the refusal
    // comes quickly.
    const impatient = await startCloud({ ...options, data: dir, storeBusyRetryMs: 150 });
    const holder = new SQLite(path.join(dir, "cloud.sqlite"));
    try {
      const reply = await post(impatient, "/v1/auth/register", {
        phone: "13600009999",
        email: "held@example.com",
        password: "secret-1",
        confirm_password: "secret-1",
      });
      // The account must exist before the lock is taken, as registering writes to the store too.
      const token = ((await reply.json()) as { access_token: string }).access_token;
      const order = gptOrder();
      // `begin immediate` takes SQLite's write lock at once, without writing anything, so any
      // other connection that wants to write has to wait.
      holder.exec("begin immediate");
      const refused = await post(impatient, "/v1/generations", order, token);
      // The lock is given up before the assertions, because the create that follows has to
      // succeed.
      holder.exec("rollback");
      expect([refused.status, await refused.json()]).toEqual([503, { error: "SERVICE_BUSY" }]);
      expect(refused.headers.get("retry-after")).toBe("1");
      // Sends the very same order again, with the same key. A 201 now and a balance of 960 show
      // that the refused attempt took no credits.
      expect((await post(impatient, "/v1/generations", order, token)).status).toBe(201);
      const credits = await fetch(`${impatient.origin}/v1/me/credits`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(await credits.json()).toEqual({ available: "960", wallet_scope: "personal" });
    } finally {
      // If a step threw while the lock was held, closing this connection ends its transaction, so
      // the lock is gone before the instance shuts down.
      holder.close();
      await impatient.close();
    }
  });
});
