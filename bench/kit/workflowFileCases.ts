// The fuzz cases for .qlworkflow files: valid starting documents in both encodings, and mutations of
// them from blind (bit flips, cuts, random JSON edits) to aimed (each at a check that blind edits seldom
// reach). Every case is a pure function of fast-check's choices, so a seed gives the same files.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import fc from "fast-check";
import type { WorkflowCanvasNode } from "../../src/domain/canvas";
import {
  encodeWorkflowFile,
  metadataText,
  type WorkflowDocument,
  type WorkflowResource,
} from "../../src/host/workflowFile";
import { workflowJsonValue, workflowResource } from "../../src/testing/workflowFixtures";

const MiB = 1024 * 1024;
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---------------------------------------------------------------------------------------------
// Valid starting points

function documentOf(
  resources: WorkflowResource[],
  extra: WorkflowCanvasNode[],
  scope: "selection" | "canvas",
): WorkflowDocument {
  // Image nodes are numbered by the position of their resource, so `img-0` shows the first one.
  // The `referenceNodeIds` written out in the starting documents rely on that numbering.
  const images: WorkflowCanvasNode[] = resources.map((entry, index) => ({
    id: `img-${index}`,
    type: "image-input",
    position: { x: index * 240, y: -index * 0.5 },
    assetId: entry.id,
  }));
  const nodes = [...images, ...extra];
  const generation = extra.find((node) => node.type === "generation");
  // Edges run from the image nodes made here to the first generation node in `extra`. An image
  // slot passed in through `extra` gets no edge, and a canvas without a generation node has an
  // empty edge list.
  const edges =
    generation === undefined
      ? []
      : images.map((node, index) => ({ id: `edge-${index}`, source: node.id, target: generation.id }));
  // Both counts come from the finished lists, so the manifest agrees with the canvas before any
  // mutation. Its descriptions are the resources with `bytes` left out; the bytes themselves stay
  // in the outer `resources`.
  return {
    format: "quartzloom-workflow",
    version: 1,
    manifest: {
      createdAt: "2026-12-23T07:00:00.000Z",
      scope,
      nodeCount: nodes.length,
      edgeCount: edges.length,
      resources: resources.map(({ bytes: _bytes, ...description }) => description),
    },
    canvas: { nodes, edges },
    resources,
  };
}

function startingDocuments(): WorkflowDocument[] {
  // Repeatable filler: `bytes(3, 4)` gives 28, 59 and 90. The mask wraps larger sums into a byte,
  // so with seed 1 index 8 gives 255 and index 9 gives 30. The lengths used below (100, 2, 1, 3
  // and 5) leave remainders 1, 2, 1, 0 and 2 on division by three, which covers the three ways a
  // Base64 text can end.
  const bytes = (length: number, seed: number) =>
    Buffer.from(Array.from({ length }, (_, index) => (index * 31 + seed * 7) & 0xff));
  const generation: WorkflowCanvasNode = {
    id: "gen",
    type: "generation",
    position: { x: 900, y: 100 },
    modelId: "gpt-image-2",
    resolution: "1.5k",
    ratio: "16:9",
    gptSize: "2048x1152",
    gptQuality: "high",
    referenceNodeIds: ["img-0", "img-1"],
    prompt: '滨水文化中心，"黄昏" 🌆',
  };
  const text: WorkflowCanvasNode = {
    id: "txt",
    type: "text-input",
    position: { x: 0, y: 400 },
    text: "混凝土与木材\n",
  };
  const legacy: WorkflowCanvasNode = {
    id: "old",
    type: "legacy-generation-placeholder",
    position: { x: 10, y: 10 },
    modelId: "nano-banana-2-lite",
    prompt: "",
  };
  const empty: WorkflowCanvasNode = { id: "slot", type: "image-input", position: { x: 5, y: 5 } };
  // The shapes differ on purpose of coverage: two images with two edges, then a lone text node
  // with neither images nor edges, then three images with three edges beside an image slot that
  // has no asset. Faults that need a resource or a pair of edges leave the middle document
  // unchanged.
  return [
    documentOf(
      [workflowResource(bytes(100, 1), "image/png"), workflowResource(bytes(2, 2), "image/jpeg")],
      [generation, text, legacy],
      "selection",
    ),
    documentOf([], [text], "canvas"),
    documentOf(
      [
        workflowResource(bytes(1, 3), "image/webp"),
        workflowResource(bytes(3, 4), "image/gif"),
        workflowResource(bytes(5, 5), "image/bmp"),
      ],
      [empty, { ...generation, referenceNodeIds: ["img-2", "slot"] }],
      "canvas",
    ),
  ];
}

