import {
  Kysely,
  Migrator,
  sql,
  type AccessMode,
  type Dialect,
  type IsolationLevel,
  type Migration,
  type MigrationProvider,
  type Transaction,
  type TransactionBuilder,
} from "kysely";
import { cloudMigrations } from "./migrations";
import {
  createPostgresDialect,
  defaultSessionLimits,
  isPostgresUrl,
  type PostgresSessionLimits,
} from "./postgresStore";
import type { CloudDatabase } from "./schema";
import { createSqliteDialect, SafeIntegerPlugin } from "./sqliteStore";
import { isRetryableConflict } from "./storeErrors";

export { memoryData } from "./sqliteStore";
export { isStoreBusy, isUniqueViolation } from "./storeErrors";
export { isPostgresUrl, storeIsPostgres } from "./postgresStore";

export type CloudDb = Kysely<CloudDatabase>;

class CodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return cloudMigrations;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The store's handle. On PostgreSQL every transaction runs at READ COMMITTED, named rather than left to the
 * server's default: each effect is a conditional write whose counted rows decide, so nothing depends on a
 * snapshot staying current. A transaction the server refused as a serialisation failure, a deadlock or a
 * lock wait past `lock_timeout` did nothing and is run again, with growing pauses, for up to `retryMs`.
 */
class CloudKysely extends Kysely<CloudDatabase> {
  constructor(
    dialect: Dialect,
    private readonly postgres: boolean,
    private readonly retryMs: number,
  ) {
    // PostgreSQL's whole numbers are checked as they are parsed; SQLite's arrive as numbers already.
    super({ dialect, plugins: postgres ? [] : [new SafeIntegerPlugin()] });
  }

  override transaction(): TransactionBuilder<CloudDatabase> {
    const begin = () => {
      const builder = super.transaction();
      return this.postgres ? builder.setIsolationLevel("read committed") : builder;
    };
    const retryMs = this.retryMs;
    const execute = async <T>(body: (trx: Transaction<CloudDatabase>) => Promise<T>): Promise<T> => {
      const until = Date.now() + retryMs;
      for (let pause = 2; ; pause = Math.min(pause * 2, 200)) {
        try {
          return await begin().execute(body);
        } catch (error) {
          if (!isRetryableConflict(error) || Date.now() >= until) throw error;
          await sleep(Math.random() * pause);
        }
      }
    };
    const base = begin();
    // A level asked for explicitly (a snapshot for a check) is taken as asked, without the retries.
    return Object.assign(Object.create(base) as object, {
      execute,
      setIsolationLevel: (level: IsolationLevel) => super.transaction().setIsolationLevel(level),
      setAccessMode: (mode: AccessMode) => base.setAccessMode(mode),
    }) as TransactionBuilder<CloudDatabase>;
  }
}

// Any number will do as long as every instance uses the same one.
const migrationLockKey = 0x514c_434c;

/** Runs the migrations once, even when several instances start over one empty database at the same moment. */
async function migrate(db: CloudDb, postgres: boolean): Promise<void> {
  const provider = new CodeMigrationProvider();
  const { error } = postgres
    ? await db.connection().execute(async (connection) => {
        // The migrator's own lock is taken only after it has created its bookkeeping tables, and two
        // instances creating those at once collide; this session lock covers the whole run.
        await sql`select pg_advisory_lock(${migrationLockKey})`.execute(connection);
        try {
          return await new Migrator({ db: connection, provider }).migrateToLatest();
        } finally {
          await sql`select pg_advisory_unlock(${migrationLockKey})`.execute(connection);
        }
      })
    : await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error("Cloud store migration failed");
}

export interface StoreSettings {
  /** How long a transaction refused for contention is retried before the request answers 503. */
  readonly busyRetryMs?: number;
  readonly postgres?: Partial<PostgresSessionLimits>;
}

/**
 * Opens the store and brings its schema up to date: PostgreSQL for a `postgres://` address, else the
 * embedded SQLite store in the data folder (or memory).
 */
export async function openCloudDatabase(location: string, settings: StoreSettings = {}): Promise<CloudDb> {
  const busyRetryMs = settings.busyRetryMs ?? 5000;
  const postgres = isPostgresUrl(location);
  const dialect = postgres
    ? createPostgresDialect(location, { ...defaultSessionLimits, ...settings.postgres })
    : createSqliteDialect(location, busyRetryMs);
  const db = new CloudKysely(dialect, postgres, busyRetryMs);
  try {
    await migrate(db, postgres);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
