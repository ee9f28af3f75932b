// The one way the host talks HTTP(S). Node's fetch (undici) keeps no cookie jar and no HTTP cache, so
// every request stands alone; what we add is the time limit, cancellation, refusing redirects, refusing
// plain HTTP to anything but this machine, and bodies read with a byte count of our own.

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";

export interface HttpRequest {
  readonly method?: HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Bounds the whole exchange, body reading included. */
  readonly timeoutMs?: number;
  /**
   * Bounds the exchange by lack of progress instead: it fails with a time-out once, for this long, the
   * connection took no byte of the body and no byte of the reply arrived. For uploads whose total time
   * depends on the uplink.
   */
  readonly idleTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  header(name: string): string | undefined;
  /** The body as bytes; fails with code "too-large" past `maxBytes`. */
  bytes(maxBytes: number): Promise<Uint8Array>;
  /** The body as UTF-8 text, read with the same byte bound. */
  text(maxBytes: number): Promise<string>;
  /** The body chunk by chunk, for callers that write it elsewhere as it arrives. */
  chunks(maxBytes: number): AsyncIterable<Uint8Array>;
  /** Drops the body without reading it, so the connection is released. */
  discard(): Promise<void>;
}

export interface HttpsClient {
  send(url: string, request?: HttpRequest): Promise<HttpResponse>;
}

export type HttpFailureCode =
  "insecure-origin" | "redirect" | "timeout" | "aborted" | "network" | "too-large" | "body-used";

const failureTexts: Record<HttpFailureCode, string> = {
  "insecure-origin": "网络地址不安全，已拒绝连接",
  redirect: "网络服务返回了重定向，已拒绝",
  timeout: "网络请求超时，请稍后重试",
  aborted: "网络请求已取消",
  network: "网络连接失败，请检查网络后重试",
  "too-large": "网络响应过大，已拒绝",
  "body-used": "网络响应已读取",
};

/**
 * A transport failure. Its message is fixed text: it never repeats a URL, a header or a body, so it is
 * safe to hand to the page as it is.
 */
export class HttpFailure extends Error {
  readonly code: HttpFailureCode;
  constructor(code: HttpFailureCode) {
    super(failureTexts[code]);
    this.name = "HttpFailure";
    this.code = code;
  }
}

export function isHttpFailure(error: unknown, code?: HttpFailureCode): error is HttpFailure {
  return error instanceof HttpFailure && (code === undefined || error.code === code);
}

const loopbackHosts = new Set(["localhost", "[::1]", "::1"]);

/** Plain HTTP is only for a cloud running on this machine; everything else must be HTTPS. */
export function isAllowedCloudUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.toLowerCase();
  return loopbackHosts.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpsClientOptions {
  readonly fetch?: FetchFunction;
}

export function createHttpsClient(options: FetchHttpsClientOptions = {}): HttpsClient {
  const doFetch: FetchFunction = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    async send(url, request = {}) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new HttpFailure("insecure-origin");
      }
      if (!isAllowedCloudUrl(parsed) || parsed.username !== "" || parsed.password !== "") {
        throw new HttpFailure("insecure-origin");
      }
      const exchange = new Exchange(request);
      exchange.failIfStopped();
      let response: Response;
      try {
        response = await doFetch(parsed.href, {
          method: request.method ?? "GET",
          headers: { ...request.headers },
          ...(request.body === undefined ? {} : exchange.body(request.body)),
          redirect: "manual",
          credentials: "omit",
          cache: "no-store",
          signal: exchange.signal,
        });
      } catch {
        exchange.finish();
        throw exchange.failure();
      }
      exchange.progressed();
      if (response.status >= 300 && response.status <= 399) {
        exchange.finish();
        await response.body?.cancel().catch(() => undefined);
        throw new HttpFailure("redirect");
      }
      return new FetchedResponse(response, exchange);
    },
  };
}

/** Body bytes handed to the connection per step, so each step the connection takes counts as progress. */
const uploadStepBytes = 64 * 1024;

/** The time limits and the caller's signal of one exchange, merged into one signal. */
class Exchange {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly idleTimeoutMs: number | undefined;
  private finished = false;
  private timedOut = false;
  private readonly callerSignal: AbortSignal | undefined;
  private readonly onCallerAbort = () => this.controller.abort();

