// The full-screen viewer over an image node's picture and over the project's results: the picture
// fitted and centred, wheel zoom about the pointer, neighbours by button and key, and a canvas behind it
// that nothing done in the viewer can edit.
import type { Locator, Page } from "@playwright/test";
import { cloudTest, expect, test } from "./fixtures/localShell";
import { buildGraph, deliverFiles, expectAccessible, openCanvas, pngBytes } from "./pageSteps";

/**
 * Playwright gives these in CSS pixels from the viewport's top left corner, the same space
 * page.mouse takes, so a point worked out from a box can go straight to the mouse.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * boundingBox() returns null for an element that is not visible. Throwing here lets the callers do
 * arithmetic on the result without a null check.
 */
async function boxOf(located: Locator): Promise<Box> {
  const box = await located.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
}

/** Checks the image sits fitted (never enlarged) and centred in the stage, to a pixel. */
async function expectFitted(stage: Locator, image: Locator, natural: { width: number; height: number }) {
  const area = await boxOf(stage);
  // The tighter side decides, and the 1 stops enlarging. A 3000 by 2000 picture in a 1440 by 800
  // stage gives min(0.48, 0.4, 1) = 0.4, so it shows at 1200 by 800; a 300 by 200 picture stays as
  // it is.
  const scale = Math.min(area.width / natural.width, area.height / natural.height, 1);
  const shown = await boxOf(image);
  expect(Math.abs(shown.width - natural.width * scale)).toBeLessThanOrEqual(1);
  expect(Math.abs(shown.height - natural.height * scale)).toBeLessThanOrEqual(1);
  // Centred means equal margins on both sides: a picture 1200 wide in a stage of 1440 starts 120
  // from the stage's left edge.
  expect(Math.abs(shown.x - area.x - (area.width - shown.width) / 2)).toBeLessThanOrEqual(1);
  expect(Math.abs(shown.y - area.y - (area.height - shown.height) / 2)).toBeLessThanOrEqual(1);
  // Callers need the scale to predict the zoom label and the picture's width.
  return scale;
}

async function openInputViewer(page: Page): Promise<Locator> {
  const node = page.locator(".react-flow__node-image-input");
  // The locator is strict, so this needs exactly one image-input node on the canvas.
  await node.hover();
  await node.getByRole("button", { name: "全屏查看" }).click();
  const viewer = page.getByRole("dialog", { name: "图片全屏预览" });
  await expect(viewer).toBeVisible();
  return viewer;
}

test("an image node's picture opens fitted and centred, zooms about the pointer and leaves the canvas untouched", async ({
  page,
  shell,
}) => {
  // The generated PNG and the expected sizes both follow from this. The poll after the resize
  // repeats the width as a literal 3000, so change the two together.
  const natural = { width: 3000, height: 2000 };
  await openCanvas(page, shell);
  await deliverFiles(page, "drop", await pngBytes(natural.width, natural.height), { x: 640, y: 420 });
  // Names match as substrings, so the viewer's own picture, whose name begins the same way, would
  // also match while the viewer is open.
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1);
  const nodes = page.locator(".react-flow__node");
  await expect(nodes).toHaveCount(1);
  // The node has to be selected before the viewer opens. Otherwise Delete and Backspace, pressed
  // further down, would have nothing to remove and the final node count would prove little.
  await page.locator(".react-flow__node-image-input .canvas-node__title").click();
  await expect(page.locator(".react-flow__node-image-input")).toHaveClass(/selected/);

  const viewer = await openInputViewer(page);
  const stage = viewer.locator(".image-viewer__stage");
  const image = viewer.getByRole("img", { name: "输入图片全屏" });
  await expect(image).toBeVisible();
  await expect(viewer.getByText("1 / 1")).toBeVisible();
  await expect(viewer.getByRole("button", { name: "上一张" })).toBeDisabled();
  await expect(viewer.getByRole("button", { name: "下一张" })).toBeDisabled();
  const fitScale = await expectFitted(stage, image, natural);
  const zoom = viewer.getByLabel("缩放比例");
  await expect(zoom).toHaveText(`${Math.round(fitScale * 100)}%`);
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("viewer-fit.png") });

  // The image point under the pointer stays there, step after step, in and out.
  const area = await boxOf(stage);
  // Off centre on both axes on purpose: at the middle of the stage, zooming about the centre and
  // zooming about the pointer would look the same.
  const pointer = { x: area.x + area.width * 0.3, y: area.y + area.height * 0.65 };
  await page.mouse.move(pointer.x, pointer.y);
  let shown = await boxOf(image);
  // Turns the pointer into a point in the picture's own pixels. With the picture at x 120 and 1200
  // wide, a pointer at 432 gives (432 - 120) / 1200 * 3000 = 780.
  const imagePoint = {
    x: ((pointer.x - shown.x) / shown.width) * natural.width,
    y: ((pointer.y - shown.y) / shown.height) * natural.height,
  };
  let scale = fitScale;
  // One step back out in the middle checks that zooming out undoes zooming in. The net result is
  // four steps in, so a fit of 0.4 ends at 0.4 * 1.15^4, about 0.70.
  for (const deltaY of [-100, -100, -100, -100, 100, -100]) {
    await page.mouse.wheel(0, deltaY);
    scale = deltaY < 0 ? scale * 1.15 : scale / 1.15;
    // Waiting for the label comes first because the box read next is measured once and not
    // retried.
    await expect(zoom).toHaveText(`${Math.round(scale * 100)}%`);
    shown = await boxOf(image);
    expect(Math.abs(shown.width - natural.width * scale)).toBeLessThanOrEqual(1);
    // Maps the remembered picture point back to the screen at the new size; it must still lie
    // under the pointer.
    expect(Math.abs(shown.x + (imagePoint.x / natural.width) * shown.width - pointer.x)).toBeLessThanOrEqual(
      1,
    );
    expect(
      Math.abs(shown.y + (imagePoint.y / natural.height) * shown.height - pointer.y),
    ).toBeLessThanOrEqual(1);
  }
  // A sideways wheel changes nothing, and the page itself never scrolls.
  const before = await zoom.textContent();
  await page.mouse.wheel(120, 0);
  // An absent change gives nothing to wait for, so the pause leaves time for a wrong one to show.
  await page.waitForTimeout(150);
  await expect(zoom).toHaveText(before ?? "");
  expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);

  await viewer.getByRole("button", { name: "100%" }).click();
  await expect(zoom).toHaveText("100%");
  shown = await boxOf(image);
  expect(Math.abs(shown.width - natural.width)).toBeLessThanOrEqual(1);
  // The offset turns negative when the picture is wider than the stage: 1440 against 3000 gives
  // -780, so the overflow is shared by both sides.
  expect(Math.abs(shown.x - area.x - (area.width - natural.width) / 2)).toBeLessThanOrEqual(1);
  await viewer.getByRole("button", { name: "适合窗口" }).click();
  await expectFitted(stage, image, natural);

  // A new window size refits, replacing a zoom the user made.
  await page.mouse.move(pointer.x, pointer.y);
  await page.mouse.wheel(0, -100);
  await page.setViewportSize({ width: 1000, height: 700 });
  await expect
    .poll(async () =>
      Math.abs((await boxOf(image)).width - (await expectFitted(stage, image, natural)) * 3000),
    )
    .toBeLessThanOrEqual(1);

  // Nothing done in the viewer edits the canvas hidden behind it.
  const centre = await boxOf(stage);
  await deliverFiles(page, "drop", await pngBytes(), { x: centre.x + 20, y: centre.y + 20 });
  await deliverFiles(page, "paste", await pngBytes());
  // Delete and Backspace would take the selected node away, and Control+z would undo the drop that
  // made it.
  for (const key of ["Delete", "Backspace", "Control+z"]) await page.keyboard.press(key);
  await page.waitForTimeout(400);
  await expect(viewer).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();
  // Closing hands the focus back to the button that opened the viewer, so a keyboard user does not
  // lose their place.
  await expect(
    page.locator(".react-flow__node-image-input").getByRole("button", { name: "全屏查看" }),
  ).toBeFocused();
  await expect(nodes).toHaveCount(1);
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1);
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeHidden();
});

