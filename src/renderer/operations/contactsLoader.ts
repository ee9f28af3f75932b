// One loader of the customer contacts for the whole page: the shell's poller and every contact view ask
// through it, so triggers that overlap share one request, and every view hears each result at once. The
// last configured (or unconfigured) answer is kept in local storage for the next start.
import { readContactsCache, type ContactsSnapshot } from "../../domain/operationsContent";

export const contactsCacheKey = "quartzloom:contacts-cache:v1";

const unavailable: ContactsSnapshot = Object.freeze({ status: "unavailable" });

export class ContactsLoader {
  private running: Promise<ContactsSnapshot> | undefined;
  private readonly listeners = new Set<(snapshot: ContactsSnapshot) => void>();

  constructor(
    private readonly request: () => Promise<ContactsSnapshot>,
    private readonly storage: Pick<Storage, "getItem" | "setItem"> | undefined,
    private readonly cloudOrigin: string,
  ) {}

  /** The stored snapshot, when it passes every rule. */
  cached(): ContactsSnapshot | undefined {
    try {
      return readContactsCache(this.storage?.getItem(contactsCacheKey) ?? null, this.cloudOrigin);
    } catch {
      return undefined;
    }
  }

  subscribe(listener: (snapshot: ContactsSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  load(): Promise<ContactsSnapshot> {
    this.running ??= this.request()
      .catch(() => unavailable)
      .then((snapshot) => {
        this.running = undefined;
        this.remember(snapshot);
        for (const listener of [...this.listeners]) listener(snapshot);
        return snapshot;
      });
    return this.running;
  }

  private remember(snapshot: ContactsSnapshot): void {
    if (snapshot.status === "unavailable") return;
    const text = JSON.stringify(snapshot);
    // Only what the next start would accept is written; a refused write (quota) is skipped.
    if (readContactsCache(text, this.cloudOrigin) === undefined) return;
    try {
      this.storage?.setItem(contactsCacheKey, text);
    } catch {
      // The cache is a convenience: the page works on without it.
    }
  }
}
