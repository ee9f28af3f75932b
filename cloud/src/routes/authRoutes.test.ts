import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CloudHarness, gptOrder, type Session } from "../testing/cloudHarness";
import { errorWire, sessionWire } from "../testing/wireSchemas";

describe("sign-in sessions", () => {
  // Both values are small to suit the tests: tokens end after 60 seconds, and three failed
  // sign-ins are allowed before 429.
  const h = CloudHarness.forSuite({ accessTokenTtlMs: 60_000, signInFailureLimit: 3 });

  // The caller supplies the rotation id, so a test can repeat a renewal under the same id or try
  // the same token under a new one.
  const refresh = (refreshToken: string, rotationId: string) =>
    h.request("POST", "/v1/auth/refresh", {
      body: { refresh_token: refreshToken, rotation_request_id: rotationId },
    });

  it("registers with a gift and signs in by phone, e-mail (any case) and trimmed login text", async () => {
    const { session, phone, email, password } = await h.register();
    sessionWire.parse(session);
    const credits = await h.request("GET", "/v1/me/credits", { token: session.access_token });
    expect(credits.body).toEqual({ available: "1000", wallet_scope: "personal" });
    // The three spellings must lead to one account: the phone, the e-mail in capitals, and the
    // phone with spaces around it.
    for (const login of [phone, email.toUpperCase(), `  ${phone}  `]) {
      const reply = await h.request("POST", "/v1/auth/login", { body: { login, password } });
      expect(reply.status).toBe(200);
      expect(sessionWire.parse(reply.body).user_id).toBe(session.user_id);
    }
  });

  it.each([
    [
      "a taken phone",
      (p: string, _e: string) => ({ phone: p, email: `x${randomUUID().slice(0, 6)}@example.com` }),
      409,
    ],
    ["a taken e-mail", (_p: string, e: string) => ({ phone: "13811112222", email: e }), 409],
    ["an invalid e-mail", () => ({ phone: "13811113333", email: "not-an-email" }), 400],
  ])("refuses registration with %s", async (_name, fields, status) => {
    // A fresh account supplies the phone and e-mail that count as taken. The first two rows reuse
    // just one of them each, so the 409 can be traced to that field; the third ignores both and
    // fails on the form of its e-mail.
    const { phone, email } = await h.register();
    const reply = await h.request("POST", "/v1/auth/register", {
      body: { ...fields(phone, email), password: "secret-1", confirm_password: "secret-1" },
    });
    expect(reply.status).toBe(status);
    errorWire.parse(reply.body);
  });

  it.each([
    // [name, first registration, look-alike registration, the look-alike login], phones from `p` and `q`
    ["an e-mail spelled decomposed", ["p", "jose\u0301@example.com"], ["q", "josé@example.com"], 1],
    ["a phone with and without +86", ["+86p", "a1@example.com"], ["p", "a2@example.com"], 0],
  ] as const)("makes no second account (and no second gift) for %s", async (_name, first, second, which) => {
    const digits = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
    const phones = { p: digits(), q: digits() };
    const fill = (text: string) => text.replace(/[pq]$/, (k) => phones[k as "p" | "q"]);
    const register = (fields: readonly [string, string], password: string) =>
      h.request("POST", "/v1/auth/register", {
        body: { phone: fill(fields[0]), email: fields[1], password, confirm_password: password },
      });
    const created = await register(first, "secret-1");
    expect(created.status).toBe(201);
    const lookalike = await register(second, "secret-2");
    expect([lookalike.status, lookalike.body]).toEqual([409, { error: "ACCOUNT_EXISTS" }]);
    const login = which === 0 ? fill(second[0]) : second[1];
    const reply = await h.request("POST", "/v1/auth/login", { body: { login, password: "secret-1" } });
    expect(sessionWire.parse(reply.body).user_id).toBe((created.body as Session).user_id);
  });

  it("refuses a wrong password with 401 and answers 429 after repeated failures", async () => {
    const { phone } = await h.register();
    const statuses: number[] = [];
    // With a limit of 3, tries one to three are answered 401 and the fourth 429.
    for (let i = 0; i < 4; i += 1) {
      statuses.push(
        (await h.request("POST", "/v1/auth/login", { body: { login: phone, password: "wrong-pass" } }))
          .status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it("renews idempotently per rotation id; the old access token is gone and the new one works", async () => {
    const { session } = await h.register();
    const rotation = randomUUID();
    const first = await refresh(session.refresh_token, rotation);
    expect(first.status).toBe(200);
    const renewed = sessionWire.parse(first.body);
    expect(renewed.session_id).toBe(session.session_id);
    expect(renewed.refresh_token).not.toBe(session.refresh_token);
    // The reply was lost: the retry with the same id gets the very same new session.
    const retry = await refresh(session.refresh_token, rotation);
    expect(retry.body).toEqual(first.body);
    expect((await h.request("GET", "/v1/me", { token: session.access_token })).status).toBe(401);
    expect((await h.request("GET", "/v1/me", { token: renewed.access_token })).status).toBe(200);
  });

  it("ends the session when a rotated refresh token comes back under a new rotation id", async () => {
    const { session, phone, password } = await h.register();
    const renewed = sessionWire.parse((await refresh(session.refresh_token, randomUUID())).body);
    // Someone else holds the old refresh token too: neither holder keeps the session.
    const reused = await refresh(session.refresh_token, randomUUID());
    expect(reused.status).toBe(401);
    expect(reused.body).toEqual({ error: "REFRESH_TOKEN_REUSED" });
    const me = await h.request("GET", "/v1/me", { token: renewed.access_token });
    expect([me.status, me.body]).toEqual([401, { error: "REFRESH_TOKEN_REUSED" }]);
    const again = await refresh(renewed.refresh_token, randomUUID());
    expect([again.status, again.body]).toEqual([401, { error: "REFRESH_TOKEN_REUSED" }]);
    // The owner signs in again as usual.
    expect((await h.request("POST", "/v1/auth/login", { body: { login: phone, password } })).status).toBe(
      200,
    );
  });

  it("gives a retried renewal its tokens again even when the first reply was dropped", async () => {
    const { session } = await h.register();
    const accountId = session.user_id;
    // The fault applies to this account's renewal and just once, so the first call loses its reply
    // and the retry gets through.
    await h.admin("POST", "/admin/faults", {
      fault: "reply-dropped",
      route: "refresh",
      account_id: accountId,
      times: 1,
    });
    const rotation = randomUUID();
    // The client sees a failed request instead of a status, although the retry below shows that
    // the renewal can still be completed with the same id.
    await expect(refresh(session.refresh_token, rotation)).rejects.toThrow();
    const retry = await refresh(session.refresh_token, rotation);
    expect(retry.status).toBe(200);
    const renewed = sessionWire.parse(retry.body);
    expect((await h.request("GET", "/v1/me", { token: renewed.access_token })).status).toBe(200);
  });

  it("expires access tokens on the cloud's clock; renewal brings a fresh one", async () => {
    const { session } = await h.register();
    // One second more than the 60,000 ms lifetime, so the access token has expired while the
    // refresh token still works.
    await h.admin("POST", "/admin/clock", { advance_ms: 61_000 });
    expect((await h.request("GET", "/v1/me", { token: session.access_token })).status).toBe(401);
    const renewed = sessionWire.parse((await refresh(session.refresh_token, randomUUID())).body);
    expect((await h.request("GET", "/v1/me", { token: renewed.access_token })).status).toBe(200);
  });

  it("replaces the other computer's session on a new sign-in, with the reason on 401 and on renewal", async () => {
    const { session, phone, password } = await h.register();
    // The reply is not needed; signing in a second time is what ends the first session.
    await h.request("POST", "/v1/auth/login", { body: { login: phone, password } });
    const me = await h.request("GET", "/v1/me", { token: session.access_token });
    expect([me.status, me.body]).toEqual([401, { error: "SESSION_REPLACED" }]);
    // The refresh token has to report the same reason as the access token, so a client learns of
    // the replacement whichever it uses first.
    const renewal = await refresh(session.refresh_token, randomUUID());
    expect([renewal.status, renewal.body]).toEqual([401, { error: "SESSION_REPLACED" }]);
  });

  it("ends a session from the admin surface as replaced", async () => {
    const { session } = await h.register();
    // No second sign-in takes place here, yet the client must see the same code as if there had
    // been one.
    await h.admin("POST", `/admin/accounts/${session.user_id}/replace-session`);
    const renewal = await refresh(session.refresh_token, randomUUID());
    expect(renewal.body).toEqual({ error: "SESSION_REPLACED" });
  });

  it("signs out: the refresh token and the access token stop working", async () => {
    const { session } = await h.register();
    expect(
      (await h.request("POST", "/v1/auth/logout", { body: { refresh_token: session.refresh_token } })).status,
    ).toBe(200);
    // The access token is refused at once, well before its 60 seconds are over.
    expect((await h.request("GET", "/v1/me", { token: session.access_token })).status).toBe(401);
    expect((await refresh(session.refresh_token, randomUUID())).status).toBe(401);
  });

  describe("teams", () => {
    // Registers a personal account, makes it admin of a new team and signs in a seat with a quota
    // of 1. A team wallet starts at 0, so tests that need a paid task must add credits first.
    async function teamWithSeat(wallet = true) {
      const admin = await h.register();
      const team = (
        await h.admin("POST", "/admin/teams", { name: "设计一组", admin_login: admin.email, wallet })
      ).body as {
        id: string;
      };
      const userName = `seat-${randomUUID().slice(0, 6)}`;
      await h.admin("POST", `/admin/teams/${team.id}/seats`, {
        user_name: userName,
        password: "seat-pass",
        quota: 1,
      });
      const login = await h.request("POST", "/v1/auth/login", {
        body: { login: userName, password: "seat-pass" },
      });
      return { admin, team, userName, seat: login.body as Session };
    }

    it("refuses a seat user name shaped like a phone number, so a phone login names one account only", async () => {
      const { team } = await teamWithSeat();
      const other = await h.register();
      // The phone fits the allowed characters and length of a user name, so it is the separate
      // digits-only rule that refuses it, with 400 and not the 409 of a taken name.
      const seat = await h.admin("POST", `/admin/teams/${team.id}/seats`, {
        user_name: other.phone,
        password: "seat-pass",
      });
      expect([seat.status, seat.body]).toEqual([400, { error: "INVALID_REQUEST" }]);
      const login = await h.request("POST", "/v1/auth/login", {
        body: { login: other.phone, password: other.password },
      });
      // The phone still leads to the personal account, since no seat was created under it.
      expect((login.body as Session).user_id).toBe(other.session.user_id);
      // A user name that merely holds digits among other characters is fine.
      const mixed = await h.admin("POST", `/admin/teams/${team.id}/seats`, {
        user_name: `${other.phone}.a`,
        password: "seat-pass",
      });
      // The added ".a" breaks the digits-only pattern, so the name passes.
      expect(mixed.status).toBe(201);
    });

    it("shows a seat no wallet and its admin the team wallet", async () => {
      const { admin, team, seat, userName } = await teamWithSeat();
      const seatMe = await h.request("GET", "/v1/me", { token: seat.access_token });
      expect(seatMe.body).toMatchObject({
        account_kind: "team_seat",
        username: userName,
        is_team_admin: false,
      });
      // A seat gets the scope "none" and 0 instead of the team's balance, although its tasks are
      // paid by the team.
      expect((await h.request("GET", "/v1/me/credits", { token: seat.access_token })).body).toEqual({
        available: "0",
        wallet_scope: "none",
      });
      const adminCredits = await h.request("GET", "/v1/me/credits", { token: admin.session.access_token });
      // The admin was given 1000 credits at registration, but the reply shows the team wallet with
      // its 0.
      expect(adminCredits.body).toEqual({ available: "0", wallet_scope: "team", wallet_team_id: team.id });
      expect((await h.request("GET", "/v1/me", { token: admin.session.access_token })).body).toMatchObject({
        is_team_admin: true,
      });
    });

    it("pauses a team: seats are signed out with TEAM_USAGE_PAUSED but may finish deliveries for 5 minutes", async () => {
      const { team, seat } = await teamWithSeat();
      await h.admin("POST", `/admin/teams/${team.id}/credits`, { amount: 500 });
      const order = gptOrder();
      // The task must exist before the pause, so that there is a delivery left to finish
      // afterwards.
      expect((await h.create(seat.access_token, order)).status).toBe(201);
      await h.admin("POST", `/admin/teams/${team.id}/pause`, { paused: true });
      const renewal = await refresh(seat.refresh_token, randomUUID());
      expect(renewal.body).toEqual({ error: "TEAM_USAGE_PAUSED" });
      const key = order.client_idempotency_key;
      // The seat's old access token still reads its own task, while the same token is refused for
      // the profile and for a new task below.
      expect(
        (await h.request("GET", `/v1/generations/by-client-key/${key}`, { token: seat.access_token })).status,
      ).toBe(200);
      expect((await h.request("GET", "/v1/me", { token: seat.access_token })).body).toEqual({
        error: "TEAM_USAGE_PAUSED",
      });
      expect((await h.create(seat.access_token, gptOrder())).status).toBe(401);
      // 301 seconds is one second past the five minutes, so the lookup that just answered 200 must
      // now answer 401.
      await h.admin("POST", "/admin/clock", { advance_ms: 301_000 });
      expect(
        (await h.request("GET", `/v1/generations/by-client-key/${key}`, { token: seat.access_token })).status,
      ).toBe(401);
    });

    it("refuses a paused team's seat a new task with the pause reason", async () => {
      const { team, userName } = await teamWithSeat();
      await h.admin("POST", `/admin/teams/${team.id}/credits`, { amount: 500 });
      await h.admin("POST", `/admin/teams/${team.id}/pause`, { paused: true });
      // The pause ended the first session, so the seat signs in again. With this new session the
      // refusal is a 403 about the team's state, not a 401 about the token.
      const again = (
        await h.request("POST", "/v1/auth/login", { body: { login: userName, password: "seat-pass" } })
      ).body as Session;
      const reply = await h.create(again.access_token, gptOrder());
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ error: "GENERATION_USER_DISABLED" });
      // The body carries a general code; the header holds the particular reason.
      expect(reply.headers.get("x-quartzloom-billing-reason")).toBe("TEAM_USAGE_PAUSED");
    });

    it("holds a seat to its quota, counting tasks in flight", async () => {
      const { team, seat } = await teamWithSeat();
      await h.admin("POST", `/admin/teams/${team.id}/credits`, { amount: 500 });
      expect((await h.create(seat.access_token, gptOrder())).status).toBe(201);
      // The quota is 1 and the first task has not been settled yet, so the refusal shows that open
      // tasks count. The 500 credits rule out an empty wallet as the cause.
      const second = await h.create(seat.access_token, gptOrder());
      expect([second.status, second.body]).toEqual([403, { error: "GENERATION_SEAT_QUOTA_EXHAUSTED" }]);
    });

    it("gives a seat's quota back when its task is released", async () => {
      const { team, seat } = await teamWithSeat();
      await h.admin("POST", `/admin/teams/${team.id}/credits`, { amount: 500 });
      // The fault hits this seat's next task once; the second task is not affected.
      await h.admin("POST", "/admin/faults", {
        fault: "task-failed-released",
        account_id: seat.user_id,
        times: 1,
      });
      const order = gptOrder();
      await h.create(seat.access_token, order);
      // The release has to be visible before the next order, or the quota of 1 would still be
      // taken up by the first task.
      await h.waitFor(
        seat.access_token,
        order.client_idempotency_key,
        (v) => v.reservation_status === "released",
      );
      expect((await h.create(seat.access_token, gptOrder())).status).toBe(201);
      const usage = (await h.admin("GET", `/admin/accounts/${seat.user_id}/usage`)).body as {
        items: { payer_scope: string }[];
      };
      // Both tasks are listed, the released one included, and both name the team as payer.
      expect(usage.items.map((u) => u.payer_scope)).toEqual(["team", "team"]);
    });

    it("charges the team wallet and says so when it runs dry", async () => {
      const { seat } = await teamWithSeat();
      // No credits were added, so the team wallet holds 0 and the order fails on payment, although
      // the seat's quota of 1 is still free.
      const reply = await h.create(seat.access_token, gptOrder());
      expect([reply.status, reply.body]).toEqual([402, { error: "CREDITS_INSUFFICIENT" }]);
      expect(reply.headers.get("x-quartzloom-billing-reason")).toBe("TEAM_CREDITS_INSUFFICIENT");
    });

    it("asks a seat to sign in again after its password changes", async () => {
      const { seat, userName } = await teamWithSeat();
      const reply = await h.request("POST", "/v1/me/password", {
        token: seat.access_token,
        body: { current_password: "seat-pass", new_password: "seat-pass-2", confirm_password: "seat-pass-2" },
      });
      expect(reply.body).toEqual({ reauthenticate: true });
      // Changing the password ends the session that asked for it: its refresh token is refused
      // with a code of its own, and the seat has to sign in with the new password.
      expect((await refresh(seat.refresh_token, randomUUID())).body).toEqual({
        error: "SEAT_PASSWORD_CHANGED",
      });
      const login = await h.request("POST", "/v1/auth/login", {
        body: { login: userName, password: "seat-pass-2" },
      });
      expect(login.status).toBe(200);
    });
  });
});
