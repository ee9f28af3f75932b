// The per-account, per-device order of the model list. Each panel keeps one instance; instances of the
// same account follow each other through a page event and through storage changes from other windows.
import { cloudModelFamily, type CloudModel, type CloudModelCatalog } from "../../../domain/cloudCatalog";
import { Store } from "../../ui/store";

export const modelOrderKeyPrefix = "quartzloom:model-order:v1:";
export const modelOrderChangedEvent = "quartzloom:model-order-changed";
/**
 * One to 128 characters starting with a letter or digit; applied to account ids as well as model
 * ids.
 */
const modelIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Ids that pass isOrderAccount contain no character that encoding changes, so their keys stay
 * readable.
 */
export function modelOrderKey(accountId: string): string {
  return modelOrderKeyPrefix + encodeURIComponent(accountId);
}

export function isOrderAccount(accountId: string | undefined): accountId is string {
  return accountId !== undefined && modelIdPattern.test(accountId);
}

/** A stored entry's order, or undefined for anything that is not a well-formed entry. */
export function readStoredOrder(raw: string | null): string[] | undefined {
  // The size is checked before parsing, so an oversized entry costs no parse.
  if (raw === null || raw.length > 20000) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { version, order } = value as { version?: unknown; order?: unknown };
  // The limit of 128 counts duplicates, as they are removed only afterwards.
  if (version !== 1 || !Array.isArray(order) || order.length > 128) return undefined;
  // One bad id discards the whole entry rather than just that id.
  if (!order.every((id): id is string => typeof id === "string" && modelIdPattern.test(id))) return undefined;
  return [...new Set(order)];
}

function familyRank(model: CloudModel): number {
  // A model without specifications has no family to ask for and ranks with the other families,
  // between nano and midjourney.
  const family = model.specifications.length > 0 ? cloudModelFamily(model) : undefined;
  if (family === "gpt") return 0;
  if (family === "nano") return 1;
  if (family === "midjourney") return 3;
  return 2;
}

/**
 * Sorts a copy by family rank, then sort order, then id. Rank outweighs sort order: a gpt model
 * with 9 precedes a nano model with 2.
 */
export function defaultModelOrder(models: readonly CloudModel[]): string[] {
  return [...models]
    .sort(
      (a, b) =>
        familyRank(a) - familyRank(b) ||
        a.sortOrder - b.sortOrder ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    )
    .map((model) => model.id);
}

/** Stored ids the catalog still lists, in stored order, then the catalog's other models in its order. */
export function mergeModelOrder(
  stored: readonly string[] | undefined,
  models: readonly CloudModel[],
): string[] {
  // No entry means the default order, whereas an empty stored list falls through and yields the
  // catalog's listing order.
  if (stored === undefined) return defaultModelOrder(models);
  const listed = new Set(models.map((model) => model.id));
  const kept = stored.filter((id) => listed.has(id));
  const keptSet = new Set(kept);
  return [...kept, ...models.map((model) => model.id).filter((id) => !keptSet.has(id))];
}

export function moveInOrder(order: readonly string[], modelId: string, targetId: string): string[] {
  const from = order.indexOf(modelId);
  const to = order.indexOf(targetId);
  if (modelId === targetId || from < 0 || to < 0) return [...order];
  const next = order.filter((id) => id !== modelId);
  // The index was taken before the removal. In a, b, c, d, moving a onto c inserts at 2 of b, c, d
  // and gives b, c, a, d; moving d onto b inserts at 1 and gives a, d, b, c.
  next.splice(to, 0, modelId);
  return next;
}

/**
 * An undefined order differs even from an empty one, so a missing entry gets written.
 */
function sameOrder(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((id, index) => id === b[index]);
}

export interface ModelOrderState {
  readonly order: readonly string[];
  /**
   * True when the shown order could not be saved and so may differ from the stored one.
   */
  readonly writeFailed: boolean;
  readonly canEdit: boolean;
}

export type OrderStorage = Pick<Storage, "getItem" | "setItem">;

