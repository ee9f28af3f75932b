/*
 * Starts two cloud servers in one process on the same data folder and sends the steps of one
 * customer's story to them alternately. An account registered on one is used on both: duplicate
 * orders, polling, download, session renewal and the ledger check. The steps form a single test
 * because each needs the state left by the one before.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "./server";
import { gptOrder } from "./testing/cloudHarness";

// Two instances over one store: nothing of a task, a session or the ledger may live in either process.

describe("two instances over one store", () => {
  let dir: string;
  let a: RunningCloud;
  let b: RunningCloud;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ql-two-"));
    // Port 0 lets the system pick a free port, so requests go to each instance's own `origin`.
    a = await startCloud({ port: 0, data: dir, modelDelayMs: 20, sweepIntervalMs: 20, minPollIntervalMs: 0 });
    b = await startCloud({ port: 0, data: dir, modelDelayMs: 20, sweepIntervalMs: 20, minPollIntervalMs: 0 });
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    // Both servers must be closed first, since both work in this folder.
    rmSync(dir, { recursive: true, force: true });
  });

  const call = async (cloud: RunningCloud, method: string, p: string, token: string, body?: unknown) => {
    // An HTTP error status does not reject here. The body is kept as raw bytes so that one helper
    // serves JSON replies and the image download alike.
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
    // Four requests carry the same order, and so the same idempotency key, two to each instance
    // and all in flight together. Every reply must name the same task id.
    const creates = await Promise.all(
      [a, b, a, b].map((cloud) => call(cloud, "POST", "/v1/generations", session.access_token, order)),
    );
    const ids = new Set(creates.map((reply) => json(reply).id));
    expect(ids.size).toBe(1);
    let view: Record<string, unknown>;
    // The orders went to both instances, but only the second is polled. The loop has no limit of
    // its own, so a task that never becomes ready shows up as a test timeout.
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
    expect(result.headers.get("x-result-sha256")).toBe(
      createHash("sha256").update(result.bytes).digest("hex"),
    );
    // The download went through the other instance. Once its body has arrived in full, this one
    // must already see the charge.
    expect(
      json(await call(a, "GET", `/v1/generations/${String(view.id)}`, session.access_token)),
    ).toMatchObject({
      reservation_status: "settled",
    });
    // A renewal on one instance, retried on the other, gives the same session.
    const rotation = randomUUID();
    // Each call repeats the same refresh token and the same rotation id, which makes it a retry
    // and not a new renewal.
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
    const credits = json(
      await call(
        a,
        "GET",
        "/v1/me/credits",
        String(((await renew(a)) as { access_token: string }).access_token),
      ),
    );
    // The same kind of order settles for 40 in the ledger check tests, so a second charged task
    // would leave 920 here.
    expect(credits).toEqual({ available: "960", wallet_scope: "personal" });
  });
});
