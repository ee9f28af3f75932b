// Secrets planted in cloud replies, the user's input and the vault must never come back out: not in a
// channel answer, an error text, the process output, or any user-data file but the protected vault.
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Envelope } from "../ipc/envelope";
import { sessionReply, startFakeCloud, type FakeCloud, type FakeReply } from "../../testing/fakeCloud";
import { startLocalShell, type LocalShell } from "../../testing/localShellHarness";

/**
 * Each secret has its own value, so the message of a failed check tells which one came out. The
 * renewed pair differs from the first, which lets a route tell by the bearer token whether a
 * renewal took hold.
 */
const sentinels = {
  access: "SENTINELaccess7f3a",
  refresh: "SENTINELrefresh91c2",
  renewedAccess: "SENTINELaccess2b8e",
  renewedRefresh: "SENTINELrefresh2d4c",
  password: "SENTINELpassword55d0",
  newPassword: "SENTINELpassword66e1",
  body: "SENTINELbody0c9b",
};
// Parser messages quote only a few characters of a bad text, so the shared prefix is searched for too.
const all = [...Object.values(sentinels), "SENTINEL"];

/**
 * The tokens are written after the spread because the later key wins; the other way round, tokens
 * from sessionReply could replace the planted ones.
 */
const secretSession = (access: string, refresh: string) => ({
  ...sessionReply("u1", "x"),
  access_token: access,
  refresh_token: refresh,
});
// V8 quotes the text around the token it could not parse, so the secret is that token.
const malformed = (secret: string): FakeReply => ({ text: `{"access_token": ${secret}, "user_id": "u1"}` });

let cloud: FakeCloud;
let shell: LocalShell;
/**
 * Filled only by call(), so a request sent straight through shell.call would escape the search at
 * the end of the test.
 */
const answers: Envelope[] = [];
const output: string[] = [];

async function call(channel: string, ...args: unknown[]): Promise<Envelope> {
  const answer = await shell.call(channel, ...args);
  answers.push(answer);
  return answer;
}

/**
 * Sets what the cloud answers for one method and path; the loops below count on a later call
 * replacing the earlier reply. A function is run for each request with its authorization header,
 * so the first send and the send after a renewal can get different answers.
 */
function route(
  method: string,
  path: string,
  reply: FakeReply | ((authorization: string | undefined) => FakeReply),
) {
  cloud.handle(method, path, (request) =>
    typeof reply === "function" ? reply(request.headers.authorization as string | undefined) : reply,
  );
}

