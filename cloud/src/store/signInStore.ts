import { sql } from "kysely";
import type { CloudDb } from "./database";
import type { Executor } from "./ledgerStore";

/** One budget a sign-in draws on: at most `limit` attempts per window under `key`. */
export interface AttemptBudget {
  readonly key: string;
  readonly limit: number;
}

class BudgetSpent extends Error {
  constructor() {
    super("budget spent");
  }
}

/**
 * Sign-in attempts, counted in the store before the password is checked: taking an attempt is one
 * conditional write per budget, so parallel guesses cannot all read a count below the limit and all be
 * let through. A right password gives its attempt back afterwards.
 */
export class SignInStore {
  constructor(
    private readonly db: CloudDb,
    private readonly windowMs: number,
  ) {}

  /** Takes one attempt from every budget, all or none; false when one of them is spent. */
  async take(budgets: readonly AttemptBudget[], now: number): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const budget of budgets) {
          if (!(await this.takeOne(trx, budget, now))) throw new BudgetSpent();
        }
      });
      return true;
    } catch (error) {
      if (error instanceof BudgetSpent) return false;
      throw error;
    }
  }

  private async takeOne(ex: Executor, budget: AttemptBudget, now: number): Promise<boolean> {
    // The window restarts once it has run out; a row within its window only counts up below the limit.
    const expired = sql<boolean>`login_failures.window_started_at <= ${now - this.windowMs}`;
    const r = await ex
      .insertInto("login_failures")
      .values({ login_key: budget.key, failures: 1, window_started_at: now })
      .onConflict((oc) =>
        oc
          .column("login_key")
          .doUpdateSet({
            failures: sql<number>`case when ${expired} then 1 else login_failures.failures + 1 end`,
            window_started_at: sql<number>`case when ${expired} then ${now} else login_failures.window_started_at end`,
          })
          .where((eb) => eb.or([eb("login_failures.failures", "<", budget.limit), expired])),
      )
      .executeTakeFirst();
    return r.numInsertedOrUpdatedRows === 1n;
  }

  /** A right password: the attempt it took is given back, and `clearKeys` start afresh. */
  async giveBack(keys: readonly string[], clearKeys: readonly string[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (clearKeys.length > 0)
        await trx.deleteFrom("login_failures").where("login_key", "in", clearKeys).execute();
      const rest = keys.filter((key) => !clearKeys.includes(key));
      if (rest.length === 0) return;
      await trx
        .updateTable("login_failures")
        .set((eb) => ({ failures: eb("failures", "-", 1) }))
        .where("login_key", "in", rest)
        .where("failures", ">", 0)
        .execute();
    });
  }
}
