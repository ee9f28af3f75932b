// The host's single entry point to generation. It owns the scheduler and supplies its callbacks: every
// task change goes into the project's history, a fresh cloud task is read back before anything reaches
// the cloud, result images go into the project's assets, and a receipt is confirmed only after the
// stored file verifies. It also recovers interrupted cloud tasks after a restart and periodically.
import {
  CloudGenerationTimedOutError,
  GenerationCapacityError,
  LocalDeliveryUnavailable,
  confirmedRejection,
  finalErrorCodes,
  submissionMarkerOf,
  terminalStatuses,
  unfinishedStatuses,
  type GenerationCommand,
  type GenerationTask,
} from "../domain/generationTask";
import { getModelCapability, normalizeLegacyGptSettings } from "../domain/modelCatalog";
import {
  GenerationScheduler,
  defaultWait,
  isRunningStatus,
  type Countdown,
  type DownloadProgress,
  type GenerationResult,
  type GenerationScope,
  type ScopedGenerationGateway,
  type Wait,
} from "./generationScheduler";

/** What the service needs from the history store. */
export interface GenerationHistory {
  /**
   * Called for each task change and awaited before anything that relies on the record, such as the
   * read-back of a queued cloud task.
   */
  append(task: GenerationTask): Promise<void>;
  /**
   * Used where the project is not known, as in retry; the recovery pass uses the project lookup
   * instead.
   */
  get(taskId: string): Promise<GenerationTask | undefined>;
  /** A task read back from its own project only. */
  getInProject(projectId: string, taskId: string): Promise<GenerationTask | undefined>;
  listAll(): Promise<readonly GenerationTask[]>;
}

/** Steps at which a test build can stop the host dead, to prove recovery from each. */
export type GenerationStep = "before-create" | "before-asset-write" | "before-confirm-append";

export interface GenerationServiceOptions {
  readonly gateway: ScopedGenerationGateway;
  readonly history: GenerationHistory;
  /**
   * The returned asset id becomes the task's stored result, and the later confirmation checks the
   * file under that id.
   */
  readonly writeGenerated: (
    projectId: string,
    result: GenerationResult,
  ) => Promise<{ readonly assetId: string }>;
  /**
   * Must reject when the stored file does not match the digest; resolving is taken as proof.
   * Without this function no receipt can be confirmed.
   */
  readonly verifyGenerated?: (projectId: string, assetId: string, sha256: string) => Promise<void>;
  /**
   * Limits running tasks and also the number of workers in a recovery pass; 10 if absent.
   */
  readonly maxRunning?: number;
  readonly createId?: () => string;
  readonly createRequestId?: () => string;
  readonly now?: () => string;
  readonly monotonicNow?: () => number;
  readonly wait?: Wait;
  /** Called as each step is reached; only test builds pass it. */
  readonly atStep?: (step: GenerationStep) => void;
}

/**
 * Pause between two looks at an unsettled task, and between two attempts to resume one while no
 * slot is free.
 */
const settlePollMs = 40;
const unfinished: ReadonlySet<string> = new Set(unfinishedStatuses);
const terminal: ReadonlySet<string> = new Set(terminalStatuses);

function isTerminal(task: GenerationTask): boolean {
  return terminal.has(task.status);
}

/**
 * Two missing receipts do not count as the same: a confirmation needs a receipt on both sides,
 * equal in all three fields.
 */
function sameReceipt(a: GenerationTask["cloudDelivery"], b: GenerationTask["cloudDelivery"]): boolean {
  const x = a?.receipt;
  const y = b?.receipt;
  return (
    x !== undefined &&
    y !== undefined &&
    x.requestId === y.requestId &&
    x.sha256 === y.sha256 &&
    x.token === y.token
  );
}

/** A cloud task whose outcome is known for good and whose image, if any, is settled: nothing to recover. */
function deliverySettled(task: GenerationTask): boolean {
  const delivery = task.cloudDelivery;
  // The rules run from outcome to image: a rejection or final error needs no image, a success
  // without a receipt has nothing to confirm, and a task with a receipt counts only once that
  // receipt is confirmed. A downloading task with an image and an unconfirmed receipt therefore
  // still needs work.
  if (confirmedRejection(task) !== undefined) return true;
  if (task.status === "failed" && task.error !== undefined && finalErrorCodes.includes(task.error.code))
    return true;
  if (task.status === "succeeded" && task.resultAssetId !== undefined && delivery?.receipt === undefined)
    return true;
  return task.resultAssetId !== undefined && delivery?.receipt !== undefined && delivery.confirmed === true;
}

