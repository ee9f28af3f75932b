// Renders the window icon (build/quartzloom-dev.ico) from the logo. An ICO may hold PNG images, which every
// supported Windows version reads, so each size is a PNG inside one ICO directory.
import sharp from "sharp";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { root } from "./ensure.mjs";

const svg = readFileSync(path.join(root, "src", "renderer", "app", "quartzloom-logo.svg"));
const sizes = [16, 32, 48, 256];
const images = await Promise.all(
  sizes.map((size) => sharp(svg, { density: 384 }).resize(size, size).png().toBuffer()),
);

const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
const directory = Buffer.alloc(16 * images.length);
let offset = header.length + directory.length;
images.forEach((image, index) => {
  const entry = index * 16;
  const size = sizes[index];
  directory.writeUInt8(size >= 256 ? 0 : size, entry);
  directory.writeUInt8(size >= 256 ? 0 : size, entry + 1);
  directory.writeUInt8(0, entry + 2);
  directory.writeUInt8(0, entry + 3);
  directory.writeUInt16LE(1, entry + 4);
  directory.writeUInt16LE(32, entry + 6);
  directory.writeUInt32LE(image.length, entry + 8);
  directory.writeUInt32LE(offset, entry + 12);
  offset += image.length;
});
mkdirSync(path.join(root, "build"), { recursive: true });
writeFileSync(path.join(root, "build", "quartzloom-dev.ico"), Buffer.concat([header, directory, ...images]));
