// The generation and history channels. Submit and retry stay open until the task is terminal; the
// answer is the task record, whose status and error tell the page the outcome. The channels' schemas
// check the arguments first.
import type { Countdown, DownloadProgress } from "../../application/generationScheduler";
import type { GenerationCommand, GenerationTask } from "../../domain/generationTask";
import { generationIpcChannels, historyIpcChannels } from "../../shared/channels";
import { resultDownloadFileName } from "../../shared/resultDownloadFileName";
import type { ResultSaver } from "../fileDialogs";
import type { ChannelRegistry, Disposer } from "../platform/ports";
import { isPageText } from "./pageText";

export interface GenerationChannelService {
  submit(command: GenerationCommand): Promise<GenerationTask>;
  retry(taskId: string): Promise<GenerationTask>;
  waitUntilSettled(taskId: string): Promise<GenerationTask>;
  runningCount(): number;
  /** True while the scheduler holds the task queued, uploading, generating or downloading. */
  isRunning(taskId: string): boolean;
  downloadProgress(taskId: string): DownloadProgress | undefined;
  countdown(taskId: string): Countdown | undefined;
}

export interface GenerationChannelHistory {
  list(projectId: string): Promise<readonly GenerationTask[]>;
  /**
   * An unknown id resolves to undefined; the download and delete handlers turn that into their
   * "not found" error.
   */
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

export const historyReadFailedMessage = "生成历史读取失败";
export const taskBusyMessage = "任务进行中，暂不能删除";

/**
 * Anchored at both ends, so the whole URL must fit; group 1 is the Base64 body. A body such as
 * "AA*A" fails on the asterisk.
 */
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
      let records: readonly GenerationTask[];
      try {
        records = await history.list(projectId);
      } catch (error) {
        // The product's own texts (a damaged index, a refused project id) pass; a file system error
        // names the file, and the page gets one plain text instead.
        if (error instanceof Error && isPageText(error.message)) throw error;
        throw new Error(historyReadFailedMessage);
      }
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
      // The page's view can be half a second old: the scheduler's next write would bring a removed
      // record back, and a paid task could drop out of recovery.
      if (generation.isRunning(id)) throw new Error(taskBusyMessage);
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
