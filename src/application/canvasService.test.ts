/*
 * Drives the canvas and project channels by name through a channel table, with the services and
 * repositories behind them working on a temporary directory. Before each test a new directory,
 * table and set of services are built and one project, "Villa", is created, so no test sees
 * another's files. A test sends its request with `call`, then compares the answer with `stored`,
 * which reads the repositories and the disk without going through the channels. Refusals are
 * checked the same way: the error must match, and the nodes, assets or recovery snapshots must be
 * as they were.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createEmptyCanvas } from "../domain/canvas";
import { invalidProjectNameMessage } from "../domain/project";
import { AssetRepository } from "../host/assetRepository";
import { acceptsImageWithBrowserFallback } from "../host/imageDecoder";
import { ChannelTable } from "../host/ipc/channelTable";
import { registerCanvasImageBytes, registerCanvasIpc } from "../host/ipc/canvasIpc";
import { registerProjectIpc } from "../host/ipc/projectIpc";
import { decodeImageWithSharp as decodeWithSharp } from "../host/platform/local/decodeImage";
import { ProjectRepository } from "../host/projectRepository";
import { CanvasService } from "./canvasService";
import { ProjectService } from "./projectService";

let base: string;
let root: string;
let projectId: string;
let png: Uint8Array;
/**
 * The path the file dialog answers; undefined stands for a cancelled dialog. The registered
 * function reads this variable when it is called, so a test can set it after the channels exist.
 */
let chosen: string | undefined;
let projects: ProjectRepository;
let assets: AssetRepository;
let table: ChannelTable;

// Drawn once, since no test changes the bytes. The Buffer from sharp is copied into a plain
// Uint8Array, the form in which the tests send and compare images.
beforeAll(async () => {
  png = new Uint8Array(
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#123456" } })
      .png()
      .toBuffer(),
  );
});

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-canvas-"));
  // The projects sit one level below the temporary directory, which leaves room for files outside
  // the store, such as the photo a dialog picks.
  root = path.join(base, "Projects");
  projects = new ProjectRepository(root, { platform: "linux" });
  assets = new AssetRepository(root, acceptsImageWithBrowserFallback(decodeWithSharp), {
    platform: "linux",
  });
  const canvas = new CanvasService(projects, assets);
  table = new ChannelTable();
  registerProjectIpc(table, new ProjectService(projects));
  registerCanvasImageBytes(table, assets);
  registerCanvasIpc(table, canvas, { chooseImage: () => Promise.resolve(chosen) });
  chosen = undefined;
  // Created on the repository directly, so a fault in the project channels does not break the
  // canvas tests. It also leaves the one recovery snapshot that later tests count from.
  projectId = (await projects.create("Villa")).project.id;
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Turns an answer with `ok: false` into a thrown error, so tests can use `rejects.toThrow` on the
 * message a page would get. The cast checks nothing: some channels answer undefined, and callers
 * compare that directly.
 */
