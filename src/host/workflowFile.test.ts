/*
 * Round-trips workflow documents through encodeWorkflowFile and decodeWorkflowFile in both file
 * forms, then checks that damaged input and unwritable documents are refused. The helpers build a
 * consistent document from a list of images and lay out raw files by hand, so a test can break one
 * part and keep the rest valid. Refusal tests go through failureOf and compare the exact message,
 * which pins the order of the checks as well as their outcome. The two images in small are shared
 * by many tests, so whatever changes a value or its bytes has to work on a copy.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { WorkflowCanvasNode } from "../domain/canvas";
import {
  MAX_WORKFLOW_COMPRESSED_IMAGE_BYTES,
  decodeWorkflowFile,
  encodeWorkflowFile,
  metadataText,
  planCompressedText,
  sha256Hex,
  type WorkflowDocument,
  type WorkflowResource,
} from "./workflowFile";
import { workflowJsonValue, workflowResource } from "../testing/workflowFixtures";
import { WorkflowFileError, decodeBase64 } from "./workflowDocument";

/**
 * Worked out here, not imported, so a size such as 64 * MiB below stays put when a limit in
 * workflowDocument changes, and the test notices.
 */
const MiB = 1024 * 1024;
// Tests reach into JSON texts to break them in place.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
/**
 * Hashes in a single call, as the yardstick for the sliced sha256Hex.
 */
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Bytes that differ per seed, with a little structure so that gzip has something to do. */
function imageBytes(length: number, seed: number): Buffer {
  // Zero-filled beyond the first 4096 bytes, so even an image of many MiB is quick to make and
  // compresses to very little.
  const bytes = Buffer.alloc(length);
  // Wraps at 256: with seed 7, index 40 gives 280, stored as 24.
  for (let index = 0; index < Math.min(length, 4096); index += 1) bytes[index] = (index * seed) & 0xff;
  // Index 0 of the pattern is 0 for every seed, so a one-byte image would not differ without this.
  // The seed has to stay below 256 to be stored whole.
  bytes[length - 1] = seed;
  return bytes;
}

/**
 * Without an asset the key is left out altogether. validateManifest passes over such a node, so it
 * can fill up a node list without needing a resource.
 */
const imageNode = (id: string, assetId?: string): WorkflowCanvasNode =>
  assetId === undefined
    ? { id, type: "image-input", position: { x: 0, y: 0 } }
    : { id, type: "image-input", position: { x: 0, y: 0 }, assetId };

/**
 * Answers a document that keeps the rules between its parts: each resource is shown by one image
 * node, and each image node is joined to the one generation node. The resources must be distinct,
 * because a repeated one repeats its id in the manifest. With an empty list only the generation
 * node and the extra nodes remain, and there are no edges.
 */
function documentWith(
  resources: WorkflowResource[],
  extraNodes: WorkflowCanvasNode[] = [],
): WorkflowDocument {
  // Image nodes come first, in resource order, and the mutations below count on it: with small,
  // index 0 is img-0, index 1 is img-1 and index 2 is gen.
  const nodes: WorkflowCanvasNode[] = [
    ...resources.map((entry, index) => imageNode(`img-${index}`, entry.id)),
    {
      id: "gen",
      type: "generation",
      position: { x: 480, y: 120.5 },
      modelId: "nano-banana-pro",
      resolution: "1.5k",
      ratio: "4:3",
      referenceNodeIds: resources.map((_, index) => `img-${index}`),
      prompt: "现代建筑，黄昏",
    },
    ...extraNodes,
  ];
  const edges = resources.map((_, index) => ({ id: `e-${index}`, source: `img-${index}`, target: "gen" }));
  // Both counts are taken from the finished lists, so extra nodes are included. The manifest's
  // copies leave out the bytes, since its strict definition refuses a key it does not know.
  return {
    format: "quartzloom-workflow",
    version: 1,
    manifest: {
      createdAt: "2026-12-23T07:00:00.000Z",
      scope: "selection",
      nodeCount: nodes.length,
      edgeCount: edges.length,
      resources: resources.map(({ bytes: _bytes, ...description }) => description),
    },
    canvas: { nodes, edges },
    resources,
  };
}

/**
 * Copies the chunks into one file, so whether the encoder shared memory with the document can be
 * seen only on the chunks themselves.
 */
const join = (chunks: readonly Uint8Array[]): Buffer => Buffer.concat(chunks);

/** Plain values, so that documents compare whatever kind of byte array holds the images. */
const comparable = (document: WorkflowDocument) => ({
  ...document,
  resources: document.resources.map((entry) => ({
    ...entry,
    bytes: Buffer.from(entry.bytes).toString("hex"),
  })),
});

