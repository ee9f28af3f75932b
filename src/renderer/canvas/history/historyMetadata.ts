// Favourites and custom names of a project's history: a convenience of this computer, kept in the
// page's local storage and never sent to the host. Whatever the entry holds, reading never fails and
// never lends meaning to a value of the wrong shape; a write that fails changes nothing else.
export const historyMetadataPrefix = "quartzloom.history.metadata.";

export interface HistoryMetadata {
  readonly favorites: ReadonlySet<string>;
  readonly names: ReadonlyMap<string, string>;
}

export const emptyMetadata: HistoryMetadata = { favorites: new Set(), names: new Map() };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function readHistoryMetadata(
  storage: Pick<Storage, "getItem"> | undefined,
  projectId: string,
): HistoryMetadata {
  let value: unknown;
  try {
    const text = storage?.getItem(historyMetadataPrefix + projectId);
    if (text === null || text === undefined) return emptyMetadata;
    value = JSON.parse(text);
  } catch {
    return emptyMetadata;
  }
  if (!isPlainObject(value)) return emptyMetadata;
  const favorites = new Set<string>();
  const listed = Object.hasOwn(value, "favorites") ? value.favorites : undefined;
  if (Array.isArray(listed)) {
    for (const id of listed) if (typeof id === "string") favorites.add(id);
  }
  const names = new Map<string, string>();
  const named = Object.hasOwn(value, "names") ? value.names : undefined;
  if (isPlainObject(named)) {
    for (const id of Object.keys(named)) {
      const name = named[id];
      if (typeof name === "string") names.set(id, name);
    }
  }
  return { favorites, names };
}

/** Writes the whole entry; false when the storage refused it (full, or not offered). */
export function writeHistoryMetadata(
  storage: Pick<Storage, "setItem"> | undefined,
  projectId: string,
  metadata: HistoryMetadata,
): boolean {
  const entry = { favorites: [...metadata.favorites], names: Object.fromEntries(metadata.names) };
  try {
    if (!storage) return false;
    storage.setItem(historyMetadataPrefix + projectId, JSON.stringify(entry));
    return true;
  } catch {
    return false;
  }
}
