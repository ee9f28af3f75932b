/*
 * Turns stored accounts, wallets and tasks into the plain objects that describe a profile, a
 * balance and a usage record. The functions only read from the account store and the ledger, and
 * share no state. Credit amounts leave as decimal strings and timestamps in ISO form, while
 * durations stay numbers.
 */
import type { CloudServices } from "../services";
import type { Account } from "../store/accountStore";
import type { Task } from "../store/taskStore";

/** The profile; a key without a value is left out, never sent as null or "". */
export async function profileView(s: CloudServices, account: Account): Promise<Record<string, unknown>> {
  const team = await s.accounts.teamOfAdmin(account.id);
  const view: Record<string, unknown> = {
    user_id: account.id,
    account_kind: account.kind,
    is_team_admin: team !== undefined,
  };
  // For team_id the account's own team wins; the team it administers is used only when that is
  // null.
  const optional: Record<string, string | null> = {
    username: account.username,
    nickname: account.nickname,
    phone: account.phone,
    email: account.email,
    avatar_data_url: account.avatar_data_url,
    team_id: account.team_id ?? team?.id ?? null,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== null && value !== "") view[key] = value;
  return view;
}

/** The wallet: a team's administrator sees the team wallet, a seat none, everyone else their own. */
export async function creditsView(s: CloudServices, account: Account): Promise<Record<string, unknown>> {
  if (account.kind === "team_seat") return { available: "0", wallet_scope: "none" };
  const team = await s.accounts.teamOfAdmin(account.id);
  // An administrator whose team has no wallet of its own falls through to the personal wallet.
  if (team !== undefined && team.has_wallet === 1) {
    const wallet = await s.ledger.walletOfTeam(team.id);
    return { available: String(wallet?.balance ?? 0), wallet_scope: "team", wallet_team_id: team.id };
  }
  const wallet = await s.ledger.walletOfAccount(account.id);
  // An account without a wallet row reads as "0", not as an error.
  return { available: String(wallet?.balance ?? 0), wallet_scope: "personal" };
}

/** One usage record; every field filled, `duration_ms` null until the model has answered. */
export async function usageView(s: CloudServices, task: Task): Promise<Record<string, unknown>> {
  const entries = await s.ledger.entriesOfTask(task.id);
  const last = entries[entries.length - 1];
  // A price is fixed before it is charged, so a task that is reserved or released reports 0.
  const charged = task.reservation_status === "settled" ? task.price : 0;
  const view: Record<string, unknown> = {
    request_id: task.id,
    created_at: new Date(task.created_at).toISOString(),
    model_id: task.model,
    specification: task.specification,
    state: task.state,
    actual_credits: String(charged),
    duration_ms: task.completed_at === null ? null : Math.max(0, task.completed_at - task.created_at),
    payer_scope: task.payer_scope,
    reservation_status: task.reservation_status,
    provider_request_id: task.provider_request_id,
  };
  // Left out for other payers, and for a task without ledger entries.
  if (task.payer_scope === "personal" && last !== undefined) view.balance_after = String(last.balance_after);
  return view;
}