/**
 * The round trip through text leaves plain JSON: keys holding undefined disappear, and the result
 * shares no object with the document, so editing one cannot alter the other.
 */
function jsonValueOf(document: WorkflowDocument): Json {
  return JSON.parse(JSON.stringify(workflowJsonValue(document))) as Json;
}

/**
 * The six header bytes stay outside the gzip stream. Level 1 is zlib's fastest setting, which
 * matters because this runs once for many of the generated cases.
 */
function compressed(text: string | Buffer, level = 1): Buffer {
  return Buffer.concat([Buffer.from("QLWF1\n"), gzipSync(text, { level })]);
}

/**
 * Layout: six header bytes, the metadata length as four big-endian bytes, the metadata, then the
 * images end to end. The text becomes a Buffer before it is measured because the length counts
 * bytes, not characters: "é" is one character but two bytes. Nothing separates the images, so
 * their boundaries follow from the manifest's byte lengths alone.
 */
function binary(metadata: string | Buffer, images: readonly Uint8Array[]): Buffer {
  const text = typeof metadata === "string" ? Buffer.from(metadata) : metadata;
  const prefix = Buffer.alloc(10);
  prefix.write("QLWF2\n", "ascii");
  prefix.writeUInt32BE(text.length, 6);
  return Buffer.concat([prefix, text, ...images]);
}

/**
 * Built once and shared by the generated cases, so its buffers and values must be copied before
 * they are changed. `values[i]` is the JSON of `documents[i]`.
 */
export interface Corpus {
  readonly documents: WorkflowDocument[];
  readonly values: Json[];
  readonly files: Buffer[];
  readonly bomb: Buffer;
  readonly oversized: Buffer[];
  readonly pool: Json[];
}

export async function corpus(): Promise<Corpus> {
  const documents = startingDocuments();
  const values = documents.map(jsonValueOf);
  // Two files per document, in a fixed order: the encoder's output at `index * 2` and the
  // hand-built binary form at `index * 2 + 1`. `cases` picks files by that arithmetic, so pushing
  // anything else here would feed it the wrong encoding.
  const files: Buffer[] = [];
  for (const document of documents) {
    files.push(Buffer.concat(await encodeWorkflowFile(document)));
    files.push(
      binary(
        metadataText(document),
        document.resources.map((entry) => entry.bytes),
      ),
    );
  }
  // Real node ids, resource ids and digests go into the pool, so a replaced string can still be a
  // plausible reference that points to the wrong thing.
  const ids = documents.flatMap((document) => [
    ...document.canvas.nodes.map((node) => node.id),
    ...document.resources.flatMap((entry) => [entry.id, entry.sha256]),
  ]);
  // Replacement values for random edits: wrong types, numbers at or past a limit, and strings that
  // are valid in some other field. `"__1e400__"` is a marker that `serialise` turns into a bare
  // number.
  const pool: Json[] = [
    null,
    true,
    0,
    -1,
    1.5,
    2,
    2 ** 32,
    30 * MiB + 1,
    "__1e400__",
    "",
    "x",
    [],
    {},
    "resource_" + "0".repeat(64),
    "=".repeat(8),
    "image/svg+xml",
    "1.5k",
    "result",
    "selection",
    "2026-12-23T07:00:00+08:00",
    ...ids,
  ];
  // Written in place: the zero pages past the header need never become resident.
  const oversized = [
    { header: "QLWF1\n", size: 64 * MiB + 1 },
    { header: "QLWF2\n", size: 200 * MiB + 1 },
  ].map(({ header, size }) => {
    // A header followed by zeros, one byte longer than the limit for its encoding. The content is
    // not valid, so a reader has to refuse by size before it does any work on the rest.
    const file = Buffer.alloc(size);
    file.write(header, "ascii");
    return file;
  });
  // White space that inflates to 1024 bytes more than 64 MiB yet compresses to a small fraction of
  // that. The file itself passes a size check, so the limit has to be applied while inflating.
  const bomb = compressed(Buffer.alloc(64 * MiB + 1024, 0x20), 9);
  return { documents, values, files, bomb, oversized, pool };
}

