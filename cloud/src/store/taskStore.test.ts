/*
 * Two kinds of claim on a task are driven through their lifetimes with hand-picked times instead
 * of a clock: the render claim, which decides whose image is kept, and the deadline claim, which
 * decides who fires a late task. Each suite opens its own store, so tasks of one are not seen by
 * the other's claims. Within a test the calls depend on their order, since a later claim is judged
 * against the time the earlier one stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore } from "../testing/postgresTestStore";
import { storedTask } from "../testing/storedTask";
import type { CloudDb } from "./database";
import { TaskStore } from "./taskStore";

// On whichever engine the run uses: SQLite in memory, or a fresh PostgreSQL database.
describe("render claims", () => {
  let db: CloudDb;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openTestStore());
  });
  afterAll(async () => {
    await close();
  });

  async function dueTask(id: string): Promise<void> {
    await new TaskStore(db).insert(db, storedTask(id));
  }

  // Both claims come from the same store object and carry the same instance name, so only the
  // claim time, 1000 against 1200, tells the two renderers apart.
  it("lets only the renderer holding the claim keep its image once a stalled one was taken over", async () => {
    const tasks = new TaskStore(db, "instance-a");
    await dueTask("t-claim");
    const stale = 100;
    const [first] = await tasks.claimDue(1000, stale, 10);
    expect(first?.render_claimed_at).toBe(1000);
    expect((await tasks.byId("t-claim"))?.render_claimed_by).toBe("instance-a");
    // A claim is stale at or before now - 100. At 1050 that limit is 950, so the claim of 1000
    // still holds; at 1200 it is 1100, and the claim can be taken over.
    expect(await tasks.claimDue(1050, stale, 10)).toEqual([]);
    // The first renderer stalls past its claim: another instance takes the task over.
    const [second] = await tasks.claimDue(1200, stale, 10);
    expect(second?.render_claimed_at).toBe(1200);
    const image = { mimeType: "image/png", sha256: "a".repeat(64), bytes: Buffer.from("first") };
    // The stored claim is now 1200, so an update asking for 1000 matches no row and returns before
    // the image is written.
    expect(await tasks.storeResult(first!, 1000, image, 1300)).toBe(false);
    expect(await tasks.renewClaim("t-claim", 1000, 1300)).toBe(false);
    expect(await tasks.result("t-claim")).toBeUndefined();
    const own = { ...image, sha256: "b".repeat(64), bytes: Buffer.from("second") };
    expect(await tasks.storeResult(second!, 1200, own, 1300)).toBe(true);
    expect((await tasks.result("t-claim"))?.bytes.toString()).toBe("second");
    expect((await tasks.byId("t-claim"))?.state).toBe("succeeded");
  });
});

describe("deadline claims", () => {
  let db: CloudDb;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openTestStore());
  });
  afterAll(async () => {
    await close();
  });

  it("gives a passed deadline to one sweeper, and to another only once that claim outlived its lease", async () => {
    const tasks = new TaskStore(db);
    const lease = 500;
    await tasks.insert(db, storedTask("d-late", { deadline_at: 1000 }));
    await tasks.insert(db, storedTask("d-later", { deadline_at: 1100 }));
    await tasks.insert(db, storedTask("d-future", { deadline_at: 9000 }));
    await tasks.insert(db, storedTask("d-settled", { deadline_at: 1000, reservation_status: "settled" }));
    // `d-future` is not due at 2000, and `d-settled` is past its deadline but no longer reserved,
    // so neither may be claimed.
    const first = await tasks.claimOverdue(2000, lease, 10);
    expect(first.map((t) => [t.id, t.deadline_claimed_at, t.deadline_claims])).toEqual([
      ["d-late", 2000, 1],
      ["d-later", 2000, 1],
    ]);
    // The holder died before firing them: nobody else fires them while its claim holds…
    expect(await tasks.claimOverdue(2499, lease, 10)).toEqual([]);
    // Naming the task does not get round the lease: 2499 - 500 is 1999, just short of the claim at
    // 2000. At 2500 the limit reaches 2000 and the claim is open again.
    expect(await tasks.claimOverdue(2499, lease, 10, "d-late")).toEqual([]);
    // …and once it is older than its lease, they are taken over, one task or a batch at a time.
    const [late] = await tasks.claimOverdue(2500, lease, 10, "d-late");
    expect([late?.id, late?.deadline_claims]).toEqual(["d-late", 2]);
    // `d-late` was claimed anew at 2500 and is held, while the claim on `d-later` still dates from
    // 2000, before the limit of 2100.
    expect((await tasks.claimOverdue(2600, lease, 1)).map((t) => t.id)).toEqual(["d-later"]);
  });
});
