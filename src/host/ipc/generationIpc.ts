// The generation and history channels. Submit and retry stay open until the task is terminal; the
// answer is the task record, whose status and error tell the page the outcome.
import type { Countdown, DownloadProgress } from "../../application/generationScheduler";
import { detectImageFormat } from "../../domain/asset";
import type { GenerationCommand, GenerationTask } from "../../domain/generationTask";
import { generationIpcChannels, historyIpcChannels } from "../../shared/channels";
import { resultDownloadFileName } from "../../shared/resultDownloadFileName";
import type { ResultSaver } from "../fileDialogs";
import type { ChannelRegistry } from "../platform/ports";
import { ChannelArgumentError } from "./channelArgumentError";

/**
 * The part of the generation service that the handlers use. The records from submit and retry need
 * not be terminal yet, so their ids are passed to waitUntilSettled for the final one.
 */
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

/**
 * File extensions, compared as they are with the one detectImageFormat reports, hence "jpg" here
 * but the MIME name "jpeg" in the pattern below.
 */
const copyFormats = ["png", "jpg", "webp"] as const;
/**
 * Anchored at both ends, so the whole URL must fit; group 1 is the Base64 body. A body such as
 * "AA*A" fails on the asterisk.
 */
const resultDataUrl = /^data:image\/(?:png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * A malformed id gets the same wording as an unknown one: a missing argument gives "Generation
 * task not found: undefined".
 */
function requireTaskId(value: unknown): string {
  if (typeof value !== "string" || value === "")
    throw new ChannelArgumentError(`Generation task not found: ${String(value)}`);
  return value;
}

/**
 * typeof reports "object" for null and for arrays, so both are excluded separately. The entries of
 * referenceAssetIds are not looked at here.
 */
function requireCommand(value: unknown): GenerationCommand {
  // The command's own rules are the snapshot's and the stored record's; here only that it is one at all.
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    !Array.isArray((value as { referenceAssetIds?: unknown }).referenceAssetIds)
  ) {
    throw new ChannelArgumentError("生成请求无效");
  }
  return value as GenerationCommand;
}

/**
 * Handlers take page arguments as unknown and narrow them before use. They refuse by throwing, and
 * the registry behind them turns the error into an answer.
 */
export function registerGenerationIpc(registry: ChannelRegistry, deps: GenerationIpcDependencies): void {
  const { generation, history, assets, dialog } = deps;

  registry.handle(generationIpcChannels.submit, async (command: unknown) => {
    const queued = await generation.submit(requireCommand(command));
    return generation.waitUntilSettled(queued.id);
  });

  registry.handle(generationIpcChannels.retry, async (taskId: unknown) => {
    // Waits on the id of the returned record instead of taskId, so the right task is followed even
    // if a retry has an id of its own.
    const started = await generation.retry(requireTaskId(taskId));
    return generation.waitUntilSettled(started.id);
  });

  registry.handle(generationIpcChannels.runningCount, () => generation.runningCount());

  registry.handle(historyIpcChannels.list, async (projectId: unknown) => {
    if (typeof projectId !== "string") throw new ChannelArgumentError("Invalid project identifier");
    const records = await history.list(projectId);
    return records.map((record) => {
      const progress = generation.downloadProgress(record.id);
      const countdown = generation.countdown(record.id);
      // Live progress and countdown are merged into a copy, leaving the history's record
      // unchanged. An undefined value leaves its key out altogether.
      return {
        ...record,
        ...(progress === undefined ? {} : { downloadProgress: progress }),
        ...(countdown === undefined ? {} : { countdown }),
      };
    });
  });

  registry.handle(historyIpcChannels.exportCopy, async (name: unknown, format: unknown, bytes: unknown) => {
    // The order matters: format must be a known string and bytes a Uint8Array before the content
    // is examined. PNG bytes sent as "jpg" are detected as "png" and refused, as are bytes of no
    // recognised format.
    if (
      typeof format !== "string" ||
      !(copyFormats as readonly string[]).includes(format) ||
      !(bytes instanceof Uint8Array) ||
      detectImageFormat(bytes)?.extension !== format
    ) {
      throw new ChannelArgumentError("副本格式无效");
    }
    // The name becomes part of a file name, so only 1 to 100 letters, digits, underscores and
    // hyphens are kept. Anything else becomes "image" instead of failing: "bad/name" with jpg
    // suggests QuartzLoom-image-副本.jpg.
    const base = typeof name === "string" && /^[A-Za-z0-9_-]{1,100}$/.test(name) ? name : "image";
    await dialog.save(`QuartzLoom-${base}-副本.${format}`, bytes, "copy");
  });

  registry.handle(historyIpcChannels.download, async (taskId: unknown) => {
    const id = requireTaskId(taskId);
    const record = await history.getRecord(id);
    if (record === undefined) throw new Error(`Generation task not found: ${id}`);
    if (record.status !== "succeeded" || record.resultAssetId === undefined) {
      throw new Error("该任务没有可下载的结果");
    }
    const dataUrl = await assets.readDataUrl(record.snapshot.projectId, record.resultAssetId);
    const match = resultDataUrl.exec(dataUrl);
    if (match === null) throw new Error("生成结果数据无效");
    // Group 1 takes part in every match, so the fallback only satisfies the type of an indexed
    // access.
    const bytes = new Uint8Array(Buffer.from(match[1] ?? "", "base64"));
    // The data URL is passed along because the extension is derived from its type: image/jpeg
    // gives .jpg.
    await dialog.save(resultDownloadFileName(`QuartzLoom-${id}`, dataUrl), bytes, "normal");
  });

  registry.handle(historyIpcChannels.deletePermanently, async (taskId: unknown, options: unknown) => {
    const id = requireTaskId(taskId);
    const record = await history.getRecord(id);
    if (record === undefined) throw new Error(`Generation task not found: ${id}`);
    // Only the literal true removes the image; missing options, or the string "true", keep it.
    const deleteAsset =
      typeof options === "object" &&
      options !== null &&
      (options as { deleteAsset?: unknown }).deleteAsset === true;
    if (deleteAsset && record.resultAssetId !== undefined) {
      // The image goes before the record: if removal fails, the record and its asset id remain,
      // and the deletion can be tried again.
      await assets.remove(record.snapshot.projectId, record.resultAssetId);
    }
    await history.delete(id);
  });
}
