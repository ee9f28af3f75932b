// The account channels and "market-team:open": every argument is checked here, with the text the page
// shows, before the cloud client sees it.
import { hasControlCharacters, type TransactionFilter } from "../../domain/account";
import { accountIpcChannels, marketReleaseIpcChannels } from "../../shared/channels";
import type { CloudClient } from "../cloud/cloudClient";
import type { BrowserOpener, ChannelRegistry } from "../platform/ports";
import { ChannelArgumentError } from "./channelArgumentError";

/**
 * Limits the dependency to the methods the account handlers call, so a small object can take the
 * client's place. A handler that needs another client method must have it added here.
 */
export type AccountChannelClient = Pick<
  CloudClient,
  | "account"
  | "login"
  | "register"
  | "logout"
  | "saveNickname"
  | "saveAvatar"
  | "changePassword"
  | "creditTransactions"
  | "usage"
>;

/**
 * Serves both as the exact key set and as the list of values to check. A new field also has to be
 * added to RegistrationInput and to the object checkRegistration returns.
 */
const registrationKeys = ["phone", "email", "password", "confirmPassword"] as const;
const avatarMimeTypes = ["image/jpeg", "image/png", "image/webp"];
// The Base64 length of 5 MiB.
const maxAvatarCharacters = 6_990_508;
const transactionFilters: readonly TransactionFilter[] = ["all", "topup", "gift", "reversal"];

/**
 * `typeof` also answers "object" for null, arrays and byte arrays, so these are ruled out one by
 * one before any key is read.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/**
 * Every required key must be the object's own, and any key in neither list is refused. Only
 * presence is tested: `{ email: undefined }` with the other keys passes here and is refused later
 * by the value check.
 */
function hasExactlyKeys(
  value: Record<string, unknown>,
  keys: readonly string[],
  optional: readonly string[] = [],
) {
  const present = Object.keys(value);
  return (
    keys.every((key) => Object.hasOwn(value, key)) &&
    present.every((key) => keys.includes(key) || optional.includes(key))
  );
}

/**
 * Spreading a string walks code points, not UTF-16 units, so "😀😀😀" counts 3 although its `length`
 * is 6.
 */
function codePoints(text: string): number {
  return [...text].length;
}

/**
 * Trimming only decides whether the login is blank; the text is returned as typed, so "  me  "
 * keeps its spaces. The login is tested first, so its message wins when both values are missing.
 */
export function checkLogin(login: unknown, password: unknown): { login: string; password: string } {
  if (typeof login !== "string" || login.trim() === "")
    throw new ChannelArgumentError("请输入手机号 / 邮箱 / 用户名");
  if (typeof password !== "string" || password === "") throw new ChannelArgumentError("请输入密码");
  return { login, password };
}

export interface RegistrationInput {
  readonly phone: string;
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
}

/**
 * Shape comes first, then each value, then the comparison of the two passwords, which has its own
 * message. The result is a new object holding just the four checked fields.
 */
export function checkRegistration(input: unknown): RegistrationInput {
  const invalid = () => new ChannelArgumentError("注册信息无效");
  if (!isPlainObject(input) || !hasExactlyKeys(input, registrationKeys)) throw invalid();
  for (const key of registrationKeys) {
    const value = input[key];
    // The limit of 320 counts UTF-16 units and is inclusive. The type test must stay first, since
    // the later ones need a string.
    if (typeof value !== "string" || value === "" || value.length > 320 || hasControlCharacters(value))
      throw invalid();
  }
  const checked = input as unknown as RegistrationInput;
  if (checked.password !== checked.confirmPassword) throw new ChannelArgumentError("两次密码不一致");
  return {
    phone: checked.phone,
    email: checked.email,
    password: checked.password,
    confirmPassword: checked.confirmPassword,
  };
}

/**
 * Anything that is not a string becomes empty text and fails the length test with the same
 * message. Unlike the login, the trimmed text is what gets returned, so outer spaces do not count
 * towards the 64.
 */
export function checkNickname(nickname: unknown): string {
  const trimmed = typeof nickname === "string" ? nickname.trim() : "";
  const length = codePoints(trimmed);
  if (length < 1 || length > 64) throw new ChannelArgumentError("昵称需要 1 至 64 个字");
  return trimmed;
}

export function checkAvatar(input: unknown): { mimeType: string; data: string } {
  const invalid = () => new ChannelArgumentError("请选择 5 MB 以内的 JPG、PNG 或 WebP 图片");
  if (!isPlainObject(input) || !hasExactlyKeys(input, ["mimeType", "data"])) throw invalid();
  const { mimeType, data } = input;
  if (typeof mimeType !== "string" || !avatarMimeTypes.includes(mimeType)) throw invalid();
  // 5 MiB is 5,242,880 bytes, or 1,747,627 groups of three with the last one padded; at four
  // characters each that gives 6,990,508, which still passes.
  if (typeof data !== "string" || data.length > maxAvatarCharacters) throw invalid();
  return { mimeType, data };
}

