// What the page learns about the signed-in account, and the pure rules for reading the cloud's replies.
import { isRecord } from "./isRecord";
import { hasControlCharacters } from "./text";
import { isUuidShaped } from "./uuid";

export type SessionEndedReason = "other-login" | "seat-password-changed";

/**
 * Only the variants with `available` carry a balance, so a reader must narrow before showing one.
 * The variant without walletScope stands for a reply that named no scope.
 */
export type CreditsView =
  | { readonly walletScope: "personal"; readonly available: string }
  | { readonly available: string }
  | { readonly walletScope: "team"; readonly teamId: string }
  | { readonly walletScope: "none" };

export interface AccountProfile {
  readonly nickname?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly accountKind?: "team_seat";
  readonly avatarDataUrl?: string;
}

export interface SignedInSnapshot extends AccountProfile {
  readonly authenticated: true;
  readonly userId: string;
  readonly username?: string;
  readonly credits?: CreditsView;
  readonly cloudAvailable: boolean;
  readonly isTeamAdmin?: boolean;
}

export interface SignedOutSnapshot {
  readonly authenticated: false;
  readonly cloudAvailable: true;
  readonly sessionEndedReason?: SessionEndedReason;
}

/**
 * `authenticated` is the discriminant: testing it narrows to the fields of one side.
 */
export type AccountSnapshot = SignedInSnapshot | SignedOutSnapshot;

/**
 * The runtime list and the TransactionType union share this one source. parseCreditTransaction
 * refuses a type not listed here, and through parseRecordPage that refuses the whole page.
 */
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

export const visibleTransactionTypes = ["topup", "gift", "reversal"] as const;
export type VisibleTransactionType = (typeof visibleTransactionTypes)[number];
export type TransactionFilter = "all" | VisibleTransactionType;

export interface CreditTransaction {
  readonly id: string;
  readonly type: TransactionType;
  /**
   * Amounts stay text as received; parsing checks only that they are not empty, not that they are
   * numeric.
   */
  readonly amount: string;
  readonly balanceAfter: string;
  readonly createdAt: string;
  readonly reversed: boolean;
  readonly originalTransactionId?: string;
}

export interface UsageRecord {
  readonly requestId: string;
  readonly createdAt: string;
  readonly modelId: string;
  readonly specification: string;
  readonly state: string;
  readonly actualCredits: string;
  /**
   * Null is an accepted value, but a reply without the key is refused.
   */
  readonly durationMs: number | null;
  readonly payerScope?: "personal" | "team";
  readonly reservationStatus?: "reserved" | "settled" | "released" | "refunded";
  readonly balanceAfter?: string;
  readonly providerRequestId?: string;
}

export interface RecordPage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
}

/** Marks a reply the rules refuse; callers turn it into their own text. */
export class CloudReplyInvalid extends Error {
  constructor() {
    super("Cloud returned an invalid response");
    this.name = "CloudReplyInvalid";
  }
}

export { hasControlCharacters };

export const nicknameLengthText = "昵称需要 1 至 64 个字";
/** The cloud's own word for input it refuses; the page and the host refuse the same input with it. */
export const invalidInputText = "输入无效，请检查昵称、密码或图片格式和大小";

export type NicknameCheck =
  { readonly ok: true; readonly nickname: string } | { readonly ok: false; readonly message: string };

/**
 * A nickname as the account keeps it: trimmed, 1 to 64 code points, no control character. A control
 * character would pass the cloud's length rule elsewhere yet make every later profile read refuse the
 * account, so it is refused before it is sent.
 */
export function checkNickname(text: string): NicknameCheck {
  // Trimming comes first, so a tab or newline at either end is dropped and accepted, while one
  // inside the name is refused below.
  const nickname = text.trim();
  // Spreading a string yields code points: 64 emoji count as 64 here, though their `length` is
  // 128.
  const length = [...nickname].length;
  if (length < 1 || length > 64) return { ok: false, message: nicknameLengthText };
  if (hasControlCharacters(nickname)) return { ok: false, message: invalidInputText };
  return { ok: true, nickname };
}

/**
 * An absent key gives undefined, but null, an empty string or any other type is refused. maxLength
 * counts UTF-16 units, unlike the nickname rule's code points.
 */
function profileText(value: unknown, maxLength: number): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value === "" || value.length > maxLength || hasControlCharacters(value)) {
    throw new CloudReplyInvalid();
  }
  return value;
}

/**
 * Accepts only an inline WebP data URL. It is anchored at both ends, so nothing may precede or
 * follow the base64 text; the length is bounded beforehand by profileText.
 */
const avatarPattern = /^data:image\/webp;base64,[A-Za-z0-9+/]*={0,2}$/;

export interface ParsedProfile {
  /**
   * Passed on exactly as received, so the caller has to check it before using it as a string.
   */
  readonly userId: unknown;
  readonly username?: string;
  readonly profile: AccountProfile;
  readonly isTeamAdmin?: boolean;
}

