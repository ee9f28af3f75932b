/*
 * Runs whole generations from the host's service against a reference cloud, including lost
 * replies, cut transfers, restarts, account changes and a paused team. A test starts an engine,
 * optionally arms a fault through the admin routes, submits a command and drives the test clock
 * until the task settles. It then compares both sides: the task in the host's history, and the
 * cloud's tasks and ledger found by the command's request id. The running engine sits in one
 * shared variable so that it is closed after each test, even a failed one.
 */
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGenerationSnapshot, type GenerationTask } from "../../domain/generationTask";
import { cloudTasks, startEngine, type Engine } from "../../testing/engineTestKit";

let engine: Engine | undefined;
afterEach(async () => {
  // The engine is undefined when a test failed before starting one. Clearing the variable
  // afterwards keeps a later cleanup from closing the same engine twice.
  await engine?.close();
  engine = undefined;
});

async function begin(protocol: 1 | 2, deadlineMs = 240_000): Promise<Engine> {
  // The test clock jumps whenever the host only sleeps, while the cloud renders in real time: the
  // delivery window must be long enough that a render always lands inside it.
  engine = await startEngine({ cloud: { sweepIntervalMs: 20, deadlineMs } });
  // The protocol is set before the engine is handed out, so a test's first submission already runs
  // under it.
  await engine.admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol });
  return engine;
}

/**
 * Arms a fault for one use by the account signed in at that moment, so the attempt after the
 * failed one goes through normally. Call it before submitting, and after any change of account.
 * Without a route the field is left out of the request altogether.
 */
async function fault(e: Engine, name: string, route?: string): Promise<void> {
  const accountId = e.client.readContext()?.userId;
  await e.admin("POST", "/admin/faults", {
    fault: name,
    account_id: accountId,
    times: 1,
    ...(route ? { route } : {}),
  });
}

/**
 * Submits one command and returns once its task has settled, which includes "interrupted" as well
 * as success and failure. The key is the command's request id, under which cloudTasks looks up the
 * cloud's side of the same task.
 */
async function run(e: Engine): Promise<{ task: GenerationTask; key: string }> {
  const command = e.command();
  const queued = await e.service.submit(command);
  // The wait is handed to the test clock rather than awaited directly, because the host's sleeps
  // pass only as that clock moves.
  const task = await e.clock.drive(e.service.waitUntilSettled(queued.id));
  return { task, key: command.origin!.requestId };
}

async function expectLedgerSound(e: Engine): Promise<void> {
  expect(await e.admin("GET", "/admin/ledger/check")).toMatchObject({ ok: true });
}