// ---------------------------------------------------------------------------------------------
// Mutations

/** Random choices handed out one by one, so that a mutation is a pure function of its inputs. */
class Choices {
  private next = 0;
  constructor(private readonly values: readonly number[]) {}
  /**
   * Takes the next number and reduces it to 0 up to `bound - 1`, starting over when the list runs
   * out. With values 9 and 4, `pick(7)` gives 2, `pick(3)` gives 1, and the next call reads 9
   * again. A bound of zero answers 0 without using up a number. Since calls share one cursor,
   * adding or reordering picks changes what a given seed produces.
   */
  pick(bound: number): number {
    if (bound <= 0) return 0;
    const value = this.values[this.next % Math.max(1, this.values.length)] ?? 0;
    this.next += 1;
    return value % bound;
  }
}

type Container = Json[] | { [key: string]: Json };
/**
 * A place in the JSON tree, held as its live container and key rather than its value, so that it
 * can be overwritten or removed.
 */
interface Slot {
  readonly parent: Container;
  readonly key: string | number;
}

/**
 * Lists the places below the root, parents before their children. The root has no container and so
 * no slot, which means a random edit cannot replace the whole document.
 */
function slotsOf(value: Json): Slot[] {
  const slots: Slot[] = [];
  const walk = (node: Json) => {
    if (Array.isArray(node)) {
      node.forEach((child, index) => {
        slots.push({ parent: node, key: index });
        walk(child);
      });
    } else if (node !== null && typeof node === "object") {
      for (const [key, child] of Object.entries(node)) {
        slots.push({ parent: node, key });
        walk(child);
      }
    }
  };
  walk(value);
  return slots;
}

function get(slot: Slot): Json {
  return Array.isArray(slot.parent)
    ? (slot.parent[slot.key as number] ?? null)
    : (slot.parent[slot.key as string] ?? null);
}

function set(slot: Slot, value: Json): void {
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else slot.parent[slot.key as string] = value;
}

