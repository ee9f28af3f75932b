/*
 * Drives an `AccountCenterStore` through fake channels and checks its snapshot and what it hands
 * to `onSnapshot`. Many cases hold a reply back with `deferred`, change the store meanwhile and
 * then release the reply, to pin which result wins. The others cover form checks, error texts,
 * snapshots pushed in by the app root and results reported by the profile editor and team
 * management.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred";
import type { AccountSnapshot } from "../../domain/account";
import { AccountCenterStore, type AccountCenterChannels } from "./accountCenterStore";

/**
 * Carries no `sessionEndedReason`, so a test can tell an ordinary sign-out from a session that was
 * ended elsewhere.
 */
const signedOut: AccountSnapshot = { authenticated: false, cloudAvailable: true };
const alice: AccountSnapshot = {
  authenticated: true,
  userId: "alice",
  email: "a@x.cn",
  cloudAvailable: true,
};

/**
 * The default channels succeed at once, and overrides are spread last so they replace them.
 * Without `initialSnapshot` the store starts in the "loading" status. The channels are returned so
 * a test can assert on the default mocks; an override is a mock only if the test passes one.
 */
function makeStore(channels: Partial<AccountCenterChannels> = {}, initialSnapshot?: AccountSnapshot) {
  const onSnapshot = vi.fn();
  const full: AccountCenterChannels = {
    status: vi.fn(async () => signedOut),
    login: vi.fn(async () => alice),
    register: vi.fn(async () => alice),
    logout: vi.fn(async () => signedOut),
    ...channels,
  };
  const store = new AccountCenterStore({
    channels: full,
    openTutorial: async () => "opened",
    onSnapshot,
    initialView: "profile",
    initialSnapshot,
  });
  return { store, channels: full, onSnapshot };
}

describe("account center registration checks", () => {
  // In the first row both passwords are also too short, so it pins that the mismatch is tested
  // before the length. In the third, the emoji takes two UTF-16 units: `length` is 6 but there are
  // 5 code points, so a check on `length` would wrongly let it through.
  it.each([
    ["differing confirmation is reported first", "abcde", "abcdf", "两次密码不一致"],
    ["five characters are too short", "abcde", "abcde", "密码至少需要 6 位"],
    ["five code points with an emoji are too short", "ab😀cd", "ab😀cd", "密码至少需要 6 位"],
  ])("%s, without a request", async (_case, password, confirmation, message) => {
    const { store, channels } = makeStore();
    store.setFormMode("register");
    store.setField("password", password);
    store.setField("confirmation", confirmation);
    await store.submit();
    expect(store.getSnapshot().error).toBe(message);
    // A refused form must not stay locked, or the user could not correct it.
    expect(store.getSnapshot().busy).toBe(false);
    expect(channels.register).not.toHaveBeenCalled();
  });

  // The form field is called `confirmation`, but the channel expects `confirmPassword`; this pins
  // the mapping.
  it("registers with the four fields and clears the passwords after success", async () => {
    const { store, channels, onSnapshot } = makeStore();
    store.setFormMode("register");
    store.setField("phone", "13800000000");
    store.setField("email", "a@x.cn");
    store.setField("password", "secret1");
    store.setField("confirmation", "secret1");
    await store.submit();
    expect(channels.register).toHaveBeenCalledWith({
      phone: "13800000000",
      email: "a@x.cn",
      password: "secret1",
      confirmPassword: "secret1",
    });
    expect(store.getSnapshot()).toMatchObject({
      status: "authenticated",
      fields: { password: "", confirmation: "" },
    });
    expect(onSnapshot).toHaveBeenCalledWith(alice);
  });

  // No `setFormMode` call is needed, because the form starts in login mode. The one-character
  // password and the spaces around the login must reach the channel unchanged.
  it("does not check the password length when signing in, and sends the login as typed", async () => {
    const { store, channels } = makeStore();
    store.setField("login", "  a@x.cn ");
    store.setField("password", "1");
    await store.submit();
    expect(channels.login).toHaveBeenCalledWith("  a@x.cn ", "1");
  });

  // Both submits leave the fields blank and still reach the login channel. An error with an empty
  // message counts as having no text.
  it("shows the host's text on failure, or the fallback when it has none", async () => {
    const failing = makeStore({ login: async () => Promise.reject(new Error("登录账号或密码错误")) });
    await failing.store.submit();
    expect(failing.store.getSnapshot().error).toBe("登录账号或密码错误");
    const silent = makeStore({ login: async () => Promise.reject(new Error("")) });
    await silent.store.submit();
    expect(silent.store.getSnapshot().error).toBe("Cloud登录暂时不可用");
  });
});

