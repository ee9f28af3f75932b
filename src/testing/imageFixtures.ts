// Small hand-built image headers for the reader tests and the fuzz harness. Only the structure the
// readers walk is real; the compressed data is a few placeholder bytes.

export function bytesOf(...parts: readonly (readonly number[] | Uint8Array)[]): Uint8Array {
  // The total is computed first because a typed array cannot grow.
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Most significant byte first: 320 becomes [1, 64], where `u16le` gives [64, 1]. Bits above the
 * field's width are dropped without an error.
 */
function u16be(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

function u16le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

function u24le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff];
}

function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function u32be(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/**
 * Ends after the 13 header bytes, with no checksum and no image data: 29 bytes in total.
 */
export function png(width: number, height: number): Uint8Array {
  return bytesOf(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    [0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52],
    u32be(width),
    u32be(height),
    [8, 6, 0, 0, 0],
  );
}

export const jpegParts = {
  soi: [0xff, 0xd8],
  app0: [0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46],
  // Height comes before width in a JPEG frame header. The length 0x0b counts itself: 2 + 1 + 2 + 2
  // + 1 + 3 = 11. `marker` selects another frame type with the same layout.
  sof: (width: number, height: number, marker = 0xc0): number[] => [
    0xff,
    marker,
    0x00,
    0x0b,
    0x08,
    ...u16be(height),
    ...u16be(width),
    0x01,
    0x01,
    0x11,
    0x00,
  ],
  sos: [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
  /** Entropy data holding a stuffed byte (FF 00) and a restart marker (FF D3). */
  entropy: [0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, 0x78],
  eoi: [0xff, 0xd9],
};

export function jpeg(width: number, height: number): Uint8Array {
  const { soi, app0, sof, sos, entropy, eoi } = jpegParts;
  return bytesOf(soi, app0, sof(width, height), sos, entropy, eoi);
}

/**
 * The size field holds the unpadded length, while the chunk itself is filled to an even size: 3
 * payload bytes declare 3 and occupy 8 + 3 + 1 = 12. The type must have four characters.
 */
export function riffChunk(type: string, payload: readonly number[]): number[] {
  const padding = payload.length % 2 === 1 ? [0] : [];
  return [
    ...Array.from(type, (char) => char.charCodeAt(0)),
    ...u32le(payload.length),
    ...payload,
    ...padding,
  ];
}

export function riff(...chunks: readonly number[][]): Uint8Array {
  const body = chunks.flat();
  // The size leaves out the first eight bytes of the file but counts the WEBP tag: a single VP8X
  // chunk of 18 bytes gives 22 in a file of 30.
  return bytesOf([0x52, 0x49, 0x46, 0x46], u32le(4 + body.length), [0x57, 0x45, 0x42, 0x50], body);
}

export const webpChunks = {
  // Stores each side minus one in 24 bits, so 640 is written as 639 and a side must be at least 1.
  vp8x: (width: number, height: number, flags = 0x10): number[] =>
    riffChunk("VP8X", [flags, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)]),
  // Sides are stored as they are, after the start code 9d 01 2a. Each has 14 bits, so keep them at
  // or below 16383.
  vp8: (width: number, height: number): number[] =>
    riffChunk("VP8 ", [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), 0x00, 0x00]),
  // Packs width - 1 into bits 0 to 13 and height - 1 into bits 14 to 27. For 2 by 3 that is 1 | (2
  // << 14) | (1 << 28), written as 01 80 00 10.
  vp8l: (width: number, height: number): number[] =>
    riffChunk("VP8L", [0x2f, ...u32le(((width - 1) | ((height - 1) << 14) | (1 << 28)) >>> 0), 0x00]),
  alph: riffChunk("ALPH", [0x00, 0x01, 0x02]),
  iccp: riffChunk("ICCP", [0x00, 0x01, 0x02, 0x03]),
};
