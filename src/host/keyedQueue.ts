// Keeps work in call order without locks: each key holds the tail of its queue, and a key is dropped as
// soon as its last queued operation has ended. A failure belongs to its own caller; the next operation
// of the key runs regardless.

export class KeyedQueue {
  readonly #tails = new Map<string, Promise<void>>();

  run<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => operation());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }

  /** Keys with queued or running work. */
  activeKeys(): readonly string[] {
    return [...this.#tails.keys()];
  }
}
