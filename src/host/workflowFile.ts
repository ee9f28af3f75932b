// The .qlworkflow file: one workflow fragment plus every image it shows, in one of two encodings.
// "QLWF1\n" + gzip of compact JSON (images as Base64) is written whenever it fits; otherwise
// "QLWF2\n" + a length-prefixed JSON header followed by the raw images. Files arrive from anywhere,
// so reading ends in one of the document's messages or in a fully checked document, within
// bounded time and memory, whatever the bytes are.
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip, gunzip } from "node:zlib";
import type { CanvasEdge, WorkflowCanvasNode } from "../domain/canvas";
import {
  MAX_WORKFLOW_COMPRESSED_IMAGE_BYTES,
  MAX_WORKFLOW_DECOMPRESSED_BYTES,
  MAX_WORKFLOW_FILE_BYTES,
  MAX_WORKFLOW_METADATA_BYTES,
  asBuffer,
  base64Length,
  decodeBase64,
  documentSchema,
  fail,
  jsonDocumentSchema,
  matchResourceList,
  metadataSchema,
  parseSchema,
  validateManifest,
  verifyImages,
  type WorkflowDocument,
  type WorkflowMetadata,
  type WorkflowResource,
  type WorkflowResourceDescription,
} from "./workflowDocument";
import { mebibyte as MiB } from "../domain/asset";

export {
  MAX_WORKFLOW_COMPRESSED_IMAGE_BYTES,
  MAX_WORKFLOW_DECOMPRESSED_BYTES,
  MAX_WORKFLOW_EDGES,
  MAX_WORKFLOW_FILE_BYTES,
  MAX_WORKFLOW_METADATA_BYTES,
  MAX_WORKFLOW_NODES,
  MAX_WORKFLOW_RESOURCES,
  MAX_WORKFLOW_RESOURCE_BYTES,
  MAX_WORKFLOW_TOTAL_RESOURCE_BYTES,
  WorkflowFileError,
  sha256Hex,
  workflowMimeTypes,
  type WorkflowDocument,
  type WorkflowManifest,
  type WorkflowMimeType,
  type WorkflowResource,
  type WorkflowResourceDescription,
} from "./workflowDocument";

export const WORKFLOW_FILE_HEADER = "QLWF1\n";
export const WORKFLOW_BINARY_HEADER = "QLWF2\n";
const compressedHeader = Buffer.from(WORKFLOW_FILE_HEADER, "ascii");
const binaryHeader = Buffer.from(WORKFLOW_BINARY_HEADER, "ascii");
const headerLength = 6;
const binaryPrefixLength = 10;

/** zlib's 16 KiB default costs a thread-pool round trip per piece; big texts want big pieces. */
const ZLIB_CHUNK_BYTES = 1 * MiB;
/** Image bytes per Base64 piece: a multiple of 3, so the pieces join without padding. */
const BASE64_PIECE_BYTES = 192 * 1024;

// A valid document holds at most ~140 000 JSON structural tokens and nests 5 deep. Texts far past
// that are refused before JSON.parse, which would otherwise turn a few compressed kilobytes of
// brackets into gigabytes of objects and many seconds of work.
const MAX_JSON_STRUCTURAL_TOKENS = 1_000_000;
const MAX_JSON_DEPTH = 32;

// ---------------------------------------------------------------------------------------------
// JSON text

function ordered(node: WorkflowCanvasNode): WorkflowCanvasNode {
  const head = { id: node.id, type: node.type, position: { x: node.position.x, y: node.position.y } };
  switch (node.type) {
    case "image-input":
      return node.assetId === undefined
        ? { ...head, type: node.type }
        : { ...head, type: node.type, assetId: node.assetId };
    case "text-input":
      return { ...head, type: node.type, text: node.text };
    case "legacy-generation-placeholder":
      return { ...head, type: node.type, modelId: node.modelId, prompt: node.prompt };
    case "generation":
      return {
        ...head,
        type: node.type,
        modelId: node.modelId,
        resolution: node.resolution,
        ratio: node.ratio,
        ...(node.gptSize === undefined ? {} : { gptSize: node.gptSize }),
        ...(node.gptQuality === undefined ? {} : { gptQuality: node.gptQuality }),
        referenceNodeIds: [...node.referenceNodeIds],
        prompt: node.prompt,
      };
  }
}

