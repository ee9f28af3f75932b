/*
 * Feeds readCreateBody hand-made request streams and checks the decoded references, the remaining
 * JSON text and the error for each kind of bad body. The helpers build image-like bytes, wrap them
 * as data URLs and cut the body into pieces of a chosen size, since the reader must give the same
 * result wherever a piece ends. Limits are small, so that a few kilobytes are enough to pass them.
 */
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { readCreateBody, type CreateBodyLimits } from "./createBodyReader";

/**
 * The body limit of 16 MiB is far above any body here, so the refusals below come from the three
 * narrower limits.
 */
const limits: CreateBodyLimits = { bodyBytes: 1 << 24, restBytes: 4096, references: 3, referenceBytes: 4096 };

/** Bytes that pass for a PNG (the signature, then noise). */
function pngLike(length: number): Buffer {
  // The length must be at least 8, the size of the signature; a smaller one makes randomBytes
  // throw.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    randomBytes(length - 8),
  ]);
}
const dataUrl = (bytes: Buffer, type = "image/png") => `data:${type};base64,${bytes.toString("base64")}`;

/** A request whose body arrives in pieces of `size` bytes (the last ones withheld with `hold`). */
function bodyOf(text: string, size = text.length, hold = false): IncomingMessage {
  const bytes = Buffer.from(text);
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  // The empty read method leaves delivery to the pushes below.
  const stream = new Readable({ read() {} });
  for (const piece of pieces) stream.push(piece);
  // Without the closing null the stream stays open, like a client that has stopped sending.
  if (!hold) stream.push(null);
  // Empty headers skip the Content-Length check, so sizes are judged only by what arrives.
  return Object.assign(stream, { headers: {} }) as unknown as IncomingMessage;
}

/**
 * Turns either outcome into a string, so that a body wrongly accepted shows up as a plain
 * mismatch.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => "accepted",
    (error: { status?: number; code?: string }) => `${error.status} ${error.code}`,
  );

describe("reading a create body as it arrives", () => {
  // Size 1 splits every token and Base64 group, while 100,000 delivers the whole body at once.
  it.each([1, 3, 7, 64, 100_000])("decodes references alike in pieces of %i bytes", async (size) => {
    // 1000 bytes leave a remainder of 1 when divided by 3, so this reference ends in two padding
    // signs; the 2049 bytes of the next need none.
    const first = pngLike(1000);
    const second = pngLike(2049);
    const text = JSON.stringify({
      prompt: 'a "reference_images": ["x"] look-alike',
      reference_images: [dataUrl(first), dataUrl(second)],
      model: "m",
    });
    const read = await readCreateBody(bodyOf(text, size), limits);
    expect(read.references.map((r) => [r.mimeType, r.bytes, r.sha256])).toEqual(
      [first, second].map((b) => ["image/png", b, createHash("sha256").update(b).digest("hex")]),
    );
    expect(JSON.parse(read.text.toString())).toEqual({
      prompt: 'a "reference_images": ["x"] look-alike',
      reference_images: ["ref:0", "ref:1"],
      model: "m",
    });
  });

  it("reads escapes in a reference and in the key that names the list", async () => {
    const bytes = pngLike(300);
    // Every slash becomes an escaped one, and the first d, that of "data:", becomes a
    // six-character escape.
    const escaped = dataUrl(bytes).replace(/\//g, "\\/").replace("d", "\\u0064");
    const text = `{"reference\\u005fimages":["${escaped}"]}`;
    const read = await readCreateBody(bodyOf(text, 5), limits);
    expect(read.references[0]?.bytes).toEqual(bytes);
  });

  it.each([
    [
      "another type than PNG, JPEG or WebP",
      `"data:image/gif;base64,R0lGODlh"`,
      "400 GENERATION_REFERENCE_INVALID",
    ],
    [
      "a character outside Base64",
      `"${dataUrl(pngLike(100)).slice(0, 60)}*AAAA"`,
      "400 GENERATION_REFERENCE_INVALID",
    ],
    [
      "padding in the middle",
      `"${dataUrl(pngLike(100)).slice(0, 60)}=AAA"`,
      "400 GENERATION_REFERENCE_INVALID",
    ],
    [
      "bytes that are not the named type",
      `"${dataUrl(pngLike(100), "image/jpeg")}"`,
      "400 GENERATION_REFERENCE_INVALID",
    ],
    ["no data at all", `"data:image/png;base64,"`, "400 GENERATION_REFERENCE_INVALID"],
    ["a prefix without end", `"${"data:image/png".padEnd(100, "x")}"`, "400 GENERATION_REFERENCE_INVALID"],
    [
      "more references than allowed",
      [1, 2, 3, 4].map(() => `"${dataUrl(pngLike(20))}"`).join(","),
      "400 INVALID_REQUEST",
    ],
  ])("refuses %s", async (_name, items, expected) => {
    expect(await refusal(readCreateBody(bodyOf(`{"reference_images":[${items}]}`, 16), limits))).toBe(
      expected,
    );
  });

  it("refuses an oversized reference while the body is still arriving", async () => {
    // The body never ends: only a refusal on the way can settle the read.
    const text = `{"reference_images":["${dataUrl(pngLike(6000))}`;
    // The 6000 bytes make 8000 Base64 characters. The decoded count passes 4096 in the eleventh of
    // the sixteen pieces, so the refusal comes without waiting for the closing quote.
    expect(await refusal(readCreateBody(bodyOf(text, 512, true), limits))).toBe(
      "400 GENERATION_REFERENCE_INVALID",
    );
  });

  it.each([
    ["the rest of the body past its limit", `{"prompt":"${"x".repeat(5000)}"}`, "413 REQUEST_TOO_LARGE"],
    [
      "a reference string that never ends",
      `{"reference_images":["${dataUrl(pngLike(50))}`,
      "400 INVALID_JSON",
    ],
  ])("refuses %s", async (_name, text, expected) => {
    // The first body fails on its 5000 plain characters against restBytes; the second ends inside
    // a reference, which only the check after the last piece can notice.
    expect(await refusal(readCreateBody(bodyOf(text, 64), limits))).toBe(expected);
  });

  it("keeps strings elsewhere, even a list of that name deeper down, with the rest", async () => {
    // The first list opens below the top level, so it is an ordinary array. The second is the real
    // list, but its string sits one array deeper and is therefore no element of it.
    const text = JSON.stringify({ other: { reference_images: ["data:x"] }, reference_images: [["nested"]] });
    const read = await readCreateBody(bodyOf(text, 4), limits);
    expect(read.references).toEqual([]);
    expect(JSON.parse(read.text.toString())).toEqual(JSON.parse(text));
  });
});
