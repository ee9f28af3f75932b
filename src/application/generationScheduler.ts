// Admits generation commands up to a fixed capacity and drives each task through its own gateway scope
// until it ends in a terminal status. Every status change is persisted through `onTaskChanged` before the
// page can rely on it; the in-memory table is what capacity, progress and countdowns are read from.
import {
  CloudCreateRejectedError,
  CloudGenerationPendingError,
  CloudGenerationReleasedError,
  CloudGenerationTimedOutError,
  CloudLocalDeliveryError,
  CloudOriginalGoneError,
  CloudResultTooLargeError,
  CloudTransferInterruptedError,
  GenerationCapacityError,
  createGenerationSnapshot,
  createQueuedTask,
  hasOnlySubmissionMarker,
  runningStatuses,
  submissionMarkerOf,
  type DeliveryReceipt,
  type GenerationCommand,
  type GenerationSnapshot,
  type GenerationStatus,
  type GenerationTask,
  type TaskError,
} from "../domain/generationTask";
import { messageOf } from "../domain/messageOf";

/**
 * The scheduler itself chooses "write_failed" for a failed image write and "history_failed" for an
 * unclassified error after it; a CloudLocalDeliveryError from the after-step brings its own stage.
 */
export type DeliveryStage =
  "download_failed" | "validation_failed" | "write_failed" | "history_failed" | "confirm_failed";

/** What a delivery hands back: the inspected image and the proof of how it was delivered. */
export interface GenerationResult {
  readonly bytes: Uint8Array;
  readonly mimeType: "image/png" | "image/jpeg" | "image/webp";
  readonly width: number;
  readonly height: number;
  /**
   * A task with a delivery marker needs either this or `settledOnTransfer`; with neither, run
   * holds the result as pending and stores nothing.
   */
  readonly deliveryReceipt?: DeliveryReceipt;
  /**
   * Delivery was already settled by the transfer itself, so the write is not raced against the
   * deadline, and a failed one ends as an interrupted transfer.
   */
  readonly settledOnTransfer?: true;
}

export interface DownloadProgress {
  readonly percent?: number;
  readonly slow: boolean;
}

/**
 * A reading, not a live value: `remainingMs` was true at `sampledAt`, in epoch milliseconds, so a
 * display can count down from there by itself.
 */
export interface Countdown {
  readonly remainingMs: number;
  readonly sampledAt: number;
}

export interface ConfirmContext {
  readonly deadlineAt?: string;
  readonly clientKey?: string;
}

/**
 * `deadlineAt` is the timestamp that gets persisted. `monotonicDeadline` lives on the scale of
 * monotonicNow, means nothing after a restart and is therefore kept in memory only.
 */
export type DeadlineObserver = (deadlineAt: string, monotonicDeadline?: number) => Promise<void>;
export type DownloadObserver = (progress: DownloadProgress) => void;

/** The gateway as one task sees it. */
export interface GenerationScope {
  /**
   * When absent, tasks get no delivery marker: observed deadlines are then ignored, and a result
   * needs no proof of delivery.
   */
  readonly deliveryProtocol?: number;
  /** The account whose sign-in the scope is bound to; nothing when nobody was signed in. */
  readonly userId?: string | undefined;
  generate(snapshot: GenerationSnapshot): Promise<GenerationResult>;
  /**
   * Looks for the outcome of a task submitted earlier; resume refuses to start without it.
   */
  recover?(snapshot: GenerationSnapshot): Promise<GenerationResult>;
  /**
   * Resolves when the cloud has not timed the task out and rejects with
   * CloudGenerationTimedOutError when it has. Both persistBeforeTimeout and fail depend on that
   * difference.
   */
  waitForTimeout?(snapshot: GenerationSnapshot, deadlineAt: string): Promise<void>;
  reportDeliveryFailure?(cloudTaskId: string, stage: DeliveryStage): void;
  /**
   * The scheduler does not call this itself; onResultPersisted receives the scope and can.
   */
  confirmDelivery?(receipt: DeliveryReceipt, context: ConfirmContext): Promise<void>;
}

export interface ScopedGenerationGateway {
  scope(observeDeadline?: DeadlineObserver, observeDownload?: DownloadObserver): GenerationScope;
}

/**
 * A plain scope is shared by all tasks and gets no observers, so it feeds neither countdowns nor
 * download progress.
 */
export type SchedulerGateway = GenerationScope | ScopedGenerationGateway;

