// The per-project cache of canvas images. A canvas snapshot is answered as soon as the host has sent
// it, with its asset records; each image's address follows on its own as it is ready (thumbnails, what
// the canvas shows, first), reported to whoever watches the project. Each image and its thumbnail is
// had once per project visit, from an image source (`imageSources.ts`: bytes over the channel shown from
// page-local object addresses, or the shell's own image route). Leaving the canvas, or opening another
// project, releases them all.
import type { ImageArrival } from "../../shared/channels/canvasChannels";
import { messageOf } from "../../domain/messageOf";
import { bridgeFailureMessage, BridgeError, type Invoke } from "./invoke";
import type { ImageSource, SourceAsset } from "./imageSources";

export const leftCanvasMessage = "已离开画布";

export type ImageListener = (arrival: ImageArrival) => void;

interface Addresses {
  image?: string;
  thumbnail?: string;
}

interface ProjectImages {
  readonly id: string;
  /** Asset id → the pending address; it ends in `undefined` when the image file is missing. */
  readonly images: Map<string, Promise<string | undefined>>;
  /** Asset id → the pending thumbnail address; `undefined` when the asset has none. */
  readonly thumbnails: Map<string, Promise<string | undefined>>;
  /** The addresses that have arrived, told again to a watcher that comes late. */
  readonly arrived: Map<string, Addresses>;
}

type WireAsset = SourceAsset & { readonly [key: string]: unknown };

export class ProjectImageCache {
  #current: ProjectImages | undefined;
  readonly #watchers = new Map<string, Set<ImageListener>>();
  readonly #invoke: Invoke;
  readonly #source: ImageSource;

  constructor(invoke: Invoke, source: ImageSource) {
    this.#invoke = invoke;
    this.#source = source;
  }

  /** The project the cache belongs to, if any. */
  get projectId(): string | undefined {
    return this.#current?.id;
  }

