/*
 * Checks how a marked-up picture is saved. Real repositories work in a temporary folder, and most
 * requests go through the `annotations:save` channel, so the message a caller receives is tested
 * too. Each test starts from a new project holding one PNG source. The refusal cases compare the
 * files, the manifest and the canvas before and after the call, to show that a failed save leaves
 * nothing behind. Two tests call the service directly with a replaced dependency, to watch writes
 * or to make the canvas update fail.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AssetRepository } from "../host/assetRepository";
import { acceptsImageWithBrowserFallback } from "../host/imageDecoder";
import { registerAnnotationIpc } from "../host/ipc/annotationIpc";
import { ChannelTable } from "../host/ipc/channelTable";
import { decodeImageWithSharp } from "../host/platform/local/decodeImage";
import { ProjectRepository } from "../host/projectRepository";
import { AnnotationService } from "./annotationService";
import { CanvasService } from "./canvasService";

/**
 * Filled in by the hooks, so table rows must read them inside a function: while the tests are
 * being collected they are still undefined.
 */
let base: string;
let root: string;
let projectId: string;
let sourceId: string;
let projects: ProjectRepository;
let assets: AssetRepository;
let service: AnnotationService;
let table: ChannelTable;
let png: Uint8Array;
let jpeg: Uint8Array;
let webp: Uint8Array;

/**
 * A mark the service accepts. Refusal rows spread it and spoil one part, such as a width of 0 or
 * the colour `#fff`.
 */
const mark = { kind: "arrow", from: { x: 1, y: 1 }, to: { x: 3, y: 3 }, color: "#ff4d67", width: 2 };

beforeAll(async () => {
  const picture = () => sharp({ create: { width: 6, height: 4, channels: 3, background: "#336699" } });
  png = new Uint8Array(await picture().png().toBuffer());
  jpeg = new Uint8Array(await picture().jpeg().toBuffer());
  webp = new Uint8Array(await picture().webp().toBuffer());
});

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-annotation-"));
  root = path.join(base, "Projects");
  projects = new ProjectRepository(root, { platform: "linux" });
  assets = new AssetRepository(root, acceptsImageWithBrowserFallback(decodeImageWithSharp), {
    platform: "linux",
  });
  service = new AnnotationService(projects, assets);
  table = new ChannelTable();
  registerAnnotationIpc(table, service, new CanvasService(projects, assets));
  projectId = (await projects.create("Villa")).project.id;
  // Importing adds an asset but no canvas node, which is why a first save ends with two assets and
  // one node.
  sourceId = (await assets.importBytes(projectId, png)).assetId;
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** Every file under the assets folder, the manifest's text, and the canvas's nodes. */
async function disk() {
  const folder = path.join(root, projectId, "assets");
  // Sorted because the order of a directory listing is not guaranteed, and two snapshots of the
  // same folder must compare equal.
  const files = (await fs.readdir(folder, { recursive: true })).sort();
  const manifest = await fs.readFile(path.join(folder, "index.json"), "utf8");
  const { canvas } = await projects.load(projectId);
  return { files, manifest, nodes: canvas.nodes };
}

async function save(...args: unknown[]) {
  const answer = await table.invoke("annotations:save", args);
  // The channel reports a refusal as a value, not a rejection; throwing its message lets the tests
  // use `rejects.toThrow`.
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as { canvas: { nodes: { type: string; assetId?: string }[] }; assets: unknown[] };
}

