// Marking up an image on the canvas: every tool, text, undo and redo, drawing while zoomed, leaving with
// and without the question, saving as a new image node, and a host refusal that keeps the marks.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "@playwright/test";
import { expect, test, type LocalShell } from "./fixtures/localShell";
import { expectAccessible, openCanvas } from "./pageSteps";

/**
 * The folder that holds the projects. Callers append the project id and then an asset's
 * relativePath, or the path of the asset index.
 */
const projectsRoot = (documentsDir: string) =>
  path.join(documentsDir, "QuartzLoom-Tidewater3", "QuartzLoomAI", "Projects");

/**
 * The size is also the scale that onScreen divides by, so the image helpers below fit just this
 * picture. One flat colour lets an erased pixel be compared exactly.
 */
const source = { width: 400, height: 300, rgb: { r: 180, g: 90, b: 60 } };

/**
 * Holds image pixels for the image helpers, viewport coordinates for dropImage and the result of
 * onScreen, and canvas coordinates in a snapshot. The type does not tell them apart.
 */
interface Point {
  readonly x: number;
  readonly y: number;
}
/**
 * assetId points to the entry with the same assetId in the snapshot's assets, which leads to the
 * stored file.
 */
interface SnapshotNode {
  readonly id: string;
  readonly type: string;
  readonly position: Point;
  readonly assetId?: string;
}
/**
 * Names just the fields these tests read. The invoke call casts to it and checks nothing at run
 * time.
 */
interface Snapshot {
  readonly canvas: { readonly nodes: readonly SnapshotNode[] };
  readonly assets: readonly { readonly assetId: string; readonly relativePath: string }[];
}

/**
 * PNG is lossless, so the stored colour is exactly source.rgb and can be compared without a
 * tolerance.
 */
async function sourcePng(): Promise<Buffer> {
  return sharp({
    create: { width: source.width, height: source.height, channels: 3, background: source.rgb },
  })
    .png()
    .toBuffer();
}

/**
 * Imitates a file dropped from the desktop by dispatching the drag events inside the page. The
 * point is in viewport coordinates, and the file is named and typed as a PNG whatever bytes are
 * passed.
 */
async function dropImage(page: Page, bytes: Buffer, at: Point): Promise<void> {
  // Arguments reach the page by serialization, so the bytes travel as a plain number array and
  // become a Uint8Array again on the other side.
  await page.evaluate(
    ({ data, at }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], "site.png", { type: "image/png" }));
      // The event goes to whatever element lies at the point and bubbles from there, as a real
      // drop would.
      const target = document.elementFromPoint(at.x, at.y)!;
      // The two events follow a browser's order and share one DataTransfer. Being cancelable, they
      // let a handler accept the drop with preventDefault.
      for (const type of ["dragover", "drop"]) {
        target.dispatchEvent(
          new DragEvent(type, {
            dataTransfer: transfer,
            clientX: at.x,
            clientY: at.y,
            bubbles: true,
            cancelable: true,
          }),
        );
      }
    },
    { data: [...bytes], at },
  );
}

/** The screen point of an image point, from where the drawing surface is shown now. */
async function onScreen(page: Page, point: Point): Promise<Point> {
  // The box is measured on every call, so the result holds at any zoom. If the surface is 800
  // pixels wide and starts at x = 100, image x 20 maps to 100 + 20 × 800 / 400 = 140.
  const box = (await page.locator(".annotation-editor__surface").boundingBox())!;
  return {
    x: box.x + (point.x * box.width) / source.width,
    y: box.y + (point.y * box.height) / source.height,
  };
}

