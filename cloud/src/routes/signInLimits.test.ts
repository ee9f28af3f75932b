/*
 * Checks how failed sign-ins are budgeted, per source address and per login, by sending requests
 * from different loopback addresses. The desktop's JSON sign-in and the team page's form both go
 * through postFrom, which answers only the status: 401 for a wrong password, 429 for a spent
 * budget. Each test registers a new account, so it starts with unspent budgets although the
 * addresses repeat.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { CloudHarness } from "../testing/cloudHarness";

// Every loopback address reaches the cloud on 127.0.0.1, each as a source of its own: 127.0.0.2 is the
// stranger, 127.0.0.3 the owner's computer.

const stranger = "127.0.0.2";
const owner = "127.0.0.3";

describe("sign-in budgets", () => {
  // One source stops at 5 while the login as a whole stops at 12. The gap lets a test tell which
  // of the two budgets refused it.
  const h = CloudHarness.forSuite({ signInFailureLimit: 5, signInLoginFailureLimit: 12 });

  /** POSTs from a given local address; answers the status. */
  function postFrom(source: string, path: string, type: string, body: string): Promise<number> {
    const url = new URL(h.cloud.origin + path);
    return new Promise((resolve, reject) => {
      // localAddress sets the source the cloud sees, and agent: false gives each request a
      // connection of its own.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          localAddress: source,
          agent: false,
          headers: { "content-type": type, "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          // The body is of no interest but has to be drained: without this, end would not fire and
          // the promise would stay open.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }
  const signIn = (source: string, login: string, password: string) =>
    postFrom(source, "/v1/auth/login", "application/json", JSON.stringify({ login, password }));
  const teamSignIn = (source: string, login: string, password: string) =>
    postFrom(
      source,
      "/team/login",
      "application/x-www-form-urlencoded",
      new URLSearchParams({ login, password }).toString(),
    );

  it("holds a parallel burst to the budget, the right password in the middle signing in only within it", async () => {
    const { phone, password } = await h.register();
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(stranger, phone, i === 19 ? password : `guess-${i}`)),
    );
    const admitted = burst.filter((status) => status !== 429);
    // Admitted means anything but 429, so a successful sign-in uses one of the five places as
    // well.
    expect(admitted.length).toBe(5);
    expect(burst.filter((status) => status !== 401 && status !== 429 && status !== 200)).toEqual([]);
    // The right password signed in only if it was one of the five let through.
    expect([200, 429]).toContain(burst[19]);
    // A later right password from the same source waits out the window.
    const later = await signIn(stranger, phone, password);
    // Both outcomes are valid, depending on which requests arrived first. If the right password
    // got in, it started the source afresh and this one passes; if not, the budget is still spent.
    expect(later).toBe(burst[19] === 200 ? 200 : 429);
  });

  it("keeps a stranger's spent budget from locking the owner out", async () => {
    const { phone, password } = await h.register();
    // Eight guesses stay under the login's budget of 12, so only the stranger's own budget is used
    // up: five are checked and three refused.
    const guesses = await Promise.all(Array.from({ length: 8 }, () => signIn(stranger, phone, "wrong-pass")));
    expect(guesses.filter((status) => status === 401).length).toBe(5);
    expect(await signIn(stranger, phone, password)).toBe(429);
    expect(await signIn(owner, phone, password)).toBe(200);
  });

  it("counts the team page and the desktop's sign-in against one budget", async () => {
    const { phone, password } = await h.register();
    for (let i = 0; i < 5; i += 1) expect(await teamSignIn(stranger, phone, "wrong-pass")).toBe(401);
    expect(await signIn(stranger, phone, password)).toBe(429);
    expect(await teamSignIn(stranger, phone, password)).toBe(429);
  });

  it("stops guesses spread over many sources at the login's own budget, until the window has passed", async () => {
    const { phone, password } = await h.register();
    const sources = ["127.0.0.4", "127.0.0.5", "127.0.0.6"];
    const statuses: number[] = [];
    // Three sources with five guesses each make 15 attempts. The first two use 10 of the login's
    // 12, so the third gets 2 checked and 3 refused.
    for (const source of sources) {
      for (let i = 0; i < 5; i += 1) statuses.push(await signIn(source, phone, "wrong-pass"));
    }
    expect(statuses.filter((status) => status === 401).length).toBe(12);
    // The owner's address has no failures of its own; the login's budget alone refuses it.
    expect(await signIn(owner, phone, password)).toBe(429);
    // Moves the cloud's clock past the window instead of waiting for it.
    await h.admin("POST", "/admin/clock", { advance_ms: 15 * 60_000 });
    expect(await signIn(owner, phone, password)).toBe(200);
  });

  it("starts a source afresh after its right password, spelled any way the login allows", async () => {
    const { phone, email, password } = await h.register();
    // Four failures leave this source one attempt, so the five 401s after the right password prove
    // that its count was cleared. Nine failures in all stay under the login's 12. The prefixed
    // phone, the upper-case email and the bare phone must all lead to the same login.
    for (let i = 0; i < 4; i += 1) expect(await signIn(owner, `+86${phone}`, "wrong-pass")).toBe(401);
    expect(await signIn(owner, email.toUpperCase(), password)).toBe(200);
    for (let i = 0; i < 5; i += 1) expect(await signIn(owner, phone, "wrong-pass")).toBe(401);
    expect(await signIn(owner, phone, password)).toBe(429);
  });
});
