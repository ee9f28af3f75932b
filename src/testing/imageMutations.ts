// Structure-aware mutations of PNG, JPEG and WebP files for fuzzing the header readers: length
// fields and chunk sizes rewritten, markers and chunk types swapped, bytes flipped, files cut,
// padded and spliced. Deterministic for a given seed.

export type Random = () => number;

/** A small seeded generator (mulberry32); good enough to spread mutations, never used for secrets. */
export function seededRandom(seed: number): Random {
  // Each generator has its own state, reduced to 32 unsigned bits. A run repeats only if the draws
  // happen in the same order, so adding or moving a draw in a mutation changes what follows it for
  // a given seed.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * An integer from 0 to limit - 1. A limit of 0 counts as 1 and yields 0, which lets the mutations
 * below handle an empty file.
 */
function below(random: Random, limit: number): number {
  return Math.floor(random() * Math.max(1, limit));
}

/**
 * Throws on an empty list, so callers with a computed list check its length first.
 */
function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[below(random, items.length)];
  if (item === undefined) throw new Error("nothing to pick from");
  return item;
}

interface LengthField {
  /**
   * Offset of the length field itself, not of the chunk or segment it belongs to.
   */
  readonly at: number;
  readonly width: 2 | 4;
  readonly littleEndian: boolean;
}

/**
 * Tests part of the signature, as `isRiff` does, so a file damaged elsewhere in it is still walked
 * as that format.
 */
function isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47
  );
}

function isRiff(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 12 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45
  );
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/**
 * The offset and length matter for a subarray, whose buffer is larger than the view. Writes
 * through the result change `bytes` itself.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Offsets of the length fields a reader trusts: PNG chunk lengths, JPEG segment lengths, RIFF sizes. */
export function lengthFields(bytes: Uint8Array): LengthField[] {
  const fields: LengthField[] = [];
  const data = view(bytes);
  if (isPng(bytes)) {
    // A PNG chunk takes 12 bytes beside its data: length, type and checksum. A header chunk at 8
    // with length 13 leads to 33. The step is at least 12 and a huge length just jumps past the
    // end, so damaged files also finish.
    for (let at = 8; at + 8 <= bytes.length && fields.length < 64;) {
      fields.push({ at, width: 4, littleEndian: false });
      at += 12 + data.getUint32(at);
    }
  } else if (isRiff(bytes)) {
    fields.push({ at: 4, width: 4, littleEndian: true });
    for (let at = 12; at + 8 <= bytes.length && fields.length < 64;) {
      fields.push({ at: at + 4, width: 4, littleEndian: true });
      const size = data.getUint32(at + 4, true);
      // Odd chunks carry a padding byte that the size does not count: size 3 moves on by 12.
      at += 8 + size + (size % 2);
    }
  } else if (isJpeg(bytes)) {
    for (let at = 2; at + 4 <= bytes.length && fields.length < 64;) {
      if (bytes[at] !== 0xff) break;
      const marker = bytes[at + 1] ?? 0;
      // An end marker has no length, and after a scan header comes entropy data that cannot be
      // walked by lengths, so the walk ends at either one.
      if (marker === 0xd9 || marker === 0xda) {
        if (marker === 0xda) fields.push({ at: at + 2, width: 2, littleEndian: false });
        break;
      }
      fields.push({ at: at + 2, width: 2, littleEndian: false });
      // A JPEG length includes its own two bytes: a segment at 2 with length 6 leads to 10. Even a
      // length of 0 moves on by 2, so the loop cannot stall.
      at += 2 + data.getUint16(at + 2);
    }
  }
  return fields;
}

/** Offsets of JPEG marker bytes (the byte after an FF that is neither 00 nor FF). */
function jpegMarkers(bytes: Uint8Array): number[] {
  const found: number[] = [];
  // Searches the whole file instead of walking segments, so it also finds restart markers inside
  // the entropy data and FF pairs that merely look like markers.
  for (let at = 0; at + 1 < bytes.length; at += 1) {
    const next = bytes[at + 1] ?? 0;
    if (bytes[at] === 0xff && next !== 0x00 && next !== 0xff) found.push(at + 1);
  }
  return found;
}

function riffChunkTypes(bytes: Uint8Array): number[] {
  const offsets: number[] = [];
  const data = view(bytes);
  // The same walk as in `lengthFields`, but keeping where each chunk type starts.
  for (let at = 12; at + 8 <= bytes.length && offsets.length < 64;) {
    offsets.push(at);
    const size = data.getUint32(at + 4, true);
    at += 8 + size + (size % 2);
  }
  return offsets;
}

/**
 * Includes C4, C8 and CC, which lie among the JPEG frame markers without being frame headers, a
 * case that a plain range check gets wrong.
 */
const interestingMarkers = [
  0x00, 0x01, 0xc0, 0xc1, 0xc2, 0xc4, 0xc8, 0xcc, 0xd0, 0xd3, 0xd7, 0xd8, 0xd9, 0xda, 0xdb, 0xdd, 0xe0, 0xe1,
  0xfe,
];
/**
 * Each entry has four characters, as `swapMarker` overwrites four bytes.
 */
const chunkTypes = ["VP8 ", "VP8L", "VP8X", "ALPH", "ICCP", "ANIM", "ANMF", "EXIF", "IHDR", "\0\0\0\0"];

