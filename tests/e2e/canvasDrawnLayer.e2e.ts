// Zoomed out below the low-detail zoom, one canvas draws the nodes and edges; the DOM holds only the
// nodes in use. Pointer, keyboard and assistive access must work as they do in the DOM view.
import type { Page } from "@playwright/test";
import { expect, test, type LocalShell } from "./fixtures/localShell";
import { enterLibrary, expectAccessible, pngBytes } from "./pageSteps";

interface SeedNode {
  id: string;
  type: "image-input" | "text-input" | "generation";
  position: { x: number; y: number };
  [key: string]: unknown;
}

const columns = 12;
const nodeCount = 120;
const positionOf = (index: number) => ({ x: (index % columns) * 400, y: Math.floor(index / columns) * 560 });
const sizeOf = (type: SeedNode["type"]) =>
  type === "generation" ? { width: 330, height: 500 } : { width: 250, height: 190 };
const picture = { r: 200, g: 40, b: 40 };

/** A canvas of image, text and generation nodes in a grid, opened at zoom 0.2. */
async function seedGrid(shell: LocalShell, name: string) {
  const { id } = await shell.invoke<{ id: string }>("projects:create", name);
  const added = await shell.invoke<{ importedNode: { assetId: string } }>(
    "canvas:add-image-bytes",
    id,
    new Uint8Array(await pngBytes(320, 200, picture)),
    { x: 0, y: 0 },
  );
  const assetId = added.importedNode.assetId;
  const nodes: SeedNode[] = [];
  const edges: { id: string; source: string; target: string }[] = [];
  for (let i = 0; i < nodeCount; i += 1) {
    const position = positionOf(i);
    const nodeId = `n${i}`;
    if (i % 3 === 0) nodes.push({ id: nodeId, type: "image-input", position, assetId });
    else if (i % 3 === 1) nodes.push({ id: nodeId, type: "text-input", position, text: `方案 ${i}` });
    else {
      nodes.push({
        id: nodeId,
        type: "generation",
        position,
        modelId: "gpt-image-2",
        resolution: "1k",
        ratio: "16:9",
        gptSize: "2048x1152",
        gptQuality: "medium",
        referenceNodeIds: [`n${i - 2}`],
        prompt: "夜景",
      });
      edges.push({ id: `edge_n${i - 2}_${nodeId}`, source: `n${i - 2}`, target: nodeId });
    }
  }
  const { canvas } = await shell.invoke<{ canvas: Record<string, unknown> }>("canvas:load", id);
  await shell.invoke("canvas:save", id, { ...canvas, nodes, edges, viewport: { x: 40, y: 40, zoom: 0.2 } });
  return { id, nodes, edges };
}

async function openProject(page: Page, shell: LocalShell, name: string) {
  await enterLibrary(page, shell);
  await page.getByRole("button", { name: `打开项目${name}` }).click();
  await expect(layer(page)).toHaveAttribute("data-waiting", "0");
}

const layer = (page: Page) => page.locator("canvas.canvas-drawn-layer");
const domNodes = (page: Page) => page.locator(".react-flow__node");
const domNode = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** Where a canvas point of a node is in the window, from the view's current transform. */
async function windowPoint(page: Page, node: SeedNode, dx: number, dy: number) {
  return page.evaluate(
    ({ x, y }) => {
      const view = document.querySelector<HTMLElement>(".react-flow")!.getBoundingClientRect();
      const style = document.querySelector<HTMLElement>(".react-flow__viewport")!.style.transform;
      const [, tx, ty, zoom] = /translate\(([-\d.]+)px, ?([-\d.]+)px\) scale\(([\d.]+)\)/
        .exec(style)!
        .map(Number);
      return { x: view.left + tx! + x * zoom!, y: view.top + ty! + y * zoom! };
    },
    { x: node.position.x + dx, y: node.position.y + dy },
  );
}

