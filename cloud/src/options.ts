import { randomBytes } from "node:crypto";

/** What an embedding program or a test may tune; every field has a production-like default. */
export interface CloudOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Data folder holding the SQLite store and the admin token, or ":memory:" (nothing on disk). */
  data: string;
  /**
   * The shared store of several instances: a `postgres://` address (the data folder then holds only what
   * is the instance's own). Without it the store is SQLite in the data folder.
   */
  database?: string;
  /**
   * The origin desktops reach this service at (behind a proxy, every instance names the proxy's), used for
   * the absolute links it publishes. Without it, the instance's own listening address.
   */
  publicOrigin?: string;
  /**
   * What this instance does: "api" answers requests only, "worker" renders due tasks and fires deadlines
   * (its HTTP surface is the admin one), "all" (default) both.
   */
  role?: "api" | "worker" | "all";
  /**
   * How long a render claim holds without renewal (default 120000 ms): a renderer that died or stalled
   * longer is taken over. It renews its claim every quarter of this while the model works.
   */
  renderLeaseMs?: number;
  /**
   * How long a claim on a passed deadline holds (default 10000 ms): firing one takes a single short
   * transaction, and a sweeper that died holding claims has them taken over once they are this old.
   */
  deadlineLeaseMs?: number;
  /** Names this instance on the render claims it takes (default a random name per start). */
  instanceId?: string;
  /** Interface to listen on (default "127.0.0.1"). */
  host?: string;
  /** How long the model "thinks" before the image exists (default 3000 ms). */
  modelDelayMs?: number;
  /** Delivery deadline of a new task, counted from its creation (default 240000 ms). */
  deadlineMs?: number;
  /** Deadlines per model id, overriding `deadlineMs`. */
  deadlineMsByModel?: Record<string, number>;
  /** Credits given to every new personal account (default 1000). */
  giftCredits?: number;
  /** Lifetime of an access token (default 900000 ms, 15 minutes). */
  accessTokenTtlMs?: number;
  /** Lifetime of a sign-in session across renewals (default 30 days). */
  sessionTtlMs?: number;
  /** How long a settled result stays downloadable (default 7 days). */
  resultRetentionMs?: number;
  /** A reservation open this long past its deadline is a ledger problem (default 60000 ms). */
  deadlineGraceMs?: number;
  /** Polls of reconcile and result closer together than this are answered 429 (default 200 ms; 0 turns off). */
  minPollIntervalMs?: number;
  /** Sign-in attempts per login and source address within `signInWindowMs` before 429 (default 5). */
  signInFailureLimit?: number;
  /** Sign-in attempts per login from all sources together within `signInWindowMs` (default 50). */
  signInLoginFailureLimit?: number;
  signInWindowMs?: number;
  /** How long a write waits for another instance holding the store before 503 (default 5000 ms). */
  storeBusyRetryMs?: number;
  /** Create bodies over 1 MiB this process reads at once, in all (default 4) and per account (default 2). */
  largeCreateLimit?: number;
  largeCreateLimitPerAccount?: number;
  /** Oldest desktop version that may create tasks (default "0.0.0"). */
  minimumClientVersion?: string;
  /** How often the sweeper renders due images and times out late tasks (default 200 ms). */
  sweepIntervalMs?: number;
  /** Catalog configuration file served at "/v1/models" until replaced (default cloud/config/catalog.json). */
  catalogFile?: string;
  /** The machine clock the cloud's clock is based on (default Date.now). */
  baseClock?: () => number;
  /**
   * Which provider runs each model: a providers document (as in a providers file) or the path of one. Without
   * it every model is the built-in reference model, which needs no network.
   */
  providers?: unknown;
  providersFile?: string;
}

export type ResolvedOptions = Required<
  Omit<
    CloudOptions,
    "deadlineMsByModel" | "catalogFile" | "providers" | "providersFile" | "database" | "publicOrigin"
  >
> & {
  database: string | undefined;
  publicOrigin: string | undefined;
  /** True when the machine clock under the cloud's was given (tests): it then wins over the store's. */
  clockGiven: boolean;
  deadlineMsByModel: Record<string, number>;
};

export function resolveOptions(options: CloudOptions): ResolvedOptions {
  return {
    host: "127.0.0.1",
    modelDelayMs: 3000,
    deadlineMs: 240_000,
    giftCredits: 1000,
    accessTokenTtlMs: 900_000,
    sessionTtlMs: 30 * 24 * 3600_000,
    resultRetentionMs: 7 * 24 * 3600_000,
    deadlineGraceMs: 60_000,
    minPollIntervalMs: 200,
    signInFailureLimit: 5,
    signInLoginFailureLimit: 50,
    signInWindowMs: 15 * 60_000,
    storeBusyRetryMs: 5000,
    largeCreateLimit: 4,
    largeCreateLimitPerAccount: 2,
    minimumClientVersion: "0.0.0",
    sweepIntervalMs: 200,
    baseClock: Date.now,
    role: "all",
    renderLeaseMs: 120_000,
    deadlineLeaseMs: 10_000,
    instanceId: `instance-${randomBytes(6).toString("hex")}`,
    ...options,
    database: options.database,
    publicOrigin: options.publicOrigin,
    clockGiven: options.baseClock !== undefined,
    deadlineMsByModel: { ...(options.deadlineMsByModel ?? {}) },
  };
}
