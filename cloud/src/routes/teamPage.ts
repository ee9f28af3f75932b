/*
 * Serves the team administrator's page as HTML built on the server, with plain forms and no
 * script. A successful login stores the hash of a random token in team_web_sessions and sends the
 * token itself as a cookie; later requests find the row again through signedInAdmin. Each POST
 * handler checks the origin before anything else. Login, pause and quota changes end in a redirect
 * to /team, which reads the current state afresh, while refusals and logout show the sign-in form
 * again.
 */
import type { ServerResponse } from "node:http";
import { bodyLimits, HttpError, readBody } from "../http/httpKit";
import { route, type Route, type RouteContext } from "../http/router";
import { checkSignIn, requestSource } from "../account/signIn";
import { randomToken, sha256Hex } from "../secrets";
import type { CloudServices } from "../services";
import { setTeamPaused } from "../account/teamActions";

// The team management page opens in the system browser, which holds no token of the desktop's. It signs
// in through its own form into an HttpOnly, SameSite=Strict cookie; no token ever travels in the URL.

const cookieName = "ql_team";
/**
 * Sets both lifetimes: expires_at in the session row, in milliseconds, and the cookie's Max-Age,
 * which divides by 1000 to give 43,200 seconds.
 */
const cookieLifetimeMs = 12 * 3600_000;

/**
 * Turns each special character into a numeric reference, so < becomes &#60;. Both kinds of quote
 * are covered, which makes the result fit for attribute values as well as text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Writes the whole response and returns "handled" so that the route has nothing left to send. The
 * policy blocks scripts, styles and images and lets forms post only to this origin, so adding any
 * of those to the page means changing it too. Extra headers are spread last and would replace a
 * default of the same name.
 */
