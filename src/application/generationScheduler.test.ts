/*
 * Tests how the generation scheduler takes a task from submission to its end, and what it persists
 * and reports on the way. Each test builds a harness whose gateway runs a function given by the
 * test in place of the cloud, and whose time comes from a test clock that moves when the test
 * advances it. The function may report a deadline, return an image or throw; the scheduler's
 * table, the list of persisted tasks and the delivery reports then show what became of it. Most
 * tests submit or resume a task, let `settled` run the clock to its end, and compare status and
 * error.
 */
import { describe, expect, it } from "vitest";
import {
  CloudCreateRejectedError,
  CloudGenerationPendingError,
  CloudGenerationTimedOutError,
  CloudLocalDeliveryError,
  CloudResultTooLargeError,
  createGenerationSnapshot,
  type DeliveryReceipt,
  type GenerationCommand,
  type GenerationSnapshot,
  type GenerationTask,
} from "../domain/generationTask";
import {
  CloudTaskNotFoundError,
  GenerationScheduler,
  type DeadlineObserver,
  type DeliveryStage,
  type GenerationResult,
  type GenerationScope,
  type GenerationSchedulerOptions,
} from "./generationScheduler";
import { TestClock, settle } from "../testing/testClock";

/**
 * Proof of delivery that a result may carry. Its `requestId` differs from the command's "req-1",
 * so a test on the reports shows which of the two was passed on.
 */
const receipt: DeliveryReceipt = {
  requestId: "6f1f5a3e-0c1d-4c39-9b8e-2d1c4b5a6e7f",
  sha256: "a".repeat(64),
  token: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
};

/**
 * Carries neither a receipt nor `settledOnTransfer`. Tests spread it and add the proof they need;
 * used as it is, it ends as pending.
 */
const image = { bytes: new Uint8Array([1, 2, 3]), mimeType: "image/png" as const, width: 8, height: 8 };

function command(requestId = "req-1"): GenerationCommand {
  return {
    projectId: "p1",
    prompt: "a quiet courtyard",
    modelId: "cloud-only-model",
    resolution: "1k",
    ratio: "1:1",
    referenceAssetIds: [],
    origin: { requestId, sourceNodeId: "node-1", outputPosition: { x: 0, y: 0 } },
  };
}

/**
 * Plays the cloud for one run: resolving gives the result, rejecting gives the cloud's error, and
 * `observe` reports a deadline while the run goes on.
 */
type Behaviour = (snapshot: GenerationSnapshot, observe: DeadlineObserver) => Promise<GenerationResult>;

interface Harness {
  readonly clock: TestClock;
  readonly scheduler: GenerationScheduler;
  readonly persisted: GenerationTask[];
  readonly reports: Array<[string, DeliveryStage]>;
  /**
   * Called once the deadline has passed. Resolving leaves the outcome open and the task ends
   * pending; throwing `CloudGenerationTimedOutError` says the cloud released it. Writable, so a
   * test can replace it after the scheduler is built.
   */
  timeoutCheck: (deadlineAt: string) => Promise<void>;
  /** The account a scope opened now is bound to. */
  signedInAs: string | undefined;
}

/**
 * `behaviour` decides what the cloud does; `overrides` replaces scheduler options such as the
 * persistence callbacks.
 */
