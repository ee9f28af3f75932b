// Thumbnails made with sharp, for both shells: the local shell imports it at start, the Electron shell
// loads it from the package's unpacked modules on the first thumbnail, so a start-up never waits on (or
// fails with) the native library.
import type sharpModule from "sharp";
import { thumbnailLongSide, thumbnailQuality } from "./assetThumbnails";
import type { MakeThumbnail } from "./platform/ports";

export type Sharp = typeof sharpModule;

/**
 * The most pixels a thumbnail is made from: as many as the image check decodes in full (a side of
 * 65 535). Blank rows compress a thousandfold, so a file within the import limit can claim far more, and
 * decoding those would hold the project's queue for minutes; such an image has no thumbnail and the
 * page shows the original.
 */
export const thumbnailSourcePixelLimit = 65_535 * 65_535;

/** Scales the image to at most 512 px on its long side as WebP; nothing when sharp cannot read it. */
export function thumbnailMakerWith(sharp: Sharp): MakeThumbnail {
  return async (bytes) => {
    try {
      const output = await sharp(bytes, {
        failOn: "error",
        limitInputPixels: thumbnailSourcePixelLimit,
        sequentialRead: true,
      })
        // Photos carry their orientation in a tag; the thumbnail is drawn upright like the original.
        .rotate()
        .resize(thumbnailLongSide, thumbnailLongSide, { fit: "inside", withoutEnlargement: true })
        .webp({ quality: thumbnailQuality })
        .toBuffer();
      return new Uint8Array(output.buffer, output.byteOffset, output.byteLength);
    } catch {
      return undefined;
    }
  };
}

/**
 * A thumbnail maker whose sharp is loaded on its first call. A library that cannot be loaded (a package
 * without its native files) is not asked for again: every image then simply has no thumbnail and the
 * page shows the original.
 */
export function thumbnailMakerLoadedOnFirstUse(load: () => Sharp | Promise<Sharp>): MakeThumbnail {
  let maker: Promise<MakeThumbnail | undefined> | undefined;
  return async (bytes) => {
    maker ??= Promise.resolve()
      .then(load)
      .then(thumbnailMakerWith, () => undefined);
    const make = await maker;
    return make === undefined ? undefined : make(bytes);
  };
}
