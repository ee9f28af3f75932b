/** The image types a task may be ordered in (and so delivered in). */
export type ImageMime = "image/png" | "image/jpeg" | "image/webp";

export interface ReferenceImage {
  readonly mimeType: ImageMime;
  readonly bytes: Buffer;
}

/** One image the cloud has already charged a reservation for, as a model is asked to make it. */
export interface ModelOrder {
  /** The cloud task's id; providers that take an idempotency key get this one. */
  readonly taskId: string;
  /** The catalog's model id (a provider maps it to its own model name). */
  readonly modelId: string;
  readonly prompt: string;
  /** Exact pixel size and type the task will deliver. */
  readonly width: number;
  readonly height: number;
  readonly mimeType: ImageMime;
  /** The catalog specification: a GPT quality, a resolution ("2k"), or "default". */
  readonly specification: string;
  readonly ratio: string | null;
  readonly references: readonly ReferenceImage[];
  /** Milliseconds left until the task's delivery deadline when the call starts. */
  readonly deadlineInMs: number;
  /** Aborted at the deadline, or when the task ends some other way. */
  readonly signal: AbortSignal;
}

/**
 * Why a provider gave no image. `notRun` on an unavailable provider means it said plainly that the request
 * never started (so asking again cannot make a second image); only those are retried.
 */
export type ProviderFailure =
  | { readonly kind: "refused"; readonly reason: string }
  | { readonly kind: "unavailable"; readonly notRun: boolean; readonly detail: string }
  | { readonly kind: "timed-out" }
  | { readonly kind: "invalid-result"; readonly detail: string };

export type ProviderOutcome =
  | { readonly ok: true; readonly bytes: Buffer; readonly declaredMime?: string | undefined }
  | { readonly ok: false; readonly failure: ProviderFailure };

/** Something that turns an order into image bytes. It never touches the ledger. */
export interface ModelProvider {
  generate(order: ModelOrder): Promise<ProviderOutcome>;
}

export const refused = (reason: string): ProviderOutcome => ({
  ok: false,
  failure: { kind: "refused", reason },
});
export const unavailable = (detail: string, notRun = false): ProviderOutcome => ({
  ok: false,
  failure: { kind: "unavailable", notRun, detail },
});
export const timedOut = (): ProviderOutcome => ({ ok: false, failure: { kind: "timed-out" } });
export const invalidResult = (detail: string): ProviderOutcome => ({
  ok: false,
  failure: { kind: "invalid-result", detail },
});

/** A short text naming a failure, for the operator's task view (never for a user). */
export function describeFailure(failure: ProviderFailure): string {
  switch (failure.kind) {
    case "refused":
      return `refused: ${failure.reason}`;
    case "unavailable":
      return `unavailable: ${failure.detail}`;
    case "timed-out":
      return "timed out";
    case "invalid-result":
      return `invalid result: ${failure.detail}`;
  }
}
