/*
 * Drives the team page over HTTP as a browser would, with form posts and a cookie copied by hand
 * from the sign-in reply. The harness creates accounts, teams and seats through the admin routes,
 * and each test then checks statuses, headers and pieces of the HTML. Together they cover a
 * successful sign-in, the effect of pausing and quota changes, and the refusals.
 */
import { describe, expect, it } from "vitest";
import { CloudHarness } from "../testing/cloudHarness";

describe("team page", () => {
  const h = CloudHarness.forSuite();

  // Redirects are left unfollowed so a test can see the 303 and its cookie. The origin header goes
  // out only when a test names one, because the route lets a post without it through.
  const signIn = (login: string, password: string, origin?: string) =>
    fetch(`${h.cloud.origin}/team/login`, {
      method: "POST",
      redirect: "manual",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(origin === undefined ? {} : { origin }),
      },
      body: new URLSearchParams({ login, password }).toString(),
    });

  it("signs a team administrator in through its own form into an HttpOnly, SameSite=Strict cookie", async () => {
    const admin = await h.register();
    const team = (
      await h.admin("POST", "/admin/teams", { name: "建筑一所", admin_login: admin.phone, wallet: true })
    ).body as {
      id: string;
    };
    await h.admin("POST", `/admin/teams/${team.id}/seats`, {
      user_name: "zhang.san",
      password: "seat-pass",
      quota: 20,
    });
    // Without a cookie the page answers with the sign-in form.
    const form = await fetch(`${h.cloud.origin}/team`);
    expect(await form.text()).toContain('action="/team/login"');
    const reply = await signIn(admin.phone, admin.password);
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/team");
    const cookie = reply.headers.get("set-cookie") ?? "";
    // The pattern is anchored at the end, so it also asserts that no Secure attribute follows.
    // That attribute is added only when the cloud's origin is https.
    expect(cookie).toMatch(/^ql_team=[A-Za-z0-9_-]+; HttpOnly; SameSite=Strict; Path=\/team; Max-Age=\d+$/);
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const overview = await fetch(`${h.cloud.origin}/team`, {
      headers: { cookie: cookie.split(";")[0] ?? "" },
    });
    const html = await overview.text();
    expect(html).toContain("建筑一所");
    expect(html).toContain("zhang.san");
  });

  it("lets the signed-in administrator pause the team and change a seat's quota", async () => {
    const admin = await h.register();
    const team = (
      await h.admin("POST", "/admin/teams", { name: "三所", admin_login: admin.phone, wallet: true })
    ).body as {
      id: string;
    };
    const seat = (
      await h.admin("POST", `/admin/teams/${team.id}/seats`, { user_name: "li.si", password: "seat-pass" })
    ).body as { id: string };
    // The seat signs in before the pause, so the check below shows that a token already issued is
    // refused too, not just new sign-ins.
    const seatSession = (
      await h.request("POST", "/v1/auth/login", { body: { login: "li.si", password: "seat-pass" } })
    ).body as { access_token: string };
    const cookie =
      ((await signIn(admin.phone, admin.password)).headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    // withCookie set to false sends the same form without the session, which must give 401.
    const post = (path: string, form: Record<string, string>, withCookie = true) =>
      fetch(`${h.cloud.origin}${path}`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", ...(withCookie ? { cookie } : {}) },
        body: new URLSearchParams(form).toString(),
      });
    expect((await post("/team/pause", { paused: "1" }, false)).status).toBe(401);
    expect((await post("/team/pause", { paused: "1" })).status).toBe(303);
    expect((await h.request("GET", "/v1/me", { token: seatSession.access_token })).body).toEqual({
      error: "TEAM_USAGE_PAUSED",
    });
    expect((await post(`/team/seats/${seat.id}/quota`, { quota: "7" })).status).toBe(303);
    const html = await (await fetch(`${h.cloud.origin}/team`, { headers: { cookie } })).text();
    expect(html).toContain("已暂停使用");
    // The username cell is followed directly by the limit cell, so this ties the 7 to the right
    // seat.
    expect(html).toMatch(/li\.si<\/td><td>7</);
    // Another team's seat is out of reach.
    const other = await h.register();
    const otherTeam = (
      await h.admin("POST", "/admin/teams", { name: "四所", admin_login: other.phone, wallet: false })
    ).body as { id: string };
    const foreign = (
      await h.admin("POST", `/admin/teams/${otherTeam.id}/seats`, {
        user_name: "wang.wu",
        password: "seat-pass",
      })
    ).body as { id: string };
    // The administrator's own team id goes along with the seat id, so a seat of another team is
    // reported as not found instead of being changed.
    expect((await post(`/team/seats/${foreign.id}/quota`, { quota: "1" })).status).toBe(404);
  });

  // Columns are the test name, whether the account gets a team, the password, the origin and the
  // expected status. An undefined password means the account's real one, so the second and third
  // rows are refused despite correct credentials.
  it.each([
    ["a wrong password", true, "wrong-pass", undefined, 401],
    ["an account that administers no team", false, undefined, undefined, 403],
    ["a post from another site", true, undefined, "https://evil.example", 403],
  ])("refuses %s", async (_name, makeTeam, password, origin, status) => {
    const admin = await h.register();
    if (makeTeam)
      await h.admin("POST", "/admin/teams", { name: "二所", admin_login: admin.phone, wallet: false });
    const reply = await signIn(admin.phone, password ?? admin.password, origin);
    expect(reply.status).toBe(status);
    // A refusal must not leave a session behind in the browser.
    expect(reply.headers.get("set-cookie")).toBeNull();
  });
});
