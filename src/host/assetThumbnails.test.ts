/*
 * Checks, on real files in a temporary folder, that an asset repository makes a WebP thumbnail at
 * import, serves it, remakes it when the stored file is unusable, and keeps it inside the project.
 * Each test gets a new base folder with one project, and the helpers read the shared `root` and
 * `projectId` at the moment they are called. The two sample images are encoded once and reused.
 * Expected paths are built here by hand and compared with what is really on the disk.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AssetRepository } from "./assetRepository";
import { acceptsImageWithBrowserFallback } from "./imageDecoder";
import { decodeImageWithSharp } from "./platform/local/decodeImage";
import { makeThumbnailWithSharp } from "./platform/local/makeThumbnail";
import { ProjectRepository } from "./projectRepository";

let base: string;
let root: string;
let projects: ProjectRepository;
let projectId: string;
let wide: Uint8Array;
let small: Uint8Array;

const check = acceptsImageWithBrowserFallback(decodeImageWithSharp);
/**
 * A function, because `root` is set only in beforeEach; an instance built while the module loads
 * would get undefined.
 */
const repository = () =>
  new AssetRepository(root, check, { platform: "linux", makeThumbnail: makeThumbnailWithSharp });
/**
 * The default project is evaluated at each call, so it follows the current test's `projectId`. The
 * path is spelled out rather than taken from the code under test, so a changed folder or extension
 * there fails here.
 */
const thumbnailFile = (assetId: string, project = projectId) =>
  path.join(root, project, "assets", "thumbnails", `${assetId}.webp`);

