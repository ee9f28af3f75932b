/*
 * Drives a CreditsPanelStore through scripted channels and checks which requests go out, which
 * page is shown and what is reported. A test queues replies, builds the store with makePanel,
 * calls its methods in the order a user would, and reads getSnapshot. Queued replies are consumed
 * in call order, so the ids and cursors inside them show which request produced the visible page.
 * Call counts show when the store must answer from pages it already holds.
 */
import { describe, expect, it, vi } from "vitest";
import type { CreditTransaction, RecordPage, UsageRecord } from "../../domain/account";
import { deferred } from "../../testing/deferred";
import { CreditsPanelStore, shownPage, type CreditsChannels } from "./creditsPanelStore";

/**
 * The store derives its default dates from this instant, so the usage tests can expect the fixed
 * range 2025-03-05 to 2026-03-05. Moving it means changing those expectations too.
 */
const now = Date.parse("2026-03-05T04:00:00.000Z");
const cursorA = "0b7e7f8e-3c1a-4c3b-9a8e-000000000001";
const cursorB = "0b7e7f8e-3c1a-4c3b-9a8e-000000000002";

/**
 * A page with a single row whose requestId is the given id, so a test can tell pages apart. A null
 * nextCursor marks the last page.
 */
const usagePage = (id: string, nextCursor: string | null): RecordPage<UsageRecord> => ({
  items: [
    {
      requestId: id,
      createdAt: "2026-03-01T00:00:00.000Z",
      modelId: "m",
      specification: "s",
      state: "succeeded",
      actualCredits: "5",
      durationMs: 1,
    },
  ],
  nextCursor,
});

/**
 * The ledger counterpart. Its cursors are short strings such as "40", which the store hands back
 * unchanged.
 */
const ledgerPage = (id: string, nextCursor: string | null): RecordPage<CreditTransaction> => ({
  items: [
    {
      id,
      type: "topup",
      amount: "5",
      balanceAfter: "5",
      createdAt: "2026-03-01T00:00:00.000Z",
      reversed: false,
    },
  ],
  nextCursor,
});

/**
 * A channel left out of the argument makes the matching load do nothing, so a test passes just the
 * channels it needs.
 */
function makePanel(channels: CreditsChannels) {
  const reportError = vi.fn();
  const writeClipboard = vi.fn(async () => undefined);
  const store = new CreditsPanelStore({ channels, reportError, now: () => now, writeClipboard });
  return { store, reportError, writeClipboard };
}

/**
 * Gives undefined while no usage page has been loaded.
 */
const shownUsageId = (store: CreditsPanelStore) => shownPage(store.getSnapshot().usage)?.items[0]?.requestId;

describe("Credits usage pages", () => {
  it("opens on the default range and revisits loaded pages without asking again", async () => {
    const usage = vi
      .fn()
      .mockResolvedValueOnce(usagePage("p1", cursorA))
      .mockResolvedValueOnce(usagePage("p2", cursorB));
    const { store, reportError } = makePanel({ usage });
    await store.open();
    expect(usage).toHaveBeenLastCalledWith({ from: "2025-03-05", to: "2026-03-05" });
    // The load clears the previous error before it asks, so even a successful open reports an
    // empty text.
    expect(reportError).toHaveBeenCalledWith("");
    await store.next();
    expect(usage).toHaveBeenLastCalledWith({ from: "2025-03-05", to: "2026-03-05", before: cursorA });
    expect(shownUsageId(store)).toBe("p2");
    store.previous();
    expect(shownUsageId(store)).toBe("p1");
    // Two pages are held and index 0 is shown, so this only moves the index; a third request would
    // raise the call count checked below.
    await store.next();
    expect(shownUsageId(store)).toBe("p2");
    expect(usage).toHaveBeenCalledTimes(2);
  });

  it("pages on with the dates of the loaded pages, not dates typed but not queried", async () => {
    // Each reply carries a cursor, so paging on always leads to a request.
    const usage = vi.fn().mockResolvedValue(usagePage("p", cursorA));
    const { store } = makePanel({ usage });
    await store.open();
    // Changes the form alone; the range of the loaded pages stays 2025-03-05 to 2026-03-05 until a
    // query succeeds.
    store.setFormDate("from", "2026-01-01");
    await store.next();
    expect(usage).toHaveBeenLastCalledWith({ from: "2025-03-05", to: "2026-03-05", before: cursorA });
    await store.query();
    // A query starts over, so the request has no "before" key.
    expect(usage).toHaveBeenLastCalledWith({ from: "2026-01-01", to: "2026-03-05" });
    expect(store.getSnapshot().usage).toMatchObject({ index: 0, range: { from: "2026-01-01" } });
  });

  it("keeps the rows and puts the loaded dates back into the form when a query fails", async () => {
    const usage = vi
      .fn()
      .mockResolvedValueOnce(usagePage("p1", null))
      .mockRejectedValueOnce(new Error("使用明细暂时不可用"));
    const { store, reportError } = makePanel({ usage });
    await store.open();
    store.setFormDate("from", "2026-02-01");
    store.setFormDate("to", "2026-02-10");
    await store.query();
    expect(reportError).toHaveBeenLastCalledWith("使用明细暂时不可用");
    // The failed query never became the loaded range, so the form returns to the dates that
    // describe the rows still shown.
    expect(store.getSnapshot().usage.form).toEqual({ from: "2025-03-05", to: "2026-03-05" });
    expect(shownUsageId(store)).toBe("p1");
    expect(store.getSnapshot().loading).toBe(false);
  });

  it("reports a failure without text as records unavailable", async () => {
    // An error with an empty message has to count as having none: passing "" on would clear the
    // error display instead of showing the failure.
    const { store, reportError } = makePanel({ usage: () => Promise.reject(new Error("")) });
    await store.open();
    expect(reportError).toHaveBeenLastCalledWith("记录暂不可用，请重新打开");
  });

  it("ignores paging while a load runs, and drops a reply that comes after closing", async () => {
    const reply = deferred<RecordPage<UsageRecord>>();
    const usage = vi.fn(() => reply.promise);
    const { store, reportError } = makePanel({ usage });
    // Not awaited: the load runs synchronously up to the channel call, so loading is already true
    // on the next line.
    const opening = store.open();
    expect(store.getSnapshot().loading).toBe(true);
    // Returns at once because the first load is still pending; the channel is not called again.
    await store.query();
    expect(usage).toHaveBeenCalledTimes(1);
    store.close();
    reply.resolve(usagePage("late", null));
    await opening;
    expect(store.getSnapshot().usage.pages).toEqual([]);
    // The single report is the clearing one from the start of the load; the late reply adds none.
    expect(reportError).toHaveBeenCalledTimes(1);
  });
});

