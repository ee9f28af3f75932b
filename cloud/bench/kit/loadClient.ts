// The load the cloud benchmarks put on the cloud: a desktop as far as the ledger is concerned, which
// retries everything under the same idempotency key, sends duplicate creates at the same moment and
// confirms receipts twice; and the bookkeeping every benchmark checks its run against.
import { createHash } from "node:crypto";
import type { Random } from "../../../src/testing/imageMutations";

export interface View {
  id: string;
  state: string;
  reservation_status: string;
  delivery_protocol: number;
  result_ready: boolean;
  credits: string;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** The g-th order of account a: the two kinds of model in turn, on the second delivery protocol. */
export function orderFor(a: number, g: number, key: string): Record<string, unknown> {
  return g % 2 === 0
    ? {
        delivery_protocol: 2,
        client_idempotency_key: key,
        model: "gpt-image-2",
        prompt: `方案 ${a}-${g}`,
        width: 1280,
        height: 720,
        quality: "medium",
      }
    : {
        delivery_protocol: 2,
        client_idempotency_key: key,
        model: "nano-banana-2",
        prompt: `方案 ${a}-${g}`,
        resolution: "1k",
        ratio: "1:1",
      };
}

/** Any failure (network, 5xx, 429) is retried with growing pauses until `step` answers. */
export async function retry<T>(step: () => Promise<T | undefined>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const value = await step();
      if (value !== undefined) return value;
    } catch {
      // retried below
    }
    await sleep(Math.min(500, 20 * 2 ** Math.min(attempt, 5)));
  }
}

/**
 * Registers account `index` (phone and mail made from `prefix`), signing in instead when a registration
 * whose answer was lost did go through.
 */
export function registerAccount(
  origin: string,
  prefix: string,
  index: number,
): Promise<{ access_token: string; user_id: string }> {
  const phone = `${prefix}${String(index).padStart(4, "0")}`;
  const password = "bench-pass";
  const post = (p: string, body: unknown) =>
    fetch(origin + p, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
  return retry(async () => {
    const reply = await post("/v1/auth/register", {
      phone,
      email: `p${prefix}-${index}@example.com`,
      password,
      confirm_password: password,
    });
    if (reply.status === 201) return (await reply.json()) as { access_token: string; user_id: string };
    if (reply.status !== 409) return undefined;
    const login = await post("/v1/auth/login", { login: phone, password });
    return login.status === 200
      ? ((await login.json()) as { access_token: string; user_id: string })
      : undefined;
  });
}

export class LoadClient {
  constructor(
    private readonly origin: string,
    private readonly token: string,
    private readonly random: Random,
    /** Every answered request's time, when the benchmark reports latencies. */
    private readonly latencies: number[] = [],
  ) {}

  async call(
    method: string,
    p: string,
    body?: unknown,
    headers: Record<string, string> = {},
    timeoutMs = 10_000,
  ) {
    const started = performance.now();
    const response = await fetch(this.origin + p, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    this.latencies.push(performance.now() - started);
    return { status: response.status, headers: response.headers, bytes };
  }

  async json(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
    const reply = await this.call(method, p, body, headers, 3000);
    let parsed: unknown;
    try {
      parsed = reply.bytes.length > 0 ? JSON.parse(reply.bytes.toString()) : undefined;
    } catch {
      // A proxy's or a dying instance's answer: no view, so the caller asks again.
      parsed = undefined;
    }
    return { status: reply.status, body: parsed };
  }

  lookup(key: string): Promise<View> {
    return retry(async () => {
      const reply = await this.json("GET", `/v1/generations/by-client-key/${key}`);
      return reply.status === 200 ? (reply.body as View) : undefined;
    });
  }

  create(order: Record<string, unknown>): Promise<View> {
    const key = order.client_idempotency_key as string;
    return retry(async () => {
      // Two identical creates at the same moment, as a double click would send them (behind a proxy they
      // reach two instances).
      const replies = await Promise.allSettled(
        [0, 1].map(() => this.json("POST", "/v1/generations", order, { "x-quartzloom-version": "0.1.0" })),
      );
      for (const r of replies)
        if (r.status === "fulfilled" && (r.value.status === 200 || r.value.status === 201))
          return r.value.body as View;
      const found = await this.json("GET", `/v1/generations/by-client-key/${key}`).catch(() => undefined);
      return found?.status === 200 ? (found.body as View) : undefined;
    });
  }

  async credits(): Promise<number> {
    const body = await retry(async () => {
      const reply = await this.json("GET", "/v1/me/credits");
      return reply.status === 200 ? (reply.body as { available: string }) : undefined;
    });
    return Number(body.available);
  }

  /** Runs one generation to its end; answers the final view and whether the client holds the image. */
  async generate(order: Record<string, unknown>): Promise<{ view: View; delivered: boolean }> {
    const key = order.client_idempotency_key as string;
    let view = await this.create(order);
    for (;;) {
      if (view.state === "timed_out" || (view.state === "failed" && view.reservation_status !== "reserved")) {
        return { view, delivered: false };
      }
      if (view.result_ready) break;
      if (this.random() < 0.2)
        await this.json("POST", `/v1/generations/${view.id}/reconcile`, {}).catch(() => undefined);
      await sleep(40);
      view = await this.lookup(key);
    }
    for (;;) {
      const result = await this.call("GET", `/v1/generations/${view.id}/result`).catch(() => undefined);
      if (result?.status === 410 || result?.status === 422)
        return { view: await this.lookup(key), delivered: false };
      if (result?.status === 200 && result.headers.get("x-result-sha256") === sha256(result.bytes)) {
        if (view.delivery_protocol === 1) {
          const receipt = {
            requestId: view.id,
            sha256: sha256(result.bytes),
            token: result.headers.get("x-delivery-receipt"),
          };
          // Confirm twice, as a retry after a lost answer would.
          for (let i = 0; i < 2; i += 1) {
            await retry(async () => {
              const reply = await this.json("POST", `/v1/generations/${view.id}/confirm`, receipt);
              return reply.status === 200 ? true : undefined;
            });
          }
        }
        const final = await this.lookup(key);
        return { view: final, delivered: final.reservation_status === "settled" };
      }
      await sleep(30);
      view = await this.lookup(key);
      if (view.state === "timed_out" || view.reservation_status === "released")
        return { view, delivered: false };
    }
  }
}

/**
 * The admin surface as a benchmark uses it: any answer of 500 or above, or none at all (an instance went
 * away under the request), is asked again.
 */
export function adminClient(origin: string, token: string) {
  return async (method: string, p: string, body?: unknown): Promise<Record<string, unknown>> => {
    for (;;) {
      try {
        const reply = await fetch(origin + p, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal: AbortSignal.timeout(3000),
        });
        if (reply.status < 500) return (await reply.json()) as Record<string, unknown>;
      } catch {
        // asked again below
      }
      await sleep(50);
    }
  };
}
