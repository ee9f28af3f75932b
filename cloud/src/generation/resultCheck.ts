import sharp from "sharp";
import type { ImageMime } from "./modelProvider";

/** What a provider may have done differently that the cloud is allowed to put right before delivering. */
export interface ResultAdjustments {
  /** Another image type may be re-encoded into the ordered one. */
  readonly reencode: boolean;
  /** Another pixel size may be scaled (and cropped to the ordered aspect) into the ordered one. */
  readonly resize: boolean;
}

export type CheckedResult =
  | { readonly ok: true; readonly bytes: Buffer; readonly mimeType: ImageMime }
  | { readonly ok: false; readonly detail: string; readonly tooLarge?: true };

// The desktop refuses anything larger, so delivering it would only charge for an image nobody can take.
export const maximumResultBytes = 32 * 1024 * 1024;

const mimeOfFormat: Record<string, ImageMime> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };

function encode(image: sharp.Sharp, mimeType: ImageMime): Promise<Buffer> {
  if (mimeType === "image/jpeg") return image.jpeg({ quality: 90 }).toBuffer();
  if (mimeType === "image/webp") return image.webp({ quality: 90 }).toBuffer();
  return image.png({ compressionLevel: 6 }).toBuffer();
}

async function decodedHeader(bytes: Buffer): Promise<sharp.Metadata | undefined> {
  try {
    return await sharp(bytes, { failOn: "error" }).metadata();
  } catch {
    return undefined;
  }
}

/**
 * Decodes a provider's answer and holds it to the order: the ordered type and exact pixel size, changed only
 * where the model's settings allow it. The header alone decides the common case (already right), so a good
 * answer is never decoded twice; a converted one is decoded once and checked again after encoding.
 */
export async function checkResult(
  bytes: Buffer,
  order: { readonly width: number; readonly height: number; readonly mimeType: ImageMime },
  allowed: ResultAdjustments,
): Promise<CheckedResult> {
  if (bytes.length > maximumResultBytes) return { ok: false, detail: "larger than 32 MiB", tooLarge: true };
  const meta = await decodedHeader(bytes);
  const mimeType = meta?.format === undefined ? undefined : mimeOfFormat[meta.format];
  if (meta === undefined || meta.width === undefined || meta.height === undefined) {
    return { ok: false, detail: "not an image" };
  }
  const rightSize = meta.width === order.width && meta.height === order.height;
  const rightType = mimeType === order.mimeType;
  if (!rightSize && !allowed.resize) {
    return { ok: false, detail: `${meta.width}x${meta.height} instead of ${order.width}x${order.height}` };
  }
  if (!rightType && !allowed.reencode) {
    return { ok: false, detail: `${meta.format ?? "unknown"} instead of ${order.mimeType}` };
  }
  if (rightSize && rightType) {
    // The header was right; make sure the pixels behind it decode too.
    try {
      await sharp(bytes, { failOn: "error" }).raw().toBuffer({ resolveWithObject: false });
    } catch {
      return { ok: false, detail: "image data does not decode" };
    }
    return { ok: true, bytes, mimeType: order.mimeType };
  }
  let converted: Buffer;
  try {
    let image = sharp(bytes, { failOn: "error" });
    if (!rightSize) image = image.resize(order.width, order.height, { fit: "cover" });
    converted = await encode(image, order.mimeType);
  } catch {
    return { ok: false, detail: "image data does not decode" };
  }
  const after = await decodedHeader(converted);
  if (
    after?.width !== order.width ||
    after.height !== order.height ||
    mimeOfFormat[after.format ?? ""] !== order.mimeType
  ) {
    return { ok: false, detail: "conversion did not give the ordered image" };
  }
  if (converted.length > maximumResultBytes)
    return { ok: false, detail: "larger than 32 MiB", tooLarge: true };
  return { ok: true, bytes: converted, mimeType: order.mimeType };
}
