/*
 * Checks the drawn QR images by decoding them again with jsQR, an independent reader, and by
 * measuring their width at two scales.
 */
import jsQR from "jsqr";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { qrWebp } from "./qrImage";

async function readBack(image: Buffer): Promise<string | undefined> {
  // jsQR takes four bytes per pixel, RGBA, so an alpha channel is added to whatever sharp decodes.
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  // A Buffer may be a window into a larger ArrayBuffer, so offset and length must be passed along
  // with it.
  const found = jsQR(
    new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    info.width,
    info.height,
  );
  return found?.data;
}

describe("contact QR images", () => {
  it.each([
    ["a short link", "https://u.wechat.com/quartzloom-service-1"],
    ["a one-character text", "a"],
    ["a link with a long query", `https://work.weixin.qq.com/kfid/kfc${"0123456789abcdef".repeat(12)}?enc=1`],
    ["Chinese text", "晶织引擎AI 客服：请扫码添加"],
    ["a text past the old encoder's reach", "https://example.cn/".padEnd(600, "x")],
  ])("%s is read back exactly by a decoder", async (_name, text) => {
    const image = await qrWebp(text);
    expect((await sharp(image).metadata()).format).toBe("webp");
    expect(await readBack(image)).toBe(text);
  });

  // At 29 modules a side, scale 2 gives 58 pixels and scale 8 gives 232.
  it("is drawn at the asked scale with a quiet zone of four modules", async () => {
    const small = await sharp(await qrWebp("a", 2)).metadata();
    const large = await sharp(await qrWebp("a", 8)).metadata();
    // Version 1 is 21 modules; the quiet zone adds 4 on each side.
    expect([small.width, large.width]).toEqual([(21 + 8) * 2, (21 + 8) * 8]);
  });
});
