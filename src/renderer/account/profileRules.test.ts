/*
 * Pins the local checks of the profile editor and the wording of failed saves, using exact texts
 * and values on both sides of each limit. The functions are pure, so every case is a direct call
 * without a store or a file. Where several rules or texts could apply, the rows also fix which one
 * wins.
 */
import { describe, expect, it } from "vitest";
import { avatarFileProblem, passwordChangeProblem, profileSaveErrorText } from "./profileRules";

describe("profile save failure texts", () => {
  it.each([
    ["当前密码不正确，请重新输入", "当前密码不正确，请重新输入"],
    ["请重新登录", "请重新登录"],
    ["操作过于频繁，请稍后重试", "操作过于频繁，请稍后重试"],
    ["保存失败，请检查网络后重试", "保存失败，请检查网络后重试"],
    ["输入无效，请检查昵称、密码或图片格式和大小", "输入无效，请检查昵称、密码或图片格式和大小"],
    // A failure naming two known texts shows the earlier one of the list, wherever it stands.
    ["请重新登录；当前密码不正确，请重新输入", "当前密码不正确，请重新输入"],
    ["操作过于频繁，请稍后重试 / 请重新登录", "请重新登录"],
    ["输入无效，请检查昵称、密码或图片格式和大小 保存失败，请检查网络后重试", "保存失败，请检查网络后重试"],
    ["Cloud returned an invalid response", "保存失败，请稍后重试"],
    ["", "保存失败，请稍后重试"],
  ])("a failure %j shows %j", (message, shown) => {
    expect(profileSaveErrorText(new Error(message))).toBe(shown);
  });

  it("shows the general text for a failure that is not an error", () => {
    expect(profileSaveErrorText(undefined)).toBe("保存失败，请稍后重试");
    // A bare string is searched for known texts just like an error's message, while undefined
    // counts as empty text and gets the general wording.
    expect(profileSaveErrorText("请重新登录")).toBe("请重新登录");
  });
});

describe("avatar file checks", () => {
  // The limit is inclusive: 5,242,880 bytes pass and one more is refused.
  const fiveMiB = 5 * 1024 * 1024;
  it.each([
    ["image/png", fiveMiB, undefined],
    ["image/jpeg", 1, undefined],
    ["image/webp", 1000, undefined],
    ["image/png", fiveMiB + 1, "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片"],
    ["image/png", 6_000_000, "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片"],
    ["image/gif", 4_000_000, "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片"],
    ["image/svg+xml", 10, "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片"],
    ["", 10, "请选择 5 MB 以内的 JPG、PNG 或 WebP 图片"],
  ])("a %s file of %d bytes: %s", (type, size, problem) => {
    expect(avatarFileProblem({ type, size })).toBe(problem);
  });
});

describe("password change checks, in order", () => {
  // The confirmation matches the new password unless a row sets it, so most rows reach the rules
  // after the mismatch check.
  const fields = (current: string, next: string, confirmation = next) => ({ current, next, confirmation });
  // Lengths count code points: "ab😀😀c" is 5, although it takes 7 UTF-16 units. The upper limits
  // are independent: 129 letters are only 129 bytes but too many characters, while 100 Chinese
  // characters fit the count and fail at 3 bytes each.
  it.each([
    [
      "a short new password is named before a differing confirmation",
      fields("old", "12345", "x"),
      false,
      "新密码至少 6 位",
    ],
    ["five code points with emoji are short", fields("old", "ab😀😀c"), false, "新密码至少 6 位"],
    ["a differing confirmation", fields("old", "123456", "123457"), false, "两次新密码不一致"],
    ["a seat reusing its password", fields("same123", "same123"), true, "新密码需要与当前密码不同"],
    ["a personal account may reuse its password", fields("same123", "same123"), false, undefined],
    [
      "129 characters",
      fields("old", "a".repeat(129)),
      false,
      "密码最多 128 个字符、256 字节，请避免控制字符",
    ],
    ["128 characters", fields("old", "a".repeat(128)), false, undefined],
    [
      "100 Chinese characters are 300 bytes",
      fields("old", "密".repeat(100)),
      false,
      "密码最多 128 个字符、256 字节，请避免控制字符",
    ],
    ["85 Chinese characters are 255 bytes", fields("old", "密".repeat(85)), false, undefined],
    ["a tab", fields("old", "abc\tdef"), false, "密码最多 128 个字符、256 字节，请避免控制字符"],
    ["a DEL", fields("old", "abcdef\u007f"), false, "密码最多 128 个字符、256 字节，请避免控制字符"],
    // The seat's reuse rule is heard before the length rule.
    [
      "a seat reusing an over-long password",
      fields("a".repeat(129), "a".repeat(129)),
      true,
      "新密码需要与当前密码不同",
    ],
  ])("%s", (_case, input, teamSeat, problem) => {
    expect(passwordChangeProblem(input, teamSeat)).toBe(problem);
  });
});
