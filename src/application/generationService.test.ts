/*
 * Exercises the generation service with an in-memory history, a scripted cloud scope and a test
 * clock, so a task can be followed from submission or a stored record to its final state. The
 * tests either submit commands or place records straight into the history, then call the service
 * and compare three traces: the records left behind, the client keys the cloud was asked to
 * recover, and the receipt tokens it was asked to confirm. Individual history methods are replaced
 * on the instance where a test needs a failed read-back or a log of reads.
 */
import { describe, expect, it } from "vitest";
import {
  CloudGenerationTimedOutError,
  LocalDeliveryUnavailable,
  createGenerationSnapshot,
  type GenerationCommand,
  type GenerationTask,
} from "../domain/generationTask";
import type { GenerationResult, GenerationScope } from "./generationScheduler";
import { GenerationService, type GenerationHistory } from "./generationService";
import { TestClock } from "../testing/testClock";

/**
 * Keeps two views of what was written: the latest record by task id, and the list of appends in
 * order. Tests seed the map directly, so the list holds only what the service itself wrote.
 */
class MemoryHistory implements GenerationHistory {
  readonly records = new Map<string, GenerationTask>();
  appended: GenerationTask[] = [];
  async append(task: GenerationTask): Promise<void> {
    this.appended.push(task);
    this.records.set(task.id, task);
  }
  async get(taskId: string) {
    return this.records.get(taskId);
  }
  async getInProject(projectId: string, taskId: string) {
    const found = this.records.get(taskId);
    // A record of another project reads as undefined, just like an unknown id, so a service call
    // with the wrong project id would fail to find its task.
    return found?.snapshot.projectId === projectId ? found : undefined;
  }
  async listAll() {
    return [...this.records.values()];
  }
}

/**
 * The digest is 64 characters long, the length of a SHA-256 in hex. It matches no real image: the
 * verify function passed to setup decides whether the check succeeds.
 */
const receipt = {
  requestId: "6f1f5a3e-0c1d-4c39-9b8e-2d1c4b5a6e7f",
  sha256: "a".repeat(64),
  token: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
};

/**
 * Tests that submit several tasks pass their own request id, so that each command carries a
 * distinct client key.
 */
function command(requestId = "req-1"): GenerationCommand {
  return {
    projectId: "p1",
    prompt: "庭院",
    modelId: "cloud-model",
    resolution: "1k",
    ratio: "1:1",
    referenceAssetIds: [],
    origin: { requestId, sourceNodeId: "n1", outputPosition: { x: 0, y: 0 } },
  };
}

/**
 * Builds a record as an earlier run could have left it. The client key is derived from the id, so
 * stored("d", ...) carries "key-d" and that string is what a recovery should report. The given
 * fields are spread last and can replace the defaults, including the snapshot.
 */
function stored(id: string, fields: Partial<GenerationTask>): GenerationTask {
  return {
    id,
    status: "interrupted",
    snapshot: createGenerationSnapshot(command(`key-${id}`)),
    createdAt: "2026-03-01T07:59:00.000Z",
    ...fields,
  };
}

interface Setup {
  readonly clock: TestClock;
  readonly history: MemoryHistory;
  readonly service: GenerationService;
  /**
   * Client keys of the tasks the cloud was asked to recover, in call order; confirmed holds
   * receipt tokens in the same way.
   */
  readonly recovered: string[];
  readonly confirmed: string[];
  /**
   * Opens the gate that generate and recover wait on when hold is set; without hold nothing waits
   * on it.
   */
  release(): void;
}

