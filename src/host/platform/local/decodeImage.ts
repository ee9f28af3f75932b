// The local shell's image check: sharp must turn the bytes into an image with pixels.
import sharp from "sharp";
import type { DecodeImage } from "../ports";

export const decodeImageWithSharp: DecodeImage = async (bytes) => {
  try {
    const image = sharp(bytes, { failOn: "error" });
    const { width, height } = await image.metadata();
    if (!width || !height) return false;
    // Decoding a 1×1 reduction reads every pixel without keeping a full-size copy in memory.
    const { info } = await image.resize(1, 1, { fit: "fill" }).raw().toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0;
  } catch {
    return false;
  }
};
