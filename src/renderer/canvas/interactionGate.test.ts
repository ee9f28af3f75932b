/*
 * Drives a fresh gate in each case with mock tasks, so the call counts show which task ran and at
 * what point.
 */
import { describe, expect, it, vi } from "vitest";
import { InteractionGate } from "./interactionGate";

describe("interaction gate", () => {
  it("runs at once when idle, else keeps only the newest task until every interaction ended", () => {
    const gate = new InteractionGate();
    const first = vi.fn();
    gate.runWhenIdle(first);
    expect(first).toHaveBeenCalledTimes(1);

    const older = vi.fn();
    const newer = vi.fn();
    gate.begin();
    gate.begin();
    gate.runWhenIdle(older);
    gate.runWhenIdle(newer);
    // Two begins need two ends: this one leaves the count at 1, so neither task may run yet.
    gate.end();
    expect(newer).not.toHaveBeenCalled();
    expect(gate.getSnapshot()).toBe(true);
    gate.end();
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledTimes(1);
    expect(gate.getSnapshot()).toBe(false);
  });

  it("cancelling ends every interaction and drops the deferred task", () => {
    const gate = new InteractionGate();
    const task = vi.fn();
    gate.begin();
    gate.runWhenIdle(task);
    gate.cancel();
    // The late end of a cancelled interaction finds the count at 0 and returns, which keeps it
    // from going negative.
    gate.end();
    expect(task).not.toHaveBeenCalled();
    expect(gate.interacting).toBe(false);
  });
});
