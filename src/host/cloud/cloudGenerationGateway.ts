// The host's client of the cloud's generation API. For one task: check the request against the live
// catalog, create the cloud task under the request's idempotency key, learn its delivery deadline,
// poll until the image is ready, hand the download to the media downloader, confirm receipts, and find
// the task again by its key after a crash. Nothing here ends a task for good on an outcome the cloud
// has not settled.
import type {
  ConfirmContext,
  DeadlineObserver,
  DeliveryStage,
  DownloadObserver,
  GenerationResult,
  GenerationScope,
  ScopedGenerationGateway,
  Wait,
} from "../../application/generationScheduler";
import { CloudTaskNotFoundError, defaultWait } from "../../application/generationScheduler";
import type { CloudModelCatalog } from "../../domain/cloudCatalog";
import {
  CloudGenerationPendingError,
  CloudGenerationReleasedError,
  CloudGenerationTimedOutError,
  CloudOriginalGoneError,
  CloudResultTooLargeError,
  CloudTransferInterruptedError,
  type DeliveryReceipt,
  type GenerationSnapshot,
} from "../../domain/generationTask";
import {
  checkAgainstCatalog,
  clientKeyOf,
  createBody,
  messageFilter,
  referenceDataUrl,
  validateMarketRequest,
  type ReferenceAsset,
} from "./generationRequest";
import {
  pollRetryDelay,
  readResponse,
  recoverable,
  responseError,
  viewFromRead,
  type GenerationView,
  type ReadResponse,
} from "./generationView";
import { isSuccessStatus, type HttpResponse } from "./httpsClient";
import {
  receiveOriginalImage,
  receiveTransfer,
  type DeliverySession,
  type DeliverySupport,
} from "./mediaDownloader";

export interface GenerationCloudClient {
  withSession(): DeliverySession;
}

export interface GenerationCatalogSource {
  current(): Promise<CloudModelCatalog>;
}

export { validateMarketRequest, type ReferenceAsset };

/**
 * The clocks, the wait and both polling limits are optional because the constructor supplies
 * defaults, so a caller can replace them to drive time itself.
 */
export interface CloudGenerationGatewayOptions {
  readonly client: GenerationCloudClient;
  readonly catalog: GenerationCatalogSource;
  readonly clientVersion: string;
  readonly resolveReferenceAsset?: (projectId: string, assetId: string) => Promise<ReferenceAsset>;
  readonly wait?: Wait;
  readonly now?: () => number;
  readonly monotonicNow?: () => number;
  readonly pollIntervalMs?: number;
  /**
   * Counts only for a task without a deadline. At the default 72 rounds of 5000 ms, that is about
   * six minutes of waiting before the task is left pending.
   */
  readonly maximumReconciliations?: number;
}

const requestBoundMs = 30_000;
const standaloneReportMs = 2000;
const signInFirst = "请先登录后使用AI生成功能";

/**
 * Ids and keys become a single path segment: a "/" inside one turns into %2F and cannot change
 * which route is called.
 */
function encoded(id: string): string {
  return encodeURIComponent(id);
}

const paths = {
  create: "/v1/generations",
  byClientKey: (key: string) => `/v1/generations/by-client-key/${encoded(key)}`,
  status: (id: string) => `/v1/generations/${encoded(id)}`,
  reconcile: (id: string) => `/v1/generations/${encoded(id)}/reconcile`,
  confirm: (id: string) => `/v1/generations/${encoded(id)}/confirm`,
  stage: (id: string) => `/v1/generations/${encoded(id)}/delivery-stage`,
};

const jsonHeaders = { "content-type": "application/json" } as const;

/**
 * "timed_out" and "unknown" are not finished here; the delivery loop decides those by reservation
 * and deadline.
 */
function isFinishedState(view: GenerationView): boolean {
  return view.state === "succeeded" || view.state === "failed";
}

/**
 * Gives undefined for a body that is not JSON or has no string "error", so a 404 counts as "task
 * not found" only when the body says so.
 */
