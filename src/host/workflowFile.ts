// The .qlworkflow file: one workflow fragment plus every image it shows, in one of two encodings.
// "QLWF1\n" + gzip of compact JSON (images as Base64) is written whenever it fits; otherwise
// "QLWF2\n" + a length-prefixed JSON header followed by the raw images. Files arrive from anywhere,
// so reading ends in one of the messages below or in a fully checked document, within bounded
// time and memory, whatever the bytes are.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip, gunzip } from "node:zlib";
import { z } from "zod";
import { canvasEdgeSchema, workflowCanvasNodeSchema } from "../domain/canvas";
import type { CanvasEdge, WorkflowCanvasNode } from "../domain/canvas";
import { dateTimeSchema } from "../domain/project";
import type { WorkflowFragment } from "../domain/workflowFragment";

const MiB = 1024 * 1024;

export const MAX_WORKFLOW_FILE_BYTES = 200 * MiB;
export const MAX_WORKFLOW_DECOMPRESSED_BYTES = 64 * MiB;
export const MAX_WORKFLOW_METADATA_BYTES = 64 * MiB;
export const MAX_WORKFLOW_RESOURCE_BYTES = 30 * MiB;
export const MAX_WORKFLOW_TOTAL_RESOURCE_BYTES = 199 * MiB;
export const MAX_WORKFLOW_NODES = 2000;
export const MAX_WORKFLOW_EDGES = 8000;
export const MAX_WORKFLOW_RESOURCES = 200;
/** The largest image the compressed form is written with. */
export const MAX_WORKFLOW_COMPRESSED_IMAGE_BYTES = 20 * MiB;
const MAX_BASE64_LENGTH = 4 * Math.ceil(MAX_WORKFLOW_RESOURCE_BYTES / 3);

export const WORKFLOW_FILE_HEADER = "QLWF1\n";
export const WORKFLOW_BINARY_HEADER = "QLWF2\n";
const compressedHeader = Buffer.from(WORKFLOW_FILE_HEADER, "ascii");
const binaryHeader = Buffer.from(WORKFLOW_BINARY_HEADER, "ascii");
const headerLength = 6;
const binaryPrefixLength = 10;

const HASH_SLICE_BYTES = 4 * MiB;
/** zlib's 16 KiB default costs a thread-pool round trip per piece; big texts want big pieces. */
const ZLIB_CHUNK_BYTES = 1 * MiB;
/** Image bytes per Base64 piece: a multiple of 3, so the pieces join without padding. */
const BASE64_PIECE_BYTES = 192 * 1024;

// A valid document holds at most ~140 000 JSON structural tokens and nests 5 deep. Texts far past
// that are refused before JSON.parse, which would otherwise turn a few compressed kilobytes of
// brackets into gigabytes of objects and many seconds of work.
const MAX_JSON_STRUCTURAL_TOKENS = 1_000_000;
const MAX_JSON_DEPTH = 32;

/** A failed encode or decode; the message is meant for the user and shown as it is. */
export class WorkflowFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkflowFileError";
  }
}

const fail = (message: string): never => {
  throw new WorkflowFileError(message);
};

export const workflowMimeTypes = ["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp"] as const;

const sha256Pattern = /^[0-9a-f]{64}$/;
const resourceDescriptionFields = {
  id: z.string().regex(/^resource_[0-9a-f]{64}$/),
  mimeType: z.enum(workflowMimeTypes),
  byteLength: z.number().int().min(1).max(MAX_WORKFLOW_RESOURCE_BYTES),
  sha256: z.string().regex(sha256Pattern),
};
const resourceDescriptionSchema = z.strictObject(resourceDescriptionFields);

const manifestSchema = z.strictObject({
  createdAt: dateTimeSchema,
  scope: z.enum(["selection", "canvas"]),
  nodeCount: z.number().int().min(1).max(MAX_WORKFLOW_NODES),
  edgeCount: z.number().int().min(0).max(MAX_WORKFLOW_EDGES),
  resources: z.array(resourceDescriptionSchema).max(MAX_WORKFLOW_RESOURCES),
});

const metadataFields = {
  format: z.literal("quartzloom-workflow"),
  version: z.literal(1),
  manifest: manifestSchema,
  canvas: z.strictObject({
    nodes: z.array(workflowCanvasNodeSchema).min(1).max(MAX_WORKFLOW_NODES),
    edges: z.array(canvasEdgeSchema).max(MAX_WORKFLOW_EDGES),
  }),
};

