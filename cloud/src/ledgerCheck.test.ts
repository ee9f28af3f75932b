/*
 * Checks that `checkLedger` accepts a sound store and names the exact damage in a spoiled one.
 * Each test gets a fresh store, made by running a real server through one order and download,
 * closing it and opening the database directly. The tests then edit rows by hand and compare the
 * reported problems word for word. Two of them also run the command line version as a child
 * process against the same folder.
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
 * The promise resolves with the child's `stdout` and `stderr`, and rejects when it exits with a
 * code other than 0.
 */
const run = promisify(execFile);

/** A data folder holding one delivered (settled) task, the store opened directly. */
async function settledStore(dir: string): Promise<{ db: CloudDb; taskId: string; walletId: string }> {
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
  // Waits only until the result is ready; at this point the task may still be merely reserved.
  for (;;) {
    const view = (await (
      await fetch(`${cloud.origin}/v1/generations/${task.id}`, { headers: auth })
    ).json()) as { result_ready: boolean };
    if (view.result_ready) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Reading the body to its end matters: the download is what turns the reservation into a settled
  // charge.
  await (await fetch(`${cloud.origin}/v1/generations/${task.id}/result`, { headers: auth })).arrayBuffer();
  // The server is stopped before the store is opened directly, so its sweeps cannot change rows
  // while a test edits them.
  await cloud.close();
  const db = await openCloudDatabase(dir);
  const wallet = await db
    .selectFrom("tasks")
    .select("wallet_id")
    .where("id", "=", task.id)
    .executeTakeFirstOrThrow();
  return { db, taskId: task.id, walletId: wallet.wallet_id };
}

describe("ledger check", () => {
  let dir: string;
  let store: { db: CloudDb; taskId: string; walletId: string };
  // Building the store anew for each test keeps one test's damage, such as a dropped index, out of
  // the next.
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ql-ledger-"));
    store = await settledStore(dir);
  });
  afterEach(async () => {
    await store.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("passes on an untouched store, from the command line too", async () => {
    expect(await checkLedger(store.db, Date.now(), 60_000)).toEqual({ ok: true, problems: [] });
    // The script path is relative and the child inherits the working directory, so the tests must
    // be started from the folder that contains `cloud`.
    const { stdout } = await run(process.execPath, [
      "--import",
      "tsx",
      "cloud/src/ledgerCheckCli.ts",
      "--data",
      dir,
    ]);
    expect(JSON.parse(stdout)).toEqual({ ok: true, problems: [] });
  });

  it("names a second settle row", async () => {
    // The unique (task, kind) key would refuse the row; a tampered store may have lost it.
    await sql`DROP INDEX ledger_entries_task_kind`.execute(store.db);
    // An amount of 0 leaves the wallet's sum at 960, so the extra row is the only thing wrong.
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
    // Raises the stored balance from 960 to 961 without adding a ledger row to account for it.
    await store.db.updateTable("wallets").set({ balance: 961 }).where("id", "=", store.walletId).execute();
    const result = await checkLedger(store.db, Date.now(), 60_000);
    expect(result).toEqual({
      ok: false,
      problems: [`wallet ${store.walletId}: balance 961 differs from its transactions 960`],
    });
    // The direct connection is closed before the child process opens the same store.
    await store.db.destroy();
    // A failing exit rejects the promise, so the error is caught and kept as a value whose `code`
    // can be examined.
    const failed = await run(process.execPath, [
      "--import",
      "tsx",
      "cloud/src/ledgerCheckCli.ts",
      "--data",
      dir,
    ]).catch((error: { code: number; stdout: string }) => error);
    // A successful run has no `code` and counts as 0, which fails the test.
    expect("code" in failed ? failed.code : 0).toBe(1);
    // Reopened so that the cleanup after the test has a live connection to destroy.
    store.db = await openCloudDatabase(dir);
  });

  it("names a refund for another amount than was settled, and a reservation left open past its deadline", async () => {
    await sql`DROP INDEX ledger_entries_task_kind`.execute(store.db);
    // The refund is 39 where 40 was settled. Its `balance_after` is 960 + 39 = 999, and the wallet
    // is set to match below, so no balance problem joins the expected list.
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
    await store.db.updateTable("wallets").set({ balance: 999 }).where("id", "=", store.walletId).execute();
    // Putting the status back to reserved contradicts the settle and refund rows, and also makes
    // the reservation count as open.
    await store.db
      .updateTable("tasks")
      .set({ reservation_status: "reserved" })
      .where("id", "=", store.taskId)
      .execute();
    // Moving the check's clock one hour ahead puts the task past its deadline without any waiting.
    const result = await checkLedger(store.db, Date.now() + 3_600_000, 60_000);
    // The comparison covers the order of the problems as well as their wording.
    expect(result.problems).toEqual([
      `task ${store.taskId}: refund of 39 for settled 40`,
      `task ${store.taskId}: status reserved but rows say refunded`,
      `task ${store.taskId}: reservation still open past its deadline`,
    ]);
  });
});