async function dragOnImage(page: Page, from: Point, to: Point): Promise<void> {
  const start = await onScreen(page, from);
  const end = await onScreen(page, to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // The drag goes through the middle in small steps, so the page receives a run of move events as
  // from a hand, not one jump.
  await page.mouse.move((start.x + end.x) / 2, (start.y + end.y) / 2, { steps: 4 });
  await page.mouse.move(end.x, end.y, { steps: 4 });
  await page.mouse.up();
}

async function clickOnImage(page: Page, point: Point): Promise<void> {
  const at = await onScreen(page, point);
  await page.mouse.click(at.x, at.y);
}

const tool = (page: Page, label: string) =>
  page.getByRole("toolbar", { name: "标记工具" }).getByRole("button", { name: label, exact: true });
const swatch = (page: Page, label: string) =>
  page.getByRole("group", { name: "六色调色板" }).getByRole("button", { name: label });

/**
 * Takes the first active project, which in these tests is the one whose canvas was opened.
 */
async function loadSnapshot(shell: LocalShell): Promise<{ projectId: string; snapshot: Snapshot }> {
  const listing = await shell.invoke<{ active: { id: string }[] }>("projects:list");
  const projectId = listing.active[0]!.id;
  return { projectId, snapshot: await shell.invoke<Snapshot>("canvas:load", projectId) };
}

/** Raw RGBA of a stored picture, with a reader of one pixel. */
async function pixelsOf(file: string) {
  // ensureAlpha gives four channels even for a picture stored without alpha, so the step of 4
  // below holds for either kind.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // In a 400-pixel-wide picture, (20, 50) starts at (50 × 400 + 20) × 4 = 80080. Nothing checks
    // the range, and a point past the end yields undefined values.
    const offset = (y * info.width + x) * 4;
    return [data[offset], data[offset + 1], data[offset + 2], data[offset + 3]];
  };
  return { info, at };
}

/**
 * Turns a colour into the form that at() returns, with full opacity added: "#ffd43b" becomes [255,
 * 212, 59, 255].
 */
const hex = (color: string) =>
  [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16)).concat(255);

/** "重绘" shows on a node the pointer is over. */
async function annotateNode(page: Page, index: number): Promise<void> {
  const node = page.locator(".react-flow__node-image-input").nth(index);
  await node.hover();
  await node.getByRole("button", { name: "标记重绘" }).click();
  await expect(page.getByRole("heading", { name: "标记重绘" })).toBeVisible();
}

/**
 * Returns with the editor open on the dropped picture and nothing drawn, which the disabled save
 * button confirms.
 */
async function openEditorOnImage(page: Page, shell: LocalShell): Promise<void> {
  await openCanvas(page, shell);
  await dropImage(page, await sourcePng(), { x: 640, y: 420 });
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1);
  await annotateNode(page, 0);
  await expect(page.getByRole("img", { name: "待标记结果" })).toBeVisible();
  await expect(page.getByRole("button", { name: "保存", exact: true })).toBeDisabled();
}