async function size(bytes: Uint8Array): Promise<{ format?: string; width?: number; height?: number }> {
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

beforeAll(async () => {
  // The long side goes from 1200 to 512, and 600 * 512 / 1200 gives the 256 expected below.
  wide = new Uint8Array(
    await sharp({ create: { width: 1200, height: 600, channels: 3, background: "#806040" } })
      .jpeg()
      .toBuffer(),
  );
  // Both sides are under 512, so this one shows that nothing is enlarged.
  small = new Uint8Array(
    await sharp({ create: { width: 100, height: 40, channels: 3, background: "#204060" } })
      .png()
      .toBuffer(),
  );
});

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-thumbs-"));
  // The projects folder sits one level below `base`, which leaves room for files that are outside
  // it yet still removed by afterEach.
  root = path.join(base, "Projects");
  projects = new ProjectRepository(root, { platform: "linux" });
  projectId = (await projects.create("Villa")).project.id;
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("asset thumbnails", () => {
  it("are made for each image of a shared file as it is stored", async () => {
    const records = await repository().importShareImages(projectId, [wide, small]);
    const made = await Promise.all(
      records.map(async (record) => size(new Uint8Array(await fs.readFile(thumbnailFile(record.assetId))))),
    );
    expect(made).toEqual([
      { format: "webp", width: 512, height: 256 },
      { format: "webp", width: 100, height: 40 },
    ]);
  });

  // The images are passed as functions because this table is built before beforeAll has filled
  // `wide` and `small`.
  it.each([
    ["a wide photo is scaled to 512 px on its long side", () => wide, 512, 256],
    ["a small image keeps its own size", () => small, 100, 40],
  ])("%s, as a WebP named after the asset, written at import", async (_case, bytes, width, height) => {
    const assets = repository();
    const record = await assets.importBytes(projectId, bytes());
    // Read before readThumbnail is called, so the file must come from the import and not from
    // being made on demand.
    const stored = new Uint8Array(await fs.readFile(thumbnailFile(record.assetId)));
    expect(await size(stored)).toEqual({ format: "webp", width, height });
    expect(await assets.readThumbnail(projectId, record.assetId)).toEqual(stored);
    // The original is still what the viewer and downloads read.
    expect(await assets.readCanvasImage(projectId, record.assetId)).toEqual(bytes());
    // The thumbnail must not turn up as an asset of its own or change the record.
    expect(await assets.list(projectId)).toEqual([record]);
  });

  it.each([
    ["missing, as for an asset stored before thumbnails", (file: string) => fs.rm(file)],
    ["damaged", (file: string) => fs.writeFile(file, "not an image")],
    [
      "a link planted in its place",
      async (file: string) => {
        // The thumbnail goes first, since symlink fails when the name is already taken.
        await fs.rm(file);
        await fs.writeFile(path.join(base, "outside.webp"), "outside");
        await fs.symlink(path.join(base, "outside.webp"), file);
      },
    ],
  ])("is made again from the original when it is %s", async (_case, spoil) => {
    const assets = repository();
    const record = await assets.importBytes(projectId, wide);
    await spoil(thumbnailFile(record.assetId));

    const answered = await assets.readThumbnail(projectId, record.assetId);

    expect(answered && (await size(answered))).toEqual({ format: "webp", width: 512, height: 256 });
    // lstat looks at the entry itself; stat would follow a link and report its target as a plain
    // file.
    const kept = await fs.lstat(thumbnailFile(record.assetId));
    expect(kept.isFile()).toBe(true);
    expect(new Uint8Array(await fs.readFile(thumbnailFile(record.assetId)))).toEqual(answered);
    // Only this case creates outside.webp. Writing through the link would have replaced its text.
    if (_case.startsWith("a link")) {
      expect(await fs.readFile(path.join(base, "outside.webp"), "utf8")).toBe("outside");
    }
  });

  it("answers nothing for an image the host cannot read, which still imports", async () => {
    // A PNG signature with no image behind it passes on its signature only under a lenient check.
    const assets = new AssetRepository(root, () => Promise.resolve(true), {
      platform: "linux",
      makeThumbnail: makeThumbnailWithSharp,
    });
    const unreadable = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const record = await assets.importBytes(projectId, unreadable);
    // The failed thumbnail is answered with undefined, not with a rejection, so a caller can fall
    // back to the original.
    expect(await assets.readThumbnail(projectId, record.assetId)).toBeUndefined();
    await expect(fs.access(thumbnailFile(record.assetId))).rejects.toThrow();
  });

  describe("for a manifest edited outside to list an id that climbs out of the project", () => {
    // The file the record names is a sound image inside the project; only the id is hostile.
    const climbing = "../../../../escaped";
    // From `assets/thumbnails` the four steps up leave thumbnails, assets, the project and
    // Projects, which ends in `base`.
    const outside = () => path.join(base, "escaped.webp");

    async function listClimbingId(): Promise<void> {
      const assets = repository();
      const record = await assets.importBytes(projectId, wide);
      const manifest = path.join(root, projectId, "assets", "index.json");
      const records = JSON.parse(await fs.readFile(manifest, "utf8")) as { assetId: string }[];
      // The copied record differs only in its id, so both entries lead to the same stored
      // original.
      await fs.writeFile(manifest, JSON.stringify([...records, { ...record, assetId: climbing }]));
    }

    it("writes no thumbnail outside the project, and the original still shows", async () => {
      await listClimbingId();
      const assets = repository();

      expect(await assets.readThumbnail(projectId, climbing)).toBeUndefined();

      await expect(fs.access(outside())).rejects.toThrow();
      expect(await assets.readCanvasImage(projectId, climbing)).toEqual(wide);
    });

    it("removes no file outside the project with the asset", async () => {
      await listClimbingId();
      // Placed exactly where joining the id to the thumbnails folder would lead a removal.
      await fs.writeFile(outside(), "the user's own file");

      await repository().remove(projectId, climbing);

      expect(await fs.readFile(outside(), "utf8")).toBe("the user's own file");
      // The removal is still carried out: the entry leaves the manifest although no thumbnail path
      // exists for its id.
      expect((await repository().list(projectId)).map((record) => record.assetId)).not.toContain(climbing);
    });
  });

  it("goes with its asset: removed with it, carried by a duplicate, unknown ids refused", async () => {
    const assets = repository();
    const kept = await assets.importBytes(projectId, small);
    const removed = await assets.importBytes(projectId, wide);

    // Duplicated before the removal, so the copy must hold both thumbnails under the same asset
    // ids and keep them afterwards.
    const copy = await projects.duplicateProject(projectId);
    await assets.remove(projectId, removed.assetId);

    await expect(fs.access(thumbnailFile(removed.assetId))).rejects.toThrow();
    await expect(fs.access(thumbnailFile(kept.assetId))).resolves.toBeUndefined();
    for (const record of [kept, removed]) {
      expect(await fs.readFile(thumbnailFile(record.assetId, copy.project.id))).toBeTruthy();
    }
    // An id that is not listed rejects, unlike a listed image without a thumbnail, which answers
    // undefined.
    await expect(assets.readThumbnail(projectId, removed.assetId)).rejects.toThrow("素材不存在");
  });
});