function harness(behaviour: Behaviour, overrides: Partial<GenerationSchedulerOptions> = {}): Harness {
  const clock = new TestClock();
  const persisted: GenerationTask[] = [];
  const reports: Array<[string, DeliveryStage]> = [];
  let ids = 0;
  // Built before the scheduler because the gateway below reads `signedInAs` and `timeoutCheck`
  // from it at the moment of use. Copying those values here would make later changes by a test go
  // unnoticed.
  const state: Harness = {
    clock,
    persisted,
    reports,
    timeoutCheck: async () => undefined,
    signedInAs: undefined,
    scheduler: undefined as unknown as GenerationScheduler,
  };
  const gateway = {
    // Reads the account when the scope is opened and fixes it there, so a later change of
    // `signedInAs` shows up only in scopes opened afterwards.
    scope(observeDeadline?: DeadlineObserver): GenerationScope {
      const observe: DeadlineObserver = observeDeadline ?? (async () => undefined);
      return {
        deliveryProtocol: 1,
        userId: state.signedInAs,
        generate: (snapshot) => behaviour(snapshot, observe),
        // Recovery runs the same function as a first generation, so a resumed task meets whatever
        // the test prescribed.
        recover: (snapshot) => behaviour(snapshot, observe),
        waitForTimeout: async (_snapshot, deadlineAt) => {
          // A deadline already past gives a wait of 0 instead of a negative one. The check comes
          // after the wait, so a test that throws from it does so at the deadline and not before.
          await clock.wait(Math.max(0, Date.parse(deadlineAt) - clock.nowMs()));
          await state.timeoutCheck(deadlineAt);
        },
        reportDeliveryFailure: (id, stage) => {
          reports.push([id, stage]);
        },
      };
    },
  };
  // The property is readonly for tests, hence the cast. Nothing reads `scheduler` from the state
  // before this assignment.
  (state as { scheduler: GenerationScheduler }).scheduler = new GenerationScheduler({
    gateway,
    // Numbered from "task-1", so a test can look up a task even when `submit` threw and gave it no
    // identifier.
    createId: () => `task-${++ids}`,
    now: clock.now,
    monotonicNow: clock.monotonicNow,
    wait: clock.wait,
    // Records every version of a task in order: the first entry is the queued record and the last
    // the final state. A test that overrides this callback leaves `persisted` empty.
    onTaskChanged: async (task) => {
      persisted.push(task);
    },
    persistResult: async () => "asset-1",
    ...overrides,
  });
  return state;
}

/**
 * A cloud run that does not end, which keeps its task running and its slot taken.
 */
const never = (): Promise<GenerationResult> => new Promise(() => undefined);

/**
 * Moves the clock on until the task has one of the three final statuses. A task missing from the
 * table does not count as settled, so the identifier must be one the scheduler knows.
 */
async function settled(h: Harness, taskId: string): Promise<GenerationTask> {
  await h.clock.runUntil(() => {
    const task = h.scheduler.get(taskId);
    return task !== undefined && ["succeeded", "failed", "interrupted"].includes(task.status);
  });
  return h.scheduler.get(taskId)!;
}

describe("capacity", () => {
  it("refuses the eleventh running task and persists nothing for it", async () => {
    const h = harness(never);
    for (let i = 0; i < 10; i += 1) await h.scheduler.submit(command(`req-${i}`));
    // Taken after ten accepted submissions, so any write for the eleventh would change the length.
    // Comparing with a fixed number would tie the test to how many writes an accepted task makes.
    const before = h.persisted.length;
    await expect(h.scheduler.submit(command("req-11"))).rejects.toThrow("Generation queue is full (10/10)");
    expect(h.persisted).toHaveLength(before);
    expect(h.scheduler.runningCount()).toBe(10);
  });

  it("keeps the slot of a task waiting out its deadline after a local delivery failure", async () => {
    const h = harness(
      async (_s, observe) => {
        // The second argument is the same deadline on the monotonic clock, here 600,000 ms or ten
        // minutes ahead. The failed write happens right after it, so nearly all of that time is
        // still to be waited out.
        await observe("2026-03-01T08:10:00.000Z", h.clock.monotonicNow() + 600_000);
        return { ...image, deliveryReceipt: receipt };
      },
      {
        persistResult: async () => {
          throw new Error("disk full");
        },
      },
    );
    const task = await h.scheduler.submit(command());
    // One minute of ten has passed. The write has already failed and been reported, yet the task
    // still counts as generating, because its outcome at the cloud is open until the deadline.
    await h.clock.advance(60_000);
    expect(h.scheduler.get(task.id)?.status).toBe("generating");
    expect(h.scheduler.runningCount()).toBe(1);
    expect(h.reports).toEqual([[receipt.requestId, "write_failed"]]);
    const final = await settled(h, task.id);
    // The default `timeoutCheck` resolves without saying that the task was released, so it ends as
    // interrupted and not failed. Only then is the slot given back.
    expect(final.status).toBe("interrupted");
    expect(final.error).toEqual({
      code: "cloud-generation-pending",
      message: "原图本地保存失败，等待核查原任务",
    });
    expect(h.scheduler.runningCount()).toBe(0);
  });

  it("resume of a task already running returns it and starts nothing", async () => {
    let runs = 0;
    const h = harness(() => {
      runs += 1;
      return never();
    });
    const task = await h.scheduler.submit(command());
    // Lets the first run reach the cloud function before the resume, so a count of 1 afterwards
    // means the resume started no second run.
    await settle();
    const again = await h.scheduler.resume(task);
    expect(again.status).toBe("generating");
    expect(runs).toBe(1);
  });
});

