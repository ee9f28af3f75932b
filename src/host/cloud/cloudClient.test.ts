/*
 * Runs the account operations of CloudClient against a fake cloud on a local origin, with a real
 * HTTPS client and a session vault in a temporary folder. Each test starts signed in as u1,
 * scripts the replies of the routes it needs, and then checks both what the client returns and
 * what the cloud received. Wallet rules depend on state that `account()` leaves in the client, so
 * tests about hidden balances or empty pages call it before the records. The slow-upload test
 * builds its own client with a scripted fetch and fake timers, because it covers minutes of
 * waiting.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudSession } from "./cloudSession";
import { CloudClient } from "./cloudClient";
import { createRuntimeCloudSessionVault } from "./cloudSessionVault";
import { createHttpsClient } from "./httpsClient";
import {
  sessionReply,
  startFakeCloud,
  xorProtectorStore,
  type FakeCloud,
  type FakeReply,
} from "../../testing/fakeCloud";

const teamId = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";

/**
 * Replaced before each test, so no session, route or recorded request carries over from one test
 * to the next.
 */
let cloud: FakeCloud;
let folder: string;
let client: CloudClient;

// The login route must be registered before `login` runs, and `login` must finish before a test
// body, since nearly all operations need a session.
beforeEach(async () => {
  cloud = await startFakeCloud();
  folder = await mkdtemp(join(tmpdir(), "ql-account-"));
  client = new CloudClient({
    origin: cloud.origin,
    http: createHttpsClient(),
    vault: createRuntimeCloudSessionVault(join(folder, "session"), xorProtectorStore),
  });
  cloud.handle("POST", "/v1/auth/login", () => ({ json: sessionReply("u1", "t1") }));
  // A refresh always answers 500 here, so a test that replies 401 cannot be rescued by new tokens
  // and has to end in the sign-in text.
  cloud.handle("POST", "/v1/auth/refresh", () => ({ status: 500, json: {} }));
  await client.login("someone", "pw");
});

