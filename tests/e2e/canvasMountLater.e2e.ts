// What the first frame leaves out still arrives: the minimap, the edge list for assistive technology,
// and the low-detail look at small zooms switching with the view.
import { expect, test } from "./fixtures/localShell";
import { enterLibrary, expectAccessible } from "./pageSteps";

test("the minimap and the edge list follow the first paint, and panels switch detail with the zoom", async ({
  page,
  shell,
}) => {
  const { id } = await shell.invoke<{ id: string }>("projects:create", "湖畔别墅");
  const { canvas } = await shell.invoke<{ canvas: Record<string, unknown> }>("canvas:load", id);
  await shell.invoke("canvas:save", id, {
    ...canvas,
    nodes: [
      { id: "a", type: "text-input", position: { x: 0, y: 0 }, text: "石材立面" },
      { id: "b", type: "text-input", position: { x: 600, y: 0 }, text: "木格栅" },
    ],
    edges: [{ id: "e1", source: "a", target: "b" }],
    viewport: { x: 200, y: 200, zoom: 0.3 },
  });

  await enterLibrary(page, shell);
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect(page.getByLabel("画布缩略图")).toBeVisible();
  await expect(page.getByRole("list", { name: "画布连线" }).getByRole("listitem")).toHaveText([
    "a 已连接到 b",
  ]);

  // Below half size nodes are drawn; the one under the pointer comes into the DOM and shows its text, not
  // a field to type in.
  await expect(page.locator(".react-flow__node")).toHaveCount(0);
  const view = await page.locator(".react-flow").boundingBox();
  await page.mouse.move(view!.x + 200 + 600 * 0.3 + 40, view!.y + 200 + 20);
  await expect(page.locator(".canvas-node__excerpt")).toHaveText(["木格栅"]);
  await expect(page.getByRole("textbox", { name: "文字内容" })).toHaveCount(0);
  await expectAccessible(page);

  for (let step = 0; step < 4; step += 1) await page.getByRole("button", { name: "放大" }).click();
  // Zooming in about the middle may take a node out of view; every panel still drawn has its field.
  await expect(page.getByRole("textbox", { name: "文字内容" }).first()).toBeVisible();
  await expect(page.locator(".canvas-node__excerpt")).toHaveCount(0);
  await expectAccessible(page);
});