/**
 * The cloud has no task under the client key. Pending like any unsettled outcome, except for a task
 * that never got past its submission marker, asked about by the account that wrote it: once that
 * marker is old enough that no create call can still be on its way, the cloud never received the task
 * and nothing was charged. Another account's "not found" says nothing, as the cloud keys tasks by
 * account.
 */
export class CloudTaskNotFoundError extends CloudGenerationPendingError {
  constructor() {
    super("Cloud交付暂时中断，正在等待核查原任务，请勿重复生成");
    this.name = "CloudTaskNotFoundError";
  }
}

/**
 * Two minutes, compared strictly: a marker exactly 120 000 ms old still counts as too young.
 */
const unsentMarkerAgeMs = 120_000;

/** Sleeps; resolves early (without failing) when the signal fires. */
export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface GenerationSchedulerOptions {
  readonly gateway: SchedulerGateway;
  readonly maxRunning?: number;
  readonly createId?: () => string;
  readonly now?: () => string;
  readonly monotonicNow?: () => number;
  readonly wait?: Wait;
  readonly onTaskChanged?: (task: GenerationTask) => Promise<void>;
  readonly persistResult?: (snapshot: GenerationSnapshot, result: GenerationResult) => Promise<string>;
  readonly onResultPersisted?: (task: GenerationTask, scope: GenerationScope) => Promise<GenerationTask>;
}

export const defaultWait: Wait = (ms, signal) =>
  new Promise<void>((resolve) => {
    // An abort that has already happened fires no further event, so it has to be checked before
    // listening.
    if (signal?.aborted) {
      resolve();
      return;
    }
    // Serves both the timer and the abort; whichever comes first removes the other, so no timer or
    // listener is left behind.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    // Under Node this keeps a pending wait from holding the process open; timers in browsers are
    // plain numbers without the method, hence the optional call.
    timer.unref?.();
    signal?.addEventListener("abort", done, { once: true });
  });

const runningSet: ReadonlySet<GenerationStatus> = new Set(runningStatuses);

export function isRunningStatus(status: GenerationStatus): boolean {
  return runningSet.has(status);
}

/**
 * Tells the two gateway shapes apart by the presence of a `scope` function.
 */
function hasScope(gateway: SchedulerGateway): gateway is ScopedGenerationGateway {
  return typeof (gateway as Partial<ScopedGenerationGateway>).scope === "function";
}

/**
 * `retry` does more than repeat a failed write: it also reverses the order of disk and table, as
 * transition shows. `after` runs once the record is written, and the task it returns is the one
 * placed.
 */
interface TransitionOptions {
  readonly error?: TaskError;
  readonly resultAssetId?: string;
  readonly retry?: boolean;
  readonly after?: (task: GenerationTask) => Promise<GenerationTask>;
}

/**
 * Holds the live tasks and runs each in the background. Records are frozen and get replaced rather
 * than changed, so code that waits must read the table again afterwards. Finished tasks stay in
 * the table; they free their slot simply by having a status that is not a running one.
 */
export class GenerationScheduler {
  readonly maxRunning: number;
  private readonly tasks = new Map<string, GenerationTask>();
  private readonly progress = new Map<string, DownloadProgress>();
  /**
   * Deadlines on the monotonic clock, used for countdowns and for timing the write race. Entries
   * go when a task succeeds or fails, but stay when it is interrupted.
   */
  private readonly displayDeadlines = new Map<string, number>();
  private readonly gateway: SchedulerGateway;
  private readonly createId: () => string;
  private readonly now: () => string;
  private readonly monotonicNow: () => number;
  private readonly wait: Wait;
  private readonly onTaskChanged: (task: GenerationTask) => Promise<void>;
  private readonly persistResult: (snapshot: GenerationSnapshot, result: GenerationResult) => Promise<string>;
  private readonly onResultPersisted:
    ((task: GenerationTask, scope: GenerationScope) => Promise<GenerationTask>) | undefined;

  constructor(options: GenerationSchedulerOptions) {
    this.gateway = options.gateway;
    this.maxRunning = options.maxRunning ?? 10;
    this.createId = options.createId ?? (() => crypto.randomUUID());
    this.now = options.now ?? (() => new Date().toISOString());
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.wait = options.wait ?? defaultWait;
    this.onTaskChanged = options.onTaskChanged ?? (async () => undefined);
    // Without a configured store, each finished generation ends in this error instead of being
    // reported as a success with no image.
    this.persistResult =
      options.persistResult ??
      (async () => {
        throw new Error("Generated image persistence is not configured");
      });
    this.onResultPersisted = options.onResultPersisted;
  }

