import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Settlement } from "./generation/settlement";
import { checkLedger } from "./ledgerCheck";
import { AccountStore } from "./store/accountStore";
import { openCloudDatabase, type CloudDb } from "./store/database";
import { LedgerStore } from "./store/ledgerStore";
import { TaskStore } from "./store/taskStore";
import { CloudHarness, gptOrder, type TaskViewWire } from "./testing/cloudHarness";
import { freshDatabase, testPostgresServer } from "./testing/postgresTestStore";

/** Runs `between` after every read the checker makes, before its next one: another instance writing. */
class WriteAfterEachRead implements KyselyPlugin {
  constructor(private readonly between: () => Promise<void>) {}

  transformQuery(args: PluginTransformQueryArgs) {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs) {
    await this.between();
    return args.result;
  }
}

// On whichever engine the run uses; the two handles stand for two instances over one store.
describe("the ledger check while another instance writes", () => {
  let location: string;
  let cleanUp: () => Promise<void>;
  let checker: CloudDb;
  let writer: CloudDb;
  let walletId: string;
  const ready: string[] = [];

  beforeAll(async () => {
    const server = testPostgresServer();
    if (server === undefined) {
      const dir = mkdtempSync(path.join(os.tmpdir(), "ql-snapshot-"));
      location = dir;
      cleanUp = async () => rmSync(dir, { recursive: true, force: true });
    } else {
      const fresh = await freshDatabase(server);
      location = fresh.url;
      cleanUp = fresh.drop;
    }
    const cloud = await CloudHarness.start(
      server === undefined ? { data: location } : { database: location, data: ":memory:" },
    );
    const { token } = await cloud.freshAccount();
    for (let i = 0; i < 6; i += 1) {
      const order = gptOrder();
      await cloud.create(token, order);
      const view = await cloud.waitFor(
        token,
        order.client_idempotency_key,
        (v: TaskViewWire) => v.result_ready,
      );
      ready.push(view.id);
    }
    await cloud.close();
    checker = await openCloudDatabase(location);
    writer = await openCloudDatabase(location);
    const task = await new TaskStore(writer).byId(ready[0]!);
    walletId = task!.wallet_id;
  });
  afterAll(async () => {
    await checker?.destroy();
    await writer?.destroy();
    await cleanUp?.();
  });

  it("reads one moment of the books while top-ups and settles land between its reads", async () => {
    const ledger = new LedgerStore(writer);
    const settlement = new Settlement(writer, ledger, new AccountStore(writer));
    const tasks = new TaskStore(writer);
    const before = await ledger.wallet(walletId);
    let writes = 0;
    // Each write alone keeps the books right: a top-up moves balance and rows together, a settle flips the
    // task and adds its row together. Only a check that reads some tables before and some after sees a fault.
    const between = async () => {
      const taskId = ready[writes];
      writes += 1;
      await writer.transaction().execute(async (trx) => {
        await ledger.post(trx, { walletId, type: "topup", amount: 7 }, Date.now());
      });
      if (taskId !== undefined)
        expect(await settlement.settle((await tasks.byId(taskId))!, Date.now())).toBe(true);
    };
    const result = await checkLedger(checker.withPlugin(new WriteAfterEachRead(between)), Date.now(), 60_000);
    expect(writes).toBeGreaterThanOrEqual(3);
    expect(result).toEqual({ ok: true, problems: [] });
    // What landed meanwhile is in the books the next check reads, and they are right too.
    expect((await ledger.wallet(walletId))?.balance).toBe(Number(before?.balance) + 7 * writes);
    expect(await checkLedger(checker, Date.now(), 60_000)).toEqual({ ok: true, problems: [] });
  });
});