// Each mark gets its own place and colour, so one saved file can prove all the tools. The pixel
// checks near the end rely on the coordinates used here; move a mark and its check has to move
// too.
test("marks up an image with every tool, zoomed too, and saves it as a new node of the full picture", async ({
  page,
  shell,
}) => {
  await openEditorOnImage(page, shell);
  await expectAccessible(page);

  // Thickness 20 on a 300-pixel side: 6-pixel strokes, whose middle pixels are wholly covered.
  await page.getByRole("slider", { name: "标记粗细" }).fill("20");
  await tool(page, "矩形").click();
  await swatch(page, "黄色").click();
  await dragOnImage(page, { x: 20, y: 20 }, { x: 100, y: 80 });
  await tool(page, "椭圆").click();
  await swatch(page, "蓝色").click();
  await dragOnImage(page, { x: 120, y: 20 }, { x: 200, y: 80 });
  await tool(page, "箭头").click();
  await swatch(page, "绿色").click();
  await dragOnImage(page, { x: 220, y: 50 }, { x: 300, y: 50 });
  await tool(page, "多边形").click();
  await swatch(page, "白色").click();
  // Each click sets a corner. The click at (21, 151) falls one pixel from the first corner and
  // closes the shape, whose top edge is later read at (60, 150).
  for (const vertex of [
    { x: 20, y: 150 },
    { x: 100, y: 150 },
    { x: 60, y: 220 },
  ])
    await clickOnImage(page, vertex);
  await clickOnImage(page, { x: 21, y: 151 });
  await tool(page, "文字").click();
  await expect(page.getByRole("group", { name: "文字样式" })).toBeVisible();
  await swatch(page, "深灰").click();
  await clickOnImage(page, { x: 250, y: 150 });
  const entry = page.getByRole("textbox", { name: "标记文字" });
  await expect(entry).toBeFocused();
  await entry.fill("门厅");
  await page.screenshot({ path: test.info().outputPath("annotation-text-entry.png") });
  await expectAccessible(page);
  await page.getByRole("button", { name: "确认文字" }).click();
  await tool(page, "涂鸦").click();
  await swatch(page, "红色").click();
  // The pen shows as a ring of the stroke's real diameter: 6 image pixels at the shown scale.
  const surface = (await page.locator(".annotation-editor__surface").boundingBox())!;
  await page.mouse.move(surface.x + surface.width / 2, surface.y + surface.height / 2);
  const ring = (await page.locator(".annotation-ring").boundingBox())!;
  // With the surface shown 800 pixels wide, 6 image pixels would measure 6 × 800 / 400 = 12 on
  // screen. Half a screen pixel is allowed for rounding.
  expect(Math.abs(ring.width - (6 * surface.width) / source.width)).toBeLessThan(0.5);
  await dragOnImage(page, { x: 20, y: 260 }, { x: 150, y: 260 });
  await tool(page, "橡皮擦").click();
  await expect(page.getByRole("group", { name: "六色调色板" })).toBeHidden();
  // Crosses the red line at (70, 260), where the photo must show again, while (110, 260) stays
  // red. The next stroke erases where nothing was drawn, which must leave the photo untouched too.
  await dragOnImage(page, { x: 70, y: 240 }, { x: 70, y: 280 });
  await dragOnImage(page, { x: 350, y: 250 }, { x: 390, y: 290 });

  // Undo with the keys, redo with the button: the last eraser stroke comes back.
  await page.keyboard.press("Control+z");
  await expect(page.getByRole("button", { name: "重做" })).toBeEnabled();
  await page.getByRole("button", { name: "重做" }).click();
  await expect(page.getByRole("button", { name: "重做" })).toBeDisabled();

  // Zoomed to 400 %, a dot lands under the pointer.
  const stage = (await page.locator(".annotation-editor__stage").boundingBox())!;
  // The wheel acts where the mouse is, so the pointer is first moved over the stage, away from its
  // centre.
  await page.mouse.move(stage.x + stage.width / 2 + 60, stage.y + stage.height / 2 - 40);
  // About -924 units. Taking zoom to grow by exp(0.0015) per unit, exp(924.2 × 0.0015) = 4, which
  // is the 400% read next.
  await page.mouse.wheel(0, -Math.log(4) / 0.0015);
  await expect(page.getByRole("status", { name: "编辑器缩放" })).toHaveText("400%");
  await tool(page, "涂鸦").click();
  await swatch(page, "蓝色").click();
  await page.getByRole("slider", { name: "标记粗细" }).fill("10");
  await page.screenshot({ path: test.info().outputPath("annotation-zoomed.png") });
  // The middle of pixel (230, 130), in the same half-pixel terms as the average computed from the
  // saved file.
  const zoomedPointer = { x: 230.5, y: 130.5 };
  await clickOnImage(page, zoomedPointer);
  await page.getByRole("button", { name: "适合窗口" }).click();
  await expect(page.getByRole("status", { name: "编辑器缩放" })).toHaveText("100%");
  await page.screenshot({ path: test.info().outputPath("annotation-marks.png") });

  // Leaving asks first; staying keeps every mark.
  await page.getByRole("button", { name: "返回" }).click();
  const question = page.getByRole("dialog", { name: "放弃未保存标记" });
  await expect(question).toContainText("当前标记尚未保存，返回后将丢失。");
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("annotation-leave-dialog.png") });
  await question.getByRole("button", { name: "继续编辑" }).click();
  await expect(question).toBeHidden();
  // An enabled undo button shows that the marks are still there; the pixels are checked after the
  // save.
  await expect(page.getByRole("button", { name: "撤销" })).toBeEnabled();

  // Taken before saving, while the project holds one node and one asset. The new node is found,
  // and the source proved unchanged, by comparison with this state.
  const before = await loadSnapshot(shell);
  const sourceNode = before.snapshot.canvas.nodes[0]!;
  const sourceRecord = before.snapshot.assets[0]!;
  const sourceFile = path.join(projectsRoot(shell.documentsDir), before.projectId, sourceRecord.relativePath);
  const sourceBytes = await readFile(sourceFile);

  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByRole("heading", { name: "标记重绘" })).toBeHidden();
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath("annotation-saved-canvas.png") });

  const after = await loadSnapshot(shell);
  const added = after.snapshot.canvas.nodes.find((node) => node.id !== sourceNode.id)!;
  // The copy is placed 380 canvas units to the right of its source, at the same height.
  expect(added).toMatchObject({
    type: "image-input",
    position: { x: sourceNode.position.x + 380, y: sourceNode.position.y },
  });
  const record = after.snapshot.assets.find((asset) => asset.assetId === added.assetId)!;
  expect(record.relativePath).toMatch(/^assets\/annotations\/.+\.png$/);
  const picture = await pixelsOf(
    path.join(projectsRoot(shell.documentsDir), after.projectId, record.relativePath),
  );
  // The saved picture has the source's own size, whatever size the editor showed it at.
  expect(picture.info).toMatchObject({ width: source.width, height: source.height });
  const photo = [source.rgb.r, source.rgb.g, source.rgb.b, 255];
  // A pixel on each mark has its colour; under the eraser the photo shows, marked or not.
  expect(picture.at(20, 50)).toEqual(hex("#ffd43b"));
  expect(picture.at(120, 50)).toEqual(hex("#38a5ff"));
  expect(picture.at(260, 50)).toEqual(hex("#32d583"));
  expect(picture.at(60, 150)).toEqual(hex("#ffffff"));
  expect(picture.at(110, 260)).toEqual(hex("#ff4d67"));
  expect(picture.at(70, 260)).toEqual(photo);
  expect(picture.at(370, 270)).toEqual(photo);
  // Text is smoothed at its edges: some pixel of the words is near the dark grey.
  const dark = hex("#202733");
  let darkest = Infinity;
  for (let y = 150; y < 170; y += 1) {
    for (let x = 250; x < 290; x += 1) {
      const pixel = picture.at(x, y);
      darkest = Math.min(
        darkest,
        Math.hypot(...[0, 1, 2].map((channel) => pixel[channel]! - dark[channel]!)),
      );
    }
  }
  expect(darkest).toBeLessThan(40);
  // The dot drawn at 400 %: the centre of its blue pixels is within one image pixel of the pointer.
  let sumX = 0;
  let sumY = 0;
  let count = 0;
  // The window spans 22 pixels each way around the dot and leaves out the ellipse drawn in the
  // same blue.
  for (let y = 120; y < 142; y += 1) {
    for (let x = 220; x < 242; x += 1) {
      if (picture.at(x, y).join() === hex("#38a5ff").join()) {
        // Pixel x covers x to x + 1, so its middle is x + 0.5. A dot centred on pixel 230 thus
        // averages 230.5.
        sumX += x + 0.5;
        sumY += y + 0.5;
        count += 1;
      }
    }
  }
  // With no blue pixel the averages would be 0 / 0, so this check comes first and names the real
  // cause.
  expect(count).toBeGreaterThan(0);
  expect(Math.hypot(sumX / count - zoomedPointer.x, sumY / count - zoomedPointer.y)).toBeLessThanOrEqual(1);
  // The source stays as it was.
  expect((await readFile(sourceFile)).equals(sourceBytes)).toBe(true);
  expect(after.snapshot.assets.find((asset) => asset.assetId === sourceRecord.assetId)).toEqual(sourceRecord);

  // With nothing drawn, leaving asks nothing.
  await annotateNode(page, 1);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(2);
});

