// Which records the history panel lists, in which order, and which one it shows in detail.
import type { GenerationTask } from "../../../domain/generationTask";
import { modelDisplayName } from "./historyLabels";

export type HistorySort = "newest" | "oldest";

export interface HistoryFilter {
  readonly search: string;
  readonly favoritesOnly: boolean;
  /** "all" or a model id. */
  readonly model: string;
  readonly sort: HistorySort;
}

export const noFilter: HistoryFilter = { search: "", favoritesOnly: false, model: "all", sort: "newest" };

function timeOf(record: GenerationTask): number {
  const time = Date.parse(record.createdAt);
  return Number.isNaN(time) ? 0 : time;
}

export function shownRecords<Task extends GenerationTask>(
  records: readonly Task[],
  filter: HistoryFilter,
  favorites: ReadonlySet<string>,
  names: ReadonlyMap<string, string>,
): Task[] {
  const needle = filter.search.trim().toLowerCase();
  const kept = records.filter((record) => {
    if (filter.favoritesOnly && !favorites.has(record.id)) return false;
    if (filter.model !== "all" && record.snapshot.modelId !== filter.model) return false;
    if (needle === "") return true;
    return [names.get(record.id), record.snapshot.prompt, record.id].some(
      (text) => typeof text === "string" && text.toLowerCase().includes(needle),
    );
  });
  // Array sorting is stable: records of equal time keep the store's order.
  const direction = filter.sort === "newest" ? -1 : 1;
  return kept.sort((a, b) => direction * (timeOf(a) - timeOf(b)));
}

/** The selection after the shown records change: kept while shown, else the first one (or none). */
export function selectionAfter(
  shown: readonly GenerationTask[],
  selectedId: string | undefined,
): string | undefined {
  if (selectedId !== undefined && shown.some((record) => record.id === selectedId)) return selectedId;
  return shown[0]?.id;
}

export interface ModelOption {
  readonly value: string;
  readonly label: string;
}

/** "全部模型", then every model of the records by character code. */
export function modelOptions(records: readonly GenerationTask[]): ModelOption[] {
  const ids = [...new Set(records.map((record) => record.snapshot.modelId))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return [
    { value: "all", label: "全部模型" },
    ...ids.map((id) => ({ value: id, label: modelDisplayName(id) })),
  ];
}
