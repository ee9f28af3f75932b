// A periodic request with its own in-flight flag. "skip" drops a trigger that arrives while a request runs;
// "queue" remembers it and makes one more request when the running one ends. In "queue" mode every start()
// opens a new cycle, and answers that belong to an earlier cycle are dropped. In either mode a start() while
// a request runs makes its first request as soon as that one ends.

export interface PollerClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserClock: PollerClock = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface PollerOptions<T> {
  readonly request: () => Promise<T>;
  readonly intervalMs: number;
  readonly onAnswer: (value: T) => void;
  readonly onFailure: (error: unknown) => void;
  readonly whileRunning: "skip" | "queue";
  /** Checked before every request, timed or triggered: a request is made only while it answers true. */
  readonly when?: () => boolean;
  readonly clock?: PollerClock;
}

export class Poller<T> {
  private readonly options: PollerOptions<T>;
  private readonly clock: PollerClock;
  private interval: unknown = undefined;
  private running = false;
  private extraWanted = false;
  private cycle = 0;
  private active = false;

  constructor(options: PollerOptions<T>) {
    this.options = options;
    this.clock = options.clock ?? browserClock;
  }

  /** Starts (or starts over): asks at once, then on every interval. */
  start(): void {
    this.stopInterval();
    this.active = true;
    this.cycle += 1;
    this.interval = this.clock.setInterval(() => this.trigger(), this.options.intervalMs);
    if (this.running && this.options.when?.() !== false) {
      // The new cycle still gets its own first request: right after the one of the last cycle ends, so no
      // two requests of this poller are ever in flight.
      this.extraWanted = true;
      return;
    }
    this.trigger();
  }

  stop(): void {
    this.active = false;
    this.cycle += 1;
    this.stopInterval();
  }

  trigger(): void {
    if (!this.active || this.options.when?.() === false) return;
    if (this.running) {
      if (this.options.whileRunning === "queue") this.extraWanted = true;
      return;
    }
    this.run();
  }

  private run(): void {
    this.running = true;
    this.extraWanted = false;
    const cycle = this.cycle;
    const current = () => this.active && (this.options.whileRunning === "skip" || cycle === this.cycle);
    let request: Promise<T>;
    try {
      request = this.options.request();
    } catch (error) {
      request = Promise.reject(error);
    }
    request
      .then(
        (value) => {
          if (current()) this.options.onAnswer(value);
        },
        (error: unknown) => {
          if (current()) this.options.onFailure(error);
        },
      )
      .finally(() => {
        this.running = false;
        if (this.extraWanted && this.active) this.run();
      });
  }

  private stopInterval(): void {
    if (this.interval !== undefined) {
      this.clock.clearInterval(this.interval);
      this.interval = undefined;
    }
  }
}
