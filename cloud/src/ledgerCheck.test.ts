/*
 * Checks that `checkLedger` reports exactly the damage done to a store and nothing else. Before
 * each test a running cloud takes one task to settlement; the cloud is then closed and its
 * database opened directly. The tests alter rows, wallet balance or task status and compare the
 * full list of problems, so a tampering must keep everything else consistent. The command-line
 * check is run as a child process on the same folder, once on a sound store and once on a damaged
 * one.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkLedger } from "./ledgerCheck";
import { startCloud } from "./server";
import { openCloudDatabase, type CloudDb } from "./store/database";
import { gptOrder } from "./testing/cloudHarness";

/**
 * The promise resolves with the child's output and rejects when the exit code is not 0; the error
 * then carries `code` and `stdout`.
 */
const run = promisify(execFile);

/** A data folder holding one delivered (settled) task, the store opened directly. */
async function settledStore(dir: string): Promise<{ db: CloudDb; taskId: string; walletId: string }> {
  // The task goes through the real HTTP interface, so the rows under test are the ones the cloud
  // itself writes: a reserve of -40 and a settle of 0, which leave 960 of 1000.
  const cloud = await startCloud({ port: 0, data: dir, modelDelayMs: 10, sweepIntervalMs: 10 });
  const post = (p: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(cloud.origin + p, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  const session = (await (
    await post("/v1/auth/register", {
      phone: "13700000000",
      email: "t@example.com",
      password: "secret-1",
      confirm_password: "secret-1",
    })
  ).json()) as { access_token: string };
  const auth = { authorization: `Bearer ${session.access_token}` };
  const order = gptOrder();
  const task = (await (
    await post("/v1/generations", order, { ...auth, "x-quartzloom-version": "0.1.0" })
  ).json()) as { id: string };
  // Asks again every 10 ms until the result is ready; only the test runner's time-out stops it
  // otherwise.
  for (;;) {
    const view = (await (
      await fetch(`${cloud.origin}/v1/generations/${task.id}`, { headers: auth })
    ).json()) as { result_ready: boolean };
    if (view.result_ready) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Reads the body to its end, so the delivery is complete before the cloud closes.
  await (await fetch(`${cloud.origin}/v1/generations/${task.id}/result`, { headers: auth })).arrayBuffer();
  // The cloud is closed before the store is opened directly, so no running instance can change
  // rows while a test tampers with them.
  await cloud.close();
  const db = await openCloudDatabase(dir);
  // The wallet id is taken from the task's row, and a missing row throws here instead of giving
  // the tests an undefined id.
  const wallet = await db
    .selectFrom("tasks")
    .select("wallet_id")
    .where("id", "=", task.id)
    .executeTakeFirstOrThrow();
  return { db, taskId: task.id, walletId: wallet.wallet_id };
}

/**
 * What a tampering works on. The fields are read-only here, while the suite's own `store` variable
 * stays writable because one test reopens the database.
 */
interface Store {
  readonly db: CloudDb;
  readonly taskId: string;
  readonly walletId: string;
}

/**
 * An id that no task in the store has, for ledger rows that point nowhere.
 */
const strangerTask = "00000000-0000-4000-8000-0000000000ff";
/**
 * Counts on across all tests, so planted rows get distinct ids even when one tampering plants two.
 */
let rowNumber = 0;

/** A ledger row the store's own code would never write; the unique (task, kind) key is dropped first. */
async function plantRow(store: Store, type: string, amount: number, taskId = store.taskId): Promise<void> {
  // `IF EXISTS` matters when a tampering plants two rows: the second call finds the index already
  // gone.
  await sql`DROP INDEX IF EXISTS ledger_entries_task_kind`.execute(store.db);
  rowNumber += 1;
  // `balance_after` is a plain 0 and not a true running balance. The expected problem lists stay
  // exact all the same, so a test must not count on this field being reported.
  await store.db
    .insertInto("ledger_entries")
    .values({
      id: `00000000-0000-4000-9000-${String(rowNumber).padStart(12, "0")}`,
      wallet_id: store.walletId,
      type,
      amount,
      balance_after: 0,
      task_id: taskId,
      original_transaction_id: null,
      reversed: 0,
      created_at: Date.now(),
    })
    .execute();
}

/** Keeps the balance equal to the rows, so that only the check under test can see the tampering. */
async function shiftBalance(store: Store, delta: number): Promise<void> {
  // The delta has to equal the change made to the sum of the rows. Raising a reserve from -40 to
  // -39, for example, calls for +1.
  await store.db
    .updateTable("wallets")
    .set((eb) => ({ balance: eb("balance", "+", delta) }))
    .where("id", "=", store.walletId)
    .execute();
}

/**
 * Changes a row in place. Turning the only settle into a release or a refund still leaves one row
 * of each kind, so the unique key need not be dropped.
 */
async function rewriteRow(store: Store, type: string, change: { type?: string; amount?: number }) {
  await store.db
    .updateTable("ledger_entries")
    .set(change)
    .where("task_id", "=", store.taskId)
    .where("type", "=", type)
    .execute();
}

/**
 * Touches only the task's row. The ledger stays as it was, so a caller decides whether status and
 * rows agree.
 */
async function setTask(store: Store, change: { reservation_status?: string; state?: string }) {
  await store.db.updateTable("tasks").set(change).where("id", "=", store.taskId).execute();
}

/** The settled task (price 40) turned into a released one, as the sweep would have left it. */
async function asReleased(store: Store, amount = 40): Promise<void> {
  // Ledger, wallet and task must change together, or the check would name a further problem. With
  // 40 the rows are -40 and +40 and the balance returns to 1000; with 39 it is 999, and only the
  // release amount is wrong.
  await rewriteRow(store, "settle", { type: "release", amount });
  await shiftBalance(store, amount);
  await setTask(store, { reservation_status: "released", state: "timed_out" });
}

// Every check the ledger check makes, each shown by one tampering of a store that was sound.
const tamperings: readonly [string, (store: Store) => Promise<void>, (store: Store) => string[]][] = [
  [
    "a double charge: the settle takes the price again",
    async (store) => {
      // A sound settle has amount 0, because the reserve already took the price. Here the rows add
      // up to 1000 - 40 - 40 = 920, and the balance follows.
      await rewriteRow(store, "settle", { amount: -40 });
      await shiftBalance(store, -40);
    },
    ({ taskId }) => [`task ${taskId}: settle of -40, not 0`],
  ],
  [
    "a balance that is not the sum of its rows",
    (store) => shiftBalance(store, -1),
    ({ walletId }) => [`wallet ${walletId}: balance 959 differs from its transactions 960`],
  ],
  [
    "a task without its reserve",
    async (store) => {
      // Without the -40 the rows add up to 1000, so the balance goes up by 40 to match.
      await store.db
        .deleteFrom("ledger_entries")
        .where("task_id", "=", store.taskId)
        .where("type", "=", "reserve")
        .execute();
      await shiftBalance(store, 40);
    },
    ({ taskId }) => [`task ${taskId}: 0 reserve rows`],
  ],
  [
    "a second reserve",
    async (store) => {
      // Two reserves of -40 bring both the rows and the balance to 920, which leaves the count as
      // the only thing wrong.
      await plantRow(store, "reserve", -40);
      await shiftBalance(store, -40);
    },
    ({ taskId }) => [`task ${taskId}: 2 reserve rows`],
  ],
  [
    "a reserve of less than the price",
    async (store) => {
      // The rows now add up to 961, as does the balance, so only the comparison with the price of
      // 40 can fail.
      await rewriteRow(store, "reserve", { amount: -39 });
      await shiftBalance(store, 1);
    },
    ({ taskId }) => [`task ${taskId}: reserve of -39 for price 40`],
  ],
  [
    "a row of the task on another wallet",
    async (store) => {
      // The new wallet has a balance of 0 and will receive only a row of amount 0, so it balances
      // by itself.
      await store.db
        .insertInto("wallets")
        .values({
          id: "planted-wallet",
          owner_account_id: null,
          owner_team_id: null,
          balance: 0,
          created_at: 0,
        })
        .execute();
      // The settle is the row to move because its amount is 0: neither wallet's sum changes.
      // Moving the reserve would add two balance problems.
      await store.db
        .updateTable("ledger_entries")
        .set({ wallet_id: "planted-wallet" })
        .where("task_id", "=", store.taskId)
        .where("type", "=", "settle")
        .execute();
    },
    ({ taskId }) => [`task ${taskId}: rows on another wallet`],
  ],
  [
    "a second settle",
    (store) => plantRow(store, "settle", 0),
    ({ taskId }) => [`task ${taskId}: 2 settle rows`],
  ],
  [
    "a charge for a task that never rendered",
    (store) => setTask(store, { state: "failed" }),
    ({ taskId }) => [`task ${taskId}: settled but failed, never delivered`],
  ],
  [
    "a second release",
    async (store) => {
      // The first release must come from `asReleased`, so that status and rows agree; the planted
      // one then brings the balance to 1040.
      await asReleased(store);
      await plantRow(store, "release", 40);
      await shiftBalance(store, 40);
    },
    ({ taskId }) => [`task ${taskId}: 2 release rows`],
  ],
  [
    "a task both settled and released",
    async (store) => {
      // The task keeps its settle row and its settled status; the added release brings rows and
      // balance back to 1000.
      await plantRow(store, "release", 40);
      await shiftBalance(store, 40);
    },
    ({ taskId }) => [`task ${taskId}: both settled and released`],
  ],
  [
    "a release of less than the price",
    (store) => asReleased(store, 39),
    ({ taskId }) => [`task ${taskId}: release of 39 for price 40`],
  ],
  [
    "a second refund",
    async (store) => {
      // Each refund is the correct 40, and the status is set to refunded to agree with them. Only
      // their number is wrong.
      await plantRow(store, "refund", 40);
      await plantRow(store, "refund", 40);
      await shiftBalance(store, 80);
      await setTask(store, { reservation_status: "refunded" });
    },
    ({ taskId }) => [`task ${taskId}: 2 refund rows`],
  ],
  [
    "a refund of a task that was never settled",
    async (store) => {
      // Rewriting the settle leaves a reserve of -40 and a refund of +40. Balance and status are
      // adjusted to fit, so the missing settle is the only problem.
      await rewriteRow(store, "settle", { type: "refund", amount: 40 });
      await shiftBalance(store, 40);
      await setTask(store, { reservation_status: "refunded" });
    },
    ({ taskId }) => [`task ${taskId}: refund without a settle`],
  ],
  [
    "a refund of more than was settled",
    async (store) => {
      // 41 is one more than the 40 that was settled. The balance rises by the same 41, to 1001, so
      // the wallet check stays quiet.
      await plantRow(store, "refund", 41);
      await shiftBalance(store, 41);
      await setTask(store, { reservation_status: "refunded" });
    },
    ({ taskId }) => [`task ${taskId}: refund of 41 for settled 40`],
  ],
  [
    "a status the rows do not bear out",
    (store) => setTask(store, { reservation_status: "released" }),
    ({ taskId }) => [`task ${taskId}: status released but rows say settled`],
  ],
  [
    "a reservation still open an hour past its deadline",
    async (store) => {
      // The deleted settle had amount 0, so the balance needs no change. The deadline counts as
      // past because the table's tests run the check with a clock one hour ahead.
      await store.db
        .deleteFrom("ledger_entries")
        .where("task_id", "=", store.taskId)
        .where("type", "=", "settle")
        .execute();
      await setTask(store, { reservation_status: "reserved" });
    },
    ({ taskId }) => [`task ${taskId}: reservation still open past its deadline`],
  ],
  [
    "rows of a task the store does not hold",
    (store) => plantRow(store, "settle", 0, strangerTask),
    () => [`task ${strangerTask}: ledger rows for an unknown task`],
  ],
];

// The table covers one tampering per test; the tests after it spell out some cases by hand, among
// them the exit code of the command line and several problems at once.
describe("ledger check", () => {
  let dir: string;
  let store: { db: CloudDb; taskId: string; walletId: string };
  // Tampering cannot be undone, so every test gets a new folder and a newly settled task.
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ql-ledger-"));
    store = await settledStore(dir);
  });
  afterEach(async () => {
    // The connection is closed before the folder that holds its database file is removed.
    await store.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("passes on an untouched store, from the command line too", async () => {
    expect(await checkLedger(store.db, Date.now(), 60_000)).toEqual({ ok: true, problems: [] });
    // Starts the same Node binary with the tsx loader. The script's path is relative, so the tests
    // have to run from the folder that contains `cloud`.
    const { stdout } = await run(process.execPath, [
      "--import",
      "tsx",
      "cloud/src/ledgerCheckCli.ts",
      "--data",
      dir,
    ]);
    expect(JSON.parse(stdout)).toEqual({ ok: true, problems: [] });
  });

  it.each(tamperings)("names %s", async (_name, tamper, expected) => {
    // The untouched store must pass under the same clock, one hour ahead, that is used after the
    // tampering. Whatever is named later therefore comes from the tampering and not from the
    // shifted time.
    expect(await checkLedger(store.db, Date.now() + 3_600_000, 60_000)).toEqual({ ok: true, problems: [] });
    await tamper(store);
    // Compares the whole list, so a tampering that upsets a second check fails the test. That is
    // why the table's entries adjust balance and status as well.
    expect(await checkLedger(store.db, Date.now() + 3_600_000, 60_000)).toEqual({
      ok: false,
      problems: expected(store),
    });
  });

  // Drops the index without `IF EXISTS`, so the test also fails if a new store lacks an index of
  // that name.
  it("names a second settle row", async () => {
    // The unique (task, kind) key would refuse the row; a tampered store may have lost it.
    await sql`DROP INDEX ledger_entries_task_kind`.execute(store.db);
    // Amount 0 leaves the wallet's sum at 960, so the count of settle rows is the only problem.
    await store.db
      .insertInto("ledger_entries")
      .values({
        id: "00000000-0000-4000-8000-000000000001",
        wallet_id: store.walletId,
        type: "settle",
        amount: 0,
        balance_after: 960,
        task_id: store.taskId,
        original_transaction_id: null,
        reversed: 0,
        created_at: Date.now(),
      })
      .execute();
    const result = await checkLedger(store.db, Date.now(), 60_000);
    expect(result.ok).toBe(false);
    expect(result.problems).toEqual([`task ${store.taskId}: 2 settle rows`]);
  });

  it("names a balance off by one, and the command line fails on it", async () => {
    // The rows still add up to 1000 - 40 + 0 = 960, one less than the balance written here.
    await store.db.updateTable("wallets").set({ balance: 961 }).where("id", "=", store.walletId).execute();
    const result = await checkLedger(store.db, Date.now(), 60_000);
    expect(result).toEqual({
      ok: false,
      problems: [`wallet ${store.walletId}: balance 961 differs from its transactions 960`],
    });
    // Closes this connection first, so the command line opens the store with no other user.
    await store.db.destroy();
    // The expected failure rejects the promise, and `catch` turns that error into an ordinary
    // value. A run that succeeds has no `code`, counts as 0 below, and so fails the assertion.
    const failed = await run(process.execPath, [
      "--import",
      "tsx",
      "cloud/src/ledgerCheckCli.ts",
      "--data",
      dir,
    ]).catch((error: { code: number; stdout: string }) => error);
    expect("code" in failed ? failed.code : 0).toBe(1);
    // Opens the store again so that `afterEach` has a live connection to close.
    store.db = await openCloudDatabase(dir);
  });

  // Combines two kinds of damage to show that the check goes on after its first finding and names
  // them all.
  it("names a refund for another amount than was settled, and a reservation left open past its deadline", async () => {
    await sql`DROP INDEX ledger_entries_task_kind`.execute(store.db);
    await store.db
      .insertInto("ledger_entries")
      .values({
        id: "00000000-0000-4000-8000-000000000002",
        wallet_id: store.walletId,
        type: "refund",
        amount: 39,
        balance_after: 999,
        task_id: store.taskId,
        original_transaction_id: null,
        reversed: 0,
        created_at: Date.now(),
      })
      .execute();
    // 960 plus the refund of 39 is 999. With the balance set to that, no wallet problem joins the
    // list.
    await store.db.updateTable("wallets").set({ balance: 999 }).where("id", "=", store.walletId).execute();
    // This one change causes two of the problems: the status contradicts the refund row, and the
    // reservation counts as still open.
    await store.db
      .updateTable("tasks")
      .set({ reservation_status: "reserved" })
      .where("id", "=", store.taskId)
      .execute();
    // The clock is moved one hour ahead so that the deadline has passed. The list is compared in
    // order: the refund amount, then the status, then the deadline.
    const result = await checkLedger(store.db, Date.now() + 3_600_000, 60_000);
    expect(result.problems).toEqual([
      `task ${store.taskId}: refund of 39 for settled 40`,
      `task ${store.taskId}: status reserved but rows say refunded`,
      `task ${store.taskId}: reservation still open past its deadline`,
    ]);
  });
});
