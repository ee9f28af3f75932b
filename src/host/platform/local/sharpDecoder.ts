// The local shell's image decoder. It decodes the whole image (down to a thumbnail, so memory stays
// small) because reading the header alone would accept a file whose pixel data is cut off or damaged.
import sharp from "sharp";
import type { DecodeImage } from "../ports";

export const decodeWithSharp: DecodeImage = async (bytes) => {
  try {
    const { info } = await sharp(bytes, { failOn: "error" })
      .resize({ width: 16, height: 16, fit: "inside" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0;
  } catch {
    return false;
  }
};