const descriptionOf = (resource: WorkflowResourceDescription): WorkflowResourceDescription => ({
  id: resource.id,
  mimeType: resource.mimeType,
  byteLength: resource.byteLength,
  sha256: resource.sha256,
});

/** The compact JSON of everything but the images, keys in the order the format writes them. */
export function metadataText(metadata: WorkflowMetadata): string {
  const { manifest, canvas } = metadata;
  return JSON.stringify({
    format: metadata.format,
    version: metadata.version,
    manifest: {
      createdAt: manifest.createdAt,
      scope: manifest.scope,
      nodeCount: manifest.nodeCount,
      edgeCount: manifest.edgeCount,
      resources: manifest.resources.map(descriptionOf),
    },
    canvas: {
      nodes: canvas.nodes.map(ordered),
      edges: canvas.edges.map((edge: CanvasEdge): CanvasEdge => ({
        id: edge.id,
        source: edge.source,
        target: edge.target,
      })),
    },
  });
}

export interface CompressedTextPlan {
  /** The UTF-8 size of the whole JSON text, known before any Base64 exists. */
  readonly byteLength: number;
  /** The text in pieces, Base64 made 192 KiB of image at a time. */
  pieces(): Generator<Buffer>;
}

/** The compressed form's JSON text: the metadata text with the resources spliced in before its end. */
export function planCompressedText(
  metadata: string,
  resources: readonly WorkflowResource[],
): CompressedTextPlan {
  const head = Buffer.from(`${metadata.slice(0, -1)},"resources":[`, "utf8");
  const entryClose = Buffer.from('"}', "ascii");
  const listClose = Buffer.from("]}", "ascii");
  const entries = resources.map((resource, index) => {
    const description = JSON.stringify(descriptionOf(resource));
    const prefix = `${index === 0 ? "" : ","}${description.slice(0, -1)},"dataBase64":"`;
    return { prefix: Buffer.from(prefix, "utf8"), bytes: asBuffer(resource.bytes) };
  });
  const byteLength =
    head.length +
    entries.reduce(
      (sum, entry) => sum + entry.prefix.length + base64Length(entry.bytes.length) + entryClose.length,
      0,
    ) +
    listClose.length;
  return {
    byteLength,
    *pieces() {
      yield head;
      for (const entry of entries) {
        yield entry.prefix;
        for (let offset = 0; offset < entry.bytes.length; offset += BASE64_PIECE_BYTES) {
          const piece = entry.bytes.subarray(offset, offset + BASE64_PIECE_BYTES);
          yield Buffer.from(piece.toString("base64"), "latin1");
        }
        yield entryClose;
      }
      yield listClose;
    },
  };
}

/**
 * Refuses JSON texts no valid document could be, by counting structure outside strings, before
 * JSON.parse materialises them. Works on the UTF-8 bytes: every byte of a multi-byte character is
 * above 0x7F, so none of them can be mistaken for a quote, backslash or bracket.
 */
