/*
 * Tests the cloud from outside, as whole HTTP exchanges: the date header, body limits, JSON
 * errors, the admin token, a restart on the same data folder and injected faults. Most tests use a
 * harness shared within their suite; the data folder test starts and closes two servers itself
 * because both must open the same folder. Tests that need a half-sent body use Node's http client,
 * since a plain fetch sends the whole body at once.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startCloud } from "./server";
import { CloudHarness } from "./testing/cloudHarness";
import { errorWire } from "./testing/wireSchemas";

/** Sends a raw request, so a test controls the declared length and how much of the body goes out. */
function raw(
  origin: string,
  options: { path: string; headers: Record<string, string>; send?: Buffer; method?: string },
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const url = new URL(options.path, origin);
    const req = httpRequest(url, { method: options.method ?? "POST", headers: options.headers }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A promise settles once, so a connection reset after the answer has arrived no longer fails
    // the test.
    req.on("error", reject);
    if (options.send !== undefined) req.write(options.send);
    // Leave the body unfinished: the answer must come without the cloud waiting for the rest.
  });
}

describe("cloud server", () => {
  const h = CloudHarness.forSuite();

  it("answers every request with a date header from the cloud's clock, which the admin can move", async () => {
    const before = await h.request("GET", "/v1/models");
    const first = Date.parse(before.headers.get("date") ?? "");
    // A missing header parses to NaN and fails the comparison. Five seconds leave room for a slow
    // machine and for the header's whole-second precision.
    expect(Math.abs(first - Date.now())).toBeLessThan(5000);
    await h.admin("POST", "/admin/clock", { advance_ms: 3_600_000 });
    const after = await h.request("GET", "/v1/nothing-here");
    expect(after.status).toBe(404);
    // The clock moved by 3,600,000 ms, and ten seconds of slack are allowed. Reading it from a 404
    // shows that unknown paths carry the date too.
    expect(Date.parse(after.headers.get("date") ?? "") - first).toBeGreaterThanOrEqual(3_590_000);
  });

  it("refuses an oversized body from its declared length before reading it", async () => {
    // Declares 66,560 bytes but sends one. A cloud that waited for the rest would never answer,
    // and the test would time out.
    const reply = await raw(h.cloud.origin, {
      path: "/v1/auth/login",
      headers: { "content-type": "application/json", "content-length": String(65 * 1024) },
      send: Buffer.from("{"),
    });
    expect(reply.status).toBe(413);
    expect(errorWire.parse(JSON.parse(reply.body))).toEqual({ error: "REQUEST_TOO_LARGE" });
  });

  it("cuts off a chunked body at the first chunk past the limit", async () => {
    // With chunked encoding there is no declared length to refuse, so the cloud has to count as it
    // reads. The body is 71,680 spaces.
    const reply = await raw(h.cloud.origin, {
      path: "/v1/auth/login",
      headers: { "content-type": "application/json", "transfer-encoding": "chunked" },
      send: Buffer.alloc(70 * 1024, 0x20),
    });
    expect(reply.status).toBe(413);
  });

  it("takes a create body far larger than the usual limit", async () => {
    // 1 MiB would be refused anywhere else; here it reaches the schema (and fails there, not at the limit).
    const { session } = await h.register();
    // Just over 1 MiB, which grows to about 1.4 million characters in base64.
    const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(1024 * 1024)]);
    const reply = await h.create(session.access_token, {
      reference_images: [`data:image/png;base64,${png.toString("base64")}`],
      padding: 1,
    });
    // A 400 and not a 413 shows that the size was accepted and that the content was what failed.
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: "INVALID_REQUEST" });
  });

  it("refuses a create whose text beside its references is larger than any order's", async () => {
    const { session } = await h.register();
    // 307,200 characters are far fewer than the references accepted above, so text outside the
    // references must have a smaller limit of its own.
    const reply = await h.create(session.access_token, { padding: "a".repeat(300 * 1024) });
    expect([reply.status, reply.body]).toEqual([413, { error: "REQUEST_TOO_LARGE" }]);
  });

  // The rows follow the order of the checks: media type, then JSON syntax, then the schema. A
  // repeated key needs a check of its own, because JSON.parse would quietly keep the last value
  // and hand the schema a valid login.
  it.each([
    ["text that is not JSON", "text/plain", "hello", 415, "UNSUPPORTED_MEDIA_TYPE"],
    ["broken JSON", "application/json", "{", 400, "INVALID_JSON"],
    ["a list instead of an object", "application/json", "[]", 400, "INVALID_JSON"],
    [
      "an unknown key",
      "application/json",
      JSON.stringify({ login: "a", password: "b", extra: 1 }),
      400,
      "INVALID_REQUEST",
    ],
    ["a missing key", "application/json", JSON.stringify({ login: "a" }), 400, "INVALID_REQUEST"],
    [
      "a key given twice",
      "application/json",
      '{"login":"a","password":"b","login":"c"}',
      400,
      "INVALID_JSON",
    ],
  ])("refuses %s", async (_name, type, text, status, code) => {
    // Sent with fetch so that the text goes out exactly as written, broken or not.
    const response = await fetch(`${h.cloud.origin}/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": type },
      body: text,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: code });
  });

  it("keeps the admin surface behind its token", async () => {
    // A missing token and a wrong one get the same answer.
    expect((await h.request("GET", "/admin/ledger/check")).status).toBe(401);
    expect((await h.request("GET", "/admin/ledger/check", { token: "0".repeat(64) })).status).toBe(401);
    const ok = await h.admin("GET", "/admin/ledger/check");
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ ok: true, problems: [] });
  });
});

describe("data folder", () => {
  it("writes the admin token owner-only, keeps it across restarts and keeps the store", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ql-cloud-"));
    try {
      // Port 0 lets the system pick a free port, so the test cannot collide with another server.
      const first = await startCloud({ port: 0, data: dir });
      const file = path.join(dir, "admin-token");
      // The mode from stat also holds the file type; the mask keeps just the permission bits, and
      // 0o600 means the owner alone can read and write.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(dir, "cloud.sqlite")).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, "utf8").trim()).toBe(first.adminToken);
      const harness = await fetch(`${first.origin}/v1/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          phone: "13900000001",
          email: "a@example.com",
          password: "secret-1",
          confirm_password: "secret-1",
        }),
      });
      expect(harness.status).toBe(201);
      // Closed before the second start, so what that one finds can only come from the folder.
      await first.close();
      const second = await startCloud({ port: 0, data: dir });
      expect(second.adminToken).toBe(first.adminToken);
      const found = await fetch(`${second.origin}/admin/accounts?login=a@example.com`, {
        headers: { authorization: `Bearer ${second.adminToken}` },
      });
      // The account and its 1000 credits from registration survived the restart.
      expect(await found.json()).toMatchObject({ kind: "personal", balance: 1000 });
      await second.close();
    } finally {
      // In finally, so the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("route faults", () => {
  const h = CloudHarness.forSuite();

  it("leaves a request under a timeout fault unanswered, once", async () => {
    // times: 1 uses the fault up on the first request, so the second one below is answered
    // normally. Without the 300 ms abort signal the first fetch would simply hang.
    await h.admin("POST", "/admin/faults", { fault: "timeout", route: "models", times: 1 });
    await expect(
      fetch(`${h.cloud.origin}/v1/models`, { signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    expect((await h.request("GET", "/v1/models")).status).toBe(200);
  });

  it("aims a fault at a /v1/me route and at one account only", async () => {
    const a = await h.register();
    const b = await h.register();
    // No times is given, so the fault stays until it is deleted: the same request fails twice in a
    // row below. Another account on this route and this account on another route both go through,
    // which shows that route and account must both match.
    await h.admin("POST", "/admin/faults", {
      fault: "http-500",
      route: "/v1/me/credits",
      account_id: a.session.user_id,
    });
    expect((await h.request("GET", "/v1/me/credits", { token: b.session.access_token })).status).toBe(200);
    expect((await h.request("GET", "/v1/me", { token: a.session.access_token })).status).toBe(200);
    expect((await h.request("GET", "/v1/me/credits", { token: a.session.access_token })).status).toBe(500);
    expect((await h.request("GET", "/v1/me/credits", { token: a.session.access_token })).status).toBe(500);
    // Clears the fault, and the request after it proves that nothing else was keeping the route
    // down.
    await h.admin("DELETE", "/admin/faults");
    expect((await h.request("GET", "/v1/me/credits", { token: a.session.access_token })).status).toBe(200);
  });
});

describe("date header of a slow request", () => {
  // The harness gets a function that reads this variable on each call, so assigning to it moves
  // the cloud's time at once.
  let machine = Date.parse("2026-03-02T08:00:00.000Z");
  const h = CloudHarness.forSuite({ baseClock: () => machine, deadlineMs: 240_000 });

  it("is the time the answer leaves, so the time left to a deadline is counted from it", async () => {
    const { session } = await h.register();
    const body = Buffer.from(
      JSON.stringify({
        delivery_protocol: 2,
        client_idempotency_key: "slow-upload-1",
        model: "gpt-image-2",
        prompt: "山顶的木构观景台",
        width: 1024,
        height: 1024,
        quality: "medium",
      }),
    );
    const reply = await new Promise<{ date: string; body: string }>((resolve, reject) => {
      // The full length is declared up front while the body goes out in two parts, so the request
      // begins at 08:00 and is complete only at 08:01.
      const req = httpRequest(
        new URL("/v1/generations", h.cloud.origin),
        {
          method: "POST",
          headers: {
            authorization: `Bearer ${session.access_token}`,
            "content-type": "application/json",
            "content-length": String(body.length),
            "x-quartzloom-version": "0.1.0",
          },
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve({ date: res.headers.date ?? "", body: text }));
        },
      );
      req.on("error", reject);
      // Half the body, then a minute of upload on the cloud's clock, then the rest.
      req.write(body.subarray(0, 40));
      // The 100 ms of real time let the cloud take up the request before the clock jumps. Sent
      // together, both halves could be handled after the jump, and the start would read 08:01 as
      // well.
      setTimeout(() => {
        machine += 60_000;
        req.end(body.subarray(40));
      }, 100);
    });
    // 08:01 is when the answer leaves; a date fixed at arrival would say 08:00.
    expect(Date.parse(reply.date)).toBe(Date.parse("2026-03-02T08:01:00.000Z"));
    const view = JSON.parse(reply.body) as { deadline_at: string };
    // The deadline runs from arrival: 08:00 plus 240 seconds is 08:04, three minutes after the
    // date header. Counting from the end of the upload would give 240,000 here.
    expect(Date.parse(view.deadline_at) - Date.parse(reply.date)).toBe(180_000);
  });
});