describe("saving a marked-up picture", () => {
  it("stores the PNG beside the source, appends an image node and answers the snapshot", async () => {
    const sourceBefore = await fs.readFile(
      path.join(root, projectId, "assets", "originals", `${sourceId}.png`),
    );
    const snapshot = await save(projectId, sourceId, [mark], png, { x: 380, y: 20 });
    const node = snapshot.canvas.nodes.at(-1);
    expect(node).toMatchObject({ type: "image-input", position: { x: 380, y: 20 } });
    const records = await assets.list(projectId);
    // Following the node's asset id to its record shows that the canvas points at the newly stored
    // PNG, not at the source.
    const stored = records.find((record) => record.assetId === node?.assetId);
    expect(stored).toMatchObject({
      mimeType: "image/png",
      relativePath: expect.stringMatching(/^assets\/annotations\//),
    });
    expect(snapshot.assets).toHaveLength(2);
    expect((await disk()).nodes).toEqual(snapshot.canvas.nodes);
    // The source stays as it was.
    const sourceAfter = await fs.readFile(
      path.join(root, projectId, "assets", "originals", `${sourceId}.png`),
    );
    expect(sourceAfter.equals(sourceBefore)).toBe(true);
  });

  it("accepts an empty list of marks", async () => {
    const snapshot = await save(projectId, sourceId, [], png, { x: 0, y: 0 });
    expect(snapshot.canvas.nodes).toHaveLength(1);
  });

  // Rows are a name, the arguments and the expected message. Rows with two faults pin the order of
  // the checks: a width of 0 with empty bytes gives the width's message, so marks come before
  // bytes. The oversized row is 20 × 1024 × 1024 + 1 = 20,971,521 zero bytes, which are no PNG
  // either, yet the size message is the one expected.
  it.each<[string, () => unknown[], string]>([
    [
      "a two-point polygon",
      () => [
        projectId,
        sourceId,
        [
          {
            ...mark,
            kind: "closed-path",
            points: [
              { x: 0, y: 0 },
              { x: 1, y: 1 },
            ],
          },
        ],
        png,
        { x: 0, y: 0 },
      ],
      "标记路径点不足",
    ],
    [
      "a bad mark after a good one",
      () => [projectId, sourceId, [mark, { ...mark, color: "#fff" }], png, { x: 0, y: 0 }],
      "标记颜色无效",
    ],
    [
      "marks that are not a list",
      () => [projectId, sourceId, { 0: mark }, png, { x: 0, y: 0 }],
      "标记操作无效",
    ],
    [
      "bytes that are not a byte array",
      () => [projectId, sourceId, [mark], Array.from(png), { x: 0, y: 0 }],
      "标记图片数据格式无效",
    ],
    ["no bytes", () => [projectId, sourceId, [mark], new Uint8Array(0), { x: 0, y: 0 }], "标记图片数据无效"],
    [
      "a bad mark before empty bytes",
      () => [projectId, sourceId, [{ ...mark, width: 0 }], new Uint8Array(0), { x: 0, y: 0 }],
      "标记粗细无效",
    ],
    [
      "a source the project does not hold",
      () => [projectId, "missing", [mark], png, { x: 0, y: 0 }],
      "源结果素材不存在",
    ],
    ["JPEG bytes", () => [projectId, sourceId, [mark], jpeg, { x: 0, y: 0 }], "标记结果必须是 PNG 图片"],
    ["WebP bytes", () => [projectId, sourceId, [mark], webp, { x: 0, y: 0 }], "标记结果必须是 PNG 图片"],
    [
      "a picture over 20 MB",
      () => [projectId, sourceId, [mark], new Uint8Array(20 * 1024 * 1024 + 1), { x: 0, y: 0 }],
      "图片不能超过 20 MB",
    ],
    // The position is checked with the new node, after the picture is written: it must go again.
    [
      "a position that is not finite",
      () => [projectId, sourceId, [mark], png, { x: Infinity, y: 0 }],
      "请求失败，请稍后重试",
    ],
    [
      "a position with an extra key",
      () => [projectId, sourceId, [mark], png, { x: 0, y: 0, z: 1 }],
      "请求失败，请稍后重试",
    ],
  ])("refuses %s and leaves the assets folder and the canvas as they were", async (_name, args, message) => {
    const before = await disk();
    await expect(save(...args())).rejects.toThrow(message);
    expect(await disk()).toEqual(before);
  });

  it("writes nothing before the checks that need no writing have passed", async () => {
    const written: string[] = [];
    // Passes each call on to the real repository and notes the writes, so the service behaves as
    // usual while being watched.
    const watched = new AnnotationService(projects, {
      list: (id) => assets.list(id),
      writeAnnotation: (id, bytes) => {
        written.push(id);
        return assets.writeAnnotation(id, bytes);
      },
      remove: (id, assetId) => assets.remove(id, assetId),
    });
    // Each row has one bad input and two good ones: an arrow carrying `text`, empty bytes, or an
    // unknown source.
    for (const [operations, bytes, source] of [
      [[{ ...mark, text: "x" }], png, sourceId],
      [[mark], new Uint8Array(0), sourceId],
      [[mark], png, "missing"],
    ] as const) {
      await expect(
        watched.saveFlattened(projectId, source, operations, bytes, { x: 0, y: 0 }),
      ).rejects.toThrow();
    }
    // Comparing the disk before and after would miss a picture that was written and then removed;
    // the recorded calls would not.
    expect(written).toEqual([]);
  });

  it("removes the new picture again when the canvas cannot be updated", async () => {
    const before = await disk();
    // Only the canvas update fails here. `assets` is the real repository, so the picture does get
    // written and has to be removed again.
    const failing = new AnnotationService(
      { updateCanvas: () => Promise.reject(new Error("项目不存在")) },
      assets,
    );
    // Called without the channel, so the canvas's own error must come through even after the
    // clean-up.
    await expect(failing.saveFlattened(projectId, sourceId, [mark], png, { x: 0, y: 0 })).rejects.toThrow(
      "项目不存在",
    );
    expect(await disk()).toEqual(before);
  });
});
