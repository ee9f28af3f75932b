// The "Credits" view: the personal balance, the AI usage records with their dates, and for a personal
// wallet the top-ups, gifts and reversals with their filter.
import { useEffect, useState, type FormEvent } from "react";
import { Tabs } from "radix-ui";
import type { CreditTransaction, TransactionFilter, UsageRecord } from "../../domain/account";
import { useStore } from "../ui/store";
import {
  formatActualCredits,
  formatCreditsAmount,
  formatLedgerAmount,
  formatShanghaiTime,
  ledgerRows,
  transactionTypeLabels,
  usageDisplayState,
  usageStateLabel,
} from "./creditsRules";
import { CreditsPanelStore, shownPage, type CreditsChannels } from "./creditsPanelStore";

/**
 * The store takes `channels`, `reportError` and `now` once, on the first render, so passing other
 * ones later has no effect while the panel stays mounted. `available` and `walletScope` are read
 * again on each render.
 */
export interface CreditsPanelProps {
  readonly channels: CreditsChannels;
  /** The personal balance as the cloud sent it, or undefined. */
  readonly available: string | undefined;
  /**
   * Only "personal" shows the balance figure, the ledger tab and the balance column's values.
   * "none" says the seat has no personal wallet, and "team" says the personal balance is
   * unavailable for now.
   */
  readonly walletScope: "none" | "personal" | "team";
  readonly reportError: (text: string) => void;
  /**
   * Clock in epoch milliseconds, handed to the store; `Date.now` when left out.
   */
  readonly now?: () => number;
}

/**
 * Serves as tab title, region and table label, and as the tail of the empty-table text, so a
 * change here shows in all four places.
 */
const usageTitle = "我的 AI 调用记录";
const ledgerTitle = "充值记录";
/**
 * The array order is the button order. `value` goes to `store.setFilter` and is compared with the
 * ledger's current filter to mark the pressed button.
 */
const filters: readonly { value: TransactionFilter; label: string }[] = [
  { value: "all", label: "全部" },
  { value: "topup", label: "充值" },
  { value: "gift", label: "赠送" },
  { value: "reversal", label: "撤回" },
];

/**
 * Holds no records itself: presses and edits become calls on the store, and the state read back
 * through `useStore` decides what is drawn.
 */
