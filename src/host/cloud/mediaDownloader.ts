// Fetching a finished image from the cloud: the transfer download (streamed with progress, settled by
// the cloud when it completes) and the original download (fetched whole with a receipt to confirm).
// Nothing reaches the disk from here: the bytes are proven to belong to the order, intact and a real
// image first.
import type {
  DeliveryStage,
  DownloadObserver,
  DownloadProgress,
  GenerationResult,
  Wait,
} from "../../application/generationScheduler";
import {
  CloudGenerationTimedOutError,
  CloudLocalDeliveryError,
  CloudOriginalGoneError,
  CloudResultTooLargeError,
  CloudTransferInterruptedError,
  isUuidShaped,
  type GenerationSnapshot,
} from "../../domain/generationTask";
import {
  maximumResultBytes,
  matchesOrder,
  normalizeProviderImageBytes,
  validOriginalDimensions,
} from "../../domain/imageInspection";
import type { CloudRequestOptions } from "./cloudSessionClient";
import {
  cloudUnavailable,
  isTooLargeFailure,
  pendingFrom,
  pollRetryDelay,
  readResponse,
  recoverable,
  responseError,
  type GenerationView,
} from "./generationView";
import { isSuccessStatus, type HttpResponse } from "./httpsClient";
import { sha256Hex } from "../sha256";

/**
 * Used for a transfer without a deadline and for one fetched in recovery; otherwise the time left
 * to the deadline is the limit.
 */
const transferTimeLimitMs = 300_000;
const requestBoundMs = 30_000;
const tickMs = 1000;
/**
 * A tick counts as slow below this rate, and slowTicks of them in a row are needed before slow is
 * reported.
 */
const slowBytesPerSecond = 32_768;
const slowTicks = 5;
const deliveryCheckFailed = "Cloud原图交付校验失败";
const transferUnfinished = "下载未完成，可重新获取原图";
const signInFirst = "请先登录后使用AI生成功能";

/** The session handle of one run, as delivery uses it. */
export interface DeliverySession {
  /** The account the handle's sign-in belongs to; nothing when nobody was signed in. */
  readonly userId?: string | undefined;
  isSessionCurrent(): boolean;
  /**
   * Where present, this decides in place of isSessionCurrent whether fetched bytes may be
   * accepted.
   */
  canReceiveDelivery?(): boolean;
  prepareUpload?(): Promise<HttpResponse>;
  request(path: string, options?: CloudRequestOptions): Promise<HttpResponse>;
}

export interface DeliverySupport {
  readonly session: DeliverySession;
  readonly snapshot: GenerationSnapshot;
  readonly wait: Wait;
  /**
   * Measures spans only, such as the length of a transfer or a tick; deadlines go through
   * timeLeft.
   */
  readonly monotonicNow: () => number;
  /** Milliseconds left until a deadline, judged on the cloud's clock where it is known. */
  timeLeft(deadlineAt: string): number;
  readonly observeDownload?: DownloadObserver;
  /** Fire and forget. */
  reportStage(cloudTaskId: string, stage: DeliveryStage): void;
}

/**
 * The id is encoded so that a slash or question mark in it cannot change the path.
 */
export function resultPath(id: string): string {
  return `/v1/generations/${encodeURIComponent(id)}/result`;
}

function canReceive(session: DeliverySession): boolean {
  return session.canReceiveDelivery ? session.canReceiveDelivery() : session.isSessionCurrent();
}

/**
 * Drops parameters: "image/png; q=1" gives "image/png". A missing header gives an empty string,
 * which both callers refuse.
 */
function declaredMimeType(response: { header(name: string): string | undefined }): string {
  return (response.header("content-type") ?? "").split(";")[0]!.trim();
}

/** Progress of one streamed transfer, sampled once per tick. */
export class TransferMeter {
  private received = 0;
  /**
   * Bytes counted up to the previous tick; the difference to received is what the current tick
   * judges.
   */
  private lastBytes = 0;
  private lastAt: number;
  /**
   * Slow ticks in a row, not in total.
   */
  private slowCount = 0;

  constructor(
    private readonly total: number | undefined,
    startAt: number,
  ) {
    this.lastAt = startAt;
  }

  add(bytes: number): void {
    this.received += bytes;
  }

  get bytes(): number {
    return this.received;
  }

  /**
   * The report before any byte has arrived. Without a known total it leaves the percentage out
   * instead of claiming 0.
   */
  first(): DownloadProgress {
    return this.total === undefined ? { slow: false } : { percent: 0, slow: false };
  }

