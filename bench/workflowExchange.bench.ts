// Workflow exchange on the host, against plain file work measured in the same run (`alternate`):
//   export of a canvas with 100 images (~190 MiB) into a workflow file, against reading each image,
//     hashing it once, decoding it once and writing the same bytes into one file with a flush;
//   stage + commit of that file into a fresh project, against reading the file, hashing each image once,
//     decoding each once and writing each into its own file with a flush;
//   the commit's answer through the page's bridge, images included;
//   peak resident memory of stage + commit in a fresh child process, against the file's size.
// Images are noise stored in PNG without compression (camera images do not compress either), and the
// host's real decoder checks them. Thumbnails are left out of the ratio (the baseline makes none); the
// commit with thumbnails is reported beside it.
// Run: `npx tsx bench/workflowExchange.bench.ts` (or through `npm run bench`).
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import type { SnapshotAssetRecord } from "../src/application/canvasService";
import { WorkflowService } from "../src/application/workflowService";
import type { CanvasNode } from "../src/domain/canvas";
import { AssetRepository } from "../src/host/assetRepository";
import { createBridge } from "../src/host/bridge/createBridge";
import { envelopeInvoke } from "../src/host/bridge/invoke";
import { WorkflowFileDialog } from "../src/host/fileDialogs";
import { acceptsImageWithBrowserFallback } from "../src/host/imageDecoder";
import { ChannelTable } from "../src/host/ipc/channelTable";
import { registerCanvasImageBytes } from "../src/host/ipc/canvasIpc";
import { registerWorkflowIpc } from "../src/host/ipc/workflowIpc";
import { decodeImageWithSharp } from "../src/host/platform/local/decodeImage";
import { makeThumbnailWithSharp } from "../src/host/platform/local/makeThumbnail";
import type { NativeDialogs } from "../src/host/platform/ports";
import { ProjectRepository } from "../src/host/projectRepository";
import { CanvasService } from "../src/application/canvasService";
import { workflowCodec } from "../src/host/workflowSetup";
import { alternate, median } from "./kit/timing";

const MiB = 1024 * 1024;
const IMAGES = 100;
const ROUNDS = 3;
// 816 × 814 RGB without compression: ~1.9 MiB a picture, ~190 MiB in all.
const WIDTH = 816;
const HEIGHT = 814;

const startBytes = process.memoryUsage().rss;

/** A dialog that answers every save and open with one path. */
function answering(target: () => string): NativeDialogs {
  return {
    showOpen: async () => [target()],
    showSave: async () => target(),
  };
}

interface Host {
  readonly projects: ProjectRepository;
  readonly workflows: WorkflowService<SnapshotAssetRecord>;
  readonly table: ChannelTable;
  /** The path the next dialog answers. */
  answer: string;
}

function hostOver(root: string, thumbnails: boolean): Host {
  const projects = new ProjectRepository(root);
  const assets = new AssetRepository(root, acceptsImageWithBrowserFallback(decodeImageWithSharp), {
    ...(thumbnails ? { makeThumbnail: makeThumbnailWithSharp } : {}),
  });
  const canvas = new CanvasService(projects, assets);
  const host: Host = {
    projects,
    table: new ChannelTable(),
    answer: "",
    workflows: undefined as unknown as WorkflowService<SnapshotAssetRecord>,
  };
  const dialog = new WorkflowFileDialog(answering(() => host.answer));
  const workflows = new WorkflowService<SnapshotAssetRecord>(
    {
      load: (id) => projects.load(id),
      create: (name) => projects.create(name),
      updateCanvas: (id, update) => projects.updateCanvas(id, update),
      moveToRecycleBin: (id) => projects.moveToRecycleBin(id),
      permanentlyDelete: (id) => projects.permanentlyDelete(id),
    },
    assets,
    canvas,
    dialog,
    workflowCodec,
  );
  Object.assign(host, { workflows });
  registerWorkflowIpc(host.table, workflows);
  registerCanvasImageBytes(host.table, assets);
  return host;
}

