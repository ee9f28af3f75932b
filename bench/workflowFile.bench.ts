// Workflow file encode/decode against plain baselines measured in the same run, each figure in a
// fresh child process so that peak resident memory belongs to that figure alone.
//   binary form: 199 MiB over 200 images, against hashing the bytes once and copying them once;
//   compressed form: JSON text near 64 MiB, against zlib.gzip level 9 / gunzip + JSON.parse, both
//   given the same 1 MiB zlib chunk size the workflow file uses.
// Run: `npx tsx bench/workflowFile.bench.ts` (or through `npm run bench`).
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { gunzip, gunzipSync, gzip } from "node:zlib";
import { build } from "esbuild";
import type { WorkflowCanvasNode } from "../src/domain/canvas";
import {
  MAX_WORKFLOW_TOTAL_RESOURCE_BYTES,
  decodeWorkflowFile,
  encodeWorkflowFile,
  metadataText,
  type WorkflowDocument,
} from "../src/host/workflowFile";
import { workflowResource } from "../src/testing/workflowFixtures";
import { median } from "./kit/timing";

const MiB = 1024 * 1024;
/**
 * Children started for each figure; `measure` reduces their answers to one.
 */
const REPEATS = 3;

/**
 * Crosses from child to parent as one line of JSON, so it holds plain numbers only.
 */
interface Measurement {
  readonly ms: number;
  readonly peakBytes: number;
  /** Resident memory of the child before it read anything: the runtime's own share of the peak. */
  readonly startBytes: number;
}

/**
 * Taken while the module loads, after its imports but before any figure opens a fixture. The
 * parent takes it too, but only the children's values are reported.
 */
const startBytes = process.memoryUsage().rss;

// ---------------------------------------------------------------------------------------------
// Fixtures (made once by the parent, read by every child)

function documentOver(images: Buffer[]): WorkflowDocument {
  const resources = images.map((bytes) => workflowResource(bytes, "image/jpeg"));
  // Lays the images out 20 to a row, 300 apart: image 45 lands at x = 5 × 300 = 1500 and y = 2 ×
  // 300 = 600. Each node points at its picture through the resource id.
  const nodes: WorkflowCanvasNode[] = resources.map((resource, index) => ({
    id: `image-${index}`,
    type: "image-input",
    position: { x: (index % 20) * 300, y: Math.floor(index / 20) * 300 },
    assetId: resource.id,
  }));
  // The manifest describes each resource without its bytes; the bytes stay in `resources`, in the
  // same order.
  return {
    format: "quartzloom-workflow",
    version: 1,
    manifest: {
      createdAt: "2026-12-23T08:00:00.000Z",
      scope: "canvas",
      nodeCount: nodes.length,
      edgeCount: 0,
      resources: resources.map(({ bytes: _bytes, ...description }) => description),
    },
    canvas: { nodes, edges: [] },
    resources,
  };
}

/**
 * Builds the binary form by hand: six bytes of marker, the metadata length as a big-endian 32-bit
 * number at offset 6, the metadata, then the images end to end. With 1000 bytes of metadata the
 * first image starts at 1010. Nothing separates the images, so they must follow the order of
 * `document.resources`.
 */
function binaryFile(document: WorkflowDocument): Buffer {
  const metadata = Buffer.from(metadataText(document));
  const prefix = Buffer.alloc(10);
  prefix.write("QLWF2\n", "ascii");
  prefix.writeUInt32BE(metadata.length, 6);
  return Buffer.concat([prefix, metadata, ...document.resources.map((resource) => resource.bytes)]);
}

/** Image sizes that add up to `total`, near-equal. */
function sizes(total: number, count: number): number[] {
  // The last image takes the remainder, so the sum is exact: a total of 10 over 3 gives 3, 3 and
  // 4.
  const each = Math.floor(total / count);
  return Array.from({ length: count }, (_, index) =>
    index === count - 1 ? total - each * (count - 1) : each,
  );
}

/**
 * Writes the inputs of all figures and answers the sizes the report divides by or prints. The
 * near-limit document is stored in several forms, so the compressed figures and their baselines
 * work on the same content.
 */
