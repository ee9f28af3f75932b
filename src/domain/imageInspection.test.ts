/*
 * Checks the image header readers, the byte normalizer, the diagnostic cleaning and the order
 * match through table-driven cases. Bytes reach the readers in three ways: assembled from fixture
 * parts, written by real sharp encoders, and damaged by seeded mutations of those encoded files.
 * The encoded files are built once while the tests are collected, and both the decoder comparison
 * and the mutation run read that list. Hand-built cases pin exact refusals, while sharp's metadata
 * supplies the expected answer for encoded and mutated files.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { GenerationSnapshot } from "./generationTask";
import {
  ProviderMediaError,
  cleanDiagnosticText,
  detectedSignature,
  inspectImage,
  matchesOrder,
  mediaDiagnostic,
  normalizeBytes,
  normalizeProviderImageBytes,
  validOriginalDimensions,
  type OrderView,
} from "./imageInspection";
import { bytesOf, jpeg, jpegParts, png, riff, riffChunk, webpChunks } from "../testing/imageFixtures";
import { mutateImage, seededRandom } from "../testing/imageMutations";

/**
 * sof takes width before height, although the frame header stores height first, so a reader that
 * swaps the two fields fails on sizes such as 300 by 200.
 */
const { soi, app0, sof, sos, entropy, eoi } = jpegParts;
const { vp8x, vp8, vp8l, alph, iccp } = webpChunks;