async function noisePng(): Promise<Buffer> {
  return sharp(randomBytes(WIDTH * HEIGHT * 3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

async function writeFlushed(target: string, parts: readonly Uint8Array[]): Promise<void> {
  const handle = await fs.open(target, "wx");
  try {
    for (const part of parts) await handle.write(part);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Source project: 100 image nodes, each its own picture. Answers the project id and the image files. */
async function seed(root: string): Promise<{ projectId: string; imageFiles: string[] }> {
  const projects = new ProjectRepository(root);
  // Set-up only: the pictures are checked when they are imported by the measured side.
  const assets = new AssetRepository(root, async () => true);
  const { project, canvas } = await projects.create("基准项目");
  const nodes: CanvasNode[] = [];
  const imageFiles: string[] = [];
  for (let index = 0; index < IMAGES; index += 1) {
    const [record] = await assets.importShareImages(project.id, [await noisePng()]);
    imageFiles.push(path.join(root, project.id, ...record!.relativePath.split("/")));
    nodes.push({
      id: `image-${index}`,
      type: "image-input",
      position: { x: (index % 10) * 900, y: Math.floor(index / 10) * 900 },
      assetId: record!.assetId,
    });
  }
  await projects.saveCanvas(project.id, { ...canvas, nodes });
  return { projectId: project.id, imageFiles };
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function decodeOrFail(bytes: Uint8Array): Promise<void> {
  if (!(await decodeImageWithSharp(bytes))) throw new Error("baseline could not decode a picture");
}

async function exportBaseline(imageFiles: readonly string[], target: string): Promise<void> {
  const images: Uint8Array[] = [];
  for (const file of imageFiles) {
    const bytes = await fs.readFile(file);
    sha256(bytes);
    await decodeOrFail(bytes);
    images.push(bytes);
  }
  await writeFlushed(target, images);
}

/** The file's images, cut out by the sizes the export wrote (the baseline knows them up front). */
async function commitBaseline(file: string, sizes: readonly number[], folder: string): Promise<void> {
  const bytes = await fs.readFile(file);
  await fs.mkdir(folder);
  let offset = bytes.byteLength - sizes.reduce((sum, size) => sum + size, 0);
  for (const [index, size] of sizes.entries()) {
    const image = bytes.subarray(offset, offset + size);
    offset += size;
    sha256(image);
    await decodeOrFail(image);
    await writeFlushed(path.join(folder, `${index}.png`), [image]);
  }
}

async function stageAndCommit(host: Host, file: string, projectId: string) {
  host.answer = file;
  const staged = await host.workflows.stageWorkflowImport(projectId);
  if (!staged) throw new Error("staging answered nothing");
  const committed = await host.workflows.commitStagedWorkflow(projectId, staged.token, { x: 0, y: 0 });
  if (committed.importedNodeIds.length !== IMAGES) throw new Error("commit placed the wrong number of nodes");
  return staged.token;
}

/** Peak resident memory of this process image (VmHWM), not the parent's high-water mark. */
function peakResidentBytes(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (match?.[1] !== undefined) return Number(match[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** Child: one stage + commit of the file into a fresh project under `root`. */
async function memoryChild(root: string, file: string): Promise<void> {
  const host = hostOver(root, false);
  const { project } = await host.projects.create("内存");
  const before = process.memoryUsage().rss;
  await stageAndCommit(host, file, project.id);
  console.log(JSON.stringify({ startBytes, before, peakBytes: peakResidentBytes() }));
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "ql-workflow-exchange-bench-"));
  try {
    const root = path.join(folder, "Projects");
    const { projectId, imageFiles } = await seed(root);
    const imageBytes = (await Promise.all(imageFiles.map((file) => fs.stat(file)))).reduce(
      (sum, stats) => sum + stats.size,
      0,
    );
    const host = hostOver(root, false);
    console.log(
      `workflow exchange: ${IMAGES} images, ${mib(imageBytes)} (load average ${os.loadavg()[0]?.toFixed(1)})`,
    );

    // Export.
    const exported = await alternate(
      ROUNDS,
      async (round) => {
        host.answer = path.join(folder, `export-${round}.qlworkflow`);
        if (!(await host.workflows.exportWorkflow(projectId))) throw new Error("export answered false");
      },
      (round) => exportBaseline(imageFiles, path.join(folder, `baseline-${round}.bin`)),
    );
    const file = path.join(folder, "export-0.qlworkflow");
    const fileBytes = (await fs.stat(file)).size;
    console.log(
      `  export: ${ms(exported.measured)} vs read + hash + decode + write flushed ${ms(exported.baseline)} = ${ratio(exported.measured, exported.baseline)} (goal 1.5×); file ${mib(fileBytes)}`,
    );

    // Stage + commit, each round into a fresh project.
    const sizes = (await Promise.all(imageFiles.map((image) => fs.stat(image)))).map((stats) => stats.size);
    let target = "";
    const committed = await alternate(
      ROUNDS,
      () => stageAndCommit(host, file, target).then(() => undefined),
      (round) => commitBaseline(file, sizes, path.join(folder, `baseline-commit-${round}`)),
      {
        beforeMeasured: async (round) => {
          target = (await host.projects.create(`导入 ${round}`)).project.id;
        },
      },
    );
    console.log(
      `  stage + commit: ${ms(committed.measured)} vs read + hash + decode + write each flushed ${ms(committed.baseline)} = ${ratio(committed.measured, committed.baseline)} (goal 1.5×)`,
    );

    // With thumbnails, as the shells run it (no baseline: reported beside the ratio).
    const withThumbnails = hostOver(root, true);
    const thumbnailTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const into = (await withThumbnails.projects.create(`缩略图 ${round}`)).project.id;
      const started = performance.now();
      await stageAndCommit(withThumbnails, file, into);
      thumbnailTimes.push(performance.now() - started);
    }
    console.log(`  stage + commit making each picture's thumbnail: ${ms(median(thumbnailTimes))}`);

    // The commit's answer through the page's bridge, then every one of its images' addresses.
    const answerTimes: number[] = [];
    const imageTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const into = (await host.projects.create(`桥 ${round}`)).project.id;
      host.answer = file;
      const staged = await host.workflows.stageWorkflowImport(into);
      let urls = 0;
      const bridge = createBridge(
        envelopeInvoke((channel, args) => host.table.invoke(channel, args)),
        { create: () => `blob:bench/${(urls += 1)}`, revoke: () => undefined },
      );
      const settled = new Set<string>();
      let allArrived!: () => void;
      const arrived = new Promise<void>((resolve) => {
        allArrived = resolve;
      });
      const stop = bridge.images.watch(into, (arrival) => {
        if (arrival.kind === "thumbnail") return;
        settled.add(arrival.assetId);
        if (settled.size === IMAGES) allArrived();
      });
      const started = performance.now();
      const answer = await bridge.canvas.commitWorkflowImport(into, staged!.token, { x: 0, y: 0 });
      answerTimes.push(performance.now() - started);
      await arrived;
      imageTimes.push(performance.now() - started);
      stop();
      if (answer.importedNodeIds.length !== IMAGES) throw new Error("bridge answer is short");
    }
    console.log(
      `  commit through the bridge: answered in ${ms(median(answerTimes))}, all ${IMAGES} images' addresses in ${ms(median(imageTimes))}`,
    );

    // Peak memory of stage + commit, each in a fresh child.
    const self = fileURLToPath(import.meta.url);
    const peaks = Array.from({ length: ROUNDS }, () => {
      const output = execFileSync(process.execPath, ["--import", "tsx", self, "--memory", root, file], {
        encoding: "utf8",
        maxBuffer: MiB,
      });
      return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as {
        startBytes: number;
        before: number;
        peakBytes: number;
      };
    });
    const peak = Math.max(...peaks.map((run) => run.peakBytes));
    const before = Math.max(...peaks.map((run) => run.before));
    console.log(
      `  stage + commit peak resident ${mib(peak)}, ${mib(peak - before)} above the ${mib(before)} before staging = ${ratio(peak - before, fileBytes)} file size (goal 1.5×)`,
    );
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const at = process.argv.indexOf("--memory");
  if (at >= 0) await memoryChild(process.argv[at + 1] ?? "", process.argv[at + 2] ?? "");
  else await main();
}