describe("a generation against the reference cloud", () => {
  it.each([[1], [2]] as const)(
    "protocol %s ends succeeded with a verified image and one settled task",
    async (protocol) => {
      const e = await begin(protocol);
      const { task, key } = await run(e);
      expect(task.status).toBe("succeeded");
      if (protocol === 1) expect(task.cloudDelivery?.confirmed).toBe(true);
      await e.assets.verifyGenerated(task.snapshot.projectId, task.resultAssetId!, await digestOf(e, task));
      const tasks = await cloudTasks(e, key);
      expect(tasks).toHaveLength(1);
      expect(tasks[0]?.reservation_status).toBe("settled");
      // The stored record has to equal the settled task in full, since after a restart the history
      // is what recovery works from.
      expect(await e.history.get(task.id)).toEqual(task);
      await expectLedgerSound(e);
    },
  );

  it("uploads reference images inside the create request", async () => {
    const e = await begin(2);
    const sharp = (await import("sharp")).default;
    // Builds a small real JPEG in memory, so the import gets genuine image bytes without a fixture
    // file.
    const bytes = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#884422" } })
      .jpeg()
      .toBuffer();
    const reference = await e.assets.importBytes("p-engine", new Uint8Array(bytes));
    const queued = await e.service.submit(e.command({ referenceAssetIds: [reference.assetId] }));
    const task = await e.clock.drive(e.service.waitUntilSettled(queued.id));
    expect(task.status).toBe("succeeded");
    expect(task.snapshot.referenceAssetIds).toEqual([reference.assetId]);
  });

  it("a lost create reply is found again by its client key and runs once", async () => {
    const e = await begin(2);
    await fault(e, "reply-dropped", "create");
    const { task, key } = await run(e);
    expect(task.status).toBe("succeeded");
    // The cloud did take the first create and only its reply was lost, so a second entry under
    // this key would mean the work had been ordered twice.
    expect(await cloudTasks(e, key)).toHaveLength(1);
    await expectLedgerSound(e);
  });

  it("a create the cloud never took stays pending, then ends failed and uncharged once its marker is old", async () => {
    const e = await begin(2);
    await fault(e, "http-500", "create");
    const { task, key } = await run(e);
    expect(task.status).toBe("interrupted");
    expect(task.error?.code).toBe("cloud-generation-pending");
    // The marker names the account the create went out under, so its own "not found" may end it.
    expect(task.cloudDelivery).toEqual({ version: 1, userId: e.client.readContext()!.userId });
    // Nothing exists in the cloud under this key, so the pending state rests on the host's marker
    // alone.
    expect(await cloudTasks(e, key)).toHaveLength(0);
    // A periodic pass inside the two minutes keeps it pending; one after them settles it.
    await e.clock.drive(e.service.recoverInterruptedTasks(true));
    expect((await e.history.get(task.id))?.status).toBe("interrupted");
    // 121 seconds is one second past the two-minute limit, so the same recovery call that left the
    // task pending a moment ago now ends it.
    await e.clock.advance(121_000);
    await e.clock.drive(e.service.recoverInterruptedTasks(true));
    expect((await e.history.get(task.id))?.error).toEqual({
      code: "generation-failed",
      message: "云端未收到该任务，本次未扣费",
    });
    expect((await e.history.get(task.id))?.status).toBe("failed");
    // Still no task in the cloud: recovery asked about the old request and did not send the create
    // again.
    expect(await cloudTasks(e, key)).toHaveLength(0);
    await expectLedgerSound(e);
  });

  it("a task another account cannot find stays pending, and finishes once its own account signs in again", async () => {
    const e = await begin(2);
    // Read before the logout below, because the context follows whichever account is signed in.
    const owner = e.client.readContext()!.userId;
    // The host died after the create went out: the record holds only its marker, the cloud the task.
    const command = e.command();
    const key = command.origin!.requestId;
    // The create goes out through the client directly, not the service, so the cloud has the task
    // while the host's history knows nothing of it yet. It carries the request id as its
    // idempotency key, which recovery later uses to find it.
    const created = await e.client.request("/v1/generations", {
      method: "POST",
      headers: { "x-quartzloom-version": "1.0.0" },
      json: {
        delivery_protocol: 2,
        client_idempotency_key: key,
        model: command.modelId,
        prompt: command.prompt,
        resolution: command.resolution,
        ratio: command.ratio,
      },
    });
    expect(created.status).toBe(201);
    await created.discard();
    // Hand-made record of a host that stopped mid-generation: still "generating", with the owner's
    // id but no delivery details. The snapshot comes from the same command, so its request id
    // matches the task created above.
    const stuck: GenerationTask = {
      id: crypto.randomUUID(),
      status: "generating",
      snapshot: createGenerationSnapshot(command),
      createdAt: e.clock.now(),
      cloudDelivery: { version: 1, userId: owner },
    };
    await e.history.append(stuck);

    await e.client.logout();
    await e.client.register("13800138000", "other-engine@example.com", "quartz-2026", "quartz-2026");
    await e.clock.advance(121_000);
    const service = e.restart();
    // Both kinds of pass run under the other account, the start-up one and then the periodic one,
    // and neither may settle the task.
    await e.clock.drive(service.recoverInterruptedTasks());
    await e.clock.drive(service.recoverInterruptedTasks(true));
    // Long past the two minutes, yet the other account's "not found" does not end it.
    expect(await e.history.get(stuck.id)).toMatchObject({
      status: "interrupted",
      cloudDelivery: { version: 1, userId: owner },
      error: {
        code: "cloud-generation-pending",
        message: "Cloud交付暂时中断，正在等待核查原任务，请勿重复生成",
      },
    });

    await e.client.logout();
    await e.client.login(e.login, "quartz-2026");
    // The same service carries on without another restart; the change of account is enough for a
    // periodic pass to find the task and finish it.
    await e.clock.drive(service.recoverInterruptedTasks(true));
    const final = await e.history.get(stuck.id);
    expect(final?.status).toBe("succeeded");
    expect(final?.cloudDelivery?.userId).toBe(owner);
    const tasks = await cloudTasks(e, key);
    expect(tasks).toHaveLength(1);
    expect(tasks[0]?.reservation_status).toBe("settled");
    await expectLedgerSound(e);
  });

  it("a transfer cut mid-body is interrupted for the user, and a retry fetches it without a second charge", async () => {
    const e = await begin(2);
    await fault(e, "transfer-cut", "result");
    const { task, key } = await run(e);
    expect(task.status).toBe("interrupted");
    expect(task.error?.code).toBe("cloud-transfer-interrupted");
    // Neither recovery pass touches it: it waits for the user.
    await e.clock.drive(e.service.recoverInterruptedTasks(false));
    expect((await e.history.get(task.id))?.status).toBe("interrupted");
    // The wait uses the id that retry returns, while the cloud is still queried with the original
    // key, which must show one task.
    const retried = await e.service.retry(task.id);
    const final = await e.clock.drive(e.service.waitUntilSettled(retried.id));
    expect(final.status).toBe("succeeded");
    const tasks = await cloudTasks(e, key);
    expect(tasks).toHaveLength(1);
    // Charged once: what the wallet lost over the task's life is its price.
    const spent = -(tasks[0]?.charges ?? []).reduce((sum, entry) => sum + Number(entry.amount), 0);
    expect(spent).toBe(Number(tasks[0]?.price));
    await expectLedgerSound(e);
  });

  it.each([
    ["a task the cloud times out", "timeout", undefined, 1, "GENERATION_TIMED_OUT"],
    ["a result over the size limit", "result-too-large", undefined, 2, "RESULT_TOO_LARGE_RELEASED"],
    ["a released failure", "task-failed-released", undefined, 1, "GENERATION_RELEASED"],
    ["an original that is gone", "original-gone", "result", 1, "GENERATION_ORIGINAL_GONE"],
  ] as const)("%s ends failed with %s", async (_name, name, route, protocol, code) => {
    // A short window keeps the wait for the cloud's time-out quick.
    const e = await begin(protocol, 30_000);
    // A row without a route arms its fault unrestricted, while "original-gone" is tied to fetching
    // the result.
    await fault(e, name, route);
    const { task } = await run(e);
    expect(task.status).toBe("failed");
    expect(task.error?.code).toBe(code);
    // Final codes are never resumed.
    expect(await e.service.recoverDelivery(task)).toBe(task);
    await expectLedgerSound(e);
  });
});

