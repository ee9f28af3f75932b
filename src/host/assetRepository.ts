// Image files of a project and their manifest `assets/index.json`. A file is in place before its
// record is listed, and a failed write leaves neither behind.
import { createHash, randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import {
  annotationLimitBytes,
  assetManifestSchema,
  assetRelativePath,
  dataUrlOf,
  detectImageFormat,
  generatedLimitBytes,
  imageSizeLimitMessage,
  importLimitBytes,
  mebibyte,
  shareLimitBytes,
  type AssetCollection,
  type AssetRecord,
  type ImageFormat,
} from "../domain/asset";
import { createAtomicJsonStore, createNodeFileOperations, type AtomicJsonStore } from "./atomicJsonStore";
import {
  isSoundThumbnail,
  thumbnailByteLimit,
  thumbnailRelativePath,
  thumbnailsFolderName,
  type MakeThumbnail,
} from "./assetThumbnails";
import { errorCode } from "./fileSystem";
import { createOwnFile, openOwnFile, PlantedLinkError, refuseLinkedFolders } from "./ownFiles";
import type { ImageCheck } from "./imageDecoder";
import { KeyedQueue } from "./keyedQueue";
import { requireValidProjectId } from "./projectRepository";
import { projectFileName } from "./recoveryService";

/**
 * Joined with the platform's separator, whereas the `relativePath` of a record uses forward
 * slashes and is split on them before joining.
 */
export const manifestRelativePath = path.join("assets", "index.json");

export const assetMessages = {
  unsupportedFormat: "不支持的图片格式",
  undecodable: "图片文件已损坏或无法解码",
  generatedMismatch: "生成图片格式与声明不一致",
  annotationNotPng: "标记结果必须是 PNG 图片",
  missing: "素材不存在",
  sizeMismatch: "素材文件大小与索引不一致",
  manifestDamaged: "素材索引已损坏",
  notReference: "该图片格式不能用作生成参考图",
  generatedUnreliable: "生成原图未可靠保存",
} as const;

/**
 * The limit comes in bytes and is shown in MiB, so `20 * mebibyte` reads as "20 MiB".
 */
export function shareLimitMessage(limitBytes: number): string {
  return `分享图片不能超过 ${limitBytes / mebibyte} MiB，请排除此节点后分批导出，并单独分享原图`;
}

/**
 * Looked up with the type stored in the manifest record; the bytes are not examined again for
 * this.
 */
const referenceMimeTypes: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp"]);

/**
 * `mimeType` is what the caller declares. `writeGenerated` compares it with the format detected
 * from `bytes`.
 */
export interface GeneratedResult {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

export interface ProviderAsset {
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ShareAsset {
  readonly record: AssetRecord;
  readonly bytes: Uint8Array;
}

export interface AssetRepositoryOptions {
  readonly platform?: NodeJS.Platform;
  /** Wall clock in milliseconds since 1970. */
  readonly now?: () => number;
  readonly createId?: () => string;
  /** Writes manifests; by default an atomic store that never creates a missing project folder. */
  readonly manifestStore?: AtomicJsonStore;
  /** Makes the small copy each image asset gets; without it, assets have none. */
  readonly makeThumbnail?: MakeThumbnail;
}

async function makeFolderInsideExisting(folder: string): Promise<void> {
  try {
    // Never recursive: if the project folder has gone (recycled, deleted), this fails instead of
    // bringing back an empty copy of it.
    await fs.mkdir(folder);
  } catch (error) {
    // An existing folder is the usual case, and two first writes may race to create it. A plain
    // file of that name also gives EEXIST; opening something inside it then fails.
    if (errorCode(error) !== "EEXIST") throw error;
  }
}

/**
 * Reads at most `limit` + 1 bytes, so a file that grew past what was expected is never read whole.
 * `expected` sizes the first chunk, so the usual read is a single one.
 */
export async function readBounded(
  handle: Pick<fs.FileHandle, "read">,
  limit: number,
  expected: number,
): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  let chunkSize = Math.min(limit + 1, Math.max(expected + 1, 64 * 1024));
  while (total <= limit) {
    const buffer = Buffer.allocUnsafe(Math.min(chunkSize, limit + 1 - total));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
    chunkSize = mebibyte;
  }
  const whole = chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks, total);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}

export class AssetRepository {
  readonly root: string;
  readonly #checkImage: ImageCheck;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => number;
  readonly #createId: () => string;
  readonly #manifestStore: AtomicJsonStore;
  readonly #manifestQueue = new KeyedQueue();
  readonly #flushFolder: (folder: string) => Promise<void>;
  readonly #makeThumbnail: MakeThumbnail | undefined;

  constructor(root: string, checkImage: ImageCheck, options: AssetRepositoryOptions = {}) {
    this.root = path.resolve(root);
    this.#checkImage = checkImage;
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? Date.now;
    this.#createId = options.createId ?? randomUUID;
    const fileOps = createNodeFileOperations(this.#platform);
    this.#flushFolder = fileOps.flushFolder;
    this.#makeThumbnail = options.makeThumbnail;
    this.#manifestStore =
      options.manifestStore ?? createAtomicJsonStore({ makeFolder: makeFolderInsideExisting });
  }

  #projectFolder(projectId: string): string {
    return path.join(this.root, requireValidProjectId(this.root, projectId, this.#platform));
  }

  #manifestFile(projectFolder: string): string {
    return path.join(projectFolder, manifestRelativePath);
  }

  /**
   * Windows paths ignore case, so `P1` and `p1` name one manifest and must share one queue key.
   * The fixed locale keeps lowercasing independent of the user's language settings.
   */
  #manifestKey(manifestFile: string): string {
    return this.#platform === "win32" ? manifestFile.toLocaleLowerCase("en-US") : manifestFile;
  }

  async #readManifest(projectFolder: string): Promise<AssetRecord[]> {
    await refuseLinkedFolders(this.root, path.basename(projectFolder), "assets");
    let handle: fs.FileHandle;
    try {
      handle = await openOwnFile(this.#manifestFile(projectFolder));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    let text: string;
    try {
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
    const parsed = assetManifestSchema.safeParse(JSON.parse(text));
    if (!parsed.success) throw new Error(assetMessages.manifestDamaged);
    return parsed.data;
  }

  /**
   * `change` gets the current records and returns the list to store, plus a result for the caller.
   * Leaving out `records` means nothing is written.
   */
  #changeManifest<T>(
    projectFolder: string,
    change: (records: AssetRecord[]) => { records?: AssetRecord[]; result: T },
  ): Promise<T> {
    const manifestFile = this.#manifestFile(projectFolder);
    return this.#manifestQueue.run(this.#manifestKey(manifestFile), async () => {
      // The project may have been recycled since the image was written: look again, in the queue.
      await fs.access(path.join(projectFolder, projectFileName));
      const outcome = change(await this.#readManifest(projectFolder));
      if (outcome.records) await this.#manifestStore.write(manifestFile, outcome.records);
      return outcome.result;
    });
  }

  list(projectId: string): Promise<AssetRecord[]> {
    // Starting from a resolved promise turns an exception from the id check into a rejection,
    // because `list` is not an async function.
    return Promise.resolve()
      .then(() => this.#projectFolder(projectId))
      .then((folder) => this.#readManifest(folder));
  }

  /** The image's format, after every check that comes before anything is written. */
  async #checked(
    bytes: Uint8Array,
    limitBytes: number,
    accept?: (format: ImageFormat) => void,
  ): Promise<ImageFormat> {
    if (bytes.byteLength > limitBytes) throw new Error(imageSizeLimitMessage(limitBytes));
    const format = detectImageFormat(bytes);
    if (!format) throw new Error(assetMessages.unsupportedFormat);
    if (!(await this.#checkImage(bytes))) throw new Error(assetMessages.undecodable);
    // Checked before anything is written, so a refused image is never listed, not even briefly.
    accept?.(format);
    return format;
  }

  /** Puts the image file in place, flushed, under a new asset id; the record is not listed yet. */
  async #place(
    projectFolder: string,
    collection: AssetCollection,
    bytes: Uint8Array,
    format: ImageFormat,
  ): Promise<{ record: AssetRecord; destination: string }> {
    const assetId = this.#createId();
    const relativePath = assetRelativePath(collection, assetId, format.extension);
    const record: AssetRecord = {
      assetId,
      relativePath,
      mimeType: format.mimeType,
      byteLength: bytes.byteLength,
      createdAt: new Date(this.#now()).toISOString(),
    };
    const destination = path.join(projectFolder, ...relativePath.split("/"));
    const temporary = `${destination}.${randomUUID()}.tmp`;
    const collectionFolder = path.dirname(destination);
    await makeFolderInsideExisting(path.dirname(collectionFolder));
    await makeFolderInsideExisting(collectionFolder);
    // Checked again now that the folders exist: one made a link meanwhile is refused here.
    await refuseLinkedFolders(this.root, path.basename(projectFolder), "assets", collection);
    const handle = await createOwnFile(temporary);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, destination);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      await fs.rm(destination, { force: true }).catch(() => undefined);
      throw error;
    }
    return { record, destination };
  }

  /**
   * Stores the images (all checked before the first is written) and lists them in one manifest
   * change. A failure leaves none of them behind.
   */
  async #writeAll(
    projectId: string,
    images: readonly Uint8Array[],
    collection: AssetCollection,
    limitBytes: number,
    accept?: (format: ImageFormat, index: number) => void,
  ): Promise<AssetRecord[]> {
    const projectFolder = this.#projectFolder(projectId);
    await refuseLinkedFolders(this.root, path.basename(projectFolder), "assets", collection);
    await fs.access(path.join(projectFolder, projectFileName));
    const formats: ImageFormat[] = [];
    for (const [index, bytes] of images.entries()) {
      formats.push(await this.#checked(bytes, limitBytes, accept && ((format) => accept(format, index))));
    }
    const placed: { record: AssetRecord; destination: string }[] = [];
    try {
      for (const [index, bytes] of images.entries()) {
        placed.push(await this.#place(projectFolder, collection, bytes, formats[index]!));
      }
      const records = placed.map(({ record }) => record);
      if (placed.length > 0) {
        await this.#flushFolder(path.join(projectFolder, "assets", collection));
        await this.#changeManifest(projectFolder, (listed) => ({
          records: [...listed, ...records],
          result: undefined,
        }));
      }
      // The images are stored; a thumbnail that cannot be made now is made on first need instead.
      for (const [index, record] of records.entries()) {
        await this.#storeThumbnail(projectFolder, record.assetId, images[index]!).catch(() => undefined);
      }
      return records;
    } catch (error) {
      for (const { destination } of placed) await fs.rm(destination, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async #write(
    projectId: string,
    bytes: Uint8Array,
    collection: AssetCollection,
    limitBytes: number,
    accept?: (format: ImageFormat) => void,
  ): Promise<AssetRecord> {
    const [record] = await this.#writeAll(projectId, [bytes], collection, limitBytes, accept);
    return record!;
  }

  importBytes(projectId: string, bytes: Uint8Array): Promise<AssetRecord> {
    return this.#write(projectId, bytes, "originals", importLimitBytes);
  }

  /**
   * Stored among the originals like any import; just the size limit differs.
   */
  importShareBytes(projectId: string, bytes: Uint8Array): Promise<AssetRecord> {
    return this.#write(projectId, bytes, "originals", shareLimitBytes);
  }

  /**
   * Stores the images of a shared file as new originals, listed together; `accept` may refuse an
   * image by its detected format before anything is written.
   */
  importShareImages(
    projectId: string,
    images: readonly Uint8Array[],
    accept?: (format: ImageFormat, index: number) => void,
  ): Promise<AssetRecord[]> {
    return this.#writeAll(projectId, images, "originals", shareLimitBytes, accept);
  }

  writeGenerated(projectId: string, result: GeneratedResult): Promise<AssetRecord> {
    return this.#write(projectId, result.bytes, "generated", generatedLimitBytes, (format) => {
      // For example, JPEG bytes declared as `image/png` are refused here.
      if (format.mimeType !== result.mimeType) throw new Error(assetMessages.generatedMismatch);
    });
  }

  writeAnnotation(projectId: string, bytes: Uint8Array): Promise<AssetRecord> {
    return this.#write(projectId, bytes, "annotations", annotationLimitBytes, (format) => {
      if (format.mimeType !== "image/png") throw new Error(assetMessages.annotationNotPng);
    });
  }

  /** Regular files only, and never more than the limit plus one byte is read. */
  async importImage(projectId: string, filePath: string): Promise<AssetRecord> {
    // Checked before opening, so a folder or a pipe is turned away without being opened.
    const before = await fs.stat(filePath);
    if (!before.isFile()) throw new Error(assetMessages.unsupportedFormat);
    if (before.size > importLimitBytes) throw new Error(imageSizeLimitMessage(importLimitBytes));
    // Non-blocking open: if the path was swapped for a pipe after the check, opening cannot hang.
    const handle = await fs.open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    let bytes: Uint8Array;
    try {
      // Asked again of the open handle, because the path may by now lead to a different file than
      // the one checked above.
      const opened = await handle.stat();
      if (!opened.isFile()) throw new Error(assetMessages.unsupportedFormat);
      if (opened.size > importLimitBytes) throw new Error(imageSizeLimitMessage(importLimitBytes));
      // A file that grows during the read yields one byte over the limit, which the size check in
      // `#write` then refuses.
      bytes = await readBounded(handle, importLimitBytes, opened.size);
    } finally {
      await handle.close();
    }
    return this.importBytes(projectId, bytes);
  }

  async #readAsset(
    projectId: string,
    assetId: string,
    limitBytes?: number,
  ): Promise<{ record: AssetRecord; bytes: Uint8Array }> {
    const projectFolder = this.#projectFolder(projectId);
    const record = (await this.#readManifest(projectFolder)).find(
      (candidate) => candidate.assetId === assetId,
    );
    if (!record) throw new Error(assetMessages.missing);
    const parts = record.relativePath.split("/");
    const file = path.join(projectFolder, ...parts);
    if (limitBytes !== undefined && record.byteLength > limitBytes) {
      throw new Error(shareLimitMessage(limitBytes));
    }
    await refuseLinkedFolders(this.root, path.basename(projectFolder), ...parts.slice(0, -1));
    const handle = await openOwnFile(file);
    let bytes: Uint8Array;
    try {
      // For sharing, a size that differs from the record is refused before the file is read.
      if (limitBytes !== undefined && (await handle.stat()).size !== record.byteLength) {
        throw new Error(assetMessages.sizeMismatch);
      }
      bytes = await readBounded(handle, record.byteLength, record.byteLength);
    } finally {
      await handle.close();
    }
    if (bytes.byteLength !== record.byteLength) throw new Error(assetMessages.sizeMismatch);
    return { record, bytes };
  }

  /** The bytes for the page; nothing when the file itself has gone. */
  async readCanvasImage(projectId: string, assetId: string): Promise<Uint8Array | undefined> {
    try {
      return (await this.#readAsset(projectId, assetId)).bytes;
    } catch (error) {
      // An id that is not in the manifest is a different case: it still rejects with the `missing`
      // message.
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
  }

  /**
   * The asset's thumbnail (WebP), made from the original when it is missing or not a sound file, as
   * for assets stored before thumbnails existed. Nothing when the original has gone or no thumbnail
   * can be made from it (a format the host cannot read): the page shows the original then.
   */
  async readThumbnail(projectId: string, assetId: string): Promise<Uint8Array | undefined> {
    const projectFolder = this.#projectFolder(projectId);
    if (!this.#makeThumbnail) return undefined;
    const records = await this.#readManifest(projectFolder);
    if (!records.some((record) => record.assetId === assetId)) throw new Error(assetMessages.missing);
    if (thumbnailRelativePath(assetId) === undefined) return undefined;
    const kept = await this.#readKeptThumbnail(projectFolder, assetId);
    if (kept !== undefined) return kept;
    const original = await this.readCanvasImage(projectId, assetId);
    if (original === undefined) return undefined;
    return this.#storeThumbnail(projectFolder, assetId, original);
  }

  async #readKeptThumbnail(projectFolder: string, assetId: string): Promise<Uint8Array | undefined> {
    const relative = thumbnailRelativePath(assetId);
    if (relative === undefined) return undefined;
    const file = path.join(projectFolder, ...relative.split("/"));
    await refuseLinkedFolders(this.root, path.basename(projectFolder), "assets", thumbnailsFolderName);
    let handle: fs.FileHandle;
    try {
      handle = await openOwnFile(file);
    } catch (error) {
      // A link planted in its place is no thumbnail of ours: it is replaced, never followed.
      if (errorCode(error) === "ENOENT" || error instanceof PlantedLinkError) return undefined;
      throw error;
    }
    try {
      const bytes = await readBounded(handle, thumbnailByteLimit, 64 * 1024);
      return isSoundThumbnail(bytes) ? bytes : undefined;
    } finally {
      await handle.close();
    }
  }

  /** Makes and stores the thumbnail; answers its bytes, or nothing when none can be made. */
  async #storeThumbnail(
    projectFolder: string,
    assetId: string,
    original: Uint8Array,
  ): Promise<Uint8Array | undefined> {
    const relative = thumbnailRelativePath(assetId);
    if (relative === undefined) return undefined;
    const bytes = this.#makeThumbnail ? await this.#makeThumbnail(original) : undefined;
    if (bytes === undefined || !isSoundThumbnail(bytes)) return undefined;
    const destination = path.join(projectFolder, ...relative.split("/"));
    const folder = path.dirname(destination);
    await makeFolderInsideExisting(path.dirname(folder));
    await makeFolderInsideExisting(folder);
    await refuseLinkedFolders(this.root, path.basename(projectFolder), "assets", thumbnailsFolderName);
    const temporary = `${destination}.${randomUUID()}.tmp`;
    try {
      const handle = await createOwnFile(temporary);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      // Whatever stood there (a damaged copy, a planted link) is replaced by the rename, not followed.
      await fs.rename(temporary, destination);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    return bytes;
  }

  async readProviderAsset(projectId: string, assetId: string): Promise<ProviderAsset> {
    const { record, bytes } = await this.#readAsset(projectId, assetId);
    if (!referenceMimeTypes.has(record.mimeType)) throw new Error(assetMessages.notReference);
    // What goes to the cloud as a reference must still be the image the record names: a file changed
    // or swapped on disk since it was imported is refused rather than uploaded.
    if (detectImageFormat(bytes)?.mimeType !== record.mimeType || !(await this.#checkImage(bytes))) {
      throw new Error(assetMessages.undecodable);
    }
    return { mimeType: record.mimeType, bytes };
  }

  readShareAsset(projectId: string, assetId: string): Promise<ShareAsset> {
    return this.#readAsset(projectId, assetId, shareLimitBytes);
  }

  async readDataUrl(projectId: string, assetId: string): Promise<string> {
    const { record, bytes } = await this.#readAsset(projectId, assetId);
    return dataUrlOf(record.mimeType, Buffer.from(bytes).toString("base64"));
  }

  async verifyGenerated(projectId: string, assetId: string, expectedSha256: string): Promise<void> {
    const { record, bytes } = await this.#readAsset(projectId, assetId);
    const digest = createHash("sha256").update(bytes).digest("hex");
    // Cheapest test first; the image is decoded just when folder and digest match. The digest is
    // lowercase hex, so `expectedSha256` must be too.
    const intact =
      record.relativePath.startsWith("assets/generated/") &&
      digest === expectedSha256 &&
      (await this.#checkImage(bytes));
    if (!intact) throw new Error(assetMessages.generatedUnreliable);
  }

  async remove(projectId: string, assetId: string): Promise<void> {
    const projectFolder = this.#projectFolder(projectId);
    const removed = await this.#changeManifest(projectFolder, (records) => {
      const found = records.find((record) => record.assetId === assetId);
      if (!found) return { result: undefined };
      return { records: records.filter((record) => record !== found), result: found };
    });
    if (removed) {
      await fs.rm(path.join(projectFolder, ...removed.relativePath.split("/")), { force: true });
      const thumbnail = thumbnailRelativePath(assetId);
      if (thumbnail !== undefined)
        await fs.rm(path.join(projectFolder, ...thumbnail.split("/")), { force: true });
    }
  }
}
