// The picture that is saved: the photo at its natural size with the marks painted on a layer of their own
// over it, so an eraser clears marks only and never the photo.
import type { AnnotationOperation } from "../../domain/annotation";
import { paintOperations } from "./annotationPainting";

export const flattenMessages = {
  undecodable: "源结果图片无法解码",
  noSurface: "标记画布不可用",
  encodeFailed: "标记图片生成失败",
} as const;

export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = "async";
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(flattenMessages.undecodable));
    // Object URLs of the bridge carry the image type after a "#", which the loader does not need.
    image.src = url.split("#")[0] ?? url;
  });
}

function surface(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  if (width <= 0 || height <= 0) throw new Error(flattenMessages.noSurface);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(flattenMessages.noSurface);
  return [canvas, context];
}

export async function flattenAnnotation(
  imageUrl: string,
  operations: readonly AnnotationOperation[],
): Promise<Uint8Array<ArrayBuffer>> {
  let image: HTMLImageElement;
  try {
    image = await loadImage(imageUrl);
  } catch {
    throw new Error(flattenMessages.undecodable);
  }
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const [picture, pictureContext] = surface(width, height);
  const [layer, layerContext] = surface(width, height);
  paintOperations(layerContext, operations);
  pictureContext.drawImage(image, 0, 0, width, height);
  pictureContext.drawImage(layer, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      picture.toBlob(resolve, "image/png");
    } catch {
      resolve(null);
    }
  });
  if (!blob) throw new Error(flattenMessages.encodeFailed);
  return new Uint8Array(await blob.arrayBuffer());
}
