// A second, independent reading of a .qlworkflow file the decoder accepted. It takes the file's own
// bytes apart with nothing of the decoder's code (no shared schema, check or Base64 routine) and names
// every promise of the format that the file, or the document the decoder made of it, breaks. A check
// that went missing from the decoder, in either encoding, then shows as an accepted file with problems,
// even where the encoder would have shared the same gap.
import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { isDeepStrictEqual } from "node:util";
import type { WorkflowDocument } from "../../src/host/workflowFile";

const MiB = 1024 * 1024;
const mimeTypes = new Set(["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp"]);
const resolutions = new Set(["1k", "1.5k", "2k", "3k", "4k"]);
/**
 * Checks the shape alone: UTC with milliseconds. A month of 13 passes here and is caught by the
 * `Date.parse` test beside its use.
 */
const dateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const hex64 = /^[0-9a-f]{64}$/;

/** Each node kind's keys: those it must have, and those it may have besides. */
const nodeKeys: Readonly<Record<string, readonly [readonly string[], readonly string[]]>> = {
  "image-input": [["id", "type", "position"], ["assetId"]],
  "text-input": [["id", "type", "position", "text"], []],
  "legacy-generation-placeholder": [["id", "type", "position", "modelId", "prompt"], []],
  generation: [
    ["id", "type", "position", "modelId", "resolution", "ratio", "referenceNodeIds", "prompt"],
    ["gptSize", "gptQuality"],
  ],
};

type Json = Record<string, unknown>;
/**
 * Arrays and null are also "object" to `typeof`, so both are excluded before any key is read.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
/**
 * Both ends are included. Strings, fractions and the Infinity that 1e400 parses to fail
 * `Number.isInteger`, so the comparisons see whole numbers alone.
 */
const isWhole = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Required keys must be the object's own, and a key in neither list fails the check. A `__proto__`
 * key in the file counts as extra, since `JSON.parse` makes it an ordinary own property.
 */