describe("inspectImage on hand-built headers", () => {
  // An expected value of undefined means the file must be refused. The short frame segment
  // declares length 7, below the 8 the reader needs for both sizes. The overrunning segment
  // declares 0x1000, or 4096 bytes, with only two following. Two frame headers are refused
  // wherever the second one stands, but two scans under one frame header are fine.
  it.each<[string, Uint8Array, { mimeType: string; width: number; height: number } | undefined]>([
    ["a PNG", png(640, 480), { mimeType: "image/png", width: 640, height: 480 }],
    ["a PNG one byte short of its header", png(640, 480).subarray(0, 23), undefined],
    [
      "a baseline JPEG with stuffed bytes and a restart marker",
      jpeg(300, 200),
      { mimeType: "image/jpeg", width: 300, height: 200 },
    ],
    ["a JPEG with one byte after its end marker", bytesOf(jpeg(300, 200), [0x00]), undefined],
    ["a JPEG without any scan", bytesOf(soi, app0, sof(300, 200), eoi), undefined],
    ["a JPEG without an end marker", bytesOf(soi, sof(300, 200), sos, entropy), undefined],
    [
      "a JPEG whose entropy data ends in a fill run",
      bytesOf(soi, sof(300, 200), sos, [0x12, 0xff, 0xff]),
      undefined,
    ],
    [
      "a JPEG with fill bytes before a marker",
      bytesOf(soi, [0xff, 0xff], app0, sof(30, 20), sos, entropy, eoi),
      { mimeType: "image/jpeg", width: 30, height: 20 },
    ],
    [
      "a JPEG with a second frame header",
      bytesOf(soi, sof(30, 20), sof(40, 50, 0xc2), sos, entropy, eoi),
      undefined,
    ],
    [
      "a JPEG with a second frame header after its scan",
      bytesOf(soi, sof(30, 20), sos, entropy, sof(40, 50), sos, entropy, eoi),
      undefined,
    ],
    [
      "a JPEG with two scans (progressive)",
      bytesOf(soi, sof(30, 20, 0xc2), sos, entropy, sos, entropy, eoi),
      { mimeType: "image/jpeg", width: 30, height: 20 },
    ],
    ["a JPEG whose frame has zero width", bytesOf(soi, sof(0, 20), sos, entropy, eoi), undefined],
    [
      "a JPEG with a short frame segment",
      bytesOf(soi, [0xff, 0xc0, 0x00, 0x07, 8, 0, 1, 0, 1], sos, entropy, eoi),
      undefined,
    ],
    ["a JPEG with a segment running past the end", bytesOf(soi, [0xff, 0xe0, 0x10, 0x00, 1, 2]), undefined],
    [
      "a JPEG with a segment length below 2",
      bytesOf(soi, [0xff, 0xe0, 0x00, 0x01], sof(3, 3), sos, entropy, eoi),
      undefined,
    ],
    [
      "a JPEG with a restart marker outside a scan",
      bytesOf(soi, [0xff, 0xd0], sof(3, 3), sos, entropy, eoi),
      undefined,
    ],
    [
      "a JPEG with a second start marker",
      bytesOf(soi, [0xff, 0xd8], sof(3, 3), sos, entropy, eoi),
      undefined,
    ],
    [
      "a JPEG with a stray byte between segments",
      bytesOf(soi, [0x00], sof(3, 3), sos, entropy, eoi),
      undefined,
    ],
    ["a lossy WebP", riff(vp8(320, 240)), { mimeType: "image/webp", width: 320, height: 240 }],
    ["a lossless WebP", riff(vp8l(321, 123)), { mimeType: "image/webp", width: 321, height: 123 }],
    [
      "a VP8X WebP with ALPH then VP8, sized by VP8X",
      riff(vp8x(800, 600), alph, vp8(16, 16)),
      { mimeType: "image/webp", width: 800, height: 600 },
    ],
    ["a WebP whose first chunk is a colour profile", riff(iccp, vp8(16, 16)), undefined],
    ["a WebP with a VP8X chunk that is not first", riff(vp8(16, 16), vp8x(8, 8)), undefined],
    [
      "a VP8X WebP without any image chunk still has its canvas size",
      riff(vp8x(8, 9)),
      { mimeType: "image/webp", width: 8, height: 9 },
    ],
    [
      "a lossy WebP that is not a key frame",
      riff(riffChunk("VP8 ", [0x31, 0, 0, 0x9d, 0x01, 0x2a, 16, 0, 16, 0])),
      undefined,
    ],
    [
      "a lossy WebP without the start code",
      riff(riffChunk("VP8 ", [0x30, 0, 0, 0x9d, 0x01, 0x2b, 16, 0, 16, 0])),
      undefined,
    ],
    ["a lossy WebP of zero width", riff(vp8(0, 16)), undefined],
    ["a lossless WebP with a wrong signature byte", riff(riffChunk("VP8L", [0x2e, 0, 0, 0, 0])), undefined],
    ["a lossless WebP with version bits set", riff(riffChunk("VP8L", [0x2f, 0, 0, 0, 0x20])), undefined],
  ])("%s", (_, bytes, expected) => {
    // The VP8X canvas wins over the frame inside it, so 800 by 600 is expected and not 16 by 16.
    // The version-bits case stores 0, 0, 0, 0x20 in little-endian order, which reads as
    // 0x20000000, the first header value refused. First byte 0x31 has its low bit set, which marks
    // a frame that is not a key frame.
    expect(inspectImage(bytes)).toEqual(expected);
  });

  it.each([
    ["one byte short of the data", -1],
    ["one byte past the data", 1],
  ])("refuses a WebP whose RIFF size is %s", (_, delta) => {
    const bytes = riff(vp8(16, 16));
    const view = new DataView(bytes.buffer);
    // The RIFF size sits at offset 4 in little-endian order and leaves out the first 8 bytes. The
    // reader wants 8 plus that size to equal the buffer length exactly, so being off by one in
    // either direction is enough for a refusal.
    view.setUint32(4, view.getUint32(4, true) + delta, true);
    expect(inspectImage(bytes)).toBeUndefined();
  });

  it("refuses a WebP chunk whose padding byte lies past the RIFF end", () => {
    // The EXIF payload holds one byte, so the chunk needs a padding byte to reach an even length.
    // Dropping the last byte of the file removes just that padding.
    const unpadded = riff(vp8(16, 16), riffChunk("EXIF", [1])).subarray(0, -1);
    const view = new DataView(unpadded.buffer, unpadded.byteOffset);
    // The size is rewritten to fit the shortened file. Otherwise the container length check would
    // refuse it first, and the check that a padded chunk ends inside the container would not be
    // reached.
    view.setUint32(4, unpadded.length - 8, true);
    expect(inspectImage(unpadded)).toBeUndefined();
  });

  it("never answers for a cut file, at every length", () => {
    // PNG is left out on purpose of the rule: its reader needs only the first 24 bytes, so a PNG
    // cut after them still gives a size. JPEG needs its end marker as the last bytes and WebP an
    // exact RIFF size, so any cut breaks them.
    for (const full of [jpeg(30, 20), riff(vp8x(30, 20), alph, vp8(30, 20)), riff(vp8l(5, 5))]) {
      for (let length = 0; length < full.length; length += 1) {
        expect(inspectImage(full.subarray(0, length))).toBeUndefined();
      }
    }
  });
});