/**
 * Hashes the bytes as they are stored now, in the hex form that the delivery receipt uses, so a
 * test can compare the file on disk with what the cloud delivered.
 */
async function digestOf(e: Engine, task: GenerationTask): Promise<string> {
  const { createHash } = await import("node:crypto");
  const share = await e.assets.readShareAsset(task.snapshot.projectId, task.resultAssetId!);
  return createHash("sha256").update(share.bytes).digest("hex");
}

describe("receipts after a restart", () => {
  // Leaves a task in "downloading" with its image already stored but not confirmed, and returns
  // that record. The verification promise never settles, so waitUntilSettled would not return
  // here; the history is polled every 40 ms of test time instead.
  async function stuckDownloading(e: Engine): Promise<GenerationTask> {
    // The first host never gets to confirm: its verification hangs, as if it died right there.
    e.restart({ verifyGenerated: () => new Promise(() => undefined) });
    const queued = await e.service.submit(e.command());
    await e.clock.drive(
      (async () => {
        for (;;) {
          const stored = await e.history.get(queued.id);
          if (stored?.status === "downloading") return;
          await e.clock.wait(40);
        }
      })(),
    );
    return (await e.history.get(queued.id))!;
  }

  it("a stored image that verifies is confirmed at start", async () => {
    const e = await begin(1);
    const stuck = await stuckDownloading(e);
    // This restart passes no override, so the hanging verification is gone and recovery can check
    // the stored image.
    e.restart();
    await e.clock.drive(e.service.recoverInterruptedTasks(false));
    const final = await e.history.get(stuck.id);
    // The unchanged asset id shows that the stored image was confirmed as it was, not downloaded a
    // second time.
    expect(final).toMatchObject({
      status: "succeeded",
      resultAssetId: stuck.resultAssetId,
      cloudDelivery: { confirmed: true },
    });
    await expectLedgerSound(e);
  });

  it.each([
    ["deleted", async (file: string) => rm(file)],
    ["altered", async (file: string) => writeFile(file, Buffer.from("not the delivered image"))],
  ])("a stored image that was %s is never confirmed and is fetched again", async (_name, damage) => {
    const e = await begin(1);
    const stuck = await stuckDownloading(e);
    // The project's asset index leads from the asset id to the file. Its relative path uses
    // forward slashes, so it is split and joined again to suit the platform.
    const manifest = JSON.parse(
      await (
        await import("node:fs/promises")
      ).readFile(path.join(e.root, stuck.snapshot.projectId, "assets", "index.json"), "utf8"),
    ) as { assetId: string; relativePath: string }[];
    const record = manifest.find((entry) => entry.assetId === stuck.resultAssetId)!;
    await damage(path.join(e.root, stuck.snapshot.projectId, ...record.relativePath.split("/")));
    e.restart();
    await e.clock.drive(e.service.recoverInterruptedTasks(false));
    const final = (await e.history.get(stuck.id))!;
    expect(final.status).toBe("succeeded");
    // A new asset id proves a fresh download; the receipt's digest is then checked against the new
    // file's bytes, not the damaged one's.
    expect(final.resultAssetId).not.toBe(stuck.resultAssetId);
    expect(final.cloudDelivery?.confirmed).toBe(true);
    const sha = await digestOf(e, final);
    expect(final.cloudDelivery?.receipt?.sha256).toBe(sha);
    await expectLedgerSound(e);
  });
});