/**
 * Takes the content unchecked, so that broken UTF-8, a byte order mark or text that is not JSON
 * can be wrapped in a sound header and gzip stream.
 */
const compressedFile = (text: string | Buffer): Buffer =>
  Buffer.concat([Buffer.from("QLWF1\n"), gzipSync(text, { level: 9 })]);

/**
 * Lays out six header bytes, a four-byte big-endian metadata length, the metadata and then the raw
 * images with nothing between them. For "{}" and no images, bytes 6 to 9 hold 0, 0, 0, 2 and the
 * file is 12 bytes long.
 */
function binaryFile(metadata: string | Buffer, images: readonly Uint8Array[]): Buffer {
  // Converted before it is measured: the length field counts UTF-8 bytes, and a Chinese character
  // in the prompt is one string unit but three bytes.
  const text = typeof metadata === "string" ? Buffer.from(metadata) : metadata;
  const prefix = Buffer.alloc(10);
  prefix.write("QLWF2\n", "ascii");
  prefix.writeUInt32BE(text.length, 6);
  return Buffer.concat([prefix, text, ...images]);
}

/**
 * Turns an expected rejection into its message, for comparison with the listed text.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so the catch above cannot take it for the failure being looked for; a
  // promise that resolves therefore fails the test.
  throw new Error("expected a failure");
}

/**
 * The lengths cover both ends of Base64: 3000 bytes divide by 3 and give 4000 characters without
 * padding, while 31 bytes leave one over and give 44 characters ending in "==". The padding case
 * further down needs that second length.
 */
const small = [workflowResource(imageBytes(3000, 7)), workflowResource(imageBytes(31, 9), "image/jpeg")];

