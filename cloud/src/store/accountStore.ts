/*
 * Reads and writes the accounts, teams and failed sign-in counters. Methods that take an executor
 * can join a caller's transaction, so an account or team can be created together with its wallet,
 * or a quota taken together with a task; the others run on the store's own connection. Limits are
 * enforced inside the UPDATE conditions, and the number of changed rows tells the caller whether
 * the change took effect.
 */
import { randomUUID } from "node:crypto";
import type { Selectable } from "kysely";
import type { CloudDb } from "./database";
import type { Executor } from "./ledgerStore";
import type { AccountsTable, TeamsTable } from "./schema";

export type Account = Selectable<AccountsTable>;
export type Team = Selectable<TeamsTable>;

/** Logins are matched case-insensitively for e-mail addresses; phones and seat names as typed. */
export function loginKey(login: string): string {
  return login.includes("@") ? login.toLowerCase() : login;
}

export class AccountStore {
  constructor(private readonly db: CloudDb) {}

  /**
   * Returns the new id. The account has no username or team, and its null quota means
   * takeSeatQuota sets no limit on it.
   */
  async insertPersonal(
    ex: Executor,
    fields: { phone: string; email: string; passwordHash: string },
    now: number,
  ): Promise<string> {
    const id = randomUUID();
    await ex
      .insertInto("accounts")
      .values({
        id,
        kind: "personal",
        phone: fields.phone,
        email: loginKey(fields.email),
        username: null,
        password_hash: fields.passwordHash,
        nickname: null,
        avatar_data_url: null,
        team_id: null,
        seat_quota: null,
        seat_used: 0,
        generation_disabled: 0,
        created_at: now,
      })
      .execute();
    return id;
  }

  /**
   * A seat signs in by username, so phone and email stay null. A null quota means unlimited.
   */
  async insertSeat(
    ex: Executor,
    fields: { teamId: string; username: string; passwordHash: string; quota: number | null },
    now: number,
  ): Promise<string> {
    const id = randomUUID();
    await ex
      .insertInto("accounts")
      .values({
        id,
        kind: "team_seat",
        phone: null,
        email: null,
        username: fields.username,
        password_hash: fields.passwordHash,
        nickname: null,
        avatar_data_url: null,
        team_id: fields.teamId,
        seat_quota: fields.quota,
        seat_used: 0,
        generation_disabled: 0,
        created_at: now,
      })
      .execute();
    return id;
  }