// The callback is async because it.each needs the finished list of cases while tests are being
// collected; vitest awaits the callback before running anything.
describe("inspectImage agrees with a real decoder", async () => {
  // Noise makes the entropy data hold FF bytes, so the stuffing rules are exercised. The alpha plane is a
  // constant half transparency: noisy alpha can come out fully opaque on a tiny image, and the WebP encoder
  // then drops the channel.
  const source = (width: number, height: number, alpha: boolean) => {
    const colour = sharp({
      create: {
        width,
        height,
        channels: 3,
        background: "#000",
        noise: { type: "gaussian", mean: 128, sigma: 60 },
      },
    });
    // The plane holds one byte per pixel, 153 bytes for 17 by 9. A raw buffer has no header, so
    // its width, height and channel count must be passed along.
    return alpha
      ? colour.joinChannel(Buffer.alloc(width * height, 128), { raw: { width, height, channels: 1 } })
      : colour;
  };
  // One pixel covers WebP fields that store the size minus one, and 17 by 9 is no multiple of a
  // coding block. 2049 is 0x0801, so reading its two bytes in the wrong order would give 264.
  const sizes: readonly [number, number][] = [
    [1, 1],
    [17, 9],
    [640, 480],
    [1023, 2049],
  ];
  // The last member says whether the source gets an alpha channel. The name matters too: the
  // expected progressive flag is derived from its prefix, so renaming that entry changes what the
  // test expects.
  const encoders: readonly [string, (image: sharp.Sharp) => sharp.Sharp, boolean][] = [
    ["png", (image) => image.png(), false],
    ["png with alpha", (image) => image.png(), true],
    ["baseline jpeg", (image) => image.jpeg({ quality: 80 }), false],
    ["progressive jpeg", (image) => image.jpeg({ progressive: true }), false],
    [
      "jpeg without chroma subsampling",
      (image) => image.jpeg({ quality: 90, chromaSubsampling: "4:4:4" }),
      false,
    ],
    ["lossy webp", (image) => image.webp({ quality: 70 }), false],
    ["lossless webp", (image) => image.webp({ lossless: true }), false],
    ["lossy webp with alpha", (image) => image.webp({ quality: 70 }), true],
    ["lossless webp with alpha", (image) => image.webp({ lossless: true }), true],
  ];
  // Nine encoders times four sizes give 36 files.
  const cases = await Promise.all(
    encoders.flatMap(([name, encode, alpha]) =>
      sizes.map(async ([width, height]) => {
        // Going through PNG loses nothing and hands the encoder a finished picture with its alpha
        // already joined.
        const raw = await source(width, height, alpha).png().toBuffer();
        const bytes = new Uint8Array(await encode(sharp(raw)).toBuffer());
        return {
          name: `${name} ${width}x${height}`,
          bytes,
          alpha,
          progressive: name.startsWith("progressive"),
        };
      }),
    ),
  );

  it.each(cases)("$name", async ({ bytes, alpha, progressive }) => {
    const metadata = await sharp(bytes).metadata();
    // This and the next check prove that the encoder produced the variant the case is named after;
    // without them a dropped alpha channel would leave the case testing a plain file.
    expect(metadata.hasAlpha).toBe(alpha);
    expect(metadata.isProgressive ?? false).toBe(progressive);
    expect(inspectImage(bytes)).toEqual({
      mimeType: `image/${metadata.format}`,
      width: metadata.width,
      height: metadata.height,
    });
  });

  it("stays safe on mutated files and agrees with the decoder wherever both read one", async () => {
    // A fixed-seed sample of the fuzz harness in bench/, small enough for every test run.
    const random = seededRandom(7);
    const seeds = cases.map((entry) => entry.bytes).filter((bytes) => bytes.length < 64 * 1024);
    let bothRead = 0;
    for (let index = 0; index < 600; index += 1) {
      // All mutants draw from one random sequence, so adding, removing or reordering calls changes
      // every later mutant, and a failing index can only be reproduced by running the loop from
      // the start.
      const mutant = mutateImage(seeds[index % seeds.length]!, random, seeds[(index * 7) % seeds.length]);
      // This call stands outside the try block, so an exception thrown by the reader fails the
      // test instead of counting as a refusal.
      const inspected = inspectImage(mutant);
      const decoded = await (async () => {
        try {
          const metadata = await sharp(mutant).metadata();
          return { mimeType: `image/${metadata.format}`, width: metadata.width, height: metadata.height };
        } catch {
          return undefined;
        }
      })();
      // The two may differ on whether a damaged file is readable, since the reader walks headers
      // and decodes no pixels. Only type and size must agree when both answer.
      if (inspected === undefined || decoded === undefined) continue;
      bothRead += 1;
      // The index is put on both sides so that a failure message names the mutant.
      expect({ index, ...inspected }).toEqual({ index, ...decoded });
    }
    // Without this floor the test would pass even if every mutant were skipped.
    expect(bothRead).toBeGreaterThan(50);
  });
});

