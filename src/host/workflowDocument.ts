// The workflow document inside a .qlworkflow file: its limits, its strict definition in each of
// the three shapes it takes (in memory with bytes, as binary-form metadata, as compressed-form JSON
// with Base64), and the checks between its parts. The byte encodings live in workflowFile.
import { z } from "zod";
import { canvasEdgeSchema, workflowCanvasNodeSchema } from "../domain/canvas";
import { isRecord } from "../domain/isRecord";
import { dateTimeSchema } from "../domain/project";
import type { WorkflowFragment } from "../domain/workflowFragment";
import { sha256HexInSlices } from "./sha256";
import { mebibyte as MiB } from "../domain/asset";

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

/** A failed encode or decode; the message is meant for the user and shown as it is. */
export class WorkflowFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkflowFileError";
  }
}

export const fail = (message: string): never => {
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
export const metadataSchema = z.strictObject(metadataFields);

/** The document in memory, images as bytes. */
export const documentSchema = z.strictObject({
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
export const jsonDocumentSchema = z.strictObject({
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

export type WorkflowMetadata = Pick<WorkflowDocument, "format" | "version" | "manifest" | "canvas">;

// ---------------------------------------------------------------------------------------------
// Checks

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
  const tooLarge = (length: unknown): boolean =>
    typeof length === "number" && length > MAX_WORKFLOW_RESOURCE_BYTES;
  const oversized = issues.some((issue) => {
    const at = valueAt(value, issue.path);
    if (issue.path.at(-1) === "byteLength") return tooLarge(at);
    // A resource list that is too long is refused whole, its entries never looked at; an oversized
    // image among them still outweighs the length.
    return (
      issue.code === "too_big" &&
      issue.path.at(-1) === "resources" &&
      Array.isArray(at) &&
      at.some((entry) => isRecord(entry) && tooLarge(entry["byteLength"]))
    );
  });
  if (oversized) fail("画布分享单张图片超过 30 MiB");
  if (issues.some((issue) => issue.path[0] === "canvas")) fail("无效的 .qlworkflow 画布格式");
  return fail("无效的 .qlworkflow 文件格式");
}

function requireUnique(ids: readonly string[], message: string): void {
  if (new Set(ids).size !== ids.length) fail(message);
}

/** The manifest's promises about the canvas and its resources; answers the total image size. */
export function validateManifest(metadata: WorkflowMetadata): number {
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

/** The digest a workflow file's resources carry; hashed in slices so a large file never stalls the host. */
export const sha256Hex = sha256HexInSlices;

export async function verifyImages(resources: readonly WorkflowResource[]): Promise<void> {
  for (const resource of resources) {
    if (resource.bytes.length !== resource.byteLength) fail("画布分享资源完整性校验失败");
    if ((await sha256Hex(resource.bytes)) !== resource.sha256) fail("画布分享资源完整性校验失败");
  }
}

const base64Alphabet = /^[A-Za-z0-9+/=]*$/;

export const base64Length = (byteLength: number): number => 4 * Math.ceil(byteLength / 3);

export const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Strict standard Base64 of exactly `byteLength` bytes; one text per byte sequence. With `into`,
 * the bytes are written at its start (it needs room for `byteLength` + 2) instead of fresh memory.
 */
export function decodeBase64(text: string, byteLength: number, into?: Buffer): Buffer {
  if (text.length !== base64Length(byteLength)) fail("画布分享资源完整性校验失败");
  const bytes =
    into === undefined
      ? Buffer.from(text, "base64")
      : into.subarray(0, into.write(text, 0, byteLength + 2, "base64"));
  const tail = byteLength % 3 === 0 ? 3 : byteLength % 3;
  const canonicalTail = (): boolean =>
    bytes.subarray(byteLength - tail).toString("base64") === text.slice(-4);
  if (bytes.length === byteLength && onlyStandardCharacters(text) && canonicalTail()) return bytes;
  if (!base64Alphabet.test(text)) fail("画布分享资源 Base64 格式无效");
  if (bytes.length !== byteLength) fail("画布分享资源完整性校验失败");
  if (!canonicalTail()) fail("画布分享资源 Base64 格式无效");
  return bytes;
}

/**
 * The alphabet check for a text of the right length that decoded to the right number of bytes,
 * without a pass of a regular expression over megabytes. The decoder turns only the alphabet and
 * "-" and "_" into bits and drops or stops at any other ASCII character; so once non-ASCII, "-" and
 * "_" are ruled out, full length means every character but the closing "=" carried data.
 */
function onlyStandardCharacters(text: string): boolean {
  return Buffer.byteLength(text, "utf8") === text.length && !text.includes("-") && !text.includes("_");
}
