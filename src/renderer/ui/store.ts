// Small observable value for page state, read in components with useSyncExternalStore.
import { useSyncExternalStore } from "react";

/**
 * Holds one value and a set of listeners; a change goes through set, which stores the value before
 * telling the listeners.
 */
export class Store<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  /**
   * An arrow field keeps its identity and its `this` when passed detached, so useSyncExternalStore
   * does not resubscribe on every render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.value;

  protected set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    // Loops over a copy, so a listener may unsubscribe during the round.
    for (const listener of [...this.listeners]) listener();
  }

  protected update(change: Partial<T>): void {
    this.set({ ...this.value, ...change });
  }
}

/** A store whose value anyone may replace. */
export class ValueStore<T> extends Store<T> {
  replace(next: T): void {
    this.set(next);
  }
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
