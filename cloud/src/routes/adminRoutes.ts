import { z } from "zod";
import { usageView } from "../account/accountViews";
import { setTeamPaused } from "../account/teamActions";
import { bodyLimits, HttpError, json, mib, readBody, readJson, readJsonDocument } from "../http/httpKit";
import { route, type Route } from "../http/router";
import { checkLedger } from "../ledgerCheck";
import { hashPassword } from "../secrets";
import type { CloudServices } from "../services";
import { configNames, type ConfigName } from "../store/configStore";
import { isUniqueViolation } from "../store/database";
import { faultNames } from "../store/faultStore";
import { InsufficientCredits, transactionView } from "../store/ledgerStore";
import { endReasons } from "../store/sessionStore";

/**
 * The upper bound keeps amounts within the integers a JavaScript number holds exactly.
 */
const amount = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/**
 * Checks the fields one by one; which sign and which original id go with which kind is decided in
 * the credits handler.
 */
const creditsBody = z.strictObject({
  // Only an adjustment may take credits away directly; it may not leave the balance below zero.
  amount: z
    .number()
    .int()
    .min(-Number.MAX_SAFE_INTEGER)
    .max(Number.MAX_SAFE_INTEGER)
    .refine((n) => n !== 0),
  kind: z.enum(["topup", "gift", "reversal", "admin_adjustment"]),
  original_transaction_id: z.string().optional(),
});
const teamBody = z.strictObject({
  name: z.string().min(1).max(120),
  admin_login: z.string().min(1).max(320),
  wallet: z.boolean(),
});
const teamCreditsBody = z.strictObject({ amount });
/**
 * A quota that is left out is stored as null, the same as an explicit null, while 0 is a real
 * value and passes through unchanged.
 */
const seatBody = z.strictObject({
  // Sign-in takes a phone, an e-mail or a user name in one field: a user name shaped like a phone number
  // would make that login name two accounts (an e-mail is told apart by its "@").
  user_name: z
    .string()
    .regex(/^[A-Za-z0-9._-]{2,64}$/)
    .refine((name) => !/^[0-9]{6,20}$/.test(name)),
  password: z.string().min(6).max(256),
  quota: z.number().int().min(0).nullable().optional(),
});
const pauseBody = z.strictObject({ paused: z.boolean() });
const deliveryBody = z.strictObject({ protocol: z.union([z.literal(1), z.literal(2)]) });
const faultBody = z.strictObject({
  fault: z.enum(faultNames),
  route: z.string().min(1).max(64).optional(),
  model: z.string().min(1).max(128).optional(),
  account_id: z.string().min(1).max(64).optional(),
  times: z.number().int().positive().optional(),
});
/**
 * The clock can only move forward, by at most ten years of 365 days per request.
 */
const clockBody = z.strictObject({
  advance_ms: z
    .number()
    .int()
    .min(0)
    .max(10 * 365 * 24 * 3600_000),
});
const disabledBody = z.strictObject({ disabled: z.boolean() });

