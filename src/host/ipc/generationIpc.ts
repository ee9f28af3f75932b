// The generation and history channels. Submit and retry stay open until the task is terminal; the
// answer is the task record, whose status and error tell the page the outcome. The channels' schemas
// check the arguments first.
import type { Countdown, DownloadProgress } from "../../application/generationScheduler";
import type { GenerationCommand, GenerationTask } from "../../domain/generationTask";
import { generationIpcChannels, historyIpcChannels } from "../../shared/channels";
import { resultDownloadFileName } from "../../shared/resultDownloadFileName";
import type { ResultSaver } from "../fileDialogs";
import type { ChannelRegistry, Disposer } from "../platform/ports";

export interface GenerationChannelService {
  submit(command: GenerationCommand): Promise<GenerationTask>;
  retry(taskId: string): Promise<GenerationTask>;
  waitUntilSettled(taskId: string): Promise<GenerationTask>;
  runningCount(): number;
  downloadProgress(taskId: string): DownloadProgress | undefined;
  countdown(taskId: string): Countdown | undefined;
}

export interface GenerationChannelHistory {
  list(projectId: string): Promise<readonly GenerationTask[]>;
  getRecord(taskId: string): Promise<GenerationTask | undefined>;
  delete(taskId: string): Promise<void>;
}

export interface GenerationChannelAssets {
  readDataUrl(projectId: string, assetId: string): Promise<string>;
  remove(projectId: string, assetId: string): Promise<void>;
}

export interface GenerationIpcDependencies {
  readonly generation: GenerationChannelService;
  readonly history: GenerationChannelHistory;
  readonly assets: GenerationChannelAssets;
  readonly dialog: ResultSaver;
}

const resultDataUrl = /^data:image\/(?:png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

export function registerGenerationIpc(
  registry: ChannelRegistry,
  deps: GenerationIpcDependencies,
): Disposer[] {
  const { generation, history, assets, dialog } = deps;

  return [
    registry.handle(generationIpcChannels.submit, async (command) => {
      const queued = await generation.submit(command);
      return generation.waitUntilSettled(queued.id);
    }),

    registry.handle(generationIpcChannels.retry, async (taskId) => {
      const started = await generation.retry(taskId);
      return generation.waitUntilSettled(started.id);
    }),

    registry.handle(generationIpcChannels.runningCount, () => generation.runningCount()),

    registry.handle(historyIpcChannels.list, async (projectId) => {
      const records = await history.list(projectId);
      return records.map((record) => {
        const progress = generation.downloadProgress(record.id);
        const countdown = generation.countdown(record.id);
        return {
          ...record,
          ...(progress === undefined ? {} : { downloadProgress: progress }),
          ...(countdown === undefined ? {} : { countdown }),
        };
      });
    }),

    registry.handle(historyIpcChannels.exportCopy, async (name, format, bytes) => {
      const base = typeof name === "string" && /^[A-Za-z0-9_-]{1,100}$/.test(name) ? name : "image";
      await dialog.save(`QuartzLoom-${base}-副本.${format}`, bytes, "copy");
    }),

    registry.handle(historyIpcChannels.download, async (id) => {
      const record = await history.getRecord(id);
      if (record === undefined) throw new Error(`Generation task not found: ${id}`);
      if (record.status !== "succeeded" || record.resultAssetId === undefined) {
        throw new Error("该任务没有可下载的结果");
      }
      const dataUrl = await assets.readDataUrl(record.snapshot.projectId, record.resultAssetId);
      const match = resultDataUrl.exec(dataUrl);
      if (match === null) throw new Error("生成结果数据无效");
      const bytes = new Uint8Array(Buffer.from(match[1] ?? "", "base64"));
      await dialog.save(resultDownloadFileName(`QuartzLoom-${id}`, dataUrl), bytes, "normal");
    }),

    registry.handle(historyIpcChannels.deletePermanently, async (id, options) => {
      const record = await history.getRecord(id);
      if (record === undefined) throw new Error(`Generation task not found: ${id}`);
      const deleteAsset =
        typeof options === "object" &&
        options !== null &&
        (options as { deleteAsset?: unknown }).deleteAsset === true;
      if (deleteAsset && record.resultAssetId !== undefined) {
        await assets.remove(record.snapshot.projectId, record.resultAssetId);
      }
      await history.delete(id);
    }),
  ];
}