  constructor(request: HttpRequest) {
    this.callerSignal = request.signal;
    this.callerSignal?.addEventListener("abort", this.onCallerAbort, { once: true });
    if (request.timeoutMs !== undefined) {
      this.timer = setTimeout(() => this.timeOut(), request.timeoutMs);
      this.timer.unref?.();
    }
    this.idleTimeoutMs = request.idleTimeoutMs;
    this.progressed();
  }

  private timeOut(): void {
    this.timedOut = true;
    this.controller.abort();
  }

  /** Some byte moved: the idle limit starts again. */
  progressed(): void {
    if (this.idleTimeoutMs === undefined || this.finished) return;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.timeOut(), this.idleTimeoutMs);
    this.idleTimer.unref?.();
  }

  /** The body as the connection should take it: whole, or step by step when progress is watched. */
  body(body: string | Uint8Array): { body: BodyInit; duplex?: "half" } {
    if (this.idleTimeoutMs === undefined) return { body: body as BodyInit };
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    let offset = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        // Asked for the next step only once the connection has taken the last one.
        pull: (controller) => {
          this.progressed();
          if (offset >= bytes.byteLength) {
            controller.close();
            return;
          }
          const end = Math.min(offset + uploadStepBytes, bytes.byteLength);
          // A view, not a copy: the body is not touched again once it is being sent.
          controller.enqueue(bytes.subarray(offset, end));
          offset = end;
        },
      },
      { highWaterMark: 0 },
    );
    return { body: stream, duplex: "half" };
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  failIfStopped(): void {
    if (this.callerSignal?.aborted) {
      this.finish();
      throw new HttpFailure("aborted");
    }
  }

  failure(): HttpFailure {
    if (this.timedOut) return new HttpFailure("timeout");
    if (this.callerSignal?.aborted) return new HttpFailure("aborted");
    return new HttpFailure("network");
  }

  finish(): void {
    this.finished = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.callerSignal?.removeEventListener("abort", this.onCallerAbort);
  }
}

class FetchedResponse implements HttpResponse {
  private used = false;

  constructor(
    private readonly response: Response,
    private readonly exchange: Exchange,
  ) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | undefined {
    return this.response.headers.get(name) ?? undefined;
  }

  async *chunks(maxBytes: number): AsyncIterable<Uint8Array> {
    if (this.used) throw new HttpFailure("body-used");
    this.used = true;
    const body = this.response.body;
    if (body === null) {
      this.exchange.finish();
      return;
    }
    const reader = body.getReader();
    let total = 0;
    let done = false;
    try {
      while (true) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch {
          throw this.exchange.failure();
        }
        if (step.done) {
          done = true;
          return;
        }
        this.exchange.progressed();
        total += step.value.byteLength;
        if (total > maxBytes) throw new HttpFailure("too-large");
        yield step.value;
      }
    } finally {
      this.exchange.finish();
      if (!done) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  async bytes(maxBytes: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.chunks(maxBytes)) {
      parts.push(chunk);
      total += chunk.byteLength;
    }
    const out = new Uint8Array(total);
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  }

  async text(maxBytes: number): Promise<string> {
    return new TextDecoder("utf-8").decode(await this.bytes(maxBytes));
  }

  async discard(): Promise<void> {
    if (this.used) return;
    this.used = true;
    this.exchange.finish();
    await this.response.body?.cancel().catch(() => undefined);
  }
}

/** A response made on this side, for answers that stand in for the cloud's. */
export function localJsonResponse(status: number, value: unknown): HttpResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let used = false;
  const take = (maxBytes: number): Uint8Array => {
    if (used) throw new HttpFailure("body-used");
    used = true;
    if (bytes.byteLength > maxBytes) throw new HttpFailure("too-large");
    return bytes;
  };
  return {
    status,
    header: (name) => (name.toLowerCase() === "content-type" ? "application/json" : undefined),
    bytes: async (maxBytes) => take(maxBytes),
    text: async (maxBytes) => new TextDecoder().decode(take(maxBytes)),
    async *chunks(maxBytes) {
      yield take(maxBytes);
    },
    discard: async () => {
      used = true;
    },
  };
}

/** Reads a JSON body; a body that is not JSON yields `undefined` (never the parser's message, which quotes it). */
export async function readJsonBody(response: HttpResponse, maxBytes = 1_048_576): Promise<unknown> {
  const text = await response.text(maxBytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
