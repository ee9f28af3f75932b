// The local shell's thumbnails: sharp scales the image to at most 512 px on its long side as WebP.
import sharp from "sharp";
import { thumbnailLongSide, thumbnailQuality } from "../../assetThumbnails";
import type { MakeThumbnail } from "../ports";

export const makeThumbnailWithSharp: MakeThumbnail = async (bytes) => {
  try {
    const output = await sharp(bytes, { failOn: "error", limitInputPixels: false, sequentialRead: true })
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
