// The contact QR images: the code itself comes from the qrcode package (any length, the best mask),
// drawn here as a lossless WebP with a quiet zone.
import QRCode from "qrcode";
import sharp from "sharp";

const quietModules = 4;

/** The QR code of `text` (error correction level M) as rows of dark (true) and light modules. */
export function qrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return Array.from({ length: modules.size }, (_, y) =>
    Array.from({ length: modules.size }, (_, x) => modules.get(y, x) === 1),
  );
}

/** The QR code of `text` as a lossless WebP with a quiet zone. */
export async function qrWebp(text: string, scale = 8): Promise<Buffer> {
  const matrix = qrMatrix(text);
  const side = (matrix.length + quietModules * 2) * scale;
  const pixels = Buffer.alloc(side * side, 255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        const offset = ((y + quietModules) * scale + dy) * side + (x + quietModules) * scale;
        pixels.fill(0, offset, offset + scale);
      }
    }),
  );
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .webp({ lossless: true })
    .toBuffer();
}
