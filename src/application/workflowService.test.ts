/*
 * Runs WorkflowService through export, staging, commit and import as a project, mostly against
 * real repositories in a temporary folder. Tests queue encoded files in the scripted dialog, stage
 * one to get a token, commit that token, and then read the canvas and image folder back from disk.
 * The repositories, dialog and project id live in module variables that beforeEach rebuilds, so
 * helpers such as service() have to be called inside a running test. Failures are injected by
 * failCanvasWrite, by wrapping the repository or by replacing the codec, and the checks then look
 * at what is left on disk and in the staging count.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CanvasDocument, CanvasNode, WorkflowCanvasNode } from "../domain/canvas";
import { mebibyte } from "../domain/asset";
import { AssetRepository } from "../host/assetRepository";
import { createAtomicJsonStore } from "../host/atomicJsonStore";
import { ProjectRepository } from "../host/projectRepository";
import { decodeWorkflowFile, encodeWorkflowFile, type WorkflowDocument } from "../host/workflowFile";
import { workflowCodec } from "../host/workflowSetup";
import { png } from "../testing/imageFixtures";
import { workflowResource } from "../testing/workflowFixtures";
import { staleCanvasMessage } from "../shared/canvasRevision";
import { CanvasService, type SnapshotAssetRecord } from "./canvasService";
import {
  cleanWorkflowName,
  maxStagedImports,
  stagedImportLifetimeMs,
  workflowMessages,
  WorkflowService,
  type ChosenWorkflowFile,
  type WorkflowCodec,
  type WorkflowFiles,
  type WorkflowProjects,
  type WorkflowServiceOptions,
} from "./workflowService";

// ---- a file dialog that answers from a list, and keeps what it was asked to save ----

class ScriptedFiles implements WorkflowFiles {
  /**
   * Answers in order, one taken per dialog. An undefined entry is a cancelled dialog, and so is an
   * exhausted list, which means a test that queues too few files sees a cancellation and not an
   * error.
   */
  chosen: (ChosenWorkflowFile | undefined)[] = [];
  saved: { name: string; bytes: Uint8Array }[] = [];
  /**
   * False plays the user cancelling the save dialog: nothing is recorded and the caller gets
   * false.
   */
  saveAnswer = true;
  /**
   * While this promise is pending, saveWorkflow does not finish, which keeps an export in progress
   * for as long as a test needs.
   */
  holdSave: Promise<void> | undefined;

  async saveWorkflow(defaultName: string, chunks: readonly Uint8Array[]): Promise<boolean> {
    await this.holdSave;
    // The chunks are joined into a new plain Uint8Array, so the recorded bytes do not change if
    // the caller reuses its buffers.
    if (this.saveAnswer) this.saved.push({ name: defaultName, bytes: new Uint8Array(Buffer.concat(chunks)) });
    return this.saveAnswer;
  }

  async chooseWorkflow(): Promise<ChosenWorkflowFile | undefined> {
    return this.chosen.shift();
  }
}

/**
 * The two images differ in content, so they get different resource ids and count as two images in
 * a file.
 */
const pngA = png(3, 4);
const pngB = png(5, 6);

/**
 * Builds a document whose counts and resource list agree with its content. The resources are
 * ordered by id, the order the export test expects from a decoded file, and the manifest carries
 * their descriptions without the bytes. Equal images are not merged here, so callers pass distinct
 * ones.
 */