describe("encoding and decoding", () => {
  it("writes a small document compressed and reads it back unchanged", async () => {
    // The extra node brings in what JSON may write in an unusual way: a negative number, 1e-7 in
    // exponent form, escaped quotes and backslashes, and characters outside the basic plane.
    const document = documentWith(small, [
      { id: "t", type: "text-input", position: { x: -5, y: 1e-7 }, text: '引号"\\ 与 emoji 🏛️' },
    ]);
    const file = join(await encodeWorkflowFile(document));
    expect(file.subarray(0, 6).toString("latin1")).toBe("QLWF1\n");
    expect(comparable(await decodeWorkflowFile(file))).toEqual(comparable(document));
  });

  it("writes the exact compact JSON text, key order included", async () => {
    const image = workflowResource(Uint8Array.from([1, 2, 3]));
    const document: WorkflowDocument = {
      format: "quartzloom-workflow",
      version: 1,
      manifest: {
        createdAt: "2026-01-31T08:15:02.123Z",
        scope: "canvas",
        nodeCount: 2,
        edgeCount: 1,
        resources: [{ id: image.id, mimeType: "image/png", byteLength: 3, sha256: image.sha256 }],
      },
      canvas: {
        nodes: [
          // Keys deliberately out of order: the file fixes them.
          { assetId: image.id, position: { y: 2, x: 1 }, type: "image-input", id: "a" } as WorkflowCanvasNode,
          {
            prompt: "p",
            referenceNodeIds: ["a"],
            gptQuality: "high",
            gptSize: "1024x1024",
            ratio: "1:1",
            resolution: "2k",
            modelId: "gpt-image-2",
            position: { x: 0, y: 0 },
            type: "generation",
            id: "g",
          } as WorkflowCanvasNode,
        ],
        edges: [{ target: "g", source: "a", id: "e" }],
      },
      resources: [image],
    };
    const digest = image.sha256;
    const expected =
      '{"format":"quartzloom-workflow","version":1,"manifest":{"createdAt":"2026-01-31T08:15:02.123Z",' +
      `"scope":"canvas","nodeCount":2,"edgeCount":1,"resources":[{"id":"resource_${digest}",` +
      `"mimeType":"image/png","byteLength":3,"sha256":"${digest}"}]},"canvas":{"nodes":[{"id":"a",` +
      `"type":"image-input","position":{"x":1,"y":2},"assetId":"resource_${digest}"},{"id":"g",` +
      '"type":"generation","position":{"x":0,"y":0},"modelId":"gpt-image-2","resolution":"2k",' +
      '"ratio":"1:1","gptSize":"1024x1024","gptQuality":"high","referenceNodeIds":["a"],"prompt":"p"}],' +
      `"edges":[{"id":"e","source":"a","target":"g"}]},"resources":[{"id":"resource_${digest}",` +
      `"mimeType":"image/png","byteLength":3,"sha256":"${digest}","dataBase64":"AQID"}]}`;
    const file = join(await encodeWorkflowFile(document));
    // The first six bytes are the file header; the gzip stream starts right after them.
    expect(gunzipSync(file.subarray(6)).toString("utf8")).toBe(expected);
  });

  it("reads a file compressed by the standard gzip tool", async () => {
    const document = documentWith(small);
    const text = JSON.stringify(workflowJsonValue(document));
    // Needs a gzip program on the machine's path. The text goes in on standard input, and without
    // an encoding option the output comes back as bytes.
    const gzipped = execFileSync("gzip", ["-9", "-c"], { input: text });
    const file = Buffer.concat([Buffer.from("QLWF1\n"), gzipped]);
    expect(comparable(await decodeWorkflowFile(file))).toEqual(comparable(document));
  });

  it.each([
    ["Chinese", "晶织画布：客厅"],
    ["emoji", "🏙️👩‍👩‍👧"],
    ["quotes and backslashes", 'say "hi" \\ back'],
    ["control characters", "a\u0000b\u0007c\n\t\u001f"],
    ["a lone surrogate", "x\ud800y\udfffz"],
  ])("knows the JSON text's size before any Base64 exists, with %s", async (_name, text) => {
    const document = documentWith(small, [{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text }]);
    // The plan has to equal the UTF-8 length, not the string length. JSON.stringify writes a lone
    // surrogate or a NUL as a six-character escape and a newline as two characters, while a
    // Chinese character stays as it is and takes three bytes.
    const planned = planCompressedText(metadataText(document), document.resources).byteLength;
    const file = join(await encodeWorkflowFile(document));
    expect(gunzipSync(file.subarray(6)).length).toBe(planned);
    expect(comparable(await decodeWorkflowFile(file))).toEqual(comparable(document));
  });

  it("switches to the binary form past 20 MiB per image, chunks and decoded images sharing bytes", async () => {
    // One image of exactly 20 MiB becomes about 27 MiB of Base64, well below the 64 MiB limit on
    // the text, so only the limit per image can decide the form here.
    const atLimit = documentWith([workflowResource(imageBytes(MAX_WORKFLOW_COMPRESSED_IMAGE_BYTES, 3))]);
    expect(
      join(await encodeWorkflowFile(atLimit))
        .subarray(0, 6)
        .toString(),
    ).toBe("QLWF1\n");

    const large = imageBytes(MAX_WORKFLOW_COMPRESSED_IMAGE_BYTES + 1, 4);
    // A single image past the limit moves the whole file to the binary form, small images
    // included.
    const document = documentWith([workflowResource(large), ...small]);
    const chunks = await encodeWorkflowFile(document);
    expect(
      Buffer.from(chunks[0] ?? [])
        .subarray(0, 6)
        .toString(),
    ).toBe("QLWF2\n");
    expect(chunks).toHaveLength(2 + document.resources.length);
    // toBe compares identity: the chunks after the first two are the document's own arrays. The
    // bytes must therefore stay unchanged until the chunks have been written out.
    document.resources.forEach((entry, index) => expect(chunks[2 + index]).toBe(entry.bytes));

    const file = join(chunks);
    const decoded = await decodeWorkflowFile(file);
    expect(comparable(decoded)).toEqual(comparable(document));
    // The decoded images are views into the file's memory, so overwriting the file buffer would
    // change them, and any one of them keeps the whole buffer alive.
    expect(decoded.resources.every((entry) => entry.bytes.buffer === file.buffer)).toBe(true);
  });

  it("writes the binary form when the Base64 text would pass 64 MiB", async () => {
    // Each image is under the 20 MiB limit, but 51 MiB of bytes grow by a third to 68 MiB of
    // Base64, so here the total decides the form.
    const document = documentWith([1, 2, 3].map((seed) => workflowResource(imageBytes(17 * MiB, seed))));
    const file = join(await encodeWorkflowFile(document));
    expect(file.subarray(0, 6).toString()).toBe("QLWF2\n");
    expect(comparable(await decodeWorkflowFile(file))).toEqual(comparable(document));
  });

  it("reads back a document at every count limit", async () => {
    // The index fits in one byte up to 199, which gives each image its own content and so its own
    // digest and id.
    const images = Array.from({ length: 200 }, (_, index) => workflowResource(Uint8Array.from([index, 1])));
    // 1800 of these and the 200 image nodes make exactly 2000. The references wrap around: gen-195
    // names img-195 to img-199 and then img-0 to img-4.
    const generations: WorkflowCanvasNode[] = Array.from({ length: 1800 }, (_, index) => ({
      id: `gen-${index}`,
      type: "generation",
      position: { x: index, y: 1 - 2 * index },
      modelId: "gpt-image-2",
      resolution: "4k",
      ratio: "21:9",
      gptSize: "3840x1646",
      gptQuality: "max",
      referenceNodeIds: Array.from({ length: 10 }, (_, offset) => `img-${(index + offset) % 200}`),
      prompt: "，",
    }));
    const base = documentWith(images);
    // The filter drops the generation node that documentWith adds; keeping it would make 2001
    // nodes.
    const nodes = [...base.canvas.nodes.filter((node) => node.type === "image-input"), ...generations];
    // Only the edge ids have to be unique. Ends do repeat: edge-0 and edge-1800 both run from
    // img-0 to gen-0.
    const edges = Array.from({ length: 8000 }, (_, index) => ({
      id: `edge-${index}`,
      source: `img-${index % 200}`,
      target: `gen-${index % 1800}`,
    }));
    // The counts are written anew because the lists were replaced after documentWith had counted
    // them, and validateManifest compares the two.
    const document: WorkflowDocument = {
      ...base,
      manifest: { ...base.manifest, nodeCount: nodes.length, edgeCount: edges.length },
      canvas: { nodes, edges },
    };
    expect([nodes.length, edges.length, document.resources.length]).toEqual([2000, 8000, 200]);
    const file = join(await encodeWorkflowFile(document));
    expect(comparable(await decodeWorkflowFile(file))).toEqual(comparable(document));
  });

  it("accepts a workflow without images and with keys in any order", async () => {
    const document = documentWith([]);
    // Taking format out and adding it again after the rest moves it from the first key to the
    // last.
    const { format, ...rest } = workflowJsonValue(document);
    const file = compressedFile(JSON.stringify({ ...rest, format }));
    expect(comparable(await decodeWorkflowFile(file))).toEqual(comparable(document));
  });
});

