/*
 * Registers, signs in, refreshes and signs out accounts over HTTP. Each handler checks its JSON
 * body against a strict schema, awaits `ctx.fault`, and then opens, rotates or revokes a session
 * through the shared services, with `ctx.now` as the time. Register and login open their session
 * inside a database transaction, while refresh and logout work from the refresh token in the body.
 * Refusals leave as `HttpError` with a status and a code.
 */
import { z } from "zod";
import { bodyLimits, HttpError, json, readJson } from "../http/httpKit";
import { route, type Route } from "../http/router";
import type { CloudServices } from "../services";
import { checkSignIn, requestSource } from "../account/signIn";
import { LoginTaken } from "../store/accountStore";
import { isUniqueViolation } from "../store/database";
import { hashPassword } from "../secrets";
import { hasControlCharacters } from "../text";

/**
 * Whitespace counts towards the minimum, so a login of three spaces passes here and is refused
 * only after the login handler trims it.
 */
const text = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .refine((v) => !hasControlCharacters(v));
/**
 * The two limits count differently: 256 is in UTF-16 units, 6 in code points. Three emoji of two
 * units each have length 6 but spread to 3 entries, so they are refused.
 */
export const passwordSchema = z
  .string()
  .max(256)
  .refine((value) => [...value].length >= 6);

/**
 * The password is not held to `passwordSchema`, so one that is too short goes on to the credential
 * check instead of failing as a malformed body.
 */
const loginBody = z.strictObject({ login: text(320), password: z.string().min(1).max(256) });
const registerBody = z.strictObject({
  phone: z.string().regex(/^\+?[0-9]{6,20}$/),
  email: z
    .string()
    .max(320)
    .regex(/^[^\s@]{1,64}@[^\s@]{1,251}\.[^\s@]{1,63}$/)
    .refine((v) => !hasControlCharacters(v)),
  password: passwordSchema,
  confirm_password: z.string().max(256),
});
/**
 * Either letter case is accepted here; the handler lowercases the id, so both spellings reach
 * `rotate` as the same one.
 */
const refreshBody = z.strictObject({
  refresh_token: text(512),
  rotation_request_id: z
    .string()
    .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/),
});
const logoutBody = z.strictObject({ refresh_token: text(512) });

export function authRoutes(s: CloudServices): Route[] {
  const o = s.options;

  return [
    route(
      "POST",
      "/v1/auth/register",
      async (ctx) => {
        const body = await readJson(ctx.req, bodyLimits.standard, registerBody);
        if (body.password !== body.confirm_password) throw new HttpError(400, "PASSWORD_MISMATCH");
        await ctx.fault();
        // Hashing finishes before the transaction opens, so the transaction does not stay open
        // while it runs.
        const passwordHash = await hashPassword(body.password);
        try {
          // Account, wallet, gift and first session commit together. A throw at any step rolls all
          // of them back, leaving no account without a wallet.
          const session = await s.db.transaction().execute(async (trx) => {
            const accountId = await s.accounts.insertPersonal(
              trx,
              { phone: body.phone, email: body.email, passwordHash },
              ctx.now,
            );
            const walletId = await s.ledger.createWallet(trx, { accountId }, ctx.now);
            if (o.giftCredits > 0)
              await s.ledger.post(trx, { walletId, type: "gift", amount: o.giftCredits }, ctx.now);
            return s.sessions.open(trx, accountId, ctx.now);
          });
          return json(session, 201);
        } catch (error) {
          // This also catches a unique violation from the wallet, gift or session step, since the
          // whole transaction sits in the `try`.
          if (isUniqueViolation(error) || error instanceof LoginTaken)
            throw new HttpError(409, "ACCOUNT_EXISTS");
          throw error;
        }
      },
      "register",
    ),
    route(
      "POST",
      "/v1/auth/login",
      async (ctx) => {
        const body = await readJson(ctx.req, bodyLimits.standard, loginBody);
        const login = body.login.trim();
        if (login === "") throw new HttpError(400, "INVALID_REQUEST");
        const check = await checkSignIn(s, login, body.password, requestSource(ctx.req), ctx.now);
        if (!check.ok) {
          if (check.refusal === "INVALID_CREDENTIALS") throw new HttpError(401, check.refusal);
          // Any refusal other than wrong credentials becomes 429. The header is in whole seconds,
          // rounded up: a window of 1500 ms gives 2.
          throw new HttpError(429, check.refusal, {
            "retry-after": String(Math.ceil(o.signInWindowMs / 1000)),
          });
        }
        const { account } = check;
        await ctx.fault({ accountId: account.id });
        const session = await s.db.transaction().execute((trx) => s.sessions.open(trx, account.id, ctx.now));
        return json(session);
      },
      "login",
    ),
    route(
      "POST",
      "/v1/auth/refresh",
      async (ctx) => {
        const body = await readJson(ctx.req, bodyLimits.standard, refreshBody);
        const owner = await s.sessions.sessionOfRefreshToken(body.refresh_token);
        // An unknown token has no owner and still goes on, so `rotate` alone decides the refusal.
        await ctx.fault({ accountId: owner?.account_id });
        const rotated = await s.sessions.rotate(
          body.refresh_token,
          body.rotation_request_id.toLowerCase(),
          ctx.now,
        );
        if (!rotated.ok) throw new HttpError(401, rotated.reason);
        return json(rotated.session);
      },
      "refresh",
    ),
    route(
      "POST",
      "/v1/auth/logout",
      async (ctx) => {
        const body = await readJson(ctx.req, bodyLimits.standard, logoutBody);
        await ctx.fault();
        await s.sessions.revokeByRefreshToken(body.refresh_token, ctx.now);
        return json({ signed_out: true });
      },
      "logout",
    ),
  ];
}