function keysAre(value: Json, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return (
    required.every((key) => Object.hasOwn(value, key)) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

/**
 * Strict on purpose: `fatal` throws on malformed UTF-8 instead of substituting characters, and
 * `ignoreBOM: true` keeps a byte order mark in the text, where `JSON.parse` rejects it. The caller
 * turns the exception into a problem.
 */
function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
}

/**
 * The common result for both encodings: the parsed metadata and the image bytes in manifest or
 * carried order, so later checks can pair them by index.
 */
interface Reading {
  readonly value: Json;
  readonly images: readonly Uint8Array[];
}

/** The file taken apart by its layout; a string names why it cannot be. */
function read(file: Buffer): Reading | string {
  // Latin-1 maps each byte to one character, so the comparison is exact. A file shorter than six
  // bytes gives a shorter string and ends as an unknown header.
  const header = file.subarray(0, 6).toString("latin1");
  if (file.length > 200 * MiB) return "a file above 200 MiB";
  if (header === "QLWF1\n") {
    if (file.length > 64 * MiB) return "a compressed file above 64 MiB";
    // Inflating stops with an exception once the output passes 64 MiB, so a small file cannot
    // expand without bound here.
    const value = parseJson(gunzipSync(file.subarray(6), { maxOutputLength: 64 * MiB }));
    if (!isObject(value) || !Array.isArray(value.resources)) return "no resource list";
    const images = value.resources.map((entry: unknown) => {
      const text = isObject(entry) && typeof entry.dataBase64 === "string" ? entry.dataBase64 : "";
      // Node decodes leniently, ignoring stray characters and spare bits, so encoding again
      // exposes the difference: "FR==" decodes to 21, which encodes as "FQ==". An entry without
      // text becomes an empty image and fails the length check later.
      const bytes = Buffer.from(text, "base64");
      // Standard, canonical Base64 only: the bytes must give back exactly the text.
      return bytes.toString("base64") === text ? bytes : undefined;
    });
    if (images.some((image) => image === undefined)) return "an image that is not canonical Base64";
    return { value, images: images as Uint8Array[] };
  }
  if (header === "QLWF2\n" && file.length >= 10) {
    const length = file.readUInt32BE(6);
    // The sum may equal the file's length, which is a document without images; anything longer
    // would read past the end.
    if (length > 64 * MiB || 10 + length > file.length) return "a metadata length past the file";
    const value = parseJson(file.subarray(10, 10 + length));
    // The compressed branch demands `resources` and this one forbids it, so the caller can tell
    // the encodings apart by that key.
    if (!isObject(value) || Object.hasOwn(value, "resources")) return "a binary header with resources";
    const descriptions = isObject(value.manifest) ? value.manifest.resources : undefined;
    if (!Array.isArray(descriptions)) return "no manifest resources";
    // Images have no separators, so a running offset cuts them out. An invalid byte length counts
    // as 0 here and is reported with the resource checks if the layout still adds up.
    let offset = 10 + length;
    const images = descriptions.map((description: unknown) => {
      const size =
        isObject(description) && isWhole(description.byteLength, 1, 30 * MiB) ? description.byteLength : 0;
      const image = file.subarray(offset, offset + size);
      offset += size;
      return image;
    });
    // `subarray` stops quietly at the end of the file, so this comparison is what finds missing or
    // surplus bytes. Sizes 100 and 2 followed by 103 bytes report "images of 102 bytes in 103".
    if (offset !== file.length)
      return `images of ${offset - 10 - length} bytes in ${file.length - 10 - length}`;
    return { value, images };
  }
  return "an unknown header";
}

/**
 * Returns at once when the lists cannot be walked; past that point it collects problems, so one
 * file can show several.
 */
function canvasProblems(canvas: unknown, manifest: Json): string[] {
  if (!isObject(canvas) || !keysAre(canvas, ["nodes", "edges"])) return ["canvas keys"];
  const { nodes, edges } = canvas;
  if (!Array.isArray(nodes) || !Array.isArray(edges)) return ["canvas lists"];
  const problems: string[] = [];
  if (nodes.length < 1 || nodes.length > 2000) problems.push(`${nodes.length} nodes`);
  if (edges.length > 8000) problems.push(`${edges.length} edges`);
  if (manifest.nodeCount !== nodes.length) problems.push("nodeCount is not the number of nodes");
  if (manifest.edgeCount !== edges.length) problems.push("edgeCount is not the number of edges");
  const nodeIds = new Set<string>();
  for (const node of nodes) {
    const keys = isObject(node) ? nodeKeys[String(node.type)] : undefined;
    if (!isObject(node) || keys === undefined || !keysAre(node, ...keys)) {
      problems.push(`a node of unknown kind or keys: ${JSON.stringify(node).slice(0, 80)}`);
      // A skipped node does not register its id, so edges that lead to it are reported too.
      continue;
    }
    if (!isText(node.id) || nodeIds.has(node.id))
      problems.push(`node id ${String(node.id)} empty or repeated`);
    else nodeIds.add(node.id);
    const position = node.position;
    if (
      !isObject(position) ||
      !keysAre(position, ["x", "y"]) ||
      !Number.isFinite(position.x) ||
      !Number.isFinite(position.y)
    )
      problems.push(`node ${String(node.id)}: position`);
    if (node.assetId !== undefined && !isText(node.assetId))
      problems.push(`node ${String(node.id)}: assetId`);
    if (node.type === "generation" && !resolutions.has(String(node.resolution)))
      problems.push(`node ${String(node.id)}: resolution`);
  }
  // Edges come after the nodes because their ends are looked up in the complete set of node ids.
  const edgeIds = new Set<string>();
  for (const edge of edges) {
    if (!isObject(edge) || !keysAre(edge, ["id", "source", "target"])) {
      problems.push("edge keys");
      continue;
    }
    if (!isText(edge.id) || edgeIds.has(edge.id))
      problems.push(`edge id ${String(edge.id)} empty or repeated`);
    else edgeIds.add(edge.id);
    if (!nodeIds.has(String(edge.source)) || !nodeIds.has(String(edge.target)))
      problems.push(`edge ${String(edge.id)} leads to a node the canvas lacks`);
  }
  return problems;
}

function resourceProblems(value: Json, manifest: Json, images: readonly Uint8Array[]): string[] {
  const descriptions = manifest.resources;
  if (!Array.isArray(descriptions) || descriptions.length > 200) return ["manifest resources"];
  const problems: string[] = [];
  // Undefined for the binary form, which switches off the comparisons between the manifest and a
  // carried list.
  const carried = Array.isArray(value.resources) ? value.resources : undefined;
  if (carried !== undefined && carried.length !== descriptions.length)
    problems.push("carried resources differ in number from the manifest");
  const ids = new Set<string>();
  let total = 0;
  descriptions.forEach((description: unknown, index) => {
    const fields = ["id", "mimeType", "byteLength", "sha256"];
    if (!isObject(description) || !keysAre(description, fields)) {
      problems.push(`resource ${index}: keys`);
      return;
    }
    const { id, mimeType, byteLength, sha256: digest } = description;
    if (typeof digest !== "string" || !hex64.test(digest)) problems.push(`resource ${index}: sha256`);
    // Ties the id to the stated digest; the image's bytes are compared with that digest below.
    // Together they bind the id to the content.
    if (id !== `resource_${String(digest)}`) problems.push(`resource ${index}: id is not its digest`);
    if (ids.has(String(id))) problems.push(`resource ${index}: id repeated`);
    ids.add(String(id));
    if (!mimeTypes.has(String(mimeType))) problems.push(`resource ${index}: type ${String(mimeType)}`);
    if (!isWhole(byteLength, 1, 30 * MiB))
      problems.push(`resource ${index}: byteLength ${String(byteLength)}`);
    // A length that is not a number can make the total NaN, which passes the limit below, but that
    // length has already been reported just above.
    total += Number(byteLength);
    const image = images[index];
    if (image === undefined || image.length !== byteLength) problems.push(`resource ${index}: length`);
    else if (sha256(image) !== digest) problems.push(`resource ${index}: bytes do not have their digest`);
    const entry: unknown = carried?.[index];
    if (carried !== undefined) {
      // The carried entry repeats the four description fields next to its text, and each must be
      // strictly equal to the manifest's value.
      if (!isObject(entry) || !keysAre(entry, [...fields, "dataBase64"]))
        problems.push(`resource ${index}: entry keys`);
      else if (fields.some((field) => entry[field] !== description[field]))
        problems.push(`resource ${index}: entry differs from its description`);
    }
  });
  if (total > 199 * MiB) problems.push(`images of ${total} bytes`);
  // References are checked both ways: a node may not show an image that is not listed, and a
  // listed image must be shown by some node.
  const shown = new Set<string>();
  const nodes = isObject(value.canvas) && Array.isArray(value.canvas.nodes) ? value.canvas.nodes : [];
  for (const node of nodes) {
    if (!isObject(node) || node.type !== "image-input" || node.assetId === undefined) continue;
    if (!ids.has(String(node.assetId))) problems.push(`node ${String(node.id)} shows a resource not carried`);
    shown.add(String(node.assetId));
  }
  for (const id of ids) if (!shown.has(id)) problems.push(`resource ${id.slice(0, 20)}… is shown by no node`);
  return problems;
}

/** What is wrong with a file the decoder accepted as `accepted`; empty when nothing is. */
export function workflowFileProblems(file: Buffer, accepted: WorkflowDocument): string[] {
  let reading: Reading | string;
  // Reading throws on a broken gzip stream, malformed UTF-8 or invalid JSON. The decoder has
  // accepted this file, so the failure is itself a finding.
  try {
    reading = read(file);
  } catch (error) {
    reading = `unreadable: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (typeof reading === "string") return [`accepted ${reading}`];
  const { value, images } = reading;
  const problems: string[] = [];
  const compressed = Object.hasOwn(value, "resources");
  if (!keysAre(value, ["format", "version", "manifest", "canvas", ...(compressed ? ["resources"] : [])]))
    problems.push("top-level keys");
  if (value.format !== "quartzloom-workflow") problems.push(`format ${String(value.format)}`);
  if (value.version !== 1) problems.push(`version ${String(value.version)}`);
  const manifest = value.manifest;
  // The checks that follow read the manifest's fields, so this one returns early, keeping the
  // problems found so far.
  if (
    !isObject(manifest) ||
    !keysAre(manifest, ["createdAt", "scope", "nodeCount", "edgeCount", "resources"])
  )
    return [...problems, "manifest keys"];
  const createdAt = manifest.createdAt;
  if (typeof createdAt !== "string" || !dateTime.test(createdAt) || Number.isNaN(Date.parse(createdAt)))
    problems.push(`createdAt ${String(createdAt)}`);
  if (manifest.scope !== "selection" && manifest.scope !== "canvas") problems.push("scope");
  // These are the permitted ranges; agreement with the real number of nodes and edges is checked
  // in `canvasProblems`.
  if (!isWhole(manifest.nodeCount, 1, 2000) || !isWhole(manifest.edgeCount, 0, 8000)) problems.push("counts");
  problems.push(...canvasProblems(value.canvas, manifest), ...resourceProblems(value, manifest, images));

  // The decoder must hand over what the file holds, no more and no less.
  const { resources: _resources, ...metadata } = value;
  const { resources: acceptedResources, ...acceptedMetadata } = accepted;
  // The decoded document goes through JSON text so that keys holding undefined vanish, as they
  // would in a file. Key order does not matter to this comparison, but a dropped, added or altered
  // value does.
  if (!isDeepStrictEqual(JSON.parse(JSON.stringify(acceptedMetadata)), metadata))
    problems.push("the decoded document is not the file's");
  // The lengths are compared first, so every index below has an image. The comparison is by
  // content, whatever kind of byte array the decoder hands over.
  if (
    acceptedResources.length !== images.length ||
    acceptedResources.some(
      (resource, index) => !Buffer.from(resource.bytes).equals(Buffer.from(images[index]!)),
    )
  )
    problems.push("the decoded images are not the file's");
  return problems;
}
