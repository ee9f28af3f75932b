/*
 * Drives the canvas editor as a user would, with pointer, keyboard, clipboard and file drops, and
 * checks what is shown, undone and stored. The tests start on a canvas opened by `openCanvas`,
 * except the legacy-node one, which saves a prepared canvas through the shell before opening it.
 * Stored state is mostly checked by returning to the project list and opening the project again,
 * or by restarting the shell. The save status orders steps where a test must tell one pending save
 * from another.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/localShell";
import {
  createProject,
  deliverFiles,
  enterLibrary,
  expectAccessible,
  openCanvas,
  place,
  pngBytes,
} from "./pageSteps";

/**
 * The empty background behind the nodes. Clicking it moves focus out of text fields, so that the
 * next shortcut goes to the canvas.
 */
const stage = (page: Page) => page.locator(".react-flow__pane");
/**
 * Reads 保存中… while an edit is waiting to be written and 已保存 once it is stored.
 */
const saveStatus = (page: Page) => page.getByRole("status", { name: "画布保存状态" });
const nodes = (page: Page) => page.locator(".react-flow__node");

test("places every node kind, connects, copies, undoes and finds every edit saved after leaving", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  await expectAccessible(page);

  await place(page, "文字节点", 420, 250);
  await place(page, "生成节点", 900, 200);
  await place(page, "图片节点", 420, 560);
  await expect(nodes(page)).toHaveCount(3);

  await deliverFiles(page, "drop", await pngBytes(), { x: 700, y: 700 });
  // The image node placed from the toolbar is still empty, so the dropped file accounts for the
  // one picture, while the node count goes from three to four.
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1);
  await expect(nodes(page)).toHaveCount(4);

  await page.getByLabel("文字内容").fill("红砖立面，傍晚光线");
  await page.getByRole("button", { name: "选择文本输出端口" }).click();
  await page.getByRole("button", { name: "选择生成输入端口" }).click();
  // With two image nodes on the canvas, `last()` narrows the port name to one match. This
  // connection is made by keyboard, Enter on the output and Space on the input, to cover both keys
  // that press a button.
  await page.getByRole("button", { name: "选择图片输出端口" }).last().focus();
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "选择生成输入端口" }).focus();
  await page.keyboard.press("Space");
  await expect(page.getByText(/已连接到/)).toHaveCount(2);
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath("canvas-populated.png") });

  // Copy the text node and paste it: a clipboard placement, placed with a click.
  await page.locator(".react-flow__node-text-input .canvas-node__title").click();
  await page.keyboard.press("Control+c");
  // The event carries an empty `DataTransfer`, so the text checked below cannot have come from the
  // event; it comes from what the copy kept.
  await page.evaluate(() =>
    document.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: new DataTransfer(), bubbles: true, cancelable: true }),
    ),
  );
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeVisible();
  await page.mouse.move(250, 800);
  await page.mouse.click(250, 800);
  await expect(page.getByLabel("文字内容")).toHaveCount(2);
  await expect(page.getByLabel("文字内容").last()).toHaveValue("红砖立面，傍晚光线");

  await stage(page).click({ position: { x: 60, y: 60 } });
  await page.keyboard.press("Control+z");
  await expect(page.getByLabel("文字内容")).toHaveCount(1);
  await page.keyboard.press("Control+y");
  await expect(page.getByLabel("文字内容")).toHaveCount(2);
  // Nothing is left to redo, so the count must stay at two. If the shortcut were taken for a plain
  // undo, the pasted node would go and the count would drop to one.
  await page.keyboard.press("Control+Shift+z");
  await expect(page.getByLabel("文字内容")).toHaveCount(2);

  await page.getByRole("button", { name: "返回目录" }).click();
  const card = page.getByRole("article", { name: "湖畔别墅" });
  // Five is the text, generation and empty image nodes, the dropped picture and the pasted text
  // copy.
  await expect(card.getByText("5 个节点")).toBeVisible();
  await card.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect(nodes(page)).toHaveCount(5);
  await expect(page.getByLabel("文字内容").first()).toHaveValue("红砖立面，傍晚光线");
  await expect(page.getByText(/已连接到/)).toHaveCount(2);
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1);
});

