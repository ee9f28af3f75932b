// Keeps work on one project in call order without locks, one queue per project id.
import { KeyedQueue } from "./keyedQueue";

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
