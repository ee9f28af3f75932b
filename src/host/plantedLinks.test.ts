// Links planted in a project folder must never lead the host outside it: each plant below is either
// refused or stepped around, and nothing outside the projects root is written, moved or served.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createEmptyCanvas } from "../domain/canvas";
import { AssetRepository } from "./assetRepository";
import { writeJsonAtomically } from "./atomicJsonStore";
import { GenerationHistoryFileRepository } from "./generationHistoryRepository";
import { acceptsImageWithBrowserFallback } from "./imageDecoder";
import { plantedLinkMessage } from "./ownFiles";
import { decodeImageWithSharp } from "./platform/local/decodeImage";
import { ProjectRepository } from "./projectRepository";

/**
 * One temporary folder per test holds the projects root and the outside folder side by side. Links
 * planted under root can then really lead out of it, while removing base in afterEach still clears
 * both.
 */
let base: string;
let root: string;
let outside: string;
/**
 * Made once and shared by all tests, so its bytes must never be changed in place; the damage test
 * works on a copy.
 */
let png: Uint8Array;
let projects: ProjectRepository;
let assets: AssetRepository;
let projectId: string;
let folder: string;

beforeAll(async () => {
  png = new Uint8Array(
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } })
      .png()
      .toBuffer(),
  );
});

// The link targets must exist before a test plants anything: a dangling link could make an
// operation fail for the wrong reason.
beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-plants-"));
  root = path.join(base, "Projects");
  outside = path.join(base, "outside");
  await fs.mkdir(path.join(outside, "folder"), { recursive: true });
  // The text doubles as a marker: projectFilesHolding searches the project for it to find out
  // whether the bytes behind a link were copied in.
  await fs.writeFile(path.join(outside, "victim.json"), "owner's file\n");
  await fs.writeFile(path.join(outside, "victim.png"), png);
  // Both repositories share one root and a fixed platform value, so the cases run alike whatever
  // system runs the tests.
  projects = new ProjectRepository(root, { platform: "linux" });
  assets = new AssetRepository(root, acceptsImageWithBrowserFallback(decodeImageWithSharp), {
    platform: "linux",
  });
  projectId = (await projects.create("别墅")).project.id;
  folder = path.join(root, projectId);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** Everything outside the projects root, as names and bytes, to compare before and after. */
