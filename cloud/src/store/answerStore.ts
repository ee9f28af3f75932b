// Exact replies set by tests: a status, a content type and a body that answer every later GET of one path
// and query, so a desktop can be shown replies no route of this cloud would give. Kept in the store like
// the rest of the admin state, so every instance over a shared store answers alike.
import type { CloudDb } from "./database";

const keyPrefix = "answer:";

export interface CannedAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
  readonly delayMs: number;
  /** No declared length: the body goes out chunked. */
  readonly chunked: boolean;
  /** After the body, chunks keep coming until the client goes. */
  readonly endless: boolean;
}

interface StoredAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
  readonly delayMs: number;
  readonly chunked: boolean;
  readonly endless: boolean;
}

export class AnswerStore {
  constructor(private readonly db: CloudDb) {}

  async read(pathAndQuery: string): Promise<CannedAnswer | undefined> {
    const row = await this.db
      .selectFrom("settings")
      .select("value")
      .where("key", "=", keyPrefix + pathAndQuery)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const stored = JSON.parse(row.value) as StoredAnswer;
    return {
      status: stored.status,
      contentType: stored.contentType ?? undefined,
      body: Buffer.from(stored.body, "base64"),
      delayMs: stored.delayMs,
      chunked: stored.chunked,
      endless: stored.endless,
    };
  }

  async write(pathAndQuery: string, answer: CannedAnswer): Promise<void> {
    const value = JSON.stringify({
      status: answer.status,
      contentType: answer.contentType ?? null,
      body: answer.body.toString("base64"),
      delayMs: answer.delayMs,
      chunked: answer.chunked,
      endless: answer.endless,
    } satisfies StoredAnswer);
    await this.db
      .insertInto("settings")
      .values({ key: keyPrefix + pathAndQuery, value })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
      .execute();
  }

  async clear(): Promise<void> {
    await this.db.deleteFrom("settings").where("key", "like", `${keyPrefix}%`).execute();
  }
}
