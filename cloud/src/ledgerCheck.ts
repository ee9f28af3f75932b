import type { Transaction } from "kysely";
import { storeIsPostgres, type CloudDb } from "./store/database";
import type { CloudDatabase } from "./store/schema";

export interface LedgerCheckResult {
  readonly ok: boolean;
  readonly problems: string[];
}

/**
 * Proves the books from the store alone: every balance equals its transactions; every task has one reserve
 * of its price on its own wallet, at most one of settle (for 0: the reserve already took the credits) or
 * release (of the price), a refund only after a settle and for the settled amount; a charge only for a task
 * that rendered; a status that says what the rows say; and no reservation still open well past its deadline.
 */
export async function checkLedger(db: CloudDb, now: number, graceMs: number): Promise<LedgerCheckResult> {
  // Its reads compare one table with another, so they must all see the same moment: a settle or a top-up
  // landing between two of them would otherwise read as broken books. PostgreSQL gives a REPEATABLE READ
  // snapshot for the whole transaction; SQLite's read transaction keeps the snapshot of its first read.
  const snapshot = storeIsPostgres(db)
    ? db.transaction().setIsolationLevel("repeatable read").setAccessMode("read only")
    : db.transaction().setAccessMode("read only");
  return snapshot.execute((trx) => checkBooks(trx, now, graceMs));
}

async function checkBooks(
  db: Transaction<CloudDatabase>,
  now: number,
  graceMs: number,
): Promise<LedgerCheckResult> {
  const problems: string[] = [];
  const wallets = await db.selectFrom("wallets").select(["id", "balance"]).execute();
  const sums = await db
    .selectFrom("ledger_entries")
    .select(["wallet_id", (eb) => eb.fn.sum<number>("amount").as("total")])
    .groupBy("wallet_id")
    .execute();
  const totals = new Map(sums.map((row) => [row.wallet_id, Number(row.total)]));
  for (const wallet of wallets) {
    const total = totals.get(wallet.id) ?? 0;
    if (total !== Number(wallet.balance)) {
      problems.push(`wallet ${wallet.id}: balance ${wallet.balance} differs from its transactions ${total}`);
    }
  }
  const entries = await db
    .selectFrom("ledger_entries")
    .select(["task_id", "type", "amount", "wallet_id"])
    .where("task_id", "is not", null)
    .execute();
  const byTask = new Map<string, { type: string; amount: number; wallet_id: string }[]>();
  for (const entry of entries) {
    const list = byTask.get(entry.task_id ?? "") ?? [];
    list.push(entry);
    byTask.set(entry.task_id ?? "", list);
  }
  const tasks = await db
    .selectFrom("tasks")
    .select(["id", "price", "wallet_id", "state", "reservation_status", "deadline_at"])
    .execute();
  for (const task of tasks) {
    const list = byTask.get(task.id) ?? [];
    byTask.delete(task.id);
    const count = (type: string) => list.filter((e) => e.type === type).length;
    const reserves = list.filter((e) => e.type === "reserve");
    if (reserves.length !== 1) problems.push(`task ${task.id}: ${reserves.length} reserve rows`);
    for (const reserve of reserves) {
      if (reserve.amount !== -task.price)
        problems.push(`task ${task.id}: reserve of ${reserve.amount} for price ${task.price}`);
    }
    if (list.some((e) => e.wallet_id !== task.wallet_id))
      problems.push(`task ${task.id}: rows on another wallet`);
    const settles = count("settle");
    const releases = count("release");
    const refunds = list.filter((e) => e.type === "refund");
    if (settles > 1) problems.push(`task ${task.id}: ${settles} settle rows`);
    for (const settle of list.filter((e) => e.type === "settle")) {
      // A settle that moves credits charges the task a second time over its reserve.
      if (settle.amount !== 0) problems.push(`task ${task.id}: settle of ${settle.amount}, not 0`);
    }
    if (settles > 0 && task.state !== "succeeded")
      problems.push(`task ${task.id}: settled but ${task.state}, never delivered`);
    if (releases > 1) problems.push(`task ${task.id}: ${releases} release rows`);
    if (settles > 0 && releases > 0) problems.push(`task ${task.id}: both settled and released`);
    for (const release of list.filter((e) => e.type === "release")) {
      if (release.amount !== task.price)
        problems.push(`task ${task.id}: release of ${release.amount} for price ${task.price}`);
    }
    if (refunds.length > 1) problems.push(`task ${task.id}: ${refunds.length} refund rows`);
    if (refunds.length > 0 && settles === 0) problems.push(`task ${task.id}: refund without a settle`);
    for (const refund of refunds) {
      if (refund.amount !== task.price)
        problems.push(`task ${task.id}: refund of ${refund.amount} for settled ${task.price}`);
    }
    const expected =
      refunds.length > 0 ? "refunded" : settles > 0 ? "settled" : releases > 0 ? "released" : "reserved";
    if (reserves.length === 1 && task.reservation_status !== expected) {
      problems.push(`task ${task.id}: status ${task.reservation_status} but rows say ${expected}`);
    }
    if (task.reservation_status === "reserved" && Number(task.deadline_at) + graceMs < now) {
      problems.push(`task ${task.id}: reservation still open past its deadline`);
    }
  }
  for (const taskId of byTask.keys()) problems.push(`task ${taskId}: ledger rows for an unknown task`);
  return { ok: problems.length === 0, problems };
}
