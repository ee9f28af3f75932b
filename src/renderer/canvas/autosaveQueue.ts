// Debounced, strictly sequential writer of whole canvas documents.
// Saves never overlap and finish in the order they were started, so the host always ends with the last
// document handed over; a failed save does not break the chain.

export type SaveStatus = "saved" | "saving" | "failed";

export interface AutosaveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutosaveOptions<T> {
  readonly save: (document: T) => Promise<unknown>;
  readonly delayMs?: number;
  readonly onError?: (error: unknown) => void;
  readonly onStatus?: (status: SaveStatus) => void;
  readonly clone: (document: T) => T;
  readonly timers?: AutosaveTimers;
}

const defaultTimers: AutosaveTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class AutosaveQueue<T> {
  private readonly saveDocument: (document: T) => Promise<unknown>;
  private readonly delayMs: number;
  private readonly onError: ((error: unknown) => void) | undefined;
  private readonly onStatus: ((status: SaveStatus) => void) | undefined;
  private readonly clone: (document: T) => T;
  private readonly timers: AutosaveTimers;
  private timer: unknown = undefined;
  private latest: T | undefined = undefined;
  private tail: Promise<void> = Promise.resolve();
  private latestOperation: Promise<void> | undefined = undefined;
  private disposed = false;
  private pendingCount = 0;
  private failed = false;

  constructor(options: AutosaveOptions<T>) {
    this.saveDocument = options.save;
    this.delayMs = options.delayMs ?? 1000;
    this.onError = options.onError;
    this.onStatus = options.onStatus;
    this.clone = options.clone;
    this.timers = options.timers ?? defaultTimers;
  }

  get status(): SaveStatus {
    if (this.failed) return "failed";
    if (this.latest !== undefined || this.pendingCount > 0) return "saving";
    return "saved";
  }

  /** True while a document waits for the timer or a save has not finished. */
  get busy(): boolean {
    return this.latest !== undefined || this.pendingCount > 0;
  }

  schedule(document: T): void {
    if (this.disposed) return;
    const copy = this.clone(document);
    this.latest = copy;
    this.report();
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.latest !== copy) return;
      this.latest = undefined;
      // A debounced save reports its failure through onError only.
      this.start(copy).catch(() => undefined);
    }, this.delayMs);
  }

  async flush(document?: T): Promise<void> {
    if (this.disposed) {
      await this.tail;
      return;
    }
    this.cancelTimer();
    const target = document !== undefined ? this.clone(document) : this.latest;
    this.latest = undefined;
    if (target === undefined) {
      await (this.latestOperation ?? this.tail).catch(() => undefined);
      this.report();
      return;
    }
    await this.start(target);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.latest = undefined;
  }

  private start(document: T): Promise<void> {
    this.pendingCount += 1;
    this.report();
    const operation = this.tail.then(() => this.saveDocument(document));
    const settled = operation.then(
      () => {
        this.pendingCount -= 1;
        this.failed = false;
        this.report();
      },
      (error: unknown) => {
        this.pendingCount -= 1;
        this.failed = true;
        this.report();
        if (!this.disposed && this.onError) {
          try {
            this.onError(error);
          } catch {
            // A broken error handler must not break the save chain.
          }
        }
        throw error;
      },
    );
    this.tail = settled.catch(() => undefined);
    this.latestOperation = settled;
    return settled;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  private report(): void {
    if (this.disposed || !this.onStatus) return;
    try {
      this.onStatus(this.status);
    } catch {
      // Status display is advisory; a throwing listener is ignored.
    }
  }
}
