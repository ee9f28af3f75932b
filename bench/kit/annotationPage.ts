// Bundled into the benchmark's page: the editor's own flattening, beside a plain PNG encode of the photo.
import { flattenAnnotation, loadImage } from "../../src/renderer/annotation/flattenAnnotation";

async function encodeBarePhoto(url: string): Promise<Uint8Array<ArrayBuffer>> {
  const image = await loadImage(url);
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  canvas.getContext("2d")!.drawImage(image, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return new Uint8Array(await blob!.arrayBuffer());
}

(window as unknown as { __annotationBench: unknown }).__annotationBench = {
  flattenAnnotation,
  encodeBarePhoto,
};