describe("reading Base64", () => {
  // Every code unit up to 0x3FF covers each low byte four times over (the decoder reads some wide
  // characters by their low byte), plus surrogates and a few wide characters of note.
  const units = [
    ...Array.from({ length: 0x400 }, (_, unit) => unit),
    ...[0x4e2d, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfeff, 0xff21, 0xffff],
  ];
  it.each([
    ["six bytes", "QUJDREVG", 6],
    ["four bytes ending in padding", "QUJDRA==", 4],
  ])("accepts only the standard text of %s, whatever character stands anywhere", (_name, text, length) => {
    const accepted: string[] = [];
    for (let position = 0; position < text.length; position += 1) {
      for (const unit of units) {
        // Replaces one code unit by one code unit, so the length stays right and decodeBase64
        // cannot settle the matter with its first length check.
        const candidate = text.slice(0, position) + String.fromCharCode(unit) + text.slice(position + 1);
        // Runs both ways of decoding. The two spare bytes let a decode that yields too much show
        // itself: "QUJDRAx=" holds five bytes, and a buffer of exactly four would cut that back to
        // the expected length.
        for (const into of [undefined, Buffer.alloc(length + 2)]) {
          try {
            const bytes = decodeBase64(candidate, length, into);
            // An accepted text has to be the one that its bytes encode to. Offenders are
            // collected, so a failure lists them together instead of stopping at the first.
            if (bytes.toString("base64") !== candidate) accepted.push(candidate);
          } catch (error) {
            // Only the product's own refusal counts as an answer; an error of another kind, such
            // as one from Buffer, fails the test.
            if (!(error instanceof WorkflowFileError)) throw error;
          }
        }
      }
    }
    expect(accepted).toEqual([]);
  });
});

describe("hashing", () => {
  it("lets the event loop run after every 4 MiB slice", async () => {
    // Three slices of 4 MiB, hence the three turns expected below.
    const bytes = imageBytes(12 * MiB, 1);
    let turns = 0;
    let hashing = true;
    // Queues itself again on each turn of the event loop and counts the turns. The flag ends the
    // chain; without it the immediates would go on after the test.
    const spin = () => {
      if (!hashing) return;
      turns += 1;
      setImmediate(spin);
    };
    setImmediate(spin);
    const digest = await sha256Hex(bytes);
    hashing = false;
    expect(digest).toBe(sha(bytes));
    expect(turns).toBeGreaterThanOrEqual(3);
  });
});