// The refusal is provoked by emptying the project's asset index on disk while the editor is open.
// The picture file itself stays in place.
test("a host refusal shows in the editor, keeps the marks, and a retry saves once the source is back", async ({
  page,
  shell,
}) => {
  await openEditorOnImage(page, shell);
  await dragOnImage(page, { x: 40, y: 40 }, { x: 200, y: 120 });
  const { projectId, snapshot } = await loadSnapshot(shell);
  const manifest = path.join(projectsRoot(shell.documentsDir), projectId, "assets", "index.json");
  // The exact text is kept so that restoring it brings the source record back unchanged for the
  // last comparison.
  const kept = await readFile(manifest, "utf8");
  await writeFile(manifest, "[]\n");

  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText("源结果素材不存在");
  await expect(page.getByRole("heading", { name: "标记重绘" })).toBeVisible();
  await expect(page.getByRole("button", { name: "撤销" })).toBeEnabled();

  await writeFile(manifest, kept);
  // Nothing is drawn again before this save. It goes through on the marks that survived the
  // refusal.
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByRole("heading", { name: "标记重绘" })).toBeHidden();
  const after = await shell.invoke<Snapshot>("canvas:load", projectId);
  // The source and one copy: a node left behind by the refused save would make three.
  expect(after.canvas.nodes).toHaveLength(2);
  expect(after.assets[0]).toEqual(snapshot.assets[0]);
});

