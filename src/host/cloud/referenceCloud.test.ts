// The account and catalog channels end to end: the local shell's wire, the cloud client, and the
// reference cloud running in this process.
import { createHash, randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "../../../cloud/src/server";
import type { CreditTransaction, RecordPage, SignedInSnapshot, UsageRecord } from "../../domain/account";
import {
  cloudModelCapability,
  selectedCloudSpec,
  type CloudModelCatalog,
  type CloudSpecChoice,
} from "../../domain/cloudCatalog";
import { gptRatios, gptSizesByRatio } from "../../domain/modelCatalog";
import { isSuccessStatus, readJsonBody } from "./httpsClient";
import { cloudAdmin } from "../../testing/cloudAdmin";
import { startLocalShell, type LocalShell } from "../../testing/localShellHarness";

/**
 * Both are started once and shared, so state carries over and the order of the tests matters: the
 * first registers the account, the next spends from its wallet, a later one changes its password,
 * and the last signs it out. Running one of them alone would miss what the earlier ones set up.
 */
let cloud: RunningCloud;
let shell: LocalShell;

/**
 * Phone and email are both accepted as the login name. The password holds only until the test that
 * changes it; after that this constant serves to prove that the old one is refused.
 */
const phone = "13912345678";
const email = "architect@example.com";
const password = "first-pass-1";

beforeAll(async () => {
  // Port 0 takes whatever port is free, so the origin is known only when the cloud is up and the
  // shell has to start after it. The data lives in memory and each run begins with no accounts.
  cloud = await startCloud({
    port: 0,
    data: ":memory:",
    modelDelayMs: 20,
    sweepIntervalMs: 20,
    minPollIntervalMs: 0,
  });
  shell = await startLocalShell(cloud.origin);
});

afterAll(async () => {
  // The question marks matter when beforeAll failed halfway: whichever of the two never started is
  // skipped.
  await shell?.close();
  await cloud?.close();
});

const admin = (method: string, route: string, body?: unknown) => cloudAdmin(cloud, method, route, body);

/** One generation through the client's authorised requests, collected and confirmed. */
async function generateOnce(protocol: 1 | 2): Promise<void> {
  const client = shell.client;
  // The caller picks this key, and the task is found again by it, so the reply to the creation
  // needs no reading beyond its status.
  const key = randomUUID();
  const created = await client.request("/v1/generations", {
    method: "POST",
    headers: { "x-quartzloom-version": "0.1.0" },
    json: {
      delivery_protocol: protocol,
      client_idempotency_key: key,
      model: "nano-banana-2",
      prompt: "中庭采光",
      resolution: "1k",
      ratio: "16:9",
    },
  });
  expect(isSuccessStatus(created.status)).toBe(true);
  await created.discard();
  let view: { id: string; result_ready: boolean } | undefined;
  // Polls up to 500 times, 10 ms apart, which allows about five seconds. The first pass always
  // asks, as view is still undefined.
  for (let attempt = 0; attempt < 500 && view?.result_ready !== true; attempt += 1) {
    const reply = await client.request(`/v1/generations/by-client-key/${key}`);
    view = (await readJsonBody(reply)) as typeof view;
    if (view?.result_ready !== true) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (view === undefined) throw new Error("no task view");
  const result = await client.request(`/v1/generations/${view.id}/result`);
  // A missing header becomes an empty string, and that is what tells the two delivery protocols
  // apart below.
  const receipt = result.header("x-delivery-receipt") ?? "";
  const bytes = await result.bytes(50_000_000);
  // Under the transfer protocol the completed download is the delivery; the receipt protocol confirms.
  if (receipt === "") return;
  // The confirmation carries the digest of the bytes that actually arrived together with the
  // receipt token of that same download.
  const confirmed = await client.request(`/v1/generations/${view.id}/confirm`, {
    method: "POST",
    json: { requestId: view.id, sha256: createHash("sha256").update(bytes).digest("hex"), token: receipt },
  });
  expect(confirmed.status).toBe(200);
  await confirmed.discard();
}

/**
 * Follows the cursor from page to page: the first request has none, each later one passes the
 * cursor of the answer before, and a null cursor ends the list. The limit of 20 pages turns a
 * cursor that never ends into an error instead of an endless loop.
 */
async function allTransactions(filter?: string): Promise<CreditTransaction[]> {
  const items: CreditTransaction[] = [];
  let before: string | undefined;
  for (let page = 0; page < 20; page += 1) {
    const answer = await shell.value<RecordPage<CreditTransaction>>("account:transactions", before, filter);
    items.push(...answer.items);
    if (answer.nextCursor === null) return items;
    before = answer.nextCursor;
  }
  throw new Error("paging never ended");
}

/**
 * Builds the choice a user would have to make to arrive at this very specification. Where its id
 * goes depends on the kind of output: it is the quality for gpt-image, the resolution for
 * resolution models, and for the rest it is left out, so that model and ratio must suffice.
 */
function choiceFor(catalog: CloudModelCatalog, modelId: string, specId: string): CloudSpecChoice {
  const model = catalog.models.find((entry) => entry.id === modelId);
  const spec = model?.specifications.find((entry) => entry.id === specId);
  if (spec === undefined) throw new Error("no spec");
  const output = cloudModelCapability(catalog, modelId).output;
  if (output.kind === "gpt-image") {
    const ratio = spec.metadata.ratios.find((entry) => gptRatios.includes(entry)) ?? "";
    // Takes the first size of the ratio that the specification does not list as unavailable,
    // because choosing a barred size would make a good specification look unselectable.
    const size = (gptSizesByRatio[ratio] ?? []).find(
      (option) => !(spec.metadata.unavailableSizes ?? []).includes(option.value),
    );
    return { modelId, ratio, gptSize: size?.value, gptQuality: spec.id };
  }
  const ratio = spec.metadata.ratios[0] ?? "";
  return output.kind === "resolution" ? { modelId, ratio, resolution: spec.id } : { modelId, ratio };
}

describe("account and catalog against the reference cloud", () => {
  it("registers, signs out and in again, and reads the account view", async () => {
    const registered = await shell.value<SignedInSnapshot>("account:register", {
      phone,
      email,
      password,
      confirmPassword: password,
    });
    expect(registered).toMatchObject({ authenticated: true, phone, email, cloudAvailable: true });
    // Credits travel as decimal strings, not numbers. The 1000 a new account starts with is the
    // gift entry counted in the ledger test.
    expect(registered.credits).toEqual({ walletScope: "personal", available: "1000" });
    expect(await shell.value("account:logout")).toEqual({ authenticated: false, cloudAvailable: true });
    // Here call is used because it hands back the failure as an object with its message; value
    // gives the bare result and rejects when there is a failure.
    expect(await shell.call("account:login", phone, "wrong-pass")).toEqual({
      ok: false,
      message: "登录账号或密码错误",
    });
    // Spaces around the login name must not prevent signing in.
    const signedIn = await shell.value<SignedInSnapshot>("account:login", `  ${phone}  `, password);
    expect(signedIn).toMatchObject({ authenticated: true, userId: registered.userId, isTeamAdmin: false });
    expect(await shell.value("account:status")).toMatchObject({
      authenticated: true,
      phone,
      cloudAvailable: true,
    });
  });

  it("pages through more than 50 ledger entries and reads every usage field", async () => {
    const { id } = (await admin("GET", `/admin/accounts?login=${phone}`)) as { id: string };
    for (let index = 1; index <= 55; index += 1) {
      // The amounts run from 1 to 55, so each top-up can be recognised and the total is 55 × 56 /
      // 2 = 1540.
      await admin("POST", `/admin/accounts/${id}/credits`, { amount: index, kind: "topup" });
    }
    // Both delivery protocols take part, so the usage records below show that either one ends in a
    // settled charge of 40.
    for (const protocol of [1, 2, 1] as const) await generateOnce(protocol);
    await shell.value("account:status");

    const all = await allTransactions();
    // 55 top-ups and one gift. The three generations are not among them; they appear as usage
    // records instead.
    expect(all).toHaveLength(56);
    // Distinct ids show that no entry was delivered twice where one page ends and the next begins.
    expect(new Set(all.map((item) => item.id)).size).toBe(56);
    expect(all.filter((item) => item.type === "gift")).toHaveLength(1);
    // The newest entry comes first, so the last top-up, of 55, leads the list.
    expect(all[0]).toMatchObject({ type: "topup", amount: "55", reversed: false });
    expect(all[0]?.balanceAfter).toMatch(/^\d+$/);
    expect(await allTransactions("topup")).toHaveLength(55);
    expect(await allTransactions("reversal")).toEqual([]);

    // Gives a UTC calendar day. The range from yesterday to tomorrow keeps the records inside it
    // even when midnight passes during the run.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const usage = await shell.value<RecordPage<UsageRecord>>("account:usage", { from: day(-1), to: day(1) });
    expect(usage.nextCursor).toBeNull();
    expect(usage.items).toHaveLength(3);
    for (const record of usage.items) {
      expect(record).toMatchObject({
        modelId: "nano-banana-2",
        specification: "1k",
        state: "succeeded",
        actualCredits: "40",
        payerScope: "personal",
        reservationStatus: "settled",
      });
      expect(record.requestId).toMatch(/^[0-9a-f-]{36}$/);
      expect(record.durationMs).toBeGreaterThanOrEqual(0);
      expect(record.balanceAfter).toMatch(/^\d+$/);
      expect(record.providerRequestId).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Number.isNaN(Date.parse(record.createdAt))).toBe(false);
    }
    const status = await shell.value<SignedInSnapshot>("account:status");
    // 1000 from the gift, plus 1540 topped up, less 3 × 40 for the generations, leaves "2420".
    expect(status.credits).toEqual({
      walletScope: "personal",
      available: String(1000 + (55 * 56) / 2 - 3 * 40),
    });
  });

  it("changes nickname, avatar and password", async () => {
    expect(await shell.value("account:saveNickname", "  建筑师小王  ")).toMatchObject({
      nickname: "建筑师小王",
    });
    // A real PNG is needed, because the avatar comes back as WebP and so has to be decoded and
    // converted on the way.
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#336699" } })
      .png()
      .toBuffer();
    const withAvatar = await shell.value<SignedInSnapshot>("account:saveAvatar", {
      mimeType: "image/png",
      data: png.toString("base64"),
    });
    expect(withAvatar.avatarDataUrl).toMatch(/^data:image\/webp;base64,/);

    // The refused attempt must leave the password as it was; the next change proves it by giving
    // the first password as the current one.
    expect(
      await shell.call("account:changePassword", {
        currentPassword: "not-it",
        newPassword: "second-pass-2",
        confirmPassword: "second-pass-2",
      }),
    ).toEqual({ ok: false, message: "当前密码不正确，请重新输入" });
    const changed = await shell.value<SignedInSnapshot>("account:changePassword", {
      currentPassword: password,
      newPassword: "second-pass-2",
      confirmPassword: "second-pass-2",
    });
    // Changing the password does not end the session. The sign-out that follows is deliberate, so
    // that both passwords can be tried at the login.
    expect(changed.authenticated).toBe(true);
    await shell.value("account:logout");
    expect(await shell.call("account:login", phone, password)).toEqual({
      ok: false,
      message: "登录账号或密码错误",
    });
    expect(await shell.value("account:login", email, "second-pass-2")).toMatchObject({ authenticated: true });
  });

  it("refuses team management to a personal account without opening anything", async () => {
    // The refusal is an ordinary value and not an error, and the list of opened addresses must
    // still be empty.
    expect(await shell.value("market-team:open")).toBe("forbidden");
    expect(shell.opened).toEqual([]);
  });

  it("reads the catalog, keeps it as the cache, and every priced specification is selectable", async () => {
    const catalog = await shell.value<CloudModelCatalog>("models:current");
    expect(catalog.stale).toBeUndefined();
    expect(catalog.models.length).toBeGreaterThanOrEqual(8);
    // Only the number of models is compared, since the file holds the cloud's raw JSON while the
    // catalog has been parsed into another shape.
    const cached = JSON.parse(await readFile(join(shell.userDataDir, "models", "catalog.json"), "utf8")) as {
      models: unknown[];
    };
    expect(cached.models).toHaveLength(catalog.models.length);
    let priced = 0;
    for (const model of catalog.models) {
      for (const spec of model.specifications) {
        // A specification that is disabled, or lacks a price or a price version, cannot be
        // ordered, so it is left out of the check.
        if (!spec.enabled || spec.credits === null || spec.priceVersionId === null) continue;
        priced += 1;
        // The model id stands on both sides so that a failure names the model as well as the
        // specification.
        expect({
          model: model.id,
          spec: selectedCloudSpec(catalog, choiceFor(catalog, model.id, spec.id))?.id,
        }).toEqual({
          model: model.id,
          spec: spec.id,
        });
      }
    }
    // Without this count the loop would also pass on a catalog with nothing priced in it.
    expect(priced).toBeGreaterThan(20);
  });

  it("signs out", async () => {
    expect(await shell.value("account:logout")).toEqual({ authenticated: false, cloudAvailable: true });
    // Being signed out and having no cloud are separate facts: the status still reports the cloud
    // as available.
    expect(await shell.value("account:status")).toEqual({ authenticated: false, cloudAvailable: true });
    await expect(shell.value("account:transactions")).rejects.toThrow("请重新登录");
  });
});

describe("a team seat against the reference cloud", () => {
  // A second shell on the same cloud keeps its own session, so these logins do not disturb the
  // first shell.
  let seatShell: LocalShell;
  let teamId = "";
  const adminEmail = "lead@example.com";
  const seatName = "seat-zhang";

  beforeAll(async () => {
    seatShell = await startLocalShell(cloud.origin);
    // The lead registers by a direct request and not through the shell, since registering there
    // would sign the shell in.
    const registered = await fetch(`${cloud.origin}/v1/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        phone: "13700000001",
        email: adminEmail,
        password: "lead-pass-1",
        confirm_password: "lead-pass-1",
      }),
    });
    expect(registered.status).toBe(201);
    // The team names its admin by login, so that account has to exist first. The id from the reply
    // goes into the address of each later team request.
    teamId = (
      (await admin("POST", "/admin/teams", { name: "设计一组", admin_login: adminEmail, wallet: true })) as {
        id: string;
      }
    ).id;
    await admin("POST", `/admin/teams/${teamId}/credits`, { amount: 500 });
    await admin("POST", `/admin/teams/${teamId}/seats`, {
      user_name: seatName,
      password: "seat-pass",
      quota: null,
    });
  });

  afterAll(async () => {
    await seatShell?.close();
  });

  // Every call makes a new idempotency key, so a second order counts as new work and not as a
  // repeat of the first.
  const order = () => ({
    delivery_protocol: 2,
    client_idempotency_key: randomUUID(),
    model: "gpt-image-2",
    prompt: "湖边的玻璃美术馆，黄昏",
    width: 1024,
    height: 1024,
    quality: "medium",
  });

  it("shows the team admin the team wallet and opens team management for them", async () => {
    const lead = await seatShell.value<SignedInSnapshot>("account:login", adminEmail, "lead-pass-1");
    // The lead's own account is now shown with the team wallet, where the personal account above
    // had a personal one.
    expect(lead).toMatchObject({ isTeamAdmin: true, credits: { walletScope: "team", teamId } });
    expect(await seatShell.value("market-team:open")).toBe("opened");
    expect(seatShell.opened).toEqual([`${cloud.origin}/team`]);
    // Frees the shell for the seat, which signs in to it in the next test.
    await seatShell.value("account:logout");
  });

  it("gives a seat no wallet and no records of its own", async () => {
    const seat = await seatShell.value<SignedInSnapshot>("account:login", seatName, "seat-pass");
    expect(seat).toMatchObject({
      accountKind: "team_seat",
      username: seatName,
      credits: { walletScope: "none" },
    });
    // A seat gets an empty last page rather than an error, so the page can show its records view
    // as usual.
    expect(await seatShell.value("account:transactions", undefined, "all")).toEqual({
      items: [],
      nextCursor: null,
    });
    expect(await seatShell.value("market-team:open")).toBe("forbidden");
  });

  it("lets a paused seat collect a task it started, and start nothing new", async () => {
    const client = seatShell.client;
    // The scope holds on to the session of the seat signed in by the test before, and everything
    // below depends on taking it before the team is paused.
    const scope = client.withSession();
    const first = order();
    const created = await scope.request("/v1/generations", {
      method: "POST",
      headers: { "x-quartzloom-version": "0.1.0" },
      json: first,
    });
    expect(created.status).toBe(201);
    await created.discard();
    // The pause falls between the two orders: the first task already exists, and only the second
    // meets a paused team.
    await admin("POST", `/admin/teams/${teamId}/pause`, { paused: true });

    const refused = await scope.request("/v1/generations", {
      method: "POST",
      headers: { "x-quartzloom-version": "0.1.0" },
      json: order(),
    });
    expect(refused.status).toBe(401);
    expect(await readJsonBody(refused)).toEqual({ error: "GENERATION_UNAUTHENTICATED" });
    // The 401 to the new order has signed the shell out, although the cloud itself still counts as
    // available.
    expect(await seatShell.value("account:status")).toEqual({ authenticated: false, cloudAvailable: true });
    // The older scope outlives that sign-out for one purpose: it may still look up and collect the
    // task it started.
    expect(scope.canReceiveDelivery()).toBe(true);
    const view = await scope.request(`/v1/generations/by-client-key/${first.client_idempotency_key}`);
    expect(view.status).toBe(200);
    expect(await readJsonBody(view)).toMatchObject({ client_idempotency_key: first.client_idempotency_key });
    // A scope taken now has no session behind it, so the same lookup is refused. Collecting
    // depends on the scope that was taken earlier, not on knowing the key.
    expect(
      (await client.withSession().request(`/v1/generations/by-client-key/${first.client_idempotency_key}`))
        .status,
    ).toBe(401);
  });
});
