import pg from "pg";
import { PostgresAdapter, PostgresDialect, type Kysely } from "kysely";
import { StoreNumberOutOfRange } from "./storeErrors";

/**
 * int8 (and the numeric a sum of int8 gives) arrive as text; the stores do arithmetic on them, so they are
 * read as numbers, and refused outright where a number would not hold them exactly.
 */
export function parseStoredInteger(text: string): number {
  const value = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value)) throw new StoreNumberOutOfRange(text);
  return value;
}

const int8Oid = 20;
const numericOid = 1700;

/** What a connection of the store runs with; every value is a whole number of milliseconds. */
export interface PostgresSessionLimits {
  /** A row lock not had by then fails the statement (the transaction is retried, then answered 503). */
  readonly lockTimeoutMs: number;
  /** A transaction left idle this long is ended by the server, so a stalled instance holds no locks. */
  readonly idleInTransactionMs: number;
  /** Connections one instance keeps. */
  readonly poolSize: number;
}

export const defaultSessionLimits: PostgresSessionLimits = {
  lockTimeoutMs: 5000,
  idleInTransactionMs: 30_000,
  poolSize: 10,
};

/** True for the addresses that select this engine. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/**
 * The connection pool behind the PostgreSQL store. The server may restart or drop connections at any time:
 * an idle connection's failure is reported on the pool and a busy one's on its client, and neither may end
 * the process, so both are taken here; the failing request answers 503 and the pool connects afresh.
 */
export function createPostgresDialect(database: string, limits: PostgresSessionLimits): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: database,
    max: limits.poolSize,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 10_000,
    application_name: "quartzloom-cloud",
    options: `-c lock_timeout=${limits.lockTimeoutMs} -c idle_in_transaction_session_timeout=${limits.idleInTransactionMs}`,
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === int8Oid || oid === numericOid
          ? parseStoredInteger
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  });
  pool.on("error", () => undefined);
  const guarded = new WeakSet<pg.PoolClient>();
  pool.on("acquire", (client) => {
    if (guarded.has(client)) return;
    guarded.add(client);
    client.on("error", () => undefined);
  });
  return new PostgresDialect({ pool });
}

/** True when the store is PostgreSQL (a few statements are spelled per engine). */
export function storeIsPostgres(db: Pick<Kysely<never>, "getExecutor">): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
