/*
 * Turns a short text into a QR code image. The text becomes data codewords for the smallest
 * version that holds it, each block gets Reed–Solomon codewords, and the blocks are interleaved
 * into one sequence. qrMatrix draws the fixed patterns first and marks their modules, then threads
 * the sequence through the unmarked ones, so that order must stay. qrWebp enlarges the finished
 * matrix into grey pixels and has sharp encode them.
 */
import sharp from "sharp";

// A small QR Code encoder (byte mode, error correction level M, versions 1 to 6, mask 0), enough for the
// short contact links the service publishes, drawn as a lossless WebP.

const blocksByVersion: Record<number, { dataCodewords: number; ecPerBlock: number; blocks: number }> = {
  1: { dataCodewords: 16, ecPerBlock: 10, blocks: 1 },
  2: { dataCodewords: 28, ecPerBlock: 16, blocks: 1 },
  3: { dataCodewords: 44, ecPerBlock: 26, blocks: 1 },
  4: { dataCodewords: 64, ecPerBlock: 18, blocks: 2 },
  5: { dataCodewords: 86, ecPerBlock: 24, blocks: 2 },
  6: { dataCodewords: 108, ecPerBlock: 16, blocks: 4 },
};
/**
 * Centre of the single alignment pattern, the same for x and y: the matrix size less 7, so 29 - 7
 * = 22 for version 3. Version 1 has none.
 */
const alignmentCentre: Record<number, number | undefined> = { 2: 18, 3: 22, 4: 26, 5: 30, 6: 34 };

