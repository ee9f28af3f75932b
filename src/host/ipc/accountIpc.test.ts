/*
 * Drives the account, team management and model catalog channels through a real ChannelTable, with
 * recording clients where the cloud would be. Each test registers the channels on a fresh table,
 * invokes one by name with raw arguments, then checks both the envelope and the calls that got
 * through. Refused input must give its exact message and leave the record empty; accepted input
 * must arrive in the expected form and order. The expected texts are compared in full, so changing
 * a message in the channel schemas means changing it here too.
 */
import { describe, expect, it } from "vitest";
import type { AccountSnapshot } from "../../domain/account";
import { ChannelTable } from "./channelTable";
import { registerAccountIpc, registerTeamManagementIpc, type AccountChannelClient } from "./accountIpc";
import { registerModelCatalogIpc } from "./modelCatalogIpc";

/**
 * The answer of every recorded method that is given no answer of its own.
 */
const signedIn: AccountSnapshot = { authenticated: true, userId: "u1", cloudAvailable: true };

/**
 * Builds a new table, client and call list each time, so calls recorded by one case cannot show up
 * in another.
 */
function setUp() {
  // Each entry is the method name followed by its arguments, in the order the calls were made.
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string, answer: unknown = signedIn) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is returned, so the order of entries shows that login or
      // register came before account.
      calls.push([name, ...args]);
      return answer;
    };
  // The double cast is needed because the recorders take and return unknown, which does not match
  // the typed client methods.
  const client = {
    account: record("account"),
    login: record("login"),
    register: record("register"),
    logout: record("logout", { authenticated: false, cloudAvailable: true }),
    saveNickname: record("saveNickname"),
    saveAvatar: record("saveAvatar"),
    changePassword: record("changePassword"),
    creditTransactions: record("creditTransactions", { items: [], nextCursor: null }),
    usage: record("usage", { items: [], nextCursor: null }),
  } as unknown as AccountChannelClient;
  const table = new ChannelTable();
  registerAccountIpc(table, client);
  return { table, calls };
}

/**
 * A registration that passes every check. The failing cases spread it and alter one field, so the
 * refusal can only come from that field.
 */
const registration = {
  phone: "13800000000",
  email: "a@b.c",
  password: "secret1",
  confirmPassword: "secret1",
};
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 9. Two cases below change
 * one of those digits, to 6 and to 7, and expect the cursor to be refused although its length and
 * hyphens are still right.
 */
const usageCursor = "0b3c5a9e-1f2d-4c3b-9a8e-7d6c5b4a3f21";

