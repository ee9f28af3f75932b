/*
 * Pins the words shown for task outcomes and the arithmetic behind the delivery countdown. The
 * wording cases go from an error code, or from a whole record built over one shared running task,
 * to the exact text on the page. The countdown cases pass both clock readings in as numbers, so no
 * timer or real clock is involved. A deadline is worked out first, then turned into seconds and
 * then into the label.
 */
import { describe, expect, it } from "vitest";
import type { GenerationTask } from "../../../domain/generationTask";
import {
  countdownDeadline,
  failureLines,
  failureText,
  neverReachedCloud,
  remainingText,
  secondsLeft,
  taskStatusText,
  type ListedTask,
} from "./resultTexts";

/**
 * A running task with no error and no cloudDelivery. Cases spread their own fields over it, so
 * whatever a case does not name comes from here.
 */
const base: GenerationTask = {
  id: "t1",
  status: "generating",
  createdAt: "2026-01-01T00:00:00.000Z",
  snapshot: {
    projectId: "p",
    prompt: "x",
    modelId: "gpt-image-2",
    resolution: "1k",
    ratio: "1:1",
    referenceAssetIds: [],
    origin: { requestId: "r1", sourceNodeId: "g", outputPosition: { x: 0, y: 0 } },
  },
};

describe("failure text", () => {
  // The first four codes are worded by failureText itself, the next two by the domain's
  // rejectionMessage. The last two rows reach the fallback, once with an unlisted code and once
  // with none.
  it.each([
    ["GENERATION_ORIGINAL_GONE", "原图已无法获取，不会自动退款。如有问题，请联系专员。"],
    ["GENERATION_TIMED_OUT", "生成超时，晶织币已退回"],
    ["GENERATION_RELEASED", "这次没成功，晶织币已退回"],
    ["RESULT_TOO_LARGE_RELEASED", "这次没成功，晶织币已退回"],
    ["TEAM_USAGE_PAUSED", "团队使用权限已暂停，请联系团队管理员"],
    ["CREDITS_INSUFFICIENT", "Credits余额不足，请联系客服充值"],
    ["generation-failed", "这次没成功"],
    [undefined, "这次没成功"],
  ])("for %s", (code, text) => {
    expect(failureText(code)).toBe(text);
  });

  // Without the _RELEASED ending the credits are still unsettled, so the second line says so. A
  // rejection or timeout keeps its single sentence, with no apology line above it.
  it.each([
    ["RESULT_TOO_LARGE", ["抱歉生图未成功", "晶织币状态待确认"]],
    ["RESULT_TOO_LARGE_RELEASED", ["抱歉生图未成功", "晶织币已退回", "可以稍后再试试哦～"]],
    ["TEAM_USAGE_PAUSED", ["团队使用权限已暂停，请联系团队管理员"]],
    ["GENERATION_TIMED_OUT", ["生成超时，晶织币已退回"]],
  ])("a failed placeholder with %s shows %j", (code, lines) => {
    expect(failureLines(code)).toEqual(lines);
  });
});

describe("a failed task the cloud never saw", () => {
  const signedOut = "请先登录后使用AI生成功能";
  const failed = (cloudDelivery: GenerationTask["cloudDelivery"]): GenerationTask => ({
    ...base,
    status: "failed",
    error: { code: "generation-failed", message: signedOut },
    ...(cloudDelivery ? { cloudDelivery } : {}),
  });

  // The first row meets every condition. Each later row breaks one: an account on the mark, a
  // deadline beside it, or a status other than failed.
  it.each<[string, GenerationTask, boolean]>([
    ["marked for the cloud without an account (signed out)", failed({ version: 1 }), true],
    [
      "marked for a signed-in account: the create may have gone out",
      failed({ version: 1, userId: "u1" }),
      false,
    ],
    ["with a deadline the cloud gave", failed({ version: 1, deadlineAt: "2026-01-01T00:10:00.000Z" }), false],
    ["still running", { ...failed({ version: 1 }), status: "generating" }, false],
  ])("%s", (_name, record, unseen) => {
    expect(neverReachedCloud(record)).toBe(unseen);
  });

  // Both calls use the same code; the second argument alone replaces the credits line.
  it("shows its own message instead of the credits line", () => {
    expect(failureLines("generation-failed", signedOut)).toEqual(["抱歉生图未成功", signedOut]);
    expect(failureLines("generation-failed")).toEqual(["抱歉生图未成功", "晶织币状态待确认"]);
  });
});

