/*
 * Drives the profile editor store through its public methods with fake channels and fake file
 * readers, then checks the state it publishes and the callbacks it makes. Each test builds its own
 * store, so no state leaks between them. Replies are mostly immediate; one test holds a reply open
 * to observe the busy flag and the effect of closing. Failures are covered on both sides of a
 * request: input refused before the channel is called, and channels that reject or return a less
 * welcome snapshot.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccountSnapshot } from "../../domain/account";
import { deferred } from "../../testing/deferred";
import { ProfileEditorStore, type ProfileChannels } from "./profileEditorStore";

const fresh: AccountSnapshot = {
  authenticated: true,
  userId: "u1",
  nickname: "新名字",
  cloudAvailable: true,
};
/**
 * Signed in, but with the cloud unavailable: the store reads this pair as a save that succeeded
 * followed by a refresh that did not.
 */
const staleRead: AccountSnapshot = { authenticated: true, userId: "u1", cloudAvailable: false };

/**
 * These bytes are "ABC", whose base64 form is the "QUJD" in the default preview. There are three
 * of them to match the default size of png(), since the store compares the two.
 */
const chosenBytes = new Uint8Array([0x41, 0x42, 0x43]);

/**
 * The readers are injected, so the tests need no browser FileReader. Passing only the channels
 * gives a file that reads successfully.
 */
function makeEditor(
  channels: ProfileChannels,
  readAsDataUrl = async () => "data:image/png;base64,QUJD",
  readBytes = async () => chosenBytes,
) {
  const onSnapshot = vi.fn();
  const onTeamAdmin = vi.fn();
  const store = new ProfileEditorStore({ channels, onSnapshot, onTeamAdmin, readAsDataUrl, readBytes });
  return { store, onSnapshot, onTeamAdmin };
}

// The store reads only the type and size of a chosen file; the reader gets the file itself.
const png = (size = 3, type = "image/png") => ({ type, size }) as Blob;

describe("profile nickname", () => {
  it("saves the trimmed nickname, hands the new view up and closes the form", async () => {
    const saveNickname = vi.fn(async () => fresh);
    const { store, onSnapshot } = makeEditor({ saveNickname });
    store.startNicknameEdit("旧名");
    expect(store.getSnapshot().nicknameDraft).toBe("旧名");
    store.setNicknameDraft("  新名字  ");
    await store.submitNickname();
    // The channel receives the checked nickname, not the raw draft with its spaces.
    expect(saveNickname).toHaveBeenCalledWith("新名字");
    expect(onSnapshot).toHaveBeenCalledWith(fresh);
    expect(store.getSnapshot()).toMatchObject({ editingNickname: false, notice: "昵称已保存", busy: false });
  });

  // 65 characters is one over the limit. The third draft is short enough but holds a control
  // character, which has its own message.
  it.each([
    ["   ", "昵称需要 1 至 64 个字"],
    ["字".repeat(65), "昵称需要 1 至 64 个字"],
    ["小\u0007王", "输入无效，请检查昵称、密码或图片格式和大小"],
  ])("refuses %j with %s without a request", async (draft, message) => {
    const saveNickname = vi.fn(async () => fresh);
    const { store } = makeEditor({ saveNickname });
    store.startNicknameEdit(undefined);
    store.setNicknameDraft(draft);
    await store.submitNickname();
    expect(saveNickname).not.toHaveBeenCalled();
    // The form stays open so the user can correct the draft.
    expect(store.getSnapshot()).toMatchObject({ error: message, editingNickname: true });
  });

  it("says the save went through when only the re-read failed", async () => {
    const { store, onSnapshot } = makeEditor({ saveNickname: async () => staleRead });
    store.startNicknameEdit("x");
    store.setNicknameDraft("新");
    await store.submitNickname();
    expect(onSnapshot).toHaveBeenCalledWith(staleRead);
    expect(store.getSnapshot()).toMatchObject({
      editingNickname: false,
      notice: "已保存，资料刷新暂时失败，请稍后重新打开账号中心",
    });
  });

  it("ignores a second save while one runs, and drops a reply after the editor closed", async () => {
    const reply = deferred<AccountSnapshot>();
    const saveNickname = vi.fn(() => reply.promise);
    const { store, onSnapshot } = makeEditor({ saveNickname });
    store.startNicknameEdit("a");
    // Deliberately not awaited: the call runs synchronously up to the pending reply, so busy is
    // already true on the next line.
    const first = store.submitNickname();
    expect(store.getSnapshot().busy).toBe(true);
    // This returns at the busy check. If it waited for the reply instead, the test would hang,
    // because the reply is resolved further down.
    await store.submitNickname();
    expect(saveNickname).toHaveBeenCalledTimes(1);
    store.close();
    // The reply arrives after closing, so neither the callback nor the success notice may follow.
    reply.resolve(fresh);
    await first;
    expect(onSnapshot).not.toHaveBeenCalled();
    expect(store.getSnapshot().notice).toBeUndefined();
  });

  it("shows the host's failure text through the save-failure rule", async () => {
    const { store } = makeEditor({
      saveNickname: async () => {
        throw new Error("输入无效，请检查昵称、密码或图片格式和大小");
      },
    });
    store.startNicknameEdit("a");
    await store.submitNickname();
    // A rejected save leaves the form open, because the fields that close it are applied only
    // after success. The message is one of the known failure texts and so passes through
    // unchanged.
    expect(store.getSnapshot()).toMatchObject({
      error: "输入无效，请检查昵称、密码或图片格式和大小",
      busy: false,
      editingNickname: true,
    });
  });
});