function mutateJson(value: Json, choices: Choices, pool: readonly Json[], steps: number): Json {
  // The source value belongs to the shared corpus, so the edits go to a copy.
  const copy = structuredClone(value);
  for (let step = 0; step < steps; step += 1) {
    // The slots are gathered afresh for each step, because an earlier removal or replacement can
    // shift array indexes or detach whole branches.
    const slots = slotsOf(copy);
    const slot = slots[choices.pick(slots.length)];
    if (slot === undefined) break;
    const current = get(slot);
    // Six edits share seven outcomes; the seventh falls to `default` and changes nothing. An edit
    // that does not suit the type of the current value also leaves it alone.
    switch (choices.pick(7)) {
      case 0:
        if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
        else delete slot.parent[slot.key as string];
        break;
      case 1:
        // Cloned because the pool holds containers: a later step could otherwise edit the pool's
        // own `[]` or `{}` and so change the cases that follow.
        set(slot, structuredClone(pool[choices.pick(pool.length)] ?? null));
        break;
      case 2:
        if (Array.isArray(slot.parent)) slot.parent.push(structuredClone(current));
        else slot.parent[choices.pick(2) === 0 ? "extra" : "__proto__"] = 1;
        break;
      case 3:
        // A number moves by a small step, a half or a million: a `version` of 1 can become 2, 0,
        // 1.5 or 1000001. An array keeps its members but loses their order.
        if (typeof current === "number") set(slot, current + [1, -1, 0.5, 1e6][choices.pick(4)]!);
        else if (Array.isArray(current)) current.reverse();
        break;
      case 4:
        if (typeof current === "string") {
          const at = choices.pick(current.length + 1);
          const character = 'A/+=-_é\u0000"\\'[choices.pick(10)] ?? "A";
          // The last pick decides between inserting and overwriting. For "1k" with position 1 and
          // character "A", 0 gives "1Ak" and 1 gives "1A".
          set(slot, current.slice(0, at) + character + current.slice(at + choices.pick(2)));
        }
        break;
      case 5: {
        // Swap with another slot's value: ids, digests and counts land where others belong.
        const other = slots[choices.pick(slots.length)];
        // The clone also prevents a cycle: the other slot may hold an ancestor of this one, and
        // `JSON.stringify` throws on a structure that contains itself.
        if (other !== undefined) set(slot, structuredClone(get(other)));
        break;
      }
      default:
        break;
    }
  }
  return copy;
}