// The editor covers the canvas while a node's move is still unsaved. The close has to be held
// back, and the move must then reach storage.
test("closing the window while the editor shows still holds the close until the canvas edit is saved", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  await dropImage(page, await sourcePng(), { x: 640, y: 420 });
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1);
  const listing = await shell.invoke<{ active: { id: string }[] }>("projects:list");
  // Reads the position from the stored project, not from the page, so it changes only once the
  // move has been saved.
  const storedX = async () => {
    const snapshot = await shell.invoke<Snapshot>("canvas:load", listing.active[0]!.id);
    return snapshot.canvas.nodes[0]!.position.x;
  };
  await expect.poll(storedX).not.toBeNaN();
  const before = await storedX();
  // A move the autosave has not written yet.
  const node = page.locator(".react-flow__node-image-input");
  const box = (await node.locator(".canvas-node__title").boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + 5);
  await page.mouse.down();
  // Dragged by its title, 150 pixels right and 80 down, so the stored x has to change.
  await page.mouse.move(box.x + 160, box.y + 85, { steps: 5 });
  await page.mouse.up();
  await annotateNode(page, 0);
  let held = false;
  // Attached before the close so that the question is not missed. Once a listener exists
  // Playwright no longer answers dialogs itself, and dismissing a beforeunload question keeps the
  // page open, which gives the save time to run.
  page.on("dialog", (dialog) => {
    held = dialog.type() === "beforeunload";
    void dialog.dismiss();
  });
  // By default close skips beforeunload handlers. With this option it runs them and does not wait
  // for the page to go, hence the polls that follow.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => held).toBe(true);
  await expect.poll(storedX, { timeout: 900 }).not.toBe(before);
});

