// One-time launch codes: how the window the shell opens learns the per-run token without the token ever
// appearing on a command line or in an address the browser keeps. The shell puts a fresh code in a file
// only its user can read; the page trades the code for the token once, and the code is spent whether or
// not that trade finishes. A code nobody trades expires.
import { randomBytes } from "node:crypto";
import { sameText } from "./sameText";

export const launchCodeLifetimeMs = 120_000;

export interface IssuedLaunchCode {
  readonly code: string;
  /** Settles once the code is spent or has expired; it can never be traded after that. */
  readonly ended: Promise<void>;
}

interface Pending {
  readonly code: string;
  readonly end: () => void;
  readonly timer: NodeJS.Timeout;
}

export class LaunchCodes {
  readonly #pending = new Set<Pending>();
  readonly #lifetimeMs: number;

  constructor(lifetimeMs = launchCodeLifetimeMs) {
    this.#lifetimeMs = lifetimeMs;
  }

  issue(): IssuedLaunchCode {
    const code = randomBytes(32).toString("hex");
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const pending: Pending = {
      code,
      end,
      timer: setTimeout(() => this.#end(pending), this.#lifetimeMs).unref(),
    };
    this.#pending.add(pending);
    return { code, ended };
  }

  /** True exactly once for a live code; false for anything else. */
  spend(code: string): boolean {
    for (const pending of this.#pending) {
      if (!sameText(pending.code, code)) continue;
      this.#end(pending);
      return true;
    }
    return false;
  }

  /** Ends every code still live (the shell is closing). */
  endAll(): void {
    for (const pending of [...this.#pending]) this.#end(pending);
  }

  #end(pending: Pending): void {
    if (!this.#pending.delete(pending)) return;
    clearTimeout(pending.timer);
    pending.end();
  }
}
