import type { CloudServices } from "../services";
import { endReasons } from "../store/sessionStore";

/** Pauses or resumes a team; pausing signs every seat out at once (their deliveries get a short grace). */
export async function setTeamPaused(
  s: CloudServices,
  teamId: string,
  paused: boolean,
  now: number,
): Promise<number> {
  await s.accounts.setTeamPaused(teamId, paused);
  if (!paused) return 0;
  let revoked = 0;
  for (const seat of await s.accounts.seatsOfTeam(teamId)) {
    revoked += await s.db
      .transaction()
      .execute((trx) => s.sessions.revokeAccount(trx, seat.id, endReasons.teamPaused, now));
  }
  return revoked;
}
