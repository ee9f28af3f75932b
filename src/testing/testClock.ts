// One clock for tests of the generation engine: it drives the host's wall clock, its monotonic clock and
// every sleep. Global fake timers would also stall a real HTTP server in the same process, so the engine
// gets this clock injected instead, and `onAdvance` lets a test move a reference cloud's clock along.

interface Sleeper {
  readonly at: number;
  readonly order: number;
  readonly resolve: () => void;
}

export class TestClock {
  private wallMs: number;
  private monoMs = 1_000_000;
  private sleepers: Sleeper[] = [];
  private order = 0;
  /** Every sleep asked for, in order (the overhead benchmark subtracts them). */
  readonly sleeps: number[] = [];
  onAdvance: ((ms: number) => Promise<void>) | undefined;

  constructor(startIso = "2026-03-01T08:00:00.000Z") {
    this.wallMs = Date.parse(startIso);
  }

  readonly now = (): string => new Date(this.wallMs).toISOString();
  readonly nowMs = (): number => this.wallMs;
  readonly monotonicNow = (): number => this.monoMs;

  readonly wait = (ms: number, signal?: AbortSignal): Promise<void> => {
    const duration = Math.max(0, ms);
    this.sleeps.push(duration);
    return new Promise<void>((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const sleeper: Sleeper = { at: this.monoMs + duration, order: this.order++, resolve };
      this.sleepers.push(sleeper);
      signal?.addEventListener(
        "abort",
        () => {
          this.sleepers = this.sleepers.filter((entry) => entry !== sleeper);
          resolve();
        },
        { once: true },
      );
    });
  };

  pendingSleeps(): number {
    return this.sleepers.length;
  }

  /** Moves both clocks forward, waking sleepers in time order and letting their work run in between. */
  async advance(ms: number): Promise<void> {
    const target = this.monoMs + ms;
    await settle();
    for (;;) {
      const next = [...this.sleepers].sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (next === undefined || next.at > target) break;
      const step = next.at - this.monoMs;
      this.monoMs = next.at;
      this.wallMs += step;
      if (step > 0) await this.onAdvance?.(step);
      this.sleepers = this.sleepers.filter((entry) => entry !== next);
      next.resolve();
      await settle();
    }
    const rest = target - this.monoMs;
    this.monoMs = target;
    this.wallMs += rest;
    if (rest > 0) await this.onAdvance?.(rest);
    await settle();
  }

  /**
   * Runs `work` to its end: whenever nothing but a sleep is left to wait for, the clock jumps to the
   * next sleeper; while real I/O (a socket, a file) is in flight, real time passes instead.
   */
  async drive<T>(work: Promise<T>, limitMs = 24 * 3_600_000): Promise<T> {
    let done = false;
    let value: T | undefined;
    let failure: unknown;
    let failed = false;
    work.then(
      (result) => {
        done = true;
        value = result;
      },
      (error: unknown) => {
        done = true;
        failed = true;
        failure = error;
      },
    );
    const start = this.monoMs;
    let idleRounds = 0;
    while (!done) {
      await settle();
      if (done) break;
      const next = [...this.sleepers].sort((a, b) => a.at - b.at || a.order - b.order)[0];
      // A long jump (a deadline timer armed beside a disk write) waits for a longer quiet spell, and no
      // jump happens while a file operation is still running.
      const quietNeeded = next !== undefined && next.at - this.monoMs > 5000 ? 15 : 2;
      if (next !== undefined && idleRounds >= quietNeeded && !fileWorkInFlight()) {
        if (next.at - start > limitMs) throw new Error(`work not done within ${limitMs} ms of clock time`);
        await this.advance(Math.max(0, next.at - this.monoMs));
        idleRounds = 0;
      } else {
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
        idleRounds += 1;
      }
    }
    if (failed) throw failure;
    return value as T;
  }

  /** Advances in steps until `done` holds, failing after `limitMs` of clock time. */
  async runUntil(done: () => boolean, stepMs = 500, limitMs = 3_600_000): Promise<void> {
    let spent = 0;
    await settle();
    while (!done()) {
      if (spent >= limitMs) throw new Error(`condition not reached within ${limitMs} ms of clock time`);
      await this.advance(stepMs);
      spent += stepMs;
    }
  }
}

function fileWorkInFlight(): boolean {
  return process.getActiveResourcesInfo().some((name) => name.startsWith("FSReq"));
}

/** Lets pending promise chains and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
