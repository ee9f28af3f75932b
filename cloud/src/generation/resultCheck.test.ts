/*
 * Runs checkResult on images that sharp really encodes, against one fixed order for a 64x48 PNG.
 * The cases cover an untouched pass, damaged pixel data, the two permissions taken separately, and
 * the size limit. Where a conversion succeeds, the returned bytes are read again, so the ok flag
 * alone is not enough.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { checkResult } from "./resultCheck";

const order = { width: 64, height: 48, mimeType: "image/png" as const };
const none = { reencode: false, resize: false };
const both = { reencode: true, resize: true };

/**
 * Noise compresses badly, so pixel data makes up most of the file and cutting a PNG in half loses
 * rows but keeps the header.
 */
function picture(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#406080",
      noise: { type: "gaussian", mean: 120, sigma: 40 },
    },
  });
}

describe("checking a model's image against its order", () => {
  it("passes an image that is already right through untouched", async () => {
    const bytes = await picture(64, 48).png().toBuffer();
    expect(await checkResult(bytes, order, both)).toEqual({ ok: true, bytes, mimeType: "image/png" });
  });

  it("refuses a PNG whose header is right but whose pixel data is cut off", async () => {
    const bytes = await picture(64, 48).png().toBuffer();
    const cut = bytes.subarray(0, Math.floor(bytes.length / 2));
    expect(await checkResult(cut, order, both)).toEqual({ ok: false, detail: "image data does not decode" });
  });

  // The last row shows that permission to resize does not imply permission to change type,
  // although resizing encodes the image anyway.
  it.each([
    [
      "a GIF, re-encoding allowed",
      () => picture(64, 48).gif().toBuffer(),
      { reencode: true, resize: false },
      true,
    ],
    ["a GIF, nothing allowed", () => picture(64, 48).gif().toBuffer(), none, false],
    [
      "a wider image, resizing allowed",
      () => picture(128, 48).png().toBuffer(),
      { reencode: false, resize: true },
      true,
    ],
    [
      "a wider JPEG, resizing allowed but not re-encoding",
      () => picture(128, 48).jpeg().toBuffer(),
      { reencode: false, resize: true },
      false,
    ],
  ])("%s", async (_name, make, allowed, ok) => {
    const checked = await checkResult(await make(), order, allowed);
    expect(checked.ok).toBe(ok);
    if (checked.ok) {
      const meta = await sharp(checked.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", 64, 48]);
    }
  });

  it("refuses anything over 32 MiB before decoding it", async () => {
    // One byte over the limit. Zeros are no image either, so getting the size detail proves the
    // length is tested first.
    const huge = Buffer.alloc(32 * 1024 * 1024 + 1);
    expect(await checkResult(huge, order, both)).toEqual({
      ok: false,
      detail: "larger than 32 MiB",
      tooLarge: true,
    });
  });
});
