import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterEach, inject } from "vitest";
import { openCloudDatabase, type CloudDb } from "../store/database";

declare module "vitest" {
  export interface ProvidedContext {
    /** The address of the run's PostgreSQL server, when the tests run on that engine. */
    postgresServer: string | undefined;
  }
}

/** The run's PostgreSQL server, or undefined when the tests run on the embedded store. */
export function testPostgresServer(): string | undefined {
  return inject("postgresServer");
}

/** The same server under another database name. */
export function databaseUrl(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database of its own on the run's server; `drop` removes it with any connection left to it. */
export async function freshDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ql_${randomBytes(6).toString("hex")}`;
  await onServer(server, `create database ${name}`);
  return {
    url: databaseUrl(server, name),
    drop: () => onServer(server, `drop database if exists ${name} with (force)`),
  };
}

/** Where a test's store lives: a fresh PostgreSQL database on those runs, else memory. */
export async function testStoreLocation(): Promise<{ location: string; drop(): Promise<void> }> {
  const server = testPostgresServer();
  if (server === undefined) return { location: ":memory:", drop: async () => undefined };
  const fresh = await freshDatabase(server);
  return { location: fresh.url, drop: fresh.drop };
}

/** An opened store in its own location for one test or suite; `close` ends it and drops its database. */
export async function openTestStore(): Promise<{ db: CloudDb; close(): Promise<void> }> {
  const store = await testStoreLocation();
  const db = await openCloudDatabase(store.location);
  return {
    db,
    close: async () => {
      await db.destroy();
      await store.drop();
    },
  };
}

/** The run's server, for tests that exist only on PostgreSQL: without one they fail, never skip. */
export function requiredPostgresServer(): string {
  const server = testPostgresServer();
  if (server === undefined) {
    throw new Error("no PostgreSQL server for this run: run these tests with vitest.postgres.config.ts");
  }
  return server;
}

/**
 * Fresh databases on the run's server and stores opened over them, for a suite that starts several
 * instances over one database: every store is closed and every database dropped after each test.
 */
export function postgresDatabasesPerTest(): {
  database(): Promise<string>;
  open(url: string): Promise<CloudDb>;
} {
  const opened: CloudDb[] = [];
  const dropped: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.destroy();
    for (const drop of dropped.splice(0)) await drop();
  });
  return {
    async database() {
      const fresh = await freshDatabase(requiredPostgresServer());
      dropped.push(fresh.drop);
      return fresh.url;
    },
    async open(url) {
      const db = await openCloudDatabase(url);
      opened.push(db);
      return db;
    },
  };
}