/**
 * Lists files at any depth. parentPath is the folder that holds the entry, so nested files get
 * their full path; folders are dropped because readFile fails on them.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

// The spies go in before the cloud and the shell start, so anything printed during start-up is
// collected too.
beforeAll(async () => {
  for (const stream of [process.stdout, process.stderr]) {
    // Taken before the spy replaces write, otherwise the mock would call itself without end; bound
    // because write needs its stream as this.
    const original = stream.write.bind(stream);
    vi.spyOn(stream, "write").mockImplementation((chunk: unknown, ...rest: unknown[]) => {
      output.push(String(chunk));
      return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
    });
  }
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    // Unlike the stream writes, console calls are collected and not passed on. The void drops the
    // number that push returns.
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void output.push(args.map(String).join(" ")),
    );
  }
  cloud = await startFakeCloud();
  shell = await startLocalShell(cloud.origin);
});

afterAll(async () => {
  vi.restoreAllMocks();
  // If start-up failed in beforeAll, these are still undefined; the optional calls keep the
  // clean-up from adding an error of its own.
  await shell?.close();
  await cloud?.close();
});

describe("secrets never leak", () => {
  it("keeps every planted secret out of answers, errors, output and user-data files", async () => {
    // Sign-in failures, each reply carrying secrets of its own.
    for (const reply of [
      { status: 500, json: { error: "X", detail: sentinels.body, access_token: sentinels.access } },
      { status: 409, json: { echo: sentinels.password } },
      malformed(sentinels.access),
      { json: { ...secretSession(sentinels.access, sentinels.refresh), session_id: undefined } },
      { json: { ...secretSession(sentinels.access, sentinels.refresh), issued_at: `x${sentinels.body}` } },
    ] satisfies FakeReply[]) {
      route("POST", "/v1/auth/login", reply);
      route("POST", "/v1/auth/register", reply);
      // Sign-in must fail for all five replies, including the last two, which carry both tokens
      // but have no session_id or a malformed issued_at.
      expect((await call("account:login", "someone", sentinels.password)).ok).toBe(false);
      const registration = {
        phone: "139",
        email: "a@b.c",
        password: sentinels.password,
        confirmPassword: sentinels.password,
      };
      expect((await call("account:register", registration)).ok).toBe(false);
    }
    // Here the fault lies in the input: the two passwords differ, so the refusal must not quote
    // the planted one.
    expect(
      (
        await call("account:register", {
          phone: "1",
          email: "2",
          password: sentinels.password,
          confirmPassword: "x",
        })
      ).ok,
    ).toBe(false);

    // A good sign-in, then every account path answered badly.
    route("POST", "/v1/auth/login", { json: secretSession(sentinels.access, sentinels.refresh) });
    // Both account reads are broken before the sign-in, which must succeed all the same.
    route("GET", "/v1/me", malformed(sentinels.body));
    route("GET", "/v1/me/credits", malformed(sentinels.body));
    expect(await call("account:login", "someone", sentinels.password)).toMatchObject({ ok: true });
    const vaultFile = join(shell.userDataDir, "session", "cloud-session.dpapi");
    // Exactly one file may exist after the sign-in, so no temporary or plain copy is left beside
    // the vault.
    expect((await readdir(join(shell.userDataDir, "session"))).length).toBe(1);
    for (const me of [
      malformed(sentinels.body),
      { status: 500, json: { detail: sentinels.body } },
      { json: { user_id: "u1", nickname: `\u0007${sentinels.body}` } },
    ]) {
      route("GET", "/v1/me", me);
      // A bad profile does not fail the status call; it only reports the cloud as unavailable.
      // That holds even for the third reply, which is valid JSON with a control character in the
      // nickname.
      expect(await call("account:status")).toMatchObject({ ok: true, value: { cloudAvailable: false } });
    }
    // The profile is made good first, so the failures in the next loop can come only from the
    // credits.
    route("GET", "/v1/me", { json: { user_id: "u1", is_team_admin: true } });
    for (const credits of [
      malformed(sentinels.body),
      { json: { available: 1, wallet_scope: sentinels.body } },
    ]) {
      route("GET", "/v1/me/credits", credits);
      expect(await call("account:status")).toMatchObject({ ok: true, value: { cloudAvailable: false } });
    }
    route("GET", "/v1/me/credits", { json: { available: "10", wallet_scope: "personal" } });
    // The outcome is not asserted here; the answer just joins those searched at the end.
    await call("account:status");
    for (const reply of [
      malformed(sentinels.body),
      { status: 500, json: { detail: sentinels.body } },
      { json: { items: [{ id: sentinels.body, type: "bonus" }], next_cursor: null } },
      { json: { items: [], next_cursor: { token: sentinels.body } } },
    ] satisfies FakeReply[]) {
      route("GET", "/v1/me/credit-transactions", reply);
      route("GET", "/v1/me/usage", reply);
      expect((await call("account:transactions", undefined, "topup")).ok).toBe(false);
      expect((await call("account:usage", { from: "2026-01-01", to: "2026-01-02" })).ok).toBe(false);
    }
    for (const reply of [
      { status: 400, json: { error: sentinels.body } },
      { status: 500, text: `{"${sentinels.body}` },
      malformed(sentinels.body),
      { status: 400, json: { error: "CURRENT_PASSWORD_INCORRECT", echo: sentinels.password } },
    ] satisfies FakeReply[]) {
      // One reply serves all three paths. The last one pairs an error code with an echoed
      // password, so the answer must not carry the echo along with the code.
      route("POST", "/v1/me/profile", reply);
      route("POST", "/v1/me/avatar", reply);
      route("POST", "/v1/me/password", reply);
      await call("account:saveNickname", "名字");
      await call("account:saveAvatar", { mimeType: "image/png", data: "iVBORw0KGgo=" });
      const change = {
        currentPassword: sentinels.password,
        newPassword: sentinels.newPassword,
        confirmPassword: sentinels.newPassword,
      };
      expect((await call("account:changePassword", change)).ok).toBe(false);
    }
    await call("market-team:open");

    // Renewals: refused with a secret in the body, then a malformed renewal, then a good one, then a rejection.
    const stale = (authorization: string | undefined): FakeReply =>
      authorization === `Bearer ${sentinels.renewedAccess}`
        ? { json: { items: [], next_cursor: null } }
        : { status: 401, json: { detail: sentinels.body } };
    // Any token but the renewed one gets a 401, so a call succeeds only by renewing and sending
    // again with the new token.
    route("GET", "/v1/me/credit-transactions", stale);
    // None of these bad renewals may end the session: the good renewal after the loop still needs
    // it.
    for (const renewal of [
      { status: 500, json: { refresh_token: sentinels.renewedRefresh } },
      malformed(sentinels.renewedAccess),
      { json: { ...secretSession(sentinels.renewedAccess, sentinels.renewedRefresh), user_id: "" } },
    ] satisfies FakeReply[]) {
      route("POST", "/v1/auth/refresh", renewal);
      expect((await call("account:transactions")).ok).toBe(false);
    }
    route("POST", "/v1/auth/refresh", {
      json: secretSession(sentinels.renewedAccess, sentinels.renewedRefresh),
    });
    expect(await call("account:transactions")).toEqual({ ok: true, value: { items: [], nextCursor: null } });
    // Read now, while the vault holds the renewed session, because the rejected renewal below ends
    // that session.
    const vaultText = await readFile(vaultFile, "utf8");
    route("GET", "/v1/me/credit-transactions", { status: 401, json: {} });
    route("POST", "/v1/auth/refresh", {
      status: 401,
      json: { error: "SESSION_REPLACED", detail: sentinels.body },
    });
    expect((await call("account:transactions")).ok).toBe(false);
    // toEqual refuses extra fields, so the detail sent with the rejection cannot ride along in the
    // status.
    expect(await call("account:status")).toEqual({
      ok: true,
      value: { authenticated: false, cloudAvailable: true, sessionEndedReason: "other-login" },
    });

    // Sign-out against a cloud that fails, and the catalog answered badly.
    route("POST", "/v1/auth/login", { json: secretSession(sentinels.access, sentinels.refresh) });
    // The rejection ended the last session, so the sign-out below needs a new sign-in.
    await call("account:login", "someone", sentinels.password);
    route("POST", "/v1/auth/logout", { status: 500, text: sentinels.body });
    // The user is signed out even though the cloud answers 500.
    expect(await call("account:logout")).toMatchObject({ ok: true });
    route("GET", "/v1/models", malformed(sentinels.body));
    expect(await call("models:current")).toEqual({
      ok: false,
      message: "Cloud模型目录暂时不可用，请稍后刷新；本地功能不受影响",
    });

    // What the cloud heard is beside the point; what came back out is not.
    const answered = JSON.stringify(answers);
    const printed = output.join("\n");
    // The sentinels are plain letters and digits, which JSON escaping leaves unchanged, so a
    // substring search finds them in the serialized answers.
    for (const secret of all) {
      expect(answered, `answers hold ${secret}`).not.toContain(secret);
      expect(printed, `output holds ${secret}`).not.toContain(secret);
    }
    // The vault file is searched as well. Searching raw bytes avoids decoding files that are not
    // text.
    for (const file of await filesUnder(shell.userDataDir)) {
      const bytes = await readFile(file);
      for (const secret of all) {
        expect(bytes.includes(secret), `${relative(shell.userDataDir, file)} holds ${secret}`).toBe(false);
      }
    }
    // The vault held the renewed session, protected: neither its text nor its decoded bytes show it.
    expect(vaultText).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Buffer.from skips characters that are not base64 instead of failing, so the pattern check
    // above must come first for the decoded bytes to mean anything.
    const decoded = Buffer.from(vaultText, "base64");
    for (const secret of all) expect(decoded.includes(secret)).toBe(false);
    // Guards against a search that passes because little was collected. A full run records 48
    // answers, for example 10 from the first loop and 12 from the profile changes.
    expect(answers.length).toBeGreaterThan(40);
  });
});
