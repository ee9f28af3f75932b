/*
 * Drives generation tasks end to end through a test cloud while faults are planted over the admin
 * interface, and checks what the client, the administrator and the ledger see. Most tests plant a
 * fault for one account, create an order, wait on its client key and compare the task's state with
 * its reservation. Time moves by the admin clock or by a local variable, so deadlines of a minute
 * pass without waiting. The later suites use their own harness settings, one for a deadline that
 * passes during a download and one for the polling interval.
 */
import { createHash, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CloudHarness, gptOrder, type TaskViewWire } from "../testing/cloudHarness";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("generation under injected faults", () => {
  // Tests below that need an expired task advance the clock by 61,000 ms, just over this deadline.
  const h = CloudHarness.forSuite({ deadlineMs: 60_000 });
  // Shared by the tests of this suite and replaced by `freshAccount`, which each test must call
  // first. The new account gives it a full balance, and faults planted by `account_id` stay out of
  // the other tests.
  let token: string;
  let accountId: string;

  async function freshAccount() {
    ({ token, accountId } = await h.freshAccount());
  }
  const balance = () => h.available(token);

  describe("faults", () => {
    // The first create is carried out although the client sees an error. Repeating the same key
    // answers 200 where a new order answers 201. The balance shows a single reservation: 1000 less
    // 40 is 960, and a second one would have left 920.
    it("commits a create whose reply was dropped; the lookup by key finds it and nothing more is reserved", async () => {
      await freshAccount();
      await h.admin("POST", "/admin/faults", { fault: "reply-dropped", account_id: accountId, times: 1 });
      const order = gptOrder();
      await expect(h.create(token, order)).rejects.toThrow();
      const found = await h.request("GET", `/v1/generations/by-client-key/${order.client_idempotency_key}`, {
        token,
      });
      expect(found.status).toBe(200);
      expect((await h.create(token, order)).status).toBe(200);
      expect(await balance()).toBe(960);
    });

    it("answers 404 for an unknown key", async () => {
      await freshAccount();
      const reply = await h.request("GET", `/v1/generations/by-client-key/${randomUUID()}`, { token });
      expect([reply.status, reply.body]).toEqual([404, { error: "GENERATION_NOT_FOUND" }]);
    });

    // Each row gives the fault, the expected state, the expected reservation status and the
    // expected error code, undefined where none is asserted.
    it.each([
      ["task-failed-released", "failed", "released", undefined],
      ["result-too-large", "failed", "released", "RESULT_TOO_LARGE"],
    ])("%s ends the task %s with the reservation %s", async (fault, state, reservation, error) => {
      await freshAccount();
      await h.admin("POST", "/admin/faults", { fault, account_id: accountId, times: 1 });
      const order = gptOrder();
      await h.create(token, order);
      // Waits for any state past running instead of the expected one, so a wrong ending shows up
      // in the comparison below and not as a wait that runs out.
      const view = await h.waitFor(
        token,
        order.client_idempotency_key,
        (v) => v.state !== "submitted" && v.state !== "running",
      );
      expect(view).toMatchObject({ state, reservation_status: reservation });
      // Any code other than RESULT_TOO_LARGE is folded into undefined, so the first row proves
      // only that its task did not fail for size.
      expect(view.error === "RESULT_TOO_LARGE" ? "RESULT_TOO_LARGE" : undefined).toBe(error);
      // The 40 reserved for the order are back, so the account holds its full 1000 again.
      expect(await balance()).toBe(1000);
      await h.expectBalancedBooks();
    });

    it("task-failed keeps the reservation until the deadline sweep releases it", async () => {
      await freshAccount();
      await h.admin("POST", "/admin/faults", { fault: "task-failed", account_id: accountId, times: 1 });
      const order = gptOrder();
      await h.create(token, order);
      const view = await h.waitFor(token, order.client_idempotency_key, (v) => v.state === "failed");
      // State and reservation move separately: the task has already failed while its credits are
      // still held, and only the deadline frees them.
      expect(view.reservation_status).toBe("reserved");
      await h.admin("POST", "/admin/clock", { advance_ms: 61_000 });
      // Read straight after the clock moves, with no polling, so the release must already be in
      // effect when this request is answered.
      const later = await h.request("GET", `/v1/generations/${view.id}`, { token });
      expect(later.body).toMatchObject({ state: "failed", reservation_status: "released" });
      await h.expectBalancedBooks();
    });

    it("a timeout never renders; the sweep times the task out", async () => {
      await freshAccount();
      await h.admin("POST", "/admin/faults", { fault: "timeout", account_id: accountId, times: 1 });
      const order = gptOrder();
      await h.create(token, order);
      // Real time, not the test clock: it gives a render the chance to happen, so that
      // `result_ready` being false means something.
      await new Promise((r) => setTimeout(r, 150));
      const pending = await h.request(
        "GET",
        `/v1/generations/by-client-key/${order.client_idempotency_key}`,
        { token },
      );
      expect((pending.body as TaskViewWire).result_ready).toBe(false);
      await h.admin("POST", "/admin/clock", { advance_ms: 61_000 });
      const admin = (await h.admin("GET", `/admin/tasks?client_key=${order.client_idempotency_key}`))
        .body as {
        tasks: { state: string; reservation_status: string }[];
      };
      expect(admin.tasks[0]).toMatchObject({
        state: "timed_out",
        reservation_status: "released",
        result: null,
      });
      await h.expectBalancedBooks();
    });

    it("shows the administrator the digest of a rendered image, also once its deadline released the task", async () => {
      await freshAccount();
      // Reads the task as the administrator sees it, looked up by client key. The result is null
      // when no image was rendered, as the timeout test above checks.
      const adminResult = async (key: string) =>
        (
          (await h.admin("GET", `/admin/tasks?client_key=${key}`)).body as {
            tasks: { state: string; result: { sha256: string; byte_length: number } | null }[];
          }
        ).tasks[0];
      const delivered = gptOrder();
      await h.create(token, delivered);
      const ready = await h.waitFor(token, delivered.client_idempotency_key, (v) => v.result_ready);
      // Fetching the image completes the delivery, which is why this task reads succeeded, while
      // the abandoned one below, rendered but not fetched, times out.
      const image = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
      expect(await adminResult(delivered.client_idempotency_key)).toMatchObject({
        state: "succeeded",
        result: { sha256: sha256(image.bytes), byte_length: image.bytes.length },
      });
      const abandoned = gptOrder();
      await h.create(token, abandoned);
      await h.waitFor(token, abandoned.client_idempotency_key, (v) => v.result_ready);
      await h.admin("POST", "/admin/clock", { advance_ms: 61_000 });
      const lost = await adminResult(abandoned.client_idempotency_key);
      expect(lost?.state).toBe("timed_out");
      // The image was not downloaded, so there are no bytes to hash and only the form of the
      // digest can be checked.
      expect(lost?.result?.sha256).toMatch(/^[0-9a-f]{64}$/);
    });

    it("tasks that never answer do not hold back the images of the tasks queued behind them", async () => {
      await freshAccount();
      // More silent tasks than the renderer takes at once, all due before the ordinary one.
      await h.admin("POST", "/admin/faults", { fault: "timeout", account_id: accountId, times: 6 });
      // Creates run one after another, so the six silent tasks are queued before the ordinary one.
      // All seven reserve 7 × 40 = 280, well within the 1000 of a fresh account.
      for (let i = 0; i < 6; i += 1) expect((await h.create(token, gptOrder())).status).toBe(201);
      const order = gptOrder();
      await h.create(token, order);
      const view = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready, 3000);
      expect(view.state).toBe("succeeded");
      // Takes the six silent tasks past their deadline, so they do not linger as live work for the
      // tests that follow.
      await h.admin("POST", "/admin/clock", { advance_ms: 61_000 });
    });

    // Each row gives the fault, the route it is planted on, the expected status and the expected
    // error code.
    it.each([
      ["http-500", "status", 500, "INTERNAL_ERROR"],
      ["poll-too-soon", "reconcile", 429, "GENERATION_POLL_TOO_SOON"],
      ["original-gone", "result", 410, "GENERATION_ORIGINAL_GONE"],
    ])("%s on %s answers %i", async (fault, route, status, code) => {
      await freshAccount();
      const order = gptOrder();
      await h.create(token, order);
      const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
      // Planted only once the image is ready. The fault works a single time, so it has to meet the
      // request below and not the create or the waiting before it.
      await h.admin("POST", "/admin/faults", { fault, route, account_id: accountId, times: 1 });
      const paths: Record<string, [string, string, unknown?]> = {
        status: ["GET", `/v1/generations/${ready.id}`],
        reconcile: ["POST", `/v1/generations/${ready.id}/reconcile`, {}],
        result: ["GET", `/v1/generations/${ready.id}/result`],
      };
      // Every row names a key of `paths`; the fallback only satisfies the type of the lookup.
      const [method, path, body] = paths[route] ?? ["GET", "/"];
      // The body key is left out for the GET rows, and reconcile sends an empty object.
      const reply = await h.request(method, path, { token, ...(body === undefined ? {} : { body }) });
      expect([reply.status, reply.body]).toEqual([status, { error: code }]);
      if (status === 429) expect(reply.headers.get("retry-after")).toBe("1");
      // Once spent, the fault is gone.
      expect((await h.request(method, path, { token, ...(body === undefined ? {} : { body }) })).status).toBe(
        200,
      );
    });

    // The two faults act at different moments: the first must be in place before the create whose
    // reply it alters, the second only before the download.
    it("no-deadline hides the deadline, wrong-digest spoils the digest header", async () => {
      await freshAccount();
      await h.admin("POST", "/admin/faults", { fault: "no-deadline", account_id: accountId, times: 1 });
      const order = gptOrder();
      const created = await h.create(token, order);
      expect((created.body as TaskViewWire).deadline_at).toBeNull();
      const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
      await h.admin("POST", "/admin/faults", { fault: "wrong-digest", account_id: accountId, times: 1 });
      const result = await h.request("GET", `/v1/generations/${ready.id}/result`, { token });
      // The spoiled header still looks like a proper digest, so a client can notice it only by
      // hashing the bytes it received.
      expect(result.headers.get("x-result-sha256")).toMatch(/^[0-9a-f]{64}$/);
      expect(result.headers.get("x-result-sha256")).not.toBe(sha256(result.bytes));
    });

    it("records delivery-stage reports", async () => {
      await freshAccount();
      const order = gptOrder();
      const created = (await h.create(token, order)).body as TaskViewWire;
      const reply = await h.request("POST", `/v1/generations/${created.id}/delivery-stage`, {
        token,
        body: { stage: "download_failed" },
      });
      expect(reply.status).toBe(200);
      const bad = await h.request("POST", `/v1/generations/${created.id}/delivery-stage`, {
        token,
        body: { stage: "lost" },
      });
      expect(bad.status).toBe(400);
      const admin = (await h.admin("GET", `/admin/tasks?client_key=${order.client_idempotency_key}`))
        .body as {
        tasks: { delivery_stages: { stage: string }[] }[];
      };
      // The refused stage left no trace: the list holds the accepted report alone.
      expect(admin.tasks[0]?.delivery_stages.map((s) => s.stage)).toEqual(["download_failed"]);
    });
  });
});