// Aimed faults reach into the JSON freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Faults aimed at the resource and edge checks that random edits seldom hit. */
const aimed: readonly ((value: Loose, pick: number) => void)[] = [
  (value, pick) => {
    // The same index is raised in the manifest and in the carried list, so the two still agree and
    // the size itself, one byte above 30 MiB, is what is wrong. `Math.max` avoids a remainder by
    // zero when there are no resources.
    const index = pick % Math.max(1, value.resources.length);
    for (const list of [value.manifest.resources, value.resources]) {
      if (list[index] !== undefined) list[index].byteLength = 30 * MiB + 1;
    }
  },
  (value, pick) => {
    const entry = value.resources[pick % Math.max(1, value.resources.length)];
    if (entry === undefined) return;
    const text: string = entry.dataBase64;
    const at = pick % text.length;
    // Swaps one character for one outside the standard alphabet. Node's own decoder accepts "-"
    // and "_" as the URL-safe letters and skips white space, so a check that merely tries to
    // decode would let some of these through.
    entry.dataBase64 = `${text.slice(0, at)}${"-_ .!"[pick % 5]}${text.slice(at + 1)}`;
  },
  (value, pick) => {
    // Set a low bit that a canonical last group leaves clear.
    const entry = value.resources[pick % Math.max(1, value.resources.length)];
    if (entry === undefined) return;
    const text: string = entry.dataBase64;
    // Finds the last character before the padding, whose low bits carry no data. For the single
    // byte 21 the text is "FQ=="; "Q" becomes "R", and "FR==" still decodes to 21. Text without
    // padding has no spare bits, so it is left as it is.
    const at = text.endsWith("==") ? text.length - 3 : text.endsWith("=") ? text.length - 2 : -1;
    if (at < 0) return;
    const loose = base64Alphabet[(base64Alphabet.indexOf(text[at] ?? "A") + 1) % 64];
    entry.dataBase64 = `${text.slice(0, at)}${loose}${text.slice(at + 1)}`;
  },
  (value) => {
    const [first, second] = value.canvas.edges;
    if (first !== undefined && second !== undefined) second.id = first.id;
  },
  (value, pick) => {
    // Images whose total passes 199 MiB, each described consistently.
    for (const list of [value.manifest.resources, value.resources]) {
      for (const entry of list) entry.byteLength = 30 * MiB;
    }
    // Seven images of 30 MiB make 210 MiB, which passes the total even for the document that
    // starts with none, while no single image exceeds its own limit. Each gets a distinct id and a
    // node that shows it, and `nodeCount` is brought up to date, so those rules do not fail as
    // well.
    for (let index = 0; index < 7; index += 1) {
      const sha256 = createHash("sha256").update(`${pick}:${index}`).digest("hex");
      const description = { id: `resource_${sha256}`, mimeType: "image/png", byteLength: 30 * MiB, sha256 };
      value.manifest.resources.push(description);
      value.resources.push({ ...description, dataBase64: "AAAA" });
      value.canvas.nodes.push({
        id: `big-${index}`,
        type: "image-input",
        position: { x: 0, y: 0 },
        assetId: description.id,
      });
    }
    value.manifest.nodeCount = value.canvas.nodes.length;
  },
  (value, pick) => {
    const entry = value.resources[pick % Math.max(1, value.resources.length)];
    // Only the carried entry changes, so it disagrees with its description in the manifest while
    // both types remain permitted ones.
    if (entry !== undefined) entry.mimeType = entry.mimeType === "image/png" ? "image/gif" : "image/png";
  },
  (value, pick) => {
    // The parity of `pick` chooses the count and divisibility by three the direction: 3 lowers
    // `edgeCount`, 4 raises `nodeCount`, 6 lowers `nodeCount`.
    value.manifest[pick % 2 === 0 ? "nodeCount" : "edgeCount"] += pick % 3 === 0 ? -1 : 1;
  },
  (value, pick) => {
    // The same image twice, each listed in full.
    const index = pick % Math.max(1, value.resources.length);
    const [description, entry] = [value.manifest.resources[index], value.resources[index]];
    if (description === undefined || entry === undefined) return;
    value.manifest.resources.push({ ...description });
    value.resources.push({ ...entry });
  },
  (value, pick) => {
    // A resource no node shows any more.
    const shown = value.canvas.nodes.filter((node: Loose) => node.assetId !== undefined);
    const node = shown[pick % Math.max(1, shown.length)];
    // An image node may lack `assetId`, so the node stays valid and the fault lies in the resource
    // left behind.
    if (node !== undefined) delete node.assetId;
  },
  (value, pick) => {
    // A resource renamed away from its digest, consistently everywhere it is named.
    const index = pick % Math.max(1, value.resources.length);
    const description = value.manifest.resources[index];
    if (description === undefined) return;
    const renamed = `resource_${createHash("sha256").update(String(pick)).digest("hex")}`;
    // The nodes have to be renamed before the lists. `description` is the manifest's own object,
    // so once its id is overwritten, no node would match it any more.
    for (const node of value.canvas.nodes) if (node.assetId === description.id) node.assetId = renamed;
    for (const list of [value.manifest.resources, value.resources]) {
      if (list[index] !== undefined) list[index].id = renamed;
    }
  },
  (value, pick) => {
    const entry = value.resources[pick % Math.max(1, value.resources.length)];
    if (entry === undefined) return;
    const bytes = Buffer.from(entry.dataBase64, "base64");
    const at = pick % bytes.length;
    // One bit changes and the bytes are encoded again, so length and Base64 form stay correct and
    // the digest alone disagrees. With pick 8 on the third document, byte 3 of the five-byte image
    // goes from 128 to 129.
    bytes[at] = (bytes[at] ?? 0) ^ (1 << (pick % 8));
    entry.dataBase64 = bytes.toString("base64");
  },
];

function serialise(value: Json, padding: number): string {
  // `JSON.stringify` writes Infinity as null, so an overflowing number has to be put in as text.
  // The match includes the quotes, which leaves the bare token 1e400; `JSON.parse` reads that as
  // Infinity.
  const text = JSON.stringify(value, null, padding).replaceAll('"__1e400__"', "1e400");
  return text;
}

/**
 * Drops the top-level list that the binary form does not carry; `manifest.resources` stays. The
 * rest is a shallow copy, so the argument keeps its own list.
 */