describe("how a task ends", () => {
  // The same refusal ends in two ways. With nothing but the submission marker it is final, and the
  // task fails with the refusal's own code. Once a deadline was recorded the cloud had already
  // taken the task on, so the refusal proves nothing about it and the task stays open for
  // checking.
  it.each([
    [
      "a refusal while only the submission marker exists",
      false,
      "failed",
      "PERSONAL_CREDITS_INSUFFICIENT",
      "个人 Credits 余额不足，本次未扣费",
    ],
    [
      "a refusal after a deadline was recorded",
      true,
      "interrupted",
      "cloud-generation-pending",
      "Cloud最终状态待核查，请勿重复生成",
    ],
  ])("%s", async (_name, withDeadline, status, code, message) => {
    const h = harness(async (_s, observe) => {
      if (withDeadline) await observe("2026-03-01T08:10:00.000Z");
      throw new CloudCreateRejectedError("PERSONAL_CREDITS_INSUFFICIENT");
    });
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(final.status).toBe(status);
    expect(final.error).toEqual({ code, message });
  });

  // Each error keeps its own code, and the status tells whether the outcome is known: only the
  // pending error leaves the task interrupted. The last row has an empty message, which must be
  // replaced by "Generation failed" so the user does not see a blank error.
  it.each([
    [new CloudResultTooLargeError(true), "failed", "RESULT_TOO_LARGE_RELEASED"],
    [new CloudResultTooLargeError(false), "failed", "RESULT_TOO_LARGE"],
    [new CloudGenerationTimedOutError(), "failed", "GENERATION_TIMED_OUT"],
    [
      new CloudGenerationPendingError("Cloud交付暂时中断，正在等待核查原任务，请勿重复生成"),
      "interrupted",
      "cloud-generation-pending",
    ],
    [new Error(""), "failed", "generation-failed"],
  ])("%s ends as %s with %s", async (error, status, code) => {
    const h = harness(async () => {
      throw error;
    });
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(final.status).toBe(status);
    expect(final.error?.code).toBe(code);
    expect(final.error?.message).toBe(error.message || "Generation failed");
    // The state in the table and the last one persisted must agree, or a restart would bring back
    // an ending other than the one shown.
    expect(h.persisted.at(-1)).toEqual(final);
  });

  // A result settled on transfer has no receipt to wait on, so a failed write ends the task at
  // once, under a code of its own that tells the user the original can be fetched again.
  it("a transfer result whose asset write fails is left for the user to fetch again", async () => {
    const h = harness(async () => ({ ...image, settledOnTransfer: true }), {
      persistResult: async () => {
        throw new Error("disk full");
      },
    });
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(final.status).toBe("interrupted");
    expect(final.error).toEqual({
      code: "cloud-transfer-interrupted",
      message: "图片未能保存，可重新获取原图",
    });
  });

  it("a receipt result whose write fails ends timed out when the cloud released it at the deadline", async () => {
    const h = harness(
      async (_s, observe) => {
        await observe("2026-03-01T08:05:00.000Z");
        return { ...image, deliveryReceipt: receipt };
      },
      {
        persistResult: async () => {
          throw new Error("disk full");
        },
      },
    );
    // At the deadline the cloud says it released the task. That answer outweighs the local write
    // error, so the task fails as timed out and uncharged instead of staying pending.
    h.timeoutCheck = async () => {
      throw new CloudGenerationTimedOutError();
    };
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(final.status).toBe("failed");
    expect(final.error).toEqual({ code: "GENERATION_TIMED_OUT", message: "生成超时，本次未扣费" });
  });

  // The image arrived, but with neither a receipt nor `settledOnTransfer` the scheduler cannot
  // show that the cloud counts it as delivered, so it must not end as succeeded.
  it("a result without any proof of delivery is held as pending", async () => {
    const h = harness(async () => image);
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(final.status).toBe("interrupted");
    expect(final.error?.message).toBe("Cloud原图缺少交付凭证，等待核查");
  });

  it("a write that outlasts the deadline loses to a released timeout", async () => {
    const h = harness(
      async (_s, observe) => {
        await observe("2026-03-01T08:01:00.000Z");
        return { ...image, deliveryReceipt: receipt };
      },
      { persistResult: () => new Promise(() => undefined) },
    );
    h.timeoutCheck = async () => {
      throw new CloudGenerationTimedOutError();
    };
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(final.status).toBe("failed");
    expect(final.error?.code).toBe("GENERATION_TIMED_OUT");
  });

  it("a receipt result is stored as downloading, then handed to the after-step", async () => {
    const seen: GenerationTask[] = [];
    const h = harness(async () => ({ ...image, deliveryReceipt: receipt }), {
      // What this callback returns becomes the final task: the expected `confirmed: true` is set
      // nowhere else. It receives the task while still "downloading", already with the asset
      // identifier and the receipt, so a stop in between leaves enough on record to go on from.
      onResultPersisted: async (task) => {
        seen.push(task);
        return Object.freeze({
          ...task,
          status: "succeeded" as const,
          cloudDelivery: { ...task.cloudDelivery!, confirmed: true },
        });
      },
    });
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(seen[0]).toMatchObject({
      status: "downloading",
      resultAssetId: "asset-1",
      cloudDelivery: { version: 1, receipt },
    });
    expect(final).toMatchObject({ status: "succeeded", cloudDelivery: { confirmed: true } });
  });

  it("a history failure after a receipt is reported and ends pending", async () => {
    const h = harness(async () => ({ ...image, deliveryReceipt: receipt }), {
      onResultPersisted: async () => {
        // The second argument is the stage that must turn up in the report. The image itself was
        // written, so reporting "write_failed" here would be wrong.
        throw new CloudLocalDeliveryError("生成结果尚未保存到历史", "history_failed");
      },
    });
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(h.reports).toEqual([[receipt.requestId, "history_failed"]]);
    expect(final).toMatchObject({ status: "interrupted", error: { code: "cloud-generation-pending" } });
  });
});

