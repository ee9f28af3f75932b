import type { CloudDb } from "../store/database";
import { isUniqueViolation } from "../store/database";
import type { AccountStore } from "../store/accountStore";
import type { LedgerStore } from "../store/ledgerStore";
import type { Task } from "../store/taskStore";

/**
 * The money side of a task after its reservation: settle, release, refund. Each is one transaction that
 * first flips `reservation_status` with a conditional update; only the writer whose update counted a row
 * moves credits, and the unique (task, kind) ledger key refuses any second effect outright.
 */
export class Settlement {
  constructor(
    private readonly db: CloudDb,
    private readonly ledger: LedgerStore,
    private readonly accounts: AccountStore,
  ) {}

  /** Charges a delivered task; false when the deadline or another writer got there first. */
  async settle(task: Task, now: number): Promise<boolean> {
    return this.guarded(async () =>
      this.db.transaction().execute(async (trx) => {
        const flipped = await trx
          .updateTable("tasks")
          .set({ reservation_status: "settled" })
          .where("id", "=", task.id)
          .where("reservation_status", "=", "reserved")
          .where("state", "=", "succeeded")
          .where("deadline_at", ">", now)
          .executeTakeFirst();
        if (flipped.numUpdatedRows !== 1n) return false;
        await this.ledger.post(
          trx,
          { walletId: task.wallet_id, type: "settle", amount: 0, taskId: task.id },
          now,
        );
        return true;
      }),
    );
  }

  /**
   * Gives the reservation back; `state` is what the task becomes (timed out, failed). A renderer passes its
   * render claim: once another renderer has taken the task over, the stale one's failure releases nothing.
   */
  async release(
    task: Task,
    now: number,
    state: string,
    error: string | null = null,
    renderClaim?: number,
  ): Promise<boolean> {
    return this.guarded(async () =>
      this.db.transaction().execute(async (trx) => {
        let flip = trx
          .updateTable("tasks")
          .set({ reservation_status: "released", state, error, completed_at: task.completed_at ?? now })
          .where("id", "=", task.id)
          .where("reservation_status", "=", "reserved");
        if (renderClaim !== undefined) flip = flip.where("render_claimed_at", "=", renderClaim);
        const flipped = await flip.executeTakeFirst();
        if (flipped.numUpdatedRows !== 1n) return false;
        await this.ledger.post(
          trx,
          { walletId: task.wallet_id, type: "release", amount: task.price, taskId: task.id },
          now,
        );
        if (task.seat_counted === 1) await this.accounts.returnSeatQuota(trx, task.account_id);
        return true;
      }),
    );
  }

  /** Pays a settled task back (an administrator's decision); its original is no longer delivered. */
  async refund(task: Task, now: number): Promise<boolean> {
    return this.guarded(async () =>
      this.db.transaction().execute(async (trx) => {
        const flipped = await trx
          .updateTable("tasks")
          .set({ reservation_status: "refunded" })
          .where("id", "=", task.id)
          .where("reservation_status", "=", "settled")
          .executeTakeFirst();
        if (flipped.numUpdatedRows !== 1n) return false;
        await this.ledger.post(
          trx,
          { walletId: task.wallet_id, type: "refund", amount: task.price, taskId: task.id },
          now,
        );
        return true;
      }),
    );
  }

  private async guarded(run: () => Promise<boolean>): Promise<boolean> {
    try {
      return await run();
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }
}
