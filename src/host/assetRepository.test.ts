/*
 * Exercises the asset repository against real files: each test gets its own temporary project
 * folder, writes or damages assets there, and checks both the answer and what is left on disk. The
 * sample images are encoded once and shared, while the folder and project id are renewed before
 * each test and removed after it. Where a test must reach one particular check, it swaps in its
 * own image check or manifest store, so the error text shows which step refused. Failure cases
 * also look at the collection folder or the manifest, because a rejected write must leave neither
 * a file nor a record.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AssetRepository } from "./assetRepository";
import {
  acceptsImageWithBrowserFallback,
  nativeImageDecodableFormats,
  type ImageCheck,
} from "./imageDecoder";
import { decodeImageWithSharp as decodeWithSharp } from "./platform/local/decodeImage";
import { ProjectRepository } from "./projectRepository";

const MiB = 1024 * 1024;
/**
 * These eight bytes are enough for format detection to answer PNG, so data built on them gets past
 * detection and its fate depends on the image check.
 */
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const sharpCheck = acceptsImageWithBrowserFallback(decodeWithSharp);
/**
 * Lets a signature followed by zeros count as an image, which the size tests need: real images of
 * exactly 20 or 30 MiB would be slow to make.
 */
const alwaysDecodes: ImageCheck = () => Promise.resolve(true);

let base: string;
let root: string;
let projectId: string;
let png: Uint8Array;
let jpeg: Uint8Array;
let webp: Uint8Array;
let gif: Uint8Array;
let bmp: Uint8Array;

/**
 * The bytes after the signature stay zero. `size` must be at least 8, or `set` throws a
 * RangeError.
 */
function signed(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(pngSignature);
  return bytes;
}

/**
 * `options` is spread last, so a test can override the platform too. Each call builds a repository
 * with its own manifest queue, so writes that must not overlap have to go through one instance. No
 * thumbnail maker is passed, so these tests store no thumbnails.
 */
function assets(check: ImageCheck = sharpCheck, options = {}) {
  return new AssetRepository(root, check, { platform: "linux", ...options });
}

/**
 * A collection folder is first made when an image is placed, so a missing folder counts as empty
 * here. The listing is unfiltered: a leftover temporary file would show up and fail the exact
 * comparisons.
 */
async function collectionFiles(collection: string): Promise<string[]> {
  return fs.readdir(path.join(root, projectId, "assets", collection)).catch(() => []);
}