  /**
   * Counted from the table each time, so there is no separate counter that could drift from the
   * statuses.
   */
  runningCount(): number {
    let count = 0;
    for (const task of this.tasks.values()) if (isRunningStatus(task.status)) count += 1;
    return count;
  }

  get(taskId: string): GenerationTask | undefined {
    return this.tasks.get(taskId);
  }

  downloadProgress(taskId: string): DownloadProgress | undefined {
    return this.progress.get(taskId);
  }

  /**
   * Undefined until a monotonic deadline was observed. With a deadline of 61 000 and a clock at 1
   * 000 it reports 60 000, and once the deadline has passed it reports 0.
   */
  countdown(taskId: string): Countdown | undefined {
    const deadline = this.displayDeadlines.get(taskId);
    if (deadline === undefined) return undefined;
    return {
      remainingMs: Math.max(0, deadline - this.monotonicNow()),
      sampledAt: Date.parse(this.now()),
    };
  }

  async submit(command: GenerationCommand): Promise<GenerationTask> {
    // Nothing is awaited between this check and placing the task in the table, so two submissions
    // cannot interleave here.
    if (this.runningCount() >= this.maxRunning) {
      throw new GenerationCapacityError(this.maxRunning);
    }
    const id = this.createId();
    const scope = this.openScope(id);
    const snapshot = createGenerationSnapshot(command);
    const queued = createQueuedTask(snapshot, id, this.now());
    // The marker goes into the very first record, so a restart can tell that the cloud may know
    // this task and which account it belongs to.
    const task: GenerationTask =
      scope.deliveryProtocol === undefined
        ? queued
        : Object.freeze({
            ...queued,
            cloudDelivery: {
              version: 1 as const,
              ...(scope.userId === undefined ? {} : { userId: scope.userId }),
            },
          });
    // Takes the place before the write; if the write fails, the entry is removed again and the
    // submission is refused.
    this.tasks.set(id, task);
    try {
      await this.onTaskChanged(task);
    } catch (error) {
      this.tasks.delete(id);
      throw error;
    }
    // Not awaited: submit resolves once the queued record is persisted, and everything after that
    // is read through `get`. The run turns its errors into a final status by itself.
    void this.run(id, scope, false);
    return task;
  }

  async resume(task: GenerationTask): Promise<GenerationTask> {
    const current = this.tasks.get(task.id);
    // A second resume of a running task gets the live record back, so the cloud is not asked twice
    // at once.
    if (current !== undefined && isRunningStatus(current.status)) return current;
    if (this.runningCount() >= this.maxRunning) throw new GenerationCapacityError();
    const scope = this.openScope(task.id);
    // Checked before the table or the disk is touched, so a refused resume leaves the task as it
    // was.
    if (typeof scope.recover !== "function") throw new Error("Cloud原任务恢复暂不可用");
    // Drops the error of the earlier attempt but keeps the delivery marker and the creation time,
    // which fail needs to judge the new outcome.
    const { error: _dropped, ...rest } = task;
    const queued: GenerationTask = Object.freeze({ ...rest, status: "queued" });
    this.tasks.set(task.id, queued);
    try {
      await this.onTaskChanged(queued);
    } catch (error) {
      // Undoes the change in memory: a task that was known gets its former record back, an unknown
      // one disappears.
      if (current === undefined) this.tasks.delete(task.id);
      else this.tasks.set(task.id, current);
      throw error;
    }
    // The last argument makes run call recover instead of generate.
    void this.run(task.id, scope, true);
    return queued;
  }

  private openScope(taskId: string): GenerationScope {
    if (!hasScope(this.gateway)) return this.gateway;
    return this.gateway.scope(
      (deadlineAt, monotonicDeadline) => this.observeDeadline(taskId, deadlineAt, monotonicDeadline),
      (report) => {
        this.progress.set(taskId, report);
      },
    );
  }

