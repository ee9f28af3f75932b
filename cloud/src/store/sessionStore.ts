import { randomUUID } from "node:crypto";
import type { Selectable } from "kysely";
import { derivedToken, randomToken, sha256Hex } from "../secrets";
import type { CloudDb } from "./database";
import { isUniqueViolation } from "./database";
import type { Executor } from "./ledgerStore";
import type { SessionsTable } from "./schema";

export type Session = Selectable<SessionsTable>;

/** Why a session ended; the three the desktop knows are answered as the 401 `error` code. */
export const endReasons = {
  replaced: "SESSION_REPLACED",
  teamPaused: "TEAM_USAGE_PAUSED",
  seatPasswordChanged: "SEAT_PASSWORD_CHANGED",
  signedOut: "SESSION_REVOKED",
  refreshReused: "REFRESH_TOKEN_REUSED",
} as const;

/** After a pause or a seat's password change, delivery paths still take the last access token this long. */
export const deliveryGraceMs = 300_000;

/**
 * What the client receives. Times are ISO 8601 strings here, whereas the row keeps milliseconds.
 */
export interface IssuedSession {
  readonly user_id: string;
  readonly session_id: string;
  readonly access_token: string;
  readonly refresh_token: string;
  readonly access_expires_at: string;
  readonly session_expires_at: string;
  readonly issued_at: string;
}

/**
 * A true ok does not by itself mean the session is active: grace is true when it has been revoked
 * and is accepted just for delivery.
 */
export type AccessCheck =
  | { readonly ok: true; readonly session: Session; readonly grace: boolean }
  | { readonly ok: false; readonly reason: string };

/**
 * Expected refusals come back as values; unexpected database errors are still thrown.
 */
export type RotationResult =
  { readonly ok: true; readonly session: IssuedSession } | { readonly ok: false; readonly reason: string };

/**
 * The row holds only hashes, so the caller must pass the raw tokens that belong to it; the pairing
 * is not checked here.
 */
function issued(session: Session, accessToken: string, refreshToken: string): IssuedSession {
  return {
    user_id: session.account_id,
    session_id: session.id,
    access_token: accessToken,
    refresh_token: refreshToken,
    access_expires_at: new Date(session.access_expires_at).toISOString(),
    session_expires_at: new Date(session.session_expires_at).toISOString(),
    issued_at: new Date(session.issued_at).toISOString(),
  };
}

/**
 * Sign-in sessions. Tokens are random and only their SHA-256 is kept. A renewal's tokens are an HMAC of the
 * store secret over the old refresh hash and the rotation request id, so a retried renewal gets the very
 * same tokens back without the store ever holding them.
 */
export class SessionStore {
  /**
   * The secret must stay the same for as long as renewals may be retried. With a different one, a
   * retry derives other tokens, the hash comparison in replay fails, and the client is told
   * REFRESH_TOKEN_REUSED.
   */
  constructor(
    private readonly db: CloudDb,
    private readonly secret: Buffer,
    private readonly lifetimes: { accessTtlMs: number; sessionTtlMs: number },
  ) {}

  /** Opens a session and ends every other one of the account (one signed-in computer at a time). */
  async open(ex: Executor, accountId: string, now: number): Promise<IssuedSession> {
    // The account's row is written first and held to the end of the transaction: another sign-in of the
    // same account waits here, and its revoke below then counts this session too.
    await ex
      .updateTable("accounts")
      .set((eb) => ({ sign_ins: eb("sign_ins", "+", 1) }))
      .where("id", "=", accountId)
      .execute();
    await this.revokeAccount(ex, accountId, endReasons.replaced, now);
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const session: Session = {
      id: randomUUID(),
      account_id: accountId,
      access_hash: sha256Hex(accessToken),
      refresh_hash: sha256Hex(refreshToken),
      access_expires_at: now + this.lifetimes.accessTtlMs,
      session_expires_at: now + this.lifetimes.sessionTtlMs,
      issued_at: now,
      state: "active",
      revoked_reason: null,
      revoked_at: null,
    };
    await ex.insertInto("sessions").values(session).execute();
    return issued(session, accessToken, refreshToken);
  }

