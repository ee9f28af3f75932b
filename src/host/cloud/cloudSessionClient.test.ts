/*
 * Checks how CloudClient's sign-in, renewal, sign-out, restore and paused delivery grant affect
 * the replies callers get, the session on disk and the requests that reach the cloud. beforeEach
 * supplies a new fake cloud, a temporary folder, a clock and an empty timer list, and makeClient
 * joins them, so the client's time moves only through advance(). Handlers are set per method and
 * path, and tests set one again to change the next answer. The last group instead uses an
 * in-memory cloud and vault under vitest's fake timers.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudSession } from "./cloudSession";
import { CloudClient, isDeliveryRequest, type CloudClientOptions } from "./cloudClient";
import { createRuntimeCloudSessionVault, type CloudSessionVaultPort } from "./cloudSessionVault";
import {
  createHttpsClient,
  HttpFailure,
  localJsonResponse,
  readJsonBody,
  type HttpsClient,
} from "./httpsClient";
import { deferred } from "../../testing/deferred";
import { sessionReply, startFakeCloud, xorProtectorStore, type FakeCloud } from "../../testing/fakeCloud";

const taskId = "0b3c5a9e-1f2d-4c3b-9a8e-7d6c5b4a3f21";
/**
 * Token lifetimes in the tests are offsets from this moment, which is also where the clock starts.
 */
const start = Date.parse("2026-01-01T00:00:00.000Z");

let cloud: FakeCloud;
let folder: string;
let clock: number;
let timers: { at: number; run: () => void; cancelled: boolean }[];

beforeEach(async () => {
  cloud = await startFakeCloud();
  // The vault gets a subfolder of the temporary directory, so a test can list its contents without
  // seeing anything else.
  folder = join(await mkdtemp(join(tmpdir(), "ql-client-")), "session");
  clock = start;
  timers = [];
});

afterEach(async () => {
  await cloud.close();
  // Removes the temporary directory above the vault's folder. With force it does not matter if the
  // directory is already gone.
  await rm(join(folder, ".."), { recursive: true, force: true });
});

/**
 * Clients made in one test share the folder and the cloud, so a second call plays a restart of the
 * program: new memory, same disk. Overrides come last and can replace the vault, the transport or
 * the origin.
 */