test("a right click on the pane opens the menu only within 4 px, never on a node", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 500, 300);
  const menu = page.locator(".canvas-context-menu");

  await page.mouse.move(900, 600);
  await page.mouse.down({ button: "right" });
  // Moves 3 px across and 2 px down, about 3.6 px in all, so the press still counts as a click.
  await page.mouse.move(903, 602);
  await page.mouse.up({ button: "right" });
  // Looks for the menu in the DOM, not for visibility, since a menu without items has nothing to
  // show.
  await expect(menu).toBeAttached();
  const box = await page.locator(".canvas-workspace").boundingBox();
  // The menu opens where the button was released, x 903, not where it was pressed. Its `left` is
  // measured from the workspace, so a workspace starting at x 3 would give 900px.
  await expect(menu).toHaveCSS("left", `${903 - (box?.x ?? 0)}px`);

  await stage(page).click({ position: { x: 40, y: 40 } });
  await expect(menu).not.toBeAttached();
  await page.mouse.move(900, 600);
  await page.mouse.down({ button: "right" });
  // At 20 px this is a drag, well past the 4 px limit, and must not open the menu.
  await page.mouse.move(920, 600, { steps: 4 });
  await page.mouse.up({ button: "right" });
  await expect(menu).not.toBeAttached();

  await page.locator(".react-flow__node-text-input .canvas-node__title").click({ button: "right" });
  await expect(menu).not.toBeAttached();
});

// The menu's items come with the workflow export and import feature; until it fills them in, the menu has
// nothing to show and this test cannot run.
test("the canvas menu works by keyboard: arrows move, Escape closes and gives focus back", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 500, 300);
  const node = nodes(page).first();
  const menu = page.getByRole("menu", { name: "画布菜单" });

  // A right click on the pane while the node has focus: the menu takes focus, then hands it back.
  await node.locator(".canvas-node__title").click();
  await expect(node).toBeFocused();
  await page.mouse.move(900, 600);
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "right" });
  await expect(menu).toBeVisible();
  await expect(menu).toBeFocused();
  const opened = await menu.boundingBox();
  // The menu's corner sits at the pointer; rounding absorbs fractions of a pixel.
  expect([Math.round(opened?.x ?? 0), Math.round(opened?.y ?? 0)]).toEqual([900, 600]);
  await expectAccessible(page, "[role=menu]");
  const enabled = menu.locator('[role="menuitem"]:not([data-disabled])');
  expect(await enabled.count()).toBeGreaterThan(1);
  await page.keyboard.press("ArrowDown");
  // Focus starts on the menu itself, so the first ArrowDown lands on the first enabled item rather
  // than the second.
  await expect(enabled.nth(0)).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(enabled.nth(1)).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(enabled.nth(0)).toBeFocused();
  // The canvas keys are off while the menu is open: Delete does not remove the selected node.
  await page.keyboard.press("Delete");
  await expect(nodes(page)).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(node).toBeFocused();

  // The menu key on the focused node opens the menu at the node; Escape returns focus to the node.
  await page.keyboard.press("ContextMenu");
  await expect(menu).toBeVisible();
  const nodeBox = await node.boundingBox();
  const menuBox = await menu.boundingBox();
  // The fallbacks differ on purpose in effect: with neither box found the difference is 100, which
  // fails, where two zeros would pass.
  expect(Math.abs((menuBox?.x ?? 0) - (nodeBox?.x ?? -100))).toBeLessThan(2);
  await page.keyboard.press("ArrowDown");
  await expect(enabled.nth(0)).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(node).toBeFocused();
  await expect(nodes(page)).toHaveCount(1);
});

