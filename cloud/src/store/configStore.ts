/*
 * Stores each configuration document as JSON text in one row per name, with a revision number.
 * Reading falls back to a default built on demand, and writing replaces the whole document in a
 * transaction that also raises the revision.
 */
import type { CloudDb } from "./database";

export const configNames = ["catalog", "announcements", "popup", "contacts", "tutorial", "release"] as const;
export type ConfigName = (typeof configNames)[number];

export interface ConfigDocument {
  readonly body: unknown;
  /** Raised on every replacement; content images carry it as their version. */
  readonly revision: number;
}

/** Configuration documents kept in the store; a name never written reads as its default. */
export class ConfigStore {
  constructor(
    private readonly db: CloudDb,
    private readonly defaults: Record<ConfigName, () => unknown>,
  ) {}

  async read(name: ConfigName): Promise<ConfigDocument> {
    const row = await this.db.selectFrom("config").selectAll().where("name", "=", name).executeTakeFirst();
    if (row === undefined) return { body: this.defaults[name](), revision: 1 };
    return { body: JSON.parse(row.body) as unknown, revision: row.revision };
  }

  async write(name: ConfigName, body: unknown, now: number): Promise<ConfigDocument> {
    // Serialised before the transaction opens, so a body that cannot become JSON fails without
    // touching the store.
    const text = JSON.stringify(body);
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom("config")
        .select("revision")
        .where("name", "=", name)
        .executeTakeFirst();
      // An unwritten name reads as revision 1, so the first write must store 2; otherwise the
      // replacement would carry the same version as the default.
      const revision = (row?.revision ?? 1) + 1;
      if (row === undefined) {
        await trx.insertInto("config").values({ name, body: text, revision, updated_at: now }).execute();
      } else {
        await trx
          .updateTable("config")
          .set({ body: text, revision, updated_at: now })
          .where("name", "=", name)
          .execute();
      }
      return { body, revision };
    });
  }
}
