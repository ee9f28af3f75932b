/*
 * Starts a real cloud server inside the test process and talks to it over HTTP, so tests go
 * through the same routes as a client. A harness is either started at once or tied to a suite's
 * hooks, in which case it is empty until the first hook has run. The helpers build on one request
 * method that turns a response into a plain reply, and the admin ones add the server's own admin
 * token. Starting also picks the store, and closing or draining the server drops it afterwards.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startCloud, type CloudOptions, type RunningCloud } from "../server";
import { testStoreLocation } from "./postgresTestStore";

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  /**
   * Parsed only from a non-empty JSON response, otherwise undefined; `bytes` holds the raw body in
   * either case.
   */
  readonly body: unknown;
  readonly bytes: Buffer;
}

export interface RequestOptions {
  readonly token?: string;
  /**
   * Undefined sends no body at all, while null is sent as the JSON text `null`.
   */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

/** A running in-memory cloud with small helpers for the wire, as the desktop speaks it. */
export class CloudHarness {
  #cloud: RunningCloud | undefined;

  private constructor(cloud?: RunningCloud) {
    this.#cloud = cloud;
  }

  /**
   * Throws until the server has started, so a suite that uses the harness while its tests are
   * still being declared gets a clear error.
   */
  get cloud(): RunningCloud {
    if (this.#cloud === undefined) throw new Error("the cloud has not started yet");
    return this.#cloud;
  }

  static async start(options: Partial<CloudOptions> = {}): Promise<CloudHarness> {
    return new CloudHarness(await startTestCloud(options));
  }

  /**
   * One cloud for the enclosing suite: started before its first test, closed after its last, and its
   * books checked after every test, since whatever a test did they must still balance.
   */
  static forSuite(options: Partial<CloudOptions> = {}): CloudHarness {
    // Returned empty, because the hooks run only after the suite's body has been read; use it
    // inside tests and hooks, not beside them.
    const harness = new CloudHarness();
    beforeAll(async () => {
      harness.#cloud = await startTestCloud(options);
    });
    afterAll(() => harness.close());
    // The check is itself an HTTP request, so the cloud must still be running when a test ends.
    afterEach(() => harness.expectBalancedBooks());
    return harness;
  }

  close(): Promise<void> {
    return this.cloud.close();
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    // Copied, so that adding headers below does not change the caller's object.
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      // A caller's own `content-type` wins, provided its key is written in lower case.
      headers["content-type"] ??= "application/json";
    }
    const response = await fetch(this.cloud.origin + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    let parsed: unknown;
    if ((response.headers.get("content-type") ?? "").startsWith("application/json") && bytes.length > 0) {
      parsed = JSON.parse(bytes.toString("utf8"));
    }
    return { status: response.status, headers: response.headers, body: parsed, bytes };
  }

  admin(method: string, path: string, body?: unknown): Promise<Reply> {
    return this.request(method, path, {
      token: this.cloud.adminToken,
      ...(body === undefined ? {} : { body }),
    });
  }

  /** Registers a fresh personal account; answers its session and credentials. */
  async register(): Promise<{ session: Session; phone: string; email: string; password: string }> {
    // Eight random digits, padded so the length stays the same: 1234 gives 13900001234.
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
    const email = `u${randomUUID().slice(0, 8)}@example.com`;
    const password = "secret-123";
    const reply = await this.request("POST", "/v1/auth/register", {
      body: { phone, email, password, confirm_password: password },
    });
    // A failed registration stops here with the server's answer, instead of surfacing later as a
    // missing token.
    if (reply.status !== 201)
      throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    return { session: reply.body as Session, phone, email, password };
  }

  async accountId(login: string): Promise<string> {
    const reply = await this.admin("GET", `/admin/accounts?login=${encodeURIComponent(login)}`);
    return (reply.body as { id: string }).id;
  }

  /** Registers a fresh personal account; answers its access token and id. */
  async freshAccount(): Promise<{ token: string; accountId: string }> {
    const { session } = await this.register();
    return { token: session.access_token, accountId: session.user_id };
  }

  /** The credits the account can still spend. */
  async available(token: string): Promise<number> {
    const reply = await this.request("GET", "/v1/me/credits", { token });
    // The amount travels as a string and is turned into a number for comparing.
    return Number((reply.body as { available: string }).available);
  }

  async ledgerOk(): Promise<{ ok: boolean; problems: string[] }> {
    return (await this.admin("GET", "/admin/ledger/check")).body as { ok: boolean; problems: string[] };
  }

  async expectBalancedBooks(): Promise<void> {
    // Comparing the whole answer makes a failing test print the list of problems, not just a false
    // flag.
    expect(await this.ledgerOk()).toEqual({ ok: true, problems: [] });
  }

  create(token: string, body: Record<string, unknown>, version = "0.1.0"): Promise<Reply> {
    return this.request("POST", "/v1/generations", {
      token,
      body,
      headers: { "x-quartzloom-version": version },
    });
  }

  /** Polls a task by key until `done` holds (the sweeper renders every few milliseconds in tests). */
  async waitFor(
    token: string,
    key: string,
    done: (view: TaskViewWire) => boolean,
    timeoutMs = 10_000,
  ): Promise<TaskViewWire> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const reply = await this.request("GET", `/v1/generations/by-client-key/${key}`, { token });
      const view = reply.body as TaskViewWire;
      // Other statuses are not errors here: a task not found yet is simply polled again until the
      // time is up.
      if (reply.status === 200 && done(view)) return view;
      // Checked after the poll, so there is at least one request even with a timeout of 0, and the
      // error shows the last answer seen.
      if (Date.now() > until) throw new Error(`task ${key} never reached the state: ${JSON.stringify(view)}`);
      await new Promise((r) => setTimeout(r, 15));
    }
  }
}