test("Ctrl+S saves at once from inside a text field, and a composed text is one undo step", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 500, 300);
  // Waits out the save of the placement, so that the 保存中… seen later belongs to the composed text.
  await expect(saveStatus(page)).toHaveText("已保存");

  const field = page.getByLabel("文字内容");
  await field.click();
  // Playwright's keyboard has no input-method composition, so the test speaks the Chromium
  // DevTools protocol. Each call replaces the composition text, and `insertText` then commits 红 in
  // place of "hong".
  const cdp = await page.context().newCDPSession(page);
  for (const step of ["h", "ho", "hon", "hong"]) {
    await cdp.send("Input.imeSetComposition", {
      text: step,
      selectionStart: step.length,
      selectionEnd: step.length,
    });
  }
  await cdp.send("Input.insertText", { text: "红" });
  await expect(field).toHaveValue("红");
  await expect(saveStatus(page)).toHaveText("保存中…");
  await page.keyboard.press("Control+s");
  // The autosave would wait a full second; Ctrl+S writes before that.
  await expect(saveStatus(page)).toHaveText("已保存", { timeout: 800 });
  await expect(field).toBeFocused();

  // Leaves the field first, so that Control+z is handled by the canvas and not by the text field.
  await stage(page).click({ position: { x: 60, y: 60 } });
  await page.keyboard.press("Control+z");
  // One undo goes straight back to the empty text, with no stop at "hon" or "ho". The next undo
  // takes back the placement, and the node is gone.
  await expect(field).toHaveValue("");
  await page.keyboard.press("Control+z");
  await expect(page.getByLabel("文字内容")).toHaveCount(0);
});

test("the image picker replaces the node, and a pasted image starts a placement", async ({ page, shell }) => {
  await openCanvas(page, shell);
  await place(page, "图片节点", 500, 300);
  const picture = path.join(shell.userDataDir, "facade.png");
  await writeFile(picture, await pngBytes(120, 80));

  // A `null` answer is a cancelled file dialog, after which the node must still ask for a picture.
  // Answers are queued before the click, because the click opens the dialog.
  await shell.queueDialogAnswers([null]);
  await page.getByRole("button", { name: "为图片节点选择图片" }).click();
  await expect(page.getByText("点击选择本机图片")).toBeVisible();

  await shell.queueDialogAnswers([picture]);
  await page.getByRole("button", { name: "为图片节点选择图片" }).click();
  await expect(page.getByRole("img", { name: "输入图片" })).toBeVisible();
  // The chosen picture fills the existing node, so the count stays at one.
  await expect(nodes(page)).toHaveCount(1);

  await stage(page).click({ position: { x: 60, y: 60 } });
  await deliverFiles(page, "paste", await pngBytes());
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeVisible();
  // The preview follows the pointer, so the pointer has to be over the canvas before it is looked
  // for.
  await page.mouse.move(900, 500);
  await expect(page.locator('img[alt="待放置图片"]')).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeHidden();

  await deliverFiles(page, "paste", await pngBytes());
  await page.mouse.click(900, 500);
  // One picture from the picker and one from this paste; the paste dropped with Escape must have
  // left nothing behind.
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(2);
  await expectAccessible(page);
});

test("Enter places at the middle of the view without a pointer", async ({ page, shell }) => {
  await openCanvas(page, shell);
  // The button is focused, not clicked, so no pointer position exists for the placement to use.
  // The first Enter presses the button and the second one places the node.
  await page.getByRole("button", { name: "生成节点", exact: true }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(page.locator(".react-flow__node-generation")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "选择生成输出端口" })).toBeVisible();
});

