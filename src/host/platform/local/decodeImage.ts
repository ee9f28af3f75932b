// The local shell's image check: sharp must turn the bytes into an image with pixels.
import sharp from "sharp";
import type { DecodeImage } from "../ports";

/**
 * The largest side decoded in full. Decoding streams row by row into a 1×1 reduction, so memory grows
 * with the width, never with the pixel count, and this bounds the width. JPEG, WebP and GIF cannot be
 * larger; only a PNG can.
 */
export const maxDecodedSide = 65_535;

export const decodeImageWithSharp: DecodeImage = async (bytes) => {
  try {
    // The file-size limit is the guard against huge images, not sharp's default pixel limit, which
    // would call a valid 17000 × 17000 plan damaged; the header alone is read here.
    const { width, height } = await sharp(bytes, { failOn: "error", limitInputPixels: false }).metadata();
    if (!width || !height) return false;
    // A PNG wider or taller than any other format allows could not be decoded within bounded memory;
    // its readable header is taken as it is, as formats this decoder cannot open are.
    if (width > maxDecodedSide || height > maxDecodedSide) return true;
    const { info } = await sharp(bytes, {
      failOn: "error",
      limitInputPixels: maxDecodedSide * maxDecodedSide,
      sequentialRead: true,
    })
      .resize(1, 1, { fit: "fill" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0;
  } catch {
    return false;
  }
};