function setup(
  options: {
    verify?: () => Promise<void>;
    confirm?: () => Promise<void>;
    hold?: boolean;
    userId?: string;
  } = {},
): Setup {
  const clock = new TestClock();
  const history = new MemoryHistory();
  const recovered: string[] = [];
  const confirmed: string[] = [];
  // The promise executor runs synchronously, so the placeholder is replaced before setup returns.
  // The returned object wraps the variable in a function and reads it when called.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The result carries no receipt, so a fetched image leads to no confirmation and the confirmed
  // list stays empty after a plain recovery.
  const result: GenerationResult = {
    bytes: new Uint8Array([1]),
    mimeType: "image/png",
    width: 1,
    height: 1,
    settledOnTransfer: true,
  };
  const scope: GenerationScope = {
    deliveryProtocol: 1,
    userId: options.userId,
    generate: async () => {
      if (options.hold === true) await gate;
      return result;
    },
    recover: async (snapshot) => {
      // Recorded before the gate, so a held recovery would already show here. An empty list
      // therefore means that the cloud was not asked at all.
      recovered.push(snapshot.origin?.requestId ?? "");
      if (options.hold === true) await gate;
      return result;
    },
    confirmDelivery: async (r) => {
      // The token is noted before the optional confirm runs, so a confirmation that rejects still
      // counts as sent.
      confirmed.push(r.token);
      await (options.confirm ?? (async () => undefined))();
    },
  };
  let ids = 0;
  const service = new GenerationService({
    gateway: { scope: () => scope },
    history,
    writeGenerated: async () => ({ assetId: "asset-new" }),
    verifyGenerated: options.verify ?? (async () => undefined),
    createId: () => `task-${++ids}`,
    createRequestId: () => "fresh-key",
    now: clock.now,
    monotonicNow: clock.monotonicNow,
    wait: clock.wait,
  });
  return { clock, history, service, recovered, confirmed, release: () => release() };
}

describe("read-back before the cloud", () => {
  it("refuses a submission whose queued record does not read back as written", async () => {
    const s = setup();
    // With the read-back answering nothing, persist throws while the task is still queued. The
    // submission must reject and also give its running slot back, hence the count of 0.
    s.history.getInProject = async () => undefined;
    await expect(s.service.submit(command())).rejects.toThrow("Cloud恢复标记尚未保存");
    expect(s.service.runningCount()).toBe(0);
  });

  it("refuses a submission whose stored marker lost the submitting account", async () => {
    const s = setup({ userId: "u-a" });
    // Bound before the method is replaced, so the replacement can call the real lookup without
    // calling itself.
    const getInProject = s.history.getInProject.bind(s.history);
    s.history.getInProject = async (projectId, taskId) => {
      const found = await getInProject(projectId, taskId);
      // The marker keeps version 1 but has no userId, so only the account comparison can fail:
      // undefined against "u-a".
      return found === undefined ? undefined : { ...found, cloudDelivery: { version: 1 } };
    };
    await expect(s.service.submit(command())).rejects.toThrow("Cloud恢复标记尚未保存");
    expect(s.service.runningCount()).toBe(0);
  });
});

describe("waiting", () => {
  it("fails at once for an id known nowhere", async () => {
    // Neither the scheduler nor the history knows the id, so the wait ends on its first look
    // instead of polling for a task that would not appear.
    const s = setup();
    await expect(s.service.waitUntilSettled("nobody")).rejects.toThrow("Generation task not found: nobody");
  });

  it("answers the stored record when the history is newer than the scheduler's", async () => {
    const s = setup();
    const queued = await s.service.submit(command());
    await s.clock.drive(s.service.waitUntilSettled(queued.id));
    // Both versions are finished, but the scheduler still holds the one with the first image. For
    // a cloud task the service rereads the history and prefers a finished stored record, so
    // "later" must win.
    const newer = {
      ...s.history.records.get(queued.id)!,
      status: "succeeded" as const,
      resultAssetId: "later",
    };
    s.history.records.set(queued.id, newer);
    expect(await s.service.waitUntilSettled(queued.id)).toEqual(newer);
  });
});

