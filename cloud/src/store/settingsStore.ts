import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { CloudDb } from "./database";

const clockOffsetKey = "clock_offset_ms";
const storeSecretKey = "store_secret";
const adminTokenKey = "admin_token";

/** Small named values of the service: the clock offset and the secret that derives renewals and receipts. */
export class SettingsStore {
  constructor(private readonly db: CloudDb) {}

  async read(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom("settings")
      .select("value")
      .where("key", "=", key)
      .executeTakeFirst();
    return row?.value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.db
      .insertInto("settings")
      .values({ key, value })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
      .execute();
  }

  async clockOffsetMs(): Promise<number> {
    const value = Number(await this.read(clockOffsetKey));
    return Number.isSafeInteger(value) ? value : 0;
  }

  /**
   * The database server's time and the offset, read together: over a shared store every instance counts
   * deadlines, leases and token lifetimes on that one clock, whatever its own machine's says.
   */
  async storeClock(): Promise<{ nowMs: number; offsetMs: number }> {
    const { rows } = await sql<{ now_ms: number; offset: string | null }>`select
        cast(floor(extract(epoch from clock_timestamp()) * 1000) as bigint) as now_ms,
        (select value from settings where key = ${clockOffsetKey}) as offset`.execute(this.db);
    const row = rows[0];
    const offset = Number(row?.offset ?? 0);
    return { nowMs: Number(row?.now_ms), offsetMs: Number.isSafeInteger(offset) ? offset : 0 };
  }

  /** The admin token of a shared store: made once by whichever instance starts first, read by every other. */
  async sharedAdminToken(): Promise<string> {
    const fresh = randomBytes(32).toString("hex");
    await this.db
      .insertInto("settings")
      .values({ key: adminTokenKey, value: fresh })
      .onConflict((oc) => oc.column("key").doNothing())
      .execute();
    return (await this.read(adminTokenKey)) ?? fresh;
  }

  async advanceClock(advanceMs: number): Promise<number> {
    // One statement, so two advances at once add up on any engine.
    const row = await this.db
      .insertInto("settings")
      .values({ key: clockOffsetKey, value: String(advanceMs) })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          value: sql<string>`cast(cast(settings.value as bigint) + ${advanceMs} as text)`,
        }),
      )
      .returning("value")
      .executeTakeFirstOrThrow();
    return Number(row.value);
  }

  /** The store's own secret, made once; every instance over the same store shares it. */
  async storeSecret(): Promise<Buffer> {
    const fresh = randomBytes(32).toString("hex");
    await this.db
      .insertInto("settings")
      .values({ key: storeSecretKey, value: fresh })
      .onConflict((oc) => oc.column("key").doNothing())
      .execute();
    const stored = await this.read(storeSecretKey);
    return Buffer.from(stored ?? fresh, "hex");
  }
}

/** The cloud's clock: the machine's time moved by the offset kept in the store (tests move it). */
export class CloudClock {
  private lastOffsetMs = 0;

  /** With `storeTime`, the database server's clock stands in for this machine's. */
  constructor(
    private readonly settings: SettingsStore,
    private readonly base: () => number = Date.now,
    private readonly storeTime = false,
  ) {}

  async now(): Promise<number> {
    if (this.storeTime) {
      const { nowMs, offsetMs } = await this.settings.storeClock();
      this.lastOffsetMs = offsetMs;
      return nowMs + offsetMs;
    }
    this.lastOffsetMs = await this.settings.clockOffsetMs();
    return this.base() + this.lastOffsetMs;
  }

  /** For the date of an answer that says the store could not be read: the offset as last seen. */
  async nowOrLastKnown(): Promise<number> {
    try {
      return await this.now();
    } catch {
      return this.base() + this.lastOffsetMs;
    }
  }
}
