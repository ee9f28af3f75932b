// The dialogs of a shell started with --test-dialogs: every open or save dialog takes the next answer
// from one first-in-first-out queue (an empty queue answers "cancelled"), and every dialog asked for
// is recorded so a test can check what the user would have been offered. A held answer keeps its
// dialog open until the test releases it, so a test can start a second operation while the first
// still waits on the user.
import type { DialogFilter, NativeDialogs } from "../ports";

/** A path, a list of paths, or null for "cancelled". */
export type DialogAnswer = string | readonly string[] | null;

export interface AskedDialog {
  readonly kind: "open" | "save";
  readonly title: string;
  readonly defaultPath: string | null;
  readonly filters: readonly DialogFilter[];
  readonly multiple?: boolean;
}

export function isDialogAnswer(value: unknown): value is DialogAnswer {
  return (
    value === null ||
    typeof value === "string" ||
    (Array.isArray(value) && value.every((item) => typeof item === "string"))
  );
}

interface QueuedAnswer {
  readonly answer: DialogAnswer;
  /** Resolves when the test lets the dialog close; absent for an answer given at once. */
  readonly released?: Promise<void>;
}

export class TestDialogs implements NativeDialogs {
  readonly #answers: QueuedAnswer[] = [];
  readonly #asked: AskedDialog[] = [];
  readonly #releases: (() => void)[] = [];

  enqueue(answers: readonly DialogAnswer[]): void {
    this.#answers.push(...answers.map((answer) => ({ answer })));
  }

  /** Queues an answer whose dialog stays open until `releaseHeld`. */
  enqueueHeld(answer: DialogAnswer): void {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#releases.push(release);
    this.#answers.push({ answer, released });
  }

  /** Lets every held dialog close with its answer (those not yet asked close at once when asked). */
  releaseHeld(): number {
    const releases = this.#releases.splice(0);
    for (const release of releases) release();
    return releases.length;
  }

  async #next(): Promise<DialogAnswer> {
    const queued = this.#answers.shift();
    if (queued === undefined) return null;
    await queued.released;
    return queued.answer;
  }

  asked(): readonly AskedDialog[] {
    return [...this.#asked];
  }

  async showOpen(request: Parameters<NativeDialogs["showOpen"]>[0]): Promise<readonly string[] | null> {
    this.#asked.push({
      kind: "open",
      title: request.title,
      defaultPath: request.defaultPath ?? null,
      filters: request.filters ?? [],
      multiple: request.multiple ?? false,
    });
    const answer = await this.#next();
    if (answer === null) return null;
    const paths = typeof answer === "string" ? [answer] : [...answer];
    return paths.length > 0 ? paths : null;
  }

  async showSave(request: Parameters<NativeDialogs["showSave"]>[0]): Promise<string | null> {
    this.#asked.push({
      kind: "save",
      title: request.title,
      defaultPath: request.defaultPath ?? null,
      filters: request.filters ?? [],
    });
    const answer = await this.#next();
    if (answer === null) return null;
    return typeof answer === "string" ? answer : (answer[0] ?? null);
  }
}
