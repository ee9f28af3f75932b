import type { ModelOrder, ModelProvider, ProviderOutcome } from "./modelProvider";
import { timedOut, unavailable } from "./modelProvider";

export interface GateSettings {
  /** Calls in flight at once; the rest wait in order, and their waiting counts against their deadlines. */
  readonly concurrency: number;
  /** Further attempts for a call the provider said never started. */
  readonly retries: number;
  /** Pause before a retry, doubled each time (never past the deadline). */
  readonly retryDelayMs: number;
  /** Failures in a row (unavailable or timed out) that open the circuit. */
  readonly failureThreshold: number;
  /** How long an open circuit refuses before one trial call is let through. */
  readonly cooldownMs: number;
}

export const defaultGateSettings: GateSettings = {
  concurrency: 4,
  retries: 2,
  retryDelayMs: 250,
  failureThreshold: 5,
  cooldownMs: 30_000,
};

function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      resolve(ok);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Stands between the task runner and one provider: a bounded queue, retries of calls that never ran, and a
 * circuit that stops sending work to a provider that keeps failing. The circuit lives in this process: each
 * instance over a shared store learns a provider's health from its own calls.
 */
export class ProviderGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private failuresInRow = 0;
  private openedAt: number | undefined;
  private trialRunning = false;

  constructor(
    readonly settings: GateSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** False while the circuit is open: new orders for this provider would only be charged and time out. */
  get available(): boolean {
    if (this.openedAt === undefined) return true;
    return this.clock() - this.openedAt >= this.settings.cooldownMs && !this.trialRunning;
  }

  get inFlight(): number {
    return this.active;
  }

  /** Runs one order on `provider` (one of this gate's provider's models) once a slot is free. */
  async generate(provider: ModelProvider, order: ModelOrder): Promise<ProviderOutcome> {
    if (!(await this.acquire(order.signal))) return timedOut();
    try {
      return await this.attempts(provider, order);
    } finally {
      this.release();
    }
  }

  private async attempts(provider: ModelProvider, order: ModelOrder): Promise<ProviderOutcome> {
    let delay = this.settings.retryDelayMs;
    for (let attempt = 0; ; attempt += 1) {
      if (order.signal.aborted) return timedOut();
      // Checked once the slot is ours: a circuit that opened while this order waited sends it back now
      // rather than at its deadline.
      if (!this.admitCall()) return unavailable("circuit open", true);
      let outcome: ProviderOutcome;
      try {
        outcome = await provider.generate(order);
      } catch {
        outcome = unavailable("provider call failed");
      }
      if (order.signal.aborted && !outcome.ok) outcome = timedOut();
      this.record(outcome);
      const retry =
        !outcome.ok &&
        outcome.failure.kind === "unavailable" &&
        outcome.failure.notRun &&
        attempt < this.settings.retries;
      if (!retry) return outcome;
      if (!(await sleep(delay, order.signal))) return timedOut();
      delay *= 2;
    }
  }

  private admitCall(): boolean {
    if (this.openedAt === undefined) return true;
    if (this.clock() - this.openedAt < this.settings.cooldownMs || this.trialRunning) return false;
    this.trialRunning = true;
    return true;
  }

  private record(outcome: ProviderOutcome): void {
    this.trialRunning = false;
    const healthFailure =
      !outcome.ok && (outcome.failure.kind === "unavailable" || outcome.failure.kind === "timed-out");
    if (!healthFailure) {
      // An image, a refusal or a bad image all show the provider answering.
      this.failuresInRow = 0;
      this.openedAt = undefined;
      return;
    }
    this.failuresInRow += 1;
    if (this.openedAt !== undefined || this.failuresInRow >= this.settings.failureThreshold) {
      this.openedAt = this.clock();
    }
  }

  private acquire(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.active < this.settings.concurrency) {
      this.active += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const grant = () => {
        signal.removeEventListener("abort", onAbort);
        this.active += 1;
        resolve(true);
      };
      const onAbort = () => {
        const index = this.waiting.indexOf(grant);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(false);
      };
      this.waiting.push(grant);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  private release(): void {
    this.active -= 1;
    this.waiting.shift()?.();
  }
}