  /**
   * Judges the bytes since the last tick, not the average of the whole transfer: 10,000 bytes in
   * 1000 ms give 10,000 per second, which is slow. It moves the sampling point on, so it must be
   * called once per sample.
   */
  tick(at: number): DownloadProgress {
    // At least 1 ms, so two samples at the same instant do not divide by zero.
    const elapsed = Math.max(1, at - this.lastAt);
    const rate = ((this.received - this.lastBytes) * 1000) / elapsed;
    // One fast tick starts the count over.
    this.slowCount = rate < slowBytesPerSecond ? this.slowCount + 1 : 0;
    this.lastBytes = this.received;
    this.lastAt = at;
    const slow = this.slowCount >= slowTicks;
    // A total of 0 would divide by zero, so it is treated like an unknown one.
    if (this.total === undefined || this.total <= 0) return { slow };
    // Rounded down, so 999,999 of 1,000,000 bytes still show 99. The cap holds when more arrives
    // than was declared.
    return { percent: Math.min(100, Math.floor((this.received * 100) / this.total)), slow };
  }
}

/** Streams a transfer-protocol image. Every failure but gone and too large leaves it fetchable again. */
export async function receiveTransfer(
  support: DeliverySupport,
  view: GenerationView,
  deadlineAt: string | undefined,
  recovery: boolean,
): Promise<GenerationResult> {
  // Stops the sampling loop, whichever way the transfer ends.
  const ticker = new AbortController();
  try {
    const limit = recovery || deadlineAt === undefined ? transferTimeLimitMs : support.timeLeft(deadlineAt);
    // Thrown inside the try, so a deadline already past is also reported as a failed download,
    // without a request being made.
    if (limit <= 0) throw new CloudTransferInterruptedError(transferUnfinished);
    // Taken before the request, so the wait for the headers counts against the limit too.
    const startedAt = support.monotonicNow();
    const response = await support.session.request(resultPath(view.id), { method: "GET", timeoutMs: limit });
    if (!isSuccessStatus(response.status)) throw responseError(await readResponse(response), false);
    const lengthHeader = response.header("content-length");
    // Digits only; any other header text is treated as an unknown length and not turned into NaN.
    const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
    // Refuses by the declared length, before any of the body is read.
    if (total !== undefined && total > maximumResultBytes) {
      await response.discard();
      throw new CloudResultTooLargeError(false);
    }
    const mimeType = declaredMimeType(response);
    const digest = response.header("x-result-sha256") ?? "";
    // Type, digest form and order can be judged from the headers and the view, so a mismatch costs
    // no download. The digest must be 64 lowercase hex digits.
    if (mimeType === "" || !/^[0-9a-f]{64}$/.test(digest) || !matchesOrder(view, support.snapshot)) {
      await response.discard();
      throw new Error(deliveryCheckFailed);
    }
    const meter = new TransferMeter(total, support.monotonicNow());
    const observe = support.observeDownload;
    if (observe !== undefined) {
      observe(meter.first());
      // Runs beside the download and is not awaited; the abort signal ends it.
      void (async () => {
        for (;;) {
          await support.wait(tickMs, ticker.signal);
          // Looked at after the wait, since the transfer may have ended meanwhile and a late
          // sample must not follow the final report.
          if (ticker.signal.aborted) return;
          observe(meter.tick(support.monotonicNow()));
        }
      })();
    }
    const parts: Uint8Array[] = [];
    // A declared length tightens the cap: with 500,000 declared, chunks is given 500,000 and not
    // the general maximum.
    const cap = total === undefined ? maximumResultBytes : Math.min(total, maximumResultBytes);
    try {
      for await (const chunk of response.chunks(cap)) {
        parts.push(chunk);
        meter.add(chunk.byteLength);
      }
    } catch (error) {
      // Keeps its own error type, because the outer catch lets it through and turns other failures
      // into a transfer that can be fetched again.
      if (isTooLargeFailure(error)) throw new CloudResultTooLargeError(false);
      throw error;
    }
    // Bytes that were still arriving when the limit ran out are no proof the cloud saw the transfer
    // complete inside its window.
    if (support.monotonicNow() - startedAt >= limit) throw new Error(transferUnfinished);
    // Catches a body that ended early without an error from the stream.
    if (total !== undefined && meter.bytes !== total) throw new Error("Cloud原图下载不完整");
    // Asked again after the body, because the sign-in may have ended while it was streaming.
    if (!canReceive(support.session)) throw new Error(signInFirst);
    const bytes = Buffer.concat(parts);
    // Compares the bytes as they were received; normalizing comes after, as it may hand on
    // different bytes.
    if (sha256Hex(bytes) !== digest) throw new Error(deliveryCheckFailed);
    const image = normalizeProviderImageBytes(bytes, mimeType);
    if (!validOriginalDimensions(image.width, image.height)) throw new Error(deliveryCheckFailed);
    // Aborted before the last report, so no sample can put a lower percentage after the 100.
    ticker.abort();
    observe?.({ percent: 100, slow: false });
    return {
      bytes: image.bytes,
      mimeType: image.mimeType,
      width: image.width,
      height: image.height,
      settledOnTransfer: true,
    };
  } catch (error) {
    // These two go out unchanged. For the rest the stage is reported first, and the specific
    // messages thrown above give way to the one interrupted error.
    if (error instanceof CloudOriginalGoneError || error instanceof CloudResultTooLargeError) throw error;
    support.reportStage(view.id, "download_failed");
    throw new CloudTransferInterruptedError(transferUnfinished);
  } finally {
    // Covers the failing paths; after a success the signal is already aborted and this changes
    // nothing.
    ticker.abort();
  }
}

