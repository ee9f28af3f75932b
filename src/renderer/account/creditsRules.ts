// How the Credits panel words and picks what the cloud sent: amounts, states, dates and times in the
// Asia/Shanghai zone, and which ledger rows show.
import type { CreditTransaction, TransactionFilter, UsageRecord } from "../../domain/account";

/** A decimal amount with its digits grouped by three; "—" for anything that is not a whole number. */
export function formatCreditsAmount(text: string | undefined): string {
  if (text === undefined || !/^-?[0-9]+$/.test(text)) return "—";
  // BigInt keeps every digit of a long balance; no rounding, whatever its length.
  const value = BigInt(text);
  const digits = (value < 0n ? -value : value).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return value < 0n ? `-${grouped}` : grouped;
}

export type UsageDisplayState = "refunded" | "settled_pending" | "awaiting_confirmation" | (string & {});

const openStates: readonly string[] = ["reserved", "running", "submitted", "unknown"];

export function usageDisplayState(record: UsageRecord): UsageDisplayState {
  if (record.reservationStatus === "refunded") return "refunded";
  if (record.reservationStatus === "settled" && openStates.includes(record.state)) return "settled_pending";
  if (
    record.state === "succeeded" &&
    (record.reservationStatus === "reserved" ||
      (record.reservationStatus === undefined &&
        record.actualCredits === "0" &&
        record.balanceAfter === undefined))
  ) {
    return "awaiting_confirmation";
  }
  return record.state;
}

const stateLabels: Readonly<Record<string, string>> = {
  refunded: "Credits 已退回",
  settled_pending: "已扣费，结果待确认",
  timed_out: "生成超时，晶织币已退回",
  awaiting_confirmation: "作品即将完成…",
  succeeded: "作品完成啦！",
  failed: "这次没成功",
  canceled: "已取消",
  cancelled: "已取消",
};

export function usageStateLabel(state: UsageDisplayState): string {
  return Object.hasOwn(stateLabels, state) ? stateLabels[state]! : "正在创作中…";
}

export const transactionTypeLabels: Readonly<Record<string, string>> = {
  topup: "充值",
  gift: "赠送",
  reversal: "撤回",
};

/** The rows of a ledger page the table shows: the visible types, and only the filter's unless "all". */
export function ledgerRows(
  items: readonly CreditTransaction[],
  filter: TransactionFilter,
): readonly CreditTransaction[] {
  return items.filter(
    (item) => Object.hasOwn(transactionTypeLabels, item.type) && (filter === "all" || item.type === filter),
  );
}

// Asia/Shanghai has kept UTC+8 without daylight saving since 1991, so a fixed shift is exact for every
// date this ledger can hold, and needs no time-zone data from the machine.
const shanghaiOffsetMs = 8 * 3600_000;
const dayMs = 24 * 3600_000;

function shanghaiParts(ms: number) {
  const shifted = new Date(ms + shanghaiOffsetMs).toISOString();
  return { date: shifted.slice(0, 10), time: shifted.slice(11, 16) };
}

export interface DateRange {
  readonly from: string;
  readonly to: string;
}

/** Today in Shanghai, and the Shanghai day of the moment 365 days ago. */
export function defaultUsageRange(now: number): DateRange {
  return { from: shanghaiParts(now - 365 * dayMs).date, to: shanghaiParts(now).date };
}

/** "2024/03/05 14:07" in Shanghai time; the text itself when it is not a time. */
export function formatShanghaiTime(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const { date, time } = shanghaiParts(ms);
  return `${date.replaceAll("-", "/")} ${time}`;
}

/** The ledger's change: "+" before a gain, the minus kept on a loss. */
export function formatLedgerAmount(amount: string): { readonly text: string; readonly negative: boolean } {
  const text = formatCreditsAmount(amount);
  if (text === "—") return { text, negative: false };
  if (text.startsWith("-")) return { text, negative: true };
  return { text: text === "0" ? text : `+${text}`, negative: false };
}

/** What the usage row shows as charged. */
export function formatActualCredits(actual: string): string {
  if (actual === "0") return "0";
  const text = formatCreditsAmount(actual);
  return text === "—" ? text : `-${text}`;
}
