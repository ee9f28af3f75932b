import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CloudHarness } from "../testing/cloudHarness";

describe("team page", () => {
  let h: CloudHarness;
  beforeAll(async () => {
    h = await CloudHarness.start();
  });
  afterAll(() => h.close());
  // Whatever a test did, the books must still balance.
  afterEach(async () => {
    expect(await h.ledgerOk()).toEqual({ ok: true, problems: [] });
  });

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
    const form = await fetch(`${h.cloud.origin}/team`);
    expect(await form.text()).toContain('action="/team/login"');
    const reply = await signIn(admin.phone, admin.password);
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/team");
    const cookie = reply.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^ql_team=[A-Za-z0-9_-]+; HttpOnly; SameSite=Strict; Path=\/team; Max-Age=\d+$/);
    const overview = await fetch(`${h.cloud.origin}/team`, {
      headers: { cookie: cookie.split(";")[0] ?? "" },
    });
    const html = await overview.text();
    expect(html).toContain("建筑一所");
    expect(html).toContain("zhang.san");
  });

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
    expect(reply.headers.get("set-cookie")).toBeNull();
  });
});