function page(
  res: ServerResponse,
  status: number,
  now: number,
  body: string,
  headers: Record<string, string> = {},
): "handled" {
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>团队管理 - 晶织引擎AI</title></head>` +
    `<body><main>${body}</main></body></html>`;
  // The length is counted in bytes, since a Chinese character takes three in UTF-8; html.length
  // would cut the page short.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(Buffer.byteLength(html)),
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; form-action 'self'; frame-ancestors 'none'",
    "x-frame-options": "DENY",
    date: new Date(now).toUTCString(),
    ...headers,
  });
  res.end(html);
  return "handled";
}

function signInForm(message?: string): string {
  return (
    `<h1>团队管理</h1>` +
    (message === undefined ? "" : `<p role="alert">${escapeHtml(message)}</p>`) +
    `<form method="post" action="/team/login">` +
    `<label>登录账号 <input name="login" autocomplete="username" required></label>` +
    `<label>密码 <input name="password" type="password" autocomplete="current-password" required></label>` +
    `<button type="submit">登录</button></form>`
  );
}

function cookieOf(ctx: RouteContext): string | undefined {
  for (const part of (ctx.req.headers.cookie ?? "").split(";")) {
    // Only the first = separates name from value. The rest is joined again, so "ql_team=a=b" gives
    // "a=b".
    const [name, ...rest] = part.trim().split("=");
    if (name === cookieName) return rest.join("=");
  }
  return undefined;
}

async function formOf(ctx: RouteContext): Promise<URLSearchParams> {
  // Drops parameters such as "; charset=UTF-8" before comparing. The type is checked before the
  // body is read.
  const type = (ctx.req.headers["content-type"] ?? "").split(";")[0]?.trim();
  if (type !== "application/x-www-form-urlencoded") throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE");
  return new URLSearchParams((await readBody(ctx.req, bodyLimits.standard)).toString("utf8"));
}

/**
 * A 303 makes the browser fetch /team with GET, so reloading the page does not send the form
 * again.
 */
function backToOverview(ctx: RouteContext): "handled" {
  ctx.res.writeHead(303, {
    location: "/team",
    "cache-control": "no-store",
    "content-length": "0",
    date: new Date(ctx.now).toUTCString(),
  });
  ctx.res.end();
  return "handled";
}

export function teamPageRoutes(s: CloudServices): Route[] {
  // Secure is left out for a plain http origin, where a browser may refuse to keep such a cookie.
  // The clearing cookie at logout uses the same suffix.
  const secure = () => (s.origin.startsWith("https:") ? "; Secure" : "");

  /** Form posts must come from this page itself. */
  function sameOrigin(ctx: RouteContext): void {
    const origin = ctx.req.headers.origin;
    // A request without an Origin header passes; one that names any other origin, including the
    // literal "null", is refused.
    if (origin !== undefined && origin !== s.origin) throw new HttpError(403, "FORBIDDEN_ORIGIN");
  }

  async function signedInAdmin(ctx: RouteContext) {
    const token = cookieOf(ctx);
    // Values that do not have a token's shape are dropped here and cost neither a hash nor a
    // query.
    if (token === undefined || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
    const row = await s.db
      .selectFrom("team_web_sessions")
      .selectAll()
      .where("token_hash", "=", sha256Hex(token))
      .executeTakeFirst();
    // A session ends at the very millisecond of expires_at. An expired row is treated like a
    // missing one and is not deleted here.
    if (row === undefined || row.expires_at <= ctx.now) return undefined;
    // The admin role is looked up on each request, so an account that no longer runs a team loses
    // the page even while its cookie is valid.
    const team = await s.accounts.teamOfAdmin(row.account_id);
    return team === undefined ? undefined : { team, accountId: row.account_id };
  }

  return [
    route("GET", "/team", async (ctx) => {
      const admin = await signedInAdmin(ctx);
      if (admin === undefined) return page(ctx.res, 200, ctx.now, signInForm());
      const { team } = admin;
      const wallet = await s.ledger.walletOfTeam(team.id);
      const seats = await s.accounts.seatsOfTeam(team.id);
      // A null quota shows as unlimited, while ?? keeps a quota of 0 visible as 0.
      const rows = seats
        .map(
          (seat) =>
            `<tr><td>${escapeHtml(seat.username ?? "")}</td><td>${seat.seat_quota ?? "不限"}</td><td>${seat.seat_used}</td>` +
            `<td><form method="post" action="/team/seats/${seat.id}/quota">` +
            `<label>新上限 <input name="quota" inputmode="numeric" pattern="[0-9]*" placeholder="留空为不限"></label>` +
            `<button type="submit">保存</button></form></td></tr>`,
        )
        .join("");
      // The hidden field carries the state wanted, not a toggle: a paused team sends 0 and an
      // active one sends 1, so submitting the form twice ends in the same state.
      return page(
        ctx.res,
        200,
        ctx.now,
        `<h1>${escapeHtml(team.name)}</h1>` +
          `<p>状态：${team.paused === 1 ? "已暂停使用" : "正常"}</p>` +
          `<p>团队 Credits：${wallet === undefined ? "未开通团队钱包" : String(wallet.balance)}</p>` +
          `<form method="post" action="/team/pause"><input type="hidden" name="paused" value="${team.paused === 1 ? "0" : "1"}">` +
          `<button type="submit">${team.paused === 1 ? "恢复使用" : "暂停使用"}</button></form>` +
          `<table><caption>席位</caption><thead><tr><th>用户名</th><th>生成次数上限</th><th>已使用（含在途）</th><th>调整上限</th></tr></thead>` +
          `<tbody>${rows}</tbody></table>` +
          `<form method="post" action="/team/logout"><button type="submit">退出登录</button></form>`,
      );
    }),
    route("POST", "/team/login", async (ctx) => {
      sameOrigin(ctx);
      const form = await formOf(ctx);
      // Only the login is trimmed; spaces in a password count.
      const login = (form.get("login") ?? "").trim();
      const password = form.get("password") ?? "";
      // The same count as the desktop's sign-in: the page is no second door with a budget of its own.
      const check = await checkSignIn(s, login, password, requestSource(ctx.req), ctx.now);
      if (!check.ok) {
        return check.refusal === "TOO_MANY_ATTEMPTS"
          ? page(ctx.res, 429, ctx.now, signInForm("操作过于频繁，请稍后重试"))
          : page(ctx.res, 401, ctx.now, signInForm("登录账号或密码错误"));
      }
      const { account } = check;
      // The password was right, but without a team to manage no session row is written and no
      // cookie is sent.
      if ((await s.accounts.teamOfAdmin(account.id)) === undefined) {
        return page(ctx.res, 403, ctx.now, signInForm("该账号不是团队管理员"));
      }
      const token = randomToken();
      // The table holds only the hash, so its contents cannot be used as cookies.
      await s.db
        .insertInto("team_web_sessions")
        .values({
          token_hash: sha256Hex(token),
          account_id: account.id,
          expires_at: ctx.now + cookieLifetimeMs,
        })
        .execute();
      ctx.res.writeHead(303, {
        location: "/team",
        "set-cookie": `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/team; Max-Age=${cookieLifetimeMs / 1000}${secure()}`,
        "cache-control": "no-store",
        "content-length": "0",
        date: new Date(ctx.now).toUTCString(),
      });
      ctx.res.end();
      return "handled";
    }),
    route("POST", "/team/pause", async (ctx) => {
      sameOrigin(ctx);
      const admin = await signedInAdmin(ctx);
      // The form is read before the sign-in result is used, so the body has been taken in by the
      // time a 401 goes out.
      const form = await formOf(ctx);
      if (admin === undefined) return page(ctx.res, 401, ctx.now, signInForm("请先登录"));
      const paused = form.get("paused");
      if (paused !== "0" && paused !== "1") throw new HttpError(400, "INVALID_REQUEST");
      await setTeamPaused(s, admin.team.id, paused === "1", ctx.now);
      return backToOverview(ctx);
    }),
    route("POST", "/team/seats/{id}/quota", async (ctx) => {
      sameOrigin(ctx);
      const admin = await signedInAdmin(ctx);
      const form = await formOf(ctx);
      if (admin === undefined) return page(ctx.res, 401, ctx.now, signInForm("请先登录"));
      const text = (form.get("quota") ?? "").trim();
      // Empty means no limit and 0 is a real limit of zero. The empty case has to be told apart
      // below, because Number("") is 0 and would block the seat instead of freeing it.
      if (text !== "" && !/^\d{1,9}$/.test(text)) throw new HttpError(400, "INVALID_REQUEST");
      const changed = await s.accounts.setSeatQuota(
        ctx.params.id ?? "",
        admin.team.id,
        text === "" ? null : Number(text),
      );
      if (!changed) throw new HttpError(404, "SEAT_NOT_FOUND");
      return backToOverview(ctx);
    }),
    route("POST", "/team/logout", async (ctx) => {
      sameOrigin(ctx);
      // The body is read and ignored, so logout does not check its content type.
      await readBody(ctx.req, bodyLimits.standard);
      const token = cookieOf(ctx);
      // Deleting the row ends the session on the server, so a copy of the cookie stops working
      // too. The cookie sent below must repeat the name and Path=/team, or the browser would keep
      // the old one.
      if (token !== undefined)
        await s.db.deleteFrom("team_web_sessions").where("token_hash", "=", sha256Hex(token)).execute();
      return page(ctx.res, 200, ctx.now, signInForm("已退出登录"), {
        "set-cookie": `${cookieName}=; HttpOnly; SameSite=Strict; Path=/team; Max-Age=0${secure()}`,
      });
    }),
  ];
}
