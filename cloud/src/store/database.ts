import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from "kysely";
import { cloudMigrations } from "./migrations";
import type { CloudDatabase } from "./schema";

export type CloudDb = Kysely<CloudDatabase>;

export const memoryData = ":memory:";

class CodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return cloudMigrations;
  }
}

/** Opens the embedded store (a SQLite file in the data folder, or memory) and brings its schema up to date. */
export async function openCloudDatabase(data: string): Promise<CloudDb> {
  let file = memoryData;
  if (data !== memoryData) {
    mkdirSync(data, { recursive: true, mode: 0o700 });
    file = path.join(data, "cloud.sqlite");
  }
  const sqlite = new SQLite(file);
  if (file !== memoryData) {
    // The store holds password hashes and the service secret: readable by its owner only.
    chmodSync(file, 0o600);
    sqlite.pragma("journal_mode = WAL");
  }
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<CloudDatabase>({ dialect: new SqliteDialect({ database: sqlite }) });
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