describe("task status text", () => {
  const marker = { cloudDelivery: { version: 1 as const } };
  // The rows also fix the order of the checks. A download without a percent falls through to the
  // almost-done line, and the old team pause is recognised by confirmedRejection before its own
  // code, generation-failed, is used.
  it.each<[string, Partial<ListedTask>, string]>([
    ["a success", { status: "succeeded", resultAssetId: "a" }, "作品完成啦！"],
    [
      "an interrupted transfer",
      {
        status: "interrupted",
        error: { code: "cloud-transfer-interrupted", message: "原图下载中断，可稍后重新获取" },
      },
      "原图下载中断，可稍后重新获取",
    ],
    [
      "a running download",
      { status: "downloading", downloadProgress: { percent: 42, slow: false } },
      "正在下载 42%",
    ],
    [
      "a download without a size",
      { status: "downloading", downloadProgress: { slow: true } },
      "作品即将完成…",
    ],
    [
      "an old team pause stored as a plain failure",
      {
        status: "failed",
        ...marker,
        error: { code: "generation-failed", message: "团队已暂停使用，请联系团队管理员" },
      },
      "团队使用权限已暂停，请联系团队管理员",
    ],
    [
      "a released failure",
      { status: "failed", error: { code: "GENERATION_RELEASED", message: "x" } },
      "这次没成功，晶织币已退回",
    ],
    [
      "a receipt waiting for confirmation",
      {
        status: "interrupted",
        cloudDelivery: { version: 1, receipt: { requestId: "r", sha256: "0".repeat(64), token: "t" } },
      },
      "作品即将完成…",
    ],
    ["a running task", {}, "正在创作中…"],
  ])("for %s", (_name, fields, text) => {
    expect(taskStatusText({ ...base, ...fields } as ListedTask)).toBe(text);
  });
});

describe("delivery countdown", () => {
  it("counts the sample's time in transit against it", () => {
    // The sample is 3000 - 1000 = 2000 ms old, so the deadline is 500 + 60000 - 2000 = 58500. At
    // 500 that leaves 58 seconds.
    const deadline = countdownDeadline({ remainingMs: 60_000, sampledAt: 1_000 }, 500, 3_000);
    expect(deadline).toBe(58_500);
    expect(secondsLeft(deadline, 500)).toBe(58);
  });

  it("ignores a sample from the page's future", () => {
    // The age would be 1000 - 5000 = -4000 ms. It is held at 0, so a clock difference cannot
    // lengthen the countdown.
    expect(countdownDeadline({ remainingMs: 10_000, sampledAt: 5_000 }, 0, 1_000)).toBe(10_000);
  });

  // Twenty minutes is 1200 seconds, capped at 300. A started second counts whole, so 61.5 becomes
  // 62 and 0.1 becomes 1, and a deadline already passed gives 0 rather than -4.
  it.each([
    [20 * 60_000, 0, 300, "剩余 05:00"],
    [61_500, 0, 62, "剩余 01:02"],
    [100, 0, 1, "剩余 00:01"],
    [1_000, 5_000, 0, "剩余 00:00"],
  ])("a deadline %i ms away at %i shows %i seconds", (deadline, now, seconds, text) => {
    expect(secondsLeft(deadline, now)).toBe(seconds);
    expect(remainingText(secondsLeft(deadline, now))).toBe(text);
  });
});