test("while placing, the toolbar still works: another button replaces the placement, 返回目录 leaves", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  const box = (await stage(page).boundingBox())!;
  await page.getByRole("button", { name: "图片节点", exact: true }).click();
  // Pressed while the image placement is active. No node may appear yet, and the click below must
  // produce one text node, not an image node or both.
  await page.getByRole("button", { name: "文字节点", exact: true }).click();
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeVisible();
  await expect(nodes(page)).toHaveCount(0);
  await page.mouse.move(box.x + 300, box.y + 200);
  await page.mouse.click(box.x + 300, box.y + 200);
  await expect(page.locator(".react-flow__node-text-input")).toHaveCount(1);
  await expect(nodes(page)).toHaveCount(1);
  // Leaves with a placement still active. Coming back must show the one text node and no
  // generation node, so an unfinished placement stores nothing.
  await page.getByRole("button", { name: "生成节点", exact: true }).click();
  await page.getByRole("button", { name: "返回目录" }).click();
  await expect(page.getByRole("button", { name: "打开项目湖畔别墅" })).toBeVisible();
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect(page.locator(".react-flow__node-text-input")).toHaveCount(1);
  await expect(nodes(page)).toHaveCount(1);
});

test("arrow keys move a selected node as one saved step, and Delete removes it", async ({ page, shell }) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 500, 300);
  // The placement must be saved first; otherwise the 保存中… expected after the arrow keys could be
  // left over from it.
  await expect(saveStatus(page)).toHaveText("已保存", { timeout: 5000 });
  const node = nodes(page).first();
  const before = await node.boundingBox();
  await page.locator(".react-flow__node-text-input .canvas-node__title").click();
  await node.focus();
  // Arrow keys move what the view holds as selected: wait for the click's selection to reach it.
  await expect(node).toHaveClass(/\bselected\b/);
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  // Each press moves the node 5 px, so two give 10. The position is polled because the view
  // redraws after the key press.
  await expect.poll(async () => (await node.boundingBox())?.x).toBe((before?.x ?? 0) + 10);
  await expect(saveStatus(page)).toHaveText("保存中…");
  await page.keyboard.press("Control+z");
  // A single undo takes back the last press alone, from 10 px to 5 px.
  await expect.poll(async () => (await node.boundingBox())?.x).toBe((before?.x ?? 0) + 5);

  await page.locator(".react-flow__node-text-input .canvas-node__title").click();
  await page.keyboard.press("Delete");
  await expect(nodes(page)).toHaveCount(0);
  await expect(page.getByText("空白画布")).toBeVisible();
});

test("closing the window right after an edit holds the close until the edit is saved", async ({
  page,
  shell,
  context,
}) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 500, 300);
  await page.getByLabel("文字内容").fill("最后一笔");
  let held = false;
  // With a listener attached, Playwright leaves the dialog to it, and the page would hang if
  // nobody answered. Dismissing the `beforeunload` prompt means staying on the page, which gives
  // the save time to finish.
  page.on("dialog", (dialog) => {
    held = dialog.type() === "beforeunload";
    void dialog.dismiss();
  });
  // By default `close` skips `beforeunload` handlers. With this option it runs them and returns
  // without waiting for the page to close, hence the poll on `held`.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => held).toBe(true);
  // The close waited; the held edit is written well before the autosave's second would have passed.
  await expect(saveStatus(page)).toHaveText("已保存", { timeout: 900 });
  // The page may already have closed by itself once the edit was saved.
  if (!page.isClosed()) await page.close();

  // Closing the last window quits the app; the next start must find the edit on disk.
  const restarted = await shell.restart();
  try {
    const again = await context.newPage();
    await enterLibrary(again, restarted);
    await again.getByRole("button", { name: "打开项目湖畔别墅" }).click();
    await expect(again.getByLabel("文字内容")).toHaveValue("最后一笔");
  } finally {
    // Stops the second instance even when an assertion above fails, so it does not outlive the
    // test.
    await restarted.stop();
  }
});