function withinStructureBounds(text: Buffer): boolean {
  let tokens = 0;
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const byte = text[index];
    if (byte === 0x22) {
      // Jump to the closing quote: one that is preceded by an even run of backslashes.
      let end = index;
      for (;;) {
        end = text.indexOf(0x22, end + 1);
        if (end === -1) return true; // unterminated: JSON.parse reports it cheaply
        let backslashes = 0;
        while (text[end - 1 - backslashes] === 0x5c) backslashes += 1;
        if (backslashes % 2 === 0) break;
      }
      index = end;
    } else if (byte === 0x7b || byte === 0x5b) {
      depth += 1;
      tokens += 1;
      if (depth > MAX_JSON_DEPTH || tokens > MAX_JSON_STRUCTURAL_TOKENS) return false;
    } else if (byte === 0x7d || byte === 0x5d) {
      depth -= 1;
    } else if (byte === 0x2c || byte === 0x3a) {
      tokens += 1;
      if (tokens > MAX_JSON_STRUCTURAL_TOKENS) return false;
    }
  }
  return true;
}

/** UTF-8 (invalid bytes refused, a BOM kept so that it fails) and then JSON. */
function parseJsonText(text: Buffer): unknown {
  let value: unknown;
  try {
    const decoded = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(text);
    value = JSON.parse(decoded);
  } catch {
    return fail("无效的 .qlworkflow JSON");
  }
  return value;
}

function parseBoundedJson(text: Buffer): unknown {
  if (!withinStructureBounds(text)) fail("无效的 .qlworkflow 文件格式");
  return parseJsonText(text);
}

// ---------------------------------------------------------------------------------------------
// Encoding

class CompressedOutputTooLarge extends Error {}

/** Each write is one deflate job on the thread pool; a few MiB per write keeps it busy. */
const COMPRESSOR_WRITE_BYTES = 2 * MiB;

function* batched(pieces: Iterable<Buffer>): Generator<Buffer> {
  let pending: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    pending.push(piece);
    size += piece.length;
    if (size >= COMPRESSOR_WRITE_BYTES) {
      yield Buffer.concat(pending, size);
      pending = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(pending, size);
}

/** The compressed form's bytes, or undefined when this document must be written in binary. */
async function tryCompressedForm(
  metadata: string,
  resources: readonly WorkflowResource[],
): Promise<Buffer[] | undefined> {
  if (resources.some((resource) => resource.byteLength > MAX_WORKFLOW_COMPRESSED_IMAGE_BYTES)) {
    return undefined;
  }
  const plan = planCompressedText(metadata, resources);
  if (plan.byteLength > MAX_WORKFLOW_DECOMPRESSED_BYTES) return undefined;
  const output: Buffer[] = [];
  let size = headerLength;
  try {
    await pipeline(
      Readable.from(batched(plan.pieces())),
      createGzip({
        level: 9,
        chunkSize: ZLIB_CHUNK_BYTES,
      }),
      async (compressed: AsyncIterable<Buffer>) => {
        for await (const chunk of compressed) {
          size += chunk.length;
          if (size > MAX_WORKFLOW_DECOMPRESSED_BYTES) {
            output.length = 0;
            throw new CompressedOutputTooLarge();
          }
          output.push(chunk);
        }
      },
    );
  } catch (error) {
    if (error instanceof CompressedOutputTooLarge) return undefined;
    throw error;
  }
  return output;
}

/**
 * The file's bytes as chunks to be written one after another. The compressed form when it fits;
 * otherwise the binary form, whose chunks are the document's own image bytes, not copies.
 */
export async function encodeWorkflowFile(document: WorkflowDocument): Promise<Uint8Array[]> {
  const checked = parseSchema(documentSchema, document);
  const total = validateManifest(checked);
  matchResourceList(checked.manifest.resources, checked.resources);
  const metadata = metadataText(checked);
  const metadataBytes = Buffer.from(metadata, "utf8");
  if (metadataBytes.length > MAX_WORKFLOW_METADATA_BYTES) fail("画布清单超过 64 MiB，请分批导出");
  if (binaryPrefixLength + metadataBytes.length + total > MAX_WORKFLOW_FILE_BYTES) {
    fail("画布文件超过 200 MiB，请减少图片或选择部分节点分批导出");
  }
  await verifyImages(checked.resources);

  const compressed = await tryCompressedForm(metadata, checked.resources);
  if (compressed !== undefined) return [Buffer.from(compressedHeader), ...compressed];

  const prefix = Buffer.alloc(binaryPrefixLength);
  binaryHeader.copy(prefix, 0);
  prefix.writeUInt32BE(metadataBytes.length, headerLength);
  return [prefix, metadataBytes, ...checked.resources.map((resource) => resource.bytes)];
}

// ---------------------------------------------------------------------------------------------
// Decoding

const gunzipLimited = (input: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const options = { maxOutputLength: MAX_WORKFLOW_DECOMPRESSED_BYTES, chunkSize: ZLIB_CHUNK_BYTES };
    gunzip(input, options, (error, result) => {
      if (error) reject(error);
      else resolve(result);
    });
  });