async function outsideState(): Promise<Record<string, string>> {
  // Keys are paths relative to outside, values the file's bytes in base64. An added, removed or
  // altered file therefore breaks the later toEqual, though a changed timestamp would not.
  // Anything that is not a regular file is noted as "dir".
  const state: Record<string, string> = {};
  for (const entry of await fs.readdir(outside, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    state[path.relative(outside, file)] = entry.isFile()
      ? (await fs.readFile(file)).toString("base64")
      : "dir";
  }
  return state;
}

/**
 * Needs a free path, since symlink fails when something is already there. Use replaceWithLink for
 * files and folders the project already has.
 */
const linkTo = (target: string, at: string) => fs.symlink(target, at);
const replaceWithLink = async (target: string, at: string) => {
  // Removing a link deletes the link and not its target, and force lets the path be absent, so
  // this works whether or not the project has made the entry yet.
  await fs.rm(at, { recursive: true, force: true });
  await fs.symlink(target, at);
};
const saveCanvas = () =>
  projects.saveCanvas(projectId, { ...createEmptyCanvas(projectId), viewport: { x: 1, y: 2, zoom: 1 } });

interface Plant {
  /**
   * Runs before the first look at the outside folder, so whatever the plant itself puts there
   * counts as the starting state.
   */
  readonly plant: () => Promise<void>;
  readonly act: () => Promise<unknown>;
  /**
   * "refused": the operation fails with the link text; "done": it succeeds without using the link;
   * "fails": it fails on what else is wrong with the project.
   */
  readonly outcome: "refused" | "done" | "fails";
}

/**
 * The table is built while the module loads, before beforeEach has set any folder. Keep every path
 * inside the arrow functions: a join made directly in the table would get undefined and throw.
 */
const plants: Record<string, () => Plant> = {
  "canvas.json.tmp linked to an outside file": () => ({
    // The link waits under the temporary name beside canvas.json. A save that wrote through it
    // would change victim.json, which the comparison after the act would show.
    plant: () => linkTo(path.join(outside, "victim.json"), path.join(folder, "canvas.json.tmp")),
    act: saveCanvas,
    outcome: "done",
  }),
  "project.json.tmp linked to an outside file": () => ({
    plant: () => linkTo(path.join(outside, "victim.json"), path.join(folder, "project.json.tmp")),
    act: () => projects.renameProject(projectId, "新名字"),
    outcome: "done",
  }),
  "canvas.json.replace-backup.tmp linked to an outside file": () => ({
    plant: () =>
      linkTo(path.join(outside, "victim.json"), path.join(folder, "canvas.json.replace-backup.tmp")),
    act: saveCanvas,
    outcome: "done",
  }),
  "canvas.json replaced by a link to an outside file, then opened and saved": () => ({
    plant: () => replaceWithLink(path.join(outside, "victim.json"), path.join(folder, "canvas.json")),
    act: async () => {
      // Read as damaged, answered from the snapshot; the save then puts a file of ours in its place.
      await projects.load(projectId);
      await saveCanvas();
      // lstat looks at the entry itself. With stat, a link still in place would pass as the
      // regular file it points to.
      expect((await fs.lstat(path.join(folder, "canvas.json"))).isFile()).toBe(true);
      // outsideState cannot see this direction: the owner's text must not have been carried into
      // the project either, for instance as a kept copy of the damaged canvas.
      expect(await projectFilesHolding("owner's file")).toEqual([]);
    },
    outcome: "done",
  }),
  "project.json replaced by a link to an outside file, then renamed": () => ({
    plant: () => replaceWithLink(path.join(outside, "victim.json"), path.join(folder, "project.json")),
    act: async () => {
      await projects.renameProject(projectId, "新名字");
      expect((await fs.lstat(path.join(folder, "project.json"))).isFile()).toBe(true);
      expect(await projectFilesHolding("owner's file")).toEqual([]);
    },
    outcome: "done",
  }),
  "recovery/ linked to an outside folder": () => ({
    plant: () => replaceWithLink(path.join(outside, "folder"), path.join(folder, "recovery")),
    act: saveCanvas,
    outcome: "refused",
  }),
  "recovery/ linked to an outside folder, with a damaged canvas to keep": () => ({
    // Two faults at once: the canvas does not parse, and the folder for keeping a copy leads
    // outside. Any error satisfies the outcome; what counts is that "{ damaged" does not turn up
    // in outside/folder.
    plant: async () => {
      await replaceWithLink(path.join(outside, "folder"), path.join(folder, "recovery"));
      await fs.writeFile(path.join(folder, "canvas.json"), "{ damaged");
    },
    act: () => projects.load(projectId),
    outcome: "fails",
  }),
  "assets/originals linked to an outside folder": () => ({
    plant: () => replaceWithLink(path.join(outside, "folder"), path.join(folder, "assets", "originals")),
    act: () => assets.importBytes(projectId, png),
    outcome: "refused",
  }),
  "assets/ linked to an outside folder": () => ({
    plant: () => replaceWithLink(path.join(outside, "folder"), path.join(folder, "assets")),
    act: () => assets.importBytes(projectId, png),
    outcome: "refused",
  }),
  "history/ linked to an outside folder": () => ({
    plant: () => replaceWithLink(path.join(outside, "folder"), path.join(folder, "history")),
    // Calls the JSON writer directly, so the refusal has to come from the writer, which meets the
    // link in a parent folder and not at the file name.
    act: () => writeJsonAtomically(path.join(folder, "history", "index.json"), []),
    outcome: "refused",
  }),
  "history/index.json replaced by a link to an outside file": () => ({
    plant: () =>
      replaceWithLink(path.join(outside, "victim.json"), path.join(folder, "history", "index.json")),
    // Two calls with two answers: listAll must resolve to an empty list although the only
    // project's index is a link, while list for that project must reject. The outcome judges the
    // returned promise of the second.
    act: async () => {
      const history = new GenerationHistoryFileRepository(root, { platform: "linux" });
      // One project's planted history hides nothing of the others' from lookups and recovery.
      await expect(history.listAll()).resolves.toEqual([]);
      return history.list(projectId);
    },
    outcome: "refused",
  }),
  "the project folder itself a link to a project elsewhere (open)": () => ({
    plant: () => movedOutsideAndLinked(),
    act: () => projects.load(projectId),
    outcome: "refused",
  }),
  "the project folder itself a link to a project elsewhere (save)": () => ({
    plant: () => movedOutsideAndLinked(),
    act: saveCanvas,
    outcome: "refused",
  }),
  "the project folder itself a link to a project elsewhere (image import)": () => ({
    plant: () => movedOutsideAndLinked(),
    act: () => assets.importBytes(projectId, png),
    outcome: "refused",
  }),
  "the recycle bin linked to an outside folder": () => ({
    // The bin does not exist yet, so a plain link is enough. Moving the project through it would
    // make new entries in outside/folder.
    plant: () => linkTo(path.join(outside, "folder"), path.join(root, ".recycle")),
    act: () => projects.moveToRecycleBin(projectId),
    outcome: "refused",
  }),
};

/** Files under the projects root (links not followed) whose bytes contain `text`. */
async function projectFilesHolding(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if ((await fs.readFile(file, "utf8")).includes(text)) found.push(path.relative(root, file));
  }
  return found;
}