async function writeFixtures(folder: string): Promise<{ binaryBytes: number; jsonBytes: number }> {
  // Camera images do not compress; random bytes are a fair stand-in.
  const large = documentOver(sizes(MAX_WORKFLOW_TOTAL_RESOURCE_BYTES, 200).map((size) => randomBytes(size)));
  const largeFile = binaryFile(large);
  writeFileSync(join(folder, "large.qlworkflow"), largeFile);

  // Base64 grows 4/3: 47.6 MiB of images make a JSON text just under 64 MiB.
  const nearLimit = documentOver(sizes(Math.floor(47.6 * MiB), 3).map((size) => randomBytes(size)));
  // The encode figure loads its document from this form. Peak memory covers the child's whole
  // life, so loading from the compressed form would add gunzip and JSON parsing to the encoder's
  // peak.
  writeFileSync(join(folder, "near-limit.binary.qlworkflow"), binaryFile(nearLimit));
  const compressed = Buffer.concat(await encodeWorkflowFile(nearLimit));
  // The encoder chooses the form itself. If it did not pick the compressed one, the gunzip below
  // would be given something else.
  if (compressed.subarray(0, 6).toString() !== "QLWF1\n") throw new Error("fixture is not compressed");
  writeFileSync(join(folder, "near-limit.qlworkflow"), compressed);
  // Throws if the text exceeds 64 MiB. The images take about 47.6 × 4/3 = 63.5 MiB, leaving
  // roughly half a MiB for the rest of the JSON.
  const text = gunzipSync(compressed.subarray(6), { maxOutputLength: 64 * MiB });
  writeFileSync(join(folder, "near-limit.json"), text);
  // Without the six-byte marker this is a plain gzip stream, which the baseline can pass straight
  // to `gunzip`.
  writeFileSync(join(folder, "near-limit.json.gz"), compressed.subarray(6));
  return { binaryBytes: largeFile.length, jsonBytes: text.length };
}

// ---------------------------------------------------------------------------------------------
// One figure per child

/**
 * Peak resident memory of this process image. getrusage's maxrss survives exec on Linux, so a child
 * would inherit its parent's high-water mark; VmHWM belongs to this process image alone.
 */
function peakResidentBytes(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    // The kernel reports kB, so 2048 becomes 2,097,152 bytes. A file without this line falls
    // through to `maxRSS`, also in kilobytes.
    if (match?.[1] !== undefined) return Number(match[1]) * 1024;
  } catch {
    // not Linux: fall back below
  }
  return process.resourceUsage().maxRSS * 1024;
}

/**
 * Stops the clock before looking up the peak. Whatever a figure loads before calling this stays
 * out of `ms` but still counts in `peakBytes`.
 */
async function timed(work: () => Promise<unknown>): Promise<Measurement> {
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  return { ms, peakBytes: peakResidentBytes(), startBytes };
}

/**
 * The keys are the names passed to the children and looked up again in `main`, so a rename has to
 * be made in both places. Each figure loads its input first and hands only the work itself to
 * `timed`.
 */
const figures: Record<string, (folder: string) => Promise<Measurement>> = {
  async "binary-encode"(folder) {
    const document = await decodeWorkflowFile(readFileSync(join(folder, "large.qlworkflow")));
    return timed(() => encodeWorkflowFile(document));
  },
  async "binary-decode"(folder) {
    const file = readFileSync(join(folder, "large.qlworkflow"));
    return timed(() => decodeWorkflowFile(file));
  },
  async "binary-baseline"(folder) {
    const file = readFileSync(join(folder, "large.qlworkflow"));
    return timed(async () => {
      createHash("sha256").update(file).digest("hex");
      return Buffer.from(file);
    });
  },
  async "compressed-encode"(folder) {
    const document = await decodeWorkflowFile(readFileSync(join(folder, "near-limit.binary.qlworkflow")));
    return timed(async () => {
      const chunks = await encodeWorkflowFile(document);
      // Compares the whole first chunk, so the encoder must return the marker as a chunk of its
      // own; a marker joined to the data would fail here.
      if (Buffer.from(chunks[0] ?? []).toString() !== "QLWF1\n")
        throw new Error("expected the compressed form");
    });
  },
  async "compressed-encode-baseline"(folder) {
    // Kept as a Buffer: the baseline pays for compression alone, not for building the JSON text.
    const text = readFileSync(join(folder, "near-limit.json"));
    return timed(() => promisify(gzip)(text, { level: 9, chunkSize: MiB }));
  },
  async "compressed-decode"(folder) {
    const file = readFileSync(join(folder, "near-limit.qlworkflow"));
    return timed(() => decodeWorkflowFile(file));
  },
  async "compressed-decode-baseline"(folder) {
    const gz = readFileSync(join(folder, "near-limit.json.gz"));
    return timed(async () => JSON.parse((await promisify(gunzip)(gz, { chunkSize: MiB })).toString("utf8")));
  },
};

