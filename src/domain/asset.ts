// Asset records, the manifest, image signatures and the size limits of each collection.
import { z } from "zod";
import { dateTimeSchema } from "./project";

/**
 * The path pattern below repeats these extensions and the collection names by hand, so a new entry
 * must be added there too. JPEG files have the single spelling "jpg".
 */
export const imageExtensions = ["png", "jpg", "webp", "gif", "bmp"] as const;
export const imageMimeTypes = ["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp"] as const;
export const assetCollections = ["originals", "generated", "annotations"] as const;

export type ImageExtension = (typeof imageExtensions)[number];
export type ImageMimeType = (typeof imageMimeTypes)[number];
export type AssetCollection = (typeof assetCollections)[number];

/**
 * Anchored at both ends, with no dot or slash allowed in the name: "assets/originals/a-1.png"
 * passes, "assets/originals/../a.png" does not.
 */
export const assetRelativePathPattern =
  /^assets\/(originals|generated|annotations)\/[A-Za-z0-9_-]+\.(png|jpg|webp|gif|bmp)$/;

/**
 * A strict object, so an unknown key fails the record. A byteLength of 0 is valid.
 */
export const assetRecordSchema = z.strictObject({
  assetId: z.string().min(1),
  relativePath: z.string().regex(assetRelativePathPattern),
  mimeType: z.enum(imageMimeTypes),
  byteLength: z.number().int().min(0),
  createdAt: dateTimeSchema,
});

export const assetManifestSchema = z.array(assetRecordSchema);

export type AssetRecord = z.output<typeof assetRecordSchema>;

export interface ImageFormat {
  readonly extension: ImageExtension;
  readonly mimeType: ImageMimeType;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  // Input shorter than the signature is a plain mismatch; four bytes at offset 8 need at least 12
  // bytes.
  if (bytes.length < offset + signature.length) return false;
  return signature.every((value, index) => bytes[offset + index] === value);
}

/**
 * Character codes equal file bytes only for ASCII text, which the signatures passed here are.
 */
function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

/** The eight bytes every PNG file starts with. */
export const pngSignature: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Tells the format by its first bytes, in a fixed order; undefined for anything unsupported. */
export function detectImageFormat(bytes: Uint8Array): ImageFormat | undefined {
  if (startsWith(bytes, pngSignature)) {
    return { extension: "png", mimeType: "image/png" };
  }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: "jpg", mimeType: "image/jpeg" };
  // Bytes 4 to 7 of a RIFF file hold its size, so they are skipped. RIFF alone is not enough,
  // since other formats share that container.
  if (bytes.length >= 12 && startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) {
    return { extension: "webp", mimeType: "image/webp" };
  }
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) {
    return { extension: "gif", mimeType: "image/gif" };
  }
  // Two bytes are the weakest evidence of the five formats, so this test comes last.
  if (startsWith(bytes, [0x42, 0x4d])) return { extension: "bmp", mimeType: "image/bmp" };
  return undefined;
}

export function hasKnownRasterSignature(bytes: Uint8Array): boolean {
  return detectImageFormat(bytes) !== undefined;
}

export const mebibyte = 1024 * 1024;

/** The size-limit message: "MB" for the 20 MiB limit users know from the import, "MiB" otherwise. */
export function imageSizeLimitMessage(limitBytes: number): string {
  // 31457280 bytes give 30 and "MiB"; a limit that is not a whole number of mebibytes would print
  // with decimals.
  const mebibytes = limitBytes / mebibyte;
  return `图片不能超过 ${mebibytes} ${mebibytes === 20 ? "MB" : "MiB"}`;
}

export const importLimitBytes = 20 * mebibyte;
export const shareLimitBytes = 30 * mebibyte;
export const generatedLimitBytes = 32 * mebibyte;
export const annotationLimitBytes = 20 * mebibyte;

export function assetRelativePath(
  collection: AssetCollection,
  assetId: string,
  extension: ImageExtension,
): string {
  // The id is inserted unchecked; one with a dot or slash yields a path that
  // assetRelativePathPattern refuses.
  return `assets/${collection}/${assetId}.${extension}`;
}

export function dataUrlOf(mimeType: string, base64: string): string {
  return `data:${mimeType};base64,${base64}`;
}