  private async observeDeadline(
    taskId: string,
    deadlineAt: string,
    monotonicDeadline?: number,
  ): Promise<void> {
    const task = this.tasks.get(taskId);
    // Without a marker there is no delivery record to hold a deadline, so the announcement is
    // dropped, countdown included.
    if (task?.cloudDelivery === undefined) return;
    const stored = task.cloudDelivery.deadlineAt;
    if (monotonicDeadline !== undefined) {
      const shown = this.displayDeadlines.get(taskId);
      // Small corrections are ignored so the countdown does not jitter. If 10 000 is shown, 10 999
      // is skipped and 11 000 accepted; a changed deadline is accepted whatever the distance.
      if (shown === undefined || stored !== deadlineAt || Math.abs(shown - monotonicDeadline) >= 1000) {
        this.displayDeadlines.set(taskId, monotonicDeadline);
      }
    }
    // Repeated announcements of a known deadline may move the countdown above, but cause no
    // further write.
    if (stored === deadlineAt) return;
    const next: GenerationTask = Object.freeze({
      ...task,
      cloudDelivery: { ...task.cloudDelivery, deadlineAt },
    });
    // On disk first: a deadline is only acted upon once a restart would find it too.
    await this.onTaskChanged(next);
    this.tasks.set(taskId, next);
  }

  /**
   * Deadline observations replace the table entry while run is waiting, so run goes through here
   * instead of reusing a record from before the wait.
   */
  private latest(taskId: string, fallback: GenerationTask): GenerationTask {
    return this.tasks.get(taskId) ?? fallback;
  }

  /**
   * Takes one task from queued to its end: persist "generating", get the result, store the image,
   * then record the outcome. Failures at each stage are handed to fail, so the caller need not
   * watch the promise.
   */
  private async run(taskId: string, scope: GenerationScope, recovery: boolean): Promise<void> {
    try {
      const queued = this.tasks.get(taskId);
      if (queued === undefined) return;
      const generating: GenerationTask = Object.freeze({ ...queued, status: "generating" });
      this.tasks.set(taskId, generating);
      try {
        await this.onTaskChanged(generating);
      } catch (error) {
        // The gateway has not been called yet, so there is no cloud outcome to wait for and no
        // scope is passed.
        await this.fail(generating, error);
        return;
      }
      const snapshot = generating.snapshot;
      let result: GenerationResult;
      let assetId: string;
      try {
        if (recovery) {
          if (scope.recover === undefined) throw new Error("Cloud原任务恢复暂不可用");
          result = await scope.recover(snapshot);
        } else {
          result = await scope.generate(snapshot);
        }
        // Checked before storing: without proof of delivery, a task with a marker is held as
        // pending instead of being taken as finished.
        if (
          generating.cloudDelivery !== undefined &&
          result.deliveryReceipt === undefined &&
          result.settledOnTransfer !== true
        ) {
          throw new CloudGenerationPendingError("Cloud原图缺少交付凭证，等待核查");
        }
        const delivered = result;
        try {
          // Reads the table again because a deadline may have been recorded during generation, and
          // the race needs it.
          assetId = await this.persistBeforeTimeout(this.latest(taskId, generating), delivered, scope);
        } catch (error) {
          // The inner catch keeps storage errors apart from generation errors; only the former are
          // translated by storeFailure.
          throw this.storeFailure(error, delivered, scope);
        }
      } catch (error) {
        await this.fail(this.latest(taskId, generating), error, scope);
        return;
      }

      const latest = this.latest(taskId, generating);
      const receipt = result.deliveryReceipt;
      // The delivery record is rebuilt from the marker, the deadline if there is one, and the new
      // receipt; other fields from an earlier attempt are not carried over.
      const withReceipt: GenerationTask =
        receipt === undefined
          ? latest
          : Object.freeze({
              ...latest,
              cloudDelivery: {
                ...(latest.cloudDelivery === undefined
                  ? { version: 1 as const }
                  : submissionMarkerOf(latest.cloudDelivery)),
                ...(latest.cloudDelivery?.deadlineAt === undefined
                  ? {}
                  : { deadlineAt: latest.cloudDelivery.deadlineAt }),
                receipt,
              },
            });
      const afterStep = this.onResultPersisted;
      try {
        // Without a receipt the task is finished here. With one it becomes "downloading", and the
        // record returned by the after-step brings the final status.
        await this.transition(withReceipt, receipt === undefined ? "succeeded" : "downloading", {
          resultAssetId: assetId,
          retry: true,
          ...(afterStep === undefined ? {} : { after: (task: GenerationTask) => afterStep(task, scope) }),
        });
      } catch (error) {
        // An error at this point means that the image was stored but its record or history was
        // not, so unclassified errors are wrapped as a history failure.
        const failure =
          error instanceof CloudLocalDeliveryError
            ? error
            : new CloudLocalDeliveryError(messageOf(error) || "原图本地保存尚未确认", "history_failed");
        if (receipt !== undefined) scope.reportDeliveryFailure?.(receipt.requestId, failure.stage);
        await this.fail(
          this.latest(taskId, withReceipt),
          result.settledOnTransfer === true
            ? new CloudTransferInterruptedError("图片未能保存，可重新获取原图")
            : failure,
          scope,
        );
      }
    } finally {
      // Download progress belongs to a single run and goes whatever the outcome, so a later resume
      // starts without old figures.
      this.progress.delete(taskId);
    }
  }

