// The per-project cache of canvas images. A canvas snapshot arrives with asset records only; each image's
// bytes, and its thumbnail's, are fetched once per project visit and shown from page-local object
// addresses ("blob:…#image/png", the suffix telling the image type). Leaving the canvas, or opening
// another project, releases them all.
import { canvasIpcChannels } from "../../shared/channels";
import { bridgeFailureMessage, BridgeError, type Invoke } from "./invoke";

export const leftCanvasMessage = "已离开画布";
const thumbnailMimeType = "image/webp";

export interface ObjectUrls {
  create(bytes: Uint8Array, mimeType: string): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (bytes, mimeType) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType })),
  revoke: (url) => URL.revokeObjectURL(url),
};

interface ProjectImages {
  readonly id: string;
  /** Asset id → the pending address; it ends in `undefined` when the image file is missing. */
  readonly images: Map<string, Promise<string | undefined>>;
  /** Asset id → the pending thumbnail address; `undefined` when the asset has none. */
  readonly thumbnails: Map<string, Promise<string | undefined>>;
}

interface WireAsset {
  readonly assetId: string;
  readonly mimeType: string;
  readonly [key: string]: unknown;
}

export class ProjectImageCache {
  #current: ProjectImages | undefined;
  readonly #invoke: Invoke;
  readonly #urls: ObjectUrls;
  readonly #limit = limiter(concurrentFetches);

  constructor(invoke: Invoke, urls: ObjectUrls) {
    this.#invoke = invoke;
    this.#urls = urls;
  }

  /** The project the cache belongs to, if any. */
  get projectId(): string | undefined {
    return this.#current?.id;
  }

  /** Sends a request whose answer is a canvas snapshot, and gives every asset a page-local address. */
  async canvasSnapshot(channel: string, projectId: string, ...args: unknown[]): Promise<unknown> {
    if (this.#current?.id !== projectId) {
      this.releaseImages();
      this.#current = { id: projectId, images: new Map(), thumbnails: new Map() };
    }
    const started = this.#current;
    const answer = await this.#invoke(channel, projectId, ...args);
    if (answer === undefined) return undefined;
    const snapshot = readSnapshot(answer);

    // Every fetch is asked for at once and runs a few at a time, the thumbnails (what the canvas
    // shows) ahead of the originals.
    for (const asset of snapshot.assets) {
      if (!started.thumbnails.has(asset.assetId)) {
        started.thumbnails.set(
          asset.assetId,
          quiet(this.#limit(() => this.#fetchThumbnail(projectId, asset.assetId))),
        );
      }
    }
    for (const asset of snapshot.assets) {
      if (!started.images.has(asset.assetId)) {
        started.images.set(asset.assetId, quiet(this.#limit(() => this.#fetchImage(projectId, asset))));
      }
    }

    const assets: unknown[] = [];
    for (const asset of snapshot.assets) {
      if (this.#current !== started) throw new BridgeError(leftCanvasMessage);
      const thumbnail = started.thumbnails.get(asset.assetId) ?? Promise.resolve(undefined);
      const pending = started.images.get(asset.assetId) ?? Promise.resolve(undefined);
      let address: string | undefined;
      try {
        address = await pending;
      } catch (error) {
        forget(started.images, asset.assetId, pending);
        throw error;
      }
      // A thumbnail that could not be had is not kept: the original shows, and the next visit asks again.
      const thumbnailUrl = await thumbnail.catch(() => undefined);
      if (thumbnailUrl === undefined) forget(started.thumbnails, asset.assetId, thumbnail);
      if (address === undefined) {
        forget(started.images, asset.assetId, pending);
        continue;
      }
      assets.push({ ...asset, dataUrl: address, ...(thumbnailUrl === undefined ? {} : { thumbnailUrl }) });
    }
    // The last image may have arrived after the page moved on; its address is already released then.
    if (snapshot.assets.length > 0 && this.#current !== started) throw new BridgeError(leftCanvasMessage);
    return { ...snapshot, assets };
  }

  /** Releases every address of the cache (each once it exists) and drops the cache. */
  releaseImages(): void {
    const current = this.#current;
    if (!current) return;
    this.#current = undefined;
    for (const pending of [...current.images.values(), ...current.thumbnails.values()]) {
      pending.then(
        (address) => {
          if (address !== undefined) this.#urls.revoke(address.slice(0, address.indexOf("#")));
        },
        () => undefined,
      );
    }
  }

  async #fetchImage(projectId: string, asset: WireAsset): Promise<string | undefined> {
    const bytes = await this.#invoke(canvasIpcChannels.imageBytes.name, projectId, asset.assetId);
    if (bytes === undefined) return undefined;
    if (!(bytes instanceof Uint8Array)) throw new BridgeError(bridgeFailureMessage);
    return `${this.#urls.create(bytes, asset.mimeType)}#${asset.mimeType}`;
  }

  async #fetchThumbnail(projectId: string, assetId: string): Promise<string | undefined> {
    const bytes = await this.#invoke(canvasIpcChannels.thumbnailBytes.name, projectId, assetId);
    if (!(bytes instanceof Uint8Array)) return undefined;
    return `${this.#urls.create(bytes, thumbnailMimeType)}#${thumbnailMimeType}`;
  }
}

/** Image fetches running at the same time: enough to keep the channel busy, few enough to keep order. */
const concurrentFetches = 4;

function limiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    while (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await task();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

/** The same promise, marked as handled: a fetch that fails before anyone awaits it is no stray error. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Drops a settled entry, unless another call already put a fresh one in its place. */
function forget(
  entries: Map<string, Promise<string | undefined>>,
  assetId: string,
  pending: Promise<string | undefined>,
): void {
  if (entries.get(assetId) === pending) entries.delete(assetId);
}

function readSnapshot(answer: unknown): {
  readonly assets: readonly WireAsset[];
  readonly [key: string]: unknown;
} {
  if (typeof answer === "object" && answer !== null) {
    const assets = (answer as { assets?: unknown }).assets;
    if (Array.isArray(assets) && assets.every(isWireAsset)) {
      return answer as { readonly assets: readonly WireAsset[] };
    }
  }
  throw new BridgeError(bridgeFailureMessage);
}

function isWireAsset(value: unknown): value is WireAsset {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.assetId === "string" && typeof record.mimeType === "string";
}