describe("reading damaged or foreign files", () => {
  const document = documentWith(small);
  // Drops the carried resources, because the binary form's strict metadata definition refuses that
  // key.
  const metadataOf = (value: Record<string, unknown>): string => {
    const { resources: _resources, ...metadata } = value;
    return JSON.stringify(metadata);
  };

  // The rows follow the path of a file through the decoder: header, decompression, UTF-8 and JSON,
  // then the document's definition. The last row overwrites bytes 6 to 9 and so claims
  // 4,294,967,295 bytes of metadata in a file of 12. The binary header without a length is 9 bytes
  // long, one short of the full prefix.
  it.each([
    ["an empty file", Buffer.alloc(0), "无效的 .qlworkflow 文件头"],
    ["only the compressed header", Buffer.from("QLWF1\n"), "无效的 .qlworkflow 文件头"],
    ["an unknown header", Buffer.from("QLWF3\n\0\0\0\0{}"), "无效的 .qlworkflow 文件头"],
    ["a binary header without a length", Buffer.from("QLWF2\n\0\0\0"), "无效的 .qlworkflow 文件头"],
    ["a stream that is not gzip", Buffer.from("QLWF1\nnot gzip at all"), "无法解压 .qlworkflow 文件"],
    ["invalid UTF-8", compressedFile(Buffer.from([0x7b, 0xff, 0x7d])), "无效的 .qlworkflow JSON"],
    ["a byte order mark", compressedFile("\ufeff{}"), "无效的 .qlworkflow JSON"],
    ["text that is not JSON", compressedFile("{format:"), "无效的 .qlworkflow JSON"],
    [
      "brackets nested without end",
      compressedFile("[".repeat(100_000) + "]".repeat(100_000)),
      "无效的 .qlworkflow 文件格式",
    ],
    ["a JSON array", compressedFile("[]"), "无效的 .qlworkflow 文件格式"],
    ["a metadata length beyond the file", binaryFile("{}", []).fill(0xff, 6, 10), "画布清单长度无效"],
  ])("refuses %s", async (_name, file, message) => {
    expect(await failureOf(decodeWorkflowFile(file))).toBe(message);
  });

  it("refuses the binary form's metadata with a resources key", async () => {
    const file = binaryFile(
      JSON.stringify(workflowJsonValue(document)),
      document.resources.map((entry) => entry.bytes),
    );
    expect(await failureOf(decodeWorkflowFile(file))).toBe("无效的 .qlworkflow 文件格式");
  });

  it("refuses a binary file with one byte appended", async () => {
    // 21 MiB is past the compressed form's limit per image, so the encoder picks the binary form,
    // where the images run to the end of the file and an extra byte belongs to none of them.
    const file = join(await encodeWorkflowFile(documentWith([workflowResource(imageBytes(21 * MiB, 5))])));
    expect(await failureOf(decodeWorkflowFile(Buffer.concat([file, Buffer.from([0])])))).toBe(
      "画布分享资源长度与清单不一致",
    );
  });

  it("refuses a cut compressed stream", async () => {
    // A gzip stream ends in eight bytes of checksum and length. Cutting five leaves the compressed
    // data whole, so this shows that an incomplete ending alone is refused.
    const file = join(await encodeWorkflowFile(document));
    expect(await failureOf(decodeWorkflowFile(file.subarray(0, file.length - 5)))).toBe(
      "无法解压 .qlworkflow 文件",
    );
  });

  it("stops decompressing at 64 MiB of output", async () => {
    const bomb = compressedFile(Buffer.alloc(64 * MiB + 1, 0x20));
    // Makes sure the file itself is small, so the refusal below comes from the size of the output
    // and not of the input.
    expect(bomb.length).toBeLessThan(MiB);
    expect(await failureOf(decodeWorkflowFile(bomb))).toBe("画布分享内容解压后过大");
  });

  it("refuses a metadata length above 64 MiB even when the file holds that many bytes", async () => {
    // Long enough to hold the claimed metadata after the ten-byte prefix, so the length does fit
    // the file and only the upper limit is left to refuse it.
    const file = Buffer.alloc(10 + 64 * MiB + 1);
    file.write("QLWF2\n", "ascii");
    file.writeUInt32BE(64 * MiB + 1, 6);
    expect(await failureOf(decodeWorkflowFile(file))).toBe("画布清单长度无效");
  });

  it.each([
    ["a compressed file above 64 MiB", "QLWF1\n", 64 * MiB + 1, "画布分享文件过大"],
    ["any file above 200 MiB", "QLWF2\n", 200 * MiB + 1, "画布分享文件过大，最大支持 200 MiB"],
  ])("refuses %s before reading it", async (_name, header, size, message) => {
    // Zeros follow the header. They are no gzip stream, so getting the size message and not the
    // decompression one shows that the size is looked at first.
    const file = Buffer.alloc(size);
    file.write(header, "ascii");
    expect(await failureOf(decodeWorkflowFile(file))).toBe(message);
  });

  type Mutation = (value: Json) => void;
  const firstNode = (value: Json) => value["canvas"].nodes[0];
  // Each row changes the JSON form of documentWith(small): three nodes, two edges and two
  // resources. That is why a node count of 2 or an edge count of 3 is wrong. Rows with one fault
  // keep everything else consistent, so that no earlier check answers first; rows named "beside"
  // hold several faults and fix which message wins.
  const cases: [string, Mutation, string][] = [
    ["version 2", (v) => void (v["version"] = 2), "不支持的 .qlworkflow 版本"],
    [
      "version 2 beside other faults",
      (v) => {
        // parseSchema looks at the version before it applies the definition, so neither the 40 MiB
        // claim nor the empty canvas gets a say.
        v["version"] = 2;
        v["manifest"].resources[0].byteLength = 40 * MiB;
        v["canvas"].nodes = [];
      },
      "不支持的 .qlworkflow 版本",
    ],
    [
      "an image above 30 MiB beside a broken canvas",
      (v) => {
        v["canvas"].nodes[0].position = "left";
        v["resources"][0].byteLength = 30 * MiB + 1;
      },
      "画布分享单张图片超过 30 MiB",
    ],
    ...(["manifest", "carried"] as const).map((where): [string, Mutation, string] => [
      `an image above 30 MiB in a ${where} list of 201 resources`,
      (v) => {
        const list = where === "manifest" ? v["manifest"].resources : v["resources"];
        list[0].byteLength = 40 * MiB;
        // Copies of the second entry take the list from 2 to 201, one past the limit, and leave
        // entry 0 as the only oversized one. Their repeated ids do not matter, as uniqueness is
        // checked only after the definition.
        while (list.length < 201) list.push({ ...list[1] });
      },
      "画布分享单张图片超过 30 MiB",
    ]),
    [
      "a byteLength written as 1e400",
      (v) => void (v["manifest"].resources[0].byteLength = "1e400"),
      "画布分享单张图片超过 30 MiB",
    ],
    [
      "a position written as 1e400",
      (v) => void (firstNode(v).position.x = "1e400"),
      "无效的 .qlworkflow 画布格式",
    ],
    [
      "a node count written as 1e400",
      (v) => void (v["manifest"].nodeCount = "1e400"),
      "无效的 .qlworkflow 文件格式",
    ],
    [
      "a broken canvas beside a broken manifest",
      (v) => {
        // Both faults are found in the same pass; the one in the canvas decides the message.
        v["manifest"].scope = "everything";
        v["canvas"].edges[0].id = "";
      },
      "无效的 .qlworkflow 画布格式",
    ],
    ["no nodes", (v) => void (v["canvas"].nodes = []), "无效的 .qlworkflow 画布格式"],
    [
      "2001 nodes",
      (v) => {
        const nodes = v["canvas"].nodes as unknown[];
        for (let index = nodes.length; index < 2001; index += 1) nodes.push(imageNode(`n${index}`));
        // Raised to match the list, the count breaks its own maximum of 2000 too, and the canvas
        // message still outweighs that.
        v["manifest"].nodeCount = 2001;
      },
      "无效的 .qlworkflow 画布格式",
    ],
    ["a result node", (v) => void (firstNode(v).type = "result"), "无效的 .qlworkflow 画布格式"],
    ["an unknown key", (v) => void (v["manifest"].author = "x"), "无效的 .qlworkflow 文件格式"],
    ["an unknown format", (v) => void (v["format"] = "other"), "无效的 .qlworkflow 文件格式"],
    [
      "a local time",
      (v) => void (v["manifest"].createdAt = "2026-12-23T07:00:00+08:00"),
      "无效的 .qlworkflow 文件格式",
    ],
    ["duplicate node ids", (v) => void (v["canvas"].nodes[1].id = "img-0"), "画布分享节点 ID 重复"],
    ["duplicate edge ids", (v) => void (v["canvas"].edges[1].id = "e-0"), "画布分享连线 ID 重复"],
    [
      "an edge to a missing node",
      (v) => void (v["canvas"].edges[0].target = "ghost"),
      "画布分享连线引用了不存在的节点",
    ],
    ["a node count that differs", (v) => void (v["manifest"].nodeCount = 2), "画布分享清单数量不一致"],
    ["an edge count that differs", (v) => void (v["manifest"].edgeCount = 3), "画布分享清单数量不一致"],
    [
      "duplicate manifest resources",
      (v) => {
        // Node img-1 now names a resource that has left the manifest, but repeated ids are looked
        // for before the nodes' references.
        v["manifest"].resources[1] = v["manifest"].resources[0];
        v["resources"][1] = v["resources"][0];
      },
      "画布分享资源 ID 重复",
    ],
    [
      "an image node naming no resource",
      (v) => void (firstNode(v).assetId = `resource_${"0".repeat(64)}`),
      "画布分享资源清单缺少节点引用",
    ],
    ["a resource no node shows", (v) => void delete firstNode(v).assetId, "画布分享资源未被画布引用"],
    [
      "a resource id not ending in its digest",
      (v) => {
        // Well-formed and equal in both lists, so the definition and the comparison of the lists
        // have nothing to object to; only the id no longer agrees with the digest.
        const sha256 = "0".repeat(64);
        v["manifest"].resources[0].sha256 = sha256;
        v["resources"][0].sha256 = sha256;
      },
      "画布分享资源内容寻址校验失败",
    ],
    [
      "more than 199 MiB of images",
      (v) => {
        // Two images raised to 30 MiB and six added ones claim 240 MiB in all, while each stays
        // exactly at the limit for a single image.
        for (const list of [v["manifest"].resources, v["resources"]]) {
          list[0].byteLength = 30 * MiB;
          list[1].byteLength = 30 * MiB;
        }
        const extra = Array.from({ length: 6 }, (_, index) => {
          // The digits 0 to 5 repeated 64 times are valid hexadecimal and give six distinct ids.
          const digest = String(index).repeat(64);
          return { id: `resource_${digest}`, mimeType: "image/png", byteLength: 30 * MiB, sha256: digest };
        });
        v["manifest"].resources.push(...extra);
        v["resources"].push(...extra.map((entry) => ({ ...entry, dataBase64: "AAAA" })));
        const nodes = v["canvas"].nodes as unknown[];
        // Each added resource needs a node that shows it: validateManifest refuses unreferenced
        // resources before it compares the total.
        extra.forEach((entry, index) => nodes.push(imageNode(`x${index}`, entry.id)));
        v["manifest"].nodeCount = nodes.length;
      },
      "画布图片去重后超过 199 MiB，请分批导出",
    ],
    [
      "carried resources that repeat an id",
      (v) => void (v["resources"][1] = { ...v["resources"][0] }),
      "画布分享资源 ID 重复",
    ],
    ["carried resources out of order", (v) => void v["resources"].reverse(), "画布分享资源清单不一致"],
    [
      "a carried resource with another type",
      (v) => void (v["resources"][0].mimeType = "image/gif"),
      "画布分享资源清单不一致",
    ],
    ["a missing carried resource", (v) => void v["resources"].pop(), "画布分享资源清单不一致"],
    [
      "Base64 of the wrong length",
      (v) => void (v["resources"][1].dataBase64 += "AAAA"),
      "画布分享资源完整性校验失败",
    ],
    [
      "Base64 with a foreign character",
      (v) => void (v["resources"][1].dataBase64 = "-" + v["resources"][1].dataBase64.slice(1)),
      "画布分享资源 Base64 格式无效",
    ],
    ...(
      [
        ["an underscore", "_"],
        ["a character outside ASCII that the decoder reads as data", "\u0141"],
      ] as const
    ).map(([name, character]): [string, Mutation, string] => [
      `Base64 with ${name}`,
      (v) => void (v["resources"][0].dataBase64 = character + v["resources"][0].dataBase64.slice(1)),
      "画布分享资源 Base64 格式无效",
    ]),
    [
      "Base64 with padding inside",
      (v) => void (v["resources"][1].dataBase64 = "AA==" + v["resources"][1].dataBase64.slice(4)),
      "画布分享资源完整性校验失败",
    ],
    [
      "non-canonical Base64 padding",
      (v) => {
        // 31 bytes end in one byte, "xy==", where y's four low bits must be zero; setting one
        // of them decodes to the same bytes through a lenient decoder.
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        const text: string = v["resources"][1].dataBase64;
        // The last byte of this image is 9, whose Base64 is "CQ==". Q stands at 16 in the
        // alphabet, so the next letter, R at 17, sets the lowest of the unused bits and gives
        // "CR==".
        const loose = alphabet[alphabet.indexOf(text.at(-3) ?? "A") + 1];
        v["resources"][1].dataBase64 = `${text.slice(0, -3)}${loose}==`;
      },
      "画布分享资源 Base64 格式无效",
    ],
    [
      "bytes that differ from their digest",
      (v) => {
        const bytes = Buffer.from(v["resources"][1].dataBase64, "base64");
        // Flips one bit and leaves the length alone; encoding again gives proper Base64, so only
        // the digest can tell the difference.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        v["resources"][1].dataBase64 = bytes.toString("base64");
      },
      "画布分享资源完整性校验失败",
    ],
  ];

  it.each(cases)("refuses a compressed file with %s", async (_name, mutate, message) => {
    // The rows share one document, so without a copy a mutation would carry over into the rows
    // after it.
    const value = structuredClone(workflowJsonValue(document));
    mutate(value);
    // JSON.stringify writes Infinity as null, so no number in the value could produce 1e400. The
    // rows put in a string and its quotes are taken off here; JSON.parse then reads Infinity,
    // which counts as larger than the image limit.
    const text = JSON.stringify(value).replaceAll('"1e400"', "1e400");
    expect(await failureOf(decodeWorkflowFile(compressedFile(text)))).toBe(message);
  });

  it.each([
    ["version 2", (v: Json) => void (v["version"] = 2), "不支持的 .qlworkflow 版本"],
    ["a node count that differs", (v: Json) => void (v["manifest"].nodeCount = 9), "画布分享清单数量不一致"],
  ])("refuses a binary file with %s", async (_name, mutate, message) => {
    const value = structuredClone(workflowJsonValue(document));
    mutate(value);
    // The images go in unchanged, so the metadata is the only thing wrong with the file.
    const file = binaryFile(
      metadataOf(value),
      document.resources.map((entry) => entry.bytes),
    );
    expect(await failureOf(decodeWorkflowFile(file))).toBe(message);
  });

  it("refuses a binary file whose image differs from its digest", async () => {
    // Buffer.from copies the bytes; filling the originals would damage small for the other tests.
    const images = document.resources.map((entry) => Buffer.from(entry.bytes));
    // Sets the first byte to 1, which imageBytes had left at 0.
    images[0]?.fill(1, 0, 1);
    const file = binaryFile(metadataOf(workflowJsonValue(document)), images);
    expect(await failureOf(decodeWorkflowFile(file))).toBe("画布分享资源完整性校验失败");
  });
});

