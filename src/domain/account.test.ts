/*
 * Runs checkNickname over a table of raw inputs and expected results. The 64 and 65 character rows
 * fix the limit from both sides, and the emoji rows, two UTF-16 units per character, hold the
 * count to code points.
 */
import { describe, expect, it } from "vitest";
import { checkNickname } from "./account";

describe("nickname rule", () => {
  it.each([
    ["  建筑师小王  ", { ok: true, nickname: "建筑师小王" }],
    [`  ${"字".repeat(64)}  `, { ok: true, nickname: "字".repeat(64) }],
    ["😀".repeat(64), { ok: true, nickname: "😀".repeat(64) }],
    ["", { ok: false, message: "昵称需要 1 至 64 个字" }],
    [" \t\n ", { ok: false, message: "昵称需要 1 至 64 个字" }],
    ["字".repeat(65), { ok: false, message: "昵称需要 1 至 64 个字" }],
    ["😀".repeat(65), { ok: false, message: "昵称需要 1 至 64 个字" }],
    // Too long is named before the control character.
    [`${"字".repeat(65)}\u0001`, { ok: false, message: "昵称需要 1 至 64 个字" }],
    ["小\u0000王", { ok: false, message: "输入无效，请检查昵称、密码或图片格式和大小" }],
    ["小\u001f王", { ok: false, message: "输入无效，请检查昵称、密码或图片格式和大小" }],
    ["小王\u007f", { ok: false, message: "输入无效，请检查昵称、密码或图片格式和大小" }],
    ["小\t王", { ok: false, message: "输入无效，请检查昵称、密码或图片格式和大小" }],
  ])("%j is judged %j", (text, expected) => {
    // Compares the whole result, so a refusal must also carry the right message.
    expect(checkNickname(text)).toEqual(expected);
  });
});
