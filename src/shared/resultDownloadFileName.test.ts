/*
 * Checks that the extension follows the type at the start of a data URL or after the closing "#"
 * of a page address, and is ".png" otherwise.
 */
import { describe, expect, it } from "vitest";
import { resultDownloadFileName } from "./resultDownloadFileName";

describe("the suggested file name of a downloaded image", () => {
  // The last two rows guard the exact match: a type in the middle of an address does not count,
  // and "image/jpegx" fails for want of the semicolon.
  it.each([
    ["a JPEG data URL", "data:image/jpeg;base64,/9j/4AAQ", "QuartzLoom-n1.jpg"],
    ["a page address tagged as WebP", "blob:app://page/8f2c#image/webp", "QuartzLoom-n1.webp"],
    ["a WebP data URL", "data:image/webp;base64,UklGR", "QuartzLoom-n1.webp"],
    ["a page address tagged as GIF", "blob:app://page/8f2c#image/gif", "QuartzLoom-n1.gif"],
    ["a BMP data URL", "data:image/bmp;base64,Qk0", "QuartzLoom-n1.bmp"],
    ["a PNG data URL", "data:image/png;base64,iVBOR", "QuartzLoom-n1.png"],
    ["an address of unknown type", "blob:app://page/8f2c", "QuartzLoom-n1.png"],
    ["a type named only inside the address", "blob:app://page/image/jpeg-8f2c", "QuartzLoom-n1.png"],
    ["a JPEG type without the data prefix's semicolon", "data:image/jpegx;base64,", "QuartzLoom-n1.png"],
  ])("%s", (_case, source, expected) => {
    expect(resultDownloadFileName("QuartzLoom-n1", source)).toBe(expected);
  });
});
