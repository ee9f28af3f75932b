import path from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DialectAdapter,
  type DatabaseConnection,
  type Migration,
  type MigrationProvider,
  type QueryResult,
} from "kysely";
import { prepareDataFolder, prepareStoreFile } from "./dataFolder";
import { cloudMigrations } from "./migrations";
import type { CloudDatabase } from "./schema";

export type CloudDb = Kysely<CloudDatabase>;

export const memoryData = ":memory:";

class CodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return cloudMigrations;
  }
}

/** True when the engine refused because another writer holds the store (SQLite: BUSY or LOCKED). */
export function isStoreBusy(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a step that did nothing when the store was busy again, with growing pauses, until `budgetMs` has
 * passed; the pauses yield to the event loop, so another instance in this very process can finish.
 */
async function whileBusy<T>(budgetMs: number, step: () => Promise<T>): Promise<T> {
  const until = Date.now() + budgetMs;
  for (let pause = 1; ; pause = Math.min(pause * 2, 64)) {
    try {
      return await step();
    } catch (error) {
      if (!isStoreBusy(error) || Date.now() >= until) throw error;
      await sleep(Math.random() * pause);
    }
  }
}

/**
 * The SQLite driver with write locks taken up front. A deferred transaction that reads and then writes
 * fails outright (SQLITE_BUSY_SNAPSHOT) when another instance wrote in between, and cannot wait for the
 * lock; `begin immediate` takes the lock before the first read, and waiting for it is retried here. A
 * statement outside a transaction is retried the same way; inside one it is never busy.
 */
class WriteFirstSqliteDriver extends SqliteDriver {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly busyRetryMs: number,
  ) {
    super({ database: sqlite });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        this.sqlite.inTransaction
          ? connection.executeQuery<R>(query)
          : whileBusy(this.busyRetryMs, () => connection.executeQuery<R>(query)),
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) =>
        connection.streamQuery<R>(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class WriteFirstSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly busyRetryMs: number,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): SqliteDriver {
    return new WriteFirstSqliteDriver(this.sqlite, this.busyRetryMs);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * SQLite runs schema changes inside transactions too; saying so makes the migrator bring the schema up to
 * date in one write transaction, so instances starting together over a new store take turns instead of
 * both creating the same tables.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Opens the embedded store (a SQLite file in the data folder, or memory) and brings its schema up to date.
 * `busyRetryMs` bounds how long a write waits for another instance over the same file.
 */
export async function openCloudDatabase(data: string, busyRetryMs = 5000): Promise<CloudDb> {
  let file = memoryData;
  if (data !== memoryData) {
    prepareDataFolder(data);
    file = path.join(data, "cloud.sqlite");
    // The store holds password hashes and the service secret: a file of its owner's, readable by no one else.
    prepareStoreFile(file);
  }
  const sqlite = new SQLite(file);
  if (file !== memoryData) sqlite.pragma("journal_mode = WAL");
  // No waiting inside the engine: it would hold this process's only thread, and an instance in the same
  // process holding the lock could then never finish. Busy statements are retried asynchronously instead.
  sqlite.pragma("busy_timeout = 0");
  const db = new Kysely<CloudDatabase>({ dialect: new WriteFirstSqliteDialect(sqlite, busyRetryMs) });
  const migrator = new Migrator({ db, provider: new CodeMigrationProvider() });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) {
    await db.destroy();
    throw error instanceof Error ? error : new Error("Cloud store migration failed");
  }
  return db;
}

/** True when the driver refused a write because a unique key already holds the value. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
