/*
 * Tests the sharp-based image check with sound images, damaged ones and one extreme header. Sharp
 * encodes the sound images, while the broken PNGs are assembled by hand with correct chunk
 * checksums, so only their image data is at fault. The large plan is encoded once before the
 * tests, which use it whole and cut in half.
 */
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { decodeImageWithSharp } from "./decodeImage";

/**
 * The CRC-32 table lets chunk() take a whole byte per lookup instead of eight single-bit steps.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The length field counts the data alone, while the checksum covers type and data, as PNG
 * requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = (crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8)) >>> 0;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return Buffer.concat([length, body, sum]);
}

/** A grey PNG with a sound header and whatever image data is given. */
function png(width: number, height: number, data: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", data),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

let plan: Buffer;

beforeAll(async () => {
  // 17000 × 17000 of one colour: under a megabyte on disk, past sharp's default pixel limit.
  plan = await sharp({
    create: { width: 17_000, height: 17_000, channels: 3, background: "#808080" },
    limitInputPixels: false,
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
}, 60_000);

describe("the local image check", () => {
  it("accepts an image with pixels and refuses bytes that only look like one", async () => {
    const small = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#3f6bff" } })
      .png()
      .toBuffer();
    await expect(decodeImageWithSharp(new Uint8Array(small))).resolves.toBe(true);
    // Signature and header chunk take 8 + 25 = 33 bytes, so 40 bytes keep a complete header but no
    // usable pixels.
    const truncated = new Uint8Array(small.subarray(0, 40));
    await expect(decodeImageWithSharp(truncated)).resolves.toBe(false);
    await expect(decodeImageWithSharp(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).resolves.toBe(false);
  });

  it("decodes a valid 17000 × 17000 PNG of under a megabyte", async () => {
    expect(plan.length).toBeLessThan(1024 * 1024);
    expect(await decodeImageWithSharp(new Uint8Array(plan))).toBe(true);
  });

  // A 64-pixel grey row takes 65 bytes, one of them its filter type, so 65 * 10 bytes inflate
  // cleanly yet fill ten of 64 rows.
  it.each<[string, () => Buffer]>([
    ["the same PNG cut off halfway", () => plan.subarray(0, Math.floor(plan.length / 2))],
    ["a small PNG whose image data is not compressed data", () => png(64, 64, Buffer.from("not deflate"))],
    ["a small PNG with too few rows", () => png(64, 64, deflateSync(Buffer.alloc(65 * 10)))],
  ])("refuses %s", async (_name, bytes) => {
    expect(await decodeImageWithSharp(new Uint8Array(bytes()))).toBe(false);
  });

  // 70,000 exceeds maxDecodedSide (65,535), so the answer comes from the header before the
  // unusable image data matters.
  it("takes a PNG wider than any other format allows on its readable header, decoding nothing", async () => {
    expect(await decodeImageWithSharp(new Uint8Array(png(70_000, 2, Buffer.from("x"))))).toBe(true);
  });
});
