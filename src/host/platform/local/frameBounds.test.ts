/*
 * Tests the walk that judges a MessagePack message by its shape before it is decoded. Generated
 * values show that complete messages pass and that shortened or extended ones fail, and hand-built
 * messages probe both sides of the size and depth bounds. The last test goes through the two
 * request readers, to show that they apply the same bounds.
 */
import { encode } from "@msgpack/msgpack";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { requestFrameBounds, withinFrameBounds } from "./frameBounds";
import { readChannelRequest, readSocketRequest } from "./wire";

/**
 * Byte arrays can pass 255 bytes and strings 65,535, so the walk also meets the wider length
 * fields, not just the short forms.
 */
const value = fc.letrec((tie) => ({
  item: fc.oneof(
    { depthSize: "small" },
    fc.jsonValue({ maxDepth: 2 }),
    fc.uint8Array({ maxLength: 300 }),
    fc.string({ maxLength: 70_000 }),
    fc.date({ noInvalidDate: true }),
    fc.double(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 64n - 1n }).map((n) => (n < 0n ? Number(n) : n)),
    fc.array(tie("item"), { maxLength: 20 }),
    fc.dictionary(fc.string(), tie("item"), { maxKeys: 20 }),
  ),
})).item;

/** `count` empty maps in one array: one byte each, a whole object each once decoded. */
function emptyMaps(count: number): Uint8Array {
  // One header byte and a four-byte big-endian count come first, then one 0x80 (an empty map) per
  // member.
  const bytes = new Uint8Array(5 + count);
  bytes[0] = 0xdd;
  new DataView(bytes.buffer).setUint32(1, count);
  bytes.fill(0x80, 5);
  return bytes;
}

/**
 * Gives `depth` arrays, so nested(3) is [[[0]]]. The innermost holds a 0 because the walk opens no
 * level for an empty array.
 */
function nested(depth: number): unknown {
  let inner: unknown = [0];
  for (let level = 1; level < depth; level += 1) inner = [inner];
  return inner;
}

describe("message bounds", () => {
  it("accept every complete message within them, whatever it holds", () => {
    fc.assert(
      fc.property(value, (item) => {
        expect(withinFrameBounds(encode(item, { useBigInt64: true }))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("refuse a message cut short or followed by more bytes", () => {
    fc.assert(
      fc.property(value, fc.integer({ min: 1 }), (item, cut) => {
        const bytes = encode(item, { useBigInt64: true });
        // The remainder keeps the cut inside the message: with 10 bytes and cut 23, 23 % 10 = 3
        // leaves 6. The result is always shorter than the message and may be empty.
        expect(withinFrameBounds(bytes.subarray(0, bytes.length - 1 - (cut % bytes.length)))).toBe(false);
        expect(withinFrameBounds(Uint8Array.of(...bytes, 0xc0))).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  // The array counts as a value too, so maxElements - 1 zeros reach the bound exactly and one more
  // passes it.
  it.each([
    ["values up to the bound", encode(new Array(requestFrameBounds.maxElements - 1).fill(0)), true],
    ["one value more", encode(new Array(requestFrameBounds.maxElements).fill(0)), false],
    ["60 million empty maps in 57 MiB", emptyMaps(60_000_000), false],
    ["an array claiming four billion members", Uint8Array.of(0xdd, 0xff, 0xff, 0xff, 0xff, 0x80), false],
    ["nesting as deep as allowed", encode(nested(requestFrameBounds.maxDepth)), true],
    ["one level deeper", encode(nested(requestFrameBounds.maxDepth + 1)), false],
    ["the never-used header byte", Uint8Array.of(0xc1), false],
    ["nothing at all", new Uint8Array(0), false],
  ])("judge %s", (_name, bytes, accepted) => {
    expect(withinFrameBounds(bytes)).toBe(accepted);
  });

  it("keep a request of too many values away from the decoder on both routes", () => {
    // 40 × 30,000 maps make 1,200,000 values, over the bound of 1,000,000 although each argument
    // alone would fit.
    const args = [...new Array(40).keys()].map(() => new Array(30_000).fill({}));
    expect(readSocketRequest(encode({ id: 1, channel: "canvas:save", args }))).toBeUndefined();
    expect(readChannelRequest(encode({ channel: "canvas:save", args }))).toBeUndefined();
    const fits = [new Array(30_000).fill({})];
    expect(readSocketRequest(encode({ id: 1, channel: "canvas:save", args: fits }))).toMatchObject({ id: 1 });
  });
});
