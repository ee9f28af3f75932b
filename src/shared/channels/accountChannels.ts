// The account channels. Every argument is checked here, with the text the page shows, before the cloud
// client sees it.
import { z } from "zod";
import {
  checkNickname,
  hasControlCharacters,
  nicknameLengthText,
  type AccountSnapshot,
  type CreditTransaction,
  type RecordPage,
  type TransactionFilter,
  type UsageRecord,
} from "../../domain/account";
import { answers, channel, refusedWith } from "../channelContract";
import { byteArray } from "./arguments";
import { uuidPattern } from "../../domain/uuid";

/**
 * Spreading a string yields code points, so an emoji outside the basic plane counts as one
 * character here where `length` would give two.
 */
const codePoints = (text: string) => [...text].length;

/**
 * One rule for all four fields: 1 to 320 UTF-16 units with no control characters. Phone and email
 * must therefore both be filled in, and nothing is trimmed on the way through.
 */
const registrationField = z
  .string()
  .min(1)
  .max(320)
  .refine((value) => !hasControlCharacters(value));

/**
 * The strict object refuses unknown keys as well as missing ones. The passwords are compared
 * exactly as typed, so a trailing space in just one of them counts as a mismatch. The refinement
 * only checks; `confirmPassword` stays in the parsed value.
 */
export const registrationSchema = refusedWith(
  "注册信息无效",
  z
    .strictObject({
      phone: registrationField,
      email: registrationField,
      password: registrationField,
      confirmPassword: registrationField,
    })
    .refine((input) => input.password === input.confirmPassword, { message: "两次密码不一致" }),
);
export type AccountRegistration = z.input<typeof registrationSchema>;

/**
 * A transform rather than a refinement, because the host must receive the nickname as
 * `checkNickname` returns it, not the text the page sent.
 */
const nickname = refusedWith(
  nicknameLengthText,
  z.string().transform((text, context) => {
    const checked = checkNickname(text);
    if (checked.ok) return checked.nickname;
    // The added issue is what makes the parse fail. `z.NEVER` only satisfies the return type, so
    // without this call a refused nickname would pass as a success.
    context.addIssue({ code: "custom", message: checked.message });
    return z.NEVER;
  }),
);

/**
 * Typed as plain strings so that `includes` accepts whatever text arrives. The match is exact:
 * "image/JPEG" is refused.
 */
const avatarMimeTypes: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
/**
 * 5,242,880 bytes. Base64 writes four characters for each started group of three bytes: 1,747,627
 * groups, hence the 6,990,508 characters below. Change both limits together.
 */
const maxAvatarBytes = 5 * 1024 * 1024;
// The Base64 length of 5 MiB.
const maxAvatarCharacters = 6_990_508;

// The image as Base64 text, or as its bytes: the page sends bytes, which cross the bridge a quarter
// smaller and without being transcoded on either side; the host writes the Base64 the cloud takes.
export const avatarSchema = refusedWith(
  "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片",
  z.strictObject({
    mimeType: z.string().refine((type) => avatarMimeTypes.includes(type)),
    data: z.union([
      z.string().max(maxAvatarCharacters),
      byteArray.refine((bytes) => bytes.byteLength <= maxAvatarBytes),
    ]),
  }),
);
export type AvatarInput = z.input<typeof avatarSchema>;

/**
 * Only the upper limit, in UTF-16 units; the minimum is asked of the new password alone, in the
 * refinement below.
 */
const passwordText = z.string().max(256);
/**
 * The minimum counts code points: three letters and two emoji have a `length` of 7 but count as 5,
 * so they are refused.
 */
export const passwordChangeSchema = refusedWith(
  "新密码至少 6 位，两次输入需一致",
  z
    .strictObject({ currentPassword: passwordText, newPassword: passwordText, confirmPassword: passwordText })
    .refine((input) => codePoints(input.newPassword) >= 6 && input.newPassword === input.confirmPassword),
);
export type PasswordChange = z.input<typeof passwordChangeSchema>;

/**
 * The largest signed 64-bit integer, 2^63 - 1, held as a bigint because a number is exact only up
 * to 2^53 - 1.
 */
const maxCursor = 9223372036854775807n;

