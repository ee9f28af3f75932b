/*
 * Checks that the sharp-based image test needs decodable pixels, not just a plausible beginning.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { decodeImageWithSharp } from "./decodeImage";

describe("local image check", () => {
  it("accepts an image with pixels and refuses bytes that only look like one", async () => {
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#3f6bff" } })
      .png()
      .toBuffer();
    await expect(decodeImageWithSharp(new Uint8Array(png))).resolves.toBe(true);
    // Forty bytes hold the PNG signature (8) and header chunk (25) with the 3×2 size, but no
    // complete pixel data.
    const truncated = new Uint8Array(png.subarray(0, 40));
    await expect(decodeImageWithSharp(truncated)).resolves.toBe(false);
    await expect(decodeImageWithSharp(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).resolves.toBe(false);
  });
});