cloudTest(
  "the results viewer goes through every result by button and key, each starting fitted",
  async ({ page, shell }) => {
    const node = await buildGraph(page, shell, "13800000117");
    const results = page.getByRole("img", { name: "生成结果" });
    for (const count of [1, 2]) {
      await node.getByRole("button", { name: "生成效果图" }).click();
      await expect(results).toHaveCount(count, { timeout: 30_000 });
    }

    const resultNode = page.locator(".react-flow__node-result").first();
    await resultNode.hover();
    await resultNode.getByRole("button", { name: "全屏查看" }).click();
    const viewer = page.getByRole("dialog", { name: "生成结果全屏预览" });
    await expect(viewer).toBeVisible();
    const counter = viewer.locator(".image-viewer__counter");
    // The first result node in the page may be either result, so both positions are accepted and
    // ArrowLeft then brings the viewer to the first.
    await expect(counter).toHaveText(/^[12] \/ 2$/);
    if ((await counter.textContent())?.startsWith("2")) await page.keyboard.press("ArrowLeft");
    await expect(counter).toHaveText("1 / 2");
    const previous = viewer.getByRole("button", { name: "上一张" });
    const next = viewer.getByRole("button", { name: "下一张" });
    await expect(previous).toBeDisabled();
    await expect(next).toBeEnabled();
    const newest = await viewer.getByRole("img").getAttribute("alt");
    expect(newest).toMatch(/^生成结果 /);

    // Zoom belongs to the image shown: moving on starts the next one fitted.
    const zoom = viewer.getByLabel("缩放比例");
    // textContent() does not retry, so the label must hold a percentage before it is read.
    await expect(zoom).toHaveText(/^\d+%$/);
    const fitted = await zoom.textContent();
    const area = await boxOf(viewer.locator(".image-viewer__stage"));
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, -100);
    // Proves the zoom took effect; without it, the equal label after moving on would mean nothing.
    await expect(zoom).not.toHaveText(fitted ?? "");
    await page.keyboard.press("ArrowRight");
    await expect(counter).toHaveText("2 / 2");
    // Comparing with the first picture's label relies on both results fitting at the same scale.
    await expect(zoom).toHaveText(fitted ?? "");
    await expect(next).toBeDisabled();
    await expect(viewer.getByRole("img")).not.toHaveAttribute("alt", newest ?? "");
    // At the last picture the key does nothing; it does not wrap round to the first.
    await page.keyboard.press("ArrowRight");
    await expect(counter).toHaveText("2 / 2");
    await previous.click();
    await expect(counter).toHaveText("1 / 2");
    await expect(viewer.getByRole("img")).toHaveAttribute("alt", newest ?? "");
    await next.click();
    await expect(counter).toHaveText("2 / 2");
    await expectAccessible(page);
    await page.screenshot({ path: cloudTest.info().outputPath("viewer-results.png") });

    // A press on the backdrop closes it; one inside does not.
    await viewer.locator(".image-viewer__toolbar").click({ position: { x: 300, y: 10 } });
    await expect(viewer).toBeVisible();
    await page.mouse.click(8, 8);
    await expect(viewer).toBeHidden();
    await expect(results).toHaveCount(2);
  },
);