/** A cloud for one suite; on PostgreSQL runs its store is a fresh database, dropped when it closes. */
async function startTestCloud(options: Partial<CloudOptions>): Promise<RunningCloud> {
  // A test that names its own folder or database keeps control of it: no store is made here, and
  // none is dropped on close.
  const inMemory = (options.data ?? ":memory:") === ":memory:" && options.database === undefined;
  const store = inMemory ? await testStoreLocation() : undefined;
  // Order matters: the caller's options override the quick test defaults, and the fresh database's
  // location comes last. Port 0 lets the system choose a free port, so clouds can run side by
  // side; the real address is read from `origin`.
  const cloud = await startCloud({
    port: 0,
    data: ":memory:",
    modelDelayMs: 20,
    sweepIntervalMs: 20,
    minPollIntervalMs: 0,
    ...options,
    ...(store === undefined || store.location === ":memory:" ? {} : { database: store.location }),
  });
  return {
    origin: cloud.origin,
    adminToken: cloud.adminToken,
    // The store is dropped only once the server has finished with it, here and in `close`.
    drain: async (graceMs) => {
      await cloud.drain(graceMs);
      await store?.drop();
    },
    close: async () => {
      await cloud.close();
      await store?.drop();
    },
  };
}

/**
 * Replies are cast to this shape without being checked, so a field the server leaves out shows up
 * as undefined.
 */
export interface Session {
  user_id: string;
  session_id: string;
  access_token: string;
  refresh_token: string;
  access_expires_at: string;
  session_expires_at: string;
  issued_at: string;
}

export interface TaskViewWire {
  id: string;
  state: string;
  reservation_status: string;
  delivery_protocol: number;
  deadline_at: string | null;
  result_ready: boolean;
  poll_after_ms: number;
  model: string;
  specification: string;
  error?: string;
  result?: { width: number; height: number; byte_length: number; mime_type: string; sha256: string };
}

/**
 * The default key is made anew on each call, so two plain orders are distinct; pass a key to
 * repeat one.
 */
export const gptOrder = (key: string = randomUUID()) => ({
  delivery_protocol: 2,
  client_idempotency_key: key,
  model: "gpt-image-2",
  prompt: "湖边的玻璃美术馆，黄昏",
  width: 1024,
  height: 1024,
  quality: "medium",
});
