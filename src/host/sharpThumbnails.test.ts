import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { thumbnailMakerWith, type Sharp } from "./sharpThumbnails";

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/**
 * A one-bit grey PNG whose header claims `width` × `height` but which carries only its first rows:
 * blank rows compress a thousandfold, so a real file of this size would cost minutes of decoding for
 * a few megabytes on disk.
 */
function claimedPng(width: number, height: number, rows: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1;
  const blankRows = Buffer.alloc((Math.ceil(width / 8) + 1) * rows);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(blankRows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Sharp as the maker uses it, noting why each pipeline it ran failed. */
function watchedSharp(failures: string[]): Sharp {
  const watched = (input: Uint8Array, options: object) => {
    const pipeline = sharp(input, options);
    const toBuffer = pipeline.toBuffer.bind(pipeline) as () => Promise<Buffer>;
    pipeline.toBuffer = (() =>
      toBuffer().catch((error: Error) => {
        failures.push(error.message);
        throw error;
      })) as typeof pipeline.toBuffer;
    return pipeline;
  };
  return watched as unknown as Sharp;
}

describe("sharp thumbnails", () => {
  it("refuses, by its header alone, an image of more pixels than any the image check decodes", async () => {
    const failures: string[] = [];
    const make = thumbnailMakerWith(watchedSharp(failures));

    expect(await make(claimedPng(70_000, 70_000, 4))).toBeUndefined();

    // Refused for its size before a row was read, not for the rows the fixture leaves out.
    expect(failures).toEqual([expect.stringMatching(/pixel limit/i)]);
  });

  it("still makes one for a large plan within that bound", async () => {
    const plan = new Uint8Array(
      await sharp({ create: { width: 17_000, height: 1_200, channels: 3, background: "#ffffff" } })
        .png()
        .toBuffer(),
    );
    const made = await thumbnailMakerWith(sharp)(plan);
    expect(made && (await sharp(made).metadata())).toMatchObject({ format: "webp", width: 512 });
  });
});
