import path from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
  type UnknownRow,
} from "kysely";
import { prepareDataFolder, prepareStoreFile } from "./dataFolder";
import { isSqliteBusy, StoreNumberOutOfRange } from "./storeErrors";

export const memoryData = ":memory:";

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
      if (!isSqliteBusy(error) || Date.now() >= until) throw error;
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

  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings = {},
  ): Promise<void> {
    // A read-only transaction takes no lock: it keeps the snapshot of its first read while others write.
    const begin = settings.accessMode === "read only" ? "begin deferred" : "begin immediate";
    await connection.executeQuery(CompiledQuery.raw(begin));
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

/** The embedded store: a SQLite file in the data folder, or memory. */
export function createSqliteDialect(data: string, busyRetryMs: number): SqliteDialect {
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
  return new WriteFirstSqliteDialect(sqlite, busyRetryMs);
}

/**
 * The driver reads a 64-bit integer as a number, rounding one past 2^53 without a word; every amount,
 * balance, key and time the stores read is checked here instead, so a rounded value is refused, never used.
 */
export class SafeIntegerPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const value of Object.values(row)) {
        if (typeof value === "number" && Number.isInteger(value) && !Number.isSafeInteger(value)) {
          throw new StoreNumberOutOfRange(String(value));
        }
      }
    }
    return args.result;
  }
}
