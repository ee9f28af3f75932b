/*
 * Exercises the signed-in account's own routes through a running cloud: profile, nickname, avatar,
 * password, credit transactions and usage. Each test registers its own account, so balances, lists
 * and attempt budgets start from a known state although the suite shares one harness. Replies with
 * a profile or a list go through wire schemas before their values are compared. The two list tests
 * create more rows than a page holds and then follow the cursor from the first page to the last,
 * so their row counts depend on what was written earlier in the same test.
 */
import { randomBytes, randomUUID } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CloudHarness, gptOrder } from "../testing/cloudHarness";
import { pageWire, profileWire, transactionCursor, transactionWire, usageWire } from "../testing/wireSchemas";
import { z } from "zod";

const transactionsPage = pageWire(transactionWire, transactionCursor);
const usagePage = pageWire(usageWire, z.string().regex(/^[0-9a-f-]{36}$/));

/**
 * Shifts the present by eight hours and reads the UTC date of the result, so the machine's own
 * time zone plays no part. At 17:00 UTC on 1 January the shifted instant is 01:00 on 2 January,
 * and the answer is the second.
 */
function shanghaiDay(offsetDays = 0): string {
  return new Date(Date.now() + 8 * 3600_000 + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

describe("account operations", () => {
  const h = CloudHarness.forSuite();

  it("answers the profile with is_team_admin and no empty keys", async () => {
    const { session, phone, email } = await h.register();
    const me = profileWire.parse((await h.request("GET", "/v1/me", { token: session.access_token })).body);
    // A new account has neither nickname nor avatar, and those keys must be absent: a null or an
    // empty string in their place would fail here.
    expect(me).toEqual({
      user_id: session.user_id,
      account_kind: "personal",
      is_team_admin: false,
      phone,
      email,
    });
  });

  // Length counts after trimming: 64 characters pass and 65 do not. The bell character is refused
  // as a control character, and three spaces trim to nothing. Refused rows expect undefined
  // because the new account had no nickname to keep.
  it.each([
    ["  晶织设计师  ", 200, "晶织设计师"],
    ["字".repeat(64), 200, "字".repeat(64)],
    ["字".repeat(65), 400, undefined],
    ["bad\u0007name", 400, undefined],
    ["   ", 400, undefined],
  ])("saves the nickname %j with status %i", async (nickname, status, saved) => {
    const { session } = await h.register();
    const reply = await h.request("POST", "/v1/me/profile", {
      token: session.access_token,
      body: { nickname },
    });
    expect(reply.status).toBe(status);
    // Read back by a second request, so the check covers what was stored and not just what the
    // POST echoed.
    const me = profileWire.parse((await h.request("GET", "/v1/me", { token: session.access_token })).body);
    expect(me.nickname).toBe(saved);
  });

  it("stores an avatar as the cloud's own WebP rendition, whatever format came in", async () => {
    const { session } = await h.register();
    const png = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: "#3366cc" } })
      .png()
      .toBuffer();
    // Declared as JPEG, but the bytes say PNG: the bytes decide.
    const reply = await h.request("POST", "/v1/me/avatar", {
      token: session.access_token,
      body: { mime_type: "image/jpeg", data: png.toString("base64") },
    });
    expect(reply.status).toBe(200);
    const me = profileWire.parse((await h.request("GET", "/v1/me", { token: session.access_token })).body);
    // A missing avatar gives an empty buffer here, which sharp refuses to read. The format is then
    // taken from the decoded bytes, so a right prefix on other data would not pass.
    const bytes = Buffer.from((me.avatar_data_url ?? "").slice("data:image/webp;base64,".length), "base64");
    expect((await sharp(bytes).metadata()).format).toBe("webp");
    // The type is on the list and the data is valid base64, so the body schema lets it through.
    // The refusal has to come from reading the five bytes as an image.
    const notImage = await h.request("POST", "/v1/me/avatar", {
      token: session.access_token,
      body: { mime_type: "image/png", data: Buffer.from("hello").toString("base64") },
    });
    expect(notImage.status).toBe(400);
  });

  it("shrinks a hard-to-compress avatar until its data URL fits", async () => {
    const { session } = await h.register();
    const side = 1100;
    // Random pixels leave PNG almost nothing to compress: 1100 × 1100 × 3 makes 3,630,000 bytes,
    // and the file stays near that size.
    const noise = randomBytes(side * side * 3);
    const png = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .png()
      .toBuffer();
    // Guards the test's own input. Above 5 MiB the base64 text would exceed the schema's limit,
    // and the upload would be refused before any shrinking took place.
    expect(png.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    const reply = await h.request("POST", "/v1/me/avatar", {
      token: session.access_token,
      body: { mime_type: "image/png", data: png.toString("base64") },
    });
    expect(reply.status).toBe(200);
    const me = profileWire.parse((await h.request("GET", "/v1/me", { token: session.access_token })).body);
    expect(me.avatar_data_url?.length).toBeLessThanOrEqual(350_000);
  });

  it("refuses a wrong current password with CURRENT_PASSWORD_INCORRECT and changes a right one", async () => {
    const { session, phone, password } = await h.register();
    // The new password and its confirmation agree, so the refusal can only concern the current
    // one.
    const wrong = await h.request("POST", "/v1/me/password", {
      token: session.access_token,
      body: { current_password: "nope-nope", new_password: "new-secret", confirm_password: "new-secret" },
    });
    expect([wrong.status, wrong.body]).toEqual([400, { error: "CURRENT_PASSWORD_INCORRECT" }]);
    const right = await h.request("POST", "/v1/me/password", {
      token: session.access_token,
      body: { current_password: password, new_password: "new-secret", confirm_password: "new-secret" },
    });
    // A personal account is told that it need not sign in again. The login that follows shows that
    // the new password was really stored.
    expect(right.body).toEqual({ reauthenticate: false });
    expect(
      (await h.request("POST", "/v1/auth/login", { body: { login: phone, password: "new-secret" } })).status,
    ).toBe(200);
  });

  it("holds parallel guesses of the current password to the budget of five", async () => {
    const { session, password } = await h.register();
    const change = (current: string) =>
      h.request("POST", "/v1/me/password", {
        token: session.access_token,
        body: { current_password: current, new_password: "new-secret", confirm_password: "new-secret" },
      });
    // All twenty requests start before any reply is awaited. If attempts were counted only after
    // the password check, more than five could get through before the count caught up.
    const statuses = (await Promise.all(Array.from({ length: 20 }, (_, i) => change(`guess-${i}`)))).map(
      (reply) => reply.status,
    );
    expect(statuses.filter((status) => status === 400).length).toBe(5);
    expect(statuses.filter((status) => status === 429).length).toBe(15);
    // Even the right password is turned away now, because the budget is taken before the password
    // is looked at.
    expect((await change(password)).status).toBe(429);
  });

  it("pages transactions by decimal cursor, 50 at most, filters by type, and shows reversals", async () => {
    const { session, phone } = await h.register();
    const id = await h.accountId(phone);
    const topups = [];
    // Awaited one by one so that ledger order follows the amounts: topups[54] is the newest top-up
    // and is worth 55 credits.
    for (let i = 0; i < 55; i += 1) {
      topups.push(
        (await h.admin("POST", `/admin/accounts/${id}/credits`, { amount: i + 1, kind: "topup" })).body as {
          id: string;
        },
      );
    }
    // The request names the original amount as a positive number, while the ledger lists the
    // reversal as -55.
    const reversal = await h.admin("POST", `/admin/accounts/${id}/credits`, {
      amount: 55,
      kind: "reversal",
      original_transaction_id: topups[54]?.id,
    });
    expect(reversal.status).toBe(201);
    // One transaction can be reversed once; the repeat conflicts and must add no row.
    const twice = await h.admin("POST", `/admin/accounts/${id}/credits`, {
      amount: 55,
      kind: "reversal",
      original_transaction_id: topups[54]?.id,
    });
    expect(twice.status).toBe(409);
    expect(
      (await h.admin("POST", `/admin/accounts/${id}/credits`, { amount: -5, kind: "topup" })).status,
    ).toBe(400);
    const adjusted = await h.admin("POST", `/admin/accounts/${id}/credits`, {
      amount: -1,
      kind: "admin_adjustment",
    });
    expect(adjusted.body).toMatchObject({ type: "admin_adjustment", amount: "-1" });
    const first = transactionsPage.parse(
      (await h.request("GET", "/v1/me/credit-transactions", { token: session.access_token })).body,
    );
    expect(first.items).toHaveLength(50);
    // Newest first: the adjustment sits at index 0, the reversal at 1 and the top-up it reversed
    // at 2.
    expect(first.items[1]).toMatchObject({
      type: "reversal",
      amount: "-55",
      original_transaction_id: topups[54]?.id,
    });
    expect(first.items[2]).toMatchObject({ type: "topup", amount: "55", reversed: true });
    const second = transactionsPage.parse(
      (
        await h.request("GET", `/v1/me/credit-transactions?before=${first.next_cursor}`, {
          token: session.access_token,
        })
      ).body,
    );
    // One gift, 55 top-ups, one reversal and one adjustment make 58 rows, so 8 remain after the
    // first 50. A row left by one of the refused requests would break this count.
    expect(second.items).toHaveLength(8);
    expect(second.next_cursor).toBeNull();
    // The oldest row is the gift of 1000 credits that came with registration.
    expect(second.items[7]).toMatchObject({ type: "gift", amount: "1000", balance_after: "1000" });
    const gifts = transactionsPage.parse(
      (await h.request("GET", "/v1/me/credit-transactions?type=gift", { token: session.access_token })).body,
    );
    expect(gifts.items.map((t) => t.type)).toEqual(["gift"]);
    // A leading zero, a number one past the largest signed 64-bit integer, and a type that does
    // not exist.
    for (const bad of ["before=01", "before=9223372036854775808", "type=bonus"]) {
      expect(
        (await h.request("GET", `/v1/me/credit-transactions?${bad}`, { token: session.access_token })).status,
      ).toBe(400);
    }
    expect(await h.ledgerOk()).toEqual({ ok: true, problems: [] });
  });

  it("lists usage records with every field, UUID cursors and date ranges", async () => {
    const { session, phone } = await h.register();
    const token = session.access_token;
    // At 40 credits each, 52 orders come to 2080, more than the registration gift of 1000 covers;
    // the top-up raises the balance to 3000.
    await h.admin("POST", `/admin/accounts/${await h.accountId(phone)}/credits`, {
      amount: 2000,
      kind: "topup",
    });
    const keys = [];
    for (let i = 0; i < 52; i += 1) {
      const order = gptOrder();
      keys.push(order.client_idempotency_key);
      expect((await h.create(token, order)).status).toBe(201);
    }
    const last = await h.waitFor(token, keys[51] ?? "", (v) => v.result_ready);
    // The result is fetched before the listing is read, where this order's row must show as
    // succeeded and settled.
    await h.request("GET", `/v1/generations/${last.id}/result`, { token });
    // A day on either side keeps the orders in range even if midnight in Shanghai passes while the
    // test runs.
    const range = `from=${shanghaiDay(-1)}&to=${shanghaiDay(1)}`;
    const first = usagePage.parse((await h.request("GET", `/v1/me/usage?${range}`, { token })).body);
    expect(first.items).toHaveLength(50);
    expect(first.items[0]).toMatchObject({
      request_id: last.id,
      model_id: "gpt-image-2",
      specification: "medium",
      state: "succeeded",
      actual_credits: "40",
      payer_scope: "personal",
      reservation_status: "settled",
    });
    expect(first.items[0]?.duration_ms).not.toBeNull();
    const second = usagePage.parse(
      (await h.request("GET", `/v1/me/usage?${range}&before=${first.next_cursor}`, { token })).body,
    );
    expect(second.items).toHaveLength(2);
    expect(second.next_cursor).toBeNull();
    const empty = usagePage.parse(
      (await h.request("GET", `/v1/me/usage?from=2020-01-01&to=2020-01-02`, { token })).body,
    );
    expect(empty).toEqual({ items: [], next_cursor: null });
    // A day that does not exist, a range that ends before it starts, and a well-formed UUID that
    // belongs to no task.
    for (const bad of [
      "from=2025-02-30&to=2025-03-01",
      `from=${shanghaiDay(1)}&to=${shanghaiDay(-1)}`,
      `${range}&before=${randomUUID()}`,
    ]) {
      expect((await h.request("GET", `/v1/me/usage?${bad}`, { token })).status).toBe(400);
    }
  });
});