  /**
   * Touches only active sessions, so one that has already ended keeps its first reason and time.
   * exceptId spares a single session, and the result is the number of sessions ended.
   */
  async revokeAccount(
    ex: Executor,
    accountId: string,
    reason: string,
    now: number,
    exceptId?: string,
  ): Promise<number> {
    let query = ex
      .updateTable("sessions")
      .set({ state: "revoked", revoked_reason: reason, revoked_at: now })
      .where("account_id", "=", accountId)
      .where("state", "=", "active");
    if (exceptId !== undefined) query = query.where("id", "!=", exceptId);
    const r = await query.executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /**
   * Matches only the session's current refresh token. An unknown or already rotated one changes
   * nothing and raises no error.
   */
  async revokeByRefreshToken(refreshToken: string, now: number): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ state: "revoked", revoked_reason: endReasons.signedOut, revoked_at: now })
      .where("refresh_hash", "=", sha256Hex(refreshToken))
      .where("state", "=", "active")
      .execute();
  }

  /** Checks an access token; `delivery` lets a paused or password-changed seat finish its deliveries. */
  async check(accessToken: string, now: number, delivery: boolean): Promise<AccessCheck> {
    const session = await this.db
      .selectFrom("sessions")
      .selectAll()
      .where("access_hash", "=", sha256Hex(accessToken))
      .executeTakeFirst();
    if (session === undefined) return { ok: false, reason: "UNAUTHENTICATED" };
    if (session.state === "active") {
      // A token is expired from the very millisecond of its expiry. The session's end is tested
      // too because open does not cap the access expiry at it.
      if (session.access_expires_at <= now || session.session_expires_at <= now) {
        return { ok: false, reason: "ACCESS_TOKEN_EXPIRED" };
      }
      return { ok: true, session, grace: false };
    }
    const reason = session.revoked_reason ?? endReasons.signedOut;
    const graced = reason === endReasons.teamPaused || reason === endReasons.seatPasswordChanged;
    // For example, a seat revoked at 1,000,000 is still accepted for delivery at 1,299,999 and
    // refused at 1,300,000. Sessions replaced or signed out get no such period.
    if (delivery && graced && session.revoked_at !== null && now < session.revoked_at + deliveryGraceMs) {
      return { ok: true, session, grace: true };
    }
    return { ok: false, reason };
  }

  /**
   * Tries the current refresh hash first, then follows a spent one through its rotation record.
   * Since the session id survives renewals, a token from several renewals back still leads to its
   * session. State and expiry are not checked, so the caller may receive an ended session.
   */
  async sessionOfRefreshToken(refreshToken: string): Promise<Session | undefined> {
    const hash = sha256Hex(refreshToken);
    const current = await this.db
      .selectFrom("sessions")
      .selectAll()
      .where("refresh_hash", "=", hash)
      .executeTakeFirst();
    if (current !== undefined) return current;
    const rotation = await this.db
      .selectFrom("session_rotations")
      .selectAll()
      .where("old_refresh_hash", "=", hash)
      .executeTakeFirst();
    if (rotation === undefined) return undefined;
    return this.db
      .selectFrom("sessions")
      .selectAll()
      .where("id", "=", rotation.session_id)
      .executeTakeFirst();
  }

  /** Renews a session: rotates the refresh token once per rotation request id, idempotently. */
  async rotate(refreshToken: string, rotationRequestId: string, now: number): Promise<RotationResult> {
    const oldHash = sha256Hex(refreshToken);
    // Derived before the loop so both attempts, and a replay, use identical tokens. The "access"
    // and "refresh" labels keep the two apart although the other inputs are the same.
    const nextAccess = derivedToken(this.secret, "access", oldHash, rotationRequestId);
    const nextRefresh = derivedToken(this.secret, "refresh", oldHash, rotationRequestId);
    // The second pass exists for a lost race: by then the winner's rotation row is normally
    // visible and is answered through replay.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const prior = await this.db
        .selectFrom("session_rotations")
        .selectAll()
        .where("old_refresh_hash", "=", oldHash)
        .executeTakeFirst();
      // Must be looked up before the session. After a renewal the old hash is gone from sessions,
      // so a genuine retry would otherwise end as UNAUTHENTICATED.
      if (prior !== undefined) return this.replay(prior, rotationRequestId, nextAccess, nextRefresh, now);
      const session = await this.db
        .selectFrom("sessions")
        .selectAll()
        .where("refresh_hash", "=", oldHash)
        .executeTakeFirst();
      if (session === undefined) return { ok: false, reason: "UNAUTHENTICATED" };
      if (session.state !== "active")
        return { ok: false, reason: session.revoked_reason ?? endReasons.signedOut };
      // Only the session's end matters here; an expired access token is the usual reason to renew.
      if (session.session_expires_at <= now) return { ok: false, reason: "SESSION_EXPIRED" };
      try {
        // Both writes share one transaction, so a token is not recorded as spent unless the
        // session has moved to the new hashes.
        const renewed = await this.db.transaction().execute(async (trx) => {
          await trx
            .insertInto("session_rotations")
            .values({
              old_refresh_hash: oldHash,
              session_id: session.id,
              rotation_request_id: rotationRequestId,
              created_at: now,
            })
            .execute();
          // The access expiry is capped at the session's end, which a renewal does not extend.
          // With now at 900, an access lifetime of 300 and a session end of 1,000, the result is
          // 1,000 and not 1,200.
          const moved = await trx
            .updateTable("sessions")
            .set({
              access_hash: sha256Hex(nextAccess),
              refresh_hash: sha256Hex(nextRefresh),
              access_expires_at: Math.min(now + this.lifetimes.accessTtlMs, session.session_expires_at),
            })
            .where("id", "=", session.id)
            .where("refresh_hash", "=", oldHash)
            .where("state", "=", "active")
            .executeTakeFirst();
          // No updated row means the session was revoked or renewed after it was read. Throwing
          // rolls back the rotation row inserted above. The count is a bigint, hence 1n.
          if (moved.numUpdatedRows !== 1n) throw new RotationRace();
          return trx
            .selectFrom("sessions")
            .selectAll()
            .where("id", "=", session.id)
            .executeTakeFirstOrThrow();
        });
        return { ok: true, session: issued(renewed, nextAccess, nextRefresh) };
      } catch (error) {
        // Another renewal of the same token won the race; read what it wrote and answer from that.
        if (!(error instanceof RotationRace) && !isUniqueViolation(error)) throw error;
      }
    }
    return { ok: false, reason: "UNAUTHENTICATED" };
  }

  private async replay(
    prior: { session_id: string; rotation_request_id: string },
    rotationRequestId: string,
    nextAccess: string,
    nextRefresh: string,
    now: number,
  ): Promise<RotationResult> {
    const session = await this.db
      .selectFrom("sessions")
      .selectAll()
      .where("id", "=", prior.session_id)
      .executeTakeFirst();
    if (session === undefined) return { ok: false, reason: "UNAUTHENTICATED" };
    if (session.state !== "active")
      return { ok: false, reason: session.revoked_reason ?? endReasons.signedOut };
    if (session.session_expires_at <= now) return { ok: false, reason: "SESSION_EXPIRED" };
    // A rotated refresh token is good only for a retry of the same renewal, and only while that renewal's
    // token is still the session's current one.
    // Anything else means two holders of one refresh token, one of them not the owner: the session ends,
    // so the thief's renewed tokens die with it and the owner is asked to sign in again.
    if (prior.rotation_request_id !== rotationRequestId || session.refresh_hash !== sha256Hex(nextRefresh)) {
      await this.db
        .updateTable("sessions")
        .set({ state: "revoked", revoked_reason: endReasons.refreshReused, revoked_at: now })
        .where("id", "=", session.id)
        .where("state", "=", "active")
        .execute();
      return { ok: false, reason: endReasons.refreshReused };
    }
    return { ok: true, session: issued(session, nextAccess, nextRefresh) };
  }
}

/**
 * A private marker that lets rotate's catch tell a lost race from a real database error, which it
 * rethrows.
 */
class RotationRace extends Error {
  constructor() {
    super("rotation race");
  }
}
