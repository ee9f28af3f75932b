/*
 * Serves the signed-in account's own profile, credits, transactions, usage, nickname, avatar and
 * password. Each handler resolves the account through signedIn and works with that account's id,
 * so a request cannot name another account. Account updates come after body validation and after
 * ctx.fault, so a fault that throws leaves the account unchanged. The two lists ask the store for
 * one row more than they return, which tells them whether to hand out a cursor. Profile and avatar
 * replies are built from the row loaded at sign-in with the new value laid over it.
 */
import { z } from "zod";
import { avatarRendition } from "../account/avatar";
import { creditsView, profileView, usageView } from "../account/accountViews";
import { bodyLimits, HttpError, json, readJson } from "../http/httpKit";
import { route, type Route } from "../http/router";
import type { CloudServices } from "../services";
import { transactionTypes, transactionView, type TransactionType } from "../store/ledgerStore";
import { endReasons } from "../store/sessionStore";
import { hashPassword, verifyPassword } from "../secrets";
import { hasControlCharacters, uuidPattern } from "../text";
import { passwordSchema } from "./authRoutes";

const pageSize = 50;

/**
 * 1000 only bounds the raw text, spaces included; the handler applies the real limit of 64 after
 * trimming.
 */
const nicknameBody = z.strictObject({ nickname: z.string().max(1000) });
/**
 * 6,990,508 characters is the base64 length of 5 MiB: 5,242,880 bytes fill 1,747,627 groups of
 * four. The handler passes on data alone, so mime_type is checked against the list but does not
 * choose a decoder.
 */
const avatarBody = z.strictObject({
  mime_type: z.enum(["image/jpeg", "image/png", "image/webp"]),
  data: z.string().max(6_990_508),
});
/**
 * Only the new password carries the rules of passwordSchema. The confirmation needs just a length
 * cap because the handler demands that the two be equal.
 */
const passwordBody = z.strictObject({
  current_password: z.string().max(256),
  new_password: passwordSchema,
  confirm_password: z.string().max(256),
});

/**
 * The transaction cursor: a decimal sequence number, 1 to 19 digits, no leading zero. The store holds no
 * sequence number past 2^53, so a larger cursor reads as that bound: the same page, and a value the
 * engine's 64-bit column still takes once it is rounded to a number.
 */
function transactionCursor(value: string | null): number | undefined {
  if (value === null) return undefined;
  // The pattern runs first, since BigInt throws a SyntaxError on text that is not a number. It
  // turns away an empty value, 0 and 01, but 19 digits can still pass the 64-bit maximum, as
  // 9999999999999999999 does, hence the second test.
  if (!/^[1-9]\d{0,18}$/.test(value) || BigInt(value) > 9223372036854775807n)
    throw new HttpError(400, "INVALID_CURSOR");
  // Number rounds 9007199254740993 to 9007199254740992, and the minimum brings that down to
  // 9007199254740991.
  return Math.min(Number(value), Number.MAX_SAFE_INTEGER);
}

const shanghaiOffsetMs = 8 * 3600_000;

/** A calendar day in the desktop's time zone (Asia/Shanghai, UTC+8 all year), as its first millisecond. */
function dayStart(value: string | null): number {
  const match = value === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) throw new HttpError(400, "USAGE_RANGE_INVALID");
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March. Comparing
  // the parts afterwards catches that, and also years below 100, which Date.UTC moves into the
  // 1900s.
  const utc = Date.UTC(year, month - 1, day);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    throw new HttpError(400, "USAGE_RANGE_INVALID");
  }
  // Midnight in Shanghai falls eight hours before midnight UTC, so 2026-03-02 starts at 16:00 UTC
  // on 1 March.
  return utc - shanghaiOffsetMs;
}

