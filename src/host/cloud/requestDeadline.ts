// One time limit over a whole cloud request: its first send, a session renewal after a 401 and the
// send again with the new token. Each send gets only what is left, so the limit never restarts.
import { HttpFailure } from "./httpsClient";

export type CancelTimer = () => void;
export type SetTimer = (callback: () => void, delayMs: number) => CancelTimer;

export class RequestDeadline {
  readonly #endsAt: number | undefined;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;

  /** Without a time limit nothing is bounded, as before. */
  constructor(timeoutMs: number | undefined, now: () => number, setTimer: SetTimer) {
    this.#now = now;
    this.#setTimer = setTimer;
    this.#endsAt = timeoutMs === undefined ? undefined : now() + timeoutMs;
  }

  /** What is left of the limit for the next send; fails once nothing is. */
  remaining(): number | undefined {
    if (this.#endsAt === undefined) return undefined;
    const left = this.#endsAt - this.#now();
    if (left <= 0) throw new HttpFailure("timeout");
    return left;
  }

  /**
   * Waits for work that cannot itself be bounded here (a renewal shared with other requests), failing
   * with a time-out when the limit ends first. The work goes on for whoever else waits for it.
   */
  race<T>(work: Promise<T>): Promise<T> {
    const left = this.remaining();
    if (left === undefined) return work;
    return new Promise<T>((resolve, reject) => {
      const cancel = this.#setTimer(() => reject(new HttpFailure("timeout")), left);
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** The options of one send, its time limit cut to what is left of the whole request's. */
export function withinDeadline<T extends { readonly timeoutMs?: number }>(
  options: T,
  deadline: RequestDeadline,
): T {
  const remaining = deadline.remaining();
  return remaining === undefined ? options : { ...options, timeoutMs: remaining };
}
