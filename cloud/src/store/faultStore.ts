import type { CloudDb } from "./database";
import type { Executor } from "./ledgerStore";

export const faultNames = [
  "reply-dropped",
  "http-500",
  "transfer-slow",
  "transfer-cut",
  "wrong-digest",
  "wrong-dimensions",
  "result-too-large",
  "original-gone",
  "poll-too-soon",
  "no-deadline",
  "task-failed",
  "task-failed-released",
  "timeout",
] as const;
export type FaultName = (typeof faultNames)[number];

/**
 * Where a fault strikes when no route is named. "task" faults are attached to the next new task at its
 * creation and shape its whole life (it never renders, renders wrongly, fails, hides its deadline).
 */
export const defaultFaultRoute: Record<FaultName, string> = {
  "reply-dropped": "create",
  "http-500": "create",
  "transfer-slow": "result",
  "transfer-cut": "result",
  "wrong-digest": "result",
  "wrong-dimensions": "task",
  "result-too-large": "task",
  "original-gone": "result",
  "poll-too-soon": "reconcile",
  "no-deadline": "task",
  "task-failed": "task",
  "task-failed-released": "task",
  timeout: "task",
};

export interface FaultMatch {
  readonly accountId?: string | undefined;
  readonly model?: string | undefined;
}

export interface FaultRequest {
  fault: FaultName;
  route?: string | undefined;
  model?: string | undefined;
  account_id?: string | undefined;
  times?: number | undefined;
}

/** Injected faults live in the store so every instance over it sees and consumes them exactly once. */
export class FaultStore {
  constructor(private readonly db: CloudDb) {}

  async add(request: FaultRequest, now: number): Promise<void> {
    await this.db
      .insertInto("faults")
      .values({
        fault: request.fault,
        route: request.route ?? null,
        model: request.model ?? null,
        account_id: request.account_id ?? null,
        remaining: request.times ?? null,
        created_at: now,
      })
      .execute();
  }

  async clear(): Promise<void> {
    await this.db.deleteFrom("faults").execute();
  }

  /** Consumes the oldest fault aimed at this route (and, if given, only among `only`). */
  async take(
    route: string,
    match: FaultMatch,
    only?: readonly FaultName[],
    ex: Executor = this.db,
  ): Promise<FaultName | undefined> {
    const rows = await ex.selectFrom("faults").selectAll().orderBy("seq").execute();
    for (const row of rows) {
      const fault = row.fault as FaultName;
      if (only !== undefined && !only.includes(fault)) continue;
      if ((row.route ?? defaultFaultRoute[fault]) !== route) continue;
      if (row.model !== null && row.model !== match.model) continue;
      if (row.account_id !== null && row.account_id !== match.accountId) continue;
      if (row.remaining === null) return fault;
      const consumed = await ex
        .updateTable("faults")
        .set((eb) => ({ remaining: eb("remaining", "-", 1) }))
        .where("seq", "=", row.seq)
        .where("remaining", ">", 0)
        .executeTakeFirst();
      if (consumed.numUpdatedRows === 1n) return fault;
    }
    return undefined;
  }

  /** Every task-level fault aimed at a new task, each consumed once. */
  async takeTaskFaults(match: FaultMatch, ex: Executor = this.db): Promise<Set<FaultName>> {
    const taken = new Set<FaultName>();
    for (;;) {
      const rest = faultNames.filter((name) => defaultFaultRoute[name] === "task" && !taken.has(name));
      const fault = await this.take("task", match, rest, ex);
      if (fault === undefined) return taken;
      taken.add(fault);
    }
  }
}
