import { afterEach, describe, expect, it } from "vitest";
import { cloudTasks, startEngine, type Engine } from "./engineTestKit";

let engine: Engine | undefined;
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

describe("a generation against the reference cloud", () => {
  it.each([[1], [2]])(
    "delivery protocol %s ends succeeded with a verified image and one charged task",
    async (protocol) => {
      engine = await startEngine();
      await engine.admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol });
      const command = engine.command();
      const queued = await engine.service.submit(command);
      const final = await engine.clock.drive(engine.service.waitUntilSettled(queued.id));
      expect(final.status).toBe("succeeded");
      expect(final.resultAssetId).toBeDefined();
      if (protocol === 1) expect(final.cloudDelivery?.confirmed).toBe(true);
      const tasks = await cloudTasks(engine, command.origin!.requestId);
      expect(tasks).toHaveLength(1);
      expect(tasks[0]?.reservation_status).toBe("settled");
      expect(await engine.history.get(queued.id)).toEqual(final);
    },
  );
});