export function CreditsPanel({ channels, available, walletScope, reportError, now }: CreditsPanelProps) {
  // The lazy initializer builds one store per mount. Building it in the render body would make a
  // new store on each render and lose the loaded pages, dates and filter.
  const [store] = useState(() => new CreditsPanelStore({ channels, reportError, now: now ?? Date.now }));
  // Loading starts after mount, not during render, and the cleanup closes the store on unmount.
  // Under React's development StrictMode the same store would see open, close, open.
  useEffect(() => {
    void store.open();
    return () => store.close();
  }, [store]);
  const state = useStore(store);
  // Gates the ledger tab's trigger and its content alike; the two must appear and vanish together,
  // or a tab would have no content to show.
  const personal = walletScope === "personal";
  const { loading, tab } = state;
  // Usage and ledger keep separate page lists and positions, so the one pager in the footer has to
  // follow the tab being shown.
  const pages = tab === "usage" ? state.usage : state.ledger;
  // `pages` is a union of two record types. `unknown` lets one call accept both, which is enough
  // here because only `nextCursor` is read from the page.
  const page = shownPage<unknown>(pages);
  // A following page exists if it is already loaded or if the shown page carries a cursor. With
  // two pages loaded, index 0 gives 1 < 2, so no cursor is needed; index 1 gives 2 < 2, which
  // fails, and the cursor decides. With no page yet, both tests fail and the button is disabled.
  const hasNext = pages.index + 1 < pages.pages.length || Boolean(page?.nextCursor);

  // While a load runs the controls refuse presses but keep the keyboard focus: a disabled element would
  // drop the focus of the very tab, filter or pager button just pressed.
  const busy = loading ? { "aria-disabled": true } : {};

  // `preventDefault` stops the browser from submitting the form itself and reloading the page. The
  // browser runs this only after its own checks on the date fields pass. `aria-disabled` on the
  // button does not block a submit, so a press during a load still reaches `store.query`.
  const submitRange = (event: FormEvent) => {
    event.preventDefault();
    void store.query();
  };

  // The two date fields bound each other: the start has the end as its `max`, the end has the
  // start as its `min`. A start of 2024-05-03 with an end of 2024-05-01 is refused, while equal
  // dates pass. The pager uses a real `disabled` at either end of the list and `aria-disabled`
  // during a load. Both tables get an empty list while no page is there, so they never see
  // undefined.
  return (
    <div className="ql-credits">
      <section className="ql-credits-balance" aria-labelledby="ql-credits-balance-title">
        <h4 id="ql-credits-balance-title">个人 Credits 余额</h4>
        {personal ? (
          <p className="ql-credits-figure">
            <strong>{formatCreditsAmount(available)}</strong> <span>Credits</span>
          </p>
        ) : (
          <p className="ql-credits-figure ql-credits-figure--none">
            {walletScope === "none" ? "此席位无个人钱包" : "个人钱包余额暂不可用"}
          </p>
        )}
      </section>

      <Tabs.Root
        value={tab}
        onValueChange={(value) => void store.selectTab(value === "ledger" ? "ledger" : "usage")}
      >
        <Tabs.List aria-label="Credits 记录" className="ql-credits-tabs">
          <Tabs.Trigger value="usage" {...busy}>
            <strong>{usageTitle}</strong>
            <span>每次 AI 生成的详细记录</span>
          </Tabs.Trigger>
          {personal ? (
            <Tabs.Trigger value="ledger" {...busy}>
              <strong>{ledgerTitle}</strong>
              <span>个人充值、赠送与撤回</span>
            </Tabs.Trigger>
          ) : null}
        </Tabs.List>

        <Tabs.Content value="usage" className="ql-credits-content">
          <form className="ql-credits-range" onSubmit={submitRange}>
            <div className="ql-field">
              <label htmlFor="ql-usage-from">开始日期</label>
              <input
                id="ql-usage-from"
                type="date"
                required
                max={state.usage.form.to}
                value={state.usage.form.from}
                onChange={(event) => store.setFormDate("from", event.target.value)}
              />
            </div>
            <div className="ql-field">
              <label htmlFor="ql-usage-to">结束日期</label>
              <input
                id="ql-usage-to"
                type="date"
                required
                min={state.usage.form.from}
                value={state.usage.form.to}
                onChange={(event) => store.setFormDate("to", event.target.value)}
              />
            </div>
            <button type="submit" className="ql-button" {...busy}>
              查询
            </button>
          </form>
          <UsageTable
            rows={shownPage(state.usage)?.items ?? []}
            loading={loading}
            personal={personal}
            onCopy={(text) => void store.copy(text)}
          />
        </Tabs.Content>
        {personal ? (
          <Tabs.Content value="ledger" className="ql-credits-content">
            <div role="group" aria-label="充值记录筛选" className="ql-credits-filters">
              {filters.map((filter) => (
                <button
                  key={filter.value}
                  type="button"
                  className="ql-button"
                  aria-pressed={state.ledger.filter === filter.value}
                  {...busy}
                  onClick={() => void store.setFilter(filter.value)}
                >
                  {filter.label}
                </button>
              ))}
            </div>
            <LedgerTable
              rows={ledgerRows(shownPage(state.ledger)?.items ?? [], state.ledger.filter)}
              loading={loading}
            />
          </Tabs.Content>
        ) : null}
      </Tabs.Root>

      <footer className="ql-credits-footer">
        <span>
          每页最多 50 条
          {tab === "usage"
            ? personal
              ? " · 按提交时间排列，扣款后余额含当时预占"
              : " · 按提交时间排列"
            : ""}
        </span>
        <div className="ql-credits-pager">
          <button
            type="button"
            className="ql-button"
            disabled={pages.index === 0}
            {...busy}
            onClick={() => store.previous()}
          >
            上一页
          </button>
          <span>第 {pages.index + 1} 页</span>
          <button
            type="button"
            className="ql-button"
            disabled={!hasNext}
            {...busy}
            onClick={() => void store.next()}
          >
            下一页
          </button>
        </div>
      </footer>
    </div>
  );
}