/**
 * The fields are unknown because they come from the cloud. The strict comparisons below check type
 * and value together, so a width sent as "1024" does not equal 1024.
 */
interface ResultMeta {
  readonly width?: unknown;
  readonly height?: unknown;
  readonly byte_length?: unknown;
  readonly mime_type?: unknown;
  readonly sha256?: unknown;
}

/** Fetches a finished image whole; under the receipt protocol it comes with the receipt to confirm. */
export async function receiveOriginalImage(
  support: DeliverySupport,
  view: GenerationView,
  deadlineAt: string | undefined,
): Promise<GenerationResult> {
  // Names the step the catch reports. It stays at the download until the bytes are in and the
  // sign-in has been checked.
  let stage: DeliveryStage = "download_failed";
  try {
    // Holds the fetching alone; the checks on the image run after it, outside this wrapper.
    const fetched = await recoverable(async () => {
      const get = () =>
        support.session.request(resultPath(view.id), { method: "GET", timeoutMs: requestBoundMs });
      let response = await get();
      // Waits and asks once more. A second 429 is not waited for but falls to the status check
      // below, and without a usable delay the first one fails directly.
      if (response.status === 429) {
        const read = await readResponse(response);
        const delay = pollRetryDelay(read);
        if (delay === undefined) throw responseError(read, false);
        await support.wait(delay);
        response = await get();
      }
      if (!isSuccessStatus(response.status)) throw responseError(await readResponse(response), false);
      const mimeType = declaredMimeType(response);
      if (mimeType === "") {
        await response.discard();
        throw new Error(cloudUnavailable);
      }
      let bytes: Uint8Array;
      try {
        bytes = await response.bytes(maximumResultBytes);
      } catch (error) {
        if (isTooLargeFailure(error)) throw new CloudResultTooLargeError(false);
        throw error;
      }
      return { response, mimeType, bytes };
    });
    // The image is fetched and its charge still open: a sign-in that ended meanwhile leaves the outcome
    // pending, to be collected again once signed in, never a failure the user would generate around.
    if (!canReceive(support.session)) throw pendingFrom(new Error(signInFirst));
    // From here on a failure concerns the image and not the download, and the catch treats it
    // differently.
    stage = "validation_failed";
    const image = normalizeProviderImageBytes(fetched.bytes, fetched.mimeType);
    // Width and height are the ones found in the image itself, not those the cloud states.
    if (!matchesOrder(view, support.snapshot) || !validOriginalDimensions(image.width, image.height)) {
      throw new Error("Cloud原图订单或图片尺寸无效");
    }
    const plain = { bytes: image.bytes, mimeType: image.mimeType, width: image.width, height: image.height };
    // Only protocol 1 has a receipt to confirm, so other views return the image without one.
    if (view.delivery_protocol !== 1) return plain;
    // Taken over the normalized bytes, the same ones that are handed on and whose length is
    // compared below.
    const digest = sha256Hex(image.bytes);
    // Null or a value that is no object becomes undefined and is refused by the comparison that
    // follows.
    const meta = (typeof view.result === "object" && view.result !== null ? view.result : undefined) as
      ResultMeta | undefined;
    const token = fetched.response.header("x-delivery-receipt") ?? "";
    const header = fetched.response.header("x-result-sha256");
    // Three sources must agree before a receipt is passed on: the result in the view, the reply's
    // digest header and the values worked out from the image. One difference, such as a length off
    // by a single byte, refuses the delivery.
    if (
      meta === undefined ||
      meta.width !== image.width ||
      meta.height !== image.height ||
      meta.byte_length !== image.bytes.byteLength ||
      meta.mime_type !== image.mimeType ||
      meta.sha256 !== digest ||
      !isUuidShaped(token) ||
      header !== meta.sha256
    ) {
      throw new Error(deliveryCheckFailed);
    }
    return { ...plain, deliveryReceipt: { requestId: view.id, sha256: header, token } };
  } catch (error) {
    // Without a deadline nothing is reported and the error goes out as it came; a timed-out
    // generation is passed on the same way.
    if (deadlineAt !== undefined && !(error instanceof CloudGenerationTimedOutError)) {
      support.reportStage(view.id, stage);
      // A failed check, say on the dimensions, leaves as a local delivery error carrying its
      // message. A failed download is reported but keeps its own error, and so does an image that
      // is too large.
      if (stage === "validation_failed" && !(error instanceof CloudResultTooLargeError)) {
        const message =
          error instanceof Error && error.message !== "" ? error.message : "Cloud原图交付待核查";
        throw new CloudLocalDeliveryError(message, "validation_failed");
      }
    }
    throw error;
  }
}