describe("persistence", () => {
  // The queued record is written before the task is accepted. If that fails, `submit` passes on
  // the same error and both the table entry and the slot are gone, so no task can run without a
  // record to recover it from.
  it("a queued record that cannot be persisted refuses the submission and leaves no task", async () => {
    const h = harness(never, {
      onTaskChanged: async () => {
        throw new Error("Cloud恢复标记尚未保存");
      },
    });
    await expect(h.scheduler.submit(command())).rejects.toThrow("Cloud恢复标记尚未保存");
    expect(h.scheduler.get("task-1")).toBeUndefined();
    expect(h.scheduler.runningCount()).toBe(0);
  });

  it("a failure to persist generating ends the task before the cloud is asked", async () => {
    let asked = false;
    let writes = 0;
    const h = harness(
      async () => {
        asked = true;
        return never();
      },
      {
        onTaskChanged: async (task) => {
          writes += 1;
          // Fails on the generating record only; the queued one before it and the final one after
          // it go through. Without the record the cloud must not be asked, since a restart would
          // not know that a generation had been started.
          if (task.status === "generating") throw new Error("磁盘已满");
        },
      },
    );
    const task = await h.scheduler.submit(command());
    const final = await settled(h, task.id);
    expect(asked).toBe(false);
    // At least two writes: the queued record that succeeded and the generating record that threw.
    expect(writes).toBeGreaterThan(1);
    expect(final.error).toEqual({ code: "generation-failed", message: "磁盘已满" });
  });

  it("a deadline is on disk before the table shows it", async () => {
    const h = harness(async (_s, observe) => {
      await observe("2026-03-01T08:10:00.000Z");
      return never();
    });
    const task = await h.scheduler.submit(command());
    await settle();
    const withDeadline = h.persisted.find((entry) => entry.cloudDelivery?.deadlineAt !== undefined);
    // The stored marker holds the wall-clock deadline and no monotonic figure, which would mean
    // nothing after a restart. There is no `userId` because nobody is signed in here.
    expect(withDeadline?.cloudDelivery).toEqual({ version: 1, deadlineAt: "2026-03-01T08:10:00.000Z" });
    expect(h.scheduler.get(task.id)?.cloudDelivery?.deadlineAt).toBe("2026-03-01T08:10:00.000Z");
  });
});