/** The operator's surface (loopback and the admin token are checked before any of these runs). */
export function adminRoutes(s: CloudServices): Route[] {
  async function accountOr404(id: string) {
    const account = await s.accounts.byId(id);
    if (account === undefined) throw new HttpError(404, "ACCOUNT_NOT_FOUND");
    return account;
  }
  async function teamOr404(id: string) {
    const team = await s.accounts.teamById(id);
    if (team === undefined) throw new HttpError(404, "TEAM_NOT_FOUND");
    return team;
  }

  return [
    route("GET", "/admin/accounts", async (ctx) => {
      const login = ctx.url.searchParams.get("login");
      if (login === null) throw new HttpError(400, "INVALID_REQUEST");
      const account = await s.accounts.byLogin(login);
      if (account === undefined) throw new HttpError(404, "ACCOUNT_NOT_FOUND");
      const wallet = await s.ledger.walletOfAccount(account.id);
      const team = account.team_id ?? (await s.accounts.teamOfAdmin(account.id))?.id ?? null;
      return json({ id: account.id, kind: account.kind, team_id: team, balance: wallet?.balance ?? null });
    }),
    route("POST", "/admin/accounts/{id}/credits", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, creditsBody);
      const account = await accountOr404(ctx.params.id ?? "");
      const wallet = await s.ledger.walletOfAccount(account.id);
      if (wallet === undefined) throw new HttpError(409, "ACCOUNT_HAS_NO_WALLET");
      const entry = await s.db.transaction().execute(async (trx) => {
        if (body.kind !== "reversal") {
          if (body.original_transaction_id !== undefined) throw new HttpError(400, "INVALID_REQUEST");
          if (body.amount < 0 && body.kind !== "admin_adjustment")
            throw new HttpError(400, "INVALID_REQUEST");
          try {
            return await s.ledger.post(
              trx,
              { walletId: wallet.id, type: body.kind, amount: body.amount },
              ctx.now,
            );
          } catch (error) {
            if (error instanceof InsufficientCredits) throw new HttpError(409, "BALANCE_TOO_LOW");
            throw error;
          }
        }
        if (body.amount < 0) throw new HttpError(400, "INVALID_REQUEST");
        const original =
          body.original_transaction_id === undefined
            ? undefined
            : await s.ledger.entry(body.original_transaction_id, trx);
        if (original === undefined || original.wallet_id !== wallet.id)
          throw new HttpError(404, "TRANSACTION_NOT_FOUND");
        if ((original.type !== "topup" && original.type !== "gift") || original.amount !== body.amount) {
          throw new HttpError(400, "REVERSAL_MISMATCH");
        }
        if (!(await s.ledger.markReversed(trx, original.id))) throw new HttpError(409, "ALREADY_REVERSED");
        try {
          return await s.ledger.post(
            trx,
            {
              walletId: wallet.id,
              type: "reversal",
              amount: -body.amount,
              originalTransactionId: original.id,
            },
            ctx.now,
          );
        } catch (error) {
          if (error instanceof InsufficientCredits) throw new HttpError(409, "BALANCE_TOO_LOW");
          throw error;
        }
      });
      return json(transactionView(entry), 201);
    }),
    route("PUT", "/admin/accounts/{id}/generation", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, disabledBody);
      const account = await accountOr404(ctx.params.id ?? "");
      await s.accounts.update(account.id, { generation_disabled: body.disabled ? 1 : 0 });
      return json({ id: account.id, generation_disabled: body.disabled });
    }),
    route("GET", "/admin/accounts/{id}/transactions", async (ctx) => {
      const account = await accountOr404(ctx.params.id ?? "");
      const wallet = await s.ledger.walletOfAccount(account.id);
      const items = wallet === undefined ? [] : await s.ledger.entriesOfWallet(wallet.id);
      return json({ items: items.map(transactionView) });
    }),
    route("GET", "/admin/accounts/{id}/usage", async (ctx) => {
      const account = await accountOr404(ctx.params.id ?? "");
      const items = [];
      for (const task of await s.tasks.tasksOfAccount(account.id)) {
        items.push(await usageView(s, await s.generation.current(task, ctx.now)));
      }
      return json({ items });
    }),
    route("POST", "/admin/accounts/{id}/replace-session", async (ctx) => {
      await readBody(ctx.req, bodyLimits.standard);
      const account = await accountOr404(ctx.params.id ?? "");
      const revoked = await s.db
        .transaction()
        .execute((trx) => s.sessions.revokeAccount(trx, account.id, endReasons.replaced, ctx.now));
      return json({ revoked });
    }),
    route("POST", "/admin/teams", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, teamBody);
      const admin = await s.accounts.byLogin(body.admin_login);
      if (admin === undefined || admin.kind !== "personal") throw new HttpError(404, "ACCOUNT_NOT_FOUND");
      try {
        const id = await s.db.transaction().execute(async (trx) => {
          const teamId = await s.accounts.insertTeam(
            trx,
            { name: body.name, adminAccountId: admin.id, hasWallet: body.wallet },
            ctx.now,
          );
          if (body.wallet) await s.ledger.createWallet(trx, { teamId }, ctx.now);
          return teamId;
        });
        return json({ id, name: body.name, admin_account_id: admin.id, wallet: body.wallet }, 201);
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, "ALREADY_TEAM_ADMIN");
        throw error;
      }
    }),
    route("POST", "/admin/teams/{id}/credits", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, teamCreditsBody);
      const team = await teamOr404(ctx.params.id ?? "");
      const wallet = await s.ledger.walletOfTeam(team.id);
      if (wallet === undefined) throw new HttpError(409, "TEAM_HAS_NO_WALLET");
      const entry = await s.db
        .transaction()
        .execute((trx) =>
          s.ledger.post(trx, { walletId: wallet.id, type: "topup", amount: body.amount }, ctx.now),
        );
      return json(transactionView(entry), 201);
    }),
    route("POST", "/admin/teams/{id}/seats", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, seatBody);
      const team = await teamOr404(ctx.params.id ?? "");
      const passwordHash = await hashPassword(body.password);
      try {
        const id = await s.db
          .transaction()
          .execute((trx) =>
            s.accounts.insertSeat(
              trx,
              { teamId: team.id, username: body.user_name, passwordHash, quota: body.quota ?? null },
              ctx.now,
            ),
          );
        return json({ id, user_name: body.user_name, team_id: team.id, quota: body.quota ?? null }, 201);
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, "USER_NAME_TAKEN");
        throw error;
      }
    }),
    route("POST", "/admin/teams/{id}/pause", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, pauseBody);
      const team = await teamOr404(ctx.params.id ?? "");
      const revoked = await setTeamPaused(s, team.id, body.paused, ctx.now);
      return json({ id: team.id, paused: body.paused, revoked });
    }),
    route("GET", "/admin/tasks", async (ctx) => {
      const key = ctx.url.searchParams.get("client_key");
      if (key === null) throw new HttpError(400, "INVALID_REQUEST");
      const tasks = [];
      for (const found of await s.tasks.allByClientKey(key)) {
        const task = await s.generation.current(found, ctx.now);
        const entries = await s.ledger.entriesOfTask(task.id);
        // Whether the image ever existed, and its digest: a task released after rendering was lost work.
        const result = await s.tasks.resultMeta(task.id);
        tasks.push({
          id: task.id,
          account_id: task.account_id,
          client_key: task.client_key,
          model: task.model,
          specification: task.specification,
          state: task.state,
          reservation_status: task.reservation_status,
          delivery_protocol: task.delivery_protocol,
          price: task.price,
          deadline_at: new Date(task.deadline_at).toISOString(),
          provider_failure: task.provider_failure,
          charges: entries.map(transactionView),
          delivery_stages: (await s.tasks.stages(task.id)).map((r) => ({
            stage: r.stage,
            created_at: new Date(r.created_at).toISOString(),
          })),
          result:
            result === undefined
              ? null
              : {
                  width: result.width,
                  height: result.height,
                  byte_length: result.byte_length,
                  mime_type: result.mime_type,
                  sha256: result.sha256,
                },
        });
      }
      return json({ tasks });
    }),
    route("POST", "/admin/tasks/{id}/refund", async (ctx) => {
      const task = await s.tasks.byId(ctx.params.id ?? "");
      if (task === undefined) throw new HttpError(404, "GENERATION_NOT_FOUND");
      if (!(await s.settlement.refund(task, ctx.now))) throw new HttpError(409, "GENERATION_NOT_SETTLED");
      return json({ id: task.id, reservation_status: "refunded" });
    }),
    route("PUT", "/admin/config/{name}", async (ctx) => {
      const name = ctx.params.name ?? "";
      if (!(configNames as readonly string[]).includes(name)) throw new HttpError(404, "CONFIG_NOT_FOUND");
      const body = await readJsonDocument(ctx.req, bodyLimits.avatar);
      const doc = await s.config.write(name as ConfigName, body, ctx.now);
      return json({ name, revision: doc.revision });
    }),
    route("PUT", "/admin/answers", async (ctx) => {
      const target = ctx.url.searchParams.get("path") ?? "";
      const status = Number(ctx.url.searchParams.get("status") ?? "200");
      const delayMs = Number(ctx.url.searchParams.get("delay_ms") ?? "0");
      if (!target.startsWith("/") || target.startsWith("/admin")) throw new HttpError(400, "INVALID_REQUEST");
      if (!Number.isInteger(status) || status < 200 || status > 599)
        throw new HttpError(400, "INVALID_REQUEST");
      if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 60_000)
        throw new HttpError(400, "INVALID_REQUEST");
      const body = await readBody(ctx.req, 8 * mib);
      await s.answers.write(target, {
        status,
        contentType: ctx.req.headers["content-type"],
        body,
        delayMs,
        chunked: ctx.url.searchParams.get("chunked") === "1",
        endless: ctx.url.searchParams.get("endless") === "1",
      });
      return json({ path: target, status });
    }),
    route("DELETE", "/admin/answers", async () => {
      await s.answers.clear();
      return json({ cleared: true });
    }),
    route("PUT", "/admin/models/{id}/delivery", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, deliveryBody);
      await s.tasks.setDeliveryProtocol(ctx.params.id ?? "", body.protocol);
      return json({ model: ctx.params.id, protocol: body.protocol });
    }),
    route("POST", "/admin/faults", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, faultBody);
      await s.faults.add(body, ctx.now);
      return json({ added: body.fault }, 201);
    }),
    route("DELETE", "/admin/faults", async () => {
      await s.faults.clear();
      return json({ cleared: true });
    }),
    route("POST", "/admin/clock", async (ctx) => {
      const body = await readJson(ctx.req, bodyLimits.standard, clockBody);
      const offset = await s.settings.advanceClock(body.advance_ms);
      const now = await s.clock.now();
      await s.generation.sweep(now);
      return json({ now: new Date(now).toISOString(), offset_ms: offset });
    }),
    route("GET", "/admin/ledger/check", async (ctx) =>
      json(await checkLedger(s.db, ctx.now, s.options.deadlineGraceMs)),
    ),
  ];
}
