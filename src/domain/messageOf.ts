// The text a failure carries, whatever was thrown.

/** An error's message or a thrown text; else the fallback, or `undefined` without one. */
export function messageOf(error: unknown): string | undefined;
export function messageOf(error: unknown, fallback: string): string;
export function messageOf(error: unknown, fallback?: string): string | undefined {
  if (error instanceof Error && typeof error.message === "string" && error.message !== "")
    return error.message;
  if (typeof error === "string" && error !== "") return error;
  return fallback;
}
