/*
 * Checks how the page names a signed-in account and which letter stands in for its picture. A
 * table walks the fallback order of the name, and a separate case covers the letter.
 */
import { describe, expect, it } from "vitest";
import type { SignedInSnapshot } from "../../domain/account";
import { accountDisplayName, avatarLetter } from "./accountDisplay";

const base: SignedInSnapshot = { authenticated: true, userId: "u1", cloudAvailable: true };

describe("account display name", () => {
  it.each([
    ["a trimmed nickname wins", { nickname: "  小林 ", email: "a@b.cn" }, "小林"],
    [
      "a blank nickname falls through to the e-mail",
      { nickname: "  ", email: "lin@example.cn" },
      "lin@example.cn",
    ],
    [
      "a team seat shows its user name",
      { accountKind: "team_seat" as const, username: "seat-7", email: "x@y.cn" },
      "seat-7",
    ],
    [
      "a user name without the seat kind is not used",
      { username: "seat-7", phone: "13800000000" },
      "13800000000",
    ],
    ["nothing known", {}, "用户"],
  ])("%s", (_case, fields, expected) => {
    // Each row spreads over the base, so it states only what it adds: {} leaves no name source and
    // yields the fallback.
    expect(accountDisplayName({ ...base, ...fields })).toBe(expected);
  });

  it("takes the avatar letter from the first whole character", () => {
    expect(avatarLetter("lin@example.cn")).toBe("L");
    // The emoji is two UTF-16 units, so taking charAt(0) would return half of it.
    expect(avatarLetter("😀abc")).toBe("😀");
  });
});
