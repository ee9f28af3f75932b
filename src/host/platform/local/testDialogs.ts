// The dialogs of a shell started with --test-dialogs: every open or save dialog takes the next answer
// from one first-in-first-out queue (an empty queue answers "cancelled"), and every dialog asked for
// is recorded so a test can check what the user would have been offered.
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

export class TestDialogs implements NativeDialogs {
  readonly #answers: DialogAnswer[] = [];
  readonly #asked: AskedDialog[] = [];

  enqueue(answers: readonly DialogAnswer[]): void {
    this.#answers.push(...answers);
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
    const answer = this.#answers.shift() ?? null;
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
    const answer = this.#answers.shift() ?? null;
    if (answer === null) return null;
    return typeof answer === "string" ? answer : (answer[0] ?? null);
  }
}