describe("account center drops late replies", () => {
  // Awaiting `pending` after the reply matters: it lets `submit` run to its end, so the unchanged
  // state shows that the reply was dropped and not merely late. The status is still the initial
  // "loading" because `open` was not called.
  it("ignores a sign-in answered after the dialog closed", async () => {
    const reply = deferred<AccountSnapshot>();
    const { store, onSnapshot } = makeStore({ login: () => reply.promise });
    const pending = store.submit();
    store.close();
    reply.resolve(alice);
    await pending;
    expect(store.getSnapshot().status).toBe("loading");
    expect(onSnapshot).not.toHaveBeenCalled();
  });

  it("applies only the newest of two status reads", async () => {
    const first = deferred<AccountSnapshot>();
    const second = deferred<AccountSnapshot>();
    // `open` takes the first promise and `retry` the second. They are then resolved in reverse
    // order.
    const status = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { store } = makeStore({ status });
    store.open();
    store.retry();
    second.resolve(signedOut);
    await second.promise;
    first.resolve(alice);
    await first.promise;
    // One more microtask turn, so that handlers chained behind the first reply can run before the
    // assertion. If the old reply were applied, the status would be "authenticated".
    await Promise.resolve();
    expect(store.getSnapshot().status).toBe("unauthenticated");
  });

  // A failed read leaves the status at "loading" and sets a separate flag, because the sign-in
  // state is still unknown. `open` is not awaited here, so the test polls until the flag appears.
  it("offers 重试 after a failed read while loading", async () => {
    const { store } = makeStore({ status: async () => Promise.reject(new Error("offline")) });
    store.open();
    await vi.waitFor(() => expect(store.getSnapshot().statusReadFailed).toBe(true));
    expect(store.getSnapshot()).toMatchObject({
      status: "loading",
      error: "暂时无法确认登录状态，请重试。本地功能不受影响",
    });
  });
});