/**
 * Copies first, because replaceWithLink deletes the folder. A complete project then sits behind
 * the link, so a refusal cannot be put down to missing files.
 */
async function movedOutsideAndLinked(): Promise<void> {
  const elsewhere = path.join(outside, "project");
  await fs.cp(folder, elsewhere, { recursive: true });
  await replaceWithLink(elsewhere, folder);
}

describe("links planted in a project folder", () => {
  it.each(Object.keys(plants))("%s: nothing outside is written", async (name) => {
    const { plant, act, outcome } = plants[name]!();
    await plant();
    // Order matters: plant, record, act, compare. Recording before the plant would report the
    // plant's own copy in outside/project as a stray write.
    const before = await outsideState();
    if (outcome === "refused") await expect(act()).rejects.toThrow(plantedLinkMessage);
    else if (outcome === "fails") await expect(act()).rejects.toThrow();
    else await act();
    expect(await outsideState()).toEqual(before);
  });

  // victim.png holds the same bytes as the imported image, so a check of the content alone would
  // accept it. All three readers have to notice the link itself.
  it("an asset replaced by a link to an outside image is served neither to the page nor as a reference", async () => {
    const record = await assets.importBytes(projectId, png);
    await replaceWithLink(
      path.join(outside, "victim.png"),
      path.join(folder, ...record.relativePath.split("/")),
    );
    await expect(assets.readCanvasImage(projectId, record.assetId)).rejects.toThrow(plantedLinkMessage);
    await expect(assets.readProviderAsset(projectId, record.assetId)).rejects.toThrow(plantedLinkMessage);
    await expect(assets.readShareAsset(projectId, record.assetId)).rejects.toThrow(plantedLinkMessage);
  });

  // Here the image is an ordinary file with the right name and bytes, and only its parent folder
  // is a link. Checking just the last part of the path would miss it.
  it("an asset's folder replaced by a link is not read through", async () => {
    const record = await assets.importBytes(projectId, png);
    await fs.cp(path.join(folder, "assets", "originals"), path.join(outside, "originals"), {
      recursive: true,
    });
    await replaceWithLink(path.join(outside, "originals"), path.join(folder, "assets", "originals"));
    await expect(assets.readCanvasImage(projectId, record.assetId)).rejects.toThrow(plantedLinkMessage);
  });

  it("a reference whose file no longer decodes is not uploaded", async () => {
    const record = await assets.importBytes(projectId, png);
    const file = path.join(folder, ...record.relativePath.split("/"));
    const damaged = Buffer.from(png);
    // The first 16 bytes, PNG signature included, and the length stay as they were. A look at the
    // signature or the size would still pass, so only real decoding finds the damage.
    damaged.fill(0x41, 16);
    await fs.writeFile(file, damaged);
    await expect(assets.readProviderAsset(projectId, record.assetId)).rejects.toThrow(
      "图片文件已损坏或无法解码",
    );
  });

  it("a duplicate copies the project's own files and leaves links behind", async () => {
    const record = await assets.importBytes(projectId, png);
    await linkTo(path.join(outside, "victim.png"), path.join(folder, "assets", "originals", "planted.png"));
    await linkTo(path.join(outside, "folder"), path.join(folder, "history", "planted"));
    const copy = await projects.duplicateProject(projectId);
    const copyFolder = path.join(root, copy.project.id);
    const entries = await fs.readdir(copyFolder, { recursive: true, withFileTypes: true });
    expect(entries.filter((entry) => entry.isSymbolicLink())).toEqual([]);
    const names = entries.map((entry) => entry.name);
    // Proves that something was copied; an empty duplicate would pass the other checks.
    expect(names).toContain(path.basename(record.relativePath));
    // The link filter above is not enough: a copy that followed the link would leave a regular
    // file or folder under the planted name.
    expect(names).not.toContain("planted.png");
    expect(names).not.toContain("planted");
  });
});