/** The binary form's header text: everything but the images. */
const metadataSchema = z.strictObject(metadataFields);

/** The document in memory, images as bytes. */
const documentSchema = z.strictObject({
  ...metadataFields,
  resources: z
    .array(
      z.strictObject({
        ...resourceDescriptionFields,
        bytes: z.custom<Uint8Array>((value) => value instanceof Uint8Array),
      }),
    )
    .max(MAX_WORKFLOW_RESOURCES),
});

/** The compressed form's JSON text, images as Base64. */
const jsonDocumentSchema = z.strictObject({
  ...metadataFields,
  resources: z
    .array(
      z.strictObject({
        ...resourceDescriptionFields,
        dataBase64: z.string().min(1).max(MAX_BASE64_LENGTH),
      }),
    )
    .max(MAX_WORKFLOW_RESOURCES),
});

export type WorkflowMimeType = (typeof workflowMimeTypes)[number];

export interface WorkflowResourceDescription {
  readonly id: string;
  readonly mimeType: WorkflowMimeType;
  readonly byteLength: number;
  readonly sha256: string;
}

export interface WorkflowResource extends WorkflowResourceDescription {
  readonly bytes: Uint8Array;
}

export interface WorkflowManifest {
  readonly createdAt: string;
  readonly scope: "selection" | "canvas";
  readonly nodeCount: number;
  readonly edgeCount: number;
  readonly resources: readonly WorkflowResourceDescription[];
}

export interface WorkflowDocument {
  readonly format: "quartzloom-workflow";
  readonly version: 1;
  readonly manifest: WorkflowManifest;
  readonly canvas: WorkflowFragment;
  readonly resources: readonly WorkflowResource[];
}

type Metadata = Pick<WorkflowDocument, "format" | "version" | "manifest" | "canvas">;

// ---------------------------------------------------------------------------------------------
// Checks

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let current = root;
  for (const key of path) {
    if (typeof current !== "object" || current === null) return undefined;
    current = (current as Record<PropertyKey, unknown>)[key];
  }
  return current;
}

/**
 * Checks a value against one step's definition. The message reflects every problem found, by
 * weight: an unknown version first, then an oversized image, then anything wrong in the canvas.
 */
export function parseSchema<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  if (isRecord(value) && Object.hasOwn(value, "version") && value["version"] !== 1) {
    fail("不支持的 .qlworkflow 版本");
  }
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issues = result.error.issues;
  const oversized = issues.some((issue) => {
    if (issue.path.at(-1) !== "byteLength") return false;
    const length = valueAt(value, issue.path);
    return typeof length === "number" && length > MAX_WORKFLOW_RESOURCE_BYTES;
  });
  if (oversized) fail("画布分享单张图片超过 30 MiB");
  if (issues.some((issue) => issue.path[0] === "canvas")) fail("无效的 .qlworkflow 画布格式");
  return fail("无效的 .qlworkflow 文件格式");
}

function requireUnique(ids: readonly string[], message: string): void {
  if (new Set(ids).size !== ids.length) fail(message);
}

/** The manifest's promises about the canvas and its resources; answers the total image size. */
export function validateManifest(metadata: Metadata): number {
  const { manifest, canvas } = metadata;
  const nodeIds = canvas.nodes.map((node) => node.id);
  requireUnique(nodeIds, "画布分享节点 ID 重复");
  requireUnique(
    canvas.edges.map((edge) => edge.id),
    "画布分享连线 ID 重复",
  );
  const nodeIdSet = new Set(nodeIds);
  if (canvas.edges.some((edge) => !nodeIdSet.has(edge.source) || !nodeIdSet.has(edge.target))) {
    fail("画布分享连线引用了不存在的节点");
  }
  if (manifest.nodeCount !== canvas.nodes.length || manifest.edgeCount !== canvas.edges.length) {
    fail("画布分享清单数量不一致");
  }
  const resourceIds = manifest.resources.map((resource) => resource.id);
  requireUnique(resourceIds, "画布分享资源 ID 重复");
  const resourceIdSet = new Set(resourceIds);
  const shown = new Set<string>();
  for (const node of canvas.nodes) {
    if (node.type !== "image-input" || node.assetId === undefined) continue;
    if (!resourceIdSet.has(node.assetId)) fail("画布分享资源清单缺少节点引用");
    shown.add(node.assetId);
  }
  if (resourceIds.some((id) => !shown.has(id))) fail("画布分享资源未被画布引用");
  if (manifest.resources.some((resource) => resource.id !== `resource_${resource.sha256}`)) {
    fail("画布分享资源内容寻址校验失败");
  }
  const total = manifest.resources.reduce((sum, resource) => sum + resource.byteLength, 0);
  if (total > MAX_WORKFLOW_TOTAL_RESOURCE_BYTES) fail("画布图片去重后超过 199 MiB，请分批导出");
  return total;
}

