import { HttpError, mib } from "../http/httpKit";

/** A create body above this size (or of no declared size) is a large one. */
export const largeCreateBytes = mib;

/**
 * Bounds how many large create bodies this process reads at once, per account and in all: each holds its
 * decoded references in memory until the task is stored. The bound is this process's own, as the memory
 * it protects is.
 */
export class UploadGate {
  private total = 0;
  private readonly perAccount = new Map<string, number>();

  constructor(private readonly limits: { readonly total: number; readonly perAccount: number }) {}

  /** Admits one create body; answers its release, or refuses with 429 `TOO_MANY_UPLOADS`. */
  admit(accountId: string, declaredLength: string | undefined): () => void {
    const small =
      declaredLength !== undefined &&
      /^\d+$/.test(declaredLength) &&
      Number(declaredLength) <= largeCreateBytes;
    if (small) return () => undefined;
    const mine = this.perAccount.get(accountId) ?? 0;
    if (mine >= this.limits.perAccount || this.total >= this.limits.total) {
      throw new HttpError(429, "TOO_MANY_UPLOADS", { "retry-after": "5" });
    }
    this.perAccount.set(accountId, mine + 1);
    this.total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.perAccount.get(accountId) ?? 1) - 1;
      if (left > 0) this.perAccount.set(accountId, left);
      else this.perAccount.delete(accountId);
    };
  }
}
