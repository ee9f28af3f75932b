import sharp from "sharp";
import { sniffImage } from "../generation/imageSniff";
import { HttpError } from "../http/httpKit";

const maxUploadBytes = 5 * 1024 * 1024;
const maxDataUrlLength = 350_000;
const prefix = "data:image/webp;base64,";

/**
 * The cloud keeps its own WebP rendition of an uploaded avatar, whatever the upload's declared type: the
 * format is read from the bytes, and the rendition is shrunk until its data URL fits the desktop's limit.
 */
export async function avatarRendition(base64: string): Promise<string> {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new HttpError(400, "AVATAR_INVALID");
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length === 0 || bytes.length > maxUploadBytes || sniffImage(bytes) === undefined) {
    throw new HttpError(400, "AVATAR_INVALID");
  }
  let image: sharp.Sharp;
  try {
    image = sharp(bytes, { limitInputPixels: 8192 * 8192 }).rotate();
    await image.clone().metadata();
  } catch {
    throw new HttpError(400, "AVATAR_INVALID");
  }
  for (const [side, quality] of [
    [512, 82],
    [384, 75],
    [256, 70],
    [128, 60],
  ] as const) {
    let out: Buffer;
    try {
      out = await image.clone().resize(side, side, { fit: "cover" }).webp({ quality }).toBuffer();
    } catch {
      throw new HttpError(400, "AVATAR_INVALID");
    }
    const url = prefix + out.toString("base64");
    if (url.length <= maxDataUrlLength) return url;
  }
  throw new HttpError(400, "AVATAR_INVALID");
}
