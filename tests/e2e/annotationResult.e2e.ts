// Marking up a generation result from the reference cloud: the editor opens from the result node, and the
// saved picture lands beside it at the result's full size.
import path from "node:path";
import sharp from "sharp";
import type { Page } from "@playwright/test";
import { cloudTest as test, expect } from "./fixtures/localShell";
import { expectAccessible } from "./pageSteps";

/**
 * Asset paths in a snapshot are relative to a project's own folder, which sits under this root by
 * project id.
 */
const projectsRoot = (documentsDir: string) =>
  path.join(documentsDir, "QuartzLoom-Tidewater3", "QuartzLoomAI", "Projects");

/**
 * Just the parts of the `canvas:load` answer this test reads. The type is erased at run time, so a
 * wrong shape shows up in the assertions, not here. `assetId` is optional because a node may hold
 * no picture.
 */
interface Snapshot {
  readonly canvas: {
    readonly nodes: readonly {
      id: string;
      type: string;
      position: { x: number; y: number };
      assetId?: string;
    }[];
  };
  readonly assets: readonly { readonly assetId: string; readonly relativePath: string }[];
}

/**
 * Creates an account through the account dialog and leaves it closed with the user signed in. The
 * sign-out button appearing is the proof that registration went through, so the dialog is closed
 * after that.
 */
async function register(page: Page, phone: string): Promise<void> {
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const center = page.getByRole("dialog");
  await center.getByRole("tab", { name: "注册账号" }).click();
  await center.getByRole("textbox", { name: "手机号" }).fill(phone);
  await center.getByRole("textbox", { name: "邮箱" }).fill(`u${phone}@example.com`);
  // `exact` is needed: names match by substring, and 确认密码 also contains 密码.
  await center.getByRole("textbox", { name: "密码", exact: true }).fill("secret-123");
  await center.getByRole("textbox", { name: "确认密码" }).fill("secret-123");
  await center.getByRole("button", { name: "创建账号" }).click();
  await expect(center.getByRole("button", { name: "退出登录" })).toBeVisible({ timeout: 15_000 });
  await center.getByRole("button", { name: "关闭" }).first().click();
  await expect(center).toBeHidden();
}

/**
 * Arms a placement from the toolbar, then clicks the canvas at window coordinates. The hint
 * disappearing shows the placement has ended, so the next step cannot run while one is still
 * active.
 */
async function place(page: Page, button: string, x: number, y: number): Promise<void> {
  await page.getByRole("button", { name: button, exact: true }).click();
  await page.mouse.move(x, y);
  await page.mouse.click(x, y);
  await expect(page.getByText("点击画布放置 · Esc / 右键取消")).toBeHidden();
}

test("a result node opens the editor, and its marked-up picture lands beside it at full size", async ({
  page,
  shell,
}) => {
  await page.goto(shell.url);
  await page.getByRole("button", { name: "进入" }).click();
  await register(page, "13800000077");
  await page.getByRole("button", { name: "新建项目" }).first().click();
  await page.getByLabel("项目名称").fill("滨水展馆");
  await page.getByRole("button", { name: "创建" }).click();
  await page.getByRole("button", { name: "打开项目滨水展馆" }).click();
  await place(page, "文字节点", 330, 200);
  await place(page, "生成节点", 620, 110);
  await page.getByLabel("文字内容").fill("玻璃幕墙，黄昏，湖面倒影");
  await page.getByRole("button", { name: "选择文本输出端口" }).click();
  await page.getByRole("button", { name: "选择生成输入端口" }).click();
  const generation = page.locator(".react-flow__node-generation");
  await expect(generation.getByText(/本次消耗：\d+ Credits/)).toBeVisible({ timeout: 15_000 });
  await generation.getByRole("button", { name: "生成效果图" }).click();
  await expect(page.getByRole("img", { name: "生成结果" })).toBeVisible({ timeout: 30_000 });

  const result = page.locator(".react-flow__node-result");
  await result.hover();
  await result.getByRole("button", { name: "标记重绘" }).click();
  await expect(page.getByRole("heading", { name: "标记重绘" })).toBeVisible();
  // Nothing is marked yet, so there is nothing to save; the rectangle drawn below is what enables
  // the button.
  await expect(page.getByRole("button", { name: "保存", exact: true })).toBeDisabled();
  await expectAccessible(page);
  await page.getByRole("button", { name: "矩形", exact: true }).click();
  // Fractions of the surface keep the drag inside it at any size: on a surface 1000 wide it runs
  // from 200 to 600.
  const box = (await page.locator(".annotation-editor__surface").boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 5 });
  await page.mouse.up();
  await page.getByRole("button", { name: "保存", exact: true }).click();
  // The snapshot below is read once, without polling, so this wait is what places the read after
  // the save.
  await expect(page.getByRole("heading", { name: "标记重绘" })).toBeHidden();

  const listing = await shell.invoke<{ active: { id: string }[] }>("projects:list");
  const projectId = listing.active[0]!.id;
  const snapshot = await shell.invoke<Snapshot>("canvas:load", projectId);
  const resultNode = snapshot.canvas.nodes.find((node) => node.type === "result")!;
  // A new node is appended, so the marked-up picture is the last in the list.
  const added = snapshot.canvas.nodes.at(-1)!;
  expect(added).toMatchObject({
    type: "image-input",
    position: { x: resultNode.position.x + 380, y: resultNode.position.y },
  });
  // Goes from asset id to its record to the file on disk; an id without a record throws here.
  const file = (assetId: string | undefined) =>
    path.join(
      projectsRoot(shell.documentsDir),
      projectId,
      snapshot.assets.find((asset) => asset.assetId === assetId)!.relativePath,
    );
  // Sizes come from the stored files themselves, so a picture saved at the editor's on-screen size
  // would fail.
  const original = await sharp(file(resultNode.assetId)).metadata();
  const marked = await sharp(file(added.assetId)).metadata();
  expect(marked.format).toBe("png");
  expect({ width: marked.width, height: marked.height }).toEqual({
    width: original.width,
    height: original.height,
  });
});