  private storeFailure(error: unknown, result: GenerationResult, scope: GenerationScope): unknown {
    // A timeout that won the race is already the cloud's verdict and must not be relabelled as a
    // local write failure.
    if (error instanceof CloudGenerationTimedOutError) return error;
    if (result.settledOnTransfer === true)
      return new CloudTransferInterruptedError("图片未能保存，可重新获取原图");
    if (result.deliveryReceipt !== undefined) {
      // Reported right away, before fail starts waiting for the deadline.
      scope.reportDeliveryFailure?.(result.deliveryReceipt.requestId, "write_failed");
      return new CloudLocalDeliveryError("原图本地保存失败，等待核查原任务", "write_failed");
    }
    return error;
  }

  /** Milliseconds left until the task's delivery deadline, on the cloud's clock when a countdown exists. */
  private timeLeft(task: GenerationTask, deadlineAt: string): number {
    // The monotonic value is preferred because changes to the wall clock do not move it; the
    // stored timestamp is the fallback.
    const shown = this.displayDeadlines.get(task.id);
    if (shown !== undefined) return Math.max(0, shown - this.monotonicNow());
    return Math.max(0, Date.parse(deadlineAt) - Date.parse(this.now()));
  }

  /**
   * Writes the image, racing the cloud's delivery deadline: when the deadline passes first and the cloud
   * reports the task timed out with its credits released, that outcome wins. A write that loses the race is
   * neither cancelled nor undone.
   */
  private async persistBeforeTimeout(
    task: GenerationTask,
    result: GenerationResult,
    scope: GenerationScope,
  ): Promise<string> {
    // Started before the deadline is considered, so even a task whose time has run out gets its
    // image written.
    const write = this.persistResult(task.snapshot, result);
    const deadlineAt = task.cloudDelivery?.deadlineAt;
    const waitForTimeout = scope.waitForTimeout?.bind(scope);
    // There is nothing to race without a recorded deadline, without a way to ask the cloud, or
    // when the transfer already settled delivery.
    if (result.settledOnTransfer === true || deadlineAt === undefined || waitForTimeout === undefined) {
      return write;
    }
    const timer = new AbortController();
    const timeout = (async (): Promise<never> => {
      await this.wait(this.timeLeft(task, deadlineAt), timer.signal);
      // An aborted wait resolves just like a finished one. Without this check, a write that won
      // would still cause a question to the cloud.
      if (timer.signal.aborted) return new Promise<never>(() => undefined);
      await waitForTimeout(task.snapshot, deadlineAt);
      // The cloud has not timed the task out: only the write decides.
      return new Promise<never>(() => undefined);
    })();
    try {
      return await Promise.race([write, timeout]);
    } finally {
      // Ends the sleep as soon as the race is decided. The loser may still reject later, and the
      // handlers below drop that.
      timer.abort();
      timeout.catch(() => undefined);
      write.catch(() => undefined);
    }
  }

