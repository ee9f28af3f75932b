import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore } from "../testing/postgresTestStore";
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
    await new TaskStore(db).insert(db, {
      id,
      account_id: "acc",
      client_key: id,
      fingerprint: "f",
      model: "gpt-image-2",
      specification: "medium",
      ratio: null,
      width: 8,
      height: 8,
      output_mime: "image/png",
      prompt: "p",
      reference_count: 0,
      price: 40,
      wallet_id: "w",
      payer_scope: "personal",
      delivery_protocol: 2,
      state: "submitted",
      reservation_status: "reserved",
      error: null,
      hide_deadline: 0,
      render_fault: null,
      seat_counted: 0,
      deadline_at: 1_000_000,
      render_due_at: 0,
      render_claimed_at: null,
      completed_at: null,
      provider_request_id: "prov",
      last_reconcile_at: null,
      last_result_at: null,
      created_at: 0,
    });
  }

  it("lets only the renderer holding the claim keep its image once a stalled one was taken over", async () => {
    const tasks = new TaskStore(db);
    await dueTask("t-claim");
    const stale = 100;
    const [first] = await tasks.claimDue(1000, stale, 10);
    expect(first?.render_claimed_at).toBe(1000);
    expect(await tasks.claimDue(1050, stale, 10)).toEqual([]);
    // The first renderer stalls past its claim: another instance takes the task over.
    const [second] = await tasks.claimDue(1200, stale, 10);
    expect(second?.render_claimed_at).toBe(1200);
    const image = { mimeType: "image/png", sha256: "a".repeat(64), bytes: Buffer.from("first") };
    expect(await tasks.storeResult(first!, 1000, image, 1300)).toBe(false);
    expect(await tasks.renewClaim("t-claim", 1000, 1300)).toBe(false);
    expect(await tasks.result("t-claim")).toBeUndefined();
    const own = { ...image, sha256: "b".repeat(64), bytes: Buffer.from("second") };
    expect(await tasks.storeResult(second!, 1200, own, 1300)).toBe(true);
    expect((await tasks.result("t-claim"))?.bytes.toString()).toBe("second");
    expect((await tasks.byId("t-claim"))?.state).toBe("succeeded");
  });
});
