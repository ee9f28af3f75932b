// Where the bridge's image cache gets an image's page address from. Over the channel, the bytes cross
// as a byte array and are shown from a page-local object address ("blob:…#image/png", the suffix
// telling the image type), released when the page leaves the canvas. Where the shell serves the images
// at a route of its own, the address is that route's, and the browser fetches and decodes the picture
// in parallel, off the page's thread; nothing crosses the channel.
import { canvasIpcChannels } from "../../shared/channels/canvasChannels";
import { imageRoutePrefix, imageRouteThumbnail } from "../../shared/imageAddresses";
import { bridgeFailureMessage, BridgeError, type Invoke } from "./invoke";

export interface SourceAsset {
  readonly assetId: string;
  readonly mimeType: string;
}

export interface ImageRequest {
  /** The project visit the request belongs to: what the source keeps for it goes with the visit. */
  readonly visit: object;
  readonly projectId: string;
  readonly asset: SourceAsset;
  /** False once the page has moved on: a request still waiting for its turn is then not sent. */
  wanted(): boolean;
}

export interface ImageSource {
  /** The small copy's address; nothing when the asset has none (the original shows). */
  thumbnail(request: ImageRequest): Promise<string | undefined>;
  /** The original's address; nothing when its file is missing. */
  image(request: ImageRequest): Promise<string | undefined>;
  /** Lets an address the source gave go. */
  release(address: string): void;
}

export interface ObjectUrls {
  create(bytes: Uint8Array, mimeType: string): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (bytes, mimeType) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType })),
  revoke: (url) => URL.revokeObjectURL(url),
};

const thumbnailMimeType = "image/webp";

/** Channel fetches at the same time: enough to keep the channel busy, few enough to keep order. */
const channelFetches = 4;
/** Route loads at the same time: what a browser runs in parallel to one origin. */
const routeLoads = 6;

export function channelImageSource(invoke: Invoke, urls: ObjectUrls): ImageSource {
  const limit = limiter(channelFetches);
  return {
    thumbnail: (request) =>
      limit(async () => {
        if (!request.wanted()) return undefined;
        const bytes = await invoke(
          canvasIpcChannels.thumbnailBytes.name,
          request.projectId,
          request.asset.assetId,
        );
        if (!(bytes instanceof Uint8Array)) return undefined;
        return `${urls.create(bytes, thumbnailMimeType)}#${thumbnailMimeType}`;
      }),
    image: (request) =>
      limit(async () => {
        if (!request.wanted()) return undefined;
        const { assetId, mimeType } = request.asset;
        const bytes = await invoke(canvasIpcChannels.imageBytes.name, request.projectId, assetId);
        if (bytes === undefined) return undefined;
        if (!(bytes instanceof Uint8Array)) throw new BridgeError(bridgeFailureMessage);
        return `${urls.create(bytes, mimeType)}#${mimeType}`;
      }),
    release: (address) => urls.revoke(address.slice(0, address.indexOf("#"))),
  };
}

/**
 * Addresses at the shell's image route. The canvas's small copy is loaded and decoded before its
 * address is told, so a node shows its neutral frame until the picture can be drawn whole; its
 * failure means the image cannot be had (the route answers the original where no small copy can be
 * made, and nothing only when the file is missing). The original's address is told with it and
 * loaded only where it is used (viewer, download, copies, annotation).
 */
export function routeImageSource(
  origin: string,
  load: (url: string) => Promise<unknown>,
  /**
   * Where originals come from when not from the route, told once their small copy is in: where the
   * route is another origin than the page's, its pictures could be shown but not read back (copies,
   * annotation), so originals keep crossing the channel.
   */
  originals?: ImageSource,
): ImageSource {
  const limit = limiter(routeLoads);
  // Per visit: each small copy's load, ending in the loaded element (held, so the browser keeps the
  // decoded picture for the canvas's <img>) or in nothing when it failed.
  const loads = new WeakMap<object, Map<string, Promise<unknown>>>();
  const base = (request: ImageRequest) =>
    `${origin}${imageRoutePrefix}${encodeURIComponent(request.projectId)}/${encodeURIComponent(request.asset.assetId)}`;
  const loadThumbnail = (request: ImageRequest): Promise<unknown> => {
    let visit = loads.get(request.visit);
    if (!visit) loads.set(request.visit, (visit = new Map()));
    const loaded = limit(async () =>
      request.wanted() ? await load(`${base(request)}/${imageRouteThumbnail}`) : undefined,
    ).catch(() => undefined);
    visit.set(request.asset.assetId, loaded);
    return loaded;
  };
  return {
    thumbnail: async (request) =>
      (await loadThumbnail(request)) === undefined ? undefined : `${base(request)}/${imageRouteThumbnail}`,
    image: async (request) => {
      const loaded = loads.get(request.visit)?.get(request.asset.assetId) ?? loadThumbnail(request);
      if ((await loaded) === undefined) return undefined;
      return originals ? originals.image(request) : `${base(request)}#${request.asset.mimeType}`;
    },
    // The route's addresses hold nothing of the page's: only the originals' may need freeing.
    release: (address) => {
      if (!address.startsWith(origin)) originals?.release(address);
    },
  };
}

/** A source chosen once the shell has said which it offers; requests made meanwhile wait for it. */
export function deferredImageSource(chosen: Promise<ImageSource>): ImageSource {
  return {
    thumbnail: (request) => chosen.then((source) => source.thumbnail(request)),
    image: (request) => chosen.then((source) => source.image(request)),
    release: (address) => void chosen.then((source) => source.release(address)),
  };
}

/** Loads a picture as an <img> would and answers the element once it is decoded. */
export async function loadPicture(url: string): Promise<HTMLImageElement> {
  const picture = new Image();
  picture.src = url;
  await picture.decode();
  return picture;
}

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