describe("settling stored tasks", () => {
  // Each record counts as settled by a different fact: a final failure, a rejection, or a finished
  // image with no receipt left to confirm. None has a confirmed receipt.
  it.each([
    [
      "a released failure",
      stored("t", {
        status: "failed",
        cloudDelivery: { version: 1, deadlineAt: "2026-03-01T08:10:00.000Z" },
        error: { code: "GENERATION_RELEASED", message: "x" },
      }),
    ],
    [
      "a confirmed rejection",
      stored("t", {
        status: "failed",
        cloudDelivery: { version: 1 },
        error: { code: "TEAM_USAGE_PAUSED", message: "x" },
      }),
    ],
    [
      "a succeeded task without a receipt",
      stored("t", { status: "succeeded", cloudDelivery: { version: 1 }, resultAssetId: "a" }),
    ],
  ])("retry returns %s unchanged and never resumes it", async (_name, task) => {
    const s = setup();
    s.history.records.set(task.id, task);
    // Identity, not equality: the very object read from the history comes back, so no copy was
    // made and no field was touched.
    expect(await s.service.retry(task.id)).toBe(task);
    expect(s.recovered).toEqual([]);
  });

  it("a task without a cloud marker is submitted anew under a fresh client key", async () => {
    const s = setup();
    const old = stored("legacy", { status: "failed", error: { code: "generation-failed", message: "x" } });
    // The retry path looks the model up in the catalog before it submits, so the record names a
    // catalog model in place of the helper's "cloud-model".
    const plain = { ...old, snapshot: { ...old.snapshot, modelId: "nano-banana-2" } };
    s.history.records.set(plain.id, plain);
    const resubmitted = await s.service.retry(plain.id);
    expect(resubmitted.id).not.toBe(plain.id);
    // The stored key was "key-legacy". Retry replaces it with the value of createRequestId, which
    // makes this a new request and not a continuation of the old one.
    expect(resubmitted.snapshot.origin?.requestId).toBe("fresh-key");
  });

  const verifies = async (): Promise<void> => undefined;
  const failsVerification = async (): Promise<void> => Promise.reject(new Error("bad"));
  // Both rows end as succeeded, by different routes. A verified image is confirmed with "tok"; a
  // failed check drops the image and the receipt, resumes the task by its client key and stores a
  // new image, so no token is sent.
  it.each([
    ["verifies", verifies, "succeeded", ["tok"]],
    ["fails verification", failsVerification, "succeeded", []],
  ] as const)("a downloading receipt whose image %s", async (_name, verify, status, confirmedTokens) => {
    const s = setup({ verify });
    const task = stored("d", {
      status: "downloading",
      resultAssetId: "asset-old",
      cloudDelivery: {
        version: 1,
        userId: "u-a",
        deadlineAt: "2026-03-01T08:10:00.000Z",
        receipt: { ...receipt, token: "tok" },
      },
    });
    s.history.records.set(task.id, task);
    await s.clock.drive(s.service.recoverInterruptedTasks(false));
    const final = s.history.records.get(task.id)!;
    expect(final.status).toBe(status);
    expect(s.confirmed).toEqual(confirmedTokens);
    // Confirmed or fetched again, the task still names the account that submitted it.
    expect(final.cloudDelivery?.userId).toBe("u-a");
    // An empty token list marks the row whose check failed, so the two branches tell a refetch
    // from a confirmation.
    if (confirmedTokens.length === 0) {
      // Fetched again: the old image was never confirmed, the receipt was dropped.
      expect(s.recovered).toEqual(["key-d"]);
      expect(final.resultAssetId).toBe("asset-new");
    } else {
      expect(final.cloudDelivery).toMatchObject({ confirmed: true, deadlineAt: "2026-03-01T08:10:00.000Z" });
    }
  });

  // The kind of error decides whether the task is finished. A timeout reported by the cloud ends
  // it as failed, while another error such as a network fault leaves it interrupted, so a later
  // pass can confirm again.
  it.each([
    [new CloudGenerationTimedOutError(), "failed", "GENERATION_TIMED_OUT"],
    [new Error("network"), "interrupted", "cloud-generation-pending"],
  ])("a confirmation failing with %s leaves the task %s", async (error, status, code) => {
    const s = setup({ confirm: async () => Promise.reject(error) });
    const task = stored("c", {
      status: "downloading",
      resultAssetId: "asset-old",
      cloudDelivery: { version: 1, deadlineAt: "2026-03-01T08:10:00.000Z", receipt },
    });
    s.history.records.set(task.id, task);
    const outcome = await s.service.recoverDelivery(task);
    expect(outcome).toMatchObject({ status, error: { code } });
    // The outcome must be in the history by the time the call returns; otherwise a restart would
    // still see the downloading record.
    expect(s.history.records.get(task.id)).toEqual(outcome);
  });
});