describe("a team paused mid-run", () => {
  it("still collects and confirms its result within the grant, while a new submission is refused", async () => {
    // Started directly rather than through begin, because this test needs a slow model: the
    // 20-second delay leaves room to pause the team while the task is still running.
    engine = await startEngine({ cloud: { sweepIntervalMs: 20, modelDelayMs: 20_000 } });
    const e = engine;
    await e.admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol: 1 });
    const team = (await e.admin("POST", "/admin/teams", {
      name: "晶织团队",
      admin_login: e.login,
      wallet: true,
    })) as {
      id: string;
    };
    await e.admin("POST", `/admin/teams/${team.id}/credits`, { amount: 500 });
    await e.admin("POST", `/admin/teams/${team.id}/seats`, {
      user_name: "seat-one",
      password: "seat-pass-1",
    });
    // From here on the seat's account is the one signed in, so the submissions below are made as a
    // member of the team.
    await e.client.logout();
    await e.client.login("seat-one", "seat-pass-1");

    const running = await e.service.submit(e.command());
    await e.clock.drive(
      (async () => {
        // Waits until the running task carries a delivery deadline, so that the pause falls on a
        // delivery already under way and not on its create request.
        while (e.service.scheduler.get(running.id)?.cloudDelivery?.deadlineAt === undefined)
          await e.clock.wait(40);
      })(),
    );
    await e.admin("POST", `/admin/teams/${team.id}/pause`, { paused: true });

    const final = await e.clock.drive(e.service.waitUntilSettled(running.id));
    expect(final.status).toBe("succeeded");
    expect(final.cloudDelivery?.confirmed).toBe(true);

    // Submitting does not throw after the pause; the refusal shows up as a failed task once it
    // settles.
    const refused = await e.service.submit(e.command());
    const refusal = await e.clock.drive(e.service.waitUntilSettled(refused.id));
    expect(refusal.status).toBe("failed");
    // The ended session cannot start anything: the new task never reaches the cloud and is not charged.
    expect(refusal.error).toEqual({ code: "generation-failed", message: "请先登录后使用AI生成功能" });
    expect(await cloudTasks(e, refusal.snapshot.origin!.requestId)).toHaveLength(0);
    await expectLedgerSound(e);
  });
});