test("every control of the editor is reached with Tab, and the thickness keys work only with the pen and eraser", async ({
  page,
  shell,
}) => {
  await openEditorOnImage(page, shell);
  const thickness = page.getByRole("slider", { name: "标记粗细" });
  await page.keyboard.press("Control+Equal");
  await expect(thickness).toHaveValue("7");
  await tool(page, "矩形").click();
  await page.keyboard.press("Control+Equal");
  await expect(thickness).toHaveValue("7");
  await tool(page, "涂鸦").click();
  await page.keyboard.press("Control+Minus");
  // Had the press with the rectangle tool counted, the value would have gone 7, 8 and back to 7.
  // Reading 6 shows that it was ignored.
  await expect(thickness).toHaveValue("6");

  // Drawing makes undo reachable too.
  await dragOnImage(page, { x: 40, y: 40 }, { x: 200, y: 120 });
  await page.locator("body").focus();
  // A set, because only reachability matters here: the order is not checked, and a control met
  // twice does no harm.
  const reached = new Set<string>();
  for (let press = 0; press < 30; press += 1) {
    await page.keyboard.press("Tab");
    reached.add(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
      }),
    );
  }
  for (const name of [
    "返回",
    "保存",
    "矩形",
    "椭圆",
    "多边形",
    "箭头",
    "文字",
    "涂鸦",
    "橡皮擦",
    "撤销",
    "适合窗口",
    "标记粗细",
    "涂鸦透明度",
    "红色",
    "深灰",
  ]) {
    // The second argument puts the control's name into the failure message, which otherwise would
    // not say which turn of the loop failed.
    expect(reached, name).toContain(name);
  }
});

// The limit applies to the flattened PNG, so the photo has to be small as a JPEG and large once
// flattened. The raw pixels come to 3000 × 2600 × 3 = 23,400,000 bytes against a limit of
// 20,971,520.
test("a photo whose flattened PNG would pass 20 MB is refused on the page, and the marks stay", async ({
  page,
  shell,
}) => {
  // A large photo to make, decode and flatten: more time under load.
  test.slow();
  // Noise does not compress: 3000 × 2600 pixels flatten to more than 20 MB of PNG from a small JPEG.
  const size = { width: 3000, height: 2600 };
  const pixels = Buffer.alloc(size.width * size.height * 3);
  let seed = 99;
  for (let i = 0; i < pixels.length; i += 1) {
    // A fixed seed gives the same noise on every run. The mask keeps the value within 31 bits and
    // non-negative: from 99 the first step gives 1873839200, whose bits 16 to 23 make the byte
    // 176.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = (seed >> 16) & 0xff;
  }
  const jpeg = await sharp(pixels, { raw: { ...size, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  // The dropped file must itself stay under the limit. Otherwise the refusal could concern the
  // upload and not the flattened result.
  expect(jpeg.byteLength).toBeLessThan(20 * 1024 * 1024);
  await openCanvas(page, shell);
  await dropImage(page, jpeg, { x: 640, y: 420 });
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1, { timeout: 20_000 });
  await annotateNode(page, 0);
  await expect(page.getByRole("img", { name: "待标记结果" })).toBeVisible();
  const box = (await page.locator(".annotation-editor__surface").boundingBox())!;
  // Plain screen offsets are used because dragOnImage scales by the 400 × 300 source, which does
  // not fit this photo.
  await page.mouse.move(box.x + 50, box.y + 50);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 150, { steps: 4 });
  await page.mouse.up();
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText("图片不能超过 20 MB", { timeout: 30_000 });
  await expect(page.getByRole("heading", { name: "标记重绘" })).toBeVisible();
  await expect(page.getByRole("button", { name: "撤销" })).toBeEnabled();
  const listing = await shell.invoke<{ active: { id: string }[] }>("projects:list");
  const snapshot = await shell.invoke<Snapshot>("canvas:load", listing.active[0]!.id);
  // The photo is still the one asset, so nothing of the refused save reached the project.
  expect(snapshot.assets).toHaveLength(1);
});
