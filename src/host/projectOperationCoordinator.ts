// Keeps work on one project in call order without locks: each key holds the tail of its queue, and a
// key is dropped as soon as its last queued operation has ended.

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

export interface ProjectOperationCoordinatorOptions {
  /** The platform the host runs on: Windows file names ignore letter case, so its keys do too. */
  readonly platform?: NodeJS.Platform;
}

export class ProjectOperationCoordinator {
  readonly #queue = new KeyedQueue();
  readonly #foldCase: boolean;

  constructor(options: ProjectOperationCoordinatorOptions = {}) {
    this.#foldCase = (options.platform ?? process.platform) === "win32";
  }

  keyOf(projectId: string): string {
    return this.#foldCase ? projectId.toLocaleLowerCase("en-US") : projectId;
  }

  run<T>(projectId: string, operation: () => Promise<T> | T): Promise<T> {
    return this.#queue.run(this.keyOf(projectId), operation);
  }

  activeKeys(): readonly string[] {
    return this.#queue.activeKeys();
  }
}