/** Whether the recovery pass has anything to do for this record. */
function needsRecovery(task: GenerationTask): boolean {
  const delivery = task.cloudDelivery;
  // A failure with neither deadline nor receipt gives nothing to resume or confirm. With a
  // deadline, the same failure goes on to the checks below and may be resumed.
  if (task.status === "failed" && delivery?.deadlineAt === undefined && delivery?.receipt === undefined)
    return false;
  // Without a cloud marker the task cannot be resumed, so only a record stuck in an unfinished
  // status matters; it will be marked interrupted.
  if (delivery === undefined) return unfinished.has(task.status);
  return !deliverySettled(task);
}

export class GenerationService {
  readonly scheduler: GenerationScheduler;
  private readonly gateway: ScopedGenerationGateway;
  private readonly history: GenerationHistory;
  private readonly verifyGenerated: GenerationServiceOptions["verifyGenerated"];
  private readonly createRequestId: () => string;
  private readonly wait: Wait;
  private readonly maxRunning: number;
  private readonly atStep: (step: GenerationStep) => void;

  constructor(options: GenerationServiceOptions) {
    this.gateway = options.gateway;
    this.history = options.history;
    this.verifyGenerated = options.verifyGenerated;
    this.createRequestId = options.createRequestId ?? (() => crypto.randomUUID());
    this.wait = options.wait ?? defaultWait;
    this.maxRunning = options.maxRunning ?? 10;
    this.atStep = options.atStep ?? (() => undefined);
    const writeGenerated = options.writeGenerated;
    this.scheduler = new GenerationScheduler({
      gateway: this.gateway,
      maxRunning: this.maxRunning,
      ...(options.createId === undefined ? {} : { createId: options.createId }),
      ...(options.now === undefined ? {} : { now: options.now }),
      ...(options.monotonicNow === undefined ? {} : { monotonicNow: options.monotonicNow }),
      wait: this.wait,
      // The promise is handed back to the scheduler, so a failed write or read-back can stop a
      // submission instead of being lost.
      onTaskChanged: (task) => this.persist(task),
      // The step hook fires before the write, so a stop there leaves no image in the project from
      // this call.
      persistResult: async (snapshot, result) => {
        this.atStep("before-asset-write");
        return (await writeGenerated(snapshot.projectId, result)).assetId;
      },
      onResultPersisted: (task, scope) => this.confirmPersisted(task, scope),
    });
  }

  private async persist(task: GenerationTask): Promise<void> {
    await this.history.append(task);
    // Only a queued cloud task is read back; later changes, and tasks without a cloud marker, are
    // just appended.
    if (task.status !== "queued" || task.cloudDelivery === undefined) return;
    // The recovery marker must be readable from disk before the cloud hears of the task.
    const stored = await this.history.getInProject(task.snapshot.projectId, task.id).catch(() => undefined);
    // A failed read was turned into undefined above and is refused like a missing record. The
    // account and client key must match because recovery depends on them; two absent accounts
    // compare as equal.
    if (
      stored === undefined ||
      stored.status !== "queued" ||
      stored.cloudDelivery?.version !== 1 ||
      stored.cloudDelivery.userId !== task.cloudDelivery.userId ||
      stored.snapshot.projectId !== task.snapshot.projectId ||
      stored.snapshot.origin?.requestId !== task.snapshot.origin?.requestId
    ) {
      throw new Error("Cloud恢复标记尚未保存");
    }
    if (task.snapshot.origin !== undefined) this.atStep("before-create");
  }

  submit(command: GenerationCommand): Promise<GenerationTask> {
    return this.scheduler.submit(command);
  }

  runningCount(): number {
    return this.scheduler.runningCount();
  }

  isRunning(taskId: string): boolean {
    // Asks the scheduler only, so a stored record with a running status from an earlier run does
    // not count as running.
    const task = this.scheduler.get(taskId);
    return task !== undefined && isRunningStatus(task.status);
  }

  downloadProgress(taskId: string): DownloadProgress | undefined {
    return this.scheduler.downloadProgress(taskId);
  }

  countdown(taskId: string): Countdown | undefined {
    return this.scheduler.countdown(taskId);
  }