export function meRoutes(s: CloudServices): Route[] {
  return [
    route(
      "GET",
      "/v1/me",
      async (ctx) => {
        const { account } = await s.signedIn(ctx);
        // Runs after sign-in because a fault can be aimed at one account, whose id has to be known
        // by then.
        await ctx.fault({ accountId: account.id });
        return json(await profileView(s, account));
      },
      "/v1/me",
    ),
    route(
      "GET",
      "/v1/me/credits",
      async (ctx) => {
        const { account } = await s.signedIn(ctx);
        await ctx.fault({ accountId: account.id });
        return json(await creditsView(s, account));
      },
      "/v1/me/credits",
    ),
    route(
      "GET",
      "/v1/me/credit-transactions",
      async (ctx) => {
        const { account } = await s.signedIn(ctx);
        await ctx.fault({ accountId: account.id });
        const before = transactionCursor(ctx.url.searchParams.get("before"));
        const type = ctx.url.searchParams.get("type");
        // A missing type and "all" both mean no filter, so neither may be refused here.
        if (type !== null && type !== "all" && !(transactionTypes as readonly string[]).includes(type)) {
          throw new HttpError(400, "INVALID_TYPE");
        }
        const wallet = await s.ledger.walletOfAccount(account.id);
        if (wallet === undefined) return json({ items: [], next_cursor: null });
        const rows = await s.ledger.page(wallet.id, {
          before,
          type: type === null || type === "all" ? undefined : (type as TransactionType),
          limit: pageSize + 1,
        });
        const items = rows.slice(0, pageSize);
        const last = items[items.length - 1];
        // The cursor is the last row returned, not the extra one, since the next page starts below
        // it. With 58 rows the first page ends at the 50th and the second holds 8; with exactly 50
        // rows there is no extra row and the cursor is null.
        const next = rows.length > pageSize && last !== undefined ? String(last.seq) : null;
        return json({ items: items.map(transactionView), next_cursor: next });
      },
      "/v1/me/credit-transactions",
    ),
    route(
      "GET",
      "/v1/me/usage",
      async (ctx) => {
        const { account } = await s.signedIn(ctx);
        await ctx.fault({ accountId: account.id });
        const from = dayStart(ctx.url.searchParams.get("from"));
        // The last day counts in full: from and to on the same date span 24 hours, so from >= to
        // holds only when the dates are reversed.
        const to = dayStart(ctx.url.searchParams.get("to")) + 24 * 3600_000;
        if (from >= to) throw new HttpError(400, "USAGE_RANGE_INVALID");
        const cursor = ctx.url.searchParams.get("before");
        let before: number | undefined;
        if (cursor !== null) {
          if (!uuidPattern.test(cursor)) throw new HttpError(400, "INVALID_CURSOR");
          const anchor = await s.tasks.byId(cursor.toLowerCase());
          // An unknown id and another account's id get the same answer, so the reply does not
          // reveal that a foreign task exists.
          if (anchor === undefined || anchor.account_id !== account.id)
            throw new HttpError(400, "INVALID_CURSOR");
          before = anchor.seq;
        }
        const rows = await s.tasks.usagePage(account.id, { from, to }, before, pageSize + 1);
        const items = rows.slice(0, pageSize);
        const last = items[items.length - 1];
        const next = rows.length > pageSize && last !== undefined ? last.id : null;
        const views = [];
        // Each task is passed through current with this request's time before it is shown.
        // Awaiting them one by one keeps the views in row order.
        for (const task of items) views.push(await usageView(s, await s.generation.current(task, ctx.now)));
        return json({ items: views, next_cursor: next });
      },
      "/v1/me/usage",
    ),
    route(
      "POST",
      "/v1/me/profile",
      async (ctx) => {
        const { account } = await s.signedIn(ctx);
        const body = await readJson(ctx.req, bodyLimits.standard, nicknameBody);
        const nickname = body.nickname.trim();
        // Spreading counts code points, so an emoji that takes two UTF-16 units counts once, where
        // nickname.length would say 2.
        const length = [...nickname].length;
        if (length < 1 || length > 64 || hasControlCharacters(nickname))
          throw new HttpError(400, "NICKNAME_INVALID");
        await ctx.fault({ accountId: account.id });
        await s.accounts.update(account.id, { nickname });
        return json(await profileView(s, { ...account, nickname }));
      },
      "/v1/me/profile",
    ),
    route(
      "POST",
      "/v1/me/avatar",
      async (ctx) => {
        const { account } = await s.signedIn(ctx);
        const body = await readJson(ctx.req, bodyLimits.avatar, avatarBody);
        await ctx.fault({ accountId: account.id });
        // Made before the update, so data that cannot be rendered throws here and the old avatar
        // stays.
        const dataUrl = await avatarRendition(body.data);
        await s.accounts.update(account.id, { avatar_data_url: dataUrl });
        return json(await profileView(s, { ...account, avatar_data_url: dataUrl }));
      },
      "/v1/me/avatar",
    ),
    route(
      "POST",
      "/v1/me/password",
      async (ctx) => {
        const { account, session } = await s.signedIn(ctx);
        const body = await readJson(ctx.req, bodyLimits.standard, passwordBody);
        // Comes before the budget, so a mistyped confirmation costs no attempt.
        if (body.new_password !== body.confirm_password) throw new HttpError(400, "PASSWORD_MISMATCH");
        // Counted before the check, like a sign-in, so parallel guesses of a stolen session share the budget.
        const key = `password ${account.id}`;
        if (!(await s.signIns.take([{ key, limit: s.options.signInFailureLimit }], ctx.now))) {
          throw new HttpError(429, "TOO_MANY_ATTEMPTS");
        }
        if (!(await verifyPassword(body.current_password, account.password_hash))) {
          throw new HttpError(400, "CURRENT_PASSWORD_INCORRECT");
        }
        await ctx.fault({ accountId: account.id });
        // Only a verified password gets this far; a wrong guess threw above and its attempt stays
        // spent.
        await s.signIns.giveBack([key], [key]);
        // The new hash is stored before sessions are revoked, so a computer that has to sign in
        // again already needs the new password.
        await s.accounts.update(account.id, { password_hash: await hashPassword(body.new_password) });
        // A seat's password belongs to the team: every computer signed in with it signs in again, while
        // deliveries already under way may still finish with the last token.
        const seat = account.kind === "team_seat";
        await s.db
          .transaction()
          .execute((trx) =>
            seat
              ? s.sessions.revokeAccount(trx, account.id, endReasons.seatPasswordChanged, ctx.now)
              : s.sessions.revokeAccount(trx, account.id, endReasons.replaced, ctx.now, session.id),
          );
        return json({ reauthenticate: seat });
      },
      "/v1/me/password",
    ),
  ];
}
