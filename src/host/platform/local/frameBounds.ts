// How much structure one incoming message may carry. The decoder builds every value it reads, so a few
// megabytes of one-byte empty maps would cost gigabytes and tens of seconds on the host's only thread;
// the shape is therefore walked first, without building anything, and a message with too many values or
// too deep a nesting is refused as soon as the walk passes the bound.

export interface FrameBounds {
  /** Values in the whole message, containers and their members alike. */
  readonly maxElements: number;
  /** Arrays and maps inside one another. */
  readonly maxDepth: number;
}

// A 2000-node canvas with 8000 edges is about 150 000 values; the bound leaves room for far larger ones
// while keeping the worst message the decoder may be given near 150 ms.
export const requestFrameBounds: FrameBounds = { maxElements: 1_000_000, maxDepth: 64 };

/** The big-endian length field of `size` bytes at `at`, or undefined when the message ends first. */
function readLength(bytes: Uint8Array, at: number, size: 1 | 2 | 4): number | undefined {
  if (at + size > bytes.length) return undefined;
  if (size === 1) return bytes[at]!;
  if (size === 2) return (bytes[at]! << 8) | bytes[at + 1]!;
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

/**
 * True when `bytes` is exactly one complete MessagePack value within the bounds. Walks at most
 * `maxElements` headers, so a refused message costs no more than that however large it claims to be.
 */
export function withinFrameBounds(bytes: Uint8Array, bounds: FrameBounds = requestFrameBounds): boolean {
  // Values still expected at each open nesting level; the bottom entry is the message itself.
  const expected: number[] = [1];
  let position = 0;
  let elements = 0;
  while (expected.length > 0) {
    const last = expected.length - 1;
    const left = expected[last]!;
    if (left === 0) {
      expected.pop();
      continue;
    }
    expected[last] = left - 1;
    if (position >= bytes.length) return false;
    elements += 1;
    if (elements > bounds.maxElements) return false;
    const header = bytes[position]!;
    position += 1;
    let skip = 0;
    let children = 0;
    if (header <= 0x7f || header >= 0xe0 || header === 0xc0 || header === 0xc2 || header === 0xc3) {
      skip = 0;
    } else if (header <= 0x8f) {
      children = (header & 0x0f) * 2;
    } else if (header <= 0x9f) {
      children = header & 0x0f;
    } else if (header <= 0xbf) {
      skip = header & 0x1f;
    } else {
      const sized = (size: 1 | 2 | 4): number | undefined => {
        const length = readLength(bytes, position, size);
        position += size;
        return length;
      };
      let length: number | undefined;
      switch (header) {
        case 0xc4:
        case 0xd9:
          length = sized(1);
          skip = length ?? 0;
          break;
        case 0xc5:
        case 0xda:
          length = sized(2);
          skip = length ?? 0;
          break;
        case 0xc6:
        case 0xdb:
          length = sized(4);
          skip = length ?? 0;
          break;
        case 0xc7:
          length = sized(1);
          skip = (length ?? 0) + 1;
          break;
        case 0xc8:
          length = sized(2);
          skip = (length ?? 0) + 1;
          break;
        case 0xc9:
          length = sized(4);
          skip = (length ?? 0) + 1;
          break;
        case 0xca:
        case 0xce:
        case 0xd2:
          length = 4;
          skip = 4;
          break;
        case 0xcb:
        case 0xcf:
        case 0xd3:
          length = 8;
          skip = 8;
          break;
        case 0xcc:
        case 0xd0:
          length = 1;
          skip = 1;
          break;
        case 0xcd:
        case 0xd1:
          length = 2;
          skip = 2;
          break;
        case 0xd4:
        case 0xd5:
        case 0xd6:
        case 0xd7:
        case 0xd8:
          length = 1;
          skip = 1 + (1 << (header - 0xd4));
          break;
        case 0xdc:
          length = sized(2);
          children = length ?? 0;
          break;
        case 0xdd:
          length = sized(4);
          children = length ?? 0;
          break;
        case 0xde:
          length = sized(2);
          children = (length ?? 0) * 2;
          break;
        case 0xdf:
          length = sized(4);
          children = (length ?? 0) * 2;
          break;
        default:
          // 0xc1 is never used.
          return false;
      }
      if (length === undefined) return false;
    }
    position += skip;
    if (position > bytes.length) return false;
    if (children > 0) {
      expected.push(children);
      if (expected.length - 1 > bounds.maxDepth) return false;
    }
  }
  return position === bytes.length;
}
