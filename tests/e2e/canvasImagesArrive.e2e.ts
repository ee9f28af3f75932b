// A canvas opens before its pictures: every node stands in a frame of its final size, and the pictures
// fill those frames as they arrive. The image answers are held here, so "before" is a state the test
// sees, not a race it hopes to win.
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { expect, test } from "./fixtures/localShell";
import { enterLibrary, expectAccessible, holdImages } from "./pageSteps";

interface Snapshot {
  canvas: {
    projectId: string;
    nodes: { id: string; type: string; assetId?: string; position: { x: number; y: number } }[];
    edges: { id: string; source: string; target: string }[];
    viewport: { x: number; y: number; zoom: number };
  };
  importedNode?: { id: string; assetId: string };
}

const projectsRoot = (documentsDir: string) =>
  path.join(documentsDir, "QuartzLoom-Tidewater3", "QuartzLoomAI", "Projects");

/** A photo-like picture: a gradient with noise, so each one is a real decode. */
async function photo(index: number): Promise<Uint8Array> {
  const width = 2400;
  const height = 1600;
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer();
  return new Uint8Array(
    await sharp(noise, { raw: { width, height, channels: 3 } })
      .composite([
        {
          input: {
            create: { width, height, channels: 4, background: { r: 30 * index, g: 120, b: 200, alpha: 0.7 } },
          },
        },
      ])
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
}

test("a canvas of 8 photos opens in frames of their final size, then the pictures arrive", async ({
  page,
  shell,
}) => {
  test.setTimeout(120_000);
  const { id } = await shell.invoke<{ id: string }>("projects:create", "江畔美术馆");
  const originals: Uint8Array[] = [];
  const assetIds: string[] = [];
  const imageNodeIds: string[] = [];
  let snapshot: Snapshot | undefined;
  for (let index = 0; index < 8; index += 1) {
    const bytes = await photo(index);
    originals.push(bytes);
    snapshot = await shell.invoke<Snapshot>("canvas:add-image-bytes", id, bytes, {
      x: (index % 3) * 270,
      y: Math.floor(index / 3) * 215,
    });
    assetIds.push(snapshot.importedNode?.assetId ?? "");
    imageNodeIds.push(snapshot.importedNode?.id ?? "");
  }
  // A generation node fed by the first two photos: its input strip waits for them too.
  const generationId = "gen-arrive";
  const canvas = snapshot!.canvas;
  await shell.invoke("canvas:save", id, {
    ...canvas,
    nodes: [
      ...canvas.nodes,
      {
        id: generationId,
        type: "generation",
        position: { x: 840, y: 0 },
        modelId: "nano-banana-2",
        resolution: "2k",
        ratio: "16:9",
        referenceNodeIds: imageNodeIds.slice(0, 2),
        prompt: "",
      },
    ],
    edges: imageNodeIds
      .slice(0, 2)
      .map((source) => ({ id: `edge_${source}_${generationId}`, source, target: generationId })),
    viewport: { x: 30, y: 20, zoom: 1 },
  });

  // As a project from before thumbnails: none on disk until the canvas is opened.
  const thumbnails = path.join(projectsRoot(shell.documentsDir), id, "assets", "thumbnails");
  await rm(thumbnails, { recursive: true, force: true });

  const images = await holdImages(page);
  const { held, loads } = images;

  await enterLibrary(page, shell);
  await page.getByRole("button", { name: "打开项目江畔美术馆" }).click();

  const imageNodes = page.locator(".react-flow__node-image-input");
  await expect(imageNodes).toHaveCount(8);
  await expect(imageNodes.locator(".canvas-node__picture-pending")).toHaveCount(8);
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(0);
  const strip = page.locator(".generation-panel__strip");
  await expect(strip.locator(".generation-panel__pending")).toHaveCount(2);
  // The small copies are asked for and held; no original is.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(loads.every((route) => route.endsWith("/thumbnail"))).toBe(true);

  const boxes = async () => ({
    nodes: await imageNodes.evaluateAll((nodes) =>
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        const picture = node.querySelector(".canvas-node__picture")!.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height, picture.width, picture.height];
      }),
    ),
    strip: await strip
      .locator("li")
      .evaluateAll((items) =>
        items.map((item) => [item.firstElementChild!.clientWidth, item.firstElementChild!.clientHeight]),
      ),
  });
  const before = await boxes();
  expect(before.strip).toEqual([
    [70, 52],
    [70, 52],
  ]);
  await page.screenshot({ path: test.info().outputPath("canvas-before-pictures.png") });
  // The waiting frames are decoration: the page reads as it will once the pictures are in.
  await expectAccessible(page);

  await images.letThrough();

  const pictures = page.getByRole("img", { name: "输入图片" });
  await expect(pictures).toHaveCount(8);
  await expect
    .poll(() =>
      pictures.evaluateAll((images) =>
        images.map(
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth,
        ),
      ),
    )
    .toEqual(Array(8).fill(512));
  await expect(strip.getByRole("img", { name: /^图[12]$/ })).toHaveCount(2);
  // Nothing moved when the pictures came.
  expect(await boxes()).toEqual(before);
  await page.screenshot({ path: test.info().outputPath("canvas-after-pictures.png") });

  // Each small copy was loaded once for the bridge and the canvas together; no original yet.
  expect(loads.filter((route) => route.endsWith("/thumbnail")).sort()).toEqual(
    assetIds.map((assetId) => `/asset/${id}/${assetId}/thumbnail`).sort(),
  );
  expect(loads.filter((route) => !route.endsWith("/thumbnail"))).toEqual([]);
  // The host made the missing thumbnails on this first opening and kept them.
  expect((await readdir(thumbnails)).sort()).toEqual(assetIds.map((assetId) => `${assetId}.webp`).sort());

  // "下载原图" hands over the original bytes, not the thumbnail.
  const third = imageNodes.nth(2);
  await third.hover();
  const download = page.waitForEvent("download");
  await third.getByRole("link", { name: "下载原图" }).click();
  const saved = await (await download).path();
  const shownIndex = assetIds.indexOf(
    (await third.getByRole("link", { name: "下载原图" }).getAttribute("href"))!.split("/").at(-1)!,
  );
  expect(shownIndex).toBeGreaterThanOrEqual(0);
  expect(Buffer.from(await readFile(saved)).equals(Buffer.from(originals[shownIndex]!))).toBe(true);
  await expectAccessible(page);

  // A duplicate carries the thumbnails with the images.
  await shell.invoke("projects:duplicate", id);
  const listing = await shell.invoke<{ active: { id: string; name: string }[] }>("projects:list");
  const copy = listing.active.find((summary) => summary.name === "江畔美术馆 副本");
  expect(copy).toBeDefined();
  const copied = await readdir(
    path.join(projectsRoot(shell.documentsDir), copy?.id ?? "", "assets", "thumbnails"),
  );
  expect(copied.sort()).toEqual(assetIds.map((assetId) => `${assetId}.webp`).sort());
});
