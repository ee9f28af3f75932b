/*
 * Checks when AutosaveQueue starts a save, in which order saves run, and what it reports about
 * them. Most tests use setup, whose save function returns a promise the test settles by hand, so a
 * save can be held open while others are queued. Fake timers stand in for the clock; a test
 * therefore moves time forward itself, then looks at the recorded calls, statuses and errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../../testing/deferred";
import { AutosaveQueue, type SaveStatus } from "./autosaveQueue";

interface Doc {
  readonly n: number;
}

function setup() {
  const calls: { doc: Doc; done: Deferred<void> }[] = [];
  const statuses: SaveStatus[] = [];
  const errors: unknown[] = [];
  const queue = new AutosaveQueue<Doc>({
    save: (doc) => {
      // Each save gets its own deferred, so calls[0] and calls[1] can be resolved or rejected
      // independently.
      const done = deferred<void>();
      calls.push({ doc, done });
      return done.promise;
    },
    clone: (doc) => ({ ...doc }),
    onStatus: (status) => statuses.push(status),
    onError: (error) => errors.push(error),
  });
  return { queue, calls, statuses, errors };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing a waiting one-second timer
 * any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("AutosaveQueue", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("debounces edits for one second and saves only the last document", async () => {
    const { queue, calls } = setup();
    queue.schedule({ n: 1 });
    await vi.advanceTimersByTimeAsync(600);
    queue.schedule({ n: 2 });
    // The second edit at 600 ms restarts the wait, so at 1599 ms nothing is saved yet; the next
    // millisecond reaches 1600 and saves n 2 alone.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(0);
    expect(queue.status).toBe("saving");
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.doc.n)).toEqual([2]);
    calls[0]!.done.resolve();
    await settle();
    expect(queue.status).toBe("saved");
  });

  it("keeps a copy, so later changes to the handed-over object are not saved", async () => {
    const { queue, calls } = setup();
    const doc = { n: 1 };
    queue.schedule(doc);
    // The cast gets past readonly to change the caller's object during the wait; the save must
    // still see 1.
    (doc as { n: number }).n = 99;
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls[0]!.doc.n).toBe(1);
  });

  it("runs saves one after another in start order, even after a failure", async () => {
    const { queue, calls } = setup();
    // The catch is attached at once, so the later rejection is handled and first resolves to the
    // error itself.
    const first = queue.flush({ n: 1 }).catch((error: unknown) => error);
    const second = queue.flush({ n: 2 });
    await settle();
    // Only the first save has started, as the second waits until the first settles, whether it
    // succeeds or fails.
    expect(calls.map((c) => c.doc.n)).toEqual([1]);
    calls[0]!.done.reject(new Error("磁盘已满"));
    await settle();
    expect(calls.map((c) => c.doc.n)).toEqual([1, 2]);
    calls[1]!.done.resolve();
    await second;
    expect(((await first) as Error).message).toBe("磁盘已满");
  });

  it("keeps the status failed while a newer save still runs, until one succeeds", async () => {
    const { queue, calls, errors } = setup();
    const first = queue.flush({ n: 1 }).catch(() => undefined);
    await settle();
    calls[0]!.done.reject(new Error("保存失败了"));
    await first;
    expect(queue.status).toBe("failed");
    const second = queue.flush({ n: 2 });
    await settle();
    expect(calls).toHaveLength(2);
    // The second save is already running, yet the status does not return to saving; only its
    // success clears the failure.
    expect(queue.status).toBe("failed");
    calls[1]!.done.resolve();
    await second;
    expect(queue.status).toBe("saved");
    expect(errors).toHaveLength(1);
  });

  it("flush cancels the timer and saves the waiting document at once", async () => {
    const { queue, calls } = setup();
    queue.schedule({ n: 7 });
    const flushed = queue.flush();
    await settle();
    expect(calls.map((c) => c.doc.n)).toEqual([7]);
    calls[0]!.done.resolve();
    await flushed;
    // Runs well past the one-second delay to show that flush left no timer behind to save n 7
    // twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(1);
  });

  it("after dispose drops the waiting document and reports nothing, but running saves finish", async () => {
    const { queue, calls, statuses, errors } = setup();
    const running = queue.flush({ n: 1 }).catch(() => undefined);
    await settle();
    queue.schedule({ n: 2 });
    queue.dispose();
    // Counted after dispose, so statuses reported by the earlier schedule do not matter, only new
    // ones.
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(2000);
    // The running save fails after dispose: its flush promise must still settle, but onError stays
    // uncalled.
    calls[0]!.done.reject(new Error("late"));
    await running;
    queue.schedule({ n: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.map((c) => c.doc.n)).toEqual([1]);
    expect(statuses.length).toBe(count);
    expect(errors).toHaveLength(0);
  });

  it("ignores exceptions thrown by the status and error handlers", async () => {
    const calls: Doc[] = [];
    const queue = new AutosaveQueue<Doc>({
      save: async (doc) => {
        calls.push(doc);
        // Document 1 takes the failing path and 2 the succeeding one, so the queue must survive
        // throwing handlers on both.
        if (doc.n === 1) throw new Error("x");
      },
      clone: (doc) => ({ ...doc }),
      onStatus: () => {
        throw new Error("status listener broke");
      },
      onError: () => {
        throw new Error("error listener broke");
      },
    });
    // Expecting "x" shows the caller gets the error of the save, not one thrown by a handler.
    await expect(queue.flush({ n: 1 })).rejects.toThrow("x");
    await expect(queue.flush({ n: 2 })).resolves.toBeUndefined();
    expect(calls.map((c) => c.n)).toEqual([1, 2]);
  });
});