describe("confirmation", () => {
  /** A scope that only records the receipts it is asked to confirm. */
  function confirming(asked: string[]): GenerationScope {
    // There is no recover here and generate rejects, so a call that tried to fetch an image could
    // not pass unnoticed as a success.
    return {
      generate: async () => Promise.reject(new Error("unused")),
      confirmDelivery: async (r) => {
        asked.push(r.token);
      },
    };
  }

  // A function, so each use gets its own object and the altered copies in the table share no
  // record with the task under test.
  const downloading = () =>
    stored("h", {
      status: "downloading",
      resultAssetId: "asset-old",
      cloudDelivery: { version: 1, deadlineAt: "2026-03-01T08:10:00.000Z", receipt },
    });

  // Each row breaks one part of the comparison between task and stored record: presence, image id,
  // receipt token, or the receipt as a whole. Each must stop the call before the cloud is told
  // anything, because the history would not back the confirmation.
  it.each([
    ["the history holds no record of it", undefined],
    ["the stored record names another image", { ...downloading(), resultAssetId: "asset-other" }],
    [
      "the stored record carries another receipt",
      { ...downloading(), cloudDelivery: { version: 1 as const, receipt: { ...receipt, token: "other" } } },
    ],
    ["the stored record has no receipt yet", { ...downloading(), cloudDelivery: { version: 1 as const } }],
  ])("is never sent when %s", async (_name, storedRecord) => {
    const s = setup();
    const task = downloading();
    if (storedRecord !== undefined) s.history.records.set(task.id, storedRecord);
    const asked: string[] = [];
    // The rejection is turned into a value so that its class, message and stage can be checked on
    // one object.
    const failure = await s.service
      .confirmPersisted(task, confirming(asked))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalDeliveryUnavailable);
    expect(failure).toMatchObject({ message: "生成结果尚未保存到历史", stage: "history_failed" });
    expect(asked).toEqual([]);
    // A refused confirmation writes nothing, so the stored record stays as it was for the next
    // attempt.
    expect(s.history.appended).toHaveLength(0);
  });

  it("is never sent for an image that does not verify", async () => {
    // The stored record matches the task here, so the history check passes and only the image
    // check can refuse.
    const s = setup({ verify: async () => Promise.reject(new Error("digest differs")) });
    const task = downloading();
    s.history.records.set(task.id, task);
    const asked: string[] = [];
    const failure = await s.service
      .confirmPersisted(task, confirming(asked))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalDeliveryUnavailable);
    expect(failure).toMatchObject({ message: "生成原图未可靠保存", stage: "validation_failed" });
    expect(asked).toEqual([]);
    expect(s.history.appended).toHaveLength(0);
  });

  it("is unavailable without a way to verify the stored image", async () => {
    const s = setup();
    const task = downloading();
    s.history.records.set(task.id, task);
    // Built by hand because setup supplies a verify function by default. The history does hold the
    // matching record, which leaves the absent verifier as the reason for the refusal.
    const service = new GenerationService({
      gateway: { scope: () => ({ generate: async () => Promise.reject(new Error("unused")) }) },
      history: s.history,
      writeGenerated: async () => ({ assetId: "unused" }),
    });
    const asked: string[] = [];
    await expect(service.confirmPersisted(task, confirming(asked))).rejects.toThrow("Cloud交付确认暂不可用");
    expect(asked).toEqual([]);
  });
});