describe("profile avatar", () => {
  it("holds a chosen image as the preview, then saves its type and bytes", async () => {
    const saveAvatar = vi.fn(async () => fresh);
    const { store } = makeEditor({ saveAvatar });
    await store.chooseAvatar(png());
    expect(store.getSnapshot().pendingAvatar).toEqual({
      mimeType: "image/png",
      bytes: chosenBytes,
      preview: "data:image/png;base64,QUJD",
    });
    await store.saveAvatar();
    // The preview address stays behind; only the type and the raw bytes are sent.
    expect(saveAvatar).toHaveBeenCalledWith({ mimeType: "image/png", data: chosenBytes });
    expect(store.getSnapshot()).toMatchObject({ pendingAvatar: undefined, notice: "头像已保存" });
  });

  // The GIF is within the size limit and fails on type alone. The PNG has an accepted type but
  // exceeds 5 × 1024 × 1024 = 5,242,880 bytes.
  it.each([
    ["a GIF", png(4_000_000, "image/gif")],
    ["a 6 MB PNG", png(6_000_000)],
  ])("refuses %s before reading it", async (_case, file) => {
    const read = vi.fn(async () => "data:x;base64,AA");
    const { store } = makeEditor({ saveAvatar: async () => fresh }, read);
    await store.chooseAvatar(file);
    expect(read).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toMatchObject({
      pendingAvatar: undefined,
      error: "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片",
    });
  });

  // Each row supplies its own preview reader and byte reader. In the last one the subarray has 2
  // bytes while png() reports 3, so both reads succeed and the length comparison refuses the file.
  it.each<[string, () => Promise<string>, () => Promise<Uint8Array<ArrayBuffer>>]>([
    [
      "the preview cannot be read",
      async () => {
        throw new Error("broken");
      },
      async () => chosenBytes,
    ],
    [
      "the bytes cannot be read",
      async () => "data:image/png;base64,QUJD",
      async () => {
        throw new Error("broken");
      },
    ],
    // A file that changed while it was read: what would be saved is not what was checked.
    [
      "fewer bytes arrive than the file's size",
      async () => "data:image/png;base64,QUJD",
      async () => chosenBytes.subarray(0, 2),
    ],
  ])("reports an unreadable file and keeps no pending avatar when %s", async (_case, preview, bytes) => {
    // No channels are passed: choosing a file does not need one, only saving does.
    const { store } = makeEditor({}, preview, bytes);
    await store.chooseAvatar(png());
    expect(store.getSnapshot()).toMatchObject({
      pendingAvatar: undefined,
      error: "图片读取失败，请重新选择",
    });
  });

  it("drops the pending avatar on cancel without saving", async () => {
    const saveAvatar = vi.fn(async () => fresh);
    const { store } = makeEditor({ saveAvatar });
    await store.chooseAvatar(png());
    store.cancelAvatar();
    expect(store.getSnapshot().pendingAvatar).toBeUndefined();
    expect(saveAvatar).not.toHaveBeenCalled();
  });
});