test("a legacy node is shown read-only without ports; dragging port to port connects; copying marks the clipboard", async ({
  page,
  shell,
  context,
}) => {
  // Reading the clipboard from the page at the end of the test needs these permissions.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await enterLibrary(page, shell);
  await createProject(page, "旧项目");
  const listing = (await shell.invoke("projects:list")) as { active: { id: string; name: string }[] };
  const projectId = listing.active.find((project) => project.name === "旧项目")!.id;
  // Saved before the project is opened, so the editor loads these nodes as stored data. The short
  // ids `t` and `g` are the ones the connection text names later.
  await shell.invoke("canvas:save", projectId, {
    schemaVersion: 2,
    projectId,
    nodes: [
      {
        id: "old",
        type: "legacy-generation-placeholder",
        position: { x: 40, y: 40 },
        modelId: "nano-banana-2-lite",
        prompt: "",
      },
      { id: "t", type: "text-input", position: { x: 40, y: 320 }, text: "庭院" },
      {
        id: "g",
        type: "generation",
        position: { x: 520, y: 40 },
        modelId: "nano-banana-2",
        resolution: "2k",
        ratio: "16:9",
        referenceNodeIds: [],
        prompt: "",
      },
    ],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1 },
  });
  await page.getByRole("button", { name: "打开项目旧项目" }).click();
  const legacy = page.getByRole("region", { name: "旧版 Nano Banana 2 Lite 节点（已停用）" });
  await expect(legacy).toBeVisible();
  // The stored prompt is empty, so the node shows this fallback text in its place.
  await expect(legacy.getByText("原提示词：未保留提示词")).toBeVisible();
  // Ports are buttons too, so a count of zero rules out ports as well as other controls.
  await expect(legacy.getByRole("button")).toHaveCount(0);
  await expectAccessible(page);

  const output = await page.getByRole("button", { name: "选择文本输出端口" }).boundingBox();
  const input = await page.getByRole("button", { name: "选择生成输入端口" }).boundingBox();
  // Dragged from centre to centre of the two ports, with steps in between so the page sees a
  // moving pointer and not a jump.
  await page.mouse.move(output!.x + output!.width / 2, output!.y + output!.height / 2);
  await page.mouse.down();
  await page.mouse.move(input!.x + input!.width / 2, input!.y + input!.height / 2, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByText("t 已连接到 g")).toBeAttached();

  await page.locator(".react-flow__node-text-input .canvas-node__title").click();
  await page.keyboard.press("Control+c");
  // The clipboard is written asynchronously, hence the poll. It receives this marker text and not
  // the content of the copied node.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe("QuartzLoom Canvas nodes");
});

test("while a dialog is open the canvas keys and paste do nothing", async ({ page, shell }) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 500, 300);
  await page.locator(".react-flow__node-text-input .canvas-node__title").click();
  // Makes sure a node is selected; otherwise Delete would have nothing to remove and the test
  // would prove nothing.
  await expect(page.locator(".react-flow__node.selected")).toHaveCount(1);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  // Focus on a button, not a field, so only the dialog rule can keep the keys from the canvas.
  await page.getByRole("dialog").getByRole("button").first().focus();
  await page.keyboard.press("Delete");
  await page.keyboard.press("Control+z");
  // Each input would leave a trace if it reached the canvas: Delete or undo would remove the node,
  // and the paste would show the placement hint.
  await deliverFiles(page, "paste", await pngBytes());
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeHidden();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(nodes(page)).toHaveCount(1);
});

test("a zoom of the view is stored with the canvas and restored on return", async ({ page, shell }) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 500, 300);
  // Reads the zoom from the inline transform: `translate(10px, 20px) scale(0.5)` gives 0.5.
  // Without a scale the result is NaN, which fails the comparisons below.
  const scale = () =>
    page
      .locator(".react-flow__viewport")
      .evaluate((element) => Number(/scale\(([\d.]+)\)/.exec((element as HTMLElement).style.transform)?.[1]));
  await page.mouse.move(900, 600);
  // The wheel acts where the pointer is, so the move comes first. A positive delta zooms out,
  // below the initial scale of 1.
  await page.mouse.wheel(0, 300);
  await expect.poll(scale).toBeLessThan(1);
  const zoomed = await scale();
  // Leave at once, before the view has reported the end of the wheel movement.
  await page.getByRole("button", { name: "返回目录" }).click();
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect(nodes(page)).toHaveCount(1);
  // Three digits allow a difference below 0.0005, enough for rounding in the stored value.
  await expect.poll(scale).toBeCloseTo(zoomed, 3);
});

