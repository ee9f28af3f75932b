/*
 * Keeps credit balances and the ledger rows that explain them. post is the one method here that
 * changes a balance: it moves the wallet, reads the result back and records it, all through the
 * caller's executor, which must be a transaction for the steps to stand or fall together. The
 * remaining methods create wallets, look up rows, flag reversals and shape entries for clients.
 */
import { randomUUID } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import type { CloudDb } from "./database";
import type { CloudDatabase, LedgerEntriesTable, WalletsTable } from "./schema";

/**
 * Kysely's Transaction extends this type, so either the plain store or an open transaction fits.
 */
export type Executor = Kysely<CloudDatabase>;
export type LedgerEntry = Selectable<LedgerEntriesTable>;
export type Wallet = Selectable<WalletsTable>;

export const transactionTypes = [
  "reversal",
  "topup",
  "gift",
  "admin_adjustment",
  "reserve",
  "settle",
  "release",
  "refund",
] as const;
export type TransactionType = (typeof transactionTypes)[number];

/**
 * The subset of transaction types that belong to a generation task.
 */
export type TaskLedgerKind = "reserve" | "settle" | "release" | "refund";

/** A change of balance that the wallet could not take (not enough credits): the transaction rolls back. */
export class InsufficientCredits extends Error {
  constructor() {
    super("insufficient credits");
  }
}

/**
 * Wallets and their transactions. Every balance change is one conditional update of the wallet row and one
 * ledger row written in the caller's transaction; the unique (task, kind) key refuses a second effect.
 */
export class LedgerStore {
  constructor(private readonly db: CloudDb) {}

  /**
   * The owner is an account or a team, and the other column stays null. The balance starts at 0,
   * so opening credits have to go through post to appear in the ledger.
   */
  async createWallet(
    ex: Executor,
    owner: { accountId: string } | { teamId: string },
    now: number,
  ): Promise<string> {
    const id = randomUUID();
    await ex
      .insertInto("wallets")
      .values({
        id,
        owner_account_id: "accountId" in owner ? owner.accountId : null,
        owner_team_id: "teamId" in owner ? owner.teamId : null,
        balance: 0,
        created_at: now,
      })
      .execute();
    return id;
  }

  async walletOfAccount(accountId: string, ex: Executor = this.db): Promise<Wallet | undefined> {
    return ex.selectFrom("wallets").selectAll().where("owner_account_id", "=", accountId).executeTakeFirst();
  }

  async walletOfTeam(teamId: string, ex: Executor = this.db): Promise<Wallet | undefined> {
    return ex.selectFrom("wallets").selectAll().where("owner_team_id", "=", teamId).executeTakeFirst();
  }

  async wallet(id: string, ex: Executor = this.db): Promise<Wallet | undefined> {
    return ex.selectFrom("wallets").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /**
   * Moves the balance by `amount` (negative takes credits) and records it. A take that would leave the
   * balance below zero changes nothing and raises `InsufficientCredits`.
   */
  async post(
    ex: Executor,
    entry: {
      walletId: string;
      type: TransactionType;
      amount: number;
      taskId?: string;
      originalTransactionId?: string;
    },
    now: number,
  ): Promise<LedgerEntry> {
    let query = ex
      .updateTable("wallets")
      .set((eb) => ({ balance: eb("balance", "+", entry.amount) }))
      .where("id", "=", entry.walletId);
    // The guard sits in the UPDATE itself, so concurrent takes cannot overdraw. With a balance of
    // 50, an amount of -30 needs at least 30 and leaves 20; an amount of -80 needs 80 and matches
    // no row.
    if (entry.amount < 0) query = query.where("balance", ">=", -entry.amount);
    const moved = await query.executeTakeFirst();
    // An unknown wallet id also changes no row and ends up here, even for a positive amount.
    if (moved.numUpdatedRows !== 1n) throw new InsufficientCredits();
    // Reads the balance after the move. Inside a transaction no other writer can slip in between,
    // so balance_after belongs to this entry.
    const wallet = await ex
      .selectFrom("wallets")
      .select("balance")
      .where("id", "=", entry.walletId)
      .executeTakeFirstOrThrow();
    const row = {
      id: randomUUID(),
      wallet_id: entry.walletId,
      type: entry.type,
      amount: entry.amount,
      balance_after: wallet.balance,
      task_id: entry.taskId ?? null,
      original_transaction_id: entry.originalTransactionId ?? null,
      reversed: 0,
      created_at: now,
    };
    // If the unique key refuses this row, the error must reach the caller's transaction, which
    // then undoes the balance change made above.
    await ex.insertInto("ledger_entries").values(row).execute();
    // Read back because the sequence number is assigned by the store and is not part of `row`.
    return ex.selectFrom("ledger_entries").selectAll().where("id", "=", row.id).executeTakeFirstOrThrow();
  }

  async entry(id: string, ex: Executor = this.db): Promise<LedgerEntry | undefined> {
    return ex.selectFrom("ledger_entries").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** Marks a top-up or gift as taken back; false when it was already reversed. */
  async markReversed(ex: Executor, id: string): Promise<boolean> {
    // The condition on the old flag lets just one of several callers get true. No credits move
    // here; that takes a separate post.
    const r = await ex
      .updateTable("ledger_entries")
      .set({ reversed: 1 })
      .where("id", "=", id)
      .where("reversed", "=", 0)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** One page, newest first; `before` is a sequence number from an earlier page. */
  async page(
    walletId: string,
    options: { before?: number | undefined; type?: TransactionType | undefined; limit: number },
  ): Promise<LedgerEntry[]> {
    let query = this.db.selectFrom("ledger_entries").selectAll().where("wallet_id", "=", walletId);
    // Strictly less than, so passing the last sequence number of a page does not repeat that
    // entry: after 41, the next page starts at 40 or lower.
    if (options.before !== undefined) query = query.where("seq", "<", options.before);
    if (options.type !== undefined) query = query.where("type", "=", options.type);
    return query.orderBy("seq", "desc").limit(options.limit).execute();
  }

  async entriesOfWallet(walletId: string): Promise<LedgerEntry[]> {
    return this.db
      .selectFrom("ledger_entries")
      .selectAll()
      .where("wallet_id", "=", walletId)
      .orderBy("seq", "desc")
      .execute();
  }

  /**
   * Oldest first, unlike the wallet listings, so a task's entries read in the order they happened.
   */
  async entriesOfTask(taskId: string, ex: Executor = this.db): Promise<LedgerEntry[]> {
    return ex.selectFrom("ledger_entries").selectAll().where("task_id", "=", taskId).orderBy("seq").execute();
  }
}

/**
 * Shapes an entry for clients: an amount of -5 becomes "-5", and times become ISO strings in UTC.
 * The wallet, task and sequence numbers are left out, and the original transaction id appears just
 * on entries that have one.
 */
export function transactionView(entry: LedgerEntry): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: entry.id,
    type: entry.type,
    amount: String(entry.amount),
    balance_after: String(entry.balance_after),
    created_at: new Date(entry.created_at).toISOString(),
    reversed: entry.reversed === 1,
  };
  if (entry.original_transaction_id !== null) view.original_transaction_id = entry.original_transaction_id;
  return view;
}
