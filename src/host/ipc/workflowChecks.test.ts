/*
 * Tests the argument checks on both sides of their limits, with the last accepted value and the
 * first refused one, and pins the message of each refusal. The checks are called directly as plain
 * functions and share no state.
 */
import { describe, expect, it } from "vitest";
import { requirePosition, requireProjectId, requireSelection, requireToken } from "./workflowChecks";

const text = (length: number) => "a".repeat(length);

describe("workflow argument checks", () => {
  it.each([
    [
      "project id",
      requireProjectId,
      "项目标识无效",
      [text(1), text(200)],
      [text(0), text(201), 5, undefined, ["p"]],
    ],
    ["import token", requireToken, "导入会话无效", [text(1), text(200)], [text(0), text(201), {}, undefined]],
  ] as const)("%s: accepts 1 to 200 characters", (_name, check, message, good, bad) => {
    for (const value of good) expect(check(value)).toBe(value);
    for (const value of bad) expect(() => check(value)).toThrow(message);
  });

  // Every case ends in the same message. The repeated id is caught by size: a, b, a makes a set of
  // 2 from a list of 3.
  it.each([
    ["2001 ids", Array.from({ length: 2001 }, (_, i) => `n${i}`)],
    ["an id of 501 characters", [text(501)]],
    ["an empty id", [""]],
    ["the same id twice", ["a", "b", "a"]],
    ["a non-text id", ["a", 3]],
    ["not a list", "a"],
  ])("refuses a selection with %s", (_name, selection) => {
    expect(() => requireSelection(selection)).toThrow("画布节点选择无效");
  });

  it("accepts an absent selection (the whole canvas) and 2000 distinct ids", () => {
    expect(requireSelection(undefined)).toBeUndefined();
    const ids = Array.from({ length: 2000 }, (_, i) => `n${i}`);
    expect(requireSelection(ids)).toEqual(ids);
    expect(requireSelection([text(500)])).toEqual([text(500)]);
  });

  // Each object has one bad coordinate: just past the limit, not finite, a numeric string that is
  // not converted, or missing.
  it.each([
    { x: 10_000_001, y: 0 },
    { x: 0, y: -10_000_001 },
    { x: Number.NaN, y: 0 },
    { x: 0, y: Number.POSITIVE_INFINITY },
    { x: "1", y: 0 },
    { x: 1 },
    null,
    [1, 2],
  ])("refuses the position %j", (position) => {
    expect(() => requirePosition(position)).toThrow("画布放置位置无效");
  });

  it("accepts the limit and passes on only x and y", () => {
    // The limit itself is allowed in both directions, and toEqual would fail if the extra key were
    // passed on.
    expect(requirePosition({ x: 10_000_000, y: -10_000_000, extra: true })).toEqual({
      x: 10_000_000,
      y: -10_000_000,
    });
  });
});