describe("a transfer racing its deadline", () => {
  // The suite's clock. Tests move time by adding to it, and it stands still otherwise.
  let now = Date.now();
  // No periodic sweep: only the transfer itself can notice that the deadline passed while it streamed.
  // The image is due at once, so the one render look the create schedules finds it due however late it
  // fires against the test's clock.
  const h = CloudHarness.forSuite({
    deadlineMs: 60_000,
    modelDelayMs: 0,
    sweepIntervalMs: 3_600_000,
    // A function rather than a value, so the cloud reads the current `now` each time and sees the
    // changes made during a test.
    baseClock: () => now,
  });

  it("is cut, uncharged, when the deadline passes before its last chunk", async () => {
    const { session } = await h.register();
    const token = session.access_token;
    const order = {
      delivery_protocol: 2,
      client_idempotency_key: randomUUID(),
      model: "midjourney",
      prompt: "桥",
      ratio: "1:1",
    };
    await h.create(token, order);
    // Moves the frozen clock on by a second before waiting for the image; the task still has 59 of
    // its 60 seconds left.
    now += 1000;
    const ready = await h.waitFor(token, order.client_idempotency_key, (v) => v.result_ready);
    // Without the slowdown the transfer could finish before the clock is moved, and the deadline
    // would have nothing to cut.
    await h.admin("POST", "/admin/faults", { fault: "transfer-slow", account_id: session.user_id, times: 1 });
    // Deliberately not awaited: the clock has to move while the response is still streaming.
    const transfer = h.request("GET", `/v1/generations/${ready.id}/result`, { token });
    await new Promise((r) => setTimeout(r, 100));
    // The clock is now 62 seconds past the create, beyond the 60 second deadline, with the
    // transfer under way.
    now += 61_000;
    // The cut reaches the client as a failed request and not as an error status. The read below
    // then shows that the credits were released.
    await expect(transfer).rejects.toThrow();
    const view = await h.request("GET", `/v1/generations/${ready.id}`, { token });
    expect(view.body).toMatchObject({ state: "timed_out", reservation_status: "released" });
    expect(await h.ledgerOk()).toEqual({ ok: true, problems: [] });
  });
});

describe("polling too fast", () => {
  // The interval is in milliseconds and the header in seconds, hence the "10" expected below.
  const h = CloudHarness.forSuite({ minPollIntervalMs: 10_000 });

  it("answers a second reconcile within the interval 429 with retry-after, never a status read", async () => {
    const { session } = await h.register();
    const token = session.access_token;
    const created = (await h.create(token, gptOrder())).body as TaskViewWire;
    const reconcile = () => h.request("POST", `/v1/generations/${created.id}/reconcile`, { token, body: {} });
    // The first reconcile passes although it follows the create at once, so creating a task does
    // not start the interval.
    expect((await reconcile()).status).toBe(200);
    const again = await reconcile();
    expect([again.status, again.body]).toEqual([429, { error: "GENERATION_POLL_TOO_SOON" }]);
    expect(again.headers.get("retry-after")).toBe("10");
    // Three status reads in a row, straight after the refusal, show that the interval applies to
    // reconcile and not to plain reads.
    for (let i = 0; i < 3; i += 1)
      expect((await h.request("GET", `/v1/generations/${created.id}`, { token })).status).toBe(200);
  });
});