  /** Verifies the stored image, then confirms its receipt; the record that results is appended. */
  async confirmPersisted(task: GenerationTask, scope: GenerationScope): Promise<GenerationTask> {
    const delivery = task.cloudDelivery;
    const receipt = delivery?.receipt;
    // Nothing to confirm: the same object comes back and no record is appended, so a repeated call
    // for a confirmed task has no effect.
    if (delivery === undefined || receipt === undefined || delivery.confirmed === true) return task;
    const assetId = task.resultAssetId;
    const verify = this.verifyGenerated;
    // Bound to its scope because it is called as a bare function below.
    const confirm = scope.confirmDelivery?.bind(scope);
    // A plain Error on purpose of control flow: recoverDelivery fetches the image again only for
    // LocalDeliveryUnavailable, so a missing capability leaves the stored image and receipt in
    // place.
    if (assetId === undefined || confirm === undefined || verify === undefined) {
      throw new Error("Cloud交付确认暂不可用");
    }
    // The record is checked before the cloud is told, since a confirmation must rest on what a
    // restart would find. A read that fails counts as no record.
    const stored = await this.history.getInProject(task.snapshot.projectId, task.id).catch(() => undefined);
    if (
      stored === undefined ||
      stored.resultAssetId !== assetId ||
      !sameReceipt(stored.cloudDelivery, delivery)
    ) {
      throw new LocalDeliveryUnavailable("生成结果尚未保存到历史", "history_failed");
    }
    // Whatever the verifier throws becomes one failure kind, which tells the recovery path to
    // fetch the image again.
    try {
      await verify(task.snapshot.projectId, assetId, receipt.sha256);
    } catch {
      throw new LocalDeliveryUnavailable("生成原图未可靠保存", "validation_failed");
    }
    const clientKey = task.snapshot.origin?.requestId;
    let next: GenerationTask;
    try {
      await confirm(receipt, {
        ...(delivery.deadlineAt === undefined ? {} : { deadlineAt: delivery.deadlineAt }),
        ...(clientKey === undefined ? {} : { clientKey }),
      });
      // The old error is taken out before the spread; a task once left as
      // "cloud-generation-pending" would otherwise succeed and still show that error.
      const { error: _cleared, ...rest } = task;
      next = Object.freeze({
        ...rest,
        status: "succeeded",
        cloudDelivery: {
          ...submissionMarkerOf(delivery),
          ...(delivery.deadlineAt === undefined ? {} : { deadlineAt: delivery.deadlineAt }),
          receipt,
          confirmed: true,
        },
      });
    } catch (error) {
      // A timeout ends the task; any other error leaves its outcome open.
      if (error instanceof CloudGenerationTimedOutError) {
        next = Object.freeze({
          ...task,
          status: "failed",
          error: { code: error.code, message: error.message },
        });
      } else {
        scope.reportDeliveryFailure?.(receipt.requestId, "confirm_failed");
        // The spread keeps the image id and the receipt, so the next recovery pass finds an
        // unconfirmed receipt and tries the confirmation again without fetching the image.
        next = Object.freeze({
          ...task,
          status: "interrupted",
          error: { code: "cloud-generation-pending", message: "原图已保存，Cloud交付确认待核查" },
        });
      }
    }
    this.atStep("before-confirm-append");
    // Written after the cloud has answered. If the host stops in between, the stored record still
    // shows the receipt as unconfirmed, so a later pass sends the same confirmation again.
    await this.history.append(next);
    return next;
  }

  /** With the task's project known, only that project's history is read. */
  async waitUntilSettled(taskId: string, projectId?: string): Promise<GenerationTask> {
    const read = () =>
      projectId === undefined ? this.history.get(taskId) : this.history.getInProject(projectId, taskId);
    for (;;) {
      // The scheduler's copy comes first; the history answers for tasks this run does not hold. An
      // id found in neither ends the wait with an error. The loop has no time limit of its own.
      const found = this.scheduler.get(taskId) ?? (await read());
      if (found === undefined) throw new Error(`Generation task not found: ${taskId}`);
      if (isTerminal(found)) {
        if (found.cloudDelivery === undefined) return found;
        // The history can be ahead of the scheduler for a cloud task, so a finished stored record
        // wins. If it is missing or unfinished, the scheduler's finished task is returned.
        const stored = await read();
        return stored !== undefined && isTerminal(stored) ? stored : found;
      }
      await this.wait(settlePollMs);
    }
  }

