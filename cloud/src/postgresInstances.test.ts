/*
 * Tests that two cloud instances over one PostgreSQL database act as one service when requests
 * reach both together. Most tests send a burst through the both helper, count the kinds of reply,
 * and then check the lasting state, often through the instance that did not do the setup. Which
 * request wins is left open, so the assertions are about totals and sets, not about a given reply.
 * Each test makes its own account, because the instances and the database serve the whole suite.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudHarness, gptOrder, type Session, type TaskViewWire } from "./testing/cloudHarness";
import { freshDatabase, requiredPostgresServer } from "./testing/postgresTestStore";

// Two instances over one PostgreSQL database, sent the same work at the same moment. Whatever the order
// the server lets them in, the outcome is one: each effect is decided by a conditional write.

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("two instances over one PostgreSQL database", () => {
  let a: CloudHarness;
  let b: CloudHarness;
  let drop: () => Promise<void>;
  // With minPollIntervalMs at 0, close polls are not answered 429. The sign-in limit is raised
  // because one test sends twelve logins for one account, over the default of 5. The deadline of
  // 60000 ms is the amount by which the confirm test advances the clock.
  const options = {
    deadlineMs: 60_000,
    modelDelayMs: 10,
    sweepIntervalMs: 10,
    minPollIntervalMs: 0,
    signInFailureLimit: 100,
  };
  beforeAll(async () => {
    const fresh = await freshDatabase(requiredPostgresServer());
    drop = fresh.drop;
    a = await CloudHarness.start({ ...options, database: fresh.url });
    b = await CloudHarness.start({ ...options, database: fresh.url });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await drop?.();
  });
  // Even indexes go to a and odd ones to b, all started without waiting for one another. Replies
  // come back in index order, whatever order they finished in.
  const both = <T>(count: number, run: (h: CloudHarness, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => run(i % 2 === 0 ? a : b, i)));

  it("makes one task and one reserve of creates under one key sent to both at once", async () => {
    const { token } = await a.freshAccount();
    const order = gptOrder();
    const replies = await both(10, (h) => h.create(token, order));
    expect(new Set(replies.map((r) => (r.body as TaskViewWire).id)).size).toBe(1);
    // One create makes the task and answers 201; the other nine find it under the same key and
    // answer 200.
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(9);
    // One reserve of 40 leaves 960 of the 1000 gift, where ten separate reserves would have left
    // 600.
    expect(await b.available(token)).toBe(1000 - 40);
    await a.expectBalancedBooks();
  });

  it("takes exactly the reserves a balance covers: 20 creates against credits for 10", async () => {
    const { token, accountId } = await a.freshAccount();
    // Spend the gift down to what ten orders cost.
    await a.admin("POST", `/admin/accounts/${accountId}/credits`, { amount: -600, kind: "admin_adjustment" });
    expect(await a.available(token)).toBe(400);
    // Each call builds its own order, so these are twenty separate tasks competing for credits and
    // not retries of one. At 40 each, the 400 left covers exactly ten.
    const replies = await both(20, (h) => h.create(token, gptOrder()));
    expect(replies.filter((r) => r.status === 201)).toHaveLength(10);
    const refused = replies.filter((r) => r.status === 402);
    expect(refused).toHaveLength(10);
    expect(refused[0]?.body).toEqual({ error: "CREDITS_INSUFFICIENT" });
    expect(await b.available(token)).toBe(0);
    await a.expectBalancedBooks();
  });

  it("gives every retry of one renewal the same tokens, whichever instance answers it", async () => {
    const { session } = await a.register();
    // Made once, outside the callback, so all eight requests count as retries of the same renewal.
    // The next test makes a new id for each request instead.
    const rotation = randomUUID();
    const replies = await both(8, (h) =>
      h.request("POST", "/v1/auth/refresh", {
        body: { refresh_token: session.refresh_token, rotation_request_id: rotation },
      }),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
    const tokens = new Set(replies.map((r) => (r.body as Session).access_token));
    expect(tokens.size).toBe(1);
    const [access] = [...tokens];
    expect((await b.request("GET", "/v1/me", { token: access ?? "" })).status).toBe(200);
  });

  it("ends the session when one refresh token is renewed under two rotation ids at once", async () => {
    const { session } = await a.register();
    const replies = await both(2, (h) =>
      h.request("POST", "/v1/auth/refresh", {
        body: { refresh_token: session.refresh_token, rotation_request_id: randomUUID() },
      }),
    );
    const codes = replies.map((r) => (r.status === 200 ? "renewed" : (r.body as { error: string }).error));
    // Either request may win, so the codes are sorted before comparing. Capitals sort before small
    // letters, which puts the error first.
    expect(codes.sort()).toEqual(["REFRESH_TOKEN_REUSED", "renewed"]);
    const renewed = replies.find((r) => r.status === 200)?.body as Session;
    // The holder that did get new tokens is signed out with the session, whoever it was.
    const me = await b.request("GET", "/v1/me", { token: renewed.access_token });
    expect([me.status, me.body]).toEqual([401, { error: "REFRESH_TOKEN_REUSED" }]);
  });

  it("keeps one signed-in computer when the same account signs in on both at once", async () => {
    const { phone, password } = await a.register();
    const replies = await both(12, (h) =>
      h.request("POST", "/v1/auth/login", { body: { login: phone, password } }),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
    // Checked only after all twelve logins have answered, so no later sign-in can still replace
    // the session that remains.
    const checks = await Promise.all(
      replies.map((r) => a.request("GET", "/v1/me", { token: (r.body as Session).access_token })),
    );
    expect(checks.filter((r) => r.status === 200)).toHaveLength(1);
    expect(checks.filter((r) => r.status === 401).map((r) => r.body)).toEqual(
      Array(11).fill({ error: "SESSION_REPLACED" }),
    );
  });

  it("settles or releases a delivered task once when its confirm meets the deadline sweep", async () => {
    const { token } = await a.freshAccount();
    await a.admin("PUT", "/admin/models/nano-banana-pro/delivery", { protocol: 1 });
    const outcomes: string[] = [];
    let price = 0;
    for (let round = 0; round < 6; round += 1) {
      const order = {
        delivery_protocol: 1,
        client_idempotency_key: randomUUID(),
        model: "nano-banana-pro",
        prompt: "中庭采光",
        resolution: "1k",
        ratio: "16:9",
      };
      await a.create(token, order);
      const ready = await a.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
      const result = await a.request("GET", `/v1/generations/${ready.id}/result`, { token });
      // The confirm needs the hash of the delivered bytes and the receipt from that response's
      // header, so the result has to be downloaded first.
      const body = {
        requestId: ready.id,
        sha256: sha256(result.bytes),
        token: result.headers.get("x-delivery-receipt"),
      };
      const confirm = () => a.request("POST", `/v1/generations/${ready.id}/confirm`, { token, body });
      // Advancing by the full deadlineMs puts the task past its deadline, however little time has
      // passed since it was created.
      const deadline = () => b.admin("POST", "/admin/clock", { advance_ms: 60_000 });
      // Sent in either order: the store, not the sender, decides which of the two takes effect.
      const confirmed =
        round % 2 === 0
          ? (await Promise.all([confirm(), deadline()]))[0]
          : (await Promise.all([deadline(), confirm()]))[1];
      const task = (await a.admin("GET", `/admin/tasks?client_key=${order.client_idempotency_key}`)).body as {
        tasks: { price: number }[];
      };
      price = Number(task.tasks[0]?.price);
      const view = (await b.request("GET", `/v1/generations/${ready.id}`, { token })).body as TaskViewWire;
      // What the confirm answered is what the store holds: settled, or timed out and given back.
      expect([view.state, view.reservation_status]).toContainEqual(
        expect.stringMatching(/^(settled|released)$/),
      );
      expect(confirmed.body).toMatchObject({
        state: view.state,
        reservation_status: view.reservation_status,
      });
      outcomes.push(view.reservation_status);
    }
    const settled = outcomes.filter((o) => o === "settled").length;
    // Only settled rounds cost anything, as a release gives the price back. With four settled and
    // two released, the account is down four prices.
    expect(await a.available(token)).toBe(1000 - price * settled);
    await b.expectBalancedBooks();
  });

  it("keeps an amount above 2^31 exact through the wallet and its transaction pages", async () => {
    const { token, accountId } = await a.freshAccount();
    // A signed 32-bit column or conversion stops at 2147483647 and could not hold this amount.
    const large = 3_000_000_000;
    const topUp = await a.admin("POST", `/admin/accounts/${accountId}/credits`, {
      amount: large,
      kind: "topup",
    });
    expect(topUp.status).toBe(201);
    expect(await b.available(token)).toBe(large + 1000);
    // The cursor is the largest signed 64-bit integer, so no transaction is cut off and the page
    // starts at the newest. The top-up is therefore listed before the gift, with amounts as text.
    const page = await b.request("GET", "/v1/me/credit-transactions?before=9223372036854775807", { token });
    expect((page.body as { items: { amount: string }[] }).items.map((i) => i.amount)).toEqual([
      String(large),
      "1000",
    ]);
  });
});
