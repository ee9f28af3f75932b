// The decode check every stored image passes. The platform decoder is the judge for the formats it
// reads; only for formats it cannot read at all (BMP under sharp) does the raster signature suffice,
// so a damaged PNG or JPEG is still refused instead of slipping through on its first eight bytes.
import { detectImageFormat, hasKnownRasterSignature, type ImageExtension } from "../domain/asset";
import type { DecodeImage } from "./platform/ports";

export type ImageCheck = (bytes: Uint8Array) => Promise<boolean>;

/** What sharp reads in the local shell. */
export const sharpDecodableFormats: readonly ImageExtension[] = ["png", "jpg", "webp", "gif"];
/** What Electron's nativeImage reads in the Windows product. */
export const nativeImageDecodableFormats: readonly ImageExtension[] = ["png", "jpg"];

export function acceptsImageWithBrowserFallback(
  decodeImage: DecodeImage,
  decodableFormats: readonly ImageExtension[] = sharpDecodableFormats,
): ImageCheck {
  const decodable = new Set(decodableFormats);
  return async (bytes) => {
    let decoded = false;
    try {
      decoded = await decodeImage(bytes);
    } catch {
      decoded = false;
    }
    if (decoded) return true;
    const format = detectImageFormat(bytes);
    // The page's browser draws these formats even though the host decoder cannot open them.
    return format !== undefined && !decodable.has(format.extension) && hasKnownRasterSignature(bytes);
  };
}
