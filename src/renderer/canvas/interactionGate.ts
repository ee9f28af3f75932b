// Counts running drags and view moves so background work (the tracking poll) waits until the user lets go.
// Only the newest deferred task is kept: an older one would only repeat stale work.
import { Store } from "../ui/store";

export class InteractionGate extends Store<boolean> {
  private count = 0;
  private deferred: (() => void) | undefined;

  constructor() {
    super(false);
  }

  get interacting(): boolean {
    return this.count > 0;
  }

  begin(): void {
    this.count += 1;
    this.set(true);
  }

  end(): void {
    if (this.count === 0) return;
    this.count -= 1;
    if (this.count > 0) return;
    this.set(false);
    const task = this.deferred;
    this.deferred = undefined;
    task?.();
  }

  cancel(): void {
    this.count = 0;
    this.deferred = undefined;
    this.set(false);
  }

  runWhenIdle(task: () => void): void {
    if (this.count === 0) task();
    else this.deferred = task;
  }
}
