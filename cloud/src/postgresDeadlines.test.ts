/*
 * Tests how sweepers sharing one PostgreSQL database divide the passed deadlines. The first test
 * calls claimOverdue directly from three database handles; the others run three cloud instances
 * and move time through the admin clock, then read the tasks and ledger tables to see what
 * happened. Those instances and their database are shared by both instance tests, so each test
 * makes its own account and looks only at that account's tasks. The deadline_claims column tells a
 * first claim from a takeover.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudHarness, gptOrder } from "./testing/cloudHarness";
import { freshDatabase, postgresDatabasesPerTest, requiredPostgresServer } from "./testing/postgresTestStore";
import { storedTask } from "./testing/storedTask";
import { openCloudDatabase, type CloudDb } from "./store/database";
import { TaskStore } from "./store/taskStore";

// Several sweepers over one PostgreSQL database: every passed deadline is fired by one of them, and the
// claims of one that died are taken over once their lease has run out.

const waitUntil = async (done: () => Promise<boolean>, what: string, timeoutMs = 15_000) => {
  // Timed on the machine's clock, so advancing the cloud's clock does not use up the wait. The
  // condition is tried before the time limit is looked at, so it gets at least one attempt.
  const until = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("deadline claims over one PostgreSQL database", () => {
  const { database, open } = postgresDatabasesPerTest();

  it("splits the passed deadlines among three sweepers claiming at once, each deadline claimed once", async () => {
    const url = await database();
    const stores = await Promise.all([open(url), open(url), open(url)]);
    const setup = new TaskStore(stores[0]!);
    // Zero-padded so that sorting the claimed ids as text gives back this order; unpadded, late-10
    // would come before late-2.
    const ids = Array.from({ length: 90 }, (_, i) => `late-${String(i).padStart(2, "0")}`);
    for (const id of ids) await setup.insert(stores[0]!, storedTask(id, { deadline_at: 1000 }));
    const claimedBy = await Promise.all(
      stores.map(async (db) => {
        const tasks = new TaskStore(db);
        const mine: string[] = [];
        // Bounded, so a claim that let a task be taken twice shows as duplicates, not as a hang.
        for (let round = 0; round < 40; round += 1) {
          // Every call passes the same time, 2000, which is past each deadline of 1000. Since that
          // time never moves on, no 60000 ms lease can run out during the test, and a second claim
          // on a task could not be a rightful takeover.
          const batch = await tasks.claimOverdue(2000, 60_000, 7);
          if (batch.length === 0) break;
          mine.push(...batch.map((t) => t.id));
        }
        return mine;
      }),
    );
    const all = claimedBy.flat();
    expect(all.sort()).toEqual(ids);
    // The set folds ninety counters into one value, so a single task with another count would add
    // a second member and fail the comparison.
    const rows = await stores[0]!.selectFrom("tasks").select(["deadline_claims"]).execute();
    expect(new Set(rows.map((r) => r.deadline_claims))).toEqual(new Set([1]));
  });

  describe("three cloud instances", () => {
    let url: string;
    let instances: CloudHarness[];
    let store: CloudDb;
    let drop: () => Promise<void>;
    beforeAll(async () => {
      const fresh = await freshDatabase(requiredPostgresServer());
      url = fresh.url;
      drop = fresh.drop;
      // Sweeps 5 ms apart make the three instances meet over the same deadlines. The lease of
      // 10000 ms is also the one the dead instance's claim uses below.
      const options = { database: url, sweepIntervalMs: 5, modelDelayMs: 10, deadlineLeaseMs: 10_000 };
      instances = await Promise.all([0, 1, 2].map(() => CloudHarness.start(options)));
      store = await openCloudDatabase(url);
    });
    afterAll(async () => {
      // The optional calls let the clean-up run when beforeAll failed before setting these. The
      // database is dropped last, once its users have closed.
      await store?.destroy();
      for (const instance of instances ?? []) await instance.close();
      await drop?.();
    });

    const tasksOf = (accountId: string) =>
      store
        .selectFrom("tasks")
        .select(["id", "reservation_status", "state", "deadline_claims", "created_at"])
        .where("account_id", "=", accountId)
        .execute();

    it("fires each deadline once: one claim and one release per task, the credits all back", async () => {
      const [a, b, c] = instances as [CloudHarness, CloudHarness, CloudHarness];
      const { token, accountId } = await a.freshAccount();
      // One fault for each of the 24 creates. It is posted through one instance but has to hold
      // for tasks created through all three, eight on each.
      await a.admin("POST", "/admin/faults", { fault: "timeout", account_id: accountId, times: 24 });
      const creates = await Promise.all(
        Array.from({ length: 24 }, (_, i) => [a, b, c][i % 3]!.create(token, gptOrder())),
      );
      expect(creates.map((r) => r.status)).toEqual(Array(24).fill(201));
      // Every deadline passes at the same moment for all three sweepers.
      await b.admin("POST", "/admin/clock", { advance_ms: 300_000 });
      await waitUntil(
        async () => (await tasksOf(accountId)).every((t) => t.reservation_status === "released"),
        "every task released",
      );
      const tasks = await tasksOf(accountId);
      expect(tasks.map((t) => [t.state, t.deadline_claims])).toEqual(Array(24).fill(["timed_out", 1]));
      // The ledger rows are counted as well, because a status of released would look the same if a
      // task had been given its credits back twice.
      const releases = await store
        .selectFrom("ledger_entries")
        .select("task_id")
        .where("type", "=", "release")
        .where(
          "task_id",
          "in",
          tasks.map((t) => t.id),
        )
        .execute();
      expect(releases).toHaveLength(24);
      expect(await c.available(token)).toBe(1000);
      await a.expectBalancedBooks();
    });

    it("leaves a deadline claimed by an instance that died until its lease runs out, then fires it", async () => {
      const [a, b] = instances as [CloudHarness, CloudHarness, CloudHarness];
      const { token, accountId } = await a.freshAccount();
      await a.admin("POST", "/admin/faults", { fault: "timeout", account_id: accountId, times: 1 });
      expect((await a.create(token, gptOrder())).status).toBe(201);
      const [task] = await tasksOf(accountId);
      // An instance outside the three claims the deadline at the moment the clock is moved to, and dies
      // before firing it.
      const dead = new TaskStore(await open(url));
      // The time is taken from created_at, which is on the cloud's clock, and that clock may
      // already be far ahead of the machine's after an earlier test. The claim comes before the
      // clock is moved, or a live sweeper could get there first. It holds until created_at +
      // 310000.
      const claimed = await dead.claimOverdue(task!.created_at + 300_000, 10_000, 10, task!.id);
      expect(claimed.map((t) => t.id)).toEqual([task!.id]);
      await b.admin("POST", "/admin/clock", { advance_ms: 300_000 });
      // At a sweep interval of 5 ms, 300 ms gives each instance many chances to take the deadline,
      // so an unchanged row shows that they respect the claim.
      await new Promise((r) => setTimeout(r, 300));
      expect((await tasksOf(accountId)).map((t) => [t.reservation_status, t.deadline_claims])).toEqual([
        ["reserved", 1],
      ]);
      // Past the lease of that claim, the first sweeper to look takes it over and fires it.
      await b.admin("POST", "/admin/clock", { advance_ms: 10_000 });
      await waitUntil(
        async () => (await tasksOf(accountId))[0]?.reservation_status === "released",
        "the claimed deadline fired",
      );
      // The count of 2 is the dead instance's claim plus the takeover.
      expect((await tasksOf(accountId)).map((t) => [t.state, t.deadline_claims])).toEqual([["timed_out", 2]]);
      expect(await a.available(token)).toBe(1000);
    });
  });
});
