/*
 * Runs Poller and OperationsStore under Vitest's fake timers, so that intervals of seconds or
 * minutes pass without real waiting. The poller cases take their promises from controllable() and
 * settle them by hand, which decides whether a trigger or a second start comes before or after a
 * request ends. Advancing the clock, even by 0 ms, also lets promise callbacks run, so the
 * expectations about follow-up requests come after an awaited advance. The operations cases fix
 * the system time first, because items are judged against the current date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Poller } from "./poller";
import { OperationsStore, maxTimerDelayMs } from "./operationsStore";

/**
 * Each call of request adds one entry to pending, so pending[0] settles the first request and
 * pending[1] the second. A request counts as running until its entry is resolved or rejected.
 */
function controllable() {
  const pending: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const request = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { request, pending };
}

describe("pollers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks at once and then on every interval, skipping triggers while a request runs", async () => {
    const { request, pending } = controllable();
    const answers: string[] = [];
    const poller = new Poller({
      request,
      intervalMs: 5000,
      whileRunning: "skip",
      onAnswer: (value) => answers.push(value),
      onFailure: () => undefined,
    });
    poller.start();
    expect(request).toHaveBeenCalledTimes(1);
    // This trigger and the tick at 5000 ms both find the first request unsettled. "skip" forgets
    // them, so the count stays at 1.
    poller.trigger();
    await vi.advanceTimersByTimeAsync(5000);
    expect(request).toHaveBeenCalledTimes(1);
    pending[0]!.resolve("a");
    // Resolving alone starts nothing here; the second request comes from the tick at 10 000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(request).toHaveBeenCalledTimes(2);
    expect(answers).toEqual(["a"]);
    poller.stop();
  });

  it("still makes the first request of a new start that comes while the last one runs", async () => {
    const { request, pending } = controllable();
    const poller = new Poller({
      request,
      intervalMs: 60_000,
      whileRunning: "skip",
      onAnswer: () => undefined,
      onFailure: () => undefined,
    });
    poller.start();
    // The first request still runs, so this start only notes that one more is owed. The trigger
    // after it is dropped by "skip" and adds nothing.
    poller.start();
    poller.trigger();
    expect(request).toHaveBeenCalledTimes(1);
    pending[0]!.resolve("library");
    // No interval fires within 0 ms, but the promise chain finishes and its last step makes the
    // owed request.
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(2);
    pending[1]!.resolve("canvas");
    await vi.advanceTimersByTimeAsync(0);
    // The note was cleared when the second request began, so its end starts no third.
    expect(request).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it("makes exactly one more request after focus events during a running request", async () => {
    const { request, pending } = controllable();
    const poller = new Poller({
      request,
      intervalMs: 60_000,
      whileRunning: "queue",
      onAnswer: () => undefined,
      onFailure: () => undefined,
    });
    poller.start();
    // Three triggers set the same flag, so they lead to one further request, not three.
    poller.trigger();
    poller.trigger();
    poller.trigger();
    pending[0]!.resolve("first");
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(2);
    pending[1]!.resolve("second");
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it("drops a late answer of an earlier cycle and makes the pending request in the new one", async () => {
    const { request, pending } = controllable();
    const answers: string[] = [];
    const failures: unknown[] = [];
    const poller = new Poller({
      request,
      intervalMs: 60_000,
      whileRunning: "queue",
      onAnswer: (value) => answers.push(value),
      onFailure: (error) => failures.push(error),
    });
    poller.start();
    poller.start(); // the screen changed while the first request ran
    // The second start raised the cycle from 1 to 2, so this rejection belongs to cycle 1 and
    // reaches neither callback. The end of the request still makes the one owed to cycle 2.
    pending[0]!.reject(new Error("late"));
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toEqual([]);
    expect(request).toHaveBeenCalledTimes(2);
    pending[1]!.resolve("fresh");
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual(["fresh"]);
    poller.stop();
    // Two full intervals pass after stop(), which would show a timer that was left running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe("operations content on the page", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T00:00:00.000Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const item = (id: string, extra: Record<string, string> = {}) => ({
    id,
    version: "1",
    title: id,
    ...extra,
  });

  it("shows only items in their time window and hides an item the moment it ends", async () => {
    const store = new OperationsStore();
    store.acceptAnswer({
      announcements: [
        item("soon", { startsAt: "2026-01-02T00:00:00.000Z" }),
        item("ending", { endsAt: "2026-01-01T00:00:10.000Z" }),
        item("always"),
      ],
      popup: item("pop", { endsAt: "2025-12-31T00:00:00.000Z" }),
    });
    expect(store.getSnapshot().announcements.map((a) => a.id)).toEqual(["ending", "always"]);
    expect(store.getSnapshot().popup).toBeUndefined();
    // At 9 999 ms "ending" has 1 ms left and still shows. The next millisecond reaches its endsAt
    // exactly, so the end instant itself already counts as over.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(store.getSnapshot().announcements).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getSnapshot().announcements.map((a) => a.id)).toEqual(["always"]);
    store.dispose();
  });

  it("caps the expiry timer at the longest delay a timer can wait", () => {
    // This clock only records the delay asked for and never calls back.
    const setTimeout = vi.fn(() => 1);
    const store = new OperationsStore(Date.now, { setTimeout, clearTimeout: () => undefined });
    store.acceptAnswer({ announcements: [item("far", { endsAt: "2030-01-01T00:00:00.000Z" })], popup: null });
    // The end lies four years ahead, about 126 billion ms, while the cap is about 24.8 days.
    // Browsers and Node keep the delay in a signed 32-bit integer, so a longer one would fire
    // almost at once.
    expect(setTimeout).toHaveBeenLastCalledWith(expect.any(Function), maxTimerDelayMs);
    expect(maxTimerDelayMs).toBe(2_147_483_647);
  });

  it("hides a dismissed announcement at once and keeps it hidden in later answers", () => {
    const store = new OperationsStore();
    const answer = { announcements: [item("a"), item("b")], popup: item("p") };
    store.acceptAnswer(answer);
    // An equal but new object is passed, so the store has to know an item by its contents, not by
    // identity.
    store.dismissAnnouncement(item("a"));
    store.closePopup(item("p"));
    store.acceptAnswer(answer);
    expect(store.getSnapshot().announcements.map((a) => a.id)).toEqual(["b"]);
    expect(store.getSnapshot().popup).toBeUndefined();
  });
});
