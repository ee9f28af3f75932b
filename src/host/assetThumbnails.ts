// The small copy of every image asset that the canvas, the input strip and the history gallery show.
// It belongs to its asset: made when the image is stored (or on first need for older assets), kept
// beside the originals under `assets/thumbnails/`, removed with the asset, and remade whenever the file
// there is not a sound one. The original stays what is viewed, downloaded, annotated and sent.
export const thumbnailsFolderName = "thumbnails";
export const thumbnailLongSide = 512;
export const thumbnailQuality = 80;
export const thumbnailMimeType = "image/webp";
/** Far above what a 512 px WebP needs: a bigger file in the folder is not one of ours. */
export const thumbnailByteLimit = 2 * 1024 * 1024;

export type { MakeThumbnail } from "./platform/ports";

// The ids this host gives assets, and so the names their files carry. The manifest is a file on the
// user's disk: an id listed there by hand may hold "../" and would lead a thumbnail out of the project.
const thumbnailNamePattern = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * The thumbnail's path inside the project folder, named after its asset; nothing for an id that is not
 * one plain file name (such an asset has no thumbnail: the original is shown).
 */
export function thumbnailRelativePath(assetId: string): string | undefined {
  return thumbnailNamePattern.test(assetId) ? `assets/${thumbnailsFolderName}/${assetId}.webp` : undefined;
}

/** A file that can stand as a thumbnail: a WebP container within the size bound. */
export function isSoundThumbnail(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 12 || bytes.byteLength > thumbnailByteLimit) return false;
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return text(0, 4) === "RIFF" && text(8, 12) === "WEBP";
}