  /** Ends a task in "failed" or "interrupted". Never throws. */
  async fail(task: GenerationTask, reason: unknown, scope?: GenerationScope): Promise<void> {
    const latest = this.tasks.get(task.id) ?? task;
    const deadlineAt = latest.cloudDelivery?.deadlineAt;
    let cause = reason;
    if (
      deadlineAt !== undefined &&
      scope?.waitForTimeout !== undefined &&
      cause instanceof CloudLocalDeliveryError
    ) {
      // The task keeps its slot while we wait: the cloud may still release it as timed out.
      try {
        // Resolving leaves the local failure as the cause, a timeout replaces it, and any other
        // error means that the outcome is unknown and therefore pending.
        await scope.waitForTimeout(latest.snapshot, deadlineAt);
      } catch (error) {
        cause =
          error instanceof CloudGenerationTimedOutError
            ? error
            : new CloudGenerationPendingError("Cloud最终状态待核查，请勿重复生成");
      }
    }
    // Read again because the wait above can be long and the record may have been replaced
    // meanwhile.
    const current = this.tasks.get(task.id) ?? latest;
    if (
      cause instanceof CloudTaskNotFoundError &&
      hasOnlySubmissionMarker(current) &&
      askedBySubmitter(current, scope) &&
      Date.parse(this.now()) - Date.parse(current.createdAt) > unsentMarkerAgeMs
    ) {
      // A plain Error is not a pending one, so the task ends as failed. A bare marker aged 121
      // seconds gets here when its own account asks; at 60 seconds it stays pending.
      cause = new Error("云端未收到该任务，本次未扣费");
    }
    if (cause instanceof CloudCreateRejectedError && !hasOnlySubmissionMarker(current)) {
      // Once a deadline was observed, a refusal is not trusted as final.
      cause = new CloudGenerationPendingError("Cloud最终状态待核查，请勿重复生成");
    }
    const message = messageOf(cause) || "Generation failed";
    // A pending error leads to "interrupted" only if the task has a delivery record; without one
    // there is nothing to check later, and the task fails.
    const pending = cause instanceof CloudGenerationPendingError && current.cloudDelivery !== undefined;
    const code = taskErrorCode(cause, pending);
    try {
      await this.transition(current, pending ? "interrupted" : "failed", {
        error: { code, message },
        retry: true,
      });
    } catch {
      // The table already shows the final status; the next start's recovery reads what reached the disk.
    }
  }

  /**
   * Writes a new status in one of two orders. Without `retry` the table changes first and a write
   * error goes to the caller; with it the disk comes first, gets a second attempt, and the table
   * is updated at the end.
   */
  async transition(
    task: GenerationTask,
    status: GenerationStatus,
    options: TransitionOptions = {},
  ): Promise<GenerationTask> {
    const next: GenerationTask = Object.freeze({
      ...task,
      status,
      ...(options.error === undefined ? {} : { error: options.error }),
      ...(options.resultAssetId === undefined ? {} : { resultAssetId: options.resultAssetId }),
    });
    if (options.retry !== true) {
      this.place(next);
      await this.onTaskChanged(next);
      if (options.after === undefined) return next;
      const after = await options.after(next);
      this.place(after);
      return after;
    }
    let placed = next;
    try {
      try {
        await this.onTaskChanged(next);
      } catch {
        // One repeat only; if this fails too, the error leaves transition after the table has been
        // updated.
        await this.onTaskChanged(next);
      }
      // Reached only when the record is on disk, so the after-step can rely on it.
      if (options.after !== undefined) placed = await options.after(next);
      return placed;
    } finally {
      // Runs on failure as well. If both writes or the after-step throw, the table still gets
      // `next`, which is how fail can show a final status that could not be saved.
      this.place(placed);
    }
  }

  /**
   * Interrupted tasks keep their display deadline, since a resume may carry on under the same one.
   */
  private place(task: GenerationTask): void {
    this.tasks.set(task.id, task);
    if (task.status === "succeeded" || task.status === "failed") this.displayDeadlines.delete(task.id);
  }
}

/**
 * Whether the scope that looked the task up is signed in as the account that submitted it. A marker
 * written before the account was recorded cannot tell, and is taken at its word as it always was.
 */
function askedBySubmitter(task: GenerationTask, scope: GenerationScope | undefined): boolean {
  const submitter = task.cloudDelivery?.userId;
  // A known submitter needs a scope signed in as the same account; a missing scope or a signed-out
  // one does not match.
  return submitter === undefined || submitter === scope?.userId;
}

/** The task error code an error leaves behind when it ends a task. */
export function taskErrorCode(error: unknown, pending: boolean): string {
  // The specific errors are tested before `pending`, because some of them also end a task as
  // interrupted: a broken transfer has to keep its own code there.
  if (error instanceof CloudTransferInterruptedError) return "cloud-transfer-interrupted";
  if (error instanceof CloudOriginalGoneError) return "GENERATION_ORIGINAL_GONE";
  if (error instanceof CloudResultTooLargeError) {
    return error.creditsReleased ? "RESULT_TOO_LARGE_RELEASED" : "RESULT_TOO_LARGE";
  }
  if (error instanceof CloudGenerationTimedOutError) return "GENERATION_TIMED_OUT";
  if (error instanceof CloudGenerationReleasedError) return "GENERATION_RELEASED";
  // Passes on the code carried by the refusal, so the reason given by the cloud reaches the task
  // unchanged.
  if (error instanceof CloudCreateRejectedError) return error.code;
  if (pending) return "cloud-generation-pending";
  return "generation-failed";
}