/** The drawn layer's pixel under a window point, as red, green, blue and alpha. */
async function drawnPixel(page: Page, at: { x: number; y: number }) {
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>("canvas.canvas-drawn-layer")!;
    const box = canvas.getBoundingClientRect();
    const ratio = canvas.width / box.width;
    const data = canvas
      .getContext("2d")!
      .getImageData(Math.round((x - box.left) * ratio), Math.round((y - box.top) * ratio), 1, 1).data;
    return [...data];
  }, at);
}

for (const pixelRatio of [1, 2]) {
  test.describe(() => {
    test.use({ deviceScaleFactor: pixelRatio });
    test(`at zoom 0.2 on a display of ${pixelRatio}× pixels the nodes, their pictures and edges are drawn, and no node is in the DOM while none is in use`, async ({
      page,
      shell,
    }) => {
      const { nodes } = await seedGrid(shell, "总览");
      await openProject(page, shell, "总览");
      // The layer's pixels are the display's pixels.
      const backing = await layer(page).evaluate((canvas: HTMLCanvasElement) => [
        canvas.width,
        Math.round(canvas.getBoundingClientRect().width * devicePixelRatio),
      ]);
      expect(backing[0]).toBe(backing[1]);
      // Nothing is in use: every node is drawn, none is in the DOM.
      await expect(domNodes(page)).toHaveCount(0);
      expect(Number(await layer(page).getAttribute("data-nodes"))).toBeGreaterThan(50);
      expect(Number(await layer(page).getAttribute("data-edges"))).toBeGreaterThan(10);
      const image = nodes[3]!;
      const text = nodes[4]!;
      // The picture of a drawn image node, the white frame of a drawn text node, nothing between them.
      const [r, g, b] = await drawnPixel(page, await windowPoint(page, image, 125, 130));
      expect(Math.abs(r! - picture.r) + Math.abs(g! - picture.g) + Math.abs(b! - picture.b)).toBeLessThan(40);
      expect(await drawnPixel(page, await windowPoint(page, text, 125, 150))).toEqual([255, 255, 255, 255]);
      expect((await drawnPixel(page, await windowPoint(page, text, 320, 100)))[3]).toBe(0);

      // The minimap is one canvas too, with every node on it, not only the ones in the DOM.
      const minimap = page.getByRole("img", { name: "画布缩略图" });
      await expect(minimap).toBeVisible();
      const inked = await minimap.evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
        let count = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 235) count += 1;
        return count / (canvas.width * canvas.height);
      });
      // The grid covers well over a tenth of the map; one node alone would be a speck.
      expect(inked).toBeGreaterThan(0.1);

      // Fitting the view takes every node, drawn ones too: the grid's middle comes to the view's middle.
      await page.getByRole("button", { name: "适合视图" }).click();
      const last = nodes[nodeCount - 1]!;
      const middle = {
        x: (last.position.x + sizeOf(last.type).width) / 2,
        y: (last.position.y + sizeOf(last.type).height) / 2,
      };
      await expect
        .poll(async () => {
          const at = await windowPoint(page, { ...last, position: middle }, 0, 0);
          const view = (await page.locator(".react-flow").boundingBox())!;
          return [Math.round(at.x - view.x - view.width / 2), Math.round(at.y - view.y - view.height / 2)];
        })
        .toEqual([0, 0]);

      // Zooming in past the threshold brings back the DOM view with its edges; the layer goes.
      for (let step = 0; step < 8; step += 1) await page.getByRole("button", { name: "放大" }).click();
      await expect(layer(page)).toHaveCount(0);
      await expect(page.getByRole("textbox", { name: "文字内容" }).first()).toBeVisible();
      expect(await page.locator(".react-flow__edge").count()).toBeGreaterThan(0);
      await expectAccessible(page);
    });
  });
}

