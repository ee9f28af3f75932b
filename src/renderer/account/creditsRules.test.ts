/*
 * Checks the pure functions that word and pick Credits data against tables of inputs and exact
 * outputs. Nothing is mocked: every moment is a fixed UTC string, so the results depend neither on
 * the clock nor on the machine's time zone. Usage rows are built by overriding one base record,
 * turned into a display state, and that state is then turned into its label, so each row covers
 * both steps.
 */
import { describe, expect, it } from "vitest";
import type { CreditTransaction, UsageRecord } from "../../domain/account";
import {
  defaultUsageRange,
  formatActualCredits,
  formatCreditsAmount,
  formatLedgerAmount,
  formatShanghaiTime,
  ledgerRows,
  usageDisplayState,
  usageStateLabel,
} from "./creditsRules";

describe("Credits amounts", () => {
  it.each([
    [undefined, "—"],
    ["", "—"],
    ["12a", "—"],
    ["1.5", "—"],
    ["+5", "—"],
    ["0", "0"],
    ["999", "999"],
    ["1000", "1,000"],
    ["1234567", "1,234,567"],
    ["-1234567", "-1,234,567"],
    ["-12", "-12"],
    ["1234567890123456789012345", "1,234,567,890,123,456,789,012,345"],
  ])("%j is shown as %j", (text, shown) => {
    // Only digits with an optional leading minus count as an amount, so "+5" and "1.5" become a
    // dash. The 25-digit row would lose its last digits if the amount passed through a plain
    // number.
    expect(formatCreditsAmount(text)).toBe(shown);
  });

  it.each([
    ["500", "+500", false],
    ["-500", "-500", true],
    ["0", "0", false],
    ["oops", "—", false],
  ])("a ledger change %j reads %j", (amount, text, negative) => {
    // Zero carries no sign, and unreadable text is not flagged as a loss.
    expect(formatLedgerAmount(amount)).toEqual({ text, negative });
  });

  it.each([
    ["0", "0"],
    ["1200", "-1,200"],
  ])("charged %j reads %j", (actual, shown) => {
    // The charge arrives as a positive amount and is shown as a deduction: "1200" is grouped to
    // "1,200" and then given a minus.
    expect(formatActualCredits(actual)).toBe(shown);
  });
});

/**
 * The base has neither reservationStatus nor balanceAfter, so a row that omits them exercises the
 * undefined branches. The overrides are spread last and win over the defaults.
 */
const record = (fields: Partial<UsageRecord>): UsageRecord => ({
  requestId: "r",
  createdAt: "2026-03-05T06:07:00.000Z",
  modelId: "gpt-image-2",
  specification: "1024x1024",
  state: "succeeded",
  actualCredits: "10",
  durationMs: null,
  ...fields,
});

describe("usage display state", () => {
  // A refund outranks whatever state the record reports. With no reservation status, a success
  // charged "0" waits for confirmation until balanceAfter is present.
  it.each([
    [{ reservationStatus: "refunded", state: "succeeded" }, "refunded", "Credits 已退回"],
    [{ reservationStatus: "refunded", state: "running" }, "refunded", "Credits 已退回"],
    [{ reservationStatus: "settled", state: "running" }, "settled_pending", "已扣费，结果待确认"],
    [{ reservationStatus: "settled", state: "unknown" }, "settled_pending", "已扣费，结果待确认"],
    [{ reservationStatus: "settled", state: "succeeded" }, "succeeded", "作品完成啦！"],
    [{ reservationStatus: "reserved", state: "succeeded" }, "awaiting_confirmation", "作品即将完成…"],
    [{ state: "succeeded", actualCredits: "0" }, "awaiting_confirmation", "作品即将完成…"],
    [{ state: "succeeded", actualCredits: "0", balanceAfter: "90" }, "succeeded", "作品完成啦！"],
    [{ state: "succeeded", actualCredits: "10" }, "succeeded", "作品完成啦！"],
    [{ state: "timed_out", reservationStatus: "released" }, "timed_out", "生成超时，晶织币已退回"],
    [{ state: "failed", reservationStatus: "released" }, "failed", "这次没成功"],
    [{ state: "cancelled" }, "cancelled", "已取消"],
    [{ state: "canceled" }, "canceled", "已取消"],
    [{ state: "submitted", reservationStatus: "reserved" }, "submitted", "正在创作中…"],
    [{ state: "toString" }, "toString", "正在创作中…"],
  ] as const)("%j is %s", (fields, state, label) => {
    const shown = usageDisplayState(record(fields));
    expect(shown).toBe(state);
    // The "toString" row proves that labels are looked up among own keys only; an inherited
    // property would otherwise be returned instead of the fallback text.
    expect(usageStateLabel(shown)).toBe(label);
  });
});

describe("Shanghai dates and times", () => {
  it.each([
    // 15:59:59 UTC is 23:59:59 in Shanghai: still the same day there.
    ["2026-03-05T15:59:59.000Z", { from: "2025-03-05", to: "2026-03-05" }],
    // One second later it is already the next day in Shanghai.
    ["2026-03-05T16:00:00.000Z", { from: "2025-03-06", to: "2026-03-06" }],
    // 365 days back from a leap year's 1 March lands on 1 March a year before.
    ["2024-03-01T04:00:00.000Z", { from: "2023-03-02", to: "2024-03-01" }],
  ])("at %s the default range is %j", (now, range) => {
    expect(defaultUsageRange(Date.parse(now))).toEqual(range);
  });

  it.each([
    ["2024-03-05T06:07:00.000Z", "2024/03/05 14:07"],
    ["2026-03-05T15:59:00.000Z", "2026/03/05 23:59"],
    ["2026-03-05T16:00:00.000Z", "2026/03/06 00:00"],
    ["2026-12-31T16:30:00Z", "2027/01/01 00:30"],
    ["not a time", "not a time"],
  ])("%s is shown as %s", (iso, shown) => {
    // Unparsable text comes back unchanged. 16:30 UTC plus eight hours is 00:30 the next day,
    // which on 31 December also changes the year.
    expect(formatShanghaiTime(iso)).toBe(shown);
  });
});

describe("ledger rows", () => {
  const row = (id: string, type: CreditTransaction["type"]): CreditTransaction => ({
    id,
    type,
    amount: "1",
    balanceAfter: "1",
    createdAt: "2026-01-01T00:00:00.000Z",
    reversed: false,
  });
  // "settle" and "reserve" have no visible label, so they stay hidden even under "all".
  const items = [
    row("1", "topup"),
    row("2", "settle"),
    row("3", "gift"),
    row("4", "reversal"),
    row("5", "reserve"),
  ];
  it.each([
    ["all", ["1", "3", "4"]],
    ["topup", ["1"]],
    ["gift", ["3"]],
    ["reversal", ["4"]],
  ] as const)("filter %s keeps %j", (filter, ids) => {
    expect(ledgerRows(items, filter).map((item) => item.id)).toEqual(ids);
  });
});
