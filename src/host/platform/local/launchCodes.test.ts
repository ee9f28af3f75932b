/*
 * Tests the ways a launch code ends: spent, expired or closed with the shell. Awaiting `ended`
 * also proves that the promise settles, since otherwise the test would time out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LaunchCodes } from "./launchCodes";

// Keeps the fake clock of the expiry test out of the tests after it.
afterEach(() => vi.useRealTimers());

describe("launch codes", () => {
  it("are spent by their first use and end then", async () => {
    const codes = new LaunchCodes();
    const issued = codes.issue();
    const other = codes.issue();
    expect(issued.code).toMatch(/^[0-9a-f]{64}$/);
    expect(other.code).not.toBe(issued.code);
    expect(codes.spend(issued.code)).toBe(true);
    await issued.ended;
    expect(codes.spend(issued.code)).toBe(false);
    expect(codes.spend(other.code)).toBe(true);
  });

  it("expire when nobody trades them", async () => {
    vi.useFakeTimers();
    const codes = new LaunchCodes(1_000);
    const issued = codes.issue();
    vi.advanceTimersByTime(999);
    // Issued at 999 ms, this code lives until 1,999 ms, so the next millisecond ends only the
    // first one.
    const late = codes.issue();
    vi.advanceTimersByTime(1);
    await issued.ended;
    expect(codes.spend(issued.code)).toBe(false);
    expect(codes.spend(late.code)).toBe(true);
  });

  it("all end when the shell closes", async () => {
    const codes = new LaunchCodes();
    const issued = [codes.issue(), codes.issue()];
    codes.endAll();
    await Promise.all(issued.map((item) => item.ended));
    expect(issued.map((item) => codes.spend(item.code))).toEqual([false, false]);
  });
});