describe("profile password", () => {
  // The confirmation defaults to the new password, so a test has to ask for a mismatch explicitly.
  const fill = (store: ProfileEditorStore, current: string, next: string, confirmation = next) => {
    store.openPasswordDialog();
    store.setPasswordField("current", current);
    store.setPasswordField("next", next);
    store.setPasswordField("confirmation", confirmation);
  };

  it("sends the three texts, then closes and clears the dialog", async () => {
    const changePassword = vi.fn(async () => fresh);
    const { store } = makeEditor({ changePassword });
    fill(store, "old-secret", "new-secret");
    // The flag says whether the account is a team seat; false skips the rule against reusing the
    // current password.
    await store.submitPassword(false);
    expect(changePassword).toHaveBeenCalledWith({
      currentPassword: "old-secret",
      newPassword: "new-secret",
      confirmPassword: "new-secret",
    });
    // The typed passwords are cleared in the same update that closes the dialog.
    expect(store.getSnapshot()).toMatchObject({
      passwordOpen: false,
      password: { current: "", next: "", confirmation: "" },
      notice: "密码已修改，当前设备保持登录",
    });
  });

  it("keeps the dialog open with the wrong-password text and refuses a seat reusing its password", async () => {
    const changePassword = vi.fn(async () => {
      throw new Error("当前密码不正确，请重新输入");
    });
    const { store } = makeEditor({ changePassword });
    fill(store, "same-pass", "same-pass");
    // As a seat, the identical passwords are stopped locally and the rejecting channel is never
    // reached.
    await store.submitPassword(true);
    expect(changePassword).not.toHaveBeenCalled();
    expect(store.getSnapshot().error).toBe("新密码需要与当前密码不同");
    // The same fields are still in the state. Without the seat rule they pass the checks, so this
    // time the error comes from the channel.
    await store.submitPassword(false);
    expect(store.getSnapshot()).toMatchObject({ passwordOpen: true, error: "当前密码不正确，请重新输入" });
    // The typed text survives a rejected change, so the user can correct it instead of starting
    // over.
    expect(store.getSnapshot().password.current).toBe("same-pass");
  });

  it("hands a signed-out view up when the cloud asks the seat to sign in again", async () => {
    const signedOut: AccountSnapshot = {
      authenticated: false,
      cloudAvailable: true,
      sessionEndedReason: "seat-password-changed",
    };
    // Being signed out arrives here as a returned snapshot, not as a thrown error, so it must
    // reach onSnapshot like any other result.
    const { store, onSnapshot } = makeEditor({ changePassword: async () => signedOut });
    fill(store, "old-secret", "new-secret");
    await store.submitPassword(true);
    expect(onSnapshot).toHaveBeenCalledWith(signedOut);
  });
});

describe("profile team management", () => {
  // The last column lists every value passed to onTeamAdmin. An empty list means the callback was
  // not called, which differs from one call with undefined.
  it.each([
    ["opened", undefined, []],
    ["forbidden", undefined, [false]],
    ["unavailable", "暂时无法确认团队管理权限，请稍后重试", [undefined]],
    ["browser-failed", "系统浏览器打开失败，请重试", []],
  ] as const)("answer %s shows %s and reports %j", async (answer, error, reported) => {
    const { store, onTeamAdmin } = makeEditor({ openTeamManagement: async () => answer });
    await store.openTeamManagement();
    expect(store.getSnapshot()).toMatchObject({ error, busy: false });
    expect(onTeamAdmin.mock.calls.map(([value]) => value)).toEqual(reported);
  });

  it("treats a failed request as undetermined", async () => {
    const { store, onTeamAdmin } = makeEditor({
      openTeamManagement: async () => {
        throw new Error("x");
      },
    });
    await store.openTeamManagement();
    // A rejected request reports the same undefined value and text as the "unavailable" answer,
    // because neither settles whether the user is an administrator.
    expect(onTeamAdmin).toHaveBeenCalledWith(undefined);
    expect(store.getSnapshot().error).toBe("暂时无法确认团队管理权限，请稍后重试");
  });
});