/**
 * Multiplies two bytes in the field GF(256), taking the bits of y from the highest down. Addition
 * in this field is XOR, so nothing carries.
 */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i -= 1) {
    // Doubles z and, if its top bit was set, folds it back below 256 with the field polynomial.
    // For 0x80 times 2 this gives 0x100 ^ 0x11d = 0x1d.
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Builds the generator polynomial, highest power first and without its leading 1. Each pass
 * multiplies by one more factor (x - root), the roots being successive powers of 2. Degree 2 goes
 * from [0, 1] to [1, 1] and then to [3, 2], which stands for x² + 3x + 2.
 */
function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i += 1) {
    for (let j = 0; j < degree; j += 1) {
      result[j] = gfMultiply(result[j] ?? 0, root);
      if (j + 1 < degree) result[j] = (result[j] ?? 0) ^ (result[j + 1] ?? 0);
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/**
 * Polynomial long division as a shift register: each data byte cancels the leading term, and what
 * remains at the end are the error-correction codewords.
 */
function rsRemainder(data: readonly number[], divisor: readonly number[]): number[] {
  const result = new Array<number>(divisor.length).fill(0);
  for (const byte of data) {
    const factor = byte ^ (result.shift() ?? 0);
    result.push(0);
    divisor.forEach((coefficient, i) => {
      result[i] = (result[i] ?? 0) ^ gfMultiply(coefficient, factor);
    });
  }
  return result;
}

/** The Reed–Solomon error-correction codewords of one block. */
export function errorCorrection(data: readonly number[], count: number): number[] {
  return rsRemainder(data, rsDivisor(count));
}

/** The format information of level M with mask 0, as the 15 bits placed beside the finder patterns. */
export function formatBits(): number {
  const formatData = 0;
  let rem = formatData;
  // Ten steps of division by the BCH generator 0x537 leave the check bits that follow the five
  // data bits.
  for (let i = 0; i < 10; i += 1) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((formatData << 10) | rem) ^ 0x5412;
}

function codewords(text: string): { version: number; codewords: number[] } {
  const bytes = Buffer.from(text, "utf8");
  // Counts 4 mode bits, 8 length bits and the bytes in UTF-8, so non-Latin characters take more
  // than one each. Version 6 holds 864 bits, which allows 106 bytes; a longer text throws.
  const version = [1, 2, 3, 4, 5, 6].find(
    (v) => 4 + 8 + bytes.length * 8 <= (blocksByVersion[v]?.dataCodewords ?? 0) * 8,
  );
  if (version === undefined) throw new Error("QR text too long");
  const spec = blocksByVersion[version];
  if (spec === undefined) throw new Error("QR version");
  const bits: number[] = [];
  const push = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i -= 1) bits.push((value >>> i) & 1);
  };
  push(0b0100, 4);
  push(bytes.length, 8);
  for (const byte of bytes) push(byte, 8);
  const capacity = spec.dataCodewords * 8;
  // The header takes 12 bits and the rest whole bytes, so at least 4 bits are free here and the
  // terminator ends on a byte boundary.
  push(0, Math.min(4, capacity - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  // Pads with 0xec and 0x11 in turn; the XOR switches between them. A text of 41 bytes gives 43
  // codewords, so version 3 needs one pad.
  for (let pad = 0xec; data.length < spec.dataCodewords; pad ^= 0xec ^ 0x11) data.push(pad);
  // Divides evenly for each version in the table, such as 108 / 4 = 27, so all blocks have the
  // same length.
  const blockLength = spec.dataCodewords / spec.blocks;
  const divisor = rsDivisor(spec.ecPerBlock);
  const blocks = Array.from({ length: spec.blocks }, (_, b) =>
    data.slice(b * blockLength, (b + 1) * blockLength),
  );
  const ecBlocks = blocks.map((block) => rsRemainder(block, divisor));
  const result: number[] = [];
  // Takes one codeword from each block in turn, so that local damage is spread over the blocks.
  // Version 4 starts with data codewords 0, 32, 1, 33.
  for (let i = 0; i < blockLength; i += 1) for (const block of blocks) result.push(block[i] ?? 0);
  for (let i = 0; i < spec.ecPerBlock; i += 1) for (const block of ecBlocks) result.push(block[i] ?? 0);
  return { version, codewords: result };
}

/** The module matrix (true = dark), rows first. */
export function qrMatrix(text: string): boolean[][] {
  const { version, codewords: data } = codewords(text);
  const size = version * 4 + 17;
  const modules = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  // Marks modules that belong to a pattern or the format bits. The data walk skips them, so a
  // pattern drawn without set would be overwritten.
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, dark: boolean) => {
    const row = modules[y];
    const fixedRow = fixed[y];
    if (row === undefined || fixedRow === undefined || x < 0 || x >= size) return;
    row[x] = dark;
    fixedRow[x] = true;
  };
  // The timing lines run the full width and must come before the finder patterns, which overwrite
  // their ends.
  for (let i = 0; i < size; i += 1) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy += 1) {
      for (let dx = -4; dx <= 4; dx += 1) {
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        const x = cx + dx;
        const y = cy + dy;
        // Distance 2 is the light ring inside the finder and distance 4 the light separator around
        // it; parts outside the matrix are dropped.
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  const centre = alignmentCentre[version];
  if (centre !== undefined) {
    for (let dy = -2; dy <= 2; dy += 1) {
      for (let dx = -2; dx <= 2; dx += 1)
        set(centre + dx, centre + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }
  // Format information: level M (00) with mask 0, BCH-protected and masked.
  const format = formatBits();
  const bit = (i: number) => ((format >>> i) & 1) !== 0;
  // The first copy bends around the top left finder and steps over row and column 6, which hold
  // the timing lines. The second copy is split between the other two finders.
  for (let i = 0; i <= 5; i += 1) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i += 1) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i += 1) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i += 1) set(8, size - 15 + i, bit(i));
  set(8, size - 8, true);
  let index = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is a timing line, so the column pairs shift left by one from here on.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert += 1) {
      for (let j = 0; j < 2; j += 1) {
        const x = right - j;
        // The size is one more than a multiple of 4, so the first pair on the right runs upward
        // and the direction then alternates.
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vert : vert;
        const row = modules[y];
        if (row === undefined || fixed[y]?.[x] === true) continue;
        let dark = false;
        // Modules left over after the last codeword count as light, but still go through the mask.
        if (index < data.length * 8) {
          dark = (((data[index >>> 3] ?? 0) >>> (7 - (index & 7))) & 1) !== 0;
          index += 1;
        }
        // Mask 0 inverts each module whose x + y is even, as formatBits announces to the reader.
        row[x] = dark !== ((x + y) % 2 === 0);
      }
    }
  }
  return modules;
}

/** The QR code of `text` as a lossless WebP with a quiet zone. */
export async function qrWebp(text: string, scale = 8): Promise<Buffer> {
  const matrix = qrMatrix(text);
  const quiet = 4;
  // Version 3 at the default scale gives (29 + 8) * 8 = 296 pixels a side.
  const side = (matrix.length + quiet * 2) * scale;
  const pixels = Buffer.alloc(side * side, 255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        // One byte per pixel, so the offset is row times side plus column. Module (0, 0) starts at
        // 32 * 296 + 32 = 9504.
        const offset = ((y + quiet) * scale + dy) * side + (x + quiet) * scale;
        pixels.fill(0, offset, offset + scale);
      }
    }),
  );
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .webp({ lossless: true })
    .toBuffer();
}