function startsWith(bytes: Buffer, header: Buffer): boolean {
  return bytes.length >= header.length && bytes.subarray(0, header.length).equals(header);
}

function documentOf(metadata: WorkflowMetadata, resources: WorkflowResource[]): WorkflowDocument {
  return {
    format: metadata.format,
    version: metadata.version,
    manifest: metadata.manifest,
    canvas: metadata.canvas,
    resources,
  };
}

async function decompressed(file: Buffer): Promise<Buffer> {
  try {
    return await gunzipLimited(file.subarray(headerLength));
  } catch (error) {
    const tooLarge = (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE";
    return fail(tooLarge ? "画布分享内容解压后过大" : "无法解压 .qlworkflow 文件");
  }
}

async function decodeCompressedForm(file: Buffer): Promise<WorkflowDocument> {
  if (file.length > MAX_WORKFLOW_DECOMPRESSED_BYTES) fail("画布分享文件过大");
  const text = await decompressed(file);
  const checked = parseSchema(jsonDocumentSchema, parseBoundedJson(text));
  validateManifest(checked);
  matchResourceList(checked.manifest.resources, checked.resources);
  // Once parsed, the text's buffer is free, already in memory, and bigger than the images its
  // Base64 stands for (3 bytes per 4 characters of it): the images are decoded into it, one after
  // another, rather than into as much fresh memory.
  let offset = 0;
  const resources = checked.resources.map((resource) => {
    const bytes = decodeBase64(resource.dataBase64, resource.byteLength, text.subarray(offset));
    offset += bytes.length;
    return { ...descriptionOf(resource), bytes };
  });
  await verifyImages(resources);
  return documentOf(checked, resources);
}

async function decodeBinaryForm(file: Buffer): Promise<WorkflowDocument> {
  const length = file.readUInt32BE(headerLength);
  const end = binaryPrefixLength + length;
  if (length > MAX_WORKFLOW_METADATA_BYTES || end > file.length) fail("画布清单长度无效");
  const metadata = parseSchema(metadataSchema, parseBoundedJson(file.subarray(binaryPrefixLength, end)));
  const total = validateManifest(metadata);
  if (total !== file.length - end) fail("画布分享资源长度与清单不一致");
  let offset = end;
  const resources = metadata.manifest.resources.map((description) => {
    const bytes = file.subarray(offset, offset + description.byteLength);
    offset += description.byteLength;
    return { ...descriptionOf(description), bytes };
  });
  await verifyImages(resources);
  return documentOf(metadata, resources);
}

/** Reads a file of either form into a checked document; the images refer to `bytes` where they can. */
export async function decodeWorkflowFile(bytes: Uint8Array): Promise<WorkflowDocument> {
  const file = asBuffer(bytes);
  if (file.length > MAX_WORKFLOW_FILE_BYTES) fail("画布分享文件过大，最大支持 200 MiB");
  if (file.length > headerLength && startsWith(file, compressedHeader)) {
    return decodeCompressedForm(file);
  }
  if (file.length < binaryPrefixLength || !startsWith(file, binaryHeader)) {
    fail("无效的 .qlworkflow 文件头");
  }
  return decodeBinaryForm(file);
}