async function call(channel: string, ...args: unknown[]) {
  const answer = await table.invoke(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as Record<string, unknown> & { canvas: { nodes: unknown[] } };
}

/**
 * Reads nodes, asset records and files separately, because a half-undone import could leave one
 * without the others. `readdir` rejects on a missing folder, so this relies on the originals
 * folder being there before the first image is added.
 */
async function stored() {
  const { canvas } = await projects.load(projectId);
  const records = await assets.list(projectId);
  const files = await fs.readdir(path.join(root, projectId, "assets", "originals"));
  return { nodes: canvas.nodes, records, files };
}

describe("canvas channels", () => {
  it("loads a snapshot with empty data addresses and serves image bytes on demand", async () => {
    const added = await call("canvas:add-image-bytes", projectId, png, { x: 10, y: 20 });
    expect(added.importedNode).toMatchObject({ type: "image-input", position: { x: 10, y: 20 } });
    const snapshot = await call("canvas:load", projectId);
    expect(snapshot.assets).toEqual([expect.objectContaining({ dataUrl: "", mimeType: "image/png" })]);
    const assetId = (snapshot.assets as { assetId: string }[])[0]?.assetId;
    expect(await call("canvas:image-bytes", projectId, assetId)).toEqual(png);
    // Deletes the file behind the repository's back while its record stays. The channel must then
    // answer undefined instead of failing.
    await fs.rm(path.join(root, projectId, "assets", "originals", `${assetId}.png`));
    expect(await call("canvas:image-bytes", projectId, assetId)).toBeUndefined();
  });

  it("saves a canvas with its generation settings corrected", async () => {
    const document = {
      ...createEmptyCanvas(projectId),
      nodes: [
        {
          id: "g",
          type: "generation",
          position: { x: 0, y: 0 },
          modelId: "gpt-image-2",
          resolution: "2k",
          ratio: "4:5",
          referenceNodeIds: [],
          prompt: "",
        },
      ],
    };
    await call("canvas:save", projectId, document);
    // The pair 2k and 4:5 is not kept: the ratio comes back as 16:9 and the matching size
    // 2048x1152 is added, though the document sent had no `gptSize`.
    expect((await stored()).nodes).toEqual([
      expect.objectContaining({ ratio: "16:9", gptSize: "2048x1152" }),
    ]);
  });

  it("refuses a canvas of another project and changes nothing", async () => {
    await expect(call("canvas:save", projectId, createEmptyCanvas("other"))).rejects.toThrow(
      "Project and canvas identifiers do not match",
    );
    // `saveCanvas` compares the identifiers before it queues anything, so the count stays at the
    // one snapshot that creation left.
    const snapshots = await fs.readdir(path.join(root, projectId, "recovery"));
    expect(snapshots).toHaveLength(1);
  });

  it("adds a text node at the end and answers the snapshot", async () => {
    const snapshot = await call("canvas:add-text-node", projectId, "庭院", { x: 1, y: 2 });
    expect(snapshot.canvas.nodes).toEqual([
      { id: expect.any(String), type: "text-input", position: { x: 1, y: 2 }, text: "庭院" },
    ]);
  });

  // The node's fields reach `appendCanvasNode` as unknown values, and the whole canvas with the
  // new node is validated before it is stored. One bad field therefore has to leave the node list
  // empty.
  it.each<[string, unknown, unknown]>([
    ["a text that is not a text", 42, { x: 0, y: 0 }],
    ["an infinite position", "x", { x: Infinity, y: 0 }],
    ["a position with an extra key", "x", { x: 0, y: 0, z: 1 }],
  ])("refuses a text node with %s and saves nothing", async (_name, text, position) => {
    await expect(call("canvas:add-text-node", projectId, text, position)).rejects.toThrow();
    expect((await stored()).nodes).toEqual([]);
  });

  // `CanvasService` stores an image before it appends the node, so a bad position found at that
  // point must have the asset removed again. The word "png" marks rows that use the valid image:
  // the table is built while tests are collected, before `beforeAll` has drawn it.
  it.each<[string, unknown, unknown, string]>([
    ["bytes that are not a byte array", [137, 80, 78, 71], { x: 0, y: 0 }, "图片数据格式无效"],
    ["a 21 MiB image", new Uint8Array(21 * 1024 * 1024), { x: 0, y: 0 }, "图片不能超过 20 MB"],
    ["a position whose x is not finite", "png", { x: -Infinity, y: 0 }, "请求失败，请稍后重试"],
    ["a position that is not an object", "png", "left", "请求失败，请稍后重试"],
  ])("leaves no asset and no node behind for %s", async (_name, bytes, position, message) => {
    const payload = bytes === "png" ? png : bytes;
    await expect(call("canvas:add-image-bytes", projectId, payload, position)).rejects.toThrow(message);
    expect(await stored()).toEqual({ nodes: [], records: [], files: [] });
  });

  it("answers nothing for a cancelled dialog and adds the chosen file otherwise", async () => {
    expect(await call("canvas:add-image-from-dialog", projectId, { x: 0, y: 0 })).toBeUndefined();
    expect((await stored()).nodes).toEqual([]);
    chosen = path.join(base, "photo.png");
    await fs.writeFile(chosen, png);
    const snapshot = await call("canvas:add-image-from-dialog", projectId, { x: 5, y: 5 });
    expect(snapshot.canvas.nodes).toEqual([expect.objectContaining({ type: "image-input" })]);
    expect(snapshot.assets).toHaveLength(1);
  });

  it("refuses to load a recycled project but still saves its canvas", async () => {
    // Loading refuses a recycled project, but saves pass `allowRecycled: true`, so a page still
    // open when its project is recycled does not lose its last edits.
    await call("projects:move-to-recycle-bin", projectId);
    await expect(call("canvas:load", projectId)).rejects.toThrow(
      "Project data is corrupt and no valid snapshot exists",
    );
    const saved = await call("canvas:save", projectId, {
      ...createEmptyCanvas(projectId),
      viewport: { x: 0, y: 0, zoom: 3 },
    });
    // The second argument lets the repository read a project from the recycle bin. Without it this
    // load would be refused like the channel's.
    const recycled = await projects.load(projectId, true);
    expect(recycled.canvas).toMatchObject({ viewport: { zoom: 3 } });
    expect(saved.updatedAt).toBe(recycled.project.updatedAt);
  });

  it("refuses a save from a page that loaded before another page's save, and keeps that save", async () => {
    const text = (value: string) => ({
      ...createEmptyCanvas(projectId),
      nodes: [{ id: "t", type: "text-input", position: { x: 0, y: 0 }, text: value }],
    });
    const first = await call("canvas:load", projectId);
    const second = await call("canvas:load", projectId);
    // A load makes a revision only when the project has none yet, so two loads with no save
    // between them share one. That is what lets the second page's save be recognised as stale
    // below.
    expect(second.revision).toBe(first.revision);
    const saved = await call("canvas:save", projectId, text("第一页"), first.revision);
    expect(saved.revision).not.toBe(first.revision);
    // The pattern is anchored at both ends because the page must receive exactly this message,
    // with nothing put around it.
    await expect(call("canvas:save", projectId, text("第二页"), second.revision)).rejects.toThrow(
      /^画布已在其他窗口修改，请重新打开项目$/,
    );
    expect((await stored()).nodes).toEqual([expect.objectContaining({ text: "第一页" })]);
    // The first page goes on from its own save; the second after reopening.
    const again = await call("canvas:save", projectId, text("第一页 再改"), saved.revision);
    const reopened = await call("canvas:load", projectId);
    expect(reopened.revision).toBe(again.revision);
    await call("canvas:save", projectId, text("第二页"), reopened.revision);
    expect((await stored()).nodes).toEqual([expect.objectContaining({ text: "第二页" })]);
  });

  it("keeps a page's revision across nodes the host adds for it", async () => {
    const loaded = await call("canvas:load", projectId);
    const added = await call("canvas:add-text-node", projectId, "庭院", { x: 1, y: 2 });
    // Only page saves and `moveRevision` change the revision. If an added node changed it too, the
    // save below, still based on the loaded revision, would be refused.
    expect(added.revision).toBe(loaded.revision);
    await call("canvas:save", projectId, added.canvas, loaded.revision);
    expect((await stored()).nodes).toEqual([expect.objectContaining({ text: "庭院" })]);
  });

  // Covers an empty string, a value that is no string, and a string of 101 characters. Each is
  // refused as malformed, with another message than a stale revision gets.
  it.each<unknown>(["", 42, "r".repeat(101)])("refuses the revision %j before saving", async (revision) => {
    await expect(call("canvas:save", projectId, createEmptyCanvas(projectId), revision)).rejects.toThrow(
      "画布版本无效，请重新打开项目",
    );
    expect((await fs.readdir(path.join(root, projectId, "recovery"))).length).toBe(1);
  });
});

describe("project channels", () => {
  it("create, list, rename, duplicate, recycle, restore and delete", async () => {
    const created = await call("projects:create", "  客厅  ");
    expect(created).toMatchObject({ name: "客厅", nodeCount: 0 });
    const id = created.id as string;
    // Renamed before it is duplicated, so the copy's name must be built from the new name and not
    // from the one given at creation.
    await call("projects:rename", id, "书房");
    await call("projects:duplicate", id);
    let listed = await call("projects:list");
    expect((listed.active as { name: string }[]).map((p) => p.name).sort()).toEqual([
      "Villa",
      "书房",
      "书房 副本",
    ]);
    await call("projects:move-to-recycle-bin", id);
    listed = await call("projects:list");
    expect(listed.recycled).toEqual([expect.objectContaining({ id, name: "书房" })]);
    await call("projects:restore", id);
    await call("projects:open", id);
    await call("projects:move-to-recycle-bin", id);
    await call("projects:permanently-delete", id);
    listed = await call("projects:list");
    expect(listed.recycled).toEqual([]);
    expect(listed).not.toHaveProperty("notice");
    await expect(call("projects:open", "../etc")).rejects.toThrow("Invalid project identifier");
  });

  // "<project>" is swapped for the real identifier inside the test, since the project does not
  // exist yet when the table is built.
  it.each<[string, unknown[]]>([
    ["a blank new project", ["projects:create", "   "]],
    ["a new project without a name", ["projects:create"]],
    ["a rename to 201 characters", ["projects:rename", "<project>", "x".repeat(201)]],
  ])("answers %s with the plain name message", async (_case, [channel, ...args]) => {
    const withProject = args.map((arg) => (arg === "<project>" ? projectId : arg));
    // Invokes the table directly, not through `call`, so that the whole answer can be compared and
    // not just the message of a thrown error.
    const answer = await table.invoke(channel as string, withProject);
    expect(answer).toEqual({ ok: false, message: invalidProjectNameMessage });
    expect((await projects.list()).active.map(({ project }) => project.name)).toEqual(["Villa"]);
  });
});