test("at zoom 0.2 a click selects the node under the pointer, a drag moves it, a port connects and the menu opens", async ({
  page,
  shell,
}) => {
  const { id, nodes } = await seedGrid(shell, "操作");
  await openProject(page, shell, "操作");
  const text = nodes[13]!;
  const generation = nodes[26]!;

  const title = await windowPoint(page, text, 125, 40);
  await page.mouse.click(title.x, title.y);
  await expect(domNode(page, text.id)).toHaveClass(/selected/);

  // A drag of 60 window pixels is 300 canvas units at this zoom.
  const from = await windowPoint(page, text, 125, 40);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 30, from.y, { steps: 4 });
  await page.mouse.move(from.x + 60, from.y + 20, { steps: 4 });
  await page.mouse.up();
  await expect
    .poll(async () => {
      const { canvas } = await shell.invoke<{ canvas: { nodes: SeedNode[] } }>("canvas:load", id);
      return canvas.nodes.find((node) => node.id === text.id)?.position;
    })
    .toMatchObject({ y: text.position.y + 100 });
  // The view starts a drag only once the pointer has moved past its threshold, from where it is then.
  const { canvas: afterDrag } = await shell.invoke<{ canvas: { nodes: SeedNode[] } }>("canvas:load", id);
  const dragged = afterDrag.nodes.find((node) => node.id === text.id)!;
  expect(dragged.position.x - text.position.x).toBeGreaterThan(250);

  // From the text node's output port to the generation node's input port.
  const moved = { ...text, position: dragged.position };
  const port = await windowPoint(page, moved, sizeOf("text-input").width, 95);
  const input = await windowPoint(page, generation, 0, sizeOf("generation").height / 2);
  await page.mouse.move(port.x, port.y);
  await page.mouse.down();
  await page.mouse.move((port.x + input.x) / 2, (port.y + input.y) / 2, { steps: 5 });
  await page.mouse.move(input.x, input.y, { steps: 5 });
  await page.mouse.up();
  await expect(
    page.getByRole("list", { name: "画布连线" }).getByText(`${text.id} 已连接到 ${generation.id}`),
  ).toHaveCount(1);

  // A right click on the bare pane between drawn nodes opens the canvas menu there.
  const pane = await windowPoint(page, nodes[0]!, 320, 530);
  await page.mouse.click(pane.x, pane.y, { button: "right" });
  await expect(page.locator(".canvas-context-menu")).toBeAttached();
  // A box drawn over drawn nodes selects them.
  await page.mouse.click(pane.x, pane.y);
  const corner = await windowPoint(page, nodes[0]!, -40, -40);
  const across = await windowPoint(page, nodes[2]!, 100, 100);
  await page.mouse.move(corner.x, corner.y);
  await page.mouse.down();
  await page.mouse.move(across.x, across.y, { steps: 6 });
  await page.mouse.up();
  for (const index of [0, 1, 2]) await expect(domNode(page, nodes[index]!.id)).toHaveClass(/selected/);
  await expect(page.locator(".react-flow__node.selected")).toHaveCount(3);
  await expectAccessible(page);
});

test("at zoom 0.2 Tab reaches every node in turn, each brought into the DOM as it gets focus", async ({
  page,
  shell,
}) => {
  const { nodes } = await seedGrid(shell, "键盘");
  await openProject(page, shell, "键盘");
  // Tab from the view itself enters at the first node.
  await page.locator(".react-flow").focus();
  const reached = new Set<string>();
  for (let press = 0; press < nodeCount * 4 && reached.size < nodeCount; press += 1) {
    await page.keyboard.press("Tab");
    const id = await page.evaluate(
      () => document.activeElement?.closest<HTMLElement>(".react-flow__node")?.dataset.id,
    );
    if (id === undefined) break;
    reached.add(id);
  }
  expect([...reached].sort()).toEqual(nodes.map((node) => node.id).sort());
  // The node with focus is in the DOM; those it passed went back to the drawn layer.
  await expect(domNodes(page)).toHaveCount(1);
  await expect(domNode(page, nodes[nodeCount - 1]!.id)).toBeFocused();
  // Shift+Tab from the node goes back to the one before; the menu key opens the canvas menu at it.
  await page.keyboard.press("Shift+Tab");
  await expect(domNode(page, nodes[nodeCount - 2]!.id)).toBeFocused();
  await page.keyboard.press("ContextMenu");
  await expect(page.locator(".canvas-context-menu")).toBeAttached();
  await expectAccessible(page);
});