/**
 * Changes one length field in place and leaves the file alone when none is found.
 */
function rewriteLength(bytes: Uint8Array, random: Random): void {
  const fields = lengthFields(bytes);
  if (fields.length === 0) return;
  const field = pick(random, fields);
  if (field.at + field.width > bytes.length) return;
  const data = view(bytes);
  const current =
    field.width === 2
      ? data.getUint16(field.at, field.littleEndian)
      : data.getUint32(field.at, field.littleEndian);
  const maximum = field.width === 2 ? 0xffff : 0xffffffff;
  // Near misses by one or two, values too small to cover a JPEG length's own two bytes, and the
  // extremes of the field.
  const choices = [
    current + 1,
    current - 1,
    current + 2,
    0,
    1,
    2,
    maximum,
    maximum - 1,
    below(random, maximum),
  ];
  // Clamped because the setters would wrap: -1 would turn into the maximum. A length of 0 minus 1
  // thus stays 0, and this round changes nothing.
  const next = Math.min(maximum, Math.max(0, pick(random, choices)));
  if (field.width === 2) data.setUint16(field.at, next, field.littleEndian);
  else data.setUint32(field.at, next, field.littleEndian);
}

function swapMarker(bytes: Uint8Array, random: Random): void {
  if (isRiff(bytes)) {
    const offsets = riffChunkTypes(bytes);
    if (offsets.length === 0) return;
    const at = pick(random, offsets);
    const type = pick(random, chunkTypes);
    for (let index = 0; index < 4 && at + index < bytes.length; index += 1)
      bytes[at + index] = type.charCodeAt(index);
    return;
  }
  // A PNG also ends up here, since it is not RIFF; it is changed just where an FF pair happens to
  // occur.
  const markers = jpegMarkers(bytes);
  if (markers.length === 0) return;
  bytes[pick(random, markers)] = random() < 0.8 ? pick(random, interestingMarkers) : below(random, 256);
}

function flipBytes(bytes: Uint8Array, random: Random): void {
  const count = 1 + below(random, 8);
  for (let index = 0; index < count && bytes.length > 0; index += 1) {
    // Half of the draws are confined to the first 64 bytes, so small headers are hit often even in
    // a large file.
    const at = random() < 0.5 ? below(random, Math.min(bytes.length, 64)) : below(random, bytes.length);
    // The mask runs from 1 to 255 and is never 0, so each flip changes its byte, though a second
    // flip at the same place can restore it.
    bytes[at] = (bytes[at] ?? 0) ^ (1 + below(random, 255));
  }
}

function concat(...parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

type Mutation = (bytes: Uint8Array, random: Random, other: Uint8Array) => Uint8Array;

/**
 * A mutation may change `bytes` in place or return a new array, so callers must use the returned
 * value. `other` is only read.
 */
const mutations: readonly Mutation[] = [
  (bytes, random) => {
    flipBytes(bytes, random);
    return bytes;
  },
  (bytes, random) => {
    rewriteLength(bytes, random);
    return bytes;
  },
  (bytes, random) => {
    swapMarker(bytes, random);
    return bytes;
  },
  // Cut the file, often near its end where the end markers live.
  (bytes, random) =>
    bytes.slice(0, random() < 0.5 ? below(random, bytes.length) : bytes.length - 1 - below(random, 8)),
  // Trailing bytes, an extra end marker or an FF run.
  (bytes, random) => {
    const tail = pick(random, [
      [0x00],
      [0xff, 0xd9],
      [0xff, 0xff, 0xff],
      [below(random, 256), below(random, 256)],
    ]);
    return concat(bytes, tail);
  },
  // Insert or remove a short run in the middle.
  (bytes, random) => {
    const at = below(random, bytes.length);
    // Drops 1 to 8 bytes at `at`, fewer near the end, where `subarray` clamps. What follows moves
    // forward and no longer matches the stored lengths.
    if (random() < 0.5) return concat(bytes.subarray(0, at), bytes.subarray(at + 1 + below(random, 8)));
    // FF makes up about half of the run because it introduces JPEG markers and also serves as
    // fill.
    const run = Array.from({ length: 1 + below(random, 8) }, () =>
      random() < 0.5 ? 0xff : below(random, 256),
    );
    return concat(bytes.subarray(0, at), run, bytes.subarray(at));
  },
  // The head of one file with the tail of another.
  (bytes, random, other) => {
    // The two cut points are drawn independently, so the result can be shorter or longer than
    // either file.
    const head = bytes.subarray(0, below(random, bytes.length));
    const tail = other.subarray(below(random, other.length));
    return concat(head, tail);
  },
];

/** One to three mutations of a copy of `bytes`; `other` feeds the splicing mutation. */
export function mutateImage(bytes: Uint8Array, random: Random, other: Uint8Array = bytes): Uint8Array {
  // The copy protects the caller's array from the mutations that write in place.
  let out: Uint8Array = new Uint8Array(bytes);
  const rounds = 1 + below(random, 3);
  // Rounds build on each other: lengths and markers are looked up again in the already damaged
  // result, which may even be empty.
  for (let round = 0; round < rounds; round += 1) out = pick(random, mutations)(out, random, other);
  return out;
}
