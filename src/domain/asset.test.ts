/*
 * Pins down the signature detection, the strictness of the asset record schema and the wording of
 * the size message. The tables lean on near misses, such as a shortened PNG signature or a RIFF
 * file of another kind, where a looser check would wrongly answer yes.
 */
import { describe, expect, it } from "vitest";
import { assetRecordSchema, detectImageFormat, imageSizeLimitMessage } from "./asset";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Writes one byte per character and then pad zero bytes, so "RIFF\0\0\0\0WEBP" gives the 12 bytes
 * the WebP check needs.
 */
const ascii = (text: string, pad = 0) =>
  Uint8Array.from([...[...text].map((c) => c.charCodeAt(0)), ...Array(pad).fill(0)]);

describe("image format detection", () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "png"],
    ["a PNG signature cut short", bytes(0x89, 0x50, 0x4e, 0x47), undefined],
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0), "jpg"],
    ["WebP", ascii("RIFF\0\0\0\0WEBP"), "webp"],
    ["RIFF without WEBP", ascii("RIFF\0\0\0\0WAVE"), undefined],
    ["GIF87a", ascii("GIF87a"), "gif"],
    ["GIF89a", ascii("GIF89a", 4), "gif"],
    ["GIF88a", ascii("GIF88a"), undefined],
    ["BMP", ascii("BM"), "bmp"],
    ["nothing", bytes(), undefined],
    ["text", ascii("hello"), undefined],
  ])("%s", (_name, input, extension) => {
    expect(detectImageFormat(input)?.extension).toBe(extension);
  });
});

describe("asset records", () => {
  // Each row below spreads one change over this base. The base is not parsed on its own, so keep
  // it valid, or the refusals stop proving anything about the changed key.
  const record = {
    assetId: "a1",
    relativePath: "assets/originals/a1.png",
    mimeType: "image/png",
    byteLength: 10,
    createdAt: "2025-01-31T08:15:02.123Z",
  };

  it.each([
    ["a path outside the asset folders", { relativePath: "../a1.png" }],
    ["a path with a sub-folder", { relativePath: "assets/originals/x/a1.png" }],
    ["an unknown extension", { relativePath: "assets/originals/a1.svg" }],
    ["a fractional size", { byteLength: 1.5 }],
    ["an extra key", { note: "x" }],
  ])("refuses %s", (_name, change) => {
    expect(assetRecordSchema.safeParse({ ...record, ...change }).success).toBe(false);
  });

  it("says MB for the 20 MiB limit and MiB for the others", () => {
    expect(imageSizeLimitMessage(20 * 1024 * 1024)).toBe("图片不能超过 20 MB");
    expect(imageSizeLimitMessage(30 * 1024 * 1024)).toBe("图片不能超过 30 MiB");
    expect(imageSizeLimitMessage(32 * 1024 * 1024)).toBe("图片不能超过 32 MiB");
  });
});