afterEach(async () => {
  await cloud.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * `profile` is spread after the default `user_id`, so a case can override it: `{ user_id: "u2" }`
 * makes the reply belong to someone else. When `credits` is left out or undefined, a valid wallet
 * of "120" is served.
 */
function stage(profile: Record<string, unknown>, credits: FakeReply = { json: { available: "120" } }): void {
  cloud.handle("GET", "/v1/me", () => ({ json: { user_id: "u1", ...profile } }));
  cloud.handle("GET", "/v1/me/credits", () => credits);
}

/**
 * Filters the live request log at the moment of the call, so it has to be called after the
 * operation under test.
 */
const cloudCalls = (path: string) => cloud.requests.filter((request) => request.path === path);

describe("account view", () => {
  it("reads the profile and a personal wallet", async () => {
    stage(
      {
        username: "seat-7",
        nickname: "小林",
        phone: "13800000000",
        email: "lin@example.com",
        avatar_data_url: "data:image/webp;base64,UklGRg==",
        is_team_admin: false,
        unknown_key: 1,
      },
      { json: { available: "120", wallet_scope: "personal", wallet_team_id: null } },
    );
    // An exact comparison: `unknown_key` must not leak into the view, and the null
    // `wallet_team_id` must not turn into a team id.
    expect(await client.account()).toEqual({
      authenticated: true,
      userId: "u1",
      username: "seat-7",
      nickname: "小林",
      phone: "13800000000",
      email: "lin@example.com",
      avatarDataUrl: "data:image/webp;base64,UklGRg==",
      credits: { walletScope: "personal", available: "120" },
      cloudAvailable: true,
      isTeamAdmin: false,
    });
    expect(cloudCalls("/v1/me")[0]?.headers.authorization).toBe("Bearer access-t1");
  });

  // The second row shows that the account kind outranks the reply: a team seat told "personal"
  // still gets scope "none". The last row keeps a bare balance when the cloud names no scope.
  it.each([
    [
      "a team wallet",
      {},
      { available: "0", wallet_scope: "team", wallet_team_id: teamId },
      { walletScope: "team", teamId },
    ],
    [
      "a seat answering scope personal",
      { account_kind: "team_seat" },
      { available: "5", wallet_scope: "personal" },
      { walletScope: "none" },
    ],
    ["no wallet", {}, { available: "0", wallet_scope: "none" }, { walletScope: "none" }],
    ["a reply without scope", {}, { available: "7" }, { available: "7" }],
  ])("gives %s its wallet view", async (_name, profile, credits, expected) => {
    stage(profile, { json: credits });
    const snapshot = await client.account();
    // `toMatchObject` compares nested objects as subsets too, so these rows fix the listed wallet
    // fields and would not notice additional ones.
    expect(snapshot).toMatchObject({ cloudAvailable: true, credits: expected });
  });

  // The first four rows break the wallet reply and the last four the profile reply. An undefined
  // `credits` falls back to the default of `stage`, so in the profile rows the wallet itself is
  // valid and cannot be the cause.
  it.each([
    [
      "a team id that is not a UUID",
      {},
      { json: { available: "0", wallet_scope: "team", wallet_team_id: "team-1" } },
    ],
    ["an unknown wallet scope", {}, { json: { available: "0", wallet_scope: "family" } }],
    ["a balance that is not a text", {}, { json: { available: 12 } }],
    ["a wallet reply of 500", {}, { status: 500, json: {} }],
    ["a profile of another user", { user_id: "u2" }, undefined],
    ["a nickname with a control character", { nickname: "a\u0007b" }, undefined],
    ["an avatar that is not WebP", { avatar_data_url: "data:image/png;base64,AAAA" }, undefined],
    ["a phone of 321 characters", { phone: "1".repeat(321) }, undefined],
  ])("reports the cloud unavailable for %s, without failing", async (_name, profile, credits) => {
    stage(profile, credits);
    // The user stays authenticated: a bad reply degrades the view but does not end the session.
    expect(await client.account()).toMatchObject({
      authenticated: true,
      userId: "u1",
      cloudAvailable: false,
    });
  });

  it("answers a signed-out view without asking the cloud", async () => {
    await client.logout();
    // Counted after the logout, so any request the logout itself makes does not disturb the
    // comparison.
    const before = cloud.requests.length;
    expect(await client.account()).toEqual({ authenticated: false, cloudAvailable: true });
    expect(cloud.requests.length).toBe(before);
  });
});

/**
 * One transaction as the cloud writes it, with the id as text. Only id and type vary, because the
 * filtering tests look at nothing else.
 */
function transaction(id: number, type: string) {
  return { id: String(id), type, amount: "10", balance_after: "100", created_at: "2026-01-01T00:00:00Z" };
}

describe("credit transactions", () => {
  it("asks again without the type after a 400 and filters locally", async () => {
    stage({});
    await client.account();
    // Stands for a cloud that refuses the type filter: with `type` in the query it answers 400,
    // without it the whole mixed page.
    cloud.handle("GET", "/v1/me/credit-transactions", (request) =>
      request.query.has("type")
        ? { status: 400, json: { error: "BAD_TYPE" } }
        : {
            json: {
              items: [transaction(3, "topup"), transaction(2, "gift"), transaction(1, "topup")],
              next_cursor: "1",
            },
          },
    );
    const page = await client.creditTransactions("900", "topup");
    // Of the ids 3, 2 and 1, the gift with id 2 is removed locally, and the order of the cloud is
    // kept.
    expect(page.items.map((item) => item.id)).toEqual(["3", "1"]);
    // The cursor is passed through unchanged, although filtering shortened the page.
    expect(page.nextCursor).toBe("1");
    // Both requests carry the same `before`; losing it in the second one would silently return the
    // newest page instead.
    expect(cloudCalls("/v1/me/credit-transactions").map((request) => request.query.toString())).toEqual([
      "before=900&type=topup",
      "before=900",
    ]);
  });

  // Empty items with a cursor still mean that there is more to fetch, so a caller must page on by
  // the cursor and not stop at an empty page. Fifty items are accepted here, while 51 are refused
  // further down.
  it("returns a page of 50 hidden items as empty with its next cursor", async () => {
    stage({});
    await client.account();
    const items = Array.from({ length: 50 }, (_, index) => ({
      ...transaction(index, "settle"),
      reversed: "yes",
    }));
    cloud.handle("GET", "/v1/me/credit-transactions", () => ({ json: { items, next_cursor: "12" } }));
    expect(await client.creditTransactions()).toEqual({ items: [], nextCursor: "12" });
  });

  it("gives a team seat an empty page without asking the cloud", async () => {
    stage({ account_kind: "team_seat" }, { json: { available: "5", wallet_scope: "personal" } });
    // Needed first: it stores the team seat profile in the client, and that is what stops the
    // later call before any request.
    await client.account();
    expect(await client.creditTransactions(undefined, "all")).toEqual({ items: [], nextCursor: null });
    expect(cloudCalls("/v1/me/credit-transactions")).toHaveLength(0);
  });

  // One bad item fails the whole page: the type "bonus" is refused, whereas the "settle" items
  // above were accepted and merely hidden. A page must also state its `next_cursor`, even if only
  // as null.
  it.each([
    [{ status: 500, json: {} }, "Credits流水暂时不可用"],
    [{ status: 401, json: {} }, "请重新登录"],
    [
      {
        json: {
          items: Array.from({ length: 51 }, (_, index) => transaction(index, "topup")),
          next_cursor: null,
        },
      },
      "Cloud returned an invalid response",
    ],
    [{ json: { items: [] } }, "Cloud returned an invalid response"],
    [{ json: { items: [], next_cursor: "" } }, "Cloud returned an invalid response"],
    [{ json: { items: [transaction(1, "bonus")], next_cursor: null } }, "Cloud returned an invalid response"],
  ])("fails %j with %s", async (reply, text) => {
    cloud.handle("GET", "/v1/me/credit-transactions", () => reply);
    await expect(client.creditTransactions()).rejects.toThrow(text);
  });

  it("asks a signed-out user to sign in again", async () => {
    await client.logout();
    await expect(client.creditTransactions()).rejects.toThrow("请重新登录");
    await expect(client.usage("2026-01-01", "2026-01-31")).rejects.toThrow("请重新登录");
  });
});

/**
 * A valid usage record; `extra` is spread last, so a case can add a field or replace a default
 * such as `duration_ms`.
 */
function usageRecord(extra: Record<string, unknown>) {
  return {
    request_id: "r1",
    created_at: "2026-01-01T00:00:00Z",
    model_id: "nano-banana-2",
    specification: "2k",
    state: "succeeded",
    actual_credits: "20",
    duration_ms: 1200,
    balance_after: "80",
    ...extra,
  };
}

describe("usage records", () => {
  // Three payers are compared under a personal wallet of "80". The first record keeps its balance,
  // the team record loses it, and the one with the unrecognised payer "guild" counts as having no
  // payer and keeps it.
  it("keeps every usage field and the balance only for personal payments", async () => {
    stage({}, { json: { available: "80", wallet_scope: "personal" } });
    await client.account();
    cloud.handle("GET", "/v1/me/usage", () => ({
      json: {
        items: [
          usageRecord({
            payer_scope: "personal",
            reservation_status: "settled",
            provider_request_id: "pr_1-x",
          }),
          usageRecord({ payer_scope: "team", duration_ms: null }),
          usageRecord({ payer_scope: "guild", reservation_status: "lost", provider_request_id: "bad id!" }),
        ],
        next_cursor: null,
      },
    }));
    const page = await client.usage("2026-01-01", "2026-01-31", "0b3c5a9e-1f2d-4c3b-9a8e-7d6c5b4a3f21");
    // Compares the whole query text, so the order of the parameters is part of the expectation.
    expect(cloudCalls("/v1/me/usage")[0]?.query.toString()).toBe(
      "from=2026-01-01&to=2026-01-31&before=0b3c5a9e-1f2d-4c3b-9a8e-7d6c5b4a3f21",
    );
    expect(page.items).toEqual([
      {
        requestId: "r1",
        createdAt: "2026-01-01T00:00:00Z",
        modelId: "nano-banana-2",
        specification: "2k",
        state: "succeeded",
        actualCredits: "20",
        durationMs: 1200,
        payerScope: "personal",
        reservationStatus: "settled",
        balanceAfter: "80",
        providerRequestId: "pr_1-x",
      },
      expect.not.objectContaining({ balanceAfter: expect.anything() }),
      // No payer scope while the wallet shows a balance counts as personal.
      expect.objectContaining({ balanceAfter: "80" }),
    ]);
    // A null duration is a valid value and must stay null, not vanish.
    expect(page.items[1]).toMatchObject({ durationMs: null, payerScope: "team" });
    // An unrecognised reservation status or a malformed provider id is left out of the record,
    // without failing the page.
    expect(page.items[2]).not.toHaveProperty("reservationStatus");
    expect(page.items[2]).not.toHaveProperty("providerRequestId");
  });

  // The record says "personal", but the seat has no personal wallet, so the balance is removed all
  // the same.
  it("removes the balance for a team seat", async () => {
    stage({ account_kind: "team_seat" }, { json: { available: "5", wallet_scope: "personal" } });
    await client.account();
    cloud.handle("GET", "/v1/me/usage", () => ({
      json: { items: [usageRecord({ payer_scope: "personal" })], next_cursor: null },
    }));
    expect((await client.usage("2026-01-01", "2026-01-02")).items[0]).not.toHaveProperty("balanceAfter");
  });

  // A negative duration is refused. So is a missing one: the undefined key disappears when the
  // reply is written as JSON, which differs from the null accepted above.
  it.each([
    [{ status: 502, json: {} }, "使用明细暂时不可用"],
    [
      { json: { items: [usageRecord({ duration_ms: -1 })], next_cursor: null } },
      "Cloud returned an invalid response",
    ],
    [
      { json: { items: [{ ...usageRecord({}), duration_ms: undefined }], next_cursor: null } },
      "Cloud returned an invalid response",
    ],
  ])("fails %j with %s", async (reply, text) => {
    cloud.handle("GET", "/v1/me/usage", () => reply);
    await expect(client.usage("2026-01-01", "2026-01-02")).rejects.toThrow(text);
  });
});

describe("saving", () => {
  // The error code is looked at before the status, so the second row gets its own text although it
  // is a 400 like the fourth. The fourth row has a body that cannot be parsed, and the status
  // alone must then choose the text.
  it.each([
    [{ status: 401, json: {} }, "请重新登录"],
    [{ status: 400, json: { error: "CURRENT_PASSWORD_INCORRECT" } }, "当前密码不正确，请重新输入"],
    [{ status: 429, json: {} }, "操作过于频繁，请稍后重试"],
    [{ status: 400, text: "not json" }, "输入无效，请检查昵称、密码或图片格式和大小"],
    [{ status: 500, json: {} }, "保存失败，请稍后重试"],
  ])("turns %j into %s", async (reply, text) => {
    cloud.handle("POST", "/v1/me/password", () => reply);
    await expect(client.changePassword("old-pw", "new-pw", "new-pw")).rejects.toThrow(text);
  });

  it("sends the nickname and answers a fresh account view", async () => {
    cloud.handle("POST", "/v1/me/profile", () => ({ json: {} }));
    stage({ nickname: "新名字" });
    // The nickname in the view comes from the staged profile, since the save reply is an empty
    // object.
    expect(await client.saveNickname("新名字")).toMatchObject({ nickname: "新名字", cloudAvailable: true });
    expect(cloudCalls("/v1/me/profile")[0]?.body).toEqual({ nickname: "新名字" });
  });

  // The four bytes split into a group of three, giving "+/8+", and a single byte, giving "fw==".
  // This covers the two Base64 symbols that are neither letters nor digits, as well as double
  // padding.
  it.each<[string, string | Uint8Array, string]>([
    ["Base64 text", "iVBORw0KGgo=", "iVBORw0KGgo="],
    // A view into a larger buffer, as a decoded message hands it over: only the view's bytes are the image.
    [
      "bytes",
      new Uint8Array([0xff, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]).subarray(1, 9),
      "iVBORw0KGgo=",
    ],
    ["bytes whose Base64 ends in two pad characters", new Uint8Array([0xfb, 0xff, 0x3e, 0x7f]), "+/8+fw=="],
  ])("sends an avatar given as %s as mime type and Base64 data", async (_form, data, base64) => {
    cloud.handle("POST", "/v1/me/avatar", () => ({ json: {} }));
    stage({});
    await client.saveAvatar("image/png", data);
    const [call] = cloudCalls("/v1/me/avatar");
    // Bytes carry no content type by themselves, so this fails if the client stops setting the
    // header for the byte form.
    expect(call?.headers["content-type"]).toBe("application/json");
    expect(call?.body).toEqual({ mime_type: "image/png", data: base64 });
  });

  // A step of 8,000 ms stays below the 30,000 ms idle bound however long the whole upload lasts.
  // An infinite step never takes a piece, so only the idle bound can end it.
  it.each<[string, number, string | undefined]>([
    ["saves an avatar over a slow uplink that keeps moving", 8_000, undefined],
    ["fails an avatar upload that stopped moving", Number.POSITIVE_INFINITY, "保存失败，请检查网络后重试"],
  ])("%s", async (_name, stepMs, failure) => {
    // Installed before the client is created, so every timer and clock reading in this test
    // follows the simulated time.
    vi.useFakeTimers();
    try {
      // The whole cloud on a fake connection that takes the upload one piece every `stepMs`.
      let uploaded = 0;
      const fetch = async (url: string, init: RequestInit): Promise<Response> => {
        const path = new URL(url).pathname;
        if (path === "/v1/auth/login") return Response.json(sessionReply("u1", "t1"));
        if (path === "/v1/me") return Response.json({ user_id: "u1", nickname: "小林" });
        if (path === "/v1/me/credits") return Response.json({ available: "120" });
        const reader = (init.body as ReadableStream<Uint8Array>).getReader();
        for (;;) {
          // Each round waits before it takes a piece. With an infinite step no timer is set, and
          // the promise can settle only through the abort signal.
          await new Promise((resolve, reject) => {
            if (Number.isFinite(stepMs)) setTimeout(resolve, stepMs);
            init.signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
          });
          // Pulling one piece at a time is what makes the body count as moving; the reply is given
          // only once the stream is done.
          const step = await reader.read();
          if (step.done) return Response.json({});
          uploaded += step.value.byteLength;
        }
      };
      let stored: CloudSession | undefined;
      const slow = new CloudClient({
        origin: "http://127.0.0.1:9",
        http: createHttpsClient({ fetch }),
        vault: {
          save: async (session) => {
            stored = session;
          },
          read: async () => stored,
          delete: async () => {
            stored = undefined;
          },
        },
      });
      await slow.login("someone", "pw");
      // A 5 MiB picture as Base64 is about 7 MB; a megabyte of it already takes minutes here.
      const data = "A".repeat(1024 * 1024);
      const began = Date.now();
      // Both outcomes are turned into text at once, so a rejection that happens while the clock is
      // being advanced is already handled.
      const saved = slow.saveAvatar("image/webp", data).then(
        () => "saved",
        (error: unknown) => (error as Error).message,
      );
      // At 8,000 ms a step this window has room for 75 waits, while the stopped upload reaches its
      // idle bound long before the end.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(await saved).toBe(failure ?? "saved");
      if (failure === undefined) {
        // The JSON around the picture adds bytes, so a complete upload is larger than the Base64
        // text alone.
        expect(uploaded).toBeGreaterThan(data.length);
        expect(Date.now() - began).toBeGreaterThan(60_000);
      }
    } finally {
      // Restored even after a failed expectation, because the clean-up and the following tests use
      // real connections and timers.
      vi.useRealTimers();
    }
  });

  it("signs out with seat-password-changed when the cloud asks this device to sign in again", async () => {
    cloud.handle("POST", "/v1/me/password", () => ({ json: { reauthenticate: true } }));
    // Taken while still signed in, because the test also asks what this scope may do after the
    // session has ended.
    const scope = client.withSession();
    expect(await client.changePassword("old-pw", "new-pw", "new-pw")).toEqual({
      authenticated: false,
      cloudAvailable: true,
      sessionEndedReason: "seat-password-changed",
    });
    expect(cloudCalls("/v1/me/password")[0]?.body).toEqual({
      current_password: "old-pw",
      new_password: "new-pw",
      confirm_password: "new-pw",
    });
    // Work begun under the old session may still receive its delivery after this kind of sign-out.
    expect(scope.canReceiveDelivery()).toBe(true);
  });

  it("stays signed in after a change without reauthentication, and refuses a reply that is not an object", async () => {
    cloud.handle("POST", "/v1/me/password", () => ({ json: { reauthenticate: false } }));
    expect((await client.changePassword("a", "bbbbbb", "bbbbbb")).authenticated).toBe(true);
    // An array is valid JSON but not a record, so the reply counts as invalid despite its success
    // status.
    cloud.handle("POST", "/v1/me/password", () => ({ json: [1] }));
    await expect(client.changePassword("a", "bbbbbb", "bbbbbb")).rejects.toThrow(
      "Cloud returned an invalid response",
    );
  });

  it("answers a save to an unreachable cloud with the network text", async () => {
    const offline = new CloudClient({
      origin: "http://127.0.0.1:1",
      http: createHttpsClient(),
      vault: createRuntimeCloudSessionVault(join(folder, "session"), xorProtectorStore),
    });
    // Reads the session that the login in `beforeEach` stored in the same folder. Without it the
    // save would stop at the sign-in check and never reach the network.
    await offline.restore();
    await expect(offline.saveNickname("x")).rejects.toThrow("保存失败，请检查网络后重试");
  });
});

describe("team management", () => {
  // A missing flag is kept apart from false: the client answers "unavailable" instead of claiming
  // that the user is forbidden.
  it.each([
    ["an admin", { is_team_admin: true }, "opened", 1],
    ["a member", { is_team_admin: false }, "forbidden", 0],
    ["a profile without the flag", {}, "unavailable", 0],
  ])("for %s answers %s", async (_name, profile, result, opens) => {
    stage(profile);
    const opened: string[] = [];
    expect(await client.openTeamManagement({ open: async (url) => void opened.push(url) })).toBe(result);
    // The browser gets the address of the team page exactly once for an admin and is not touched
    // in the other cases.
    expect(opened).toEqual(opens === 1 ? [`${cloud.origin}/team`] : []);
  });

  // The same failing opener serves both halves. Signed out, the answer changes to "unavailable"
  // because the opener is no longer reached.
  it("answers browser-failed when the browser cannot be opened, and unavailable when signed out", async () => {
    stage({ is_team_admin: true });
    const failing = { open: async () => Promise.reject(new Error("no browser")) };
    expect(await client.openTeamManagement(failing)).toBe("browser-failed");
    await client.logout();
    expect(await client.openTeamManagement(failing)).toBe("unavailable");
  });
});