describe("account channel checks", () => {
  // Most rows sit just past a limit. 5 MiB is 5,242,880 bytes, which takes 6,990,508 Base64
  // characters, so 6,990,509 is one too many. Three emoji are six UTF-16 units but three
  // characters, too short for a password. 9223372036854775808 is 2^63, one above the largest
  // signed 64-bit value. 1900 and 0100 are not leap years, so they have no 29 February. A nickname
  // that is both too long and holds a control character gets the length message, which fixes the
  // order of those checks.
  it.each([
    ["account:login", ["   ", "pw"], "请输入手机号 / 邮箱 / 用户名"],
    ["account:login", [42, "pw"], "请输入手机号 / 邮箱 / 用户名"],
    ["account:login", ["me", ""], "请输入密码"],
    ["account:login", ["me", undefined], "请输入密码"],
    ["account:register", [{ ...registration, extra: "x" }], "注册信息无效"],
    ["account:register", [{ ...registration, email: undefined }], "注册信息无效"],
    ["account:register", [{ ...registration, phone: "" }], "注册信息无效"],
    ["account:register", [{ ...registration, email: "a".repeat(321) }], "注册信息无效"],
    ["account:register", [{ ...registration, phone: "138\n" }], "注册信息无效"],
    ["account:register", [[registration]], "注册信息无效"],
    ["account:register", [{ ...registration, confirmPassword: "secret2" }], "两次密码不一致"],
    ["account:saveNickname", ["   "], "昵称需要 1 至 64 个字"],
    ["account:saveNickname", ["字".repeat(65)], "昵称需要 1 至 64 个字"],
    ["account:saveNickname", [12], "昵称需要 1 至 64 个字"],
    ["account:saveNickname", ["建筑\u0000师"], "输入无效，请检查昵称、密码或图片格式和大小"],
    ["account:saveNickname", ["小\u001b[31m王"], "输入无效，请检查昵称、密码或图片格式和大小"],
    ["account:saveNickname", ["小王\u007f"], "输入无效，请检查昵称、密码或图片格式和大小"],
    ["account:saveNickname", [`${"字".repeat(65)}\u0007`], "昵称需要 1 至 64 个字"],
    [
      "account:saveAvatar",
      [{ mimeType: "image/gif", data: "R0lG" }],
      "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片",
    ],
    [
      "account:saveAvatar",
      [{ mimeType: "image/png", data: "a".repeat(6_990_509) }],
      "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片",
    ],
    ["account:saveAvatar", [{ mimeType: "image/png" }], "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片"],
    [
      "account:changePassword",
      [{ currentPassword: "a", newPassword: "12345", confirmPassword: "12345" }],
      "新密码至少 6 位，两次输入需一致",
    ],
    [
      "account:changePassword",
      [{ currentPassword: "a", newPassword: "123456", confirmPassword: "123457" }],
      "新密码至少 6 位，两次输入需一致",
    ],
    [
      "account:changePassword",
      [{ currentPassword: "a".repeat(257), newPassword: "123456", confirmPassword: "123456" }],
      "新密码至少 6 位，两次输入需一致",
    ],
    [
      "account:changePassword",
      [{ currentPassword: 1, newPassword: "123456", confirmPassword: "123456" }],
      "新密码至少 6 位，两次输入需一致",
    ],
    [
      "account:changePassword",
      [{ currentPassword: "a", newPassword: "😀😀😀", confirmPassword: "😀😀😀" }],
      "新密码至少 6 位，两次输入需一致",
    ],
    ["account:transactions", [undefined, "settle"], "筛选参数无效"],
    ["account:transactions", ["0", undefined], "分页参数无效"],
    ["account:transactions", ["012", "all"], "分页参数无效"],
    ["account:transactions", ["9223372036854775808", undefined], "分页参数无效"],
    ["account:transactions", ["12345678901234567890", undefined], "分页参数无效"],
    ["account:transactions", [12, undefined], "分页参数无效"],
    ["account:usage", [{ from: "2026-03-01", to: "2026-02-28" }], "日期范围无效"],
    ["account:usage", [{ from: "2026-02-29", to: "2026-03-01" }], "日期范围无效"],
    ["account:usage", [{ from: "2026-02-30", to: "2026-03-01" }], "日期范围无效"],
    ["account:usage", [{ from: "1900-02-29", to: "2026-03-01" }], "日期范围无效"],
    ["account:usage", [{ from: "0100-02-29", to: "2026-03-01" }], "日期范围无效"],
    ["account:usage", [{ from: "2026-13-01", to: "2026-13-02" }], "日期范围无效"],
    ["account:usage", [{ from: "2026-1-01", to: "2026-03-01" }], "日期范围无效"],
    ["account:usage", [{ from: "2026-01-01", to: "2026-03-01", page: 2 }], "日期范围无效"],
    ["account:usage", [[{ from: "2026-01-01", to: "2026-03-01" }]], "日期范围无效"],
    ["account:usage", [{ from: "2026-01-01" }], "日期范围无效"],
    ["account:usage", [{ from: "2026-01-01", to: "2026-01-02", before: "not-a-uuid" }], "分页参数无效"],
    [
      "account:usage",
      [{ from: "2026-01-01", to: "2026-01-02", before: usageCursor.replace("-4c3b-", "-6c3b-") }],
      "分页参数无效",
    ],
    [
      "account:usage",
      [{ from: "2026-01-01", to: "2026-01-02", before: usageCursor.replace("-9a8e-", "-7a8e-") }],
      "分页参数无效",
    ],
  ])("%s with %j fails with %s and asks nothing of the cloud", async (channel, args, message) => {
    const { table, calls } = setUp();
    expect(await table.invoke(channel, args)).toEqual({ ok: false, message });
    // The message alone would not prove this: a channel could call the client first and refuse
    // afterwards.
    expect(calls).toEqual([]);
  });

  // The accepted side of the same limits. Login text passes through with its spaces, while a
  // nickname is trimmed before it is counted: 64 characters with two spaces on either side arrive
  // as 64. An empty current password is let through, a range may start and end on the same day,
  // and an upper-case cursor keeps its case. Year 0000 counts as a leap year, so its 29 February
  // is valid. Login and register are each followed by an account call.
  it.each([
    ["account:login", ["  me  ", " pw "], [["login", "  me  ", " pw "], ["account"]]],
    [
      "account:register",
      [registration],
      [["register", "13800000000", "a@b.c", "secret1", "secret1"], ["account"]],
    ],
    ["account:saveNickname", [`  ${"字".repeat(64)}  `], [["saveNickname", "字".repeat(64)]]],
    [
      "account:saveAvatar",
      [{ mimeType: "image/webp", data: "a".repeat(6_990_508) }],
      [["saveAvatar", "image/webp", "a".repeat(6_990_508)]],
    ],
    [
      "account:changePassword",
      [{ currentPassword: "", newPassword: "😀😀😀😀😀😀", confirmPassword: "😀😀😀😀😀😀" }],
      [["changePassword", "", "😀😀😀😀😀😀", "😀😀😀😀😀😀"]],
    ],
    [
      "account:transactions",
      ["9223372036854775807", "topup"],
      [["creditTransactions", "9223372036854775807", "topup"]],
    ],
    ["account:transactions", [undefined, undefined], [["creditTransactions", undefined, undefined]]],
    [
      "account:usage",
      [{ from: "2024-02-29", to: "2024-02-29", before: usageCursor.toUpperCase() }],
      [["usage", "2024-02-29", "2024-02-29", usageCursor.toUpperCase()]],
    ],
    [
      "account:usage",
      [{ from: "2026-01-01", to: "2026-01-31" }],
      [["usage", "2026-01-01", "2026-01-31", undefined]],
    ],
    [
      "account:usage",
      [{ from: "0000-02-29", to: "0004-02-29" }],
      [["usage", "0000-02-29", "0004-02-29", undefined]],
    ],
    ["account:status", [], [["account"]]],
    ["account:logout", [], [["logout"]]],
  ])("%s with %j reaches the client", async (channel, args, expected) => {
    const { table, calls } = setUp();
    const answer = await table.invoke(channel, args);
    // Only success is checked here; the value that comes back is not compared.
    expect(answer.ok).toBe(true);
    // Compares the whole list, so an extra, missing or reordered client call fails the case.
    expect(calls).toEqual(expected);
  });

  // The page sends the avatar as bytes; the same type and size rules hold as for Base64 text.
  const fiveMiB = 5 * 1024 * 1024;
  // The arrays are filled with zeros, so the accepted JPEG shows that this channel goes by the
  // declared type and the byte count, not by the image content. At 5,242,880 bytes the data passes
  // and at 5,242,881 it is refused. The last row holds numbers in a plain array, which does not
  // count as bytes.
  it.each<[string, { mimeType: string; data: unknown }, boolean]>([
    ["a 5 MiB JPEG", { mimeType: "image/jpeg", data: new Uint8Array(fiveMiB) }, true],
    ["a PNG one byte over 5 MiB", { mimeType: "image/png", data: new Uint8Array(fiveMiB + 1) }, false],
    ["GIF bytes", { mimeType: "image/gif", data: new Uint8Array([0x47, 0x49, 0x46]) }, false],
    ["a list of numbers in place of bytes", { mimeType: "image/png", data: [0x89, 0x50, 0x4e, 0x47] }, false],
  ])("an avatar given as %s reaches the client only within the rules", async (_case, input, reaches) => {
    const { table, calls } = setUp();
    const answer = await table.invoke("account:saveAvatar", [input]);
    if (reaches) {
      expect(answer.ok).toBe(true);
      // Must come before the destructuring below, which relies on there being a first call.
      expect(calls).toHaveLength(1);
      const [name, mimeType, data] = calls[0]!;
      expect([name, mimeType]).toEqual(["saveAvatar", input.mimeType]);
      // The very bytes sent, not a copy (comparing 5 MiB value by value would take seconds).
      expect(data).toBe(input.data);
    } else {
      // Byte input is refused with the same text as Base64 input.
      expect(answer).toEqual({ ok: false, message: "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片" });
      expect(calls).toEqual([]);
    }
  });
});

