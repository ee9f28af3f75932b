import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type PostgresServer } from "../../../scripts/postgres.mjs";
import { startCloud } from "../server";
import {
  freshDatabase,
  postgresDatabasesPerTest,
  requiredPostgresServer,
} from "../testing/postgresTestStore";
import { openCloudDatabase, type CloudDb } from "./database";
import { cloudMigrations } from "./migrations";
import { SessionStore } from "./sessionStore";

describe("the store on PostgreSQL", () => {
  const { database: emptyDatabase, open } = postgresDatabasesPerTest();

  it("is migrated once when several instances start over one empty database at the same moment", async () => {
    const url = await emptyDatabase();
    const stores = await Promise.all([open(url), open(url), open(url), open(url)]);
    const rows = await stores[0]!
      .selectFrom("kysely_migration" as never)
      .select("name" as never)
      .execute();
    expect(rows.map((row) => (row as { name: string }).name).sort()).toEqual(Object.keys(cloudMigrations));
  });

  it("runs its transactions at READ COMMITTED even where the server's default is stricter", async () => {
    const url = await emptyDatabase();
    const name = new URL(url).pathname.slice(1);
    const setup = await open(url);
    await sql`alter database ${sql.id(name)} set default_transaction_isolation = 'serializable'`.execute(
      setup,
    );
    const db = await open(url);
    const level = await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ transaction_isolation: string }>`show transaction_isolation`.execute(trx);
      return rows[0]?.transaction_isolation;
    });
    expect(level).toBe("read committed");
  });

  it("runs again the transaction that lost a deadlock, and both take effect", async () => {
    const db = await open(await emptyDatabase());
    await db
      .insertInto("settings")
      .values([
        { key: "left", value: "" },
        { key: "right", value: "" },
      ])
      .execute();
    let attempts = 0;
    let firstRows = 0;
    let releaseBoth: () => void = () => undefined;
    const bothHoldOne = new Promise<void>((resolve) => (releaseBoth = resolve));
    // Each takes one row, waits until the other holds the other row, then asks for it: a deadlock the
    // server breaks by failing one of them. The barrier is met only on a first attempt.
    const mark = (trx: CloudDb, key: string, text: string) =>
      trx
        .updateTable("settings")
        .set((eb) => ({ value: sql<string>`${eb.ref("value")} || ${text}` }))
        .where("key", "=", key)
        .execute();
    const crossing = (first: string, second: string, text: string) =>
      db.transaction().execute(async (trx) => {
        attempts += 1;
        await mark(trx, first, text);
        if (firstRows < 2) {
          firstRows += 1;
          if (firstRows === 2) releaseBoth();
          await bothHoldOne;
        }
        await mark(trx, second, text);
      });
    await Promise.all([crossing("left", "right", "a"), crossing("right", "left", "b")]);
    expect(attempts).toBe(3);
    const rows = await db.selectFrom("settings").selectAll().where("key", "in", ["left", "right"]).execute();
    const values = Object.fromEntries(rows.map((row) => [row.key, row.value]));
    // Whichever ran again, each row holds both marks once.
    expect([...(values.left ?? "")].sort()).toEqual(["a", "b"]);
    expect([...(values.right ?? "")].sort()).toEqual(["a", "b"]);
  });
});

describe("sign-ins of one account side by side", () => {
  it("leave one session active when the second begins before the first commits", async () => {
    const fresh = await freshDatabase(requiredPostgresServer());
    const db = await openCloudDatabase(fresh.url);
    try {
      await db
        .insertInto("accounts")
        .values({
          id: "acc",
          kind: "personal",
          phone: "13900000009",
          email: null,
          username: null,
          password_hash: "x",
          nickname: null,
          avatar_data_url: null,
          team_id: null,
          seat_quota: null,
          seat_used: 0,
          generation_disabled: 0,
          created_at: 1,
        })
        .execute();
      const sessions = new SessionStore(db, Buffer.alloc(32), { accessTtlMs: 60_000, sessionTtlMs: 600_000 });
      let opened: () => void = () => undefined;
      const firstOpened = new Promise<void>((resolve) => (opened = resolve));
      const first = db.transaction().execute(async (trx) => {
        await sessions.open(trx, "acc", 10);
        opened();
        // Still uncommitted while the second sign-in runs.
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
      await firstOpened;
      const second = db.transaction().execute((trx) => sessions.open(trx, "acc", 20));
      await Promise.all([first, second]);
      const active = await db
        .selectFrom("sessions")
        .select("issued_at")
        .where("account_id", "=", "acc")
        .where("state", "=", "active")
        .execute();
      expect(active).toEqual([{ issued_at: 20 }]);
    } finally {
      await db.destroy();
      await fresh.drop();
    }
  });
});

describe("a cloud whose database goes down", () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server.stop());

  it("answers 503 while the database is down and serves again once it is back", async () => {
    const cloud = await startCloud({
      port: 0,
      data: ":memory:",
      database: server.url(),
      sweepIntervalMs: 20,
    });
    try {
      const register = (phone: string) =>
        fetch(`${cloud.origin}/v1/auth/register`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            phone,
            email: `${phone}@example.com`,
            password: "secret-123",
            confirm_password: "secret-123",
          }),
        });
      const session = (await (await register("13900000001")).json()) as { access_token: string };
      const me = () =>
        fetch(`${cloud.origin}/v1/me`, { headers: { authorization: `Bearer ${session.access_token}` } });
      expect((await me()).status).toBe(200);

      await server.down();
      for (const reply of [await me(), await register("13900000002")]) {
        expect(reply.status).toBe(503);
        expect(reply.headers.get("retry-after")).toBe("1");
        expect(await reply.json()).toEqual({ error: "SERVICE_BUSY" });
      }
      // The sweeper keeps running against the missing database meanwhile; the instance must outlive that.
      await new Promise((resolve) => setTimeout(resolve, 100));

      await server.up();
      expect((await me()).status).toBe(200);
      expect((await register("13900000002")).status).toBe(201);
    } finally {
      await cloud.close();
    }
  });
});