  /**
   * Pass the transaction as `ex` to see rows it has written but not yet committed.
   */
  async byId(id: string, ex: Executor = this.db): Promise<Account | undefined> {
    return ex.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async byLogin(login: string): Promise<Account | undefined> {
    const key = loginKey(login);
    // One key is tried against all three login columns, so the caller need not know which kind of
    // login was typed.
    return this.db
      .selectFrom("accounts")
      .selectAll()
      .where((eb) => eb.or([eb("phone", "=", key), eb("email", "=", key), eb("username", "=", key)]))
      .executeTakeFirst();
  }

  async update(
    id: string,
    fields: Partial<Pick<Account, "nickname" | "avatar_data_url" | "password_hash" | "generation_disabled">>,
  ): Promise<void> {
    await this.db.updateTable("accounts").set(fields).where("id", "=", id).execute();
  }

  async teamById(id: string, ex: Executor = this.db): Promise<Team | undefined> {
    return ex.selectFrom("teams").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /**
   * Looks at the team's admin column, not at the account's own team_id, so an ordinary seat gets
   * undefined.
   */
  async teamOfAdmin(accountId: string, ex: Executor = this.db): Promise<Team | undefined> {
    return ex.selectFrom("teams").selectAll().where("admin_account_id", "=", accountId).executeTakeFirst();
  }

  /**
   * Records just the wallet flag; the wallet row is made separately by LedgerStore.createWallet.
   * The flag is stored as 1 or 0 because the SQLite driver does not bind booleans.
   */
  async insertTeam(
    ex: Executor,
    fields: { name: string; adminAccountId: string; hasWallet: boolean },
    now: number,
  ): Promise<string> {
    const id = randomUUID();
    await ex
      .insertInto("teams")
      .values({
        id,
        name: fields.name,
        admin_account_id: fields.adminAccountId,
        has_wallet: fields.hasWallet ? 1 : 0,
        paused: 0,
        created_at: now,
      })
      .execute();
    return id;
  }

  async setTeamPaused(id: string, paused: boolean): Promise<void> {
    await this.db
      .updateTable("teams")
      .set({ paused: paused ? 1 : 0 })
      .where("id", "=", id)
      .execute();
  }

  async seatsOfTeam(teamId: string): Promise<Account[]> {
    return this.db
      .selectFrom("accounts")
      .selectAll()
      .where("team_id", "=", teamId)
      .where("kind", "=", "team_seat")
      .orderBy("created_at")
      .execute();
  }

  /**
   * The team and kind conditions make this return false for another team's seat or a personal
   * account. A quota below the current use is accepted; further takes are then refused until use
   * drops or the quota rises.
   */
  async setSeatQuota(seatId: string, teamId: string, quota: number | null): Promise<boolean> {
    const r = await this.db
      .updateTable("accounts")
      .set({ seat_quota: quota })
      .where("id", "=", seatId)
      .where("team_id", "=", teamId)
      .where("kind", "=", "team_seat")
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** Takes one generation of a seat's quota; false when none is left (in-flight tasks hold theirs). */
  async takeSeatQuota(ex: Executor, accountId: string): Promise<boolean> {
    // Check and increment are one statement, so two requests cannot both take the last unit. With
    // quota 5 and 4 used, the first call makes it 5 and returns true; the next matches no row. Use
    // is counted for unlimited accounts too, so a quota set later includes it.
    const r = await ex
      .updateTable("accounts")
      .set((eb) => ({ seat_used: eb("seat_used", "+", 1) }))
      .where("id", "=", accountId)
      .where((eb) => eb.or([eb("seat_quota", "is", null), eb("seat_used", "<", eb.ref("seat_quota"))]))
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /**
   * Call once for each successful take: a repeated call would give back a unit another task holds.
   * The condition keeps the count from going below zero.
   */
  async returnSeatQuota(ex: Executor, accountId: string): Promise<void> {
    await ex
      .updateTable("accounts")
      .set((eb) => ({ seat_used: eb("seat_used", "-", 1) }))
      .where("id", "=", accountId)
      .where("seat_used", ">", 0)
      .execute();
  }

  // Failed sign-ins are counted in the store per login, in a fixed window.

  async failuresOf(key: string, now: number, windowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom("login_failures")
      .selectAll()
      .where("login_key", "=", key)
      .executeTakeFirst();
    // The window end is exclusive: started at 1000 with a length of 60000, it counts up to 60999
    // and reads as 0 from 61000. The expired row stays until the next failure resets it.
    if (row === undefined || row.window_started_at + windowMs <= now) return 0;
    return row.failures;
  }

  async recordFailure(key: string, now: number, windowMs: number): Promise<void> {
    // The read and the write it decides share one transaction, so the row is not inserted twice or
    // counted from a stale window.
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom("login_failures")
        .selectAll()
        .where("login_key", "=", key)
        .executeTakeFirst();
      if (row === undefined) {
        await trx
          .insertInto("login_failures")
          .values({ login_key: key, failures: 1, window_started_at: now })
          .execute();
      } else if (row.window_started_at + windowMs <= now) {
        await trx
          .updateTable("login_failures")
          .set({ failures: 1, window_started_at: now })
          .where("login_key", "=", key)
          .execute();
      } else {
        // The start time is left alone, so repeated failures do not extend the window.
        await trx
          .updateTable("login_failures")
          .set((eb) => ({ failures: eb("failures", "+", 1) }))
          .where("login_key", "=", key)
          .execute();
      }
    });
  }

  async clearFailures(key: string): Promise<void> {
    await this.db.deleteFrom("login_failures").where("login_key", "=", key).execute();
  }
}