describe("countdown", () => {
  it("follows re-estimates of 1000 ms or more and any changed deadline, and stops at zero", async () => {
    let observe: DeadlineObserver = async () => undefined;
    const h = harness(async (_s, observer) => {
      // Hands the observer to the test, which can then report deadlines one by one while the run
      // stays open.
      observe = observer;
      return never();
    });
    const task = await h.scheduler.submit(command());
    await settle();
    expect(h.scheduler.countdown(task.id)).toBeUndefined();
    const base = h.clock.monotonicNow();
    // Starts at 10,000 ms. The next estimate, 10,999, differs by 999 and is ignored, so small
    // jitter does not make the display jump; 11,000 differs by 1000 from the value kept and is
    // taken over. The report after that moves it by just 500, but names a new deadline and is
    // therefore accepted.
    await observe("2026-03-01T08:10:00.000Z", base + 10_000);
    await observe("2026-03-01T08:10:00.000Z", base + 10_999);
    expect(h.scheduler.countdown(task.id)?.remainingMs).toBe(10_000);
    await observe("2026-03-01T08:10:00.000Z", base + 11_000);
    expect(h.scheduler.countdown(task.id)?.remainingMs).toBe(11_000);
    await observe("2026-03-01T08:11:00.000Z", base + 11_500);
    expect(h.scheduler.countdown(task.id)).toEqual({ remainingMs: 11_500, sampledAt: h.clock.nowMs() });
    // 20 seconds pass with 11,500 ms left. The difference would be -8,500, and the countdown must
    // show 0.
    await h.clock.advance(20_000);
    expect(h.scheduler.countdown(task.id)?.remainingMs).toBe(0);
  });
});