describe("team management and catalog channels", () => {
  // The opener is fixed when the channel is registered; the page sends no arguments and cannot
  // supply one.
  it("opens team management through the client with the given opener", async () => {
    const table = new ChannelTable();
    const opener = { open: async () => undefined };
    const seen: unknown[] = [];
    // The comma expression records the opener it was given and then answers "forbidden".
    registerTeamManagementIpc(
      table,
      { openTeamManagement: async (given) => (seen.push(given), "forbidden") },
      opener,
    );
    // "forbidden" is an ordinary result of the client, so it arrives as the value of a successful
    // envelope and not as a failure message.
    expect(await table.invoke("market-team:open", [])).toEqual({ ok: true, value: "forbidden" });
    expect(seen).toEqual([opener]);
  });

  it("refuses any argument to models:current without fetching", async () => {
    const table = new ChannelTable();
    let fetches = 0;
    registerModelCatalogIpc(table, { current: async () => (fetches++, { models: [] }) });
    expect(await table.invoke("models:current", [{}])).toEqual({
      ok: false,
      message: "Cloud模型目录请求无效",
    });
    // An explicit undefined still makes a list of one argument, so it is refused just like an
    // object; only the empty list passes.
    expect(await table.invoke("models:current", [undefined])).toEqual({
      ok: false,
      message: "Cloud模型目录请求无效",
    });
    // Has to stand before the accepted call below, which raises the counter to one.
    expect(fetches).toBe(0);
    expect(await table.invoke("models:current", [])).toEqual({ ok: true, value: { models: [] } });
  });
});
