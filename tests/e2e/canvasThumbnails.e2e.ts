// Photos on the canvas show the host's small copies; the original is what downloads get.
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { expect, test } from "./fixtures/localShell";
import { enterLibrary, expectAccessible } from "./pageSteps";

interface Snapshot {
  canvas: { projectId: string; nodes: { id: string; type: string; assetId?: string }[] };
  assets: { assetId: string }[];
  importedNode?: { id: string; assetId: string };
}

const projectsRoot = (documentsDir: string) =>
  path.join(documentsDir, "QuartzLoom-Tidewater3", "QuartzLoomAI", "Projects");

async function photo(index: number): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({
      create: { width: 1600, height: 1000, channels: 3, background: { r: 40 * index, g: 90, b: 160 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

test("photos show as thumbnails, download as originals, and an older project gets its thumbnails on opening", async ({
  page,
  shell,
}) => {
  const { id } = await shell.invoke<{ id: string }>("projects:create", "湖畔别墅");
  const originals: Uint8Array[] = [];
  const assetIds: string[] = [];
  for (let index = 0; index < 3; index += 1) {
    const bytes = await photo(index);
    originals.push(bytes);
    const added = await shell.invoke<Snapshot>("canvas:add-image-bytes", id, bytes, {
      x: index * 420,
      y: 0,
    });
    assetIds.push(added.importedNode?.assetId ?? "");
  }
  const thumbnails = path.join(projectsRoot(shell.documentsDir), id, "assets", "thumbnails");
  expect((await readdir(thumbnails)).sort()).toEqual(assetIds.map((assetId) => `${assetId}.webp`).sort());

  // As a project from before thumbnails: the folder is empty until the canvas is opened.
  for (const name of await readdir(thumbnails)) await rm(path.join(thumbnails, name));

  await enterLibrary(page, shell);
  // The card shows the newest image's thumbnail instead of the placeholder.
  const card = page.getByRole("article", { name: "湖畔别墅" }).locator("img.project-card__picture");
  await expect.poll(() => card.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(512);
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  const pictures = page.getByRole("img", { name: "输入图片" });
  await expect(pictures).toHaveCount(3);
  // Every picture shown is the small copy: 512 px on the long side, not the 1600 px original.
  await expect
    .poll(() =>
      pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
    )
    .toEqual([512, 512, 512]);
  expect((await readdir(thumbnails)).sort()).toEqual(assetIds.map((assetId) => `${assetId}.webp`).sort());
  const kept = await sharp(await readFile(path.join(thumbnails, `${assetIds[0]}.webp`))).metadata();
  expect([kept.format, kept.width, kept.height]).toEqual(["webp", 512, 320]);

  // "下载原图" hands over the original bytes, not the thumbnail.
  await pictures.first().hover();
  const download = page.waitForEvent("download");
  await page.getByRole("link", { name: "下载原图" }).first().click();
  const saved = await (await download).path();
  expect(Buffer.from(await readFile(saved)).equals(Buffer.from(originals[0] ?? []))).toBe(true);
  await expectAccessible(page);

  // A duplicate carries the thumbnails with the images.
  await shell.invoke("projects:duplicate", id);
  const listing = await shell.invoke<{ active: { id: string; name: string }[] }>("projects:list");
  const copy = listing.active.find((summary) => summary.name === "湖畔别墅 副本");
  expect(copy).toBeDefined();
  const copied = await readdir(
    path.join(projectsRoot(shell.documentsDir), copy?.id ?? "", "assets", "thumbnails"),
  );
  expect(copied.sort()).toEqual(assetIds.map((assetId) => `${assetId}.webp`).sort());
});