describe("recovery passes", () => {
  // Of the five records, the local one is only marked interrupted, two are resumed and two are
  // left alone. A failed cloud task is resumed if it has a deadline, and skipped if it has neither
  // deadline nor receipt; "cloud-transfer-interrupted" is filtered out before that question is
  // asked.
  it("acts on each kind of stored record as it should", async () => {
    const s = setup();
    const records = [
      stored("local-running", { status: "generating" }),
      stored("pending", {
        cloudDelivery: { version: 1, deadlineAt: "2026-03-01T08:10:00.000Z" },
        error: { code: "cloud-generation-pending", message: "x" },
      }),
      stored("transfer", {
        cloudDelivery: { version: 1 },
        error: { code: "cloud-transfer-interrupted", message: "x" },
      }),
      stored("failed-plain", {
        status: "failed",
        cloudDelivery: { version: 1 },
        error: { code: "generation-failed", message: "x" },
      }),
      stored("failed-after-deadline", {
        status: "failed",
        cloudDelivery: { version: 1, deadlineAt: "2026-03-01T08:10:00.000Z" },
        error: { code: "generation-failed", message: "x" },
      }),
    ];
    for (const record of records) s.history.records.set(record.id, record);
    await s.clock.drive(s.service.recoverInterruptedTasks(false));
    expect(s.history.records.get("local-running")?.status).toBe("interrupted");
    // Sorted because several workers handle the candidates at once, so the order of the calls is
    // not part of the contract.
    expect(s.recovered.sort()).toEqual(["key-failed-after-deadline", "key-pending"]);
    expect(s.history.records.get("transfer")).toEqual(records[2]);
    expect(s.history.records.get("failed-plain")).toEqual(records[3]);
  });

  it("reads the library once, then only the own project of each task it recovers", async () => {
    const s = setup();
    const inProject = (projectId: string, id: string, fields: Partial<GenerationTask>) =>
      stored(id, { ...fields, snapshot: createGenerationSnapshot({ ...command(`key-${id}`), projectId }) });
    // Fifteen settled records in three projects act as ballast: a pass that reread the library for
    // each task, or touched settled ones, would show up in the log of reads.
    for (const project of ["p1", "p2", "p3"]) {
      for (let n = 0; n < 5; n += 1) {
        const settled = inProject(project, `${project}-done-${n}`, {
          status: "succeeded",
          resultAssetId: "asset",
          cloudDelivery: { version: 1 },
        });
        s.history.records.set(settled.id, settled);
      }
    }
    const pending = inProject("p2", "p2-pending", { cloudDelivery: { version: 1 } });
    const crashed = inProject("p3", "p3-crashed", { status: "generating" });
    for (const task of [pending, crashed]) s.history.records.set(task.id, task);
    const reads: string[] = [];
    const history = s.history;
    // Both originals are bound before the logging versions replace them; the wrappers would
    // otherwise call themselves.
    const listAll = history.listAll.bind(history);
    const getInProject = history.getInProject.bind(history);
    history.listAll = () => (reads.push("all"), listAll());
    // Modelled as a read of the whole library, so a lookup without a project id leaves an "all
    // for" entry and fails the last expectation.
    history.get = (taskId) => (
      reads.push(`all for ${taskId}`),
      listAll().then((all) => all.find((t) => t.id === taskId))
    );
    history.getInProject = (projectId, taskId) => (
      reads.push(`${projectId} for ${taskId}`),
      getInProject(projectId, taskId)
    );

    await s.clock.drive(s.service.recoverInterruptedTasks(false));
    expect(s.recovered).toEqual(["key-p2-pending"]);
    expect(history.records.get("p2-pending")?.status).toBe("succeeded");
    expect(history.records.get("p3-crashed")?.status).toBe("interrupted");
    expect(reads[0]).toBe("all");
    // Compared as sets because one task may be read several times, for instance at the start and
    // while waiting for it to settle. What matters is that each read names the task's own project.
    expect(new Set(reads.slice(1))).toEqual(new Set(["p2 for p2-pending", "p3 for p3-crashed"]));
  });

  it("the periodic pass takes only interrupted cloud tasks", async () => {
    const s = setup();
    // Still marked generating, so it may belong to work in progress. The periodic pass must leave
    // it alone, whereas a full pass would consider it.
    s.history.records.set("a", stored("a", { status: "generating", cloudDelivery: { version: 1 } }));
    s.history.records.set(
      "b",
      stored("b", {
        cloudDelivery: { version: 1 },
        error: { code: "cloud-generation-pending", message: "x" },
      }),
    );
    await s.clock.drive(s.service.recoverInterruptedTasks(true));
    expect(s.recovered).toEqual(["key-b"]);
  });

  it("a candidate waits in 40 ms steps while ten tasks hold every slot", async () => {
    const s = setup({ hold: true });
    // Ten is the service's default limit, and the closed gate keeps all ten tasks running, so the
    // recovery finds no free slot.
    for (let i = 0; i < 10; i += 1) await s.service.submit(command(`busy-${i}`));
    s.history.records.set(
      "late",
      stored("late", {
        cloudDelivery: { version: 1 },
        error: { code: "cloud-generation-pending", message: "x" },
      }),
    );
    // Not awaited yet: the pass cannot finish until the gate opens, so awaiting it here would hang
    // the test.
    const pass = s.service.recoverInterruptedTasks(true);
    await s.clock.advance(400);
    expect(s.recovered).toEqual([]);
    // In 400 ms of test time there is room for about ten waits of 40 ms. The loose bound proves
    // repeated polling without fixing the exact number.
    expect(s.clock.sleeps.filter((ms) => ms === 40).length).toBeGreaterThan(5);
    s.release();
    await s.clock.drive(pass);
    expect(s.recovered).toEqual(["key-late"]);
    expect(s.history.records.get("late")?.status).toBe("succeeded");
  });
});