describe("a task the cloud never received", () => {
  const unsent = "云端未收到该任务，本次未扣费";
  const pendingText = "Cloud交付暂时中断，正在等待核查原任务，请勿重复生成";

  // The columns after the name are the account in the marker, the account asking, the age in
  // milliseconds, and the expected status, code and message. "Not found" counts as proof when the
  // asking account is the submitter's and the task is over two minutes old: 121,000 ms passes and
  // 60,000 does not. Another account or none proves nothing, even after an hour. A marker without
  // an account is judged by age when somebody is signed in.
  it.each<[string, string | undefined, string | undefined, number, string, string, string]>([
    ["its own account, over two minutes old", "u-a", "u-a", 121_000, "failed", "generation-failed", unsent],
    [
      "its own account, still young",
      "u-a",
      "u-a",
      60_000,
      "interrupted",
      "cloud-generation-pending",
      pendingText,
    ],
    [
      "another account, an hour old",
      "u-a",
      "u-b",
      3_600_000,
      "interrupted",
      "cloud-generation-pending",
      pendingText,
    ],
    [
      "nobody signed in, an hour old",
      "u-a",
      undefined,
      3_600_000,
      "interrupted",
      "cloud-generation-pending",
      pendingText,
    ],
    [
      "an old marker without its account, over two minutes old",
      undefined,
      "u-b",
      121_000,
      "failed",
      "generation-failed",
      unsent,
    ],
    [
      "an old marker without its account, still young",
      undefined,
      "u-b",
      60_000,
      "interrupted",
      "cloud-generation-pending",
      pendingText,
    ],
  ])(
    "with only its submission marker, asked about by %s",
    async (_name, submitter, lookupAccount, ageMs, status, code, message) => {
      const h = harness(async () => {
        throw new CloudTaskNotFoundError();
      });
      // Set before `resume`, because the account is read when the scope is opened.
      h.signedInAs = lookupAccount;
      const stored: GenerationTask = {
        id: "stored-1",
        status: "interrupted",
        snapshot: createGenerationSnapshot(command()),
        createdAt: new Date(h.clock.nowMs() - ageMs).toISOString(),
        cloudDelivery: { version: 1, ...(submitter === undefined ? {} : { userId: submitter }) },
        error: { code: "cloud-generation-pending", message: "x" },
      };
      await h.scheduler.resume(stored);
      const final = await settled(h, stored.id);
      expect(final.status).toBe(status);
      expect(final.error).toEqual({ code, message });
      // The marker keeps naming its account, so a later pass under that account can still decide.
      expect(final.cloudDelivery).toEqual(stored.cloudDelivery);
    },
  );

  // Same account and an hour old, so without the deadline it would end as failed. A recorded
  // deadline shows that the cloud did know the task, and "not found" can then no longer mean that
  // it was never received.
  it("a task that saw a deadline stays pending however old it is", async () => {
    const h = harness(async () => {
      throw new CloudTaskNotFoundError();
    });
    h.signedInAs = "u-a";
    const stored: GenerationTask = {
      id: "stored-2",
      status: "interrupted",
      snapshot: createGenerationSnapshot(command()),
      createdAt: new Date(h.clock.nowMs() - 3_600_000).toISOString(),
      cloudDelivery: { version: 1, userId: "u-a", deadlineAt: "2026-03-01T07:30:00.000Z" },
    };
    await h.scheduler.resume(stored);
    expect((await settled(h, stored.id)).status).toBe("interrupted");
  });
});

describe("the submitting account", () => {
  it("is written into the marker before the cloud hears of the task, and kept beside a receipt", async () => {
    const h = harness(
      async (_snapshot, observe) => {
        // Adds the deadline to the marker while the run is going on. The update has to be merged
        // in, for replacing the marker would drop the account.
        await observe("2026-03-01T08:10:00.000Z");
        return { ...image, deliveryReceipt: receipt };
      },
      { onResultPersisted: async (task) => Object.freeze({ ...task, status: "succeeded" as const }) },
    );
    h.signedInAs = "u-a";
    const task = await h.scheduler.submit(command());
    expect(task.cloudDelivery).toEqual({ version: 1, userId: "u-a" });
    // The first record written already names the account. Adding it in a later write would leave a
    // gap in which a crash loses whose task it was.
    expect(h.persisted[0]).toEqual(task);
    // A sign-in that changes mid-run does not change whose task it is.
    h.signedInAs = "u-b";
    const final = await settled(h, task.id);
    // The marker has gathered its parts from three moments: the account at submission, the
    // deadline during the run, and the receipt with the result.
    expect(final.cloudDelivery).toEqual({
      version: 1,
      userId: "u-a",
      deadlineAt: "2026-03-01T08:10:00.000Z",
      receipt,
    });
  });

  it("is left out when nobody is signed in", async () => {
    const h = harness(never);
    const task = await h.scheduler.submit(command());
    // The marker is written even without an account. Its presence records the submission, and the
    // account is an addition to it.
    expect(task.cloudDelivery).toEqual({ version: 1 });
  });
});