describe("refusing to write", () => {
  /** A resource whose description claims a size its bytes need not have: the size limits come first. */
  const claimed = (byteLength: number, seed: number): WorkflowResource => {
    // The digest is taken from the seed's text, not from the bytes, so the id agrees with it and
    // the manifest holds together. That allows claims of hundreds of MiB with one byte of memory
    // per image.
    const digest = createHash("sha256").update(String(seed)).digest("hex");
    return {
      id: `resource_${digest}`,
      mimeType: "image/png",
      byteLength,
      sha256: digest,
      bytes: Buffer.alloc(1),
    };
  };

  // The sizes are chosen to get past one limit and meet the next. Seven images of 29 MiB make 203,
  // over the 199 allowed. With one of them at 25 the sum is exactly 199, which passes, and the
  // text of 1,048,576 three-byte characters adds 3 MiB and takes the file past 200. In the last
  // row the claimed length of 1 is true, so only the digest is wrong.
  it.each([
    [
      "a document of another version",
      { ...documentWith(small), version: 2 } as unknown as WorkflowDocument,
      "不支持的 .qlworkflow 版本",
    ],
    ["an image above 30 MiB", documentWith([claimed(30 * MiB + 1, 1)]), "画布分享单张图片超过 30 MiB"],
    [
      "images whose manifest differs",
      { ...documentWith(small), resources: [...small].reverse() },
      "画布分享资源清单不一致",
    ],
    [
      "more than 199 MiB of images",
      documentWith(Array.from({ length: 7 }, (_, index) => claimed(29 * MiB, index))),
      "画布图片去重后超过 199 MiB，请分批导出",
    ],
    [
      "a file above 200 MiB",
      documentWith(
        Array.from({ length: 7 }, (_, index) => claimed(index === 0 ? 25 * MiB : 29 * MiB, index)),
        [{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "字".repeat(MiB) }],
      ),
      "画布文件超过 200 MiB，请减少图片或选择部分节点分批导出",
    ],
    [
      "a manifest above 64 MiB",
      documentWith(
        [],
        [{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "a".repeat(64 * MiB) }],
      ),
      "画布清单超过 64 MiB，请分批导出",
    ],
    ["images that differ from their digest", documentWith([claimed(1, 1)]), "画布分享资源完整性校验失败"],
  ])("refuses %s", async (_name, document, message) => {
    expect(await failureOf(encodeWorkflowFile(document))).toBe(message);
  });
});