  async retry(taskId: string): Promise<GenerationTask> {
    const task = await this.history.get(taskId);
    if (task === undefined) throw new Error(`Generation task not found: ${taskId}`);
    // A cloud task keeps its id and client key and is resumed or settled; only a task without a
    // marker becomes a new submission below.
    if (task.cloudDelivery !== undefined) return this.recoverDelivery(task);
    const snapshot = task.snapshot;
    const capability = getModelCapability(snapshot.modelId);
    let settings = {};
    // If either the size or the quality is missing, the settings are derived again from ratio and
    // resolution, and they override the snapshot's own fields in the command.
    if (
      capability.output.kind === "gpt-image" &&
      (snapshot.gptSize === undefined || snapshot.gptQuality === undefined)
    ) {
      settings = normalizeLegacyGptSettings(snapshot.modelId, snapshot.ratio, snapshot.resolution);
    }
    // The reference list and output position are copied, so the new command does not share them
    // with the stored snapshot. The new request id comes after the spread of the origin and so
    // replaces the old one; a snapshot without an origin gets none.
    const command = {
      ...snapshot,
      ...settings,
      referenceAssetIds: [...snapshot.referenceAssetIds],
      ...(snapshot.origin === undefined
        ? {}
        : {
            origin: {
              ...snapshot.origin,
              outputPosition: { ...snapshot.origin.outputPosition },
              requestId: this.createRequestId(),
            },
          }),
    } as GenerationCommand;
    return this.scheduler.submit(command);
  }

  /** Settles a stored cloud task, or resumes it by its client key. */
  async recoverDelivery(task: GenerationTask): Promise<GenerationTask> {
    const delivery = task.cloudDelivery;
    if (deliverySettled(task)) return task;
    // An image together with a receipt means that only the confirmation is outstanding, so that is
    // tried before any new transfer.
    if (task.resultAssetId !== undefined && delivery?.receipt !== undefined) {
      try {
        return await this.confirmPersisted(task, this.gateway.scope());
      } catch (error) {
        // Only a problem with the local copy justifies another fetch. Other errors go to the
        // caller with the record unchanged.
        if (!(error instanceof LocalDeliveryUnavailable)) throw error;
        // The stored image or its record cannot be trusted: fetch the image again.
        const { resultAssetId: _dropped, ...rest } = task;
        // The image id and the receipt are both left out, while the submission marker and deadline
        // stay, so the resumed task still names its account and keeps its time limit.
        return this.scheduler.resume(
          Object.freeze({
            ...rest,
            cloudDelivery: {
              ...submissionMarkerOf(delivery),
              ...(delivery.deadlineAt === undefined ? {} : { deadlineAt: delivery.deadlineAt }),
            },
          }),
        );
      }
    }
    return this.scheduler.resume(task);
  }

  /**
   * With onlyPending, a task in any status but interrupted is left alone, as is one without a
   * cloud marker. A failed listing rejects the pass; a failure on one candidate does not.
   */
  async recoverInterruptedTasks(onlyPending = false): Promise<void> {
    // One read of every history finds the candidates; each is then read again from its own project
    // only, so the pass grows with the library, not with its square.
    const candidates = (await this.history.listAll()).filter(
      (task) =>
        task.error?.code !== "cloud-transfer-interrupted" &&
        (!onlyPending || (task.cloudDelivery !== undefined && task.status === "interrupted")) &&
        needsRecovery(task),
    );
    // Shared by all workers. There is no await between reading and raising it, so two workers
    // cannot take the same candidate.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < candidates.length) {
        const candidate = candidates[next]!;
        next += 1;
        await this.recoverOne(candidate.snapshot.projectId, candidate.id);
      }
    };
    // For 3 candidates and a limit of 10 this starts 3 workers; for 25 it starts 10, which share
    // the rest. With none, the pass resolves at once.
    const workers = Math.min(candidates.length, this.maxRunning);
    await Promise.all(Array.from({ length: workers }, () => worker()));
  }

  private async recoverOne(projectId: string, taskId: string): Promise<void> {
    for (;;) {
      try {
        // Read afresh: the record may have moved on since the pass listed it.
        const task = await this.history.getInProject(projectId, taskId);
        if (task === undefined || !needsRecovery(task)) return;
        if (task.cloudDelivery === undefined) {
          // The work died with the earlier run and cannot be resumed, so the record is only closed
          // as interrupted.
          await this.history.append(Object.freeze({ ...task, status: "interrupted" }));
          return;
        }
        const outcome = await this.recoverDelivery(task);
        // The worker stays with its task until it settles, so a pass does not start more
        // recoveries at once than it has workers.
        if (unfinished.has(outcome.status)) await this.waitUntilSettled(taskId, projectId);
        return;
      } catch (error) {
        // Only a full scheduler is worth another try, and the loop then rereads the record. Any
        // other error ends this candidate quietly, so the remaining ones still get their turn.
        if (!(error instanceof GenerationCapacityError)) return;
        await this.wait(settlePollMs);
      }
    }
  }
}
