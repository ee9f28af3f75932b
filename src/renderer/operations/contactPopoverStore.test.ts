/*
 * Checks when the contacts popover opens, closes and stays pinned, by replaying short scripts of
 * user actions and pauses on a fake clock. Each script runs on a fresh store, and the state after
 * every step is compared with an expected list, so both lists have the same length. The fake
 * timers have to be in place before a store schedules its delayed close, or the pauses would not
 * move it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContactPopoverStore, type ContactPopoverState } from "./contactPopoverStore";

// A step is something the user does, or a number: that many milliseconds pass.
type Step = "enter" | "leave" | "press" | "pin" | "close" | "dispose" | number;

/**
 * The state before the first step is not recorded. The named steps double as the store's method
 * names, so a new one must be a method that can be called without arguments.
 */
function run(steps: readonly Step[]): ContactPopoverState[] {
  const store = new ContactPopoverStore();
  const seen: ContactPopoverState[] = [];
  for (const step of steps) {
    if (typeof step === "number") vi.advanceTimersByTime(step);
    else store[step]();
    seen.push(store.getSnapshot());
  }
  return seen;
}

describe("contacts popover", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Puts the real clock back, so that no later test runs on a frozen one.
    vi.useRealTimers();
  });

  it("opens on hover and closes 180 ms after the pointer leaves, not sooner and not later", () => {
    // After 179 ms the close is still 1 ms away; the last step reaches 180.
    expect(run(["enter", "leave", 179, 1])).toEqual(["hover", "hover", "hover", "closed"]);
  });

  it.each<[string, Step[], ContactPopoverState[]]>([
    [
      "a pointer back within 180 ms keeps it open, and the next leave counts afresh",
      ["enter", "leave", 179, "enter", 1_000, "leave", 179, 1],
      ["hover", "hover", "hover", "hover", "hover", "hover", "hover", "closed"],
    ],
    // Leaving the button for the popover (or back) is a leave at once followed by an enter.
    [
      "crossing from the button into the popover keeps it open",
      ["enter", "leave", "enter", 500],
      ["hover", "hover", "hover", "hover"],
    ],
    [
      "a press pins it, and leaving no longer closes it",
      ["enter", "press", "leave", 1_000],
      ["hover", "pinned", "pinned", "pinned"],
    ],
    [
      "a press while a close is pending pins it for good",
      ["enter", "leave", 100, "press", 1_000],
      ["hover", "hover", "hover", "pinned", "pinned"],
    ],
    ["a second press closes a pinned popover", ["press", "press"], ["pinned", "closed"]],
    [
      "enlarging a code pins a hovered popover",
      ["enter", "pin", "leave", 1_000],
      ["hover", "pinned", "pinned", "pinned"],
    ],
    [
      "closing it on purpose cancels a pending close, so a new hover is not cut short",
      ["enter", "leave", "close", "enter", 179, "leave", 179],
      ["hover", "hover", "closed", "hover", "hover", "hover", "hover"],
    ],
    [
      "a popover taken off the page leaves no close behind",
      ["enter", "leave", "dispose", 1_000],
      ["hover", "hover", "hover", "hover"],
    ],
  ])("%s", (_case, steps, states) => {
    // The pauses are chosen to expose a leftover timer. In the case closed on purpose, 179 + 179 =
    // 358 ms pass after the first leave, so an uncancelled close would show, while the second
    // leave is only 179 ms old and must not have closed yet. After a dispose the state stays
    // "hover": only the pending close is dropped.
    expect(run(steps)).toEqual(states);
  });
});