function errorCodeOf(read: ReadResponse): string | undefined {
  try {
    const body = JSON.parse(read.text) as unknown;
    return typeof body === "object" && body !== null && "error" in body && typeof body.error === "string"
      ? body.error
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Holds nothing but options. Each call opens its own scope, so neither the session nor a learned
 * clock offset carries over from one call to the next.
 */
export class CloudGenerationGateway implements ScopedGenerationGateway {
  /**
   * The asset resolver alone stays optional, since it has no default; prepareCreate checks for it
   * when a request carries references.
   */
  readonly options: Required<Omit<CloudGenerationGatewayOptions, "resolveReferenceAsset">> &
    Pick<CloudGenerationGatewayOptions, "resolveReferenceAsset">;

  constructor(options: CloudGenerationGatewayOptions) {
    this.options = {
      wait: defaultWait,
      now: () => Date.now(),
      // Wrapped in an arrow so that performance.now is called on its own object, which it needs.
      monotonicNow: () => performance.now(),
      pollIntervalMs: 5000,
      maximumReconciliations: 72,
      ...options,
    };
  }

  /**
   * The session is taken here, once, and serves every request of the scope. Without a deadline
   * observer the scope neither probes during creation nor publishes deadlines.
   */
  scope(observeDeadline?: DeadlineObserver, observeDownload?: DownloadObserver): GatewayScope {
    return new GatewayScope(
      this.options,
      this.options.client.withSession(),
      observeDeadline,
      observeDownload,
    );
  }

  generate(snapshot: GenerationSnapshot): Promise<GenerationResult> {
    return this.scope().generate(snapshot);
  }

  recover(snapshot: GenerationSnapshot): Promise<GenerationResult> {
    return this.scope().recover(snapshot);
  }

  confirmDelivery(receipt: DeliveryReceipt, context: ConfirmContext): Promise<void> {
    return this.scope().confirmDelivery(receipt, context);
  }
}

/** One task's conversation with the cloud, bound to the sign-in of the moment it was opened. */
export class GatewayScope implements GenerationScope {
  readonly deliveryProtocol = 1;
  /** Cloud clock minus host clock, learned from the latest answer that carried a date. */
  private clockOffsetMs: number | undefined;

  constructor(
    private readonly options: CloudGenerationGateway["options"],
    private readonly session: DeliverySession,
    private readonly observeDeadline: DeadlineObserver | undefined,
    private readonly observeDownload: DownloadObserver | undefined,
  ) {}

  /** The account this scope's requests go out under; the scheduler records it with the marker. */
  get userId(): string | undefined {
    return this.session.userId;
  }

  // ---- clocks ------------------------------------------------------------------------------------

  /** Time left until a deadline; with the cloud's clock where it is known, so a fast host clock ends nothing early. */
  timeLeft(deadlineAt: string): number {
    // Example: the host says 12:05 while the cloud says 12:00, so the offset is minus five
    // minutes. A 12:10 deadline then has ten minutes left, not five. Until an answer has carried a
    // date, the host clock is used as it is.
    const cloudNow = this.options.now() + (this.clockOffsetMs ?? 0);
    return Date.parse(deadlineAt) - cloudNow;
  }

  /**
   * The JSON content type is added only when there is a body, and a caller's headers are spread
   * after it, so they win. Absent fields are left out instead of being passed as undefined.
   */
  private async request(
    path: string,
    init: {
      method?: "GET" | "POST";
      body?: string;
      timeoutMs?: number;
      signal?: AbortSignal;
      headers?: Record<string, string>;
    },
  ): Promise<HttpResponse> {
    return this.session.request(path, {
      method: init.method ?? "GET",
      timeoutMs: init.timeoutMs ?? requestBoundMs,
      ...(init.body === undefined ? {} : { body: init.body, headers: { ...jsonHeaders, ...init.headers } }),
      ...(init.body === undefined && init.headers !== undefined ? { headers: init.headers } : {}),
      ...(init.signal === undefined ? {} : { signal: init.signal }),
    });
  }

  /**
   * Both clocks are read before the body, so a slow body does not push back the moment from which
   * a deadline is counted.
   */
  private async read(response: HttpResponse): Promise<{ read: ReadResponse; mono: number; wall: number }> {
    const mono = this.options.monotonicNow();
    const wall = this.options.now();
    return { read: await readResponse(response), mono, wall };
  }

  private toView(
    arrived: { read: ReadResponse; mono: number; wall: number },
    isCreate = false,
  ): GenerationView {
    const view = viewFromRead(arrived.read, arrived.mono, arrived.wall, isCreate);
    // An answer without a date keeps the offset learned earlier.
    if (view.clockOffsetMs !== undefined) this.clockOffsetMs = view.clockOffsetMs;
    return view;
  }

  private async fetchView(
    path: string,
    init: Parameters<GatewayScope["request"]>[1] = {},
  ): Promise<GenerationView> {
    return this.toView(await this.read(await this.request(path, init)));
  }

  private support(snapshot: GenerationSnapshot): DeliverySupport {
    return {
      session: this.session,
      snapshot,
      wait: this.options.wait,
      monotonicNow: this.options.monotonicNow,
      // Passed as a closure, so the downloader sees any offset learned after this object was
      // built.
      timeLeft: (deadlineAt) => this.timeLeft(deadlineAt),
      ...(this.observeDownload === undefined ? {} : { observeDownload: this.observeDownload }),
      reportStage: (id, stage) => this.report(id, stage, requestBoundMs),
    };
  }

  /**
   * The observer is awaited, so its failure reaches the caller: the probe swallows it and looks
   * again, while the delivery loop lets it end the attempt.
   */
  private async publish(view: GenerationView): Promise<void> {
    if (this.observeDeadline === undefined || view.deadline_at === undefined) return;
    await this.observeDeadline(view.deadline_at, view.monotonicDeadline);
  }

  // ---- generation --------------------------------------------------------------------------------

  async generate(snapshot: GenerationSnapshot): Promise<GenerationResult> {
    // Runs before any request and outside the try, so its errors do not pass through
    // messageFilter.
    validateMarketRequest(snapshot);
    try {
      const body = await this.prepareCreate(snapshot);
      let first: GenerationView;
      try {
        first = await this.createView(snapshot, body);
      } catch (error) {
        // Pending means the create may have taken effect. The task is then looked up by its key,
        // not created a second time; any other error ends the attempt.
        if (!(error instanceof CloudGenerationPendingError)) throw error;
        return await this.lookup(snapshot, false);
      }
      return await this.receiveOriginal(snapshot, first, false);
    } catch (error) {
      throw messageFilter(error);
    }
  }

  /**
   * Starts from the key alone: no catalog check, no reference reading and no create, so recovery
   * cannot start a second task.
   */
  async recover(snapshot: GenerationSnapshot): Promise<GenerationResult> {
    return this.lookup(snapshot, true);
  }

  private async lookup(snapshot: GenerationSnapshot, recovery: boolean): Promise<GenerationResult> {
    const key = clientKeyOf(snapshot);
    if (key === undefined) throw new Error("Cloud原任务缺少幂等标识");
    const first = await recoverable(async () => {
      const arrived = await this.read(await this.request(paths.byClientKey(key), {}));
      // Both the status and the code must match. Any other 404 goes through toView and is not
      // taken as proof that the task does not exist.
      if (arrived.read.status === 404 && errorCodeOf(arrived.read) === "GENERATION_NOT_FOUND") {
        throw new CloudTaskNotFoundError();
      }
      return this.toView(arrived);
    });
    return this.receiveOriginal(snapshot, first, recovery);
  }

  private async prepareCreate(snapshot: GenerationSnapshot): Promise<string> {
    const capability = checkAgainstCatalog(snapshot, await this.options.catalog.current());
    const images: string[] = [];
    // Reference images are read only after the cloud has accepted a request on this session; a
    // request without references skips that round trip.
    if (snapshot.referenceAssetIds.length > 0) {
      const reply = this.session.prepareUpload
        ? await this.session.prepareUpload()
        : await this.request("/v1/me", { method: "GET" });
      const read = await readResponse(reply);
      if (!isSuccessStatus(read.status)) throw responseError(read, false);
      // The session can end while the request is under way, so a success status alone is not
      // enough to go on.
      if (!this.session.isSessionCurrent()) throw new Error(signInFirst);
      const resolve = this.options.resolveReferenceAsset;
      if (resolve === undefined) throw new Error("Market 参考图读取不可用");
      // Read one at a time, so the images keep the order of referenceAssetIds. A single failed
      // read rejects the whole create before it is sent.
      for (const assetId of snapshot.referenceAssetIds) {
        images.push(referenceDataUrl(await resolve(snapshot.projectId, assetId)));
      }
    }
    return createBody(snapshot, capability, images);
  }

  /** Creates the cloud task; beside it, a probe by client key learns the deadline early. */
  private async createView(snapshot: GenerationSnapshot, body: string): Promise<GenerationView> {
    const key = clientKeyOf(snapshot)!;
    // Ends both the probe's waits and a lookup in flight once the create is answered.
    const stop = new AbortController();
    let answered = false;
    let publication: Promise<void> | undefined;
    const probe =
      this.observeDeadline === undefined
        ? Promise.resolve()
        : (async () => {
            // A create answered within the first second costs no extra lookup.
            await this.options.wait(1000, stop.signal);
            while (!answered) {
              try {
                const view = await this.fetchView(paths.byClientKey(key), { signal: stop.signal });
                // The create was answered during this lookup, so publishing is left to the
                // delivery loop, which works from the create's own view.
                if (answered) return;
                if (view.deadline_at !== undefined) {
                  publication = this.publish(view);
                  await publication;
                  return;
                }
              } catch {
                // A failed probe (or publication) only means we look again.
              }
              if (answered) return;
              await this.options.wait(2000, stop.signal);
            }
          })();
    let response: HttpResponse;
    // Noted as the answer comes in, not once the probe has wound down: the deadline is counted from here.
    let arrivedMono = 0;
    let arrivedWall = 0;
    try {
      response = await recoverable(async () => {
        const answer = await this.request(paths.create, {
          method: "POST",
          body,
          headers: { "x-quartzloom-version": this.options.clientVersion },
        });
        arrivedMono = this.options.monotonicNow();
        arrivedWall = this.options.now();
        return answer;
      });
    } finally {
      // The flag is set before the abort so that a woken probe sees it and stops. Waiting for the
      // probe and its publication keeps an early deadline report from overlapping the one
      // receiveOriginal makes, and their errors do not replace the create's outcome.
      answered = true;
      stop.abort();
      await probe.catch(() => undefined);
      await (publication as Promise<void> | undefined)?.catch(() => undefined);
    }
    // The sign-in has ended but delivery is still allowed, so this 401 is not treated as a
    // refusal. The pending error sends generate to the lookup by client key.
    if (
      response.status === 401 &&
      !this.session.isSessionCurrent() &&
      this.session.canReceiveDelivery?.() === true
    ) {
      await response.discard();
      throw new CloudGenerationPendingError("正在核查原任务");
    }
    // A 400 is thrown here, while a 503 falls through to the view conversion below.
    if (!isSuccessStatus(response.status) && response.status < 500) {
      // A refusal is final, unless a deadline was already recorded for the task.
      throw responseError(await readResponse(response), true);
    }
    return recoverable(async () =>
      this.toView({ read: await readResponse(response), mono: arrivedMono, wall: arrivedWall }, true),
    );
  }

  // ---- the delivery loop ---------------------------------------------------------------------------

  private async receiveOriginal(
    snapshot: GenerationSnapshot,
    first: GenerationView,
    recovery: boolean,
  ): Promise<GenerationResult> {
    // Fixed by the first view for the whole loop. Later views can refine its monotonic time but
    // cannot move it.
    const deadline = first.deadline_at;
    await this.publish(first);
    const key = clientKeyOf(snapshot);
    let view = first;
    // Stays false until the first poll, so the opening view is not published twice.
    let fresh = false;
    let unresolved = 0;
    // Monotonic time before which no further reconcile should go out; minus infinity means no
    // limit has been set.
    let barrier = Number.NEGATIVE_INFINITY;
    const { wait, monotonicNow } = this.options;

    // The order of checks matters: identity first, then settled endings, then the protocol 2
    // rules, and only then the choice of the next poll. Each pass judges one view and replaces it
    // at the bottom.
    for (;;) {
      if (view.id !== first.id) throw new CloudGenerationPendingError("Cloud原任务标识不一致，等待核查");
      if (
        fresh &&
        deadline !== undefined &&
        view.deadline_at === deadline &&
        view.monotonicDeadline !== undefined
      ) {
        await this.publish(view);
      }
      const reservation = view.reservation_status;
      // A timeout is final only once the reservation is released; otherwise the task stays pending
      // and can be recovered.
      if (view.state === "timed_out") {
        if (reservation === "released") throw new CloudGenerationTimedOutError();
        throw new CloudGenerationPendingError("Cloud超时记录待核查");
      }
      // Must come before the released check below, or an oversized result would be reported as an
      // ordinary release. The flag says whether the task failed and its reservation was released.
      if (view.error === "RESULT_TOO_LARGE") {
        throw new CloudResultTooLargeError(view.state === "failed" && reservation === "released");
      }
      if (view.state === "failed" && (reservation === "released" || reservation === "refunded")) {
        throw new CloudGenerationReleasedError();
      }
      if (view.delivery_protocol === 2) {
        // Without a deadline the window never counts as ended.
        const windowEnded = deadline !== undefined && this.timeLeft(deadline) <= 0;
        if (reservation === "refunded") throw new CloudOriginalGoneError();
        if (
          windowEnded &&
          view.recovery === "pending_manual" &&
          view.result_ready !== true &&
          reservation === "settled"
        ) {
          throw new CloudTransferInterruptedError("已扣费，供应商结果待核查。请联系专员，勿重复生成");
        }
        // An ordinary run stops when the window ends, even with a result ready. Recovery goes on:
        // it fetches a ready result, or asks once through reconcileEndedTransfer.
        if (!recovery && windowEnded) {
          throw new CloudTransferInterruptedError(
            view.result_ready === true ? "下载未完成，可重新获取原图" : "生成结果待确认",
          );
        }
        if (view.result_ready === true || view.state === "succeeded") {
          return receiveTransfer(this.support(snapshot), view, deadline, recovery);
        }
        if (recovery && windowEnded) return this.reconcileEndedTransfer(snapshot, view, deadline);
      }
      if (isFinishedState(view)) break;
      if (deadline === undefined && view.state === "unknown" && view.recovery === "pending_manual") {
        throw new CloudGenerationPendingError(
          "Cloud提交状态待核查，预占保留；恢复只查询原任务，请勿重复生成",
        );
      }
      // An "inspect" answer on a live task clears the count, so only rounds since the last such
      // answer add up to the limit.
      if (view.recovery === "inspect" && (view.state === "submitted" || view.state === "running")) {
        unresolved = 0;
      } else if (deadline === undefined) {
        if (unresolved >= this.options.maximumReconciliations) {
          throw new CloudGenerationPendingError("Cloud原任务尚未确认完成，预占保留；稍后恢复原结果");
        }
        unresolved += 1;
      }

      // Zero and 60,000 are accepted; a negative, non-finite or larger hint is ignored and
      // pollIntervalMs applies.
      const hint =
        typeof view.poll_after_ms === "number" &&
        Number.isFinite(view.poll_after_ms) &&
        view.poll_after_ms >= 0 &&
        view.poll_after_ms <= 60_000
          ? view.poll_after_ms
          : undefined;
      const toDeadline = deadline === undefined ? Number.POSITIVE_INFINITY : this.timeLeft(deadline);
      // Status is read every second in the last minute and every three seconds before that.
      const statusInterval = toDeadline <= 60_000 ? 1000 : 3000;
      // The later of the two wins: a hint of 5000 with the barrier 12 s away gives a delay of 12
      // s.
      const delay = Math.max(hint ?? this.options.pollIntervalMs, barrier - monotonicNow());
      // A long delay is broken up with plain status reads. With a 20,000 ms hint and five minutes
      // left, the loop sleeps 3 s and reads the status instead of reconciling.
      const readOnly =
        (deadline !== undefined || hint !== undefined || barrier > monotonicNow()) && delay > statusInterval;
      // An unknown state under a deadline is looked up by key, at least a second apart unless the
      // deadline is nearer.
      const lookupPass = deadline !== undefined && view.state === "unknown";
      let sleep = readOnly ? statusInterval : lookupPass ? Math.max(1000, delay) : delay;
      // With 400 ms left the sleep is 400 ms, so the deadline is not overslept. Once it has
      // passed, one second keeps the loop from spinning.
      if (deadline !== undefined) sleep = toDeadline <= 0 ? 1000 : Math.min(sleep, toDeadline);
      await wait(sleep);

      // Worked out again after the sleep, which may have crossed the deadline.
      const passed = deadline !== undefined && this.timeLeft(deadline) <= 0;
      view = await recoverable(async () => {
        if (deadline !== undefined && (lookupPass || passed) && key !== undefined) {
          return this.fetchView(paths.byClientKey(key));
        }
        if (readOnly) return this.statusView(first.id, key);
        const arrived = await this.read(
          await this.request(paths.reconcile(first.id), { method: "POST", body: "{}" }),
        );
        const retryDelay = pollRetryDelay(arrived.read);
        if (retryDelay === undefined) return this.toView(arrived);
        // With a retry delay of 10 s and over a minute left, the wait below lasts 3 s and is
        // followed by a status read. The barrier carries the remaining 7 s into the next passes,
        // which read status instead of reconciling. Without a deadline the full delay is waited
        // here.
        if (deadline !== undefined) barrier = monotonicNow() + retryDelay;
        const left = deadline === undefined ? Number.POSITIVE_INFINITY : Math.max(0, this.timeLeft(deadline));
        await wait(
          Math.min(retryDelay, left, deadline === undefined ? Number.POSITIVE_INFINITY : statusInterval),
        );
        return this.statusView(first.id, key);
      });
      fresh = true;
    }

    // A failure gets this far only if its reservation was neither released nor refunded.
    if (view.state === "failed") throw new Error("Cloud生成失败，本地功能不受影响");
    return receiveOriginalImage(this.support(snapshot), view, deadline);
  }

  /**
   * A read-only status view. The status path is not one a paused-delivery grant serves, so once the
   * session has ended (before this request, or by the renewal this request set off) the same view is
   * read through the lookup by client key, which the grant does serve.
   */
  private async statusView(id: string, key: string | undefined): Promise<GenerationView> {
    // A function, not a value, because the session may end during the status request and has to be
    // checked again after a 401.
    const ended = () =>
      key !== undefined && !this.session.isSessionCurrent() && this.session.canReceiveDelivery?.() === true;
    if (ended()) return this.fetchView(paths.byClientKey(key!));
    const response = await this.request(paths.status(id), {});
    if (response.status === 401 && ended()) {
      await response.discard();
      return this.fetchView(paths.byClientKey(key!));
    }
    return this.toView(await this.read(response));
  }

  /**
   * Sends a single reconcile for a recovery whose window is over and does not poll. A result is
   * received, a released or refunded failure is final, and anything else stays open for a later
   * recovery.
   */
  private async reconcileEndedTransfer(
    snapshot: GenerationSnapshot,
    view: GenerationView,
    deadline: string | undefined,
  ): Promise<GenerationResult> {
    const response = await recoverable(() =>
      this.request(paths.reconcile(view.id), { method: "POST", body: "{}" }),
    );
    if (response.status === 429) {
      await response.discard();
      throw new CloudTransferInterruptedError("生成结果待确认，可稍后重新获取");
    }
    const next = await recoverable(async () => this.toView(await this.read(response)));
    if (next.id !== view.id) throw new CloudTransferInterruptedError("原任务待核查");
    if (
      next.state === "failed" &&
      (next.reservation_status === "released" || next.reservation_status === "refunded")
    ) {
      throw new CloudGenerationReleasedError();
    }
    if (next.result_ready === true || next.state === "succeeded") {
      return receiveTransfer(this.support(snapshot), next, deadline, true);
    }
    throw new CloudTransferInterruptedError("生成结果待确认，可稍后重新获取");
  }

  // ---- deadline, confirmation, stage reports -----------------------------------------------------------

  async waitForTimeout(snapshot: GenerationSnapshot, deadlineAt: string): Promise<void> {
    // The local wait only chooses when to ask; the cloud's answer decides. Returning normally
    // means the cloud did not report a released timeout.
    const left = this.timeLeft(deadlineAt);
    if (left > 0) await this.options.wait(left);
    const key = clientKeyOf(snapshot);
    if (key === undefined) throw new Error("Cloud原任务缺少幂等标识");
    const view = await this.fetchView(paths.byClientKey(key));
    if (view.state === "timed_out" && view.reservation_status === "released")
      throw new CloudGenerationTimedOutError();
  }

  private async confirmOnce(receipt: DeliveryReceipt): Promise<void> {
    const body = JSON.stringify({
      requestId: receipt.requestId,
      sha256: receipt.sha256,
      token: receipt.token,
    });
    const view = await this.fetchView(paths.confirm(receipt.requestId), { method: "POST", body });
    // Tested before the general check so that callers can tell a final timeout from a confirmation
    // worth repeating.
    if (
      view.id === receipt.requestId &&
      view.state === "timed_out" &&
      view.reservation_status === "released"
    ) {
      throw new CloudGenerationTimedOutError();
    }
    if (!(
      view.id === receipt.requestId &&
      view.state === "succeeded" &&
      view.reservation_status === "settled"
    )) {
      throw new Error("Cloud交付确认尚未完成");
    }
  }

  async confirmDelivery(receipt: DeliveryReceipt, context: ConfirmContext): Promise<void> {
    let failure: unknown;
    try {
      await this.confirmOnce(receipt);
      return;
    } catch (error) {
      failure = error;
    }
    const { deadlineAt, clientKey } = context;
    // A timeout is final, and without a deadline or key the task cannot be followed up, so the
    // first failure stands.
    if (
      failure instanceof CloudGenerationTimedOutError ||
      deadlineAt === undefined ||
      clientKey === undefined
    ) {
      throw failure;
    }
    this.report(receipt.requestId, "confirm_failed", requestBoundMs);
    for (;;) {
      // Taken before the wait, so the deadline still allows a last try. With 300 ms left, this
      // round waits 300 ms and confirms; if that fails, one more round runs without waiting, and
      // its failure is thrown.
      const left = Math.max(0, this.timeLeft(deadlineAt));
      const noTimeLeft = left <= 0;
      await this.options.wait(Math.min(5000, left));
      // Not caught: a failed lookup ends the confirmation with its own error.
      const view = await this.fetchView(paths.byClientKey(clientKey));
      if (view.id !== receipt.requestId) throw new Error("Cloud原任务标识不一致");
      if (view.state === "timed_out" && view.reservation_status === "released")
        throw new CloudGenerationTimedOutError();
      // The task is no longer in a state that can be confirmed, so the original failure is
      // reported.
      if (view.state !== "succeeded") throw failure;
      try {
        await this.confirmOnce(receipt);
        return;
      } catch (error) {
        if (error instanceof CloudGenerationTimedOutError || noTimeLeft) throw error;
      }
    }
  }

  reportDeliveryFailure(cloudTaskId: string, stage: DeliveryStage): void {
    this.report(cloudTaskId, stage, standaloneReportMs);
  }

  /**
   * Returns at once. The response body is discarded and errors are swallowed, so a lost report
   * neither delays delivery nor surfaces as an unhandled rejection.
   */
  private report(cloudTaskId: string, stage: DeliveryStage, timeoutMs: number): void {
    void this.request(paths.stage(cloudTaskId), {
      method: "POST",
      body: JSON.stringify({ stage }),
      timeoutMs,
    })
      .then((response) => response.discard())
      .catch(() => undefined);
  }
}