export function checkPasswordChange(input: unknown): {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
} {
  const invalid = () => new ChannelArgumentError("新密码至少 6 位，两次输入需一致");
  const keys = ["currentPassword", "newPassword", "confirmPassword"];
  if (!isPlainObject(input) || !hasExactlyKeys(input, keys)) throw invalid();
  const { currentPassword, newPassword, confirmPassword } = input;
  // After this loop all three values are known to be strings, which the casts below rely on. An
  // empty current password passes.
  for (const value of [currentPassword, newPassword, confirmPassword]) {
    if (typeof value !== "string" || value.length > 256) throw invalid();
  }
  const next = newPassword as string;
  // The minimum counts code points while the maximum above counts UTF-16 units: six emoji pass as
  // 6 here and as 12 there.
  if (codePoints(next) < 6 || next !== confirmPassword) throw invalid();
  return {
    currentPassword: currentPassword as string,
    newPassword: next,
    confirmPassword: confirmPassword as string,
  };
}

/**
 * The pattern runs first because BigInt throws on text that is not a number. It also refuses "0",
 * leading zeros and more than 19 digits. Nineteen digits can still exceed 2^63 − 1, and a plain
 * number could not compare such values exactly, hence the BigInt comparison.
 */
export function isTransactionCursor(value: unknown): value is string {
  return (
    typeof value === "string" && /^[1-9][0-9]{0,18}$/.test(value) && BigInt(value) <= 9223372036854775807n
  );
}

/**
 * `undefined` means not given and is passed on for either value. When both are wrong, the filter's
 * message is the one thrown.
 */
export function checkTransactionsQuery(
  before: unknown,
  filter: unknown,
): { before: string | undefined; filter: TransactionFilter | undefined } {
  if (filter !== undefined && !transactionFilters.includes(filter as TransactionFilter)) {
    throw new ChannelArgumentError("筛选参数无效");
  }
  if (before !== undefined && !isTransactionCursor(before)) throw new ChannelArgumentError("分页参数无效");
  return { before, filter: filter as TransactionFilter | undefined };
}

const usageCursorPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A YYYY-MM-DD text naming a real calendar day. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return false;
  // The pattern has fixed the digit counts, so these conversions cannot yield NaN; "2026-1-01" has
  // already been refused.
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Set all three at once: Date.UTC maps years 0–99 onto the 1900s, which would misjudge 29 February 0000.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // An impossible day rolls over instead of failing, so reading the parts back exposes it:
  // 2026-02-30 becomes 2 March, and month 13 becomes January 2027.
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function checkUsageQuery(query: unknown): { from: string; to: string; before: string | undefined } {
  const invalidRange = () => new ChannelArgumentError("日期范围无效");
  if (!isPlainObject(query) || !hasExactlyKeys(query, ["from", "to"], ["before"])) throw invalidRange();
  const { from, to, before } = query;
  // Both dates have the same zero-padded width, so comparing them as text gives calendar order.
  // Equal dates pass as a one-day range.
  if (!isCalendarDate(from) || !isCalendarDate(to) || from > to) throw invalidRange();
  if (before !== undefined && !(typeof before === "string" && usageCursorPattern.test(before))) {
    throw new ChannelArgumentError("分页参数无效");
  }
  return { from, to, before };
}

/**
 * Checks throw inside the handlers, and ChannelTable's `invoke` turns a throw or a rejection into
 * a failure envelope, so nothing is caught here.
 */
export function registerAccountIpc(channels: ChannelRegistry, client: AccountChannelClient): void {
  channels.handle(accountIpcChannels.status, () => client.account());
  channels.handle(accountIpcChannels.login, async (login, password) => {
    const checked = checkLogin(login, password);
    // Must finish before the account is read, so that the answer reflects the new sign-in. If it
    // rejects, the account is not read.
    await client.login(checked.login, checked.password);
    return client.account();
  });
  channels.handle(accountIpcChannels.register, async (input) => {
    const checked = checkRegistration(input);
    await client.register(checked.phone, checked.email, checked.password, checked.confirmPassword);
    return client.account();
  });
  channels.handle(accountIpcChannels.logout, () => client.logout());
  channels.handle(accountIpcChannels.saveNickname, (nickname) =>
    client.saveNickname(checkNickname(nickname)),
  );
  channels.handle(accountIpcChannels.saveAvatar, (input) => {
    const checked = checkAvatar(input);
    return client.saveAvatar(checked.mimeType, checked.data);
  });
  channels.handle(accountIpcChannels.changePassword, (input) => {
    const checked = checkPasswordChange(input);
    return client.changePassword(checked.currentPassword, checked.newPassword, checked.confirmPassword);
  });
  channels.handle(accountIpcChannels.transactions, (before, filter) => {
    const checked = checkTransactionsQuery(before, filter);
    return client.creditTransactions(checked.before, checked.filter);
  });
  channels.handle(accountIpcChannels.usage, (query) => {
    const checked = checkUsageQuery(query);
    return client.usage(checked.from, checked.to, checked.before);
  });
}

export function registerTeamManagementIpc(
  channels: ChannelRegistry,
  client: Pick<CloudClient, "openTeamManagement">,
  opener: BrowserOpener,
): void {
  // Takes no arguments from the page; the opener is the one supplied at registration.
  channels.handle(marketReleaseIpcChannels.teamManagement, () => client.openTeamManagement(opener));
}
