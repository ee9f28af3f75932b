// Converted copies of an image the page shows. A copy in the image's own type is its stored bytes, not
// a re-encoding; any other type is drawn once at natural size and encoded at high quality.
import { imageRoutePrefix } from "../../shared/imageAddresses";

export type CopyFormat = "png" | "jpg" | "webp";

export const copyMimeTypes: Readonly<Record<CopyFormat, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
};

export const needsLocalOriginal = "需要本地原图";
export const noDrawingSurface = "无法创建副本";
export const formatNotSupported = "不支持所选格式";

export function copyFailedAlert(format: CopyFormat): string {
  return `未导出副本。请确认原图可用，并选择可写目录和未使用的 .${format} 文件名。`;
}

/**
 * The longest side each format can hold. Past it the browser's WebP encoder quietly shrinks the image,
 * which would save a copy that is not at the stored size as if all were well.
 */
const largestSide: Readonly<Record<CopyFormat, number>> = {
  png: Number.POSITIVE_INFINITY,
  jpg: 65_535,
  webp: 16_383,
};

/** The page's own addresses: object and data addresses, and the local shell's image route. */
function isLocalImageAddress(url: string): boolean {
  if (url.startsWith("blob:") || url.startsWith("data:image/")) return true;
  try {
    const address = new URL(url, window.location.href);
    return address.origin === window.location.origin && address.pathname.startsWith(imageRoutePrefix);
  } catch {
    return false;
  }
}

/** The bytes of a copy of `url` in `format`. */
export async function convertImage(url: string, format: CopyFormat): Promise<Uint8Array<ArrayBuffer>> {
  if (!isLocalImageAddress(url)) throw new Error(needsLocalOriginal);
  const mime = copyMimeTypes[format];
  const address = url.split("#")[0] ?? url;
  if (url.startsWith(`data:${mime};`) || url.endsWith(`#${mime}`)) {
    return new Uint8Array(await (await fetch(address)).arrayBuffer());
  }
  const image = new Image();
  image.src = address;
  await image.decode();
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (width === 0 || height === 0) throw new Error(noDrawingSurface);
  if (Math.max(width, height) > largestSide[format]) throw new Error(formatNotSupported);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext("2d");
    if (!context || !holdsPixels(context)) throw new Error(noDrawingSurface);
    if (format === "jpg") {
      // JPEG has no transparency: clear areas become white rather than black.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(image, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime, 0.95));
    if (!blob || blob.type !== mime) throw new Error(formatNotSupported);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Large surfaces hold memory until collected; giving the size back releases it now.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * A surface past the browser's size limits is handed out all the same but keeps nothing drawn on it;
 * encoding it would answer nothing, which is no fault of the format.
 */
function holdsPixels(context: CanvasRenderingContext2D): boolean {
  context.fillStyle = "#000000";
  context.fillRect(0, 0, 1, 1);
  const held = context.getImageData(0, 0, 1, 1).data[3] === 255;
  context.clearRect(0, 0, 1, 1);
  return held;
}

/** Converts, then asks the host to save the copy; any failure is the one alert the user sees. */
export async function makeImageCopy(url: string, baseName: string, format: CopyFormat): Promise<void> {
  try {
    const exportCopy = window.quartzloom?.history?.exportCopy;
    if (!exportCopy) throw new Error("桌面端不可用");
    const bytes = await convertImage(url, format);
    await exportCopy(baseName, format, bytes);
  } catch {
    window.alert(copyFailedAlert(format));
  }
}