/** Children run this file bundled, as the product runs, not through a TypeScript loader. */
async function bundleSelf(folder: string): Promise<string> {
  // The `.mjs` ending makes Node load the bundle as an ES module. Such modules have no `require`,
  // so the banner defines one for bundled CommonJS code that calls it.
  const outfile = join(folder, "workflow-file-bench.mjs");
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "silent",
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  return outfile;
}

function runChild(child: string, figure: string, folder: string): Measurement {
  // Blocks until the child exits, so children never run side by side and compete for the
  // processor. A child that fails makes this throw and ends the benchmark.
  const output = execFileSync(process.execPath, [child, "--figure", figure, folder], {
    encoding: "utf8",
    maxBuffer: MiB,
  });
  // Only the last line is parsed, so anything printed before the measurement is ignored.
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as Measurement;
}

function measure(child: string, figure: string, folder: string): Measurement {
  const runs = Array.from({ length: REPEATS }, () => runChild(child, figure, folder));
  // Time is the median, which damps one slow run; memory is the highest seen. The two maxima are
  // taken separately and may come from different children.
  return {
    ms: median(runs.map((run) => run.ms)),
    peakBytes: Math.max(...runs.map((run) => run.peakBytes)),
    startBytes: Math.max(...runs.map((run) => run.startBytes)),
  };
}

const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;
const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "qlworkflow-bench-"));
  try {
    const { binaryBytes, jsonBytes } = await writeFixtures(folder);
    const child = await bundleSelf(folder);
    // Runs every figure before anything is printed, in the order of the keys in `figures`.
    const results = Object.fromEntries(
      Object.keys(figures).map((figure) => [figure, measure(child, figure, folder)]),
    );
    // A name without a result prints as NaN instead of stopping the report.
    const get = (figure: string): Measurement =>
      results[figure] ?? { ms: NaN, peakBytes: NaN, startBytes: NaN };
    const binaryBase = get("binary-baseline");
    console.log(
      `workflow file, binary form: ${mib(binaryBytes)} over 200 images (median of ${REPEATS} children)`,
    );
    console.log(
      `  baseline hash once + copy once: ${binaryBase.ms.toFixed(0)} ms, peak ${mib(binaryBase.peakBytes)} (${ratio(binaryBase.peakBytes, binaryBytes)} file)`,
    );
    for (const figure of ["binary-encode", "binary-decode"]) {
      const { ms, peakBytes, startBytes: before } = get(figure);
      console.log(
        `  ${figure}: ${ms.toFixed(0)} ms = ${ratio(ms, binaryBase.ms)} baseline time; peak ${mib(peakBytes)} = ${ratio(peakBytes, binaryBytes)} file size (${mib(before)} resident before the file was read)`,
      );
    }
    console.log(`workflow file, compressed form: JSON text ${mib(jsonBytes)}`);
    for (const [figure, baseline, name] of [
      ["compressed-encode", "compressed-encode-baseline", "zlib.gzip level 9"],
      ["compressed-decode", "compressed-decode-baseline", "gunzip + JSON.parse"],
    ] as const) {
      const own = get(figure);
      const base = get(baseline);
      console.log(
        `  ${figure}: ${own.ms.toFixed(0)} ms vs ${name} ${base.ms.toFixed(0)} ms = ${ratio(own.ms, base.ms)}; peak ${mib(own.peakBytes)} vs ${mib(base.peakBytes)} = ${ratio(own.peakBytes, base.peakBytes)}`,
      );
    }
  } finally {
    // Removes the fixtures and the bundle, also when a child has failed.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Prints the measurement as the last line of output, where `runChild` looks for it. An unknown
 * name throws, which the parent sees as a failed child.
 */
async function child(figure: string, folder: string): Promise<void> {
  const run = figures[figure];
  if (run === undefined) throw new Error(`unknown figure ${figure}`);
  console.log(JSON.stringify(await run(folder)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // The figure and folder follow the flag: with `--figure` at index 2, they are at 3 and 4.
  // Without the flag this process is the parent.
  const at = process.argv.indexOf("--figure");
  if (at >= 0) await child(process.argv[at + 1] ?? "", process.argv[at + 2] ?? "");
  else await main();
}