/** The resources a file carries must be exactly the ones its manifest describes, in order. */
export function matchResourceList(
  described: readonly WorkflowResourceDescription[],
  carried: readonly WorkflowResourceDescription[],
): void {
  requireUnique(
    carried.map((resource) => resource.id),
    "画布分享资源 ID 重复",
  );
  const same =
    described.length === carried.length &&
    described.every((expected, index) => {
      const actual = carried[index];
      return (
        actual !== undefined &&
        actual.id === expected.id &&
        actual.sha256 === expected.sha256 &&
        actual.byteLength === expected.byteLength &&
        actual.mimeType === expected.mimeType
      );
    });
  if (!same) fail("画布分享资源清单不一致");
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** SHA-256 in slices, letting the event loop run after each so a 199 MiB check never stalls it. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const hash = createHash("sha256");
  for (let offset = 0; offset < bytes.length; offset += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(offset, offset + HASH_SLICE_BYTES));
    await nextTurn();
  }
  return hash.digest("hex");
}

export async function verifyImages(resources: readonly WorkflowResource[]): Promise<void> {
  for (const resource of resources) {
    if (resource.bytes.length !== resource.byteLength) fail("画布分享资源完整性校验失败");
    if ((await sha256Hex(resource.bytes)) !== resource.sha256) fail("画布分享资源完整性校验失败");
  }
}

const base64Alphabet = /^[A-Za-z0-9+/=]*$/;

const base64Length = (byteLength: number): number => 4 * Math.ceil(byteLength / 3);

const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Strict standard Base64 of exactly `byteLength` bytes; one text per byte sequence. */
export function decodeBase64(text: string, byteLength: number): Buffer {
  if (text.length !== base64Length(byteLength)) fail("画布分享资源完整性校验失败");
  const bytes = Buffer.from(text, "base64");
  // A text that is the canonical encoding of what it decodes to passes every check below; that
  // comparison is several times faster than scanning the alphabet, so it goes first.
  if (bytes.length === byteLength && bytes.toString("base64") === text) return bytes;
  if (!base64Alphabet.test(text)) fail("画布分享资源 Base64 格式无效");
  if (bytes.length !== byteLength) fail("画布分享资源完整性校验失败");
  const tail = byteLength % 3 === 0 ? 3 : byteLength % 3;
  if (bytes.subarray(byteLength - tail).toString("base64") !== text.slice(-4)) {
    fail("画布分享资源 Base64 格式无效");
  }
  return bytes;
}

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
export function metadataText(metadata: Metadata): string {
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

function documentOf(metadata: Metadata, resources: WorkflowResource[]): WorkflowDocument {
  return {
    format: metadata.format,
    version: metadata.version,
    manifest: metadata.manifest,
    canvas: metadata.canvas,
    resources,
  };
}

/** The decompressed JSON text, parsed; the text itself is not kept past this call. */
async function decompressedJson(file: Buffer): Promise<unknown> {
  let text: Buffer;
  try {
    text = await gunzipLimited(file.subarray(headerLength));
  } catch (error) {
    const tooLarge = (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE";
    return fail(tooLarge ? "画布分享内容解压后过大" : "无法解压 .qlworkflow 文件");
  }
  return parseBoundedJson(text);
}

async function decodeCompressedForm(file: Buffer): Promise<WorkflowDocument> {
  if (file.length > MAX_WORKFLOW_DECOMPRESSED_BYTES) fail("画布分享文件过大");
  const checked = parseSchema(jsonDocumentSchema, await decompressedJson(file));
  validateManifest(checked);
  matchResourceList(checked.manifest.resources, checked.resources);
  const resources = checked.resources.map((resource) => ({
    ...descriptionOf(resource),
    bytes: decodeBase64(resource.dataBase64, resource.byteLength),
  }));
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
