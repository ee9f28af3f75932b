/*
 * Checks the per-project ordering of ProjectOperationCoordinator. An operation is held open at a
 * gate while others are started, and the order in which they record themselves shows which of them
 * had to wait.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../testing/deferred";
import { ProjectOperationCoordinator } from "./projectOperationCoordinator";

describe("ProjectOperationCoordinator", () => {
  it("runs one key's operations in call order, past failures, and drops the key when idle", async () => {
    const coordinator = new ProjectOperationCoordinator({ platform: "linux" });
    const order: string[] = [];
    const gate = deferred();
    const first = coordinator.run("p", async () => {
      await gate.promise;
      order.push("first");
      throw new Error("boom");
    });
    const second = coordinator.run("p", () => {
      order.push("second");
      return 2;
    });
    const other = coordinator.run("q", () => {
      order.push("other");
      return "q";
    });
    // The first operation is still held at the gate, so this would hang if "q" shared a queue with
    // "p".
    await other;
    expect(order).toEqual(["other"]);
    gate.resolve();
    await expect(first).rejects.toThrow("boom");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["other", "first", "second"]);
    // A caller can see its result before the queue has tidied up, so one more microtask turn is
    // given for the key to go.
    await Promise.resolve();
    expect(coordinator.activeKeys()).toEqual([]);
  });

  it.each<[NodeJS.Platform, boolean]>([
    ["win32", true],
    ["linux", false],
  ])("on %s, letter-case forms of one id share a queue: %s", async (platform, shared) => {
    const coordinator = new ProjectOperationCoordinator({ platform });
    const gate = deferred();
    const order: string[] = [];
    const held = coordinator.run("Abc-DEF", async () => {
      await gate.promise;
      order.push("upper");
    });
    const next = coordinator.run("abc-def", () => {
      order.push("lower");
    });
    // On Linux the second operation has its own queue and finishes during this pause, while on
    // Windows it must still be waiting.
    await new Promise((done) => setTimeout(done, 5));
    gate.resolve();
    await Promise.all([held, next]);
    expect(order).toEqual(shared ? ["upper", "lower"] : ["lower", "upper"]);
  });
});
