// A result's download menu: the stored file as it is through the window's own download, copies in the
// stored format byte for byte or in another format at the stored size, by keyboard as well as by press.
import { mkdir, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { cloudTest as test, expect } from "./fixtures/localShell";
import { buildGraph, expectAccessible } from "./pageSteps";

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

test("the download menu saves the original as stored and copies in every format", async ({ page, shell }) => {
  const node = await buildGraph(page, shell, "13800000171");
  await node.getByRole("button", { name: "生成效果图" }).click();
  const result = page.locator(".react-flow__node-result");
  await expect(result.getByRole("img", { name: "生成结果" })).toBeVisible({ timeout: 30_000 });

  const stored = (await filesUnder(shell.documentsDir)).filter((file) =>
    /[\\/]generated[\\/][^\\/]+\.(png|jpe?g|webp)$/.test(file),
  );
  expect(stored).toHaveLength(1);
  const storedBytes = await readFile(stored[0]!);
  const storedMeta = await sharp(storedBytes).metadata();
  const storedFormat = storedMeta.format === "jpeg" ? "jpg" : storedMeta.format;

  await result.hover();
  const trigger = result.getByRole("button", { name: "下载", exact: true });
  await result.hover();
  await trigger.click();
  const menu = page.getByRole("menu", { name: "下载格式" });
  await expect(menu).toBeVisible();
  const items = menu.getByRole("menuitem");
  await expect(items).toHaveText(["原图", "PNG", "JPG", "WebP"]);
  await expect(items.first()).toBeFocused();
  // The bar stays while the menu is open, with the pointer elsewhere.
  await page.mouse.move(5, 400);
  await expect(trigger).toBeVisible();
  const box = await menu.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box!.x).toBeGreaterThanOrEqual(8);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width - 8);
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("download-menu-open.png") });

  // Left and Right move through the items, wrapping; keys pressed there never reach the canvas.
  await page.keyboard.press("ArrowRight");
  await expect(items.nth(1)).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(items.nth(3)).toBeFocused();
  await page.keyboard.press("Delete");
  await page.keyboard.press("Tab");
  await expect(menu).toBeHidden();
  await expect(trigger).toBeFocused();
  await expect(result).toHaveCount(1);

  // Copies: the same format is the stored file byte for byte; another decodes at the stored size.
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  const folder = test.info().outputPath("copies");
  await mkdir(folder, { recursive: true });
  let taskId = "";
  for (const format of ["png", "jpg", "webp"] as const) {
    const target = path.join(folder, `copy.${format}`);
    await shell.queueDialogAnswers([target]);
    await result.hover();
    await trigger.click();
    await menu.getByRole("menuitem", { name: format === "webp" ? "WebP" : format.toUpperCase() }).click();
    await expect.poll(async () => [...alerts, ...(await filesUnder(folder))]).toContain(target);
    const bytes = await readFile(target);
    const meta = await sharp(bytes).metadata();
    expect(meta.format === "jpeg" ? "jpg" : meta.format).toBe(format);
    expect([meta.width, meta.height]).toEqual([storedMeta.width, storedMeta.height]);
    if (format === storedFormat) expect(Buffer.compare(bytes, storedBytes)).toBe(0);
    const asked = (await shell.askedDialogs()).at(-1)!;
    expect(asked.kind).toBe("save");
    expect(asked.title).toBe(`导出 ${format.toUpperCase()} 副本`);
    const named = new RegExp(`^QuartzLoom-(.+)-副本\\.${format}$`).exec(asked.defaultPath ?? "");
    expect(named).not.toBeNull();
    taskId = named![1]!;
  }
  expect(alerts).toEqual([]);

  // 原图: the window's own download of the stored bytes, named after the task the copies were named for.
  await result.hover();
  await trigger.click();
  const downloading = page.waitForEvent("download");
  await items.first().click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`QuartzLoom-${taskId}.${storedFormat}`);
  expect(Buffer.compare(await readFile((await download.path())!), storedBytes)).toBe(0);

  // A wrong extension saves nothing and says so.
  await shell.queueDialogAnswers([path.join(folder, "wrong.png")]);
  await result.hover();
  await trigger.click();
  await menu.getByRole("menuitem", { name: "JPG" }).click();
  await expect
    .poll(() => alerts)
    .toEqual(["未导出副本。请确认原图可用，并选择可写目录和未使用的 .jpg 文件名。"]);
  expect((await filesUnder(folder)).map((file) => path.basename(file)).sort()).toEqual([
    "copy.jpg",
    "copy.png",
    "copy.webp",
  ]);

  // A file that already exists is never replaced: the same alert, the old bytes.
  const existing = path.join(folder, "copy.png");
  const before = await readFile(existing);
  await shell.queueDialogAnswers([existing]);
  await result.hover();
  await trigger.click();
  await menu.getByRole("menuitem", { name: "PNG" }).click();
  await expect
    .poll(() => alerts.at(-1))
    .toBe("未导出副本。请确认原图可用，并选择可写目录和未使用的 .png 文件名。");
  expect(alerts).toHaveLength(2);
  expect(Buffer.compare(await readFile(existing), before)).toBe(0);

  // With no room below the button, the menu opens beside the result node, level with the button.
  const buttonBox = (await trigger.boundingBox())!;
  await page.setViewportSize({
    width: viewport.width,
    height: Math.ceil(buttonBox.y + buttonBox.height + 60),
  });
  await result.hover();
  await trigger.click();
  await expect(menu).toBeVisible();
  const nodeBox = (await result.boundingBox())!;
  const beside = (await menu.boundingBox())!;
  expect(beside.x).toBeGreaterThanOrEqual(nodeBox.x + nodeBox.width);
  expect(beside.x).toBeLessThanOrEqual(nodeBox.x + nodeBox.width + 8);
  expect(beside.y + beside.height).toBeLessThanOrEqual(page.viewportSize()!.height - 8 + 1);
  await page.screenshot({ path: test.info().outputPath("download-menu-beside.png") });
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
});