/** A transaction page cursor: a decimal of 1 to 19 digits, no leading zero, not above the 64-bit limit. */
export function isTransactionCursor(value: unknown): value is string {
  // The pattern must come first: `BigInt` throws on text that is no integer, and `&&` keeps such
  // text from reaching it. The comparison then catches 19-digit values the pattern lets through,
  // such as 9999999999999999999.
  return typeof value === "string" && /^[1-9][0-9]{0,18}$/.test(value) && BigInt(value) <= maxCursor;
}

/**
 * `satisfies` makes a misspelt filter a type error while `as const` keeps the literals for
 * `z.enum`. It does not demand completeness: a filter added to the domain type must be added here
 * too.
 */
const transactionFilters = [
  "all",
  "topup",
  "gift",
  "reversal",
] as const satisfies readonly TransactionFilter[];

/** A YYYY-MM-DD text naming a real calendar day. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Set all three at once: Date.UTC maps years 0–99 onto the 1900s, which would misjudge 29 February 0000.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // An impossible day rolls over instead of failing: 2023-02-30 becomes 2 March, so the month no
  // longer matches and the text is refused. UTC getters keep the local time zone out of it.
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const pageCursorMessage = "分页参数无效";
const calendarDate = z.string().refine(isCalendarDate);

/**
 * Comparing `from` and `to` as text gives calendar order because both are zero-padded YYYY-MM-DD;
 * a single-day range is allowed. `before` is a UUID, unlike the decimal cursor of the
 * transactions, and names its own message for a non-text and for a malformed text.
 */
export const usageQuerySchema = refusedWith(
  "日期范围无效",
  z
    .strictObject({
      from: calendarDate,
      to: calendarDate,
      before: z.string({ error: pageCursorMessage }).regex(uuidPattern, pageCursorMessage).optional(),
    })
    .refine((query) => query.from <= query.to),
);
export type UsageQuery = z.input<typeof usageQuerySchema>;

/**
 * Apart from the two record lists, each call answers an account snapshot. The login name is
 * trimmed only to test for blankness and goes on as typed.
 */
export const accountIpcChannels = {
  saveNickname: channel("account:saveNickname", {
    args: z.tuple([nickname]),
    answer: answers<AccountSnapshot>(),
    bridge: { group: "account", member: "saveNickname" },
  }),
  saveAvatar: channel("account:saveAvatar", {
    args: z.tuple([avatarSchema]),
    answer: answers<AccountSnapshot>(),
    bridge: { group: "account", member: "saveAvatar" },
  }),
  changePassword: channel("account:changePassword", {
    args: z.tuple([passwordChangeSchema]),
    answer: answers<AccountSnapshot>(),
    bridge: { group: "account", member: "changePassword" },
  }),
  status: channel("account:status", {
    args: z.tuple([]),
    answer: answers<AccountSnapshot>(),
    bridge: { group: "account", member: "status" },
  }),
  login: channel("account:login", {
    args: z.tuple([
      refusedWith(
        "请输入手机号 / 邮箱 / 用户名",
        z.string().refine((login) => login.trim() !== ""),
      ),
      refusedWith("请输入密码", z.string().min(1)),
    ]),
    answer: answers<AccountSnapshot>(),
    bridge: { group: "account", member: "login" },
  }),
  register: channel("account:register", {
    args: z.tuple([registrationSchema]),
    answer: answers<AccountSnapshot>(),
    bridge: { group: "account", member: "register" },
  }),
  logout: channel("account:logout", {
    args: z.tuple([]),
    answer: answers<AccountSnapshot>(),
    bridge: { group: "account", member: "logout" },
  }),
  transactions: channel("account:transactions", {
    args: z.tuple([
      refusedWith(pageCursorMessage, z.string().refine(isTransactionCursor)).optional(),
      refusedWith("筛选参数无效", z.enum(transactionFilters)).optional(),
    ]),
    answer: answers<RecordPage<CreditTransaction>>(),
    bridge: { group: "account", member: "transactions" },
    // The filter is judged before the page cursor.
    checkOrder: [1, 0],
  }),
  usage: channel("account:usage", {
    args: z.tuple([usageQuerySchema]),
    answer: answers<RecordPage<UsageRecord>>(),
    bridge: { group: "account", member: "usage" },
  }),
} as const;