test("one drag on the minimap is one undoable step", async ({ page, shell }) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 500, 300);
  const transform = () =>
    page.locator(".react-flow__viewport").evaluate((element) => (element as HTMLElement).style.transform);
  const before = await transform();
  const minimap = await page.locator(".react-flow__minimap").boundingBox();
  const start = { x: minimap!.x + minimap!.width / 2, y: minimap!.y + minimap!.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Ten moves end 40 px left and 30 px up. If each were its own undo step, the single undo below
  // would bring back the ninth position and not the start.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(start.x - step * 4, start.y - step * 3);
  await page.mouse.up();
  await expect.poll(transform).not.toBe(before);

  await stage(page).click({ position: { x: 60, y: 60 } });
  await page.keyboard.press("Control+z");
  // Undo changes the stored viewport, not the view: leaving and coming back shows what is stored.
  await page.getByRole("button", { name: "返回目录" }).click();
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect(nodes(page)).toHaveCount(1);
  // Compares the whole transform string, so both the pan and the zoom must be back as they were.
  await expect.poll(transform).toBe(before);
});

/** How far each edge's end lies from the centre of the port it ends at, in window pixels. */
async function edgeEndOffsets(page: Page): Promise<{ id: string; dx: number; dy: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<SVGGElement>(".react-flow__edge")].map((edge) => {
      const id = edge.getAttribute("data-id") ?? "";
      // Edge ids have the form `edge_source_target`, so `edge_t_g` gives `g`. This relies on node
      // ids without underscores.
      const target = id.split("_")[2] ?? "";
      const path = edge.querySelector<SVGPathElement>(".react-flow__edge-path")!;
      // The end point is in the path's own coordinates; the screen matrix applies pan and zoom,
      // putting it in the same window pixels as the port's rectangle.
      const end = path.getPointAtLength(path.getTotalLength()).matrixTransform(path.getScreenCTM()!);
      const port = document
        .querySelector(`.react-flow__node[data-id="${target}"] .react-flow__handle.target`)!
        .getBoundingClientRect();
      // Positive values mean the edge ends to the right of the port's centre or below it.
      return { id, dx: end.x - (port.left + port.width / 2), dy: end.y - (port.top + port.height / 2) };
    }),
  );
}

test("after the project is opened again, edges still end at the generation node's drawn input port", async ({
  page,
  shell,
}) => {
  await openCanvas(page, shell);
  await place(page, "文字节点", 420, 250);
  await place(page, "生成节点", 900, 160);
  await deliverFiles(page, "drop", await pngBytes(), { x: 420, y: 620 });
  await expect(page.getByRole("img", { name: "输入图片" })).toHaveCount(1);
  await page.getByRole("button", { name: "选择文本输出端口" }).click();
  await page.getByRole("button", { name: "选择生成输入端口" }).click();
  await page.getByRole("button", { name: "选择图片输出端口" }).click();
  await page.getByRole("button", { name: "选择生成输入端口" }).click();
  await expect(page.getByText(/已连接到/)).toHaveCount(2);

  await page.getByRole("button", { name: "返回目录" }).click();
  await page.getByRole("button", { name: "打开项目湖畔别墅" }).click();
  await expect(page.locator(".react-flow__edge")).toHaveCount(2);
  // The generation panel is drawn well past its nominal height; the ends must follow what is drawn.
  const drawn = await page.locator(".react-flow__node-generation").boundingBox();
  expect(drawn?.height ?? 0).toBeGreaterThan(500);
  // Keeps the edges that miss, so an empty list is success. An end 5 px across and 1 px down is
  // accepted, one 120 px down is not. Polling allows the view to measure the reopened nodes first.
  await expect
    .poll(async () =>
      (await edgeEndOffsets(page)).filter((end) => Math.abs(end.dx) > 8 || Math.abs(end.dy) > 3),
    )
    .toEqual([]);
  // The list above would also be empty with no edges at all, so the count is checked separately.
  expect(await edgeEndOffsets(page)).toHaveLength(2);
});