beforeAll(async () => {
  // `clone` lets the one 8x6 picture feed four separate encoders.
  const image = sharp({ create: { width: 8, height: 6, channels: 3, background: "#406080" } });
  png = new Uint8Array(await image.clone().png().toBuffer());
  jpeg = new Uint8Array(await image.clone().jpeg().toBuffer());
  webp = new Uint8Array(await image.clone().webp().toBuffer());
  gif = new Uint8Array(await image.clone().gif().toBuffer());
  // A 1x1 24-bit BMP: file header, info header, one padded pixel row.
  bmp = Uint8Array.from([
    0x42, 0x4d, 0x3a, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 0x28, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0x18,
    0, 0, 0, 0, 0, 4, 0, 0, 0, 0x13, 0x0b, 0, 0, 0x13, 0x0b, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0, 0,
  ]);
});

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "ql-assets-"));
  root = path.join(base, "Projects");
  // The project must really exist, because a write first looks for its project file and fails
  // without it.
  const projects = new ProjectRepository(root, { platform: "linux" });
  projectId = (await projects.create("Villa")).project.id;
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("image writes", () => {
  it("stores an import under originals and lists it", async () => {
    const repository = assets();
    const record = await repository.importBytes(projectId, png);
    expect(record).toMatchObject({
      relativePath: `assets/originals/${record.assetId}.png`,
      mimeType: "image/png",
      byteLength: png.byteLength,
    });
    // The list is read back from the manifest on disk, so equality also shows that the record
    // survives the trip through JSON.
    expect(await repository.list(projectId)).toEqual([record]);
    expect(await collectionFiles("originals")).toEqual([`${record.assetId}.png`]);
    expect(await repository.readCanvasImage(projectId, record.assetId)).toEqual(png);
    expect(await repository.readDataUrl(projectId, record.assetId)).toBe(
      `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
    );
  });

  // Both units in the messages count 1024 * 1024 bytes: the 20 MB limit is 20,971,520 bytes. Each
  // way of writing has its own limit, so a change to one constant should fail only its own rows.
  it.each<[string, "importBytes" | "importShareBytes" | "writeAnnotation" | "gen", number, string]>([
    ["an import", "importBytes", 20 * MiB, "图片不能超过 20 MB"],
    ["a shared image", "importShareBytes", 30 * MiB, "图片不能超过 30 MiB"],
    ["an annotation", "writeAnnotation", 20 * MiB, "图片不能超过 20 MB"],
    ["a generated image", "gen", 32 * MiB, "图片不能超过 32 MiB"],
  ])("takes %s of exactly the limit and refuses one byte more", async (_name, method, limit, message) => {
    const repository = assets(alwaysDecodes);
    // `writeGenerated` takes the bytes together with a declared type, unlike the other three, so
    // it needs its own call.
    const write = (bytes: Uint8Array) =>
      method === "gen"
        ? repository.writeGenerated(projectId, { bytes, mimeType: "image/png" })
        : repository[method](projectId, bytes);
    await expect(write(signed(limit))).resolves.toMatchObject({ byteLength: limit });
    await expect(write(signed(limit + 1))).rejects.toThrow(message);
    // One record, from the write at the limit; the refused one is not listed.
    expect(await repository.list(projectId)).toHaveLength(1);
  });

  // The last row holds only four bytes and is still accepted: when sharp cannot read a format, the
  // signature alone decides. The JPEG row expects `jpg`, the stored extension.
  it.each<[string, () => Uint8Array, string | undefined]>([
    ["a real PNG", () => png, "png"],
    ["a real JPEG", () => jpeg, "jpg"],
    ["a real WebP", () => webp, "webp"],
    ["a real GIF", () => gif, "gif"],
    ["a BMP, which sharp cannot read, on its signature", () => bmp, "bmp"],
    ["bytes that only start like BMP", () => Uint8Array.from([0x42, 0x4d, 1, 2]), "bmp"],
  ])("accepts %s", async (_name, bytes, extension) => {
    const record = await assets().importBytes(projectId, bytes());
    expect(record.relativePath.endsWith(`.${extension}`)).toBe(true);
  });

  // The first row stops at format detection. The others carry a valid signature and fail only at
  // the decode, hence the different message.
  it.each<[string, () => Uint8Array, string]>([
    ["bytes of no known format", () => Uint8Array.from([1, 2, 3, 4]), "不支持的图片格式"],
    [
      "a PNG signature followed by garbage",
      () => Uint8Array.from([...pngSignature, 9, 9, 9]),
      "图片文件已损坏或无法解码",
    ],
    ["a PNG cut in half", () => png.subarray(0, png.length >> 1), "图片文件已损坏或无法解码"],
    ["a JPEG cut in half", () => jpeg.subarray(0, jpeg.length >> 1), "图片文件已损坏或无法解码"],
  ])("refuses %s and leaves nothing behind", async (_name, bytes, message) => {
    await expect(assets().importBytes(projectId, bytes())).rejects.toThrow(message);
    expect(await collectionFiles("originals")).toEqual([]);
    expect(await assets().list(projectId)).toEqual([]);
  });

  it("lets formats the Windows decoder cannot read pass on their signature there", async () => {
    // The decoder here always answers no. That answer is final only for the formats in the given
    // list; for others the signature is trusted instead, so WebP passes and PNG does not.
    const nativeCheck = acceptsImageWithBrowserFallback(
      () => Promise.resolve(false),
      nativeImageDecodableFormats,
    );
    const webpSignature = Uint8Array.from([...Buffer.from("RIFF\0\0\0\0WEBP")]);
    expect(await nativeCheck(webpSignature)).toBe(true);
    expect(await nativeCheck(Uint8Array.from([...pngSignature, 0]))).toBe(false);
    // A decoder that throws must count as "not an image" rather than let its own error escape to
    // the caller.
    const throwing = acceptsImageWithBrowserFallback(() => Promise.reject(new Error("x")));
    expect(await throwing(png)).toBe(false);
  });

  it("refuses a generated image of another format than declared, leaving no file and no record", async () => {
    const repository = assets();
    // The JPEG is sound, so size, detection and decode all pass and only the comparison with the
    // declared type can refuse it. That comparison runs before anything is placed on disk.
    await expect(
      repository.writeGenerated(projectId, { bytes: jpeg, mimeType: "image/png" }),
    ).rejects.toThrow("生成图片格式与声明不一致");
    await expect(repository.writeAnnotation(projectId, webp)).rejects.toThrow("标记结果必须是 PNG 图片");
    expect(await collectionFiles("generated")).toEqual([]);
    expect(await collectionFiles("annotations")).toEqual([]);
    expect(await repository.list(projectId)).toEqual([]);
  });

  it("keeps both of two concurrent imports in the manifest", async () => {
    // All the imports must share this instance. Each manifest change reads the whole list and
    // writes it back, so without the common queue two of them could read the same list and one
    // record would be lost.
    const repository = assets();
    const records = await Promise.all([
      repository.importBytes(projectId, png),
      repository.importBytes(projectId, jpeg),
      repository.importBytes(projectId, webp),
    ]);
    // Sorted on both sides, because the manifest order depends on which import reaches the queue
    // first.
    expect((await repository.list(projectId)).map((r) => r.assetId).sort()).toEqual(
      records.map((r) => r.assetId).sort(),
    );
  });

  it("removes the image file again when the manifest cannot be written", async () => {
    // The manifest is written after the image has been renamed into place, so this failure leaves
    // a finished file that the repository has to delete itself.
    const repository = assets(sharpCheck, {
      manifestStore: { write: () => Promise.reject(new Error("disk full")) },
    });
    await expect(repository.importBytes(projectId, png)).rejects.toThrow("disk full");
    expect(await collectionFiles("originals")).toEqual([]);
  });

  it("stores a shared file's images together, listed in one manifest change", async () => {
    let manifestWrites = 0;
    const real = (await import("./atomicJsonStore")).createAtomicJsonStore();
    // Counts the writes but passes them on to a real store, so the list can still be read back
    // afterwards.
    const repository = assets(sharpCheck, {
      manifestStore: {
        write: (target: string, value: unknown) => {
          manifestWrites += 1;
          return real.write(target, value);
        },
      },
    });
    // The PNG is given twice on purpose: equal bytes are not merged, and each image gets its own
    // id.
    const records = await repository.importShareImages(projectId, [png, jpeg, png]);
    expect(records.map((record) => record.mimeType)).toEqual(["image/png", "image/jpeg", "image/png"]);
    expect(new Set(records.map((record) => record.assetId)).size).toBe(3);
    expect(await repository.list(projectId)).toEqual(records);
    expect(manifestWrites).toBe(1);
  });

  // In both rows the first image is good and the second is refused. Since all images are checked
  // before the first is written, not even the good one may reach the folder.
  it.each([
    ["an image that does not decode", () => [png, signed(64)], undefined, "图片文件已损坏或无法解码"],
    [
      "an image its caller refuses by format",
      () => [png, jpeg],
      (format: { mimeType: string }) => {
        if (format.mimeType !== "image/png") throw new Error("格式不符");
      },
      "格式不符",
    ],
  ])("leaves none of a shared file's images behind for %s", async (_case, images, accept, message) => {
    const repository = assets();
    await expect(repository.importShareImages(projectId, images(), accept)).rejects.toThrow(message);
    expect(await collectionFiles("originals")).toEqual([]);
    expect(await repository.list(projectId)).toEqual([]);
  });

  it("takes a shared file's written images back when the manifest cannot be written", async () => {
    const repository = assets(sharpCheck, {
      manifestStore: { write: () => Promise.reject(new Error("disk full")) },
    });
    // Unlike the refusals above, both files are already in place when this fails, so the clean-up
    // has to go through every placed file.
    await expect(repository.importShareImages(projectId, [png, jpeg])).rejects.toThrow("disk full");
    expect(await collectionFiles("originals")).toEqual([]);
  });

  it("refuses a project in the recycle bin and never recreates its folder", async () => {
    const projects = new ProjectRepository(root, { platform: "linux" });
    await projects.moveToRecycleBin(projectId);
    await expect(assets().importBytes(projectId, png)).rejects.toThrow(/ENOENT/);
    await expect(fs.access(path.join(root, projectId))).rejects.toThrow();
  });

  it("does not bring back a project folder recycled while the image was being checked", async () => {
    const projects = new ProjectRepository(root, { platform: "linux" });
    // The check runs after the repository has found the project file and before it makes any
    // folder, so recycling here hits exactly that gap. The folders are then made non-recursively,
    // which fails with ENOENT instead of creating the project folder anew.
    const recyclingCheck: ImageCheck = async (bytes) => {
      await projects.moveToRecycleBin(projectId);
      return sharpCheck(bytes);
    };
    await expect(assets(recyclingCheck).importBytes(projectId, png)).rejects.toThrow(/ENOENT/);
    await expect(fs.access(path.join(root, projectId))).rejects.toThrow();
    expect(await projects.load(projectId, true)).toBeTruthy();
  });

  it.each(["..", "a/b", ""])("refuses the project id %j", async (id) => {
    await expect(assets().importBytes(id, png)).rejects.toThrow("Invalid project identifier");
    // `list` works out the folder inside a promise chain, so a bad id arrives as a rejection and
    // not as a synchronous throw.
    await expect(assets().list(id)).rejects.toThrow("Invalid project identifier");
  });
});

describe("importImage", () => {
  it("reads a regular file and refuses folders", async () => {
    const file = path.join(base, "photo.png");
    await fs.writeFile(file, png);
    expect(await assets().importImage(projectId, file)).toMatchObject({ byteLength: png.byteLength });
    await expect(assets().importImage(projectId, base)).rejects.toThrow("不支持的图片格式");
  });

  it("refuses a file over 20 MiB by its size on disk and takes one of exactly 20 MiB", async () => {
    const file = path.join(base, "big.png");
    await fs.writeFile(file, Uint8Array.from(pngSignature));
    // Truncating to a larger size extends the file with zeros and keeps the signature, giving
    // 20,971,521 bytes without writing them out.
    await fs.truncate(file, 20 * MiB + 1);
    await expect(assets(alwaysDecodes).importImage(projectId, file)).rejects.toThrow("图片不能超过 20 MB");
    // At exactly the limit the size checks pass, and the bounded read has room for one byte more,
    // which is how it would notice a file that had grown.
    await fs.truncate(file, 20 * MiB);
    expect(await assets(alwaysDecodes).importImage(projectId, file)).toMatchObject({
      byteLength: 20 * MiB,
    });
  });
});

describe("image reads", () => {
  it("fails every read of a truncated file with the size mismatch", async () => {
    const repository = assets();
    const record = await repository.importBytes(projectId, png);
    // The manifest still records the full length, so only the file has changed. The share read
    // compares the size before reading, the others after, and all must give the same message.
    await fs.truncate(path.join(root, projectId, record.relativePath), 10);
    for (const read of [
      () => repository.readCanvasImage(projectId, record.assetId),
      () => repository.readProviderAsset(projectId, record.assetId),
      () => repository.readShareAsset(projectId, record.assetId),
      () => repository.readDataUrl(projectId, record.assetId),
    ]) {
      await expect(read()).rejects.toThrow("素材文件大小与索引不一致");
    }
  });

  it("answers nothing for a deleted file on the canvas and the file system's error elsewhere", async () => {
    const repository = assets();
    const record = await repository.importBytes(projectId, png);
    // Only the file goes; its record stays listed. Otherwise the reads would fail with the
    // missing-asset message instead of ENOENT.
    await fs.rm(path.join(root, projectId, record.relativePath));
    expect(await repository.readCanvasImage(projectId, record.assetId)).toBeUndefined();
    await expect(repository.readProviderAsset(projectId, record.assetId)).rejects.toThrow(/ENOENT/);
  });

  it("refuses unknown assets, damaged manifests and GIF references", async () => {
    const repository = assets();
    // A GIF may be stored, but only PNG, JPEG and WebP may serve as references.
    const record = await repository.importBytes(projectId, gif);
    await expect(repository.readProviderAsset(projectId, record.assetId)).rejects.toThrow(
      "该图片格式不能用作生成参考图",
    );
    await expect(repository.readCanvasImage(projectId, "nope")).rejects.toThrow("素材不存在");
    const manifest = path.join(root, projectId, "assets", "index.json");
    // `1e400` is valid JSON that parses to Infinity, so the schema refuses it, not the parser. It
    // has to be put in as text, because `JSON.stringify` would write Infinity as null.
    await fs.writeFile(manifest, JSON.stringify([record]).replace(/"byteLength":\d+/, '"byteLength":1e400'));
    await expect(repository.list(projectId)).rejects.toThrow("素材索引已损坏");
  });

  it("refuses to share an image recorded above 30 MiB before reading it", async () => {
    const repository = assets(alwaysDecodes);
    const record = await repository.importShareBytes(projectId, signed(30 * MiB));
    const manifest = path.join(root, projectId, "assets", "index.json");
    const listed = JSON.parse(await fs.readFile(manifest, "utf8"));
    // Only the record grows by a byte, not the file. Getting the limit message rather than the
    // size mismatch shows that the recorded length is judged before the file is opened.
    listed[0].byteLength = 30 * MiB + 1;
    await fs.writeFile(manifest, JSON.stringify(listed));
    await expect(repository.readShareAsset(projectId, record.assetId)).rejects.toThrow(
      "分享图片不能超过 30 MiB，请排除此节点后分批导出，并单独分享原图",
    );
  });

  it("verifies a generated image by its digest, its folder and a decode", async () => {
    const repository = assets();
    const digest = createHash("sha256").update(png).digest("hex");
    const generated = await repository.writeGenerated(projectId, { bytes: png, mimeType: "image/png" });
    await expect(repository.verifyGenerated(projectId, generated.assetId, digest)).resolves.toBeUndefined();
    await expect(repository.verifyGenerated(projectId, generated.assetId, "0".repeat(64))).rejects.toThrow(
      "生成原图未可靠保存",
    );
    // The same bytes have the same digest and decode equally well, so only the folder, originals
    // instead of generated, can make this one fail.
    const original = await repository.importBytes(projectId, png);
    await expect(repository.verifyGenerated(projectId, original.assetId, digest)).rejects.toThrow(
      "生成原图未可靠保存",
    );
  });

  it("removes a listed asset with its file and ignores an unlisted one", async () => {
    const repository = assets();
    const kept = await repository.importBytes(projectId, jpeg);
    const removed = await repository.importBytes(projectId, png);
    await repository.remove(projectId, removed.assetId);
    // An id that is not listed leads to no manifest write and no deletion, and the call still
    // resolves.
    await repository.remove(projectId, "never-listed");
    expect(await repository.list(projectId)).toEqual([kept]);
    expect(await collectionFiles("originals")).toEqual([`${kept.assetId}.jpg`]);
  });
});
