/*
 * Runs the real project and canvas services over repositories in a temporary folder and checks
 * which failure texts come out of the channel table. The project, canvas and image channels share
 * one table and one root, so a project created through one channel can be loaded through another.
 * The folder is made before each test and removed after it, so no project carries over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CanvasService } from "../../application/canvasService";
import { ProjectService } from "../../application/projectService";
import { AssetRepository } from "../assetRepository";
import { ProjectRepository } from "../projectRepository";
import { registerCanvasImageBytes, registerCanvasIpc } from "./canvasIpc";
import { ChannelTable } from "./channelTable";
import { registerProjectIpc } from "./projectIpc";

let root: string;
let table: ChannelTable;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "quartzloom-project-ipc-"));
  const projects = new ProjectRepository(root, { platform: "linux" });
  const assets = new AssetRepository(root, async () => true, { platform: "linux" });
  table = new ChannelTable();
  registerProjectIpc(table, new ProjectService(projects));
  registerCanvasIpc(table, new CanvasService(projects, assets), { chooseImage: async () => undefined });
  registerCanvasImageBytes(table, assets);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("what a failing project request shows the page", () => {
  // An id of 100 000 characters is far longer than common file systems accept as one path part.
  it.each([
    ["canvas:image-bytes", ["x".repeat(100_000), "a1"]],
    ["canvas:add-text-node", ["x".repeat(100_000), "清晨", { x: 0, y: 0 }]],
  ])("%s with a 100 000-character id answers the generic text, not the system's path", async (name, args) => {
    const answer = await table.invoke(name, args);
    expect(answer).toEqual({ ok: false, message: "请求失败，请稍后重试" });
    // A system error's message can name the full path, so the answer is searched for the temporary
    // root as well.
    expect(JSON.stringify(answer)).not.toContain(root);
  });

  it("a canvas document the rules refuse answers the generic text, not the schema's wording", async () => {
    const created = await table.invoke("projects:create", ["庭院"]);
    if (!created.ok) throw new Error(created.message);
    const id = (created.value as { id: string }).id;
    const loaded = await table.invoke("canvas:load", [id]);
    if (!loaded.ok) throw new Error(loaded.message);
    const canvas = (loaded.value as { canvas: Record<string, unknown> }).canvas;
    // Only the viewport differs from the document just loaded, so the refusal comes from that
    // value: x is a text instead of a number.
    const answer = await table.invoke("canvas:save", [id, { ...canvas, viewport: { x: "far" } }]);
    expect(answer).toEqual({ ok: false, message: "请求失败，请稍后重试" });
  });

  // Two kinds of text pass to the page: an English one that matches a listed pattern, and one that
  // contains Chinese characters.
  it("keeps the product's own texts", async () => {
    expect(await table.invoke("projects:open", ["../.."])).toEqual({
      ok: false,
      message: "Invalid project identifier",
    });
    expect(await table.invoke("projects:create", [""])).toEqual({
      ok: false,
      message: "项目名称需要 1 至 200 个字",
    });
  });
});
