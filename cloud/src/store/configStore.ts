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
    const text = JSON.stringify(body);
    // One statement: two replacements at once each raise the revision, and neither collides on the key.
    const row = await this.db
      .insertInto("config")
      .values({ name, body: text, revision: 2, updated_at: now })
      .onConflict((oc) =>
        oc.column("name").doUpdateSet((eb) => ({
          body: eb.ref("excluded.body"),
          revision: eb("config.revision", "+", 1),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      )
      .returning("revision")
      .executeTakeFirstOrThrow();
    return { body, revision: row.revision };
  }
}