describe("account center follows the app root", () => {
  // The logout reply is `signedOut`, which has no reason. If it were applied after the app's
  // snapshot, "other-login" would vanish, so finding the reason at the end proves the reply was
  // dropped.
  it("a session ended elsewhere drops the running request and shows the sign-in form", async () => {
    const reply = deferred<AccountSnapshot>();
    const { store } = makeStore({ logout: () => reply.promise }, alice);
    store.setField("password", "typed");
    const pending = store.logout();
    store.appSnapshotChanged({
      authenticated: false,
      cloudAvailable: true,
      sessionEndedReason: "other-login",
    });
    reply.resolve(signedOut);
    await pending;
    expect(store.getSnapshot()).toMatchObject({
      status: "unauthenticated",
      view: "profile",
      formMode: "login",
      fields: { password: "" },
      snapshot: { sessionEndedReason: "other-login" },
    });
  });

  // The first `ended` snapshot is news and resets the form. The spread copies that follow are new
  // objects with equal content, so comparing by reference would take each poll for another ending
  // and wipe the password or drop the login under way.
  it("later polls still carrying the reason keep the typed password and the sign-in on its way", async () => {
    const ended: AccountSnapshot = {
      authenticated: false,
      cloudAvailable: true,
      sessionEndedReason: "other-login",
    };
    const reply = deferred<AccountSnapshot>();
    const { store, onSnapshot } = makeStore({ login: () => reply.promise }, alice);
    store.appSnapshotChanged(ended);
    store.setField("login", "a@x.cn");
    store.setField("password", "typed-again");
    store.appSnapshotChanged({ ...ended });
    expect(store.getSnapshot().fields).toMatchObject({ login: "a@x.cn", password: "typed-again" });
    const pending = store.submit();
    store.appSnapshotChanged({ ...ended });
    reply.resolve(alice);
    await pending;
    expect(store.getSnapshot().status).toBe("authenticated");
    expect(onSnapshot).toHaveBeenCalledWith(alice);
  });

  // Here the store is built from the ended snapshot, with no earlier signed-in state. The first
  // poll repeating that reason must already count as known.
  it("a dialog opened by the session ending is not reset by the next poll", () => {
    const ended: AccountSnapshot = {
      authenticated: false,
      cloudAvailable: true,
      sessionEndedReason: "seat-password-changed",
    };
    const { store } = makeStore({}, ended);
    store.setField("password", "new-seat-password");
    store.appSnapshotChanged({ ...ended });
    expect(store.getSnapshot().fields.password).toBe("new-seat-password");
  });

  // A snapshot for another user is not merged in: after bob's arrives, the store still shows
  // alice.
  it("takes over credits and availability of the same user only", () => {
    const { store } = makeStore({}, alice);
    store.appSnapshotChanged({
      ...alice,
      cloudAvailable: false,
      credits: { available: "40" },
    } as AccountSnapshot);
    expect(store.getSnapshot().snapshot).toMatchObject({
      cloudAvailable: false,
      credits: { available: "40" },
    });
    store.appSnapshotChanged({ authenticated: true, userId: "bob", cloudAvailable: true });
    expect(store.getSnapshot().snapshot).toMatchObject({ userId: "alice" });
  });
});

describe("account center and the profile editor", () => {
  // The status read starts before the save and answers after it, with a snapshot lacking the new
  // nickname. `toBe` checks identity, so the saved object itself must still be in place at the
  // end.
  it("shows a saved profile at once, hands it up, and lets no older status read replace it", async () => {
    const pending = deferred<AccountSnapshot>();
    const { store, onSnapshot } = makeStore({ status: () => pending.promise }, alice);
    store.open();
    const saved = { ...alice, nickname: "新名字" } as AccountSnapshot;
    store.profileSaved(saved);
    expect(store.getSnapshot().snapshot).toBe(saved);
    expect(onSnapshot).toHaveBeenLastCalledWith(saved);
    pending.resolve(alice);
    await pending.promise;
    await Promise.resolve();
    expect(store.getSnapshot().snapshot).toBe(saved);
  });

  it("switches to the sign-in form when a seat's password change signs it out", () => {
    const { store } = makeStore({}, alice);
    // Start away from "profile", so the final assertion shows that signing out moved the view.
    store.setView("credits");
    store.profileSaved({
      authenticated: false,
      cloudAvailable: true,
      sessionEndedReason: "seat-password-changed",
    });
    expect(store.getSnapshot()).toMatchObject({ status: "unauthenticated", view: "profile" });
  });

  // An `undefined` report must remove the key, not store `undefined` under it, hence the `in`
  // checks. The last report names bob while alice is shown, so it must not bring the flag back.
  it("takes the administrator flag team management learned, for the shown user only", () => {
    const { store } = makeStore({}, { ...alice, isTeamAdmin: true } as AccountSnapshot);
    store.teamAdminReported("alice", false);
    expect(store.getSnapshot().snapshot).toMatchObject({ isTeamAdmin: false });
    store.teamAdminReported("alice", undefined);
    expect("isTeamAdmin" in store.getSnapshot().snapshot).toBe(false);
    store.teamAdminReported("bob", true);
    expect("isTeamAdmin" in store.getSnapshot().snapshot).toBe(false);
  });
});