/**
 * One row across the whole table, shown in place of records. `columns` must equal the number of
 * headers in the calling table, 8 for usage and 5 for the ledger, or the cell will not span the
 * full width. Loading wins over empty, so a running read is not reported as "no records".
 */
function TableState({ columns, loading, title }: { columns: number; loading: boolean; title: string }) {
  return (
    <tr>
      <td colSpan={columns} className="ql-credits-empty">
        {loading ? "正在读取记录…" : `暂无${title}`}
      </td>
    </tr>
  );
}

/**
 * While loading, rows already at hand are hidden behind the loading text. Rows are keyed by
 * `requestId`, but the ID shown and copied is `providerRequestId`, which may be absent.
 */
function UsageTable(props: {
  rows: readonly UsageRecord[];
  loading: boolean;
  personal: boolean;
  onCopy: (text: string) => void;
}) {
  const { rows, loading, personal } = props;
  // The balance after a charge needs a personal wallet and a payer other than the team. A record
  // with no payer given still shows its balance, next to "来源未提供". The non-null assertion in the
  // copy handler holds because that button is drawn only when the ID is non-empty.
  return (
    // The frame scrolls, so it takes the keyboard focus too: arrows then scroll it.
    <div className="ql-credits-table-wrap" tabIndex={0} role="region" aria-label={usageTitle}>
      <table className="ql-credits-table" aria-label={usageTitle} aria-busy={loading}>
        <thead>
          <tr>
            {["时间", "模型", "规格", "付款来源", "实扣 Credits", "扣款后余额", "状态", "Request ID"].map(
              (column) => (
                <th key={column} scope="col">
                  {column}
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>
          {loading || rows.length === 0 ? (
            <TableState columns={8} loading={loading} title={usageTitle} />
          ) : (
            rows.map((record) => (
              <tr key={record.requestId}>
                <td>{formatShanghaiTime(record.createdAt)}</td>
                <td>{record.modelId}</td>
                <td>{record.specification}</td>
                <td>
                  {record.payerScope === "team"
                    ? "团队钱包"
                    : record.payerScope === "personal"
                      ? "个人钱包"
                      : "来源未提供"}
                </td>
                <td>{formatActualCredits(record.actualCredits)}</td>
                <td>
                  {personal && record.payerScope !== "team" ? formatCreditsAmount(record.balanceAfter) : "—"}
                </td>
                <td>{usageStateLabel(usageDisplayState(record))}</td>
                <td>
                  {record.providerRequestId ? (
                    <span className="ql-credits-request">
                      <code>{record.providerRequestId}</code>
                      <button
                        type="button"
                        className="ql-link-button"
                        aria-label="复制 Request ID"
                        onClick={() => props.onCopy(record.providerRequestId!)}
                      >
                        复制
                      </button>
                    </span>
                  ) : (
                    "未提供"
                  )}
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Expects rows already filtered: the panel passes them through `ledgerRows` first. A reversed
 * entry is still drawn, with the status "已撤回" in place of "已完成".
 */
function LedgerTable({ rows, loading }: { rows: readonly CreditTransaction[]; loading: boolean }) {
  return (
    <div className="ql-credits-table-wrap" tabIndex={0} role="region" aria-label={ledgerTitle}>
      <table className="ql-credits-table" aria-label={ledgerTitle} aria-busy={loading}>
        <thead>
          <tr>
            {["时间", "类型", "Credits 变动", "操作后可用余额", "状态"].map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {loading || rows.length === 0 ? (
            <TableState columns={5} loading={loading} title={ledgerTitle} />
          ) : (
            rows.map((row) => {
              // The text and the sign come from one call, so the negative styling cannot disagree
              // with the amount printed.
              const amount = formatLedgerAmount(row.amount);
              return (
                <tr key={row.id}>
                  <td>{formatShanghaiTime(row.createdAt)}</td>
                  <td>{transactionTypeLabels[row.type]}</td>
                  <td className={amount.negative ? "ql-credits-negative" : undefined}>{amount.text}</td>
                  <td>{formatCreditsAmount(row.balanceAfter)}</td>
                  <td>{row.reversed ? "已撤回" : "已完成"}</td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}
