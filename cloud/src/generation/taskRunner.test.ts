/*
 * Checks what run does with a task that reaches the runner after abortAll. Each case stops the
 * runner, then inserts and claims a task, and only then runs it; another order would not reach the
 * stopping branch. The two cases differ in the flag given to abortAll, which decides whether the
 * claim is released or kept.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../store/accountStore";
import type { CloudDb } from "../store/database";
import { LedgerStore } from "../store/ledgerStore";
import { TaskStore } from "../store/taskStore";
import { openTestStore } from "../testing/postgresTestStore";
import { StandInProvider } from "../testing/standInProvider";
import { storedTask } from "../testing/storedTask";
import { resolveProviders } from "./providerConfig";
import { ProviderRegistry } from "./providerRegistry";
import { Settlement } from "./settlement";
import { TaskRunner } from "./taskRunner";

// A sweep may still be under way when the service is told to stop, and claim a task after the runner let
// go of the ones it held: that task must not reach the model from an instance that is going away.
describe("a runner that is stopping", () => {
  let db: CloudDb;
  let closeStore: () => Promise<void>;
  let standIn: StandInProvider;
  let tasks: TaskStore;
  let runner: TaskRunner;

  beforeEach(async () => {
    ({ db, close: closeStore } = await openTestStore());
    standIn = await StandInProvider.start("http-json");
    tasks = new TaskStore(db, "instance-a");
    const providers = new ProviderRegistry(
      resolveProviders({
        providers: { studio: { type: "http-json", base_url: standIn.baseUrl, retries: 0 } },
        models: { "gpt-image-2": { provider: "studio" } },
      }),
    );
    const settlement = new Settlement(db, new LedgerStore(db), new AccountStore(db));
    // The clock stands still at 1000, the same time claimedLate claims at, with the same lease of
    // 120000 ms.
    runner = new TaskRunner(db, tasks, settlement, providers, async () => 1000, 120_000);
  });

  afterEach(async () => {
    // The runner stops before the provider and the store it uses are closed.
    await runner?.abortAll();
    await standIn.close();
    await closeStore();
  });

  // Claims through the store directly, as a sweep would, so the runner first hears of the task in
  // run and takes the claim time from the returned row.
  async function claimedLate(id: string) {
    await tasks.insert(db, storedTask(id));
    const [claimed] = await tasks.claimDue(1000, 120_000, 10);
    expect(claimed?.id).toBe(id);
    return claimed!;
  }

  it("hands back a task claimed after a drain began, without asking the model", async () => {
    await runner.abortAll(true);
    await runner.run(await claimedLate("t-drained"));
    expect(standIn.requests).toEqual([]);
    const task = await tasks.byId("t-drained");
    // Only the claim is given up. The reservation stays, so whichever instance takes the task next
    // can still deliver and charge it.
    expect([task?.state, task?.render_claimed_at, task?.reservation_status]).toEqual([
      "submitted",
      null,
      "reserved",
    ]);
    expect(runner.busy).toBe(0);
  });

  it("leaves a task claimed after a close began to go stale, without asking the model", async () => {
    await runner.abortAll(false);
    await runner.run(await claimedLate("t-closed"));
    expect(standIn.requests).toEqual([]);
    const task = await tasks.byId("t-closed");
    // The row keeps its claim time of 1000, so it can be taken over only once that claim outlives
    // the lease.
    expect([task?.state, task?.render_claimed_at]).toEqual(["running", 1000]);
    expect(runner.busy).toBe(0);
  });
});
