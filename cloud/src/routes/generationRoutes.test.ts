/*
 * Drives the generation routes end to end through one shared CloudHarness, checking replies, image
 * bytes and the credit balance after each kind of outcome. A typical test takes a fresh account,
 * creates a task, waits until its result is ready, downloads it and then compares the balance with
 * the starting 1000 credits. Admin calls move the server clock, arm faults and switch a model's
 * delivery protocol, and that state lives in the harness rather than in a test. No test turns the
 * clock back, so deadlines have to be judged from the moment a task is created. The token and
 * accountId variables are shared too, so tests that use them must run one after another.
 */
import { createHash, randomUUID } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inspectImage } from "../../../src/domain/imageInspection";
import { CloudHarness, gptOrder, type TaskViewWire } from "../testing/cloudHarness";
import { taskViewWire } from "../testing/wireSchemas";

/**
 * Lowercase hex, the form of the x-result-sha256 header. The confirm route compares this text with
 * strict equality, so another letter case would count as a different hash.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("generation", () => {
  // The 60 second deadline is what the later clock jumps of 61 000 ms are meant to pass.
  const h = CloudHarness.forSuite({ deadlineMs: 60_000 });
  let token: string;
  let accountId: string;

  // Overwrites both shared variables, so every later request in the test acts as the new account.
  // Tests call it first to start from 1000 unspent credits, which is what makes their absolute
  // balance checks hold.
  async function freshAccount() {
    ({ token, accountId } = await h.freshAccount());
  }
  // Reads token at the time of the call, so after a second freshAccount it reports the newer
  // account.
  const balance = () => h.available(token);

  it("creates under the idempotency key once: a repeat answers the same task and reserves nothing more", async () => {
    await freshAccount();
    const order = gptOrder();
    const first = await h.create(token, order);
    expect(first.status).toBe(201);
    const view = taskViewWire.parse(first.body);
    expect(view).toMatchObject({ state: "submitted", reservation_status: "reserved", delivery_protocol: 2 });
    expect(view.model).toBe("gpt-image-2");
    expect(view.specification).toBe("medium");
    // Both times come from the server's reply, so a server clock that was moved ahead does not
    // disturb the difference. The 5 second slack under the 60 second deadline covers the
    // whole-second precision of an HTTP date and the time spent on the request.
    expect(Date.parse(view.deadline_at ?? "") - Date.parse(first.headers.get("date") ?? "")).toBeGreaterThan(
      55_000,
    );
    // Same key and same content: 200 instead of 201 tells the client that the task already
    // existed.
    const again = await h.create(token, order);
    expect(again.status).toBe(200);
    expect((again.body as TaskViewWire).id).toBe(view.id);
    // The order costs 40, so 960 shows one reservation for two creates; a second one would leave
    // 920.
    expect(await balance()).toBe(1000 - 40);
    // The key is kept and only the prompt differs. Answering the old task here would hand the
    // client an image for another prompt, so the reuse is a conflict.
    const changed = await h.create(token, { ...order, prompt: "另一个提示词" });
    expect([changed.status, changed.body]).toEqual([409, { error: "IDEMPOTENCY_KEY_REUSED" }]);
    await h.expectBalancedBooks();
  });

  it("makes one task of creates sent at the same moment", async () => {
    await freshAccount();
    const order = gptOrder();
    // All six requests start before any is awaited, so they compete for the same key. One must win
    // with 201, and the other five must find its task.
    const replies = await Promise.all(Array.from({ length: 6 }, () => h.create(token, order)));
    const ids = new Set(replies.map((r) => (r.body as TaskViewWire).id));
    expect(ids.size).toBe(1);
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    expect(await balance()).toBe(960);
    const tasks = (await h.admin("GET", `/admin/tasks?client_key=${order.client_idempotency_key}`)).body as {
      tasks: { charges: { type: string }[] }[];
    };
    expect(tasks.tasks).toHaveLength(1);
    // The charge list rules out a reservation that was taken twice and then given back, which the
    // balance of 960 alone would not reveal.
    expect(tasks.tasks[0]?.charges.map((c) => c.type)).toEqual(["reserve"]);
  });

  it("refuses a create without the version header and a create the wallet cannot pay", async () => {
    await freshAccount();
    // Goes through h.request because h.create passes the version check. The route makes that check
    // before it reads the body, so the valid order plays no part in the refusal.
    const noVersion = await h.request("POST", "/v1/generations", { token, body: gptOrder() });
    expect([noVersion.status, noVersion.body]).toEqual([
      426,
      { error: "GENERATION_DELIVERY_UPGRADE_REQUIRED" },
    ]);
    const expensive = { ...gptOrder(), model: "gpt-image-2.6-sunburst", quality: "max" };
    // Five equal orders use up the 1000 credits, 200 each. Every one needs its own key, or the
    // repeats would answer the first task and reserve nothing.
    for (let i = 0; i < 5; i += 1)
      expect((await h.create(token, { ...expensive, client_idempotency_key: randomUUID() })).status).toBe(
        201,
      );
    const refused = await h.create(token, { ...expensive, client_idempotency_key: randomUUID() });
    expect([refused.status, refused.body]).toEqual([402, { error: "CREDITS_INSUFFICIENT" }]);
    // The header narrows down the general 402 code. The disabled-account test below expects it to
    // be absent, since that refusal has nothing to do with credits.
    expect(refused.headers.get("x-quartzloom-billing-reason")).toBe("PERSONAL_CREDITS_INSUFFICIENT");
    expect(await balance()).toBe(0);
    await h.expectBalancedBooks();
  });

  it("refuses a disabled account a new task without reserving, while its earlier key still answers", async () => {
    await freshAccount();
    const earlier = gptOrder();
    expect((await h.create(token, earlier)).status).toBe(201);
    // The account is disabled after the first create, so there is one key from before the change
    // and one from after it.
    await h.admin("PUT", `/admin/accounts/${accountId}/generation`, { disabled: true });
    const refused = await h.create(token, gptOrder());
    expect([refused.status, refused.body]).toEqual([403, { error: "GENERATION_USER_DISABLED" }]);
    expect(refused.headers.get("x-quartzloom-billing-reason")).toBeNull();
    // A retry of a create the cloud already took (its reply was lost) must still find that task.
    expect((await h.create(token, earlier)).status).toBe(200);
    // 1000 less the 40 of the earlier order: neither the refused create nor the repeat reserved
    // anything.
    expect(await balance()).toBe(960);
    await h.admin("PUT", `/admin/accounts/${accountId}/generation`, { disabled: false });
    expect((await h.create(token, gptOrder())).status).toBe(201);
  });

  // Each row overrides part of a valid order, so the changed keys alone cause the refusal. The
  // rows stop at different depths: an unknown key fails the strict schema, while 1000 by 1000 lies
  // within its 1 to 8192 range and is refused later for its specification. The long prompt is one
  // character over the limit and has a code of its own.
  it.each([
    ["a low GPT quality", { quality: "low" }, 400, "GENERATION_SPECIFICATION_UNAVAILABLE"],
    ["a size of no ratio", { width: 1000, height: 1000 }, 400, "GENERATION_SPECIFICATION_UNAVAILABLE"],
    ["an unknown model", { model: "no-such-model" }, 403, "GENERATION_MODEL_DISABLED"],
    ["resolution keys on a GPT model", { resolution: "2k" }, 400, "INVALID_REQUEST"],
    ["an unknown key", { seed: 7 }, 400, "INVALID_REQUEST"],
    ["a blank prompt", { prompt: "   " }, 400, "INVALID_REQUEST"],
    ["a prompt over 20 000 characters", { prompt: "墙".repeat(20_001) }, 400, "PROMPT_TOO_LONG"],
    [
      "a reference that is not an image",
      { reference_images: ["data:image/png;base64,AAAA"] },
      400,
      "GENERATION_REFERENCE_INVALID",
    ],
  ])("refuses %s without reserving", async (_name, change, status, code) => {
    await freshAccount();
    const reply = await h.create(token, { ...gptOrder(), ...change });
    expect([reply.status, reply.body]).toEqual([status, { error: code }]);
    // The full 1000 shows that the refusal came before any reservation, or left none behind.
    expect(await balance()).toBe(1000);
  });

  it("settles a transfer only when it completes whole, and keeps the original downloadable byte for byte", async () => {
    await freshAccount();
    const order = gptOrder();
    await h.create(token, order);
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    expect(ready.state).toBe("succeeded");
    const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    expect(result.status).toBe(200);
    expect(result.headers.get("content-type")).toBe("image/png");
    // The length is announced up front, which lets a client tell a cut transfer from a whole one.
    expect(Number(result.headers.get("content-length"))).toBe(result.bytes.length);
    expect(result.headers.get("x-result-sha256")).toBe(sha256(result.bytes));
    expect(inspectImage(result.bytes)).toEqual({ mimeType: "image/png", width: 1024, height: 1024 });
    // No waiting is needed here: the charge commits before the last chunk is sent, so a client
    // holding the whole body will already find the task settled.
    const settled = await h.request("GET", `/v1/generations/${ready.id}`, { token });
    expect(settled.body).toMatchObject({ state: "succeeded", reservation_status: "settled" });
    // A download after settlement still serves the stored bytes. The balance check below shows
    // that it is not charged again.
    const again = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    expect(again.bytes.equals(result.bytes)).toBe(true);
    // Settling takes nothing further from the available balance, because the reservation had
    // already removed the 40.
    expect(await balance()).toBe(960);
    await h.expectBalancedBooks();
  });

  it("does not charge a transfer that was cut, and charges the retry that completes", async () => {
    await freshAccount();
    const order = gptOrder();
    await h.create(token, order);
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    // Armed for this account and for a single use, so the retry below runs without the fault.
    await h.admin("POST", "/admin/faults", { fault: "transfer-cut", account_id: accountId, times: 1 });
    // The status and headers have gone out before the cut, so the failure shows as a rejected
    // request and not as an error code.
    await expect(h.request("GET", `/v1/generations/${ready.id}/result`, { token })).rejects.toThrow();
    const after = await h.request("GET", `/v1/generations/${ready.id}`, { token });
    // The cut came before the settling step, so the credits stay reserved and the same task can be
    // downloaded again.
    expect((after.body as TaskViewWire).reservation_status).toBe("reserved");
    const retry = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    expect(retry.headers.get("x-result-sha256")).toBe(sha256(retry.bytes));
    expect(await balance()).toBe(960);
    await h.expectBalancedBooks();
  });

  it("times out an undelivered task at its deadline and releases its reservation; the transfer is then refused", async () => {
    await freshAccount();
    const order = gptOrder();
    await h.create(token, order);
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    // One second past the 60 second deadline. The result is ready but was never downloaded, and
    // readiness alone does not keep a task alive.
    await h.admin("POST", "/admin/clock", { advance_ms: 61_000 });
    const view = await h.request("GET", `/v1/generations/${ready.id}`, { token });
    expect(view.body).toMatchObject({ state: "timed_out", reservation_status: "released" });
    const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    expect([result.status, result.body]).toEqual([410, { error: "GENERATION_TIMED_OUT" }]);
    // The released 40 returns to the balance: 960 becomes 1000.
    expect(await balance()).toBe(1000);
    await h.expectBalancedBooks();
  });

  // Covers delivery protocol 1, where the charge waits for a confirm call. The model is switched
  // for this block only and put back afterwards, so tests outside it find protocol 2.
  describe("receipt protocol", () => {
    beforeAll(async () => {
      await h.admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol: 1 });
    });
    afterAll(async () => {
      await h.admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol: 2 });
    });
    // Asks for protocol 2 although the model is set to 1. The view below reports 1, so the model's
    // setting decides and a client has to read the protocol from the task.
    const nanoOrder = () => ({
      delivery_protocol: 2,
      client_idempotency_key: randomUUID(),
      model: "nano-banana-2",
      prompt: "中庭采光",
      resolution: "1k",
      ratio: "16:9",
    });

    it("serves the result with a receipt and settles on a valid confirm, the same view on a repeat", async () => {
      await freshAccount();
      const order = nanoOrder();
      await h.create(token, order);
      const ready = taskViewWire.parse(
        await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready),
      );
      expect(ready.delivery_protocol).toBe(1);
      const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
      const receipt = result.headers.get("x-delivery-receipt") ?? "";
      // The shape of a version 4 UUID, although the route derives the value from the task id and
      // does not draw it at random.
      expect(receipt).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The result block must describe the very bytes that were served, since a client checks its
      // download against it before confirming.
      expect(ready.result).toEqual({
        width: 1376,
        height: 768,
        byte_length: result.bytes.length,
        mime_type: "image/png",
        sha256: sha256(result.bytes),
      });
      expect(inspectImage(result.bytes)).toEqual({ mimeType: "image/png", width: 1376, height: 768 });
      // Downloading alone charges nothing under this protocol.
      expect((await h.request("GET", `/v1/generations/${ready.id}`, { token })).body).toMatchObject({
        reservation_status: "reserved",
      });
      // The id and hash are right and only the token is random, so the refusal can come from
      // nothing but the token. The reservation survives it, as the valid confirm that follows
      // still settles.
      const wrong = await h.request("POST", `/v1/generations/${ready.id}/confirm`, {
        token,
        body: { requestId: ready.id, sha256: sha256(result.bytes), token: randomUUID() },
      });
      expect([wrong.status, wrong.body]).toEqual([400, { error: "DELIVERY_RECEIPT_INVALID" }]);
      const body = { requestId: ready.id, sha256: result.headers.get("x-result-sha256"), token: receipt };
      const confirmed = await h.request("POST", `/v1/generations/${ready.id}/confirm`, { token, body });
      expect(confirmed.body).toMatchObject({
        id: ready.id,
        state: "succeeded",
        reservation_status: "settled",
      });
      // A client whose confirm reply was lost can send the same body again. The task is already
      // settled, so the route skips settling and answers the same view, and the balance stays at
      // 960.
      const repeated = await h.request("POST", `/v1/generations/${ready.id}/confirm`, { token, body });
      expect(repeated.body).toEqual(confirmed.body);
      expect(await balance()).toBe(1000 - 40);
      await h.expectBalancedBooks();
    });

    it("answers a confirm that comes after the deadline with the timed-out view and charges nothing", async () => {
      await freshAccount();
      const order = nanoOrder();
      await h.create(token, order);
      const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
      const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
      // The download finished in time, but under this protocol only the confirm counts as
      // delivery, and it now arrives after the deadline.
      await h.admin("POST", "/admin/clock", { advance_ms: 61_000 });
      const confirmed = await h.request("POST", `/v1/generations/${ready.id}/confirm`, {
        token,
        body: {
          requestId: ready.id,
          sha256: sha256(result.bytes),
          token: result.headers.get("x-delivery-receipt"),
        },
      });
      // The receipt is valid, yet the reply is the ended task's view and not an error, so the
      // client learns how the task finished.
      expect(confirmed.body).toMatchObject({ state: "timed_out", reservation_status: "released" });
      expect(await balance()).toBe(1000);
      await h.expectBalancedBooks();
    });
  });

  // The last column holds the expected width and height. These do not all match the ratio exactly:
  // 816 by 1456 is about 0.560 where 9:16 is 0.5625, while 3456 by 2592 is precisely 4:3. Compare
  // with the listed numbers rather than computing a size from the ratio.
  it.each([
    ["nano-banana-pro", { resolution: "4k", ratio: "21:9" }, "image/png", [6336, 2688]],
    ["midjourney", { ratio: "9:16" }, "image/webp", [816, 1456]],
    ["seedream-4-lite", { resolution: "3k", ratio: "4:3" }, "image/jpeg", [3456, 2592]],
    ["ark-seedream-pro", { resolution: "1k", ratio: "3:2" }, "image/jpeg", [1248, 832]],
  ] as const)(
    "renders %s at the exact ordered pixel size and format",
    async (model, change, mimeType, [width, height]) => {
      await freshAccount();
      const order = {
        delivery_protocol: 2,
        client_idempotency_key: randomUUID(),
        model,
        prompt: "山地酒店",
        ...change,
      };
      expect((await h.create(token, order)).status).toBe(201);
      const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
      const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
      // inspectImage reads type and size from the bytes, so a wrong format behind a right content
      // type would still fail.
      expect(inspectImage(result.bytes)).toEqual({ mimeType, width, height });
    },
  );

  it("paints the reference image into the result", async () => {
    await freshAccount();
    // A plain red square gives a colour that is easy to find again in the painted result.
    const red = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#ff0000" } })
      .png()
      .toBuffer();
    const order = { ...gptOrder(), reference_images: [`data:image/png;base64,${red.toString("base64")}`] };
    expect((await h.create(token, order)).status).toBe(201);
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    const { dominant } = await sharp(result.bytes).stats();
    // The margin of 60 on a 0 to 255 scale asks for a clear red lean without requiring the pure
    // reference colour.
    expect(dominant.r).toBeGreaterThan(dominant.g + 60);
  });

  it("paints every reference image into the result, each in its own part", async () => {
    await freshAccount();
    const solid = (background: string) =>
      sharp({ create: { width: 64, height: 64, channels: 3, background } })
        .png()
        .toBuffer();
    // Order matters: the checks below expect the first reference on the left and the second on the
    // right.
    const references = [await solid("#ff0000"), await solid("#0000ff")];
    const order = {
      ...gptOrder(),
      reference_images: references.map((bytes) => `data:image/png;base64,${bytes.toString("base64")}`),
    };
    expect((await h.create(token, order)).status).toBe(201);
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    // Stats describe a pipeline's input, so each half is cut out to its own image first.
    const half = async (left: number) =>
      sharp(await sharp(result.bytes).extract({ left, top: 0, width: 512, height: 1024 }).toBuffer()).stats();
    // Offsets 0 and 512 with a width of 512 cover the 1024 pixel image without overlap.
    const [leftHalf, rightHalf] = [(await half(0)).dominant, (await half(512)).dominant];
    expect(leftHalf.r).toBeGreaterThan(leftHalf.b + 60);
    expect(rightHalf.b).toBeGreaterThan(rightHalf.r + 60);
  });

  it("refunds a settled task once; its original is then gone", async () => {
    await freshAccount();
    const order = gptOrder();
    await h.create(token, order);
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    // The whole download is what settles the task, which the refund below depends on.
    await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    expect((await h.admin("POST", `/admin/tasks/${ready.id}/refund`)).status).toBe(200);
    // The second refund is a conflict. Had it paid out as well, the balance at the end would be
    // 1040 and not 1000.
    expect((await h.admin("POST", `/admin/tasks/${ready.id}/refund`)).status).toBe(409);
    const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    expect([result.status, result.body]).toEqual([410, { error: "GENERATION_ORIGINAL_GONE" }]);
    expect(await balance()).toBe(1000);
    await h.expectBalancedBooks();
  });

  it("keeps a settled original until its retention ends, then answers it gone", async () => {
    // Registers directly because the refresh token is needed later, and freshAccount keeps only
    // the access token and account id.
    const { session } = await h.register();
    const order = gptOrder();
    await h.create(session.access_token, order);
    const ready = await h.waitFor(session.access_token, order.client_idempotency_key, (v) => v.result_ready);
    expect(
      (await h.request("GET", `/v1/generations/${ready.id}/result`, { token: session.access_token })).status,
    ).toBe(200);
    // Eight days, or 691 200 000 ms, which carries the settled original past its retention.
    await h.admin("POST", "/admin/clock", { advance_ms: 8 * 24 * 3600_000 });
    // Renews the session after the jump, so the requests below carry an access token issued at the
    // new time.
    const renewed = await h.request("POST", "/v1/auth/refresh", {
      body: { refresh_token: session.refresh_token, rotation_request_id: randomUUID() },
    });
    const later = (renewed.body as { access_token: string }).access_token;
    const gone = await h.request("GET", `/v1/generations/${ready.id}/result`, { token: later });
    expect([gone.status, gone.body]).toEqual([410, { error: "GENERATION_ORIGINAL_GONE" }]);
    // Only the stored original has expired. The task remains readable and stays settled, so the
    // charge is not undone.
    expect((await h.request("GET", `/v1/generations/${ready.id}`, { token: later })).body).toMatchObject({
      reservation_status: "settled",
    });
  });

  it("wrong-dimensions delivers an image of another size than the receipt block names", async () => {
    await h.admin("PUT", "/admin/models/midjourney/delivery", { protocol: 1 });
    await freshAccount();
    // Armed before the create, unlike the transfer faults, which are armed once a result is ready.
    await h.admin("POST", "/admin/faults", { fault: "wrong-dimensions", account_id: accountId, times: 1 });
    const order = {
      delivery_protocol: 2,
      client_idempotency_key: randomUUID(),
      model: "midjourney",
      prompt: "塔楼",
      ratio: "1:1",
    };
    await h.create(token, order);
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    expect(ready.result).toMatchObject({ width: 1024, height: 1024 });
    // The width of 8193 is one above the 8192 that a create body may ask for, so it cannot be
    // mistaken for an ordered size. The view above still names 1024 by 1024, and that mismatch is
    // what a client has to detect.
    expect(inspectImage(result.bytes)).toEqual({ mimeType: "image/webp", width: 8193, height: 8 });
    await h.admin("PUT", "/admin/models/midjourney/delivery", { protocol: 2 });
  });

  it("streams a slow transfer below 32 KiB per second", async () => {
    await freshAccount();
    const order = {
      delivery_protocol: 2,
      client_idempotency_key: randomUUID(),
      model: "midjourney",
      prompt: "雪",
      ratio: "1:1",
    };
    await h.create(token, order);
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    await h.admin("POST", "/admin/faults", { fault: "transfer-slow", account_id: accountId, times: 1 });
    // Measured in real time, because the limit concerns actual throughput and the server's movable
    // clock says nothing about it. At this limit a 64 KiB image has to take more than two seconds.
    const started = Date.now();
    const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    const elapsedS = (Date.now() - started) / 1000;
    // Slow but complete: the hash shows that the fault delays bytes without dropping them.
    expect(result.headers.get("x-result-sha256")).toBe(sha256(result.bytes));
    expect(result.bytes.length / elapsedS).toBeLessThan(32 * 1024);
  });

  it("hides another account's task", async () => {
    await freshAccount();
    const created = (await h.create(token, gptOrder())).body as TaskViewWire;
    // Replaces the shared token, so the lookup below is made by a second account with the first
    // account's task id.
    await freshAccount();
    // The route gives the same 404 for an unknown id, so the reply does not reveal that the task
    // exists.
    expect((await h.request("GET", `/v1/generations/${created.id}`, { token })).status).toBe(404);
  });
});