/**
 * Counts the page's decoded pictures that are still open, at the browser's own calls: every bitmap the
 * page makes is kept in a set until it is closed. With `window.__holdDecodes` set, finished decodes are
 * handed over only once `window.__letDecodesThrough()` is called.
 */
const watchBitmaps = `(() => {
  const make = window.createImageBitmap.bind(window);
  const close = ImageBitmap.prototype.close;
  const open = new Set();
  const held = [];
  window.__bitmaps = { made: 0, open };
  window.__letDecodesThrough = () => { window.__holdDecodes = false; held.splice(0).forEach((go) => go()); };
  window.createImageBitmap = async (...args) => {
    const bitmap = await make(...args);
    window.__bitmaps.made += 1;
    open.add(bitmap);
    if (window.__holdDecodes) await new Promise((go) => held.push(go));
    return bitmap;
  };
  ImageBitmap.prototype.close = function () { open.delete(this); return close.call(this); };
})();`;

const bitmaps = (page: Page) =>
  page.evaluate(() => {
    const { made, open } = (window as unknown as { __bitmaps: { made: number; open: Set<unknown> } })
      .__bitmaps;
    return { made, open: open.size };
  });

const zoomAboveLowDetail = async (page: Page) => {
  for (let step = 0; step < 8; step += 1) await page.getByRole("button", { name: "放大" }).click();
  await expect(layer(page)).toHaveCount(0);
};

test.describe("zooming back above the low-detail zoom closes the drawn layer's pictures", () => {
  test("once they are drawn", async ({ page, shell }) => {
    await page.addInitScript(watchBitmaps);
    await seedGrid(shell, "缩放释放");
    await openProject(page, shell, "缩放释放");
    await expect(layer(page)).toHaveAttribute("data-pictureless", "0");
    // The layer drew the picture from a decoded copy it holds while it shows.
    expect(await bitmaps(page)).toMatchObject({ open: 1 });
    await zoomAboveLowDetail(page);
    await expect.poll(async () => (await bitmaps(page)).open).toBe(0);
    // Zooming out again decodes afresh and draws the picture again.
    const made = (await bitmaps(page)).made;
    for (let step = 0; step < 8; step += 1) await page.getByRole("button", { name: "缩小" }).click();
    await expect(layer(page)).toHaveAttribute("data-waiting", "0");
    await expect(layer(page)).toHaveAttribute("data-pictureless", "0");
    expect((await bitmaps(page)).made).toBeGreaterThan(made);
    expect((await bitmaps(page)).open).toBeGreaterThan(0);
  });

  test("while they are still being decoded, as each decode finishes", async ({ page, shell }) => {
    await page.addInitScript(`window.__holdDecodes = true; ${watchBitmaps}`);
    await seedGrid(shell, "缩放解码");
    await enterLibrary(page, shell);
    await page.getByRole("button", { name: "打开项目缩放解码" }).click();
    // The picture is decoded but not yet handed to the layer, which draws its empty frame meanwhile.
    await expect.poll(async () => (await bitmaps(page)).made).toBeGreaterThan(0);
    await expect(layer(page)).not.toHaveAttribute("data-waiting", "0");
    await zoomAboveLowDetail(page);
    await page.evaluate(() => (window as unknown as { __letDecodesThrough(): void }).__letDecodesThrough());
    await expect.poll(async () => (await bitmaps(page)).open).toBe(0);
  });
});
