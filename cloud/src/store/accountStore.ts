/*
 * Keeps accounts and teams in the database, and matches logins across the spellings they may have
 * been stored under. New logins are written in canonical form, while lookups search the older
 * forms too, so rows from before that rule stay reachable. Methods that take an executor can join
 * a caller's transaction; the others run on the store's own connection. Seat quota is counted on
 * the account row itself, taken and returned through conditional updates.
 */
import { randomUUID } from "node:crypto";
import type { Selectable } from "kysely";
import type { CloudDb } from "./database";
import type { Executor } from "./ledgerStore";
import { canonicalLogin, storedSpellings } from "../account/loginForms";
import type { AccountsTable, TeamsTable } from "./schema";

export type Account = Selectable<AccountsTable>;
export type Team = Selectable<TeamsTable>;

/** Thrown when a new account's phone or e-mail already names an account under another spelling. */
export class LoginTaken extends Error {
  constructor() {
    super("login taken");
  }
}

export class AccountStore {
  constructor(private readonly db: CloudDb) {}

  async insertPersonal(
    ex: Executor,
    fields: { phone: string; email: string; passwordHash: string },
    now: number,
  ): Promise<string> {
    const phone = canonicalLogin(fields.phone);
    const email = canonicalLogin(fields.email);
    // The unique keys refuse a second row of the same spelling; a row from before logins were kept in one
    // form may still hold another.
    for (const login of [phone, email]) {
      // The lookup uses the caller's executor, so it also sees rows written earlier in the same
      // transaction. It covers usernames too, so a phone or e-mail equal to a seat's username is
      // refused as well.
      if ((await this.byLogin(login, ex)) !== undefined) throw new LoginTaken();
    }
    const id = randomUUID();
    await ex
      .insertInto("accounts")
      .values({
        id,
        kind: "personal",
        phone,
        email,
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
   * A seat has neither phone nor e-mail, so byLogin can find it by username alone. A null quota
   * means no limit, as takeSeatQuota reads it.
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
        username: canonicalLogin(fields.username),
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

  async byId(id: string, ex: Executor = this.db): Promise<Account | undefined> {
    return ex.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** The account a login text names, under whichever spelling its row was stored. */
  async byLogin(login: string, ex: Executor = this.db): Promise<Account | undefined> {
    // The order of this list matters: the ranking below prefers a row matching an earlier
    // spelling.
    const spellings = storedSpellings(login);
    const rows = await ex
      .selectFrom("accounts")
      .selectAll()
      .where((eb) =>
        eb.or([eb("phone", "in", spellings), eb("email", "in", spellings), eb("username", "in", spellings)]),
      )
      .orderBy("created_at")
      .execute();
    // A row's rank is the lowest position at which its phone, e-mail or username appears in the
    // list. Null columns count as no match, giving Infinity rather than -1, which would otherwise
    // win.
    const rank = (row: Account) =>
      Math.min(
        ...[row.phone, row.email, row.username].map((v) => {
          const at = v === null ? -1 : spellings.indexOf(v);
          return at < 0 ? Infinity : at;
        }),
      );
    // The strict comparison keeps the oldest row on a tie, since rows arrive by creation time. If
    // an older row matches spelling 1 and a newer one spelling 0, the newer is returned. No rows
    // gives undefined.
    return rows.reduce<Account | undefined>(
      (best, row) => (best === undefined || rank(row) < rank(best) ? row : best),
      undefined,
    );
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

  async teamOfAdmin(accountId: string, ex: Executor = this.db): Promise<Team | undefined> {
    return ex.selectFrom("teams").selectAll().where("admin_account_id", "=", accountId).executeTakeFirst();
  }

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
   * False means the id is not a seat of this team, so one team cannot change another's seats.
   * Usage is left alone: with 5 used, a new quota of 3 blocks further takes until returns bring
   * usage below 3.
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
    // Check and increment are one statement, so two concurrent requests cannot both take the last
    // unit. With quota 3 and 2 used, the first take makes it 3; the next finds 3 < 3 false,
    // updates no row and returns false. An unknown id also gives false.
    const r = await ex
      .updateTable("accounts")
      .set((eb) => ({ seat_used: eb("seat_used", "+", 1) }))
      .where("id", "=", accountId)
      .where((eb) => eb.or([eb("seat_quota", "is", null), eb("seat_used", "<", eb.ref("seat_quota"))]))
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /**
   * Undoes one takeSeatQuota. The condition stops the count at zero, but a second return for the
   * same take would still free a unit another task holds, so call it once per take.
   */
  async returnSeatQuota(ex: Executor, accountId: string): Promise<void> {
    await ex
      .updateTable("accounts")
      .set((eb) => ({ seat_used: eb("seat_used", "-", 1) }))
      .where("id", "=", accountId)
      .where("seat_used", ">", 0)
      .execute();
  }
}
