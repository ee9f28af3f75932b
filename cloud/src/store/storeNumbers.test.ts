/*
 * Whole numbers must come out of the store exactly or be refused. The first suite hands text
 * straight to the parser. The second drives a real ledger over one test store, opened before its
 * tests and closed after them; its tests share that store but each makes its own wallet. There the
 * ledger's sequence is pushed past 32 bits between two posts, and a balance is overwritten in SQL
 * with a number JavaScript cannot hold.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkLedger } from "../ledgerCheck";
import { openTestStore } from "../testing/postgresTestStore";
import { storeIsPostgres, type CloudDb } from "./database";
import { LedgerStore } from "./ledgerStore";
import { parseStoredInteger } from "./postgresStore";
import { StoreNumberOutOfRange } from "./storeErrors";

describe("whole numbers read from PostgreSQL's text", () => {
  // 2147483648 is one past the largest signed 32-bit integer, and the last two rows are the ends
  // of the safe range, both accepted.
  it.each([
    ["0", 0],
    ["-42", -42],
    ["2147483648", 2 ** 31],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    ["-9007199254740991", -Number.MAX_SAFE_INTEGER],
  ])("reads %s exactly", (text, value) => {
    expect(parseStoredInteger(text)).toBe(value);
  });

  // 9007199254740992 is 2^53, which a double holds exactly, yet it is refused: 2^53 + 1 rounds to
  // the same value, so the two could not be told apart. `Number` would turn "1e3" into 1000 and "
  // 7" into 7, so a plain conversion would let both through.
  it.each(["9007199254740992", "-9007199254740993", "9223372036854775807", "1.5", "", "1e3", " 7"])(
    "refuses %j rather than round it",
    (text) => {
      expect(() => parseStoredInteger(text)).toThrow(StoreNumberOutOfRange);
    },
  );
});

// Runs on whichever engine the test run uses (SQLite in memory, or a fresh PostgreSQL database).
describe("amounts, balances and sequence keys past 32 bits", () => {
  let db: CloudDb;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openTestStore());
  });
  afterAll(async () => {
    await close();
  });

  /** Moves the ledger's sequence past `value`, as the sequence of a store that has run for years would be. */
  async function advanceLedgerSequence(value: number): Promise<void> {
    // Both statements set the last key handed out, so the next post gets `value` + 1. SQLite adds
    // its `sqlite_sequence` row with the first insert, so this must run after a post or the update
    // matches nothing.
    if (storeIsPostgres(db)) await sql`select setval('ledger_entries_seq_seq', ${value})`.execute(db);
    else await sql`update sqlite_sequence set seq = ${value} where name = 'ledger_entries'`.execute(db);
  }

  it("keeps an amount and balance above 2^31 exact, and pages from a cursor above 2^31", async () => {
    const ledger = new LedgerStore(db);
    const walletId = await ledger.createWallet(db, { accountId: "acc-big" }, 1);
    // 8589934599: cut to 32 bits it would read 7, so a narrow column or parse shows at once.
    const large = 2 ** 33 + 7;
    const first = await ledger.post(db, { walletId, type: "topup", amount: large }, 2);
    await advanceLedgerSequence(3_000_000_000);
    const second = await ledger.post(db, { walletId, type: "admin_adjustment", amount: -5 }, 3);
    expect(second.seq).toBe(3_000_000_001);
    expect(second.balance_after).toBe(large - 5);
    expect((await ledger.wallet(walletId))?.balance).toBe(large - 5);
    // `before` is exclusive: the second entry's own key leaves only the first.
    const page = await ledger.page(walletId, { before: second.seq, limit: 10 });
    expect(page.map((entry) => [entry.seq, entry.amount])).toEqual([[first.seq, large]]);
    const newest = await ledger.page(walletId, { before: Number.MAX_SAFE_INTEGER, limit: 10 });
    expect(newest.map((entry) => entry.seq)).toEqual([second.seq, first.seq]);
    // The check sums the rows in SQL: that sum, too, must read back exactly.
    expect(await checkLedger(db, 4, 60_000)).toEqual({ ok: true, problems: [] });
  });

  it("refuses a stored number past 2^53 instead of answering it rounded", async () => {
    const ledger = new LedgerStore(db);
    const walletId = await ledger.createWallet(db, { accountId: "acc-huge" }, 1);
    // The number stands in the SQL text because a JavaScript literal would already be rounded to
    // 9007199254740992 before it was sent.
    await sql`update wallets set balance = 9007199254740993 where id = ${walletId}`.execute(db);
    await expect(ledger.wallet(walletId)).rejects.toThrow(StoreNumberOutOfRange);
    // The store still serves everything else afterwards.
    await sql`update wallets set balance = 1 where id = ${walletId}`.execute(db);
    expect((await ledger.wallet(walletId))?.balance).toBe(1);
  });
});
