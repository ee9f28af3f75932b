import { createHash } from "node:crypto";
import sharp from "sharp";

export interface RenderOrder {
  readonly prompt: string;
  readonly width: number;
  readonly height: number;
  readonly mimeType: "image/png" | "image/jpeg" | "image/webp";
  readonly references: readonly Buffer[];
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hue(seed: Buffer, index: number): number {
  return Math.round(((seed[index] ?? 0) / 255) * 360);
}

/**
 * The reference model: paints a picture from the prompt (colours from its digest, the text itself) over the
 * reference images side by side, at a small working size, then scales it to exactly the ordered pixels.
 */
export async function renderImage(order: RenderOrder): Promise<Buffer> {
  const seed = createHash("sha256").update(order.prompt).digest();
  const aspect = order.width / order.height;
  const workWidth = Math.max(16, Math.round(aspect >= 1 ? 640 : 640 * aspect));
  const workHeight = Math.max(16, Math.round(aspect >= 1 ? 640 / aspect : 640));
  const lines = order.prompt.slice(0, 120).match(/.{1,24}/gu) ?? [""];
  const fontSize = Math.max(10, Math.round(Math.min(workWidth, workHeight) / 14));
  const text = lines
    .slice(0, 5)
    .map((line, i) => `<text x="50%" y="${30 + i * 14}%" text-anchor="middle">${escapeXml(line)}</text>`)
    .join("");
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${workWidth}" height="${workHeight}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="hsl(${hue(seed, 0)},60%,55%)"/>` +
      `<stop offset="1" stop-color="hsl(${hue(seed, 1)},55%,30%)"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)" opacity="${order.references.length > 0 ? 0.55 : 1}"/>` +
      `<circle cx="${20 + (seed[2] ?? 0) / 4}%" cy="${20 + (seed[3] ?? 0) / 4}%" r="18%" fill="hsl(${hue(seed, 4)},70%,70%)" opacity="0.5"/>` +
      `<g font-family="Noto Sans CJK SC, sans-serif" font-size="${fontSize}" fill="#ffffff">${text}</g></svg>`,
  );
  const layers: sharp.OverlayOptions[] = [];
  // Every reference takes its own vertical strip, in order, so each one visibly shapes the picture.
  const count = order.references.length;
  for (const [i, reference] of order.references.entries()) {
    const left = Math.round((i * workWidth) / count);
    const width = Math.round(((i + 1) * workWidth) / count) - left;
    if (width < 1) continue;
    try {
      const strip = await sharp(reference).resize(width, workHeight, { fit: "cover" }).png().toBuffer();
      layers.push({ input: strip, left, top: 0, blend: "over" });
    } catch {
      // An undecodable reference leaves its strip empty; the order itself was valid.
    }
  }
  layers.push({ input: svg, blend: "over" });
  const work = await sharp({
    create: { width: workWidth, height: workHeight, channels: 3, background: { r: 32, g: 32, b: 40 } },
  })
    .composite(layers)
    .png()
    .toBuffer();
  const scaled = sharp(work).resize(order.width, order.height, { fit: "fill" });
  if (order.mimeType === "image/jpeg") return scaled.jpeg({ quality: 85 }).toBuffer();
  if (order.mimeType === "image/webp") return scaled.webp({ quality: 80 }).toBuffer();
  return scaled.png({ compressionLevel: 6 }).toBuffer();
}
