// The open project's generation history, shared by the editor, generation tracking and the history panel.
// Answers that arrive for a project the store no longer shows are dropped, and so is any answer to a
// request that a newer one has overtaken: reads can finish out of order, and the older list is stale.
// A record handed in with `upsert` (a host answer the page already holds) also outranks a list read that
// was asked for before it: that list was read earlier and would put the older state back, so a placeholder
// could show "重新获取原图" while the record behind it still says the download is running.
import type { GenerationTask } from "../../domain/generationTask";
import type { HistoryBridge, HistoryDeleteOptions } from "../../shared/bridgeApi";
import { messageOf } from "../app/projectListStore";
import { Store } from "../ui/store";

export interface HistoryRecordsState {
  readonly projectId: string | undefined;
  readonly records: readonly GenerationTask[];
  readonly loading: boolean;
  readonly error: string | undefined;
}

/** One record per id: the last occurrence wins, in the order of first occurrence. */
function uniqueById(records: readonly GenerationTask[]): GenerationTask[] {
  const latest = new Map<string, GenerationTask>();
  for (const record of records) latest.set(record.id, record);
  return [...latest.values()];
}

function recordsOf(answer: unknown): GenerationTask[] {
  const list = Array.isArray(answer) ? answer : (answer as { records?: unknown } | undefined)?.records;
  return Array.isArray(list) ? (list as GenerationTask[]) : [];
}

export class HistoryRecordsStore extends Store<HistoryRecordsState> {
  private latestRequest = 0;
  private upsertCount = 0;
  /** Upserted records, each with the count it was given, until a list read asked for after it lands. */
  private readonly upserted = new Map<string, { readonly record: GenerationTask; readonly count: number }>();

  /** `onAssetDeleted`: told of each result image a deletion removed from disk, once the host has. */
  constructor(
    private readonly history: HistoryBridge,
    private readonly onAssetDeleted: (projectId: string, assetId: string) => void = () => undefined,
  ) {
    super({ projectId: undefined, records: [], loading: false, error: undefined });
  }

  seed(projectId: string, records: readonly GenerationTask[]): void {
    this.upserted.clear();
    this.set({ projectId, records: uniqueById(records), loading: false, error: undefined });
  }

  load(projectId: string): Promise<void> {
    return this.refresh(projectId, false);
  }

  async refresh(projectId: string, background: boolean): Promise<void> {
    const state = this.getSnapshot();
    if (state.projectId !== projectId) {
      this.upserted.clear();
      this.set({ projectId, records: [], loading: true, error: undefined });
    } else if (!(background && state.records.length > 0)) {
      this.update({ loading: true, error: undefined });
    }
    const request = ++this.latestRequest;
    const upsertsBefore = this.upsertCount;
    const current = () => request === this.latestRequest && this.getSnapshot().projectId === projectId;
    try {
      const answer = await this.history.list(projectId);
      if (!current()) return;
      this.update({
        records: this.withLaterUpserts(recordsOf(answer), upsertsBefore),
        loading: false,
        error: undefined,
      });
    } catch (error) {
      if (!current()) return;
      this.update({ loading: false, error: messageOf(error, "生成历史读取失败") });
    }
  }

  /** The list as read, with every record upserted after the read was asked for put over it. */
  private withLaterUpserts(read: readonly GenerationTask[], upsertsBefore: number): GenerationTask[] {
    const records = uniqueById(read);
    for (const [id, { record, count }] of this.upserted) {
      if (count <= upsertsBefore) {
        this.upserted.delete(id);
        continue;
      }
      const index = records.findIndex((existing) => existing.id === id);
      if (index < 0) records.push(record);
      else records[index] = record;
    }
    return records;
  }

  upsert(record: GenerationTask): void {
    const state = this.getSnapshot();
    this.upsertCount += 1;
    if (record.snapshot.projectId !== state.projectId) {
      this.upserted.clear();
      this.upserted.set(record.id, { record, count: this.upsertCount });
      this.set({ projectId: record.snapshot.projectId, records: [record], loading: false, error: undefined });
      return;
    }
    this.upserted.set(record.id, { record, count: this.upsertCount });
    const index = state.records.findIndex((existing) => existing.id === record.id);
    const records =
      index < 0 ? [...state.records, record] : state.records.map((r, i) => (i === index ? record : r));
    this.update({ records });
  }

  /** Drops a record the host has deleted. */
  forget(taskId: string): void {
    this.upserted.delete(taskId);
    const records = this.getSnapshot().records;
    if (records.some((record) => record.id === taskId)) {
      this.update({ records: records.filter((record) => record.id !== taskId) });
    }
  }

  async download(taskId: string): Promise<void> {
    try {
      await this.history.download(taskId);
    } catch (error) {
      this.update({ error: messageOf(error, "结果下载失败") });
    }
  }

  async deletePermanently(taskId: string, options: HistoryDeleteOptions = {}): Promise<void> {
    const record = this.getSnapshot().records.find((candidate) => candidate.id === taskId);
    try {
      await this.history.deletePermanently(taskId, options);
      this.upserted.delete(taskId);
      this.update({ records: this.getSnapshot().records.filter((record) => record.id !== taskId) });
      if (options.deleteAsset === true && record?.resultAssetId !== undefined) {
        this.onAssetDeleted(record.snapshot.projectId, record.resultAssetId);
      }
    } catch (error) {
      this.update({ error: messageOf(error, "历史记录删除失败") });
    }
  }
}