export class ModelOrder extends Store<ModelOrderState> {
  private accountId: string | undefined;
  private catalog: CloudModelCatalog | undefined;
  /**
   * Arrow fields keep this bound and give listen the same function to add and later remove.
   */
  private readonly onChanged = (event: Event) => {
    if (this.accountId !== undefined && (event as CustomEvent<unknown>).detail === this.accountId)
      this.reload();
  };
  /**
   * Browsers fire storage events only in other windows, so panels in the same window depend on the
   * custom event.
   */
  private readonly onStorage = (event: StorageEvent) => {
    if (this.accountId !== undefined && event.key === modelOrderKey(this.accountId)) this.reload();
  };

  constructor(
    private readonly storage: OrderStorage,
    private readonly events: EventTarget,
  ) {
    super({ order: [], writeFailed: false, canEdit: false });
  }

  /** Starts listening; the answer stops it. */
  listen(): () => void {
    this.events.addEventListener(modelOrderChangedEvent, this.onChanged);
    this.events.addEventListener("storage", this.onStorage as EventListener);
    return () => {
      this.events.removeEventListener(modelOrderChangedEvent, this.onChanged);
      this.events.removeEventListener("storage", this.onStorage as EventListener);
    };
  }

  setContext(accountId: string | undefined, catalog: CloudModelCatalog | undefined): void {
    const account = isOrderAccount(accountId) ? accountId : undefined;
    // Catalogs are compared by reference, so a new object with equal content still reloads.
    if (account === this.accountId && catalog === this.catalog) return;
    this.accountId = account;
    this.catalog = catalog;
    this.reload();
  }

  private get editable(): boolean {
    return this.accountId !== undefined && this.catalog !== undefined && this.catalog.stale !== true;
  }

  /** Reads the stored order again, merges it with the catalog and writes the merge back when it differs. */
  private reload(): void {
    const models = this.catalog?.models ?? [];
    if (this.accountId === undefined) {
      // Without an account the default order is shown and storage is left untouched.
      this.set({ order: defaultModelOrder(models), writeFailed: false, canEdit: false });
      return;
    }
    const key = modelOrderKey(this.accountId);
    let stored: string[] | undefined;
    try {
      stored = readStoredOrder(this.storage.getItem(key));
    } catch {
      stored = undefined;
    }
    const order = mergeModelOrder(stored, models);
    let writeFailed = false;
    // The merge drops ids the catalog lacks, so writing it from a stale catalog could erase
    // positions for good.
    if (this.catalog && this.catalog.stale !== true && !sameOrder(stored, order)) {
      // Not announced: reload itself answers announcements, and two panels with different catalogs
      // would keep triggering each other.
      writeFailed = !this.write(order, false);
    }
    this.set({ order, writeFailed, canEdit: this.editable });
  }

  private write(order: readonly string[], announce: boolean): boolean {
    if (this.accountId === undefined) return false;
    try {
      this.storage.setItem(modelOrderKey(this.accountId), JSON.stringify({ version: 1, order }));
    } catch {
      return false;
    }
    // Listeners read storage again, so the event may go out only after a successful write.
    if (announce)
      this.events.dispatchEvent(new CustomEvent(modelOrderChangedEvent, { detail: this.accountId }));
    return true;
  }

  /**
   * If this instance is listening, the announcement reloads it before the set below. After a
   * failed write the new order lives only in this instance, until its next reload.
   */
  private store(order: string[]): void {
    const written = this.write(order, true);
    this.set({ order, writeFailed: !written, canEdit: this.editable });
  }

  move(modelId: string, targetId: string): void {
    if (!this.editable) return;
    const order = this.getSnapshot().order;
    // Checked here too, so a move without effect neither writes nor announces.
    if (modelId === targetId || !order.includes(modelId) || !order.includes(targetId)) return;
    this.store(moveInOrder(order, modelId, targetId));
  }

  reset(): void {
    if (!this.editable) return;
    // Saves the default order as an ordinary entry instead of removing it, so models added later
    // are appended at the end, not placed by family.
    this.store(defaultModelOrder(this.catalog?.models ?? []));
  }
}