/** Reads the profile keys of "/v1/me"; a present key that breaks its rule refuses the whole reply. */
export function parseProfileReply(body: Record<string, unknown>): ParsedProfile {
  const username = profileText(body.username, 320);
  const nickname = profileText(body.nickname, 320);
  const phone = profileText(body.phone, 320);
  const email = profileText(body.email, 320);
  const avatar = profileText(body.avatar_data_url, 350_000);
  if (avatar !== undefined && !avatarPattern.test(avatar)) throw new CloudReplyInvalid();
  // Absent values leave their key out instead of setting it to undefined. An account_kind other
  // than "team_seat" is ignored, not refused.
  const profile: AccountProfile = {
    ...(nickname === undefined ? {} : { nickname }),
    ...(phone === undefined ? {} : { phone }),
    ...(email === undefined ? {} : { email }),
    ...(body.account_kind === "team_seat" ? { accountKind: "team_seat" as const } : {}),
    ...(avatar === undefined ? {} : { avatarDataUrl: avatar }),
  };
  return {
    userId: body.user_id,
    ...(username === undefined ? {} : { username }),
    profile,
    ...(typeof body.is_team_admin === "boolean" ? { isTeamAdmin: body.is_team_admin } : {}),
  };
}

/** The wallet from "/v1/me/credits", decided in a fixed order. */
export function walletFromReply(body: unknown, profile: AccountProfile): CreditsView {
  // `available` must be a string whatever the scope, even for the team and none wallets that do
  // not return it.
  if (!isRecord(body) || typeof body.available !== "string") throw new CloudReplyInvalid();
  const scope = body.wallet_scope;
  // Tested before the seat rule, so a team seat whose reply says "team" gets the team wallet.
  if (scope === "team") {
    if (!isUuidShaped(body.wallet_team_id)) throw new CloudReplyInvalid();
    return { walletScope: "team", teamId: body.wallet_team_id };
  }
  // A team seat ends here for every scope but "team": with scope "personal" and available "120" it
  // still gets "none", and the balance is not passed on.
  if (scope === "none" || profile.accountKind === "team_seat") return { walletScope: "none" };
  if (scope === "personal") return { walletScope: "personal", available: body.available };
  // Only a missing scope is tolerated; null or an unknown word falls through to the refusal.
  if (scope === undefined) return { available: body.available };
  throw new CloudReplyInvalid();
}

/**
 * Nothing is trimmed, so a string of blanks passes.
 */
function requiredText(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new CloudReplyInvalid();
  return value;
}

export function parseCreditTransaction(value: unknown): CreditTransaction {
  if (!isRecord(value)) throw new CloudReplyInvalid();
  const type = requiredText(value.type);
  if (!(transactionTypes as readonly string[]).includes(type)) throw new CloudReplyInvalid();
  return {
    id: requiredText(value.id),
    type: type as TransactionType,
    amount: requiredText(value.amount),
    balanceAfter: requiredText(value.balance_after),
    createdAt: requiredText(value.created_at),
    reversed: value.reversed === true,
    ...(typeof value.original_transaction_id === "string"
      ? { originalTransactionId: value.original_transaction_id }
      : {}),
  };
}

const payerScopes = ["personal", "team"] as const;
const reservationStatuses = ["reserved", "settled", "released", "refunded"] as const;

/**
 * Gives undefined for an unlisted value instead of throwing, so an optional field with an unknown
 * word is dropped while the record survives.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/**
 * Required fields refuse the record when they are wrong; optional ones that break their rule are
 * merely left out.
 */
export function parseUsageRecord(value: unknown): UsageRecord {
  if (!isRecord(value)) throw new CloudReplyInvalid();
  // Checked apart from the value, because reading a missing key would give undefined and blur it
  // with the permitted null.
  if (!("duration_ms" in value)) throw new CloudReplyInvalid();
  const duration = value.duration_ms;
  // Null, 0 and 1500 pass; -1, 1.5 and "1500" are refused, as is any number beyond the safe
  // integer range.
  if (
    duration !== null &&
    !(typeof duration === "number" && Number.isSafeInteger(duration) && duration >= 0)
  ) {
    throw new CloudReplyInvalid();
  }
  const payerScope = oneOf(value.payer_scope, payerScopes);
  const reservationStatus = oneOf(value.reservation_status, reservationStatuses);
  // Kept only when it consists of digits: "250" stays, while "-5" and "12.5" are left out without
  // refusing the record.
  const balanceAfter = value.balance_after;
  const providerRequestId = value.provider_request_id;
  return {
    requestId: requiredText(value.request_id),
    createdAt: requiredText(value.created_at),
    modelId: requiredText(value.model_id),
    specification: requiredText(value.specification),
    state: requiredText(value.state),
    actualCredits: requiredText(value.actual_credits),
    durationMs: duration,
    ...(payerScope === undefined ? {} : { payerScope }),
    ...(reservationStatus === undefined ? {} : { reservationStatus }),
    ...(typeof balanceAfter === "string" && /^[0-9]+$/.test(balanceAfter) ? { balanceAfter } : {}),
    ...(typeof providerRequestId === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(providerRequestId)
      ? { providerRequestId }
      : {}),
  };
}

/**
 * One item that parseItem refuses throws out of the map and loses the whole page, so no partial
 * page is returned. Fifty items pass, 51 do not, and an empty list is valid.
 */
export function parseRecordPage<T>(body: unknown, parseItem: (value: unknown) => T): RecordPage<T> {
  if (!isRecord(body) || !Array.isArray(body.items) || body.items.length > 50) throw new CloudReplyInvalid();
  if (!("next_cursor" in body)) throw new CloudReplyInvalid();
  const cursor = body.next_cursor;
  // Null is the one way to say there is no cursor; an empty string is refused, so a string
  // nextCursor is never empty.
  if (cursor !== null && (typeof cursor !== "string" || cursor === "")) throw new CloudReplyInvalid();
  return { items: body.items.map(parseItem), nextCursor: cursor };
}
