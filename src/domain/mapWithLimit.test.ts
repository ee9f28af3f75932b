/*
 * Runs the pool on real timers to check result order, the peak of calls in flight, the first
 * rejection and the empty list.
 */
import { describe, expect, it } from "vitest";
import { mapWithLimit } from "./mapWithLimit";

describe("mapWithLimit", () => {
  it("keeps item order and never runs more than the limit at once", async () => {
    let running = 0;
    let most = 0;
    const results = await mapWithLimit([5, 1, 4, 2, 3, 0, 6], 3, async (value) => {
      running += 1;
      most = Math.max(most, running);
      // The value is also the delay, so calls finish out of order: item 1 ends before item 5, yet
      // 10 must stay second.
      await new Promise((done) => setTimeout(done, value));
      running -= 1;
      return value * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30, 0, 60]);
    expect(most).toBe(3);
  });

  it("fails with the first failure and answers an empty list for no items", async () => {
    await expect(
      mapWithLimit([1, 2], 4, (value) =>
        value === 2 ? Promise.reject(new Error("two")) : Promise.resolve(value),
      ),
    ).rejects.toThrow("two");
    expect(await mapWithLimit([], 4, () => Promise.resolve(1))).toEqual([]);
  });
});