function makeClient(overrides: Partial<CloudClientOptions> = {}): CloudClient {
  return new CloudClient({
    origin: cloud.origin,
    http: createHttpsClient(),
    vault: createRuntimeCloudSessionVault(folder, xorProtectorStore),
    now: () => clock,
    setTimer: (run, delay) => {
      // A timer is only recorded here, with its due time on the test clock. Cancelling sets a flag
      // that advance() checks.
      const timer = { at: clock + delay, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    ...overrides,
  });
}

/**
 * Moves the clock first, so callbacks see the new time. A timer due exactly now runs: one set for
 * 300 000 ms is left alone by advance(299_999) and runs on the following advance(1).
 */
function advance(ms: number): void {
  clock += ms;
  for (const timer of timers) if (!timer.cancelled && timer.at <= clock) timer.run();
}

/**
 * The tag ends up in both tokens: t1 gives access-t1 and refresh-t1. Assertions use this to tell
 * which sign-in or renewal a request belongs to.
 */
async function signIn(client: CloudClient, userId = "u1", tag = "t1", expiresAt?: string) {
  cloud.handle("POST", "/v1/auth/login", () => ({ json: sessionReply(userId, tag, expiresAt) }));
  return client.login("someone", "pw");
}

const bearer = (tag: string) => `Bearer access-${tag}`;
/**
 * Counts what arrived at the cloud, so a renewal lost before sending does not appear here.
 */
const refreshes = () => cloud.requests.filter((request) => request.path === "/v1/auth/refresh");

/** Accepts only the given token on a path; everything else is a 401. */
function acceptOnly(path: string, tag: string, method = "GET"): void {
  // The 401 is what makes the client renew, so a path that accepts only t2 forces a renewal from a
  // client holding t1.
  cloud.handle(method, path, (request) =>
    request.headers.authorization === bearer(tag) ? { json: { ok: tag } } : { status: 401, json: {} },
  );
}

async function storedSession(): Promise<CloudSession | undefined> {
  // Reads through a new vault on the same folder, so the result comes from disk and not from the
  // client's memory.
  return createRuntimeCloudSessionVault(folder, xorProtectorStore).read();
}

describe("renewal", () => {
  it("makes exactly one renewal for two 401s on one token, and both retry with the new token", async () => {
    const client = makeClient();
    await signIn(client);
    acceptOnly("/v1/work", "t2");
    // Keeps the renewal open while the two requests are under way, so that both can depend on the
    // same one.
    const gate = deferred();
    cloud.handle("POST", "/v1/auth/refresh", async () => {
      await gate.promise;
      return { json: sessionReply("u1", "t2") };
    });
    const both = Promise.all([client.request("/v1/work"), client.request("/v1/work")]);
    // Waits until the renewal has reached the cloud; opening the gate earlier would not hold
    // anything back.
    while (refreshes().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    gate.resolve();
    const replies = await both;
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect(refreshes()).toHaveLength(1);
    const retries = cloud.requests.filter(
      (r) => r.path === "/v1/work" && r.headers.authorization === bearer("t2"),
    );
    // Each request is repeated once with the new token, so neither caller sees the 401.
    expect(retries).toHaveLength(2);
    expect((await storedSession())?.accessToken).toBe("access-t2");
    // A finished renewal also removes its pending id from disk; otherwise the next renewal would
    // repeat an id already used.
    expect((await storedSession())?.pendingRefreshId).toBeUndefined();
  });

  // The first request is held with t1 while the second gets its 401, renews to t2 and succeeds.
  // When the first one's 401 finally arrives, it speaks of a token already replaced, so the client
  // should just retry with t2.
  it("retries an older token's late 401 with the current token and no second renewal", async () => {
    const client = makeClient();
    await signIn(client);
    const held = deferred();
    let calls = 0;
    cloud.handle("GET", "/v1/work", async (request) => {
      calls += 1;
      if (request.headers.authorization === bearer("t2")) return { json: { ok: true } };
      // Only the first call waits. Later calls with the old token are refused at once, which lets
      // the second request go through its renewal in the meantime.
      if (calls === 1) await held.promise;
      return { status: 401, json: {} };
    });
    cloud.handle("POST", "/v1/auth/refresh", () => ({ json: sessionReply("u1", "t2") }));
    const slow = client.request("/v1/work");
    while (calls === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await client.request("/v1/work")).status).toBe(200);
    held.resolve();
    expect((await slow).status).toBe(200);
    expect(refreshes()).toHaveLength(1);
  });

  // A 500 leaves open whether the cloud rotated the token. The client therefore stays signed in,
  // hands the caller its original 401, and keeps the rotation id on disk for the next attempt.
  it("keeps the rotation id after a renewal answered 500, and sends it again after a restart", async () => {
    const first = makeClient();
    await signIn(first);
    acceptOnly("/v1/work", "t2");
    cloud.handle("POST", "/v1/auth/refresh", () => ({ status: 500, json: {} }));
    const reply = await first.request("/v1/work");
    expect(reply.status).toBe(401);
    const pending = (await storedSession())?.pendingRefreshId;
    expect(pending).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.accountSnapshot().authenticated).toBe(true);

    // The second client knows only what the vault holds, so a matching id below proves that it was
    // stored.
    const second = makeClient();
    await second.restore();
    cloud.handle("POST", "/v1/auth/refresh", () => ({ json: sessionReply("u1", "t2") }));
    expect((await second.request("/v1/work")).status).toBe(200);
    // Same refresh token and same id both times, so the cloud can recognise the second request as
    // a repeat of the first.
    expect(refreshes().map((request) => request.body)).toEqual([
      { refresh_token: "refresh-t1", rotation_request_id: pending },
      { refresh_token: "refresh-t1", rotation_request_id: pending },
    ]);
    // A renewal identifies itself through the refresh token in its body; the access token is not
    // sent along.
    expect(refreshes()[0]?.headers.authorization).toBeUndefined();
    expect((await storedSession())?.pendingRefreshId).toBeUndefined();
  });

  it("passes a renewal lost in transport to the caller and sends the same rotation id next time", async () => {
    const real = createHttpsClient();
    let lose = true;
    const client = makeClient({
      http: {
        // The first renewal is rejected before it is sent, so the cloud has no record of it. Other
        // requests go through the real client.
        send: (url, request) =>
          lose && url.endsWith("/v1/auth/refresh")
            ? Promise.reject(new HttpFailure("timeout"))
            : real.send(url, request),
      },
    });
    await signIn(client);
    acceptOnly("/v1/work", "t2");
    // Here the caller gets the transport error itself, unlike a renewal answered 500, where it
    // gets its own 401 back.
    await expect(client.request("/v1/work")).rejects.toThrow(new HttpFailure("timeout").message);
    const pending = (await storedSession())?.pendingRefreshId;
    expect(pending).toBeDefined();
    lose = false;
    cloud.handle("POST", "/v1/auth/refresh", () => ({ json: sessionReply("u1", "t2") }));
    expect((await client.request("/v1/work")).status).toBe(200);
    // One entry, since the lost attempt did not arrive, and it carries the id stored during that
    // attempt.
    expect(
      refreshes().map((request) => (request.body as { rotation_request_id: string }).rotation_request_id),
    ).toEqual([pending]);
  });

  // A 401 on the renewal is final, whatever the code. Two codes map to a reason for the user, and
  // an unknown one ends the session without a reason.
  it.each([
    ["SESSION_REPLACED", "other-login"],
    ["SEAT_PASSWORD_CHANGED", "seat-password-changed"],
    ["SOMETHING_ELSE", undefined],
  ])("ends the session on a renewal answered 401 %s", async (code, reason) => {
    const client = makeClient();
    await signIn(client);
    acceptOnly("/v1/work", "t2");
    cloud.handle("POST", "/v1/auth/refresh", () => ({ status: 401, json: { error: code } }));
    expect((await client.request("/v1/work")).status).toBe(401);
    expect(client.accountSnapshot()).toEqual({
      authenticated: false,
      cloudAvailable: true,
      ...(reason === undefined ? {} : { sessionEndedReason: reason }),
    });
    // Ending the session also deletes the stored copy, so a restart cannot bring it back.
    expect(await readdir(folder)).toEqual([]);
  });

  it("answers the unauthenticated response to a request still waiting when the user signs out", async () => {
    const client = makeClient();
    await signIn(client);
    const held = deferred();
    cloud.handle("GET", "/v1/slow", async () => {
      await held.promise;
      return { json: { secret: "late" } };
    });
    const waiting = client.request("/v1/slow");
    // Signing out before the request has reached the cloud would test a different case, so the
    // loop waits until it is recorded.
    while (!cloud.requests.some((request) => request.path === "/v1/slow")) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await client.logout();
    held.resolve();
    const reply = await waiting;
    expect(reply.status).toBe(401);
    // The cloud did answer, with a body, but that reply belongs to a session that has ended. The
    // caller gets the client's own 401 body instead.
    expect(await readJsonBody(reply)).toEqual({ error: "GENERATION_UNAUTHENTICATED" });
    const logout = cloud.requests.find((request) => request.path === "/v1/auth/logout");
    expect(logout?.body).toEqual({ refresh_token: "refresh-t1" });
  });
});

describe("paused delivery grant", () => {
  const resultPath = `/v1/generations/${taskId}/result`;
  const confirmPath = `/v1/generations/${taskId}/confirm`;

  // Signs in, takes a scope, then lets a create run into a 401 whose renewal is refused with
  // TEAM_USAGE_PAUSED. That ends the sign-in but leaves the scope a grant for deliveries. The
  // scope must be taken before the pause, since one opened afterwards has no grant.
  async function pausedClient() {
    const client = makeClient();
    await signIn(client);
    const scope = client.withSession();
    for (const [method, path] of [
      ["GET", resultPath],
      ["POST", confirmPath],
      ["POST", "/v1/generations"],
    ] as const) {
      // The cloud serves a paused team's already-paid deliveries with the old token, nothing else.
      cloud.handle(method, path, (request) =>
        request.headers.authorization === bearer("t1") && path !== "/v1/generations" && !rejected
          ? { json: { delivered: true } }
          : { status: 401, json: {} },
      );
    }
    // The handlers above read this when a request arrives, so declaring it after them works as
    // long as none is sent earlier. It keeps delivery paths closed until the pause has taken
    // effect.
    let rejected = true;
    cloud.handle("POST", "/v1/auth/refresh", () => ({ status: 401, json: { error: "TEAM_USAGE_PAUSED" } }));
    const create = await scope.request("/v1/generations", { method: "POST", json: {} });
    expect(create.status).toBe(401);
    rejected = false;
    return { client, scope };
  }

  it("serves delivery paths, and only them, with the old token for five minutes", async () => {
    const { client, scope } = await pausedClient();
    expect(client.accountSnapshot().authenticated).toBe(false);
    expect(scope.canReceiveDelivery()).toBe(true);
    expect((await scope.request(resultPath)).status).toBe(200);
    expect((await scope.request(confirmPath, { method: "POST", json: {} })).status).toBe(200);
    const create = await scope.request("/v1/generations", { method: "POST", json: {} });
    expect(create.status).toBe(401);
    // The fake cloud refuses a create with an empty object, so this error code shows that the
    // client answered by itself.
    expect(await readJsonBody(create)).toEqual({ error: "GENERATION_UNAUTHENTICATED" });
    // Same path and same moment, but a scope opened after the pause is refused: the grant belongs
    // to the earlier scope, not to the client as a whole.
    expect((await client.withSession().request(resultPath)).status).toBe(401);

    // The limit is 300 000 ms. One millisecond before it the result is still served, and at
    // exactly five minutes the grant is gone.
    advance(299_999);
    expect((await scope.request(resultPath)).status).toBe(200);
    advance(1);
    expect(scope.canReceiveDelivery()).toBe(false);
    expect((await scope.request(resultPath)).status).toBe(401);
  });

  // The grant follows the user, not the sign-in: a new session of u1 leaves it in place, while one
  // of u2 must not be able to use u1's deliveries.
  it.each([
    ["another user drops it", "u2", false],
    ["the same user keeps it", "u1", true],
  ])("a sign-in of %s", async (_name, userId, kept) => {
    const { client, scope } = await pausedClient();
    await signIn(client, userId, "t3");
    expect(scope.canReceiveDelivery()).toBe(kept);
  });

  it("is dropped by a sign-out", async () => {
    const { client, scope } = await pausedClient();
    await client.logout();
    expect(scope.canReceiveDelivery()).toBe(false);
  });
});

describe("upload preparation", () => {
  // A token with 90 seconds left is renewed before the upload, and one with 3 minutes left is used
  // as it is, so the margin lies between the two.
  it.each([
    ["90 seconds", 90_000, 1],
    ["3 minutes", 180_000, 0],
  ])("with the token lapsing in %s renews %i times", async (_name, lapse, renewals) => {
    const client = makeClient();
    await signIn(client, "u1", "t1", new Date(start + lapse).toISOString());
    cloud.handle("GET", "/v1/me", () => ({ json: { user_id: "u1" } }));
    cloud.handle("POST", "/v1/auth/refresh", () => ({
      json: sessionReply("u1", "t2", new Date(start + 900_000).toISOString()),
    }));
    const reply = await client.withSession().prepareUpload();
    expect(reply.status).toBe(200);
    expect(refreshes()).toHaveLength(renewals);
  });

  // The renewed token expires at the clock's present time, and that already counts as lapsed. The
  // /v1/me handler would answer 200 to anyone, so the 401 comes from the client's check of the
  // expiry.
  it("answers unauthenticated when the renewed token is already lapsed", async () => {
    const client = makeClient();
    await signIn(client, "u1", "t1", new Date(start + 60_000).toISOString());
    cloud.handle("GET", "/v1/me", () => ({ json: { user_id: "u1" } }));
    cloud.handle("POST", "/v1/auth/refresh", () => ({
      json: sessionReply("u1", "t2", new Date(start).toISOString()),
    }));
    expect((await client.prepareUploadSession()).status).toBe(401);
  });
});

describe("sign-in", () => {
  it("sends the login trimmed and the password as typed", async () => {
    const client = makeClient();
    cloud.handle("POST", "/v1/auth/login", () => ({ json: sessionReply("u1", "t1") }));
    const snapshot = await client.login("  13800000000 ", " pass word ");
    // Spaces around the login are dropped, but those in the password are part of it and must
    // arrive unchanged.
    expect(cloud.requests.at(-1)?.body).toEqual({ login: "13800000000", password: " pass word " });
    expect(snapshot).toEqual({ authenticated: true, userId: "u1", cloudAvailable: true });
  });

  // Each status has its own text. The last two rows fail at different points: an empty
  // access_token is refused by sessionFromResponse, whereas "yesterday" passes its test for
  // non-empty text and is stopped by a later check that needs a readable date.
  it.each([
    [{ status: 400, json: {} }, "请检查登录信息和密码"],
    [{ status: 401, json: {} }, "登录账号或密码错误"],
    [{ status: 409, json: {} }, "手机号或邮箱已注册"],
    [{ status: 429, json: {} }, "操作过于频繁，请稍后重试"],
    [{ status: 503, json: {} }, "账户服务暂时不可用，请稍后重试"],
    [{ status: 200, text: "{not json" }, "账户服务返回异常，请稍后重试"],
    [
      { status: 200, json: { ...sessionReply("u1", "t1"), access_token: "" } },
      "账户服务返回异常，请稍后重试",
    ],
    [
      { status: 200, json: { ...sessionReply("u1", "t1"), issued_at: "yesterday" } },
      "Cloud Session is invalid",
    ],
  ])("answers %j with %s and stays signed out", async (reply, text) => {
    const client = makeClient();
    cloud.handle("POST", "/v1/auth/register", () => reply);
    await expect(client.register("138", "a@b.c", "pw", "pw")).rejects.toThrow(text);
    // A reply refused at any of these points must leave no half-made session behind in the client.
    expect(client.accountSnapshot().authenticated).toBe(false);
  });

  it("answers a cloud it cannot reach with the unavailable text", async () => {
    // With nothing listening on this port the connection fails and there is no status to map, yet
    // the text is the same as for a 503.
    const client = makeClient({ origin: "http://127.0.0.1:1" });
    await expect(client.login("a", "b")).rejects.toThrow("账户服务暂时不可用，请稍后重试");
  });

  it("leaves no file when a slow save from an older sign-in finishes after sign-out", async () => {
    const real = createRuntimeCloudSessionVault(folder, xorProtectorStore);
    const saving = deferred();
    const release = deferred();
    // Signals when the save begins and holds the actual write until release, so the test can place
    // the sign-out in between.
    const slowVault: CloudSessionVaultPort = {
      save: async (session) => {
        saving.resolve();
        await release.promise;
        await real.save(session);
      },
      read: () => real.read(),
      delete: () => real.delete(),
    };
    const client = makeClient({ vault: slowVault });
    cloud.handle("POST", "/v1/auth/login", () => ({ json: sessionReply("u1", "t1") }));
    const signingIn = client.login("a", "b");
    await saving.promise;
    // Not awaited yet: if the sign-out waits for the running save, awaiting it before release
    // would hang the test.
    const signingOut = client.logout();
    release.resolve();
    // The login itself succeeded, but it reports signed out because the sign-out overtook it
    // before its save was done.
    expect((await signingIn).authenticated).toBe(false);
    expect((await signingOut).authenticated).toBe(false);
    expect(await readdir(folder)).toEqual([]);
  });

  // A failing delete must not stop the rest of the sign-out. The cloud is still told, so it can
  // end the session there, memory is cleared, and only then does the caller learn that the stored
  // copy remains.
  it("tells the cloud of a sign-out whose stored copy cannot be deleted, then reports the failure", async () => {
    const real = createRuntimeCloudSessionVault(folder, xorProtectorStore);
    const stuckVault: CloudSessionVaultPort = {
      save: (session) => real.save(session),
      read: () => real.read(),
      delete: () => Promise.reject(new Error("EACCES: permission denied")),
    };
    const client = makeClient({ vault: stuckVault });
    await signIn(client);
    cloud.handle("POST", "/v1/auth/logout", () => ({ json: {} }));
    await expect(client.logout()).rejects.toThrow("EACCES: permission denied");
    expect(client.accountSnapshot()).toEqual({ authenticated: false, cloudAvailable: true });
    const logout = cloud.requests.filter((request) => request.path === "/v1/auth/logout");
    expect(logout.map((request) => request.body)).toEqual([{ refresh_token: "refresh-t1" }]);
  });

  it("restores the stored session and ignores nothing but what the vault holds", async () => {
    const client = makeClient();
    await signIn(client);
    // Shares only the folder with the first client, so its sign-in can come from nowhere but the
    // vault. After the first client signs out, a third one finds nothing to restore.
    const restarted = makeClient();
    expect(await restarted.restore()).toEqual({ authenticated: true, userId: "u1", cloudAvailable: true });
    await client.logout();
    expect(await makeClient().restore()).toEqual({ authenticated: false, cloudAvailable: true });
  });
});

describe("delivery requests", () => {
  // Mixes upper and lower case, so the accepted rows also show that the id is matched regardless
  // of case. Dropping its first character leaves seven digits in the first group, which is no
  // longer a UUID.
  const key = "0B3C5A9E-1f2d-4c3b-9a8e-7d6c5b4a3f21";
  // Path and method must both fit, and the path must end where expected. The plain status read is
  // excluded, so a client left with only a delivery grant has to read the view by client key.
  it.each([
    [`/v1/generations/by-client-key/${key}`, "GET", true],
    [`/v1/generations/${key}/result`, "GET", true],
    [`/v1/generations/${key}/confirm`, "POST", true],
    [`/v1/generations/${key}/reconcile`, "POST", true],
    [`/v1/generations/${key}/delivery-stage`, "POST", true],
    [`/v1/generations/by-client-key/${key}`, "POST", false],
    [`/v1/generations/${key}/confirm`, "GET", false],
    [`/v1/generations/${key}/result`, "POST", false],
    [`/v1/generations/${key.slice(1)}/result`, "GET", false],
    [`/v1/generations/${key}/result/extra`, "GET", false],
    ["/v1/generations", "POST", false],
    [`/v1/generations/${key}`, "GET", false],
  ] as const)("%s with %s is a delivery request: %s", (path, method, expected) => {
    expect(isDeliveryRequest(path, method)).toBe(expected);
  });

  it("takes GET when no method is given", () => {
    expect(isDeliveryRequest(`/v1/generations/${key}/result`)).toBe(true);
  });
});

describe("the time limit of a request", () => {
  /** A cloud whose every answer takes its time; a send is cut at its own `timeoutMs` as the real one is. */
  function slowCloud(
    answers: Record<string, { status: number; afterMs: number; json?: unknown }[]>,
  ): HttpsClient {
    return {
      send: (url, request = {}) => {
        const path = new URL(url).pathname;
        // Each path has a queue that is used up in order, which lets one path answer 401 first and
        // 200 on the retry. A request beyond the queue is rejected with its path named.
        const next = answers[path]?.shift();
        if (next === undefined) return Promise.reject(new Error(`no answer for ${path}`));
        return new Promise((resolve, reject) => {
          const answer = setTimeout(
            () => resolve(localJsonResponse(next.status, next.json ?? {})),
            next.afterMs,
          );
          // The cut applies only when the limit is shorter than the answer; if both are equal, the
          // answer wins. The pending answer's timer is cleared along with the rejection.
          if (request.timeoutMs !== undefined && request.timeoutMs < next.afterMs) {
            setTimeout(() => {
              clearTimeout(answer);
              reject(new HttpFailure("timeout"));
            }, request.timeoutMs);
          }
        });
      },
    };
  }

  afterEach(() => {
    // Fake timers would otherwise stay on for later tests, whose waiting loops need real time to
    // pass.
    vi.useRealTimers();
  });

  // One limit covers the request, the renewal and the retry together. In the first row 25 s are
  // spent before the retry, which gets the remaining 5 s and is cut at 30 s; a fresh limit would
  // have let it finish at 50 s. In the second row the 10 s renewal is cut after 5 s. The third
  // needs 10 + 5 + 10 = 25 s and succeeds.
  it.each<[string, number, number, number, "timeout" | 200, number]>([
    [
      "a 401 after 25 s, a quick renewal and the answer again after 25 s",
      25_000,
      0,
      25_000,
      "timeout",
      30_000,
    ],
    ["a 401 after 25 s and a renewal that takes 10 s", 25_000, 10_000, 0, "timeout", 30_000],
    ["a 401 after 10 s, a renewal of 5 s and the answer after 10 s", 10_000, 5_000, 10_000, 200, 25_000],
  ])("%s ends by the request's 30 s", async (_name, first, renewal, second, outcome, endsAt) => {
    vi.useFakeTimers({ now: start });
    const http = slowCloud({
      "/v1/auth/login": [{ status: 200, afterMs: 0, json: sessionReply("u1", "t1") }],
      "/v1/auth/refresh": [{ status: 200, afterMs: renewal, json: sessionReply("u1", "t2") }],
      "/v1/me/usage": [
        { status: 401, afterMs: first },
        { status: 200, afterMs: second, json: { ok: true } },
      ],
    });
    // Kept in memory: a disk write would finish in real time, long after the fake clock moved on.
    let stored: CloudSession | undefined;
    const vault: CloudSessionVaultPort = {
      save: async (session) => {
        stored = session;
      },
      read: async () => stored,
      delete: async () => {
        stored = undefined;
      },
    };
    // Not made with makeClient, whose hand-driven clock would ignore the fake timers. The origin
    // only completes the URLs here, since slowCloud looks at the path alone.
    const client = new CloudClient({ origin: cloud.origin, http, vault });
    const login = client.login("someone", "pw");
    // Advancing by zero fires the login's immediate answer and lets its promises settle; awaiting
    // the login directly would wait on a timer that nobody moves.
    await vi.advanceTimersByTimeAsync(0);
    await login;
    const began = Date.now();
    // Both handlers are attached before time moves, so a rejection during the advance is already
    // handled, and the elapsed time is taken at the moment the request settles.
    const settled = client.request("/v1/me/usage", { timeoutMs: 30_000 }).then(
      (reply) => ({ outcome: reply.status, at: Date.now() - began }),
      (error: unknown) => ({ outcome: (error as HttpFailure).code, at: Date.now() - began }),
    );
    // Goes well past 30 s on purpose: a request that overran its limit would still settle, and its
    // late time would show in the comparison.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await settled).toEqual({ outcome, at: endsAt });
  });
});