describe("Credits ledger pages", () => {
  it("loads the ledger on its first visit, and a filter reloads it from the first page", async () => {
    const transactions = vi
      .fn()
      .mockResolvedValueOnce(ledgerPage("t1", "40"))
      .mockResolvedValueOnce(ledgerPage("t2", null))
      .mockResolvedValueOnce(ledgerPage("g1", "7"));
    const { store } = makePanel({ usage: async () => usagePage("u", null), transactions });
    await store.open();
    await store.selectTab("ledger");
    // A first visit has no pages, hence no cursor, and uses the initial filter "all".
    expect(transactions).toHaveBeenLastCalledWith(undefined, "all");
    await store.next();
    expect(transactions).toHaveBeenLastCalledWith("40", "all");
    expect(store.getSnapshot().ledger.index).toBe(1);
    await store.setFilter("gift");
    expect(transactions).toHaveBeenLastCalledWith(undefined, "gift");
    expect(store.getSnapshot().ledger).toMatchObject({ index: 0, filter: "gift" });
    // The new filter's page replaces the two pages loaded under "all" rather than joining them.
    expect(store.getSnapshot().ledger.pages).toHaveLength(1);
    // Back on usage, nothing is asked again; the ledger's pages stay for the next visit.
    await store.selectTab("usage");
    await store.selectTab("ledger");
    expect(transactions).toHaveBeenCalledTimes(3);
  });

  it("keeps the filter in effect when a filtered load fails", async () => {
    const transactions = vi
      .fn()
      .mockResolvedValueOnce(ledgerPage("t1", null))
      .mockRejectedValueOnce(new Error("Credits流水暂时不可用"));
    const { store, reportError } = makePanel({ usage: async () => usagePage("u", null), transactions });
    await store.open();
    await store.selectTab("ledger");
    await store.setFilter("reversal");
    expect(reportError).toHaveBeenLastCalledWith("Credits流水暂时不可用");
    // The filter is stored together with the page it produced, so a rejected load leaves "all"
    // next to the rows it belongs to.
    expect(store.getSnapshot().ledger.filter).toBe("all");
    expect(shownPage(store.getSnapshot().ledger)?.items[0]?.id).toBe("t1");
  });
});

describe("Request ID copy", () => {
  it("copies the text, and reports a refused clipboard", async () => {
    // Copying uses no record channel, so none is supplied.
    const { store, writeClipboard, reportError } = makePanel({});
    await store.copy("req_123");
    expect(writeClipboard).toHaveBeenCalledWith("req_123");
    // Rejects one call only: the copy above succeeded, and the next one fails.
    writeClipboard.mockRejectedValueOnce(new Error("denied"));
    await store.copy("req_123");
    expect(reportError).toHaveBeenLastCalledWith("复制失败，请选择 Request ID 手动复制");
  });
});