  /**
   * Sends a request whose answer is a canvas snapshot and answers it at once: assets whose addresses
   * are already here carry them, the others have an empty `dataUrl` until their arrival is reported.
   */
  async canvasSnapshot(channel: string, projectId: string, ...args: unknown[]): Promise<unknown> {
    if (this.#current?.id !== projectId) {
      this.releaseImages();
      this.#current = { id: projectId, images: new Map(), thumbnails: new Map(), arrived: new Map() };
    }
    const started = this.#current;
    const answer = await this.#invoke(channel, projectId, ...args);
    if (answer === undefined) return undefined;
    const snapshot = readSnapshot(answer);
    // The host has done what was asked, but its answer belongs to a canvas the page has left.
    if (this.#current !== started) throw new BridgeError(leftCanvasMessage);

    // Every fetch is asked for at once and runs a few at a time, the thumbnails ahead of the originals.
    for (const asset of snapshot.assets) this.#requestThumbnail(started, asset);
    for (const asset of snapshot.assets) this.#requestImage(started, asset);

    const assets = snapshot.assets.map((asset) => {
      const known = started.arrived.get(asset.assetId);
      return {
        ...asset,
        dataUrl: known?.image ?? "",
        ...(known?.thumbnail === undefined ? {} : { thumbnailUrl: known.thumbnail }),
      };
    });
    return { ...snapshot, assets };
  }

  /**
   * Reports each address of the project's images as it arrives, starting with those already here.
   * Answers the function that stops the reports.
   */
  watch(projectId: string, listener: ImageListener): () => void {
    let listeners = this.#watchers.get(projectId);
    if (!listeners) this.#watchers.set(projectId, (listeners = new Set()));
    listeners.add(listener);
    const current = this.#current;
    if (current?.id === projectId) {
      for (const [assetId, known] of current.arrived) {
        if (known.thumbnail !== undefined)
          tell(listener, { assetId, kind: "thumbnail", url: known.thumbnail });
        if (known.image !== undefined) tell(listener, { assetId, kind: "image", url: known.image });
      }
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#watchers.get(projectId) === listeners)
        this.#watchers.delete(projectId);
    };
  }

  /** Releases every address of the cache (each once it exists) and drops the cache. */
  releaseImages(): void {
    const current = this.#current;
    if (!current) return;
    this.#current = undefined;
    for (const pending of [...current.images.values(), ...current.thumbnails.values()]) {
      pending.then(
        (address) => {
          if (address !== undefined) this.#source.release(address);
        },
        () => undefined,
      );
    }
  }

  /**
   * Releases the addresses of one asset whose file is gone (the user deleted it) and reports it
   * missing, so whoever shows it stops at once. A later snapshot that still lists it asks again.
   */
  releaseAsset(projectId: string, assetId: string): void {
    const current = this.#current;
    if (current?.id !== projectId) return;
    const pending = [current.images.get(assetId), current.thumbnails.get(assetId)];
    current.images.delete(assetId);
    current.thumbnails.delete(assetId);
    current.arrived.delete(assetId);
    for (const address of pending) {
      address?.then(
        (url) => {
          if (url !== undefined) this.#source.release(url);
        },
        () => undefined,
      );
    }
    this.#arrive(current, { assetId, kind: "missing" });
  }

  #requestThumbnail(started: ProjectImages, asset: WireAsset): void {
    const assetId = asset.assetId;
    if (started.thumbnails.has(assetId)) return;
    const pending = quiet(this.#source.thumbnail(this.#request(started, asset)));
    started.thumbnails.set(assetId, pending);
    pending.then(
      (address) => {
        // Released while on its way: the release gives the address back.
        if (started.thumbnails.get(assetId) !== pending) return;
        // Without a thumbnail the original shows; the next visit asks again.
        if (address === undefined) return forget(started.thumbnails, assetId, pending);
        this.#arrive(started, { assetId, kind: "thumbnail", url: address });
      },
      () => forget(started.thumbnails, assetId, pending),
    );
  }

  #requestImage(started: ProjectImages, asset: WireAsset): void {
    const assetId = asset.assetId;
    if (started.images.has(assetId)) return;
    const pending = quiet(this.#source.image(this.#request(started, asset)));
    started.images.set(assetId, pending);
    pending.then(
      (address) => {
        if (started.images.get(assetId) !== pending) return;
        if (address !== undefined) return this.#arrive(started, { assetId, kind: "image", url: address });
        // A missing file is asked for again by the next snapshot.
        forget(started.images, assetId, pending);
        this.#arrive(started, { assetId, kind: "missing" });
      },
      (error: unknown) => {
        if (started.images.get(assetId) !== pending) return;
        // A failed fetch is not kept: the next snapshot fetches it again.
        forget(started.images, assetId, pending);
        this.#arrive(started, { assetId, kind: "failed", message: messageOf(error, bridgeFailureMessage) });
      },
    );
  }

  #arrive(started: ProjectImages, arrival: ImageArrival): void {
    // An address that comes after the page moved on is released with its cache and told to nobody.
    if (this.#current !== started) return;
    if (arrival.kind === "image" || arrival.kind === "thumbnail") {
      const known = started.arrived.get(arrival.assetId) ?? {};
      if (arrival.kind === "image") known.image = arrival.url;
      else known.thumbnail = arrival.url;
      started.arrived.set(arrival.assetId, known);
    }
    for (const listener of [...(this.#watchers.get(started.id) ?? [])]) tell(listener, arrival);
  }

  #request(started: ProjectImages, asset: SourceAsset) {
    // A fetch still waiting for its turn when the page moves on is not sent: it would only be released.
    return { visit: started, projectId: started.id, asset, wanted: () => this.#current === started };
  }
}

/** A watcher's own failure must not stop the others from hearing of the image. */
function tell(listener: ImageListener, arrival: ImageArrival): void {
  try {
    listener(arrival);
  } catch {
    // ignored: the listener is the page's, and the cache stays sound either way
  }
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