function withoutResources(value: Json): Json {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const { resources: _resources, ...rest } = value;
  return rest;
}

function flipBits(file: Buffer, positions: readonly number[]): Buffer {
  const copy = Buffer.from(file);
  for (const position of positions) {
    // Positions count bits and wrap at the end of the file: position 19 is bit 3 of byte 2. The
    // same position given twice restores the original bit.
    const index = position % (copy.length * 8);
    copy[index >> 3] = (copy[index >> 3] ?? 0) ^ (1 << (index & 7));
  }
  return copy;
}

export interface FuzzCase {
  readonly kind: string;
  readonly file: Buffer;
}

/**
 * The weights add up to 101, so each is close to a percentage. Heavy inputs, such as the oversized
 * files and the 64 MiB stream, have weight 1 to keep a run short.
 */
export function cases(source: Corpus): fc.Arbitrary<FuzzCase> {
  const baseFile = fc.nat(source.files.length - 1).map((index) => source.files[index] ?? Buffer.alloc(0));
  // One step uses at most five picks (slot, edit, position, character, insert or overwrite), so
  // three steps need no more than 15 of the 24 numbers; shorter lists simply repeat.
  const choices = fc.array(fc.nat(), { minLength: 1, maxLength: 24 }).map((list) => new Choices(list));
  const jsonMutated = fc
    .record({
      base: fc.nat(source.values.length - 1),
      choices,
      steps: fc.integer({ min: 1, max: 3 }),
      binaryForm: fc.boolean(),
      padding: fc.constantFrom(0, 0, 0, 1),
    })
    .map(({ base, choices: picks, steps, binaryForm, padding }): FuzzCase => {
      const document = source.documents[base];
      const value = mutateJson(source.values[base] ?? null, picks, source.pool, steps);
      if (!binaryForm)
        return { kind: "json mutated, compressed", file: compressed(serialise(value, padding)) };
      // The images come from the unedited document, so an edited byte length or digest in the
      // metadata no longer fits the bytes behind it.
      const images = document?.resources.map((entry) => entry.bytes) ?? [];
      return {
        kind: "json mutated, binary",
        file: binary(serialise(withoutResources(value), padding), images),
      };
    });
  const aimedMutation = fc
    .record({
      base: fc.nat(source.values.length - 1),
      fault: fc.nat(aimed.length - 1),
      pick: fc.nat(),
      binaryForm: fc.boolean(),
    })
    .map(({ base, fault, pick, binaryForm }): FuzzCase => {
      // Aimed faults edit in place, so they need their own copy of the shared value.
      const json = structuredClone(source.values[base] ?? null);
      aimed[fault]?.(json, pick);
      // In the binary form the raw images stay as they were and the carried list is dropped, so an
      // edit confined to that list leaves no trace there.
      const images = source.documents[base]?.resources.map((entry) => entry.bytes) ?? [];
      return binaryForm
        ? { kind: "aimed fault, binary", file: binary(serialise(withoutResources(json), 0), images) }
        : { kind: "aimed fault, compressed", file: compressed(serialise(json, 0)) };
    });
  return fc.oneof(
    { weight: 30, arbitrary: jsonMutated },
    { weight: 6, arbitrary: aimedMutation },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(...source.oversized)
        .map((file) => ({ kind: "file above its size limit", file })),
    },
    {
      weight: 15,
      arbitrary: fc
        .tuple(baseFile, fc.array(fc.nat(), { minLength: 1, maxLength: 8 }))
        .map(([file, positions]) => ({ kind: "bit flips", file: flipBits(file, positions) })),
    },
    {
      weight: 10,
      arbitrary: fc
        .tuple(baseFile, fc.nat())
        .map(([file, cut]) => ({ kind: "truncated", file: file.subarray(0, cut % (file.length + 1)) })),
    },
    {
      // The binary form's images travel raw: a flip there leaves every length and header intact.
      weight: 4,
      arbitrary: fc
        .tuple(
          fc.constantFrom(
            ...source.files.filter((file) => file.subarray(0, 6).toString("latin1") === "QLWF2\n"),
          ),
          fc.nat(),
        )
        .map(([file, at]) => {
          // Images begin after the ten-byte prefix and the metadata. With 700 bytes of metadata
          // that is byte 710, so the flipped bit is number 5680 or later. The text-only document
          // has no image bytes, and its file passes through unchanged.
          const imagesStart = 10 + file.readUInt32BE(6);
          const span = file.length - imagesStart;
          if (span <= 0) return { kind: "binary image bytes flipped", file };
          return {
            kind: "binary image bytes flipped",
            file: flipBits(file, [imagesStart * 8 + (at % (span * 8))]),
          };
        }),
    },
    {
      weight: 5,
      arbitrary: fc
        .tuple(baseFile, fc.uint8Array({ minLength: 1, maxLength: 16 }))
        .map(([file, tail]) => ({ kind: "bytes appended", file: Buffer.concat([file, tail]) })),
    },
    {
      weight: 10,
      arbitrary: fc
        .tuple(
          fc.nat(source.documents.length - 1).map((index) => source.files[index * 2 + 1] ?? Buffer.alloc(16)),
          fc.oneof(fc.integer({ min: -8, max: 8 }), fc.nat({ max: 0xffffffff })),
          fc.boolean(),
        )
        .map(([file, change, relative]) => {
          const copy = Buffer.from(file);
          const length = copy.readUInt32BE(6);
          // A relative change is clamped to the 32-bit range, because `writeUInt32BE` throws
          // outside it. An absolute one is made unsigned instead, so -1 is written as 4294967295.
          copy.writeUInt32BE(relative ? Math.max(0, Math.min(0xffffffff, length + change)) : change >>> 0, 6);
          return { kind: "metadata length changed", file: copy };
        }),
    },
    {
      weight: 10,
      arbitrary: fc
        .tuple(
          fc.nat(source.documents.length - 1),
          fc.constantFrom("cut", "flip", "member", "garbage"),
          fc.nat(),
        )
        .map(([index, how, at]) => {
          const file = source.files[index * 2] ?? Buffer.alloc(6);
          // Takes the header off so that the damage hits the gzip stream itself; the header is put
          // back intact below.
          const stream = file.subarray(6);
          const header = Buffer.from("QLWF1\n");
          let mutated: Buffer;
          // A cut leaves at least one byte off. A flip skips the first 80 bits, the fixed gzip
          // header, and so lands in the data or the trailer. An added member is a complete second
          // stream holding one space, which a decoder that joins members reads as harmless
          // trailing white space. Garbage starts like another member but stops after three bytes.
          if (how === "cut") mutated = stream.subarray(0, at % stream.length);
          else if (how === "flip")
            mutated = flipBits(stream, [80 + (at % Math.max(1, stream.length * 8 - 80))]);
          else if (how === "member") mutated = Buffer.concat([stream, gzipSync(" ")]);
          else mutated = Buffer.concat([stream, Buffer.from([0x1f, 0x8b, at & 0xff])]);
          return { kind: `gzip stream ${how}`, file: Buffer.concat([header, mutated]) };
        }),
    },
    {
      weight: 5,
      arbitrary: fc
        .tuple(fc.nat(source.values.length - 1), fc.integer({ min: 1, max: 64 }))
        .map(([index, padding]) => ({
          kind: "gzip stream inflated with white space",
          file: compressed(`${" ".repeat(padding * 1024)}${JSON.stringify(source.values[index])}`),
        })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "gzip stream past 64 MiB", file: source.bomb }) },
    {
      weight: 4,
      arbitrary: fc.uint8Array({ maxLength: 64 }).map((tail) => ({
        kind: "random bytes after a header",
        file: Buffer.concat([Buffer.from("QLWF2\n"), tail]),
      })),
    },
  );
}