function document(
  nodes: readonly WorkflowCanvasNode[],
  edges: WorkflowDocument["canvas"]["edges"] = [],
  images: readonly Uint8Array[] = [],
): WorkflowDocument {
  const resources = images.map((bytes) => workflowResource(bytes)).sort((a, b) => (a.id < b.id ? -1 : 1));
  return {
    format: "quartzloom-workflow",
    version: 1,
    manifest: {
      createdAt: "2026-05-01T10:00:00.000Z",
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
 * Uses the real encoder, so staging reads the same layout that an export writes. The name matters
 * only to tests that turn a file into a project, where it becomes the project's name.
 */
async function fileOf(doc: WorkflowDocument, name = "方案.qlworkflow"): Promise<ChosenWorkflowFile> {
  return { name, bytes: new Uint8Array(Buffer.concat(await encodeWorkflowFile(doc))) };
}

/**
 * Inside a file, image nodes carry this id as their assetId; a project's own asset ids never
 * appear there.
 */
const resourceIdOf = (bytes: Uint8Array) => workflowResource(bytes).id;

/** Image, text and a generation node wired to both, in the file's id space. */
function sampleDocument(): WorkflowDocument {
  // Two details serve the commit test: "elsewhere" names no node in the file, and the 1.5k
  // resolution comes back as 2k. The smallest x and y are both 0, so committing at a point simply
  // adds that point to each position.
  return document(
    [
      { id: "img", type: "image-input", position: { x: 0, y: 40 }, assetId: resourceIdOf(pngA) },
      { id: "txt", type: "text-input", position: { x: 300, y: 0 }, text: "北立面" },
      {
        id: "gen",
        type: "generation",
        position: { x: 600, y: 20 },
        modelId: "nano-banana-2",
        resolution: "1.5k",
        ratio: "1:1",
        referenceNodeIds: ["img", "elsewhere"],
        prompt: "夜景",
      },
    ],
    [
      { id: "e1", source: "img", target: "gen" },
      { id: "e2", source: "txt", target: "gen" },
    ],
    [pngA],
  );
}

/**
 * Replaced before each test, so nothing stored by one test is visible to the next.
 */
let base: string;
let root: string;
let projects: ProjectRepository;
let assets: AssetRepository;
let canvas: CanvasService;
let files: ScriptedFiles;
let projectId: string;
/** When set, the next write of a canvas file fails: "before" writes nothing, "after" lands it first. */
let failCanvasWrite: "before" | "after" | undefined;

/**
 * Each call makes a service with its own staged imports. A token is therefore committed or
 * cancelled on the same instance that staged it.
 */
function service(options: WorkflowServiceOptions = {}, codec: WorkflowCodec = workflowCodec) {
  return new WorkflowService<SnapshotAssetRecord>(projects, assets, canvas, files, codec, options);
}

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-workflow-"));
  // The projects live one level below the temporary folder, so removing base at the end takes
  // everything with it.
  root = path.join(base, "Projects");
  const realStore = createAtomicJsonStore();
  failCanvasWrite = undefined;
  projects = new ProjectRepository(root, {
    platform: "linux",
    store: {
      async write(target, value) {
        // Only writes to a file named canvas.json can fail; other files written through this store
        // go through even while a failure is armed.
        const failing = path.basename(target) === "canvas.json" ? failCanvasWrite : undefined;
        // Disarmed before throwing, so exactly one write fails and later saves in the same test
        // work again.
        if (failing) failCanvasWrite = undefined;
        // Thrown ahead of the real write, so the previous canvas stays on disk.
        if (failing === "before") throw new Error("磁盘写入失败");
        await realStore.write(target, value);
        // Thrown once the new canvas is on disk. The caller sees the same error as for "before",
        // so the message alone cannot tell it whether the canvas landed.
        if (failing === "after") throw new Error("磁盘写入失败");
      },
    },
  });
  assets = new AssetRepository(root, async () => true, { platform: "linux" });
  canvas = new CanvasService(projects, assets);
  files = new ScriptedFiles();
  // The flag was cleared above, so creating this project cannot trip over a failure left armed by
  // an earlier test.
  projectId = (await projects.create("Villa")).project.id;
});

afterEach(async () => {
  // One test installs fake timers and does not restore them itself. Without this, later tests
  // would run against a clock that nobody advances.
  vi.useRealTimers();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * A folder that cannot be read counts as empty, because a project that never stored an image may
 * not have one. The default id is read at call time, after beforeEach has set it.
 */
async function storedOriginals(id = projectId): Promise<string[]> {
  const folder = path.join(root, id, "assets", "originals");
  return (await fs.readdir(folder).catch(() => [])).sort();
}

/**
 * Writes through the repository and not through CanvasService, so no revision is needed. Fields of
 * the canvas other than nodes and edges are kept as loaded.
 */
async function putCanvas(nodes: readonly CanvasNode[], edges: CanvasDocument["edges"] = []) {
  const { canvas: current } = await projects.load(projectId);
  await projects.saveCanvas(projectId, { ...current, nodes: [...nodes], edges: [...edges] });
}

describe("import names", () => {
  // One visible character but two UTF-16 units, which is what length counts.
  const surrogatePair = "😀";
  // The rules seen here: one extension is removed, in any letter case; forbidden and control
  // characters become spaces and the ends are trimmed; a name with nothing left gets a default;
  // the rest is cut at 200 units. With 199 letters the pair would fill units 200 and 201, so it
  // goes. With 198 it ends exactly at 200 and stays, while the "b" is lost.
  it.each([
    ["我的:方案?.QLWORKFLOW", "我的 方案"],
    [".qlworkflow", "导入画布"],
    ["  <>|*  .qlworkflow", "导入画布"],
    ['a/b\\c"d\u0001e\u001ff.qlworkflow', "a b c d e f"],
    ["plan.qlworkflow.qlworkflow", "plan.qlworkflow"],
    ["草图.QlWorkFlow", "草图"],
    ["a".repeat(300), "a".repeat(200)],
    // A pair straddling the cut is dropped whole, never halved.
    ["a".repeat(199) + surrogatePair, "a".repeat(199)],
    ["a".repeat(198) + surrogatePair + "b", "a".repeat(198) + surrogatePair],
  ])("%j becomes the project name %j", (fileName, expected) => {
    const cleaned = cleanWorkflowName(fileName);
    expect(cleaned).toBe(expected);
    expect(cleaned.length).toBeLessThanOrEqual(200);
    // No lone surrogate at the end.
    expect(/[\ud800-\udbff]$/.test(cleaned)).toBe(false);
  });
});

describe("export", () => {
  it("writes a whole canvas with each image once, decodable back to the same nodes and bytes", async () => {
    const a = await assets.importShareBytes(projectId, pngA);
    const b = await assets.importShareBytes(projectId, pngB);
    // Three of the four image nodes show asset a, one of them as a result node, so the file should
    // hold two images and not four.
    await putCanvas(
      [
        { id: "i1", type: "image-input", position: { x: 100, y: 100 }, assetId: a.assetId },
        { id: "i2", type: "image-input", position: { x: 400, y: 100 }, assetId: a.assetId },
        { id: "r1", type: "result", position: { x: 700, y: 300 }, assetId: a.assetId, taskId: "task-1" },
        { id: "i3", type: "image-input", position: { x: 100, y: 500 }, assetId: b.assetId },
        { id: "t1", type: "text-input", position: { x: 50, y: 120 }, text: "材质" },
      ],
      [{ id: "e1", source: "i1", target: "r1" }],
    );
    // No node list means the whole canvas, which the manifest records as scope "canvas".
    await expect(service().exportWorkflow(projectId)).resolves.toBe(true);

    const [saved] = files.saved;
    expect(saved?.name).toBe("Villa.qlworkflow");
    const decoded = await decodeWorkflowFile(saved!.bytes);
    expect(decoded.manifest.scope).toBe("canvas");
    expect(decoded.resources.map((resource) => resource.id)).toEqual(
      [resourceIdOf(pngA), resourceIdOf(pngB)].sort(),
    );
    const byId = new Map(decoded.resources.map((resource) => [resource.id, resource.bytes]));
    expect(Buffer.from(byId.get(resourceIdOf(pngA))!)).toEqual(Buffer.from(pngA));
    // Positions are shifted so that the smallest x and the smallest y become 0, each found
    // separately: x 50 comes from t1 and y 100 from i1. So r1 moves from (700, 300) to (650, 200).
    // Node ids are kept, and the result node is written as a plain image input.
    expect(decoded.canvas.nodes.map((node) => [node.id, node.type, node.position])).toEqual([
      ["i1", "image-input", { x: 50, y: 0 }],
      ["i2", "image-input", { x: 350, y: 0 }],
      ["r1", "image-input", { x: 650, y: 200 }],
      ["i3", "image-input", { x: 50, y: 400 }],
      ["t1", "text-input", { x: 0, y: 20 }],
    ]);
    expect(decoded.canvas.edges).toEqual([{ id: "e1", source: "i1", target: "r1" }]);
  });

  it("proposes the project's name cleaned of characters a file name cannot carry", async () => {
    await projects.renameProject(projectId, "北区/二期:方案");
    await putCanvas([{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "x" }]);
    await service().exportWorkflow(projectId, ["t"]);
    expect(files.saved[0]?.name).toBe("北区 二期 方案.qlworkflow");
    // Naming ids gives scope "selection", even though "t" happens to be the only node on the
    // canvas.
    expect((await decodeWorkflowFile(files.saved[0]!.bytes)).manifest.scope).toBe("selection");
  });

  it("counts a selected placeholder, refuses an empty selection and answers a cancelled dialog", async () => {
    await putCanvas([
      {
        id: "ph",
        type: "legacy-generation-placeholder",
        position: { x: 0, y: 0 },
        modelId: "nano-banana-2-lite",
        prompt: "旧节点",
      },
    ]);
    // An empty list is not the same as no list: it selects nothing and is refused, where leaving
    // it out would export everything.
    await expect(service().exportWorkflow(projectId, [])).rejects.toThrow("没有可分享的普通画布节点");
    await expect(service().exportWorkflow(projectId, ["ph"])).resolves.toBe(true);
    files.saveAnswer = false;
    // Cancelling is an ordinary answer, false, and not an error the page would have to handle.
    await expect(service().exportWorkflow(projectId, ["ph"])).resolves.toBe(false);
  });

  // In-memory images: the limits are about counting and summing, not about the disk.
  function imageSource(images: readonly Uint8Array[]) {
    return {
      readShareAsset: async (_projectId: string, assetId: string) => {
        // Asset ids here are "a" followed by an index, so "a12" reads images[12]. The tests below
        // have to name their nodes' assets that way.
        const bytes = images[Number(assetId.slice(1))]!;
        const record = {
          assetId,
          relativePath: `assets/originals/${assetId}.png`,
          mimeType: "image/png" as const,
          byteLength: bytes.byteLength,
          createdAt: "2026-05-01T10:00:00.000Z",
        };
        return { record, bytes };
      },
      // Exporting has no reason to import images, so a call to this fails the test.
      importShareImages: () => Promise.reject(new Error("unused")),
      remove: () => Promise.resolve(),
    };
  }

  function distinctImages(count: number, size: number): Uint8Array[] {
    return Array.from({ length: count }, (_, index) => {
      const bytes = new Uint8Array(size);
      // The PNG at the front differs per index and the rest stays zero, which makes the contents
      // distinct at any size. The size must be at least the PNG's length, because set throws when
      // the source does not fit.
      bytes.set(png(index + 1, 1));
      return bytes;
    });
  }

  // One row breaks the count and the other the sum: 201 is one above the 200 that the next test
  // accepts, and 7 times 30 MiB is 210 MiB, above 199. The images in each row stay within the
  // other limit, so the message shows which check fired.
  it.each([
    ["201 distinct images", distinctImages(201, 64), workflowMessages.tooManyImages],
    ["images over 199 MiB together", distinctImages(7, 30 * mebibyte), workflowMessages.imagesTooLarge],
  ])("refuses %s before anything is written", async (_case, images, message) => {
    await putCanvas(
      images.map((_, index) => ({
        id: `n${index}`,
        type: "image-input",
        position: { x: index, y: 0 },
        assetId: `a${index}`,
      })),
    );
    // Wraps the real encoder so the test can prove that the limits are checked before any
    // encoding, and not merely before the save.
    const encode = vi.fn(encodeWorkflowFile);
    const workflows = new WorkflowService(projects, imageSource(images), canvas, files, {
      ...workflowCodec,
      encode,
    });
    await expect(workflows.exportWorkflow(projectId)).rejects.toThrow(message);
    expect(encode).not.toHaveBeenCalled();
    expect(files.saved).toEqual([]);
  });

  it("writes 200 distinct images, and the same image shown 201 times as one", async () => {
    // The last entry has the same bytes as the first under another asset id. That makes 201 nodes
    // and 201 assets but 200 contents, so the export passes only if images are counted by content
    // and not by asset id.
    const images = [...distinctImages(200, 64), distinctImages(1, 64)[0]!];
    await putCanvas(
      images.map((_, index) => ({
        id: `n${index}`,
        type: "image-input",
        position: { x: index, y: 0 },
        assetId: `a${index}`,
      })),
    );
    const workflows = new WorkflowService(projects, imageSource(images), canvas, files, workflowCodec);
    await expect(workflows.exportWorkflow(projectId)).resolves.toBe(true);
    expect((await decodeWorkflowFile(files.saved[0]!.bytes)).resources).toHaveLength(200);
  });

  it("lets one file operation run at a time, in any project; cancelling is never held up", async () => {
    await putCanvas([{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: "x" }]);
    const other = (await projects.create("Other")).project.id;
    const workflows = service();
    // The promise constructor runs its callback at once, so release is assigned before it is
    // called below.
    let release!: () => void;
    files.holdSave = new Promise((resolve) => {
      release = resolve;
    });
    // Deliberately not awaited: this export stays open inside the held save while the calls below
    // are tried against it.
    const first = workflows.exportWorkflow(projectId);
    await expect(workflows.exportWorkflow(projectId)).rejects.toThrow(workflowMessages.busy);
    await expect(workflows.stageWorkflowImport(other)).rejects.toThrow(workflowMessages.busy);
    await expect(workflows.importWorkflowAsProject()).rejects.toThrow(workflowMessages.busy);
    await expect(workflows.cancelStagedWorkflow(other, "unknown")).resolves.toBeUndefined();
    // Must come before awaiting the first export, which would otherwise never settle.
    release();
    await expect(first).resolves.toBe(true);
    // Cleared at the end, in failure as in success.
    await expect(workflows.exportWorkflow(projectId, [])).rejects.toThrow("没有可分享的普通画布节点");
    await expect(workflows.exportWorkflow(projectId)).resolves.toBe(true);
  });
});

describe("staging and its tokens", () => {
  it("answers the token and a copy of the fragment; a cancelled dialog stages nothing", async () => {
    const workflows = service();
    files.chosen = [undefined, await fileOf(sampleDocument())];
    await expect(workflows.stageWorkflowImport(projectId)).resolves.toBeUndefined();
    const staged = await workflows.stageWorkflowImport(projectId);
    // The fragment still has the file's own node ids and image ids, including the dangling
    // "elsewhere" reference. New ids are handed out at commit, not at staging.
    expect(staged?.fragment).toEqual(sampleDocument().canvas);
    expect(workflows.stagedCount()).toBe(1);
  });

  it.each([
    ["a damaged file", () => new Uint8Array([1, 2, 3, 4, 5, 6, 7]), "无效的 .qlworkflow 文件头"],
    [
      "a file of another version",
      () => {
        const { resources: _resources, ...metadata } = sampleDocument();
        const text = Buffer.from(JSON.stringify({ ...metadata, version: 2 }));
        // Builds the file by hand: a six-byte header line, the length of the JSON as four
        // big-endian bytes, the JSON, then the image bytes. Apart from saying version 2 in both
        // the header and the JSON, it is well formed, so the refusal is about the version and not
        // about damage.
        return new Uint8Array(
          Buffer.concat([Buffer.from("QLWF2\n"), u32(text.length), text, Buffer.from(pngA)]),
        );
      },
      "不支持的 .qlworkflow 版本",
    ],
  ] as const)("keeps nothing staged for %s", async (_case, make, message) => {
    const workflows = service();
    files.chosen = [{ name: "x.qlworkflow", bytes: make() }];
    await expect(workflows.stageWorkflowImport(projectId)).rejects.toThrow(message);
    expect(workflows.stagedCount()).toBe(0);
  });

  it("refuses a ninth staging before the file is decoded", async () => {
    const decode = vi.fn(decodeWorkflowFile);
    const workflows = service({}, { ...workflowCodec, decode });
    const file = await fileOf(sampleDocument());
    // One file more than fits. The call count staying at the limit shows that the last one is
    // turned away without the cost of decoding it.
    files.chosen = Array.from({ length: maxStagedImports + 1 }, () => file);
    for (let index = 0; index < maxStagedImports; index += 1) await workflows.stageWorkflowImport(projectId);
    expect(decode).toHaveBeenCalledTimes(maxStagedImports);
    await expect(workflows.stageWorkflowImport(projectId)).rejects.toThrow(workflowMessages.stagingFull);
    expect(decode).toHaveBeenCalledTimes(maxStagedImports);
    expect(workflows.stagedCount()).toBe(maxStagedImports);
  });

  it("keeps the staged bytes within 200 MiB: a file above what is left is refused before decoding", async () => {
    // Decoding is replaced: the budget is about sizes, and 200 MiB of real images is not needed.
    const decode = vi.fn(async () => sampleDocument());
    const workflows = service({}, { ...workflowCodec, decode });
    const big = (mib: number) => ({ name: "big.qlworkflow", bytes: new Uint8Array(mib * mebibyte) });
    // After 150 MiB, 50 are left: 51 is refused and 50 is accepted, so filling the budget exactly
    // is allowed. The third staging also shows that a refused file uses up none of the budget.
    files.chosen = [big(150), big(51), big(50)];
    await workflows.stageWorkflowImport(projectId);
    await expect(workflows.stageWorkflowImport(projectId)).rejects.toThrow(workflowMessages.stagingFull);
    expect(decode).toHaveBeenCalledTimes(1);
    await expect(workflows.stageWorkflowImport(projectId)).resolves.toBeDefined();
  });

  it("counts the decoded size when it is larger than the file", async () => {
    const heavy = document(
      [{ id: "i", type: "image-input", position: { x: 0, y: 0 }, assetId: resourceIdOf(pngA) }],
      [],
      [pngA],
    );
    // The decoded document claims far more than the file it came from.
    const bloated = {
      ...heavy,
      resources: [{ ...heavy.resources[0]!, bytes: new Uint8Array(201 * mebibyte) }],
    };
    const workflows = service({}, { ...workflowCodec, decode: async () => bloated });
    files.chosen = [await fileOf(heavy)];
    await expect(workflows.stageWorkflowImport(projectId)).rejects.toThrow(workflowMessages.stagingFull);
    expect(workflows.stagedCount()).toBe(0);
  });

  it("drops a staged import when its 15 minutes are up, without keeping the host alive", async () => {
    // Only these three are faked, so file access and promises go on working normally while the
    // test controls the expiry.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Installed after the fake timers, so it wraps the fake setTimeout and hands back the timer
    // object the service created.
    const started = vi.spyOn(globalThis, "setTimeout");
    const workflows = service();
    files.chosen = [await fileOf(sampleDocument())];
    const staged = await workflows.stageWorkflowImport(projectId);
    expect(vi.getTimerCount()).toBe(1);
    const timer = started.mock.results[0]?.value as NodeJS.Timeout;
    // A timer without a reference does not keep the Node process running, so a forgotten staging
    // cannot delay shutdown by up to 15 minutes.
    expect(timer.hasRef()).toBe(false);
    // One millisecond short, the import is still there; at exactly the lifetime it is gone.
    vi.advanceTimersByTime(stagedImportLifetimeMs - 1);
    expect(workflows.stagedCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(workflows.stagedCount()).toBe(0);
    // The timer removed the session entirely, so the token is unknown here. The "expired" message
    // belongs to the next test, where the session is still held when the commit arrives.
    await expect(workflows.commitStagedWorkflow(projectId, staged!.token, { x: 0, y: 0 })).rejects.toThrow(
      workflowMessages.unknownToken,
    );
  });

  it("finds an import expired at its commit, and at a later staging, when the timer has not run", async () => {
    let now = Date.parse("2026-05-01T10:00:00.000Z");
    // Only the service's clock is moved. The real timer has not fired, as can happen after a
    // machine sleeps, so the service has to compare times itself.
    const workflows = service({ now: () => now });
    const file = await fileOf(sampleDocument());
    // One file for the first staging, eight to fill the limit and one for the staging that finds
    // them all expired.
    files.chosen = Array.from({ length: maxStagedImports + 2 }, () => file);
    const first = await workflows.stageWorkflowImport(projectId);
    now += stagedImportLifetimeMs + 1;
    await expect(workflows.commitStagedWorkflow(projectId, first!.token, { x: 0, y: 0 })).rejects.toThrow(
      workflowMessages.expired,
    );
    // Spent, so the next try finds no such session.
    await expect(workflows.commitStagedWorkflow(projectId, first!.token, { x: 0, y: 0 })).rejects.toThrow(
      workflowMessages.unknownToken,
    );
    for (let index = 0; index < maxStagedImports; index += 1) await workflows.stageWorkflowImport(projectId);
    now += stagedImportLifetimeMs + 1;
    // All eight are past their time: a new staging makes room by dropping them.
    await expect(workflows.stageWorkflowImport(projectId)).resolves.toBeDefined();
    expect(workflows.stagedCount()).toBe(1);
    // Staging keeps images in memory, so dropped imports leave no files in the project.
    expect(await storedOriginals()).toEqual([]);
  });

  // Columns: operation, project used, token used, expected message (undefined means it resolves)
  // and stagings left. Cancelling an unknown token is harmless while committing one is an error,
  // and a call from the wrong project leaves the import staged for its owner.
  it.each([
    ["cancelling an unknown token", "cancel", "same", "unknown", undefined, 1],
    ["cancelling another project's token", "cancel", "other", "staged", workflowMessages.otherProject, 1],
    ["cancelling the token", "cancel", "same", "staged", undefined, 0],
    ["committing an unknown token", "commit", "same", "unknown", workflowMessages.unknownToken, 1],
    ["committing another project's token", "commit", "other", "staged", workflowMessages.otherProject, 1],
  ] as const)("%s", async (_case, operation, target, which, message, leftStaged) => {
    const other = (await projects.create("Other")).project.id;
    const workflows = service();
    files.chosen = [await fileOf(sampleDocument())];
    const staged = await workflows.stageWorkflowImport(projectId);
    const token = which === "staged" ? staged!.token : "no-such-token";
    const id = target === "same" ? projectId : other;
    const call =
      operation === "cancel"
        ? workflows.cancelStagedWorkflow(id, token)
        : workflows.commitStagedWorkflow(id, token, { x: 0, y: 0 });
    if (message === undefined) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow(message);
    expect(workflows.stagedCount()).toBe(leftStaged);
  });

  it("commits a token once: the second commit finds no session", async () => {
    const workflows = service();
    files.chosen = [await fileOf(sampleDocument())];
    const staged = await workflows.stageWorkflowImport(projectId);
    await workflows.commitStagedWorkflow(projectId, staged!.token, { x: 0, y: 0 });
    await expect(workflows.commitStagedWorkflow(projectId, staged!.token, { x: 0, y: 0 })).rejects.toThrow(
      workflowMessages.unknownToken,
    );
  });
});

/**
 * Gives a plain object that tests can spread and then override one method of. Spreading a class
 * instance would miss the methods on its prototype, and calling through inner keeps their "this"
 * intact.
 */
function projectsOf(inner: ProjectRepository): WorkflowProjects {
  return {
    load: (id) => inner.load(id),
    create: (name) => inner.create(name),
    updateCanvas: (id, update) => inner.updateCanvas(id, update),
    moveToRecycleBin: (id) => inner.moveToRecycleBin(id),
    permanentlyDelete: (id) => inner.permanentlyDelete(id),
  };
}

/**
 * Four bytes, most significant first, as the length field in the file needs; writeUInt32BE throws
 * for a value that does not fit.
 */
function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value);
  return buffer;
}

describe("commit", () => {
  async function stageAndCommit(
    workflows: WorkflowService<SnapshotAssetRecord>,
    doc: WorkflowDocument,
    at = { x: 1000, y: -200 },
  ) {
    // Replaces the whole queue, so repeated calls in one test each stage the document they were
    // given.
    files.chosen = [await fileOf(doc)];
    const staged = await workflows.stageWorkflowImport(projectId);
    return workflows.commitStagedWorkflow(projectId, staged!.token, at);
  }

  it("places the nodes under new ids at the point, maps references and edges, and stores each image", async () => {
    await putCanvas([{ id: "mine", type: "text-input", position: { x: 0, y: 0 }, text: "已有" }]);
    const committed = await stageAndCommit(service(), sampleDocument());

    const { canvas: saved } = await projects.load(projectId);
    expect(committed.canvas).toEqual(saved);
    // Existing nodes keep their place and imported ones are appended in file order, which the
    // destructuring below relies on.
    expect(saved.nodes[0]?.id).toBe("mine");
    const imported = saved.nodes.slice(1);
    expect(imported.map((node) => node.id)).toEqual(committed.importedNodeIds);
    // Three new ids, "mine" and the file's three ids make 7 only if none coincide, so no file id
    // is reused.
    expect(new Set([...committed.importedNodeIds, "mine", "img", "txt", "gen"]).size).toBe(7);
    const [image, text, generation] = imported;
    expect(image?.position).toEqual({ x: 1000, y: -160 });
    expect(text).toMatchObject({ type: "text-input", text: "北立面", position: { x: 1300, y: -200 } });
    expect(generation).toMatchObject({
      type: "generation",
      resolution: "2k",
      prompt: "夜景",
      position: { x: 1600, y: -180 },
      // The reference to a node outside the file is dropped.
      referenceNodeIds: [image!.id],
    });
    expect(saved.edges.map((edge) => [edge.source, edge.target])).toEqual([
      [image!.id, generation!.id],
      [text!.id, generation!.id],
    ]);
    const assetId = image?.type === "image-input" ? image.assetId : undefined;
    expect(committed.assets.map((asset) => asset.assetId)).toContain(assetId);
    expect(Buffer.from((await assets.readCanvasImage(projectId, assetId!))!)).toEqual(Buffer.from(pngA));
  });

  it("brings the same file in twice as two disjoint sets with their own copies of each image", async () => {
    const workflows = service();
    const first = await stageAndCommit(workflows, sampleDocument());
    const second = await stageAndCommit(workflows, sampleDocument());
    expect(first.importedNodeIds.filter((id) => second.importedNodeIds.includes(id))).toEqual([]);
    const { canvas: saved } = await projects.load(projectId);
    expect(saved.nodes).toHaveLength(6);
    expect(new Set(saved.edges.map((edge) => edge.id)).size).toBe(4);
    // The bytes are identical, yet each import stores its own original, so removing one set's
    // image cannot affect the other set.
    expect(await storedOriginals()).toHaveLength(2);
  });

  it("skips new ids the canvas already uses", async () => {
    await putCanvas(
      [
        { id: "n-1", type: "text-input", position: { x: 0, y: 0 }, text: "a" },
        { id: "n-2", type: "text-input", position: { x: 0, y: 0 }, text: "b" },
      ],
      [{ id: "n-3", source: "n-1", target: "n-2" }],
    );
    // The first id becomes the staging token. Node a meets n-1 and n-2, both taken, and gets
    // fresh-1. Node b is offered fresh-1 again, now used by a, and gets fresh-2. The edge skips
    // n-3, the id of an existing edge, and gets fresh-3.
    const ids = ["token", "n-1", "n-2", "fresh-1", "fresh-1", "fresh-2", "n-3", "fresh-3"];
    const workflows = service({ createId: () => ids.shift() ?? "spare" });
    const doc = document(
      [
        { id: "a", type: "text-input", position: { x: 0, y: 0 }, text: "x" },
        { id: "b", type: "text-input", position: { x: 0, y: 0 }, text: "y" },
      ],
      [{ id: "e", source: "a", target: "b" }],
    );
    const committed = await stageAndCommit(workflows, doc);
    expect(committed.importedNodeIds).toEqual(["fresh-1", "fresh-2"]);
    expect(committed.canvas.edges.at(-1)).toEqual({ id: "fresh-3", source: "fresh-1", target: "fresh-2" });
  });

  it("gives up after 20 taken ids and leaves neither nodes nor images", async () => {
    await putCanvas([{ id: "taken", type: "text-input", position: { x: 0, y: 0 }, text: "a" }]);
    let first = true;
    const workflows = service({
      createId: () => {
        // The first id has to be usable as the staging token; after that, each new id collides
        // with the existing node. Without a limit on tries the commit would loop forever.
        if (!first) return "taken";
        first = false;
        return "token";
      },
    });
    await expect(stageAndCommit(workflows, sampleDocument())).rejects.toThrow(workflowMessages.noFreshId);
    expect((await projects.load(projectId)).canvas.nodes.map((node) => node.id)).toEqual(["taken"]);
    expect(await storedOriginals()).toEqual([]);
  });

  it("refuses an image that is not what the manifest says and stores none of the file's images", async () => {
    const doc = document(
      [
        { id: "a", type: "image-input", position: { x: 0, y: 0 }, assetId: resourceIdOf(pngB) },
        {
          id: "b",
          type: "image-input",
          position: { x: 0, y: 0 },
          assetId: workflowResource(pngA, "image/jpeg").id,
        },
      ],
      [],
    );
    // pngB is described truthfully and pngA is PNG data declared as JPEG. The good image makes the
    // test meaningful: it must not be left behind when the other one is refused.
    const resources = [workflowResource(pngB), workflowResource(pngA, "image/jpeg")].sort((x, y) =>
      x.id < y.id ? -1 : 1,
    );
    const lying: WorkflowDocument = {
      ...doc,
      manifest: { ...doc.manifest, resources: resources.map(({ bytes: _b, ...rest }) => rest) },
      resources,
    };
    await expect(stageAndCommit(service(), lying)).rejects.toThrow(workflowMessages.mimeMismatch);
    expect((await projects.load(projectId)).canvas.nodes).toEqual([]);
    expect(await storedOriginals()).toEqual([]);
    // Checked besides the folder, since a record without its file would be a leftover as well.
    expect(await assets.list(projectId)).toEqual([]);
  });

  it("answers success when the save failed after the canvas landed, keeping the images", async () => {
    const workflows = service();
    files.chosen = [await fileOf(sampleDocument())];
    const staged = await workflows.stageWorkflowImport(projectId);
    // Armed after staging, so the next canvas write is the commit's own.
    failCanvasWrite = "after";
    const committed = await workflows.commitStagedWorkflow(projectId, staged!.token, { x: 0, y: 0 });
    expect(committed.importedNodeIds).toHaveLength(3);
    // All imported nodes are on disk, so reporting the failure would invite a second import of the
    // same file, and removing the images would break the nodes already saved.
    expect((await projects.load(projectId)).canvas.nodes.map((node) => node.id)).toEqual(
      committed.importedNodeIds,
    );
    expect(await storedOriginals()).toHaveLength(1);
    expect(committed.assets).toHaveLength(1);
  });

  // A commit the page does not save after must still turn away a page holding the canvas from before.
  it.each([
    ["lands", undefined, true],
    ["lands though its save failed afterwards", "after", true],
    ["fails before landing", "before", false],
  ] as const)(
    "a commit that %s decides which revision pages save against",
    async (_case, failing, landed) => {
      const workflows = service();
      // The revision of a page that loaded the canvas before the import.
      const before = (await canvas.load(projectId)).revision;
      files.chosen = [await fileOf(sampleDocument())];
      const staged = await workflows.stageWorkflowImport(projectId);
      failCanvasWrite = failing;
      // A rejection becomes undefined, so all three rows share the checks below.
      const outcome = await workflows.commitStagedWorkflow(projectId, staged!.token, { x: 0, y: 0 }).then(
        (committed) => committed,
        () => undefined,
      );
      failCanvasWrite = undefined;
      const { canvas: stored } = await projects.load(projectId);
      if (landed) {
        expect(outcome?.revision).toEqual(expect.any(String));
        expect(outcome?.revision).not.toBe(before);
        // A page still on the old revision would overwrite the imported nodes, so it must be
        // refused. The revision answered by the commit has to be accepted, or the page could not
        // save at all after importing.
        await expect(canvas.saveCanvas(projectId, stored, before)).rejects.toThrow(staleCanvasMessage);
        await expect(canvas.saveCanvas(projectId, stored, outcome!.revision)).resolves.toBeDefined();
      } else {
        expect(outcome).toBeUndefined();
        // Nothing changed on disk, so the failed commit must leave the old revision valid and the
        // page free to save.
        await expect(canvas.saveCanvas(projectId, stored, before)).resolves.toBeDefined();
      }
    },
  );

  it("takes the images back when the save failed before the canvas landed", async () => {
    const workflows = service();
    files.chosen = [await fileOf(sampleDocument())];
    const staged = await workflows.stageWorkflowImport(projectId);
    failCanvasWrite = "before";
    await expect(workflows.commitStagedWorkflow(projectId, staged!.token, { x: 0, y: 0 })).rejects.toThrow(
      "磁盘写入失败",
    );
    expect((await projects.load(projectId)).canvas.nodes).toEqual([]);
    // No stored node refers to the image, so keeping it would leave an orphan file.
    expect(await storedOriginals()).toEqual([]);
  });

  it.each([
    [
      "the project cannot be read again",
      (inner: ProjectRepository): WorkflowProjects => {
        let saved = false;
        return {
          ...projectsOf(inner),
          updateCanvas: async (id, update) => {
            await inner.updateCanvas(id, update);
            saved = true;
            throw new Error("保存失败");
          },
          // Loading works until the save has landed and fails afterwards, so the service cannot
          // find out which canvas is on disk. It has to keep the images, because stored nodes may
          // point to them, as they do here.
          load: (id) => (saved ? Promise.reject(new Error("读取失败")) : inner.load(id)),
        };
      },
    ],
    [
      "the canvas on disk holds only some of the imported nodes",
      (inner: ProjectRepository): WorkflowProjects => ({
        ...projectsOf(inner),
        updateCanvas: async (id, update) => {
          await inner.updateCanvas(id, async (current) => {
            // Of the three imported nodes only the image one reaches the disk. The import is
            // incomplete, so it is no success, yet the surviving node still needs its image.
            const next = await update(current);
            return { ...next, nodes: next.nodes.filter((node) => node.type === "image-input"), edges: [] };
          });
          throw new Error("保存失败");
        },
      }),
    ],
  ])("keeps the images and reports the save's error when %s", async (_case, wrap) => {
    const workflows = new WorkflowService(wrap(projects), assets, canvas, files, workflowCodec);
    files.chosen = [await fileOf(sampleDocument())];
    const staged = await workflows.stageWorkflowImport(projectId);
    // The error reported is the one from saving, not the "读取失败" from the attempt to look at the
    // canvas afterwards.
    await expect(workflows.commitStagedWorkflow(projectId, staged!.token, { x: 0, y: 0 })).rejects.toThrow(
      "保存失败",
    );
    expect(await storedOriginals()).toHaveLength(1);
    expect(await assets.list(projectId)).toHaveLength(1);
  });

  it("waits for the page's own save of the project instead of interleaving with it", async () => {
    const workflows = service();
    files.chosen = [await fileOf(sampleDocument())];
    const staged = await workflows.stageWorkflowImport(projectId);
    const { canvas: current } = await projects.load(projectId);
    // Not awaited, so the commit begins while this save is still under way.
    const pageSave = projects.saveCanvas(projectId, {
      ...current,
      nodes: [{ id: "page", type: "text-input", position: { x: 0, y: 0 }, text: "页面" }],
    });
    const committed = await workflows.commitStagedWorkflow(projectId, staged!.token, { x: 0, y: 0 });
    await pageSave;
    // The page's node comes first and survives. Had the commit read the canvas before that save
    // finished, its own write would have dropped "page".
    expect(committed.canvas.nodes.map((node) => node.id)).toEqual(["page", ...committed.importedNodeIds]);
  });
});

describe("import as a project", () => {
  it("creates a project named by the file with the imported nodes and images", async () => {
    files.chosen = [await fileOf(sampleDocument(), "我的:方案?.QLWORKFLOW")];
    const summary = await service().importWorkflowAsProject();
    // The file name goes through the same cleaning as in the name tests, upper-case extension
    // included.
    expect(summary).toMatchObject({ name: "我的 方案", nodeCount: 3 });
    const created = await projects.load(summary!.id);
    expect(created.project.updatedAt).toBe(summary!.updatedAt);
    // A new project has nothing to place the nodes beside, so they keep the file's positions
    // unshifted.
    expect(created.canvas.nodes.map((node) => node.position)).toEqual([
      { x: 0, y: 40 },
      { x: 300, y: 0 },
      { x: 600, y: 20 },
    ]);
    expect(await storedOriginals(summary!.id)).toHaveLength(1);
  });

  // The second file has a header line and nothing after it, so it fails while being read. Either
  // way the list must still show just the project from beforeEach.
  it.each([
    ["a cancelled dialog", () => Promise.resolve(undefined), undefined],
    [
      "an empty canvas file",
      async () => ({ name: "空.qlworkflow", bytes: new Uint8Array(Buffer.from("QLWF1\n")) }),
      "无效的 .qlworkflow 文件头",
    ],
  ] as const)("creates no project for %s", async (_case, make, message) => {
    files.chosen = [await make()];
    const call = service().importWorkflowAsProject();
    if (message === undefined) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow(message);
    const listed = await projects.list();
    expect(listed.active.map(({ project }) => project.id)).toEqual([projectId]);
    expect(listed.recycled).toEqual([]);
  });

  it("leaves no project behind, not even in the recycle bin, when materialising fails", async () => {
    const doc = sampleDocument();
    const jpegClaim = workflowResource(pngA, "image/jpeg");
    // The image node, manifest and resource all agree on the JPEG claim, so the file is consistent
    // in itself and the mismatch shows only when the image is checked against its bytes.
    const lying: WorkflowDocument = {
      ...doc,
      canvas: {
        ...doc.canvas,
        nodes: doc.canvas.nodes.map((node) =>
          node.type === "image-input" ? { ...node, assetId: jpegClaim.id } : node,
        ),
      },
      manifest: {
        ...doc.manifest,
        resources: [jpegClaim].map(({ bytes: _bytes, ...description }) => description),
      },
      resources: [jpegClaim],
    };
    files.chosen = [await fileOf(lying)];
    await expect(service().importWorkflowAsProject()).rejects.toThrow(workflowMessages.mimeMismatch);
    const listed = await projects.list();
    expect(listed.active.map(({ project }) => project.id)).toEqual([projectId]);
    expect(listed.recycled).toEqual([]);
    // The folders are read directly as well, since a half-made project might be absent from list()
    // and still occupy the disk. The recycle folder itself may exist, but it has to be empty.
    const folders = await fs.readdir(root);
    expect(folders.filter((name) => name !== ".recycle")).toEqual([projectId]);
    expect(await fs.readdir(path.join(root, ".recycle")).catch(() => [])).toEqual([]);
  });
});