describe("normalizeBytes", () => {
  // Columns are name, bytes, declared type, limit, classification and message. An undefined limit
  // selects the default parameter. The zero-width PNG does get through inspectImage, and
  // normalizeBytes refuses it afterwards. Invalid bytes and a type mismatch share one message, so
  // only the classification tells them apart.
  const cases: [string, Uint8Array, string | undefined, number | undefined, string, string][] = [
    [
      "too many bytes",
      png(10, 10),
      "image/png",
      24,
      "size-limit",
      `Provider image exceeds ${24 / 1048576} MB`,
    ],
    [
      "a type that is not accepted",
      png(10, 10),
      "image/gif",
      undefined,
      "unsupported-mime",
      "Provider result is not an image",
    ],
    [
      "no declared type",
      png(10, 10),
      undefined,
      undefined,
      "unsupported-mime",
      "Provider result is not an image",
    ],
    [
      "bytes no reader understands",
      new Uint8Array(64),
      "image/png",
      undefined,
      "invalid-bytes",
      "Provider returned invalid image bytes",
    ],
    [
      "a PNG of zero width",
      png(0, 10),
      "image/png",
      undefined,
      "invalid-bytes",
      "Provider returned invalid image bytes",
    ],
    [
      "PNG bytes declared as JPEG",
      png(10, 10),
      "image/jpeg",
      undefined,
      "mime-mismatch",
      "Provider returned invalid image bytes",
    ],
  ];

  it.each(cases)("classifies %s", (_, bytes, declared, limit, classification, message) => {
    let caught: unknown;
    try {
      normalizeBytes(bytes, declared, limit);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, caught is still undefined and this line fails.
    expect(caught).toBeInstanceOf(ProviderMediaError);
    expect(caught).toMatchObject({ name: "ProviderMediaError", classification, message });
  });

  it("names the limit in MiB and uses 20 MiB by default", () => {
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    // The rest stays zero, which is enough because the PNG reader looks only at the header. The
    // same buffer therefore fails the 20 MiB limit by one byte and passes the 32 MiB one.
    big.set(png(10, 10));
    expect(() => normalizeBytes(big, "image/png")).toThrow("Provider image exceeds 20 MB");
    expect(() => normalizeProviderImageBytes(big, "image/png")).not.toThrow();
    // This buffer is all zeros and no image, yet the size error is expected because the limit is
    // checked before the content.
    expect(() => normalizeProviderImageBytes(new Uint8Array(32 * 1024 * 1024 + 1), "image/png")).toThrow(
      "Provider image exceeds 32 MB",
    );
  });

  it("lower-cases the declared type and returns what the bytes are", () => {
    const bytes = png(10, 12);
    expect(normalizeProviderImageBytes(bytes, "IMAGE/PNG")).toEqual({
      mimeType: "image/png",
      width: 10,
      height: 12,
      bytes,
    });
  });

  it("carries a frozen diagnostic of the declared type, byte count and signature", () => {
    try {
      normalizeBytes(riff(vp8l(3, 3)), "Image/\u0000Gif", undefined);
      // This throws inside the try block, so its error lands in the catch below, where it has no
      // diagnostic and the comparison fails.
      expect.unreachable();
    } catch (error) {
      const diagnostic = (error as ProviderMediaError).diagnostic;
      // The 26 bytes are 12 of RIFF header, 8 of chunk header, 5 of payload and 1 of padding. The
      // signature is present although the type is refused before inspection, because the
      // diagnostic is built first.
      expect(diagnostic).toEqual({
        declaredMimeType: "image/ gif",
        byteLength: 26,
        signature: "RIFF/WEBP/VP8L",
      });
      expect(Object.isFrozen(diagnostic)).toBe(true);
    }
  });
});

describe("diagnostic cleaning", () => {
  // The cut counts code points, not UTF-16 units: 79 letters and two emoji are 81 code points, so
  // the first emoji survives whole and the result is 81 units long.
  it.each<[string, string | undefined]>([
    ["image/png", "image/png"],
    ["  image/\r\n\tpng  ", "image/ png"],
    ["\u0000\u001f\u007f", undefined],
    ["   ", undefined],
    ["a\u00a0\u2003b", "a b"],
    ["x".repeat(100), "x".repeat(80)],
    [`${"x".repeat(79)}😀😀`, `${"x".repeat(79)}😀`],
  ])("%j → %j", (text, expected) => {
    expect(cleanDiagnosticText(text)).toBe(expected);
  });

  it("keeps only usable counts", () => {
    // Unusable fields are dropped, not reported as errors; zero is a valid count and stays.
    expect(mediaDiagnostic({ byteLength: -1, status: 200.5, signature: "" })).toEqual({});
    expect(mediaDiagnostic({ byteLength: 0, status: 502 })).toEqual({ byteLength: 0, status: 502 });
    expect(mediaDiagnostic({ byteLength: Number.MAX_SAFE_INTEGER + 1 })).toEqual({});
  });
});

describe("detectedSignature", () => {
  // Naming needs less than reading: 8 bytes suffice for PNG and 2 for JPEG. The first chunk name
  // fills bytes 12 to 15, so a RIFF file of 15 bytes stays unknown.
  it.each<[string, Uint8Array, string]>([
    ["PNG", png(1, 1).subarray(0, 8), "PNG"],
    ["JPEG", new Uint8Array([0xff, 0xd8]), "JPEG"],
    ["lossy WebP", riff(vp8(2, 2)), "RIFF/WEBP/VP8"],
    ["extended WebP", riff(vp8x(2, 2)), "RIFF/WEBP/VP8X"],
    ["lossless WebP", riff(vp8l(2, 2)), "RIFF/WEBP/VP8L"],
    ["WebP with another first chunk", riff(iccp), "RIFF/WEBP/unknown"],
    ["a RIFF header too short to name a chunk", riff(vp8(2, 2)).subarray(0, 15), "unknown"],
    ["anything else", new Uint8Array([1, 2, 3]), "unknown"],
  ])("%s", (_, bytes, expected) => {
    expect(detectedSignature(bytes)).toBe(expected);
  });
});

describe("validOriginalDimensions", () => {
  // 8192 by 2100 is 17,203,200 pixels and passes, while one more row makes 17,211,392 and fails.
  // 8193 by 1 has few pixels, so its refusal shows that the area is not the only limit.
  it.each([
    [8192, 2100, true],
    [8192, 2101, false],
    [8193, 1, false],
    [1, 1, true],
    [0, 5, false],
    [10.5, 10, false],
  ])("%d × %d → %s", (width, height, expected) => {
    expect(validOriginalDimensions(width, height)).toBe(expected);
  });
});

describe("matchesOrder", () => {
  const gpt: GenerationSnapshot = {
    projectId: "p",
    prompt: "x",
    modelId: "gpt-image-2",
    resolution: "2k",
    ratio: "3:2",
    gptSize: "1920x1280",
    gptQuality: "high",
    referenceAssetIds: [],
  };
  // The spread keeps gptSize and gptQuality, so the next line strips them for the case that must
  // match by resolution alone.
  const nano: GenerationSnapshot = { ...gpt, modelId: "nano-banana-pro", resolution: "4k", ratio: "16:9" };
  const { gptSize: _size, gptQuality: _quality, ...nanoWithoutGpt } = nano;
  const nanoSpec = { family: "nano", resolution: "4k", ratio: "16:9" };

  // A present protocol demands a model and a specification, and it turns off the legacy
  // size/quality tier. Provider dimensions need both a protocol and the quality as tier. An input
  // spec needs the tier to equal the resolution, so "default" passes the tier list and still fails
  // there.
  it.each<[string, OrderView, GenerationSnapshot, boolean]>([
    ["an empty view", {}, gpt, true],
    ["another model", { model: "gpt-image-2.5-flare" }, gpt, false],
    ["a protocol without a model", { delivery_protocol: 1, specification: "high" }, gpt, false],
    [
      "a protocol with an empty specification",
      { delivery_protocol: 2, model: "gpt-image-2", specification: "" },
      gpt,
      false,
    ],
    ["the quality as tier", { delivery_protocol: 1, model: "gpt-image-2", specification: "high" }, gpt, true],
    ["the resolution as tier", { model: "nano-banana-pro", specification: "4k" }, nanoWithoutGpt, true],
    ["the default tier", { delivery_protocol: 1, model: "gpt-image-2", specification: "default" }, gpt, true],
    ["a foreign tier", { delivery_protocol: 1, model: "gpt-image-2", specification: "low" }, gpt, false],
    ["the legacy tier without a protocol", { specification: "1920x1280/high" }, gpt, true],
    [
      "the legacy tier with a protocol",
      { delivery_protocol: 1, model: "gpt-image-2", specification: "1920x1280/high" },
      gpt,
      false,
    ],
    [
      "provider dimensions with the quality tier",
      { delivery_protocol: 1, model: "gpt-image-2", specification: "high", output_dimensions: "provider" },
      gpt,
      true,
    ],
    [
      "provider dimensions without a protocol",
      { specification: "high", output_dimensions: "provider" },
      gpt,
      false,
    ],
    [
      "provider dimensions on a resolution tier",
      { delivery_protocol: 1, model: "gpt-image-2", specification: "2k", output_dimensions: "provider" },
      gpt,
      false,
    ],
    [
      "a nano input spec that agrees",
      { model: "nano-banana-pro", specification: "4k", input_spec: nanoSpec },
      nano,
      true,
    ],
    [
      "a nano input spec of another ratio",
      { specification: "4k", input_spec: { ...nanoSpec, ratio: "1:1" } },
      nano,
      false,
    ],
    [
      "a nano input spec of another resolution",
      { specification: "4k", input_spec: { ...nanoSpec, resolution: "2k" } },
      nano,
      false,
    ],
    [
      "an input spec of another family",
      { specification: "4k", input_spec: { ...nanoSpec, family: "gpt" } },
      nano,
      false,
    ],
    ["an input spec without a tier", { input_spec: nanoSpec }, nano, false],
    ["an input spec with the default tier", { specification: "default", input_spec: nanoSpec }, nano, false],
  ])("%s → %s", (_, view, snapshot, expected) => {
    expect(matchesOrder(view, snapshot)).toBe(expected);
  });
});
