// Pinned projects, most recently pinned first, kept in the page's local storage so they survive restarts.
import { Store } from "../ui/store";

export const pinnedProjectsKey = "quartzloom:pinned-projects:v1";

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readPins(storage: KeyValueStorage): string[] {
  try {
    const raw = storage.getItem(pinnedProjectsKey);
    if (raw === null) return [];
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) return [];
    return value as string[];
  } catch {
    return [];
  }
}

export interface PinState {
  readonly pins: readonly string[];
  readonly error: string | undefined;
}

export class PinStore extends Store<PinState> {
  constructor(private readonly storage: KeyValueStorage) {
    super({ pins: readPins(storage), error: undefined });
  }

  isPinned(id: string): boolean {
    return this.getSnapshot().pins.includes(id);
  }

  setPinned(id: string, pinned: boolean): void {
    // Read afresh: another window may have changed the list since this one last looked.
    const list = readPins(this.storage).filter((entry) => entry !== id);
    if (pinned) list.unshift(id);
    try {
      this.storage.setItem(pinnedProjectsKey, JSON.stringify(list));
    } catch {
      this.update({ error: "项目置顶设置保存失败，请重试。" });
      return;
    }
    this.set({ pins: list, error: undefined });
  }

  /** Another window changed the stored pins. */
  reload(): void {
    this.update({ pins: readPins(this.storage) });
  }
}

/** Pinned projects first in pin order, then the others in the host's order. */
export function orderByPins<T extends { readonly id: string }>(
  projects: readonly T[],
  pins: readonly string[],
): T[] {
  if (pins.length === 0) return [...projects];
  const byId = new Map(projects.map((project) => [project.id, project]));
  const pinned = pins.flatMap((id) => {
    const project = byId.get(id);
    return project ? [project] : [];
  });
  const pinnedIds = new Set(pinned.map((project) => project.id));
  return [...pinned, ...projects.filter((project) => !pinnedIds.has(project.id))];
}

export function matchesSearch(name: string, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase("zh-CN");
  return wanted === "" || name.toLocaleLowerCase("zh-CN").includes(wanted);
}
